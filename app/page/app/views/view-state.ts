// What the workbench views read of the held state beyond the shell's records, and the small helpers they share.
import { time } from "../format.js";
import type { DashboardSnapshot, DemoRow, QianchuanReading, Shop, Todo } from "../records.js";

export interface ShipmentCount {
  readonly day?: string;
  readonly count?: number;
}

export interface PlanMode {
  readonly count?: number;
  readonly complete?: boolean;
}

export interface AdReading extends QianchuanReading {
  readonly advertiserId?: string;
  readonly netPaid?: number | null;
  readonly checkedAt?: number;
  readonly source?: string;
}

export interface FigureShop extends Shop {
  readonly liveShipping?: { readonly day?: string; readonly count?: number; readonly checkedAt?: number };
  readonly shipmentStats?: ShipmentCount;
  readonly shipmentStatsByDay?: Readonly<Record<string, ShipmentCount | undefined>>;
  readonly pending?: { readonly shipping?: number; readonly returns?: number };
  readonly qianchuanAccountId?: string;
  readonly qianchuanDirect?: { readonly enabled?: boolean; readonly pauseReason?: string };
  readonly qianchuanRoiByDay?: Readonly<Record<string, AdReading | undefined>>;
  readonly qianchuanRoi?: AdReading;
  readonly qianchuanPlanModes?: { readonly universe?: PlanMode; readonly overall?: PlanMode };
}

export interface WindowStatus {
  readonly status?: string;
  readonly message?: string;
  readonly historyDay?: string;
  readonly checkedAt?: number;
}

export interface RefreshResult {
  readonly id?: string;
  readonly status?: string;
  readonly current?: string | null;
  readonly message?: string;
}

export interface WorkbenchProgress {
  readonly running?: boolean;
  readonly automatic?: boolean;
  readonly total?: number;
  readonly finished?: number;
  readonly synced?: number;
  readonly history?: { readonly total?: number; readonly finished?: number };
  readonly results?: Readonly<Record<string, RefreshResult | undefined>>;
}

export interface ViewTodo extends Todo {
  readonly shopId?: string;
  readonly shop?: string;
  readonly action?: string;
  readonly detail?: string;
  readonly time?: number;
  readonly done?: boolean;
  readonly trackingNumbers?: readonly string[];
}

/** The held reply as the views read it (the shell's record keeps the keys it reads itself). */
export interface ViewState {
  readonly today: string;
  readonly todos: readonly ViewTodo[];
  readonly live?: { readonly updatedAt?: number; readonly rows?: readonly DemoRow[] };
  readonly previewOnly?: boolean;
  readonly discountRepairAvailable?: boolean;
  readonly shops: readonly FigureShop[];
  readonly reports?: Readonly<Record<string, { readonly rows?: readonly DemoRow[] } | undefined>>;
  readonly preview?: { readonly day?: string };
  readonly previewData?: { readonly message?: string };
  readonly windowSync?: {
    readonly available?: boolean;
    readonly shops?: Readonly<Record<string, WindowStatus | undefined>>;
    readonly openShops?: readonly string[];
    readonly workbench?: WorkbenchProgress;
    readonly currentReadAt?: Readonly<Record<string, number | undefined>>;
  };
  readonly qianchuanConnection?: { readonly shops?: Readonly<Record<string, string | undefined>> };
  readonly qianchuanSync?: { readonly enabled?: boolean; readonly pauseReason?: string };
  readonly qianchuanAccounts?: { readonly entries?: readonly { readonly id?: string }[] };
}

const empty: ViewState = Object.freeze({ today: "", shops: [], todos: [] });

/** The held state as the views read it; an empty workspace before the first read. */
export function held(): ViewState {
  return (state as unknown as ViewState | undefined) ?? empty;
}

export function own<T>(table: Readonly<Record<string, T>> | null | undefined, key: string): T | undefined {
  return table && Object.hasOwn(table, key) ? table[key] : undefined;
}

export function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** Kept to two decimals: times 100, to the nearest whole number, divided by 100. */
export function cents(n: number): number {
  return Math.round(n * 100) / 100;
}

/** The store's snapshot of a Beijing day. */
export function snapshotOf(shop: FigureShop, day: string): DashboardSnapshot | undefined {
  return own(shop.dashboardSnapshots, day);
}

/** Hour and minute of an instant as `time` writes them ("9:05"), "—" when invalid. */
export function hourMinute(ms: number | null | undefined): string {
  const text = time(ms);
  const clock = text.split(" ")[1];
  return clock ? clock.slice(0, clock.lastIndexOf(":")) : text;
}

function dayBefore(day: string): string {
  const at = Date.parse(`${day}T00:00:00Z`);
  return Number.isNaN(at) ? "" : new Date(at - 86_400_000).toISOString().slice(0, 10);
}

/** Yesterday as the reply names it (the demo report's day), else the day before today. */
export function yesterday(): string {
  const { preview, today } = held();
  return preview?.day ?? dayBefore(today);
}

/** The viewed past day, or empty while today is viewed. */
export function viewedPastDay(): string {
  return workbenchDay && workbenchDay !== held().today ? workbenchDay : "";
}

/** Douyin stores with a registered back-office profile, in workspace order; Kuaishou rows never count. */
export function registeredStores(): FigureShop[] {
  return held().shops.filter((shop) => !!shop.localProfile && shop.platform !== "kuaishou");
}

export function windowStatus(shopId: string): WindowStatus | undefined {
  return own(held().windowSync?.shops, shopId);
}

/** The server's clock when it built the reply, else the page's. */
export function replyTime(): number {
  const at = held().live?.updatedAt;
  return finite(at) ? at : Date.now();
}

export function shopById(id: string | undefined): FigureShop | undefined {
  return id === undefined ? undefined : held().shops.find((shop) => shop.id === id);
}
