import Box from "@mui/material/Box";
import type { NativeSettings } from "../app/settings.ts";
import { HomeTopBar } from "./HomeTopBar.tsx";

export interface HomeProps {
  readonly settings: NativeSettings;
  readonly onSettings: (settings: NativeSettings) => void;
}

/** The one screen below the settings page. */
export function Home(_props: HomeProps) {
  return (
    <Box sx={{ minHeight: "100vh", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      <HomeTopBar onOpenSettings={() => {}} />
      <Box component="main" sx={{ flex: 1 }} />
    </Box>
  );
}
