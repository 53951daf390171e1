import { describe, expect, it } from "vitest";
import { ContentItem } from "../models/content";
import { ChannelNumbers } from "./channel-numbers";

const channel = (id: string, channelNumber?: number, extra: Partial<ContentItem> = {}) =>
  new ContentItem({ id, type: "channel", name: `ch ${id}`, channelNumber, ...extra });

describe("ChannelNumbers", () => {
  const items = [
    channel("a"),
    new ContentItem({ id: "m", type: "movie", name: "film" }),
    channel("b", 101),
    channel("off", 7, { active: false }),
    channel("c"),
    channel("d", 3),
  ];
  const numbers = ChannelNumbers.of(items);

  it.each([
    ["a", 1],
    ["b", 101],
    ["c", 3],
    ["d", 3],
  ])("channel %s has number %i: its own, else its place among the active channels", (id, number) => {
    expect(numbers.numberOf(items.find((item) => item.id === id) as ContentItem)).toBe(number);
  });

  it("answers a number with the first channel holding it, and nothing for a free one", () => {
    expect([3, 101, 1, 2, 7].map((n) => numbers.find(n)?.id)).toEqual(["c", "b", "a", undefined, undefined]);
  });

  it("gives no number to other types and knows a copy of a channel by its id", () => {
    expect(numbers.numberOf(items[1])).toBeUndefined();
    expect(numbers.numberOf(channel("c"))).toBe(3);
    expect(numbers.numberOf(channel("elsewhere", 55))).toBe(55);
  });

  it("is worked out once per catalogue list", () => {
    expect(ChannelNumbers.of(items)).toBe(numbers);
    expect(ChannelNumbers.of([...items])).not.toBe(numbers);
  });

  it.each([
    ["a", 1, "b"],
    ["d", 1, "a"],
    ["a", -1, "d"],
    ["c", -1, "b"],
  ])("from %s a step of %i reaches %s, wrapping round the list", (from, by, to) => {
    const list = numbers.channels;
    const start = list.find((item) => item.id === from) as ContentItem;
    expect(ChannelNumbers.step(list, start, by)?.id).toBe(to);
  });

  it("numbers a channel whose id another channel holds too by its own place, and a copy by the first", () => {
    const first = channel("x");
    const again = channel("x");
    const list = [channel("a"), first, channel("b", 40), again];
    const twice = ChannelNumbers.of(list);
    expect([first, again, channel("x"), channel("x", 9)].map((item) => twice.numberOf(item))).toEqual([
      2, 4, 2, 2,
    ]);
  });

  it("answers the same whether its index was built in steps or at the first question", () => {
    const list = Array.from({ length: 9 }, (_, i) => channel(`c${i % 7}`, i % 3 === 0 ? 50 + i : undefined));
    const asked = ChannelNumbers.of(list);
    const answers = [...list, channel("c2"), channel("gone", 12)].map((item) => asked.numberOf(item));
    const stepped = ChannelNumbers.of([...list]);
    const steps: boolean[] = [];
    for (let done = false; !done; ) {
      done = stepped.index(2);
      steps.push(done);
    }
    expect(steps).toEqual([false, false, false, false, true]);
    expect([...list, channel("c2"), channel("gone", 12)].map((item) => stepped.numberOf(item))).toEqual(
      answers,
    );
    expect(answers).toEqual([50, 2, 3, 53, 5, 6, 56, 8, 9, 3, 12]);
  });

  it("steps from a copy by id, and nowhere in a list of one", () => {
    expect(ChannelNumbers.step(numbers.channels, channel("b"), 1)?.id).toBe("c");
    expect(ChannelNumbers.step([items[0]], items[0], 1)).toBeUndefined();
  });
});
