// What the benchmarks share: timing in rounds that alternate the measured path and its floor, the
// ratio of each round, and the row each figure adds to the table `npm run bench` prints at the end.
//
// A figure is the spread of its per-round values (min / median / max), never one round: the
// machine's speed drifts within a run (other work, the CPU's clock), and a round measures the two
// sides under the same drift. The verdict rests on the median; a figure whose rounds lie on both
// sides of its aim is reported as within noise, since another run may well come out on either.

import { fork } from "node:child_process";
import { fileURLToPath } from "node:url";

/** Rounds of every figure, at the least. */
export const ROUNDS = 7;

/** One figure of the closing table: the per-round values of the measured path against its floor. */
export interface Figure {
  readonly figure: string;
  /** The value of each round: a ratio to the floor, or what `unit` names. */
  readonly values: readonly number[];
  /** The median the figure must stay at or under; null for a figure reported as it is. */
  readonly aim: number | null;
  /** "ratio" unless said otherwise. */
  readonly unit?: string;
  /** The measured path and its floor, for the reader. */
  readonly detail: string;
}

/**
 * Runs one round in a process of its own, so that no round starts from the heap another has grown,
 * and gives the figure it reports through IPC as `{ figure }`.
 */
export function childRound(script: URL, args: readonly string[] = [], execArgv: readonly string[] = [], stdout: "inherit" | "ignore" = "inherit"): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = fork(fileURLToPath(script), [...args], { execArgv: ["--import", "tsx", ...execArgv], stdio: ["ignore", stdout, "inherit", "ipc"] });
    let figure: number | null = null;
    child.on("message", (message) => (figure = (message as { figure: number }).figure));
    child.on("error", reject);
    child.on("exit", (code) => (code === 0 && figure !== null ? resolve(figure) : reject(new Error(`the round in ${fileURLToPath(script)} ended with ${code}`))));
  });
}

export const median = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[m] : (s[m - 1] + s[m]) / 2;
};

export async function time(body: () => unknown): Promise<number> {
  const start = performance.now();
  await body();
  return performance.now() - start;
}

export interface Comparison {
  /** Median time of each side, in ms. */
  readonly measured: number;
  readonly floor: number;
  /** Measured time over floor time, round by round. */
  readonly ratios: readonly number[];
  readonly median: number;
}

/**
 * Runs the measured path and its floor in alternating rounds, one warm-up of each first, and gives
 * each round's ratio. `before` runs untimed before every side of every round (setting up, checking
 * what the previous side delivered).
 */
export async function compare(
  measured: () => unknown,
  floor: () => unknown,
  options: { rounds?: number; before?: () => unknown } = {},
): Promise<Comparison> {
  const rounds = Math.max(ROUNDS, options.rounds ?? ROUNDS);
  const m: number[] = [];
  const f: number[] = [];
  const round = async () => {
    await options.before?.();
    f.push(await time(floor));
    await options.before?.();
    m.push(await time(measured));
  };
  await round();
  m.length = 0;
  f.length = 0;
  for (let r = 0; r < rounds; r++) await round();
  await options.before?.();
  const ratios = m.map((x, i) => x / f[i]);
  return { measured: median(m), floor: median(f), ratios, median: median(ratios) };
}

export const ms = (x: number): string => (x >= 100 ? x.toFixed(0) : x.toFixed(1)) + " ms";
export const us = (x: number): string => (x * 1000).toFixed(0) + " µs";

export function figure(name: string, c: Comparison, aim: number | null, detail: string): Figure {
  return { figure: name, values: c.ratios, aim, detail: `${detail} (${c.ratios.length} rounds)` };
}

export function verdict(f: Figure): string {
  if (f.aim === null) return "reported";
  const low = Math.min(...f.values);
  const high = Math.max(...f.values);
  if (low <= f.aim && high > f.aim) return "within noise";
  return median(f.values) <= f.aim ? "met" : "MISSED";
}

export function printTable(figures: readonly Figure[]): void {
  const number = (f: Figure, x: number) => (f.unit === undefined ? x.toFixed(2) : `${x.toFixed(1)} ${f.unit}`);
  const rows = figures.map((f) => [
    f.figure,
    number(f, Math.min(...f.values)),
    number(f, median(f.values)),
    number(f, Math.max(...f.values)),
    f.aim === null ? "-" : `≤ ${number(f, f.aim)}`,
    verdict(f),
    f.detail,
  ]);
  const head = ["figure", "min", "median", "max", "aim", "verdict", "measured vs floor"];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join("  ").trimEnd();
  console.log(line(head));
  console.log(widths.map((w) => "-".repeat(w)).join("  "));
  for (const r of rows) console.log(line(r));
}
