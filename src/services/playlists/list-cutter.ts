const LF = 10;
const CR = 13;
const SPACE = 32;
const HASH = 35;
const COLON = 58;
/** Bytes of the list's start looked at to tell whether it may be cut at all. */
const HEAD_BYTES = 1024;
/** Lines looked over for an address line's end once a piece is full. */
const LINES_ON = 64;

function isAsciiSpace(b: number): boolean {
  return b === SPACE || (b >= 9 && b <= CR);
}

/** Whether `bytes` hold `word` at `at`, its letters in either case. */
function holds(bytes: Uint8Array, at: number, word: string): boolean {
  for (let k = 0; k < word.length; k++) {
    const b = bytes[at + k];
    const w = word.charCodeAt(k);
    if (b === w) continue;
    const lower = b | 0x20;
    if (lower !== (w | 0x20) || lower < 97 || lower > 122) return false;
  }
  return true;
}

/**
 * Whether the list's first line, after a byte order mark and blank lines, is an `#EXTM3U` header or an
 * `#EXTINF` as the reader tells them, so that every later line that is not a tag is an address; undefined
 * while too few bytes have come to tell.
 */
function opensList(head: Uint8Array, length: number): boolean | undefined {
  let i = 0;
  const bom = [0xef, 0xbb, 0xbf];
  while (i < 3 && i < length && head[i] === bom[i]) i++;
  if (i < 3 && i === length) return undefined;
  if (i < 3) i = 0;
  while (i < length && isAsciiSpace(head[i])) i++;
  if (length - i < 8) return undefined;
  if (head[i] !== HASH) return false;
  const header = holds(head, i, "#EXTM3U");
  if (!header && !holds(head, i, "#EXTINF")) return false;
  const after = head[i + 7];
  if (after === COLON || (header && after === SPACE)) return true;
  // Else only the tag alone on its line.
  for (let k = i + 7; k < length; k++) {
    if (head[k] === LF) return true;
    if (!isAsciiSpace(head[k])) return false;
  }
  return undefined;
}

/** The first byte from `start` to `end` that is not a space; -1 for none. */
function firstByte(bytes: Uint8Array, start: number, end: number): number {
  for (let i = start; i < end; i++) if (!isAsciiSpace(bytes[i])) return bytes[i];
  return -1;
}

/** Whether a line whose first byte past spaces is `b` is an address: printable, and not a tag. */
function isAddressStart(b: number): boolean {
  return b > SPACE && b < 127 && b !== HASH;
}

/**
 * A list's bytes as they come, cut into pieces of about `pieceBytes` for threads that read them apart. A
 * piece ends just after an address line, where an entry ends and nothing read before carries over to the
 * lines after (options before an `#EXTINF` belong to the address after it); and only in a UTF-8 list whose
 * first line tells it one, so that each piece decodes and reads alone as it would in the whole. Any other
 * list is one piece.
 */
export class ListCutter {
  private piece = 0;
  private inPiece = 0;
  /** Bytes of the pieces before this one, and the size this one is cut at. */
  private before = 0;
  private size: number;
  private cutting: boolean | undefined;
  private readonly head = new Uint8Array(HEAD_BYTES);
  private headLength = 0;
  /** The first byte past spaces of the line the bytes so far end in, -1 while it has none. */
  private lineFirst = -1;

  constructor(
    private readonly pieceBytes: number,
    utf8: boolean,
    /** The list's length, when its server said: its last pieces are cut smaller. */
    private readonly total = 0,
  ) {
    if (!utf8) this.cutting = false;
    // The first smaller too, for the first items to come sooner.
    this.size = Math.max(1, Math.floor(pieceBytes / 4));
  }

  /** The pieces begun so far: at least the first. */
  get count(): number {
    return this.piece + 1;
  }

  /**
   * `bytes` in parts, each with the number of the piece it belongs to and whether it is that piece's last,
   * in order.
   */
  cut(bytes: Uint8Array): [number, Uint8Array, boolean][] {
    if (this.cutting === undefined) this.look(bytes);
    const parts: [number, Uint8Array, boolean][] = [];
    let rest = bytes;
    let lineFirst = this.lineFirst;
    while (this.cutting && this.inPiece + rest.byteLength >= this.size) {
      const at = addressEndFrom(rest, Math.max(0, this.size - this.inPiece - 1), lineFirst);
      if (at < 0) break;
      parts.push([this.piece, rest.subarray(0, at), true]);
      this.piece++;
      this.before += this.inPiece + at;
      this.size = this.nextSize();
      this.inPiece = 0;
      rest = rest.subarray(at);
      lineFirst = -1;
    }
    if (rest.byteLength > 0) {
      parts.push([this.piece, rest, false]);
      this.inPiece += rest.byteLength;
    }
    const lastEnd = bytes.lastIndexOf(LF);
    if (lastEnd >= 0) this.lineFirst = firstByte(bytes, lastEnd + 1, bytes.byteLength);
    else if (this.lineFirst < 0) this.lineFirst = firstByte(bytes, 0, bytes.byteLength);
    return parts;
  }

  /**
   * `pieceBytes`, but for the last few pieces of a list of known length: a quarter of what is left, down
   * to an eighth of `pieceBytes`, so that what is read after the last bytes come is a small piece.
   */
  private nextSize(): number {
    const { pieceBytes, total } = this;
    if (total <= 0) return pieceBytes;
    const left = Math.floor((total - this.before) / 4);
    return Math.max(1, Math.floor(pieceBytes / 8), Math.min(pieceBytes, left));
  }

  private look(bytes: Uint8Array): void {
    const take = Math.min(bytes.byteLength, HEAD_BYTES - this.headLength);
    this.head.set(bytes.subarray(0, take), this.headLength);
    this.headLength += take;
    this.cutting = opensList(this.head, this.headLength);
    if (this.cutting === undefined && this.headLength === HEAD_BYTES) this.cutting = false;
  }
}

/**
 * Just past the end of the first address line in `bytes` that ends at or after `from`, looking on over a few
 * lines; -1 for none. `lineFirst` is the first byte past spaces of the line begun before `bytes`.
 */
function addressEndFrom(bytes: Uint8Array, from: number, lineFirst: number): number {
  let end = bytes.indexOf(LF, from);
  if (end < 0) return -1;
  const start = end === 0 ? 0 : bytes.lastIndexOf(LF, end - 1) + 1;
  let first = firstByte(bytes, start, end);
  if (start === 0 && lineFirst >= 0) first = lineFirst;
  for (let tries = 0; tries < LINES_ON; tries++) {
    if (isAddressStart(first)) return end + 1;
    const next = end + 1;
    end = bytes.indexOf(LF, next);
    if (end < 0) return -1;
    first = firstByte(bytes, next, end);
  }
  return -1;
}
