// What a decoded update-server answer may cost, against a real HTTP server on 127.0.0.1: the
// largest real answers decode, and answers past the limits, up to the client's byte limit, are the
// HTTP error. The bodies run to 64 MiB, so this file's test build gives the exchange a time-out
// that a loaded machine cannot reach, where the transport's own tests keep theirs short.
import assert from "node:assert/strict";
import { after, describe, test } from "node:test";
import { type ErrorValue, type Value, get, kmap, kw, printEdn } from "#lang";
import { useTestBuild } from "#test/build.ts";
import { type Answer, ednAnswer, failure, jsonAnswer, startUpdateServer, textAnswer, transitAnswer } from "#test/update-server.ts";
import { MAX_ANSWER_BYTES } from "#platform/node/http.ts";

const server = await startUpdateServer({ requireAuthentication: false });
useTestBuild({ updateServerBaseUrl: server.baseUrl, updateServerTimeoutMs: 60_000 });
await import("#test/platform.ts");
const http = await import("#mobile/morvel/backend/http-communication.ts");
const { call } = await import("#mobile/morvel/backend/vup-communication.ts");
after(() => server.close());

const endpoint = server.endpoint;

describe("what a decoded answer may cost is bounded: every answer within the limits decodes, every other one is the HTTP error with the server's status", () => {
  const note = "Über die Straße ging ein Bürger mit Maß und Ziel, und er notierte, was ihm auffiel. ".repeat(6);
  // The largest real answers: the store proxy's values of a user with 10,000 entries, and the
  // update check of a catalogue of 2,000 outlines.
  const storeValues: Value = Array.from({ length: 10_000 }, (_, i) =>
    kmap({ key: `_mvl_notes_kapitel-${i}`, value: printEdn(kmap({ notes: [note + i] })), modified: 1_767_312_000 + i, size: note.length }),
  );
  const catalogue: Value = kmap({
    outlines: Array.from({ length: 2_000 }, (_, i) =>
      kmap({ outline: 1000 + i, state: kw(i % 5 === 0 ? "building" : "ready"), version: 7, title: `Kommentar ${i}`, description: note.slice(0, 200), tokens: ["a1b2", "c3"], modules: new Set([kw("basis")]) }),
    ),
  });
  const maps = (n: number, open: string, map: string, separator: string) => open + (map + separator).repeat(n - 1) + map + "]";
  const formats: { label: string; answer: (v: Value) => Answer; map: string; maps: (n: number) => string; as: (text: string, status: number) => Answer }[] = [
    { label: "Transit JSON", answer: (v) => transitAnswer(v), map: '["^ "],', maps: (n) => maps(n, "[", '["^ "]', ","), as: (text, status) => textAnswer(text, status, "application/transit+json") },
    { label: "EDN", answer: (v) => ednAnswer(v), map: "{} ", maps: (n) => maps(n, "[", "{}", " "), as: (text, status) => textAnswer(text, status, "application/edn") },
    { label: "JSON", answer: (v) => jsonAnswer(JSON.stringify(v, (_k, x) => (x instanceof Map ? Object.fromEntries([...x].map(([k, y]) => [(k as { fqn: string }).fqn, y])) : x instanceof Set ? [...x] : x?.fqn ?? x))), map: "{},", maps: (n) => maps(n, "[", "{}", ","), as: (text, status) => jsonAnswer(text, status) },
  ];
  const tooLarge = (status: number, what: RegExp, e: ErrorValue) => {
    assert.equal(e.message, "HTTP-error (Netzwerkfehler)");
    assert.equal(get(e.data, "status"), status);
    assert.equal(get(e.data, "error-code"), status === 200 ? kw("custom-error") : kw("http-error"));
    assert.match(get(e.data, "error-text") as string, what);
  };
  for (const f of formats) {
    test(`${f.label}: the largest real answers decode; an answer of more values than the limit, under either status, does not`, async () => {
      const values = await call(endpoint(() => f.answer(storeValues)), kmap({}));
      assert.equal((values as Value[]).length, 10_000);
      assert.equal(get((values as Value[])[9_999], "key"), "_mvl_notes_kapitel-9999");
      const offer = await call(endpoint(() => f.answer(catalogue)), kmap({}));
      assert.equal((get(offer, "outlines") as Value[]).length, 2_000);
      // Each empty map counts twice (its bracket and the separator after it).
      const within = Math.floor((http.MAX_DECODED_VALUES - 2) / 2);
      assert.equal((await call(endpoint(() => f.as(f.maps(within), 200)), kmap({})) as Value[]).length, within);
      for (const status of [200, 500]) {
        const e = await failure(call(endpoint(() => f.as(f.maps(http.MAX_DECODED_VALUES / 2 + 1), status)), kmap({})));
        tooLarge(status, new RegExp(`too large to decode: more than ${http.MAX_DECODED_VALUES} values`), e);
      }
    });
  }

  test("64 MiB of empty maps, the client's byte limit, in each format: the HTTP error, and the process lives on", async () => {
    for (const f of formats) {
      const text = f.maps(Math.floor((MAX_ANSWER_BYTES - 1) / f.map.length));
      assert.ok(text.length <= MAX_ANSWER_BYTES && text.length > MAX_ANSWER_BYTES - 8);
      const e = await failure(call(endpoint(() => f.as(text, 200)), kmap({})));
      tooLarge(200, new RegExp(`too large to decode: more than ${http.MAX_DECODED_CHARACTERS} characters`), e);
    }
  });
});
