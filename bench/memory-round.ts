// One round of bench/memory.ts, in a process of its own: reports through IPC how many MiB the
// resident memory grew from after the first 100 texts to after the 10,100th. Its argument is how
// many times each text is sent, one right after the other (1 unless said otherwise).
import { rmSync } from "node:fs";
const { deviceDir } = await import("#test/platform.ts");
const { get, kmap, kw, readTransit, setLogSink } = await import("#lang");
const { executeDdl, openTessuDb, tessuDb } = await import("#mobile/morvel/backend/db.ts");
const { saveCredentials } = await import("#mobile/morvel/backend/authenticate.ts");
const { defaultUser } = await import("#mobile/morvel/parameters.ts");
const { webview } = await import("#mobile/morvel/backend/bridge/webview.ts");
const { onMessage } = await import("#mobile/morvel/backend/bridge/receiver.ts");
const { writeTransit } = await import("#lang");

setLogSink({ minLevel: "info", write: () => undefined });

const PAGE_URL = "file:///android_asset/web/index.html";
const FIRST = 100;
const TEXTS = 10_000;
const VALUES = 400;
const OUTLINE = "910";
const RUNS = Number(process.argv[2] ?? 1);
// Each text names one id that has a row, the 400th of its list.
const text = (i: number) => `SELECT id, outline, title FROM toc WHERE id IN (${Array.from({ length: VALUES }, (_, k) => 5_000_000 + i * VALUES + k).join(", ")})`;
const rowId = (i: number) => 5_000_000 + i * VALUES + VALUES - 1;

try {
  openTessuDb();
  await executeDdl(tessuDb, ["BEGIN TRANSACTION;"]);
  for (let i = 0; i < FIRST + TEXTS; i++) {
    await executeDdl(tessuDb, ["INSERT INTO toc (id, outline, title, sort) VALUES (?, ?, ?, ?)", rowId(i), OUTLINE, `Abschnitt ${i}: Größe`, i]);
  }
  await executeDdl(tessuDb, ["COMMIT;"]);
  await saveCredentials(tessuDb, defaultUser, "maria", "geheim");

  // A web view that keeps nothing: what is measured is the back end's memory, not the page's.
  // Every 50th answer is decoded and checked.
  let delivered = 0;
  let wake: (() => void) | null = null;
  webview.value = {
    injectJavaScript(script: string) {
      if (delivered % 50 === 0) {
        const transit = JSON.parse(script.slice(script.indexOf("(") + 1, script.lastIndexOf(")"))) as string;
        const rows = get(get(readTransit(transit), "response"), "result") as unknown[];
        if (!Array.isArray(rows) || rows.length !== 1 || get(rows[0] as never, "id") !== rowId(Math.floor(delivered / RUNS))) throw new Error(`answer ${delivered} is not its row`);
      }
      delivered++;
      wake?.();
    },
  };
  // Answer n is that of text n / RUNS.
  const send = async (from: number, to: number) => {
    for (let n = from * RUNS; n < to * RUNS; n++) {
      const data = writeTransit(kmap({ request: kmap({ type: kw("sql"), params: kmap({ sql: [text(Math.floor(n / RUNS))] }) }), "request-id": n }));
      onMessage({ nativeEvent: { data, url: PAGE_URL } });
      if (delivered <= n) await new Promise<void>((resolve) => (wake = () => delivered > n && ((wake = null), resolve())));
    }
  };
  const rss = () => process.memoryUsage().rss / 2 ** 20;
  await send(0, FIRST);
  const start = rss();
  await send(FIRST, FIRST + TEXTS);
  process.send!({ figure: rss() - start });
} finally {
  rmSync(deviceDir, { recursive: true, force: true });
}
process.exit(0);
