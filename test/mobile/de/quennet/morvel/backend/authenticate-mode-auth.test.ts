// Under the mode :auth the front end gets every answer of the login check that is not an allow,
// and a failed label check labels the answer :invalid.
import assert from "node:assert/strict";
import { mock, test } from "node:test";
import { type Value, get, kmap, kw } from "#lang";
import { DAY, HOUR, NOW, OFFLINE_EVENT, USER, assertValue, clockAt, setUpLogin } from "./authenticate/harness.ts";

/**
 * The tests drive the login check through the page's own requests and compare whole answer maps,
 * so a missing or extra key fails as well. Both share the one store set up here, which is why each
 * writes or empties the entries it depends on before it asks for anything.
 */
const h = await setUpLogin("auth");
const { auth, db, put } = h;

const record = (age: number) => kmap({ username: "maria", password: "Kennwort-7", timestamp: NOW - age });

test(":check-auth gives the branch's answer unless it allows", async (t) => {
  clockAt(t, NOW);
  const page = h.page(t);
  // Without an answer of its own a case gets the 503 from the loop, which stands for the
  // unreachable server.
  const cases: { what: string; setUp: () => Promise<void>; answer?: Value; result: Value; events: [Value, Value][] }[] = [
    {
      what: "flag off, no user name stored",
      setUp: async () => {},
      result: auth.authResponse(auth.noCredentials, true, true),
      events: [],
    },
    {
      what: "flag on, no login record",
      setUp: () => put("_mvl_offline_mode", true).then(() => undefined),
      result: auth.authResponse(auth.cannotUseOfflineMode, true, false),
      events: [[OFFLINE_EVENT, false]],
    },
    {
      what: "server unreachable 25 hours after the last allowed login",
      // 25 hours are 90,000 seconds, past the 86,400 for which a server error is still tolerated,
      // so the user must log in again. At 23 hours, or 82,800 seconds, the same failure is allowed
      // and the error text goes along as a message.
      setUp: () => put("_mvl_last_credentials", record(25 * HOUR)).then(() => undefined),
      result: auth.authResponse(auth.errorAuthenticationExpired, false, false),
      events: [],
    },
    {
      what: "server unreachable 23 hours after",
      setUp: () => put("_mvl_last_credentials", record(23 * HOUR)).then(() => undefined),
      result: kmap({ status: kw("allow"), "error-message": "HTTP-error (Netzwerkfehler)", userinfo: kmap({ "outline-information-entries": null, user: null }) }),
      events: [],
    },
    {
      what: "a refusal",
      // The record is only an hour old, yet the refusal stands: a stored login bridges a failing
      // server, not a denial.
      setUp: () => put("_mvl_last_credentials", record(HOUR)).then(() => undefined),
      answer: kmap({ status: kw("denied"), "error-message": "gesperrt", "quv-error": 4 }),
      result: kmap({ status: kw("denied"), "error-message": "gesperrt", "quv-error": 4, "first-login?": false }),
      events: [],
    },
  ];
  for (const c of cases) {
    // Entries left by the previous case would decide this one, so both are emptied before setUp
    // writes its own.
    for (const key of ["_mvl_last_credentials", "_mvl_offline_mode"]) await put(key, null);
    page.clear();
    h.answerLogin(c.answer ?? { status: 503, contentType: "text/plain", body: "unavailable" });
    await c.setUp();
    // The outer :auth stays :validated even when the result is a refusal, because it reports the
    // label check and not the login.
    assertValue(await page.request(kw("check-auth")), kmap({ result: c.result, auth: kw("validated") }), c.what);
    assertValue(h.events(page), c.events, c.what + ": events");
  }
});

test("the label check without user name and password is false, and the answer :invalid", async (t) => {
  clockAt(t, NOW);
  // A record with a timestamp alone is what clearing the credentials leaves behind.
  await put("_mvl_last_credentials", kmap({ timestamp: NOW - DAY }));
  assert.equal(await auth.checkAuthenticationIfExpired(db, USER), false);
  const response = await h.page(t).request(kw("get-platform-details"));
  assert.equal(get(response, "auth"), kw("invalid"));
  // With no user name and password to send, both checks are decided without asking the server.
  assert.equal(h.logins().length, 0);
});

test("a server's user information with names Clojure's reader cuts short and a blank never keeps the user at the login dialog", async (t) => {
  let now = NOW;
  const clock = mock.method(Date, "now", () => now * 1000 + 500);
  t.after(() => clock.mock.restore());
  const user = kmap({ mail: kw("maria@example.de"), "vor name": kw("`x~y`") });
  const answer = kmap({ status: kw("allow"), user, "outline-information-entries": [kmap({ outline: 1, "accessible?": true })] });
  h.answerLogin(answer);
  const page = h.page(t);
  const login = await page.request(kw("auth"), kmap({ username: "maria", password: "Kennwort-7" }));
  assertValue(get(get(login, "result"), "userinfo"), kmap({ user, "outline-information-entries": [kmap({ outline: 1, "accessible?": true })] }), "login");
  assert.equal(get(get(await page.request(kw("check-auth")), "result"), "status"), kw("allow"));
  now += 9 * HOUR;
  assertValue(await page.request(kw("put"), kmap({ user: "maria", key: "k", value: "v" })), kmap({ result: [], auth: kw("validated") }), "after the window");
  assert.equal(h.logins().length, 3);
});
