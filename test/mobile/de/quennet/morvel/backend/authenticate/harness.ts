// Shared parts of the login tests: a real update server on 127.0.0.1 as the login endpoint, a
// build with the mode the test file names, a fresh copy of the shipped content database for every
// test, the test page for requests through the bridge, and a clock the test sets.
import assert from "node:assert/strict";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { after, beforeEach, mock } from "node:test";
import { type Value, equals, get, kw, printEdn, setLogSink, settle } from "#lang";
import { useTestBuild } from "#test/build.ts";
import { type Answer, type RecordedRequest, startUpdateServer, textAnswer, transitAnswer } from "#test/update-server.ts";

export const USER = "anonymous";
export const NOW = 1_800_000_000;
export const HOUR = 3600;
export const DAY = 24 * HOUR;
export const LOGIN_PATH = "/vup/authenticate";

export async function setUpLogin(mode: "free" | "auth" | "optional") {
  const server = await startUpdateServer();
  useTestBuild({ updateServerBaseUrl: server.baseUrl, updateServerTimeoutMs: 2000, endpoints: { authenticate: server.url(LOGIN_PATH) }, authenticationMode: mode });
  const { deviceDir } = await import("#test/platform.ts");
  const { consoleSink } = await import("../../../../../../../src/lang/log.ts");
  setLogSink({ minLevel: "warn", write: consoleSink.write });
  const dbModule = await import("#mobile/morvel/backend/db.ts");
  const safestore = await import("#mobile/morvel/backend/safestore.ts");
  const auth = await import("#mobile/morvel/backend/authenticate.ts");
  const { openTestPage } = await import("#test/page.ts");
  const db = dbModule.tessuDb;

  beforeEach(async () => {
    server.requests.splice(0);
    // Unreachable until a test says otherwise: the gateway in front of the server answers 503.
    server.on(LOGIN_PATH, () => textAnswer("unavailable", 503));
    if (db.value !== null) await settle(dbModule.closeTessuDb());
    for (const suffix of ["", "-journal"]) rmSync(join(deviceDir, "databases", "tessu.sqlite" + suffix), { force: true });
    dbModule.openTessuDb();
  });
  after(async () => {
    await settle(dbModule.closeTessuDb());
    await server.close();
  });

  const stored = (key: string) => safestore.getValue(db, USER, key);
  const put = (key: string, value: Value) => safestore.putValue(db, USER, key, printEdn(value));

  return {
    server,
    db,
    auth,
    stored,
    put,
    /** Answers the login with this value as Transit. */
    answerLogin(value: Value | Answer): void {
      server.on(LOGIN_PATH, () => (value !== null && typeof value === "object" && "contentType" in value ? (value as Answer) : transitAnswer(value as Value)));
    },
    /** The login requests the server received, each checked for right authentication fields. */
    logins(): RecordedRequest[] {
      const seen = server.requests.filter((r) => r.path === LOGIN_PATH);
      for (const r of seen) assert.equal(r.authenticationProblem, null);
      return seen;
    },
    /** Opens the test page for the rest of the test. */
    page(t: { after(fn: () => void): void }) {
      const page = openTestPage();
      t.after(() => page.close());
      return page;
    },
    /** Events the page received, as [type, params]. */
    events(page: { messages(): Value[] }): [Value, Value][] {
      return page
        .messages()
        .filter((m) => get(m, "event") !== null)
        .map((m) => [get(get(m, "event"), "type"), get(get(m, "event"), "params")]);
    },
  };
}

/** Fixes the clock at a whole second for the rest of the test (the server shares it). */
export function clockAt(t: { after(fn: () => void): void }, seconds: number): void {
  const now = mock.method(Date, "now", () => seconds * 1000 + 500);
  t.after(() => now.mock.restore());
}

export function assertValue(actual: Value, expected: Value, what = "value"): void {
  assert.ok(equals(actual, expected), `${what}: expected ${printEdn(expected)}, got ${printEdn(actual)}`);
}

export const OFFLINE_EVENT = kw("de.quennet.morvel.client.offline.events/set-offline-mode");
