// Builds the content database the app ships with, assets/tessu.sqlite: the structure of version 1
// (scripts/content-schema.ts) with the sample content (scripts/sample-data.ts), encrypted under
// this build's database key exactly as the storage module keys its connections.
//
//   tsx scripts/build-sample-db.ts              always builds
//   tsx scripts/build-sample-db.ts --if-stale   builds only when the file is missing or older than its sources
import { existsSync, mkdirSync, renameSync, rmSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3-multiple-ciphers";
import { dbSecret } from "#mobile/morvel/backend/parameters.ts";
import { addSqlFunctions, keyConnection } from "#platform/node/storage.ts";
import { contentSchema, documentMetaColumns, shippedStructureVersion } from "./content-schema.ts";
import * as sample from "./sample-data.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
export const shippedDatabasePath = join(root, "assets", "tessu.sqlite");

// What the shipped file is made from: a change to any of them makes it stale.
const sources = [
  "scripts/build-sample-db.ts",
  "scripts/content-schema.ts",
  "scripts/sample-data.ts",
  "src/build/settings.ts",
  "src/mobile/de/quennet/encryption.ts",
  "src/mobile/de/quennet/morvel/backend/parameters.ts",
  "src/mobile/de/quennet/morvel/queries/custom.ts",
  "src/platform/node/html-text.ts",
  "src/lang/indexed-text.ts",
  // The table of named character references that html_to_text decodes comes with its packages.
  "package-lock.json",
  "src/platform/node/storage.ts",
].map((p) => join(root, p));

export function isStale(path: string = shippedDatabasePath): boolean {
  if (!existsSync(path)) return true;
  const built = statSync(path).mtimeMs;
  return sources.some((source) => existsSync(source) && statSync(source).mtimeMs > built);
}

function insertAll(db: InstanceType<typeof Database>, table: string, columns: readonly string[], rows: readonly (readonly unknown[])[]): void {
  const statement = db.prepare(`INSERT INTO ${table} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`);
  // Whole numbers as integers: the library would store every number as a real.
  for (const row of rows) statement.run(...row.map((v) => (typeof v === "number" && Number.isSafeInteger(v) ? BigInt(v) : v)));
}

/**
 * Writes a content database with the shipped structure and the sample content to path, keyed
 * with key (the empty key writes a plain file). The file appears whole or not at all.
 */
export function buildContentDatabase(path: string, key: string = dbSecret): void {
  mkdirSync(dirname(path), { recursive: true });
  const building = `${path}.${process.pid}.building`;
  rmSync(building, { force: true });
  const db = new Database(building);
  try {
    keyConnection(db, key);
    addSqlFunctions(db);
    db.pragma("recursive_triggers = TRUE");
    db.transaction(() => {
      for (const ddl of contentSchema) db.exec(ddl);
      insertAll(db, "document", ["id", "content", ...documentMetaColumns], sample.documents.map((d) => [
        d.id,
        d.content,
        ...documentMetaColumns.map((column) => d.meta[column.replace(/^[a-z]+_/, "")] ?? null),
      ]));
      insertAll(db, "applicationdocument", ["id", "document_id", "outline", "prev_applicationdocument_id", "next_applicationdocument_id"],
        sample.places.map((p) => [p.id, p.document_id, p.outline, p.prev_applicationdocument_id, p.next_applicationdocument_id]));
      insertAll(db, "toc", ["id", "outline", "parent_id", "title", "applicationdocument_id", "target", "sort"],
        sample.toc.map((t) => [t.id, t.outline, t.parent_id, t.title, t.applicationdocument_id, t.target, t.sort]));
      insertAll(db, "target", ["target", "document_id"], sample.targets.map((t) => [t.target, t.document_id]));
      insertAll(db, "media", ["filename", "content"], sample.media.map((m) => [m.filename, m.content]));
      insertAll(db, "mediadocument", ["media_filename", "document_id"], sample.mediaUses.map((u) => [u.media_filename, u.document_id]));
      insertAll(db, "outline", ["outline", "document_id", "version", "description", "tokens"],
        sample.outlines.map((o) => [o.outline, o.document_id, o.version, o.description, o.tokens]));
      insertAll(db, "databaseparameters", ["key", "value"], [["version", shippedStructureVersion]]);
    })();
    db.close();
  } catch (failure) {
    if (db.open) db.close();
    rmSync(building, { force: true });
    throw failure;
  }
  renameSync(building, path);
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  if (process.argv.includes("--if-stale") && !isStale()) process.exit(0);
  buildContentDatabase(shippedDatabasePath);
  console.log(`built ${shippedDatabasePath} (structure version ${shippedStructureVersion})`);
}
