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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Time to first frame of the local HLS title through the relay against the same title played directly.
 * The budget is judged on the decoded first frame (the open's end); the time on screen is printed too but
 * moves in steps of the display's refresh.
 */
export async function run(): Promise<void> {
  const rig = await startEngineRig({ cors: true, bypassCsp: true });
  try {
    const page = await rig.newPage();
    const url = `${rig.origin.url}/vod/bars/master.m3u8`;
    for (const hardware of [true, false]) {
      const times = { direct: [] as number[], relay: [] as number[] };
      const shown = { direct: [] as number[], relay: [] as number[] };
      // The first round of each warms the page's lazily loaded engine code and is not counted.
      for (let round = 0; round <= RUNS; round++) {
        for (const direct of round % 2 ? [true, false] : [false, true]) {
          const result = await page.open({ url, headers: HEADERS, hardware, direct });
          if (!result.ok || result.openMs === undefined || result.firstFrameMs === undefined) {
            throw new Error(`playback failed (${direct ? "direct" : "relay"}): ${result.error}`);
          }
          if (round === 0) continue;
          times[direct ? "direct" : "relay"].push(result.openMs);
          shown[direct ? "direct" : "relay"].push(result.firstFrameMs);
        }
      }
      const direct = median(times.direct);
      const relay = median(times.relay);
      const ratio = relay / direct;
      const path = hardware ? "hardware flag on" : "hardware flag off";
      for (const [name, value] of [
        ["direct", direct],
        ["relay ", relay],
      ] as const) {
        const painted = median(shown[name === "direct" ? "direct" : "relay"]);
        console.log(
          `first frame, ${path}, ${name}: median ${value.toFixed(1)} ms decoded, ${painted.toFixed(1)} ms on screen, ${RUNS} runs`,
        );
      }
      console.log(
        `first frame, ${path}: relay/direct ${ratio.toFixed(2)}x (budget ${BUDGET}x) ${ratio <= BUDGET ? "PASS" : "FAIL"}`,
      );
    }
    await page.close();
  } finally {
    await rig.close();
  }
}
