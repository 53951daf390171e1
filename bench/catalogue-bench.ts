import type { HttpClient, HttpResponse } from "../src/platform/http-client";
import { MemoryPreferences } from "../src/platform/testing/memory-preferences";
import { createTestPlatform, testConfig } from "../src/platform/testing/test-platform";
import { DataService } from "../src/services/data-service";
import { realisticCatalogueText } from "../src/services/testing/catalogue-fuzz";

const BUDGET = 3;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** An endpoint answer already received: what remains is decoding, reading and merging. */
class AnsweredHttp implements HttpClient {
  constructor(private readonly response: HttpResponse) {}
  async get(): Promise<HttpResponse> {
    return this.response;
  }
  async post(): Promise<HttpResponse> {
    return this.response;
  }
}

async function timeLoad(body: Uint8Array): Promise<{ ms: number; items: number }> {
  const platform = createTestPlatform({
    prefs: new MemoryPreferences(),
    http: new AnsweredHttp({ status: 200, headers: { "content-type": "application/json" }, body }),
    config: testConfig({ catalogue: { primary: "http://catalogue.invalid", fallback: "" } }),
  });
  const service = new DataService(platform);
  const start = performance.now();
  await service.load();
  const ms = performance.now() - start;
  if (service.isLoading || service.items.length === 0) throw new Error("the catalogue was not read");
  return { ms, items: service.items.length };
}

export async function run(): Promise<void> {
  for (const count of [1_000, 10_000, 100_000]) {
    for (const wrapped of [false, true]) {
      const text = realisticCatalogueText(count, 7, wrapped);
      const body = new TextEncoder().encode(text);
      const rounds = count >= 100_000 ? 7 : count >= 10_000 ? 15 : 41;
      const parse: number[] = [];
      const load: number[] = [];
      let items = 0;
      for (let i = 0; i < rounds; i++) {
        const t0 = performance.now();
        JSON.parse(text);
        parse.push(performance.now() - t0);
        const r = await timeLoad(body);
        load.push(r.ms);
        items = r.items;
      }
      const ratio = median(load) / median(parse);
      const form = wrapped ? "object" : "array ";
      console.log(
        `${String(count).padStart(7)} entries (${form}, ${(body.byteLength / 1e6).toFixed(1)} MB, ${items} items): ` +
          `load ${median(load).toFixed(1)} ms, JSON.parse ${median(parse).toFixed(1)} ms, ratio ${ratio.toFixed(2)}x` +
          (count === 100_000 ? (ratio <= BUDGET ? " (within 3x)" : " (OVER the 3x budget)") : ""),
      );
    }
  }
}
