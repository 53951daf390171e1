import type { GuideChannelKey, GuideData } from "./guide-data";
import { XmltvReader } from "./xmltv-reader";

export interface GuideProgress {
  /** Bytes received (compressed, when the file is). */
  bytes: number;
  total: number | undefined;
  programmes: number;
}

const PROGRESS_EVERY_BYTES = 1 << 20;

/**
 * Reads an XMLTV document from a byte stream, plain or gzip (told by its first bytes, whatever the
 * address says), without ever holding the whole text. A stream that breaks off keeps what was read whole.
 * Rejects with `GuideNotXmlError` when the document is not a guide.
 */
export async function readGuideStream(
  body: ReadableStream<Uint8Array>,
  channels: readonly GuideChannelKey[],
  total: number | undefined,
  onProgress: (progress: GuideProgress) => void = () => {},
): Promise<GuideData> {
  const source = body.getReader();
  const first = await source.read();
  let bytes = first.value?.byteLength ?? 0;
  let reported = 0;
  const gzip = first.value !== undefined && first.value[0] === 0x1f && first.value[1] === 0x8b;
  const counted = new ReadableStream<Uint8Array>({
    start(controller) {
      if (first.value) controller.enqueue(first.value);
      if (first.done) controller.close();
    },
    async pull(controller) {
      const { done, value } = await source.read();
      if (done) return controller.close();
      bytes += value.byteLength;
      controller.enqueue(value);
    },
    cancel: (reason) => source.cancel(reason),
  });
  type Bytes = TransformStream<Uint8Array, Uint8Array>;
  const bytesStream = gzip
    ? counted.pipeThrough(new DecompressionStream("gzip") as unknown as Bytes)
    : counted;
  const decoder = new TextDecoderStream() as unknown as TransformStream<Uint8Array, string>;
  const text = bytesStream.pipeThrough(decoder).getReader();
  const reader = new XmltvReader(channels);
  let complete = true;
  try {
    for (;;) {
      const { done, value } = await text.read();
      if (done) break;
      reader.write(value);
      if (bytes - reported >= PROGRESS_EVERY_BYTES) {
        reported = bytes;
        onProgress({ bytes, total, programmes: reader.programmes });
      }
    }
  } catch (error) {
    if (error instanceof Error && error.name === "GuideNotXmlError") {
      void text.cancel().catch(() => {});
      throw error;
    }
    // The connection or the compressed data broke off: keep what was read whole.
    complete = false;
  }
  const data = reader.finish(complete);
  onProgress({ bytes, total, programmes: data.programmes });
  return data;
}
