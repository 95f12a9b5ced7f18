// The update check seen from the page, against a real update server on 127.0.0.1 that checks every
// request hash, on a fresh copy of the shipped content database for every test: what the info
// request carries (installed outlines, accessible ones not installed, the module set, the stored
// login), how the answer is split into ready and building outlines, and every failure.
import assert from "node:assert/strict";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { after, beforeEach, describe, test } from "node:test";
import { type Value, type VMap, List, equals, get, isMap, kmap, kw, list, printEdn, readEdn, setLogSink, settle } from "#lang";
import { useTestBuild } from "#test/build.ts";
import { type Answer, jsonAnswer, startUpdateServer, textAnswer, transitAnswer } from "#test/update-server.ts";

/**
 * Drives the check-update request through a test page and looks at both ends of it: the body the
 * server recorded and the result or error the page got back. The server starts first because its
 * URL goes into the build, and the backend modules are imported only after that. Tests prepare
 * state through the page's put request, the credential functions or plain SQL, then set the
 * server's handler if the default will not do. The recorded requests are shared by all tests and
 * not emptied between them, so tests compare counts before and after or take the last entry.
 */
const server = await startUpdateServer();
const INFO = "/vup/updates/info";
useTestBuild({ updateServerBaseUrl: server.baseUrl, updateServerTimeoutMs: 700 });
const { deviceDir } = await import("#test/platform.ts");
const { consoleSink } = await import("../../../../../../src/lang/log.ts");
await import("#mobile/morvel/backend/bridge/requests.ts");
const { closeTessuDb, executeSql, openTessuDb, tessuDb } = await import("#mobile/morvel/backend/db.ts");
const { getValue } = await import("#mobile/morvel/backend/safestore.ts");
const auth = await import("#mobile/morvel/backend/authenticate.ts");
const { captureLog } = await import("#test/log.ts");
const { openTestPage } = await import("#test/page.ts");

setLogSink({ minLevel: "warn", write: consoleSink.write });
const page = openTestPage();
after(() => server.close());

// The database is closed before its files are removed, and opened only after that, so that no test
// sees the rows, settings or dropped tables of the one before. The null check covers the first
// test, where nothing is open yet.
beforeEach(async () => {
  if (tessuDb.value !== null) await settle(closeTessuDb());
  // The journal has to go with the database, since SQLite could take a leftover one for the new
  // file's and roll it back into it. With force a file that does not exist is no error.
  for (const suffix of ["", "-journal"]) rmSync(join(deviceDir, "databases", "tessu.sqlite" + suffix), { force: true });
  openTessuDb();
  // Tests replace this handler, so the default of an empty but successful answer is set again each
  // time.
  server.on(INFO, () => transitAnswer(kmap({ status: kw("ok"), outlines: [] })));
});
after(async () => void (await settle(closeTessuDb())));

/**
 * Compares by the language's own equality, which the lists, maps and keywords here need, and
 * prints both sides as EDN when they differ.
 */
function assertValue(actual: Value, expected: Value, what = "value"): void {
  assert.ok(equals(actual, expected), `${what}: expected ${printEdn(expected)}, got ${printEdn(actual)}`);
}

/**
 * The value is stored as text; the check parses it as EDN later, which is why tests can store
 * broken text here.
 */
const put = (key: string, value: string) => page.request(kw("put"), kmap({ user: "anonymous", key, value }));

/** Replaces the installed outlines by rows of [outline, version, tokens]. */
async function installOutlines(rows: [string, number, string | null][]): Promise<void> {
  // Emptied first, so that the rows given are the only installed outlines.
  await executeSql(tessuDb, ["DELETE FROM outline"]);
  for (const [outline, version, tokens] of rows) {
    // The document id and description are derived from the outline, "7" giving "doc-7" and
    // "Outline 7"; the assertions look only at id, version and tokens.
    await executeSql(tessuDb, ["INSERT INTO outline (outline, document_id, version, description, tokens) VALUES (?, ?, ?, ?, ?)", outline, `doc-${outline}`, version, `Outline ${outline}`, tokens]);
  }
}

/**
 * Prints the entries to EDN text first, so the number 42 is stored as the text "42".
 */
const storeOutlineInformation = (entries: Value) => put("_mvl_last_outline_information", printEdn(entries));

/**
 * Reads the store directly and not through the page. The id is kept as EDN text, so it is parsed
 * before it is compared; null means none has been made.
 */
async function storedDeviceId(): Promise<Value> {
  const text = await getValue(tessuDb, "anonymous", "_mvl_device_id");
  return text === null ? null : readEdn(text);
}

/** The info body the server got last, after checking its path, authentication fields and hash. */
function lastBody(): VMap {
  // The newest entry belongs to the check just awaited; a caller that has not made one would see
  // an earlier test's request.
  const seen = server.requests.at(-1)!;
  assert.equal(seen.path, INFO);
  assert.equal(seen.authenticationProblem, null);
  // A request without a body gives undefined, which is turned into null before the map check.
  assert.ok(isMap(seen.body ?? null));
  return seen.body as VMap;
}

/**
 * Fails on an error answer and prints it whole. A failed exchange still passes through here,
 * because its error map arrives as the result.
 */
async function checkUpdate(): Promise<Value> {
  const response = await page.request(kw("check-update"));
  assert.equal(get(response, "error"), null, printEdn(response));
  return get(response, "result");
}

/**
 * The shape of one outline in the request body; an outline that is not installed has version 0 and
 * nil tokens.
 */
const offered = (id: string, version: number, tokens: string | null) => kmap({ id, version, tokens });

describe("nil without a server call", () => {
  test("with the offline flag set: nothing is posted and no device id is made", async () => {
    await page.request(kw("change-offline-mode"), kmap({ "offline-mode": true }));
    const before = server.requests.length;
    assert.equal(await checkUpdate(), null);
    assert.equal(server.requests.length, before);
    // The database is fresh, so a stored id could only come from this check.
    assert.equal(await storedDeviceId(), null);
  });

  test("a flag turned off again lets the check ask the server", async () => {
    await page.request(kw("change-offline-mode"), kmap({ "offline-mode": false }));
    const before = server.requests.length;
    // Two empty lists, and not nil, show that the check got past the flag and split a real answer.
    assertValue(await checkUpdate(), [list(), list()]);
    assert.equal(server.requests.length, before + 1);
  });
});

describe("the info request", () => {
  test("installed outlines first with their version and tokens, then the accessible ones not installed; the login, device id and module set", async () => {
    await auth.saveCredentials(tessuDb, "anonymous", "maria", "Kennwort-7");
    await installOutlines([["7", 3, "tok-7"], ["9", 1, null]]);
    // Each entry is a case of its own. 9 and 7 are installed and must not appear twice, and 7 is
    // sent although marked not accessible. Of the others 11 is added, 12 is marked false and 13
    // has no mark, so both are left out, and 14 is added because a value other than false or nil
    // counts as true. The outlines sent are 7, 9, 11 and 14.
    await storeOutlineInformation([
      kmap({ outline: "11", "accessible?": true, title: "Neu" }),
      kmap({ outline: "9", "accessible?": true }),
      kmap({ outline: "12", "accessible?": false }),
      kmap({ outline: "13" }),
      kmap({ outline: "7", "accessible?": false }),
      kmap({ outline: "14", "accessible?": "yes" }),
    ]);
    await put("_mvl_modules", '#{:kommentar {:edition 2}}');
    await checkUpdate();
    const body = lastBody();
    // Vectors compare in order, so this also fixes that installed outlines come before the added
    // ones.
    assertValue(get(body, "outlines"), [offered("7", 3, "tok-7"), offered("9", 1, null), offered("11", 0, null), offered("14", 0, null)], "outlines");
    // The stored text was parsed: the server gets a set holding a keyword and a map, not a string.
    assertValue(get(body, "modules"), new Set([kw("kommentar"), kmap({ edition: 2 })]), "modules");
    assert.equal(get(body, "user"), "maria");
    assert.equal(get(body, "password"), "Kennwort-7");
    const id = await storedDeviceId();
    assert.ok(typeof id === "string" && id.length > 0);
    // The id sent must be the one stored, otherwise the next check would go out under another id.
    assert.equal(get(body, "device-id"), id);
    for (const k of ["user", "password", "device-id", "outlines", "modules"]) assert.ok(body.has(kw(k)), k);
  });

  test("nothing installed, no outline information and no login: an empty vector of outlines, nil user and password, the call made all the same", async () => {
    await installOutlines([]);
    const before = server.requests.length;
    await checkUpdate();
    assert.equal(server.requests.length, before + 1);
    const body = lastBody();
    assertValue(get(body, "outlines"), [], "outlines");
    // An absent key also reads as null, so has is asked as well: the keys must travel with nil
    // values.
    for (const k of ["user", "password", "modules"]) assert.ok(body.has(kw(k)) && get(body, k) === null, k);
  });

  test("after the credentials are cleared, user and password travel as nil", async () => {
    await auth.saveCredentials(tessuDb, "anonymous", "maria", "Kennwort-7");
    // Saved first, so that the nils below come from the clearing and not from a login that never
    // existed.
    await auth.clearCredentials(tessuDb, "anonymous");
    await checkUpdate();
    const body = lastBody();
    for (const k of ["user", "password"]) assert.ok(body.has(kw(k)) && get(body, k) === null, k);
  });

  test("the stored module set as sent", async () => {
    // Pairs of stored text and the value the server must get. No entry, "nil" and "false" all
    // arrive as nil; a vector or a map arrives as it is, without being turned into a set.
    const cases: [string | null, Value][] = [
      [null, null],
      ["nil", null],
      ["false", null],
      ["[:a :b]", [kw("a"), kw("b")]],
      ["{:set #{1}}", kmap({ set: new Set([1]) })],
    ];
    for (const [stored, sent] of cases) {
      // Null stands for no stored entry at all, which differs from the stored text "nil".
      if (stored === null) await page.request(kw("delete"), kmap({ user: "anonymous", key: "_mvl_modules" }));
      else await put("_mvl_modules", stored);
      await checkUpdate();
      const body = lastBody();
      assert.ok(body.has(kw("modules")), String(stored));
      assertValue(get(body, "modules"), sent, String(stored));
    }
  });
});

describe("the answer", () => {
  test("ready and building entries in the server's order, unchanged; other states in neither list", async () => {
    // The extra keys, one of them namespaced and holding a vector, are there to show that entries
    // pass through untouched.
    const a = kmap({ outline: "7", state: kw("ready"), size: 1200, url: "u7", "de.quennet/note": [1, "x"] });
    const b = kmap({ outline: "9", state: kw("building"), eta: 30 });
    const c = kmap({ outline: "11", state: kw("ready") });
    // A different state, no state, and the string "ready" in place of the keyword: none of them
    // counts as ready or building.
    const others = [kmap({ outline: "12", state: kw("failed") }), kmap({ outline: "13" }), kmap({ outline: "14", state: "ready" })];
    // Ready, building and other entries are interleaved, so the split has to keep the order: a and
    // c end up together although b lies between them.
    server.on(INFO, () => transitAnswer(kmap({ status: kw("ok"), outlines: [a, others[0]!, b, others[1]!, c, others[2]!] })));
    const result = await checkUpdate();
    assertValue(result, [list(a, c), list(b)]);
    // Two lists inside a vector, as the front end takes them apart.
    assert.ok(Array.isArray(result) && result.length === 2);
    for (const l of result) assert.ok(l instanceof List);
  });

  const plain: [string, Answer][] = [
    ["a map without :outlines", transitAnswer(kmap({ status: kw("ok") }))],
    ["a map without :status", transitAnswer(kmap({ outlines: null }))],
    ["nil", transitAnswer(null)],
    ["outlines as a list", transitAnswer(kmap({ outlines: list() }))],
  ];
  // Makes one test for each kind, so a failure names the answer that caused it.
  for (const [kind, answer] of plain) {
    test(`${kind}: two empty lists`, async () => {
      server.on(INFO, () => answer);
      assertValue(await checkUpdate(), [list(), list()]);
    });
  }

  test("a failed exchange is answered as the server error map, with one warn line", async () => {
    // Each answer is paired with the HTTP status expected in the exception data. The body, plain
    // text or JSON, makes no difference to the message.
    const failures: [Answer, number][] = [
      [textAnswer("down", 503), 503],
      [jsonAnswer('{"error":"no"}', 404), 404],
    ];
    for (const [answer, status] of failures) {
      server.on(INFO, () => answer);
      // Capturing starts just before the check and ends in the finally block, so a failing check
      // does not leave the log captured for later tests.
      const log = captureLog("warn");
      let result: Value;
      try {
        result = await checkUpdate();
      } finally {
        log.restore();
      }
      assert.ok(isMap(result), printEdn(result));
      assert.equal(get(result, "status"), kw("error"));
      assert.equal(get(result, "error-message"), "HTTP-error (Netzwerkfehler)");
      assert.equal(get(get(result, "exception-data"), "status"), status);
      // Only the check's own lines are kept; comparing the whole filtered list then proves there
      // is exactly one.
      const warned = log.texts().filter((t) => t.includes("vup/<updates-info returned error:"));
      assertValue(warned, ["WARN [de.quennet.morvel.backend.update] vup/<updates-info returned error: HTTP-error (Netzwerkfehler)"]);
    }
  });

  test("a server answer with :status :error is answered whole, its outlines not split", async () => {
    // Holds a ready outline on purpose: if the answer were split, the result would be a vector
    // with that entry in its first list, not this map.
    const answer = kmap({ status: kw("error"), "error-message": "Wartung", outlines: [kmap({ outline: "7", state: kw("ready") })] });
    server.on(INFO, () => transitAnswer(answer));
    const log = captureLog("warn");
    try {
      assertValue(await checkUpdate(), answer);
    } finally {
      log.restore();
    }
    assert.ok(log.texts().includes("WARN [de.quennet.morvel.backend.update] vup/<updates-info returned error: Wartung"), log.texts().join("\n"));
  });
});

describe("a failing step ends the check with its error, and nothing is posted", () => {
  // Takes the request count before the check, so an equal count afterwards proves the failure came
  // before anything was posted. The answer must also repeat the request, with nil params because
  // none were given.
  async function assertErrorAnswer(check: (error: Value) => void): Promise<void> {
    const before = server.requests.length;
    const response = await page.request(kw("check-update"));
    assert.equal(get(response, "result"), null);
    check(get(response, "error"));
    assertValue(get(response, "request"), kmap({ type: kw("check-update"), params: null }));
    assert.equal(server.requests.length, before);
  }

  test("a stored module set that is no EDN: the reader's error", async () => {
    // The map is never closed, so the text cannot be parsed.
    await put("_mvl_modules", "{:a");
    await assertErrorAnswer((error) => assertValue(get(error, "data"), kmap({ type: kw("reader-exception") })));
  });

  test("stored outline information that is no sequence: unknown", async () => {
    // The text "42" is valid EDN, so the reader accepts it and the failure comes only when it is
    // used as a sequence; hence "unknown" and no reader error.
    await storeOutlineInformation(42);
    await assertErrorAnswer((error) => assertValue(error, kmap({ message: "unknown", data: kmap({ code: kw("unknown") }) })));
  });

  test("a statement that fails: its error", async () => {
    // The store itself stays readable, so only the statement on the outline table fails. The next
    // test gets a new database with the table in it.
    await executeSql(tessuDb, ["DROP TABLE outline"]);
    await assertErrorAnswer((error) => assert.equal(get(error, "message"), "promise error"));
  });

  test("a store that cannot be read: its error", async () => {
    await settle(closeTessuDb());
    await assertErrorAnswer((error) => assert.ok(typeof get(error, "message") === "string"));
  });
});

describe("a server answer whose outlines are no sequence", () => {
  test("is unknown", async () => {
    // Unlike the failures above, this one comes after the request has been posted, when the number
    // 5 is to be split into lists.
    server.on(INFO, () => transitAnswer(kmap({ status: kw("ok"), outlines: 5 })));
    const response = await page.request(kw("check-update"));
    assertValue(get(response, "error"), kmap({ message: "unknown", data: kmap({ code: kw("unknown") }) }));
  });
});
