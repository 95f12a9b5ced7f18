// The full-text search statement, built from a query map: per column of fts_document (a keyword)
// its query texts (:queries, FTS5 query syntax) and its bm25 weight (:weight, a decimal text).
// The query texts and weights travel as the two MATCH parameters; only the ranking rules of the
// edition, which are the program's own, are written into the text.
import { type Value, type VMap, List, get, isKeyword, isMap, kw, sql } from "#lang";
import { type Statement, match, queryResultTable } from "#mobile/morvel/queries.ts";
import { contextQueryMetarankWeights, queryMetarankWeights } from "#mobile/morvel/queries/custom.ts";

const c = sql.ident;

/** The ranking tables a search chooses from: the general one and one per context. */
export interface RankingTables {
  readonly general: VMap;
  readonly byContext: VMap;
}

const editionRanking: RankingTables = { general: queryMetarankWeights, byContext: contextQueryMetarankWeights };

function items(v: Value): readonly Value[] {
  if (Array.isArray(v)) return v;
  if (v instanceof List) return v.items;
  if (v instanceof Set) return [...v];
  return [];
}

function columnName(column: Value): string {
  if (isKeyword(column)) return column.name;
  if (typeof column === "string") return column;
  throw new TypeError(`not a column of fts_document: ${String(column)}`);
}

/**
 * One FTS5 column filter: "{" column "}:(" query ")". A missing query text is the empty text, which
 * FTS5 refuses, never the word "null" it would search for.
 */
export function matchElement(column: Value, query: Value): string {
  return "{" + columnName(column) + "}:(" + (query === null || query === undefined ? "" : String(query)) + ")";
}

/** Every query text of every column of the query map, in order, joined by " OR ". */
export function matchExpression(queryMap: VMap): string {
  const pieces: string[] = [];
  for (const [column, entry] of queryMap) for (const q of items(get(entry, "queries"))) pieces.push(matchElement(column, q));
  return pieces.join(" OR ");
}

/** "bm25(" the weight of each column in table order, "1.0" where the query map gives none, ")". */
export function weightExpression(queryMap: VMap, columns: Value): string {
  const weights = items(columns).map((column) => {
    const weight = get(get(queryMap, column), "weight");
    return weight === null ? "1.0" : String(weight);
  });
  return "bm25(" + weights.join(",") + ")";
}

// --- ranking --------------------------------------------------------------------------------

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A weight goes into the text as it is written, so it must be a number. */
function numberText(weight: Value): string {
  if (typeof weight === "number" && Number.isFinite(weight)) return String(weight);
  if (typeof weight === "string" && DECIMAL.test(weight)) return weight;
  throw new TypeError(`a ranking weight must be a number or a decimal text: ${String(weight)}`);
}

/** The compare value of a rule, a text in single quotes or a number in its decimal form. */
function literal(v: Value): string {
  if (typeof v === "string") return "'" + v.replaceAll("'", "''") + "'";
  if (typeof v === "number" && Number.isFinite(v)) return String(v);
  throw new TypeError(`a ranking rule compares with a text or a number: ${String(v)}`);
}

/** The first query text of a column in the query map; the empty text when there is none. */
function queryTerm(queryMap: VMap, column: Value): string {
  const first = items(get(get(queryMap, column), "queries"))[0];
  return first === undefined || first === null ? "" : String(first);
}

/** The term and weight of a term rule: a bare weight tests the first fulltext query, a pair [column weight] that column's. */
function termAndWeight(queryMap: VMap, value: Value): { term: string; weight: string } {
  const pair = items(value);
  if (Array.isArray(value) || value instanceof List) return { term: queryTerm(queryMap, pair[0]), weight: numberText(pair[1]) };
  return { term: queryTerm(queryMap, kw("fulltext")), weight: numberText(value) };
}

function rulePart(queryMap: VMap, column: string, rule: Value): (string | sql.SqlNode)[] {
  const [kind, value] = items(rule);
  const col = c(column);
  if (isKeyword(kind) && kind.fqn === "containsqueryterm") {
    const { term, weight } = termAndWeight(queryMap, value);
    return [" WHEN ", col, " LIKE ", sql.val("%" + term + "%"), "  THEN ", weight];
  }
  if (isKeyword(kind) && kind.fqn === "isqueryterm") {
    const { term, weight } = termAndWeight(queryMap, value);
    return [" WHEN ", col, "=", sql.val(term), "  THEN ", weight];
  }
  if (isKeyword(kind) && kind.fqn === "timerank") {
    const factor = ["1+1/(", numberText(value), "*1000*(strftime('%s','now')-strftime('%s',", col, "))+1)"];
    return [" WHEN ", col, " THEN ", ...factor];
  }
  if (isKeyword(kind)) throw new TypeError(`unknown ranking rule ${String(kind)}`);
  const weight = Array.isArray(value) || value instanceof List ? items(value)[1] : value;
  return [" WHEN ", col, "=", literal(kind), " THEN ", numberText(weight)];
}

/**
 * The rank expression: "rank", times one CASE per column of the ranking table that the context
 * chooses (the general table when the context names none). Its query terms are parameters.
 */
export function queryMetarank(queryMap: VMap, context: Value, tables: RankingTables = editionRanking): sql.Raw {
  const chosen = context !== null && context !== undefined ? tables.byContext.get(context) : undefined;
  const table = isMap(chosen ?? null) ? (chosen as VMap) : tables.general;
  const pieces: (string | sql.SqlNode)[] = ["rank"];
  for (const [column, rules] of table) {
    pieces.push("*(CASE ");
    for (const rule of items(rules)) pieces.push(...rulePart(queryMap, columnName(column), rule));
    pieces.push(" ELSE 1 END)");
  }
  return sql.raw(...pieces);
}

/** Up to 10 tokens of column 1 around the hits, each hit in a span of class hitterm. */
const snippetItem = sql.raw(`snippet(fts_document,1,'<span class="hitterm">','</span>','...',10)`);

function searchStatement(queryMap: VMap, columns: Value, context: Value, tables: RankingTables): sql.Query {
  return sql
    .select([queryMetarank(queryMap, context, tables), "rank"], ["id", "id"], [snippetItem, "snippet"])
    .from("fts_document")
    .where(match(c("fts_document"), matchExpression(queryMap)), match(c("rank"), weightExpression(queryMap, columns)));
}

/** The search: rank, id and snippet of every hit, unordered. */
export function query(queryMap: VMap, columns: Value, context: Value = null, tables: RankingTables = editionRanking): Statement {
  return sql.format(searchStatement(queryMap, columns, context, tables));
}

/** The search, its hits written into the result table. */
export function queryToTable(queryMap: VMap, columns: Value, context: Value = null, tables: RankingTables = editionRanking): Statement {
  return sql.format(sql.insertInto(queryResultTable, searchStatement(queryMap, columns, context, tables)));
}
