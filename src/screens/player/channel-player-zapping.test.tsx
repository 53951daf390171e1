/*
 * Mounts the live channel player page on a fake engine and clock, sends it remote-control keys and
 * checks which streams get opened. Each test goes through openPlayer, which loads the catalogue,
 * shows the page on a start channel and hands back helpers for pressing keys and listing opens.
 * Time moves through the rig, so the typed-number delay is tested to the millisecond. The watching
 * history in the rig's environment is shared with the page, which both reads and writes it.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { RegistryContext } from "../../app/registry-context";
import { ServiceRegistry } from "../../app/service-registry";
import { MemoryAssets } from "../../platform/testing/test-platform";
import { DataService } from "../../services/data-service";
import { ChannelPlayerPage } from "./channel-player-page";
import { NUMBER_ENTRY_MS } from "./channel-zapper";
import { playerRig } from "./player-test-rig";
import { channelRequest } from "./use-channel-zapper";

// Unmounts the page after each test; a page left over would make the test-id queries find two
// matches.
afterEach(cleanup);

// Numbered by place: 1 news, 2 sport, 3 music, then 12 film; a movie between them counts for nothing.
const catalogue = [
  { id: "news", type: "channel", name: "الأخبار", url: "http://127.0.0.1:9/news.m3u8" },
  { id: "sport", type: "channel", name: "الرياضة", url: "http://127.0.0.1:9/sport.m3u8" },
  { id: "m", type: "movie", name: "فيلم", url: "http://127.0.0.1:9/m.mp4" },
  { id: "music", type: "channel", name: "الموسيقى", url: "http://127.0.0.1:9/music.m3u8" },
  ...Array.from({ length: 9 }, (_, i) => ({
    id: `x${i + 4}`,
    type: "channel",
    name: `قناة ${i + 4}`,
    url: `http://127.0.0.1:9/x${i + 4}.m3u8`,
  })),
];

/**
 * Builds the page in the order it needs: history first, then the loaded catalogue, then the render
 * with the data service in the registry. An unknown startId throws here rather than failing later
 * in an assertion.
 */
async function openPlayer(startId = "news", watched: string[] = []) {
  const rig = playerRig({
    overrides: { assets: new MemoryAssets(new Map([["assets/channels.json", JSON.stringify(catalogue)]])) },
  });
  // Awaited one by one because order matters: the history is newest first, so ["music", "news"]
  // leaves news at the front and music as the channel before it.
  for (const id of watched) await rig.env.recentChannels.watched(id);
  const data = new DataService(rig.platform);
  await act(() => data.load());
  const start = data.catalogue.channels.find((item) => item.id === startId);
  if (!start) throw new Error("no such channel");
  rig.show(
    <RegistryContext value={new ServiceRegistry().register(DataService, data)}>
      <ChannelPlayerPage request={channelRequest(start)} />
    </RegistryContext>,
  );
  await rig.settle();
  // Lists the file name of every stream opened, across all players the engine has made, so an open
  // on a replacement player counts too.
  const opened = () =>
    rig.engine.players.flatMap((p) =>
      p.commands.flatMap((c) => (c.kind === "open" ? [c.url.split("/").at(-1)] : [])),
    );
  // Fires the keys back to back and settles once at the end, so the later keys arrive before the
  // page has settled from the earlier ones.
  const press = async (...keys: string[]) => {
    for (const key of keys) fireEvent.keyDown(screen.getByTestId("player-page"), { key });
    await rig.settle();
  };
  return { rig, opened, press };
}

const shownNumber = () => screen.queryByTestId("channel-number")?.textContent;

describe("ChannelPlayerPage zapping", () => {
  it("shows the channel's number, and jumps to a typed number 1.5 s after the last digit", async () => {
    const { rig, opened, press } = await openPlayer();
    expect(shownNumber()).toBe("1");
    await press("1", "2");
    expect(screen.getByTestId("zap-number").textContent).toBe("12_");
    // One millisecond short of the limit the number is still pending; the next single millisecond
    // triggers the jump.
    await rig.advance(NUMBER_ENTRY_MS - 1);
    expect(opened()).toEqual(["news.m3u8"]);
    await rig.advance(1);
    expect(opened()).toEqual(["news.m3u8", "x12.m3u8"]);
    expect(screen.queryByTestId("zap-number")).toBeNull();
    expect(shownNumber()).toBe("12");
    expect(screen.getByText("قناة 12")).toBeTruthy();
  });

  // Every row starts on news, number 1: two steps up reach 3, while one step down wraps round to
  // 12, the last channel.
  it.each([
    [["ChannelUp"], "sport.m3u8", "2"],
    [["PageUp", "PageUp"], "music.m3u8", "3"],
    [["ChannelDown"], "x12.m3u8", "12"],
    [["PageDown"], "x12.m3u8", "12"],
  ])("%j moves through the channel list to %s, the controls hidden or not", async (keys, url, number) => {
    const { rig, opened, press } = await openPlayer();
    await rig.advance(6000);
    expect(screen.queryByTestId("player-controls")).toBeNull();
    await press(...keys);
    expect(opened().at(-1)).toBe(url);
    expect(shownNumber()).toBe(number);
  });

  it("takes zapping keys that reach no element of the page, before anything holds the focus", async () => {
    const { opened } = await openPlayer();
    // Dispatched on the body, outside the page element, so a handler attached only to that element
    // would miss it. ArrowUp must not zap: had it done so, music would follow sport in the list.
    fireEvent.keyDown(document.body, { key: "ChannelUp" });
    fireEvent.keyDown(document.body, { key: "ArrowUp" });
    expect(opened()).toEqual(["news.m3u8", "sport.m3u8"]);
  });

  it("goes back to the last channel with 0, and tells of a number no channel holds", async () => {
    const { rig, opened, press } = await openPlayer("sport");
    // Up goes from sport to music, and 0 returns to sport, making three opens; the unknown number
    // 99 below must leave that count unchanged.
    await press("ChannelUp", "0");
    expect(opened()).toEqual(["sport.m3u8", "music.m3u8", "sport.m3u8"]);
    await press("9", "9");
    await rig.advance(NUMBER_ENTRY_MS);
    expect(screen.getByTestId("zap-missing").textContent).toBe("لا توجد قناة بالرقم 99");
    expect(opened()).toHaveLength(3);
  });

  it("goes back by the watching history with 0, and writes each zap into it", async () => {
    // No zap has happened in this player yet, so the target of 0 can come only from the seeded
    // history.
    const { rig, opened, press } = await openPlayer("news", ["music", "news"]);
    await press("0");
    expect(opened()).toEqual(["news.m3u8", "music.m3u8"]);
    expect(rig.env.recentChannels.recentIds.slice(0, 2)).toEqual(["music", "news"]);
  });

  it("zaps out of a channel that failed, from its error screen", async () => {
    const { rig, opened, press } = await openPlayer();
    // Two errors are sent before the error screen is checked for; the second goes to whichever
    // player is newest by then, which need not be the first one.
    await act(async () => rig.engine.players[0].emit("error", "gone"));
    await rig.settle();
    await act(async () => rig.engine.players.at(-1)?.emit("error", "gone"));
    await rig.settle();
    expect(screen.getByText("تعذر تشغيل القناة")).toBeTruthy();
    await press("ChannelUp");
    expect(screen.queryByText("تعذر تشغيل القناة")).toBeNull();
    expect(opened().at(-1)).toBe("sport.m3u8");
  });
});

describe("ChannelPlayerPage last channel", () => {
  it("remembers each channel it plays, and 0 or the last-channel key swaps with the one watched before", async () => {
    const { rig, opened, press } = await openPlayer("news");
    expect(rig.env.recentChannels.recentIds).toEqual(["news"]);
    // The history holds only the channel now playing, so 0 has nowhere to go and opens nothing.
    await press("0");
    expect(opened()).toEqual(["news.m3u8"]);

    // ArrowUp adds no open here; PageUp alone moves from news to sport.
    await press("ArrowUp", "PageUp");
    expect(rig.env.recentChannels.recentIds).toEqual(["sport", "news"]);
    await press("0");
    expect(rig.env.recentChannels.recentIds).toEqual(["news", "sport"]);
    // This 0 returns to sport. The 3 that follows is dropped by MediaLast, which swaps to news, so
    // music, channel 3, never appears among the five opens.
    await press("0");
    // The platform's own key goes back even while a number is being typed.
    await press("3", "MediaLast");
    expect(screen.queryByTestId("zap-number")).toBeNull();
    expect(opened()).toEqual(["news.m3u8", "sport.m3u8", "news.m3u8", "sport.m3u8", "news.m3u8"]);
  });
});
