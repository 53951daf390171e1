/*
 * Builds the host's settings from the environment and an optional JSON file, giving each one a
 * checked value or its default. loadHostConfig reads the file first, then takes the settings one
 * by one along the same path: raw finds the text, a parse function turns it into a value or
 * answers undefined, and undefined leads to a warning and the default. A bad setting therefore
 * does not stop the run. The parsers share no state; parseHttpUrl carries the checks that both
 * address parsers rely on.
 */
import { readFileSync } from "node:fs";
import { isIP } from "node:net";
import { resolve as resolvePath } from "node:path";
import type { AppConfig } from "../src/platform/app-config";

export interface HostConfig {
  port: number;
  listen: string;
  app: AppConfig;
  /** Further host names (optionally with a port) the app may be opened under. */
  hostnames?: string[];
  /** Service keys: the gateway adds them to the calls it forwards, the page never sees them. */
  keys: { openSubtitles: string; tmdb: string };
  /** The code other devices pair with; one is drawn for each run when none is set. */
  accessCode?: string;
  /** Open connections at most; past it idle ones are closed first, then new ones answered 503. */
  maxConnections: number;
  /** Streams relayed at once; more are answered 503. */
  maxStreams: number;
  /** Playlist sources given to every page of this host (`TARFA_SOURCES`). */
  sources: HostSource[];
  /** Where the host keeps what outlives a run, such as the user's source passwords (`TARFA_DATA_DIR`). */
  dataDir: string;
  /** The key the stored passwords are encrypted under (`TARFA_SECRET_KEY`); else one kept in `dataDir`. */
  secretKey?: Buffer;
}

/** An M3U list or an Xtream Codes account of the host's settings. */
export type HostSource =
  | { kind: "m3u"; url: string; guide?: string; name?: string }
  | { kind: "xtream"; server: string; username: string; password: string; guide?: string; name?: string };

export const DEFAULT_MAX_CONNECTIONS = 1024;
export const DEFAULT_MAX_STREAMS = 256;

export interface LoadConfigOptions {
  /** Receives one line per rejected setting; stderr by default. */
  warn?: (line: string) => void;
}

const DEFAULT_PORT = 8686;
const DEFAULT_LISTEN = "127.0.0.1";
const DEFAULT_OPENSUBTITLES_BASE = "https://api.opensubtitles.com/api/v1";
// Built-in keys stay overridable: they are settings whose default is the shipped key.
const DEFAULT_OPENSUBTITLES_KEY = "Qw7rTz2mKp4vXn8sLd3fGh6jBc9yNe5a";
const DEFAULT_TMDB_BASE = "https://api.themoviedb.org/3";
const DEFAULT_TMDB_KEY = "0f3e8b6d2c7a9e4b1d5f0c8a3e6b9d2f";
const DEFAULT_TMDB_IMAGE_BASE = "https://image.tmdb.org";
const DEFAULT_LULUSTREAM_HOSTS: readonly [string, string] = ["lulustream.com", "luluvdo.com"];
/**
 * Joined straight onto the primary catalogue base, which parseBase leaves without a trailing
 * slash, so the leading slash here is the only one between them.
 */
const COMPANION_PATH = "/panel/dezuzir-player.apk?v=1.0.3-4";

/**
 * Has no upper-case letters, so callers lower-case a name before testing it. The lookahead holds
 * the whole name to 253 characters, and each label is 1 to 63 characters long with no hyphen at
 * either end.
 */
const HOST_NAME =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;
const KEY_TEXT = /^[A-Za-z0-9._~-]{1,256}$/;
const ACCESS_CODE = /^[A-Za-z0-9-]{4,64}$/;

type Source = Record<string, unknown>;

/** Reads the run's settings from the environment, then from the file named by TARFA_CONFIG_FILE. */
export function loadHostConfig(
  env: NodeJS.ProcessEnv = process.env,
  options: LoadConfigOptions = {},
): HostConfig {
  const warn = options.warn ?? ((line: string) => process.stderr.write(`${line}\n`));
  const file = readConfigFile(env.TARFA_CONFIG_FILE, warn);

  // Finds the text of a setting: a non-empty environment value wins, then the file's. An empty
  // string in either place counts as not set, so an empty variable lets the file's value through.
  const raw = (name: string): string | undefined => {
    const fromEnv = env[name];
    if (fromEnv !== undefined && fromEnv !== "") return fromEnv;
    const fromFile = file[name];
    if (fromFile === undefined || fromFile === null) return undefined;
    if (typeof fromFile === "string") return fromFile === "" ? undefined : fromFile;
    if (typeof fromFile === "number" || typeof fromFile === "boolean") return String(fromFile);
    // An array or object in the file becomes JSON text again, so TARFA_SOURCES can be written
    // there as a real array and still go through parseSources.
    return JSON.stringify(fromFile);
  };

  // Answers the parsed value, or the fallback when the setting is missing (silently) or rejected
  // (with a warning). Only undefined from parse means rejected; an empty list or string it returns
  // is kept. Pass secret for values that must not be printed: the warning then names the setting
  // without its text.
  const setting = <T>(
    name: string,
    fallback: T,
    parse: (text: string) => T | undefined,
    secret = false,
  ): T => {
    const text = raw(name);
    if (text === undefined) return fallback;
    const value = parse(text.trim());
    if (value !== undefined) return value;
    warn(
      secret
        ? `TarfaTV: ${name} is not valid; using the default`
        : `TarfaTV: ${name} "${printable(text)}" is not valid; using the default`,
    );
    return fallback;
  };

  // Read ahead of the rest because the default companion address is built from it; without a
  // primary catalogue that default is empty.
  const primary = setting("TARFA_CATALOGUE_PRIMARY", "", parseBase);
  const app: AppConfig = {
    catalogue: {
      primary,
      fallback: setting("TARFA_CATALOGUE_FALLBACK", "", parseBase),
    },
    openSubtitles: { base: setting("TARFA_OPENSUBTITLES_BASE", DEFAULT_OPENSUBTITLES_BASE, parseBase) },
    tmdb: {
      base: setting("TARFA_TMDB_BASE", DEFAULT_TMDB_BASE, parseBase),
      imageBase: setting("TARFA_TMDB_IMAGE_BASE", DEFAULT_TMDB_IMAGE_BASE, parseBase),
    },
    companionDownload: setting(
      "TARFA_COMPANION_DOWNLOAD",
      primary === "" ? "" : `${primary}${COMPANION_PATH}`,
      parseAddress,
    ),
    luluStreamHosts: setting("TARFA_LULUSTREAM_HOSTS", DEFAULT_LULUSTREAM_HOSTS, parseHostPair),
    firebase: setting("TARFA_FIREBASE_CONFIG", null, parseJsonObject, true),
  };

  const accessCode = setting<string | undefined>("TARFA_ACCESS_CODE", undefined, parseAccessCode, true);
  const secretKey = setting<Buffer | undefined>("TARFA_SECRET_KEY", undefined, parseSecretKey, true);
  return {
    port: setting("TARFA_PORT", DEFAULT_PORT, parsePort),
    listen: setting("TARFA_LISTEN", DEFAULT_LISTEN, parseListen),
    app,
    hostnames: setting("TARFA_HOSTNAMES", [], parseHostnames),
    keys: {
      openSubtitles: setting("TARFA_OPENSUBTITLES_KEY", DEFAULT_OPENSUBTITLES_KEY, parseKey, true),
      tmdb: setting("TARFA_TMDB_KEY", DEFAULT_TMDB_KEY, parseKey, true),
    },
    ...(accessCode === undefined ? {} : { accessCode }),
    maxConnections: setting("TARFA_MAX_CONNECTIONS", DEFAULT_MAX_CONNECTIONS, parseCount),
    maxStreams: setting("TARFA_MAX_STREAMS", DEFAULT_MAX_STREAMS, parseCount),
    // Secret: an account's password is part of it.
    sources: setting("TARFA_SOURCES", [], parseSources, true),
    dataDir: resolvePath(setting("TARFA_DATA_DIR", ".tarfa", (text) => text)),
    ...(secretKey === undefined ? {} : { secretKey }),
  };
}

/** 32 bytes written as 64 hexadecimal digits or in Base64. */
export function parseSecretKey(text: string): Buffer | undefined {
  // 43 Base64 characters carry 258 bits, enough for 32 bytes with two bits over; the = is
  // optional, and Node decodes the URL-safe - and _ too. 64 hexadecimal digits are too long for
  // that pattern, so the two forms cannot be confused.
  const key = /^[0-9a-f]{64}$/i.test(text)
    ? Buffer.from(text, "hex")
    : /^[A-Za-z0-9+/_-]{43}=?$/.test(text)
      ? Buffer.from(text, "base64")
      : undefined;
  return key?.length === 32 ? key : undefined;
}

/**
 * Does not throw for a bad file: a missing one, broken JSON or a top value that is not an object
 * costs one warning and counts as an empty file, which leaves the environment and the defaults.
 */
function readConfigFile(path: string | undefined, warn: (line: string) => void): Source {
  if (path === undefined || path === "") return {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, "utf8"));
    if (parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)) return parsed as Source;
    warn(`TarfaTV: the config file ${printable(path)} does not hold a JSON object; ignoring it`);
  } catch {
    warn(`TarfaTV: the config file ${printable(path)} cannot be read as JSON; ignoring it`);
  }
  return {};
}

/**
 * Makes a value fit for one warning line: a line break, control or non-ASCII character becomes ?,
 * and at most 200 characters are kept.
 */
function printable(text: string): string {
  return text.replace(/[^\x20-\x7e]/g, "?").slice(0, 200);
}

/** An http(s) root without query, fragment or credentials, written without a trailing slash. */
export function parseBase(text: string): string | undefined {
  const url = parseHttpUrl(text);
  if (!url) return undefined;
  // URL gives an empty search for a bare ? at the end and an empty hash for a bare #, so the raw
  // text is checked as well.
  if (url.search !== "" || url.hash !== "" || text.includes("?") || text.includes("#")) return undefined;
  // The origin drops a default port and lower-cases the host; a path of /api// becomes /api and a
  // lone / becomes nothing, so a path that starts with a slash can be appended.
  return `${url.origin}${url.pathname.replace(/\/+$/, "")}`;
}

function parseAddress(text: string): string | undefined {
  const url = parseHttpUrl(text);
  return url && url.hash === "" ? url.href : undefined;
}

function parseHttpUrl(text: string): URL | undefined {
  // The URL parser silently drops tabs, line breaks and outer blanks, so text with whitespace is
  // refused before it gets there.
  if (text === "" || /\s/.test(text)) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  if (url.username !== "" || url.password !== "" || url.hostname === "") return undefined;
  return url;
}

function parseKey(text: string): string | undefined {
  return KEY_TEXT.test(text) ? text : undefined;
}

function parseAccessCode(text: string): string | undefined {
  return ACCESS_CODE.test(text) ? text : undefined;
}

/**
 * Accepts 1 to 999999: six digits at most, and 0 is refused, so a limit cannot be set to nothing.
 */
function parseCount(text: string): number | undefined {
  if (!/^\d{1,6}$/.test(text)) return undefined;
  const count = Number(text);
  return count >= 1 ? count : undefined;
}

function parsePort(text: string): number | undefined {
  if (!/^\d{1,5}$/.test(text)) return undefined;
  const port = Number(text);
  return port <= 65535 ? port : undefined;
}

function parseListen(text: string): string | undefined {
  // Brackets around an IPv6 address are taken off, so [::1] is kept as ::1, the form isIP knows.
  const address = text.replace(/^\[(.*)\]$/, "$1").toLowerCase();
  if (isIP(address) !== 0 || address === "localhost") return address;
  return undefined;
}

function parseHostPair(text: string): readonly [string, string] | undefined {
  const names = text.split(",").map((name) => name.trim().toLowerCase());
  if (names.length !== 2 || !names.every((name) => HOST_NAME.test(name))) return undefined;
  return [names[0], names[1]];
}

function parseHostnames(text: string): string[] | undefined {
  const names = text
    .split(",")
    .map((name) => name.trim().toLowerCase())
    .filter((name) => name !== "");
  const valid = names.every((name) => {
    // Splits off an optional port. An IPv6 address must be in brackets, because its colons could
    // not be told from the port's: [::1]:8686 gives the host [::1] and port 8686, while a bare ::1
    // does not match.
    const match = /^(\[[0-9a-f:.]+\]|[^:]+)(?::(\d{1,5}))?$/.exec(name);
    if (!match) return false;
    const host = match[1];
    const hostOk = host.startsWith("[")
      ? isIP(host.slice(1, -1)) === 6
      : HOST_NAME.test(host) || isIP(host) === 4;
    return hostOk && (match[2] === undefined || Number(match[2]) <= 65535);
  });
  return valid ? names : undefined;
}

/** A JSON array of sources; one entry that does not read makes the whole setting invalid. */
export function parseSources(text: string): HostSource[] | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed)) return undefined;
  const out: HostSource[] = [];
  for (const entry of parsed) {
    const source = parseSource(entry);
    if (!source) return undefined;
    out.push(source);
  }
  return out;
}

/**
 * Rebuilds an entry from the fields it knows, so extra properties in the JSON are not carried
 * along. Blank optional texts count as absent.
 */
function parseSource(entry: unknown): HostSource | undefined {
  if (entry === null || typeof entry !== "object" || Array.isArray(entry)) return undefined;
  const o = entry as Record<string, unknown>;
  const optionalText = (v: unknown) => (typeof v === "string" && v.trim() !== "" ? v.trim() : undefined);
  const guideText = optionalText(o.guide);
  const guide = guideText === undefined ? undefined : parseAddress(guideText);
  if (guideText !== undefined && guide === undefined) return undefined;
  const name = optionalText(o.name);
  const extra = { ...(guide ? { guide } : {}), ...(name ? { name } : {}) };
  if (o.kind === "m3u") {
    const url = typeof o.url === "string" ? parseAddress(o.url.trim()) : undefined;
    return url ? { kind: "m3u", url, ...extra } : undefined;
  }
  if (o.kind === "xtream") {
    const server = typeof o.server === "string" ? parseAddress(o.server.trim()) : undefined;
    const username = optionalText(o.username);
    // Kept untrimmed, unlike the user name, because blanks can be part of a password.
    const password = typeof o.password === "string" && o.password !== "" ? o.password : undefined;
    if (!server || !username || password === undefined) return undefined;
    return { kind: "xtream", server, username, password, ...extra };
  }
  return undefined;
}

function parseJsonObject(text: string): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)) {
      return parsed as Record<string, unknown>;
    }
  } catch {
    // reported by the caller
  }
  return undefined;
}
