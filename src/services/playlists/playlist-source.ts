import {
  credentialMarker,
  credentialsIn,
  isCredentialId,
  isPasswordName,
} from "../../platform/source-credential";
import type { XtreamAccount } from "./xtream-reader";

/** An Xtream Codes account as the page keeps it: the host holds its password, named by `credential`. */
export interface XtreamSpec {
  kind: "xtream";
  server: string;
  username: string;
  credential: string;
  guide?: string;
}

/** Where a source's list comes from. */
export type PlaylistSpec =
  | { kind: "m3u"; url: string; guide?: string }
  /** A list the user picked from the device; its text lives only in the source's stored copy. */
  | { kind: "m3u-file"; fileName: string; guide?: string }
  | XtreamSpec;

/** An account as the user types it (or as an older version stored it), before the host keeps its password. */
export interface TypedAccount {
  kind: "xtream";
  server: string;
  username: string;
  password: string;
  guide?: string;
}

/** A source as the user enters it. */
export type SourceEntry = Exclude<PlaylistSpec, XtreamSpec> | TypedAccount;

export interface PlaylistSource {
  id: string;
  name: string;
  /** Hours added to the times of the source's guide, for guides written in another zone; 0 when absent. */
  guideShift?: number;
  /** "host" for sources of the host's settings, which the user cannot change. */
  owner: "user" | "host";
  spec: PlaylistSpec;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

function text(v: unknown): string | undefined {
  return typeof v === "string" && v.trim() !== "" ? v.trim() : undefined;
}

/** An http(s) address, or undefined. */
export function webAddress(v: unknown): string | undefined {
  const t = text(v);
  if (!t) return undefined;
  try {
    const url = new URL(t);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** A server address as users type it: a scheme is optional. */
export function serverAddress(v: unknown): string | undefined {
  const t = text(v);
  if (!t) return undefined;
  return webAddress(/^[a-z][a-z0-9+.-]*:\/\//i.test(t) ? t : `http://${t}`);
}

/** A source's description as stored or as the host gives it (`{"kind":"m3u","url":…}`), checked. */
export function readSpec(value: unknown): PlaylistSpec | undefined {
  if (isObject(value) && value.kind === "xtream") {
    const account = readAccountOf(value, "credential");
    return account && isCredentialId(value.credential)
      ? { ...account, credential: value.credential }
      : undefined;
  }
  const entry = readEntry(value);
  return entry?.kind === "xtream" ? undefined : entry;
}

/** A source as typed, or an account in the form that still carries its password, checked. */
export function readEntry(value: unknown): SourceEntry | undefined {
  if (!isObject(value)) return undefined;
  const guideValue = value.guide;
  const guide = webAddress(guideValue);
  if (text(guideValue) !== undefined && guide === undefined) return undefined;
  const withGuide = <T extends PlaylistSpec>(spec: T): T => (guide ? { ...spec, guide } : spec);
  if (value.kind === "m3u") {
    const url = webAddress(value.url);
    return url ? withGuide({ kind: "m3u", url }) : undefined;
  }
  if (value.kind === "m3u-file") {
    const fileName = text(value.fileName);
    return fileName ? withGuide({ kind: "m3u-file", fileName }) : undefined;
  }
  if (value.kind === "xtream") {
    const account = readAccountOf(value, "password");
    const password = value.password;
    return account && typeof password === "string" && password !== "" ? { ...account, password } : undefined;
  }
  return undefined;
}

/** An account's server, user name and guide, when it also has `secret` (a password or a reference). */
function readAccountOf(
  value: Record<string, unknown>,
  secret: "password" | "credential",
): Omit<TypedAccount, "password"> | undefined {
  const server = serverAddress(value.server);
  const username = text(value.username);
  const guideText = text(value.guide);
  const guide = webAddress(value.guide);
  if (!server || !username || value[secret] === undefined || (guideText !== undefined && !guide))
    return undefined;
  return { kind: "xtream", server, username, ...(guide ? { guide } : {}) };
}

/** The account as the readers build its addresses: the marker stands where the password goes. */
export function xtreamAccount(spec: XtreamSpec): XtreamAccount {
  return { server: spec.server, username: spec.username, password: credentialMarker(spec.credential) };
}

/** The name shown when the user gave none: the list's host or file, or the account's user at its host. */
export function defaultName(spec: PlaylistSpec | SourceEntry): string {
  if (spec.kind === "m3u-file") return spec.fileName;
  if (spec.kind === "m3u") return new URL(spec.url).host;
  return `${spec.username}@${new URL(spec.server).host}`;
}

/** Every address of a source that the host must be able to reach: the list or server, and the guide. */
export function sourceAddresses(spec: PlaylistSpec | SourceEntry): string[] {
  const out: string[] = [];
  if (spec.kind === "m3u") out.push(spec.url);
  if (spec.kind === "xtream") out.push(spec.server);
  if (spec.guide) out.push(spec.guide);
  return out;
}

/** Guide time shifts the user may choose, in hours. */
export const GUIDE_SHIFT_MIN = -12;
export const GUIDE_SHIFT_MAX = 14;

/** A stored or typed shift, kept only when it is a whole or half hour within range. */
export function readGuideShift(value: unknown): number | undefined {
  const n = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  if (typeof n !== "number" || !Number.isFinite(n) || n < GUIDE_SHIFT_MIN || n > GUIDE_SHIFT_MAX)
    return undefined;
  return Number.isInteger(n * 2) ? n : undefined;
}

/** What the screen shows for a password: never any of it, nor its length. */
export const MASKED_PASSWORD = "••••••••";

/** A list's address as the screen shows it: any password in it, in the query or before the host, masked. */
export function shownAddress(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  const login = parsed.username + (parsed.password === "" ? "" : `:${MASKED_PASSWORD}`);
  const query = parsed.search
    .slice(1)
    .split("&")
    .map((pair) => {
      const equals = pair.indexOf("=");
      const name = equals < 0 ? pair : pair.slice(0, equals);
      return equals >= 0 && isPasswordName(name) ? `${name}=${MASKED_PASSWORD}` : pair;
    })
    .join("&");
  return `${parsed.protocol}//${login === "" ? "" : `${login}@`}${parsed.host}${parsed.pathname}${
    parsed.search === "" ? "" : `?${query}`
  }${parsed.hash}`;
}

/** The credential a list link names in its password's place. */
export function linkCredential(url: string): string | undefined {
  return credentialsIn(url)[0];
}
