// The long-text limit of the storage module, in the unit of the slices the app reads long texts in.

/**
 * Whether a text has more characters than limit as SQLite counts them, so that no slice of the
 * app's length is ever longer: a surrogate pair is one character. A replacement character counts
 * for none: SQLite hands over ill-formed UTF-8 (a lone surrogate, stored as it came; the bytes of
 * a file from outside) as one for each of its bytes, of which it counts several as one character.
 * Only a text longer than limit in UTF-16 units needs counting.
 */
export function isLongerThan(text: string, limit: number): boolean {
  if (text.length <= limit) return false;
  let characters = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0xfffd) continue;
    if (c >= 0xd800 && c <= 0xdbff) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) i++;
    }
    if (++characters > limit) return true;
  }
  return false;
}
