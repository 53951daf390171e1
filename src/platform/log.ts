/** How much the diagnostic log writes, from everything ("debug") to failures only ("error"), or nothing. */
export type LogLevel = "debug" | "info" | "warn" | "error";
export type LogThreshold = LogLevel | "off";

const RANK: Record<LogThreshold, number> = { debug: 0, info: 1, warn: 2, error: 3, off: 4 };

/** Where written lines go: the console in the page, a list in tests. */
export type LogSink = (level: LogLevel, line: string) => void;

/**
 * The diagnostic log: one line per event, tagged with the part that wrote it ("catalogue", "gateway",
 * "relay", "playback"). Lines name hosts and statuses, never a query string, a header value or a key.
 */
export interface Log {
  readonly threshold: LogThreshold;
  enabled(level: LogLevel): boolean;
  debug(area: string, message: string): void;
  info(area: string, message: string): void;
  warn(area: string, message: string): void;
  error(area: string, message: string): void;
}

const consoleSink: LogSink = (level, line) => {
  // The console is the page's own log; nothing else reads it.
  console[level === "debug" ? "debug" : level](line);
};

export function createLog(threshold: LogThreshold, sink: LogSink = consoleSink): Log {
  const enabled = (level: LogLevel) => RANK[level] >= RANK[threshold];
  const write = (level: LogLevel) => (area: string, message: string) => {
    if (enabled(level)) sink(level, `[tarfa ${area}] ${message}`);
  };
  return {
    threshold,
    enabled,
    debug: write("debug"),
    info: write("info"),
    warn: write("warn"),
    error: write("error"),
  };
}

/** The threshold a flag or setting names ("debug", "warn", "off", ...), or undefined for anything else. */
export function logThresholdOf(value: string | null | undefined): LogThreshold | undefined {
  const name = value?.trim().toLowerCase();
  return name !== undefined && Object.hasOwn(RANK, name) ? (name as LogThreshold) : undefined;
}

/**
 * An address as the log shows it: scheme, host and path, without the query or credentials. A path of
 * three segments or more keeps only its first and last: panels put the user and password between them
 * (`/live/U/P/1.ts`, `/U/P/1`).
 */
export function logAddress(url: string): string {
  try {
    const parsed = new URL(url);
    const segments = parsed.pathname.split("/");
    const path = segments.length > 3 ? `/${segments[1]}/…/${segments[segments.length - 1]}` : parsed.pathname;
    return `${parsed.protocol}//${parsed.host}${path}`;
  } catch {
    return "(not an address)";
  }
}

/** A failure as the log shows it: its kind and message, cut short. */
export function logFailure(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`.slice(0, 200);
  return String(error).slice(0, 200);
}
