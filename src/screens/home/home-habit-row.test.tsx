/*
 * Runs the same two scenarios under each home theme: things left part-way on the movies tab and
 * watched channels on the channels tab. Progress and recent channels are written through the rig's
 * services while the page is already drawn, so the tests also cover the row appearing by itself.
 * habitRow reads back the titles, the heading and the place of the row in the page.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { layOutPage, renderHomePage } from "./testing/home-rig";

/**
 * One minute in milliseconds.
 */
const MIN = 60_000;
/**
 * The series has two episodes so that finishing the first leaves a next one to continue with.
 */
const catalogue = [
  { id: "m1", type: "movie", name: "فيلم أول", category: "دراما", url: "http://127.0.0.1:9/m1.mp4" },
  { id: "m2", type: "movie", name: "فيلم ثان", category: "دراما", url: "http://127.0.0.1:9/m2.mp4" },
  {
    id: "s1",
    type: "series",
    name: "مسلسل",
    category: "دراما",
    episodes: [1, 2].map((n) => ({ id: `e${n}`, name: `الحلقة ${n}`, url: `http://127.0.0.1:9/e${n}.mp4` })),
  },
  { id: "c1", type: "channel", name: "قناة أولى", category: "أخبار", url: "http://127.0.0.1:9/c1.ts" },
  { id: "c2", type: "channel", name: "قناة ثانية", category: "أخبار", url: "http://127.0.0.1:9/c2.ts" },
];

beforeEach(layOutPage);
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** The titles of the row's cards, and whether the row is the first thing of the page's content. */
function habitRow(kind: "continue" | "recent") {
  // Undefined stands for a row that is not drawn at all.
  const row = document.querySelector(`[data-row="${kind}"]`);
  if (!row) return undefined;
  const titles = [...row.querySelectorAll(".habit-card-play")].map((card) => card.getAttribute("aria-label"));
  // Content that may follow the row in one theme or another; what the current theme does not draw
  // is filtered out.
  const later = [".stream-hero", ".stream-hero-empty", ".cinema-featured", ".minimal-chips", ".cinema-row"]
    .map((selector) => document.querySelector(selector))
    .filter((element): element is Element => element !== null);
  // compareDocumentPosition answers a bit mask, and the FOLLOWING bit is set when the element
  // comes after the row.
  const first = later.every(
    (element) => row.compareDocumentPosition(element) & Node.DOCUMENT_POSITION_FOLLOWING,
  );
  return { titles, first, heading: row.querySelector("h3")?.textContent };
}

describe.each([
  ["stream", 0],
  ["cinema", 1],
  ["minimal", 2],
])("the %s home", (_name, theme) => {
  it("shows nothing to continue until something was left part-way, then that first, newest first", async () => {
    const rig = await renderHomePage(catalogue, theme, 1);
    // Lets the pending loading settle, so that the missing row means there is nothing to show and
    // not that the data is still on its way.
    await act(async () => {});
    expect(habitRow("continue")).toBeUndefined();

    // m2 is left at 5 of 100 minutes. Episode e1 stops at 99 of 100, which counts as finished, so
    // the series moves on to its second episode at 0 percent. It was saved last and therefore
    // comes first, even on the movies tab.
    await act(async () => {
      await rig.progress.save({ itemId: "m2", episodeId: undefined }, 5 * MIN, 100 * MIN);
      await rig.progress.save({ itemId: "s1", episodeId: "e1" }, 99 * MIN, 100 * MIN);
    });
    await waitFor(() =>
      expect(habitRow("continue")).toEqual({
        titles: ["مسلسل • الحلقة 2", "فيلم ثان"],
        first: true,
        heading: "متابعة المشاهدة",
      }),
    );
    const bars = [...document.querySelectorAll('[data-row="continue"] [role="progressbar"]')];
    expect(bars.map((bar) => bar.getAttribute("aria-valuenow"))).toEqual(["0", "5"]);

    // Newest first makes index 1 the button of m2, so the series must remain.
    fireEvent.click(screen.getAllByRole("button", { name: "إزالة من متابعة المشاهدة" })[1]);
    await waitFor(() => expect(habitRow("continue")?.titles).toEqual(["مسلسل • الحلقة 2"]));
  });

  it("shows the channels watched last first on the channels tab", async () => {
    const rig = await renderHomePage(catalogue, theme, 0);
    await act(async () => {});
    expect(habitRow("recent")).toBeUndefined();
    // c1 is watched last and so has to lead the row.
    await act(async () => {
      await rig.recentChannels.watched("c2");
      await rig.recentChannels.watched("c1");
    });
    await waitFor(() =>
      expect(habitRow("recent")).toEqual({
        titles: ["قناة أولى", "قناة ثانية"],
        first: true,
        heading: "شوهدت مؤخراً",
      }),
    );
  });
});
