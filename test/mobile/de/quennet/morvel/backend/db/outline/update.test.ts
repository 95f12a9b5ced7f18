// The outline import on a copy of the shipped content database brought to structure version 2,
// with a plain package "update.sqlite" written by the test and attached as "up" around a
// transaction, as the import request holds them: what is copied, what is cleared, the progress
// reports, the statements in their order, and a failure that ends the run and is rolled back.
import { deviceDir } from "#test/platform.ts";
import assert from "node:assert/strict";
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { after, beforeEach, describe, it } from "node:test";
import Database from "better-sqlite3-multiple-ciphers";
import { type ErrorValue, List, type Value, type VMap, cell, errorValue, get, isErrorValue, kw, setLogSink, settle } from "#lang";
import { consoleSink } from "../../../../../../../../src/lang/log.ts";
import { installRecordingStorage } from "#test/recording-storage.ts";
import { captureLog } from "#test/log.ts";
import { PendingOpening, closeTessuDb, executeDdl, executeSql, openTessuDb, tessuDb } from "#mobile/morvel/backend/db.ts";
import { migrateDb } from "#mobile/morvel/backend/db/structure-migration.ts";
import * as up from "#mobile/morvel/backend/db/outline/update.ts";
import { AttachedDatabaseResource } from "#mobile/morvel/backend/resources/attached-db/core.ts";
import { TransactionResource } from "#mobile/morvel/backend/resources/transaction/core.ts";
import { withResource } from "#mobile/morvel/resources.ts";
import { batchWithProgressor } from "#mobile/morvel/utils.ts";
import { getPrevAdocidWithTocentry, getTocLevel, getTocLevels, getTopUbByAdocid } from "#mobile/morvel/queries.ts";
import { buildContentDatabase } from "../../../../../../../../scripts/build-sample-db.ts";
import { documentMetaColumns } from "../../../../../../../../scripts/content-schema.ts";

/**
 * Installed while the module loads, ahead of the first openTessuDb in a hook, so that the
 * statements of the import can be read back from issued and single ones refused through refuse.
 */
const recorder = installRecordingStorage();
// Below "warn" nothing reaches the console; the tests that look at the import's step messages
// capture the log at "debug" for the length of one run.
setLogSink({ minLevel: "warn", write: consoleSink.write });

const tessuPath = join(deviceDir, "databases", "tessu.sqlite");
/**
 * The import is given only the file name "update.sqlite", so the package has to lie in the
 * directory in which the attaching resource looks for it.
 */
const packagePath = join(deviceDir, "Documents", "update.sqlite");

/**
 * A text, as the import requires: the number 103 is refused with an error value in the failure
 * cases. The checks may still write outline = 103 in SQL, because the column's text affinity turns
 * the number into a text for the comparison.
 */
const OUTLINE = "103";
const newDoc = "neu-2025-1-wasser";
// Shared with the installed outlines 101 and 102: the package's version replaces it for all three.
const sharedDoc = "kfz-2023-1-editorial";
// Of another outline of the package: not copied, and its medium is deleted again.
const foreignDoc = "fremd-2025-1";
// Of an earlier version of outline 103, installed before the import; the package no longer has it.
const oldDoc = "neu-2024-4-alt";

/**
 * Rows are positional: the value at index i belongs to columns[i]. In a Package, null in place of
 * a table means that the file gets no such table at all, while empty rows give an existing but
 * empty table.
 */
type Table = { columns: string[]; rows: Value[][] };
type Package = Record<string, Table | null>;

/**
 * Gives one value per metadata column, so a row keeps the length of its column list however many
 * metadata columns the schema has.
 */
const metaValues = (v: Value) => documentMetaColumns.map(() => v);

/**
 * Builds new arrays on each call, because tests overwrite or filter the rows of what they get.
 * Outline 103 has two documents and 104 has one; the rows of 104 are there to show that the import
 * selects by outline and does not take the whole package.
 */
function basePackage(): Package {
  return {
    document: {
      columns: ["id", "content", ...documentMetaColumns],
      rows: [
        [newDoc, "<h1>Wasserhaushalt</h1>", ...metaValues("2025")],
        [sharedDoc, "<h1>Editorial</h1><p>Neu gefasst.</p>", ...metaValues("2025")],
        [foreignDoc, "<h1>Fremd</h1>", ...metaValues(null)],
      ],
    },
    applicationdocument: {
      columns: ["id", "document_id", "outline", "prev_applicationdocument_id", "next_applicationdocument_id", "product", "virtual"],
      rows: [
        [1, newDoc, "103", null, 2, "neu", 0],
        [2, sharedDoc, "103", 1, null, "neu", 0],
        [7, foreignDoc, "104", null, null, "fremd", 0],
      ],
    },
    toc: {
      columns: ["id", "outline", "parent_id", "title", "applicationdocument_id", "target", "sort"],
      rows: [
        [40, "103", null, "Heft 1/2025", 1, null, 1],
        [41, "103", 40, "Editorial", 2, "einleitung-neu", 1],
        [50, "104", null, "Fremd", 7, null, 1],
      ],
    },
    target: { columns: ["target", "document_id"], rows: [["wasser", newDoc], ["einleitung-neu", sharedDoc]] },
    link: { columns: ["sourcedocument_id", "destinationtarget", "role"], rows: [[newDoc, "einleitung-neu", "siehe-auch"]] },
    mediadocument: { columns: ["media_filename", "document_id"], rows: [["bilder/wasser.png", newDoc], ["bilder/fremd.png", foreignDoc]] },
    media: { columns: ["filename", "content"], rows: [["bilder/wasser.png", "AAAA"], ["bilder/fremd.png", "BBBB"]] },
    outline: {
      columns: ["outline", "document_id", "version", "description", "tokens", "metadata"],
      rows: [
        ["103", newDoc, 2, "Neues Heft 1/2025", "NEU-2025;basis", "{:reihe \"neu\"}"],
        ["104", foreignDoc, 1, "Fremd", null, null],
      ],
    },
  };
}

/** n documents of the outline, each with one place, target, link and medium. */
function largePackage(n: number): Package {
  // Starts from the base package and exchanges the rows of all tables but outline, whose row for
  // 103 is still needed. The padded ids run from gross-0000 to gross-0249 for n = 250, so the
  // checks can count them by the prefix "gross-".
  const p = basePackage();
  const ids = Array.from({ length: n }, (_, i) => `gross-${String(i).padStart(4, "0")}`);
  p.document!.rows = ids.map((id) => [id, `<p>${id}</p>`, ...metaValues(null)]);
  p.applicationdocument!.rows = ids.map((id, i) => [i + 1, id, "103", null, null, null, 0]);
  // A single entry keeps the toc step at one chunk while the other steps get several, which shows
  // in the progress numbers: one report for the toc, three for the places.
  p.toc!.rows = [[40, "103", null, "Heft", 1, null, 1]];
  p.target!.rows = ids.map((id) => [`t-${id}`, id]);
  p.link!.rows = ids.map((id) => [id, `t-${id}`, null]);
  p.mediadocument!.rows = ids.map((id) => [`m/${id}.png`, id]);
  p.media!.rows = ids.map((id) => [`m/${id}.png`, "AAAA"]);
  return p;
}

// The package's tables are made as the content database's own, so each copy lands by position;
// a table given with other columns is made untyped with those columns.
let contentDdl: Map<string, string>;
/**
 * Filled by the first freshContentDb, after the migration. writePackage depends on it, so a fresh
 * database has to be made before a package is written.
 */
let contentColumns: Map<string, string[]>;

/**
 * Writes the package file anew from the given tables. Nothing of an earlier package may stay,
 * since CREATE TABLE would fail on a table that already exists.
 */
function writePackage(tables: Package): void {
  mkdirSync(join(deviceDir, "Documents"), { recursive: true });
  rmSync(packagePath, { force: true });
  const file = new Database(packagePath);
  try {
    for (const [name, table] of Object.entries(tables)) {
      if (table === null) continue;
      const own = contentDdl.get(name)!;
      // The content database's own DDL brings its keys and column types along. With other columns
      // that DDL would not fit the INSERT below, so a bare table is made, as for the failure cases
      // with a changed document table.
      file.exec(sameColumns(name, table.columns) ? own : `CREATE TABLE ${name} (${table.columns.join(", ")})`);
      // Columns are named in the INSERT, and the placeholders are counted from the same list, so a
      // row must have exactly as many values as the table has columns.
      const insert = file.prepare(`INSERT INTO ${name} (${table.columns.join(", ")}) VALUES (${table.columns.map(() => "?").join(", ")})`);
      for (const row of table.rows) insert.run(...row);
    }
  } finally {
    // Closed even when an insert fails, so that no second connection keeps the file open when the
    // import attaches it or the next test deletes it.
    file.close();
  }
}

/**
 * Order counts as well as names: the copies of most tables use SELECT *, where a swapped pair of
 * columns would land in the wrong places.
 */
const sameColumns = (name: string, columns: string[]) => JSON.stringify(contentColumns.get(name)) === JSON.stringify(columns);

type Row = Record<string, Value>;
/**
 * Turns result maps keyed by keywords into plain objects keyed by the keyword's name, so that
 * deepEqual can compare them with literals.
 */
const plain = (rows: readonly VMap[]): Row[] => rows.map((r) => Object.fromEntries([...r].map(([k, v]) => [(k as { name: string }).name, v])));
/**
 * Reads through the same executeSql and connection as the import. A test that examines the list of
 * issued statements therefore takes it before it queries with this.
 */
const rowsOf = async (text: string, ...params: Value[]) => plain(await executeSql(tessuDb, [text, ...params]));
/**
 * Takes the first property of each row, so the query should select a single column; an expression
 * such as count(*) works too, as its name does not matter.
 */
const ids = async (text: string, ...params: Value[]) => (await rowsOf(text, ...params)).map((r) => Object.values(r)[0]);

/**
 * Both the snapshot and the collection of the DDL go through this list; a package table missing
 * here would have no DDL in writePackage.
 */
const TABLES = ["document", "applicationdocument", "toc", "target", "link", "mediadocument", "media", "outline"];

/** Every row of the content tables, in a fixed order: equal snapshots mean nothing changed. */
async function snapshot(): Promise<string> {
  const parts: string[] = [];
  // Rows are compared as sorted JSON texts, because a SELECT without ORDER BY promises no order
  // and replaced rows may come back at another place. Duplicates stay visible, since the list is
  // sorted and not made a set.
  for (const table of TABLES) parts.push(JSON.stringify((await rowsOf(`SELECT * FROM ${table}`)).map((r) => JSON.stringify(r)).sort()));
  return parts.join("\n");
}

/**
 * Gives each test its own database file: close, delete, build, open, migrate. The order matters,
 * as the file must not be deleted under an open connection and the import expects the migrated
 * structure.
 */
async function freshContentDb(): Promise<void> {
  // settle turns a failed close into a value, so a database left broken by one test does not keep
  // the next from starting.
  if (tessuDb.value !== null) await settle(closeTessuDb());
  tessuDb.value = null;
  // A leftover rollback journal has to go with its database: SQLite could otherwise take it for
  // the journal of the new file and play old pages back into it.
  for (const suffix of ["", "-journal"]) rmSync(tessuPath + suffix, { force: true });
  buildContentDatabase(tessuPath);
  openTessuDb();
  await migrateDb(tessuDb);
  // Read once, and only after the migration, so that package tables have the columns of structure
  // version 2. The later databases are built the same way and need no second reading.
  if (contentDdl === undefined) {
    contentDdl = new Map();
    contentColumns = new Map();
    for (const name of TABLES) {
      contentDdl.set(name, (await rowsOf("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?", name))[0].sql as string);
      contentColumns.set(name, (await rowsOf(`PRAGMA main.table_info('${name}')`)).map((r) => r.name as string));
    }
  }
}

/** The import as the request runs it: the package attached as "up", around one transaction. */
function importOutline(outlineId: Value, reports: number[]): Promise<true | ErrorValue> {
  // settle makes a failure an ordinary result, so callers compare with true or test for an error
  // value. The resources end from the inside out: first COMMIT or ROLLBACK, then DETACH, since
  // SQLite does not detach a database inside a transaction.
  return settle(
    withResource(
      () => new AttachedDatabaseResource(tessuDb, "update.sqlite", "up"),
      async () => {
        // Needs the name "up", so it comes after the attaching, and before the transaction, so
        // that a rollback of the import does not concern the indexes in the package.
        await up.indexPackage(tessuDb);
        return await withResource(() => new TransactionResource(tessuDb), () => up.updateOutline((p) => reports.push(p), tessuDb, outlineId));
      },
    ),
  );
}

/**
 * Only the texts, without their arguments, since the recorder's last reset. Chunk sizes have to be
 * read from args in recorder.issued instead.
 */
const issued = () => recorder.issued.map((s) => s.sql);

async function fresh(): Promise<void> {
  // Resetting before the build leaves the statements of the migration in the list. Tests that
  // compare whole runs of statements reset again just before the import.
  recorder.reset();
  await freshContentDb();
}
// The connection is closed for the last time here; between tests freshContentDb does it. The value
// is cleared too, so that no closed database stays in the shared cell.
after(async () => {
  await settle(closeTessuDb());
  tessuDb.value = null;
  rmSync(packagePath, { force: true });
});

describe("an import on the sample content database", () => {
  beforeEach(fresh);

  // The installed rows are chosen so that each cleaning step has something to remove: a complete
  // older version of outline 103, a document without a place, a target without a document, and a
  // medium without a link to a document.
  it("replaces the outline, copies its rows, clears what belongs to nothing, and reports 5 to 99", async () => {
    // An earlier version of the outline, and rows that belong to nothing.
    for (const statement of [
      ["INSERT INTO document (id, content) VALUES (?, ?)", oldDoc, "<p>alt</p>"],
      ["INSERT INTO applicationdocument (id, document_id, outline) VALUES (?, ?, ?)", 1, oldDoc, "103"],
      ["INSERT INTO toc (id, outline, title, applicationdocument_id, sort) VALUES (?, ?, ?, ?, ?)", 39, "103", "Heft 4/2024", 1, 1],
      ["INSERT INTO target (target, document_id) VALUES (?, ?)", "alt-ziel", oldDoc],
      ["INSERT INTO mediadocument (media_filename, document_id) VALUES (?, ?)", "bilder/alt.png", oldDoc],
      ["INSERT INTO media (filename, content) VALUES (?, ?)", "bilder/alt.png", "CCCC"],
      ["INSERT INTO outline VALUES (?, ?, ?, ?, ?, ?)", "103", oldDoc, 1, "Heft 4/2024", "NEU-2024", null],
      ["INSERT INTO document (id, content) VALUES (?, ?)", "lose", "<p>ohne Platz</p>"],
      ["INSERT INTO target (target, document_id) VALUES (?, ?)", "lose-ziel", "gibt-es-nicht"],
      ["INSERT INTO media (filename, content) VALUES (?, ?)", "lose.png", "DDDD"],
      // The shared document's old target and link: the package has other rows for it.
      ["INSERT INTO target (target, document_id) VALUES (?, ?)", "einleitung-alt", sharedDoc],
      ["INSERT INTO link (sourcedocument_id, destinationtarget, role) VALUES (?, ?, ?)", sharedDoc, "alt-ziel", "alt"],
    ] as [string, ...Value[]][]) {
      // Run one by one outside a transaction, so they are committed before the import starts. The
      // target of "gibt-es-nicht" goes in although there is no such document.
      await executeDdl(tessuDb, statement);
    }
    // Taken before the import, because outline 101 shares a document with the package: the
    // document's text changes, but the places of 101 must come out identical.
    const places101 = await rowsOf("SELECT * FROM applicationdocument WHERE outline = 101 ORDER BY id");
    writePackage(basePackage());
    const reports: number[] = [];
    const log = captureLog("debug");
    // Drops the statements of the setup, so that the list compared below begins with the ATTACH of
    // the import.
    recorder.reset();
    let result: true | ErrorValue;
    try {
      // The log is restored in finally, so that a throwing import does not leave the capture in
      // place for the tests after it.
      result = await importOutline(OUTLINE, reports);
    } finally {
      log.restore();
    }
    // Kept now, because the checking queries below run on the same connection and would otherwise
    // follow the DETACH at the end of the list.
    const texts = issued();
    assert.equal(result, true);
    // 5 comes once the outline's own rows are deleted. Then each step with one chunk jumps to its
    // upper bound: documents 50, targets 60, links 70, media links 75, media 85. The second 85 is
    // independent of the media, toc gives 90 and places 95, and 99 follows the ANALYZE.
    assert.deepEqual(reports, [5, 50, 60, 70, 75, 85, 85, 90, 95, 96, 97, 98, 99]);

    assert.deepEqual(await rowsOf("SELECT * FROM outline WHERE outline = 103"), [
      { outline: "103", document_id: newDoc, version: 2, description: "Neues Heft 1/2025", tokens: "NEU-2025;basis", metadata: "{:reihe \"neu\"}" },
    ]);
    // Place id 1 belonged to the old document before the import and now names the new one.
    assert.deepEqual(await rowsOf("SELECT id, document_id, product FROM applicationdocument WHERE outline = 103 ORDER BY id"), [
      { id: 1, document_id: newDoc, product: "neu" },
      { id: 2, document_id: sharedDoc, product: "neu" },
    ]);
    // Entry 39 of the old version is gone and 50 of outline 104 was not selected.
    assert.deepEqual(await ids("SELECT id FROM toc WHERE outline = 103 ORDER BY id"), [40, 41]);
    assert.deepEqual(await rowsOf("SELECT content, meta_jahr FROM document WHERE id = ?", sharedDoc), [
      { content: "<h1>Editorial</h1><p>Neu gefasst.</p>", meta_jahr: "2025" },
    ]);
    // "einleitung-alt" is gone only because the targets of the copied documents are deleted before
    // the copy. INSERT OR REPLACE alone would leave it, as no package row has its key.
    assert.deepEqual(await ids("SELECT target FROM target WHERE document_id IN (?, ?) ORDER BY target", newDoc, sharedDoc), ["einleitung-neu", "wasser"]);
    // The shared document had a link to "alt-ziel" and has none in the package, so its old one
    // must vanish without a replacement.
    assert.deepEqual(await rowsOf("SELECT sourcedocument_id, destinationtarget FROM link WHERE sourcedocument_id IN (?, ?)", newDoc, sharedDoc), [
      { sourcedocument_id: newDoc, destinationtarget: "einleitung-neu" },
    ]);
    // The old version's document and what hung on it, and the rows of nobody, are gone; the other
    // outline of the package stayed outside.
    const documents = await ids("SELECT id FROM document");
    for (const gone of [oldDoc, "lose", foreignDoc]) assert.ok(!documents.includes(gone), gone);
    assert.deepEqual(await rowsOf("SELECT * FROM target WHERE document_id IN (?, ?)", oldDoc, "gibt-es-nicht"), []);
    // All media of the package are copied, "bilder/fremd.png" too, but its link row belongs to a
    // document outside the outline and is not copied, so the last cleaning step removes it along
    // with "bilder/alt.png" and "lose.png".
    assert.deepEqual(await ids("SELECT filename FROM media ORDER BY filename"), ["bilder/titel-2023-1.png", "bilder/wasser.png", "grafik/verlauf.svg"]);
    assert.deepEqual(await rowsOf("SELECT * FROM outline WHERE outline = 104"), []);
    assert.deepEqual(await rowsOf("SELECT * FROM applicationdocument WHERE outline = 101 ORDER BY id"), places101);
    // Committed and detached.
    assert.deepEqual(texts.slice(-2), ["COMMIT;", "DETACH DATABASE ?"]);
    // After the DETACH the name "up" is unknown, so the query itself fails; a package still
    // attached would answer it.
    assert.equal((await settle(executeSql(tessuDb, ["SELECT * FROM up.document"])) as Error).message, "promise error");

    // The package gets its lookup indexes before the transaction, which then only reads the package.
    assert.deepEqual(texts.slice(0, texts.indexOf("BEGIN TRANSACTION;")).filter((t) => !t.startsWith("ATTACH")), [
      "SELECT name, type = 'table' AND rootpage <> 0 AS indexable FROM up.sqlite_master WHERE type IN ('table', 'view')",
      "CREATE INDEX IF NOT EXISTS up.morvel_import_applicationdocument_outline_id ON applicationdocument (outline, id)",
      "CREATE INDEX IF NOT EXISTS up.morvel_import_toc_outline_id ON toc (outline, id)",
      "CREATE INDEX IF NOT EXISTS up.morvel_import_target_document_id ON target (document_id)",
      "CREATE INDEX IF NOT EXISTS up.morvel_import_mediadocument_document_id ON mediadocument (document_id)",
    ]);
    // The closing deletes build on each other: places decide which documents stay, documents
    // decide about targets, links and media links, and those links decide about the media. In
    // another order, rows orphaned by a later step would remain. Toc and places are selected by id
    // and outline together, because the ids may repeat in another outline.
    assert.deepEqual(texts.slice(texts.indexOf("BEGIN TRANSACTION;"), texts.indexOf("COMMIT;")), [
      "BEGIN TRANSACTION;",
      "DELETE FROM applicationdocument WHERE outline = ?",
      "DELETE FROM toc WHERE outline = ?",
      "SELECT d.id FROM up.applicationdocument ad INNER JOIN up.document d ON ad.document_id = d.id WHERE ad.outline = ?",
      "PRAGMA up.table_info('document')",
      "PRAGMA main.table_info('document')",
      `INSERT OR REPLACE INTO document SELECT id, content, ${documentMetaColumns.join(", ")} FROM up.document d WHERE (d.id in (?, ?))`,
      "DELETE FROM target WHERE (document_id in (?, ?))",
      "INSERT OR REPLACE INTO target SELECT * FROM up.target t WHERE (t.document_id in (?, ?))",
      "DELETE FROM link WHERE (sourcedocument_id in (?, ?))",
      "INSERT OR REPLACE INTO link SELECT * FROM up.link l WHERE (l.sourcedocument_id in (?, ?))",
      "DELETE FROM mediadocument WHERE (document_id in (?, ?))",
      "INSERT OR REPLACE INTO mediadocument SELECT * FROM up.mediadocument md WHERE (md.document_id in (?, ?))",
      "SELECT m.filename AS filename FROM up.media m",
      "INSERT OR REPLACE INTO media SELECT * FROM up.media m WHERE (m.filename in (?, ?))",
      "SELECT t.id AS id FROM up.toc t WHERE t.outline = ?",
      "INSERT OR REPLACE INTO toc SELECT * FROM up.toc t WHERE ((t.id in (?, ?)) AND t.outline = ?)",
      "SELECT ad.id AS id FROM up.applicationdocument ad WHERE ad.outline = ?",
      "INSERT OR REPLACE INTO applicationdocument SELECT * FROM up.applicationdocument ad WHERE ((ad.id in (?, ?)) AND ad.outline = ?)",
      "INSERT OR REPLACE INTO outline SELECT outline, document_id, version, description, tokens, metadata FROM up.outline o WHERE o.outline = ?",
      "DELETE FROM document WHERE (id not in (SELECT applicationdocument.document_id FROM applicationdocument))",
      "DELETE FROM target WHERE (document_id not in (SELECT document.id FROM document))",
      "DELETE FROM link WHERE (sourcedocument_id not in (SELECT document.id FROM document))",
      "DELETE FROM mediadocument WHERE (document_id not in (SELECT document.id FROM document))",
      "DELETE FROM media WHERE (media.filename not in (SELECT mediadocument.media_filename FROM mediadocument))",
      "ANALYZE main;",
    ]);

    // Only this source's lines are compared, each as its text followed by its values. "copy
    // documents" is the one step with a value, the number of selected documents.
    const steps = log.lines.filter((l) => l.source === "de.quennet.morvel.backend.db.outline.update").map((l) => [l.text, ...l.values]);
    assert.deepEqual(steps, [
      ["update-outline data start"],
      ["clean-applicationdocument"],
      ["clean-toc"],
      ["process documents"],
      ["copy documents", 2],
      ["clean targets"],
      ["copy targets"],
      ["clean links"],
      ["copy links"],
      ["clean media-documents"],
      ["copy media-documents"],
      ["copy media"],
      ["copy toc"],
      ["copy applicationdocuments"],
      ["copy outline"],
      ["delete documents without applicationdocument"],
      ["delete targets without document"],
      ["delete links without document"],
      ["delete mediadocuments without document"],
      ["delete medias without mediadocument"],
      ["do analyze"],
    ]);
  });

  // With three chunks a step's range is split into thirds: 5 to 50 gives 20, 35 and 50, and 50 to
  // 60 gives 53.33, 56.67 and 60. The toc has one entry and so goes from 85 to 90 at once.
  it("250 documents go in chunks of 100, 100 and 50, each step reporting after each chunk", async () => {
    writePackage(largePackage(250));
    const reports: number[] = [];
    assert.equal(await importOutline(OUTLINE, reports), true);
    assert.deepEqual(reports, [
      5, 20, 35, 50, 53.333333333333336, 56.66666666666667, 60, 63.333333333333336, 66.66666666666667, 70,
      71.66666666666667, 73.33333333333333, 75, 78.33333333333333, 81.66666666666667, 85, 85, 90, 91.66666666666667, 93.33333333333333, 95, 96, 97, 98, 99,
    ]);
    // The number of arguments of each matching statement in order of issue, which is the number of
    // ids in its IN list plus any further condition.
    const sizes = (prefix: string) => recorder.issued.filter((s) => s.sql.startsWith(prefix)).map((s) => s.args.length);
    for (const prefix of ["INSERT OR REPLACE INTO document", "DELETE FROM target WHERE (document_id in", "INSERT OR REPLACE INTO media SELECT"]) {
      assert.deepEqual(sizes(prefix), [100, 100, 50], prefix);
    }
    // The places of each chunk of 100 ids, and the outline they belong to.
    assert.deepEqual(sizes("INSERT OR REPLACE INTO applicationdocument"), [101, 101, 51]);
    // The closing deletes run after the chunks, so the full counts also show that the rows of all
    // three chunks are tied together and none was taken for an orphan.
    assert.equal((await rowsOf("SELECT count(*) AS n FROM document WHERE id LIKE 'gross-%'"))[0].n, 250);
    assert.equal((await rowsOf("SELECT count(*) AS n FROM link WHERE sourcedocument_id LIKE 'gross-%'"))[0].n, 250);
    assert.equal((await rowsOf("SELECT count(*) AS n FROM media WHERE filename LIKE 'm/%'"))[0].n, 250);
  });

  it("an outline without documents copies nothing of them but every medium, which then goes again", async () => {
    const p = basePackage();
    // Index 2 is the outline column. Only the place of the foreign document stays, so the
    // selection of documents for 103 is empty, while its toc entries and outline row are still in
    // the package.
    p.applicationdocument!.rows = p.applicationdocument!.rows.filter((r) => r[2] !== "103");
    writePackage(p);
    const reports: number[] = [];
    const log = captureLog("debug");
    recorder.reset();
    let result: true | ErrorValue;
    try {
      result = await importOutline(OUTLINE, reports);
    } finally {
      log.restore();
    }
    assert.equal(result, true);
    // Steps without a chunk report nothing, so 50, 60, 70, 75 and 95 are missing. The media give
    // the first 85 and the toc still gives 90.
    assert.deepEqual(reports, [5, 85, 85, 90, 96, 97, 98, 99]);
    assert.ok(log.lines.some((l) => l.text === "copy documents" && l.values[0] === 0));
    // The column lists are read even with no document to copy, so a package with an unusable
    // document table would fail here as well.
    assert.ok(issued().includes("PRAGMA up.table_info('document')"));
    // No statement is issued for an empty id list, neither a delete nor a copy.
    for (const prefix of ["INSERT OR REPLACE INTO document", "DELETE FROM target WHERE (document_id in", "INSERT OR REPLACE INTO link"]) {
      assert.ok(!issued().some((s) => s.startsWith(prefix)), prefix);
    }
    // The media are selected from the package's media table itself and not through the documents,
    // which is why both are copied here.
    assert.ok(issued().includes("INSERT OR REPLACE INTO media SELECT * FROM up.media m WHERE (m.filename in (?, ?))"));
    assert.deepEqual(await ids("SELECT filename FROM media WHERE filename IN (?, ?)", "bilder/wasser.png", "bilder/fremd.png"), []);
  });

  it("an outline without documents imports from a package without target and media-link tables: nothing is read from them, so they get no index", async () => {
    const p = basePackage();
    p.applicationdocument!.rows = p.applicationdocument!.rows.filter((r) => r[2] !== OUTLINE);
    // null leaves the table out of the file. That is harmless only because no document is
    // selected: with documents, the steps for targets, links and media links would read these
    // tables.
    p.target = null;
    p.link = null;
    p.mediadocument = null;
    writePackage(p);
    const reports: number[] = [];
    recorder.reset();
    assert.equal(await importOutline(OUTLINE, reports), true);
    assert.deepEqual(reports, [5, 85, 85, 90, 96, 97, 98, 99]);
    const indexes = issued().filter((s) => s.startsWith("CREATE INDEX"));
    // Picks the table name out of each index statement. The package's sqlite_master is asked
    // first, so a missing table is passed over and does not fail the CREATE INDEX.
    assert.deepEqual(indexes.map((s) => / ON (\w+) /.exec(s)![1]), ["applicationdocument", "toc"]);
  });

  it("a package without media copies none and reports none for them, but logs the step", async () => {
    const p = basePackage();
    // The table exists but is empty, so its selection succeeds and yields no chunk. One of the two
    // 85s falls away; the remaining one does not depend on the media.
    p.media!.rows = [];
    writePackage(p);
    const reports: number[] = [];
    const log = captureLog("debug");
    recorder.reset();
    let result: true | ErrorValue;
    try {
      result = await importOutline(OUTLINE, reports);
    } finally {
      log.restore();
    }
    assert.equal(result, true);
    assert.deepEqual(reports, [5, 50, 60, 70, 75, 85, 90, 95, 96, 97, 98, 99]);
    assert.ok(log.lines.some((l) => l.text === "copy media"));
    // The blank at the end of the prefix matters: without it the copy of mediadocument, which does
    // run, would match too.
    assert.ok(!issued().some((s) => s.startsWith("INSERT OR REPLACE INTO media ")));
  });

  it("a package without the outline's row leaves the installed row as it was", async () => {
    // An older row of version 1 is installed first, to be told apart from the package's version 2.
    await executeDdl(tessuDb, ["INSERT INTO outline VALUES (?, ?, ?, ?, ?, ?)", "103", newDoc, 1, "Heft 4/2024", "NEU-2024", null]);
    const p = basePackage();
    p.outline!.rows = p.outline!.rows.filter((r) => r[0] !== "103");
    writePackage(p);
    assert.equal(await importOutline(OUTLINE, []), true);
    // The outline row is not deleted beforehand, unlike places and toc; it is only replaced by
    // what the package's SELECT delivers. With no row there, nothing is replaced.
    assert.deepEqual(await rowsOf("SELECT version, description FROM outline WHERE outline = 103"), [{ version: 1, description: "Heft 4/2024" }]);
    // The rest of the import goes through regardless: the places of 103 are there although its
    // outline row is the old one.
    assert.deepEqual(await ids("SELECT document_id FROM applicationdocument WHERE outline = 103 ORDER BY id"), [newDoc, sharedDoc]);
  });

  describe("an empty or absent outline id runs no statement of the outline's own rows and still succeeds", () => {
    // The third member is the toc selection expected for the id. It still runs for an empty id,
    // and nil has to become IS NULL, since = with NULL matches no row in SQL.
    const cases: [name: string, id: Value, selection: string][] = [
      ["the empty text", "", "SELECT t.id AS id FROM up.toc t WHERE t.outline = ?"],
      ["nil", null, "SELECT t.id AS id FROM up.toc t WHERE t.outline IS NULL"],
    ];
    for (const [name, id, selection] of cases) {
      it(name, async () => {
        writePackage(basePackage());
        const reports: number[] = [];
        assert.equal(await importOutline(id, reports), true);
        for (const own of ["DELETE FROM applicationdocument WHERE outline", "DELETE FROM toc WHERE outline", "INSERT OR REPLACE INTO outline"]) {
          assert.ok(!issued().some((s) => s.startsWith(own)), own);
        }
        assert.ok(issued().includes(selection));
        assert.ok(issued().includes("ANALYZE main;"));
        // Documents, toc and places select nothing, so 50 to 75, 90 and 95 are missing. Only the
        // media, which do not depend on the outline, are copied and give the first 85.
        assert.deepEqual(reports, [5, 85, 85, 96, 97, 98, 99]);
      });
    }
  });
});

describe("a package of two outlines whose place and toc ids repeat across them", () => {
  beforeEach(fresh);

  // Stands in both outlines as place 3, so it must stay installed as long as one of them has it.
  const shared = "glossar-umwelt";
  // Ids 1 to 3 occur in both outlines with different documents, and the shared document differs in
  // product and virtual. A copy that looked only at ids would bring in rows of the other outline.
  const places = {
    "o-1": [
      [1, "jb-2025-vorwort", "o-1", null, 2, "jahrbuch", 0],
      [2, "jb-2025-haftung", "o-1", 1, 3, "jahrbuch", 0],
      [3, shared, "o-1", 2, null, "jahrbuch", 1],
    ],
    "o-2": [
      [1, "um-2025-3-editorial", "o-2", null, 2, "umwelt", 0],
      [2, "um-2025-3-gewaesser", "o-2", 1, 3, "umwelt", 0],
      [3, shared, "o-2", 2, null, "umwelt", 0],
    ],
  } as const;
  // In o-2 the sort values run against the ids: entry 12 comes before 11. Thus a query ordering by
  // id instead of sort is noticed there.
  const tocs = {
    "o-1": [
      [10, "o-1", null, "Jahrbuch Straßenverkehr 2025", 1, null, 1],
      [11, "o-1", 10, "Haftung &amp; Versicherung", 2, "haftung", 1],
      [12, "o-1", 10, "Glossar", 3, null, 2],
    ],
    "o-2": [
      [10, "o-2", null, "Heft 3/2025: Umweltrecht", 1, null, 1],
      [11, "o-2", 10, "Gewässerschutz an Flüssen", 2, "gewaesser", 2],
      [12, "o-2", 10, "Glossar (Übersicht)", 3, null, 1],
    ],
  } as const;

  function twoOutlines(): Package {
    const p = basePackage();
    const doc = (id: string, html: string) => [id, html, ...metaValues("2025")];
    p.document!.rows = [
      doc("jb-2025-vorwort", "<h1>Vorwort</h1><p>Liebe Leserinnen und Leser, &auml;hnlich wie im Vorjahr &hellip;</p>"),
      doc("jb-2025-haftung", "<h1>Haftung</h1><p>Straßenverkehrsgesetz § 7</p>"),
      doc("um-2025-3-editorial", "<h1>Editorial</h1>"),
      doc("um-2025-3-gewaesser", "<h1>Gewässerschutz</h1><p>Überschwemmungsgebiete</p>"),
      doc(shared, "<h1>Glossar</h1><dl><dt>Bö</dt><dd>Windstoß</dd></dl>"),
    ];
    // The constants are readonly tuples; spreading each one gives the mutable rows that Package
    // asks for and keeps the constants out of reach of changes.
    p.applicationdocument!.rows = [...places["o-1"], ...places["o-2"]].map((r) => [...r]);
    p.toc!.rows = [...tocs["o-1"], ...tocs["o-2"]].map((r) => [...r]);
    p.target!.rows = [["haftung", "jb-2025-haftung"], ["gewaesser", "um-2025-3-gewaesser"]];
    p.link!.rows = [["um-2025-3-gewaesser", "haftung", "siehe-auch"]];
    p.mediadocument!.rows = [];
    p.media!.rows = [];
    p.outline!.rows = [
      ["o-1", "jb-2025-vorwort", 1, "Jahrbuch Straßenverkehr 2025", "JB-2025", null],
      ["o-2", "um-2025-3-editorial", 4, "Umweltrecht 3/2025", "UM-2025", null],
    ];
    return p;
  }

  // The order must be that of the tuples above, because asRows pairs names and values by index and
  // rowsIn selects in the same order.
  const COLUMNS = {
    applicationdocument: ["id", "document_id", "outline", "prev_applicationdocument_id", "next_applicationdocument_id", "product", "virtual"],
    toc: ["id", "outline", "parent_id", "title", "applicationdocument_id", "target", "sort"],
  };
  // Gives the expected rows as sorted JSON texts, the same form as rowsIn. JSON keeps the key
  // order, so both sides have to take their columns from COLUMNS.
  const asRows = (table: keyof typeof COLUMNS, rows: readonly (readonly Value[])[]) =>
    rows.map((r) => JSON.stringify(Object.fromEntries(COLUMNS[table].map((name, i) => [name, r[i]])))).sort();
  const rowsIn = async (table: keyof typeof COLUMNS, outline: string) =>
    (await rowsOf(`SELECT ${COLUMNS[table].join(", ")} FROM ${table} WHERE outline = ?`, outline)).map((r) => JSON.stringify(r)).sort();

  /** Exactly the package's rows of each installed outline, each once, and none of the others. */
  async function holds(installed: ("o-1" | "o-2")[]): Promise<void> {
    // Goes through both outlines, not just the installed ones: for the other one places, toc and
    // outline row must be empty, which would reveal rows slipping in with the first import.
    for (const outline of ["o-1", "o-2"] as const) {
      const own = installed.includes(outline);
      assert.deepEqual(await rowsIn("applicationdocument", outline), own ? asRows("applicationdocument", places[outline]) : [], `places of ${outline}`);
      assert.deepEqual(await rowsIn("toc", outline), own ? asRows("toc", tocs[outline]) : [], `toc of ${outline}`);
      assert.deepEqual(await ids("SELECT outline FROM outline WHERE outline = ?", outline), own ? [outline] : []);
      if (!own) continue;
      // The front end's table of contents: every entry once, in sort order, with its own title.
      const titles = (rows: Row[]) => rows.map((r) => [r.id, r.title, r.has_children]);
      const [top, first, second] = tocs[outline];
      // Index 6 is sort. For o-2 this gives entry 12 with sort 1, then 11 with sort 2; for o-1 the
      // order stays 11, 12.
      const children = [first, second].sort((a, b) => a[6] - b[6]);
      // With no opened entries the query gives the top entry and its direct children. Only entry
      // 10 has children, hence 1 for it and 0 for the rest.
      assert.deepEqual(titles(plain(await executeSql(tessuDb, getTocLevels(outline, [])))), [top, ...children].map((e) => [e[0], e[3], e[0] === 10 ? 1 : 0]));
      // Parent null stands for the top level, which holds the one entry 10.
      assert.deepEqual(titles(plain(await executeSql(tessuDb, getTocLevel(outline, null)))), [[10, top[3], 1]]);
      assert.deepEqual(titles(plain(await executeSql(tessuDb, getTocLevel(outline, 10)))), children.map((e) => [e[0], e[3], 0]));
      // Place 2 is named by toc entry 11, whose parent is 10, so the path runs from the entry up
      // to the top. Mixing the outlines would add entries of the same ids with other titles.
      assert.deepEqual(
        plain(await executeSql(tessuDb, getTopUbByAdocid(outline, 2))).map((r) => [r.id, r.title]),
        [[11, first[3]], [10, top[3]]],
      );
      // Place 3 has a toc entry of its own, so the search ends at the place itself. One row is
      // expected, although both outlines have a place 3.
      assert.deepEqual(plain(await executeSql(tessuDb, getPrevAdocidWithTocentry(outline, 3))).map((r) => r.id), [3]);
    }
    // The documents of the outlines not installed are gone again; the shipped outlines stay whole.
    const documents = await ids("SELECT id FROM document");
    for (const [outline, rows] of Object.entries(places)) {
      // The expectation is recomputed over all installed outlines, so the shared document counts
      // as present as soon as either is installed, even when the loop meets it in the other one.
      for (const r of rows) assert.equal(documents.includes(r[1]), installed.some((o) => places[o].some((p) => p[1] === r[1])), `${r[1]} of ${outline}`);
    }
    assert.deepEqual(await ids("SELECT count(*) FROM applicationdocument WHERE outline IN (?, ?)", 101, 102), [6]);
  }

  // Repeated steps show that importing an outline again changes nothing, neither in its own rows
  // nor in those of the other.
  const orders: [name: string, steps: ("o-1" | "o-2")[]][] = [
    ["the first outline alone, then the second, then both again", ["o-1", "o-2", "o-1", "o-2"]],
    ["the second outline alone, then the first, then the second twice", ["o-2", "o-1", "o-2", "o-2"]],
  ];
  for (const [name, steps] of orders) {
    it(name, async () => {
      writePackage(twoOutlines());
      const installed: ("o-1" | "o-2")[] = [];
      // The package is written once and attached again for each step. Its indexes stay in the file
      // after the first import, which is why they are created with IF NOT EXISTS.
      for (const outline of steps) {
        assert.equal(await importOutline(outline, []), true, outline);
        if (!installed.includes(outline)) installed.push(outline);
        // Checked after each step and not only at the end, since a later import could restore what
        // an earlier one damaged.
        await holds(installed);
      }
    });
  }
});

describe("a failure ends the import with its error value, and the transaction rolls everything back", () => {
  beforeEach(fresh);

  // Exchanges the document table for one with the given columns and a single row cut to their
  // number. Such columns differ from the content database's, so writePackage makes the table
  // untyped.
  const docCols = (columns: string[]) => (p: Package) => {
    p.document = { columns, rows: [[newDoc, "x", "a", "b"]].map((r) => r.slice(0, columns.length)) as Value[][] };
  };
  // change edits the package before it is written, and refuse gets the statement and its running
  // number, from 1. Without a code the error's data must be empty. lastTried is the beginning of
  // the statement directly before the ROLLBACK.
  const cases: {
    name: string;
    change?: (p: Package) => void;
    large?: boolean;
    id?: Value;
    refuse?: (sql: string, nth: number) => boolean;
    message: string;
    code?: string;
    reports: number[];
    lastTried: string | null;
  }[] = [
    {
      name: "a refused chunk 2 of the target copy: chunk 3 and everything after never run",
      large: true,
      // The first chunk passes and reports 53.33, a third of the way from 50 to 60; the second is
      // refused before it can report.
      refuse: (sql, nth) => sql.startsWith("INSERT OR REPLACE INTO target") && nth === 2,
      message: "promise error",
      code: "promise-error",
      reports: [5, 20, 35, 50, 53.333333333333336],
      lastTried: "INSERT OR REPLACE INTO target SELECT * FROM up.target t",
    },
    {
      name: "a refused ANALYZE at the very end",
      // The ANALYZE runs inside the transaction, so even a failure after all rows are copied and
      // cleaned takes everything back. Only its own report, 99, is missing.
      refuse: (sql) => sql === "ANALYZE main;",
      message: "promise error",
      code: "promise-error",
      reports: [5, 50, 60, 70, 75, 85, 85, 90, 95, 96, 97, 98],
      lastTried: "ANALYZE main;",
    },
    {
      name: "a package without a document table fails at the selection of its documents",
      // void drops the value of the assignment, as change returns nothing. The indexing passes,
      // because it makes no index on document; the join with up.document is the first statement to
      // need the table.
      change: (p) => void (p.document = null),
      message: "promise error",
      code: "promise-error",
      reports: [5],
      lastTried: "SELECT d.id FROM up.applicationdocument ad",
    },
    {
      name: "a package without a toc table fails where the toc is first read, after the same reports",
      // The indexing skips the missing toc, and deleting the installed toc rows does not touch the
      // package, so the run gets as far as the fixed 85.
      change: (p) => void (p.toc = null),
      message: "promise error",
      code: "promise-error",
      reports: [5, 50, 60, 70, 75, 85, 85],
      lastTried: "SELECT t.id AS id FROM up.toc t",
    },
    {
      name: "metadata columns in two blocks",
      change: docCols(["id", "meta_a", "content", "meta_b"]),
      message: up.columnRunMessage,
      reports: [5],
      lastTried: "PRAGMA main.table_info('document')",
    },
    {
      name: "a document table that begins with its metadata",
      change: docCols(["meta_a", "id", "content"]),
      message: up.leadingColumnRunMessage,
      reports: [5],
      lastTried: "PRAGMA main.table_info('document')",
    },
    {
      name: "a package without metadata columns, ours having some, fails at the document copy",
      change: docCols(["id", "content"]),
      message: "promise error",
      code: "promise-error",
      reports: [5],
      lastTried: "INSERT OR REPLACE INTO document SELECT id, content, meta_",
    },
    {
      name: "an outline id that is neither a text nor a list",
      id: 103,
      message: "unknown",
      code: "unknown",
      reports: [],
      lastTried: "BEGIN TRANSACTION;",
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const p = c.large ? largePackage(250) : basePackage();
      c.change?.(p);
      writePackage(p);
      // Taken before the recorder is reset, so that its eight SELECTs do not count among the
      // statements of the run.
      const before = await snapshot();
      const seen = new Map<string, number>();
      recorder.reset();
      if (c.refuse) {
        const refuse = c.refuse;
        recorder.refuse = ({ sql }) => {
          // Thirty characters are enough to tell the copies apart: "INSERT OR REPLACE INTO target
          // " is exactly that long. The chunks of one step share the key even when their
          // placeholder lists differ in length.
          const key = sql.slice(0, 30);
          seen.set(key, (seen.get(key) ?? 0) + 1);
          return refuse(sql, seen.get(key)!);
        };
      }
      const reports: number[] = [];
      // Tested against undefined and not with ??, so that a case could also pass null as its
      // outline id.
      const failed = await importOutline(c.id === undefined ? OUTLINE : c.id, reports);
      // Lifted before the closing snapshot, whose queries go through the same recorder, and so
      // that it does not reach into the next test.
      recorder.refuse = null;
      assert.ok(isErrorValue(failed), "an error value");
      assert.equal(failed.message, c.message);
      // The two errors about the column list carry only their message; a failed statement or an
      // unusable id also carries a code as a keyword.
      if (c.code === undefined) assert.equal(failed.data.size, 0);
      else assert.deepEqual(get(failed.data, "code"), kw(c.code));
      assert.deepEqual(reports, c.reports);
      const texts = issued();
      // A failed run ends like a successful one with the DETACH, but after a ROLLBACK. Refused
      // statements are in the list too, so the one before these two is the one that failed.
      assert.deepEqual(texts.slice(-2), ["ROLLBACK;", "DETACH DATABASE ?"]);
      assert.ok(texts.at(-3)!.startsWith(c.lastTried ?? ""), texts.at(-3));
      // The outline's own rows are deleted at the very start of most of these runs, so equality
      // here means that the rollback brought them back.
      assert.equal(await snapshot(), before);
    });
  }
});

describe("the parts of the pipeline", () => {
  describe("the document column list", () => {
    // Neither sorted nor grouped like the package's columns, so the expected lists show that our
    // order is taken over as it is.
    const ours = ["meta_b", "meta_a", "ctx_x"];
    // A text as the expected result stands for the message of an error value, an array for the
    // finished column list.
    const cases: [name: string, pkg: string[], expected: string[] | string][] = [
      ["the package's block replaced by ours", ["id", "content", "meta_a", "meta_b", "meta_c", "tail"], ["id", "content", ...ours, "tail"]],
      ["a block at the end", ["id", "content", "ctx_y", "meta_z"], ["id", "content", ...ours]],
      ["no block: ours follow", ["id", "content"], ["id", "content", ...ours]],
      ["the prefix compared case-sensitively", ["id", "Meta_a", "content"], ["id", "Meta_a", "content", ...ours]],
      ["two blocks", ["id", "meta_a", "content", "meta_b"], up.columnRunMessage],
      ["no columns at all", [], up.columnRunMessage],
      ["a leading block", ["ctx_a", "id"], up.leadingColumnRunMessage],
    ];
    for (const [name, pkg, expected] of cases) {
      it(name, () => {
        // The one unbroken run of metadata columns gives way to ours and the rest keeps its place:
        // id, content, meta_a, meta_b, meta_c, tail becomes id, content, meta_b, meta_a, ctx_x,
        // tail. A second run leaves the place undecided and is an error.
        const list = up.replaceMetadataAndCtxCols(pkg, ours);
        if (typeof expected === "string") {
          // The error value is returned here, not thrown, so a caller has to test the result
          // before using it as a list.
          assert.ok(isErrorValue(list));
          assert.equal(list.message, expected);
          assert.equal(list.data.size, 0);
        } else assert.deepEqual(list, expected);
      });
    }
  });

  it("a step's share of the progress ends at its upper bound as the double arithmetic gives it", async () => {
    // Seven chunks from 5 to 50 advance by 45/7, so the first report is about 11.43. With eleven
    // the last one is 50.00000000000001, slightly above the bound; the reports are not rounded or
    // capped, and the comparison is exact.
    const cases: [chunks: number, range: [number, number], first: number, last: number][] = [
      [7, [5, 50], 11.428571428571429, 50],
      [11, [5, 50], 9.090909090909092, 50.00000000000001],
      [3, [50, 60], 53.333333333333336, 60],
    ];
    for (const [chunks, range, first, last] of cases) {
      const reports: number[] = [];
      const progressor = up.createProgressor((p) => reports.push(p), range);
      // A chunk holds 100 items, so chunks * 100 items make exactly that many calls and reports.
      // The step itself does nothing, as only the progress counts here.
      await batchWithProgressor(progressor, async () => [], Array.from({ length: chunks * 100 }, (_, i) => i));
      assert.equal(reports.length, chunks);
      assert.equal(reports[0], first, `${chunks} in ${range}`);
      assert.equal(reports.at(-1), last, `${chunks} in ${range}`);
    }
  });

  it("a database whose opening failed delivers that opening's error value and reports nothing", async () => {
    const refusal = errorValue("promise error", { code: kw("promise-error") }, new Error("file is not a database"));
    // The rejected promise takes the place of an open database in the cell, so the import meets
    // the failure when it waits for the opening.
    const opening = new PendingOpening(Promise.reject(refusal));
    const reports: number[] = [];
    // equal compares by identity: the very error value of the opening must arrive, not a copy or
    // one wrapped around it.
    assert.equal(await settle(up.updateOutline((p) => reports.push(p), cell<PendingOpening | null>(opening), OUTLINE)), refusal);
    // Not even the 5 is reported, because the opening is awaited before the first step.
    assert.deepEqual(reports, []);
  });

  it("the statement runner builds nothing for an empty argument and refuses an argument of another kind", async () => {
    // Empty covers nil, undefined, the empty text and empty collections of three kinds; a text or
    // a filled list leads to a statement.
    const cases: [argument: Value, builds: boolean][] = [
      [null, false],
      [undefined as unknown as Value, false],
      ["", false],
      [[], false],
      [new List([]), false],
      [new Set<Value>() as unknown as Value, false],
      ["103", true],
      [["a"], true],
    ];
    for (const [argument, builds] of cases) {
      const built: Value[] = [];
      // The executor is a stub answering with no rows, so the database is not asked. The builder
      // notes its argument in built before it returns the statement, which shows whether it was
      // called.
      const rows = await up.doExecuteStatement(async () => [], (a: Value) => (built.push(a), ["SELECT 1"]), tessuDb, argument);
      assert.equal(built.length, builds ? 1 : 0, String(argument));
      // null means that nothing was run, an empty list that a statement ran and found no rows;
      // callers can tell the two apart.
      assert.deepEqual(rows, builds ? [] : null);
    }
    // A number is neither empty nor a text or collection, so it is refused and not silently
    // skipped. This is the error that the import with the numeric id 103 ends with.
    const refused = await settle(up.doExecuteStatement(async () => [], () => ["SELECT 1"], tessuDb, 103));
    assert.ok(isErrorValue(refused));
    assert.equal(refused.message, "unknown");
  });
});
