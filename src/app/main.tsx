import { createRoot } from "react-dom/client";
import { connectBridge } from "../platform/bridge-client.ts";
import { PlatformProvider } from "../platform/PlatformContext.tsx";
import { bridgePlatform } from "../platform/platform.ts";
import { Ulvo } from "./Ulvo.tsx";

const container = document.getElementById("root");
if (container === null) throw new Error("The page has no root element");
const root = createRoot(container);

connectBridge().then(
  (connection) =>
    root.render(
      <PlatformProvider platform={bridgePlatform(connection)}>
        <Ulvo />
      </PlatformProvider>,
    ),
  () => {
    // Without the host there is nothing to show; the address must come from `npm start`.
    container.textContent = "Ulvo Dizoze doit être ouvert par son application (npm start).";
  },
);
