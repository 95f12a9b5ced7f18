// Login, login check and logout under the shipped mode :free, against a real update server on
// 127.0.0.1: what each flow sends, answers and leaves in the store, online and offline.
import assert from "node:assert/strict";
import { type TestContext, describe, mock, test } from "node:test";
import { Tagged, type Value, dissoc, get, isErrorValue, kmap, kw, list, printEdn, setLogSink, settle, sym } from "#lang";
import { DAY, HOUR, LOGIN_PATH, NOW, OFFLINE_EVENT, USER, assertValue, clockAt, setUpLogin } from "./authenticate/harness.ts";
import { NO_ANSWER, ednAnswer, textAnswer } from "#test/update-server.ts";

/**
 * Runs before the dynamic imports below; static imports of those modules would be evaluated ahead
 * of this call. The mode given here is why the front end gets :allow and the label validated in
 * later tests even where the branch or the label check itself says otherwise.
 */
const h = await setUpLogin("free");
const { auth, db, stored, put } = h;
const { captureLog } = await import("#test/log.ts");
const { getDeviceId } = await import("#mobile/morvel/backend/device.ts");
const { executeDdl } = await import("#mobile/morvel/backend/db.ts");
const safestore = await import("#mobile/morvel/backend/safestore.ts");
const { commit, rollback, startTransaction } = await import("#mobile/morvel/queries/update-outline.ts");

const ALLOW = kw("allow");
const user = kmap({ name: "Maria", roles: new Set([kw("reader")]) });
const entries = [kmap({ outline: 7, "accessible?": true })];
/**
 * The full form of an allowed answer, with its own message and a "quv-error", so that values
 * passed through can be told from the defaults filled in for a shorter answer.
 */
const allowed = kmap({ status: ALLOW, "error-message": "willkommen", "quv-error": null, user, "outline-information-entries": entries });
/**
 * `age` is in seconds before NOW. An empty `extra` gives a record that holds the timestamp alone,
 * the form a logout leaves behind.
 */
const record = (age: number, extra: Record<string, Value> = { username: "maria", password: "Kennwort-7" }) => kmap({ ...extra, timestamp: NOW - age });
/**
 * Differs from `user` and `entries` in the name and in the outline number, 3 against 7, so that a
 * look into the store tells the earlier login's information from the new one's.
 */
const keptUserinfo = kmap({ "outline-information-entries": [kmap({ outline: 3, "accessible?": true })], user: kmap({ name: "Alt" }) });

/** Stores a login record and the user and outline information of an earlier login. */
async function earlierLogin(age: number, offline: boolean | null = null, extra?: Record<string, Value>): Promise<void> {
  await put("_mvl_last_credentials", record(age, extra));
  await put("_mvl_last_user_information", get(keptUserinfo, "user"));
  await put("_mvl_last_outline_information", get(keptUserinfo, "outline-information-entries"));
  // null leaves the flag without a stored entry, which the checks treat like a stored false: they
  // go online.
  if (offline !== null) await put("_mvl_offline_mode", offline);
}

describe(":auth", () => {
  test("an allowed login: the body sent, the login result, the record, user and outline information stored", async (t) => {
    clockAt(t, NOW);
    // This answer lacks "error-message" and "quv-error", so the expected result has "unknown
    // error" and null in their place. `extra` is a field the login does not know by name and still
    // has to reach the caller inside :userinfo.
    h.answerLogin(kmap({ status: ALLOW, user, "outline-information-entries": entries, extra: 1 }));
    const page = h.page(t);
    const response = await page.request(kw("auth"), kmap({ username: "maria", password: "Kennwort-7" }));
    const userinfo = kmap({ user, "outline-information-entries": entries, extra: 1 });
    assertValue(
      response,
      kmap({
        result: kmap({ status: ALLOW, "error-message": "unknown error", "quv-error": null, "first-login?": true, userinfo }),
        auth: kw("validated"),
      }),
      "answer",
    );
    const [login] = h.logins();
    assert.ok(login);
    assert.equal(get(login.body, "user"), "maria");
    assert.equal(get(login.body, "password"), "Kennwort-7");
    assert.equal(get(login.body, "device-id"), await getDeviceId(db, USER));
    assertValue(get(login.body, "installed-outlines"), new Set(await installedIds()), "installed outlines");
    // Compared as text, so that the order of the keys and a timestamp in whole seconds are fixed
    // as well.
    assert.equal(await stored("_mvl_last_credentials"), `{:username "maria", :password "Kennwort-7", :timestamp ${NOW}}`);
    // The store keeps the user and the outline entries alone: `extra` reached the caller but is
    // not among what reads back.
    assertValue(await auth.loadUserinfo(db, USER), kmap({ "outline-information-entries": entries, user }), "stored userinfo");

    // A second allowed login is no first login any more.
    h.answerLogin(allowed);
    const second = await page.request(kw("auth"), kmap({ username: "maria", password: "Kennwort-7" }));
    assert.equal(get(get(second, "result"), "first-login?"), false);
    assert.equal(get(get(second, "result"), "error-message"), "willkommen");
  });

  // `result` takes the expected first-login? value, because each case runs twice, with no login
  // ever allowed and after an earlier one. Where `answer` is left out, no login answer is set up
  // and the request fails with the network message.
  const notAllowed: { what: string; answer?: Value; result: (first: boolean) => Value }[] = [
    {
      what: "a refusal",
      answer: kmap({ status: kw("denied"), "error-message": "Kennwort falsch", "quv-error": 17 }),
      result: (first) => kmap({ status: kw("denied"), "error-message": "Kennwort falsch", "quv-error": 17, "first-login?": first }),
    },
    {
      what: "an answer without :status",
      answer: kmap({ user, "outline-information-entries": entries }),
      result: (first) => kmap({ status: kw("error"), "error-message": "unknown error", "quv-error": null, "first-login?": first }),
    },
    {
      what: "an unreachable server",
      result: (first) => kmap({ status: kw("error"), "error-message": "HTTP-error (Netzwerkfehler)", "quv-error": null, "first-login?": first }),
    },
  ];
  for (const c of notAllowed) {
    test(`${c.what}: the login result without :userinfo, nothing stored`, async (t) => {
      clockAt(t, NOW);
      if (c.answer !== undefined) h.answerLogin(c.answer);
      const page = h.page(t);
      const first = await page.request(kw("auth"), kmap({ username: "maria", password: "neu" }));
      assertValue(get(first, "result"), c.result(true), "with no login ever allowed");
      assert.equal(await stored("_mvl_last_credentials"), null);
      assert.equal(await stored("_mvl_last_user_information"), null);
      assert.equal(await stored("_mvl_last_outline_information"), null);

      // The old timestamp and the stored password, which differs from the one sent, make a stray
      // write visible: a login that was not allowed must neither renew the record nor replace the
      // userinfo.
      await earlierLogin(30 * DAY);
      const later = await page.request(kw("auth"), kmap({ username: "maria", password: "neu" }));
      assertValue(get(later, "result"), c.result(false), "after an earlier allowed login");
      assertValue(await auth.loadCredentials(db, USER), record(30 * DAY), "the record stays");
      assertValue(await auth.loadUserinfo(db, USER), keptUserinfo, "the userinfo stays");
      // One request per :auth. The second one leaves a 30-day-old record with a user name and
      // password in place, so a label check behind :auth would have shown up here as a third
      // login.
      assert.equal(h.logins().length, 2);
    });
  }

  test("with the offline flag on: nil, no request, nothing stored, no log line", async (t) => {
    clockAt(t, NOW);
    h.answerLogin(allowed);
    await put("_mvl_offline_mode", true);
    const log = captureLog("debug");
    t.after(() => log.restore());
    const response = await h.page(t).request(kw("auth"), kmap({ username: "maria", password: "Kennwort-7" }));
    assertValue(response, kmap({ result: null, auth: kw("validated") }));
    assert.equal(h.logins().length, 0);
    assert.equal(await stored("_mvl_last_credentials"), null);
    // The flow has to stop ahead of the line it logs when it tries a login. The capture is at
    // debug level, the level of that line, so it would be seen.
    assert.ok(!log.texts().some((l) => l.includes("backend/<authenticate trying:")));
  });

});

describe("a login's three writes are all or none", () => {
  // The keys in the order in which the login writes them. slice(1) below leaves out the first,
  // which has no earlier write to take back.
  const KEYS = ["_mvl_last_credentials", "_mvl_last_outline_information", "_mvl_last_user_information"];
  const entriesNow = () => Promise.all(KEYS.map(stored));
  const newRecord = `{:username "maria", :password "Kennwort-7", :timestamp ${NOW}}`;

  /** Runs `during` once, when the login is about to issue its first write. */
  function atFirstWrite(t: { after(fn: () => void): void }, during: () => void): void {
    // The log serves as the hook: the sink is called from within the running login, at the line
    // logged ahead of its first write, so `during` starts at a fixed point without any timing. The
    // former sink is put back after the test.
    const previous = setLogSink({
      minLevel: "debug",
      write: (line) => {
        if (line.text === "backend/save-credentials!:") during();
      },
    });
    t.after(() => void setLogSink(previous));
  }

  for (const key of KEYS.slice(1)) {
    test(`a refused write of ${key} takes back the writes before it; the earlier login stays whole`, async (t) => {
      clockAt(t, NOW);
      await earlierLogin(2 * HOUR);
      const before = await entriesNow();
      h.answerLogin(allowed);
      // Set up after earlierLogin, since the trigger would refuse that write of the same key too.
      await refuseWritesOf(key);
      const failed = await h.page(t).request(kw("auth"), kmap({ username: "maria", password: "Kennwort-7" }));
      assert.equal(get(get(failed, "error"), "message"), "promise error", printEdn(failed));
      // A half-done login would show in the first entry already: the new record carries NOW, the
      // earlier one a timestamp two hours older.
      assert.deepEqual(await entriesNow(), before);
    });
  }

  test("another request's store write issued between the login's writes waits for them and is not taken back with them", async (t) => {
    clockAt(t, NOW);
    await earlierLogin(2 * HOUR);
    const before = await entriesNow();
    const page = h.page(t);
    h.answerLogin(allowed);
    // The refused round comes first. It must leave the store as it was in `before`; the trigger is
    // then dropped, and the same login goes through in the second round.
    for (const refused of [true, false]) {
      if (refused) await refuseWritesOf("_mvl_last_user_information");
      else await executeDdl(db, ["DROP TRIGGER refuse_write"]);
      let beside: Promise<Value> | undefined;
      // Starts the :put in the middle of the login and keeps its promise for later; waiting for it
      // at this point would hold up the login it has to wait for. ??= keeps a second such log line
      // from starting another request.
      atFirstWrite(t, () => (beside ??= page.request(kw("put"), kmap({ user: "maria", key: "mitten", value: `drin ${refused}` }))));
      const login = await page.request(kw("auth"), kmap({ username: "maria", password: "Kennwort-7" }));
      assert.ok(beside !== undefined);
      assertValue(await beside, kmap({ result: [], auth: kw("validated") }), "the other request");
      // The trigger refuses another key, so this write succeeds in both rounds. Had it been made
      // part of the login's writes, the refused round would have taken it back with them.
      assert.equal(await safestore.getValue(db, "maria", "mitten"), `drin ${refused}`);
      if (refused) {
        assert.notEqual(get(login, "error"), null);
        assert.deepEqual(await entriesNow(), before);
      } else {
        assert.equal(get(get(login, "result"), "status"), ALLOW, printEdn(login));
        assert.deepEqual(await entriesNow(), [newRecord, printEdn(entries), printEdn(user)]);
      }
    }
  });

  test("inside another request's open transaction: a refused write takes back the login's writes alone; a rollback takes all three", async (t) => {
    clockAt(t, NOW);
    await earlierLogin(2 * HOUR);
    const before = await entriesNow();
    const page = h.page(t);
    h.answerLogin(allowed);

    // The transaction is opened outside the login, so the login's writes are nested in it. A
    // refused write has to undo the login's part and leave the transaction itself open.
    await executeDdl(db, startTransaction);
    await safestore.putValue(db, "maria", "vorher", "x");
    await refuseWritesOf("_mvl_last_user_information");
    const failed = await page.request(kw("auth"), kmap({ username: "maria", password: "Kennwort-7" }));
    assert.notEqual(get(failed, "error"), null);
    // The commit still finds its transaction, and "vorher", written before the login, survives it:
    // the failure undid no more than the login's own writes.
    await executeDdl(db, commit);
    assert.equal(await safestore.getValue(db, "maria", "vorher"), "x", "the transaction's own write is committed");
    assert.deepEqual(await entriesNow(), before);

    await executeDdl(db, ["DROP TRIGGER refuse_write"]);
    await executeDdl(db, startTransaction);
    const allowedLogin = await page.request(kw("auth"), kmap({ username: "maria", password: "Kennwort-7" }));
    assert.equal(get(get(allowedLogin, "result"), "status"), ALLOW);
    // Inside the open transaction the three new entries can already be read. They last only if the
    // outer transaction is committed, which the rollback below prevents although the login
    // answered :allow.
    assert.deepEqual(await entriesNow(), [newRecord, printEdn(entries), printEdn(user)]);
    await executeDdl(db, rollback);
    assert.deepEqual(await entriesNow(), before);
  });
});

describe("what a login stores reads back", () => {
  // Keywords of an ordinary Transit answer: Unicode letters and digits, other symbol characters,
  // several slashes (namespace "a", name "b/c").
  const unicodeUser = kmap({
    name: "Jürgen Weiß",
    roles: new Set([kw("straße"), kw("bürger"), kw("a/b/c"), kw("日本/名前"), kw("x1-٣"), kw("a#b'c%d*e+!?<>=&$|.")]),
    [kw("de.quennet.ä/ö") as never]: [sym("ß/ü/x"), list(kw("ø"))],
    since: new Tagged("m", "1700000000000"),
    id: new Tagged("u", "550e8400-e29b-41d4-a716-446655440000"),
  });
  const unicodeEntries = [kmap({ outline: 7, "accessible?": true, tags: [kw("über")] })];
  const unicodeAnswer = kmap({ status: ALLOW, "error-message": "willkommen", user: unicodeUser, "outline-information-entries": unicodeEntries });
  // The instant of a Transit date is kept as its text.
  const storedUser = (u: Map<Value, Value>) => new Map(u).set(kw("since"), new Tagged("t", "2023-11-14T22:13:20.000Z"));

  test("Unicode keywords in :user: :check-auth answers the login online, offline and after :logout", async (t) => {
    clockAt(t, NOW);
    h.answerLogin(unicodeAnswer);
    const page = h.page(t);
    const login = await page.request(kw("auth"), kmap({ username: "jürgen", password: "Kennwort-7" }));
    assert.equal(get(get(login, "result"), "status"), ALLOW, printEdn(login));
    // The store gives the date back as text: 1700000000000 milliseconds become
    // 2023-11-14T22:13:20.000Z under the tag t. The offline answers carry this form, the online
    // one the form the server sent.
    const userinfo = kmap({ "outline-information-entries": unicodeEntries, user: storedUser(unicodeUser) });
    assertValue(await auth.loadUserinfo(db, USER), userinfo, "stored userinfo");

    const online = await page.request(kw("check-auth"));
    assert.equal(get(online, "error"), null, printEdn(online));
    // The expected userinfo is the server's answer without :status and :error-message. It comes
    // from the new login's response and is not read back from the store, so the date still has its
    // tag m.
    assertValue(get(get(online, "result"), "userinfo"), dissoc(unicodeAnswer, "status", "error-message"), "online: the new login's userinfo");

    await put("_mvl_offline_mode", true);
    const offline = await page.request(kw("check-auth"));
    assertValue(offline, kmap({ result: kmap({ status: ALLOW, userinfo }), auth: kw("validated") }), "offline");

    // Turned off first, so that the flag in force after :logout is the logout's own doing. The
    // check that follows is then answered from the store.
    await put("_mvl_offline_mode", false);
    assertValue(get(await page.request(kw("logout")), "result"), [], "logout");
    const afterLogout = await page.request(kw("check-auth"));
    assertValue(afterLogout, kmap({ result: kmap({ status: ALLOW, userinfo }), auth: kw("validated") }), "after logout");
    // One login from :auth and one from the online check; the offline check and the check after
    // the logout add none.
    assert.equal(h.logins().length, 2);
  });
});

describe("no part of the server's user information blocks a login", () => {
  // Names a server sends (a mail address as a keyword, JSON keys with blanks): those Clojure's
  // reader would cut short read back as sent; one with a blank cannot, and its entry is stored as nil.
  const mail = kw("maria@example.de");
  const readable = kmap({ [mail as never]: kw("rolle~leser"), "`kürzel`": sym("x^2"), mail, "de.quennet/ü@ö": [kw("~")] });
  const blank = kmap({ "first name": "Maria", mail });
  // `storedUser` and `storedEntries` are what must read back, `warned` the store keys expected in
  // the log, in write order. An entry is stored as nil whole, so a single blank costs all of :user
  // but leaves the outline information beside it alone.
  const cases: { what: string; user: Value; entries: Value; storedUser: Value; storedEntries: Value; warned: string[] }[] = [
    { what: "'@', '~' and '`' in keys and values", user: readable, entries: [kmap({ outline: 7, "accessible?": true, tag: mail })], storedUser: readable, storedEntries: [kmap({ outline: 7, "accessible?": true, tag: mail })], warned: [] },
    { what: "a blank in a key of :user", user: blank, entries, storedUser: null, storedEntries: entries, warned: ["_mvl_last_user_information"] },
    { what: "a blank in a value of the outline information", user: readable, entries: [kmap({ outline: 7, tag: kw("nicht lesbar") })], storedUser: readable, storedEntries: null, warned: ["_mvl_last_outline_information"] },
    { what: "blanks in both", user: new Set([kw("a b")]), entries: [kw("c d")], storedUser: null, storedEntries: null, warned: ["_mvl_last_outline_information", "_mvl_last_user_information"] },
  ];
  for (const c of cases) {
    test(`${c.what}: :auth, then :check-auth online, offline and 9 hours later, and ordinary requests after the window`, async (t) => {
      let now = NOW;
      // A clock that follows `now`, since this test moves time on. The added 500 ms put it on the
      // half second: a timestamp that is rounded instead of cut would come out as now + 1.
      const clock = mock.method(Date, "now", () => now * 1000 + 500);
      t.after(() => clock.mock.restore());
      // Gives a nil entry something to replace. If an unreadable value were skipped instead, the
      // earlier login's information would stay and stand beside the new login's record.
      await earlierLogin(2 * HOUR);
      const answer = kmap({ status: ALLOW, "error-message": "willkommen", user: c.user, "outline-information-entries": c.entries });
      const sent = dissoc(answer, "status", "error-message");
      h.answerLogin(answer);
      const page = h.page(t);
      const log = captureLog("warn");
      t.after(() => log.restore());

      const login = await page.request(kw("auth"), kmap({ username: "maria", password: "neu" }));
      assertValue(login, kmap({ result: kmap({ status: ALLOW, "error-message": "willkommen", "quv-error": null, "first-login?": false, userinfo: sent }), auth: kw("validated") }), "login");
      // One warn line for each entry stored as nil, naming its key and why, never the value.
      const warnings = log.texts();
      assert.equal(warnings.length, c.warned.length, warnings.join("\n"));
      c.warned.forEach((key, i) => {
        const line = warnings[i];
        assert.ok(line.startsWith(`WARN [de.quennet.morvel.backend.authenticate] backend/<do-authenticate: stored as nil, the server's value does not read back: ${key} its printed text `), line);
        // The pattern holds pieces of the values used in the cases, so a server value that slipped
        // into a warning would be caught.
        assert.ok(!/Maria|nicht lesbar|a b/.test(line), line);
      });
      assert.equal(await stored("_mvl_last_credentials"), `{:username "maria", :password "neu", :timestamp ${NOW}}`);
      const storedUserinfo = kmap({ "outline-information-entries": c.storedEntries, user: c.storedUser });
      assertValue(await auth.loadUserinfo(db, USER), storedUserinfo, "stored userinfo");

      // Online: a new login, whose answer carries what the server sent.
      const online = await page.request(kw("check-auth"));
      assertValue(get(online, "result"), kmap({ status: ALLOW, "error-message": "willkommen", "quv-error": null, "first-login?": false, userinfo: sent }), "online");
      // Offline: what is stored.
      await put("_mvl_offline_mode", true);
      // Here an entry that could not be stored shows as nil, while the online answers before and
      // after carry it as sent.
      assertValue(await page.request(kw("check-auth")), kmap({ result: kmap({ status: ALLOW, userinfo: storedUserinfo }), auth: kw("validated") }), "offline");
      await put("_mvl_offline_mode", false);

      // 9 hours later the check logs in again; so does the label check behind ordinary requests.
      now += 9 * HOUR;
      assertValue(get(await page.request(kw("check-auth")), "result"), kmap({ status: ALLOW, "error-message": "willkommen", "quv-error": null, "first-login?": false, userinfo: sent }), "9 hours later");
      // The check has just renewed the record, so the clock must move another nine hours, past the
      // 8-hour window, before the :put can set off a login of its own.
      now += 9 * HOUR;
      const put1 = await page.request(kw("put"), kmap({ user: "maria", key: "notiz", value: "Grüße" }));
      assertValue(put1, kmap({ result: [], auth: kw("validated") }), ":put after the window");
      assertValue(await page.request(kw("get"), kmap({ user: "maria", key: "notiz" })), kmap({ result: "Grüße", auth: kw("validated") }), ":get");
      // `now` stands at NOW plus 18 hours. The record was written by the login behind the :put;
      // the :get after it is inside the window and leaves it alone.
      assertValue(await auth.loadCredentials(db, USER), kmap({ username: "maria", password: "neu", timestamp: now }), "the record of the last login");
      // The :auth, the online check, the check nine hours later and the label check behind the
      // :put. The offline check and the :get add none.
      assert.equal(h.logins().length, 4);
    });
  }
});

describe("a value of the server's user information that the front end cannot receive is answered and stored as nil, with one warn line each: no answer after it fails", () => {
  // EDN reads any tag around anything. Transit has no form for a tag of one letter around a
  // vector; the others are written as texts that no Transit reader takes back ("~nx", "~zx", "~b!!").
  const cases: [string, Tagged, string][] = [
    ["a one-letter tag of a vector", new Tagged("x", [1]), 'Tag "x" cannot be encoded as string'],
    ["a big integer of no digits", new Tagged("n", "x"), "Not a Transit value: a big integer that is no whole number"],
    ["a special double of no name", new Tagged("z", "x"), "Invalid special double value x"],
    ["binary data that is no base64", new Tagged("b", "!!"), "Invalid character"],
  ];
  for (const [label, odd, refusal] of cases) test(label, (t) => oddUserinfo(t, odd, refusal));
});

/**
 * Puts `odd` in two places, inside :user and as the field :extra itself. The outer field that
 * holds it turns nil as a whole, so the name beside the badge is lost too, while the outline
 * entries and :kept go through unchanged.
 */
async function oddUserinfo(t: TestContext, odd: Tagged, refusal: string): Promise<void> {
  clockAt(t, NOW);
  await earlierLogin(2 * HOUR);
  const answer = kmap({ status: ALLOW, "error-message": "willkommen", user: kmap({ name: "Maria", badge: odd }), "outline-information-entries": entries, extra: odd, kept: 1 });
  h.answerLogin(ednAnswer(answer));
  const page = h.page(t);
  const log = captureLog("warn");
  t.after(() => log.restore());
  const userinfo = kmap({ user: null, "outline-information-entries": entries, extra: null, kept: 1 });

  const login = await page.request(kw("auth"), kmap({ username: "maria", password: "neu" }));
  assertValue(login, kmap({ result: kmap({ status: ALLOW, "error-message": "willkommen", "quv-error": null, "first-login?": false, userinfo }), auth: kw("validated") }), "login");
  // Read before the next login, which gets the same answer and would add warnings of its own to
  // the captured lines. The order is that of the fields in the answer, :user ahead of :extra.
  assert.deepEqual(
    log.texts(),
    [":user", ":extra"].map((field) => `WARN [de.quennet.morvel.backend.authenticate] backend/<do-authenticate: answered and stored as nil, the server's value cannot be sent to the front end: ${field} ${refusal}`),
  );
  // The text nil is a stored entry; a missing one would give null here. The name kept from the
  // earlier login is thereby overwritten.
  assert.equal(await stored("_mvl_last_user_information"), "nil");
  assertValue(await auth.loadUserinfo(db, USER), kmap({ "outline-information-entries": entries, user: null }), "stored userinfo");

  const online = await page.request(kw("check-auth"));
  assertValue(get(online, "result"), kmap({ status: ALLOW, "error-message": "willkommen", "quv-error": null, "first-login?": false, userinfo }), "online");
  // After a logout the check answers what is stored, for the whole offline window.
  assertValue(get(await page.request(kw("logout")), "result"), [], "logout");
  assertValue(await page.request(kw("check-auth")), kmap({ result: kmap({ status: ALLOW, userinfo: kmap({ "outline-information-entries": entries, user: null }) }), auth: kw("validated") }), "after logout");
  assert.equal(h.logins().length, 2);
}

/** From now on the store refuses to write the entry of that key. */
async function refuseWritesOf(key: string): Promise<void> {
  const { executeDdl } = await import("#mobile/morvel/backend/db.ts");
  // RAISE(ABORT) undoes the failing statement and leaves the transaction with its earlier writes
  // open, so taking those back is up to the login code. The trigger's name is fixed: a second call
  // needs a DROP TRIGGER first. `key` is put into the SQL text as it stands and must therefore
  // hold no quote.
  await executeDdl(db, [`CREATE TRIGGER refuse_write BEFORE INSERT ON key_value_store WHEN NEW.key = '${key}' BEGIN SELECT RAISE(ABORT, 'refused'); END;`]);
}

async function installedIds(): Promise<Value[]> {
  const { getInstalledOutlines } = await import("#mobile/morvel/backend/outline.ts");
  // The caller turns this into a set, so the order in which the installed outlines are listed does
  // not matter.
  return [...(await getInstalledOutlines(db))];
}

describe(":check-auth with the offline flag on", () => {
  test("within 30 days: the allow answer with the stored userinfo, no request, the flag stays on", async (t) => {
    clockAt(t, NOW);
    // One day inside the 30-day window, with the flag on. No login answer is set up, so the
    // userinfo can come from the store alone.
    await earlierLogin(29 * DAY, true);
    const page = h.page(t);
    const response = await page.request(kw("check-auth"));
    assertValue(response, kmap({ result: kmap({ status: ALLOW, userinfo: keptUserinfo }), auth: kw("validated") }));
    assert.equal(h.logins().length, 0);
    assert.equal(await stored("_mvl_offline_mode"), "true");
    assert.deepEqual(h.events(page), []);
  });

  // `first` is the expected first-login? value: true where no login record was ever stored, false
  // where one exists, however old.
  const expired: { what: string; setUp: () => Promise<void>; first: boolean }[] = [
    { what: "31 days after the last allowed login", setUp: () => earlierLogin(31 * DAY, true), first: false },
    { what: "with no login record", setUp: async () => void (await put("_mvl_offline_mode", true)), first: true },
  ];
  for (const c of expired) {
    test(`${c.what}: the flag turned off, the offline event sent, the cannot-use-offline-mode answer`, async (t) => {
      clockAt(t, NOW);
      await c.setUp();
      const page = h.page(t);
      // Under :free the front end gets the allow answer alone, besides the event.
      assertValue(await page.request(kw("check-auth")), kmap({ result: kmap({ status: ALLOW }), auth: kw("validated") }));
      assert.equal(await stored("_mvl_offline_mode"), "false");
      assertValue(h.events(page), [[OFFLINE_EVENT, false]], "events");
      assert.equal(h.logins().length, 0);

      // The request above turned the flag off, so it is put on again. The direct call shows what
      // the offline branch itself answers, before the mode reduces it to a bare :allow for the
      // front end.
      await put("_mvl_offline_mode", true);
      assertValue(await auth.doCheckOfflineAuthentication(db, USER), auth.authResponse(auth.cannotUseOfflineMode, c.first, false), "the branch's answer");
    });
  }

  test("the offline event is not sent when turning the flag off fails", async (t) => {
    clockAt(t, NOW);
    await put("_mvl_offline_mode", true);
    const page = h.page(t);
    // Comes after the put above, which the trigger would refuse as well. The event tells the front
    // end that the flag is off, so it may go out only once that write has succeeded.
    await refuseWritesOf("_mvl_offline_mode");
    const r = await settle(auth.doCheckOfflineAuthentication(db, USER));
    assert.ok(isErrorValue(r), printEdn(r as Value));
    await page.settle();
    assert.deepEqual(h.events(page), []);
  });
});

describe(":check-auth with the offline flag off", () => {
  test("a new allowed login: its login result, the record rewritten with the current second", async (t) => {
    clockAt(t, NOW);
    // The old timestamp makes the renewal visible, and the password found in the request at the
    // end comes from this record, as :check-auth is given none.
    await earlierLogin(30 * DAY, false);
    h.answerLogin(allowed);
    const response = await h.page(t).request(kw("check-auth"));
    // `allowed` carries "quv-error", so that field appears twice in the answer: in the login
    // result and, passed on as sent, in the userinfo.
    const userinfo = kmap({ "quv-error": null, user, "outline-information-entries": entries });
    assertValue(get(response, "result"), kmap({ status: ALLOW, "error-message": "willkommen", "quv-error": null, "first-login?": false, userinfo }));
    assertValue(await auth.loadCredentials(db, USER), record(0), "the record");
    assertValue(await auth.loadUserinfo(db, USER), kmap({ "outline-information-entries": entries, user }), "stored userinfo");
    assert.equal(get(h.logins()[0]!.body, "password"), "Kennwort-7");
  });

  test("server unreachable 23 hours after the last allowed login: allow with the failure's message and the stored userinfo", async (t) => {
    clockAt(t, NOW);
    // No login answer is set up, so the attempt fails. An age of 23 hours is forgiven, 25 hours in
    // the next test are not. The failed attempt leaves the timestamp as it is, so the time keeps
    // counting from the last allowed login.
    await earlierLogin(23 * HOUR);
    const log = captureLog("debug");
    t.after(() => log.restore());
    const response = await h.page(t).request(kw("check-auth"));
    assertValue(get(response, "result"), kmap({ status: ALLOW, "error-message": "HTTP-error (Netzwerkfehler)", userinfo: keptUserinfo }));
    assert.equal(h.logins().length, 1);
    assert.ok(log.texts().includes("DEBUG [de.quennet.morvel.backend.authenticate] backend/handle-error-response: no connection to VUP, but still acceptable..."));
    assertValue(await auth.loadCredentials(db, USER), record(23 * HOUR), "the record stays");
  });

  test("the branch's answers for a failure 25 hours later, a refusal and missing credentials", async (t) => {
    clockAt(t, NOW);
    // `logins` is the number of requests made by the direct call to the online branch. A case
    // without `answer` gets a 503 from the server, which counts as a failed connection.
    const cases: { what: string; setUp: () => Promise<void>; answer?: Value; expected: Value; logins: number }[] = [
      {
        what: "unreachable, 25 hours",
        setUp: () => earlierLogin(25 * HOUR),
        expected: auth.authResponse(auth.errorAuthenticationExpired, false, false),
        logins: 1,
      },
      {
        what: "a server answering :error itself, 25 hours",
        // An :error status sent by the server is handled like a server out of reach: 25 hours
        // after the last allowed login both answers are the expired one.
        setUp: () => earlierLogin(25 * HOUR),
        answer: kmap({ status: kw("error"), "error-message": "intern" }),
        expected: auth.authResponse(auth.errorAuthenticationExpired, false, false),
        logins: 1,
      },
      {
        what: "a refusal",
        // The last allowed login is just an hour old and the refusal still stands. A recent login
        // makes up for a failed connection, not for a :denied.
        setUp: () => earlierLogin(HOUR),
        answer: kmap({ status: kw("denied"), "error-message": "gesperrt" }),
        expected: kmap({ status: kw("denied"), "error-message": "gesperrt", "quv-error": null, "first-login?": false }),
        logins: 1,
      },
      {
        what: "no password stored",
        // The `extra` given here replaces the default, so the record has a user name and no
        // password, and no request may go out.
        setUp: () => earlierLogin(HOUR, null, { username: "maria" }),
        expected: auth.authResponse(auth.noCredentials, false, true),
        logins: 0,
      },
      {
        what: "a password that is no text",
        // A number in place of the password is treated like a missing one, again without a
        // request.
        setUp: () => earlierLogin(HOUR, null, { username: "maria", password: 1234 }),
        expected: auth.authResponse(auth.noCredentials, false, true),
        logins: 0,
      },
      { what: "no record", setUp: async () => {}, expected: auth.authResponse(auth.noCredentials, true, true), logins: 0 },
    ];
    for (const c of cases) {
      // Store and request list carry over from one case to the next. The record is cleared for the
      // case whose setUp writes none, and the list is emptied so that each count starts at zero.
      await settle(put("_mvl_last_credentials", null));
      h.server.requests.splice(0);
      // Set for every case, as the answer of the case before would otherwise stay in force.
      h.answerLogin(c.answer ?? { status: 503, contentType: "text/plain", body: "unavailable" });
      await c.setUp();
      assertValue(await auth.doCheckOnlineAuthentication(db, USER), c.expected, c.what);
      // Counted before checkAuthentication below, which runs through the login once more and would
      // double the number.
      assert.equal(h.logins().length, c.logins, c.what);
      // Under :free every one of them reaches the front end as the allow answer alone.
      assertValue(await auth.checkAuthentication(db, USER), kmap({ status: ALLOW }), c.what + " under :free");
    }
  });

  test("a damaged login record is the error answer", async (t) => {
    await h.put("_mvl_offline_mode", false);
    const { putValue } = await import("#mobile/morvel/backend/safestore.ts");
    // putValue takes the text as it is, here a map that breaks off after its first key, so the
    // failure arises when the record is read back.
    await putValue(db, USER, "_mvl_last_credentials", "{:username");
    const response = await h.page(t).request(kw("check-auth"));
    assert.match(String(get(get(response, "error"), "message")), /^EDN: /);
    // Without a readable record there is no user name or password to send, so the error comes
    // before any request.
    assert.equal(h.logins().length, 0);
  });
});

describe("the label check", () => {
  // Ages are in seconds; 28,799 is 8 × 3,600 less one. With the flag off, a record counts for 8
  // hours without a request. After that the check logs in: a refusal makes it false at once, a
  // failed connection is forgiven at 9 hours and not at 25. With the flag on, 29 days are valid
  // and 31 are not, without a request. `creds: false` leaves the timestamp alone, so no login can
  // be tried.
  const cases: { what: string; age: number; offline?: boolean; creds?: boolean; answer?: Value; dropped?: boolean; valid: boolean; logins: number }[] = [
    { what: "28,799 seconds after, without user name and password", age: 28_799, creds: false, valid: true, logins: 0 },
    { what: "9 hours after, server unreachable", age: 9 * HOUR, valid: true, logins: 1 },
    { what: "25 hours after, server unreachable", age: 25 * HOUR, valid: false, logins: 1 },
    { what: "9 hours after, the connection dropped", age: 9 * HOUR, dropped: true, valid: true, logins: 1 },
    { what: "25 hours after, the connection dropped", age: 25 * HOUR, dropped: true, valid: false, logins: 1 },
    { what: "9 hours after, a refusal", age: 9 * HOUR, answer: kmap({ status: kw("denied") }), valid: false, logins: 1 },
    { what: "9 hours after, an allowed login", age: 9 * HOUR, answer: allowed, valid: true, logins: 1 },
    { what: "flag on, 29 days after", age: 29 * DAY, offline: true, valid: true, logins: 0 },
    { what: "flag on, 31 days after", age: 31 * DAY, offline: true, valid: false, logins: 0 },
    { what: "windows passed, without user name and password", age: 31 * DAY, creds: false, valid: false, logins: 0 },
  ];
  for (const c of cases) {
    test(`${c.what}: ${c.valid}`, async (t) => {
      clockAt(t, NOW);
      if (c.answer !== undefined) h.answerLogin(c.answer);
      if (c.dropped) h.server.on(LOGIN_PATH, () => NO_ANSWER);
      // undefined lets the default user name and password apply, while {} takes both away.
      await earlierLogin(c.age, c.offline ?? null, c.creds === false ? {} : undefined);
      assert.equal(await auth.checkAuthenticationIfExpired(db, USER), c.valid);
      assert.equal(h.logins().length, c.logins);
      // The check never changes the flag; only an allowed login rewrites the record.
      assert.equal(await stored("_mvl_offline_mode"), c.offline === undefined ? null : String(c.offline));
      // Compared by identity with the shared `allowed` answer. In the other rows, a refusal
      // included, the timestamp must come back unchanged.
      const expectedRecord = c.answer === allowed ? record(0) : record(c.age, c.creds === false ? {} : undefined);
      assertValue(await auth.loadCredentials(db, USER), expectedRecord, "the record");
    });
  }

  test("runs behind a request that is not exempt, with its login and writes, under :free labelled validated", async (t) => {
    clockAt(t, NOW);
    await earlierLogin(9 * HOUR);
    // A refused login leaves the 9-hour-old record as it is, so the next request sets off the
    // check again. The allowed login then renews it, and the third request is inside the window:
    // two logins for three requests.
    h.answerLogin(kmap({ status: kw("denied") }));
    const page = h.page(t);
    assertValue(await page.request(kw("get-platform-details")), kmap({ result: kmap({ os: kw("android") }), auth: kw("validated") }));
    assert.equal(h.logins().length, 1);
    h.answerLogin(allowed);
    await page.request(kw("get-platform-details"));
    assertValue(await auth.loadCredentials(db, USER), record(0), "the record rewritten");
    // Now inside the 8 hours: no further login.
    await page.request(kw("get-platform-details"));
    assert.equal(h.logins().length, 2);
  });

  test("a login record that cannot be read makes the error answer", async (t) => {
    const { putValue } = await import("#mobile/morvel/backend/safestore.ts");
    // The text is a vector that breaks off. It fails a request that has nothing to do with logins,
    // because the label check behind that request has to read the record.
    await putValue(db, USER, "_mvl_last_credentials", "[:broken");
    const response = await h.page(t).request(kw("get-platform-details"));
    assert.match(String(get(get(response, "error"), "message")), /^EDN: /);
  });
});

describe("the label check reads the stored login anew behind every request", () => {
  type Page = ReturnType<typeof h.page>;
  // Past the 8 hours, so the check has to log in, and past the age at which a failed connection is
  // forgiven, so without a login answer it gives [false, 1]. A record one hour old gives [true,
  // 0].
  const STALE = 25 * HOUR;
  // `before` and `after` hold the check's result and the number of logins it made. After :logout
  // the same 25-hour-old timestamp is valid, since the flag is now on and the 30-day window
  // applies. :clear-credentials leaves the flag off and takes the password away, so the check is
  // false without a request.
  const cases: { what: string; age: number; before: [boolean, number]; write: (page: Page) => Promise<unknown>; after: [boolean, number] }[] = [
    { what: "a login", age: STALE, before: [false, 1], write: async (page) => (h.answerLogin(allowed), page.request(kw("auth"), kmap({ username: "maria", password: "Kennwort-7" }))), after: [true, 0] },
    { what: ":logout", age: STALE, before: [false, 1], write: (page) => page.request(kw("logout")), after: [true, 0] },
    { what: ":clear-credentials", age: STALE, before: [false, 1], write: (page) => page.request(kw("clear-credentials")), after: [false, 0] },
    { what: "the front end's :put of the record", age: HOUR, before: [true, 0], write: (page) => page.request(kw("put"), kmap({ user: USER, key: "_mvl_last_credentials", value: printEdn(record(STALE)) })), after: [false, 1] },
    { what: "the front end's :delete of the record", age: HOUR, before: [true, 0], write: (page) => page.request(kw("delete"), kmap({ user: USER, key: "_mvl_last_credentials" })), after: [false, 0] },
  ];
  for (const c of cases) {
    test(`${c.what} counts from the next check on`, async (t) => {
      clockAt(t, NOW);
      await earlierLogin(c.age, false);
      const page = h.page(t);
      // Counts the difference and not the total, because `write` can cause logins too, by its own
      // request or by the label check behind it.
      const check = async (): Promise<[boolean, number]> => {
        const seen = h.logins().length;
        return [(await auth.checkAuthenticationIfExpired(db, USER)) as boolean, h.logins().length - seen];
      };
      // Each check twice (valid, logins it made): the second reads the same stored record as the first.
      for (let i = 0; i < 2; i++) assert.deepEqual(await check(), c.before, "before");
      await c.write(page);
      for (let i = 0; i < 2; i++) assert.deepEqual(await check(), c.after, "after");
    });
  }

  test("a record written inside a transaction counts while it lasts and no longer once it is rolled back", async (t) => {
    clockAt(t, NOW);
    const { executeDdl } = await import("#mobile/morvel/backend/db.ts");
    await earlierLogin(HOUR, false);
    assert.equal(await auth.checkAuthenticationIfExpired(db, USER), true);
    await executeDdl(db, ["BEGIN TRANSACTION;"]);
    // Has neither user name nor password, so the expired record makes the check false without a
    // request and the count at the end stays 0.
    await put("_mvl_last_credentials", record(STALE, {}));
    // Another request's check in the middle of the transaction sees its write.
    assert.equal(await auth.checkAuthenticationIfExpired(db, USER), false);
    await executeDdl(db, ["ROLLBACK;"]);
    // A reading remembered from inside the transaction would still give false here, although the
    // row is back to the one-hour-old record.
    assert.equal(await auth.checkAuthenticationIfExpired(db, USER), true);
    assert.equal(h.logins().length, 0);
  });

  test("a login row copied to another store user is not that user's login, even right after the check read it", async (t) => {
    clockAt(t, NOW);
    await earlierLogin(HOUR, false);
    // Lets the check read the row first, so that anything it may keep from that reading is in
    // place when the copy with the same stored value turns up under another user.
    assert.equal(await auth.checkAuthenticationIfExpired(db, USER), true);
    await executeDdl(db, [
      "INSERT INTO key_value_store (user, key, value) SELECT ?, key, value FROM key_value_store WHERE user = ? AND key = ?",
      "bert",
      USER,
      "_mvl_last_credentials",
    ]);
    // A false and a failure to read both pass; what must not come back for the copy is true.
    assert.notEqual(await settle(auth.checkAuthenticationIfExpired(db, "bert")), true);
    assert.equal(await auth.checkAuthenticationIfExpired(db, USER), true);
    assert.equal(h.logins().length, 0);
  });
});

describe(":logout and :clear-credentials", () => {
  test(":logout: an empty list, the flag on, the record holds the timestamp alone, the information stays", async (t) => {
    clockAt(t, NOW);
    await earlierLogin(HOUR, false);
    h.answerLogin(allowed);
    const page = h.page(t);
    // Not exempt: the label check after it is still inside 8 hours, so no login.
    assertValue(await page.request(kw("logout")), kmap({ result: [], auth: kw("validated") }));
    assert.equal(await stored("_mvl_offline_mode"), "true");
    // The timestamp is that of the earlier login and not of the logout, so the offline window runs
    // on from the last allowed login.
    assert.equal(await stored("_mvl_last_credentials"), `{:timestamp ${NOW - HOUR}}`);
    assertValue(await auth.loadUserinfo(db, USER), keptUserinfo);
    // No password is left at this point: the flag and the one-hour-old timestamp alone make the
    // check true.
    assert.equal(await auth.checkAuthenticationIfExpired(db, USER), true);
    // Afterwards :auth sends nothing until offline mode is turned off again.
    assertValue(get(await page.request(kw("auth"), kmap({ username: "maria", password: "Kennwort-7" })), "result"), null);
    assert.equal(h.logins().length, 0);
    assertValue(get(await page.request(kw("check-auth")), "result"), kmap({ status: ALLOW, userinfo: keptUserinfo }));
  });

  test(":clear-credentials: an empty list, the flag untouched", async (t) => {
    clockAt(t, NOW);
    await earlierLogin(HOUR, false);
    assertValue(await h.page(t).request(kw("clear-credentials")), kmap({ result: [], auth: kw("validated") }));
    // :logout would have set the flag to true here. With it off, the timestamp that remains still
    // counts for the rest of its 8 hours, after which no login can be tried.
    assert.equal(await stored("_mvl_offline_mode"), "false");
    assert.equal(await stored("_mvl_last_credentials"), `{:timestamp ${NOW - HOUR}}`);
  });
});

test("the password reaches the server and never the log", async (t) => {
  clockAt(t, NOW);
  // Captured at trace level, so that detailed lines are searched for the password too.
  const log = captureLog("trace");
  t.after(() => log.restore());
  const page = h.page(t);
  h.answerLogin(allowed);
  await page.request(kw("auth"), kmap({ username: "maria", password: "Kennwort-7" }));
  // Nine hours on, the record is outside the 8-hour window. The refusal set up next does not renew
  // it, so :check-auth and the label check behind :get-platform-details both log in; with the
  // :auth before, that makes three. After :logout the flag is on and no login follows.
  clockAt(t, NOW + 9 * HOUR);
  h.answerLogin(kmap({ status: kw("denied") }));
  await page.request(kw("check-auth"));
  await page.request(kw("get-platform-details"));
  await page.request(kw("logout"));
  assert.equal(h.logins().length, 3);
  const texts = log.texts();
  // Shows that the capture works and that the login did write to the log, so the password missing
  // below does not come from an empty capture.
  assert.ok(texts.includes('DEBUG [de.quennet.morvel.backend.authenticate] backend/<authenticate trying: maria'), texts.join("\n"));
  assert.ok(!texts.join("\n").includes("Kennwort-7"));
});
