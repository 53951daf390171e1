import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

/** The engine on a page of its own, laid out as the host serves a build: index.html and static/. */
export default defineConfig({
  root: dirname(fileURLToPath(import.meta.url)),
  base: "/",
  publicDir: false,
  logLevel: "warn",
  // hls.js alone is larger than the default warning size; it loads only when a player needs it.
  build: { assetsDir: "static", emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 2048 },
});
