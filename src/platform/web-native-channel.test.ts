/*
 * Checks both sides of the native channel: rejecting without a bridge, and forwarding to one
 * supplied through the constructor.
 */
import { describe, expect, it } from "vitest";
import { WebNativeChannel } from "./web-native-channel";

describe("WebNativeChannel", () => {
  it("rejects on the plain web, where no handler exists", async () => {
    // The default lookup finds no bridge on the global object here.
    await expect(new WebNativeChannel().invoke("dezuzir/standalone_player", "m", {})).rejects.toThrow();
    expect(new WebNativeChannel().hasHost()).toBe(false);
  });

  it("forwards to a bridge the hosting shell injected", async () => {
    const calls: unknown[] = [];
    const channel = new WebNativeChannel(() => ({
      invoke: (...args: unknown[]) => {
        calls.push(args);
        return Promise.resolve(true);
      },
    }));
    expect(await channel.invoke("c", "m", { uri: "x" })).toBe(true);
    expect(channel.hasHost()).toBe(true);
    // Channel, method and arguments must arrive unchanged and in order.
    expect(calls).toEqual([["c", "m", { uri: "x" }]]);
  });
});
