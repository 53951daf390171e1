/*
 * Drives the subtitle sheet against a local fake of the OpenSubtitles service, from the search
 * through the download to the sheet's answer. Each test mounts a fresh rig, opens the sheet
 * through its modal host and follows two outputs: the onResult callback and the promise of the
 * modal. The fake server is shared by the tests, so it is reset before each one.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { OpenSubtitlesFake } from "../../e2e/fakes/opensubtitles-fake";
import type { PlayRequest } from "../services/playback/play-request";
import { testEpisodeRequest, testItemRequest } from "../services/testing/play-requests";
import { type SubtitleChoice, SubtitleSelectionSheet, subtitleSheetTexts } from "./subtitle-selection-sheet";
import { SheetRig, settle } from "./testing/sheet-rig";

let fake: OpenSubtitlesFake;
let rig: SheetRig;
beforeAll(async () => {
  // Started once for the whole file; the rig below is pointed at its base address.
  fake = await OpenSubtitlesFake.start({ apiKey: null });
});
afterAll(() => fake?.close());
beforeEach(async () => {
  // Clears what the previous test left in the shared fake before the new rig can send it anything.
  fake.reset();
  rig = await new SheetRig({ openSubtitles: { base: fake.base } }).mount();
});
afterEach(cleanup);

const episodeRequest = testEpisodeRequest({
  name: "الحلقة الرابعة",
  series_name: "Dark",
  season: 1,
  episode: 4,
});

/**
 * Opens the sheet and returns both outputs. The results array is filled as callbacks arrive, so a
 * test can also prove that none came.
 */
function show(request: PlayRequest) {
  const results: Array<string | undefined> = [];
  let choice: Promise<SubtitleChoice | undefined> | undefined;
  act(() => {
    choice = rig.modals.show<SubtitleChoice>(
      <SubtitleSelectionSheet request={request} onResult={(path) => results.push(path)} />,
    );
  });
  // The cast is needed because the compiler can't see that the act callback has already run and
  // assigned the promise.
  return { results, choice: choice as Promise<SubtitleChoice | undefined> };
}

const tiles = () => [...document.querySelectorAll(".sub-tile")];

describe("SubtitleSelectionSheet", () => {
  it("searches an episode by its series, season and episode, and lists the results by downloads", async () => {
    fake.add(
      {
        fileId: 1,
        title: "Dark",
        language: "ar",
        season: 1,
        episode: 4,
        release: "Dark.S01E04",
        downloads: 5,
      },
      { fileId: 2, title: "Dark", language: "ar", season: 1, episode: 4, downloads: 50, featureDetails: {} },
      { fileId: 3, title: "Dark", language: "ar", season: 2, episode: 4, release: "other season" },
    );
    show(episodeRequest);
    expect(screen.getByText(subtitleSheetTexts.searching)).toBeTruthy();
    expect(screen.getByText("الحلقة الرابعة")).toBeTruthy();
    // The third file belongs to season 2 and must not appear, so two tiles remain.
    await waitFor(() => expect(tiles()).toHaveLength(2));
    expect(fake.requestsTo("search")[0].query).toMatchObject({
      query: "Dark",
      season_number: "1",
      episode_number: "4",
    });
    // The file with 50 downloads precedes the one with 5 although it was added second. It has no
    // release name, so its tile reads Unknown.
    expect(tiles().map((t) => t.textContent)).toEqual([
      `ARUnknown${subtitleSheetTexts.languagePrefix}ardownload`,
      `ARDark.S01E04${subtitleSheetTexts.languagePrefix}ardownload`,
    ]);
  });

  it("shows a one-letter language code as one letter in the badge", async () => {
    const entry = (language: unknown) => ({
      attributes: { language, release: "r", files: [{ file_id: 1 }] },
    });
    // A canned answer replaces the fake's own search, since these entries need an odd and a
    // missing language code.
    fake.answerNext("search", { status: 200, json: { data: [entry("e"), entry(null)] } });
    show(testItemRequest({ name: "Any" }));
    await waitFor(() => expect(tiles()).toHaveLength(2));
    const badges = [...document.querySelectorAll(".sub-badge")].map((b) => b.textContent);
    // A missing language falls back to the searched code.
    expect(badges).toEqual(["E", "AR"]);
  });

  it("says so when nothing is found", async () => {
    show(testItemRequest({ name: "لا شيء" }));
    await waitFor(() => expect(screen.getByText(subtitleSheetTexts.none)).toBeTruthy());
    expect(tiles()).toHaveLength(0);
  });

  it("keeps the list after a failed download, and a second choice ends the sheet with its file", async () => {
    fake.add(
      { fileId: 10, title: "Film", language: "ar", release: "first", downloads: 9, content: "1\n" },
      { fileId: 11, title: "Film", language: "ar", release: "second", downloads: 1, content: "2\n" },
    );
    const { results, choice } = show(testItemRequest({ name: "Film" }));
    await waitFor(() => expect(tiles()).toHaveLength(2));
    // Fails only the next download, so the second tile's request goes through normally.
    fake.answerNext("download", { status: 500, json: {} });
    fireEvent.click(tiles()[0]);
    await waitFor(() => expect(screen.getByText(subtitleSheetTexts.downloadFailed)).toBeTruthy());
    expect(tiles()).toHaveLength(2);
    fireEvent.click(tiles()[1]);
    const answer = await choice;
    expect(answer?.path).toMatch(/\/sub_\d+\.srt$/);
    // One entry only: the failed first choice must not have reported anything.
    expect(results).toEqual([answer?.path]);
    // Reading the saved file back proves it holds the second subtitle's content, not the first's.
    expect(new TextDecoder().decode(await rig.platform.documents.read(answer?.path as string))).toBe("2\n");
  });

  it("goes on without subtitles while the search still runs, and drops its late answer", async () => {
    fake.add({ fileId: 20, title: "Slow", language: "ar" });
    // The search takes 150 ms, so the click below comes while it is still running.
    fake.delays.search = 150;
    const { results, choice } = show(testItemRequest({ name: "Slow" }));
    fireEvent.click(screen.getByRole("button", { name: subtitleSheetTexts.withoutSubtitles }));
    // Going on without subtitles resolves to an object with an undefined path, whereas dismissing
    // the sheet resolves to undefined itself. Callers can tell the two apart.
    await expect(choice).resolves.toEqual({ path: undefined });
    // Waiting 250 ms outlasts the delayed search, so its answer has had time to arrive before the
    // checks.
    await settle(250);
    expect(results).toEqual([undefined]);
    expect(document.querySelector(".subtitle-sheet")).toBeNull();
  });

  it("reports nothing when dismissed", async () => {
    const { results, choice } = show(testItemRequest({ name: "X" }));
    act(() => void fireEvent.keyDown(document, { key: "Escape" }));
    await expect(choice).resolves.toBeUndefined();
    expect(results).toEqual([]);
  });
});
