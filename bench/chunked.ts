// A document of 12 and of 50 million characters, ASCII and German text, read three ways against
// the floor of one statement that reads the value whole through the content database's one
// connection, in the same run:
// - the whole read through the request `:get-document-by-adocid` (bridge, login check, Transit
//   encoding of the answer and its injection into the page; the page decodes it after the timed part);
// - the chunked path: the storage module set to read a text above 2,000,000 characters as null, as
//   a phone's cursor window does, so the document read gets null and reads the value again in
//   slices of the shipped length, one statement each, and joins them.
// Its floor at 50 MB is one whole value read per slice: every slice statement loads the whole value.
import { type Value, get, kmap, kw } from "#lang";
import { getDocumentByAdocid } from "#mobile/morvel/backend/document.ts";
import { executeDdl, executeSql, openTessuDb, tessuDb } from "#mobile/morvel/backend/db.ts";
import { chunkLength } from "#mobile/morvel/parameters.ts";
import * as queries from "#mobile/morvel/queries.ts";
import { platformModule } from "#platform/modules.ts";
import type { NodeSqliteStorage } from "#platform/node/storage.ts";
import { type TestPage, openTestPage } from "#test/page.ts";
import Database from "better-sqlite3-multiple-ciphers";
import { type Comparison, type Figure, compare, figure, ms } from "./measure.ts";

const OUTLINE = "901";
const PHONE_LIMIT = 2_000_000;
const GERMAN = ["Größe", "Übermaß", "ärgerlich", "öffentlich", "süß", "Maßstäbe", "für", "Gewässer", "&auml;", "Straße"];

/** Counting in base 36, so no slice repeats another and a slice joined at a wrong place shows. */
export function text(length: number, german: boolean): string {
  const parts: string[] = [];
  let n = 0;
  for (let i = 0; n < length; i++) {
    const part = german ? `${i.toString(36)} ${GERMAN[i % GERMAN.length]} ` : `${i.toString(36)} `;
    parts.push(part);
    n += part.length;
  }
  return parts.join("").slice(0, length);
}

export async function store(adoc: number, content: string): Promise<void> {
  const id = `bench-large-${adoc}`;
  await executeDdl(tessuDb, ["DELETE FROM document WHERE id = ?", id]);
  await executeDdl(tessuDb, ["DELETE FROM applicationdocument WHERE id = ? AND outline = ?", adoc, OUTLINE]);
  await executeDdl(tessuDb, ["INSERT INTO document (id, content) VALUES (?, ?)", id, content]);
  await executeDdl(tessuDb, ["INSERT INTO applicationdocument (id, document_id, outline) VALUES (?, ?, ?)", adoc, id, OUTLINE]);
}

export async function unstore(adoc: number): Promise<void> {
  await executeDdl(tessuDb, ["DELETE FROM applicationdocument WHERE id = ? AND outline = ?", adoc, OUTLINE]);
  await executeDdl(tessuDb, ["DELETE FROM document WHERE id = ?", `bench-large-${adoc}`]);
}

export function oneRead(adoc: number, expected: string): () => Promise<void> {
  return async () => {
    const value = get((await executeSql(tessuDb, queries.getDocumentByAdocid(OUTLINE, adoc)))[0], "content");
    if (value !== expected) throw new Error("the one read did not deliver the stored text");
  };
}

/** The document read as the request handler makes it, with the storage module reading long texts as null. */
export function chunkedPath(adoc: number, expected: string): () => Promise<void> {
  const storage = platformModule("sqliteStorage") as NodeSqliteStorage;
  return async () => {
    storage.longTextLimit = PHONE_LIMIT;
    let value: Value;
    try {
      value = await getDocumentByAdocid(tessuDb, OUTLINE, adoc);
    } finally {
      storage.longTextLimit = null;
    }
    if (value !== expected) throw new Error("the chunked read did not deliver the stored text");
  };
}

/**
 * The engine's own ratio: the slice statements of one chunked read against one whole read of the
 * same value, bare on an in-memory database without the system around them. Each slice makes
 * SQLite load the whole value and count characters from its start to the end of the slice.
 */
function engineFloor(content: string): Promise<Comparison> {
  const db = new Database(":memory:");
  db.exec("CREATE TABLE d (id INTEGER PRIMARY KEY, content TEXT)");
  db.prepare("INSERT INTO d VALUES (1, ?)").run(content);
  const whole = db.prepare("SELECT content FROM d WHERE id = 1").pluck();
  const slices = Array.from({ length: Math.ceil(content.length / chunkLength) + 1 }, (_, k) =>
    db.prepare(`SELECT substr(content, ${1 + k * chunkLength}, ${chunkLength}) FROM d WHERE id = 1`).pluck(),
  );
  return compare(
    () => {
      let joined = "";
      for (const slice of slices) joined += slice.get() as string;
      if (joined.length !== content.length) throw new Error("the slices did not join to the value");
    },
    () => whole.get(),
    { rounds: 5 },
  ).finally(() => db.close());
}

// The full-text index's triggers would index each large document as it is stored and removed,
// which is no part of reading it and takes far longer than every read here: they are taken off
// the bench's own copy of the content database while the documents are stored, and put back.
async function withoutDocumentTriggers(body: () => Promise<void>): Promise<void> {
  const triggers = await executeSql(tessuDb, ["SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'document'"]);
  for (const t of triggers) await executeDdl(tessuDb, [`DROP TRIGGER ${get(t, "name") as string}`]);
  try {
    await body();
  } finally {
    for (const t of triggers) await executeDdl(tessuDb, [get(t, "sql") as string]);
  }
}

export async function run(): Promise<Figure[]> {
  if (tessuDb.value === null) openTessuDb();
  const figures: Figure[] = [];
  await withoutDocumentTriggers(() => readAll(figures));
  return figures;
}

async function readAll(figures: Figure[]): Promise<void> {
  let adoc = 0;
  for (const length of [12_000_000, 50_000_000]) {
    for (const german of [false, true]) {
      adoc++;
      const content = text(length, german);
      await store(adoc, content);
      const name = `document ${length / 1_000_000} MB ${german ? "German" : "ASCII"}`;
      const rounds = length > 20_000_000 ? 2 : 5;
      const floor = oneRead(adoc, content);

      // A page per round, so the page decodes one answer only, after the timed part.
      let page: TestPage | null = null;
      const params = kmap({ outline: OUTLINE, "adoc-id": adoc });
      const whole = await compare(
        async () => {
          page!.send(kmap({ request: kmap({ type: kw("get-document-by-adocid"), params }), "request-id": adoc }));
          await page!.delivered(1);
        },
        floor,
        {
          rounds,
          before: () => {
            page?.close();
            page = openTestPage({ evaluate: "later" });
          },
        },
      );
      const answers = page!.messages();
      page!.close();
      if (answers.length !== 1 || get(get(answers[0], "response"), "result") !== content) throw new Error("the request did not answer the stored text");
      figures.push(figure(`${name}, whole read through the request`, whole, null, `${ms(whole.measured)} vs one read ${ms(whole.floor)}`));

      const aim = length > 20_000_000 ? null : 2.0;
      const chunked = await compare(chunkedPath(adoc, content), floor, { rounds, maxRounds: rounds * 3, aim });
      const slices = Math.ceil(length / chunkLength) + 1;
      figures.push(figure(`${name}, chunked path`, chunked, aim, `null read + ${slices} slices ${ms(chunked.measured)} vs one read ${ms(chunked.floor)}`));
      if (aim !== null) {
        const engine = await engineFloor(content);
        figures.push(figure(`${name}, the engine alone: slices vs one read`, engine, null, `${ms(engine.measured)} vs ${ms(engine.floor)}`));
      }
      console.log(`${name}: one read ${ms(whole.floor)}; through the request ${ms(whole.measured)}; chunked path ${ms(chunked.measured)}`);
      await unstore(adoc);
    }
  }
}
