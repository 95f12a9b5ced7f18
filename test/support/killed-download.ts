// Leaves a download behind as a killed process does: a child process starts it, and it is killed
// (SIGKILL) as soon as its first bytes have arrived, or, with `atLastByte`, once its last byte is
// written and before the part file is renamed.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

const FIXTURE = fileURLToPath(new URL("../fixtures/download-process.ts", import.meta.url));

export function leaveKilledDownload(
  recordsDir: string,
  id: string,
  url: string,
  destination: string,
  options: { atLastByte?: boolean } = {},
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", FIXTURE, recordsDir, id, url, destination, ...(options.atLastByte ? ["at-last-byte"] : [])], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (text: string) => {
      out += text;
      if (out.includes("progress")) child.kill("SIGKILL");
      else if (out.includes("error")) child.kill("SIGKILL");
    });
    child.on("error", reject);
    child.on("exit", () => (out.includes("progress") ? resolve() : reject(new Error(`the download process ended without progress: ${out}`))));
  });
}
