// One HTTP/1.1 exchange on node:http or node:https: the piece that the HTTP client and the
// background downloader share. Each exchange has a connection of its own (no agent keeps it), so no
// exchange reads another's leftovers, and certificates are checked as Node checks them. It sends
// the caller's headers and only what HTTP/1.1 itself needs (Host, and Content-Length for a body),
// and asks for no compression. An answer's body is handed on only as HTTP means it: one that ends
// before its length, a chunked one without its last chunk, one cut by a reset, one in a
// Content-Encoding other than identity and one in a Transfer-Encoding other than chunked are
// failed bodies, never a body that merely ended.
import { type ClientRequest, type IncomingMessage, request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";

export function failureText(failure: unknown): string {
  const code = (failure as { code?: unknown } | null)?.code;
  const message = failure instanceof Error ? failure.message : String(failure);
  return typeof code === "string" && !message.includes(code) ? `${message} (${code})` : message;
}

// Node's parser names an answer that is no HTTP by codes of its own ("HPE_INVALID_CONSTANT").
function isParseFailure(failure: unknown): boolean {
  const code = (failure as { code?: unknown } | null)?.code;
  return typeof code === "string" && code.startsWith("HPE_");
}

// Each header name lower-cased; a header sent more than once has its values joined by ", ".
function headersOf(response: IncomingMessage): Map<string, string> {
  const headers = new Map<string, string>();
  const raw = response.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i].toLowerCase();
    const before = headers.get(name);
    headers.set(name, before === undefined ? raw[i + 1] : `${before}, ${raw[i + 1]}`);
  }
  return headers;
}

/**
 * Why the answer's codings rule its body out, or null when they do not. Only identity is asked for
 * as content coding; and as the request sends no TE, chunked is the one transfer coding an answer
 * may carry. Node's parser takes the chunked framing off and decodes nothing else, so a body under
 * any other transfer coding (gzip before chunked, gzip after it, gzip alone until the connection
 * closes) would come out still coded.
 */
export function unaskedCoding(headers: ReadonlyMap<string, string>): string | null {
  const transfer = headers.get("transfer-encoding");
  if (transfer !== undefined && transfer.trim().toLowerCase() !== "chunked") {
    return `the answer's transfer coding is ${JSON.stringify(transfer.slice(0, 40))}, which was not asked for`;
  }
  const coding = headers.get("content-encoding");
  if (coding === undefined || coding.trim() === "" || coding.trim().toLowerCase() === "identity") return null;
  return `the answer is encoded as ${JSON.stringify(coding.slice(0, 40))}, which was not asked for`;
}

/**
 * Why no answer arrived: no connection (refused, reset, cut before the head ends, a certificate
 * Node does not trust, stopped), a head that is no HTTP, or a connection that closed without an
 * answer and without a failure, which only a switch of protocols nobody asked for does.
 */
export class NoAnswer extends Error {
  constructor(
    readonly kind: "no-connection" | "unreadable-answer" | "closed",
    message: string,
  ) {
    super(message);
  }
}

/** A body that HTTP says is incomplete, or one in a coding that was not asked for. */
export class FailedBody extends Error {}

export interface Answer {
  readonly status: number;
  /** Each header name lower-cased, a repeated one's values joined by ", ". */
  readonly headers: ReadonlyMap<string, string>;
  /**
   * The body's pieces, each read from the connection only when asked for, so a slow reader holds
   * the server back rather than filling memory. Ends only after the whole body; raises a
   * FailedBody instead when it is not whole or not in identity coding. To be read once.
   */
  readonly body: AsyncIterable<Buffer>;
}

export interface ExchangeRequest {
  readonly method: "GET" | "POST";
  readonly headers: Readonly<Record<string, string>>;
  /** Sent with its Content-Length; a GET sends none. */
  readonly body?: Buffer | null;
  /** Aborting ends the exchange: no answer, or a failed body. */
  readonly signal?: AbortSignal;
  /** A connection that has carried no byte for this long is ended. */
  readonly idleTimeoutMs?: number;
}

export interface Exchange {
  /** The answer's head; rejects with a NoAnswer. */
  readonly answer: Promise<Answer>;
  /** Ends the exchange: whatever the server still sends is not read. */
  close(): void;
}

const cutOff = (failure?: unknown) =>
  new FailedBody(failure === undefined ? "the answer's body was cut off" : `the answer's body was cut off (${failureText(failure)})`);

/** Starts one exchange; raises at once when the request cannot be made (a header HTTP does not allow). */
export function startExchange(url: URL, request: ExchangeRequest): Exchange {
  const headers: Record<string, string> = { ...request.headers, "Accept-Encoding": "identity" };
  const body = request.body ?? null;
  if (body !== null) headers["Content-Length"] = String(body.length);
  const options = { method: request.method, headers, agent: false as const, signal: request.signal };
  const req: ClientRequest = (url.protocol === "https:" ? httpsRequest : httpRequest)(url, options);
  // HTTP/1.1 needs no Connection header: the exchange ends its connection when it is over.
  req.removeHeader("Connection");
  if (request.idleTimeoutMs !== undefined) {
    const ms = request.idleTimeoutMs;
    req.setTimeout(ms, () => req.destroy(new Error(`no byte arrived for ${ms} ms`)));
  }

  // Until the head arrives a failure means no answer; from then on it is a failure of the body.
  let bodyFailed: ((failure: FailedBody) => void) | null = null;
  const answer = new Promise<Answer>((resolve, reject) => {
    req.on("error", (failure) => {
      if (bodyFailed !== null) bodyFailed(cutOff(failure));
      else if (isParseFailure(failure)) reject(new NoAnswer("unreadable-answer", `the answer is no HTTP: ${failureText(failure)}`));
      else reject(new NoAnswer("no-connection", `no connection (${failureText(failure)})`));
    });
    req.on("close", () => reject(new NoAnswer("closed", "the connection closed without an answer")));
    req.on("response", (response) => {
      const reader = readBody(response);
      bodyFailed = reader.fail;
      resolve({ status: response.statusCode ?? 0, headers: reader.headers, body: reader.body });
    });
  });
  answer.catch(() => undefined); // a caller that has stopped listening must not leave it unhandled
  req.end(body ?? undefined);
  return { answer, close: () => void req.destroy() };
}

// Listens to the answer from its head on, so that no ending of its body is missed before the
// caller starts to read; the stream stays paused until then.
function readBody(response: IncomingMessage) {
  const headers = headersOf(response);
  const pieces: Buffer[] = [];
  let failure: FailedBody | null = null;
  let ended = false;
  let wake: (() => void) | null = null;
  const poke = () => {
    const w = wake;
    wake = null;
    w?.();
  };
  const fail = (f: FailedBody) => {
    failure ??= f;
    poke();
  };
  response.pause();
  response.on("data", (piece: Buffer) => {
    pieces.push(piece);
    response.pause();
    poke();
  });
  response.on("end", () => {
    // The parser ends a body that the connection cut short too; only a complete one is whole.
    if (!response.complete) return fail(cutOff());
    ended = true;
    poke();
  });
  response.on("error", (f) => fail(cutOff(f)));
  response.on("close", () => {
    if (!ended) fail(cutOff());
  });

  async function* body(): AsyncGenerator<Buffer> {
    const refused = unaskedCoding(headers);
    if (refused !== null) throw new FailedBody(refused);
    for (;;) {
      if (failure !== null) throw failure;
      const piece = pieces.shift();
      if (piece !== undefined) {
        yield piece;
        continue;
      }
      if (ended) return;
      const arrived = new Promise<void>((resolve) => (wake = resolve));
      response.resume();
      await arrived;
    }
  }
  return { headers, fail, body: body() };
}
