// The device id on a fresh copy of the shipped content database per test, its stored text read
// through the bridge as the front end may read it; and the id kept across two runs of the process.
import { deviceDir } from "#test/platform.ts";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { after, beforeEach, describe, test } from "node:test";
import { type Value, equals, get, kmap, kw, printEdn, setLogSink, settle } from "#lang";
import { consoleSink } from "../../../../../../src/lang/log.ts";
import { installPlatform, platformModule } from "#platform/modules.ts";

// Counts the UUIDs the device module asks the platform for.
const platformUuid = platformModule("uuid");
/**
 * Raised by the wrapper below. Tests compare it with the number of ids they expect, so an extra or
 * discarded UUID shows up even if the answered ids look right.
 */
let made = 0;
// The comma expression counts first and then answers the real module's UUID. The real module was
// fetched beforehand, so the wrapper doesn't call itself.
installPlatform({ uuid: { randomUuid: () => (made++, platformUuid.randomUuid()) } });

// These are dynamic imports because static ones are evaluated before the body of the module, and
// so before the counting module is installed.
await import("#mobile/morvel/backend/bridge/requests.ts");
const { closeTessuDb, executeSql, openTessuDb, tessuDb } = await import("#mobile/morvel/backend/db.ts");
const { createDeviceId, generateUuid, getDeviceId, setDeviceId } = await import("#mobile/morvel/backend/device.ts");
const { openTestPage } = await import("#test/page.ts");

setLogSink({ minLevel: "warn", write: consoleSink.write });
const page = openTestPage();
/**
 * The third group must start with 4 (the version) and the fourth with 8, 9, a or b (the variant).
 * Upper-case digits don't match.
 */
const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// The order matters: the database is closed before its file is removed, and the journal goes with
// it, since SQLite could apply a leftover journal to the next file of that name. With force, a
// missing file is no error.
beforeEach(async () => {
  if (tessuDb.value !== null) await settle(closeTessuDb());
  for (const suffix of ["", "-journal"]) rmSync(join(deviceDir, "databases", "tessu.sqlite" + suffix), { force: true });
  openTessuDb();
  made = 0;
});
after(async () => void (await settle(closeTessuDb())));

function assertValue(actual: Value, expected: Value, what = "value"): void {
  assert.ok(equals(actual, expected), `${what}: expected ${printEdn(expected)}, got ${printEdn(actual)}`);
}

/**
 * The params are spread last, so a test can add a value or override the user or key. The requests
 * go through the page and not through the device module.
 */
const storeRequest = (type: string, params: Record<string, Value>) =>
  page.request(kw(type), kmap({ user: "anonymous", key: "_mvl_device_id", ...params }));
const storedText = async (): Promise<Value> => get(await storeRequest("get", {}), "result");

describe("the device id", () => {
  test("generate-uuid gives random version-4 UUIDs", () => {
    const ids = [generateUuid(), generateUuid(), generateUuid()];
    for (const id of ids) assert.match(id, V4);
    assert.equal(new Set(ids).size, 3);
  });

  test("the first call makes and stores an id; later calls answer the same; the stored text is the id in double quotes", async () => {
    const id = await getDeviceId(tessuDb, "anonymous");
    assert.match(String(id), V4);
    assert.equal(await getDeviceId(tessuDb, "anonymous"), id);
    assert.equal(await getDeviceId(tessuDb, "anonymous"), id);
    // Three calls but one UUID: the later calls found the first id instead of making one and
    // throwing it away.
    assert.equal(made, 1);
    const text = await storedText();
    assert.equal(text, `"${id}"`);
    // 36 characters of UUID and the two quotes make 38.
    assert.equal(String(text).length, 38);
  });

  test("overlapping first calls agree on one id; each user has an id of its own", async () => {
    // The five calls start without waiting for one another, so the later ones begin before an id
    // can be stored. Indexes 0, 1 and 3 are anonymous, 2 and 4 are reader-1.
    const ids = await Promise.all([
      getDeviceId(tessuDb, "anonymous"),
      getDeviceId(tessuDb, "anonymous"),
      getDeviceId(tessuDb, "reader-1"),
      getDeviceId(tessuDb, "anonymous"),
      getDeviceId(tessuDb, "reader-1"),
    ]);
    assert.equal(new Set([ids[0], ids[1], ids[3]]).size, 1);
    assert.equal(ids[2], ids[4]);
    assert.notEqual(ids[0], ids[2]);
    // One UUID per user: overlapping calls share one creation. If each call made its own, the
    // count would be 5 and the last write would win.
    assert.equal(made, 2);
    const rows = await executeSql(tessuDb, ["SELECT user FROM key_value_store WHERE key = ?", "_mvl_device_id"]);
    assert.equal(rows.length, 2);
    assert.equal(await getDeviceId(tessuDb, "anonymous"), ids[0]);
  });

  test("a removed entry gets a new id on the next call; a stored nil or false counts as none", async () => {
    const first = await getDeviceId(tessuDb, "anonymous");
    await storeRequest("delete", {});
    const second = await getDeviceId(tessuDb, "anonymous");
    assert.match(String(second), V4);
    assert.notEqual(second, first);
    // Besides nil and false, these are texts that hold no value: empty, blank, and an id behind
    // the EDN discard mark #_, which makes the reader skip it. Each put overwrites the id made in
    // the round before.
    for (const text of ["nil", "false", "", " \n ", '#_"00000000-0000-4000-8000-000000000000"']) {
      await storeRequest("put", { value: text });
      const next = await getDeviceId(tessuDb, "anonymous");
      assert.match(String(next), V4, `after ${JSON.stringify(text)}`);
      assert.equal(await storedText(), `"${next}"`);
    }
  });

  test("set-device-id stores the id given; create-device-id stores and answers a new one", async () => {
    assertValue(await setDeviceId(tessuDb, "anonymous", "00000000-0000-4000-8000-000000000000"), []);
    assert.equal(await getDeviceId(tessuDb, "anonymous"), "00000000-0000-4000-8000-000000000000");
    // An id is already stored here. createDeviceId doesn't look for it but replaces it, as the
    // stored text below shows.
    const created = await createDeviceId(tessuDb, "anonymous");
    assert.match(created, V4);
    assert.equal(await storedText(), `"${created}"`);
  });

  test("only the first value of the stored text counts", async () => {
    // The second value lacks its closing quote, so reading past the first one would fail. The
    // count of 0 shows that the first was accepted as the id.
    await storeRequest("put", { value: '"00000000-0000-4000-8000-000000000000" "11111111-1111-4111-8111-111111111111' });
    assert.equal(await getDeviceId(tessuDb, "anonymous"), "00000000-0000-4000-8000-000000000000");
    assert.equal(made, 0);
  });

  // A damaged or cut-short id must not read as some other id, nor be replaced by a new one.
  for (const text of ['"\\q"', '"00000000-0000-4000-8000-0000', "00000000-0000-4000-8000-000000000000"]) {
    // The cases are an escape the reader doesn't know, a string without an end, and an id without
    // quotes.
    test(`a stored text the EDN reader refuses is the reader's error value, and no new id is made: ${text}`, async () => {
      await storeRequest("put", { value: text });
      // The rejection must carry exactly this map as its data. Maps need equals, as === would
      // compare identity.
      await assert.rejects(getDeviceId(tessuDb, "anonymous"), (e: Error & { data?: Value }) =>
        equals(e.data ?? null, kmap({ type: kw("reader-exception") })),
      );
      // The refused text is still in place, so the failure overwrote nothing.
      assert.equal(await storedText(), text);
      assert.equal(made, 0);
    });
  }

  test("a failing store write is the call's error value; the next call after the failure tries again", async () => {
    // The trigger aborts inserts into the store while reads go on working, so the call fails at
    // storing its new id.
    await executeSql(tessuDb, ["CREATE TRIGGER refuse BEFORE INSERT ON key_value_store BEGIN SELECT RAISE(ABORT, 'refused'); END"]);
    // settle turns a rejection into a value, so both overlapping calls can be checked for the same
    // error.
    const failed = await Promise.all([settle(getDeviceId(tessuDb, "anonymous")), settle(getDeviceId(tessuDb, "anonymous"))]);
    for (const f of failed) assert.equal((f as Error).message, "promise error");
    await executeSql(tessuDb, ["DROP TRIGGER refuse"]);
    // Success after the trigger is gone shows that the failed attempt isn't kept as the answer for
    // later calls.
    assert.match(String(await getDeviceId(tessuDb, "anonymous")), V4);
  });
});

describe("the device id across a restart", () => {
  test("two runs of the process on one device folder answer the same id, and neither logs it", async () => {
    const device = mkdtempSync(join(tmpdir(), "morvel-device-"));
    const script = fileURLToPath(new URL("../../../../../fixtures/device-id-process.ts", import.meta.url));
    // The whole standard output is parsed as one JSON text, so the script may print nothing else
    // there. A non-zero exit rejects and fails the test.
    const run = async () => {
      const { stdout } = await promisify(execFile)(process.execPath, ["--import", "tsx", script, device]);
      return JSON.parse(stdout) as { id: string; stored: string; log: string[] };
    };
    try {
      const first = await run();
      // Started after the first run has ended, so the id can reach it through the device folder
      // but not through memory.
      const second = await run();
      assert.match(first.id, V4);
      assert.equal(second.id, first.id);
      assert.equal(second.stored, `"${first.id}"`);
      const lines = [...first.log, ...second.log];
      // Without this check the loop below would also pass on an empty log.
      assert.ok(lines.some((l) => l.includes(":type :get")), "the runs logged their requests");
      for (const line of lines) assert.ok(!line.includes(first.id), `the id is never logged: ${line}`);
    } finally {
      rmSync(device, { recursive: true, force: true });
    }
  });
});
