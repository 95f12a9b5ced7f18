// The statement library of the back end: every statement is a vector of its SQL text followed by
// its positional arguments.
import { List, sql, type Value } from "#lang";

export type Statement = readonly [string, ...Value[]];

// The program's own forms on the SQL text builder: INSERT OR REPLACE INTO (also as the copy form
// followed by a whole SELECT), the full-text MATCH and the lower-case "not in".

/** Between SELECT (50) and the builder's own INSERT INTO (60), ahead of FROM and VALUES. */
const insertOrReplacePriority = 59;

sql.registerClause("insert-or-replace-into", insertOrReplacePriority, (value, r) => {
  const { table, source } = value as { table: string; source?: sql.Query | sql.Union };
  return "INSERT OR REPLACE INTO " + r.ident(table) + (source === undefined ? "" : " " + r.statement(source));
});
sql.registerCondition("match", ([a, b], r) => r.expr(a as sql.Expr) + " MATCH " + r.expr(b as sql.Expr));
sql.registerCondition("not-in", ([a, l], r) => "(" + r.expr(a as sql.Expr) + " not in " + r.list(l as sql.ListArg) + ")");

/**
 * "INSERT OR REPLACE INTO " table, followed by the column list and VALUES of the statement, or,
 * given a source statement, by that whole SELECT without parentheses.
 */
export function insertOrReplaceInto(table: string, source?: sql.Query | sql.Union): sql.Query {
  return sql.Query.empty.clause("insert-or-replace-into", { table, source });
}

/** a " MATCH " b, the full-text test, without parentheses. */
export function match(a: sql.Expr, b: sql.Expr): sql.Cond {
  return sql.cond("match", a, b);
}

/** "(" a " not in " list ")": the list's elements as parameters, or a nested statement. */
export function notIn(a: sql.Expr, list: sql.ListArg): sql.Cond {
  return sql.cond("not-in", a, list);
}

const c = sql.ident;

export const metaPrefix = "meta_";
export const ctxPrefix = "ctx_";

/** The package database is attached without a key: packages are plain SQLite files. */
export function attachDatabase(filePath: string, alias: string): Statement {
  return ["ATTACH DATABASE ? AS ?", filePath, alias];
}

export function detachDatabase(alias: string): Statement {
  return ["DETACH DATABASE ?", alias];
}

export const analyze: Statement = ["ANALYZE main;"];

// Documents and media, read whole or as one piece of substr(value, start, length).

function documentByAdocid(item: sql.SelectItem, outline: Value, adocId: Value): Statement {
  return sql.format(
    sql
      .select(item)
      .from(["applicationdocument", "ad"])
      .innerJoin(["document", "d"], sql.eq(c("ad.document_id"), c("d.id")))
      .where(sql.eq(c("ad.id"), adocId), sql.eq(c("ad.outline"), outline))
      .limit(1),
  );
}

export function getDocumentByAdocid(outline: Value, adocId: Value): Statement {
  return documentByAdocid("content", outline, adocId);
}

export function getDocumentByAdocidChunked(outline: Value, adocId: Value, start: number, length: number): Statement {
  return documentByAdocid([sql.call("substr", c("content"), sql.inline(start), sql.inline(length)), "chunk"], outline, adocId);
}

function mediaByFilename(item: sql.SelectItem, outlines: Value, fileName: Value): Statement {
  return sql.format(
    sql
      .select(item)
      .from(["media", "m"])
      .innerJoin(["mediadocument", "md"], sql.eq(c("m.filename"), c("md.media_filename")))
      .innerJoin(["applicationdocument", "ad"], sql.eq(c("md.document_id"), c("ad.document_id")))
      .where(sql.eq(c("m.filename"), fileName), sql.inList(c("ad.outline"), outlineList(outlines)))
      .limit(1),
  );
}

/** A collection of outline ids as an in list; an absent one is empty. */
function outlineList(outlines: Value): sql.ListArg {
  if (outlines === null || outlines === undefined) return [];
  if (Array.isArray(outlines) || outlines instanceof Set || outlines instanceof List) return outlines as sql.ListArg;
  throw new TypeError("outlines must be a collection of outline ids");
}

export function getMediaByFilename(outlines: Value, fileName: Value): Statement {
  return mediaByFilename("m.content", outlines, fileName);
}

export function getMediaByFilenameChunked(outlines: Value, fileName: Value, start: number, length: number): Statement {
  return mediaByFilename([sql.call("substr", c("m.content"), sql.inline(start), sql.inline(length)), "chunk"], outlines, fileName);
}

// The key-value store. A nil user, key or pattern is written as NULL / IS NULL, never as a parameter.

const store = "key_value_store";

export function putStoreValue(user: Value, key: Value, value: Value): Statement {
  return sql.format(insertOrReplaceInto(store).values([{ user, key, value }]));
}

export function getStoreValue(user: Value, key: Value): Statement {
  return sql.format(sql.select("value").from(store).where(sql.eq(c("user"), user), sql.eq(c("key"), key)).limit(1));
}

export function getStoreValues(user: Value, pattern: Value): Statement {
  return sql.format(sql.select("key", "value").from(store).where(sql.eq(c("user"), user), sql.like(c("key"), pattern)));
}

export function listStoreKeys(user: Value, pattern: Value): Statement {
  return sql.format(sql.select("key").from(store).where(sql.eq(c("user"), user), sql.like(c("key"), pattern)));
}

export function deleteStoreValue(user: Value, key: Value): Statement {
  return sql.format(sql.deleteFrom(store).where(sql.eq(c("user"), user), sql.eq(c("key"), key)));
}

// Parameters of the database itself, among them its structure version.

export function putDatabaseParameter(key: Value, value: Value): Statement {
  return sql.format(insertOrReplaceInto("databaseparameters").values([{ key, value }]));
}

export function getDatabaseParameter(key: Value): Statement {
  return sql.format(sql.select("value").from("databaseparameters").where(sql.eq(c("key"), key)).limit(1));
}

export function getDatabaseVersion(): Statement {
  return getDatabaseParameter("version");
}

export function putDatabaseVersion(version: Value): Statement {
  return putDatabaseParameter("version", version);
}

/** Caps an installed outline's version; rows at or below the cap, and other outlines, stay as they are. */
export function setMaxOutlineVersion(outlineId: Value, highestVersion: Value): Statement {
  return sql.format(
    sql.update("outline").set({ version: highestVersion }).where(sql.eq(c("outline"), outlineId), sql.gt(c("version"), highestVersion)),
  );
}
