// The predecessor app's notes moving into the key-value store, seen from the page, on Android:
// the legacy file in the app's databases folder, a fresh content database for every test.
import { deviceDir } from "#test/platform.ts";
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { after, beforeEach, describe, test } from "node:test";
import { type Value, type VMap, get, isErrorValue, kmap, kw, settle } from "#lang";
import { executeSql } from "#mobile/morvel/backend/db.ts";
import { loginCheck } from "#mobile/morvel/backend/bridge.ts";
import { mmNoteToTessuNote, openMmUserDb, pagenameToDocumentId, userDbPath } from "#mobile/morvel/mobile/mobilemorvel/notes.ts";
import { captureLog } from "#test/log.ts";
import {
  Frontend,
  type LegacyRow,
  MIGRATE,
  assertValue,
  closeContentDb,
  freshContentDb,
  legacyPaths,
  removeLegacyFiles,
  writeBrokenLegacyFile,
  writeLegacyDb,
} from "./legacy-notes.ts";

const fe = new Frontend();
/**
 * On this platform the databases path is the one the migration reads; the documents path serves as
 * a decoy.
 */
const { databases: legacyPath, documents: iosLegacyPath } = legacyPaths(deviceDir);
const FLAG = "_mvl_mm_note_migration";
const SOURCE = "[de.quennet.morvel.mobile.mobilemorvel.notes]";
/**
 * The tests compare this whole text to tell whether the legacy database was opened. The copy test
 * requires the line to be present, which keeps the "not opened" checks meaningful if the wording
 * changes.
 */
const OPEN_LINE = `DEBUG ${SOURCE} open mm-user-db on location user.sqlite`;

// Flags, note entries and the refusing triggers live in the content database, so replacing it here
// keeps one test's state out of the next.
beforeEach(async () => {
  removeLegacyFiles(deviceDir);
  await freshContentDb(deviceDir);
});
after(async () => {
  fe.close();
  await closeContentDb();
});

const success = kw("success");
/**
 * The stored value is EDN text, compared as a string. JSON quoting gives the same escapes for the
 * texts used here: a quote becomes \" and a line break becomes \n.
 */
const noteText = (text: Value) => `{:notes [${JSON.stringify(text)}]}`;

function validated(result: Value): VMap {
  return kmap({ result, auth: kw("validated") });
}

/**
 * A failed request echoes its type and parameters and carries no :auth. Answers are compared as
 * whole maps, so a key too many fails the test as well.
 */
function errorAnswer(user: Value, message: string, data: VMap): VMap {
  return kmap({ error: kmap({ message, data }), request: kmap({ type: MIGRATE, params: kmap({ user }) }) });
}

/**
 * The two error codes tell the sources apart: a database call that fails gives :promise-error,
 * while a nil page name, an undecipherable flag or a user that is not a text gives :unknown.
 */
const UNKNOWN = kmap({ code: kw("unknown") });
const PROMISE_ERROR = kmap({ code: kw("promise-error") });

test("the legacy database's path on Android is the databases folder beside the documents folder", () => {
  // The path is compared as text, so the ".." must stay unresolved; it still leads to the same
  // file as the joined path the tests write to.
  assert.equal(userDbPath(), `${deviceDir}/Documents/../databases/user.sqlite`);
});

describe("nothing to migrate: nil, and the legacy database is not opened", () => {
  const cases: { name: string; arrange: () => Promise<void> }[] = [
    {
      // A flag that cannot be read would fail the request: it is not read without the file.
      name: "no legacy file",
      // Raw SQL stores the value exactly as given, which a put request would not do for a flag
      // meant to be undecipherable.
      arrange: () => fe.ddl("INSERT INTO key_value_store (user, key, value) VALUES (?, ?, ?)", "reader-1", FLAG, "not a cipher text"),
    },
    {
      name: "the legacy file only where iOS keeps it",
      arrange: async () => writeLegacyDb(iosLegacyPath, [["Seite", "Notiz"]]),
    },
    {
      // A broken file would fail the opening: it is not opened for a migrated user.
      name: "the user's flag is true",
      arrange: async () => {
        writeBrokenLegacyFile(legacyPath);
        await fe.put("reader-1", FLAG, "true");
      },
    },
  ];
  for (const { name, arrange } of cases) {
    test(name, async () => {
      await arrange();
      // Capturing starts after the arranging requests, so the lines checked below come from the
      // migration alone.
      const log = captureLog("debug");
      let response: VMap;
      try {
        response = await fe.migrate("reader-1");
      } finally {
        log.restore();
      }
      assertValue(response, validated(null), "answer");
      const texts = log.texts();
      // This line is logged even when there is nothing to migrate, which shows that the request
      // got as far as the migration. The replacement turns the test's joined path into the
      // unresolved spelling the program prints.
      assert.ok(texts.includes(`DEBUG ${SOURCE} try to migrate notes from ${legacyPath.replace("/databases/", "/Documents/../databases/")} for user reader-1`), texts.join("\n"));
      assert.ok(!texts.includes(OPEN_LINE), "not opened");
      // The listing pattern "_mvl_notes_%" does not match the flag's key, so a stored flag does
      // not count as a note.
      assert.deepEqual(await fe.noteKeys("reader-1"), []);
    });
  }
});

describe("a migration", () => {
  // The last row holds numbers, which the untyped columns keep as numbers. It checks that page
  // name 12 and note 34 are turned into text on the way into the store.
  const rows: LegacyRow[] = [
    ["Kapitel-1", "Erste Notiz"],
    ["ÄRZTE", "Umlaute – €"],
    // Lower-cased without a locale: the dotted capital I keeps its dot as a combining mark.
    ["İstanbul", 'Zitat "ja"\nzweite Zeile'],
    ["ΟΔΟΣ", "Schluss-Sigma"],
    [12, 34],
  ];
  // Expected keys and values for the rows above, in the same order. A capital sigma at the end of
  // a word is lower-cased to the final form, and the number 34 arrives as the text "34".
  const entries: [string, string][] = [
    ["_mvl_notes_kapitel-1", noteText("Erste Notiz")],
    ["_mvl_notes_ärzte", noteText("Umlaute – €")],
    ["_mvl_notes_i\u0307stanbul", noteText('Zitat "ja"\nzweite Zeile')],
    ["_mvl_notes_οδος", noteText("Schluss-Sigma")],
    ["_mvl_notes_12", noteText("34")],
  ];
  // The answer is keyed by the page names as the legacy table holds them: capitals are kept, and
  // 12 is still a number here although its entry's key is text.
  const answer = kmap({
    migrated: new Map<Value, Value>([
      ["Kapitel-1", success],
      ["ÄRZTE", success],
      ["İstanbul", success],
      ["ΟΔΟΣ", success],
      [12, success],
    ]),
  });

  test("copies every note into the user's entries, replaces an existing entry, sets the flag and leaves the legacy file as it was", async (t) => {
    writeLegacyDb(legacyPath, rows);
    const before = readFileSync(legacyPath);
    // This key is the one "Kapitel-1" maps to, so the migration must overwrite it; the next entry
    // belongs to no legacy page and must survive.
    await fe.put("reader-1", "_mvl_notes_kapitel-1", "{:notes [\"vom Frontend\"]}");
    await fe.put("reader-1", "_mvl_notes_anderes", "{:notes [\"bleibt\"]}");
    // The request is exempt from the login check: even a failing one leaves it validated.
    const previous = loginCheck.value;
    let checks = 0;
    // The comma expression counts the call and then answers false, so a check made by mistake
    // shows up in the counter as well as in the answer.
    loginCheck.value = async () => (checks++, false);
    t.after(() => void (loginCheck.value = previous));
    const log = captureLog("debug");
    let response: VMap;
    try {
      response = await fe.migrate("reader-1");
    } finally {
      log.restore();
      // Put back before the reads below, so that the refusing check is in force for the migration
      // request alone.
      loginCheck.value = previous;
    }
    assertValue(response, validated(answer), "answer");
    assert.equal(checks, 0, "no login check");
    assert.ok(log.texts().includes(OPEN_LINE));
    for (const [key, text] of entries) assertValue(await fe.get("reader-1", key), text, key);
    assertValue(await fe.get("reader-1", "_mvl_notes_anderes"), "{:notes [\"bleibt\"]}", "an entry of no legacy page stays");
    // Five migrated entries plus "anderes" make six; the entry that existed before was replaced,
    // not doubled.
    assert.equal((await fe.noteKeys("reader-1")).length, entries.length + 1);
    assertValue(await fe.get("reader-1", FLAG), "true", "flag");
    assert.ok(readFileSync(legacyPath).equals(before), "the legacy file is unchanged");
  });

  test("the legacy file is opened read-only: after a migration its bytes are as before and a write on its handle is refused", async () => {
    writeLegacyDb(legacyPath, rows);
    const before = readFileSync(legacyPath);
    assertValue(await fe.migrate("reader-1"), validated(answer));
    // The handle comes from the program's own opening function, so the refusals below show how
    // that function opens the file.
    const handle = await openMmUserDb();
    // The statements cover different kinds of write: changing rows, changing the schema, and
    // changing a value in the file's header.
    for (const write of [
      "DELETE FROM notes",
      "INSERT INTO notes (pagename, note) VALUES ('Neu', 'x')",
      "CREATE TABLE spur (x)",
      "PRAGMA user_version = 7",
    ]) {
      // settle hands back the failure as a value instead of throwing, so that its code and its
      // underlying cause can both be checked.
      const failure = await settle(executeSql(handle, [write]));
      assert.ok(isErrorValue(failure), `${write} was not refused`);
      assertValue(get(failure.data, "code"), kw("promise-error"), write);
      assert.match(String((failure.cause as Error).message), /readonly/, write);
    }
    // The handle stays usable after the refused writes and still counts all five rows.
    assert.deepEqual(await executeSql(handle, ["SELECT count(*) AS n FROM notes"]), [kmap({ n: rows.length })]);
    assert.ok(readFileSync(legacyPath).equals(before), "the legacy file is unchanged");
    assert.ok(!existsSync(legacyPath + "-journal") && !existsSync(legacyPath + "-wal"), "no journal beside it");
  });

  test("the second request for the user does nothing", async () => {
    writeLegacyDb(legacyPath, rows);
    assertValue(await fe.migrate("reader-1"), validated(answer));
    // A repeated migration could leave two traces: the old notes would overwrite this change, and
    // the new file would add an entry for "Neu". Both are checked below.
    await fe.put("reader-1", "_mvl_notes_kapitel-1", "{:notes [\"geändert\"]}");
    writeLegacyDb(legacyPath, [["Neu", "später hinzugekommen"]]);
    const log = captureLog("debug");
    try {
      assertValue(await fe.migrate("reader-1"), validated(null), "second answer");
    } finally {
      log.restore();
    }
    assert.ok(!log.texts().includes(OPEN_LINE), "not opened");
    assertValue(await fe.get("reader-1", "_mvl_notes_kapitel-1"), "{:notes [\"geändert\"]}", "the front end's change stays");
    assertValue(await fe.get("reader-1", "_mvl_notes_neu"), null);
  });

  test("per user: another user, and a request without :user, migrate the same notes into their own entries", async () => {
    writeLegacyDb(legacyPath, rows);
    assertValue(await fe.migrate("reader-1"), validated(answer), "first user");
    // A flag stored as false lets the migration run.
    await fe.put("reader-2", FLAG, "false");
    assertValue(await fe.migrate("reader-2"), validated(answer), "second user");
    assertValue(await fe.migrate(undefined), validated(answer), "no user");
    // A request without :user stores its entries under the nil user, so they are read back here
    // with null.
    for (const user of ["reader-2", null]) {
      for (const [key, text] of entries) assertValue(await fe.get(user, key), text, `${String(user)} ${key}`);
      assertValue(await fe.get(user, FLAG), "true");
    }
    assertValue(await fe.migrate(undefined), validated(null), "no user, again");
    assertValue(await fe.get("", FLAG), null, "the empty user is not the missing user");
  });

  test("a notes table without rows: :migrated nil, and the flag is set", async () => {
    writeLegacyDb(legacyPath, []);
    // An empty table gives a result map whose :migrated is nil, which differs from the bare nil
    // result of a migration that did not run.
    assertValue(await fe.migrate("reader-1"), validated(kmap({ migrated: null })));
    assertValue(await fe.get("reader-1", FLAG), "true");
    assertValue(await fe.migrate("reader-1"), validated(null));
  });

  test("page names that differ only in case share one entry, holding the note written last; the answer names each", async () => {
    writeLegacyDb(legacyPath, [
      ["Seite", "klein"],
      ["SEITE", "groß"],
      ["Seite", "noch einmal"],
      ["seitE", "zuletzt"],
    ]);
    // Four rows give three names, because "Seite" occurs twice. All four lower-case to "seite", so
    // the fourth row's note is the one left in the entry.
    const migrated = new Map<Value, Value>([
      ["Seite", success],
      ["SEITE", success],
      ["seitE", success],
    ]);
    assertValue(await fe.migrate("reader-1"), validated(kmap({ migrated })));
    assert.deepEqual(await fe.noteKeys("reader-1"), ["_mvl_notes_seite"]);
    assertValue(await fe.get("reader-1", "_mvl_notes_seite"), noteText("zuletzt"));
  });
});

describe("failures", () => {
  // The trigger aborts inserts of this one key and lets other writes through. The key is pasted
  // into the SQL text, so it must not contain a single quote. The trigger goes away with the
  // content database before the next test.
  const refuseKey = (key: string) =>
    fe.ddl(`CREATE TRIGGER refuse_write BEFORE INSERT ON key_value_store WHEN NEW.key = '${key}' BEGIN SELECT RAISE(ABORT, 'refused'); END`);

  // Every write is awaited, then the first failure in row order answers; the others stay written.
  const writeCases: { name: string; rows: LegacyRow[]; data: VMap; message: string }[] = [
    {
      name: "a refused write before a page name of nil",
      rows: [["A", "eins"], ["B", "zwei"], [null, "ohne Seite"], ["C", "drei"]],
      message: "promise error",
      data: PROMISE_ERROR,
    },
    {
      name: "a page name of nil before a refused write",
      rows: [["A", "eins"], [null, "ohne Seite"], ["B", "zwei"], ["C", "drei"]],
      message: "unknown",
      data: UNKNOWN,
    },
  ];
  for (const { name, rows, message, data } of writeCases) {
    test(`${name}: the first failure in row order, the other notes written, the flag unset`, async () => {
      writeLegacyDb(legacyPath, rows);
      // This is the key of page "B", which stands before the nil page name in one case and after
      // it in the other; that order decides which error is expected.
      await refuseKey("_mvl_notes_b");
      assertValue(await fe.migrate("reader-1"), errorAnswer("reader-1", message, data), "answer");
      // "C" follows both failing rows and is written nevertheless, so a failure does not stop the
      // writes after it.
      assert.deepEqual(await fe.noteKeys("reader-1"), ["_mvl_notes_a", "_mvl_notes_c"]);
      assertValue(await fe.get("reader-1", FLAG), null, "flag");
    });
  }

  test("a refused flag write fails the request; the next request writes every note again", async () => {
    writeLegacyDb(legacyPath, [["A", "eins"], ["B", "zwei"]]);
    // The notes are already stored when the flag's write is refused, so the request fails with the
    // copying done.
    await refuseKey(FLAG);
    assertValue(await fe.migrate("reader-1"), errorAnswer("reader-1", "promise error", PROMISE_ERROR));
    assertValue(await fe.get("reader-1", "_mvl_notes_a"), noteText("eins"), "written before the failure");
    assertValue(await fe.get("reader-1", FLAG), null);
    // Without a flag the retry starts from the beginning, so this change is lost: the entry goes
    // back to the legacy text "eins".
    await fe.put("reader-1", "_mvl_notes_a", "{:notes [\"geändert\"]}");
    await fe.ddl("DROP TRIGGER refuse_write");
    const migrated = new Map<Value, Value>([["A", success], ["B", success]]);
    assertValue(await fe.migrate("reader-1"), validated(kmap({ migrated })), "retry");
    assertValue(await fe.get("reader-1", "_mvl_notes_a"), noteText("eins"), "replaced again");
    assertValue(await fe.get("reader-1", FLAG), "true");
  });

  // A case without a message has only its error data checked; a case without a user runs as
  // "reader-1".
  const stepCases: { name: string; arrange: () => Promise<void>; user?: Value; message?: string; data: VMap }[] = [
    {
      name: "a legacy file without a notes table fails at the query",
      // Dropping the table leaves a valid database file, so the opening succeeds and the query is
      // what fails.
      arrange: async () => {
        writeLegacyDb(legacyPath, []);
        const Database = (await import("better-sqlite3-multiple-ciphers")).default;
        const db = new Database(legacyPath);
        db.exec("DROP TABLE notes");
        db.close();
      },
      data: PROMISE_ERROR,
    },
    { name: "a legacy file that is no SQLite database fails at the opening", arrange: async () => writeBrokenLegacyFile(legacyPath), data: PROMISE_ERROR },
    {
      name: "a stored flag that cannot be deciphered",
      arrange: async () => {
        writeLegacyDb(legacyPath, [["A", "eins"]]);
        await fe.ddl("INSERT INTO key_value_store (user, key, value) VALUES (?, ?, ?)", "reader-1", FLAG, "zz");
      },
      message: "unknown",
      data: UNKNOWN,
    },
    {
      name: "a stored flag that is no EDN",
      // The put request stores the flag in readable form, but its text is a map that is never
      // closed, so the failure comes from the EDN reader and not from deciphering.
      arrange: async () => {
        writeLegacyDb(legacyPath, [["A", "eins"]]);
        await fe.put("reader-1", FLAG, "{:migrated");
      },
      data: kmap({ type: kw("reader-exception") }),
    },
    {
      name: "a user that is not a text",
      arrange: async () => writeLegacyDb(legacyPath, [["A", "eins"]]),
      user: 42,
      message: "unknown",
      data: UNKNOWN,
    },
  ];
  for (const { name, arrange, user = "reader-1", message, data } of stepCases) {
    test(`${name}: an error answer, and it fails the same way again`, async () => {
      await arrange();
      // The second attempt shows that a failure is not remembered as a finished migration and that
      // no half-done state changes the answer.
      for (const attempt of ["first", "second"]) {
        const response = await fe.migrate(user);
        const error = get(response, "error");
        assert.ok(error !== null, `${attempt} attempt answered ${String(get(response, "result"))}`);
        assertValue(get(error, "data"), data, `${attempt} attempt's data`);
        if (message !== undefined) assert.equal(get(error, "message"), message);
      }
      // The listing takes the user as a parameter too, so it is asked only for users that are
      // texts.
      if (typeof user === "string") assert.deepEqual(await fe.noteKeys(user), []);
    });
  }
});

describe("the defaults of the edition hooks", () => {
  const ids: [Value, string][] = [
    ["Kapitel 3.2", "kapitel 3.2"],
    ["STRASSE", "strasse"],
    ["Maße", "maße"],
    ["İ", "i\u0307"],
    ["ΣΟΦΟΣ", "σοφος"],
    [7, "7"],
  ];
  for (const [pagename, id] of ids) {
    test(`document id of ${JSON.stringify(pagename)}: ${JSON.stringify(id)}`, () => {
      assert.equal(pagenameToDocumentId(pagename), id);
    });
  }

  test("a page name of nil has no document id", () => {
    // The throw matters to the migration: a row with a nil page name fails with the :unknown error
    // instead of being stored under a made-up key.
    assert.throws(() => pagenameToDocumentId(null), TypeError);
  });

  test("the note value holds the note's text as the only element of :notes", () => {
    assertValue(mmNoteToTessuNote("Text"), kmap({ notes: ["Text"] }));
    // A nil note is kept as a nil element; the vector is not left empty.
    assertValue(mmNoteToTessuNote(null), kmap({ notes: [null] }));
  });
});
