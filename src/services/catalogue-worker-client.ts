import type { ContentItem } from "../models/content";
import type { WorkerThreadFactory } from "../platform/worker-thread";
import type { ReadCatalogue } from "./catalogue-reader";
import type { CatalogueReadReply, CatalogueReadRequest } from "./catalogue-worker-protocol";
import { unpackItems } from "./item-packing";
import type { PackedNameIndex } from "./name-index";

/** The worker thread could not start or stopped before answering; the caller reads in its own thread. */
export class CatalogueWorkerFailure extends Error {
  constructor() {
    super("The catalogue worker failed");
    this.name = "CatalogueWorkerFailure";
  }
}

export interface OffThreadReading {
  /**
   * The entry count, or undefined when the document is not a catalogue (or there is no cache).
   * `cacheText` is there when the thread left storing the text to cache to its owner.
   */
  entries: Promise<{ count: number; cacheText?: string } | undefined>;
  /** The merged catalogue, or undefined when there is none (no entries, or one did not read). */
  catalogue: Promise<{ catalogue: ReadCatalogue; cacheText?: string; firstScreen?: string } | undefined>;
}

/**
 * Reads a catalogue document on a fresh worker thread. Each slice of items is unpacked into
 * `ContentItem`s as its message arrives, so the receiving thread only does short tasks; what they leave
 * packed is read when first asked for. Both promises
 * reject with `CatalogueWorkerFailure` when the thread fails before it has answered.
 */
export function readOffThread(start: WorkerThreadFactory, request: CatalogueReadRequest): OffThreadReading {
  type Entries = Awaited<OffThreadReading["entries"]>;
  type Catalogue = Awaited<OffThreadReading["catalogue"]>;
  let settleEntries: (value: Entries) => void = () => {};
  let settleCatalogue: (value: Catalogue) => void = () => {};
  let fail: () => void = () => {};
  const entries = new Promise<Entries>((resolve, reject) => {
    settleEntries = resolve;
    fail = () => reject(new CatalogueWorkerFailure());
  });
  const failEntries = fail;
  const catalogue = new Promise<Catalogue>((resolve, reject) => {
    settleCatalogue = resolve;
    fail = () => {
      failEntries();
      reject(new CatalogueWorkerFailure());
    };
  });
  // A caller that stops after the entries must not leave a rejection unheard.
  entries.catch(() => {});
  catalogue.catch(() => {});

  let thread: ReturnType<WorkerThreadFactory>;
  try {
    thread = start();
  } catch {
    fail();
    return { entries, catalogue };
  }
  // The name index follows the catalogue; the thread is done once it has come, or has failed.
  let settleNames: (names: PackedNameIndex | undefined) => void = () => {};
  const names = new Promise<PackedNameIndex | undefined>((resolve) => {
    settleNames = resolve;
  });
  let indexing = false;
  const finish = (result: Catalogue) => {
    if (!result) thread.terminate();
    else indexing = true;
    settleEntries(undefined);
    settleCatalogue(result);
  };
  let cacheText = "";
  const distinct: ContentItem[] = [];
  const distinctNames: string[] = [];
  thread.listen(
    (message) => {
      const reply = message as CatalogueReadReply;
      switch (reply.kind) {
        case "unreachable":
          thread.terminate();
          return fail();
        case "rejected":
          return finish(undefined);
        case "cacheText":
          // Joined lazily: the string is only flattened when it is stored.
          cacheText += reply.piece;
          return;
        case "entries":
          settleEntries({ count: reply.count, cacheText: reply.cached === "sent" ? cacheText : undefined });
          cacheText = "";
          if (reply.count === 0 && request.kind !== "cache") finish(undefined);
          return;
        case "failed":
          return finish(undefined);
        case "items":
          unpackItems(reply.records, distinct, distinctNames);
          return;
        case "names":
          thread.terminate();
          return settleNames(reply.names);
        case "done": {
          const order = reply.order;
          // Only a catalogue with repeated ids walks its whole length here.
          let items = distinct;
          let lowerNames = distinctNames;
          if (order) {
            items = new Array<ContentItem>(order.length);
            lowerNames = new Array<string>(order.length);
            for (let i = 0; i < order.length; i++) {
              items[i] = distinct[order[i]];
              lowerNames[i] = distinctNames[order[i]];
            }
          }
          const read = {
            items: Object.freeze(items),
            lowerNames: Object.freeze(lowerNames),
            names,
          };
          return finish({
            catalogue: read,
            cacheText: reply.cached === "sent" ? cacheText : undefined,
            firstScreen: reply.firstScreen,
          });
        }
      }
    },
    () => {
      thread.terminate();
      if (indexing) settleNames(undefined);
      else fail();
    },
  );
  try {
    thread.post(request);
  } catch {
    thread.terminate();
    fail();
  }
  return { entries, catalogue };
}
