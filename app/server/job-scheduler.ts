// Which registered store runs which back-office jobs next: a priority lane for the price-cut renewal and the
// coupon work every 5 minutes per store, and a patrol lane for everything a store wants at most once a minute,
// with the slower patrol tasks at their own intervals. At most two runs at once; the workbench pass goes first.
import {
  backgroundTaskKeys,
  isWorking,
  taskEnabled,
  taskNeedsReading,
  type BackgroundTaskKey,
  type Shop,
} from "../workspace/records.js";
import type { WorkspaceServer } from "./context.js";
import { jobObservers } from "./job-observations.js";
import { PATROL_SPACING_MS, PRIORITY_INTERVAL_MS, couponKeys, merchantRunner, patrolIntervals, runJobs, unavailableMerchantRunner } from "./job-runs.js";
import { eligibleOrderCandidates } from "./order-watch-view.js";

export const JOB_CAP = 2;

/** Makes a store due at once in both lanes, and stops a run of it in progress from recording its result. */
export function rescheduleShop(server: WorkspaceServer, shopId: string): void {
  const { status } = server;
  status.jobRevisions.set(shopId, (status.jobRevisions.get(shopId) ?? 0) + 1);
  forgetJobAttempts(server, shopId);
}

/** Clears the store's attempt times and back-off (without touching its revision). */
export function forgetJobAttempts(server: WorkspaceServer, shopId: string): void {
  const { status } = server;
  status.jobAttempts.delete(shopId);
  status.discountAttempts.delete(shopId);
  status.couponAttempts.delete(shopId);
  status.patrolAttempts.delete(shopId);
  status.loginBackoff.delete(shopId);
}

/** A copy of the store whose switches hold exactly the run's tasks. */
function jobCopy(shop: Shop, tasks: readonly BackgroundTaskKey[], allKeys: boolean): Shop {
  const automation: Record<string, boolean> = {};
  for (const key of backgroundTaskKeys) {
    if (tasks.includes(key)) automation[key] = true;
    else if (allKeys) automation[key] = false;
  }
  return { ...structuredClone(shop), automation: automation as unknown as Shop["automation"] };
}

function backedOff(server: WorkspaceServer, shopId: string, now: number): boolean {
  return (server.status.loginBackoff.get(shopId)?.until ?? 0) > now;
}

/** Starts at most the allowed job runs, `preferred` first in both lanes; the runs go on by themselves. */
export function scheduleJobs(server: WorkspaceServer, preferred = ""): void {
  const { status } = server;
  if (!server.modes.windowSyncAvailable || !server.hasRealStoreAccess()) return;
  // Without a job runner there is nothing to start.
  if (merchantRunner(server) === unavailableMerchantRunner) return;
  const now = server.clock();
  const shops = server.store.state().shops;
  const passRunning = status.refreshingWorkbench !== null;
  const held = (id: string) =>
    status.jobsBusy.has(id) || status.freshProfiles.has(id) || status.openingLogin.has(id) || status.checkingLogin.has(id) || status.visibleLoginShops.has(id);
  const schedulable = (shop: Shop) => Boolean(shop.localProfile) && !shop.connectionPending && isWorking(shop) && !backedOff(server, shop.id, now);
  const preferredFirst = (a: { id: string }, b: { id: string }) => Number(b.id === preferred) - Number(a.id === preferred);

  // Priority lane.
  const priority = shops
    .filter((shop) => schedulable(shop) && !held(shop.id) && !status.windowsBusy.has(shop.id))
    .map((shop) => {
      const tasks: BackgroundTaskKey[] = [];
      const attempts: number[] = [];
      const discountAt = status.discountAttempts.get(shop.id) ?? 0;
      if (taskEnabled(shop, "discount") && now - discountAt >= PRIORITY_INTERVAL_MS) {
        tasks.push("discount");
        attempts.push(discountAt);
      }
      const couponAt = status.couponAttempts.get(shop.id) ?? 0;
      const coupons = now - couponAt >= PRIORITY_INTERVAL_MS ? couponKeys.filter((key) => taskNeedsReading(shop, key)) : [];
      if (coupons.length > 0) {
        tasks.push(...coupons);
        attempts.push(couponAt);
      }
      return { id: shop.id, shop, tasks, last: Math.min(...attempts) };
    })
    .filter((candidate) => candidate.tasks.length > 0)
    .sort((a, b) => preferredFirst(a, b) || a.last - b.last);
  const first = priority[0];
  if (first && status.jobsBusy.size < (passRunning ? 1 : JOB_CAP)) {
    const ordered = backgroundTaskKeys.filter((key) => first.tasks.includes(key));
    void runJobs(server, jobCopy(first.shop, ordered, false), false, true, jobObservers);
    return;
  }

  // The workbench pass goes first, and so does an automatic pass that is due.
  if (passRunning) return;
  const passDue = now >= status.nextAutomaticOverview && shops.some((shop) => shop.localProfile && shop.windowSyncEnabled && !backedOff(server, shop.id, now));
  if (passDue) return;

  // Patrol lane.
  const waiting = (shop: Shop) => taskNeedsReading(shop, "crossOrders") && eligibleOrderCandidates(server, shop.id, now).length > 0;
  const patrol = shops
    .filter((shop) => schedulable(shop) && !held(shop.id) && now - (status.jobAttempts.get(shop.id) ?? 0) >= PATROL_SPACING_MS)
    .map((shop) => {
      const checks = waiting(shop);
      const attempts = status.patrolAttempts.get(shop.id);
      const tasks = backgroundTaskKeys.filter((key) => {
        if (!taskNeedsReading(shop, key)) return false;
        const interval = patrolIntervals[key];
        if (interval === undefined || (key === "crossOrders" && checks)) return true;
        return now - (attempts?.get(key) ?? 0) >= interval;
      });
      return { id: shop.id, shop, tasks, checks, last: status.jobAttempts.get(shop.id) ?? 0 };
    })
    .filter((candidate) => candidate.tasks.length > 0)
    .sort((a, b) => preferredFirst(a, b) || Number(b.checks) - Number(a.checks) || a.last - b.last);
  const cap = status.firstSyncRunning ? 1 : JOB_CAP;
  for (const candidate of patrol.slice(0, Math.max(0, cap - status.jobsBusy.size))) {
    void runJobs(server, jobCopy(candidate.shop, candidate.tasks, true), false, false, jobObservers);
  }
}
