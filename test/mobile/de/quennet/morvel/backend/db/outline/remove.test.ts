// The removal of an outline seen from the page: `:remove-outline` on a copy of the shipped content
// database brought to structure version 2, fresh for every test. What goes, what stays, the progress
// events against the stages of the removal, and failures that leave the database as it was.
import { deviceDir } from "#test/platform.ts";
import assert from "node:assert/strict";
import { copyFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { type Value, type VMap, equals, get, kmap, kw, printEdn, setLogSink } from "#lang";
import { keepAwakeSwitch } from "#test/keep-awake.ts";
import { openTestPage } from "#test/page.ts";

const { executeDdl, executeSql, openTessuDb, tessuDb } = await import("#mobile/morvel/backend/db.ts");
const { buildMigratedTemplate, removeContentDatabase, shutContentDatabase, tessuPath } = await import("#test/migrated-db.ts");
const { loginCheck } = await import("#mobile/morvel/backend/bridge.ts");
const { links } = await import("../../../../../../../../scripts/sample-data.ts");

/**
 * The migrated database is built once under this path and copied for every test, so the migration
 * does not run again each time.
 */
const templatePath = join(deviceDir, "tessu-version-2.sqlite");

const PROGRESS = kw("de.quennet.morvel.client.update.remove.events/progress");
const REMOVE = kw("remove-outline");

// The stages of a removal as its debug lines, each with the number of events the page had by then.
const OWN_SOURCES = new Set([
  "de.quennet.morvel.backend.resources.keep-awake",
  "de.quennet.morvel.backend.resources.transaction.core",
  "de.quennet.morvel.backend.db.outline.remove",
]);
/**
 * Replaced by a new array before each test. That works because the log sink reads the variable on
 * every write and does not keep the old array.
 */
let timeline: string[] = [];

const page = openTestPage();
setLogSink({
  minLevel: "debug",
  write: (line) => {
    if (OWN_SOURCES.has(line.source)) timeline.push(`${line.text} @${page.texts.length}`);
    else if (line.level === "warn" || line.level === "error") console.error(line.level, line.source, line.text);
  },
});

const shut = shutContentDatabase;
const fresh = removeContentDatabase;

/**
 * The login check is a shared cell. It is kept here and put back at the end, and in between every
 * request passes as logged in.
 */
const previousCheck = loginCheck.value;
before(async () => {
  loginCheck.value = async () => true;
  // The shipped file has no links: they are rows of structure version 2.
  await buildMigratedTemplate(templatePath, async () => {
    // Runs on the migrated database, before the template is taken into use, so every test's copy
    // contains these links.
    for (const l of links) {
      await executeDdl(tessuDb, ["INSERT INTO link (sourcedocument_id, destinationtarget, role) VALUES (?, ?, ?)", l.sourcedocument_id, l.destinationtarget, l.role]);
    }
  });
});
after(async () => {
  loginCheck.value = previousCheck;
  page.close();
  await fresh();
});

// Every test starts from the migrated copy, on a new connection (no temporary triggers, pragmas or
// open transaction left by another test).
beforeEach(async () => {
  // The order matters: the old database goes first, then the copy takes its place, and only then
  // is it opened. An opening that finds no file starts from the shipped copy, which lacks
  // structure version 2.
  await fresh();
  copyFileSync(templatePath, tessuPath);
  openTessuDb();
  // The switch, the page and the timeline are cleared last, so that nothing from the preparation
  // counts towards the test.
  keepAwakeSwitch.reset();
  page.clear();
  timeline = [];
});

type Row = Record<string, Value>;
/**
 * Turns each row from a map with keyword keys into a plain object with text keys. Two columns of
 * the same name would fall together, so queries need distinct names.
 */
const rows = async (text: string, ...params: Value[]): Promise<Row[]> =>
  (await executeSql(tessuDb, [text, ...params])).map((r) => Object.fromEntries([...r].map(([k, v]) => [(k as { name: string }).name, v])));
/**
 * Joins the columns of a row with a space, in the order of the SELECT: outline 102 with id x
 * becomes "102 x". Tests rely on this form when they filter by the start or end of an entry.
 */
const ids = async (text: string) => (await rows(text)).map((r) => Object.values(r).join(" "));

/** Every row of the tables a removal touches, in a fixed order. */
async function contents(): Promise<Record<string, string[]>> {
  // Every query is ordered, so two snapshots can be compared exactly, however SQLite stores the
  // rows.
  return {
    applicationdocument: await ids("SELECT outline, id, document_id FROM applicationdocument ORDER BY outline, id"),
    toc: await ids("SELECT outline, id FROM toc ORDER BY outline, id"),
    document: await ids("SELECT id FROM document ORDER BY id"),
    target: await ids("SELECT target, document_id FROM target ORDER BY target, document_id"),
    link: await ids("SELECT sourcedocument_id, destinationtarget FROM link ORDER BY 1, 2"),
    mediadocument: await ids("SELECT media_filename, document_id FROM mediadocument ORDER BY 1, 2"),
    media: await ids("SELECT filename FROM media ORDER BY filename"),
    outline: await ids("SELECT outline FROM outline ORDER BY outline"),
  };
}

/** The removal's events (their bare params) and the answer, in the order the page got them. */
async function remove(outlineId: Value): Promise<{ events: Value[]; answer: VMap; answerIndex: number; eventIndexes: number[] }> {
  // Reads all messages the page holds, so the page has to be cleared before each call. Otherwise
  // the events of an earlier removal would be counted again.
  const answer = await page.request(REMOVE, outlineId);
  const messages = page.messages();
  const eventIndexes: number[] = [];
  const events: Value[] = [];
  messages.forEach((m, i) => {
    const event = get(m, "event");
    if (event === null) return;
    // Any event of another type fails the test, so a removal cannot send something else unnoticed.
    assert.ok(equals(get(event, "type"), PROGRESS), `event type ${printEdn(get(event, "type"))}`);
    events.push(get(event, "params"));
    eventIndexes.push(i);
  });
  // `answerIndex` is the position among all messages, events included. Without a response it is
  // -1, and the check that events come before the answer then fails too.
  return { events, answer, answerIndex: messages.findIndex((m) => get(m, "response") !== null), eventIndexes };
}

/**
 * Eight deleting steps report one number each, from 12 to 95. The ninth, 100, comes only after the
 * commit, so a page that has seen 100 knows the removal is permanent.
 */
const ALL_EVENTS = [12, 24, 36, 48, 60, 72, 84, 95, 100];

const successTimeline = [
  "set keep-awake @0",
  "begin transaction @0",
  "remove-outline start @0",
  "clean-applicationdocument @0",
  "clean-toc @1",
  "delete documents without applicationdocument @2",
  "delete targets without document @3",
  "delete links without document @4",
  "delete mediadocuments without document @5",
  "delete medias without mediadocument @6",
  "delete outline @7",
  "do analyze @8",
  "commit transaction @8",
  "unset keep-awake @9",
];

function assertOk(answer: VMap): void {
  // Compares the whole map, so an additional key such as an error would fail as well.
  assert.ok(equals(answer, kmap({ result: true, auth: kw("validated") })), `answer ${printEdn(answer)}`);
}

describe("a removal that succeeds", () => {
  test("removes the outline's rows and what only it used; the other outline keeps the shared document", async () => {
    const installed = await contents();
    const { events, answer, answerIndex, eventIndexes } = await remove(101);
    assertOk(answer);
    assert.deepEqual(events, ALL_EVENTS);
    // Events and answer reach the page separately. An event after the answer would report progress
    // on a removal that has already been answered.
    assert.ok(eventIndexes.every((i) => i < answerIndex), "every event before the answer");
    assert.deepEqual(timeline, successTimeline);
    assert.deepEqual(keepAwakeSwitch.calls, ["activate", "deactivate"]);

    // The space after 102 belongs to the test: it matches the whole first column and not just the
    // beginning of a longer number.
    const of102 = (list: string[]) => list.filter((r) => r.startsWith("102 "));
    assert.deepEqual(await contents(), {
      applicationdocument: of102(installed.applicationdocument),
      toc: of102(installed.toc),
      // The editorial is placed in 102 as well.
      document: ["kfz-2023-1-editorial", "kjb-2024-kapitel-1", "kjb-2024-vorwort"],
      target: ["einleitung kfz-2023-1-editorial", "tabelle-1 kjb-2024-kapitel-1"],
      link: ["kfz-2023-1-editorial tabelle-1", "kjb-2024-kapitel-1 einleitung"],
      // The graphic is used by a document of 102 too.
      mediadocument: ["grafik/verlauf.svg kjb-2024-kapitel-1"],
      media: ["grafik/verlauf.svg"],
      outline: ["102"],
    });
    // Guards the comparison above: 102 must have entries and 101 must have lost some, or equal
    // lists would prove nothing.
    assert.ok(of102(installed.toc).length > 0 && installed.toc.length > of102(installed.toc).length);

    // The second outline goes as well, and with it the shared document and everything it held.
    page.clear();
    // The page is cleared first, so the events start again at 12. The timeline is not, which is
    // why it is not compared a second time.
    const second = await remove(102);
    assertOk(second.answer);
    assert.deepEqual(second.events, ALL_EVENTS);
    assert.deepEqual(await contents(), {
      applicationdocument: [],
      toc: [],
      document: [],
      target: [],
      link: [],
      mediadocument: [],
      media: [],
      outline: [],
    });
  });

  test("an outline that is not installed: every step runs and sweeps up rows that nothing references", async () => {
    // This document has no placement in any outline. Once it is deleted, its mediadocument row has
    // no document, and after that its medium has no mediadocument. The sweep works only in that
    // order. The last medium was never referenced at all.
    await executeDdl(tessuDb, ["INSERT INTO document (id, content) VALUES ('lose', '<p>übrig</p>')"]);
    await executeDdl(tessuDb, ["INSERT INTO mediadocument (media_filename, document_id) VALUES ('bilder/lose.png', 'lose')"]);
    await executeDdl(tessuDb, ["INSERT INTO media (filename, content) VALUES ('bilder/lose.png', 'AAAA')"]);
    await executeDdl(tessuDb, ["INSERT INTO media (filename, content) VALUES ('bilder/ungenutzt.png', 'AAAA')"]);
    const withOrphans = await contents();
    // No outline has this number, so whatever disappears is due to the sweeping steps alone.
    const { events, answer } = await remove(999);
    assertOk(answer);
    assert.deepEqual(events, ALL_EVENTS);
    assert.deepEqual(timeline, successTimeline);
    const left = await contents();
    assert.deepEqual(left.outline, ["101", "102"]);
    assert.deepEqual(left, {
      ...withOrphans,
      document: withOrphans.document.filter((id) => id !== "lose"),
      mediadocument: withOrphans.mediadocument.filter((r) => !r.endsWith(" lose")),
      media: withOrphans.media.filter((f) => !f.startsWith("bilder/lose") && !f.startsWith("bilder/ungenutzt")),
    });
  });
});

// A trigger that refuses deleting from one table makes that step's statement fail.
const refuse = (table: string) => [`CREATE TEMP TRIGGER refuse BEFORE DELETE ON main.${table} BEGIN SELECT RAISE(ABORT, 'refused'); END`];

/**
 * A failed answer carries the error and the request it belongs to, and no result.
 */
function assertFailed(answer: VMap, message: string): void {
  const error = get(answer, "error");
  assert.ok(error !== null, `expected an error answer, got ${printEdn(answer)}`);
  assert.equal(get(error, "message"), message);
  assert.equal(get(answer, "result"), null);
  assert.ok(equals(get(get(answer, "request"), "type"), REMOVE));
}

describe("a removal that fails leaves the database as it was", () => {
  // Each case fails one step later than the one before, so its events are one longer. With
  // `target`, the fourth step, three steps have reported: 12, 24 and 36.
  const cases: { table: string; failingStep: string; events: number[] }[] = [
    { table: "applicationdocument", failingStep: "clean-applicationdocument", events: [] },
    { table: "toc", failingStep: "clean-toc", events: [12] },
    { table: "document", failingStep: "delete documents without applicationdocument", events: [12, 24] },
    { table: "target", failingStep: "delete targets without document", events: [12, 24, 36] },
    { table: "link", failingStep: "delete links without document", events: [12, 24, 36, 48] },
    { table: "mediadocument", failingStep: "delete mediadocuments without document", events: [12, 24, 36, 48, 60] },
    { table: "media", failingStep: "delete medias without mediadocument", events: [12, 24, 36, 48, 60, 72] },
    { table: "outline", failingStep: "delete outline", events: [12, 24, 36, 48, 60, 72, 84] },
  ];
  for (const c of cases) {
    test(`a refused deletion from ${c.table}: rolled back after the events before it, no 100`, async () => {
      // A temporary trigger exists only on the connection that made it, so it takes effect because
      // the removal uses the same one. It fires per row, so the refusal also depends on 101 having
      // rows to delete in that table.
      await executeDdl(tessuDb, refuse(c.table));
      const installed = await contents();
      const { events, answer } = await remove(101);
      assertFailed(answer, "promise error");
      assert.deepEqual(events, c.events);
      const upTo = successTimeline.findIndex((line) => line.startsWith(c.failingStep + " "));
      assert.deepEqual(timeline, [...successTimeline.slice(0, upTo + 1), `rollback transaction @${c.events.length}`, `unset keep-awake @${c.events.length}`]);
      // The switch is turned off after a failure too, once the rollback is done.
      assert.deepEqual(keepAwakeSwitch.calls, ["activate", "deactivate"]);
      assert.deepEqual(await contents(), installed);
    });
  }

  test("a commit that fails: rolled back after the events up to 95, no 100", async () => {
    // A deferred reference to a document of 101 is checked only at the commit.
    await executeDdl(tessuDb, ["PRAGMA foreign_keys = ON"]);
    await executeDdl(tessuDb, ["CREATE TABLE reading (document_id TEXT REFERENCES document(id) DEFERRABLE INITIALLY DEFERRED)"]);
    // This document belongs to 101 only, so the removal deletes it while `reading` still refers to
    // it.
    await executeDdl(tessuDb, ["INSERT INTO reading VALUES ('kfz-2023-1-messnetz')"]);
    const installed = await contents();
    const { events, answer } = await remove(101);
    assertFailed(answer, "promise error");
    assert.deepEqual(events, [12, 24, 36, 48, 60, 72, 84, 95]);
    // Everything but the last line of the success is kept, including the commit, which was
    // attempted. SQLite leaves the transaction open when a deferred reference fails at the commit,
    // so the rollback is still needed.
    assert.deepEqual(timeline, [...successTimeline.slice(0, -1), "rollback transaction @8", "unset keep-awake @8"]);
    assert.deepEqual(await contents(), installed);
  });

  test("a removal while another transaction is open fails at its BEGIN and leaves that transaction alone", async () => {
    // Opened on the connection that the removal will use. SQLite does not nest transactions, so
    // the BEGIN of the removal is refused.
    await executeDdl(tessuDb, ["BEGIN TRANSACTION;"]);
    await executeDdl(tessuDb, ["INSERT INTO document (id, content) VALUES ('in-arbeit', 'x')"]);
    // Includes the uncommitted document, as a connection sees its own writes.
    const open = await contents();
    const { events, answer } = await remove(101);
    assertFailed(answer, "promise error");
    assert.deepEqual(events, []);
    // No rollback is logged: the removal did not get a transaction of its own, and a rollback
    // would have thrown away the other one's write.
    assert.deepEqual(timeline, ["set keep-awake @0", "begin transaction @0", "unset keep-awake @0"]);
    assert.deepEqual(keepAwakeSwitch.calls, ["activate", "deactivate"]);
    assert.deepEqual(await contents(), open);
    // The other transaction is still open and still holds its own write.
    await executeDdl(tessuDb, ["ROLLBACK;"]);
    assert.ok(!(await contents()).document.includes("in-arbeit"));
  });
});

describe("the keep-awake switch failing", () => {
  test("on activate: nothing of the removal runs and the answer is unknown", async () => {
    keepAwakeSwitch.failing.add("activate");
    const installed = await contents();
    const { events, answer } = await remove(101);
    assertFailed(answer, "unknown");
    assert.deepEqual(events, []);
    // The removal stops before its BEGIN, and no unset follows, because the switch was never
    // turned on.
    assert.deepEqual(timeline, ["set keep-awake @0"]);
    assert.deepEqual(await contents(), installed);
  });

  test("on deactivate after the commit: the removal stays committed and 100 sent, the answer is unknown", async () => {
    keepAwakeSwitch.failing.add("deactivate");
    const { events, answer } = await remove(101);
    // The error tells nothing about the data here: the rows are gone for good, although the page
    // gets a failure.
    assertFailed(answer, "unknown");
    assert.deepEqual(events, ALL_EVENTS);
    // The failed deactivation is followed by a second attempt, which fails in the same way.
    assert.deepEqual(keepAwakeSwitch.calls, ["activate", "deactivate", "deactivate"]);
    assert.deepEqual((await contents()).outline, ["102"]);
  });
});
