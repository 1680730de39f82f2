/*
 * Checks the settings page's row table against the settings record and the translation catalogue,
 * then checks what a reset keeps. The table tests flatten all sections into one list, so a row may
 * move between sections without touching them. They tie three things together: the keys in the
 * defaults, the values validation accepts, and the French texts that double as catalogue keys.
 */
import { describe, expect, it } from "vitest";
import { catalogue } from "../i18n/catalogue.ts";
import { NativeSettings, type SettingsKey } from "./settings.ts";
import { resetSettings, settingsSections } from "./settingsPageRows.ts";

const rows = settingsSections.flatMap((section) => section.rows);
const channelKey = "a".repeat(64);

describe("the settings page's rows", () => {
  it("show every setting once, except the ones no page shows", () => {
    const shown = rows.flatMap((row) => (row.kind === "switch" || row.kind === "choice" ? [row.key] : []));
    const hidden: SettingsKey[] = ["saveNewPlaylists", "qualityLimits"];
    const every = Object.keys(NativeSettings.defaults.toJson()).filter(
      (key) => !hidden.includes(key as SettingsKey),
    );
    // Both lists are sorted but not deduplicated, so a key shown by two rows makes the left side
    // longer and fails.
    expect([...shown].sort()).toEqual(every.sort());
  });

  it("offer only values that survive validation, each once", () => {
    for (const row of rows) {
      if (row.kind !== "choice") continue;
      const values = row.choices.map(([value]) => value);
      expect(new Set(values).size, row.key).toBe(values.length);
      // A value that validation refused would not come back unchanged from `change`, so this
      // catches a choice the user could pick without effect.
      for (const value of values)
        expect(NativeSettings.defaults.change(row.key, value)[row.key], row.key).toBe(value);
    }
  });

  it("have every French text in the catalogue, except the names written alike in every language", () => {
    const asWritten = new Set([
      "Playlists",
      "HLS",
      "MPEG-TS",
      "1.6.5",
      "Français",
      "English",
      "Español",
      "العربية",
      "简体中文",
      "Deutsch",
      "Italiano",
      "Português",
      "日本語",
      "한국어",
    ]);
    const texts = settingsSections.flatMap((section) => [
      section.title,
      ...section.rows.flatMap((row) => [
        row.title,
        ...(row.description === undefined ? [] : [row.description]),
        ...(row.kind === "choice" ? row.choices.map(([, label]) => label) : []),
      ]),
    ]);
    // The filter keeps the offending texts themselves, so a failure prints which ones lack an
    // entry.
    expect(texts.filter((text) => !asWritten.has(text) && !Object.hasOwn(catalogue.en, text))).toEqual([]);
  });
});

describe("resetSettings", () => {
  const changed = NativeSettings.fromJson({
    theme: "dark",
    format: "mpegTs",
    compactGuide: true,
    use12HourClock: true,
    startTab: 3,
    largeText: true,
    startMuted: true,
    slowCatalog: true,
    hideProvider: true,
    preferredAudio: "de",
    preferredSubtitles: "off",
    qualityLimits: { [channelKey]: "max" },
  });

  it.each([
    ["ar", false],
    ["en", true],
  ] as const)("keeps language %s and saveNewPlaylists %s, and defaults everything else", (language, keep) => {
    // The two cases use opposite values of saveNewPlaylists, so one of them differs from the
    // default whichever it is.
    const current = changed.change("language", language).change("saveNewPlaylists", keep);
    expect(resetSettings(current).toJson()).toEqual({
      ...NativeSettings.defaults.toJson(),
      language,
      saveNewPlaylists: keep,
    });
  });
});
