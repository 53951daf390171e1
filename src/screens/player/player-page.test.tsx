/*
 * Drives the movie player page, and in places the live one, through a rig with a fake video
 * engine. A test renders a page, lets its pending work settle, emits engine events such as
 * position or error, and checks the screen, the commands the player received and what was stored.
 * Settling after the render matters, because the player is created after asynchronous work and
 * lastPlayer is of use from then on. Waits are moved with rig.advance, which lets limits be
 * checked to the millisecond.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { OpenSubtitlesFake } from "../../../e2e/fakes/opensubtitles-fake";
import { FakeNativeChannel } from "../../platform/testing/fake-launcher";
import { MemoryPreferences } from "../../platform/testing/memory-preferences";
import { MemoryDocuments, testConfig } from "../../platform/testing/test-platform";
import { SUBTITLE_COLOR_KEY, SUBTITLE_SIZE_KEY } from "../../services/preference-keys";
import { buildStreamHeaders } from "../../services/stream-utils";
import { testEpisodeRequest, testItemRequest } from "../../services/testing/play-requests";
import { MessageBarHost } from "../../ui/message-bar";
import { ChannelPlayerPage } from "./channel-player-page";
import { PlayerPage } from "./player-page";
import { playerRig } from "./player-test-rig";

afterEach(cleanup);

const MOVIE_URL = "http://127.0.0.1:9/vod/film.m3u8";
const movie = testItemRequest({ id: "m1", name: "فيلم", type: "movie", url: MOVIE_URL });

/**
 * The provider falls back to the key, so a test that doesn't care about providers can leave it
 * out.
 */
const source = (key: string, url: string, label: string, provider = key) => ({
  key,
  provider,
  provider_label: provider,
  url,
  label,
  stream_headers: undefined,
});

/**
 * Reads the label of either a sheet row or a chip, leaving out whatever other text the element
 * holds; null when it has neither.
 */
const labelOf = (element: Element) =>
  element.querySelector(".player-choice-label, .player-chip-label")?.textContent ?? null;
const errorHeading = () => screen.queryByText("تعذّر تشغيل المحتوى");

describe("PlayerPage start-up and recovery", () => {
  it("shows the error screen for a request without sources or URL and opens nothing", async () => {
    const rig = playerRig();
    rig.show(<PlayerPage request={testItemRequest({ name: "x", url: "", sources: [] })} />);
    await rig.settle();
    expect(errorHeading()).not.toBeNull();
    expect(screen.getByText("تأكد من صحة الرابط واتصالك")).toBeTruthy();
    // Looks through the opens of whatever players exist, so the check holds whether or not a
    // player was created.
    expect(rig.engine.players.flatMap((p) => p.opens)).toEqual([]);
  });

  it("opens the cleaned URL with the stream headers, with hardware decoding, awake and in landscape", async () => {
    const rig = playerRig();
    // The outer spaces must be trimmed and the inner one escaped as %20. The headers are then
    // expected to be built from the cleaned URL, not from the one passed in.
    const view = rig.show(<PlayerPage request={{ ...movie, url: "  http://127.0.0.1:9/my film.mp4 " }} />);
    await rig.settle();
    const player = rig.engine.lastPlayer;
    const url = "http://127.0.0.1:9/my%20film.mp4";
    expect(player.opens).toEqual([{ url, headers: [...buildStreamHeaders(url, new Map())] }]);
    expect(rig.engine.outputs[0].hardwareAcceleration).toBe(true);
    expect(rig.wakeLock.held).toBe(true);
    expect(rig.platform.systemUi).toMatchObject({
      calls: ["orientations:landscapeLeft,landscapeRight", "immersive:true"],
    });

    view.unmount();
    await rig.settle();
    // Unmounting alone is not enough to check this: the teardown is given time to finish by the
    // settle before it.
    expect(player.disposed).toBe(true);
    // Subscriptions go before the player does.
    expect(Object.values(player.listenersAtDispose ?? {})).toEqual([0, 0, 0, 0, 0, 0]);
    expect(rig.wakeLock.held).toBe(false);
    // The list of calls grows over the life of the rig, so the two calls from opening the page
    // come first again, followed by the three that undo them on leaving.
    expect(rig.platform.systemUi).toMatchObject({
      calls: [
        "orientations:landscapeLeft,landscapeRight",
        "immersive:true",
        "orientations:portraitUp,portraitDown,landscapeLeft,landscapeRight",
        "immersive:false",
        "edgeToEdge",
      ],
    });
  });

  // The position is restored as soon as a duration is reported. Without one, a wait of 8 seconds
  // stands in for it, so a stream that never tells its length is still sought.
  it.each([
    { case: "a duration arrives", duration: 90_000, seekAfterMs: 0 },
    { case: "no duration arrives", duration: undefined, seekAfterMs: 8000 },
  ])(
    "a failed start reopens once in software and seeks back when $case",
    async ({ duration, seekAfterMs }) => {
      const prefs = new MemoryPreferences();
      const rig = playerRig({ prefs });
      rig.show(<PlayerPage request={movie} />);
      await rig.settle();
      const first = rig.engine.lastPlayer;
      // This is the position the second player has to return to. No "playing" event has been
      // emitted, which is what makes the error below count as a failed start and not as a drop
      // during playback.
      first.emit("position", 42_000);
      first.emit("error", "decoder failed");
      await rig.settle();

      expect(first.disposed).toBe(true);
      expect(Object.values(first.listenersAtDispose ?? {}).every((n) => n === 0)).toBe(true);
      expect(rig.engine.players).toHaveLength(2);
      const second = rig.engine.lastPlayer;
      expect(rig.engine.outputs[1].hardwareAcceleration).toBe(false);
      expect(second.opens.map((m) => m.url)).toEqual([MOVIE_URL]);
      // The fallback is stored and not just kept in the page, so that the next player starts in
      // software straight away.
      expect(prefs.getBool("decoder_hw")).toBe(false);
      expect(errorHeading()).toBeNull();

      if (duration !== undefined) second.emit("duration", duration);
      await rig.settle();
      if (seekAfterMs > 0) {
        // One millisecond short of the wait there must be no seek yet; the next millisecond brings
        // it.
        await rig.advance(seekAfterMs - 1);
        expect(second.commands.some((c) => c.kind === "seek")).toBe(false);
        await rig.advance(1);
      }
      // Comparing the whole list also proves that the seek is sent once, not repeated.
      expect(second.commands.filter((c) => c.kind === "seek")).toEqual([
        { kind: "seek", positionMs: 42_000 },
      ]);
    },
  );

  it("a second failure shows the error screen, whose retry plays in software on the same player", async () => {
    const prefs = new MemoryPreferences();
    const rig = playerRig({ prefs });
    rig.show(<PlayerPage request={movie} />);
    await rig.settle();
    // The first error uses up the software fallback, so the second one has nothing left to try and
    // leads to the error screen.
    rig.engine.lastPlayer.emit("error", "first");
    await rig.settle();
    const second = rig.engine.lastPlayer;
    second.emit("error", "second");
    await rig.settle();
    expect(errorHeading()).not.toBeNull();
    const retry = screen.getByRole("button", { name: "إعادة المحاولة" });
    // With the focus on the retry button, OK on a remote retries without moving first.
    expect(document.activeElement).toBe(retry);

    fireEvent.click(retry);
    await rig.settle();
    expect(errorHeading()).toBeNull();
    expect(rig.engine.players).toHaveLength(2);
    // One open came from the software fallback and one from the retry. The number of players
    // staying at two shows that the retry reuses the second player.
    expect(second.opens).toHaveLength(2);
    // The fallback stays spent after a retry: a third error goes back to the error screen without
    // creating another player.
    second.emit("error", "third");
    await rig.settle();
    expect(errorHeading()).not.toBeNull();
    expect(rig.engine.players).toHaveLength(2);
  });

  it("does not fall back to software nor show the error screen for an error once playback has started", async () => {
    const rig = playerRig();
    rig.show(<PlayerPage request={movie} />);
    await rig.settle();
    const player = rig.engine.lastPlayer;
    // Once this has been reported, an error belongs to the reconnecting path, tested further down,
    // and neither swaps the decoder nor shows the error screen at once.
    player.emit("playing", true);
    player.emit("error", "late");
    await rig.settle();
    expect(rig.engine.players).toHaveLength(1);
    expect(errorHeading()).toBeNull();
  });

  it("the channel player starts in software after a fallback in the movie player", async () => {
    // The same preferences object goes into both rigs and is the sole link between them; engine
    // and pages are separate.
    const prefs = new MemoryPreferences();
    const movieRig = playerRig({ prefs });
    const view = movieRig.show(<PlayerPage request={movie} />);
    await movieRig.settle();
    movieRig.engine.lastPlayer.emit("error", "boom");
    await movieRig.settle();
    view.unmount();

    const liveRig = playerRig({ prefs });
    liveRig.show(
      <ChannelPlayerPage
        request={testItemRequest({ name: "قناة", type: "channel", url: "http://127.0.0.1:9/live.ts" })}
      />,
    );
    await liveRig.settle();
    // A single entry shows that the live player went straight to software, without trying hardware
    // first.
    expect(liveRig.engine.outputs.map((o) => o.hardwareAcceleration)).toEqual([false]);
  });

  it("closing while the preferences are read starts no playback", async () => {
    const rig = playerRig();
    const view = rig.show(<PlayerPage request={movie} />);
    // Unmounted before anything has settled, so the start is still waiting when the page goes. It
    // must notice this afterwards and not create a player nobody would dispose of.
    view.unmount();
    await rig.settle();
    expect(rig.engine.players).toEqual([]);
  });
});

describe("PlayerPage sources", () => {
  const direct = source("player4me_sync", "http://127.0.0.1:9/a.mp4", "Server 1", "Player4me");
  // This URL is an embed page and not a media file like its two neighbours, which is why choosing
  // it must not reach the engine.
  const hosted = source("lulustream_sync", "https://lulustream.com/e/abc123", "Server 2", "LuluStream");
  const other = source("doodstream_sync", "http://127.0.0.1:9/b.mp4", "Server 3", "DoodStream");
  const request = {
    ...movie,
    url: direct.url,
    sources: [direct, hosted, other],
    current_source_key: "player4me_sync",
  };

  it("hands a hosted embed source to the companion player and leaves the page as it was", async () => {
    // Answering true tells the page that the companion player took the request.
    const native = new FakeNativeChannel({ "dezuzir/standalone_player": () => true });
    const rig = playerRig({ overrides: { nativeChannel: native } });
    rig.show(<PlayerPage request={request} />);
    await rig.settle();
    fireEvent.click(screen.getByRole("button", { name: /Server 2/ }));
    await rig.advance(0);

    expect(native.calls).toHaveLength(1);
    const uri = String(native.calls[0].args.uri);
    expect(uri.startsWith("dovezeduredev://play?d=")).toBe(true);
    // The data is JSON in URL-safe base64. The prefix checked above is 23 characters long; "-" and
    // "_" are turned back into "+" and "/" because atob accepts just the standard alphabet. The
    // bytes then have to be decoded as UTF-8, or the Arabic title would come out garbled.
    const payload = JSON.parse(
      new TextDecoder().decode(
        Uint8Array.from(atob(uri.slice(23).replaceAll("-", "+").replaceAll("_", "/")), (c) =>
          c.charCodeAt(0),
        ),
      ),
    );
    // The index counts from zero in the list of sources, so the second server is 1. The whole list
    // is sent along, the direct sources included.
    expect(payload).toMatchObject({ title: "فيلم", index: 1, tv: false });
    expect(payload.sources.map((s: { url: string }) => s.url)).toEqual([direct.url, hosted.url, other.url]);
    // The handoff must leave no trace here: no second open, and the first server stays marked as
    // the one playing.
    expect(rig.engine.lastPlayer.opens.map((m) => m.url)).toEqual([direct.url]);
    expect(screen.getByRole("button", { name: /Server 1/ }).getAttribute("aria-pressed")).toBe("true");
  });

  it("plays another direct source on the same player", async () => {
    const rig = playerRig();
    rig.show(<PlayerPage request={request} />);
    await rig.settle();
    fireEvent.click(screen.getByRole("button", { name: /Server 3/ }));
    await rig.settle();
    expect(rig.engine.players).toHaveLength(1);
    // Both URLs were opened by one player, so changing between direct sources doesn't build a new
    // one.
    expect(rig.engine.lastPlayer.opens.map((m) => m.url)).toEqual([direct.url, other.url]);
    expect(screen.getByRole("button", { name: /Server 3/ }).getAttribute("aria-pressed")).toBe("true");
  });
});

describe("PlayerPage controls", () => {
  const playPause = () => screen.getByTestId("play-pause");
  const controls = () => screen.queryByTestId("player-controls");

  it("hides after 6 s; the first key only shows the controls and focuses play/pause", async () => {
    const rig = playerRig();
    rig.show(<PlayerPage request={movie} />);
    await rig.settle();
    expect(document.activeElement).toBe(playPause());
    await rig.advance(5999);
    expect(controls()).not.toBeNull();
    await rig.advance(1);
    expect(controls()).toBeNull();
    const page = screen.getByTestId("player-page");
    // With the controls gone the page itself must hold the focus, otherwise the next key would
    // have no element to arrive at.
    expect(document.activeElement).toBe(page);

    // A repeat comes from a key being held down and must not bring the controls back; a fresh
    // press does.
    fireEvent.keyDown(page, { key: "ArrowUp", repeat: true });
    expect(controls()).toBeNull();
    const keyDown = fireEvent.keyDown(page, { key: "Enter" });
    await rig.settle();
    // fireEvent returns false when the handler called preventDefault. The key was used up by
    // showing the controls, so it must not also press the play button that receives the focus.
    expect(keyDown).toBe(false);
    expect(controls()).not.toBeNull();
    expect(document.activeElement).toBe(playPause());
    expect(rig.engine.lastPlayer.commands.some((c) => c.kind === "playOrPause")).toBe(false);

    // A key with the controls up restarts the 6 seconds and goes on to the focused control.
    await rig.advance(4000);
    // True means the default was not prevented, so the key is left for moving the focus.
    expect(fireEvent.keyDown(playPause(), { key: "ArrowLeft" })).toBe(true);
    // 8 seconds after the controls appeared they are still up, because the key at 4 seconds
    // restarted the count. They go at 4 + 6 = 10 seconds.
    await rig.advance(4000);
    expect(controls()).not.toBeNull();
    await rig.advance(2000);
    expect(controls()).toBeNull();
  });

  it("seeks 10 s with a flash that clears after 700 ms, never below zero", async () => {
    const rig = playerRig();
    rig.show(<PlayerPage request={movie} />);
    await rig.settle();
    const player = rig.engine.lastPlayer;
    // 4 seconds is less than one step back, so the target of -6 seconds has to be held at 0.
    act(() => player.emit("position", 4000));
    fireEvent.click(screen.getByRole("button", { name: "رجوع 10 ثوان" }));
    expect(screen.getByTestId("seek-flash").className).toContain("backward");
    await rig.advance(699);
    expect(screen.queryByTestId("seek-flash")).not.toBeNull();
    await rig.advance(1);
    expect(screen.queryByTestId("seek-flash")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "تقديم 10 ثوان" }));
    // The second target is 4 + 10 = 14 seconds and not 10: steps count from the position the
    // engine last reported, and it has reported nothing since the first seek.
    expect(player.commands.filter((c) => c.kind === "seek")).toEqual([
      { kind: "seek", positionMs: 0 },
      { kind: "seek", positionMs: 14_000 },
    ]);
  });

  // In the first row 3725 s less 59 s leaves 3666 s, shown as 1:01:06. In the second the position
  // lies beyond a duration of half a second: the total is cut down to 00:00 and the remaining time
  // becomes dashes, not a negative clock.
  it.each([
    { position: 59_000, duration: 3_725_000, texts: ["00:59", "-1:01:06", "1:02:05"] },
    { position: 3000, duration: 500, texts: ["00:03", "--:--", "00:00"] },
  ])("shows the clock texts for $position of $duration", async ({ position, duration, texts }) => {
    const rig = playerRig();
    rig.show(<PlayerPage request={movie} />);
    await rig.settle();
    act(() => {
      rig.engine.lastPlayer.emit("duration", duration);
      rig.engine.lastPlayer.emit("position", position);
    });
    expect(
      ["time-elapsed", "time-remaining", "time-total"].map((id) => screen.getByTestId(id).textContent),
    ).toEqual(texts);
  });

  it("the speed sheet asks the engine for the rate and marks the reported one only", async () => {
    const rig = playerRig();
    rig.show(<PlayerPage request={movie} />);
    await rig.settle();
    const player = rig.engine.lastPlayer;
    fireEvent.click(screen.getByTestId("speed-chip"));
    await rig.settle();
    const rows = screen.getAllByRole("menuitemradio");
    expect(rows.map(labelOf)).toEqual(["0.25x", "0.5x", "0.75x", "1.0x", "1.25x", "1.5x", "2.0x"]);
    expect(rows.filter((r) => r.getAttribute("aria-checked") === "true").map(labelOf)).toEqual(["1.0x"]);
    // Row 5, counted from zero, is 1.5x.
    fireEvent.click(rows[5]);
    await rig.settle();
    expect(player.commands.filter((c) => c.kind === "setRate")).toEqual([{ kind: "setRate", rate: 1.5 }]);
    expect(screen.queryByRole("menuitemradio")).toBeNull();
    // The engine has been asked but hasn't answered, so the chip keeps its plain name. It shows a
    // rate when the engine reports it, which keeps the screen true if a request is refused.
    expect(labelOf(screen.getByTestId("speed-chip"))).toBe("السرعة");
    act(() => player.emit("rate", 1.5));
    expect(labelOf(screen.getByTestId("speed-chip"))).toBe("1.5x");

    // The engine may run at a rate the sheet doesn't offer. No row is marked then, not even the
    // nearest one.
    act(() => player.emit("rate", 1.1));
    fireEvent.click(screen.getByTestId("speed-chip"));
    await rig.settle();
    expect(screen.getAllByRole("menuitemradio").some((r) => r.getAttribute("aria-checked") === "true")).toBe(
      false,
    );
  });

  it("the aspect sheet changes the view's ratio and fit", async () => {
    const rig = playerRig();
    rig.show(<PlayerPage request={movie} />);
    await rig.settle();
    const choose = async (label: string) => {
      fireEvent.click(screen.getByTestId("aspect-chip"));
      await rig.settle();
      fireEvent.click(screen.getByRole("menuitemradio", { name: label }));
      await rig.settle();
    };
    await choose("4:3");
    // This same view is checked again after the second choice, so a change has to reach the
    // existing view instead of a new one.
    const view = rig.engine.outputs[0].views[0];
    expect(view.settings).toEqual({ fit: "contain", aspectRatio: 4 / 3 });
    expect(labelOf(screen.getByTestId("aspect-chip"))).toBe("4:3");
    await choose("ملء الشاشة");
    // Filling the screen also has to drop the 4:3 ratio left from the choice before.
    expect(view.settings).toEqual({ fit: "cover" });
  });
});

describe("PlayerPage subtitles", () => {
  // Two cues with a gap from 2 to 5 seconds, which the delay test relies on. The italic tags in
  // the first must not show up in the drawn text.
  const SRT = "1\n00:00:01,000 --> 00:00:02,000\n<i>مرحبا</i>\n\n2\n00:00:05,000 --> 00:00:06,000\nثانية\n";

  it("reads the chosen file, shows cues with the delay, and the panel pauses and resumes", async () => {
    const documents = new MemoryDocuments();
    const path = await documents.write("sub.srt", new TextEncoder().encode(SRT));
    const rig = playerRig({ overrides: { documents } });
    rig.show(<PlayerPage request={movie} subtitlePath={path} />);
    await rig.settle();
    const player = rig.engine.lastPlayer;
    act(() => player.emit("position", 1500));
    expect(screen.getByTestId("player-cue").textContent).toBe("مرحبا");

    fireEvent.click(screen.getByTestId("subtitle-panel-button"));
    await rig.settle();
    expect(player.commands.at(-1)).toEqual({ kind: "pause" });
    expect(screen.getByText("2 سطر محمّل")).toBeTruthy();
    // Six presses add up to 12 seconds, but the delay stops at its limit of 10.
    for (let i = 0; i < 6; i++) fireEvent.click(screen.getByRole("button", { name: "+2s" }));
    expect(screen.getByTestId("sub-offset").textContent).toBe("+10.0s");
    // Back to zero first, so the next press gives exactly 2 seconds instead of staying at the
    // limit.
    fireEvent.click(screen.getByRole("button", { name: "0" }));
    fireEvent.click(screen.getByRole("button", { name: "+2s" }));
    expect(screen.getByTestId("sub-offset").textContent).toBe("+2.0s");
    // The key is sent to whatever holds the focus, as a remote would do, and closing the panel
    // resumes what opening it paused.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
    await rig.settle();
    expect(player.commands.at(-1)).toEqual({ kind: "play" });

    // 3.5 seconds falls in the gap between the cues. With the delay of 2 seconds the cue for 1.5
    // is looked up, which is the first one again.
    act(() => player.emit("position", 3500));
    expect(screen.getByTestId("player-cue").textContent).toBe("مرحبا");
    fireEvent.click(screen.getByTestId("subtitle-switch"));
    expect(screen.queryByTestId("player-cue")).toBeNull();
  });
  it("draws cues in the stored subtitle size and colour; the style tab changes and stores them", async () => {
    const documents = new MemoryDocuments();
    const path = await documents.write("sub.srt", new TextEncoder().encode(SRT));
    // The colour is stored as an index into the palette, not as a colour value: 1 is the yellow
    // expected below and 2 the cyan chosen later.
    const prefs = new MemoryPreferences({ [SUBTITLE_SIZE_KEY]: 24, [SUBTITLE_COLOR_KEY]: 1 });
    const rig = playerRig({ prefs, overrides: { documents } });
    rig.show(<PlayerPage request={movie} subtitlePath={path} />);
    await rig.settle();
    act(() => rig.engine.lastPlayer.emit("position", 1500));
    // Looked up afresh on each call, so the styles read are those of the element now on screen.
    // The selector keeps other places showing the same text from matching.
    const cue = () => screen.getByText("مرحبا", { selector: "[data-testid=player-cue] span" });
    expect([cue().style.fontSize, cue().style.color]).toEqual(["24px", "rgb(255, 235, 59)"]);

    fireEvent.click(screen.getByTestId("subtitle-panel-button"));
    await rig.settle();
    fireEvent.click(screen.getByRole("tab", { name: "الشكل" }));
    expect(screen.getByTestId("sub-size").textContent).toBe("24 pt");
    expect(screen.getByRole("button", { name: "أصفر" }).getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(screen.getByRole("button", { name: "سماوي" }));
    expect(screen.getByRole("button", { name: "سماوي" }).getAttribute("aria-pressed")).toBe("true");
    fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
    await rig.settle();
    expect(cue().style.color).toBe("rgb(24, 255, 255)");
    // The new colour has to arrive in the shared service, which other screens read, and in the
    // stored preferences, which outlast the page.
    expect(rig.env.subtitlePreferences.colorIndex).toBe(2);
    expect(prefs.getInt(SUBTITLE_COLOR_KEY)).toBe(2);
  });
});

describe("PlayerPage subtitle search tab", () => {
  let fake: OpenSubtitlesFake;
  beforeAll(async () => {
    fake = await OpenSubtitlesFake.start({ apiKey: null });
  });
  afterAll(() => fake.close());

  it("downloads a result, closes the panel, loads its cues and confirms", async () => {
    // The fake server is shared by this group, so entries and counts from elsewhere are cleared
    // before the one result is added.
    fake.reset();
    fake.add({
      fileId: 77,
      title: "Series One",
      language: "ar",
      season: 1,
      episode: 2,
      downloads: 12,
      content: "1\n00:00:01,000 --> 00:00:03,000\nسطر\n",
    });
    const rig = playerRig({
      overrides: { config: testConfig({ openSubtitles: { base: fake.base } }) },
    });
    // The confirmation is shown by this host and not by the page, so it is rendered next to it;
    // without it the message would have nowhere to appear.
    render(<MessageBarHost />);
    rig.show(
      <PlayerPage
        request={testEpisodeRequest({
          ...movie,
          name: "الحلقة",
          series_name: "Series One",
          season: 1,
          episode: 2,
        })}
      />,
    );
    await rig.settle();
    const player = rig.engine.lastPlayer;
    act(() => player.emit("position", 2000));
    // The position already lies inside the cue's 1 to 3 seconds, so the cue can be missing just
    // because no subtitles are loaded yet.
    expect(screen.queryByTestId("player-cue")).toBeNull();

    fireEvent.click(screen.getByTestId("subtitle-panel-button"));
    await rig.settle();
    fireEvent.click(screen.getByRole("tab", { name: "بحث وتحميل" }));
    // For an episode the search starts from the name of the series, not from the episode's own
    // name.
    expect((screen.getByRole("searchbox") as HTMLInputElement).value).toBe("Series One");
    // The text has double spaces, which the default normalizer would collapse, so it is passed
    // through unchanged. The result comes over real HTTP, hence waiting instead of settling the
    // fake clock.
    const meta = await waitFor(() => screen.getByText("ar  •  12 تحميل", { normalizer: (text) => text }), {
      timeout: 5000,
    });
    fireEvent.click(meta);
    await waitFor(() => expect(screen.queryByRole("searchbox")).toBeNull(), { timeout: 5000 });
    await screen.findByText("✅ تم تحميل الترجمة", undefined, { timeout: 5000 });
    // Closing the panel after a download resumes playback, just as closing it by key does.
    expect(player.commands.at(-1)).toEqual({ kind: "play" });
    act(() => player.emit("position", 2500));
    expect(screen.getByTestId("player-cue").textContent).toBe("سطر");
  }, 20_000);
});

describe("PlayerPage watch progress", () => {
  const MIN = 60_000;
  // Reads the entry through the same service the page writes to; a movie is looked up by its item
  // id with no episode.
  const stored = (rig: ReturnType<typeof playerRig>) =>
    rig.env.progress.entryFor({ itemId: "m1", episodeId: undefined });

  it("writes at most every 10 seconds while playing, and on pause, seek and close, never in the first minute", async () => {
    const rig = playerRig();
    const view = rig.show(<PlayerPage request={movie} />);
    await rig.settle();
    const player = rig.engine.lastPlayer;
    act(() => {
      player.emit("duration", 100 * MIN);
      player.emit("playing", true);
      player.emit("position", 30_000);
    });
    await rig.settle();
    // At 30 seconds nothing may be stored, although the film is playing and its length is known.
    expect(stored(rig)).toBeUndefined();

    // The first position past the minute is written at once, and the 10 seconds count from here.
    act(() => player.emit("position", 61_000));
    await rig.settle();
    expect(stored(rig)?.position).toBe(61_000);
    await rig.advance(5000);
    act(() => player.emit("position", 66_000));
    await rig.settle();
    // Just 5 seconds after the last write, the new position of 66 seconds is passed over; at 10
    // seconds the write goes through with 71.
    expect(stored(rig)?.position).toBe(61_000);
    await rig.advance(5000);
    act(() => player.emit("position", 71_000));
    await rig.settle();
    expect(stored(rig)?.position).toBe(71_000);

    act(() => player.emit("position", 72_000));
    // Pausing writes without waiting for the interval, so the second gained since the last write
    // is not lost.
    act(() => player.emit("playing", false));
    await rig.settle();
    expect(stored(rig)?.position).toBe(72_000);

    // The fake clock has moved 10 seconds, longer than the controls stay up, so a key brings them
    // back before the button is looked for.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: "ArrowUp" });
    await rig.settle();
    fireEvent.click(screen.getByRole("button", { name: "تقديم 10 ثوان" }));
    await rig.settle();
    const seeks = player.commands.filter((c) => c.kind === "seek");
    expect(seeks).toEqual([{ kind: "seek", positionMs: 82_000 }]);
    // 72 + 10 seconds. The target is stored straight away, although the engine hasn't reported the
    // new position.
    expect(stored(rig)?.position).toBe(82_000);

    act(() => player.emit("position", 90_000));
    view.unmount();
    await rig.settle();
    // The clock hasn't moved since the earlier writes, so it is closing the page that stores this
    // position.
    expect(stored(rig)?.position).toBe(90_000);
    expect(stored(rig)?.finished).toBe(false);
  });

  it("starts where the viewer chose to resume once the duration is known, and remembers nothing before", async () => {
    const rig = playerRig();
    rig.show(<PlayerPage request={{ ...movie, startAt: 2 * MIN }} />);
    await rig.settle();
    const player = rig.engine.lastPlayer;
    act(() => {
      player.emit("playing", true);
      player.emit("position", 500);
    });
    await rig.settle();
    // Playing and reporting a position are not enough; the seek is held back until the duration is
    // known.
    expect(player.commands.filter((c) => c.kind === "seek")).toEqual([]);
    act(() => player.emit("duration", 100 * MIN));
    await rig.settle();
    expect(player.commands.filter((c) => c.kind === "seek")).toEqual([{ kind: "seek", positionMs: 2 * MIN }]);
    expect(stored(rig)).toBeUndefined();
  });
});

describe("reconnecting a stream that stopped after it had played", () => {
  const LIVE = "http://127.0.0.1:9/live.m3u8";
  // The tests marked with this list run once for each page, since both have to follow the same
  // reconnecting rules.
  const pages = [
    {
      page: "channel",
      show: () => (
        <ChannelPlayerPage request={testItemRequest({ name: "قناة", type: "channel", url: LIVE })} />
      ),
    },
    { page: "movie", show: () => <PlayerPage request={movie} /> },
  ];
  const reconnecting = () => screen.queryByTestId("player-reconnecting")?.textContent ?? null;
  // The page writes its count of reconnects into an attribute, so it can be read without reaching
  // into the session.
  const reconnects = () => Number(screen.getByTestId("player-page").getAttribute("data-reconnects"));

  it.each(pages)(
    "the $page player waits longer each time, up to five times, then shows its error",
    async ({ show }) => {
      const rig = playerRig();
      rig.show(show());
      await rig.settle();
      const player = rig.engine.lastPlayer;
      // Playback must have started first. Without this event the error would set off the software
      // fallback and a second player.
      act(() => player.emit("playing", true));
      const opens = () => player.commands.filter((c) => c.kind === "open").length;
      expect(opens()).toBe(1);

      // The wait grows by a second with each attempt. With n counted from zero there are n + 1
      // opens before the wait ends and n + 2 after it, the first start included. No "playing"
      // event comes in between, so the attempts keep adding up.
      for (const [n, wait] of [1000, 2000, 3000, 4000, 5000].entries()) {
        act(() => player.emit("error", "dropped"));
        await rig.settle();
        expect(reconnecting()).toBe("إعادة الاتصال…");
        await rig.advance(wait - 1);
        expect(opens()).toBe(n + 1);
        await rig.advance(1);
        expect(opens()).toBe(n + 2);
        expect(reconnects()).toBe(n + 1);
      }
      expect(rig.engine.players).toHaveLength(1);
      act(() => player.emit("error", "still gone"));
      await rig.settle();
      expect(reconnecting()).toBeNull();
      expect(screen.getByRole("button", { name: "إعادة المحاولة" })).toBeTruthy();
      // Even 10 more seconds bring no further attempt: the total stays at one start plus five
      // reconnects. From here it is up to the viewer to retry.
      await rig.advance(10_000);
      expect(opens()).toBe(6);
    },
  );

  it.each(pages)(
    "the $page player reconnects after 10 s of buffering, and a stream back gets a fresh budget",
    async ({ show }) => {
      const rig = playerRig();
      rig.show(show());
      await rig.settle();
      const player = rig.engine.lastPlayer;
      act(() => player.emit("playing", true));
      act(() => player.emit("buffering", true));
      // Buffering is tolerated for 10 seconds. After that comes the usual first wait of 1 second,
      // so the reopening happens 11 seconds after the buffering began.
      await rig.advance(9999);
      expect(reconnects()).toBe(0);
      await rig.advance(1);
      await rig.advance(1000);
      expect(reconnects()).toBe(1);
      // The stalled stream is stopped before it is opened again, on the same player.
      expect(player.commands.map((c) => c.kind).slice(-2)).toEqual(["stop", "open"]);
      act(() => player.emit("playing", true));
      await rig.settle();
      expect(reconnecting()).toBeNull();
      // Back to the first, shortest wait.
      act(() => player.emit("error", "again"));
      // 1 second is enough here, where a second attempt in a row would have needed 2; the stream
      // that came back has reset the waits.
      await rig.advance(1000);
      expect(reconnects()).toBe(2);
    },
  );

  it("the movie player goes back to where the stream stopped", async () => {
    const rig = playerRig();
    rig.show(<PlayerPage request={movie} />);
    await rig.settle();
    const player = rig.engine.lastPlayer;
    // The drop arrives right after the position, so 95 seconds is the last place the viewer saw.
    act(() => {
      player.emit("duration", 600_000);
      player.emit("playing", true);
      player.emit("position", 95_000);
      player.emit("error", "dropped");
    });
    // Stopping for the reopen takes the engine's position back to the start.
    act(() => player.emit("position", 0));
    await rig.advance(1000);
    // The seek waits for the reopened stream to report its duration, as it does after a fallback.
    act(() => player.emit("duration", 600_000));
    await rig.settle();
    // The place is the one held when the stream dropped. Taking the position at the time of the
    // seek would give 0 and start the film over.
    expect(player.commands.filter((c) => c.kind === "seek")).toEqual([{ kind: "seek", positionMs: 95_000 }]);
  });
});
