import assert from "node:assert/strict";
import { describe, test } from "node:test";
import transit from "transit-js";
import { Keyword, List, Tagged, type Value, equals, kmap, kw, list, printEdn, readTransit, sym, writeTransit } from "#lang";

describe("writing Transit JSON", () => {
  const cases: [string, Value, string][] = [
    [
      "a bridge answer, byte for byte",
      kmap({ "request-id": 7, response: kmap({ result: [kmap({ content: "x" })], auth: kw("validated") }) }),
      '["^ ","~:request-id",7,"~:response",["^ ","~:result",[["^ ","~:content","x"]],"~:auth","~:validated"]]',
    ],
    ["lists and sets keep their kind", [list(1), new Set([kw("a")])], '[["~#list",[1]],["~#set",["~:a"]]]'],
    ["texts that look like tags are escaped", ["~x", "^ ", "`y"], '["~~x","~^ ","~`y"]'],
    ["symbols, nil and numbers", [sym("s"), null, 2.5, -3], '["~$s",null,2.5,-3]'],
    ["a uuid", new Tagged("u", "550e8400-e29b-41d4-a716-446655440000"), '["~#\'","~u550e8400-e29b-41d4-a716-446655440000"]'],
    ["large integers", [2n ** 62n, 2n ** 70n], '["~i4611686018427387904","~n1180591620717411303424"]'],
    ["a map with keys of other kinds", new Map<Value, Value>([[1, 2], ["k", 3]]), '["^ ","~i1",2,"k",3]'],
    // Integers within 2^53 are "~i" keys, every other number a "~d" key.
    [
      "number keys: integers and doubles",
      new Map<Value, Value>([[3, 0], [-(2 ** 53 - 1), 1], [2.5, 2], [1e21, 3], [2 ** 53, 4], [-1.5e-7, 5], [NaN, 6], [2n ** 60n, 7]]),
      '["^ ","~i3",0,"~i-9007199254740991",1,"~d2.5",2,"~d1e+21",3,"~d9007199254740992",4,"~d-1.5e-7",5,"~zNaN",6,"~i1152921504606846976",7]',
    ],
    ["numbers elsewhere stay JSON numbers", [7, 2.5, 1e21, 2 ** 53], "[7,2.5,1e+21,9007199254740992]"],
  ];
  for (const [label, value, text] of cases) test(label, () => assert.equal(writeTransit(value), text));

  test("no key cache spans two messages", () => {
    const m = kmap({ "outline-id": 1 });
    // Within one message the second "~:outline-id" shrinks to the cache code "^0". The next call
    // must spell the key out again, since a reader starts each message with an empty cache and
    // could not resolve a leftover code.
    assert.equal(writeTransit([m, m]), '[["^ ","~:outline-id",1],["^ ","^0",1]]');
    assert.equal(writeTransit(m), '["^ ","~:outline-id",1]');
  });

  test("transit-js's own reader reads back the number keys that were written, as numbers", () => {
    const keys = [0, 7, -3, 2 ** 53 - 1, -(2 ** 53 - 1), 2.5, -0.25, 1e21, 2 ** 53, 2 ** 60, -(2 ** 70), 5e-324, Number.MAX_VALUE];
    const written = writeTransit(new Map(keys.map((k, i) => [k, i] as [Value, Value])));
    const read = transit.reader("json").read(written) as { forEach(f: (v: unknown, k: unknown) => void): void };
    const back: unknown[] = [];
    read.forEach((_v, k) => back.push(k));
    assert.deepEqual(back, keys);
    // A request id holding such a map comes back unchanged through our own reader too.
    const id = new Map<Value, Value>([[2.5, kw("a")], [2 ** 60, [1e21]]]);
    assert.ok(equals(readTransit(writeTransit(kmap({ "request-id": id }))), kmap({ "request-id": id })));
  });

  test("a value without a Transit form raises", () => {
    // The cast gets the Error past the type checker, so that the refusal at run time is reached.
    assert.throws(() => writeTransit(kmap({ f: new Error("x") as never })));
  });
});

describe("reading Transit JSON", () => {
  const cases: [string, string, Value][] = [
    ["a request", '["^ ","~:request",["^ ","~:type","~:sql","~:params",["^ ","~:sql",["SELECT ?",1]]],"~:request-id",3]',
      kmap({ request: kmap({ type: kw("sql"), params: kmap({ sql: ["SELECT ?", 1] }) }), "request-id": 3 })],
    ["JSON-Verbose maps", '{"~:a":{"~:b":[1]}}', kmap({ a: kmap({ b: [1] }) })],
    ["the key cache", '[["^ ","~:outline-id",1],["^ ","^0",2]]', [kmap({ "outline-id": 1 }), kmap({ "outline-id": 2 })]],
    ["a plain JSON object has text keys", '{"request":1}', new Map([["request", 1]])],
    ["a map with composite keys", '["~#cmap",[[1],2]]', new Map<Value, Value>([[[1], 2]])],
    ["tags the system does not know stay tagged", '["~#point",[1,["~#point",2]]]', new Tagged("point", [1, new Tagged("point", 2)])],
    ["scalar tags", '["~f1.5","~rhttp://x","~u0b9d"]', [new Tagged("f", "1.5"), new Tagged("r", "http://x"), new Tagged("u", "0b9d")]],
    ["64-bit integers", '["~i5","~i1234567890123456789"]', [5, 1234567890123456789n]],
    // The model's integers end at 2^53 - 1 either way: numbers up to there, big integers beyond.
    ["integers at the edge of 2^53", '["~i9007199254740991","~i-9007199254740991","~i9007199254740992","~i-9007199254740992"]', [2 ** 53 - 1, -(2 ** 53 - 1), 2n ** 53n, -(2n ** 53n)]],
    ["double keys", '["^ ","~d2.5",1,"~d9007199254740992",2]', new Map<Value, Value>([[2.5, 1], [2 ** 53, 2]])],
    ["binary data stays tagged base64", '["~bAQI="]', [new Tagged("b", "AQI=")]],
    // A quote's contents are read like any other value, tagged forms and all.
    ["a quoted scalar", '["~#\'",1]', 1],
    ["a quoted list is a list", '["~#\'",["~#list",[1,"~:a"]]]', list(1, kw("a"))],
    ["a quoted set is a set", '["~#\'",["~#set",[1,["~#list",[2]]]]]', new Set<Value>([1, list(2)])],
    ["a quoted map, in both forms", '[["~#\'",["^ ","~:a",["~#list",[1]]]],{"~#\'":{"~:b":["~#set",[]]}}]', [kmap({ a: list(1) }), kmap({ b: new Set() })]],
    ["a quote within a quote", '["~#\'",["~#\'",["~#list",[1]]]]', list(1)],
    ["a quoted vector reads its items", '["~#\'",["~i99999999999999999999","~:k",["~#list",[]]]]', [99999999999999999999n, kw("k"), list()]],
    ["a tag the system does not know, within a quote and around one", '[["~#\'",["~#point",["~#list",[1]]]],["~#point",["~#\'",["~#list",[1]]]]]', [new Tagged("point", list(1)), new Tagged("point", list(1))]],
    // A one-character tag of a text, in either form, is written back as "~" and the tag before the text.
    ["one-character tags of texts", '[["~#x","abc"],"~/a",{"~#Q":"b"}]', [new Tagged("x", "abc"), new Tagged("/", "a"), new Tagged("Q", "b")]],
    ["a keyword whose name begins with a colon", '"~::a"', Keyword.of(":a")],
    ["map keys that transit-js writes as integers though they are none", '["^ ","~i2.5",1,"~i1e+21",2]', new Map<Value, Value>([[2.5, 1], [1e21, 2]])],
    ["a big integer within 2^53 is a number", '["~n5","~n-9007199254740993"]', [5, -9007199254740993n]],
    ["64-bit integers and beyond, exactly", '["~i-9223372036854775808","~i18446744073709551617",["~#i","7"]]', [-(2n ** 63n), 2n ** 64n + 1n, 7]],
  ];
  for (const [label, text, value] of cases) {
    test(label, () => {
      const read = readTransit(text);
      // Maps, sets and lists are compared by content, which needs equals; printEdn shows what was
      // really read when a row fails.
      assert.ok(equals(read, value), printEdn(read));
    });
  }

  test("keywords are interned and lists stay lists", () => {
    const read = readTransit('[["~#list",["~:a"]],"~:a"]') as Value[];
    assert.ok(read[0] instanceof List);
    // Identity is meant here, not equality: the keyword inside the list, the one beside it and a
    // fresh kw("a") must be one object.
    assert.ok(read[1] instanceof Keyword && read[1] === kw("a") && (read[0] as List).items[0] === read[1]);
  });

  test("whatever is read can be written again, and reads back equal", () => {
    for (const [, text] of cases) {
      const read = readTransit(text);
      assert.ok(equals(readTransit(writeTransit(read)), read), text);
    }
  });

  test("a keyword named with a leading colon is written back under its own name", () => {
    assert.equal(writeTransit(readTransit('["~::a"]')), '["~::a"]');
    assert.notEqual(readTransit('"~::a"'), kw("a"));
  });

  test("cache codes of two characters: a message of more than 44 names read twice", () => {
    // Each name is cached as it is first read; the 45th and later get the codes "^10" and on.
    const names = Array.from({ length: 100 }, (_, i) => kmap({ [`key-${i}`]: i }));
    const text = writeTransit([names, names]);
    assert.match(text, /"\^10"/);
    assert.ok(equals(readTransit(text), [names, names]));
  });

  const refused = [
    "",
    "{",
    "[1,",
    "nope",
    '["~#x"]',
    '["~#list",["~#x"]]',
    // A tag where a value should be, also within a quote.
    '["~#\'","~#x"]',
    '["~#\'",["~#x",1,2]]',
    '["~#\'",["~#\'",[["~#set"]]]]',
    // A keyword or symbol must be named by a text; an integer must be one.
    '["~#:",[1]]',
    '["~#$",["~:a"]]',
    '["~iabc"]',
    '["~#i",[1]]',
    '["~i1e400"]',
    '["~n1.5"]',
    // A tag without a name, and cache codes that name nothing read before.
    '"~"',
    '["~#",1]',
    '{"~#":1}',
    '["^0"]',
    '["^ ","^0",1]',
    '["^ ","~:outline-id",1,"^1",2]',
    '["^"]',
    '["^ ","~:outline-id","^000"]',
    // A one-character tag is written as a text: a representation that is no text has no form under it.
    '["~#x",1]',
    '["~#/",1]',
    '["~#.",["~#list",[1]]]',
    '["~#Q",[1]]',
    '{"~#x":1}',
    '["~#u",["~#list",[1]]]',
    '["~#m",5]',
    // Tags the writer would write as something else: "~^x" is the text "^x", "~##x" a tag marker.
    '["~#^","x"]',
    '["~#~","x"]',
    '["~#`","x"]',
    '["~##","x"]',
    '["~#s","x"]',
    '["~#array",[1]]',
    '["~#map",["^ ","~:a",1]]',
  ];
  // Any exception will do; the message is not pinned down.
  for (const text of refused) test(`refuses ${JSON.stringify(text)}`, () => assert.throws(() => readTransit(text)));
});
