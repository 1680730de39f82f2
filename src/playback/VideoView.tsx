/*
 * Ties a canvas and its box to the player's video connection. Once that connection arrives, the
 * box's size drives both the canvas resolution and the size asked of the host, and the frames are
 * drawn onto the canvas until the view unmounts or gets another player. A second effect follows
 * screen presence for the same player. Full screen is requested on the box, and the button mirrors
 * what the document reports.
 */
import FullscreenIcon from "@mui/icons-material/Fullscreen";
import FullscreenExitIcon from "@mui/icons-material/FullscreenExit";
import IconButton from "@mui/material/IconButton";
import { useEffect, useRef, useState } from "react";
import type { FrameHeader } from "../platform/player.ts";
import type { Player } from "./player.ts";
import { browserScreenLock, followScreenPresence } from "./screen-presence.ts";
import { showVideo, viewRenderSize } from "./video-surface.ts";

export interface VideoViewProps {
  readonly player: Player;
  /** For measurements: every frame drawn and when. */
  readonly onFrameDrawn?: (header: FrameHeader, drawnAt: number) => void;
}

/**
 * The picture of the player in a black 16:9 box. The host renders at the box's size in device pixels
 * (full screen included), so each frame is drawn about one to one. While it is shown, the screen
 * stays awake during playback and playback pauses when the window goes to the background.
 */
export function VideoView({ player, onFrameDrawn }: VideoViewProps) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  // Holds the callback of the latest render, so a parent passing a new function each time neither
  // restarts the video effect nor leaves it calling an old one.
  const drawn = useRef(onFrameDrawn);
  drawn.current = onFrameDrawn;
  const [fullscreen, setFullscreen] = useState(false);

  useEffect(() => {
    const element = box.current;
    const surface = canvas.current;
    if (element === null || surface === null) return;
    let stopVideo: (() => void) | undefined;
    let observer: ResizeObserver | undefined;
    // The cleanup may run while `player.video()` is still pending. This flag makes the late result
    // return before it creates an observer or starts drawing, which nothing would then stop.
    let ended = false;
    void player.video().then(
      (video) => {
        if (ended) return;
        const resize = (width: number, height: number): void => {
          // The box is measured in CSS pixels: 640×360 at ratio 2 becomes a 1280×720 canvas and
          // the same render size on the host.
          const size = viewRenderSize({ width, height }, globalThis.devicePixelRatio || 1);
          surface.width = size.width;
          surface.height = size.height;
          void video.setRenderSize(size).catch(() => {});
        };
        // An observer also reports once when observation starts, which sends the first size
        // without a separate call.
        observer = new ResizeObserver(([entry]) => resize(entry.contentRect.width, entry.contentRect.height));
        observer.observe(element);
        stopVideo = showVideo(video, surface, { onFrameDrawn: (header, at) => drawn.current?.(header, at) });
      },
      () => {},
    );
    // Following the event rather than the click keeps the button right when the user leaves full
    // screen with Escape.
    const fullscreenChanged = () => setFullscreen(document.fullscreenElement === element);
    document.addEventListener("fullscreenchange", fullscreenChanged);
    return () => {
      ended = true;
      observer?.disconnect();
      stopVideo?.();
      document.removeEventListener("fullscreenchange", fullscreenChanged);
    };
  }, [player]);

  useEffect(() => followScreenPresence(player, document, browserScreenLock()), [player]);

  const toggleFullscreen = (): void => {
    if (document.fullscreenElement === box.current) void document.exitFullscreen().catch(() => {});
    else void box.current?.requestFullscreen().catch(() => {});
  };

  return (
    <div
      ref={box}
      className="ulvo-video"
      style={{
        position: "relative",
        width: "100%",
        aspectRatio: fullscreen ? undefined : "16 / 9",
        background: "#000",
        overflow: "hidden",
      }}
    >
      <canvas
        ref={canvas}
        style={{ position: "absolute", inset: 0, width: "100%", height: "100%", display: "block" }}
      />
      <IconButton
        aria-label={fullscreen ? "Quitter le plein écran" : "Plein écran"}
        onClick={toggleFullscreen}
        size="small"
        sx={{
          position: "absolute",
          right: 4,
          bottom: 4,
          color: "#fff",
          opacity: 0.7,
          "&:hover": { opacity: 1 },
        }}
      >
        {fullscreen ? <FullscreenExitIcon /> : <FullscreenIcon />}
      </IconButton>
    </div>
  );
}
