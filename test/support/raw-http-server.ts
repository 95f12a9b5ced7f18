// An HTTP server on raw sockets (node:net) for tests of the HTTP client: it reads each request as
// it arrives on the wire (request line, header lines as sent, the body by its Content-Length) and
// lets the test answer with whatever bytes it likes, broken answers included. One request per
// connection: the client opens a connection for each exchange.
import { type Server, type Socket, createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { deflateSync, gzipSync } from "node:zlib";

export interface RawRequest {
  readonly method: string;
  /** The path with its query, as sent. */
  readonly path: string;
  /** Each header as sent: its name as written and its value. */
  readonly headers: readonly (readonly [string, string])[];
  readonly body: Buffer;
}

/** Answers one request on its socket; the test writes, ends or resets the socket itself. */
export type RawHandler = (socket: Socket, request: RawRequest) => void;

export interface RawHttpServer {
  url(path: string): string;
  /** Every request, in arrival order. */
  readonly requests: RawRequest[];
  on(path: string, handler: RawHandler): void;
  close(): Promise<void>;
}

const HEAD_END = Buffer.from("\r\n\r\n");

function parseHead(head: string): Omit<RawRequest, "body"> {
  const [requestLine, ...lines] = head.split("\r\n");
  const [method, path] = requestLine.split(" ");
  const headers = lines.map((line): [string, string] => {
    const colon = line.indexOf(":");
    return [line.slice(0, colon), line.slice(colon + 1).trim()];
  });
  return { method, path, headers };
}

/** An answer's bytes: the status line, the headers in order, a blank line, then the body as given. */
export function rawAnswer(status: string, headers: readonly (readonly [string, string | number])[], body: string | Buffer = ""): Buffer {
  const head = [`HTTP/1.1 ${status}`, ...headers.map(([name, value]) => `${name}: ${value}`), "", ""].join("\r\n");
  return Buffer.concat([Buffer.from(head, "latin1"), typeof body === "string" ? Buffer.from(body, "utf8") : body]);
}

/** A chunked body: each piece as one chunk, then the last chunk unless told otherwise. */
export function chunked(pieces: readonly (string | Buffer)[], lastChunk = true): Buffer {
  const parts = pieces.map((p) => (typeof p === "string" ? Buffer.from(p, "utf8") : p)).flatMap((b) => [Buffer.from(`${b.length.toString(16)}\r\n`), b, Buffer.from("\r\n")]);
  if (lastChunk) parts.push(Buffer.from("0\r\n\r\n"));
  return Buffer.concat(parts);
}

/** Answers under a transfer coding other than chunked alone, each with its body coded as they say: Node's parser takes only the chunked framing off. */
export function transferCodings(body: string | Buffer = "[1]"): { what: string; headers: [string, string][]; body: Buffer }[] {
  const gzipped = gzipSync(Buffer.from(body));
  return [
    { what: "gzip, chunked", headers: [["Transfer-Encoding", "gzip, chunked"]], body: chunked([gzipped]) },
    { what: "gzip and chunked as two headers", headers: [["Transfer-Encoding", "gzip"], ["Transfer-Encoding", "chunked"]], body: chunked([gzipped]) },
    { what: "deflate, chunked", headers: [["Transfer-Encoding", "deflate, chunked"]], body: chunked([deflateSync(Buffer.from(body))]) },
    { what: "chunked, gzip", headers: [["Transfer-Encoding", "chunked, gzip"], ["Connection", "close"]], body: gzipped },
    { what: "gzip alone under Connection: close", headers: [["Transfer-Encoding", "gzip"], ["Connection", "close"]], body: gzipped },
  ];
}

export async function startRawHttpServer(): Promise<RawHttpServer> {
  const requests: RawRequest[] = [];
  const handlers = new Map<string, RawHandler>();
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => undefined);
    let received = Buffer.alloc(0);
    let answered = false;
    socket.on("data", (data: Buffer) => {
      if (answered) return;
      received = Buffer.concat([received, data]);
      const headEnd = received.indexOf(HEAD_END);
      if (headEnd === -1) return;
      const head = parseHead(received.subarray(0, headEnd).toString("latin1"));
      const length = Number(head.headers.find(([name]) => name.toLowerCase() === "content-length")?.[1] ?? 0);
      const body = received.subarray(headEnd + HEAD_END.length);
      if (body.length < length) return;
      answered = true;
      const request = { ...head, body: body.subarray(0, length) };
      requests.push(request);
      const handler = handlers.get(new URL(request.path, "http://127.0.0.1").pathname);
      if (handler === undefined) socket.end(rawAnswer("404 Not Found", [["Content-Length", 0], ["Connection", "close"]]));
      else handler(socket, request);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: (path) => `http://127.0.0.1:${port}${path}`,
    requests,
    on: (path, handler) => void handlers.set(path, handler),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
