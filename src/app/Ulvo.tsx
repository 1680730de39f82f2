/*
 * Renders the application's root component, which owns the current settings and derives the style
 * cache, theme, text scale and document attributes from them. The stored settings are read after
 * the first render, and a spinner stands in for Home until that read resolves. From then on Home
 * receives the record together with a callback that replaces it in state and hands its JSON form
 * to the store.
 */
import createCache from "@emotion/cache";
import { CacheProvider } from "@emotion/react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import useMediaQuery from "@mui/material/useMediaQuery";
import { useCallback, useEffect, useMemo, useState } from "react";
import { prefixer } from "stylis";
import rtlPlugin from "stylis-plugin-rtl";
import { Home } from "../home/Home.tsx";
import { LargeUlvoText } from "../i18n/LargeUlvoText.ts";
import { UlvoLanguage } from "../i18n/UlvoLanguage.tsx";
import { usePlatform } from "../platform/PlatformContext.tsx";
import { NativeSettings } from "./settings.ts";
import { SettingsStore } from "./settingsStore.ts";
import { type Brightness, textDirection, ulvoTheme } from "./theme.ts";

/** The browser's own text size is the device scaler; large text puts 15 % on top of it. */
const deviceScaler = { scale: (size: number) => size };
const largeText = new LargeUlvoText(deviceScaler);

/** Styles are mirrored for right-to-left languages (margins, paddings, alignment). */
const styleCaches = {
  ltr: createCache({ key: "ulvo" }),
  rtl: createCache({ key: "ulvo-rtl", stylisPlugins: [prefixer, rtlPlugin] }),
};

/** The root: reads the settings once, then shows Home with them and writes every replacement back. */
export function Ulvo() {
  const { files } = usePlatform();
  // Keeps one store for as long as `files` is the same. A new store on each render would run the
  // read effect again and put the stored settings over the current ones.
  const store = useMemo(() => new SettingsStore(files), [files]);
  const [settings, setSettings] = useState(NativeSettings.defaults);
  const [loaded, setLoaded] = useState(false);

  useEffect(() => {
    let mounted = true;
    // The cleanup clears `mounted`, so a read that resolves after unmounting, or for a replaced
    // store, changes nothing.
    void store.read().then((json) => {
      if (!mounted) return;
      setSettings(NativeSettings.fromJson(json));
      setLoaded(true);
    });
    return () => {
      mounted = false;
    };
  }, [store]);

  const select = useCallback(
    (next: NativeSettings) => {
      setSettings(next);
      store.write(next.toJson());
    },
    [store],
  );

  // With `noSsr` the query is answered in the first render; otherwise it would start as false and
  // a dark system would briefly get the light theme.
  const prefersDark = useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true });
  const brightness: Brightness =
    settings.theme === "system" ? (prefersDark ? "dark" : "light") : settings.theme;
  const direction = textDirection(settings.language);
  // The scaler returns its input, so without large text this is 14 / 14 = 1.
  const textScale = settings.largeText ? largeText.textScaleFactor : deviceScaler.scale(14) / 14;
  const theme = useMemo(
    () => ulvoTheme(brightness, { textScale, language: settings.language }),
    [brightness, textScale, settings.language],
  );

  useEffect(() => {
    document.title = "Ulvo Dizoze";
    // `lang` and `dir` sit on the html element, outside React's root, so an effect has to keep
    // them in step with the mirrored styles.
    document.documentElement.lang = settings.language;
    document.documentElement.dir = direction;
  }, [settings.language, direction]);

  return (
    <CacheProvider value={styleCaches[direction]}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <UlvoLanguage language={settings.language}>
          {loaded ? (
            <Home settings={settings} onSettings={select} />
          ) : (
            <Box sx={{ height: "100vh", display: "flex", alignItems: "center", justifyContent: "center" }}>
              <CircularProgress aria-label="progress" />
            </Box>
          )}
        </UlvoLanguage>
      </ThemeProvider>
    </CacheProvider>
  );
}
