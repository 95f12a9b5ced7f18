// The content database's structure as the app ships it (structure version 1): the tables, the
// uniqueness rules the system's "INSERT OR REPLACE" writes and the import's copies rely on, and the
// full-text index with the triggers that keep it in step with `document`.
//
// Version 2 (the structure migration) adds `link`, `outline.metadata`, `applicationdocument.product`
// and `.virtual`, and two indexes on `applicationdocument`; none of them may be here.
import { ctxPrefix, metaPrefix } from "#mobile/morvel/queries.ts";
import { ctxNames, metaNames } from "#mobile/morvel/queries/custom.ts";

export const shippedStructureVersion = 1;

/** The metadata and context columns of `document`, one unbroken run, in the order of their names. */
export const documentMetaColumns: readonly string[] = [
  ...metaNames.map((name) => metaPrefix + name),
  ...ctxNames.map((name) => ctxPrefix + name),
];

/** The full-text columns of `fts_document` in table order; the search's snippet is taken from index 1. */
export const ftsColumns: readonly string[] = ["id", "fulltext", "important_text"];

// The index holds the text a reader sees, not the markup: html_to_text is a function of the
// storage module's connections. The text a document is found by with more weight is its
// journal's title and abbreviation.
const fulltext = (row: "new") => `html_to_text(${row}.content)`;
const importantText = (row: "new") =>
  `html_to_text(trim(coalesce(${row}.${metaPrefix}zeitschrifttitel, '') || ' ' || coalesce(${row}.${metaPrefix}zeitschriftkuerzel, '')))`;

/**
 * The full-text index and its word list. Words keep their diacritics, in lower case: the word list
 * then holds "über" as written, which the front end's patterns look for.
 *
 * The word list is the vocabulary table itself, the hardest of the definitions a content database
 * may give it: SQLite would scan it once per wildcard term and drop rows, unless the connection
 * reads it through its own view (the storage module's connections do).
 */
export const fullTextIndexSchema: readonly string[] = [
  `CREATE VIRTUAL TABLE fts_document USING fts5 (id UNINDEXED, fulltext, important_text, tokenize = 'unicode61 remove_diacritics 0')`,
  `CREATE VIRTUAL TABLE fts_wordwheel_v USING fts5vocab (fts_document, col)`,
];

export const contentSchema: readonly string[] = [
  `CREATE TABLE document (
    id TEXT NOT NULL UNIQUE,
    content TEXT,
    ${documentMetaColumns.map((c) => `${c} TEXT`).join(",\n    ")}
  )`,
  `CREATE TABLE applicationdocument (
    id INTEGER,
    document_id TEXT,
    outline TEXT,
    prev_applicationdocument_id INTEGER,
    next_applicationdocument_id INTEGER
  )`,
  `CREATE TABLE toc (
    id INTEGER,
    outline TEXT,
    parent_id INTEGER,
    title TEXT,
    applicationdocument_id INTEGER,
    target TEXT,
    sort INTEGER
  )`,
  `CREATE TABLE target (
    target TEXT,
    document_id TEXT
  )`,
  `CREATE TABLE media (
    filename TEXT NOT NULL UNIQUE,
    content TEXT
  )`,
  `CREATE TABLE mediadocument (
    media_filename TEXT,
    document_id TEXT
  )`,
  // Installed outlines: exactly these five columns in this order (the import inserts by position;
  // version 2 appends `metadata`). An outline id is a text wherever it is stored: the import, the
  // removal and the update server take it as one, and a number given in its place is stored as
  // its text.
  `CREATE TABLE outline (
    outline TEXT NOT NULL UNIQUE,
    document_id TEXT,
    version INTEGER,
    description TEXT,
    tokens TEXT
  )`,
  `CREATE TABLE key_value_store (
    user TEXT,
    key TEXT,
    value TEXT
  )`,
  // One entry per user and key, where a missing user is one user like any other and a missing key
  // one key: SQL counts NULLs as distinct under a plain UNIQUE (user, key), so two writes without a
  // user (or without a key) would both stay and a read would answer the older one. The empty blob
  // equals no text, so the missing user is never confused with the user "", nor the missing key
  // with the key "".
  `CREATE UNIQUE INDEX key_value_store_user_key ON key_value_store (coalesce(user, x''), coalesce(key, x''))`,
  // The unique index above cannot serve "user = ? AND key = ?" (nor the IS NULL forms): without
  // this one every read, write and delete of the store scans the whole table.
  `CREATE INDEX key_value_store_lookup ON key_value_store (user, key)`,
  `CREATE TABLE databaseparameters (
    key TEXT NOT NULL UNIQUE,
    value
  )`,
  `CREATE INDEX toc_outline_parent ON toc (outline, parent_id)`,
  // A place and a table-of-contents entry are looked up by their id within their outline, and an
  // entry also by the place it opens.
  `CREATE INDEX applicationdocument_outline_id ON applicationdocument (outline, id)`,
  `CREATE INDEX toc_outline_id ON toc (outline, id)`,
  `CREATE INDEX toc_outline_applicationdocument ON toc (outline, applicationdocument_id)`,
  `CREATE INDEX target_target ON target (target)`,
  `CREATE INDEX target_document ON target (document_id)`,
  `CREATE INDEX mediadocument_document ON mediadocument (document_id)`,
  `CREATE INDEX mediadocument_media ON mediadocument (media_filename)`,

  ...fullTextIndexSchema,
  // The index's rows are tied to documents through `fts_document_key`, not through the document's
  // rowid, which VACUUM may renumber.
  `CREATE TABLE fts_document_key (
    fts_rowid INTEGER PRIMARY KEY,
    document_id TEXT NOT NULL UNIQUE
  )`,
  // Fires also for the rows that INSERT OR REPLACE replaces: the connection enables recursive triggers.
  `CREATE TRIGGER document_fts_delete AFTER DELETE ON document BEGIN
    DELETE FROM fts_document WHERE rowid = (SELECT fts_rowid FROM fts_document_key WHERE document_id = old.id);
    DELETE FROM fts_document_key WHERE document_id = old.id;
  END`,
  `CREATE TRIGGER document_fts_insert AFTER INSERT ON document BEGIN
    INSERT INTO fts_document_key (document_id) VALUES (new.id);
    INSERT INTO fts_document (rowid, id, fulltext, important_text)
      SELECT fts_rowid, new.id, ${fulltext("new")}, ${importantText("new")} FROM fts_document_key WHERE document_id = new.id;
  END`,
  `CREATE TRIGGER document_fts_update AFTER UPDATE ON document BEGIN
    DELETE FROM fts_document WHERE rowid = (SELECT fts_rowid FROM fts_document_key WHERE document_id = old.id);
    DELETE FROM fts_document_key WHERE document_id = old.id;
    INSERT INTO fts_document_key (document_id) VALUES (new.id);
    INSERT INTO fts_document (rowid, id, fulltext, important_text)
      SELECT fts_rowid, new.id, ${fulltext("new")}, ${importantText("new")} FROM fts_document_key WHERE document_id = new.id;
  END`,

  // The hits of the front end's last search: rank, id and snippet, filled without a column list.
  `CREATE TABLE last_result (
    rank REAL,
    id TEXT,
    snippet TEXT
  )`,
];
