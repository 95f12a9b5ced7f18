// The outline information of the last login and the installed outlines, on a fresh copy of the
// shipped content database per test; the stored text is read through the bridge as the front end
// may read it.
import { deviceDir } from "#test/platform.ts";
import assert from "node:assert/strict";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { after, beforeEach, describe, test } from "node:test";
import { type Value, equals, get, kmap, kw, printEdn, setLogSink, settle } from "#lang";
import { consoleSink } from "../../../../../../src/lang/log.ts";
import "#mobile/morvel/backend/bridge/requests.ts";
import { closeTessuDb, executeSql, openTessuDb, tessuDb } from "#mobile/morvel/backend/db.ts";
import {
  getInstalledOutlines,
  lastOutlineInformationDbKey,
  loadOutlineInformation,
  saveOutlineInformation,
} from "#mobile/morvel/backend/outline.ts";
import { captureLog } from "#test/log.ts";
import { openTestPage } from "#test/page.ts";

setLogSink({ minLevel: "warn", write: consoleSink.write });
const page = openTestPage();

beforeEach(async () => {
  // Before the first test no connection is open, so the close is guarded by the null check. Later
  // it has to come before the removal, which would otherwise take the files away under an open
  // connection.
  if (tessuDb.value !== null) await settle(closeTessuDb());
  // The empty suffix stands for the database file itself, the other for SQLite's rollback journal.
  // A leftover journal could be applied to the next fresh copy. With `force`, a file that does not
  // exist is no error.
  for (const suffix of ["", "-journal"]) rmSync(join(deviceDir, "databases", "tessu.sqlite" + suffix), { force: true });
  openTessuDb();
});
after(async () => void (await settle(closeTessuDb())));

function assertValue(actual: Value, expected: Value, what = "value"): void {
  assert.ok(equals(actual, expected), `${what}: expected ${printEdn(expected)}, got ${printEdn(actual)}`);
}

/**
 * Asks for the key through the bridge's `get` request and hands back only the answer's result, so
 * a test sees the raw stored text and not the value that loadOutlineInformation parses from it.
 */
async function storedText(user = "anonymous"): Promise<Value> {
  return get(await page.request(kw("get"), kmap({ user, key: "_mvl_last_outline_information" })), "result");
}

describe("outline information", () => {
  test("nothing stored: load answers nil", async () => {
    // storedText spells the key out, so the constant is pinned to the same text. If the two
    // drifted apart, the raw reads below would look at another entry.
    assert.equal(lastOutlineInformationDbKey, "_mvl_last_outline_information");
    assert.equal(await loadOutlineInformation(tessuDb, "anonymous"), null);
  });

  test("the login answer's entries are stored whole as EDN, other keys of the answer are not, and a later save replaces them", async () => {
    // The entries mix booleans, texts, a namespaced key and a nested list, so dropping or
    // converting any of them would show in the stored text.
    const entries = [
      kmap({ outline: "101", "accessible?": true, title: "Kommentar", "de.quennet/extra": [1, 2] }),
      kmap({ outline: "102", "accessible?": false }),
    ];
    // `userinfo` and `first-login?` are there to be left out: the text expected below holds the
    // list of entries and nothing around it.
    const answer = kmap({ "outline-information-entries": entries, userinfo: kmap({ name: "Jürgen" }), "first-login?": true });
    const log = captureLog("debug");
    try {
      assertValue(await saveOutlineInformation(tessuDb, "anonymous", answer), []);
      assert.ok(log.texts().includes("DEBUG [de.quennet.morvel.backend.outline] backend/save-outline-information!"), log.texts().join("\n"));
    } finally {
      // Restored in `finally`, so a failed assertion does not leave the capture in place for later
      // tests.
      log.restore();
    }
    // This compares texts, not parsed values, so the order of the keys and the spacing count too.
    // The load below then shows that the same text reads back as equal entries.
    assertValue(
      await storedText(),
      '[{:outline "101", :accessible? true, :title "Kommentar", :de.quennet/extra [1 2]} {:outline "102", :accessible? false}]',
    );
    assertValue(await loadOutlineInformation(tessuDb, "anonymous"), entries);

    // One entry replaces the two saved before, so a save does not merge. Its outline is the number
    // 103 and must come back as a number, not as the text "103".
    await saveOutlineInformation(tessuDb, "anonymous", kmap({ "outline-information-entries": [kmap({ outline: 103, "accessible?": true })] }));
    assertValue(await loadOutlineInformation(tessuDb, "anonymous"), [kmap({ outline: 103, "accessible?": true })]);
  });

  test("an answer without entries stores nil; the user given is the one written", async () => {
    // Without the entries key the text "nil" is written, which loads as null, just like a user
    // with nothing stored.
    await saveOutlineInformation(tessuDb, "anonymous", kmap({ status: kw("allow") }));
    assertValue(await storedText(), "nil");
    assert.equal(await loadOutlineInformation(tessuDb, "anonymous"), null);
    // An empty list is kept apart from a missing one: it is stored as "[]", not "nil". It goes to
    // reader-1, and the last line checks that the anonymous user's text did not change.
    await saveOutlineInformation(tessuDb, "reader-1", kmap({ "outline-information-entries": [] }));
    assertValue(await storedText("reader-1"), "[]");
    assertValue(await storedText(), "nil");
  });

  test("a stored text the EDN reader refuses is the reader's error value", async () => {
    // The stored text is the four characters "\q" with their quotes, a string with an escape that
    // the EDN reader does not accept. It is put through the bridge because saveOutlineInformation
    // writes only what it has printed itself.
    await page.request(kw("put"), kmap({ user: "anonymous", key: "_mvl_last_outline_information", value: '"\\q"' }));
    await assert.rejects(loadOutlineInformation(tessuDb, "anonymous"), (e: Error & { data?: Value }) =>
      equals(e.data ?? null, kmap({ type: kw("reader-exception") })),
    );
  });
});

describe("installed outlines", () => {
  test("the set of the outline ids of table outline", async () => {
    // The shipped sample database holds outlines 101 and 102.
    assertValue(await getInstalledOutlines(tessuDb), new Set(["101", "102"]));
  });

  test("an empty outline table gives the empty set; a failing statement its error value", async () => {
    // Deleting the rows keeps the table, so the query succeeds with no result. Dropping the table
    // afterwards makes the same query fail, which must reject and not pass for an empty set.
    await executeSql(tessuDb, ["DELETE FROM outline"]);
    assertValue(await getInstalledOutlines(tessuDb), new Set());
    await executeSql(tessuDb, ["DROP TABLE outline"]);
    await assert.rejects(getInstalledOutlines(tessuDb), (e: Error) => e.message === "promise error");
  });
});
