/*
 * Drives the episodes sheet through a test rig and checks what it shows and where a tapped episode
 * goes. Each test mounts a new rig, shows a series built from JSON, then reads the page or clicks
 * by label. The first tests cover season filtering and counts; the last two follow a tap to the
 * companion player and to the in-app player.
 */
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ContentItem } from "../models/content";
import { installPromptTexts } from "../services/standalone-player-handoff";
import { EpisodesSheet } from "./episodes-sheet";
import { companionPayload, SheetRig, settle } from "./testing/sheet-rig";

let rig: SheetRig;
beforeEach(async () => {
  // A new rig for each test keeps players and native calls recorded by one test out of the next
  // one's counts.
  rig = await new SheetRig().mount();
});
// Removes the rendered tree, since the helpers below query the whole document and would otherwise
// find tiles left by an earlier test.
afterEach(cleanup);

const HLS = "https://cdn.example/e.m3u8";
/**
 * Ids and names carry the input position, so a tile's text shows which array entry it came from.
 * Fields in the passed object override these defaults.
 */
const series = (episodes: Array<Record<string, unknown>>) =>
  ContentItem.fromJson({
    id: "s",
    type: "series",
    name: "المسلسل",
    stream_headers: { Referer: "https://ref.example/" },
    episodes: episodes.map((e, i) => ({ id: `e${i}`, name: `حلقة ${i}`, url: HLS, ...e })),
  });

async function show(item: ContentItem) {
  void rig.modals.show(<EpisodesSheet item={item} />);
  await settle();
}

const chips = () => [...document.querySelectorAll(".season-chip")].map((c) => c.textContent);
const tiles = () => [...document.querySelectorAll(".episode-name")].map((t) => t.textContent);
const header = () => screen.getByTestId("episodes-header-line").textContent;

describe("EpisodesSheet", () => {
  // The first row shows that chips are sorted and the lowest season is opened, whatever the input
  // order. In the second, the episode without a season is left out of the list and gets no chip of
  // its own.
  it.each([
    {
      name: "seasons 2, 1, 2 start on season 1",
      episodes: [{ season: 2 }, { season: 1 }, { season: 2 }],
      chips: ["الموسم 1", "الموسم 2"],
      header: "1 حلقة في الموسم 1",
      tiles: ["حلقة 1"],
    },
    {
      name: "a single season filters without chips",
      episodes: [{ season: 3 }, { season: 3 }, {}],
      chips: [],
      header: "2 حلقة في الموسم 3",
      tiles: ["حلقة 0", "حلقة 1"],
    },
    {
      name: "no season numbers list everything",
      episodes: [{}, {}],
      chips: [],
      header: "2 حلقة متاحة",
      tiles: ["حلقة 0", "حلقة 1"],
    },
  ])("$name", async (c) => {
    await show(series(c.episodes));
    expect(chips()).toEqual(c.chips);
    expect(header()).toBe(c.header);
    expect(tiles()).toEqual(c.tiles);
    // The badge counts the whole series, not the open season: in the second row it reads 3 while
    // the header says 2.
    expect(screen.getByTestId("episodes-count").textContent).toBe(String(c.episodes.length));
  });

  it("switches season with a chip and numbers tiles by position", async () => {
    await show(series([{ season: 2, episode: 7 }, { season: 1 }, { season: 2, episode: 9 }]));
    fireEvent.click(screen.getByRole("button", { name: "الموسم 2" }));
    expect(header()).toBe("2 حلقة في الموسم 2");
    expect(tiles()).toEqual(["حلقة 0", "حلقة 2"]);
    // The episodes carry numbers 7 and 9, but the tiles read 1 and 2, their places in the filtered
    // list.
    expect([...document.querySelectorAll(".episode-number")].map((b) => b.textContent)).toEqual(["1", "2"]);
  });

  it("shows the empty message and a badge of 0 without episodes", async () => {
    await show(series([]));
    expect(screen.getByText("لا توجد حلقات متاحة في هذا الموسم")).toBeTruthy();
    expect(screen.getByTestId("episodes-count").textContent).toBe("0");
  });

  it("hands a LuluStream episode to the companion, titled series • episode", async () => {
    await show(series([{ url: "https://luluvdo.com/e/q1", source: "lulustream_sync" }]));
    fireEvent.click(screen.getByRole("button", { name: /حلقة 0/ }));
    await settle();
    // The episodes sheet must still be open underneath after the handoff.
    expect(document.querySelector(".episodes-sheet")).not.toBeNull();
    // The cast reaches the list of calls recorded by the rig's channel, which the declared type
    // does not offer.
    const calls = (rig.platform.nativeChannel as unknown as { calls: Array<{ args: { uri: string } }> })
      .calls;
    expect(calls).toHaveLength(1);
    // The episode has no headers, so the referer here is the one set on the series.
    expect(companionPayload(calls[0].args.uri)).toMatchObject({
      title: "المسلسل • حلقة 0",
      sources: [{ url: "https://luluvdo.com/e/q1", key: "lulustream_sync" }],
      headers: { referer: "https://ref.example/" },
    });
    await waitFor(() => expect(screen.getByRole("dialog", { name: installPromptTexts.title })).toBeTruthy());
    // No in-app player may open as well, or the episode would start in two places.
    expect(rig.players).toEqual([]);
  });

  it("plays an HLS episode through the subtitle chooser with the episode request", async () => {
    await show(series([{ season: 1, episode: 4 }]));
    fireEvent.click(screen.getByRole("button", { name: /حلقة 0/ }));
    // The first tap only opens the chooser. The player is recorded after the choice to watch
    // without subtitles.
    await settle();
    expect(screen.getByText("اختر الترجمة قبل المشاهدة")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "المشاهدة بدون ترجمة" }));
    await settle();
    expect(rig.players).toHaveLength(1);
    const request = rig.players[0].request;
    // The episode names no source, and its single option gets the key "default".
    expect(request).toMatchObject({
      type: "episode",
      url: HLS,
      series_name: "المسلسل",
      season: 1,
      episode: 4,
      current_source_key: "default",
    });
    // The series' headers must survive the trip through the chooser. Spreading the map into pairs
    // compares its contents.
    expect([...(request.stream_headers as Map<string, string>)]).toEqual([
      ["referer", "https://ref.example/"],
    ]);
  });
});
