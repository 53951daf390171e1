import { describe, expect, it } from "vitest";
import { WebClock } from "./web-clock";

const settled = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("WebClock", () => {
  it("runs zero-delay timeouts later, in the order they were set, each as a task of its own", async () => {
    const clock = new WebClock();
    const ran: string[] = [];
    clock.setTimeout(() => {
      ran.push("a");
      void Promise.resolve().then(() => ran.push("a's promise"));
    }, 0);
    clock.setTimeout(() => ran.push("b"), 0);
    clock.setTimeout(() => ran.push("c"), -5);
    expect(ran).toEqual([]);
    await settled(20);
    expect(ran).toEqual(["a", "a's promise", "b", "c"]);
  });

  it("runs a long chain of zero-delay steps to its end", async () => {
    const clock = new WebClock();
    let steps = 0;
    await new Promise<void>((resolve) => {
      const step = () => {
        steps++;
        if (steps < 500) clock.setTimeout(step, 0);
        else resolve();
      };
      clock.setTimeout(step, 0);
    });
    expect(steps).toBe(500);
  });

  it("cancels zero-delay and timed timeouts alike", async () => {
    const clock = new WebClock();
    const ran: string[] = [];
    const zero = clock.setTimeout(() => ran.push("zero"), 0);
    const timed = clock.setTimeout(() => ran.push("timed"), 5);
    clock.setTimeout(() => ran.push("kept"), 0);
    clock.setTimeout(() => ran.push("kept later"), 10);
    clock.clearTimeout(zero);
    clock.clearTimeout(timed);
    await settled(40);
    expect(ran).toEqual(["kept", "kept later"]);
  });
});
