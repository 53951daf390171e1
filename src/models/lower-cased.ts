/**
 * `text` lower-cased, and the same string when lower-casing changes none of it: Arabic letters and ASCII
 * other than capitals have no lower case, and most catalogue names are written in them. Lower-casing a
 * text that came out of a larger one always makes a new string, which a name kept for search need not be.
 */
export function lowerCased(text: string): string {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 128 ? c >= 65 && c <= 90 : c < 0x600 || c > 0x6ff) return text.toLowerCase();
  }
  return text;
}
