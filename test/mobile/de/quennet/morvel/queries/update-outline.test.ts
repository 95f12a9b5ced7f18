// The outline transfer statements: each statement's text and parameters, and a transfer of one
// outline from a plain package database "update.sqlite" attached as "up" into a copy of the shipped
// content database brought to structure version 2, and its clearing again.
import { deviceDir } from "#test/platform.ts";
import assert from "node:assert/strict";
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { after, afterEach, before, beforeEach, describe, it } from "node:test";
import Database from "better-sqlite3-multiple-ciphers";
import { List, type Value, type VMap, isErrorValue, setLogSink, settle } from "#lang";
import { consoleSink } from "../../../../../../src/lang/log.ts";
import { attach, closeTessuDb, detach, executeDdl, executeSql, openTessuDb, tessuDb } from "#mobile/morvel/backend/db.ts";
import { migrateDb } from "#mobile/morvel/backend/db/structure-migration.ts";
import type { Statement } from "#mobile/morvel/queries.ts";
import * as u from "#mobile/morvel/queries/update-outline.ts";
import { buildContentDatabase } from "../../../../../../scripts/build-sample-db.ts";
import { documentMetaColumns } from "../../../../../../scripts/content-schema.ts";

setLogSink({ minLevel: "warn", write: consoleSink.write });

/**
 * Two values show that a list gets one placeholder each, and in which order they are bound.
 */
const two = ["a", "b"];

describe("statement texts and parameters", () => {
  // Three rules run through the expected texts. Ids of places and entries repeat between outlines,
  // so their copies also compare the outline, whose parameter follows the id list: [10, 11,
  // "o-1"]. An absent outline becomes IS NULL, since = NULL is true for no row. A null within a
  // list is written as NULL and takes no parameter, so ["a", null, "b"] binds two values.
  const cases: [name: string, statement: Statement, text: string, params: Value[]][] = [
    ["start-transaction", u.startTransaction, "BEGIN TRANSACTION;", []],
    ["commit", u.commit, "COMMIT;", []],
    ["rollback", u.rollback, "ROLLBACK;", []],
    ["clean-applicationdocument", u.cleanApplicationdocument("103"), "DELETE FROM applicationdocument WHERE outline = ?", ["103"]],
    ["clean-toc", u.cleanToc("103"), "DELETE FROM toc WHERE outline = ?", ["103"]],
    ["delete-outline", u.deleteOutline("103"), "DELETE FROM outline WHERE outline = ?", ["103"]],
    [
      "select-document-ids",
      u.selectDocumentIds("103"),
      "SELECT d.id FROM up.applicationdocument ad INNER JOIN up.document d ON ad.document_id = d.id WHERE ad.outline = ?",
      ["103"],
    ],
    ["select-toc-ids", u.selectTocIds("103"), "SELECT t.id AS id FROM up.toc t WHERE t.outline = ?", ["103"]],
    [
      "select-applicationdocument-ids",
      u.selectApplicationdocumentIds("103"),
      "SELECT ad.id AS id FROM up.applicationdocument ad WHERE ad.outline = ?",
      ["103"],
    ],
    ["select-media-filenames", u.selectMediaFilenames(), "SELECT m.filename AS filename FROM up.media m", []],
    ["table-info of the package", u.tableInfo("up", "document"), "PRAGMA up.table_info('document')", []],
    ["table-info of the content database", u.tableInfo("main", "document"), "PRAGMA main.table_info('document')", []],
    [
      "copy-document",
      u.copyDocument(["id", "content"], two),
      "INSERT OR REPLACE INTO document SELECT id, content FROM up.document d WHERE (d.id in (?, ?))",
      two,
    ],
    ["clean-targets-from-documents", u.cleanTargetsFromDocuments(two), "DELETE FROM target WHERE (document_id in (?, ?))", two],
    ["copy-targets", u.copyTargets(two), "INSERT OR REPLACE INTO target SELECT * FROM up.target t WHERE (t.document_id in (?, ?))", two],
    ["clean-links-from-documents", u.cleanLinksFromDocuments(two), "DELETE FROM link WHERE (sourcedocument_id in (?, ?))", two],
    ["copy-links", u.copyLinks(two), "INSERT OR REPLACE INTO link SELECT * FROM up.link l WHERE (l.sourcedocument_id in (?, ?))", two],
    [
      "clean-mediadocuments-from-documents",
      u.cleanMediadocumentsFromDocuments(two),
      "DELETE FROM mediadocument WHERE (document_id in (?, ?))",
      two,
    ],
    [
      "copy-mediadocuments",
      u.copyMediadocuments(two),
      "INSERT OR REPLACE INTO mediadocument SELECT * FROM up.mediadocument md WHERE (md.document_id in (?, ?))",
      two,
    ],
    ["copy-media", u.copyMedia(two), "INSERT OR REPLACE INTO media SELECT * FROM up.media m WHERE (m.filename in (?, ?))", two],
    ["copy-toc", u.copyToc("o-1", [10, 11]), "INSERT OR REPLACE INTO toc SELECT * FROM up.toc t WHERE ((t.id in (?, ?)) AND t.outline = ?)", [10, 11, "o-1"]],
    [
      "copy-applicationdocument",
      u.copyApplicationdocument("o-1", new List([1, 2])),
      "INSERT OR REPLACE INTO applicationdocument SELECT * FROM up.applicationdocument ad WHERE ((ad.id in (?, ?)) AND ad.outline = ?)",
      [1, 2, "o-1"],
    ],
    [
      "copy-outline",
      u.copyOutline("103"),
      "INSERT OR REPLACE INTO outline SELECT outline, document_id, version, description, tokens, metadata FROM up.outline o WHERE o.outline = ?",
      ["103"],
    ],
    [
      "delete-documents-without-applicationdocument",
      u.deleteDocumentsWithoutApplicationdocument(),
      "DELETE FROM document WHERE (id not in (SELECT applicationdocument.document_id FROM applicationdocument))",
      [],
    ],
    [
      "delete-targets-without-document",
      u.deleteTargetsWithoutDocument(),
      "DELETE FROM target WHERE (document_id not in (SELECT document.id FROM document))",
      [],
    ],
    [
      "delete-links-without-document",
      u.deleteLinksWithoutDocument(),
      "DELETE FROM link WHERE (sourcedocument_id not in (SELECT document.id FROM document))",
      [],
    ],
    [
      "delete-mediadocuments-without-document",
      u.deleteMediadocumentsWithoutDocument(),
      "DELETE FROM mediadocument WHERE (document_id not in (SELECT document.id FROM document))",
      [],
    ],
    [
      "delete-media-without-mediadocument",
      u.deleteMediaWithoutMediadocument(),
      "DELETE FROM media WHERE (media.filename not in (SELECT mediadocument.media_filename FROM mediadocument))",
      [],
    ],
    ["get-outlines", u.getOutlines(), "SELECT outline AS id, document_id, version, description, tokens FROM outline", []],
    ["get-outline", u.getOutline("103"), "SELECT outline AS id, document_id, version, description, tokens FROM outline WHERE id = ?", ["103"]],
    // Edge cases of the arguments.
    ["a list of one", u.copyDocument(["id"], ["x"]), "INSERT OR REPLACE INTO document SELECT id FROM up.document d WHERE (d.id in (?))", ["x"]],
    ["an absent outline id in a deletion", u.cleanToc(null), "DELETE FROM toc WHERE outline IS NULL", []],
    ["an absent outline id in a selection", u.selectTocIds(null), "SELECT t.id AS id FROM up.toc t WHERE t.outline IS NULL", []],
    ["an absent outline id in the toc copy", u.copyToc(null, [10]), "INSERT OR REPLACE INTO toc SELECT * FROM up.toc t WHERE ((t.id in (?)) AND t.outline IS NULL)", [10]],
    ["an absent outline id in the copy", u.copyOutline(undefined), "INSERT OR REPLACE INTO outline SELECT outline, document_id, version, description, tokens, metadata FROM up.outline o WHERE o.outline IS NULL", []],
    ["the empty outline id stays a parameter", u.cleanApplicationdocument(""), "DELETE FROM applicationdocument WHERE outline = ?", [""]],
    ["an absent value inside a list", u.copyMedia(["a", null, "b"]), "INSERT OR REPLACE INTO media SELECT * FROM up.media m WHERE (m.filename in (?, NULL, ?))", two],
    ["a quote in an id is a parameter", u.cleanTargetsFromDocuments(["x'); DROP TABLE document; --"]), "DELETE FROM target WHERE (document_id in (?))", ["x'); DROP TABLE document; --"]],
  ];
  for (const [name, statement, text, params] of cases) {
    // The statement is compared as one array, so a surplus or missing parameter fails as well as a
    // wrong text.
    it(name, () => assert.deepEqual(statement, [text, ...params]));
  }

  it("a list of 100 ids carries exactly 100 parameters, one ? each, in list order", () => {
    const ids = Array.from({ length: 100 }, (_, i) => `doc-${i}`);
    const [text, ...params] = u.copyTargets(ids);
    // Values are bound by position, so the parameters must keep the order of the list.
    assert.deepEqual(params, ids);
    assert.equal(text, `INSERT OR REPLACE INTO target SELECT * FROM up.target t WHERE (t.document_id in (${ids.map(() => "?").join(", ")}))`);
  });

  it("table-info takes only plain names, since both are written into the text", () => {
    for (const [schema, table] of [
      ["up", "document') --"],
      ["up; DETACH up", "document"],
      ["up", "up.document"],
      ["", "document"],
    ]) {
      assert.throws(() => u.tableInfo(schema, table), TypeError, `${schema} ${table}`);
    }
  });

  it("a package column that is no plain name is refused, never written into the text", () => {
    // The column names come from the package's own table_info, as transfer() below shows, so they
    // are input and not constants of the program.
    assert.throws(() => u.copyDocument(["id", "content FROM main.document --"], ["x"]), TypeError);
  });
});

// --- on a real content database --------------------------------------------------------------

const tessuPath = join(deviceDir, "databases", "tessu.sqlite");
/**
 * attach() is given the bare name "update.sqlite", so the package has to lie in the folder the
 * backend looks in.
 */
const packagePath = join(deviceDir, "Documents", "update.sqlite");

async function noContentDb(): Promise<void> {
  // Before the first opening there is nothing to close. Settling the close lets the files be
  // removed even if it fails.
  if (tessuDb.value !== null) await settle(closeTessuDb());
  tessuDb.value = null;
  for (const suffix of ["", "-journal"]) rmSync(tessuPath + suffix, { force: true });
}

/**
 * The sample database has the outlines 101 and 102, so 103 is new to it: the transfer adds it, and
 * clearing it must leave the other two.
 */
const outlineId = "103";
/**
 * No other outline uses this document, so it has to disappear when 103 is cleared.
 */
const newDoc = "neu-2025-1-wasser";
// Shared with the installed outlines 101 and 102: the package's version replaces it for all.
const sharedDoc = "kfz-2023-1-editorial";
// Of another outline of the package: not copied, and neither is its medium kept.
const foreignDoc = "fremd-2025-1";

/**
 * Apart from document and outline, the tables are copied with SELECT *, which goes by position:
 * their columns must stand here in the content database's order. Outline 104 is there to be left
 * out, and its place 1 has the same id as a place of 103, which a copy by id alone would take
 * along.
 */
const packageTables: Record<string, { columns: string[]; rows: unknown[][] }> = {
  document: {
    columns: ["id", "content", ...documentMetaColumns],
    rows: [
      [newDoc, "<h1>Wasserhaushalt</h1>", ...documentMetaColumns.map(() => "2025")],
      [sharedDoc, "<h1>Editorial</h1><p>Neu gefasst.</p>", ...documentMetaColumns.map(() => "2025")],
      [foreignDoc, "<h1>Fremd</h1>", ...documentMetaColumns.map(() => null)],
    ],
  },
  applicationdocument: {
    columns: ["id", "document_id", "outline", "prev_applicationdocument_id", "next_applicationdocument_id", "product", "virtual"],
    rows: [
      [1, newDoc, outlineId, null, 2, "neu", 0],
      [2, sharedDoc, outlineId, 1, null, "neu", 0],
      [1, foreignDoc, "104", null, null, "fremd", 0],
    ],
  },
  toc: {
    columns: ["id", "outline", "parent_id", "title", "applicationdocument_id", "target", "sort"],
    rows: [
      [40, outlineId, null, "Heft 1/2025", 1, null, 1],
      [41, outlineId, 40, "Editorial", 2, "einleitung-neu", 1],
      [50, "104", null, "Fremd", 1, null, 1],
    ],
  },
  target: { columns: ["target", "document_id"], rows: [["wasser", newDoc], ["einleitung-neu", sharedDoc]] },
  link: { columns: ["sourcedocument_id", "destinationtarget", "role"], rows: [[newDoc, "einleitung-neu", "siehe-auch"]] },
  mediadocument: { columns: ["media_filename", "document_id"], rows: [["bilder/wasser.png", newDoc], ["bilder/fremd.png", foreignDoc]] },
  media: { columns: ["filename", "content"], rows: [["bilder/wasser.png", "AAAA"], ["bilder/fremd.png", "BBBB"]] },
  // A package's outline table may carry more columns than the six that are copied.
  outline: {
    columns: ["outline", "document_id", "version", "description", "tokens", "metadata", "built"],
    rows: [
      [outlineId, newDoc, 2, "Neues Heft 1/2025", "NEU-2025;basis", "{:reihe \"neu\"}", "2025-03-01"],
      ["104", foreignDoc, 1, "Fremd", null, null, "2025-03-01"],
    ],
  },
};

function writePackage(): void {
  // The folder may not exist yet on a new test device; recursive also accepts it if it does.
  mkdirSync(join(deviceDir, "Documents"), { recursive: true });
  rmSync(packagePath, { force: true });
  const file = new Database(packagePath);
  for (const [table, { columns, rows }] of Object.entries(packageTables)) {
    // Columns without a type keep a value as it was bound, so the outline stays the text "103"
    // that the statements compare with. There are no keys or indexes either.
    file.exec(`CREATE TABLE ${table} (${columns.join(", ")})`);
    const insert = file.prepare(`INSERT INTO ${table} VALUES (${columns.map(() => "?").join(", ")})`);
    for (const row of rows) insert.run(...row);
  }
  // Closed before the backend attaches the package, so no second connection holds it during the
  // tests.
  file.close();
}

type Row = Record<string, Value>;

/**
 * Database rows are maps keyed by keywords. Taking each keyword's name as a property gives plain
 * objects that can be compared with literals.
 */
function plain(rows: readonly VMap[]): Row[] {
  return rows.map((r) => Object.fromEntries([...r].map(([k, v]) => [(k as { name: string }).name, v])));
}

const run = async (statement: Statement) => plain(await executeSql(tessuDb, statement));
/**
 * Fetches one column as a list, ready to be the id list of the next statement. The name must be
 * the one the statement selects: getOutlines returns the outline as "id", so asking for "outline"
 * would give undefined values.
 */
const column = async (statement: Statement, name: string) => (await run(statement)).map((r) => r[name]);
const rowsOf = (text: string, ...params: Value[]) => run([text, ...params]);

// The package is attached once for all tests, while no transaction is open; beforeEach starts the
// first one afterwards.
before(async () => {
  await noContentDb();
  buildContentDatabase(tessuPath);
  openTessuDb();
  await migrateDb(tessuDb);
  writePackage();
  await attach(tessuDb, "update.sqlite", "up");
});
after(async () => {
  // By now the last rollback has ended the transaction; SQLite does not detach a database that a
  // transaction still uses.
  await settle(detach(tessuDb, "up"));
  await noContentDb();
  rmSync(packagePath, { force: true });
});

// Each test leaves the content database as it found it.
beforeEach(async () => void (await executeDdl(tessuDb, u.startTransaction)));
afterEach(async () => void (await executeDdl(tessuDb, u.rollback)));

/** One outline in, in the order the import runs its statements. */
async function transfer(id: Value): Promise<void> {
  // Places and entries of the outline go first: REPLACE overwrites rows with the same key, but
  // would leave those that the new version of the outline no longer has.
  await executeDdl(tessuDb, u.cleanApplicationdocument(id));
  await executeDdl(tessuDb, u.cleanToc(id));
  // Read from the package, so the list names the documents that come in, not those installed
  // before.
  const documentIds = await column(u.selectDocumentIds(id), "id");
  const columns = (await column(u.tableInfo("up", "document"), "name")) as string[];
  // A document that already exists is replaced, which is how the shared editorial gets the
  // package's text for all outlines.
  await executeDdl(tessuDb, u.copyDocument(columns, documentIds));
  // Targets, links and media links are cleared for these documents before the copy, or the old
  // ones of a replaced document would stay beside the new.
  await executeDdl(tessuDb, u.cleanTargetsFromDocuments(documentIds));
  await executeDdl(tessuDb, u.copyTargets(documentIds));
  await executeDdl(tessuDb, u.cleanLinksFromDocuments(documentIds));
  await executeDdl(tessuDb, u.copyLinks(documentIds));
  await executeDdl(tessuDb, u.cleanMediadocumentsFromDocuments(documentIds));
  await executeDdl(tessuDb, u.copyMediadocuments(documentIds));
  // All media of the package are copied, whichever outline they belong to; the orphan deletion at
  // the end removes those that no media link names, such as bilder/fremd.png.
  await executeDdl(tessuDb, u.copyMedia(await column(u.selectMediaFilenames(), "filename")));
  // The ids 40 and 41 are selected by outline, and the copy compares the outline again, because
  // another outline may use the same ids.
  await executeDdl(tessuDb, u.copyToc(id, await column(u.selectTocIds(id), "id")));
  await executeDdl(tessuDb, u.copyApplicationdocument(id, await column(u.selectApplicationdocumentIds(id), "id")));
  await executeDdl(tessuDb, u.copyOutline(id));
  // Has to come after the places are copied. Until then the new documents have no place, and the
  // first deletion would remove them.
  await deleteOrphans();
}

async function deleteOrphans(): Promise<void> {
  // The order follows the dependencies. Once a document is gone, its targets, links and media
  // links are orphans, and once a media link is gone, so is its medium. With media first, the link
  // of neu-2025-1-wasser would still name bilder/wasser.png and keep it.
  await executeDdl(tessuDb, u.deleteDocumentsWithoutApplicationdocument());
  await executeDdl(tessuDb, u.deleteTargetsWithoutDocument());
  await executeDdl(tessuDb, u.deleteLinksWithoutDocument());
  await executeDdl(tessuDb, u.deleteMediadocumentsWithoutDocument());
  await executeDdl(tessuDb, u.deleteMediaWithoutMediadocument());
}

/** The removal's statements. */
async function clear(id: Value): Promise<void> {
  // Removing the places is what makes documents orphans: those with a place in another outline
  // stay, the others go in deleteOrphans().
  await executeDdl(tessuDb, u.cleanApplicationdocument(id));
  await executeDdl(tessuDb, u.cleanToc(id));
  await deleteOrphans();
  // None of the orphan deletions reads the outline table, so its row can go last.
  await executeDdl(tessuDb, u.deleteOutline(id));
}

const docIds = async () => (await rowsOf("SELECT id FROM document ORDER BY id")).map((r) => r.id);
/**
 * Asks the full-text index rather than the document table, to show that the index followed a
 * change.
 */
const fulltextHits = async (word: string) => (await rowsOf("SELECT id FROM fts_document WHERE fts_document MATCH ? ORDER BY id", word)).map((r) => r.id);
/**
 * Makes a comparison independent of the order of rows. The order of properties still counts,
 * because rows are compared as JSON text, so an expected literal must list them in the order of
 * the select.
 */
const sorted = (rows: Row[]) => rows.map((r) => JSON.stringify(r)).sort();

describe("the transfer on the sample content database", () => {
  it("copies one outline in with its documents, targets, links and media, and clears it out again", async () => {
    // The package format: the copied tables have our columns in our order.
    for (const table of ["applicationdocument", "toc", "target", "link", "mediadocument", "media", "document"]) {
      // The outline table is not in this list: its six columns are copied by name, and the
      // package's has the further column "built".
      assert.deepEqual(await column(u.tableInfo("up", table), "name"), await column(u.tableInfo("main", table), "name"), table);
    }
    // Kept to show that neither the transfer nor the clearing touches the places of an installed
    // outline, although 101 shares a document with 103.
    const before101 = sorted(await rowsOf("SELECT * FROM applicationdocument WHERE outline = 101"));
    await transfer(outlineId);

    assert.deepEqual(await run(u.getOutline(outlineId)), [
      { id: outlineId, document_id: newDoc, version: 2, description: "Neues Heft 1/2025", tokens: "NEU-2025;basis" },
    ]);
    assert.deepEqual(await column(u.getOutlines(), "id"), ["101", "102", outlineId]);
    // getOutline does not select metadata, so that it was copied is checked on the table itself.
    assert.deepEqual(await rowsOf("SELECT metadata FROM outline WHERE outline = ?", outlineId), [{ metadata: "{:reihe \"neu\"}" }]);
    assert.deepEqual(sorted(await rowsOf("SELECT id, document_id, product FROM applicationdocument WHERE outline = ?", outlineId)), sorted([
      { id: 1, document_id: newDoc, product: "neu" },
      { id: 2, document_id: sharedDoc, product: "neu" },
    ]));
    assert.deepEqual((await rowsOf("SELECT id FROM toc WHERE outline = ? ORDER BY id", outlineId)).map((r) => r.id), [40, 41]);
    // The other outline of the package stays outside.
    assert.deepEqual(await rowsOf("SELECT * FROM outline WHERE outline = 104"), []);
    assert.deepEqual(await rowsOf("SELECT * FROM toc WHERE outline = 104"), []);
    // Its place 1 shares its id with one of ours, and stays outside as well.
    assert.deepEqual(await rowsOf("SELECT * FROM applicationdocument WHERE outline = 104"), []);
    assert.ok(!(await docIds()).includes(foreignDoc));
    // The shared document is the package's version now, in the full-text index too.
    assert.deepEqual(await rowsOf("SELECT content, meta_jahr FROM document WHERE id = ?", sharedDoc), [
      { content: "<h1>Editorial</h1><p>Neu gefasst.</p>", meta_jahr: "2025" },
    ]);
    assert.deepEqual(await fulltextHits("Wasserhaushalt"), [newDoc]);
    // A hit here would mean that the index still held words of the replaced editorial.
    assert.deepEqual(await fulltextHits("Leserinnen"), []);
    // Its old target was cleared before the package's were copied.
    assert.deepEqual(sorted(await rowsOf("SELECT target, document_id FROM target WHERE document_id IN (?, ?)", newDoc, sharedDoc)), sorted([
      { target: "wasser", document_id: newDoc },
      { target: "einleitung-neu", document_id: sharedDoc },
    ]));
    // The package has no link from the shared document: its old link is gone.
    assert.deepEqual(await rowsOf("SELECT sourcedocument_id, destinationtarget, role FROM link WHERE sourcedocument_id IN (?, ?)", newDoc, sharedDoc), [
      { sourcedocument_id: newDoc, destinationtarget: "einleitung-neu", role: "siehe-auch" },
    ]);
    assert.deepEqual(await rowsOf("SELECT media_filename FROM mediadocument WHERE document_id = ?", newDoc), [{ media_filename: "bilder/wasser.png" }]);
    // Every medium of the package was copied; the one no media link names was deleted again.
    assert.deepEqual((await rowsOf("SELECT filename FROM media ORDER BY filename")).map((r) => r.filename), [
      "bilder/titel-2023-1.png",
      "bilder/wasser.png",
      "grafik/verlauf.svg",
    ]);
    assert.deepEqual(sorted(await rowsOf("SELECT * FROM applicationdocument WHERE outline = 101")), before101);

    // Runs in the same transaction as the transfer and works on exactly what that left behind.
    await clear(outlineId);

    assert.deepEqual(await run(u.getOutline(outlineId)), []);
    assert.deepEqual(await rowsOf("SELECT * FROM applicationdocument WHERE outline = ?", outlineId), []);
    assert.deepEqual(await rowsOf("SELECT * FROM toc WHERE outline = ?", outlineId), []);
    assert.ok(!(await docIds()).includes(newDoc));
    // The document survives through its places in the other outlines, with the package's text:
    // clearing does not bring the former version back.
    assert.ok((await docIds()).includes(sharedDoc), "still used by outlines 101 and 102");
    for (const table of ["target", "mediadocument"]) {
      assert.deepEqual(await rowsOf(`SELECT * FROM ${table} WHERE document_id = ?`, newDoc), [], table);
    }
    assert.deepEqual(await rowsOf("SELECT * FROM link WHERE sourcedocument_id = ?", newDoc), []);
    assert.deepEqual(await rowsOf("SELECT * FROM media WHERE filename = ?", "bilder/wasser.png"), []);
    assert.deepEqual(await fulltextHits("Wasserhaushalt"), []);
    assert.deepEqual(sorted(await rowsOf("SELECT * FROM applicationdocument WHERE outline = 101")), before101);
  });

  it("get-outline finds the installed outline by the alias id", async () => {
    // The statement compares id, which is an alias of the outline column in its own select list.
    // SQLite accepts such an alias in WHERE, which standard SQL does not.
    assert.deepEqual(await column(u.getOutline("102"), "description"), ["Kalvera Jahrbuch 2024"]);
  });

  describe("an orphan deletion deletes nothing once its sub-select yields a NULL", () => {
    // In SQL, x NOT IN (a, NULL) is not true but NULL when x differs from a, and DELETE removes
    // only rows whose condition is true. A single NULL in the sub-select therefore keeps every
    // orphan. Each case gives the orphan row, the row that brings the NULL, the deletion and a
    // query for what is left.
    const cases: { name: string; orphan: Statement; nullOwner: Statement; deletion: Statement; left: Statement }[] = [
      {
        name: "a place without document_id keeps an unplaced document",
        orphan: ["INSERT INTO document (id, content) VALUES ('lose', 'x')"],
        nullOwner: ["INSERT INTO applicationdocument (id, document_id, outline) VALUES (9, NULL, 101)"],
        deletion: u.deleteDocumentsWithoutApplicationdocument(),
        left: ["SELECT id FROM document WHERE id = 'lose'"],
      },
      {
        name: "a media link without media_filename keeps an unused medium",
        orphan: ["INSERT INTO media (filename, content) VALUES ('lose.png', 'x')"],
        nullOwner: ["INSERT INTO mediadocument (media_filename, document_id) VALUES (NULL, 'kfz-2023-1-editorial')"],
        deletion: u.deleteMediaWithoutMediadocument(),
        left: ["SELECT filename FROM media WHERE filename = 'lose.png'"],
      },
    ];
    for (const c of cases) {
      it(c.name, async () => {
        await executeDdl(tessuDb, c.orphan);
        await executeDdl(tessuDb, c.deletion);
        // The first round proves that the row really is an orphan and that the deletion works;
        // otherwise its survival in the second round would say nothing about the NULL.
        assert.equal((await run(c.left)).length, 0, "without the NULL the orphan goes");
        // The first deletion removed the orphan, so it is inserted again for the round with the
        // NULL.
        await executeDdl(tessuDb, c.orphan);
        await executeDdl(tessuDb, c.nullOwner);
        await executeDdl(tessuDb, c.deletion);
        assert.equal((await run(c.left)).length, 1);
      });
    }
  });

  it("a package table with a column more than ours makes its copy fail", async () => {
    // Changes the attached package within the test's transaction. SELECT * now yields three values
    // for the two columns of target.
    await executeDdl(tessuDb, ["ALTER TABLE up.target ADD COLUMN extra TEXT"]);
    // settle turns the rejection into a value that can be examined; SQLite's own message is in its
    // cause.
    const failed = await settle(executeDdl(tessuDb, u.copyTargets([newDoc])));
    assert.ok(isErrorValue(failed));
    assert.match(String((failed.cause as Error).message), /has 2 columns but 3 values were supplied/);
  });
});
