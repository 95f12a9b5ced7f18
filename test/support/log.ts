// Captures log lines for assertions.
import { setLogSink, type LogLine, type LogSink } from "#lang";
import { formatLine } from "../../src/lang/log.ts";

export interface LogCapture {
  readonly lines: LogLine[];
  /** Each captured line as "LEVEL [source] text values...". */
  texts(): string[];
  clear(): void;
  restore(): void;
}

export function captureLog(minLevel: LogSink["minLevel"] = "trace"): LogCapture {
  const lines: LogLine[] = [];
  const previous = setLogSink({ minLevel, write: (line) => lines.push(line) });
  return {
    lines,
    texts: () => lines.map(formatLine),
    clear: () => void lines.splice(0),
    restore: () => void setLogSink(previous),
  };
}
