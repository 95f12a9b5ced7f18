// The back end's own writes beside an import or a removal that fails late: a login, store writes, a
// setting and a logout sent at each step are answered as done, and stay done after the rollback;
// the import or removal itself is still rolled back whole. A child process killed while its write
// waits for the import leaves the state from before both. Inside a transaction the front end began
// itself, the writes run as its other statements do.
import assert from "node:assert/strict";
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { beforeEach, test } from "node:test";
import { type Value, type VMap, get, kmap, kw, printEdn, setLogSink } from "#lang";
import { HOUR, LOGIN_PATH, NOW, USER, assertValue, clockAt, setUpLogin } from "./authenticate/harness.ts";
import { until } from "#test/until.ts";
import { runUntilHolding } from "#test/held-process.ts";

const h = await setUpLogin("free");
const { installRecordingStorage } = await import("#test/recording-storage.ts");
const recorder = installRecordingStorage();
const { closeTessuDb, executeDdl, executeSql, openTessuDb, tessuDb: db } = await import("#mobile/morvel/backend/db.ts");
const { migrateDb } = await import("#mobile/morvel/backend/db/structure-migration.ts");
const { consoleSink } = await import("../../../../../../src/lang/log.ts");
const { deviceDir } = await import("#test/platform.ts");

const IMPORT = kw("do-update-import");
const OUTLINE = "103";
const PACKAGE = join(deviceDir, "Documents", "update.sqlite");
// The import's last copy: the package's `outline` table lacks a column the copy reads.
const FAILING_COPY = "INSERT OR REPLACE INTO outline";

const userOf = (name: string) => kmap({ name });
const entriesOf = (outline: number) => [kmap({ outline, "accessible?": true })];
const loginAnswer = (name: string, outline: number) => kmap({ status: kw("allow"), user: userOf(name), "outline-information-entries": entriesOf(outline) });

/** A package of outline 103 made with the content database's own tables, except for `outline`. */
async function writePackage(): Promise<void> {
  mkdirSync(join(deviceDir, "Documents"), { recursive: true });
  rmSync(PACKAGE, { force: true });
  await executeDdl(db, ["ATTACH DATABASE ? AS pkg", PACKAGE]);
  for (const table of ["document", "applicationdocument", "toc", "target", "link", "mediadocument", "media"]) {
    const [row] = await executeSql(db, ["SELECT sql FROM main.sqlite_master WHERE type = 'table' AND name = ?", table]);
    await executeDdl(db, [String(get(row, "sql")).replace(`CREATE TABLE ${table}`, `CREATE TABLE pkg.${table}`)]);
  }
  await executeDdl(db, ["CREATE TABLE pkg.outline (outline text, document_id text, version integer, description text, tokens text)"]);
  await executeDdl(db, ["INSERT INTO pkg.document (id, content) VALUES ('neu-wasser', '<h1>Wasser & Söhne</h1>')"]);
  await executeDdl(db, ["INSERT INTO pkg.applicationdocument (id, document_id, outline) VALUES (1, 'neu-wasser', ?)", OUTLINE]);
  await executeDdl(db, ["INSERT INTO pkg.toc (id, outline, title) VALUES (40, ?, 'Heft 1')", OUTLINE]);
  await executeDdl(db, ["INSERT INTO pkg.outline VALUES (?, 'neu-wasser', 2, 'Neues Heft', NULL)", OUTLINE]);
  await executeDdl(db, ["DETACH DATABASE pkg"]);
}

/** The rows an import of outline 103 would change. */
const imported = async () =>
  printEdn([
    await executeSql(db, ["SELECT id FROM document WHERE id = 'neu-wasser'"]),
    await executeSql(db, ["SELECT outline FROM outline WHERE outline = ?", OUTLINE]),
    await executeSql(db, ["SELECT count(*) AS n FROM applicationdocument"]),
    await executeSql(db, ["SELECT count(*) AS n FROM toc"]),
  ]);

// Each debug line of the steps of an import or removal, and those of the transaction around them.
let onLine: (text: string) => void = () => {};
setLogSink({
  minLevel: "debug",
  write: (line) => {
    if (line.source.startsWith("de.quennet.morvel.backend.db.outline.") || line.source.startsWith("de.quennet.morvel.backend.resources.transaction")) {
      onLine(line.text);
    }
    if (line.level === "warn" || line.level === "error") consoleSink.write(line);
  },
});

beforeEach(async () => {
  onLine = () => {};
  recorder.reset();
  await migrateDb(db);
  await writePackage();
});

const turns = async (n: number) => {
  for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
};

const STEPS = [
  "begin transaction",
  "update-outline data start",
  "clean-applicationdocument",
  "clean-toc",
  "process documents",
  "copy documents",
  "clean targets",
  "copy targets",
  "clean links",
  "copy links",
  "clean media-documents",
  "copy media-documents",
  "copy media",
  "copy toc",
  "copy applicationdocuments",
  "copy outline",
];

for (const step of STEPS) {
  test(`a login, a store write, a deletion and a logout sent at "${step}" stay done after the import's rollback`, async (t) => {
    clockAt(t, NOW);
    const page = h.page(t);
    h.answerLogin(loginAnswer("Anna", 3));
    await h.auth.authenticate(db, USER, "anna", "Kennwort");
    clockAt(t, NOW + 2 * HOUR);
    await h.put("alt", "vorher");
    const before = await imported();
    h.answerLogin(loginAnswer("Bert", 7));

    let sent: Promise<VMap>[] = [];
    onLine = (text) => {
      if (text !== step || sent.length > 0) return;
      sent = [
        page.request(kw("auth"), kmap({ username: "bert", password: "Kennwort-B" })),
        page.request(kw("put"), kmap({ user: USER, key: "neu", value: "während" })),
        page.request(kw("delete"), kmap({ user: USER, key: "alt" })),
        page.request(kw("logout")),
      ];
    };
    // The failing copy waits for the answers, or, where they wait for the import, for a while after
    // the login has reached the server: the writes would otherwise come after the rollback anyway.
    recorder.hold = (s) =>
      s.sql.startsWith(FAILING_COPY) ? Promise.race([Promise.all(sent), untilLoginSent().then(() => turns(200))]) : null;

    const answer = await page.request(IMPORT, kmap({ "outline-id": OUTLINE, "progress-evt": kw("a.b/progress") }));
    assert.equal(get(get(answer, "result"), "status"), kw("error"), printEdn(answer));
    const [login, put, deleted, logout] = await Promise.all(sent);
    assert.equal(get(get(login, "result"), "status"), kw("allow"), printEdn(login));
    for (const done of [put, deleted, logout]) assertValue(get(done, "result"), [], "a write's answer");

    assert.equal(await imported(), before, "the import is rolled back whole");
    assert.equal(await h.stored("neu"), "während");
    assert.equal(await h.stored("alt"), null);
    // The logout came after the login: Bert's login without user name and password, offline.
    assert.equal(await h.stored("_mvl_last_credentials"), `{:timestamp ${NOW + 2 * HOUR}}`);
    assert.equal(await h.stored("_mvl_last_user_information"), printEdn(userOf("Bert")));
    assert.equal(await h.stored("_mvl_last_outline_information"), printEdn(entriesOf(7)));
    assert.equal(await h.stored("_mvl_offline_mode"), "true");
  });
}

const untilLoginSent = () => until("the login reached the server", () => h.server.requests.some((r) => r.path === LOGIN_PATH && get(r.body ?? null, "user") === "bert"));

const REMOVAL_STEPS = [
  "begin transaction",
  "remove-outline start",
  "clean-applicationdocument",
  "clean-toc",
  "delete documents without applicationdocument",
  "delete targets without document",
  "delete links without document",
  "delete mediadocuments without document",
  "delete medias without mediadocument",
  "delete outline",
  "do analyze",
];

for (const step of REMOVAL_STEPS) {
  test(`a store write, a deletion and a setting sent at "${step}" of a removal whose last step fails stay done`, async (t) => {
    const page = h.page(t);
    await h.put("alt", "vorher");
    const installed = await executeSql(db, ["SELECT outline FROM outline ORDER BY outline"]);
    let sent: Promise<VMap>[] = [];
    onLine = (text) => {
      if (text !== step || sent.length > 0) return;
      sent = [
        page.request(kw("put"), kmap({ user: USER, key: "neu", value: "während" })),
        page.request(kw("delete"), kmap({ user: USER, key: "alt" })),
        page.request(kw("change-offline-mode"), kmap({ "offline-mode": true })),
      ];
    };
    const isAnalyze = (s: { sql: string }) => s.sql === "ANALYZE main;";
    recorder.hold = (s) => (isAnalyze(s) ? Promise.race([Promise.all(sent), turns(200)]) : null);
    recorder.refuse = isAnalyze;

    const answer = await page.request(kw("remove-outline"), "101");
    assert.notEqual(get(answer, "error"), null, printEdn(answer));
    for (const done of await Promise.all(sent)) assertValue(get(done, "result"), [], "a write's answer");
    assertValue(await executeSql(db, ["SELECT outline FROM outline ORDER BY outline"]), installed, "the removal is rolled back");
    assert.equal(await h.stored("neu"), "während");
    assert.equal(await h.stored("alt"), null);
    assert.equal(await h.stored("_mvl_offline_mode"), "true");
  });
}

test("a process killed while its write waits for the import leaves the state from before both", async () => {
  await h.put("alt", "vorher");
  const before = await imported();
  await closeTessuDb();
  const killed = await writeInChild("neu");
  assert.equal(killed.signal, "SIGKILL", killed.out);
  assert.equal(killed.out, "holding\n", "the write was not answered while the import held its transaction");
  openTessuDb();
  assert.equal(await imported(), before, "nothing of the import is left");
  assert.equal(await h.stored("alt"), printEdn("vorher"));
  // The database takes writes as before.
  await h.put("alt", "danach");
  assert.equal(await h.stored("alt"), printEdn("danach"));
});

const FIXTURE = fileURLToPath(new URL("../../../../../fixtures/write-beside-import-process.ts", import.meta.url));

/** Runs the import and the write in a child process, killed with SIGKILL once the write waits. */
const writeInChild = (value: string) => runUntilHolding(FIXTURE, [deviceDir, value]);

test("inside a transaction the front end began with its own statements, a store write runs at once and goes with its rollback", async (t) => {
  const page = h.page(t);
  await h.put("alt", "vorher");
  assertValue(get(await page.request(kw("ddl"), kmap({ sql: ["BEGIN TRANSACTION;"] })), "result"), [], "BEGIN");
  assertValue(get(await page.request(kw("put"), kmap({ user: USER, key: "alt", value: "drin" })), "result"), [], "the write");
  assert.equal(await h.stored("alt"), "drin");
  assertValue(get(await page.request(kw("ddl"), kmap({ sql: ["ROLLBACK;"] })), "result"), [], "ROLLBACK");
  assert.equal(await h.stored("alt"), printEdn("vorher"));
});
