// The HTTP client against a server on raw sockets that sends each kind of broken answer beside a
// correct one of each kind: every exchange delivers one outcome, the right body or a failure,
// never a prefix, an inflated body or a body read past its limit; and what the request carries.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { after, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { brotliCompressSync, gzipSync } from "node:zlib";
import type { Socket } from "node:net";
import type { HttpFailureKind, HttpOutcome, HttpRequest } from "#platform/http.ts";
import { MAX_ANSWER_BYTES, nodeHttpClient } from "#platform/node/http.ts";
import { type RawHandler, chunked, rawAnswer, startRawHttpServer, transferCodings } from "#test/raw-http-server.ts";

/**
 * The child must run asynchronously: the TLS server it talks to lives in this process, and a
 * blocking call would keep that server from answering.
 */
const execFileAsync = promisify(execFile);
/**
 * One server serves the whole file, and its requests list keeps growing, so tests look at the
 * difference in length or at the last entry.
 */
const server = await startRawHttpServer();
after(() => server.close());

let paths = 0;
/**
 * Registers the handler under a path of its own, /vup/raw1, /vup/raw2 and so on, before handing
 * out the URL. Requests in flight together therefore cannot get each other's handler.
 */
function endpoint(handler: RawHandler): string {
  const path = `/vup/raw${++paths}`;
  server.on(path, handler);
  return server.url(path);
}

/**
 * The ü makes the body 25 bytes long but 24 characters, so a Content-Length counted in characters
 * would be one short.
 */
const post = (url: string, timeoutMs = 5000): HttpRequest => ({
  method: "POST",
  url,
  headers: { "Content-Type": "application/transit+json" },
  body: '["^ ","~:user","jürgen"]',
  timeoutMs,
});

/** Sends one request and checks that the server saw it once. */
async function send(handler: RawHandler, timeoutMs?: number): Promise<HttpOutcome> {
  // A retry by the client would raise the count by two and fail the check below. This holds only
  // while no other exchange is running, so the test with many exchanges at once calls the client
  // directly.
  const before = server.requests.length;
  const outcome = await nodeHttpClient.send(post(endpoint(handler), timeoutMs));
  assert.equal(server.requests.length, before + 1, "one request on the wire");
  return outcome;
}

/** Writes the bytes, then ends the connection as the case says. */
const answer =
  (bytes: Buffer, close: "end" | "reset" | "keep" = "end"): RawHandler =>
  (socket) => {
    // Closing waits for the write callback, so the bytes have left the socket's own buffer before
    // the connection goes. "end" closes in the normal way, "reset" breaks the connection off, and
    // "keep" leaves it open, so that the client has to reach its outcome without help from the
    // server.
    socket.write(bytes, () => {
      if (close === "end") socket.end();
      else if (close === "reset") socket.resetAndDestroy();
    });
  };

const json = [["Content-Type", "application/json"]] as const;
/**
 * Holds characters of two, three and four bytes in UTF-8: ü, the dash and quotation marks, and the
 * emoji.
 */
const german = "<p>Grüße aus Köln, Maß für Maß – “Zitat” 😀</p>";
/**
 * 298 digits: a 1 and then nine digits 33 times. Any shorter prefix is still a valid JSON number,
 * so a truncated body would parse without an error and give a wrong value.
 */
const bigNumber = "1" + "234567890".repeat(33);
/**
 * 56 characters repeated 60,000 times make about 3.4 million characters, which the case below cuts
 * into 52 chunks of at most 65,536 characters.
 */
const germanHtml = `<html><body>${"<p>Über die Straße ging ein Bürger mit Maß und Ziel.</p>".repeat(60_000)}</body></html>`;

describe("each answer the client takes as the body", () => {
  const utf8 = Buffer.from(german, "utf8");
  // A character split between two chunks.
  const split = utf8.indexOf(Buffer.from("ü")) + 1;
  // The ü of "Grüße" takes bytes 5 and 6, so split is 6 and the first chunk ends in the middle of
  // it; decoding each chunk by itself would put replacement characters into the text. In the byte
  // order mark case, the length of 5 counts the three bytes of the mark, which must not appear in
  // the body.
  const cases: { what: string; handler: RawHandler; body: string }[] = [
    { what: "a body of its Content-Length", handler: answer(rawAnswer("200 OK", [...json, ["Content-Length", Buffer.byteLength(bigNumber)]], bigNumber)), body: bigNumber },
    { what: "a chunked body with its last chunk, a character split across two chunks", handler: answer(rawAnswer("200 OK", [["Transfer-Encoding", "chunked"]], chunked([utf8.subarray(0, split), utf8.subarray(split)]))), body: german },
    { what: "a body that ends with the connection, without a length", handler: answer(rawAnswer("200 OK", [["Connection", "close"]], german)), body: german },
    { what: "Content-Encoding identity", handler: answer(rawAnswer("200 OK", [["Content-Encoding", "identity"], ["Content-Length", utf8.length]], german)), body: german },
    { what: "100 Continue before the answer", handler: answer(Buffer.concat([rawAnswer("100 Continue", []), rawAnswer("200 OK", [["Content-Length", 2]], "[]")])), body: "[]" },
    { what: "a byte order mark before the text", handler: answer(rawAnswer("200 OK", [["Content-Length", 5]], Buffer.from([0xef, 0xbb, 0xbf, 0x5b, 0x5d]))), body: "[]" },
    { what: "an empty body", handler: answer(rawAnswer("200 OK", [["Content-Length", 0]])), body: "" },
    {
      what: "German HTML of 3 MB in many chunks",
      handler: answer(rawAnswer("200 OK", [["Content-Type", "text/html; charset=utf-8"], ["Transfer-Encoding", "chunked"]], chunked(germanHtml.match(/[^]{1,65536}/g)!))),
      body: germanHtml,
    },
  ];
  for (const c of cases) {
    test(c.what, async () => {
      const outcome = await send(c.handler);
      assert.equal(outcome.kind, "answer");
      // Not reached with another kind, since the assertion above throws; it narrows outcome to the
      // answer variant for the lines below.
      if (outcome.kind !== "answer") return;
      assert.equal(outcome.bodyFailure, undefined);
      assert.equal(outcome.status, 200);
      // Compares by hand so that a failure reports two lengths instead of millions of characters
      // of HTML.
      assert.ok(outcome.body === c.body, `${outcome.body.length} characters, not ${c.body.length}`);
    });
  }

  test("an error status keeps its body and its headers, lower-cased, a repeated one joined", async () => {
    const outcome = await send(answer(rawAnswer("503 Service Unavailable", [["X-Trace", "a"], ["Content-Length", 8], ["x-trace", "b"], ["Retry-After", "30"]], "gesperrt")));
    assert.equal(outcome.kind, "answer");
    if (outcome.kind !== "answer") return;
    assert.equal(outcome.status, 503);
    assert.equal(outcome.body, "gesperrt");
    // The order counts here: a repeated header keeps the place of its first appearance, so x-trace
    // stands before content-length although its second value arrived after it.
    assert.deepEqual([...outcome.headers], [["x-trace", "a, b"], ["content-length", "8"], ["retry-after", "30"]]);
  });
});

describe("each answer HTTP says is incomplete or not what was asked for is a failed body, with the server's status", () => {
  // The header of the first case promises 298 bytes and 150 arrive, so 148 are missing when the
  // connection ends.
  const cut = bigNumber.slice(0, 150);
  // Unpacked, this would be a valid JSON array, so a client that inflated it would hand out a
  // plausible body instead of a failure.
  const gzipped = gzipSync(Buffer.from(`[${bigNumber}]`));
  // A case without a status expects 200. The patterns tell the causes apart: gzip cut in half is
  // both encoded and incomplete, and the encoding is what must be reported. In the chunk cut off
  // inside, the size 40 is hexadecimal, so 64 bytes are announced and ten come. The Content-Length
  // beyond the limit must fail on the header alone, because "keep" leaves the connection open
  // after two bytes.
  const cases: { what: string; status?: number; handler: RawHandler; reason: RegExp }[] = [
    { what: "a body shorter than its Content-Length (a 300-digit number cut in half)", handler: answer(rawAnswer("200 OK", [...json, ["Content-Length", bigNumber.length]], cut)), reason: /cut off/ },
    { what: "the same under an error status", status: 500, handler: answer(rawAnswer("500 Internal Server Error", [["Content-Length", 1000]], '{"a":')), reason: /cut off/ },
    { what: "a chunked body cut off inside a chunk", handler: answer(Buffer.concat([rawAnswer("200 OK", [["Transfer-Encoding", "chunked"], ["Connection", "close"]]), Buffer.from("40\r\n0123456789")])), reason: /cut off/ },
    { what: "a chunked body without its last chunk", handler: answer(rawAnswer("200 OK", [["Transfer-Encoding", "chunked"], ["Connection", "close"]], chunked(["[1,", "2]"], false))), reason: /cut off/ },
    { what: "a connection reset mid-body", handler: answer(rawAnswer("200 OK", [["Content-Length", 100]], "[1,2,3"), "reset"), reason: /cut off/ },
    { what: "a chunked body reset mid-body", handler: answer(rawAnswer("200 OK", [["Transfer-Encoding", "chunked"]], chunked(["[1,"], false)), "reset"), reason: /cut off/ },
    { what: "gzip, never asked for", handler: answer(rawAnswer("200 OK", [...json, ["Content-Encoding", "gzip"], ["Content-Length", gzipped.length]], gzipped)), reason: /encoded as "gzip", which was not asked for/ },
    { what: "gzip cut in half", handler: answer(rawAnswer("200 OK", [["Content-Encoding", "gzip"], ["Content-Length", gzipped.length]], gzipped.subarray(0, gzipped.length / 2))), reason: /not asked for/ },
    { what: "brotli under an error status", status: 502, handler: answer(rawAnswer("502 Bad Gateway", [["Content-Encoding", "br"], ["Content-Length", 6]], brotliCompressSync("x"))), reason: /"br"/ },
    { what: "a chain of codings", handler: answer(rawAnswer("200 OK", [["Content-Encoding", "identity, gzip"], ["Content-Length", 2]], "[]")), reason: /not asked for/ },
    // The request sends no TE: chunked, last and alone, is the one transfer coding an answer may carry.
    ...transferCodings().map(({ what, headers, body }) => ({ what: `Transfer-Encoding ${what}`, handler: answer(rawAnswer("200 OK", [...json, ...headers], body)), reason: /transfer coding .* not asked for/ })),
    { what: "a Content-Length beyond the limit", handler: answer(rawAnswer("200 OK", [["Content-Length", MAX_ANSWER_BYTES + 1]], "[]"), "keep"), reason: /larger than 67108864 bytes/ },
  ];
  for (const c of cases) {
    test(c.what, async () => {
      const outcome = await send(c.handler);
      assert.equal(outcome.kind, "answer", JSON.stringify(outcome));
      if (outcome.kind !== "answer") return;
      assert.equal(outcome.status, c.status ?? 200);
      // What did arrive, such as the 150 digits, is withheld, so a caller that overlooks
      // bodyFailure cannot take a prefix for the whole.
      assert.equal(outcome.body, "");
      // The fallback text makes a missing bodyFailure show up as a failed match.
      assert.match(outcome.bodyFailure ?? "(none)", c.reason);
    });
  }

  test("a body that grows beyond the limit stops being read", async () => {
    let written = 0;
    const streaming: RawHandler = (socket: Socket) => {
      // Chunked, so no header announces the size; the client can find the limit passed only by
      // counting what it receives.
      socket.write(rawAnswer("200 OK", [["Transfer-Encoding", "chunked"]]));
      const piece = chunked([Buffer.alloc(1024 * 1024, "a")], false);
      const more = () => {
        // Stops once the client has dropped the connection. The cap of four times the limit, 256
        // MiB, ends the loop even for a client that goes on reading.
        while (!socket.destroyed && written < 4 * MAX_ANSWER_BYTES) {
          written += piece.length;
          // A false from write means the socket's buffer is full. Waiting for "drain" ties written
          // to the pace at which the client reads; without it the loop would run to the cap in one
          // go, whatever the client did. With once, one drain starts one further run.
          if (!socket.write(piece)) return void socket.once("drain", more);
        }
      };
      more();
    };
    // Moving 64 MiB may take longer than the default five seconds, and a time-out would give
    // no-answer instead of the failed body expected here.
    const outcome = await send(streaming, 60_000);
    assert.equal(outcome.kind, "answer");
    if (outcome.kind !== "answer") return;
    assert.match(outcome.bodyFailure ?? "(none)", /larger than 67108864 bytes/);
    // Some excess is normal, since bytes already in the socket buffers count as written; the bound
    // of twice the limit leaves room for that.
    assert.ok(written < 2 * MAX_ANSWER_BYTES, `${written} bytes were sent before the client stopped reading`);
  });
});

describe("exchanges without an HTTP answer", () => {
  // A head that arrives but breaks the rules of HTTP is unreadable-answer; a connection that ends
  // before the head is complete is no-connection, even if part of the head came. That differs from
  // a body cut off after a complete head, which is still an answer with its status. The 101 case
  // stays open and so ends by its time-out.
  const cases: { what: string; handler: RawHandler; failure: HttpFailureKind; timeoutMs?: number }[] = [
    { what: "a head that is no HTTP", handler: answer(Buffer.from("HELLO\r\n\r\n")), failure: "unreadable-answer" },
    { what: "both Content-Length and chunked", handler: answer(rawAnswer("200 OK", [["Content-Length", 3], ["Transfer-Encoding", "chunked"]], chunked(["abc"]))), failure: "unreadable-answer" },
    { what: "two Content-Lengths that differ", handler: answer(rawAnswer("200 OK", [["Content-Length", 3], ["Content-Length", 4]], "abcd")), failure: "unreadable-answer" },
    { what: "a connection closed before any answer", handler: (socket) => socket.end(), failure: "no-connection" },
    { what: "a connection reset before any answer", handler: (socket) => socket.resetAndDestroy(), failure: "no-connection" },
    { what: "a head cut off", handler: answer(Buffer.from("HTTP/1.1 200 OK\r\nContent-Le")), failure: "no-connection" },
    {
      what: "a body trickled for longer than the time-out",
      handler: (socket) => {
        socket.write(rawAnswer("200 OK", [["Content-Length", 1000]]));
        // One byte every 20 ms gives about 15 bytes in the 300 ms allowed, out of 1000 promised.
        // The time-out therefore has to cover the whole exchange: a timer restarted by each byte
        // would not fire while the drip goes on. Although the head with status 200 has arrived,
        // the outcome is no-answer.
        const drip = setInterval(() => (socket.destroyed ? clearInterval(drip) : socket.write("x")), 20);
        // Ends the drip with the connection; a running interval would keep the test process alive.
        socket.on("close", () => clearInterval(drip));
      },
      failure: "timeout",
      timeoutMs: 300,
    },
    { what: "a switch of protocols never asked for", handler: answer(rawAnswer("101 Switching Protocols", [["Upgrade", "websocket"], ["Connection", "Upgrade"]]), "keep"), failure: "timeout", timeoutMs: 300 },
  ];
  for (const c of cases) {
    test(c.what, async () => {
      const outcome = await send(c.handler, c.timeoutMs);
      assert.equal(outcome.kind, "no-answer", JSON.stringify(outcome).slice(0, 200));
      if (outcome.kind === "no-answer") assert.equal(outcome.failure, c.failure, outcome.text);
    });
  }
});

test("the request carries the caller's header, Host, Content-Length and Accept-Encoding identity, nothing else", async () => {
  const ok = answer(rawAnswer("200 OK", [["Content-Length", 0]]));
  await send(ok);
  // The exchange has been awaited, so the last entry is its request.
  const seen = server.requests.at(-1)!;
  assert.equal(seen.method, "POST");
  const port = new URL(server.url("/")).port;
  // Both lists are in sorted order because the order on the wire does not matter here. Comparing
  // them whole means that any further header, such as a User-Agent, fails the test, and the names
  // are compared with their upper and lower case.
  assert.deepEqual(
    [...seen.headers].sort(),
    [
      ["Accept-Encoding", "identity"],
      ["Content-Length", String(Buffer.byteLength('["^ ","~:user","jürgen"]'))],
      ["Content-Type", "application/transit+json"],
      ["Host", `127.0.0.1:${port}`],
    ],
  );
  assert.equal(seen.body.toString("utf8"), '["^ ","~:user","jürgen"]');

  // A GET carries no body and so no length.
  await nodeHttpClient.send({ ...post(endpoint(ok)), method: "GET" });
  // The spread leaves the POST's body in the request object, so it is the method that decides that
  // no Content-Length goes out.
  const get = server.requests.at(-1)!;
  assert.equal(get.method, "GET");
  assert.deepEqual(get.headers.map(([name]) => name).sort(), ["Accept-Encoding", "Content-Type", "Host"]);
});

test("exchanges in flight at once each end once, with their own outcome", async () => {
  // The position in this list is the expected outcome: 0 is a correct answer, 1 is reset after
  // three of nine bytes, 2 has an encoding that was not asked for, and 3 closes without an answer.
  const handlers: RawHandler[] = [
    answer(rawAnswer("200 OK", [["Content-Length", 2]], "ok")),
    answer(rawAnswer("200 OK", [["Content-Length", 9]], "cut"), "reset"),
    answer(rawAnswer("200 OK", [["Content-Encoding", "gzip"], ["Content-Length", 2]], "zz")),
    (socket) => socket.end(),
  ];
  // Forty requests start together, ten for each handler. Promise.all returns the outcomes in the
  // order of the requests, however they finish, so i % 4 below finds the handler again: outcome 6,
  // for instance, belongs to handler 2.
  const outcomes = await Promise.all(Array.from({ length: 40 }, (_, i) => nodeHttpClient.send(post(endpoint(handlers[i % 4])))));
  outcomes.forEach((o, i) => {
    const kind = i % 4;
    if (kind === 0) assert.ok(o.kind === "answer" && o.body === "ok" && o.bodyFailure === undefined, JSON.stringify(o));
    else if (kind === 3) assert.equal(o.kind, "no-answer");
    else assert.ok(o.kind === "answer" && o.bodyFailure !== undefined, JSON.stringify(o));
  });
});

describe("HTTPS: certificates are checked as Node checks them", () => {
  // Resolved from this module's own URL, so the working directory does not matter.
  const fixture = (name: string) => readFileSync(fileURLToPath(new URL(`../../fixtures/${name}`, import.meta.url)));
  const cert = fixture("self-signed-cert.pem");

  // Starts a server with the self-signed certificate on a port the system picks, and resolves once
  // it is listening, since the port is not known before. The caller has to close it.
  async function tlsServer(): Promise<{ url: string; requests: () => number; close: () => Promise<void> }> {
    let requests = 0;
    const tls = createHttpsServer({ key: fixture("self-signed-key.pem"), cert }, (_req, res) => {
      requests++;
      res.writeHead(200, { "Content-Type": "application/json" }).end('{"über":"TLS"}');
    });
    await new Promise<void>((resolve) => tls.listen(0, "127.0.0.1", resolve));
    return {
      url: `https://127.0.0.1:${(tls.address() as AddressInfo).port}/vup/tls`,
      // A function, because a plain number would be copied now and stay 0.
      requests: () => requests,
      // Open connections are dropped first; close calls back only when none are left, so an idle
      // one could hold up the end of the test.
      close: () => new Promise<void>((resolve) => (tls.closeAllConnections(), tls.close(() => resolve()))),
    };
  }

  test("a certificate no authority vouches for: no connection, and the request is never sent", async (t) => {
    const tls = await tlsServer();
    t.after(() => tls.close());
    const outcome = await nodeHttpClient.send(post(tls.url));
    assert.equal(outcome.kind, "no-answer");
    if (outcome.kind === "no-answer") {
      assert.equal(outcome.failure, "no-connection");
      // Accepts the wording with a hyphen or with a space, as OpenSSL has used both.
      assert.match(outcome.text, /self[- ]signed/i);
    }
    // The handler counts HTTP requests, so 0 shows that the exchange stopped at the handshake,
    // before the method, headers or body were sent.
    assert.equal(tls.requests(), 0);
  });

  test("with the certificate's authority known to Node, the exchange runs over TLS", async (t) => {
    const tls = await tlsServer();
    t.after(() => tls.close());
    // This needs a process of its own, because Node reads NODE_EXTRA_CA_CERTS once at start and
    // setting it in this process would change nothing. JSON.stringify turns the URL into a quoted
    // literal for the script.
    const script = `const { nodeHttpClient } = await import("#platform/node/http.ts");
      const o = await nodeHttpClient.send({ method: "POST", url: ${JSON.stringify(tls.url)}, headers: {}, body: "x", timeoutMs: 5000 });
      process.stdout.write(JSON.stringify({ kind: o.kind, status: o.status, body: o.body }));`;
    // tsx lets the child import the TypeScript module. The promise rejects if the child exits with
    // an error, so a crash there fails this test as well.
    const { stdout } = await execFileAsync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      env: { ...process.env, NODE_EXTRA_CA_CERTS: fileURLToPath(new URL("../../fixtures/self-signed-cert.pem", import.meta.url)) },
    });
    // The child may print nothing else to stdout, or the parse would fail. The ü also shows that
    // the text survives decoding over TLS.
    assert.deepEqual(JSON.parse(stdout), { kind: "answer", status: 200, body: '{"über":"TLS"}' });
    assert.equal(tls.requests(), 1);
  });
});
