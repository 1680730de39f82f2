import Box from "@mui/material/Box";
import { useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";

/** The rounded panel every workspace block sits in; `darkColour` is its background in the dark theme. */
export function TvFrame({ children, darkColour }: { children: ReactNode; darkColour: string }) {
  const { ulvo } = useTheme();
  const dark = ulvo.brightness === "dark";
  return (
    <Box
      sx={{
        borderRadius: "17px",
        border: "1px solid",
        borderColor: dark ? "#3a3d59" : ulvo.outlineVariant,
        backgroundColor: dark ? darkColour : ulvo.surface,
        overflow: "hidden",
        transition: "none",
      }}
    >
      {children}
    </Box>
  );
}
