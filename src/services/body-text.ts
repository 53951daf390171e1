/**
 * Labels of ISO-8859-1 (and of ASCII, which it extends). The Encoding Standard, and so every browser's
 * `TextDecoder`, reads them all as windows-1252, where bytes 0x80–0x9F are "€", "“" and the like.
 */
const LATIN1_LABELS = new Set([
  "iso-8859-1",
  "iso8859-1",
  "iso_8859-1",
  "iso88591",
  "iso_8859-1:1987",
  "latin1",
  "l1",
  "cp819",
  "ibm819",
  "csisolatin1",
  "iso-ir-100",
  "us-ascii",
  "ascii",
  "ansi_x3.4-1968",
  "iso-ir-6",
  "iso646-us",
  "csascii",
  "us",
  "cp367",
  "ibm367",
]);

/** Each character windows-1252 gives for a byte 0x80–0x9F, mapped back to that byte's own character. */
let windows1252Back: Map<string, string> | undefined;

function latin1(bytes: Uint8Array): string {
  const text = new TextDecoder("windows-1252").decode(bytes);
  // Windows-1252 puts a character above U+00FF only where ISO-8859-1 has a control code (0x80–0x9F);
  // where a platform already decodes byte for byte there is none to put back.
  if (!/[\u0100-\uffff]/.test(text)) return text;
  if (windows1252Back === undefined) {
    windows1252Back = new Map();
    const decoder = new TextDecoder("windows-1252");
    for (let byte = 0x80; byte <= 0x9f; byte++) {
      windows1252Back.set(decoder.decode(Uint8Array.of(byte)), String.fromCharCode(byte));
    }
  }
  const back = windows1252Back;
  return text.replace(/[\u0100-\uffff]/g, (c) => back.get(c) ?? c);
}

/**
 * Text of a body in the named character set; ISO-8859-1 byte for byte on every platform. Throws
 * `RangeError` for a label no decoder knows, as `TextDecoder` does.
 */
export function decodeBodyText(bytes: Uint8Array, label: string): string {
  const name = label.trim().toLowerCase();
  if (LATIN1_LABELS.has(name)) return latin1(bytes);
  return new TextDecoder(name).decode(bytes);
}
