import { type Log, logAddress } from "./log";
import type { Media } from "./video-engine";

/** Turns a media into the address the page actually plays. */
export type SourceResolver = (media: Media, signal: AbortSignal) => Promise<string>;

export interface RelayResolverOptions {
  /** The page secret; read from the page's tarfa-secret meta tag when absent. */
  secret?: string | (() => string | undefined);
  endpoint?: string;
  fetch?: typeof fetch;
  /** Clock for the kept addresses, in milliseconds. */
  now?: () => number;
  log?: Log;
}

// Minted addresses stay valid for hours; a reopened source reuses its own for a while without asking.
const KEEP_MS = 30 * 60 * 1000;
const KEPT_LIMIT = 128;

interface Kept {
  url: string;
  until: number;
}

function pageSecret(): string | undefined {
  if (typeof document === "undefined") return undefined;
  return document.querySelector<HTMLMetaElement>('meta[name="tarfa-secret"]')?.content || undefined;
}

/**
 * The host's relay fetches the stream with exactly the media's headers, which a page cannot set on
 * media requests itself; playlists come back rewritten so every child request goes through it too.
 */
export function relayResolver(options: RelayResolverOptions = {}): SourceResolver {
  const endpoint = options.endpoint ?? "/api/relay";
  const now = options.now ?? Date.now;
  const kept = new Map<string, Kept>();
  return async (media, signal) => {
    const failed = (reason: string): Error => {
      if (!signal.aborted) options.log?.warn("relay", `${reason} for ${logAddress(media.url)}`);
      return new Error(reason);
    };
    const secret = typeof options.secret === "function" ? options.secret() : (options.secret ?? pageSecret());
    if (!secret) throw failed("relay secret unavailable");
    const pairs = headerPairs(media.headers);
    const body = JSON.stringify({ url: media.url, headers: pairs });
    const key = `${secret}\n${body}`;
    const found = kept.get(key);
    if (found && found.until > now()) return found.url;
    kept.delete(key);
    const send = options.fetch ?? fetch;
    let response: Response;
    try {
      response = await send(endpoint, {
        method: "POST",
        headers: { "Content-Type": "application/json", "X-Tarfa-Secret": secret },
        body,
        signal,
        cache: "no-store",
        credentials: "same-origin",
      });
    } catch (error) {
      failed(`relay unreachable (${error instanceof Error ? error.name : "error"})`);
      throw error;
    }
    if (!response.ok) throw failed(`relay refused the source (${response.status})`);
    const answer = (await response.json()) as { url?: unknown };
    if (typeof answer.url !== "string" || answer.url === "") throw failed("relay gave no address");
    if (kept.size >= KEPT_LIMIT) kept.delete(kept.keys().next().value as string);
    kept.set(key, { url: answer.url, until: now() + KEEP_MS });
    return answer.url;
  };
}

export function headerPairs(headers: Media["headers"]): [string, string][] {
  return [...headers].map(([name, value]) => [name, value]);
}
