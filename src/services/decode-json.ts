import type { HttpResponse } from "../platform/http-client";
import { decodeBodyText } from "./body-text";

/** Decodes a JSON body by its declared character set (UTF-8 when none or unknown); throws when malformed. */
export function decodeJson(response: HttpResponse): unknown {
  const charset = /charset\s*=\s*"?([^";\s]+)/i.exec(response.headers["content-type"] ?? "")?.[1];
  let text: string;
  try {
    text = decodeBodyText(response.body, charset ?? "utf-8");
  } catch {
    text = decodeBodyText(response.body, "utf-8");
  }
  return JSON.parse(text);
}
