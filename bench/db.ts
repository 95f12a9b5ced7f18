// A `:sql` request answering 1,000 rows, through the whole bridge with its real login check (a
// stored login inside its window, read and deciphered behind the answer) and the content database's
// one connection, against the floor: the same query run directly on a copy of the same database
// file and the Transit encoding of the same answer, in the same run. The page keeps the injected
// scripts and runs them after the timed part, as in the bridge benchmark.
import { copyFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3-multiple-ciphers";
import { type Value, get, kmap, kw, writeTransit } from "#lang";
import { saveCredentials } from "#mobile/morvel/backend/authenticate.ts";
import { dbSecret } from "#mobile/morvel/backend/parameters.ts";
import { executeDdl, executeSql, openTessuDb, tessuDb } from "#mobile/morvel/backend/db.ts";
import { defaultUser } from "#mobile/morvel/parameters.ts";
import { keyConnection } from "#platform/node/storage.ts";
import { platformModule } from "#platform/modules.ts";
import { type TestPage, openTestPage } from "#test/page.ts";
import { type Figure, compare, figure, us } from "./measure.ts";

const OUTLINE = "900";
const ROWS = 1_000;
const REQUESTS = 100;
const AIM = 1.3;
const QUERY = "SELECT id, outline, parent_id, title, applicationdocument_id, target, sort FROM toc WHERE outline = ? ORDER BY sort";
const VALIDATED = kw("validated");

async function fill(): Promise<void> {
  await executeDdl(tessuDb, ["BEGIN TRANSACTION;"]);
  for (let i = 1; i <= ROWS; i++) {
    await executeDdl(tessuDb, [
      "INSERT INTO toc (id, outline, parent_id, title, applicationdocument_id, target, sort) VALUES (?, ?, ?, ?, ?, ?, ?)",
      i,
      OUTLINE,
      i % 10 === 1 ? null : i - (i % 10) + 1,
      `Abschnitt ${i}: Messreihe "Bodenfeuchte" \\ Größe ${i % 7}`,
      i,
      i % 3 === 0 ? `tabelle-${i}` : null,
      ROWS - i,
    ]);
  }
  await executeDdl(tessuDb, ["COMMIT;"]);
}

function floorRound(statement: { all(...args: unknown[]): unknown[] }): void {
  for (let r = 0; r < REQUESTS; r++) {
    const records = statement.all(OUTLINE) as Record<string, Value>[];
    const rows = records.map((record) => {
      const row = new Map<Value, Value>();
      for (const name in record) row.set(kw(name), record[name]);
      return row;
    });
    writeTransit(kmap({ "request-id": r, response: kmap({ result: rows, auth: VALIDATED }) }));
  }
}

async function bridgeRound(): Promise<TestPage> {
  const page = openTestPage({ evaluate: "later" });
  const params = kmap({ sql: [QUERY, OUTLINE] });
  for (let r = 0; r < REQUESTS; r++) {
    page.send(kmap({ request: kmap({ type: kw("sql"), params }), "request-id": r }));
    await page.delivered(r + 1);
  }
  return page;
}

function checkPage(page: TestPage): void {
  try {
    const answers = page.messages();
    if (answers.length !== REQUESTS || answers.some((m) => (get(get(m, "response"), "result") as Value[] | null)?.length !== ROWS)) {
      throw new Error("the :sql requests did not all answer their rows");
    }
  } finally {
    page.close();
  }
}

export async function run(): Promise<Figure[]> {
  if (tessuDb.value === null) openTessuDb();
  await fill();
  await saveCredentials(tessuDb, defaultUser, "maria", "geheim");
  if ((await executeSql(tessuDb, [QUERY, OUTLINE])).length !== ROWS) throw new Error("the sample rows are missing");
  // The content connection holds its file; the floor reads a copy of it, made while nothing is written.
  const databases = join(platformModule("fileSystem").documentDirectory, "..", "databases");
  const copy = join(databases, "tessu-floor.sqlite");
  copyFileSync(join(databases, "tessu.sqlite"), copy);
  const direct = new Database(copy, { readonly: true });
  keyConnection(direct, dbSecret);
  const statement = direct.prepare(QUERY);

  let page: TestPage | null = null;
  const check = () => {
    if (page !== null) checkPage(page);
    page = null;
  };
  const c = await compare(async () => void (page = await bridgeRound()), () => floorRound(statement), { before: check });
  direct.close();
  const per = (t: number) => us(t / REQUESTS);
  console.log(`:sql of ${ROWS} rows through the bridge: ${per(c.measured)} per request; query + Transit encoding ${per(c.floor)}; median ratio ${c.median.toFixed(2)}`);
  return [figure(`:sql ${ROWS.toLocaleString("en")} rows, real login check`, c, AIM, `${per(c.measured)} vs ${per(c.floor)} per request`)];
}
