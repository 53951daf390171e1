/*
 * Measures a programme guide twice over, each time from an XMLTV document generated into one
 * temporary directory that `run` removes at the end. First a child process reads a gzip document
 * from a local server, and its speed and peak memory are printed. Then a Chromium page opens the
 * guide of a playlist, and `measure` wraps each scroll or run of keys to turn counters, long tasks
 * and a trace into a `Pass`. Passes are gathered per move and CPU rate and printed as medians
 * against the goals. The order matters in the page: marks are installed before it loads, and
 * start-up tasks are read before the first `measure` empties them.
 */
import { spawn } from "node:child_process";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdtemp, rm, stat } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { createGzip } from "node:zlib";
import { launchChromium } from "../e2e/chromium";
import { xmltvStamp } from "../src/services/guide/testing/guide-fixture";
import {
  againstGoal,
  BENCH_SCREEN,
  benchRuns,
  buildBenchClient,
  median,
  spread,
  startBenchHost,
} from "./bench-tools";
import { type CpuProfile, CpuSamples } from "./cpu-samples";
import { largestSteps, readTrace } from "./trace-tasks";

const MB = 1024 * 1024;
// TARFA_BENCH_GUIDE_CHANNELS makes a quick run; TARFA_BENCH_GUIDE_PAGE_ONLY skips the reading in Node;
// TARFA_BENCH_GUIDE_PROFILE prints where the page's script time went until the guide showed;
// TARFA_BENCH_GUIDE_TRACE traces the moves and prints the steps of each task over 50 ms.
const PROFILE = Boolean(process.env.TARFA_BENCH_GUIDE_PROFILE);
/**
 * Like the other on/off switches here, this is on for any non-empty value, so "0" turns it on as
 * well; leave the variable unset to turn it off.
 */
const TRACE = Boolean(process.env.TARFA_BENCH_GUIDE_TRACE);
// TARFA_BENCH_GUIDE_ONLY="up all|arrow" runs only the moves whose names match.
const ONLY = process.env.TARFA_BENCH_GUIDE_ONLY ? new RegExp(process.env.TARFA_BENCH_GUIDE_ONLY) : undefined;
/** CPU slowdowns of the page's thread: a fast machine, and a television's slower one. */
const RATES = [1, 4];
/**
 * Unset, zero or non-numeric values all fall back to 2000, because `Number` gives `NaN` or 0 and
 * `||` passes over both.
 */
const CHANNELS = Number(process.env.TARFA_BENCH_GUIDE_CHANNELS) || 2000;
const DAYS = 7;
/**
 * Counted in units of 1,048,576 bytes, so the target is 314,572,800 bytes of uncompressed XML;
 * `readMeasure` derives the programme length from it.
 */
const READ_TARGET_BYTES = 300 * MB;
const MEMORY_GOAL_MB = 300;
/**
 * Applied to two different times: a task's elapsed time and its own thread time. A task of 70 ms
 * that held the thread for 40 ms misses the goal by the first and meets it by the second.
 */
const LONG_TASK_GOAL_MS = 50;
const MIN = 60_000;

/**
 * Ten distinct words, picked by channel and slot number, so titles are the same on each run. The
 * first word repeats every 10 slots and the number at the end every 97, so a channel repeats a
 * title only after 970 slots, more than the 840 that 12-minute programmes make in a week.
 */
const WORDS = [
  "نشرة",
  "الأخبار",
  "مباراة",
  "الدوري",
  "Film",
  "Documentary",
  "برنامج",
  "حوار",
  "Kids",
  "Series",
];

/**
 * An XMLTV document of `CHANNELS` channels over `DAYS` days from `start`, programmes of `slotMinutes`;
 * written piece by piece, never whole in memory.
 */
function* guideText(start: number, slotMinutes: number): Generator<string> {
  yield '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n<tv generator-info-name="bench">\n';
  // The channels go out as one piece ahead of the programmes, whose `channel` attribute refers
  // back to these ids.
  let piece = "";
  for (let c = 0; c < CHANNELS; c++) {
    piece += `<channel id="ch${c}.tv"><display-name>Channel ${c}</display-name><icon src="http://logo.invalid/${c}.png"/></channel>\n`;
  }
  yield piece;
  // Slots per channel: 10,080 minutes in a week give 336 programmes of 30 minutes, or 840 of 12. A
  // length that does not divide the week leaves a fraction, and the last programme then runs past
  // the end.
  const slots = (DAYS * 24 * 60) / slotMinutes;
  for (let c = 0; c < CHANNELS; c++) {
    piece = "";
    for (let k = 0; k < slots; k++) {
      // Each programme stops at the instant the next one starts, so a channel has no gaps. With
      // 30-minute slots, k = 3 starts 5,400,000 ms (90 minutes) after `start`.
      const from = start + k * slotMinutes * MIN;
      const title = `${WORDS[(c + k) % WORDS.length]} ${WORDS[(c * 7 + k * 3) % WORDS.length]} ${k % 97}`;
      piece +=
        `<programme start="${xmltvStamp(from)}" stop="${xmltvStamp(from + slotMinutes * MIN)}" channel="ch${c}.tv">` +
        `<title lang="ar">${title}</title>` +
        `<category lang="en">General</category></programme>\n`;
    }
    // One piece per channel bounds the memory held: the generator goes on to the next channel only
    // when the consumer asks for more.
    yield piece;
  }
  yield "</tv>\n";
}

/** Writes the guide gzip-compressed; answers its size before and after compression. */
async function writeGuide(path: string, text: Iterable<string>): Promise<{ raw: number; packed: number }> {
  let raw = 0;
  // Counts the text on its way to the compressor, so the document is neither generated twice nor
  // kept. `Buffer.byteLength` is needed because the Arabic letters take two bytes each in UTF-8,
  // where a string's `length` counts one.
  const counted = Readable.from(
    (function* () {
      for (const piece of text) {
        raw += Buffer.byteLength(piece);
        yield piece;
      }
    })(),
  );
  // `pipeline` makes the generator wait for the compressor and the disk, and rejects if any of
  // them fails. `raw` is final, and the file's size can be read, only after this resolves.
  await pipeline(counted, createGzip({ level: 6 }), createWriteStream(path));
  return { raw, packed: (await stat(path)).size };
}

/** Serves files by path, streamed from disk. */
async function serve(files: Record<string, { path?: string; body?: string; type: string }>) {
  const server = http.createServer(async (req, res) => {
    // `req.url` holds just a path, so a base is needed to parse it; the base's host is not used.
    // Taking `pathname` means a query string does not affect the lookup.
    const file = files[new URL(req.url ?? "/", "http://x").pathname];
    if (!file) return void res.writeHead(404).end();
    if (file.body !== undefined) return void res.writeHead(200, { "Content-Type": file.type }).end(file.body);
    const size = (await stat(file.path as string)).size;
    res.writeHead(200, { "Content-Type": file.type, "Content-Length": size });
    createReadStream(file.path as string).pipe(res);
  });
  // Port 0 lets the system pick a free port, so `origin` can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    // Resolves once the server's open connections have ended, so whoever reads from it should be
    // finished or closed first.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Reads in a process of its own, so that the peak memory is the reader's and does not include what
 * generating and serving the guide took here. The child's standard output must be a single JSON
 * object and nothing else; its errors go straight to the terminal.
 */
function runChild(address: string): Promise<Record<string, number | boolean>> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      "npx",
      ["tsx", join(import.meta.dirname, "guide-read-child.ts"), address, String(CHANNELS)],
      {
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    let out = "";
    child.stdout.on("data", (chunk) => {
      out += chunk;
    });
    // Waits for `close` rather than `exit`, because `close` comes after the output streams have
    // ended and `out` is then complete. A child killed by a signal has a null code and is rejected
    // too.
    child.on("close", (code) =>
      code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`reader exited ${code}`)),
    );
  });
}

/**
 * The programme length follows from the size wanted: 2,000 channels × 10,080 minutes × 180 bytes ÷
 * 314,572,800 is 11.5, rounded to 12 minutes. With 1,000 channels it is 5.8, rounded to 6, which
 * keeps the document near the same size.
 */
async function readMeasure(dir: string): Promise<void> {
  const path = join(dir, "guide-300.xml.gz");
  // A programme of some 180 bytes every 12 minutes comes to about 300 MB over 2,000 channels and a week.
  const slot = Math.round((CHANNELS * DAYS * 24 * 60 * 180) / READ_TARGET_BYTES);
  const started = Date.now();
  const size = await writeGuide(path, guideText(Date.UTC(2024, 0, 1), slot));
  console.log(
    `guide: ${CHANNELS} channels × ${DAYS} days, ${(size.raw / MB).toFixed(0)} MB of XMLTV, ` +
      `${(size.packed / MB).toFixed(0)} MB gzip (made in ${((Date.now() - started) / 1000).toFixed(0)} s)`,
  );
  const server = await serve({ "/guide.xml.gz": { path, type: "application/gzip" } });
  try {
    const result = await runChild(`${server.origin}/guide.xml.gz`);
    // The speeds rest on the time the child reports, not on a clock around `runChild`, which would
    // add the starting of `npx` and `tsx`.
    const seconds = (result.ms as number) / 1000;
    const peak = (result.maxRss as number) / MB;
    console.log(
      `read in ${seconds.toFixed(1)} s: ${(size.raw / MB / seconds).toFixed(1)} MB/s of XML ` +
        `(${(size.packed / MB / seconds).toFixed(1)} MB/s gzip), ${result.programmes} programmes kept for ${result.linked} channels`,
    );
    console.log(
      `peak memory of the reading process ${peak.toFixed(0)} MB (${((result.baseline as number) / MB).toFixed(0)} MB before it began); ` +
        againstGoal(peak, MEMORY_GOAL_MB, "MB"),
    );
  } finally {
    await server.close();
  }
}

interface Marks {
  longTasks: number[];
}
declare global {
  interface Window {
    __guideMarks?: Marks;
  }
}

/**
 * Runs inside the page, so it can use nothing from this module's scope. The observer looks up
 * `marks.longTasks` at each entry; that is why `measure` can start afresh by putting a new array
 * on the same object. Replacing `window.__guideMarks` itself would leave the observer filling the
 * old one.
 */
function installMarks(): void {
  const marks: Marks = { longTasks: [] };
  window.__guideMarks = marks;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) marks.longTasks.push(entry.duration);
  }).observe({ type: "longtask", buffered: true });
}

/** One pass of one way of moving: the page's tasks over 50 ms and its work per frame (or key). */
interface Pass {
  tasks: number[];
  /**
   * The longest task's own thread time: what it would last on an idle machine. A loaded machine
   * stretches tasks by taking the thread away, which this does not count; the slowdown is spent on the
   * thread itself, so it does count.
   */
  ownLongest: number;
  /** Tasks whose own thread time is over 50 ms. */
  ownOver: number;
  /**
   * Milliseconds per step for script, style and layout: the growth of the page's counters over the
   * move, divided by its steps. Script time going from 2.0 s to 2.6 s over 60 keys gives 10 ms.
   */
  script: number;
  style: number;
  layout: number;
  /** The steps of each task over 50 ms, when traced in full. */
  traced: string[];
}

async function pageMeasure(dir: string): Promise<void> {
  const now = Date.now();
  const path = join(dir, "guide-page.xml.gz");
  // Starts two hours before now, so the present lies inside the guide: the fifth 30-minute slot
  // begins at `now`, and each playlist channel has a current programme for the wait below to find.
  const size = await writeGuide(path, guideText(now - 2 * 60 * MIN, 30));
  // `tvg-id` repeats the ids `guideText` writes, which is what ties a playlist channel to its
  // programmes. The channels are dealt over 20 groups, 100 in each of them when there are 2,000.
  const list = [
    "#EXTM3U",
    ...Array.from({ length: CHANNELS }, (_, c) => [
      `#EXTINF:-1 tvg-id="ch${c}.tv" group-title="باقة ${c % 20}",Channel ${c}`,
      `http://127.0.0.1:9/live/${c}.m3u8`,
    ]).flat(),
  ].join("\n");
  const server = await serve({
    "/guide.xml.gz": { path, type: "application/gzip" },
    "/list.m3u": { body: list, type: "audio/x-mpegurl" },
  });
  await buildBenchClient();
  const host = await startBenchHost({
    TARFA_SOURCES: JSON.stringify([
      {
        kind: "m3u",
        url: `${server.origin}/list.m3u`,
        guide: `${server.origin}/guide.xml.gz`,
        name: "bench",
      },
    ]),
  });
  const browser = await launchChromium();
  try {
    console.log(
      `guide page: ${CHANNELS} channels × ${DAYS} days of 30-minute programmes (${(size.raw / MB).toFixed(0)} MB of XMLTV)`,
    );
    // A tablet's screen, as the e2e tests use: the home page's guide button is on its top bar.
    const context = await browser.newContext({ ...BENCH_SCREEN, hasTouch: true });
    const page = await context.newPage();
    await page.addInitScript(installMarks);
    const prof = await context.newCDPSession(page);
    // Started before the page is opened, so that the profile covers its loading as well as the
    // guide's. It is stopped once the guide shows, which leaves the same session free for the
    // profiles `measure` takes when tracing.
    if (PROFILE) {
      await prof.send("Profiler.enable");
      await prof.send("Profiler.start");
    }
    await page.goto(host.url);
    await page.getByRole("button", { name: "تخطي ›" }).click();
    // The clock starts after the first click has gone through, so the page's own loading is not
    // part of the time printed.
    const opened = Date.now();
    await page
      .locator(".home-page:not([hidden]) .stream-top-actions")
      .getByRole("button", { name: "دليل البرامج" })
      .click();
    // The built-in catalogue's channels come first; the playlist's follow them.
    await page.waitForFunction(
      () => {
        // Scrolls again at each poll, since the middle moves as more channels arrive and the grid
        // grows. The wait ends when a programme marked as current is in the page.
        const grid = document.querySelector('[data-testid="guide-grid"]');
        if (grid) grid.scrollTop = grid.scrollHeight / 2;
        return document.querySelector('.guide-programme[aria-current="time"]') !== null;
      },
      undefined,
      { timeout: 180_000, polling: 500 },
    );
    // A current programme can be drawn while the guide is still being read, so the loading notice
    // must be gone too before the guide counts as shown.
    await page.waitForFunction(() => !document.querySelector('[data-testid="guide-loading"]'), undefined, {
      timeout: 180_000,
    });
    console.log(`guide on the page ${((Date.now() - opened) / 1000).toFixed(1)} s after it was opened`);
    if (PROFILE) {
      const { profile } = (await prof.send("Profiler.stop")) as {
        profile: {
          nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
          samples: number[];
          timeDeltas: number[];
        };
      };
      // Self time per profile node: each sample adds its interval, in microseconds, to the node
      // that was running. Intervals of 500 and 1,500 on one node make 2 ms.
      const self = new Map<number, number>();
      for (let i = 0; i < profile.samples.length; i++) {
        const id = profile.samples[i];
        self.set(id, (self.get(id) ?? 0) + profile.timeDeltas[i] / 1000);
      }
      // A function reached from different callers has a node for each, so nodes are added up by
      // name and position. Lines and columns are printed as the protocol counts them, from 0.
      const byName = new Map<string, number>();
      for (const node of profile.nodes) {
        const f = node.callFrame;
        const name = `${f.functionName || "(anon)"} ${f.url.split("/").pop()}:${f.lineNumber}:${(f as { columnNumber?: number }).columnNumber}`;
        byName.set(name, (byName.get(name) ?? 0) + (self.get(node.id) ?? 0));
      }
      for (const [name, ms] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 25))
        console.log(`PROFILE ${ms.toFixed(0).padStart(6)} ms ${name}`);
    }
    // Must be read before the first `measure`, which empties the list. The 0 given to `Math.max`
    // below stands in when there were no long tasks, where the result would otherwise be
    // `-Infinity`.
    const startTasks = await page.evaluate(() => window.__guideMarks?.longTasks ?? []);
    const startWorst = Math.max(0, ...startTasks);
    console.log(
      `${"start, playlist and guide read, to the guide shown".padEnd(54)} ${startTasks.length} tasks over 50 ms` +
        `${startTasks.length > 0 ? `, longest ${startWorst.toFixed(0)} ms` : ""} (1× CPU, once)`,
    );

    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    // The counters are running totals in seconds since the page began, so one reading says little;
    // `measure` takes the difference of two.
    const metrics = async () => {
      const { metrics: list } = (await cdp.send("Performance.getMetrics")) as {
        metrics: { name: string; value: number }[];
      };
      return Object.fromEntries(list.map((m) => [m.name, m.value]));
    };
    /** Runs `act` and answers what the page did meanwhile; `steps` frames or keys share the work. */
    const measure = async (act: () => Promise<void>, steps: number): Promise<Pass> => {
      await page.evaluate(() => {
        if (window.__guideMarks) window.__guideMarks.longTasks = [];
      });
      // The page's tasks are always traced, lightly, for their own thread time; in full on request.
      await browser.startTracing(page, {
        categories: ["toplevel", "blink.user_timing", ...(TRACE ? ["devtools.timeline"] : [])],
      });
      // The interval is in microseconds, so the thread is sampled every half millisecond, and it
      // has to be set before the profiler starts.
      if (TRACE) {
        await prof.send("Profiler.enable");
        await prof.send("Profiler.setSamplingInterval", { interval: 500 });
        await prof.send("Profiler.start");
      }
      // The two readings enclose the move alone, so the 300 ms wait after it does not add to the
      // work per step.
      const before = await metrics();
      // Leaves a mark in the trace, through the `blink.user_timing` category, that gives the start
      // of the move on the trace's own clock.
      await page.evaluate(() => performance.mark("guide-move"));
      await act();
      const after = await metrics();
      // A task still running when the act ends is reported a moment later.
      await page.waitForTimeout(300);
      const tasks = await page.evaluate(() => window.__guideMarks?.longTasks ?? []);
      const samples = TRACE
        ? new CpuSamples(((await prof.send("Profiler.stop")) as { profile: CpuProfile }).profile)
        : undefined;
      const { threads, marks } = readTrace(await browser.stopTracing());
      // A trace can hold several renderer processes, each with a main thread of this name; the one
      // with the most tasks is taken as the page's.
      const main = threads
        .filter((t) => t.name === "CrRendererMain")
        .sort((a, b) => b.tasks.length - a.tasks.length)[0];
      // From the move on: the start of tracing is a task of the browser's own.
      const moved = marks.get("guide-move") ?? 0;
      // The task that sets the mark began before it and is left out. Without a mark the bound is 0
      // and all tasks are kept.
      const pageTasks = (main?.tasks ?? []).filter((task) => task.start >= moved);
      const own = pageTasks.map((task) => task.cpu);
      const traced: string[] = [];
      for (const task of TRACE ? pageTasks : []) {
        // Chosen by elapsed time, so a task that was merely kept waiting is listed as well; its
        // own thread time is printed beside it to tell the two apart.
        if (task.dur <= LONG_TASK_GOAL_MS) continue;
        const sampled = samples?.top(task.start, task.start + task.dur, 3, true);
        traced.push(
          `${task.dur.toFixed(0)} ms (own ${task.cpu.toFixed(0)} ms): ${largestSteps(task, 4, 3)}${sampled ? `; sampled: ${sampled}` : ""}`,
        );
      }
      // Seconds to milliseconds, shared among the steps; a counter the browser does not report
      // counts as 0.
      const per = (name: string) => (((after[name] ?? 0) - (before[name] ?? 0)) * 1000) / steps;
      return {
        tasks,
        ownLongest: Math.max(0, ...own),
        ownOver: own.filter((ms) => ms > LONG_TASK_GOAL_MS).length,
        script: per("ScriptDuration"),
        style: per("RecalcStyleDuration"),
        layout: per("LayoutDuration"),
        traced,
      };
    };
    // The whole move runs in one call inside the page, so no round trip falls between frames.
    // Waiting for a frame after each shift makes the page handle the shifts one by one; without it
    // they would merge into a single jump.
    const scroll = (dx: number, dy: number, frames: number) =>
      page.evaluate(
        async ({ dx, dy, frames }) => {
          const grid = document.querySelector('[data-testid="guide-grid"]') as HTMLElement;
          for (let i = 0; i < frames; i++) {
            grid.scrollLeft += dx;
            grid.scrollTop += dy;
            await new Promise((resolve) => requestAnimationFrame(resolve));
          }
        },
        { dx, dy, frames },
      );
    // Every pass starts on the first channel at the present, as the page opens.
    const home = () =>
      page.evaluate(async () => {
        const grid = document.querySelector('[data-testid="guide-grid"]') as HTMLElement;
        const now = document.querySelector(".guide-now-line") as HTMLElement;
        grid.scrollTop = 0;
        // Kept at 0 or more when the present is near the left edge: a line at 1,000 px scrolls to
        // 190, one at 500 px to 0. The frames awaited next let the page settle before the move is
        // measured.
        grid.scrollLeft = Math.max(0, now.offsetLeft - 210 - 600);
        for (let i = 0; i < 3; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
      });
    // A fast fling moves some 100 pixels a frame; the first pass goes ten times faster than that.
    const height = CHANNELS * 64;
    const width = DAYS * 24 * 60 * 5;
    // Frames needed at 100 px each: 2,000 channels are 128,000 px high and take 1,280 frames; the
    // week is 50,400 px wide and takes 504.
    const flung = (distance: number) => Math.ceil(distance / 100);
    // The order is part of the measurement, because each move starts where the one before it
    // stopped: down reaches the bottom, up returns to the top, across reaches the end of the week,
    // and the diagonal comes back while going down. `steps` should match the frames or keys of
    // `act`, since the work is divided by it.
    const ways: Array<{ label: string; steps: number; act: () => Promise<void> }> = [
      {
        label: "fling down all channels at 1,000 px a frame",
        steps: flung(height) / 10,
        act: () => scroll(0, 1000, flung(height) / 10),
      },
      {
        label: "fling up all channels at 100 px a frame",
        steps: flung(height),
        act: () => scroll(0, -100, flung(height)),
      },
      {
        label: "fling across the 7 days at 100 px a frame",
        steps: flung(width),
        act: () => scroll(100, 0, flung(width)),
      },
      {
        label: "fling back diagonally over both at 100 px a frame",
        steps: flung(height),
        // The sideways shift is spread over the frames of the vertical one: 50,400 ÷ 1,280 is
        // about 39 px to the left for each 100 px down.
        act: () => scroll(-width / flung(height), 100, flung(height)),
      },
      {
        label: "60 arrow keys (down and right)",
        steps: 60,
        // Thirty rounds of two keys make the 60 steps. The keys go to whatever has the focus,
        // which the loop below gives to the grid at the start of each run.
        act: async () => {
          for (let i = 0; i < 30; i++) {
            await page.keyboard.press("ArrowDown");
            await page.keyboard.press("ArrowRight");
          }
        },
      },
      {
        label: "60 arrow keys (up and left)",
        steps: 60,
        act: async () => {
          for (let i = 0; i < 30; i++) {
            await page.keyboard.press("ArrowUp");
            await page.keyboard.press("ArrowLeft");
          }
        },
      },
    ];
    const runs = benchRuns();
    console.log(
      `page tasks over ${LONG_TASK_GOAL_MS} ms and work per frame (or key), ${runs} runs as median (min–max):`,
    );
    for (const rate of RATES) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      // One list of passes per move, at the same index as in `ways`. Runs are the outer loop, so a
      // slow moment of the machine touches one pass of several moves rather than all passes of
      // one.
      const passes = ways.map(() => [] as Pass[]);
      for (let run = 0; run < runs; run++) {
        await home();
        await page.locator('[data-testid="guide-grid"]').focus();
        for (const [w, way] of ways.entries())
          if (!ONLY || ONLY.test(way.label)) passes[w].push(await measure(way.act, way.steps));
      }
      for (const [w, way] of ways.entries()) {
        const all = passes[w];
        // A move left out by `ONLY` has no passes, and there would be nothing to take a median or
        // a maximum of.
        if (all.length === 0) continue;
        const counts = all.map((p) => p.tasks.length);
        // The longest task of each pass. The spread shows their median, but the goal is held
        // against the worst of all runs, so a single slow pass is enough to miss it.
        const longest = all.map((p) => Math.max(0, ...p.tasks));
        const work = (pick: (p: Pass) => number) => median(all.map(pick)).toFixed(1);
        const ownLongest = all.map((p) => p.ownLongest);
        console.log(
          `  ${rate}× CPU ${way.label.padEnd(50)} ${spread(counts, "")} tasks, longest ${spread(longest)}; ` +
            againstGoal(Math.max(...longest), LONG_TASK_GOAL_MS),
        );
        console.log(
          `  ${"".padEnd(57)} own thread time: ${spread(
            all.map((p) => p.ownOver),
            "",
          )} tasks over ${LONG_TASK_GOAL_MS} ms, longest ${spread(ownLongest)}; ${againstGoal(Math.max(...ownLongest), LONG_TASK_GOAL_MS)}`,
        );
        console.log(
          `  ${"".padEnd(57)} per step: script ${work((p) => p.script)} ms, style ${work((p) => p.style)} ms, layout ${work((p) => p.layout)} ms`,
        );
        // At most eight lines per move over all its passes, and none unless tracing was asked for,
        // as `traced` is then empty.
        for (const line of all.flatMap((p) => p.traced).slice(0, 8))
          console.log(`  ${"".padEnd(57)} ${line}`);
      }
    }
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    // Counted after the last move, to set the cells in the page against the document's programmes:
    // 336 for each channel, 672,000 for 2,000 channels.
    const drawn = await page.evaluate(() => document.querySelectorAll(".guide-programme").length);
    console.log(`${"programme cells in the page".padEnd(54)} ${drawn}`);
  } finally {
    // The browser goes first so that its connections end, and the file server last, because its
    // `close` waits for those still open.
    await browser.close();
    await host.close();
    await server.close();
  }
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "tarfa-guide-bench-"));
  try {
    // The two measurements run one after the other, so neither takes processor time from the
    // other.
    if (!process.env.TARFA_BENCH_GUIDE_PAGE_ONLY) await readMeasure(dir);
    await pageMeasure(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
