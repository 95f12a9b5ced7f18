// Push messaging with the push switch on, started by the front end's events, against the recording
// push messaging and a real update server on 127.0.0.1 that checks every request hash: the
// permission, the token's registration under the stored login and the device id, the renewals,
// and the messages in the foreground and in the background.
import assert from "node:assert/strict";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { after, beforeEach, describe, test } from "node:test";
import { type Value, type VMap, equals, get, isMap, kmap, kw, printEdn, readEdn, setLogSink, settle } from "#lang";
import { useTestBuild } from "#test/build.ts";
import { startUpdateServer, textAnswer, transitAnswer } from "#test/update-server.ts";

/**
 * The registration endpoint is built from the running server's URL, so the server starts before
 * useTestBuild. The push switch and the endpoint must in turn be set before the modules below are
 * evaluated, which is why those are loaded with await import and not with static imports.
 */
const server = await startUpdateServer();
const PATH = "/vup/pushnotification/register";
useTestBuild({
  updateServerBaseUrl: server.baseUrl,
  updateServerTimeoutMs: 700,
  pushNotifications: true,
  endpoints: { pushnotificationRegister: server.url(PATH) },
});
const { deviceDir } = await import("#test/platform.ts");
const { pushMessaging } = await import("#test/push.ts");
const { consoleSink } = await import("../../../../../../src/lang/log.ts");
await import("#mobile/morvel/backend/bridge/platform.ts");
const { closeTessuDb, openTessuDb, tessuDb } = await import("#mobile/morvel/backend/db.ts");
const { getValue } = await import("#mobile/morvel/backend/safestore.ts");
const auth = await import("#mobile/morvel/backend/authenticate.ts");
const messaging = await import("#mobile/morvel/mobile/messaging.ts");
const { captureLog } = await import("#test/log.ts");
const { openTestPage } = await import("#test/page.ts");

setLogSink({ minLevel: "warn", write: consoleSink.write });
/**
 * One page serves all tests here; it is cleared before each one rather than opened again.
 */
const page = openTestPage();
after(() => server.close());

/**
 * Replaced before each test. The listener reads the variable when it runs, so it pushes into the
 * current list.
 */
let unhandled: unknown[] = [];
// Node reports an unhandled rejection after the turn in which it arose, so tests that expect an
// empty list call quiet() first.
process.on("unhandledRejection", (reason) => void unhandled.push(reason));

beforeEach(async () => {
  // The database is closed before its files are deleted, so no open connection is left on a
  // removed file. When nothing is open, the step is skipped.
  if (tessuDb.value !== null) await settle(closeTessuDb());
  for (const suffix of ["", "-journal"]) rmSync(join(deviceDir, "databases", "tessu.sqlite" + suffix), { force: true });
  openTessuDb();
  pushMessaging.reset();
  // Emptied in place, which keeps the same array object on the server.
  server.requests.length = 0;
  // Some tests install another answer for this path, such as a 503; this puts the plain success
  // answer back.
  server.on(PATH, () => transitAnswer(kmap({})));
  page.clear();
  unhandled = [];
});
after(async () => void (await settle(closeTessuDb())));

const FOREGROUND = kw("de.quennet.morvel.client.pushnotification.events/received-foreground-message");
/**
 * The full sequence of a granted set-up, in order: the token is requested before the three
 * handlers are installed. The order is part of what the tests compare.
 */
const GRANTED_CALLS = ["requestPermission", "getToken", "onTokenRefresh", "setBackgroundMessageHandler", "onMessage"];

function assertValue(actual: Value, expected: Value, what = "value"): void {
  assert.ok(equals(actual, expected), `${what}: expected ${printEdn(expected)}, got ${printEdn(actual)}`);
}

function sendEvent(type: string, params: Value = null): void {
  // The message holds an event and no request, so nothing comes back to wait for; tests watch the
  // log or the server instead.
  page.send(kmap({ event: kmap({ type: kw(type), params }) }));
}

/** Lets the background work run until cond holds (the test runner's time-out ends a test that hangs). */
async function until(cond: () => boolean): Promise<void> {
  while (!cond()) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** Lets every pending turn run, including a round of timers. */
async function quiet(): Promise<void> {
  // There is no condition to wait for when a test wants to show that something did not happen, so
  // a fixed number of turns is let through before the check.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
  await page.settle();
}

/** The info and warn lines of the registration's outcome, each as its text and values. */
function outcomeLines(log: ReturnType<typeof captureLog>): string[] {
  // A finished registration leaves one such line whether it succeeded or failed, so the number of
  // lines tells how many have completed.
  return log.texts().filter((l) => l.includes("register response:") || l.includes("register exception:"));
}

/** The body of a registration the server got, after checking its authentication fields and hash. */
function registration(i: number): VMap {
  // i counts the requests since the reset before the test, starting at 0. If too few have arrived,
  // seen is undefined and the next line throws.
  const seen = server.requests[i];
  assert.equal(seen.path, PATH);
  assert.equal(seen.authenticationProblem, null);
  assert.ok(isMap(seen.body ?? null));
  return seen.body as VMap;
}

async function storedDeviceId(): Promise<Value> {
  const text = await getValue(tessuDb, "anonymous", "_mvl_device_id");
  // The id is stored as EDN text and must be read back before it can be compared with the value in
  // a request body.
  return text === null ? null : readEdn(text);
}

describe("setting up with the permission granted", () => {
  test("asks, requests the token, registers it with the stored login and the device id, installs the handlers", async (t) => {
    const log = captureLog("debug");
    t.after(() => log.restore());
    // The login is stored before the event is sent, because the registration takes it from the
    // store and not from the event.
    await auth.saveCredentials(tessuDb, "anonymous", "maria", "Kennwort-7");
    pushMessaging.token = "tok-A";
    sendEvent("setup-messaging");
    // The outcome line is the last trace of the registration, so once it is there the request and
    // the other log lines can be checked.
    await until(() => outcomeLines(log).length === 1);
    assert.deepEqual(pushMessaging.calls, GRANTED_CALLS);
    assert.equal(server.requests.length, 1);
    const body = registration(0);
    assert.equal(get(body, "push-id"), "tok-A");
    assert.equal(get(body, "user"), "maria");
    assert.equal(get(body, "password"), "Kennwort-7");
    assert.equal(get(body, "device-id"), await storedDeviceId());
    const texts = log.texts();
    // includes on the list compares whole lines, so the two spaces before the 1 count.
    assert.ok(texts.includes("INFO [de.quennet.morvel.mobile.messaging] permission:  1"), texts.join("\n"));
    assert.ok(texts.includes("INFO [de.quennet.morvel.mobile.messaging] got token, registering: tok-A"));
    assert.ok(texts.includes("INFO [de.quennet.morvel.backend.pushnotification] pushnotification/<register done, result: {}"));
    assert.deepEqual(outcomeLines(log), ["INFO [de.quennet.morvel.mobile.messaging] register response: SUCCESS {}"]);
    // The password never reaches the log.
    assert.ok(!texts.some((l) => l.includes("Kennwort-7")));
    // Events get no answer.
    assert.equal(page.messages().length, 0);
  });

  test("without a stored login the registration carries null user name and password", async (t) => {
    const log = captureLog("info");
    t.after(() => log.restore());
    await messaging.setupMessaging();
    // A resolved set-up does not mean a finished registration, so the test still waits for the
    // outcome line.
    await until(() => outcomeLines(log).length === 1);
    const body = registration(0);
    // Both keys must be present and hold null; leaving them out would not pass.
    for (const k of ["user", "password"]) assert.ok(body.has(kw(k)) && get(body, k) === null, k);
    assert.equal(get(body, "push-id"), "device-token-1");
  });

  // Success is judged by emptiness, not by content: nil, {} and "" count as SUCCESS, while
  // {:status :ok} counts as ERROR because the map has an entry.
  const ANSWERS: { name: string; answer: Value; outcome: "SUCCESS" | "ERROR" }[] = [
    { name: "an empty map", answer: kmap({}), outcome: "SUCCESS" },
    { name: "nil", answer: null, outcome: "SUCCESS" },
    { name: "an empty text", answer: "", outcome: "SUCCESS" },
    { name: "a map with :status :ok", answer: kmap({ status: kw("ok") }), outcome: "ERROR" },
    { name: "a non-empty vector", answer: [1], outcome: "ERROR" },
  ];
  for (const c of ANSWERS) {
    test(`a registration answered with ${c.name} is logged as ${c.outcome}`, async (t) => {
      const log = captureLog("info");
      t.after(() => log.restore());
      server.on(PATH, () => transitAnswer(c.answer));
      assert.equal(await messaging.setupMessaging(), null);
      await until(() => outcomeLines(log).length === 1);
      // The captured line keeps the message text apart from its values, so the answer is compared
      // as a value and not through its printed form.
      const line = log.lines.find((l) => l.text === "register response:")!;
      assert.equal(line.level, "info");
      assert.equal(line.values.length, 2);
      assert.equal(line.values[0], c.outcome);
      assertValue(line.values[1], c.answer, "logged answer");
    });
  }

  test("a failed registration call is logged as ERROR with the server error map; nothing is retried", async (t) => {
    const log = captureLog("info");
    t.after(() => log.restore());
    server.on(PATH, () => textAnswer("busy", 503));
    await messaging.setupMessaging();
    await until(() => outcomeLines(log).length === 1);
    const [line] = outcomeLines(log);
    assert.ok(line.startsWith("INFO [de.quennet.morvel.mobile.messaging] register response: ERROR {"), line);
    // The logged map names both levels: :status :error for the call as a whole and :status 503 for
    // the HTTP exchange within it.
    assert.ok(line.includes(':status :error') && line.includes('"HTTP-error (Netzwerkfehler)"') && line.includes(":status 503"), line);
    // A retry would come after the outcome line, so background work is let run before the requests
    // are counted.
    await quiet();
    assert.equal(server.requests.length, 1);
  });

  test("a registration that cannot read the store is logged as register exception at warn level", async (t) => {
    // With the database closed, reading the login or device id fails before a request is built,
    // hence the count of 0 below.
    await settle(closeTessuDb());
    const log = captureLog("info");
    t.after(() => log.restore());
    // sendToken answers null at once and gives the caller no promise, so the failure has to be
    // caught and logged inside it.
    assert.equal(messaging.sendToken("tok-X"), null);
    await until(() => outcomeLines(log).length === 1);
    const line = log.lines.find((l) => l.text === "register exception:")!;
    assert.equal(line.level, "warn");
    assert.equal(server.requests.length, 0);
    await quiet();
    assert.deepEqual(unhandled, []);
  });

  test("a second set-up asks again, registers again and installs the handlers again", async (t) => {
    const log = captureLog("info");
    t.after(() => log.restore());
    sendEvent("setup-messaging");
    // The first round is awaited before the second event goes out; otherwise the calls of the two
    // set-ups could interleave and the joined list below would not match.
    await until(() => outcomeLines(log).length === 1);
    sendEvent("setup-messaging");
    await until(() => outcomeLines(log).length === 2);
    assert.deepEqual(pushMessaging.calls, [...GRANTED_CALLS, ...GRANTED_CALLS]);
    assert.equal(server.requests.length, 2);
    // Handlers add up: a second set-up does not replace the foreground listener of the first.
    assert.equal(pushMessaging.foregroundListeners.length, 2);
  });

  test("init-platform sets up as setup-messaging does while the switch is on", async (t) => {
    const log = captureLog("info");
    t.after(() => log.restore());
    sendEvent("init-platform");
    await until(() => outcomeLines(log).length === 1);
    assert.deepEqual(pushMessaging.calls, GRANTED_CALLS);
    assert.equal(get(registration(0), "push-id"), "device-token-1");
  });
});

describe("the permission not granted or refused, the token refused", () => {
  // The text "1" is among the refused values, so the permission is not converted to a number
  // before it is judged; undefined covers a platform that answers nothing.
  const NOT_GRANTED: { name: string; permission: unknown }[] = [
    { name: "0", permission: 0 },
    { name: "-1", permission: -1 },
    { name: "no value", permission: undefined },
    { name: "a text \"1\"", permission: "1" },
  ];
  for (const c of NOT_GRANTED) {
    test(`a permission of ${c.name}: nil, nothing requested or registered`, async () => {
      pushMessaging.permission = c.permission;
      assert.equal(await messaging.setupMessaging(), null);
      await quiet();
      // The set-up stops after the question: no token is asked for and no handler is installed.
      assert.deepEqual(pushMessaging.calls, ["requestPermission"]);
      assert.equal(server.requests.length, 0);
    });
  }

  test("a refused permission request is promise error, through the event without an unhandled rejection", async (t) => {
    pushMessaging.permissionRefused = true;
    // settle hands the rejection back as a value, so the error's message and its data can be
    // checked directly.
    const failure = await settle(messaging.setupMessaging());
    assert.ok(failure instanceof Error && failure.message === "promise error", String(failure));
    assert.ok(equals(get((failure as unknown as { data: VMap }).data, "code"), kw("promise-error")));
    const log = captureLog("warn");
    t.after(() => log.restore());
    sendEvent("setup-messaging");
    await quiet();
    // Two entries: the direct call above and the one started by the event. The refusal of the
    // second has no caller to reach, so it must end inside the event handling.
    assert.deepEqual(pushMessaging.calls, ["requestPermission", "requestPermission"]);
    assert.equal(server.requests.length, 0);
    assert.deepEqual(unhandled, []);
  });

  test("a permission request that throws at once is promise error too, and nothing is registered", async (t) => {
    // This failure is thrown during the call and not through a rejected promise, yet it must come
    // out as the same error. The mock stands in for the recording method, which is why the list of
    // calls stays empty below.
    t.mock.method(pushMessaging, "requestPermission", () => {
      throw new Error("no push service");
    });
    const failure = await settle(messaging.setupMessaging());
    assert.ok(failure instanceof Error && failure.message === "promise error", String(failure));
    assert.ok(equals(get((failure as unknown as { data: VMap }).data, "code"), kw("promise-error")));
    await quiet();
    assert.deepEqual(pushMessaging.calls, []);
    assert.equal(server.requests.length, 0);
  });

  test("a refused token request registers nothing, the handlers are installed all the same", async () => {
    // A null token makes the recording refuse getToken.
    pushMessaging.token = null;
    assert.equal(await messaging.setupMessaging(), null);
    await quiet();
    // getToken is in the list since it was called, and the handlers follow it; a token that comes
    // with a later refresh can still be registered.
    assert.deepEqual(pushMessaging.calls, GRANTED_CALLS);
    assert.equal(server.requests.length, 0);
    assert.deepEqual(unhandled, []);
  });
});

describe("the installed handlers", () => {
  test("a renewed token is logged and registered anew", async (t) => {
    const log = captureLog("info");
    t.after(() => log.restore());
    await messaging.setupMessaging();
    await until(() => outcomeLines(log).length === 1);
    // Calls the installed refresh handler with the new token; the second outcome line shows that
    // its registration is finished.
    pushMessaging.refreshToken("tok-renewed");
    await until(() => outcomeLines(log).length === 2);
    assert.ok(log.texts().includes("INFO [de.quennet.morvel.mobile.messaging] onTokenRefresh:  tok-renewed"));
    assert.equal(get(registration(1), "push-id"), "tok-renewed");
    // The device id is kept in the store, so the server sees both tokens under the same id.
    assert.equal(get(registration(1), "device-id"), get(registration(0), "device-id"));
  });

  test("a foreground message with nested data reaches the front end as nested maps with keyword keys", async (t) => {
    const log = captureLog("info");
    t.after(() => log.restore());
    await messaging.setupMessaging();
    page.clear();
    // The map inside tags checks that the conversion goes through arrays as well as objects. Key
    // names keep their spelling, and a null stays null.
    const message = { messageId: "m-1", data: { outline: "o-7", detail: { level: 2, tags: ["a", { x: true }] } }, notification: null };
    pushMessaging.deliverForeground(message);
    // A message without data gets no data key added, as the second comparison shows.
    pushMessaging.deliverForeground({ messageId: "m-2" });
    const expected = kmap({
      messageId: "m-1",
      data: kmap({ outline: "o-7", detail: kmap({ level: 2, tags: ["a", kmap({ x: true })] }) }),
      notification: null,
    });
    // Read without waiting: both messages must have been passed on by the time deliverForeground
    // returns.
    const events = page.messages().map((m) => get(m, "event"));
    assertValue(events[0], kmap({ type: FOREGROUND, params: expected }), "first event");
    assertValue(events[1], kmap({ type: FOREGROUND, params: kmap({ messageId: "m-2" }) }), "second event, in delivery order");
    assert.ok(log.texts().includes(`INFO [de.quennet.morvel.mobile.messaging] Message handled in the Foreground ${printEdn(expected)}`));
  });

  test("a background message is logged and completes with true; nothing reaches the front end", async (t) => {
    const log = captureLog("info");
    t.after(() => log.restore());
    await messaging.setupMessaging();
    page.clear();
    // The awaited value is what the background handler's promise resolves to, so the handler must
    // finish with true and not with undefined.
    assert.equal(await pushMessaging.deliverBackground({ data: { k: "v" } }), true);
    assert.ok(log.texts().includes("INFO [de.quennet.morvel.mobile.messaging] Message handled in the Background {:data {:k \"v\"}}"));
    assert.equal(page.messages().length, 0);
  });
});
