import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, renameSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

/**
 * Poster and logo images as catalogues serve them: JPEG posters and PNG logos from an image host of
 * their own, with a day's cache. Made with ffmpeg once into a git-ignored cache and reused.
 */

// Beside the bench build; the catalogue module imports the file names, so no harness import here.
const ART_DIR = join(dirname(fileURLToPath(import.meta.url)), "..", ".tarfa", "bench-art");
const FONT = "/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf";
const run = promisify(execFile);

export const POSTER_COUNT = 12;
export const LOGO_COUNT = 4;

export const posterFile = (n: number) => `mv-${String(n).padStart(3, "0")}.jpg`;
export const logoFile = (n: number) => `ch-news-${n}.png`;

const SOURCES = ["testsrc2", "mandelbrot", "smptehdbars", "rgbtestsrc"];
const LOGO_COLOURS = ["0xc62828", "0x1565c0", "0x2e7d32", "0xef6c00"];

function label(text: string, size: number, y: string): string {
  if (!existsSync(FONT)) return "";
  return `,drawtext=fontfile=${FONT}:text=${text}:fontsize=${size}:fontcolor=white:borderw=3:x=(w-text_w)/2:y=${y}`;
}

async function make(file: string, args: string[]): Promise<void> {
  const target = join(ART_DIR, file);
  if (existsSync(target)) return;
  // Written aside and renamed, so that a run stopped halfway leaves no broken image in the cache.
  const partial = join(ART_DIR, `partial-${file}`);
  await run("ffmpeg", [
    "-y",
    "-loglevel",
    "error",
    ...args,
    "-frames:v",
    "1",
    "-update",
    "1",
    "-f",
    "image2",
    partial,
  ]);
  renameSync(partial, target);
}

let made: Promise<void> | undefined;

/** Makes the posters (300×450 JPEG) and logos (200×200 PNG) that are not in the cache yet. */
export function makeBenchArt(): Promise<void> {
  made ??= (async () => {
    mkdirSync(ART_DIR, { recursive: true });
    const jobs: Array<Promise<void>> = [];
    for (let n = 1; n <= POSTER_COUNT; n++) {
      const source = `${SOURCES[(n - 1) % SOURCES.length]}=size=300x450:rate=1`;
      const look = `hue=h=${n * 29}${label(`${n}`, 96, "h*0.62")}`;
      jobs.push(make(posterFile(n), ["-f", "lavfi", "-i", source, "-vf", look, "-q:v", "4"]));
    }
    for (let n = 1; n <= LOGO_COUNT; n++) {
      const source = `color=c=${LOGO_COLOURS[n - 1]}:size=200x200:rate=1`;
      const look = `format=rgba${label(`N${n}`, 72, "(h-text_h)/2")}`;
      jobs.push(make(logoFile(n), ["-f", "lavfi", "-i", source, "-vf", look]));
    }
    await Promise.all(jobs);
  })();
  made.catch(() => {
    made = undefined;
  });
  return made;
}

export interface ArtHost {
  url: string;
  close(): Promise<void>;
}

/** An image host on 127.0.0.1 answering as a CDN would: any query string, a day's cache, an ETag. */
export async function startArtHost(): Promise<ArtHost> {
  await makeBenchArt();
  const images = new Map<string, { body: Buffer; type: string; tag: string }>();
  const names = [
    ...Array.from({ length: POSTER_COUNT }, (_, i) => posterFile(i + 1)),
    ...Array.from({ length: LOGO_COUNT }, (_, i) => logoFile(i + 1)),
  ];
  for (const name of names) {
    const body = readFileSync(join(ART_DIR, name));
    const tag = `"${createHash("sha1").update(body).digest("hex").slice(0, 16)}"`;
    images.set(`/art/${name}`, { body, type: name.endsWith(".png") ? "image/png" : "image/jpeg", tag });
  }
  const server = createServer((req, res) => {
    const image = images.get(new URL(req.url ?? "/", "http://art").pathname);
    if (!image || (req.method !== "GET" && req.method !== "HEAD")) {
      res.writeHead(404, { "content-length": 0 }).end();
      return;
    }
    const headers = { "cache-control": "public, max-age=86400", etag: image.tag };
    if (req.headers["if-none-match"] === image.tag) {
      res.writeHead(304, headers).end();
      return;
    }
    res.writeHead(200, { ...headers, "content-type": image.type, "content-length": image.body.length });
    res.end(req.method === "HEAD" ? undefined : image.body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/art`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
