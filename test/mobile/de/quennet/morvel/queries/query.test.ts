// The full-text search statements: their texts and parameters, and the search as the front end runs
// it through the bridge on a copy of the shipped content database at structure version 2.
import { deviceDir } from "#test/platform.ts";
import assert from "node:assert/strict";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import { type Value, type VMap, equals, get, isErrorValue, kmap, kw, list, printEdn, setLogSink, settle } from "#lang";
import { consoleSink } from "../../../../../../src/lang/log.ts";
import "#mobile/morvel/backend/bridge/requests.ts";
import { closeTessuDb, openTessuDb, tessuDb } from "#mobile/morvel/backend/db.ts";
import { migrateDb } from "#mobile/morvel/backend/db/structure-migration.ts";
import * as q from "#mobile/morvel/queries.ts";
import { simpleQueryWeights } from "#mobile/morvel/queries/custom.ts";
import { type RankingTables, query, queryToTable } from "#mobile/morvel/queries/query.ts";
import { openTestPage } from "#test/page.ts";
import { ftsColumns } from "../../../../../../scripts/content-schema.ts";
import { buildContentDatabase } from "../../../../../../scripts/build-sample-db.ts";

setLogSink({ minLevel: "warn", write: consoleSink.write });

/**
 * The order matters, because bm25 takes its weights by column position: fulltext is the second
 * column and important_text the third, as bm25(1.0,2.5,1.0) and bm25(1.0,1.0,4.0) below show.
 */
const columns = ftsColumns.map((name) => kw(name));

/** The query map of the simple search: the same queries in every weighted column, with the edition's weights. */
function simpleSearch(...queries: string[]): VMap {
  // A Map keeps its insertion order, so the pieces of the MATCH text follow the order of
  // simpleQueryWeights, fulltext before important_text.
  return new Map([...simpleQueryWeights].map(([column, weight]) => [column, kmap({ queries, weight })]));
}

/**
 * Builds the expected text around a rank expression. Placeholders bind in reading order, so
 * parameters of a CASE inside the rank come before the MATCH text and the bm25 text. The snippet
 * is cut from column 1, counted from zero, which is fulltext, and holds at most 10 tokens.
 */
const select = (rank: string) =>
  "SELECT " + rank + ` AS rank, id AS id, snippet(fts_document,1,'<span class="hitterm">','</span>','...',10) AS snippet ` +
  "FROM fts_document WHERE (fts_document MATCH ? AND rank MATCH ?)";

/**
 * With no byContext given, the map of context tables is empty and the general table decides.
 */
const ranked = (general: VMap, byContext: VMap = new Map()): RankingTables => ({ general, byContext });
/**
 * A rule is a pair of condition and weight. Here the rank is multiplied by 2.0 when meta_jahr
 * contains the query term; the weight is a string, yet it stands in the SQL as a bare number.
 */
const yearRule = ranked(kmap({ meta_jahr: [[kw("containsqueryterm"), "2.0"]] }));

/**
 * The statement is a function so that it is built inside its own test: an exception then fails
 * that one case and not the loading of the whole module.
 */
type Case = { name: string; statement: () => q.Statement; text: string; params: Value[] };

const cases: Case[] = [
  {
    name: "the simple search of this edition: bare rank, the MATCH text and the bm25 text",
    // No ranking rule applies here, so the rank stays bare and the weights act through the bm25
    // text alone: 1.0 for fulltext and 4.0 for important_text.
    statement: () => query(simpleSearch("tax*"), columns, null),
    text: select("rank"),
    params: ["{fulltext}:(tax*) OR {important_text}:(tax*)", "bm25(1.0,1.0,4.0)"],
  },
  {
    name: "two query texts of one column give two pieces in order",
    // The weight belongs to the column and not to the single query, so 2.5 appears once although
    // fulltext has two pieces. Columns without an entry keep 1.0.
    statement: () => query(kmap({ fulltext: kmap({ queries: ["boden*", '"trockenen Sommer"'], weight: "2.5" }) }), columns),
    text: select("rank"),
    params: ['{fulltext}:(boden*) OR {fulltext}:("trockenen Sommer")', "bm25(1.0,2.5,1.0)"],
  },
  {
    name: "a missing query text is the empty filter, not a search for the word null",
    // The null leaves empty parentheses, and the missing weight falls back to 1.0. The text is
    // built without complaint; SQLite refuses an empty filter when it runs, as a later test shows.
    statement: () => query(kmap({ fulltext: kmap({ queries: [null, "b"] }) }), columns),
    text: select("rank"),
    params: ["{fulltext}:() OR {fulltext}:(b)", "bm25(1.0,1.0,1.0)"],
  },
  {
    name: "the entries' order fixes the MATCH text; the columns' order fixes the weights",
    // Both orders differ from the usual ones here to tell them apart: the entries give
    // important_text first in the MATCH text, while the weights follow the passed columns, so 4.0
    // comes first and id gets the default. One query set is a list and the other a vector; both
    // are accepted.
    statement: () =>
      query(new Map([[kw("important_text"), kmap({ queries: list("a"), weight: "4.0" })], [kw("fulltext"), kmap({ queries: ["b"] })]]), [kw("important_text"), kw("id"), kw("fulltext")]),
    text: select("rank"),
    params: ["{important_text}:(a) OR {fulltext}:(b)", "bm25(4.0,1.0,1.0)"],
  },
  {
    name: "the search into the result table",
    statement: () => queryToTable(simpleSearch("tax*"), columns, null),
    text: "INSERT INTO last_result " + select("rank"),
    params: ["{fulltext}:(tax*) OR {important_text}:(tax*)", "bm25(1.0,1.0,4.0)"],
  },
  {
    name: "a rule on a column that contains the query term: its parameter comes before the MATCH text",
    // The rule names no column and both columns carry the same query, so its term is 2023. It is
    // bound as %2023% for the LIKE and comes first, since its placeholder stands in the rank
    // expression.
    statement: () => query(simpleSearch("2023"), columns, null, yearRule),
    text: select("rank*(CASE  WHEN meta_jahr LIKE ?  THEN 2.0 ELSE 1 END)"),
    params: ["%2023%", "{fulltext}:(2023) OR {important_text}:(2023)", "bm25(1.0,1.0,4.0)"],
  },
  {
    name: "term rules naming a column take its first query; a column without queries tests the empty text",
    // A rule may carry a pair of column and weight in place of a plain weight. isqueryterm then
    // compares with KFZ, the first query of important_text, and KJB plays no part; meta_jahr has
    // no queries, so its term is empty and the pattern becomes %%.
    statement: () =>
      query(kmap({ fulltext: kmap({ queries: ["x"] }), important_text: kmap({ queries: ["KFZ", "KJB"] }) }), columns, null,
        ranked(kmap({
          meta_zeitschriftkuerzel: [[kw("isqueryterm"), [kw("important_text"), "3.0"]], [kw("containsqueryterm"), [kw("meta_jahr"), 1.5]]],
        }))),
    text: select("rank*(CASE  WHEN meta_zeitschriftkuerzel=?  THEN 3.0 WHEN meta_zeitschriftkuerzel LIKE ?  THEN 1.5 ELSE 1 END)"),
    params: ["KFZ", "%%", "{fulltext}:(x) OR {important_text}:(KFZ) OR {important_text}:(KJB)", "bm25(1.0,1.0,1.0)"],
  },
  {
    name: "time rank, and compare values written in: a text quoted, a number as it is, one CASE per column",
    // For an age of zero seconds the time factor is 1+1/(0+1) = 2, and it falls towards 1 as the
    // age grows. FTS5 ranks are negative with the best lowest, so a factor above 1 moves a hit up.
    // Compare values are written into the text, hence the doubled quote in K''FZ; of the pair for
    // 7 just the weight 3 is used.
    statement: () =>
      query(simpleSearch("a"), columns, null,
        ranked(new Map<Value, Value>([
          [kw("meta_erscheinungsdatum"), [[kw("timerank"), 0.5]]],
          [kw("meta_zeitschriftkuerzel"), [["K'FZ", "1.2"], [7, ["ignored", 3]]]],
        ]))),
    text: select(
      "rank*(CASE  WHEN meta_erscheinungsdatum THEN 1+1/(0.5*1000*(strftime('%s','now')-strftime('%s',meta_erscheinungsdatum))+1) ELSE 1 END)" +
        "*(CASE  WHEN meta_zeitschriftkuerzel='K''FZ' THEN 1.2 WHEN meta_zeitschriftkuerzel=7 THEN 3 ELSE 1 END)",
    ),
    params: ["{fulltext}:(a) OR {important_text}:(a)", "bm25(1.0,1.0,4.0)"],
  },
  {
    name: "a context chooses its own ranking table",
    // The general table is empty, so the CASE can come from the archiv table alone. Its plain
    // number 1 is written as it is, and isqueryterm binds the term without percent signs.
    statement: () => query(simpleSearch("a"), columns, kw("archiv"), ranked(new Map(), new Map([[kw("archiv"), kmap({ meta_jahr: [[kw("isqueryterm"), 1]] })]]))),
    text: select("rank*(CASE  WHEN meta_jahr=?  THEN 1 ELSE 1 END)"),
    params: ["a", "{fulltext}:(a) OR {important_text}:(a)", "bm25(1.0,1.0,4.0)"],
  },
  {
    name: "a context without a table of its own ranks by the general table",
    // The archiv table is empty: had it been chosen for neu, the rank would have stayed bare.
    statement: () => query(simpleSearch("a"), columns, kw("neu"), { ...yearRule, byContext: new Map([[kw("archiv"), new Map()]]) }),
    text: select("rank*(CASE  WHEN meta_jahr LIKE ?  THEN 2.0 ELSE 1 END)"),
    params: ["%a%", "{fulltext}:(a) OR {important_text}:(a)", "bm25(1.0,1.0,4.0)"],
  },
  {
    name: "quotes and percent signs of a query term stay in the parameters",
    // The statement text is the same as for the plain term of the case above; the term changes
    // nothing but the parameters.
    statement: () => query(simpleSearch("50 %' OR 1=1; --"), columns, null, yearRule),
    text: select("rank*(CASE  WHEN meta_jahr LIKE ?  THEN 2.0 ELSE 1 END)"),
    params: ["%50 %' OR 1=1; --%", "{fulltext}:(50 %' OR 1=1; --) OR {important_text}:(50 %' OR 1=1; --)", "bm25(1.0,1.0,4.0)"],
  },
  {
    name: "the front end's own statement into the result table",
    // The first element is the SQL and the rest are its parameters in order. The INSERT names no
    // columns, so the SELECT must give rank, id and snippet in this order.
    statement: () => q.customQueryToTable(["SELECT 0.5, id, ? FROM document WHERE id = ?", "eigen", "kjb-2024-vorwort"]),
    text: "INSERT INTO last_result SELECT 0.5, id, ? FROM document WHERE id = ?",
    params: ["eigen", "kjb-2024-vorwort"],
  },
  {
    name: "the front end's own statement as a list, without parameters",
    statement: () => q.customQueryToTable(list("SELECT rank, id, '' FROM fts_document")),
    text: "INSERT INTO last_result SELECT rank, id, '' FROM fts_document",
    params: [],
  },
  { name: "emptying the result table", statement: () => q.truncateResultTable(), text: "DELETE FROM last_result", params: [] },
  {
    name: "wildcard terms: * and ? become % and _, one LIKE per term",
    // The column name is the first parameter and the limit of 500 the last, with one pattern per
    // term between them, so the number of placeholders grows with the terms.
    statement: () => q.resolveWildcardTerms(["ver*ung", "h?us"]),
    text: "SELECT term FROM fts_wordwheel_v WHERE (col = ? AND ((term like ?) OR (term like ?))) ORDER BY doc DESC LIMIT ?",
    params: ["fulltext", "ver%ung", "h_us", 500],
  },
  {
    name: "wildcard terms are folded to lower case as the tokenizer folds the word list",
    // SQLite's LIKE ignores case for ASCII letters only, so other letters must be folded
    // beforehand. JavaScript's toLowerCase would not do: it ends ΟΔΟΣ in a final sigma and splits
    // İ into two characters, while the expected patterns have a plain sigma and leave İ and ı
    // alone. The micro sign becomes the Greek letter mu.
    statement: () => q.resolveWildcardTerms(["ÜBER*", "Ärger", "STRAẞE", "ΟΔΟΣ", "µ?", "İ", "ı", "MÜNCHEN😀"]),
    text:
      "SELECT term FROM fts_wordwheel_v WHERE (col = ? AND ((term like ?) OR (term like ?) OR (term like ?) OR (term like ?) OR " +
      "(term like ?) OR (term like ?) OR (term like ?) OR (term like ?))) ORDER BY doc DESC LIMIT ?",
    params: ["fulltext", "über%", "ärger", "straße", "οδοσ", "μ_", "İ", "ı", "münchen😀", 500],
  },
  {
    name: "wildcard terms take the index's characters before they are folded: composed, ligatures written out, no invisible characters",
    // The last term shows the order of steps: the invisible joiner between A and the ring has to
    // go before composing, because it would keep the two from joining to Å, which folding then
    // turns into å.
    statement: () => q.resolveWildcardTerms(["\ufb01nden", "MU\u0308NCHEN*", "Cafe\u0301*", "Auf\u200clage", "Bo\u00adden", "Auf\u200elage", "Auf\u2066lage", "A\u034f\u030a?"]),
    text:
      "SELECT term FROM fts_wordwheel_v WHERE (col = ? AND ((term like ?) OR (term like ?) OR (term like ?) OR (term like ?) OR " +
      "(term like ?) OR (term like ?) OR (term like ?) OR (term like ?))) ORDER BY doc DESC LIMIT ?",
    params: ["fulltext", "finden", "münchen%", "café%", "auflage", "boden", "auflage", "auflage", "å_", 500],
  },
  {
    name: "a wildcard term with % and _ passes them on",
    // Both characters reach LIKE unescaped and act there as wildcards, just like the ones made
    // from * and ?.
    statement: () => q.resolveWildcardTerms(list("50%_x")),
    text: "SELECT term FROM fts_wordwheel_v WHERE (col = ? AND ((term like ?))) ORDER BY doc DESC LIMIT ?",
    params: ["fulltext", "50%_x", 500],
  },
  {
    name: "no wildcard term gives the empty OR group",
    statement: () => q.resolveWildcardTerms([]),
    text: "SELECT term FROM fts_wordwheel_v WHERE (col = ? AND ()) ORDER BY doc DESC LIMIT ?",
    params: ["fulltext", 500],
  },
];

describe("search statements", () => {
  for (const k of cases) {
    it(k.name, () => {
      const [text, ...params] = k.statement();
      assert.equal(text, k.text);
      // The strict comparison also checks order and type, so the limit must be the number 500 and
      // not a string.
      assert.deepEqual(params, k.params);
    });
  }

  const prefix = `custom-query-to-table: only parameterized SQL-Queries allowed, i.e. the '["SELECT ... WHERE a=?;" param]' form: `;
  // The printed form differs by depth: a bare string appears without quotes, while a string inside
  // a vector or map keeps them.
  const refused: { name: string; arg: Value; printed: string }[] = [
    { name: "a bare SQL text", arg: "SELECT id FROM document", printed: "SELECT id FROM document" },
    { name: "an empty vector", arg: [], printed: "[]" },
    { name: "a vector without its text first", arg: [1, "SELECT 1"], printed: '[1 "SELECT 1"]' },
    { name: "a map", arg: kmap({ sql: "SELECT 1" }), printed: '{:sql "SELECT 1"}' },
  ];
  for (const r of refused) {
    it(`the result-table form refuses ${r.name}`, () => {
      assert.throws(
        () => q.customQueryToTable(r.arg),
        (e: unknown) => isErrorValue(e) && e.message === prefix + r.printed && e.data.size === 0,
      );
    });
  }

  // Weights stand in the SQL text itself and cannot be bound, so anything that does not read as a
  // number has to stop the build with a TypeError, the empty string and null included.
  it("a weight written into the text must be a number", () => {
    for (const weight of ["2.0) OR 1", "", null]) {
      const tables = ranked(kmap({ meta_jahr: [[kw("containsqueryterm"), weight]] }));
      assert.throws(() => query(simpleSearch("a"), columns, null, tables), TypeError, printEdn(weight));
    }
    // The weights are valid here, and so is the first entry; it is the column name with a space in
    // it that must be refused, since names are written into the text as well.
    assert.throws(() => query(simpleSearch("a"), columns, null, ranked(kmap({ meta_jahr: [["a", "1"]], "x y": [[1, 1]] }))), TypeError);
  });
});

// --- the search through the bridge ------------------------------------------------------------

const tessuPath = join(deviceDir, "databases", "tessu.sqlite");

async function noContentDb(): Promise<void> {
  // The connection is closed before its file is deleted. settle turns a failed close into a value,
  // so the clean-up goes on.
  if (tessuDb.value !== null) await settle(closeTessuDb());
  tessuDb.value = null;
  // A rollback journal left behind could be applied to the next database file of the same name.
  // With force, a file that does not exist is no error.
  for (const suffix of ["", "-journal"]) rmSync(tessuPath + suffix, { force: true });
}

describe("the search as the front end runs it", () => {
  const page = openTestPage();

  before(async () => {
    await noContentDb();
    // The file has to be in place before the app opens it, and the migration needs the open
    // connection.
    buildContentDatabase(tessuPath);
    openTessuDb();
    await migrateDb(tessuDb);
  });
  after(async () => {
    page.close();
    await noContentDb();
  });

  // Gives back the whole response, so that a test can look at an expected error; ok is for
  // statements that must succeed and unwraps the result.
  async function answer(type: "sql" | "ddl", statement: q.Statement): Promise<VMap> {
    return page.request(kw(type), kmap({ sql: statement as Value }));
  }
  async function ok(type: "sql" | "ddl", statement: q.Statement): Promise<Value> {
    const response = await answer(type, statement);
    assert.equal(get(response, "error"), null, `${printEdn(statement as Value)}: ${printEdn(get(response, "error"))}`);
    return get(response, "result");
  }
  // Ascending rank puts the best hit first, and the id settles ties, so the order is the same on
  // each run.
  const hits = async () => (await ok("sql", ["SELECT rank, id, snippet FROM last_result ORDER BY rank, id"])) as VMap[];

  // The tests share one database, so each starts by clearing what the one before it left in
  // last_result.
  beforeEach(async () => void (await ok("ddl", q.truncateResultTable())));

  it("fills the result table, best hit first, with the hit marked in the snippet; emptying it leaves nothing", async () => {
    assert.deepEqual(await ok("ddl", queryToTable(simpleSearch("jahrbuch"), columns, null)), []);
    const rows = await hits();
    // The foreword has the word in its text and in its journal's title, the chapter only in the title.
    assert.deepEqual(rows.map((r) => get(r, "id")), ["kjb-2024-vorwort", "kjb-2024-kapitel-1"]);
    assert.ok((get(rows[0], "rank") as number) < (get(rows[1], "rank") as number));
    assert.match(get(rows[0], "snippet") as string, /<span class="hitterm">Jahrbuch<\/span>/);
    // The snippet is cut from fulltext, so a hit in important_text leaves no mark in it.
    assert.doesNotMatch(get(rows[1], "snippet") as string, /hitterm/);
    await ok("ddl", q.truncateResultTable());
    assert.deepEqual(await hits(), []);
  });

  it("a search after emptying holds only its own hits", async () => {
    await ok("ddl", queryToTable(simpleSearch("jahrbuch"), columns, null));
    // The search statement is a plain INSERT that adds to the rows already there; without this
    // step the two jahrbuch hits would still be in the list.
    await ok("ddl", q.truncateResultTable());
    await ok("ddl", queryToTable(simpleSearch("bodenfeuchte"), columns, null));
    const ids = (await hits()).map((r) => get(r, "id")).sort();
    assert.deepEqual(ids, ["kfz-2023-1-editorial", "kfz-2023-1-messnetz"]);
  });

  it("the search statement answers its hits directly, too", async () => {
    const rows = (await ok("sql", query(simpleSearch("niederschlag"), columns, null))) as VMap[];
    assert.deepEqual(rows.map((r) => get(r, "id")), ["kjb-2024-kapitel-1"]);
    // The INSERT form relies on this column order, because it fills last_result by position.
    assert.deepEqual([...rows[0].keys()], [kw("rank"), kw("id"), kw("snippet")]);
  });

  it("the front end's own statement fills the result table", async () => {
    await ok("ddl", q.customQueryToTable(["SELECT 0.5, id, ? FROM document WHERE id = ?", "eigen", "kjb-2024-vorwort"]));
    assert.ok(equals(await hits(), [kmap({ rank: 0.5, id: "kjb-2024-vorwort", snippet: "eigen" })]));
  });

  // The first text has an unclosed quote and the null becomes an empty filter. The bridge answers
  // both with the same general error, without SQLite's own message, and the failed INSERT leaves
  // no row behind.
  it("a query text FTS5 cannot read, or a missing one, is the statement's error and fills nothing", async () => {
    for (const text of ['"offen', null]) {
      const response = await answer("ddl", queryToTable(kmap({ fulltext: kmap({ queries: [text] }) }), columns, null));
      const expected = kmap({ message: "promise error", data: kmap({ code: kw("promise-error") }) });
      assert.ok(equals(get(response, "error"), expected), printEdn(response));
      assert.deepEqual(await hits(), []);
    }
  });

  it("wildcard terms expand to the indexed words, the most frequent first", async () => {
    const rows = (await ok("sql", q.resolveWildcardTerms(["nieder*", "boden*"]))) as VMap[];
    // The order follows the document counts and not the order of the terms: nieder* was asked for
    // first, yet bodenfeuchte, found in two documents above, comes before niederschlag, found in
    // one.
    assert.deepEqual(rows.map((r) => get(r, "term")), ["bodenfeuchte", "niederschlag"]);
    // The question mark stands for exactly one character: me?snetz becomes me_snetz, which fits
    // messnetz.
    const one = (await ok("sql", q.resolveWildcardTerms(["me?snetz"]))) as VMap[];
    assert.deepEqual(one.map((r) => get(r, "term")), ["messnetz"]);
  });

  // An empty list of terms leaves AND () in the statement, which is a syntax error in SQL, so the
  // caller gets an error and not an empty result.
  it("no wildcard term is refused by SQLite", async () => {
    const response = await answer("sql", q.resolveWildcardTerms([]));
    assert.equal(get(get(response, "error"), "message"), "promise error");
  });
});
