// The server-side resource and store requests seen from the page, against a real update server on
// 127.0.0.1 that checks every request hash, on a fresh copy of the shipped content database for
// every test: the front end's params with the stored login and the device id in place, the server's
// answer passed through, and a failed exchange as the error answer "HTTP-error (Netzwerkfehler)".
import assert from "node:assert/strict";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { after, beforeEach, describe, test } from "node:test";
import { type Value, type VMap, equals, get, isMap, kmap, kw, printEdn, readEdn, setLogSink, settle } from "#lang";
import { useTestBuild } from "#test/build.ts";
import { type Answer, NO_ANSWER, jsonAnswer, serverHashBase, startUpdateServer, textAnswer, transitAnswer } from "#test/update-server.ts";

const server = await startUpdateServer();
/**
 * The keys are the request types the page sends, the values the server paths. The endpoints, the
 * handlers and the loops over all types are built from this table; a new type also needs its
 * endpoint in the build values below.
 */
const PATHS = {
  "vup-resources-get": "/vup/resources/get",
  "vup-safestore-delete": "/vup/safestore/delete",
  "vup-safestore-get-value": "/vup/safestore/get-value",
  "vup-safestore-get-meta-data": "/vup/safestore/get-meta-data",
  "vup-safestore-list-fields": "/vup/safestore/list-fields",
  "vup-safestore-put": "/vup/safestore/put",
} as const;
type ProxyType = keyof typeof PATHS;
/**
 * Object.keys is typed as a list of plain strings, so the cast is needed to index PATHS with its
 * entries.
 */
const TYPES = Object.keys(PATHS) as ProxyType[];
// This has to run before the dynamic imports below, as the server's URLs are known only now. The
// time-out also limits how many requests the test of deeply nested bodies may have in flight.
useTestBuild({
  updateServerBaseUrl: server.baseUrl,
  updateServerTimeoutMs: 700,
  endpoints: {
    resourcesGet: server.url(PATHS["vup-resources-get"]),
    safestoreDelete: server.url(PATHS["vup-safestore-delete"]),
    safestoreGetValue: server.url(PATHS["vup-safestore-get-value"]),
    safestoreGetMetaData: server.url(PATHS["vup-safestore-get-meta-data"]),
    safestoreListFields: server.url(PATHS["vup-safestore-list-fields"]),
    safestorePut: server.url(PATHS["vup-safestore-put"]),
  },
});
const { deviceDir } = await import("#test/platform.ts");
const { consoleSink } = await import("../../../../../../../src/lang/log.ts");
// Nothing is taken from this module by name; it is loaded for its effect, before the page sends
// its first request.
await import("#mobile/morvel/backend/bridge/requests.ts");
const { closeTessuDb, openTessuDb, tessuDb } = await import("#mobile/morvel/backend/db.ts");
const { getValue } = await import("#mobile/morvel/backend/safestore.ts");
const auth = await import("#mobile/morvel/backend/authenticate.ts");
const { captureLog } = await import("#test/log.ts");
const { openTestPage } = await import("#test/page.ts");

// Only warnings and worse are printed by default. Tests that look at the log capture it at their
// own level and restore it afterwards.
setLogSink({ minLevel: "warn", write: consoleSink.write });
const page = openTestPage();
after(() => server.close());

// Every test starts without a stored login or device id, which several of them rely on. The
// database is closed before its file is removed, and the null check covers a test that has already
// closed it.
beforeEach(async () => {
  if (tessuDb.value !== null) await settle(closeTessuDb());
  // The journal goes too, because SQLite could otherwise apply a leftover one to the new file of
  // the same name. With force, a missing file is no error.
  for (const suffix of ["", "-journal"]) rmSync(join(deviceDir, "databases", "tessu.sqlite" + suffix), { force: true });
  openTessuDb();
});
after(async () => void (await settle(closeTessuDb())));

function assertValue(actual: Value, expected: Value, what = "value"): void {
  assert.ok(equals(actual, expected), `${what}: expected ${printEdn(expected)}, got ${printEdn(actual)}`);
}

/** The stored device id, or nil before the first request made one. */
async function storedDeviceId(): Promise<Value> {
  // The id is kept as EDN text under the user anonymous, so it has to be read back before it can
  // be compared with the one in a request body.
  const text = await getValue(tessuDb, "anonymous", "_mvl_device_id");
  return text === null ? null : readEdn(text);
}

/** The body the server got last, after checking that its authentication fields and hash were right. */
function lastBody(path: string): VMap {
  // The path is compared because all six types post to the same server, and a request sent to a
  // wrong endpoint would otherwise go unnoticed.
  const seen = server.requests.at(-1)!;
  assert.equal(seen.path, path);
  assert.equal(seen.authenticationProblem, null);
  assert.ok(isMap(seen.body ?? null));
  return seen.body as VMap;
}

/**
 * These are all the keys of a body posted without params. They are sorted before the comparison,
 * so their order here does not matter.
 */
const AUTHENTICATION_FIELDS = ["user", "password", "device-id", "time", "app", "app-version", "platform", "os", "os-version", "hash"];

describe("each proxy request posts the front end's params with the stored login", () => {
  for (const type of TYPES) {
    test(`:${type}`, async () => {
      // The login is saved under anonymous, the same user under which the device id is stored.
      await auth.saveCredentials(tessuDb, "anonymous", "maria", "Kennwort-7");
      const answer = kmap({ served: type, fields: [kmap({ name: "n" })] });
      server.on(PATHS[type], () => transitAnswer(answer));
      // The front end's own :user, :password and :device-id never reach the server.
      const params = kmap({ key: "notes/1", value: kmap({ text: "t" }), user: "mallory", password: "guess", "device-id": "forged" });
      const response = await page.request(kw(type), params);
      // The whole response is compared, so an additional error entry would fail here.
      assertValue(response, kmap({ result: answer, auth: kw("validated") }), "answer");
      const body = lastBody(PATHS[type]);
      assert.equal(get(body, "key"), "notes/1");
      assertValue(get(body, "value"), kmap({ text: "t" }));
      assert.equal(get(body, "user"), "maria");
      assert.equal(get(body, "password"), "Kennwort-7");
      // The stored id is read only after the request, since the fresh database has none until the
      // request makes it.
      assert.equal(get(body, "device-id"), await storedDeviceId());
      assert.equal(get(body, "app"), "kalvera_numa");
    });
  }
});

describe("the stored login and the device id", () => {
  test("without a stored login, and after clearing it, user name and password travel as null and the hash base lacks them", async () => {
    server.on(PATHS["vup-resources-get"], () => transitAnswer(null));
    // The order matters: none needs the untouched database from beforeEach, while cleared first
    // saves a login and then removes it.
    for (const state of ["none", "cleared"]) {
      if (state === "cleared") {
        await auth.saveCredentials(tessuDb, "anonymous", "maria", "Kennwort-7");
        await auth.clearCredentials(tessuDb, "anonymous");
      }
      // The user in the params must not step in for the missing login; the body still has to carry
      // null.
      const response = await page.request(kw("vup-resources-get"), kmap({ user: "mallory", id: 3 }));
      assertValue(response, kmap({ result: null, auth: kw("validated") }), state);
      const body = lastBody(PATHS["vup-resources-get"]);
      for (const k of ["user", "password"]) assert.ok(body.has(kw(k)) && get(body, k) === null, `${state}: ${k}`);
      // The device id stands between app and time in the hash base, while the null user and
      // password leave no gap. With id d and time 5 it would be kalvera_numad5:mobile.
      assert.equal(serverHashBase(body), `kalvera_numa${get(body, "device-id")}${get(body, "time")}:mobile`, state);
    }
  });

  test("the first request on a device makes and stores its device id before posting; later ones send the same", async () => {
    server.on(PATHS["vup-safestore-get-value"], () => transitAnswer("v"));
    // This makes sure that the id found later was made by the request and did not come with the
    // shipped database.
    assert.equal(await storedDeviceId(), null);
    await page.request(kw("vup-safestore-get-value"), kmap({ key: "k" }));
    const id = await storedDeviceId();
    // This is the form of a random UUID, version 4: the third group starts with 4 and the fourth
    // with 8, 9, a or b, as in 4e2a-9c5b.
    assert.match(String(id), /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.equal(get(lastBody(PATHS["vup-safestore-get-value"]), "device-id"), id);
    await page.request(kw("vup-safestore-get-value"), kmap({ key: "k" }));
    // The second request has replaced the first as the last one seen, so this compares a newly
    // posted body with the id stored before.
    assert.equal(get(lastBody(PATHS["vup-safestore-get-value"]), "device-id"), id);
  });

  test("nil params post the stored login, the device id and the authentication fields alone", async () => {
    server.on(PATHS["vup-safestore-put"], () => transitAnswer(kw("stored")));
    const response = await page.request(kw("vup-safestore-put"), null);
    assertValue(response, kmap({ result: kw("stored"), auth: kw("validated") }));
    // Keywords print with a leading colon, so the expected names get one as well. Comparing the
    // full lists also shows that no other key was added for the nil params.
    assertValue([...lastBody(PATHS["vup-safestore-put"]).keys()].map(String).sort(), AUTHENTICATION_FIELDS.map((k) => ":" + k).sort());
  });

  test("params that are no map are unknown: nothing is posted and nothing is stored", async () => {
    const before = server.requests.length;
    // The last value is a list of key and value pairs; it resembles a map's entries but is
    // rejected like the others.
    for (const params of [[1, 2], "text", 7, [[kw("key"), "k"]]] as Value[]) {
      const response = await page.request(kw("vup-safestore-list-fields"), params);
      assertValue(get(response, "error"), kmap({ message: "unknown", data: kmap({ code: kw("unknown") }) }), printEdn(params));
      // The error answer returns the type and the params just as the page sent them.
      assertValue(get(response, "request"), kmap({ type: kw("vup-safestore-list-fields"), params }));
    }
    assert.equal(server.requests.length, before);
    // The params are refused before the device id is made, so a bad request leaves the store as it
    // was.
    assert.equal(await storedDeviceId(), null);
  });

  test("a store that cannot be read is the error answer of its error value, and nothing is posted", async () => {
    const before = server.requests.length;
    // With the database closed, neither the login nor the device id can be read, and the request
    // has to stop before it posts anything.
    await settle(closeTessuDb());
    const response = await page.request(kw("vup-safestore-delete"), kmap({ key: "k" }));
    assertValue(get(get(response, "error"), "message"), "unknown");
    assert.equal(server.requests.length, before);
  });

  test("the password of the stored login never reaches the log", async (t) => {
    await auth.saveCredentials(tessuDb, "anonymous", "maria", "Kennwort-7");
    server.on(PATHS["vup-safestore-put"], () => transitAnswer(null));
    // The log is captured at trace so that detailed messages count too. This happens after the
    // login was saved, so the test covers the request and not the saving.
    const log = captureLog("trace");
    t.after(() => log.restore());
    // Two different passwords are in play, one in the params and one in the store, and neither may
    // show up in the log.
    await page.request(kw("vup-safestore-put"), kmap({ key: "k", password: "auch-geheim" }));
    // The stored password really was posted, and the next check finds the request type in the log.
    // Without both, the absence of the passwords would prove little.
    assert.equal(get(lastBody(PATHS["vup-safestore-put"]), "password"), "Kennwort-7");
    const printed = log.texts().join("\n");
    assert.ok(printed.includes(":vup-safestore-put"), printed);
    for (const secret of ["Kennwort-7", "auch-geheim"]) assert.ok(!printed.includes(secret), `${secret} reached the log`);
  });
});

describe("what the server answers passes through unchanged", () => {
  test("answers of each content type", async () => {
    const cases: [Answer, Value][] = [
      [jsonAnswer('{"fields":[{"name":"a","size":2}]}'), kmap({ fields: [kmap({ name: "a", size: 2 })] })],
      [textAnswer("plain text"), "plain text"],
      [transitAnswer(new Set([kw("a"), "b"])), new Set([kw("a"), "b"])],
    ];
    for (const [answer, expected] of cases) {
      server.on(PATHS["vup-safestore-get-meta-data"], () => answer);
      const response = await page.request(kw("vup-safestore-get-meta-data"), kmap({ key: "k" }));
      assertValue(get(response, "result"), expected);
    }
  });

  // Status 201 is a failure here as well, with its body decoded, because an exchange counts as
  // successful only with status 200.
  const failures: { kind: string; answer: Answer | typeof NO_ANSWER; status: number | null; errorCode: string; body?: Value }[] = [
    { kind: "status 404", answer: textAnswer("no such field", 404), status: 404, errorCode: "http-error", body: "no such field" },
    { kind: "status 500 with JSON", answer: jsonAnswer('{"error":"down"}', 500), status: 500, errorCode: "http-error", body: kmap({ error: "down" }) },
    { kind: "status 201", answer: transitAnswer(kw("made"), 201), status: 201, errorCode: "no-error", body: kw("made") },
    { kind: "no answer in time", answer: NO_ANSWER, status: null, errorCode: "timeout" },
  ];
  for (const f of failures) {
    test(`${f.kind}: the error answer "HTTP-error (Netzwerkfehler)" with the response map`, async () => {
      server.on(PATHS["vup-resources-get"], () => f.answer);
      const params = kmap({ id: 3 });
      const response = await page.request(kw("vup-resources-get"), params);
      assert.equal(get(response, "result"), null);
      const error = get(response, "error");
      assert.equal(get(error, "message"), "HTTP-error (Netzwerkfehler)");
      const data = get(error, "data");
      // Without an answer the status is 0 or -1, and both are accepted.
      if (f.status === null) assert.ok([0, -1].includes(get(data, "status") as number));
      else assert.equal(get(data, "status"), f.status);
      assert.equal(get(data, "error-code"), kw(f.errorCode));
      if (f.body !== undefined) assertValue(get(data, "body"), f.body, "body");
      const url = server.url(PATHS["vup-resources-get"]);
      // The trace holds the endpoint twice even though no redirect took place.
      assertValue(get(data, "trace-redirects"), [url, url]);
      // The request is returned with the page's own params, so the stored login added for the
      // server does not travel back to the page.
      assertValue(get(response, "request"), kmap({ type: kw("vup-resources-get"), params }));
    });
  }
});

test("bodies nested 1,000 to 10,000 levels deep, with status 200 or 500: every proxy request is answered exactly once, with the text as it came", async (t) => {
  const log = captureLog("warn");
  t.after(() => log.restore());
  // Each builder opens levels - 1 maps around an empty list. With three levels the JSON is
  // {"a":{"a":[]}}; in Transit "^ " marks an array as a map and "~:a" is the keyword key.
  const bodies = {
    json: (levels: number) => '{"a":'.repeat(levels - 1) + "[]" + "}".repeat(levels - 1),
    transit: (levels: number) => '["^ ","~:a",'.repeat(levels - 1) + "[]" + "]".repeat(levels - 1),
  };
  const contentTypes = { json: "application/json", transit: "application/transit+json" };
  for (const type of TYPES) {
    // The handler takes kind, levels and status from the request itself. One handler per type can
    // therefore answer many requests in flight, whatever order they arrive in.
    server.on(PATHS[type], (seen) => {
      const body = seen.body as VMap;
      const kind = get(body, "kind") as keyof typeof bodies;
      return textAnswer(bodies[kind](get(body, "levels") as number), get(body, "status") as number, contentTypes[kind]);
    });
  }
  // The ids are chosen here so that the messages for each request can be counted later. Six types,
  // five depths, two statuses and two kinds make 120 requests, with ids from 500001 to 500120.
  const sent: { id: number; params: VMap; type: ProxyType }[] = [];
  let id = 500_000;
  for (const type of TYPES) {
    for (const levels of [1000, 2000, 4000, 6000, 10_000]) {
      for (const status of [200, 500]) {
        for (const kind of ["json", "transit"] as const) sent.push({ id: ++id, type, params: kmap({ kind, levels, status }) });
      }
    }
  }
  // Messages from earlier tests are dropped, because the final count must cover these requests
  // alone.
  page.clear();
  // Those of one type in flight at once, as a front end may have them (all at once would outlast
  // this build's short time-out on a busy machine).
  const answers: VMap[] = [];
  // Each round sends the 20 requests of one type. Promise.all keeps their order, and sent was
  // filled type by type in the order of TYPES, so answers[i] belongs to sent[i]. Changing the
  // nesting of the loops above would break that pairing.
  for (const type of TYPES) answers.push(...(await Promise.all(sent.filter((s) => s.type === type).map((s) => page.request(kw(s.type), s.params, s.id)))));
  // Waiting here before the count gives a second answer to a request the chance to show up.
  await page.settle();
  for (const [i, s] of sent.entries()) {
    const what = `${s.type} ${printEdn(s.params)}`;
    const response = answers[i];
    assert.equal(page.messages().filter((m) => get(m, "request-id") === s.id).length, 1, `${what}: answered once`);
    const error = get(response, "error");
    assert.equal(get(error, "message"), "HTTP-error (Netzwerkfehler)", what);
    const data = get(error, "data");
    // Status 200 is expected in the error data too: the exchange itself worked, but a body nested
    // this deeply is reported as a failure.
    assert.equal(get(data, "status"), get(s.params, "status"), what);
    const kind = get(s.params, "kind") as keyof typeof bodies;
    // The body is compared with the text built again from the same params, so it must arrive whole
    // and undecoded.
    assert.equal(get(data, "body"), bodies[kind](get(s.params, "levels") as number), `${what}: the body as it came`);
    assertValue(get(response, "request"), kmap({ type: kw(s.type), params: s.params }), what);
  }
  // Together with the count per id this rules out messages that belong to none of the requests.
  assert.equal(page.messages().length, sent.length, "nothing else reached the page");
  // The log is captured from warn upwards, so one warning during the 120 requests is enough to
  // fail the test.
  assert.deepEqual(log.texts(), [], "no answer needed a fallback");
});
