/*
 * Checks that brand overrides win over generated colours in light and dark, and that the text
 * scale reaches the toolkit's rem conversion.
 */
import { describe, expect, it } from "vitest";
import { ulvoScheme, ulvoTheme } from "./theme.ts";

describe("theme", () => {
  it("overrides the generated scheme with the brand colours in both brightnesses", () => {
    expect(ulvoScheme("light")).toMatchObject({
      primary: "#583cc0",
      surface: "#ffffff",
      onSurface: "#181a2b",
      onSurfaceVariant: "#4e5265",
      outlineVariant: "#e2e4ed",
      background: "#f7f7fb",
      filledInput: "#ffffff",
    });
    expect(ulvoScheme("dark")).toMatchObject({
      primary: "#c7b7ff",
      surface: "#1b1d34",
      onSurface: "#f0eefb",
      background: "#101223",
      filledInput: "#15182a",
      inputOutline: "#3a3d59",
    });
    // Roles without an override still come from the seed, so they differ between the two.
    expect(ulvoScheme("light").primaryContainer).not.toBe(ulvoScheme("dark").primaryContainer);
  });

  it("scales every text size by the text scale, in rem", () => {
    const normal = ulvoTheme("light");
    const large = ulvoTheme("light", { textScale: 1.15 });
    // At scale 1 the result is 14 / 16 = 0.875, with 16 px to the rem.
    expect(normal.typography.pxToRem(14)).toBe("0.875rem");
    // 14 / 16 × 1.15 = 1.00625 rem, or 16.1 px; the comparison is approximate because of
    // floating-point rounding.
    expect(Number.parseFloat(large.typography.pxToRem(14)) * 16).toBeCloseTo(16.1, 6);
  });
});
