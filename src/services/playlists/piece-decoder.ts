/** A decoder for the character set a server named, UTF-8 when it named none or one unknown here. */
export function decoderFor(charset: string | undefined, options?: TextDecoderOptions): TextDecoder {
  try {
    return new TextDecoder(charset ?? "utf-8", options);
  } catch {
    return new TextDecoder("utf-8", options);
  }
}

/** The first piece decoded as soon as this much has come, each next one after twice as much, up to the most. */
const FIRST_DECODE_BYTES = 1 << 16;
const MOST_DECODE_BYTES = 1 << 20;

/**
 * A streamed list's bytes decoded in pieces of growing size, whatever size they come in: a text of a few
 * hundred kilobytes is made in the engine's space for large things and stays there, while the many small
 * texts of small pieces are each copied by every young-generation collection they outlive.
 */
export class PieceDecoder {
  private readonly decoder: TextDecoder;
  private readonly waiting: Uint8Array[] = [];
  private waitingBytes = 0;
  private step = FIRST_DECODE_BYTES;

  /** With `options.ignoreBOM`, for a later piece of a list, whose first character is the list's own. */
  constructor(charset: string | undefined, options?: TextDecoderOptions) {
    this.decoder = decoderFor(charset, options);
  }

  /** The next piece's text once enough bytes have come, else undefined. */
  push(bytes: Uint8Array): string | undefined {
    if (bytes.byteLength === 0) return undefined;
    this.waiting.push(bytes);
    this.waitingBytes += bytes.byteLength;
    return this.waitingBytes >= this.step ? this.flush() : undefined;
  }

  /** The text of the bytes waiting, undefined when none are; a character cut at their end waits on. */
  flush(): string | undefined {
    const { waiting } = this;
    if (waiting.length === 0) return undefined;
    let bytes = waiting[0];
    if (waiting.length > 1) {
      bytes = new Uint8Array(this.waitingBytes);
      let at = 0;
      for (const part of waiting) {
        bytes.set(part, at);
        at += part.byteLength;
      }
    }
    waiting.length = 0;
    this.waitingBytes = 0;
    this.step = Math.min(MOST_DECODE_BYTES, this.step * 2);
    return this.decoder.decode(bytes, { stream: true });
  }

  /** What is left at the end: a character cut off, as the decoder puts it. */
  end(): string {
    return this.decoder.decode();
  }
}
