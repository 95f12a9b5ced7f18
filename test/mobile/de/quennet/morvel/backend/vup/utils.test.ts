// The authentication fields and the request hash: the hash against cipher texts made outside our
// code (test/fixtures/make-hash-vectors.py), the fields the builders set, and the update server's
// own check of what arrives.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { after, describe, test } from "node:test";
import { Tagged, type Value, type VMap, equals, get, isErrorValue, kmap, kw, settle } from "#lang";
import { captureLog } from "#test/log.ts";
import { serverHash, serverHashBase, startUpdateServer, transitAnswer } from "#test/update-server.ts";
import { useTestBuild } from "#test/build.ts";

/**
 * The server comes first because its base URL is known once it listens, and the build settings
 * need that URL. Static imports are evaluated before any statement of this module, so the modules
 * under test are loaded with await import after useTestBuild; as static imports they would be
 * evaluated before the test build is set.
 */
const server = await startUpdateServer();
useTestBuild({ updateServerBaseUrl: server.baseUrl });
await import("#test/platform.ts");
const { hashbase, buildHash, assocHash, mergeAuthenticationParams, assocAuthenticationParams } = await import("#mobile/morvel/backend/vup/utils.ts");
const { vupSecret } = await import("#mobile/morvel/backend/parameters.ts");
const { call } = await import("#mobile/morvel/backend/vup-communication.ts");
after(() => server.close());

/**
 * One row of the fixture: the inputs that vary, the plain text they must give, its length in bytes
 * and the expected cipher text in hex. A null login or device id stands for a missing one.
 */
interface Vector {
  readonly label: string;
  readonly user: string | null;
  readonly password: string | null;
  readonly deviceId: string | null;
  readonly time: number;
  readonly hashBase: string;
  readonly baseBytes: number;
  readonly hash: string;
}
/**
 * The path is resolved against this module's URL, so the tests can be started from any working
 * directory.
 */
const fixture: { keyText: string; iv: string; vectors: Vector[] } = JSON.parse(readFileSync(new URL("../../../../../../fixtures/hash-vectors.json", import.meta.url), "utf8"));

/**
 * Rebuilds the body a vector stands for. Login, device id and time come from the vector and the
 * rest is fixed; os and os-version are carried along although the hash base leaves them out.
 */
function fields(v: Vector): VMap {
  return kmap({ user: v.user, password: v.password, "device-id": v.deviceId, time: v.time, app: "kalvera_numa", "app-version": 2, platform: kw("mobile"), os: kw("android"), "os-version": "14" });
}

/** Whole seconds now, read the way the builders read the clock. */
const seconds = () => Math.floor(Date.now() / 1000);

describe("the request hash", () => {
  test("the vectors were made with this build's key text", () => {
    // The expected hashes below hold for one key text. If the build's key differs, this test names
    // the cause where the vector tests would merely show unequal hex.
    assert.equal(vupSecret, fixture.keyText);
  });

  for (const v of fixture.vectors) {
    test(`${v.label}: the hash base and its cipher text`, () => {
      // The plain text is compared before the cipher text, so a failure shows whether the fields
      // were joined wrongly or the encryption went wrong.
      assert.equal(hashbase(fields(v)), v.hashBase);
      const hash = buildHash(fields(v));
      assert.equal(hash, v.hash);
      // The padding adds 1 to 16 bytes, so a full block gets another one after it, and a block of
      // 16 bytes prints as 32 hex digits. A base of 15 bytes gives 32 digits, one of 16 bytes
      // gives 64.
      assert.equal(hash.length, 32 * (Math.floor(v.baseBytes / 16) + 1));
      assert.match(hash, /^[0-9a-f]+$/);
      assert.equal(get(assocHash(fields(v)), "hash"), v.hash);
    });
  }

  test("equal fields give equal hashes; one second later gives another", () => {
    // Takes the first two vectors of this user, so the fixture must hold at least two, with
    // different times; the time is part of the hash base.
    const [login, later] = fixture.vectors.filter((v) => v.user === "anna");
    assert.equal(buildHash(fields(login)), buildHash(fields(login)));
    assert.notEqual(buildHash(fields(login)), buildHash(fields(later)));
  });

  // The values are joined without separators, in the order app, user, password, device id, time,
  // platform. So 2.5, -3 and 1767000000 become "2.5-31767000000".
  const printing: { label: string; m: VMap; base: string }[] = [
    { label: "a keyword with a namespace", m: kmap({ app: kw("a.b/c"), platform: kw("mobile") }), base: ":a.b/c:mobile" },
    { label: "true and false", m: kmap({ user: true, password: false }), base: "truefalse" },
    { label: "numbers in their shortest form", m: kmap({ user: 2.5, password: -3, time: 1767000000 }), base: "2.5-31767000000" },
    { label: "a UUID value prints as its text", m: new Map<Value, Value>([[kw("device-id"), new Tagged("u", "3f0c6a52-9b1e-4d7a-8c2f-5e6d7a8b9c0d")]]), base: "3f0c6a52-9b1e-4d7a-8c2f-5e6d7a8b9c0d" },
    { label: "other keys play no part, absent ones print empty", m: kmap({ os: kw("ios"), hash: "x", "os-version": "17" }), base: "" },
  ];
  for (const c of printing) {
    test(`hash base: ${c.label}`, () => assert.equal(hashbase(c.m), c.base));
  }
});

describe("the authentication fields", () => {
  const DEVICE = "3f0c6a52-9b1e-4d7a-8c2f-5e6d7a8b9c0d";

  /** The fields every body gets from the build and the platform. */
  function assertSourceFields(m: VMap, from: number, to: number): void {
    // The clock may tick while the body is built, so the time is checked against readings taken
    // before and after it, both ends included.
    const time = get(m, "time") as number;
    assert.ok(Number.isInteger(time) && time >= from && time <= to, `time ${time}`);
    assert.equal(get(m, "app"), "kalvera_numa");
    assert.equal(get(m, "app-version"), 2);
    assert.equal(get(m, "platform"), kw("mobile"));
    assert.equal(get(m, "os"), kw("android"));
    assert.equal(get(m, "os-version"), "14");
  }

  test("without a stored login the user and password travel as nil and the hash base starts with the device id", () => {
    const from = seconds();
    const m = mergeAuthenticationParams(kmap({ "device-id": DEVICE, modules: ["a"] }));
    const to = seconds();
    assertSourceFields(m, from, to);
    // has tells a key that is present with null from one that is absent; the assoc builder below
    // leaves such keys out.
    assert.ok(m.has(kw("user")) && m.has(kw("password")));
    assert.equal(get(m, "user"), null);
    assert.equal(get(m, "password"), null);
    assert.ok(equals(get(m, "modules"), ["a"]));
    // Null user and password print as nothing, so the device id follows the app name directly.
    assert.equal(hashbase(m), `kalvera_numa${DEVICE}${get(m, "time")}:mobile`);
    // The server's own cipher over the server's own hash base.
    assert.equal(get(m, "hash"), serverHash(fixture.keyText, fixture.iv, serverHashBase(m)));
  });

  test("the builder's values replace a body's own :time, :app, :os and :hash; the body's other keys stay", () => {
    for (const build of [mergeAuthenticationParams, assocAuthenticationParams]) {
      const from = seconds();
      const m = build(kmap({ user: "anna", password: "geheim", "device-id": DEVICE, time: 5, app: "other", os: kw("ios"), hash: "forged", "outline-id": 12 }));
      assertSourceFields(m, from, seconds());
      assert.equal(get(m, "outline-id"), 12);
      assert.equal(get(m, "user"), "anna");
      // The plain text is written out here instead of being taken from hashbase, so the order of
      // the fields is checked independently. The body's "forged" hash and its time of 5 have no
      // part in it.
      assert.equal(get(m, "hash"), serverHash(fixture.keyText, fixture.iv, `kalvera_numaannageheim${DEVICE}${get(m, "time")}:mobile`));
    }
  });

  test("assoc keeps an absent user, password and device id absent, and the hash base takes them as empty", () => {
    const m = assocAuthenticationParams(kmap({ key: "k" }));
    for (const k of ["user", "password", "device-id"]) assert.equal(m.has(kw(k)), false, k);
    assert.equal(hashbase(m), `kalvera_numa${get(m, "time")}:mobile`);
    // m already holds its hash when buildHash runs again; the result is the same because :hash is
    // not part of the base.
    assert.equal(get(m, "hash"), buildHash(m));
  });
});

describe("an authenticated call at the update server", () => {
  test("the server accepts the fields and the hash, and the secrets stay out of the log", async () => {
    server.on("/vup/echo", (r) => transitAnswer(r.body ?? null));
    // Captured from trace level up, so that the search for secrets below also covers the most
    // detailed lines.
    const log = captureLog("trace");
    try {
      const body = mergeAuthenticationParams(kmap({ user: "anna", password: "Geheimwort1", "device-id": "d-1", modules: new Set(["m"]) }));
      const answer = await call(server.url("/vup/echo"), body);
      assert.equal(server.requests.at(-1)!.authenticationProblem, null);
      // Equality with the sent body also shows that keywords and the set under modules survive the
      // way there and back.
      assert.ok(equals(answer, body));
      const printed = log.texts().join("\n");
      for (const secret of ["Geheimwort1", vupSecret]) assert.ok(!printed.includes(secret), `${secret} reached the log`);
    } finally {
      log.restore();
    }
  });

  test("a body changed after its hash was built is refused", async () => {
    server.on("/vup/echo", (r) => transitAnswer(r.body ?? null));
    const body = mergeAuthenticationParams(kmap({ user: "anna", password: "geheim", "device-id": "d-1" }));
    for (const [key, value] of [["user", "bert"], ["password", "x"], ["device-id", "d-2"], ["time", (get(body, "time") as number) + 1]] as const) {
      // The change is made on a copy, so each round starts from the intact body and alters one
      // field while the old hash travels along.
      const r = await settle(call(server.url("/vup/echo"), new Map(body).set(kw(key), value)));
      assert.ok(isErrorValue(r), key);
      assert.equal(get(r.data, "status"), 403);
      assert.equal(get(r.data, "body"), ":hash does not match");
    }
  });
});
