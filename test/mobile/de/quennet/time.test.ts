/*
 * Checks the clock helpers with Date.now replaced by a fixed time. Start times and results are in
 * whole seconds while the clock runs in milliseconds, so the cases sit on the edges between
 * seconds and on the edges of each window.
 */
import assert from "node:assert/strict";
import { mock, test } from "node:test";
import { getCurrentSeconds, isDaysExpired, isDaysNotExpired, isHoursNotExpired, isMinutesNotExpired } from "#mobile/time.ts";

/**
 * Only Date.now is replaced; new Date() and timers go on with the real time. A further call within
 * a test takes over from the earlier one, which lets the loops below move the clock.
 */
function clockAt(t: { after(fn: () => void): void }, ms: number): void {
  const now = mock.method(Date, "now", () => ms);
  t.after(() => now.mock.restore());
}

test("the current second drops the remainder of the milliseconds", (t) => {
  // 1999 ms gives 1: the rest is cut off, where rounding would give 2.
  for (const [ms, seconds] of [
    [0, 0],
    [999, 0],
    [1999, 1],
    [1_700_000_000_999, 1_700_000_000],
  ]) {
    clockAt(t, ms);
    assert.equal(getCurrentSeconds(), seconds, `${ms} ms`);
  }
});

test("a window is open strictly before its last second has passed", (t) => {
  const since = 1_000_000;
  const windows = [
    { name: "minutes", test: isMinutesNotExpired, n: 5, seconds: 5 * 60 },
    { name: "hours", test: isHoursNotExpired, n: 8, seconds: 8 * 3600 },
    { name: "days", test: isDaysNotExpired, n: 30, seconds: 30 * 86400 },
  ];
  for (const w of windows) {
    // For 5 minutes the window is open at +299 s and closed at +300 s. A start one second in the
    // future counts as open.
    for (const [offset, open] of [
      [-1, true],
      [0, true],
      [w.seconds - 1, true],
      [w.seconds, false],
      [w.seconds + 1, false],
    ] as const) {
      // The last millisecond of the second: rounding up would turn +299 s into +300 s and close
      // the window too early.
      clockAt(t, (since + offset) * 1000 + 999);
      assert.equal(w.test(w.n, since), open, `${w.name} at +${offset} s`);
      // The two day functions must be exact opposites, at the edge as well.
      if (w.name === "days") assert.equal(isDaysExpired(w.n, since), !open, `expired at +${offset} s`);
    }
  }
});

test("an absent start second counts as second 0: every window has passed", (t) => {
  clockAt(t, 1_700_000_000_000);
  // An undefined start would turn the arithmetic into NaN, and every comparison with NaN is false.
  // Counted as 0, it lies some 1.7 billion seconds back, far beyond the 2,592,000 of 30 days.
  for (const since of [null, undefined]) {
    assert.equal(isDaysNotExpired(30, since), false);
    assert.equal(isDaysExpired(30, since), true);
    assert.equal(isHoursNotExpired(8, since), false);
  }
});
