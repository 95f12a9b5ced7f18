/*
 * Checks two promises of the language layer's values. `equals` is run over a table of pairs in
 * both directions and against itself, since JavaScript sets and maps compare the collections they
 * hold by identity. Keywords and symbols are then checked for being one shared object per name
 * while held, and for becoming collectable once nothing holds them, which takes a forced garbage
 * collection.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { Tagged, type Value, equals, kmap, kw, list, readTransit, sym } from "#lang";
import { until } from "#test/until.ts";

test("equals is an equality: each pair compares the same either way round, and each value equals itself", () => {
  // One array object that goes into both sets of the second row, next to a separate equal array. A
  // Set keeps both, as it tells arrays apart by identity, so each side has two members.
  const one = [1];
  const rows: [string, Value, Value, boolean][] = [
    ["two equal vectors in a set beside another", new Set<Value>([[1], [1]]), new Set<Value>([[1], [2]]), false],
    ["the same vector twice over", new Set<Value>([one, [1]]), new Set<Value>([[1], one]), true],
    ["sets of maps in another order", new Set<Value>([kmap({ a: 1 }), kmap({ b: [2] })]), new Set<Value>([kmap({ b: [2] }), kmap({ a: 1 })]), true],
    ["a set of keywords and a set of texts", new Set<Value>([kw("a")]), new Set<Value>(["a"]), false],
    ["sets of one size, members of mixed kinds", new Set<Value>([1, kw("a"), [1]]), new Set<Value>([1, [1], kw("b")]), false],
    ["map keys that are equal vectors", new Map<Value, Value>([[[1], 1], [[1], 1]]), new Map<Value, Value>([[[1], 1], [[2], 1]]), false],
    ["a collection key under other values", new Map<Value, Value>([[[1], 1]]), new Map<Value, Value>([[[1], 2]]), false],
    ["map keys paired by key and value", new Map<Value, Value>([[[1], 1], [[1], 2]]), new Map<Value, Value>([[[1], 2], [[1], 1]]), true],
    ["map keys of mixed kinds", new Map<Value, Value>([[kw("a"), 1], [list(1), 2]]), new Map<Value, Value>([[list(1), 2], [kw("a"), 1]]), true],
    ["a list key and a vector key", new Map<Value, Value>([[list(1), 1]]), new Map<Value, Value>([[[1], 1]]), false],
    ["tagged members", new Set<Value>([new Tagged("u", "x")]), new Set<Value>([new Tagged("u", "x")]), true],
    ["a symbol and a keyword", sym("a"), kw("a"), false],
    ["nil in a set and an empty text", new Set<Value>([null]), new Set<Value>([""]), false],
  ];
  for (const [name, a, b, equal] of rows) {
    assert.equal(equals(a, b), equal, name);
    // A one-way membership test would pass the first row: both members of {[1], [1]} occur in
    // {[1], [2]} and the sizes agree. Turned round, [2] finds no partner.
    assert.equal(equals(b, a), equal, `${name}, the other way round`);
    assert.ok(equals(a, a) && equals(b, b), `${name}: each equals itself`);
  }
});

test("keywords and symbols are one object per name while held, and none is kept once no value holds it", async () => {
  setFlagsFromString("--expose-gc");
  // The flag takes effect in contexts made after it was set, so gc is taken from a new one.
  const gc = runInNewContext("gc") as () => void;
  const held = kw("held-name");
  // Names as a server's answer brings them, read and dropped.
  const dropped = (readTransit('["~:dropped-name","~$dropped-name"]') as Value[]).map((name) => new WeakRef(name as object));
  // A new WeakRef keeps its target alive until the running job ends, so the collection is tried
  // repeatedly.
  await until("the dropped names collected", () => {
    gc();
    return dropped.every((ref) => ref.deref() === undefined);
  });
  // Compared by identity: the collections just forced must not have replaced a keyword that is
  // still held.
  assert.equal(kw("held-name"), held);
  assert.equal(sym("a/b"), sym("a/b"));
});
