// A package import of 3,000 and of 30,000 documents (each of about 2 KB of German HTML, with a target,
// a link, a media link and a medium, one place and one table-of-contents entry) through the whole
// pipeline, against the floor: one INSERT ... SELECT per table of the same rows, then the same
// orphan deletions and ANALYZE the import runs, without ids, chunks or progress. Both run attached
// and inside one transaction (the import's package indexes are made just before it, as the import
// request makes them), on the content database's one
// connection, in the same run. Before each run, untimed, the outline is removed and the package
// file is put back as downloaded (the import indexes the package file it is given).
import { copyFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3-multiple-ciphers";
import { type Value, get } from "#lang";
import { type Db, executeDdl, executeSql, openTessuDb, tessuDb } from "#mobile/morvel/backend/db.ts";
import { migrateDb } from "#mobile/morvel/backend/db/structure-migration.ts";
import { AttachedDatabaseResource } from "#mobile/morvel/backend/resources/attached-db/core.ts";
import { TransactionResource } from "#mobile/morvel/backend/resources/transaction/core.ts";
import { analyze } from "#mobile/morvel/queries.ts";
import * as q from "#mobile/morvel/queries/update-outline.ts";
import { doOutlineUpdate } from "#mobile/morvel/backend/vup.ts";
import { withResource } from "#mobile/morvel/resources.ts";
import { platformModule } from "#platform/modules.ts";
import { type Figure, compare, figure, ms } from "./measure.ts";

const OUTLINE = "905";
const AIM = 1.3;
const TABLES = ["document", "target", "link", "mediadocument", "media", "toc", "applicationdocument", "outline"];

type Tables = Map<string, { ddl: string; columns: string[] }>;

async function ownTables(db: Db): Promise<Tables> {
  const tables: Tables = new Map();
  for (const name of TABLES) {
    const ddl = get((await executeSql(db, ["SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?", name]))[0], "sql") as string;
    const columns = (await executeSql(db, q.tableInfo("main", name))).map((row) => get(row, "name") as string);
    tables.set(name, { ddl, columns });
  }
  return tables;
}

// About 2 KB of the kind of HTML the packages carry.
function content(i: number): string {
  const paragraph = `<p>Die Messreihe ${i} zur Bodenfeuchte zeigt im Jahresverlauf deutliche Unterschiede; die Größe der Flächen &amp; ihre Nässe wurden gemessen.</p>`;
  return `<h1>Abschnitt ${i}: Wasserhaushalt &uuml;berall</h1>${paragraph.repeat(14)}`;
}

// A plain package with our tables, so that every copy lands by position.
function writePackage(path: string, tables: Tables, documents: number): void {
  rmSync(path, { force: true });
  const file = new Database(path);
  try {
    file.exec("PRAGMA journal_mode = OFF");
    for (const { ddl } of tables.values()) file.exec(ddl);
    const inserts = new Map(
      [...tables].map(([name, { columns }]) => [name, file.prepare(`INSERT INTO ${name} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`)]),
    );
    const insert = (name: string, values: Record<string, Value>) => inserts.get(name)!.run(...tables.get(name)!.columns.map((c) => values[c] ?? null));
    file.transaction(() => {
      for (let i = 1; i <= documents; i++) {
        const id = `bench-import-${i}`;
        insert("document", { id, content: content(i), meta_jahr: "2025", meta_zeitschrifttitel: "Wasser & Boden" });
        insert("applicationdocument", {
          id: i,
          document_id: id,
          outline: OUTLINE,
          prev_applicationdocument_id: i - 1 || null,
          next_applicationdocument_id: i < documents ? i + 1 : null,
          product: "wub",
          virtual: 0,
        });
        insert("toc", { id: 100_000 + i, outline: OUTLINE, parent_id: i % 10 === 1 ? null : 100_000 + i - (i % 10) + 1, title: `Abschnitt ${i}`, applicationdocument_id: i, sort: i });
        insert("target", { target: `ziel-${i}`, document_id: id });
        insert("link", { sourcedocument_id: id, destinationtarget: `ziel-${(i % documents) + 1}`, role: "siehe-auch" });
        insert("mediadocument", { media_filename: `bench/bild-${i}.png`, document_id: id });
        insert("media", { filename: `bench/bild-${i}.png`, content: "iVBORw0KGgo".repeat(20) });
      }
      insert("outline", { outline: OUTLINE, document_id: "bench-import-1", version: 1, description: "Benchmark", tokens: null, metadata: null });
    })();
  } finally {
    file.close();
  }
}

function attached<T>(body: () => Promise<T>): Promise<T> {
  return withResource(() => new AttachedDatabaseResource(tessuDb, "update.sqlite", "up"), body) as Promise<T>;
}

function attachedTransaction<T>(body: () => Promise<T>): Promise<T> {
  return attached(() => withResource(() => new TransactionResource(tessuDb), body) as Promise<T>);
}

const orphanDeletions = () => [
  q.deleteDocumentsWithoutApplicationdocument(),
  q.deleteTargetsWithoutDocument(),
  q.deleteLinksWithoutDocument(),
  q.deleteMediadocumentsWithoutDocument(),
  q.deleteMediaWithoutMediadocument(),
];

async function removeOutline(): Promise<void> {
  await executeDdl(tessuDb, q.startTransaction);
  for (const statement of [q.cleanApplicationdocument(OUTLINE), q.cleanToc(OUTLINE), ...orphanDeletions(), q.deleteOutline(OUTLINE)]) {
    await executeDdl(tessuDb, statement);
  }
  await executeDdl(tessuDb, q.commit);
}

async function count(): Promise<number> {
  return get((await executeSql(tessuDb, ["SELECT count(*) AS n FROM applicationdocument WHERE outline = ?", OUTLINE]))[0], "n") as number;
}

export async function run(): Promise<Figure[]> {
  if (tessuDb.value === null) openTessuDb();
  await migrateDb(tessuDb);
  const documents = platformModule("fileSystem").documentDirectory;
  const packagePath = join(documents, "update.sqlite");
  const pristine = join(documents, "bench-package.sqlite");
  const tables = await ownTables(tessuDb);
  const figures: Figure[] = [];

  for (const size of [3_000, 30_000]) {
    writePackage(pristine, tables, size);
    let imported = 0;
    const checked = (importing: () => Promise<unknown>) => async () => {
      await importing();
      imported = await count();
    };
    const before = async () => {
      if (imported !== 0 && imported !== size) throw new Error(`the import brought in ${imported} of ${size} documents`);
      await removeOutline();
      copyFileSync(pristine, packagePath);
    };
    // The import as the request runs it inside the attachment: the package's indexes, then the
    // pipeline in its transaction (its progress events go nowhere without a web view).
    const pipeline = () => attached(() => doOutlineUpdate(tessuDb, OUTLINE, null));
    const floor = () =>
      attachedTransaction(async () => {
        for (const table of TABLES) await executeDdl(tessuDb, [`INSERT OR REPLACE INTO ${table} SELECT * FROM up.${table}`]);
        for (const statement of orphanDeletions()) await executeDdl(tessuDb, statement);
        await executeDdl(tessuDb, analyze);
        return true;
      });
    const c = await compare(checked(pipeline), checked(floor), { before });
    const name = `import of ${size.toLocaleString("en")} documents`;
    console.log(`${name}: pipeline ${ms(c.measured)}; INSERT ... SELECT per table + orphan deletions + ANALYZE ${ms(c.floor)}; median ratio ${c.median.toFixed(2)}`);
    figures.push(figure(name, c, AIM, `${ms(c.measured)} vs ${ms(c.floor)}`));
  }
  rmSync(packagePath, { force: true });
  rmSync(pristine, { force: true });
  return figures;
}
