/*
 * Checks the text helpers: reading a whole number from the front of a value, printing a value cut
 * to a fixed length, and a character class for alphanumerics. The number cases are a table of
 * input and exact result, with false for input that holds no number. The printing cases work
 * around the 100-unit limit, where one unit more or less changes the result and an emoji can
 * straddle the cut.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { kmap, kw, type Value } from "#lang";
import { objToShortenedString, reAlphanum, strToInt } from "#mobile/strings.ts";

describe("strToInt", () => {
  // Reading stops at the first character that does not fit, so "0x1g" gives 1, while "0xg" has no
  // digit at all and gives false, not 0. Results beyond the safe integers are bigints.
  // String(1e-7) is "1e-7", which read naively would give 1; written out as 0.0000001 it gives 0.
  // Strict equality tells 0 from -0 and 2 from 2n, so "-0" has to come back as plain 0.
  const cases: [Value, number | bigint | false][] = [
    ["2", 2],
    ["02", 2],
    ["-3", -3],
    ["+7", 7],
    ["3.9", 3],
    ["  12abc", 12],
    ["\t\n5", 5],
    ["0x1A", 26],
    ["0X10", 16],
    ["-0x10", -16],
    ["0x1g", 1],
    ["0xg", false],
    ["0", 0],
    ["-0", 0],
    ["", false],
    ["abc", false],
    ["x2", false],
    ["- 2", false],
    ["+", false],
    [2, 2],
    [3.9, 3],
    [-4, -4],
    [null, false],
    // A number goes through its shortest decimal text, never through an exponent.
    [1e-7, 0],
    [-1e-7, 0],
    [1.5e-300, 0],
    [1e21, 10n ** 21n],
    [-2.5e22, -25n * 10n ** 21n],
    [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    [2 ** 53, 2n ** 53n],
    [12345678901234567890n, 12345678901234567890n],
    [NaN, false],
    [Infinity, false],
    // Exact beyond 2^53: a whole number, never Infinity.
    ["1".repeat(400), BigInt("1".repeat(400))],
    [`-${"9".repeat(30)}x`, -BigInt("9".repeat(30))],
    ["0x" + "f".repeat(20), BigInt("0x" + "f".repeat(20))],
    ["0x", false],
    [kw("12"), false],
    [[1, 2], false],
  ];
  for (const [value, expected] of cases) {
    // JSON.stringify throws on a bigint and prints NaN and Infinity as null, so numbers go through
    // String.
    const label = typeof value === "bigint" || typeof value === "number" ? String(value) : (JSON.stringify(value) ?? String(value));
    test(`${label.length > 40 ? label.slice(0, 40) + "..." : label} gives ${String(expected).slice(0, 40)}`, () => assert.equal(strToInt(value), expected));
  }
});

describe("objToShortenedString", () => {
  test("short values print whole, as stored settings are written", () => {
    assert.equal(objToShortenedString("abc"), '"abc"');
    assert.equal(objToShortenedString(kmap({ "outline-id": 12, evt: kw("a.b/c") })), "{:outline-id 12, :evt :a.b/c}");
    assert.equal(objToShortenedString(null), "nil");
  });

  // The limit applies to the printed text, quotes included. 98 letters print as 100 units and stay
  // whole; 99 print as 101, so the closing quote goes. The dots come on top, which makes a cut
  // text up to 103 units long.
  const cut: [string, Value, string][] = [
    ["98 characters stay whole (100 printed)", "a".repeat(98), `"${"a".repeat(98)}"`],
    ["99 characters lose the closing quote", "a".repeat(99), `"${"a".repeat(99)}...`],
    ["100 characters lose the quote and one letter", "a".repeat(100), `"${"a".repeat(99)}...`],
  ];
  for (const [label, value, expected] of cut) test(label, () => assert.equal(objToShortenedString(value), expected));

  test("a cut never splits a surrogate pair: the emoji at the cut goes whole, one before it stays whole", () => {
    // The quote takes the first place: the emoji's halves are the 100th and 101st units.
    const at = objToShortenedString("a".repeat(98) + "😀" + "b");
    assert.equal(at, `"${"a".repeat(98)}...`);
    // The quote and 97 letters fill 98 units and the emoji units 99 and 100, so the cut falls
    // right behind it.
    const before = objToShortenedString("a".repeat(97) + "😀" + "bb");
    assert.equal(before, `"${"a".repeat(97)}😀...`);
    // The opening quote shifts every pair by one, so unit 100 is the first half of the 50th emoji,
    // and the cut has to leave that half out.
    for (let n = 90; n < 110; n++) {
      const shortened = objToShortenedString("😀".repeat(n));
      assert.ok(!/[\ud800-\udbff](?![\udc00-\udfff])/.test(shortened), `${n}: a lone high surrogate`);
      // Encoding a lone half to UTF-8 replaces it with U+FFFD, so the text would not survive the
      // round trip.
      assert.equal(Buffer.from(shortened, "utf8").toString("utf8"), shortened);
    }
  });
});

test("the alphanumeric class matches letters, umlauts and accented vowels, not punctuation", () => {
  // reAlphanum is the inside of a character class and needs the brackets around it. The anchors
  // make every character of the sample count.
  const re = new RegExp(`^[${reAlphanum}]+$`);
  assert.ok(re.test("Straße9ÄéÎù"));
  for (const s of ["-", " ", "_", "ñ", "ç"]) assert.ok(!re.test(s), s);
});
