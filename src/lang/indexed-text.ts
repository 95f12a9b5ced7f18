// The characters of a text as the full-text index holds them, and so the characters a typed search
// term must be written in to find them: one rule for both sides. The characters a reader does not
// see as characters go (NUL, which a browser never shows, and every default-ignorable code point:
// soft hyphens, zero-width marks, bidi controls, variation selectors, tags...), Latin ligatures are
// written out (the word with them is the word without them), and the text takes its composed form.

// Every default-ignorable code point, NUL and the Latin ligatures, found in one pass.
const INVISIBLE_OR_LIGATURE = /[\0\p{Default_Ignorable_Code_Point}\ufb00-\ufb06]/gu;
const LIGATURES: Readonly<Record<string, string>> = {
  "\ufb00": "ff", "\ufb01": "fi", "\ufb02": "fl", "\ufb03": "ffi", "\ufb04": "ffl", "\ufb05": "st", "\ufb06": "st",
};

// The normaliser sorts each run of combining marks by insertion, in time quadratic in the run's
// length; a document of a few hundred kilobytes of marks would hold the one thread for seconds.
// So the text is put in the stream-safe form first: a combining grapheme joiner after every 30
// marks in a row, which ends the run for the normaliser (no mark is reordered or composed across
// it). Every code point with a combining class other than 0 is a mark, so no run it sorts is longer.
// The joiners are invisible, as the ones in the text were, and go again afterwards; what no real
// text has, a run of more than 30 marks, then keeps the order of its pieces.
const LONGEST_RUN = 30;
const CGJ = "\u034f";
const MARK = /\p{M}/u;
const FROM_U0300 = /[^\0-\u02ff]/;

// Which code points of the first two planes are marks, looked up by the scan below (a test of the
// property for each character would cost several times the normalisation); made on first use.
// Above them the only marks are variation selectors, dropped before; a code point there is tested
// by itself.
const TABLED = 0x20000;
let markTable: Uint8Array | null = null;
function marks(): Uint8Array {
  if (markTable === null) {
    markTable = new Uint8Array(TABLED);
    for (let cp = 0x300; cp < TABLED; cp++) if (MARK.test(String.fromCodePoint(cp))) markTable[cp] = 1;
  }
  return markTable;
}

/** The characters of text as the full-text index holds them (see above). */
export function indexedCharacters(text: string): string {
  const visible = text.search(INVISIBLE_OR_LIGATURE) < 0 ? text : text.replace(INVISIBLE_OR_LIGATURE, (c) => LIGATURES[c] ?? "");
  return composed(visible);
}

/** The composed form (NFC) in time linear in the text's length, whatever the text (see above). */
function composed(text: string): string {
  const safe = streamSafe(text);
  return safe === null ? text.normalize("NFC") : safe.normalize("NFC").replaceAll(CGJ, "");
}

/** The text with a CGJ after every 30 marks in a row; null when no run is longer. */
function streamSafe(text: string): string | null {
  // No mark lies below U+0300: a text without a character from there on is searched, not scanned.
  const first = text.search(FROM_U0300);
  if (first < 0) return null;
  const table = marks();
  let out: string | null = null;
  let copied = 0;
  let run = 0;
  for (let i = first; i < text.length; i++) {
    if (text.charCodeAt(i) < 0x300) {
      run = 0;
      continue;
    }
    const cp = text.codePointAt(i)!;
    const at = i;
    if (cp > 0xffff) i++;
    if (!(cp < TABLED ? table[cp] === 1 : MARK.test(String.fromCodePoint(cp)))) {
      run = 0;
    } else if (++run > LONGEST_RUN) {
      out = (out ?? "") + text.slice(copied, at) + CGJ;
      copied = at;
      run = 1;
    }
  }
  return out === null ? null : out + text.slice(copied);
}
