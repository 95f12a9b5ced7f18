// The database the app ships with, opened as the app opens it (the storage module with the build's
// key), each test on a fresh copy of it.
import "#test/platform.ts";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { describe, test } from "node:test";
import { type Value, equals, isErrorValue, kmap, kw, settle } from "#lang";
import { type DbHandle, executeDdl, executeSql, open, openDbWithEncryption } from "#mobile/morvel/backend/db.ts";
import { resolveWildcardTerms } from "#mobile/morvel/queries.ts";
import { query } from "#mobile/morvel/queries/query.ts";
import { shippedDatabasePath } from "../../scripts/build-sample-db.ts";
import { ftsColumns } from "../../scripts/content-schema.ts";
import * as sample from "../../scripts/sample-data.ts";

/**
 * Counts up before use, so the first copy is copy-1.sqlite and the next copy-2.sqlite. With a name
 * of its own, a copy doesn't see the rows that earlier tests wrote or deleted.
 */
let copies = 0;
async function shippedCopy(): Promise<DbHandle> {
  const handle = await openDbWithEncryption(`copy-${++copies}.sqlite`, kmap({ createFromLocation: "tessu.sqlite" }));
  // SQLite fires delete triggers for a row that REPLACE removes only while this setting is on, and
  // the setting belongs to the connection, not to the file. It therefore has to be issued again
  // for every copy, before a test replaces rows.
  await executeSql(handle, ["PRAGMA recursive_triggers = TRUE;"]);
  return handle;
}

const rowsOf = (h: DbHandle, sql: string, ...args: Value[]) => executeSql(h, [sql, ...args]);
/**
 * Keeps the order of the rows and picks the value by the name the result column has in the SQL. A
 * count therefore needs an alias, such as "AS n", to be found under "n".
 */
const column = async (h: DbHandle, sql: string, name: string, ...args: Value[]) =>
  (await rowsOf(h, sql, ...args)).map((r) => r.get(kw(name)));

describe("the shipped file", () => {
  test("holds no sample text in its bytes", () => {
    const bytes = readFileSync(shippedDatabasePath);
    // "SQLite format 3" is how an unencrypted SQLite file begins, and "CREATE TABLE" would stand
    // in its schema. The rest are names and texts of the content itself. No entry may be empty,
    // since a buffer counts as including the empty string.
    const texts = [
      "SQLite format 3",
      "CREATE TABLE",
      "key_value_store",
      ...sample.documents.map((d) => d.id),
      ...sample.outlines.map((o) => o.description),
      ...sample.toc.map((t) => t.title),
      ...sample.media.map((m) => m.filename),
      "Bodenfeuchte",
    ];
    for (const text of texts) assert.equal(bytes.includes(Buffer.from(text, "utf8")), false, text);
  });

  test("does not open without the key", async () => {
    // settle hands the failure back as a value instead of throwing, so both its kind and its
    // message can be checked. The message compared is the one on the outer error.
    const failure = await settle(open("nokey.sqlite", kmap({ createFromLocation: "tessu.sqlite" })));
    assert.ok(isErrorValue(failure));
    assert.equal(failure.message, "promise error");
  });

  test("has structure version 1, without what version 2 adds", async () => {
    const h = await shippedCopy();
    // The trailing 1 is bound to "LIMIT ?", not compared with the version. The expected 1 is a
    // number, and the strict comparison would refuse the text "1".
    assert.deepEqual(await column(h, "SELECT value FROM databaseparameters WHERE key = ? LIMIT ?", "value", "version", 1), [1]);
    assert.deepEqual(await rowsOf(h, "SELECT name FROM sqlite_master WHERE name = 'link'"), []);
    assert.deepEqual(await column(h, "SELECT name FROM pragma_table_info('outline')", "name"), ["outline", "document_id", "version", "description", "tokens"]);
    const places = await column(h, "SELECT name FROM pragma_table_info('applicationdocument')", "name");
    assert.ok(!places.includes("product") && !places.includes("virtual"));
    // The order counts here too: snippet() and the bm25 weights address the columns of the index
    // by position.
    assert.deepEqual(await column(h, "SELECT name FROM pragma_table_info('fts_document')", "name"), [...ftsColumns]);
    assert.deepEqual(await column(h, "SELECT name FROM pragma_table_info('last_result')", "name"), ["rank", "id", "snippet"]);
  });

  test("the metadata columns of document stand together in the order of their names", async () => {
    const h = await shippedCopy();
    const names = (await column(h, "SELECT name FROM pragma_table_info('document')", "name")) as string[];
    const first = names.indexOf("meta_zeitschriftkuerzel");
    // The group may start anywhere in the table, but its seven columns must follow one another
    // without a gap. If the first one were missing, indexOf would give -1 and the slice would not
    // match the list.
    assert.deepEqual(names.slice(first, first + 7), [
      "meta_zeitschriftkuerzel", "meta_zeitschrifttitel", "meta_jahr", "meta_ausgabe", "meta_ausgabenr", "meta_titelseite", "meta_erscheinungsdatum",
    ]);
  });
});

describe("the sample content", () => {
  test("a document with places in two outlines is one document row and two places", async () => {
    const h = await shippedCopy();
    const id = "kfz-2023-1-editorial";
    assert.deepEqual(await column(h, "SELECT count(*) AS n FROM document WHERE id = ?", "n", id), [1]);
    assert.deepEqual(await column(h, "SELECT outline FROM applicationdocument WHERE document_id = ? ORDER BY outline", "outline", id), ["101", "102"]);
  });

  test("tables of contents: top-level entries have no parent, entries of a level come in ascending sort", async () => {
    const h = await shippedCopy();
    assert.deepEqual(await column(h, "SELECT title FROM toc WHERE outline = ? AND parent_id IS NULL ORDER BY sort", "title", "101"), ["Ausgabe 1/2023", "Tabellen"]);
    // Entry 13 comes before 12, so the order really comes from the sort column; ordering by id
    // would give 11, 12, 13.
    assert.deepEqual(await column(h, "SELECT id FROM toc WHERE outline = ? AND parent_id = ? ORDER BY sort", "id", "101", 10), [11, 13, 12]);
    // Two levels deep: every child's parent is a top-level entry of the same outline.
    assert.deepEqual(
      await rowsOf(h, "SELECT c.id FROM toc c JOIN toc p ON p.id = c.parent_id AND p.outline = c.outline WHERE p.parent_id IS NOT NULL"),
      [],
    );
  });

  test("a media file is served for an outline where one of its documents has a place", async () => {
    const h = await shippedCopy();
    // The path runs from the file through mediadocument to a document, and from there to the
    // places of that document. DISTINCT is needed because a file used by two documents of an
    // outline would otherwise be listed twice.
    const served = (outline: string) =>
      column(h, `SELECT DISTINCT m.filename FROM media m JOIN mediadocument md ON md.media_filename = m.filename
                 JOIN applicationdocument ad ON ad.document_id = md.document_id WHERE ad.outline = ? ORDER BY m.filename`, "filename", outline);
    assert.deepEqual(await served("101"), ["bilder/titel-2023-1.png", "grafik/verlauf.svg"]);
    assert.deepEqual(await served("102"), ["grafik/verlauf.svg"]);
  });

  test("one target name held by documents of both outlines", async () => {
    const h = await shippedCopy();
    // A target name alone does not identify a document: this lookup gives two rows, so a caller
    // has to narrow it further, for instance by outline.
    assert.deepEqual(await column(h, "SELECT document_id FROM target WHERE target = ? ORDER BY document_id", "document_id", "tabelle-1"), [
      "kfz-2023-1-auswertung", "kjb-2024-kapitel-1",
    ]);
  });
});

describe("uniqueness and the full-text index", () => {
  test("INSERT OR REPLACE replaces per key: documents, media, outlines, parameters", async () => {
    const h = await shippedCopy();
    // Each case holds a statement, its arguments and a count that must be 1 afterwards. The last
    // count takes in the whole table, so it also shows that version is the sole parameter there.
    const cases: [string, Value[], string][] = [
      ["INSERT OR REPLACE INTO document (id, content) VALUES (?, ?)", ["kjb-2024-vorwort", "neu"], "SELECT count(*) AS n FROM document WHERE id = 'kjb-2024-vorwort'"],
      ["INSERT OR REPLACE INTO media (filename, content) VALUES (?, ?)", ["grafik/verlauf.svg", ""], "SELECT count(*) AS n FROM media WHERE filename = 'grafik/verlauf.svg'"],
      ["INSERT OR REPLACE INTO outline VALUES (?, ?, ?, ?, ?)", ["101", "x", 4, "d", "t"], "SELECT count(*) AS n FROM outline WHERE outline = '101'"],
      ["INSERT OR REPLACE INTO databaseparameters (key, value) VALUES (?, ?)", ["version", 1], "SELECT count(*) AS n FROM databaseparameters"],
    ];
    for (const [sql, args, count] of cases) {
      await executeDdl(h, [sql, ...args]);
      assert.deepEqual(await column(h, count, "n"), [1], sql);
    }
  });

  test("store entries: one per user and key, a missing user counting as one user apart from the user \"\"", async () => {
    const h = await shippedCopy();
    // SQLite treats NULLs as distinct in a unique index, so a plain unique constraint on user and
    // key would keep both rows of the missing user.
    const put = (user: Value, value: string) =>
      executeDdl(h, ["INSERT OR REPLACE INTO key_value_store (user, key, value) VALUES (?, ?, ?)", user, "k", value]);
    // The writes are awaited one after the other because the later value has to win: "2" replaces
    // "1", "4" replaces "3", and "5" stands alone under the empty user name. Three rows remain.
    for (const [user, value] of [[null, "1"], [null, "2"], ["anonymous", "3"], ["anonymous", "4"], ["", "5"]] as const) await put(user, value);
    const rows = await rowsOf(h, "SELECT user, value FROM key_value_store ORDER BY value");
    assert.ok(equals(rows, [kmap({ user: null, value: "2" }), kmap({ user: "anonymous", value: "4" }), kmap({ user: "", value: "5" })]));
  });

  test("the index follows inserts, replacements and deletions of documents; the vocabulary lists its words", async () => {
    const h = await shippedCopy();
    const hits = (word: string) => column(h, "SELECT id FROM fts_document WHERE fts_document MATCH ? ORDER BY id", "id", word);
    assert.deepEqual(await hits("bodenfeuchte"), ["kfz-2023-1-editorial", "kfz-2023-1-messnetz"]);
    // Replacing the text must take the old words out of the index as well as put the new ones in:
    // messnetz loses "bodenfeuchte" and gains "regenmesser".
    await executeDdl(h, ["INSERT OR REPLACE INTO document (id, content) VALUES (?, ?)", "kfz-2023-1-messnetz", "<p>Regenmesser</p>"]);
    await executeDdl(h, ["INSERT INTO document (id, content) VALUES (?, ?)", "neu", "<p>Regenmesser und Bodenfeuchte</p>"]);
    assert.deepEqual(await hits("bodenfeuchte"), ["kfz-2023-1-editorial", "neu"]);
    assert.deepEqual(await hits("regenmesser"), ["kfz-2023-1-messnetz", "neu"]);
    await executeDdl(h, ["DELETE FROM document WHERE id = ?", "neu"]);
    // After the deletion, messnetz is the last document with "regenmesser". Once its text is
    // updated, that search must come back empty.
    await executeDdl(h, ["UPDATE document SET content = ? WHERE id = ?", "<p>Verdunstung</p>", "kfz-2023-1-messnetz"]);
    assert.deepEqual(await hits("regenmesser"), []);
    assert.deepEqual(await hits("verdunstung"), ["kfz-2023-1-messnetz"]);
    // One document was added and one deleted, while the replacement and the update kept their row.
    // The index is therefore back at the number of sample documents; a stale entry would make it
    // larger.
    assert.deepEqual(await column(h, "SELECT count(*) AS n FROM fts_document", "n"), [sample.documents.length]);
    assert.deepEqual(
      await column(h, "SELECT term FROM fts_wordwheel_v WHERE col = ? AND term LIKE ? ORDER BY doc DESC, term", "term", "fulltext", "verd%"),
      ["verdunstung"],
    );
  });

  test("the journal's title is found in important_text", async () => {
    const h = await shippedCopy();
    // The prefix limits the match to one column, so a mention of the word in the running text
    // doesn't count. The lower-case term still finds "Jahrbuch", as the index ignores case.
    assert.deepEqual(
      await column(h, "SELECT count(*) AS n FROM fts_document WHERE fts_document MATCH ?", "n", "important_text : jahrbuch"),
      [sample.documents.filter((d) => d.meta.zeitschrifttitel === "Kalvera Jahrbuch").length],
    );
  });

  test("last_result takes a search with three result columns and refuses another number", async () => {
    const h = await shippedCopy();
    // Columns are counted from 0 in snippet(), so 1 is the second column, and 8 is the most tokens
    // a snippet may hold. "rank MATCH ?" sets the ranking function for this one query; its weights
    // go to the columns in order, here 0.0, 1.0 and 5.0.
    const search = "SELECT rank AS rank, id AS id, snippet(fts_document, 1, '<b>', '</b>', '...', 8) AS snippet FROM fts_document WHERE fts_document MATCH ? AND rank MATCH ?";
    await executeDdl(h, ["INSERT INTO last_result " + search, "fulltext : bodenfeuchte", "bm25(0.0, 1.0, 5.0)"]);
    assert.deepEqual(await column(h, "SELECT count(*) AS n FROM last_result", "n"), [2]);
    // The table has three columns and the SELECT supplies two, so SQLite rejects the statement
    // before any row is written.
    const twoColumns = await settle(executeDdl(h, ["INSERT INTO last_result SELECT id, id FROM document"]));
    assert.ok(isErrorValue(twoColumns));
    await executeDdl(h, ["DELETE FROM last_result"]);
    assert.deepEqual(await rowsOf(h, "SELECT * FROM last_result"), []);
  });
});

// What a reader of the sample sees, searched the way the front end searches: the statement
// library's search with its snippet, and its wildcard expansion over the index's word list.
describe("the full-text index holds the reader's text", () => {
  const columns = ftsColumns.map((c) => kw(c));
  // The braces restrict the search to two columns, so words in a document's id are no hits. The
  // parentheses keep the whole term under that filter, even one with OR. The statement sets no
  // order, hence the sort before comparing.
  const ids = async (h: DbHandle, term: string) =>
    ((await column(h, "SELECT id FROM fts_document WHERE fts_document MATCH ?", "id", `{fulltext important_text}:(${term})`)) as string[]).sort();

  test("no word of the markup is found: tag and attribute names, attribute values, comments, styles, scripts, entity names", async () => {
    const h = await shippedCopy();
    const markup = ["h1", "p", "img", "src", "class", "id", "table", "tr", "td", "einleitung", "tabelle", "bilder", "png", "grafik",
      "svg", "hinweis", "color", "gray", "style", "script", "var", "stand", "entwurf", "uuml", "auml", "amp", "nbsp", "ndash", "252", "xfc"];
    // In double quotes a word is a plain string to the full-text query, not part of its syntax.
    for (const word of markup) assert.deepEqual(await ids(h, `"${word}"`), [], word);
    // This second check looks at the word list without naming a column, so it is not bound to the
    // two columns searched above.
    const vocabulary = new Set(await column(h, "SELECT term FROM fts_wordwheel_v", "term"));
    assert.deepEqual(markup.filter((w) => vocabulary.has(w)), []);
  });

  test("words written as entities or split by inline tags are found as the reader reads them", async () => {
    const h = await shippedCopy();
    const cases: [string, string[]][] = [
      ["münchen", ["kfz-2023-1-messnetz"]],
      ["MÜNCHEN", ["kfz-2023-1-messnetz"]],
      ["stündliche", ["kfz-2023-1-messnetz"]],
      ["lücken", ["kfz-2023-1-auswertung"]],
      ["ärger", ["kfz-2023-1-auswertung"]],
      ["über", ["kfz-2023-1-auswertung", "kfz-2023-1-editorial", "kjb-2024-kapitel-1"]],
      ["trockener", ["kjb-2024-kapitel-1"]],
      // Diacritics are kept: the word without them is another word.
      ["uber", []],
      ["munchen", []],
    ];
    // The comparison is exact, so an extra hit fails as much as a missing one. "MÜNCHEN" finding
    // the same document as "münchen" shows that case is folded for umlauts too.
    for (const [term, expected] of cases) assert.deepEqual(await ids(h, term), expected, term);
  });

  test("snippets show text, with the hits marked and no other markup", async () => {
    const h = await shippedCopy();
    const queryMap = kmap({ fulltext: kmap({ queries: ["über OR münchen OR juli"], weight: "1.0" }) });
    const rows = await executeSql(h, query(queryMap, columns));
    // The word test above finds "über" in three documents and "münchen" in a fourth, which makes
    // four; "juli" adds no fifth.
    assert.equal(rows.length, 4);
    for (const row of rows) {
      const snippet = row.get(kw("snippet")) as string;
      // The pattern lists both "über" and "Über" because a snippet keeps the spelling of the text,
      // whatever the case of the search.
      assert.match(snippet, /<span class="hitterm">(über|Über|München|Juli)<\/span>/, snippet);
      const text = snippet.replaceAll('<span class="hitterm">', "").replaceAll("</span>", "");
      // With the hit marks removed, no angle bracket or entity may be left. A sample text that
      // shows the reader a literal "<" near a hit would fail here as well.
      assert.doesNotMatch(text, /[<>]|&[#a-z0-9]+;/i, snippet);
    }
  });

  test("wildcard and suggestion terms typed with umlauts, in any case, expand to the words as written", async () => {
    const h = await shippedCopy();
    // The most frequent word first: "über" stands in three documents, "überraschend" in one.
    const cases: [string[], string[]][] = [
      [["über*"], ["über", "überraschend"]],
      [["Über*"], ["über", "überraschend"]],
      [["ÜBER*"], ["über", "überraschend"]],
      [["ÄRGER"], ["ärger"]],
      [["FRÜH*"], ["frühjahr"]],
      [["Mü%"], ["münchen"]],
      [["ÄRG*", "über"], ["über", "ärger"]],
      [["st?ndliche"], ["stündliche"]],
      [["uber*"], []],
    ];
    for (const [terms, expected] of cases) {
      // The result is a statement with its parameters behind it, so the first element is the SQL
      // and the rest are bound to it.
      const [text, ...params] = resolveWildcardTerms(terms) as [string, ...Value[]];
      const words = (await column(h, text, "term", ...params)) as string[];
      // Order is part of the check: ["ÄRG*", "über"] gives "über" first, because it stands in more
      // documents, although it was typed second.
      assert.deepEqual(words, expected, terms.join(" "));
    }
  });
});
