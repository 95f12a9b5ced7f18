// Small text helpers that depend on nothing else in the system.
import { Keyword, printEdn, Sym, type Value } from "#lang";

/** The length at which `objToShortenedString` cuts. */
export const shortenedStringLength = 100;

/**
 * The inside of a character class matching ASCII letters and digits, the German umlauts and
 * sharp s, and the accented vowels listed: `new RegExp(`[${reAlphanum}]`)`.
 */
export const reAlphanum = "a-zA-ZäöüÄÖÜß0-9éÉèÈêÊáÁàÀâÂóÓòÒôÔúÚùÙûÛíÍìÌîÎ";

// The value's text: a text itself, a number in its shortest decimal text, nil the empty text.
// Other values print with a leading character that is no digit (":", "[", "{", ...), which reads
// as no number.
function textOf(value: Value): string {
  if (typeof value === "string") return value;
  if (value === null || value === undefined) return "";
  if (typeof value === "number") return decimalText(value);
  if (typeof value === "bigint" || typeof value === "boolean") return String(value);
  if (value instanceof Keyword || value instanceof Sym) return value.toString();
  return printEdn(value);
}

/**
 * The shortest decimal text of a number, without an exponent: 1e-7 is "0.0000001", 1e21 is
 * "1000000000000000000000". JavaScript's own text switches to an exponent there, whose digits
 * would read as another number.
 */
function decimalText(n: number): string {
  const text = String(n);
  const e = text.indexOf("e");
  if (e === -1) return text;
  const sign = text.startsWith("-") ? "-" : "";
  const mantissa = text.slice(sign.length, e);
  const exponent = Number(text.slice(e + 1));
  const point = mantissa.indexOf(".");
  const digits = mantissa.replace(".", "");
  // The position of the decimal point within digits, once the exponent has moved it.
  const at = (point === -1 ? mantissa.length : point) + exponent;
  if (at <= 0) return `${sign}0.${"0".repeat(-at)}${digits}`;
  if (at >= digits.length) return sign + digits + "0".repeat(at - digits.length);
  return `${sign}${digits.slice(0, at)}.${digits.slice(at)}`;
}

const INTEGER_START = /^\s*([+-]?)(?:0[xX]([0-9a-fA-F]*)|([0-9]*))/;

/**
 * The integer at the start of the value's text, or false when it starts with no number: white
 * space skipped, an optional sign, then hexadecimal digits after "0x"/"0X" or else decimal
 * digits, up to the first character that is no digit. "2", "02" and " 2x" give 2, "3.9" gives 3,
 * "0x10" gives 16, "", "abc" and "x2" give false. The integer is exact: beyond 2^53 it is a
 * bigint, as everywhere in the value model.
 */
export function strToInt(value: Value): number | bigint | false {
  const m = INTEGER_START.exec(textOf(value))!;
  const digits = m[2] ?? m[3];
  if (digits === "") return false;
  const magnitude = BigInt(m[2] !== undefined ? "0x" + digits : digits);
  const n = m[1] === "-" ? -magnitude : magnitude;
  const safe = n >= BigInt(Number.MIN_SAFE_INTEGER) && n <= BigInt(Number.MAX_SAFE_INTEGER);
  return safe ? Number(n) : n;
}

/**
 * The value printed as EDN, cut to 100 characters followed by "..." when it is longer. A cut that
 * would fall between the two halves of a surrogate pair falls before it, so a character outside
 * the basic plane (an emoji) is kept whole or left out whole.
 */
export function objToShortenedString(value: Value): string {
  const printed = printEdn(value);
  if (printed.length <= shortenedStringLength) return printed;
  let end = shortenedStringLength;
  const last = printed.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return printed.slice(0, end) + "...";
}
