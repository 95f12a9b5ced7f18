// The SQLite storage module on Node: encrypted SQLite (better-sqlite3-multiple-ciphers), which
// runs every statement synchronously. To answer like the phone's module, every call waits in one
// queue and runs on a later turn; reports therefore come in the order in which the calls were
// made, across all handles, and never before the caller's own code has returned.
import { copyFileSync, existsSync, renameSync, rmSync } from "node:fs";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import Database from "better-sqlite3-multiple-ciphers";
import type { FailureReport, OpenOptions, ResultSet, RowRecord, SqliteStorage, StorageHandle } from "../storage.ts";
import type { DeviceLayout } from "./file-system.ts";
import { loadedBuildSettings } from "../../build/loaded.ts";
import { htmlToText } from "./html-text.ts";
import { isLongerThan } from "./long-text.ts";
import { keepWordListWhole, wordListBeforeStatement } from "./word-list.ts";

type Connection = InstanceType<typeof Database>;
type Statement = Database.Statement<unknown[]>;

/** The name of this module's key option. */
export const KEY_OPTION = "key";

// Pinned rather than left to the library's default, so that a file keyed today opens tomorrow.
const CIPHER = "chacha20";

/**
 * Keys a fresh connection and proves the key at once: a wrong key (or a key on a plain file, or
 * none on an encrypted one) would otherwise only show on the first read, as "file is not a
 * database". An empty key leaves the connection plain.
 */
export function keyConnection(db: Connection, key: string): void {
  if (key !== "") {
    db.pragma(`cipher = '${CIPHER}'`);
    db.key(Buffer.from(key, "utf8"));
  }
  db.prepare("SELECT count(*) FROM sqlite_master").get();
}

/**
 * The function every connection of this module offers: `html_to_text(html)`, the text a reader
 * sees in a document (the full-text index is fed with it). LIKE stays SQLite's own.
 */
export function addSqlFunctions(db: Connection): void {
  db.function("html_to_text", { deterministic: true }, (html: unknown) =>
    html === null ? null : htmlToText(typeof html === "string" ? html : String(html)),
  );
}

/**
 * An encrypted connection attaches a file with its own key unless the statement names another,
 * which fails on the plain package files the system attaches. So an ATTACH that names no key
 * attaches a plain file. Literals and comments are blanked before looking for ATTACH and KEY, and
 * an alias named key is no KEY clause. The clause follows the statement's last token: placed after
 * a semicolon it would be a second statement, and after an open comment part of the comment.
 */
export function attachWithPlainKey(sql: string): string {
  if (!/ATTACH/i.test(sql)) return sql;
  const { bare, end } = scanned(sql);
  if (!/^\s*ATTACH\b/i.test(bare)) return sql;
  if (/\bKEY\b/i.test(bare.replace(/\bAS\s+KEY\b/i, "AS alias"))) return sql;
  return sql.slice(0, end) + "\nKEY ''";
}

// Where each kind of literal, quoted name or comment ends, given where it begins; -1 for one that
// runs to the end of the text. A quote written twice stands for itself inside a literal.
function endOfQuoted(sql: string, start: number): number {
  const opening = sql[start];
  if (isCommentStart(opening)) {
    const close = opening === "-" ? "\n" : "*/";
    const end = sql.indexOf(close, start + 2);
    return end === -1 ? -1 : end + close.length;
  }
  const close = opening === "[" ? "]" : opening;
  let from = start + 1;
  for (;;) {
    const end = sql.indexOf(close, from);
    if (end === -1) return -1;
    if (close === "]" || sql[end + 1] !== close) return end + 1;
    from = end + 2;
  }
}

const QUOTED_START = /['"`[]|--|\/\*/g;
const isCommentStart = (opening: string) => opening === "-" || opening === "/";
// What SQLite skips between statements besides comments.
const SEPARATORS = " \t\n\f\r;";

/**
 * The text with each literal, quoted name and comment replaced by a blank, and where its last
 * token ends (past it only blanks, semicolons and comments). Scanned from one start to its end
 * with `indexOf`, so that the time grows with the text's length whatever its literals hold (a
 * pattern over a literal of some MB would overflow the expression engine's stack).
 */
function scanned(sql: string): { bare: string; end: number } {
  const parts: string[] = [];
  let kept = 0;
  let end = 0;
  QUOTED_START.lastIndex = 0;
  for (let found = QUOTED_START.exec(sql); found !== null; found = QUOTED_START.exec(sql)) {
    parts.push(sql.slice(kept, found.index), " ");
    end = endOfCode(sql, kept, found.index, end);
    const close = endOfQuoted(sql, found.index);
    if (!isCommentStart(sql[found.index])) end = close === -1 ? sql.length : close;
    if (close === -1) return { bare: parts.join(""), end };
    kept = QUOTED_START.lastIndex = close;
  }
  parts.push(sql.slice(kept));
  return { bare: parts.join(""), end: endOfCode(sql, kept, sql.length, end) };
}

/** Where the last character of the text between from and to that is no separator ends; `end` when there is none. */
function endOfCode(sql: string, from: number, to: number, end: number): number {
  while (to > from && SEPARATORS.includes(sql[to - 1])) to--;
  return to > from ? to : end;
}

// The phone's module binds a whole number as an integer and a boolean as the integer 0 or 1; the
// Node library would bind every number, 0 and 1 included, as a real (so `? || ''` with 1 would give
// "1.0") and refuse booleans.
function bindable(arg: unknown): unknown {
  if (typeof arg === "number") return Number.isSafeInteger(arg) ? BigInt(arg) : arg;
  if (typeof arg === "boolean") return arg ? 1n : 0n;
  if (arg === undefined) return null;
  return arg;
}

// The library would spread an array into several arguments and bind an object's entries as
// named ones: only single values may reach it.
function assertScalar(arg: unknown, index: number): void {
  const ok = arg === null || typeof arg === "string" || typeof arg === "number" || typeof arg === "bigint" || arg instanceof Uint8Array;
  if (!ok) throw new TypeError(`SQLite cannot bind argument ${index + 1}: only numbers, texts, booleans, blobs and nil`);
}

// Blobs are reported as base64 text, as the phone's module reports them; the system stores none.
// A text longer than the limit is reported as null, as a phone's cursor window does with a value
// it cannot hold.
function reportable(row: Record<string, unknown>, longTextLimit: number | null): RowRecord {
  for (const k in row) {
    const v = row[k];
    if (v instanceof Uint8Array) row[k] = Buffer.from(v.buffer, v.byteOffset, v.byteLength).toString("base64");
    if (longTextLimit !== null && typeof row[k] === "string" && isLongerThan(row[k] as string, longTextLimit)) row[k] = null;
  }
  return row as RowRecord;
}

// A result column is named by its alias, by the expression as written or by the column it names
// (in the table's spelling, whatever the case written); only a "*" brings in names the text does
// not hold. A text without "*" and without "__proto__" in any case thus has no column of that name.
const MAY_NAME_PROTO = /\*|__proto__/i;

// The library builds each row as a plain object, where a column named "__proto__" would set the
// row's prototype instead of becoming a column; a text that may have such a column is read as
// arrays and keyed here. The names are asked for after the run: a kept statement is prepared
// again by the run itself when its table has changed since (a column dropped or added), and
// before the run it would still name the columns of the table as it was.
function readRows(statement: Statement, mayNameProto: boolean, args: unknown[]): Record<string, unknown>[] {
  if (!mayNameProto) return statement.all(...args) as Record<string, unknown>[];
  let raw: unknown[][];
  try {
    raw = statement.raw(true).all(...args) as unknown[][];
  } finally {
    // The statement may be kept for the next run of the same text.
    statement.raw(false);
  }
  const names = statement.columns().map((c) => c.name);
  // Only a real "__proto__" column needs its property defined; an assignment is much cheaper.
  const define = names.includes("__proto__");
  return raw.map((values) => {
    const row: Record<string, unknown> = {};
    names.forEach((name, i) => {
      if (define) Object.defineProperty(row, name, { value: values[i], enumerable: true, writable: true, configurable: true });
      else row[name] = values[i];
    });
    return row;
  });
}

const NO_ROWS: ResultSet = Object.freeze({ rows: Object.freeze([]) as readonly RowRecord[] });

class CallQueue {
  private waiting: (() => void)[] = [];
  private scheduled = false;

  push(call: () => void): void {
    this.waiting.push(call);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.drain());
    }
  }

  // Runs the calls that were waiting when this turn began; calls made by their reports wait for
  // the next turn.
  private drain(): void {
    const calls = this.waiting;
    this.waiting = [];
    this.scheduled = false;
    for (const call of calls) {
      try {
        call();
      } catch {
        // A report that throws must not keep the calls after it from running.
      }
    }
    if (this.waiting.length > 0 && !this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.drain());
    }
  }
}

// Statements kept per connection, by their text.
//
// What SQLite holds for a prepared statement grows with its text (an IN list of literal values
// compiles to instructions for each value), and the library frees a statement only once the garbage
// collector has taken its wrapper: a wrapper dropped right after its run goes with the next minor
// collection, one that has waited in the cache only with a full one, which may be long in coming.
// Hence:
// - a text is kept from its second run on, so that texts run once (the front end's queries with
//   their values written into the text) are dropped at once and push nothing out;
// - the kept texts are bounded by their total length as well as by their number, and a text longer
//   than a share of that length is never kept;
// - a second statement bound to its arguments, which holds as much again, only for a short text;
// - the statements let go of are counted until the collector has taken them, and while they hold
//   more than a bound no further text is kept and no statement bound anew: texts that each run a
//   few times (kept, then pushed out by the next), or one text run twice with each of many
//   arguments, would otherwise pile up statements until a full collection, which V8 does not
//   hurry, seeing nothing of SQLite's memory (a busy or idle process may go minutes without one).
//   Texts already kept still run on their statements. The first text refused for that asks for
//   a full collection (some ms on a heap of some ten MB), so that texts are kept again soon
//   after, not only when V8 gets round to it; statements bound anew alone ask for none.
// An ATTACH or DETACH is prepared anew each time: it runs once per import and must see the text as
// written.
const KEPT_TEXTS_LENGTH = 256 * 1024;
const KEPT_TEXT_LENGTH = KEPT_TEXTS_LENGTH / 8;
const KEPT_TEXTS = 200;
/** How many texts run once are remembered, so that their second run keeps them. */
const SEEN_TEXTS = 1024;
const BOUND_TEXT_LENGTH = 1024;
// What a prepared statement holds in SQLite, in characters of its text: about 2.5 KB for the
// shortest, and 16 bytes more for each character (measured on IN lists and short selections).
const STATEMENT_BASE_WEIGHT = 160;
const statementWeight = (sql: string) => sql.length + STATEMENT_BASE_WEIGHT;
/** How much the statements let go of and not yet collected may weigh before nothing more is kept or bound. */
const RELEASED_WEIGHT = 2 * KEPT_TEXTS_LENGTH;
const ATTACH_OR_DETACH = /\b(?:ATTACH|DETACH)\b/i;
// Arguments short enough to be remembered for the run after.
const REMEMBERED_ARGUMENT_LENGTH = 256;

interface KeptStatement {
  readonly statement: Statement;
  /** When it was last run, on the cache's own clock. */
  used: number;
  /** Whether the text may give a column named "__proto__" (see `readRows`). */
  readonly mayNameProto: boolean;
  /** The arguments of the last run, when they can be remembered. */
  lastArgs: readonly unknown[] | null;
  /** A second statement of the same text bound for good to the arguments it keeps running with. */
  bound: { readonly args: readonly unknown[]; readonly statement: Statement } | null;
}

/**
 * What a connection's statement cache holds: kept texts, their total length, bound second
 * statements, and the weight of the statements it let go of that the collector has not yet taken.
 */
export interface KeptStatements {
  readonly texts: number;
  readonly length: number;
  readonly bound: number;
  readonly released: number;
}

// Arguments are remembered when each is a single value small enough to compare: texts up to a
// length, whole numbers (bound as integers), reals and nil. Two such lists are the same arguments
// exactly when each pair is identical, value and type.
function isRememberable(args: readonly unknown[]): boolean {
  for (const arg of args) {
    if (typeof arg === "string" ? arg.length > REMEMBERED_ARGUMENT_LENGTH : !(arg === null || typeof arg === "bigint" || typeof arg === "number")) return false;
  }
  return true;
}

function sameArguments(a: readonly unknown[] | null, b: readonly unknown[]): boolean {
  if (a === null || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

// FNV-1a over the UTF-16 units. Two texts with one digest only make the second of them kept a run
// early.
function textDigest(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h;
}

/**
 * The statements of one connection by their text, within the bounds above; the least recently used
 * go first. A run only stamps its statement with the time (moving it to the end of the map instead
 * would rebuild the map's table every few hundred runs), and the oldest is looked for only when one
 * must go, which happens only as a text is added. SQLite prepares a kept statement again by itself
 * when the schema has changed since (ALTER, DROP, CREATE, an attachment).
 */
class StatementCache {
  constructor(private readonly db: Connection) {}

  private readonly kept = new Map<string, KeptStatement>();
  private clock = 0;
  /** The length of the kept texts, a text with a bound second statement counted twice. */
  private keptLength = 0;
  // Remembered by a digest of the text, not the text: a set that held the texts themselves would
  // keep each one past a collection or two, and the statements with them (see above).
  private readonly seen = new Set<number>();
  /** The weight of the statements let go of whose wrappers the collector has not yet taken. */
  private released = 0;
  /** Whether a text was refused since the statements let go of last passed their bound. */
  private collectionAsked = false;
  private readonly collected = new FinalizationRegistry<number>((weight) => {
    this.released -= weight;
    if (this.released <= RELEASED_WEIGHT) this.collectionAsked = false;
  });

  /** The kept statement of a text, prepared on the text's second run; null while it is not kept. */
  take(sql: string): KeptStatement | null {
    const hit = this.kept.get(sql);
    if (hit !== undefined) {
      hit.used = ++this.clock;
      return hit;
    }
    if (sql.length > KEPT_TEXT_LENGTH || ATTACH_OR_DETACH.test(sql)) return null;
    const digest = textDigest(sql);
    if (!this.seen.delete(digest)) {
      this.seen.add(digest);
      if (this.seen.size > SEEN_TEXTS) this.seen.delete(this.seen.values().next().value!);
      return null;
    }
    if (this.released > RELEASED_WEIGHT) {
      if (!this.collectionAsked) {
        this.collectionAsked = true;
        // On a later turn, when no caller still holds a statement just let go of.
        setImmediate(collectGarbage);
      }
      return null;
    }
    const kept: KeptStatement = { statement: this.db.prepare(sql), used: ++this.clock, mayNameProto: MAY_NAME_PROTO.test(sql), lastArgs: null, bound: null };
    this.kept.set(sql, kept);
    this.grow(sql.length);
    return kept;
  }

  /**
   * Binds a second statement of a kept text for good to `args`, when the text is short enough and
   * the statements let go of are within their bound (a text run twice with each of many arguments
   * binds one after the other).
   */
  bind(sql: string, kept: KeptStatement, args: readonly unknown[]): Statement | null {
    if (sql.length > BOUND_TEXT_LENGTH || this.released > RELEASED_WEIGHT) return null;
    const statement = this.db.prepare(sql).bind(...args);
    if (kept.bound === null) this.grow(sql.length);
    else this.release(kept.bound.statement, sql);
    kept.bound = { args, statement };
    return statement;
  }

  figures(): KeptStatements {
    let bound = 0;
    for (const kept of this.kept.values()) if (kept.bound !== null) bound++;
    return { texts: this.kept.size, length: this.keptLength, bound, released: this.released };
  }

  clear(): void {
    this.kept.clear();
    this.keptLength = 0;
    this.seen.clear();
  }

  // Lets go of the least recently used statements until the kept ones are within bounds again;
  // the one just added is the most recent and is within bounds on its own.
  private grow(length: number): void {
    this.keptLength += length;
    while (this.keptLength > KEPT_TEXTS_LENGTH || this.kept.size > KEPT_TEXTS) {
      let oldest: string | null = null;
      let used = Infinity;
      for (const [sql, kept] of this.kept) {
        if (kept.used < used) {
          used = kept.used;
          oldest = sql;
        }
      }
      const kept = this.kept.get(oldest!)!;
      this.kept.delete(oldest!);
      this.keptLength -= kept.bound === null ? oldest!.length : 2 * oldest!.length;
      this.release(kept.statement, oldest!);
      if (kept.bound !== null) this.release(kept.bound.statement, oldest!);
    }
  }

  private release(statement: Statement, sql: string): void {
    const weight = statementWeight(sql);
    this.released += weight;
    this.collected.register(statement, weight);
  }
}

let fullCollection: (() => void) | null = null;

// V8 offers its collector to code only behind a flag, and gives it to contexts made after the flag
// is set.
function collectGarbage(): void {
  if (fullCollection === null) {
    setFlagsFromString("--expose-gc");
    fullCollection = runInNewContext("gc") as () => void;
  }
  fullCollection();
}

class NodeStorageHandle implements StorageHandle {
  private open = true;
  private readonly statements: StatementCache;

  constructor(
    private readonly storage: NodeSqliteStorage,
    readonly path: string,
    private readonly db: Connection,
  ) {
    this.statements = new StatementCache(db);
  }

  /** What the statement cache holds now (for tests and benchmarks). */
  keptStatements(): KeptStatements {
    return this.statements.figures();
  }

  /**
   * The statement to run and the arguments to run it with. Binding new arguments to a statement
   * whose plan SQLite made for the values bound (a "LIMIT ?") makes SQLite prepare it again on the
   * next run; so a text that runs again with the same arguments as the last time (the login
   * check's store read behind every request) runs on a statement bound to them for good.
   */
  private prepare(sql: string, args: readonly unknown[]): [Statement, readonly unknown[], boolean] {
    const kept = this.statements.take(sql);
    if (kept === null) {
      const text = ATTACH_OR_DETACH.test(sql) ? attachWithPlainKey(sql) : sql;
      return [this.db.prepare(text), args, MAY_NAME_PROTO.test(sql)];
    }
    if (args.length === 0) return [kept.statement, args, kept.mayNameProto];
    if (sameArguments(kept.bound?.args ?? null, args)) return [kept.bound!.statement, [], kept.mayNameProto];
    const last = kept.lastArgs;
    kept.lastArgs = isRememberable(args) ? args : null;
    if (kept.lastArgs === null || !sameArguments(last, args)) return [kept.statement, args, kept.mayNameProto];
    const bound = this.statements.bind(sql, kept, args);
    return bound === null ? [kept.statement, args, kept.mayNameProto] : [bound, [], kept.mayNameProto];
  }

  execute(sql: string, args: readonly unknown[], onResult?: (result: ResultSet) => void, onFailure?: FailureReport): void {
    const bound = Array.isArray(args) ? args.map(bindable) : args;
    this.storage.queue.push(() => {
      let result: ResultSet;
      try {
        if (!this.open) throw new Error("database is closed");
        if (typeof sql !== "string") throw new TypeError("the statement is not a text");
        if (!Array.isArray(bound)) throw new TypeError("the arguments are not a list");
        bound.forEach(assertScalar);
        wordListBeforeStatement(this.db, sql);
        const [statement, runArgs, mayNameProto] = this.prepare(sql, bound);
        if (statement.reader) {
          const rows = readRows(statement, mayNameProto, runArgs as unknown[]);
          const limit = this.storage.longTextLimit;
          result = rows.length === 0 ? NO_ROWS : { rows: rows.map((row) => reportable(row, limit)) };
        } else {
          statement.run(...runArgs);
          result = NO_ROWS;
        }
      } catch (failure) {
        onFailure?.(failure);
        return;
      }
      onResult?.(result);
    });
  }

  close(onClosed: () => void, onFailure: FailureReport): void {
    this.storage.queue.push(() => {
      try {
        if (!this.open) throw new Error("database is not open");
        this.statements.clear();
        this.db.close();
        this.open = false;
        this.storage.forget(this);
      } catch (failure) {
        onFailure(failure);
        return;
      }
      onClosed();
    });
  }
}

export interface NodeStorageOptions {
  /**
   * Texts longer than this many characters (as SQLite counts them, see `isLongerThan`) are read as null;
   * null (the default) reads every text whole. It must lie above the app's slice length.
   */
  readonly longTextLimit?: number | null;
  /** The page cache of each connection, in KiB; SQLite's own default is 2,000. */
  readonly pageCacheKiB?: number;
  /**
   * Whether a connection that may write keeps its lock on the file between statements (true
   * unless said otherwise). A database the app writes is the app's alone, and without the lock
   * every statement takes and drops it and checks the file for changes again; a lookup costs
   * several times what it costs with the lock kept. A read-only database (another app's) is
   * never held.
   */
  readonly exclusiveLocking?: boolean;
}

/**
 * Large enough for a whole document of 50 MB: a read in slices loads the value again for every
 * slice, and from the cache that costs a copy instead of reading and decrypting the file. SQLite
 * takes the memory only as pages are read, and gives it back when the connection closes.
 */
export const DEFAULT_PAGE_CACHE_KIB = 64 * 1024;

export class NodeSqliteStorage implements SqliteStorage {
  readonly queue = new CallQueue();
  private readonly openHandles = new Set<NodeStorageHandle>();
  private limit: number | null = null;
  private readonly pageCacheKiB: number;
  private readonly exclusiveLocking: boolean;

  constructor(
    private readonly layout: DeviceLayout,
    options: NodeStorageOptions = {},
  ) {
    this.longTextLimit = options.longTextLimit ?? null;
    this.pageCacheKiB = options.pageCacheKiB ?? DEFAULT_PAGE_CACHE_KIB;
    this.exclusiveLocking = options.exclusiveLocking ?? true;
  }

  /** See `NodeStorageOptions.longTextLimit`; applies to results reported from now on. */
  get longTextLimit(): number | null {
    return this.limit;
  }

  /**
   * A limit at or below the app's slice length would read every slice as null too, and the read
   * in slices would give "" for a long text without a word of failure: such a limit is refused.
   * Before the build is loaded (the module alone, without the app) there is no slice length.
   */
  set longTextLimit(limit: number | null) {
    if (limit !== null) {
      if (!Number.isSafeInteger(limit) || limit < 0) throw new RangeError(`not a long-text limit: ${limit}`);
      const slice = loadedBuildSettings()?.chunkLength;
      if (slice !== undefined && limit <= slice) {
        throw new RangeError(`a long-text limit of ${limit} characters would read the slices of ${slice} characters as null`);
      }
    }
    this.limit = limit;
  }

  /** Where a database opened by this name lives: the documents folder on iOS, the databases folder on Android. */
  pathOf(name: string): string {
    if (typeof name !== "string" || name === "" || name.includes("/") || name.includes("\\") || name === "." || name === "..") {
      throw new TypeError(`not a database name: ${String(name)}`);
    }
    return join(this.layout.os === "ios" ? this.layout.documents : this.layout.databases, name);
  }

  open(options: OpenOptions, onOpened: (handle: StorageHandle) => void, onFailure: FailureReport): void {
    this.queue.push(() => {
      let handle: NodeStorageHandle;
      try {
        handle = this.openNow(options);
      } catch (failure) {
        onFailure(failure);
        return;
      }
      onOpened(handle);
    });
  }

  private openNow(options: OpenOptions): NodeStorageHandle {
    const path = this.pathOf(options.name);
    const shipped = options.createFromLocation;
    if (shipped !== undefined && shipped !== null && shipped !== false && !existsSync(path)) {
      const source = join(this.layout.bundle, typeof shipped === "string" ? shipped : options.name);
      if (!existsSync(source)) throw new Error(`no shipped copy of the database: ${source}`);
      // Copied beside and renamed into place: a start cut short mid-copy must not leave a broken
      // file that every later start would take for the database.
      const copying = `${path}.copying`;
      copyFileSync(source, copying);
      renameSync(copying, path);
    }
    const key = options[KEY_OPTION] ?? "";
    if (typeof key !== "string") throw new TypeError("the database key is not a text");
    const readOnly = options.readOnly === true;
    const db = new Database(path, { readonly: readOnly, fileMustExist: readOnly });
    try {
      keyConnection(db, key);
      addSqlFunctions(db);
      keepWordListWhole(db);
      db.pragma(`cache_size = -${Math.floor(this.pageCacheKiB)}`);
      if (this.exclusiveLocking && !readOnly) db.pragma("locking_mode = EXCLUSIVE");
    } catch (failure) {
      db.close();
      throw failure;
    }
    const handle = new NodeStorageHandle(this, path, db);
    this.openHandles.add(handle);
    return handle;
  }

  forget(handle: NodeStorageHandle): void {
    this.openHandles.delete(handle);
  }

  delete(options: { readonly name: string }, onDeleted: (answer?: unknown) => void, onFailure: FailureReport): void {
    this.queue.push(() => {
      try {
        const path = this.pathOf(options?.name);
        if ([...this.openHandles].some((h) => h.path === path)) throw new Error(`database is open: ${options.name}`);
        if (!existsSync(path)) throw new Error(`no such database: ${options.name}`);
        for (const suffix of ["", "-journal", "-wal", "-shm"]) rmSync(path + suffix, { force: true });
      } catch (failure) {
        onFailure(failure);
        return;
      }
      onDeleted();
    });
  }
}
