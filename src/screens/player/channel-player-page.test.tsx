/*
 * Runs `ChannelPlayerPage` against the engine and clock of `playerRig`, then checks the recorded
 * player commands and the DOM. Each test shows the page and settles before it looks at anything,
 * because the session awaits the decoder preference and the engine before its first open. Time
 * then moves only by `advance`, in milliseconds, so the watchdog and hiding limits can be tested
 * to the millisecond.
 */
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { MemoryPreferences } from "../../platform/testing/memory-preferences";
import { testItemRequest } from "../../services/testing/play-requests";
import { ChannelPlayerPage } from "./channel-player-page";
import { playerRig } from "./player-test-rig";

// Unmounts the page so that the next test's document queries and focus checks don't meet
// leftovers.
afterEach(cleanup);

const A = "http://127.0.0.1:9/live/a.m3u8";
const B = "http://127.0.0.1:9/live/b.ts";
const channel = testItemRequest({ id: "c1", name: "قناة الأخبار", type: "channel", url: A });
/**
 * The second source has an empty `provider_label`, which lets a test below see the provider pill
 * fall back to `b_sync`. The file names differ because `timeline` prints just the last part of a
 * URL.
 */
const twoSources = {
  ...channel,
  sources: [
    {
      key: "a_sync",
      provider: "a_sync",
      provider_label: "Alpha",
      url: A,
      label: "Server 1",
      stream_headers: undefined,
    },
    {
      key: "b_sync",
      provider: "b_sync",
      provider_label: "",
      url: B,
      label: "Server 2",
      stream_headers: undefined,
    },
  ],
  current_source_key: "a_sync",
};

const failed = () => screen.queryByText("تعذر تشغيل القناة");

/** Every player's commands, as "open url", "stop" and "dispose" lines in the order they were made. */
function timeline(rig: ReturnType<typeof playerRig>): string[] {
  // Lines are grouped by player, with `n` as its place in `players`. Order holds within one
  // player; between two players the list doesn't show which command came first.
  return rig.engine.players.flatMap((player, n) =>
    player.commands
      .filter((c) => c.kind === "open" || c.kind === "stop" || c.kind === "dispose")
      .map((c) => `${n}:${c.kind}${c.kind === "open" ? ` ${c.url.split("/").at(-1)}` : ""}`),
  );
}

describe("ChannelPlayerPage start-up watchdog", () => {
  // Each decoder gets two opens of 14 s. With hardware on, player 0 opens at 0 and 14 s, a
  // software player 1 opens at 28 and 42 s, and the error comes at 56 s. With hardware off there
  // is no second decoder to try, so the error comes at 28 s.
  it.each([
    {
      hardware: true,
      steps: [
        [0, ["0:open a.m3u8"]],
        [14_000, ["0:open a.m3u8", "0:stop", "0:open a.m3u8"]],
        [28_000, ["0:open a.m3u8", "0:stop", "0:open a.m3u8", "0:dispose", "1:open a.m3u8"]],
        [
          42_000,
          [
            "0:open a.m3u8",
            "0:stop",
            "0:open a.m3u8",
            "0:dispose",
            "1:open a.m3u8",
            "1:stop",
            "1:open a.m3u8",
          ],
        ],
      ],
      errorAt: 56_000,
    },
    {
      hardware: false,
      steps: [
        [0, ["0:open a.m3u8"]],
        [14_000, ["0:open a.m3u8", "0:stop", "0:open a.m3u8"]],
      ],
      errorAt: 28_000,
    },
  ] as const)(
    "a channel that never plays, hardware $hardware, fails at $errorAt ms",
    async ({ hardware, steps, errorAt }) => {
      const prefs = new MemoryPreferences(hardware ? {} : { decoder_hw: false });
      const rig = playerRig({ prefs });
      rig.show(<ChannelPlayerPage request={channel} />);
      await rig.settle();
      let now = 0;
      for (const [at, expected] of steps) {
        // `advance` takes a span, not a moment, so `now` keeps the time already reached: the step
        // to 28,000 moves 14,000.
        await rig.advance(at - now);
        now = at;
        expect(timeline(rig)).toEqual(expected);
        expect(failed()).toBeNull();
      }
      // Stops one millisecond short of the limit, for example 56,000 - 1 - 42,000 = 13,999, so the
      // next advance pins the failure to its exact time.
      await rig.advance(errorAt - 1 - now);
      expect(failed()).toBeNull();
      await rig.advance(1);
      expect(failed()).not.toBeNull();
      // The fallback stores the hardware decoder as off, so the setting outlives this player; the
      // software row began with it off.
      expect(prefs.getBool("decoder_hw")).toBe(false);
      // One output per decoder tried: a reopen on the same decoder adds none.
      expect(rig.engine.outputs.map((o) => o.hardwareAcceleration)).toEqual(
        hardware ? [true, false] : [false],
      );
    },
  );

  it("never fires for a channel that plays within 14 s", async () => {
    const rig = playerRig();
    rig.show(<ChannelPlayerPage request={channel} />);
    await rig.settle();
    await rig.advance(13_000);
    rig.engine.lastPlayer.emit("playing", true);
    await rig.advance(60_000);
    expect(timeline(rig)).toEqual(["0:open a.m3u8"]);
    // Playing cancelled the watchdog, and the other timers have run out by now.
    expect(rig.platform.fakeClock.pending).toBe(0);
  });

  it("gives a switched source its own budget and fallback", async () => {
    const rig = playerRig();
    rig.show(<ChannelPlayerPage request={twoSources} />);
    await rig.settle();
    await rig.advance(14_000);
    expect(timeline(rig)).toEqual(["0:open a.m3u8", "0:stop", "0:open a.m3u8"]);
    await rig.advance(6000);
    // The source buttons exist only while the controls are shown, and those hide 6 s after the
    // open. The key press brings them back before the click.
    fireEvent.keyDown(screen.getByTestId("player-page"), { key: "Enter" });
    await rig.settle();
    fireEvent.click(screen.getByRole("button", { name: /Server 2/ }));
    await rig.settle();
    // A's second stall would have failed at 28 s; B was armed at 20 s and reopens once at 34 s.
    await rig.advance(13_999);
    // `slice(3)` drops the first source's three lines. The switch reuses player 0, without a stop
    // or a new player.
    expect(timeline(rig).slice(3)).toEqual(["0:open b.ts"]);
    await rig.advance(1);
    expect(timeline(rig).slice(3)).toEqual(["0:open b.ts", "0:stop", "0:open b.ts"]);
    await rig.advance(14_000);
    // At 48 s the second source has stalled twice. It can still change decoder because
    // `switchSource` cleared the retry and fallback marks.
    expect(timeline(rig).slice(6)).toEqual(["0:dispose", "1:open b.ts"]);
    expect(failed()).toBeNull();
  });

  it("an error before the first frame switches decoders at once", async () => {
    const rig = playerRig();
    rig.show(<ChannelPlayerPage request={channel} />);
    await rig.settle();
    rig.engine.lastPlayer.emit("error", "no decoder");
    await rig.settle();
    // No stop and second open here: an error before playing skips the reopen that a stall gets.
    expect(timeline(rig)).toEqual(["0:open a.m3u8", "0:dispose", "1:open a.m3u8"]);
    // A listener left on the old player could still change the session that now drives the new
    // one.
    expect(rig.engine.players[0].listenersAtDispose).toEqual({
      playing: 0,
      buffering: 0,
      position: 0,
      duration: 0,
      rate: 0,
      error: 0,
    });
  });
});

describe("ChannelPlayerPage controls", () => {
  const pills = () =>
    [...document.querySelectorAll(".channel-pill span:last-child")].map((e) => e.textContent);

  it("cycles the fit and shows the provider, or Live Stream without one", async () => {
    const rig = playerRig();
    rig.show(<ChannelPlayerPage request={twoSources} />);
    await rig.settle();
    expect(pills()).toEqual(["Alpha", "تلقائي"]);
    const seen: string[] = [];
    // Three presses go once round the table. Label and view setting are read together, so a
    // mismatch between them would show.
    for (let i = 0; i < 3; i++) {
      fireEvent.click(screen.getByTestId("fit"));
      seen.push(`${pills()[1]}:${rig.engine.outputs[0].views[0].settings.fit}`);
    }
    expect(seen).toEqual(["ملء الشاشة:cover", "تمديد:fill", "تلقائي:contain"]);
    fireEvent.click(screen.getByRole("button", { name: /Server 2/ }));
    await rig.settle();
    expect(pills()[0]).toBe("b_sync");
  });

  it("has no source row with one source and reads Live Stream", async () => {
    const rig = playerRig();
    rig.show(<ChannelPlayerPage request={channel} />);
    await rig.settle();
    expect(document.querySelector(".player-sources")).toBeNull();
    expect(pills()[0]).toBe("Live Stream");
    expect(screen.getByText("LIVE")).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByTestId("play-pause"));
  });

  it("has the focus and starts hiding with the open, while the channel is still connecting", async () => {
    const rig = playerRig();
    // Must be set before `show`, since the page creates its player while starting; the held open
    // then never completes.
    rig.engine.onCreate = (player) => {
      player.openBehaviour = "hold";
    };
    rig.show(<ChannelPlayerPage request={channel} />);
    await rig.settle();
    expect(rig.engine.lastPlayer.pendingOpens).toBe(1);
    expect(document.activeElement).toBe(screen.getByTestId("play-pause"));
    await rig.advance(5999);
    expect(document.querySelector(".channel-buttons")).not.toBeNull();
    await rig.advance(1);
    expect(document.querySelector(".channel-buttons")).toBeNull();
    expect(document.activeElement).toBe(screen.getByTestId("player-page"));
  });

  it("gives the error screen's retry the focus", async () => {
    const rig = playerRig();
    rig.engine.onCreate = (player) => {
      // Applies to each player created, so the software fallback is rejected too and the error
      // appears without any watchdog wait.
      player.openBehaviour = "reject";
    };
    rig.show(<ChannelPlayerPage request={channel} />);
    await rig.settle();
    expect(failed()).not.toBeNull();
    expect(document.activeElement).toBe(screen.getByRole("button", { name: /إعادة المحاولة/ }));
  });
});
