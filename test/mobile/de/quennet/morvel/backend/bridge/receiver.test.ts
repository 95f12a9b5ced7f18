// Whatever the page posts, the process lives on: bad texts are logged at warn and dropped, and the
// bridge still answers the next request.
import "#test/platform.ts";
import assert from "node:assert/strict";
import { test } from "node:test";
import { type Value, get, has, kmap, kw, readTransit, writeTransit } from "#lang";
import { registerEvent } from "#mobile/morvel/backend/bridge/events.ts";
import { onMessage } from "#mobile/morvel/backend/bridge/receiver.ts";
import { captureLog } from "#test/log.ts";
import { openTestPage } from "#test/page.ts";
import { ECHO, assertValue } from "./harness.ts";
import { random } from "#test/random.ts";

/**
 * Filled by the process-wide listener below and compared with the empty list in two tests. With a
 * listener in place Node does not end the process on an unhandled rejection, so a stray one shows
 * up as a failed comparison. The list is not cleared between tests: a rejection from an earlier
 * test also shows in a later one.
 */
const rejections: unknown[] = [];
process.on("unhandledRejection", (reason) => void rejections.push(reason));

// Fails while the handler is being called, which the receiver reports as a dropped message. The
// entry below returns first and fails through its promise, which is logged under another name and
// with another text.
registerEvent(kw("test/raising-event"), () => {
  throw new Error("handler broke");
});
registerEvent(kw("test/rejecting-event"), () => Promise.reject(new Error("handler broke later")));

/**
 * deep(2) gives "[[]]": n vectors, the innermost one empty.
 */
const deep = (n: number) => "[".repeat(n) + "]".repeat(n);
/**
 * deepMaps(1) gives ["^ ","~:a",null], a Transit map with one key; with n = 2 a second such map
 * stands where the null was.
 */
const deepMaps = (n: number) => '["^ ","~:a",'.repeat(n) + "null" + "]".repeat(n);

/**
 * An entry belongs here if posting it logs exactly one warn line before the post returns. An event
 * handler that fails later does not fit, as its line comes too late; the test below posts that one
 * separately.
 */
const badTexts: { what: string; text: string }[] = [
  { what: "empty text", text: "" },
  { what: "not JSON", text: "hello" },
  { what: "cut-off JSON", text: '["^ ","~:request",["^ ","~:type"' },
  { what: "nil", text: "null" },
  { what: "a number", text: "42" },
  { what: "a bare keyword", text: '"~:request"' },
  { what: "a vector naming :request", text: '["~:request",1]' },
  { what: "text keys instead of keywords", text: '{"request":{"type":"~:test/echo"},"request-id":1}' },
  { what: "an event without type", text: writeTransit(kmap({ event: kmap({ params: 1 }) })) },
  { what: "an event type without entry", text: writeTransit(kmap({ event: kmap({ type: kw("test/no-such-event") }) })) },
  { what: "an event type sent as a text", text: writeTransit(kmap({ event: kmap({ type: "test/raising-event" }) })) },
  { what: "an event handler that raises", text: writeTransit(kmap({ event: kmap({ type: kw("test/raising-event") }) })) },
  { what: "deeply nested vectors", text: deep(200_000) },
  {
    what: "a request nested deeper than its answer could be written",
    text: '["^ ","~:request",["^ ","~:type","~:test/echo","~:params",' + deep(3000) + '],"~:request-id",1]',
  },
  { what: "deeply nested maps", text: deepMaps(100_000) },
  { what: "a huge text that is not JSON", text: "~".repeat(8_000_000) },
  { what: "a huge event without entry", text: writeTransit(kmap({ event: kmap({ type: kw("test/none"), params: "x".repeat(8_000_000) }) })) },
  { what: "an unknown Transit tag", text: '["~#point",[1,2]]' },
  { what: "a stray tag in a request", text: '["^ ","~:request",["^ ","~:type","~#set"],"~:request-id",1]' },
  { what: "a stray tag in a list of a request", text: '["^ ","~:request",["^ ","~:params",["~#list",["~#set"]]],"~:request-id",1]' },
  { what: "broken escapes and lone surrogates", text: '["^ ","~:event","\\ud800\\u00"]' },
  // Texts that are no Transit though JSON: a tag without a name, cache codes that name nothing.
  { what: "a tag without a name", text: '"~"' },
  { what: "a request whose params are a tag without a name", text: '["^ ","~:request",["^ ","~:type","~:test/echo","~:params","~"],"~:request-id",1]' },
  { what: "a cache code first in a text", text: '["^0"]' },
  { what: "a map keyed by a cache code that names nothing", text: '["^ ","^0",1]' },
  // Tagged values the writer could not write back as they came: no answer could carry them.
  ...['["~#x",1]', '["~#/",1]', '["~#.",["~#list",[1]]]', '["~#Q",[1]]', '["~#^","x"]', '["~#~","x"]'].map((tagged) => ({
    what: `a request whose params are ${tagged}`,
    text: `["^ ","~:request",["^ ","~:type","~:test/echo","~:params",${tagged}],"~:request-id",1]`,
  })),
  { what: "a request keyed by a cache code that names nothing", text: '["^ ","~:request",["^ ","~:type","~:test/echo","^9",1],"~:request-id",1]' },
];

test("bad texts are contained: no answer, no failure out of the callback, one short warn line", async (t) => {
  const log = captureLog("warn");
  t.after(() => log.restore());
  const page = openTestPage();
  t.after(() => page.close());
  for (const { what, text } of badTexts) {
    log.clear();
    // The log is read right after the post with no await in between, so the receiver has to decide
    // and log within the callback itself.
    assert.doesNotThrow(() => page.post(text), what);
    const warnings = log.texts();
    assert.equal(warnings.length, 1, `${what}: ${warnings.join("\n")}`);
    assert.ok(warnings[0].startsWith("WARN [de.quennet.morvel.backend.bridge.receiver] message dropped: "), what);
    // Two of the texts are 8,000,000 characters long, so this bound fails if a line quotes its
    // text whole.
    assert.ok(warnings[0].length < 400, `${what}: the log line is short`);
  }
  // These two calls go past the page, straight to the callback, with an event without data and
  // with no event at all. They check that nothing is thrown; whatever they log is cleared before
  // the next comparison.
  assert.doesNotThrow(() => onMessage({ nativeEvent: { data: undefined as never, url: "" } }));
  assert.doesNotThrow(() => onMessage(null as never));

  log.clear();
  page.post(writeTransit(kmap({ event: kmap({ type: kw("test/rejecting-event") }) })));
  // The handler's promise rejects after the post has returned, so the log is complete only once
  // the page has settled.
  await page.settle();
  assert.deepEqual(log.texts(), ["WARN [de.quennet.morvel.backend.bridge] event handler failed: handler broke later"]);

  // Has to come before the request below, whose answer is itself a delivery.
  assert.equal(page.deliveries, 0);
  assertValue(await page.request(ECHO, "still here"), kmap({ result: "still here", auth: kw("validated") }));
  assert.deepEqual(rejections, []);
});

test("a dropped text that holds a password: the warn line stops before it and quotes no failure text", async (t) => {
  const log = captureLog("warn");
  t.after(() => log.restore());
  const page = openTestPage();
  t.after(() => page.close());
  // Ends right after the password's closing quote with its brackets still open, so it is not valid
  // JSON as it stands.
  const login = '["^ ","~:request",["^ ","~:type","~:auth","~:params",["^ ","~:username","maria","~:password","s3cret!"';
  // The 300-character note puts the password well behind the first 160 characters, so here the
  // length limit ends the quoted part, not the password key.
  const longEvent = writeTransit(kmap({ event: kmap({ type: kw("test/none"), params: kmap({ note: "n".repeat(300), password: "s3cret!" }) }) }));
  // The field `shown` is the exact beginning the log line may quote. It ends before the word
  // password itself, leaving the quote and the "~:" in front of it; the "Password" case shows that
  // capitals make no difference.
  const cases: { what: string; text: string; shown: string }[] = [
    { what: "a login cut short", text: login, shown: '["^ ","~:request",["^ ","~:type","~:auth","~:params",["^ ","~:username","maria","~:' },
    // The decoder's own message quotes the text around the fault: here the password itself.
    { what: "a fault just after the password", text: login + ",x]]]", shown: '["^ ","~:request",["^ ","~:type","~:auth","~:params",["^ ","~:username","maria","~:' },
    { what: "text keys", text: '{"request":{"type":"~:auth","params":{"Password":"s3cret!"}}}', shown: '{"request":{"type":"~:auth","params":{"' },
    { what: "an event without entry, after a long text", text: longEvent, shown: longEvent.slice(0, 160) },
  ];
  for (const c of cases) {
    log.clear();
    page.post(c.text);
    // Comparing the whole list also rules out a second line that might quote more. The number in
    // the line is the length of the full text, not of the part shown.
    assert.deepEqual(
      log.texts(),
      [`WARN [de.quennet.morvel.backend.bridge.receiver] message dropped: ${c.shown}... (${c.text.length} characters, the rest withheld: it holds a password)`],
      c.what,
    );
  }
  assert.equal(page.deliveries, 0);
});

test("up to 500 levels of nesting are read; brackets inside texts do not count", async (t) => {
  const log = captureLog("warn");
  t.after(() => log.restore());
  const page = openTestPage();
  t.after(() => page.close());
  // Two levels of the message itself around the params.
  const nested = (levels: number, id: number) => '["^ ","~:request",["^ ","~:type","~:test/echo","~:params",' + deep(levels - 2) + `],"~:request-id",${id}]`;
  // Two levels belong to the message, so 501 means 499 nested vectors as params and 500 means 498.
  // The text over the limit goes first: once the answer to id 2 is there, an answer to id 1 would
  // show in the message count.
  page.post(nested(501, 1));
  page.post(nested(500, 2));
  assert.equal(get(await page.response(2), "auth"), kw("validated"));
  assert.equal(page.messages().length, 1, "501 levels are dropped");
  // Holds 6000 opening brackets within one string, far above 500 for a check that counted brackets
  // without regard to quotes.
  const brackets = "[{".repeat(3000);
  assertValue(await page.request(ECHO, brackets, 3), kmap({ result: brackets, auth: kw("validated") }));
});

test("a seeded run of mangled messages: every text that is a request gets exactly one answer", async (t) => {
  // The fixed seed yields the same 3000 texts on each run, so a failure can be repeated.
  const next = random(20240611);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)];
  // The bases cover a request with an entry, one without, a raising event, an event without an
  // entry, and a request that is null. The last still counts as a request, because the count below
  // asks whether the key is there, not what it holds.
  const bases = [
    writeTransit(kmap({ request: kmap({ type: ECHO, params: kmap({ user: "u", sql: ["SELECT ?", 1] }) }), "request-id": 1 })),
    writeTransit(kmap({ request: kmap({ type: kw("test/none"), params: [1.5, "a\\b\"c"] }), "request-id": "r" })),
    writeTransit(kmap({ event: kmap({ type: kw("test/raising-event"), params: null }) })),
    writeTransit(kmap({ event: kmap({ type: kw("test/none"), params: kmap({ a: new Set([1, 2]) }) }) })),
    writeTransit(kmap({ request: null, "request-id": 3 })),
  ];
  const pieces = ['"', "[", "]", "{", "}", ",", ":", "~", "^", " ", "\\", "~:request", "~:event", "^ ", "~#set", "0", "\u2028", "\ud800"];
  const mangle = (text: string): string => {
    let out = text;
    const edits = 1 + Math.floor(next() * 4);
    for (let i = 0; i < edits; i++) {
      // The position may equal the length: an insertion then appends, and a deletion changes
      // nothing.
      const at = Math.floor(next() * (out.length + 1));
      const kind = next();
      // Of the edits about 35% delete a character, 45% insert a piece, 10% cut off the end and 10%
      // join the beginning to a tail from elsewhere. With "abcdef", position 4 and a tail from 2
      // give "abcdcdef"; position 1 and a tail from 4 give "aef".
      if (kind < 0.35) out = out.slice(0, at) + out.slice(at + 1);
      else if (kind < 0.8) out = out.slice(0, at) + pick(pieces) + out.slice(at);
      else if (kind < 0.9) out = out.slice(0, at);
      else out = out.slice(0, at) + out.slice(Math.floor(next() * out.length));
    }
    return out;
  };

  const log = captureLog("error");
  t.after(() => log.restore());
  const page = openTestPage();
  t.after(() => page.close());
  let requests = 0;
  for (let i = 0; i < 3000; i++) {
    const text = mangle(pick(bases));
    let decoded: Value = undefined;
    try {
      // The decoder sets the expected number of answers independently of the receiver. If it
      // throws, `decoded` stays undefined and the text is not counted.
      decoded = readTransit(text);
    } catch {
      // not Transit: dropped by the receiver as well
    }
    if (has(decoded, "request")) requests++;
    assert.doesNotThrow(() => page.post(text), JSON.stringify(text));
  }
  await page.settle();
  const answers = page.messages().filter((m) => has(m, "response"));
  // Without this floor the equality below could also hold for a run in which hardly a text
  // survived as a request.
  assert.ok(requests > 100, "the run holds requests");
  assert.equal(answers.length, requests);
  assert.equal(page.messages().length, answers.length, "nothing but answers reached the page");
  assert.deepEqual(page.faults, []);
  assertValue(await page.request(ECHO, 1, "after"), kmap({ result: 1, auth: kw("validated") }));
  assert.deepEqual(rejections, []);
});
