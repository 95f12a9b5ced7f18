// Shared parts of the bridge tests: the test page, a few request handlers that answer at once, a
// login check the tests choose, and the authentication-label table run under each build's mode.
// Load it with `await import(...)` after choosing a test build.
import "#test/platform.ts";
import assert from "node:assert/strict";
import { test } from "node:test";
import { type Value, type VMap, equals, get, kmap, kw, printEdn, setLogSink } from "#lang";
import { consoleSink } from "../../../../../../../src/lang/log.ts";
import { registerRequest } from "#mobile/morvel/backend/bridge/requests.ts";
import { type LoginCheck, loginCheck } from "#mobile/morvel/backend/bridge.ts";
import { openTestPage } from "#test/page.ts";

// Every request logs a debug line; on the console only warnings and worse (tests capture what they check).
setLogSink({ minLevel: "warn", write: consoleSink.write });

export const ECHO = kw("test/echo");

// The pipeline tests open no database, where the real login check could not read the login record:
// they run with a check that passes unless a test puts one of its own in place.
loginCheck.value = async () => true;

/** Answers its params at once. */
registerRequest(ECHO, async (request) => get(request, "params"));

export function assertValue(actual: Value, expected: Value, what = "value"): void {
  assert.ok(equals(actual, expected), `${what}: expected ${printEdn(expected)}, got ${printEdn(actual)}`);
}

/** Puts a login check of the test's own in place, for the rest of the test; records its calls. */
export function useLoginCheck(t: { after(fn: () => void): void }, check: LoginCheck): { db: unknown; user: string }[] {
  const calls: { db: unknown; user: string }[] = [];
  const previous = loginCheck.value;
  loginCheck.value = (db, user) => {
    calls.push({ db, user });
    return check(db, user);
  };
  t.after(() => void (loginCheck.value = previous));
  return calls;
}

const unknownAnswer = (request: Value): VMap =>
  kmap({ error: kmap({ message: "unknown", data: kmap({ code: kw("unknown") }) }), request });

/**
 * The label of a successful answer by the login check's value, under the mode of this build:
 * `label` is the expected label for a failed check, or "unknown" for a mode outside the three.
 */
export function labelTable(mode: string, failedCheck: string): void {
  const rows: { check: Value; label: string }[] = [
    { check: true, label: "validated" },
    { check: "yes", label: "validated" },
    { check: 0, label: "validated" },
    { check: kmap({}), label: "validated" },
    { check: false, label: failedCheck },
    { check: null, label: failedCheck },
  ];
  for (const row of rows) {
    test(`mode :${mode}, login check answers ${printEdn(row.check)}: ${row.label}`, async (t) => {
      const calls = useLoginCheck(t, async () => row.check);
      const page = openTestPage();
      t.after(() => page.close());
      const params = kmap({ n: 1 });
      const response = await page.request(ECHO, params);
      assert.equal(calls.length, 1);
      if (row.label === "unknown") assertValue(response, unknownAnswer(kmap({ type: ECHO, params })), "answer");
      else assertValue(response, kmap({ result: params, auth: kw(row.label) }), "answer");
    });
  }

  test(`mode :${mode}: an exempt type is validated without a login check`, async (t) => {
    const calls = useLoginCheck(t, async () => false);
    registerRequest(kw("get-offline-mode"), async () => false);
    const page = openTestPage();
    t.after(() => page.close());
    const response = await page.request(kw("get-offline-mode"));
    assertValue(response, kmap({ result: false, auth: kw("validated") }), "answer");
    assert.equal(calls.length, 0);
  });
}
