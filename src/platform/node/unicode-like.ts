// LIKE that folds the case of every letter, not of ASCII letters alone: "Über%" finds "über" and
// "ÄRGER" finds "ärger", as the full-text index's words are written. Otherwise SQLite's LIKE: "%"
// is any run of characters, "_" one character, an optional escape character makes the next one
// literal, and NULL on either side gives NULL.

/** Compiled patterns; a statement runs one pattern over many rows, so the last few are kept. */
const compiled = new Map<string, RegExp>();
const KEPT = 64;
const NEVER = /(?!)/;

const SYNTAX = new Set(["\\", "^", "$", ".", "*", "+", "?", "(", ")", "[", "]", "{", "}", "|", "/"]);

function compile(pattern: string, escape: string | null): RegExp {
  let source = "^";
  let escaped = false;
  let anyRun = false;
  for (const ch of pattern) {
    if (escaped) {
      escaped = false;
    } else if (ch === escape) {
      escaped = true;
      continue;
    } else if (ch === "%") {
      if (!anyRun) source += "[^]*";
      anyRun = true;
      continue;
    } else if (ch === "_") {
      source += ".";
      anyRun = false;
      continue;
    }
    source += SYNTAX.has(ch) ? "\\" + ch : ch;
    anyRun = false;
  }
  // SQLite matches nothing with a pattern that ends in its escape character.
  if (escaped) return NEVER;
  // "i" with "u" compares by Unicode's simple case folding; "s" lets "_" stand for a line break.
  return new RegExp(source + "$", "ius");
}

// The pattern of the last call: a statement tests one pattern against row after row.
let lastKey = "";
let lastRe = NEVER;

function patternOf(pattern: string, escape: string | null): RegExp {
  const key = escape === null ? pattern : escape + "\u0000" + pattern;
  if (key === lastKey) return lastRe;
  let re = compiled.get(key);
  if (re === undefined) {
    if (compiled.size >= KEPT) compiled.clear();
    re = compile(pattern, escape);
    compiled.set(key, re);
  }
  lastKey = key;
  lastRe = re;
  return re;
}

/** A column value as SQLite's LIKE reads it: as text. */
function asText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === "string") return value;
  if (typeof value === "bigint") return value.toString();
  // Integers arrive as bigints, so a number here is a real, which SQLite writes with a decimal point.
  if (typeof value === "number") return Number.isInteger(value) && Math.abs(value) < 1e15 ? value.toFixed(1) : String(value);
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString("utf8");
  return String(value);
}

/** SQL's `text LIKE pattern [ESCAPE escape]`, called as like(pattern, text[, escape]): 1, 0 or NULL. */
export function unicodeLike(pattern: unknown, text: unknown, escape?: unknown): bigint | null {
  const p = typeof pattern === "string" ? pattern : asText(pattern);
  const t = typeof text === "string" ? text : asText(text);
  let e: string | null = null;
  if (escape !== undefined) {
    e = asText(escape);
    if (e === null) return null;
    if ([...e].length !== 1) throw new Error("ESCAPE expression must be a single character");
  }
  if (p === null || t === null) return null;
  return patternOf(p, e).test(t) ? 1n : 0n;
}
