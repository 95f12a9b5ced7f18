// The content database and the one way the system runs SQL. The process-wide cell holds the
// pending (or completed) opening of "tessu.sqlite"; every request is handed the cell itself, so
// its statements wait for the opening and then share the one connection. Statements reach the
// storage module in the order they are issued; those issued while the opening is pending follow
// the two pragmas the opening hands over first.
import { buildSettings } from "#build/settings.ts";
import {
  type Cell,
  Keyword,
  List,
  Tagged,
  type VMap,
  type Value,
  assoc,
  asyncContext,
  contextCell,
  errorValue,
  guard,
  isErrorValue,
  kmap,
  kw,
  logger,
  op,
  platformCall,
  promiseError,
  settle,
  turnLine,
  unknownError,
} from "#lang";
import { aesDecryptStr } from "#mobile/encryption.ts";
import { dbSecret } from "#mobile/morvel/backend/parameters.ts";
import { attachDatabase, detachDatabase } from "#mobile/morvel/queries.ts";
import { isAtom } from "#mobile/morvel/utils.ts";
import type { FileSystem } from "#platform/file-system.ts";
import { platformModule } from "#platform/modules.ts";
import type { OpenOptions, ResultSet, SqliteStorage, StorageHandle } from "#platform/storage.ts";

const log = logger("de.quennet.morvel.backend.db");

/** The storage module's handle of one open database. */
export type DbHandle = StorageHandle;

/**
 * A pending opening: it delivers one value, the handle or the opening's error value, the same to
 * every reader however late. Not itself awaitable, so that it can be delivered as a value.
 */
export class PendingOpening {
  constructor(readonly result: Promise<DbHandle>) {
    // Nobody may be waiting yet when an opening fails; its error value is kept for later readers.
    result.catch(() => undefined);
  }
}

export type DbCell = Cell<PendingOpening | null>;

/** The database cell: empty when loaded, then the pending or completed opening of the content database. */
export const tessuDb: DbCell = contextCell<PendingOpening | null>("de.quennet.morvel.backend.db/!<tessu-db", () => null);

/** What the operations accept as db: the database cell, or an open handle. */
export type Db = DbCell | DbHandle;

/** A statement's result: one map per row, keyed by the column names as keywords. */
export type Rows = VMap[];

export const tessuDbName = "tessu.sqlite";

let storageModule: SqliteStorage | undefined;
let fileSystemModule: FileSystem | undefined;
const storage = () => (storageModule ??= platformModule("sqliteStorage"));
const fileSystem = () => (fileSystemModule ??= platformModule("fileSystem"));

// --- options ---------------------------------------------------------------------------------

/** The name of the storage module's key option, deciphered anew each time the options are built. */
export function param1(): string {
  const name = aesDecryptStr(buildSettings.keyOptionNameKeyText, buildSettings.keyOptionNameCipherText);
  if (name === null || name === "") throw new Error("The key option's name could not be deciphered");
  return name;
}

/** The one-entry map from the key option's name to the database key. */
export function encryptionParams(): VMap {
  return new Map([[kw(param1()), dbSecret ?? ""]]);
}

function toOpenOptions(options: VMap): OpenOptions {
  const record: Record<string, unknown> = {};
  for (const [k, v] of options) {
    const name = k instanceof Keyword ? k.fqn : typeof k === "string" ? k : null;
    if (name === null) throw new TypeError("An option's name must be a keyword");
    record[name] = v;
  }
  return record as unknown as OpenOptions;
}

function merge(a: VMap | null | undefined, b: VMap): VMap {
  const out = new Map(a ?? []);
  for (const [k, v] of b) out.set(k, v);
  return out;
}

// --- opening ---------------------------------------------------------------------------------

/** Opens a database through the storage module with the options plus its name; no key is added. */
export const open = op(async (name: string, options?: VMap | null): Promise<DbHandle> => {
  const record = toOpenOptions(assoc(options ?? null, "name", name));
  const module = storage();
  return await new Promise<DbHandle>((resolve, reject) => {
    module.open(record, resolve, (failure) => reject(promiseError(failure)));
  });
});

/** `open` with the key option added (replacing an option of that name). */
export const openDbWithEncryption = op(
  async (name: string, options?: VMap | null): Promise<DbHandle> => await open(name, merge(options, encryptionParams())),
);

export function setRecursiveTriggers(handle: DbHandle): DbHandle {
  handle.execute("PRAGMA recursive_triggers = TRUE;", []);
  return handle;
}

export function setJournalModeTruncate(handle: DbHandle): DbHandle {
  handle.execute("PRAGMA journal_mode = TRUNCATE;", []);
  return handle;
}

/**
 * Starts opening the content database and puts the pending opening into the cell, replacing what
 * was there; returns it at once. A refused opening is "promise error", any other failure
 * "unknown"; either is what every statement on the cell then delivers, and nothing retries it.
 */
export function openTessuDb(): PendingOpening {
  const opening = new PendingOpening(
    guard(async () => {
      // Shipped copy first, then the key, then the name.
      const handle = await openDbWithEncryption(tessuDbName, kmap({ createFromLocation: 1 }));
      // Issued without waiting, so they reach the module before any statement that waited.
      setRecursiveTriggers(handle);
      setJournalModeTruncate(handle);
      return handle;
    }),
  );
  tessuDb.value = opening;
  return opening;
}

// --- statements ------------------------------------------------------------------------------

interface Split {
  readonly sql: string;
  readonly args: readonly Value[];
}

export const nulInStatementMessage = "statement text holds a NUL character";

// SQLite reads a statement's text only up to its first NUL and would answer success for the part
// before it, so such a text is refused whole.
function splitStatement(statement: Value): Split {
  const items = Array.isArray(statement) ? statement : statement instanceof List ? statement.items : null;
  if (items === null || typeof items[0] !== "string") {
    throw new TypeError("A statement is a sequence of its SQL text followed by its arguments");
  }
  if (items[0].includes("\0")) throw errorValue(nulInStatementMessage, { code: kw("nul-in-statement") });
  return { sql: items[0], args: items.slice(1) };
}

function handleOf(db: Db): DbHandle | Promise<DbHandle> {
  if (!isAtom(db)) return db as DbHandle;
  const opening = (db as DbCell).value;
  if (!(opening instanceof PendingOpening)) throw new Error("The content database is not opened");
  return opening.result;
}

/** The storage module's rows as maps keyed by column-name keywords. */
export function resultToRows(result: ResultSet): Rows {
  const records = result.rows;
  const n = records.length;
  const rows: Rows = new Array(n);
  if (n === 0) return rows;
  // Every row of one result has the same columns: name the keywords once.
  const names = Object.keys(records[0]);
  const keys = names.map((name) => kw(name));
  for (let i = 0; i < n; i++) {
    const record = records[i];
    const row = new Map<Value, Value>();
    for (let c = 0; c < names.length; c++) row.set(keys[c], record[names[c]] as Value);
    rows[i] = row;
  }
  return rows;
}

function runOn(handle: DbHandle, { sql, args }: Split): Promise<Rows> {
  return new Promise<Rows>((resolve, reject) => {
    if (heldSections.size === 0) executeOn(handle, sql, args, resolve, reject);
    else admit(handle, () => executeOn(handle, sql, args, resolve, reject), reject);
  });
}

// Runs behind every request (the login check's store read). The reports are written out where
// they are passed: a function held in a named constant is given its name anew each time it is made
// (the loader keeps function names), which costs more here than reading the row.
function executeOn(handle: DbHandle, sql: string, args: readonly Value[], resolve: (rows: Rows) => void, reject: (failure: unknown) => void): void {
  handle.execute(
    sql,
    args,
    (result) => {
      try {
        resolve(resultToRows(result));
      } catch (failure) {
        reject(failure);
      }
    },
    (failure) => reject(promiseError(failure)),
  );
}

/**
 * Runs one statement vector on db (the cell, whose opening it waits for, or a handle) and
 * delivers its rows. A statement the module refuses (a syntax error, an argument SQLite cannot
 * bind) is "promise error"; a statement that is not a sequence with its text first, and a
 * statement on the empty cell, are "unknown".
 */
export function executeSql(db: Db, statement: Value): Promise<Rows> {
  let split: Split | undefined;
  let failure: unknown;
  try {
    split = splitStatement(statement);
  } catch (raised) {
    failure = raised;
  }
  return runGuarded(db, split, failure);
}

// The steps of `guard` written out, as in `op`: a statement runs behind every request, and a body
// made for each would cost a function and a promise more.
async function runGuarded(db: Db, split: Split | undefined, failure: unknown): Promise<Rows> {
  await null;
  try {
    if (split === undefined) throw failure;
    const handle = await handleOf(db);
    return await runOn(handle, split);
  } catch (raised) {
    throw isErrorValue(raised) ? raised : unknownError(raised);
  }
}

/** The same execution as `executeSql`, under the name for statements that change data or structure. */
export function executeDdl(db: Db, statement: Value): Promise<Rows> {
  return executeSql(db, statement);
}

// --- exclusive sections ----------------------------------------------------------------------
//
// Work that must see the connection alone (a run of the structure migration: its savepoints would
// otherwise take back, or be ended by, statements of requests that happen to run in between) holds
// an exclusive section of the connection. From the moment the section is held until its body has
// ended, only the statements of the body's own work reach the connection; every other statement
// waits at the point where it would be handed to the storage module, and when the section ends the
// waiting statements are handed over at once, in the order in which they arrived, each with its own
// report. Sections of one connection are held one after the other, in the order asked.
//
// The body's own work is what it runs on the db it is handed, and whatever runs in the body's
// asynchronous context (what it awaits, and the timers and callbacks it starts while the section is
// held), on the database cell as well. A section or a migration asked for from there would wait for
// the section itself, and every statement on the connection with it: that is refused at once. Other
// statements need not be told apart by request: all of them wait alike, and keeping their order
// keeps what they mean. A transaction that is open as the section begins thus contains the
// section's statements and ends with them whole, since its COMMIT or ROLLBACK waits until the
// section is over; a BEGIN issued meanwhile runs after the section, where it no longer meets the
// section's savepoint. With no section held the statement runner pays one size check.

/** The held section of each connection that has one; empty nearly always. */
const heldSections = contextCell("de.quennet.morvel.backend.db/held-sections", () => new Map<DbHandle, Section>()).value;
/** The end of the last section asked for on each connection; the next one starts after it. */
const lastSections = contextCell("de.quennet.morvel.backend.db/last-sections", () => new Map<DbHandle, Promise<void>>()).value;

/** The section whose body the running work belongs to, if any. */
const sectionContext = asyncContext<Section>("de.quennet.morvel.backend.db/section");

class Section {
  private waiting: (() => void)[] = [];
  held = true;

  constructor(readonly connection: DbHandle) {}

  wait(run: () => void): void {
    this.waiting.push(run);
  }

  end(): void {
    this.held = false;
    const waiting = this.waiting;
    this.waiting = [];
    for (const run of waiting) run();
  }
}

/** Hands the call to the connection now, or when the section held on it ends; a raised failure rejects. */
function admit(connection: DbHandle, call: () => void, reject: (failure: unknown) => void): void {
  const run = () => {
    try {
      call();
    } catch (failure) {
      reject(failure);
    }
  };
  const section = heldSections.get(connection);
  if (section === undefined || section === sectionContext.get()) run();
  else section.wait(run);
}

/** The section held on the connection when the running work belongs to its body. */
function sectionHeldHere(connection: DbHandle): Section | undefined {
  const section = sectionContext.get();
  return section !== undefined && section.held && section.connection === connection ? section : undefined;
}

function connectionOf(opened: DbHandle): DbHandle {
  return opened instanceof SectionHandle ? opened.section.connection : opened;
}

/**
 * The db a section's body runs its statements on: straight to the connection while the section
 * is held; afterwards an ordinary handle of the connection, which waits for another's section.
 */
class SectionHandle implements StorageHandle {
  constructor(readonly section: Section) {}

  execute(sql: string, args: readonly unknown[], onResult?: (result: ResultSet) => void, onFailure?: (failure: unknown) => void): void {
    const connection = this.section.connection;
    if (this.section.held) connection.execute(sql, args, onResult, onFailure);
    else admit(connection, () => connection.execute(sql, args, onResult, onFailure), (failure) => onFailure?.(failure));
  }

  close(onClosed: () => void, onFailure: (failure: unknown) => void): void {
    this.section.connection.close(onClosed, onFailure);
  }
}

export const reenteredSectionMessage =
  "An exclusive section was asked for on the db of a section that is still held: it would wait for itself";

/**
 * Runs body with db's connection held alone (see above) and delivers the body's value or its
 * failure. Waits for the database's opening (whose failure it delivers) and for sections asked
 * for earlier on the same connection. Not re-entrant: asked for on the db of a section still
 * held, or on any db of its connection by the body's own work, it fails at once with
 * `reenteredSectionMessage` and leaves that section as it was.
 */
export function withExclusiveSection<T>(db: Db, body: (own: Db) => Promise<T>): Promise<T> {
  return guard(async () => {
    const opened = await handleOf(db);
    const connection = connectionOf(opened);
    if ((opened instanceof SectionHandle && opened.section.held) || sectionHeldHere(connection) !== undefined) {
      throw errorValue(reenteredSectionMessage, {});
    }
    const previous = lastSections.get(connection);
    let ended!: () => void;
    const mine = new Promise<void>((resolve) => (ended = resolve));
    lastSections.set(connection, mine);
    try {
      if (previous !== undefined) await previous;
      const section = new Section(connection);
      heldSections.set(connection, section);
      try {
        return await sectionContext.run(section, () => body(new SectionHandle(section)));
      } finally {
        heldSections.delete(connection);
        section.end();
      }
    } finally {
      if (lastSections.get(connection) === mine) lastSections.delete(connection);
      ended();
    }
  });
}

// --- the back end's own writes ------------------------------------------------------------------
//
// An answer of success must stay true, so the back end's own writes (the store's, the login's, the
// settings') never run inside a transaction that another of its operations holds (an import, a
// removal): that transaction's rollback would take them back after they were answered. They wait
// until it has ended and then run whole in an exclusive section of their own, so that no BEGIN
// falls between their statements. A transaction the front end began with its own statements is
// the front end's choice: the writes run inside it, as its other statements do. So do the writes
// of the holder's own work, and those of a section's body: waiting would wait for themselves.
//
// The writes and the beginnings of held transactions take turns in one line: a write waits only
// for the transactions begun before its turn, and a transaction begins only once the writes that
// arrived before it have run. No wait outlasts the transactions begun before it and the writes
// ahead of it. Reads take no turn and wait for nothing.

interface HeldTransaction {
  readonly holder: object;
  /** Whether the running work is the holder's own. */
  readonly isHeldHere: () => boolean;
  readonly ended: Promise<void>;
  readonly end: () => void;
}

/** The transactions that operations of the back end hold open, per connection. */
const heldTransactions = contextCell("de.quennet.morvel.backend.db/held-transactions", () => new Map<DbHandle, HeldTransaction[]>()).value;
const ownWriteTurns = turnLine("de.quennet.morvel.backend.db/own-writes");

function transactionsOn(connection: DbHandle): readonly HeldTransaction[] {
  return heldTransactions.get(connection) ?? [];
}

// Work inside a held section or transaction of the connection runs its writes there.
function isInsideHeldWork(connection: DbHandle): boolean {
  return sectionHeldHere(connection) !== undefined || transactionsOn(connection).some((t) => t.isHeldHere());
}

/**
 * Runs body, the back end's own writes on db, as set out above, and delivers its value or its
 * failure. The body is handed the db to run its statements on.
 */
export function withOwnWrites<T>(db: Db, body: (own: Db) => Promise<T>): Promise<T> {
  return guard(async () => {
    const connection = connectionOf(await handleOf(db));
    if (isInsideHeldWork(connection)) return await body(db);
    return await afterHeldTransactions(connection, () => withExclusiveSection(db, body));
  });
}

/**
 * `withExclusiveSection` for work whose answer the rollback of another operation's transaction must
 * not take back either (a run of the structure migration): outside held work, the section is asked
 * for in the writes' turn, once the transactions held on the connection have ended. Inside held
 * work it is asked for at once, so that a section's body asking for it again fails at once.
 */
export function withOwnSection<T>(db: Db, body: (own: Db) => Promise<T>): Promise<T> {
  return guard(async () => {
    const connection = connectionOf(await handleOf(db));
    const section = () => withExclusiveSection(db, body);
    return await (isInsideHeldWork(connection) ? section() : afterHeldTransactions(connection, section));
  });
}

function afterHeldTransactions<T>(connection: DbHandle, body: () => Promise<T>): Promise<T> {
  return ownWriteTurns.take(async () => {
    await Promise.all(transactionsOn(connection).map((t) => t.ended));
    return await body();
  });
}

function holdTransaction(connection: DbHandle, holder: object, isHeldHere: () => boolean): void {
  let end!: () => void;
  const ended = new Promise<void>((resolve) => (end = resolve));
  heldTransactions.set(connection, [...transactionsOn(connection), { holder, isHeldHere, ended, end }]);
}

function releaseTransaction(connection: DbHandle, holder: object): void {
  const held = transactionsOn(connection);
  const mine = held.find((t) => t.holder === holder);
  if (mine === undefined) return;
  const rest = held.filter((t) => t !== mine);
  if (rest.length === 0) heldTransactions.delete(connection);
  else heldTransactions.set(connection, rest);
  mine.end();
}

/**
 * Begins a transaction that an operation of the back end holds (`begin` issues the BEGIN): from
 * now until `endHeldTransaction` the back end's own writes on the connection wait for it, except
 * those of the work for which `isHeldHere` answers true. Waits for the writes that arrived
 * before; delivers BEGIN's rows or its failure, after which nothing is held.
 */
export function beginHeldTransaction(db: Db, holder: object, isHeldHere: () => boolean, begin: () => Promise<Rows>): Promise<Rows> {
  return guard(async () => {
    const connection = connectionOf(await handleOf(db));
    const hold = async () => holdTransaction(connection, holder, isHeldHere);
    // A transaction begun inside held work cannot wait for writes that wait for that work.
    await (isInsideHeldWork(connection) ? hold() : ownWriteTurns.take(hold));
    try {
      return await begin();
    } catch (failure) {
      releaseTransaction(connection, holder);
      throw failure;
    }
  });
}

/**
 * Ends the holder's transaction (`end` issues the COMMIT or ROLLBACK) and delivers its rows or its
 * failure. The writes waiting for it run once it is over; after a failed end they go on waiting
 * unless `releaseOnFailure`, since the transaction may still be open.
 */
export function endHeldTransaction(db: Db, holder: object, end: () => Promise<Rows>, releaseOnFailure: boolean): Promise<Rows> {
  return guard(async () => {
    const connection = connectionOf(await handleOf(db));
    let ended = false;
    try {
      const rows = await end();
      ended = true;
      return rows;
    } finally {
      if (ended || releaseOnFailure) releaseTransaction(connection, holder);
    }
  });
}

// --- paths and files -------------------------------------------------------------------------

export function databaseFileInDocumentFolder(name: string): string {
  return fileSystem().documentDirectory + "/" + name;
}

/** The databases folder beside the documents folder, as Android keeps it; the ".." stays. */
export function databaseFileDbFolderAndroid(name: string): string {
  return fileSystem().documentDirectory + "/../databases/" + name;
}

function loggable(failure: unknown): Value {
  if (isErrorValue(failure)) return new Tagged("error", kmap({ message: failure.message, data: failure.data }));
  return failure instanceof Error ? failure.message : String(failure);
}

/** Deletes a file of the documents folder; a refusal is logged, never delivered. */
export const deleteDbFile = op(async (name: string): Promise<null> => {
  let path: string | null = null;
  try {
    path = databaseFileInDocumentFolder(name);
    log.debug("deleting DB-file:", path);
    const fs = fileSystem();
    const target = path;
    await platformCall(() => fs.deleteFile(target));
  } catch (failure) {
    log.warn("couldn't delete db:", path, loggable(failure));
  }
  return null;
});

/** `deleteDbFile` under the name the resources use. */
export function deleteDb(name: string): Promise<null> {
  return deleteDbFile(name);
}
export { deleteDb as delete };

/** What SQLite keeps beside a database file: its rollback journal, write-ahead log and the log's shared index. */
const journalSuffixes: readonly string[] = ["-journal", "-wal", "-shm"];

/**
 * Deletes the journal files beside a database file of the documents folder. SQLite plays a journal
 * or log it finds beside a file into that file when it opens it, whichever file it was written for:
 * one left by a killed process beside a file since replaced would change the new file. A file that
 * stays although its deletion was asked for is "promise error"; one that is not there is none.
 */
export const deleteJournalFiles = op(async (name: string): Promise<null> => {
  const fs = fileSystem();
  for (const suffix of journalSuffixes) {
    const path = databaseFileInDocumentFolder(name) + suffix;
    if (!(await platformCall(() => fs.exists(path)))) continue;
    log.debug("deleting journal file:", path);
    const deleted = await settle(platformCall(() => fs.deleteFile(path)));
    if (isErrorValue(deleted) && (await platformCall(() => fs.exists(path)))) throw deleted;
  }
  return null;
});

/** Whether an entry exists at exactly this path; a refused test is "promise error". */
export const isDbExists = op(async (path: string): Promise<boolean> => {
  const fs = fileSystem();
  return (await platformCall(() => fs.exists(path))) === true;
});

// --- attached databases ----------------------------------------------------------------------

/**
 * Attaches a file of the documents folder under the alias, on the shared connection. The
 * statement is built and issued at once, so it keeps its place among the statements issued with it.
 */
export function attach(db: Db, name: string, alias: string): Promise<Rows> {
  let statement: Value;
  try {
    statement = attachDatabase(databaseFileInDocumentFolder(name), alias);
  } catch (failure) {
    return guard(() => {
      throw failure;
    });
  }
  return executeSql(db, statement);
}

export function detach(db: Db, alias: string): Promise<Rows> {
  return executeSql(db, detachDatabase(alias));
}

// --- closing, deleting, resetting --------------------------------------------------------------

/** Closes a handle: `:success`, whatever the module reports with it, or "promise error". */
export const close = op(async (handle: DbHandle): Promise<Keyword> => {
  await new Promise<void>((resolve, reject) => handle.close(() => resolve(), (failure) => reject(promiseError(failure))));
  return kw("success");
});

export const closeTessuDb = op(async (): Promise<Keyword> => {
  const handle = await handleOf(tessuDb);
  const closed = await close(handle);
  tessuDb.value = null;
  return closed;
});

export const deleteTessuDb = op(async (): Promise<Value> => {
  const module = storage();
  return await new Promise<Value>((resolve, reject) => {
    module.delete(
      { name: tessuDbName },
      (answer) => resolve((answer ?? null) as Value),
      (failure) => reject(promiseError(failure)),
    );
  });
});

/** Close, delete, open again; delivers the new pending opening without waiting for it. */
export const resetTessuDb = op(async (): Promise<PendingOpening> => {
  await closeTessuDb();
  await deleteTessuDb();
  return openTessuDb();
});

