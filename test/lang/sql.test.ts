/*
 * Checks the SQL builder by what it renders; no statement is run against a database. Each case in
 * the table builds a statement, formats it and compares the text and its parameters in a single
 * deep equality. Parameters are expected in the order of their question marks in the text, not in
 * the order of the builder calls. Statement pieces shared by several cases depend on builder steps
 * leaving their starting statement unchanged, which has a test of its own. The last group holds
 * input that must be refused with a TypeError.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { list, sql, type Value } from "#lang";

/**
 * Marks a text as a name inside a condition. A bare text there is a value and becomes a parameter,
 * while in select, from and orderBy a bare text is already a name.
 */
const c = sql.ident;

// The TOC select list with its fixed EXISTS piece, shared by the table-of-contents statements.
const tocItems: sql.SelectItem[] = [
  "id",
  "title",
  "applicationdocument_id",
  "target",
  [sql.raw("EXISTS(SELECT t2.id FROM toc t2 WHERE t2.parent_id = t1.id AND t2.outline = t1.outline LIMIT 1)"), "has_children"],
];
/**
 * Several cases extend this one statement. That works only because each step returns a new
 * statement; otherwise conditions would pile up from case to case.
 */
const tocSelect = sql.select(...tocItems).from(["toc", "t1"]);
const tocText =
  "SELECT id, title, applicationdocument_id, target, EXISTS(SELECT t2.id FROM toc t2 WHERE t2.parent_id = t1.id AND t2.outline = t1.outline LIMIT 1) AS has_children FROM toc t1";

/**
 * Both members of the recursive union select this list, since SQL requires the members of a union
 * to have the same number of columns.
 */
const topubItems = ["toc.id", "toc.outline", "toc.applicationdocument_id", "toc.title", "toc.parent_id"];
/**
 * The pair gives a column and its alias: "t.id" is rendered as t.id AS toc_id.
 */
const adocWalkItems: sql.SelectItem[] = ["ad.id", "ad.prev_applicationdocument_id", ["t.id", "toc_id"]];
/**
 * Both sides of each comparison are names, so the join adds nothing to the parameters however
 * often it is used.
 */
const adocTocJoin = sql.and(sql.eq(c("ad.id"), c("t.applicationdocument_id")), sql.eq(c("ad.outline"), c("t.outline")));
/**
 * The value is not known here; it is looked up by name when the statement is formatted and takes
 * its place among the parameters where this piece stands in the text.
 */
const curOutlineFirst = sql.raw("CASE WHEN outline=", sql.namedParam("cur-outline"), " THEN 1 ELSE 0 END");

/**
 * The statement is built by a function, so an error while building fails its own test instead of
 * stopping the whole module from loading. The named values are handed to sql.format, and params
 * lists the expected values in the order of their question marks.
 */
type Case = {
  name: string;
  build: () => sql.Query | sql.Union;
  named?: Record<string, Value>;
  text: string;
  params: Value[];
};

const cases: Case[] = [
  {
    name: "clauses stand in their fixed order whatever order they were added in",
    // The limit is added first but rendered last, so its 1 also follows "version" in the
    // parameters.
    build: () => sql.Query.empty.limit(1).where(sql.eq(c("key"), "version")).from("databaseparameters").select("value"),
    text: "SELECT value FROM databaseparameters WHERE key = ? LIMIT ?",
    params: ["version", 1],
  },
  {
    name: "hyphens become underscores in select items, aliases and conditions",
    // Two conditions are joined in parentheses, while the single condition of the case before has
    // none.
    build: () =>
      sql
        .select(["ad.document-id", "document-id"])
        .from(["applicationdocument", "ad"])
        .where(sql.eq(c("ad.id"), 7), sql.eq(c("ad.document-id"), "d1")),
    text: "SELECT ad.document_id AS document_id FROM applicationdocument ad WHERE (ad.id = ? AND ad.document_id = ?)",
    params: [7, "d1"],
  },
  {
    name: "a comparison with nil adds no parameter",
    // SQL's "= NULL" is never true, so nil has to become IS NULL, and "o1" remains the only
    // parameter. An ordering without a direction is written ASC.
    build: () => tocSelect.where(sql.eq(c("t1.parent_id"), null), sql.eq(c("t1.outline"), "o1")).orderBy("t1.sort"),
    text: tocText + " WHERE (t1.parent_id IS NULL AND t1.outline = ?) ORDER BY t1.sort ASC",
    params: ["o1"],
  },
  {
    name: "nil on the left of equal and not equal",
    // With nil on the left the sides are swapped in the text, because IS NULL needs the column
    // before it.
    build: () => sql.select("id").from("toc").where(sql.eq(null, c("a")), sql.ne(null, c("b")), sql.ne(c("c"), "x")),
    text: "SELECT id FROM toc WHERE (a IS NULL AND b IS NOT NULL AND c <> ?)",
    params: ["x"],
  },
  {
    name: "nil made a parameter explicitly still compares as IS NULL / IS NOT NULL",
    // Wrapping nil in sql.val must not turn the comparison into "= ?" with a null parameter, which
    // would match no row. Undefined counts as nil too.
    build: () => sql.select("id").from("toc").where(sql.eq(c("a"), sql.val(null)), sql.ne(sql.val(undefined), c("b")), sql.eq(c("c"), sql.val("x"))),
    text: "SELECT id FROM toc WHERE (a IS NULL AND b IS NOT NULL AND c = ?)",
    params: ["x"],
  },
  {
    name: "a parameter may stand left of the equal sign",
    // Without nil the sides stay as given. The text "42" is not marked as a name, so it becomes a
    // parameter.
    build: () => tocSelect.where(sql.eq("42", c("t1.id")), sql.eq(c("t1.outline"), "o1")).orderBy("t1.sort"),
    text: tocText + " WHERE (? = t1.id AND t1.outline = ?) ORDER BY t1.sort ASC",
    params: ["42", "o1"],
  },
  {
    name: "added conditions stay one flat AND group, also after a first AND group",
    // The first call brings a ready AND group, the later ones join it instead of nesting another
    // pair of parentheses around it, and the null member vanishes.
    build: () =>
      sql
        .select("id")
        .from("t")
        .where(sql.and(sql.eq(c("a"), 1), sql.eq(c("b"), 2)))
        .where(sql.eq(c("c"), 3))
        .where(null, sql.gt(c("d"), 4)),
    text: "SELECT id FROM t WHERE (a = ? AND b = ? AND c = ? AND d > ?)",
    params: [1, 2, 3, 4],
  },
  {
    name: "absent members of an AND group are left out",
    // The group keeps its parentheses even with one member left, unlike a plain single condition.
    build: () => sql.select("id").from("t").where(sql.and(null, sql.eq(c("a"), 1), undefined)),
    text: "SELECT id FROM t WHERE (a = ?)",
    params: [1],
  },
  {
    name: "setting a condition replaces the earlier one; later ones join it",
    // The replaced 9 must disappear from the parameters as well as from the text. The OR group
    // needs its own parentheses, because AND binds tighter and would otherwise tie the outline to
    // the second id alone.
    build: () =>
      tocSelect
        .where(sql.eq(c("t1.parent_id"), 9))
        .replaceWhere(sql.or(sql.eq(c("id"), 3), sql.eq(c("id"), 1)))
        .where(sql.eq(c("t1.outline"), "o1"))
        .orderBy("t1.sort"),
    text: tocText + " WHERE ((id = ? OR id = ?) AND t1.outline = ?) ORDER BY t1.sort ASC",
    params: [3, 1, "o1"],
  },
  {
    name: "an OR group of one member keeps its parentheses",
    build: () => tocSelect.replaceWhere(sql.or(sql.eq(c("id"), 3))).where(sql.eq(c("t1.outline"), "o1")),
    text: tocText + " WHERE ((id = ?) AND t1.outline = ?)",
    params: [3, "o1"],
  },
  {
    name: "an empty OR group renders as empty parentheses",
    // An empty group is not an absent member: null is left out of the conditions, but this still
    // renders its parentheses.
    build: () => sql.select("term").from("fts_wordwheel_v").where(sql.eq(c("col"), "fulltext"), sql.or()),
    text: "SELECT term FROM fts_wordwheel_v WHERE (col = ? AND ())",
    params: ["fulltext"],
  },
  {
    name: "in lists: empty, absent, with a nil element, from a list or a set",
    // An absent list renders like an empty one. A nil element is written as NULL and takes no
    // question mark, so the three elements of the third list add only "d1" and "d2" to the
    // parameters.
    build: () =>
      sql
        .select("id")
        .from("x")
        .where(
          sql.inList(c("ad.outline"), []),
          sql.inList(c("a"), null),
          sql.inList(c("d.id"), ["d1", null, "d2"]),
          sql.inList(c("b"), list(1, 2)),
          sql.inList(c("e"), new Set(["s"])),
        ),
    text: "SELECT id FROM x WHERE ((ad.outline in ()) AND (a in ()) AND (d.id in (?, NULL, ?)) AND (b in (?, ?)) AND (e in (?)))",
    params: ["d1", "d2", 1, 2, "s"],
  },
  {
    name: "like with a pattern and with nil",
    // Nil is not rewritten to IS NULL here as it is in a comparison; the word NULL stands in the
    // text and no parameter is added.
    build: () => sql.select("key").from("kv").where(sql.like(c("key"), "_mvl_%"), sql.like(c("key"), null)),
    text: "SELECT key FROM kv WHERE ((key like ?) AND (key like NULL))",
    params: ["_mvl_%"],
  },
  {
    name: "quotes, percent signs and semicolons in values stay parameters",
    // The text depends only on the shape of the condition; the value reaches the parameters
    // unchanged.
    build: () => sql.select("id").from("document").where(sql.eq(c("id"), "x'; DROP TABLE document; --%")),
    text: "SELECT id FROM document WHERE id = ?",
    params: ["x'; DROP TABLE document; --%"],
  },
  {
    name: "select distinct, joins and in lists in text order",
    // The parameters of the two lists follow one another as the lists do in the text: "t1" and
    // "t2", then "o1".
    build: () =>
      sql
        .selectDistinct(["l.sourcedocument_id", "sourcedocument_id"], ["ad.outline", "outline"], ["l.role", "role"])
        .from(["link", "l"])
        .innerJoin(["applicationdocument", "ad"], sql.eq(c("l.sourcedocument_id"), c("ad.document_id")))
        .where(sql.inList(c("l.destinationtarget"), ["t1", "t2"]), sql.inList(c("ad.outline"), ["o1"])),
    text:
      "SELECT DISTINCT l.sourcedocument_id AS sourcedocument_id, ad.outline AS outline, l.role AS role FROM link l " +
      "INNER JOIN applicationdocument ad ON l.sourcedocument_id = ad.document_id WHERE ((l.destinationtarget in (?, ?)) AND (ad.outline in (?)))",
    params: ["t1", "t2", "o1"],
  },
  {
    name: "a union inside in, a parameter in the select list, a named parameter in an ORDER BY piece",
    // Tracing the parameters: "tg" from the first union member, "tg" again from the second
    // member's select list, "o1" and "o2" from the list, "o2" once more for the named parameter in
    // ORDER BY, and 1 for the limit. The union stands directly in the parentheses of its in list.
    build: () =>
      sql
        .select("ad.id", "ad.outline")
        .from(["applicationdocument", "ad"])
        .where(
          sql.inList(c("ad.document_id"), sql.union(sql.select("document_id").from("target").where(sql.eq(c("target"), "tg")), sql.select(sql.val("tg")))),
          sql.inList(c("ad.outline"), ["o1", "o2"]),
        )
        .orderBy([curOutlineFirst, "DESC"], "ad.virtual", ["ad.id", "ASC"])
        .limit(1),
    named: { "cur-outline": "o2" },
    text:
      "SELECT ad.id, ad.outline FROM applicationdocument ad WHERE ((ad.document_id in (SELECT document_id FROM target WHERE target = ? UNION SELECT ?)) " +
      "AND (ad.outline in (?, ?))) ORDER BY CASE WHEN outline=? THEN 1 ELSE 0 END DESC, ad.virtual ASC, ad.id ASC LIMIT ?",
    params: ["tg", "tg", "o1", "o2", "o2", 1],
  },
  {
    name: "a named parameter that is nil is written NULL",
    // A raw piece is not rewritten, so the text reads outline=NULL. That comparison is never true,
    // which makes the CASE yield 0 for each row.
    build: () => sql.select("id").from("applicationdocument").orderBy([curOutlineFirst, "DESC"]),
    named: { "cur-outline": null },
    text: "SELECT id FROM applicationdocument ORDER BY CASE WHEN outline=NULL THEN 1 ELSE 0 END DESC",
    params: [],
  },
  {
    name: "WITH RECURSIVE over UNION ALL: a row compared with a nested statement, parameters across nesting",
    // The nested statement's own parameters come first, its limit of 1 included, and only then
    // "o2" of the condition around it and "o3" of the second union member. That second member
    // reads from topub itself, climbing from each row to its parent until parent_id is NULL.
    build: () =>
      sql
        .withRecursive(
          "topub",
          sql.unionAll(
            sql
              .select(...topubItems)
              .from("toc")
              .where(
                sql.eq(
                  sql.row(c("toc.id"), c("toc.outline")),
                  sql
                    .select("id", "outline")
                    .from("toc")
                    .where(sql.eq(c("applicationdocument_id"), "a7"), sql.eq(c("toc.outline"), "o1"))
                    .orderBy([sql.raw("(CASE WHEN target IS NULL THEN NULL ELSE -id END)"), "DESC"], ["id", "DESC"])
                    .limit(1),
                ),
                sql.eq(c("toc.outline"), "o2"),
              ),
            sql
              .select(...topubItems)
              .from("toc", "topub")
              .where(
                sql.eq(c("toc.id"), c("topub.parent_id")),
                sql.eq(c("toc.outline"), c("topub.outline")),
                sql.ne(c("topub.parent_id"), null),
                sql.eq(c("toc.outline"), "o3"),
              ),
          ),
        )
        .select("*")
        .from("topub"),
    text:
      "WITH RECURSIVE topub AS (SELECT toc.id, toc.outline, toc.applicationdocument_id, toc.title, toc.parent_id FROM toc " +
      "WHERE ((toc.id, toc.outline) = (SELECT id, outline FROM toc WHERE (applicationdocument_id = ? AND toc.outline = ?) " +
      "ORDER BY (CASE WHEN target IS NULL THEN NULL ELSE -id END) DESC, id DESC LIMIT ?) AND toc.outline = ?) UNION ALL " +
      "SELECT toc.id, toc.outline, toc.applicationdocument_id, toc.title, toc.parent_id FROM toc, topub " +
      "WHERE (toc.id = topub.parent_id AND toc.outline = topub.outline AND topub.parent_id IS NOT NULL AND toc.outline = ?)) SELECT * FROM topub",
    params: ["a7", "o1", 1, "o2", "o3"],
  },
  {
    name: "LEFT JOIN on an AND group, two tables in FROM, LIMIT inside a union member",
    // The limit belongs to the second member, so 100 stands before the outer limit of 1 in the
    // parameters. In SQL a LIMIT after the last member bounds the union as a whole, and thereby
    // the recursion. The LEFT JOIN follows the complete list of tables.
    build: () =>
      sql
        .withRecursive(
          "adocs",
          sql.unionAll(
            sql
              .select(...adocWalkItems)
              .from(["applicationdocument", "ad"])
              .leftJoin(["toc", "t"], adocTocJoin)
              .where(sql.eq(c("ad.id"), "a7"), sql.eq(c("ad.outline"), "o1")),
            sql
              .select(...adocWalkItems)
              .from("adocs", ["applicationdocument", "ad"])
              .leftJoin(["toc", "t"], adocTocJoin)
              .where(sql.eq(c("ad.id"), c("adocs.prev_applicationdocument_id")), sql.eq(c("ad.outline"), "o2"))
              .limit(100),
          ),
        )
        .select("id")
        .from("adocs")
        .where(sql.ne(c("toc_id"), null))
        .limit(1),
    text:
      "WITH RECURSIVE adocs AS (SELECT ad.id, ad.prev_applicationdocument_id, t.id AS toc_id FROM applicationdocument ad " +
      "LEFT JOIN toc t ON (ad.id = t.applicationdocument_id AND ad.outline = t.outline) WHERE (ad.id = ? AND ad.outline = ?) UNION ALL " +
      "SELECT ad.id, ad.prev_applicationdocument_id, t.id AS toc_id FROM adocs, applicationdocument ad " +
      "LEFT JOIN toc t ON (ad.id = t.applicationdocument_id AND ad.outline = t.outline) WHERE (ad.id = adocs.prev_applicationdocument_id AND ad.outline = ?) LIMIT ?) " +
      "SELECT id FROM adocs WHERE toc_id IS NOT NULL LIMIT ?",
    params: ["a7", "o1", "o2", 100, 1],
  },
  {
    name: "several inner joins follow one another",
    // Joins are rendered in the order they were added, so the third table can refer to the second.
    // A dot in a table name, as in "up.document", is kept as it is.
    build: () =>
      sql
        .select("d.id")
        .from(["up.applicationdocument", "ad"])
        .innerJoin(["up.document", "d"], sql.eq(c("ad.document_id"), c("d.id")))
        .innerJoin(["up.target", "t"], sql.eq(c("t.document_id"), c("d.id")))
        .where(sql.eq(c("ad.outline"), null)),
    text: "SELECT d.id FROM up.applicationdocument ad INNER JOIN up.document d ON ad.document_id = d.id INNER JOIN up.target t ON t.document_id = d.id WHERE ad.outline IS NULL",
    params: [],
  },
  {
    name: "UPDATE with SET",
    // SET comes before WHERE in the text, so the first 3 is the new version and the last 3 the
    // bound it is compared with.
    build: () => sql.update("outline").set({ version: 3 }).where(sql.eq(c("outline"), "o1"), sql.gt(c("version"), 3)),
    text: "UPDATE outline SET version = ? WHERE (outline = ? AND version > ?)",
    params: [3, "o1", 3],
  },
  {
    name: "SET writes nil as NULL and keeps the order of its assignments",
    // Assignments may be given as pairs instead of an object. Nil is written into the text, which
    // leaves "x" as the only parameter.
    build: () => sql.update("t").set([["b", null], ["a-b", "x"]]),
    text: "UPDATE t SET b = NULL, a_b = ?",
    params: ["x"],
  },
  {
    name: "VALUES takes its columns from the first row; a missing column and nil are NULL",
    // The first row fixes the columns as a and b_c, where its null still counts as a column. The
    // second row lacks a and gets NULL for it, and d of the third row has no column, so its 5
    // appears nowhere.
    build: () => sql.insertInto("t").values([{ a: 1, "b-c": null }, { "b-c": 2 }, { a: 3, "b-c": 4, d: 5 }]),
    text: "INSERT INTO t (a, b_c) VALUES (?, NULL), (NULL, ?), (?, ?)",
    params: [1, 2, 3, 4],
  },
  {
    name: "the insert copy form takes a whole SELECT without parentheses",
    // The second argument of insertInto takes the place of the VALUES rows, and the nested
    // statement's parameters become those of the insert.
    build: () => sql.insertInto("last_result", sql.select("rank", "id").from("fts_document").where(sql.eq(c("id"), "d1"))),
    text: "INSERT INTO last_result SELECT rank, id FROM fts_document WHERE id = ?",
    params: ["d1"],
  },
  {
    name: "function calls with the program's own numbers written into the text",
    // A plain number would become a parameter, as limits do; sql.inline puts its digits into the
    // text. As substr counts from 1, a start of 1536001 with a length of 1536000 takes the second
    // slice of that size.
    build: () => sql.select([sql.call("substr", c("content"), sql.inline(1536001), sql.inline(1536000)), "chunk"]).from("document"),
    text: "SELECT substr(content, 1536001, 1536000) AS chunk FROM document",
    params: [],
  },
  {
    name: "a nested statement as a value on the right",
    // The nested statement stands in the parentheses of the in list and passes its "o1" up to the
    // outer statement.
    build: () =>
      sql
        .deleteFrom("document")
        .where(sql.inList(c("id"), sql.select("applicationdocument.document_id").from("applicationdocument").where(sql.eq(c("outline"), "o1")))),
    text: "DELETE FROM document WHERE (id in (SELECT applicationdocument.document_id FROM applicationdocument WHERE outline = ?))",
    params: ["o1"],
  },
  {
    name: "a top-level union renders its members without parentheses",
    // The same kind of union gets its parentheses only from the in list around it, so on its own
    // it has none.
    build: () => sql.union(sql.select("id").from("a").where(sql.eq(c("x"), 1)), sql.select("id").from("b").limit(2)),
    text: "SELECT id FROM a WHERE x = ? UNION SELECT id FROM b LIMIT ?",
    params: [1, 2],
  },
];

describe("statement rendering", () => {
  for (const k of cases) {
    it(k.name, () => {
      // sql.format returns one flat array, the text first and the parameters after it, so a
      // missing, surplus or misplaced parameter fails the case too.
      assert.deepEqual(sql.format(k.build(), k.named), [k.text, ...k.params]);
    });
  }

  it("a builder step leaves the statement it started from unchanged", () => {
    // The base is formatted only after the longer statement was derived from it, so a step that
    // changed it in place would show up here. A second select or from adds to the first: "id, x"
    // and "t, u".
    const base = sql.select("id").from("t").where(sql.eq(c("a"), 1));
    const more = base.where(sql.eq(c("b"), 2)).select("x").from("u").orderBy("id");
    assert.deepEqual(sql.format(base), ["SELECT id FROM t WHERE a = ?", 1]);
    assert.deepEqual(sql.format(more), ["SELECT id, x FROM t, u WHERE (a = ? AND b = ?) ORDER BY id ASC", 1, 2]);
  });
});

describe("refused statements", () => {
  // The two refusals by sql.ident and the one by sql.inline must come from the call itself, as
  // nothing is formatted there. Where sql.format is wrapped around the statement, either building
  // or formatting may refuse. The cast to never gets a text past the type checker, so that the
  // check at run time is reached.
  const refusals: { name: string; build: () => unknown }[] = [
    { name: "a name with a blank", build: () => sql.ident("a b") },
    { name: "a name with a quote", build: () => sql.ident("x'") },
    { name: "a name with a semicolon", build: () => sql.format(sql.select("id; DROP TABLE t").from("t")) },
    { name: "an empty name", build: () => sql.format(sql.select("").from("t")) },
    { name: "a table alias that is not a name", build: () => sql.format(sql.select("id").from(["t", "t --"])) },
    { name: "a named parameter without a value", build: () => sql.format(sql.select(sql.namedParam("cur-outline")).from("t")) },
    { name: "an unregistered clause", build: () => sql.format(sql.Query.empty.clause("upsert", "t")) },
    { name: "an unregistered condition", build: () => sql.format(sql.select("id").from("t").where(sql.cond("glob", c("a"), "x"))) },
    { name: "an in list that is a text", build: () => sql.format(sql.select("id").from("t").where(sql.inList(c("a"), "abc" as never))) },
    { name: "VALUES without a row", build: () => sql.format(sql.insertInto("t").values([])) },
    { name: "a number that is not finite", build: () => sql.inline(Number.NaN) },
  ];
  for (const k of refusals) {
    it(k.name, () => {
      // The function is passed on uncalled, so an error raised while building is caught as well.
      // Another class of error would not count as a refusal.
      assert.throws(k.build, TypeError);
    });
  }
});
