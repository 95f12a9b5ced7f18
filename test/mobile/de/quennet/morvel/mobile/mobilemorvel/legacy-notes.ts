// Shared parts of the legacy notes tests: the predecessor app's "user.sqlite" built in the test's
// device folder, a fresh content database per test, and the migration request through the page.
// Load it after the platform is chosen (it loads the bridge).
import assert from "node:assert/strict";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import Database from "better-sqlite3-multiple-ciphers";
import { type Value, type VMap, equals, get, kw, kmap, printEdn, setLogSink, settle } from "#lang";
import { consoleSink } from "../../../../../../../src/lang/log.ts";
import "#mobile/morvel/backend/bridge/requests.ts";
// The migration request is one of the platform entries.
import "#mobile/morvel/backend/bridge/platform.ts";
import { closeTessuDb, openTessuDb, tessuDb } from "#mobile/morvel/backend/db.ts";
import { type TestPage, openTestPage } from "#test/page.ts";

// Every request logs a debug line; on the console only warnings and worse (tests capture what they check).
setLogSink({ minLevel: "warn", write: consoleSink.write });

export const MIGRATE = kw("migrate-mobilemorvel-notes");

export function legacyPaths(deviceDir: string): { documents: string; databases: string } {
  return { documents: join(deviceDir, "Documents", "user.sqlite"), databases: join(deviceDir, "databases", "user.sqlite") };
}

/** A legacy row: page name and note; the columns are untyped, so a number stays a number. */
export type LegacyRow = readonly [pagename: unknown, note: unknown];

/** Writes a predecessor database with table `notes` holding the rows (and a column the migration ignores). */
export function writeLegacyDb(path: string, rows: readonly LegacyRow[]): void {
  mkdirSync(dirname(path), { recursive: true });
  rmSync(path, { force: true });
  const db = new Database(path);
  try {
    db.exec("CREATE TABLE notes (id INTEGER PRIMARY KEY, pagename, note, changed TEXT)");
    const insert = db.prepare("INSERT INTO notes (pagename, note, changed) VALUES (?, ?, '2019-03-01')");
    for (const [pagename, note] of rows) insert.run(pagename, note);
  } finally {
    db.close();
  }
}

/** A file at the legacy path that is no SQLite database. */
export function writeBrokenLegacyFile(path: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, "this is a text file, not a database\n".repeat(200));
}

export function removeLegacyFiles(deviceDir: string): void {
  for (const path of Object.values(legacyPaths(deviceDir))) rmSync(path, { force: true });
}

/** A new copy of the shipped content database, so that every test starts with an empty store. */
export async function freshContentDb(deviceDir: string): Promise<void> {
  if (tessuDb.value !== null) await settle(closeTessuDb());
  // Where it lives depends on the platform played: Android's databases folder, or the documents folder.
  for (const folder of ["databases", "Documents"]) {
    for (const suffix of ["", "-journal"]) rmSync(join(deviceDir, folder, "tessu.sqlite" + suffix), { force: true });
  }
  openTessuDb();
}

export async function closeContentDb(): Promise<void> {
  await settle(closeTessuDb());
}

export function assertValue(actual: Value, expected: Value, what = "value"): void {
  assert.ok(equals(actual, expected), `${what}: expected ${printEdn(expected)}, got ${printEdn(actual)}`);
}

/** Talks to the back end as the front end does. */
export class Frontend {
  readonly page: TestPage = openTestPage();

  /** The migration request; a user of `undefined` leaves `:user` out. */
  async migrate(user: Value | undefined): Promise<VMap> {
    const params = new Map<Value, Value>();
    if (user !== undefined) params.set(kw("user"), user);
    return await this.page.request(MIGRATE, params);
  }

  /** The `:result` of a successful request. */
  async ok(type: string, params: VMap): Promise<Value> {
    const response = await this.page.request(kw(type), params);
    assert.equal(get(response, "error"), null, `${type} ${printEdn(params)} failed: ${printEdn(get(response, "error"))}`);
    return get(response, "result");
  }

  async get(user: Value, key: string): Promise<Value> {
    return this.ok("get", kmap({ user, key }));
  }

  async put(user: Value, key: string, value: string): Promise<void> {
    await this.ok("put", kmap({ user, key, value }));
  }

  async ddl(sql: string, ...args: Value[]): Promise<void> {
    await this.ok("ddl", kmap({ sql: [sql, ...args] }));
  }

  /** The keys of the user's note entries, sorted. */
  async noteKeys(user: Value): Promise<string[]> {
    const rows = (await this.ok("list-keys", kmap({ user, "key-where-pattern": "_mvl_notes_%" }))) as VMap[];
    return rows.map((row) => get(row, "key") as string).sort();
  }

  close(): void {
    this.page.close();
  }
}
