/*
 * Feeds generated malformed documents to `ContentItem.fromJson`, `DataService` and
 * `FavoritesService` and checks that bad input never escapes as a failed load. `readableEntries`
 * works out what each document may show, and the services are held to that answer. Each document
 * is tried as cache and asset over a good list, as asset alone, and as stored favourites.
 */
import { describe, expect, it } from "vitest";
import { ContentFormatError, ContentItem } from "../models/content";
import { decodeJson, isJsonObject } from "../models/json-source";
import { MemoryPreferences } from "../platform/testing/memory-preferences";
import { createTestPlatform, MemoryAssets } from "../platform/testing/test-platform";
import { DataService } from "./data-service";
import { FavoritesService } from "./favorites-service";
import { CACHED_CHANNELS_KEY, FAVORITES_KEY } from "./preference-keys";
import { malformedDocument, seededRandom } from "./testing/catalogue-fuzz";

/**
 * A fixed seed gives the same documents on every run, and `where` puts it in each failure message
 * beside the document's number.
 */
const SEED = 20240611;
const DOCUMENTS = 60;

/** Entries of a document if every one reads, else undefined: what a load may show. */
function readableEntries(text: string): unknown[] | undefined {
  try {
    const doc = decodeJson(text);
    const entries = Array.isArray(doc)
      ? doc
      : isJsonObject(doc) && Array.isArray(doc.channels)
        ? doc.channels
        : [];
    // Called only for its throw: one bad entry makes the whole document unreadable.
    for (const e of entries) ContentItem.fromJson(e);
    return entries;
  } catch {
    return undefined;
  }
}

describe("malformed catalogue documents", () => {
  it("never break fromJson, DataService or FavoritesService", async () => {
    const rng = seededRandom(SEED);
    const good = JSON.stringify([{ id: "g1", name: "جيد" }, { id: "g2" }]);
    for (let n = 0; n < DOCUMENTS; n++) {
      const { kind, text } = malformedDocument(rng);
      const where = `document ${n} (${kind}, seed ${SEED})`;

      const entries = readableEntries(text);
      if (entries === undefined) {
        try {
          // A document that is an object cannot be iterated despite the cast, so `TypeError` is
          // among the accepted errors.
          for (const e of decodeJson(text) as unknown[]) ContentItem.fromJson(e);
        } catch (error) {
          expect(
            error instanceof SyntaxError || error instanceof ContentFormatError || error instanceof TypeError,
            where,
          ).toBe(true);
        }
      }

      // A second load over a good list: the document comes as the cache and as the asset.
      const prefs = new MemoryPreferences({ [CACHED_CHANNELS_KEY]: good });
      const assets = new MemoryAssets(new Map([["assets/channels.json", text]]));
      const service = new DataService(createTestPlatform({ prefs, assets }));
      await service.load();
      const before = service.catalogue.items;
      expect(
        before.map((i) => i.id),
        where,
      ).toEqual(["g1", "g2"]);
      prefs.values.set(CACHED_CHANNELS_KEY, text);
      await expect(service.load(), where).resolves.toBeUndefined();
      expect(service.isLoading, where).toBe(false);
      // An object holding `channels` has readable entries, yet the cache takes only a bare array,
      // so it too must leave the list alone. `decodeJson` cannot throw here, as `entries` is
      // defined by then.
      if (entries === undefined || entries.length === 0 || !Array.isArray(decodeJson(text))) {
        // `toBe` compares identity: the very same array must still be shown, not an equal copy.
        expect(service.catalogue.items, where).toBe(before);
      } else {
        expect(service.catalogue.items, where).not.toBe(before);
        expect(service.catalogue.items.length, where).toBeGreaterThan(0);
        // May be fewer than the entries, since merging drops duplicate hosted movies.
        expect(service.catalogue.items.length, where).toBeLessThanOrEqual(entries.length);
      }

      // A first load with nothing cached reads the document as the asset.
      const fresh = new DataService(createTestPlatform({ assets }));
      await fresh.load();
      expect(fresh.isLoading, where).toBe(false);
      expect(fresh.catalogue.items.length > 0, where).toBe(entries !== undefined && entries.length > 0);

      const favourites = new FavoritesService(
        createTestPlatform({ prefs: new MemoryPreferences({ [FAVORITES_KEY]: text }) }),
      );
      await expect(favourites.load(), where).resolves.toBeUndefined();
      for (const f of favourites.favorites) expect(f, where).toBeInstanceOf(ContentItem);
    }
  }, 60_000);
});
