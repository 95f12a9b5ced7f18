// What the benchmarks share: timing in rounds that alternate the measured path and its floor, the
// spread of the ratio across rounds, and the row each figure adds to the table `npm run bench`
// prints at the end.

/** One figure of the closing table: the ratio of the measured path to its floor, and its aim. */
export interface Figure {
  readonly figure: string;
  readonly ratio: number;
  /** Half the interquartile range of the per-round ratios: how far one round's ratio strays. */
  readonly spread: number;
  /** The ratio the figure must stay at or under; null for a figure reported as it is. */
  readonly aim: number | null;
  /** A stricter ratio worth reaching, shown beside the aim. */
  readonly stretch?: number;
  /** The measured path and its floor, for the reader. */
  readonly detail: string;
}

export const median = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[m] : (s[m - 1] + s[m]) / 2;
};

function quantile(xs: readonly number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  const at = (s.length - 1) * q;
  const low = Math.floor(at);
  return low + 1 < s.length ? s[low] + (s[low + 1] - s[low]) * (at - low) : s[low];
}

export async function time(body: () => unknown): Promise<number> {
  const start = performance.now();
  await body();
  return performance.now() - start;
}

export interface Comparison {
  /** Median time of each side, in ms. */
  readonly measured: number;
  readonly floor: number;
  readonly ratio: number;
  readonly spread: number;
  readonly rounds: number;
}

/**
 * Runs the measured path and its floor in alternating rounds (one warm-up of each first) and
 * gives the ratio of the medians. With an aim, more rounds are run, up to `maxRounds`, while the
 * spread of the per-round ratios is not under the margin between the ratio and the aim, so that
 * the verdict does not hang on one noisy round.
 */
export async function compare(
  measured: () => unknown,
  floor: () => unknown,
  options: { rounds: number; maxRounds?: number; aim?: number | null; before?: () => unknown },
): Promise<Comparison> {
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
  const result = (): Comparison => {
    const ratios = m.map((x, i) => x / f[i]);
    const ratio = median(m) / median(f);
    return { measured: median(m), floor: median(f), ratio, spread: (quantile(ratios, 0.75) - quantile(ratios, 0.25)) / 2, rounds: m.length };
  };
  for (let r = 0; r < options.rounds; r++) await round();
  const aim = options.aim ?? null;
  while (aim !== null && m.length < (options.maxRounds ?? options.rounds)) {
    const { ratio, spread } = result();
    if (spread < Math.abs(aim - ratio)) break;
    await round();
  }
  return result();
}

export const ms = (x: number): string => (x >= 100 ? x.toFixed(0) : x.toFixed(1)) + " ms";
export const us = (x: number): string => (x * 1000).toFixed(0) + " µs";

export function figure(name: string, c: Comparison, aim: number | null, detail: string, stretch?: number): Figure {
  return { figure: name, ratio: c.ratio, spread: c.spread, aim, stretch, detail: `${detail} (${c.rounds} rounds)` };
}

export function verdict(f: Figure): string {
  if (f.aim === null) return "reported";
  if (f.ratio > f.aim) return "MISSED";
  if (f.stretch !== undefined && f.ratio <= f.stretch) return "met, stretch met";
  return f.stretch !== undefined ? "met, stretch missed" : "met";
}

export function printTable(figures: readonly Figure[]): void {
  const rows = figures.map((f) => [
    f.figure,
    `${f.ratio.toFixed(2)} ± ${f.spread.toFixed(2)}`,
    f.aim === null ? "-" : f.stretch === undefined ? `≤ ${f.aim.toFixed(2)}` : `≤ ${f.aim.toFixed(2)} (stretch ${f.stretch.toFixed(2)})`,
    verdict(f),
  ]);
  const head = ["figure", "ratio", "aim", "verdict"];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join("  ");
  console.log(line(head));
  console.log(widths.map((w) => "-".repeat(w)).join("  "));
  for (const r of rows) console.log(line(r));
}
