/** An XMLTV time in UTC with its zone written out: 20240101120000 +0000. */
export function xmltvStamp(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, "0");
  return (
    `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}` +
    `${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())} +0000`
  );
}

/** A guide of back-to-back programmes per channel id: [title, start, stop] in milliseconds. */
export function xmltvGuide(channels: Record<string, [string, number, number][]>): string {
  const parts = ['<?xml version="1.0" encoding="UTF-8"?>\n<tv>'];
  for (const id of Object.keys(channels))
    parts.push(`<channel id="${id}"><display-name>${id}</display-name></channel>`);
  for (const [id, programmes] of Object.entries(channels)) {
    for (const [title, start, stop] of programmes) {
      parts.push(
        `<programme channel="${id}" start="${xmltvStamp(start)}" stop="${xmltvStamp(stop)}"><title>${title}</title></programme>`,
      );
    }
  }
  parts.push("</tv>");
  return parts.join("\n");
}
