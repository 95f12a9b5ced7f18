// The database resources on a real content database in the test's device folder, with a plain
// package file "update.sqlite" in the documents folder: what each block delivers, which of the
// records' operations ran (their debug lines), and what the connection and the files look like
// afterwards.
import { deviceDir } from "#test/platform.ts";
import assert from "node:assert/strict";
import { existsSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import Database from "better-sqlite3-multiple-ciphers";
import { type ErrorValue, cell, errorCode, errorValue, isErrorValue, kmap, kw, promiseError, settle } from "#lang";
import { captureLog, type LogCapture } from "#test/log.ts";

/**
 * The modules under test come in through dynamic imports, which run only after every static import
 * above has been evaluated. The test platform is therefore in place before the database module
 * loads.
 */
const { tessuDb, executeSql, executeDdl, openTessuDb, closeTessuDb, PendingOpening } = await import("#mobile/morvel/backend/db.ts");
const { withResource, notAResourceMessage } = await import("#mobile/morvel/resources.ts");
const { toAttachedDatabaseResource } = await import("#mobile/morvel/backend/resources/attached-db/core.ts");
const { toDeleteDatabaseResource } = await import("#mobile/morvel/backend/resources/delete-db/core.ts");
const { toTransactionResource } = await import("#mobile/morvel/backend/resources/transaction/core.ts");

const documents = join(deviceDir, "Documents");
const databases = join(deviceDir, "databases");
const packageFile = join(documents, "update.sqlite");
const packageOutline = "900";

/** A plain package database with one outline row, as the update server ships them. */
function writePackage(): void {
  // A test that does not delete the package leaves it behind, and CREATE TABLE would then fail on
  // the existing table. With force, a package that is already gone is no error.
  rmSync(packageFile, { force: true });
  const file = new Database(packageFile);
  // copyOutline copies with SELECT * and no column list, so these five columns must match the
  // content database's outline table in number and order.
  file.exec("CREATE TABLE outline (outline TEXT NOT NULL UNIQUE, document_id TEXT, version INTEGER, description TEXT, tokens TEXT)");
  file.prepare("INSERT INTO outline VALUES (?, 'doc-900', 3, 'Paket', NULL)").run(packageOutline);
  file.close();
}

/**
 * Gives each test its own empty content database. The cell is set to null between closing and
 * reopening, and the files are removed only once the old connection has been closed. openTessuDb
 * is not awaited; the SELECT 1 goes through the same cell and returns once the connection answers,
 * so an opening that fails shows up here and not inside a test.
 */
async function freshContentDb(): Promise<void> {
  // settle turns a failed closing into a value, so a connection that a test left in an odd state
  // does not stop the next test's setup.
  if (tessuDb.value !== null) await settle(closeTessuDb());
  tessuDb.value = null;
  // The journal goes together with its database file, so that SQLite finds no leftover of the old
  // file beside the new one.
  for (const suffix of ["", "-journal"]) rmSync(join(databases, "tessu.sqlite" + suffix), { force: true });
  openTessuDb();
  await executeSql(tessuDb, ["SELECT 1"]);
}

/**
 * The witness row for commit and rollback: outline "1" is stored with document_id "doc-1". If it
 * can be read after the block, the transaction was committed; if it is missing, it was rolled back
 * or the body never ran.
 */
const insertProbe = (outline: string) =>
  executeDdl(tessuDb, ["INSERT INTO outline (outline, document_id, version) VALUES (?, ?, 1)", outline, `doc-${outline}`]);

/**
 * Works only while the package is attached, because the alias up exists on the connection only
 * between ATTACH and DETACH.
 */
const copyOutline = () => executeDdl(tessuDb, ["INSERT INTO main.outline SELECT * FROM up.outline"]);

/**
 * Returns those of the given outlines that are stored, in the query's order and not in the order
 * of the arguments. For "1" and "2" the condition becomes IN (?, ?); if only "1" was committed,
 * the result is ["1"].
 */
async function installedOutlines(...ids: string[]): Promise<string[]> {
  const rows = await executeSql(tessuDb, [`SELECT outline FROM outline WHERE outline IN (${ids.map(() => "?").join(", ")}) ORDER BY outline`, ...ids]);
  return rows.map((row) => row.get(kw("outline")) as string);
}

/**
 * SQLite lists main, and temp once temporary tables exist, next to the attached databases. Both
 * are filtered out, so an empty result means that nothing is attached.
 */
async function attachedAliases(): Promise<string[]> {
  const rows = await executeSql(tessuDb, ["PRAGMA database_list"]);
  return rows.map((row) => row.get(kw("name")) as string).filter((name) => name !== "main" && name !== "temp");
}

/** Whether the connection is inside a transaction: a BEGIN is refused there. */
async function inTransaction(): Promise<boolean> {
  // SQLite does not nest transactions, so a refused BEGIN is the sign of an open one. If BEGIN
  // succeeds, the probe has itself opened a transaction and must roll it back to leave the
  // connection as it was.
  const begun = await settle(executeSql(tessuDb, ["BEGIN"]));
  if (isErrorValue(begun)) return true;
  await executeSql(tessuDb, ["ROLLBACK"]);
  return false;
}

/**
 * The prefix ends with a dot and covers the resource modules only. Lines of the db module, such as
 * the one about deleting the file, stay out of recordLines.
 */
const resourceSources = "de.quennet.morvel.backend.resources.";

/** The records' lines as their text and values. */
function recordLines(log: LogCapture): string[] {
  return log.lines
    .filter((line) => line.source.startsWith(resourceSources))
    .map((line) => [line.text, ...line.values].join(" "));
}

const warnings = (log: LogCapture) => log.lines.filter((line) => line.level !== "debug" && line.level !== "trace");

/**
 * Checks the form in which a failed statement reaches the caller; SQLite's own error is its cause.
 * As an assertion function it also narrows the type, so callers can read outcome.cause afterwards.
 */
function assertPromiseError(outcome: unknown): asserts outcome is ErrorValue {
  assert.ok(isErrorValue(outcome), `expected an error value, got ${String(outcome)}`);
  assert.equal(outcome.message, "promise error");
  assert.equal(errorCode(outcome), kw("promise-error"));
}

let log: LogCapture;
// The log is captured last, so lines from opening the database are not in it. The tests that
// compare the whole log depend on this order.
beforeEach(async () => {
  await freshContentDb();
  writePackage();
  log = captureLog("debug");
});
afterEach(() => log.restore());

describe("an import's nested blocks: deletion, attachment, transaction", () => {
  // Each resource is built in a function that runs inside the enclosing block's body, so it comes
  // into being only after the outer setup has succeeded. The nesting also fixes the closing order:
  // the transaction ends first, since SQLite does not detach a database that an open transaction
  // is using, and the file is deleted only after it has been detached.
  const importing = (body: () => Promise<unknown>) =>
    withResource(
      () => toDeleteDatabaseResource("update.sqlite"),
      () =>
        withResource(
          () => toAttachedDatabaseResource(tessuDb, "update.sqlite", "up"),
          () => withResource(() => toTransactionResource(tessuDb), body),
        ),
    );

  const acquired = [
    "DEBUG [de.quennet.morvel.backend.resources.delete-db.core] watching database update.sqlite",
    "DEBUG [de.quennet.morvel.backend.resources.attached-db.core] attach database update.sqlite to alias up",
    "DEBUG [de.quennet.morvel.backend.resources.transaction.core] begin transaction",
  ];
  // Success and failure share these closing lines; only the commit or rollback line between
  // acquired and released differs.
  const released = [
    "DEBUG [de.quennet.morvel.backend.resources.attached-db.core] detach database update.sqlite from alias up",
    "DEBUG [de.quennet.morvel.backend.resources.delete-db.core] deleting database update.sqlite",
    `DEBUG [de.quennet.morvel.backend.db] deleting DB-file: ${documents}/update.sqlite`,
  ];

  test("success: committed, then detached, then the package deleted; the body's value after all of it", async () => {
    const value = await importing(async () => {
      await copyOutline();
      assert.deepEqual(await attachedAliases(), ["up"]);
      return "imported";
    });
    assert.equal(value, "imported");
    // This compares the complete log with levels and sources, so an additional line from any
    // module fails the test as well.
    assert.deepEqual(log.texts(), [
      ...acquired,
      "DEBUG [de.quennet.morvel.backend.resources.transaction.core] commit transaction",
      ...released,
    ]);
    assert.equal(existsSync(packageFile), false);
    assert.deepEqual(await attachedAliases(), []);
    assert.equal(await inTransaction(), false);
    assert.deepEqual(await installedOutlines(packageOutline), [packageOutline]);
  });

  test("failure: rolled back, detached, deleted, and the innermost error value reaches the caller unchanged", async () => {
    let failing: Promise<unknown> | undefined;
    const outcome = await settle(
      importing(async () => {
        await copyOutline();
        // The promise is kept so that its error value can be compared with the outcome by
        // identity. An equal but newly built or wrapped error would not pass.
        failing = executeSql(tessuDb, ["SELECT * FROM nowhere"]);
        return await failing;
      }),
    );
    assertPromiseError(outcome);
    assert.equal(outcome, await settle(failing!));
    assert.deepEqual(log.texts(), [
      ...acquired,
      "DEBUG [de.quennet.morvel.backend.resources.transaction.core] rollback transaction",
      ...released,
    ]);
    assert.deepEqual(warnings(log), []);
    assert.equal(existsSync(packageFile), false);
    assert.deepEqual(await attachedAliases(), []);
    assert.equal(await inTransaction(), false);
    // The copy had succeeded before the failing SELECT, so the missing row shows that the rollback
    // undid real work.
    assert.deepEqual(await installedOutlines(packageOutline), []);
  });
});

/**
 * One row of the table below. The loop at the end settles run, hands the outcome to delivers,
 * compares the log lines and the number of warnings, then calls after, and finally cleanup.
 */
interface FailurePoint {
  readonly name: string;
  /** Runs the block (arranging what it needs) and delivers its outcome. */
  readonly run: () => Promise<unknown>;
  /**
   * Receives the settled outcome, so a failure arrives as an error value and not as an exception.
   */
  readonly delivers: (outcome: unknown) => void | Promise<void>;
  /** The records' debug lines: which operations ran. */
  readonly lines: string[];
  /**
   * Number of lines above debug level; left out, it means 0.
   */
  readonly warnings?: number;
  /** What holds afterwards. */
  readonly after?: () => Promise<void>;
  /**
   * Runs even when an assertion has failed, so changed settings do not outlive the point.
   */
  readonly cleanup?: () => Promise<void>;
}

/**
 * Two kinds of failure with different treatment: an error value passes through a block unchanged,
 * while a plain Error is delivered as "unknown" with the Error as its cause.
 */
const bodyError = errorValue("body failed", { code: kw("body") });
const bodyRaised = new Error("body raised");
/**
 * These two carry a value from a point's run to its delivers. Each run that uses one sets it anew,
 * so a value from an earlier point cannot satisfy the check.
 */
let captured: unknown;
let statement: Promise<unknown> | undefined;

const transaction = (body: () => unknown) => withResource(() => toTransactionResource(tessuDb), body);
const attachment = (body: () => unknown) => withResource(() => toAttachedDatabaseResource(tessuDb, "update.sqlite", "up"), body);

describe("failure points", () => {
  const points: FailurePoint[] = [
    {
      name: "building the resource raises: unknown with that cause, nothing runs",
      run: () =>
        withResource(
          () => {
            throw bodyRaised;
          },
          () => insertProbe("1"),
        ),
      delivers: (outcome) => {
        assert.ok(isErrorValue(outcome));
        assert.equal(outcome.message, "unknown");
        assert.equal(outcome.cause, bodyRaised);
      },
      lines: [],
      after: async () => assert.deepEqual(await installedOutlines("1"), []),
    },
    {
      name: "type check: a plain map with the record's entries is no resource",
      // The casts only get the map past the compiler. At run time the block goes by the record's
      // type and not by its entries, so a map with a db entry is turned down before any setup.
      run: () => withResource(() => kmap({ db: tessuDb as never }) as never, () => insertProbe("1")),
      delivers: (outcome) => {
        assert.ok(isErrorValue(outcome));
        assert.equal(outcome.message, notAResourceMessage);
        assert.equal(outcome.data.size, 0);
      },
      lines: [],
      after: async () => assert.deepEqual(await installedOutlines("1"), []),
    },
    {
      name: "BEGIN refused inside another block's transaction: no COMMIT, no ROLLBACK for it; the holder commits",
      // Both blocks use the same connection. The inner BEGIN fails, so its body never inserts "2",
      // and closing the inner block would have ended the outer transaction. Hence two begin lines
      // but a single commit, and only "1" is stored.
      run: async () => {
        captured = undefined;
        return await transaction(async () => {
          await insertProbe("1");
          // Settled inside the outer body, since the inner failure would otherwise fail the outer
          // block too and roll back "1".
          captured = await settle(transaction(() => insertProbe("2")));
          return "outer";
        });
      },
      delivers: (outcome) => {
        assert.equal(outcome, "outer");
        assertPromiseError(captured);
      },
      lines: ["begin transaction", "begin transaction", "commit transaction"],
      after: async () => {
        assert.deepEqual(await installedOutlines("1", "2"), ["1"]);
        assert.equal(await inTransaction(), false);
      },
    },
    {
      name: "BEGIN on a failed opening delivers the opening's own error value",
      run: () => {
        captured = promiseError(new Error("file is not a database"));
        // A cell of its own, whose opening has already failed, leaves the shared connection
        // untouched. The begin line is still logged, because it is written before the statement
        // meets the failed opening.
        const failed = cell(new PendingOpening(Promise.reject(captured)));
        return withResource(() => toTransactionResource(failed), () => "never");
      },
      delivers: (outcome) => assert.equal(outcome, captured),
      lines: ["begin transaction"],
    },
    {
      name: "ATTACH under an alias in use: a setup failure that detaches nothing; the holder detaches once",
      run: async () => {
        captured = undefined;
        return await attachment(async () => {
          captured = await settle(attachment(() => "inner"));
          // Checked after the inner failure and before the outer close: a detach by the failed
          // block would have removed the alias that the outer block still holds.
          assert.deepEqual(await attachedAliases(), ["up"]);
          return "outer";
        });
      },
      delivers: (outcome) => {
        assert.equal(outcome, "outer");
        assertPromiseError(captured);
      },
      lines: [
        "attach database update.sqlite to alias up",
        "attach database update.sqlite to alias up",
        "detach database update.sqlite from alias up",
      ],
      after: async () => assert.deepEqual(await attachedAliases(), []),
    },
    {
      name: "the body's error value: rolled back, delivered unchanged",
      run: () =>
        transaction(async () => {
          await insertProbe("1");
          // The statement's promise is stored and returned, so delivers can settle it again and
          // compare the very same error value.
          statement = executeSql(tessuDb, ["INSERT INTO nowhere VALUES (1)"]);
          return statement;
        }),
      delivers: async (outcome) => {
        assertPromiseError(outcome);
        assert.equal(outcome, await settle(statement!));
      },
      lines: ["begin transaction", "rollback transaction"],
      after: async () => {
        assert.deepEqual(await installedOutlines("1"), []);
        assert.equal(await inTransaction(), false);
      },
    },
    {
      name: "the body raises: rolled back, unknown with the raised failure as cause",
      run: () =>
        transaction(async () => {
          await insertProbe("1");
          throw bodyRaised;
        }),
      delivers: (outcome) => {
        assert.ok(isErrorValue(outcome));
        assert.equal(outcome.message, "unknown");
        assert.equal(errorCode(outcome), kw("unknown"));
        assert.equal(outcome.cause, bodyRaised);
      },
      lines: ["begin transaction", "rollback transaction"],
      after: async () => assert.deepEqual(await installedOutlines("1"), []),
    },
    {
      name: "COMMIT refused (a deferred foreign key): ROLLBACK follows, COMMIT's failure replaces the body's value",
      run: async () => {
        await executeSql(tessuDb, ["PRAGMA foreign_keys = ON"]);
        await executeDdl(tessuDb, ["CREATE TEMP TABLE parent (id INTEGER PRIMARY KEY)"]);
        // A deferred key is checked at COMMIT and not at the INSERT. The child row 7 has no
        // parent, yet the insert in the body succeeds and only the commit is refused.
        await executeDdl(tessuDb, ["CREATE TEMP TABLE child (parent_id REFERENCES parent (id) DEFERRABLE INITIALLY DEFERRED)"]);
        return await transaction(async () => {
          await insertProbe("1");
          await executeDdl(tessuDb, ["INSERT INTO temp.child VALUES (7)"]);
          return "lost";
        });
      },
      delivers: (outcome) => {
        assertPromiseError(outcome);
        assert.match(String((outcome.cause as Error).message), /FOREIGN KEY/);
      },
      lines: ["begin transaction", "commit transaction", "rollback transaction"],
      // SQLite keeps the transaction open after such a refused COMMIT. Only the ROLLBACK that
      // follows ends it and removes probe "1".
      after: async () => {
        assert.equal(await inTransaction(), false);
        assert.deepEqual(await installedOutlines("1"), []);
      },
      cleanup: async () => void (await executeSql(tessuDb, ["PRAGMA foreign_keys = OFF"])),
    },
    {
      name: "DETACH refused after a successful body: close-on-error detaches a second time, the first failure is delivered",
      // The body takes the alias away itself, so the block's own DETACH fails. That failure starts
      // the close for errors, which logs and tries a second DETACH; its failure is dropped in
      // favour of the first.
      run: () => attachment(() => executeDdl(tessuDb, ["DETACH DATABASE up"])),
      delivers: (outcome) => {
        assertPromiseError(outcome);
        assert.match(String((outcome.cause as Error).message), /no such database: up/);
      },
      lines: [
        "attach database update.sqlite to alias up",
        "detach database update.sqlite from alias up",
        "detach database update.sqlite from alias up",
      ],
      after: async () => assert.deepEqual(await attachedAliases(), []),
    },
    {
      name: "the body fails and so does the alias's detach: the body's failure is delivered",
      run: () =>
        attachment(async () => {
          // Again the alias is gone before the close, but here the body fails too. Only the close
          // for errors runs, which is why there is one detach line and not two.
          await executeDdl(tessuDb, ["DETACH DATABASE up"]);
          throw bodyError;
        }),
      delivers: (outcome) => assert.equal(outcome, bodyError),
      lines: ["attach database update.sqlite to alias up", "detach database update.sqlite from alias up"],
    },
    {
      name: "ROLLBACK refused after a failed body: dropped without a log, the body's failure delivered",
      run: () =>
        transaction(async () => {
          // Ends the transaction behind the block's back, so the block's own ROLLBACK finds none
          // active and is refused.
          await executeDdl(tessuDb, ["ROLLBACK;"]);
          throw bodyError;
        }),
      delivers: (outcome) => assert.equal(outcome, bodyError),
      lines: ["begin transaction", "rollback transaction"],
      after: async () => assert.equal(await inTransaction(), false),
    },
    {
      name: "a failed body still deletes the watched file",
      run: () => withResource(() => toDeleteDatabaseResource("update.sqlite"), () => Promise.reject(bodyError)),
      delivers: (outcome) => assert.equal(outcome, bodyError),
      lines: ["watching database update.sqlite", "deleting database update.sqlite"],
      after: async () => assert.equal(existsSync(packageFile), false),
    },
    {
      name: "a watched file that does not exist: a warning, the block's value unaffected",
      // The warning is counted over the whole log, while lines holds just the resource modules'
      // entries; the warning is not among them, so another module writes it.
      run: () => withResource(() => toDeleteDatabaseResource("missing.sqlite"), () => "kept"),
      delivers: (outcome) => assert.equal(outcome, "kept"),
      lines: ["watching database missing.sqlite", "deleting database missing.sqlite"],
      warnings: 1,
    },
  ];

  for (const point of points) {
    test(point.name, async () => {
      try {
        const outcome = await settle(point.run());
        // Some points check asynchronously, so the result is awaited; otherwise their failed
        // assertions would be missed.
        await point.delivers(outcome);
        assert.deepEqual(recordLines(log), point.lines);
        // The whole log serves as the failure message, so an unexpected warning can be read
        // directly in the test output.
        assert.equal(warnings(log).length, point.warnings ?? 0, log.texts().join("\n"));
        await point.after?.();
      } finally {
        await point.cleanup?.();
      }
    });
  }
});

describe("other requests' statements while a transaction block waits", () => {
  // stored is the number of rows from the other request that remain after the block has ended.
  const cases: { name: string; fail: boolean; stored: number }[] = [
    { name: "are rolled back with the transaction when the body fails", fail: true, stored: 0 },
    { name: "are committed with the transaction when the body succeeds", fail: false, stored: 1 },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // Promise executors run synchronously, so both functions are assigned before the block
      // starts. entered reports that the body is inside its transaction, and gate holds it there.
      let entered!: () => void;
      let release!: () => void;
      const inside = new Promise<void>((resolve) => (entered = resolve));
      const gate = new Promise<void>((resolve) => (release = resolve));
      const block = transaction(async () => {
        await insertProbe("1");
        entered();
        await gate;
        if (c.fail) throw bodyError;
        return "done";
      });
      // Without this wait the other write could run before BEGIN and would then be stored whatever
      // the body does.
      await inside;
      // Another request's store write, on the same connection, while the body waits.
      await executeDdl(tessuDb, ["INSERT INTO key_value_store (user, key, value) VALUES (?, ?, ?)", "anonymous", "probe", "x"]);
      // Released only after the other write has finished, so that write falls between BEGIN and
      // the end of the transaction.
      release();
      const outcome = await settle(block);
      assert.equal(outcome, c.fail ? bodyError : "done");
      // Read after the block has settled. With a failing body the count is 0 although the write
      // itself had reported success; with a succeeding one it is 1.
      const rows = await executeSql(tessuDb, ["SELECT count(*) AS n FROM key_value_store WHERE key = ?", "probe"]);
      assert.equal(rows[0].get(kw("n")), c.stored);
      assert.deepEqual(await installedOutlines("1"), c.fail ? [] : ["1"]);
    });
  }
});
