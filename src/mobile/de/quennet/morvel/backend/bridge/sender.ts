// Delivers messages to the front end: each message is encoded on its own as Transit JSON and passed
// to the page's `de.quennet.morvel.client.bridge.on_message` by one script injection.
import { type Value, type VMap, kmap, kw, writeTransit } from "#lang";
import { webview } from "./webview.ts";

const CALL = "de.quennet.morvel.client.bridge.on_message(";
const END = "); true;";

/**
 * The script that hands `transitText` to the page unchanged as its one string argument and
 * evaluates to true: the text between double quotes, every backslash doubled and then every double
 * quote preceded by a backslash (so a `\"` of the JSON text becomes `\\\"`).
 *
 * A Transit JSON text is JSON.stringify's output, so it holds no control characters and no lone
 * surrogates; for such a text JSON.stringify's quoting is exactly those two escapes, done natively
 * in one pass (several times faster than two passes of replacing).
 */
export function deliveryScript(transitText: string): string {
  return CALL + JSON.stringify(transitText) + END;
}

/**
 * Delivers one message to the page. While no web view is mounted the message is dropped before it
 * is encoded, silently. An encoding failure or a failed injection reaches the caller.
 */
export function sendMorvelMessage(message: VMap): void {
  const view = webview.value;
  if (view === null) return;
  view.injectJavaScript(deliveryScript(writeTransit(message)));
}

/** The answer first, the request id second. */
export function sendMorvelResponse(answer: VMap, requestId: Value): void {
  sendMorvelMessage(
    new Map<Value, Value>([
      [REQUEST_ID, requestId ?? null],
      [RESPONSE, answer],
    ]),
  );
}

const REQUEST_ID = kw("request-id");
const RESPONSE = kw("response");

/** Sends an event to the front end; there is no reply. */
export function sendMorvelEvent(type: Value, params: Value): void {
  sendMorvelMessage(kmap({ event: kmap({ type: type ?? null, params: params ?? null }) }));
}
