// The resource records as values: built from their fields or from a map, read, changed into copies,
// compared and printed through the value model's own functions like any map; building one acquires
// nothing.
import "#test/platform.ts";
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { type Value, assoc, cell, count, dissoc, equals, get, has, isMap, isRecord, kmap, kw, printEdn } from "#lang";
import { captureLog } from "#test/log.ts";

/**
 * These modules are loaded with a top-level await, so they are evaluated only after the static
 * imports above, #test/platform.ts first among them, have finished.
 */
const { tessuDb } = await import("#mobile/morvel/backend/db.ts");
const { isResource } = await import("#mobile/morvel/resources.ts");
const attached = await import("#mobile/morvel/backend/resources/attached-db/core.ts");
const deleting = await import("#mobile/morvel/backend/resources/delete-db/core.ts");
const transaction = await import("#mobile/morvel/backend/resources/transaction/core.ts");
const keepAwake = await import("#mobile/morvel/backend/resources/keep-awake.ts");

/**
 * A second cell beside tessuDb. It serves as the changed database value below and, because cells
 * compare by identity, as the database that makes two transaction records unequal.
 */
const handle = cell(null);

/**
 * The constructors' results are used both as maps and as records here, so the type joins the two:
 * entries are read through Map, and recordName marks the record side.
 */
type Rec = Map<Value, Value> & { readonly recordName: string };

/**
 * One row per record type; the suite below runs the same tests over each row. A row without
 * fromMap gets no map-constructor tests, and one without change skips the changed-field part of
 * the assoc test.
 */
const cases: {
  name: string;
  positional: () => Rec;
  /** The map constructor; the keep-awake record has none. */
  fromMap?: (m: ReadonlyMap<unknown, unknown>) => Rec;
  /**
   * Field names as plain texts without the colon. Their order here matters: it must be the
   * record's own field order, since entries are compared as ordered lists.
   */
  fields: Record<string, unknown>;
  /** A changed value for the first field, and the typed property that must show it. */
  change?: { value: unknown; property: string };
  /**
   * The exact printed form, which must end in the closing brace: the map-constructor test cuts
   * that last character off to append an extra entry.
   */
  printed: string;
}[] = [
  {
    name: "AttachedDatabaseResource",
    positional: () => attached.toAttachedDatabaseResource(tessuDb, "update.sqlite", "up"),
    fromMap: attached.mapToAttachedDatabaseResource,
    fields: { "root-db": tessuDb, "attach-db-name": "update.sqlite", alias: "up" },
    change: { value: handle, property: "rootDb" },
    printed: '#de.quennet.morvel.backend.resources.attached-db.core.AttachedDatabaseResource{:root-db #object[Cell], :attach-db-name "update.sqlite", :alias "up"}',
  },
  {
    name: "DeleteDatabaseResource",
    positional: () => deleting.toDeleteDatabaseResource("update.sqlite"),
    fromMap: deleting.mapToDeleteDatabaseResource,
    fields: { "db-name": "update.sqlite" },
    change: { value: "Übernahme-2.sqlite", property: "dbName" },
    printed: '#de.quennet.morvel.backend.resources.delete-db.core.DeleteDatabaseResource{:db-name "update.sqlite"}',
  },
  {
    name: "TransactionResource",
    positional: () => transaction.toTransactionResource(tessuDb),
    fromMap: transaction.mapToTransactionResource,
    fields: { db: tessuDb },
    change: { value: handle, property: "db" },
    printed: "#de.quennet.morvel.backend.resources.transaction.core.TransactionResource{:db #object[Cell]}",
  },
  {
    name: "KeepAwakeResource",
    positional: () => keepAwake.toKeepAwakeResource(),
    fields: {},
    printed: "#de.quennet.morvel.backend.resources.keep-awake.KeepAwakeResource{}",
  },
];

describe("the resource records", () => {
  for (const c of cases) {
    // The expected entries as a plain map with keyword keys. An extra under a new name comes last,
    // so for DeleteDatabaseResource asMap({ origin: "server" }) holds :db-name "update.sqlite" and
    // then :origin "server"; an extra under a field's name would replace the value in its place.
    const asMap = (extra: Record<string, unknown> = {}) =>
      new Map<Value, Value>(Object.entries({ ...c.fields, ...extra }).map(([k, v]) => [kw(k), v as Value]));
    const fieldNames = Object.keys(c.fields);

    test(`${c.name}: building it logs nothing and runs nothing; it is a resource`, () => {
      // Capturing starts before the record is built, so a line logged by the constructor itself
      // would be seen. The finally block gives the log back even when an assertion throws, or the
      // capture would reach into later tests.
      const log = captureLog();
      try {
        const record = c.positional();
        assert.ok(isResource(record));
        assert.deepEqual(log.lines, []);
      } finally {
        log.restore();
      }
    });

    test(`${c.name}: read as a map: each declared field under its keyword, in field order; nil for any other key`, () => {
      const record = c.positional();
      assert.ok(isMap(record) && isRecord(record));
      for (const [name, value] of Object.entries(c.fields)) {
        // The strict comparison asks for the very same value, so a database field must hold the
        // cell itself. The next line reads the same entry by plain text: "db-name" and :db-name
        // have to reach one field.
        assert.equal(get(record, kw(name)), value, name);
        assert.equal(get(record, name), value, name);
        assert.ok(has(record, name), name);
      }
      assert.equal(get(record, "elsewhere"), null);
      // get answers nil both for an absent key and for a field holding nil, so has is needed to
      // tell that the key is really absent.
      assert.equal(has(record, "elsewhere"), false);
      assert.equal(count(record), fieldNames.length);
      assert.deepEqual([...record], [...asMap()]);
    });

    test(`${c.name}: assoc gives a new record of the same type; the record itself is unchanged`, () => {
      const record = c.positional();
      const withExtra = assoc(record, "origin", "Server Köln") as Rec;
      // Comparing constructors is stricter than isRecord: a record of some other type would pass
      // isRecord but not this.
      assert.ok(isRecord(withExtra) && withExtra.constructor === record.constructor && isResource(withExtra));
      assert.deepEqual([...withExtra], [...asMap(), [kw("origin"), "Server Köln"]]);
      assert.equal(count(withExtra), fieldNames.length + 1);
      assert.equal(count(record), fieldNames.length, "the record itself keeps its entries");
      assert.ok(!equals(withExtra, record));
      assert.ok(equals(assoc(withExtra, "origin", "Server Köln"), withExtra));
      // Both ways to an extra entry must agree: adding it to a finished record, or handing it to
      // the map constructor together with the fields.
      if (c.fromMap !== undefined) assert.ok(equals(withExtra, c.fromMap(asMap({ origin: "Server Köln" }))));

      // KeepAwakeResource has no field to change, so its test ends here.
      if (c.change === undefined) return;
      const [first] = fieldNames;
      const changed = assoc(record, first, c.change.value as Value) as Rec;
      assert.ok(changed.constructor === record.constructor);
      assert.equal(get(changed, first), c.change.value);
      // The map key and the typed property are two views of one value, under different spellings:
      // changing "root-db" must show in rootDb. A copy that only updated its map entries would
      // fail here.
      assert.equal((changed as unknown as Record<string, unknown>)[c.change.property], c.change.value, "the field itself");
      assert.deepEqual([...changed.keys()], [...record.keys()], "the fields keep their order");
      assert.equal(get(record, first), c.fields[first]);
    });

    test(`${c.name}: dissoc of an extra entry keeps the record; of a declared field gives a plain map`, () => {
      const withExtra = assoc(c.positional(), "origin", "server");
      const back = dissoc(withExtra, "origin");
      assert.ok(isRecord(back) && equals(back, c.positional()));
      assert.ok(equals(dissoc(c.positional(), "absent"), c.positional()));
      // With no keys named, nothing is removed, so even the extra entry must survive and the type
      // must stay.
      const untouched = dissoc(withExtra);
      assert.ok(isRecord(untouched) && equals(untouched, withExtra), "dissoc of nothing keeps the record");
      if (fieldNames.length === 0) return;
      const [first, ...rest] = fieldNames;
      // Losing a declared field ends the record type, while the remaining entries stay in order.
      // AttachedDatabaseResource without :root-db leaves a plain map of :attach-db-name, :alias
      // and :origin.
      const plain = dissoc(withExtra, first);
      assert.ok(isMap(plain) && !isRecord(plain) && !isResource(plain));
      assert.deepEqual([...plain], [...rest.map((n): [Value, Value] => [kw(n), c.fields[n] as Value]), [kw("origin"), "server"]]);
      assert.ok(equals(plain, new Map<Value, Value>([...plain])));
      // A field among other keys, in either order, still leaves no record.
      for (const keys of [[first, "origin"], ["origin", first]]) {
        const both = dissoc(withExtra, ...keys);
        assert.ok(!isRecord(both), `dissoc of ${keys.join(", ")}`);
        assert.deepEqual([...both], rest.map((n): [Value, Value] => [kw(n), c.fields[n] as Value]));
      }
    });

    if (c.fromMap !== undefined) {
      // The constant keeps the type without undefined inside the test callbacks, where the check
      // on c.fromMap above no longer narrows the property.
      const fromMap = c.fromMap;
      test(`${c.name}: from a map, equal to the positional record; other entries stay as extras after the fields`, () => {
        assert.ok(equals(fromMap(asMap()), c.positional()));
        const withExtra = fromMap(asMap({ origin: "server" }));
        assert.equal(get(withExtra, "origin"), "server");
        assert.deepEqual([...withExtra].at(-1), [kw("origin"), "server"]);
        assert.ok(!equals(withExtra, c.positional()));
        assert.ok(equals(withExtra, fromMap(asMap({ origin: "server" }))));
        assert.ok(equals(fromMap(withExtra), withExtra), "a record given as the map is read as its entries");
        // The closing brace is replaced by the extra entry, giving {:db-name "update.sqlite",
        // :origin "server"} for DeleteDatabaseResource. The leading comma is right because each
        // type with a map constructor has at least one field.
        assert.equal(withExtra.toString(), c.printed.slice(0, -1) + ', :origin "server"}');
      });

      test(`${c.name}: from a map without the fields, each field is nil`, () => {
        const record = fromMap(new Map());
        for (const name of fieldNames) assert.equal(get(record, name), null, name);
        // Missing fields still count as entries: the record from an empty map has its full number
        // of fields, each holding nil, and is not empty.
        assert.equal(count(record), fieldNames.length);
        assert.ok(isResource(record));
      });
    }

    test(`${c.name}: printed as its qualified name with the entries in braces, also inside a value`, () => {
      assert.equal(c.positional().toString(), c.printed);
      assert.equal(printEdn([c.positional()]), `[${c.printed}]`);
    });

    test(`${c.name}: immutable`, () => {
      const record = c.positional();
      // KeepAwakeResource has no field name, so "x" stands in, and delete must throw even for an
      // absent key. Likewise clear must throw on a record that has nothing to clear.
      for (const change of [() => record.set(kw("x"), 1), () => record.delete(kw(fieldNames[0] ?? "x")), () => record.clear()]) {
        assert.throws(change, TypeError);
      }
      assert.deepEqual([...record], [...asMap()]);
      const first = Object.keys(record)[0];
      if (first === undefined) return;
      // Assigning to a read-only property throws only in strict mode, which ES modules have by
      // default; elsewhere the assignment would be ignored silently.
      assert.throws(() => {
        (record as unknown as Record<string, unknown>)[first] = "changed";
      }, TypeError);
    });
  }

  test("equality: same type and entries; a database compares by identity, texts by content", () => {
    // Each row holds a name, the two values and the expected answer. The record and the plain map
    // appear in both orders, because equality must not depend on which side is asked; "a" +
    // ".sqlite" builds the same text by another way.
    const rows: [string, Value, Value, boolean][] = [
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
      ["the plain map first", kmap({ "db-name": "a.sqlite" }), deleting.toDeleteDatabaseResource("a.sqlite"), false],
      ["another type with a nil field", transaction.mapToTransactionResource(new Map()), deleting.mapToDeleteDatabaseResource(new Map()), false],
      ["two keep-awake records", keepAwake.toKeepAwakeResource(), keepAwake.toKeepAwakeResource(), true],
      ["a keep-awake record and the empty map", keepAwake.toKeepAwakeResource(), new Map(), false],
      [
        "records inside vectors",
        [deleting.toDeleteDatabaseResource("a.sqlite")],
        [assoc(deleting.toDeleteDatabaseResource("b.sqlite"), "db-name", "a.sqlite")],
        true,
      ],
    ];
    for (const [name, a, b, equal] of rows) assert.equal(equals(a, b), equal, name);
  });
});
