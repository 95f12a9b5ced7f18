// LIKE patterns as users and the front end write them, run through the content database's own
// connection: SQLite's LIKE, with its worst cases, its limit on a pattern's length and its rule on
// letter case; and the wildcard expansion of terms typed in any case over the index's word list.
import { deviceDir } from "#test/platform.ts";
import assert from "node:assert/strict";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { type Value, type VMap, get, isErrorValue, kw, settle } from "#lang";
import { closeTessuDb, executeDdl, executeSql, openTessuDb, tessuDb } from "#mobile/morvel/backend/db.ts";
import { resolveWildcardTerms } from "#mobile/morvel/queries.ts";
import { buildContentDatabase } from "../../../../../../scripts/build-sample-db.ts";

const tessuPath = join(deviceDir, "databases", "tessu.sqlite");

before(async () => {
  buildContentDatabase(tessuPath);
  openTessuDb();
  // German reading text of about 20 KB that holds "ein", "der" and "und" many times, never "zebra".
  const sentence = "<p>Der Boden war in einem trockenen Sommer über der Mitte und an der Küste ein Thema, und der Regen blieb aus.</p>";
  await executeDdl(tessuDb, ["INSERT INTO document (id, content) VALUES (?, ?)", "lang", sentence.repeat(180)]);
  await executeDdl(tessuDb, ["INSERT INTO document (id, content) VALUES (?, ?)", "wortreich", "<p>" + "x".repeat(200) + "</p>"]);
  await executeDdl(tessuDb, ["INSERT INTO document (id, content) VALUES (?, ?)", "geschrieben", "<p>Wir finden im Cafe\u0301 die Auf&shy;lage vom Bo\u200eden.</p>"]);
});
after(async () => {
  await settle(closeTessuDb());
  rmSync(tessuPath, { force: true });
});

const like = async (text: Value, pattern: Value): Promise<Value> =>
  get((await executeSql(tessuDb, ["SELECT ? LIKE ? AS m", text, pattern]))[0] as VMap, "m");

describe("the content database's LIKE", () => {
  const a40 = "a".repeat(40);
  const cases: [what: string, text: Value, pattern: Value, result: 0 | 1 | null][] = [
    ["ten % against a text that almost matches", a40, "%a%a%a%a%a%a%a%a%a%a%b", 0],
    ["ten % against a text that matches", a40 + "b", "%a%a%a%a%a%a%a%a%a%a%b", 1],
    ["twenty %_ against a text one character short", "x".repeat(19), "%_".repeat(20), 0],
    ["twenty %_ against a text just long enough", "x".repeat(20), "%_".repeat(20), 1],
    ["a pattern of 20,000 characters", "ab".repeat(5_000) + "c", "%a%b".repeat(5_000) + "%d", 0],
    ["a pattern of exactly 50,000 bytes, written in umlauts", "ä".repeat(25_000), "ä".repeat(25_000), 1],
    ["ASCII letters match regardless of case", "Messnetz", "MESSNETZ", 1],
    ["other letters only as written", "Über", "über", 0],
    ["umlauts as written, the ASCII letters beside them in any case", "Ärzte", "ÄRZTE", 1],
    ["_ is one character, also beyond the BMP", "a😀c", "a_c", 1],
    ["quotes and semicolons are only text", "x' OR 1=1; --", "x' OR %", 1],
    ["no escape character is set", "a\\b", "a\\_", 1],
    ["NULL on either side", null, "%", null],
    ["NULL on either side", "a", null, null],
  ];
  for (const [what, text, pattern, result] of cases) test(what, async () => assert.equal(await like(text, pattern), result));

  test("a pattern over 50,000 bytes is refused with SQLite's message, not a message that repeats it", async () => {
    const failure = await settle(executeSql(tessuDb, ["SELECT ? LIKE ? AS m", "ä", "ä".repeat(25_001)]));
    assert.ok(isErrorValue(failure));
    assert.equal(failure.message, "promise error");
    assert.equal((failure.cause as Error).message, "LIKE or GLOB pattern too complex");
  });

  test("four % over a document of 20 KB of German text", async () => {
    const ids = async (pattern: string) =>
      (await executeSql(tessuDb, ["SELECT id FROM document WHERE content LIKE ? ORDER BY id", pattern])).map((r) => get(r, "id"));
    assert.deepEqual(await ids("%ein%der%und%zebra%"), []);
    assert.deepEqual(await ids("%ein%der%und%regen%"), ["lang"]);
  });
});

describe("wildcard terms over the word list", () => {
  const expand = async (terms: string[]) => {
    const [text, ...params] = resolveWildcardTerms(terms);
    return (await executeSql(tessuDb, [text, ...params])).map((r) => get(r, kw("term")));
  };
  const cases: [terms: string[], words: string[]][] = [
    [["Über*"], ["über", "überraschend"]],
    [["ÜBER*"], ["über", "überraschend"]],
    [["ÄRGER"], ["ärger"]],
    [["KÜST?"], ["küste"]],
    [["MÜ%"], ["münchen"]],
    // Several terms with fixed beginnings: each term's words, none lost to another's.
    [["ÄRG*", "über"], ["über", "ärger"]],
    [["KÜSTE", "ärger", "München"], ["küste", "ärger", "münchen"]],
    // Typed as the index does not write them: decomposed, with a ligature, with invisible characters.
    [["MU\u0308NCHEN*"], ["münchen"]],
    [["\ufb01nden"], ["finden"]],
    [["CAFE\u0301*", "Auf\u200clage"], ["café", "auflage"]],
    [["Bo\u00adden", "Bo\u2066d?n"], ["boden"]],
    // Many wildcards over a long word: SQLite's LIKE gives up early, whatever their number.
    [["?*?*?*?*?*?*?*?*?*?*?*?*?*?*?*?*y"], []],
    [["?*?*?*?*?*?*?*?*?*?*?*?*?*?*?*?*x"], ["x".repeat(200)]],
  ];
  // Words found in as many documents come in no fixed order.
  for (const [terms, words] of cases) test(terms.join(" "), async () => assert.deepEqual((await expand(terms)).sort(), [...words].sort()));

  test("a word in any case is found whatever its letters: Latin, Greek, Cyrillic", async () => {
    const letters: string[] = ["µ", "ſ", "ẞ"];
    for (const [from, to] of [[0xc0, 0x24f], [0x386, 0x3ce], [0x400, 0x4ff], [0x1e00, 0x1eff]]) {
      for (let cp = from; cp <= to; cp++) if (/\p{L}/u.test(String.fromCodePoint(cp))) letters.push(String.fromCodePoint(cp));
    }
    // Each letter in a word of its own, between two letters that every folding leaves alone.
    const words = letters.map((l) => "q" + l + "q");
    await executeDdl(tessuDb, ["INSERT INTO document (id, content) VALUES (?, ?)", "buchstaben", words.join(" ")]);
    const missed: string[] = [];
    for (const letter of letters) {
      // Typed as written, and as its capital where that is one letter ("ß" has none: "SS" is two;
      // the capital of the dotless "ı" is the ASCII "I", the capital of "i").
      const capital = letter.toUpperCase();
      const typed = [...capital].length === 1 && capital !== "I" ? [letter, capital] : [letter];
      for (const t of typed) if ((await expand(["Q" + t + "Q"])).length === 0) missed.push(t);
    }
    assert.deepEqual(missed, []);
  });
});
