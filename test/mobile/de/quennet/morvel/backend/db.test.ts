// The content database on real encrypted files in the test's device folder. A recorder in front of
// the real storage module notes which statements reach it, in which order, on which handle.
import { deviceDir } from "#test/platform.ts";
import assert from "node:assert/strict";
import { existsSync, rmSync } from "node:fs";
import { join } from "node:path";
import { after, beforeEach, describe, test } from "node:test";
import Database from "better-sqlite3-multiple-ciphers";
import { type Value, type VMap, asNewWork, equals, errorCode, isErrorValue, kmap, kw, list, settle } from "#lang";
import { installPlatform, platformModule } from "#platform/modules.ts";
import type { OpenOptions, SqliteStorage, StorageHandle } from "#platform/storage.ts";
import { captureLog } from "#test/log.ts";
import { until } from "#test/until.ts";
import { buildContentDatabase } from "../../../../../../scripts/build-sample-db.ts";

/**
 * One statement as it reached the module. The handle is the recorder's wrapper, the same object
 * the code under test holds, so statements can be grouped by connection through identity.
 */
interface Issued {
  readonly handle: StorageHandle;
  readonly sql: string;
  readonly args: readonly unknown[];
}

/**
 * Fetched before the recorder is installed, since this is the module the recorder passes its calls
 * on to.
 */
const real = platformModule("sqliteStorage");
/**
 * Both lists are shared by the tests of this file and emptied in place with `length = 0`, because
 * the recorder keeps writing to these same arrays.
 */
const issued: Issued[] = [];
const openings: OpenOptions[] = [];
const recorder: SqliteStorage = {
  open(options, onOpened, onFailure) {
    // Noted before the real module is asked, so an opening that fails is counted too; the
    // wrong-key test relies on that.
    openings.push(options);
    real.open(
      options,
      (handle) => {
        const recorded: StorageHandle = {
          execute(sql, args, onResult, onFailure) {
            // Noted on arrival, before the outcome is known: the list gives the order of arrival
            // and includes statements that fail.
            issued.push({ handle: recorded, sql, args });
            handle.execute(sql, args, onResult, onFailure);
          },
          close: (onClosed, onFailure) => handle.close(onClosed, onFailure),
        };
        // Hands out the wrapper in place of the real handle; otherwise later statements would go
        // past the recorder.
        onOpened(recorded);
      },
      onFailure,
    );
  },
  delete: (options, onDeleted, onFailure) => real.delete(options, onDeleted, onFailure),
};
// Has to run before db.ts is loaded. A static import would be evaluated ahead of this line, which
// is why the modules below are loaded with `await import`.
installPlatform({ sqliteStorage: recorder });

const db = await import("#mobile/morvel/backend/db.ts");
const { migrateDb } = await import("#mobile/morvel/backend/db/structure-migration.ts");
const { tessuDb, executeSql, executeDdl, openTessuDb, closeTessuDb, resetTessuDb, PendingOpening } = db;

const documents = join(deviceDir, "Documents");
const databases = join(deviceDir, "databases");

/**
 * Waits for a promise that is expected to fail and returns its error value. It is the delivered
 * object itself, so tests can check by identity that several statements got the same failure.
 */
async function rejection(p: Promise<unknown>) {
  const value = await settle(p);
  assert.ok(isErrorValue(value), `expected an error value, got ${String(value)}`);
  return value;
}

/** Leaves the content database closed and its file deleted, the cell empty. */
async function noContentDb(): Promise<void> {
  // A close can itself fail, for instance after a failed opening, and then it leaves the cell
  // filled. The outcome is therefore ignored and the cell emptied by hand on the next line.
  if (tessuDb.value !== null) await settle(closeTessuDb());
  tessuDb.value = null;
  // In truncate mode SQLite empties its journal file but leaves it in the folder, so it has to be
  // removed along with the database. `force` lets a missing file pass.
  for (const suffix of ["", "-journal"]) rmSync(join(databases, "tessu.sqlite" + suffix), { force: true });
}

async function freshContentDb(): Promise<void> {
  await noContentDb();
  openTessuDb();
  await executeSql(tessuDb, ["SELECT 1"]);
}

after(noContentDb);

describe("opening the content database", () => {
  beforeEach(async () => {
    await noContentDb();
    // Emptied after the old connection is closed, so the lists hold just what the test itself
    // causes.
    issued.length = 0;
    openings.length = 0;
  });

  test("statements issued while the opening is pending wait and reach the module after the two pragmas", async () => {
    // Deliberately not awaited: the cell holds the pending opening at once, and both statements
    // are issued before there is a handle.
    const opening = openTessuDb();
    assert.equal(tessuDb.value, opening);
    const first = executeSql(tessuDb, ["PRAGMA recursive_triggers"]);
    const second = executeSql(tessuDb, ["PRAGMA journal_mode"]);
    assert.deepEqual(await first, [kmap({ recursive_triggers: 1 })]);
    assert.deepEqual(await second, [kmap({ journal_mode: "truncate" })]);
    // The first two statements are the opening's own and set the modes; the last two are the
    // test's and read them back. Reading 1 and "truncate" shows that the settings were in force
    // before the waiting statements ran.
    assert.deepEqual(
      issued.map((s) => s.sql),
      ["PRAGMA recursive_triggers = TRUE;", "PRAGMA journal_mode = TRUNCATE;", "PRAGMA recursive_triggers", "PRAGMA journal_mode"],
    );
    assert.deepEqual(issued.slice(0, 2).map((s) => s.args), [[], []]);
  });

  test("the options: shipped copy 1, the key under the key option's name, then the name; the shipped file is copied", async () => {
    openTessuDb();
    await executeSql(tessuDb, ["SELECT 1"]);
    assert.equal(openings.length, 1);
    const options = openings[0] as Record<string, unknown>;
    // Object.keys keeps the order of insertion for such names, so this fixes the order of the
    // options as well as the names.
    assert.deepEqual(Object.keys(options), ["createFromLocation", "key", "name"]);
    assert.equal(options.createFromLocation, 1);
    assert.match(String(options.key), /^[0-9a-f]{64}$/);
    assert.equal(options.name, "tessu.sqlite");
    // The hook deleted this file before the test, so its presence shows that the opening copied it
    // there.
    assert.ok(existsSync(join(databases, "tessu.sqlite")));
  });

  test("a wrong key: every statement gets the same promise error, nothing is retried or logged", async () => {
    // The file is already in place, written with another key, when the opening starts. The opening
    // uses it rather than replacing it with the shipped copy, and so it fails.
    buildContentDatabase(join(databases, "tessu.sqlite"), "another build's key");
    const log = captureLog();
    try {
      openTessuDb();
      const failures = await Promise.all([1, 2, 3].map(() => rejection(executeSql(tessuDb, ["SELECT 1"]))));
      const later = await rejection(executeSql(tessuDb, ["SELECT id FROM document"]));
      // Strict `equal` compares identity: the three statements issued together and the one issued
      // after the failure all receive one and the same error object.
      for (const failure of [...failures, later]) assert.equal(failure, failures[0]);
      assert.equal(failures[0].message, "promise error");
      assert.ok(equals(failures[0].data, kmap({ code: kw("promise-error") })));
      // One opening for four statements: a statement that meets a failed opening does not start a
      // new one.
      assert.equal(openings.length, 1);
      assert.deepEqual(log.texts(), []);
    } finally {
      log.restore();
    }
  });

  test("statements on the empty cell are unknown; after a close too, and a reset opens again", async () => {
    assert.equal(errorCode(await rejection(executeSql(tessuDb, ["SELECT 1"]))), kw("unknown"));
    openTessuDb();
    // The table marks this particular file. Close and reopen leave it in place; the count of 0 at
    // the end shows that the reset replaced the file.
    await executeDdl(tessuDb, ["CREATE TABLE scratch (x)"]);
    assert.equal(await closeTessuDb(), kw("success"));
    assert.equal(tessuDb.value, null);
    assert.equal((await rejection(executeSql(tessuDb, ["SELECT 1"]))).message, "unknown");

    openTessuDb();
    await executeSql(tessuDb, ["SELECT 1"]);
    // The reset delivers the new pending opening, the same object it put into the cell, and the
    // statement below waits for that opening as usual.
    const reopened = await resetTessuDb();
    assert.ok(reopened instanceof PendingOpening);
    assert.equal(tessuDb.value, reopened);
    // The reset deleted the file: the new opening starts again from the shipped copy.
    assert.deepEqual(await executeSql(tessuDb, ["SELECT count(*) AS n FROM sqlite_master WHERE name = 'scratch'"]), [kmap({ n: 0 })]);
  });

  test("deleting the open content database is refused and keeps the cell; closed, it is deleted", async () => {
    const opening = openTessuDb();
    await executeSql(tessuDb, ["SELECT 1"]);
    // The refusal comes back as an error value, and the connection stays in the cell. The order
    // that works is close first, then delete.
    assert.equal(errorCode(await rejection(db.deleteTessuDb())), kw("promise-error"));
    assert.equal(tessuDb.value, opening);
    await closeTessuDb();
    assert.equal(await db.deleteTessuDb(), null);
    assert.equal(existsSync(join(databases, "tessu.sqlite")), false);
  });

  test("closing a failed opening delivers its error value and keeps the cell", async () => {
    buildContentDatabase(join(databases, "tessu.sqlite"), "another build's key");
    const opening = openTessuDb();
    const failure = await rejection(executeSql(tessuDb, ["SELECT 1"]));
    // The close hands on the very error object of the opening. Since the cell stays filled as
    // well, a later test can start afresh only because the hook empties the cell itself.
    assert.equal(await rejection(closeTessuDb()), failure);
    assert.equal(tessuDb.value, opening);
  });
});

describe("running statements", () => {
  // Each test starts from a new copy of the shipped file, so rows and tables written by one case
  // cannot be seen by the next.
  beforeEach(freshContentDb);

  // Statements that produce no rows, such as INSERT, CREATE and BEGIN, answer an empty list and
  // not null. The first case depends on the sample content, whose two outlines are the texts "101"
  // and "102".
  const rowCases: { name: string; statement: Value; rows: VMap[] }[] = [
    { name: "aliased column", statement: ["SELECT outline AS id FROM outline ORDER BY outline"], rows: [kmap({ id: "101" }), kmap({ id: "102" })] },
    { name: "no rows", statement: ["SELECT id FROM document WHERE id = ?", "nothing"], rows: [] },
    { name: "positional arguments", statement: ["SELECT ? AS a, ? AS b, ? AS c", "x", 2, null], rows: [kmap({ a: "x", b: 2, c: null })] },
    { name: "a list as the statement", statement: list("SELECT ? AS a", 1), rows: [kmap({ a: 1 })] },
    { name: "a whole number is bound as an integer", statement: ["SELECT typeof(?) AS t, ? || '' AS s", 1, 1], rows: [kmap({ t: "integer", s: "1" })] },
    { name: "booleans are bound as 1 and 0", statement: ["SELECT ? AS yes, ? AS no", true, false], rows: [kmap({ yes: 1, no: 0 })] },
    // Not `kmap`: in an object literal "__proto__" sets the prototype instead of naming a key.
    { name: "a column named __proto__", statement: ["SELECT 1 AS __proto__, 2 AS b"], rows: [new Map<Value, Value>([[kw("__proto__"), 1], [kw("b"), 2]])] },
    { name: "INSERT", statement: ["INSERT INTO databaseparameters (key, value) VALUES (?, ?)", "probe", 1], rows: [] },
    { name: "CREATE", statement: ["CREATE TABLE probe (x)"], rows: [] },
    { name: "BEGIN", statement: ["BEGIN TRANSACTION;"], rows: [] },
  ];
  for (const c of rowCases) {
    test(`rows: ${c.name}`, async () => {
      const rows = await executeSql(tessuDb, c.statement);
      assert.ok(Array.isArray(rows));
      // The rows are Maps, which JSON.stringify would print as {}; spreading them into pairs makes
      // the failure message readable.
      assert.ok(equals(rows, c.rows), `got ${JSON.stringify(rows.map((r) => [...r]))}`);
      // Ends the transaction this case has opened, before the hook of the next test closes the
      // connection.
      if (c.name === "BEGIN") await executeSql(tessuDb, ["ROLLBACK"]);
    });
  }

  test(":sql and :ddl run the same statement and answer the same rows", async () => {
    const statement = ["SELECT filename FROM media ORDER BY filename"];
    assert.deepEqual(await executeDdl(tessuDb, statement), await executeSql(tessuDb, statement));
  });

  // The code tells two kinds of refusal apart. "unknown" stands for a statement that is not a
  // sequence beginning with a text; "promise-error" stands for one of the right shape whose SQL or
  // arguments are refused.
  const failureCases: { name: string; statement: Value; code: string }[] = [
    { name: "a syntax error", statement: ["SELEC 1"], code: "promise-error" },
    { name: "an unknown table", statement: ["SELECT * FROM nowhere"], code: "promise-error" },
    { name: "a map argument", statement: ["SELECT ?", kmap({ a: 1 })], code: "promise-error" },
    { name: "a keyword argument", statement: ["SELECT ?", kw("a")], code: "promise-error" },
    { name: "a vector argument", statement: ["SELECT ?, ?", ["x", "y"]], code: "promise-error" },
    { name: "too many arguments", statement: ["SELECT ?", 1, 2], code: "promise-error" },
    { name: "a text, not a sequence", statement: "SELECT 1", code: "unknown" },
    { name: "nil", statement: null, code: "unknown" },
    { name: "the empty vector", statement: [], code: "unknown" },
    { name: "a number first", statement: [1, "SELECT 1"], code: "unknown" },
    { name: "a map", statement: kmap({ sql: "SELECT 1" }), code: "unknown" },
  ];
  for (const c of failureCases) {
    test(`refused: ${c.name}`, async () => {
      const failure = await rejection(executeSql(tessuDb, c.statement));
      // The message follows from the code, but is not spelled the same: the code "promise-error"
      // has a hyphen, its message "promise error" a space.
      assert.equal(failure.message, c.code === "unknown" ? "unknown" : "promise error");
      assert.equal(errorCode(failure), kw(c.code));
    });
  }

  test("a refused argument writes nothing", async () => {
    // The refused argument is the second of two. The query afterwards shows that the row was not
    // written with the first value alone.
    await rejection(executeDdl(tessuDb, ["INSERT INTO databaseparameters (key, value) VALUES (?, ?)", "half", kmap({ a: 1 })]));
    assert.deepEqual(await executeSql(tessuDb, ["SELECT key FROM databaseparameters WHERE key = ?", "half"]), []);
  });

  describe("a statement text with a NUL is refused whole, before it reaches the module", () => {
    // SQLite's C interface reads a statement text up to the first NUL. In the first two cases the
    // part before it is a complete INSERT, which could run alone and write 'nul-1' while the rest
    // was lost without notice.
    const cases: [string, string][] = [
      ["a second row after it", "INSERT INTO databaseparameters (key, value) VALUES ('nul-1', 1)\0, ('nul-2', 2)"],
      ["a second statement after it", "INSERT INTO databaseparameters (key, value) VALUES ('nul-1', 1);\0 DROP TABLE outline"],
      ["at the very start", "\0INSERT INTO databaseparameters (key, value) VALUES ('nul-1', 1)"],
      ["at the very end", "INSERT INTO databaseparameters (key, value) VALUES ('nul-1', 1)\0"],
      ["inside a literal", "INSERT INTO databaseparameters (key, value) VALUES ('nul-1\0', 1)"],
    ];
    for (const [what, sql] of cases) {
      test(what, async () => {
        // Comparing the length before and after shows that the refusal happens ahead of the
        // module, not through an error from it.
        const before = issued.length;
        const failure = await rejection(executeDdl(tessuDb, [sql]));
        assert.equal(failure.message, db.nulInStatementMessage);
        assert.equal(errorCode(failure), kw("nul-in-statement"));
        assert.equal(issued.length, before, "nothing was handed to the module");
        assert.deepEqual(await executeSql(tessuDb, ["SELECT key FROM databaseparameters WHERE key LIKE 'nul-%'"]), []);
        // The sample content has two outlines. Finding both shows that the DROP TABLE behind the
        // NUL did not run either.
        assert.equal((await executeSql(tessuDb, ["SELECT count(*) AS n FROM outline"]))[0].get(kw("n")), 2);
      });
    }

    test("a NUL in an argument is a character of the value like any other", async () => {
      // The same character is allowed here because arguments are bound as values and are not part
      // of the statement text.
      await executeDdl(tessuDb, ["INSERT INTO databaseparameters (key, value) VALUES (?, ?)", "nul-arg", "a\0b"]);
      assert.deepEqual(await executeSql(tessuDb, ["SELECT value FROM databaseparameters WHERE key = ?", "nul-arg"]), [kmap({ value: "a\0b" })]);
    });
  });

  test("replacing a document keeps the full-text index in step (recursive triggers on the connection)", async () => {
    const [doc] = await executeSql(tessuDb, ["SELECT id, meta_zeitschrifttitel AS title FROM document LIMIT 1"]);
    const id = doc.get(kw("id")) as string;
    await executeDdl(tessuDb, ["INSERT OR REPLACE INTO document (id, content) VALUES (?, ?)", id, "<p>Zwischenbericht</p>"]);
    const hits = (word: string) => executeSql(tessuDb, ["SELECT id FROM fts_document WHERE fts_document MATCH ?", word]);
    assert.deepEqual(await hits("zwischenbericht"), [kmap({ id })]);
    assert.deepEqual(await executeSql(tessuDb, ["SELECT count(*) AS n FROM fts_document WHERE id = ?", id]), [kmap({ n: 1 })]);
  });

  test("a handle runs its statements without touching the cell", async () => {
    // Kept to show by identity that neither opening nor using a second database changes what the
    // cell holds.
    const opening = tessuDb.value;
    const other = await db.open("other.sqlite", null);
    assert.deepEqual(await executeDdl(other, ["CREATE TABLE t (x)"]), []);
    assert.deepEqual(await executeSql(other, ["SELECT name FROM sqlite_master"]), [kmap({ name: "t" })]);
    assert.equal(tessuDb.value, opening);
    assert.deepEqual(await executeSql(tessuDb, ["SELECT count(*) AS n FROM sqlite_master WHERE name = 't'"]), [kmap({ n: 0 })]);
    assert.equal(await db.close(other), kw("success"));
    // A handle can be closed once; the second close is refused with an error value.
    assert.equal(errorCode(await rejection(db.close(other))), kw("promise-error"));
  });

  test("a read-only opening of another database refuses writes", async () => {
    const plain = new Database(join(databases, "user.sqlite"));
    plain.exec("CREATE TABLE note (text); INSERT INTO note VALUES ('alt')");
    plain.close();
    const handle = await db.open("user.sqlite", kmap({ createFromLocation: "user.sqlite", readOnly: true }));
    assert.deepEqual(await executeSql(handle, ["SELECT text FROM note"]), [kmap({ text: "alt" })]);
    // The write is refused by the connection and arrives as an ordinary "promise-error", with no
    // code of its own for read-only databases.
    assert.equal(errorCode(await rejection(executeSql(handle, ["DELETE FROM note"]))), kw("promise-error"));
    await db.close(handle);
  });
});

describe("attached databases", () => {
  beforeEach(async () => {
    await freshContentDb();
    // Emptied after the opening, so that the entries read from the end of the list belong to the
    // test.
    issued.length = 0;
  });

  test("a plain package file attaches on the encrypted connection and detaches", async () => {
    const file = join(documents, "update.sqlite");
    // A file left by another test would already hold tables, and the CREATE TABLE below would fail
    // on it.
    rmSync(file, { force: true });
    const plain = new Database(file);
    plain.exec("CREATE TABLE outline (outline, version); INSERT INTO outline VALUES (103, 1)");
    plain.close();

    assert.deepEqual(await db.attach(tessuDb, "update.sqlite", "up"), []);
    assert.deepEqual(issued.at(-1)?.sql, "ATTACH DATABASE ? AS ?");
    // The bare file name is completed with the documents folder. Path and alias travel as bound
    // arguments, so neither has to be quoted inside the SQL text.
    assert.deepEqual(issued.at(-1)?.args, [documents + "/update.sqlite", "up"]);
    assert.deepEqual(await executeSql(tessuDb, ["SELECT outline FROM up.outline"]), [kmap({ outline: 103 })]);
    assert.deepEqual(await db.detach(tessuDb, "up"), []);
    assert.deepEqual(issued.at(-1), { handle: issued.at(-1)?.handle, sql: "DETACH DATABASE ?", args: ["up"] });
    // Once detached, the alias names nothing, and the query that worked a moment ago fails.
    assert.equal(errorCode(await rejection(executeSql(tessuDb, ["SELECT outline FROM up.outline"]))), kw("promise-error"));
  });

  test("attach and detach keep their place among the statements issued with them", async () => {
    const file = join(documents, "update.sqlite");
    rmSync(file, { force: true });
    new Database(file).close();
    // The opening is awaited first to get the bare handle, so that one statement can be issued on
    // the handle directly while the others go through the cell.
    const handle = await (tessuDb.value as InstanceType<typeof PendingOpening>).result;
    issued.length = 0;
    // The five calls are issued in a row without waiting for one another. The third can succeed
    // only between attach and detach, and the last, issued on the handle, must not overtake the
    // four issued on the cell.
    const all = [
      executeSql(tessuDb, ["SELECT 'first'"]),
      db.attach(tessuDb, "update.sqlite", "up"),
      executeSql(tessuDb, ["SELECT count(*) FROM up.sqlite_master"]),
      db.detach(tessuDb, "up"),
      executeSql(handle, ["SELECT 'last'"]),
    ];
    await Promise.all(all);
    assert.deepEqual(
      issued.map((s) => s.sql),
      ["SELECT 'first'", "ATTACH DATABASE ? AS ?", "SELECT count(*) FROM up.sqlite_master", "DETACH DATABASE ?", "SELECT 'last'"],
    );
  });

  test("detaching an alias that is not attached is a promise error", async () => {
    assert.equal(errorCode(await rejection(db.detach(tessuDb, "up"))), kw("promise-error"));
  });
});

describe("files and paths", () => {
  test("the two database paths join texts only", () => {
    assert.equal(db.databaseFileInDocumentFolder("update.sqlite"), documents + "/update.sqlite");
    // The ".." stays in the path as written; a normalising join would have removed it together
    // with the Documents part.
    assert.equal(db.databaseFileDbFolderAndroid("user.sqlite"), documents + "/../databases/user.sqlite");
  });

  test("the existence test looks at exactly the given path", async () => {
    assert.equal(await db.isDbExists(join(documents, "nothing-here.sqlite")), false);
    // A folder counts as existing too: the test asks about the path, not about a database file.
    assert.equal(await db.isDbExists(documents), true);
    assert.equal(await db.isDbExists("nothing-here.sqlite"), false);
  });

  test("deleting a file that is missing logs and delivers nil; an existing one is deleted", async () => {
    const log = captureLog();
    try {
      // A failed deletion is not passed to the caller, who gets null just as after a successful
      // one. The log alone tells the two apart: a debug line before the attempt and a warn line
      // with the cause after it.
      assert.equal(await db.deleteDbFile("missing.sqlite"), null);
      const texts = log.texts();
      assert.equal(texts.length, 2);
      assert.equal(texts[0], `DEBUG [de.quennet.morvel.backend.db] deleting DB-file: ${documents}/missing.sqlite`);
      assert.ok(texts[1].startsWith(`WARN [de.quennet.morvel.backend.db] couldn't delete db: ${documents}/missing.sqlite`), texts[1]);
      assert.match(texts[1], /promise error/);

      const file = join(documents, "leftover.sqlite");
      new Database(file).close();
      assert.equal(await db.delete("leftover.sqlite"), null);
      assert.equal(existsSync(file), false);
    } finally {
      log.restore();
    }
  });
});

describe("an exclusive section of the connection", () => {
  beforeEach(async () => {
    await freshContentDb();
    await executeDdl(tessuDb, ["CREATE TABLE notiz (n integer, text text)"]);
    // Emptied last, after the opening and the CREATE TABLE, so the comparisons of the statement
    // order begin with the test's own first statement.
    issued.length = 0;
  });

  const texts = () => issued.map((s) => s.sql);
  // What another request issues: work of its own, though started here from within a body.
  const elsewhere = <T>(issue: () => T): T => asNewWork(issue);

  test("other statements wait while it is held, then run in the order issued, each with its own result", async () => {
    // Filled inside the body but awaited outside. These statements wait for the section to end, so
    // a body that awaited them would wait for itself.
    let others: Promise<unknown>[] = [];
    const value = await db.withExclusiveSection(tessuDb, async (own) => {
      await executeDdl(own, ["INSERT INTO notiz VALUES (1, 'eigen')"]);
      others = elsewhere(() => [
        executeDdl(tessuDb, ["INSERT INTO notiz VALUES (2, ?)", "Änderung für Müller & Söhne"]),
        settle(executeSql(tessuDb, ["SELECT nichts FROM notiz"])),
        executeSql(tessuDb, ["SELECT n, text FROM notiz ORDER BY n"]),
      ]);
      // The others were issued first, yet have not run.
      return await executeSql(own, ["SELECT count(*) AS n FROM notiz"]);
    });
    // The count is 1 although the insert of row 2 was issued before the count: the section's own
    // statement went ahead of the waiting ones.
    assert.deepEqual(value, [kmap({ n: 1 })]);
    const [inserted, refused, rows] = await Promise.all(others);
    assert.deepEqual(inserted, []);
    // The refused statement stands between two good ones; its failure reaches its own caller and
    // does not keep the third from running.
    assert.ok(isErrorValue(refused) && errorCode(refused) === kw("promise-error"));
    assert.deepEqual(rows, [kmap({ n: 1, text: "eigen" }), kmap({ n: 2, text: "Änderung für Müller & Söhne" })]);
    assert.deepEqual(texts(), [
      "INSERT INTO notiz VALUES (1, 'eigen')",
      "SELECT count(*) AS n FROM notiz",
      "INSERT INTO notiz VALUES (2, ?)",
      "SELECT nichts FROM notiz",
      "SELECT n, text FROM notiz ORDER BY n",
    ]);
  });

  test("a failing body ends the section: its failure is delivered and the waiting statements run", async () => {
    let waiting: Promise<unknown> | undefined;
    const failure = await settle(
      db.withExclusiveSection(tessuDb, async (own) => {
        await executeDdl(own, ["INSERT INTO notiz VALUES (1, 'eigen')"]);
        waiting = elsewhere(() => executeDdl(tessuDb, ["INSERT INTO notiz VALUES (2, 'fremd')"]));
        // The table does not exist, so this await throws out of the body and ends the section with
        // that failure.
        await executeDdl(own, ["INSERT INTO fehlt VALUES (3)"]);
      }),
    );
    assert.ok(isErrorValue(failure) && errorCode(failure) === kw("promise-error"));
    assert.deepEqual(await waiting, []);
    // Row 1 is still there: a section orders statements but is no transaction, so what the body
    // wrote before it failed is not taken back.
    assert.deepEqual(await executeSql(tessuDb, ["SELECT n FROM notiz ORDER BY n"]), [kmap({ n: 1 }), kmap({ n: 2 })]);
  });

  describe("asked for again by the body's own work while it is held, refused at once; the section and the connection go on", () => {
    type Db = Parameters<typeof db.withExclusiveSection>[0];
    // Row 9 must not turn up in any of the cases, because the inner body is not to be started at
    // all.
    const section = (on: Db) => db.withExclusiveSection(on, async (inner) => executeDdl(inner, ["INSERT INTO notiz VALUES (9, 'nie')"]));
    // A timer the body starts and awaits: its callback is the body's work too.
    const fromTimer = (reenter: () => Promise<unknown>) => new Promise<unknown>((resolve) => setTimeout(() => resolve(settle(reenter())), 1));
    // The cases combine two ways of asking, a section and a structure migration, with three places
    // to ask from: the section's own db, the cell, and the cell from a timer. A timer's callback
    // runs on a new call stack, so the body's work has to be recognised by its asynchronous
    // context.
    const cases: [what: string, reenter: (own: Db) => Promise<unknown>][] = [
      ["a section on its own db", (own) => section(own)],
      ["a structure migration on its own db", (own) => migrateDb(own)],
      ["a section on the database cell", () => section(tessuDb)],
      ["a structure migration on the database cell", () => migrateDb(tessuDb)],
      ["a section on the database cell from a timer started in the body", () => fromTimer(() => section(tessuDb))],
      ["a structure migration on the database cell from a timer started in the body", () => fromTimer(() => migrateDb(tessuDb))],
    ];
    for (const [what, reenter] of cases) {
      test(what, async () => {
        let waiting: Promise<unknown> | undefined;
        const refused = await db.withExclusiveSection(tessuDb, async (own) => {
          await executeDdl(own, ["INSERT INTO notiz VALUES (1, 'vorher')"]);
          waiting = elsewhere(() => executeDdl(tessuDb, ["INSERT INTO notiz VALUES (3, 'fremd')"]));
          // Settling turns the refusal into a value, so the body carries on and can show that its
          // section still works. If the request waited instead, it would wait for the very body
          // that is awaiting it.
          const value = await settle(reenter(own));
          await executeDdl(own, ["INSERT INTO notiz VALUES (2, 'nachher')"]);
          return value;
        });
        assert.ok(isErrorValue(refused), "an error value");
        assert.equal(refused.message, db.reenteredSectionMessage);
        // This refusal carries no code, so callers can recognise it by its message but not through
        // `errorCode`.
        assert.equal(refused.data.size, 0);
        assert.deepEqual(await waiting, []);
        // Row 3 was issued before row 2 but reaches the module after it, so the refused request
        // did not end the section early.
        assert.deepEqual(texts(), [
          "INSERT INTO notiz VALUES (1, 'vorher')",
          "INSERT INTO notiz VALUES (2, 'nachher')",
          "INSERT INTO notiz VALUES (3, 'fremd')",
        ]);
        // The connection takes statements and sections as before.
        const counted = await db.withExclusiveSection(tessuDb, (own) => executeSql(own, ["SELECT count(*) AS n FROM notiz"]));
        assert.deepEqual(counted, [kmap({ n: 3 })]);
        assert.deepEqual(await executeSql(tessuDb, ["SELECT n FROM notiz ORDER BY rowid"]), [kmap({ n: 1 }), kmap({ n: 2 }), kmap({ n: 3 })]);
      });
    }
  });

  test("statements the body's own work issues on the database cell run in the section at once; once it has ended they wait like others", async () => {
    // The Promise constructor runs its function at once, so `open` is set before anything can call
    // it; the exclamation mark tells the compiler so.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    let late: Promise<unknown> | undefined;
    // This body leaves its own db unused and goes through the cell. Its statements still run in
    // the section, because they are issued by the body's own work.
    const value = await db.withExclusiveSection(tessuDb, async () => {
      await executeDdl(tessuDb, ["INSERT INTO notiz VALUES (1, 'zelle')"]);
      // Work the body leaves behind: it goes on after the section.
      void gate.then(() => (late = executeDdl(tessuDb, ["INSERT INTO notiz VALUES (3, 'später')"])));
      // Resolving with the promise of the query keeps the section held until the count has
      // arrived, although the query starts in a timer.
      return await new Promise((resolve) => setTimeout(() => resolve(executeSql(tessuDb, ["SELECT count(*) AS n FROM notiz"])), 1));
    });
    assert.deepEqual(value, [kmap({ n: 1 })]);
    await elsewhere(() =>
      db.withExclusiveSection(tessuDb, async (own) => {
        // Releases the work left over from the first section while the second is held. That work
        // stems from a body, but its section has ended, so it has to queue like any other.
        open();
        // Makes sure that row 3 is issued before row 2. Without this wait the order checked at the
        // end could come about by mere timing.
        await until("the left-over work issued its statement", () => late !== undefined);
        await executeDdl(own, ["INSERT INTO notiz VALUES (2, 'andere')"]);
      }),
    );
    assert.deepEqual(await late, []);
    assert.deepEqual(texts().slice(-2), ["INSERT INTO notiz VALUES (2, 'andere')", "INSERT INTO notiz VALUES (3, 'später')"]);
  });

  test("sections of one connection follow each other; another connection and an ended section's db are not its own", async () => {
    const other = await db.open("other.sqlite", null);
    let leftOver: Value = null;
    let second: Promise<{ late: Promise<unknown> }> | undefined;
    let onOther: Promise<unknown> | undefined;
    const first = db.withExclusiveSection(tessuDb, async (own) => {
      // Keeps the section's db beyond the end of its body, so that it can be used once the section
      // is over.
      leftOver = own as unknown as Value;
      await executeDdl(own, ["INSERT INTO notiz VALUES (1, 'erste')"]);
      // Asked for as separate work while the first section is held, so it waits for its turn.
      // Asked for as the body's own work, it would be refused.
      second = elsewhere(() =>
        db.withExclusiveSection(tessuDb, async (own2) => {
          await executeDdl(own2, ["INSERT INTO notiz VALUES (3, 'zweite')"]);
          // The first section's db, used now by other work, waits for this one like any other statement.
          const late = elsewhere(() => executeDdl(leftOver as unknown as typeof tessuDb, ["INSERT INTO notiz VALUES (5, 'spät')"]));
          await executeDdl(own2, ["INSERT INTO notiz VALUES (4, 'zweite')"]);
          // Wrapped in an object on purpose. An async function that returns the bare promise waits
          // for it, and this one cannot finish before the section ends, so the section would hang.
          return { late };
        }),
      );
      onOther = executeSql(other, ["SELECT 1 AS eins"]);
      // Awaited inside the body: if the section also held up other connections, the test would
      // stop here.
      await onOther;
      await executeDdl(own, ["INSERT INTO notiz VALUES (2, 'erste')"]);
    });
    await first;
    assert.deepEqual(await (await second!).late, []);
    assert.deepEqual(await onOther, [kmap({ eins: 1 })]);
    // The order by rowid is the order in which the rows were written: the first section's two, the
    // second section's two, then the late statement.
    assert.deepEqual(
      (await executeSql(tessuDb, ["SELECT n FROM notiz ORDER BY rowid"])).map((r) => r.get(kw("n"))),
      [1, 2, 3, 4, 5],
    );
    // Picks the statements of one connection, which leaves out the SELECT that ran on the other
    // one in between. The slice to five then drops the closing query for the rows.
    const on = (h: unknown) => issued.filter((s) => s.handle === h).map((s) => s.sql);
    assert.deepEqual(on(issued[0].handle).slice(0, 5), [
      "INSERT INTO notiz VALUES (1, 'erste')",
      "INSERT INTO notiz VALUES (2, 'erste')",
      "INSERT INTO notiz VALUES (3, 'zweite')",
      "INSERT INTO notiz VALUES (4, 'zweite')",
      "INSERT INTO notiz VALUES (5, 'spät')",
    ]);
    await db.close(other);
  });
});
