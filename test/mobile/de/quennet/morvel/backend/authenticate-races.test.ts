// Login state changes that race each other: a login, then after a few milliseconds a logout, a
// clearing of the credentials or a request whose login check finds the earlier login expired. They
// run one after another in the order they arrived, so the state that stays is the one the last of
// them answered, whatever the delay between them.
import assert from "node:assert/strict";
import { test } from "node:test";
import { type Value, type VMap, get, kmap, kw, printEdn, readEdn } from "#lang";
import { HOUR, LOGIN_PATH, NOW, USER, assertValue, clockAt, setUpLogin } from "./authenticate/harness.ts";
import { transitAnswer } from "#test/update-server.ts";

const h = await setUpLogin("free");
const { auth, db } = h;

const userOf = (name: string) => kmap({ name });
const entriesOf = (outline: number) => [kmap({ outline, "accessible?": true })];
const LOGINS: Record<string, Value> = {
  anna: kmap({ status: kw("allow"), user: userOf("Anna"), "outline-information-entries": entriesOf(3) }),
  bert: kmap({ status: kw("allow"), user: userOf("Bert"), "outline-information-entries": entriesOf(7) }),
};

/** Anna logged in nine hours ago: the login check logs in again with her stored password. */
async function annaNineHoursAgo(t: { after(fn: () => void): void }): Promise<void> {
  h.server.on(LOGIN_PATH, (r) => transitAnswer(LOGINS[String(get(r.body ?? null, "user"))] ?? kmap({ status: kw("denied") })));
  clockAt(t, NOW - 9 * HOUR);
  await auth.authenticate(db, USER, "anna", "Kennwort-A");
  clockAt(t, NOW);
}

const record = async () => readEdn((await h.stored("_mvl_last_credentials")) ?? "nil") as VMap | null;
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const DELAYS = [0, 1, 2, 3, 4, 6, 8, 10];

/** `:auth bert`, then after ms the other request; both answers. */
async function loginThen(t: { after(fn: () => void): void }, ms: number, type: string, params: Value = null): Promise<[VMap, VMap]> {
  const page = h.page(t);
  const login = page.request(kw("auth"), kmap({ username: "bert", password: "Kennwort-B" }));
  await delay(ms);
  const other = page.request(kw(type), params);
  return [await login, await other];
}

for (const ms of DELAYS) {
  test(`a request whose login check finds Anna's login expired, ${ms} ms after Bert's login: Bert stays logged in`, async (t) => {
    await annaNineHoursAgo(t);
    const [login, other] = await loginThen(t, ms, "get", kmap({ user: USER, key: "irgendwas" }));
    assert.equal(get(get(login, "result"), "status"), kw("allow"), printEdn(login));
    assert.equal(get(other, "auth"), kw("validated"), printEdn(other));
    assert.equal(get(await record(), "username"), "bert");
    assert.equal(get(await record(), "password"), "Kennwort-B");
    assert.equal(await h.stored("_mvl_last_user_information"), printEdn(userOf("Bert")));
    assert.equal(await h.stored("_mvl_last_outline_information"), printEdn(entriesOf(7)));
  });

  for (const type of ["logout", "clear-credentials"]) {
    test(`:${type} ${ms} ms after Bert's login: no user name or password stays`, async (t) => {
      await annaNineHoursAgo(t);
      const [login, other] = await loginThen(t, ms, type);
      assert.equal(get(get(login, "result"), "status"), kw("allow"), printEdn(login));
      assertValue(get(other, "result"), [], `the answer of :${type}`);
      assertValue(await record(), kmap({ timestamp: NOW }), "the login record");
      assert.equal(await h.stored("_mvl_offline_mode"), type === "logout" ? "true" : null);
    });
  }
}
