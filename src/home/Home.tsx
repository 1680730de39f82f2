import Box from "@mui/material/Box";
import { NativeSettingsPage } from "../app/NativeSettingsPage.tsx";
import { usePushedPage } from "../app/pushedPage.ts";
import type { NativeSettings } from "../app/settings.ts";
import { HomeTopBar } from "./HomeTopBar.tsx";

export interface HomeProps {
  readonly settings: NativeSettings;
  readonly onSettings: (settings: NativeSettings) => void;
}

/** The one screen below the settings page. */
export function Home({ settings, onSettings }: HomeProps) {
  const settingsPage = usePushedPage("settings");

  // Opening the settings is also where Home stops following the start tab (`followStartTab` becomes
  // false), so a start tab chosen there waits for the next launch.
  const openSettings = settingsPage.show;

  return (
    <>
      {/* Home stays mounted under the settings page, so its state survives; it only stops taking input. */}
      <Box
        inert={settingsPage.open}
        aria-hidden={settingsPage.open || undefined}
        sx={{ minHeight: "100vh", display: "flex", flexDirection: "column", bgcolor: "background.default" }}
      >
        <HomeTopBar onOpenSettings={openSettings} />
        <Box component="main" sx={{ flex: 1 }} />
      </Box>
      {settingsPage.open && (
        <NativeSettingsPage settings={settings} onSettings={onSettings} onClose={settingsPage.close} />
      )}
    </>
  );
}
