// Copies one outline from the package database attached as "up" into the content database: clears
// the outline's places and table of contents, copies its documents with their targets, links and
// media links, every medium of the package, its table of contents, places and outline row, then
// deletes what no longer belongs to anything and refreshes the planner's statistics. Progress goes
// out from 5 to 99 along the way.
//
// It runs inside the caller's attachment and transaction: it attaches nothing, neither begins,
// commits nor rolls back, and undoes nothing itself. The first error value ends the run unchanged,
// and the caller's rollback then leaves the content database as it was. Contents are copied inside
// SQLite (INSERT ... SELECT); only ids and file names pass through here, at most 100 per statement.
import { List, type ErrorValue, type Value, errorValue, get, isErrorValue, logger, op } from "#lang";
import { type Db, type Rows, executeDdl, executeSql } from "#mobile/morvel/backend/db.ts";
import { type Statement, analyze, ctxPrefix, metaPrefix } from "#mobile/morvel/queries.ts";
import * as q from "#mobile/morvel/queries/update-outline.ts";
import { batch, batchWithProgressor } from "#mobile/morvel/utils.ts";

const log = logger("de.quennet.morvel.backend.db.outline.update");

/** Receives the progress in percent; what it answers is not used. */
export type Report = (percent: number) => unknown;

/** How a statement vector is run: `executeSql` or `executeDdl`. */
export type Execute = (db: Db, statement: Value) => Promise<Rows>;

/** Builds one statement from an outline id or a chunk of ids. */
export type Builder<A> = (argument: A) => Statement;

// An absent id and the empty text are empty like an empty chunk. Any other kind of argument is a
// caller's mistake, refused (as "unknown") rather than guessed at.
function isEmpty(argument: unknown): boolean {
  if (argument === null || argument === undefined) return true;
  if (typeof argument === "string") return argument.length === 0;
  if (Array.isArray(argument)) return argument.length === 0;
  if (argument instanceof List) return argument.items.length === 0;
  if (argument instanceof Set) return argument.size === 0;
  throw new TypeError(`neither an id text nor a list: ${String(argument)}`);
}

/** Nil without any statement for an empty argument; else the rows of builder(argument) run by execute. */
export const doExecuteStatement = op(
  async <A>(execute: Execute, builder: Builder<A>, db: Db, argument: A): Promise<Rows | null> => {
    if (isEmpty(argument)) return null;
    return await execute(db, builder(argument));
  },
);

export function executeDdlStatement<A>(builder: Builder<A>, db: Db, argument: A): Promise<Rows | null> {
  return doExecuteStatement(executeDdl, builder, db, argument);
}

/** The `id` column of builder(outline id), in row order; an absent or empty id is looked for as it is. */
export const selectIdentifiers = op(async (builder: Builder<Value>, db: Db, outlineId: Value): Promise<Value[]> => {
  const rows = await executeSql(db, builder(outlineId));
  return rows.map((row) => get(row, "id"));
});

/** Every medium's file name in the package, duplicates as the package has them. */
export const selectMediaFilenames = op(async (db: Db): Promise<Value[]> => {
  const rows = await executeSql(db, q.selectMediaFilenames());
  return rows.map((row) => get(row, "filename"));
});

/** The column names of `document` in the schema, in table order. */
export const getDocumentCols = op(async (db: Db, schema: string): Promise<string[]> => {
  const rows = await executeSql(db, q.tableInfo(schema, "document"));
  return rows.map((row) => get(row, "name") as string);
});

/** The metadata and context columns of the content database's `document`, in its order. */
export const getMetadataAndCtxCols = op(async (db: Db): Promise<string[]> => {
  return (await getDocumentCols(db, "main")).filter(isMetaOrCtxCol);
});

/** Whether the column holds a document's metadata or context values, by its prefix as written. */
export function isMetaOrCtxCol(name: string): boolean {
  return name.startsWith(metaPrefix) || name.startsWith(ctxPrefix);
}

export const columnRunMessage = "all metadata-cols and ctx-cols in 'document'-table in the update must be consecutive";
export const leadingColumnRunMessage = "the 'document'-table in the update must not begin with a metadata-col or ctx-col";

/**
 * The select list of the document copy: the package's columns with its block of metadata and
 * context columns replaced by ours, so each value lands in our column of the same name and the
 * package's extra ones are left behind. A package whose block is broken up, or that has no
 * columns at all, is refused; so is one that begins with the block, since then its own leading
 * columns could not be told from the block.
 */
export function replaceMetadataAndCtxCols(packageCols: readonly string[], ours: readonly string[]): string[] | ErrorValue {
  const runs: string[][] = [];
  let previous: boolean | undefined;
  for (const name of packageCols) {
    const kind = isMetaOrCtxCol(name);
    if (kind === previous) runs[runs.length - 1].push(name);
    else runs.push([name]);
    previous = kind;
  }
  if (runs.length === 0 || runs.length > 3) return errorValue(columnRunMessage, {});
  if (isMetaOrCtxCol(runs[0][0])) return errorValue(leadingColumnRunMessage, {});
  return [...runs[0], ...ours, ...(runs[2] ?? [])];
}

/** A report function for one step's share [a b] of the whole, fed with the step's own 0 to 100. */
export function createProgressor(report: Report, [a, b]: readonly [number, number]): (p: number) => unknown {
  return (p) => report(p * ((b - a) / 100) + a);
}

// One statement per chunk of 100, each awaited before the next is built.
function clearByChunks(builder: Builder<Value[]>, db: Db, list: Iterable<Value>): Promise<Value[]> {
  return batch((chunk: Value[]) => executeDdlStatement(builder, db, chunk), list);
}

function copyByChunks(report: Report, range: readonly [number, number], builder: Builder<Value[]>, db: Db, list: Iterable<Value>): Promise<Value[]> {
  return batchWithProgressor(createProgressor(report, range), (chunk: Value[]) => executeDdlStatement(builder, db, chunk), list);
}

// SQLite's refusal to write a file it may only read. It comes before any change, so the
// transaction stays as it was; every other failure may have ended the transaction and ends the import.
const READ_ONLY = /readonly database/i;

function isReadOnlyRefusal(failure: unknown): boolean {
  const cause = isErrorValue(failure) ? (failure as Error).cause : undefined;
  return cause instanceof Error && READ_ONLY.test(cause.message);
}

// SQLite compares names regardless of the case of ASCII letters, and of no others.
const asciiLowerCase = (name: string) => name.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());

/**
 * Gives the attached package the indexes its copies look rows up by (see `packageIndexes`), on the
 * tables it has that can carry one: a package without one of them fails where that table is first
 * read, as without the indexes, and one whose table is a virtual table is read without its index.
 * Meant to run before the import's transaction begins, so that inside the transaction the package
 * file is only ever read: a second import deletes the file under the first one's attachment, and
 * a file written inside the transaction would then fail that transaction. A package file that may
 * no longer be written is read without the indexes, and one whose table or view has the name of an
 * index without that index: only slower. Any other failure is the package's fault and ends the
 * import.
 */
export const indexPackage = op(async (db: Db): Promise<null> => {
  const tables = new Set<string>();
  const taken = new Set<string>();
  for (const row of await executeSql(db, q.selectPackageTablesAndViews)) {
    const name = asciiLowerCase(String(get(row, "name")));
    taken.add(name);
    if (get(row, "indexable") === 1) tables.add(name);
  }
  for (const [table, indexes] of Object.entries(q.packageIndexes)) {
    if (!tables.has(table)) continue;
    for (const columns of indexes) {
      if (taken.has(q.packageIndexName(table, columns))) continue;
      try {
        await executeDdl(db, q.createPackageIndex(table, columns));
      } catch (failure) {
        if (!isReadOnlyRefusal(failure)) throw failure;
        return null;
      }
    }
  }
  return null;
});

/** Clears the outline's places and table of contents; reports 5. */
export const prepare = op(async (report: Report, db: Db, outlineId: Value): Promise<null> => {
  log.debug("clean-applicationdocument");
  await executeDdlStatement(q.cleanApplicationdocument, db, outlineId);
  log.debug("clean-toc");
  await executeDdlStatement(q.cleanToc, db, outlineId);
  report(5);
  return null;
});

/** Copies the outline's documents and everything that hangs on them, its table of contents, places and row. */
export const transfer = op(async (report: Report, db: Db, outlineId: Value): Promise<null> => {
  log.debug("process documents");
  const documentIds = await selectIdentifiers(q.selectDocumentIds, db, outlineId);
  await transferDocuments(report, db, documentIds);
  log.debug("copy toc");
  const tocIds = await selectIdentifiers(q.selectTocIds, db, outlineId);
  await copyByChunks(report, [85, 90], (chunk) => q.copyToc(outlineId, chunk), db, tocIds);
  log.debug("copy applicationdocuments");
  const placeIds = await selectIdentifiers(q.selectApplicationdocumentIds, db, outlineId);
  await copyByChunks(report, [90, 95], (chunk) => q.copyApplicationdocument(outlineId, chunk), db, placeIds);
  log.debug("copy outline");
  await executeDdlStatement(q.copyOutline, db, outlineId);
  return null;
});

/**
 * Copies the documents, then replaces their targets, links and media links by the package's rows,
 * then copies the media; reports 85 at the end.
 */
export const transferDocuments = op(async (report: Report, db: Db, documentIds: Value[]): Promise<null> => {
  log.debug("copy documents", documentIds.length);
  const packageCols = await getDocumentCols(db, "up");
  const ours = await getMetadataAndCtxCols(db);
  const columns = replaceMetadataAndCtxCols(packageCols, ours);
  if (isErrorValue(columns)) throw columns;
  await copyByChunks(report, [5, 50], (chunk) => q.copyDocument(columns, chunk), db, documentIds);
  log.debug("clean targets");
  await clearByChunks(q.cleanTargetsFromDocuments, db, documentIds);
  log.debug("copy targets");
  await copyByChunks(report, [50, 60], q.copyTargets, db, documentIds);
  log.debug("clean links");
  await clearByChunks(q.cleanLinksFromDocuments, db, documentIds);
  log.debug("copy links");
  await copyByChunks(report, [60, 70], q.copyLinks, db, documentIds);
  await transferMedia(report, db, documentIds);
  report(85);
  return null;
});

/** Replaces the documents' media links by the package's, then copies every medium of the package. */
export const transferMedia = op(async (report: Report, db: Db, documentIds: Value[]): Promise<null> => {
  log.debug("clean media-documents");
  await clearByChunks(q.cleanMediadocumentsFromDocuments, db, documentIds);
  log.debug("copy media-documents");
  await copyByChunks(report, [70, 75], q.copyMediadocuments, db, documentIds);
  const filenames = new Set(await selectMediaFilenames(db));
  log.debug("copy media");
  await copyByChunks(report, [75, 85], q.copyMedia, db, filenames);
  return null;
});

/** Deletes the rows left without an owner anywhere in the content database, then ANALYZE; reports 96 to 99. */
export const finalize = op(async (report: Report, db: Db, _outlineId: Value): Promise<null> => {
  log.debug("delete documents without applicationdocument");
  await executeDdl(db, q.deleteDocumentsWithoutApplicationdocument());
  report(96);
  log.debug("delete targets without document");
  await executeDdl(db, q.deleteTargetsWithoutDocument());
  log.debug("delete links without document");
  await executeDdl(db, q.deleteLinksWithoutDocument());
  report(97);
  log.debug("delete mediadocuments without document");
  await executeDdl(db, q.deleteMediadocumentsWithoutDocument());
  log.debug("delete medias without mediadocument");
  await executeDdl(db, q.deleteMediaWithoutMediadocument());
  report(98);
  log.debug("do analyze");
  await executeDdl(db, analyze);
  report(99);
  return null;
});

/**
 * Imports the outline from "up" into the content database inside the caller's transaction:
 * true after the last step, else the first error value, after which nothing more has run.
 */
export const updateOutline = op(async (report: Report, db: Db, outlineId: Value): Promise<true> => {
  log.debug("update-outline data start");
  await prepare(report, db, outlineId);
  await transfer(report, db, outlineId);
  await finalize(report, db, outlineId);
  return true;
});
