import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { List, Tagged, type Value, equals, kmap, kw, list, printEdn, readEdn, sym } from "#lang";

describe("printing EDN", () => {
  const cases: [string, Value, string][] = [
    ["a map keeps its key order and separates entries", kmap({ "outline-id": 12, "progress-evt": kw("a.b/c") }), "{:outline-id 12, :progress-evt :a.b/c}"],
    ["nil, booleans and numbers", [null, true, false, -7, 2.5, 100.00000000000001], "[nil true false -7 2.5 100.00000000000001]"],
    ["texts are escaped", 'a"b\\c\nd\te', '"a\\"b\\\\c\\nd\\te"'],
    ["a list is not a vector", list(1, list()), "(1 ())"],
    ["sets and text keys", new Map<Value, Value>([["k", new Set([kw("x")])]]), '{"k" #{:x}}'],
    ["symbols and tagged values", [sym("a/b"), new Tagged("u", "0b9d")], '[a/b #uuid "0b9d"]'],
    ["an empty map", new Map(), "{}"],
    ["a Transit date in milliseconds prints as an instant", new Tagged("m", "1000"), '#inst "1970-01-01T00:00:01.000Z"'],
  ];
  for (const [label, value, text] of cases) test(label, () => assert.equal(printEdn(value), text));
});

describe("reading EDN", () => {
  const cases: [string, string, Value][] = [
    ["a printed map", "{:outline-id 12, :progress-evt :a.b/c}", kmap({ "outline-id": 12, "progress-evt": kw("a.b/c") })],
    ["scalars", "[nil true false -7 +3 2.5 1e3 7N 1.5M]", [null, true, false, -7, 3, 2.5, 1000, 7, 1.5]],
    ["texts with escapes", '"a\\"b\\\\c\\nd\\u00e9"', 'a"b\\c\nd\u00e9'],
    ["lists, sets, nesting", "(1 #{:x} [{:a (2)}])", list(1, new Set([kw("x")]), [kmap({ a: list(2) })])],
    ["comments, commas and discarded forms", "; note\n[1, #_ 2 3 #_(4 5)]", [1, 3]],
    ["characters read as texts", "[\\a \\newline \\u0041 \\(]", ["a", "\n", "A", "("]],
    ["tagged uuid and inst", '[#uuid "0b9d" #inst "2020-01-01"]', [new Tagged("u", "0b9d"), new Tagged("t", "2020-01-01")]],
    ["a namespaced keyword", ":de.quennet.morvel.client.events/back-button-pressed", kw("de.quennet.morvel.client.events/back-button-pressed")],
    ["a large integer stays exact", "12345678901234567890", 12345678901234567890n],
    ["white space around one value", "  nil \n", null],
    ["an empty text is nil", "", null],
    ["only comments and discarded forms is nil", "; none\n#_ 1", null],
    ["only the first value counts", "1 2", 1],
    ["what follows the first value is not read", "[1] {:a", [1]],
  ];
  for (const [label, text, value] of cases) {
    test(label, () => assert.ok(equals(readEdn(text), value), `read ${printEdn(readEdn(text))}`));
  }

  test("printing then reading gives the value back", () => {
    const value = kmap({ a: [1, "x\"y", list(kw("k"), null)], b: new Set([2]), c: kmap({ "outline-id": 3 }) });
    assert.ok(equals(readEdn(printEdn(value)), value));
  });

  // A stored setting cut short or damaged must fail to read rather than read as something else.
  const refused = ["{:a", "{:a 1 :b}", ")", "]x", "[1 2", "(1", '"abc', "#foo", "::k", ":", '"\\q"', "[1 2}", "#_", "@x"];
  for (const text of refused) test(`refuses ${JSON.stringify(text)}`, () => assert.throws(() => readEdn(text), SyntaxError));

  test("refuses nesting beyond its depth limit instead of overflowing the stack", () => {
    assert.throws(() => readEdn("[".repeat(5000) + "]".repeat(5000)), SyntaxError);
    assert.equal((readEdn("[".repeat(100) + "]".repeat(100)) as unknown[]).length, 1);
  });

  test("a list reads as a list, a vector as a vector", () => {
    assert.ok(readEdn("(1)") instanceof List);
    assert.ok(Array.isArray(readEdn("[1]")));
  });
});
