// Reads each text the page posts, tells a request from an event and starts its pipeline. This runs
// inside the web view's message callback, so nothing the page sends may escape it: a text that does
// not decode, a value that is neither request nor event, an event without handler and a handler
// that raises are logged at warn with a short form of the text and dropped.
import { Keyword, MAX_NESTING, type Value, type VMap, asNewWork, get, has, isErrorValue, isNestedTooDeep, kmap, kw, logger, readTransit } from "#lang";
import type { WebViewMessageEvent } from "#platform/webview.ts";
import { tessuDb } from "#mobile/morvel/backend/db.ts";
import { failureText, processEvent, processRequest } from "../bridge.ts";
import { sendMorvelResponse } from "./sender.ts";

const log = logger("de.quennet.morvel.backend.bridge.receiver");

const SHORT_TEXT = 160;

/**
 * The web view's message callback: decodes the posted text and hands the value on, as work of its
 * own even when the page posted it from within the handling of something the back end sent.
 */
export function onMessage(event: WebViewMessageEvent): unknown {
  return asNewWork(() => receive(event));
}

function receive(event: WebViewMessageEvent): unknown {
  try {
    return onMorvelMessage(parseNativeEventData(event));
  } catch (failure) {
    const text = postedText(event);
    const secret = text.search(PASSWORD);
    if (secret === -1) log.warn("message dropped:", shortForm(text), failureText(failure));
    // A password never reaches the log: the text is shown only up to its first mention, and the
    // failure's own text, which may quote the text around the fault, is left out.
    else log.warn("message dropped:", `${text.slice(0, Math.min(secret, SHORT_TEXT))}... (${text.length} characters, the rest withheld: it holds a password)`);
    return null;
  }
}

const PASSWORD = /password/i;

/** The value of the event's data text, read by a reader of its own (any Transit JSON text). */
export function parseNativeEventData(event: WebViewMessageEvent): Value {
  const text = event.nativeEvent.data;
  if (isNestedTooDeep(text)) throw new Error(`Nested deeper than ${MAX_NESTING} levels`);
  return readTransit(text);
}

const REQUEST = kw("request");
const EVENT = kw("event");

/** `:request` for every value that holds the key `:request` (also with nil), `:event` for all others. */
function messageKind(message: Value): typeof REQUEST | typeof EVENT {
  return has(message, REQUEST) ? REQUEST : EVENT;
}

const MESSAGE_ENTRIES = new Map<Value, (message: Value) => unknown>([
  [
    REQUEST,
    (message) => {
      void requestPipeline(get(message, REQUEST), get(message, "request-id"));
      return null;
    },
  ],
  [EVENT, (message) => processEvent(get(message, EVENT))],
]);

export function onMorvelMessage(message: Value): unknown {
  return MESSAGE_ENTRIES.get(messageKind(message))!(message);
}

const DB = kw("db");

/**
 * One request from its message to its answer. Starts on a later turn, so pipelines start in the
 * order their messages arrived; never rejects. Every request is answered once: every failure
 * becomes the error answer for the request, and an answer that cannot be sent is followed by the
 * "Unknown" answer with the failure's text (without the request when the request itself cannot be
 * encoded). Only a page that takes no script at all leaves the request without answer.
 */
async function requestPipeline(request: Value, requestId: Value): Promise<void> {
  await null;
  let answer: VMap;
  try {
    answer = await processRequest(withDb(request));
  } catch (failure) {
    answer = errorAnswer(failure, request);
  }
  let failure: unknown;
  try {
    sendMorvelResponse(answer, requestId);
    return;
  } catch (f) {
    failure = f;
  }
  let last: unknown = failure;
  for (const [fallback, id] of fallbackAnswers(failure, request, requestId)) {
    try {
      sendMorvelResponse(fallback, id);
      log.warn("answer not sent, the error answer went instead:", requestType(request), failureText(failure));
      return;
    } catch (f) {
      last = f;
    }
  }
  log.warn("request left without answer:", requestType(request), failureText(failure), failureText(last));
}

/**
 * The answers that may follow an answer that could not be sent, in order, each with the id it
 * goes under: the error answer for the failure with the request, the same without the request
 * (the request may be what cannot be encoded), the "Unknown" answer with the failure's text alone,
 * which always encodes, and last that answer under the id nil, for an id that cannot be encoded.
 */
function fallbackAnswers(failure: unknown, request: Value, requestId: Value): [VMap, Value][] {
  const withRequest = errorAnswer(failure, request);
  const answers = [withRequest, kmap({ error: withRequest.get(ERROR) ?? null })];
  if (isErrorValue(failure)) answers.push(kmap({ error: unknownErrorMap(failure) }));
  const out = answers.map((answer): [VMap, Value] => [answer, requestId]);
  if (requestId !== null && requestId !== undefined) out.push([answers.at(-1)!, null]);
  return out;
}

const ERROR = kw("error");
const TYPE = kw("type");

/** The request's type for a log line: a keyword, never a value of the request's own. */
function requestType(request: Value): Value {
  const type = request instanceof Map ? request.get(TYPE) : undefined;
  return type instanceof Keyword || type === undefined || type === null ? (type ?? null) : "(a type that is no keyword)";
}

function withDb(request: Value): VMap {
  if (request !== null && request !== undefined && !(request instanceof Map)) {
    throw new TypeError("Cannot add :db to a request that is not a map");
  }
  const out = new Map<Value, Value>(request ?? []);
  out.set(DB, tessuDb as unknown as Value);
  return out;
}

/**
 * An error value answers with its own message and data. Any other failure (one the pipeline met
 * outside an operation: a request that is not a map, an answer that cannot be encoded or injected)
 * answers "Unknown" with the failure's message text as data, so that the answer itself encodes.
 */
function errorAnswer(failure: unknown, request: Value): VMap {
  const error = isErrorValue(failure) ? kmap({ message: failure.message, data: failure.data }) : unknownErrorMap(failure);
  return kmap({ error, request: request ?? null });
}

function unknownErrorMap(failure: unknown): VMap {
  return kmap({ message: "Unknown", data: failureText(failure) });
}

function postedText(event: WebViewMessageEvent): string {
  try {
    const data: unknown = event?.nativeEvent?.data;
    return typeof data === "string" ? data : String(data);
  } catch {
    return "?";
  }
}

function shortForm(text: string): string {
  return text.length > SHORT_TEXT ? `${text.slice(0, SHORT_TEXT)}... (${text.length} characters)` : text;
}
