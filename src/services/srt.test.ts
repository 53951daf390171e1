/*
 * Covers the subtitle path from raw bytes or text to cues, and from a playback position to the
 * text shown. Parsing is checked with exact small inputs and with generated noise. Lookup is
 * checked at the edges of overlapping cues and against a plain scan of the list. The generated
 * inputs come from fixed seeds, so each run sees the same data.
 */
import { describe, expect, it } from "vitest";
import { parseSrt, parseSrtBytes, type SubLine, SubtitleCues, srtDuration } from "./srt";

const cue = (start: number, end: number, text: string): SubLine => ({ start, end, text });

describe("parseSrt", () => {
  // Digits count as a cue number only when they end the line directly above the timing, so
  // "garbage 17" qualifies. For an empty cue the text ends where it starts, and scanning resumes
  // at that blank line and still finds cue 2.
  it.each<[string, string, SubLine[]]>([
    [
      "two cues, the last one without a blank line after it",
      "1\n00:00:01,000 --> 00:00:02,500\nHello\n\n2\n00:00:03,000 --> 00:00:04,000\nWorld",
      [cue(1000, 2500, "Hello"), cue(3000, 4000, "World")],
    ],
    [
      "tags removed, also across line breaks; a cue of tags only is dropped",
      "1\n00:00:01,000 --> 00:00:02,000\n<i>a</i> <font\ncolor=red>b</font>\n\n2\n00:00:03,000 --> 00:00:04,000\n<b></b>\n",
      [cue(1000, 2000, "a b")],
    ],
    ["a lone < without > stays", "1\n00:00:01,000 --> 00:00:02,000\n1 < 2\n", [cue(1000, 2000, "1 < 2")]],
    [
      "several lines keep their breaks",
      "1\n00:00:01,000 --> 00:00:02,000\nline one\nline two\n\n",
      [cue(1000, 2000, "line one\nline two")],
    ],
    [
      "CR LF gives the same cues as LF",
      "1\r\n00:00:01,000 --> 00:00:02,000\r\nline one\r\nline two\r\n\r\n2\r\n00:00:03,000 --> 00:00:04,000\r\nx\r\n",
      [cue(1000, 2000, "line one\nline two"), cue(3000, 4000, "x")],
    ],
    [
      "position settings after the end time: not a cue block",
      "1\n00:00:01,000 --> 00:00:02,000 X1:10\nno\n\n2\n00:00:03,000 --> 00:00:04,000\nyes\n",
      [cue(3000, 4000, "yes")],
    ],
    [
      "two spaces around the arrow: not a cue block",
      "1\n00:00:01,000  -->  00:00:02,000\nno\n\n2\n00:00:03,000 --> 00:00:04,000\nyes\n",
      [cue(3000, 4000, "yes")],
    ],
    ["WebVTT times with a full stop give nothing", "WEBVTT\n\n1\n00:00:01.000 --> 00:00:02.000\nno\n", []],
    [
      "the cue number may sit anywhere, and junk between blocks is skipped",
      "garbage 17\n00:00:01,000 --> 00:00:02,000\nA\n\nmore junk\n\n9\n00:01:00,000 --> 01:00:00,001\nB\n",
      [cue(1000, 2000, "A"), cue(60_000, 3_600_001, "B")],
    ],
    [
      "an empty cue does not swallow the next one",
      "1\n00:00:01,000 --> 00:00:02,000\n\n2\n00:00:03,000 --> 00:00:04,000\nnext\n",
      [cue(3000, 4000, "next")],
    ],
    [
      "overlapping and unordered cues keep file order",
      "1\n00:00:05,000 --> 00:00:09,000\nlate\n\n2\n00:00:01,000 --> 00:00:06,000\nearly\n",
      [cue(5000, 9000, "late"), cue(1000, 6000, "early")],
    ],
    ["a missing cue number", "00:00:01,000 --> 00:00:02,000\nno\n", []],
  ])("%s", (_name, text, expected) => {
    expect(parseSrt(text)).toEqual(expected);
  });

  it("minutes and seconds are not range-checked", () => {
    // 3,600,000 + 4,500,000 + 99,000 + 250 gives 8,199,250 ms; 75 minutes and 99 seconds simply
    // carry over.
    expect(srtDuration("01:75:99,250")).toBe(3_600_000 + 75 * 60_000 + 99_000 + 250);
  });

  it("survives random input", () => {
    let seed = 7;
    const rand = () => {
      // The modulus keeps the seed below 2 ** 31, so the result stays under 1 and can index the
      // alphabet without running past its end.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const bytes = Uint8Array.from({ length: 200_000 }, () => Math.floor(rand() * 256));
    // Strict decoding throws on the first malformed sequence, which turns the whole input into
    // undefined instead of a partial list.
    expect(parseSrtBytes(bytes)).toBeUndefined();
    // Made of digits, separators, line breaks and tag brackets, so the noise reaches the timing
    // and tag branches more often than random bytes would.
    const alphabet = "0123456789:,-> \n\r<>ab";
    const text = Array.from({ length: 200_000 }, () => alphabet[Math.floor(rand() * alphabet.length)]).join(
      "",
    );
    // Exact cues cannot be predicted here, so only the rules for every cue are checked: trimmed,
    // non-empty text and finite times.
    for (const line of parseSrt(text)) {
      expect(line.text.trim()).toBe(line.text);
      expect(line.text).not.toBe("");
      expect(Number.isFinite(line.start) && Number.isFinite(line.end)).toBe(true);
    }
  });

  it("reads UTF-8 bytes, Arabic included", () => {
    const bytes = new TextEncoder().encode("1\n00:00:01,000 --> 00:00:02,000\nمرحبا\n");
    expect(parseSrtBytes(bytes)).toEqual([cue(1000, 2000, "مرحبا")]);
  });
});

describe("SubtitleCues", () => {
  // "wide" spans most of the others but comes last, so it shows only where no earlier cue is
  // active. "backwards" ends before it starts and is left out of the index.
  const cues = new SubtitleCues([
    cue(10_000, 12_000, "first"),
    cue(11_000, 15_000, "overlap"),
    cue(20_000, 20_000, "instant"),
    cue(30_000, 29_000, "backwards"),
    cue(5_000, 25_000, "wide"),
  ]);

  // Both ends belong to a cue: at 12,000 "first" still wins, and half a millisecond later
  // "overlap" takes over. The delay is subtracted from the position, so 9,500 with -0.5 s looks up
  // 10,000, and 12,000 with 2 s does too.
  it.each<[number, number, string]>([
    [9_999, 0, "wide"],
    [10_000, 0, "first"],
    [11_500, 0, "first"],
    [12_000, 0, "first"],
    [12_000.5, 0, "overlap"],
    [15_000, 0, "overlap"],
    [19_999.9, 0, "wide"],
    [20_000, 0, "instant"],
    [20_000.1, 0, "wide"],
    [29_500, 0, ""],
    [4_999, 0, ""],
    [9_500, -0.5, "first"],
    [12_000, 2, "first"],
    [9_999, 2, "wide"],
  ])("at %d ms with delay %d s shows %j", (position, offset, expected) => {
    expect(cues.textAt(position, offset)).toBe(expected);
  });

  it("matches a linear scan on many random cues", () => {
    let seed = 3;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return Math.floor((seed / 2 ** 31) * n);
    };
    const lines = Array.from({ length: 400 }, (_, i) => {
      const start = rand(10_000);
      // The length runs from -50 to 749, so some cues end before they start. The scan below can
      // never match those, just as the index skips them.
      return cue(start, start + rand(800) - 50, `c${i}`);
    });
    const index = new SubtitleCues(lines);
    // Starts before any cue can begin and runs past 10,748, the latest possible end, so the empty
    // answers on both sides are compared as well.
    for (let t = -10; t < 11_000; t += 7) {
      const expected = lines.find((l) => l.start <= t && t <= l.end)?.text ?? "";
      expect(index.textAt(t)).toBe(expected);
    }
  });

  it("an empty list shows nothing", () => {
    expect(new SubtitleCues([]).textAt(1000)).toBe("");
  });
});
