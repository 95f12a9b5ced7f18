// The offline flag: `:change-offline-mode` and `:get-offline-mode` through the bridge, and the
// online test the login and the update check use, on a fresh copy of the shipped database per test.
import { deviceDir } from "#test/platform.ts";
import assert from "node:assert/strict";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { after, beforeEach, describe, test } from "node:test";
import { type Value, type VMap, equals, get, kmap, kw, list, printEdn, setLogSink, settle } from "#lang";
import { consoleSink } from "../../../../../../src/lang/log.ts";
import "#mobile/morvel/backend/bridge/requests.ts";
import { closeTessuDb, openTessuDb, tessuDb } from "#mobile/morvel/backend/db.ts";
import { isOffline, isOnline } from "#mobile/morvel/backend/offline.ts";
import { captureLog } from "#test/log.ts";
import { openTestPage } from "#test/page.ts";

setLogSink({ minLevel: "warn", write: consoleSink.write });
const page = openTestPage();

beforeEach(async () => {
  // An open database is closed before its files are removed. settle keeps a failed close from
  // ending the hook, so the next test still gets its fresh copy.
  if (tessuDb.value !== null) await settle(closeTessuDb());
  // The journal goes together with the database, since SQLite could otherwise try to roll a
  // leftover journal back into the new file. force covers the case that a file does not exist.
  for (const suffix of ["", "-journal"]) rmSync(join(deviceDir, "databases", "tessu.sqlite" + suffix), { force: true });
  openTessuDb();
});
after(async () => void (await settle(closeTessuDb())));

/**
 * Compares by the language's own equality, as maps, lists and keywords may be nested in an answer,
 * and prints both sides as EDN on failure.
 */
function assertValue(actual: Value, expected: Value, what = "value"): void {
  assert.ok(equals(actual, expected), `${what}: expected ${printEdn(expected)}, got ${printEdn(actual)}`);
}

async function answer(type: string, params: Value = null): Promise<VMap> {
  return page.request(kw(type), params);
}

/** The flag's stored text, read as the front end may read it. */
async function storedText(): Promise<Value> {
  // The get request delivers the text in readable form and does not run it through the EDN reader,
  // so a test can tell the stored text "nil" from a key that was never written, which gives null.
  return get(await answer("get", kmap({ user: "anonymous", key: "_mvl_offline_mode" })), "result");
}

describe("the offline flag", () => {
  test("never set: get-offline-mode answers nil and the app counts as online", async () => {
    assertValue(await answer("get-offline-mode"), kmap({ result: null, auth: kw("validated") }));
    // A missing flag counts as online, so a new installation needs no row for it.
    assert.equal(await isOnline(tessuDb, "anonymous"), true);
    assertValue(await storedText(), null);
  });

  // `offline-mode` undefined: the request carries no `:offline-mode`.
  const cases: { name: string; offlineMode?: Value; text: string; read: Value; online: boolean }[] = [
    { name: "true", offlineMode: true, text: "true", read: true, online: false },
    { name: "false", offlineMode: false, text: "false", read: false, online: true },
    { name: "nil", offlineMode: null, text: "nil", read: null, online: true },
    { name: "no :offline-mode", text: "nil", read: null, online: true },
    { name: "a keyword", offlineMode: kw("sometimes"), text: ":sometimes", read: kw("sometimes"), online: false },
    { name: "a text", offlineMode: "no", text: '"no"', read: "no", online: false },
    { name: "a list", offlineMode: list(1, "a"), text: '(1 "a")', read: list(1, "a"), online: false },
  ];
  // Only nil and false count as online; any other value means offline, even the text "no". That
  // text is stored with its quotes, four characters in all, so that it reads back as a text and
  // not as a symbol.
  for (const c of cases) {
    test(`changed to ${c.name}: stored as its EDN text and read back as the value`, async () => {
      // A request without the key stores the same "nil" as an explicit null. The row is written in
      // both cases, not removed.
      const params = c.offlineMode === undefined ? kmap({}) : kmap({ "offline-mode": c.offlineMode });
      assertValue(await answer("change-offline-mode", params), kmap({ result: [], auth: kw("validated") }));
      assertValue(await storedText(), c.text, "stored text");
      assertValue(get(await answer("get-offline-mode"), "result"), c.read, "get-offline-mode");
      // isOffline hands back the stored value itself, such as a keyword or a list, whereas
      // isOnline gives a real boolean. Code that needs true or false must not compare the former
      // with true.
      assertValue(await isOffline(tessuDb, "anonymous"), c.read, "isOffline");
      assert.equal(await isOnline(tessuDb, "anonymous"), c.online);
    });
  }

  test("a later change replaces the earlier one; a :user in the parameters is ignored", async () => {
    await answer("change-offline-mode", kmap({ "offline-mode": true, user: "reader-1" }));
    await answer("change-offline-mode", kmap({ "offline-mode": false, user: "reader-1" }));
    assertValue(get(await answer("get-offline-mode", kmap({ user: "reader-1" })), "result"), false);
    // The pattern "%" matches every key. reader-1 owns none, and anonymous has exactly one after
    // two changes, so the flag belongs to the fixed user and the second write replaced the first.
    assertValue(get(await answer("list-keys", kmap({ user: "reader-1", "key-where-pattern": "%" })), "result"), []);
    assertValue(get(await answer("list-keys", kmap({ user: "anonymous", "key-where-pattern": "%" })), "result"), [kmap({ key: "_mvl_offline_mode" })]);
  });

  test("the change is logged at debug with the new value before the write completes, also when the write fails", async () => {
    const log = captureLog("debug");
    try {
      await answer("change-offline-mode", kmap({ "offline-mode": true }));
      assert.ok(log.texts().includes("DEBUG [de.quennet.morvel.backend.offline] changing offline mode to: true"), log.texts().join("\n"));
      log.clear();
      // Without the table the next write must fail. The new value still appears in the log, so
      // that line tells of an attempted change, not of a stored one.
      await answer("ddl", kmap({ sql: ["DROP TABLE key_value_store"] }));
      const failed = await answer("change-offline-mode", kmap({ "offline-mode": false }));
      assertValue(get(failed, "error"), kmap({ message: "promise error", data: kmap({ code: kw("promise-error") }) }));
      assert.ok(log.texts().includes("DEBUG [de.quennet.morvel.backend.offline] changing offline mode to: false"));
    } finally {
      log.restore();
    }
  });

  // The stored text as the EDN reader takes it: blank is nil, only the first value counts, and a
  // text cut short or damaged fails rather than reading as another flag.
  const texts: { text: string; read?: Value; online?: boolean }[] = [
    { text: "", read: null, online: true },
    { text: " \n\t, ", read: null, online: true },
    { text: "; nothing but a comment", read: null, online: true },
    { text: "#_true", read: null, online: true },
    { text: "false true", read: false, online: true },
    { text: "true false", read: true, online: false },
    { text: "#_true false", read: false, online: true },
    { text: "true ]", read: true, online: false },
    { text: "[true" },
    { text: '"tr' },
    { text: "]" },
    { text: "{:a}" },
    { text: "#_" },
  ];
  // Reading stops after the first value, so the bracket in "true ]" is not reached. "#_" discards
  // the value that follows: "#_true false" reads as false and "#_true" as nothing, hence nil, but
  // "#_" alone has nothing to discard and fails.
  for (const { text, read, online } of texts) {
    test(`a stored text ${JSON.stringify(text)} reads as ${read === undefined ? "the reader's error value" : printEdn(read)}`, async () => {
      // put stores the text as given, while change-offline-mode prints a value as EDN first and so
      // could not produce these damaged texts.
      await answer("put", kmap({ user: "anonymous", key: "_mvl_offline_mode", value: text }));
      const got = await answer("get-offline-mode");
      // Undefined marks the texts that must fail; null cannot serve for that, since nil is a valid
      // reading.
      if (read === undefined) {
        assertValue(get(get(got, "error"), "data"), kmap({ type: kw("reader-exception") }), "reader error data");
        // isOnline rejects instead of falling back to a default, so its callers have to expect a
        // failure when the stored flag is damaged.
        await assert.rejects(isOnline(tessuDb, "anonymous"), (e: Error & { data?: Value }) => equals(e.data ?? null, kmap({ type: kw("reader-exception") })));
      } else {
        assertValue(got, kmap({ result: read, auth: kw("validated") }));
        assert.equal(await isOnline(tessuDb, "anonymous"), online);
      }
    });
  }

  test("a stored text the EDN reader refuses is the reader's error value; one that cannot be deciphered is unknown", async () => {
    // The stored text is four characters: a quote, a backslash, q and a quote. EDN has no such
    // escape, so the reader refuses it.
    await answer("put", kmap({ user: "anonymous", key: "_mvl_offline_mode", value: '"\\q"' }));
    const refused = get(await answer("get-offline-mode"), "error");
    assertValue(get(refused, "data"), kmap({ type: kw("reader-exception") }), "reader error data");
    assert.match(String(get(refused, "message")), /escape/);
    // The bridge passes the reader's message on unchanged: the same text reaches the page and the
    // direct caller.
    await assert.rejects(isOnline(tessuDb, "anonymous"), (e: Error) => e.message === get(refused, "message"));

    // Written straight into the table, past the put request, so the value is not one that can be
    // deciphered. Reading fails before the EDN reader sees any text, which is why the answer is
    // the unknown error and not a reader exception.
    await answer("ddl", kmap({ sql: ["UPDATE key_value_store SET value = ? WHERE key = ?", "00".repeat(16), "_mvl_offline_mode"] }));
    assertValue(get(await answer("get-offline-mode"), "error"), kmap({ message: "unknown", data: kmap({ code: kw("unknown") }) }));
  });
});
