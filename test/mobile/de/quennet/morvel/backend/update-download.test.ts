// The package download seen from the page, against a real update server on 127.0.0.1 that checks
// every request hash and answers the package-URL call with a URL of a file server beside it: the
// package request, progress events, the download result, failures, cancel and the re-attachment
// of a download left by a killed process.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { after, beforeEach, describe, test } from "node:test";
import { type Value, type VMap, equals, get, kmap, kw, printEdn, readEdn, settle } from "#lang";
import { useTestBuild } from "#test/build.ts";
import { startUpdateServer, textAnswer, transitAnswer } from "#test/update-server.ts";
import { startPackageServer } from "#test/package-server.ts";
import { leaveKilledDownload } from "#test/killed-download.ts";

const server = await startUpdateServer();
const files = await startPackageServer();
const GET = "/vup/updates/get";
// Static imports run before any statement of a module, so the back end is loaded with `await
// import` below, after these settings are in place. Both servers have to be started earlier still,
// because the base URL goes into the build.
useTestBuild({ updateServerBaseUrl: server.baseUrl, updateServerTimeoutMs: 700 });
const { deviceDir } = await import("#test/platform.ts");
await import("#mobile/morvel/backend/bridge/requests.ts");
const { closeTessuDb, executeSql, openTessuDb, tessuDb } = await import("#mobile/morvel/backend/db.ts");
const auth = await import("#mobile/morvel/backend/authenticate.ts");
const { downloadTaskId } = await import("#mobile/morvel/backend/vup-communication.ts");
const { captureLog } = await import("#test/log.ts");
const { openTestPage } = await import("#test/page.ts");

/**
 * One capture serves the whole file; `beforeEach` empties it, so a test that counts lines counts
 * its own.
 */
const log = captureLog("debug");
const page = openTestPage();
after(() => Promise.all([server.close(), files.close()]));
after(async () => void (await settle(closeTessuDb())));

/**
 * The same target whatever the outline, so a file from one test would satisfy or spoil the next
 * one's check; `beforeEach` deletes it.
 */
const DESTINATION = join(deviceDir, "Documents", "update.sqlite");
/**
 * The downloader's records of its downloads. `leaveKilledDownload` plants one here, and the last
 * group removes the folder to make the listing fail.
 */
const RECORDS = join(deviceDir, "downloads");
/**
 * 15 characters and a NUL make a 16-byte header, plus 47 bytes of filler: one byte received is
 * 1/63 of the package.
 */
const PACKAGE = Buffer.from("SQLite format 3\u0000" + "x".repeat(47)); // 63 bytes
const PROGRESS = kw("de.quennet.morvel.client.update.events/progress");

beforeEach(async () => {
  // The database is closed before its files are deleted and opened again below; before the first
  // test none is open, and then there is nothing to close.
  if (tessuDb.value !== null) await settle(closeTessuDb());
  for (const suffix of ["", "-journal"]) rmSync(join(deviceDir, "databases", "tessu.sqlite" + suffix), { force: true });
  rmSync(DESTINATION, { force: true });
  openTessuDb();
  page.clear();
  log.clear();
  // Each outline's package lies under its own path.
  server.on(GET, (r) => {
    // A text id goes into the path bare, since `printEdn` would put quotes round it; a number is
    // printed. Both "9" and 9 therefore lead to /packages/9.sqlite. Tests that install another
    // handler for this path get this one back before the next test.
    const outline = get(r.body, "outline");
    return transitAnswer(kmap({ url: files.url(`/packages/${typeof outline === "string" ? outline : printEdn(outline)}.sqlite`) }));
  });
});

function assertValue(actual: Value, expected: Value, what = "value"): void {
  assert.ok(equals(actual, expected), `${what}: expected ${printEdn(expected)}, got ${printEdn(actual)}`);
}

/** The events the page received, as {:type :params}, in order. */
const events = (): VMap[] => page.messages().flatMap((m) => (get(m, "event") === null ? [] : [get(m, "event") as VMap]));

/**
 * Waits for at least `n` events and returns all received so far, which can be more. It has no
 * limit of its own: if the events never come, neither does the return.
 */
async function untilEvents(n: number): Promise<VMap[]> {
  // `setImmediate` lets the event loop handle sockets between two looks; awaiting a resolved
  // promise instead would keep the loop from ever getting to them.
  while (events().length < n) await new Promise((r) => setImmediate(r));
  return events();
}

/**
 * Returns the pending answer, so a test can hold the file server, act while the download runs and
 * await the result afterwards.
 */
const download = (outlineId: Value, progressEvt: Value = PROGRESS) =>
  page.request(kw("download-update"), kmap({ "outline-id": outlineId, "progress-evt": progressEvt }));

/**
 * The body of the newest request to the update server, which must have been a package request with
 * a valid hash. Package files come from the other server, so a finished download does not push
 * this request out of last place.
 */
const lastPackageRequest = (): VMap => {
  const seen = server.requests.at(-1)!;
  assert.equal(seen.path, GET);
  assert.equal(seen.authenticationProblem, null);
  return seen.body as VMap;
};

/**
 * Uses cancel as a probe: with no task it answers :no-downloads-running. With one task it would
 * cancel it and answer nil, so call this after the test's downloads have been answered.
 */
async function noTaskLeft(): Promise<void> {
  assertValue(get(await page.request(kw("cancel-download")), "result"), kw("no-downloads-running"));
}

test("the task id prints the outline id first and reads back to the same values", () => {
  // The text is compared exactly, so key order and escaping count. Reattaching depends on the way
  // back: the id is where a surviving download keeps its outline id and its event type.
  const cases: [Value, Value, string][] = [
    [7, kw("a.b/progress"), "{:outline-id 7, :progress-evt :a.b/progress}"],
    ["o \"1\"", kw("p"), '{:outline-id "o \\"1\\"", :progress-evt :p}'],
    [null, null, "{:outline-id nil, :progress-evt nil}"],
  ];
  for (const [outlineId, evt, text] of cases) {
    assert.equal(downloadTaskId(outlineId, evt), text);
    const back = readEdn(text);
    assertValue(get(back, "outline-id"), outlineId);
    assertValue(get(back, "progress-evt"), evt);
  }
});

describe("a finished download", () => {
  test("sends unrounded percentages under the front end's type and answers the location", async () => {
    // The server stops after the first byte until `release`, which makes the first progress event
    // predictable: 1 of 63 bytes.
    files.serve("/packages/7.sqlite", PACKAGE, { holdAfter: 1 });
    const answer = download("7");
    const [first] = await untilEvents(1);
    assertValue(first, kmap({ type: PROGRESS, params: kmap({ "outline-id": "7", progress: 100 * (1 / 63) }) }));
    // The written-out number pins the unrounded double; a percentage rounded to 1.59 or 2 would
    // fail here.
    assert.equal(get(get(first, "params"), "progress"), 1.5873015873015872);
    files.release("/packages/7.sqlite");
    const response = await answer;
    assertValue(get(response, "result"), kmap({ "outline-id": "7", data: DESTINATION }));
    assert.deepEqual(readFileSync(DESTINATION), PACKAGE);
    const percentages = events().map((e) => get(get(e, "params"), "progress") as number);
    assert.equal(percentages.at(-1), 100);
    // How many events arrive depends on how the bytes are split up, so the test asks just that the
    // values never fall and that the last is 100.
    assert.ok(percentages.every((p, i) => i === 0 || p >= percentages[i - 1]!));
    assert.ok(events().every((e) => equals(get(e, "type"), PROGRESS) && get(get(e, "params"), "outline-id") === "7"));
    // The begin callback only logs; it sends nothing.
    assert.ok(log.texts().some((t) => t.includes("download-file begin: ") && t.includes(DESTINATION) && t.includes("with size:") && t.endsWith(" 63")));
    assert.ok(log.texts().some((t) => t.includes("download-update for outline: ") && t.includes("/packages/7.sqlite")));
    await noTaskLeft();
  });

  // `installed` is the row put into `outline` as id, version and tokens, or null for no row.
  // `expected` holds the fields that differ between the cases; the login, device id and modules
  // are checked for both.
  const packageRequests: { what: string; installed: [string, number, string | null] | null; expected: Record<string, Value> }[] = [
    { what: "an outline not installed is asked for as version 0 without tokens", installed: null, expected: { outline: "12", "outline-version": 0, tokens: null } },
    { what: "an installed outline is asked for with its version and tokens", installed: ["12", 4, "tok-a"], expected: { outline: "12", "outline-version": 4, tokens: "tok-a" } },
  ];
  for (const c of packageRequests) {
    test(`the package request: ${c.what}, with the stored login and the module set`, async () => {
      // Outline 12 must be installed solely when the case inserts it, so whatever the content
      // database brings along is cleared first.
      await executeSql(tessuDb, ["DELETE FROM outline"]);
      if (c.installed) {
        const [outline, version, tokens] = c.installed;
        await executeSql(tessuDb, ["INSERT INTO outline (outline, document_id, version, description, tokens) VALUES (?, ?, ?, ?, ?)", outline, "doc", version, "O", tokens]);
      }
      // "anonymous" is the app user the login is stored under, "maria" the login itself; the
      // request has to carry the latter.
      await auth.saveCredentials(tessuDb, "anonymous", "maria", "Kennwort-7");
      await page.request(kw("put"), kmap({ user: "anonymous", key: "_mvl_modules", value: "#{:m1}" }));
      files.serve("/packages/12.sqlite", PACKAGE);
      const response = await download("12");
      assertValue(get(get(response, "result"), "outline-id"), "12");
      const body = lastPackageRequest();
      for (const [k, v] of Object.entries(c.expected)) assertValue(get(body, k), v, k);
      assert.equal(get(body, "user"), "maria");
      assert.equal(get(body, "password"), "Kennwort-7");
      assert.equal(typeof get(body, "device-id"), "string");
      assert.notEqual(get(body, "modules"), null);
    });
  }
});

describe("failures", () => {
  test("a download the server refuses answers \"promise error\" after one error line; nothing is put in place", async () => {
    // The package-URL call succeeds here and the file transfer fails, which gives :promise-error.
    // When the URL call itself fails, as in the next test, the code is :unknown.
    const response = await download("404"); // no file under that path
    assertValue(get(response, "error"), kmap({ message: "promise error", data: kmap({ code: kw("promise-error") }) }));
    assert.equal(existsSync(DESTINATION), false);
    assert.equal(log.texts().filter((t) => t.startsWith("ERROR") && t.includes("downloaded-file error: ")).length, 1);
    await noTaskLeft();
  });

  test("a package-URL call that fails answers \"unknown\" and leaves no task behind", async () => {
    server.on(GET, () => textAnswer("down", 500));
    const response = await download("5");
    assertValue(get(response, "error"), kmap({ message: "unknown", data: kmap({ code: kw("unknown") }) }));
    assert.deepEqual(events(), []);
    await noTaskLeft();
  });
});

describe("nil without a server call or a download", () => {
  test("in offline mode", async () => {
    await page.request(kw("change-offline-mode"), kmap({ "offline-mode": true }));
    // Drops whatever the mode change sent to the page, so the empty event list below speaks for
    // the download alone.
    page.clear();
    // The server's request list is not emptied between tests, so the count is compared with the
    // one from before.
    const before = server.requests.length;
    const response = await download("7");
    // `get` gives null both for a missing key and for a nil value, hence the look at the key
    // itself.
    assert.ok(!(response as VMap).has(kw("error")));
    assert.equal(get(response, "result"), null);
    assert.equal(server.requests.length, before);
    assert.deepEqual(events(), []);
    await noTaskLeft();
  });
});

describe("cancel", () => {
  test("stops the one running download: its request ends with \"promise error\" and no file is left", async () => {
    files.serve("/packages/8.sqlite", PACKAGE, { holdAfter: 2 });
    const answer = download("8");
    // The first event shows that the task is running; a cancel sent earlier could find nothing to
    // stop.
    await untilEvents(1);
    const cancelled = await page.request(kw("cancel-download"));
    assert.ok(!(cancelled as VMap).has(kw("error")));
    assert.equal(get(cancelled, "result"), null);
    assert.ok(log.texts().some((t) => t.includes("one Download running. cancelling...")));
    assertValue(get(await answer, "error"), kmap({ message: "promise error", data: kmap({ code: kw("promise-error") }) }));
    // The server is now free to send the rest, and the target must still be missing.
    files.release("/packages/8.sqlite");
    assert.equal(existsSync(DESTINATION), false);
    await noTaskLeft();
  });
});

describe("more than one running download is refused by reattach and cancel, and neither touches a task", () => {
  test("two downloads", async () => {
    // Both downloads are held after one byte, so neither can finish before the two refusals have
    // been checked.
    files.serve("/packages/21.sqlite", PACKAGE, { holdAfter: 1 });
    files.serve("/packages/22.sqlite", PACKAGE, { holdAfter: 1 });
    const first = download("21");
    const second = download("22");
    await untilEvents(2);
    const text = "Es sind 2 Hintergrunddownloadtasks am laufen. Es darf und sollte aber nur maximal einer laufen";
    // Cancel passes on the message with its count of tasks and empty data, while reattach hides
    // the same situation behind the general "promise error".
    assertValue(get(await page.request(kw("cancel-download")), "error"), kmap({ message: text, data: kmap({}) }));
    const reattached = await page.request(kw("reattach-downloads"), kmap({ "reattach-evt": kw("r") }));
    assertValue(get(reattached, "error"), kmap({ message: "promise error", data: kmap({ code: kw("promise-error") }) }));
    // Both downloads now run to their normal results, which shows that the refused requests
    // cancelled neither. They share one target, so its content is not compared here.
    files.release("/packages/21.sqlite");
    files.release("/packages/22.sqlite");
    assertValue(get(await first, "result"), kmap({ "outline-id": "21", data: DESTINATION }));
    assertValue(get(await second, "result"), kmap({ "outline-id": "22", data: DESTINATION }));
    await noTaskLeft();
  });
});

describe("reattach", () => {
  test("with no surviving download answers :no-downloads-attached at once", async () => {
    const response = await page.request(kw("reattach-downloads"), kmap({ "reattach-evt": kw("r") }));
    assertValue(get(response, "result"), kw("no-downloads-attached"));
    assert.deepEqual(events(), []);
  });

  test("a download left by a killed process: the reattach event first, then progress under the task's type, then the result", async () => {
    const evt = kw("my.app/download-progress");
    files.serve("/packages/survivor.sqlite", PACKAGE, { holdAfter: 10 });
    // The request below names just the reattach event. Outline id "9" and the progress type `evt`
    // can come from nowhere but the task id stored here.
    await leaveKilledDownload(RECORDS, downloadTaskId("9", evt), files.url("/packages/survivor.sqlite"), DESTINATION);
    const reattachEvt = kw("my.app/reattached");
    const response = await page.request(kw("reattach-downloads"), kmap({ "reattach-evt": reattachEvt }));
    assertValue(get(response, "result"), kmap({ "outline-id": "9", data: DESTINATION }));
    assert.deepEqual(readFileSync(DESTINATION), PACKAGE);
    // The order matters: the reattach event with nil params must come before any progress.
    const [reattached, ...progress] = events();
    assertValue(reattached, kmap({ type: reattachEvt, params: null }));
    assert.ok(progress.length > 0);
    for (const e of progress) {
      assertValue(get(e, "type"), evt);
      assert.equal(get(get(e, "params"), "outline-id"), "9");
    }
    // Resumed from the bytes the killed process had written.
    assert.equal(files.requests.at(-1)!.headers.range, "bytes=10-");
    assert.equal(get(get(progress.at(-1)!, "params"), "progress"), 100);
    assert.ok(log.texts().some((t) => t.includes("try to reattach-downloads")));
    // A resumed download does not log the begin line that a fresh one does.
    assert.ok(!log.texts().some((t) => t.includes("download-file begin: ")));
    await noTaskLeft();
  });
});

describe("a download left by a killed process never splices two packages: the newer one is installed whole", () => {
  // 127 bytes against the 63 of `PACKAGE`, as the umlaut takes two bytes in UTF-8. `SAME_LENGTH`
  // has 63 bytes again, so there a mixture could be told by its content but not by its size.
  const NEWER = Buffer.from("SQLite format 3\u0000" + "neuer Stand: Überschwemmungsgebiete ".repeat(3));
  const SAME_LENGTH = Buffer.from("SQLite format 3\u0000" + "y".repeat(47));
  // `then` receives the path of the interrupted package, changes what the servers offer and
  // returns the answer of the request under test. `now` is the package that must end up installed,
  // `NEWER` if left out.
  const cases: { what: string; then: (oldPath: string) => Promise<VMap>; now?: Buffer }[] = [
    {
      what: "the package replaced at its URL, then :reattach-downloads",
      then: async (oldPath) => {
        files.serve(oldPath, NEWER);
        return page.request(kw("reattach-downloads"), kmap({ "reattach-evt": kw("my.app/reattached") }));
      },
    },
    {
      what: "a new :download-update of the outline, the server now answering a newer package's URL",
      then: async () => {
        files.serve("/packages/9-neu.sqlite", NEWER);
        server.on(GET, () => transitAnswer(kmap({ url: files.url("/packages/9-neu.sqlite") })));
        // The number 9 with the default progress type gives the same task id as the leftover
        // download, but the URL is a different one. The 20 old bytes must not become the start of
        // the new file.
        return download(9);
      },
    },
    {
      what: "the package replaced by one of the same length at a server that ignores If-Range, then :reattach-downloads",
      then: async (oldPath) => {
        // With If-Range a server sends the whole file when it has changed. This one sends the
        // requested range regardless, and the length matches too, so neither gives the change
        // away. A splice would be the header, four "x" and then "y" to the end.
        files.serve(oldPath, SAME_LENGTH, { ignoreIfRange: true });
        return page.request(kw("reattach-downloads"), kmap({ "reattach-evt": kw("my.app/reattached") }));
      },
      now: SAME_LENGTH,
    },
  ];
  for (const [i, c] of cases.entries()) {
    test(c.what, async () => {
      // A path per case, so that replacing a package in one case leaves the others alone.
      const oldPath = `/packages/9-alt-${i}.sqlite`;
      files.serve(oldPath, PACKAGE, { holdAfter: 20 });
      await leaveKilledDownload(RECORDS, downloadTaskId(9, PROGRESS), files.url(oldPath), DESTINATION);
      const response = await c.then(oldPath);
      // The id comes back as the number 9, not the text "9": its type survives the trip through
      // the task id.
      assertValue(get(response, "result"), kmap({ "outline-id": 9, data: DESTINATION }));
      assert.deepEqual(readFileSync(DESTINATION), c.now ?? NEWER);
      await noTaskLeft();
    });
  }
});

describe("a listing of the surviving downloads that the downloader refuses answers \"promise error\"", () => {
  const cases: [string, Value][] = [
    ["cancel-download", kmap({})],
    ["reattach-downloads", kmap({ "reattach-evt": kw("r") })],
  ];
  for (const [request, params] of cases) {
    test(request, async () => {
      // A missing folder must count as a failure, not as an empty listing, which would answer
      // :no-downloads-running or :no-downloads-attached.
      rmSync(RECORDS, { recursive: true, force: true }); // the downloader's folder gone: its listing fails
      try {
        const response = await page.request(kw(request), params);
        assertValue(get(response, "error"), kmap({ message: "promise error", data: kmap({ code: kw("promise-error") }) }));
        assert.deepEqual(events(), []);
      } finally {
        // `beforeEach` does not create this folder, so it is put back here even when an assertion
        // fails; otherwise the next test would start without it.
        mkdirSync(RECORDS, { recursive: true });
      }
    });
  }
});
