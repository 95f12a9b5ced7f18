// The proxy call behind the front end's server-side resource and store requests: the front end's
// params, with the stored login and the device id put in place of whatever the front end sent for
// them, posted with the authentication fields. Server and store answers pass through unchanged;
// a failed exchange stays the error value "HTTP-error (Netzwerkfehler)" with its response map.
import { type Value, get, isMap, kw, op, unknownError } from "#lang";
import { loadCredentials } from "#mobile/morvel/backend/authenticate.ts";
import type { Db } from "#mobile/morvel/backend/db.ts";
import { getDeviceId } from "#mobile/morvel/backend/device.ts";
import { call as post } from "#mobile/morvel/backend/vup-communication.ts";
import { assocAuthenticationParams } from "#mobile/morvel/backend/vup/utils.ts";

/** Delivers the decoded answer body of url, or an error value. */
export const call = op(async (url: string | null, db: Db, user: Value, params: Value): Promise<Value> => {
  // Checked before anything is read, so a request that can never be sent touches nothing.
  if (!(params === null || params === undefined || isMap(params))) {
    throw unknownError(new TypeError("The params of a proxy request must be a map or nil"));
  }
  const login = await loadCredentials(db, user);
  const deviceId = await getDeviceId(db, user);
  const body = new Map<Value, Value>(params ?? []);
  body.set(kw("user"), get(login, "username"));
  body.set(kw("password"), get(login, "password"));
  body.set(kw("device-id"), deviceId);
  return await post(url, assocAuthenticationParams(body));
});
