import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { shellCachePlugin } from "./scripts/shell-cache/shell-cache-plugin";

export default defineConfig({
  plugins: [react(), shellCachePlugin()],
  // The host serves the app's own media and catalogue under /assets, so the
  // bundler's output goes elsewhere.
  build: { outDir: "dist", assetsDir: "static", emptyOutDir: true, sourcemap: false },
  publicDir: false,
  define: { __TARFA_BUILD__: JSON.stringify(process.env.TARFA_BUILD_ID ?? "") },
});
