import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import { isIP, type LookupFunction } from "node:net";

/** What kind of network an address belongs to. */
export type AddressClass = "public" | "private" | "loopback" | "link-local" | "metadata" | "unspecified";

export interface AdmissionOptions {
  /** True while the host listens on loopback alone: then nobody but this machine can reach it. */
  loopbackOnly: boolean;
  /** Origins (scheme, host, port) admitted on loopback even when the host listens on the network. */
  origins?: readonly string[];
  /** Name resolution; the system's by default. */
  lookup?: LookupFunction;
  /** How an address is classed; by the address alone by default. */
  classify?: (hostname: string, address: string) => AddressClass;
}

const METADATA = new Set(["169.254.169.254", "169.254.170.2", "100.100.100.200", "fd00:ec2::254"]);

/** The class of an IPv4 or IPv6 address; anything that is not an address counts as unspecified. */
export function addressClass(address: string): AddressClass {
  const ip = address.replace(/^\[(.*)\]$/, "$1").toLowerCase();
  const kind = isIP(ip);
  if (kind === 4) return classOfV4(ip);
  if (kind !== 6) return "unspecified";
  if (METADATA.has(ip)) return "metadata";
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(ip);
  if (mapped) return classOfV4(mapped[1]);
  const hex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(ip);
  if (hex) {
    const high = Number.parseInt(hex[1], 16);
    const low = Number.parseInt(hex[2], 16);
    return classOfV4(`${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`);
  }
  if (ip === "::") return "unspecified";
  if (ip === "::1") return "loopback";
  const first = Number.parseInt(ip.split(":")[0] || "0", 16);
  if ((first & 0xffc0) === 0xfe80) return "link-local";
  if ((first & 0xfe00) === 0xfc00) return "private";
  return "public";
}

function classOfV4(ip: string): AddressClass {
  if (METADATA.has(ip)) return "metadata";
  const [a, b] = ip.split(".").map(Number);
  if (a === 0) return "unspecified";
  if (a === 127) return "loopback";
  if (a === 169 && b === 254) return "link-local";
  if (a === 10 || (a === 172 && b >= 16 && b < 32) || (a === 192 && b === 168)) return "private";
  if (a === 100 && b >= 64 && b < 128) return "private";
  return "public";
}

/**
 * Which addresses the host's upstream calls may reach. Link-local, metadata and unspecified addresses
 * never; loopback only while the host listens on loopback alone, or for an admitted origin; private
 * (LAN) and public addresses always, except that a chain which began at a public address (through
 * redirects, or links that one service handed out) never leads to a loopback, link-local or private one.
 * The check runs on the resolved address at connect time, so a name cannot be turned inward later.
 */
export class Admission {
  private readonly admitted = new Map<string, string>();
  private readonly resolve: LookupFunction;

  constructor(private readonly options: AdmissionOptions) {
    this.resolve = options.lookup ?? (dnsLookup as LookupFunction);
    for (const origin of options.origins ?? []) this.admitOrigin(origin, "configured");
  }

  /**
   * Admits an origin's loopback address, such as a configured catalogue or a user's playlist source
   * on this machine. `reason` says who asked, for reading a dump of the list. Answers false for
   * anything that is not an http(s) address.
   */
  admitOrigin(origin: string, reason: string): boolean {
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      return false;
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") return false;
    this.admitted.set(url.origin, reason);
    return true;
  }

  /** The admitted origins and why each was admitted. */
  origins(): ReadonlyMap<string, string> {
    return this.admitted;
  }

  classOf(hostname: string, address: string): AddressClass {
    return this.options.classify ? this.options.classify(hostname, address) : addressClass(address);
  }

  /** Why this resolved address may not be reached for `url`, or undefined when it may. */
  refusal(url: URL, address: string, startedAt?: AddressClass): string | undefined {
    const kind = this.classOf(url.hostname.replace(/^\[(.*)\]$/, "$1"), address);
    if (kind === "link-local" || kind === "metadata" || kind === "unspecified") return `${kind} address`;
    if (startedAt === "public" && kind !== "public") return `public address led to a ${kind} one`;
    if (kind === "loopback" && !this.options.loopbackOnly && !this.admitted.has(url.origin)) {
      return "loopback address";
    }
    return undefined;
  }

  /** The refusal of an address written as an IP literal, which is never looked up. */
  refusalOfLiteral(url: URL, startedAt?: AddressClass): string | undefined {
    const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
    return isIP(host) === 0 ? undefined : this.refusal(url, host, startedAt);
  }

  /** A lookup for a socket to `url` that fails with EADMISSION for addresses not admitted. */
  lookupFor(url: URL, startedAt?: AddressClass): LookupFunction {
    return (hostname, options, callback) => {
      this.resolve(hostname, options, (error, address, family) => {
        if (error) return callback(error, address as string, family);
        const list: LookupAddress[] = Array.isArray(address)
          ? address
          : [{ address, family: family ?? isIP(address) }];
        const allowed = list.filter((entry) => this.refusal(url, entry.address, startedAt) === undefined);
        if (allowed.length === 0) {
          const reason = this.refusal(url, list[0]?.address ?? "", startedAt) ?? "no address";
          const refused: NodeJS.ErrnoException = new Error(`refused: ${reason}`);
          refused.code = "EADMISSION";
          return callback(refused, "", 0);
        }
        if (options.all) (callback as (e: null, all: LookupAddress[]) => void)(null, allowed);
        else callback(null, allowed[0].address, allowed[0].family);
      });
    };
  }
}
