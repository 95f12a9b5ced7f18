// The predecessor app's notes: its own SQLite file "user.sqlite" holds one row per page in table
// `notes`. On request they are copied, once per user, into that user's entries of the encrypted
// key-value store, one entry per page; then the user is marked as migrated. The legacy file is
// only ever opened read-only.
import { type VMap, type Value, isErrorValue, isTruthy, kmap, kw, logger, op, printEdn, settle } from "#lang";
import {
  type Db,
  type DbHandle,
  type Rows,
  databaseFileDbFolderAndroid,
  databaseFileInDocumentFolder,
  executeSql,
  isDbExists,
  open,
} from "#mobile/morvel/backend/db.ts";
import { mmNotePagenameToDocumentId as documentIdHook, mmNoteToTessuNote as noteHook } from "#mobile/morvel/backend/parameters.ts";
import { getValue, putValue, readStoredEdn } from "#mobile/morvel/backend/safestore.ts";
import { isIos } from "#mobile/morvel/mobile/platform-handles.ts";
import { noteDbPrefix, noteMmMigrateDbKey } from "#mobile/morvel/parameters.ts";

const log = logger("de.quennet.morvel.mobile.mobilemorvel.notes");

/** The legacy database's file name, as the predecessor app created it. */
export const mmUserDbName = "user.sqlite";

/** Where the predecessor app kept its database: the documents folder, or the databases folder on Android. */
export function userDbPath(): string {
  return isIos ? databaseFileInDocumentFolder(mmUserDbName) : databaseFileDbFolderAndroid(mmUserDbName);
}

export function selectQuery(): Value[] {
  return ["SELECT * FROM notes"];
}

/** The user's flag as stored (true once migrated), nil without an entry. */
export const isMigrated = op(async (db: Db, user: Value): Promise<Value> => {
  return readStoredEdn(await getValue(db, user, noteMmMigrateDbKey));
});

export const setMigrated = op(async (db: Db, user: Value): Promise<Rows> => {
  return await putValue(db, user, noteMmMigrateDbKey, printEdn(true));
});

/** Only when the legacy file is there is the user's flag read at all. */
export const isMigrationPossible = op(async (db: Db, user: Value): Promise<boolean> => {
  if (!(await isDbExists(userDbPath()))) return false;
  return !isTruthy(await isMigrated(db, user));
});

export const openMmUserDb = op(async (): Promise<DbHandle> => {
  log.debug("open mm-user-db on location", mmUserDbName);
  return await open(mmUserDbName, kmap({ createFromLocation: mmUserDbName, readOnly: true }));
});

// The legacy columns carry no declared types we can rely on: a page name or note stored as a
// number is taken as its text, so that it migrates like any other.
function asText(x: Value): Value {
  return typeof x === "number" || typeof x === "bigint" ? String(x) : x;
}

// A hook's answer other than a text (a keyword, a number) joins the key in its printed form.
function keyPart(x: Value): string {
  return typeof x === "string" ? x : printEdn(x);
}

/** The edition hook's answer, or else the page name lower-cased by the locale-independent Unicode mapping. */
export function pagenameToDocumentId(pagename: Value): string {
  const fromHook = documentIdHook(pagename);
  if (isTruthy(fromHook)) return keyPart(fromHook);
  const text = asText(pagename);
  if (typeof text !== "string") throw new TypeError(`A page name must be a text to be lower-cased, not ${printEdn(text)}`);
  // String.prototype.toLowerCase is the default mapping, never the device's locale.
  return text.toLowerCase();
}

/** The edition hook's answer, or else {:notes [note]}. */
export function mmNoteToTessuNote(note: Value): Value {
  const fromHook = noteHook(note);
  if (isTruthy(fromHook)) return fromHook;
  return kmap({ notes: [asText(note)] });
}

/** Writes one legacy row as the user's note entry, replacing an entry under the same key. */
export const mmNoteToDb = op(async (db: Db, user: Value, row: VMap): Promise<VMap> => {
  const pagename = row.get(kw("pagename")) ?? null;
  const note = row.get(kw("note")) ?? null;
  const key = noteDbPrefix + pagenameToDocumentId(pagename);
  await putValue(db, user, key, printEdn(mmNoteToTessuNote(note)));
  return new Map<Value, Value>([[pagename, kw("success")]]);
});

/**
 * Reads every legacy row, then issues all note writes at once and waits for all of them: a failed
 * write does not keep the others from completing. The first failure in row order is the result;
 * otherwise the per-row maps merged, nil for no rows.
 */
export const doMigrate = op(async (db: Db, user: Value, legacy: DbHandle): Promise<VMap | null> => {
  const rows = await executeSql(legacy, selectQuery());
  const results = await Promise.all(rows.map((row) => settle(mmNoteToDb(db, user, row))));
  let merged: Map<Value, Value> | null = null;
  for (const result of results) {
    if (isErrorValue(result)) throw result;
    merged ??= new Map();
    for (const [k, v] of result) merged.set(k, v);
  }
  return merged;
});

/**
 * Migrates the legacy notes for the user unless the file is missing or the user is migrated
 * already (then nil). The flag is written only after every note write has succeeded, so any
 * failure leaves the next request to try again from the start.
 */
export const migrate = op(async (db: Db, user: Value): Promise<VMap | null> => {
  log.debug("try to migrate notes from", userDbPath(), "for user", user);
  if (!(await isMigrationPossible(db, user))) return null;
  const legacy = await openMmUserDb();
  const migrated = await doMigrate(db, user, legacy);
  await setMigrated(db, user);
  return kmap({ migrated });
});
