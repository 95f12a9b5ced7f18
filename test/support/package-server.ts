// A file server on 127.0.0.1 for download tests: it serves byte strings under paths, answers a
// "Range: bytes=N-" request with the rest of the file (206), and can hold an answer after its first
// bytes until the test lets it go on, or break it off after some bytes.
import { type IncomingHttpHeaders, createServer } from "node:http";
import type { AddressInfo } from "node:net";

export interface ServeOptions {
  /** Send this many bytes, then wait for `release(path)` before the rest (the first answer of the path only). */
  readonly holdAfter?: number;
  /** Promise the whole length, send this many bytes and close the connection. */
  readonly breakAfter?: number;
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
  const files = new Map<string, { bytes: Buffer; options: ServeOptions }>();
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
    const { bytes, options } = file;
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? "");
    const from = range ? Number(range[1]) : 0;
    if (from >= bytes.length && from > 0) return void res.writeHead(416, { "Content-Range": `bytes */${bytes.length}` }).end();
    const rest = bytes.subarray(from);
    const headers: Record<string, string | number> = { "Content-Type": "application/octet-stream", "Content-Length": rest.length };
    if (range) headers["Content-Range"] = `bytes ${from}-${bytes.length - 1}/${bytes.length}`;
    res.writeHead(range ? 206 : 200, headers);
    res.on("error", () => undefined);
    if (options.breakAfter !== undefined) {
      res.write(rest.subarray(0, options.breakAfter), () => res.destroy());
      return;
    }
    if (options.holdAfter !== undefined && !range) {
      const held = options.holdAfter;
      files.set(path, { bytes, options: { ...options, holdAfter: undefined } });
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
    serve: (path, bytes, options = {}) => void files.set(path, { bytes, options }),
    release: (path) => gate(path).open(),
    close: () =>
      new Promise<void>((resolve) => {
        for (const g of gates.values()) g.open();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
