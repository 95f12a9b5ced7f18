// The one value model of the system. Requests, answers, events, stored settings, server bodies and
// database rows are all made of these values, so that Transit, EDN and SQL see the same thing:
//
//   nil            null (undefined is read as nil wherever a value is taken in)
//   boolean        boolean
//   number         number (integers and doubles alike); bigint for integers beyond 2^53
//   text           string
//   keyword        Keyword, interned: kw("a/b") === kw("a/b")
//   symbol         Sym, interned
//   vector         readonly array
//   list           List (a wrapper around an array, so a list is never mistaken for a vector)
//   set            Set
//   map            Map, keyed by values (as a rule keywords; interning makes lookup work)
//   tagged value   Tagged (a Transit or EDN tag the system does not interpret, kept as it came)
//   record         a RecordMap subclass: a map of declared fields under a type name (below)
//
// Values are treated as immutable: helpers such as `assoc` return new maps.

/**
 * One object per name for as long as any value holds it. The table holds its objects weakly: the
 * names a server sends (every key of a JSON answer is a keyword) would otherwise stay in memory
 * for the life of the process, answer after answer, each as large as the limits let it be. An
 * object nobody holds can be compared with nothing, so a later one of its name may be new.
 */
class Interned<T extends object> {
  private readonly table = new Map<string, WeakRef<T>>();
  private readonly collected = new FinalizationRegistry<string>((name) => {
    if (this.table.get(name)?.deref() === undefined) this.table.delete(name);
  });

  constructor(private readonly make: (name: string) => T) {}

  of(name: string): T {
    let held = this.table.get(name)?.deref();
    if (held === undefined) {
      held = this.make(name);
      this.table.set(name, new WeakRef(held));
      this.collected.register(held, name);
    }
    return held;
  }
}

export class Keyword {
  private static readonly interned = new Interned((fqn) => new Keyword(fqn));
  readonly namespace: string | null;
  readonly name: string;

  private constructor(readonly fqn: string) {
    const slash = fqn.indexOf("/");
    // "/" alone is a name; "a/b/c" has namespace "a" and name "b/c" as in the reader of EDN.
    this.namespace = slash > 0 ? fqn.slice(0, slash) : null;
    this.name = slash > 0 ? fqn.slice(slash + 1) : fqn;
  }

  static of(fqn: string): Keyword {
    return Keyword.interned.of(fqn);
  }

  toString(): string {
    return ":" + this.fqn;
  }
}

export class Sym {
  private static readonly interned = new Interned((fqn) => new Sym(fqn));
  private constructor(readonly fqn: string) {}

  static of(fqn: string): Sym {
    return Sym.interned.of(fqn);
  }

  toString(): string {
    return this.fqn;
  }
}

export class List {
  constructor(readonly items: readonly Value[]) {}
}

export class Tagged {
  constructor(
    readonly tag: string,
    readonly rep: Value,
  ) {}
}

export type Value =
  | null
  | undefined
  | boolean
  | number
  | bigint
  | string
  | Keyword
  | Sym
  | List
  | Tagged
  | readonly Value[]
  | ReadonlySet<Value>
  | ReadonlyMap<Value, Value>;

export type VMap = ReadonlyMap<Value, Value>;

/** The keyword of that name: `kw("outline-id")`, `kw("de.quennet.morvel.client.events/back-button-pressed")`. */
export function kw(fqn: string): Keyword {
  return Keyword.of(fqn.startsWith(":") ? fqn.slice(1) : fqn);
}

export function sym(fqn: string): Sym {
  return Sym.of(fqn);
}

export function list(...items: Value[]): List {
  return new List(items);
}

/** A map with keyword keys from an object literal, entries in the literal's order: `kmap({ "outline-id": 12 })`. */
export function kmap(entries: Record<string, Value>): Map<Value, Value> {
  const m = new Map<Value, Value>();
  for (const k of Object.keys(entries)) m.set(kw(k), entries[k]);
  return m;
}

const RECORD = Symbol.for("de.quennet.record");

function setEntry(m: Map<Value, Value>, key: Value, value: Value): void {
  Map.prototype.set.call(m, key, value);
}

/**
 * A record: an immutable map of its declared fields, in field order, followed by its extra
 * entries, under the qualified name of its type. It is read like any map (lookup, `has`, `count`,
 * entries in order); `assoc` gives a new record of the same type, `dissoc` of a declared field a
 * plain map of what remains; it equals only a record of the same type with equal entries. A field
 * may hold something that is no value of the model (a database handle); it compares by identity.
 */
export abstract class RecordMap extends Map<Value, Value> {
  readonly #fieldKeys: readonly Keyword[];

  /** Extra entries under a declared field's key are dropped: the field holds that key. */
  protected constructor(fields: readonly (readonly [Keyword, unknown])[], extras?: Iterable<readonly [unknown, unknown]> | null) {
    super();
    this.#fieldKeys = fields.map(([k]) => k);
    for (const [k, v] of fields) setEntry(this, k, v as Value);
    for (const [k, v] of extras ?? []) if (!super.has(k as Value)) setEntry(this, k as Value, v as Value);
  }

  /** The qualified name of the record's type. */
  abstract get recordName(): string;

  /** A record of this type from entries: each declared field under its keyword, the rest as extras. */
  protected abstract rebuild(entries: Map<Value, Value>): RecordMap;

  /** `assoc` on a record: a declared field replaced in a copy, or an extra entry added. */
  withEntry(key: Value, value: Value): RecordMap {
    const entries = new Map<Value, Value>(this);
    entries.set(key, value);
    return this.rebuild(entries);
  }

  /** `dissoc` on a record: without extra entries it stays a record; without a declared field it is a plain map. */
  withoutKeys(keys: readonly Value[]): Map<Value, Value> {
    const entries = new Map<Value, Value>(this);
    for (const k of keys) entries.delete(k);
    return keys.some((k) => this.#fieldKeys.includes(k as Keyword)) ? entries : this.rebuild(entries);
  }

  override set(_key: Value, _value: Value): this {
    throw new TypeError("A record is immutable: assoc gives a changed copy");
  }

  override delete(_key: Value): boolean {
    throw new TypeError("A record is immutable: dissoc gives a changed copy");
  }

  override clear(): void {
    throw new TypeError("A record is immutable");
  }
}
Object.defineProperty(RecordMap.prototype, RECORD, { value: true });

/** Whether v is a record (of any module copy). */
export function isRecord(v: unknown): v is RecordMap {
  return v instanceof Map && (v as unknown as Record<symbol, unknown>)[RECORD] === true;
}

function keyOf(key: string | Value): Value {
  return typeof key === "string" ? kw(key) : key;
}

/** `get(m, "key")` reads the keyword key `:key`; any other value is used as the key itself. Nil for a non-map. */
export function get(m: Value, key: string | Value): Value {
  if (!(m instanceof Map)) return null;
  const v = m.get(keyOf(key));
  return v === undefined ? null : v;
}

export function has(m: Value, key: string | Value): boolean {
  return m instanceof Map && m.has(keyOf(key));
}

export function assoc(m: VMap | null | undefined, key: string | Value, value: Value): Map<Value, Value> {
  if (isRecord(m)) return m.withEntry(keyOf(key), value);
  const out = new Map<Value, Value>(m ?? []);
  out.set(keyOf(key), value);
  return out;
}

export function dissoc(m: VMap, ...keys: (string | Value)[]): Map<Value, Value> {
  if (isRecord(m)) return m.withoutKeys(keys.map(keyOf));
  const out = new Map<Value, Value>(m);
  for (const k of keys) out.delete(keyOf(k));
  return out;
}

/** The entries of a map or set, the items of a vector or list, the characters of a text; 0 for nil. */
export function count(v: Value): number {
  if (v === null || v === undefined) return 0;
  if (v instanceof Map || v instanceof Set) return v.size;
  if (Array.isArray(v)) return v.length;
  if (v instanceof List) return v.items.length;
  if (typeof v === "string") return v.length;
  throw new TypeError("count is not supported on this value");
}

export function isMap(v: Value): v is VMap {
  return v instanceof Map;
}

export function isKeyword(v: Value): v is Keyword {
  return v instanceof Keyword;
}

export function isVector(v: Value): v is readonly Value[] {
  return Array.isArray(v);
}

export function isNil(v: Value): v is null | undefined {
  return v === null || v === undefined;
}

/** Clojure truthiness: everything but nil and false. */
export function isTruthy(v: Value): boolean {
  return v !== null && v !== undefined && v !== false;
}

/** Value equality: maps, vectors, lists and sets by content, everything else as `===` (NaN aside). */
export function equals(a: Value, b: Value): boolean {
  if (a === b) return true;
  if (isNil(a) || isNil(b)) return isNil(a) && isNil(b);
  if (Array.isArray(a) || a instanceof List) {
    const xs = Array.isArray(a) ? a : (a as List).items;
    if (Array.isArray(a) ? !Array.isArray(b) : !(b instanceof List)) return false;
    const ys = Array.isArray(b) ? (b as readonly Value[]) : (b as List).items;
    return xs.length === ys.length && xs.every((x, i) => equals(x, ys[i]));
  }
  if (a instanceof Map) {
    if (!(b instanceof Map) || a.size !== b.size) return false;
    if ((isRecord(a) || isRecord(b)) && !(isRecord(a) && isRecord(b) && a.recordName === b.recordName)) return false;
    return pairsUp(
      a,
      b,
      ([k]) => k,
      ([k, v]) => b.has(k) && equals(v, b.get(k)),
      ([k, v], [k2, v2]) => equals(k, k2) && equals(v, v2),
    );
  }
  if (a instanceof Set) {
    if (!(b instanceof Set) || a.size !== b.size) return false;
    return pairsUp(
      a,
      b,
      (x) => x,
      (x) => b.has(x),
      (x, y) => equals(x, y),
    );
  }
  if (a instanceof Tagged) return b instanceof Tagged && a.tag === b.tag && equals(a.rep, b.rep);
  return false;
}

// Whether the keys hold by identity: a JS Map or Set finds them itself, and no other member can
// equal them (a map key or set member that is a collection may have equal twins that are not it).
function isIdentityKey(k: Value): boolean {
  return typeof k !== "object" || k === null || k instanceof Keyword || k instanceof Sym;
}

/**
 * Whether the members of two collections of one size pair up one to one, each with an equal
 * member of the other. A member whose key is held by identity pairs with itself (`same`); the
 * others, keyed by collections, need a partner of their own, since two members of a JS set may be
 * equal collections without being one: #{[1] [1]} and #{[1] [2]} are not equal either way round.
 * Equality being an equivalence, taking the first free partner never misses a pairing.
 */
function pairsUp<T>(a: Iterable<T>, b: Iterable<T>, keyOf: (x: T) => Value, same: (x: T) => boolean, alike: (x: T, y: T) => boolean): boolean {
  let rest: T[] | null = null;
  for (const x of a) {
    if (!isIdentityKey(keyOf(x))) (rest ??= []).push(x);
    else if (!same(x)) return false;
  }
  if (rest === null) return true;
  const free = [...b].filter((y) => !isIdentityKey(keyOf(y)));
  if (free.length !== rest.length) return false;
  for (const x of rest) {
    const i = free.findIndex((y) => alike(x, y));
    if (i === -1) return false;
    free.splice(i, 1);
  }
  return true;
}
