/*
 * Holds the content of the settings page as plain data: sections in display order, each with typed
 * rows. A switch or choice row names the setting it edits, an action row names a command, and an
 * information row carries only text. Titles, descriptions and choice labels are French and also
 * serve as keys into the translation catalogue, so changing a text means changing its catalogue
 * entry too. The reset function works on the settings record and does not read the table.
 */
import { version } from "../../package.json";
import { ulvoLanguageCodes, ulvoLanguageNames } from "../i18n/languages.ts";
import { NativeSettings, type NativeSettingsJson, type SettingsKey } from "./settings.ts";

/**
 * Shown as the description of the installed version row. The rows test looks up each description
 * in the catalogue or in its list of texts kept as written, so the current version string has to
 * be in that list.
 */
export const applicationVersion = version;

/** The keys of the boolean settings, which switch rows show. */
export type SwitchKey = {
  /**
   * Maps each key to itself when its JSON type is boolean and to `never` otherwise; indexing with
   * all keys then forms a union in which the `never` members vanish. A new boolean setting
   * therefore becomes a valid switch key without an edit here.
   */
  [K in SettingsKey]: NativeSettingsJson[K] extends boolean ? K : never;
}[SettingsKey];

/** A value a choice row offers, with its French label. */
export type Choice = readonly [value: string | number, label: string];

/**
 * The `kind` field tells the variants apart, so code has to test it before reading `key`,
 * `choices` or `action`.
 */
export type SettingsRow =
  | { readonly kind: "switch"; readonly title: string; readonly description: string; readonly key: SwitchKey }
  | {
      readonly kind: "choice";
      readonly title: string;
      readonly description: string;
      /**
       * Boolean settings belong to switch rows, and qualityLimits holds a map from channel key to
       * cap, which no single picked value could express.
       */
      readonly key: Exclude<SettingsKey, SwitchKey | "qualityLimits">;
      /**
       * The type does not link the values to `key`: a theme row offering 7 would compile. The rows
       * test closes that gap by passing each value through validation.
       */
      readonly choices: readonly Choice[];
    }
  | {
      readonly kind: "action";
      readonly title: string;
      /**
       * Optional in this variant only, so code that handles all rows alike must allow for
       * undefined.
       */
      readonly description?: string;
      /**
       * A name rather than a callback, which keeps the table free of behaviour; whoever draws the
       * row maps the name to the work.
       */
      readonly action: "reset" | "about";
    }
  | { readonly kind: "information"; readonly title: string; readonly description: string };

export type SectionIcon =
  | "language"
  | "palette"
  | "play"
  | "calendar"
  | "star"
  | "speaker"
  | "accessibility"
  | "storage"
  | "wifi"
  | "shield"
  | "information";

export interface SettingsSection {
  readonly icon: SectionIcon;
  /**
   * French text that must exist as a catalogue key, like the titles of the rows.
   */
  readonly title: string;
  readonly rows: readonly SettingsRow[];
}

/**
 * Follows the order of the language codes, with the code as the stored value. The audio and
 * subtitle lists include these entries too, so a code added there appears in three rows and must
 * pass validation for all three settings.
 */
const interfaceLanguages: readonly Choice[] = ulvoLanguageCodes.map((code) => [
  code,
  ulvoLanguageNames[code],
]);

/**
 * Adds "auto" in front and languages that tracks may have but the interface does not. If one of
 * these, say "de", became an interface language, it would be listed twice here and the uniqueness
 * test would fail; its own line would then have to go.
 */
const trackLanguages: readonly Choice[] = [
  ["auto", "Automatique"],
  ...interfaceLanguages,
  ["de", "Deutsch"],
  ["it", "Italiano"],
  ["pt", "Português"],
  ["ja", "日本語"],
  ["ko", "한국어"],
];

/**
 * Shared by the audio and subtitle rows, so both use one catalogue key.
 */
const nextStream = "Appliquée au prochain flux si une piste correspond.";

/** The page's sections and rows, in order. */
export const settingsSections: readonly SettingsSection[] = [
  {
    icon: "language",
    title: "Langue",
    rows: [
      {
        kind: "choice",
        title: "Langue de l’application",
        description: "Change la langue des menus.",
        key: "language",
        choices: interfaceLanguages,
      },
    ],
  },
  {
    icon: "palette",
    title: "Apparence",
    rows: [
      {
        kind: "choice",
        title: "Thème",
        description: "Couleurs de l’application",
        key: "theme",
        choices: [
          ["system", "Système"],
          ["light", "Clair"],
          ["dark", "Sombre"],
        ],
      },
    ],
  },
  {
    icon: "play",
    title: "Lecture",
    rows: [
      {
        kind: "choice",
        title: "Format Xtream",
        description: "Appliqué à la prochaine connexion selon les formats du fournisseur.",
        key: "format",
        choices: [
          ["automatic", "Auto (HLS si disponible)"],
          ["hls", "HLS"],
          ["mpegTs", "MPEG-TS"],
        ],
      },
    ],
  },
  {
    icon: "calendar",
    title: "Guide TV",
    rows: [
      {
        kind: "switch",
        title: "Grille compacte",
        description: "Affiche plus de chaînes à l’écran.",
        key: "compactGuide",
      },
      {
        kind: "switch",
        title: "Horloge sur 12 heures",
        description: "Affiche AM/PM dans la grille et le guide.",
        key: "use12HourClock",
      },
    ],
  },
  {
    icon: "star",
    title: "Chaînes et favoris",
    rows: [
      {
        kind: "choice",
        title: "Onglet au démarrage",
        description: "Appliqué au prochain lancement.",
        key: "startTab",
        choices: [
          [0, "Playlists"],
          [1, "Direct"],
          [2, "Grille TV"],
          [3, "Favoris"],
        ],
      },
    ],
  },
  {
    icon: "speaker",
    title: "Audio",
    rows: [
      {
        kind: "choice",
        title: "Langue audio préférée",
        description: nextStream,
        key: "preferredAudio",
        choices: trackLanguages,
      },
      {
        kind: "choice",
        title: "Langue préférée des sous-titres",
        description: nextStream,
        key: "preferredSubtitles",
        choices: [...trackLanguages, ["off", "Désactivés"]],
      },
      {
        kind: "switch",
        title: "Démarrer en sourdine",
        description: "Coupe le son à l’ouverture d’un flux sur cet appareil.",
        key: "startMuted",
      },
    ],
  },
  {
    icon: "accessibility",
    title: "Accessibilité",
    rows: [
      {
        kind: "switch",
        title: "Texte plus grand",
        description: "Agrandit le texte en plus de la taille du système.",
        key: "largeText",
      },
    ],
  },
  {
    icon: "storage",
    title: "Données et stockage",
    rows: [
      {
        kind: "action",
        title: "Réinitialiser les réglages",
        description: "Ne supprime ni les playlists ni les favoris.",
        action: "reset",
      },
    ],
  },
  {
    icon: "wifi",
    title: "Connexion",
    rows: [
      {
        kind: "information",
        title: "Connexion directe",
        description:
          "Pour la lecture locale, ton appareil communique directement avec ton fournisseur. Aucun flux ne transite par le serveur d’Ulvo Dizoze.",
      },
      {
        kind: "switch",
        title: "Catalogue lent",
        description:
          "À la prochaine connexion Xtream, attend jusqu’à 35 s par réponse au lieu de 15 s. Ne modifie pas la lecture.",
        key: "slowCatalog",
      },
    ],
  },
  {
    icon: "shield",
    title: "Confidentialité",
    rows: [
      {
        kind: "switch",
        title: "Masquer les détails Xtream",
        description:
          "Cache le serveur et l’identifiant à l’écran, ainsi que le menu des infos du compte. Ne modifie pas la connexion.",
        key: "hideProvider",
      },
    ],
  },
  {
    icon: "information",
    title: "À propos",
    rows: [
      { kind: "information", title: "Version installée", description: applicationVersion },
      { kind: "action", title: "Ulvo Dizoze et licences", action: "about" },
    ],
  },
];

/**
 * The record a reset makes: every setting back to its default except the interface language and
 * whether new playlists are kept; the per-channel quality caps are cleared with the rest.
 */
export function resetSettings(current: NativeSettings): NativeSettings {
  // `fromJson` gives each absent field its default, so a setting added later is reset as well
  // unless it is named here. From dark theme, start tab 3 and language "ar", only "ar" survives.
  // The result is a new record; storing it is left to the caller.
  return NativeSettings.fromJson({ language: current.language, saveNewPlaylists: current.saveNewPlaylists });
}
