/** Interface languages in the settings page's order; French is the source language. */
export const ulvoLanguageCodes = ["fr", "en", "es", "ar", "zh"] as const;
export type UlvoLanguageCode = (typeof ulvoLanguageCodes)[number];
export type TranslatedLanguageCode = Exclude<UlvoLanguageCode, "fr">;

/** Each language's own name, shown as written in every language. */
export const ulvoLanguageNames: Readonly<Record<UlvoLanguageCode, string>> = Object.freeze({
  fr: "Français",
  en: "English",
  es: "Español",
  ar: "العربية",
  zh: "简体中文",
});

/** A supported language code, or "fr" for anything else. */
export function normalizeUlvoLanguage(value: unknown): UlvoLanguageCode {
  return typeof value === "string" && (ulvoLanguageCodes as readonly string[]).includes(value)
    ? (value as UlvoLanguageCode)
    : "fr";
}
