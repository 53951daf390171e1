import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Plugin } from "vite";

const WORKER_SOURCE = join(import.meta.dirname, "shell-worker.js");

/** What the installed app is called and how it opens. */
export const webAppManifest = {
  name: "TarfaTV",
  short_name: "طرفة",
  lang: "ar",
  start_url: "/",
  scope: "/",
  display: "fullscreen",
  orientation: "landscape",
  background_color: "#000000",
  theme_color: "#000000",
  icons: [
    { src: "/assets/logo-192.png", sizes: "192x192", type: "image/png" },
    { src: "/assets/logo.png", sizes: "512x512", type: "image/png", purpose: "any" },
  ],
};

/**
 * Adds the web app manifest and the service worker of the build: the worker keeps the files the page
 * loads at start (the entry, what it imports statically, every style, font and image), named by a version
 * that changes with them, so a new build replaces the old one on the next start.
 */
export function shellCachePlugin(): Plugin {
  return {
    name: "tarfa-shell-cache",
    apply: "build",
    generateBundle(_options, bundle) {
      const lazy = new Set<string>();
      const eager = new Set<string>();
      const visit = (name: string) => {
        const chunk = bundle[name];
        if (chunk?.type !== "chunk" || eager.has(name)) return;
        eager.add(name);
        for (const imported of chunk.imports) visit(imported);
      };
      for (const [name, output] of Object.entries(bundle)) {
        if (output.type === "chunk" && output.isEntry) visit(name);
      }
      for (const [name, output] of Object.entries(bundle)) {
        if (output.type === "chunk" && !eager.has(name)) lazy.add(name);
      }
      const files = Object.keys(bundle)
        .filter((name) => name.startsWith("static/") && !lazy.has(name) && !name.endsWith(".map"))
        .sort();
      const version = createHash("sha256")
        .update(process.env.TARFA_BUILD_ID ?? "")
        .update(files.join("\n"))
        .digest("hex")
        .slice(0, 16);
      const head =
        `const SHELL_VERSION = ${JSON.stringify(version)};\n` +
        `const SHELL_FILES = ${JSON.stringify(files.map((name) => `/${name}`))};\n`;
      this.emitFile({ type: "asset", fileName: "sw.js", source: head + readFileSync(WORKER_SOURCE, "utf8") });
      this.emitFile({
        type: "asset",
        fileName: "manifest.json",
        source: `${JSON.stringify(webAppManifest, null, 2)}\n`,
      });
    },
  };
}
