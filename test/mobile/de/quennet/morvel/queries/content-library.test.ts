// The content statement library: each statement's text and parameters, and what it answers on a
// copy of the shipped content database brought to structure version 2, with the sample's rows of
// version 2 added.
import { deviceDir } from "#test/platform.ts";
import assert from "node:assert/strict";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { type Value, type VMap, printEdn, setLogSink, settle, sql } from "#lang";
import { consoleSink } from "../../../../../../src/lang/log.ts";
import { closeTessuDb, executeDdl, executeSql, openTessuDb, tessuDb } from "#mobile/morvel/backend/db.ts";
import { migrateDb } from "#mobile/morvel/backend/db/structure-migration.ts";
import * as q from "#mobile/morvel/queries.ts";
import { buildContentDatabase } from "../../../../../../scripts/build-sample-db.ts";
import * as sample from "../../../../../../scripts/sample-data.ts";

setLogSink({ minLevel: "warn", write: consoleSink.write });

/**
 * `openTessuDb()` is called without a path, so this has to be the file it opens by itself; the
 * build step below writes the database here first.
 */
const tessuPath = join(deviceDir, "databases", "tessu.sqlite");

/**
 * Runs both before and after the tests. The connection is closed before the files go, and `force`
 * lets `rmSync` pass over a file that does not exist, so a first run with nothing on disk works
 * too.
 */
async function noContentDb(): Promise<void> {
  if (tessuDb.value !== null) await settle(closeTessuDb());
  tessuDb.value = null;
  // SQLite keeps its rollback journal beside the database under this suffix. A journal left from
  // an earlier run could be played back into the newly built file, so both are removed together.
  for (const suffix of ["", "-journal"]) rmSync(tessuPath + suffix, { force: true });
}

// A chain of 101 places in outline 900 of which only the first has a TOC entry: the backward walk
// from place 100 reaches it as its 100th row, the walk from place 101 stops one place short.
const longOutline = "900";
/**
 * One more than the row limit of 100 that the walk statement carries as a parameter. The two cases
 * on either side of that limit depend on this difference, so a changed limit needs a changed
 * chain.
 */
const longChain = 101;

// The order matters: old files go first, the database is written before it is opened, and the
// migration runs before the rows that need structure version 2 are added.
before(async () => {
  await noContentDb();
  buildContentDatabase(tessuPath);
  openTessuDb();
  await migrateDb(tessuDb);
  for (const l of sample.links) {
    await executeDdl(tessuDb, ["INSERT INTO link (sourcedocument_id, destinationtarget, role) VALUES (?, ?, ?)", l.sourcedocument_id, l.destinationtarget, l.role]);
  }
  // A place is named by id and outline together, because ids repeat across outlines: place 2 is
  // the messnetz document in outline 101 and the editorial in 102. An update by id alone would
  // change both.
  for (const p of sample.virtualPlaces) {
    await executeDdl(tessuDb, ["UPDATE applicationdocument SET virtual = ? WHERE id = ? AND outline = ?", p.virtual, p.id, p.outline]);
  }
  // Outline 900 gets places but no row in the `outline` table, which is why the statements on
  // installed outlines further down still answer 101 and 102 alone.
  for (let id = 1; id <= longChain; id++) {
    await executeDdl(tessuDb, [
      "INSERT INTO applicationdocument (id, document_id, outline, prev_applicationdocument_id, next_applicationdocument_id) VALUES (?, ?, ?, ?, ?)",
      id,
      "kjb-2024-vorwort",
      longOutline,
      id === 1 ? null : id - 1,
      id === longChain ? null : id + 1,
    ]);
  }
  // The chain's single entry hangs on place 1, the far end of a backward walk. With neither parent
  // nor target it also serves the case of a top-level entry that has nothing above it.
  await executeDdl(tessuDb, ["INSERT INTO toc (id, outline, parent_id, title, applicationdocument_id, target, sort) VALUES (1, ?, NULL, 'Anfang', 1, NULL, 1)", longOutline]);
});
after(noContentDb);

type Row = Record<string, Value>;

/**
 * Result rows are maps keyed by objects that carry a `name`. Turning them into ordinary objects
 * lets the strict `deepEqual` compare them with the literals below, since it also compares
 * prototypes.
 */
function plain(rows: readonly VMap[]): Row[] {
  return rows.map((r) => Object.fromEntries([...r].map(([k, v]) => [(k as { name: string }).name, v])));
}

/**
 * Compares rows as a multiset: duplicates still count, their order does not. The JSON text depends
 * on key order, so expected rows of an `anyOrder` case must list their keys in the order of the
 * select list. `map` makes a new array, so `sort` leaves the caller's rows alone.
 */
const byJson = (rows: Row[]) => rows.map((r) => JSON.stringify(r)).sort();

/**
 * Expected values come from the same sample data the database is filled from. The `cases` array
 * calls these helpers while the module loads, so an id missing from the sample throws before a
 * single test runs.
 */
const meta = (id: string) => sample.documents.find((d) => d.id === id)!.meta;
const outlineRow = (id: string): Row => {
  const o = sample.outlines.find((x) => x.outline === id)!;
  return { id, document_id: o.document_id, version: o.version, description: o.description, tokens: o.tokens, metadata: null };
};
/**
 * `hasChildren` is given by hand because the statement computes it. SQLite's EXISTS yields the
 * integers 0 and 1, so the expected value is a number and not a boolean. Entries are looked up by
 * outline and id, as id 10 occurs in both 101 and 102.
 */
const toc = (outline: string, id: number, hasChildren: 0 | 1): Row => {
  const t = sample.toc.find((x) => x.outline === outline && x.id === id)!;
  return { id, title: t.title, applicationdocument_id: t.applicationdocument_id, target: t.target, has_children: hasChildren };
};
const topub = (outline: string, id: number): Row => {
  const t = sample.toc.find((x) => x.outline === outline && x.id === id)!;
  return { id, outline, applicationdocument_id: t.applicationdocument_id, title: t.title, parent_id: t.parent_id };
};

/**
 * The place id is bound before the outline, although the builders take the outline first:
 * `getDocumentIdByAdocid("102", 2)` gives the parameters 2, "102", 1, the last being the limit.
 */
const adocRead = "FROM applicationdocument ad WHERE (ad.id = ? AND ad.outline = ?) LIMIT ?";
const adocJoinRead = "FROM applicationdocument ad INNER JOIN document d ON ad.document_id = d.id WHERE (ad.id = ? AND ad.outline = ?) LIMIT ?";
/**
 * The aliases drop the `meta_` prefix so that a row has the same keys as a sample document's
 * `meta`, against which it is compared whole.
 */
const metaList =
  "meta_zeitschriftkuerzel AS zeitschriftkuerzel, meta_zeitschrifttitel AS zeitschrifttitel, meta_jahr AS jahr, meta_ausgabe AS ausgabe, " +
  "meta_ausgabenr AS ausgabenr, meta_titelseite AS titelseite, meta_erscheinungsdatum AS erscheinungsdatum";
/**
 * The subquery compares the outline as well as the parent id. Entry ids repeat between outlines,
 * so without it an entry could be reported as having children that belong to another outline.
 */
const tocList =
  "SELECT id, title, applicationdocument_id, target, EXISTS(SELECT t2.id FROM toc t2 WHERE t2.parent_id = t1.id AND t2.outline = t1.outline LIMIT 1) AS has_children FROM toc t1";
/**
 * Rows of the current outline score 1, the others 0, and DESC puts the 1 first. Its parameter
 * follows those of the outline list and precedes the limit. It only ranks: an outline that matches
 * no row leaves the choice to the sort keys after it.
 */
const curFirst = "ORDER BY CASE WHEN outline=? THEN 1 ELSE 0 END DESC";
/**
 * Picks one entry for a place, then climbs `parent_id` to the top level. SQLite sorts NULL lowest,
 * so under DESC entries with a target come first, the smallest id leading; without targets the
 * highest id wins. With entry 5 lacking a target and 7 and 9 having one, the keys are NULL, -7 and
 * -9, and 7 is chosen.
 */
const topubText =
  "WITH RECURSIVE topub AS (SELECT toc.id, toc.outline, toc.applicationdocument_id, toc.title, toc.parent_id FROM toc WHERE " +
  "((toc.id, toc.outline) = (SELECT id, outline FROM toc WHERE (applicationdocument_id = ? AND toc.outline = ?) " +
  "ORDER BY (CASE WHEN target IS NULL THEN NULL ELSE -id END) DESC, id DESC LIMIT ?) AND toc.outline = ?) UNION ALL " +
  "SELECT toc.id, toc.outline, toc.applicationdocument_id, toc.title, toc.parent_id FROM toc, topub WHERE " +
  "(toc.id = topub.parent_id AND toc.outline = topub.outline AND topub.parent_id IS NOT NULL AND toc.outline = ?)) SELECT * FROM topub";
/**
 * Follows the `prev` links and answers the nearest place that has a TOC entry. The LEFT JOIN keeps
 * places without an entry in the walk; an inner join would end it at the first of them. The inner
 * limit caps the rows walked, starting place included, and the outer one takes the first hit.
 */
const walkText =
  "WITH RECURSIVE adocs AS (SELECT ad.id, ad.prev_applicationdocument_id, t.id AS toc_id FROM applicationdocument ad " +
  "LEFT JOIN toc t ON (ad.id = t.applicationdocument_id AND ad.outline = t.outline) WHERE (ad.id = ? AND ad.outline = ?) UNION ALL " +
  "SELECT ad.id, ad.prev_applicationdocument_id, t.id AS toc_id FROM adocs, applicationdocument ad " +
  "LEFT JOIN toc t ON (ad.id = t.applicationdocument_id AND ad.outline = t.outline) " +
  "WHERE (ad.id = adocs.prev_applicationdocument_id AND ad.outline = ?) LIMIT ?) SELECT id FROM adocs WHERE toc_id IS NOT NULL LIMIT ?";
/**
 * Targets are bound before outlines, the reverse of the builder's arguments. DISTINCT folds
 * repeats that arise when one source links to several of the targets with the same role. A count
 * of 0 writes `in ()`, which SQLite accepts and which no row satisfies.
 */
const linksText = (targets: number, outlines: number) =>
  "SELECT DISTINCT l.sourcedocument_id AS sourcedocument_id, ad.outline AS outline, l.role AS role FROM link l " +
  "INNER JOIN applicationdocument ad ON l.sourcedocument_id = ad.document_id WHERE ((l.destinationtarget in (" +
  Array(targets).fill("?").join(", ") + ")) AND (ad.outline in (" + Array(outlines).fill("?").join(", ") + ")))";
/**
 * The searched text is bound twice: once to find documents through the `target` table, once as a
 * document id in its own right. That is why each expected parameter list starts with the same
 * value two times.
 */
const firstTargetText = (outlines: number) =>
  "SELECT ad.id, ad.outline FROM applicationdocument ad WHERE ((ad.document_id in (SELECT document_id FROM target WHERE target = ? UNION SELECT ?)) " +
  "AND (ad.outline in (" + Array(outlines).fill("?").join(", ") + "))) " + curFirst + ", ad.virtual ASC, ad.id ASC LIMIT ?";
const outlineList = "SELECT outline AS id, document_id, version, description, tokens, metadata FROM outline";

/**
 * One case checks a builder at three levels: the SQL text, the parameters in binding order and the
 * rows the statement returns.
 */
type Case = {
  name: string;
  /**
   * A function, so the builder runs inside its own test; if it throws, that test fails and the
   * rest of the table still runs.
   */
  statement: () => q.Statement;
  text: string;
  params: Value[];
  /** The rows on the sample database; `anyOrder` when the statement fixes no order among them. */
  rows: Row[];
  anyOrder?: boolean;
};

const cases: Case[] = [
  // documents
  {
    name: "get-document-id-by-adocid",
    statement: () => q.getDocumentIdByAdocid("102", 2),
    text: "SELECT ad.document_id AS document_id " + adocRead,
    params: [2, "102", 1],
    rows: [{ document_id: "kfz-2023-1-editorial" }],
  },
  {
    name: "get-document-id-by-adocid of a place another outline has",
    statement: () => q.getDocumentIdByAdocid("101", 9),
    text: "SELECT ad.document_id AS document_id " + adocRead,
    params: [9, "101", 1],
    rows: [],
  },
  {
    name: "get-document-context-by-adocid",
    // The previous and next columns carry no alias, which works as long as `document` has no
    // columns of the same names. Both values are place ids within the same outline.
    statement: () => q.getDocumentContextByAdocid("101", 2),
    text: "SELECT d.id AS document_id, prev_applicationdocument_id, next_applicationdocument_id " + adocJoinRead,
    params: [2, "101", 1],
    rows: [{ document_id: "kfz-2023-1-messnetz", prev_applicationdocument_id: 1, next_applicationdocument_id: 3 }],
  },
  {
    name: "get-adocid-by-documentid: the place in the named outline",
    statement: () => q.getAdocidByDocumentid("102", "kfz-2023-1-editorial"),
    text: "SELECT ad.id AS id FROM applicationdocument ad WHERE (ad.document_id = ? AND ad.outline = ?) LIMIT ?",
    params: ["kfz-2023-1-editorial", "102", 1],
    rows: [{ id: 2 }],
  },
  {
    name: "get-documentid-if-exists",
    statement: () => q.getDocumentidIfExists("kjb-2024-vorwort"),
    text: "SELECT id FROM document WHERE id = ? LIMIT ?",
    params: ["kjb-2024-vorwort", 1],
    rows: [{ id: "kjb-2024-vorwort" }],
  },
  {
    name: "get-documentid-if-exists of a missing document",
    statement: () => q.getDocumentidIfExists("nicht-vorhanden"),
    text: "SELECT id FROM document WHERE id = ? LIMIT ?",
    params: ["nicht-vorhanden", 1],
    rows: [],
  },
  {
    name: "get-adocid-by-documentid-in-outlines: the current outline before the lower id",
    // The editorial has place 1 in outline 101 and place 2 in 102. By id alone place 1 would win;
    // the score for the current outline, 102, is sorted first and turns the choice to place 2.
    statement: () => q.getAdocidByDocumentidInOutlines("102", ["101", "102"], "kfz-2023-1-editorial"),
    text:
      "SELECT ad.id AS adoc_id, ad.outline AS outline_id FROM applicationdocument ad WHERE (ad.document_id = ? AND (ad.outline in (?, ?))) " +
      curFirst + ", id ASC LIMIT ?",
    params: ["kfz-2023-1-editorial", "101", "102", "102", 1],
    rows: [{ adoc_id: 2, outline_id: "102" }],
  },
  {
    name: "get-adocid-by-documentid-in-outlines: no current outline among them, the lowest id",
    // Outline 999 matches neither row, so both score 0 and the lower id decides. The list is bound
    // in the order given, 102 before 101, without effect on the result.
    statement: () => q.getAdocidByDocumentidInOutlines("999", ["102", "101"], "kfz-2023-1-editorial"),
    text:
      "SELECT ad.id AS adoc_id, ad.outline AS outline_id FROM applicationdocument ad WHERE (ad.document_id = ? AND (ad.outline in (?, ?))) " +
      curFirst + ", id ASC LIMIT ?",
    params: ["kfz-2023-1-editorial", "102", "101", "999", 1],
    rows: [{ adoc_id: 1, outline_id: "101" }],
  },
  {
    name: "get-adocid-by-documentid-in-outlines with no outline",
    // An empty list means no outline is allowed, not that the condition is dropped. The list adds
    // no parameters, so the current outline directly follows the document id.
    statement: () => q.getAdocidByDocumentidInOutlines("101", [], "kfz-2023-1-editorial"),
    text:
      "SELECT ad.id AS adoc_id, ad.outline AS outline_id FROM applicationdocument ad WHERE (ad.document_id = ? AND (ad.outline in ())) " +
      curFirst + ", id ASC LIMIT ?",
    params: ["kfz-2023-1-editorial", "101", 1],
    rows: [],
  },
  {
    name: "get-document-details",
    // Nothing is selected from `applicationdocument`; the join is there to demand a place in the
    // given outline.
    statement: () => q.getDocumentDetails("102", "kjb-2024-vorwort"),
    text: "SELECT " + metaList + " FROM document d INNER JOIN applicationdocument ad ON d.id = ad.document_id WHERE (d.id = ? AND ad.outline = ?) LIMIT ?",
    params: ["kjb-2024-vorwort", "102", 1],
    rows: [meta("kjb-2024-vorwort")],
  },
  {
    name: "get-document-details of a document without a place in the outline",
    // The document exists and has places in 102 and in the long chain of 900, so it is the outline
    // condition alone that empties this result.
    statement: () => q.getDocumentDetails("101", "kjb-2024-vorwort"),
    text: "SELECT " + metaList + " FROM document d INNER JOIN applicationdocument ad ON d.id = ad.document_id WHERE (d.id = ? AND ad.outline = ?) LIMIT ?",
    params: ["kjb-2024-vorwort", "101", 1],
    rows: [],
  },
  {
    name: "get-document-details-by-adocid",
    statement: () => q.getDocumentDetailsByAdocid("101", 3),
    text: "SELECT " + metaList + " " + adocJoinRead,
    params: [3, "101", 1],
    rows: [meta("kfz-2023-1-auswertung")],
  },

  // tables of contents
  {
    name: "get-toc-levels with ids: those entries in sort order, not in id order",
    // Entry 13 has a lower `sort` than entry 12, so the answer reverses the order in which the ids
    // were asked for.
    statement: () => q.getTocLevels("101", [12, 13]),
    text: tocList + " WHERE ((id = ? OR id = ?) AND t1.outline = ?) ORDER BY t1.sort ASC",
    params: [12, 13, "101"],
    rows: [toc("101", 13, 0), toc("101", 12, 0)],
  },
  {
    name: "get-toc-levels with one id keeps the OR group's parentheses; the entry of that outline only",
    statement: () => q.getTocLevels("102", [10]),
    text: tocList + " WHERE ((id = ?) AND t1.outline = ?) ORDER BY t1.sort ASC",
    params: [10, "102"],
    rows: [toc("102", 10, 1)],
  },
  {
    name: "get-toc-levels with an id of another outline",
    statement: () => q.getTocLevels("102", [13]),
    text: tocList + " WHERE ((id = ?) AND t1.outline = ?) ORDER BY t1.sort ASC",
    params: [13, "102"],
    rows: [],
  },
  {
    name: "get-toc-levels without ids: every entry of the outline",
    // Here an empty list removes the id condition and widens the answer to the whole outline,
    // unlike the outline lists elsewhere in this table, where empty yields `in ()` and no rows.
    statement: () => q.getTocLevels("102", []),
    text: tocList + " WHERE t1.outline = ? ORDER BY t1.sort ASC",
    params: ["102"],
    rows: [toc("102", 10, 1), toc("102", 11, 0), toc("102", 12, 0), toc("102", 30, 1), toc("102", 31, 0)],
    anyOrder: true,
  },
  {
    name: "get-toc-level without a toc id: the top level",
    statement: () => q.getTocLevel("101", null),
    text: tocList + " WHERE (t1.parent_id IS NULL AND t1.outline = ?) ORDER BY t1.sort ASC",
    params: ["101"],
    rows: [toc("101", 10, 1), toc("101", 20, 1)],
  },
  {
    name: "get-toc-level without a toc id ignores self",
    // `undefined` is treated like `null`. Without a toc id there is no entry that `self` could
    // refer to, so the flag changes neither text nor parameters.
    statement: () => q.getTocLevel("102", undefined, true),
    text: tocList + " WHERE (t1.parent_id IS NULL AND t1.outline = ?) ORDER BY t1.sort ASC",
    params: ["102"],
    rows: [toc("102", 10, 1), toc("102", 30, 1)],
  },
  {
    name: "get-toc-level of the entry itself",
    // With `self` true the id is compared with the entry's own id; with false, as in the next
    // case, with its `parent_id`.
    statement: () => q.getTocLevel("101", 20, true),
    text: tocList + " WHERE (? = t1.id AND t1.outline = ?) ORDER BY t1.sort ASC",
    params: [20, "101"],
    rows: [toc("101", 20, 1)],
  },
  {
    name: "get-toc-level below an entry, in sort order",
    statement: () => q.getTocLevel("101", 10, false),
    text: tocList + " WHERE (t1.parent_id = ? AND t1.outline = ?) ORDER BY t1.sort ASC",
    params: [10, "101"],
    rows: [toc("101", 11, 0), toc("101", 13, 0), toc("101", 12, 0)],
  },
  {
    name: "get-top-ub-by-adocid starts at the entry with a target",
    // The order is part of the result: the entry found for the place comes first, then its parent,
    // ending at the top level.
    statement: () => q.getTopUbByAdocid("101", 3),
    text: topubText,
    params: [3, "101", 1, "101", "101"],
    rows: [topub("101", 21), topub("101", 20)],
  },
  {
    name: "get-top-ub-by-adocid starts at the highest id when no entry has a target",
    statement: () => q.getTopUbByAdocid("102", 1),
    text: topubText,
    params: [1, "102", 1, "102", "102"],
    rows: [topub("102", 11), topub("102", 10)],
  },
  {
    name: "get-top-ub-by-adocid of a top-level entry: that entry alone",
    statement: () => q.getTopUbByAdocid(longOutline, 1),
    text: topubText,
    params: [1, longOutline, 1, longOutline, longOutline],
    rows: [{ id: 1, outline: longOutline, applicationdocument_id: 1, title: "Anfang", parent_id: null }],
  },
  {
    name: "get-top-ub-by-adocid of a place without a TOC entry",
    // The inner select finds no entry, so the comparison with it is never true. The recursion then
    // has no starting row and the result is empty rather than an error.
    statement: () => q.getTopUbByAdocid("101", 7),
    text: topubText,
    params: [7, "101", 1, "101", "101"],
    rows: [],
  },
  {
    name: "get-prev-adocid-with-tocentry: a place with an entry answers itself",
    statement: () => q.getPrevAdocidWithTocentry("102", 3),
    text: walkText,
    params: [3, "102", "102", 100, 1],
    rows: [{ id: 3 }],
  },
  {
    name: "get-prev-adocid-with-tocentry reaches an entry at the walk's 100th row",
    // Row 1 is place 100, row 2 is place 99, and row n is place 101 - n; row 100 is therefore
    // place 1, which holds the entry.
    statement: () => q.getPrevAdocidWithTocentry(longOutline, 100),
    text: walkText,
    params: [100, longOutline, longOutline, 100, 1],
    rows: [{ id: 1 }],
  },
  {
    name: "get-prev-adocid-with-tocentry stops after 100 rows",
    // Starting one place later, row 100 is place 2. The walk ends there without having met an
    // entry, and the answer is empty even though place 1 has one.
    statement: () => q.getPrevAdocidWithTocentry(longOutline, 101),
    text: walkText,
    params: [101, longOutline, longOutline, 100, 1],
    rows: [],
  },

  // targets and links
  {
    name: "get-targets",
    statement: () => q.getTargets("102", "kfz-2023-1-editorial"),
    text: "SELECT t.target AS target FROM target t INNER JOIN applicationdocument ad ON t.document_id = ad.document_id WHERE (t.document_id = ? AND ad.outline = ?)",
    params: ["kfz-2023-1-editorial", "102"],
    rows: [{ target: "einleitung" }],
  },
  {
    name: "get-targets of a document without a place in the outline",
    // This document does own a target, `tabelle-1`, but it has no place in 102, so the inner join
    // drops the row.
    statement: () => q.getTargets("102", "kfz-2023-1-auswertung"),
    text: "SELECT t.target AS target FROM target t INNER JOIN applicationdocument ad ON t.document_id = ad.document_id WHERE (t.document_id = ? AND ad.outline = ?)",
    params: ["kfz-2023-1-auswertung", "102"],
    rows: [],
  },
  {
    name: "get-links-from-targets: one row per source, outline and role",
    // The editorial appears twice because it has a place in both outlines. The other two sources
    // have a place in just one of them and give one row each.
    statement: () => q.getLinksFromTargets(["101", "102"], ["tabelle-1", "einleitung"]),
    text: linksText(2, 2),
    params: ["tabelle-1", "einleitung", "101", "102"],
    rows: [
      { sourcedocument_id: "kfz-2023-1-messnetz", outline: "101", role: "siehe-auch" },
      { sourcedocument_id: "kfz-2023-1-editorial", outline: "101", role: "verweis" },
      { sourcedocument_id: "kfz-2023-1-editorial", outline: "102", role: "verweis" },
      { sourcedocument_id: "kjb-2024-kapitel-1", outline: "102", role: "zitat" },
    ],
    anyOrder: true,
  },
  {
    name: "get-links-from-targets limited to an outline",
    // The outlines may also come as a Set. The `zitat` row of the case above is gone because that
    // link leads to `einleitung`, which is not asked for here.
    statement: () => q.getLinksFromTargets(new Set(["102"]), ["tabelle-1"]),
    text: linksText(1, 1),
    params: ["tabelle-1", "102"],
    rows: [{ sourcedocument_id: "kfz-2023-1-editorial", outline: "102", role: "verweis" }],
  },
  {
    name: "get-links-from-targets without outlines",
    // `null` outlines act like an empty list: they yield no rows instead of lifting the
    // restriction.
    statement: () => q.getLinksFromTargets(null, ["tabelle-1"]),
    text: linksText(1, 0),
    params: ["tabelle-1"],
    rows: [],
  },
  {
    name: "get-links-from-targets without targets",
    statement: () => q.getLinksFromTargets(["101", "102"], []),
    text: linksText(0, 2),
    params: ["101", "102"],
    rows: [],
  },
  {
    name: "get-first-target-document: the current outline first",
    // `tabelle-1` belongs to two documents, and each has place id 3, one in 101 and one in 102.
    // The id cannot separate them, so the current outline does.
    statement: () => q.getFirstTargetDocument("101", ["101", "102"], "tabelle-1"),
    text: firstTargetText(2),
    params: ["tabelle-1", "tabelle-1", "101", "102", "101", 1],
    rows: [{ id: 3, outline: "101" }],
  },
  {
    name: "get-first-target-document: then the place that is not virtual",
    // Without a current outline the builder writes NULL into the text and binds one parameter
    // fewer. `outline=NULL` is never true, so both rows score 0 and `virtual` decides, with the
    // lower value first.
    statement: () => q.getFirstTargetDocument(null, ["101", "102"], "tabelle-1"),
    text: firstTargetText(2).replace("outline=?", "outline=NULL"),
    params: ["tabelle-1", "tabelle-1", "101", "102", 1],
    rows: [{ id: 3, outline: "102" }],
  },
  {
    name: "get-first-target-document by a document id that no target row names",
    // Found through the second half of the UNION, where the text itself counts as a document id.
    // The place is in 102 although 101 is current, since the current outline ranks rows and does
    // not filter them.
    statement: () => q.getFirstTargetDocument("101", ["101", "102"], "kjb-2024-kapitel-1"),
    text: firstTargetText(2),
    params: ["kjb-2024-kapitel-1", "kjb-2024-kapitel-1", "101", "102", "101", 1],
    rows: [{ id: 3, outline: "102" }],
  },
  {
    name: "get-first-target-document without outlines",
    statement: () => q.getFirstTargetDocument("101", [], "einleitung"),
    text: firstTargetText(0),
    params: ["einleitung", "einleitung", "101", 1],
    rows: [],
  },

  // installed outlines
  {
    name: "get-outlines: the installed ones among the ids",
    statement: () => q.getOutlines(["102", "103"]),
    text: outlineList + " WHERE (outline.outline in (?, ?))",
    params: ["102", "103"],
    rows: [outlineRow("102")],
  },
  {
    name: "get-outlines without ids",
    statement: () => q.getOutlines([]),
    text: outlineList + " WHERE (outline.outline in ())",
    params: [],
    rows: [],
  },
  {
    name: "get-invalid-outline-ids",
    // Lists what is installed but not named in the ids. Outline 103 is named without being
    // installed and has no effect.
    statement: () => q.getInvalidOutlineIds(["101", "103"]),
    text: "SELECT outline AS id FROM outline WHERE (outline not in (?, ?))",
    params: ["101", "103"],
    rows: [{ id: "102" }],
  },
  {
    name: "get-invalid-outline-ids without ids: every installed outline",
    // `not in ()` holds for every row, so having no ids makes all installed outlines invalid. A
    // caller that acts on this list must tell an empty id list from one it could not obtain.
    statement: () => q.getInvalidOutlineIds(null),
    text: "SELECT outline AS id FROM outline WHERE (outline not in ())",
    params: [],
    rows: [{ id: "101" }, { id: "102" }],
    anyOrder: true,
  },
  {
    name: "get-invalid-outlines",
    statement: () => q.getInvalidOutlines(["102"]),
    text: outlineList + " WHERE (outline not in (?))",
    params: ["102"],
    rows: [outlineRow("101")],
  },
  {
    name: "get-invalid-outlines without ids",
    statement: () => q.getInvalidOutlines([]),
    text: outlineList + " WHERE (outline not in ())",
    params: [],
    rows: [outlineRow("101"), outlineRow("102")],
    anyOrder: true,
  },
];

// The cases share one database and only read from it, so they do not depend on the order in which
// they run.
describe("content statements: text, parameters and rows on the sample database", () => {
  for (const k of cases) {
    it(k.name, async () => {
      const statement = k.statement();
      // A statement is an array with the SQL text first and the parameters after it in binding
      // order. Both are checked before the statement is executed.
      const [text, ...params] = statement;
      assert.equal(text, k.text);
      assert.deepEqual(params, k.params);
      const rows = plain(await executeSql(tessuDb, statement));
      if (k.anyOrder) assert.deepEqual(byJson(rows), byJson(k.rows));
      else assert.deepEqual(rows, k.rows, printEdn(statement as Value));
    });
  }

  // Passes `null` where a case above passes an empty list; both mean the whole outline. Comparing
  // sort values instead of rows leaves entries with equal `sort` free to come in either order.
  it("every entry of an outline comes in sort order", async () => {
    const rows = plain(await executeSql(tessuDb, q.getTocLevels("101", null)));
    const sorts = rows.map((r) => sample.toc.find((t) => t.outline === "101" && t.id === r.id)!.sort);
    // Sorting happens on a copy, as `sort` works in place and would otherwise compare the list
    // with itself. The length check that follows keeps an empty result from passing.
    assert.deepEqual(sorts, [...sorts].sort((a, b) => a - b));
    assert.equal(rows.length, sample.toc.filter((t) => t.outline === "101").length);
  });

  // The same text goes in as current outline, outline list and target. The SQL must equal the one
  // for ordinary values, and no row may match, as none holds this text literally.
  it("a text that looks like SQL stays a parameter", async () => {
    const evil = "x' OR '1'='1";
    const statement = q.getFirstTargetDocument(evil, [evil], evil);
    assert.equal(statement[0], firstTargetText(1));
    assert.deepEqual(plain(await executeSql(tessuDb, statement)), []);
  });
});

describe("building blocks", () => {
  const c = sql.ident;
  // A function, so each test starts from its own minimal statement. Most tests in this group check
  // formatted text and need no database rows.
  const base = () => sql.select("o.id").from(["outline", "o"]);

  it("the outline conditions take their alias and column", () => {
    // The inner call names `document_id` as its column, the outer one names none and falls back to
    // `outline`. Each adds its condition to those already present with AND, and the parameters
    // follow the same order: 7, then 1 and 2.
    const statement = q.outlinesRightWhere(q.outlineRightWhere(base(), "o", 7, "document_id"), "o", [1, 2]);
    assert.deepEqual(sql.format(statement), ["SELECT o.id FROM outline o WHERE (o.document_id = ? AND (o.outline in (?, ?)))", 7, 1, 2]);
  });

  it("toc ids replace a condition set before them; no ids leave the statement as it was", () => {
    // One statement is used for all three calls, so the test also shows that adding ids does not
    // alter the statement passed in. Because ids replace the earlier condition and its parameter
    // 5, an outline condition has to be added after them.
    const before = base().where(sql.eq(c("o.outline"), 5));
    assert.deepEqual(sql.format(q.addTocIdsWhere(before, [3, 4])), ["SELECT o.id FROM outline o WHERE (id = ? OR id = ?)", 3, 4]);
    assert.deepEqual(sql.format(q.addTocIdsWhere(before, [])), ["SELECT o.id FROM outline o WHERE o.outline = ?", 5]);
    assert.deepEqual(sql.format(q.addTocIdsWhere(before, null)), ["SELECT o.id FROM outline o WHERE o.outline = ?", 5]);
  });

  it("the metadata select list with an alias", () => {
    const [text] = sql.format(sql.select(...q.metaDataSelect("d")).from(["document", "d"]));
    assert.equal(text, "SELECT " + metaList.replace(/meta_/g, "d.meta_") + " FROM document d");
  });

  // The table name stands in the SQL text itself and not among the parameters, so the builder has
  // to check it. The TypeError comes while building, before anything could be executed.
  it("the table info statement writes the table's name; a text that is no name is refused", async () => {
    assert.deepEqual(q.getTableInfo("link"), ["PRAGMA main.table_info('link')"]);
    const names = plain(await executeSql(tessuDb, q.getTableInfo("link"))).map((r) => r.name);
    assert.deepEqual(names, ["sourcedocument_id", "destinationtarget", "role"]);
    assert.throws(() => q.getTableInfo("link'); DROP TABLE link; --"), TypeError);
  });
});
