// What the page reads of the state reply. Fields the helpers do not read stay open (`unknown`), so a reply that
// carries more than this still fits.

export type Metrics = Readonly<Record<string, number | undefined>>;

export interface DashboardSnapshot {
  readonly metrics?: Metrics;
  readonly savedAt?: number;
  readonly source?: string;
  readonly sourceTime?: number | null;
  readonly complete?: boolean;
  readonly adSpendVerified?: boolean;
}

export interface QianchuanReading {
  readonly day?: string;
  readonly value?: number | null;
  readonly [field: string]: unknown;
}

export interface CouponPolicy {
  readonly warnAt: number;
  readonly add: number;
}

export interface Employee {
  readonly name?: string;
  readonly threshold?: number;
  readonly workState?: string;
  readonly rules?: Readonly<Record<string, boolean | undefined>>;
  readonly couponPolicy?: CouponPolicy;
  readonly [field: string]: unknown;
}

export interface Shop {
  readonly id: string;
  readonly name: string;
  readonly platform?: string;
  readonly owner?: string;
  readonly localProfile?: { readonly name: string; readonly officialId?: string };
  readonly connectionPending?: boolean;
  readonly windowSyncEnabled?: boolean;
  readonly firstSyncPending?: boolean;
  readonly employee?: Employee;
  readonly automation?: Readonly<Record<string, boolean | undefined>>;
  readonly dashboardSnapshots?: Readonly<Record<string, DashboardSnapshot | undefined>>;
  readonly liveAftersale?: { readonly pending?: number; readonly day?: string; readonly checkedAt?: number };
  readonly homepageSnapshot?: { readonly metrics?: Metrics };
  readonly qianchuanNoAccount?: boolean;
  readonly qianchuanDirect?: { readonly enabled?: boolean };
  readonly qianchuanRoiByDay?: Readonly<Record<string, QianchuanReading | undefined>>;
  readonly qianchuanRoi?: QianchuanReading;
  readonly [field: string]: unknown;
}

/** A demo stall's figures of one day. */
export interface DemoRow {
  readonly id?: string;
  readonly [figure: string]: unknown;
}

export interface Todo {
  readonly id: string;
  readonly shop?: string;
  readonly shopId?: string;
  readonly shopName?: string;
  readonly action?: string;
  readonly detail?: string;
  readonly done?: boolean;
  readonly trackingNumbers?: readonly string[];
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
    readonly alerts?: readonly { readonly id?: string; readonly orders?: readonly { readonly shopId?: unknown; readonly id?: unknown }[] }[];
    readonly [field: string]: unknown;
  };
  readonly blacklist?: { readonly alerts?: readonly { readonly id?: unknown; readonly confirmed?: unknown }[]; readonly [field: string]: unknown };
  readonly today: string;
  readonly shops: readonly Shop[];
  readonly todos: readonly Todo[];
  readonly live?: { readonly updatedAt?: number; readonly rows?: readonly DemoRow[] };
  readonly previewOnly?: boolean;
  readonly qianchuanSync?: { readonly enabled?: boolean };
  readonly [field: string]: unknown;
}
