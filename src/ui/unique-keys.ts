/**
 * Keys for a list whose ids may repeat (a catalogue can hold one item at several places): each id as it is,
 * with its occurrence number added from the second time it comes.
 */
export function uniqueKeys(ids: readonly string[]): string[] {
  const seen = new Map<string, number>();
  return ids.map((id) => {
    const count = (seen.get(id) ?? 0) + 1;
    seen.set(id, count);
    return count === 1 ? id : `${id}#${count}`;
  });
}
