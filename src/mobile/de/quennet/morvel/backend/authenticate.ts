// The login check behind every answer's authentication label, and what the last allowed login
// left on the device: the login record (user name, password, the second of that login) and the
// user information the server sent with it. Both are EDN texts in the encrypted store, kept for
// the store user the caller names ("anonymous" throughout), so a device holds one login at a time.
// The password is stored because the login check logs in again with it; it never reaches the log.
import { type Value, assoc, dissoc, get, isErrorValue, isMap, isTruthy, kmap, kw, logger, op, readTransit, turnLine, writeTransit } from "#lang";
import { type Db, type Rows, executeDdl, withOwnWrites } from "#mobile/morvel/backend/db.ts";
import { change, isOffline, isOnline } from "#mobile/morvel/backend/offline.ts";
import { getInstalledOutlines, lastOutlineInformationDbKey, loadOutlineInformation, saveOutlineInformation } from "#mobile/morvel/backend/outline.ts";
import { authIntervalHours, authOfflineHours, authOfflineModeDays } from "#mobile/morvel/backend/parameters.ts";
import { decipherStored, getStoredValue, getValue, putValue, readStoredEdn, storableEdn } from "#mobile/morvel/backend/safestore.ts";
import { getDeviceId } from "#mobile/morvel/backend/device.ts";
import { authenticateByVup } from "#mobile/morvel/backend/vup.ts";
import { sendMorvelEvent } from "#mobile/morvel/backend/bridge/sender.ts";
import { authenticationMode } from "#mobile/morvel/parameters.ts";
import { getCurrentSeconds, isDaysNotExpired, isHoursNotExpired } from "#mobile/time.ts";

const log = logger("de.quennet.morvel.backend.authenticate");

/** Store key of the login record. */
export const safestorekeyLastCredentials = "_mvl_last_credentials";

/** Store key of the user information of the last allowed login. */
export const lastUserInformationDbKey = "_mvl_last_user_information";

// Message keys of the front end's login dialog; it shows its own text for each.
export const errorAuthenticationExpired = kw("de.quennet.morvel.client.authentication.logindlg.view/error-authentication-expired");
export const cannotUseOfflineMode = kw("de.quennet.morvel.client.authentication.logindlg.view/cannot-use-offline-mode");
export const noCredentials = kw("de.quennet.morvel.client.authentication.logindlg.view/no-credentials");

// The changes of the login state (a login, the login check's new login, a logout, the clearing of
// the credentials) run one after another in the order they arrived, each deciding on the state it
// finds in its own turn: the state that stays is the one the last of them answered. Reads take no
// turn.
const loginChanges = turnLine("de.quennet.morvel.backend.authenticate/login-changes");

const USERNAME = kw("username");
const PASSWORD = kw("password");
const TIMESTAMP = kw("timestamp");
const ALLOW = kw("allow");

// --- the login record and the user information ------------------------------------------------

function credentialsRecord(username: Value, password: Value): Map<Value, Value> {
  return new Map<Value, Value>([
    [USERNAME, username],
    [PASSWORD, password],
    [TIMESTAMP, getCurrentSeconds()],
  ]);
}

/** Stores the login record of a login the server has just allowed, stamped with the current second. */
export const saveCredentials = op(async (db: Db, user: Value, username: Value, password: Value): Promise<Rows> => {
  const record = credentialsRecord(username, password);
  log.debug("backend/save-credentials!:", dissoc(record, PASSWORD));
  return await putValue(db, user, safestorekeyLastCredentials, storableEdn(safestorekeyLastCredentials, record));
});

/** Stores the `:user` of a login answer (the text "nil" when it has none). */
export const saveUserInformation = op(async (db: Db, user: Value, loginAnswer: Value): Promise<Rows> => {
  log.debug("backend/save-user-information!");
  return await putValue(db, user, lastUserInformationDbKey, storableEdn(lastUserInformationDbKey, get(loginAnswer, "user")));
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
 * "nil" too: anything else could leave a password behind. One of the login changes.
 */
export const clearCredentials = op(
  async (db: Db, user: Value): Promise<Rows> =>
    await loginChanges.take(() =>
      // The record is read where it is written, so no write of it falls in between.
      withOwnWrites(db, async (own) => {
        const record = await loadCredentials(own, user);
        const rest = isMap(record) ? dissoc(record, USERNAME, PASSWORD) : null;
        return await putValue(own, user, safestorekeyLastCredentials, storableEdn(safestorekeyLastCredentials, rest));
      }),
    ),
);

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

// --- login, check and logout -------------------------------------------------------------------

const STATUS = kw("status");
const ERROR_MESSAGE = kw("error-message");
const ERROR = kw("error");
const OPTIONAL = kw("optional");
const FREE = kw("free");

/** The front end's event that tells it the offline mode is off again. */
export const setOfflineModeEvent = kw("de.quennet.morvel.client.offline.events/set-offline-mode");

const isText = (x: Value): x is string => typeof x === "string";

/**
 * Logs in at the update server; an allowed login is kept on the device. While the offline flag is
 * on nothing is sent and the answer is nil. The password is never logged. One of the login changes,
 * from the reading of the flag to the last write.
 */
export const authenticate = op(
  async (db: Db, user: Value, username: Value, password: Value): Promise<Value> =>
    await loginChanges.take(async () => {
      if (!(await isOnline(db, user))) return null;
      log.debug("backend/<authenticate trying:", username);
      return await doAuthenticate(db, user, username, password);
    }),
);

/** The login call and, for an allowed login, the writes of the login record, outline and user information. */
export const doAuthenticate = op(async (db: Db, user: Value, username: Value, password: Value): Promise<Map<Value, Value>> => {
  const deviceId = await getDeviceId(db, user);
  const installed = await getInstalledOutlines(db);
  const answer = await authenticateByVup(kmap({ user: username, password, "device-id": deviceId, "installed-outlines": installed }));
  // Read before anything is written, so the first allowed login still says it is the first.
  const firstLogin = isFirstLogin(await loadCredentials(db, user));
  const status = get(answer, STATUS) ?? ERROR;
  const result = kmap({
    status,
    "error-message": get(answer, ERROR_MESSAGE) ?? "unknown error",
    "quv-error": get(answer, "quv-error"),
    "first-login?": firstLogin,
  });
  if (isAuthenticated(status)) {
    const userinfo = crossing(dissoc(answer as Map<Value, Value>, STATUS, ERROR_MESSAGE));
    // The login record is made of the front end's own texts: one that cannot be stored ends the
    // login with its refusal before anything is written.
    storableEdn(safestorekeyLastCredentials, credentialsRecord(username, password));
    // What the server sent is only carried: a part that would not read back is stored as nil,
    // and the answer still hands it on as sent (as far as the front end can receive it).
    let stored = userinfo;
    for (const [key, field] of SERVER_ENTRIES) {
      if (!readsBack(key, get(userinfo, field))) stored = assoc(stored, field, null);
    }
    await saveLogin(db, user, username, password, stored);
    result.set(kw("userinfo"), userinfo);
  }
  return result;
});

/** The store entries a login writes from the server's answer, with the answer's field each holds. */
const SERVER_ENTRIES = [
  [lastOutlineInformationDbKey, kw("outline-information-entries")],
  [lastUserInformationDbKey, kw("user")],
] as const;

/**
 * The user information as the front end can receive it: a field the Transit writer cannot write
 * would turn every answer carrying it (this login's, and each check's that hands on what is stored)
 * into an error answer, so it is answered and stored as nil, and an entry whose key cannot be
 * written is left out.
 */
function crossing(userinfo: Map<Value, Value>): Map<Value, Value> {
  let out = userinfo;
  for (const [field, value] of userinfo) {
    const refusal = writeRefusal(new Map([[field, value]]));
    if (refusal === null) continue;
    const keyCrosses = writeRefusal(new Map([[field, null]])) === null;
    log.warn("backend/<do-authenticate: answered and stored as nil, the server's value cannot be sent to the front end:", keyCrosses ? field : "(a key)", refusal);
    out = keyCrosses ? assoc(out, field, null) : dissoc(out, field);
  }
  return out;
}

/**
 * Why the front end cannot receive the value, or null when it can: the writer refuses it, or
 * writes a text that reads back as no value ("~nx") or as one that is written otherwise.
 */
function writeRefusal(value: Value): string | null {
  try {
    const text = writeTransit(value);
    return writeTransit(readTransit(text)) === text ? null : "it reaches the front end as another value";
  } catch (refusal) {
    return refusal instanceof Error ? refusal.message : String(refusal);
  }
}

function readsBack(key: string, value: Value): boolean {
  try {
    storableEdn(key, value);
    return true;
  } catch (refusal) {
    log.warn("backend/<do-authenticate: stored as nil, the server's value does not read back:", key, isErrorValue(refusal) ? get(refusal.data, "reason") : String(refusal));
    return false;
  }
}

const LOGIN_SAVEPOINT = "login_writes";

/**
 * The three writes of an allowed login, all or none: the login record beside the user and
 * outline information of another login would hand one user's information to the next. They run
 * in one savepoint as the back end's own writes (`withOwnWrites`), so no other request's statement
 * lands inside it or is taken back with it, and no import's or removal's rollback takes them back;
 * a process that dies half-way leaves the savepoint's journal, which SQLite rolls back on the next
 * opening.
 */
function saveLogin(db: Db, user: Value, username: Value, password: Value, userinfo: Value): Promise<void> {
  return withOwnWrites(db, async (own) => {
    await executeDdl(own, [`SAVEPOINT ${LOGIN_SAVEPOINT}`]);
    try {
      await saveCredentials(own, user, username, password);
      await saveOutlineInformation(own, user, userinfo);
      await saveUserInformation(own, user, userinfo);
      // Outside a transaction this is the commit: one that fails is undone like a failed write.
      await executeDdl(own, [`RELEASE SAVEPOINT ${LOGIN_SAVEPOINT}`]);
    } catch (failure) {
      await undoLogin(own);
      throw failure;
    }
  });
}

// When the savepoint is gone already (SQLite rolled back a whole transaction on its own) nothing
// is left to undo; the failing write's own error is what the login delivers either way.
async function undoLogin(own: Db): Promise<void> {
  try {
    await executeDdl(own, [`ROLLBACK TO SAVEPOINT ${LOGIN_SAVEPOINT}`]);
    await executeDdl(own, [`RELEASE SAVEPOINT ${LOGIN_SAVEPOINT}`]);
  } catch (failure) {
    log.warn("backend/<do-authenticate: the login's writes could not be rolled back:", isErrorValue(failure) ? failure.message : String(failure));
  }
}

/**
 * A failed login (`:status` `:error`, an unreachable server included) still lets the user go on
 * within 24 hours of the last allowed login; later it sends them to the login dialog. Every other
 * answer, nil included, is given unchanged.
 */
export function handleErrorResponse(answer: Value, timestamp: Value, userinfo: Value): Value {
  if (get(answer, STATUS) !== ERROR) return answer;
  if (isErrorStillAcceptable(timestamp)) {
    log.debug("backend/handle-error-response: no connection to VUP, but still acceptable...");
    return allowResponse(get(answer, ERROR_MESSAGE), userinfo);
  }
  log.debug("backend/handle-error-response: no connection to VUP, and not acceptable.");
  return authResponse(errorAuthenticationExpired, false, false);
}

/** With the offline flag on: the stored login for 30 days, then the flag turned off and the front end told. */
export const doCheckOfflineAuthentication = op(async (db: Db, user: Value): Promise<Map<Value, Value>> => {
  const record = await loadCredentials(db, user);
  const firstLogin = isFirstLogin(record);
  if ((await isOfflineModeValid(db, user, get(record, TIMESTAMP))) === true) {
    return allowResponse(null, await loadUserinfo(db, user));
  }
  await change(db, user, false);
  notifyOfflineModeOff();
  return authResponse(cannotUseOfflineMode, firstLogin, false);
});

// Nothing waits for the event: a page that cannot take it must not undo the check's answer.
function notifyOfflineModeOff(): void {
  try {
    sendMorvelEvent(setOfflineModeEvent, false);
  } catch (failure) {
    log.warn("backend/<do-check-offline-authentication: the offline event was not delivered:", failure instanceof Error ? failure.message : String(failure));
  }
}

/** With the offline flag off: a new login with the stored user name and password, when both are stored. */
export const doCheckOnlineAuthentication = op(async (db: Db, user: Value): Promise<Value> => {
  const record = await loadCredentials(db, user);
  const username = get(record, USERNAME);
  const password = get(record, PASSWORD);
  if (!isText(username) || !isText(password)) return authResponse(noCredentials, isFirstLogin(record), true);
  const answer = await authenticate(db, user, username, password);
  // Read after the login, so it holds what an allowed login has just stored.
  const userinfo = await loadUserinfo(db, user);
  return handleErrorResponse(answer, get(record, TIMESTAMP), userinfo);
});

/** The check of the offline or the online branch; one of the login changes, since either may write. */
export const doCheckAuthentication = op(
  async (db: Db, user: Value): Promise<Value> =>
    await loginChanges.take(async () =>
      isTruthy(await isOffline(db, user)) ? await doCheckOfflineAuthentication(db, user) : await doCheckOnlineAuthentication(db, user),
    ),
);

/**
 * Whether the user may go on. An answer other than allow goes to the front end only under the mode
 * `:auth`; the modes `:free` and `:optional` let the user go on anyway. The check's own effects
 * (a new login's writes, the offline flag turned off) happen under every mode.
 */
export const checkAuthentication = op(async (db: Db, user: Value): Promise<Value> => {
  const answer = await doCheckAuthentication(db, user);
  if (isAuthenticated(get(answer, STATUS))) return answer;
  if (authenticationMode === FREE || authenticationMode === OPTIONAL) return allowResponse();
  return answer;
});

/** Logs in again with the stored user name and password; the status after the 24-hour rule, or nil. */
export const reAuthenticateStatus = op(async (db: Db, user: Value, username: Value, password: Value, timestamp: Value): Promise<Value> => {
  const answer = await authenticate(db, user, username, password);
  const userinfo = await loadUserinfo(db, user);
  return get(handleErrorResponse(answer, timestamp, userinfo), STATUS);
});

// The login record as the check last read it, and the stored value it was read from. The check runs
// behind nearly every answer; its record is read from the store every time, so that a write of it
// by any path (a login, a logout, the front end's own store request, a rollback) counts from the
// next check on, but it is deciphered and read as EDN again only when the stored value has changed.
// The same value under the same user always holds the same record.
let lastCheckedLogin: { readonly user: Value; readonly stored: Value; readonly record: Value } | null = null;

/** The login record of a stored value, as `loadCredentials` reads it: the same record, or the same failure. */
function checkedLoginRecord(user: Value, stored: Value): Value {
  if (stored === null) return null;
  const last = lastCheckedLogin;
  if (last !== null && last.stored === stored && last.user === user) return last.record;
  const record = readStoredEdn(decipherStored(user, safestorekeyLastCredentials, stored));
  lastCheckedLogin = { user, stored, record };
  return record;
}

/**
 * The login check behind the authentication label of an answer: true within 8 hours of the last
 * allowed login, or with the offline flag on within 30 days of it; otherwise a new login with the
 * stored user name and password decides. Without them only the mode `:optional` lets the user on.
 * It never changes the offline flag. The new login waits for its turn among the login changes and
 * decides again on the record it finds then: a login that came first may have made it needless,
 * and a logout may have taken its credentials.
 */
export const checkAuthenticationIfExpired = op(async (cell: unknown, user: Value): Promise<boolean> => {
  // The bridge hands over the database cell of its request as it came.
  const db = cell as Db;
  const decided = decideOnStoredLogin(db, user, checkedLoginRecord(user, await getStoredValue(db, user, safestorekeyLastCredentials)));
  const found = decided instanceof Promise ? await decided : decided;
  if (typeof found === "boolean") return found;
  return await loginChanges.take(async () => {
    const record = await loadCredentials(db, user);
    const again = await decideOnStoredLogin(db, user, record);
    if (typeof again === "boolean") return again;
    return isAuthenticated(await reAuthenticateStatus(db, user, again.username, again.password, again.timestamp));
  });
});

type StoredLogin = { readonly username: string; readonly password: string; readonly timestamp: Value };

/**
 * What the check decides from the login record alone, or the stored login to try again; it reads
 * the offline flag only when that can decide (behind every request, nothing else is awaited).
 */
function decideOnStoredLogin(db: Db, user: Value, record: Value): boolean | StoredLogin | Promise<boolean | StoredLogin> {
  const timestamp = get(record, TIMESTAMP);
  if (isStillValid(timestamp)) return true;
  const username = get(record, USERNAME);
  const password = get(record, PASSWORD);
  const otherwise = isText(username) && isText(password) ? { username, password, timestamp } : authenticationMode === OPTIONAL;
  // Without a timestamp the offline window cannot hold, so the flag need not be read.
  if (!isNumber(timestamp)) return otherwise;
  return isOfflineModeValid(db, user, timestamp).then((valid) => valid === true || otherwise);
}

/**
 * Turns the offline flag on and forgets user name and password; the user and outline information
 * stay. One of the login changes.
 */
export const logout = op(
  async (db: Db, user: Value): Promise<Rows> =>
    await loginChanges.take(async () => {
      await change(db, user, true);
      return await clearCredentials(db, user);
    }),
);
