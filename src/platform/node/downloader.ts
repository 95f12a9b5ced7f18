// The background downloader on Node. Each task is recorded as a small JSON file in a folder of the
// device, so that a process started later finds the tasks an earlier one left unfinished. A task
// streams into a ".part" file beside its destination and renames it into place only once every
// expected byte has arrived; a task found again resumes with an HTTP Range request where the
// server allows it, and starts over where it does not.
import { createHash } from "node:crypto";
import { mkdirSync } from "node:fs";
import { open, readFile, readdir, rename, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { BackgroundDownloader, DownloadOptions, DownloadTask } from "../downloader.ts";

interface TaskRecord {
  readonly id: string;
  readonly url: string;
  readonly destination: string;
}

type Listeners = {
  begin: ((expectedBytes: number) => void)[];
  progress: ((fraction: number) => void)[];
  done: ((location: string) => void)[];
  error: ((error: unknown) => void)[];
};

const keyOf = (id: string) => createHash("sha256").update(id).digest("hex").slice(0, 32);

function isRecord(x: unknown): x is TaskRecord {
  const r = x as TaskRecord;
  return typeof r === "object" && r !== null && typeof r.id === "string" && typeof r.url === "string" && typeof r.destination === "string";
}

/** The expected size of the whole file: from Content-Range for a resumed answer, else Content-Length. */
function expectedSize(response: Response, resumedFrom: number): number {
  if (response.status === 206) {
    const total = /\/(\d+)\s*$/.exec(response.headers.get("content-range") ?? "");
    if (total) return Number(total[1]);
  }
  const length = Number(response.headers.get("content-length") ?? NaN);
  return Number.isFinite(length) ? length + resumedFrom : 0;
}

class NodeDownloadTask implements DownloadTask {
  private readonly listeners: Listeners = { begin: [], progress: [], done: [], error: [] };
  private readonly abort = new AbortController();
  private ended = false;
  readonly partFile: string;

  constructor(
    private readonly owner: NodeBackgroundDownloader,
    readonly record: TaskRecord,
  ) {
    this.partFile = `${record.destination}.${keyOf(record.id)}.part`;
  }

  get id(): string {
    return this.record.id;
  }

  begin(callback: (expectedBytes: number) => void): DownloadTask {
    this.listeners.begin.push(callback);
    return this;
  }
  progress(callback: (fraction: number) => void): DownloadTask {
    this.listeners.progress.push(callback);
    return this;
  }
  done(callback: (location: string) => void): DownloadTask {
    this.listeners.done.push(callback);
    return this;
  }
  error(callback: (error: unknown) => void): DownloadTask {
    this.listeners.error.push(callback);
    return this;
  }

  stop(): undefined {
    if (this.ended) return undefined;
    this.abort.abort();
    this.finish("error", new Error("The download was stopped"));
    return undefined;
  }

  private emit<K extends keyof Listeners>(kind: K, value: Parameters<Listeners[K][number]>[0]): void {
    for (const listener of [...this.listeners[kind]]) {
      // A listener's own failure must neither end the download nor reach the process.
      try {
        (listener as (v: unknown) => void)(value);
      } catch {
        /* the listener's failure is its own */
      }
    }
  }

  // The task's one end: forgotten by the downloader, its record and part file removed (a done
  // task's part file is renamed already), then its listeners told.
  private finish(kind: "done" | "error", value: unknown): void {
    if (this.ended) return;
    this.ended = true;
    this.owner.forget(this);
    const cleaned = (async () => {
      await this.recorded;
      await rm(this.owner.recordFile(this.id), { force: true }).catch(() => undefined);
      if (kind === "error") await this.removePartFile();
    })();
    // Until its record and part file are gone, the task must not be listed again, and a new task
    // under its id must not have its own record or part file removed by this clean-up.
    this.owner.cleaning(this.id, cleaned);
    void cleaned.then(() => {
      if (kind === "done") this.emit("done", value as string);
      else this.emit("error", value);
    });
  }

  private async removePartFile(): Promise<void> {
    // Wait for the writer to let go of the file; a stop aborts it at once.
    await this.writing;
    await rm(this.partFile, { force: true }).catch(() => undefined);
  }

  private writing: Promise<void> = Promise.resolve();
  /** The writing of the task's record; its removal waits for it. */
  recorded: Promise<unknown> = Promise.resolve();

  /** Runs the download on a later turn, after the caller has registered its callbacks. */
  start(after: Promise<void> = Promise.resolve()): void {
    this.writing = new Promise<void>((resolve) => setImmediate(() => void after.then(() => this.run()).finally(resolve)));
  }

  private async run(): Promise<void> {
    if (this.ended) return;
    let file: Awaited<ReturnType<typeof open>> | null = null;
    try {
      let have = await stat(this.partFile).then((s) => s.size, () => 0);
      // The bytes on disk are the file's own bytes: a compressed answer would count and resume wrong.
      const headers = (from: number): Record<string, string> =>
        from > 0 ? { "Accept-Encoding": "identity", Range: `bytes=${from}-` } : { "Accept-Encoding": "identity" };
      let response = await fetch(this.record.url, { headers: headers(have), signal: this.abort.signal });
      if (response.status === 416 && have > 0) {
        // The server cannot go on from the part file (it may hold every byte already): start over.
        await response.body?.cancel();
        have = 0;
        response = await fetch(this.record.url, { headers: headers(0), signal: this.abort.signal });
      }
      if (!response.ok) throw new Error(`The server answered the download with HTTP status ${response.status}`);
      const resumed = response.status === 206 && have > 0;
      const from = resumed ? have : 0;
      const total = expectedSize(response, from);
      file = await open(this.partFile, resumed ? "a" : "w");
      if (this.ended) return;
      this.emit("begin", total);
      let received = from;
      if (response.body !== null) {
        for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
          await file.write(chunk);
          received += chunk.byteLength;
          if (this.ended) return;
          if (total > 0) this.emit("progress", received / total);
        }
      }
      await file.close();
      file = null;
      if (total > 0 && received !== total) throw new Error(`The download broke off after ${received} of ${total} bytes`);
      if (this.ended) return;
      await rename(this.partFile, this.record.destination);
      this.finish("done", this.record.destination);
    } catch (failure) {
      this.finish("error", failure);
    } finally {
      await file?.close().catch(() => undefined);
    }
  }
}

export class NodeBackgroundDownloader implements BackgroundDownloader {
  private readonly live = new Map<string, NodeDownloadTask>();

  /** recordsDir: the device folder's place for the task records. */
  constructor(private readonly recordsDir: string) {
    mkdirSync(recordsDir, { recursive: true });
  }

  recordFile(id: string): string {
    return join(this.recordsDir, keyOf(id) + ".json");
  }

  forget(task: NodeDownloadTask): void {
    if (this.live.get(task.id) === task) this.live.delete(task.id);
  }

  /** The clean-ups of ended tasks still removing their record and part file, by task id. */
  private readonly cleanups = new Map<string, Promise<void>>();

  cleaning(id: string, cleaned: Promise<void>): void {
    const all = Promise.all([this.cleanups.get(id), cleaned]).then(() => undefined);
    this.cleanups.set(id, all);
    void all.then(() => {
      if (this.cleanups.get(id) === all) this.cleanups.delete(id);
    });
  }

  download(options: DownloadOptions): DownloadTask {
    const { id, url, destination } = options ?? ({} as DownloadOptions);
    if (typeof id !== "string" || id === "") throw new TypeError("A download needs a task id");
    if (typeof url !== "string" || url === "") throw new TypeError("A download needs a URL");
    if (typeof destination !== "string" || destination === "") throw new TypeError("A download needs a destination");
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new TypeError(`The download URL is not valid: ${url}`);
    }
    if (parsed.protocol !== "http:" && parsed.protocol !== "https:") throw new TypeError(`The download URL is not HTTP: ${url}`);
    const record: TaskRecord = { id, url, destination };
    // The earlier task under this id gives way to the new one.
    this.live.get(id)?.stop();
    // Its record and part file are the same files as the new task's: gone before the new ones are made.
    const cleaned = this.cleanups.get(id) ?? Promise.resolve();
    const task = new NodeDownloadTask(this, record);
    this.live.set(id, task);
    // Recorded before anything is fetched, so a process that dies at once leaves the task to find.
    task.recorded = cleaned.then(() => writeFile(this.recordFile(id), JSON.stringify(record))).catch(() => undefined);
    task.start(cleaned);
    return task;
  }

  private listing: Promise<unknown> = Promise.resolve();

  checkForExistingDownloads(): Promise<DownloadTask[]> {
    // One listing at a time: a listing that ran beside another would miss the tasks it revives.
    const tasks = this.listing.then(() => this.listTasks());
    this.listing = tasks.catch(() => undefined);
    return tasks;
  }

  private async listTasks(): Promise<DownloadTask[]> {
    // An ended task's record may not be gone yet; it names no task any longer.
    await Promise.all(this.cleanups.values());
    const names = (await readdir(this.recordsDir)).filter((n) => n.endsWith(".json")).sort();
    // The tasks of this process first: a record may still be on its way to the disk.
    const tasks: DownloadTask[] = [...this.live.values()];
    for (const name of names) {
      let record: unknown;
      try {
        record = JSON.parse(await readFile(join(this.recordsDir, name), "utf8"));
      } catch {
        continue; // a record torn by a crash names no task
      }
      if (!isRecord(record)) continue;
      if (this.live.has(record.id)) continue;
      const task = new NodeDownloadTask(this, record);
      this.live.set(record.id, task);
      task.start();
      tasks.push(task);
    }
    return tasks;
  }
}
