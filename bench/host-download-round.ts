// One round of bench/host-download.ts, in a process of its own (the program registers its root
// component once per process): starts the host, has the app's page download 512 MiB from the
// address given and reports through IPC how many MB the resident memory grew at its peak.
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DOWNLOADS, startHost } from "#platform/host/host.ts";
import { SIZE } from "./host-download.ts";

async function round(address: string): Promise<number> {
  const device = mkdtempSync(join(tmpdir(), "morvel-bench-download-"));
  let kept = false;
  const host = await startHost({
    os: "android",
    headlessStart: false,
    deviceDir: device,
    startUrl: null,
    browserHeadless: true,
    opener: async () => undefined,
    write: (line) => void (kept ||= line.startsWith("downloaded to ")),
  });
  try {
    const page = host.page!;
    await page.waitForFunction("window.morvelPage !== undefined", null, { timeout: 30_000 });
    const before = process.memoryUsage().rss;
    let peak = before;
    const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    await page.evaluate(`location.assign(${JSON.stringify(`${address}/localhost/gross.bin`)})`);
    while (!kept) await new Promise((resolve) => setTimeout(resolve, 50));
    clearInterval(sample);
    if (statSync(join(device, DOWNLOADS, "gross.bin")).size !== SIZE) throw new Error("the download was not kept whole");
    return (peak - before) / 1e6;
  } finally {
    await host.stop();
    rmSync(device, { recursive: true, force: true });
  }
}

process.send!({ figure: await round(process.argv[2]) });
