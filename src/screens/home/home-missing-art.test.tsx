/*
 * Checks what item tiles show when there is no picture to draw, under all three themes. One
 * catalogue covers a missing logo, a failing logo and a working one, plus a movie without a
 * poster. Each test renders it and then looks up tiles by item id, since one item can appear in
 * several places of a layout.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { layOutPage, renderHomePage } from "./testing/home-rig";

const BROKEN = "http://127.0.0.1:9/broken.png";

// Three channels: no logo, a logo that fails, a logo that loads; numbered by their places.
const catalogue = [
  { id: "c1", type: "channel", name: "قناة بلا شعار", category: "أخبار" },
  { id: "c2", type: "channel", name: "قناة شعارها معطوب", category: "أخبار", poster: BROKEN },
  { id: "c3", type: "channel", name: "قناة بشعار", category: "أخبار", poster: "http://127.0.0.1:9/ok.png" },
  { id: "m1", type: "movie", name: "فيلم بلا ملصق", category: "دراما" },
];

/** The broken logo, as every place asks for it: the poster rows ask for its titled form. */
function failBrokenImages() {
  // Fires the error event by hand, so the failure happens at a known moment and does not depend on
  // a network request.
  for (const img of document.querySelectorAll(`img[src="${BROKEN}"], img[src="${BROKEN}#titled"]`))
    fireEvent.error(img);
}

/** Every place that shows item `id`, and whether each shows its name (and number) somewhere in it. */
function tilesOf(id: string) {
  return [...document.querySelectorAll<HTMLElement>(`[data-item-id="${id}"]`)];
}

beforeEach(layOutPage);
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("Items without usable art", () => {
  // Pairs each theme index with the tile classes that must carry the fallback. Other elements with
  // the same item id are filtered out by this selector.
  it.each([
    [0, ".stream-poster, .stream-top10-entry, .stream-hero-page"],
    [1, ".cinema-card, .cinema-featured"],
    [2, ".minimal-card"],
  ])("under theme %i show their names and channel numbers wherever they appear", async (theme, places) => {
    await renderHomePage(catalogue, theme);
    // The tiles swap to their fallback in response to the error, so that update must be flushed
    // before they are inspected.
    await act(async () => failBrokenImages());
    for (const [id, name, number] of [
      ["c1", "قناة بلا شعار", "1"],
      ["c2", "قناة شعارها معطوب", "2"],
    ]) {
      const tiles = tilesOf(id).filter((tile) => tile.matches(places));
      // Without this check the loop below would pass on an empty list, for example after a class
      // was renamed.
      expect(tiles.length).toBeGreaterThan(0);
      for (const tile of tiles) {
        expect(tile.querySelector("img")).toBeNull();
        expect(tile.querySelector("[data-art-missing]")).not.toBeNull();
        expect(tile.textContent).toContain(name);
        expect(tile.textContent).toContain(number);
      }
    }
    // The working logo is the counter-case: its tiles keep the image and must not carry the
    // missing-art marker.
    for (const tile of tilesOf("c3").filter((t) => t.matches(places))) {
      expect(tile.querySelector("img")).not.toBeNull();
      expect(tile.querySelector("[data-art-missing]")).toBeNull();
    }
  });

  it("names a movie without a poster in a stream row, where art alone carries the title", async () => {
    await renderHomePage(catalogue, 0);
    fireEvent.click(screen.getByRole("tab", { name: "أفلام" }));
    const [tile] = tilesOf("m1").filter((t) => t.matches(".stream-poster"));
    expect(tile.querySelector("[data-art-missing]")?.textContent).toContain("فيلم بلا ملصق");
  });
});
