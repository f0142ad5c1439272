// The background browser pool: how many headless store browsers run at once, who gets the next one,
// how they are made cheaper, and when a slot counts as free again.
import { availableParallelism, cpus, freemem, totalmem } from "node:os";
import { endProcess, lowerPriority, processExists } from "../platform/process-control.js";

const GIB = 1024 * 1024 * 1024;

/** Capacity rule figures. */
export const smallMemoryBytes = 8 * GIB;
export const fewProcessors = 4;
/** Busy sampler figures. */
export const busyAtStartMs = 4000;
export const busyHoldMs = 10_000;
export const busySampleEveryMs = 1000;
export const busyLoad = 0.55;
/** Grant turns before the next queue gets one. */
export const taskTurnLimit = 4;
export const urgentTurnLimit = 2;
/** Quiet gap after each release of the server's pool. */
export const serverIdleAfterCloseMs = 3000;
/** Priority step limits and the exit check. */
export const priorityStepMs = 1000;
export const exitProbeMs = 100;
export const noPidReleaseMs = 1000;
/** A browser still running this long after its close is ended by its pid. */
export const exitWaitMs = 15_000;

export type Cancel = () => void;
export type Schedule = (run: () => void, ms: number) => Cancel;

/** setTimeout that never keeps the process alive. */
export const realSchedule: Schedule = (run, ms) => {
  const timer = setTimeout(run, ms);
  timer.unref();
  return () => clearTimeout(timer);
};

// ---- capacity ----

export interface CpuTimes {
  readonly times: { user: number; nice: number; sys: number; idle: number; irq: number };
}

export interface BusySamplerOptions {
  now?: () => number;
  cpus?: () => readonly CpuTimes[];
  startedAt?: number;
}

/** A busy sampler: one interval of 55 % processor use or more keeps the desktop busy for 10 s. */
export function createBusySampler(options: BusySamplerOptions = {}): () => boolean {
  const now = options.now ?? Date.now;
  const readCpus = options.cpus ?? cpus;
  let busyUntil = (options.startedAt ?? now()) + busyAtStartMs;
  let last: { at: number; idle: number; total: number } | null = null;
  return () => {
    const at = now();
    if (!last || at - last.at >= busySampleEveryMs) {
      let idle = 0;
      let total = 0;
      for (const cpu of readCpus()) {
        const t = cpu.times;
        idle += t.idle;
        total += t.user + t.nice + t.sys + t.idle + t.irq;
      }
      if (last && total > last.total && 1 - (idle - last.idle) / (total - last.total) >= busyLoad) {
        busyUntil = at + busyHoldMs;
      }
      last = { at, idle, total };
    }
    return at < busyUntil;
  };
}

const moduleSampler = createBusySampler();

/** True while the desktop counts as busy (the first 4 s after load count as busy). */
export function desktopBusy(): boolean {
  return moduleSampler();
}

export interface MachineFigures {
  totalMemory: number;
  freeMemory: number;
  processors: number;
  busy: boolean;
}

/** 1 on a busy, small or low-memory computer, else 2. Missing figures come from the system. */
export function backgroundCapacity(figures: Partial<MachineFigures> = {}): 1 | 2 {
  const total = figures.totalMemory ?? totalmem();
  const free = figures.freeMemory ?? freemem();
  const processors = figures.processors ?? availableParallelism();
  const busy = figures.busy ?? desktopBusy();
  if (busy || total <= smallMemoryBytes || processors <= fewProcessors) return 1;
  if (free < Math.max(smallMemoryBytes, total / 4)) return 1;
  return 2;
}

// ---- the pool ----

/** "task" for back-office actions, any other true value for reads a user waits for, else normal. */
export type SlotPriority = "task" | boolean | null | undefined;
export type Release = () => void;

export interface PoolStatus {
  readonly active: number;
  readonly queued: number;
  readonly capacity: number;
}

export interface BrowserPool {
  acquire(priority?: SlotPriority): Promise<Release>;
  readonly status: PoolStatus;
}

export interface PoolOptions {
  idleAfterCloseMs?: number;
  now?: () => number;
  schedule?: Schedule;
}

export function createBrowserPool(capacity: () => number = backgroundCapacity, options: PoolOptions = {}): BrowserPool {
  const idleAfterCloseMs = options.idleAfterCloseMs ?? 0;
  const now = options.now ?? Date.now;
  const schedule = options.schedule ?? realSchedule;
  const queues = { task: [] as ((r: Release) => void)[], urgent: [] as ((r: Release) => void)[], normal: [] as ((r: Release) => void)[] };
  let active = 0;
  let taskTurns = 0;
  let urgentTurns = 0;
  let nextLaunchAt = 0;
  let timer: Cancel | null = null;

  const waiting = () => queues.task.length + queues.urgent.length + queues.normal.length;

  const freshRelease = (): Release => {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      active -= 1;
      nextLaunchAt = Math.max(nextLaunchAt, now() + idleAfterCloseMs);
      drain();
    };
  };

  function drain(): void {
    if (timer) return;
    while (active < capacity() && waiting() > 0) {
      const wait = nextLaunchAt - now();
      if (wait > 0) {
        timer = schedule(() => {
          timer = null;
          drain();
        }, wait);
        return;
      }
      let grant: (r: Release) => void;
      if (queues.task.length > 0 && ((queues.urgent.length === 0 && queues.normal.length === 0) || taskTurns < taskTurnLimit)) {
        grant = queues.task.shift()!;
        taskTurns += 1;
      } else if (queues.urgent.length > 0 && (queues.normal.length === 0 || urgentTurns < urgentTurnLimit)) {
        grant = queues.urgent.shift()!;
        taskTurns = 0;
        urgentTurns += 1;
      } else {
        grant = queues.normal.shift()!;
        taskTurns = 0;
        urgentTurns = 0;
      }
      active += 1;
      grant(freshRelease());
    }
  }

  return {
    acquire(priority) {
      return new Promise<Release>((resolve) => {
        const queue = priority === "task" ? queues.task : priority ? queues.urgent : queues.normal;
        queue.push(resolve);
        drain();
      });
    },
    get status() {
      return Object.freeze({ active, queued: waiting(), capacity: capacity() });
    },
  };
}

// ---- cheaper headless browsers ----

export interface BackgroundLaunchOptions {
  headless?: boolean;
  args?: string[];
  ignoreDefaultArgs?: boolean | string[];
}

export const headlessSwitches = Object.freeze([
  "--blink-settings=imagesEnabled=false",
  "--mute-audio",
  "--disable-gpu",
  "--num-raster-threads=1",
]);
export const droppedDefaultSwitches = Object.freeze([
  "--disable-renderer-backgrounding",
  "--disable-backgrounding-occluded-windows",
]);

/** The options with the headless savings applied; options for a visible browser come back unchanged. */
export function backgroundLaunchOptions<T extends BackgroundLaunchOptions>(options: T): T {
  // The automation library starts headless unless told otherwise.
  if (options.headless === false) return options;
  const ignore = options.ignoreDefaultArgs;
  return {
    ...options,
    args: [...(options.args ?? []), ...headlessSwitches],
    ignoreDefaultArgs:
      ignore === true ? true : [...new Set([...(Array.isArray(ignore) ? ignore : []), ...droppedDefaultSwitches])],
  };
}

function within<T>(promise: Promise<T>, ms: number, schedule: Schedule): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const cancel = schedule(() => reject(new Error(`timed out after ${ms} ms`)), ms);
    promise.then(
      (value) => {
        cancel();
        resolve(value);
      },
      (error) => {
        cancel();
        reject(error);
      },
    );
  });
}

interface ProcessInfoSession {
  send(method: "SystemInfo.getProcessInfo"): Promise<{ processInfo: { type: string; id: number }[] }>;
  detach(): Promise<void>;
}

export interface PriorityContext {
  browser(): { newBrowserCDPSession(): Promise<ProcessInfoSession> } | null;
}

export interface PriorityOptions {
  stepMs?: number;
  lower?: (pid: number) => void;
  ownPid?: number;
  schedule?: Schedule;
}

/**
 * Lowers every process the new browser reports about itself to below-normal priority; resolves to the browser
 * main process id, or undefined when it cannot be learned. Never rejects.
 */
export async function lowerBackgroundPriority(
  context: PriorityContext,
  options: PriorityOptions = {},
): Promise<number | undefined> {
  const stepMs = options.stepMs ?? priorityStepMs;
  const lower = options.lower ?? lowerPriority;
  const ownPid = options.ownPid ?? process.pid;
  const schedule = options.schedule ?? realSchedule;
  let session: ProcessInfoSession | undefined;
  try {
    const browser = context.browser();
    if (!browser) return undefined;
    session = await within(browser.newBrowserCDPSession(), stepMs, schedule);
    const { processInfo } = await within(session.send("SystemInfo.getProcessInfo"), stepMs, schedule);
    let main: number | undefined;
    for (const entry of processInfo) {
      if (!Number.isSafeInteger(entry.id) || entry.id <= 0) continue;
      if (entry.type === "browser" && main === undefined) main = entry.id;
      if (entry.id === ownPid) continue;
      try {
        lower(entry.id);
      } catch {
        // The process may have exited; it keeps its priority.
      }
    }
    return main;
  } catch {
    return undefined;
  } finally {
    if (session) await within(session.detach(), stepMs, schedule).catch(() => undefined);
  }
}

// ---- holding the slot until the browser has exited ----

export interface RetainedContext {
  close(...args: never[]): Promise<void>;
  on(event: "close", listener: () => void): unknown;
}

export interface RetainOptions {
  probeMs?: number;
  noPidReleaseMs?: number;
  exitWaitMs?: number;
  exists?: (pid: number) => boolean;
  /** Ends a browser that outlived the exit wait. */
  end?: (pid: number) => void | Promise<void>;
  log?: (line: string) => void;
  now?: () => number;
  schedule?: Schedule;
}

/** Wraps the context's close so its slot is released once, only after the browser process has exited. */
export function retainBrowserSlot<C extends RetainedContext>(
  context: C,
  release: Release,
  pid: number | undefined,
  options: RetainOptions = {},
): C {
  const probeMs = options.probeMs ?? exitProbeMs;
  const waitMs = options.exitWaitMs ?? exitWaitMs;
  const exists = options.exists ?? processExists;
  const end = options.end ?? endProcess;
  const log = options.log ?? ((line: string) => console.warn(line));
  const now = options.now ?? Date.now;
  const schedule = options.schedule ?? realSchedule;
  let released = false;
  let pending: Cancel | null = null;
  let closing: Promise<void> | null = null;
  let checkFrom: number | null = null;

  const free = () => {
    if (released) return;
    released = true;
    pending?.();
    pending = null;
    release();
  };

  const check = (knownPid: number) => {
    pending = null;
    if (released) return;
    if (!exists(knownPid)) return free();
    if (now() - checkFrom! >= waitMs) {
      Promise.resolve()
        .then(() => end(knownPid))
        .then(
          () => log(`browser ${knownPid} did not exit ${waitMs} ms after close; ended it and freed its slot`),
          (error) => log(`browser ${knownPid} did not exit and could not be ended (${String(error)}); freed its slot`),
        )
        .finally(free);
      return;
    }
    pending = schedule(() => check(knownPid), probeMs);
  };

  const startCheck = () => {
    if (released || checkFrom !== null) return;
    checkFrom = now();
    if (pid !== undefined) check(pid);
    else if (!closing) pending = schedule(free, options.noPidReleaseMs ?? noPidReleaseMs);
  };

  const realClose = context.close.bind(context) as () => Promise<void>;
  context.close = (() => {
    if (!closing) {
      closing = realClose().finally(() => {
        if (pid === undefined || !exists(pid)) free();
        else startCheck();
      });
    }
    return closing;
  }) as C["close"];
  context.on("close", startCheck);
  return context;
}
