// One round of bench/decode.ts, in a process of its own: one update-server exchange whose answer is
// the largest one accepted in the format the parent serves, through the whole client (the exchange,
// the text, the checks of what it may hold, the decoding). Reports through IPC how many MiB the
// process's peak resident memory lies above its resident memory before the exchange.
import { rmSync } from "node:fs";
const { deviceDir } = await import("#test/platform.ts");
const { setLogSink, kmap } = await import("#lang");
const { post } = await import("#mobile/morvel/backend/http-communication.ts");

setLogSink({ minLevel: "info", write: () => undefined });
const [url, maps, textLength] = [process.argv[2]!, Number(process.argv[3]), Number(process.argv[4])];

try {
  (globalThis as { gc?: () => void }).gc?.();
  const before = process.memoryUsage().rss;
  const value = (await post(url, kmap({}))) as unknown[];
  const peak = process.resourceUsage().maxRSS * 1024;
  const last = value.at(-1);
  if (value.length !== maps + 1 || !(value[0] instanceof Map) || typeof last !== "string" || last.length !== textLength) throw new Error("the answer did not decode as sent");
  process.send!({ figure: (peak - before) / 2 ** 20 });
} finally {
  rmSync(deviceDir, { recursive: true, force: true });
}
process.exit(0);
