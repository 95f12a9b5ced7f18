// The background downloader on Node. Each task is recorded as a small JSON file in a folder of the
// device, so that a process started later finds the tasks an earlier one left unfinished. A task
// streams into a ".part" file beside its destination and renames it into place only once it holds
// exactly the length the server announced.
//
// A part file is only ever continued with the rest of the very file it began with: the record keeps
// the URL and the first answer's validator (a strong ETag, else a strong Last-Modified where there
// is no ETag at all) and length, and a resume asks for the rest with Range and If-Range. A server
// or cache that ignores If-Range answers the rest of whatever file it has now, so the rest is taken
// only under the recorded validator. An answer that is not that rest (the whole file, a 203, a
// range elsewhere, another total, another entity tag or none), a part file without a validator, or
// one left by a download of another URL under the same task id, starts the download over from its
// first byte. The start over asks for the whole
// file without a Range and takes its answer as the file's first bytes, so a download makes two
// requests at most, each followed through MAX_REDIRECTS redirects at most.
//
// The requests are exchanges of ./http-exchange.ts: they carry Accept-Encoding identity, and for a
// resume Range and If-Range, beside HTTP's own headers, and their bodies are taken only whole and in
// identity coding, so the part file holds exactly the bytes that the answer's length, range and
// validator describe. A redirect is followed with the same GET and the same headers, a resume's
// Range and If-Range included (they name bytes of the file, wherever it lies). A connection that
// carries no byte for IDLE_TIMEOUT_MS fails the download, so a stalled server cannot hold a task.
//
// The destinations are SQLite databases. SQLite plays a journal or write-ahead log it finds beside
// a database into it when it opens it, whichever file it was written for; so the ones beside the
// destination, left there for the file being replaced, are deleted before the new file takes its
// place.
import { createHash } from "node:crypto";
import { mkdirSync } from "node:fs";
import { open, readFile, readdir, rename, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { BackgroundDownloader, DownloadOptions, DownloadTask } from "../downloader.ts";
import { type Answer, type Exchange, startExchange, unaskedCoding } from "./http-exchange.ts";

/** The redirects a request follows; one more fails the download, so a loop of redirects ends. */
export const MAX_REDIRECTS = 20;
/** A connection that carries no byte for this long fails the download. */
export const IDLE_TIMEOUT_MS = 300_000;

// The answers to a GET whose body is the file (or, for 206, a part of it). Another success, a 204
// or a 202 among them, carries no file, and its empty or other body must never be put in place.
const FILE_STATUSES = new Set([200, 203, 206]);
// A 203 is the whole file as a proxy changed it, never its rest: it is taken from byte 0, as a 200.
const WHOLE_STATUSES = new Set([200, 203]);
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

interface TaskRecord {
  readonly id: string;
  readonly url: string;
  readonly destination: string;
  /** What a resume's If-Range carries: the first answer's strong ETag, else its strong Last-Modified; null for neither. */
  readonly validator?: string | null;
  /** The whole file's length as the first answer announced it. */
  readonly length?: number | null;
  /**
   * Set on every record this build writes: its validator was checked for strength. Records of
   * earlier builds took any Last-Modified, a weak one too, so their dates are not resumed under.
   */
  readonly checked?: boolean;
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
  return (
    typeof r === "object" &&
    r !== null &&
    typeof r.id === "string" &&
    typeof r.url === "string" &&
    typeof r.destination === "string" &&
    (r.validator === undefined || r.validator === null || typeof r.validator === "string") &&
    (r.length === undefined || r.length === null || Number.isSafeInteger(r.length)) &&
    (r.checked === undefined || typeof r.checked === "boolean")
  );
}

// One strong entity tag: two ETag headers (joined by ", ") or a weak tag among them name no one
// representation.
const STRONG_ETAG = /^"[\x21\x23-\x7e\x80-\xff]*"$/;
// The date form every sender must use, to the second. Any other text that Date.parse takes ("2026",
// a date without its time) says nothing of the second a file was replaced in.
const HTTP_DATE = /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun), \d{2} (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{4} \d{2}:\d{2}:\d{2} GMT$/;

/**
 * What a resume's If-Range may carry (RFC 9110 13.1.5): the first answer's entity tag when it is
 * strong; its Last-Modified only when it has no entity tag at all and the date is strong, that is
 * when its Date is at least one second later (8.8.2.2), since a file replaced within the second
 * of its date would carry the same one. Null without such a validator: the download cannot resume.
 */
function validatorOf(headers: ReadonlyMap<string, string>): string | null {
  const etag = headers.get("etag");
  if (etag !== undefined) return STRONG_ETAG.test(etag.trim()) ? etag.trim() : null;
  const lastModified = headers.get("last-modified")?.trim();
  const date = headers.get("date")?.trim();
  if (lastModified === undefined || date === undefined || !HTTP_DATE.test(lastModified) || !HTTP_DATE.test(date)) return null;
  return Date.parse(date) - Date.parse(lastModified) >= 1000 ? lastModified : null;
}

/**
 * The validator a record left by a killed task may be resumed under: any this build checked, else
 * one strong entity tag (earlier builds recorded two joined ETag headers and weak dates too).
 */
const trustedValidator = (r: TaskRecord): string | null =>
  typeof r.validator === "string" && (r.checked === true || STRONG_ETAG.test(r.validator)) ? r.validator : null;

/**
 * Whether the answer carries the recorded validator: the entity tag when the record holds one
 * (If-Range tells the two apart by the tag's opening quote), else the recorded date and no entity
 * tag, since any tag, weak or strong, names another representation than the one recorded.
 */
function carries(headers: ReadonlyMap<string, string>, validator: string): boolean {
  const etag = headers.get("etag")?.trim();
  if (validator.startsWith('"')) return etag === validator;
  return etag === undefined && headers.get("last-modified")?.trim() === validator;
}

/** SQLite's journal, write-ahead log and the log's shared index, kept beside a database file. */
const JOURNAL_SUFFIXES = ["-journal", "-wal", "-shm"];

/** A 206 answer's "bytes start-end/total", or null when it names no such range. */
function contentRange(headers: ReadonlyMap<string, string>): { start: number; end: number; total: number } | null {
  const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec((headers.get("content-range") ?? "").trim());
  return m ? { start: Number(m[1]), end: Number(m[2]), total: Number(m[3]) } : null;
}

function contentLength(headers: ReadonlyMap<string, string>): number | null {
  const text = headers.get("content-length");
  return text !== undefined && /^\d+$/.test(text.trim()) ? Number(text) : null;
}

/**
 * Where a request may go: HTTP or HTTPS, and no user name or password in the address, as a
 * download sends no credentials.
 */
function requestable(url: URL, what: string): URL {
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error(`${what} is not HTTP: ${url.href.slice(0, 200)}`);
  if (url.username !== "" || url.password !== "") throw new Error(`${what} carries credentials, which a download never sends`);
  return url;
}

/** The address a redirect names, resolved against the one redirected. */
function redirectTarget(location: string | undefined, from: URL): URL {
  if (location === undefined || location.trim() === "") throw new Error("The server redirected the download without naming where to");
  let to: URL;
  try {
    to = new URL(location.trim(), from);
  } catch {
    throw new Error(`The download was redirected to an address that is no URL: ${JSON.stringify(location.slice(0, 200))}`);
  }
  return requestable(to, "The address the download was redirected to");
}

class NodeDownloadTask implements DownloadTask {
  private readonly listeners: Listeners = { begin: [], progress: [], done: [], error: [] };
  private readonly abort = new AbortController();
  private ended = false;
  readonly partFile: string;

  constructor(
    private readonly owner: NodeBackgroundDownloader,
    public record: TaskRecord,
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
      // Wait for the writer to let go of the files (a stop aborts it at once), so that no record it
      // was still writing comes back after the removal.
      await this.recorded.catch(() => undefined);
      await this.writing;
      await rm(this.owner.recordFile(this.id), { force: true }).catch(() => undefined);
      if (kind === "error") await rm(this.partFile, { force: true }).catch(() => undefined);
    })();
    // Until its record and part file are gone, the task must not be listed again, and a new task
    // under its id must not have its own record or part file removed by this clean-up.
    this.owner.cleaning(this.id, cleaned);
    void cleaned.then(() => {
      if (kind === "done") this.emit("done", value as string);
      else this.emit("error", value);
    });
  }

  private writing: Promise<void> = Promise.resolve();
  /** The writing of the task's record, which comes before anything is fetched; a failure refuses the download. */
  recorded: Promise<unknown> = Promise.resolve();

  /** Runs the download on a later turn, after the caller has registered its callbacks. */
  start(): void {
    this.writing = new Promise<void>((resolve) => setImmediate(() => void this.run().finally(resolve)));
  }

  /** The exchange whose answer is being read; closed when the task is done with it. */
  private exchange: Exchange | null = null;

  /** The answer to a GET of the task's URL, redirects followed, from its byte `from` on. */
  private async fetchFrom(from: number): Promise<Answer> {
    this.exchange?.close();
    const headers: Record<string, string> = {};
    if (from > 0) {
      headers.Range = `bytes=${from}-`;
      headers["If-Range"] = this.record.validator!;
    }
    let url = requestable(new URL(this.record.url), "The download URL");
    for (let redirects = 0; ; redirects++) {
      this.exchange = startExchange(url, { method: "GET", headers, signal: this.abort.signal, idleTimeoutMs: this.owner.idleTimeoutMs });
      const answer = await this.exchange.answer;
      if (!REDIRECT_STATUSES.has(answer.status)) return answer;
      this.exchange.close();
      if (redirects === MAX_REDIRECTS) throw new Error(`The download was redirected more than ${MAX_REDIRECTS} times`);
      url = redirectTarget(answer.headers.get("location"), url);
    }
  }

  private async run(): Promise<void> {
    if (this.ended) return;
    let file: Awaited<ReturnType<typeof open>> | null = null;
    try {
      await this.recorded;
      if (this.ended) return;
      const { length } = this.record;
      const validator = trustedValidator(this.record);
      const have = await stat(this.partFile).then((s) => s.size, () => 0);
      // Only bytes that a validator ties to the file on the server are continued, and only while some are missing.
      let from = typeof validator === "string" && typeof length === "number" && have > 0 && have < length ? have : 0;
      let answer = await this.fetchFrom(from);
      if (from > 0) {
        const range = answer.status === 206 ? contentRange(answer.headers) : null;
        const isRest = range?.start === from && range.total === length && carries(answer.headers, validator!);
        if (WHOLE_STATUSES.has(answer.status)) from = 0; // the whole file, as it is now
        else if (answer.status === 416 || (answer.status === 206 && !isRest)) {
          // Not the rest of the file the part file began: start over, once.
          from = 0;
          answer = await this.fetchFrom(0);
        }
      }
      const { status, headers } = answer;
      if (!FILE_STATUSES.has(status)) throw new Error(`The server answered the download with HTTP status ${status}`);
      // Refused before the part file is touched; the body would refuse it too.
      const coding = unaskedCoding(headers);
      if (coding !== null) throw new Error(`The server's answer to the download cannot be taken: ${coding}`);
      let total: number | null;
      if (from > 0) {
        total = length!;
        file = await open(this.partFile, "a");
      } else {
        const range = status === 206 ? contentRange(headers) : null;
        if (status === 206 && range?.start !== 0) throw new Error("The server answered the download with a part it was not asked for");
        total = range !== null ? range.total : contentLength(headers);
        // Emptied before the record names the new answer, so that no record ever ties old bytes to it.
        file = await open(this.partFile, "w");
        const record: TaskRecord = { ...this.record, validator: validatorOf(headers), length: total, checked: true };
        await this.owner.writeRecord(record);
        this.record = record;
      }
      if (this.ended) return;
      this.emit("begin", total ?? 0);
      let received = from;
      for await (const chunk of answer.body) {
        await file.write(chunk);
        received += chunk.byteLength;
        if (this.ended) return;
        if (total !== null && total > 0) this.emit("progress", received / total);
      }
      await file.close();
      file = null;
      if (total !== null) {
        const size = (await stat(this.partFile)).size;
        if (size !== total) throw new Error(`The download holds ${size} of the ${total} bytes the server announced`);
      }
      for (const suffix of JOURNAL_SUFFIXES) await rm(this.record.destination + suffix, { force: true });
      if (this.ended) return;
      await rename(this.partFile, this.record.destination);
      this.finish("done", this.record.destination);
    } catch (failure) {
      this.finish("error", failure);
    } finally {
      this.exchange?.close();
      await file?.close().catch(() => undefined);
    }
  }
}

export class NodeBackgroundDownloader implements BackgroundDownloader {
  private readonly live = new Map<string, NodeDownloadTask>();

  readonly idleTimeoutMs: number;

  /** recordsDir: the device folder's place for the task records. */
  constructor(
    private readonly recordsDir: string,
    options: { readonly idleTimeoutMs?: number } = {},
  ) {
    mkdirSync(recordsDir, { recursive: true });
    this.idleTimeoutMs = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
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
    // The earlier task under this id gives way to the new one.
    this.live.get(id)?.stop();
    // Its record and part file are the same files as the new task's: gone before the new ones are made.
    const cleaned = this.cleanups.get(id) ?? Promise.resolve();
    const task = new NodeDownloadTask(this, { id, url, destination });
    this.live.set(id, task);
    // Recorded before anything is fetched, so a process that dies at once leaves the task to find;
    // a record that cannot be written refuses the download with its failure.
    task.recorded = cleaned.then(() => this.recordNewTask(task));
    task.recorded.catch(() => undefined); // the task's run hears of it
    task.start();
    return task;
  }

  // A part file left under the task id (by a process that died) goes on only when it was begun
  // from the same URL and a validator can tell whether the file there is still the one it began.
  private async recordNewTask(task: NodeDownloadTask): Promise<void> {
    const earlier: unknown = await readFile(this.recordFile(task.id), "utf8")
      .then((text) => JSON.parse(text))
      .catch(() => null); // none, or torn
    const same = isRecord(earlier) && earlier.url === task.record.url && earlier.destination === task.record.destination;
    if (same) task.record = { ...task.record, validator: earlier.validator ?? null, length: earlier.length ?? null, checked: earlier.checked };
    else await rm(task.partFile, { force: true });
    await this.writeRecord(task.record);
  }

  /** Writes the task's record whole or not at all: a record torn by a crash would name no task. */
  async writeRecord(record: TaskRecord): Promise<void> {
    const file = this.recordFile(record.id);
    await writeFile(file + ".new", JSON.stringify(record));
    await rename(file + ".new", file);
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
