// The Node background downloader against a real file server on 127.0.0.1: the file is put in place
// only when whole, a failure or a stop leaves neither the file nor the task behind, and a task left
// by a killed process is found by a new downloader over the same folder and resumed with Range.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { after, describe, test } from "node:test";
import { gzipSync } from "node:zlib";
import { NodeBackgroundDownloader } from "#platform/node/downloader.ts";
import type { DownloadTask } from "#platform/downloader.ts";
import { startPackageServer } from "#test/package-server.ts";
import { leaveKilledDownload } from "#test/killed-download.ts";

const server = await startPackageServer();
after(() => server.close());

const PACKAGE = Buffer.from("SQLite format 3\u0000 and the rest of a package");

function fresh() {
  const dir = mkdtempSync(join(tmpdir(), "downloader-"));
  const records = join(dir, "downloads");
  return { dir, records, destination: join(dir, "update.sqlite"), downloader: new NodeBackgroundDownloader(records) };
}

interface Heard {
  begin: number[];
  progress: number[];
  end: Promise<{ done: string } | { error: unknown }>;
}

function listen(task: DownloadTask): Heard {
  const heard = { begin: [] as number[], progress: [] as number[] };
  const end = new Promise<{ done: string } | { error: unknown }>((resolve) => {
    task
      .begin((n) => heard.begin.push(n))
      .progress((f) => heard.progress.push(f))
      .done((done) => resolve({ done }))
      .error((error) => resolve({ error }));
  });
  return { ...heard, end };
}

const noPartFiles = (dir: string) => assert.deepEqual(readdirSync(dir).filter((n) => n.endsWith(".part")), []);

test("a whole download: begin with the size, rising fractions ending at 1, the file renamed into place, no task left", async () => {
  const { dir, destination, downloader } = fresh();
  server.serve("/whole", PACKAGE, { holdAfter: 1 });
  const task = downloader.download({ id: "task-1", url: server.url("/whole"), destination });
  const heard = listen(task);
  assert.equal(task.id, "task-1");
  // Held after one byte: the first fraction is exactly one byte of the whole, unrounded.
  while (heard.progress.length === 0) await new Promise((r) => setImmediate(r));
  assert.equal(heard.progress[0], 1 / PACKAGE.length);
  assert.equal(existsSync(destination), false, "nothing is in place while bytes are missing");
  server.release("/whole");
  assert.deepEqual(await heard.end, { done: destination });
  assert.deepEqual(heard.begin, [PACKAGE.length]);
  assert.equal(heard.progress.at(-1), 1);
  assert.deepEqual(readFileSync(destination), PACKAGE);
  noPartFiles(dir);
  assert.deepEqual(await downloader.checkForExistingDownloads(), []);
});

describe("failures leave no file and no task", () => {
  const cases = [
    { what: "a missing file (404)", path: "/missing", serve: false },
    { what: "a connection broken off before the promised length", path: "/broken", serve: true },
  ];
  for (const c of cases) {
    test(c.what, async () => {
      const { dir, destination, downloader } = fresh();
      if (c.serve) server.serve(c.path, PACKAGE, { breakAfter: 7 });
      const end = await listen(downloader.download({ id: "t", url: server.url(c.path), destination })).end;
      assert.ok("error" in end);
      assert.equal(existsSync(destination), false, "a broken download is never put in place");
      noPartFiles(dir);
      assert.deepEqual(await downloader.checkForExistingDownloads(), []);
      assert.deepEqual(await new NodeBackgroundDownloader(join(dir, "downloads")).checkForExistingDownloads(), []);
    });
  }
});

test("stop ends the task through its error callback and removes its part file", async () => {
  const { dir, destination, downloader } = fresh();
  server.serve("/stopped", PACKAGE, { holdAfter: 3 });
  const task = downloader.download({ id: "t", url: server.url("/stopped"), destination });
  const heard = listen(task);
  while (heard.progress.length === 0) await new Promise((r) => setImmediate(r));
  assert.equal((await downloader.checkForExistingDownloads()).length, 1);
  assert.equal(task.stop(), undefined);
  const end = await heard.end;
  assert.ok("error" in end);
  assert.deepEqual(await downloader.checkForExistingDownloads(), []);
  server.release("/stopped");
  assert.equal(existsSync(destination), false);
  noPartFiles(dir);
});

describe("refused at once", () => {
  const { destination, downloader } = fresh();
  const cases: [string, Record<string, unknown>][] = [
    ["no URL", { id: "t", destination }],
    ["an empty URL", { id: "t", url: "", destination }],
    ["a URL that is no HTTP", { id: "t", url: "file:///etc/passwd", destination }],
    ["no task id", { url: server.url("/whole"), destination }],
  ];
  for (const [what, options] of cases) {
    test(what, async () => {
      assert.throws(() => downloader.download(options as never), TypeError);
      assert.deepEqual(await downloader.checkForExistingDownloads(), []);
    });
  }
});

test("a task left by a killed process is found by a new downloader over the same folder and resumed from its bytes", async () => {
  const { dir, records, destination } = fresh();
  server.serve("/resumed", PACKAGE, { holdAfter: 9 });
  await leaveKilledDownload(records, "survivor", server.url("/resumed"), destination);
  const restarted = new NodeBackgroundDownloader(records);
  const tasks = await restarted.checkForExistingDownloads();
  assert.deepEqual(tasks.map((t) => t.id), ["survivor"]);
  const heard = listen(tasks[0]!);
  assert.deepEqual(await heard.end, { done: destination });
  assert.deepEqual(readFileSync(destination), PACKAGE);
  assert.equal(server.requests.at(-1)!.headers.range, "bytes=9-");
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
  assert.deepEqual(await downloader.checkForExistingDownloads(), []);
  assert.ok("error" in (await heard.end));
  assert.deepEqual(await new NodeBackgroundDownloader(records).checkForExistingDownloads(), []);
  server.release("/stopped-at-once");
  noPartFiles(dir);
});

test("a second download under the id of a running one replaces it and finishes whole, its task kept for a restart", async () => {
  const { dir, records, destination, downloader } = fresh();
  server.serve("/first", PACKAGE, { holdAfter: 3 });
  const first = listen(downloader.download({ id: "same", url: server.url("/first"), destination }));
  while (first.progress.length === 0) await new Promise((r) => setImmediate(r));
  server.serve("/second", PACKAGE, { holdAfter: 5 });
  const second = listen(downloader.download({ id: "same", url: server.url("/second"), destination }));
  assert.ok("error" in (await first.end));
  while (second.progress.length === 0) await new Promise((r) => setImmediate(r));
  const kept = readdirSync(records).map((n) => JSON.parse(readFileSync(join(records, n), "utf8")).url);
  assert.deepEqual(kept, [server.url("/second")], "the running task's record is kept for a restart");
  server.release("/second");
  assert.deepEqual(await second.end, { done: destination });
  assert.deepEqual(readFileSync(destination), PACKAGE);
  server.release("/first");
  noPartFiles(dir);
});

test("a task killed after its last byte but before the rename, whose server cannot go on from there (416), is downloaded again whole", async () => {
  const { dir, records, destination } = fresh();
  server.serve("/all-held", PACKAGE, { holdAfter: PACKAGE.length });
  await leaveKilledDownload(records, "whole-part", server.url("/all-held"), destination);
  const tasks = await new NodeBackgroundDownloader(records).checkForExistingDownloads();
  assert.deepEqual(await listen(tasks[0]!).end, { done: destination });
  assert.deepEqual(readFileSync(destination), PACKAGE);
  assert.equal(server.requests.at(-1)!.headers.range, undefined);
  noPartFiles(dir);
});

test("a server that compresses whatever the client accepts still gives the file's own bytes", async () => {
  const gzipping = createServer((req, res) => {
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
    assert.deepEqual(heard.begin, [PACKAGE.length]);
  } finally {
    gzipping.closeAllConnections();
    await new Promise((resolve) => gzipping.close(resolve));
  }
});

test("two listings at once after a restart both give the one surviving task, running once", async () => {
  const { records, destination } = fresh();
  server.serve("/listed-twice", PACKAGE, { holdAfter: 4 });
  await leaveKilledDownload(records, "twice", server.url("/listed-twice"), destination);
  const restarted = new NodeBackgroundDownloader(records);
  const [a, b] = await Promise.all([restarted.checkForExistingDownloads(), restarted.checkForExistingDownloads()]);
  assert.deepEqual([a.map((t) => t.id), b.map((t) => t.id)], [["twice"], ["twice"]]);
  assert.equal(a[0], b[0]);
  assert.deepEqual(await listen(a[0]!).end, { done: destination });
  assert.deepEqual(readFileSync(destination), PACKAGE);
});
