/*
 * Drives the settings page in a real browser and checks both what it shows and what reaches the
 * settings file on disk. The tests share one running application, but each starts with the
 * settings file removed and with its own pages. A test may first write settings, then opens the
 * page through openSettingsPage, which remembers it so that its context is closed afterwards.
 * Expected writes are polled because the page changes before the file does, while unchanged files
 * are compared as raw text.
 */
import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { NativeSettings } from "../src/app/settings.ts";
import { ulvoLabel } from "../src/i18n/label.ts";
import { type AppUnderTest, startAppUnderTest } from "./harness.ts";

let app: AppUnderTest;
/**
 * Pages of the current test. The list must be empty again before the next test, which afterEach
 * sees to.
 */
const opened: Page[] = [];

beforeAll(async () => {
  app = await startAppUnderTest();
});
// The application stays undefined when its start failed; the optional call keeps that from raising
// a second error here.
afterAll(() => app?.close());
// With force, a file that does not exist is no error, as in the first test. The pages of the
// previous test are already closed at this point.
beforeEach(() => rm(settingsFile(), { force: true }));
afterEach(async () => {
  // Calling splice(0) hands over the pages and empties the list in one step, so no page is closed
  // twice.
  await Promise.all(opened.splice(0).map((page) => page.context().close()));
});

/**
 * A function rather than a constant, because app is assigned in beforeAll, after this line has
 * run.
 */
const settingsFile = () => join(app.supportDirectory, "ulvo-settings.json");
/**
 * A file that cannot be read gives the fallback text instead of a rejection, so a poll may begin
 * before the first write.
 */
const storedText = () => readFile(settingsFile(), "utf8").catch(() => "");
/**
 * JSON.parse throws on empty text, so that case is parsed as an empty object and its fields read
 * as undefined until something is stored.
 */
const stored = async () => JSON.parse((await storedText()) || "{}") as Record<string, unknown>;

/** The window with its settings page open, in the language of the stored settings. */
async function openSettingsPage(language = "fr", options?: Parameters<AppUnderTest["open"]>[0]) {
  const page = await app.open(options);
  // Registered before the waits below, so that a page whose settings never appear is still closed.
  opened.push(page);
  // The language is used just to find the labels; it does not set anything. A caller that passes
  // another language than French must have stored it first.
  await page.getByRole("button", { name: ulvoLabel(language, "Réglages") }).click();
  // Button and heading carry the same label, so it is the heading role that tells the page has
  // opened.
  await page.getByRole("heading", { name: ulvoLabel(language, "Réglages") }).waitFor();
  return page;
}

/**
 * The computed size is a text such as "18.4px", of which parseFloat keeps 18.4. The text must
 * match a single element, as evaluate refuses several.
 */
const fontSizeOf = (page: Page, text: string) =>
  page.getByText(text).evaluate((element) => Number.parseFloat(getComputedStyle(element).fontSize));

describe("the settings page", () => {
  it("re-translates itself at once when English is chosen, writes it, and closes with the browser's back", async () => {
    const page = await openSettingsPage();
    await page.getByRole("button", { name: "Modifier: Langue de l’application" }).click();
    await page.getByRole("menuitemradio", { name: "English" }).click();

    // The page is not reloaded after the choice, so an English heading shows that the open page
    // translated itself.
    await page.getByRole("heading", { name: "Settings" }).waitFor();
    await page.getByText("Customize playback, the guide and appearance.").waitFor();
    const languageRow = page.getByRole("button", { name: "Change: App language" });
    expect(await languageRow.innerText()).toContain("Change the menu language.");
    // The write finishes at its own pace after the display has changed, hence the poll.
    await expect.poll(async () => (await stored()).language).toBe("en");

    await page.goBack();
    // The check below does not wait, since count() answers at once. Waiting for the button first
    // makes sure the settings page had time to close.
    await page.getByRole("button", { name: "Settings" }).waitFor();
    expect(await page.getByRole("heading", { name: "Settings" }).count()).toBe(0);
  });

  it("applies a switch at once, writes it, and keeps it when the page is opened again", async () => {
    const page = await openSettingsPage();
    const intro = "Personnalise la lecture, le guide et l’apparence.";
    const largeText = page.getByRole("switch", { name: "Texte plus grand" });
    expect(await largeText.isChecked()).toBe(false);
    // Compared with a tolerance, as scaled font sizes are floating-point numbers.
    expect(await fontSizeOf(page, intro)).toBeCloseTo(16, 5);

    // A tap anywhere on the row switches it.
    await page.getByText("Agrandit le texte en plus de la taille du système.").click();
    // Large text multiplies the size by 1.15: 16 × 1.15 = 18.4.
    await expect.poll(() => fontSizeOf(page, intro)).toBeCloseTo(18.4, 5);
    expect(await largeText.isChecked()).toBe(true);
    await expect.poll(async () => (await stored()).largeText).toBe(true);

    await page.getByRole("button", { name: "Retour" }).click();
    // Leaves and reopens the settings within the same window, so the switch is built anew and has
    // to take its state from the settings.
    await page.getByRole("button", { name: "Réglages" }).click();
    expect(await page.getByRole("switch", { name: "Texte plus grand" }).isChecked()).toBe(true);
  });

  it("shows the dark theme under its row and checks it in the row's menu", async () => {
    await app.writeSettings({ theme: "dark" });
    // Kept as raw text, so that the comparison at the end also notices a rewrite with the same
    // values in another layout.
    const written = await storedText();
    // The device asks for the light scheme, so "Sombre" can come just from the stored theme.
    const page = await openSettingsPage("fr", { colorScheme: "light" });
    const themeRow = page.getByRole("button", { name: "Modifier: Thème" });
    // innerText separates blocks by line breaks. Dropping the blank lines leaves title,
    // description and current value, in that order.
    expect((await themeRow.innerText()).split("\n").filter(Boolean)).toEqual([
      "Thème",
      "Couleurs de l’application",
      "Sombre",
    ]);

    await themeRow.click();
    const entries = page.getByRole("menuitemradio");
    expect(await entries.allInnerTexts()).toEqual(["Système", "Clair", "Sombre"]);
    // Comparing the whole list also proves that no second entry is checked.
    expect(await page.getByRole("menuitemradio", { checked: true }).allInnerTexts()).toEqual(["Sombre"]);

    // Dismissed without a choice: nothing changes.
    await page.keyboard.press("Escape");
    // The file is compared after the menu has gone, when the dismissal has been handled.
    await page.getByRole("menu").waitFor({ state: "detached" });
    expect(await storedText()).toBe(written);
  });

  // Each row gives a name for the test title and the action that refuses the reset; both ways must
  // have the same result.
  it.each([
    ["Annuler", (page: Page) => page.getByRole("button", { name: "Annuler" }).click()],
    ["Escape", (page: Page) => page.keyboard.press("Escape")],
  ])("changes nothing and says nothing when the reset is refused (%s)", async (_way, refuse) => {
    // Large text is off by default, so a reset that went through in spite of the refusal would
    // show on the switch below.
    await app.writeSettings({ theme: "dark", startTab: 2, largeText: true });
    const written = await storedText();
    const page = await openSettingsPage();
    await page.getByRole("button", { name: "Réinitialiser les réglages" }).click();
    const dialog = page.getByRole("dialog", { name: "Réinitialiser les réglages ?" });
    expect(await dialog.innerText()).toContain(
      "Les playlists, les favoris et les abonnements sont conservés.",
    );

    await refuse(page);
    await dialog.waitFor({ state: "detached" });
    expect(await page.getByText("Réglages réinitialisés.").count()).toBe(0);
    expect(await page.getByRole("switch", { name: "Texte plus grand" }).isChecked()).toBe(true);
    expect(await storedText()).toBe(written);
  });

  it("resets everything but the language and the playlist choice, and says so", async () => {
    const channelKey = "0123456789abcdef".repeat(4);
    // The language and saveNewPlaylists must survive the reset; the other values must give way to
    // the defaults.
    await app.writeSettings({
      language: "ar",
      theme: "dark",
      largeText: true,
      hideProvider: true,
      startTab: 3,
      saveNewPlaylists: false,
      preferredSubtitles: "off",
      qualityLimits: { [channelKey]: "max" },
    });
    // The stored language is Arabic, so each French label has to be translated before it can be
    // found on the page.
    const ar = (french: string) => ulvoLabel("ar", french);
    const page = await openSettingsPage("ar");
    await page.getByRole("button", { name: ar("Réinitialiser les réglages") }).click();
    // Names match by substring unless exact is set. In French this label is also the beginning of
    // "Réinitialiser les réglages", the button that opened the dialog.
    await page.getByRole("button", { name: ar("Réinitialiser"), exact: true }).click();

    await page.getByText(ar("Réglages réinitialisés.")).waitFor();
    // Compares the whole stored object, so a setting the reset forgot, such as the quality limit,
    // fails the test too.
    await expect
      .poll(stored)
      .toEqual({ ...NativeSettings.defaults.toJson(), language: "ar", saveNewPlaylists: false });
    expect(await page.getByRole("switch", { name: ar("Texte plus grand") }).isChecked()).toBe(false);
    expect(await page.getByRole("heading", { name: ar("Réglages") }).count()).toBe(1);
    // The kept language must still drive the text direction after the reset.
    expect(await page.evaluate(() => document.documentElement.dir)).toBe("rtl");
  });

  it("tells the version and shows the licences of the libraries in the about dialog", async () => {
    const page = await openSettingsPage();
    // The number stands beside the label, so the parent element is read to get both.
    expect(await page.getByText("Version installée").locator("..").innerText()).toContain("1.6.5");
    await page.getByRole("button", { name: "Ulvo Dizoze et licences" }).click();
    const about = page.getByRole("dialog", { name: "Ulvo Dizoze" });
    const aboutText = await about.innerText();
    expect(aboutText).toContain("1.6.5");
    expect(aboutText).toContain(
      "Lecteur pour tes playlists M3U et tes abonnements Xtream. L’application ne fournit aucune chaîne.",
    );

    await about.getByRole("button", { name: "Afficher les licences" }).click();
    const licences = page.getByRole("dialog", { name: "Licences" });
    // The pattern is anchored and wants a version right after "react ", which keeps out packages
    // whose names merely begin with react.
    const react = licences.getByRole("button", { name: /^react \d+\.\d+\.\d+ MIT$/ });
    await react.click();
    // The phrase can occur more than once in licence texts, and waitFor refuses several matches,
    // hence the first.
    await licences
      .getByText(/Permission is hereby granted/)
      .first()
      .waitFor();
    expect(await licences.getByText(/^libmpv/).count()).toBe(1);
  });
});
