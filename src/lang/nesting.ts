// How deeply a text from outside may nest its values, and how many it may hold. The readers take
// texts nested several thousand levels deep, but the writers (and the EDN printer of the log) run
// out of stack at well under half of that: a value read from such a text could never be sent on or
// logged. No message of the front end and no body of the update server nests anywhere near this
// deep.
export const MAX_NESTING = 500;

/** Whether a JSON text opens more than `limit` arrays and objects within each other; brackets inside strings do not count. */
export function isNestedTooDeep(text: string, limit: number = MAX_NESTING): boolean {
  if (typeof text !== "string" || text.length <= 2 * limit) return false;
  // Counting the opening brackets natively is ten times faster than the scan below, which only
  // texts with that many brackets need.
  if (occurrences(text, ["[", "{"], limit) <= limit) return false;
  let depth = 0;
  return someOutsideStrings(text, (c) => {
    if (c === 0x5b || c === 0x7b) return ++depth > limit;
    if (c === 0x5d || c === 0x7d) depth--;
    return false;
  });
}

/** How often the characters occur in the text, strings and all, counted natively up to one past `limit`. */
function occurrences(text: string, characters: readonly string[], limit: number): number {
  let n = 0;
  for (const c of characters) {
    for (let i = text.indexOf(c); i !== -1 && n <= limit; i = text.indexOf(c, i + 1)) n++;
  }
  return n;
}

/** Whether `visit` holds for a character code outside the strings of a JSON text, visited in order. */
function someOutsideStrings(text: string, visit: (c: number) => boolean): boolean {
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (visit(c)) return true;
  }
  return false;
}

/** A text refused before it is read, because reading it would cost more than any real one does. */
export class TooLargeToRead extends Error {}

const VALUE_MARKS = [",", ":", "[", "{"] as const;

/**
 * Whether a JSON text holds more than `limit` values. Every value of a collection but its first
 * follows a comma (a value of an object follows its colon), so the commas, colons and opening
 * brackets outside the strings, and one, are at least as many as the values, each of which takes
 * one character at the least.
 */
export function holdsMoreValues(text: string, limit: number): boolean {
  if (typeof text !== "string" || text.length <= limit) return false;
  // Counting the marks natively, strings and all, settles most texts; only the rest are scanned.
  if (1 + occurrences(text, VALUE_MARKS, limit) <= limit) return false;
  let values = 1;
  return someOutsideStrings(text, (c) => (c === 0x2c || c === 0x3a || c === 0x5b || c === 0x7b) && ++values > limit);
}
