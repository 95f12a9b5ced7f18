// A real update server on 127.0.0.1 for tests: it reads Transit bodies, checks the authentication
// fields and recomputes the request hash from the body with the shared key text (its own cipher,
// on node:crypto, not the app's), records every request and answers as the test says.
//
// Start it before the system's modules load, then point the test build at it:
//   const server = await startUpdateServer();
//   useTestBuild({ updateServerBaseUrl: server.baseUrl });
// The key text is read from the build settings when the first request arrives (by then the build
// is loaded), unless `keyText` is given.
import assert from "node:assert/strict";
import { createCipheriv, createHash } from "node:crypto";
import { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse, createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { type ErrorValue, type Value, isErrorValue, isMap, kw, printEdn, readTransit, settle, writeTransit } from "#lang";

export interface RecordedRequest {
  readonly method: string;
  /** The path with its query, as sent. */
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  /** The body as it came over the wire. */
  readonly text: string;
  /** The body read as Transit; undefined when it is none. */
  readonly body: Value | undefined;
  /** Null when the authentication fields and the hash are right, else what is wrong with them. */
  readonly authenticationProblem: string | null;
}

export interface Answer {
  readonly status?: number;
  /** The "Content-Type" header; none when null or absent. */
  readonly contentType?: string | null;
  readonly body?: string;
  /** Send the headers, then never the body. */
  readonly stallBody?: boolean;
}

/** Answer with nothing at all, until the server closes. */
export const NO_ANSWER = Symbol("no answer");

export type Handler = (request: RecordedRequest) => Answer | typeof NO_ANSWER | Promise<Answer | typeof NO_ANSWER>;

export interface UpdateServerOptions {
  /** The key text of the request hash; the build's when not given. */
  readonly keyText?: string;
  /** Refuse (403) a request whose authentication fields or hash are wrong before any handler sees it. On unless turned off. */
  readonly requireAuthentication?: boolean;
  /** Seconds that a body's :time may differ from the server's clock. */
  readonly maxClockSkewSeconds?: number;
}

export interface UpdateServer {
  /** "http://127.0.0.1:<port>" */
  readonly baseUrl: string;
  url(path: string): string;
  /** Every request, in arrival order. */
  readonly requests: RecordedRequest[];
  /** The handler of one path; a path without one is answered 404. */
  on(path: string, handler: Handler): void;
  /** The URL of a fresh path under /vup/ with one handler. */
  endpoint(handler: Handler): string;
  close(): Promise<void>;
}

/** The error value an exchange delivered; any other outcome fails the test. */
export async function failure(p: Promise<Value>): Promise<ErrorValue> {
  const r = await settle(p);
  assert.ok(isErrorValue(r), `expected an error value, got ${printEdn(r as Value)}`);
  return r;
}

export const transitAnswer = (value: Value, status = 200): Answer => ({ status, contentType: "application/transit+json", body: writeTransit(value) });
export const ednAnswer = (value: Value, status = 200): Answer => ({ status, contentType: "application/edn", body: printEdn(value) });
export const jsonAnswer = (text: string, status = 200): Answer => ({ status, contentType: "application/json; charset=utf-8", body: text });
export const textAnswer = (text: string, status = 200, contentType: string | null = "text/plain"): Answer => ({ status, contentType, body: text });

// The key derivation the server shares with the app: each UTF-16 unit of the key text as one to
// three bytes, the material 3 + bytes + one flag per byte (1 for the bytes 1 to 29), SHA-512 of it.
function aesKey(keyText: string): Buffer {
  const bytes: number[] = [];
  for (let i = 0; i < keyText.length; i++) {
    const u = keyText.charCodeAt(i);
    if (u <= 0x7f) bytes.push(u);
    else if (u <= 0x7ff) bytes.push(0xc0 | (u >> 6), 0x80 | (u & 0x3f));
    else bytes.push(0xe0 | (u >> 12), 0x80 | ((u >> 6) & 0x3f), 0x80 | (u & 0x3f));
  }
  const b = Buffer.from(bytes);
  const material =
    b.length >= 1024
      ? Buffer.concat([Buffer.from([3]), createHash("sha512").update(b).digest()])
      : Buffer.concat([Buffer.from([3]), b, Buffer.from(bytes.map((x) => (x >= 1 && x <= 29 ? 1 : 0)))]);
  return createHash("sha512").update(material).digest().subarray(0, 32);
}

/** The request hash as the server computes it. */
export function serverHash(keyText: string, ivHex: string, base: string): string {
  const cipher = createCipheriv("aes-256-cbc", aesKey(keyText), Buffer.from(ivHex, "hex"));
  return Buffer.concat([cipher.update(base, "utf8"), cipher.final()]).toString("hex");
}

function printed(v: Value): string {
  if (v === null || v === undefined) return "";
  if (typeof v === "string") return v;
  if (typeof v === "object" && "fqn" in v && typeof v.fqn === "string") return ":" + v.fqn;
  return String(v);
}

/** The server's hash base: app, user, password, device id, time and platform, printed and joined. */
export function serverHashBase(body: Value): string {
  const m = body as ReadonlyMap<Value, Value>;
  return ["app", "user", "password", "device-id", "time", "platform"].map((k) => printed(m.get(kw(k)))).join("");
}

function checkAuthentication(body: Value | undefined, keyText: string, ivHex: string, maxSkew: number): string | null {
  if (!isMap(body)) return "the body is no Transit map";
  const at = (k: string) => body.get(kw(k));
  const textOrNil = (v: Value) => v === null || v === undefined || typeof v === "string";
  // An absent user, password or device id counts as empty, as in the hash base.
  for (const k of ["user", "password", "device-id"]) if (!textOrNil(at(k))) return `:${k} is no text`;
  if (typeof at("app") !== "string") return ":app is no text";
  if (typeof at("app-version") !== "number") return ":app-version is no number";
  if (at("platform") !== kw("mobile")) return ":platform is not :mobile";
  if (at("os") !== kw("android") && at("os") !== kw("ios")) return ":os is neither :android nor :ios";
  if (typeof at("os-version") !== "string") return ":os-version is no text";
  const time = at("time");
  if (typeof time !== "number" || !Number.isInteger(time)) return ":time is no whole number";
  if (Math.abs(time - Math.floor(Date.now() / 1000)) > maxSkew) return ":time is too far from the server's clock";
  if (typeof at("hash") !== "string") return ":hash is no text";
  if (at("hash") !== serverHash(keyText, ivHex, serverHashBase(body))) return ":hash does not match";
  return null;
}

async function buildKey(options: UpdateServerOptions): Promise<{ keyText: string; ivHex: string }> {
  const { buildSettings } = await import("#build/settings.ts");
  return { keyText: options.keyText ?? buildSettings.vupPrefix + buildSettings.commonSecret, ivHex: buildSettings.cipherIv };
}

function readAll(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

function send(res: ServerResponse, answer: Answer): void {
  const headers: Record<string, string> = {};
  if (answer.contentType) headers["Content-Type"] = answer.contentType;
  res.writeHead(answer.status ?? 200, headers);
  if (answer.stallBody) {
    res.flushHeaders();
    res.write(" ");
    return;
  }
  res.end(answer.body ?? "");
}

export async function startUpdateServer(options: UpdateServerOptions = {}): Promise<UpdateServer> {
  const requests: RecordedRequest[] = [];
  const handlers = new Map<string, Handler>();
  const requireAuthentication = options.requireAuthentication ?? true;
  const maxSkew = options.maxClockSkewSeconds ?? 300;

  const server = createServer(async (req, res) => {
    try {
      const text = await readAll(req);
      let body: Value | undefined;
      try {
        body = readTransit(text);
      } catch {
        body = undefined;
      }
      const { keyText, ivHex } = await buildKey(options);
      const recorded: RecordedRequest = {
        method: req.method ?? "",
        path: req.url ?? "",
        headers: req.headers,
        text,
        body,
        authenticationProblem: checkAuthentication(body, keyText, ivHex, maxSkew),
      };
      requests.push(recorded);
      if (requireAuthentication && recorded.authenticationProblem !== null) {
        return send(res, textAnswer(recorded.authenticationProblem, 403));
      }
      const handler = handlers.get(new URL(recorded.path, "http://127.0.0.1").pathname);
      if (handler === undefined) return send(res, textAnswer("no such endpoint", 404));
      const answer = await handler(recorded);
      if (answer === NO_ANSWER) return;
      send(res, answer);
    } catch (failure) {
      if (!res.headersSent) send(res, textAnswer(String(failure), 500));
      else res.destroy();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let paths = 0;
  return {
    baseUrl,
    url: (path) => baseUrl + path,
    requests,
    on: (path, handler) => void handlers.set(path, handler),
    endpoint: (handler) => {
      const path = `/vup/t${++paths}`;
      handlers.set(path, handler);
      return baseUrl + path;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
