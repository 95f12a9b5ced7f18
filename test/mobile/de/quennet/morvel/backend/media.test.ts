// Media through the bridge on the shipped content database (Android), with the real file system
// behind a recorder and the recording share sheet. Slices are 4 characters long in this build;
// where a case needs the slice road, the storage module delivers null for texts beyond 6 characters.
import { deviceDir } from "#test/platform.ts";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { after, beforeEach, describe, test } from "node:test";
import { type Value, type VMap, equals, get, isErrorValue, kmap, kw, printEdn, setLogSink, settle } from "#lang";
import { consoleSink } from "../../../../../../src/lang/log.ts";
import { useTestBuild } from "#test/build.ts";
import { installRecordingStorage } from "#test/recording-storage.ts";
import { installRecordingFiles } from "#test/recording-files.ts";
import { closeContentDb, contentReads, freshContentDb } from "#test/content-reads.ts";
import { captureLog } from "#test/log.ts";
import { shareSheet } from "#test/share.ts";

// Static imports run before any statement of the module, so the bridge modules are brought in with
// await import further down. Imported statically, they would be evaluated before the slice length
// and the two recorders are in place.
useTestBuild({ chunkLength: 4 });
const recorder = installRecordingStorage();
const files = installRecordingFiles();

await import("#mobile/morvel/backend/bridge/requests.ts");
const db = await import("#mobile/morvel/backend/db.ts");
const { clearSavedMediaFiles } = await import("#mobile/morvel/backend/media.ts");
const { openTestPage } = await import("#test/page.ts");
const { media } = await import("../../../../../../scripts/sample-data.ts");

setLogSink({ minLevel: "warn", write: consoleSink.write });
const page = openTestPage();

const PREFIX = "tessu_kalvera_numa_";
const TMP = join(deviceDir, "tmp");
/**
 * By the sample links, this medium belongs to outline 101 only, while the SVG belongs to 101 and
 * 102. The cases below lean on that difference to tell a filtered medium from a found one.
 */
const PNG = media.find((m) => m.filename === "bilder/titel-2023-1.png")!;
const SVG = media.find((m) => m.filename === "grafik/verlauf.svg")!;
/**
 * The answer expected when a recorded database, file or sheet operation is refused. The other
 * constant stands for failures that reach the bridge without that code, such as a missing file
 * name.
 */
const PROMISE_ERROR = kmap({ message: "promise error", data: kmap({ code: kw("promise-error") }) });
const UNKNOWN = kmap({ message: "unknown", data: kmap({ code: kw("unknown") }) });

// Tests set refuse, longTextLimit, listOrder, openValue and behaviour without undoing them, so the
// next test depends on these resets. The directory is emptied as well, because many checks compare
// its whole listing.
beforeEach(async () => {
  await freshContentDb(db);
  recorder.reset();
  files.reset();
  shareSheet.reset();
  rmSync(TMP, { recursive: true, force: true });
  mkdirSync(TMP, { recursive: true });
});
after(() => closeContentDb(db));

/** A medium used by a document of outline 101. */
async function addMedium(filename: string, content: Value): Promise<void> {
  // The second insert matters as much as the first: a medium is found through the documents of the
  // valid outlines, so a row in media alone would be answered like an unknown name.
  await db.executeDdl(db.tessuDb, ["INSERT INTO media (filename, content) VALUES (?, ?)", filename, content]);
  await db.executeDdl(db.tessuDb, ["INSERT INTO mediadocument (media_filename, document_id) VALUES (?, ?)", filename, "kfz-2023-1-editorial"]);
}

async function answer(type: string, params: Value): Promise<VMap> {
  // Drops what earlier steps issued, such as the inserts of addMedium, so that contentReads sees
  // the statements of this request alone.
  recorder.issued.length = 0;
  return await page.request(kw(type), params);
}

async function result(type: string, params: Value): Promise<Value> {
  const response = await answer(type, params);
  assert.equal(get(response, "error"), null, `${type} failed: ${printEdn(get(response, "error"))}`);
  // The strict assert compares by identity here, so this relies on kw handing out the same object
  // for the same name. Maps and lists go through assertValue instead.
  assert.equal(get(response, "auth"), kw("validated"));
  return get(response, "result");
}

function assertValue(actual: Value, expected: Value, what = "value"): void {
  assert.ok(equals(actual, expected), `${what}: expected ${printEdn(expected)}, got ${printEdn(actual)}`);
}

/**
 * Sorted because the order of a directory listing is not guaranteed.
 */
const tmpEntries = () => readdirSync(TMP).sort();

describe(":get-media-by-filename", () => {
  const cases: {
    name: string;
    /**
     * Left out, no row is added; null adds a row whose content is null. The test therefore asks
     * whether the key is present, not whether the value is undefined.
     */
    stored?: Value;
    fileName: Value;
    outlines: Value;
    limit?: number;
    content: string;
    /**
     * The content reads in order: "whole" for the attempt to fetch the text at once, then the
     * 1-based start of each slice. Null from the whole read leads to slices, whether the row is
     * missing, filtered out, null or too long. The 12 characters of lang.bin come from starts 1, 5
     * and 9; the read at 13 finds nothing and ends the loop.
     */
    reads: (string | number)[];
  }[] = [
    { name: "a medium of the outline", fileName: PNG.filename, outlines: [101], content: PNG.content, reads: ["whole"] },
    { name: "a medium used in both outlines, asked for by the second", fileName: SVG.filename, outlines: [102], content: SVG.content, reads: ["whole"] },
    { name: "a medium used only by the other outline", fileName: PNG.filename, outlines: [102], content: "", reads: ["whole", 1] },
    { name: "an empty list of valid outlines", fileName: PNG.filename, outlines: [], content: "", reads: ["whole", 1] },
    { name: "no list of valid outlines", fileName: SVG.filename, outlines: null, content: "", reads: ["whole", 1] },
    { name: "an unknown file name", fileName: "bilder/fehlt.png", outlines: [101, 102], content: "", reads: ["whole", 1] },
    { name: "an empty content is answered without slices", stored: "", fileName: "leer.png", outlines: [101], content: "", reads: ["whole"] },
    { name: "a null content takes the slice road", stored: null, fileName: "null.png", outlines: [101], content: "", reads: ["whole", 1] },
    {
      name: "a content beyond the module's limit is read in slices",
      stored: "QUJDREVGR0g=",
      fileName: "lang.bin",
      outlines: [101],
      limit: 6,
      content: "QUJDREVGR0g=",
      reads: ["whole", 1, 5, 9, 13],
    },
  ];
  for (const c of cases) {
    test(`${c.name}: the requested name and its content`, async () => {
      if ("stored" in c) await addMedium(c.fileName as string, c.stored ?? null);
      // Set after the medium is stored and before the request. With a limit of 6, the whole read
      // of a 12-character text delivers null, which forces the slices.
      recorder.longTextLimit = c.limit ?? null;
      const value = await result("get-media-by-filename", kmap({ "valid-outlines": c.outlines, "file-name": c.fileName }));
      // The name in the answer is the requested one, also when no medium was found; only the empty
      // content shows the miss.
      assertValue(value, kmap({ filename: c.fileName, content: c.content }), "answer");
      assert.deepEqual(contentReads(recorder), c.reads);
    });
  }

  test("the name sent under :filename is no file name: nil is asked for and answered", async () => {
    // This request reads :file-name, while the saving request reads :filename. The two keys are
    // not interchangeable, and a test in the next group checks the opposite mix-up.
    const value = await result("get-media-by-filename", kmap({ "valid-outlines": [101], filename: PNG.filename }));
    assertValue(value, kmap({ filename: null, content: "" }), "answer");
  });

  test("a refused read is the answer", async () => {
    // The refusal is matched on the start of the SQL text. If the query is reworded, nothing is
    // refused any more and the test fails for want of an error.
    recorder.refuse = ({ sql }) => sql.startsWith("SELECT m.content");
    const response = await answer("get-media-by-filename", kmap({ "valid-outlines": [101], "file-name": PNG.filename }));
    assertValue(get(response, "error"), PROMISE_ERROR, "error");
  });
});

describe(":save-and-open-media-by-filename", () => {
  // Returns the whole response rather than the result, since several cases look at the error or
  // check that no such key is present.
  const save = (fileName: Value, outlines: Value = [101]) =>
    answer("save-and-open-media-by-filename", kmap({ "valid-outlines": outlines, filename: fileName }));

  test("the medium is written in the temporary directory under the prefix and shared as a file URL", async () => {
    // The value the sheet settles with becomes the result of the request: true here, nil in the
    // next test, where the sheet settles with nothing.
    shareSheet.openValue = true;
    const log = captureLog("debug");
    try {
      const response = await save(PNG.filename);
      assertValue(response, kmap({ result: true, auth: kw("validated") }), "answer");
    } finally {
      log.restore();
    }
    const path = TMP + "/" + PREFIX + "titel-2023-1.png";
    // The content column holds base64 text; the file must hold the decoded bytes.
    assert.deepEqual(readFileSync(path), Buffer.from(PNG.content, "base64"));
    assert.deepEqual(shareSheet.opened, [{ url: pathToFileURL(path).href }]);
    const lines = log.texts().filter((l) => l.includes("[de.quennet.morvel.backend.file-util]"));
    assert.deepEqual(lines, [`DEBUG [de.quennet.morvel.backend.file-util] saving file on path '${path}'`, `DEBUG [de.quennet.morvel.backend.file-util] open file with share: ${path}`]);
  });

  test("a sheet that settles with nothing answers nil; an existing file of the name is replaced", async () => {
    // All bytes are compared afterwards, so a write that only covered the start of the file would
    // show up through the remaining tail of this text whenever the new content is shorter.
    writeFileSync(join(TMP, PREFIX + "verlauf.svg"), "an older, longer file of the same name");
    const response = await save(SVG.filename, [102]);
    assertValue(response, kmap({ result: null, auth: kw("validated") }), "answer");
    assert.deepEqual(readFileSync(join(TMP, PREFIX + "verlauf.svg")), Buffer.from(SVG.content, "base64"));
  });

  // Media that are not found: each is saved as an empty file, always inside the temporary directory.
  const names: { requested: string; saved: string }[] = [
    { requested: "img/foo/bar.png", saved: PREFIX + "bar.png" },
    { requested: "bar.png", saved: PREFIX + "bar.png" },
    { requested: "img/", saved: PREFIX + "img" },
    { requested: "a//", saved: PREFIX + "a" },
    { requested: "/lead.png", saved: PREFIX + "lead.png" },
    { requested: "", saved: PREFIX },
    { requested: "/", saved: PREFIX },
    { requested: "../../../Documents/escape.txt", saved: PREFIX + "escape.txt" },
    { requested: "..", saved: PREFIX + ".." },
    { requested: "bilder/..", saved: PREFIX + ".." },
    // Characters a file URL must escape: the URL still names the file that was saved.
    { requested: "bilder/Abb 1#2%.png", saved: PREFIX + "Abb 1#2%.png" },
    { requested: "Größe?x=1&y=%20.svg", saved: PREFIX + "Größe?x=1&y=%20.svg" },
  ];
  // Trailing slashes are dropped before the last segment is taken, so "a//" gives "a" and "/"
  // gives nothing, leaving the bare prefix. The prefix also turns ".." into an ordinary file name
  // instead of the parent directory.
  for (const n of names) {
    test(`the requested name ${JSON.stringify(n.requested)} is saved as ${n.saved}, empty, and opened`, async () => {
      const response = await save(n.requested);
      assert.equal(get(response, "error"), null);
      const path = TMP + "/" + n.saved;
      assert.deepEqual(tmpEntries(), [n.saved]);
      // An unknown medium has the content "", which decodes to no bytes. Saving does not treat it
      // as an error: an empty file is written and still handed to the sheet.
      assert.equal(readFileSync(path).length, 0);
      assert.deepEqual(shareSheet.opened, [{ url: pathToFileURL(path).href }]);
      // The way back from URL to path proves the escaping. "Abb 1#2%.png" must travel as
      // "Abb%201%232%25.png"; with a bare "#", the rest of the name would be taken for a fragment.
      assert.equal(fileURLToPath(shareSheet.opened[0].url), path);
      assert.deepEqual(readdirSync(join(deviceDir, "Documents")).filter((f) => f.includes("escape")), []);
    });
  }

  test("a refused write is logged in German and the file is opened all the same", async () => {
    // A directory under the target name makes the real write fail, without any refusal set in the
    // recorder.
    mkdirSync(join(TMP, PREFIX + "titel-2023-1.png"));
    const log = captureLog("warn");
    let response: VMap;
    try {
      response = await save(PNG.filename);
    } finally {
      log.restore();
    }
    // The failed write leaves no trace in the answer, which is the sheet's own nil. It is visible
    // only in the single warning checked below.
    assertValue(response, kmap({ result: null, auth: kw("validated") }), "answer");
    assert.deepEqual(shareSheet.opened, [{ url: pathToFileURL(TMP + "/" + PREFIX + "titel-2023-1.png").href }]);
    assert.equal(log.lines.length, 1);
    assert.equal(log.lines[0].source, "de.quennet.morvel.backend.media");
    assert.equal(log.lines[0].text, "Die Datei konnte nicht gespeichert werden. Wir probieren diese trotzdem zu öffnen.");
    assert.match(log.texts()[0], /#error \{:message "promise error", :data \{:code :promise-error\}\}$/);
  });

  // Both behaviours end in an error answer, but only "refuse" carries the promise error and is
  // warned about by the file module. "fail-at-once" comes out as unknown, with no such warning.
  const sheets: { behaviour: "refuse" | "fail-at-once"; error: Value; warned: boolean }[] = [
    { behaviour: "refuse", error: PROMISE_ERROR, warned: true },
    { behaviour: "fail-at-once", error: UNKNOWN, warned: false },
  ];
  for (const s of sheets) {
    test(`a share sheet that does "${s.behaviour}" is the error answer; the file stays written`, async () => {
      shareSheet.behaviour = s.behaviour;
      const log = captureLog("warn");
      let response: VMap;
      try {
        response = await save(PNG.filename);
      } finally {
        log.restore();
      }
      assertValue(get(response, "error"), s.error, "error");
      // Writing comes before sharing and is not rolled back, so the file remains until the saved
      // files are cleared.
      assert.deepEqual(tmpEntries(), [PREFIX + "titel-2023-1.png"]);
      const warned = log.texts().filter((l) => l.startsWith("WARN [de.quennet.morvel.backend.file-util] <open-file error: #error"));
      assert.equal(warned.length, s.warned ? 1 : 0);
    });
  }

  test("a refused media read is the answer: nothing is written or opened", async () => {
    // Reading is the first step, and its failure ends the request. A failed write, by contrast, is
    // only logged and the sheet is opened anyway.
    recorder.refuse = ({ sql }) => sql.startsWith("SELECT m.content");
    const response = await save(PNG.filename);
    assertValue(get(response, "error"), PROMISE_ERROR, "error");
    assert.deepEqual(tmpEntries(), []);
    assert.deepEqual(shareSheet.opened, []);
  });

  test("a name sent under :file-name is no name: the error answer, nothing written or opened", async () => {
    const response = await answer("save-and-open-media-by-filename", kmap({ "valid-outlines": [101], "file-name": PNG.filename }));
    assertValue(get(response, "error"), UNKNOWN, "error");
    assert.deepEqual(tmpEntries(), []);
    assert.deepEqual(shareSheet.opened, []);
  });
});

describe(":clear-saved-media-files", () => {
  const clear = () => answer("clear-saved-media-files", kmap({ ignored: true }));
  const put = (...names: string[]) => names.forEach((n) => writeFileSync(join(TMP, n), "x"));
  // Near misses for the prefix test: one shares only the beginning "tessu_", another holds the
  // full prefix but starts one character earlier. Matching anywhere in the name would delete the
  // latter.
  const OTHERS = ["notiz.txt", "tessu_other_app_bild.png", "xtessu_kalvera_numa_a.png"];

  test("without saved files it answers nil and touches nothing", async () => {
    put(...OTHERS);
    assertValue(await result("clear-saved-media-files", null), null);
    assert.deepEqual(tmpEntries(), [...OTHERS].sort());
    assert.deepEqual(files.deletions, []);
  });

  test("every saved file is deleted, the deletions started together; other files stay", async () => {
    put(...OTHERS, PREFIX + "a.png", PREFIX + "b.png");
    const log = captureLog("debug");
    let response: VMap;
    try {
      response = await clear();
    } finally {
      log.restore();
    }
    assertValue(response, kmap({ result: null, auth: kw("validated") }), "answer");
    assert.deepEqual(tmpEntries(), [...OTHERS].sort());
    // Two starts in a row mean the second deletion began before the first had ended. Deleting one
    // after the other would put the end of the first between them.
    assert.deepEqual(files.deletions.slice(0, 2).map((d) => d.split(" ")[0]), ["start", "start"]);
    const lines = log.texts().filter((l) => l.includes("[de.quennet.morvel.backend.file-util]"));
    assert.equal(lines[0], `DEBUG [de.quennet.morvel.backend.file-util] listing files on path '${TMP}/'`);
    // The listing line must come first, but the deletions follow the order of the listing, so
    // their lines are sorted before comparing.
    assert.deepEqual(lines.slice(1).sort(), [
      `DEBUG [de.quennet.morvel.backend.file-util] deleting file on path '${TMP}/${PREFIX}a.png'`,
      `DEBUG [de.quennet.morvel.backend.file-util] deleting file on path '${TMP}/${PREFIX}b.png'`,
    ]);
  });

  test("one failed deletion of two answers nil", async () => {
    put(PREFIX + "a.png", PREFIX + "b.png");
    // Only a.png is refused. One successful deletion is enough for a nil answer, so the file left
    // behind is not reported.
    files.refuse = ({ operation, path }) => operation === "deleteFile" && path.endsWith("a.png");
    assertValue(await result("clear-saved-media-files", null), null);
    assert.deepEqual(tmpEntries(), [PREFIX + "a.png"]);
  });

  test("when every deletion fails, the error is that of the first saved file in listing order", async () => {
    put(PREFIX + "a.png", "other.txt", PREFIX + "b.png");
    files.refuse = ({ operation }) => operation === "deleteFile";
    // Two listing orders show that the error follows the listing and not the names: sorted, the
    // first saved file is a.png; reversed, it is b.png. In sorted order other.txt comes before
    // both and must be skipped. As nothing gets deleted, the second round meets the same files.
    for (const order of [(n: string[]) => [...n].sort(), (n: string[]) => [...n].sort().reverse()]) {
      files.listOrder = order;
      const listed = order(readdirSync(TMP)).filter((n) => n.startsWith(PREFIX));
      // Called directly, not through the bridge, because the bridge's error answer carries only
      // message and data, while the cause names the file that failed.
      const failure = await settle(clearSavedMediaFiles());
      assert.ok(isErrorValue(failure));
      assert.equal(failure.message, "promise error");
      // The dots are escaped so that they match only themselves, and the end anchor ties the
      // message to the file's name.
      assert.match(String((failure.cause as Error).message), new RegExp(`${listed[0].replace(/\./g, "\\.")}$`));
    }
    assertValue(get(await clear(), "error"), PROMISE_ERROR, "error answer");
    assert.deepEqual(tmpEntries(), ["other.txt", PREFIX + "a.png", PREFIX + "b.png"].sort());
  });

  test("a refused listing is the answer and nothing is deleted", async () => {
    put(PREFIX + "a.png");
    // Names to delete come from the listing, so when it fails there is nothing to start on and its
    // error becomes the answer.
    files.refuse = ({ operation }) => operation === "readDir";
    assertValue(get(await clear(), "error"), PROMISE_ERROR, "error");
    assert.ok(existsSync(join(TMP, PREFIX + "a.png")));
    assert.deepEqual(files.deletions, []);
  });
});
