// Every setting the back end stores reads back as the value it stored: a seeded run of generated
// values through the real store (printed, enciphered, written, read, deciphered, read as EDN), and
// the values whose printed text would not read back, refused before anything is written, on a
// fresh copy of the shipped content database for every test.
import { deviceDir } from "#test/platform.ts";
import assert from "node:assert/strict";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { after, beforeEach, describe, test } from "node:test";
import { List, Tagged, type Value, equals, get, isErrorValue, kmap, kw, list, printEdn, setLogSink, settle, sym } from "#lang";
import { consoleSink } from "../../../../../../src/lang/log.ts";
import { closeTessuDb, openTessuDb, tessuDb } from "#mobile/morvel/backend/db.ts";
import { getValue, putValue, readStoredEdn, storableEdn } from "#mobile/morvel/backend/safestore.ts";
import { change, isOffline } from "#mobile/morvel/backend/offline.ts";
import { loadOutlineInformation, saveOutlineInformation } from "#mobile/morvel/backend/outline.ts";
import { random } from "#test/random.ts";

setLogSink({ minLevel: "warn", write: consoleSink.write });

beforeEach(async () => {
  // The database is closed before its files go, and opened again only afterwards. On the first run
  // the cell is still null and there is nothing to close.
  if (tessuDb.value !== null) await settle(closeTessuDb());
  for (const suffix of ["", "-journal"]) rmSync(join(deviceDir, "databases", "tessu.sqlite" + suffix), { force: true });
  openTessuDb();
});
after(async () => void (await settle(closeTessuDb())));

test("a seeded run of generated settings: each stored value reads back equal", async () => {
  // A fixed seed makes each run generate the same 300 values, so a failure can be repeated. Adding
  // or reordering a draw changes all the values after it.
  const next = random(13);
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(xs: readonly T[]): T => xs[int(xs.length)];
  // Names that strain the printed form: letters beyond ASCII, several slashes, quotes and hashes
  // inside a token, and punctuation at the end.
  const names = ["straße", "bürger", "a/b/c", "日本/名前", "de.quennet.morvel.client.events/back-button-pressed", "x1-٣", "a#b'c", "ø.å/ñ", "*+!?", "outline-id", "accessible?"];
  const texts = ["", "Grüße aus Köln", 'zitat "x" \\ y', "zeile\neins\tzwei\r\f\b", "\u0000\u001f", "😀 €", "&lt;b&gt;Ü&lt;/b&gt;", "<p class=\"x\">Maß</p>"];
  // pick chooses a function and only then is it called, so the alternatives not chosen draw
  // nothing. The big integers start at 12345678901234567890, already above the signed 64-bit
  // range, so they cannot pass through a smaller number type unnoticed.
  const scalar = (): Value =>
    pick<() => Value>([
      () => null,
      () => next() < 0.5,
      () => int(100_000) - 50_000,
      () => (next() - 0.5) * 10 ** int(30),
      () => 12345678901234567890n * BigInt(1 + int(9)),
      () => pick(texts),
      () => kw(pick(names)),
      () => sym(pick(names)),
      // A Transit date: its instant is kept as the instant's text.
      () => new Tagged("m", String(int(4e12))),
      () => new Tagged("u", "550e8400-e29b-41d4-a716-44665544000" + int(10)),
    ])();
  // Depth falls by one per level and 0 yields a scalar, so generation ends. Collections have at
  // most four items; sets and maps may end up smaller, since names drawn twice collapse.
  const value = (depth: number): Value => {
    if (depth === 0 || next() < 0.3) return scalar();
    const items = () => Array.from({ length: int(5) }, () => value(depth - 1));
    return pick<() => Value>([
      items,
      () => list(...items()),
      () => new Set(Array.from({ length: int(4) }, () => kw(pick(names)))),
      () => new Map(Array.from({ length: int(4) }, () => [kw(pick(names)), value(depth - 1)] as [Value, Value])),
    ])();
  };
  // What a Transit date reads back as.
  const asRead = (v: Value): Value => {
    if (v instanceof Tagged && v.tag === "m") return new Tagged("t", new Date(Number(v.rep)).toISOString());
    if (Array.isArray(v)) return v.map(asRead);
    if (v instanceof List) return new List(v.items.map(asRead));
    if (v instanceof Map) return new Map([...v].map(([k, x]) => [asRead(k), asRead(x)] as [Value, Value]));
    return v;
  };
  for (let i = 0; i < 300; i++) {
    const v = value(4);
    // Seven keys shared by 300 values: the first seven writes insert and the rest replace, so
    // replacing an entry is covered as well.
    const key = `_mvl_test_${i % 7}`;
    // storableEdn produces the text and putValue enciphers and writes it, with readStoredEdn and
    // getValue undoing the two steps in reverse.
    await putValue(tessuDb, "anonymous", key, storableEdn(key, v));
    const back = readStoredEdn(await getValue(tessuDb, "anonymous", key));
    assert.ok(equals(back, asRead(v)), `${printEdn(v)} read back as ${printEdn(back)}`);
  }
});

test("names that Clojure's reader cuts short or refuses are stored and read back as they were", async () => {
  const names = ["maria@example.de", "a~b", "`quoted`", "x^2", "@start", "~", "", "a:", "a/", "a::b", "a/1", ":a", "/a", "a/b/c@d"];
  const value = kmap({
    keys: new Map<Value, Value>(names.map((n, i) => [kw(n), i] as [Value, Value])),
    values: names.map(kw),
    symbols: new Set<Value>(names.filter((n) => n !== "" && !n.startsWith(":")).map(sym)),
  });
  const key = "_mvl_last_user_information";
  await putValue(tessuDb, "anonymous", key, storableEdn(key, value));
  const back = readStoredEdn(await getValue(tessuDb, "anonymous", key));
  assert.ok(equals(back, value), printEdn(back));
  assert.deepEqual([...(get(back, "keys") as Map<Value, Value>).keys()], names.map(kw), "the very keywords, interned");
});

describe("a value whose printed text would not read back is refused, naming its key", () => {
  const deep = (n: number): Value => (n === 0 ? null : [deep(n - 1)]);
  const cases: { what: string; value: Value }[] = [
    { what: "a keyword with a space", value: kmap({ role: kw("a b") }) },
    { what: "a keyword with a comma", value: [kw("a,b")] },
    { what: "a keyword with a bracket", value: kw("a]") },
    { what: "a keyword with a quote", value: kw('a"b') },
    { what: "a symbol that reads as a number", value: sym("1a") },
    { what: "a symbol that reads as nil", value: sym("nil") },
    { what: "a symbol that reads as a keyword", value: sym(":a") },
    { what: "a map keyed by the symbol nil, printed {nil 1}", value: new Map<Value, Value>([[sym("nil"), 1]]) },
    { what: "a map keyed by the symbol true, beside its value", value: new Map<Value, Value>([[sym("true"), true]]) },
    { what: "a symbol with a space", value: sym("a b") },
    { what: "a text with a lone surrogate", value: "a\ud800b" },
    { what: "nesting past the reader's limit", value: deep(1001) },
    { what: "a tag without a name", value: new Tagged("", 1) },
  ];
  for (const c of cases) {
    test(c.what, () => {
      assert.throws(
        () => storableEdn("_mvl_offline_mode", c.value),
        (e: unknown) => isErrorValue(e) && e.message === "value does not read back" && get(e.data, "key") === "_mvl_offline_mode" && get(e.data, "code") === kw("unreadable-value"),
      );
    });
  }

  test("the settings' writers refuse before writing: the entry they would replace stays", async () => {
    await change(tessuDb, "anonymous", true);
    const refused = await settle(change(tessuDb, "anonymous", kw("a b")));
    assert.ok(isErrorValue(refused) && get(refused.data, "key") === "_mvl_offline_mode", printEdn(refused as Value));
    assert.equal(await isOffline(tessuDb, "anonymous"), true);

    const entries = [kmap({ outline: 7, "accessible?": true })];
    await saveOutlineInformation(tessuDb, "anonymous", kmap({ "outline-information-entries": entries }));
    const bad = await settle(saveOutlineInformation(tessuDb, "anonymous", kmap({ "outline-information-entries": [kmap({ outline: 8, tag: kw("a b") })] })));
    assert.ok(isErrorValue(bad) && get(bad.data, "key") === "_mvl_last_outline_information", printEdn(bad as Value));
    assert.ok(equals(await loadOutlineInformation(tessuDb, "anonymous"), entries));
  });
});
