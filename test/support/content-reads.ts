// For the tests of documents and media: a fresh copy of the shipped content database for every
// test, rows added to it, and the content reads that reached the storage module, in order:
// "whole" for a read of the whole value, else the start position of the slice read.
import { deviceDir } from "#test/platform.ts";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { settle } from "#lang";
import type { StorageRecorder } from "#test/recording-storage.ts";

type DbModule = typeof import("#mobile/morvel/backend/db.ts");

export type ContentRead = "whole" | number;

const WHOLE = /^SELECT (content|m\.content) FROM/;
const SLICE = /^SELECT substr\((?:m\.)?content, (\d+), (\d+)\) AS chunk FROM/;

/** The content reads among the statements the recorder noted (the login check's reads left out). */
export function contentReads(recorder: StorageRecorder): ContentRead[] {
  const reads: ContentRead[] = [];
  for (const { sql } of recorder.issued) {
    if (WHOLE.test(sql)) reads.push("whole");
    const slice = SLICE.exec(sql);
    if (slice) reads.push(Number(slice[1]));
  }
  return reads;
}

/**
 * Closes the content database, deletes its file and opens a fresh copy of the shipped one. The
 * database lies in the databases folder on Android, in the documents folder on iOS.
 */
export async function freshContentDb(db: DbModule, folder: string = join(deviceDir, "databases")): Promise<void> {
  if (db.tessuDb.value !== null) await settle(db.closeTessuDb());
  for (const suffix of ["", "-journal"]) rmSync(join(folder, "tessu.sqlite" + suffix), { force: true });
  db.openTessuDb();
}

export async function closeContentDb(db: DbModule): Promise<void> {
  if (db.tessuDb.value !== null) await settle(db.closeTessuDb());
}
