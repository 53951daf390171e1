/** Character codes of the JSON grammar, shared by the whole-document and the entry-by-entry readers. */
export const QUOTE = 34;
export const BACKSLASH = 92;
export const COMMA = 44;
export const COLON = 58;
export const MINUS = 45;
export const PLUS = 43;
export const DOT = 46;
export const ZERO = 48;
export const NINE = 57;
export const LOWER_E = 101;
export const UPPER_E = 69;
export const OPEN_BRACE = 123;
export const CLOSE_BRACE = 125;
export const OPEN_BRACKET = 91;
export const CLOSE_BRACKET = 93;
export const LOWER_T = 116;
export const LOWER_F = 102;
export const LOWER_N = 110;

export function isDigit(c: number): boolean {
  return c >= ZERO && c <= NINE;
}

/** The four characters JSON allows between tokens. */
export function isJsonSpace(c: number): boolean {
  // Most characters tested are past the space, so one comparison answers for them.
  return c <= 32 && (c === 32 || c === 10 || c === 13 || c === 9);
}
