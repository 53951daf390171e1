/**
 * Characters a name or label shows at most. A row lays out no more than this however long the catalogue's
 * text is: a name of thousands of letters without a space would otherwise cost the browser seconds of
 * layout for each view that shows it, where two lines show at most a few dozen.
 */
export const SHOWN_TEXT_LIMIT = 160;

/** The text as a view shows it: cut after `limit` characters, with an ellipsis, when longer. */
export function boundedText(text: string, limit = SHOWN_TEXT_LIMIT): string {
  if (text.length <= limit) return text;
  let end = limit;
  const last = text.charCodeAt(end - 1);
  // Never leave half of a surrogate pair.
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${text.slice(0, end)}…`;
}
