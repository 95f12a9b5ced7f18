// The package import seen from the page: `:do-update-import` on a copy of the shipped content
// database brought to structure version 2, with a package "update.sqlite" in the documents folder
// written by the test. What is imported, the progress events against the stages of the import,
// the server error map of a failed import with everything rolled back, the keep-awake switch, two
// imports at once, and the two offline-update requests.
import { deviceDir } from "#test/platform.ts";
import assert from "node:assert/strict";
import { copyFileSync, existsSync, lstatSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import Database from "better-sqlite3-multiple-ciphers";
import { type Value, type VMap, equals, get, kmap, kw, printEdn, setLogSink, settle } from "#lang";
import { keepAwakeSwitch } from "#test/keep-awake.ts";
import { installRecordingStorage } from "#test/recording-storage.ts";
import { installRecordingFiles } from "#test/recording-files.ts";
import { openTestPage } from "#test/page.ts";

/**
 * Both recorders are installed before the modules that reach the database and the files are
 * loaded. Those modules come in through awaited imports, because static imports are evaluated
 * before the first statement of a module and would run ahead of these two lines. The types and
 * helpers imported above don't depend on that order.
 */
const recorder = installRecordingStorage();
const files = installRecordingFiles();
const { executeDdl, executeSql, openTessuDb, tessuDb } = await import("#mobile/morvel/backend/db.ts");
const { buildMigratedTemplate, removeContentDatabase, shutContentDatabase, tessuPath } = await import("#test/migrated-db.ts");
const { columnRunMessage } = await import("#mobile/morvel/backend/db/outline/update.ts");
const { loginCheck } = await import("#mobile/morvel/backend/bridge.ts");
const update = await import("#mobile/morvel/backend/update.ts");
const { documentMetaColumns } = await import("../../../../../../../scripts/content-schema.ts");

const templatePath = join(deviceDir, "tessu-import-template.sqlite");
const packagePath = join(deviceDir, "Documents", "update.sqlite");

const IMPORT = kw("do-update-import");
/**
 * The type that the requests pass as "progress-evt". The import sends it back unchanged as the
 * type of its events, so received() can compare it for equality.
 */
const PROGRESS = kw("de.quennet.morvel.client.update.events/import-progress");
/**
 * The outline id is text. The same id given as the number 103 is one of the failing cases below.
 */
const OUTLINE = "103";

// The stages of an import as its debug lines (with their values), each with the number of
// messages the page had by then.
const OWN_SOURCES = new Set([
  "de.quennet.morvel.backend.resources.keep-awake",
  "de.quennet.morvel.backend.resources.delete-db.core",
  "de.quennet.morvel.backend.resources.attached-db.core",
  "de.quennet.morvel.backend.resources.transaction.core",
]);
/**
 * These three lists are filled by the log sink and replaced with new ones before each test, so a
 * test sees only what its own import logged.
 */
let timeline: string[] = [];
let warnings: string[] = [];
let journalDeletions: string[] = [];

const page = openTestPage();
setLogSink({
  minLevel: "debug",
  write: (line) => {
    if (OWN_SOURCES.has(line.source)) timeline.push(`${[line.text, ...line.values.map(String)].join(" ")} @${page.texts.length}`);
    if (line.text === "deleting journal file:") journalDeletions.push(String(line.values[0]));
    if (line.level === "warn") warnings.push(line.text);
    else if (line.level === "error") console.error(line.level, line.source, line.text);
  },
});

/**
 * The list drives the reading of the table definitions, the building of the package and the
 * snapshots. A table added here also needs at least one row in writePackage, which takes the
 * number of columns from the first row.
 */
const TABLES = ["document", "applicationdocument", "toc", "target", "link", "mediadocument", "media", "outline"];
/**
 * Filled once in the before hook from the content database's own schema, so that the package's
 * tables have the same columns. writePackage can't run earlier than that.
 */
let contentDdl = new Map<string, string>();

type Row = Record<string, Value>;
/**
 * Result rows are maps whose keys carry their name in a field. They become plain objects here, so
 * that assert.deepEqual can compare them with literals.
 */
const rowsOf = async (text: string, ...params: Value[]): Promise<Row[]> =>
  (await executeSql(tessuDb, [text, ...params])).map((r) => Object.fromEntries([...r].map(([k, v]) => [(k as { name: string }).name, v])));

/** Every row of the content tables, in a fixed order: equal snapshots mean nothing changed. */
async function snapshot(): Promise<string> {
  const parts: string[] = [];
  // A SELECT without ORDER BY promises no order, and the tables have no key column in common to
  // sort by. So each row is turned into a string and the strings are sorted.
  for (const table of TABLES) parts.push(JSON.stringify((await rowsOf(`SELECT * FROM ${table}`)).map((r) => JSON.stringify(r)).sort()));
  return parts.join("\n");
}

// The connection's own temporary schema (where it keeps its view of the word list) is no attachment.
const attachedSchemas = async () => (await rowsOf("PRAGMA database_list")).map((r) => r.name).filter((name) => name !== "temp");

interface PackageOptions {
  /** Replaces the document table by an untyped one of these columns. */
  readonly documentColumns?: string[];
  /** Further documents of the outline, each with its place: German HTML of about 2 KB each. */
  readonly documents?: number;
  /** A word of the further documents' text, which tells packages apart. */
  readonly edition?: string;
}

// A small package of outline 103: two documents, their places, table of contents, a target, a link
// and a medium, and the further documents asked for.
function writePackage({ documentColumns, documents = 0, edition = "2025" }: PackageOptions = {}): void {
  mkdirSync(join(deviceDir, "Documents"), { recursive: true });
  // An existing file would be opened as it is, and CREATE TABLE would then fail on tables already
  // there. Tests that call writePackage a second time rely on this deletion. It removes the
  // package file alone, not any journal beside it.
  rmSync(packagePath, { force: true });
  const file = new Database(packagePath);
  // One value for each metadata column, so that a document row has id, content and the metadata,
  // as many values as the table has columns.
  const meta = documentMetaColumns.map(() => "2025");
  const further = Array.from({ length: documents }, (_, i) => `neu-${edition}-abschnitt-${i}`);
  // The rows are positional and follow the column order of the content database's tables. They
  // also refer to each other: places 1 and 2 name one another, entry 41 of the contents names
  // entry 40, and the target, link and medium use ids of the two fixed documents. Further places
  // start at id 100, clear of 1 and 2; 900 documents take 100 to 999.
  const rows: Record<string, Value[][]> = {
    document: [
      ["neu-2025-1-wasser", "<h1>Wasser</h1>", ...meta],
      ["neu-2025-1-boden", "<h1>Boden</h1>", ...meta],
      ...further.map((id, i) => [id, `<h2>Abschnitt ${i} (${edition})</h2>${"<p>Über Maß und Größe der Gewässer, Böden und Äcker.</p>".repeat(40)}`, ...meta]),
    ],
    applicationdocument: [
      [1, "neu-2025-1-wasser", "103", null, 2, "neu", 0],
      [2, "neu-2025-1-boden", "103", 1, null, "neu", 0],
      ...further.map((id, i) => [100 + i, id, "103", null, null, "neu", 0]),
    ],
    toc: [
      [40, "103", null, "Heft 1/2025", 1, null, 1],
      [41, "103", 40, "Boden", 2, "boden", 1],
    ],
    target: [["boden", "neu-2025-1-boden"]],
    link: [["neu-2025-1-wasser", "boden", "siehe-auch"]],
    mediadocument: [["bilder/wasser.png", "neu-2025-1-wasser"]],
    media: [["bilder/wasser.png", "AAAA"]],
    outline: [["103", "neu-2025-1-wasser", 2, "Neues Heft 1/2025", "NEU-2025", null]],
  };
  try {
    for (const table of TABLES) {
      // With columns of its own the document table is created without types and left empty, while
      // the other tables are filled as usual. What the import then refuses is the columns, not any
      // row.
      if (table === "document" && documentColumns !== undefined) {
        file.exec(`CREATE TABLE document (${documentColumns.join(", ")})`);
        continue;
      }
      file.exec(contentDdl.get(table)!);
      // The first row sets the number of placeholders for the whole table: target has two values,
      // which gives VALUES (?, ?). All rows of a table must therefore be equally long.
      const width = rows[table][0].length;
      const insert = file.prepare(`INSERT INTO ${table} VALUES (${Array(width).fill("?").join(", ")})`);
      for (const row of rows[table]) insert.run(...row);
    }
  } finally {
    file.close();
  }
}

const shut = shutContentDatabase;
const fresh = removeContentDatabase;

/**
 * The check is replaced for the whole file and put back in the after hook. With it answering true,
 * requests get through and their answers carry the auth value "validated".
 */
const previousCheck = loginCheck.value;
before(async () => {
  loginCheck.value = async () => true;
  // The migration is run once and its result kept as a template; each test then copies that file
  // instead of migrating again. The table definitions are read in the callback, while the migrated
  // database can be queried through tessuDb.
  await buildMigratedTemplate(templatePath, async () => {
    for (const table of TABLES) {
      contentDdl.set(table, (await rowsOf("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?", table))[0].sql as string);
    }
  });
});
after(async () => {
  loginCheck.value = previousCheck;
  page.close();
  await fresh();
  rmSync(packagePath, { force: true });
});

// Every test starts from the migrated copy on a new connection (no attachment, temporary trigger
// or open transaction left by another test) and with the package in place.
beforeEach(async () => {
  // The order matters. The old database is removed before the template is copied to its path, and
  // the connection is opened on the copy. The recorders, the page and the lists are cleared last,
  // so that nothing done here counts: tests compare message counts that start at 0, and one
  // expects no statement at all.
  await fresh();
  copyFileSync(templatePath, tessuPath);
  openTessuDb();
  writePackage();
  recorder.reset();
  files.reset();
  keepAwakeSwitch.reset();
  page.clear();
  timeline = [];
  warnings = [];
  journalDeletions = [];
});

/**
 * The import's progress values and the answers, from what the page got, checked for their form;
 * no event may follow the answer of the one import (with two, the failing one answers first).
 */
function received(imports = 1): { progress: number[]; answers: VMap[] } {
  const progress: number[] = [];
  const answers: VMap[] = [];
  // The response of a message is counted before its event is looked at. With one import, any event
  // from the first answer on fails the check; with two, events may still follow the first answer
  // but not the second.
  for (const m of page.messages()) {
    const event = get(m, "event");
    const response = get(m, "response");
    if (response !== null) answers.push(response as VMap);
    if (event === null) continue;
    assert.ok(answers.length < imports, "an event after the answer");
    assert.ok(equals(get(event, "type"), PROGRESS), `event type ${printEdn(get(event, "type"))}`);
    const params = get(event, "params") as VMap;
    // The keys are compared as a list, so an event may carry no further parameter, and the order
    // of the two is fixed as well.
    assert.deepEqual([...params.keys()], [kw("outline-id"), kw("progress")]);
    assert.equal(get(params, "outline-id"), OUTLINE);
    progress.push(get(params, "progress") as number);
  }
  return { progress, answers };
}

/**
 * A default parameter also applies when undefined is passed. The table of failing cases uses that:
 * a case without params of its own sends the usual request.
 */
async function runImport(params: VMap = kmap({ "outline-id": OUTLINE, "progress-evt": PROGRESS })): Promise<VMap> {
  return await page.request(IMPORT, params);
}

/**
 * A failure inside the import arrives under "result" with the status "error", and the request
 * still counts as validated. A failing keep-awake switch is answered in another form, with a
 * top-level "error" entry, which its tests read directly.
 */
const serverError = (message: string, data: VMap) =>
  kmap({ result: kmap({ status: kw("error"), "error-message": message, "exception-data": data }), auth: kw("validated") });
const PROMISE_ERROR = serverError("promise error", kmap({ code: kw("promise-error") }));

function assertAnswer(answer: VMap, expected: VMap): void {
  assert.ok(equals(answer, expected), `answer ${printEdn(answer)}`);
}

/**
 * Each line is logged before its step is carried out, so a step that fails still shows. A refused
 * ATTACH leaves the first three lines, a refused BEGIN all four. The failing cases give that
 * number as "opened".
 */
const OPEN = [
  "set keep-awake",
  "watching database update.sqlite",
  "attach database update.sqlite to alias up",
  "begin transaction",
];
/**
 * The closing lines in their order. When the package was never attached, the first one is missing,
 * and tests cut it off with slice(1).
 */
const CLOSE = ["detach database update.sqlite from alias up", "deleting database update.sqlite", "unset keep-awake"];
const at = (lines: string[], n: number) => lines.map((line) => `${line} @${n}`);

/** The progress rises from 5 to 99 without falling. */
function assertRising(progress: number[]): void {
  // An empty list fails here already, because its first element is undefined. Equal neighbours are
  // allowed: 5, 40, 40, 99 passes. The final 100 must be cut off by the caller, as the last value
  // expected here is 99.
  assert.equal(progress[0], 5);
  assert.equal(progress.at(-1), 99);
  for (let i = 1; i < progress.length; i++) assert.ok(progress[i] >= progress[i - 1], `progress ${progress.join(", ")}`);
}

/**
 * This is the state after an ordinary end, successful or not. It expects exactly one activation
 * and one deactivation, so tests in which a DETACH or the switch itself fails check the parts that
 * still hold on their own.
 */
async function assertCleanedUp(): Promise<void> {
  assert.ok(!existsSync(packagePath), "the package file is deleted");
  assert.deepEqual(await attachedSchemas(), ["main"]);
  assert.deepEqual(keepAwakeSwitch.calls, ["activate", "deactivate"]);
}

describe("an import that succeeds", () => {
  test("imports the outline, sends 100 after the commit and before the detachment, deletes the file", async () => {
    const answer = await runImport();
    assertAnswer(answer, kmap({ result: true, auth: kw("validated") }));
    const { progress, answers } = received();
    assert.equal(answers.length, 1);
    assert.equal(progress.at(-1), 100);
    assertRising(progress.slice(0, -1));
    const beforeHundred = progress.length - 1;
    assert.deepEqual(timeline, [...at(OPEN, 0), `commit transaction @${beforeHundred}`, ...at(CLOSE, beforeHundred + 1)]);
    await assertCleanedUp();

    assert.deepEqual(await rowsOf("SELECT outline, document_id, version, description FROM outline WHERE outline = 103"), [
      { outline: "103", document_id: "neu-2025-1-wasser", version: 2, description: "Neues Heft 1/2025" },
    ]);
    assert.deepEqual(
      (await rowsOf("SELECT id, document_id FROM applicationdocument WHERE outline = 103 ORDER BY id")).map((r) => [r.id, r.document_id]),
      [
        [1, "neu-2025-1-wasser"],
        [2, "neu-2025-1-boden"],
      ],
    );
    assert.deepEqual((await rowsOf("SELECT id FROM toc WHERE outline = 103 ORDER BY id")).map((r) => r.id), [40, 41]);
    assert.deepEqual(await rowsOf("SELECT target, document_id FROM target WHERE target = 'boden'"), [{ target: "boden", document_id: "neu-2025-1-boden" }]);
    assert.deepEqual(await rowsOf("SELECT filename FROM media WHERE filename = 'bilder/wasser.png'"), [{ filename: "bilder/wasser.png" }]);
    // The outlines already installed stay.
    assert.deepEqual((await rowsOf("SELECT outline FROM outline ORDER BY outline")).map((r) => r.outline), ["101", "102", "103"]);
  });

  test("a request without a progress type sends its events with an empty type", async () => {
    const answer = await runImport(kmap({ "outline-id": OUTLINE }));
    assertAnswer(answer, kmap({ result: true, auth: kw("validated") }));
    const events = page.messages().map((m) => get(m, "event")).filter((e) => e !== null);
    assert.ok(events.length > 1);
    // The key must be there with a null value. Reading it as null would not show that by itself,
    // so has() is asked as well.
    for (const e of events) assert.ok((e as VMap).has(kw("type")) && get(e, "type") === null, printEdn(e));
    assert.equal(get(get(events.at(-1), "params"), "progress"), 100);
  });
});

describe("an import that fails answers the server error map and leaves the content database as it was", () => {
  // Compares the whole statement, including the semicolon in "BEGIN TRANSACTION;" and "COMMIT;".
  // If the import's wording changes, nothing is refused any more and the case fails because the
  // import succeeds.
  const refusing = (sql: string) => (s: { sql: string }) => s.sql === sql;
  const cases: {
    name: string;
    prepare: () => void;
    expected: VMap;
    /** How many of the opening lines were logged before the failure. */
    opened: number;
    /** The lines between those and the closing ones, given the number of events sent. */
    middle: (events: number) => string[];
    progress: (p: number[]) => void;
    /** The request's params, when not the usual ones. */
    params?: VMap;
  }[] = [
    {
      name: "a refused attachment: nothing of the import runs, the file is still deleted",
      prepare: () => (recorder.refuse = refusing("ATTACH DATABASE ? AS ?")),
      expected: PROMISE_ERROR,
      opened: 3,
      middle: () => [],
      progress: (p) => assert.deepEqual(p, []),
    },
    {
      name: "a refused BEGIN: detached and deleted, no event",
      // No rollback line is expected, since no transaction was begun. The package is attached by
      // then, so the closing lines include the detachment.
      prepare: () => (recorder.refuse = refusing("BEGIN TRANSACTION;")),
      expected: PROMISE_ERROR,
      opened: 4,
      middle: () => [],
      progress: (p) => assert.deepEqual(p, []),
    },
    {
      name: "a refused copy of the table of contents: rolled back after the events before it",
      prepare: () => (recorder.refuse = (s) => s.sql.startsWith("INSERT OR REPLACE INTO toc")),
      expected: PROMISE_ERROR,
      opened: 4,
      middle: (n) => [`rollback transaction @${n}`],
      progress: (p) => {
        assert.equal(p[0], 5);
        // More than one event shows that earlier stages had already run inside the transaction, so
        // the unchanged snapshot at the end proves a real rollback. A last value below 99 shows
        // that the import stopped on the way.
        assert.ok(p.length > 1 && p.at(-1)! < 99, p.join(", "));
      },
    },
    {
      name: "a refused COMMIT: rolled back after the events up to 99",
      prepare: () => (recorder.refuse = refusing("COMMIT;")),
      expected: PROMISE_ERROR,
      opened: 4,
      // The commit is logged before it is refused, and the rollback follows. No event is sent
      // between them, so both lines carry the same count.
      middle: (n) => [`commit transaction @${n}`, `rollback transaction @${n}`],
      progress: assertRising,
    },
    {
      name: "no package file: the attachment makes an empty one, the first read of it is refused",
      // The event with 5 is sent before the package is first read, so it is the one event the page
      // gets. The empty file made by the attachment is deleted like a real package.
      prepare: () => rmSync(packagePath),
      expected: PROMISE_ERROR,
      opened: 4,
      middle: (n) => [`rollback transaction @${n}`],
      progress: (p) => assert.deepEqual(p, [5]),
    },
    {
      name: "a package whose document columns are refused: the pipeline's message with empty data",
      prepare: () => writePackage({ documentColumns: ["id", "meta_a", "content", "meta_b"] }),
      expected: serverError(columnRunMessage, kmap({})),
      opened: 4,
      middle: (n) => [`rollback transaction @${n}`],
      progress: (p) => assert.deepEqual(p, [5]),
    },
    {
      name: "an outline id that is no text: the pipeline's unknown, rolled back before any event",
      prepare: () => {},
      params: kmap({ "outline-id": 103, "progress-evt": PROGRESS }),
      expected: serverError("unknown", kmap({ code: kw("unknown") })),
      opened: 4,
      middle: (n) => [`rollback transaction @${n}`],
      progress: (p) => assert.deepEqual(p, []),
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // Taken before prepare(), so that it shows the installed state untouched by the case. The
      // second snapshot is read while the refusal is still set, which works because the predicates
      // match statements of the import and not these SELECTs.
      const installed = await snapshot();
      c.prepare();
      const answer = await runImport(c.params);
      assertAnswer(answer, c.expected);
      const { progress, answers } = received();
      assert.equal(answers.length, 1);
      c.progress(progress);
      assert.ok(!progress.includes(100));
      const n = progress.length;
      const closing = c.opened === 3 ? CLOSE.slice(1) : CLOSE; // never attached: nothing to detach
      assert.deepEqual(timeline, [...at(OPEN.slice(0, c.opened), 0), ...c.middle(n), ...at(closing, n)]);
      await assertCleanedUp();
      assert.equal(await snapshot(), installed);
    });
  }

  test("an import while another transaction is open fails and leaves that transaction alone", async () => {
    await executeDdl(tessuDb, ["BEGIN TRANSACTION;"]);
    await executeDdl(tessuDb, ["INSERT INTO document (id, content) VALUES ('in-arbeit', 'x')"]);
    // Read on the same connection, inside the open transaction, so it contains the row
    // "in-arbeit". If the failing import had rolled that transaction back, the row would be
    // missing from the second snapshot.
    const open = await snapshot();
    const answer = await runImport();
    assertAnswer(answer, PROMISE_ERROR);
    assert.deepEqual(received().progress, []);
    assert.ok(!existsSync(packagePath));
    assert.deepEqual(keepAwakeSwitch.calls, ["activate", "deactivate"]);
    assert.equal(await snapshot(), open);
    // The other transaction is still open and still holds its own write.
    await executeDdl(tessuDb, ["ROLLBACK;"]);
    // SQLite refuses a ROLLBACK when no transaction is open, so getting here shows that the import
    // had not ended it. Had the import committed it instead, the row would still be found.
    assert.deepEqual(await rowsOf("SELECT id FROM document WHERE id = 'in-arbeit'"), []);
  });

  test("a refused DETACH after the commit: the outline stays, 100 was sent, the answer is the error map", async () => {
    recorder.refuse = (s) => s.sql === "DETACH DATABASE ?";
    const answer = await runImport();
    assertAnswer(answer, PROMISE_ERROR);
    const { progress } = received();
    assert.equal(progress.at(-1), 100);
    const n = progress.length;
    // The refused detachment is tried a second time before the file is deleted, hence its line
    // twice. Both attempts fail, so the package stays attached to this connection, and
    // assertCleanedUp would not hold. The next test begins on a new connection.
    assert.deepEqual(timeline, [
      ...at(OPEN, 0),
      `commit transaction @${n - 1}`,
      ...at([CLOSE[0], CLOSE[0], ...CLOSE.slice(1)], n),
    ]);
    assert.ok(!existsSync(packagePath));
    assert.deepEqual((await rowsOf("SELECT outline FROM outline WHERE outline = 103")).length, 1);
  });
});

describe("the keep-awake switch failing", () => {
  test("on activate: nothing of the import runs, the file stays, the answer is the error unknown", async () => {
    keepAwakeSwitch.failing.add("activate");
    const installed = await snapshot();
    const answer = await runImport();
    const error = get(answer, "error");
    assert.ok(error !== null, printEdn(answer));
    assert.equal(get(error, "message"), "unknown");
    assert.equal(get(answer, "result"), null);
    assert.ok(equals(get(get(answer, "request"), "type"), IMPORT));
    assert.deepEqual(received().progress, []);
    // The line is logged before the switch is asked, and nothing follows it: no attachment, no
    // deletion and no "unset keep-awake", because the import's own steps and their clean-up lie
    // inside the activation.
    assert.deepEqual(timeline, ["set keep-awake @0"]);
    assert.ok(!recorder.issued.some((s) => s.sql.startsWith("ATTACH")));
    assert.ok(existsSync(packagePath), "the package file stays for another attempt");
    assert.equal(await snapshot(), installed);
  });

  test("on deactivate: the import stays committed and cleaned up, the answer is the error unknown", async () => {
    keepAwakeSwitch.failing.add("deactivate");
    const answer = await runImport();
    assert.equal(get(get(answer, "error"), "message"), "unknown", printEdn(answer));
    assert.equal(received().progress.at(-1), 100);
    // The failing deactivation is asked for twice, and both calls are recorded. By then the
    // commit, the detachment and the deletion are done, so the checks below find them in place.
    assert.deepEqual(keepAwakeSwitch.calls, ["activate", "deactivate", "deactivate"]);
    assert.ok(!existsSync(packagePath));
    assert.deepEqual(await attachedSchemas(), ["main"]);
    assert.deepEqual((await rowsOf("SELECT outline FROM outline WHERE outline = 103")).length, 1);
  });
});

test("two imports at once: the first imports the package, the second fails at its attachment", async () => {
  const params = kmap({ "outline-id": OUTLINE, "progress-evt": PROGRESS });
  const [first, second] = await Promise.all([page.request(IMPORT, params, 1), page.request(IMPORT, params, 2)]);
  assertAnswer(first, kmap({ result: true, auth: kw("validated") }));
  assertAnswer(second, PROMISE_ERROR);
  // Passing 2 allows events after the first answer: the second import fails and answers while the
  // first is still sending its progress.
  const { progress, answers } = received(2);
  assert.equal(progress.at(-1), 100);
  assert.equal(answers.length, 2);
  assert.ok(!existsSync(packagePath));
  assert.deepEqual(await attachedSchemas(), ["main"]);
  assert.deepEqual((await rowsOf("SELECT outline FROM outline WHERE outline = 103")).length, 1);
  // The first import's own deletion found the file gone already.
  assert.deepEqual(warnings, ["couldn't delete db:"]);
});

test("an import asked for while another has the package attached leaves that package's journal alone", async () => {
  const params = kmap({ "outline-id": OUTLINE, "progress-evt": PROGRESS });
  // A journal of zeros has no header, so SQLite never plays it and leaves it in place: it stands for
  // the attached package's own.
  const journal = packagePath + "-journal";
  let second: Promise<VMap> | undefined;
  // The predicate serves as a hook here and refuses nothing. When the first import issues its
  // BEGIN, its package is attached and its own journal deletion is past; only then is the journal
  // written and the second import requested. The test for undefined keeps a later BEGIN from
  // starting another one.
  recorder.refuse = (s) => {
    if (s.sql === "BEGIN TRANSACTION;" && second === undefined) {
      writeFileSync(journal, Buffer.alloc(512));
      second = page.request(IMPORT, params, 2);
    }
    return false;
  };
  try {
    assertAnswer(await page.request(IMPORT, params, 1), kmap({ result: true, auth: kw("validated") }));
    assertAnswer(await second!, PROMISE_ERROR);
    assert.deepEqual(journalDeletions, [], "no journal was deleted while the package was attached");
    assert.deepEqual(await attachedSchemas(), ["main"]);
    assert.deepEqual((await rowsOf("SELECT outline FROM outline WHERE outline = 103")).length, 1);
  } finally {
    // SQLite leaves the zeroed journal where it is, and the setup of the next test removes the
    // package but not its journal. Without this line the file would reach the following tests.
    rmSync(journal, { force: true });
  }
});

test("two imports asked for at once with a journal beside the package: one attaches after the other, and only the first deletes the journal", async () => {
  const params = kmap({ "outline-id": OUTLINE, "progress-evt": PROGRESS });
  // Left by an earlier package: the first import deletes it before its attachment.
  const journal = packagePath + "-journal";
  writeFileSync(journal, Buffer.alloc(512));
  const order: string[] = [];
  recorder.refuse = (s) => {
    if (s.sql.startsWith("SELECT 1 AS used FROM pragma_database_list")) order.push(`alias tested after ${journalDeletions.length} deletions`);
    if (s.sql === "ATTACH DATABASE ? AS ?") order.push(`attached after ${journalDeletions.length} deletions`);
    return false;
  };
  try {
    const [first, second] = await Promise.all([page.request(IMPORT, params, 1), page.request(IMPORT, params, 2)]);
    assertAnswer(first, kmap({ result: true, auth: kw("validated") }));
    assertAnswer(second, PROMISE_ERROR);
    // Each entry tells how many journals had been deleted when the statement was issued. Had the
    // two imports interleaved, both alias tests would come first. Instead the second tests the
    // alias after the first has attached, finds it used and deletes nothing. Its own ATTACH is
    // still issued and then fails.
    assert.deepEqual(order, [
      "alias tested after 0 deletions",
      "attached after 1 deletions",
      "alias tested after 1 deletions",
      "attached after 1 deletions",
    ]);
    assert.deepEqual(journalDeletions, [journal]);
    assert.deepEqual((await rowsOf("SELECT outline FROM outline WHERE outline = 103")).length, 1);
  } finally {
    rmSync(journal, { force: true });
  }
});

describe("an import of a named package file", () => {
  const namedPath = join(deviceDir, "Documents", "eigen.sqlite");

  test("imports it the same way, keeps the file and leaves the keep-awake switch alone", async () => {
    rmSync(namedPath, { force: true });
    copyFileSync(packagePath, namedPath);
    // With the default package gone, a successful import can only have read the named file.
    rmSync(packagePath);
    assert.equal(await update.doImport(tessuDb, "eigen.sqlite", OUTLINE, PROGRESS), true);
    assert.equal(received().progress.at(-1), 100);
    // The function is called directly, so no answer reaches the page and the texts are the
    // progress events alone. The last of them is the 100, which puts the commit one below the
    // final count and the detachment at it. Watching, deleting and the keep-awake lines are absent
    // for a named file.
    assert.deepEqual(timeline, [
      "attach database eigen.sqlite to alias up @0",
      "begin transaction @0",
      `commit transaction @${page.texts.length - 1}`,
      `detach database eigen.sqlite from alias up @${page.texts.length}`,
    ]);
    assert.ok(existsSync(namedPath), "the named file stays");
    assert.deepEqual(await attachedSchemas(), ["main"]);
    assert.deepEqual(keepAwakeSwitch.calls, []);
    assert.deepEqual((await rowsOf("SELECT outline FROM outline WHERE outline = 103")).length, 1);
    rmSync(namedPath);
  });

  test("a failure is delivered as the server error map, not as an error value", async () => {
    recorder.refuse = (s) => s.sql === "COMMIT;";
    const installed = await snapshot();
    copyFileSync(packagePath, namedPath);
    // settle would turn a rejection into an error value. The comparison with the "result" part of
    // the usual answer shows that the promise resolves with the error map itself.
    const result = await settle(update.doImport(tessuDb, "eigen.sqlite", OUTLINE, PROGRESS));
    assert.ok(equals(result as Value, get(PROMISE_ERROR, "result")), printEdn(result as Value));
    assert.ok(existsSync(namedPath));
    assert.equal(await snapshot(), installed);
    rmSync(namedPath);
  });
});

// --- the package file as it came ------------------------------------------------------------------

/** The documents of outline 103 and their texts, by id: in the package file, or (null) in the content database. */
async function outlineDocuments(file: string | null): Promise<string> {
  // Both ways run the same query, with a fixed order and the same two columns, and return JSON
  // text. The package and the content database can therefore be compared as strings.
  const text = "SELECT d.id AS id, d.content AS content FROM document d WHERE d.id IN (SELECT document_id FROM applicationdocument WHERE outline = '103') ORDER BY d.id";
  if (file !== null) {
    const db = new Database(file);
    try {
      return JSON.stringify(db.prepare(text).all());
    } finally {
      db.close();
    }
  }
  return JSON.stringify(await rowsOf(text));
}

const JOURNAL_SUFFIXES = ["-journal", "-wal", "-shm"];

// What a process killed in the middle of writing to the package leaves beside it: the package's
// rollback journal, after the write has spilled changed pages into the file, or its write-ahead
// log with the log's shared index, not yet written back.
const leftBy: Record<string, (file: string) => Map<string, Buffer>> = {
  "a rollback journal": (file) => {
    const db = new Database(file);
    try {
      // A cache of two pages can't hold the changes to some 300 documents of about 2 KB, so SQLite
      // has to write changed pages to the file before the transaction ends. Before doing that it
      // must write out the journal, which gives a journal that could really be played back.
      db.pragma("cache_size = 2");
      db.exec("BEGIN");
      db.exec("UPDATE document SET content = content || ' (geändert)'");
      // The journal is read while the transaction is open, because the ROLLBACK in the finally
      // block removes it. The bytes live on in memory.
      return new Map([["-journal", readFileSync(file + "-journal")]]);
    } finally {
      db.exec("ROLLBACK");
      db.close();
    }
  },
  "a write-ahead log with its shared index": (file) => {
    const db = new Database(file);
    try {
      db.pragma("journal_mode = WAL");
      // Without automatic checkpoints the update stays in the log. Both files are read before
      // close(), since closing the last connection writes the log back into the database and
      // deletes them.
      db.pragma("wal_autocheckpoint = 0");
      db.exec("UPDATE document SET content = content || ' (geändert)'");
      return new Map(["-wal", "-shm"].map((suffix) => [suffix, readFileSync(file + suffix)]));
    } finally {
      db.close();
    }
  },
};

describe("journal files of an older package left beside a new one are not played into it: it imports whole", () => {
  for (const [left, leave] of Object.entries(leftBy)) {
    // The older package has 302 documents. The new one has 2 or 902, so the stale pages refer to a
    // file once much longer and once much shorter than theirs.
    for (const [size, documents] of [["smaller", 0], ["larger", 900]] as const) {
      test(`${left}, the new package ${size}`, async () => {
        writePackage({ documents: 300, edition: "alt" });
        const stale = leave(packagePath);
        writePackage({ documents, edition: "neu" });
        // Read before the stale files are put beside the package, since opening it afterwards
        // would let SQLite apply them.
        const expected = await outlineDocuments(packagePath);
        for (const [suffix, bytes] of stale) writeFileSync(packagePath + suffix, bytes);
        // Opened as it lies, a copy of the new package beside the stale files is changed by them.
        const copy = join(deviceDir, "Documents", "kopie.sqlite");
        copyFileSync(packagePath, copy);
        for (const [suffix, bytes] of stale) writeFileSync(copy + suffix, bytes);
        // The stale files may make the copy unreadable or merely change its contents. A thrown
        // error becomes its message, so in either case the result differs from the expected text.
        // This proves that the files can do damage and that the import's success means something.
        const spoiled = await outlineDocuments(copy).catch((failure: Error) => failure.message);
        assert.notEqual(spoiled, expected);
        for (const suffix of ["", ...JOURNAL_SUFFIXES]) rmSync(copy + suffix, { force: true });

        assertAnswer(await runImport(), kmap({ result: true, auth: kw("validated") }));
        assert.equal(await outlineDocuments(null), expected);
        assert.equal(received().progress.at(-1), 100);
        for (const suffix of JOURNAL_SUFFIXES) assert.ok(!existsSync(packagePath + suffix), suffix);
        await assertCleanedUp();
      });
    }
  }
});

describe("a journal left beside the package that is not a plain file", () => {
  const journal = packagePath + "-journal";
  // existsSync follows links and answers false for one that leads nowhere, even while the link is
  // still there. lstatSync looks at the link itself.
  const gone = () => assert.throws(() => lstatSync(journal), /ENOENT/, "the link is gone");

  test("a link that leads nowhere is deleted itself, and the package imports", async () => {
    symlinkSync(join(deviceDir, "Documents", "nowhere-journal"), journal);
    try {
      assertAnswer(await runImport(), kmap({ result: true, auth: kw("validated") }));
      assert.deepEqual(journalDeletions, [journal]);
      gone();
      assert.equal(received().progress.at(-1), 100);
      await assertCleanedUp();
    } finally {
      rmSync(journal, { force: true });
    }
  });

  test("one whose deletion the file system refuses ends the import before the package is attached", async () => {
    writeFileSync(journal, Buffer.alloc(512));
    files.refuse = (call) => call.operation === "deleteFile" && call.path === journal;
    const installed = await snapshot();
    try {
      assertAnswer(await runImport(), PROMISE_ERROR);
      // The statements are copied before the snapshot below adds its own. The pattern also matches
      // DETACH, so neither attaching nor detaching was tried.
      const texts = recorder.issued.map((s) => s.sql);
      assert.ok(!texts.some((sql) => /ATTACH/i.test(sql)), texts.join("\n"));
      assert.equal(await snapshot(), installed);
      assert.deepEqual(received().progress, []);
      assert.deepEqual(timeline, [...at(OPEN.slice(0, 2), 0), ...at(CLOSE.slice(1), 0)]);
      await assertCleanedUp();
    } finally {
      rmSync(journal, { force: true });
    }
  });
});

describe("the package's lookup indexes", () => {
  // In "CREATE INDEX IF NOT EXISTS up.name ON ..." the sixth word, at position 5, is the index
  // name with its schema. The list holds attempts in the order issued, including any that failed.
  const created = () => recorder.issued.filter((s) => s.sql.startsWith("CREATE INDEX")).map((s) => s.sql.split(" ")[5]);
  const ALL = [
    "up.morvel_import_applicationdocument_outline_id",
    "up.morvel_import_toc_outline_id",
    "up.morvel_import_target_document_id",
    "up.morvel_import_mediadocument_document_id",
  ];
  // Returns a function, so that the change is made when the test calls prepare(), after beforeEach
  // has written a new package.
  const amend = (sql: string) => () => {
    const file = new Database(packagePath);
    try {
      file.exec(sql);
    } finally {
      file.close();
    }
  };
  const cases: { name: string; prepare: () => void; tried: string[]; imported?: () => Promise<void> }[] = [
    {
      name: "a virtual table (full-text) as the package's media links: imported, read without that index",
      prepare: amend(
        "DROP TABLE mediadocument; CREATE VIRTUAL TABLE mediadocument USING fts5(media_filename, document_id); INSERT INTO mediadocument VALUES ('bilder/wasser.png', 'neu-2025-1-wasser')",
      ),
      tried: ALL.filter((name) => !name.includes("_mediadocument_")),
      // The general comparison covers documents and their places but not media links, so this case
      // checks for itself that the row was read from the virtual table.
      imported: async () =>
        assert.deepEqual(await rowsOf("SELECT media_filename, document_id FROM mediadocument WHERE document_id = ?", "neu-2025-1-wasser"), [
          { media_filename: "bilder/wasser.png", document_id: "neu-2025-1-wasser" },
        ]),
    },
    {
      name: "a table of the package under the name of one: imported without that index",
      prepare: amend("CREATE TABLE morvel_import_toc_outline_id (outline, id)"),
      tried: ALL.filter((name) => !name.includes("_toc_")),
    },
    {
      name: "a view under the name of one, written in capitals: imported without that index",
      prepare: amend("CREATE VIEW MORVEL_IMPORT_TARGET_DOCUMENT_ID AS SELECT 1 AS x"),
      tried: ALL.filter((name) => !name.includes("_target_")),
    },
    {
      name: "a package file that may only be read (its format's write version is unknown to SQLite): imported without any",
      // Byte 18 of the file header holds the write version. SQLite opens a database with a value
      // above 2 for reading only, as long as its read version is known. The first CREATE INDEX
      // then fails, and the other three are not tried.
      prepare: () => {
        const bytes = readFileSync(packagePath);
        bytes[18] = 3;
        writeFileSync(packagePath, bytes);
      },
      tried: ALL.slice(0, 1),
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      c.prepare();
      // Read before the import, which deletes the package file at its end.
      const expected = await outlineDocuments(packagePath);
      assertAnswer(await runImport(), kmap({ result: true, auth: kw("validated") }));
      assert.deepEqual(created(), c.tried);
      assert.equal(await outlineDocuments(null), expected);
      await c.imported?.();
      assert.equal(received().progress.at(-1), 100);
      await assertCleanedUp();
    });
  }

  test("one that fails for another reason (a place table without outline) ends the import before its transaction begins", async () => {
    // The extra pair of brackets runs the change at once. The new table lacks the column outline,
    // so the first index can't be created, and this failure is not one the import passes over.
    amend("DROP TABLE applicationdocument; CREATE TABLE applicationdocument (id, document_id)")();
    const installed = await snapshot();
    assertAnswer(await runImport(), PROMISE_ERROR);
    const texts = recorder.issued.map((s) => s.sql);
    assert.ok(!texts.includes("BEGIN TRANSACTION;"), texts.join("\n"));
    assert.deepEqual(texts.slice(-2), [
      "CREATE INDEX IF NOT EXISTS up.morvel_import_applicationdocument_outline_id ON applicationdocument (outline, id)",
      "DETACH DATABASE ?",
    ]);
    assert.deepEqual(received().progress, []);
    assert.deepEqual(timeline, [...at(OPEN.slice(0, 3), 0), ...at(CLOSE, 0)]);
    await assertCleanedUp();
    assert.equal(await snapshot(), installed);
  });
});

describe("the offline-update requests answer an empty map whatever they are sent", () => {
  const cases: [type: string, params: Value][] = [
    ["check-offline-update", null],
    ["check-offline-update", kmap({ "outline-id": OUTLINE })],
    ["do-offline-update", kmap({ "upd-outlines": [OUTLINE], "progress-evt": PROGRESS })],
    ["do-offline-update", null],
  ];
  for (const [type, params] of cases) {
    test(`${type} with ${printEdn(params)}`, async () => {
      const answer = await page.request(kw(type), params);
      assert.ok(equals(get(answer, "result"), kmap({})), printEdn(answer));
      // The setup clears the recorder after opening the database, so an empty list means that the
      // request itself issued no statement.
      assert.equal(recorder.issued.length, 0);
      assert.deepEqual(received().progress, []);
      assert.deepEqual(timeline, []);
    });
  }
});
