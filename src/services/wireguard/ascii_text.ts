/**
 * Text rules of wg-quick, which reads its file byte-wise in the C locale:
 * only space and tab are blanks and only A-Z fold. JavaScript's trim() and
 * toLowerCase() know Unicode (U+00A0, U+FEFF, U+2028, the Kelvin sign), so
 * text they accept could mean something else to the root command.
 */

/** Printable ASCII and tab only: no other control character, nothing above U+007E. */
const PRINTABLE_ASCII_LINE = /^[\t\x20-\x7e]*$/;

export function isPrintableAsciiLine(text: string): boolean {
  return PRINTABLE_ASCII_LINE.test(text);
}

/** `text` without leading and trailing spaces and tabs (nothing else). */
export function trimBlanks(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isBlank(text.charCodeAt(start))) start++;
  while (end > start && isBlank(text.charCodeAt(end - 1))) end--;
  return text.slice(start, end);
}

function isBlank(code: number): boolean {
  return code === 0x20 || code === 0x09;
}

/** A-Z to a-z; every other character as it is. */
export function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 0x20));
}
