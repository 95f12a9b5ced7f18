// The leveled log. Each line has a level, the module name as its source, a fixed text and the
// values concerned, printed as EDN. Lines go to one sink: the console in the app, a capture in
// tests. A line's text is built only by a sink that takes its level.
import { printEdn } from "./edn.ts";
import type { Value } from "./values.ts";

export const LEVELS = ["trace", "debug", "info", "warn", "error", "fatal", "report"] as const;
export type Level = (typeof LEVELS)[number];

export interface LogLine {
  readonly level: Level;
  readonly source: string;
  readonly text: string;
  readonly values: readonly Value[];
}

export interface LogSink {
  readonly minLevel: Level;
  write(line: LogLine): void;
}

export function formatLine(line: LogLine): string {
  const values = line.values.map((v) => (typeof v === "string" ? v : printEdn(v)));
  return [line.level.toUpperCase(), `[${line.source}]`, line.text, ...values].join(" ");
}

const rank = (l: Level) => LEVELS.indexOf(l);

export const consoleSink: LogSink = {
  minLevel: "debug",
  write(line) {
    const text = formatLine(line);
    if (rank(line.level) >= rank("warn")) console.error(text);
    else console.log(text);
  },
};

let sink: LogSink = consoleSink;
let minRank = rank(sink.minLevel);

/** Replaces the log's sink; the host sets it once at start-up, tests and benchmarks install their own. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  minRank = rank(next.minLevel);
  return previous;
}

export class Logger {
  constructor(readonly source: string) {}

  isEnabled(level: Level): boolean {
    return rank(level) >= minRank;
  }

  log(level: Level, text: string, ...values: Value[]): void {
    if (rank(level) < minRank) return;
    try {
      sink.write({ level, source: this.source, text, values });
    } catch {
      // A broken sink must never break the operation that logs.
    }
  }

  trace(text: string, ...values: Value[]): void {
    this.log("trace", text, ...values);
  }
  debug(text: string, ...values: Value[]): void {
    this.log("debug", text, ...values);
  }
  info(text: string, ...values: Value[]): void {
    this.log("info", text, ...values);
  }
  warn(text: string, ...values: Value[]): void {
    this.log("warn", text, ...values);
  }
  error(text: string, ...values: Value[]): void {
    this.log("error", text, ...values);
  }
}

export function logger(source: string): Logger {
  return new Logger(source);
}
