// A process-wide cell, created once per script context: loading its module again (a second copy,
// a reload) keeps the existing cell and its value.
export interface Cell<T> {
  value: T;
}

export function contextCell<T>(name: string, init: () => T): Cell<T> {
  const key = Symbol.for(`de.quennet.cell/${name}`);
  const g = globalThis as Record<symbol, Cell<T> | undefined>;
  return (g[key] ??= { value: init() });
}
