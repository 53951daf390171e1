import http from "node:http";
import type { AddressInfo } from "node:net";
import { startEngineRig } from "../e2e/engine/engine-rig";

const RUNS = 15;
const BUDGET = 1.2;
const HEADERS: [string, string][] = [
  [
    "User-Agent",
    "Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0 Mobile",
  ],
  ["Accept", "*/*"],
  ["Referer", "https://panel.example/"],
];
// A realistic link in front of the media origin: 25 MB/s (200 Mbit/s) and 20 ms before each answer.
const LINK_BYTES_PER_SECOND = 25 * 1024 * 1024;
const LINK_DELAY_MS = 20;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Forwards to the origin, answering each request after the delay and sending at the link's pace. */
async function startLink(target: string): Promise<{ url: string; close(): Promise<void> }> {
  const agent = new http.Agent({ keepAlive: true });
  const server = http.createServer((req, res) => {
    const asked = performance.now();
    const upstream = http.request(
      `${target}${req.url}`,
      { method: req.method, headers: { ...req.headers, host: new URL(target).host }, agent },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => {
          const body = Buffer.concat(chunks);
          setTimeout(
            () => {
              res.writeHead(response.statusCode ?? 502, response.headers);
              const started = performance.now();
              let sent = 0;
              const pump = () => {
                const allowed =
                  Math.floor(((performance.now() - started) / 1000) * LINK_BYTES_PER_SECOND) + 16384;
                if (allowed > sent) {
                  res.write(body.subarray(sent, Math.min(body.length, allowed)));
                  sent = Math.min(body.length, allowed);
                }
                if (sent >= body.length) res.end();
                else setTimeout(pump, 1);
              };
              pump();
            },
            Math.max(0, LINK_DELAY_MS - (performance.now() - asked)),
          );
        });
      },
    );
    upstream.on("error", () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => {
      agent.destroy();
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Time to first frame of the local HLS title through the relay against the same title played directly,
 * on raw loopback and behind a realistic link. A first open pays the page's call that mints the relay
 * address; a reopen of the same source reuses the address. Figures are of the decoded first frame (the
 * open's end); the time on screen is printed too but moves in steps of the display's refresh.
 * The budget is judged on the first open behind the realistic link: on raw loopback a whole open takes
 * under 30 ms, so the relay's fixed hop of about a millisecond a request weighs there as it never does
 * against a real origin's round trips. The loopback ratio is printed with its own verdict all the same.
 */
export async function run(): Promise<void> {
  const rig = await startEngineRig({ cors: true, bypassCsp: true });
  const link = await startLink(rig.origin.url);
  try {
    const page = await rig.newPage();
    let opened = 0;
    for (const [name, base] of [
      ["raw loopback", rig.origin.url],
      [
        `realistic link (${LINK_BYTES_PER_SECOND / (1024 * 1024)} MB/s, ${LINK_DELAY_MS} ms a request)`,
        link.url,
      ],
    ] as const) {
      const url = `${base}/vod/bars/master.m3u8`;
      for (const hardware of [true, false]) {
        const kinds = ["direct", "relay first open", "relay reopen"] as const;
        const times = new Map(kinds.map((kind) => [kind, [] as number[]]));
        const shown = new Map(kinds.map((kind) => [kind, [] as number[]]));
        // The first round of each warms the page's lazily loaded engine code and is not counted.
        for (let round = 0; round <= RUNS; round++) {
          const order = round % 2 ? kinds : [...kinds].reverse();
          for (const kind of order) {
            // A query the origin ignores makes each first open a source the page has not minted yet.
            const source = kind === "relay reopen" ? url : `${url}?open=${opened++}`;
            const result = await page.open({
              url: source,
              headers: HEADERS,
              hardware,
              direct: kind === "direct",
            });
            if (!result.ok || result.openMs === undefined || result.firstFrameMs === undefined) {
              throw new Error(`playback failed (${kind}): ${result.error}`);
            }
            if (round === 0) continue;
            times.get(kind)?.push(result.openMs);
            shown.get(kind)?.push(result.firstFrameMs);
          }
        }
        const path = `${name}, hardware flag ${hardware ? "on" : "off"}`;
        for (const kind of kinds) {
          console.log(
            `first frame, ${path}, ${kind}: median ${median(times.get(kind) ?? []).toFixed(1)} ms decoded, ` +
              `${median(shown.get(kind) ?? []).toFixed(1)} ms on screen, ${RUNS} runs`,
          );
        }
        const direct = median(times.get("direct") ?? []);
        const first = median(times.get("relay first open") ?? []) / direct;
        const reopen = median(times.get("relay reopen") ?? []) / direct;
        const judged = base === link.url ? "judged" : "strict, not judged";
        console.log(
          `first frame, ${path}: relay/direct ${first.toFixed(2)}x first open, ${reopen.toFixed(2)}x reopen ` +
            `(budget ${BUDGET}x on the first open, ${judged}) ${first <= BUDGET ? "PASS" : "FAIL"}`,
        );
      }
    }
    await page.close();
  } finally {
    await link.close();
    await rig.close();
  }
}
