/*
 * Drives the zapper directly, without a page, on a fake clock and six numbered channels. Keys go
 * in through press, and the ids passed to onZap are collected in order, so each test compares a
 * key sequence and a wait with the resulting zaps. Typed digits take effect only when the clock
 * advances, on confirm or at the fourth digit; steps and going back act at once.
 */
import { describe, expect, it } from "vitest";
import { ContentItem } from "../../models/content";
import { FakeClock } from "../../platform/testing/fake-clock";
import { ChannelNumbers } from "../../services/channel-numbers";
import { ChannelZapper, NO_CHANNEL_MS, NUMBER_ENTRY_MS, type ZapKey, zapKeyOf } from "./channel-zapper";

/**
 * The numbers have gaps and share prefixes (1, 12, 123), so a number taken too early would land on
 * the wrong channel; 2024 exercises the four-digit limit.
 */
const items = [1, 2, 3, 12, 123, 2024].map(
  (n) => new ContentItem({ id: `c${n}`, type: "channel", name: `ch ${n}`, channelNumber: n }),
);
const numbers = ChannelNumbers.of(items);

/**
 * Starts on channel 1 unless told otherwise; without previousChannel, going back relies on the
 * zapper's own memory of its last zap.
 */
function rig(start = items[0], previousChannel?: () => ContentItem | undefined) {
  const clock = new FakeClock();
  const zapped: string[] = [];
  const zapper = new ChannelZapper({
    clock,
    numbers,
    list: numbers.channels,
    current: start,
    onZap: (item) => zapped.push(item.id),
    previousChannel,
  });
  const press = (...keys: ZapKey[]) => keys.map((key) => zapper.press(key));
  return { clock, zapped, zapper, press };
}

describe("ChannelZapper", () => {
  // A lone 0 means "go back" and finds nothing to go back to. In 0, 3 the 0 is used up the same
  // way, so only the 3 is typed and c3 is reached.
  it.each([
    [[1, 2], NUMBER_ENTRY_MS, ["c12"]],
    [[0], NUMBER_ENTRY_MS, []],
    [[1, 2], NUMBER_ENTRY_MS - 1, []],
    [[1, 2, 3], NUMBER_ENTRY_MS, ["c123"]],
    [[0, 3], NUMBER_ENTRY_MS, ["c3"]],
  ] as const)("digits %j, then %i ms of quiet, zap to %j", async (digits, wait, zapped) => {
    const r = rig();
    r.press(...digits);
    await r.clock.advance(wait);
    expect(r.zapped).toEqual(zapped);
  });

  it("shows the typed digits until the number is taken, each digit restarting the wait", async () => {
    const r = rig();
    r.press(1);
    expect(r.zapper.typed).toBe("1");
    await r.clock.advance(NUMBER_ENTRY_MS - 100);
    r.press(2);
    expect(r.zapper.typed).toBe("12");
    // By now 2800 ms have passed since the first digit but only 1400 since the second, so nothing
    // may happen for another 100 ms.
    await r.clock.advance(NUMBER_ENTRY_MS - 100);
    expect(r.zapped).toEqual([]);
    await r.clock.advance(100);
    expect([r.zapper.typed, r.zapped]).toEqual(["", ["c12"]]);
  });

  it("takes the number at once on OK or at the fourth digit", async () => {
    const r = rig();
    // With nothing typed, confirm answers false, which tells the caller the key was not used for
    // zapping.
    expect(r.press("confirm")).toEqual([false]);
    r.press(3, "confirm");
    expect(r.zapped).toEqual(["c3"]);
    // The 0 here counts as a digit because a 2 is already typed.
    r.press(2, 0, 2, 4);
    expect(r.zapped).toEqual(["c3", "c2024"]);
    // Waiting out the full entry time shows that taking the number early left no timer behind to
    // zap again.
    await r.clock.advance(NUMBER_ENTRY_MS);
    expect(r.zapped).toEqual(["c3", "c2024"]);
  });

  it("names a number no channel holds for a moment and stays on the channel", async () => {
    const r = rig();
    r.press(9, 9);
    await r.clock.advance(NUMBER_ENTRY_MS);
    expect([r.zapped, r.zapper.missing]).toEqual([[], 99]);
    await r.clock.advance(NO_CHANNEL_MS);
    expect(r.zapper.missing).toBeUndefined();
  });

  it.each([
    [0, "up", "c2"],
    [0, "down", "c2024"],
    [5, "up", "c1"],
  ] as const)("from the channel at %i, %s goes to %s, wrapping round", (at, key, to) => {
    // The first column is a position in items, not a channel number: position 5 is channel 2024.
    const r = rig(items[at]);
    r.press(key);
    expect(r.zapped).toEqual([to]);
  });

  it("steps on from where the last zap went, and a step drops half-typed digits", async () => {
    const r = rig();
    // If the step down kept the typed 1, the wait would add c1 to the list.
    r.press("up", "up", 1, "down");
    await r.clock.advance(NUMBER_ENTRY_MS);
    expect(r.zapped).toEqual(["c2", "c3", "c2"]);
  });

  it("goes back to the channel before the last zap with 0, and to and fro", () => {
    const r = rig();
    r.press(0);
    expect(r.zapped).toEqual([]);
    // The jump to 12 remembers channel 1; each 0 then swaps the current and remembered channels,
    // giving c1 and c12.
    r.press(1, 2, "confirm", 0, 0);
    expect(r.zapped).toEqual(["c12", "c1", "c12"]);
  });

  it("asks the last-channel hook when there is one", () => {
    // No zap has been made, so only the hook can supply channel 123.
    const r = rig(items[0], () => items[4]);
    r.press(0);
    expect(r.zapped).toEqual(["c123"]);
  });

  it("does nothing once disposed, nor when its timer was due", async () => {
    const r = rig();
    r.press(2);
    r.zapper.dispose();
    await r.clock.advance(NUMBER_ENTRY_MS);
    expect(r.press("up")).toEqual([false]);
    expect(r.zapped).toEqual([]);
  });

  it.each([
    ["7", 7],
    ["0", 0],
    ["ChannelUp", "up"],
    ["PageUp", "up"],
    ["ChannelDown", "down"],
    ["PageDown", "down"],
    ["Enter", "confirm"],
    ["ArrowUp", undefined],
    ["F1", undefined],
  ])("the key %s is %s", (key, action) => {
    expect(zapKeyOf(key)).toBe(action);
  });
});
