import { createLog, type Log, type LogLevel, type LogThreshold } from "../log";

/** A log that keeps its lines, for tests that check what a failure wrote. */
export function recordingLog(threshold: LogThreshold = "debug"): { log: Log; lines: [LogLevel, string][] } {
  const lines: [LogLevel, string][] = [];
  return { log: createLog(threshold, (level, line) => lines.push([level, line])), lines };
}
