// The function every connection of the storage module offers, called from SQL on a real
// connection: the reader's text of a document's HTML.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import Database from "better-sqlite3-multiple-ciphers";
import { addSqlFunctions } from "#platform/node/storage.ts";

/**
 * The database lives in memory and is shared by every test here. That is harmless because the
 * calls below create no tables and store nothing: each one is a SELECT of a single function
 * result.
 */
const db = new Database(":memory:");
// SQLite registers functions per connection, so this has to run before the first call of one().
// Without it, preparing a statement that names html_to_text would fail.
addSqlFunctions(db);
/**
 * pluck() makes get() return the first column's bare value instead of a row object, so a result
 * can be compared directly with a string or null. A SELECT without FROM gives exactly one row, so
 * undefined never stands for a missing row here.
 */
const one = (sql: string, ...args: unknown[]) => db.prepare(sql).pluck().get(...args);

describe("html_to_text", () => {
  // The indexed text: what a reader sees, with a word joiner after a "<" or "&" that would open markup.
  const cases: [what: string, html: string | null, text: string | null][] = [
    ["nil stays nil", null, null],
    ["plain text passes", "Bodenfeuchte 12 %", "Bodenfeuchte 12 %"],
    ["block tags end words, inline tags do not", "<h1>Titel</h1><p>Mess<b>netz</b> und <span class=\"x\">Boden</span></p><td>Juli</td><td>12</td>", "Titel Messnetz und Boden Juli 12"],
    ["a line break and an image are word breaks", "eins<br>zwei<br/>drei<img src=\"a.png\">vier", "eins zwei drei vier"],
    ["attributes go with their tag, quoted \">\" included", "<img alt=\"a > b\" title='c > d'>Text und <a href=\"x.html\" title=\"y > z\">Link</a>", "Text und Link"],
    ["a quote inside an unquoted value opens nothing", "<img alt=Peter's src=a.png>Text danach,<p title=a\"b>und weiter</p>", "Text danach, und weiter"],
    ["a quote inside an attribute name opens nothing", "<p a\"b c'd>Wort</p>und mehr", "Wort und mehr"],
    ["a value quoted after blanks around \"=\"", "<p title = \"a > b\" class= 'c > d'>Wort</p>", "Wort"],
    ["upper-case tags", "<P CLASS=\"x\">Eins</P><DIV>Zwei</DIV>", "Eins Zwei"],
    ["comments, doctype and processing instructions go", "<!DOCTYPE html><?xml version=\"1.0\"?>Vor<!-- <p>alt</p> -->her", "Vorher"],
    ["comments closed at once, and by --!>", "A<!-->B<!--->C<!-- x --!>D<!-- a -- b --->E", "ABCDE"],
    ["a comment the text ends in hides the rest", "Text<!-- offen", "Text"],
    ["CDATA in HTML is a comment up to the first \">\"", "A<![CDATA[x]]>B <![CDATA[a > b]]>", "AB  b]]>"],
    ["scripts, styles and the title go with their content", "<title>Titel</title>A<script type=\"text/javascript\">if (a < b) x = \"</p>\";</script>B<style>p { x: 1 }</STYLE>C", "A B C"],
    ["the title holds tags as text up to its end tag", "<TITLE>a <b>b</b></TITLE >x", "x"],
    ["an end tag counts only with its whole name", "<script>a</scripts>b</script >c", "c"],
    ["a \"/\" does not close a script, a style or the title", "A<script src=a.js/>B</script>C<style/>p{}</style>D<title/>T</title>E", "A C D E"],
    ["a script that never ends hides the rest", "A<script src=\"x.js\"/>B", "A"],
    ["a \"<\" that opens no tag is text", "a < b, 3<4, <> und </ >!", "a < b, 3<4, <> und !"],
    ["\"</>\" goes, \"</\" at the end is text", "a</>b </", "ab <\u2060/"],
    ["German named references", "M&uuml;nchen, &Auml;rger, &Ouml;l, &szlig;, &bdquo;Zitat&ldquo; &ndash; &euro; &sect; 5", "München, Ärger, Öl, ß, „Zitat“ – € § 5"],
    ["the whole table of names, the longest included", "&hyphen;&dash;&thetasym;&CounterClockwiseContourIntegral;&NotEqualTilde;&NewLine;x", "‐‐ϑ∳≂̸\nx"],
    ["legacy names also without \";\", others only with it", "M&uumlnchen &copy2024 &notit; &hyphen &auml", "München ©2024 ¬it; &\u2060hyphen ä"],
    ["a no-break space is a character of its own", "12&nbsp;%", "12\u00a0%"],
    ["numeric references, decimal and hexadecimal, with or without \";\"", "&#252;ber &#xFC;ber &#Xfc;ber &#252ber", "über über über über"],
    ["numeric references 128 to 159 are Windows-1252", "&#150; &#128; &#132;", "– € „"],
    ["out of range, zero and surrogates give the replacement character", "&#0; &#x110000; &#xD800; &#99999999999999;", "\ufffd \ufffd \ufffd \ufffd"],
    ["unknown names and a bare \"&\" stay text", "&foo; &; AT&T &#; &#x;", "&\u2060foo; &; AT&\u2060T &\u2060#; &\u2060#x;"],
    ["markup that a reader sees as text opens none: a word joiner after its \"<\" and \"&\"", "&lt;b&gt;fett&lt;/b&gt; 3 &#60; 4 &amp; 5 &AMP &amp;lt; &lt;!-- &lt;? &amp;#60;", "<\u2060b>fett<\u2060/b> 3 < 4 & 5 & &\u2060lt; <\u2060!-- <\u2060? &\u2060#60;"],
    ["a tag written around an inline tag stays text", "x <<i></i>img src=x onerror=alert(1)>", "x <\u2060img src=x onerror=alert(1)>"],
    ["soft hyphens and zero-width characters vanish, as references and as characters", "Boden&shy;feuchte Mess\u00adnetz Auf&zwnj;lage Auf&#8203;lage Auf\u200dlage Auf\u2060lage Auf\ufefflage Auf&ZeroWidthSpace;lage", "Bodenfeuchte Messnetz Auflage Auflage Auflage Auflage Auflage Auflage"],
    ["every other invisible character vanishes: bidi marks, embeddings, overrides and isolates, invisible operators, CGJ, MVS, variation selectors, tags",
      "Auf\u200elage Auf\u200flage Auf\u061clage Auf\u202alage Auf\u202elage Auf\u2066lage Auf\u2069lage Auf\u2061lage Auf\u2064lage Auf\u034flage Auf\u180elage Auf\ufe0flage Auf\u{e0100}lage Auf\u{e0041}\u{e007f}lage Auf&lrm;lage",
      Array(15).fill("Auflage").join(" ")],
    ["an invisible character between a letter and its mark, and inside markup that would open", "Cafe\u200b\u0301 x<\u200bb>y &\u2066amp;", "Café x<\u2060b>y &\u2060amp;"],
    ["iframe, noembed and noframes content is never shown", "A<iframe src=\"x.html\">Ihr Browser kann keine Frames anzeigen</iframe>B<noembed><p>kein Plugin</p></noembed>C<NOFRAMES>ohne <b>Frames</b></noframes >D<iframe/>E</iframe>F", "A B C D F"],
    ["textarea content is text with its references decoded, its tags text too", "A<textarea name=t>a <b>fett</b> &amp; M&uuml;nchen</textarea>B<TEXTAREA/>x</textarea>", "A a <\u2060b>fett<\u2060/b> & München B x"],
    ["xmp content is text as written", "A<xmp>a <b>fett</b> &amp; &uuml;</XMP>B", "A a <\u2060b>fett<\u2060/b> &\u2060amp; &\u2060uuml; B"],
    ["plaintext: the rest of the document is text as written", "A<plaintext>a </plaintext> <b>&amp;</b>", "A a <\u2060/plaintext> <\u2060b>&\u2060amp;<\u2060/b>"],
    ["a textarea or xmp without its end tag: the rest is text", "A<textarea>a &lt; b</textare", "A a < b<\u2060/textare"],
    ["Latin ligatures are written out", "\ufb01nden tre\ufb00en \ufb02ach &filig; \ufb03 \ufb04 \ufb05 \ufb06", "finden treffen flach fi ffi ffl st st"],
    ["the composed form: decomposed letters, also across an inline tag", "Mu\u0308nchen A\u030angstro\u0308m e<b></b>\u0301", "München Ångström é"],
    ["astral characters pass", "<p>&#x1F600; 😀</p>", "😀 😀"],
    ["an unclosed tag drops the rest", "Text<p class=\"a", "Text"],
    ["a browser shows no NUL", "Mess\u0000netz &#0;", "Messnetz \ufffd"],
    ["the empty text", "", ""],
    ["one character", "a", "a"],
    ["a lone \"&\" at the end", "a &", "a &"],
    ["a lone \"<\" at the end", "a <", "a <"],
  ];
  // Each row becomes a test of its own, so one wrong expectation does not hide the rows after it.
  // The HTML goes in as a bound argument, which keeps its quotes out of the SQL and lets null
  // arrive as SQL NULL.
  for (const [what, html, text] of cases) test(what, () => assert.equal(one("SELECT html_to_text(?)", html), text));

  // These inputs would make a scanner that goes back to an earlier position, or recurses per
  // element, very slow or exhaust the stack. No time is measured: a quadratic scan would show as a
  // test that hardly ends, a recursive one as an error.
  test("hostile shapes: deep nesting, long runs without an end, long names and digits", () => {
    // Expected texts follow from the same repeat counts. In the last row the first "<textarea>"
    // opens the element and its "a" is text. The other 99,999 start tags are then content, so each
    // comes out as written with a joiner after its "<". In the script row "</scrip " lacks the
    // last letter of the name, so none of the 100,000 ends the script.
    const cases: [what: string, html: string, text: string][] = [
      ["10,000 nested inline elements", "<b>".repeat(10_000) + "Wort" + "</b>".repeat(10_000), "Wort"],
      ["10,000 nested blocks", "<div>".repeat(10_000) + "Wort" + "</div>".repeat(10_000), "Wort"],
      ["a comment of a million dashes that never ends", "Text<!--" + "-".repeat(1_000_000), "Text"],
      ["a script full of almost-end tags", "A<script>" + "</scrip ".repeat(100_000) + "</script>B", "A B"],
      ["a hundred thousand references with names too long", ("&" + "a".repeat(40) + ";").repeat(100_000), ("&\u2060" + "a".repeat(40) + ";").repeat(100_000)],
      ["a numeric reference of a million digits", "&#" + "9".repeat(1_000_000) + ";x", "\ufffdx"],
      ["a tag whose quoted value never ends", "Text<img alt=\"" + "x".repeat(1_000_000), "Text"],
      ["100,000 textareas and xmps", "<textarea>a&amp;</textarea><xmp>b</xmp>".repeat(50_000), Array(50_000).fill("a& b").join(" ")],
      ["a textarea that never ends, with 100,000 start tags in it", "<textarea>a".repeat(100_000), "a" + "<\u2060textarea>a".repeat(99_999)],
    ];
    // The strings are compared with === inside ok() and not with equal(), because a failing
    // equal() would build a difference report over texts of up to millions of characters. The
    // case's name is the message instead.
    for (const [what, html, text] of cases) assert.ok(one("SELECT html_to_text(?)", html) === text, what);
  });

  // Normalising sorts a run of marks by combining class and then composes, and sorting one very
  // long run is the expensive part. Cutting the run into pieces bounds that work, at the price
  // that marks are not sorted across a piece's border.
  test("runs of combining marks take their composed form in pieces of 30: a run of 320,000 is read whole", () => {
    // Two classes in turn (below and above), which the normaliser would sort.
    const marks = (n: number) => Array.from({ length: n }, (_, i) => (i % 2 === 0 ? "\u0316" : "\u0301")).join("");
    const cases: [what: string, html: string, text: string][] = [
      ["a letter and 30 marks: one piece, sorted and composed", "e" + marks(30), "\u00e9" + "\u0316".repeat(15) + "\u0301".repeat(14)],
      ["a letter and 31 marks: the 31st stays after the first 30", "e" + marks(31), "\u00e9" + "\u0316".repeat(15) + "\u0301".repeat(14) + "\u0316"],
      ["a CGJ of the text is invisible and goes like the others", "e\u034f\u0301", "\u00e9"],
    ];
    // Here equal() is affordable, since the longest text is 31 characters.
    for (const [what, html, text] of cases) assert.equal(one("SELECT html_to_text(?)", html), text, what);
    const long = one("SELECT html_to_text(?)", "<p>a" + marks(320_000) + "</p>") as string;
    // The letter takes the first mark above it.
    assert.equal(long.length, 320_000);
    assert.equal(long.normalize("NFD").length, 320_001);
  });

  // The size is checked through the length of the result alone. The single constructs in the
  // document are covered by the table above.
  test("a document of about 20 MB in one call", () => {
    // One part is 97 characters of HTML and holds a block, a named reference, an inline tag and a
    // comment, so the repeated document keeps switching between the scanner's branches.
    const part = "<p>Die Verlaufskurve zeigt den trockenen Sommer &uuml;ber <b>vierzig</b> Stationen.</p><!-- x -->";
    const html = part.repeat(200_000); // about 20 MB
    const text = one("SELECT html_to_text(?)", html) as string;
    // Each paragraph yields 68 characters and one blank as the word break to the next. The last
    // has nothing after it, so its blank is missing: 69 * 200,000 - 1 = 13,799,999.
    assert.equal(text.length, "Die Verlaufskurve zeigt den trockenen Sommer über vierzig Stationen. ".length * 200_000 - 1);
  });
});
