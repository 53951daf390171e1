/*
 * Drives the queue of calls by hand, with collected animation frames and fake timers. A call needs
 * both in turn: the frame callback sets a timer, and the timer runs the calls, so the tests use
 * `runFrame` first and then advance the timers. The module keeps its queue between tests, so each
 * test has to leave it empty.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { afterPaint } from "./after-paint";

let frames: Array<() => void> = [];
const runFrame = () => {
  // The list is swapped before the callbacks run, so a frame asked for by one of them waits for
  // the next `runFrame`.
  const due = frames;
  frames = [];
  for (const callback of due) callback();
};

beforeEach(() => {
  frames = [];
  vi.useFakeTimers();
  vi.stubGlobal("requestAnimationFrame", (callback: () => void) => frames.push(callback));
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

it("runs the calls of one frame together, after the frame and not inside its callback", () => {
  const ran: string[] = [];
  afterPaint(() => ran.push("a"));
  afterPaint(() => ran.push("b"));
  expect(frames).toHaveLength(1);
  // No timer exists before the frame has run, so this runs nothing.
  vi.runAllTimers();
  expect(ran).toEqual([]);
  runFrame();
  expect(ran).toEqual([]);
  vi.runAllTimers();
  expect(ran).toEqual(["a", "b"]);
});

it("runs a call asked for first before those asked for earlier in the frame, and the rest in order", () => {
  const ran: string[] = [];
  afterPaint(() => ran.push("a"));
  afterPaint(() => ran.push("b"));
  afterPaint(() => ran.push("read"), { first: true });
  afterPaint(() => ran.push("c"));
  runFrame();
  vi.runAllTimers();
  expect(ran).toEqual(["read", "a", "b", "c"]);
});

it("skips a cancelled call, and leaves one asked for while the calls run to the next frame", () => {
  const ran: string[] = [];
  const cancel = afterPaint(() => ran.push("cancelled"));
  afterPaint(() => {
    ran.push("first");
    // The earlier calls have already left the waiting set, so this one asks for a frame of its
    // own.
    afterPaint(() => ran.push("next"));
  });
  cancel();
  runFrame();
  vi.runAllTimers();
  expect(ran).toEqual(["first"]);
  runFrame();
  vi.runAllTimers();
  expect(ran).toEqual(["first", "next"]);
});

it("spreads calls that take long over tasks of their own, in order, and cancels one still due", () => {
  // This clock moves only when a slow call runs. After "a" it stands at 3, under the 4 ms limit;
  // after "b" at 6, so the task ends with two calls still due.
  let now = 0;
  vi.spyOn(performance, "now").mockImplementation(() => now);
  const ran: string[] = [];
  const slow = (name: string) => () => {
    ran.push(name);
    now += 3;
  };
  afterPaint(slow("a"));
  afterPaint(slow("b"));
  const cancel = afterPaint(slow("c"));
  afterPaint(slow("d"));
  runFrame();
  vi.advanceTimersToNextTimer();
  // Two calls of 3 ms fill a task.
  expect(ran).toEqual(["a", "b"]);
  // The frame of "c" has passed, so cancelling has to take it out of the due calls, not the
  // waiting ones.
  cancel();
  vi.advanceTimersToNextTimer();
  expect(ran).toEqual(["a", "b", "d"]);
  expect(vi.getTimerCount()).toBe(0);
  vi.restoreAllMocks();
});
