// The wildcard expansion over a word list of 100,000 words, as the front end runs it (the
// statement library's statement over `fts_wordwheel_v`) with terms typed in capitals and umlauts,
// against SQLite's LIKE given the same terms already in lower case, on the same index file, in the
// same run: folding the terms must cost nothing that the LIKE does not. The index and its word list
// are defined as in the shipped content database.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3-multiple-ciphers";
import type { Value } from "#lang";
import { resolveWildcardTerms } from "#mobile/morvel/queries.ts";
import { addSqlFunctions } from "#platform/node/storage.ts";
import { fullTextIndexSchema } from "../scripts/content-schema.ts";
import { type Figure, compare, figure, ms } from "./measure.ts";

const WORDS = 100_000;
const AIM = 1.15;
// As a user types them, and the patterns SQLite's LIKE needs for the same words.
const TYPED: readonly (readonly string[])[] = [["Über*"], ["ÜBER*"], ["ÄRGER*"], ["MESS*", "*FEUCHTE"], ["ST?ND*"], ["Grund*ß?"]];
const LOWER: readonly (readonly string[])[] = [["über%"], ["über%"], ["ärger%"], ["mess%", "%feuchte"], ["st_nd%"], ["grund%ß_"]];

// Deterministic German-looking words, a tenth of them with umlauts or ß, some starting with "über".
function word(i: number): string {
  const stems = ["mess", "boden", "feucht", "jahr", "reih", "stund", "wass", "grund", "lauf", "kurv"];
  const marks = ["ü", "ä", "ö", "ß", "ue", "ae"];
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

// The statement as the library builds it from the typed terms.
function typed(db: InstanceType<typeof Database>): number {
  let words = 0;
  for (const terms of TYPED) {
    const [text, ...params] = resolveWildcardTerms([...terms]) as [string, ...Value[]];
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
    buildIndex(path);
    // The measured side has the storage module's connection functions; the floor has none.
    const app = new Database(path, { readonly: true });
    addSqlFunctions(app);
    const plain = new Database(path, { readonly: true });
    const found = { typed: typed(app), lower: lower(plain) };
    if (found.typed !== found.lower || found.typed === 0) {
      throw new Error(`the typed terms found ${found.typed} words, the lower-case patterns ${found.lower}`);
    }
    const c = await compare(() => typed(app), () => lower(plain));
    app.close();
    plain.close();
    const detail = `${TYPED.length} expansions, ${found.typed} words: typed terms ${ms(c.measured)} vs lower-case patterns ${ms(c.floor)}`;
    console.log(`${TYPED.length} expansions over ${WORDS.toLocaleString("en")} words, terms typed in capitals and umlauts: ${ms(c.measured)} (${found.typed} words)`);
    console.log(`the same words with SQLite's LIKE on lower-case patterns:                 ${ms(c.floor)}`);
    return [figure(`wildcard expansion, ${WORDS.toLocaleString("en")} words, typed terms`, c, AIM, detail)];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
