// EDN: the form of every stored setting and of every value in a log line. Printing is our own,
// because stored texts must be the canonical printed form
// (`{:outline-id 12, :progress-evt :a.b/c}`: ", " between map entries, key order kept).
import { TooLargeToRead } from "./nesting.ts";
import { Keyword, List, Sym, Tagged, type Value, isRecord, kw, sym } from "./values.ts";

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
  // A record prints itself: its type's name, then its entries in braces.
  else if (isRecord(v)) out.push(v.toString());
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
    // Transit's "m" carries milliseconds; EDN's inst carries the instant's text.
    print(v.tag === "m" ? instText(v.rep) : v.rep, out);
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
  const text = String(n);
  // A double beyond 2^53 that prints as plain digits would read back as an exact integer.
  return Number.isSafeInteger(n) || /[.e]/.test(text) ? text : text + ".0";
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

function instText(ms: Value): Value {
  const date = new Date(Number(ms));
  return Number.isNaN(date.getTime()) ? ms : date.toISOString();
}

// Transit's one-letter tags have EDN names of their own.
function ednTag(tag: string): string {
  return tag === "u" ? "uuid" : tag === "m" || tag === "t" ? "inst" : tag;
}

/**
 * Reads the first EDN value of a text: an empty text (or one of white space and comments) is nil,
 * and what follows the first value is not read. Raises when that first value is not EDN. Our own
 * reader, because a stored setting that is cut short or damaged must fail to read, never read as
 * something else. A text nested deeper than maxDepth collections and tags does not read either,
 * nor one of more than maxValues values (forms, discarded ones and tags included): that raises a
 * TooLargeToRead as soon as the count is passed, before the rest is built.
 */
export function readEdn(text: string, maxDepth: number = MAX_DEPTH, maxValues: number = Infinity): Value {
  const reader = new EdnReader(text, maxDepth, maxValues);
  const value = reader.readTop();
  return value;
}

// White space as Clojure's reader sees it: Java's white space (Unicode separators but the
// non-breaking ones, and the ASCII controls 0x09-0x0D and 0x1C-0x1F) and the comma.
const UNICODE_SPACE = /[\p{Zs}\p{Zl}\p{Zp}]/u;
function isWhitespace(c: string): boolean {
  const code = c.charCodeAt(0);
  if (code < 0x80) return c === " " || c === "," || (code >= 0x09 && code <= 0x0d) || (code >= 0x1c && code <= 0x1f);
  return code !== 0xa0 && code !== 0x2007 && code !== 0x202f && UNICODE_SPACE.test(c);
}
// The characters that end a token: white space and the characters that open or close a form of
// their own. Clojure's reader also ends a token at "@", "^", "`" and "~", its prefix macros, which
// are no EDN; here they belong to the token, so a name that holds them (a keyword made of a mail
// address) reads back as printed.
const TERMINATING = new Set([..."\";()[]{}\\"]);
function isDelimiter(c: string): boolean {
  return TERMINATING.has(c) || isWhitespace(c);
}
const CHAR_NAMES: Record<string, string> = { newline: "\n", space: " ", tab: "\t", return: "\r", backspace: "\b", formfeed: "\f" };
const STRING_UNESCAPES: Record<string, string> = { t: "\t", r: "\r", n: "\n", b: "\b", f: "\f", "\\": "\\", '"': '"' };
const INT = /^[+-]?(0|[1-9][0-9]*)N?$/;
const FLOAT = /^[+-]?(0|[1-9][0-9]*)(\.[0-9]*)?([eE][+-]?[0-9]+)?M?$/;
const NUMBER_START = /^[+-]?[0-9]/;
// A tag is a symbol as Clojure's reader takes one, beginning with a letter: a namespace up to the
// last "/" and a name without one ("/" alone is a name), neither beginning with a digit or "/".
// Java's "." stops at its line terminators, the three that are no white space included.
const TAG_PATTERN = /^([^0-9/][^\n\r\u0085\u2028\u2029]*\/)?(\/|[^0-9/][^/]*)$/;

function isTag(token: string): boolean {
  const m = /^\p{L}/u.test(token) ? TAG_PATTERN.exec(token) : null;
  return m !== null && !(m[1] ?? "").endsWith(":/") && !m[2].endsWith(":") && !token.includes("::");
}

const MAX_DEPTH = 1000;
const CLOSE = Symbol("close");
const DISCARDED = Symbol("discarded");
type Read = Value | typeof CLOSE | typeof DISCARDED;

class EdnReader {
  private i = 0;
  private depth = 0;
  private values = 0;
  private closer = "";

  constructor(
    private readonly text: string,
    private readonly maxDepth: number,
    private readonly maxValues: number,
  ) {}

  readTop(): Value {
    for (;;) {
      this.skipSpace();
      if (this.i >= this.text.length) return null;
      const v = this.readForm();
      if (v === CLOSE) this.fail("unexpected closing bracket");
      if (v !== DISCARDED) return v;
    }
  }

  private fail(what: string): never {
    throw new SyntaxError(`EDN: ${what} at ${this.i}`);
  }

  private skipSpace(): void {
    const t = this.text;
    while (this.i < t.length) {
      const c = t[this.i];
      if (c === ";") {
        while (this.i < t.length && t[this.i] !== "\n") this.i++;
      } else if (isWhitespace(c)) this.i++;
      else break;
    }
  }

  /** The next value, skipping discarded forms. */
  private readValue(): Value {
    for (;;) {
      const v = this.readForm();
      if (v === DISCARDED) continue;
      if (v === CLOSE) this.fail("missing value");
      return v;
    }
  }

  private readForm(): Read {
    this.skipSpace();
    const t = this.text;
    if (this.i >= t.length) this.fail("unexpected end of text");
    const c = t[this.i];
    if (++this.values > this.maxValues) throw new TooLargeToRead(`more than ${this.maxValues} values`);
    switch (c) {
      case "(":
        return new List(this.readSeq(")"));
      case "[":
        return this.readSeq("]");
      case "{":
        return this.readMap();
      case ")":
      case "]":
      case "}":
        if (c !== this.closer) this.fail(`unexpected ${c}`);
        this.i++;
        return CLOSE;
      case '"':
        return this.readString();
      case "\\":
        return this.readChar();
      case "#":
        return this.readDispatch();
      default:
        return this.readAtom();
    }
  }

  private readSeq(close: string): Value[] {
    if (++this.depth > this.maxDepth) this.fail("nested too deeply");
    this.i++;
    const outer = this.closer;
    this.closer = close;
    const items: Value[] = [];
    for (;;) {
      const v = this.readForm();
      if (v === CLOSE) break;
      if (v !== DISCARDED) items.push(v);
    }
    this.closer = outer;
    this.depth--;
    return items;
  }

  private readMap(): Value {
    const items = this.readSeq("}");
    if (items.length % 2 !== 0) this.fail("a map needs an even number of forms");
    const m = new Map<Value, Value>();
    for (let k = 0; k < items.length; k += 2) m.set(items[k], items[k + 1]);
    return m;
  }

  /**
   * A string's characters go into one array of UTF-16 code units as long as its text, which is
   * found first: joined piece by piece, a string of millions of escapes would cost a hundred times
   * its length before it is done.
   */
  private readString(): string {
    const t = this.text;
    const start = ++this.i;
    let end = start;
    let escapes = 0;
    for (; end < t.length && t.charCodeAt(end) !== 0x22; end++) {
      if (t.charCodeAt(end) === 0x5c) {
        escapes++;
        end++;
      }
    }
    if (end >= t.length) {
      this.i = t.length;
      this.fail("unterminated string");
    }
    if (escapes === 0) {
      this.i = end + 1;
      return t.slice(start, end);
    }
    const units = new Uint16Array(end - start);
    let n = 0;
    while (this.i < end) {
      const c = t.charCodeAt(this.i);
      if (c !== 0x5c) {
        units[n++] = c;
        this.i++;
        continue;
      }
      const e = t[this.i + 1];
      if (e === "u") {
        const hex = t.slice(this.i + 2, this.i + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail("bad unicode escape");
        units[n++] = parseInt(hex, 16);
        this.i += 6;
      } else {
        const u = STRING_UNESCAPES[e];
        if (u === undefined) this.fail("bad escape");
        units[n++] = u.charCodeAt(0);
        this.i += 2;
      }
    }
    if (this.i !== end) this.fail("bad unicode escape");
    this.i = end + 1;
    return Buffer.from(units.buffer, 0, n * 2).toString("utf16le");
  }

  private token(): string {
    const t = this.text;
    const start = this.i;
    while (this.i < t.length && !isDelimiter(t[this.i])) this.i++;
    return t.slice(start, this.i);
  }

  private readChar(): string {
    this.i++;
    const start = this.i;
    // The character right after the backslash belongs to the token even when it is a delimiter.
    if (this.i < this.text.length) this.i += this.text.codePointAt(this.i)! > 0xffff ? 2 : 1;
    const name = this.text.slice(start, this.i) + this.token();
    if (name === "") this.fail("missing character");
    if ([...name].length === 1) return name;
    if (CHAR_NAMES[name] !== undefined) return CHAR_NAMES[name];
    if (/^u[0-9a-fA-F]{4}$/.test(name)) return String.fromCharCode(parseInt(name.slice(1), 16));
    return this.fail("unknown character name");
  }

  private readDispatch(): Read {
    const next = this.text[this.i + 1];
    if (next === "{") {
      this.i++;
      return new Set(this.readSeq("}"));
    }
    if (next === "_") {
      this.i += 2;
      this.readValue();
      return DISCARDED;
    }
    if (next === "#") {
      this.i += 2;
      const name = this.token();
      if (name === "Inf") return Infinity;
      if (name === "-Inf") return -Infinity;
      if (name === "NaN") return NaN;
      return this.fail("unknown symbolic value");
    }
    this.i++;
    const tag = this.token();
    if (!isTag(tag)) this.fail("bad tag");
    if (++this.depth > this.maxDepth) this.fail("nested too deeply");
    const rep = this.readValue();
    this.depth--;
    return new Tagged(tag === "uuid" ? "u" : tag === "inst" ? "t" : tag, rep);
  }

  private readAtom(): Value {
    const tok = this.token();
    if (tok === "") this.fail(`unexpected ${this.text[this.i]}`);
    if (NUMBER_START.test(tok)) {
      if (INT.test(tok)) {
        const digits = tok.endsWith("N") ? tok.slice(0, -1) : tok;
        const n = Number(digits);
        return Number.isSafeInteger(n) ? n : BigInt(digits);
      }
      if (FLOAT.test(tok)) return Number(tok.endsWith("M") ? tok.slice(0, -1) : tok);
      return this.fail("bad number");
    }
    if (tok === "nil") return null;
    if (tok === "true") return true;
    if (tok === "false") return false;
    // Every other token is a name, as the printer writes one: a keyword is ":" and its name (":"
    // alone is the empty name), a symbol is its name. Clojure's reader refuses some that the
    // printer writes (":a/1", ":a:", "::a"); none of them reads as anything else here.
    return tok.startsWith(":") ? kw(tok.slice(1)) : sym(tok);
  }
}
