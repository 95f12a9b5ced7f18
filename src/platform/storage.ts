// The SQLite storage module: opens a database by name, runs statements on the open handle, closes
// it, deletes a database by name. Every answer comes through a report (a callback) on a later
// turn, and reports come in the order in which the calls were made, across all handles.
//
// Where a database opened by name lives is the module's business: the documents folder on iOS, the
// databases folder beside it on Android.

/** What a statement's arguments may hold; the module refuses anything else. */
export type SqlArgument = string | number | bigint | boolean | null | undefined;

/** What a column of a row may hold. */
export type SqlValue = string | number | bigint | null | Uint8Array;

/** One row, keyed by the column names the statement gives (aliases included). */
export type RowRecord = Readonly<Record<string, SqlValue>>;

export interface ResultSet {
  /** The rows in the order SQLite reports them; empty for a statement that yields none. */
  readonly rows: readonly RowRecord[];
}

/**
 * The options of an opening. `name` is the database's file name. `createFromLocation`: when no
 * database of that name exists yet, it is first created as a copy of the database shipped with
 * the app, 1 for the shipped file of the same name, or the shipped file's name. `readOnly` opens
 * without write access. The key option (its name is the module's own) holds the database key; an
 * absent or empty key opens a plain database. Other options are ignored.
 */
export interface OpenOptions {
  readonly name: string;
  readonly [option: string]: unknown;
}

export type FailureReport = (failure: unknown) => void;

export interface StorageHandle {
  /**
   * Runs one statement with positional arguments. Both reports are optional: a statement issued
   * with neither runs in its turn and its outcome is dropped. An ATTACH whose text names no key
   * attaches a plain database file, also on an encrypted connection.
   */
  execute(sql: string, args: readonly unknown[], onResult?: (result: ResultSet) => void, onFailure?: FailureReport): void;
  close(onClosed: () => void, onFailure: FailureReport): void;
}

export interface SqliteStorage {
  /** Reports the handle; a wrong key is a refused opening, not a failure of the first read. */
  open(options: OpenOptions, onOpened: (handle: StorageHandle) => void, onFailure: FailureReport): void;
  /** Deletes the database file of that name; refuses while it is open or when there is none. */
  delete(options: { readonly name: string }, onDeleted: (answer?: unknown) => void, onFailure: FailureReport): void;
}

declare module "./modules.ts" {
  interface PlatformModules {
    sqliteStorage: SqliteStorage;
  }
}
