/*
 * Runs the guide service against a real local HTTP server, with a fake clock set to noon and an
 * in-memory guide store. Each test hands the service guide addresses and channels through
 * `setGuides`, then asks for programmes or the source's state. The server and its request log are
 * shared by all tests, so request counts are compared as differences. Two rigs given the same
 * store act like two starts of the app, the second finding what the first wrote.
 */
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PlaylistServer } from "../../../e2e/fakes/playlist-server";
import { ContentItem } from "../../models/content";
import { fetchStream } from "../../platform/stream-opener";
import { MemoryGuideStore } from "../../platform/testing/memory-guide-store";
import { createTestPlatform, InlineWorkerThreads } from "../../platform/testing/test-platform";
import { GUIDE_REFRESH_MS, type GuideInput, GuideService } from "./guide-service";
import { serveGuideReading } from "./guide-worker-protocol";

/**
 * Guide times are in milliseconds, so tests state shifts and windows as multiples of this.
 */
const HOUR = 3_600_000;
// 2024-01-01 12:00 UTC.
const NOON = Date.UTC(2024, 0, 1, 12);

/**
 * Both channels are declared in every guide built here, even when only one has programmes.
 */
const xml = (programmes: string) => `<?xml version="1.0"?><tv>
  <channel id="n1"><display-name>News</display-name></channel>
  <channel id="s1"><display-name>Sport One</display-name></channel>
  ${programmes}</tv>`;
const prog = (channel: string, start: string, stop: string, title: string) =>
  `<programme channel="${channel}" start="${start}" stop="${stop}"><title>${title}</title></programme>`;

/**
 * At noon UTC the first news programme has just begun, as 15:00 +0300 is 12:00 UTC. The sport
 * times carry no zone and count as UTC, so "Match" stops exactly at noon and "Studio" starts then:
 * a programme is no longer on at its stop time.
 */
const GUIDE = xml(
  [
    prog("n1", "20240101150000 +0300", "20240101160000 +0300", "Noon news"),
    prog("n1", "20240101160000 +0300", "20240101170000 +0300", "Afternoon"),
    prog("s1", "20240101100000", "20240101120000", "Match"),
    prog("s1", "20240101120000", "20240101130000", "Studio"),
  ].join(""),
);
const gzipped = gzipSync(Buffer.from(GUIDE));

let server: PlaylistServer;
beforeAll(async () => {
  server = await PlaylistServer.start({
    "/guide.xml": { body: GUIDE, contentType: "application/xml" },
    "/guide.xml.gz": { body: gzipped, contentType: "application/gzip" },
    // Named as XML, sent compressed: the first bytes decide.
    "/packed": { body: gzipped, contentType: "application/octet-stream" },
    "/cut.gz": { body: gzipped.subarray(0, Math.floor(gzipped.length * 0.8)) },
    "/login": { body: "<!DOCTYPE html><html><body>Sign in</body></html>", contentType: "text/html" },
    "/sport-only.xml": { body: xml(prog("s1", "20240101110000", "20240101130000", "Other")) },
  });
});
// The server is unset if its start failed, and closing must not hide that error behind another.
afterAll(() => server?.close());

const news = new ContentItem({ id: "news", type: "channel", name: "News", tvgId: "n1", sourceId: "src" });
/**
 * Has no `tvgId`, so only its `tvgName` can link it: "Sport_One" must match the display name
 * "Sport One", underscore for space.
 */
const sport = new ContentItem({
  id: "sport",
  type: "channel",
  name: "Sport",
  tvgName: "Sport_One",
  sourceId: "src",
});
/**
 * Matches only through its `tvgId`, which differs from the guide's "n1" in case; its name is in no
 * guide.
 */
const shifted = new ContentItem({
  id: "late",
  type: "channel",
  name: "x",
  tvgId: "N1",
  tvgShift: 2,
  sourceId: "src",
});
/**
 * Its name is in the guide, but it belongs to another source and so must get no programmes.
 */
const other = new ContentItem({ id: "o", type: "channel", name: "News", sourceId: "elsewhere" });

function rig(options: { worker?: boolean; store?: MemoryGuideStore } = {}) {
  const guides = options.store ?? new MemoryGuideStore();
  const workers = new InlineWorkerThreads((scope) => serveGuideReading(scope, fetchStream));
  const platform = createTestPlatform({ guides, guideWorker: options.worker ? workers.factory : undefined });
  // The clock is moved before the service exists, so no timer of the service can fire on the way
  // to noon.
  platform.fakeClock.advance(NOON - platform.clock.now());
  return { platform, guides, workers, service: new GuideService(platform) };
}

const input = (path: string | string[], shiftHours = 0): GuideInput => ({
  sourceId: "src",
  name: "قائمتي",
  urls: (Array.isArray(path) ? path : [path]).map((p) => `${server.origin}${p}`),
  shiftHours,
});
const titles = (service: GuideService, item: ContentItem, at = NOON) => {
  const { now, next } = service.nowAndNext(item, at);
  return [now?.title, next?.title];
};

describe("GuideService", () => {
  it.each([
    ["plain", "/guide.xml", false],
    ["gzip", "/guide.xml.gz", false],
    ["gzip under another name", "/packed", false],
    ["gzip, on a worker thread", "/guide.xml.gz", true],
  ])("reads a %s guide: now and next by tvg-id and tvg-name, zones applied", async (_kind, path, worker) => {
    const r = rig({ worker });
    await r.service.setGuides([input(path)], [news, sport, other]);
    expect(titles(r.service, news)).toEqual(["Noon news", "Afternoon"]);
    expect(titles(r.service, sport)).toEqual(["Studio", undefined]);
    expect(titles(r.service, other)).toEqual([undefined, undefined]);
    // A failed worker falls back to reading directly with the same programmes, so only this count
    // shows that the thread was really used.
    expect(r.workers.started).toBe(worker ? 1 : 0);
    expect(r.service.stateOf("src")).toMatchObject({ loading: false, fetchedAt: NOON });
  });

  // The two shifts are added together. With +1 the service looks up 11:00 in the unshifted times,
  // before the first start, so nothing is on and "Noon news" comes next. With -1 it looks up
  // 13:00, where "Afternoon" is on and nothing follows.
  it.each([
    [0, 0, ["Noon news", "Afternoon"]],
    [1, 0, [undefined, "Noon news"]],
    [0, 1, [undefined, "Noon news"]],
    [-1, 0, ["Afternoon", undefined]],
  ])("moves times by the source's %i hours and tvg-shift %i", async (sourceShift, tvgShift, expected) => {
    const r = rig();
    const item = new ContentItem({
      id: "n",
      type: "channel",
      name: "n",
      tvgId: "n1",
      tvgShift,
      sourceId: "src",
    });
    await r.service.setGuides([input("/guide.xml", sourceShift)], [item]);
    expect(titles(r.service, item)).toEqual(expected);
  });

  it("answers a channel's programmes in a time window, shifted", async () => {
    const r = rig();
    await r.service.setGuides([input("/guide.xml")], [news, shifted]);
    // The channel's shift of 2 moves the programmes to 14:00–15:00 and 15:00–16:00, inside the
    // window of 13:00 to 18:00.
    const window = r.service.between(shifted, NOON + HOUR, NOON + 6 * HOUR);
    expect(window.map((p) => [p.title, (p.start - NOON) / HOUR, (p.stop - NOON) / HOUR])).toEqual([
      ["Noon news", 2, 3],
      ["Afternoon", 3, 4],
    ]);
  });

  it("keeps what a cut-off gzip file held whole", async () => {
    const r = rig();
    await r.service.setGuides([input("/cut.gz")], [news, sport]);
    const { now } = r.service.nowAndNext(news);
    expect(now?.title).toBe("Noon news");
    // A file that breaks off yields its whole programmes as a result, not as a failure, so the
    // source shows no error.
    expect(r.service.stateOf("src").error).toBeUndefined();
  });

  it.each([
    ["/login", "دليل البرامج من «قائمتي» ليس ملف XMLTV"],
    ["/missing.xml", "رفض الخادم دليل البرامج من «قائمتي» (404)"],
  ])("names the source when %s is no guide, and keeps the last good copy", async (path, message) => {
    const r = rig();
    await r.service.setGuides([input("/guide.xml")], [news]);
    // The new address changes the signature, so the copy in memory does not answer and the reading
    // really takes place. It fails, and the earlier programmes stay since the source id is the
    // same.
    await r.service.setGuides([input(path)], [news]);
    expect(r.service.stateOf("src")).toMatchObject({ loading: false, error: message });
    expect(titles(r.service, news)).toEqual(["Noon news", "Afternoon"]);
  });

  it("says so when the guide's server cannot be reached", async () => {
    const r = rig();
    // No name is given, so the message falls back to the source id.
    await r.service.setGuides(
      [{ sourceId: "s", urls: ["http://127.0.0.1:9/guide.xml"], shiftHours: 0 }],
      [news],
    );
    expect(r.service.stateOf("s").error).toBe("تعذر الوصول إلى دليل البرامج من «s»");
  });

  it("takes from a second address what the first lacks", async () => {
    const r = rig();
    // The first address wins for a channel it has programmes for, so sport keeps "Other" and never
    // gets "Studio". It has none for news, which is therefore linked to the second guide's
    // timeline.
    await r.service.setGuides([input(["/sport-only.xml", "/guide.xml"])], [news, sport]);
    expect(titles(r.service, sport)).toEqual(["Other", undefined]);
    expect(titles(r.service, news)).toEqual(["Noon news", "Afternoon"]);
  });

  it("uses the stored guide for 12 hours, then reads it again; refresh reads at once", async () => {
    const store = new MemoryGuideStore();
    const first = rig({ store });
    await first.service.setGuides([input("/guide.xml")], [news]);
    const reads = () => server.requests.filter((q) => q.path === "/guide.xml").length;
    // Taken after the first rig's reading, so the differences below count only what the second rig
    // asks for.
    const before = reads();
    const second = rig({ store });
    await second.service.setGuides([input("/guide.xml")], [news]);
    expect([reads() - before, titles(second.service, news)]).toEqual([0, ["Noon news", "Afternoon"]]);
    await second.service.refresh();
    expect(reads() - before).toBe(1);
    // The refresh at noon set a timer for 12 hours later; moving the clock that far fires it.
    await second.platform.fakeClock.advance(GUIDE_REFRESH_MS);
    // The timer's reading is awaited by nobody and runs over a real socket, which the fake clock
    // does not drive, so real time has to pass.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(reads() - before).toBe(2);
    second.service.dispose();
  });

  it("matches channels that arrive while the guide is being read", async () => {
    const r = rig();
    const first = r.service.setGuides([input("/guide.xml.gz")], [news]);
    // The first reading is still running, so this call only marks the source to be looked at
    // again. The first result is dropped because its input was replaced, and the second pass uses
    // the new channels.
    const second = r.service.setGuides([input("/guide.xml.gz")], [news, sport]);
    await Promise.all([first, second]);
    expect(titles(r.service, sport)).toEqual(["Studio", undefined]);
    expect(r.service.stateOf("src").loading).toBe(false);
  });

  it("answers a repeated call from memory, without the store or the network", async () => {
    const r = rig();
    await r.service.setGuides([input("/guide.xml")], [news]);
    const fetched = server.requests.length;
    await r.service.setGuides([input("/guide.xml")], [news]);
    // The one store read and one write belong to the first call; the second finds the same
    // signature in memory and returns before reaching the store.
    expect([r.guides.reads, r.guides.writes, server.requests.length - fetched]).toEqual([1, 1, 0]);
  });

  it("reads again when the source's channels change", async () => {
    const store = new MemoryGuideStore();
    await rig({ store }).service.setGuides([input("/guide.xml")], [news]);
    const again = rig({ store });
    // The stored guide is fresh but was signed for news alone and has no link for sport, so its
    // age must not be enough to use it.
    await again.service.setGuides([input("/guide.xml")], [news, sport]);
    expect(titles(again.service, sport)).toEqual(["Studio", undefined]);
  });
});
