// A file server on 127.0.0.1 for download tests: it serves byte strings under paths with a strong
// ETag and a Last-Modified, answers a "Range: bytes=N-" request with the rest of the file (206)
// unless its If-Range names another version of the file, and can hold an answer after its first
// bytes until the test lets it go on, or break it off after some bytes. It can also play servers
// and caches that get ranges wrong. Serving a path again replaces its file, with new validators.
import { createHash } from "node:crypto";
import { type IncomingHttpHeaders, createServer } from "node:http";
import type { AddressInfo } from "node:net";

export interface ServeOptions {
  /** Send this many bytes, then wait for `release(path)` before the rest (the first answer of the path only). */
  readonly holdAfter?: number;
  /** Promise the whole length, send this many bytes and close the connection. */
  readonly breakAfter?: number;
  /** The validators sent with each answer (default: a strong ETag and Last-Modified). */
  readonly validators?: readonly ("etag" | "weak-etag" | "last-modified")[];
  /** Answer every request with the whole file (200), as a server without ranges does. */
  readonly ignoreRange?: boolean;
  /** Answer a Range request with a range whatever its If-Range says. */
  readonly ignoreIfRange?: boolean;
  /** The Content-Range of the answer to a Range request for the bytes from `from` on (default: the rest). */
  readonly rangeAnswer?: (from: number, length: number) => { start: number; end: number; total: number };
  /** The validators sent with a 206 answer, as a cache may send other ones (default: `validators`). */
  readonly partValidators?: readonly ("etag" | "weak-etag" | "last-modified")[];
  /** Answer every request, one without Range too, with this part of the file (206), each under an ETag of its own. */
  readonly partOfEvery?: (length: number) => { start: number; end: number; total: number };
}

export interface PackageServer {
  url(path: string): string;
  /** Every request: its path and headers, in arrival order. */
  readonly requests: { readonly path: string; readonly headers: IncomingHttpHeaders }[];
  serve(path: string, bytes: Buffer, options?: ServeOptions): void;
  /** Lets a held answer of the path go on. */
  release(path: string): void;
  close(): Promise<void>;
}

export async function startPackageServer(): Promise<PackageServer> {
  const files = new Map<string, { bytes: Buffer; options: ServeOptions; etag: string; lastModified: string }>();
  let served = 0;
  const gates = new Map<string, { promise: Promise<void>; open: () => void }>();
  const requests: { path: string; headers: IncomingHttpHeaders }[] = [];
  const gate = (path: string) => {
    let g = gates.get(path);
    if (g === undefined) {
      let open!: () => void;
      const promise = new Promise<void>((resolve) => (open = resolve));
      g = { promise, open };
      gates.set(path, g);
    }
    return g;
  };

  const server = createServer(async (req, res) => {
    const path = req.url ?? "";
    requests.push({ path, headers: req.headers });
    const file = files.get(path);
    if (file === undefined) return void res.writeHead(404).end("no such file");
    const { bytes, options, lastModified } = file;
    const etag = options.partOfEvery ? `"${file.etag.slice(1, -1)}-${requests.length}"` : file.etag;
    const ifRange = req.headers["if-range"];
    const current = ifRange === undefined || options.ignoreIfRange || ifRange === etag || ifRange === lastModified;
    const range = options.ignoreRange || !current ? null : /^bytes=(\d+)-$/.exec(req.headers.range ?? "");
    const from = range ? Number(range[1]) : 0;
    if (from >= bytes.length && from > 0) return void res.writeHead(416, { "Content-Range": `bytes */${bytes.length}` }).end();
    const part =
      options.partOfEvery?.(bytes.length) ??
      (range ? (options.rangeAnswer?.(from, bytes.length) ?? { start: from, end: bytes.length - 1, total: bytes.length }) : null);
    const rest = part ? bytes.subarray(part.start, part.end + 1) : bytes;
    const headers: Record<string, string | number> = { "Content-Type": "application/octet-stream", "Content-Length": rest.length };
    const validators = (part ? options.partValidators : undefined) ?? options.validators ?? ["etag", "last-modified"];
    if (validators.includes("etag")) headers.ETag = etag;
    if (validators.includes("weak-etag")) headers.ETag = "W/" + etag;
    if (validators.includes("last-modified")) headers["Last-Modified"] = lastModified;
    if (part) headers["Content-Range"] = `bytes ${part.start}-${part.end}/${part.total}`;
    res.writeHead(part ? 206 : 200, headers);
    res.on("error", () => undefined);
    if (options.breakAfter !== undefined) {
      res.write(rest.subarray(0, options.breakAfter), () => res.destroy());
      return;
    }
    if (options.holdAfter !== undefined && !range) {
      const held = options.holdAfter;
      files.set(path, { ...file, options: { ...options, holdAfter: undefined } });
      res.write(rest.subarray(0, held));
      await gate(path).promise;
      gates.delete(path);
      if (!res.destroyed) res.end(rest.subarray(held));
      return;
    }
    res.end(rest);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: (path) => baseUrl + path,
    requests,
    serve: (path, bytes, options = {}) => {
      const etag = `"${createHash("sha256").update(bytes).digest("hex").slice(0, 16)}"`;
      // Each file served a second later than the one before, as a file replaced on a real server.
      const lastModified = new Date(Date.UTC(2025, 0, 1) + 1000 * served++).toUTCString();
      files.set(path, { bytes, options, etag, lastModified });
    },
    release: (path) => gate(path).open(),
    close: () =>
      new Promise<void>((resolve) => {
        for (const g of gates.values()) g.open();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
