// Requests through the whole bridge (receiver, pipeline, login check, label, sender, injection into
// the in-process page) against the floor: bare Transit decode and encode of the same messages, in
// the same run. The handler answers at once and the login check is an instant true, so what is
// measured is the bridge itself. The page keeps the injected scripts and runs them after the timed
// part: running a script is the web view's work, not the bridge's (printed apart, for reference).
import { type Value, get, kmap, kw, list, readTransit, writeTransit } from "#lang";
import { registerRequest } from "#mobile/morvel/backend/bridge/requests.ts";
import { loginCheck } from "#mobile/morvel/backend/bridge.ts";
import { openTestPage } from "#test/page.ts";

const ECHO = kw("bench/echo");
const VALIDATED = kw("validated");
const MESSAGES = 20_000;
const IN_FLIGHT = 200;
const ROUNDS = 5;

function texts(): string[] {
  const params: Value[] = [
    kmap({ user: "anonymous", key: "_mvl_settings" }),
    kmap({ sql: ["SELECT id, title, parent FROM toc WHERE outline_id = ? AND parent = ? ORDER BY position", 12, 345] }),
    kmap({
      user: "maria",
      notes: Array.from({ length: 20 }, (_, i) => kmap({ "adoc-id": 1000 + i, text: `Note ${i}: "quoted" \\ and more`, tags: list(kw("a"), kw("b")) })),
    }),
  ];
  return Array.from({ length: 300 }, (_, i) => writeTransit(kmap({ request: kmap({ type: ECHO, params: params[i % params.length] }), "request-id": i })));
}

function codecRound(inputs: string[]): number {
  const start = performance.now();
  for (let i = 0; i < MESSAGES; i++) {
    const message = readTransit(inputs[i % inputs.length]);
    writeTransit(kmap({ "request-id": get(message, "request-id"), response: kmap({ result: get(get(message, "request"), "params"), auth: VALIDATED }) }));
  }
  return performance.now() - start;
}

async function bridgeRound(inputs: string[]): Promise<{ ms: number; pageMs: number }> {
  const page = openTestPage({ evaluate: "later" });
  try {
    const start = performance.now();
    for (let sent = 0; sent < MESSAGES; ) {
      for (let i = 0; i < IN_FLIGHT && sent < MESSAGES; i++, sent++) page.post(inputs[sent % inputs.length]);
      await page.delivered(sent);
    }
    const ms = performance.now() - start;
    const pageStart = performance.now();
    const received = page.messages();
    const pageMs = performance.now() - pageStart;
    if (received.length !== MESSAGES || received.some((m) => get(get(m, "response"), "auth") !== VALIDATED)) {
      throw new Error("the bridge did not answer every request");
    }
    return { ms, pageMs };
  } finally {
    page.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const perSecond = (ms: number) => Math.round((MESSAGES / ms) * 1000).toLocaleString("en");

export async function run(): Promise<void> {
  registerRequest(ECHO, async (request) => get(request, "params"));
  loginCheck.value = async () => true;
  const inputs = texts();
  codecRound(inputs);
  await bridgeRound(inputs);
  const codec: number[] = [];
  const bridge: number[] = [];
  const page: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    codec.push(codecRound(inputs));
    const b = await bridgeRound(inputs);
    bridge.push(b.ms);
    page.push(b.pageMs);
  }
  const c = median(codec);
  const b = median(bridge);
  console.log(`bare Transit decode + encode: ${perSecond(c)} requests/s`);
  console.log(`whole bridge:                 ${perSecond(b)} requests/s`);
  console.log(`bridge / bare codec:          ${(b / c).toFixed(2)} (aim: at most 1.30)`);
  console.log(`page running the scripts (not counted): ${((median(page) / MESSAGES) * 1000).toFixed(1)} µs per message`);
}
