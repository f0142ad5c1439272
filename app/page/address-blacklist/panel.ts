// The blacklist section of the reminders column: today's blacklist alerts with the entries they matched.
import type { Markup } from "../app/markup.js";
import type { OrderRowView } from "../app/views/cross-order-panel.js";

export type Scope = "address" | "partial" | "community";

/**
 * Each field is unknown because the entry comes from the held state unchecked. The markup below
 * puts fields through `text` before drawing them, so a missing or oddly typed value shows as an
 * empty string.
 */
export interface Entry {
  readonly id?: unknown;
  readonly recipient?: unknown;
  readonly phone?: unknown;
  readonly address?: unknown;
  readonly note?: unknown;
  readonly scope?: unknown;
  readonly source?: unknown;
  readonly updatedAt?: unknown;
}

interface Alert {
  readonly id?: unknown;
  readonly confirmed?: unknown;
  readonly reason?: unknown;
  readonly matches?: readonly { readonly entry?: Entry }[];
  readonly order?: OrderRowView;
  readonly detailIssue?: unknown;
}

export interface BlacklistView {
  readonly available: boolean;
  readonly entries: readonly Entry[];
  readonly alerts: readonly Alert[];
}

/**
 * Numbers pass as their decimal text, so 0 becomes "0" and is not lost as a falsy value. Null,
 * booleans and objects become "".
 */
export function text(value: unknown): string {
  return typeof value === "string" || typeof value === "number" ? String(value) : "";
}

/**
 * Checks the container only, not its elements; a value that is no array gives an empty list.
 */
function list<T>(value: unknown): readonly T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** The blacklist of the held state; unavailable before the first read. */
export function blacklistView(): BlacklistView {
  const held = (state as { blacklist?: { available?: unknown; entries?: unknown; alerts?: unknown } } | undefined)?.blacklist;
  // Only a literal `true` counts as available, so a missing or malformed blacklist hides the
  // section.
  return { available: held?.available === true, entries: list(held?.entries), alerts: list(held?.alerts) };
}

/** Orders read today over all stores of the order watch. */
function readOrders(): number {
  const stores = (state as { crossOrders?: { stores?: Record<string, { scanned?: unknown } | undefined> } } | undefined)?.crossOrders?.stores;
  // A store without a finite count adds nothing: counts of 12, undefined and "7" total 12, since
  // the string is neither converted nor joined on.
  return Object.values(stores ?? {}).reduce((total, store) => {
    const scanned = store?.scanned;
    return total + (typeof scanned === "number" && Number.isFinite(scanned) ? scanned : 0);
  }, 0);
}

export function entryName(entry: Entry): string {
  return text(entry.recipient) || "未填写姓名";
}

function matchedEntry(entry: Entry): Markup {
  const note = text(entry.note);
  return html`<div class="blacklistMatch"><strong>${entryName(entry)}</strong> · ${text(entry.address)}${note ? html`<div>备注：${note}</div>` : ""}<button type="button" data-blacklist-edit="${text(entry.id)}">编辑记录</button></div>`;
}

function alertBlock(alert: Alert): Markup {
  const confirmed = alert.confirmed === true;
  // Matches without an entry are dropped here, so `matchedEntry` can rely on having one. An alert
  // without matches still draws, with an empty details block.
  const entries = (alert.matches ?? []).flatMap((match) => (match?.entry ? [match.entry] : []));
  const issue = text(alert.detailIssue);
  return html`<div class="blacklistAlert${confirmed ? "" : " warning"}"><div><span class="pill">${confirmed ? "黑名单 · 地址已匹配" : "黑名单 · 疑似待核验"}</span> <strong>${text(alert.reason)}</strong></div>${alert.order ? crossOrderRow(alert.order) : ""}<details><summary>查看对应黑名单记录</summary>${entries.map(matchedEntry)}</details>${issue ? html`<p class="muted">详情核验：${issue}；保留疑似提醒。</p>` : ""}</div>`;
}

/** The section's markup, or nothing when the blacklist is not offered. */
export function panel(): Markup | "" {
  const { available, entries, alerts } = blacklistView();
  if (!available) return "";
  // Three cases: alerts are drawn when there are some; otherwise the text depends on whether
  // entries are saved, telling "no match yet" apart from "nothing to compare with".
  const body =
    alerts.length > 0
      ? html`${alerts.map(alertBlock)}`
      : html`<p class="muted">${entries.length > 0 ? "当前已读取订单中暂无匹配；未读取、脱敏或读取失败的信息仍待核对。" : "可粘贴收货文字或上传截图，识别核对后保存。单店订单也会与黑名单比对。"}</p>`;
  // The last figure counts alerts, not matched entries: one alert that matches three entries adds
  // 1.
  return html`<section class="panel reminderPanel blacklistPanel" id="blacklist-alerts"><div class="panelHead"><h2>黑名单收货地址预警</h2><div class="panelActions"><button type="button" data-blacklist-manage>管理黑名单</button><button type="button" class="primary" data-blacklist-add>录入收货信息</button></div></div><p class="blacklistSummary">已保存 ${entries.length} 条 · 今日已读 ${readOrders()} 单 · ${alerts.length} 单提醒</p><p class="muted">随已开启的抖店地址巡检自动检查：部分地址可见信息一致也会提醒；姓名线索吻合或同小区等高疑似情况才核验详情。与跨店预警共用查看额度，同日信息未变不重复查看。快手收货信息暂未接入此巡检。</p>${body}</section>`;
}
