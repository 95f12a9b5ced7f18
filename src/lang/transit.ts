// Transit in its JSON encoding, mapped onto the value model. Every message gets a reader and a
// writer of its own, so no key cache spans two messages.
import transit from "transit-js";
import { Keyword, List, Sym, Tagged, type Value, sym } from "./values.ts";

type Handler = ReturnType<typeof transit.makeWriteHandler>;

const writeHandlers: unknown[] = [];
function handle(type: unknown, tag: (v: never) => string, rep: (v: never) => unknown, stringRep?: (v: never) => string | null): void {
  writeHandlers.push(type, transit.makeWriteHandler({ tag, rep, stringRep: stringRep ?? (() => null) } as never) as Handler);
}

handle(Keyword, () => ":", (k: Keyword) => k.fqn, (k: Keyword) => k.fqn);
handle(Sym, () => "$", (s: Sym) => s.fqn, (s: Sym) => s.fqn);
handle(List, () => "list", (l: List) => transit.tagged("array", l.items as unknown[]));
handle(Map, () => "map", (m: Map<unknown, unknown>) => m);
handle(Set, () => "set", (s: Set<unknown>) => transit.tagged("array", [...s]));
handle(Tagged, (t: Tagged) => t.tag, (t: Tagged) => t.rep, (t: Tagged) => (typeof t.rep === "string" ? t.rep : null));
// A 64-bit integer is Transit's "i"; beyond that, an arbitrary-precision "n".
const INT64 = [-(2n ** 63n), 2n ** 63n - 1n] as const;
handle(BigInt, (b: bigint) => (b >= INT64[0] && b <= INT64[1] ? "i" : "n"), (b: bigint) => b.toString(), (b: bigint) => b.toString());
// A number is an integer ("i") only where the model holds integers as numbers, within 2^53; every
// other finite number is a double ("d"). transit-js's own handler calls every number an integer,
// so a map key 2.5 goes out as "~i2.5", which its reader takes for the key 2. NaN and the
// infinities stay with "i", whose writing knows them ("~zNaN").
handle(
  Number,
  (n: number) => (Number.isSafeInteger(n) || !Number.isFinite(n) ? "i" : "d"),
  (n: number) => n,
  (n: number) => String(n),
);

const WRITE_OPTIONS = { handlers: transit.map(writeHandlers as never) } as const;

interface Marshaller {
  emitString(prefix: string, tag: string, s: string, asMapKey: boolean, cache: unknown): unknown;
  emitDouble(d: number, asMapKey: boolean, cache: unknown): unknown;
}

// transit-js writes a double map key with a prefix taken from the number itself (its parameter
// shadows the module holding the escape character), giving "undefinedd2.5". A double key is "~d"
// and its shortest text, which every Transit reader reads as that double; elsewhere it is a JSON number.
function emitDouble(this: Marshaller, d: number, asMapKey: boolean, cache: unknown): unknown {
  return asMapKey ? this.emitString("~", "d", String(d), asMapKey, cache) : d;
}
// Mended once on the marshallers' prototype: set on every writer's own marshaller, it would give
// each a shape of its own on the path every answer takes.
const marshallerPrototype = Object.getPrototypeOf((transit.writer("json") as unknown as { _marshaller: Marshaller })._marshaller) as Marshaller;
marshallerPrototype.emitDouble = emitDouble;

// Tags under which the writer would not write a tagged value back as it was read: one it gives a
// meaning of its own ("s" a text, "array" and "map" a collection of the representation), and the
// characters that after "~" make a text an escaped text or a tag marker ("~^x" is the text "^x").
const WRITTEN_AS_OTHER = new Set(["s", "array", "map", "~", "^", "`", "#"]);

/**
 * A tagged value of a tag the system does not interpret, as long as the writer can write it back
 * as the same value. The writer writes a one-character tag as a text, "~" and the tag before the
 * representation, so a representation that is no text has no form under it.
 */
function taggedValue(tag: string, rep: Value): Tagged {
  if (tag === "") throw new Error("Not a Transit value: a tag without a name");
  if (WRITTEN_AS_OTHER.has(tag)) throw new Error(`Not a Transit value: the tag ${JSON.stringify(tag)} cannot be written back as a tag`);
  if (tag.length === 1 && typeof rep !== "string") throw new Error(`Not a Transit value: the one-character tag ${JSON.stringify(tag)} of a representation that is no text`);
  return new Tagged(tag, rep);
}

// A "~#tag" text anywhere but at the head of a tagged form comes out of transit-js as its internal
// tag marker, which is no value and which no writer can encode: a text holding one is not Transit.
const TagMarker = ((transit.reader("json").read('["~#x"]') as object[])[0] as object).constructor as new () => { str: string };
// Everything the reader builds passes here, so that none of transit-js's own types (tagged values
// of tags we do not know, 64-bit integers) is left in a value of the model.
function value(v: Value): Value {
  if (v === null || typeof v !== "object") return v;
  if (v instanceof TagMarker) throw new Error("Not a Transit value: a tag outside a tagged form");
  if (transit.isTaggedValue(v)) {
    const t = v as unknown as { tag: string; rep: Value };
    return taggedValue(t.tag, value(t.rep));
  }
  // Binary data has no place in the model: it stays a tagged base64 text, as it was sent.
  if ((v as unknown) instanceof Uint8Array) return new Tagged("b", Buffer.from(v as unknown as Uint8Array).toString("base64"));
  if (transit.isInteger(v)) {
    const b = BigInt(String(v));
    return b >= BigInt(Number.MIN_SAFE_INTEGER) && b <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(b) : b;
  }
  return v;
}

interface Decoder {
  handlers: Record<string, TagHandler>;
  decode(node: unknown, cache: unknown): Value;
}
type TagHandler = (rep: Value, decoder: Decoder) => Value;

/**
 * The representation of a tagged value whose handler takes any value, read like any other value.
 * transit-js hands such a handler an array representation as a bare array of its items, never
 * looking for a tagged form in it or passing its items through the array builder: a quoted list
 * would come as the list's tag marker followed by its items.
 */
function contents(rep: Value, decoder: Decoder): Value {
  if (!Array.isArray(rep)) return value(rep);
  const items = rep as unknown[];
  if (items.length === 2 && items[0] instanceof TagMarker) {
    const tag = (items[0] as { str: string }).str;
    const handler = decoder.handlers[tag];
    // The form's own representation was read as an item, the way a tagged form's is.
    return value(handler !== undefined ? handler(items[1] as Value, decoder) : (transit.tagged(tag, items[1]) as unknown as Value));
  }
  return items.map((x) => value(x as Value));
}

// A tag whose representation must be a text: a keyword or a symbol of anything else is no value.
const named =
  (make: (name: string) => Value, what: string): TagHandler =>
  (rep) => {
    if (typeof rep !== "string") throw new Error(`Not a Transit value: a ${what} that is no text`);
    return make(rep);
  };
const tagged =
  (tag: string): TagHandler =>
  (rep, decoder) =>
    taggedValue(tag, contents(rep, decoder));

// transit-js reads a 64-bit integer modulo 2^64 and anything else after "~i" as some number: an
// integer is read exactly (beyond 64 bits too). A writer of transit-js writes a map key that is a
// fraction or a large double as "~i" with the number's text (2.5, 1e+21): that reads as the number
// it was; any other text is no value.
function integer(rep: Value): Value {
  if (typeof rep === "number") return rep;
  if (typeof rep !== "string") throw new Error("Not a Transit value: an integer that is no number");
  if (!/^[+-]?[0-9]+$/.test(rep)) {
    const n = Number(rep);
    if (rep.trim() === "" || !Number.isFinite(n)) throw new Error("Not a Transit value: an integer that is no number");
    return n;
  }
  const b = BigInt(rep);
  return b >= BigInt(Number.MIN_SAFE_INTEGER) && b <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(b) : b;
}

// Keywords and symbols are decoded by the reader's decoders straight into interned values.
const READ_OPTIONS = {
  mapBuilder: {
    init: () => new Map<Value, Value>(),
    add: (m: Map<Value, Value>, k: Value, v: Value) => (m.set(value(k), value(v)), m),
    finalize: (m: Map<Value, Value>) => m,
  },
  arrayBuilder: {
    init: () => [] as Value[],
    add: (a: Value[], v: Value) => (a.push(value(v)), a),
    finalize: (a: Value[]) => a,
  },
  handlers: {
    // "~::a" is the keyword named ":a", which the writer writes back as it came.
    ":": named(Keyword.of, "keyword"),
    $: named(sym, "symbol"),
    // The items of a tagged array reach these handlers without passing the array builder.
    list: (rep: Value[]) => new List(rep.map(value)),
    set: (rep: Value[]) => new Set(rep.map(value)),
    u: tagged("u"),
    // An integer within 2^53 is a number of the model, whatever tag carried it.
    n: (rep: Value, decoder: Decoder) => {
      const text = contents(rep, decoder);
      if (typeof text !== "string" || !/^[+-]?[0-9]+$/.test(text)) throw new Error("Not a Transit value: a big integer that is no whole number");
      return integer(text);
    },
    m: tagged("m"),
    t: tagged("t"),
    f: tagged("f"),
    r: tagged("r"),
    c: (rep: Value, decoder: Decoder) => contents(rep, decoder),
    link: tagged("link"),
    // A map with keys that are not texts or keywords arrives as its entries, key and value in turn.
    cmap: (rep: Value[]) => {
      const m = new Map<Value, Value>();
      for (let i = 0; i + 1 < rep.length; i += 2) m.set(value(rep[i]), value(rep[i + 1]));
      return m;
    },
  },
  // "~" alone, or "~#" with nothing after it, names no tag.
  defaultHandler: (tag: string, rep: Value) => taggedValue(tag, rep),
} as const;

interface ReadCache {
  read(code: string, asMapKey: boolean): unknown;
}

/**
 * transit-js's read cache, refusing a code that names no text read before: its own cache hands
 * back nothing for it, which the builders would take for nil ("^0" first in a text reads as [nil]).
 * Nothing the decoder caches is undefined, so undefined is always an empty slot. A code is "^"
 * and one or two digits; anything longer is no code at all.
 */
const ReadCacheClass = transit.readCache().constructor as new () => ReadCache;
class StrictReadCache extends ReadCacheClass {
  override read(code: string, asMapKey: boolean): unknown {
    const cached = code.length <= 3 ? super.read(code, asMapKey) : undefined;
    if (cached === undefined) throw new Error(`Not a Transit value: the cache code ${JSON.stringify(code.slice(0, 8))} names nothing read before`);
    return cached;
  }
}

/** Reads a Transit JSON text; raises on a text that is not one. */
export function readTransit(text: string): Value {
  const decoder = transit.decoder(READ_OPTIONS as never) as unknown as Decoder;
  // The quote is a ground tag that transit-js does not let a reader replace by its options; its
  // contents are a value like any other (a quoted list is a list).
  decoder.handlers["'"] = (rep, d) => contents(rep, d);
  decoder.handlers.i = integer;
  return value(decoder.decode(JSON.parse(text), new StrictReadCache()));
}

/** Writes a value as a Transit JSON text; raises on a value that has no Transit form. */
export function writeTransit(v: Value): string {
  return transit.writer("json", WRITE_OPTIONS as never).write(v);
}
