// The HTTP client on node:http and node:https (certificates checked as Node checks them). It sends
// the caller's headers and only what HTTP/1.1 itself needs (Host, and Content-Length for a body),
// asks for no compression, and takes an answer only as HTTP means it: a body that ends before its
// length, a chunked body without its last chunk, a connection reset mid-body, a Content-Encoding
// that was not asked for and a body beyond MAX_ANSWER_BYTES are failed bodies, never a result.
// One timer covers the whole exchange, reading the body included, so a server that sends its head
// and then stalls still ends in a time-out. Redirects are the server's answer, never followed.
import type { HttpClient, HttpOutcome, HttpRequest } from "../http.ts";
import { type Exchange, FailedBody, type NoAnswer, failureText, startExchange, unaskedCoding } from "./http-exchange.ts";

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

/** Why an answer's head already rules out its body: a coding not asked for, a length past the limit. */
function refusedBody(headers: ReadonlyMap<string, string>): string | null {
  const coding = unaskedCoding(headers);
  if (coding !== null) return coding;
  const length = headers.get("content-length");
  if (length !== undefined && Number(length) > MAX_ANSWER_BYTES) return `the answer's body of ${length.slice(0, 40)} bytes is larger than ${MAX_ANSWER_BYTES} bytes`;
  return null;
}

// UTF-8, a byte order mark dropped, as a browser reads a text answer.
const utf8 = new TextDecoder("utf-8");

/** One exchange; it ends once, in whichever of its events comes first. */
function exchange(url: URL, request: HttpRequest): Promise<HttpOutcome> {
  return new Promise<HttpOutcome>((resolve) => {
    let open: Exchange | undefined;
    let ended = false;
    const end = (outcome: HttpOutcome) => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      resolve(outcome);
      // Whatever the server still sends is not read; the connection is not kept for another exchange.
      open?.close();
    };
    const timer = setTimeout(() => end({ kind: "no-answer", failure: "timeout", text: "Timed out" }), request.timeoutMs);

    const body = request.method === "GET" ? null : Buffer.from(request.body ?? "", "utf8");
    try {
      open = startExchange(url, { method: request.method, headers: request.headers, body });
    } catch (failure) {
      return end({ kind: "no-answer", failure: "no-usable-url", text: failureText(failure) });
    }
    open.answer.then(
      async (answer) => {
        const { status, headers } = answer;
        const fail = (reason: string) => end({ kind: "answer", status, headers, body: "", bodyFailure: reason });
        const refused = refusedBody(headers);
        if (refused !== null) return fail(refused);
        const chunks: Buffer[] = [];
        let size = 0;
        try {
          for await (const chunk of answer.body) {
            if (ended) return;
            size += chunk.length;
            if (size > MAX_ANSWER_BYTES) return fail(`the answer's body is larger than ${MAX_ANSWER_BYTES} bytes`);
            chunks.push(chunk);
          }
        } catch (failure) {
          return fail(failure instanceof FailedBody ? failure.message : failureText(failure));
        }
        end({ kind: "answer", status, headers, body: utf8.decode(Buffer.concat(chunks, size)) });
      },
      (failure: NoAnswer) => {
        // A connection that closed without an answer or a failure (a switch of protocols nobody
        // asked for) is left to the timer, like a server that never answers.
        if (failure.kind !== "closed") end({ kind: "no-answer", failure: failure.kind, text: failure.message });
      },
    );
  });
}

export const nodeHttpClient: HttpClient = {
  send(request: HttpRequest): Promise<HttpOutcome> {
    const url = usableUrl(request.url);
    if (url === null) return Promise.resolve({ kind: "no-answer", failure: "no-usable-url", text: "no usable URL" });
    return exchange(url, request);
  },
};
