// The desktop host's resident memory while the app's page downloads 512 MiB from an internal
// address: the browser streams the body to a file, the host sees only the answer's headers. The
// figure is the peak growth over the memory before the download began, in MB; it is the same for a
// body of any size when nothing of it is held. Each round is a process of its own
// (bench/host-download-round.ts).
import { type Server, createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { findChromium } from "#platform/host/chromium.ts";
import { streamBody } from "#test/stream-body.ts";
import { type Figure, ROUNDS, childRound, median } from "./measure.ts";

export const SIZE = 512 * 2 ** 20;
const AIM_MB = 32;
function serveDownload(): Promise<Server> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "application/octet-stream", "content-disposition": 'attachment; filename="gross.bin"', "content-length": SIZE });
    streamBody(res, SIZE);
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

// The round's stdout is the host's traffic and log, which the figures would drown in.
const round = (address: string) => childRound(new URL("./host-download-round.ts", import.meta.url), [address], [], "ignore");

export async function run(): Promise<Figure[]> {
  if (findChromium(undefined) === null) {
    console.log("no Chromium: skipped");
    return [];
  }
  const server = await serveDownload();
  try {
    const address = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const values: number[] = [];
    for (let r = 0; r < ROUNDS; r++) values.push(await round(address));
    console.log(`host memory over a 512 MiB internal download: median ${median(values).toFixed(1)} MB`);
    return [{ figure: "host memory over a 512 MiB download of the page", values, aim: AIM_MB, unit: "MB", detail: `peak growth of the host's resident memory (${values.length} rounds)` }];
  } finally {
    server.close();
  }
}
