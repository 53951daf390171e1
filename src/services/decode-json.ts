import type { HttpResponse } from "../platform/http-client";

/** Decodes a JSON body by its declared character set (UTF-8 when none or unknown); throws when malformed. */
export function decodeJson(response: HttpResponse): unknown {
  const charset = /charset\s*=\s*"?([^";\s]+)/i.exec(response.headers["content-type"] ?? "")?.[1];
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset ?? "utf-8");
  } catch {
    decoder = new TextDecoder("utf-8");
  }
  return JSON.parse(decoder.decode(response.body));
}
