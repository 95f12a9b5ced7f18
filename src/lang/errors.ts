// Errors are values. An operation delivers an error value by rejecting with an ErrorValue; `await`
// raises it again at once, which is how error values travel up unchanged. Every other failure is
// turned into one of two error values at the operation's edge by `guard`.
import { type Value, type VMap, kmap, kw, get } from "./values.ts";

const BRAND = Symbol.for("de.quennet.error-value");

export class ErrorValue extends Error {
  readonly [BRAND] = true;
  readonly data: VMap;

  constructor(message: string, data: VMap = new Map(), cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = "ErrorValue";
    this.data = data;
  }
}

/** Recognises an error value by what it is, not by the realm or module copy that made it. */
export function isErrorValue(x: unknown): x is ErrorValue {
  return typeof x === "object" && x !== null && (x as { [BRAND]?: unknown })[BRAND] === true;
}

export function errorValue(message: string, data: Record<string, Value> | VMap = {}, cause?: unknown): ErrorValue {
  return new ErrorValue(message, data instanceof Map ? (data as VMap) : kmap(data as Record<string, Value>), cause);
}

export function unknownError(cause: unknown): ErrorValue {
  return errorValue("unknown", { code: kw("unknown") }, cause);
}

export function promiseError(reason: unknown): ErrorValue {
  return errorValue("promise error", { code: kw("promise-error") }, reason);
}

export function errorCode(e: ErrorValue): Value {
  return get(e.data, "code");
}

function asErrorValue(failure: unknown): ErrorValue {
  return isErrorValue(failure) ? failure : unknownError(failure);
}

/**
 * Runs an operation's body on a later turn, after the code that started it, and delivers its value
 * or an error value: an error value it raises passes unchanged, any other failure becomes "unknown".
 * Bodies started on the same turn begin in the order they were started.
 */
export async function guard<T>(body: () => T | Promise<T>): Promise<T> {
  await null;
  try {
    return await body();
  } catch (failure) {
    throw asErrorValue(failure);
  }
}

/**
 * An asynchronous operation: every call runs as under `guard`. Written out rather than as a call of
 * `guard`, which would make a function for every call of every operation.
 */
export function op<A extends unknown[], R>(body: (...args: A) => R | Promise<R>): (...args: A) => Promise<R> {
  return async (...args: A) => {
    await null;
    try {
      return await body(...args);
    } catch (failure) {
      throw asErrorValue(failure);
    }
  };
}

/** Awaits a platform promise: a refusal becomes "promise error" with the refusal's reason as cause. */
export async function platformCall<T>(promise: PromiseLike<T> | (() => PromiseLike<T>)): Promise<T | null> {
  try {
    const value = await (typeof promise === "function" ? promise() : promise);
    return value === undefined ? null : value;
  } catch (reason) {
    throw promiseError(reason);
  }
}

/** Delivers an operation's value as a plain result, an error value included: for callers that treat failures as data. */
export async function settle<T>(p: Promise<T>): Promise<T | ErrorValue> {
  try {
    return await p;
  } catch (failure) {
    return asErrorValue(failure);
  }
}
