import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

export default defineConfig({
  plugins: [react()],
  // The host serves the app's own media and catalogue under /assets, so the
  // bundler's output goes elsewhere.
  build: { outDir: "dist", assetsDir: "static", emptyOutDir: true, sourcemap: false },
  publicDir: false,
});
