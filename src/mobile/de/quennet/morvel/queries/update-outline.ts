// Statements of the outline transfer: copying one outline from a package database attached as "up"
// into the content database, clearing what an outline leaves behind, reading the installed
// outlines, and the transaction around an import or a removal. Only builders: nothing here runs.
//
// The copies carry no column list, so SQLite fills the target's columns by position: a package's
// tables must have the content database's columns in the same order (only `document` is copied
// through an explicit column list, and `outline` through its six columns).
import { List, sql, type Value } from "#lang";
import { type Statement, insertOrReplaceInto, notIn } from "#mobile/morvel/queries.ts";

export const startTransaction: Statement = Object.freeze(["BEGIN TRANSACTION;"] as const);
export const commit: Statement = Object.freeze(["COMMIT;"] as const);
export const rollback: Statement = Object.freeze(["ROLLBACK;"] as const);

/** Ids or media file names: each element one parameter, in list order. */
export type IdList = readonly Value[] | List | ReadonlySet<Value>;

const c = sql.ident;

// Clearing an outline's own rows.

export function cleanApplicationdocument(outlineId: Value): Statement {
  return sql.format(sql.deleteFrom("applicationdocument").where(sql.eq(c("outline"), outlineId)));
}

export function cleanToc(outlineId: Value): Statement {
  return sql.format(sql.deleteFrom("toc").where(sql.eq(c("outline"), outlineId)));
}

export function deleteOutline(outlineId: Value): Statement {
  return sql.format(sql.deleteFrom("outline").where(sql.eq(c("outline"), outlineId)));
}

// What the package holds of the outline. The document ids are not distinct: a document shared by
// several places of the outline comes once per place.

export function selectDocumentIds(outlineId: Value): Statement {
  return sql.format(
    sql
      .select("d.id")
      .from(["up.applicationdocument", "ad"])
      .innerJoin(["up.document", "d"], sql.eq(c("ad.document_id"), c("d.id")))
      .where(sql.eq(c("ad.outline"), outlineId)),
  );
}

export function selectTocIds(outlineId: Value): Statement {
  return sql.format(sql.select(["t.id", "id"]).from(["up.toc", "t"]).where(sql.eq(c("t.outline"), outlineId)));
}

export function selectApplicationdocumentIds(outlineId: Value): Statement {
  return sql.format(sql.select(["ad.id", "id"]).from(["up.applicationdocument", "ad"]).where(sql.eq(c("ad.outline"), outlineId)));
}

/** Every medium of the package, whichever outline uses it. */
export function selectMediaFilenames(): Statement {
  return sql.format(sql.select(["m.filename", "filename"]).from(["up.media", "m"]));
}

const PLAIN_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * The columns of a table of one schema, one row per column in table order. Both names are written
 * into the text (a pragma takes no parameters), so each must be a plain name.
 */
export function tableInfo(schema: string, table: string): Statement {
  for (const name of [schema, table]) {
    if (typeof name !== "string" || !PLAIN_NAME.test(name)) throw new TypeError(`not a plain SQL name: ${String(name)}`);
  }
  return ["PRAGMA " + schema + ".table_info('" + table + "')"];
}

// The package's own lookups. A package comes without indexes for them, and each copy selects its
// chunk of ids from the whole package table: without these, every chunk scans it and an import
// grows with the square of its size. The package file is deleted after the import.

/** The columns the import looks up rows of a package table by, one index each. */
export const packageIndexes: Readonly<Record<string, readonly (readonly string[])[]>> = Object.freeze({
  applicationdocument: [["outline", "id"]],
  toc: [["outline", "id"]],
  target: [["document_id"]],
  mediadocument: [["document_id"]],
});

/**
 * The name of each of the package's tables and views, and whether it is a table that can carry an
 * index: one stored in the file's own pages, not a view nor a virtual table (which has none).
 */
export const selectPackageTablesAndViews: Statement = [
  "SELECT name, type = 'table' AND rootpage <> 0 AS indexable FROM up.sqlite_master WHERE type IN ('table', 'view')",
];

/** The name of the package's index of the table over the columns. */
export function packageIndexName(table: string, columns: readonly string[]): string {
  for (const name of [table, ...columns]) {
    if (typeof name !== "string" || !PLAIN_NAME.test(name)) throw new TypeError(`not a plain SQL name: ${String(name)}`);
  }
  return `morvel_import_${table}_${columns.join("_")}`;
}

/** Creates the package's index of the table over the columns, unless an index of that name is there. */
export function createPackageIndex(table: string, columns: readonly string[]): Statement {
  return [`CREATE INDEX IF NOT EXISTS up.${packageIndexName(table, columns)} ON ${table} (${columns.join(", ")})`];
}

// Clearing and copying by list of ids.

/** Copies documents through the given select list, the package's columns mapped onto ours. */
export function copyDocument(columns: readonly string[], documentIds: IdList): Statement {
  return sql.format(insertOrReplaceInto("document", sql.select(...columns).from(["up.document", "d"]).where(sql.inList(c("d.id"), documentIds))));
}

export function cleanTargetsFromDocuments(documentIds: IdList): Statement {
  return sql.format(sql.deleteFrom("target").where(sql.inList(c("document_id"), documentIds)));
}

export function copyTargets(documentIds: IdList): Statement {
  return copyAll("target", ["up.target", "t"], "t.document_id", documentIds);
}

export function cleanLinksFromDocuments(documentIds: IdList): Statement {
  return sql.format(sql.deleteFrom("link").where(sql.inList(c("sourcedocument_id"), documentIds)));
}

export function copyLinks(documentIds: IdList): Statement {
  return copyAll("link", ["up.link", "l"], "l.sourcedocument_id", documentIds);
}

export function cleanMediadocumentsFromDocuments(documentIds: IdList): Statement {
  return sql.format(sql.deleteFrom("mediadocument").where(sql.inList(c("document_id"), documentIds)));
}

export function copyMediadocuments(documentIds: IdList): Statement {
  return copyAll("mediadocument", ["up.mediadocument", "md"], "md.document_id", documentIds);
}

export function copyMedia(filenames: IdList): Statement {
  return copyAll("media", ["up.media", "m"], "m.filename", filenames);
}

// A toc entry's id and a place's id name a row only together with its outline: the package's
// other outlines use the same ids for rows of their own, which must stay out.

export function copyToc(outlineId: Value, tocIds: IdList): Statement {
  return copyOfOutline("toc", ["up.toc", "t"], outlineId, tocIds);
}

export function copyApplicationdocument(outlineId: Value, applicationdocumentIds: IdList): Statement {
  return copyOfOutline("applicationdocument", ["up.applicationdocument", "ad"], outlineId, applicationdocumentIds);
}

function copyAll(table: string, source: readonly [string, string], column: string, list: IdList, ...more: sql.Cond[]): Statement {
  return sql.format(insertOrReplaceInto(table, sql.select("*").from(source).where(sql.inList(c(column), list), ...more)));
}

function copyOfOutline(table: string, source: readonly [string, string], outlineId: Value, ids: IdList): Statement {
  const alias = source[1];
  return copyAll(table, source, `${alias}.id`, ids, sql.eq(c(`${alias}.outline`), outlineId));
}

/** The outline's row through the six columns of structure version 2. */
export function copyOutline(outlineId: Value): Statement {
  return sql.format(
    insertOrReplaceInto(
      "outline",
      sql
        .select("outline", "document_id", "version", "description", "tokens", "metadata")
        .from(["up.outline", "o"])
        .where(sql.eq(c("o.outline"), outlineId)),
    ),
  );
}

// Rows left without an owner, in the whole content database. NOT IN holds for no row once the
// sub-select yields a NULL, so then these delete nothing.

export function deleteDocumentsWithoutApplicationdocument(): Statement {
  return orphans("document", "id", "applicationdocument.document_id", "applicationdocument");
}

export function deleteTargetsWithoutDocument(): Statement {
  return orphans("target", "document_id", "document.id", "document");
}

export function deleteLinksWithoutDocument(): Statement {
  return orphans("link", "sourcedocument_id", "document.id", "document");
}

export function deleteMediadocumentsWithoutDocument(): Statement {
  return orphans("mediadocument", "document_id", "document.id", "document");
}

export function deleteMediaWithoutMediadocument(): Statement {
  return orphans("media", "media.filename", "mediadocument.media_filename", "mediadocument");
}

function orphans(table: string, column: string, ownerColumn: string, owner: string): Statement {
  return sql.format(sql.deleteFrom(table).where(notIn(c(column), sql.select(ownerColumn).from(owner))));
}

// The installed outlines, keyed id, document_id, version, description and tokens.

const installedOutlines = () => sql.select(["outline", "id"], "document_id", "version", "description", "tokens").from("outline");

export function getOutlines(): Statement {
  return sql.format(installedOutlines());
}

/** One installed outline. The `id` of the condition is the result column's alias, which SQLite resolves to `outline`. */
export function getOutline(outlineId: Value): Statement {
  return sql.format(installedOutlines().where(sql.eq(c("id"), outlineId)));
}
