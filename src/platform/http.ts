// The HTTP client: one request out, one outcome back. The client never rejects: an exchange that
// brings no HTTP answer (time-out, no connection, no usable URL) is an outcome of its own, so the
// caller always has one thing to make its response from.

export type HttpMethod = "POST" | "GET";

export interface HttpRequest {
  readonly method: HttpMethod;
  /** The URL as the caller has it; nil or a text that is no URL is an exchange without an answer. */
  readonly url: string | null;
  /** Header names and values; the client adds only what HTTP/1.1 needs and asks for no compression. */
  readonly headers: Readonly<Record<string, string>>;
  /** The body text; a GET sends none. */
  readonly body: string | null;
  /** Milliseconds for the whole exchange, the answer's body included. */
  readonly timeoutMs: number;
}

/** Why no HTTP answer arrived: none in time, no connection, no URL to connect to, or a head that is no HTTP. */
export type HttpFailureKind = "timeout" | "no-connection" | "no-usable-url" | "unreadable-answer";

export type HttpOutcome =
  | {
      readonly kind: "answer";
      readonly status: number;
      /** Each header name lower-cased, with its value. */
      readonly headers: ReadonlyMap<string, string>;
      readonly body: string;
      /**
       * Why the body is no answer although its head arrived (cut off, reset, in an encoding that was
       * not asked for, larger than the client reads); the body is then empty.
       */
      readonly bodyFailure?: string;
    }
  | {
      readonly kind: "no-answer";
      readonly failure: HttpFailureKind;
      /** The client's own words on the failure. */
      readonly text: string;
    };

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpOutcome>;
}

declare module "./modules.ts" {
  interface PlatformModules {
    httpClient: HttpClient;
  }
}
