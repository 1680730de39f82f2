/*
 * Bundles the page under src into dist/ui; outDir starts with "../" because Vite resolves it from
 * root.
 */
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { licencePlugin } from "./src/app/licencePlugin.ts";

export default defineConfig({
  plugins: [react(), licencePlugin(import.meta.dirname)],
  root: "src",
  base: "./",
  build: { outDir: "../dist/ui", emptyOutDir: true, chunkSizeWarningLimit: 2000 },
});
