const TIME = /^\s*(\d{4})(\d{2})(\d{2})(\d{2})?(\d{2})?(\d{2})?\s*(?:([+-])(\d{2}):?(\d{2})|Z|UTC|GMT)?/;

/**
 * An XMLTV time ("20240101120000 +0300") as milliseconds since the epoch. Missing clock parts count as
 * zero and a missing zone as UTC; NaN when the text is no such time.
 */
export function xmltvTime(text: string): number {
  const m = TIME.exec(text);
  if (!m) return Number.NaN;
  const utc = Date.UTC(
    Number(m[1]),
    Number(m[2]) - 1,
    Number(m[3]),
    Number(m[4] ?? 0),
    Number(m[5] ?? 0),
    Number(m[6] ?? 0),
  );
  if (m[7] === undefined) return utc;
  const offset = (Number(m[8]) * 60 + Number(m[9])) * 60_000;
  return m[7] === "+" ? utc - offset : utc + offset;
}
