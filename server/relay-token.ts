import { createHmac, timingSafeEqual } from "node:crypto";
import zlib from "node:zlib";
import { type HeaderList, isHeaderName, isHeaderText, parseHttpUrl } from "./upstream";

export const RELAY_PREFIX = "/relay/";
/** Longest relay address minted: the player's request line must stay well inside the host's header limit. */
export const MAX_ADDRESS_CHARS = 8 * 1024;
/** Most header bytes (names and values, UTF-8) one relay address may carry. */
export const MAX_SIGNED_HEADER_BYTES = 4 * 1024;

const MAC_BYTES = 16;
const FORMAT = 2;
const HEAD_BYTES = 8;
const PACKED_CACHE = 256;
const TOKEN_TEXT = /^[A-Za-z0-9_-]+$/;
// Set when the address came from a public one (a playlist's URI): it may only lead to public addresses.
const FLAG_PUBLIC_ONLY = 1;
// Set when a playlist fetched with an account's password listed this address with that password in it:
// the password may go back to this address's own origin, which its server sent it to.
const FLAG_FILL_HERE = 2;

// Framing and connection headers are the relay's own business; Range comes from the player.
const NOT_SIGNABLE = new Set([
  "host",
  "content-length",
  "transfer-encoding",
  "te",
  "trailer",
  "upgrade",
  "expect",
  "keep-alive",
  "proxy-connection",
  "http2-settings",
  "range",
  "if-range",
]);

// Shared text of typical header maps, so that tokens compress well from their first byte.
const DICTIONARY = Buffer.from(
  '["Connection","keep-alive","Accept","*/*","Accept-Language","en-US,en;q=0.9,ar;q=0.8",' +
    '"User-Agent","Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0 ' +
    'Mobile Safari/537.36 DezuzIR/3.0","Origin","Referer",".m3u8",".ts","/index","https://","http://',
);

export interface RelayTarget {
  url: URL;
  headers: HeaderList;
  /** The address was reached from a public one and may not lead to a private, loopback or link-local one. */
  publicOnly: boolean;
  /** Credential markers of the address may be filled for its own origin. */
  fillHere: boolean;
}

/** Why an address cannot be minted; the message is the page's to show or log. */
export class MintError extends Error {
  constructor(
    readonly reason: "not-http" | "invalid-header" | "headers-too-long" | "address-too-long",
    detail?: string,
  ) {
    super(detail ? `${reason}: ${detail}` : reason);
  }
}

export interface RelayTokens {
  mint(url: string, headers: HeaderList, publicOnly?: boolean, fillHere?: boolean): string;
  open(token: string): RelayTarget | undefined;
}

export interface TokenOptions {
  key: Buffer;
  base: string;
  lifetimeMs: number;
  now: () => number;
}

/** Signed relay addresses: HMAC over expiry, flags, the packed header map and the target address. */
export function createRelayTokens(options: TokenOptions): RelayTokens {
  const { key, base, lifetimeMs, now } = options;
  const mac = (body: Buffer) => createHmac("sha256", key).update(body).digest().subarray(0, MAC_BYTES);

  // A playlist mints one address per segment with the same headers: compress them once.
  const packed = new Map<string, Buffer>();
  const pack = (flat: string[]): Buffer => {
    const text = JSON.stringify(flat);
    let bytes = packed.get(text);
    if (!bytes) {
      bytes = zlib.deflateRawSync(text, { dictionary: DICTIONARY });
      if (packed.size >= PACKED_CACHE) packed.clear();
      packed.set(text, bytes);
    }
    return bytes;
  };
  // Every segment of a playlist carries the same packed headers: unpack them once.
  const unpacked = new Map<string, HeaderList>();
  const unpack = (bytes: Buffer): HeaderList => {
    const id = bytes.toString("latin1");
    let headers = unpacked.get(id);
    if (!headers) {
      const flat = JSON.parse(
        zlib
          .inflateRawSync(bytes, { dictionary: DICTIONARY, maxOutputLength: 4 * MAX_SIGNED_HEADER_BYTES })
          .toString(),
      ) as string[];
      headers = [];
      for (let i = 0; i + 1 < flat.length; i += 2) headers.push([String(flat[i]), String(flat[i + 1])]);
      if (unpacked.size >= PACKED_CACHE) unpacked.clear();
      unpacked.set(id, headers);
    }
    return headers;
  };

  function mint(url: string, headers: HeaderList, publicOnly = false, fillHere = false): string {
    const target = parseHttpUrl(url);
    if (!target) throw new MintError("not-http");
    const signed: string[] = [];
    let bytes = 0;
    for (const [name, value] of headers) {
      if (!isHeaderName(name) || !isHeaderText(value))
        throw new MintError("invalid-header", name.slice(0, 64));
      if (NOT_SIGNABLE.has(name.toLowerCase())) continue;
      signed.push(name, value);
      bytes += name.length + Buffer.byteLength(value);
    }
    if (bytes > MAX_SIGNED_HEADER_BYTES) throw new MintError("headers-too-long");
    const head = Buffer.alloc(HEAD_BYTES);
    head[0] = FORMAT;
    head.writeUInt32BE(Math.floor((now() + lifetimeMs) / 1000), 1);
    head[5] = (publicOnly ? FLAG_PUBLIC_ONLY : 0) | (fillHere ? FLAG_FILL_HERE : 0);
    const blob = pack(signed);
    head.writeUInt16BE(blob.length, 6);
    const body = Buffer.concat([head, blob, Buffer.from(target.href)]);
    const token = Buffer.concat([mac(body), body]).toString("base64url");
    const address = `${base}${RELAY_PREFIX}${token}/${fileName(target)}`;
    if (address.length > MAX_ADDRESS_CHARS) throw new MintError("address-too-long");
    return address;
  }

  function open(token: string): RelayTarget | undefined {
    if (token.length > MAX_ADDRESS_CHARS || !TOKEN_TEXT.test(token)) return undefined;
    const bytes = Buffer.from(token, "base64url");
    if (bytes.length <= MAC_BYTES + HEAD_BYTES) return undefined;
    const body = bytes.subarray(MAC_BYTES);
    if (!timingSafeEqual(bytes.subarray(0, MAC_BYTES), mac(body))) return undefined;
    if (body[0] !== FORMAT || body.readUInt32BE(1) * 1000 <= now()) return undefined;
    const end = HEAD_BYTES + body.readUInt16BE(6);
    const url = parseHttpUrl(body.subarray(end).toString("utf8"));
    if (!url) return undefined;
    try {
      return {
        url,
        headers: unpack(body.subarray(HEAD_BYTES, end)),
        publicOnly: (body[5] & FLAG_PUBLIC_ONLY) !== 0,
        fillHere: (body[5] & FLAG_FILL_HERE) !== 0,
      };
    } catch {
      return undefined;
    }
  }

  return { mint, open };
}

/** The token of a minted address. */
export function tokenOf(address: string): string {
  return address.slice(address.indexOf(RELAY_PREFIX) + RELAY_PREFIX.length).split("/")[0];
}

function fileName(url: URL): string {
  const last = url.pathname.split("/").pop() ?? "";
  let name: string;
  try {
    name = decodeURIComponent(last);
  } catch {
    name = last;
  }
  name = name.replace(/[^A-Za-z0-9._~-]+/g, "_").slice(-64);
  return name === "" || name === "." || name === ".." ? "index" : name;
}
