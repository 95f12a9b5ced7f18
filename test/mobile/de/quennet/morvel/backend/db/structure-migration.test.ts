// The structure migration on real content databases built by the shipped-database script, asked
// for through the bridge as the front end asks for it. A recorder in front of the real storage
// module notes every statement that reaches the database.
import { deviceDir } from "#test/platform.ts";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { after, afterEach, beforeEach, describe, test } from "node:test";
import Database from "better-sqlite3-multiple-ciphers";
import { type Value, type VMap, asNewWork, equals, errorCode, errorValue, get, isErrorValue, kmap, kw, printEdn, setLogSink, settle } from "#lang";
import { consoleSink } from "../../../../../../../src/lang/log.ts";
import { dbSecret } from "#mobile/morvel/backend/parameters.ts";
import { installPlatform, platformModule } from "#platform/modules.ts";
import { keyConnection } from "#platform/node/storage.ts";
import type { SqliteStorage, StorageHandle } from "#platform/storage.ts";
import type { MigrationEntry } from "#mobile/morvel/backend/db/structure-migration.ts";
import { type LogCapture, captureLog } from "#test/log.ts";
import { buildContentDatabase } from "../../../../../../../scripts/build-sample-db.ts";

/**
 * Each entry is one array, the SQL text followed by its arguments, in the order the statements
 * reached the database. Tests take the entries out with splice(0) so that the next check starts
 * empty. The reading helpers cut the list back to its earlier length, so their own queries do not
 * show up.
 */
const issued: Value[][] = [];
/**
 * Holds at most one hook. The recorder calls it synchronously with each statement, and afterEach
 * clears it, so a hook that did not fire cannot leak into the next test.
 */
let onIssue: ((statement: Value[]) => void) | null = null;

/** Runs action once, as that statement is handed to the database and before it runs. */
function whenIssued(statement: Value[], action: () => void): void {
  onIssue = (s) => {
    if (!equals(s, statement)) return;
    // Disarmed before the action runs, because the action may itself lead to the same statement. A
    // second run started at CREATE TABLE link, for example, must not start a third.
    onIssue = null;
    action();
  };
}
/**
 * Taken before the recorder is installed under the same name. The recorder forwards to this
 * module, so it needs the one that does the work and not itself.
 */
const real = platformModule("sqliteStorage");
const recorder: SqliteStorage = {
  open(options, onOpened, onFailure) {
    real.open(
      options,
      (handle) => {
        // The wrapper passes arguments and callbacks on unchanged. It notes a statement before the
        // database has judged it, so a statement that then fails is listed too, and the failure
        // tests count on finding it there.
        const recorded: StorageHandle = {
          execute(sql, args, onResult, onFailure) {
            const statement = [sql, ...(args as Value[])];
            issued.push(statement);
            // Called ahead of the real execute, so whatever the hook starts comes into being while
            // the savepoint of the running step is still open.
            onIssue?.(statement);
            handle.execute(sql, args, onResult, onFailure);
          },
          close: (onClosed, onFailure) => handle.close(onClosed, onFailure),
        };
        onOpened(recorded);
      },
      onFailure,
    );
  },
  delete: (options, onDeleted, onFailure) => real.delete(options, onDeleted, onFailure),
};
// Static imports are evaluated before the body of a module runs. The database modules are
// therefore loaded further down with await import, once the recorder is in place. Turned into
// static imports, they would load ahead of this call.
installPlatform({ sqliteStorage: recorder });

const { tessuDb, executeSql, executeDdl, openTessuDb, closeTessuDb } = await import("#mobile/morvel/backend/db.ts");
const migration = await import("#mobile/morvel/backend/db/structure-migration.ts");
const { openTestPage } = await import("#test/page.ts");
const { withResource } = await import("#mobile/morvel/resources.ts");
const { toTransactionResource } = await import("#mobile/morvel/backend/resources/transaction/core.ts");
const { putValue } = await import("#mobile/morvel/backend/safestore.ts");
const { getDeviceId } = await import("#mobile/morvel/backend/device.ts");
const { loginCheck } = await import("#mobile/morvel/backend/bridge.ts");

// Only warnings reach the console; each test captures what it checks.
setLogSink({ minLevel: "warn", write: consoleSink.write });

type Connection = InstanceType<typeof Database>;
const tessuPath = join(deviceDir, "databases", "tessu.sqlite");
const SOURCE = "de.quennet.morvel.backend.db.structure-migration";

// --- statements as they must reach the database -----------------------------------------------

const READ = ["SELECT value FROM databaseparameters WHERE key = ? LIMIT ?", "version", 1];
/**
 * The version is an argument and not part of the SQL text, so comparing whole statements also
 * checks which version was written.
 */
const put = (version: number) => ["INSERT OR REPLACE INTO databaseparameters (key, value) VALUES (?, ?)", "version", version];
/**
 * Each step is wrapped in a savepoint and not in BEGIN, which SQLite refuses while a transaction
 * is open. A savepoint nests, and two tests below run the migration inside an open transaction.
 */
const SAVEPOINT = ["SAVEPOINT structure_migration_step"];
const RELEASE = ["RELEASE SAVEPOINT structure_migration_step"];
/**
 * ROLLBACK TO undoes the work done since the savepoint but leaves the savepoint itself on the
 * stack. That is why the expected statements of a failed step end with ROLLBACK and then RELEASE.
 */
const ROLLBACK = ["ROLLBACK TO SAVEPOINT structure_migration_step"];
const CREATE_LINK = [
  "CREATE TABLE link (sourcedocument_id text, destinationtarget text, role text, PRIMARY KEY (sourcedocument_id,destinationtarget,role))",
];
const ADD_METADATA = ["ALTER TABLE outline ADD COLUMN metadata text"];
const ADD_PRODUCT = ["ALTER TABLE applicationdocument ADD COLUMN product text"];
const ADD_VIRTUAL = ["ALTER TABLE applicationdocument ADD COLUMN virtual integer DEFAULT 0"];
/**
 * The order matters to the failure cases: a step stops at its first failing statement, and the
 * expected lists name the ones before it. CREATE TABLE and the ALTERs fail when their object is
 * there already, while the indexes tolerate it through IF NOT EXISTS. The same list also builds
 * databases that have the version 2 structure from the start.
 */
const VERSION_2_STATEMENTS = [
  CREATE_LINK,
  ADD_METADATA,
  ADD_PRODUCT,
  ADD_VIRTUAL,
  ["CREATE INDEX IF NOT EXISTS idx_applicationdocument_document_idoutline on applicationdocument(document_id,outline)"],
  ["CREATE INDEX IF NOT EXISTS idx_applicationdocument_document_outline on applicationdocument(outline)"],
  ["ANALYZE main;"],
];
/**
 * The step to 1 changes no structure and just writes the version. It has its own savepoint, so it
 * stays in place when the step to 2 fails afterwards.
 */
const TO_1 = [SAVEPOINT, put(1), RELEASE];
const TO_2 = [SAVEPOINT, ...VERSION_2_STATEMENTS, put(2), RELEASE];

const START = kw("start-db-migration");
/**
 * The same answer is expected whether two steps ran, one ran or none was needed. The tests tell
 * these apart by the recorded statements and the log.
 */
const MIGRATED = kmap({ result: kmap({ status: "migrated", "app-version": 2 }), auth: kw("validated") });
/**
 * The front end gets this general error for a failing statement, an unreadable version and a
 * database that did not open. The underlying database message is not in it, so the test of the
 * cause calls migrateDb directly.
 */
const PROMISE_ERROR = kmap({
  error: kmap({ message: "promise error", data: kmap({ code: kw("promise-error") }) }),
  request: kmap({ type: START, params: null }),
});

/**
 * Compares with the language's own equality, which suits its maps and keywords, and prints both
 * sides as EDN because assert.ok alone would not show how they differ.
 */
function assertValue(actual: Value, expected: Value, what: string): void {
  assert.ok(equals(actual, expected), `${what}: expected ${printEdn(expected)}, got ${printEdn(actual)}`);
}

// --- databases --------------------------------------------------------------------------------

/** The shipped database, changed by setup on its own connection, then opened as the content database. */
async function shippedDb(setup: (db: Connection) => void = () => {}): Promise<void> {
  // The previous connection has to be closed and its file removed first, otherwise the new file
  // would be built underneath an open handle.
  await noContentDb();
  buildContentDatabase(tessuPath);
  const db = new Database(tessuPath);
  try {
    // The key must be set before setup issues its first statement, since the pages of a keyed file
    // cannot be read without it.
    keyConnection(db, dbSecret);
    setup(db);
  } finally {
    // Closed even when setup throws, and before the application opens the file, so the two
    // connections never hold it at the same time.
    db.close();
  }
  openTessuDb();
  // The opening is not awaited on the line above. This query settles once the database is open, or
  // rejects if opening failed. Clearing the list afterwards makes the migration's version read the
  // first recorded statement of a test.
  await executeSql(tessuDb, ["SELECT 1"]);
  issued.length = 0;
}

async function noContentDb(): Promise<void> {
  // settle turns a failure into a value, so a database that never opened properly, as in one test
  // below, does not stop the cleanup.
  if (tessuDb.value !== null) await settle(closeTessuDb());
  tessuDb.value = null;
  // The journal goes too, because SQLite could take a leftover one as belonging to the next file
  // of that name and roll it back into it. With force, a file that does not exist is no error.
  for (const suffix of ["", "-journal"]) rmSync(tessuPath + suffix, { force: true });
}

/**
 * better-sqlite3 binds a JavaScript number as a real and a BigInt as an integer. The number 2 is
 * therefore passed as 2n to arrive as an integer, while 2.9, texts and null are passed as they
 * are.
 */
const storeVersion = (value: Value) => (db: Connection) => {
  db.prepare("INSERT OR REPLACE INTO databaseparameters (key, value) VALUES ('version', ?)").run(
    typeof value === "number" && Number.isInteger(value) ? BigInt(value) : (value as string | null),
  );
};
const dropVersion = (db: Connection) => void db.exec("DELETE FROM databaseparameters WHERE key = 'version'");

// A package "update.sqlite" of the shipped sample content at the version 2 structure, as a plain
// file, with one link of an outline 101 document.
const packagePath = join(deviceDir, "Documents", "update.sqlite");
/**
 * The values stand in the column order of link: sourcedocument_id, destinationtarget, role. The
 * INSERT below names no columns and relies on that order.
 */
const PACKAGE_LINK = ["kfz-2023-1-messnetz", "einleitung", "siehe-auch"];
function writePackage(): void {
  mkdirSync(join(deviceDir, "Documents"), { recursive: true });
  rmSync(packagePath, { force: true });
  buildContentDatabase(packagePath, "");
  const db = new Database(packagePath);
  try {
    // These statements carry no arguments, so the first element is the complete SQL. Using the
    // migration's own list keeps the package's structure equal to that of a migrated database.
    for (const [statement] of VERSION_2_STATEMENTS) db.exec(statement as string);
    db.prepare("INSERT INTO link VALUES (?, ?, ?)").run(...PACKAGE_LINK);
  } finally {
    db.close();
  }
}

/** What the database holds now, read without recording: the stored version and its type, and the whole schema. */
async function state(): Promise<{ version: Value; type: Value; schema: Value }> {
  // The queries below pass through the recorder as well, and cutting the list back to this mark
  // removes them. Anything another request issues in the meantime would be cut too, so call this
  // when no other work is under way.
  const mark = issued.length;
  const [row] = await executeSql(tessuDb, ["SELECT value, typeof(value) AS type FROM databaseparameters WHERE key = 'version'"]);
  const schema = await executeSql(tessuDb, ["SELECT type, name, sql FROM sqlite_master ORDER BY type, name"]);
  issued.length = mark;
  // A stored null also yields "absent" as version, because ?? replaces it. The type tells the
  // cases apart: SQLite's typeof gives the text "null" for a stored null, while a missing row
  // gives null here.
  return { version: row?.get(kw("value")) ?? "absent", type: row?.get(kw("type")) ?? null, schema };
}

/**
 * A table that does not exist gives an empty list and no error, which is how the tests check that
 * link is gone after a rollback.
 */
async function columns(table: string): Promise<string[]> {
  const mark = issued.length;
  const rows = await executeSql(tessuDb, [`SELECT name FROM pragma_table_info('${table}')`]);
  issued.length = mark;
  return rows.map((r) => r.get(kw("name")) as string);
}

/** The migration's own log lines, each as its level, text and first value. */
function lines(log: LogCapture): string[] {
  // Other modules write to the same captured log, so their lines are dropped by source. A line
  // without values gets no trailing part, while one with a value reads like "debug
  // migration-count: 2".
  return log.lines
    .filter((l) => l.source === SOURCE)
    .map((l) => [l.level, l.text, ...(l.values.length > 0 ? [printEdn(l.values[0])] : [])].join(" "));
}

function runLines(from: number): string[] {
  const entry = (to: number) => [
    `debug applying migration to db-version: ${to}`,
    "debug migration-fn executed...",
    "debug database-version set",
    "debug <apply-migration-on-db done.",
  ];
  // From 0 or -1 both steps are due, from 1 just the second, and from 2 upwards none. With nothing
  // due, the log holds the single get-migrations line, without a start or a done line.
  const pending = from <= 0 ? [1, 2] : from === 1 ? [2] : [];
  if (pending.length === 0) return [`debug get-migrations from-version: ${from}`];
  return [
    `debug get-migrations from-version: ${from}`,
    `info <migrate-db: start structure migration from version: ${from}`,
    `debug migration-count: ${pending.length}`,
    ...pending.flatMap(entry),
    "debug <migrate-db done.",
  ];
}

let log: LogCapture;
let page: ReturnType<typeof openTestPage>;
beforeEach(() => {
  // Captured at debug level, because nearly all lines the migration writes are debug lines and the
  // console sink set above drops them.
  log = captureLog("debug");
  page = openTestPage();
});
afterEach(() => {
  onIssue = null;
  page.close();
  log.restore();
});
after(noContentDb);

// --- reading the version and migrating --------------------------------------------------------

describe("the stored version decides which migrations run", () => {
  // stored: the value of the "version" row (absent: no row); from: the version it reads as.
  const cases: { name: string; stored: Value | "absent"; from: number; before?: (db: Connection) => void }[] = [
    { name: "no version row", stored: "absent", from: 0 },
    { name: "a null value", stored: null, from: 0 },
    { name: "0", stored: 0, from: 0 },
    { name: "the empty text", stored: "", from: 0 },
    { name: "letters", stored: "zwei", from: 0 },
    { name: "the text -1", stored: "-1", from: -1 },
    { name: "1 as the shipped file holds it", stored: 1, from: 1 },
    { name: "the text 1", stored: "1", from: 1 },
    {
      name: "1, with both indexes there already",
      stored: 1,
      from: 1,
      // Creates both indexes under the names the migration uses. The step to 2 must still pass,
      // and its statements are the same as without them.
      before: (db) =>
        db.exec(`CREATE INDEX idx_applicationdocument_document_idoutline on applicationdocument(document_id,outline);
                 CREATE INDEX idx_applicationdocument_document_outline on applicationdocument(outline)`),
    },
    { name: "a blank and 2", stored: " 2", from: 2 },
    { name: "the hexadecimal form of 2", stored: "0x2", from: 2 },
    { name: "the text 2.9", stored: "2.9", from: 2 },
    { name: "the real number 2.9", stored: 2.9, from: 2 },
    { name: "the number -1", stored: -1, from: -1 },
    { name: "2", stored: 2, from: 2 },
    { name: "7", stored: 7, from: 7 },
  ];

  for (const c of cases) {
    test(`${c.name}: from version ${c.from}`, async () => {
      await shippedDb((db) => {
        c.before?.(db);
        if (c.stored === "absent") dropVersion(db);
        else storeVersion(c.stored)(db);
      });
      const before = await state();

      assertValue(await page.request(START), MIGRATED, "answer");
      // The version read picks the statements: -1 gives the read, the step to 1 and the step to 2;
      // 1 gives the read and the step to 2; 7 gives the read alone.
      const expected = [READ, ...(c.from <= 0 ? TO_1 : []), ...(c.from <= 1 ? TO_2 : [])];
      assertValue(issued.splice(0), expected, "statements");
      assert.deepEqual(lines(log), runLines(c.from));
      assert.equal(lines(log).find((l) => l.startsWith("debug migration-count:")) !== undefined, c.from <= 1);

      const after = await state();
      if (c.from >= 2) {
        // A version of 2 or more is left exactly as stored. The text " 2" stays a text and 7 is
        // not lowered to 2.
        assert.deepEqual(after, before, "database unchanged");
        return;
      }
      assert.equal(after.version, 2);
      // The step writes a true integer whatever was there before, so a database that held the text
      // "1" ends with the integer 2.
      assert.equal(after.type, "integer");
      assert.deepEqual(await columns("outline"), ["outline", "document_id", "version", "description", "tokens", "metadata"]);
      // ALTER TABLE adds a column at the end, so the two new ones are the last two, in the order
      // they were added.
      assert.deepEqual((await columns("applicationdocument")).slice(-2), ["product", "virtual"]);
      assert.deepEqual(await columns("link"), ["sourcedocument_id", "destinationtarget", "role"]);
      const mark = issued.length;
      const places = await executeSql(tessuDb, ["SELECT virtual, product FROM applicationdocument"]);
      assert.ok(places.length > 0);
      // Rows that existed before the ALTER read 0 for virtual through the column's default, and
      // null for product, which has none.
      for (const place of places) assertValue(place, kmap({ virtual: 0, product: null }), "a place of the sample data");
      const indexes = await executeSql(tessuDb, [
        "SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_applicationdocument_%' ORDER BY name",
      ]);
      assertValue(
        indexes,
        [kmap({ name: "idx_applicationdocument_document_idoutline" }), kmap({ name: "idx_applicationdocument_document_outline" })],
        "indexes",
      );
      issued.length = mark;

      log.clear();
      // Asking again on the migrated database must cost one read and change nothing, since the
      // version now reads as 2.
      assertValue(await page.request(START), MIGRATED, "second answer");
      assertValue(issued.splice(0), [READ], "statements of the second request");
      assert.deepEqual(lines(log), ["debug get-migrations from-version: 2"]);
    });
  }
});

// --- a step that fails ------------------------------------------------------------------------

describe("a migration step that fails leaves the database as it was before that step", () => {
  // Brings the structure to version 2 without touching the stored version, so that the two
  // disagree.
  const v2Structure = (db: Connection) => {
    for (const [statement] of VERSION_2_STATEMENTS) db.exec(statement as string);
  };
  // In each list the failing statement is third from the end, followed by ROLLBACK and RELEASE.
  // The field version is what the database holds afterwards, which is 1 even where no row existed,
  // because the step to 1 had already been released.
  const cases: {
    name: string;
    setup: (db: Connection) => void;
    statements: Value[][];
    version: Value;
  }[] = [
    {
      name: "version 1 whose outline has metadata already: fails at that ALTER, link is gone again",
      setup: (db) => db.exec(ADD_METADATA[0]),
      statements: [READ, SAVEPOINT, CREATE_LINK, ADD_METADATA, ROLLBACK, RELEASE],
      version: 1,
    },
    {
      name: "no version row, outline has metadata already: the step to 1 stays, the step to 2 is undone",
      setup: (db) => (db.exec(ADD_METADATA[0]), dropVersion(db)),
      statements: [READ, ...TO_1, SAVEPOINT, CREATE_LINK, ADD_METADATA, ROLLBACK, RELEASE],
      version: 1,
    },
    {
      name: "applicationdocument has virtual already: fails after product was added, which is gone again",
      setup: (db) => db.exec(ADD_VIRTUAL[0]),
      statements: [READ, SAVEPOINT, CREATE_LINK, ADD_METADATA, ADD_PRODUCT, ADD_VIRTUAL, ROLLBACK, RELEASE],
      version: 1,
    },
    {
      name: "letters stored on a database at the version 2 structure: 1 is written, link exists",
      // The letters read as version 0, so the step to 1 replaces "abc" with 1. The step to 2 then
      // stops at its first statement, because link exists and CREATE TABLE has no IF NOT EXISTS.
      setup: (db) => (v2Structure(db), storeVersion("abc")(db)),
      statements: [READ, ...TO_1, SAVEPOINT, CREATE_LINK, ROLLBACK, RELEASE],
      version: 1,
    },
  ];

  for (const c of cases) {
    test(c.name, async () => {
      await shippedDb(c.setup);
      const before = await state();

      assertValue(await page.request(START), PROMISE_ERROR, "answer");
      assertValue(issued.splice(0), c.statements, "statements");
      const after = await state();
      // Compares the whole schema, so a table or column left behind by the failed step would show,
      // even one this test does not name.
      assertValue(after.schema, before.schema, "schema");
      assert.equal(after.version, c.version);
      assert.ok(!lines(log).includes("debug <migrate-db done."));

      // A later run meets the same failure at the same statement, not a leftover of the first.
      const again = await page.request(START);
      assertValue(again, PROMISE_ERROR, "answer of a later run");
      const retried = issued.splice(0);
      // Compares one statement and not the list, because a later run may start higher. Without a
      // version row the first run includes the step to 1, while the later one reads 1 and goes
      // straight to the step to 2.
      assertValue(retried.at(-3), c.statements.at(-3) as Value, "failing statement of a later run");
      assertValue((await state()).schema, before.schema, "schema after a later run");
    });
  }

  test("the database's error is the cause of the promise error", async () => {
    await shippedDb((db) => db.exec(ADD_METADATA[0]));
    const failure = await settle(migration.migrateDb(tessuDb));
    assert.ok(isErrorValue(failure));
    assert.equal(failure.message, "promise error");
    assert.match(String((failure.cause as Error).message), /duplicate column name: metadata/);
  });

  test("the version cannot be read: that error, and nothing is written", async () => {
    // The version read fails before any savepoint is set, so the expected list has no ROLLBACK and
    // no RELEASE.
    await shippedDb((db) => db.exec("DROP TABLE databaseparameters"));
    assertValue(await page.request(START), PROMISE_ERROR, "answer");
    assertValue(issued.splice(0), [READ], "statements");
    assert.deepEqual(await columns("outline"), ["outline", "document_id", "version", "description", "tokens"]);
  });

  test("the database failed to open: the opening's error, no statement", async () => {
    await noContentDb();
    // The file is built under another key than the one the application opens it with, which makes
    // the opening fail.
    buildContentDatabase(tessuPath, "another build's key");
    openTessuDb();
    issued.length = 0;
    const opening = await settle(executeSql(tessuDb, ["SELECT 1"]));
    const failure = await settle(migration.migrateDb(tessuDb));
    // Strict equality on the error object: the migration hands on the very error of the opening
    // and does not wrap it in a new one.
    assert.equal(failure, opening);
    assertValue(await page.request(START), PROMISE_ERROR, "answer");
    assertValue(issued, [], "statements");
  });
});

// --- the shared connection ----------------------------------------------------------------------

describe("on the shared connection", () => {
  test("inside another request's transaction a failed step undoes only itself; the transaction goes on", async () => {
    await shippedDb((db) => db.exec(ADD_METADATA[0]));
    // The transaction is begun by a plain statement and not through the transaction resource. The
    // run therefore does not wait for its end, as it does in the block tests further down, but
    // executes inside it.
    await executeDdl(tessuDb, ["BEGIN TRANSACTION;"]);
    await executeDdl(tessuDb, ["INSERT INTO key_value_store (user, key, value) VALUES ('anonymous', 'k', 'v')"]);
    assertValue(await page.request(START), PROMISE_ERROR, "answer");
    await executeDdl(tessuDb, ["COMMIT;"]);
    // Had the failed step issued a full ROLLBACK, this write would be lost and the COMMIT above
    // would have found no open transaction.
    assertValue(await executeSql(tessuDb, ["SELECT value FROM key_value_store WHERE key = 'k'"]), [kmap({ value: "v" })], "the transaction's write");
    assert.deepEqual(await columns("link"), []);
  });

  test("inside another request's transaction a migration is rolled back with it", async () => {
    await shippedDb();
    await executeDdl(tessuDb, ["BEGIN TRANSACTION;"]);
    assertValue(await page.request(START), MIGRATED, "answer");
    await executeDdl(tessuDb, ["ROLLBACK;"]);
    // Releasing a savepoint inside a transaction does not commit it. The outer ROLLBACK takes the
    // finished step back, and the version is 1 again although the run was answered as migrated.
    assert.equal((await state()).version, 1);
    assert.deepEqual(await columns("link"), []);
  });

  test("two requests at once: the second runs after the first and finds version 2", async () => {
    await shippedDb();
    const answers = await Promise.all([page.request(START), page.request(START)]);
    assertValue(answers, [MIGRATED, MIGRATED], "answers");
    // Had the two runs interleaved, both would have read version 1 and the second would have
    // failed at CREATE TABLE link. One complete run followed by a single read shows that they were
    // kept apart.
    assertValue(issued.splice(0), [READ, ...TO_2, READ], "statements");
    assert.equal((await state()).version, 2);
    assert.deepEqual(await columns("link"), ["sourcedocument_id", "destinationtarget", "role"]);
  });
});

// --- beside other requests -------------------------------------------------------------------

describe("a run holds the connection alone", () => {
  const USER = "anonymous";
  const VALIDATED = kw("validated");
  const previousCheck = loginCheck.value;
  beforeEach(() => {
    // Store requests are answered as validated in these tests, so the login check is replaced by
    // one that agrees. The previous check is put back after each test.
    loginCheck.value = async () => true;
  });
  afterEach(() => {
    loginCheck.value = previousCheck;
  });

  const texts = (statements: Value[][]) => statements.map((s) => s[0]);
  /** Where the run's last statement stands among the statements. */
  const runEnd = (statements: Value[][] = issued) => statements.map((s) => equals(s, RELEASE)).lastIndexOf(true);

  test("store writes and a device id issued while a step fails are kept, each answered once", async () => {
    await shippedDb((db) => db.exec(ADD_METADATA[0]));
    // Texts with umlauts and the micro sign, markup with an entity, and 20,001 characters ending
    // in a non-ASCII one, to show that waiting does not alter what is written.
    const notes = ["Größe des Gefäßes: 12 µm", "<p>Übersicht &amp; Maße</p>", "x".repeat(20_000) + "ß"];
    let puts: Promise<VMap>[] = [];
    let madeId: Promise<Value> | undefined;
    // This moment lies after SAVEPOINT and before the ALTER that fails. A write that reached the
    // connection now would be undone by the rollback, although its sender was told it had been
    // stored.
    whenIssued(CREATE_LINK, () => {
      puts = notes.map((value, i) => page.request(kw("put"), kmap({ user: USER, key: `notiz-${i}`, value }), 700 + i));
      // Another request's work, though started here from within the run.
      madeId = asNewWork(() => getDeviceId(tessuDb, USER));
    });

    assertValue(await page.request(START), PROMISE_ERROR, "answer of the run");
    for (const answer of await Promise.all(puts)) assertValue(answer, kmap({ result: [], auth: VALIDATED }), "answer of a write");
    const id = await madeId;
    assert.match(String(id), /^[0-9a-f-]{36}$/);

    // The run's statements reached the database together; every other one came after them.
    assertValue(issued.slice(0, runEnd() + 1), [READ, SAVEPOINT, CREATE_LINK, ADD_METADATA, ROLLBACK, RELEASE], "the run");
    for (let i = 0; i < notes.length; i++) {
      // Each write carries its own request id, 700 to 702, so its answers can be counted. A
      // repeated write would show up as a second answer.
      const answers = page.messages().filter((m) => equals(get(m, "request-id"), 700 + i));
      assert.equal(answers.length, 1, `answers of write ${i}`);
      const read = await page.request(kw("get"), kmap({ user: USER, key: `notiz-${i}` }));
      assertValue(get(read, "result"), notes[i], `write ${i} read back`);
    }
    // An id that had been returned but lost with the rollback would be made anew here, and the two
    // would differ.
    assert.equal(await getDeviceId(tessuDb, USER), id, "the device id made during the run is the one kept");
    assert.deepEqual(await columns("link"), []);
  });

  // A transaction block (as an import or a removal holds it) that is open when the run is asked for:
  // its rollback must not take back a run answered as done, so the run waits for the block's end.
  const endings = [
    { ending: "rolls back", fails: true, kept: null },
    { ending: "commits", fails: false, kept: "Ölpreis" },
  ];
  for (const c of endings) {
    test(`a run asked for while a transaction block is open runs whole after the block, which ${c.ending}`, async () => {
      await shippedDb();
      let begun!: () => void;
      let goOn!: () => void;
      // A promise's executor runs synchronously, so begun and goOn are assigned before the block
      // below can use them. That is what the definite assignment marks above rely on.
      const isBegun = new Promise<void>((resolve) => (begun = resolve));
      const mayGoOn = new Promise<void>((resolve) => (goOn = resolve));
      // Settled at once, because the failing variant rejects while the test is still waiting for
      // the run, and nothing else would be handling that rejection at that point.
      const block = settle(
        withResource(
          () => toTransactionResource(tessuDb),
          async () => {
            await putValue(tessuDb, USER, "entwurf", "Ölpreis");
            // Signalled after the first write, so the transaction is certainly open when the run
            // is asked for. The block then pauses until the test lets it go on.
            begun();
            await mayGoOn;
            await putValue(tessuDb, USER, "entwurf-2", "Übertrag");
            if (c.fails) throw errorValue("Übernahme abgebrochen");
            return true;
          },
        ),
      );
      await isBegun;
      const run = page.request(START);
      // Time for a run that does not wait to reach the database.
      for (let i = 0; i < 200; i++) await new Promise((resolve) => setImmediate(resolve));
      goOn();

      assertValue(await run, MIGRATED, "answer of the run");
      const ended = await block;
      assert.equal(isErrorValue(ended) ? ended.message : ended, c.fails ? "Übernahme abgebrochen" : true);

      const all = issued.splice(0);
      // The four entries are the BEGIN, the block's two writes and its ending. The expected list
      // takes the text of the first write for both, which requires the two to use the same
      // statement without spelling it out here.
      assertValue(
        texts(all.slice(0, 4)),
        ["BEGIN TRANSACTION;", all[1][0], all[1][0], c.fails ? "ROLLBACK;" : "COMMIT;"],
        "the block, before the run",
      );
      assertValue(all.slice(4, runEnd(all) + 1), [READ, ...TO_2], "the run, after the block");

      assert.equal((await state()).version, 2);
      assert.deepEqual(await columns("link"), ["sourcedocument_id", "destinationtarget", "role"]);
      assert.ok((await columns("outline")).includes("metadata"));
      // Shows that the ending took effect on the block's own data: null after the rollback, the
      // written text after the commit. The migration is in place in both cases.
      const kept = await page.request(kw("get"), kmap({ user: USER, key: "entwurf" }));
      assertValue(get(kept, "result"), c.kept, "the block's write");
    });
  }

  test("an import asked for while a step is open waits for the run, then commits", async () => {
    await shippedDb();
    writePackage();
    let importing: Promise<VMap> | undefined;
    // The package is already on disk, so the import could start at once. It has to wait, since
    // link is only just being created and the package brings a row for that table.
    whenIssued(CREATE_LINK, () => {
      importing = page.request(kw("do-update-import"), kmap({ "outline-id": "101", "progress-evt": kw("a.b/import-progress") }));
    });

    assertValue(await page.request(START), MIGRATED, "answer of the run");
    assertValue(await importing!, kmap({ result: true, auth: kw("validated") }), "answer of the import");
    const all = issued.splice(0);
    const end = runEnd(all);
    assertValue(all.slice(0, end + 1), [READ, ...TO_2], "the run");
    assert.deepEqual(
      texts(all.slice(end + 1, end + 3)),
      ["SELECT 1 AS used FROM pragma_database_list WHERE name = ?", "ATTACH DATABASE ? AS ?"],
      "the import's first statements, its test of the alias and its ATTACH, come after the run",
    );
    assert.ok(texts(all).includes("COMMIT;"));

    assert.equal((await state()).version, 2);
    // CREATE TABLE leaves link empty, so this one row can only have come from the package.
    assertValue(
      await executeSql(tessuDb, ["SELECT sourcedocument_id, destinationtarget, role FROM link"]),
      [kmap({ sourcedocument_id: PACKAGE_LINK[0], destinationtarget: PACKAGE_LINK[1], role: PACKAGE_LINK[2] })],
      "the package's link, imported",
    );
    assert.ok(!existsSync(packagePath), "the package file is deleted");
  });

  test("a second run asked for while the first's step is open waits for it and finds version 2", async () => {
    await shippedDb(dropVersion);
    let second: Promise<VMap> | undefined;
    // With no version row the run starts at 0, and CREATE TABLE link belongs to its second step.
    // The database holds version 1 by then. A second run that did not wait would read 1 and repeat
    // the step to 2.
    whenIssued(CREATE_LINK, () => (second = page.request(START)));
    assertValue([await page.request(START), await second!], [MIGRATED, MIGRATED], "answers");
    assertValue(issued.splice(0), [READ, ...TO_1, ...TO_2, READ], "statements");
    assert.equal((await state()).version, 2);
    assert.deepEqual(await columns("link"), ["sourcedocument_id", "destinationtarget", "role"]);
  });
});

// --- one entry, with version caps ---------------------------------------------------------------

describe("applying one entry", () => {
  const outlineVersions = async () => {
    const mark = issued.length;
    const rows = await executeSql(tessuDb, ["SELECT outline, version FROM outline ORDER BY outline"]);
    issued.length = mark;
    return rows;
  };
  // The caps in the cases are chosen around these versions: 101 at 3 lies above its cap of 2, and
  // 102 at 1 lies below its cap of 4.
  const SHIPPED_OUTLINES = [kmap({ outline: "101", version: 3 }), kmap({ outline: "102", version: 1 })];
  // The cap appears twice among the arguments, as the new value and as the bound. With cap 2,
  // outline 101 goes from 3 to 2; with cap 4, outline 102 stays at 1 because 1 > 4 does not hold.
  const cap = (outline: Value, version: Value) => ["UPDATE outline SET version = ? WHERE (outline = ? AND version > ?)", version, outline, version];
  const failsWith = (failure: Error) => async () => {
    throw failure;
  };

  // The expected log shows how far a step came: a line appears after its part succeeded, so a
  // failed step leaves just the first one. Caps may be a map or a list of pairs. The list can name
  // an outline twice, and its third pair is never issued once the second has failed.
  const cases: {
    name: string;
    entry: MigrationEntry;
    statements: Value[][];
    outlines: VMap[];
    version: Value;
    lines: string[];
    error?: string;
  }[] = [
    {
      name: "a map of caps: a higher version is lowered, a lower one kept, an outline not installed untouched",
      entry: { migrationFn: null, toVersion: 5, forceMaxOutlineVersions: new Map<Value, Value>([["101", 2], ["102", 4], ["999", 1]]) },
      statements: [SAVEPOINT, cap("101", 2), cap("102", 4), cap("999", 1), put(5), RELEASE],
      outlines: [kmap({ outline: "101", version: 2 }), kmap({ outline: "102", version: 1 })],
      version: 5,
      lines: [
        "debug applying migration to db-version: 5",
        "debug max-outline-versions forced...",
        "debug database-version set",
        "debug <apply-migration-on-db done.",
      ],
    },
    {
      name: "an empty collection of caps runs no statement but is logged",
      entry: { migrationFn: migration.version1, toVersion: 3, forceMaxOutlineVersions: [] },
      statements: [SAVEPOINT, put(3), RELEASE],
      outlines: SHIPPED_OUTLINES,
      version: 3,
      lines: [
        "debug applying migration to db-version: 3",
        "debug migration-fn executed...",
        "debug max-outline-versions forced...",
        "debug database-version set",
        "debug <apply-migration-on-db done.",
      ],
    },
    {
      name: "a cap the database refuses: the caps before it are undone, no version is written",
      entry: { migrationFn: null, toVersion: 4, forceMaxOutlineVersions: [["101", 2], ["102", kw("eins")], ["101", 1]] },
      statements: [SAVEPOINT, cap("101", 2), cap("102", kw("eins")), ROLLBACK, RELEASE],
      outlines: SHIPPED_OUTLINES,
      version: 1,
      lines: ["debug applying migration to db-version: 4"],
      error: "promise error",
    },
    {
      name: "an operation that throws a plain failure: unknown, undone",
      entry: { migrationFn: failsWith(new TypeError("broken")), toVersion: 4, forceMaxOutlineVersions: null },
      statements: [SAVEPOINT, ROLLBACK, RELEASE],
      outlines: SHIPPED_OUTLINES,
      version: 1,
      lines: ["debug applying migration to db-version: 4"],
      error: "unknown",
    },
  ];

  for (const c of cases) {
    test(c.name, async () => {
      await shippedDb();
      // Applies one entry without reading the version first, so toVersion can be 3, 4 or 5 on a
      // database that holds 1. Success gives null, and settle turns a failure into a value.
      const value = await settle(migration.applyMigrationOnDb(tessuDb, c.entry));
      if (c.error === undefined) assert.equal(value, null);
      else {
        assert.ok(isErrorValue(value));
        assert.equal(value.message, c.error);
        // A statement refused by the database comes back as a promise error, while a plain
        // exception from the migration function comes back as unknown. Both are undone in the same
        // way.
        assert.equal(errorCode(value), kw(c.error === "unknown" ? "unknown" : "promise-error"));
      }
      assertValue(issued.splice(0), c.statements, "statements");
      assertValue(await outlineVersions(), c.outlines, "outline versions");
      assert.equal((await state()).version, c.version);
      assert.deepEqual(lines(log), c.lines);
    });
  }
});

describe("the conformance of the migrations", () => {
  const entry = (toVersion: number) => ({ migrationFn: null, toVersion, forceMaxOutlineVersions: null });
  // The rule is that the last entry's toVersion equals the number of entries. The versions 9 and 2
  // pass because the last is 2 and there are two, while 1 and 3 fail because 3 is not 2. An empty
  // array has no last entry, and a Set is refused whatever it holds.
  const cases: { name: string; entries: unknown; conforms: boolean }[] = [
    { name: "the shipped migrations", entries: migration.migrations, conforms: true },
    { name: "one entry to 1", entries: [entry(1)], conforms: true },
    { name: "only the last entry is compared", entries: [entry(9), entry(2)], conforms: true },
    { name: "the last entry's version is not the count", entries: [entry(1), entry(3)], conforms: false },
    { name: "no entry", entries: [], conforms: false },
    { name: "not a vector", entries: new Set([entry(1)]), conforms: false },
  ];
  for (const c of cases) {
    test(c.name, () => {
      if (c.conforms) {
        assert.equal(migration.assertMigrations(c.entries), undefined);
        assert.deepEqual(lines(log), []);
        return;
      }
      // The error carries the message and an empty data map, so it does not say which entry was at
      // fault. The same message is also logged at error level, as checked below.
      assert.throws(
        () => migration.assertMigrations(c.entries),
        (e: unknown) =>
          isErrorValue(e) && e.message === "structure-migration/migrations not conforming to spec!" && e.data.size === 0,
      );
      assert.deepEqual(lines(log), ["error structure-migration/migrations not conforming to spec!"]);
    });
  }
});
