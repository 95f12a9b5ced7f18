// The text a reader sees in a document's HTML, for the full-text index: tags, comments, scripts
// and styles go, the end of a block becomes a word break, character references are decoded. One
// pass over the text, copying runs of plain text as slices; documents run to tens of megabytes.

// Elements that flow within a line of text: their tags join the text on either side
// ("Mess<b>netz</b>" is one word). Every other tag separates words.
const INLINE = new Set([
  "a", "abbr", "acronym", "b", "bdi", "bdo", "big", "cite", "code", "data", "del", "dfn", "em", "font",
  "i", "ins", "kbd", "mark", "nobr", "q", "s", "samp", "small", "span", "strike", "strong", "sub", "sup",
  "time", "tt", "u", "var", "wbr",
]);

// Elements whose content is never shown.
const HIDDEN = new Set(["script", "style"]);

// The named references of HTML 4 and &apos;, by code point.
const LATIN1 =
  "nbsp iexcl cent pound curren yen brvbar sect uml copy ordf laquo not shy reg macr deg plusmn sup2 sup3 acute micro " +
  "para middot cedil sup1 ordm raquo frac14 frac12 frac34 iquest Agrave Aacute Acirc Atilde Auml Aring AElig Ccedil " +
  "Egrave Eacute Ecirc Euml Igrave Iacute Icirc Iuml ETH Ntilde Ograve Oacute Ocirc Otilde Ouml times Oslash Ugrave " +
  "Uacute Ucirc Uuml Yacute THORN szlig agrave aacute acirc atilde auml aring aelig ccedil egrave eacute ecirc euml " +
  "igrave iacute icirc iuml eth ntilde ograve oacute ocirc otilde ouml divide oslash ugrave uacute ucirc uuml yacute " +
  "thorn yuml";
const GREEK_UPPER = "Alpha Beta Gamma Delta Epsilon Zeta Eta Theta Iota Kappa Lambda Mu Nu Xi Omicron Pi Rho - Sigma Tau Upsilon Phi Chi Psi Omega";
const GREEK_LOWER = "alpha beta gamma delta epsilon zeta eta theta iota kappa lambda mu nu xi omicron pi rho sigmaf sigma tau upsilon phi chi psi omega";
const OTHERS: readonly (readonly [string, number])[] = [
  ["quot", 34], ["amp", 38], ["apos", 39], ["lt", 60], ["gt", 62], ["OElig", 338], ["oelig", 339], ["Scaron", 352],
  ["scaron", 353], ["Yuml", 376], ["fnof", 402], ["circ", 710], ["tilde", 732], ["thetasym", 977], ["upsih", 978],
  ["piv", 982], ["ensp", 8194], ["emsp", 8195], ["thinsp", 8201], ["zwnj", 8204], ["zwj", 8205], ["lrm", 8206],
  ["rlm", 8207], ["ndash", 8211], ["mdash", 8212], ["lsquo", 8216], ["rsquo", 8217], ["sbquo", 8218], ["ldquo", 8220],
  ["rdquo", 8221], ["bdquo", 8222], ["dagger", 8224], ["Dagger", 8225], ["bull", 8226], ["hellip", 8230],
  ["permil", 8240], ["prime", 8242], ["Prime", 8243], ["lsaquo", 8249], ["rsaquo", 8250], ["oline", 8254],
  ["frasl", 8260], ["euro", 8364], ["image", 8465], ["weierp", 8472], ["real", 8476], ["trade", 8482],
  ["alefsym", 8501], ["larr", 8592], ["uarr", 8593], ["rarr", 8594], ["darr", 8595], ["harr", 8596], ["crarr", 8629],
  ["lArr", 8656], ["uArr", 8657], ["rArr", 8658], ["dArr", 8659], ["hArr", 8660], ["forall", 8704], ["part", 8706],
  ["exist", 8707], ["empty", 8709], ["nabla", 8711], ["isin", 8712], ["notin", 8713], ["ni", 8715], ["prod", 8719],
  ["sum", 8721], ["minus", 8722], ["lowast", 8727], ["radic", 8730], ["prop", 8733], ["infin", 8734], ["ang", 8736],
  ["and", 8743], ["or", 8744], ["cap", 8745], ["cup", 8746], ["int", 8747], ["there4", 8756], ["sim", 8764],
  ["cong", 8773], ["asymp", 8776], ["ne", 8800], ["equiv", 8801], ["le", 8804], ["ge", 8805], ["sub", 8834],
  ["sup", 8835], ["nsub", 8836], ["sube", 8838], ["supe", 8839], ["oplus", 8853], ["otimes", 8855], ["perp", 8869],
  ["sdot", 8901], ["lceil", 8968], ["rceil", 8969], ["lfloor", 8970], ["rfloor", 8971], ["lang", 9001], ["rang", 9002],
  ["loz", 9674], ["spades", 9824], ["clubs", 9827], ["hearts", 9829], ["diams", 9830],
];

const NAMED = new Map<string, string>();
const named = (names: string, first: number) =>
  names.split(" ").forEach((name, i) => name !== "-" && NAMED.set(name, String.fromCodePoint(first + i)));
named(LATIN1, 160);
named(GREEK_UPPER, 913);
named(GREEK_LOWER, 945);
for (const [name, cp] of OTHERS) NAMED.set(name, String.fromCodePoint(cp));
// A soft hyphen is invisible within a word; as a character it would split the word in the index.
NAMED.set("shy", "");
const LONGEST_NAME = Math.max(...[...NAMED.keys()].map((n) => n.length));

// Numeric references 128 to 159 name the characters of Windows-1252 there, as browsers read them.
const CP1252: Record<number, number> = {
  0x80: 0x20ac, 0x82: 0x201a, 0x83: 0x0192, 0x84: 0x201e, 0x85: 0x2026, 0x86: 0x2020, 0x87: 0x2021, 0x88: 0x02c6,
  0x89: 0x2030, 0x8a: 0x0160, 0x8b: 0x2039, 0x8c: 0x0152, 0x8e: 0x017d, 0x91: 0x2018, 0x92: 0x2019, 0x93: 0x201c,
  0x94: 0x201d, 0x95: 0x2022, 0x96: 0x2013, 0x97: 0x2014, 0x98: 0x02dc, 0x99: 0x2122, 0x9a: 0x0161, 0x9b: 0x203a,
  0x9c: 0x0153, 0x9e: 0x017e, 0x9f: 0x0178,
};

const LT = 60, GT = 62, AMP = 38, SLASH = 47, BANG = 33, QUESTION = 63, HASH = 35, SEMI = 59, SHY = 0xad;
const DQUOTE = 34, SQUOTE = 39;

const isLetter = (c: number) => (c >= 97 && c <= 122) || (c >= 65 && c <= 90);
const isDigit = (c: number) => c >= 48 && c <= 57;
const isHex = (c: number) => isDigit(c) || (c >= 97 && c <= 102) || (c >= 65 && c <= 70);
const isNameChar = (c: number) => isLetter(c) || isDigit(c) || c === 45 || c === 58 || c === 95;

/** The code point a numeric reference names, as browsers decode it. */
function numericChar(cp: number): string {
  if (cp === 0 || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return "\ufffd";
  if (cp === SHY) return "";
  return String.fromCodePoint(CP1252[cp] ?? cp);
}

/** Index of the first ">" at or after from, skipping quoted attribute values; -1 when the tag never ends. */
function tagEnd(s: string, from: number): number {
  for (let j = from; j < s.length; j++) {
    const c = s.charCodeAt(j);
    if (c === GT) return j;
    if (c === DQUOTE || c === SQUOTE) {
      const close = s.indexOf(c === DQUOTE ? '"' : "'", j + 1);
      if (close < 0) return -1;
      j = close;
    }
  }
  return -1;
}

/** Index just past the end tag of a hidden element named name (lower case), or the text's length. */
function hiddenEnd(s: string, name: string, from: number): number {
  let j = from;
  for (;;) {
    j = s.indexOf("</", j);
    if (j < 0) return s.length;
    const after = j + 2 + name.length;
    if (s.slice(j + 2, after).toLowerCase() === name && !isNameChar(s.charCodeAt(after))) {
      const end = s.indexOf(">", after);
      return end < 0 ? s.length : end + 1;
    }
    j += 2;
  }
}

/** The reader's text of a piece of HTML; nil stays nil. */
export function htmlToText(html: string | null): string | null {
  if (html === null) return null;
  const s = html;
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
  // The next "<", "&" and soft hyphen at or after i, found by the engine's own search; plain text
  // between them is copied as one slice.
  let lt = s.indexOf("<");
  let amp = s.indexOf("&");
  let shy = s.indexOf("\u00ad");
  let i = 0;
  while (i < n) {
    if (lt >= 0 && lt < i) lt = s.indexOf("<", i);
    if (amp >= 0 && amp < i) amp = s.indexOf("&", i);
    if (shy >= 0 && shy < i) shy = s.indexOf("\u00ad", i);
    let next = n;
    if (lt >= 0) next = lt;
    if (amp >= 0 && amp < next) next = amp;
    if (shy >= 0 && shy < next) next = shy;
    if (next === n) break;
    i = next;
    const c = s.charCodeAt(i);
    if (c === LT) {
      const second = s.charCodeAt(i + 1);
      if (second === BANG) {
        flush(i);
        if (s.startsWith("<!--", i)) {
          const end = s.indexOf("-->", i + 4);
          i = end < 0 ? n : end + 3;
        } else if (s.startsWith("<![CDATA[", i)) {
          const end = s.indexOf("]]>", i + 9);
          const text = s.slice(i + 9, end < 0 ? n : end);
          if (text !== "") {
            out += text;
            broken = false;
          }
          i = end < 0 ? n : end + 3;
        } else {
          const end = s.indexOf(">", i + 2);
          i = end < 0 ? n : end + 1;
        }
        start = i;
        continue;
      }
      if (second === QUESTION) {
        flush(i);
        const end = s.indexOf(">", i + 2);
        i = start = end < 0 ? n : end + 1;
        continue;
      }
      const closing = second === SLASH;
      const nameStart = closing ? i + 2 : i + 1;
      if (isLetter(s.charCodeAt(nameStart))) {
        flush(i);
        let nameEnd = nameStart;
        let upper = false;
        for (let d = s.charCodeAt(nameEnd); nameEnd < n && isNameChar(d); d = s.charCodeAt(++nameEnd)) upper ||= d >= 65 && d <= 90;
        const name = upper ? s.slice(nameStart, nameEnd).toLowerCase() : s.slice(nameStart, nameEnd);
        const end = s.charCodeAt(nameEnd) === GT ? nameEnd : tagEnd(s, nameEnd);
        if (end < 0) {
          i = start = n;
          continue;
        }
        i = end + 1;
        if (!closing && HIDDEN.has(name) && s.charCodeAt(end - 1) !== SLASH) i = hiddenEnd(s, name, i);
        if (!INLINE.has(name)) wordBreak();
        start = i;
        continue;
      }
      if (closing) {
        // "</" without a name: the browser drops it up to its ">".
        flush(i);
        const end = s.indexOf(">", i + 2);
        i = start = end < 0 ? n : end + 1;
        continue;
      }
      i++; // a "<" that opens no tag is text
      continue;
    }
    if (c === AMP) {
      const text = reference(s, i);
      if (text !== null) {
        flush(i);
        if (text !== "") {
          out += text;
          broken = false;
        }
        i = start = referenceEnd;
        continue;
      }
      i++;
      continue;
    }
    // A soft hyphen.
    flush(i);
    i = start = i + 1;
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
  let j = i + 1;
  const limit = Math.min(n, i + 1 + LONGEST_NAME);
  while (j < limit && (isLetter(s.charCodeAt(j)) || isDigit(s.charCodeAt(j)))) j++;
  if (j === i + 1 || s.charCodeAt(j) !== SEMI) return null;
  const text = NAMED.get(s.slice(i + 1, j));
  if (text === undefined) return null;
  referenceEnd = j + 1;
  return text;
}
