// Requests through the whole bridge (receiver, pipeline, the real login check, label, sender,
// injection into the web view) against the floor: bare Transit decode and encode of the same
// messages, in the same run. The handler answers at once, so what is measured is the bridge and its
// login check: one read of the key-value store behind every answer, from a store that holds the
// notes of a reader with many of them. Twice: with no stored login, and with a stored login inside
// its window (its stored value read each time, deciphered once). The web view keeps a sample of
// the injected scripts and decodes them after the timed part: running a script is the web view's
// work, not the bridge's.
import { type Value, get, kmap, kw, list, readTransit, writeTransit } from "#lang";
import { checkAuthenticationIfExpired, saveCredentials, safestorekeyLastCredentials } from "#mobile/morvel/backend/authenticate.ts";
import { registerRequest } from "#mobile/morvel/backend/bridge/requests.ts";
import { executeDdl, openTessuDb, tessuDb } from "#mobile/morvel/backend/db.ts";
import { defaultUser } from "#mobile/morvel/parameters.ts";
import { deleteValue, putValue } from "#mobile/morvel/backend/safestore.ts";
import { PAGE_URL } from "#test/page.ts";
import { webview } from "#mobile/morvel/backend/bridge/webview.ts";
import { onMessage } from "#mobile/morvel/backend/bridge/receiver.ts";
import type { WebViewHandle } from "#platform/webview.ts";
import { type Figure, compare, figure, us } from "./measure.ts";

const ECHO = kw("bench/echo");
const VALIDATED = kw("validated");
const MESSAGES = 10_000;
const IN_FLIGHT = 200;
const NOTES = 10_000;

function texts(): string[] {
  const params: Value[] = [
    kmap({ user: "anonymous", key: "_mvl_settings" }),
    kmap({ sql: ["SELECT id, title, parent_id FROM toc WHERE outline = ? AND parent_id = ? ORDER BY sort", 12, 345] }),
    kmap({
      user: "maria",
      notes: Array.from({ length: 20 }, (_, i) => kmap({ "adoc-id": 1000 + i, text: `Notiz ${i}: "Größe" \\ und mehr`, tags: list(kw("a"), kw("b")) })),
    }),
  ];
  return Array.from({ length: 300 }, (_, i) => writeTransit(kmap({ request: kmap({ type: ECHO, params: params[i % params.length] }), "request-id": i })));
}

function codecRound(inputs: string[]): void {
  for (let i = 0; i < MESSAGES; i++) {
    const message = readTransit(inputs[i % inputs.length]);
    writeTransit(kmap({ "request-id": get(message, "request-id"), response: kmap({ result: get(get(message, "request"), "params"), auth: VALIDATED }) }));
  }
}

/**
 * The web view of a bridge round. It counts the injected scripts and keeps every 50th, which
 * `check` decodes after the timed part; a page that kept all 10,000 scripts of a round would make
 * the timed part pay for holding them (the collector copies what is kept), which a web view that
 * takes each script over does not.
 */
class SamplingView implements WebViewHandle {
  deliveries = 0;
  private readonly kept: string[] = [];
  private waiting: { count: number; resolve: () => void } | null = null;

  injectJavaScript(script: string): void {
    if (this.deliveries % SAMPLE === 0) this.kept.push(script);
    this.deliveries++;
    if (this.waiting !== null && this.deliveries >= this.waiting.count) {
      this.waiting.resolve();
      this.waiting = null;
    }
  }

  delivered(count: number): Promise<void> {
    if (this.deliveries >= count) return Promise.resolve();
    return new Promise((resolve) => (this.waiting = { count, resolve }));
  }

  check(): void {
    if (webview.value === this) webview.value = null;
    const answers = this.kept.map((script) => readTransit(JSON.parse(script.slice(CALL.length, -END.length)) as string));
    if (this.deliveries !== MESSAGES || answers.length !== MESSAGES / SAMPLE || answers.some((m) => get(get(m, "response"), "auth") !== VALIDATED)) {
      throw new Error("the bridge did not answer every request with its label");
    }
  }
}

const SAMPLE = 50;
const CALL = "de.quennet.morvel.client.bridge.on_message(";
const END = "); true;";

// The view is checked after the timed part, by `SamplingView.check`.
async function bridgeRound(inputs: string[]): Promise<SamplingView> {
  const view = new SamplingView();
  webview.value = view;
  for (let sent = 0; sent < MESSAGES; ) {
    for (let i = 0; i < IN_FLIGHT && sent < MESSAGES; i++, sent++) onMessage({ nativeEvent: { data: inputs[sent % inputs.length], url: PAGE_URL } });
    await view.delivered(sent);
  }
  return view;
}

// The login check alone, as many at a time as the bridge rounds keep in flight.
async function checkRound(): Promise<void> {
  for (let done = 0; done < MESSAGES; done += IN_FLIGHT) {
    const checks = Array.from({ length: Math.min(IN_FLIGHT, MESSAGES - done) }, () => checkAuthenticationIfExpired(tessuDb, defaultUser));
    if ((await Promise.all(checks)).some((valid) => typeof valid !== "boolean")) throw new Error("the login check did not answer");
  }
}

export async function run(): Promise<Figure[]> {
  if (tessuDb.value === null) openTessuDb();
  registerRequest(ECHO, async (request) => get(request, "params"));
  await executeDdl(tessuDb, ["BEGIN TRANSACTION;"]);
  for (let i = 0; i < NOTES; i++) await putValue(tessuDb, "leserin", `_mvl_notes_dok-${i}`, `{:text "Notiz ${i}"}`);
  await executeDdl(tessuDb, ["COMMIT;"]);

  const inputs = texts();
  const per = (t: number) => us(t / MESSAGES);
  const figures: Figure[] = [];
  for (const [name, setUp, aim] of [
    ["bridge, no stored login", () => deleteValue(tessuDb, defaultUser, safestorekeyLastCredentials), 1.3],
    ["bridge, stored login in its window", () => saveCredentials(tessuDb, defaultUser, "maria", "geheim"), 1.5],
  ] as const) {
    await setUp();
    let view: SamplingView | null = null;
    const check = () => {
      view?.check();
      view = null;
    };
    const c = await compare(async () => void (view = await bridgeRound(inputs)), () => codecRound(inputs), { before: check });
    const alone = await compare(() => checkRound(), () => codecRound(inputs));
    console.log(
      `${name}: ${per(c.measured)} per request; bare Transit decode + encode ${per(c.floor)}; median ratio ${c.median.toFixed(2)}; ` +
        `the login check alone ${per(alone.measured)}`,
    );
    figures.push(figure(name, c, aim, `${per(c.measured)} vs ${per(c.floor)} per request`));
  }
  return figures;
}
