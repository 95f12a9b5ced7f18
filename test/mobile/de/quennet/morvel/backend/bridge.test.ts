// The request and event pipelines, seen from the page: post a Transit text, decode what the page got.
import "#test/platform.ts";
import assert from "node:assert/strict";
import { test } from "node:test";
import transit from "transit-js";
import { Tagged, type Value, type VMap, errorValue, get, kmap, kw, list, writeTransit } from "#lang";
import { registerRequest } from "#mobile/morvel/backend/bridge/requests.ts";
import { registerEvent } from "#mobile/morvel/backend/bridge/events.ts";
import { isRequiresAuthentication, noAuthenticationTypes } from "#mobile/morvel/backend/bridge.ts";
import { tessuDb } from "#mobile/morvel/backend/db.ts";
import { webview } from "#mobile/morvel/backend/bridge/webview.ts";
import { captureLog } from "#test/log.ts";
import { openTestPage } from "#test/page.ts";
import { ECHO, assertValue, labelTable, useLoginCheck } from "./bridge/harness.ts";

// No mode is set here, unlike the sibling bridge-mode files, which call useTestBuild first and
// load the harness with a dynamic import afterwards, because a static import would run before the
// call. The label in the second argument therefore holds only while the default test build has the
// mode :free.
labelTable("free", "validated");

/**
 * With no params given, the key :params is still there and holds nil: request(RAISES) is {:type
 * :test/raises, :params nil}. Error answers repeat the request, so the expected map has to be
 * built the same way as the one that is sent.
 */
const request = (type: Value, params: Value = null) => kmap({ type, params });
/**
 * An error answer has no :auth label and no :result. The r in it is the request as the page sent
 * it, so the :db added for the handler must not appear.
 */
const errorAnswer = (message: string, data: Value, r: Value) => kmap({ error: kmap({ message, data }), request: r });
/**
 * Two spellings occur in the expected answers. Lower-case "unknown" goes with this map as its data
 * and says nothing of the cause; "Unknown" with a capital carries the text of the failure as its
 * data.
 */
const UNKNOWN = kmap({ code: kw("unknown") });

/**
 * Lets a test hold a handler open and finish it at a chosen moment. The Promise constructor runs
 * its callback at once, so resolve is assigned before the return, which is what the "!" tells the
 * type checker.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

// Handlers of the failure rows, registered under types of their own.
const DELIVERS_ERROR = kw("test/delivers-error");
const RAISES_ERROR_VALUE = kw("test/raises-error-value");
const RAISES = kw("test/raises");
const UNENCODABLE = kw("test/unencodable");
const NIL = kw("test/nil");
// Being async, this handler returns a promise that rejects. The third argument is the cause; the
// expected answer holds only the message and the data.
registerRequest(DELIVERS_ERROR, async () => {
  throw errorValue("statement failed", { code: kw("sql"), detail: "no such table: x" }, new Error("the cause"));
});
// Not async, so the error leaves the call itself before there is a promise. The pipeline has to
// catch this path as well as a rejection.
registerRequest(RAISES_ERROR_VALUE, () => {
  throw errorValue("bad argument", { code: kw("argument") });
});
// A failure that is no error value: its text stays out of the answer, which is the plain "unknown"
// one.
registerRequest(RAISES, () => {
  throw new TypeError("cannot read properties of null");
});
// The handler itself succeeds with a map holding a function. Only writing the answer fails, which
// is after the login check.
registerRequest(UNENCODABLE, async () => kmap({ f: (() => 1) as never }));
// Delivers undefined, not null, to show that the page still gets a :result of nil.
registerRequest(NIL, async () => undefined as never);

test("the failure table: each failure becomes its error answer for the request as received", async (t) => {
  // `checked`: the handler completed, so the login check was made before the failure.
  const cases: { what: string; message: Value; expected: VMap; checked?: true }[] = [
    {
      what: "the handler delivers an error value (its cause is not sent)",
      message: kmap({ request: request(DELIVERS_ERROR, 1), "request-id": 1 }),
      expected: errorAnswer("statement failed", kmap({ code: kw("sql"), detail: "no such table: x" }), request(DELIVERS_ERROR, 1)),
    },
    {
      what: "no entry for the type",
      message: kmap({ request: request(kw("test/no-such-type"), kmap({ a: 1 })), "request-id": 2 }),
      expected: errorAnswer("unknown", UNKNOWN, request(kw("test/no-such-type"), kmap({ a: 1 }))),
    },
    {
      what: "a type sent as a text",
      message: kmap({ request: request("test/echo"), "request-id": 3 }),
      expected: errorAnswer("unknown", UNKNOWN, request("test/echo")),
    },
    {
      what: "a known name under another namespace",
      message: kmap({ request: request(kw("other/echo")), "request-id": 4 }),
      expected: errorAnswer("unknown", UNKNOWN, request(kw("other/echo"))),
    },
    {
      what: "a missing type",
      message: kmap({ request: kmap({ params: 5 }), "request-id": 5 }),
      expected: errorAnswer("unknown", UNKNOWN, kmap({ params: 5 })),
    },
    {
      what: "the handler raises an error value when called",
      message: kmap({ request: request(RAISES_ERROR_VALUE), "request-id": 6 }),
      expected: errorAnswer("bad argument", kmap({ code: kw("argument") }), request(RAISES_ERROR_VALUE)),
    },
    {
      what: "the handler raises another failure when called",
      message: kmap({ request: request(RAISES), "request-id": 7 }),
      expected: errorAnswer("unknown", UNKNOWN, request(RAISES)),
    },
    {
      what: "the writer cannot encode the result",
      message: kmap({ request: request(UNENCODABLE), "request-id": 8 }),
      expected: errorAnswer("Unknown", "Cannot write Function", request(UNENCODABLE)),
      checked: true,
    },
    {
      what: ":request is nil",
      message: kmap({ request: null, "request-id": 9 }),
      expected: errorAnswer("unknown", UNKNOWN, null),
    },
    {
      what: ":request is a text",
      message: kmap({ request: "get", "request-id": 10 }),
      expected: errorAnswer("Unknown", "Cannot add :db to a request that is not a map", "get"),
    },
    {
      what: ":request is a vector of pairs",
      message: kmap({ request: [[kw("type"), ECHO]], "request-id": 11 }),
      expected: errorAnswer("Unknown", "Cannot add :db to a request that is not a map", [[kw("type"), ECHO]]),
    },
  ];
  // The returned array collects one entry for each login check, so its length tells how far the
  // pipeline got.
  const calls = useLoginCheck(t, async () => true);
  const page = openTestPage();
  t.after(() => page.close());
  for (const c of cases) {
    // Emptied in place, because the login check goes on adding to this same array; a new array
    // would stay empty.
    calls.length = 0;
    page.send(c.message);
    assertValue(await page.response(get(c.message, "request-id")), c.expected, c.what);
    // The check comes after the handler has completed. A request that fails in the handler or
    // finds none therefore counts 0 checks, and only the row whose result cannot be encoded counts
    // 1.
    assert.equal(calls.length, c.checked ? 1 : 0, `${c.what}: login checks`);
  }
});

// Handler first, login check second: a failed check replaces the result with an error but undoes
// nothing. A page that repeats such a request makes the handler do its work again.
test("the login check delivers an error value: the error answer, though the handler's work stays done", async (t) => {
  let done = 0;
  registerRequest(kw("test/effect"), async () => ++done);
  useLoginCheck(t, async () => {
    throw errorValue("HTTP-error (Netzwerkfehler)", { status: 0 });
  });
  const page = openTestPage();
  t.after(() => page.close());
  const response = await page.request(kw("test/effect"), kmap({ x: 1 }));
  assertValue(response, errorAnswer("HTTP-error (Netzwerkfehler)", kmap({ status: 0 }), request(kw("test/effect"), kmap({ x: 1 }))));
  // The counter is 1 although the page saw only an error: the handler ran once, and its result was
  // thrown away.
  assert.equal(done, 1);
});

test("the login check is asked with the database cell and the user anonymous, whatever user the request names", async (t) => {
  const calls = useLoginCheck(t, async () => true);
  const page = openTestPage();
  t.after(() => page.close());
  await page.request(ECHO, kmap({ user: "someone" }));
  // Comparing the whole list also fixes the number of checks at one for a request.
  assert.deepEqual(calls, [{ db: tessuDb, user: "anonymous" }]);
});

test("a handler is given the request with the database cell itself as :db", async (t) => {
  let given: Value = null;
  // The comma expression keeps the request for the assertions below and then delivers null as the
  // result.
  registerRequest(kw("test/look"), async (r) => ((given = r), null));
  const page = openTestPage();
  t.after(() => page.close());
  await page.request(kw("test/look"), list(1, 2));
  // The strict equal compares identity, so a copy of the cell, or the database inside it, would
  // fail here. Handlers thus see the cell's current value, even after the database is closed and
  // opened again.
  assert.equal(get(given, "db"), tessuDb as unknown as Value);
  assertValue(get(given, "params"), list(1, 2));
});

test("exactly the ten exempt types skip the login check", () => {
  const exempt = [
    "check-auth",
    "open-external-url",
    "check-offline-update",
    "start-db-migration",
    "change-offline-mode",
    "auth",
    "clear-credentials",
    "migrate-mobilemorvel-notes",
    "get-offline-mode",
    "get-initial-properties",
  ];
  // The equal size and the loop below work together: ten distinct names that are all exempt, in a
  // set of ten, leave no room for an eleventh. A new exempt type has to be added to the list above
  // too.
  assert.equal(noAuthenticationTypes.size, exempt.length);
  for (const type of exempt) assert.equal(isRequiresAuthentication(request(kw(type))), false, type);
  // Near misses of exempt types: "auth" as a text and :x/auth with a namespace are not the keyword
  // :auth, and a missing type needs the check as well.
  for (const type of [kw("logout"), kw("do-offline-update"), kw("sql"), "auth", kw("x/auth"), null]) {
    assert.equal(isRequiresAuthentication(request(type)), true, String(type));
  }
});

test("answers: nil result, missing request id, any id returned unchanged", async (t) => {
  const page = openTestPage();
  t.after(() => page.close());
  // Sent without a :request-id. There is no id to wait for, so the test lets the page settle and
  // looks at all its messages; the answer comes under a nil id.
  page.send(kmap({ request: request(NIL) }));
  await page.settle();
  assertValue(page.messages(), [kmap({ "request-id": null, response: kmap({ result: null, auth: kw("validated") }) })]);
  // The bridge must not interpret the id: a text, a map, a negative fraction and a keyword all
  // have to match the answer they are waited for with.
  for (const id of ["a-text", kmap({ n: [1, 2] }), -0.5, kw("k")]) {
    assertValue(await page.request(ECHO, 1, id), kmap({ result: 1, auth: kw("validated") }), String(id));
  }
});

test("a request id keyed by numbers comes back as the front end sent it, read with transit-js as the page reads it", async (t) => {
  const page = openTestPage();
  t.after(() => page.close());
  // As transit-js writes such a map: every number key under "~i", fractions and large doubles too.
  page.post('["^ ","~:request",["^ ","~:type","~:test/echo","~:params",1],"~:request-id",["^ ","~i2.5","a","~i1e+21","b","~i9007199254740993","c","~i7","d"]]');
  await page.settle();
  // The raw text is read with transit-js instead of the project's own reader, so an error shared
  // by the project's reader and writer cannot hide here.
  const answer = transit.reader("json").read(page.texts.at(-1)!) as { get(k: unknown): unknown };
  const id = answer.get(transit.keyword("request-id")) as { forEach(f: (v: unknown, k: unknown) => void): void };
  const entries: [unknown, unknown][] = [];
  // forEach hands over the value before the key. 9007199254740993 is 2^53 + 1, which a double
  // would round to 9007199254740992; transit-js gives such a key as an object, so it is compared
  // by its text. The smaller keys come as plain numbers.
  id.forEach((v, k) => entries.push([typeof k === "object" ? String(k) : k, v]));
  assert.deepEqual(entries, [[2.5, "a"], [1e21, "b"], ["9007199254740993", "c"], [7, "d"]]);
});

test("a verbose Transit JSON text is read as well", async (t) => {
  const page = openTestPage();
  t.after(() => page.close());
  // In the verbose form maps are JSON objects instead of arrays starting with "^ ". The same
  // reader has to accept both.
  page.post('{"~:request":{"~:type":"~:test/echo","~:params":{"~:a":["~:b"]}},"~:request-id":41}');
  assertValue(await page.response(41), kmap({ result: kmap({ a: [kw("b")] }), auth: kw("validated") }));
});

test("answers leave in completion order; pipelines start in arrival order", async (t) => {
  const button = deferred<Value>();
  const started: string[] = [];
  // Notes its start and then stays pending, like a dialog waiting for a button.
  registerRequest(kw("test/dialog"), () => (started.push("dialog"), button.promise));
  registerRequest(kw("test/quick"), async () => (started.push("quick"), "quick"));
  const page = openTestPage();
  t.after(() => page.close());
  const first = page.request(kw("test/dialog"), null, 1);
  const second = page.request(kw("test/quick"), null, 2);
  // Checked with no await since the two requests were sent, so posting a message must not run a
  // handler inside the callback. Events differ: their handlers do run there.
  assert.deepEqual(started, [], "the pipelines start on a later turn");
  // The first request is still pending here. If pipelines waited for one another, this await would
  // never end.
  await second;
  assert.deepEqual(started, ["dialog", "quick"]);
  button.resolve(true);
  await first;
  // The ids show the order of completion: 2 was answered while 1 was held back, although 1 started
  // first.
  assert.deepEqual(
    page.messages().map((m) => get(m, "request-id")),
    [2, 1],
  );
});

test("no web view: answers and events are dropped before encoding; after mounting again, later ones arrive", async (t) => {
  const page = openTestPage();
  t.after(() => page.close());
  // From here no web view is mounted, but messages are still taken in and their handlers still
  // have to cope.
  page.unmount();
  page.send(kmap({ request: request(UNENCODABLE), "request-id": 1 }));
  page.send(kmap({ request: request(ECHO, "lost"), "request-id": 2 }));
  await page.settle();
  assert.equal(page.deliveries, 0);
  page.mount();
  assertValue(await page.request(ECHO, "kept", 3), kmap({ result: "kept", auth: kw("validated") }));
  // One text in all: the answer "lost" was not kept back and delivered after mounting.
  assert.equal(page.texts.length, 1);
});

test("an answer goes to the web view mounted when it is sent", async (t) => {
  const button = deferred<Value>();
  registerRequest(kw("test/slow"), () => button.promise);
  const before = openTestPage();
  before.send(kmap({ request: request(kw("test/slow")), "request-id": 1 }));
  // Lets the request reach its handler, so that it is already pending when the page is exchanged.
  await before.settle();
  before.close();
  const after = openTestPage();
  t.after(() => after.close());
  button.resolve("late");
  // The new page gets the answer to an id it never sent, so the web view is looked up at sending
  // time and not when the request arrives.
  assertValue(await after.response(1), kmap({ result: "late", auth: kw("validated") }));
  assert.equal(before.deliveries, 0);
});

test("sending fails at the page: the error answer follows, then the same without the request; only a page that takes no script stays without answer", async (t) => {
  const page = openTestPage();
  t.after(() => page.close());
  // The last resort: the text of the first failure alone, without the request, in case the request
  // is what the page cannot take.
  const unknown = (text: string) => kmap({ error: kmap({ message: "Unknown", data: text }) });
  // Each entry of failures makes one injection throw, in order; the next injection goes through.
  // With "a" and "b", the answer fails with a, the error answer with b, and the third attempt
  // arrives carrying the text a. In the last row "refused 0" and "refused 3" name the first and
  // the fourth attempt, after which the receiver gives up, so ten failures are more than it uses
  // up.
  const cases: { what: string; failures: unknown[]; expected: Value | "none"; warning: string }[] = [
    {
      what: "the script cannot be run once",
      failures: [new Error("page gone")],
      expected: errorAnswer("Unknown", "page gone", request(ECHO, 1)),
      warning: "answer not sent, the error answer went instead: :test/echo page gone",
    },
    {
      what: "an error value from the injection",
      failures: [errorValue("view detached", { code: kw("view") })],
      expected: errorAnswer("view detached", kmap({ code: kw("view") }), request(ECHO, 1)),
      warning: "answer not sent, the error answer went instead: :test/echo view detached",
    },
    {
      what: "the error answer cannot be sent either",
      failures: [new Error("a"), new Error("b")],
      expected: unknown("a"),
      warning: "answer not sent, the error answer went instead: :test/echo a",
    },
    {
      what: "the error value's answer fails twice: the Unknown answer with its text alone",
      failures: [errorValue("view detached", { code: kw("view") }), new Error("b"), new Error("c")],
      expected: unknown("view detached"),
      warning: "answer not sent, the error answer went instead: :test/echo view detached",
    },
    {
      what: "a page that takes no script",
      failures: Array.from({ length: 10 }, (_, i) => new Error(`refused ${i}`)),
      expected: "none",
      warning: "request left without answer: :test/echo refused 0 refused 3",
    },
  ];
  const log = captureLog();
  t.after(() => log.restore());
  for (const c of cases) {
    // A copy, since each injection takes one entry off the front.
    const failures = [...c.failures];
    // Stands in front of the page's own handle: it throws while failures are left and then passes
    // the script on, so the page receives what got through.
    webview.value = {
      injectJavaScript(script) {
        const failure = failures.shift();
        if (failure !== undefined) throw failure;
        page.handle.injectJavaScript(script);
      },
    };
    // The rows share the request id 7, so messages of the row before must be gone.
    page.clear();
    log.clear();
    page.send(kmap({ request: request(ECHO, 1), "request-id": 7 }));
    await page.settle();
    if (c.expected === "none") assert.deepEqual(page.messages(), [], c.what);
    else assertValue(page.messages(), [kmap({ "request-id": 7, response: c.expected })], c.what);
    // Exactly one warn line for a request, however many attempts failed.
    assert.deepEqual(
      log.texts().filter((l) => !l.startsWith("DEBUG")),
      [`WARN [de.quennet.morvel.backend.bridge.receiver] ${c.warning}`],
      c.what,
    );
  }
});

test("a request holding a value the writer could not write back is refused as unreadable: no answer, one warn line", async (t) => {
  const page = openTestPage();
  t.after(() => page.close());
  const log = captureLog("warn");
  t.after(() => log.restore());
  // A one-letter tag around a vector: the writer has no form for it, so no answer could carry it.
  page.post('["^ ","~:request",["^ ","~:type","~:test/no-such-type","~:params",["^ ","~:k",["~#x",["v"]]]],"~:request-id",12]');
  await page.settle();
  // The type has no handler, so a request that got this far would be answered with an error
  // repeating its params, including the value that cannot be written. Refusing it while reading
  // avoids that.
  assert.equal(page.deliveries, 0);
  assert.equal(log.texts().length, 1);
  assert.match(log.texts()[0]!, /^WARN \[de\.quennet\.morvel\.backend\.bridge\.receiver\] message dropped: .*one-character tag "x"/);
});

test("the request's debug line shows its type and params, never :db, a :password or the :value of :put", async (t) => {
  const log = captureLog("debug");
  t.after(() => log.restore());
  const page = openTestPage();
  t.after(() => page.close());
  // The key :password is left out at every depth tried: in vectors, in lists, under a tag and
  // inside a map used as a key. The key :value is left out for :put only, which is why the :get
  // row still shows it.
  const cases: { params: Value; type: Value; logged: string }[] = [
    {
      type: kw("auth"),
      params: kmap({ username: "maria", password: "s3cret!" }),
      logged: '{:type :auth, :params {:username "maria"}}',
    },
    {
      type: kw("vup-safestore-put"),
      params: kmap({ fields: [kmap({ password: "deep1", name: "n" })], inner: kmap({ more: list(kmap({ password: "deep2" })) }) }),
      logged: '{:type :vup-safestore-put, :params {:fields [{:name "n"}], :inner {:more ({})}}}',
    },
    {
      type: kw("put"),
      params: kmap({ user: "u", key: "k", value: "private note" }),
      logged: '{:type :put, :params {:user "u", :key "k"}}',
    },
    { type: kw("get"), params: kmap({ user: "u", key: "k", value: "shown" }), logged: '{:type :get, :params {:user "u", :key "k", :value "shown"}}' },
    {
      type: kw("vup-resources-get"),
      params: kmap({ login: new Tagged("login", kmap({ name: "n", password: "deep3" })) }),
      logged: '{:type :vup-resources-get, :params {:login #login {:name "n"}}}',
    },
    {
      type: kw("vup-resources-get"),
      params: new Map<Value, Value>([[kmap({ name: "n", password: "deep4" }), 1]]),
      logged: '{:type :vup-resources-get, :params {{:name "n"} 1}}',
    },
  ];
  for (const c of cases) {
    log.clear();
    // The answer does not matter here, whether the handler succeeds or not; awaiting it makes sure
    // the debug line has been written.
    await page.request(c.type, c.params);
    const lines = log.texts().filter((l) => l.includes("backend/<process-request:"));
    // The complete line is compared, so an added :db or any other extra key would show.
    assert.deepEqual(lines, [`DEBUG [de.quennet.morvel.backend.bridge] backend/<process-request: ${c.logged}`]);
  }
  assert.ok(!log.texts().some((l) => /s3cret|deep\d|private note/.test(l)));
});

test("events: handled inside the callback, logged, never answered, not login-checked", async (t) => {
  const seen: Value[] = [];
  registerEvent(kw("test/event"), (event) => void seen.push(event));
  // Fails only through its promise, after the callback has returned. Nobody waits for an event, so
  // the failure must not turn into an answer.
  registerEvent(kw("test/later-failure"), async () => {
    throw errorValue("too late", {});
  });
  const calls = useLoginCheck(t, async () => true);
  const log = captureLog("debug");
  t.after(() => log.restore());
  const page = openTestPage();
  t.after(() => page.close());
  const event = kmap({ type: kw("test/event"), params: kmap({ a: 1 }) });
  page.send(kmap({ event }));
  // There is no await between sending and this check, so the handler must have run inside the
  // callback itself.
  assertValue(seen, [event], "called before the callback returned");
  page.send(kmap({ event: kmap({ type: kw("test/later-failure") }) }));
  // Gives the rejected promise time to be dealt with before the counts are checked.
  await page.settle();
  assert.equal(page.deliveries, 0);
  assert.equal(calls.length, 0);
  assert.ok(log.texts().includes("DEBUG [de.quennet.morvel.backend.bridge] backend/process-event: {:type :test/event, :params {:a 1}}"));
  // A value that is neither request nor event reaches the event pipeline with a nil event map.
  for (const text of ["42", '["^ ","~:events",1]', '{"request":1}']) {
    log.clear();
    page.post(text);
    // 42 is no map, :events is another key, and "request" in the last text is a string and not the
    // keyword :request. None of the three counts as a request, so each logs nil as its event.
    assert.deepEqual(log.texts().filter((l) => l.startsWith("DEBUG")), ["DEBUG [de.quennet.morvel.backend.bridge] backend/process-event: nil"], text);
  }
  assert.equal(page.deliveries, 0);
});
