import { createContext, type ReactNode, useCallback, useContext } from "react";
import { ulvoLabel } from "./label.ts";

const LanguageContext = createContext<string>("fr");

/** Carries the interface language down the tree; views that read it re-render only when it changes. */
export function UlvoLanguage({
  language,
  children,
}: {
  readonly language: string;
  readonly children?: ReactNode;
}) {
  return <LanguageContext.Provider value={language}>{children}</LanguageContext.Provider>;
}

/** The language of the nearest holder, or "fr" without one. */
export function useUlvoLanguage(): string {
  return useContext(LanguageContext);
}

/** Translates French interface texts into the current language. */
export function useUlvoLabel(): (french: string) => string {
  const language = useUlvoLanguage();
  return useCallback((french: string) => ulvoLabel(language, french), [language]);
}
