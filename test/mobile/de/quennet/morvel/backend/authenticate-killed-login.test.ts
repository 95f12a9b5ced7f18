// A login whose process is killed between its writes: the next process finds the earlier login
// whole, never one user's login record beside another user's information. A child process makes
// the login over the same device folder and is killed (SIGKILL) while a write of it is held back.
import assert from "node:assert/strict";
import { fileURLToPath } from "node:url";
import { test } from "node:test";
import { type Value, kmap, kw, printEdn } from "#lang";
import { LOGIN_PATH, USER, setUpLogin } from "./authenticate/harness.ts";
import { runUntilHolding } from "#test/held-process.ts";

const h = await setUpLogin("free");
const { auth, db, stored } = h;
const { closeTessuDb, openTessuDb } = await import("#mobile/morvel/backend/db.ts");
const { deviceDir } = await import("#test/platform.ts");

const FIXTURE = fileURLToPath(new URL("../../../../../fixtures/login-process.ts", import.meta.url));
const KEYS = ["_mvl_last_credentials", "_mvl_last_outline_information", "_mvl_last_user_information"];

const userOf = (name: string) => kmap({ name, mail: kw(`${name.toLowerCase()}@example.de`) });
const entriesOf = (outline: number) => [kmap({ outline, "accessible?": true })];
const answerOf = (name: string, outline: number): Value => kmap({ status: kw("allow"), user: userOf(name), "outline-information-entries": entriesOf(outline) });
const entries = () => Promise.all(KEYS.map(stored));

/** The three entries of one login, as stored. */
async function assertLoginOf(username: string, name: string, outline: number): Promise<void> {
  const [credentials, outlines, information] = await entries();
  assert.match(credentials ?? "", new RegExp(`^\\{:username "${username}", :password "Kennwort", :timestamp \\d+\\}$`));
  assert.equal(outlines, printEdn(entriesOf(outline)));
  assert.equal(information, printEdn(userOf(name)));
}

/** Runs the login in a child process; killed with SIGKILL once it holds back the write named, if any. */
const loginInChild = (username: string, holdAt: string) => runUntilHolding(FIXTURE, [deviceDir, h.server.url(LOGIN_PATH), username, "Kennwort", holdAt]);

for (const holdAt of [...KEYS.slice(1), "release"]) {
  test(`killed before ${holdAt === "release" ? "the end of its savepoint" : `the write of ${holdAt}`}: the earlier login stays whole; the next login is whole`, async () => {
    h.answerLogin(answerOf("Anna", 3));
    await auth.authenticate(db, USER, "anna", "Kennwort");
    await assertLoginOf("anna", "Anna", 3);
    const anna = await entries();
    await closeTessuDb();

    h.answerLogin(answerOf("Maria", 7));
    const killed = await loginInChild("maria", holdAt);
    assert.equal(killed.signal, "SIGKILL", killed.out);
    openTessuDb();
    assert.deepEqual(await entries(), anna);
    await closeTessuDb();

    const whole = await loginInChild("maria", "none");
    assert.equal(whole.out, "status :allow\n");
    openTessuDb();
    await assertLoginOf("maria", "Maria", 7);
  });
}
