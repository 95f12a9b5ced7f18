// The offline-mode flag, kept as an EDN text in the store. Any stored value other than nil and
// false counts as on; a flag never set counts as off.
import { type Value, isTruthy, logger, op } from "#lang";
import type { Db, Rows } from "#mobile/morvel/backend/db.ts";
import { offlineModeDbKey } from "#mobile/morvel/backend/parameters.ts";
import { getValue, putValue, readStoredEdn, storableEdn } from "#mobile/morvel/backend/safestore.ts";

const log = logger("de.quennet.morvel.backend.offline");

/** Stores the EDN text of the new value as the flag; the line is logged before the write completes. */
export const change = op(async (db: Db, user: Value, newValue: Value): Promise<Rows> => {
  log.debug("changing offline mode to:", newValue);
  return await putValue(db, user, offlineModeDbKey, storableEdn(offlineModeDbKey, newValue));
});

/** The stored flag as read: true, false, any other stored value, or nil when none is stored. */
export const isOffline = op(async (db: Db, user: Value): Promise<Value> => {
  return readStoredEdn(await getValue(db, user, offlineModeDbKey));
});

/** True exactly when the stored flag is nil or false. */
export const isOnline = op(async (db: Db, user: Value): Promise<boolean> => {
  return !isTruthy(await isOffline(db, user));
});
