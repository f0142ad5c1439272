// What the store page reads of the held state beyond the workbench views' records: the clerk's tasks and duty rules,
// the back-office job status, the patrol readings, the demo stall's simulation and the execution log.
import type { DemoRow, Employee } from "../records.js";
import { jobLabels, type JobKey } from "../tables.js";
import { finite, held, own, type FigureShop, type ViewState } from "./view-state.js";

/** One job's last result as the runner reported it. */
export interface JobResult {
  readonly scanned?: number;
  readonly day?: string;
  readonly error?: string;
  readonly eligible?: number;
  readonly copied?: number;
  readonly failed?: number;
  readonly matched?: number;
}

export interface AutomationStatus {
  readonly running?: boolean;
  readonly runningTasks?: readonly string[];
  readonly loginRequired?: boolean;
  readonly error?: string;
  readonly inspectOnly?: boolean;
  readonly checkedAt?: number;
  readonly [job: string]: unknown;
}

export interface ReviewSummary {
  readonly day?: string;
  readonly good?: number;
  readonly neutral?: number;
  readonly bad?: number;
  readonly complete?: boolean;
  readonly checkedAt?: number;
  readonly [key: string]: unknown;
}

export interface ReviewTotals {
  readonly good?: number;
  readonly neutral?: number;
  readonly bad?: number;
  readonly checkedAt?: number;
  readonly [key: string]: unknown;
}

export interface QualityReturnCount {
  readonly day?: string;
  readonly newlyOpened?: number;
  readonly quality?: number;
  readonly complete?: boolean;
  readonly checkedAt?: number;
  readonly [key: string]: unknown;
}

export interface StaleItem {
  readonly id?: string;
  readonly title?: string;
  readonly lastOrder?: number;
  readonly confirmed?: boolean;
}

export interface StaleProductReport {
  readonly scanned?: number;
  readonly coverageComplete?: boolean;
  readonly oldest?: number;
  readonly unknown?: number;
  readonly items?: readonly StaleItem[];
  readonly threshold?: number;
  readonly lookbackHours?: number;
  readonly checkedAt?: number;
}

export interface Period {
  readonly start?: number;
  readonly end?: number;
}

export interface CustomTask {
  readonly id?: string;
  readonly name?: string;
  readonly type?: string;
  readonly enabled?: boolean;
}

export interface StoreEmployee extends Employee {
  readonly persona?: string;
  readonly customTasks?: readonly CustomTask[];
  readonly discountCopyHours?: number;
}

export interface StoreShop extends FigureShop {
  readonly icon?: string;
  readonly category?: string;
  readonly note?: string;
  readonly owner?: string;
  readonly employee?: StoreEmployee;
  readonly patrol?: {
    readonly stale?: StaleProductReport;
    readonly yesterdayReviews?: ReviewSummary;
    readonly reviewTotals?: ReviewTotals;
    readonly qualityReturns?: QualityReturnCount;
  };
  readonly promo?: {
    readonly coupons?: number;
    readonly couponEnd?: number;
    readonly discountEnd?: number;
    readonly nextDiscount?: Period;
    readonly nextCoupon?: Period;
  };
  readonly products?: readonly { readonly title?: string; readonly lastOrder?: number }[];
  readonly refundScenario?: { readonly active?: boolean };
  readonly marketingSimulation?: boolean;
}

export interface LogEntry {
  readonly shop?: string;
  readonly shopId?: string;
  readonly employee?: string;
  readonly action?: string;
  readonly detail?: string;
  readonly time?: number;
}

/** A journalled back-office write as the page shows it. */
export interface OperationEntry {
  readonly shopId?: string;
  readonly name?: string;
  readonly action?: string;
  readonly status?: string;
  readonly detail?: string;
  readonly time?: number;
  readonly checkedAt?: number;
  /** A later run could not read the list to settle the entry: its failure and when. */
  readonly settleFailure?: { readonly detail?: string; readonly at?: number };
}

export interface StoreState extends ViewState {
  readonly shops: readonly StoreShop[];
  readonly merchantOperations?: Readonly<Record<string, OperationEntry | undefined>>;
  readonly tasks?: readonly { readonly key: string; readonly label: string }[];
  readonly automationStatus?: Readonly<Record<string, AutomationStatus | undefined>>;
  readonly logs?: readonly LogEntry[];
  /** Yesterday's demo report as computed for this reply. */
  readonly preview?: { readonly day?: string; readonly rows?: readonly DemoRow[] };
}

export function storeState(): StoreState {
  return held() as StoreState;
}

/** The kinds of a Douyin stall; a stall can be registered and still wait for its first connection. */
export function registered(shop: StoreShop): boolean {
  return !!shop.localProfile;
}

export function waiting(shop: StoreShop): boolean {
  return shop.connectionPending === true;
}

export function automationOf(shop: StoreShop): AutomationStatus | undefined {
  return own(storeState().automationStatus, shop.id);
}

export function jobResult(status: AutomationStatus | undefined, key: string): JobResult | undefined {
  const result = status && Object.hasOwn(status, key) ? status[key] : undefined;
  return result && typeof result === "object" ? (result as JobResult) : undefined;
}

export const jobKeys: readonly JobKey[] = Object.freeze(jobLabels.map((job) => job.key));

export function jobLabel(key: JobKey): string {
  return jobLabels.find((job) => job.key === key)?.label ?? key;
}

/** A demo duty rule is on when stored true; `intercept` and `reviews` count as on while unset. */
export function dutyRuleOn(shop: StoreShop, key: string): boolean {
  const stored = own(shop.employee?.rules, key);
  return typeof stored === "boolean" ? stored : key === "intercept" || key === "reviews";
}

/** A count as zh-CN digits, or "—" when it is not a finite number. */
export function shownCount(value: unknown, format: (n: number) => string): string {
  return finite(value) ? format(value) : "—";
}
