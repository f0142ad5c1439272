// The page's cadences, in milliseconds. Tests run them on the harness's fixed clock.

/** The state poll. */
export const STATE_POLL_MS = 3000;
/** An unforced poll reads at most this often, unless a store awaits its first sync. */
export const SLOW_READ_MS = 20_000;
/** A change hint reads this long after the previous read began… */
export const HINT_SPACING_MS = 1500;
/** …but never sooner than this after the hint. */
export const HINT_LEAD_MS = 180;
/** The poll of interception and coupon alerts. */
export const ALERT_POLL_MS = 5000;
/** The town's ambient tick. */
export const TOWN_TICK_MS = 3000;
/** A read (GET) unanswered this long is cut; actions are never cut. */
export const READ_TIMEOUT_MS = 25_000;
