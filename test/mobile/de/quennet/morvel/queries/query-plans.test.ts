// The query plans of the lookups, on the shipped content database brought to structure version 2,
// filled with several outlines whose place and entry ids repeat, and analyzed as an import leaves
// it; and of the import's reads of a package once the pipeline has indexed it. A lookup behind a
// request or inside the import's loop must search an index over the columns it compares, never
// scan a table that grows with the content.
import { deviceDir } from "#test/platform.ts";
import assert from "node:assert/strict";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import Database from "better-sqlite3-multiple-ciphers";
import { type Value, get, setLogSink, settle } from "#lang";
import { consoleSink } from "../../../../../../src/lang/log.ts";
import { closeTessuDb, executeDdl, executeSql, openTessuDb, tessuDb } from "#mobile/morvel/backend/db.ts";
import { migrateDb } from "#mobile/morvel/backend/db/structure-migration.ts";
import { indexPackage } from "#mobile/morvel/backend/db/outline/update.ts";
import * as queries from "#mobile/morvel/queries.ts";
import * as q from "#mobile/morvel/queries/update-outline.ts";
import { buildContentDatabase } from "../../../../../../scripts/build-sample-db.ts";
import { documentMetaColumns } from "../../../../../../scripts/content-schema.ts";

// Set while the module loads, ahead of the hooks, so the level already holds for the database work
// in before.
setLogSink({ minLevel: "warn", write: consoleSink.write });

/**
 * openTessuDb takes no path, so the database has to be built exactly where the backend opens it.
 */
const tessuPath = join(deviceDir, "databases", "tessu.sqlite");
const packagePath = join(deviceDir, "Documents", "update.sqlite");
const OUTLINES = ["201", "202", "203"];
/**
 * Places per outline. Three outlines give 4,500 documents, while the place and entry ids 1 to 1500
 * occur three times each. An id alone therefore names three rows; the pair of outline and id names
 * one.
 */
const PLACES = 1_500;

// Tables that grow with the content, and the aliases the statements give them.
const GROWING = ["document", "applicationdocument", "toc", "target", "link", "media", "mediadocument", "key_value_store"];
/**
 * SQLite names a table in a plan by its alias if the statement gives one, so both lists are
 * needed. An alias missing here would let a scan of its table slip past scanOfGrowing.
 */
const ALIASES = ["d", "ad", "t", "t1", "t2", "l", "m", "md"];
/**
 * A walk over a whole index also begins with SCAN and counts as well. The closing word boundary
 * keeps a short name from matching the start of a longer word. Tables outside both lists, such as
 * outline, may be scanned.
 */
const scanOfGrowing = new RegExp(`^SCAN (?:${[...GROWING, ...ALIASES].join("|")})\\b`);

/**
 * EXPLAIN QUERY PLAN compiles the statement without running it, so the deletions and copies among
 * the cases change no row. The arguments go along so that every placeholder has its value. Each
 * string returned is one step of the plan, such as "SEARCH ad USING INDEX ... (outline=? AND
 * id=?)".
 */
async function plan(statement: readonly Value[]): Promise<string[]> {
  const [text, ...args] = statement;
  const rows = await executeSql(tessuDb, [`EXPLAIN QUERY PLAN ${text as string}`, ...args]);
  return rows.map((row) => get(row, "detail") as string);
}

async function fill(): Promise<void> {
  // One transaction holds all 36,000 inserts (3 outlines, 1,500 places, 8 rows each); without it
  // each insert would be a commit of its own.
  await executeDdl(tessuDb, ["BEGIN TRANSACTION;"]);
  for (const outline of OUTLINES) {
    for (let i = 1; i <= PLACES; i++) {
      // The outline is part of the document id, so documents stay distinct although i starts again
      // at 1 in each outline.
      const doc = `dok-${outline}-${i}`;
      await executeDdl(tessuDb, ["INSERT INTO document (id, content) VALUES (?, ?)", doc, `<p>Übersicht ${i}</p>`]);
      // For the first place i - 1 is 0, which || turns into null: it has no predecessor.
      await executeDdl(tessuDb, [
        "INSERT INTO applicationdocument (id, document_id, outline, prev_applicationdocument_id, next_applicationdocument_id) VALUES (?, ?, ?, ?, ?)",
        i, doc, outline, i - 1 || null, i + 1,
      ]);
      // Entries 1, 11, 21 and so on have no parent; entry 15 gets 15 - 5 + 1 = 11. Every third
      // entry carries a target, the others null.
      await executeDdl(tessuDb, [
        "INSERT INTO toc (id, outline, parent_id, title, applicationdocument_id, target, sort) VALUES (?, ?, ?, ?, ?, ?, ?)",
        i, outline, i % 10 === 1 ? null : i - (i % 10) + 1, `Abschnitt ${i}`, i, i % 3 === 0 ? `ziel-${i}` : null, i,
      ]);
      // Target names repeat across the outlines: ziel-7 belongs to dok-201-7, dok-202-7 and
      // dok-203-7, so the lookup of a target's first document has several rows to choose from.
      await executeDdl(tessuDb, ["INSERT INTO target (target, document_id) VALUES (?, ?)", `ziel-${i}`, doc]);
      await executeDdl(tessuDb, ["INSERT INTO link (sourcedocument_id, destinationtarget, role) VALUES (?, ?, ?)", doc, `ziel-${i + 1}`, "siehe"]);
      await executeDdl(tessuDb, ["INSERT INTO mediadocument (media_filename, document_id) VALUES (?, ?)", `bilder/${doc}.png`, doc]);
      await executeDdl(tessuDb, ["INSERT INTO media (filename, content) VALUES (?, ?)", `bilder/${doc}.png`, "iVBORw0KGgo="]);
      // The notes keys start alike for all three users, so it is the user column that narrows a
      // pattern read, to 1,500 of these 4,500 rows.
      await executeDdl(tessuDb, queries.putStoreValue(`leser-${outline}`, `_mvl_notes_${doc}`, "00ff"));
    }
  }
  await executeDdl(tessuDb, ["COMMIT;"]);
  // The planner chooses by stored row statistics, so they are gathered after the inserts they have
  // to describe.
  await executeDdl(tessuDb, queries.analyze);
}

before(async () => {
  // A database left by an earlier run goes first. Then the order counts: built before it is
  // opened, migrated before it is filled, so that rows and statistics belong to the structure the
  // lookups run on.
  rmSync(tessuPath, { force: true });
  buildContentDatabase(tessuPath);
  openTessuDb();
  await migrateDb(tessuDb);
  await fill();
});
after(async () => {
  // settle turns a failed close into a value, so the lines after it still run. The content
  // database itself stays on disk until before removes it in the next run.
  await settle(closeTessuDb());
  tessuDb.value = null;
  rmSync(packagePath, { force: true });
});

/** A statement and the searches its plan must hold, each a lookup by all the columns it compares. */
type Case = [name: string, statement: readonly Value[], searches: RegExp[]];

/**
 * Builds the pattern of one plan step. The index name is left open, but the closing parenthesis
 * makes the column list exact: "user=?" does not match a step that reads "(user=? AND key=?)", nor
 * the other way round. It relies on the wording of SQLite's plan text, which may change with the
 * SQLite version.
 */
const index = (alias: string, columns: string) => new RegExp(`^SEARCH ${alias} USING (?:COVERING )?INDEX \\S+ \\(${columns.replace(/\?/g, "\\?")}\\)`);

describe("the lookups of the content database search an index by every column they compare", () => {
  // Shared by the reads that start from a place. A step with id=? alone would visit the places of
  // all three outlines, so both columns are demanded.
  const byPlace = index("ad", "outline=? AND id=?");
  // The pattern reads expect user=? alone, because their LIKE pattern is checked on the rows found
  // and narrows no index range. The cases with a null user or key demand the same two-column
  // search as those with values.
  const cases: Case[] = [
    ["a store read", queries.getStoreValue("leser-202", "_mvl_notes_dok-202-7"), [index("key_value_store", "user=? AND key=?")]],
    ["a store read without user", queries.getStoreValue(null, "_mvl_modules"), [index("key_value_store", "user=? AND key=?")]],
    ["a store read without key", queries.getStoreValue("anonymous", null), [index("key_value_store", "user=? AND key=?")]],
    ["a store pattern read", queries.getStoreValues("leser-202", "_mvl_notes_%"), [index("key_value_store", "user=?")]],
    ["a store key listing", queries.listStoreKeys("leser-202", "%"), [index("key_value_store", "user=?")]],
    ["a store deletion", queries.deleteStoreValue("leser-202", "_mvl_notes_dok-202-7"), [index("key_value_store", "user=? AND key=?")]],
    ["a store deletion without user and key", queries.deleteStoreValue(null, null), [index("key_value_store", "user=? AND key=?")]],
    ["a document read", queries.getDocumentByAdocid("202", 700), [byPlace, index("d", "id=?")]],
    ["a document slice", queries.getDocumentByAdocidChunked("202", 700, 1, 1_536_000), [byPlace, index("d", "id=?")]],
    ["a document's metadata", queries.getDocumentDetailsByAdocid("202", 700), [byPlace]],
    ["a document's context", queries.getDocumentContextByAdocid("202", 700), [byPlace]],
    ["a place's document id", queries.getDocumentIdByAdocid("202", 700), [byPlace]],
    ["a medium", queries.getMediaByFilename(["202"], "bilder/dok-202-7.png"), [index("m", "filename=?"), index("md", "media_filename=?")]],
    ["table-of-contents entries by id", queries.getTocLevels("202", [11, 12]), [index("t1", "outline=? AND id=?")]],
    ["a table-of-contents level", queries.getTocLevel("202", 11), [index("t1", "outline=? AND parent_id=?")]],
    ["the entries above a place", queries.getTopUbByAdocid("202", 700), [index("toc", "outline=? AND id=?"), index("toc", "outline=? AND applicationdocument_id=?")]],
    ["the previous place with an entry", queries.getPrevAdocidWithTocentry("202", 700), [byPlace, index("t", "outline=? AND applicationdocument_id=?")]],
    ["a document's targets", queries.getTargets("202", "dok-202-7"), [index("t", "document_id=?")]],
    ["the first document of a target", queries.getFirstTargetDocument("202", ["201", "202"], "ziel-7"), [index("target", "target=?")]],
  ];
  for (const [name, statement, searches] of cases) {
    it(name, async () => {
      const lines = await plan(statement);
      // Both checks are needed: a plan can hold the expected search and still scan another table.
      // Further steps and their order are left open, and a failure prints the whole plan.
      for (const line of lines) assert.ok(!scanOfGrowing.test(line), `${line}\n${lines.join("\n")}`);
      for (const search of searches) assert.ok(lines.some((line) => search.test(line)), `${search}\n${lines.join("\n")}`);
    });
  }
});

describe("the import's reads of a package search the indexes the pipeline gives it", () => {
  before(async () => {
    // A plain package with the content database's tables and rows of two outlines whose ids repeat.
    const tables = ["document", "applicationdocument", "toc", "target", "link", "media", "mediadocument", "outline"];
    // Taking the rows of type table leaves out indexes created by statements of their own. What
    // the plans below use must come from indexPackage or from a constraint inside a table
    // definition.
    const ddl = await executeSql(tessuDb, [`SELECT sql FROM sqlite_master WHERE type = 'table' AND name IN (${tables.map(() => "?").join(", ")})`, ...tables]);
    rmSync(packagePath, { force: true });
    const file = new Database(packagePath);
    try {
      for (const row of ddl) file.exec(get(row, "sql") as string);
      // transaction() returns a function, which the trailing parentheses call; an exception inside
      // it rolls all inserts back.
      file.transaction(() => {
        for (const outline of [301, 302]) {
          for (let i = 1; i <= PLACES; i++) {
            const doc = `paket-${outline}-${i}`;
            file.prepare("INSERT INTO document (id, content) VALUES (?, ?)").run(doc, "<p>Größe</p>");
            file.prepare("INSERT INTO applicationdocument (id, document_id, outline) VALUES (?, ?, ?)").run(i, doc, outline);
            file.prepare("INSERT INTO toc (id, outline, applicationdocument_id, sort) VALUES (?, ?, ?, ?)").run(i, outline, i, i);
            file.prepare("INSERT INTO target (target, document_id) VALUES (?, ?)").run(`ziel-${i}`, doc);
            file.prepare("INSERT INTO link (sourcedocument_id, destinationtarget, role) VALUES (?, ?, ?)").run(doc, `ziel-${i}`, "siehe");
            file.prepare("INSERT INTO mediadocument (media_filename, document_id) VALUES (?, ?)").run(`m/${doc}.png`, doc);
            file.prepare("INSERT INTO media (filename, content) VALUES (?, ?)").run(`m/${doc}.png`, "AAAA");
          }
        }
      })();
    } finally {
      file.close();
    }
    // The name "up" is fixed in the text of the import's statements, and the package must be
    // attached under it before indexPackage, which gets no other hint of where the package is.
    await executeDdl(tessuDb, queries.attachDatabase(packagePath, "up"));
    await indexPackage(tessuDb);
  });
  after(async () => {
    // Settled, so that a failed attach in before does not add a second error here.
    await settle(executeDdl(tessuDb, queries.detachDatabase("up")));
  });

  // These match the first 100 rows written for outline 301, hence the i + 1. The list gives a
  // statement with 100 placeholders.
  const docs = Array.from({ length: 100 }, (_, i) => `paket-301-${i + 1}`);
  const ids = Array.from({ length: 100 }, (_, i) => i + 1);
  // SQLite writes a search by an IN list as =? too, so a chunk of 100 ids counts as a lookup by
  // id. The copies read the package under aliases, while the clearing statements work on the
  // content database's own tables and appear under the full table name.
  const cases: Case[] = [
    ["the outline's documents", q.selectDocumentIds("301"), [index("ad", "outline=?"), index("d", "id=?")]],
    ["the outline's entries", q.selectTocIds("301"), [index("t", "outline=?")]],
    ["the outline's places", q.selectApplicationdocumentIds("301"), [index("ad", "outline=?")]],
    ["a chunk of documents", q.copyDocument(["id", "content", ...documentMetaColumns], docs), [index("d", "id=?")]],
    ["a chunk of targets", q.copyTargets(docs), [index("t", "document_id=?")]],
    ["a chunk of links", q.copyLinks(docs), [index("l", "sourcedocument_id=?")]],
    ["a chunk of media links", q.copyMediadocuments(docs), [index("md", "document_id=?")]],
    ["a chunk of media", q.copyMedia(docs.map((d) => `m/${d}.png`)), [index("m", "filename=?")]],
    ["a chunk of entries", q.copyToc("301", ids), [index("t", "outline=? AND id=?")]],
    ["a chunk of places", q.copyApplicationdocument("301", ids), [index("ad", "outline=? AND id=?")]],
    ["the content database's entries of a chunk cleared", q.cleanTargetsFromDocuments(docs), [index("target", "document_id=?")]],
    ["the content database's links of a chunk cleared", q.cleanLinksFromDocuments(docs), [index("link", "sourcedocument_id=?")]],
    ["the content database's media links of a chunk cleared", q.cleanMediadocumentsFromDocuments(docs), [index("mediadocument", "document_id=?")]],
    ["the outline's places cleared", q.cleanApplicationdocument("202"), [index("applicationdocument", "outline=?")]],
    ["the outline's entries cleared", q.cleanToc("202"), [index("toc", "outline=?")]],
  ];
  for (const [name, statement, searches] of cases) {
    it(name, async () => {
      const lines = await plan(statement);
      for (const line of lines) assert.ok(!scanOfGrowing.test(line), `${line}\n${lines.join("\n")}`);
      for (const search of searches) assert.ok(lines.some((line) => search.test(line)), `${search}\n${lines.join("\n")}`);
    });
  }
});
