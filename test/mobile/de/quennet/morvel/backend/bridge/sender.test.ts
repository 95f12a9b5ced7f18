// Delivery into the page: one script per message that hands the Transit JSON text unchanged to
// `de.quennet.morvel.client.bridge.on_message` and evaluates to true.
import "#test/platform.ts";
import assert from "node:assert/strict";
import { test } from "node:test";
import { type Value, kmap, kw, list, writeTransit } from "#lang";
import { deliveryScript, sendMorvelEvent, sendMorvelMessage, sendMorvelResponse } from "#mobile/morvel/backend/bridge/sender.ts";
import { webview } from "#mobile/morvel/backend/bridge/webview.ts";
import { openTestPage } from "#test/page.ts";
import { ECHO, assertValue } from "./harness.ts";

// The order matters. Were quotes escaped first, the added backslash would be doubled in turn, and
// the bare quote after it would end the literal early. In the third case \" first becomes \\" and
// then \\\".
test("the delivery script: backslashes doubled first, then every double quote escaped", () => {
  const cases: { json: string; script: string }[] = [
    { json: '["^ ","~:a",1]', script: 'de.quennet.morvel.client.bridge.on_message("[\\"^ \\",\\"~:a\\",1]"); true;' },
    { json: "\\", script: 'de.quennet.morvel.client.bridge.on_message("\\\\"); true;' },
    { json: '\\"', script: 'de.quennet.morvel.client.bridge.on_message("\\\\\\""); true;' },
    { json: "", script: 'de.quennet.morvel.client.bridge.on_message(""); true;' },
  ];
  for (const c of cases) assert.equal(deliveryScript(c.json), c.script, c.json);
  // The two escapes, literally, over the encoded text of values holding every kind of character.
  const literally = (json: string) => 'de.quennet.morvel.client.bridge.on_message("' + json.replaceAll("\\", "\\\\").replaceAll('"', '\\"') + '"); true;';
  // The values are encoded before the comparison, so the check depends on the two escapes alone
  // and not on how Transit writes control characters or lone surrogates.
  const values: Value[] = ["\u0000\u0001\u001f\u007f", "\ud800 lone \udfff", "😀 \u2028 \u2029", '\\"\\\\""', "\b\f\n\r\t", kmap({ "k\"ey": ["\\"] })];
  for (const v of values) {
    const json = writeTransit(v);
    assert.equal(deliveryScript(json), literally(json), json);
  }
});

test("texts with backslashes, double quotes, line breaks and U+2028 reach on_message as exactly the encoded text", async (t) => {
  const page = openTestPage();
  t.after(() => page.close());
  const texts = [
    'a "quoted" word',
    "back\\slash and \\\" both",
    "line\nbreak\r\nand\ttab",
    "line\u2028separator\u2029paragraph",
    "\\n is not a line break",
    "'single' and `back` quotes, </script>, ${x}",
    "ünïcödé and 😀, a lone \ud800 and \u0000\u001f",
    "",
  ];
  for (const text of texts) {
    // One page serves all texts, and the lists below are compared whole, so the previous round has
    // to be cleared.
    page.clear();
    // The text travels three times: directly as a param, inside a vector and inside a list.
    const message = kmap({ event: kmap({ type: kw("test/text"), params: kmap({ text, again: [text, list(text)] }) }) });
    sendMorvelMessage(message);
    // Compares the raw string that arrived, before any decoding; the next assertion compares the
    // decoded value, so a fault in the escapes can be told from one in the encoding.
    assert.deepEqual(page.texts, [writeTransit(message)], JSON.stringify(text));
    assertValue(page.messages()[0], message, JSON.stringify(text));
    assert.deepEqual(page.scriptValues, [true]);
    assert.deepEqual(page.faults, []);
  }
  // The same text through a whole request and its answer.
  const text = 'all "of" \\ them\n\u2028';
  assertValue(await page.request(ECHO, text), kmap({ result: text, auth: kw("validated") }));
});

test("the response message carries the id and the answer; the event message :type and :params", () => {
  const page = openTestPage();
  // The page is closed even after a failed assertion, because the next test begins by requiring
  // that no web view is set.
  try {
    sendMorvelResponse(kmap({ result: 1, auth: kw("validated") }), "id-1");
    sendMorvelEvent(kw("de.quennet.morvel.client.events/back-button-pressed"), null);
    sendMorvelEvent(kw("progress"), kmap({ "outline-id": 12, progress: 50 }));
    // Nothing is awaited between sending and reading: the three messages must have arrived
    // already, in the order they were sent.
    assertValue(page.messages(), [
      kmap({ "request-id": "id-1", response: kmap({ result: 1, auth: kw("validated") }) }),
      kmap({ event: kmap({ type: kw("de.quennet.morvel.client.events/back-button-pressed"), params: null }) }),
      kmap({ event: kmap({ type: kw("progress"), params: kmap({ "outline-id": 12, progress: 50 }) }) }),
    ] as Value);
  } finally {
    page.close();
  }
});

test("without a web view nothing is encoded, so even unencodable params fail nothing; with one, the failure reaches the caller", () => {
  // A function has no Transit form, so any attempt to encode this map fails. That makes it a probe
  // for whether encoding took place.
  const unencodable = kmap({ f: (() => 1) as never });
  assert.equal(webview.value, null);
  assert.doesNotThrow(() => sendMorvelEvent(kw("x"), unencodable));
  const page = openTestPage();
  try {
    // Encoding comes before delivery, so the sender throws to its caller and the page receives
    // nothing, not even part of a script.
    assert.throws(() => sendMorvelEvent(kw("x"), unencodable), /Cannot write/);
    assert.equal(page.deliveries, 0);
  } finally {
    page.close();
  }
});
