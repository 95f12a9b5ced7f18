// A seeded run of generated texts through the receiver, with the real request table on the real
// content database: texts that are not JSON, values of every shape, quotes and tags at every depth,
// huge numbers, deep nesting, and requests of real types with parameters of the wrong types. Every
// text that decodes to a request is answered exactly once; every other text is dropped with its
// one warn line. The seed makes a failing run repeatable.
import "#test/platform.ts";
import assert from "node:assert/strict";
import { test } from "node:test";
import { type Value, get, has, isNestedTooDeep, kw, printEdn, readTransit } from "#lang";
import "#mobile/morvel/backend/bridge/requests.ts";
import { openTessuDb } from "#mobile/morvel/backend/db.ts";
import { captureLog } from "#test/log.ts";
import { openTestPage } from "#test/page.ts";
import { random } from "#test/random.ts";

const rejections: unknown[] = [];
process.on("unhandledRejection", (reason) => void rejections.push(reason));

const next = random(13_2026);
const int = (n: number) => Math.floor(next() * n);
const pick = <T>(xs: readonly T[]): T => xs[int(xs.length)];
const json = (s: string) => JSON.stringify(s);

// Request types whose handlers end on their own here: no dialog, no download, no update server
// outside loopback (their endpoints are empty in this build and fail at once).
const TYPES = [
  "sql", "ddl", "get", "get-values", "list-keys", "put", "delete", "change-offline-mode", "get-offline-mode",
  "get-document-by-adocid", "get-media-by-filename", "check-offline-update", "auth", "check-auth", "logout",
  "clear-credentials", "get-platform-details", "vup-resources-get", "vup-safestore-get-value", "vup-safestore-put",
  "test/none",
];
const PARAM_KEYS = ["sql", "user", "key", "value", "key-where-pattern", "offline-mode", "outline", "adoc-id", "valid-outlines", "file-name", "username", "password"];
const NAMES = ["a", "straße", "bürger", "a.b/c", "x/y/z", "ä1", "日本", "+", "-1", "a#b", "a:b", "", "/"];
const SCALARS = [
  "null", "true", "false", "0", "-0", "1", "-17", "2.5", "1e400", "-1e400", "1e-400", "123456789012345678901234567890",
  "9007199254740993", json("text"), json("Grüße \\ \" \n"), json("~~x"), json("~^y"), json("^ "), json("`z"), json("^0"), json("^1"),
  json("~i99999999999999999999"), json("~i-5"), json("~iabc"), json("~n123456789012345678901234567890"), json("~d1.5"), json("~zNaN"),
  json("~zINF"), json("~zbad"), json("~f1.50"), json("~u550e8400-e29b-41d4-a716-446655440000"), json("~m1700000000000"),
  json("~t2026-12-28T10:00:00.000Z"), json("~bAQI="), json("~b!!"), json("~cx"), json("~rhttp://x"), json("~qunknown"),
  json("~#tag"), json("~#'"), json("~#list"), json("~:"), json("~$"), json("\ud800"),
];

function scalar(): string {
  const r = next();
  if (r < 0.15) return json("~:" + pick(NAMES));
  if (r < 0.2) return json("~$" + pick(NAMES));
  if (r < 0.3) return String((next() - 0.5) * 10 ** int(30));
  return pick(SCALARS);
}

const TAGS = ["list", "set", "'", "cmap", "u", "x", "point", "i", ":", "$", "n", "link", "m", "", "~#list"];

function value(depth: number): string {
  if (depth <= 0 || next() < 0.3) return scalar();
  const n = int(4);
  const items = () => Array.from({ length: n }, () => value(depth - 1));
  switch (int(8)) {
    case 0:
      return `[${items().join(",")}]`;
    case 1: {
      const entries = Array.from({ length: n }, () => `${next() < 0.7 ? json("~:" + pick(PARAM_KEYS)) : value(1)},${value(depth - 1)}`);
      return `["^ "${entries.map((e) => "," + e).join("")}]`;
    }
    case 2:
      return `{${Array.from({ length: n }, () => `${json(pick(["a", "~:a", "~#'", "~#list", "^0", "~:request"]))}:${value(depth - 1)}`).join(",")}}`;
    case 3:
      return `[${json("~#" + pick(TAGS))},${next() < 0.6 ? `[${items().join(",")}]` : value(depth - 1)}]`;
    case 4:
      return `{${json("~#" + pick(TAGS))}:${value(depth - 1)}}`;
    case 5:
      // Quotes around tagged forms, at any depth.
      return `["~#'",${value(depth - 1)}]`;
    case 6:
      return deep();
    default:
      return value(depth - 1);
  }
}

// Nesting around the receiver's limit and far beyond it, of vectors, maps, quotes and lists.
function deep(): string {
  const levels = pick([100, 240, 250, 260, 499, 520, 2000]);
  const [open, close] = pick([
    ["[", "]"],
    ['["^ ","~:a",', "]"],
    ['["~#\'",', "]"],
    ['["~#list",[', "]]"],
  ]);
  return open.repeat(levels) + scalar() + close.repeat(levels);
}

let nextId = 0;
function requestText(): string {
  const type = next() < 0.85 ? json("~:" + pick(TYPES)) : value(2);
  const params =
    next() < 0.6
      ? `["^ "${Array.from({ length: 1 + int(3) }, () => `,${json("~:" + pick(PARAM_KEYS))},${value(3)}`).join("")}]`
      : value(3);
  const request = next() < 0.9 ? `["^ ","~:type",${type},"~:params",${params}]` : value(2);
  const id = next() < 0.9 ? String(++nextId) : value(1);
  return next() < 0.95 ? `["^ ","~:request",${request},"~:request-id",${id}]` : `["^ ","~:request",${request}]`;
}

function mangle(text: string): string {
  const at = int(text.length + 1);
  const r = next();
  if (r < 0.4) return text.slice(0, at);
  if (r < 0.7) return text.slice(0, at) + pick(['"', "[", "]", "{", "}", ",", ":", "\\", "~#'", "^ "]) + text.slice(at);
  return text.slice(0, at) + text.slice(at + 1 + int(5));
}

function text(): string {
  const r = next();
  if (r < 0.45) return requestText();
  if (r < 0.55) return `["^ ","~:event",["^ ","~:type","~:test/fuzz-none","~:params",${value(3)}]]`;
  if (r < 0.7) return value(4);
  if (r < 0.9) return mangle(requestText());
  return pick(["", "hello", "{", "[1,", "\u2028", "nul", "[]]", '["^ "', '{"request":1}']);
}

/** What the receiver reads from a text: its value, or undefined for a text it cannot read. */
function decoded(text: string): Value | undefined {
  try {
    return isNestedTooDeep(text) ? undefined : readTransit(text);
  } catch {
    return undefined;
  }
}

test("a seeded run of generated texts: each request answered exactly once, each other text dropped with one warn line", { timeout: 60_000 }, async (t) => {
  openTessuDb();
  const log = captureLog("warn");
  t.after(() => log.restore());
  const page = openTestPage();
  t.after(() => page.close());
  const expectedIds = new Map<string, number>();
  let requests = 0;
  let quoted = 0;
  for (let i = 0; i < 3000; i++) {
    const posted = text();
    const value = decoded(posted);
    const isRequest = value !== undefined && has(value, "request");
    const before = log.lines.length;
    assert.doesNotThrow(() => page.post(posted), posted.slice(0, 200));
    const dropped = log.lines.slice(before).filter((l) => l.text === "message dropped:");
    if (isRequest) {
      requests++;
      if (posted.includes("~#'")) quoted++;
      const id = printEdn(get(value, "request-id"));
      expectedIds.set(id, (expectedIds.get(id) ?? 0) + 1);
      assert.equal(dropped.length, 0, `a request was dropped: ${posted.slice(0, 200)}`);
    } else {
      assert.equal(dropped.length, 1, `not one warn line for: ${posted.slice(0, 200)}`);
    }
  }
  assert.ok(requests > 600, `the run holds ${requests} requests`);
  assert.ok(quoted > 50, `the run holds ${quoted} requests with quotes`);
  // Answers are all that reaches the page, but for the offline event of a login check that turns the offline mode off.
  const answers = async () => page.messages().filter((m) => has(m, "response"));
  for (let waited = 0; (await answers()).length < requests && waited < 500; waited++) await new Promise((resolve) => setTimeout(resolve, 10));
  await page.settle();
  const events = page.messages().filter((m) => !has(m, "response"));
  assert.ok(events.every((m) => get(get(m, "event"), "type") === kw("de.quennet.morvel.client.offline.events/set-offline-mode")), "only the offline event");
  assert.equal((await answers()).length, requests, "one answer per request");
  const answeredIds = new Map<string, number>();
  for (const m of await answers()) {
    const id = printEdn(get(m, "request-id"));
    answeredIds.set(id, (answeredIds.get(id) ?? 0) + 1);
  }
  // An id that cannot be encoded is answered under nil; every other id gets its own answers.
  for (const [id, count] of expectedIds) {
    if (answeredIds.get(id) !== count) assert.ok(answeredIds.has("nil"), `${id}: ${answeredIds.get(id)} answers, ${count} expected`);
  }
  assert.deepEqual(page.faults, []);
  assert.deepEqual(
    log.texts().filter((l) => l.includes("request left without answer")),
    [],
  );
  assert.deepEqual(rejections, []);
});
