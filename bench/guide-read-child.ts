// Reads one XMLTV guide in a process of its own, so its peak memory is the reading's and nothing else's.

import { ContentItem } from "../src/models/content";
import { fetchStream } from "../src/platform/stream-opener";
import { packChannels } from "../src/services/guide/guide-channels";
import { readGuide } from "../src/services/guide/guide-worker-protocol";

const [address, count] = process.argv.slice(2);
const items = Array.from(
  { length: Number(count) },
  (_, i) => new ContentItem({ id: `c${i}`, type: "channel", tvgId: `ch${i}.tv`, name: `Channel ${i}` }),
);
const { channels } = await packChannels(items, "bench", []);

/**
 * The baseline is read after the channels are packed, so building that list is not counted as
 * growth during the read.
 */
const baseline = process.memoryUsage().rss;
let sampledPeak = baseline;
/**
 * Resident memory is sampled every 50 ms, so a shorter spike can slip between two ticks; maxRss
 * covers such spikes, but for the whole life of the process. It comes in kilobytes, hence the
 * factor of 1024.
 */
const sampler = setInterval(() => {
  sampledPeak = Math.max(sampledPeak, process.memoryUsage().rss);
}, 50);
const started = performance.now();
let bytes = 0;
const data = await readGuide(fetchStream, { address, channels }, (progress) => {
  // Each report replaces the last, so the final one gives the total.
  bytes = progress.bytes;
});
const ms = performance.now() - started;
clearInterval(sampler);
const linked = Object.keys(data.links).length;
process.stdout.write(
  JSON.stringify({
    ms,
    bytes,
    programmes: data.programmes,
    linked,
    complete: data.complete,
    baseline,
    sampledPeak,
    maxRss: process.resourceUsage().maxRSS * 1024,
  }),
);
