// Time in whole seconds since 1970-01-01 00:00 UTC, and the tests whether a validity window that
// began at a given second is still open. A window of w seconds that began at second s is open at
// second t exactly when t < s + w; the window's length in seconds is computed before it is added.

/** The platform clock's current time, in whole seconds (the remainder of the milliseconds dropped). */
export function getCurrentSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/** An absent start second counts as second 0, so every window that began "never" has passed. */
export function isMinutesNotExpired(minutes: number, since: number | null | undefined): boolean {
  return getCurrentSeconds() < 60 * minutes + (since ?? 0);
}

export function isHoursNotExpired(hours: number, since: number | null | undefined): boolean {
  return isMinutesNotExpired(60 * hours, since);
}

export function isDaysNotExpired(days: number, since: number | null | undefined): boolean {
  return isHoursNotExpired(24 * days, since);
}

export function isDaysExpired(days: number, since: number | null | undefined): boolean {
  return !isDaysNotExpired(days, since);
}
