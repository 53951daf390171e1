/*
 * Compares how soon the shell and a bare mpv show the same local stream, and how much CPU each
 * uses while playing it. Both are timed from log lines stamped as they arrive, so the figures
 * depend on the exact log texts searched for and on a log level that prints them. All bare runs
 * come first, on a display of their own, then the shell's runs in one session that returns to the
 * home screen after each play. CPU time is read from /proc, which ties the bench to Linux.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { CataloguePanelFake } from "../e2e/fakes/catalogue-panel";
import { startMediaOrigin } from "../e2e/fakes/media-origin";
import { Harness, ROOT } from "../e2e/harness";
import {
  clickNamed,
  gone,
  PLAYER,
  playFromHome,
  present,
  SCREEN,
  ShellRig,
  startXvfb,
} from "../e2e/tv-shell-rig";
import { ensureShellBuilt } from "../scripts/shell";
import { buildStreamHeaders } from "../src/services/stream-utils";
import { benchRuns, median, spread } from "./bench-tools";

const CHANNEL = "قناة القياس";
const STREAM = "/demo/live-ts/news.ts";
const CPU_WINDOW_MS = 8_000;
const FIRST_FRAME = "first video frame after restart shown";
/**
 * One tick is 10 ms, so over the 8-second window a single tick is about 0.125 % of a core.
 */
const TICKS_PER_SECOND = 100;

/** CPU time (ms) of a process and, unless told otherwise, everything it started, from /proc. */
function treeCpuMs(pid: number, withChildren = true): number {
  let ticks = 0;
  const visit = (id: number) => {
    try {
      const stat = readFileSync(`/proc/${id}/stat`, "utf8");
      // The process name stands in parentheses and may itself hold spaces or brackets, so
      // splitting starts after the last ")". Counted from there, entries 11 and 12 are user and
      // system time in ticks.
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      ticks += Number(fields[11]) + Number(fields[12]);
      // Children are listed under the thread that started them, so every thread has to be visited.
      for (const task of readdirSync(`/proc/${id}/task`)) {
        const children = readFileSync(`/proc/${id}/task/${task}/children`, "utf8").trim();
        if (withChildren) for (const child of children ? children.split(" ") : []) visit(Number(child));
      }
    } catch {
      // The process went away meanwhile.
    }
  };
  visit(pid);
  return (ticks * 1000) / TICKS_PER_SECOND;
}

/** Share of one core the process tree used over the window, in percent, and the part of its first process. */
async function cpuPercent(pid: number): Promise<{ tree: number; own: number }> {
  const before = [treeCpuMs(pid), treeCpuMs(pid, false)];
  const start = performance.now();
  await new Promise((resolve) => setTimeout(resolve, CPU_WINDOW_MS));
  // Divides by the time that really passed, as the timer may fire late. 2000 ms of CPU over 8000
  // ms is 25 %; a tree busy on several cores can exceed 100 %.
  const elapsed = performance.now() - start;
  return {
    tree: ((treeCpuMs(pid) - before[0]) / elapsed) * 100,
    own: ((treeCpuMs(pid, false) - before[1]) / elapsed) * 100,
  };
}

/**
 * Resolves with the index of the first matching line at or after `from`, looking every 5 ms.
 * Callers take the time from that line's own stamp, so the polling adds nothing to the figures.
 */
function waitForLine(lines: string[], from: number, text: string, timeoutMs = 30_000): Promise<number> {
  const until = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const look = () => {
      const index = lines.findIndex((line, i) => i >= from && line.includes(text));
      if (index >= 0) return resolve(index);
      if (Date.now() > until) return reject(new Error(`no "${text}" within ${timeoutMs} ms`));
      setTimeout(look, 5);
    };
    look();
  });
}

/** Bare mpv on its own X screen, with the shell's options, from launch to its first frame. */
async function bareMpv(
  display: string,
  url: string,
  headers: string[],
): Promise<{ firstMs: number; openMs: number; cpu: number }> {
  const lines: string[] = [];
  // Arrival time of the line at the same index in `lines`; the two must grow together.
  const at: number[] = [];
  const started = performance.now();
  const child: ChildProcess = spawn(
    "mpv",
    [
      ...["--no-config", "--ytdl=no", "--keep-open=yes", "--stream-lavf-o=icy=0", "--hwdec=auto-safe"],
      ...["--scale=bilinear", "--dscale=bilinear", "--cscale=bilinear", "--load-scripts=no", "--osc=no"],
      ...[
        "--no-border",
        `--geometry=${SCREEN.width}x${SCREEN.height}+0+0`,
        "--msg-level=all=warn,cplayer=v,ffmpeg=v",
      ],
      ...headers.map((header) => `--http-header-fields-append=${header}`),
      `--user-agent=${headers[0].slice(headers[0].indexOf(":") + 2)}`,
      url,
    ],
    { env: { ...process.env, DISPLAY: display }, stdio: ["ignore", "pipe", "pipe"] },
  );
  let rest = "";
  const read = (chunk: Buffer) => {
    const parts = (rest + chunk.toString()).split("\n");
    // The last piece has no newline yet, so it waits for the next chunk: "ab\ncd" yields the line
    // "ab" and keeps "cd".
    rest = parts.pop() ?? "";
    const now = performance.now();
    lines.push(...parts);
    at.push(...parts.map(() => now));
  };
  child.stdout?.on("data", read);
  child.stderr?.on("data", read);
  try {
    const index = await waitForLine(lines, 0, FIRST_FRAME);
    const opening = lines.findIndex((line) => line.includes(`Opening ${url}`));
    const firstMs = at[index] - started;
    // NaN when the opening line was not logged; the time from launch is still valid then.
    const openMs = opening >= 0 ? at[index] - at[opening] : Number.NaN;
    // The await has to stay inside the try: returning the bare promise would let the finally kill
    // mpv before its CPU was measured.
    return { firstMs, openMs, cpu: (await cpuPercent(child.pid ?? 0)).tree };
  } finally {
    child.kill("SIGKILL");
  }
}

/** The shell's first frame: from the page's open to mpv's first frame shown, then its CPU while playing. */
async function shellPlay(rig: ShellRig): Promise<{ firstMs: number; cpu: number; own: number }> {
  // Lines of earlier plays stay in the log, so the search starts at its present end.
  const from = rig.log.length;
  await playFromHome(rig.page, CHANNEL, "قنوات");
  const open = await waitForLine(rig.log, from, "tarfa-shell: open ");
  const first = await waitForLine(rig.log, open, FIRST_FRAME);
  const firstMs = rig.logAt[first] - rig.logAt[open];
  const { tree: cpu, own } = await cpuPercent(rig.pid);
  // Leaves the player and waits for the home screen, where the next play begins.
  await rig.remoteKey("XF86Back");
  await gone(rig.page, PLAYER);
  await present(rig.page, ".home-screen");
  return { firstMs, cpu, own };
}

export async function run(): Promise<void> {
  let binary: string;
  try {
    // A failed build or a missing tool throws here, which skips the bench instead of failing the
    // whole run.
    binary = ensureShellBuilt(ROOT, "pipe");
    execFileSync("sh", ["-c", "command -v mpv && command -v Xvfb && command -v xdotool"], {
      stdio: "ignore",
    });
  } catch (error) {
    console.log(
      `skipped: the shell, mpv, Xvfb or xdotool is missing here (${(error as Error).message.split("\n")[0]})`,
    );
    return;
  }
  const runs = benchRuns();
  const origin = await startMediaOrigin();
  const panel = await CataloguePanelFake.start();
  const harness = await Harness.start({ env: { TARFA_CATALOGUE_PRIMARY: panel.base } });
  const url = `${origin.url}${STREAM}`;
  panel.answer = {
    document: {
      channels: [
        { id: "ch-b", type: "channel", name: CHANNEL, category: "قياس", url },
        { id: "ch-c", type: "channel", name: "قناة أخرى", category: "قياس", url },
      ],
    },
  };
  // bareMpv cuts its user agent out of the first entry, so the User-Agent header has to come first
  // in this list.
  const headers = [...buildStreamHeaders(url, new Map())].map(([name, value]) => `${name}: ${value}`);
  const bare: { firstMs: number; openMs: number; cpu: number }[] = [];
  const shell: { firstMs: number; cpu: number; own: number }[] = [];
  const xvfb = await startXvfb();
  let rig: ShellRig | undefined;
  try {
    for (let i = 0; i < runs; i++) bare.push(await bareMpv(xvfb.display, url, headers));
    xvfb.child.kill("SIGTERM");
    rig = await ShellRig.start(binary, `${harness.url}/`, { TARFA_SHELL_MPV_LOG: "v" });
    await clickNamed(rig.page, "تخطي ›");
    for (let i = 0; i < runs; i++) shell.push(await shellPlay(rig));
  } finally {
    // Covers a failure during the bare runs; after the earlier SIGTERM has ended the display, it
    // does nothing.
    xvfb.child.kill("SIGKILL");
    await rig?.close();
    await harness.close();
    await Promise.all([origin.close(), panel.close()]);
  }
  const shellFirst = median(shell.map((s) => s.firstMs));
  // Two baselines: this one includes mpv's own start, the next only the stretch from opening the
  // stream, which is closer to what the shell's clock covers. A shell median of 550 ms against 500
  // ms gives 1.10×.
  const ratio = shellFirst / median(bare.map((b) => b.firstMs));
  const openRatio = shellFirst / median(bare.map((b) => b.openMs));
  console.log(`stream: ${STREAM} (H.264/AAC MPEG-TS, 640x360) under Xvfb, software GL; ${runs} runs each`);
  console.log(`first frame, bare mpv (launch to first frame):      ${spread(bare.map((b) => b.firstMs))}`);
  console.log(`first frame, shell (page's open to first frame):    ${spread(shell.map((s) => s.firstMs))}`);
  console.log(
    `first frame, bare mpv (its open of the stream to first frame): ${spread(bare.map((b) => b.openMs))}`,
  );
  console.log(
    `first frame ratio shell / bare mpv: ${ratio.toFixed(2)}× from launch, ${openRatio.toFixed(2)}× from the open (goal ≤ 1.1×)`,
  );
  console.log(
    `CPU while playing, bare mpv:  ${spread(
      bare.map((b) => b.cpu),
      "% of a core",
    )}`,
  );
  console.log(
    `CPU while playing, shell (whole process tree, page included): ${spread(
      shell.map((s) => s.cpu),
      "% of a core",
    )}`,
  );
  console.log(
    `  of which the shell's own process (mpv, Qt's scene): ${spread(
      shell.map((s) => s.own),
      "% of a core",
    )}`,
  );
}
