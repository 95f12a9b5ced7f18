// The HTTP client on node:http and node:https (certificates checked as Node checks them). It sends
// the caller's headers and only what HTTP/1.1 itself needs (Host, and Content-Length for a body),
// asks for no compression, and takes an answer only as HTTP means it: a body that ends before its
// length, a chunked body without its last chunk, a connection reset mid-body, a Content-Encoding
// that was not asked for and a body beyond MAX_ANSWER_BYTES are failed bodies, never a result.
// One timer covers the whole exchange, reading the body included, so a server that sends its head
// and then stalls still ends in a time-out. Redirects are the server's answer, never followed.
import { type ClientRequest, type IncomingMessage, request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import type { HttpClient, HttpOutcome, HttpRequest } from "../http.ts";

/** The largest answer body read; a longer one stops being read and is a failed body. */
export const MAX_ANSWER_BYTES = 64 * 1024 * 1024;

function usableUrl(url: string | null): URL | null {
  if (typeof url !== "string" || url === "") return null;
  try {
    const u = new URL(url);
    return u.protocol === "http:" || u.protocol === "https:" ? u : null;
  } catch {
    return null;
  }
}

function failureText(failure: unknown): string {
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

/** Why an answer's head already rules out its body: a coding not asked for, a length past the limit. */
function refusedBody(headers: ReadonlyMap<string, string>): string | null {
  const coding = headers.get("content-encoding");
  if (coding !== undefined && coding.trim() !== "" && coding.trim().toLowerCase() !== "identity") {
    return `the answer is encoded as ${JSON.stringify(coding.slice(0, 40))}, which was not asked for`;
  }
  const length = headers.get("content-length");
  if (length !== undefined && Number(length) > MAX_ANSWER_BYTES) return `the answer's body of ${length.slice(0, 40)} bytes is larger than ${MAX_ANSWER_BYTES} bytes`;
  return null;
}

// UTF-8, a byte order mark dropped, as a browser reads a text answer.
const utf8 = new TextDecoder("utf-8");

/** One exchange; it ends once, in whichever of its events comes first. */
function exchange(url: URL, request: HttpRequest): Promise<HttpOutcome> {
  return new Promise<HttpOutcome>((resolve) => {
    let req: ClientRequest | undefined;
    let ended = false;
    const end = (outcome: HttpOutcome) => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      resolve(outcome);
      // Whatever the server still sends is not read; the connection is not kept for another exchange.
      req?.destroy();
    };
    const timer = setTimeout(() => end({ kind: "no-answer", failure: "timeout", text: "Timed out" }), request.timeoutMs);

    const body = request.method === "GET" ? null : Buffer.from(request.body ?? "", "utf8");
    const headers: Record<string, string> = { ...request.headers, "Accept-Encoding": "identity" };
    if (body !== null) headers["Content-Length"] = String(body.length);
    // Set once the answer's head has arrived: a failure from then on is a failure of its body.
    let failedBody: ((reason: string) => void) | null = null;
    try {
      // A fresh connection of its own (no agent keeps it), so no exchange reads another's leftovers.
      req = (url.protocol === "https:" ? httpsRequest : httpRequest)(url, { method: request.method, headers, agent: false });
    } catch (failure) {
      return end({ kind: "no-answer", failure: "no-usable-url", text: failureText(failure) });
    }
    // HTTP/1.1 needs no Connection header: the client ends the connection with the exchange.
    req.removeHeader("Connection");

    req.on("error", (failure) => {
      if (failedBody !== null) failedBody(`the answer's body was cut off (${failureText(failure)})`);
      else if (isParseFailure(failure)) end({ kind: "no-answer", failure: "unreadable-answer", text: `the answer is no HTTP: ${failureText(failure)}` });
      else end({ kind: "no-answer", failure: "no-connection", text: `no connection (${failureText(failure)})` });
    });
    req.on("response", (response) => {
      const status = response.statusCode ?? 0;
      const answerHeaders = headersOf(response);
      const fail = (reason: string) => end({ kind: "answer", status, headers: answerHeaders, body: "", bodyFailure: reason });
      failedBody = fail;
      const refused = refusedBody(answerHeaders);
      if (refused !== null) return fail(refused);

      const chunks: Buffer[] = [];
      let size = 0;
      response.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_ANSWER_BYTES) return fail(`the answer's body is larger than ${MAX_ANSWER_BYTES} bytes`);
        chunks.push(chunk);
      });
      response.on("end", () => {
        // The parser ends a body that the connection cut short too; only a complete one is the answer.
        if (!response.complete) return fail("the answer's body was cut off");
        end({ kind: "answer", status, headers: answerHeaders, body: utf8.decode(Buffer.concat(chunks, size)) });
      });
      response.on("error", (failure) => fail(`the answer's body was cut off (${failureText(failure)})`));
      response.on("close", () => fail("the answer's body was cut off"));
    });
    req.end(body ?? undefined);
  });
}

export const nodeHttpClient: HttpClient = {
  send(request: HttpRequest): Promise<HttpOutcome> {
    const url = usableUrl(request.url);
    if (url === null) return Promise.resolve({ kind: "no-answer", failure: "no-usable-url", text: "no usable URL" });
    return exchange(url, request);
  },
};
