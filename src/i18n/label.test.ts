/*
 * Table-driven checks of label lookup and language-code normalising, then checks of the scaler
 * that multiplies a wrapped one. Lookup and normalising both fall back to French, but lookup
 * returns the given text itself while normalising returns the code "fr". The scaler cases build
 * small scalers inline.
 */
import { describe, expect, it } from "vitest";
import { LargeUlvoText, type TextScaler } from "./LargeUlvoText.ts";
import { ulvoLabel } from "./label.ts";
import { normalizeUlvoLanguage } from "./languages.ts";

describe("ulvoLabel", () => {
  // The rows with a plain apostrophe, three dots, a lower-case first letter or a trailing space
  // miss because lookup is exact. "toString" and "__proto__" are names that plain objects inherit;
  // testing for own properties keeps them from being taken for a translation or a language.
  it.each([
    ["en", "Réglages", "Settings"],
    ["fr", "Réglages", "Réglages"],
    [undefined, "Réglages", "Réglages"],
    ["de", "Réglages", "Réglages"],
    ["es", "Réglages", "Ajustes"],
    ["ar", "Réglages", "الإعدادات"],
    ["zh", "Réglages", "设置"],
    ["en", "Guide TV", "TV guide"],
    ["en", "Grille TV", "TV guide"],
    [
      "en",
      "Le fournisseur n’a fourni aucune catégorie utilisable.",
      "Your provider did not supply any usable categories.",
    ],
    [
      "en",
      "Le fournisseur n'a fourni aucune catégorie utilisable.",
      "Le fournisseur n'a fourni aucune catégorie utilisable.",
    ],
    ["en", "Connexion...", "Connexion..."],
    ["en", "réglages", "réglages"],
    ["en", "Réglages ", "Réglages "],
    ["en", "Chaînes · 12", "Chaînes · 12"],
    ["en", "Chaînes · Heure locale", "Channels · Local time"],
    ["en", "toString", "toString"],
    ["en", "__proto__", "__proto__"],
    ["toString", "Réglages", "Réglages"],
    ["en", "", ""],
  ])("in %s shows %j as %j", (language, french, shown) => {
    expect(ulvoLabel(language, french)).toBe(shown);
  });
});

describe("normalizeUlvoLanguage", () => {
  // Matching is case-sensitive and takes the whole code, so "EN" and "zh-CN" fall back instead of
  // being reduced to a known one.
  it.each([
    ["fr", "fr"],
    ["en", "en"],
    ["es", "es"],
    ["ar", "ar"],
    ["zh", "zh"],
    ["EN", "fr"],
    ["de", "fr"],
    ["zh-CN", "fr"],
    ["", "fr"],
    [null, "fr"],
    [1, "fr"],
    [["en"], "fr"],
  ])("turns %j into %j", (value, code) => {
    expect(normalizeUlvoLanguage(value)).toBe(code);
  });
});

describe("LargeUlvoText", () => {
  const device = (factor: number): TextScaler => ({ scale: (size) => size * factor });

  it("puts 15 % on top of the device's own scaling", () => {
    const large = new LargeUlvoText(device(1.3));
    expect(large.scale(14)).toBeCloseTo(14 * 1.3 * 1.15, 10);
    expect(large.textScaleFactor).toBeCloseTo(1.3 * 1.15, 10);
    expect(new LargeUlvoText(device(1)).scale(14)).toBeCloseTo(16.1, 10);
    // The wrapped scaler has a floor of 20, so 14 becomes 20 and then 20 × 1.15 = 23. The factor
    // is measured at size 14 and would differ at other sizes.
    const nonLinear = new LargeUlvoText({ scale: (size) => Math.max(size, 20) });
    expect(nonLinear.scale(14)).toBeCloseTo(23, 10);
    expect(nonLinear.textScaleFactor).toBeCloseTo(23 / 14, 10);
  });

  it("is equal to another exactly when the wrapped scalers are equal", () => {
    const shared = device(1.3);
    expect(new LargeUlvoText(shared).equals(new LargeUlvoText(shared))).toBe(true);
    // Two device(1.3) objects scale alike but have no equals method, so they are compared by
    // identity and differ.
    expect(new LargeUlvoText(shared).equals(new LargeUlvoText(device(1.3)))).toBe(false);
    expect(new LargeUlvoText(shared).equals(shared)).toBe(false);
    const byValue = (factor: number) => ({
      factor,
      scale: (size: number) => size * factor,
      equals: (other: unknown) => (other as { factor?: number }).factor === factor,
    });
    expect(new LargeUlvoText(byValue(2)).equals(new LargeUlvoText(byValue(2)))).toBe(true);
    expect(new LargeUlvoText(byValue(2)).equals(new LargeUlvoText(byValue(3)))).toBe(false);
  });
});
