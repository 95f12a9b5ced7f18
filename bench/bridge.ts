// Requests through the whole bridge (receiver, pipeline, the real login check, label, sender,
// injection into the in-process page) against the floor: bare Transit decode and encode of the same
// messages, in the same run. The handler answers at once, so what is measured is the bridge and its
// login check: one read of the key-value store behind every answer, from a store that holds the
// notes of a reader with many of them. Twice: with no stored login, and with a stored login inside
// its window (its stored value read each time, deciphered once). The page keeps the injected scripts and runs them
// after the timed part: running a script is the web view's work, not the bridge's.
import { type Value, get, kmap, kw, list, readTransit, writeTransit } from "#lang";
import { checkAuthenticationIfExpired, saveCredentials, safestorekeyLastCredentials } from "#mobile/morvel/backend/authenticate.ts";
import { registerRequest } from "#mobile/morvel/backend/bridge/requests.ts";
import { executeDdl, openTessuDb, tessuDb } from "#mobile/morvel/backend/db.ts";
import { defaultUser } from "#mobile/morvel/parameters.ts";
import { deleteValue, putValue } from "#mobile/morvel/backend/safestore.ts";
import { type TestPage, openTestPage } from "#test/page.ts";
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

// The page is checked (and its scripts run) after the timed part, by `checkPage`.
async function bridgeRound(inputs: string[]): Promise<TestPage> {
  const page = openTestPage({ evaluate: "later" });
  for (let sent = 0; sent < MESSAGES; ) {
    for (let i = 0; i < IN_FLIGHT && sent < MESSAGES; i++, sent++) page.post(inputs[sent % inputs.length]);
    await page.delivered(sent);
  }
  return page;
}

function checkPage(page: TestPage): void {
  try {
    const received = page.messages();
    if (received.length !== MESSAGES || received.some((m) => get(get(m, "response"), "auth") !== VALIDATED)) {
      throw new Error("the bridge did not answer every request with its label");
    }
  } finally {
    page.close();
  }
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
    let page: TestPage | null = null;
    const check = () => {
      if (page !== null) checkPage(page);
      page = null;
    };
    const c = await compare(async () => void (page = await bridgeRound(inputs)), () => codecRound(inputs), { before: check });
    const alone = await compare(() => checkRound(), () => codecRound(inputs));
    console.log(
      `${name}: ${per(c.measured)} per request; bare Transit decode + encode ${per(c.floor)}; median ratio ${c.median.toFixed(2)}; ` +
        `the login check alone ${per(alone.measured)}`,
    );
    figures.push(figure(name, c, aim, `${per(c.measured)} vs ${per(c.floor)} per request`));
  }
  return figures;
}
