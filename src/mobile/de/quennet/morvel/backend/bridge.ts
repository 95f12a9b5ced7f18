// The request pipeline, the login check and the authentication label of every answer, and the event
// pipeline. A request is answered after its handler has completed: the login check only labels the
// answer, it never stops a handler.
import {
  type Cell,
  type Keyword,
  List,
  Tagged,
  type Value,
  type VMap,
  contextCell,
  get,
  isTruthy,
  kmap,
  kw,
  logger,
  op,
  printEdn,
} from "#lang";
import { checkAuthenticationIfExpired } from "./authenticate.ts";
import { type BridgeRequest, handleProcessRequest } from "./bridge/requests.ts";
import { handleProcessEvent } from "./bridge/events.ts";
import { authenticationMode, defaultUser } from "#mobile/morvel/parameters.ts";

const log = logger("de.quennet.morvel.backend.bridge");

/** The request types answered without the login check. */
export const noAuthenticationTypes: ReadonlySet<Keyword> = new Set(
  [
    "check-auth",
    "open-external-url",
    "check-offline-update",
    "start-db-migration",
    "change-offline-mode",
    "auth",
    "clear-credentials",
    "migrate-mobilemorvel-notes",
    "get-offline-mode",
    "get-initial-properties",
  ].map(kw),
);

export type LoginCheck = (db: unknown, user: string) => Promise<Value>;

/**
 * The login check the pipeline asks after a handler has completed: the login module's
 * `checkAuthenticationIfExpired`. Kept in a cell so that tests of the labels and of the failure
 * answers can put a check of their own here; the program never changes it.
 */
export const loginCheck: Cell<LoginCheck> = contextCell("de.quennet.morvel.backend.bridge/login-check", () => checkAuthenticationIfExpired);

const VALIDATED = kw("validated");
const RESULT = kw("result");
const AUTH = kw("auth");
const MODE_LABELS = new Map<Value, Keyword>([
  [kw("free"), VALIDATED],
  [kw("optional"), kw("validated-but-authentication-expired")],
  [kw("auth"), kw("invalid")],
]);

/** The authentication label of a check's value; a mode outside the three raises "No matching clause: ". */
export function authKey(check: Value, mode: Value = authenticationMode): Keyword {
  if (isTruthy(check)) return VALIDATED;
  const label = MODE_LABELS.get(mode);
  if (label === undefined) throw new Error("No matching clause: " + printEdn(mode));
  return label;
}

export function isRequiresAuthentication(request: BridgeRequest): boolean {
  return !noAuthenticationTypes.has(get(request, "type") as Keyword);
}

/** The login check's value for a request; exempt types are valid without any reading. */
export const isValidAuthentication = op(async (request: BridgeRequest): Promise<Value> => {
  if (!isRequiresAuthentication(request)) return true;
  return loginCheck.value(get(request, "db"), defaultUser);
});

/** Delivers the bridge answer `{:result .., :auth ..}`, or rejects with the error value of the handler or the check. */
export const processRequest = op(async (request: BridgeRequest): Promise<VMap> => {
  if (log.isEnabled("debug")) log.debug("backend/<process-request:", requestForLog(request));
  const result = await handleProcessRequest(request);
  // The check directly, not through `isValidAuthentication`: it runs behind nearly every request,
  // and this operation's own guard already turns its failures into error values.
  const check = isRequiresAuthentication(request) ? await loginCheck.value(get(request, "db"), defaultUser) : true;
  return new Map<Value, Value>([
    [RESULT, result ?? null],
    [AUTH, authKey(check)],
  ]);
});

/** Logs the event, dispatches it and returns what its handler returns; the event gets no answer. */
export function processEvent(event: Value): unknown {
  log.debug("backend/process-event:", event);
  const value = handleProcessEvent(event as VMap | null);
  // A handler's later failure is dropped: events are answered by nothing, and it must not surface
  // as an unhandled rejection.
  if (value instanceof Promise) value.catch((failure: unknown) => log.warn("event handler failed:", failureText(failure)));
  return value;
}

const DB = kw("db");
const PARAMS = kw("params");
const PASSWORD = kw("password");
const VALUE = kw("value");
const PUT = kw("put");

/**
 * The request as logged: without `:db`, without any `:password` in its params (however deep), and
 * without the `:value` of a `:put`, since the store is encrypted to keep those values private.
 */
export function requestForLog(request: BridgeRequest): Value {
  const out = new Map(request);
  out.delete(DB);
  if (!out.has(PARAMS)) return out;
  try {
    let params = withoutPasswords(out.get(PARAMS));
    if (out.get(kw("type")) === PUT && params instanceof Map) {
      params = new Map(params);
      (params as Map<Value, Value>).delete(VALUE);
    }
    out.set(PARAMS, params);
  } catch {
    // Too deep to walk: log nothing of the params rather than fail the request.
    out.delete(PARAMS);
  }
  return out;
}

function withoutPasswords(v: Value): Value {
  if (v instanceof Map) {
    const out = new Map<Value, Value>();
    for (const [k, x] of v) if (k !== PASSWORD) out.set(withoutPasswords(k), withoutPasswords(x));
    return out;
  }
  if (Array.isArray(v)) return v.map(withoutPasswords);
  if (v instanceof List) return new List(v.items.map(withoutPasswords));
  if (v instanceof Set) return new Set([...v].map(withoutPasswords));
  // A value under a tag the system does not know is logged as it came, so its content is walked too.
  if (v instanceof Tagged) return new Tagged(v.tag, withoutPasswords(v.rep));
  return v;
}

export function failureText(failure: unknown): string {
  try {
    if (typeof failure === "object" && failure !== null && typeof (failure as Error).message === "string") return (failure as Error).message;
    return String(failure);
  } catch {
    return "unprintable failure";
  }
}
