// The wildcard expansion over a word list of 100,000 words, as the front end runs it (the
// statement library's statement over `fts_wordwheel_v`) with terms typed in capitals, umlauts and
// decomposed letters, on a connection prepared as the storage module prepares its own, over the
// word list as the sample defines it (the vocabulary table itself, read through the connection's
// view); against the same statement with the same terms already lower-case and composed on a bare
// connection over the word list defined as a view of "+term", the definition that needs nothing of
// the connection, with the same words in the same run. Neither the connection's view nor the
// terms' steps may cost more than the statement itself does.
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3-multiple-ciphers";
import type { Value } from "#lang";
import { resolveWildcardTerms } from "#mobile/morvel/queries.ts";
import { addSqlFunctions } from "#platform/node/storage.ts";
import { keepWordListWhole, wordListBeforeStatement } from "#platform/node/word-list.ts";
import { fullTextIndexSchema } from "../scripts/content-schema.ts";
import { type Figure, compare, figure, ms } from "./measure.ts";

const WORDS = 100_000;
const AIM = 1.2;
// As a user types them, and the patterns SQLite's LIKE needs for the same words. Sets of terms with
// fixed beginnings are the ones the vocabulary table alone would scan once per term.
const TYPED: readonly (readonly string[])[] = [
  ["Über*"], ["U\u0308BER*"], ["ÄRGER*"], ["MESS*", "*FEUCHTE"], ["ST?ND*"], ["Grund*ß?"],
  ["ärg*", "Über*", "MESS*", "bo\u00adden*", "jahr*"],
];
const LOWER: readonly (readonly string[])[] = [
  ["über%"], ["über%"], ["ärger%"], ["mess%", "%feuchte"], ["st_nd%"], ["grund%ß_"],
  ["ärg%", "über%", "mess%", "boden%", "jahr%"],
];
// The word list as a view of "+term", in place of the vocabulary table.
const PLUS_TERM_VIEW = [
  "DROP TABLE fts_wordwheel_v",
  "CREATE VIRTUAL TABLE fts_document_vocabulary USING fts5vocab (fts_document, col)",
  "CREATE VIEW fts_wordwheel_v AS SELECT +term AS term, col, doc FROM fts_document_vocabulary",
];

// Deterministic German-looking words, a tenth of them with umlauts or ß, some starting with "über".
function word(i: number): string {
  const stems = ["mess", "boden", "feucht", "jahr", "reih", "stund", "wass", "grund", "lauf", "kurv"];
  const marks = ["ü", "ä", "ö", "ß", "ue", "ae"];
  // Spells i in base 10 with one stem per digit, lowest digit first, so different numbers give
  // different stem sequences. For 13 it joins "jahr" and "boden", adds the mark "ä" and ends as
  // "jahrbodenäe". The loop body runs before its test, so 0 still gets a stem.
  let w = i % 50 === 0 ? "über" : i % 37 === 0 ? "ärger" : "";
  let n = i;
  do {
    w += stems[n % stems.length];
    n = Math.floor(n / stems.length);
  } while (n > 0);
  if (i % 10 === 3) w += marks[i % marks.length];
  return w + "e";
}

function buildIndex(path: string): void {
  const db = new Database(path);
  addSqlFunctions(db);
  for (const ddl of fullTextIndexSchema) db.exec(ddl);
  const insert = db.prepare("INSERT INTO fts_document (id, fulltext, important_text) VALUES (?, ?, '')");
  db.transaction(() => {
    // Two hundred documents of five hundred words each: every word once.
    for (let d = 0; d < WORDS / 500; d++) {
      const words: string[] = [];
      for (let k = 0; k < 500; k++) words.push(word(d * 500 + k));
      insert.run(`doc-${d}`, words.join(" "));
    }
  })();
  const n = db.prepare("SELECT count(*) FROM fts_wordwheel_v WHERE col = 'fulltext'").pluck().get() as number;
  db.close();
  if (n < WORDS * 0.99) throw new Error(`the word list holds ${n} words, not ${WORDS}`);
}

// The statement as the library builds it from the typed terms, run as the storage module runs it.
function typed(db: InstanceType<typeof Database>): number {
  let words = 0;
  for (const terms of TYPED) {
    const [text, ...params] = resolveWildcardTerms([...terms]) as [string, ...Value[]];
    wordListBeforeStatement(db, text);
    words += db.prepare(text).all(...params).length;
  }
  return words;
}

// The same statement text with the lower-case patterns bound directly.
function lower(db: InstanceType<typeof Database>): number {
  let words = 0;
  for (const patterns of LOWER) {
    const [text] = resolveWildcardTerms([...patterns]) as [string, ...Value[]];
    words += db.prepare(text).all("fulltext", ...patterns, 500).length;
  }
  return words;
}

export async function run(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), "morvel-like-"));
  try {
    const path = join(dir, "index.sqlite");
    const plusTermPath = join(dir, "plus-term.sqlite");
    buildIndex(path);
    copyFileSync(path, plusTermPath);
    const redefine = new Database(plusTermPath);
    for (const ddl of PLUS_TERM_VIEW) redefine.exec(ddl);
    redefine.close();
    // The measured side has the storage module's connection functions and view; the floor has none.
    const app = new Database(path, { readonly: true });
    addSqlFunctions(app);
    keepWordListWhole(app);
    const plain = new Database(plusTermPath, { readonly: true });
    const found = { typed: typed(app), lower: lower(plain) };
    if (found.typed !== found.lower || found.typed === 0) {
      throw new Error(`the typed terms found ${found.typed} words, the lower-case patterns ${found.lower}`);
    }
    const c = await compare(() => typed(app), () => lower(plain));
    app.close();
    plain.close();
    const detail = `${TYPED.length} expansions, ${found.typed} words: typed terms over the vocabulary table ${ms(c.measured)} vs lower-case patterns over the +term view ${ms(c.floor)}`;
    console.log(`${TYPED.length} expansions over ${WORDS.toLocaleString("en")} words, terms typed in capitals, umlauts and decomposed letters, word list the vocabulary table: ${ms(c.measured)} (${found.typed} words)`);
    console.log(`the same words with lower-case patterns on a bare connection, word list a view of +term:                         ${ms(c.floor)}`);
    return [figure(`wildcard expansion, ${WORDS.toLocaleString("en")} words, typed terms, vocabulary table`, c, AIM, detail)];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
