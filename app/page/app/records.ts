// What the page reads of the state reply. Fields the helpers do not read stay open (`unknown`), so a reply that
// carries more than this still fits. A field the reply sends as stored takes its type from the stored record, so a
// renamed or retyped field fails here too.
import type * as Stored from "../../workspace/records.js";

/**
 * A name that is not there reads as undefined while 0 is a real figure, so test for undefined, not
 * for truthiness.
 */
export type Metrics = Readonly<Record<string, number | undefined>>;

export interface DashboardSnapshot {
  /**
   * A figure named in the stored record must fit both sides of the intersection, its stored type
   * and `number | undefined`; other names stay readable through `Metrics`.
   */
  readonly metrics?: Metrics & Readonly<Partial<Stored.DashboardSnapshot["metrics"]>>;
  readonly savedAt?: Stored.DashboardSnapshot["savedAt"];
  readonly source?: Stored.DashboardSnapshot["source"];
  readonly sourceTime?: Stored.DashboardSnapshot["sourceTime"];
  readonly complete?: Stored.DashboardSnapshot["complete"];
  readonly adSpendVerified?: Stored.DashboardSnapshot["adSpendVerified"];
}

export interface QianchuanReading {
  readonly day?: string;
  readonly value?: number | null;
  /**
   * The open index lets a misspelled field name compile and read as `unknown`, so only the fields
   * listed above are checked by name.
   */
  readonly [field: string]: unknown;
}

/**
 * Both limits are required here while `Employee.couponPolicy` is optional: a policy is present
 * whole or not at all.
 */
export interface CouponPolicy {
  readonly warnAt: Stored.CouponPolicy["warnAt"];
  readonly add: Stored.CouponPolicy["add"];
}

export interface Employee {
  readonly name?: Stored.Employee["name"];
  readonly threshold?: Stored.Employee["threshold"];
  readonly workState?: Stored.Employee["workState"];
  readonly rules?: Readonly<Record<string, boolean | undefined>>;
  readonly couponPolicy?: CouponPolicy;
  readonly [field: string]: unknown;
}

/**
 * Only `id` and `name` are sure to be there; every other field needs a guard before use.
 */
export interface Shop {
  readonly id: Stored.Shop["id"];
  readonly name: Stored.Shop["name"];
  /**
   * Typed by hand rather than through `Stored`, so a change to the stored record would not show up
   * as an error here.
   */
  readonly platform?: string;
  readonly owner?: Stored.Shop["owner"];
  readonly localProfile?: Readonly<Stored.Shop["localProfile"]>;
  readonly connectionPending?: Stored.Shop["connectionPending"];
  readonly windowSyncEnabled?: Stored.Shop["windowSyncEnabled"];
  readonly firstSyncPending?: Stored.Shop["firstSyncPending"];
  readonly employee?: Employee;
  readonly automation?: Readonly<Record<string, boolean | undefined>>;
  readonly dashboardSnapshots?: Readonly<Record<string, DashboardSnapshot | undefined>>;
  /**
   * `NonNullable` drops null from the stored type and `Partial` makes each field optional, so
   * readers check for absence at both levels.
   */
  readonly liveAftersale?: Readonly<Partial<NonNullable<Stored.Shop["liveAftersale"]>>>;
  readonly homepageSnapshot?: { readonly metrics?: Metrics };
  readonly qianchuanNoAccount?: Stored.Shop["qianchuanNoAccount"];
  readonly qianchuanDirect?: { readonly enabled?: boolean };
  /**
   * `shop.qianchuanRoiByDay?.[day]?.value` is undefined when the map, the day or the value is
   * absent, null when the reading holds null, and may be 0 as a figure.
   */
  readonly qianchuanRoiByDay?: Readonly<Record<string, QianchuanReading | undefined>>;
  readonly qianchuanRoi?: QianchuanReading;
  readonly [field: string]: unknown;
}

/** A demo stall's figures of one day. */
export interface DemoRow {
  readonly id?: string;
  /**
   * Being `unknown`, a figure cannot be added directly; `realtime` gets each one through
   * `reportMetric` before summing from 0.
   */
  readonly [figure: string]: unknown;
}

export interface Todo {
  readonly id: Stored.Todo["id"];
  readonly shop?: Stored.Todo["shop"];
  readonly shopId?: Stored.Todo["shopId"];
  readonly shopName?: string;
  readonly action?: Stored.Todo["action"];
  readonly detail?: Stored.Todo["detail"];
  readonly done?: Stored.Todo["done"];
  readonly trackingNumbers?: Readonly<Stored.Todo["trackingNumbers"]>;
  readonly [field: string]: unknown;
}

/** The account as the page sees it. */
export interface AccountView {
  readonly available?: boolean;
  readonly username?: string;
  readonly locked?: boolean;
  readonly needsDeployment?: boolean;
  readonly cloudSignedIn?: boolean;
  readonly client?: string;
  readonly clientCatalog?: { readonly workspaces?: readonly { readonly id?: string; readonly name?: string }[] };
  readonly [field: string]: unknown;
}

/** A store's figure reading status. */
export interface WindowStatus {
  /**
   * An open string, not a fixed set, so code that branches on it needs a default case.
   */
  readonly status?: string;
  readonly message?: string;
  readonly checkedAt?: number;
  readonly [field: string]: unknown;
}

export interface PageState {
  readonly unchanged?: boolean;
  readonly stateRevision?: string;
  readonly workspaceVersion?: string;
  readonly account?: AccountView;
  readonly previewData?: unknown;
  readonly discountRepairAvailable?: boolean;
  /** Saved daily reports of the demo stalls, by Beijing day. */
  readonly reports?: Readonly<Record<string, { readonly day?: string; readonly rows?: readonly DemoRow[]; readonly [field: string]: unknown }>>;
  readonly windowSync?: { readonly available?: boolean; readonly shops?: Readonly<Record<string, WindowStatus | undefined>>; readonly [field: string]: unknown };
  readonly crossOrders?: {
    /**
     * The order ids are `unknown`, so a strict comparison with a string id fails on a number: `7
     * === "7"` is false.
     */
    readonly alerts?: readonly { readonly id?: string; readonly orders?: readonly { readonly shopId?: unknown; readonly id?: unknown }[] }[];
    readonly [field: string]: unknown;
  };
  readonly blacklist?: { readonly alerts?: readonly { readonly id?: unknown; readonly confirmed?: unknown }[]; readonly [field: string]: unknown };
  readonly today: string;
  readonly shops: readonly Shop[];
  readonly todos: readonly Todo[];
  /**
   * `livePanel` takes its update time from here but its rows as an argument, so the caller must
   * keep the two in step.
   */
  readonly live?: { readonly updatedAt?: number; readonly rows?: readonly DemoRow[] };
  readonly previewOnly?: boolean;
  readonly qianchuanSync?: { readonly enabled?: boolean };
  readonly [field: string]: unknown;
}
