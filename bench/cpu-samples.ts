import { original } from "./trace-tasks";

interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}

/** A profile as the debugging protocol's Profiler answers it: times in microseconds. */
export interface CpuProfile {
  nodes: Array<{ id: number; callFrame: CallFrame }>;
  startTime: number;
  samples?: number[];
  timeDeltas?: number[];
}

/** The sampled functions of a thread: when each sample was taken (ms, trace clock) and what ran. */
export class CpuSamples {
  private readonly times: number[] = [];
  private readonly labels: string[] = [];

  constructor(profile: CpuProfile) {
    const byId = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
    const names = new Map<number, string>();
    let at = profile.startTime;
    const samples = profile.samples ?? [];
    const deltas = profile.timeDeltas ?? [];
    for (let i = 0; i < samples.length; i++) {
      at += deltas[i] ?? 0;
      let name = names.get(samples[i]);
      if (name === undefined) {
        const frame = byId.get(samples[i]);
        name = frame ? CpuSamples.label(frame) : "?";
        names.set(samples[i], name);
      }
      this.times.push(at / 1000);
      this.labels.push(name);
    }
  }

  private static label(frame: CallFrame): string {
    if (!frame.url) return frame.functionName || "(native)";
    return (
      original(frame.url, frame.lineNumber + 1, frame.columnNumber) ??
      `${frame.functionName || "(anonymous)"} ${frame.url.split("/").pop()}:${frame.lineNumber + 1}`
    );
  }

  /**
   * The functions that ran most between `from` and `to` (ms, trace clock), as "name file:line 40%";
   * `busyOnly` leaves out the time the thread was idle or in the browser's own work.
   */
  top(from: number, to: number, count = 3, busyOnly = false): string {
    const tally = new Map<string, number>();
    let all = 0;
    for (let i = 0; i < this.times.length; i++) {
      if (this.times[i] < from || this.times[i] > to) continue;
      if (busyOnly && (this.labels[i] === "(idle)" || this.labels[i] === "(program)")) continue;
      all++;
      tally.set(this.labels[i], (tally.get(this.labels[i]) ?? 0) + 1);
    }
    if (all === 0) return "";
    return [...tally]
      .sort((a, b) => b[1] - a[1])
      .slice(0, count)
      .map(([name, n]) => `${name} ${Math.round((100 * n) / all)}%`)
      .join(", ");
  }
}
