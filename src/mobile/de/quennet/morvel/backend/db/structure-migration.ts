// Brings the content database's structure up to the version this build's statements expect. The
// structure version is kept in the database itself (`databaseparameters`, key "version"); the
// migration runs only when the front end asks for it, and every run reads the version afresh.
//
// Each migration entry is all-or-nothing: its statements and its version write run inside one
// savepoint, released on success and rolled back to on failure. Without it, a step that failed
// half-way left its first statements in effect under the old version, and every later run failed
// again at the first of them. A savepoint (not BEGIN) because the shared connection may already be
// inside a transaction of another request; the savepoint then nests in it.
//
// A run holds the connection alone, from reading the version to its last statement (an exclusive
// section of the connection). Without it, the statements other requests issued while a step was
// open fell inside the step's savepoint: a failing step's rollback took back writes that had been
// answered as done, a transaction block's ROLLBACK ended the savepoint half-way (leaving version 2
// written without its structure), and a BEGIN met the open savepoint and failed. Those statements
// now wait and run after the run. A transaction that another operation of the back end holds (an
// import, a removal) is waited for, since its rollback would take back a run answered as done; one
// the front end began with its own statements contains the run, which is committed or rolled back
// with it. Runs are held one after the other, so a second run reads the version the first has
// written.
import {
  type Value,
  type VMap,
  errorValue,
  get,
  isErrorValue,
  isTruthy,
  kmap,
  List,
  logger,
  op,
  sym,
} from "#lang";
import { type Db, type Rows, executeDdl, executeSql, withOwnSection } from "#mobile/morvel/backend/db.ts";
import { appVersion } from "#mobile/morvel/backend/parameters.ts";
import {
  type Statement,
  analyze,
  getDatabaseVersion,
  putDatabaseVersion,
  setMaxOutlineVersion as setMaxOutlineVersionStatement,
} from "#mobile/morvel/queries.ts";
import { chain } from "#mobile/morvel/utils.ts";
import { strToInt } from "#mobile/strings.ts";

const log = logger("de.quennet.morvel.backend.db.structure-migration");

/** One migration: its operation (or none), the version written after it, the outline versions it caps. */
export interface MigrationEntry {
  readonly migrationFn: ((db: Db) => Promise<Value>) | null;
  readonly toVersion: number;
  /** nil, or (outline id, highest version) pairs, such as a map from outline id to highest version. */
  readonly forceMaxOutlineVersions: Value;
}

// --- statements ------------------------------------------------------------------------------

/** The savepoint of one migration entry. */
export const stepSavepoint = "structure_migration_step";
const beginStep: Statement = [`SAVEPOINT ${stepSavepoint}`];
const releaseStep: Statement = [`RELEASE SAVEPOINT ${stepSavepoint}`];
const rollBackStep: Statement = [`ROLLBACK TO SAVEPOINT ${stepSavepoint}`];

// --- the steps of version 2 ------------------------------------------------------------------

export const createLinkTable = op(
  async (db: Db): Promise<Rows> =>
    await executeDdl(db, [
      "CREATE TABLE link (sourcedocument_id text, destinationtarget text, role text, PRIMARY KEY (sourcedocument_id,destinationtarget,role))",
    ]),
);

export const addOutlineMetadataColumn = op(
  async (db: Db): Promise<Rows> => await executeDdl(db, ["ALTER TABLE outline ADD COLUMN metadata text"]),
);

export const addAdocProductAndVirtualColumns = op(async (db: Db): Promise<Rows> => {
  await executeDdl(db, ["ALTER TABLE applicationdocument ADD COLUMN product text"]);
  return await executeDdl(db, ["ALTER TABLE applicationdocument ADD COLUMN virtual integer DEFAULT 0"]);
});

export const addAdocOutlineIndices = op(async (db: Db): Promise<Rows> => {
  await executeDdl(db, [
    "CREATE INDEX IF NOT EXISTS idx_applicationdocument_document_idoutline on applicationdocument(document_id,outline)",
  ]);
  await executeDdl(db, ["CREATE INDEX IF NOT EXISTS idx_applicationdocument_document_outline on applicationdocument(outline)"]);
  return await executeDdl(db, analyze);
});

/** Versions 0 and 1 share one structure: only the stored number changes. */
export const version1 = op(async (_db: Db): Promise<null> => null);

export const version2 = op(async (db: Db): Promise<Rows> => {
  await createLinkTable(db);
  await addOutlineMetadataColumn(db);
  await addAdocProductAndVirtualColumns(db);
  return await addAdocOutlineIndices(db);
});

// --- the migrations --------------------------------------------------------------------------

/** The entry at position i is pending for every database whose structure version is at most i. */
export const migrations: readonly MigrationEntry[] = [
  { migrationFn: version1, toVersion: 1, forceMaxOutlineVersions: null },
  { migrationFn: version2, toVersion: 2, forceMaxOutlineVersions: null },
];

const notConforming = "structure-migration/migrations not conforming to spec!";

/**
 * Raises the error value unless entries is a vector whose number of entries is the `toVersion` of
 * its last entry. Checks nothing else.
 */
export function assertMigrations(entries: unknown = migrations): void {
  if (Array.isArray(entries) && entries.length > 0) {
    const last: unknown = entries[entries.length - 1];
    if (typeof last === "object" && last !== null && (last as MigrationEntry).toVersion === entries.length) return;
  }
  log.error(notConforming);
  throw errorValue(notConforming, {});
}

/** The entries still to apply to a database at fromVersion, in their order; none from the last version on. */
export function getMigrations(fromVersion: number): MigrationEntry[] {
  log.debug("get-migrations from-version:", fromVersion);
  return migrations.slice(Math.max(0, fromVersion));
}

/** The structure version stored in db: 0 without a row, with a null value or a value not starting with a number. */
export const currentVersion = op(async (db: Db): Promise<number> => {
  const [row] = await executeSql(db, getDatabaseVersion());
  const value = get(row ?? null, "value") ?? null;
  if (value === null) return 0;
  const version = strToInt(value);
  // A version beyond 2^53 is past every migration all the same.
  return version === false ? 0 : Number(version);
});

export const setDatabaseVersion = op(async (db: Db, version: number): Promise<Rows> => await executeDdl(db, putDatabaseVersion(version)));

/** Items of a pair: a vector, a list, or a map entry. */
function pairItems(pair: unknown): readonly Value[] {
  if (Array.isArray(pair)) return pair;
  if (pair instanceof List) return pair.items;
  throw new TypeError("An outline version cap is a pair of outline id and highest version");
}

export const setMaxOutlineVersion = op(async (db: Db, pair: unknown): Promise<Rows> => {
  const [outlineId, highestVersion] = pairItems(pair);
  return await executeDdl(db, setMaxOutlineVersionStatement(outlineId ?? null, highestVersion ?? null));
});

/** One statement per pair, one after the other; the first error value stops the rest. */
export const forceMaxOutlineVersions = op(
  async (db: Db, pairs: Value): Promise<Rows[] | null> =>
    await chain((pair: unknown) => setMaxOutlineVersion(db, pair), pairs as Iterable<unknown> | List | null),
);

// Leaves the database as it was before the step. When the savepoint is gone already (SQLite
// rolled back the whole transaction on its own) there is nothing left to undo; the step's own
// error is what the caller gets either way.
async function undoStep(db: Db): Promise<void> {
  try {
    await executeDdl(db, rollBackStep);
    await executeDdl(db, releaseStep);
  } catch (failure) {
    log.warn("structure migration step could not be rolled back:", isErrorValue(failure) ? failure.message : String(failure));
  }
}

/** Applies one entry: its operation, its version caps, then its version, all in one savepoint. */
export const applyMigrationOnDb = op(async (db: Db, entry: MigrationEntry): Promise<null> => {
  log.debug("applying migration to db-version:", entry.toVersion);
  await executeDdl(db, beginStep);
  try {
    if (entry.migrationFn !== null && entry.migrationFn !== undefined) {
      const value = await entry.migrationFn(db);
      if (isErrorValue(value)) throw value;
      log.debug("migration-fn executed...");
    }
    if (isTruthy(entry.forceMaxOutlineVersions)) {
      await forceMaxOutlineVersions(db, entry.forceMaxOutlineVersions);
      log.debug("max-outline-versions forced...");
    }
    await setDatabaseVersion(db, entry.toVersion);
    log.debug("database-version set");
    await executeDdl(db, releaseStep);
  } catch (failure) {
    await undoStep(db);
    throw failure;
  }
  log.debug("<apply-migration-on-db done.");
  return null;
});

const operationNames = new Map<unknown, string>([
  [version1, "<version-1"],
  [version2, "<version-2"],
]);

// Entries hold operations; the log names them instead.
function printable(entries: readonly MigrationEntry[]): Value {
  return entries.map(
    (e): VMap =>
      kmap({
        "<migration-fn": e.migrationFn === null ? null : sym(operationNames.get(e.migrationFn) ?? "fn"),
        "to-version": e.toVersion,
        "force-max-outline-versions": e.forceMaxOutlineVersions,
      }),
  );
}

async function runMigrations(db: Db): Promise<VMap> {
  const fromVersion = await currentVersion(db);
  const pending = getMigrations(fromVersion);
  const answer = kmap({ status: "migrated", "app-version": appVersion });
  if (pending.length === 0) return answer;
  log.info("<migrate-db: start structure migration from version:", fromVersion);
  if (log.isEnabled("debug")) log.debug("migration-count:", pending.length, "- migrations:", printable(pending));
  await chain((entry: MigrationEntry) => applyMigrationOnDb(db, entry), pending);
  log.debug("<migrate-db done.");
  return answer;
}

/** Runs the pending migrations on db; delivers {:status "migrated", :app-version ..} or the first error value. */
export const migrateDb = op(async (db: Db): Promise<VMap> => {
  assertMigrations();
  return await withOwnSection(db, runMigrations);
});
