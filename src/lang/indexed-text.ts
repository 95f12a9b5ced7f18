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
const THIRTY_MARKS = /\p{M}{30}/gu;
const CGJ = "\u034f";

/** The characters of text as the full-text index holds them (see above). */
export function indexedCharacters(text: string): string {
  const visible = text.search(INVISIBLE_OR_LIGATURE) < 0 ? text : text.replace(INVISIBLE_OR_LIGATURE, (c) => LIGATURES[c] ?? "");
  return composed(visible);
}

/** The composed form (NFC) in time linear in the text's length, whatever the text (see above). */
function composed(text: string): string {
  if (text.search(THIRTY_MARKS) < 0) return text.normalize("NFC");
  return text.replace(THIRTY_MARKS, (run) => run + CGJ).normalize("NFC").replaceAll(CGJ, "");
}
