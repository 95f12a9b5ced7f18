// Resources held for the length of a piece of work: acquired before the work, released after it
// on success and on failure alike. `withResource` binds one resource to one body; several are held
// by nesting blocks, which releases them inner first.
import {
  Keyword,
  List,
  RecordMap,
  Sym,
  Tagged,
  type Value,
  asyncContext,
  contextCell,
  errorValue,
  guard,
  isCell,
  isErrorValue,
  kw,
  printEdn,
} from "#lang";

/** The brand every implementation carries; `implementResourceProtocol` puts it on the class. */
export const RESOURCE_PROTOCOL: unique symbol = Symbol.for("de.quennet.morvel.resources/ResourceProtocol");

/**
 * What a resource does. Each operation returns an asynchronous result; both closes are handed the
 * value that `setup` delivered, unchanged. Only `withResource` calls them.
 */
export interface ResourceProtocol<S = unknown> {
  readonly [RESOURCE_PROTOCOL]: true;
  /** Acquires the resource; delivers the setup value or an error value. */
  setup(): Promise<S>;
  /** Releases the resource after the body succeeded; its value is ignored, an error value is not. */
  closeGracefully(setupValue: S): Promise<unknown>;
  /** Releases the resource after a failure; whatever it delivers is ignored. */
  closeOnError(setupValue: S): Promise<unknown>;
}

type ResourceClass = abstract new (...args: never[]) => ResourceProtocol<any>;

// The prototypes of the implementing classes, shared by every copy of this module in the process,
// so that a resource built by one copy passes the check of another.
const implementations = contextCell("de.quennet.morvel.resources/implementations", () => new WeakSet<object>());

/**
 * Declares that the class implements the protocol: its instances (and those of its subclasses)
 * pass the block's type check. An object that merely has methods of those names does not.
 */
export function implementResourceProtocol<C extends ResourceClass>(cls: C): C {
  Object.defineProperty(cls.prototype, RESOURCE_PROTOCOL, { value: true, enumerable: false });
  implementations.value.add(cls.prototype);
  return cls;
}

/** Whether x is an instance of a class that implements the protocol. */
export function isResource(x: unknown): x is ResourceProtocol<unknown> {
  if (typeof x !== "object" || x === null) return false;
  for (let p = Object.getPrototypeOf(x); p !== null; p = Object.getPrototypeOf(p)) {
    if (implementations.value.has(p)) return true;
  }
  return false;
}

export const notAResourceMessage =
  "'<with-resource' kann nur Instanzen als Ressourcen binden, die das `ResourceProtocol` implementieren.";

function isThenable(x: unknown): x is PromiseLike<unknown> {
  return (typeof x === "object" || typeof x === "function") && x !== null && typeof (x as { then?: unknown }).then === "function";
}

/** Awaits an asynchronous result; an error value it delivers, even as its value, is raised. */
async function delivered<T>(result: T | PromiseLike<T>): Promise<T> {
  const value = await result;
  if (isErrorValue(value)) throw value;
  return value;
}

/** The resources held by the blocks whose bodies the running work belongs to, innermost first. */
const heldResources = asyncContext<readonly unknown[]>("de.quennet.morvel.resources/held");

/** Whether the running work belongs to the body of a block that holds this very resource. */
export function isHeldHere(resource: unknown): boolean {
  return heldResources.get()?.includes(resource) === true;
}

/**
 * Runs the body while the resource is held and delivers the body's value or one error value.
 *
 * `resource` is called when the block starts, on a later turn; it must yield an instance of a
 * class that implements the protocol, else the block fails without calling anything. A failed
 * setup ends the block before the body. After the body, `closeGracefully` releases the resource;
 * when the body or that close fails, `closeOnError` runs once and the first failure is delivered
 * (the close-on-error's own failure is dropped). Once setup has succeeded, nothing is delivered
 * before the release has completed. A raised failure that is not an error value is "unknown".
 *
 * The body's asynchronous result is awaited and an error value it delivers is the body's failure;
 * a plain value the body returns is its value as it is, untested, so the graceful close runs. When
 * that plain value is an error value, the block delivers it the one way an error value is
 * delivered, as its failure: a caller must never take it for a result.
 */
export function withResource<T, S>(
  resource: () => ResourceProtocol<S> | null | undefined,
  body: () => T | PromiseLike<T>,
): Promise<Awaited<T>> {
  const block = guard(async (): Promise<Awaited<T>> => {
    const held: unknown = resource();
    if (!isResource(held)) throw errorValue(notAResourceMessage);
    const r = held as ResourceProtocol<S>;
    const setupValue = await delivered(r.setup());
    let value: Awaited<T>;
    try {
      const returned = heldResources.run([r, ...(heldResources.get() ?? [])], body);
      value = isThenable(returned) ? ((await delivered(returned)) as Awaited<T>) : (returned as Awaited<T>);
      await delivered(r.closeGracefully(setupValue));
    } catch (failure) {
      try {
        await r.closeOnError(setupValue);
      } catch {
        // Dropped: the failure that led here is the one that leaves the block.
      }
      throw failure;
    }
    if (isErrorValue(value)) throw value;
    return value;
  });
  // The block runs to its end whether or not anybody awaits it; a caller that does still gets
  // its failure.
  block.catch(() => undefined);
  return block;
}

// --- records ----------------------------------------------------------------------------------

/**
 * The common part of the resource records: immutable maps of their declared fields (in order)
 * followed by the extra entries a record built from a map keeps, read, changed into copies and
 * compared through the value model's functions like any record. They print as the qualified
 * record name with the entries in braces.
 */
export abstract class ResourceRecord extends RecordMap {
  protected constructor(fields: readonly (readonly [Keyword, unknown])[], extras?: ReadonlyMap<unknown, unknown> | null) {
    super(fields, extras);
  }

  override toString(): string {
    return "#" + this.recordName + "{" + [...this].map(([k, v]) => printed(k) + " " + printed(v)).join(", ") + "}";
  }
}

function isModelValue(v: unknown): v is Value {
  if (v === null || v === undefined) return true;
  switch (typeof v) {
    case "string":
    case "number":
    case "boolean":
    case "bigint":
      return true;
  }
  return (
    v instanceof Keyword ||
    v instanceof Sym ||
    v instanceof List ||
    v instanceof Tagged ||
    Array.isArray(v) ||
    v instanceof Map ||
    v instanceof Set
  );
}

// A database cell or handle is no value of the model: it prints as an opaque object.
function printed(v: unknown): string {
  if (isModelValue(v)) return printEdn(v);
  if (isCell(v)) return "#object[Cell]";
  const name = (v as { constructor?: { name?: unknown } } | null)?.constructor?.name;
  return "#object[" + (typeof name === "string" && name !== "" ? name : "Object") + "]";
}

/** The entries of a map given to a record's map constructor; a record given instead is read as its entries. */
export function recordSource(m: ReadonlyMap<unknown, unknown> | null | undefined): Map<unknown, unknown> {
  return new Map(m ?? []);
}

/** Takes the declared fields out of a map's entries; an absent field is nil. What remains are the extras. */
export function takeFields(source: Map<unknown, unknown>, names: readonly string[]): unknown[] {
  return names.map((name) => {
    const k = kw(name);
    const value = source.has(k) ? source.get(k) : null;
    source.delete(k);
    return value;
  });
}
