// Small text helpers that depend on nothing else in the system.
import { Keyword, printEdn, Sym, type Value } from "#lang";

/** The length at which `objToShortenedString` cuts. */
export const shortenedStringLength = 100;

/**
 * The inside of a character class matching ASCII letters and digits, the German umlauts and
 * sharp s, and the accented vowels listed: `new RegExp(`[${reAlphanum}]`)`.
 */
export const reAlphanum = "a-zA-ZäöüÄÖÜß0-9éÉèÈêÊáÁàÀâÂóÓòÒôÔúÚùÙûÛíÍìÌîÎ";

// The value's text: a text itself, a number in decimal, nil the empty text. Other values print
// with a leading character that is no digit (":", "[", "{", ...), which reads as no number.
function textOf(value: Value): string {
  if (typeof value === "string") return value;
  if (value === null || value === undefined) return "";
  if (typeof value === "number" || typeof value === "bigint" || typeof value === "boolean") return String(value);
  if (value instanceof Keyword || value instanceof Sym) return value.toString();
  return printEdn(value);
}

/**
 * The integer at the start of the value's text, or false when it starts with no number: white
 * space skipped, an optional sign, then hexadecimal digits after "0x"/"0X" or else decimal
 * digits, up to the first character that is no digit. "2", "02" and " 2x" give 2, "3.9" gives 3,
 * "0x10" gives 16, "", "abc" and "x2" give false.
 */
export function strToInt(value: Value): number | false {
  const n = Number.parseInt(textOf(value));
  if (Number.isNaN(n)) return false;
  return n === 0 ? 0 : n; // "-0" is 0
}

/** The value printed as EDN, cut to 100 characters followed by "..." when it is longer. */
export function objToShortenedString(value: Value): string {
  const printed = printEdn(value);
  return printed.length <= shortenedStringLength ? printed : printed.slice(0, shortenedStringLength) + "...";
}
