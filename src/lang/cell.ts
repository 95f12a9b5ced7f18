// A process-wide cell, created once per script context: loading its module again (a second copy,
// a reload) keeps the existing cell and its value.
const CELL = Symbol.for("de.quennet.cell");

export interface Cell<T> {
  value: T;
}

/** A mutable cell of its own (not shared across module copies). */
export function cell<T>(value: T): Cell<T> {
  return Object.defineProperty({ value }, CELL, { value: true, enumerable: false });
}

export function isCell(x: unknown): x is Cell<unknown> {
  return typeof x === "object" && x !== null && (x as Record<symbol, unknown>)[CELL] === true;
}

export function contextCell<T>(name: string, init: () => T): Cell<T> {
  const key = Symbol.for(`de.quennet.cell/${name}`);
  const g = globalThis as Record<symbol, Cell<T> | undefined>;
  return (g[key] ??= cell(init()));
}
