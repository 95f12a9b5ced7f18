// The process's resident memory while the front end sends `:sql` texts that never repeat: 10,000
// texts of about 3.6 KB (an IN list of 400 values written into the text, as a front end writes
// them), each through the whole bridge with its real login check, against the resident memory after
// the first 100 of them. Once with each text sent once, and once with each sent twice in a row, so
// that the statement cache keeps every text and lets it go again later. Each round is a process of
// its own (bench/memory-round.ts), so that no round starts from the heap another has grown; the
// rounds of the two figures alternate.
import { type Figure, ROUNDS, childRound, median } from "./measure.ts";

const AIM_MB = 32;
const RUNS_OF_EACH_TEXT = [1, 2] as const;

const round = (runs: number) => childRound(new URL("./memory-round.ts", import.meta.url), [String(runs)]);

const times = (runs: number) => (runs === 1 ? "once" : "twice");

export async function run(): Promise<Figure[]> {
  const values = new Map<number, number[]>(RUNS_OF_EACH_TEXT.map((runs) => [runs, []]));
  for (let r = 0; r < ROUNDS; r++) {
    for (const runs of RUNS_OF_EACH_TEXT) values.get(runs)!.push(await round(runs));
  }
  return RUNS_OF_EACH_TEXT.map((runs) => {
    const over = values.get(runs)!;
    console.log(`resident memory after 10,000 distinct :sql texts, each run ${times(runs)}, over that after the first 100: median ${median(over).toFixed(1)} MB`);
    return {
      figure: `memory after 10,000 distinct :sql texts of 3.6 KB, each run ${times(runs)}, over the first 100`,
      values: over,
      aim: AIM_MB,
      unit: "MB",
      detail: `one process per round (${over.length} rounds)`,
    };
  });
}
