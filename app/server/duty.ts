// The clerks' duty: the 15-minute sweep (custom tasks of registered stores on their stored figures, the simulated
// duty of demo stalls), the duty tick that drives it with the daily report, and putting clerks to work or to rest.
import { HOUR, beijing, date, dayBefore } from "../shared/beijing.js";
import type { StateStore } from "../workspace/state-store.js";
import {
  demoShop,
  isPlainRecord,
  isWorking,
  recordCustomTask,
  type Shop,
  type WorkState,
  type WorkspaceState,
} from "../workspace/records.js";
import { DEFAULT_CUSTOM_DETAIL, demoDuty, report } from "./demo.js";

/** Minimum age between two full duty sweeps. */
export const SWEEP_INTERVAL = 900_000;
/** Beijing clock time from which yesterday's daily report is due. */
export const REPORT_TIME = "07:45";

const REAL_COUNT_TASKS = Object.freeze({
  pendingShipping: { label: "待发货", unit: "单" },
  overdueShipping: { label: "超时未发货", unit: "单" },
  pendingAftersale: { label: "待处理售后", unit: "单" },
  badReviews: { label: "今日差评", unit: "条" },
} as const);

interface StaleItem {
  title: string;
  lastOrder: number;
}

function staleItems(reading: unknown): StaleItem[] {
  const items = (reading as { items?: unknown } | undefined)?.items;
  if (!Array.isArray(items)) return [];
  return items.filter(
    (item): item is StaleItem =>
      typeof item === "object" && item !== null && typeof item.title === "string" && Number.isFinite(item.lastOrder),
  );
}

/** The custom tasks of a registered store that its stored figures fulfil; each fires once a day. */
export function runRealCustomTasks(state: WorkspaceState, shop: Shop, now: number): void {
  const today = date(now);
  const snapshot = shop.dashboardSnapshots?.[today];
  const figures = snapshot?.metrics;
  const dataTime = snapshot?.sourceTime ?? snapshot?.savedAt ?? 0;
  const live = shop.liveAftersale;
  const pendingAftersale = live && live.day === today && live.checkedAt >= dataTime ? live.pending : figures?.pendingAftersale;
  const stale = shop.patrol?.stale;
  const reviews = shop.patrol?.reviews;

  for (const task of shop.employee.customTasks ?? []) {
    if (!task.enabled) continue;
    switch (task.type) {
      case "daily":
        recordCustomTask(state, shop, now, task, task.note ? "" : DEFAULT_CUSTOM_DETAIL);
        break;
      case "stale": {
        if (!stale || date(stale.checkedAt) !== today) break;
        const found = staleItems(stale).filter((item) => now - item.lastOrder >= task.threshold * HOUR);
        if (found.length === 0) break;
        const titles = found.slice(0, 3).map((item) => `「${item.title}」`).join("、");
        recordCustomTask(state, shop, now, task, `查到 ${found.length} 款商品至少 ${task.threshold} 小时未出单。${titles}`);
        break;
      }
      case "pendingShipping":
      case "overdueShipping":
      case "pendingAftersale":
      case "badReviews": {
        const count =
          task.type === "pendingShipping"
            ? figures?.pendingShipping
            : task.type === "overdueShipping"
              ? figures?.overdueShipping
              : task.type === "pendingAftersale"
                ? pendingAftersale
                : reviews?.day === today
                  ? reviews.bad
                  : undefined;
        if (!Number.isInteger(count) || (count as number) < task.threshold) break;
        const { label, unit } = REAL_COUNT_TASKS[task.type];
        recordCustomTask(state, shop, now, task, `${label} ${count} ${unit}，已达到预警线 ${task.threshold} ${unit}。`);
        break;
      }
      case "coupons":
        // recorded by the coupon observation of the job run
        break;
    }
  }
}

export type SweepScope = string | ReadonlySet<string> | readonly string[] | null | undefined;

function inScope(scope: SweepScope, id: string): boolean {
  if (scope === null || scope === undefined) return true;
  if (typeof scope === "string") return scope === id;
  if (Array.isArray(scope)) return scope.includes(id);
  return (scope as ReadonlySet<string>).has(id);
}

/**
 * The duty sweep over the stalls in scope (all when none is given): a registered store runs its custom
 * tasks on its stored figures; a demo stall runs its marketing simulation, duty rules and custom tasks.
 * Only a sweep of all stalls stamps `lastRun`. Called on the working copy of a commit.
 */
export function sweep(state: WorkspaceState, now: number, scope?: SweepScope, damaged?: (shopId: string) => void): void {
  for (const shop of state.shops) {
    if (!inScope(scope, shop.id)) continue;
    // A stall whose record is damaged is left alone, so the others keep their duty.
    if (!isPlainRecord(shop.employee)) {
      damaged?.(shop.id);
      continue;
    }
    if (!isWorking(shop) || shop.connectionPending) continue;
    try {
      if (demoShop(shop)) demoDuty(state, shop, now);
      else runRealCustomTasks(state, shop, now);
    } catch {
      damaged?.(shop.id);
    }
  }
  if (scope === null || scope === undefined) state.lastRun = now;
}

// ---------------------------------------------------------------------------------------------
// Duty tick and work state

export type DutyStore = Pick<StateStore, "state" | "commit">;

export interface DutyTickOptions {
  /** The Kuaishou employee monitor: brings `todos` and `kuaishouPatrol` of the workspace handed to it up to date. */
  kuaishouMonitor?: (workspace: WorkspaceState, now: number) => void;
  /** Called after the day's order watch was removed: drop the cached view, reconcile the blacklist reminders. */
  orderWatchExpired?: () => void;
  /** Called with the id of a stall the sweep skipped for a damaged record. */
  damagedStall?: (shopId: string) => void;
}

export interface DutyTickResult {
  kuaishou: boolean;
  report: boolean;
  sweep: boolean;
  orderWatchExpired: boolean;
}

function kuaishouUpdate(state: WorkspaceState, now: number, monitor: DutyTickOptions["kuaishouMonitor"]) {
  if (!monitor || (state.kuaishouStores?.length ?? 0) === 0) return undefined;
  const copy: WorkspaceState = {
    ...state,
    todos: structuredClone(state.todos),
    kuaishouPatrol: structuredClone(state.kuaishouPatrol ?? {}),
  };
  monitor(copy, now);
  const same =
    JSON.stringify(copy.todos) === JSON.stringify(state.todos) &&
    JSON.stringify(copy.kuaishouPatrol) === JSON.stringify(state.kuaishouPatrol ?? {});
  return same ? undefined : { todos: copy.todos, kuaishouPatrol: copy.kuaishouPatrol };
}

/**
 * One duty tick at `now`: commits the Kuaishou reminders when the monitor changes them, then, in one
 * commit, yesterday's report after 07:45, the full sweep when 15 minutes have passed, and the end of
 * yesterday's order watch. Commits nothing when nothing is due.
 */
export function tick(store: DutyStore, now: number, options: DutyTickOptions = {}): DutyTickResult {
  const kuaishou = kuaishouUpdate(store.state(), now, options.kuaishouMonitor);
  if (kuaishou) {
    store.commit((draft) => {
      draft.todos = kuaishou.todos;
      draft.kuaishouPatrol = kuaishou.kuaishouPatrol;
    });
  }

  const state = store.state();
  const yesterday = dayBefore(now);
  const reportDue = beijing(now).slice(11, 16) >= REPORT_TIME && !Object.hasOwn(state.reports, yesterday);
  const sweepDue = state.lastRun === null || state.lastRun === undefined || now - state.lastRun >= SWEEP_INTERVAL;
  const watchExpired = state.crossOrderWatch !== undefined && state.crossOrderWatch.day !== date(now);
  if (reportDue || sweepDue || watchExpired) {
    store.commit((draft) => {
      if (reportDue) draft.reports[yesterday] = report(draft, now);
      if (sweepDue) sweep(draft, now, undefined, options.damagedStall);
      if (watchExpired) delete draft.crossOrderWatch;
    });
    if (watchExpired) options.orderWatchExpired?.();
  }
  return { kuaishou: kuaishou !== undefined, report: reportDue, sweep: sweepDue, orderWatchExpired: watchExpired };
}

export type { WorkState } from "../workspace/records.js";

export interface WorkStateHooks {
  /** Clears a stall's job attempts and back-off so its jobs are planned again. */
  rescheduleShop?: (shopId: string) => void;
  /** Clears a stall's window-read attempt times. */
  resetWindowChecks?: (shopId: string) => void;
  /** Asks the job scheduler for work, preferring one stall. */
  scheduleJobs?: (preferredShopId?: string) => void;
}

/**
 * Puts the given stalls' clerks to work or to rest; stalls put to work are swept at once.
 * Answers the number of stalls changed; commits nothing when none changes.
 */
export function setEmployeeWorkState(
  store: DutyStore,
  shops: readonly Pick<Shop, "id" | "employee">[],
  workState: WorkState,
  now: number,
  hooks: WorkStateHooks = {},
): number {
  const working = workState === "working";
  const changed = shops.filter((shop) => isWorking(shop as Shop) !== working).map((shop) => shop.id);
  if (changed.length === 0) return 0;
  const ids = new Set(changed);
  store.commit((draft) => {
    for (const shop of draft.shops) if (ids.has(shop.id)) shop.employee.workState = workState;
    if (working) sweep(draft, now, ids);
  });
  for (const id of changed) hooks.rescheduleShop?.(id);
  if (working) {
    for (const id of changed) hooks.resetWindowChecks?.(id);
    hooks.scheduleJobs?.(shops.length === 1 ? shops[0]!.id : undefined);
  }
  return changed.length;
}
