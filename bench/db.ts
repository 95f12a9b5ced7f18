// A `:sql` request answering 1,000 rows, through the whole bridge and the content database's one
// connection, against the floor: the same query run directly on the same database file and the
// Transit encoding of the same answer, in the same run. The page keeps the injected scripts and
// runs them after the timed part, as in the bridge benchmark.
import { join } from "node:path";
import Database from "better-sqlite3-multiple-ciphers";
import { type Value, get, kmap, kw, writeTransit } from "#lang";
import { loginCheck } from "#mobile/morvel/backend/bridge.ts";
import { dbSecret } from "#mobile/morvel/backend/parameters.ts";
import { executeDdl, executeSql, openTessuDb, tessuDb } from "#mobile/morvel/backend/db.ts";
import { keyConnection } from "#platform/node/storage.ts";
import { platformModule } from "#platform/modules.ts";
import { openTestPage } from "#test/page.ts";

const OUTLINE = "900";
const ROWS = 1_000;
const REQUESTS = 200;
const ROUNDS = 5;
const QUERY = "SELECT id, outline, parent_id, title, applicationdocument_id, target, sort FROM toc WHERE outline = ? ORDER BY sort";
const VALIDATED = kw("validated");

async function fill(): Promise<void> {
  openTessuDb();
  await executeDdl(tessuDb, ["BEGIN TRANSACTION;"]);
  for (let i = 1; i <= ROWS; i++) {
    await executeDdl(tessuDb, [
      "INSERT INTO toc (id, outline, parent_id, title, applicationdocument_id, target, sort) VALUES (?, ?, ?, ?, ?, ?, ?)",
      i,
      OUTLINE,
      i % 10 === 1 ? null : i - (i % 10) + 1,
      `Abschnitt ${i}: Messreihe "Bodenfeuchte" \\ Teil ${i % 7}`,
      i,
      i % 3 === 0 ? `tabelle-${i}` : null,
      ROWS - i,
    ]);
  }
  await executeDdl(tessuDb, ["COMMIT;"]);
}

function floorRound(statement: { all(...args: unknown[]): unknown[] }): number {
  const start = performance.now();
  for (let r = 0; r < REQUESTS; r++) {
    const records = statement.all(OUTLINE) as Record<string, Value>[];
    const rows = records.map((record) => {
      const row = new Map<Value, Value>();
      for (const name in record) row.set(kw(name), record[name]);
      return row;
    });
    writeTransit(kmap({ "request-id": r, response: kmap({ result: rows, auth: VALIDATED }) }));
  }
  return performance.now() - start;
}

async function bridgeRound(): Promise<number> {
  const page = openTestPage({ evaluate: "later" });
  try {
    const params = kmap({ sql: [QUERY, OUTLINE] });
    const start = performance.now();
    for (let r = 0; r < REQUESTS; r++) {
      page.send(kmap({ request: kmap({ type: kw("sql"), params }), "request-id": r }));
      await page.delivered(r + 1);
    }
    const ms = performance.now() - start;
    const answers = page.messages();
    if (answers.length !== REQUESTS || answers.some((m) => (get(get(m, "response"), "result") as Value[] | null)?.length !== ROWS)) {
      throw new Error("the :sql requests did not all answer their rows");
    }
    return ms;
  } finally {
    page.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function run(): Promise<void> {
  loginCheck.value = async () => true;
  await fill();
  const file = join(platformModule("fileSystem").documentDirectory, "..", "databases", "tessu.sqlite");
  const direct = new Database(file, { readonly: true });
  keyConnection(direct, dbSecret);
  const statement = direct.prepare(QUERY);
  if ((await executeSql(tessuDb, [QUERY, OUTLINE])).length !== ROWS) throw new Error("the sample rows are missing");

  floorRound(statement);
  await bridgeRound();
  const floor: number[] = [];
  const bridge: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    floor.push(floorRound(statement));
    bridge.push(await bridgeRound());
  }
  direct.close();
  const f = median(floor);
  const b = median(bridge);
  const each = (ms: number) => `${((ms / REQUESTS) * 1000).toFixed(0)} µs`;
  console.log(`query + Transit encoding of ${ROWS} rows:  ${each(f)} per request`);
  console.log(`:sql request through the bridge:        ${each(b)} per request`);
  console.log(`:sql / floor:                           ${(b / f).toFixed(2)} (aim: at most 1.30)`);
}
