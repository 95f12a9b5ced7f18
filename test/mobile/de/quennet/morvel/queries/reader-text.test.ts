// The full-text index holds what a reader of a document sees, and nothing else: German HTML of the
// kinds browsers read in their own way, stored as documents of the content database and searched
// with the library's search statement; and snippets that show the reader's text and the hits only.
import { deviceDir } from "#test/platform.ts";
import assert from "node:assert/strict";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { type VMap, get, kmap, kw, settle } from "#lang";
import { closeTessuDb, executeDdl, executeSql, openTessuDb, tessuDb } from "#mobile/morvel/backend/db.ts";
import { simpleQueryWeights } from "#mobile/morvel/queries/custom.ts";
import { query } from "#mobile/morvel/queries/query.ts";
import { buildContentDatabase } from "../../../../../../scripts/build-sample-db.ts";
import { ftsColumns } from "../../../../../../scripts/content-schema.ts";

const tessuPath = join(deviceDir, "databases", "tessu.sqlite");
const columns = ftsColumns.map((name) => kw(name));

/** The simple search of this edition for one word, as the front end builds it. */
function search(word: string) {
  const queries = [`"${word}"`];
  return query(new Map([...simpleQueryWeights].map(([column, weight]) => [column, kmap({ queries, weight })])), columns, null);
}
const hits = async (word: string) => (await executeSql(tessuDb, search(word))).map((r) => get(r, "id") as string);

// Each case: a document's HTML, words its reader sees, and words of its markup that no reader sees.
const cases: { what: string; html: string; seen: string[]; unseen: string[] }[] = [
  {
    what: "a quote inside an unquoted attribute value",
    html: "<p><img alt=Peter's src=bild.png>Die Lesung beginnt pünktlich um acht.</p>",
    seen: ["lesung", "pünktlich", "acht"],
    unseen: ["peter", "bild", "png", "src", "alt"],
  },
  {
    what: "legacy references without \";\"",
    html: "<p>Messstellen in M&uumlnchen &amp Umgebung, Gebühr &pound5 im Jahr.</p>",
    seen: ["münchen", "umgebung", "gebühr", "5", "jahr"],
    unseen: ["uuml", "pound", "pound5"],
  },
  {
    what: "names of the whole table, the longest of the old ones included",
    html: "<p>Bindestrich&hyphen;Wort, Gedanken&dash;strich&NewLine;Zeile, Winkel &thetasym;</p>",
    seen: ["bindestrich", "wort", "gedanken", "strich", "zeile", "winkel", "ϑ"],
    unseen: ["hyphen", "dash", "newline", "thetasym"],
  },
  {
    what: "a comment closed at once and CDATA taken as a comment",
    html: "<p>Vorab <!-->sichtbar und <![CDATA[versteckt]]> weiter gelesen.</p>",
    seen: ["vorab", "sichtbar", "weiter", "gelesen"],
    unseen: ["versteckt", "cdata"],
  },
  {
    what: "a script with \"/\" before its \">\"",
    html: "<p>Anfang</p><script src=a.js/>var geheim = 1;</script><p>Ende</p>",
    seen: ["anfang", "ende"],
    unseen: ["geheim", "var", "js"],
  },
  {
    what: "the title",
    html: "<title>Fenstertitel</title><p>Inhalt des Beitrags</p>",
    seen: ["inhalt", "beitrags"],
    unseen: ["fenstertitel"],
  },
  {
    what: "text stored decomposed",
    html: "<p>Mu\u0308nchen und Gru\u0308nflächen</p>",
    seen: ["münchen", "grünflächen"],
    unseen: [],
  },
  {
    what: "zero-width characters inside words",
    html: "<p>Auf&zwnj;lage, Zeit&#8203;schrift, Haus\u200dtür, Wort\u2060fuge, Text\ufeffbild</p>",
    seen: ["auflage", "zeitschrift", "haustür", "wortfuge", "textbild"],
    unseen: ["auf", "lage", "zeit", "schrift", "haus", "tür", "wort", "fuge", "text", "bild", "zwnj"],
  },
  {
    what: "Latin ligatures",
    html: "<p>Wir \ufb01nden und tre\ufb00en uns im Stadtgra&fflig;iti-Pro&filig;l.</p>",
    seen: ["finden", "treffen", "stadtgraffiti", "profil"],
    unseen: ["nden", "tre", "en", "fflig", "filig"],
  },
];

before(async () => {
  buildContentDatabase(tessuPath);
  openTessuDb();
  for (const [i, c] of cases.entries()) {
    await executeDdl(tessuDb, ["INSERT INTO document (id, content) VALUES (?, ?)", `fall-${i}`, c.html]);
  }
});
after(async () => {
  await settle(closeTessuDb());
  rmSync(tessuPath, { force: true });
});

describe("the search finds a document by the words its reader sees, and only by those", () => {
  for (const [i, c] of cases.entries()) {
    test(c.what, async () => {
      const id = `fall-${i}`;
      for (const word of c.seen) assert.ok((await hits(word)).includes(id), `"${word}" finds ${id}`);
      for (const word of c.unseen) assert.ok(!(await hits(word)).includes(id), `"${word}" does not find ${id}`);
    });
  }

  test("the word list holds each word in its composed form only", async () => {
    const terms = (await executeSql(tessuDb, ["SELECT term FROM fts_wordwheel_v WHERE col = ?", "fulltext"])).map((r) => get(r, "term") as string);
    assert.deepEqual(terms.filter((t) => t !== t.normalize("NFC")), []);
    assert.ok(terms.includes("münchen"));
  });
});

describe("snippets", () => {
  test("show the reader's text and the hit spans, never an element of the document", async () => {
    // What the reader sees here is markup written out as text: as references, as a "<" that opens
    // no tag followed by an inline element, and an "&" before a name.
    const html =
      "<p>Die Vorlage zeigt &lt;b&gt;fett&lt;/b&gt; und &lt;img src=x onerror=alert(1)&gt; im Quelltext " +
      "sowie x <<i></i>img src=y onerror=alert(2)> und &amp;lt;script&amp;gt; als Vorlage.</p>";
    const reader =
      "Die Vorlage zeigt <b>fett</b> und <img src=x onerror=alert(1)> im Quelltext sowie x <img src=y onerror=alert(2)> und &lt;script&gt; als Vorlage.";
    await executeDdl(tessuDb, ["INSERT INTO document (id, content) VALUES (?, ?)", "quelltext", html]);
    for (const word of ["vorlage", "fett", "img", "script"]) {
      const rows = await executeSql(tessuDb, search(word));
      const snippet = get(rows.find((r) => get(r, "id") === "quelltext") as VMap, "snippet") as string;
      assert.match(snippet, /<span class="hitterm">/, snippet);
      const text = snippet.replaceAll('<span class="hitterm">', "").replaceAll("</span>", "");
      // Nothing but the hit spans can open an element, a comment or a reference.
      assert.doesNotMatch(text, /<[A-Za-z!/?]|&[A-Za-z0-9#]/, snippet);
      // Without its invisible word joiners and its "...", it is a piece of the reader's text.
      const shown = text.replaceAll("\u2060", "").replace(/^\.\.\./, "").replace(/\.\.\.$/, "");
      assert.ok(reader.includes(shown), `${shown} is not the reader's text`);
    }
  });

  test("the names of references stand in the index only where a reader sees them as words", async () => {
    // The document above shows "&lt;script&gt;"; the others show "<", ">" and "&" as characters only.
    assert.deepEqual(await hits("lt"), ["quelltext"]);
    assert.deepEqual(await hits("gt"), ["quelltext"]);
    assert.deepEqual(await hits("amp"), []);
  });
});
