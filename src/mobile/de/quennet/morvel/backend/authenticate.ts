// The login check behind every answer's authentication label, and what the last allowed login
// left on the device: the login record (user name, password, the second of that login) and the
// user information the server sent with it. Both are EDN texts in the encrypted store, kept for
// the store user the caller names ("anonymous" throughout), so a device holds one login at a time.
// The password is stored because the login check logs in again with it; it never reaches the log.
import { type Value, dissoc, get, isMap, isTruthy, kmap, kw, logger, op, printEdn } from "#lang";
import type { Db, Rows } from "#mobile/morvel/backend/db.ts";
import { isOffline } from "#mobile/morvel/backend/offline.ts";
import { loadOutlineInformation } from "#mobile/morvel/backend/outline.ts";
import { authIntervalHours, authOfflineHours, authOfflineModeDays } from "#mobile/morvel/backend/parameters.ts";
import { getValue, putValue, readStoredEdn } from "#mobile/morvel/backend/safestore.ts";
import { getCurrentSeconds, isDaysNotExpired, isHoursNotExpired } from "#mobile/time.ts";

const log = logger("de.quennet.morvel.backend.authenticate");

/**
 * Placeholder until the login check is built by the login work, which replaces it: it answers true
 * and reads nothing, so every answer is labelled as validated. The bridge already calls it with
 * the database cell and the default user, so the real check slots in here unchanged.
 */
export const checkAuthenticationIfExpired = op(async (_db: unknown, _user: string): Promise<boolean> => true);

/** Store key of the login record. */
export const safestorekeyLastCredentials = "_mvl_last_credentials";

/** Store key of the user information of the last allowed login. */
export const lastUserInformationDbKey = "_mvl_last_user_information";

// Message keys of the front end's login dialog; it shows its own text for each.
export const errorAuthenticationExpired = kw("de.quennet.morvel.client.authentication.logindlg.view/error-authentication-expired");
export const cannotUseOfflineMode = kw("de.quennet.morvel.client.authentication.logindlg.view/cannot-use-offline-mode");
export const noCredentials = kw("de.quennet.morvel.client.authentication.logindlg.view/no-credentials");

const USERNAME = kw("username");
const PASSWORD = kw("password");
const TIMESTAMP = kw("timestamp");
const ALLOW = kw("allow");

// --- the login record and the user information ------------------------------------------------

/** Stores the login record of a login the server has just allowed, stamped with the current second. */
export const saveCredentials = op(async (db: Db, user: Value, username: Value, password: Value): Promise<Rows> => {
  const record = new Map<Value, Value>([
    [USERNAME, username],
    [PASSWORD, password],
    [TIMESTAMP, getCurrentSeconds()],
  ]);
  log.debug("backend/save-credentials!:", dissoc(record, PASSWORD));
  return await putValue(db, user, safestorekeyLastCredentials, printEdn(record));
});

/** Stores the `:user` of a login answer (the text "nil" when it has none). */
export const saveUserInformation = op(async (db: Db, user: Value, loginAnswer: Value): Promise<Rows> => {
  log.debug("backend/save-user-information!");
  return await putValue(db, user, lastUserInformationDbKey, printEdn(get(loginAnswer, "user")));
});

/** The login record as stored, or nil when there is none (an absent entry or the text "nil"). */
export const loadCredentials = op(async (db: Db, user: Value): Promise<Value> => {
  return readStoredEdn(await getValue(db, user, safestorekeyLastCredentials));
});

/** The user information of the last allowed login, or nil. */
export const loadUserInformation = op(async (db: Db, user: Value): Promise<Value> => {
  return readStoredEdn(await getValue(db, user, lastUserInformationDbKey));
});

/** The stored userinfo: always a map of the stored outline information entries and user information. */
export const loadUserinfo = op(async (db: Db, user: Value): Promise<Map<Value, Value>> => {
  log.debug("backend/<load-userinfo");
  const entries = await loadOutlineInformation(db, user);
  const information = await loadUserInformation(db, user);
  return kmap({ "outline-information-entries": entries, user: information });
});

/**
 * Removes user name and password from the login record and keeps the rest (the timestamp), so a
 * device that has seen an allowed login never counts as a first login again. With no record the
 * text "nil" is stored. A stored value that is no map holds no login to keep and is replaced by
 * "nil" too: anything else could leave a password behind.
 */
export const clearCredentials = op(async (db: Db, user: Value): Promise<Rows> => {
  const record = await loadCredentials(db, user);
  const rest = isMap(record) ? dissoc(record, USERNAME, PASSWORD) : null;
  return await putValue(db, user, safestorekeyLastCredentials, printEdn(rest));
});

// --- validity windows, measured from the timestamp of the last allowed login --------------------

// A timestamp that is no number (a record the front end wrote itself) lies outside every window.
function isNumber(x: Value): x is number {
  return typeof x === "number" && !Number.isNaN(x);
}

/** True while the last allowed login is less than 8 hours old; only a whole number counts. */
export function isStillValid(timestamp: Value): boolean {
  return Number.isInteger(timestamp) && isHoursNotExpired(authIntervalHours, timestamp as number);
}

/** True while the last allowed login is less than 24 hours old. */
export function isErrorStillAcceptable(timestamp: Value): boolean {
  return isNumber(timestamp) && isHoursNotExpired(authOfflineHours, timestamp);
}

/** Nil while the offline flag is off; with it on, whether the last allowed login is less than 30 days old. */
export const isOfflineModeValid = op(async (db: Db, user: Value, timestamp: Value): Promise<boolean | null> => {
  if (!isTruthy(await isOffline(db, user))) return null;
  return isNumber(timestamp) && isDaysNotExpired(authOfflineModeDays, timestamp);
});

// --- answers of the login flows ----------------------------------------------------------------

/** True when no login has ever been allowed: the record (or its absence) has no timestamp. */
export function isFirstLogin(record: Value): boolean {
  return get(record, TIMESTAMP) === null;
}

export function isAuthenticated(status: Value): boolean {
  return status === ALLOW;
}

/** `{:status :allow}`, with `:error-message` and `:userinfo` when they are given and not nil. */
export function allowResponse(errorMessage: Value = null, userinfo: Value = null): Map<Value, Value> {
  const answer = new Map<Value, Value>([[kw("status"), ALLOW]]);
  if (errorMessage !== null && errorMessage !== undefined) answer.set(kw("error-message"), errorMessage);
  if (userinfo !== null && userinfo !== undefined) answer.set(kw("userinfo"), userinfo);
  return answer;
}

/** The answer that sends the front end to its login dialog with one of its message keys. */
export function authResponse(messageKey: Value, firstLogin: boolean, displayNotAsError = false): Map<Value, Value> {
  return kmap({ status: kw("auth"), "error-message": messageKey, "first-login?": firstLogin, "display-not-as-error?": displayNotAsError });
}
