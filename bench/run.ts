// `npm run bench [name ...]`: runs the benchmarks (all, or those named), each printing its own lines,
// then one table of every figure: min, median and max over its rounds, its aim and the verdict. Adding one is one line in BENCHMARKS: its
// module exports `run()`, which may give figures for the table.
//
// The device folder goes on tmpfs where the machine has one, so that the figures measure the
// system's work rather than this machine's disk; it is removed at the end.
import { existsSync, rmSync } from "node:fs";
import type { Figure } from "./measure.ts";

if (existsSync("/dev/shm")) process.env.TMPDIR = "/dev/shm";
const { deviceDir } = await import("#test/platform.ts");
const { setLogSink } = await import("#lang");
const { formatLine } = await import("../src/lang/log.ts");
const { printTable } = await import("./measure.ts");

// Debug lines are not even built at this level, so no benchmark measures the log.
setLogSink({ minLevel: "info", write: (line) => console.log(formatLine(line)) });

const BENCHMARKS: Record<string, () => Promise<{ run(): Promise<Figure[] | void> }>> = {
  bridge: () => import("./bridge.ts"),
  db: () => import("./db.ts"),
  chunked: () => import("./chunked.ts"),
  "outline-import": () => import("./outline-import.ts"),
  like: () => import("./like.ts"),
  "index-text": () => import("./index-text.ts"),
  memory: () => import("./memory.ts"),
  decode: () => import("./decode.ts"),
  "host-download": () => import("./host-download.ts"),
};

const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !(name in BENCHMARKS));
if (unknown.length > 0) {
  console.error(`unknown benchmark(s): ${unknown.join(", ")}; known: ${Object.keys(BENCHMARKS).join(", ")}`);
  process.exit(2);
}
console.log(`device folder: ${deviceDir}`);
const figures: Figure[] = [];
try {
  for (const [name, load] of Object.entries(BENCHMARKS)) {
    if (wanted.length > 0 && !wanted.includes(name)) continue;
    console.log(`\n## ${name}`);
    figures.push(...((await (await load()).run()) ?? []));
  }
} finally {
  rmSync(deviceDir, { recursive: true, force: true });
}
console.log("\n## figures (each round's ratio to its floor in the same run, min / median / max over the rounds; the verdict on the median)\n");
printTable(figures);
