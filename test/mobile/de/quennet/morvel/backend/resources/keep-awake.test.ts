// The keep-awake resource in a block: the switch on from the setup to the close, on success and on
// failure; a failing switch; overlapping blocks; and the import's nesting, keep-awake outermost
// around the package deletion, the attachment and the transaction on a real content database.
import { deviceDir } from "#test/platform.ts";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import Database from "better-sqlite3-multiple-ciphers";
import { errorCode, errorValue, isErrorValue, kw, settle } from "#lang";
import { captureLog, type LogCapture } from "#test/log.ts";
import { keepAwakeSwitch } from "#test/keep-awake.ts";

const { tessuDb, executeSql, executeDdl, openTessuDb, closeTessuDb } = await import("#mobile/morvel/backend/db.ts");
const { withResource } = await import("#mobile/morvel/resources.ts");
const { toKeepAwakeResource } = await import("#mobile/morvel/backend/resources/keep-awake.ts");
const { toAttachedDatabaseResource } = await import("#mobile/morvel/backend/resources/attached-db/core.ts");
const { toDeleteDatabaseResource } = await import("#mobile/morvel/backend/resources/delete-db/core.ts");
const { toTransactionResource } = await import("#mobile/morvel/backend/resources/transaction/core.ts");

const source = "de.quennet.morvel.backend.resources.keep-awake";
const setLine = `DEBUG [${source}] set keep-awake`;
const unsetLine = `DEBUG [${source}] unset keep-awake`;

let log: LogCapture;
// The switch is shared by all tests in this process, and they compare its complete list of calls,
// so each one has to start from a clean state.
beforeEach(() => {
  keepAwakeSwitch.reset();
  log = captureLog("debug");
});
afterEach(() => log.restore());

const keepingAwake = <T>(body: () => T | PromiseLike<T>) => withResource(() => toKeepAwakeResource(), body);
/**
 * Keeps the lines of the keep-awake module only, so that other modules' log entries do not disturb
 * the exact comparison.
 */
const ownLines = () => log.texts().filter((line) => line.includes(`[${source}]`));

const bodyError = errorValue("body failed", { code: kw("body") });

describe("one block", () => {
  const cases: {
    name: string;
    /**
     * Calls of the switch that are to raise. They are still recorded in calls, so a failed
     * activate shows up there as well.
     */
    failing?: ("activate" | "deactivate")[];
    body: () => unknown;
    calls: string[];
    lines: string[];
    /**
     * When false, the body must not have been entered at all.
     */
    bodyRuns: boolean;
    delivers: (outcome: unknown) => void;
  }[] = [
    {
      name: "success: on while the body runs, off before the value is delivered",
      body: () => "done",
      calls: ["activate", "deactivate"],
      lines: [setLine, unsetLine],
      bodyRuns: true,
      delivers: (outcome) => assert.equal(outcome, "done"),
    },
    {
      name: "the body fails: switched off all the same, the body's failure delivered",
      body: () => Promise.reject(bodyError),
      calls: ["activate", "deactivate"],
      lines: [setLine, unsetLine],
      bodyRuns: true,
      delivers: (outcome) => assert.equal(outcome, bodyError),
    },
    {
      name: "activate raises: unknown with that cause; no body, no close",
      failing: ["activate"],
      // Would be delivered only if the body ran in spite of the failed setup.
      body: () => "never",
      calls: ["activate"],
      lines: [setLine],
      bodyRuns: false,
      delivers: (outcome) => {
        assert.ok(isErrorValue(outcome));
        assert.equal(outcome.message, "unknown");
        assert.equal(errorCode(outcome), kw("unknown"));
        assert.equal((outcome.cause as Error).message, "keep-awake activate failed");
      },
    },
    {
      name: "deactivate raises after a successful body: deactivated a second time, the first failure replaces the value",
      failing: ["deactivate"],
      // The successful value is lost: the regular close fails, the close for errors calls
      // deactivate again, and that second failure is dropped.
      body: () => "lost",
      calls: ["activate", "deactivate", "deactivate"],
      lines: [setLine, unsetLine, unsetLine],
      bodyRuns: true,
      delivers: (outcome) => {
        assert.ok(isErrorValue(outcome));
        assert.equal(outcome.message, "unknown");
        assert.equal((outcome.cause as Error).message, "keep-awake deactivate failed");
      },
    },
    {
      name: "deactivate raises after a failed body: the body's failure delivered",
      failing: ["deactivate"],
      // After a failed body only the close for errors runs, hence one deactivate here and two
      // after a successful body.
      body: () => Promise.reject(bodyError),
      calls: ["activate", "deactivate"],
      lines: [setLine, unsetLine],
      bodyRuns: true,
      delivers: (outcome) => assert.equal(outcome, bodyError),
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      for (const call of c.failing ?? []) keepAwakeSwitch.failing.add(call);
      // Stays null unless the body runs. Inside the body it takes a copy, because calls goes on
      // growing; ["activate"] shows that the switch was on and not yet turned off at that moment.
      let seen: string[] | null = null;
      const outcome = await settle(
        keepingAwake(() => {
          seen = [...keepAwakeSwitch.calls];
          return c.body();
        }),
      );
      c.delivers(outcome);
      assert.deepEqual(seen, c.bodyRuns ? ["activate"] : null);
      assert.deepEqual(keepAwakeSwitch.calls, c.calls);
      assert.deepEqual(ownLines(), c.lines);
    });
  }

  test("setup logs at once and switches on a later turn", async () => {
    // setup is called directly, without a block and without awaiting it, to see the state between
    // its synchronous part and the later switching. Nothing closes this resource; the reset before
    // the next test clears the switch.
    const setup = toKeepAwakeResource().setup();
    assert.deepEqual(ownLines(), [setLine]);
    assert.deepEqual(keepAwakeSwitch.calls, []);
    assert.equal(await setup, null);
    assert.deepEqual(keepAwakeSwitch.calls, ["activate"]);
  });
});

test("two overlapping blocks: the first to end switches the device off while the other still runs", async () => {
  let releaseFirst!: () => void;
  let releaseSecond!: () => void;
  // null until the second block is released, so the final comparison with false also proves that
  // the switch was read.
  let onWhileSecondRuns: boolean | null = null;
  // Each body tells when it has started and waits for its release.
  const body = (name: string, started: () => void, release: (go: () => void) => void) => () =>
    new Promise<string>((resolve) => {
      // The release function is handed out before the start is reported. Once both starts are
      // known, releaseFirst and releaseSecond are therefore certain to be assigned.
      release(() => resolve(name));
      started();
    });
  let firstStarted!: () => void;
  let secondStarted!: () => void;
  const bothStarted = Promise.all([new Promise<void>((r) => (firstStarted = r)), new Promise<void>((r) => (secondStarted = r))]);
  const first = keepingAwake(body("first", () => firstStarted(), (go) => (releaseFirst = go)));
  const second = keepingAwake(
    body("second", () => secondStarted(), (go) => (releaseSecond = () => {
      onWhileSecondRuns = keepAwakeSwitch.isOn;
      go();
    })),
  );
  await bothStarted;
  releaseFirst();
  // Waiting for the first block's value means its close has completed, so the switch is read after
  // the first deactivate. The calls run activate, activate, deactivate, deactivate: each block
  // switches for itself, and the first deactivate already turns the device off.
  assert.equal(await first, "first");
  releaseSecond();
  assert.equal(await second, "second");
  assert.equal(onWhileSecondRuns, false);
  assert.deepEqual(keepAwakeSwitch.calls, ["activate", "activate", "deactivate", "deactivate"]);
});

// --- the import's nesting on a real content database ------------------------------------------

const documents = join(deviceDir, "Documents");
const databases = join(deviceDir, "databases");
const packageFile = join(documents, "update.sqlite");

function writePackage(): void {
  mkdirSync(documents, { recursive: true });
  // The case where activate raises leaves the package in place, and creating the table again in
  // that file would fail.
  rmSync(packageFile, { force: true });
  const file = new Database(packageFile);
  file.exec("CREATE TABLE outline (outline INTEGER NOT NULL UNIQUE, document_id TEXT, version INTEGER, description TEXT, tokens TEXT)");
  file.exec("INSERT INTO outline VALUES (900, 'doc-900', 3, 'Paket', NULL)");
  file.close();
}

/**
 * Closes and empties the cell before the files are removed, then reopens. The SELECT 1 waits until
 * the new connection answers, so the blocks start on a working database.
 */
async function freshContentDb(): Promise<void> {
  if (tessuDb.value !== null) await settle(closeTessuDb());
  tessuDb.value = null;
  for (const suffix of ["", "-journal"]) rmSync(join(databases, "tessu.sqlite" + suffix), { force: true });
  openTessuDb();
  await executeSql(tessuDb, ["SELECT 1"]);
}

describe("outermost around the database resources of an import", () => {
  // Keep-awake is set up before the package is even watched and closed after it has been deleted,
  // so the whole import, its cleanup included, runs with the device awake.
  const importing = (body: () => Promise<unknown>) =>
    keepingAwake(() =>
      withResource(
        () => toDeleteDatabaseResource("update.sqlite"),
        () =>
          withResource(
            () => toAttachedDatabaseResource(tessuDb, "update.sqlite", "up"),
            () => withResource(() => toTransactionResource(tessuDb), body),
          ),
      ),
    );

  const cases: { name: string; fail: boolean; close: string }[] = [
    { name: "success", fail: false, close: "commit transaction" },
    { name: "failure", fail: true, close: "rollback transaction" },
  ];
  for (const c of cases) {
    test(`${c.name}: switched on before anything is acquired, off after the package is deleted`, async () => {
      await freshContentDb();
      writePackage();
      // Here the log capture is already running while the database is opened, so the lines from
      // that preparation are dropped.
      log.clear();
      const outcome = await settle(
        importing(async () => {
          await executeDdl(tessuDb, ["INSERT INTO main.outline SELECT * FROM up.outline"]);
          if (c.fail) throw bodyError;
          return true;
        }),
      );
      assert.equal(outcome, c.fail ? bodyError : true);
      // Only the resource modules' lines are compared, as text and values. This leaves the order
      // of steps across all four resources, and the closing half mirrors the opening half.
      const steps = log.lines
        .filter((line) => line.source.startsWith("de.quennet.morvel.backend.resources."))
        .map((line) => [line.text, ...line.values].join(" "));
      assert.deepEqual(steps, [
        "set keep-awake",
        "watching database update.sqlite",
        "attach database update.sqlite to alias up",
        "begin transaction",
        c.close,
        "detach database update.sqlite from alias up",
        "deleting database update.sqlite",
        "unset keep-awake",
      ]);
      assert.deepEqual(keepAwakeSwitch.calls, ["activate", "deactivate"]);
      assert.equal(existsSync(packageFile), false);
      const rows = await executeSql(tessuDb, ["SELECT outline FROM outline WHERE outline = 900"]);
      // The copied row 900 remains after a commit and is gone after a rollback, while the package
      // file is deleted in both cases.
      assert.equal(rows.length, c.fail ? 0 : 1);
    });
  }

  test("activate raises: nothing is acquired, the package stays where it is", async () => {
    await freshContentDb();
    writePackage();
    log.clear();
    keepAwakeSwitch.failing.add("activate");
    let ran = false;
    // Nothing inside is built when the outermost setup fails, so the flag stays false and the
    // deletion resource never gets hold of the file.
    const outcome = await settle(importing(async () => void (ran = true)));
    assert.ok(isErrorValue(outcome));
    assert.equal(outcome.message, "unknown");
    assert.equal(ran, false);
    assert.deepEqual(ownLines(), [setLine]);
    // The package is deleted only by closing the inner resource; as that was never set up, the
    // file is still there.
    assert.equal(existsSync(packageFile), true);
    assert.deepEqual(keepAwakeSwitch.calls, ["activate"]);
  });
});
