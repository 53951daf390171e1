export interface HttpRequestOptions {
  headers?: Record<string, string>;
  /** Time limit for the whole exchange; the request fails with `timeout` when it runs out. */
  timeoutMs?: number;
  /** No time limit at all (the answer stays bounded in size); `timeoutMs` is then ignored. */
  noTimeLimit?: boolean;
}

export interface HttpResponse {
  status: number;
  /** Response headers with lower-cased names. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export type HttpErrorKind = "network" | "timeout" | "too-large" | "refused";

export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message?: string,
  ) {
    super(message ?? kind);
    this.name = "HttpError";
  }
}

/** Resolves with any status code the server answers; rejects with `HttpError` when no answer came. */
export interface HttpClient {
  get(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
  post(url: string, body: Uint8Array | string, options?: HttpRequestOptions): Promise<HttpResponse>;
}
