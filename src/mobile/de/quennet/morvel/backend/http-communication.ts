// The update-server transport: one HTTP exchange of a keyword map, with a fixed time-out, whose
// answer is decoded by its content type and counts as a result only with status 200. Every other
// outcome is the error value "HTTP-error (Netzwerkfehler)" carrying the whole response map, so the
// callers (and through them the front end) see what the server or the network said.
import { type Keyword, MAX_NESTING, TooLargeToRead, type Value, type VMap, errorValue, holdsMoreValues, isMap, isNestedTooDeep, kmap, kw, op, readEdn, readTransit, unknownError, writeTransit } from "#lang";
import type { HttpMethod, HttpOutcome } from "#platform/http.ts";
import { vupTimeoutMs } from "#mobile/morvel/backend/parameters.ts";
import { httpClient } from "#mobile/morvel/mobile/platform-handles.ts";

export const HTTP_ERROR = "HTTP-error (Netzwerkfehler)";

/** Options merged into every request. */
export const baseParams: VMap = kmap({ timeout: vupTimeoutMs });

/** A body made ready for the client: its text and the content type it is sent as. */
interface SerializedBody {
  readonly contentType: string;
  readonly text: string;
}

type BodyOption = (body: Value) => SerializedBody;

// A form field's text: nil is empty, a keyword is its name after ":", anything else its printed text.
function formText(v: Value): string {
  if (v === null || v === undefined) return "";
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean" || typeof v === "bigint") return String(v);
  if (typeof v === "object" && "fqn" in v) return (v as Keyword).fqn;
  return writeTransit(v);
}

function formEncode(body: Value): SerializedBody {
  const params = new URLSearchParams();
  if (isMap(body)) {
    for (const [k, v] of body) {
      // A vector repeats its key, once per item.
      for (const item of Array.isArray(v) ? v : [v]) params.append(formText(k), formText(item));
    }
  }
  return { contentType: "application/x-www-form-urlencoded", text: params.toString() };
}

/** The body type to the client's way of sending the body map. Every call of the system uses `:transit`. */
export const bodySerializingTypes: ReadonlyMap<Keyword, BodyOption> = new Map<Keyword, BodyOption>([
  [kw("transit"), (body) => ({ contentType: "application/transit+json", text: writeTransit(body) })],
  [kw("form"), formEncode],
]);

const SUCCESS_STATUSES = new Set([200, 201, 202, 204, 206, 304]);

// JSON objects become maps with keyword keys, at every depth.
function keywordize(v: unknown): Value {
  if (Array.isArray(v)) return v.map(keywordize);
  if (v !== null && typeof v === "object") {
    const m = new Map<Value, Value>();
    for (const [k, x] of Object.entries(v)) m.set(kw(k), keywordize(x));
    return m;
  }
  return v as Value;
}

/**
 * What an answer decoded as a value may hold. The largest real answers hold a tenth of it or less:
 * the store proxy's values of a user with 10,000 entries (notes of about 500 characters) are about
 * 6 MiB and 100,000 values, the update check of a catalogue of 2,000 outlines under 1 MiB and
 * 50,000 values. A value costs far more than its text (an empty map two characters on the wire, a
 * hundred bytes and more decoded), so a body within the client's byte limit could otherwise
 * exhaust the memory of the process; such a body is refused before it is decoded.
 */
export const MAX_DECODED_CHARACTERS = 16 * 1024 * 1024;
export const MAX_DECODED_VALUES = 500_000;

function affordable(text: string): string {
  if (text.length > MAX_DECODED_CHARACTERS) throw new TooLargeToRead(`more than ${MAX_DECODED_CHARACTERS} characters`);
  return text;
}

// A JSON body holding more values than an answer may, or nested deeper than a front-end message
// may be, does not read: the value could not be handed on to the front end, not even inside the
// error answer that carries the response map.
function readableJson(text: string): string {
  if (holdsMoreValues(affordable(text), MAX_DECODED_VALUES)) throw new TooLargeToRead(`more than ${MAX_DECODED_VALUES} values`);
  if (isNestedTooDeep(text)) throw new Error(`Nested deeper than ${MAX_NESTING} levels`);
  return text;
}

const DECODERS: readonly (readonly [string, (text: string) => Value])[] = [
  ["application/edn", (text) => readEdn(affordable(text), MAX_NESTING, MAX_DECODED_VALUES)],
  ["application/transit+json", (text) => readTransit(readableJson(text))],
  ["application/json", (text) => (text.trim() === "" ? null : keywordize(JSON.parse(readableJson(text))))],
];

/** The answer body decoded by its content type; a 204 answer's body is never decoded. Raises on a body that does not parse. */
function decodeBody(status: number, contentType: string | undefined, text: string): { value: Value; type: string | null } {
  if (status === 204 || contentType === undefined) return { value: text, type: null };
  const lower = contentType.toLowerCase();
  for (const [type, decode] of DECODERS) if (lower.includes(type)) return { value: decode(text), type };
  return { value: text, type: null };
}

const NO_ANSWER_CODES = { timeout: kw("timeout"), "no-connection": kw("offline"), "no-usable-url": kw("exception"), "unreadable-answer": kw("exception") } as const;

/** The response map of one exchange, and whether its body could be read. */
function responseMap(url: string | null, outcome: HttpOutcome): { response: VMap; readable: boolean } {
  const traceRedirects = [url, url];
  if (outcome.kind === "no-answer") {
    const response = kmap({
      status: 0,
      success: false,
      body: "",
      headers: new Map(),
      "trace-redirects": traceRedirects,
      "error-code": NO_ANSWER_CODES[outcome.failure],
      "error-text": outcome.text,
    });
    return { response, readable: true };
  }
  const success = SUCCESS_STATUSES.has(outcome.status);
  const headers = new Map<Value, Value>(outcome.headers);
  let body: Value = outcome.body;
  let errorCode = success ? kw("no-error") : kw("http-error");
  let errorText = success ? "" : `HTTP status ${outcome.status}`;
  let readable = true;
  try {
    if (outcome.bodyFailure !== undefined) throw new Error(outcome.bodyFailure);
    body = decodeBody(outcome.status, outcome.headers.get("content-type"), outcome.body).value;
  } catch (failure) {
    // The body stays the text it came as; the exchange then fails whatever its status. A status
    // that already failed stays the failure the client names, with the body's failure beside it.
    readable = false;
    const reason =
      outcome.bodyFailure !== undefined
        ? `The answer's body could not be read: ${outcome.bodyFailure}`
        : failure instanceof TooLargeToRead
          ? `The answer's body is too large to decode: ${failure.message}`
          : `The answer's body does not read as its content type (${outcome.headers.get("content-type")})`;
    if (success) errorCode = kw("custom-error");
    errorText = success ? reason : `${errorText}. ${reason}`;
  }
  const response = kmap({
    status: outcome.status,
    success,
    body,
    headers,
    "trace-redirects": traceRedirects,
    "error-code": errorCode,
    "error-text": errorText,
  });
  return { response, readable };
}

/** The exchange: the body under the body option, the options of every request, one answer. */
export const doRequest = op(async (url: string | null, body: Value, method: HttpMethod, bodyOption: BodyOption): Promise<Value> => {
  const serialized = bodyOption(body);
  const outcome = await httpClient.send({
    method,
    url,
    headers: { "Content-Type": serialized.contentType },
    body: serialized.text,
    timeoutMs: baseParams.get(kw("timeout")) as number,
  });
  const { response, readable } = responseMap(url, outcome);
  if (readable && response.get(kw("status")) === 200) return response.get(kw("body"));
  throw errorValue(HTTP_ERROR, response);
});

/** Delivers the decoded answer body or an error value; the body type is `:transit` unless given. */
export const request = op(async (method: HttpMethod, url: string | null, body: Value, bodyType: Keyword = kw("transit")): Promise<Value> => {
  const bodyOption = bodySerializingTypes.get(bodyType);
  if (bodyOption === undefined) throw unknownError(new Error(`No body type ${String(bodyType)}`));
  return doRequest(url, body, method, bodyOption);
});

export function post(url: string | null, body: Value): Promise<Value> {
  return request("POST", url, body);
}

export function get(url: string | null, body: Value): Promise<Value> {
  return request("GET", url, body);
}
