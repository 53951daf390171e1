/**
 * A source account's password stays on the host. The page writes this marker where the password goes
 * (a path segment, a query value); the host puts the password there only for the account's own server.
 */
const PREFIX = "tarfa-credential-";
const ID = "[a-z0-9]{16,64}";
const MARKER = new RegExp(`${PREFIX}(${ID})`, "g");
const WHOLE_ID = new RegExp(`^${ID}$`);

/** Whether a text is the form of a credential reference. */
export function isCredentialId(id: unknown): id is string {
  return typeof id === "string" && WHOLE_ID.test(id);
}

/** What an address carries in a password's place; unchanged by URL encoding. */
export function credentialMarker(id: string): string {
  return `${PREFIX}${id}`;
}

/** The credential references an address carries, without repeats. */
export function credentialsIn(address: string): string[] {
  const ids: string[] = [];
  for (const match of address.matchAll(MARKER)) if (!ids.includes(match[1])) ids.push(match[1]);
  return ids;
}

/** Replaces every marker of `text` by what `fill` answers for its reference (the marker itself to keep it). */
export function replaceCredentials(text: string, fill: (id: string, marker: string) => string): string {
  return text.replace(MARKER, (marker, id: string) => fill(id, marker));
}

/** A password met in a text, as it is written there and the marker put in its place. */
export interface HiddenSecret {
  id: string;
  password: string;
}

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/**
 * Puts markers in the place of passwords in a text that may arrive in pieces (a list's body): written
 * as they are or URL-encoded, where they stand whole as a path segment or a query value, as in the
 * stream addresses of a panel's list (`/live/U/P/1.ts`, `password=P&`). The last characters of each
 * piece are held back until the next one shows whether they begin a password.
 */
export class SecretHider {
  private readonly pattern: RegExp | undefined;
  private readonly markers = new Map<string, string>();
  private readonly hold: number;
  private held = "";

  /** With `bytes`, the texts pushed are bytes one to a character (latin1) rather than decoded text. */
  constructor(secrets: readonly HiddenSecret[], bytes = false) {
    const forms: string[] = [];
    for (const { id, password } of secrets) {
      if (password === "") continue;
      for (const form of new Set([password, encodeURIComponent(password)])) {
        const written = bytes ? String.fromCharCode(...new TextEncoder().encode(form)) : form;
        if (!this.markers.has(written)) {
          this.markers.set(written, credentialMarker(id));
          forms.push(written);
        }
      }
    }
    forms.sort((a, b) => b.length - a.length);
    this.hold = (forms[0]?.length ?? 0) + 2;
    this.pattern =
      forms.length === 0
        ? undefined
        : new RegExp(`([/=])(${forms.map(escaped).join("|")})(?=[/&"'\\s?#<]|$)`, "g");
  }

  /** The text of `piece` that can go out now, with its passwords replaced. */
  push(piece: string): string {
    return this.take(this.held + piece, false);
  }

  /** What was held back, at the text's end. */
  end(): string {
    return this.take(this.held, true);
  }

  /** A whole text with its passwords replaced. */
  hide(text: string): string {
    return this.take(text, true);
  }

  private take(text: string, last: boolean): string {
    if (!this.pattern) {
      this.held = "";
      return text;
    }
    // A match beginning before `cut` is whole, and so is the character that must follow it.
    const cut = last ? text.length : Math.max(0, text.length - this.hold);
    let out = "";
    let from = 0;
    this.pattern.lastIndex = 0;
    for (const match of text.matchAll(this.pattern)) {
      if (match.index >= cut) break;
      out += `${text.slice(from, match.index)}${match[1]}${this.markers.get(match[2])}`;
      from = match.index + match[0].length;
    }
    const kept = Math.max(from, cut);
    this.held = text.slice(kept);
    return out + text.slice(from, kept);
  }
}

/** Query names under which list links carry a password. */
const PASSWORD_NAMES = new Set(["password", "pass", "pwd"]);

/** Whether a query name, as written in a link, names a password. */
export function isPasswordName(name: string): boolean {
  return PASSWORD_NAMES.has(decodedName(name));
}

/** A list link's password, carried in its query, and the link as the page keeps it once the host holds it. */
export interface LinkPassword {
  server: string;
  username: string;
  password: string;
  /** The link with the credential's marker in the password's place. */
  marked(credential: string): string;
}

/** The password a list link carries as a query value (`password=`, `pass=`, `pwd=`), if any. */
export function linkPassword(url: string): LinkPassword | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  const pairs = parsed.search.slice(1).split("&");
  let password: string | undefined;
  let username: string | undefined;
  for (const pair of pairs) {
    const equals = pair.indexOf("=");
    if (equals < 0) continue;
    const name = decodedName(pair.slice(0, equals));
    const value = decodedValue(pair.slice(equals + 1));
    if (
      PASSWORD_NAMES.has(name) &&
      password === undefined &&
      value !== "" &&
      credentialsIn(value).length === 0
    )
      password = value;
    if ((name === "username" || name === "user") && username === undefined) username = value;
  }
  if (password === undefined) return undefined;
  const found = password;
  return {
    server: parsed.origin,
    username: username?.trim() || parsed.host,
    password: found,
    marked(credential) {
      const query = pairs
        .map((pair) => {
          const equals = pair.indexOf("=");
          if (equals < 0 || !isPasswordName(pair.slice(0, equals))) return pair;
          return decodedValue(pair.slice(equals + 1)) === found
            ? `${pair.slice(0, equals)}=${credentialMarker(credential)}`
            : pair;
        })
        .join("&");
      return `${parsed.origin}${parsed.pathname}?${query}${parsed.hash}`;
    },
  };
}

function decodedName(name: string): string {
  try {
    return decodeURIComponent(name.replaceAll("+", " ")).toLowerCase();
  } catch {
    return name.toLowerCase();
  }
}

function decodedValue(value: string): string {
  try {
    return decodeURIComponent(value.replaceAll("+", " "));
  } catch {
    return value;
  }
}
