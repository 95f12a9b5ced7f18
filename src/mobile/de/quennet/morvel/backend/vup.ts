// The named calls of the back end at the update server: update information, package URL, login
// and push registration. Each delivers a failure as the server error map, an ordinary value that
// its caller tests by `:status` `:error`, so a failed exchange never reaches a caller as an error
// value.
import { type ErrorValue, type Value, isErrorValue, isMap, kmap, kw, op, settle, unknownError } from "#lang";
import {
  vupAuthenticateUrl,
  vupGetUpdateUrl,
  vupInfoUrl,
  vupPushnotificationRegisterUrl,
} from "#mobile/morvel/backend/parameters.ts";
import { call } from "#mobile/morvel/backend/vup-communication.ts";
import { mergeAuthenticationParams } from "#mobile/morvel/backend/vup/utils.ts";

/** The server error map of a failure: its message and data; the cause stays behind. */
export function errorResponse(e: ErrorValue): Map<Value, Value> {
  return kmap({ status: kw("error"), "error-message": e.message, "exception-data": e.data });
}

/** Delivers the decoded answer body (nil included) or the server error map; never an error value. */
export const callVup = op(async (url: string | null, body: Value): Promise<Value> => {
  const answer = await settle(call(url, body));
  return isErrorValue(answer) ? errorResponse(answer) : answer;
});

/**
 * A named call: m completed with the authentication fields, posted to url. A body that is neither
 * a map nor nil cannot take the fields and is answered as the server error map of "unknown", like
 * a body that cannot be encoded.
 */
const namedCall = op(async (url: string | null, m: Value): Promise<Value> => {
  let body: Value;
  try {
    if (!(m === null || m === undefined || isMap(m))) throw new TypeError("The body of an update-server call must be a map");
    body = mergeAuthenticationParams(m ?? new Map());
  } catch (failure) {
    return errorResponse(unknownError(failure));
  }
  return await callVup(url, body);
});

/** The server's offer for the update check. */
export function updatesInfo(m: Value): Promise<Value> {
  return namedCall(vupInfoUrl, m);
}

/** The download URL of one outline's package. */
export function getUpdateUrl(m: Value): Promise<Value> {
  return namedCall(vupGetUpdateUrl, m);
}

/** The login with the user name and password being tried (the body names them itself). */
export function authenticateByVup(m: Value): Promise<Value> {
  return namedCall(vupAuthenticateUrl, m);
}

/** The registration of the device's push token. */
export function pushnotificationRegister(user: Value, password: Value, deviceId: Value, pushId: Value): Promise<Value> {
  return namedCall(vupPushnotificationRegisterUrl, kmap({ user, password, "device-id": deviceId, "push-id": pushId }));
}
