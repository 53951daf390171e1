import type { Page } from "playwright-core";
import { launchChromium } from "../e2e/chromium";
import { PlaylistServer } from "../e2e/fakes/playlist-server";
import type { LeadReply } from "../src/services/playlists/list-pieces";
import { packColumns } from "../src/services/playlists/packed-columns";
import {
  type ItemColumns,
  itemsOfColumns,
  readPlaylist,
} from "../src/services/playlists/playlist-worker-protocol";
import { readApartHere } from "../src/services/playlists/testing/read-apart-here";
import {
  againstGoal,
  BENCH_SCREEN,
  benchEntries,
  benchRuns,
  buildBenchClient,
  median,
  spread,
  startBenchHost,
} from "./bench-tools";
import { type CpuProfile, CpuSamples } from "./cpu-samples";
import { largestSteps, readTrace, type TraceTask } from "./trace-tasks";

/** The list on screen within this many times a bare split of its text into lines. */
const GOAL_RATIO = 3;
const LONG_TASK_MS = 50;
/** The page's tasks at least this long are told with their largest steps. */
const TOLD_TASK_MS = 30;

/**
 * A realistic m3u_plus list from an Xtream panel: four channels in five with guide keys, logo, number and
 * group, some with player headers; films and episodes under their paths.
 */
export function largePlaylistText(count: number): { text: string; channels: number } {
  const lines = ['#EXTM3U x-tvg-url="http://127.0.0.1:1/epg.xml.gz"'];
  let channels = 0;
  for (let i = 0; i < count; i++) {
    const group = `باقة ${i % 250} | Bouquet ${i % 250}`;
    const kind = i % 10 === 8 ? "movie" : i % 10 === 9 ? "series" : "live";
    const name =
      kind === "movie"
        ? `فيلم المغامرة الطويل رقم ${i} (${1990 + (i % 35)}) FHD`
        : kind === "series"
          ? `مسلسل الحكايات رقم ${i % 4000} S0${1 + (i % 5)} E${(i % 30) + 1}`
          : `قناة الأخبار والرياضة رقم ${i} HD | AR`;
    lines.push(
      `#EXTINF:-1 tvg-id="ch${i}.ar" tvg-name="Channel_${i}_HD" tvg-logo="http://logos.example.net/logos/${i}.png" ` +
        `tvg-chno="${i + 1}" group-title="${group}",${name}`,
    );
    if (kind === "live") {
      channels++;
      if (i % 7 === 0) lines.push("#EXTVLCOPT:http-user-agent=Mozilla/5.0 (SMART-TV; Linux) Box/1.0");
      lines.push(`http://127.0.0.1:1/live/subscriber_name/subscriber_pass/${100000 + i}.m3u8`);
    } else {
      lines.push(`http://127.0.0.1:1/${kind}/subscriber_name/subscriber_pass/${100000 + i}.mkv`);
    }
  }
  return { text: `${lines.join("\n")}\n`, channels };
}

interface ListMarks {
  /** When the page asked the host to admit the list: its reading starts. */
  startedAt?: number;
  /** When the worker thread was asked to read the list: its bytes follow piece by piece, or come with it. */
  postedAt?: number;
  /**
   * When the list's last byte, fetched through the host, was handed to the worker thread; fetched by the
   * worker itself, when it came in (told by the browser's network).
   */
  arrivedAt?: number;
  /** When the workers' first batch of items, and their last batch or word, reached the page. */
  firstItemsAt?: number;
  doneAt?: number;
  /** Time the page's thread spent taking the worker's messages in, and the longest such message. */
  takingMs: number;
  longestTakingMs: number;
  shownAt?: number;
  longTasks: Array<[number, number]>;
}

declare global {
  interface Window {
    __list?: ListMarks;
  }
}

/**
 * Runs in the page before its scripts: skips the intro, notes when the page starts on the list (its call
 * to /api/sources) and when the home page's channel count first includes the list's channels, in the
 * frame after it is drawn, and every long task. Source text, so nothing the runner adds reaches the page.
 */
const observe = (channels: number) => `(() => {
  const marks = { longTasks: [], takingMs: 0, longestTakingMs: 0 };
  window.__list = marks;
  // The list's worker is the one handed the list's bytes; its messages are timed as the page takes them.
  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    constructor(...args) {
      super(...args);
      this.addEventListener("message", (event) => {
        if (!this.reading || !event.data) return;
        if (event.data.kind === "items" && marks.firstItemsAt === undefined) marks.firstItemsAt = performance.now();
        // The last batch or word, from whichever of the list's threads.
        if (event.data.kind === "items" || event.data.kind === "done") marks.doneAt = performance.now();
      });
    }
    postMessage(message, transfer) {
      const whole = message && message.bytes instanceof ArrayBuffer && message.bytes.byteLength > 1e6 && message.sourceId;
      // A streamed list may be read apart by several threads.
      // Or asked for its part of a list a thread of its own fetches, to be read once the answer's head comes.
      const awaited = message && message.kind === "await" && message.request && message.request.streamed;
      if (message && (message.streamed || whole || awaited)) {
        this.reading = true;
        if (marks.postedAt === undefined) marks.postedAt = performance.now();
        if (whole) marks.arrivedAt = marks.postedAt;
      }
      if (this.reading && message && message.kind === "end" && marks.arrivedAt === undefined) {
        marks.arrivedAt = performance.now();
      }
      return super.postMessage(message, transfer);
    }
    set onmessage(take) {
      super.onmessage = take && ((event) => {
        const t0 = performance.now();
        try { return take.call(this, event); } finally {
          if (this.reading) {
            const ms = performance.now() - t0;
            marks.takingMs += ms;
            marks.longestTakingMs = Math.max(marks.longestTakingMs, ms);
          }
        }
      });
    }
    get onmessage() { return super.onmessage; }
  };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) marks.longTasks.push([e.startTime, e.duration]);
  }).observe({ type: "longtask", buffered: true });
  const nativeFetch = window.fetch;
  window.fetch = function (input, init) {
    if (marks.startedAt === undefined && String(input).includes("/api/sources") && init && init.method === "POST") {
      marks.startedAt = performance.now();
      performance.mark("tarfa-list-start");
    }
    return nativeFetch.call(this, input, init);
  };
  const check = () => {
    const skip = document.querySelector(".intro-skip");
    if (skip) skip.click();
    if (marks.shownAt !== undefined) return;
    const count = document.querySelector(".home-page:not([hidden]) .stream-context-count");
    if (!count || Number(count.textContent) < ${channels}) return;
    marks.shownAt = -1;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        marks.shownAt = performance.now();
        performance.mark("tarfa-list-shown");
      };
      channel.port2.postMessage(0);
    });
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

/**
 * The floors, in the same page: a bare split of the list's text into lines, and the least any reader of
 * it must do there, the same list fetched through the same host, decoded and split.
 */
async function floors(page: Page, url: string): Promise<{ split: number; fetchAndSplit: number }> {
  return page.evaluate(async (address) => {
    const secret = document.querySelector<HTMLMetaElement>('meta[name="tarfa-secret"]')?.content ?? "";
    const t0 = performance.now();
    const reply = await fetch("/api/gateway", {
      method: "POST",
      headers: { "Content-Type": "application/json", "X-Tarfa-Secret": secret },
      body: JSON.stringify({ method: "GET", url: address }),
    });
    const text = await reply.text();
    const t1 = performance.now();
    const lines = text.split("\n");
    const t2 = performance.now();
    if (lines.length < 2) throw new Error("the list did not arrive");
    return { split: t2 - t1, fetchAndSplit: t2 - t0 };
  }, url);
}

/** As many threads as a TV box's four cores give a list, one kept for the page. */
const LIST_THREADS = 3;

/**
 * A list read apart as the page shares it out, each thread's work timed on its own: its pieces (in parts of
 * 64 kB) read and made into batches, which are packed and copied as they are posted, its records copied to
 * the lead and the repeats back; the lead's placing of every piece on the lead's. Each thread's time, the
 * first the lead's.
 */
function readApartInNode(bytes: Uint8Array, threads: number): number[] {
  const busy: number[] = new Array(threads).fill(0);
  const on = (thread: number, run: () => void) => {
    const t0 = performance.now();
    run();
    busy[thread] += performance.now() - t0;
  };
  const options = {
    sourceId: "bench",
    total: bytes.length,
    perBatch: 1000,
    progressEvery: 5000,
    keepBytes: false,
  };
  const post = (reply: LeadReply) => {
    if (reply.kind !== "items") return;
    const { columns, transfer } = packColumns(reply.items);
    structuredClone(columns, { transfer });
  };
  const breaks: number[] = [];
  for (let at = 1 << 16; at < bytes.length; at += 1 << 16) breaks.push(at);
  readApartHere(bytes, {
    threads,
    options,
    pieceBytes: 1 << 20,
    utf8: true,
    total: bytes.length,
    breaks,
    post,
    on,
  });
  return busy;
}

/**
 * The reading alone in Node: on one thread (decode, lines, entries, items in batches), and read apart as
 * the page reads a streamed list, by a TV box's threads; and the page's part (each batch copied across as
 * a message is, and made into items again).
 */
function readingInNode(text: string, runs: number): void {
  const bytes = new TextEncoder().encode(text);
  const split: number[] = [];
  const read: number[] = [];
  const lead: number[] = [];
  const busiest: number[] = [];
  const taken: number[] = [];
  for (let i = 0; i < runs; i++) {
    let t0 = performance.now();
    text.split("\n");
    split.push(performance.now() - t0);
    t0 = performance.now();
    // Packed as the worker posts them.
    const batches: ReturnType<typeof packColumns>[] = [];
    for (const reply of readPlaylist({ sourceId: "bench", bytes: bytes.slice().buffer })) {
      if (reply.kind === "items") batches.push(packColumns(reply.items as ItemColumns));
    }
    read.push(performance.now() - t0);
    const busy = readApartInNode(bytes, LIST_THREADS);
    lead.push(busy[0]);
    busiest.push(Math.max(...busy));
    t0 = performance.now();
    for (const batch of batches) itemsOfColumns(structuredClone(batch.columns, { transfer: batch.transfer }));
    taken.push(performance.now() - t0);
  }
  const ratios = read.map((ms, i) => ms / split[i]);
  const whole = read.map((ms, i) => (ms + taken[i]) / split[i]);
  const apart = busiest.map((ms, i) => (ms + taken[i]) / split[i]);
  console.log(
    `  in Node, against a split of ${spread(split)}: the reading on one thread (decode, lines, entries, items in ` +
      `batches) ${spread(read)}, ${spread(ratios, "×", 1)}; read apart by ${LIST_THREADS} threads, the busiest ` +
      `${spread(busiest)} (the lead ${spread(lead)}); the batches copied across and made into items ` +
      `${spread(taken)}; one thread and the page ${spread(whole, "×", 1)}; the busiest of ${LIST_THREADS} and the ` +
      `page ${spread(apart, "×", 1)}, ${againstGoal(median(apart), GOAL_RATIO, "×")}`,
  );
}

/** Traces the page and samples its functions until `stop`, which tells its long tasks. */
async function startTraced(page: Page): Promise<{ stop(): Promise<void> }> {
  const context = page.context();
  const browser = context.browser();
  if (!browser) throw new Error("no browser");
  const cdp = await context.newCDPSession(page);
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 500 });
  await cdp.send("Profiler.start");
  await browser.startTracing(page, {
    categories: ["toplevel", "devtools.timeline", "v8.execute", "blink.user_timing", "v8"],
  });
  return {
    async stop() {
      const trace = await browser.stopTracing();
      const { profile } = (await cdp.send("Profiler.stop")) as { profile: CpuProfile };
      tellLongTasks(trace, new CpuSamples(profile));
    },
  };
}

/**
 * Where the page's time went while the list was read and shown: each task of at least `TOLD_TASK_MS`,
 * when it ran from the page's start on the list, its largest steps and the functions sampled most in it.
 */
function tellLongTasks(trace: Buffer, samples: CpuSamples): void {
  const { threads, marks } = readTrace(trace);
  const busy = (tasks: TraceTask[]) => tasks.reduce((sum, t) => sum + t.dur, 0);
  const main = threads
    .filter((t) => t.name === "CrRendererMain")
    .sort((a, b) => busy(b.tasks) - busy(a.tasks))[0];
  if (!main) return;
  const start = marks.get("tarfa-list-start") ?? 0;
  const end = marks.get("tarfa-list-shown") ?? Number.POSITIVE_INFINITY;
  // The list's threads: how long each ran, with its time on a core, and when it was last busy.
  const workers = threads
    .filter((t) => t.name.startsWith("DedicatedWorker") && t.tasks.some((task) => task.start >= start))
    .map((t) => t.tasks.filter((task) => task.start >= start && task.start < end))
    .filter((tasks) => busy(tasks) > 50);
  console.log(
    `    the list's worker threads: ${workers
      .map(
        (tasks) =>
          `busy ${busy(tasks).toFixed(0)} ms (on a core ${tasks.reduce((sum, t) => sum + t.cpu, 0).toFixed(0)}), ` +
          `last at ${((tasks.at(-1)?.start ?? start) + (tasks.at(-1)?.dur ?? 0) - start).toFixed(0)} ms`,
      )
      .join("; ")}`,
  );
  const told = main.tasks.filter((t) => t.dur >= TOLD_TASK_MS && t.start + t.dur > start && t.start < end);
  for (const task of told) {
    const sampled = samples.top(task.start, task.start + task.dur, 3, true);
    console.log(
      `    at ${(task.start - start).toFixed(0)} ms, ${task.dur.toFixed(0)} ms: ${largestSteps(task, 5, 2)}` +
        (sampled ? `; sampled: ${sampled}` : ""),
    );
  }
}

export async function run(): Promise<void> {
  const count = benchEntries();
  const runs = benchRuns();
  // Tracing slows the page: its runs tell where the time goes, not how much there is.
  const tracing = process.env.TARFA_BENCH_TRACE === "1";
  const { text, channels } = largePlaylistText(count);
  await buildBenchClient();
  // Encoded once: a server that encoded the text again for each request would hold up the host sharing
  // this process for a good part of the time measured, before the answer's head.
  const lists = await PlaylistServer.start({ "/list.m3u": { body: Buffer.from(text) } });
  const url = `${lists.origin}/list.m3u`;
  const host = await startBenchHost({
    TARFA_SOURCES: JSON.stringify([{ kind: "m3u", url, name: "bench" }]),
  });
  const browser = await launchChromium();
  try {
    console.log(
      `playlist on screen ÷ a bare split of its text into lines, and ÷ its fetch and split, ${count} entries (${(Buffer.byteLength(text) / 1e6).toFixed(1)} MB, ` +
        `${channels} channels), production build, a fresh profile each run, ${runs} runs as median (min–max):`,
    );
    readingInNode(text, runs);
    const shown: number[] = [];
    const splits: number[] = [];
    const ratios: number[] = [];
    const fetchSplits: number[] = [];
    const fetchRatios: number[] = [];
    const asked: number[] = [];
    const firstAt: number[] = [];
    const arrived: number[] = [];
    const doneAt: number[] = [];
    const taking: number[] = [];
    const longestTaking: number[] = [];
    const longest: number[] = [];
    const over: number[] = [];
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext(BENCH_SCREEN);
      let gatewayEnd: number | undefined;
      await context.addInitScript(observe(channels));
      const page = await context.newPage();
      const traced = tracing ? await startTraced(page) : undefined;
      try {
        // The list's answer from the gateway: the first call that names it.
        page.on("requestfinished", (request) => {
          if (gatewayEnd !== undefined || !request.url().endsWith("/api/gateway")) return;
          if (!request.postData()?.includes(url)) return;
          const timing = request.timing();
          gatewayEnd = timing.startTime + timing.responseEnd;
        });
        await page.goto(host.url);
        await page.waitForFunction(() => (window.__list?.shownAt ?? -1) > 0, undefined, {
          timeout: 300_000,
          polling: 100,
        });
      } finally {
        await traced?.stop();
      }
      const marks = (await page.evaluate(() => window.__list)) as ListMarks;
      const timeOrigin = await page.evaluate(() => performance.timeOrigin);
      if (marks.arrivedAt === undefined && gatewayEnd !== undefined)
        marks.arrivedAt = gatewayEnd - timeOrigin;
      const start = marks.startedAt ?? 0;
      const end = marks.shownAt ?? 0;
      const posted = marks.postedAt ?? start;
      const first = marks.firstItemsAt ?? posted;
      const done = marks.doneAt ?? first;
      const during = marks.longTasks.filter(([at, dur]) => at + dur > start && at < end);
      const floor = await floors(page, url);
      shown.push(end - start);
      splits.push(floor.split);
      ratios.push((end - start) / floor.split);
      fetchSplits.push(floor.fetchAndSplit);
      fetchRatios.push((end - start) / floor.fetchAndSplit);
      asked.push(posted - start);
      firstAt.push(first - start);
      arrived.push((marks.arrivedAt ?? done) - start);
      doneAt.push(done - start);
      taking.push(marks.takingMs);
      longestTaking.push(marks.longestTakingMs);
      longest.push(Math.max(0, ...during.map(([, dur]) => dur)));
      over.push(during.filter(([, dur]) => dur > LONG_TASK_MS).length);
      if (!tracing) {
        const told = during.filter(([, dur]) => dur >= TOLD_TASK_MS);
        console.log(
          `    run ${i + 1}: tasks of ${TOLD_TASK_MS} ms or more, from the start on the list: ${
            told.map(([at, dur]) => `at ${(at - start).toFixed(0)} ms ${dur.toFixed(0)} ms`).join(", ") ||
            "none"
          }`,
        );
      }
      await context.close();
    }
    console.log(
      `  list fetched through the host, read on the worker and on screen ${spread(shown)}; against a bare split ` +
        `into lines (${spread(splits)}) ${spread(ratios, "×", 1)}, ${againstGoal(median(ratios), GOAL_RATIO, "×")}`,
    );
    console.log(
      `  against the least any reader must do in the page, the list fetched through the same host and split ` +
        `(${spread(fetchSplits)}): ${spread(fetchRatios, "×", 1)}, ${againstGoal(median(fetchRatios), GOAL_RATIO, "×")}`,
    );
    console.log(
      `  on the way, from the page's start on the list: the worker asked to read ${spread(asked)}; its first batch ` +
        `${spread(firstAt)}; the last byte handed over or in ${spread(arrived)}; the last batch ${spread(doneAt)} ` +
        `(the page taking the batches in ${spread(taking)}, the longest ${spread(longestTaking)}); on screen ${spread(shown)}`,
    );
    console.log(
      `  page thread meanwhile: longest task ${spread(longest)}, tasks over ${LONG_TASK_MS} ms ${spread(over, "")}; ` +
        `${againstGoal(median(longest), LONG_TASK_MS + 0.001)}`,
    );
  } finally {
    await browser.close();
    await host.close();
    await lists.close();
  }
}
