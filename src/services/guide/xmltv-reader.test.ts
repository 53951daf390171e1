/*
 * Checks `XmltvReader` on small guides written inline: channel matching, time zones, programme
 * order, title choice, documents cut off midway and documents that are no guide. `read` feeds a
 * text in slices and finishes it, and `shown` turns the packed result back into readable lines, so
 * expectations compare UTC times and titles instead of array offsets.
 */
import { describe, expect, it } from "vitest";
import { type GuideChannelKey, type GuideData, timelineAt, timelineCount } from "./guide-data";
import { GuideNotXmlError, XmltvReader } from "./xmltv-reader";

/**
 * Each entry takes a different path: the first two share one tvg-id that differs only in case, the
 * third matches by tvg-name with its underscore read as a space, the fourth by its name, and the
 * last matches nothing.
 */
const channels: GuideChannelKey[] = [
  { key: "news", tvgId: "News.sa", name: "أخبار" },
  { key: "news-hd", tvgId: "news.sa", name: "أخبار HD" },
  { key: "sport", tvgName: "Sport_One", name: "الرياضة" },
  { key: "kids", name: "Kids TV" },
  { key: "nothing", tvgId: "none.sa", name: "لا دليل" },
];

const programme = (channel: string, start: string, stop: string | undefined, titles: string) =>
  `<programme channel="${channel}" start="${start}"${stop ? ` stop="${stop}"` : ""}>${titles}</programme>`;

/**
 * The awkward parts are deliberate for the tests below: a leading byte order mark, news programmes
 * out of order, sport programmes without a stop or zone, an escaped ampersand, a CDATA title, and
 * a double space in the second display name of `k`.
 */
const GUIDE = `\uFEFF<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE tv SYSTEM "xmltv.dtd">
<tv generator-info-name="test">
  <channel id="news.sa"><display-name>Other name</display-name></channel>
  <channel id="s1"><display-name lang="en">Sport One</display-name></channel>
  <channel id="k"><display-name>Something</display-name><display-name>kids  tv</display-name></channel>
  <channel id="unused"><display-name>Unused</display-name></channel>
  ${programme("news.sa", "20240101120000 +0300", "20240101130000 +0300", '<title lang="en">Bulletin</title><title lang="ar">النشرة</title>')}
  ${programme("news.sa", "20240101100000 +0300", "20240101120000 +0300", "<title>Morning &amp; more</title>")}
  ${programme("s1", "20240101090000", undefined, "<title><![CDATA[Match]]></title>")}
  ${programme("s1", "20240101110000", undefined, "<title>Studio</title>")}
  ${programme("k", "20240101090000 +0000", "20240101093000 +0000", "<title>Cartoons</title><desc>long text</desc>")}
  ${programme("unused", "20240101090000", "20240101100000", "<title>Never kept</title>")}
</tv>`;

function read(text: string, pieces = 7): GuideData {
  const reader = new XmltvReader(channels);
  // Rounding up keeps the number of slices at or below `pieces`. For an empty text the size is 0,
  // but the loop never runs, so nothing is written and `finish` does the refusing.
  const size = Math.ceil(text.length / pieces);
  for (let at = 0; at < text.length; at += size) reader.write(text.slice(at, at + size));
  return reader.finish();
}

/** Each channel's programmes as "start–stop title" lines in UTC. */
function shown(data: GuideData): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [key, at] of Object.entries(data.links)) {
    const t = timelineAt(data, at);
    out[key] = [...t.titleIds].map((id, i) => {
      const time = (ms: number) => new Date(ms).toISOString().slice(11, 16);
      return `${time(t.starts[i])}-${time(t.stops[i])} ${data.titles[id]}`;
    });
  }
  return out;
}

describe("XmltvReader", () => {
  it.each([1, 7, 300])("reads a guide fed in %i pieces: zones, order, Arabic titles, matching", (pieces) => {
    const data = read(GUIDE, pieces);
    // 12:00 +0300 becomes 09:00 UTC. Match has no stop and so lasts until Studio starts at 11:00;
    // Studio is last and gets the default hour, to 12:00. The unmatched channel has no key at all.
    expect(shown(data)).toEqual({
      news: ["07:00-09:00 Morning & more", "09:00-10:00 النشرة"],
      "news-hd": ["07:00-09:00 Morning & more", "09:00-10:00 النشرة"],
      sport: ["09:00-11:00 Match", "11:00-12:00 Studio"],
      kids: ["09:00-09:30 Cartoons"],
    });
    expect([data.programmes, data.complete]).toEqual([5, true]);
    // Four channels are linked but `news` and `news-hd` point at the same timeline.
    expect(timelineCount(data)).toBe(3);
  });

  it("matches by tvg-id before tvg-name before the name", () => {
    const reader = new XmltvReader([{ key: "a", tvgId: "id1", tvgName: "by_tvg_name", name: "By name" }]);
    // The guide lists its channels from the weakest match to the strongest, so linking by document
    // order would pick "three".
    reader.write(`<tv>
      <channel id="id3"><display-name>By name</display-name></channel>
      <channel id="id2"><display-name>by tvg name</display-name></channel>
      <channel id="id1"><display-name>x</display-name></channel>
      ${programme("id3", "20240101090000", "20240101100000", "<title>three</title>")}
      ${programme("id2", "20240101090000", "20240101100000", "<title>two</title>")}
      ${programme("id1", "20240101090000", "20240101100000", "<title>one</title>")}
    </tv>`);
    expect(shown(reader.finish()).a).toEqual(["09:00-10:00 one"]);
    // With a tvg-id the guide lacks, the tvg-name has to win although the channel matching by name
    // comes first.
    const second = new XmltvReader([{ key: "a", tvgId: "missing", tvgName: "by_tvg_name", name: "By name" }]);
    second.write(`<tv><channel id="n"><display-name>By name</display-name></channel>
      <channel id="t"><display-name>By Tvg Name</display-name></channel>
      ${programme("n", "20240101090000", "20240101100000", "<title>name</title>")}
      ${programme("t", "20240101090000", "20240101100000", "<title>tvg-name</title>")}</tv>`);
    expect(shown(second.finish()).a).toEqual(["09:00-10:00 tvg-name"]);
  });

  // The last number is how many programmes were closed before the cut: the two for news and Match,
  // then Studio, then Cartoons.
  it.each([
    ["inside a programme's title", GUIDE.indexOf("Studio") + 2, 3],
    ["inside a programme's tag", GUIDE.indexOf('channel="k"') + 4, 4],
    ["before the end tag", GUIDE.indexOf("</tv>"), 5],
  ])("keeps what it read whole from a file cut off %s", (_where, at, kept) => {
    const reader = new XmltvReader(channels);
    reader.write(GUIDE.slice(0, at));
    const data = reader.finish(false);
    expect([data.complete, data.programmes]).toEqual([false, kept]);
    // Stops are left out of the comparison because a cut can change them: without Studio after it,
    // Match ends at 10:00 instead of 11:00. In "09:00-11:00 Match" the slices keep "09:00" and "
    // Match".
    const starts = (d: GuideData) =>
      Object.fromEntries(
        Object.entries(shown(d)).map(([key, lines]) => [key, lines.map((l) => l.slice(0, 5) + l.slice(11))]),
      );
    const whole = starts(read(GUIDE));
    for (const [key, lines] of Object.entries(starts(data)))
      expect(whole[key].slice(0, lines.length)).toEqual(lines);
  });

  it.each([
    ["an HTML login page", "<!DOCTYPE html><html><body><form>login</form></body></html>"],
    ["JSON", '{"error":"expired"}'],
    ["plain text", "Access denied"],
    ["an empty answer", ""],
  ])("refuses %s as not a guide", (_what, text) => {
    // The login page gets past the first-character check and is refused for its root element; JSON
    // and plain text fail on their first character.
    expect(() => read(text)).toThrow(GuideNotXmlError);
  });
});
