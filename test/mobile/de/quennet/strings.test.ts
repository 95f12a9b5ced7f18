import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { kmap, kw, type Value } from "#lang";
import { objToShortenedString, reAlphanum, strToInt } from "#mobile/strings.ts";

describe("strToInt", () => {
  const cases: [Value, number | false][] = [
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
    [kw("12"), false],
    [[1, 2], false],
  ];
  for (const [value, expected] of cases) {
    test(`${JSON.stringify(value) ?? String(value)} gives ${expected}`, () => assert.equal(strToInt(value), expected));
  }
});

describe("objToShortenedString", () => {
  test("short values print whole, as stored settings are written", () => {
    assert.equal(objToShortenedString("abc"), '"abc"');
    assert.equal(objToShortenedString(kmap({ "outline-id": 12, evt: kw("a.b/c") })), "{:outline-id 12, :evt :a.b/c}");
    assert.equal(objToShortenedString(null), "nil");
  });

  const cut: [string, Value, string][] = [
    ["98 characters stay whole (100 printed)", "a".repeat(98), `"${"a".repeat(98)}"`],
    ["99 characters lose the closing quote", "a".repeat(99), `"${"a".repeat(99)}...`],
    ["100 characters lose the quote and one letter", "a".repeat(100), `"${"a".repeat(99)}...`],
  ];
  for (const [label, value, expected] of cut) test(label, () => assert.equal(objToShortenedString(value), expected));
});

test("the alphanumeric class matches letters, umlauts and accented vowels, not punctuation", () => {
  const re = new RegExp(`^[${reAlphanum}]+$`);
  assert.ok(re.test("Straße9ÄéÎù"));
  for (const s of ["-", " ", "_", "ñ", "ç"]) assert.ok(!re.test(s), s);
});
