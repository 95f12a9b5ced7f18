// Delivers messages to the front end: each message is encoded on its own as Transit JSON and passed
// to the page's `de.quennet.morvel.client.bridge.on_message` by one script injection.
import { type Value, type VMap, kmap, writeTransit } from "#lang";
import { webview } from "./webview.ts";

/** The script that hands `transitText` to the page unchanged as one string argument and evaluates to true. */
export function deliveryScript(transitText: string): string {
  // Backslashes first, then double quotes: a `\"` of the JSON text becomes `\\\"`, which the page's
  // string literal reads back as `\"`.
  const escaped = transitText.replaceAll("\\", "\\\\").replaceAll('"', '\\"');
  return 'de.quennet.morvel.client.bridge.on_message("' + escaped + '"); true;';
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
  sendMorvelMessage(kmap({ "request-id": requestId ?? null, response: answer }));
}

/** Sends an event to the front end; there is no reply. */
export function sendMorvelEvent(type: Value, params: Value): void {
  sendMorvelMessage(kmap({ event: kmap({ type: type ?? null, params: params ?? null }) }));
}
