// Ad-platform figures beside the store figures: the card's ROI tile, why a reading is missing, the average ROI and the
// net paid total with each ad account counted once, the pause notice and the plan label.
import { formatRoi, time } from "../format.js";
import { html, type Markup } from "../markup.js";
import { isDemo, pausedQianchuanShops, qianchuanReading } from "../store-facts.js";
import { qianchuanStatusText } from "../tables.js";
import { cents, finite, held, own, type AdReading, type FigureShop } from "./view-state.js";

/** Readings of these sources take part in the sums; imported report rows never do. */
const readSources: ReadonlySet<string> = new Set(["browser-qianchuan", "browser-qianchuan-shop"]);
const folderChanged = "data-directory-changed";

function usable(shop: FigureShop, day: string): AdReading | undefined {
  return qianchuanReading(shop, day) as AdReading | undefined;
}

/** The ROI tile of a store card. */
export function cardRoiMetric(shop: FigureShop, day: string): Markup {
  const reading = usable(shop, day);
  const value = reading && finite(reading.value) ? formatRoi(reading.value) : "—";
  const hint = reading
    ? `巨量千川净成交 ROI · ${time(reading.checkedAt)}${reading.source === "report-import" ? " 导入" : " 读取"}`
    : qianchuanMissingHint(shop, day);
  return html`<div class="cardRoi" data-net-roi="${shop.id}" tabindex="0" title="${hint}" aria-label="${`千川净 ROI ${value}。${hint}`}"><small>千川净 ROI</small><strong>${value}</strong></div>`;
}

/** Why a store has no usable reading for the day. */
export function qianchuanMissingHint(shop: FigureShop, day: string): string {
  const { today, qianchuanConnection, qianchuanSync, qianchuanAccounts } = held();
  const direct = shop.qianchuanDirect?.enabled === true;
  if (isDemo(shop)) return "模拟店铺暂无千川报表。";
  if (shop.qianchuanNoAccount && day === today) return "已核对本店无千川广告账户。";
  if (day !== today) return "该日期暂无已保存的千川净成交 ROI。";
  const status = own(qianchuanConnection?.shops, shop.id);
  if (direct && status && status !== "idle" && status !== "ok") return own(qianchuanStatusText, status) ?? "正在等待本店千川报表。";
  if (!shop.qianchuanAccountId) return "本店还未对应千川广告账户。可在授权与同步核对账户，独立账户可从店铺详情登录。";
  const entry = own(shop.qianchuanRoiByDay, today);
  if (entry && entry.value === null) return "千川报表当天尚未提供本账户的净成交 ROI。";
  if (!direct && shop.qianchuanDirect?.pauseReason === folderChanged) {
    return "数据目录已更换，请从本店抖店重新进入千川，再点「收起并同步本店千川」。";
  }
  if (qianchuanSync?.enabled === false && !direct) {
    return qianchuanSync.pauseReason === folderChanged
      ? "数据目录已更换，千川登录需要重新连接。请到「授权与同步」登录后恢复同步。"
      : "千川自动同步已暂停，请到「授权与同步」恢复。";
  }
  const accounts = qianchuanAccounts?.entries;
  if (accounts && !direct && !accounts.some((account) => account.id === shop.qianchuanAccountId)) {
    return "已登记账户未出现在本次组织报表中。可核对账户或从店铺详情登录本店千川。";
  }
  return "等待千川报表同步当天的净成交 ROI。";
}

/** Keeps, per account, the reading with the latest check time (the first one met on equal times). */
function keepLatest(kept: Map<string, AdReading>, account: string, reading: AdReading): void {
  const before = kept.get(account);
  if (!before || (reading.checkedAt ?? 0) > (before.checkedAt ?? 0)) kept.set(account, reading);
}

/** The number of ad accounts with a read ROI of the day and their mean ROI. */
export function averageQianchuanRoi(shops: readonly FigureShop[], day: string): { count: number; value?: number } {
  const kept = new Map<string, AdReading>();
  for (const shop of shops) {
    const reading = usable(shop, day);
    if (!reading || !finite(reading.value) || !readSources.has(reading.source ?? "")) continue;
    const account = reading.advertiserId || shop.qianchuanAccountId;
    if (account) keepLatest(kept, account, reading);
  }
  const values = [...kept.values()].map((reading) => reading.value as number);
  return values.length > 0
    ? { count: values.length, value: values.reduce((sum, value) => sum + value, 0) / values.length }
    : { count: 0 };
}

/** The summed net paid amount of the day's ad accounts, each counted once, and how many accounts were expected. */
export function totalQianchuanNetPaid(
  shops: readonly FigureShop[],
  day: string,
): { value?: number; count: number; expected: number } {
  const { today } = held();
  const expected = new Set<string>();
  const kept = new Map<string, AdReading>();
  for (const shop of shops) {
    if (shop.platform === "kuaishou" || (day === today && shop.qianchuanNoAccount)) continue;
    const byDay = own(shop.qianchuanRoiByDay, day);
    const reading = byDay ?? shop.qianchuanRoi;
    const ofDay = !!reading && (reading === byDay || reading.day === day);
    const account = (ofDay ? reading?.advertiserId : undefined) || shop.qianchuanAccountId;
    expected.add(account ?? `unbound:${shop.id}`);
    if (!account || !ofDay || !reading || !readSources.has(reading.source ?? "")) continue;
    keepLatest(kept, account, reading);
  }
  const amounts = [...kept.values()].map((reading) => reading.netPaid).filter(finite);
  const count = amounts.length;
  const sum = cents(amounts.reduce((total, amount) => total + amount, 0));
  return count > 0 ? { value: sum, count, expected: expected.size } : { count, expected: expected.size };
}

/** The notice that ad readings are paused, with the way to resume them; nothing when none is paused. */
export function qianchuanPauseNotice(shops: readonly FigureShop[]): Markup | "" {
  const paused = pausedQianchuanShops(shops) as FigureShop[];
  if (paused.length === 0) return "";
  const moved =
    held().qianchuanSync?.pauseReason === folderChanged ||
    paused.some((shop) => shop.qianchuanDirect?.pauseReason === folderChanged);
  const why = moved ? "数据目录已更换，请重新登录千川。" : "抖店经营数据更新不代表千川也在更新。";
  return html`<p class="authResult" role="status">千川同步已暂停：${paused.length} 家店未启用读取。${why} <button type="button" data-go="sync">查看并恢复千川同步</button></p>`;
}

/** The label of a store's product plans. */
export function qianchuanPlanType(shop: FigureShop): string {
  const universe = shop.qianchuanPlanModes?.universe;
  const overall = shop.qianchuanPlanModes?.overall;
  const hasUniverse = (universe?.count ?? 0) > 0;
  const hasOverall = (overall?.count ?? 0) > 0;
  if (hasUniverse && hasOverall) return "全域＋乘方";
  if (hasUniverse) return overall?.complete ? "全域" : "已核对全域";
  if (hasOverall) return universe?.complete ? "乘方" : "已核对乘方";
  return universe?.complete && overall?.complete ? "暂无商品计划" : "待核对";
}
