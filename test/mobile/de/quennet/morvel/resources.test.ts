// The resource block's steps, with a resource that records which operations ran and can be told
// how each one fails: by an error value it delivers, an error value it rejects with, or a raise.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { type ErrorValue, errorCode, errorValue, isErrorValue, kmap, kw, settle } from "#lang";
import {
  RESOURCE_PROTOCOL,
  type ResourceProtocol,
  implementResourceProtocol,
  isResource,
  notAResourceMessage,
  withResource,
} from "#mobile/morvel/resources.ts";

/**
 * How one operation of a probe ends. "rejects" and "delivers-error" carry the same kind of error
 * value, once through a rejected promise and once as the value of a fulfilled one. "raises" throws
 * a plain Error before any promise exists.
 */
type Behaviour = "ok" | "rejects" | "delivers-error" | "raises";

/**
 * One shared object, recognised by identity in the call log, so a close that received a copy or
 * some other value would be logged differently and fail the comparison of calls.
 */
const setupValue = Object.freeze({ acquired: true });

class Probe implements ResourceProtocol<object> {
  /**
   * `declare` satisfies the interface for the type checker only and creates no field on the
   * instance.
   */
  declare readonly [RESOURCE_PROTOCOL]: true;
  readonly calls: string[] = [];
  /**
   * Holds the failure prepared for each operation that ran, keyed by its name, so an expectation
   * can check that the block delivered that very object and not an equal one.
   */
  readonly failures: Record<string, ErrorValue | Error> = {};

  /**
   * An operation left out of the map behaves as "ok", so `new Probe()` succeeds at every step.
   */
  constructor(private readonly behaviours: Partial<Record<"setup" | "close-gracefully" | "close-on-error", Behaviour>> = {}) {}

  /**
   * Shared by the three operations. It logs the call before choosing an ending, so an operation
   * that fails still shows up in `calls`. It must not become `async`: the throw below would then
   * turn into a rejection and "raises" would test the same thing as "rejects".
   */
  private run(name: "setup" | "close-gracefully" | "close-on-error", value: unknown, received?: unknown): Promise<unknown> {
    // A close that receives the setup value is logged as "close-gracefully (setup value)". One
    // that receives undefined is logged under its bare name and so cannot match the expected
    // lists.
    this.calls.push(received === undefined ? name : `${name} ${received === setupValue ? "(setup value)" : String(received)}`);
    const behaviour = this.behaviours[name] ?? "ok";
    if (behaviour === "raises") throw (this.failures[name] = new Error(`${name} raised`));
    // The error value is built and stored even when the behaviour is "ok"; it is then simply not
    // delivered.
    const failure = (this.failures[name] = errorValue(`${name} failed`, { code: kw(name) }));
    if (behaviour === "rejects") return Promise.reject(failure);
    if (behaviour === "delivers-error") return Promise.resolve(failure);
    return Promise.resolve(value);
  }

  setup(): Promise<object> {
    return this.run("setup", setupValue) as Promise<object>;
  }
  closeGracefully(received: object): Promise<unknown> {
    // "closed" differs from every value the cases expect, so a block that delivered the close's
    // result in place of the body's would be noticed.
    return this.run("close-gracefully", "closed", received);
  }
  closeOnError(received: object): Promise<unknown> {
    return this.run("close-on-error", "closed", received);
  }
}
// Instances are accepted as resources because of this call, not because they have the three
// methods; `Lookalike` has the methods without the call and is refused.
implementResourceProtocol(Probe);

/**
 * Deliberately has no `implementResourceProtocol` call of its own, to show that the declaration
 * made for `Probe` covers subclasses.
 */
class ProbeSubclass extends Probe {}

/** Has the three operations but never declared that it implements the protocol. */
class Lookalike {
  readonly calls: string[] = [];
  setup() {
    this.calls.push("setup");
    return Promise.resolve(true);
  }
  closeGracefully() {
    this.calls.push("close-gracefully");
    return Promise.resolve(true);
  }
  closeOnError() {
    this.calls.push("close-on-error");
    return Promise.resolve(true);
  }
}

/**
 * Shared by all cases and compared by identity, which is how "delivered unchanged" is proved: a
 * wrapped or rebuilt error would not be equal.
 */
const bodyError = errorValue("body failed", { code: kw("body") });
const bodyRaised = new Error("body raised");

/**
 * The presence of the `value` key selects the success branch, so `{ value: undefined }` still
 * means that the block succeeded.
 */
type Expected = { value: unknown } | { error: (failure: ErrorValue, probe: Probe) => void };

interface StepCase {
  readonly name: string;
  readonly behaviours?: ConstructorParameters<typeof Probe>[0];
  readonly body: () => unknown;
  readonly expected: Expected;
  readonly calls: string[];
  /**
   * Left out, it means the body is expected to run.
   */
  readonly bodyRan?: boolean;
}

/**
 * Builds a check for failures that were not error values: the block delivers a new "unknown" error
 * whose cause is the original, compared by identity. Comparing codes with strict equality relies
 * on `kw` giving the same value for the same name.
 */
const isUnknownCausedBy = (cause: () => unknown) => (failure: ErrorValue) => {
  assert.equal(failure.message, "unknown");
  assert.equal(errorCode(failure), kw("unknown"));
  assert.equal(failure.cause, cause());
};

const graceful = ["setup", "close-gracefully (setup value)"];
const onError = ["setup", "close-on-error (setup value)"];
/**
 * When the graceful close fails, the close on error follows and receives the same setup value.
 */
const both = ["setup", "close-gracefully (setup value)", "close-on-error (setup value)"];

describe("the resource block's steps", () => {
  const cases: StepCase[] = [
    { name: "a plain value is the block's value", body: () => 7, expected: { value: 7 }, calls: graceful },
    { name: "a body that delivers nothing", body: async () => undefined, expected: { value: undefined }, calls: graceful },
    { name: "a body that returns nothing", body: () => undefined, expected: { value: undefined }, calls: graceful },
    { name: "an asynchronous value", body: async () => "done", expected: { value: "done" }, calls: graceful },
    {
      name: "a plain error value returned without an asynchronous result: closed gracefully, then delivered as the block's failure",
      // An error value returned directly takes the graceful path, although the block still fails
      // with it. The same value wrapped in a promise, fulfilled or rejected, leads to
      // close-on-error in the cases below.
      body: () => bodyError,
      expected: { error: (failure) => assert.equal(failure, bodyError) },
      calls: graceful,
    },
    {
      name: "an asynchronous result failing with an error value: delivered unchanged",
      body: () => Promise.reject(bodyError),
      expected: { error: (failure) => assert.equal(failure, bodyError) },
      calls: onError,
    },
    {
      name: "an asynchronous result whose value is an error value counts as the body's failure",
      body: () => Promise.resolve(bodyError),
      expected: { error: (failure) => assert.equal(failure, bodyError) },
      calls: onError,
    },
    {
      name: "an error value raised by the body: delivered unchanged",
      body: () => {
        throw bodyError;
      },
      expected: { error: (failure) => assert.equal(failure, bodyError) },
      calls: onError,
    },
    {
      name: "any other raised failure becomes unknown with it as cause",
      body: () => {
        throw bodyRaised;
      },
      expected: { error: isUnknownCausedBy(() => bodyRaised) },
      calls: onError,
    },
    {
      name: "an asynchronous result refused with a non-error becomes unknown",
      body: () => Promise.reject("refused"),
      expected: { error: isUnknownCausedBy(() => "refused") },
      calls: onError,
    },
    ...(["rejects", "delivers-error"] as const).map(
      (b): StepCase => ({
        name: `setup ${b}: no body, no close`,
        behaviours: { setup: b },
        // The body would succeed, so if the block ignored the failed setup, the outcome, the call
        // list and `bodyRan` would all differ.
        body: () => 1,
        bodyRan: false,
        expected: { error: (failure, probe) => assert.equal(failure, probe.failures["setup"]) },
        calls: ["setup"],
      }),
    ),
    {
      name: "setup raises: unknown, no body, no close",
      behaviours: { setup: "raises" },
      body: () => 1,
      bodyRan: false,
      expected: { error: (failure, probe) => assert.equal(failure.cause, probe.failures["setup"]) },
      calls: ["setup"],
    },
    ...(["rejects", "delivers-error"] as const).map(
      (b): StepCase => ({
        name: `close-gracefully ${b}: close-on-error runs, the close's failure replaces the body's value`,
        behaviours: { "close-gracefully": b },
        // The body succeeds with "lost", then the graceful close fails, then close-on-error runs
        // and succeeds. The outcome is the graceful close's failure, so "lost" never reaches the
        // caller.
        body: () => "lost",
        expected: { error: (failure, probe) => assert.equal(failure, probe.failures["close-gracefully"]) },
        calls: both,
      }),
    ),
    {
      name: "close-gracefully raises: close-on-error runs, unknown",
      behaviours: { "close-gracefully": "raises" },
      body: () => "lost",
      expected: { error: (failure, probe) => assert.equal(failure.cause, probe.failures["close-gracefully"]) },
      calls: both,
    },
    ...(["rejects", "delivers-error", "raises"] as const).map(
      (b): StepCase => ({
        name: `close-on-error ${b} after a failed body: the body's failure is delivered`,
        behaviours: { "close-on-error": b },
        // Two failures occur here, and the first one wins however the second one ends.
        body: () => Promise.reject(bodyError),
        expected: { error: (failure) => assert.equal(failure, bodyError) },
        calls: onError,
      }),
    ),
    {
      name: "close-on-error raises after a failed close-gracefully: that close's failure is delivered",
      behaviours: { "close-gracefully": "rejects", "close-on-error": "raises" },
      // The body succeeds with 1, so the first failure is the graceful close's; the later raise
      // from close-on-error must not replace it.
      body: () => 1,
      expected: { error: (failure, probe) => assert.equal(failure, probe.failures["close-gracefully"]) },
      calls: both,
    },
  ];

  for (const c of cases) {
    test(c.name, async () => {
      // A fresh probe for each case keeps the call logs and stored failures apart.
      const probe = new Probe(c.behaviours);
      let bodyRan = false;
      // After the `catch` below, an error value looks the same whether it was the block's value or
      // its failure; this flag keeps the two apart.
      let failed = false;
      const outcome = await withResource(
        () => probe,
        () => {
          bodyRan = true;
          // A failure of this assertion is raised inside the body, so the block handles it like
          // any other body failure and it surfaces through the checks after the block. `bodyRan`
          // is set first so that it stays correct even then.
          assert.deepEqual(probe.calls, ["setup"], "the body runs after setup and before any close");
          return c.body();
        },
      ).catch((failure: unknown) => {
        failed = true;
        return failure;
      });
      assert.equal(bodyRan, c.bodyRan ?? true);
      assert.deepEqual(probe.calls, c.calls);
      // Tests for the key and not for the value, because two cases expect undefined as a
      // successful result.
      if ("value" in c.expected) {
        assert.equal(failed, false, "delivered as the block's value");
        assert.equal(outcome, c.expected.value);
      } else {
        assert.equal(failed, true, "delivered as the block's failure");
        assert.ok(isErrorValue(outcome), `expected an error value, got ${String(outcome)}`);
        c.expected.error(outcome, probe);
      }
    });
  }
});

describe("the type check", () => {
  const probe = new Probe();
  // Shared by the refusal tests below, which works only because none of them may call an
  // operation. The plain objects borrow its methods without its `calls` array, so calling one
  // there would raise and change the expected message.
  const lookalike = new Lookalike();
  const notResources: [string, () => unknown][] = [
    ["nothing (undefined)", () => undefined],
    ["nil", () => null],
    ["a text", () => "update.sqlite"],
    ["a plain map", () => kmap({ db: null })],
    ["a plain object with the three operations", () => ({ setup: lookalike.setup, closeGracefully: lookalike.closeGracefully, closeOnError: lookalike.closeOnError })],
    [
      "a plain object that also carries the brand",
      () => ({ [RESOURCE_PROTOCOL]: true, setup: lookalike.setup, closeGracefully: lookalike.closeGracefully, closeOnError: lookalike.closeOnError }),
    ],
    ["a copy of a resource's own entries", () => ({ ...probe })],
    ["an instance of a class that never declared the protocol", () => lookalike],
    ["the class instead of an instance", () => Probe],
  ];
  for (const [name, make] of notResources) {
    test(`refuses ${name}: the fixed message, empty data, no cause, nothing called`, async () => {
      let bodyRan = false;
      const outcome = await settle(
        withResource(make as () => ResourceProtocol, () => {
          // No resource was bound, so the body must not run either.
          bodyRan = true;
        }),
      );
      assert.ok(isErrorValue(outcome));
      assert.equal(outcome.message, notAResourceMessage);
      assert.equal(outcome.data.size, 0);
      assert.equal(outcome.cause, undefined);
      assert.equal(bodyRan, false);
      assert.deepEqual(lookalike.calls, []);
      assert.deepEqual(probe.calls, []);
    });
  }

  test("the refusal's message is the system's own text", () => {
    // Spells the text out in full, because the tests above compare against the constant and would
    // not notice if its wording changed.
    assert.equal(
      notAResourceMessage,
      "'<with-resource' kann nur Instanzen als Ressourcen binden, die das `ResourceProtocol` implementieren.",
    );
  });

  test("accepts instances of an implementing class and of its subclasses", async () => {
    assert.ok(isResource(new Probe()));
    const sub = new ProbeSubclass();
    assert.equal(await withResource(() => sub, () => "held"), "held");
    // The calls must also match those of a directly declared class, not just the block's value.
    assert.deepEqual(sub.calls, graceful);
  });
});

describe("the block as an operation", () => {
  test("the resource expression runs when the block starts, and its raised failure is delivered as unknown", async () => {
    const order: string[] = [];
    const raised = new Error("no resource");
    const block = withResource(
      () => {
        order.push("resource");
        throw raised;
      },
      () => order.push("body"),
    );
    // Runs before the resource expression, which shows that calling `withResource` only schedules
    // the work. A block that started at once would give "resource" first.
    order.push("after the call");
    const outcome = await settle(block);
    assert.deepEqual(order, ["after the call", "resource"]);
    assert.ok(isErrorValue(outcome));
    assert.equal(outcome.message, "unknown");
    assert.equal(outcome.cause, raised);
  });

  test("runs to its end when nobody awaits it, and a failure nobody awaits is no unhandled rejection", async () => {
    const unhandled: unknown[] = [];
    // Registering a listener also replaces Node's default reaction to an unhandled rejection, so
    // the test can collect the reasons and assert that there are none.
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on("unhandledRejection", onUnhandled);
    try {
      // The promise executor runs synchronously, so `closed` is assigned by the end of the next
      // statement; `!` tells the compiler so.
      let closed!: () => void;
      const released = new Promise<void>((resolve) => (closed = resolve));
      // Signals from inside the close, because awaiting the block itself would handle its failure
      // and defeat the test. The call to `super` comes first so that the close is already logged
      // when the signal fires.
      class Signalling extends Probe {
        override closeOnError(received: object): Promise<unknown> {
          const result = super.closeOnError(received);
          closed();
          return result;
        }
      }
      const resource = new Signalling();
      void withResource(() => resource, () => Promise.reject(bodyError));
      await released;
      // Let the block deliver its failure and the process look for unhandled rejections.
      for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(resource.calls, onError);
      assert.deepEqual(unhandled, []);
    } finally {
      // Runs even when an assertion fails, so the listener does not outlast this test.
      process.off("unhandledRejection", onUnhandled);
    }
  });

  test("nested blocks acquire outer first, release inner first, and pass the inner failure outward unchanged", async () => {
    const order: string[] = [];
    // Each probe logs only its own calls, so the overrides also write to the shared `order` array,
    // which shows how the two resources interleave.
    class Named extends Probe {
      constructor(readonly label: string) {
        super();
      }
      override setup() {
        order.push(`${this.label} setup`);
        return super.setup();
      }
      override closeGracefully(received: object) {
        order.push(`${this.label} close-gracefully`);
        return super.closeGracefully(received);
      }
      override closeOnError(received: object) {
        order.push(`${this.label} close-on-error`);
        return super.closeOnError(received);
      }
    }
    // The inner block's promise is the outer body's result, so the outer close waits until the
    // inner block has closed. With `fail` set, the inner failure becomes the outer body's failure,
    // and both resources close on error.
    const run = (fail: boolean) =>
      settle(
        withResource(
          () => new Named("outer"),
          () =>
            withResource(
              () => new Named("inner"),
              () => (fail ? Promise.reject(bodyError) : "value"),
            ),
        ),
      );
    assert.equal(await run(false), "value");
    assert.deepEqual(order, ["outer setup", "inner setup", "inner close-gracefully", "outer close-gracefully"]);
    // Empties the array in place, since the overrides hold on to this same array.
    order.length = 0;
    assert.equal(await run(true), bodyError);
    assert.deepEqual(order, ["outer setup", "inner setup", "inner close-on-error", "outer close-on-error"]);
  });
});
