// Our SQL text builder. A statement is built as data (clauses holding expressions) and rendered
// once into a statement vector: the SQL text followed by its positional parameters.
//
// The texts must come out letter for letter as the statement library prints them, so the rendering
// rules are fixed here rather than borrowed from a general query builder:
//   - clauses always stand in the order of their priority, whatever order they were added in;
//   - every value met becomes "?" and is appended to the parameters at once, so parameters follow
//     the text, also across nested statements and fixed pieces;
//   - nil is never a parameter: "IS NULL" / "IS NOT NULL" in comparisons, the word NULL elsewhere;
//   - identifiers are written unquoted with every hyphen turned into an underscore;
//   - in and like are lower case and carry their own parentheses; AND and OR groups are
//     parenthesised; a single condition after WHERE or ON is not;
//   - a nested statement stands in parentheses; the members of a union do not.
//
// In expression positions a JS value is a parameter; identifiers are made with `ident`. In the
// positions that only take names (select items, tables, ORDER BY items) a string is an identifier,
// and `val` makes a parameter there. Values from outside therefore never become SQL text.
//
// Modules add their own clauses and conditions with `registerClause` and `registerCondition`.
import { List, type Value } from "./values.ts";

export type SqlVector = readonly [string, ...Value[]];

// ---------------------------------------------------------------------------------------------
// Expression nodes

/** The common base of the builder's nodes, which keeps them apart from values of the same shape. */
abstract class Node {
  readonly #node = true;
}

const IDENT = /^(?:[\p{L}_][\p{L}\p{N}_-]*\.)*(?:[\p{L}_][\p{L}\p{N}_-]*|\*)$/u;

/** A table, alias or column name; "ad.document-id" renders "ad.document_id", "*" stays. */
export class Ident extends Node {
  constructor(readonly name: string) {
    super();
    // Names are the program's own; one that is not a plain name would change the statement.
    if (typeof name !== "string" || !IDENT.test(name)) throw new TypeError(`not an SQL identifier: ${String(name)}`);
  }
}

/** A value passed as a parameter where a bare string would be taken as a name. */
export class Val extends Node {
  constructor(readonly value: Value) {
    super();
  }
}

/** A parameter whose value the caller hands to `format` under this name. */
export class NamedParam extends Node {
  constructor(readonly paramName: string) {
    super();
  }
}

/** One of the program's own numbers written into the text, such as a substring offset. */
export class Inline extends Node {
  constructor(readonly n: number) {
    super();
    if (typeof n !== "number" || !Number.isFinite(n)) throw new TypeError(`not a number to write into SQL: ${String(n)}`);
  }
}

/** A function call: name "(" arguments joined by ", " ")". */
export class Call extends Node {
  readonly fn: Ident;
  constructor(
    fn: string,
    readonly args: readonly Expr[],
  ) {
    super();
    this.fn = new Ident(fn);
  }
}

/** A fixed piece of SQL: its texts are written as they are, its nodes rendered in place. */
export class Raw extends Node {
  constructor(readonly pieces: readonly (string | SqlNode)[]) {
    super();
  }
}

/** A condition (or operator) with its arguments, rendered by the registered condition form. */
export class Cond extends Node {
  constructor(
    readonly op: string,
    readonly args: readonly unknown[],
  ) {
    super();
  }
}

/** The members of a UNION or UNION ALL. */
export class Union extends Node {
  constructor(
    readonly all: boolean,
    readonly members: readonly Query[],
  ) {
    super();
  }
}

export type SqlNode = Ident | Val | NamedParam | Inline | Call | Raw | Cond | Query | Union;
/** Any value (a parameter) or a node. */
export type Expr = Value | SqlNode;
/** The list of in and not in: the elements (each one parameter), or a statement. */
export type ListArg = readonly Expr[] | List | ReadonlySet<Value> | Query | Union | null | undefined;

export type TableRef = string | readonly [table: string, alias: string];
export type SelectItem = string | SqlNode | readonly [expr: string | SqlNode, alias: string];
export type OrderItem = string | SqlNode | readonly [expr: string | SqlNode, direction: "ASC" | "DESC"];
export type Row = Readonly<Record<string, Expr>>;

function isNode(x: unknown): x is SqlNode {
  return x instanceof Node;
}

function isNil(x: unknown): x is null | undefined {
  return x === null || x === undefined;
}

// ---------------------------------------------------------------------------------------------
// Rendering

/** What a clause or condition form gets to render its part. Every call appends its parameters. */
export interface Renderer {
  /** An expression: a value becomes "?", nil the word NULL, a statement stands in parentheses. */
  expr(e: Expr): string;
  /** An identifier given as a string. */
  ident(name: string): string;
  /** A name position: a string is an identifier, a node is rendered as an expression. */
  name(e: string | SqlNode): string;
  /** A table with its optional alias: "applicationdocument ad". */
  table(t: TableRef): string;
  /** A whole statement without parentheses (the copy form, union members). */
  statement(s: Query | Union): string;
  /** The list of in: "(?, ?)", "()" when empty or absent, or a nested statement. */
  list(l: ListArg): string;
}

type ClauseForm = { readonly priority: number; readonly render: (value: unknown, r: Renderer) => string };
type CondForm = (args: readonly unknown[], r: Renderer) => string;

const clauses = new Map<string, ClauseForm>();
const conditions = new Map<string, CondForm>();

/** Adds a clause; a statement's clauses are rendered in ascending priority. */
export function registerClause(name: string, priority: number, render: (value: unknown, r: Renderer) => string): void {
  clauses.set(name, { priority, render });
}

/** Adds a condition form, used through `cond(name, ...args)`. */
export function registerCondition(name: string, render: CondForm): void {
  conditions.set(name, render);
}

class Rendering implements Renderer {
  readonly params: Value[] = [];

  constructor(private readonly named: Readonly<Record<string, Value>>) {}

  private param(v: Value): string {
    if (isNil(v)) return "NULL";
    this.params.push(v);
    return "?";
  }

  ident(name: string): string {
    return new Ident(name).name.replaceAll("-", "_");
  }

  table(t: TableRef): string {
    return typeof t === "string" ? this.ident(t) : this.ident(t[0]) + " " + this.ident(t[1]);
  }

  expr(e: Expr): string {
    if (!isNode(e)) return this.param(e as Value);
    if (e instanceof Ident) return e.name.replaceAll("-", "_");
    if (e instanceof Val) return this.param(e.value);
    if (e instanceof NamedParam) {
      const name = e.paramName;
      if (!Object.hasOwn(this.named, name)) throw new TypeError(`no value for the named parameter ${name}`);
      return this.param(this.named[name]);
    }
    if (e instanceof Inline) return String(e.n);
    if (e instanceof Call) return this.expr(e.fn) + "(" + e.args.map((a) => this.expr(a)).join(", ") + ")";
    if (e instanceof Raw) return e.pieces.map((p) => (typeof p === "string" ? p : this.expr(p))).join("");
    if (e instanceof Cond) {
      const form = conditions.get(e.op);
      if (form === undefined) throw new TypeError(`unknown SQL condition ${e.op}`);
      return form(e.args, this);
    }
    return "(" + this.statement(e) + ")";
  }

  name(e: string | SqlNode): string {
    return typeof e === "string" ? this.ident(e) : this.expr(e);
  }

  list(l: ListArg): string {
    if (l instanceof Query || l instanceof Union) return this.expr(l);
    return "(" + listItems(l).map((x) => this.expr(x)).join(", ") + ")";
  }

  statement(s: Query | Union): string {
    if (s instanceof Union) return s.members.map((m) => this.statement(m)).join(s.all ? " UNION ALL " : " UNION ");
    const parts = [...s.parts].map(([name, value]) => {
      const form = clauses.get(name);
      if (form === undefined) throw new TypeError(`unknown SQL clause ${name}`);
      return { form, value };
    });
    parts.sort((a, b) => a.form.priority - b.form.priority);
    return parts.map(({ form, value }) => form.render(value, this)).join(" ");
  }
}

function listItems(l: ListArg): readonly Expr[] {
  if (isNil(l)) return [];
  if (Array.isArray(l)) return l;
  if (l instanceof List) return l.items;
  if (l instanceof Set) return [...l];
  throw new TypeError("an SQL in list must be a collection or a statement");
}

/** Renders a statement into its vector; `params` holds the values of its named parameters. */
export function format(s: Query | Union, params: Readonly<Record<string, Value>> = {}): SqlVector {
  const r = new Rendering(params);
  const text = r.statement(s);
  return [text, ...r.params];
}

// ---------------------------------------------------------------------------------------------
// Statements

/** An immutable statement: each step answers a new one. */
export class Query extends Node {
  private constructor(readonly parts: ReadonlyMap<string, unknown>) {
    super();
  }

  static readonly empty = new Query(new Map());

  get(name: string): unknown {
    return this.parts.get(name);
  }

  /** Sets a clause, replacing the value it had. */
  clause(name: string, value: unknown): Query {
    const parts = new Map(this.parts);
    parts.set(name, value);
    return new Query(parts);
  }

  private append<T>(name: string, items: readonly T[]): Query {
    return this.clause(name, [...((this.parts.get(name) as readonly T[] | undefined) ?? []), ...items]);
  }

  withRecursive(name: string, body: Query | Union): Query {
    return this.clause("with-recursive", { name, body });
  }

  /** Adds select items. */
  select(...items: SelectItem[]): Query {
    const prev = this.parts.get("select") as SelectClause | undefined;
    return this.clause("select", { distinct: prev?.distinct ?? false, items: [...(prev?.items ?? []), ...items] });
  }

  selectDistinct(...items: SelectItem[]): Query {
    const prev = this.parts.get("select") as SelectClause | undefined;
    return this.clause("select", { distinct: true, items: [...(prev?.items ?? []), ...items] });
  }

  /** INSERT INTO table; with a source statement, the copy form "INSERT INTO t SELECT ...". */
  insertInto(table: string, source?: Query | Union): Query {
    return this.clause("insert-into", { table, source });
  }

  update(table: string): Query {
    return this.clause("update", table);
  }

  deleteFrom(table: string): Query {
    return this.clause("delete-from", table);
  }

  from(...tables: TableRef[]): Query {
    return this.append("from", tables);
  }

  innerJoin(table: TableRef, on: Expr): Query {
    return this.append("inner-join", [[table, on] as const]);
  }

  leftJoin(table: TableRef, on: Expr): Query {
    return this.append("left-join", [[table, on] as const]);
  }

  /** The assignments of SET, in the given order. */
  set(assignments: Row | readonly (readonly [string, Expr])[]): Query {
    return this.clause("set", Array.isArray(assignments) ? assignments : Object.entries(assignments));
  }

  /**
   * Adds conditions: the first one becomes the condition, further ones join it in one flat AND
   * group. Absent conditions are left out.
   */
  where(...conditions: Expr[]): Query {
    let current = this.parts.get("where") as Expr | undefined;
    for (const c of conditions) {
      if (isNil(c)) continue;
      if (current === undefined) current = c;
      else if (current instanceof Cond && current.op === "and") current = new Cond("and", [...current.args, c]);
      else current = new Cond("and", [current, c]);
    }
    return current === undefined ? this : this.clause("where", current);
  }

  /** Sets the condition, replacing whatever condition the statement had. */
  replaceWhere(condition: Expr): Query {
    const parts = new Map(this.parts);
    if (isNil(condition)) parts.delete("where");
    else parts.set("where", condition);
    return new Query(parts);
  }

  orderBy(...items: OrderItem[]): Query {
    return this.append("order-by", items);
  }

  /** LIMIT ?, the count being a parameter. */
  limit(count: Expr): Query {
    return this.clause("limit", count);
  }

  /** The rows of VALUES; the column list is that of the first row. */
  values(rows: readonly Row[]): Query {
    return this.clause("values", rows);
  }
}

type SelectClause = { readonly distinct: boolean; readonly items: readonly SelectItem[] };

// ---------------------------------------------------------------------------------------------
// Constructors

export function ident(name: string): Ident {
  return new Ident(name);
}

export function val(value: Value): Val {
  return new Val(value);
}

export function namedParam(name: string): NamedParam {
  return new NamedParam(name);
}

export function inline(n: number): Inline {
  return new Inline(n);
}

export function call(fn: string, ...args: Expr[]): Call {
  return new Call(fn, args);
}

export function raw(...pieces: (string | SqlNode)[]): Raw {
  return new Raw(pieces);
}

export function cond(op: string, ...args: unknown[]): Cond {
  return new Cond(op, args);
}

export function select(...items: SelectItem[]): Query {
  return Query.empty.select(...items);
}

export function selectDistinct(...items: SelectItem[]): Query {
  return Query.empty.selectDistinct(...items);
}

export function insertInto(table: string, source?: Query | Union): Query {
  return Query.empty.insertInto(table, source);
}

export function update(table: string): Query {
  return Query.empty.update(table);
}

export function deleteFrom(table: string): Query {
  return Query.empty.deleteFrom(table);
}

export function withRecursive(name: string, body: Query | Union): Query {
  return Query.empty.withRecursive(name, body);
}

export function union(...members: Query[]): Union {
  return new Union(false, members);
}

export function unionAll(...members: Query[]): Union {
  return new Union(true, members);
}

/** a = b; with nil on one side: the other side "IS NULL". */
export function eq(a: Expr, b: Expr): Cond {
  return new Cond("=", [a, b]);
}

/** a <> b; with nil on one side: the other side "IS NOT NULL". */
export function ne(a: Expr, b: Expr): Cond {
  return new Cond("<>", [a, b]);
}

export function gt(a: Expr, b: Expr): Cond {
  return new Cond(">", [a, b]);
}

/** "(a in (?, ...))"; the list may be a statement. */
export function inList(a: Expr, list: ListArg): Cond {
  return new Cond("in", [a, list]);
}

export function like(a: Expr, pattern: Expr): Cond {
  return new Cond("like", [a, pattern]);
}

export function and(...members: Expr[]): Cond {
  return new Cond("and", members);
}

export function or(...members: Expr[]): Cond {
  return new Cond("or", members);
}

/** A row of columns: "(a, b)". */
export function row(...items: Expr[]): Cond {
  return new Cond("row", items);
}

// ---------------------------------------------------------------------------------------------
// The generic forms

/** nil, also when made a parameter explicitly: "x = NULL" would hold for no row. */
function isAbsent(x: unknown): boolean {
  return isNil(x) || (x instanceof Val && isNil(x.value));
}

function comparison(op: string, nilForm: string): CondForm {
  return ([a, b], r) => {
    if (isAbsent(b)) return r.expr(a as Expr) + nilForm;
    if (isAbsent(a)) return r.expr(b as Expr) + nilForm;
    return r.expr(a as Expr) + op + r.expr(b as Expr);
  };
}

registerCondition("=", comparison(" = ", " IS NULL"));
registerCondition("<>", comparison(" <> ", " IS NOT NULL"));
registerCondition(">", ([a, b], r) => r.expr(a as Expr) + " > " + r.expr(b as Expr));
registerCondition("in", ([a, l], r) => "(" + r.expr(a as Expr) + " in " + r.list(l as ListArg) + ")");
registerCondition("like", ([a, p], r) => "(" + r.expr(a as Expr) + " like " + r.expr(p as Expr) + ")");
registerCondition("and", (ms, r) => "(" + ms.filter((m) => !isNil(m)).map((m) => r.expr(m as Expr)).join(" AND ") + ")");
registerCondition("or", (ms, r) => "(" + ms.map((m) => r.expr(m as Expr)).join(" OR ") + ")");
registerCondition("row", (xs, r) => "(" + xs.map((x) => r.expr(x as Expr)).join(", ") + ")");

function selectItem(r: Renderer, item: SelectItem): string {
  if (typeof item === "string" || isNode(item)) return r.name(item);
  return r.name(item[0]) + " AS " + r.ident(item[1]);
}

function orderItem(r: Renderer, item: OrderItem): string {
  if (typeof item === "string" || isNode(item)) return r.name(item) + " ASC";
  return r.name(item[0]) + " " + (item[1] === "DESC" ? "DESC" : "ASC");
}

function joins(word: string): (value: unknown, r: Renderer) => string {
  return (value, r) =>
    (value as readonly (readonly [TableRef, Expr])[]).map(([t, on]) => word + r.table(t) + " ON " + r.expr(on)).join(" ");
}

function renderValues(value: unknown, r: Renderer): string {
  const rows = value as readonly Row[];
  if (rows.length === 0) throw new TypeError("VALUES needs at least one row");
  const columns = Object.keys(rows[0]);
  const rendered = rows.map((row) => "(" + columns.map((c) => (Object.hasOwn(row, c) ? r.expr(row[c]) : "NULL")).join(", ") + ")");
  return "(" + columns.map((c) => r.ident(c)).join(", ") + ") VALUES " + rendered.join(", ");
}

// Priorities: SELECT 50, INSERT INTO 60, FROM 110 and VALUES 220 are fixed points other modules
// place their clauses against (a clause at 59 stands between SELECT and INSERT INTO).
registerClause("with-recursive", 20, (value, r) => {
  const { name, body } = value as { name: string; body: Query | Union };
  return "WITH RECURSIVE " + r.ident(name) + " AS " + r.expr(body);
});
registerClause("select", 50, (value, r) => {
  const { distinct, items } = value as SelectClause;
  return (distinct ? "SELECT DISTINCT " : "SELECT ") + items.map((i) => selectItem(r, i)).join(", ");
});
registerClause("insert-into", 60, (value, r) => {
  const { table, source } = value as { table: string; source?: Query | Union };
  return "INSERT INTO " + r.ident(table) + (source === undefined ? "" : " " + r.statement(source));
});
registerClause("update", 70, (value, r) => "UPDATE " + r.ident(value as string));
registerClause("delete-from", 80, (value, r) => "DELETE FROM " + r.ident(value as string));
registerClause("from", 110, (value, r) => "FROM " + (value as readonly TableRef[]).map((t) => r.table(t)).join(", "));
registerClause("inner-join", 120, joins("INNER JOIN "));
registerClause("left-join", 130, joins("LEFT JOIN "));
registerClause(
  "set",
  140,
  (value, r) => "SET " + (value as readonly (readonly [string, Expr])[]).map(([c, v]) => r.ident(c) + " = " + r.expr(v)).join(", "),
);
registerClause("where", 150, (value, r) => "WHERE " + r.expr(value as Expr));
registerClause("order-by", 170, (value, r) => "ORDER BY " + (value as readonly OrderItem[]).map((i) => orderItem(r, i)).join(", "));
registerClause("limit", 180, (value, r) => "LIMIT " + r.expr(value as Expr));
registerClause("values", 220, renderValues);
