// Running asynchronous steps strictly one after another over a collection, and over a long
// collection cut into chunks of 100 (no statement carries more than 100 parameters), optionally
// with a progress report after each chunk. Nothing here runs two steps at once.
import { type Cell, guard, isCell, isErrorValue, List } from "#lang";

/** A collection the helpers walk: any iterable, a list of the value model, or nil (no element). */
export type Coll<T> = Iterable<T> | List | null | undefined;

/** The chunk size wherever the system cuts a collection. */
export const CHUNK_SIZE = 100;

function iterate<T>(coll: Coll<T>): Iterator<T> {
  if (coll === null || coll === undefined) return ([] as T[])[Symbol.iterator]();
  if (coll instanceof List) return (coll.items as readonly T[])[Symbol.iterator]();
  return coll[Symbol.iterator]();
}

/**
 * The chunks of `size` consecutive elements of coll, in order, the last one holding the rest.
 * Returned at once; each chunk is cut only when an iteration reaches it, and the result can be
 * walked again. An empty or absent collection gives no chunk.
 */
export function toChunks<T>(coll: Coll<T>, size: number = CHUNK_SIZE): Iterable<T[]> {
  // A size below one would never finish a chunk.
  if (!Number.isInteger(size) || size < 1) throw new RangeError(`Chunk size must be a positive integer: ${size}`);
  return {
    *[Symbol.iterator]() {
      const it = iterate(coll);
      let chunk: T[] = [];
      for (let r = it.next(); !r.done; r = it.next()) {
        chunk.push(r.value);
        if (chunk.length === size) {
          yield chunk;
          chunk = [];
        }
      }
      if (chunk.length > 0) yield chunk;
    },
  };
}

function isThenable(x: unknown): x is PromiseLike<unknown> {
  return (typeof x === "object" || typeof x === "function") && x !== null && typeof (x as { then?: unknown }).then === "function";
}

// One step's value: an error value, whether the step's promise refuses with it or delivers it,
// ends the run unchanged; a step that throws or hands back no promise fails as "unknown" (guard).
async function runStep<R>(call: () => PromiseLike<R>): Promise<R> {
  const pending = call();
  if (!isThenable(pending)) throw new TypeError("A step must return an asynchronous result");
  const value = await pending;
  if (isErrorValue(value)) throw value;
  return value;
}

/**
 * Calls step with the first element of coll (and of each further collection, nil once one has
 * run out), waits for it, then the second, and so on. Ends at the end of coll or at its first nil
 * or false element. Delivers the step results in order (nil when no step ran), or the first error
 * value, after which no step is called.
 */
export function chain<T, R>(
  step: (element: T, ...further: any[]) => PromiseLike<R>,
  coll: Coll<T>,
  ...further: Coll<unknown>[]
): Promise<R[] | null> {
  return guard(async () => {
    const first = iterate(coll);
    const others = further.map((c) => iterate(c));
    const results: R[] = [];
    for (;;) {
      const r = first.next();
      if (r.done || r.value === null || r.value === undefined || r.value === false) break;
      const args = others.map((it) => {
        const o = it.next();
        return o.done ? null : o.value;
      });
      results.push(await runStep(() => step(r.value, ...args)));
    }
    return results.length === 0 ? null : results;
  });
}

// The step results joined in chunk order; each is a sequence or nil.
function concat<U>(results: readonly (Coll<U> | void)[] | null): U[] {
  const out: U[] = [];
  for (const r of results ?? []) {
    if (r === null || r === undefined) continue;
    if (typeof r === "string" || !(r instanceof List || Symbol.iterator in Object(r))) {
      throw new TypeError("A batch step must deliver a sequence or nil");
    }
    for (let it = iterate(r as Coll<U>), x = it.next(); !x.done; x = it.next()) out.push(x.value);
  }
  return out;
}

/**
 * Runs step over the chunks of 100 of coll, one after another, and delivers all step results
 * joined in chunk order (empty, with step never called, for an empty coll), or the first error value.
 */
export function batch<T, U>(step: (chunk: T[]) => PromiseLike<Coll<U> | void>, coll: Coll<T>): Promise<U[]> {
  return guard(async () => concat<U>(await chain(step, toChunks(coll))));
}

/**
 * As `batch`, and after chunk i of n has succeeded, calls report with i × (100 / n), unrounded,
 * before the next chunk starts. The report is not waited for and its answer is ignored; a report
 * that throws ends the run like a failing step.
 */
export function batchWithProgressor<T, U>(
  report: (percent: number) => unknown,
  step: (chunk: T[]) => PromiseLike<Coll<U> | void>,
  coll: Coll<T>,
): Promise<U[]> {
  return guard(async () => {
    const chunks = [...toChunks(coll)];
    const n = chunks.length;
    const increment = n > 0 ? 100 / n : 0;
    const numbers = chunks.map((_, i) => i + 1);
    const results = await chain(
      async (chunk: T[], i: number) => {
        const value = await runStep(() => step(chunk));
        const answer = report(i * increment);
        // Ignored, but a refused answer must not become an unhandled rejection.
        if (isThenable(answer)) answer.then(undefined, () => {});
        return value;
      },
      chunks,
      numbers,
    );
    return concat<U>(results);
  });
}

/**
 * True when x is a mutable cell (made by `cell` or `contextCell`), as opposed to a database handle
 * or any other value.
 */
export function isAtom(x: unknown): x is Cell<unknown> {
  return isCell(x);
}
