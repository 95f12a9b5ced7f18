// An outline's whole road seen from the page, with the ids exactly as the back end hands them to
// the front end: the update check against a real update server on 127.0.0.1, the download from a
// file server beside it, the import of the downloaded package into the migrated content database,
// a search of what came in, and the removal of the imported outline and of a shipped one.
import assert from "node:assert/strict";
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import Database from "better-sqlite3-multiple-ciphers";
import { type Value, type VMap, List, equals, get, kmap, kw, printEdn, setLogSink } from "#lang";
import { useTestBuild } from "#test/build.ts";
import { startPackageServer } from "#test/package-server.ts";
import { startUpdateServer, transitAnswer } from "#test/update-server.ts";

const server = await startUpdateServer();
const files = await startPackageServer();
useTestBuild({ updateServerBaseUrl: server.baseUrl, updateServerTimeoutMs: 2000 });
const { deviceDir } = await import("#test/platform.ts");
const { consoleSink } = await import("../../../../../../src/lang/log.ts");
await import("#mobile/morvel/backend/bridge/requests.ts");
const { executeSql, openTessuDb, tessuDb } = await import("#mobile/morvel/backend/db.ts");
const { buildMigratedTemplate, removeContentDatabase, tessuPath } = await import("#test/migrated-db.ts");
const { documentMetaColumns } = await import("../../../../../../scripts/content-schema.ts");
const { openTestPage } = await import("#test/page.ts");

setLogSink({ minLevel: "warn", write: consoleSink.write });
const page = openTestPage();

const INFO = "/vup/updates/info";
const GET = "/vup/updates/get";
const DOWNLOAD_PROGRESS = kw("de.quennet.morvel.client.update.events/download-progress");
const IMPORT_PROGRESS = kw("de.quennet.morvel.client.update.events/import-progress");
const TABLES = ["document", "applicationdocument", "toc", "target", "link", "mediadocument", "media", "outline"];

function assertValue(actual: Value, expected: Value, what = "value"): void {
  assert.ok(equals(actual, expected), `${what}: expected ${printEdn(expected)}, got ${printEdn(actual)}`);
}

/** The `:result` of a request that must succeed. */
async function ok(type: string, params: Value = null): Promise<Value> {
  const response = await page.request(kw(type), params as VMap);
  assert.equal(get(response, "error"), null, `${type}: ${printEdn(response)}`);
  return get(response, "result");
}

const sql = async (text: string, ...args: Value[]) => (await ok("sql", kmap({ sql: [text, ...args] }))) as VMap[];

// A package as the update server builds it: our tables, one outline whose id is a text, a
// document in HTML with umlauts written as entities.
function packageBytes(ddl: Map<string, string>, outline: string, version: number): Buffer {
  const dir = mkdtempSync(join(tmpdir(), "morvel-walk-package-"));
  const path = join(dir, "package.sqlite");
  const file = new Database(path);
  const meta = documentMetaColumns.map(() => "2025");
  const rows: Record<string, Value[][]> = {
    document: [
      [`neu-${outline}-wasser`, '<h1 class="titel">Wasser</h1><p>Der Grundwasserspiegel sank &uuml;ber den Sommer.</p>', ...meta],
      [`neu-${outline}-boden`, "<h1>Boden</h1><p>Gr&#xFC;nland &amp; Acker</p>", ...meta],
    ],
    applicationdocument: [
      [1, `neu-${outline}-wasser`, outline, null, 2, "neu", 0],
      [2, `neu-${outline}-boden`, outline, 1, null, "neu", 0],
    ],
    toc: [[40, outline, null, "Heft 1/2025", 1, null, 1]],
    target: [["boden", `neu-${outline}-boden`]],
    link: [[`neu-${outline}-wasser`, "boden", "siehe-auch"]],
    mediadocument: [["bilder/wasser.png", `neu-${outline}-wasser`]],
    media: [["bilder/wasser.png", "AAAA"]],
    outline: [[outline, `neu-${outline}-wasser`, version, `Heft ${outline}`, "NEU-2025", null]],
  };
  try {
    for (const table of TABLES) {
      file.exec(ddl.get(table)!);
      const insert = file.prepare(`INSERT INTO ${table} VALUES (${rows[table][0].map(() => "?").join(", ")})`);
      for (const row of rows[table]) insert.run(...row);
    }
  } finally {
    file.close();
  }
  const bytes = readFileSync(path);
  rmSync(dir, { recursive: true, force: true });
  return bytes;
}

const templatePath = join(deviceDir, "tessu-walk-template.sqlite");
const ddl = new Map<string, string>();

before(async () => {
  await buildMigratedTemplate(templatePath, async () => {
    for (const table of TABLES) {
      const [row] = await executeSql(tessuDb, ["SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?", table]);
      ddl.set(table, get(row, "sql") as string);
    }
  });
  await removeContentDatabase();
  copyFileSync(templatePath, tessuPath);
  openTessuDb();
});
after(async () => {
  page.close();
  await removeContentDatabase();
  await Promise.all([server.close(), files.close()]);
});

test("check, download, import and removal take the outline ids as the back end handed them out", async () => {
  // The server offers an update of every outline the app sent it, under the id it was sent, and a
  // new outline; a package URL per id.
  server.on(INFO, (r) => {
    const sent = get(r.body as VMap, "outlines") as VMap[];
    const updates = sent.map((o) => kmap({ id: get(o, "id"), state: kw("ready"), version: (get(o, "version") as number) + 1 }));
    return transitAnswer(kmap({ status: kw("ok"), outlines: [...updates, kmap({ id: "103", state: kw("ready"), version: 1 }), kmap({ id: "104", state: kw("building") })] }));
  });
  server.on(GET, (r) => transitAnswer(kmap({ url: files.url(`/packages/${get(r.body, "outline") as string}.sqlite`) })));

  // The installed outlines as the front end reads them, and as the check offers them to the server.
  const installed = (await sql("SELECT outline AS id FROM outline ORDER BY outline")).map((r) => get(r, "id"));
  assert.deepEqual(installed, ["101", "102"]);
  const [ready, building] = (await ok("check-update")) as [List, List];
  const offered = get(server.requests.at(-1)!.body as VMap, "outlines") as VMap[];
  assert.deepEqual(offered.map((o) => get(o, "id")), installed);
  assert.deepEqual(building.items.map((o) => get(o as VMap, "id")), ["104"]);

  // The update of a shipped outline and the new one, each by the id the check answered.
  for (const entry of ready.items.slice(1) as VMap[]) {
    const id = get(entry, "id");
    files.serve(`/packages/${id as string}.sqlite`, packageBytes(ddl, id as string, get(entry, "version") as number));
    const downloaded = (await ok("download-update", kmap({ "outline-id": id, "progress-evt": DOWNLOAD_PROGRESS }))) as VMap;
    assert.equal(get(downloaded, "outline-id"), id);
    assert.equal(get(server.requests.at(-1)!.body as VMap, "outline"), id);
    assert.equal(await ok("do-update-import", kmap({ "outline-id": id, "progress-evt": IMPORT_PROGRESS })), true, `import of ${printEdn(id)}`);
  }
  const afterImport = (await sql("SELECT outline AS id, version FROM outline ORDER BY outline")).map((r) => [get(r, "id"), get(r, "version")]);
  assert.deepEqual(afterImport, [["101", 3], ["102", 2], ["103", 1]]);
  for (const outline of ["102", "103"]) {
    assertValue(await sql("SELECT document_id FROM applicationdocument WHERE outline = ? ORDER BY id", outline), [
      kmap({ document_id: `neu-${outline}-wasser` }),
      kmap({ document_id: `neu-${outline}-boden` }),
    ], `places of ${outline}`);
  }

  // The imported documents are indexed as a reader reads them.
  const hits = async (term: string) =>
    (await sql("SELECT id FROM fts_document WHERE fts_document MATCH ? ORDER BY id", `{fulltext}:(${term})`)).map((r) => get(r, "id"));
  assert.deepEqual(await hits("grundwasserspiegel"), ["neu-102-wasser", "neu-103-wasser"]);
  assert.deepEqual(await hits("grünland"), ["neu-102-boden", "neu-103-boden"]);
  assert.deepEqual(await hits("titel"), []);
  assert.deepEqual(await hits("uuml"), []);

  // Removed by the ids the front end reads back: the new outline and a shipped one.
  for (const removed of ["103", installed[0]]) {
    await ok("remove-outline", removed);
    assert.ok(!(await sql("SELECT outline AS id FROM outline")).some((r) => get(r, "id") === removed), `${String(removed)} is still installed`);
    assertValue(await sql("SELECT count(*) AS n FROM applicationdocument WHERE outline = ?", removed), [kmap({ n: 0 })], "places left");
    assertValue(await sql("SELECT count(*) AS n FROM toc WHERE outline = ?", removed), [kmap({ n: 0 })], "entries left");
  }
  assert.deepEqual(await hits("grundwasserspiegel"), ["neu-102-wasser"]);
  assert.deepEqual((await sql("SELECT outline AS id FROM outline")).map((r) => get(r, "id")), ["102"]);
});
