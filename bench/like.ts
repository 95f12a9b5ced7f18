// The wildcard expansion over a word list of 100,000 words, as the front end runs it (the
// statement library's statement over `fts_wordwheel_v`), with the connection's LIKE that folds the
// case of every letter against SQLite's built-in LIKE, on the same index file, in the same run.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3-multiple-ciphers";
import type { Value } from "#lang";
import { resolveWildcardTerms } from "#mobile/morvel/queries.ts";
import { addSqlFunctions } from "#platform/node/storage.ts";

const WORDS = 100_000;
const ROUNDS = 7;
/**
 * Each inner list is resolved by one statement. "über*" and "Über*" differ only in the case of a
 * letter outside ASCII, which SQLite's built-in LIKE does not fold, so the two connections may
 * find different numbers of words.
 */
const TERMS: readonly (readonly string[])[] = [["über*"], ["Über*"], ["ÄRGER"], ["mess*", "*feuchte"], ["st?ndlich*"]];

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
  // Keeping diacritics stops "ü" from being indexed as "u"; the tokenizer still folds case, so the
  // stored terms are lower case.
  db.exec("CREATE VIRTUAL TABLE fts_document USING fts5 (id UNINDEXED, fulltext, important_text, tokenize = 'unicode61 remove_diacritics 0')");
  // The col form has one row per term and column, hence the filter on fulltext in the count below.
  db.exec("CREATE VIRTUAL TABLE fts_wordwheel_v USING fts5vocab (fts_document, col)");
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

/**
 * The time covers building, preparing and running every statement, and fetching all its rows.
 */
function round(db: InstanceType<typeof Database>): { ms: number; words: number } {
  let words = 0;
  const start = performance.now();
  for (const terms of TERMS) {
    const [text, ...params] = resolveWildcardTerms([...terms]) as [string, ...Value[]];
    words += db.prepare(text).all(...params).length;
  }
  return { ms: performance.now() - start, words };
}

/**
 * Sorts a copy, so the caller's array keeps its order; with 7 rounds it picks the fourth smallest
 * time.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "morvel-like-"));
  try {
    const path = join(dir, "index.sqlite");
    buildIndex(path);
    const folding = new Database(path, { readonly: true });
    addSqlFunctions(folding);
    const builtIn = new Database(path, { readonly: true });
    // One untimed round on each connection, so that first-use costs such as filling the page cache
    // stay out of the figures.
    round(folding);
    round(builtIn);
    const ours: number[] = [];
    const floor: number[] = [];
    let found = { ours: 0, builtIn: 0 };
    for (let r = 0; r < ROUNDS; r++) {
      // Both sides run in every round, so a slow spell of the machine tends to hit both.
      const a = round(folding);
      const b = round(builtIn);
      ours.push(a.ms);
      floor.push(b.ms);
      found = { ours: a.words, builtIn: b.words };
    }
    folding.close();
    builtIn.close();
    const o = median(ours);
    const f = median(floor);
    console.log(`${TERMS.length} expansions over ${WORDS.toLocaleString("en")} words, LIKE folding every letter: ${o.toFixed(1)} ms (${found.ours} words)`);
    console.log(`the same with SQLite's built-in LIKE (ASCII case only):        ${f.toFixed(1)} ms (${found.builtIn} words)`);
    // A value above 1 means that folding every letter costs more time.
    console.log(`folding / built-in:                                             ${(o / f).toFixed(2)}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
