// The text a reader sees in a document's HTML, for the full-text index: tags, comments, scripts,
// styles and the title go, the end of a block becomes a word break, character references are
// decoded as a browser decodes them. One pass over the text, copying runs of plain text as slices;
// documents run to tens of megabytes. Then the text takes the characters the index holds
// (`indexedCharacters`: no invisible characters, ligatures written out, the composed form).
//
// The index's snippets are shown as HTML, so no text of the document may become markup there: a
// "<" that a tag name, "/", "!" or "?" follows, and an "&" that a letter, digit or "#" follows, get
// a word joiner (U+2060) after them. The reader sees the same text, the HTML parser a "<" and an
// "&" that open nothing, and the tokenizer a separator where there was one already, so the index
// holds the reader's words and no others (writing them "&lt;" and "&amp;" would add "lt" and "amp").
import { characterEntities } from "character-entities";
import { characterEntitiesLegacy } from "character-entities-legacy";
import { indexedCharacters } from "#lang";

// Elements that flow within a line of text: their tags join the text on either side
// ("Mess<b>netz</b>" is one word). Every other tag separates words.
const INLINE = new Set([
  "a", "abbr", "acronym", "b", "bdi", "bdo", "big", "cite", "code", "data", "del", "dfn", "em", "font",
  "i", "ins", "kbd", "mark", "nobr", "q", "s", "samp", "small", "span", "strike", "strong", "sub", "sup",
  "time", "tt", "u", "var", "wbr",
]);

// Elements whose content a browser reads as text up to the element's end tag, whatever it holds;
// a "/" before the start tag's ">" does not close them. The content of some is never shown (an
// iframe's, noembed's and noframes' is the fallback of a browser without frames or plugins); the
// others show it as text: textarea with its character references decoded, xmp as written, and
// plaintext, which nothing ends, all the rest of the document as written.
const enum Content { Hidden, Text, Decoded, ToTheEnd }
const AS_TEXT: ReadonlyMap<string, Content> = new Map([
  ["script", Content.Hidden], ["style", Content.Hidden], ["title", Content.Hidden],
  ["iframe", Content.Hidden], ["noembed", Content.Hidden], ["noframes", Content.Hidden],
  ["textarea", Content.Decoded], ["xmp", Content.Text], ["plaintext", Content.ToTheEnd],
]);

// The standard's named character references: every name with its ";", and the legacy names that a
// browser also decodes without one.
const NAMED: ReadonlyMap<string, string> = new Map(Object.entries(characterEntities));
const LEGACY: ReadonlySet<string> = new Set(characterEntitiesLegacy);
const LONGEST_NAME = Math.max(...[...NAMED.keys()].map((n) => n.length));
const LONGEST_LEGACY = Math.max(...[...LEGACY].map((n) => n.length));

// Numeric references 128 to 159 name the characters of Windows-1252 there, as browsers read them.
const CP1252: Record<number, number> = {
  0x80: 0x20ac, 0x82: 0x201a, 0x83: 0x0192, 0x84: 0x201e, 0x85: 0x2026, 0x86: 0x2020, 0x87: 0x2021, 0x88: 0x02c6,
  0x89: 0x2030, 0x8a: 0x0160, 0x8b: 0x2039, 0x8c: 0x0152, 0x8e: 0x017d, 0x91: 0x2018, 0x92: 0x2019, 0x93: 0x201c,
  0x94: 0x201d, 0x95: 0x2022, 0x96: 0x2013, 0x97: 0x2014, 0x98: 0x02dc, 0x99: 0x2122, 0x9a: 0x0161, 0x9b: 0x203a,
  0x9c: 0x0153, 0x9e: 0x017e, 0x9f: 0x0178,
};

// One character of lookahead: no backtracking.
const OPENS_MARKUP = /<(?=[A-Za-z!/?])|&(?=[A-Za-z0-9#])/g;
const WORD_JOINER = "\u2060";

const LT = 60, GT = 62, AMP = 38, SLASH = 47, BANG = 33, QUESTION = 63, HASH = 35, SEMI = 59, EQUALS = 61;
const DQUOTE = 34, SQUOTE = 39, DASH = 45;

const isLetter = (c: number) => (c >= 97 && c <= 122) || (c >= 65 && c <= 90);
const isDigit = (c: number) => c >= 48 && c <= 57;
const isHex = (c: number) => isDigit(c) || (c >= 97 && c <= 102) || (c >= 65 && c <= 70);
const isAlphanumeric = (c: number) => isLetter(c) || isDigit(c);
// The tokenizer's white space: tab, line feed, form feed, carriage return (a line feed once read), space.
const isSpace = (c: number) => c === 9 || c === 10 || c === 12 || c === 13 || c === 32;

/** The code point a numeric reference names, as browsers decode it. */
function numericChar(cp: number): string {
  if (cp === 0 || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return "\ufffd";
  return String.fromCodePoint(CP1252[cp] ?? cp);
}

// States of a tag's attributes, as the browser's tokenizer walks them.
const enum Attr { BeforeName, Name, AfterName, BeforeValue, DoubleQuoted, SingleQuoted, Unquoted }

/**
 * Index of the ">" that ends the tag whose name ends at from; -1 when the text ends first. A
 * quote opens a value only right after "=" (and white space); anywhere else, in a name or inside
 * an unquoted value ("alt=Peter's"), it is a character like any other.
 */
function tagEnd(s: string, from: number): number {
  let state = Attr.BeforeName;
  for (let j = from; j < s.length; j++) {
    const c = s.charCodeAt(j);
    switch (state) {
      case Attr.DoubleQuoted:
        if (c === DQUOTE) state = Attr.BeforeName;
        continue;
      case Attr.SingleQuoted:
        if (c === SQUOTE) state = Attr.BeforeName;
        continue;
      default:
        if (c === GT) return j;
    }
    switch (state) {
      case Attr.BeforeName:
        if (c === SLASH || isSpace(c)) continue;
        state = Attr.Name; // "=" here starts a name
        continue;
      case Attr.Name:
        if (c === EQUALS) state = Attr.BeforeValue;
        else if (isSpace(c)) state = Attr.AfterName;
        else if (c === SLASH) state = Attr.BeforeName;
        continue;
      case Attr.AfterName:
        if (c === EQUALS) state = Attr.BeforeValue;
        else if (c === SLASH) state = Attr.BeforeName;
        else if (!isSpace(c)) state = Attr.Name;
        continue;
      case Attr.BeforeValue:
        if (c === DQUOTE) state = Attr.DoubleQuoted;
        else if (c === SQUOTE) state = Attr.SingleQuoted;
        else if (!isSpace(c)) state = Attr.Unquoted;
        continue;
      case Attr.Unquoted:
        if (isSpace(c)) state = Attr.BeforeName;
        continue;
    }
  }
  return -1;
}

/** Index of the end tag of an element named name (lower case) read as text, or the text's length. */
function endTagStart(s: string, name: string, from: number): number {
  let j = from;
  for (;;) {
    j = s.indexOf("</", j);
    if (j < 0) return s.length;
    const after = j + 2 + name.length;
    if (s.slice(j + 2, after).toLowerCase() === name) {
      const c = s.charCodeAt(after);
      if (c === GT || c === SLASH || isSpace(c)) return j;
    }
    j += 2;
  }
}

/** Index just past the end tag named name that starts at j, or the text's length. */
function endTagEnd(s: string, name: string, j: number): number {
  const end = tagEnd(s, j + 2 + name.length);
  return end < 0 ? s.length : end + 1;
}

/** The text from from to to with its character references decoded. */
function decoded(s: string, from: number, to: number): string {
  const text = s.slice(from, to);
  let out = "";
  let start = 0;
  for (let i = text.indexOf("&"); i >= 0; i = text.indexOf("&", i)) {
    const character = reference(text, i);
    if (character === null) {
      i++;
      continue;
    }
    out += text.slice(start, i) + character;
    i = start = referenceEnd;
  }
  return out + text.slice(start);
}

/** Index just past the comment whose "<!--" ends at from: "-->" or "--!>", or at once ">" or "->". */
function commentEnd(s: string, from: number): number {
  if (s.charCodeAt(from) === GT) return from + 1;
  if (s.charCodeAt(from) === DASH && s.charCodeAt(from + 1) === GT) return from + 2;
  let j = from;
  for (;;) {
    j = s.indexOf("--", j);
    if (j < 0) return s.length;
    let k = j + 2;
    while (s.charCodeAt(k) === DASH) k++;
    if (s.charCodeAt(k) === GT) return k + 1;
    if (s.charCodeAt(k) === BANG && s.charCodeAt(k + 1) === GT) return k + 2;
    j = k;
  }
}

/** Index just past the first ">" at or after from, or the text's length: the end of a bogus comment. */
function bogusEnd(s: string, from: number): number {
  const end = s.indexOf(">", from);
  return end < 0 ? s.length : end + 1;
}

/** The reader's text of a piece of HTML, written for the index (see above); nil stays nil. */
export function htmlToText(html: string | null): string | null {
  if (html === null) return null;
  const text = indexedCharacters(readerText(html));
  return text.search(OPENS_MARKUP) < 0 ? text : text.replace(OPENS_MARKUP, (c) => c + WORD_JOINER);
}

/** The text a reader sees, as characters. */
function readerText(s: string): string {
  const n = s.length;
  let out = "";
  let start = 0; // start of the plain text not yet copied
  let broken = true; // the output ends in a word break already (or is empty)
  const flush = (to: number) => {
    if (to > start) {
      out += s.slice(start, to);
      broken = false;
    }
  };
  const wordBreak = () => {
    if (!broken) out += " ";
    broken = true;
  };
  // The next "<" and "&" at or after i, found by the engine's own search; plain text between them
  // is copied as one slice.
  let lt = s.indexOf("<");
  let amp = s.indexOf("&");
  let i = 0;
  while (i < n) {
    if (lt >= 0 && lt < i) lt = s.indexOf("<", i);
    if (amp >= 0 && amp < i) amp = s.indexOf("&", i);
    let next = n;
    if (lt >= 0) next = lt;
    if (amp >= 0 && amp < next) next = amp;
    if (next === n) break;
    i = next;
    if (s.charCodeAt(i) === AMP) {
      const decoded = reference(s, i);
      if (decoded !== null) {
        flush(i);
        if (decoded !== "") {
          out += decoded;
          broken = false;
        }
        i = start = referenceEnd;
      } else {
        i++;
      }
      continue;
    }
    // A "<".
    const second = s.charCodeAt(i + 1);
    if (second === BANG) {
      // A comment; anything else ("<!DOCTYPE", "<![CDATA[" outside SVG and MathML) is a bogus
      // comment up to the first ">".
      flush(i);
      i = start = s.startsWith("<!--", i) ? commentEnd(s, i + 4) : bogusEnd(s, i + 2);
      continue;
    }
    if (second === QUESTION) {
      flush(i);
      i = start = bogusEnd(s, i + 2);
      continue;
    }
    const closing = second === SLASH;
    const nameStart = closing ? i + 2 : i + 1;
    const first = s.charCodeAt(nameStart);
    if (isLetter(first)) {
      flush(i);
      let nameEnd = nameStart + 1;
      for (let c = s.charCodeAt(nameEnd); nameEnd < n && c !== GT && c !== SLASH && !isSpace(c); c = s.charCodeAt(++nameEnd));
      const name = s.slice(nameStart, nameEnd).toLowerCase();
      const end = s.charCodeAt(nameEnd) === GT ? nameEnd : tagEnd(s, nameEnd);
      if (end < 0) {
        // A tag the text ends in is no tag and no text.
        i = start = n;
        continue;
      }
      i = end + 1;
      if (!INLINE.has(name)) wordBreak();
      const content = closing ? undefined : AS_TEXT.get(name);
      if (content !== undefined) {
        const contentEnd = content === Content.ToTheEnd ? n : endTagStart(s, name, i);
        if (content !== Content.Hidden) {
          const text = content === Content.Decoded ? decoded(s, i, contentEnd) : s.slice(i, contentEnd);
          if (text !== "") {
            out += text;
            broken = false;
          }
          wordBreak();
        }
        i = contentEnd < n ? endTagEnd(s, name, contentEnd) : n;
      }
      start = i;
      continue;
    }
    if (closing) {
      // "</>" is dropped; "</" followed by anything else but a letter is a bogus comment; at the
      // end of the text it is text.
      if (nameStart >= n) {
        i = n;
        continue;
      }
      flush(i);
      i = start = first === GT ? nameStart + 1 : bogusEnd(s, nameStart);
      continue;
    }
    i++; // a "<" that opens no tag is text
  }
  flush(n);
  return broken && out.length > 0 ? out.slice(0, -1) : out;
}

// Where the last reference that `reference` decoded ends.
let referenceEnd = 0;

/** The text of the character reference at i ("&..."), or null when there is none and the "&" is text. */
function reference(s: string, i: number): string | null {
  const n = s.length;
  if (s.charCodeAt(i + 1) === HASH) {
    const hex = (s.charCodeAt(i + 2) | 0x20) === 120; // x or X
    let j = hex ? i + 3 : i + 2;
    const digitsStart = j;
    let cp = 0;
    while (j < n) {
      const d = s.charCodeAt(j);
      if (hex ? !isHex(d) : !isDigit(d)) break;
      // Past the last code point it stays out of range, without growing without bound.
      if (cp <= 0x10ffff) cp = cp * (hex ? 16 : 10) + parseInt(s[j], 16);
      j++;
    }
    if (j === digitsStart) return null;
    if (s.charCodeAt(j) === SEMI) j++;
    referenceEnd = j;
    return numericChar(cp);
  }
  // The longest name the text begins with: a whole run of letters and digits followed by ";", or
  // else the longest legacy name at its start ("&notit;" is "¬it;", "M&uumlnchen" is "München").
  let j = i + 1;
  const limit = Math.min(n, i + 1 + LONGEST_NAME + 1);
  while (j < limit && isAlphanumeric(s.charCodeAt(j))) j++;
  if (j === i + 1) return null;
  if (s.charCodeAt(j) === SEMI) {
    const text = NAMED.get(s.slice(i + 1, j));
    if (text !== undefined) {
      referenceEnd = j + 1;
      return text;
    }
  }
  for (let k = Math.min(j, i + 1 + LONGEST_LEGACY); k > i + 1; k--) {
    const name = s.slice(i + 1, k);
    if (LEGACY.has(name)) {
      referenceEnd = k;
      return NAMED.get(name)!;
    }
  }
  return null;
}
