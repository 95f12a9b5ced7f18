// The named update-server calls against a real update server on 127.0.0.1 that checks every
// request hash: the bodies they post, the answers they deliver, and every failure of the exchange
// delivered as the server error map, never as an error value.
import assert from "node:assert/strict";
import { after, describe, test } from "node:test";
import { type Value, type VMap, equals, get, isMap, kmap, kw, printEdn, settle } from "#lang";
import { useTestBuild } from "#test/build.ts";
import { type Answer, NO_ANSWER, ednAnswer, jsonAnswer, serverHashBase, startUpdateServer, textAnswer, transitAnswer } from "#test/update-server.ts";

/**
 * The server starts first because its base URL goes into the build values set next. The module
 * under test is loaded with a dynamic import after that, since a static import would be evaluated
 * before these lines run.
 */
const server = await startUpdateServer();
// The short time-out keeps the case without an answer from holding up the run. Login and push
// registration get full URLs as endpoints; the two update calls have no entry here and reach the
// server through the base URL.
useTestBuild({
  updateServerBaseUrl: server.baseUrl,
  updateServerTimeoutMs: 700,
  endpoints: { authenticate: server.url("/vup/authenticate"), pushnotificationRegister: server.url("/vup/push/register") },
});
await import("#test/platform.ts");
const vup = await import("#mobile/morvel/backend/vup.ts");
after(() => server.close());

/**
 * Maps and sets are compared by content with equals, where assert.equal would ask for the same
 * object. Both sides are printed as EDN so that a failure shows the whole values.
 */
function assertValue(actual: Value, expected: Value, what = "value"): void {
  assert.ok(equals(actual, expected), `${what}: expected ${printEdn(expected)}, got ${printEdn(actual)}`);
}

/** The body the server got last, after checking that its authentication fields and hash were right. */
function lastBody(): VMap {
  // This looks at the newest request alone, so a test has to call it before it sends another one.
  const seen = server.requests.at(-1)!;
  assert.equal(seen.authenticationProblem, null);
  assert.ok(isMap(seen.body ?? null));
  return seen.body as VMap;
}

/** A body's entries other than the authentication fields the builders add. */
function ownFields(body: VMap): VMap {
  // The entries are deleted from a copy, so the recorded request stays whole for checks that
  // follow, such as those on app and platform.
  const out = new Map(body);
  // The login's user, password and device-id are not in this list because the callers supply them.
  // For a push registration, user, password, device-id and push-id remain.
  for (const k of ["time", "app", "app-version", "platform", "os", "os-version", "hash"]) out.delete(kw(k));
  return out;
}

const login = { user: "maria", password: "Kennwort-7", "device-id": "0b6e4a8c-3f1d-4e2a-9c5b-7d8e9f0a1b2c" };

describe("the bodies and answers of the named calls", () => {
  // Each call is wrapped in run so that it starts inside its own test, after the answer for its
  // path has been registered. The expected body is written out again in sent and does not share
  // the nested maps and sets handed to the call.
  const calls: { name: string; path: string; run: () => Promise<Value>; sent: VMap; answer: Value }[] = [
    {
      name: "update information",
      path: "/vup/updates/info",
      run: () =>
        vup.updatesInfo(kmap({ ...login, outlines: [kmap({ id: 7, version: 3, tokens: null }), kmap({ id: 9, version: 0, tokens: null })], modules: new Set(["m1"]) })),
      sent: kmap({ ...login, outlines: [kmap({ id: 7, version: 3, tokens: null }), kmap({ id: 9, version: 0, tokens: null })], modules: new Set(["m1"]) }),
      answer: kmap({ outlines: [kmap({ id: 7, state: kw("ready") }), kmap({ id: 9, state: kw("building") })] }),
    },
    {
      name: "package URL",
      path: "/vup/updates/get",
      run: () => vup.getUpdateUrl(kmap({ ...login, outline: 7, "outline-version": 3, tokens: "t", modules: null })),
      sent: kmap({ ...login, outline: 7, "outline-version": 3, tokens: "t", modules: null }),
      answer: kmap({ url: "https://cdn.example/7.sqlite" }),
    },
    {
      name: "login",
      path: "/vup/authenticate",
      run: () => vup.authenticateByVup(kmap({ ...login, "installed-outlines": new Set([7]) })),
      sent: kmap({ ...login, "installed-outlines": new Set([7]) }),
      answer: kmap({ status: kw("allow"), "error-message": "", user: kmap({ name: "Maria" }), "outline-information-entries": [] }),
    },
    {
      name: "push registration",
      path: "/vup/push/register",
      // This call takes its values by position, not as a map: the first three arrive under the
      // login's keys and the fourth as push-id.
      run: () => vup.pushnotificationRegister("maria", "Kennwort-7", login["device-id"], "token-1"),
      sent: kmap({ ...login, "push-id": "token-1" }),
      answer: kmap({}),
    },
  ];
  for (const c of calls) {
    test(`${c.name}: the body with the authentication fields, the answer decoded`, async () => {
      server.on(c.path, () => transitAnswer(c.answer));
      assertValue(await c.run(), c.answer, "answer");
      // The path is checked too, because all calls go to one server and a handler stays registered
      // after its test.
      assert.equal(server.requests.at(-1)!.path, c.path);
      const body = lastBody();
      assertValue(ownFields(body), c.sent, "body");
      assert.equal(get(body, "app"), "kalvera_numa");
      assert.equal(get(body, "platform"), kw("mobile"));
    });
  }

  // The caller passes its own time, app and hash here to show that they cannot override the
  // builder's values.
  test("the builder's fields replace the caller's; a body without user, password or device id sends them as null", async () => {
    server.on("/vup/updates/info", () => transitAnswer(null));
    assert.equal(await vup.updatesInfo(kmap({ time: 1, app: "other", hash: "forged", modules: null })), null, "a nil answer is the result");
    const body = lastBody();
    assert.notEqual(get(body, "time"), 1);
    assert.equal(get(body, "app"), "kalvera_numa");
    assert.notEqual(get(body, "hash"), "forged");
    // The presence of the key is checked as well as its value, so a body that merely left the
    // field out would fail.
    for (const k of ["user", "password", "device-id"]) assert.ok(body.has(kw(k)) && get(body, k) === null, k);
    // Fields that are null add nothing to the hash base, not even the word null. With a time of 5
    // it would read kalvera_numa5:mobile.
    assert.equal(serverHashBase(body), `kalvera_numa${get(body, "time")}:mobile`);
  });

  test("answers of any content type pass as decoded", async () => {
    const cases: [Answer, Value][] = [
      [ednAnswer(kmap({ url: "u" })), kmap({ url: "u" })],
      [jsonAnswer('{"url":"u"}'), kmap({ url: "u" })],
      [textAnswer("plain"), "plain"],
    ];
    // Each round registers its answer anew for the same path, so the content type is what changes
    // between the calls. Plain text comes back as a string, the other two as equal maps.
    for (const [answer, expected] of cases) {
      server.on("/vup/updates/get", () => answer);
      assertValue(await vup.getUpdateUrl(kmap(login)), expected);
    }
  });
});

describe("every failure is the server error map", () => {
  function assertErrorMap(r: Value, message: string): VMap {
    assert.ok(isMap(r), printEdn(r));
    // The keys are compared as an array, which fixes their order and rules out a fourth entry,
    // such as a cause.
    assert.deepEqual([...r.keys()], [kw("status"), kw("error-message"), kw("exception-data")]);
    assert.equal(get(r, "status"), kw("error"));
    assert.equal(get(r, "error-message"), message);
    return get(r, "exception-data") as VMap;
  }

  // Only the expected fields differ per case. Status 201 and 204 are failures here although their
  // error code is no-error, and a 200 fails when its body cannot be decoded, with the raw text
  // kept as the body. Without an answer there is no body to compare, so that field is left out.
  const answered: { kind: string; answer: Answer | typeof NO_ANSWER; status: number | null; errorCode: string; body?: Value }[] = [
    { kind: "status 404", answer: textAnswer("not here", 404), status: 404, errorCode: "http-error", body: "not here" },
    { kind: "status 500 with JSON", answer: jsonAnswer('{"error":"down"}', 500), status: 500, errorCode: "http-error", body: kmap({ error: "down" }) },
    { kind: "status 201", answer: transitAnswer(kw("made"), 201), status: 201, errorCode: "no-error", body: kw("made") },
    { kind: "status 204", answer: textAnswer("", 204, null), status: 204, errorCode: "no-error", body: "" },
    { kind: "a body that does not read as its type", answer: jsonAnswer("{broken"), status: 200, errorCode: "custom-error", body: "{broken" },
    { kind: "no answer in time", answer: NO_ANSWER, status: null, errorCode: "timeout" },
  ];
  for (const c of answered) {
    test(`${c.kind}: "HTTP-error (Netzwerkfehler)" with the response map`, async () => {
      server.on("/vup/authenticate", () => c.answer);
      const r = await settle(vup.authenticateByVup(kmap(login)));
      const data = assertErrorMap(r as Value, "HTTP-error (Netzwerkfehler)");
      // Without an HTTP answer the status may be 0 or -1; either is accepted.
      if (c.status === null) assert.ok([0, -1].includes(get(data, "status") as number));
      else assert.equal(get(data, "status"), c.status);
      assert.equal(get(data, "error-code"), kw(c.errorCode));
      if (c.body !== undefined) assertValue(get(data, "body"), c.body, "body");
      // The requested URL is expected twice in the trace, although the server redirected nothing.
      assertValue(get(data, "trace-redirects"), [server.url("/vup/authenticate"), server.url("/vup/authenticate")]);
    });
  }

  test("no server at the address, and an empty endpoint: like a network failure", async () => {
    // A second server is started and closed at once to get an address where nothing listens, while
    // the shared server stays up for the other tests.
    const gone = await startUpdateServer();
    await gone.close();
    // callVup takes the URL directly, so both cases can be given without changing the build
    // values. The closed address yields offline, the null URL exception.
    for (const [url, errorCode] of [[gone.url("/vup/updates/info"), "offline"], [null, "exception"]] as const) {
      const data = assertErrorMap(await vup.callVup(url, kmap(login)), "HTTP-error (Netzwerkfehler)");
      assert.ok([0, -1].includes(get(data, "status") as number), String(url));
      assert.equal(get(data, "error-code"), kw(errorCode));
    }
  });

  test("a body that cannot be encoded or is no map is unknown, and nothing is sent", async () => {
    const before = server.requests.length;
    // The first body is a map but holds a function, which has no encoding. The third is a list of
    // key and value pairs, which must not be taken for a map.
    const bodies: Value[] = [kmap({ ...login, f: (() => 1) as unknown as Value }), [1, 2], [[kw("user"), "x"]], "text"];
    for (const body of bodies) {
      const data = assertErrorMap(await vup.updatesInfo(body), "unknown");
      // The data holds the code alone, with no status or trace, which tells these failures from
      // those of the network.
      assertValue(data, kmap({ code: kw("unknown") }));
    }
    // An unchanged count shows that the body was rejected before the exchange and not refused by
    // the server.
    assert.equal(server.requests.length, before);
  });

  test("the error map of an error value carries its message and data, not its cause", async () => {
    const { errorValue } = await import("#lang");
    const e = errorValue("HTTP-error (Netzwerkfehler)", { status: 0 }, new Error("socket hang up"));
    // The map is compared as a whole, so a trace of the cause in any entry would fail the test.
    assertValue(vup.errorResponse(e), kmap({ status: kw("error"), "error-message": "HTTP-error (Netzwerkfehler)", "exception-data": kmap({ status: 0 }) }));
  });
});
