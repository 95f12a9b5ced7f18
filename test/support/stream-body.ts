// A server's body of any size, written as the client takes it: one chunk of 1 MiB at a time, each
// once the one before has drained, so that the server holds no more than that chunk.
import type { ServerResponse } from "node:http";

const CHUNK = 2 ** 20;

/** Writes `bytes` bytes of `fill` (a whole number of MiB), then ends the answer. */
export function streamBody(res: ServerResponse, bytes: number, fill = 7): void {
  const chunk = Buffer.alloc(CHUNK, fill);
  let left = Math.ceil(bytes / CHUNK);
  const more = () => {
    while (left > 0) {
      left--;
      if (!res.write(chunk)) return void res.once("drain", more);
    }
    res.end();
  };
  more();
}
