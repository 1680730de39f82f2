/*
 * Fills its positioned parent with a radial gradient and centres an icon and two texts on it. A
 * layout effect measures the area and the content, and the two state values it sets drive the
 * content's scale and the gradient's radius. Measuring happens on mount and again when the area
 * changes size.
 */
import LiveTvIcon from "@mui/icons-material/LiveTv";
import Box from "@mui/material/Box";
import { alpha, useTheme } from "@mui/material/styles";
import { useLayoutEffect, useRef, useState } from "react";
import { UlvoText } from "../i18n/UlvoText.tsx";

const gradients = {
  light: ["#eee9ff", "#f7f7fb"],
  dark: ["#33275b", "#0e1020"],
} as const;

/** What the video area shows when nothing plays; its content shrinks (never grows) to fit. */
export function TvEmptyScreen() {
  const { ulvo } = useTheme();
  const [inner, outer] = gradients[ulvo.brightness];
  const area = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  const [radius, setRadius] = useState(0);

  // A layout effect runs before the browser paints, so the starting radius of 0 is replaced before
  // it can show.
  useLayoutEffect(() => {
    const measure = () => {
      const box = area.current;
      const body = content.current;
      if (!box || !body) return;
      // Offset sizes ignore CSS transforms, so the scale already applied does not feed back into
      // the next measurement. Content of 300 × 200 in an area of 240 × 180 gives min(0.8, 0.9, 1)
      // = 0.8.
      const ratio = Math.min(box.clientWidth / body.offsetWidth, box.clientHeight / body.offsetHeight, 1);
      // An area without size gives 0, and 0 / 0 gives NaN; both fall back to 1.
      setScale(Number.isFinite(ratio) && ratio > 0 ? ratio : 1);
      setRadius(1.05 * Math.min(box.clientWidth, box.clientHeight));
    };
    measure();
    const observer = new ResizeObserver(measure);
    if (area.current) observer.observe(area.current);
    return () => observer.disconnect();
  }, []);

  return (
    <Box
      ref={area}
      sx={{
        position: "absolute",
        inset: 0,
        overflow: "hidden",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        // Centre at 0.1 across and −0.45 down on a −1..1 scale; radius 1.05 × the shorter side.
        background: `radial-gradient(circle ${radius}px at 55% 27.5%, ${inner}, ${outer})`,
      }}
      data-testid="tv-empty-screen"
    >
      <Box
        ref={content}
        sx={{
          p: "16px",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          textAlign: "center",
          transform: `scale(${scale})`,
          flex: "none",
        }}
      >
        <Box
          sx={{
            p: "15px",
            display: "flex",
            borderRadius: "50%",
            backgroundColor: alpha(ulvo.primary, 0.09),
            border: `1px solid ${alpha(ulvo.primary, 0.27)}`,
            color: ulvo.primary,
          }}
        >
          <LiveTvIcon sx={{ fontSize: 28 }} />
        </Box>
        <Box sx={{ height: 13 }} />
        <UlvoText text="Aperçu du direct" variant="h6" style={{ fontWeight: 700 }} />
        <Box sx={{ height: 4 }} />
        <UlvoText text="Sélectionne une chaîne pour la regarder." style={{ color: ulvo.onSurfaceVariant }} />
      </Box>
    </Box>
  );
}
