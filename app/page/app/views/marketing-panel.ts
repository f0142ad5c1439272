// The store page's marketing section: a registered store's rules with each job's last reading, or a demo stall's
// simulated rules and next periods.
import { countNumber, time } from "../format.js";
import { html, type Markup } from "../markup.js";
import { couponSettings, isDemo, isWorking, merchantTaskEnabled } from "../store-facts.js";
import type { JobKey } from "../tables.js";
import { automationOf, jobLabel, jobResult, registered, type Period, type StoreShop } from "./store-detail-state.js";
import { patrolWorkStatus } from "./store-detail-status.js";
import { finite } from "./view-state.js";

/**
 * Applies when the employee record holds no finite number of hours. A stored 0 is finite and is
 * kept.
 */
const DEFAULT_COPY_HOURS = 24;

/**
 * The order here is the order of the rows on the page, and the enabled part of this list is also
 * what the work status is asked about.
 */
const marketingJobs: readonly JobKey[] = Object.freeze(["coupon", "couponLow", "couponCopy", "couponExpiry", "discount"]);

/** Hours before its end that a price-cut campaign is copied into its next period. */
function copyLeadHours(shop: StoreShop): number {
  const hours = shop.employee?.discountCopyHours;
  return finite(hours) ? hours : DEFAULT_COPY_HOURS;
}

function ruleText(shop: StoreShop, key: JobKey): string {
  // The coupon numbers come from the store's settings, so the text follows them: warnAt 20 and add
  // 100 read "余券 ≤20 张时追加 100 张". Jobs without numbers of their own, such as couponCopy and
  // couponExpiry, fall through to their plain label.
  const { warnAt, add } = couponSettings(shop);
  if (key === "coupon") return `余券 ≤${warnAt} 张时追加 ${add} 张`;
  if (key === "couponLow") return `余券 ≤${warnAt} 张时提醒`;
  if (key === "discount") return `单品直降提前 ${copyLeadHours(shop)} 小时复制下一期`;
  return jobLabel(key);
}

function registeredMarketing(shop: StoreShop): Markup {
  const enabled = marketingJobs.filter((key) => merchantTaskEnabled(shop, key));
  const status = automationOf(shop);
  // With every marketing job switched off there is no work to report on, so the status helper is
  // not called and the section says that nothing is configured.
  const state = enabled.length > 0 ? patrolWorkStatus(shop, enabled) : "巡检未配置";
  const rows = enabled.map((key) => {
    const result = jobResult(status, key);
    // An error takes precedence over a count, so an old reading does not hide a failed run. A
    // count of 0 is finite and still shows as a reading, not as waiting for the first patrol.
    const reading = result?.error || (finite(result?.scanned) ? `最近读取 ${countNumber(result.scanned)} 条` : "等待首次巡检");
    return html`<div class="marketingRow"><strong>${ruleText(shop, key)}</strong><span class="muted">${reading}</span></div>`;
  });
  return html`<section class="panel" data-marketing-panel><div class="panelHead"><div><h2>营销巡检</h2><p class="muted">${state}</p></div><div class="rowActions"><button type="button" data-edit="${shop.id}">配置巡检任务</button><button type="button" data-open-marketing="coupon" data-id="${shop.id}">优惠券管理</button><button type="button" data-open-marketing="discount" data-id="${shop.id}">单品直降</button></div></div><div class="marketingRows">${rows}</div></section>`;
}

function nextPeriod(label: string, period: Period | undefined): Markup | "" {
  // A missing period draws nothing, so a demo stall without simulated periods shows only the
  // rules.
  return period ? html`<p class="muted nextPeriod">模拟下一期${label} ${time(period.start)} 至 ${time(period.end)}</p>` : "";
}

function demoMarketing(shop: StoreShop): Markup {
  const { warnAt, add } = couponSettings(shop);
  const on = shop.marketingSimulation === true;
  const resting = isWorking(shop) ? "" : html`<p class="muted">员工休息中，巡检已暂停</p>`;
  // data-enabled holds the state the click asks for, not the current one: while the simulation is
  // on it says "false" and the label offers to switch it off.
  return html`<section class="panel" data-marketing-panel><div class="panelHead"><div><h2>营销规则模拟</h2><p class="muted">直降提前 ${copyLeadHours(shop)} 小时复制。优惠券在停止领取前 48 至 24 小时之间复制，余券 ≤${warnAt} 张时追加 ${add} 张。</p>${resting}</div><button type="button" data-marketing="${shop.id}" data-enabled="${on ? "false" : "true"}">${on ? "关闭模拟" : "开启模拟"}</button></div>${nextPeriod("直降", shop.promo?.nextDiscount)}${nextPeriod("优惠券", shop.promo?.nextCoupon)}</section>`;
}

/** The marketing section of a registered store or a demo stall; nothing for any other store. */
export function marketingPanel(shop: StoreShop): Markup {
  // Registered is tested before demo, so a store that matched both would show its real rules and
  // readings.
  if (registered(shop)) return registeredMarketing(shop);
  if (isDemo(shop)) return demoMarketing(shop);
  return html``;
}
