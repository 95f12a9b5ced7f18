// The update-server transport against a real HTTP server on 127.0.0.1: the request on the wire,
// the answer decoded by its content type, status 200 as the only result, and the failures that
// bring no answer at all. A test build with a short time-out keeps the time-out cases quick.
import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { after, describe, test } from "node:test";
import { gzipSync } from "node:zlib";
import { type ErrorValue, type Value, equals, get, kmap, kw, list, printEdn, readTransit, writeTransit } from "#lang";
import { useTestBuild } from "#test/build.ts";
import { type Answer, NO_ANSWER, ednAnswer, failure, jsonAnswer, startUpdateServer, textAnswer, transitAnswer } from "#test/update-server.ts";
import { chunked, rawAnswer, startRawHttpServer, transferCodings } from "#test/raw-http-server.ts";

/**
 * The server has to listen before its base URL can go into the test build, and the two modules
 * below are imported dynamically because static imports would be evaluated before either step.
 * Keep this order when adding imports that read the build.
 */
const server = await startUpdateServer({ requireAuthentication: false });
// Each exchange that stalls on purpose waits out this whole second. A much shorter limit would put
// the ordinary exchanges at risk on a busy machine.
useTestBuild({ updateServerBaseUrl: server.baseUrl, updateServerTimeoutMs: 1000 });
await import("#test/platform.ts");
const http = await import("#mobile/morvel/backend/http-communication.ts");
const { call } = await import("#mobile/morvel/backend/vup-communication.ts");
after(() => server.close());

const endpoint = server.endpoint;

function show(v: Value): string {
  return printEdn(v);
}

describe("the request on the wire", () => {
  test("one POST of the body as Transit JSON to the URL unchanged, with the one content-type header", async () => {
    const body = kmap({
      user: null,
      os: kw("android"),
      "outline-ids": new Set([3]),
      modules: ["a", kw("b/c")],
      version: 2.5,
      name: "Ünïcode ✓",
      nested: kmap({ flag: true, "de.quennet/x": list(1) }),
    });
    const url = endpoint(() => transitAnswer(kw("ok")));
    // The query is added to the endpoint's URL here so that the path check below can show it
    // arriving intact.
    assert.equal(await call(url + "?edition=1", body), kw("ok"));
    const seen = server.requests.at(-1)!;
    assert.equal(seen.method, "POST");
    assert.equal(seen.path, new URL(url).pathname + "?edition=1");
    assert.equal(seen.headers["content-type"], "application/transit+json");
    // The compact form, not the verbose one: a map is ["^ ", ...], keywords are "~:" texts.
    assert.equal(seen.text, writeTransit(body));
    // Comparing with writeTransit alone would still pass if the writer itself changed its form, so
    // the opening characters are also pinned as a literal, and the next check reads the text back
    // to the same value.
    assert.ok(seen.text.startsWith('["^ ","~:user",null,"~:os","~:android"'), seen.text);
    assert.ok(equals(readTransit(seen.text), body));
    // Nothing beyond the content type but HTTP's own, and no compression asked for.
    assert.deepEqual(Object.keys(seen.headers).sort(), ["accept-encoding", "content-length", "content-type", "host"]);
    // With identity requested, a compressed answer is one the client did not ask for; the
    // raw-server test below relies on such an answer being refused.
    assert.equal(seen.headers["accept-encoding"], "identity");
  });

  test("a GET carries no body; a form body is sent form-encoded", async () => {
    const url = endpoint(() => transitAnswer(null));
    // The map handed to get must leave no trace in the request's body, which is checked as the
    // empty text below.
    assert.equal(await http.get(url, kmap({ a: 1 })), null);
    const g = server.requests.at(-1)!;
    assert.equal(g.method, "GET");
    assert.equal(g.text, "");

    await http.request("POST", url, kmap({ q: "x y&z", k: kw("de.quennet/kw"), ids: [1, 2], none: null }), kw("form"));
    const f = server.requests.at(-1)!;
    assert.equal(f.headers["content-type"], "application/x-www-form-urlencoded");
    // The expected text shows one rule per parameter: a space becomes + and & becomes %26; a
    // keyword is sent without its colon, its slash as %2F; a vector repeats its name for each
    // element; null keeps the name with an empty value.
    assert.equal(f.text, "q=x+y%26z&k=de.quennet%2Fkw&ids=1&ids=2&none=");
  });

  test("a body that Transit cannot encode is the error value unknown, and nothing is sent", async () => {
    // The count is taken before the call, so its being unchanged afterwards shows that encoding
    // failed before anything went out.
    const before = server.requests.length;
    const url = endpoint(() => transitAnswer(null));
    // A function is no Value, hence the cast. The error has to arrive through the promise that
    // call returns: a synchronous throw would escape before failure could receive it.
    const e = await failure(call(url, kmap({ f: (() => 1) as unknown as Value })));
    assert.equal(e.message, "unknown");
    assert.equal(get(e.data, "code"), kw("unknown"));
    assert.ok(e.cause !== undefined);
    assert.equal(server.requests.length, before);
  });
});

describe("the answer body, decoded by its content type", () => {
  // The header decides, not the look of the text: '{"a":1}' stays a string under text/html, while
  // "[1,2]" becomes a vector under Application/JSON. Blankness depends on the type as well: an
  // empty JSON body is null, but an empty text/plain body is the empty string.
  const cases: { label: string; answer: Answer; expected: Value }[] = [
    { label: "EDN", answer: ednAnswer(kmap({ "outline-id": 12, ids: new Set([1]) })), expected: kmap({ "outline-id": 12, ids: new Set([1]) }) },
    { label: "Transit JSON", answer: transitAnswer(kmap({ url: "https://x/p.sqlite", kind: kw("full") })), expected: kmap({ url: "https://x/p.sqlite", kind: kw("full") }) },
    {
      label: "JSON, keys at every depth become keywords",
      answer: jsonAnswer('{"status":"allow","user":{"first-name":"Anna","roles":[{"id":1}]},"n":null}'),
      expected: kmap({ status: "allow", user: kmap({ "first-name": "Anna", roles: [kmap({ id: 1 })] }), n: null }),
    },
    { label: "JSON with a blank body is nil", answer: jsonAnswer(""), expected: null },
    { label: "JSON whitespace only is nil", answer: jsonAnswer(" \n"), expected: null },
    { label: "the media type in upper case", answer: textAnswer("[1,2]", 200, "Application/JSON"), expected: [1, 2] },
    { label: "EDN with a charset", answer: textAnswer("{:a :b}", 200, "application/edn; charset=utf-8"), expected: kmap({ a: kw("b") }) },
    { label: "another content type keeps the text", answer: textAnswer('{"a":1}', 200, "text/html"), expected: '{"a":1}' },
    { label: "no content type keeps the text", answer: textAnswer("{:a 1}", 200, null), expected: "{:a 1}" },
    { label: "an empty text stays a text", answer: textAnswer("", 200, "text/plain"), expected: "" },
  ];
  for (const c of cases) {
    test(c.label, async () => {
      const result = await call(endpoint(() => c.answer), kmap({}));
      assert.ok(equals(result, c.expected), `${show(result)} is not ${show(c.expected)}`);
    });
  }

  test("a body that does not read as its content type is the HTTP error, with the text under :body", async () => {
    // All three bodies stop before their closing bracket and come with status 200, so decoding
    // alone causes the failure. The raw text is kept in the error, and the code must differ from
    // no-error although the status is a success.
    for (const answer of [jsonAnswer("{broken"), textAnswer("{:a", 200, "application/edn"), textAnswer("[\"~#x\"", 200, "application/transit+json")]) {
      const e = await failure(call(endpoint(() => answer), kmap({})));
      assert.equal(e.message, "HTTP-error (Netzwerkfehler)");
      assert.equal(get(e.data, "status"), 200);
      assert.equal(get(e.data, "body"), answer.body);
      assert.notEqual(get(e.data, "error-code"), kw("no-error"));
    }
  });
});

describe("a body nested deeper than a front-end message may be does not read", () => {
  // A text of n levels is n - 1 maps around one empty vector: deepJson(3) gives {"a":{"a":[]}}.
  // The other two builders count the same way, so one limit can be tested across the formats.
  const deepJson = (levels: number) => '{"a":'.repeat(levels - 1) + "[]" + "}".repeat(levels - 1);
  const deepTransit = (levels: number) => '["^ ","~:a",'.repeat(levels - 1) + "[]" + "]".repeat(levels - 1);
  const deepEdn = (levels: number) => "{:a ".repeat(levels - 1) + "[]" + "}".repeat(levels - 1);
  const kinds: { label: string; text: (levels: number) => string; answer: (text: string, status: number) => Answer }[] = [
    { label: "JSON", text: deepJson, answer: jsonAnswer },
    { label: "Transit JSON", text: deepTransit, answer: (text, status) => textAnswer(text, status, "application/transit+json") },
    { label: "EDN", text: deepEdn, answer: (text, status) => textAnswer(text, status, "application/edn") },
  ];
  for (const kind of kinds) {
    test(`${kind.label}: 500 levels read; 501 and more are the HTTP error with the text, whatever the status`, async () => {
      const read = await call(endpoint(() => kind.answer(kind.text(500), 200)), kmap({}));
      let depth = 0;
      // The walk follows "a" until it meets something other than a map, here the innermost vector.
      // It therefore counts the maps only: 500 levels give 499.
      for (let v = read; v instanceof Map; v = get(v, "a")) depth++;
      assert.equal(depth, 499);
      // 501 is the first depth past the limit. The far deeper texts check that refusing them
      // yields the ordinary error value too, rather than an exhausted call stack.
      for (const levels of [501, 3000, 10_000]) {
        for (const status of [200, 500]) {
          const text = kind.text(levels);
          const e = await failure(call(endpoint(() => kind.answer(text, status)), kmap({})));
          assert.equal(e.message, "HTTP-error (Netzwerkfehler)");
          assert.equal(get(e.data, "status"), status);
          assert.equal(get(e.data, "body"), text);
          // The code tells the two failures apart: under status 200 only the decoding failed,
          // while under 500 the status itself is already the error and the unreadable body does
          // not change that.
          assert.equal(get(e.data, "error-code"), status === 200 ? kw("custom-error") : kw("http-error"));
          // The error value can always be handed on: written and read back whole.
          assert.ok(equals(readTransit(writeTransit(e.data)), e.data), `${levels} levels, status ${status}`);
        }
      }
    });
  }
});

test("an answer HTTP says is incomplete or not asked for is the HTTP error with the server's status and the reason, never a result", async (t) => {
  const raw = await startRawHttpServer();
  t.after(() => raw.close());
  const gzipped = gzipSync('["^ ","~:n",' + "9".repeat(300) + "]");
  // Bytes are written raw so that headers and body can contradict each other. The first case
  // declares 310 bytes but sends 162, 12 of opening text and 150 digits. In the chunked case
  // "[1,2]" is complete JSON by itself, so only the missing end of the chunked body shows that
  // something may be lacking.
  const cases: { what: string; status: number; bytes: Buffer; close?: "reset"; reason: RegExp }[] = [
    { what: "a Transit number cut in half", status: 200, bytes: rawAnswer("200 OK", [["Content-Type", "application/transit+json"], ["Content-Length", 310]], '["^ ","~:n",' + "9".repeat(150)), reason: /cut off/ },
    { what: "a chunked body without its last chunk", status: 200, bytes: rawAnswer("200 OK", [["Content-Type", "application/json"], ["Transfer-Encoding", "chunked"]], chunked(["[1,2]"], false)), reason: /cut off/ },
    { what: "gzip never asked for", status: 200, bytes: rawAnswer("200 OK", [["Content-Type", "application/transit+json"], ["Content-Encoding", "gzip"], ["Content-Length", gzipped.length]], gzipped), reason: /not asked for/ },
    // gzip bytes that would read as the update check's answer once decoded.
    ...transferCodings('["^ ","~:outlines",[]]').map(({ what, headers, body }) => ({
      what: `Transfer-Encoding ${what}`,
      status: 200,
      bytes: rawAnswer("200 OK", [["Content-Type", "application/transit+json"], ...headers], body),
      reason: /transfer coding .* not asked for/,
    })),
    { what: "an error answer reset mid-body", status: 500, bytes: rawAnswer("500 Internal Server Error", [["Content-Type", "application/json"], ["Content-Length", 100]], '{"error":'), close: "reset", reason: /cut off/ },
  ];
  for (const c of cases) {
    const path = `/vup/broken${cases.indexOf(c)}`;
    // Ending or resetting waits for the write's callback, because resetAndDestroy would discard
    // bytes still queued in the socket, and the client could then miss the status line that this
    // test expects in the error.
    raw.on(path, (socket) => socket.write(c.bytes, () => (c.close === "reset" ? socket.resetAndDestroy() : socket.end())));
    const e = await failure(call(raw.url(path), kmap({})));
    assert.equal(e.message, "HTTP-error (Netzwerkfehler)", c.what);
    assert.equal(get(e.data, "status"), c.status, c.what);
    // A partial or refused body is dropped entirely, unlike a body that arrived whole but could
    // not be decoded, whose text is kept in the error.
    assert.equal(get(e.data, "body"), "", c.what);
    assert.equal(get(e.data, "error-code"), c.status === 200 ? kw("custom-error") : kw("http-error"), c.what);
    assert.match(get(e.data, "error-text") as string, c.status === 200 ? /^The answer's body could not be read: / : /^HTTP status 500\. The answer's body could not be read: /, c.what);
    assert.match(get(e.data, "error-text") as string, c.reason, c.what);
  }
  // A POST repeated after a broken answer could take effect twice, so the number of requests must
  // match the number of cases.
  assert.equal(raw.requests.length, cases.length, "one request each, none sent again");
});

test("a body that breaks off after the answer's head is the HTTP error with the server's status, not :offline", async () => {
  for (const status of [200, 500]) {
    const breaking = createServer((_req, res) => {
      res.writeHead(status, { "Content-Type": "application/json", "Content-Length": "1000" });
      // The head promises 1000 bytes, but the connection is destroyed after five. Waiting for the
      // callback lets the head go out first, which separates this case from a server that gives no
      // answer at all.
      res.write('{"a":', () => res.destroy());
    });
    await new Promise<void>((resolve) => breaking.listen(0, "127.0.0.1", resolve));
    try {
      const url = `http://127.0.0.1:${(breaking.address() as AddressInfo).port}/vup/updates/info`;
      const e = await failure(call(url, kmap({})));
      assert.equal(e.message, "HTTP-error (Netzwerkfehler)");
      assert.equal(get(e.data, "status"), status);
      // The success flag follows the status alone, so with 200 it is true even inside an error.
      // Callers cannot take it as proof that a body was received.
      assert.equal(get(e.data, "success"), status === 200);
      assert.equal(get(e.data, "body"), "");
      assert.equal(get(e.data, "error-code"), status === 200 ? kw("custom-error") : kw("http-error"));
      if (status === 200) assert.match(get(e.data, "error-text") as string, /^The answer's body could not be read: /);
      assert.equal((get(e.data, "headers") as ReadonlyMap<Value, Value>).get("content-type"), "application/json");
    } finally {
      // The callback of close runs only when no connection is left, so any connection still open
      // is dropped first; otherwise the test could hang here.
      breaking.closeAllConnections();
      await new Promise<void>((resolve) => breaking.close(() => resolve()));
    }
  }
});

describe("only status 200 is a result", () => {
  // A true success does not make a result: 201, 202, 204 and 304 carry it together with no-error
  // and an empty error-text, yet the call still fails for each of them.
  const cases: { status: number; answer: Answer; success: boolean; body: Value }[] = [
    { status: 201, answer: transitAnswer(kw("made"), 201), success: true, body: kw("made") },
    { status: 202, answer: transitAnswer(kw("later"), 202), success: true, body: kw("later") },
    // A 204 answer's body is never decoded, not even as a blank JSON body.
    { status: 204, answer: textAnswer("", 204, "application/json"), success: true, body: "" },
    { status: 304, answer: textAnswer("", 304, null), success: true, body: "" },
    { status: 404, answer: textAnswer("not here", 404), success: false, body: "not here" },
    { status: 500, answer: jsonAnswer('{"error":"db down","code":7}', 500), success: false, body: kmap({ error: "db down", code: 7 }) },
    // An error page under a JSON label is still the failed status, its text kept as it came.
    { status: 502, answer: jsonAnswer("<html>Bad Gateway</html>", 502), success: false, body: "<html>Bad Gateway</html>" },
  ];
  for (const c of cases) {
    test(`status ${c.status} is "HTTP-error (Netzwerkfehler)" with the response map`, async () => {
      const url = endpoint(() => c.answer);
      const e = await failure(call(url, kmap({})));
      assert.equal(e.message, "HTTP-error (Netzwerkfehler)");
      // These errors come from the status, not from an exception, so there is no cause, not even
      // for 502, whose body does not parse as JSON.
      assert.equal(e.cause, undefined);
      const r = e.data;
      assert.equal(get(r, "status"), c.status);
      assert.equal(get(r, "success"), c.success);
      assert.ok(equals(get(r, "body"), c.body), show(get(r, "body")));
      // The trace holds the requested URL twice even though no redirect took place; the exchanges
      // without an answer below have the same shape.
      assert.ok(equals(get(r, "trace-redirects"), [url, url]));
      assert.equal(get(r, "error-code"), c.success ? kw("no-error") : kw("http-error"));
      assert.equal(typeof get(r, "error-text"), "string");
      assert.equal(get(r, "error-text") === "", c.success);
      const headers = get(r, "headers") as ReadonlyMap<Value, Value>;
      assert.ok(headers instanceof Map);
      for (const name of headers.keys()) assert.equal(name, String(name).toLowerCase());
      if (c.answer.contentType) assert.equal(headers.get("content-type"), c.answer.contentType);
    });
  }
});

test("a redirect is not followed: the body goes to no other place and the redirect is the HTTP error", async () => {
  // The target lies on the shared server, so a followed redirect would raise its request count
  // whichever method was used. A 307 or 308 asks the client to repeat the POST with its body,
  // which here contains a password.
  const target = endpoint(() => transitAnswer(kw("elsewhere")));
  for (const status of [301, 302, 307, 308]) {
    const redirecting = createServer((_req, res) => {
      res.writeHead(status, { Location: target });
      res.end();
    });
    await new Promise<void>((resolve) => redirecting.listen(0, "127.0.0.1", resolve));
    try {
      const before = server.requests.length;
      const url = `http://127.0.0.1:${(redirecting.address() as AddressInfo).port}/vup/updates/info`;
      const e = await failure(call(url, kmap({ password: "geheim" })));
      assert.equal(e.message, "HTTP-error (Netzwerkfehler)");
      assert.equal(get(e.data, "status"), status);
      assert.equal(get(e.data, "error-code"), kw("http-error"));
      assert.equal((get(e.data, "headers") as ReadonlyMap<Value, Value>).get("location"), target);
      assert.equal(server.requests.length, before, `${status} was followed`);
    } finally {
      redirecting.closeAllConnections();
      await new Promise<void>((resolve) => redirecting.close(() => resolve()));
    }
  }
});

describe("exchanges without an answer", () => {
  function assertNoAnswer(e: ErrorValue, errorCode: string, url: Value): void {
    assert.equal(e.message, "HTTP-error (Netzwerkfehler)");
    // Either number is accepted as the status of an exchange without an answer; what distinguishes
    // the cases is the error code: timeout, offline or exception.
    assert.ok([0, -1].includes(get(e.data, "status") as number));
    assert.equal(get(e.data, "success"), false);
    assert.equal(get(e.data, "error-code"), kw(errorCode));
    assert.ok(equals(get(e.data, "trace-redirects"), [url, url]));
  }

  test("a server that never answers ends in the time-out", async () => {
    const url = endpoint(() => NO_ANSWER);
    assertNoAnswer(await failure(call(url, kmap({}))), "timeout", url);
  });

  test("a server that sends its headers and then stalls ends in the time-out too", async () => {
    // The status 200 has already arrived when the time-out strikes, yet the error reports 0 or -1.
    // A stalled body thus counts as no answer, whereas a connection broken mid-body keeps the
    // server's status.
    const url = endpoint(() => ({ status: 200, contentType: "application/transit+json", stallBody: true }));
    assertNoAnswer(await failure(call(url, kmap({}))), "timeout", url);
  });

  test("no server at the address", async () => {
    // Starting a server and closing it again yields a well-formed URL on a port where nothing
    // listens any more.
    const gone = await startUpdateServer({ requireAuthentication: false });
    await gone.close();
    const url = gone.url("/vup/updates/info");
    const e = await failure(call(url, kmap({})));
    assertNoAnswer(e, "offline", url);
  });

  test("an empty endpoint or a text that is no URL fails like an unreachable server", async () => {
    // The ftp address parses as a URL but is not an HTTP one, and it fails with the same code as
    // the others. The trace repeats the endpoint as given, so for null it is [null, null].
    for (const url of [null, "", "not a url", "ftp://127.0.0.1/x"]) {
      const e = await failure(call(url, kmap({ a: 1 })));
      assertNoAnswer(e, "exception", url);
    }
  });
});

test("exchanges in flight each deliver their own answer, in completion order", async () => {
  // The Promise executor runs synchronously, so release is assigned before anything can call it,
  // which the compiler cannot see.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // The slow answer is held until the fast one has been delivered. A client that ran its exchanges
  // one after another would never send the second request in time, and the first would end in the
  // time-out.
  const slow = call(endpoint(async () => (await gate, transitAnswer("slow"))), kmap({}));
  const fast = call(endpoint(() => transitAnswer("fast")), kmap({}));
  const order: string[] = [];
  // The fast handler records its entry before it opens the gate, so the expected order follows
  // from the code and not from timing.
  const both = Promise.all([slow.then((v) => order.push(String(v))), fast.then((v) => (order.push(String(v)), release()))]);
  await both;
  assert.deepEqual(order, ["fast", "slow"]);
});
