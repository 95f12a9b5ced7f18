// The wildcard expansion as the front end runs it over the content database's word list, whatever
// definition the database gives `fts_wordwheel_v`: each term set expands to the union of the words
// of its terms, the most frequent first. Each database is opened as the app opens it (shipped
// copy, key, structure migration), and again after a close.
import { deviceDir } from "#test/platform.ts";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import Database from "better-sqlite3-multiple-ciphers";
import { type Value, get, isErrorValue, settle } from "#lang";
import { closeTessuDb, executeDdl, executeSql, openTessuDb, tessuDb } from "#mobile/morvel/backend/db.ts";
import { dbSecret } from "#mobile/morvel/backend/parameters.ts";
import { resolveWildcardTerms } from "#mobile/morvel/queries.ts";
import { deviceLayout, prepareDeviceDirs } from "#platform/node/file-system.ts";
import { NodeSqliteStorage, keyConnection } from "#platform/node/storage.ts";
import type { OpenOptions, ResultSet, StorageHandle } from "#platform/storage.ts";
import { buildContentDatabase } from "../../../../../../scripts/build-sample-db.ts";

const tessuPath = join(deviceDir, "databases", "tessu.sqlite");
// Registered outside the suites, so the file goes after the last of them; the storage suite below
// works in a directory of its own.
after(() => rmSync(tessuPath, { force: true }));

/**
 * An fts5vocab table of type col has one row per term and column, with the columns term, col, doc
 * and cnt. The expansion filters by col and sorts by doc, so a word list needs both besides term.
 */
const VOCABULARY = "CREATE VIRTUAL TABLE fts_vocabulary USING fts5vocab (fts_document, col)";
// Each a definition a content database may give its word list, written over the sample's, and the
// columns it has.
const definitions: [what: string, ddl: string[], columns: string[]][] = [
  ["the vocabulary table itself (the sample's own; an earlier build's too)", [], ["term", "col", "doc", "cnt"]],
  ["the vocabulary table under a name in capitals", ["DROP TABLE fts_wordwheel_v", "CREATE VIRTUAL TABLE FTS_WORDWHEEL_V USING fts5vocab (fts_document, col)"], ["term", "col", "doc", "cnt"]],
  ["a view that passes the term through", ["DROP TABLE fts_wordwheel_v", VOCABULARY, "CREATE VIEW fts_wordwheel_v AS SELECT term, col, doc FROM fts_vocabulary"], ["term", "col", "doc"]],
  ["a view of +term (an earlier build's)", ["DROP TABLE fts_wordwheel_v", VOCABULARY, "CREATE VIEW fts_wordwheel_v AS SELECT +term AS term, col, doc FROM fts_vocabulary"], ["term", "col", "doc"]],
  ["a view with a column of a name to quote before the term", ["DROP TABLE fts_wordwheel_v", VOCABULARY, `CREATE VIEW fts_wordwheel_v AS SELECT cnt AS "n ""x""", term, col, doc FROM fts_vocabulary`], ['n "x"', "term", "col", "doc"]],
];

/** The shipped database with its word list defined anew, in place of the device's copy, opened by the app. */
async function openWith(ddl: readonly string[]): Promise<void> {
  // An open connection would still hold the old file while a new one is built in its place.
  if (tessuDb.value !== null) await closeTessuDb();
  buildContentDatabase(tessuPath);
  const db = new Database(tessuPath);
  // The key must be set before the first statement, as SQLite cannot read an encrypted file
  // without it. This connection is closed again before the app opens its own, which then finds the
  // changed definition from the start.
  keyConnection(db, dbSecret);
  for (const statement of ddl) db.exec(statement);
  db.close();
  openTessuDb();
}

/**
 * Runs the statement as the front end gets it, so the words come in its order and at most 500 of
 * them.
 */
const expand = async (terms: readonly string[]) => {
  const [text, ...params] = resolveWildcardTerms([...terms]);
  return (await executeSql(tessuDb, [text, ...params])).map((r) => get(r, "term") as string);
};
/**
 * Maps each word of fulltext to the number of documents that hold it, as the measure for checking
 * the order of an expansion.
 */
const docsOf = async () =>
  new Map((await executeSql(tessuDb, ["SELECT term, doc FROM fts_wordwheel_v WHERE col = ?", "fulltext"])).map((r) => [get(r, "term"), get(r, "doc")] as [Value, Value]));

// Term sets of the kinds a reader types, over the sample's words: the frequent words whole and by
// their beginnings, every pair of them, and sets of three with terms of no fixed beginning.
async function termSets(): Promise<string[][]> {
  // Sorting by the term as well settles ties between equal counts, so the same nine words are
  // picked on each run.
  const frequent = (await executeSql(tessuDb, ["SELECT term FROM fts_wordwheel_v WHERE col = ? ORDER BY doc DESC, term LIMIT 9", "fulltext"]))
    .map((r) => get(r, "term") as string);
  // Each word gives two terms, itself and its first three letters with a star: über gives über and
  // übe*. A word of three letters or fewer is kept whole before the star.
  const terms = frequent.flatMap((w) => [w, w.slice(0, 3) + "*"]);
  // The hand-picked sets cover what the pairs below do not: sets of three, terms beginning with a
  // wildcard, and capitals that must be folded first.
  const sets: string[][] = [["ärg*", "über"], ["au*", "die", "übe*"], ["*ung", "ü?er", "m*"], ["ÄRG*", "Über"]];
  // Starting j at i + 1 takes each pair once and pairs no term with itself.
  for (let i = 0; i < terms.length; i++) for (let j = i + 1; j < terms.length; j++) sets.push([terms[i], terms[j]]);
  return sets;
}

describe("wildcard expansion over the word list, however the database defines it", () => {
  for (const [what, ddl, columns] of definitions) {
    test(what, async () => {
      await openWith(ddl);
      const [row] = await executeSql(tessuDb, ["SELECT * FROM fts_wordwheel_v LIMIT 1"]);
      // The expansion may go through a view of the connection's own, and that view must show the
      // same columns in the same order as the database's definition, down to a name that contains
      // quotes.
      assert.deepEqual([...row.keys()].map((k) => (k as { name: string }).name), columns);
      const docs = await docsOf();
      const sets = await termSets();
      // Nine words give 18 terms, so 153 pairs and 157 sets with the four fixed ones. Eight words
      // would give just 124, so this fails when the sample has too few words to make the test
      // meaningful.
      assert.ok(sets.length > 150);
      // Failing sets are gathered and compared at the end, so one run names them all; a wrong
      // order stops the test at once.
      const lost: string[] = [];
      const check = async (terms: string[]) => {
        const words = await expand(terms);
        // The set removes words that several terms share, such as über for both über and übe*. The
        // union has to stay within the limit of 500, or the lengths compared below would differ.
        const expected = new Set<string>();
        // One term alone is one LIKE, which no plan splits.
        for (const term of terms) for (const w of await expand([term])) expected.add(w);
        if (words.length !== expected.size || !words.every((w) => expected.has(w))) lost.push(terms.join(" "));
        const counts = words.map((w) => docs.get(w) as number);
        // Just the counts are compared, so words of equal frequency may come in either order.
        assert.deepEqual(counts, [...counts].sort((a, b) => b - a), `${terms.join(" ")}: the most frequent first`);
      };
      for (const terms of sets) await check(terms);
      // A fixed answer beside the computed ones: the loop compares expansions with each other and
      // would not notice a word missing from both sides.
      assert.deepEqual((await expand(["ärg*", "über"])).sort(), ["ärger", "über"]);
      // Opened again, as after a restart of the app.
      await closeTessuDb();
      openTessuDb();
      // The first twenty are the four fixed sets and sixteen pairs of the most frequent word.
      for (const terms of sets.slice(0, 20)) await check(terms);
      assert.deepEqual(lost, []);
    });
  }
});

describe("the connection's own view follows the database's word list", () => {
  // Lists what this connection holds in its temporary schema, which is separate from the database
  // file and disappears with the connection.
  const temporaryObjects = async () => (await executeSql(tessuDb, ["SELECT name FROM temp.sqlite_master"])).map((r) => get(r, "name"));
  // settle turns the rejection into an error value, whose cause carries SQLite's own message; the
  // tests compare that text.
  const failure = async (terms: string[]) => {
    const [text, ...params] = resolveWildcardTerms(terms);
    const failed = await settle(executeSql(tessuDb, [text, ...params]));
    assert.ok(isErrorValue(failed));
    return (failed.cause as Error).message;
  };

  test("a database without a word list: the expansion fails as SQLite says, and the connection has no view", async () => {
    await openWith(["DROP TABLE fts_wordwheel_v"]);
    assert.equal(await failure(["über"]), "no such table: fts_wordwheel_v");
    assert.deepEqual(await temporaryObjects(), []);
  });

  test("the word list dropped, made again, and dropped in a transaction rolled back", async () => {
    await openWith([]);
    // The database's own word list goes, not the connection's view.
    await executeDdl(tessuDb, ["DROP TABLE fts_wordwheel_v"]);
    // SQLite looks in the temporary schema before the main one for a name without a schema, so a
    // view left over would answer here in place of the dropped list.
    assert.equal(await failure(["über"]), "no such table: fts_wordwheel_v");
    assert.deepEqual(await temporaryObjects(), []);
    // The leading comment means the text does not begin with CREATE; the change has to be noticed
    // all the same.
    await executeDdl(tessuDb, ["/* again */ CREATE VIRTUAL TABLE fts_wordwheel_v USING fts5vocab (fts_document, col)"]);
    assert.deepEqual((await expand(["ärg*", "über"])).sort(), ["ärger", "über"]);
    await executeDdl(tessuDb, ["BEGIN"]);
    await executeDdl(tessuDb, ["DROP TABLE fts_wordwheel_v"]);
    // The rollback brings the word list back without any CREATE statement, so the connection's
    // view has to follow the end of a transaction too.
    await executeDdl(tessuDb, ["ROLLBACK"]);
    assert.deepEqual((await expand(["ärg*", "über"])).sort(), ["ärger", "über"]);
    // Naming main leaves the temporary schema out: the database's own entry must still be the
    // table and not have been replaced by a view.
    const master = await executeSql(tessuDb, ["SELECT type FROM main.sqlite_master WHERE name = ?", "fts_wordwheel_v"]);
    assert.deepEqual(master.map((r) => get(r, "type")), ["table"]);
    await closeTessuDb();
  });
});

describe("the storage module's connections", () => {
  const dir = mkdtempSync(join(tmpdir(), "morvel-word-list-"));
  after(() => rmSync(dir, { recursive: true, force: true }));
  const layout = deviceLayout(dir, "android", join(dir, "bundle"));
  // The directories must exist before file writes a database into layout.databases and before the
  // storage opens it.
  prepareDeviceDirs(layout);
  const storage = new NodeSqliteStorage(layout);
  const open = (options: OpenOptions) => new Promise<StorageHandle>((resolve, reject) => storage.open(options, resolve, reject));
  const run = (h: StorageHandle, sql: string, ...args: unknown[]) =>
    new Promise<ResultSet["rows"]>((resolve, reject) => h.execute(sql, args, (r) => resolve(r.rows), reject));
  const close = (h: StorageHandle) => new Promise<void>((resolve, reject) => h.close(resolve, reject));
  // Makes the database through a connection of its own and closes it, so the storage module meets
  // a finished file. No key is set, unlike in openWith.
  const file = (name: string, ddl: string[]) => {
    const db = new Database(join(layout.databases, name));
    for (const statement of ddl) db.exec(statement);
    db.close();
  };

  test("a read-only database whose word list is the vocabulary table", async () => {
    file("read-only.sqlite", [
      "CREATE VIRTUAL TABLE fts_document USING fts5 (id UNINDEXED, fulltext, tokenize = 'unicode61 remove_diacritics 0')",
      "CREATE VIRTUAL TABLE fts_wordwheel_v USING fts5vocab (fts_document, col)",
      "INSERT INTO fts_document VALUES ('a', 'ärger über überraschend aus auch die')",
    ]);
    // The expansion has to work although nothing can be written to the file. Here au* gives aus
    // and auch, die gives itself, and übe* gives über and überraschend; ärger fits none of them.
    const h = await open({ name: "read-only.sqlite", readOnly: true });
    const [text, ...params] = resolveWildcardTerms(["au*", "die", "übe*"]);
    const words = (await run(h, text as string, ...params)).map((r) => r.term);
    assert.deepEqual(words.sort(), ["auch", "aus", "die", "über", "überraschend"]);
    await close(h);
  });

  // The connection's view follows what a statement of the front end makes of the database's word
  // list, or of the table under it: each a database, the statements run on it, and what the
  // expansion of "ärg*" and "über" then gives (its words, or the failure SQLite reports).
  const WORDS = [
    "CREATE VIRTUAL TABLE fts_document USING fts5 (id UNINDEXED, fulltext, tokenize = 'unicode61 remove_diacritics 0')",
    "INSERT INTO fts_document VALUES ('a', 'ärger über überraschend aus auch die')",
  ];
  // The star takes whatever columns fts_vocabulary has when the view is read, so remaking that
  // table as type row, which has no col, changes this view without touching its definition.
  const ALL_OF_VOCABULARY = "CREATE VIEW fts_wordwheel_v AS SELECT * FROM fts_vocabulary";
  // The ddl runs before the storage opens the file and the statements run on the open connection;
  // an array is the expected words and a string the expected message. Changing temp_store makes
  // SQLite discard the temporary schema, so the connection's view must be set up again after it.
  // In the last case an empty statement stands before the DROP.
  const changes: [what: string, ddl: string[], statements: string[], expected: string[] | string][] = [
    ["the vocabulary table under a view of all its columns made anew of type col",
      [...WORDS, "CREATE VIRTUAL TABLE fts_vocabulary USING fts5vocab (fts_document, row)", ALL_OF_VOCABULARY],
      ["DROP TABLE fts_vocabulary", "CREATE VIRTUAL TABLE fts_vocabulary USING fts5vocab (fts_document, col)"], ["ärger", "über"]],
    // A rename reads every view again, the connection's too: it must not find one of columns gone.
    ["the vocabulary table under a view of all its columns made anew of type row, then a table renamed",
      [...WORDS, "CREATE VIRTUAL TABLE fts_vocabulary USING fts5vocab (fts_document, col)", ALL_OF_VOCABULARY, "CREATE TABLE t (x)"],
      ["DROP TABLE fts_vocabulary", "CREATE VIRTUAL TABLE fts_vocabulary USING fts5vocab (fts_document, row)", "ALTER TABLE t RENAME TO u"], "no such column: col"],
    ["the table under a view made after the opening", [...WORDS, ALL_OF_VOCABULARY],
      ["CREATE VIRTUAL TABLE fts_vocabulary USING fts5vocab (fts_document, col)"], ["ärger", "über"]],
    ["the temporary schema given another store", [...WORDS, "CREATE VIRTUAL TABLE fts_wordwheel_v USING fts5vocab (fts_document, col)"],
      ["PRAGMA temp_store = MEMORY"], ["ärger", "über"]],
    ["the word list dropped by a statement after an empty one", [...WORDS, "CREATE VIRTUAL TABLE fts_vocabulary USING fts5vocab (fts_document, col)", ALL_OF_VOCABULARY],
      [";DROP VIEW fts_wordwheel_v"], "no such table: fts_wordwheel_v"],
  ];
  for (const [i, [what, ddl, statements, expected]] of changes.entries()) {
    test(what, async () => {
      file(`changed-${i}.sqlite`, ddl);
      const h = await open({ name: `changed-${i}.sqlite` });
      // Run one after the other, since the later statements build on the earlier ones, as a CREATE
      // on the DROP before it.
      for (const statement of statements) await run(h, statement);
      const [text, ...params] = resolveWildcardTerms(["ärg*", "über"]);
      // Success and failure both end in a plain value, the sorted words or the message, so one
      // comparison serves both kinds of case.
      const words = await run(h, text as string, ...params).then(
        (rows) => rows.map((r) => r.term as string).sort(),
        (failure: Error) => failure.message,
      );
      assert.deepEqual(words, expected);
      if (Array.isArray(expected)) {
        // The argument main asks for the database's own definition, whereas the SELECT below names
        // no schema and may reach the connection's view. Both must list the same columns in the
        // same order, also after the change.
        const columns = async (table: string) => (await run(h, `SELECT name FROM pragma_table_info('${table}', ?)`, "main")).map((r) => r.name);
        assert.deepEqual(Object.keys((await run(h, "SELECT * FROM fts_wordwheel_v LIMIT 1"))[0]), await columns("fts_wordwheel_v"));
      }
      await close(h);
    });
  }

  test("a database without a word list gets no view of it", async () => {
    file("other.sqlite", ["CREATE TABLE t (x)"]);
    const h = await open({ name: "other.sqlite" });
    // With no word list to stand in front of, opening must leave the temporary schema empty.
    assert.deepEqual(await run(h, "SELECT name FROM temp.sqlite_master"), []);
    await close(h);
  });
});
