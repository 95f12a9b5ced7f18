// The Node storage module on real files: where databases live, the shipped copy, keys, order of
// reports, deletion, and the attach of plain files on an encrypted connection.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import Database from "better-sqlite3-multiple-ciphers";
import { buildSettings } from "#build/settings.ts";
import { type DeviceOs, deviceLayout, prepareDeviceDirs } from "#platform/node/file-system.ts";
import { KEY_OPTION, type KeptStatements, NodeSqliteStorage, attachWithPlainKey } from "#platform/node/storage.ts";
import type { OpenOptions, ResultSet, StorageHandle } from "#platform/storage.ts";
import { until } from "#test/until.ts";

/**
 * Every call makes a fresh directory, so tests can reuse names such as "main.sqlite" without
 * seeing each other's files. The layout is returned along with the storage because many tests
 * place or inspect files behind the module's back.
 */
function device(os: DeviceOs = "android") {
  const dir = mkdtempSync(join(tmpdir(), "morvel-storage-"));
  const bundle = join(dir, "bundle");
  const layout = deviceLayout(dir, os, bundle);
  // The folders have to exist before a test starts: plainFile writes straight into them, and
  // SQLite creates a missing file but not a missing folder.
  prepareDeviceDirs(layout);
  return { layout, storage: new NodeSqliteStorage(layout) };
}

/**
 * The storage module reports through callbacks. These helpers turn a success into a resolved
 * promise and a refusal into a rejected one, so a test can await calls in order and use
 * assert.rejects for errors.
 */
const open = (storage: NodeSqliteStorage, options: OpenOptions) =>
  new Promise<StorageHandle>((resolve, reject) => storage.open(options, resolve, reject));
/**
 * The rest arguments are collected into the array that execute() expects, so an array passed as
 * one argument stays one argument. Only the rows of the result are handed on.
 */
const run = (handle: StorageHandle, sql: string, ...args: unknown[]) =>
  new Promise<ResultSet["rows"]>((resolve, reject) => handle.execute(sql, args, (r) => resolve(r.rows), reject));
const close = (handle: StorageHandle) => new Promise<void>((resolve, reject) => handle.close(resolve, reject));
const remove = (storage: NodeSqliteStorage, name: string) =>
  new Promise<void>((resolve, reject) => storage.delete({ name }, () => resolve(), reject));

/**
 * keptStatements() is not part of the StorageHandle interface, so the tests that look into the
 * cache cast the handle to this type. Its counters are texts, bound, length and released. The last
 * covers statements that the cache has dropped but the collector has not yet taken.
 */
type CachingHandle = StorageHandle & { keptStatements(): KeptStatements };

/** Lets the collector take the statements that the handle's cache let go of. */
async function collectReleased(h: CachingHandle): Promise<void> {
  // The flag is set while the process runs, which does not add gc to the global object that
  // already exists. A context made afterwards does get it, which is why the function is fetched
  // through runInNewContext.
  setFlagsFromString("--expose-gc");
  const gc = runInNewContext("gc") as () => void;
  // The collection is repeated inside the condition because one run need not bring the counter to
  // zero at once: the engine reports collected objects at a later time of its own choosing.
  await until("the statements let go of are collected", () => {
    gc();
    return h.keptStatements().released === 0;
  });
}

/**
 * The file is written by the driver directly and without a key, so it is unencrypted whatever the
 * storage module does. Closing it here matters, since the tests go on to attach, open or copy the
 * same file.
 */
function plainFile(path: string, sql: string): void {
  const db = new Database(path);
  db.exec(sql);
  db.close();
}

// On an encrypted connection an ATTACH without a KEY clause takes over the main database's key,
// and a plain file would then be unreadable. attachWithPlainKey therefore adds a clause where the
// statement has none and leaves every other statement as it was.
describe("attach statements", () => {
  // The word KEY counts as a clause only where it stands as a token of its own after the schema
  // name. Inside a literal, a quoted name or a comment it does not count, nor where it is itself
  // the name: "AS key" gets a clause, "AS key KEY ?" is returned unchanged. Blanks or a comment
  // before the statement survive, while what follows its last token is dropped.
  const cases: [string, string][] = [
    ["ATTACH DATABASE ? AS ?", "ATTACH DATABASE ? AS ?\nKEY ''"],
    ["  attach database ? as ?;  ", "  attach database ? as ?\nKEY ''"],
    ["ATTACH ? AS up -- package", "ATTACH ? AS up\nKEY ''"],
    ["ATTACH DATABASE 'key.db' AS \"key\"", "ATTACH DATABASE 'key.db' AS \"key\"\nKEY ''"],
    ["/* package */ ATTACH DATABASE ? AS ?", "/* package */ ATTACH DATABASE ? AS ?\nKEY ''"],
    ["ATTACH DATABASE ? AS key", "ATTACH DATABASE ? AS key\nKEY ''"],
    ["ATTACH DATABASE ? AS key KEY ?", "ATTACH DATABASE ? AS key KEY ?"],
    ["ATTACH DATABASE ? AS ? KEY ?", "ATTACH DATABASE ? AS ? KEY ?"],
    ["ATTACH DATABASE ? AS ? key 'secret'", "ATTACH DATABASE ? AS ? key 'secret'"],
    ["DETACH DATABASE ?", "DETACH DATABASE ?"],
    ["SELECT 'ATTACH'", "SELECT 'ATTACH'"],
    ["ATTACH DATABASE 'it''s KEY.db' AS up", "ATTACH DATABASE 'it''s KEY.db' AS up\nKEY ''"],
    ["ATTACH DATABASE ? AS [KEY]", "ATTACH DATABASE ? AS [KEY]\nKEY ''"],
    ["ATTACH DATABASE ? AS `a``KEY`", "ATTACH DATABASE ? AS `a``KEY`\nKEY ''"],
    ["ATTACH DATABASE ? AS \"a\"\"KEY\"", "ATTACH DATABASE ? AS \"a\"\"KEY\"\nKEY ''"],
    ["ATTACH ? AS up /* KEY 'x' */", "ATTACH ? AS up\nKEY ''"],
    ["ATTACH ? AS up;\n\t; ", "ATTACH ? AS up\nKEY ''"],
    // The clause goes right after the statement's last token, never into a comment or past a semicolon.
    ["ATTACH ? AS up; -- package", "ATTACH ? AS up\nKEY ''"],
    ["ATTACH ? AS up;\n-- package\n", "ATTACH ? AS up\nKEY ''"],
    ["ATTACH ? AS up /* package", "ATTACH ? AS up\nKEY ''"],
    ["ATTACH ? AS [up] /* a */ ; /* b */", "ATTACH ? AS [up]\nKEY ''"],
    ["ATTACH ? AS 'up' -- package", "ATTACH ? AS 'up'\nKEY ''"],
  ];
  for (const [sql, expected] of cases) {
    // JSON.stringify shows line breaks and tabs in the test's name as escapes, so texts that
    // differ only in blanks can be told apart in the report.
    test(JSON.stringify(sql), () => assert.equal(attachWithPlainKey(sql), expected));
  }

  // The first two texts contain the word attach as an alias or inside a comment, so they need a
  // full scan and still have to come back unchanged. The others are real ATTACH statements whose
  // literal, comment or blanks have to be passed over to find the last token.
  test("long texts: a literal or comment of 10 MB and a long run of blanks are scanned in one pass", async () => {
    const big = "x".repeat(10_000_000);
    // A pattern that retries from each blank would need about 200,000 squared steps on such a run,
    // so a scan that is not linear shows here as a test that does not finish.
    const blanks = " ".repeat(200_000);
    const cases: [string, string][] = [
      [`SELECT '${big}' AS attach`, `SELECT '${big}' AS attach`],
      [`SELECT "${big}" -- attach`, `SELECT "${big}" -- attach`],
      [`ATTACH ? AS up /* ${big} KEY */`, `ATTACH ? AS up\nKEY ''`],
      [`ATTACH ? AS up${blanks}-- attach${blanks};`, `ATTACH ? AS up\nKEY ''`],
      [`ATTACH '${big}' AS up${blanks}`, `ATTACH '${big}' AS up\nKEY ''`],
    ];
    // Comparing with === avoids a difference report over 10 MB, and the message is cut to the
    // first 40 characters for the same reason.
    for (const [sql, expected] of cases) assert.ok(attachWithPlainKey(sql) === expected, sql.slice(0, 40));
    const { storage } = device();
    const h = await open(storage, { name: "long-literal.sqlite" });
    // The same kind of text also goes through a real connection. It asks for the length and not
    // the literal itself, so the answer is one small number that still proves that all 10,000,000
    // characters arrived.
    assert.deepEqual(await run(h, `SELECT length('${big}') AS n -- attach`), [{ n: big.length }]);
    await close(h);
  });

  // Three keys of access meet on one connection: the main database has k1, the package has none,
  // and the other database has k2. The last can be read only if the key written in the statement
  // is used and not that of the main database.
  test("a plain file attaches on an encrypted connection; an encrypted one with its key", async () => {
    const { layout, storage } = device();
    const plain = join(layout.documents, "update.sqlite");
    plainFile(plain, "CREATE TABLE t (x); INSERT INTO t VALUES ('plain')");
    const main = await open(storage, { name: "main.sqlite", [KEY_OPTION]: "k1" });
    const other = await open(storage, { name: "other.sqlite", [KEY_OPTION]: "k2" });
    await run(other, "CREATE TABLE t (x)");
    await run(other, "INSERT INTO t VALUES ('keyed')");
    // The file has to be closed before main attaches it, because a connection that has written
    // keeps its file locked.
    await close(other);

    // The second and third forms end in a comment, one of them never closed. A clause appended at
    // the very end would be swallowed by it, and the attach would then fail on the encrypted
    // connection. The DETACH in each round frees the name "up" for the next.
    for (const attach of ["ATTACH DATABASE ? AS ?", "ATTACH DATABASE ? AS ?; -- the package", "ATTACH DATABASE ? AS ? /* the package"]) {
      await run(main, attach, plain, "up");
      assert.deepEqual(await run(main, "SELECT x FROM up.t"), [{ x: "plain" }], attach);
      await run(main, "DETACH DATABASE up");
    }
    // This statement brings its own clause, so it has to reach SQLite with all three arguments
    // still matching their placeholders.
    await run(main, "ATTACH DATABASE ? AS ? KEY ?", join(layout.databases, "other.sqlite"), "o", "k2");
    assert.deepEqual(await run(main, "SELECT x FROM o.t"), [{ x: "keyed" }]);
    await close(main);
  });
});

describe("opening", () => {
  test("by name: the databases folder on Android, the documents folder on iOS", async () => {
    // The folder is a property name of the layout, and "as const" keeps both strings as literal
    // types so that layout[folder] type-checks.
    for (const [os, folder] of [["android", "databases"], ["ios", "documents"]] as const) {
      const { layout, storage } = device(os);
      await close(await open(storage, { name: "x.sqlite" }));
      assert.ok(existsSync(join(layout[folder], "x.sqlite")), os);
    }
  });

  // The copy is a starting state and not a source to sync from. Overwriting an existing database
  // at each opening would throw away what the user has stored since.
  test("the shipped copy is made when the database is missing and never over an existing one", async () => {
    const { layout, storage } = device();
    mkdirSync(layout.bundle, { recursive: true });
    plainFile(join(layout.bundle, "shipped.sqlite"), "CREATE TABLE t (x); INSERT INTO t VALUES ('shipped')");

    const first = await open(storage, { name: "copy.sqlite", createFromLocation: "shipped.sqlite" });
    // The change makes the working copy differ from the shipped file. If the second opening copied
    // again, the read below would give "shipped" instead of "changed".
    await run(first, "UPDATE t SET x = 'changed'");
    await close(first);
    const second = await open(storage, { name: "copy.sqlite", createFromLocation: "shipped.sqlite" });
    assert.deepEqual(await run(second, "SELECT x FROM t"), [{ x: "changed" }]);
    await close(second);

    // A string names the shipped file, while 1 means that it has the same name as the database. So
    // "shipped.sqlite" is found here, and "none.sqlite" below is not.
    const same = await open(storage, { name: "shipped.sqlite", createFromLocation: 1 });
    assert.deepEqual(await run(same, "SELECT x FROM t"), [{ x: "shipped" }]);
    await close(same);

    await assert.rejects(open(storage, { name: "none.sqlite", createFromLocation: 1 }), /no shipped copy/);
    // A refused opening must leave no file behind. An empty one would count as an existing
    // database the next time, and the shipped copy would then never be made.
    assert.equal(existsSync(join(layout.databases, "none.sqlite")), false);
  });

  // SQLite does not read a file when it is opened but at the first access, so a wrong key would
  // normally surface at some later statement. For the opening itself to be refused, the module has
  // to touch the file's content before it reports success.
  test("a wrong key, a key on a plain file, no key on an encrypted file: each is a refused opening", async () => {
    const { layout, storage } = device();
    const keyed = await open(storage, { name: "keyed.sqlite", [KEY_OPTION]: "right" });
    await run(keyed, "CREATE TABLE t (x)");
    await run(keyed, "INSERT INTO t VALUES ('geheim')");
    await close(keyed);
    // The raw bytes are searched for the stored word. This shows that the key really took effect
    // and was not silently ignored, in which case the reads further down could succeed just the
    // same.
    assert.equal(readFileSync(join(layout.databases, "keyed.sqlite")).includes("geheim"), false);
    plainFile(join(layout.databases, "plain.sqlite"), "CREATE TABLE t (x)");

    for (const options of [
      { name: "keyed.sqlite", [KEY_OPTION]: "wrong" },
      { name: "keyed.sqlite" },
      { name: "plain.sqlite", [KEY_OPTION]: "right" },
    ]) {
      await assert.rejects(open(storage, options), /file is not a database/, JSON.stringify(options));
    }
    // The right key still works after the refused attempts, so they neither changed the file nor
    // left a connection holding it.
    const again = await open(storage, { name: "keyed.sqlite", [KEY_OPTION]: "right" });
    assert.deepEqual(await run(again, "SELECT x FROM t"), [{ x: "geheim" }]);
    await close(again);
  });

  test("names that are not plain file names are refused", async () => {
    const { storage } = device();
    // The name is joined to a folder, so separators and ".." would lead out of it, and an empty
    // name would point at the folder itself.
    for (const name of ["../escape.sqlite", "a/b.sqlite", "", ".."]) await assert.rejects(open(storage, { name }), /not a database name/);
  });
});

describe("statements", () => {
  // Callers rely on two things: a callback does not run before execute() has returned, and reports
  // keep the order of the calls even when they go to different databases. An order kept per handle
  // alone would not satisfy this test.
  test("reports come on a later turn, in the order of the calls, across handles", async () => {
    const { storage } = device();
    const a = await open(storage, { name: "a.sqlite" });
    const b = await open(storage, { name: "b.sqlite" });
    const seen: string[] = [];
    let returned = false;
    const done = new Promise<void>((resolve) => {
      // The text is built when the callback runs, not when it is passed, so it records whether
      // "returned" had been set by then. A report made inside execute() would read false.
      a.execute("SELECT 1 AS n", [], () => seen.push(`a1 after return: ${returned}`));
      b.execute("SELEC oops", [], undefined, () => seen.push("b1 refused"));
      // This statement has no callbacks and leaves no entry in the list. Its effect shows later:
      // the count in a3 finds the table and gives 0 instead of an error.
      a.execute("CREATE TABLE t (x)", []);
      b.execute("SELECT 2 AS n", [], () => {
        seen.push("b2");
        // The call is made from inside a report, so it joins the queue after everything already in
        // it and is the last to report. That makes it the right place to resolve the promise.
        a.execute("SELECT count(*) AS n FROM t", [], (r) => {
          seen.push(`a3 ${r.rows[0].n}`);
          resolve();
        });
      });
      returned = true;
    });
    await done;
    assert.deepEqual(seen, ["a1 after return: true", "b1 refused", "b2", "a3 0"]);
    await close(a);
    await close(b);
  });

  // typeof() is asked because comparing values would not tell an integer from a real: in SQLite 1
  // = 1.0 is true. The difference matters as soon as a number is turned into text or stored in an
  // untyped column.
  test("arguments: whole numbers as integers, reals as reals, booleans as 0 and 1, nil for undefined", async () => {
    const { storage } = device();
    const h = await open(storage, { name: "args.sqlite" });
    assert.deepEqual(await run(h, "SELECT typeof(?) a, typeof(?) b, ? c, ? d, ? e", 3, 2.5, true, false, undefined), [
      { a: "integer", b: "real", c: 1, d: 0, e: null },
    ]);
    // Booleans are the integers 1 and 0, not reals: as text they read "1" and "0", also once stored
    // in a text column.
    assert.deepEqual(await run(h, "SELECT typeof(?) t, typeof(?) f, ? || '' tt, ? || '' ft", true, false, true, false), [
      { t: "integer", f: "integer", tt: "1", ft: "0" },
    ]);
    // A TEXT column converts a number to text when it is stored, and a real would become "1.0"
    // there. The column n has no type and so no conversion, and keeps the integer as it was bound.
    await run(h, "CREATE TABLE flags (flag TEXT, n)");
    await run(h, "INSERT INTO flags VALUES (?, ?), (?, ?)", true, true, false, false);
    assert.deepEqual(await run(h, "SELECT flag, typeof(n) n FROM flags"), [{ flag: "1", n: "integer" }, { flag: "0", n: "integer" }]);
    // The driver reads a lone array as a list of arguments and a plain object as named ones.
    // Passing such values through would bind something other than what the caller meant, so they
    // are refused before that.
    for (const bad of [[1, 2], { a: 1 }, new Map()]) await assert.rejects(run(h, "SELECT ?", bad), /cannot bind/);
    await close(h);
  });

  // The two refusals differ: a statement fails because the handle is closed, a second close
  // because the database is no longer open. Both arrive through the error callback, as the promise
  // helpers would otherwise not settle.
  test("a closed handle refuses statements and a second close", async () => {
    const { storage } = device();
    const h = await open(storage, { name: "c.sqlite" });
    await close(h);
    await assert.rejects(run(h, "SELECT 1"), /closed/);
    await assert.rejects(close(h), /not open/);
  });
});

describe("statements kept by their text", () => {
  // The same text is run through four states of the schema. SQLite prepares a statement anew when
  // the schema has changed, but the column names of "*" change with it: first a, then a and b,
  // then an error, then c. Names remembered from an earlier run would give wrong rows.
  test("a kept statement follows the schema: a column added, the table dropped, made again", async () => {
    const { storage } = device();
    const h = await open(storage, { name: "kept.sqlite", [KEY_OPTION]: "k" });
    await run(h, "CREATE TABLE t (a)");
    await run(h, "INSERT INTO t VALUES (?)", "Größe");
    const all = "SELECT * FROM t";
    assert.deepEqual(await run(h, all), [{ a: "Größe" }]);
    await run(h, "ALTER TABLE t ADD COLUMN b DEFAULT 'neu'");
    assert.deepEqual(await run(h, all), [{ a: "Größe", b: "neu" }]);
    await run(h, "DROP TABLE t");
    // The failure must not spoil the text for later: once a table of that name exists again, the
    // same SELECT answers from it.
    await assert.rejects(run(h, all), /no such table/);
    await run(h, "CREATE TABLE t (c)");
    await run(h, "INSERT INTO t VALUES (?)", 7);
    assert.deepEqual(await run(h, all), [{ c: 7 }]);
    await close(h);
  });

  // SQLite refuses to detach a database while a statement on it is still running. A kept statement
  // therefore has to be finished after each run, even though it stays prepared.
  test("a statement over an attached file reads the file attached now, and DETACH is not held up by it", async () => {
    const { layout, storage } = device();
    const files = ["eins.sqlite", "zwei.sqlite"].map((name, i) => {
      const path = join(layout.documents, name);
      plainFile(path, `CREATE TABLE t (x); INSERT INTO t VALUES ('paket ${i + 1}')`);
      return path;
    });
    const h = await open(storage, { name: "main.sqlite", [KEY_OPTION]: "k" });
    // Both rounds use the name "up" and the same SELECT, but different files. The second must
    // answer "paket 2"; a statement still tied to the first file would answer "paket 1" or fail.
    for (const [i, path] of files.entries()) {
      await run(h, "ATTACH DATABASE ? AS ?", path, "up");
      assert.deepEqual(await run(h, "SELECT x FROM up.t"), [{ x: `paket ${i + 1}` }]);
      await run(h, "DETACH DATABASE ?", "up");
    }
    // After the last DETACH the text has run twice with success, yet it must fail now and not
    // repeat an earlier answer.
    await assert.rejects(run(h, "SELECT x FROM up.t"), /no such table/);
    await close(h);
  });

  // The text alone does not identify a statement, because a prepared one belongs to its
  // connection. With one cache shared by all handles, b would list nur_a, and a reopened database
  // would meet a statement of a connection already closed.
  test("each connection keeps its own: the same text on two databases, and after a close and a reopen", async () => {
    const { storage } = device();
    const read = "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name";
    const a = await open(storage, { name: "a.sqlite" });
    const b = await open(storage, { name: "b.sqlite" });
    await run(a, "CREATE TABLE nur_a (x)");
    await run(b, "CREATE TABLE nur_b (x)");
    assert.deepEqual(await run(a, read), [{ name: "nur_a" }]);
    assert.deepEqual(await run(b, read), [{ name: "nur_b" }]);
    await close(a);
    await assert.rejects(run(a, read), /closed/);
    const again = await open(storage, { name: "a.sqlite" });
    // The new table makes the answer after the reopening differ from the one before. "auch_a"
    // comes first through the ORDER BY, not through the order of creation.
    await run(again, "CREATE TABLE auch_a (x)");
    assert.deepEqual(await run(again, read), [{ name: "auch_a" }, { name: "nur_a" }]);
    await close(again);
    await close(b);
  });

  // The cache can keep a second statement with its arguments bound for good once a text repeats
  // with the same ones. The runs here move into that state and out of it again, and each answer
  // has to belong to the arguments of its own run.
  test("a text run again and again answers for the arguments of each run: same values, other types, other values", async () => {
    const { storage } = device();
    const h = await open(storage, { name: "args-again.sqlite" });
    await run(h, "CREATE TABLE kv (user, key, value)");
    for (const [user, key, value] of [["anonymous", "a", "1"], ["anonymous", "b", "2"], [null, "a", "3"]]) {
      await run(h, "INSERT INTO kv VALUES (?, ?, ?)", user, key, value);
    }
    // The row whose user is null matches none of these reads, since "= ?" is not true for NULL. So
    // its value "3" must not turn up for key "a".
    const read = "SELECT value FROM kv WHERE user = ? AND key = ? LIMIT ?";
    // Three equal runs lead to the bound statement, the fourth asks for another key, and the last
    // two return to the first. Ignoring the change would give "1" instead of "2" on the fourth.
    const reads: [string, string, number, string[]][] = [
      ["anonymous", "a", 1, ["1"]],
      ["anonymous", "a", 1, ["1"]],
      ["anonymous", "a", 1, ["1"]],
      ["anonymous", "b", 1, ["2"]],
      ["anonymous", "a", 1, ["1"]],
      ["anonymous", "a", 1, ["1"]],
    ];
    for (const [user, key, limit, values] of reads) {
      assert.deepEqual((await run(h, read, user, key, limit)).map((r) => r.value), values, `${user} ${key}`);
    }
    // Binding fixes the arguments, not the answer. After this update the read with the same
    // arguments must give "neu".
    await run(h, "UPDATE kv SET value = ? WHERE key = ?", "neu", "a");
    assert.deepEqual(await run(h, read, "anonymous", "a", 1), [{ value: "neu" }]);
    const typed = "SELECT typeof(?) AS t";
    // Every value comes twice before the next, so each change of type meets a text that has just
    // repeated. At the end "1" returns as text after numbers and null have been in its place.
    for (const [arg, t] of [["1", "text"], ["1", "text"], [1, "integer"], [1, "integer"], [1.5, "real"], [1.5, "real"], [null, "null"], [null, "null"], ["1", "text"]] as const) {
      assert.deepEqual(await run(h, typed, arg), [{ t }], String(arg));
    }
    const all = "SELECT * FROM kv WHERE key = ?";
    // Three runs with the same argument bring this text to its bound statement as well, so the
    // added column and the dropped table below are tested against that one and not just against
    // the plain kept one.
    for (let i = 0; i < 3; i++) assert.deepEqual(await run(h, all, "b"), [{ user: "anonymous", key: "b", value: "2" }]);
    await run(h, "ALTER TABLE kv ADD COLUMN extra DEFAULT 'x'");
    assert.deepEqual(await run(h, all, "b"), [{ user: "anonymous", key: "b", value: "2", extra: "x" }]);
    await run(h, "DROP TABLE kv");
    await assert.rejects(run(h, all, "b"), /no such table/);
    await close(h);
  });

  // Several of these pairs are equal under JavaScript's ==, such as "1" and 1, "" and 0, or "0"
  // and false. Comparing arguments that way would answer the fourth run with the first value's
  // type.
  test("a statement bound to the arguments of its runs is taken only for the same values of the same types", async () => {
    const { storage } = device();
    const h = await open(storage, { name: "args-typed.sqlite" });
    // Three runs with the first argument bind the text to it for good; the fourth differs from it
    // only in type, or is a whole number against a real.
    const cases: [unknown, { t: string; v: unknown }, unknown, { t: string; v: unknown }][] = [
      ["1", { t: "text", v: "1" }, 1, { t: "integer", v: 1 }],
      ["", { t: "text", v: "" }, 0, { t: "integer", v: 0 }],
      [1, { t: "integer", v: 1 }, "1", { t: "text", v: "1" }],
      [0, { t: "integer", v: 0 }, "", { t: "text", v: "" }],
      ["0", { t: "text", v: "0" }, false, { t: "integer", v: 0 }],
      [1, { t: "integer", v: 1 }, 1.5, { t: "real", v: 1.5 }],
      [null, { t: "null", v: null }, 0, { t: "integer", v: 0 }],
    ];
    for (const [i, [first, firstAnswer, then, thenAnswer]] of cases.entries()) {
      // The case number is written into the text so that each case has a text of its own and
      // starts without anything kept from the case before. It comes back as column c.
      const typed = `SELECT typeof(?) AS t, ? AS v, ${i} AS c`;
      for (let n = 0; n < 3; n++) assert.deepEqual(await run(h, typed, first, first), [{ ...firstAnswer, c: i }], `${JSON.stringify(first)}, run ${n + 1}`);
      // The new value is passed for both placeholders, so the answer shows its type in t and the
      // value itself in v. If the bound statement were taken by mistake, both would still show the
      // first value.
      assert.deepEqual(await run(h, typed, then, then), [{ ...thenAnswer, c: i }], `${JSON.stringify(then)} after ${JSON.stringify(first)}`);
    }
    await close(h);
  });

  // Assigning to __proto__ on an ordinary object goes to the setter of its prototype and creates
  // no property, so a row built by plain assignment would lose this column.
  test("a column named __proto__ reads the same on every run of the text", async () => {
    const { storage } = device();
    const h = await open(storage, { name: "proto.sqlite" });
    // The second run of a text can take another way through the cache than the first, so both have
    // to give the column.
    for (let i = 0; i < 2; i++) {
      const [row] = await run(h, "SELECT 1 AS __proto__, 2 AS n");
      // Object.entries lists own properties in the order they were made, so it checks name, value
      // and column order at once. An expected object written as { __proto__: 1 } would not do,
      // because that literal sets the prototype instead of a property.
      assert.deepEqual(Object.entries(row), [["__proto__", 1], ["n", 2]]);
    }
    // Named by the table, not by the text: brought in by "*", or written in another case.
    await run(h, 'CREATE TABLE t ("__proto__" TEXT, n INTEGER)');
    await run(h, "INSERT INTO t VALUES ('ä', 2)");
    // None of these texts contains the name as the row spells it, so looking for it in the SQL is
    // not enough. SQLite names the column as the table declares it, which is why __PROTO__ comes
    // back in lower case.
    for (const text of ["SELECT * FROM t", "SELECT t.* FROM t", "SELECT __PROTO__, n FROM t"]) {
      const [row] = await run(h, text);
      assert.deepEqual(Object.entries(row), [["__proto__", "ä"], ["n", 2]], text);
    }
    await close(h);
  });

  // Whether a row needs special care for __proto__ depends on the table at the time of the run,
  // not on the text. A decision made once and kept with the statement would be wrong after either
  // ALTER TABLE.
  test("a kept statement whose table loses or gains its __proto__ column answers the table as it is now", async () => {
    const { storage } = device();
    const h = await open(storage, { name: "proto-alter.sqlite" });
    await run(h, 'CREATE TABLE t ("__proto__" TEXT, n INTEGER)');
    await run(h, "INSERT INTO t VALUES ('ä', 2)");
    const texts: [string, unknown[]][] = [["SELECT * FROM t", []], ["SELECT * FROM t WHERE n = ?", [2]]];
    // Twice each, so that the text is kept and, with its arguments, bound for good.
    for (const [text, args] of texts) {
      // The second text has an argument, so it covers the kept statement that runs with arguments,
      // while the first has none.
      for (let i = 0; i < 2; i++) assert.deepEqual(Object.entries((await run(h, text, ...args))[0]), [["__proto__", "ä"], ["n", 2]], text);
    }
    await run(h, 'ALTER TABLE t DROP COLUMN "__proto__"');
    for (const [text, args] of texts) {
      const [row] = await run(h, text, ...args);
      assert.deepEqual(Object.entries(row), [["n", 2]], text);
      // With the column gone the rows must be ordinary objects again. The entries alone would not
      // show a row that was left with another prototype.
      assert.equal(Object.getPrototypeOf(row), Object.prototype, text);
    }
    await run(h, 'ALTER TABLE t ADD COLUMN "__proto__" TEXT');
    for (const [text, args] of texts) {
      const [row] = await run(h, text, ...args);
      // An added column goes to the end of the table, so the order is now n first. The row was
      // stored before the column existed and reads null there.
      assert.deepEqual(Object.entries(row), [["n", 2], ["__proto__", null]], text);
    }
    await close(h);
  });

  // A limit on the number of texts alone would let a few hundred long ones take much memory, so
  // length counts too. The test brings in long texts first, where the length decides, and then
  // short ones, where the number does.
  test("what is kept is bounded by the texts' length: long and short texts, run once and again", async () => {
    const { storage } = device();
    const h = (await open(storage, { name: "bounded.sqlite" })) as CachingHandle;
    await run(h, "CREATE TABLE toc (id INTEGER PRIMARY KEY, title TEXT)");
    // long(i) covers the 400 numbers from 1,000,000 + 400 * i on. The id 1,000,401 lies in the
    // range of long(1), which runs from 1,000,400 to 1,000,799, so that text finds the row and the
    // others find nothing.
    await run(h, "INSERT INTO toc VALUES (?, ?)", 1_000_401, "Größe");
    // An IN list of 400 values written into the text, as the front end sends them: about 3.6 KB.
    const long = (i: number) => `SELECT id, title FROM toc WHERE id IN (${Array.from({ length: 400 }, (_, k) => 1_000_000 + i * 400 + k).join(", ")})`;
    // The condition "i = i" is true for every i and changes nothing in the answer. It serves to
    // make 500 different texts.
    const short = (i: number) => `SELECT title FROM toc WHERE id = ? AND ${i} = ${i}`;
    // The counters are taken before the texts are run and compared as a whole, so a text run once
    // may leave no trace in any of them, released included.
    const before = h.keptStatements();
    for (let i = 0; i < 300; i++) assert.deepEqual(await run(h, long(i)), i === 1 ? [{ id: 1_000_401, title: "Größe" }] : []);
    assert.deepEqual(h.keptStatements(), before, "texts run once are not kept");
    // Each text has run once before this loop, so from here on they repeat and may be kept.
    // Together they have over a million characters, far more than the budget, so most have to go
    // again.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 300; i++) assert.equal((await run(h, long(i))).length, i === 1 ? 1 : 0);
    }
    const longs = h.keptStatements();
    // A long text has 3,638 characters, so 256 * 1024 = 262,144 has room for 72 of them. The limit
    // of 80 leaves some margin.
    assert.ok(longs.length <= 256 * 1024 && longs.texts < 80, `kept ${longs.texts} long texts of ${longs.length} characters`);
    // The long texts pushed out would keep the short ones from being kept until they are collected.
    await collectReleased(h);
    // Short texts run again and again with the same arguments: kept up to their number, each with its bound second statement.
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 500; i++) assert.deepEqual(await run(h, short(i), 1_000_401), [{ title: "Größe" }]);
    }
    // Here 500 texts compete for 200 places. They are short enough that the length budget is not
    // what stops them.
    const shorts = h.keptStatements();
    assert.equal(shorts.texts, 200);
    assert.equal(shorts.bound, 200);
    // The factor 2 is there because a text with a bound second statement counts for both.
    // short(499) stands for the longest, as no number in the loop has more than three digits.
    assert.ok(shorts.length <= 2 * 200 * short(499).length);
    // A long text run with the same arguments gets no bound second statement.
    const longWithArgument = `${long(1)} AND title = ?`;
    for (let i = 0; i < 4; i++) assert.equal((await run(h, longWithArgument, "Größe")).length, 1);
    // The long text takes one of the 200 places, and the short text it pushes out takes its bound
    // statement along. As the long one gets none of its own, 199 remain.
    assert.equal(h.keptStatements().bound, 199);
    // A text longer than a share of the budget is never kept, however often it runs.
    const huge = `SELECT id FROM toc WHERE id IN (${Array.from({ length: 5000 }, (_, k) => 2_000_000 + k).join(", ")})`;
    // This text has about 45,000 characters. It would fit into the whole budget, but keeping it
    // would push out many smaller ones at once.
    const withoutHuge = h.keptStatements();
    for (let i = 0; i < 3; i++) assert.deepEqual(await run(h, huge), []);
    // Comparing all counters shows more than that the text is absent: nothing else was pushed out
    // to try to make room for it.
    assert.deepEqual(h.keptStatements(), withoutHuge);
    await close(h);
  });

  // Dropping a statement from the cache does not free its memory at once, since that waits for the
  // collector. If new ones were kept meanwhile without limit, the cache would look small while the
  // memory grew.
  describe("statements let go of count until collected: past a bound nothing more is kept or bound, and it is again once they are", () => {
    // The id 1 is in every list, so each of these texts finds the same row although the other 400
    // numbers differ.
    const long = (i: number) => `SELECT id, title FROM toc WHERE id IN (1, ${Array.from({ length: 400 }, (_, k) => 1_000_000 + i * 400 + k).join(", ")}) AND id = ?`;
    const short = `SELECT id, title FROM toc WHERE id = ? AND title IN (${Array.from({ length: 60 }, (_, k) => `'t${k}'`).join(", ")}, 'Größe')`;
    // Two bound texts of 3.7 KB over the bound at most.
    const most = 512 * 1024 + 2 * (long(0).length + 160);
    // A workload gives, for a step i, the texts to run and the argument of each. The first changes
    // the text and keeps the argument at 1, the second keeps the text and changes the argument, so
    // statements are let go of by both ways.
    const workloads: [string, (i: number) => [string, number][]][] = [
      // Kept on its second run, bound to its arguments on its third, pushed out later by those after it.
      ["texts of 3.7 KB, each run three times", (i) => Array.from({ length: 3 }, () => [long(i), 1])],
      // Bound to each argument in turn, the statement bound before let go of each time.
      ["one text run twice with each of many arguments", (i) => [[short, i], [short, i]]],
    ];
    for (const [what, runs] of workloads) {
      test(what, async () => {
        const { storage } = device();
        const h = (await open(storage, { name: "released.sqlite" })) as CachingHandle;
        await run(h, "CREATE TABLE toc (id INTEGER PRIMARY KEY, title TEXT)");
        // The second workload uses its step number as the id, up to 1000, so there has to be a row
        // for each of them.
        for (let id = 0; id < 2000; id++) await run(h, "INSERT INTO toc VALUES (?, ?)", id, "Größe");
        let highest = 0;
        for (let i = 0; i < 1000; i++) {
          for (const [text, id] of runs(i)) assert.deepEqual(await run(h, text, id), [{ id, title: "Größe" }]);
          // The highest value is noted after each step, because the collector may run by itself at
          // any time and the count at the end could be low again.
          highest = Math.max(highest, h.keptStatements().released);
        }
        // The lower bound shows that the workload really let go of enough to test the limit.
        // Without it, the test would also pass with a cache that keeps nothing.
        assert.ok(highest > 256 * 1024 && highest <= most, `released ${highest}`);
        await collectReleased(h);
        // The step is run twice over, so the text repeats with the same argument often enough to
        // be kept and bound again now that the count is back at zero.
        for (const [text, id] of [...runs(1000), ...runs(1000)]) assert.deepEqual(await run(h, text, id), [{ id, title: "Größe" }]);
        assert.ok(h.keptStatements().released > 0, "a text kept or bound again lets go of another statement");
        await close(h);
      });
    }

    // The engine may not collect them for minutes, with the process idle or busy: a cache that
    // waited for it would stop keeping texts for good.
    test("past the bound a text refused asks the collector to take them, and a text run again is kept", async () => {
      // Unlike the tests before, this one never calls the collector itself. The drop in the count
      // has to come from the module's own request, or from the engine, within the time allowed.
      const { storage } = device();
      const h = (await open(storage, { name: "released-asked.sqlite" })) as CachingHandle;
      await run(h, "CREATE TABLE toc (id INTEGER PRIMARY KEY, title TEXT)");
      await run(h, "INSERT INTO toc VALUES (?, ?)", 1, "Größe");
      // Two runs are enough for a text to be kept but not for a bound statement. That is why the
      // bound counter can be exactly 1 at the end.
      const twice = async (text: string) => {
        for (let n = 0; n < 2; n++) assert.deepEqual(await run(h, text, 1), [{ id: 1, title: "Größe" }]);
      };
      let i = 0;
      // The index goes on through both loops, so every round brings a text not seen before and the
      // older ones are pushed out until the bound is passed.
      while (h.keptStatements().released <= 512 * 1024) await twice(long(i++));
      // The engine itself would often collect much later.
      const first = i;
      // Past the bound a text that would be kept is refused, and that refusal is what asks for a
      // collection. A few further texts give it the occasion; the loop ends as soon as the count
      // has dropped, or after 20.
      while (h.keptStatements().released > 512 * 1024 && i < first + 20) await twice(long(i++));
      await until("the statements let go of are back within their bound", () => h.keptStatements().released <= 512 * 1024, 3000);
      // Kept on its second run, bound to its argument on its third.
      for (let n = 0; n < 3; n++) assert.deepEqual(await run(h, short, 1), [{ id: 1, title: "Größe" }]);
      // The count of 1 proves that keeping and binding work again, and not just that the answers
      // are right, which they would be without any cache.
      assert.equal(h.keptStatements().bound, 1);
      await close(h);
    });
  });

  // With 450 texts the number kept is exceeded in each round, so the second round asks again for
  // texts that may have been dropped. Losing a statement may cost time but must not change an
  // answer.
  test("more texts than are kept: the earliest are prepared again and still answer", async () => {
    const { storage } = device();
    const h = await open(storage, { name: "many.sqlite" });
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 450; i++) assert.deepEqual(await run(h, `SELECT ${i} AS n`), [{ n: i }]);
    }
    await close(h);
  });
});

describe("settings of the module", () => {
  // The limit protects against loading very long values by accident. Code that wants such a text
  // reads it in slices, so a slice of the app's own length must stay below the limit.
  test("texts longer than the limit are read as null, shorter ones and slices of long ones whole", async () => {
    const { layout } = device();
    // Slices of the app's length are read whole under the smallest limit the module takes.
    const slice = buildSettings.chunkLength;
    const storage = new NodeSqliteStorage(layout, { longTextLimit: slice + 1 });
    const h = await open(storage, { name: "lang.sqlite", [KEY_OPTION]: "k" });
    // The word has 16 characters, so enough copies are made to cover the length and then cut to
    // exactly two more than a slice. That is one above the limit, and the second row below is
    // exactly at it.
    const long = "Übergrößenträger".repeat(Math.ceil((slice + 2) / 16)).slice(0, slice + 2);
    await run(h, "CREATE TABLE d (id, content)");
    await run(h, "INSERT INTO d VALUES (?, ?)", 1, long);
    await run(h, "INSERT INTO d VALUES (?, ?)", 2, long.slice(0, slice + 1));
    // length() and IS NULL are worked out inside SQLite and see the stored text. The limit applies
    // to what is handed out as a result, so n is over the limit and x is still 0.
    assert.deepEqual(await run(h, "SELECT id, length(content) AS n, content IS NULL AS x FROM d ORDER BY id"), [
      { id: 1, n: slice + 2, x: 0 },
      { id: 2, n: slice + 1, x: 0 },
    ]);
    const read = async (sql: string) => ((await run(h, sql))[0] as { v: string | null }).v;
    assert.equal(await read("SELECT content AS v FROM d WHERE id = 1"), null);
    assert.ok((await read("SELECT content AS v FROM d WHERE id = 2")) === long.slice(0, slice + 1));
    assert.ok((await read(`SELECT substr(content, 1, ${slice}) AS v FROM d WHERE id = 1`)) === long.slice(0, slice));
    // substr counts from 1, so the second slice starts at slice + 1. It asks for a full slice but
    // gets the two characters that are left.
    assert.ok((await read(`SELECT substr(content, ${slice + 1}, ${slice}) AS v FROM d WHERE id = 1`)) === long.slice(slice));
    // The limit can be changed while a connection is open. The next read uses the same text that
    // gave null above, so a kept statement has to follow the new setting too.
    storage.longTextLimit = null;
    assert.ok((await read("SELECT content AS v FROM d WHERE id = 1")) === long);
    await close(h);
  });

  // JavaScript's length counts UTF-16 units, SQLite's length() counts characters. Measuring the
  // result by its JavaScript length would turn a permitted slice of such characters into null,
  // since it is twice as long there.
  test("the limit counts characters as SQLite does: slices of characters beyond U+FFFF are read whole under the smallest limit", async () => {
    const { layout } = device();
    const slice = buildSettings.chunkLength;
    const storage = new NodeSqliteStorage(layout, { longTextLimit: slice + 1 });
    const h = await open(storage, { name: "astral.sqlite" });
    // Two UTF-16 units each; and lone surrogates, each stored as three bytes that SQLite counts as
    // one character and hands back as three replacement characters.
    const astral = "😀𝔸".repeat(slice);
    await run(h, "CREATE TABLE d (id, content)");
    await run(h, "INSERT INTO d VALUES (?, ?)", 1, astral);
    await run(h, "INSERT INTO d VALUES (?, ?)", 2, "\ud800".repeat(slice + 2));
    const read = async (sql: string) => ((await run(h, sql))[0] as { v: string | null }).v;
    // The text has 2 * slice characters and 4 * slice units. The slice of slice + 1 characters is
    // at the limit and comes back whole although it has 2 * slice + 2 units, while one character
    // more gives null. In the last case the result has 3 * slice units but counts as slice
    // characters for SQLite.
    const cases: [sql: string, text: string | null][] = [
      ["SELECT content AS v FROM d WHERE id = 1", null],
      [`SELECT substr(content, 1, ${slice}) AS v FROM d WHERE id = 1`, astral.slice(0, 2 * slice)],
      [`SELECT substr(content, ${slice + 1}, ${slice}) AS v FROM d WHERE id = 1`, astral.slice(2 * slice)],
      [`SELECT substr(content, 1, ${slice + 1}) AS v FROM d WHERE id = 1`, astral.slice(0, 2 * slice + 2)],
      [`SELECT substr(content, 1, ${slice + 2}) AS v FROM d WHERE id = 1`, null],
      [`SELECT substr(content, 1, ${slice}) AS v FROM d WHERE id = 2`, "\ufffd".repeat(3 * slice)],
    ];
    for (const [sql, text] of cases) assert.ok((await read(sql)) === text, sql);
    await close(h);
  });

  // A limit that is too small would not show as an error later: slices would come back as null and
  // look like missing content. So the value is checked when it is set.
  test("a limit that would read a slice as null is refused, and the limit in force stays", () => {
    const { layout } = device();
    const slice = buildSettings.chunkLength;
    const storage = new NodeSqliteStorage(layout);
    const refused: unknown[] = [slice, slice - 1, 0, -1, 1.5, Number.NaN];
    // Both ways of setting the limit are tried with each value, the constructor's option and the
    // property. NaN needs care in such a check, because every comparison with it is false.
    for (const limit of refused) {
      assert.throws(() => new NodeSqliteStorage(layout, { longTextLimit: limit as number }), RangeError, String(limit));
      // A valid value goes in first, so the last line of the loop can show that the refused one
      // was not stored before the error was thrown.
      storage.longTextLimit = slice + 10;
      assert.throws(() => (storage.longTextLimit = limit as number), RangeError, String(limit));
      assert.equal(storage.longTextLimit, slice + 10);
    }
    // null is no number to be checked but means that there is no limit, so it has to be accepted.
    storage.longTextLimit = null;
    assert.equal(storage.longTextLimit, null);
  });

  test("a connection that may write holds its file; an attached file is let go at its detach, a read-only one never held", async () => {
    const { layout, storage } = device();
    const mainPath = join(layout.databases, "main.sqlite");
    const packagePath = join(layout.documents, "update.sqlite");
    plainFile(packagePath, "CREATE TABLE t (x)");
    // This plays another program that wants to read the file. With a timeout of 0 it fails at once
    // on a locked file instead of waiting for the driver's default time, and the finally closes it
    // even then, so the probe itself holds nothing.
    const other = (path: string) => {
      const db = new Database(path, { timeout: 0 });
      try {
        return db.prepare("SELECT count(*) AS n FROM sqlite_master").get();
      } finally {
        db.close();
      }
    };
    const h = await open(storage, { name: "main.sqlite" });
    // The write is needed before the probe, since SQLite takes its locks when a file is used and
    // not when it is opened.
    await run(h, "CREATE TABLE t (x)");
    assert.throws(() => other(mainPath), /locked|busy/i);
    await run(h, "ATTACH DATABASE ? AS ?", packagePath, "up");
    await run(h, "INSERT INTO up.t VALUES (1)");
    assert.throws(() => other(packagePath), /locked|busy/i);
    await run(h, "DETACH DATABASE ?", "up");
    // The package can be read again while the main connection is still open, so the lock went with
    // the DETACH and not with the close. The count is 1 because the file holds one table.
    assert.deepEqual(other(packagePath), { n: 1 });
    await close(h);
    assert.deepEqual(other(mainPath), { n: 1 });
    // Opened again after the close, it holds the file again.
    const again = await open(storage, { name: "main.sqlite" });
    // The lock belongs to the connection, not to the file, so a new connection has to take it
    // again with its own write.
    await run(again, "INSERT INTO t VALUES (1)");
    assert.throws(() => other(mainPath), /locked|busy/i);
    await close(again);

    // Another app's database, opened read-only after a read, stays writable by that app.
    const readOnly = await open(storage, { name: "main.sqlite", readOnly: true });
    assert.deepEqual(await run(readOnly, "SELECT count(*) AS n FROM t"), [{ n: 1 }]);
    assert.deepEqual(other(mainPath), { n: 1 });
    // The insert with a timeout of 0 succeeds only if the read-only connection holds no lock after
    // its SELECT.
    const writer = new Database(mainPath, { timeout: 0 });
    try {
      writer.prepare("INSERT INTO t VALUES (?)").run("vom anderen");
    } finally {
      writer.close();
    }
    // The count goes from 1 to 2 for the same text on the same connection, so neither a kept
    // statement nor a cached page hides the other program's row.
    assert.deepEqual(await run(readOnly, "SELECT count(*) AS n FROM t"), [{ n: 2 }]);
    await close(readOnly);
  });

  // A negative cache_size is an amount in KiB and a positive one a number of pages. So 64 MiB
  // reads as -65536, and the option of 16 * 1024 as -16384, whatever the page size of the
  // encrypted file.
  test("each connection's page cache is sized as set, 64 MiB unless said otherwise", async () => {
    const { layout, storage } = device();
    const h = await open(storage, { name: "cache.sqlite", [KEY_OPTION]: "k" });
    assert.deepEqual(await run(h, "PRAGMA cache_size"), [{ cache_size: -65536 }]);
    await close(h);
    const small = await open(new NodeSqliteStorage(layout, { pageCacheKiB: 16 * 1024 }), { name: "cache.sqlite", [KEY_OPTION]: "k" });
    assert.deepEqual(await run(small, "PRAGMA cache_size"), [{ cache_size: -16384 }]);
    await close(small);
  });
});

describe("deleting", () => {
  // Deleting an open database would leave its handle working on a file that no longer has a name,
  // so the module refuses until it is closed.
  test("refused while open and when missing; a closed database is deleted", async () => {
    const { layout, storage } = device();
    const h = await open(storage, { name: "d.sqlite" });
    await assert.rejects(remove(storage, "d.sqlite"), /is open/);
    await close(h);
    await remove(storage, "d.sqlite");
    assert.equal(existsSync(join(layout.databases, "d.sqlite")), false);
    await assert.rejects(remove(storage, "d.sqlite"), /no such database/);
    // On this layout databases belong in the databases folder. A file of the same name in the
    // documents folder is not taken for one, so the deletion still reports that there is no such
    // database.
    writeFileSync(join(layout.documents, "d.sqlite"), "");
    await assert.rejects(remove(storage, "d.sqlite"), /no such database/);
  });
});
