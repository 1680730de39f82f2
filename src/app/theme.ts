/*
 * Builds the application's Material UI theme from a brightness, a text scale and a language.
 * Colours start as a scheme generated from one seed, brand overrides replace some of them, and the
 * result becomes CSS strings. That scheme feeds the palette and component styles and is also
 * attached whole to the theme, so components can read roles the toolkit's palette lacks. Language
 * sets the direction and the toolkit's built-in texts.
 */
import { Hct, hexFromArgb, MaterialDynamicColors, SchemeTonalSpot } from "@material/material-color-utilities";
import { arSA, enUS, esES, frFR, zhCN } from "@mui/material/locale";
import { createTheme, type Theme } from "@mui/material/styles";
import type { UlvoLanguageCode } from "../i18n/languages.ts";

export type Brightness = "light" | "dark";

/**
 * Packed as alpha, red, green, blue, one byte each: 0xff is opaque and 583cc0 the colour. The
 * light override of `primary` repeats this value, so changing the seed alone leaves the light
 * primary as it was.
 */
export const seedColor = 0xff583cc0;

/** The colour roles the application draws with, as CSS colours. */
export interface UlvoScheme {
  readonly brightness: Brightness;
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly onSurfaceVariant: string;
  readonly outline: string;
  readonly outlineVariant: string;
  readonly error: string;
  readonly onError: string;
  readonly background: string;
  readonly filledInput: string;
  readonly inputOutline: string;
}

/**
 * Derived from the interface, so a colour added to UlvoScheme stops `ulvoScheme` from compiling
 * until it gets a generated value there.
 */
type ColourRole = Exclude<keyof UlvoScheme, "brightness">;

/**
 * A role left out keeps its generated colour, as `outline`, `error` and the containers do. Values
 * need the leading ff byte because they share the packed form of the generated ones.
 */
const overrides: Readonly<Record<Brightness, Partial<Record<ColourRole, number>>>> = {
  light: {
    primary: 0xff583cc0,
    surface: 0xffffffff,
    onSurface: 0xff181a2b,
    onSurfaceVariant: 0xff4e5265,
    outlineVariant: 0xffe2e4ed,
    background: 0xfff7f7fb,
    filledInput: 0xffffffff,
    inputOutline: 0xffe2e4ed,
  },
  dark: {
    primary: 0xffc7b7ff,
    surface: 0xff1b1d34,
    onSurface: 0xfff0eefb,
    onSurfaceVariant: 0xffc6c6da,
    outlineVariant: 0xff3a3d59,
    background: 0xff101223,
    filledInput: 0xff15182a,
    inputOutline: 0xff3a3d59,
  },
};

/** The scheme generated from the brand seed, with the brand's own overrides on top. */
export function ulvoScheme(brightness: Brightness): UlvoScheme {
  // The last argument is the contrast level, where 0 means standard contrast.
  const generated = new SchemeTonalSpot(Hct.fromInt(seedColor), brightness === "dark", 0);
  const roles = MaterialDynamicColors;
  // `filledInput` and `inputOutline` are not Material roles, so they borrow the highest surface
  // container and the outline variant as base. The overrides are spread last because later keys
  // win; moved to the top, they would be replaced by the generated colours.
  const colours: Record<ColourRole, number> = {
    primary: roles.primary.getArgb(generated),
    onPrimary: roles.onPrimary.getArgb(generated),
    primaryContainer: roles.primaryContainer.getArgb(generated),
    onPrimaryContainer: roles.onPrimaryContainer.getArgb(generated),
    secondaryContainer: roles.secondaryContainer.getArgb(generated),
    onSecondaryContainer: roles.onSecondaryContainer.getArgb(generated),
    surface: roles.surface.getArgb(generated),
    onSurface: roles.onSurface.getArgb(generated),
    onSurfaceVariant: roles.onSurfaceVariant.getArgb(generated),
    outline: roles.outline.getArgb(generated),
    outlineVariant: roles.outlineVariant.getArgb(generated),
    error: roles.error.getArgb(generated),
    onError: roles.onError.getArgb(generated),
    background: roles.background.getArgb(generated),
    filledInput: roles.surfaceContainerHighest.getArgb(generated),
    inputOutline: roles.outlineVariant.getArgb(generated),
    ...overrides[brightness],
  };
  // `hexFromArgb` drops the alpha byte, so 0xffe2e4ed becomes "#e2e4ed" and a translucent colour
  // would come out opaque.
  const css = Object.fromEntries(Object.entries(colours).map(([role, argb]) => [role, hexFromArgb(argb)]));
  // Object.fromEntries forgets the role names, so the cast restores them; it holds because
  // `colours` has each role as a key. A shallow freeze is enough as the values are all strings.
  return Object.freeze({ brightness, ...(css as Record<ColourRole, string>) });
}

declare module "@mui/material/styles" {
  interface Theme {
    /**
     * Required here but optional in the options below, so a theme made by a bare `createTheme`
     * call type-checks although its `ulvo` is undefined. Code that reads it relies on a theme from
     * `ulvoTheme`.
     */
    ulvo: UlvoScheme;
  }
  interface ThemeOptions {
    ulvo?: UlvoScheme;
  }
}

/** Theme changes fade over 200 ms, linearly. */
export const themeTransition = "background-color 200ms linear, color 200ms linear, border-color 200ms linear";

/** The toolkit's own texts (dialog buttons, tooltips of standard controls) in the interface language. */
const toolkitTexts = { fr: frFR, en: enUS, es: esES, ar: arSA, zh: zhCN } as const;

export interface ThemeChoices {
  /** Multiplies every text size (1.15 with large text). */
  readonly textScale?: number;
  /**
   * French when absent. Each code needs an entry in `toolkitTexts`, or the lookup in `ulvoTheme`
   * no longer compiles.
   */
  readonly language?: UlvoLanguageCode;
}

/**
 * The visual theme. Text sizes stay in rem, so the browser's own text size still applies underneath the
 * text scale.
 */
export function ulvoTheme(
  brightness: Brightness,
  { textScale = 1, language = "fr" }: ThemeChoices = {},
): Theme {
  const scheme = ulvoScheme(brightness);
  // The toolkit scales its text variants by `fontSize` / 14, so a scale of 1.15 gives 16.1 and
  // enlarges them all by 15 %. The language texts go in as a second argument, which `createTheme`
  // merges deeply, so they add default props without discarding the component styles set here.
  return createTheme(
    {
      ulvo: scheme,
      direction: textDirection(language),
      palette: {
        mode: brightness,
        primary: { main: scheme.primary, contrastText: scheme.onPrimary },
        error: { main: scheme.error, contrastText: scheme.onError },
        background: { default: scheme.background, paper: scheme.surface },
        text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
        divider: scheme.outlineVariant,
      },
      typography: { fontSize: 14 * textScale },
      components: {
        MuiCssBaseline: {
          styleOverrides: { body: { transition: themeTransition } },
        },
        MuiPaper: {
          defaultProps: { elevation: 0 },
          styleOverrides: { root: { backgroundImage: "none", transition: themeTransition } },
        },
        MuiCard: {
          defaultProps: { elevation: 0 },
          styleOverrides: {
            root: {
              backgroundColor: scheme.surface,
              borderRadius: 17,
              border: `1px solid ${scheme.outlineVariant}`,
            },
          },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: "transparent", position: "static" },
          styleOverrides: { root: { backgroundColor: scheme.background, color: scheme.onSurface } },
        },
        // Third-generation buttons keep the text's own case.
        MuiButton: { styleOverrides: { root: { textTransform: "none" } } },
        MuiTextField: { defaultProps: { variant: "filled" } },
        MuiFilledInput: {
          defaultProps: { disableUnderline: true },
          styleOverrides: {
            root: {
              backgroundColor: scheme.filledInput,
              borderRadius: 12,
              border: `1px solid ${scheme.inputOutline}`,
              "&:hover, &.Mui-focused": { backgroundColor: scheme.filledInput },
            },
          },
        },
        MuiBottomNavigation: { styleOverrides: { root: { backgroundColor: scheme.surface } } },
      },
    },
    toolkitTexts[language],
  );
}

/**
 * Declared as a const below its use in `ulvoTheme`, which works because that body runs only when
 * called; a call made while this module is still loading would throw.
 */
export const textDirection = (language: UlvoLanguageCode): "ltr" | "rtl" =>
  language === "ar" ? "rtl" : "ltr";
