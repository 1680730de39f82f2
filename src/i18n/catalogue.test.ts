/*
 * Guards the translation table as data: equal key lists in the four languages, no blank
 * translation, typographic spelling of the keys, a few fixed English wordings and frozen objects.
 * English serves as the reference list for the others. The spelling matters because labels are
 * looked up by the exact key.
 */
import { describe, expect, it } from "vitest";
import { catalogue, serverFieldLabel } from "./catalogue.ts";

const languages = ["en", "es", "ar", "zh"] as const;

describe("catalogue", () => {
  it("has the same 226 keys in the same order in all four languages, each with a translation", () => {
    const keys = Object.keys(catalogue.en);
    expect(keys).toHaveLength(226);
    for (const language of languages) {
      // Arrays are compared position by position, so a key inserted at another place in one
      // language fails even when the sets match.
      expect(Object.keys(catalogue[language]), language).toEqual(keys);
      for (const key of keys) expect(catalogue[language][key].trim(), `${language}: ${key}`).not.toBe("");
    }
  });

  it("writes its keys with the typographic apostrophe and ellipsis, never their plain look-alikes", () => {
    const keys = Object.keys(catalogue.en);
    expect(keys.filter((key) => key.includes("'") || key.includes("...") || key !== key.trim())).toEqual([]);
    for (const key of [
      "Le fournisseur n’a pas renvoyé de guide de rattrapage.",
      "Connexion…",
      "Chargement de l’horaire…",
      "État à la connexion : actif",
      "Réinitialiser les réglages ?",
      "Chaînes · Heure locale",
      serverFieldLabel,
    ]) {
      expect(keys, key).toContain(key);
    }
    expect(serverFieldLabel).toMatch(/^Serveur · \S+:443$/);
    expect(catalogue.en[serverFieldLabel]).toBe(serverFieldLabel.replace("Serveur", "Server"));
  });

  it("names streams as streams in English, and keeps the product name", () => {
    const english = Object.values(catalogue.en).join("\n");
    // The full name is taken out first, so a match means its second word stands somewhere on its
    // own.
    expect(english.replaceAll("Ulvo Dizoze", "")).not.toMatch(/Dizoze/);
    expect(catalogue.en.Flux).toBe("Streams");
    expect(catalogue.en["Flux inaccessible. Vérifie le lien ou essaie l’autre format."]).toBe(
      "Stream unavailable. Check the link or try the other format.",
    );
  });

  it("cannot be changed at run time", () => {
    // Freezing is shallow, so the outer object and the language tables are checked separately.
    expect(
      Object.isFrozen(catalogue) && languages.every((language) => Object.isFrozen(catalogue[language])),
    ).toBe(true);
  });
});
