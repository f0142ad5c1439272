// Kuaishou home-page figures as the page shows them: the workbench summary of the verified stores and the figure
// tiles of one store. They are summed and shown on their own, never added to the Douyin figures; a missing figure
// is "—".
import type { Markup } from "../app/markup.js";
import type { Shop } from "../app/records.js";

type Figures = Readonly<Record<string, unknown>>;

export interface KuaishouSnapshot {
  readonly checkedAt?: number;
  readonly metrics?: Figures;
  readonly pending?: Figures;
}

/** A Kuaishou store record of the state reply. */
export interface KuaishouRecord {
  readonly id: string;
  readonly name?: string;
  readonly externalId?: string;
  readonly owner?: string;
  readonly identityStatus?: string;
  readonly dataStatus?: string;
  readonly lastOpenedAt?: number;
  readonly homepageSnapshot?: KuaishouSnapshot;
}

export interface KuaishouConnection {
  readonly available?: boolean;
  readonly localBeta?: boolean;
  readonly statuses?: Readonly<Record<string, string | undefined>>;
}

export interface KuaishouPatrolEntry {
  readonly status?: string;
  readonly checked?: number;
  readonly enabled?: number;
  readonly checkedAt?: number;
}

type Tile = readonly [key: string, label: string];

const summaryTiles: readonly Tile[] = Object.freeze([
  ["paid", "成交金额"],
  ["orders", "订单量"],
  ["exposures", "商品曝光数"],
  ["pendingShipping", "待发货"],
  ["pendingAftersale", "待处理售后"],
  ["shippingDue24h", "24 小时内逾期"],
]);
const compactTiles: readonly Tile[] = Object.freeze([
  ["paid", "成交金额"],
  ["orders", "订单量"],
  ["pendingShipping", "待发货"],
  ["pendingAftersale", "待处理售后"],
]);
const fullTiles: readonly Tile[] = Object.freeze([
  ["paid", "成交金额"],
  ["orders", "订单量"],
  ["buyers", "成交人数"],
  ["exposures", "商品曝光数"],
  ["pendingShipping", "待发货"],
  ["pendingAftersale", "待处理售后"],
  ["shippingDue24h", "24小时内逾期"],
  ["abnormalPackages", "异常包裹"],
]);

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

export function kuaishouRecords(): readonly KuaishouRecord[] {
  const list = state?.kuaishouStores;
  return Array.isArray(list) ? (list as KuaishouRecord[]) : [];
}

export function kuaishouConnection(): KuaishouConnection {
  return (state?.kuaishouConnection as KuaishouConnection | undefined) ?? {};
}

/** The status text of a data status code, or "等待同步". */
export function kuaishouStatusText(code: unknown): string {
  const statuses = kuaishouConnection().statuses ?? {};
  return (typeof code === "string" && Object.hasOwn(statuses, code) ? statuses[code] : undefined) || "等待同步";
}

/** The snapshot's figures and to-do counts under one set of keys. */
export function kuaishouFigures(snapshot: KuaishouSnapshot | undefined): Figures {
  return { ...snapshot?.metrics, ...snapshot?.pending };
}

function shown(key: string, value: unknown): string {
  if (!finite(value)) return "—";
  return key === "paid" ? money(value) : countNumber(value);
}

function tile(label: string, value: string, note: Markup | string = ""): Markup {
  return html`<div class="kuaishouTile"><small>${label}</small><strong>${value}</strong>${note}</div>`;
}

/** The home-page panel: the verified stores' figures summed key by key, with how many stores each sum covers. */
export function kuaishouWorkbenchSummary(): Markup {
  const records = kuaishouRecords();
  const counted = records.filter((record) => record.identityStatus === "verified");
  const synced = counted.filter((record) => record.dataStatus === "synced").length;
  const past = workbenchDay && workbenchDay !== state?.today ? " · 当前快手数据不随上方历史日期切换" : "";
  const head = html`<div class="panelHead"><div><h2>快手小店 · 当前首页数据</h2><p class="muted">${`已同步 ${synced}/${counted.length} 家 · 每 2 分钟自动检查${past}`}</p></div><button type="button" data-go="town" data-platform-jump="kuaishou">查看快手店铺 →</button></div>`;
  let body: Markup;
  if (counted.length === 0) body = html`<p class="muted">连接快手店铺后，这里显示快手的经营数据和待办。</p>`;
  else {
    const figures = counted.filter((record) => record.homepageSnapshot).map((record) => kuaishouFigures(record.homepageSnapshot));
    body = html`<div class="kuaishouTiles">${summaryTiles.map(([key, label]) => {
      const values = figures.map((entry) => entry[key]).filter(finite);
      const value = values.length > 0 ? shown(key, values.reduce((sum, n) => sum + n, 0)) : "—";
      return tile(label, value, html`<span class="muted">${`${values.length}/${counted.length} 家有数据`}</span>`);
    })}</div>`;
  }
  return html`<section class="panel kuaishouSummary" data-kuaishou-summary>${head}${body}<p class="muted kuaishouFoot">按快手首页口径单独汇总。同步失败时保留上次数据，具体读取时间见各店铺。</p></section>`;
}

/** The figure tiles of one store (a record or its stall row): four in the compact form, eight in the full one. */
export function kuaishouMetrics(store: KuaishouRecord | Shop, compact = false): Markup {
  const snapshot = store.homepageSnapshot as KuaishouSnapshot | undefined;
  if (!snapshot) return html`<p class="muted kuaishouMetrics">尚未读取到本店经营数据。登录后点击「同步本店」，也会自动检查。</p>`;
  const figures = kuaishouFigures(snapshot);
  const tiles = (compact ? compactTiles : fullTiles).map(([key, label]) => tile(label, shown(key, figures[key])));
  const foot = compact ? "" : html`<p class="muted">成交数据按快手首页口径展示，待办为当前数量。退款和净 ROI 暂未取得，不以 0 代替。</p>`;
  return html`<div class="kuaishouMetrics${compact ? " compact" : ""}"><p class="muted">${`快手首页 · ${time(snapshot.checkedAt)} 读取`}</p><div class="kuaishouTiles">${tiles}</div>${foot}</div>`;
}
