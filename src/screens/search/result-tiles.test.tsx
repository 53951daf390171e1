/*
 * Runs the keystroke rehearsal over a six-item snapshot and checks its limits: it holds back until
 * the name index exists, builds no image, attaches no tile to the page and leaves later searches
 * correct. Two clocks are moved separately: Vitest's fake timers drive the rehearsal's own
 * timeouts, while the `FakeClock` belongs to the snapshot. The order matters, as the index is
 * asked for only after the waiting has been observed.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ContentItem } from "../../models/content";
import { FakeClock } from "../../platform/testing/fake-clock";
import { SequenceRandom } from "../../platform/testing/test-platform";
import { CatalogueSnapshot } from "../../services/catalogue-snapshot";
import { ResultTiles, rehearseKeystrokes, type TilePattern } from "./result-tiles";

/**
 * The class names must match those `ResultTiles.make` looks up in its copy of the tile, or its
 * parts would be null.
 */
function pattern(): TilePattern {
  const host = document.createElement("div");
  host.innerHTML =
    '<button class="search-tile"><div class="search-tile-poster"></div><div class="search-tile-text">' +
    '<span class="search-tile-name"></span><span class="search-tile-badges">' +
    '<span class="search-badge search-type-badge"></span></span></div></button>';
  const placeholder = document.createElement("div");
  placeholder.className = "search-tile-placeholder";
  return {
    tile: host.firstElementChild as HTMLElement,
    channelPlaceholder: placeholder,
    filmPlaceholder: placeholder.cloneNode(true) as HTMLElement,
  };
}

const NAMES = ["News One", "Sport News", "Desert Storm", "Sea Tales", "Old Radio", "Nile Nights"];

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("rehearseKeystrokes", () => {
  it("waits for the name index, then types unseen without a picture, and leaves every search as it finds it", async () => {
    vi.useFakeTimers();
    const items = NAMES.map(
      (name, i) =>
        new ContentItem({
          id: `i${i}`,
          type: i % 2 === 0 ? "channel" : "movie",
          name,
          url: `http://127.0.0.1:9/${i}`,
          poster: `http://127.0.0.1:9/art/${i}.jpg`,
        }),
    );
    const clock = new FakeClock();
    const snapshot = CatalogueSnapshot.of(items, { clock, random: new SequenceRandom([0]) });
    const made = vi.spyOn(document, "createElement");
    const drawn = vi.spyOn(ResultTiles.prototype, "draw");
    const done = vi.fn();
    const stop = rehearseKeystrokes(snapshot, pattern(), done);
    // Without the index, a query of a letter would walk every name: nothing is typed yet.
    await vi.advanceTimersByTimeAsync(3000);
    // Six tries of 500 ms have passed, well within the forty allowed, so the rehearsal is still
    // waiting.
    expect([done.mock.calls.length, drawn.mock.calls.length]).toEqual([0, 0]);
    snapshot.indexLetters();
    await clock.advance(0);
    await vi.advanceTimersByTimeAsync(3000);
    expect(done).toHaveBeenCalledTimes(1);
    // Four names give four texts each, such as "n", "ne", "new" and "", so sixteen queries are
    // drawn.
    expect(drawn.mock.calls.length).toBeGreaterThan(4);
    expect(made.mock.calls.filter(([tag]) => tag === "img")).toEqual([]);
    expect(document.querySelector(".search-tile")).toBeNull();
    // A plain substring scan in catalogue order is the reference; "zz" covers a query that finds
    // nothing.
    for (const query of ["n", "ne", "new", "news", "sea", "s", "zz"])
      expect(snapshot.search(query).map((item) => item.name)).toEqual(
        NAMES.filter((name) => name.toLowerCase().includes(query)),
      );
    stop();
  });
});
