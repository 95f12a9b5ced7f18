// The resource records as values: built from their fields or from a map, looked up by keyword,
// compared and printed; building one acquires nothing.
import "#test/platform.ts";
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { cell, kmap, kw } from "#lang";
import { captureLog } from "#test/log.ts";

const { tessuDb } = await import("#mobile/morvel/backend/db.ts");
const { isResource } = await import("#mobile/morvel/resources.ts");
const attached = await import("#mobile/morvel/backend/resources/attached-db/core.ts");
const deleting = await import("#mobile/morvel/backend/resources/delete-db/core.ts");
const transaction = await import("#mobile/morvel/backend/resources/transaction/core.ts");

const handle = cell(null);

describe("building the records", () => {
  const cases = [
    {
      name: "AttachedDatabaseResource",
      positional: () => attached.toAttachedDatabaseResource(tessuDb, "update.sqlite", "up"),
      fromMap: attached.mapToAttachedDatabaseResource,
      fields: { "root-db": tessuDb, "attach-db-name": "update.sqlite", alias: "up" },
      printed: '#de.quennet.morvel.backend.resources.attached-db.core.AttachedDatabaseResource{:root-db #object[Cell], :attach-db-name "update.sqlite", :alias "up"}',
    },
    {
      name: "DeleteDatabaseResource",
      positional: () => deleting.toDeleteDatabaseResource("update.sqlite"),
      fromMap: deleting.mapToDeleteDatabaseResource,
      fields: { "db-name": "update.sqlite" },
      printed: '#de.quennet.morvel.backend.resources.delete-db.core.DeleteDatabaseResource{:db-name "update.sqlite"}',
    },
    {
      name: "TransactionResource",
      positional: () => transaction.toTransactionResource(tessuDb),
      fromMap: transaction.mapToTransactionResource,
      fields: { db: tessuDb },
      printed: "#de.quennet.morvel.backend.resources.transaction.core.TransactionResource{:db #object[Cell]}",
    },
  ];

  for (const c of cases) {
    const asMap = (extra: Record<string, unknown> = {}) =>
      new Map<unknown, unknown>(Object.entries({ ...c.fields, ...extra }).map(([k, v]) => [kw(k), v]));

    test(`${c.name}: building it logs nothing and runs nothing; it is a resource`, () => {
      const log = captureLog();
      try {
        const record = c.positional();
        assert.ok(isResource(record));
        assert.deepEqual(log.lines, []);
      } finally {
        log.restore();
      }
    });

    test(`${c.name}: each declared field under its keyword, nil for any other key`, () => {
      const record = c.positional();
      for (const [name, value] of Object.entries(c.fields)) {
        assert.equal(record.get(kw(name)), value, name);
        assert.equal(record.get(name), value, name);
      }
      assert.equal(record.get(kw("elsewhere")), null);
      assert.deepEqual(record.entries(), [...asMap()]);
    });

    test(`${c.name}: from a map, equal to the positional record; other entries stay as extras after the fields`, () => {
      assert.ok(c.fromMap(asMap()).equals(c.positional()));
      const withExtra = c.fromMap(asMap({ origin: "server" }));
      assert.equal(withExtra.get(kw("origin")), "server");
      assert.deepEqual(withExtra.entries().at(-1), [kw("origin"), "server"]);
      assert.equal(withExtra.equals(c.positional()), false);
      assert.ok(withExtra.equals(c.fromMap(asMap({ origin: "server" }))));
      assert.ok(c.fromMap(withExtra).equals(withExtra), "a record given as the map is read as its entries");
      assert.equal(withExtra.toString(), c.printed.slice(0, -1) + ', :origin "server"}');
    });

    test(`${c.name}: from a map without the fields, each field is nil`, () => {
      const record = c.fromMap(new Map());
      for (const name of Object.keys(c.fields)) assert.equal(record.get(name), null, name);
      assert.ok(isResource(record));
    });

    test(`${c.name}: printed as its qualified name with the entries in braces`, () => {
      assert.equal(c.positional().toString(), c.printed);
    });

    test(`${c.name}: immutable`, () => {
      const record = c.positional() as unknown as Record<string, unknown>;
      const first = Object.keys(record)[0] ?? "db";
      assert.throws(() => {
        record[first] = "changed";
      }, TypeError);
    });
  }

  test("equality: same type and fields; a database compares by identity, texts by content", () => {
    const cases: [string, unknown, unknown, boolean][] = [
      ["same cell", transaction.toTransactionResource(tessuDb), transaction.toTransactionResource(tessuDb), true],
      ["another cell", transaction.toTransactionResource(tessuDb), transaction.toTransactionResource(handle), false],
      ["same texts", deleting.toDeleteDatabaseResource("a.sqlite"), deleting.toDeleteDatabaseResource("a" + ".sqlite"), true],
      ["other text", deleting.toDeleteDatabaseResource("a.sqlite"), deleting.toDeleteDatabaseResource("b.sqlite"), false],
      [
        "another alias",
        attached.toAttachedDatabaseResource(tessuDb, "update.sqlite", "up"),
        attached.toAttachedDatabaseResource(tessuDb, "update.sqlite", "down"),
        false,
      ],
      ["a plain map of the same entries", deleting.toDeleteDatabaseResource("a.sqlite"), kmap({ "db-name": "a.sqlite" }), false],
      [
        "another type with a nil field",
        transaction.mapToTransactionResource(new Map()),
        deleting.mapToDeleteDatabaseResource(new Map()),
        false,
      ],
    ];
    for (const [name, a, b, equal] of cases) {
      assert.equal((a as { equals(x: unknown): boolean }).equals(b), equal, name);
    }
  });
});
