// The function every connection of the storage module offers, called from SQL on a real
// connection: the reader's text of a document's HTML.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import Database from "better-sqlite3-multiple-ciphers";
import { addSqlFunctions } from "#platform/node/storage.ts";

const db = new Database(":memory:");
addSqlFunctions(db);
const one = (sql: string, ...args: unknown[]) => db.prepare(sql).pluck().get(...args);

describe("html_to_text", () => {
  const cases: [what: string, html: string | null, text: string | null][] = [
    ["nil stays nil", null, null],
    ["plain text passes", "Bodenfeuchte 12 %", "Bodenfeuchte 12 %"],
    ["block tags end words, inline tags do not", "<h1>Titel</h1><p>Mess<b>netz</b> und <span class=\"x\">Boden</span></p><td>Juli</td><td>12</td>", "Titel Messnetz und Boden Juli 12"],
    ["a line break and an image are word breaks", "eins<br>zwei<br/>drei<img src=\"a.png\">vier", "eins zwei drei vier"],
    ["attributes go with their tag, quoted \">\" included", "<img alt=\"a > b\" title='c > d'>Text und <a href=\"x.html\" title=\"y > z\">Link</a>", "Text und Link"],
    ["upper-case tags", "<P CLASS=\"x\">Eins</P><DIV>Zwei</DIV>", "Eins Zwei"],
    ["comments, doctype and processing instructions go", "<!DOCTYPE html><?xml version=\"1.0\"?>Vor<!-- <p>alt</p> -->her", "Vorher"],
    ["scripts and styles go with their content", "A<script type=\"text/javascript\">if (a < b) x = \"</p>\";</script>B<style>p { x: 1 }</STYLE>C", "A B C"],
    ["a self-closed script hides nothing", "A<script src=\"x.js\"/>B", "A B"],
    ["CDATA is text", "<![CDATA[a < b]]>", "a < b"],
    ["a \"<\" that opens no tag is text", "a < b, 3<4, <> und </ >!", "a < b, 3<4, <> und !"],
    ["German named entities", "M&uuml;nchen, &Auml;rger, &Ouml;l, &szlig;, &bdquo;Zitat&ldquo; &ndash; &euro; &amp; &sect; 5", "München, Ärger, Öl, ß, „Zitat“ – € & § 5"],
    ["a no-break space is a character of its own", "12&nbsp;%", "12\u00a0%"],
    ["numeric references, decimal and hexadecimal, with or without \";\"", "&#252;ber &#xFC;ber &#Xfc;ber &#252ber", "über über über über"],
    ["numeric references 128 to 159 are Windows-1252", "&#150; &#128; &#132;", "– € „"],
    ["out of range, zero and surrogates give the replacement character", "&#0; &#x110000; &#xD800; &#99999999999999;", "\ufffd \ufffd \ufffd \ufffd"],
    ["unknown names, missing \";\" and a bare \"&\" stay text", "&foo; &uuml &; AT&T &#; &#x;", "&foo; &uuml &; AT&T &#; &#x;"],
    ["soft hyphens vanish, as entity and as character", "Boden&shy;feuchte Mess\u00adnetz", "Bodenfeuchte Messnetz"],
    ["astral characters pass", "<p>&#x1F600; 😀</p>", "😀 😀"],
    ["an unclosed tag drops the rest", "Text<p class=\"a", "Text"],
  ];
  for (const [what, html, text] of cases) test(what, () => assert.equal(one("SELECT html_to_text(?)", html), text));

  test("a document of about 20 MB in one call", () => {
    const part = "<p>Die Verlaufskurve zeigt den trockenen Sommer &uuml;ber <b>vierzig</b> Stationen.</p><!-- x -->";
    const html = part.repeat(200_000); // about 20 MB
    const text = one("SELECT html_to_text(?)", html) as string;
    assert.equal(text.length, "Die Verlaufskurve zeigt den trockenen Sommer über vierzig Stationen. ".length * 200_000 - 1);
  });
});
