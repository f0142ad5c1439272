// The merchant job runner: one store's back-office jobs in one headless context on the store's own profile,
// after proving that the profile is logged in to that store, in a fixed order on one page, one entry per job
// that ran. It never writes the workspace; the server stores what the observers and the result report.
import type { BrowserContext, Page } from "playwright-core";
import type { Shop } from "../workspace/records.js";
import { merchantPage, merchantText, official, type AccessOptions } from "./page-access.js";
import { defaultOrigins, type PlatformOrigins } from "./origins.js";
import type { InterceptObservation, InterceptOptions } from "./refund-interception.js";
import type { PatrolOptions } from "./shop-patrol.js";
import {
  createShopBrowser,
  jobsProfile,
  merchantPageAddress,
  overviewProfile,
  profileLoggedIn,
  type PageKind,
  type ShopBrowser,
  type ShopLaunchOptions,
} from "./shop-browser.js";

export const jobKeys = Object.freeze([
  "intercept",
  "coupon",
  "couponExpiry",
  "couponLow",
  "couponStock",
  "couponCopy",
  "discount",
  "reviews",
  "qualityReturns",
  "crossOrders",
  "stale",
] as const);
export type JobKey = (typeof jobKeys)[number];

/** The coupon family, read together by one scan, in entry order. */
export const couponKeys = Object.freeze(["coupon", "couponExpiry", "couponLow", "couponStock", "couponCopy"] as const);
export type CouponKey = (typeof couponKeys)[number];

/** A journalled write that no run finished, as its entry describes it; `expect` is what the list shows once it landed. */
export interface PendingWrite {
  key: string;
  kind: string;
  name: string;
  action: string;
  time: number;
  expect?: Record<string, unknown>;
}

/** What a fresh, settled read of the list says of a pending write. */
export interface WriteReading {
  /** The list shows the write. */
  shown: boolean;
  /** The list shows the state from before the write: it never landed. */
  unchanged?: boolean;
  detail: string;
}

/**
 * The back-office writes' journal: `has` before a write is prepared, `reserve` right before the submit (with what
 * the list will show once it landed), `finish` after verifying. `unsettled` names the writes no live run can own,
 * which the run settles with `settle` from its own read of the list before it writes anything.
 */
export interface OperationJournal {
  has(key: string): boolean;
  reserve(key: string, kind: string, name: string, action: string, expect?: Record<string, unknown>): Promise<boolean>;
  /** A failed write stays blocked for its key: an unknown outcome may still land, a refusal would be refused again. */
  finish(key: string, succeeded: boolean, detail: string): Promise<void>;
  unsettled?(): PendingWrite[];
  settle?(key: string, reading: WriteReading): Promise<void>;
  /** The list the write lands on could not be read to settle it: why, for the writes to check. */
  unreadable?(key: string, failure: string): Promise<void>;
}

export interface MerchantJobOptions {
  now: () => number;
  journal: OperationJournal;
  observe: (observations: InterceptObservation[]) => unknown;
  observeCoupons?: (coupons: unknown[]) => unknown;
  observeTodayOrders?: (scan: unknown) => unknown;
  observeOverview?: (page: Page) => unknown;
  observePendingShipping?: (count: number) => unknown;
  knownOrders?: unknown;
  inspectOnly?: boolean;
  priority?: boolean;
  shouldContinue?: (key: JobKey) => boolean;
  recoveryCampaign?: unknown;
  discountCampaign?: unknown;
  confirmedDiscountRisk?: unknown;
  recoverRecentDiscounts?: boolean;
}

export type JobEntry = Record<string, unknown>;
export type MerchantJobResult = Partial<Record<JobKey, JobEntry>>;

/** What a job's work is given: the one page, the store, the options and a continuation test of its own key. */
export interface JobRun {
  readonly page: Page;
  readonly shop: Shop;
  readonly storeName: string;
  readonly options: MerchantJobOptions;
  readonly access: InterceptOptions;
  /** The patrol scans' waits; their origins are the access's. */
  readonly patrol?: Omit<PatrolOptions, "origins">;
  may(key: JobKey): boolean;
  /** Opens a page kind of the store (verified), except where the page is already prepared for it. */
  open(kind: PageKind): Promise<void>;
}

export interface JobWork {
  readonly kind: PageKind;
  /** The job's entry; nothing when the job was stopped part-way and has nothing to report. */
  run(job: JobRun): Promise<JobEntry | undefined>;
}

/** The coupon scan: its reading, and the renewal whose fields go onto the `couponCopy` entry. */
export interface CouponWork {
  readonly kind: PageKind;
  run(job: JobRun, keys: readonly CouponKey[]): Promise<{ reading: JobEntry; renewal?: JobEntry }>;
}

/** Reads the list a kind of write lands on, for the writes no run finished. */
export interface WriteSettler {
  readonly kinds: readonly string[];
  readonly kind: PageKind;
  read(job: JobRun, write: PendingWrite): Promise<WriteReading>;
}

export interface JobTable {
  readonly settlers?: readonly WriteSettler[];
  readonly intercept?: JobWork;
  readonly coupons?: CouponWork;
  readonly discount?: JobWork;
  readonly reviews?: JobWork;
  readonly qualityReturns?: JobWork;
  readonly crossOrders?: JobWork;
  readonly stale?: JobWork;
}

/** The renewal's fields that replace the reading's on the `couponCopy` entry. */
const RENEWAL_FIELDS = Object.freeze(["eligible", "copied", "created", "failures", "error"]);

/** A list read that failed without words of its own. */
const settleFailure = "列表读取失败";

/**
 * Settles the journal's writes that no live run can own from fresh, settled reads of their lists, before the run
 * writes anything. A write whose list cannot be read settled stays as it is for the next run.
 */
export async function settleWrites(job: JobRun, settlers: readonly WriteSettler[]): Promise<void> {
  const { journal } = job.options;
  if (job.options.inspectOnly || !journal.unsettled || !journal.settle) return;
  const writes = journal.unsettled();
  for (const settler of settlers) {
    const own = writes.filter((write) => settler.kinds.includes(write.kind));
    if (own.length === 0) continue;
    let opened: unknown;
    try {
      await job.open(settler.kind);
    } catch (error) {
      opened = error;
    }
    for (const write of own) {
      try {
        if (opened !== undefined) throw opened;
        await journal.settle(write.key, await settler.read(job, write));
      } catch (error) {
        // Not proven either way: the entry waits for the next run, with the list's failure for the writes to check.
        await journal.unreadable?.(write.key, merchantText(error, settleFailure)).catch(() => undefined);
      }
    }
  }
}

export const runnerTexts = Object.freeze({
  profileBusy: "本店登录会话正在被其他任务使用，稍后重试。",
  shopLogin: "请在抖店登录台登录本店，核对店名后收起登录窗口。",
});

export interface RunnerFailure extends Error {
  readonly code: "profile_busy" | "SHOP_LOGIN";
}

function runnerFailure(code: RunnerFailure["code"], message: string): RunnerFailure {
  return Object.assign(new Error(message), { name: "RunnerFailure", code });
}

/** Launch settings of the job context. */
export const jobLaunchOptions: Readonly<ShopLaunchOptions> = Object.freeze({
  headless: true,
  timeout: 12_000,
  viewport: Object.freeze({ width: 2300, height: 1300 }),
  args: ["--disable-background-mode", "--disable-extensions"],
  timezoneId: "Asia/Shanghai",
});

/** A page operation without a time-out of its own gives up after this. */
export const JOB_PAGE_TIMEOUT_MS = 6000;
const ERROR_LIMIT = 150;

/** The first line of an error's message, at most 150 characters. */
export function errorLine(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return [...(message.split(/\r?\n/)[0] ?? "")].slice(0, ERROR_LIMIT).join("");
}

export interface RunnerEffects {
  browser?: ShopBrowser;
  origins?: PlatformOrigins;
  /** Which job kinds exist and how each settles its writes. */
  work: JobTable;
  /** The page-access waits (tests shorten them). */
  waits?: InterceptOptions["waits"];
  /** Extra launch switches (tests keep the browser on loopback with them). */
  launchArgs?: readonly string[];
  /** The patrol scans' waits (tests shorten them). */
  patrol?: JobRun["patrol"];
}

function firstKind(flags: Partial<Record<string, unknown>>, priority: boolean): PageKind {
  if (!priority) return "overview";
  if (couponKeys.some((key) => flags[key] === true)) return "coupon";
  return flags.discount === true ? "discount" : "overview";
}

/**
 * Runs the store's enabled jobs. Fails with code "SHOP_LOGIN" or "profile_busy" before any job runs when no
 * profile of the store is logged in to it; the context is closed on every path.
 */
export async function runMerchantJobs(
  dataDir: string,
  shop: Shop,
  options: MerchantJobOptions,
  effects: RunnerEffects,
): Promise<MerchantJobResult> {
  const origins = effects.origins ?? defaultOrigins;
  const browser = effects.browser ?? createShopBrowser({ origins });
  const { work } = effects;
  const access: InterceptOptions = { origins, now: options.now, waits: effects.waits };
  const storeName = shop.localProfile?.name ?? "";
  const flags = (shop.automation ?? {}) as Partial<Record<string, unknown>>;
  const shouldContinue = options.shouldContinue ?? (() => true);
  const prepared = { kind: firstKind(flags, options.priority === true), fresh: true };

  let context: BrowserContext | undefined;
  let occupied = false;
  for (const profile of [overviewProfile(dataDir, shop.id), jobsProfile(dataDir, shop.id)]) {
    if (!profileLoggedIn(profile)) continue;
    if (await browser.profileInUse(profile)) {
      occupied = true;
      continue;
    }
    let opened: BrowserContext | undefined;
    try {
      opened = await browser.launchShopContext(
        profile,
        { ...jobLaunchOptions, viewport: { ...jobLaunchOptions.viewport! }, args: [...jobLaunchOptions.args!, ...(effects.launchArgs ?? [])] },
        options.priority ? "task" : undefined,
      );
      const page = opened.pages()[0] ?? (await opened.newPage());
      await merchantPage(page, prepared.kind, storeName, access);
      context = opened;
      break;
    } catch {
      await opened?.close().catch(() => {});
    }
  }
  if (!context) throw occupied ? runnerFailure("profile_busy", runnerTexts.profileBusy) : runnerFailure("SHOP_LOGIN", runnerTexts.shopLogin);

  const result: MerchantJobResult = {};
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.setDefaultTimeout(JOB_PAGE_TIMEOUT_MS);
    if (!options.inspectOnly && options.observeOverview) {
      try {
        await options.observeOverview(page);
      } catch {
        // The figures beside the jobs are the server's concern; a failed read stops no job.
      }
    }
    const job: JobRun = {
      page,
      shop,
      storeName,
      options,
      access,
      patrol: effects.patrol,
      may: (key) => shouldContinue(key),
      async open(kind) {
        const reuse = prepared.fresh && prepared.kind === kind && official(page, merchantPageAddress(kind, origins));
        prepared.fresh = false;
        if (!reuse) await merchantPage(page, kind, storeName, access);
      },
    };

    if (work.settlers) await settleWrites(job, work.settlers);

    const step = async (key: Exclude<JobKey, CouponKey>, entryWork: JobWork | undefined) => {
      if (!entryWork || flags[key] !== true || !shouldContinue(key)) return;
      try {
        await job.open(entryWork.kind);
        if (!shouldContinue(key)) return;
        const entry = await entryWork.run(job);
        if (entry !== undefined) result[key] = entry;
      } catch (error) {
        result[key] = { error: errorLine(error) };
      }
    };

    await step("intercept", work.intercept);
    const coupons = couponKeys.filter((key) => flags[key] === true);
    if (work.coupons && coupons.length > 0 && coupons.some((key) => shouldContinue(key))) {
      try {
        await job.open(work.coupons.kind);
        const { reading, renewal } = await work.coupons.run(job, coupons);
        for (const key of coupons) {
          const entry = { ...reading };
          if (key === "couponCopy") {
            // Without a renewal the copy job did not run: no entry says it did.
            if (!renewal) continue;
            for (const field of RENEWAL_FIELDS) if (Object.hasOwn(renewal, field)) entry[field] = renewal[field];
          }
          result[key] = entry;
        }
      } catch (error) {
        for (const key of coupons) result[key] = { error: errorLine(error) };
      }
    }
    await step("discount", work.discount);
    await step("reviews", work.reviews);
    await step("qualityReturns", work.qualityReturns);
    await step("crossOrders", work.crossOrders);
    await step("stale", work.stale);
    return result;
  } finally {
    await context.close().catch(() => {});
  }
}
