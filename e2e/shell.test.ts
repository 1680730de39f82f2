/*
 * Checks how the application window looks right after opening: language, theme, text direction,
 * text size and the narrow layout. The tests share one application whose settings file is removed
 * before each of them. Settings are written before a page is opened, and the page is then judged
 * by its computed styles and document attributes.
 */
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type AppUnderTest, startAppUnderTest } from "./harness.ts";

let app: AppUnderTest;

beforeAll(async () => {
  app = await startAppUnderTest();
});
afterAll(() => app?.close());
beforeEach(() => rm(join(app.supportDirectory, "ulvo-settings.json"), { force: true }));

/**
 * The browser reports computed colours in rgb() form, so the expected values do not depend on how
 * the style sheet writes them.
 */
const backgroundOf = (page: import("playwright-core").Page) =>
  page.evaluate(() => getComputedStyle(document.body).backgroundColor);

describe("the window", () => {
  it("starts in French with the device's theme when nothing is stored", async () => {
    const light = await app.open({ colorScheme: "light" });
    await light.getByTestId("tv-brand").waitFor();
    expect(await light.getByTestId("tv-brand").innerText()).toContain("Ulvo Dizoze");
    expect(await light.getByRole("button", { name: "Réglages" }).innerText()).toBe("Réglages");
    expect(await light.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual(
      ["fr", "ltr"],
    );
    // Polled, since the colour may settle after the brand is already visible.
    await expect.poll(() => backgroundOf(light)).toBe("rgb(247, 247, 251)");

    const dark = await app.open({ colorScheme: "dark" });
    await dark.getByTestId("tv-brand").waitFor();
    await expect.poll(() => backgroundOf(dark)).toBe("rgb(16, 18, 35)");
  });

  it("shows the settings action as an icon with a tooltip in a narrow window", async () => {
    const page = await app.open({ width: 600 });
    const button = page.getByRole("button", { name: "Réglages" });
    await button.waitFor();
    // The button is found by its accessible name although it shows no text, so the icon keeps its
    // label for assistive technology.
    expect(await button.innerText()).toBe("");
    await button.hover();
    await expect.poll(() => page.getByRole("tooltip").innerText()).toBe("Réglages");
  });

  it("applies the stored language, theme and text direction", async () => {
    await app.writeSettings({ language: "en", theme: "dark" });
    // The device prefers light here, so a dark background proves that the stored theme wins.
    const english = await app.open({ colorScheme: "light" });
    await english.getByRole("button", { name: "Settings" }).waitFor();
    await expect.poll(() => backgroundOf(english)).toBe("rgb(16, 18, 35)");

    await app.writeSettings({ language: "ar" });
    // Opened after the second write; the English page stays as it is.
    const arabic = await app.open();
    await arabic.getByTestId("tv-brand").waitFor();
    expect(await arabic.evaluate(() => document.documentElement.dir)).toBe("rtl");
  });

  it("makes a 14-unit text 15 % larger with large text", async () => {
    // Waits for the button first and returns its size in pixels, for a page opened before or after
    // the setting changes.
    const sizeOfButtonText = async (page: import("playwright-core").Page) => {
      const button = page.getByRole("button", { name: "Réglages" });
      await button.waitFor();
      return button.evaluate((element) => Number.parseFloat(getComputedStyle(element).fontSize));
    };
    expect(await sizeOfButtonText(await app.open())).toBeCloseTo(14, 5);
    await app.writeSettings({ largeText: true });
    // 14 × 1.15 = 16.1, the same factor that the settings page applies.
    expect(await sizeOfButtonText(await app.open())).toBeCloseTo(16.1, 5);
  });
});
