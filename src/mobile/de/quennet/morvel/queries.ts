// The statement library of the back end: every statement is a vector of its SQL text followed by
// its positional arguments.
import type { Value } from "#lang";

export type Statement = readonly [string, ...Value[]];

export const metaPrefix = "meta_";
export const ctxPrefix = "ctx_";

/** The package database is attached without a key: packages are plain SQLite files. */
export function attachDatabase(filePath: string, alias: string): Statement {
  return ["ATTACH DATABASE ? AS ?", filePath, alias];
}

export function detachDatabase(alias: string): Statement {
  return ["DETACH DATABASE ?", alias];
}

export const analyze: Statement = ["ANALYZE main;"];
