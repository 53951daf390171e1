/**
 * `text` lower-cased, and the same string when lower-casing changes none of it: Arabic letters and ASCII
 * other than capitals have no lower case, and most catalogue names are written in them. Lower-casing a
 * text that came out of a larger one always makes a new string, which a name kept for search need not be.
 */
export function lowerCased(text: string): string {
  return MAY_CHANGE.test(text) ? text.toLowerCase() : text;
}

/** Capitals, and any character outside ASCII and the Arabic block. */
const MAY_CHANGE = /[A-Z\u0080-\u05ff\u0700-\uffff]/;
