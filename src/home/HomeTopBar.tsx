/*
 * Draws an app bar with the brand at the start and a single settings action at the end, and leaves
 * what that action does to the caller's callback. The window width picks one of two forms of the
 * same action, and both take their wording from the one translated label.
 */
import SettingsIcon from "@mui/icons-material/Settings";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import { useTheme } from "@mui/material/styles";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import useMediaQuery from "@mui/material/useMediaQuery";
import { useUlvoLabel } from "../i18n/UlvoLanguage.tsx";
import { TvBrand } from "../layout/TvBrand.tsx";

/** Windows at least this wide show the settings action as a labelled button. */
export const wideTopBarWidth = 680;

/** Home's top bar: the brand, and the one action that opens the settings page. */
export function HomeTopBar({ onOpenSettings }: { onOpenSettings: () => void }) {
  const { ulvo } = useTheme();
  const label = useUlvoLabel();
  // At exactly 680 px the query already matches, so the labelled button shows from 680 up and the
  // bare icon at 679.
  const wide = useMediaQuery(`(min-width:${wideTopBarWidth}px)`);
  // Also serves as the icon button's tooltip and accessible name, since the icon alone carries no
  // text.
  const settings = label("Réglages");
  return (
    <AppBar>
      <Toolbar sx={{ gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0, display: "flex" }}>
          <TvBrand />
        </Box>
        {wide ? (
          <Button
            variant="contained"
            disableElevation
            startIcon={<SettingsIcon />}
            onClick={onOpenSettings}
            sx={{
              borderRadius: 20,
              backgroundColor: ulvo.secondaryContainer,
              color: ulvo.onSecondaryContainer,
              "&:hover": { backgroundColor: ulvo.secondaryContainer },
            }}
          >
            {settings}
          </Button>
        ) : (
          <Tooltip title={settings}>
            <IconButton onClick={onOpenSettings} aria-label={settings}>
              <SettingsIcon />
            </IconButton>
          </Tooltip>
        )}
      </Toolbar>
    </AppBar>
  );
}
