/*
 * Checks the EDN printer and reader, first each against fixed tables and then against one another.
 * Printed text is compared character for character, while values read are compared with `equals`,
 * so that maps, sets and lists count by content. Texts that must be refused have to raise a
 * SyntaxError, not just any error. The last large test builds random nested values and requires
 * each to survive printing and reading, which covers combinations the tables do not list.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { Keyword, List, Tagged, type Value, equals, kmap, kw, list, printEdn, readEdn, sym } from "#lang";
import { random } from "#test/random.ts";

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
  // The columns are label, text and expected value, the reverse of the last two columns in the
  // printing table.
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
    // On a mismatch the message shows the value read in printed form, as two unequal nested values
    // are hard to tell apart otherwise.
    test(label, () => assert.ok(equals(readEdn(text), value), `read ${printEdn(readEdn(text))}`));
  }

  test("printing then reading gives the value back", () => {
    const value = kmap({ a: [1, "x\"y", list(kw("k"), null)], b: new Set([2]), c: kmap({ "outline-id": 3 }) });
    assert.ok(equals(readEdn(printEdn(value)), value));
  });

  // A stored setting cut short or damaged must fail to read rather than read as something else.
  const refused = ["{:a", "{:a 1 :b}", ")", "]x", "[1 2", "(1", '"abc', "#foo", '"\\q"', "[1 2}", "#_", "#:a {}"];
  // With SyntaxError given as the expected class, an error of another kind, such as a TypeError
  // from running past the end of the text, fails the test.
  for (const text of refused) test(`refuses ${JSON.stringify(text)}`, () => assert.throws(() => readEdn(text), SyntaxError));

  test("refuses nesting beyond its depth limit instead of overflowing the stack", () => {
    // A stack overflow would raise a RangeError, which does not pass for a SyntaxError, so the
    // reader has to stop by itself before the stack runs out.
    assert.throws(() => readEdn("[".repeat(5000) + "]".repeat(5000)), SyntaxError);
    // The limit must leave room for 100 levels. The outermost vector then holds one item, the
    // vector of the 99 levels inside it.
    assert.equal((readEdn("[".repeat(100) + "]".repeat(100)) as unknown[]).length, 1);
  });

  describe("symbols and keywords: every name the printer writes reads back", () => {
    const read: [string, Value][] = [
      [":straße", kw("straße")],
      [":bürger", kw("bürger")],
      [":日本/名前", kw("日本/名前")],
      [":a/b", kw("a/b")],
      // The namespace ends at the first slash, the name holds the rest.
      [":a/b/c", kw("a/b/c")],
      [":de.quennet.ä/ö", kw("de.quennet.ä/ö")],
      [":x1-٣", kw("x1-٣")],
      [":a#b'c%d*e+!?<>=&$|.:f", kw("a#b'c%d*e+!?<>=&$|.:f")],
      [":1", kw("1")],
      [":-1", kw("-1")],
      [":/", kw("/")],
      ["straße", sym("straße")],
      ["ß/ü/x", sym("ß/ü/x")],
      ["/", sym("/")],
      ["+", sym("+")],
      ["-x", sym("-x")],
      ["a'b#", sym("a'b#")],
      // A non-breaking space belongs to the token, as in Java; other Unicode spaces end it.
      [":a\u00a0b", kw("a\u00a0b")],
      [":a\u2003b", kw("a")],
      // "@", "^", "`" and "~" belong to a name, also at its start; Clojure's reader would end the
      // token there and read a shorter keyword, or refuse.
      [":maria@example.de", kw("maria@example.de")],
      [":a~b`c^d", kw("a~b`c^d")],
      ["{:mail :maria@example.de, :k ~x}", kmap({ mail: kw("maria@example.de"), k: sym("~x") })],
      ["[@a ^a `a ~a]", [sym("@a"), sym("^a"), sym("`a"), sym("~a")]],
      // Names Clojure's reader refuses, each as the printer writes it.
      [":a/", kw("a/")],
      [":/a", kw("/a")],
      [":a:", kw("a:")],
      [":a/b:", kw("a/b:")],
      [":a::b", kw("a::b")],
      ["::a", kw(":a")],
      [":a/1", kw("a/1")],
      [":", kw("")],
      ["[: 1]", [kw(""), 1]],
      ["a/", sym("a/")],
      ["/a", sym("/a")],
      ["[:a,:b]", [kw("a"), kw("b")]],
      ["#über [1]", new Tagged("über", [1])],
    ];
    for (const [text, value] of read) test(`reads ${JSON.stringify(text)}`, () => assert.ok(equals(readEdn(text), value), printEdn(readEdn(text))));

    // A token that begins as a number is a number or nothing, and a tag is a symbol that begins with a letter.
    const unreadable = ["1a", "-1x", "+2.5.1", "0x1F", "#1x [1]", "#:a 1", "#a: 1", "#@a 1"];
    for (const text of unreadable) test(`refuses ${JSON.stringify(text)}`, () => assert.throws(() => readEdn(text), SyntaxError));
  });

  test("a seeded run of generated values prints and reads back equal", () => {
    // All choices below draw from this one generator, so adding, removing or reordering a draw
    // changes the values generated after it.
    const next = random(2026_12_28);
    const int = (n: number) => Math.floor(next() * n);
    const pick = <T>(xs: readonly T[]): T => xs[int(xs.length)];
    // Characters a name may begin with, and those that may follow (digits, "#", "'", "@", "~", "`", "^" and ":").
    const first = [..."abzAZäöüßÄéñøçłşžğ日本語名前кирСлαβΩאבعربی*+!-_?<>=.$%&|"];
    const rest = [...first, ..."0189٣०#'@~`^"];
    const part = () => {
      let name = pick(first);
      // A sign followed by a digit begins a number, and "-1x" is refused. The character after a
      // leading sign is therefore taken from `first`, which has no digits, and a second sign is
      // left out as well.
      if (name === "+" || name === "-") name += pick(first.filter((c) => !/[+-]/.test(c)));
      for (let i = int(6); i > 0; i--) name += pick(rest);
      // A single colon inside a name, never two and never at the end.
      if (next() < 0.1) name += ":" + pick(first);
      return name;
    };
    // A name has one part, or in about three of ten cases two or three. Parts "a", "b" and "c"
    // give "a/b/c", which reads as namespace "a" and name "b/c".
    const named = () => [part(), ...Array.from({ length: next() < 0.3 ? 1 + int(2) : 0 }, part)].join("/");
    const text = () =>
      Array.from({ length: int(12) }, () =>
        pick(['"', "\\", "\n", "\t", "\r", "\f", "\b", "\u0000", "\u001f", "\u007f", " ", ",", ";", "a", "ä", "€", "😀", "{", "}", "#", "\\u0041", "\u2028"]),
      ).join("");
    // The choice is among functions, and only the chosen one is called. Doubles from 2^53 up to
    // 2^54 lie 2 apart, so adding an even number there gives an exact value, with no rounding
    // before it is printed.
    const number = () =>
      pick([() => int(1000) - 500, () => (next() - 0.5) * 10 ** (int(40) - 20), () => 2 ** 53 + 2 * int(1000), () => BigInt(int(1e9)) * 10n ** 20n, () => 1e21, () => -0.5, () => Infinity, () => -Infinity])();
    const scalar = (): Value =>
      pick<() => Value>([
        () => null,
        () => next() < 0.5,
        number,
        text,
        () => kw(named()),
        () => sym(named()),
        () => new Tagged("t", new Date(int(4e12)).toISOString()),
        () => new Tagged("u", "550e8400-e29b-41d4-a716-44665544000" + int(10)),
      ])();
    // Each level of nesting lowers the depth by one and depth 0 gives a scalar, so value(5) ends
    // after at most five containers within each other. A container draws up to three items, and
    // may be empty.
    const value = (depth: number): Value => {
      if (depth === 0 || next() < 0.35) return scalar();
      const items = () => Array.from({ length: int(4) }, () => value(depth - 1));
      // Set members are limited to primitives, null and keywords. A JavaScript Set tells objects
      // apart by identity, so two equal lists would both stay in it, whereas equal keywords are
      // one object. For maps, a later entry whose key prints the same replaces the earlier one.
      return pick<() => Value>([
        items,
        () => list(...items()),
        () => new Set(items().filter((x) => typeof x !== "object" || x === null || x instanceof Keyword)),
        // Keys of one printed form each: a map with two equal keys is no map to Clojure's reader.
        () => new Map([...new Map(items().map((x) => [printEdn(x), [x, value(depth - 1)] as [Value, Value]])).values()]),
      ])();
    };
    for (let i = 0; i < 2000; i++) {
      const v = value(5);
      const printed = printEdn(v);
      let back: Value;
      // The printed text is the message here and below, so a failure shows the very input that
      // caused it.
      assert.doesNotThrow(() => (back = readEdn(printed)), printed);
      assert.ok(equals(back, v), `${printed} read back as ${printEdn(back)}`);
    }
  });

  // The classes are checked directly, so this holds whatever `equals` makes of a list and a vector
  // with the same items.
  test("a list reads as a list, a vector as a vector", () => {
    assert.ok(readEdn("(1)") instanceof List);
    assert.ok(Array.isArray(readEdn("[1]")));
  });
});
