// The HTTP client on Node's fetch. One abort timer covers the whole exchange, reading the body
// included, so a server that sends its headers and then stalls still ends in a time-out.
import type { HttpClient, HttpOutcome, HttpRequest } from "../http.ts";

function usableUrl(url: string | null): URL | null {
  if (typeof url !== "string" || url === "") return null;
  try {
    const u = new URL(url);
    return u.protocol === "http:" || u.protocol === "https:" ? u : null;
  } catch {
    return null;
  }
}

// The code of the system failure behind fetch's "fetch failed" (ECONNREFUSED and the like).
function causeCode(failure: unknown): string | null {
  const cause = (failure as { cause?: { code?: unknown } } | null)?.cause;
  return typeof cause?.code === "string" ? cause.code : null;
}

function failureText(failure: unknown): string {
  const code = (failure as { code?: unknown } | null)?.code;
  const message = failure instanceof Error ? failure.message : String(failure);
  return typeof code === "string" ? `${message} (${code})` : message;
}

export const nodeHttpClient: HttpClient = {
  async send(request: HttpRequest): Promise<HttpOutcome> {
    const url = usableUrl(request.url);
    if (url === null) return { kind: "no-answer", failure: "no-usable-url", text: "no usable URL" };
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, request.timeoutMs);
    try {
      const response = await fetch(url, {
        method: request.method,
        headers: request.headers,
        // As a browser's XHR does, a GET carries no body.
        body: request.method === "GET" ? undefined : (request.body ?? undefined),
        // A redirect is the server's answer, not an order to re-send the body (and the password in
        // it) to wherever it points, perhaps another host or plain HTTP.
        redirect: "manual",
        signal: controller.signal,
      });
      const headers = new Map<string, string>();
      response.headers.forEach((value, name) => headers.set(name.toLowerCase(), value));
      try {
        return { kind: "answer", status: response.status, headers, body: await response.text() };
      } catch (failure) {
        if (timedOut) throw failure;
        // The server has answered; its body is what failed (longer than a text can be, or cut off).
        return { kind: "answer", status: response.status, headers, body: "", bodyFailure: failureText(failure) };
      }
    } catch (failure) {
      if (timedOut) return { kind: "no-answer", failure: "timeout", text: "Timed out" };
      const code = causeCode(failure);
      return { kind: "no-answer", failure: "no-connection", text: code ? `no connection (${code})` : "no connection" };
    } finally {
      clearTimeout(timer);
    }
  },
};
