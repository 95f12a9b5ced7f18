// The stored login and user information on a fresh copy of the shipped content database for every
// test: the login record written, read and cleared, the user information, the stored userinfo, the
// three validity windows on a clock the test sets, and the answer maps of the login flows.
import { deviceDir } from "#test/platform.ts";
import assert from "node:assert/strict";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { after, beforeEach, describe, mock, test } from "node:test";
import { type Value, equals, get, isErrorValue, kmap, kw, printEdn, setLogSink, settle } from "#lang";
import { consoleSink } from "../../../../../../src/lang/log.ts";
import { closeTessuDb, openTessuDb, tessuDb } from "#mobile/morvel/backend/db.ts";
import { getValue, putValue } from "#mobile/morvel/backend/safestore.ts";
import { change } from "#mobile/morvel/backend/offline.ts";
import { saveOutlineInformation } from "#mobile/morvel/backend/outline.ts";
import * as auth from "#mobile/morvel/backend/authenticate.ts";
import { captureLog } from "#test/log.ts";

// The tests call the authentication functions directly against a real store and look at both
// sides: the value a function gives back and the raw text left under its key. The store is shared
// through one holder and rebuilt before each test, so no test may count on entries from another.
// Failing calls go through settle, which turns a rejection into an error value that can be
// inspected. Tests that check log lines capture them separately from this console sink.
setLogSink({ minLevel: "warn", write: consoleSink.write });

/**
 * This is the user the store entries are kept under, not the login name; \"maria\" and \"bert\"
 * are login names inside the record.
 */
const USER = "anonymous";
/**
 * The holder stays the same object while its value changes with closing and opening, so this
 * constant remains usable after each rebuild.
 */
const db = tessuDb;

beforeEach(async () => {
  // The store has to be closed before its files go, and the value is null while none is open.
  if (tessuDb.value !== null) await settle(closeTessuDb());
  // The journal goes with the database, since SQLite could otherwise apply a leftover one to the
  // new file. With force, a file that does not exist is no error.
  for (const suffix of ["", "-journal"]) rmSync(join(deviceDir, "databases", "tessu.sqlite" + suffix), { force: true });
  openTessuDb();
});
after(async () => void (await settle(closeTessuDb())));

/**
 * Values are compared with the language's own equality, as maps and keywords are its own types,
 * and printed as EDN so that a failure can be read.
 */
function assertValue(actual: Value, expected: Value, what = "value"): void {
  assert.ok(equals(actual, expected), `${what}: expected ${printEdn(expected)}, got ${printEdn(actual)}`);
}

/** Fixes the clock at a whole second for the rest of the test. */
function clockAt(t: { after(fn: () => void): void }, seconds: number): void {
  // The extra 500 milliseconds show that the current second is rounded down: 1,800,000,000.5 must
  // be stored as 1,800,000,000, while rounding to the nearest would give one more.
  const now = mock.method(Date, "now", () => seconds * 1000 + 500);
  t.after(() => now.mock.restore());
}

/**
 * Reads the text as stored, past the parsing in the authentication functions, so that the exact
 * written form can be checked.
 */
const stored = (key: string) => getValue(db, USER, key);
/**
 * Counted in seconds, like the stored timestamps; clockAt turns it into milliseconds.
 */
const NOW = 1_800_000_000;

describe("the login record", () => {
  test("saved with the current second as the EDN map of user name, password and timestamp, and read back", async (t) => {
    clockAt(t, NOW);
    assertValue(await auth.saveCredentials(db, USER, "maria", "Geheim \"1\""), [], "the write's rows");
    // The quotes inside the password are escaped in the stored text. As the text is compared
    // exactly, the order of the keys counts too.
    assert.equal(await stored("_mvl_last_credentials"), `{:username "maria", :password "Geheim \\"1\\"", :timestamp ${NOW}}`);
    assertValue(await auth.loadCredentials(db, USER), kmap({ username: "maria", password: 'Geheim "1"', timestamp: NOW }));
    // Kept per store user: another user has no record.
    assert.equal(await auth.loadCredentials(db, "someone-else"), null);
  });

  test("a new login replaces the whole record", async (t) => {
    clockAt(t, NOW);
    await auth.saveCredentials(db, USER, "maria", "eins");
    // Moving the clock by a minute makes the timestamp differ, so a save that kept the old one
    // would be noticed.
    clockAt(t, NOW + 60);
    await auth.saveCredentials(db, USER, "bert", "zwei");
    assertValue(await auth.loadCredentials(db, USER), kmap({ username: "bert", password: "zwei", timestamp: NOW + 60 }));
  });

  test("no entry and the stored text nil both read as no record, which is a first login", async () => {
    assert.equal(await auth.loadCredentials(db, USER), null);
    assert.equal(auth.isFirstLogin(await auth.loadCredentials(db, USER)), true);
    // The text nil parses to null, so callers need not tell an emptied entry from one never
    // written.
    await putValue(db, USER, "_mvl_last_credentials", "nil");
    assert.equal(await auth.loadCredentials(db, USER), null);
  });

  test("clearing keeps the timestamp alone: still valid, no first login, no user name or password", async (t) => {
    clockAt(t, NOW);
    await auth.saveCredentials(db, USER, "maria", "geheim");
    await change(db, USER, true);
    await auth.saveUserInformation(db, USER, kmap({ user: kmap({ name: "Maria" }) }));
    assertValue(await auth.clearCredentials(db, USER), [], "the write's rows");
    assert.equal(await stored("_mvl_last_credentials"), `{:timestamp ${NOW}}`);
    const record = await auth.loadCredentials(db, USER);
    assertValue(record, kmap({ timestamp: NOW }));
    assert.equal(get(record, "username"), null);
    assert.equal(get(record, "password"), null);
    // A first login is recognised by the missing timestamp, not by the missing user name, which is
    // why clearing has to keep it.
    assert.equal(auth.isFirstLogin(record), false);
    assert.equal(auth.isStillValid(get(record, "timestamp")), true);
    // The offline flag and the user information stay.
    assert.equal(await stored("_mvl_offline_mode"), "true");
    assertValue(await auth.loadUserInformation(db, USER), kmap({ name: "Maria" }));
  });

  test("clearing without a record stores nil, and a stored value that is no map is not kept", async () => {
    await auth.clearCredentials(db, USER);
    assert.equal(await stored("_mvl_last_credentials"), "nil");
    assert.equal(await auth.loadCredentials(db, USER), null);
    assert.equal(auth.isFirstLogin(await auth.loadCredentials(db, USER)), true);
    // This is readable EDN but a vector, so loading it is no parse error. Clearing finds no
    // timestamp to keep and replaces the text, user name and password included, with nil.
    await putValue(db, USER, "_mvl_last_credentials", '["maria" "geheim"]');
    await auth.clearCredentials(db, USER);
    assert.equal(await stored("_mvl_last_credentials"), "nil");
  });

  test("a stored text that is not EDN is an error value, and clearing then writes nothing", async () => {
    // The map is never closed, so parsing fails.
    await putValue(db, USER, "_mvl_last_credentials", "{:username");
    for (const attempt of [auth.loadCredentials(db, USER), auth.clearCredentials(db, USER)]) {
      const r = await settle(attempt);
      assert.ok(isErrorValue(r), printEdn(r as Value));
    }
    // Clearing reads the record before it writes, so the parse error ends it and the damaged text
    // stays as it was.
    assert.equal(await stored("_mvl_last_credentials"), "{:username");
  });

  test("a closed store is delivered as its error value by every store operation", async () => {
    await settle(closeTessuDb());
    // The operations are wrapped in functions so that each one starts in the loop, after the store
    // is closed, and is settled at once.
    const operations: [string, () => Promise<unknown>][] = [
      ["save", () => auth.saveCredentials(db, USER, "u", "p")],
      ["load", () => auth.loadCredentials(db, USER)],
      ["clear", () => auth.clearCredentials(db, USER)],
      ["user information", () => auth.loadUserInformation(db, USER)],
      ["userinfo", () => auth.loadUserinfo(db, USER)],
      ["offline window", () => auth.isOfflineModeValid(db, USER, NOW)],
    ];
    for (const [name, run] of operations) {
      const r = await settle(run());
      assert.ok(isErrorValue(r), name);
      // The error value carries its details in data; a closed store has the code :unknown there.
      assert.equal(get(r.data, "code"), kw("unknown"), name);
    }
  });

  test("the log names the user name and the timestamp, never the password", async (t) => {
    clockAt(t, NOW);
    // Capturing from trace upwards lets a password logged at a low level show up as well.
    const log = captureLog("trace");
    t.after(() => log.restore());
    await auth.saveCredentials(db, USER, "maria", "Kennwort-42");
    await auth.loadCredentials(db, USER);
    await auth.clearCredentials(db, USER);
    const texts = log.texts();
    assert.ok(texts.includes(`DEBUG [de.quennet.morvel.backend.authenticate] backend/save-credentials!: {:username "maria", :timestamp ${NOW}}`), texts.join("\n"));
    assert.ok(!texts.join("\n").includes("Kennwort-42"));
  });
});

describe("the user information and the stored userinfo", () => {
  test("a login answer's :user is stored as EDN and read back; the userinfo joins it with the outline information", async (t) => {
    const log = captureLog("debug");
    t.after(() => log.restore());
    const answer = kmap({
      user: kmap({ name: "Maria", roles: new Set([kw("reader")]) }),
      "outline-information-entries": [kmap({ outline: 7, "accessible?": true })],
      "quv-error": null,
    });
    // Saving the user information takes only :user from the answer. The outline entries are stored
    // by a separate call, and the userinfo needs both.
    assertValue(await auth.saveUserInformation(db, USER, answer), []);
    await saveOutlineInformation(db, USER, answer);
    assert.equal(await stored("_mvl_last_user_information"), '{:name "Maria", :roles #{:reader}}');
    assertValue(await auth.loadUserinfo(db, USER), kmap({ "outline-information-entries": [kmap({ outline: 7, "accessible?": true })], user: get(answer, "user") }));
    // Other modules may log during these calls, so only the lines of this one are compared. They
    // name the operation and contain none of the user's data.
    const lines = log.texts().filter((l) => l.includes("[de.quennet.morvel.backend.authenticate]"));
    assert.deepEqual(lines, ["DEBUG [de.quennet.morvel.backend.authenticate] backend/save-user-information!", "DEBUG [de.quennet.morvel.backend.authenticate] backend/<load-userinfo"]);
  });

  test("an answer without :user stores nil; with nothing stored the userinfo is still a map of two nils", async () => {
    // Both keys are present even when their values are nil, so the shape of the map does not
    // depend on what is stored.
    assertValue(await auth.loadUserinfo(db, USER), kmap({ "outline-information-entries": null, user: null }), "nothing stored");
    await auth.saveUserInformation(db, USER, kmap({ status: kw("allow") }));
    assert.equal(await stored("_mvl_last_user_information"), "nil");
    assert.equal(await auth.loadUserInformation(db, USER), null);
  });

  test("a damaged outline information entry ends the userinfo with its error value", async () => {
    // The error must reach the caller; a nil in its place would look like an entry that was never
    // stored.
    await putValue(db, USER, "_mvl_last_outline_information", "[{:outline");
    assert.ok(isErrorValue(await settle(auth.loadUserinfo(db, USER))));
  });
});

describe("the validity windows", () => {
  // The lengths are in seconds: 8 times 3,600 is 28,800 and 24 times 3,600 is 86,400.
  const windows: { name: string; holds: (ts: Value) => boolean; seconds: number }[] = [
    { name: "8 hours", holds: auth.isStillValid, seconds: 28_800 },
    { name: "24 hours", holds: auth.isErrorStillAcceptable, seconds: 86_400 },
  ];
  for (const w of windows) {
    test(`${w.name}: open strictly before its last second`, (t) => {
      clockAt(t, NOW);
      // The limit itself is already outside: for 8 hours an age of 28,799 seconds is valid and
      // 28,800 is not.
      for (const [age, open] of [
        [0, true],
        [w.seconds - 1, true],
        [w.seconds, false],
        [w.seconds + 1, false],
      ] as const) {
        assert.equal(w.holds(NOW - age), open, `now - ${age}`);
      }
    });
  }

  test("what counts as a timestamp in each window", (t) => {
    clockAt(t, NOW);
    const cases: { ts: Value; eight: boolean; day: boolean }[] = [
      { ts: null, eight: false, day: false },
      { ts: NOW - 0.5, eight: false, day: true },
      { ts: String(NOW), eight: false, day: false },
      { ts: kw("now"), eight: false, day: false },
      { ts: Number.NaN, eight: false, day: false },
    ];
    for (const c of cases) {
      assert.equal(auth.isStillValid(c.ts), c.eight, `8 hours, ${String(c.ts)}`);
      assert.equal(auth.isErrorStillAcceptable(c.ts), c.day, `24 hours, ${String(c.ts)}`);
    }
  });

  test("30 days, only while the offline flag is on", async (t) => {
    clockAt(t, NOW);
    // With the flag off or never set the answer is null, not false. False is kept for a flag that
    // is on with a timestamp too old or unusable.
    assert.equal(await auth.isOfflineModeValid(db, USER, NOW - 1), null, "flag never set");
    await change(db, USER, false);
    assert.equal(await auth.isOfflineModeValid(db, USER, NOW - 1), null, "flag off");
    await change(db, USER, true);
    // 30 days are 2,592,000 seconds, and again the limit itself is outside. Fractions count here,
    // as in the 24 hour window.
    const cases: [Value, boolean][] = [
      [NOW - 1, true],
      [NOW - 2_591_999, true],
      [NOW - 2_592_000, false],
      [NOW - 2_591_999.5, true],
      [null, false],
      [String(NOW), false],
    ];
    for (const [ts, valid] of cases) assert.equal(await auth.isOfflineModeValid(db, USER, ts), valid, String(ts));
  });
});

describe("the answers of the login flows", () => {
  test("first login and allowed status", () => {
    const cases: [Value, boolean][] = [
      [null, true],
      [kmap({}), true],
      [kmap({ username: "u", password: "p" }), true],
      [kmap({ timestamp: 0 }), false],
      [kmap({ timestamp: NOW }), false],
    ];
    for (const [record, first] of cases) assert.equal(auth.isFirstLogin(record), first, printEdn(record));
    assert.equal(auth.isAuthenticated(kw("allow")), true);
    // The string \"allow\" is not the keyword :allow and does not count.
    for (const status of [kw("error"), kw("auth"), "allow", null]) assert.equal(auth.isAuthenticated(status), false, printEdn(status));
  });

  test("the allow answer carries what is given and not nil", () => {
    const info = kmap({ user: null });
    // The arguments are the message and then the userinfo. A null argument leaves its key out, but
    // a nil inside the userinfo is kept, as {:user nil} shows.
    const cases: [Value[], string][] = [
      [[], "{:status :allow}"],
      [[null, null], "{:status :allow}"],
      [["HTTP-error (Netzwerkfehler)", null], '{:status :allow, :error-message "HTTP-error (Netzwerkfehler)"}'],
      [[null, info], "{:status :allow, :userinfo {:user nil}}"],
      [["m", info], '{:status :allow, :error-message "m", :userinfo {:user nil}}'],
    ];
    for (const [args, printed] of cases) assert.equal(printEdn(auth.allowResponse(...args)), printed);
  });

  test("the auth answer always has its four keys", () => {
    assert.equal(
      printEdn(auth.authResponse(auth.errorAuthenticationExpired, false)),
      "{:status :auth, :error-message :de.quennet.morvel.client.authentication.logindlg.view/error-authentication-expired, :first-login? false, :display-not-as-error? false}",
    );
    assertValue(auth.authResponse(auth.noCredentials, true, true), kmap({ status: kw("auth"), "error-message": auth.noCredentials, "first-login?": true, "display-not-as-error?": true }));
    // The keyword is spelled out because comparing the constant with itself, as the line above
    // does for another one, would not notice a changed name.
    assert.equal(auth.cannotUseOfflineMode, kw("de.quennet.morvel.client.authentication.logindlg.view/cannot-use-offline-mode"));
  });
});
