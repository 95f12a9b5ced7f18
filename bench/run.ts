// `npm run bench [name ...]`: runs the benchmarks (all, or those named), each printing its own lines.
// Adding one is one line in BENCHMARKS: its module exports `run()`.
import "#test/platform.ts";
import { setLogSink } from "#lang";
import { formatLine } from "../src/lang/log.ts";

// Debug lines are not even built at this level, so no benchmark measures the log.
setLogSink({ minLevel: "info", write: (line) => console.log(formatLine(line)) });

const BENCHMARKS: Record<string, () => Promise<{ run(): Promise<void> }>> = {
  bridge: () => import("./bridge.ts"),
  db: () => import("./db.ts"),
  chunked: () => import("./chunked.ts"),
  "outline-import": () => import("./outline-import.ts"),
  like: () => import("./like.ts"),
};

const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !(name in BENCHMARKS));
if (unknown.length > 0) {
  console.error(`unknown benchmark(s): ${unknown.join(", ")}; known: ${Object.keys(BENCHMARKS).join(", ")}`);
  process.exit(2);
}
for (const [name, load] of Object.entries(BENCHMARKS)) {
  if (wanted.length > 0 && !wanted.includes(name)) continue;
  console.log(`\n## ${name}`);
  await (await load()).run();
}
