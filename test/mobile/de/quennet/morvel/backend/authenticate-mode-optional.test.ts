// Under the mode :optional a user without a stored login may go on: the check answers allow and
// the label check passes without user name and password.
import assert from "node:assert/strict";
import { test } from "node:test";
import { get, kmap, kw } from "#lang";
import { DAY, HOUR, NOW, USER, assertValue, clockAt, setUpLogin } from "./authenticate/harness.ts";

const h = await setUpLogin("optional");
const { auth, db, put } = h;

test(":check-auth without a user name stored: the allow answer alone", async (t) => {
  clockAt(t, NOW);
  await put("_mvl_last_credentials", kmap({ timestamp: NOW - DAY }));
  assertValue(await h.page(t).request(kw("check-auth")), kmap({ result: kmap({ status: kw("allow") }), auth: kw("validated") }));
  assert.equal(h.logins().length, 0);
});

test("the label check: true without user name and password, a refusal still false", async (t) => {
  clockAt(t, NOW);
  assert.equal(await auth.checkAuthenticationIfExpired(db, USER), true, "no record");
  await put("_mvl_last_credentials", kmap({ username: "maria", password: "Kennwort-7", timestamp: NOW - 9 * HOUR }));
  h.answerLogin(kmap({ status: kw("denied") }));
  assert.equal(await auth.checkAuthenticationIfExpired(db, USER), false, "refused");
  const response = await h.page(t).request(kw("get-platform-details"));
  assert.equal(get(response, "auth"), kw("validated-but-authentication-expired"));
  assert.equal(h.logins().length, 2);
});
