import { createRoot } from "react-dom/client";
import { connectBridge } from "../../src/platform/bridge-client.ts";
import { connectPlayer, type FrameHeader } from "../../src/platform/player.ts";
import { Player } from "../../src/playback/player.ts";
import { VideoView } from "../../src/playback/VideoView.tsx";

/** What the browser tests and the frame benchmark read from the page. */
export interface VideoPageProbe {
  readonly player: Player;
  readonly drawn: { frame: number; width: number; height: number; renderedAt: number; drawnAt: number }[];
}

declare global {
  interface Window {
    videoPage?: VideoPageProbe;
  }
}

const player = new Player(connectBridge().then(connectPlayer));
const drawn: VideoPageProbe["drawn"] = [];
const record = (header: FrameHeader, drawnAt: number) =>
  drawn.push({
    frame: header.frame,
    width: header.width,
    height: header.height,
    renderedAt: header.renderedAt,
    drawnAt,
  });

window.videoPage = { player, drawn };
createRoot(document.getElementById("stage") as HTMLElement).render(
  <VideoView player={player} onFrameDrawn={record} />,
);
