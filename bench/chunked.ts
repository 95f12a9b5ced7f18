// A document of 12 and of 50 million characters, ASCII and German text, read through the content
// database's one connection, in the same run:
// - the whole read through the request `:get-document-by-adocid` (bridge, login check, Transit
//   encoding of the answer and its injection into the page; the page decodes it after the timed part),
//   against one statement that reads the value whole;
// - the chunked path: the storage module set to read a text above 2,000,000 characters as null, as
//   a phone's cursor window does, so the document read gets null and reads the value again in
//   slices of the shipped length, one statement each, and joins them; against the same one read;
// - at 12 MB, the chunked read alone against its floor: the same slice statements run directly on
//   a connection to a copy of the same file, with the settings the storage module gives its own.
//   Every slice makes SQLite load the value and count characters from its start, so the engine's
//   share of the slices against one read is reported as well.
import { type Value, get, kmap, kw } from "#lang";
import { getDocumentByAdocid, getDocumentByAdocidChunked } from "#mobile/morvel/backend/document.ts";
import { executeDdl, executeSql, openTessuDb, tessuDb } from "#mobile/morvel/backend/db.ts";
import { chunkLength } from "#mobile/morvel/parameters.ts";
import * as queries from "#mobile/morvel/queries.ts";
import { platformModule } from "#platform/modules.ts";
import { DEFAULT_PAGE_CACHE_KIB, type NodeSqliteStorage, addSqlFunctions, keyConnection } from "#platform/node/storage.ts";
import { dbSecret } from "#mobile/morvel/backend/parameters.ts";
import { copyFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { type TestPage, openTestPage } from "#test/page.ts";
import Database from "better-sqlite3-multiple-ciphers";
import { type Figure, compare, figure, ms } from "./measure.ts";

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

type Connection = InstanceType<typeof Database>;

/** A connection to a copy of the content database as it stands now, set up as the storage module sets up its own. */
function directCopy(): { db: Connection; close(): void } {
  const databases = join(platformModule("fileSystem").documentDirectory, "..", "databases");
  const copy = join(databases, "tessu-slices.sqlite");
  copyFileSync(join(databases, "tessu.sqlite"), copy);
  const db = new Database(copy);
  keyConnection(db, dbSecret);
  addSqlFunctions(db);
  db.pragma(`cache_size = -${DEFAULT_PAGE_CACHE_KIB}`);
  db.pragma("locking_mode = EXCLUSIVE");
  db.pragma("recursive_triggers = TRUE");
  db.pragma("journal_mode = TRUNCATE");
  return {
    db,
    close() {
      db.close();
      rmSync(copy, { force: true });
    },
  };
}

/** The slice statements of one chunked read of the document, run directly and joined. */
function directSlices(db: Connection, adoc: number, length: number): () => string {
  const statements = Array.from({ length: Math.ceil(length / chunkLength) + 1 }, (_, k) => {
    const [text, ...args] = queries.getDocumentByAdocidChunked(OUTLINE, adoc, 1 + k * chunkLength, chunkLength) as [string, ...unknown[]];
    const statement = db.prepare(text);
    return () => (statement.get(...args) as { chunk: string | null } | undefined)?.chunk ?? null;
  });
  return () => {
    let joined = "";
    for (const slice of statements) joined += slice() ?? "";
    return joined;
  };
}

/** Keeps what each timed side delivers and checks it, untimed, before the next side runs. */
function checked(expected: string): { keep(value: unknown): void; check(): void } {
  let delivered: unknown = undefined;
  return {
    keep(value) {
      delivered = value;
    },
    check() {
      if (delivered !== undefined && delivered !== expected) throw new Error("a read did not deliver the stored text");
      delivered = undefined;
    },
  };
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
      const floor = oneRead(adoc, content);

      let page: TestPage | null = null;
      const params = kmap({ outline: OUTLINE, "adoc-id": adoc });
      const whole = await compare(
        async () => {
          page!.send(kmap({ request: kmap({ type: kw("get-document-by-adocid"), params }), "request-id": adoc }));
          await page!.delivered(1);
        },
        floor,
        {
          // A page per round, so that it decodes one answer only, after the timed part.
          before: () => {
            if (page !== null && page.deliveries > 0) {
              const answers = page.messages();
              if (answers.length !== 1 || get(get(answers[0], "response"), "result") !== content) throw new Error("the request did not answer the stored text");
            }
            page?.close();
            page = openTestPage({ evaluate: "later" });
          },
        },
      );
      page!.close();
      figures.push(figure(`${name}, whole read through the request`, whole, null, `${ms(whole.measured)} vs one read ${ms(whole.floor)}`));

      const chunked = await compare(chunkedPath(adoc, content), floor);
      const slices = Math.ceil(length / chunkLength) + 1;
      figures.push(figure(`${name}, chunked path`, chunked, null, `null read + ${slices} slices ${ms(chunked.measured)} vs one read ${ms(chunked.floor)}`));
      if (length < 20_000_000) {
        const direct = directCopy();
        try {
          const engine = directSlices(direct.db, adoc, length);
          const one = direct.db.prepare(queries.getDocumentByAdocid(OUTLINE, adoc)[0] as string);
          const oneArgs = queries.getDocumentByAdocid(OUTLINE, adoc).slice(1);
          const results = checked(content);
          const read = await compare(
            async () => results.keep(await getDocumentByAdocidChunked(tessuDb, OUTLINE, adoc)),
            () => results.keep(engine()),
            { before: results.check },
          );
          figures.push(figure(`${name}, chunked read vs the same slices run directly`, read, 1.2, `${slices} slices ${ms(read.measured)} vs ${ms(read.floor)}`));
          const share = await compare(
            () => results.keep(engine()),
            () => results.keep((one.get(...oneArgs) as { content: string }).content),
            { before: results.check },
          );
          figures.push(figure(`${name}, the engine alone: slices vs one read`, share, null, `${ms(share.measured)} vs ${ms(share.floor)}`));
        } finally {
          direct.close();
        }
      }
      console.log(`${name}: one read ${ms(whole.floor)}; through the request ${ms(whole.measured)}; chunked path ${ms(chunked.measured)}`);
      await unstore(adoc);
    }
  }
}
