// The encrypted key-value store seen from the page: the store requests through the bridge, on a
// fresh copy of the shipped content database for every test.
import { deviceDir } from "#test/platform.ts";
import assert from "node:assert/strict";
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { after, beforeEach, describe, test } from "node:test";
import { type Value, type VMap, equals, get, kmap, kw, printEdn, setLogSink, settle } from "#lang";
import { consoleSink } from "../../../../../../src/lang/log.ts";
import "#mobile/morvel/backend/bridge/requests.ts";
import { closeTessuDb, openTessuDb, tessuDb } from "#mobile/morvel/backend/db.ts";
import { safestoreSecret } from "#mobile/morvel/backend/parameters.ts";
import { captureLog } from "#test/log.ts";
import { openTestPage } from "#test/page.ts";

// Every request logs a debug line; on the console only warnings and worse (tests capture what they check).
setLogSink({ minLevel: "warn", write: consoleSink.write });

/**
 * One page serves all the tests. Only the database beneath it is replaced between them, so the
 * requests must work on whichever database is open at the time.
 */
const page = openTestPage();

/**
 * One known answer: text is what is put, value is the cipher text expected in the column. A null
 * user stands for an entry without a user.
 */
interface Vector {
  readonly user: string | null;
  readonly key: string;
  readonly text: string;
  readonly value: string;
}
/**
 * Resolved against this module's own URL, so the fixture is found whatever directory the tests are
 * started from.
 */
const vectors: Vector[] = JSON.parse(readFileSync(new URL("../../../../../fixtures/store-vectors.json", import.meta.url), "utf8")).vectors;

/**
 * The order matters: the open database is closed before its files are removed, and only then is it
 * opened again. The null check covers the first run, when nothing is open yet.
 */
async function freshStore(): Promise<void> {
  if (tessuDb.value !== null) await settle(closeTessuDb());
  // The journal goes too, since SQLite could otherwise take a leftover one as belonging to the new
  // database and roll it back into it. With force, a file that does not exist is no error.
  for (const suffix of ["", "-journal"]) rmSync(join(deviceDir, "databases", "tessu.sqlite" + suffix), { force: true });
  openTessuDb();
}
// Registered outside the describe blocks, so it runs before the tests of each of them. The row
// counts and row positions checked below rely on starting from a new copy.
beforeEach(freshStore);
after(async () => void (await settle(closeTessuDb())));

/** The store request's parameters; a user of `undefined` leaves `:user` out. */
function params(p: { user?: Value; key?: Value; value?: Value; pattern?: Value }): VMap {
  // The user is tested by value, the other parameters by presence. So user undefined sends no
  // :user and user null sends :user nil, while a key, value or pattern that is present but
  // undefined is sent as nil.
  const m = new Map<Value, Value>();
  if (p.user !== undefined) m.set(kw("user"), p.user);
  if ("key" in p) m.set(kw("key"), p.key ?? null);
  if ("value" in p) m.set(kw("value"), p.value ?? null);
  if ("pattern" in p) m.set(kw("key-where-pattern"), p.pattern ?? null);
  return m;
}

function show(v: Value): string {
  return printEdn(v);
}

/** The `:result` of a successful answer. */
async function ok(type: string, p: VMap): Promise<Value> {
  const response = await page.request(kw(type), p);
  // An unexpected error stops the test here with the request's type, parameters and error in the
  // message, so callers can use the result without checking it.
  assert.ok(get(response, "error") === null, `${type} ${show(p)} failed: ${show(get(response, "error"))}`);
  assert.equal(get(response, "auth"), kw("validated"));
  return get(response, "result");
}

/** The `:error` of a failed answer. */
async function fails(type: string, p: VMap): Promise<Value> {
  const response = await page.request(kw(type), p);
  const error = get(response, "error");
  // A request that succeeds where it should fail is reported with the result it gave, which shows
  // what was let through.
  assert.ok(error !== null, `${type} ${show(p)} should have failed, answered ${show(get(response, "result"))}`);
  return error;
}

/**
 * The whole error a failed request answers: message and code, with no further entry. Compared with
 * equals, an added detail such as the offending value would make the tests fail.
 */
const UNKNOWN = kmap({ message: "unknown", data: kmap({ code: kw("unknown") }) });

/**
 * Answers are maps, vectors and keywords of the value model, so they are compared with its equals;
 * the message prints both sides as EDN.
 */
function assertValue(actual: Value, expected: Value, what = "value"): void {
  assert.ok(equals(actual, expected), `${what}: expected ${show(expected)}, got ${show(actual)}`);
}

/** The table's rows as the database holds them, in insertion order. */
async function rawRows(): Promise<Value> {
  // This reads the table by plain SQL, past the store requests, so value is the stored cipher
  // text. Tests that index the rows rely on the ORDER BY.
  return ok("sql", kmap({ sql: ["SELECT user, key, value FROM key_value_store ORDER BY rowid"] }));
}

/**
 * key and value are handed on even when they are null, so null arrives as an explicit nil; only an
 * undefined user is left out of the request.
 */
const put = (user: Value | undefined, key: Value, value: Value) => ok("put", params({ user, key, value }));
const getValue = (user: Value | undefined, key: Value) => ok("get", params({ user, key }));
/**
 * The tests assume no order in the store's answers, so lists are sorted by key before comparing.
 * The spread copies the answer, because sort works in place.
 */
const sortedByKey = (rows: Value) => [...(rows as VMap[])].sort((a, b) => String(get(a, "key")).localeCompare(String(get(b, "key"))));

describe("entries per user and without a user", () => {
  // `undefined`: the request carries no `:user` at all.
  const users: { name: string; user: Value | undefined }[] = [
    { name: "a named user", user: "reader-1" },
    { name: "no :user", user: undefined },
    { name: ":user nil", user: null },
    { name: "the empty user", user: "" },
  ];
  for (const { name, user } of users) {
    // The steps build on each other: after the replacement and the second key there have been
    // three puts but only two rows, and the delete must then take just one of these.
    test(`put, get, replace, list, read by pattern and delete: ${name}`, async () => {
      assertValue(await put(user, "note-1", "erste Fassung"), [], "put answers");
      assertValue(await getValue(user, "note-1"), "erste Fassung");
      await put(user, "note-1", "zweite Fassung");
      await put(user, "note-2", "Grüße – €");
      assertValue(await getValue(user, "note-1"), "zweite Fassung", "the second put replaces the first");
      assertValue(sortedByKey(await ok("list-keys", params({ user, pattern: "note-%" }))), [kmap({ key: "note-1" }), kmap({ key: "note-2" })]);
      assertValue(sortedByKey(await ok("get-values", params({ user, pattern: "note-%" }))), [
        kmap({ key: "note-1", value: "zweite Fassung" }),
        kmap({ key: "note-2", value: "Grüße – €" }),
      ]);
      // Reading back the newer text would not reveal an older row left behind; counting the raw
      // rows does.
      assert.equal(((await rawRows()) as VMap[]).length, 2, "one row per user and key");
      assertValue(await ok("delete", params({ user, key: "note-1" })), [], "delete answers");
      assertValue(await getValue(user, "note-1"), null, "deleted");
      assertValue(await getValue(user, "note-2"), "Grüße – €", "the other entry stays");
    });
  }

  test("users do not see each other's entries; no user is neither \"anonymous\" nor the empty user", async () => {
    const owners: (Value | undefined)[] = ["reader-1", "reader-2", undefined, "", "anonymous"];
    // The index becomes the value, so each owner's entry can be told apart: undefined gets "value
    // 2", the empty user "value 3" and "anonymous" "value 4".
    for (const [i, user] of owners.entries()) await put(user, "shared-key", `value ${i}`);
    for (const [i, user] of owners.entries()) {
      assertValue(await getValue(user, "shared-key"), `value ${i}`, `user ${show(user ?? null)}`);
      assertValue(await ok("get-values", params({ user, pattern: "%" })), [kmap({ key: "shared-key", value: `value ${i}` })]);
    }
    // No :user is sent here, so only the entry without a user may go, although four others share
    // its key.
    await ok("delete", params({ key: "shared-key" }));
    assertValue(await getValue("", "shared-key"), "value 3", "deleting without a user leaves the empty user's entry");
    assertValue(await getValue(undefined, "shared-key"), null);
  });

  test("a get without a user after two puts without a user answers the second value, from one row", async () => {
    await put(undefined, "_mvl_modules", "#{:core}");
    // The first put leaves :user out and the second sends it as nil; both must mean the same
    // owner. SQLite's unique indexes treat NULLs as distinct, so uniqueness over user and key
    // alone would not stop a second row.
    await put(null, "_mvl_modules", "#{:core :notes}");
    assertValue(await getValue(undefined, "_mvl_modules"), "#{:core :notes}");
    const rows = (await rawRows()) as VMap[];
    assert.equal(rows.length, 1);
    assert.equal(get(rows[0], "user"), null, "written as NULL");
  });

  // A missing key is one key as a missing user is one user: the second write replaces the first.
  const missing: { name: string; user: Value | undefined; key: Value }[] = [
    { name: "a named user without a key", user: "reader-1", key: null },
    { name: "neither user nor key", user: undefined, key: null },
  ];
  for (const { name, user, key } of missing) {
    test(`two puts for ${name} keep one row, and get answers the second value`, async () => {
      await put(user, key, "erste");
      await put(user, key, "zweite");
      // A nil key and the empty key must stay apart, so the three puts end in two rows: the
      // replaced one and this one.
      await put(user, "", "the key \"\" is another entry");
      assertValue(await getValue(user, key), "zweite");
      assertValue(await getValue(user, ""), "the key \"\" is another entry");
      assert.equal(((await rawRows()) as VMap[]).length, 2);
    });
  }

  test("entries survive closing and reopening the database", async () => {
    await put("reader-1", "bookmarks", "[1 2 3]");
    await put(undefined, "bookmarks", "[4]");
    // Awaited without settle, so a failing close fails the test. The files stay in place, unlike
    // in freshStore, and the reads below must find what was written before the close.
    await closeTessuDb();
    openTessuDb();
    assertValue(await getValue("reader-1", "bookmarks"), "[1 2 3]");
    assertValue(await getValue(undefined, "bookmarks"), "[4]");
  });
});

describe("the stored value column", () => {
  test("equals the cipher text computed outside the program for each entry's own key text", async () => {
    for (const v of vectors) {
      // JSON has no undefined, so a null user in the fixture is turned into a request without
      // :user. The raw rows below still show that user as nil.
      await put(v.user ?? undefined, v.key, v.text);
      assertValue(await getValue(v.user ?? undefined, v.key), v.text, `${v.key} read back`);
    }
    // The rows are compared as an ordered list, so the fixture must name each user and key pair
    // once; a repeated pair would replace its row and leave fewer rows than vectors. Fixed
    // expected values also require that enciphering the same entry gives the same cipher text each
    // time.
    assertValue(
      await rawRows(),
      vectors.map((v) => kmap({ user: v.user, key: v.key, value: v.value })),
      "raw rows",
    );
  });

  test("the same text under two keys gives unrelated cipher texts; the empty text is one block", async () => {
    await put("reader-1", "a", "same text");
    await put("reader-1", "b", "same text");
    await put("reader-2", "a", "same text");
    await put("reader-1", "c", "");
    const values = ((await rawRows()) as VMap[]).map((r) => get(r, "value") as string);
    // The first three rows hold the same text under different user and key pairs, so three
    // distinct values show that both user and key enter the cipher.
    assert.equal(new Set(values.slice(0, 3)).size, 3);
    for (const value of values) assert.match(value, /^[0-9a-f]+$/);
    // 32 hexadecimal digits are 16 bytes. The empty text thus still takes one whole block, which
    // keeps it distinguishable from a column that holds nothing.
    assert.equal(values[3].length, 32);
  });

  // This guards against a cipher key taken from only a leading part of the key text: with a cut at
  // 1,024 characters both entries would share one cipher key.
  test("two keys whose key texts share their first 1,024 characters: unrelated cipher texts, neither reads the other's", async () => {
    // The key text is the secret, the user and the key joined by underscores. The user has 8
    // characters and the two underscores add 2, so the key is filled up to 1,024 less the secret's
    // length less 10.
    const user = "reader-1";
    // The first key's key text is 1,024 characters long, the second's one more.
    const key = "k".repeat(1024 - (safestoreSecret + "_" + user + "_").length);
    for (const k of [key, key + "2"]) {
      await put(user, k, "same text");
      assertValue(await getValue(user, k), "same text", `${k.length} characters`);
    }
    const [first, second] = ((await rawRows()) as VMap[]).map((r) => get(r, "value") as string);
    assert.notEqual(first, second);
    // The first entry's cipher text is written over the second's. If both had the same cipher key,
    // the second would now read as "same text".
    await ok("ddl", kmap({ sql: ["UPDATE key_value_store SET value = ? WHERE key = ?", first, key + "2"] }));
    // The request is sent directly, not through ok or fails, because either outcome is acceptable:
    // an error or some other text. Only the original text must not come back.
    assert.notEqual(get(await page.request(kw("get"), params({ user, key: key + "2" })), "result"), "same text");
  });
});

describe("patterns", () => {
  // The keys are chosen in near pairs. The X in "_mvl_notesX12" shows that an underscore in a
  // pattern matches any one character, and "1000" beside "100%" shows that a percent sign in a
  // pattern is a wildcard too.
  const keys = ["_mvl_notes_12", "_mvl_notesX12", "_mvl_notes_13", "abc", "ac", "ABD", "100%", "1000", "Ärzte", "übersicht"];
  // The pattern of eight "%_" needs at least eight characters: "übersicht" with nine matches,
  // "Ärzte" with five does not. A nil pattern matches nothing and is no error.
  const cases: { pattern: Value; matches: string[] }[] = [
    { pattern: "%", matches: keys },
    { pattern: "_mvl_notes_%", matches: ["_mvl_notes_12", "_mvl_notesX12", "_mvl_notes_13"] },
    { pattern: "_mvl_notes__3", matches: ["_mvl_notes_13"] },
    { pattern: "a_c", matches: ["abc"] },
    { pattern: "AB%", matches: ["abc", "ABD"] },
    { pattern: "100%", matches: ["100%", "1000"] },
    { pattern: "abc", matches: ["abc"] },
    { pattern: "zz%", matches: [] },
    // ASCII letters match regardless of case, other letters only as written.
    { pattern: "ÄRZTE", matches: ["Ärzte"] },
    { pattern: "är%", matches: [] },
    { pattern: "ÜBER%", matches: [] },
    { pattern: "über%", matches: ["übersicht"] },
    { pattern: "ar%", matches: [] },
    // Many wildcards: SQLite's LIKE gives up early on a key that cannot match.
    { pattern: "%_".repeat(8), matches: ["_mvl_notes_12", "_mvl_notesX12", "_mvl_notes_13", "übersicht"] },
    { pattern: "%_".repeat(8) + "%z", matches: [] },
    { pattern: null, matches: [] },
  ];

  test("list-keys and get-values answer the user's entries whose key matches, and only the user's", async () => {
    for (const key of keys) await put("reader-1", key, `v:${key}`);
    // The second user holds the same keys with another value, so a row leaking across users would
    // show as a duplicate key in list-keys and as "other user" in get-values.
    for (const key of keys) await put("reader-2", key, "other user");
    await put(undefined, "abc", "no user");
    for (const { pattern, matches } of cases) {
      const listed = (await ok("list-keys", params({ user: "reader-1", pattern }))) as VMap[];
      // Both sides are sorted with the default sort, so the comparison is about which keys match,
      // not about the order in which the store answers them.
      assertValue([...listed.map((r) => get(r, "key") as string)].sort(), [...matches].sort(), `list-keys ${show(pattern)}`);
      for (const row of listed) assert.deepEqual([...row.keys()], [kw("key")], "a listed row holds :key alone");
      const values = (await ok("get-values", params({ user: "reader-1", pattern }))) as VMap[];
      assertValue(
        sortedByKey(values),
        sortedByKey(matches.map((key) => kmap({ key, value: `v:${key}` }))),
        `get-values ${show(pattern)}`,
      );
    }
  });

  test("without a user, a pattern reads the entries stored without a user", async () => {
    await put(undefined, "abc", "no user");
    // "abd" matches "ab%" as well, so only its owner keeps it out of the answer below.
    await put("reader-1", "abd", "named");
    assertValue(await ok("get-values", params({ pattern: "ab%" })), [kmap({ key: "abc", value: "no user" })]);
    assertValue(await ok("list-keys", params({ pattern: "%" })), [kmap({ key: "abc" })]);
  });

  test("a pattern text is never SQL: quotes and statement text are only matched", async () => {
    // Used as a pattern, this text matches its own key, since each underscore in it also matches
    // an underscore. Pasted into a statement, the quote would end the literal and OR 1=1 would
    // bring in "y" too.
    const hostile = "x' OR 1=1; DROP TABLE key_value_store; --";
    await put("reader-1", hostile, "kept");
    await put("reader-1", "y", "kept too");
    assertValue(await ok("list-keys", params({ user: "reader-1", pattern: hostile })), [kmap({ key: hostile })]);
    // The user is tried in the same way: taken as a plain value it names a user without entries,
    // so even the pattern "%" lists nothing.
    assertValue(await ok("list-keys", params({ user: "x' OR '1'='1", pattern: "%" })), []);
    assertValue(await getValue("reader-1", hostile), "kept");
  });
});

describe("missing, NULL and empty values", () => {
  test("a key never stored and a row whose value is NULL read as nil; a stored empty text as the empty text", async () => {
    // Written by SQL because a put refuses nil, so this row cannot be made through the store. The
    // next statement likewise places an empty column that was never enciphered.
    await ok("ddl", kmap({ sql: ["INSERT INTO key_value_store (user, key, value) VALUES (?, ?, NULL)", "reader-1", "null-row"] }));
    await ok("ddl", kmap({ sql: ["INSERT INTO key_value_store (user, key, value) VALUES (?, ?, ?)", "reader-1", "empty-column", ""] }));
    // This empty text goes through the cipher and is stored as a block, unlike the raw empty
    // column above; both must read as "".
    await put("reader-1", "empty-text", "");
    const cases: { key: string; expected: Value }[] = [
      { key: "never-stored", expected: null },
      { key: "null-row", expected: null },
      { key: "empty-column", expected: "" },
      { key: "empty-text", expected: "" },
    ];
    for (const { key, expected } of cases) assertValue(await getValue("reader-1", key), expected, key);
    // Here the two nil cases part: the row with NULL is listed with a nil value, whereas the key
    // never stored has no row and does not appear.
    assertValue(sortedByKey(await ok("get-values", params({ user: "reader-1", pattern: "%" }))), [
      kmap({ key: "empty-column", value: "" }),
      kmap({ key: "empty-text", value: "" }),
      kmap({ key: "null-row", value: null }),
    ]);
  });

  test("deleting an entry that does not exist answers the empty vector", async () => {
    assertValue(await ok("delete", params({ user: "reader-1", key: "never-stored" })), []);
    // Neither a user nor a key is given, and the answer is still the empty vector, not an error.
    assertValue(await ok("delete", params({ key: null })), []);
  });
});

describe("bad input", () => {
  test("a put whose value is not a text fails with unknown and writes nothing, also over an existing entry", async () => {
    await put("reader-1", "kept", "original");
    const values: { name: string; value?: Value }[] = [
      { name: "a number", value: 42 },
      { name: "true", value: true },
      { name: "false", value: false },
      { name: "a vector", value: ["a"] },
      { name: "a map", value: kmap({ a: 1 }) },
      { name: "a keyword", value: kw("text") },
      { name: "nil", value: null },
      { name: "no :value" },
    ];
    for (const { name, value } of values) {
      // Each value is tried over the existing entry and under a new key, sixteen failing puts in
      // all. A put that removed the old row before checking the value would lose "original".
      for (const key of ["kept", "fresh"]) {
        // The row without a value must send no :value at all, whereas the nil row sends one
        // holding nil; both have to fail.
        const p = params(value === undefined ? { user: "reader-1", key } : { user: "reader-1", key, value });
        assertValue(await fails("put", p), UNKNOWN, `${name} under ${key}`);
      }
    }
    assertValue(await getValue("reader-1", "kept"), "original");
    assert.equal(((await rawRows()) as VMap[]).length, 1, "nothing else was written");
  });

  test("a user or key that is not a text fails with unknown and touches nothing", async () => {
    await put("reader-1", "k", "v");
    // Each row has one parameter of the wrong type, in the user or in the key, while the rest is
    // valid. The keyword :reader-1 must not be taken for the text "reader-1", or the first put
    // would overwrite "v".
    for (const [type, p] of [
      ["put", params({ user: kw("reader-1"), key: "k", value: "x" })],
      ["put", params({ user: "reader-1", key: 7, value: "x" })],
      ["get", params({ user: "reader-1", key: ["k"] })],
      ["delete", params({ user: kmap({ a: 1 }), key: "k" })],
      ["get-values", params({ user: 5, pattern: "%" })],
    ] as const) {
      assertValue(await fails(type, p), UNKNOWN, `${type} ${show(p)}`);
    }
    assert.equal(((await rawRows()) as VMap[]).length, 1);
    assertValue(await getValue("reader-1", "k"), "v");
  });

  test("a user or key with a lone surrogate: the put is refused with its own error, nothing is written, the user's entries stay readable", async () => {
    await put("reader-1", "ok_key", "lesbar");
    // This refusal has its own code and says under :in which parameter was at fault, so it can be
    // told from the general unknown error.
    const refused = (where: "user" | "key") => kmap({ message: "store user or key holds a lone surrogate", data: kmap({ code: kw("lone-surrogate"), in: kw(where) }) });
    const cases: [string, string, string, "user" | "key"][] = [
      ["a lone high surrogate at the end of the key", "reader-1", "k\ud800", "key"],
      ["a lone low surrogate at the start of the key", "reader-1", "\udc00k", "key"],
      ["a reversed pair in the key", "reader-1", "a\udc00\ud800b", "key"],
      ["a lone surrogate in the user", "reader-\ud83d", "ok_key", "user"],
    ];
    for (const [what, user, key, where] of cases) {
      assertValue(await fails("put", params({ user, key, value: "neu" })), refused(where), what);
    }
    assert.equal(((await rawRows()) as VMap[]).length, 1, "nothing else was written");
    assertValue(await ok("list-keys", params({ user: "reader-1", pattern: "%" })), [kmap({ key: "ok_key" })]);
    assertValue(await ok("get-values", params({ user: "reader-1", pattern: "%" })), [kmap({ key: "ok_key", value: "lesbar" })]);
    // Only writing is refused. Reading with such a key answers nil like any key not stored; an
    // error would stop the test in ok.
    assertValue(await getValue("reader-1", "k\ud800"), null);
    // A pair is a character like any other, in the user and in the key.
    await put("reader-\u{1F511}", "k\u{1F511}", "paar");
    assertValue(await ok("list-keys", params({ user: "reader-\u{1F511}", pattern: "%" })), [kmap({ key: "k\u{1F511}" })]);
    assertValue(await ok("get-values", params({ user: "reader-\u{1F511}", pattern: "%" })), [kmap({ key: "k\u{1F511}", value: "paar" })]);
  });

  test("a value that cannot be deciphered fails its read with unknown and a warning that names the key, never the value", async () => {
    await put("reader-1", "good", "lesbar");
    await put("reader-2", "source", "fremder Wert");
    // The second row in insertion order, that is the entry of reader-2: well-formed cipher text,
    // but made for another user and key.
    const copied = get(((await rawRows()) as VMap[])[1], "value") as string;
    // Each value breaks a different step of reading. The first 30 digits make 15 bytes, an even
    // number of digits but less than a block, while dropping one digit leaves an odd number;
    // "copied" is intact in form and fails only under the wrong cipher key.
    const bad: { key: string; value: string; why: string }[] = [
      { key: "copied", value: copied, why: "copied from another user's row" },
      { key: "not-hex", value: "zz" + copied.slice(2), why: "not hexadecimal" },
      { key: "odd", value: copied.slice(1), why: "an odd number of digits" },
      { key: "short", value: copied.slice(0, 30), why: "not a whole block" },
    ];
    for (const b of bad) {
      // Inserted by SQL, since a put would encipher the text and so store a readable entry.
      await ok("ddl", kmap({ sql: ["INSERT INTO key_value_store (user, key, value) VALUES (?, ?, ?)", "reader-1", b.key, b.value] }));
    }
    const log = captureLog();
    try {
      for (const b of bad) {
        // Emptied before each read, so that the one warning counted below belongs to this key and
        // not to an earlier one.
        log.clear();
        assertValue(await fails("get", params({ user: "reader-1", key: b.key })), UNKNOWN, b.why);
        const warnings = log.lines.filter((l) => l.level === "warn");
        assert.equal(warnings.length, 1, `one warning for ${b.why}`);
        assert.equal(warnings[0].source, "de.quennet.morvel.backend.safestore");
        const text = log.texts().find((t) => t.startsWith("WARN"))!;
        assert.ok(text.includes(b.key), `the warning names the key: ${text}`);
        // Neither the stored cipher text nor the plain text behind the copied row may reach the
        // log.
        assert.ok(!text.includes(b.value) && !text.includes("fremder Wert"), `the warning shows no value: ${text}`);
      }
      // Cleared again, so the warning looked for next must come from the pattern read and not from
      // the single reads of the loop.
      log.clear();
      // One bad row fails the whole pattern read: no rows at all, not the good ones alone.
      assertValue(await fails("get-values", params({ user: "reader-1", pattern: "%" })), UNKNOWN, "get-values");
      assert.ok(log.texts().some((t) => t.startsWith("WARN") && t.includes("copied")));
      // Reading keys deciphers nothing, so it still works.
      assert.equal(((await ok("list-keys", params({ user: "reader-1", pattern: "%" }))) as VMap[]).length, 1 + bad.length);
      // The failed pattern read is no lasting state: the readable entry among the bad ones can
      // still be fetched by its own key.
      assertValue(await getValue("reader-1", "good"), "lesbar", "the other entries stay readable");
      for (const t of log.texts()) assert.ok(!t.includes(safestoreSecret), "the store secret is never logged");
    } finally {
      // In a finally block, so a failed assertion does not leave the capture in place for the rest
      // of the run.
      log.restore();
    }
  });
});
