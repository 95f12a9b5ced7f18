// Values of a piece of asynchronous work, and turns taken one after the other: the order of the
// turns, a failing turn, a turn asked for from inside one (awaited, from a timer, after it ended),
// and work that arrives from outside while a turn is running.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { asNewWork, asyncContext, turnLine } from "#lang";

/**
 * Promise callbacks already due have run by the time this resolves, so a turn able to start too
 * early gets its chance to do so during a tick.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe("a value of the running work", () => {
  const context = asyncContext<string>("test/work");

  test("reaches what the body awaits and the timers it starts, and nothing outside it", async () => {
    assert.equal(context.get(), undefined);
    const seen = await context.run("a", async () => {
      await tick();
      const inTimer = await new Promise((resolve) => setTimeout(() => resolve(context.get()), 1));
      // Both value reads come after an await, one of them inside a timer callback. asNewWork
      // returns what its function returns, here undefined, since that function runs outside the
      // value although the body calls it.
      return [context.get(), inTimer, asNewWork(() => context.get())];
    });
    assert.deepEqual(seen, ["a", "a", undefined]);
    assert.equal(context.get(), undefined);
  });

  test("is no longer read by work the body left behind once the body has ended", async () => {
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    let late: Promise<string | undefined> | undefined;
    await context.run("b", async () => {
      // Registered inside the body, but run only after open(), which is called once the run has
      // settled. Having been started under "b" is then no longer enough to read "b".
      late = gate.then(() => context.get());
      await tick();
    });
    open();
    assert.equal(await late, undefined);
  });
});

describe("turns of one line", () => {
  test("start in the order asked for, each after the one before has ended, failed or not", async () => {
    const line = turnLine("test/order");
    const log: string[] = [];
    const turn = (name: string, fails = false) =>
      line.take(async () => {
        // The two ticks before "ends" keep the turn open across rounds of the event loop, so an
        // overlapping turn would log its "begins" in between.
        log.push(`${name} begins`);
        await tick();
        await tick();
        log.push(`${name} ends`);
        if (fails) throw new Error(name);
        return name;
      });
    const results = await Promise.allSettled([turn("a"), turn("b", true), turn("c")]);
    assert.deepEqual(
      results.map((r) => (r.status === "fulfilled" ? r.value : (r.reason as Error).message)),
      ["a", "b", "c"],
    );
    assert.deepEqual(log, ["a begins", "a ends", "b begins", "b ends", "c begins", "c ends"]);
  });

  test("a turn asked for by the work of a running turn is part of it; once that turn has ended, it waits like any other", async () => {
    const line = turnLine("test/reentry");
    const log: string[] = [];
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    let late: Promise<void> | undefined;
    let outside: Promise<void> | undefined;
    await line.take(async () => {
      // From outside: waits for this turn.
      outside = asNewWork(() => line.take(async () => void log.push("outside")));
      // The turn that holds the line awaits this one: if it queued behind its holder, neither
      // could end.
      await line.take(async () => void log.push("nested"));
      await new Promise<void>((resolve) => setTimeout(() => void line.take(async () => void log.push("timer")).then(resolve), 1));
      assert.equal(line.isHeldHere(), true);
      // Work this turn leaves behind: it goes on after the turn.
      late = gate.then(() => line.take(async () => void log.push("late")));
      log.push("first ends");
    });
    assert.equal(line.isHeldHere(), false);
    await outside;
    // The gate opens while this turn holds the line, so the work left behind asks for its turn
    // during the two ticks. If it still counted as part of the first turn, "late" would be logged
    // before "blocker ends".
    await line.take(async () => {
      open();
      await tick();
      await tick();
      log.push("blocker ends");
    });
    await late;
    assert.deepEqual(log, ["nested", "timer", "first ends", "outside", "blocker ends", "late"]);
  });
});
