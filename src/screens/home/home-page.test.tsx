/*
 * Drives the home page with the test platform's fake clock to check when the stream theme's hero
 * moves and when it stays. `renderHome` mounts the page, confirms the loading state, then loads
 * the catalogue and stores the platform and theme service for the test. Position is read from the
 * lit marker, so `[false, true, false]` means the second of three pages.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TestPlatform } from "../../platform/testing/test-platform";
import type { ThemeService } from "../../services/theme-service";
import { layOutPage, mountHomePage } from "./testing/home-rig";

let platform: TestPlatform;
let themes: ThemeService;

function entry(i: number, type: string, poster = true) {
  return {
    id: `${type}-${i}`,
    type,
    name: `${type} ${i}`,
    url: `http://127.0.0.1:9/${i}.m3u8`,
    category: "عام",
    poster: poster ? `http://127.0.0.1:9/p${i}.svg` : undefined,
  };
}

async function renderHome(catalogue: unknown[]) {
  const rig = await mountHomePage(catalogue);
  ({ platform, themes } = rig);
  // The text must be present before `load` runs, so this proves that the page mounts in its
  // loading state.
  expect(screen.getByText("جاري التحميل...")).toBeTruthy();
  await rig.load();
}

const litMarker = () =>
  [...document.querySelectorAll(".stream-hero-marker")].map((m) => m.classList.contains("lit"));
/**
 * One tick equals the page's advance interval of 5000 ms, so each call is worth exactly one step
 * of the hero.
 */
const tick = () => act(() => platform.fakeClock.advance(5000));

beforeEach(layOutPage);
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("HomePage hero advance", () => {
  it("moves to the next of the first three posters every 5 seconds and wraps", async () => {
    await renderHome([entry(1, "channel", false), ...[2, 3, 4, 5].map((i) => entry(i, "channel"))]);
    const pages = [...document.querySelectorAll(".stream-hero-page")].map((p) =>
      p.getAttribute("data-item-id"),
    );
    // channel-1 has no poster and is passed over, and channel-5 falls beyond the limit of three,
    // which leaves 2, 3 and 4.
    expect(pages).toEqual(["channel-2", "channel-3", "channel-4"]);
    expect(litMarker()).toEqual([true, false, false]);
    await tick();
    expect(litMarker()).toEqual([false, true, false]);
    await tick();
    await tick();
    expect(litMarker()).toEqual([true, false, false]);
  });

  it("never moves a single page, and does nothing under themes 1 and 2", async () => {
    await renderHome([entry(1, "channel"), entry(1, "movie"), entry(2, "movie")]);
    await tick();
    expect(litMarker()).toEqual([true]);
    fireEvent.click(screen.getByRole("tab", { name: "أفلام" }));
    // The interval keeps firing under these themes, but its callback returns before it touches the
    // hero.
    for (const theme of [1, 2]) {
      await act(() => themes.setTheme(theme));
      await tick();
    }
    await act(() => themes.setTheme(0));
    // The ticks under themes 1 and 2 left the hero where it was.
    expect(litMarker()).toEqual([true, false]);
    await tick();
    expect(litMarker()).toEqual([false, true]);
  });

  // React reports duplicate sibling keys through `console.error`, so the silent spy proves that
  // the repeated pages do not use the bare id as their key.
  it("shows a repeated catalogue id at each of its places", async () => {
    // Two channels share an id: the catalogue holds the later one at both places, so the hero has it twice.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    await renderHome([
      { ...entry(1, "channel"), id: "same" },
      { ...entry(2, "channel"), id: "same" },
    ]);
    const pages = [...document.querySelectorAll(".stream-hero-page")].map((p) =>
      p.getAttribute("data-item-id"),
    );
    expect(pages).toEqual(["same", "same"]);
    expect(litMarker()).toEqual([true, false]);
    await tick();
    expect(litMarker()).toEqual([false, true]);
    expect(errors).not.toHaveBeenCalled();
  });

  it("returns the hero to its first page on a change of tab", async () => {
    // Three movies and three series give both tabs three markers, so the two results differ only
    // in which one is lit.
    await renderHome([1, 2, 3].flatMap((i) => [entry(i, "movie"), entry(i, "series")]));
    fireEvent.click(screen.getByRole("tab", { name: "أفلام" }));
    await tick();
    expect(litMarker()).toEqual([false, true, false]);
    fireEvent.click(screen.getByRole("tab", { name: "مسلسلات" }));
    expect(litMarker()).toEqual([true, false, false]);
  });

  it("stays where it is while a page pushed over the home page covers it, and moves on once it is back", async () => {
    await renderHome([1, 2, 3].map((i) => entry(i, "channel")));
    fireEvent.click(screen.getByRole("button", { name: "بحث" }));
    await tick();
    await tick();
    expect(litMarker()).toEqual([true, false, false]);
    // `history.back()` completes asynchronously. Waiting for popstate inside `act` lets the
    // covering page go before the clock moves again.
    await act(async () => {
      window.history.back();
      await new Promise((resolve) => window.addEventListener("popstate", resolve, { once: true }));
    });
    await tick();
    expect(litMarker()).toEqual([false, true, false]);
  });

  it("stops its timer when the page is taken down", async () => {
    await renderHome([entry(1, "channel"), entry(2, "channel")]);
    // Let the catalogue's own background work finish, so only the page's timer is left.
    await platform.fakeClock.advance(0);
    // The hero's interval is the one timer expected to remain, so zero after the unmount shows
    // that the effect's cleanup cleared it.
    expect(platform.fakeClock.pending).toBe(1);
    cleanup();
    expect(platform.fakeClock.pending).toBe(0);
  });
});
