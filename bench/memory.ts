// The process's resident memory while the front end sends `:sql` texts that never repeat: 10,000
// texts of about 3.6 KB (an IN list of 400 values written into the text, as a front end writes
// them), each through the whole bridge with its real login check, against the resident memory after
// the first 100 of them. Each round is a process of its own (bench/memory-round.ts), so that no
// round starts from the heap another has grown.
import { type Figure, ROUNDS, childRound, median } from "./measure.ts";

const AIM_MB = 32;

export async function run(): Promise<Figure[]> {
  const values: number[] = [];
  for (let r = 0; r < ROUNDS; r++) values.push(await childRound(new URL("./memory-round.ts", import.meta.url)));
  console.log(`resident memory after 10,000 distinct :sql texts over that after the first 100: median ${median(values).toFixed(1)} MB`);
  return [
    {
      figure: "memory after 10,000 distinct :sql texts of 3.6 KB, over the first 100",
      values,
      aim: AIM_MB,
      unit: "MB",
      detail: `one process per round (${values.length} rounds)`,
    },
  ];
}
