/*
 * Renders the real guide page over a real data service and guide service, with a local server
 * handing out the guide text, and checks what ends up in the document. `openGuide` loads the
 * catalogue, then the guide, then renders, so the tests can read rows and programmes at once
 * without polling. Expected titles follow from fixture times laid out around `NOW`, so they hold
 * only while the page's clock reads that moment. The last group starts from the home page instead
 * and goes through its button to the guide.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { PlaylistServer } from "../../../e2e/fakes/playlist-server";
import { PageStack } from "../../app/page-stack";
import { RegistryContext } from "../../app/registry-context";
import { ServiceRegistry } from "../../app/service-registry";
import { setAppPlatform } from "../../platform/platform";
import { createTestPlatform, MemoryAssets } from "../../platform/testing/test-platform";
import { DataService } from "../../services/data-service";
import { GuideService } from "../../services/guide/guide-service";
import { xmltvGuide } from "../../services/guide/testing/guide-fixture";
import { PlayerPagesContext } from "../../widgets/player-pages";
import { layOutPage, renderHomePage } from "../home/testing/home-rig";
import { GuidePage } from "./guide-page";

const MIN = 60_000;
/**
 * Programme `k` runs from 40k − 60 to 40k − 20 minutes relative to this moment. So `k` = 0 ended
 * 20 minutes ago, `k` = 1 is on (−20 to +20) and `k` = 2 starts in 20 minutes.
 */
const NOW = 1_700_000_000_000;
const CHANNELS = 2000;

const catalogue = Array.from({ length: CHANNELS }, (_, i) => ({
  id: `c${i + 1}`,
  type: "channel",
  name: `Channel ${i + 1}`,
  url: `http://127.0.0.1:9/c${i + 1}.m3u8`,
}));
// Every channel: back-to-back programmes of 40 minutes, from an hour ago on.
const guideText = xmltvGuide(
  Object.fromEntries(
    catalogue
      .slice(0, 50)
      .map((c, n) => [
        c.name,
        Array.from({ length: 12 }, (_, k): [string, number, number] => [
          `P${n + 1}.${k}`,
          NOW - 60 * MIN + k * 40 * MIN,
          NOW - 20 * MIN + k * 40 * MIN,
        ]),
      ]),
  ),
);

let server: PlaylistServer;
beforeAll(async () => {
  server = await PlaylistServer.start({
    "/guide.xml": { body: guideText, contentType: "text/xml" },
    "/login": { body: "<html><body>Sign in</body></html>", contentType: "text/html" },
  });
});
// The server stays unset if starting it failed, hence the optional call.
afterAll(() => server?.close());
beforeEach(layOutPage);
// Unmounting comes first, so the page's effects are undone while the mocks still stand. Without
// it, the document-wide queries would also find rows of earlier tests.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

async function openGuide(path = "/guide.xml", shiftHours = 0) {
  const platform = createTestPlatform({
    assets: new MemoryAssets(new Map([["assets/channels.json", JSON.stringify(catalogue)]])),
  });
  setAppPlatform(platform);
  const data = new DataService(platform);
  await act(() => data.load());
  const guide = new GuideService(platform);
  // Needs the loaded channels, so it follows `data.load()`. It is awaited because the tests look
  // for programmes right after rendering.
  await act(() =>
    guide.setGuides(
      [{ sourceId: "s", name: "قائمتي", urls: [`${server.origin}${path}`], shiftHours }],
      data.catalogue.channels,
    ),
  );
  const opened: string[] = [];
  const pages = {
    player: () => null,
    channelPlayer: (request: { id: string }) => {
      opened.push(request.id);
      return <div data-testid="opened-player" />;
    },
  };
  render(
    <RegistryContext value={new ServiceRegistry().register(DataService, data).register(GuideService, guide)}>
      <PlayerPagesContext value={pages}>
        <PageStack initial={<GuidePage />} />
      </PlayerPagesContext>
    </RegistryContext>,
  );
  // The grid is looked up at each call.
  return { opened, guide, grid: () => screen.getByTestId("guide-grid") };
}

/**
 * On a row without programmes this gives the empty message, since that cell carries the same
 * classes.
 */
const focusedTitle = () =>
  document.querySelector(".guide-programme.focused .guide-programme-title")?.textContent;

describe("GuidePage", () => {
  it("lists channels with numbers down the side and their programmes, drawing only what is in sight", async () => {
    const { guide } = await openGuide();
    const names = [...document.querySelectorAll(".guide-channel")].map((c) => c.textContent);
    expect(names.slice(0, 3)).toEqual(["1Channel 1", "2Channel 2", "3Channel 3"]);
    expect(names.length).toBeLessThan(30);
    const live = [...document.querySelectorAll('.guide-programme[aria-current="time"]')];
    expect(live[0].textContent).toContain("P1.1");
    expect(document.querySelectorAll(".guide-programme").length).toBeLessThan(400);
    expect(screen.getByText("الآن")).toBeTruthy();
    guide.dispose();
  });

  // Right moves the cursor to P1.1's stop, where P1.2 begins; each left goes to the start of the
  // programme before. Up and down keep the time, so from P1.0 two steps down land on P3.0, and one
  // up leaves Enter on the second channel.
  it("moves through programmes and channels with the arrows and opens the channel with OK", async () => {
    const { opened, grid, guide } = await openGuide();
    expect(focusedTitle()).toBe("P1.1");
    const press = (key: string) => fireEvent.keyDown(grid(), { key });
    press("ArrowRight");
    expect(focusedTitle()).toBe("P1.2");
    press("ArrowLeft");
    press("ArrowLeft");
    expect(focusedTitle()).toBe("P1.0");
    press("ArrowDown");
    press("ArrowDown");
    expect(focusedTitle()).toBe("P3.0");
    press("ArrowUp");
    press("Enter");
    expect(opened).toEqual(["c2"]);
    guide.dispose();
  });

  it("hands the rows that scroll out to the channels that scroll in, keeping their elements", async () => {
    const { grid, guide } = await openGuide();
    const before = [...document.querySelectorAll<HTMLElement>(".guide-row")];
    const first = before.find((row) => row.dataset.row === "0");
    const cell = first?.querySelector(".guide-programme");
    // An own property fixes the offset the page will read. 3 × 64 puts row 3 at the top, and with
    // one spare row above, drawing starts at row 2.
    Object.defineProperty(grid(), "scrollTop", { configurable: true, value: 3 * 64 });
    // The scroll handler asks for its frame first, so the page has updated by the time this later
    // request resolves. One frame is enough: two rows come in, which is just what
    // `ROWS_FILLED_PER_FRAME` allows.
    await act(async () => {
      fireEvent.scroll(grid());
      await new Promise((resolve) => requestAnimationFrame(resolve));
    });
    const after = [...document.querySelectorAll<HTMLElement>(".guide-row")];
    expect(after).toEqual(before);
    expect(after.map((row) => Number(row.dataset.row)).sort((a, b) => a - b)).toEqual(
      Array.from({ length: before.length }, (_, i) => i + 2),
    );
    // The first row's element now shows the channel that came in below, in the same cells.
    const came = before.length;
    expect(first?.dataset.row).toBe(String(came));
    // Cells are keyed by start time, and the fixture's channels share their start times, so the
    // same element is kept.
    expect(first?.querySelector(".guide-programme")).toBe(cell);
    expect(first?.querySelector('.guide-programme[aria-current="time"]')?.textContent).toContain(
      `P${came + 1}.1`,
    );
    const names = [...document.querySelectorAll<HTMLElement>(".guide-channel")];
    expect(names.find((c) => c.dataset.row === String(came))?.textContent).toBe(
      `${came + 1}Channel ${came + 1}`,
    );
    guide.dispose();
  });

  it("leaves the grid from its first row, so the focus can reach the controls above", async () => {
    const { grid, guide } = await openGuide();
    // Must be cancelable, or `defaultPrevented` would stay false even if the page had handled the
    // key.
    const event = new KeyboardEvent("keydown", { key: "ArrowUp", bubbles: true, cancelable: true });
    grid().dispatchEvent(event);
    expect(event.defaultPrevented).toBe(false);
    guide.dispose();
  });

  it("moves a source's times by its shift", async () => {
    const { guide } = await openGuide("/guide.xml", 1);
    const liveTitle = () =>
      document.querySelector('.guide-row[data-row="0"] .guide-programme[aria-current="time"]')?.textContent;
    // An hour later, P1.0 runs from `NOW` to 40 minutes after it, and a programme counts as on
    // from its very start.
    expect(liveTitle()).toContain("P1.0");
    guide.dispose();
  });

  it("names the source whose guide is not XML", async () => {
    // The failed reading does not reject: it is kept as the source's state, and the page still
    // opens with empty rows.
    const { guide } = await openGuide("/login");
    expect(screen.getByRole("alert").querySelector(".guide-status-message")?.textContent).toBe(
      "دليل البرامج من «قائمتي» ليس ملف XMLTV",
    );
    expect(document.querySelector(".guide-programme.empty")?.textContent).toBe("لا توجد معلومات عن البرامج");
    guide.dispose();
  });
});

describe("the way to the guide", () => {
  it.each([0, 1, 2])("is on the home page under theme %i", async (theme) => {
    await renderHomePage(catalogue.slice(0, 3), theme);
    // Under this theme the menu has to be opened before the guide's button is looked for.
    if (theme === 2) fireEvent.click(screen.getByRole("button", { name: "القائمة" }));
    const [entry] = screen.getAllByRole("button", { name: "دليل البرامج" });
    fireEvent.click(entry);
    await waitFor(() =>
      expect(document.querySelector(".backed-page-title")?.textContent).toBe("دليل البرامج"),
    );
    expect(document.querySelector(".guide-page")).not.toBeNull();
  });
});
