/*
 * Exercises the pool that limits background browsers, from granting a slot to giving it back after
 * the browser's process has gone. Time is simulated in the tests that depend on exact moments: a
 * test clock and `fakeTimers` are passed in as `now` and `schedule`, and `run` moves both forward
 * together. `flush` lets promise callbacks finish before a result is checked, because grants
 * arrive asynchronously. Processor figures, process probes and browser contexts are small
 * stand-alone fakes, so the tests start no browser and lower or end no real process.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import {
  backgroundCapacity,
  backgroundLaunchOptions,
  createBrowserPool,
  createBusySampler,
  lowerBackgroundPriority,
  retainBrowserSlot,
  type Release,
  type Schedule,
  type SlotPriority,
} from "../../app/connectors/browser-pool.js";
import { testClock, type TestClock } from "../support/clock.js";

/** Timers driven by a test clock: `run(ms)` advances the clock and fires what fell due, in order. */
function fakeTimers(clock: TestClock) {
  let timers: { at: number; run: () => void; id: number }[] = [];
  let nextId = 0;
  const schedule: Schedule = (run, ms) => {
    const id = nextId++;
    // The due time is fixed from the clock at scheduling. The id settles ties in order of
    // scheduling and lets the returned function cancel exactly this timer.
    timers.push({ at: clock() + ms, run, id });
    return () => {
      timers = timers.filter((t) => t.id !== id);
    };
  };
  const run = async (ms: number) => {
    const until = clock() + ms;
    for (;;) {
      // Sorted afresh on each turn, because a callback may have added or cancelled timers. One
      // that is added and falls due before `until` still fires in the same run.
      timers.sort((a, b) => a.at - b.at || a.id - b.id);
      const due = timers[0];
      if (!due || due.at > until) break;
      timers.shift();
      // The clock moves to the timer's own due time before the callback runs, so a callback that
      // reads the time sees that moment and not the end of the run. Math.max keeps the clock from
      // going back.
      clock.set(Math.max(clock(), due.at));
      due.run();
      // Promise callbacks started by the timer finish here, so any timer they schedule is in the
      // list before the next one is picked.
      await flush();
    }
    clock.set(until);
    await flush();
  };
  return { schedule, run, pending: () => timers.length };
}

/**
 * setImmediate fires after the waiting promise callbacks have run, including those they queue in
 * turn, so a chain of resolved promises is through by then.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

const GIB = 1024 ** 3;

describe("granting slots", () => {
  // "task" has to be tested first: it is a non-empty string and would otherwise count as truthy
  // and be labelled urgent.
  const label = (p: SlotPriority) => (p === "task" ? "task" : p ? "urgent" : "normal");

  test("queued work is granted by priority with turns for waiting reads", async () => {
    // In the first case four tasks go ahead, then the urgent read gets a turn, then the fifth
    // task, then the normal read. Without tasks, a normal read comes after every two urgent ones,
    // so neither kind of read waits for the whole queue before it.
    const cases: { name: string; requests: SlotPriority[]; order: string[] }[] = [
      {
        name: "five tasks, one urgent, one normal",
        requests: ["task", "task", "task", "task", "task", true, false],
        order: ["task", "task", "task", "task", "urgent", "task", "normal"],
      },
      {
        name: "urgent and normal reads without tasks",
        requests: [true, true, true, true, false, false],
        order: ["urgent", "urgent", "normal", "urgent", "urgent", "normal"],
      },
      { name: "tasks alone keep going", requests: ["task", "task", "task", "task", "task", "task"], order: Array(6).fill("task") },
    ];
    for (const { name, requests, order } of cases) {
      const pool = createBrowserPool(() => 1);
      // Holds the only slot while the requests line up. Without it the first request would be
      // granted on arrival, and the order would no longer show the choice among all of them.
      const blocker = await pool.acquire();
      const granted: string[] = [];
      const releases: Release[] = [];
      for (const priority of requests) {
        void pool.acquire(priority).then((release) => {
          granted.push(label(priority));
          releases.push(release);
        });
      }
      await flush();
      assert.equal(pool.status.queued, requests.length, name);
      blocker();
      // With a capacity of 1 each release lets in one more request, so releases[i] exists only
      // after the flush that follows the release before it.
      for (let i = 0; i < requests.length; i++) {
        await flush();
        releases[i]();
      }
      await flush();
      assert.deepEqual(granted, order, name);
      assert.deepEqual({ ...pool.status }, { active: 0, queued: 0, capacity: 1 }, name);
    }
  });

  test("a release frees its slot once, however often it is called", async () => {
    const pool = createBrowserPool(() => 2);
    const first = await pool.acquire();
    await pool.acquire();
    let third = false;
    void pool.acquire().then(() => (third = true));
    first();
    // A second call that counted would lower the active number again: with the second and third
    // holders still in place, the status would show 1 and not 2.
    first();
    await flush();
    assert.equal(third, true);
    assert.equal(pool.status.active, 2);
  });

  test("no slot is handed out within the quiet gap after a release, even with a free slot", async () => {
    const clock = testClock(1_000_000);
    const timers = fakeTimers(clock);
    const pool = createBrowserPool(() => 2, { idleAfterCloseMs: 3000, now: clock, schedule: timers.schedule });
    const first = await pool.acquire();
    first();
    let granted = false;
    // Asked for as urgent with both slots free, so the gap alone holds it back: refused at 2,999
    // ms, granted at 3,000 ms.
    void pool.acquire(true).then(() => (granted = true));
    await timers.run(2999);
    assert.equal(granted, false);
    assert.deepEqual({ ...pool.status }, { active: 0, queued: 1, capacity: 2 });
    await timers.run(1);
    assert.equal(granted, true);
  });

  test("a slot is never taken back when the capacity falls", async () => {
    let capacity = 2;
    const pool = createBrowserPool(() => capacity);
    const a = await pool.acquire();
    await pool.acquire();
    // Both slots are in use when the limit drops to 1. Releasing one leaves one active, which
    // already fills the new limit, so the waiting request stays queued.
    capacity = 1;
    let granted = false;
    void pool.acquire().then(() => (granted = true));
    a();
    await flush();
    assert.equal(granted, false);
    assert.equal(pool.status.active, 1);
  });
});

describe("capacity", () => {
  test("one slot on a busy, small or low-memory computer, else two", () => {
    // Free memory is judged against the total: 15 GiB free of 64 (about 23 %) gives one slot,
    // while 12 GiB free of 32 (37.5 %) gives two. The last case repeats those two-slot figures
    // with only `busy` changed.
    const cases: [string, Parameters<typeof backgroundCapacity>[0], number][] = [
      ["exactly 8 GiB total", { totalMemory: 8 * GIB, freeMemory: 8 * GIB, processors: 16, busy: false }, 1],
      ["16 GiB total, 7.9 GiB free", { totalMemory: 16 * GIB, freeMemory: 7.9 * GIB, processors: 16, busy: false }, 1],
      ["64 GiB total, 15 GiB free", { totalMemory: 64 * GIB, freeMemory: 15 * GIB, processors: 16, busy: false }, 1],
      ["32 GiB total, 12 GiB free, 8 processors", { totalMemory: 32 * GIB, freeMemory: 12 * GIB, processors: 8, busy: false }, 2],
      ["4 processors", { totalMemory: 64 * GIB, freeMemory: 60 * GIB, processors: 4, busy: false }, 1],
      ["busy desktop", { totalMemory: 32 * GIB, freeMemory: 12 * GIB, processors: 8, busy: true }, 1],
    ];
    for (const [name, figures, expected] of cases) assert.equal(backgroundCapacity(figures), expected, name);
  });

  test("the desktop is busy for 4 s after start and 10 s after an interval of 55 % load", () => {
    const clock = testClock(0);
    let idle = 0;
    let total = 0;
    // The counters are running totals, as from `os.cpus()`. All use is booked under `user`, so the
    // times add up to `total`.
    const cpus = () => [{ times: { user: total - idle, nice: 0, sys: 0, idle, irq: 0 } }];
    const busy = createBusySampler({ now: clock, cpus, startedAt: 0 });
    // At 3,999 ms the start period still counts as busy although the load is only 10 %. The sample
    // at 5,000 ms has 450 of 1,000 idle, which is 55 % use, and holds the busy state until just
    // before 15,000 ms. The last sample, with 460 idle, is 54 % and stays under the limit.
    const steps: [number, number, number, boolean][] = [
      // [advance ms, idle added, total added, busy]
      [0, 0, 0, true],
      [3999, 900, 1000, true],
      [1, 0, 0, false],
      [1000, 450, 1000, true], // 55 % use over the interval since the last sample
      [9999, 0, 0, true], // still within 10 s
      [1, 0, 0, false],
      [1000, 460, 1000, false], // 54 %
    ];
    for (const [advance, addIdle, addTotal, expected] of steps) {
      clock.advance(advance);
      idle += addIdle;
      total += addTotal;
      assert.equal(busy(), expected, `at ${clock()}`);
    }
  });
});

test("headless launches are made cheaper; visible ones stay as they are", () => {
  const visible = { headless: false, args: ["--a"] };
  // Strict equality on objects compares identity, so a visible launch must get back the very
  // object it passed in, not an equal copy.
  assert.equal(backgroundLaunchOptions(visible), visible);
  // The last two cases leave `headless` out and are still treated as headless. A switch already in
  // the list is not added twice, and `true`, which drops all default arguments, must stay `true`
  // instead of shrinking to a list.
  const cases: [Parameters<typeof backgroundLaunchOptions>[0], unknown][] = [
    [{ headless: true, args: ["--a"] }, ["--disable-renderer-backgrounding", "--disable-backgrounding-occluded-windows"]],
    [{ ignoreDefaultArgs: ["--x", "--disable-renderer-backgrounding"] }, ["--x", "--disable-renderer-backgrounding", "--disable-backgrounding-occluded-windows"]],
    [{ ignoreDefaultArgs: true }, true],
  ];
  for (const [input, ignore] of cases) {
    const out = backgroundLaunchOptions(input);
    // The extra switches go after the caller's own, which is why the last four are compared here
    // and the first one after the loop.
    assert.deepEqual(out.args?.slice(-4), ["--blink-settings=imagesEnabled=false", "--mute-audio", "--disable-gpu", "--num-raster-threads=1"]);
    assert.deepEqual(out.ignoreDefaultArgs, ignore);
  }
  assert.deepEqual(backgroundLaunchOptions({ headless: true, args: ["--a"] }).args?.[0], "--a");
});

describe("lowering the priority", () => {
  const context = (processInfo: { type: string; id: number }[], hang = false) => ({
    browser: () => ({
      newBrowserCDPSession: async () => ({
        // With `hang` the promise never settles, so only the caller's own time limit can end the
        // wait.
        send: () => (hang ? new Promise<never>(() => undefined) : Promise.resolve({ processInfo })),
        detach: async () => undefined,
      }),
    }),
  });

  test("every process the browser reports, except this one, is lowered and the main pid returned", async () => {
    const lowered: number[] = [];
    // The main process is found by its type, not its place in the list. This process's own pid and
    // the id 0 must be passed over, and the error for 43 must neither stop the work nor cost the
    // returned pid.
    const info = [
      { type: "renderer", id: 41 },
      { type: "browser", id: 40 },
      { type: "utility", id: process.pid },
      { type: "gpu", id: 0 },
      { type: "gpu", id: 43 },
    ];
    const pid = await lowerBackgroundPriority(context(info), {
      lower: (id) => {
        if (id === 43) throw new Error("gone");
        lowered.push(id);
      },
    });
    assert.equal(pid, 40);
    assert.deepEqual(lowered, [41, 40]);
  });

  test("a browser that does not answer, or offers no browser channel, yields no pid", async () => {
    const schedule: Schedule = (run, ms) => {
      const timer = setTimeout(run, ms);
      return () => clearTimeout(timer);
    };
    // The real timer is used here: the browser never answers, and the 20 ms step limit is what
    // brings back undefined.
    assert.equal(await lowerBackgroundPriority(context([], true), { stepMs: 20, schedule }), undefined);
    assert.equal(await lowerBackgroundPriority({ browser: () => null }), undefined);
  });
});

describe("holding the slot until the browser has exited", () => {
  function setup(pid: number | undefined, exitAfterProbes: number) {
    const clock = testClock(0);
    const timers = fakeTimers(clock);
    const events: string[] = [];
    let probes = 0;
    const emitter = new EventEmitter();
    // This `close` is async and returns a new promise on each call. The later check that two calls
    // give the same promise therefore holds only if `retainBrowserSlot` puts its own `close` in
    // place.
    const context = Object.assign(emitter, {
      closes: 0,
      async close() {
        context.closes += 1;
        emitter.emit("close");
      },
    });
    retainBrowserSlot(context, () => events.push(`released at ${clock()}`), pid, {
      // The process counts as alive for the first `exitAfterProbes` probes and as gone from then
      // on; 0 means gone at the first probe, Infinity means it never exits.
      exists: () => ++probes <= exitAfterProbes,
      end: (id) => {
        events.push(`ended ${id}`);
      },
      log: (line) => events.push(`log: ${line.slice(0, 20)}`),
      exitWaitMs: 1000,
      now: clock,
      schedule: timers.schedule,
    });
    return { clock, timers, events, context };
  }

  test("the slot is freed once, when the process is gone, or ended after the bound", async () => {
    // Without a pid there is nothing to probe: a close by the caller frees the slot at once, while
    // a browser that closed by itself holds it for the full 1,000 ms. A process that never exits
    // is ended and logged before the release, and the order of the events checks that.
    const cases: { name: string; pid: number | undefined; exitAfter: number; selfClose?: boolean; events: string[] }[] = [
      { name: "process already gone", pid: 7, exitAfter: 0, events: ["released at 0"] },
      { name: "process lingers three probes", pid: 7, exitAfter: 3, events: ["released at 200"] },
      { name: "process never exits", pid: 7, exitAfter: Infinity, events: ["ended 7", "log: browser 7 did not ex", "released at 1000"] },
      { name: "no pid, closed by the caller", pid: undefined, exitAfter: 0, events: ["released at 0"] },
      { name: "no pid, closed by itself", pid: undefined, exitAfter: 0, selfClose: true, events: ["released at 1000"] },
      { name: "pid, closed by itself", pid: 7, exitAfter: 1, selfClose: true, events: ["released at 100"] },
    ];
    for (const c of cases) {
      const { timers, events, context } = setup(c.pid, c.exitAfter);
      if (c.selfClose) context.emit("close");
      else {
        const first = context.close();
        assert.equal(context.close(), first, c.name);
        await first;
      }
      // Runs well past the 1,000 ms limit, so a second release would show up in the events and a
      // timer left behind in the pending count.
      await timers.run(5000);
      assert.deepEqual(events, c.events, c.name);
      assert.equal(timers.pending(), 0, c.name);
      assert.ok(context.closes <= 1, c.name);
    }
  });
});
