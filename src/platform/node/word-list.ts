// The word list of the full-text index, `fts_wordwheel_v`, comes with the content database, and so
// does its definition: the vocabulary table itself, a view over it, or a view whose term is
// "+term". The front end expands wildcard terms with one statement that ORs a LIKE per term. Over
// the vocabulary table, or a view that passes its term through, SQLite turns each LIKE with a fixed
// beginning into a range of terms and runs the OR as one scan of the vocabulary table per range,
// keeping each row once by its rowid; the vocabulary table numbers its rows anew in every scan, so
// rows of a later range that share a number with an earlier one's are dropped ("ärg%" OR "über"
// finds only "ärger").
//
// The database file is not ours to change, and the statement is the front end's. So each connection
// whose database has a word list gets a view of its own in its temporary schema, which SQLite
// searches first for a name written without a schema: the database's word list, every column in its
// order, with its term as "+term", an expression no range is taken on. The LIKEs are then tested
// row by row in one scan, whatever their number, and give the words of each term. It costs what the
// scan costs; SQLite's LIKE and every statement that does not read the word list stay as they were.
//
// The view follows the database's own: a statement that creates, drops or alters something and
// names the word list runs without it (a DROP of the word list would otherwise drop our view), and
// after any statement that creates, drops or alters something (the table under the database's view
// too: made anew, its columns may differ) or sets where temporary objects are stored (which empties
// the temporary schema), the next one finds out again what the database's word list is, before it
// runs (a rename reads every view again, ours too). What is found inside a transaction is not taken
// as known: its rollback would undo the view with it.
import type Database from "better-sqlite3-multiple-ciphers";

type Connection = InstanceType<typeof Database>;

const NAME = "fts_wordwheel_v";
const NAMES_WORD_LIST = new RegExp(NAME, "i");
// Our view: every column of the database's word list, in its order, the term as "+term".
const VIEW_START = `VIEW ${NAME} AS SELECT `;
const VIEW_END = ` FROM main.${NAME}`;

/** Connections whose view is known to follow their database's word list. */
const settled = new WeakSet<Connection>();

/** Gives a connection just opened its own view of the word list, where its database has one. */
export function keepWordListWhole(db: Connection): void {
  settle(db);
}

/** To be called before each statement is prepared on a connection that `keepWordListWhole` was given. */
export function wordListBeforeStatement(db: Connection, sql: string): void {
  const changes = changesSchema(sql);
  if (changes && NAMES_WORD_LIST.test(sql)) {
    if (typeof ownView(db) === "string") db.exec(`DROP VIEW temp.${NAME}`);
  } else if (!settled.has(db)) {
    settle(db);
  }
  if (changes) settled.delete(db);
}

function settle(db: Connection): void {
  const view = viewOfDatabase(db);
  const own = ownView(db);
  if (own !== OTHER && own !== view) {
    if (own !== null) db.exec(`DROP VIEW temp.${NAME}`);
    if (view !== null) db.exec(`CREATE TEMP ${view}`);
  }
  if (db.inTransaction) settled.delete(db);
  else settled.add(db);
}

/**
 * Our view of the database's word list; null where the database has none, or one whose
 * definition SQLite cannot read (a view of a missing table: the statement then fails as it would
 * without us), or one without a term.
 */
function viewOfDatabase(db: Connection): string | null {
  let columns: string[];
  try {
    columns = (db.pragma(`main.table_info(${NAME})`) as { name: string }[]).map((c) => c.name);
  } catch {
    return null;
  }
  if (!columns.some(isTerm)) return null;
  const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;
  return VIEW_START + columns.map((c) => (isTerm(c) ? `+${quoted(c)} AS ${quoted(c)}` : quoted(c))).join(", ") + VIEW_END;
}

const isTerm = (column: string) => column.toLowerCase() === "term";

const OTHER = Symbol("another object");

// What the temporary schema holds under the word list's name: our view (its definition, as
// `viewOfDatabase` gives it), nothing, or another object that a statement of the connection made
// (which is left alone).
function ownView(db: Connection): string | null | typeof OTHER {
  const sql = db.prepare(`SELECT sql FROM temp.sqlite_master WHERE name = ? COLLATE NOCASE`).pluck().get(NAME) as string | null | undefined;
  if (sql === undefined) return null;
  const ours = typeof sql === "string" && sql.startsWith(`CREATE ${VIEW_START}`) && sql.endsWith(VIEW_END);
  return ours ? sql.slice("CREATE ".length) : OTHER;
}

/**
 * Whether the statement's first word, after blanks, comments and empty statements, is CREATE, DROP
 * or ALTER, or it is a PRAGMA of temp_store.
 */
function changesSchema(sql: string): boolean {
  let i = 0;
  for (;;) {
    while (i < sql.length && (sql[i] === ";" || /\s/.test(sql[i]))) i++;
    if (sql.startsWith("--", i)) {
      const end = sql.indexOf("\n", i);
      if (end < 0) return false;
      i = end + 1;
    } else if (sql.startsWith("/*", i)) {
      const end = sql.indexOf("*/", i + 2);
      if (end < 0) return false;
      i = end + 2;
    } else {
      break;
    }
  }
  const start = sql.slice(i, i + 7);
  return /^(?:CREATE|DROP|ALTER)\b/i.test(start) || (/^PRAGMA\b/i.test(start) && /temp_store/i.test(sql));
}
