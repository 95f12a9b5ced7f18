// The peak resident memory of decoding the largest update-server answer the client accepts, in each
// format it decodes (JSON, Transit, EDN): an answer at both limits at once, as many empty maps as
// the count of values lets through (two characters on the wire, the dearest value to decode) and a
// text of escapes filling the rest of the characters. It goes through the whole client against a
// server on 127.0.0.1, the exchange included. Each round is a process of its own
// (bench/decode-round.ts), so that no round starts from the heap another has grown; the formats
// alternate round by round.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { MAX_DECODED_CHARACTERS, MAX_DECODED_VALUES } from "#mobile/morvel/backend/http-communication.ts";
import { holdsMoreValues } from "#lang";
import { type Figure, ROUNDS, childRound, median } from "./measure.ts";

const AIM_MB = 160;
const ROUND = new URL("./decode-round.ts", import.meta.url);

// Each empty map counts two marks of the count (its opening bracket and the separator after it).
const MAPS = Math.floor((MAX_DECODED_VALUES - 3) / 2);

interface Format {
  readonly name: string;
  readonly contentType: string;
  readonly map: string;
  readonly separator: string;
  readonly text: (chars: string) => string;
  readonly close: string;
}
const FORMATS: readonly Format[] = [
  { name: "JSON", contentType: "application/json", map: "{}", separator: ",", text: (t) => `"${t}"`, close: "]" },
  { name: "Transit", contentType: "application/transit+json", map: '["^ "]', separator: ",", text: (t) => `"${t}"`, close: "]" },
  { name: "EDN", contentType: "application/edn", map: "{}", separator: " ", text: (t) => `"${t}"`, close: "]" },
];

/**
 * The answer at both limits: the maps, then one text as long as the characters left allow, made
 * of escapes (each character of it two of the answer's, the dearest text to decode).
 */
function largestAccepted(format: Format): { body: string; textLength: number } {
  const head = "[" + (format.map + format.separator).repeat(MAPS);
  const room = MAX_DECODED_CHARACTERS - head.length - format.text("").length - format.close.length;
  const body = head + format.text("\\n".repeat(Math.floor(room / 2)) + "x".repeat(room % 2)) + format.close;
  const textLength = Math.floor(room / 2) + (room % 2);
  if (body.length !== MAX_DECODED_CHARACTERS || (format.name !== "EDN" && holdsMoreValues(body, MAX_DECODED_VALUES))) throw new Error(`the ${format.name} answer is not at the limits`);
  return { body, textLength };
}

export async function run(): Promise<Figure[]> {
  const answers = FORMATS.map((format) => ({ format, ...largestAccepted(format) }));
  const server = createServer((req, res) => {
    const answer = answers.find((a) => req.url === `/${a.format.name}`)!;
    req.resume();
    req.on("end", () => res.writeHead(200, { "Content-Type": answer.format.contentType, "Content-Length": Buffer.byteLength(answer.body) }).end(answer.body));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const peaks = new Map<string, number[]>(FORMATS.map((f) => [f.name, []]));
  try {
    for (let r = 0; r < ROUNDS; r++) {
      for (const { format, textLength } of answers) peaks.get(format.name)!.push(await childRound(ROUND, [`${base}/${format.name}`, String(MAPS), String(textLength)], ["--expose-gc"]));
    }
  } finally {
    server.close();
  }
  return answers.map(({ format, body }) => {
    const values = peaks.get(format.name)!;
    console.log(`${format.name}: peak resident memory of the largest accepted answer over that before it: median ${median(values).toFixed(1)} MB`);
    return {
      figure: `decoding the largest accepted ${format.name} answer (${(body.length / 2 ** 20).toFixed(0)} MiB, ${MAPS.toLocaleString("en")} empty maps and a text of escapes), peak memory`,
      values,
      aim: AIM_MB,
      unit: "MB",
      detail: `peak resident memory over that before the exchange, one process per round (${values.length} rounds)`,
    };
  });
}
