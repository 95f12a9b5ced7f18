/*
 * Checks the SQL statements of the query library in two ways. First a table of cases compares each
 * rendered text and its parameters with the expected ones, without a database. Then a selection of
 * statements runs on an in-memory SQLite database, to show that the texts are accepted and touch
 * the right rows. That database is created once and shared by the tests of its group, so rows
 * written by one test are still there for the next.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import Database from "better-sqlite3-multiple-ciphers";
import { list, sql, type Value } from "#lang";
import * as q from "#mobile/morvel/queries.ts";

/**
 * Marks a name as an identifier, to be written into the SQL text. A plain string on the other side
 * of a comparison becomes a ? parameter instead, as in sql.eq(c("o.outline"), "o1").
 */
const c = sql.ident;

/**
 * The statement is a function so that it is built inside its own test; an exception while building
 * then fails that case and not the loading of the file.
 */
type Case = { name: string; statement: () => q.Statement; text: string; params: Value[] };

/**
 * Tail shared by the whole and the chunked document read. The placeholders take the document's id
 * before the outline, the reverse of the order in which the query functions take them.
 */
const documentRead =
  "FROM applicationdocument ad INNER JOIN document d ON ad.document_id = d.id WHERE (ad.id = ? AND ad.outline = ?) LIMIT ?";
/**
 * A media file has no outline of its own; it is reached through the documents that use it, and
 * their outline decides whether it may be read.
 */
const mediaRead =
  "FROM media m INNER JOIN mediadocument md ON m.filename = md.media_filename INNER JOIN applicationdocument ad ON md.document_id = ad.document_id";

const cases: Case[] = [
  // key-value store
  {
    name: "put-store-value",
    statement: () => q.putStoreValue("anonymous", "_mvl_device_id", "c0ffee"),
    text: "INSERT OR REPLACE INTO key_value_store (user, key, value) VALUES (?, ?, ?)",
    params: ["anonymous", "_mvl_device_id", "c0ffee"],
  },
  {
    name: "put-store-value with nil user and nil value",
    // A nil value is written as NULL into the text and takes no parameter, so the positions of the
    // remaining parameters move up: here just "k" is left.
    statement: () => q.putStoreValue(null, "k", null),
    text: "INSERT OR REPLACE INTO key_value_store (user, key, value) VALUES (NULL, ?, NULL)",
    params: ["k"],
  },
  {
    name: "get-store-value",
    // The limit is a parameter like the others and comes last, which is why a 1 ends the list.
    statement: () => q.getStoreValue("anonymous", "_mvl_modules"),
    text: "SELECT value FROM key_value_store WHERE (user = ? AND key = ?) LIMIT ?",
    params: ["anonymous", "_mvl_modules", 1],
  },
  {
    name: "get-store-value with nil user",
    // The condition must change from "=" to IS NULL, because in SQL a comparison with NULL is not
    // true for any row and the nil user's entries would not be found.
    statement: () => q.getStoreValue(null, "_mvl_modules"),
    text: "SELECT value FROM key_value_store WHERE (user IS NULL AND key = ?) LIMIT ?",
    params: ["_mvl_modules", 1],
  },
  {
    name: "get-store-value with nil user and key",
    // An undefined user is treated as nil, giving the same IS NULL condition.
    statement: () => q.getStoreValue(undefined, null),
    text: "SELECT value FROM key_value_store WHERE (user IS NULL AND key IS NULL) LIMIT ?",
    params: [1],
  },
  {
    name: "get-store-values",
    statement: () => q.getStoreValues("u1", "_mvl_notes_%"),
    text: "SELECT key, value FROM key_value_store WHERE (user = ? AND (key like ?))",
    params: ["u1", "_mvl_notes_%"],
  },
  {
    name: "get-store-values with nil user and nil pattern",
    // With a nil pattern the text is valid, but LIKE NULL is true for no row, so the statement
    // finds nothing instead of everything.
    statement: () => q.getStoreValues(null, null),
    text: "SELECT key, value FROM key_value_store WHERE (user IS NULL AND (key like NULL))",
    params: [],
  },
  {
    name: "list-store-keys",
    statement: () => q.listStoreKeys("u1", "%"),
    text: "SELECT key FROM key_value_store WHERE (user = ? AND (key like ?))",
    params: ["u1", "%"],
  },
  {
    name: "list-store-keys with nil user",
    statement: () => q.listStoreKeys(null, "%"),
    text: "SELECT key FROM key_value_store WHERE (user IS NULL AND (key like ?))",
    params: ["%"],
  },
  {
    name: "delete-store-value",
    statement: () => q.deleteStoreValue("u1", "k"),
    text: "DELETE FROM key_value_store WHERE (user = ? AND key = ?)",
    params: ["u1", "k"],
  },
  {
    name: "delete-store-value with nil user",
    statement: () => q.deleteStoreValue(null, "k"),
    text: "DELETE FROM key_value_store WHERE (user IS NULL AND key = ?)",
    params: ["k"],
  },
  // database parameters
  {
    name: "put-database-parameter",
    statement: () => q.putDatabaseParameter("k", "v"),
    text: "INSERT OR REPLACE INTO databaseparameters (key, value) VALUES (?, ?)",
    params: ["k", "v"],
  },
  {
    name: "get-database-parameter",
    statement: () => q.getDatabaseParameter("k"),
    text: "SELECT value FROM databaseparameters WHERE key = ? LIMIT ?",
    params: ["k", 1],
  },
  {
    name: "get-database-version",
    // The version is an ordinary row of the parameters table under the key "version", so it shares
    // the text of the general read.
    statement: () => q.getDatabaseVersion(),
    text: "SELECT value FROM databaseparameters WHERE key = ? LIMIT ?",
    params: ["version", 1],
  },
  {
    name: "put-database-version",
    statement: () => q.putDatabaseVersion(2),
    text: "INSERT OR REPLACE INTO databaseparameters (key, value) VALUES (?, ?)",
    params: ["version", 2],
  },
  {
    name: "set-max-outline-version",
    // The number is bound twice, as the new value and as the limit. With 3, an outline at version
    // 5 is lowered to 3, while one at version 2 is left alone.
    statement: () => q.setMaxOutlineVersion("o1", 3),
    text: "UPDATE outline SET version = ? WHERE (outline = ? AND version > ?)",
    params: [3, "o1", 3],
  },
  // documents and media
  {
    name: "get-document-by-adocid",
    statement: () => q.getDocumentByAdocid("o1", "a7"),
    text: "SELECT content " + documentRead,
    params: ["a7", "o1", 1],
  },
  {
    name: "get-document-by-adocid-chunked writes start and length into the text",
    statement: () => q.getDocumentByAdocidChunked("o1", "a7", 1, 1536000),
    text: "SELECT substr(content, 1, 1536000) AS chunk " + documentRead,
    params: ["a7", "o1", 1],
  },
  {
    name: "get-document-by-adocid-chunked at a later piece",
    // Positions count from 1, so with pieces of 1536000 characters the third one starts at 2 ×
    // 1536000 + 1 = 3072001.
    statement: () => q.getDocumentByAdocidChunked("o1", "a7", 3072001, 1536000),
    text: "SELECT substr(content, 3072001, 1536000) AS chunk " + documentRead,
    params: ["a7", "o1", 1],
  },
  {
    name: "get-media-by-filename",
    // Each outline gets its own placeholder. The file name is bound before the outlines although
    // the function takes it after them.
    statement: () => q.getMediaByFilename(["o1", "o2"], "img/a.png"),
    text: "SELECT m.content " + mediaRead + " WHERE (m.filename = ? AND (ad.outline in (?, ?))) LIMIT ?",
    params: ["img/a.png", "o1", "o2", 1],
  },
  {
    name: "get-media-by-filename with no outlines",
    // SQLite accepts an empty list after IN, and the condition then holds for no row, so no
    // outlines means no media.
    statement: () => q.getMediaByFilename([], "a.png"),
    text: "SELECT m.content " + mediaRead + " WHERE (m.filename = ? AND (ad.outline in ())) LIMIT ?",
    params: ["a.png", 1],
  },
  {
    name: "get-media-by-filename with absent outlines",
    statement: () => q.getMediaByFilename(null, "a.png"),
    text: "SELECT m.content " + mediaRead + " WHERE (m.filename = ? AND (ad.outline in ())) LIMIT ?",
    params: ["a.png", 1],
  },
  {
    name: "get-media-by-filename-chunked with outlines as a list",
    statement: () => q.getMediaByFilenameChunked(list("o1"), "a.png", 1, 1536000),
    text: "SELECT substr(m.content, 1, 1536000) AS chunk " + mediaRead + " WHERE (m.filename = ? AND (ad.outline in (?))) LIMIT ?",
    params: ["a.png", "o1", 1],
  },
  {
    name: "get-media-by-filename-chunked with outlines as a set",
    // A set is bound in its insertion order, "o2" before "o1". Start 11 with length 10 is the
    // second piece, characters 11 to 20.
    statement: () => q.getMediaByFilenameChunked(new Set(["o2", "o1"]), "a.png", 11, 10),
    text: "SELECT substr(m.content, 11, 10) AS chunk " + mediaRead + " WHERE (m.filename = ? AND (ad.outline in (?, ?))) LIMIT ?",
    params: ["a.png", "o2", "o1", 1],
  },
  { name: "analyze", statement: () => q.analyze, text: "ANALYZE main;", params: [] },
  {
    name: "attach-database",
    // The path and the schema name are both bound as parameters, so neither needs quoting in the
    // text.
    statement: () => q.attachDatabase("/docs/update.sqlite", "up"),
    text: "ATTACH DATABASE ? AS ?",
    params: ["/docs/update.sqlite", "up"],
  },
  // the program's own forms
  {
    name: "MATCH without parentheses inside an AND group",
    // Unlike like and in, MATCH brings no parentheses of its own. Matching the rank column sets
    // the FTS5 ranking function; its weights follow the table's column order, so with the table
    // created below the 4.0 falls on important_text.
    statement: () =>
      sql.format(
        sql
          .select("rank", "id")
          .from("fts_document")
          .where(q.match(c("fts_document"), "{fulltext}:(tax*)"), q.match(c("rank"), "bm25(1.0,1.0,4.0)")),
      ),
    text: "SELECT rank, id FROM fts_document WHERE (fts_document MATCH ? AND rank MATCH ?)",
    params: ["{fulltext}:(tax*)", "bm25(1.0,1.0,4.0)"],
  },
  {
    name: "not in, lower case with its own parentheses, alone after WHERE",
    // A two-element array in select means a column and its alias. The parentheses after WHERE come
    // from the condition itself, since a single condition gets none from the grouping.
    statement: () => sql.format(sql.select(["outline", "id"]).from("outline").where(q.notIn(c("outline"), ["o1", "o2"]))),
    text: "SELECT outline AS id FROM outline WHERE (outline not in (?, ?))",
    params: ["o1", "o2"],
  },
  {
    name: "not in an empty list",
    statement: () => sql.format(sql.select(["outline", "id"]).from("outline").where(q.notIn(c("outline"), null))),
    text: "SELECT outline AS id FROM outline WHERE (outline not in ())",
    params: [],
  },
  {
    name: "not in a nested statement",
    // A statement given in place of a list is written inside the parentheses as a subquery; it
    // holds no values here, so there are no parameters.
    statement: () =>
      sql.format(sql.deleteFrom("media").where(q.notIn(c("media.filename"), sql.select("mediadocument.media_filename").from("mediadocument")))),
    text: "DELETE FROM media WHERE (media.filename not in (SELECT mediadocument.media_filename FROM mediadocument))",
    params: [],
  },
  {
    name: "the copy form: INSERT OR REPLACE INTO followed by a whole SELECT",
    // The target table is given without a column list, so SQLite fills it by position: the columns
    // of up.toc must match those of toc in number and order.
    statement: () => sql.format(q.insertOrReplaceInto("toc", sql.select("*").from(["up.toc", "t"]).where(sql.inList(c("t.id"), [4, 5])))),
    text: "INSERT OR REPLACE INTO toc SELECT * FROM up.toc t WHERE (t.id in (?, ?))",
    params: [4, 5],
  },
  {
    name: "the copy form with a column list and a single comparison",
    // The columns are named in the SELECT and not after the target table, so their order must be
    // that of the target's columns. A lone comparison stands without parentheses.
    statement: () =>
      sql.format(
        q.insertOrReplaceInto(
          "outline",
          sql
            .select("outline", "document_id", "version", "description", "tokens", "metadata")
            .from(["up.outline", "o"])
            .where(sql.eq(c("o.outline"), "o1")),
        ),
      ),
    text: "INSERT OR REPLACE INTO outline SELECT outline, document_id, version, description, tokens, metadata FROM up.outline o WHERE o.outline = ?",
    params: ["o1"],
  },
  {
    name: "INSERT OR REPLACE INTO stands before VALUES however the statement was built",
    // The INSERT clause is added after the values here, yet comes first in the text: the formatter
    // orders the clauses, not the sequence of calls.
    statement: () => sql.format(sql.Query.empty.values([{ key: "k", value: 1 }]).clause("insert-or-replace-into", { table: "databaseparameters" })),
    text: "INSERT OR REPLACE INTO databaseparameters (key, value) VALUES (?, ?)",
    params: ["k", 1],
  },
];

describe("statements of the library", () => {
  for (const k of cases) {
    it(k.name, () => {
      // A statement is one array, the text first and its parameters after it, so it is split
      // before comparing.
      const [text, ...params] = k.statement();
      assert.equal(text, k.text);
      assert.deepEqual(params, k.params);
    });
  }

  it("a user or key with quotes and semicolons changes nothing in the text", () => {
    // The value would end a string literal and drop the table if it were pasted into the text. It
    // must appear among the parameters only, unchanged in each of the three places.
    const evil = "x'); DROP TABLE key_value_store; --";
    assert.deepEqual(q.putStoreValue(evil, evil, evil), [
      "INSERT OR REPLACE INTO key_value_store (user, key, value) VALUES (?, ?, ?)",
      evil,
      evil,
      evil,
    ]);
  });
});

// The rendered statements run on a real SQLite database.
describe("rendered statements on SQLite", () => {
  let db: Database.Database;

  // The driver throws when all() is called on a statement that returns no rows, so the statement's
  // reader flag picks the call. Writes answer an empty list.
  function run([text, ...params]: q.Statement): unknown[] {
    const st = db.prepare(text);
    if (st.reader) return st.all(...(params as unknown[]));
    st.run(...(params as unknown[]));
    return [];
  }

  before(() => {
    db = new Database(":memory:");
    // The unique index on the key-value table folds a nil user into the empty text. SQLite counts
    // NULLs in a unique index as distinct, so without coalesce two writes for the nil user would
    // leave two rows instead of replacing one. It also means that the nil and the empty user share
    // an entry in this schema.
    db.exec(`
      CREATE TABLE key_value_store (user text, key text, value text);
      CREATE UNIQUE INDEX key_value_store_entry ON key_value_store (coalesce(user, ''), key);
      CREATE TABLE databaseparameters (key text PRIMARY KEY, value);
      CREATE TABLE applicationdocument (id text, outline text, document_id text, prev_applicationdocument_id text,
        next_applicationdocument_id text, virtual integer DEFAULT 0);
      CREATE TABLE document (id text PRIMARY KEY, content text);
      CREATE TABLE media (filename text PRIMARY KEY, content text);
      CREATE TABLE mediadocument (media_filename text, document_id text);
      CREATE TABLE outline (outline text, document_id text, version integer, description text, tokens text, metadata text);
      CREATE TABLE toc (id integer PRIMARY KEY, outline text);
      CREATE VIRTUAL TABLE fts_document USING fts5(id, fulltext, important_text);
      INSERT INTO document VALUES ('d1', 'abcdef');
      INSERT INTO applicationdocument (id, outline, document_id) VALUES ('a1', 'o1', 'd1');
      INSERT INTO media VALUES ('img/a.png', 'QUJD');
      INSERT INTO mediadocument VALUES ('img/a.png', 'd1');
      INSERT INTO outline (outline, version) VALUES ('o1', 3), ('o2', 1);
      INSERT INTO fts_document VALUES ('d1', 'taxes and more', ''), ('d2', 'nothing', 'taxation');
      ATTACH DATABASE ':memory:' AS up;
      CREATE TABLE up.toc (id integer PRIMARY KEY, outline text);
      INSERT INTO up.toc VALUES (4, 'o1'), (5, 'o1'), (6, 'o1');
    `);
  });

  after(() => db.close());

  it("the store statements write, replace, read, list and delete, also without a user", () => {
    run(q.putStoreValue("u1", "_mvl_notes_1", "first"));
    run(q.putStoreValue("u1", "_mvl_notes_1", "second"));
    run(q.putStoreValue("u1", "other", "x"));
    run(q.putStoreValue(null, "_mvl_notes_1", "nobody"));
    // The second write for the nil user must replace the first, which depends on the index over
    // coalesce(user, '') created above.
    run(q.putStoreValue(null, "_mvl_notes_1", "nobody again"));
    assert.deepEqual(run(q.getStoreValue("u1", "_mvl_notes_1")), [{ value: "second" }]);
    assert.deepEqual(run(q.getStoreValue(null, "_mvl_notes_1")), [{ value: "nobody again" }]);
    assert.deepEqual(run(q.getStoreValues("u1", "_mvl_notes_%")), [{ key: "_mvl_notes_1", value: "second" }]);
    assert.deepEqual(run(q.listStoreKeys("u1", null)), []);
    assert.deepEqual(
      (run(q.listStoreKeys("u1", "%")) as { key: string }[]).map((r) => r.key).sort(),
      ["_mvl_notes_1", "other"],
    );
    run(q.deleteStoreValue("u1", "_mvl_notes_1"));
    assert.deepEqual(run(q.getStoreValue("u1", "_mvl_notes_1")), []);
    // The nil user has an entry under the same key, which the delete for "u1" must leave in place.
    assert.deepEqual(run(q.getStoreValue(null, "_mvl_notes_1")), [{ value: "nobody again" }]);
  });

  it("a key made to look like SQL is stored as a key", () => {
    const evil = "k'); DROP TABLE key_value_store; --";
    run(q.putStoreValue("u2", evil, "v"));
    // Reading the value back shows two things: the table still exists, and the key was stored
    // character for character.
    assert.deepEqual(run(q.getStoreValue("u2", evil)), [{ value: "v" }]);
  });

  it("the version is written, replaced and read back", () => {
    // This expects that no earlier test has written a version, as the tests of this group share
    // one database.
    assert.deepEqual(run(q.getDatabaseVersion()), []);
    run(q.putDatabaseVersion(1));
    run(q.putDatabaseVersion(2));
    assert.deepEqual(run(q.getDatabaseVersion()), [{ value: 2 }]);
  });

  it("the document is read whole and in pieces until a piece is empty", () => {
    assert.deepEqual(run(q.getDocumentByAdocid("o1", "a1")), [{ content: "abcdef" }]);
    // Six characters read in steps of four: start 1 gives "abcd", 5 gives "ef", and 9 lies past
    // the end. The row is still found then, so the end shows as an empty text, whereas an unknown
    // document gives no row at all.
    const pieces = [1, 5, 9].map((start) => run(q.getDocumentByAdocidChunked("o1", "a1", start, 4)));
    assert.deepEqual(pieces, [[{ chunk: "abcd" }], [{ chunk: "ef" }], [{ chunk: "" }]]);
    assert.deepEqual(run(q.getDocumentByAdocid("o2", "a1")), []);
  });

  it("media are read only through a document of a listed outline", () => {
    assert.deepEqual(run(q.getMediaByFilename(["o2", "o1"], "img/a.png")), [{ content: "QUJD" }]);
    // Two characters from position 2 of "QUJD" are "UJ".
    assert.deepEqual(run(q.getMediaByFilenameChunked(["o1"], "img/a.png", 2, 2)), [{ chunk: "UJ" }]);
    // Outline "o2" has no document that uses the picture, so the file is not found although it is
    // stored.
    assert.deepEqual(run(q.getMediaByFilename(["o2"], "img/a.png")), []);
    assert.deepEqual(run(q.getMediaByFilename([], "img/a.png")), []);
  });

  it("an empty list holds for no row in in and for every row in not in", () => {
    // An empty exclusion list excludes nothing, so both outlines come back. A caller that deletes
    // with not in therefore deletes every row when its list is empty.
    const notIn = sql.format(sql.select(["outline", "id"]).from("outline").where(q.notIn(c("outline"), [])));
    assert.deepEqual(run(notIn), [{ id: "o1" }, { id: "o2" }]);
    const notInOne = sql.format(sql.select(["outline", "id"]).from("outline").where(q.notIn(c("outline"), ["o1"])));
    assert.deepEqual(run(notInOne), [{ id: "o2" }]);
    const inNone = sql.format(sql.select(["outline", "id"]).from("outline").where(sql.inList(c("outline"), [])));
    assert.deepEqual(run(inNone), []);
  });

  it("MATCH finds the full-text rows", () => {
    const search = sql.format(
      sql
        .select("id")
        .from("fts_document")
        .where(q.match(c("fts_document"), "{fulltext}:(tax*) OR {important_text}:(tax*)"), q.match(c("rank"), "bm25(1.0,1.0,4.0)")),
    );
    // "d1" matches through "taxes" in fulltext and "d2" through "taxation" in important_text, so
    // both halves of the OR are needed. The ids are sorted because the statement sets no order.
    assert.deepEqual((run(search) as { id: string }[]).map((r) => r.id).sort(), ["d1", "d2"]);
  });

  it("the copy form copies the listed rows from the attached database", () => {
    // The attached table holds 4, 5 and 6; leaving 5 off the list shows that the condition limits
    // the copy. The target table is empty before this.
    run(sql.format(q.insertOrReplaceInto("toc", sql.select("*").from(["up.toc", "t"]).where(sql.inList(c("t.id"), [4, 6])))));
    assert.deepEqual(run(["SELECT id FROM toc ORDER BY id"]), [{ id: 4 }, { id: 6 }]);
  });

  it("ANALYZE main; runs", () => {
    // analyze is a finished statement, not a function, and it returns no rows, so the helper
    // executes it as a write.
    assert.deepEqual(run(q.analyze), []);
  });
});
