/*
 * Checks against real timers that `WebClock` runs steps later and in order, carries a long chain
 * to its end, and cancels steps and timeouts.
 */
import { describe, expect, it } from "vitest";
import { WebClock } from "./web-clock";

/**
 * Waits in real time, so the delay has to outlast the callbacks a test expects.
 */
const settled = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("WebClock", () => {
  it("runs the next steps of long jobs later, in the order they were set, each as a task of its own", async () => {
    const clock = new WebClock();
    const ran: string[] = [];
    clock.nextTask(() => {
      ran.push("a");
      // Promise callbacks run before the next task starts, so this entry landing ahead of "b"
      // shows that the steps do not share a task.
      void Promise.resolve().then(() => ran.push("a's promise"));
    });
    clock.nextTask(() => ran.push("b"));
    clock.nextTask(() => ran.push("c"));
    expect(ran).toEqual([]);
    await settled(20);
    expect(ran).toEqual(["a", "a's promise", "b", "c"]);
  });

  it("runs a long chain of steps to its end", async () => {
    const clock = new WebClock();
    let steps = 0;
    await new Promise<void>((resolve) => {
      const step = () => {
        steps++;
        if (steps < 500) clock.nextTask(step);
        else resolve();
      };
      clock.nextTask(step);
    });
    expect(steps).toBe(500);
  });

  it("cancels steps and timeouts alike", async () => {
    const clock = new WebClock();
    const ran: string[] = [];
    const zero = clock.nextTask(() => ran.push("zero"));
    const timed = clock.setTimeout(() => ran.push("timed"), 5);
    clock.nextTask(() => ran.push("kept"));
    clock.setTimeout(() => ran.push("kept later"), 10);
    // Both kinds of handle go through the same method, and the two callbacks left alone must still
    // run.
    clock.clearTimeout(zero);
    clock.clearTimeout(timed);
    await settled(40);
    expect(ran).toEqual(["kept", "kept later"]);
  });
});
