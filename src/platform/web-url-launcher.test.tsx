/*
 * Checks what launch answers and how it hands a URI over, with time driven by a fake clock and
 * anchor clicks stubbed. Custom schemes are judged by signals sent to the real window and document
 * during a 1500 ms wait; web addresses and refused URIs answer without that wait, so their tests
 * never advance the clock.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeClock } from "./testing/fake-clock";
import type { LaunchMode } from "./url-launcher";
import { WebUrlLauncher } from "./web-url-launcher";

const uri = "dovezeduredev://play?d=eyJ0In0=";

/**
 * Defines an own property on the document that hides the inherited getter; configurable lets the
 * next call redefine it.
 */
function setVisibility(state: DocumentVisibilityState) {
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
}

// The visibility override is not a mock, so restoreAllMocks leaves it in place and it has to be
// set back by hand.
afterEach(() => {
  setVisibility("visible");
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

function launcher() {
  const clock = new FakeClock();
  return { clock, launcher: new WebUrlLauncher({ window, document, clock, waitMs: 1500 }) };
}

describe("WebUrlLauncher with a custom scheme", () => {
  // The stub stops the test DOM from navigating and records each clicked anchor as the call's
  // context. It is installed inside each test because afterEach restores it.
  const clicks = () => vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(() => {});

  it.each<[string, () => void, boolean]>([
    [
      "the page hides",
      () => {
        setVisibility("hidden");
        document.dispatchEvent(new Event("visibilitychange"));
      },
      true,
    ],
    ["the window loses focus", () => window.dispatchEvent(new Event("blur")), true],
    ["the page is left", () => window.dispatchEvent(new Event("pagehide")), true],
    [
      "visibility changes but stays visible",
      () => document.dispatchEvent(new Event("visibilitychange")),
      false,
    ],
    ["nothing happens", () => {}, false],
  ])("answers by whether %s within the wait", async (_, signal, expected) => {
    clicks();
    const { clock, launcher: l } = launcher();
    const answer = l.launch(uri, "externalNonBrowser");
    // The signal falls at 1000 ms, inside the wait; the next 600 ms reach 1600, past the timeout,
    // so the cases without a useful signal settle as false.
    await clock.advance(1000);
    signal();
    await clock.advance(600);
    expect(await answer).toBe(expected);
    // Whichever way the launch ended, the hidden frame and the timer must be gone.
    expect(document.querySelectorAll("iframe")).toHaveLength(0);
    expect(clock.pending).toBe(0);
  });

  it("ignores a signal that comes after the wait", async () => {
    const { clock, launcher: l } = launcher();
    const answer = l.launch(uri, "externalNonBrowser");
    await clock.advance(1500);
    window.dispatchEvent(new Event("blur"));
    expect(await answer).toBe(false);
  });

  it.each<[LaunchMode, string]>([
    ["externalNonBrowser", "iframe"],
    ["platformDefault", "anchor"],
  ])("hands the URI over in %s mode through an %s", async (mode, way) => {
    const click = clicks();
    let framed: string | null = null;
    const { clock, launcher: l } = launcher();
    const answer = l.launch(uri, mode);
    // The frame is read before the clock moves, because the timeout removes it. It already exists
    // here, as launch appends it before first yielding.
    framed = document.querySelector("iframe")?.getAttribute("src") ?? null;
    await clock.advance(1500);
    await answer;
    if (way === "iframe") {
      expect(framed).toBe(uri);
      expect(click).not.toHaveBeenCalled();
    } else {
      expect(framed).toBeNull();
      expect((click.mock.contexts[0] as HTMLAnchorElement).href).toBe(uri);
    }
  });
});

describe("WebUrlLauncher with other URIs", () => {
  // The two booleans are the expected answer and whether an anchor was clicked.
  it.each<[string, LaunchMode, boolean, boolean]>([
    ["https://panel.example/panel/dezuzir-player.apk?v=1.0.3-4", "externalNonBrowser", false, false],
    ["https://panel.example/panel/dezuzir-player.apk?v=1.0.3-4", "platformDefault", true, true],
    ["javascript:alert(1)", "platformDefault", false, false],
    ["data:text/html,x", "externalNonBrowser", false, false],
    ["not a uri", "platformDefault", false, false],
  ])("%s in %s mode", async (target, mode, expected, clicked) => {
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(() => {});
    const { launcher: l } = launcher();
    expect(await l.launch(target, mode)).toBe(expected);
    expect(click.mock.calls.length > 0).toBe(clicked);
    if (clicked) expect((click.mock.contexts[0] as HTMLAnchorElement).target).toBe("_blank");
  });
});
