// A dispatch table: one handler per keyword, looked up by exact keyword, no default entry.
// The table lives in a context cell, so loading its module again keeps what was registered.
import { contextCell } from "./cell.ts";
import { printEdn } from "./edn.ts";
import { type Value, get } from "./values.ts";

export interface DispatchTable<H extends (arg: never) => unknown> {
  register(type: Value, handler: H): void;
  /** The handler of `(:type arg)`; raises a failure that is not an error value when there is none. */
  lookup(arg: Value): H;
  readonly types: () => Value[];
}

export function dispatchTable<H extends (arg: never) => unknown>(name: string): DispatchTable<H> {
  const cell = contextCell(`dispatch/${name}`, () => new Map<Value, H>());
  return {
    register(type, handler) {
      cell.value.set(type, handler);
    },
    lookup(arg) {
      const type = get(arg, "type");
      const handler = cell.value.get(type);
      if (handler === undefined) throw new Error(`No method in multimethod '${name}' for dispatch value: ${printEdn(type)}`);
      return handler;
    },
    types: () => [...cell.value.keys()],
  };
}
