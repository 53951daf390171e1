/*
 * Covers the packing of a source's channels into joined texts with field lengths, and the
 * signature made along with it. Packing and then unpacking must give back the same fields, whether
 * the work runs at once or in steps on a fake clock. The signature must repeat for equal input and
 * differ when a channel or a guide address differs.
 */
import { describe, expect, it } from "vitest";
import { ContentItem } from "../../models/content";
import { FakeClock } from "../../platform/testing/fake-clock";
import { packChannels, unpackChannels } from "./guide-channels";

const channel = (id: string, name: string, extra: Partial<ContentItem> = {}) =>
  new ContentItem({ id, type: "channel", name, ...extra });

describe("packChannels", () => {
  // The movie and the channel of source "t" must drop out. The empty `tvgId` of "b" has to come
  // back as undefined, while its empty name stays "". The "panel" name holds a surrogate pair and
  // a NUL: lengths count UTF-16 units and no separator is used, so neither may shift the fields
  // after it.
  const items = [
    channel("a", "قناة الأخبار", { tvgId: "news.ar", tvgName: "News_HD", sourceId: "s" }),
    new ContentItem({ id: "m", type: "movie", name: "فيلم", sourceId: "s" }),
    channel("b", "", { tvgId: "", sourceId: "s" }),
    channel("other", "elsewhere", { sourceId: "t" }),
    channel("panel", "𝒜 بلا مصدر\u0000x"),
    channel("c", "Sport, live", { tvgName: "sport" }),
  ];

  it("hands the reader the source's channels and those of no source, field for field", async () => {
    const { channels } = await packChannels(items, "s", []);
    expect(unpackChannels(channels)).toEqual([
      { key: "a", tvgId: "news.ar", tvgName: "News_HD", name: "قناة الأخبار" },
      { key: "b", tvgId: undefined, tvgName: undefined, name: "" },
      { key: "panel", tvgId: undefined, tvgName: undefined, name: "𝒜 بلا مصدر\u0000x" },
      { key: "c", tvgId: undefined, tvgName: "sport", name: "Sport, live" },
    ]);
  });

  it("packs a long list in steps on the clock, to the same channels and signature as at once", async () => {
    // 16,500 is above the 15,000 channels packed at once, so a clock makes this run in steps of
    // 1000. Each third channel has a source, odd indexes "s" and even ones "t": 5500 in all, of
    // which the 2750 of "t" are left out.
    const long = Array.from({ length: 16_500 }, (_, i) =>
      channel(`k${i}`, `n${i}`, i % 3 === 0 ? { tvgId: `t${i}`, sourceId: i % 2 ? "s" : "t" } : {}),
    );
    const clock = new FakeClock();
    let stepped: Awaited<ReturnType<typeof packChannels>> | undefined;
    void packChannels(long, "s", ["http://127.0.0.1/g.xml"], clock).then((pack) => {
      stepped = pack;
    });
    await Promise.resolve();
    // With a clock even the first step waits for a task, so nothing can be ready after a mere
    // microtask.
    expect(stepped).toBeUndefined();
    await clock.advance(0);
    const whole = await packChannels(long, "s", ["http://127.0.0.1/g.xml"]);
    expect(stepped?.channels.texts.length).toBeGreaterThan(1);
    // The texts are hashed in order and the lengths only at the end, so where the steps divide the
    // list cannot change the signature.
    expect(stepped?.signature).toBe(whole.signature);
    expect(unpackChannels(stepped?.channels ?? whole.channels)).toEqual(unpackChannels(whole.channels));
    expect(unpackChannels(whole.channels)).toHaveLength(16_500 - 2750);
  });

  // In the first case both channels pack to the text "abcn"; only the lengths, 2,1,0,1 against
  // 1,2,0,1, tell them apart.
  it.each<[string, ContentItem[], string[]]>([
    ["a field's end moved", [channel("ab", "n", { tvgId: "c" })], []],
    ["another name", [channel("a", "m", { tvgId: "bc" })], []],
    ["one channel less", [], []],
    ["another guide address", [channel("a", "n", { tvgId: "bc" })], ["http://127.0.0.1/other.xml"]],
  ])("signs differently with %s", async (_case, changed, urls) => {
    const base = await packChannels([channel("a", "n", { tvgId: "bc" })], "s", []);
    const again = await packChannels([channel("a", "n", { tvgId: "bc" })], "s", []);
    expect(again.signature).toBe(base.signature);
    expect((await packChannels(changed, "s", urls)).signature).not.toBe(base.signature);
  });
});
