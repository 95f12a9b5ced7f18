// A process-wide cell, created once per script context: loading its module again (a second copy,
// a reload) keeps the existing cell and its value.
import { AsyncLocalStorage, AsyncResource } from "node:async_hooks";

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

/**
 * A value that belongs to a piece of asynchronous work rather than to the process: `run` gives it
 * to a body and to everything the body starts (awaited calls, timers, callbacks), `get` reads the
 * one of the work that is running, and only while a body given a value is running: work the body
 * leaves behind reads nothing once it has ended, unless another body is running. Created once per
 * script context, like `contextCell`.
 */
export interface AsyncContext<T> {
  run<R>(value: T, body: () => R): R;
  get(): T | undefined;
}

// While any such value may be read, Node runs hooks on every promise the process makes; a value
// is read only while a body given it is running (work it left behind reads it as ended), so the
// hooks are turned off whenever no body of any context is running.
interface Shared<T> {
  readonly storage: AsyncLocalStorage<T>;
  running: number;
}

export function asyncContext<T>(name: string): AsyncContext<T> {
  const key = Symbol.for(`de.quennet.async-context/${name}`);
  const g = globalThis as Record<symbol, Shared<T> | undefined>;
  const shared = (g[key] ??= { storage: new AsyncLocalStorage<T>(), running: 0 });
  asNewWork(() => undefined);
  const ended = () => {
    if (--shared.running === 0) shared.storage.disable();
  };
  return {
    run<R>(value: T, body: () => R): R {
      shared.running++;
      let result: R;
      try {
        result = shared.storage.run(value, body);
      } catch (failure) {
        ended();
        throw failure;
      }
      // A body that is still running has handed back what it will deliver.
      if (isThenable(result)) Promise.resolve(result).then(ended, ended);
      else ended();
      return result;
    },
    get: () => shared.storage.getStore(),
  };
}

function isThenable(x: unknown): x is PromiseLike<unknown> {
  return (typeof x === "object" || typeof x === "function") && x !== null && typeof (x as { then?: unknown }).then === "function";
}

const ROOT = Symbol.for("de.quennet.async-context/root");

/**
 * Runs body as a piece of work of its own, with none of the values that `run` gave the work that
 * calls it: what arrives from outside (a message of the page) is never part of the work that
 * happened to be running when it came, even when it came synchronously from within it.
 */
export function asNewWork<R>(body: () => R): R {
  const g = globalThis as Record<symbol, AsyncResource | undefined>;
  // Made when the first context value is defined, at loading, where no work has given one.
  const root = (g[ROOT] ??= new AsyncResource("de.quennet.new-work"));
  return root.runInAsyncScope(body);
}

/**
 * Turns taken one after the other, in the order asked for: each body starts once the bodies asked
 * for before it have ended, whether they succeeded or failed. A body asked for by work that holds
 * a turn of the same line (its body, or something it started while the turn lasts) runs at once:
 * it is part of that turn, and waiting would wait for itself.
 */
export interface TurnLine {
  take<T>(body: () => Promise<T>): Promise<T>;
  /** Whether the running work is part of a turn of this line that is still being taken. */
  isHeldHere(): boolean;
}

class Turn {
  held = true;
}

export function turnLine(name: string): TurnLine {
  const context = asyncContext<Turn>(`turn-line/${name}`);
  const state = contextCell(`turn-line/${name}`, () => ({ last: Promise.resolve() as Promise<void> }));
  const isHeldHere = () => context.get()?.held === true;
  return {
    isHeldHere,
    take<T>(body: () => Promise<T>): Promise<T> {
      if (isHeldHere()) return body();
      const previous = state.value.last;
      let ended!: () => void;
      state.value.last = new Promise<void>((resolve) => (ended = resolve));
      const turn = new Turn();
      return previous
        .then(() => context.run(turn, body))
        .finally(() => {
          turn.held = false;
          ended();
        });
    },
  };
}
