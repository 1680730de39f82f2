import { normalizeUlvoLanguage, type UlvoLanguageCode } from "../i18n/languages.ts";

/** A decoded JSON object, as read from the settings file. */
export type JsonObject = { readonly [key: string]: unknown };

/** The preferred container of Xtream live streams, in menu order. */
export const ulvoFormats = ["automatic", "hls", "mpegTs"] as const;
export type UlvoFormat = (typeof ulvoFormats)[number];

export const themeModes = ["system", "light", "dark"] as const;
export type ThemeMode = (typeof themeModes)[number];

/** Track languages the settings page offers, in its order; subtitles may also be "off". */
export const trackLanguages = ["auto", "fr", "en", "es", "ar", "zh", "de", "it", "pt", "ja", "ko"] as const;
export type TrackLanguage = (typeof trackLanguages)[number];
export type SubtitleLanguage = TrackLanguage | "off";

/** The settings as written to the file: these fourteen keys in this order. */
export type NativeSettingsJson = {
  readonly theme: ThemeMode;
  readonly format: UlvoFormat;
  readonly compactGuide: boolean;
  readonly use12HourClock: boolean;
  readonly startTab: number;
  readonly largeText: boolean;
  readonly startMuted: boolean;
  readonly slowCatalog: boolean;
  readonly hideProvider: boolean;
  readonly saveNewPlaylists: boolean;
  readonly language: UlvoLanguageCode;
  readonly qualityLimits: Readonly<Record<string, string>>;
  readonly preferredAudio: TrackLanguage;
  readonly preferredSubtitles: SubtitleLanguage;
};

export type SettingsKey = keyof NativeSettingsJson;

/** Container extensions of Xtream live and catch-up addresses. */
export type ProviderFormat = "ts" | "m3u8";

const largestQualityLimits = 200;
const largestQualityHeight = 16_384;
const largestQualityBitRate = 1_000_000_000;
const channelKeyPattern = /^[0-9a-f]{64}$/;
const qualityCapPattern = /^([1-9]\d{1,4}):([1-9]\d{0,9})$/;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function oneOf<T extends string>(members: readonly T[], value: unknown, fallback: T): T {
  return typeof value === "string" && (members as readonly string[]).includes(value)
    ? (value as T)
    : fallback;
}

function isQualityCap(value: string): boolean {
  if (value === "max") return true;
  const match = qualityCapPattern.exec(value);
  return (
    match !== null && Number(match[1]) <= largestQualityHeight && Number(match[2]) <= largestQualityBitRate
  );
}

function qualityLimitsOf(value: unknown): Readonly<Record<string, string>> {
  const limits: Record<string, string> = {};
  if (isJsonObject(value)) {
    let taken = 0;
    for (const [key, cap] of Object.entries(value)) {
      if (taken === largestQualityLimits) break;
      if (typeof cap === "string" && channelKeyPattern.test(key) && isQualityCap(cap)) {
        limits[key] = cap;
        taken++;
      }
    }
  }
  return Object.freeze(limits);
}

function startTabOf(value: unknown): number {
  // `+ 0` turns a stored -0 into 0.
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= 3 ? value + 0 : 0;
}

/** The user's settings: an immutable record; every change makes a new one through `fromJson`. */
export class NativeSettings implements NativeSettingsJson {
  readonly theme: ThemeMode;
  readonly format: UlvoFormat;
  readonly compactGuide: boolean;
  readonly use12HourClock: boolean;
  readonly startTab: number;
  readonly largeText: boolean;
  readonly startMuted: boolean;
  readonly slowCatalog: boolean;
  readonly hideProvider: boolean;
  readonly saveNewPlaylists: boolean;
  readonly language: UlvoLanguageCode;
  readonly qualityLimits: Readonly<Record<string, string>>;
  readonly preferredAudio: TrackLanguage;
  readonly preferredSubtitles: SubtitleLanguage;

  private constructor(fields: NativeSettingsJson) {
    this.theme = fields.theme;
    this.format = fields.format;
    this.compactGuide = fields.compactGuide;
    this.use12HourClock = fields.use12HourClock;
    this.startTab = fields.startTab;
    this.largeText = fields.largeText;
    this.startMuted = fields.startMuted;
    this.slowCatalog = fields.slowCatalog;
    this.hideProvider = fields.hideProvider;
    this.saveNewPlaylists = fields.saveNewPlaylists;
    this.language = fields.language;
    this.qualityLimits = fields.qualityLimits;
    this.preferredAudio = fields.preferredAudio;
    this.preferredSubtitles = fields.preferredSubtitles;
    Object.freeze(this);
  }

  /** A record from any decoded JSON; a field with an invalid or missing value takes its default alone. */
  static fromJson(json: unknown): NativeSettings {
    const stored: JsonObject = isJsonObject(json) ? json : {};
    return new NativeSettings({
      theme: oneOf(themeModes, stored.theme, "system"),
      format: oneOf(ulvoFormats, stored.format, "automatic"),
      compactGuide: stored.compactGuide === true,
      use12HourClock: stored.use12HourClock === true,
      startTab: startTabOf(stored.startTab),
      largeText: stored.largeText === true,
      startMuted: stored.startMuted === true,
      slowCatalog: stored.slowCatalog === true,
      hideProvider: stored.hideProvider === true,
      saveNewPlaylists: stored.saveNewPlaylists !== false,
      language: normalizeUlvoLanguage(stored.language),
      qualityLimits: qualityLimitsOf(stored.qualityLimits),
      preferredAudio: oneOf(trackLanguages, stored.preferredAudio, "auto"),
      preferredSubtitles: oneOf<SubtitleLanguage>(
        [...trackLanguages, "off"],
        stored.preferredSubtitles,
        "auto",
      ),
    });
  }

  /** Theme system, format automatic, French, start tab 0, new playlists kept, every other flag off. */
  static readonly defaults: NativeSettings = NativeSettings.fromJson({});

  toJson(): NativeSettingsJson {
    return {
      theme: this.theme,
      format: this.format,
      compactGuide: this.compactGuide,
      use12HourClock: this.use12HourClock,
      startTab: this.startTab,
      largeText: this.largeText,
      startMuted: this.startMuted,
      slowCatalog: this.slowCatalog,
      hideProvider: this.hideProvider,
      saveNewPlaylists: this.saveNewPlaylists,
      language: this.language,
      qualityLimits: { ...this.qualityLimits },
      preferredAudio: this.preferredAudio,
      preferredSubtitles: this.preferredSubtitles,
    };
  }

  /** This record with one key set, validated exactly like a stored file. */
  change(key: SettingsKey, value: unknown): NativeSettings {
    return NativeSettings.fromJson({ ...this.toJson(), [key]: value });
  }

  /** Per-response time-out of a new Xtream client, in milliseconds. */
  get catalogTimeout(): number {
    return this.slowCatalog ? 35_000 : 15_000;
  }

  /** The extension of Xtream addresses, given the output formats the provider's account allows. */
  providerFormat(allowed: Iterable<string>): ProviderFormat {
    const offered = new Set(allowed);
    const preferred: ProviderFormat = this.format === "mpegTs" ? "ts" : "m3u8";
    if (offered.size === 0 || offered.has(preferred)) return preferred;
    return offered.has("ts") ? "ts" : "m3u8";
  }
}
