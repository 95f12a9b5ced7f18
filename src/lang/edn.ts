// EDN: the form of every stored setting and of every value in a log line. Reading is edn-data's;
// printing is our own, because stored texts must be the canonical printed form
// (`{:outline-id 12, :progress-evt :a.b/c}`: ", " between map entries, key order kept).
import { parseEDNString } from "edn-data";
import { Keyword, List, Sym, Tagged, type Value, kw, sym } from "./values.ts";

export function printEdn(v: Value): string {
  const out: string[] = [];
  print(v, out);
  return out.join("");
}

function print(v: Value, out: string[]): void {
  if (v === null || v === undefined) out.push("nil");
  else if (typeof v === "string") out.push(printString(v));
  else if (typeof v === "number") out.push(printNumber(v));
  else if (typeof v === "boolean" || typeof v === "bigint") out.push(String(v));
  else if (v instanceof Keyword) out.push(":" + v.fqn);
  else if (v instanceof Sym) out.push(v.fqn);
  else if (Array.isArray(v)) printSeq("[", v, "]", out);
  else if (v instanceof List) printSeq("(", v.items, ")", out);
  else if (v instanceof Set) printSeq("#{", [...v], "}", out);
  else if (v instanceof Map) {
    out.push("{");
    let first = true;
    for (const [k, x] of v) {
      if (!first) out.push(", ");
      first = false;
      print(k, out);
      out.push(" ");
      print(x, out);
    }
    out.push("}");
  } else if (v instanceof Tagged) {
    out.push("#" + ednTag(v.tag) + " ");
    print(v.rep, out);
  } else out.push(printString(String(v)));
}

function printSeq(open: string, items: readonly Value[], close: string, out: string[]): void {
  out.push(open);
  items.forEach((x, i) => {
    if (i > 0) out.push(" ");
    print(x, out);
  });
  out.push(close);
}

function printNumber(n: number): string {
  if (Number.isNaN(n)) return "##NaN";
  if (n === Infinity) return "##Inf";
  if (n === -Infinity) return "##-Inf";
  return String(n);
}

const STRING_ESCAPES: Record<string, string> = {
  '"': '\\"',
  "\\": "\\\\",
  "\n": "\\n",
  "\t": "\\t",
  "\r": "\\r",
  "\f": "\\f",
  "\b": "\\b",
};

function printString(s: string): string {
  return '"' + s.replace(/["\\\n\t\r\f\b]/g, (c) => STRING_ESCAPES[c]) + '"';
}

// Transit's one-letter tags have EDN names of their own.
function ednTag(tag: string): string {
  return tag === "u" ? "uuid" : tag === "m" || tag === "t" ? "inst" : tag;
}

/** Reads one EDN value; raises on a text that is not EDN. */
export function readEdn(text: string): Value {
  const raw = parseEDNString(text, {
    mapAs: "map",
    setAs: "set",
    listAs: "object",
    keywordAs: "object",
    symbolAs: "object",
    charAs: "string",
  });
  return fromEdnData(raw);
}

function fromEdnData(x: unknown): Value {
  if (x === null || x === undefined) return null;
  switch (typeof x) {
    case "string":
    case "number":
    case "boolean":
    case "bigint":
      return x;
  }
  if (Array.isArray(x)) return x.map(fromEdnData);
  if (x instanceof Map) {
    const m = new Map<Value, Value>();
    for (const [k, v] of x) m.set(fromEdnData(k), fromEdnData(v));
    return m;
  }
  if (x instanceof Set) return new Set([...x].map(fromEdnData));
  const o = x as Record<string, unknown>;
  if (typeof o.key === "string") return kw(o.key);
  if (typeof o.sym === "string") return sym(o.sym);
  if (Array.isArray(o.list)) return new List(o.list.map(fromEdnData));
  if (typeof o.tag === "string") return new Tagged(o.tag, fromEdnData(o.val));
  if (typeof o.char === "string") return o.char;
  throw new Error("Unsupported EDN value");
}
