// The registration of this installation's push token at the update server, under the stored login
// and the device id. Without a registration endpoint (the shipped configuration) nothing is sent.
import { type Value, equals, get, kmap, kw, logger, op } from "#lang";
import { loadCredentials } from "#mobile/morvel/backend/authenticate.ts";
import type { Db } from "#mobile/morvel/backend/db.ts";
import { getDeviceId } from "#mobile/morvel/backend/device.ts";
import { vupPushnotificationRegisterUrl } from "#mobile/morvel/backend/parameters.ts";
import { platform } from "#mobile/morvel/backend/plattform-dependent.ts";
import { pushnotificationRegister } from "#mobile/morvel/backend/vup.ts";

const log = logger("de.quennet.morvel.backend.pushnotification");

/** True on the phone when the registration endpoint is set; an empty endpoint counts as unset. */
export function handlesPushnotifications(): boolean {
  if (!equals(platform, kw("mobile"))) return false;
  const url = vupPushnotificationRegisterUrl;
  return typeof url === "string" && url !== "";
}

/**
 * Registers push-id for the device: the decoded answer or the server error map, an empty map when
 * there is nothing to register at; an error value only from reading the login or the device id.
 */
export const register = op(async (db: Db, user: Value, pushId: Value): Promise<Value> => {
  if (!handlesPushnotifications()) {
    log.debug("pushnotification/<register skipped; unsupported platform or not configured...");
    return kmap({});
  }
  const login = await loadCredentials(db, user);
  const deviceId = await getDeviceId(db, user);
  const answer = await pushnotificationRegister(get(login, "username"), get(login, "password"), deviceId, pushId);
  log.info("pushnotification/<register done, result:", answer);
  return answer;
});
