// A content database at structure version 2 for tests of the package work: built once from the
// shipped database's script and migrated, kept as a template, and copied into place for each test.
// Load after #test/platform.ts.
import { copyFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { settle } from "#lang";
import { deviceDir } from "./platform.ts";

const { closeTessuDb, openTessuDb, tessuDb } = await import("#mobile/morvel/backend/db.ts");
const { migrateDb } = await import("#mobile/morvel/backend/db/structure-migration.ts");
const { buildContentDatabase } = await import("../../scripts/build-sample-db.ts");

export const tessuPath = join(deviceDir, "databases", "tessu.sqlite");

/** Closes the content database, if open, and empties the cell. */
export async function shutContentDatabase(): Promise<void> {
  if (tessuDb.value !== null) await settle(closeTessuDb());
  tessuDb.value = null;
}

/** Closes the content database and removes its file. */
export async function removeContentDatabase(): Promise<void> {
  await shutContentDatabase();
  for (const suffix of ["", "-journal"]) rmSync(tessuPath + suffix, { force: true });
}

/** Builds the shipped database, migrates it, runs `extra` on it while open, and keeps it as the template. */
export async function buildMigratedTemplate(templatePath: string, extra: () => Promise<void> = async () => {}): Promise<void> {
  await removeContentDatabase();
  buildContentDatabase(tessuPath);
  openTessuDb();
  await migrateDb(tessuDb);
  await extra();
  await shutContentDatabase();
  copyFileSync(tessuPath, templatePath);
}
