// A package import of a few thousand documents (each with a target, a link, a media link and a
// medium, one place and one table-of-contents entry) through the whole pipeline, against the floor:
// one INSERT ... SELECT per table of the same rows, without ids, chunks, progress or orphan
// deletion. Both run attached and inside one transaction, as the import request holds them, on the
// content database's one connection, in the same run; the outline is removed untimed before each.
import { rmSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3-multiple-ciphers";
import { type Value, get } from "#lang";
import { type Db, executeDdl, executeSql, openTessuDb, tessuDb } from "#mobile/morvel/backend/db.ts";
import { updateOutline } from "#mobile/morvel/backend/db/outline/update.ts";
import { migrateDb } from "#mobile/morvel/backend/db/structure-migration.ts";
import { AttachedDatabaseResource } from "#mobile/morvel/backend/resources/attached-db/core.ts";
import { TransactionResource } from "#mobile/morvel/backend/resources/transaction/core.ts";
import * as q from "#mobile/morvel/queries/update-outline.ts";
import { withResource } from "#mobile/morvel/resources.ts";
import { platformModule } from "#platform/modules.ts";

const OUTLINE = "905";
const DOCUMENTS = 3_000;
const ROUNDS = 5;
const TABLES = ["document", "target", "link", "mediadocument", "media", "toc", "applicationdocument", "outline"];

async function ownTables(db: Db): Promise<Map<string, { ddl: string; columns: string[] }>> {
  const tables = new Map<string, { ddl: string; columns: string[] }>();
  for (const name of TABLES) {
    const ddl = get((await executeSql(db, ["SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?", name]))[0], "sql") as string;
    const columns = (await executeSql(db, q.tableInfo("main", name))).map((row) => get(row, "name") as string);
    tables.set(name, { ddl, columns });
  }
  return tables;
}

// A plain package with our tables, so that every copy lands by position.
function writePackage(path: string, tables: Map<string, { ddl: string; columns: string[] }>): void {
  const file = new Database(path);
  try {
    file.exec("PRAGMA journal_mode = OFF");
    const insert = (name: string, values: Record<string, Value>) => {
      const { columns } = tables.get(name)!;
      file.prepare(`INSERT INTO ${name} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`).run(...columns.map((c) => values[c] ?? null));
    };
    file.transaction(() => {
      for (const { ddl } of tables.values()) file.exec(ddl);
      const paragraph = "Die Messreihe zur Bodenfeuchte zeigt im Jahresverlauf deutliche Unterschiede. ".repeat(25);
      for (let i = 1; i <= DOCUMENTS; i++) {
        const id = `bench-import-${i}`;
        insert("document", { id, content: `<h1>Abschnitt ${i}</h1><p>${paragraph}</p>`, meta_jahr: "2025" });
        insert("applicationdocument", { id: i, document_id: id, outline: OUTLINE, prev_applicationdocument_id: i - 1 || null, next_applicationdocument_id: i < DOCUMENTS ? i + 1 : null });
        insert("toc", { id: 100_000 + i, outline: OUTLINE, title: `Abschnitt ${i}`, applicationdocument_id: i, sort: i });
        insert("target", { target: `ziel-${i}`, document_id: id });
        insert("link", { sourcedocument_id: id, destinationtarget: `ziel-${(i % DOCUMENTS) + 1}` });
        insert("mediadocument", { media_filename: `bench/bild-${i}.png`, document_id: id });
        insert("media", { filename: `bench/bild-${i}.png`, content: "iVBORw0KGgo".repeat(20) });
      }
      insert("outline", { outline: OUTLINE, document_id: "bench-import-1", version: 1, description: "Benchmark", tokens: null, metadata: null });
    })();
  } finally {
    file.close();
  }
}

function attachedTransaction<T>(body: () => Promise<T>): Promise<T> {
  return withResource(
    () => new AttachedDatabaseResource(tessuDb, "update.sqlite", "up"),
    () => withResource(() => new TransactionResource(tessuDb), body),
  ) as Promise<T>;
}

async function removeOutline(): Promise<void> {
  await executeDdl(tessuDb, q.startTransaction);
  for (const statement of [
    q.cleanApplicationdocument(OUTLINE),
    q.cleanToc(OUTLINE),
    q.deleteDocumentsWithoutApplicationdocument(),
    q.deleteTargetsWithoutDocument(),
    q.deleteLinksWithoutDocument(),
    q.deleteMediadocumentsWithoutDocument(),
    q.deleteMediaWithoutMediadocument(),
    q.deleteOutline(OUTLINE),
  ]) {
    await executeDdl(tessuDb, statement);
  }
  await executeDdl(tessuDb, q.commit);
}

async function count(): Promise<number> {
  return get((await executeSql(tessuDb, ["SELECT count(*) AS n FROM applicationdocument WHERE outline = ?", OUTLINE]))[0], "n") as number;
}

async function timed(importing: () => Promise<unknown>): Promise<number> {
  await removeOutline();
  const start = performance.now();
  await importing();
  const ms = performance.now() - start;
  if ((await count()) !== DOCUMENTS) throw new Error("the import did not bring in every document");
  return ms;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function run(): Promise<void> {
  if (tessuDb.value === null) openTessuDb();
  await migrateDb(tessuDb);
  const packagePath = join(platformModule("fileSystem").documentDirectory, "update.sqlite");
  rmSync(packagePath, { force: true });
  writePackage(packagePath, await ownTables(tessuDb));

  const pipeline = () => attachedTransaction(() => updateOutline(() => undefined, tessuDb, String(OUTLINE)));
  const raw = () =>
    attachedTransaction(async () => {
      for (const table of TABLES) await executeDdl(tessuDb, [`INSERT OR REPLACE INTO ${table} SELECT * FROM up.${table}`]);
      return true;
    });
  await timed(pipeline);
  await timed(raw);
  const imports: number[] = [];
  const floors: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    imports.push(await timed(pipeline));
    floors.push(await timed(raw));
  }
  await removeOutline();
  rmSync(packagePath, { force: true });

  const i = median(imports);
  const f = median(floors);
  console.log(`import of ${DOCUMENTS.toLocaleString("en")} documents through the pipeline: ${i.toFixed(1)} ms`);
  console.log(`one INSERT ... SELECT per table of the same rows:  ${f.toFixed(1)} ms`);
  console.log(`pipeline / INSERT ... SELECT:                      ${(i / f).toFixed(2)}`);
}
