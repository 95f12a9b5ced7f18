// The outline information entries of the last successful login, kept whole as an EDN text in the
// store, and the ids of the outlines installed in the content database.
import { type Value, get, logger, op } from "#lang";
import { type Db, type Rows, executeSql } from "#mobile/morvel/backend/db.ts";
import { getValue, putValue, readStoredEdn, storableEdn } from "#mobile/morvel/backend/safestore.ts";
import type { Statement } from "#mobile/morvel/queries.ts";

const log = logger("de.quennet.morvel.backend.outline");

export const lastOutlineInformationDbKey = "_mvl_last_outline_information";

export function getOutlineIdsQuery(): Statement {
  return ["SELECT outline AS id FROM outline"];
}

/** The set of the ids of all installed outlines. */
export const getInstalledOutlines = op(async (db: Db): Promise<Set<Value>> => {
  const rows = await executeSql(db, getOutlineIdsQuery());
  return new Set(rows.map((row) => get(row, "id")));
});

/** Stores the `:outline-information-entries` of a login answer, whole and as received. */
export const saveOutlineInformation = op(async (db: Db, user: Value, loginAnswer: Value): Promise<Rows> => {
  const entries = get(loginAnswer, "outline-information-entries");
  log.debug("backend/save-outline-information!");
  return await putValue(db, user, lastOutlineInformationDbKey, storableEdn(lastOutlineInformationDbKey, entries));
});

/** The stored entries as read, or nil when none are stored. */
export const loadOutlineInformation = op(async (db: Db, user: Value): Promise<Value> => {
  return readStoredEdn(await getValue(db, user, lastOutlineInformationDbKey));
});
