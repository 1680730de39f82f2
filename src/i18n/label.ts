import { catalogue } from "./catalogue.ts";

const untranslated: Readonly<Record<string, string>> = Object.freeze({});

/**
 * The text to show for a French interface text in `language`: an exact lookup, so a text assembled
 * from pieces stays French unless the whole is a key. No language, French or an unknown code shows French.
 */
export function ulvoLabel(language: string | undefined, french: string): string {
  const translations = Object.hasOwn(catalogue, language ?? "")
    ? catalogue[language as keyof typeof catalogue]
    : untranslated;
  return Object.hasOwn(translations, french) ? translations[french] : french;
}
