/*
 * Lays out an icon tile, a 10 px gap and the name in one row that can shrink with its parent. Tile
 * and gap refuse to shrink, so a narrow bar shortens the name with an ellipsis instead.
 */
import WavesIcon from "@mui/icons-material/Waves";
import Box from "@mui/material/Box";
import { UlvoText } from "../i18n/UlvoText.tsx";

/** The brand mark of the top bar: a gradient tile with waves, then the name. */
export function TvBrand() {
  // The minimum width of 0 lets the row become narrower than its content inside a flex parent.
  return (
    <Box
      sx={{ display: "inline-flex", alignItems: "center", minWidth: 0, maxWidth: "100%" }}
      data-testid="tv-brand"
    >
      <Box
        sx={{
          flex: "none",
          display: "flex",
          p: "7px",
          borderRadius: "11px",
          background: "linear-gradient(to bottom right, #7557db, #5033b6)",
          color: "#ffffff",
        }}
      >
        <WavesIcon sx={{ fontSize: 21 }} />
      </Box>
      <Box sx={{ width: 10, flex: "none" }} />
      <UlvoText
        text="Ulvo Dizoze"
        maxLines={1}
        overflow="ellipsis"
        style={{ fontWeight: 800, letterSpacing: "-0.4px" }}
        variant="h6"
      />
    </Box>
  );
}
