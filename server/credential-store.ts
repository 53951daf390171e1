import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import {
  closeSync,
  existsSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import {
  credentialMarker,
  credentialsIn,
  isCredentialId,
  replaceCredentials,
} from "../src/platform/source-credential";
import { parseHttpUrl } from "./upstream";

/** An account as the host keeps it; `server` is the origin its password may be sent to. */
export interface Credential {
  server: string;
  username: string;
  password: string;
}

/** A password put into an address, kept to take it out again of what comes back. */
export interface FilledSecret {
  id: string;
  password: string;
}

export interface Filled {
  url: URL;
  secrets: FilledSecret[];
}

/** Puts passwords in the place of their markers; undefined when a marker names an unknown credential. */
export interface CredentialFill {
  fill(url: URL, alsoAt?: string): Filled | undefined;
}

export interface CredentialStoreOptions {
  /** Where the encrypted file and its key live. */
  dir: string;
  /** 32 bytes (TARFA_SECRET_KEY); without it the key is kept in its own file in `dir`. */
  key?: Buffer;
  warn?: (line: string) => void;
}

export type SetOutcome = "stored" | "other-server" | "host" | "full" | "unsaved";

const FILE = "credentials.json";
const KEY_FILE = "credentials.key";
const SET_ASIDE = "credentials.unreadable.json";
const FORMAT = 1;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const AAD = Buffer.from("TarfaTV source credentials");
/** Accounts a page may keep; a household has a handful. */
export const MAX_CREDENTIALS = 512;
export const MAX_PASSWORD_CHARS = 1024;

/** The origin of a server address, or undefined for anything but http(s) without user info. */
export function serverOrigin(server: string): string | undefined {
  const url = parseHttpUrl(server);
  return url && url.username === "" && url.password === "" ? url.origin : undefined;
}

/**
 * The passwords of the user's accounts, kept by the host so that no page holds them: encrypted at rest
 * (AES-256-GCM) in one file written whole and atomically, readable by the host's user alone. Accounts of
 * the host's own settings stay in memory under ids that are the same at every start.
 */
export class CredentialStore implements CredentialFill {
  private readonly mine = new Map<string, Credential>();
  private readonly host = new Map<string, Credential>();
  private key: Buffer | undefined;
  private readonly warn: (line: string) => void;

  constructor(private readonly options: CredentialStoreOptions) {
    if (options.key && options.key.length !== KEY_BYTES)
      throw new RangeError("credential key must be 32 bytes");
    this.key = options.key;
    this.warn = options.warn ?? ((line) => process.stderr.write(`${line}\n`));
    this.load();
  }

  /** An account of the host's settings; its id follows from its server and user name. */
  registerHost(server: string, username: string, password: string): string {
    const origin = serverOrigin(server);
    if (!origin) throw new TypeError("not a server address");
    const id = createHash("sha256").update(`host\n${origin}\n${username}`).digest("hex").slice(0, 32);
    this.host.set(id, { server: origin, username, password });
    return id;
  }

  /** Keeps a new account; answers its id, or undefined when the store is full or cannot be written. */
  add(server: string, username: string, password: string): string | undefined {
    let id: string;
    do id = randomBytes(16).toString("hex");
    while (this.has(id));
    return this.set(id, server, username, password) === "stored" ? id : undefined;
  }

  /**
   * Sets the password of `id`, keeping the id so that addresses naming it stay good; an id the host does
   * not know is kept as new. The server's origin of a known id never changes: a password is never moved
   * to another server without being typed again.
   */
  set(id: string, server: string, username: string, password: string): SetOutcome {
    const origin = serverOrigin(server);
    if (!isCredentialId(id) || !origin) throw new TypeError("not a credential");
    if (this.host.has(id)) return "host";
    const held = this.mine.get(id);
    if (held && held.server !== origin) return "other-server";
    if (!held && this.mine.size >= MAX_CREDENTIALS) return "full";
    this.mine.set(id, { server: origin, username, password });
    if (this.save()) return "stored";
    if (held) this.mine.set(id, held);
    else this.mine.delete(id);
    return "unsaved";
  }

  /** Forgets a user's account; false for one of the host's settings, which stays. */
  remove(id: string): boolean {
    if (this.host.has(id)) return false;
    const held = this.mine.get(id);
    if (!held) return true;
    this.mine.delete(id);
    if (this.save()) return true;
    this.mine.set(id, held);
    return false;
  }

  has(id: string): boolean {
    return this.mine.has(id) || this.host.has(id);
  }

  isHost(id: string): boolean {
    return this.host.has(id);
  }

  /**
   * The address with each marker replaced by its password, URL-encoded, where the address is on that
   * credential's server (or on `alsoAt`, an origin the credential's own server sent it to); markers for
   * any other origin stay as they are.
   */
  fill(url: URL, alsoAt?: string): Filled | undefined {
    const ids = credentialsIn(`${url.pathname}${url.search}`);
    if (ids.length === 0) return { url, secrets: [] };
    const secrets: FilledSecret[] = [];
    for (const id of ids) {
      const credential = this.mine.get(id) ?? this.host.get(id);
      if (!credential) return undefined;
      if (credential.server === url.origin || alsoAt === url.origin) {
        secrets.push({ id, password: credential.password });
      }
    }
    if (secrets.length === 0) return { url, secrets };
    const put = (text: string) =>
      replaceCredentials(text, (id, marker) => {
        const secret = secrets.find((s) => s.id === id);
        return secret ? encodeURIComponent(secret.password) : marker;
      });
    const filled = new URL(url.href);
    filled.pathname = put(url.pathname);
    filled.search = put(url.search);
    return { url: filled, secrets };
  }

  private path(name: string): string {
    return join(this.options.dir, name);
  }

  private load(): void {
    let text: string;
    try {
      text = readFileSync(this.path(FILE), "utf8");
    } catch {
      return;
    }
    try {
      const key = this.key ?? readKey(this.path(KEY_FILE));
      if (!key) throw new Error("no key");
      const read = decrypt(text, key);
      for (const [id, value] of Object.entries(read)) {
        if (isCredentialId(id) && isCredential(value)) this.mine.set(id, value);
      }
      this.key = key;
    } catch {
      // Kept aside rather than overwritten: a key set wrongly can still be set right.
      try {
        renameSync(this.path(FILE), this.path(SET_ASIDE));
      } catch {
        // Overwritten at the next save.
      }
      this.warn(
        `TarfaTV: the stored source passwords cannot be read (wrong key or damaged file); kept aside as ${SET_ASIDE}, they must be typed again`,
      );
    }
  }

  private save(): boolean {
    try {
      mkdirSync(this.options.dir, { recursive: true, mode: 0o700 });
      this.key ??= readKey(this.path(KEY_FILE)) ?? makeKey(this.path(KEY_FILE));
      writeAtomically(this.path(FILE), encrypt(Object.fromEntries(this.mine), this.key));
      return true;
    } catch {
      this.warn("TarfaTV: the source passwords could not be written to the host's data directory");
      return false;
    }
  }
}

function isCredential(value: unknown): value is Credential {
  if (value === null || typeof value !== "object") return false;
  const { server, username, password } = value as Record<string, unknown>;
  return typeof server === "string" && typeof username === "string" && typeof password === "string";
}

function encrypt(value: unknown, key: Buffer): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  cipher.setAAD(AAD);
  const data = Buffer.concat([cipher.update(JSON.stringify(value), "utf8"), cipher.final()]);
  return JSON.stringify({
    format: FORMAT,
    iv: iv.toString("base64"),
    tag: cipher.getAuthTag().toString("base64"),
    data: data.toString("base64"),
  });
}

/** The stored object; throws for a wrong key or a changed file alike. */
function decrypt(text: string, key: Buffer): Record<string, unknown> {
  const box = JSON.parse(text) as Record<string, unknown>;
  if (box.format !== FORMAT || typeof box.iv !== "string" || typeof box.tag !== "string") {
    throw new Error("not a credentials file");
  }
  const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(box.iv, "base64"));
  decipher.setAAD(AAD);
  decipher.setAuthTag(Buffer.from(box.tag, "base64"));
  const plain = Buffer.concat([decipher.update(Buffer.from(String(box.data), "base64")), decipher.final()]);
  const value: unknown = JSON.parse(plain.toString("utf8"));
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw new Error("not an object");
  return value as Record<string, unknown>;
}

function readKey(path: string): Buffer | undefined {
  if (!existsSync(path)) return undefined;
  const key = Buffer.from(readFileSync(path, "utf8").trim(), "hex");
  if (key.length !== KEY_BYTES) throw new Error("damaged key file");
  return key;
}

/** A new key in its own file; a key another host process made first wins. */
function makeKey(path: string): Buffer {
  const key = randomBytes(KEY_BYTES);
  const temporary = writeTemporary(path, key.toString("hex"));
  try {
    linkSync(temporary, path);
    return key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    return readKey(path) as Buffer;
  } finally {
    unlinkSync(temporary);
  }
}

function writeTemporary(path: string, text: string): string {
  const temporary = `${path}.${randomBytes(6).toString("hex")}.tmp`;
  const fd = openSync(temporary, "wx", 0o600);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  return temporary;
}

function writeAtomically(path: string, text: string): void {
  const temporary = writeTemporary(path, text);
  try {
    renameSync(temporary, path);
  } catch (error) {
    unlinkSync(temporary);
    throw error;
  }
}

/** An address with each password taken out again and its marker put back; undefined when it held none. */
export function hideSecrets(url: URL, secrets: readonly FilledSecret[]): URL | undefined {
  if (secrets.length === 0) return undefined;
  const markerOf = (piece: string, plus: boolean): string | undefined => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(plus ? piece.replace(/\+/g, " ") : piece);
    } catch {
      return undefined;
    }
    const secret = secrets.find((s) => s.password === decoded);
    return secret && credentialMarker(secret.id);
  };
  let changed = false;
  const path = url.pathname
    .split("/")
    .map((segment) => {
      const marker = segment === "" ? undefined : markerOf(segment, false);
      if (marker) changed = true;
      return marker ?? segment;
    })
    .join("/");
  const query = url.search
    .slice(1)
    .split("&")
    .map((pair) => {
      const at = pair.indexOf("=");
      if (at < 0) return pair;
      const marker = markerOf(pair.slice(at + 1), true);
      if (marker) changed = true;
      return marker ? `${pair.slice(0, at + 1)}${marker}` : pair;
    })
    .join("&");
  if (!changed) return undefined;
  const hidden = new URL(url.href);
  hidden.pathname = path;
  hidden.search = url.search === "" ? "" : `?${query}`;
  return hidden;
}

/**
 * An account's state as its panel answers it echoes the password (`user_info.password`): the page gets
 * the marker there instead. Any other answer goes as it came.
 */
export function withoutEchoedPassword(body: Buffer, secrets: readonly FilledSecret[]): Buffer {
  if (secrets.length === 0 || !body.includes("user_info")) return body;
  let value: unknown;
  try {
    value = JSON.parse(body.toString("utf8"));
  } catch {
    return body;
  }
  const user = (value as { user_info?: unknown } | null)?.user_info;
  if (user === null || typeof user !== "object" || Array.isArray(user)) return body;
  const info = user as Record<string, unknown>;
  const echoed = secrets.find((s) => s.password === info.password);
  if (!echoed) return body;
  info.password = credentialMarker(echoed.id);
  return Buffer.from(JSON.stringify(value));
}
