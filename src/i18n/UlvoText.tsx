import { useTheme } from "@mui/material/styles";
import Typography, { type TypographyProps } from "@mui/material/Typography";
import type { CSSProperties, ElementType } from "react";
import { useUlvoLabel } from "./UlvoLanguage.tsx";

/** What happens to text beyond `maxLines`: cut, faded out, ended with "…", or left to overflow. */
export type UlvoTextOverflow = "clip" | "fade" | "ellipsis" | "visible";

export interface UlvoTextProps {
  /** The French text; also the catalogue key. */
  readonly text: string;
  /** The theme's text style; the body text of 14 units by default. */
  readonly variant?: TypographyProps["variant"];
  readonly style?: CSSProperties;
  readonly maxLines?: number;
  readonly overflow?: UlvoTextOverflow;
  readonly component?: ElementType;
}

function limitStyle(maxLines: number, overflow: UlvoTextOverflow, direction: "ltr" | "rtl"): CSSProperties {
  if (overflow === "visible") return {};
  if (maxLines === 1) {
    return {
      whiteSpace: "nowrap",
      overflow: "hidden",
      textOverflow: overflow === "ellipsis" ? "ellipsis" : "clip",
      ...(overflow === "fade" && {
        maskImage: `linear-gradient(to ${direction === "rtl" ? "left" : "right"}, #000 80%, transparent)`,
      }),
    };
  }
  if (overflow === "ellipsis") {
    return {
      display: "-webkit-box",
      WebkitBoxOrient: "vertical",
      WebkitLineClamp: maxLines,
      overflow: "hidden",
    };
  }
  return {
    maxHeight: `${maxLines}lh`,
    overflow: "hidden",
    ...(overflow === "fade" && {
      maskImage: "linear-gradient(to bottom, #000 calc(100% - 1lh), transparent)",
    }),
  };
}

/** A French interface text shown in the current language. */
export function UlvoText({
  text,
  variant = "body2",
  style,
  maxLines,
  overflow = "clip",
  component,
}: UlvoTextProps) {
  const label = useUlvoLabel();
  const { direction } = useTheme();
  const limit =
    maxLines !== undefined && maxLines > 0 ? limitStyle(maxLines, overflow, direction) : undefined;
  return (
    <Typography variant={variant} style={{ ...limit, ...style }} {...(component && { component })}>
      {label(text)}
    </Typography>
  );
}
