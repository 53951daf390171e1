/** A response whose body is read as it arrives. */
export interface OpenedStream {
  status: number;
  /** The body's length when the server gave one. */
  total: number | undefined;
  body: ReadableStream<Uint8Array>;
}

/** Opens an address for reading as a stream; rejects when it cannot be reached. */
export type StreamOpener = (url: string, signal?: AbortSignal) => Promise<OpenedStream>;

/** Streams over the runtime's own `fetch` (a page's worker, Node). */
export const fetchStream: StreamOpener = async (url, signal) => {
  const response = await fetch(url, { signal, cache: "no-store", credentials: "same-origin" });
  const length = Number(response.headers.get("content-length"));
  const body = response.body ?? new ReadableStream<Uint8Array>({ start: (c) => c.close() });
  return {
    status: response.status,
    total: Number.isFinite(length) && length > 0 ? length : undefined,
    body,
  };
};
