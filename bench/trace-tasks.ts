import { existsSync, readFileSync } from "node:fs";
import { basename, join, relative } from "node:path";
import { SourceMapConsumer } from "source-map-js";
import { BENCH_BUILD_DIR } from "./bench-tools";

/** One named step inside a task, in milliseconds. */
export interface TraceStep {
  label: string;
  dur: number;
}

/** One top-level task of a thread: when it started and how long it ran (ms on the trace clock), its steps. */
export interface TraceTask {
  start: number;
  dur: number;
  /** The time the thread itself ran (ms), which a busy machine does not stretch; `dur` when not traced. */
  cpu: number;
  children: TraceStep[];
}

/** User timing marks of the trace, by name: their time on the trace clock (ms). */
export type TraceMarks = Map<string, number>;

export interface ThreadTasks {
  pid: number;
  tid: number;
  name: string;
  tasks: TraceTask[];
}

interface RawEvent {
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  /** Thread time, in microseconds. */
  tdur?: number;
  ph: string;
  name: string;
  cat?: string;
  args?: { name?: string; data?: Record<string, unknown> };
}

const TASK_NAMES = new Set(["ThreadControllerImpl::RunTask", "RunTask"]);
const GC_NAMES = new Set(["MajorGC", "MinorGC", "V8.GCScavenger", "V8.GCCompactor", "V8.GCFinalizeMC"]);
const DISPATCHERS = new Set(["EventDispatch", "TimerFire", "FireAnimationFrame", "RunMicrotasks", "v8.run"]);
/** Wrappers that say only how a task arrived: their steps are what they hold, named after them. */
const WRAPPERS = new Set(["Receive mojo message", "SimpleWatcher::OnHandleReady", "HandlePostMessage"]);

const maps = new Map<string, SourceMapConsumer | null>();

/** The original source place of a position in the bench build's scripts, through their hidden source maps. */
export function original(url: string, line: number, column: number): string | undefined {
  const file = basename(new URL(url, "http://x").pathname);
  let map = maps.get(file);
  if (map === undefined) {
    const path = join(BENCH_BUILD_DIR, "static", `${file}.map`);
    map = existsSync(path) ? new SourceMapConsumer(JSON.parse(readFileSync(path, "utf8"))) : null;
    maps.set(file, map);
  }
  if (!map) return undefined;
  const at = map.originalPositionFor({ line, column: Math.max(0, column) });
  if (!at.source) return undefined;
  const source = at.source.replace(/^(\.\.\/)+/, "").replace(/^.*node_modules\//, "");
  return `${at.name ?? "?"} ${relative(".", source)}:${at.line}`;
}

function label(event: RawEvent): string {
  const data = event.args?.data ?? {};
  switch (event.name) {
    case "FunctionCall": {
      const url = String(data.url ?? "");
      const line = Number(data.lineNumber ?? 0);
      const column = Number(data.columnNumber ?? 0);
      const where = url ? original(url, line, column - 1) : undefined;
      return `call ${where ?? `${data.functionName || "(anonymous)"} ${basename(url)}:${line}`}`;
    }
    case "EventDispatch":
      return `event ${String(data.type ?? "")}`;
    case "EvaluateScript":
      return `script ${basename(String(data.url ?? ""))}`;
    case "v8.evaluateModule":
      return "module evaluation";
    default:
      return event.name;
  }
}

/**
 * The top-level tasks of every thread in a Chromium trace, each with its direct steps (a dispatch labelled
 * with the script function that took most of it) and the garbage collection inside it.
 */
export function readTrace(buffer: Buffer): { threads: ThreadTasks[]; marks: TraceMarks } {
  const parsed = JSON.parse(buffer.toString("utf8")) as { traceEvents?: RawEvent[] } | RawEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const names = new Map<string, string>();
  const byThread = new Map<string, RawEvent[]>();
  const marks: TraceMarks = new Map();
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (e.ph === "M" && e.name === "thread_name") names.set(key, String(e.args?.name ?? ""));
    if (e.cat?.includes("user_timing") && !marks.has(e.name)) marks.set(e.name, e.ts / 1000);
    if (e.ph !== "X" || e.dur === undefined) continue;
    const list = byThread.get(key);
    if (list) list.push(e);
    else byThread.set(key, [e]);
  }
  const threads: ThreadTasks[] = [];
  for (const [key, list] of byThread) {
    list.sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
    const [pid, tid] = key.split(":").map(Number);
    const tasks: TraceTask[] = [];
    let i = 0;
    while (i < list.length) {
      const e = list[i];
      if (!TASK_NAMES.has(e.name)) {
        i++;
        continue;
      }
      const end = e.ts + (e.dur ?? 0);
      const inside: RawEvent[] = [];
      for (i++; i < list.length && list[i].ts < end; i++) inside.push(list[i]);
      const dur = (e.dur ?? 0) / 1000;
      tasks.push({
        start: e.ts / 1000,
        dur,
        cpu: e.tdur === undefined ? dur : e.tdur / 1000,
        children: steps(inside),
      });
    }
    threads.push({ pid, tid, name: names.get(key) ?? "", tasks });
  }
  return { threads, marks };
}

function steps(inside: RawEvent[]): TraceStep[] {
  const out: TraceStep[] = [];
  let gc = 0;
  let edge = -1;
  let wrapper: { name: string; end: number } | undefined;
  for (let k = 0; k < inside.length; k++) {
    const e = inside[k];
    if (GC_NAMES.has(e.name)) gc += (e.dur ?? 0) / 1000;
    if (e.ts < edge || TASK_NAMES.has(e.name)) continue;
    const end = e.ts + (e.dur ?? 0);
    if (WRAPPERS.has(e.name)) {
      wrapper = { name: e.name, end };
      continue;
    }
    edge = end;
    let name = label(e);
    if (wrapper && e.ts < wrapper.end) name = `${wrapper.name}: ${name}`;
    if (DISPATCHERS.has(e.name)) {
      let call: RawEvent | undefined;
      for (let j = k + 1; j < inside.length && inside[j].ts < end; j++) {
        if (inside[j].name === "FunctionCall" && (!call || (inside[j].dur ?? 0) > (call.dur ?? 0)))
          call = inside[j];
      }
      if (call) name += ` → ${label(call)}`;
    }
    out.push({ label: name, dur: (e.dur ?? 0) / 1000 });
  }
  if (gc > 0) out.push({ label: "garbage collection (within)", dur: gc });
  return out;
}

/** A task's largest steps of at least `least` ms, at most `most` of them, largest first, as "name 12". */
export function largestSteps(task: TraceTask, most: number, least: number): string {
  const parts = task.children
    .filter((c) => c.dur >= least)
    .sort((a, b) => b.dur - a.dur)
    .slice(0, most)
    .map((c) => `${c.label} ${c.dur.toFixed(0)}`);
  return parts.length > 0 ? parts.join(", ") : "no named step";
}
