// The front end's `:sql` and `:ddl` requests, seen from the page, on the real content database.
import "#test/platform.ts";
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { type Value, equals, get, kmap, kw } from "#lang";
import "#mobile/morvel/backend/bridge/requests.ts";
import { openTessuDb } from "#mobile/morvel/backend/db.ts";
import { openTestPage } from "#test/page.ts";

/**
 * One page serves the whole file, so the two helpers below can be bound to it.
 */
const page = openTestPage();
/**
 * A statement is a vector: the SQL text first, then one argument for each placeholder.
 */
const sql = (statement: Value) => page.request(kw("sql"), kmap({ sql: statement }));
const ddl = (statement: Value) => page.request(kw("ddl"), kmap({ sql: statement }));

describe(":sql and :ddl through the bridge", () => {
  test("a request that arrives while the opening is pending waits, then answers its rows", async () => {
    // The opening is started but not awaited, so the request really arrives while it is under way.
    // The later tests work on the database opened here, so this test has to run first.
    openTessuDb();
    const response = await sql(["SELECT outline AS id FROM outline ORDER BY outline"]);
    assert.ok(equals(response, kmap({ result: [kmap({ id: "101" }), kmap({ id: "102" })], auth: kw("validated") })));
  });

  test(":ddl answers the empty vector for statements without rows, and :sql sees their effect", async () => {
    const insert = ["INSERT INTO key_value_store (user, key, value) VALUES (?, ?, ?)", "anonymous", "bridge-probe", "00"];
    // The result is an empty vector and not null, although an insert yields no rows.
    assert.ok(equals(get(await ddl(insert), "result"), []));
    assert.ok(equals(get(await sql(["SELECT value FROM key_value_store WHERE key = ?", "bridge-probe"]), "result"), [kmap({ value: "00" })]));
  });

  // Params that hold no statement vector are answered "unknown"; a vector whose SQL or arguments
  // are not accepted gives "promise error". A text under :sql therefore belongs to the first
  // group, even though "SELECT 1" is valid SQL.
  const bad: { name: string; params: Value; message: string; code: string }[] = [
    { name: "statement is a text", params: kmap({ sql: "SELECT 1" }), message: "unknown", code: "unknown" },
    { name: "no :sql", params: kmap({}), message: "unknown", code: "unknown" },
    { name: "params nil", params: null, message: "unknown", code: "unknown" },
    { name: "syntax error", params: kmap({ sql: ["SELEKT 1"] }), message: "promise error", code: "promise-error" },
    { name: "map argument", params: kmap({ sql: ["SELECT ?", kmap({ a: 1 })] }), message: "promise error", code: "promise-error" },
    { name: "keyword argument", params: kmap({ sql: ["SELECT ?", kw("a")] }), message: "promise error", code: "promise-error" },
  ];
  for (const c of bad) {
    test(`bad input gets an error answer: ${c.name}`, async () => {
      const response = await page.request(kw("sql"), c.params);
      assert.ok(
        equals(get(response, "error"), kmap({ message: c.message, data: kmap({ code: kw(c.code) }) })),
        `got ${String(get(get(response, "error"), "message"))}`,
      );
      // The answer repeats the params as they were sent, null included, so the page can see which
      // input failed.
      assert.ok(equals(get(get(response, "request"), "params"), c.params));
    });
  }
});
