/*
 * Checks the helpers that cut a collection into chunks and run asynchronous steps over it strictly
 * one after another. The chain cases hand a step single elements and settle when it may stop and
 * what a failure turns into. The batch cases hand it chunks of up to 100 and expect the joined
 * results, and the progress variant adds a report between chunks. Steps log into local arrays, so
 * the tests compare the order of events and not just the final value. Failures are read through
 * settle, which gives the error value back as an ordinary result.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { cell, contextCell, errorValue, isErrorValue, kw, list, settle } from "#lang";
import { batch, batchWithProgressor, chain, isAtom, toChunks } from "#mobile/morvel/utils.ts";

/**
 * The numbers 0 to n-1, so an element is its own position: the chunks of range(250) start with 0,
 * 100 and 200.
 */
const range = (n: number) => Array.from({ length: n }, (_, i) => i);
/**
 * Resolves only in a later turn of the event loop. A step waiting on it is really pending, so a
 * runner that started the next step too early would show in the logged events.
 */
const later = <T>(v: T) => new Promise<T>((resolve) => setImmediate(() => resolve(v)));
/**
 * One shared object, compared by identity below: a copy or a wrapper with the same message would
 * not pass as "same".
 */
const failure = errorValue("statement failed", { code: kw("sql") });

describe("toChunks", () => {
  // An undefined size stands for the default of 100. The last chunk holds the rest, and an exact
  // multiple gets no empty chunk behind it: 100 elements give [100], 101 give [100, 1].
  const cases: [string, unknown, number | undefined, number[]][] = [
    ["empty", [], undefined, []],
    ["nil", null, undefined, []],
    ["100 elements", range(100), undefined, [100]],
    ["101 elements", range(101), undefined, [100, 1]],
    ["250 elements", range(250), undefined, [100, 100, 50]],
    ["a list, size 2", list(1, 2, 3), 2, [2, 1]],
    ["a set, size 1", new Set(["a", "b"]), 1, [1, 1]],
  ];
  for (const [label, coll, size, lengths] of cases) {
    test(label, () => {
      const chunks = [...toChunks(coll as Iterable<unknown>, size)];
      assert.deepEqual(chunks.map((c) => c.length), lengths);
    });
  }

  test("keeps order and cuts lazily", () => {
    let pulled = 0;
    function* source() {
      for (let i = 0; i < 1000; i++) {
        pulled++;
        yield i;
      }
    }
    const it = toChunks(source())[Symbol.iterator]();
    // Neither the call nor asking for the iterator may touch the source; elements are pulled on
    // the first next().
    assert.equal(pulled, 0);
    assert.deepEqual(it.next().value, range(100));
    // 101 and not 100 leaves room for looking one element ahead to learn whether the source has
    // ended.
    assert.ok(pulled <= 101);
    assert.deepEqual(it.next().value, range(100).map((i) => i + 100));
  });

  test("refuses a size that never completes a chunk", () => {
    // The returned iterable is never walked here, so the error has to come from the call itself. A
    // plain generator function would throw only at its first next().
    for (const size of [0, -1, 1.5]) assert.throws(() => toChunks([1], size), RangeError);
  });
});

describe("chain", () => {
  test("runs steps one at a time in order and delivers their results", async () => {
    const events: string[] = [];
    let running = 0;
    const result = await chain(
      async (x: string, y: unknown) => {
        // The old value of running is 0 only if the previous step has counted itself down again
        // after its wait. A failed assertion in here refuses the step and with it the whole chain.
        assert.equal(running++, 0, "no two steps overlap");
        events.push(`start ${x}`);
        await later(null);
        events.push(`end ${x}`);
        running--;
        // The null for "b" is a result, not an element, so it must not end the run. For "c" the
        // second collection has run out: y prints as "null", where an undefined would have given
        // "cundefined".
        return x === "b" ? null : `${x}${y}`;
      },
      ["a", "b", "c"],
      [1, 2],
    );
    assert.deepEqual(events, ["start a", "end a", "start b", "end b", "start c", "end c"]);
    // a missing element of a further collection is nil; a nil result stays in the list
    assert.deepEqual(result, ["a1", null, "cnull"]);
  });

  // Label, collection, and the elements the step may see. Only nil and false end the run; a plain
  // truthiness test would wrongly stop at 0 and the empty text too.
  const stops: [string, unknown[], unknown[]][] = [
    ["empty", [], []],
    ["nil first", [null, "a"], []],
    ["at nil", ["a", null, "b"], ["a"]],
    ["at false", ["a", false, "b"], ["a"]],
    ["not at zero or the empty text", [0, "", "b"], [0, "", "b"]],
  ];
  for (const [label, coll, called] of stops) {
    test(`ends ${label}`, async () => {
      const seen: unknown[] = [];
      // The step returns its own element, so the result list must equal the list of elements seen.
      const result = await chain(async (x) => (seen.push(x), x), coll);
      assert.deepEqual(seen, called);
      // A chain whose step never ran delivers null and not an empty list, unlike batch below,
      // which delivers [].
      assert.deepEqual(result, called.length === 0 ? null : called);
    });
  }

  // "same" expects the very error value to come out; "unknown" expects a new error value that
  // wraps whatever went wrong. Steps without async throw before there is any promise, and the
  // chain must still answer with a refusal: an error thrown out of the call itself would never
  // reach settle.
  const failures: [string, (x: number) => PromiseLike<unknown>, "same" | "unknown"][] = [
    ["a refused error value", async (x) => (x === 2 ? Promise.reject(failure) : x), "same"],
    ["a delivered error value", async (x) => (x === 2 ? failure : x), "same"],
    ["an error value thrown at once", (x) => {
      if (x === 2) throw failure;
      return later(x);
    }, "same"],
    ["an ordinary failure thrown at once", (x) => {
      if (x === 2) throw new Error("boom");
      return later(x);
    }, "unknown"],
    ["an ordinary refusal", async (x) => {
      if (x === 2) throw new Error("boom");
      return x;
    }, "unknown"],
    ["no asynchronous result", (x) => (x === 2 ? (42 as unknown as Promise<number>) : later(x)), "unknown"],
  ];
  for (const [label, step, kind] of failures) {
    test(`stops at ${label}`, async () => {
      const seen: number[] = [];
      const result = await settle(chain((x: number) => (seen.push(x), step(x)), [1, 2, 3]));
      // The failure at 2 ends the run, so 3 is never handed to the step.
      assert.deepEqual(seen, [1, 2]);
      assert.ok(isErrorValue(result));
      if (kind === "same") assert.equal(result, failure);
      else {
        assert.equal(result.message, "unknown");
        assert.equal(result.data.get(kw("code")), kw("unknown"));
        // The wrapping error value keeps a cause, also where the step threw nothing and merely
        // returned 42 in place of a promise.
        assert.ok(result.cause !== undefined);
      }
    });
  }
});

describe("batch", () => {
  test("joins the chunk results in chunk order", async () => {
    const sizes: number[] = [];
    const result = await batch(async (chunk: number[]) => {
      sizes.push(chunk.length);
      await later(null);
      // The 50-element chunk answers null, which adds nothing to the joined list. The two full
      // chunks give their first and last elements: [0, 99] and [100, 199].
      return chunk.length === 50 ? null : [chunk[0], chunk[chunk.length - 1]];
    }, range(250));
    assert.deepEqual(sizes, [100, 100, 50]);
    assert.deepEqual(result, [0, 99, 100, 199]);
  });

  test("accepts lists as step results", async () => {
    assert.deepEqual(await batch(async (c: number[]) => list(...c), range(3)), [0, 1, 2]);
  });

  test("an empty collection: no step, the empty result", async () => {
    let calls = 0;
    assert.deepEqual(await batch(async () => (calls++, []), []), []);
    assert.equal(calls, 0);
  });

  test("a step result that is no sequence fails as unknown", async () => {
    // 7 cannot be joined to a list, so the run is refused although the step itself succeeded.
    const result = await settle(batch(async () => 7 as unknown as number[], range(3)));
    assert.ok(isErrorValue(result) && result.message === "unknown");
  });
});

describe("batchWithProgressor", () => {
  // Progress counts chunks, not elements: after chunk i it is i * (100 / chunks). 1050 elements
  // make 11 chunks, and 11 * (100 / 11) comes to 100.00000000000001 in floating point. The
  // comparison is exact, so i * 100 / chunks would fail, and a receiver must cope with a value
  // slightly above 100.
  const progress: [number, number[]][] = [
    [250, [33.333333333333336, 66.66666666666667, 100]],
    [100, [100]],
    [1050, [...range(10).map((i) => (i + 1) * (100 / 11)), 100.00000000000001]],
  ];
  for (const [count, reports] of progress) {
    test(`${count} elements report ${reports.length} times, unrounded`, async () => {
      const seen: number[] = [];
      const result = await batchWithProgressor((p) => seen.push(p), async (c: number[]) => [c.length], range(count));
      assert.deepEqual(seen, reports);
      // Each step returns the size of its chunk, so the sum shows that no element got lost on the
      // way.
      assert.equal(result.reduce((a, b) => a + b, 0), count);
    });
  }

  test("reports after each chunk, before the next chunk starts", async () => {
    const events: string[] = [];
    await batchWithProgressor(
      (p) => events.push(`report ${Math.round(p)}`),
      async (c: number[]) => {
        // Logged before the wait, so a next chunk started too early would appear ahead of the
        // report. 201 elements make three chunks, the last with one element.
        events.push(`chunk ${c[0]}`);
        await later(null);
        return [];
      },
      range(201),
    );
    assert.deepEqual(events, ["chunk 0", "report 33", "chunk 100", "report 67", "chunk 200", "report 100"]);
  });

  test("a failing second chunk: one report, no third chunk, the error value", async () => {
    const chunks: number[] = [];
    const reports: number[] = [];
    const result = await settle(
      batchWithProgressor(
        (p) => reports.push(p),
        async (c: number[]) => {
          chunks.push(c[0]);
          // The second chunk is the one that starts with 100. A failed chunk counts as no
          // progress, which leaves the single report of one third.
          if (c[0] === 100) throw failure;
          return c;
        },
        range(250),
      ),
    );
    assert.equal(result, failure);
    assert.deepEqual(chunks, [0, 100]);
    assert.deepEqual(reports, [33.333333333333336]);
  });

  test("an empty collection: no step and no report", async () => {
    let calls = 0;
    // Step and report share one counter, so 0 rules out both. The collection is null here and is
    // treated like an empty one.
    assert.deepEqual(await batchWithProgressor(() => calls++, async () => (calls++, []), null), []);
    assert.equal(calls, 0);
  });

  test("the report is not waited for; a refused answer is ignored", async () => {
    const events: string[] = [];
    const result = await batchWithProgressor(
      () => new Promise((_, reject) => setImmediate(() => (events.push("report settled"), reject(new Error("ignored"))))),
      async (c: number[]) => (events.push("chunk"), c.slice(0, 1)),
      range(150),
    );
    assert.deepEqual(result, [0, 100]);
    // The first report settles only in a later turn. Had the run waited for it, "report settled"
    // would stand between the two chunks. Just the first two events are compared, since the time
    // at which the reports settle is left open.
    assert.deepEqual(events.slice(0, 2), ["chunk", "chunk"]);
  });

  const reportFailures: [string, unknown, "same" | "unknown"][] = [
    ["an ordinary failure", new Error("report broke"), "unknown"],
    ["an error value", failure, "same"],
  ];
  for (const [label, thrown, kind] of reportFailures) {
    // Unlike a promise that is refused later, an error thrown by the report call itself ends the
    // run: the first chunk is done, the second never starts.
    test(`a report that raises ${label} ends the run`, async () => {
      const chunks: number[] = [];
      const result = await settle(
        batchWithProgressor(
          () => {
            throw thrown;
          },
          async (c: number[]) => (chunks.push(c[0]), c),
          range(250),
        ),
      );
      assert.deepEqual(chunks, [0]);
      assert.ok(isErrorValue(result));
      if (kind === "same") assert.equal(result, failure);
      else assert.equal(result.message, "unknown");
    });
  }
});

describe("isAtom", () => {
  // Having a value property is not enough: plain objects, class instances and maps with a "value"
  // key are all refused, and only what cell and contextCell make is accepted.
  const cases: [string, unknown, boolean][] = [
    ["a context cell", contextCell("test/utils/atom", () => null), true],
    ["a cell holding a value", cell(3), true],
    ["a plain object with only a value", { value: 3 }, false],
    ["nil", null, false],
    ["a text", "value", false],
    ["a map", new Map([["value", 1]]), false],
    ["an object with more than the value", { value: 1, close() {} }, false],
    ["a class instance with a value", new (class Handle { value = 1 })(), false],
    ["an array", [1], false],
  ];
  for (const [label, x, expected] of cases) test(label, () => assert.equal(isAtom(x), expected));
});
