// An injectable clock: a function returning epoch milliseconds that a test sets and advances.
export interface TestClock {
  (): number;
  set(ms: number | string): void;
  advance(ms: number): void;
}

/** Starts at `start` (epoch ms or an ISO text); never moves on its own. */
export function testClock(start: number | string = "2026-03-21T04:00:00Z"): TestClock {
  let now = typeof start === "string" ? Date.parse(start) : start;
  const clock = (() => now) as TestClock;
  clock.set = (ms) => {
    now = typeof ms === "string" ? Date.parse(ms) : ms;
  };
  clock.advance = (ms) => {
    now += ms;
  };
  return clock;
}
