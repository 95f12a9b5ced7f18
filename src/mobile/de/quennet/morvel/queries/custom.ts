import { type VMap, kmap, kw } from "#lang";

// The edition's metadata and context names: each names a `document` column made of its prefix and the name.
export const metaNames: readonly string[] = [
  "zeitschriftkuerzel",
  "zeitschrifttitel",
  "jahr",
  "ausgabe",
  "ausgabenr",
  "titelseite",
  "erscheinungsdatum",
];

export const ctxNames: readonly string[] = [];

// The edition's search settings. A query map and these tables name the columns of fts_document as
// keywords; weights are decimal texts, written as they are.

/** bm25 weights per column of the simple search. */
export const simpleQueryWeights: VMap = kmap({ fulltext: "1.0", important_text: "4.0" });

/** bm25 weights per search context. */
export const contextQueryWeights: VMap = new Map();

/** The general ranking table: per column of fts_document, its rules [kind value]. */
export const queryMetarankWeights: VMap = new Map();

/** Ranking tables per search context; a context not named here ranks by the general table. */
export const contextQueryMetarankWeights: VMap = new Map();

/** The suggestions of the search form: field, operation and how many. */
export const qmaskSuggestions: readonly VMap[] = [kmap({ field: kw("fulltext"), limit: 5, op: kw("starts-with") })];
