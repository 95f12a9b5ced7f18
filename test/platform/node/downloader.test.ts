// The Node background downloader against a real file server on 127.0.0.1: the file is put in place
// only when whole, a failure or a stop leaves neither the file nor the task behind, and a task left
// by a killed process is found by a new downloader over the same folder and resumed with Range,
// but only with the rest of the very file it began: otherwise it starts over. Beside it a server on
// raw sockets sends what no file server would: bodies cut off, reset or encoded, redirect chains and
// loops; each download ends once, and only a byte-for-byte copy of what was sent is put in place.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { after, describe, test } from "node:test";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { MAX_REDIRECTS, NodeBackgroundDownloader } from "#platform/node/downloader.ts";
import type { DownloadTask } from "#platform/downloader.ts";
import { type ServeOptions, startPackageServer } from "#test/package-server.ts";
import { leaveKilledDownload } from "#test/killed-download.ts";
import { type RawHandler, type RawRequest, chunked, rawAnswer, startRawHttpServer, transferCodings } from "#test/raw-http-server.ts";

/**
 * One file server serves all the tests here, so each test that downloads registers a path of its
 * own. Requests are told apart by path later, and two tests sharing one would see each other's
 * held answers.
 */
const server = await startPackageServer();
after(() => server.close());
/** For the answers a file server would never send. */
const raw = await startRawHttpServer();
// The raw server is closed only after all tests, because its one list of requests is read by
// position in some tests and by path in others.
after(() => raw.close());

/**
 * ASCII with one NUL, so characters and bytes count alike: 42 of each. Fractions and Range headers
 * below can be worked out from that, for instance 1/42 after the first byte.
 */
const PACKAGE = Buffer.from("SQLite format 3\u0000 and the rest of a package");

/**
 * Each call gives a folder nobody else uses, with the records in a subfolder and the destination
 * beside it, not yet existing. Handing `records` to a second downloader is how the tests play a
 * restart: the two share nothing but what is on disk.
 */
function fresh(options?: { idleTimeoutMs?: number }) {
  const dir = mkdtempSync(join(tmpdir(), "downloader-"));
  const records = join(dir, "downloads");
  return { dir, records, destination: join(dir, "update.sqlite"), downloader: new NodeBackgroundDownloader(records, options) };
}

/**
 * The two arrays fill while the download runs, so a test can poll them. `end` settles on the first
 * of done and error and ignores anything later, which is why a test that must prove there is one
 * end only collects the ends itself, as `downloadOver` does.
 */
interface Heard {
  begin: number[];
  progress: number[];
  end: Promise<{ done: string } | { error: unknown }>;
}

/**
 * Call this in the same turn in which the task was obtained, so that the callbacks are in place
 * before any network event can arrive. An error resolves the promise rather than rejecting it: a
 * test may look at the failure later, and a failure nobody awaits does not crash the run.
 */
function listen(task: DownloadTask): Heard {
  const heard = { begin: [] as number[], progress: [] as number[] };
  const end = new Promise<{ done: string } | { error: unknown }>((resolve) => {
    task
      .begin((n) => heard.begin.push(n))
      .progress((f) => heard.progress.push(f))
      .done((done) => resolve({ done }))
      .error((error) => resolve({ error }));
  });
  // The spread copies references to the arrays, not their contents, so values pushed after this
  // return still show up in the caller's object.
  return { ...heard, end };
}

/**
 * The failure a download ended with. (A bare `assert.ok` would have Node look for the failing
 * expression in this file's source to word its message, and that stalls the run on this file.)
 */
function failure(end: { done: string } | { error: unknown }): unknown {
  // The key is looked for, not its value, so a download that failed with an undefined error still
  // counts as failed.
  if (!("error" in end)) assert.fail(`the download ended with ${JSON.stringify(end)}`);
  return end.error;
}

/**
 * Looks only at the folder's direct entries, which is where part files lie: beside the
 * destination, not among the records.
 */
const noPartFiles = (dir: string) => assert.deepEqual(readdirSync(dir).filter((n) => n.endsWith(".part")), []);

test("a whole download: begin with the size, rising fractions ending at 1, the file renamed into place, no task left", async () => {
  const { dir, destination, downloader } = fresh();
  // Holding after one byte makes the state between the first byte and the last one observable.
  // Without the hold the whole body could arrive in one piece and the first fraction would already
  // be 1.
  server.serve("/whole", PACKAGE, { holdAfter: 1 });
  const task = downloader.download({ id: "task-1", url: server.url("/whole"), destination });
  const heard = listen(task);
  assert.equal(task.id, "task-1");
  // Held after one byte: the first fraction is exactly one byte of the whole, unrounded.
  while (heard.progress.length === 0) await new Promise((r) => setImmediate(r));
  // One byte of 42 is about 0.0238. Strict equality works because both sides are the same
  // division, so a downloader that rounded to percent would fail here.
  assert.equal(heard.progress[0], 1 / PACKAGE.length);
  assert.equal(existsSync(destination), false, "nothing is in place while bytes are missing");
  server.release("/whole");
  assert.deepEqual(await heard.end, { done: destination });
  // The list has one entry, so this checks both the size and that begin was called exactly once.
  assert.deepEqual(heard.begin, [PACKAGE.length]);
  assert.equal(heard.progress.at(-1), 1);
  assert.deepEqual(readFileSync(destination), PACKAGE);
  noPartFiles(dir);
  // Asked after the end was reported: by then the finished task must no longer be listed, or the
  // app would take it for a surviving one.
  assert.deepEqual(await downloader.checkForExistingDownloads(), []);
});

describe("failures leave no file and no task", () => {
  const cases = [
    { what: "a missing file (404)", path: "/missing", serve: false },
    { what: "a connection broken off before the promised length", path: "/broken", serve: true },
  ];
  // Both cases go through the same checks, since the app has to find the same state whether the
  // server refused or the connection broke: no file, no part file, no task.
  for (const c of cases) {
    test(c.what, async () => {
      const { dir, destination, downloader } = fresh();
      // Seven of the 42 promised bytes arrive, so a part file may well have been started. For the
      // 404 case nothing is registered under the path.
      if (c.serve) server.serve(c.path, PACKAGE, { breakAfter: 7 });
      const end = await listen(downloader.download({ id: "t", url: server.url(c.path), destination })).end;
      failure(end);
      assert.equal(existsSync(destination), false, "a broken download is never put in place");
      noPartFiles(dir);
      assert.deepEqual(await downloader.checkForExistingDownloads(), []);
      // The first listing asks the downloader that ran the task. This one starts from the folder
      // alone, so it would also find a record that was forgotten in memory but left on disk.
      assert.deepEqual(await new NodeBackgroundDownloader(join(dir, "downloads")).checkForExistingDownloads(), []);
    });
  }
});

test("stop ends the task through its error callback and removes its part file", async () => {
  const { dir, destination, downloader } = fresh();
  // The held answer keeps the download running for certain when stop is called; three bytes are
  // enough for a first progress call.
  server.serve("/stopped", PACKAGE, { holdAfter: 3 });
  const task = downloader.download({ id: "t", url: server.url("/stopped"), destination });
  const heard = listen(task);
  while (heard.progress.length === 0) await new Promise((r) => setImmediate(r));
  // Shows that the empty listing after the stop means something: while the task runs, it is
  // listed.
  assert.equal((await downloader.checkForExistingDownloads()).length, 1);
  // Stop itself returns nothing. The caller learns of the end through the error callback, just as
  // for a failure of the network.
  assert.equal(task.stop(), undefined);
  const end = await heard.end;
  failure(end);
  assert.deepEqual(await downloader.checkForExistingDownloads(), []);
  // The rest of the body is let go only after the task has ended, and the folder is checked after
  // that, so that neither the destination nor a part file may come from a stopped task.
  server.release("/stopped");
  assert.equal(existsSync(destination), false);
  noPartFiles(dir);
});

describe("refused at once", () => {
  // One downloader can be shared by these cases because none of them gets as far as starting a
  // task; each checks that the listing is still empty.
  const { destination, downloader } = fresh();
  const cases: [string, Record<string, unknown>][] = [
    ["no URL", { id: "t", destination }],
    ["an empty URL", { id: "t", url: "", destination }],
    ["a URL that is no HTTP", { id: "t", url: "file:///etc/passwd", destination }],
    ["no task id", { url: server.url("/whole"), destination }],
  ];
  for (const [what, options] of cases) {
    test(what, async () => {
      // Options that cannot work are thrown at the caller at once, before there is a task whose
      // error callback could report them. The cast gets the malformed options past the type
      // checker.
      assert.throws(() => downloader.download(options as never), TypeError);
      assert.deepEqual(await downloader.checkForExistingDownloads(), []);
    });
  }
});

test("a task left by a killed process is found by a new downloader over the same folder and resumed from its bytes", async () => {
  const { dir, records, destination } = fresh();
  server.serve("/resumed", PACKAGE, { holdAfter: 9 });
  // The first part of the download belongs to a process that is gone, so `restarted` below can
  // know of it only through the record and the part file.
  await leaveKilledDownload(records, "survivor", server.url("/resumed"), destination);
  const restarted = new NodeBackgroundDownloader(records);
  const tasks = await restarted.checkForExistingDownloads();
  assert.deepEqual(tasks.map((t) => t.id), ["survivor"]);
  const heard = listen(tasks[0]!);
  assert.deepEqual(await heard.end, { done: destination });
  assert.deepEqual(readFileSync(destination), PACKAGE);
  // Nine bytes were kept, at offsets 0 to 8, so the resume asks from offset 9. Asking from 8 or 10
  // would double or lose a byte.
  assert.equal(server.requests.at(-1)!.headers.range, "bytes=9-");
  // Begin reports the size of the whole file, 42, and not the 33 bytes still to come, so a caller
  // need not know that the download was resumed.
  assert.deepEqual(heard.begin, [PACKAGE.length]);
  assert.equal(heard.progress.at(-1), 1);
  noPartFiles(dir);
  assert.deepEqual(await new NodeBackgroundDownloader(records).checkForExistingDownloads(), []);
});

test("a task stopped is not listed again, not even by a listing asked for at once", async () => {
  const { dir, records, destination, downloader } = fresh();
  server.serve("/stopped-at-once", PACKAGE, { holdAfter: 3 });
  const task = downloader.download({ id: "t", url: server.url("/stopped-at-once"), destination });
  const heard = listen(task);
  while (heard.progress.length === 0) await new Promise((r) => setImmediate(r));
  task.stop();
  // Unlike the stop test above, this asks before the task's end has been awaited. A listing that
  // only read the folder could still find the record of a clean-up in progress and start the
  // stopped task again.
  assert.deepEqual(await downloader.checkForExistingDownloads(), []);
  failure(await heard.end);
  assert.deepEqual(await new NodeBackgroundDownloader(records).checkForExistingDownloads(), []);
  server.release("/stopped-at-once");
  noPartFiles(dir);
});

test("a second download under the id of a running one replaces it and finishes whole, its task kept for a restart", async () => {
  const { dir, records, destination, downloader } = fresh();
  server.serve("/first", PACKAGE, { holdAfter: 3 });
  const first = listen(downloader.download({ id: "same", url: server.url("/first"), destination }));
  while (first.progress.length === 0) await new Promise((r) => setImmediate(r));
  // The second answer is held too, so that the records can be looked at while the second task is
  // still running.
  server.serve("/second", PACKAGE, { holdAfter: 5 });
  const second = listen(downloader.download({ id: "same", url: server.url("/second"), destination }));
  // The replaced task is not dropped in silence: its listener gets an error, so whoever waits for
  // it is released.
  failure(await first.end);
  while (second.progress.length === 0) await new Promise((r) => setImmediate(r));
  // Reads every record in the folder, so the comparison fails both when the first task's record is
  // left over and when its clean-up took the second's along. Both tasks have the same id, so a
  // clean-up that went by the id alone would do the latter.
  const kept = readdirSync(records).map((n) => JSON.parse(readFileSync(join(records, n), "utf8")).url);
  assert.deepEqual(kept, [server.url("/second")], "the running task's record is kept for a restart");
  server.release("/second");
  assert.deepEqual(await second.end, { done: destination });
  assert.deepEqual(readFileSync(destination), PACKAGE);
  // The first answer is released only after the second file is in place, so late bytes of the
  // replaced download have a chance to do harm before the last check.
  server.release("/first");
  noPartFiles(dir);
});

test("a task killed after its last byte but before the rename is downloaded again whole: no bytes are missing to ask for", async () => {
  const { dir, records, destination } = fresh();
  server.serve("/all-held", PACKAGE, { holdAfter: PACKAGE.length });
  // With `atLastByte` the part file holds all 42 bytes while the record still exists: the narrow
  // moment between the last write and the rename.
  await leaveKilledDownload(records, "whole-part", server.url("/all-held"), destination, { atLastByte: true });
  const tasks = await new NodeBackgroundDownloader(records).checkForExistingDownloads();
  assert.deepEqual(await listen(tasks[0]!).end, { done: destination });
  assert.deepEqual(readFileSync(destination), PACKAGE);
  // A resume would have to ask for `bytes=42-`, but the last offset is 41, so no such range
  // exists. The request therefore has to go out without Range.
  assert.equal(server.requests.at(-1)!.headers.range, undefined);
  noPartFiles(dir);
});

test("a server that compresses whatever the client accepts still gives the file's own bytes", async () => {
  const gzipping = createServer((req, res) => {
    // This server compresses only for a client that names gzip, as ordinary servers do. The test
    // thus depends on what the downloader sends in Accept-Encoding, not on its ability to unpack.
    const accepts = /\bgzip\b/.test(String(req.headers["accept-encoding"] ?? ""));
    const body = accepts ? gzipSync(PACKAGE) : PACKAGE;
    res.writeHead(200, { "Content-Length": body.length, ...(accepts ? { "Content-Encoding": "gzip" } : {}) }).end(body);
  });
  await new Promise<void>((resolve) => gzipping.listen(0, "127.0.0.1", resolve));
  try {
    const { destination, downloader } = fresh();
    const url = `http://127.0.0.1:${(gzipping.address() as AddressInfo).port}/p`;
    const heard = listen(downloader.download({ id: "g", url, destination }));
    assert.deepEqual(await heard.end, { done: destination });
    assert.deepEqual(readFileSync(destination), PACKAGE);
    // Had the answer been compressed, Content-Length would have been the length of the gzip stream
    // and begin would have reported that instead of 42.
    assert.deepEqual(heard.begin, [PACKAGE.length]);
  } finally {
    // `close` waits for open connections, and a kept-alive one could hold it up; they are ended
    // first so that the test cannot hang in its clean-up.
    gzipping.closeAllConnections();
    await new Promise((resolve) => gzipping.close(resolve));
  }
});

test("two listings at once after a restart both give the one surviving task, running once", async () => {
  const { records, destination } = fresh();
  server.serve("/listed-twice", PACKAGE, { holdAfter: 4 });
  await leaveKilledDownload(records, "twice", server.url("/listed-twice"), destination);
  const restarted = new NodeBackgroundDownloader(records);
  // Both listings start before either has finished, so the second cannot simply find the result of
  // the first. If each read the records on its own, two tasks would write to one part file.
  const [a, b] = await Promise.all([restarted.checkForExistingDownloads(), restarted.checkForExistingDownloads()]);
  assert.deepEqual([a.map((t) => t.id), b.map((t) => t.id)], [["twice"], ["twice"]]);
  // Strict equality on objects compares identity: both callers must get the very same task, not
  // two with the same id.
  assert.equal(a[0], b[0]);
  assert.deepEqual(await listen(a[0]!).end, { done: destination });
  assert.deepEqual(readFileSync(destination), PACKAGE);
});

// --- resuming only the file that was begun --------------------------------------------------------

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
/** Bytes without a pattern, in blocks of 32: a splice of two versions passes for neither. */
const version = (name: string, blocks: number) =>
  Buffer.concat(Array.from({ length: blocks }, (_, i) => createHash("sha256").update(`${name}-${i}`).digest()));
/**
 * 2048 blocks of 32 bytes make 65536.
 */
const V1 = version("v1", 2048); // 64 KiB
const V2 = version("v2", 2048); // the same length, other bytes
/**
 * 2100 blocks make 67200 bytes, and since block i depends only on name and index, the first 65536
 * of them equal V2. Only the total length in a Content-Range tells it from V1's.
 */
const V2_LONGER = version("v2", 2100);
/**
 * A single block of 32 bytes, far less than the part files of the tests that use it, so their
 * Range begins past its end.
 */
const V2_SHORT = version("v2", 1);

/** A download of `bytes` left by a process killed after its first bytes, and how many it left. */
async function killed(path: string, bytes: Buffer, holdAfter: number, options: ServeOptions = {}) {
  const { dir, records, destination } = fresh();
  // The options come after `holdAfter`, so a case can add validators or odd range answers to the
  // held first answer.
  server.serve(path, bytes, { holdAfter, ...options });
  await leaveKilledDownload(records, "t", server.url(path), destination);
  const parts = readdirSync(dir).filter((n) => n.endsWith(".part"));
  // Exactly one part file must exist, since its size is taken next as the offset the resume has to
  // ask from.
  assert.equal(parts.length, 1);
  // The expected Range is built from what is on disk, not from `holdAfter`: the resume can only
  // count what the killed process really wrote.
  const left = statSync(join(dir, parts[0]!)).size;
  assert.ok(left > 0 && left < bytes.length, `${left} bytes left`);
  // The requests after the killed one's.
  const later = () => server.requests.filter((r) => r.path === path).slice(1);
  // `later` is a function because it has to be evaluated after the resume. Called early it would
  // give an empty list.
  return { dir, records, destination, left, later };
}

/**
 * Plays the app's restart: a new downloader over the old folder must find the one task, and the
 * listener is attached as soon as it is handed over. Nobody starts the task explicitly; it goes on
 * by itself.
 */
async function reattached(records: string): Promise<Heard> {
  const tasks = await new NodeBackgroundDownloader(records).checkForExistingDownloads();
  assert.deepEqual(tasks.map((t) => t.id), ["t"]);
  return listen(tasks[0]!);
}

/**
 * The common proof that a download ended well. Digests are compared instead of buffers, so a
 * mismatch prints two short strings and not 64 KiB of bytes.
 */
async function endsWhole(heard: Heard, dir: string, destination: string, bytes: Buffer): Promise<void> {
  assert.deepEqual(await heard.end, { done: destination });
  assert.equal(sha256(readFileSync(destination)), sha256(bytes));
  assert.equal(heard.progress.at(-1), 1);
  noPartFiles(dir);
}

describe("a download killed and found again after a restart, its file unchanged on the server, goes on from its bytes", { concurrency: true }, () => {
  // `ifRange` tells which validator was used: a quoted tag for an ETag, a text ending in GMT for a
  // date. The first case offers both and expects the tag, so the ETag goes before Last-Modified.
  const cases: [what: string, holdAfter: number, validators: ServeOptions["validators"], ifRange: RegExp][] = [
    ["after its first byte, by the ETag", 1, ["etag", "last-modified"], /^"[0-9a-f]{16}"$/],
    ["half-way, by the ETag", V1.length / 2, ["etag"], /^"[0-9a-f]{16}"$/],
    ["one byte short, by Last-Modified", V1.length - 1, ["last-modified"], / GMT$/],
  ];
  for (const [what, holdAfter, validators, ifRange] of cases) {
    test(what, async () => {
      // The cases run at the same time against one server, so the path is built from the case's
      // own values, for instance `/kept-1-etag-last-modified`.
      const path = `/kept-${holdAfter}-${validators!.join("-")}`;
      const { dir, records, destination, left, later } = await killed(path, V1, holdAfter, { validators });
      const heard = await reattached(records);
      await endsWhole(heard, dir, destination, V1);
      // One entry means one request: the resume was accepted at the first try and nothing was
      // fetched a second time.
      assert.deepEqual(later().map((r) => r.headers.range), [`bytes=${left}-`]);
      assert.match(String(later()[0]!.headers["if-range"]), ifRange);
      assert.deepEqual(heard.begin, [V1.length]);
      // If 65535 bytes were left, the bar is just under 65535/65536, which a count of the new byte
      // alone, 1/65536, would miss. The small tolerance keeps a rounding difference in the
      // division from failing the test.
      assert.ok(heard.progress[0]! > left / V1.length - 1e-9, "counted from the bytes already there");
    });
  }
});

describe("a resume that would not continue the file that was begun starts over and ends whole with the file as it is now", { concurrency: true }, () => {
  // `ranges` lists the Range header of each request after the kill, with undefined for a request
  // for the whole file. It is a function because the offset is known only once the process has
  // been killed. A missing `now` means that the file is still V1.
  const cases: {
    what: string;
    validators?: ServeOptions["validators"];
    /** What the server does between the kill and the resume. */
    then?: (path: string) => void;
    now?: Buffer;
    ranges: (left: number) => (string | undefined)[];
  }[] = [
    {
      what: "the file replaced, told by its ETag: the server answers the whole new file",
      then: (path) => server.serve(path, V2),
      now: V2,
      // One request suffices: under If-Range a server whose file has changed answers 200 with the
      // whole new file, and that body can be taken from byte 0.
      ranges: (left) => [`bytes=${left}-`],
    },
    {
      what: "the file replaced, told by Last-Modified",
      validators: ["last-modified"],
      then: (path) => server.serve(path, V2, { validators: ["last-modified"] }),
      now: V2,
      ranges: (left) => [`bytes=${left}-`],
    },
    {
      what: "the file replaced by a longer one at a server that ignores If-Range: the range's total differs",
      // The range starts where it was asked to, but its total is 67200 where 65536 was recorded.
      // So the part cannot belong to this file, and a second request without Range follows.
      then: (path) => server.serve(path, V2_LONGER, { ignoreIfRange: true }),
      now: V2_LONGER,
      ranges: (left) => [`bytes=${left}-`, undefined],
    },
    {
      what: "the file replaced by one shorter than the part at a server that ignores If-Range (416)",
      // Only 32 bytes exist, so a range from about 5000 cannot be satisfied. The 416 answer must
      // lead to a fresh start and not to a failed download.
      then: (path) => server.serve(path, V2_SHORT, { ignoreIfRange: true }),
      now: V2_SHORT,
      ranges: (left) => [`bytes=${left}-`, undefined],
    },
    {
      what: "a range that does not begin at the part file's end",
      // Total and end are right and only the start is one too low: asked from 5000, the server
      // sends from 4999. Appending that would repeat one byte and shift everything behind it.
      then: (path) => server.serve(path, V1, { rangeAnswer: (from, length) => ({ start: from - 1, end: length - 1, total: length }) }),
      ranges: (left) => [`bytes=${left}-`, undefined],
    },
    // A server (or a cache) that ignores If-Range after the file was replaced by one of the same
    // length answers the rest of the new file: the range fits, only the validator tells.
    {
      what: "the file replaced by one of the same length at a server that ignores If-Range: the 206 carries the new ETag",
      // Start, end and total all match what was recorded, so the comparison of lengths lets this
      // through. The ETag in the 206 is the only sign that these bytes belong to another file.
      then: (path) => server.serve(path, V2, { ignoreIfRange: true }),
      now: V2,
      ranges: (left) => [`bytes=${left}-`, undefined],
    },
    {
      what: "the same, the 206 without a validator",
      // Without a validator the 206 proves nothing about which file it came from, so silence
      // counts as a mismatch.
      then: (path) => server.serve(path, V2, { ignoreIfRange: true, partValidators: [] }),
      now: V2,
      ranges: (left) => [`bytes=${left}-`, undefined],
    },
    {
      what: "the same, the 206 with only a Last-Modified where an ETag was recorded",
      // A date cannot confirm a recorded tag. The validator in the 206 has to be of the kind that
      // was recorded.
      then: (path) => server.serve(path, V2, { ignoreIfRange: true, partValidators: ["last-modified"] }),
      now: V2,
      ranges: (left) => [`bytes=${left}-`, undefined],
    },
    {
      what: "the same, the 206 with the new file's ETag as a weak one",
      // A weak tag promises equivalent content, not equal bytes, so it cannot vouch for a splice.
      then: (path) => server.serve(path, V2, { ignoreIfRange: true, partValidators: ["weak-etag"] }),
      now: V2,
      ranges: (left) => [`bytes=${left}-`, undefined],
    },
    {
      what: "recorded by Last-Modified, the file replaced by one of the same length at a server that ignores If-Range: the 206 carries the new date",
      validators: ["last-modified"],
      // The counterpart for a record that holds a date: a differing Last-Modified refuses the part
      // just as a differing ETag does.
      then: (path) => server.serve(path, V2, { validators: ["last-modified"], ignoreIfRange: true }),
      now: V2,
      ranges: (left) => [`bytes=${left}-`, undefined],
    },
    {
      what: "recorded by Last-Modified, the same, the 206 without a validator",
      validators: ["last-modified"],
      then: (path) => server.serve(path, V2, { validators: ["last-modified"], ignoreIfRange: true, partValidators: [] }),
      now: V2,
      ranges: (left) => [`bytes=${left}-`, undefined],
    },
    {
      what: "recorded by Last-Modified, the same, the 206 with only an ETag",
      validators: ["last-modified"],
      // The record holds no tag to compare this one with, so its presence confirms nothing.
      then: (path) => server.serve(path, V2, { validators: ["last-modified"], ignoreIfRange: true, partValidators: ["etag"] }),
      now: V2,
      ranges: (left) => [`bytes=${left}-`, undefined],
    },
    {
      what: "the file unchanged, the 206 without its validator: started over for nothing, whole all the same",
      // The price of the strict rule: the bytes would have fitted, but the downloader cannot know
      // that. It fetches the file again rather than take the risk.
      then: (path) => server.serve(path, V1, { partValidators: [] }),
      ranges: (left) => [`bytes=${left}-`, undefined],
    },
    {
      what: "a server that ignores Range answers the whole file",
      // A 200 to a Range request holds the file from its first byte. It has to replace the part
      // file, not be appended to it, and no second request is needed.
      then: (path) => server.serve(path, V1, { ignoreRange: true }),
      ranges: (left) => [`bytes=${left}-`],
    },
    {
      what: "no validator: the part file cannot be tied to the file, so nothing is asked for but the whole",
      validators: [],
      // With no validator recorded there is nothing to put into If-Range, so the bytes already
      // there are given up before the request is sent.
      ranges: () => [undefined],
    },
    {
      what: "a weak ETag beside Last-Modified: no validator either, the date not being one where there is an entity tag",
      validators: ["weak-etag", "last-modified"],
      ranges: () => [undefined],
    },
  ];
  for (const [i, c] of cases.entries()) {
    test(c.what, async () => {
      const path = `/over-${i}`;
      // About 5000 of V1's 65536 bytes are left: more than V2_SHORT has, and far from the end, so
      // every kind of mismatch can occur.
      const { dir, records, destination, left, later } = await killed(path, V1, 5000, { validators: c.validators });
      // The file is changed after the kill and before the new downloader exists; later, the resume
      // might already have been answered with the old file. Cases without `then` keep the file as
      // first served.
      c.then?.(path);
      const now = c.now ?? V1;
      const heard = await reattached(records);
      await endsWhole(heard, dir, destination, now);
      assert.deepEqual(later().map((r) => r.headers.range), c.ranges(left));
      // Even where a 206 was refused and a second request followed, begin is called once, with the
      // size of the file finally taken. The refused part is never announced.
      assert.deepEqual(heard.begin, [now.length]);
      assert.deepEqual(await new NodeBackgroundDownloader(records).checkForExistingDownloads(), []);
    });
  }
});

test("a record left by an earlier build, which took any Last-Modified, is not resumed under its date: the whole is asked for", async () => {
  const path = "/earlier-build-date";
  const { dir, records, destination, later } = await killed(path, V1, 5000, { validators: ["last-modified"] });
  for (const name of readdirSync(records)) {
    // Takes `checked` out and keeps every other field, so the record differs from a current one in
    // this mark alone.
    const { checked, ...earlier } = JSON.parse(readFileSync(join(records, name), "utf8"));
    // Makes sure the mark was there to remove. If records stopped carrying it, the test would
    // otherwise go on without testing anything.
    assert.equal(checked, true);
    writeFileSync(join(records, name), JSON.stringify(earlier));
  }
  await endsWhole(await reattached(records), dir, destination, V1);
  // The date is still in the record, and the resume cases above show that it would do; only the
  // missing mark makes the downloader ask for the whole.
  assert.deepEqual(later().map((r) => r.headers.range), [undefined]);
});

describe("a server that answers every request with a part, under an ETag of its own each time: two requests at most", { concurrency: true }, () => {
  test("the part from the bytes left, also to the start over, which asked for the whole: refused, nothing put in place", async () => {
    const { dir, records, destination, left, later } = await killed("/parts-rest", V1, 5000);
    // The same part, from `left` to the end, answers both requests. To the resume it has the right
    // place but a foreign ETag; to the start over it lacks the file's first bytes.
    server.serve("/parts-rest", V2, { partOfEvery: (length) => ({ start: left, end: length - 1, total: length }) });
    const end = await (await reattached(records)).end;
    assert.match(String((failure(end) as Error).message), /a part it was not asked for/);
    // The list ends after two entries: a start over that is itself answered wrongly fails the
    // download instead of leading to another try, so such a server cannot keep it going forever.
    assert.deepEqual(later().map((r) => r.headers.range), [`bytes=${left}-`, undefined]);
    assert.equal(existsSync(destination), false);
    noPartFiles(dir);
    assert.deepEqual(await new NodeBackgroundDownloader(records).checkForExistingDownloads(), []);
  });

  test("the whole file as a part: the resume starts over, and the whole is taken", async () => {
    const { dir, records, destination, left, later } = await killed("/parts-whole", V1, 5000);
    // A part from 0 to the last byte does not continue the part file, so the resume refuses it. As
    // an answer to the second request it is complete, and so it is taken despite its status of
    // 206.
    server.serve("/parts-whole", V2, { partOfEvery: (length) => ({ start: 0, end: length - 1, total: length }) });
    await endsWhole(await reattached(records), dir, destination, V2);
    assert.deepEqual(later().map((r) => r.headers.range), [`bytes=${left}-`, undefined]);
  });
});

describe("the journal files of the file a download replaces", () => {
  // The suffixes SQLite gives to the rollback journal, the write-ahead log and its shared-memory
  // index. SQLite finds them by name alone, so old ones beside a new database could be applied to
  // a file they do not belong to.
  const SUFFIXES = ["-journal", "-wal", "-shm"];

  test("are deleted before the downloaded file takes its place", async () => {
    const { dir, destination, downloader } = fresh();
    writeFileSync(destination, V1);
    for (const suffix of SUFFIXES) writeFileSync(destination + suffix, V1.subarray(0, 4096));
    server.serve("/beside-journals", V2);
    await endsWhole(listen(downloader.download({ id: "t", url: server.url("/beside-journals"), destination })), dir, destination, V2);
    // Exactly one name may remain, so this covers all three journals and also any other leftover
    // named after the destination.
    assert.deepEqual(readdirSync(dir).filter((n) => n.startsWith("update.sqlite")).sort(), ["update.sqlite"]);
  });

  test("one that cannot be deleted fails the download and leaves the file it would have replaced", async () => {
    const { dir, destination, downloader } = fresh();
    writeFileSync(destination, V1);
    // A folder with something in it stands where the journal file would be, and deleting it as a
    // file fails.
    mkdirSync(join(destination + "-journal", "busy"), { recursive: true });
    server.serve("/journal-stays", V2);
    const end = await listen(downloader.download({ id: "t", url: server.url("/journal-stays"), destination })).end;
    failure(end);
    // The old file is still there, which fixes the order: journals go first, the rename comes
    // last. The other way round, a failure would leave the new file beside the old journal.
    assert.equal(sha256(readFileSync(destination)), sha256(V1));
    noPartFiles(dir);
    assert.deepEqual(await downloader.checkForExistingDownloads(), []);
  });
});

test("a resume answered with less than the rest (bytes 10-19/100) is never put in place: the file lacks the announced length", async () => {
  const bytes = V1.subarray(0, 100);
  // The part file holds 10 bytes and the server adds offsets 10 to 19, which makes 20 of 100.
  // Start and total are right, so the answer is accepted at its head and the lack shows only once
  // the body has ended.
  const { dir, records, destination, later } = await killed("/short-range", bytes, 10, {
    rangeAnswer: (from) => ({ start: from, end: 19, total: 100 }),
  });
  const end = await (await reattached(records)).end;
  // No second request: the file was the right one and the answer merely short, so this ends as a
  // failure rather than a start over.
  assert.deepEqual(later().map((r) => r.headers.range), ["bytes=10-"]);
  assert.match(String((failure(end) as Error).message), /holds 20 of the 100 bytes/);
  assert.equal(existsSync(destination), false);
  noPartFiles(dir);
  assert.deepEqual(await new NodeBackgroundDownloader(records).checkForExistingDownloads(), []);
});

describe("a new download under the task id of one left by a killed process", { concurrency: true }, () => {
  test("from another URL: the stale part file is dropped and the new file fetched whole", async () => {
    const { dir, records, destination } = await killed("/old-package", V1, 3000);
    server.serve("/new-package", V2);
    // The task is taken up through `download`, without a listing first. The record under the same
    // id names another URL, so its bytes must not be used.
    const heard = listen(new NodeBackgroundDownloader(records).download({ id: "t", url: server.url("/new-package"), destination }));
    await endsWhole(heard, dir, destination, V2);
    // No Range at all: a validator recorded for the old URL says nothing about the new one.
    assert.deepEqual(server.requests.filter((r) => r.path === "/new-package").map((r) => r.headers.range), [undefined]);
  });

  test("from the same URL: it goes on from the bytes left", async () => {
    const { dir, records, destination, left, later } = await killed("/same-package", V1, 3000);
    const heard = listen(new NodeBackgroundDownloader(records).download({ id: "t", url: server.url("/same-package"), destination }));
    await endsWhole(heard, dir, destination, V1);
    // Id and URL agree with the record, so calling `download` again costs no more than finding the
    // task through a listing would.
    assert.deepEqual(later().map((r) => r.headers.range), [`bytes=${left}-`]);
  });
});

test("a download whose record cannot be written is refused with that failure before anything is fetched", async () => {
  const { dir, records, destination, downloader } = fresh();
  // The folder exists by now, so it has to be removed before a file can take its name.
  rmSync(records, { recursive: true });
  writeFileSync(records, "no folder"); // the records' place is taken by a file
  server.serve("/unrecorded", PACKAGE);
  const end = await listen(downloader.download({ id: "t", url: server.url("/unrecorded"), destination })).end;
  // ENOTDIR is what the system reports when a path leads through something that is no folder. The
  // original error has to arrive at the caller, through the callback, and not a general one in its
  // place.
  assert.equal((failure(end) as NodeJS.ErrnoException).code, "ENOTDIR");
  // The record must be written before the request goes out; otherwise a process killed early would
  // leave a download that no later one could find.
  assert.deepEqual(server.requests.filter((r) => r.path === "/unrecorded"), []);
  assert.equal(existsSync(destination), false);
  noPartFiles(dir);
});

// --- answers as they arrive on the wire -----------------------------------------------------------

const FILE = version("file", 512); // 16 KiB
/**
 * 2048 bytes that differ from FILE in length and content, so a test can tell whether the
 * destination was touched at all.
 */
const EARLIER = version("earlier", 64); // the file the download would replace

let routes = 0;
/** A path of its own on the raw server, answered by the handler. */
function route(handler: RawHandler): string {
  // A number is never used twice, so no handler of an earlier case can answer for a later one.
  const path = `/raw-${++routes}`;
  raw.on(path, handler);
  return path;
}

/**
 * Writes the bytes, then ends the connection as the case says. (A reset at once from the write's
 * callback goes out as a plain end of the connection, which a body without a length may end with;
 * a moment later it is a reset.)
 */
const answer =
  (bytes: Buffer, close: "end" | "reset" | "keep" = "end"): RawHandler =>
  (socket) =>
    void socket.write(bytes, () => {
      // With "keep" neither branch applies and the connection stays open, so it is up to the
      // client to end it, by its idle timeout for instance.
      if (close === "end") socket.end();
      else if (close === "reset") setTimeout(() => socket.resetAndDestroy(), 20);
    });

/**
 * Content-Length 0 makes the redirect complete in itself: the client need not wait for the
 * connection to close before it follows the Location.
 */
const redirect = (status: string, location: string): RawHandler => answer(rawAnswer(status, [["Location", location], ["Content-Length", 0]]));

/** A chain of `hops` redirects, each status in turn, ending at a route answered by `last`. */
function chain(hops: number, last: RawHandler, statuses = ["302 Found"]): string {
  // The chain is built from its end, because each redirect has to know the path it leads to.
  let path = route(last);
  // With two hops, i = 1 registers a redirect to the last route by absolute URL, then i = 0 one to
  // that redirect by bare path. The client meets them in the order 0, 1, so `statuses[0]` is the
  // first it sees.
  for (let i = hops - 1; i >= 0; i--) {
    const status = statuses[i % statuses.length]!;
    // Relative and absolute Locations in turn.
    path = route(redirect(status, i % 2 === 0 ? path : raw.url(path)));
  }
  return path;
}

/**
 * Picks requests by position, which works only while no other test uses the raw server. The tests
 * that run concurrently at the end therefore filter by path.
 */
const rawRequests = (from: number) => raw.requests.slice(from);

/**
 * A download over an earlier file at its destination, from its start to its one end: done or
 * error, never both and never twice.
 */
async function downloadOver(url: string, options?: { idleTimeoutMs?: number }) {
  const { dir, records, destination, downloader } = fresh(options);
  writeFileSync(destination, EARLIER);
  // Collects every end, where the promise below would hide a second one: resolving it again has no
  // effect.
  const ends: ({ done: string } | { error: unknown })[] = [];
  const begin: number[] = [];
  const task = downloader.download({ id: "t", url, destination });
  await new Promise<void>((resolve) => {
    task
      .begin((n) => begin.push(n))
      .done((done) => (ends.push({ done }), resolve()))
      .error((error) => (ends.push({ error }), resolve()));
  });
  // Anything else the task had to say would come by the end of its clean-up, or just after.
  assert.deepEqual(await downloader.checkForExistingDownloads(), []);
  // A short wait in which a wrong second callback would still be noticed. The count is checked
  // only after it.
  await new Promise((resolve) => setTimeout(resolve, 30));
  assert.equal(ends.length, 1, `one end, not ${JSON.stringify(ends)}`);
  noPartFiles(dir);
  assert.deepEqual(await new NodeBackgroundDownloader(records).checkForExistingDownloads(), []);
  return { end: ends[0]!, begin, dir, destination };
}

/**
 * Sorts a copy, so the recorded request keeps its order. Names are sorted because the order in
 * which headers are sent does not matter here.
 */
const headersSent = (r: RawRequest) => [...r.headers].sort(([a], [b]) => a.localeCompare(b));
const port = new URL(raw.url("/")).port;
/**
 * Already in sorted order, and If-Range and Range sort behind Host, so a resume's headers can
 * simply be appended. The comparison is exact: one further recorded header would fail it.
 */
const FRESH_HEADERS = [["Accept-Encoding", "identity"], ["Host", `127.0.0.1:${port}`]];

describe("an answer HTTP calls whole is put in place byte for byte, asked for with Accept-Encoding identity and HTTP's own headers alone", () => {
  // `path` is a function so that its routes are registered only when the test runs. `begin` is the
  // size to be reported, 0 where the answer announces no length.
  const cases: { what: string; path: () => string; requests: number; begin: number }[] = [
    { what: "a body of its Content-Length", path: () => route(answer(rawAnswer("200 OK", [["Content-Length", FILE.length]], FILE))), requests: 1, begin: FILE.length },
    {
      what: "a chunked body with its last chunk",
      // The chunks hold 1, 8999 and 7384 bytes, together 16384. Uneven sizes show that the framing
      // is removed and no chunk is taken for a whole file.
      path: () => route(answer(rawAnswer("200 OK", [["Transfer-Encoding", "chunked"]], chunked([FILE.subarray(0, 1), FILE.subarray(1, 9000), FILE.subarray(9000)])))),
      requests: 1,
      begin: 0,
    },
    { what: "a body that ends with the connection, without a length", path: () => route(answer(rawAnswer("200 OK", [["Connection", "close"]], FILE))), requests: 1, begin: 0 },
    {
      what: "Content-Encoding identity",
      path: () => route(answer(rawAnswer("200 OK", [["Content-Encoding", "identity"], ["Content-Length", FILE.length]], FILE))),
      requests: 1,
      begin: FILE.length,
    },
    { what: "two redirects to the file", path: () => chain(2, answer(rawAnswer("200 OK", [["Content-Length", FILE.length]], FILE))), requests: 3, begin: FILE.length },
    {
      what: `${MAX_REDIRECTS} redirects, each redirect status in turn, relative and absolute`,
      // With the limit at 20, as the error texts below have it, the five statuses come round four
      // times. The limit itself is still allowed, which makes 21 requests with the one for the
      // file.
      path: () => chain(MAX_REDIRECTS, answer(rawAnswer("200 OK", [["Content-Length", FILE.length]], FILE)), ["301 Moved Permanently", "302 Found", "303 See Other", "307 Temporary Redirect", "308 Permanent Redirect"]),
      requests: MAX_REDIRECTS + 1,
      begin: FILE.length,
    },
  ];
  for (const c of cases) {
    test(c.what, async () => {
      // Read before the download starts, so that the slice taken afterwards holds this case's
      // requests only.
      const before = raw.requests.length;
      const { end, begin, destination } = await downloadOver(raw.url(c.path()));
      assert.deepEqual(end, { done: destination });
      assert.equal(sha256(readFileSync(destination)), sha256(FILE));
      assert.deepEqual(begin, [c.begin]);
      const sent = rawRequests(before);
      assert.equal(sent.length, c.requests);
      for (const r of sent) {
        // Every hop is a GET, whichever status led to it.
        assert.equal(r.method, "GET");
        assert.deepEqual(headersSent(r), FRESH_HEADERS);
      }
    });
  }
});

describe("an answer that is not the whole file as it was sent fails the download once, and the earlier file stays", async () => {
  const gzipped = gzipSync(FILE);
  // 8192 bytes: enough for the body to have begun, so these failures happen after the head was
  // accepted.
  const half = FILE.subarray(0, FILE.length / 2);
  const lengthOf = (n: number) => [["Content-Length", n]] as const;
  // An HTTPS server whose certificate no authority that Node knows vouches for.
  const fixture = (name: string) => readFileSync(new URL(`../../fixtures/${name}`, import.meta.url));
  // Would hand out the right file to anyone, so a download from it can fail only because of the
  // certificate.
  const tls = createHttpsServer({ key: fixture("self-signed-key.pem"), cert: fixture("self-signed-cert.pem") }, (_req, res) => void res.end(FILE));
  await new Promise<void>((resolve) => tls.listen(0, "127.0.0.1", resolve));
  after(() => new Promise<void>((resolve) => (tls.closeAllConnections(), tls.close(() => resolve()))));
  /** A loop of redirects through the given number of addresses. */
  const loop = (addresses: number): string => {
    // The running number in the name keeps two loops apart, since these paths do not come from
    // `route`.
    const paths = Array.from({ length: addresses }, (_, i) => `/loop-${routes}-${i}`);
    routes++;
    // The modulo closes the loop: two addresses lead 0 to 1 to 0, and a single one leads to
    // itself, as (0 + 1) % 1 is 0.
    paths.forEach((path, i) => raw.on(path, redirect(i % 2 === 0 ? "302 Found" : "307 Temporary Redirect", paths[(i + 1) % addresses]!)));
    return paths[0]!;
  };

  // `requests` counts what the server must have seen, one if left out. It shows that a failure
  // leads to no retry, and that a redirect to a bad address is not followed.
  const cases: { what: string; path: () => string; error: RegExp; requests?: number; idleTimeoutMs?: number }[] = [
    {
      what: "a chunked body cut off inside a chunk, the connection closed",
      // Written by hand because the chunk has to lie about itself: its size line says 4000, which
      // is 16384 in hexadecimal, and only 8192 bytes follow.
      path: () => route(answer(Buffer.concat([rawAnswer("200 OK", [["Transfer-Encoding", "chunked"], ["Connection", "close"]]), Buffer.from(`${FILE.length.toString(16)}\r\n`), half]))),
      error: /cut off/,
    },
    { what: "a chunked body without its last chunk", path: () => route(answer(rawAnswer("200 OK", [["Transfer-Encoding", "chunked"], ["Connection", "close"]], chunked([half], false)))), error: /cut off/ },
    { what: "a Content-Length longer than the body", path: () => route(answer(rawAnswer("200 OK", lengthOf(FILE.length + 1), FILE))), error: /cut off/ },
    { what: "a connection reset mid-body", path: () => route(answer(rawAnswer("200 OK", lengthOf(FILE.length), half), "reset")), error: /cut off/ },
    { what: "a chunked body reset mid-body", path: () => route(answer(rawAnswer("200 OK", [["Transfer-Encoding", "chunked"]], chunked([half], false)), "reset")), error: /cut off/ },
    { what: "a body without a length reset mid-body", path: () => route(answer(rawAnswer("200 OK", [["Connection", "close"]], half), "reset")), error: /cut off/ },
    { what: "a gzip-encoded body that was not asked for", path: () => route(answer(rawAnswer("200 OK", [["Content-Encoding", "gzip"], ...lengthOf(gzipped.length)], gzipped))), error: /encoded as "gzip"/ },
    {
      what: "a chunked brotli body",
      path: () => route(answer(rawAnswer("200 OK", [["Content-Encoding", "br"], ["Transfer-Encoding", "chunked"]], chunked([brotliCompressSync(FILE)])))),
      error: /encoded as "br"/,
    },
    { what: "a chain of codings", path: () => route(answer(rawAnswer("200 OK", [["Content-Encoding", "identity, deflate"], ...lengthOf(FILE.length)], FILE))), error: /not asked for/ },
    ...transferCodings(FILE).map(({ what, headers, body }) => ({ what: `Transfer-Encoding ${what}`, path: () => route(answer(rawAnswer("200 OK", headers, body))), error: /transfer coding .* not asked for/ })),
    { what: "gzip behind a redirect", path: () => chain(1, answer(rawAnswer("200 OK", [["Content-Encoding", "gzip"], ...lengthOf(gzipped.length)], gzipped))), error: /"gzip"/, requests: 2 },
    { what: "a missing file behind a redirect", path: () => chain(1, answer(rawAnswer("404 Not Found", lengthOf(2), "no"))), error: /HTTP status 404/, requests: 2 },
    { what: "a success without content", path: () => route(answer(rawAnswer("204 No Content", []))), error: /HTTP status 204/ },
    { what: "a success whose body is not the file", path: () => route(answer(rawAnswer("202 Accepted", lengthOf(2), "ok"))), error: /HTTP status 202/ },
    { what: "a head that is no HTTP", path: () => route(answer(Buffer.from("HELLO\r\n\r\n"))), error: /no HTTP/ },
    { what: "a switch of protocols never asked for", path: () => route(answer(rawAnswer("101 Switching Protocols", [["Upgrade", "websocket"], ["Connection", "Upgrade"]]), "keep")), error: /closed without an answer/ },
    { what: "a head, then silence", path: () => route(answer(rawAnswer("200 OK", lengthOf(FILE.length), half), "keep")), error: /no byte arrived for 300 ms/, idleTimeoutMs: 300 },
    { what: "silence before the head", path: () => route(() => undefined), error: /no byte arrived for 300 ms/, idleTimeoutMs: 300 },
    {
      what: `${MAX_REDIRECTS + 1} redirects`,
      // One hop over the limit. The last redirect is received but not followed, so the file behind
      // it is never asked for and the count stays at MAX_REDIRECTS + 1.
      path: () => chain(MAX_REDIRECTS + 1, answer(rawAnswer("200 OK", lengthOf(FILE.length), FILE))),
      error: /redirected more than 20 times/,
      requests: MAX_REDIRECTS + 1,
    },
    { what: "a loop of redirects between two addresses", path: () => loop(2), error: /redirected more than 20 times/, requests: MAX_REDIRECTS + 1 },
    { what: "a redirect to itself", path: () => loop(1), error: /redirected more than 20 times/, requests: MAX_REDIRECTS + 1 },
    { what: "a redirect without a Location", path: () => route(answer(rawAnswer("302 Found", lengthOf(0)))), error: /without naming where to/ },
    { what: "a redirect to a file address", path: () => route(redirect("302 Found", "file:///etc/passwd")), error: /not HTTP: file:/ },
    { what: "a redirect to an address that is no URL", path: () => route(redirect("302 Found", "http://[::1")), error: /no URL/ },
    { what: "a redirect to an address with a user name and password", path: () => route(redirect("307 Temporary Redirect", raw.url("/raw-1").replace("//", "//user:secret@"))), error: /credentials/ },
    { what: "a redirect to HTTPS under a certificate no authority vouches for", path: () => route(redirect("302 Found", `https://127.0.0.1:${(tls.address() as AddressInfo).port}/p`)), error: /self[- ]signed/i },
  ];
  for (const c of cases) {
    test(c.what, async () => {
      const before = raw.requests.length;
      // Where a case sets no timeout, undefined is passed on; the two cases of silence shorten it
      // to 300 ms so that they end quickly.
      const { end, begin, dir, destination } = await downloadOver(raw.url(c.path()), { idleTimeoutMs: c.idleTimeoutMs });
      assert.match(String((failure(end) as Error).message), c.error);
      assert.equal(sha256(readFileSync(destination)), sha256(EARLIER), "the earlier file is untouched");
      assert.deepEqual(readdirSync(dir).filter((n) => n.startsWith("update.sqlite")), ["update.sqlite"]);
      assert.equal(rawRequests(before).length, c.requests ?? 1);
      // The cases are picked by their names, so renaming one can switch this check on or off. An
      // unwanted coding stands in the head, so it must be refused before begin is called.
      if (/encoded|chain of codings|Transfer-Encoding/.test(c.what)) assert.deepEqual(begin, [], "refused at the head, before the download begins");
    });
  }
});

test("a URL with a user name and password is refused without a request: a download sends no credentials", async () => {
  const before = raw.requests.length;
  // `replace` with a string changes the first match only, which is the one behind the scheme. The
  // route would answer with the right file, so only the refusal can make this fail.
  const { end, destination } = await downloadOver(raw.url(route(answer(rawAnswer("200 OK", [["Content-Length", FILE.length]], FILE)))).replace("//", "//user:secret@"));
  assert.match(String((failure(end) as Error).message), /credentials/);
  assert.equal(sha256(readFileSync(destination)), sha256(EARLIER));
  // The count has not moved: the refusal comes before any connection, though it is reported
  // through the error callback.
  assert.equal(raw.requests.length, before);
});

describe("a resume through a redirect", () => {
  /** Answers the first request with the file's first `held` bytes under an ETag and holds it; a resume as `resume` says. */
  const holding =
    (held: number, resume: (socket: Socket, request: RawRequest) => void): RawHandler =>
    (socket, request) => {
      // The Range header tells the resume from the killed process's first request. A resume that
      // asked for the whole would thus be held as well and never finish.
      if (request.headers.some(([name]) => name === "Range")) return resume(socket, request);
      // Promises 16384 bytes, sends `held` of them and leaves the socket open, so the download is
      // still running when its process is killed.
      socket.write(rawAnswer("200 OK", [["Content-Length", FILE.length], ["ETag", '"v1"']], FILE.subarray(0, held)));
    };

  test("carries Range and If-Range at every hop and goes on from the bytes left", async () => {
    const { dir, records, destination } = fresh();
    const file = route(
      holding(5000, (socket, request) => {
        const from = Number(/^bytes=(\d+)-$/.exec(request.headers.find(([n]) => n === "Range")![1])![1]);
        const rest = FILE.subarray(from);
        // For a resume from 5000 this reads `bytes 5000-16383/16384` with a Content-Length of
        // 11384. The ETag has to repeat the recorded one, or the part would be refused.
        socket.end(rawAnswer("206 Partial Content", [["Content-Length", rest.length], ["Content-Range", `bytes ${from}-${FILE.length - 1}/${FILE.length}`], ["ETag", '"v1"']], rest));
      }),
    );
    // The chain's last route is itself a redirect, so there are three before the file: two by 302
    // and one by 307.
    const url = raw.url(chain(2, redirect("307 Temporary Redirect", file)));
    await leaveKilledDownload(records, "t", url, destination);
    const left = statSync(join(dir, readdirSync(dir).find((n) => n.endsWith(".part"))!)).size;
    assert.ok(left > 0 && left < FILE.length, `${left} bytes left`);
    const before = raw.requests.length;
    const heard = await reattached(records);
    await endsWhole(heard, dir, destination, FILE);
    const sent = rawRequests(before);
    assert.equal(sent.length, 4, "three redirects and the file");
    for (const r of sent) {
      assert.equal(r.method, "GET");
      // The two resume headers are needed at each hop, since the client cannot know beforehand
      // which address will answer with the file. The recorded ETag goes back unchanged, quotes
      // included.
      assert.deepEqual(headersSent(r), [...FRESH_HEADERS, ["If-Range", '"v1"'], ["Range", `bytes=${left}-`]]);
    }
    assert.deepEqual(heard.begin, [FILE.length]);
  });

  test("its rest answered gzip-encoded fails: nothing is appended and nothing put in place", async () => {
    const { dir, records, destination } = fresh();
    writeFileSync(destination, EARLIER);
    // Valid gzip of exactly the missing bytes under a fitting range and ETag, so that the coding
    // alone is the reason to refuse it.
    const gzipped = gzipSync(FILE.subarray(5000));
    const file = route(
      holding(5000, (socket) =>
        socket.end(rawAnswer("206 Partial Content", [["Content-Encoding", "gzip"], ["Content-Length", gzipped.length], ["Content-Range", `bytes 5000-${FILE.length - 1}/${FILE.length}`], ["ETag", '"v1"']], gzipped)),
      ),
    );
    await leaveKilledDownload(records, "t", raw.url(chain(1, redirect("302 Found", file))), destination);
    const end = await (await reattached(records)).end;
    assert.match(String((failure(end) as Error).message), /encoded as "gzip"/);
    // The destination still holds the earlier file: a resume that fails leaves it as untouched as
    // a new download that fails.
    assert.equal(sha256(readFileSync(destination)), sha256(EARLIER));
    noPartFiles(dir);
    assert.deepEqual(await new NodeBackgroundDownloader(records).checkForExistingDownloads(), []);
  });
});

describe("a resume appends only the rest of the same file as RFC 9110 defines it; every other answer starts over and ends with the server's file as it is now", { concurrency: true }, () => {
  const OLD = V1;
  // The text has no milliseconds, so two times within one second give the same header. The cases
  // with 999 and 1000 ms below rest on that.
  const date = (ms: number) => new Date(ms).toUTCString();
  // Months count from 0 here, so 5 is June.
  const MODIFIED = Date.UTC(2026, 5, 1, 12, 0, 0);
  const LATER = date(MODIFIED + 3_600_000);
  type Headers = [string, string][];
  // The rest of `bytes` from an offset as a well-formed 206: from 5000 of 65536 it announces 60536
  // bytes and `bytes 5000-65535/65536`. Only the given headers differ, so a case turns on its
  // validators.
  const part = (bytes: Buffer, from: number, headers: Headers, status = "206 Partial Content") =>
    rawAnswer(status, [["Content-Length", String(bytes.length - from)], ["Content-Range", `bytes ${from}-${bytes.length - 1}/${bytes.length}`], ...headers], bytes.subarray(from));
  const whole = (bytes: Buffer, headers: Headers, status = "200 OK") => rawAnswer(status, [["Content-Length", String(bytes.length)], ...headers], bytes);

  // `first` is what gets recorded, `resume` what the server says afterwards. Where `resume` looks
  // at `from`, a request with Range gets a part and one without gets the whole file.
  const cases: {
    what: string;
    /** The validators of the first answer, which the process killed after its first bytes recorded. */
    first: Headers;
    /** The answer to the resume's request (with Range or without), the file on the server now being `now`. */
    resume: (from: number) => Buffer;
    now: Buffer;
    ranges: (left: number) => (string | undefined)[];
  }[] = [
    {
      what: "a weak ETag beside a strong Last-Modified: nothing to resume under, the whole is asked for",
      first: [["ETag", 'W/"v1"'], ["Last-Modified", date(MODIFIED)], ["Date", LATER]],
      resume: () => whole(V2, [["ETag", 'W/"v1"'], ["Last-Modified", date(MODIFIED)], ["Date", LATER]]),
      now: V2,
      ranges: () => [undefined],
    },
    {
      what: "Last-Modified only, its Date in the same second: a weak date, the whole is asked for",
      first: [["Last-Modified", date(MODIFIED)], ["Date", date(MODIFIED + 999)]],
      // The 999 ms vanish in the header, so Date and Last-Modified read the same. A file could
      // change again within that second and keep its date, so the date does not identify its
      // bytes.
      resume: () => whole(V2, [["Last-Modified", date(MODIFIED)], ["Date", LATER]]),
      now: V2,
      ranges: () => [undefined],
    },
    {
      what: "Last-Modified only, without a Date",
      first: [["Last-Modified", date(MODIFIED)]],
      // Without a Date there is nothing to measure the age of the modification against, so the
      // date counts as weak.
      resume: () => whole(V2, [["Last-Modified", date(MODIFIED)]]),
      now: V2,
      ranges: () => [undefined],
    },
    {
      what: "Last-Modified only, a second before its Date: resumed under the date",
      first: [["Last-Modified", date(MODIFIED)], ["Date", date(MODIFIED + 1000)]],
      // 1000 ms is the smallest distance that shows in the headers, which makes this case and the
      // one with 999 the two sides of the limit.
      resume: (from) => part(OLD, from, [["Last-Modified", date(MODIFIED)], ["Date", LATER]]),
      now: OLD,
      ranges: (left) => [`bytes=${left}-`],
    },
    // A server that ignores If-Range sends the rest of the file replaced under the same validator:
    // only a validator that tells the two files apart may let it be appended.
    ...[
      ["a Last-Modified that is no HTTP date (a year)", [["Last-Modified", "2026"], ["Date", LATER]]],
      ["a Date that is no HTTP date", [["Last-Modified", date(MODIFIED)], ["Date", "2030"]]],
      ["two ETags, one of them weak", [["ETag", '"v1"'], ["ETag", 'W/"v0"']]],
      ["an ETag of two tags in one header", [["ETag", '"v1", "v0"']]],
    ].map(([what, first]) => ({
      what: `${what}: nothing to resume under, the whole is asked for`,
      first: first as Headers,
      // The part branch is a trap: it sends V2's rest under the very headers that were recorded. A
      // downloader that resumed under them would splice two files, and the digest would show it.
      resume: (from: number) => (from > 0 ? part(V2, from, first as Headers) : whole(V2, first as Headers)),
      now: V2,
      ranges: () => [undefined],
    })),
    {
      what: "resumed under the date, the rest of a file of the same length and date under an entity tag: never appended",
      first: [["Last-Modified", date(MODIFIED)], ["Date", LATER]],
      // The date matches, yet the part now comes with an entity tag the record knows nothing of.
      // That is enough to refuse it.
      resume: (from) => (from > 0 ? part(V2, from, [["ETag", '"v2"'], ["Last-Modified", date(MODIFIED)]]) : whole(V2, [["ETag", '"v2"'], ["Last-Modified", date(MODIFIED)]])),
      now: V2,
      ranges: (left) => [`bytes=${left}-`, undefined],
    },
    {
      what: "resumed under an ETag, the rest under its weak form: never appended",
      first: [["ETag", '"v1"']],
      // The tag's text is the same and only the W/ in front differs, so a comparison that skipped
      // the prefix would append foreign bytes.
      resume: (from) => (from > 0 ? part(V2, from, [["ETag", 'W/"v1"']]) : whole(V2, [["ETag", '"v2"']])),
      now: V2,
      ranges: (left) => [`bytes=${left}-`, undefined],
    },
    {
      what: "a 203 to the Range request is the whole file as it is now, taken from byte 0",
      first: [["ETag", '"v1"']],
      // The ETag equals the recorded one, but the status is not 206, so the body starts at byte 0.
      // Going by the tag alone would append a whole file to the part.
      resume: () => whole(V2, [["ETag", '"v1"']], "203 Non-Authoritative Information"),
      now: V2,
      ranges: (left) => [`bytes=${left}-`],
    },
    {
      what: "a 206 under the recorded ETag whose total is not the recorded length starts over once",
      first: [["ETag", '"v1"']],
      // The tag agrees and the total does not, 67200 against 65536. A matching validator does not
      // outweigh a wrong length.
      resume: (from) => (from > 0 ? part(V2_LONGER, from, [["ETag", '"v1"']]) : whole(V2_LONGER, [["ETag", '"v1"']])),
      now: V2_LONGER,
      ranges: (left) => [`bytes=${left}-`, undefined],
    },
  ];
  for (const c of cases) {
    test(c.what, async () => {
      const { dir, records, destination } = fresh();
      // While this is null, the route plays the first server. It is set once the other process is
      // dead, so the held answer and the resume's answers cannot be mixed up.
      let resume: ((from: number) => Buffer) | null = null;
      const path = route((socket, request) => {
        const range = request.headers.find(([name]) => name === "Range")?.[1];
        // No Range gives 0, which the cases' `resume` functions read as a request for the whole
        // file.
        const from = range === undefined ? 0 : Number(/^bytes=(\d+)-$/.exec(range)![1]);
        // The first request is held after the file's first bytes, until the process is killed.
        if (resume === null) return void socket.write(whole(OLD, c.first).subarray(0, 5000));
        socket.end(resume(from));
      });
      await leaveKilledDownload(records, "t", raw.url(path), destination);
      // Has to come after the kill and before `reattached`: while it is null, a resume would be
      // held like the first request and never end.
      resume = c.resume;
      // The first answer is cut at 5000 bytes with its head included, so fewer bytes of the file
      // arrived. The offset has to be read from the part file.
      const left = statSync(join(dir, readdirSync(dir).find((n) => n.endsWith(".part"))!)).size;
      assert.ok(left > 0 && left < OLD.length, `${left} bytes left`);
      const heard = await reattached(records);
      await endsWhole(heard, dir, destination, c.now);
      // The cases run concurrently on one server, so requests are picked by path here. The first
      // belongs to the killed process.
      const later = raw.requests.filter((r) => r.path === path).slice(1);
      assert.deepEqual(later.map((r) => r.headers.find(([name]) => name === "Range")?.[1]), c.ranges(left));
      assert.deepEqual(await new NodeBackgroundDownloader(records).checkForExistingDownloads(), []);
    });
  }
});
