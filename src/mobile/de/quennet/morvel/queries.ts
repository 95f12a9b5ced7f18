// The statement library of the back end: every statement is a vector of its SQL text followed by
// its positional arguments.
import { List, errorValue, indexedCharacters, printEdn, sql, type Value } from "#lang";
import { metaNames } from "#mobile/morvel/queries/custom.ts";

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

function storeLookup(user: Value, key: Value): Statement {
  return sql.format(sql.select("value").from(store).where(sql.eq(c("user"), user), sql.eq(c("key"), key)).limit(1));
}

// The login check reads the store behind every request, always with a text user and key, and
// building the statement costs more than running it. For two texts the builder's output is the
// same text with the two texts as its first parameters, so that form is rendered once, by the
// builder itself; every other user or key (nil, a non-text) still goes through the builder.
const [textLookup, , , ...textLookupTail] = storeLookup("", "");

export function getStoreValue(user: Value, key: Value): Statement {
  if (typeof user === "string" && typeof key === "string") return [textLookup, user, key, ...textLookupTail];
  return storeLookup(user, key);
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

// ---------------------------------------------------------------------------------------------
// The content library: the questions the reader asks of the content, as the front end runs them
// through its own statements. Building a statement touches nothing.

/** A collection of ids as an in list; an absent one is empty. */
function idList(ids: Value, what: string): sql.ListArg {
  if (ids === null || ids === undefined) return [];
  if (Array.isArray(ids) || ids instanceof Set || ids instanceof List) return ids as sql.ListArg;
  throw new TypeError(`${what} must be a collection`);
}

function idItems(ids: Value, what: string): readonly Value[] {
  const l = idList(ids, what);
  return l instanceof List ? l.items : [...(l as Iterable<Value>)];
}

/** Adds alias "." column " = ?" with the outline as its parameter. */
export function outlineRightWhere(statement: sql.Query, alias: string, outline: Value, column = "outline"): sql.Query {
  return statement.where(sql.eq(c(alias + "." + column), outline));
}

/** Adds "(" alias "." column " in (?, ...))", the outlines as parameters in their order. */
export function outlinesRightWhere(statement: sql.Query, alias: string, outlines: Value, column = "outline"): sql.Query {
  return statement.where(sql.inList(c(alias + "." + column), idList(outlines, "outlines")));
}

/** With ids, sets (replacing any condition) "(id = ? OR id = ? ...)"; without, the statement unchanged. */
export function addTocIdsWhere(statement: sql.Query, tocIds: Value): sql.Query {
  const ids = idItems(tocIds, "toc-ids");
  if (ids.length === 0) return statement;
  return statement.replaceWhere(sql.or(...ids.map((id) => sql.eq(c("id"), id))));
}

/** "meta_<name> AS <name>" for each metadata name of the edition, in order. */
export function metaDataSelect(alias?: string): sql.SelectItem[] {
  const prefix = alias === undefined ? "" : alias + ".";
  return metaNames.map((name) => [prefix + metaPrefix + name, name] as const);
}

/** Rows of the current outline first; the builder passes the outline under :cur-outline. */
export const preferCurOutlineOrder: sql.OrderItem = [sql.raw("CASE WHEN outline=", sql.namedParam("cur-outline"), " THEN 1 ELSE 0 END"), "DESC"];

/** Places of the primary product (virtual 0) first. */
export const preferPrimaryProductOrder: sql.OrderItem = ["ad.virtual", "ASC"];

/** The columns of a table. Its name is written into the text, so it must be a plain name. */
export function getTableInfo(table: string): Statement {
  sql.ident(table);
  return ["PRAGMA main.table_info('" + table + "')"];
}

// Documents

export function getDocumentIdByAdocid(outline: Value, adocId: Value): Statement {
  return sql.format(
    sql
      .select(["ad.document_id", "document_id"])
      .from(["applicationdocument", "ad"])
      .where(sql.eq(c("ad.id"), adocId), sql.eq(c("ad.outline"), outline))
      .limit(1),
  );
}

/** The document with its neighbours in reading order. */
export function getDocumentContextByAdocid(outline: Value, adocId: Value): Statement {
  return sql.format(
    sql
      .select(["d.id", "document_id"], "prev_applicationdocument_id", "next_applicationdocument_id")
      .from(["applicationdocument", "ad"])
      .innerJoin(["document", "d"], sql.eq(c("ad.document_id"), c("d.id")))
      .where(sql.eq(c("ad.id"), adocId), sql.eq(c("ad.outline"), outline))
      .limit(1),
  );
}

export function getAdocidByDocumentid(outline: Value, documentId: Value): Statement {
  return sql.format(
    sql
      .select(["ad.id", "id"])
      .from(["applicationdocument", "ad"])
      .where(sql.eq(c("ad.document_id"), documentId), sql.eq(c("ad.outline"), outline))
      .limit(1),
  );
}

/** One row when the document exists, none otherwise. */
export function getDocumentidIfExists(documentId: Value): Statement {
  return sql.format(sql.select("id").from("document").where(sql.eq(c("id"), documentId)).limit(1));
}

/** The place of a document in any of the outlines: the current outline first, then the lowest id. */
export function getAdocidByDocumentidInOutlines(curOutline: Value, outlines: Value, documentId: Value): Statement {
  const statement = sql
    .select(["ad.id", "adoc_id"], ["ad.outline", "outline_id"])
    .from(["applicationdocument", "ad"])
    .where(sql.eq(c("ad.document_id"), documentId));
  return sql.format(
    outlinesRightWhere(statement, "ad", outlines).orderBy(preferCurOutlineOrder, ["id", "ASC"]).limit(1),
    { "cur-outline": curOutline },
  );
}

/** The metadata of a document that has a place in the outline. */
export function getDocumentDetails(outline: Value, documentId: Value): Statement {
  const statement = sql
    .select(...metaDataSelect())
    .from(["document", "d"])
    .innerJoin(["applicationdocument", "ad"], sql.eq(c("d.id"), c("ad.document_id")))
    .where(sql.eq(c("d.id"), documentId));
  return sql.format(outlineRightWhere(statement, "ad", outline).limit(1));
}

export function getDocumentDetailsByAdocid(outline: Value, adocId: Value): Statement {
  const statement = sql
    .select(...metaDataSelect())
    .from(["applicationdocument", "ad"])
    .innerJoin(["document", "d"], sql.eq(c("ad.document_id"), c("d.id")))
    .where(sql.eq(c("ad.id"), adocId));
  return sql.format(outlineRightWhere(statement, "ad", outline).limit(1));
}

// Tables of contents

/** The entries of a level with whether an entry of the same outline stands below each. */
const tocLevelSelect = sql
  .select(
    "id",
    "title",
    "applicationdocument_id",
    "target",
    [sql.raw("EXISTS(SELECT t2.id FROM toc t2 WHERE t2.parent_id = t1.id AND t2.outline = t1.outline LIMIT 1)"), "has_children"],
  )
  .from(["toc", "t1"]);

/** The given entries, or every entry of the outline when there are none, in sort order. */
export function getTocLevels(outline: Value, tocIds: Value): Statement {
  const statement = addTocIdsWhere(tocLevelSelect, tocIds);
  return sql.format(outlineRightWhere(statement, "t1", outline).orderBy("t1.sort"));
}

/**
 * One level in sort order: without a toc id the top level; with one, the entry itself when self
 * is true, else the entries below it.
 */
export function getTocLevel(outline: Value, tocId: Value, isSelf?: Value): Statement {
  const condition =
    tocId === null || tocId === undefined
      ? sql.eq(c("t1.parent_id"), null)
      : isSelf !== null && isSelf !== undefined && isSelf !== false
        ? sql.eq(tocId, c("t1.id"))
        : sql.eq(c("t1.parent_id"), tocId);
  return sql.format(outlineRightWhere(tocLevelSelect.where(condition), "t1", outline).orderBy("t1.sort"));
}

const topubItems = ["toc.id", "toc.outline", "toc.applicationdocument_id", "toc.title", "toc.parent_id"];

/**
 * The path of TOC entries from the entry of a place up to the top level. The start entry is the
 * one with a target and the lowest id, or, when none has a target, the one with the highest id.
 */
export function getTopUbByAdocid(outline: Value, adocId: Value): Statement {
  const startEntry = sql
    .select("id", "outline")
    .from("toc")
    .where(sql.eq(c("applicationdocument_id"), adocId), sql.eq(c("toc.outline"), outline))
    .orderBy([sql.raw("(CASE WHEN target IS NULL THEN NULL ELSE -id END)"), "DESC"], ["id", "DESC"])
    .limit(1);
  const start = sql
    .select(...topubItems)
    .from("toc")
    .where(sql.eq(sql.row(c("toc.id"), c("toc.outline")), startEntry), sql.eq(c("toc.outline"), outline));
  const parents = sql
    .select(...topubItems)
    .from("toc", "topub")
    .where(
      sql.eq(c("toc.id"), c("topub.parent_id")),
      sql.eq(c("toc.outline"), c("topub.outline")),
      sql.ne(c("topub.parent_id"), null),
      sql.eq(c("toc.outline"), outline),
    );
  return sql.format(sql.withRecursive("topub", sql.unionAll(start, parents)).select("*").from("topub"));
}

/** How many places the backward walk looks at, the given one included. */
const prevAdocWalkLimit = 100;

/** The nearest place, going back from the given one within the outline, that has a TOC entry. */
export function getPrevAdocidWithTocentry(outline: Value, adocId: Value): Statement {
  const items: sql.SelectItem[] = ["ad.id", "ad.prev_applicationdocument_id", ["t.id", "toc_id"]];
  const tocOfPlace = sql.and(sql.eq(c("ad.id"), c("t.applicationdocument_id")), sql.eq(c("ad.outline"), c("t.outline")));
  const given = sql
    .select(...items)
    .from(["applicationdocument", "ad"])
    .leftJoin(["toc", "t"], tocOfPlace)
    .where(sql.eq(c("ad.id"), adocId), sql.eq(c("ad.outline"), outline));
  const previous = sql
    .select(...items)
    .from("adocs", ["applicationdocument", "ad"])
    .leftJoin(["toc", "t"], tocOfPlace)
    .where(sql.eq(c("ad.id"), c("adocs.prev_applicationdocument_id")), sql.eq(c("ad.outline"), outline))
    .limit(prevAdocWalkLimit);
  return sql.format(
    sql.withRecursive("adocs", sql.unionAll(given, previous)).select("id").from("adocs").where(sql.ne(c("toc_id"), null)).limit(1),
  );
}

// Targets and links

/** The target names of a document that has a place in the outline. */
export function getTargets(outline: Value, documentId: Value): Statement {
  const statement = sql
    .select(["t.target", "target"])
    .from(["target", "t"])
    .innerJoin(["applicationdocument", "ad"], sql.eq(c("t.document_id"), c("ad.document_id")))
    .where(sql.eq(c("t.document_id"), documentId));
  return sql.format(outlineRightWhere(statement, "ad", outline));
}

/** The documents that link to any of the targets, with the outline each source document stands in. */
export function getLinksFromTargets(outlines: Value, targets: Value): Statement {
  const statement = sql
    .selectDistinct(["l.sourcedocument_id", "sourcedocument_id"], ["ad.outline", "outline"], ["l.role", "role"])
    .from(["link", "l"])
    .innerJoin(["applicationdocument", "ad"], sql.eq(c("l.sourcedocument_id"), c("ad.document_id")))
    .where(sql.inList(c("l.destinationtarget"), idList(targets, "targets")));
  return sql.format(outlinesRightWhere(statement, "ad", outlines));
}

/**
 * The place to open for a target name: one whose document defines the target or is named by it;
 * the current outline first, then places of the primary product, then the lowest id.
 */
export function getFirstTargetDocument(curOutline: Value, outlines: Value, target: Value): Statement {
  const documents = sql.union(sql.select("document_id").from("target").where(sql.eq(c("target"), target)), sql.select(sql.val(target)));
  const statement = sql
    .select("ad.id", "ad.outline")
    .from(["applicationdocument", "ad"])
    .where(sql.inList(c("ad.document_id"), documents));
  return sql.format(
    outlinesRightWhere(statement, "ad", outlines).orderBy(preferCurOutlineOrder, preferPrimaryProductOrder, ["ad.id", "ASC"]).limit(1),
    { "cur-outline": curOutline },
  );
}

// Installed outlines, the outline id under id

const outlineItems: sql.SelectItem[] = [["outline", "id"], "document_id", "version", "description", "tokens", "metadata"];

/** The installed outlines among the given ids. */
export function getOutlines(outlines: Value): Statement {
  return sql.format(outlinesRightWhere(sql.select(...outlineItems).from("outline"), "outline", outlines));
}

/** The ids of the installed outlines that are not among the given ids. */
export function getInvalidOutlineIds(outlines: Value): Statement {
  return sql.format(sql.select(["outline", "id"]).from("outline").where(notIn(c("outline"), idList(outlines, "outlines"))));
}

/** The installed outlines that are not among the given ids. */
export function getInvalidOutlines(outlines: Value): Statement {
  return sql.format(sql.select(...outlineItems).from("outline").where(notIn(c("outline"), idList(outlines, "outlines"))));
}

// ---------------------------------------------------------------------------------------------
// The search result table and the expansion of wildcard terms through the index's word list.

/** The table of the last search's hits: rank, document id and snippet, in this column order. */
export const queryResultTable = "last_result";

function isStatementVector(statement: unknown): statement is readonly unknown[] | List {
  const items = Array.isArray(statement) ? statement : statement instanceof List ? statement.items : null;
  return items !== null && typeof items[0] === "string";
}

/**
 * Puts "INSERT INTO last_result " before the text of a statement vector, its parameters unchanged.
 * A bare SQL text would carry its values in the text, so it is refused.
 */
export function customQueryToTable(statement: Value): Statement {
  if (!isStatementVector(statement)) {
    const printed = typeof statement === "string" ? statement : printEdn(statement);
    throw errorValue(
      `custom-query-to-table: only parameterized SQL-Queries allowed, i.e. the '["SELECT ... WHERE a=?;" param]' form: ${printed}`,
    );
  }
  const [text, ...params] = statement instanceof List ? statement.items : (statement as readonly Value[]);
  return ["INSERT INTO " + queryResultTable + " " + (text as string), ...params];
}

export function truncateResultTable(): Statement {
  return sql.format(sql.deleteFrom(queryResultTable));
}

// One character as the full-text tokenizer folds it: by Unicode's simple case folding, one
// character for one ("ß" stays "ß", "Σ" and "ς" both become "σ"). The way through the upper case
// finds the folding of a lower-case letter that has another ("µ" to "μ", "ſ" to "s"); the dotless
// "ı" folds only in Turkish, and the tokenizer keeps it.
function foldChar(ch: string): string {
  if (ch.length === 1 && ch.charCodeAt(0) < 128) return ch.toLowerCase();
  if (ch === "ı") return ch;
  const single = (s: string) => s.length === 1 || (s.length === 2 && s.codePointAt(0)! > 0xffff);
  const upper = ch.toUpperCase();
  if (single(upper)) {
    const folded = upper.toLowerCase();
    if (single(folded)) return folded;
  }
  const lower = ch.toLowerCase();
  return single(lower) ? lower : ch;
}

/**
 * "(term like ?)", the term written in the characters of the index's text (composed, no invisible
 * characters, ligatures written out) and then folded to lower case as the tokenizer folds the words
 * of the word list, its "*" turned into "%" and its "?" into "_". SQLite's LIKE ignores the case of
 * ASCII letters only, so "ÜBER*" finds "über..." because it is folded before; "MU\u0308NCHEN" and
 * "\ufb01nden" find "münchen" and "finden" because they are written as the index writes them.
 */
export function likeWildcardTerm(term: Value): sql.Cond {
  if (typeof term !== "string") throw new TypeError("a wildcard term must be a text");
  let folded = "";
  for (const ch of indexedCharacters(term)) folded += foldChar(ch);
  return sql.like(c("term"), folded.replaceAll("*", "%").replaceAll("?", "_"));
}

/** One LIKE test per term, in an OR group; the group of no term is "()", which SQLite refuses. */
export function likeWildcardTerms(terms: Value): sql.Cond {
  return sql.or(...idItems(terms, "terms").map(likeWildcardTerm));
}

/** At most this many words answer a wildcard expansion. */
const wildcardTermLimit = 500;

/** The indexed words of the full text matching any of the wildcard terms, the most frequent first. */
export function resolveWildcardTerms(terms: Value): Statement {
  return sql.format(
    sql
      .select("term")
      .from("fts_wordwheel_v")
      .where(sql.eq(c("col"), "fulltext"), likeWildcardTerms(terms))
      .orderBy(["doc", "DESC"])
      .limit(wildcardTermLimit),
  );
}
