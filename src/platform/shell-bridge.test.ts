/*
 * Exercises connectMpvBridge over a transport that lives in memory, so both ends of the
 * conversation can be inspected. Messages from the page are parsed and kept in `sent`; init and
 * method calls are answered with type 10 under the same id, and the tests push signals and
 * property updates in through `reply`. What `reply` sends arrives in a later microtask, so a test
 * that pushes messages waits for a timer before it looks at the result.
 */
import { describe, expect, it, vi } from "vitest";
import { type ChannelTransport, connectMpvBridge, shellTransport } from "./shell-bridge";

interface Sent {
  type: number;
  id?: number;
  object?: string;
  method?: number;
  signal?: number;
  args?: unknown[];
}

/**
 * The method and signal numbers all differ, so a call sent under the wrong number shows in the
 * assertions. Each pair is [name, number], the shape in which the bridge looks a name up.
 */
const OBJECT_INFO = {
  tarfa: {
    methods: [
      ["open", 12],
      ["command", 13],
      ["set", 14],
      ["observe", 15],
      ["setVideoRect", 16],
    ],
    signals: [
      ["propertyChanged", 5],
      ["mpvEvent", 6],
    ],
    properties: [],
  },
};

/** The shell's end of the channel: answers init and calls as Qt's web channel does, and sends signals. */
class FakeTransport implements ChannelTransport {
  readonly sent: Sent[] = [];
  onmessage: ((message: { data: string | object }) => void) | null = null;
  /**
   * Set to false before connecting to leave init unanswered, so the timeout wins the race.
   */
  answerInit = true;
  openAnswer = 7;

  /**
   * Type 3 is init and 6 a method call. The answer repeats the message's id, by which the page
   * finds the waiting promise; method 12 (open) answers `openAnswer`, the others null.
   */
  send(text: string): void {
    const message = JSON.parse(text) as Sent;
    this.sent.push(message);
    if (message.type === 3 && this.answerInit) this.reply({ type: 10, id: message.id, data: OBJECT_INFO });
    if (message.type === 6)
      this.reply({ type: 10, id: message.id, data: message.method === 12 ? this.openAnswer : null });
  }

  reply(message: object): void {
    queueMicrotask(() => this.onmessage?.({ data: JSON.stringify(message) }));
  }
}

describe("connectMpvBridge", () => {
  it("calls the bridge's methods by their numbers and answers open with mpv's entry id", async () => {
    const transport = new FakeTransport();
    const bridge = await connectMpvBridge(transport);
    expect(await bridge.open("http://h/a.ts", ["Accept: */*", "Cookie: a=1, b=2"], "no")).toBe(7);
    bridge.set("pause", true);
    bridge.command(["seek", 12.5, "absolute"]);
    bridge.setVideoRect(0, 10, 640, 360);
    // The ids are dropped from the comparison. `command` takes one list parameter, so its args are
    // a list within a list.
    expect(
      transport.sent
        .filter((m) => m.type === 6)
        .map(({ method, args, object }) => ({ method, args, object })),
    ).toEqual([
      { method: 12, object: "tarfa", args: ["http://h/a.ts", ["Accept: */*", "Cookie: a=1, b=2"], "no"] },
      { method: 14, object: "tarfa", args: ["pause", true] },
      { method: 13, object: "tarfa", args: [["seek", 12.5, "absolute"]] },
      { method: 16, object: "tarfa", args: [0, 10, 640, 360] },
    ]);
  });

  it("connects to a signal once, however many listen, and a cancelled listener hears no more", async () => {
    const transport = new FakeTransport();
    const bridge = await connectMpvBridge(transport);
    const heard: string[] = [];
    const stop = bridge.onEvent((name, data) => heard.push(`a:${name}:${JSON.stringify(data)}`));
    bridge.onEvent((name) => heard.push(`b:${name}`));
    bridge.onPropertyChange((name, value) => heard.push(`p:${name}=${value}`));
    // Two event listeners share the one connection to signal 6; the property listener adds the one
    // to signal 5.
    expect(transport.sent.filter((m) => m.type === 7).map((m) => m.signal)).toEqual([6, 5]);
    transport.reply({
      type: 1,
      object: "tarfa",
      signal: 6,
      args: ["end-file", { entry: 2, reason: "error" }],
    });
    transport.reply({ type: 1, object: "tarfa", signal: 5, args: ["time-pos", 1.5] });
    // Same signal number but another object's name, so no listener may hear it.
    transport.reply({ type: 1, object: "other", signal: 6, args: ["start-file", {}] });
    // A timer runs after the queued microtasks, so all three replies have been delivered before
    // `stop` is called.
    await new Promise((resolve) => setTimeout(resolve, 0));
    stop();
    transport.reply({ type: 1, object: "tarfa", signal: 6, args: ["start-file", { entry: 3 }] });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(heard).toEqual([
      'a:end-file:{"entry":2,"reason":"error"}',
      "b:end-file",
      "p:time-pos=1.5",
      "b:start-file",
    ]);
  });

  it("tells the channel it is idle after init and after every property update, so updates keep coming", async () => {
    const transport = new FakeTransport();
    await connectMpvBridge(transport);
    transport.reply({ type: 2, data: [] });
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Init (3), idle (4) after its answer, then idle again after the type 2 update.
    expect(transport.sent.map((m) => m.type)).toEqual([3, 4, 4]);
  });

  it("fails when the shell does not answer, rather than leave the player waiting", async () => {
    vi.useFakeTimers();
    try {
      const transport = new FakeTransport();
      transport.answerInit = false;
      const connecting = connectMpvBridge(transport);
      // Both handlers are attached before the clock moves, so the rejection is never left
      // unhandled.
      const outcome = connecting.then(
        () => "connected",
        (error: Error) => error.message,
      );
      // The limit is 5,000 ms: at 4,900 the promise must still be pending, and 200 more takes it
      // to 5,100.
      await vi.advanceTimersByTimeAsync(4_900);
      let settled = false;
      void outcome.then(() => {
        settled = true;
      });
      await Promise.resolve();
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(200);
      expect(await outcome).toBe("the shell's bridge did not answer");
    } finally {
      vi.useRealTimers();
    }
  });

  it("finds the transport only where the shell put one", () => {
    const transport = new FakeTransport();
    expect(shellTransport({ qt: { webChannelTransport: transport } })).toBe(transport);
    expect(shellTransport({})).toBeUndefined();
    // A transport without a `send` function counts as absent.
    expect(shellTransport({ qt: { webChannelTransport: {} } })).toBeUndefined();
  });
});
