import type { HttpClient, HttpResponse } from "../src/platform/http-client";

/** An endpoint answer already received: what remains is decoding, reading and merging. */
export class AnsweredHttp implements HttpClient {
  constructor(private readonly response: HttpResponse) {}
  async get(): Promise<HttpResponse> {
    return this.response;
  }
  async post(): Promise<HttpResponse> {
    return this.response;
  }
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}
