// The expert view as the page holds it, the analysed stores, and the shared reads of the expert pages: the chosen
// day and store, the rule of a store, a store's day reading and the filter controls.
import type { Markup } from "../app/markup.js";
import type { Shop, Todo } from "../app/records.js";

export type ReportRow = Readonly<Record<string, unknown>>;

export interface ReportImport {
  readonly rows?: readonly ReportRow[];
  readonly source?: string;
  readonly updatedAt?: number;
  readonly partial?: boolean;
}

export type DayImports = Readonly<Record<string, Readonly<Record<string, ReportImport | undefined>> | undefined>>;

export interface ExpertRule {
  readonly refund: number;
  readonly decline: number;
  readonly minimumSales: number;
  readonly spend: number;
  readonly roi: number | null;
  readonly sop: string;
}

export interface FollowupTask {
  readonly id: string;
  readonly shopId: string;
  readonly shopName: string;
  readonly title: string;
  readonly owner: string;
  readonly due: string;
  readonly status: string;
  readonly result: string;
  readonly createdAt: number;
  readonly updatedAt: number;
  readonly evidence: string;
  readonly alertKey: string;
  readonly todoId: string;
}

export interface ExpertViewData {
  readonly day: string;
  readonly previous: string;
  readonly revision: number;
  readonly rules: Readonly<Record<string, ExpertRule>>;
  readonly defaults: ExpertRule;
  readonly sources: readonly string[];
  readonly templates: Readonly<Record<string, readonly string[]>>;
  readonly imports: DayImports;
  readonly previousImports: DayImports;
  readonly tasks: readonly FollowupTask[];
}

export interface ExpertStore {
  readonly id: string;
  readonly name: string;
  readonly owner: string;
  readonly platform: string;
  readonly live?: Shop;
}

export interface DayReading {
  readonly metrics: Readonly<Record<string, number | undefined>>;
  readonly complete: boolean;
  readonly source?: string;
}

export const expertStatus: Readonly<Record<string, string>> = Object.freeze({ open: "待处理", active: "处理中", closed: "已完成" });

/** Reading statuses whose last read failed the login or store check. */
const connectionStatuses: ReadonlySet<string> = new Set(["login_required", "wrong_store", "identity_unverified"]);

export function isConnectionStatus(status: unknown): boolean {
  return typeof status === "string" && connectionStatuses.has(status);
}

export function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

export function own<T>(map: Readonly<Record<string, T>> | undefined | null, key: string): T | undefined {
  return map && typeof map === "object" && Object.hasOwn(map, key) ? map[key] : undefined;
}

export function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The held view; the views run only once one is held. */
export function heldView(): ExpertViewData {
  return expertData as ExpertViewData;
}

export function today(): string {
  return state?.today ?? "";
}

export function isToday(): boolean {
  return heldView().day === today();
}

/** The chosen day: the attribution page's (today when empty), else the other pages' (the server's yesterday). */
export function expertSelectedDay(): string {
  if (page === "attribution") return attributionDay || today();
  const preview = (state?.preview as { day?: unknown } | undefined)?.day;
  return expertDay || text(preview);
}

export function expertSelectedShop(): string {
  return page === "attribution" ? attributionShop : expertShop;
}

/** Every store with a registered, named profile, in workspace order. */
export function expertStores(): ExpertStore[] {
  return (state?.shops ?? [])
    .filter((store) => !!store.localProfile?.name)
    .map((store) => ({ id: store.id, name: shopName(store), owner: text(store.owner), platform: "抖店", live: store }));
}

/** The store's own rule, else the default rule, else the built-in one. */
export function expertRules(id: string): ExpertRule {
  const rules = heldView().rules;
  return own(rules, id) ?? own(rules, "default") ?? heldView().defaults;
}

export function expertValue(value: unknown, format: (n: number) => string = money): string {
  return finite(value) ? format(value) : "—";
}

export function expertStoreOptions(stores: readonly ExpertStore[] = expertStores()): [string, string][] {
  return stores.map((store) => [store.id, `${store.name} · ${store.platform}`]);
}

export function expertDateFilter(): Markup {
  return html`<label class="expertFilter">统计日期<input type="date" data-expert-day value="${heldView().day}" max="${today()}"></label>`;
}

export function expertStoreFilter(stores: readonly ExpertStore[] = expertStores()): Markup {
  return html`<label class="expertFilter">店铺<select data-expert-shop>${options([["", "全部店铺"], ...expertStoreOptions(stores)], expertSelectedShop())}</select></label>`;
}

/** A store's figures of a day as the shell shows them, whether they cover the whole day, and their source line. */
export function expertMetrics(store: ExpertStore, day: string): DayReading {
  const snapshot = own(store.live?.dashboardSnapshots, day);
  if (!snapshot) return { metrics: {}, complete: false };
  const past = day !== today();
  return { metrics: displayedSnapshotMetrics(snapshot, past), complete: snapshot.complete === true, source: snapshotTimestamp(snapshot, past) };
}

/** The open reminders of the state, by id. */
export function todosById(): Map<string, Todo> {
  return new Map((state?.todos ?? []).map((todo) => [todo.id, todo]));
}

/** A signed change: "+" or "−" and the amount without sign; zero has no sign. */
export function signedMoney(change: number | undefined): string {
  if (!finite(change)) return "—";
  if (change > 0) return `+${money(change)}`;
  if (change < 0) return `\u2212${money(-change)}`;
  return money(0);
}
