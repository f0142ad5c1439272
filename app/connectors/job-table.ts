// The job table: which back-office jobs exist, the work of each, and how each kind of write is settled from its
// list when no run finished it. The job modules import the runner's types; the runner is handed this table.
import type { Shop } from "../workspace/records.js";
import { couponWork, readCouponWrite } from "./coupon-jobs.js";
import { discountWork, readDiscountWrite } from "./price-cut-renewal.js";
import { pendingAftersales, scanAftersales } from "./refund-interception.js";
import { readCandidateDetail, scanTodayOrders, type KnownOrders, type ReaderOptions } from "./order-reader.js";
import {
  readPendingShipping,
  scanOrders,
  scanProducts,
  scanQualityReturns,
  scanReviews,
  STALE_ORDER_HOURS,
  summarizeProducts,
  type PatrolOptions,
} from "./shop-patrol.js";
import {
  runMerchantJobs,
  type JobEntry,
  type JobRun,
  type JobTable,
  type JobWork,
  type MerchantJobOptions,
  type MerchantJobResult,
  type PendingWrite,
  type RunnerEffects,
  type WriteSettler,
} from "./merchant-jobs.js";

export const interceptWork: JobWork = Object.freeze({
  kind: "aftersale" as const,
  async run(job: JobRun): Promise<JobEntry> {
    const { options } = job;
    const scan = await scanAftersales(job.page, options.now, options.observe, () => job.may("intercept"), options.inspectOnly === true, job.access);
    const entry: JobEntry = { ...scan };
    if (job.may("intercept")) {
      const pending = await pendingAftersales(job.page, job.storeName, job.access);
      if (pending !== undefined) entry.pending = pending;
    }
    return entry;
  },
});

/** The order-watch job: the pending count when observed, today's orders with their reveals, the scan handed over. */
export function crossOrdersWork(reader: ReaderOptions = {}): JobWork {
  return Object.freeze({
    kind: "orders" as const,
    async run(job: JobRun): Promise<JobEntry> {
      const { options, page } = job;
      if (options.observePendingShipping) await handPending(job, options.observePendingShipping);
      const origin = job.access.origins?.douyinMerchant;
      const scan = await scanTodayOrders(
        page,
        options.now(),
        options.knownOrders as KnownOrders | undefined,
        () => job.may("crossOrders"),
        (listPage, id, running) => readCandidateDetail(listPage, id, running, { origin, waits: reader.waits }),
        reader,
      );
      await options.observeTodayOrders?.(scan);
      return { scanned: scan.orders.length, complete: scan.complete };
    },
  });
}


const patrolOf = (job: JobRun): PatrolOptions => ({ ...job.patrol, origins: job.access.origins });

export const reviewsWork: JobWork = Object.freeze({
  kind: "reviews" as const,
  async run(job: JobRun): Promise<JobEntry> {
    const summary = await scanReviews(job.page, job.options.now(), () => job.may("reviews"), { waits: job.patrol?.walk });
    return { ...summary };
  },
});

export const qualityReturnsWork: JobWork = Object.freeze({
  kind: "aftersale" as const,
  async run(job: JobRun): Promise<JobEntry | undefined> {
    const count = await scanQualityReturns(job.page, job.options.now(), () => job.may("qualityReturns"), patrolOf(job));
    return count === undefined ? undefined : { ...count };
  },
});

/** The thresholds of the stale check: the smallest of the default and the clerk's enabled tasks, and the largest. */
function staleThresholds(shop: Shop): { threshold: number; lookback: number } {
  const hours = [STALE_ORDER_HOURS];
  for (const task of shop.employee?.customTasks ?? []) {
    if (task.enabled && task.type === "stale" && Number.isFinite(task.threshold) && task.threshold > 0) hours.push(task.threshold);
  }
  return { threshold: Math.min(...hours), lookback: Math.max(...hours) };
}

/** The selling products against the orders of the look-back; an empty entry when stopped after the product list. */
export const staleWork: JobWork = Object.freeze({
  kind: "products" as const,
  async run(job: JobRun): Promise<JobEntry> {
    const running = () => job.may("stale");
    const products = await scanProducts(job.page, running, patrolOf(job));
    if (!running()) return {};
    const { threshold, lookback } = staleThresholds(job.shop);
    const readAt = job.options.now();
    await job.open("orders");
    const observe = job.options.observePendingShipping;
    if (observe && (job.shop.automation as Partial<Record<string, unknown>> | undefined)?.crossOrders !== true) {
      await handPending(job, observe);
    }
    const orders = await scanOrders(job.page, readAt, lookback, running, patrolOf(job));
    return { ...summarizeProducts(products, orders, readAt, threshold), lookbackHours: lookback };
  },
});

/** Reads the order list's pending-shipment count for its observer; a failed read or no count is ignored. */
async function handPending(job: JobRun, observe: (count: number) => unknown): Promise<void> {
  try {
    const count = await readPendingShipping(job.page);
    if (count !== undefined) await observe(count);
  } catch {
    // The count beside the job is optional.
  }
}

export const writeSettlers: readonly WriteSettler[] = Object.freeze([
  { kinds: ["coupon", "couponCopy"], kind: "coupon" as const, read: (job: JobRun, write: PendingWrite) => readCouponWrite(job.page, write, job.storeName, job.access) },
  { kinds: ["discount"], kind: "discount" as const, read: (job: JobRun, write: PendingWrite) => readDiscountWrite(job.page, write, job.storeName, job.access) },
]);

/** The work of each job; the jobs whose work is not here make no entry. */
export const merchantJobWork: JobTable = Object.freeze({
  settlers: writeSettlers,
  intercept: interceptWork,
  coupons: couponWork,
  discount: discountWork,
  reviews: reviewsWork,
  qualityReturns: qualityReturnsWork,
  crossOrders: crossOrdersWork(),
  stale: staleWork,
});

/** Runs the store's enabled jobs with this table (or the one given). */
export function runStoreJobs(
  dataDir: string,
  shop: Shop,
  options: MerchantJobOptions,
  effects: Omit<RunnerEffects, "work"> & { work?: JobTable } = {},
): Promise<MerchantJobResult> {
  return runMerchantJobs(dataDir, shop, options, { ...effects, work: effects.work ?? merchantJobWork });
}
