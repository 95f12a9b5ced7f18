// The language layer every module of the system is written in: values, codecs, errors, log.
export * from "./values.ts";
export { printEdn, readEdn } from "./edn.ts";
export { readTransit, writeTransit } from "./transit.ts";
export { MAX_NESTING, TooLargeToRead, holdsMoreValues, isNestedTooDeep } from "./nesting.ts";
export * from "./errors.ts";
export { logger, type Logger, type LogLine, type LogSink, setLogSink } from "./log.ts";
export { asNewWork, asyncContext, cell, contextCell, isCell, turnLine, type AsyncContext, type Cell, type TurnLine } from "./cell.ts";
export { dispatchTable, type DispatchTable } from "./dispatch.ts";
export * as sql from "./sql.ts";
export { indexedCharacters } from "./indexed-text.ts";
