import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { readBody } from "./http-util";

export const PAIRING_COOKIE = "tarfa_device";
const COOKIE_LIFETIME_S = 400 * 24 * 60 * 60;
const MAX_FORM_BYTES = 1024;
// Guessing is slowed down: a few tries a minute from one address, and a bound over all of them.
const WINDOW_MS = 60_000;
const TRIES_PER_ADDRESS = 5;
const TRIES_IN_ALL = 30;
const PAGE_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

export interface Pairing {
  /** The code the host prints at start. */
  readonly accessCode: string;
  /** Whether a request's Cookie header holds a device token this host issued under the current code. */
  isPaired(cookie: string | undefined): boolean;
  /** GET shows the pairing page, POST checks the code and remembers the device. */
  handle(req: IncomingMessage, res: ServerResponse, hostHeader: string): Promise<void>;
  /** The pairing page, shown instead of the app to a device that has not paired. */
  servePage(req: IncomingMessage, res: ServerResponse): void;
}

/**
 * Devices other than the host machine pair once with the access code. The device keeps a token in
 * an HttpOnly, SameSite=Strict cookie; the token is signed under a key drawn from the code, so the
 * host keeps no list, a set code (TARFA_ACCESS_CODE) keeps devices paired across restarts, and a
 * changed code unpairs them all.
 */
export function createPairing(configured?: string, now: () => number = Date.now): Pairing {
  const accessCode = configured ?? String(randomInt(0, 100_000_000)).padStart(8, "0");
  const codeDigest = digest(normalise(accessCode));
  const key = createHash("sha256")
    .update(`tarfa-device-pairing\n${normalise(accessCode)}`)
    .digest();
  const sign = (id: string) => createHmac("sha256", key).update(id).digest("base64url");
  let tries: { at: number; address: string }[] = [];

  function isPaired(cookie: string | undefined): boolean {
    const token = cookieValue(cookie, PAIRING_COOKIE);
    const match = token ? /^([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/.exec(token) : null;
    if (!match) return false;
    return timingSafeEqual(Buffer.from(sign(match[1])), Buffer.from(match[2]));
  }

  function tooManyTries(address: string): boolean {
    const since = now() - WINDOW_MS;
    tries = tries.filter((entry) => entry.at > since);
    return (
      tries.length >= TRIES_IN_ALL ||
      tries.filter((entry) => entry.address === address).length >= TRIES_PER_ADDRESS
    );
  }

  async function handle(req: IncomingMessage, res: ServerResponse, hostHeader: string): Promise<void> {
    if (req.method === "GET" || req.method === "HEAD") return servePage(req, res);
    if (req.method !== "POST") return page(res, 405, "");
    // The page sends no referrer, so its own form comes with the origin "null".
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== "null" && origin !== `http://${hostHeader}`)
      return page(res, 403, "");
    const address = req.socket.remoteAddress ?? "";
    if (tooManyTries(address)) return page(res, 429, "محاولات كثيرة. انتظر دقيقة ثم أعد المحاولة.");
    let code = "";
    try {
      code = new URLSearchParams((await readBody(req, MAX_FORM_BYTES)).toString("utf8")).get("code") ?? "";
    } catch {
      return page(res, 400, "تعذّر قراءة الرمز. أعد المحاولة.");
    }
    if (!timingSafeEqual(digest(normalise(code)), codeDigest)) {
      tries.push({ at: now(), address });
      return page(res, 403, "رمز الدخول غير صحيح. تحقّق منه على شاشة الجهاز المضيف.");
    }
    const id = randomBytes(16).toString("base64url");
    res.writeHead(303, {
      Location: "/",
      "Set-Cookie": `${PAIRING_COOKIE}=${id}.${sign(id)}; Path=/; Max-Age=${COOKIE_LIFETIME_S}; HttpOnly; SameSite=Strict`,
      "Content-Length": 0,
      "Cache-Control": "no-store",
    });
    res.end();
  }

  function servePage(_req: IncomingMessage, res: ServerResponse): void {
    page(res, 200, "");
  }

  return { accessCode, isPaired, handle, servePage };
}

function page(res: ServerResponse, status: number, message: string): void {
  const body = Buffer.from(pairingPage(message));
  res.writeHead(status, {
    "Content-Type": "text/html; charset=utf-8",
    "Content-Length": body.length,
    "Cache-Control": "no-store",
    "Content-Security-Policy": PAGE_POLICY,
  });
  res.end(body);
}

/** The pairing page: one code field and one button, usable with a remote (the field has focus, OK sends). */
export function pairingPage(message: string): string {
  const alert = message === "" ? "" : `<p class="alert" role="alert">${escapeHtml(message)}</p>`;
  return `<!doctype html>
<html lang="ar" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>ترفة TV — ربط الجهاز</title>
<style>
body{margin:0;min-height:100vh;display:grid;place-items:center;background:#0b0b0f;color:#f5f5f7;font-family:"Noto Sans Arabic",system-ui,sans-serif}
main{width:min(90vw,28rem);text-align:center}
h1{font-size:1.8rem;margin:0 0 .5rem}
p{color:#c7c7cc;line-height:1.6}
form{display:flex;flex-direction:column;gap:1rem;margin-top:1.5rem}
input,button{font:inherit;font-size:1.5rem;padding:.75rem 1rem;border-radius:.75rem;border:2px solid #3a3a40}
input{background:#17171c;color:#fff;text-align:center;letter-spacing:.2em;direction:ltr}
button{background:#E50914;color:#fff;border-color:#E50914;cursor:pointer}
input:focus,button:focus{outline:4px solid #fff;outline-offset:3px}
.alert{color:#ffb4b4}
</style>
</head>
<body>
<main>
<h1>ربط هذا الجهاز</h1>
<p>أدخل رمز الدخول الظاهر عند تشغيل ترفة على الجهاز المضيف. يُطلب الرمز مرة واحدة لكل جهاز.</p>
${alert}
<form method="post" action="/pair">
<label for="code">رمز الدخول</label>
<input id="code" name="code" inputmode="numeric" autocomplete="one-time-code" maxlength="64" required autofocus>
<button type="submit">ربط الجهاز</button>
</form>
</main>
</body>
</html>
`;
}

function normalise(code: string): string {
  return code.replace(/[\s-]+/g, "").toUpperCase();
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text).digest();
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(";")) {
    const at = part.indexOf("=");
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
