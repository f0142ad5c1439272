// The alerts of one day, computed from the state reply and the held view, and the daily view that shows them.
import type { Markup } from "../app/markup.js";
import {
  expertDateFilter,
  expertMetrics,
  expertRules,
  expertStatus,
  expertStoreFilter,
  expertStores,
  expertValue,
  finite,
  isConnectionStatus,
  own,
  today,
  heldView,
  type ExpertRule,
  type ExpertStore,
  type ReportRow,
} from "./expert-data.js";
import { followupTasks } from "./followup.js";

export type AlertKind = "connection" | "overdue" | "intercept" | "decline" | "refund" | "spend" | "roi" | "plans" | "reviews" | "quality";
/**
 * Names the attribution block a card links to; an empty section makes `alertCard` offer the store
 * itself instead.
 */
export type Section = "" | "products" | "plans";

export interface Finding {
  readonly store: ExpertStore;
  readonly title: string;
  readonly evidence: string;
  readonly advice: string;
  readonly section: Section;
  /**
   * Left out when the store has no metrics source for the day; the card then names the store
   * patrol as its origin.
   */
  readonly source?: string;
}

export interface ExpertAlert extends Finding {
  /**
   * Day, store id and kind joined by slashes. `storeAlerts` adds each kind at most once per store,
   * so the key is unique within a day, and a task keeps it as `alertKey` to be matched with its
   * alert later.
   */
  readonly key: string;
  readonly kind: AlertKind;
  readonly level: "urgent" | "watch";
}

type Draft = Omit<ExpertAlert, "key" | "store" | "source">;

/**
 * `add` looks the text up by kind, so a new `AlertKind` does not compile until it has an entry
 * here.
 */
const advice = Object.freeze({
  connection: "打开本店登录窗口，核对店名后刷新。汇总时留意这家店的快照时间。",
  overdue: "先按承诺发货时间排单。逐单核对是否已出库、缺货或运单未回传，优先处理最早超时的订单。",
  intercept: "先核对物流和退款状态，确认仍在途后联系仓库或快递；处理后在工作台更新待办。",
  decline: "先查下降金额最大的商品。曝光下降时核对流量来源；曝光相近时重点查点击、转化和商品可售状态。",
  refund: "按商品和退款原因拆分。集中在同一个商品时，核对规格描述、履约和售后记录。",
  spend: "打开同日千川报表核对计划的消耗、净成交与转化时延，再决定是否调整预算。",
  roi: "优先核对高消耗且净成交弱的计划，再排查素材点击、商品承接和短时退款。",
  plans: "核对计划的实际消耗、净成交和短时退款，再按素材和商品拆分。先确认数据延迟及流量承接，再决定如何调整。",
  reviews: "先看重复出现的问题和对应商品，再分别交给客服、仓库或商品负责人处理。",
  quality: "按商品和退货原因归纳，核对是否集中在同一个规格或发货批次。",
});

/** Share of a part in a whole, only when both are numbers and the whole is positive. */
export function share(part: unknown, whole: unknown): number | undefined {
  // For example 30 of 120 gives 25. A whole of 0 gives undefined, so callers never see `Infinity`
  // or `NaN`.
  return finite(part) && finite(whole) && whole > 0 ? (part / whole) * 100 : undefined;
}

/** Plan rows at or above the spend line with no net paid amount, or under the ROI target; highest spend first. */
export function weakPlans(rows: readonly ReportRow[], rule: ExpertRule): ReportRow[] {
  // `filter` returns a new array, so sorting it leaves the row order of the held import untouched.
  return rows
    .filter((row) => {
      // Dropping rows without a numeric spend is also what makes the casts in the sort below
      // sound.
      if (!finite(row.spend) || row.spend < rule.spend) return false;
      // With a spend line of 100 and a target of 2, a row with spend 150 and ROI 1.5 is kept and
      // one with spend 80 is dropped. A missing net amount is not taken for zero; then only the
      // ROI can select the row.
      return row.netPaid === 0 || (rule.roi !== null && finite(row.roi) && row.roi < rule.roi);
    })
    .sort((a, b) => (b.spend as number) - (a.spend as number));
}

/**
 * The fields are `unknown` on purpose: each is checked for type and day before it is used.
 */
interface Patrol {
  readonly reviews?: { readonly day?: unknown; readonly bad?: unknown; readonly complete?: unknown };
  readonly yesterdayReviews?: { readonly day?: unknown; readonly bad?: unknown; readonly complete?: unknown };
  readonly qualityReturns?: { readonly day?: unknown; readonly quality?: unknown };
}

/**
 * Runs the checks for one store in a fixed order, which becomes the order of its alerts. Missing
 * figures never raise an alert, because each comparison is preceded by a `finite` test or is a
 * strict one.
 */
function storeAlerts(store: ExpertStore, intercepts: number): Draft[] {
  const data = heldView();
  const { day } = data;
  const onToday = day === today();
  const reading = expertMetrics(store, day);
  const before = expertMetrics(store, data.previous);
  const { paid, adSpend, orders, overdueShipping: overdue, refundByPaidTime: refund } = reading.metrics;
  const previousPaid = before.metrics.paid;
  const rule = expertRules(store.id);
  const status = state?.windowSync?.shops?.[store.id]?.status;
  const found: Draft[] = [];
  const add = (kind: AlertKind, level: "urgent" | "watch", title: string, evidence: string, section: Section = "") =>
    found.push({ kind, level, title, evidence, advice: advice[kind], section });

  // Login state and overdue orders describe the present moment, so these two checks are skipped
  // when a past day is viewed.
  if (onToday && isConnectionStatus(status)) add("connection", "urgent", "店铺连接需要核对", "本轮读取未通过登录或店铺身份核验。");
  if (onToday && finite(overdue) && overdue > 0) add("overdue", "urgent", "发货超时", `${overdue} 单超时未发货。`);
  if (intercepts > 0) add("intercept", "urgent", "快递拦截待核对", `${intercepts} 单在途仅退款待处理。`);
  // Today is excluded because its running total would nearly always look like a fall against a
  // full day. Both days must be complete, and the earlier one must reach the minimum sales.
  if (!onToday && reading.complete && before.complete && finite(paid) && finite(previousPaid) && previousPaid >= rule.minimumSales) {
    // From 1000 to 700 is a fall of 30, which meets a limit of 30. If the minimum is 0 and the
    // earlier day sold nothing, the division gives `NaN` or minus infinity, and neither reaches a
    // positive limit.
    const fall = ((previousPaid - paid) / previousPaid) * 100;
    if (fall >= rule.decline) {
      add("decline", "watch", "成交金额较前一日下降", `${money(previousPaid)} → ${money(paid)}，下降 ${percent(fall)}。`, "products");
    }
  }
  // A defined share proves that the refund is a number, which the cast in the message relies on.
  // The minimum sales line keeps one refund on a tiny total from raising an alert.
  const refundShare = share(refund, paid);
  if (finite(paid) && paid >= rule.minimumSales && refundShare !== undefined && refundShare >= rule.refund) {
    add("refund", "watch", "退款金额占比偏高", `按支付时间统计，退款 ${money(refund as number)}，占成交金额 ${percent(refundShare)}。`, "products");
  }
  if (finite(adSpend) && adSpend >= rule.spend && orders === 0) {
    add("spend", "watch", "有投流消耗，店铺暂未成交", `消耗 ${money(adSpend)}，店铺成交 0 单。`, "plans");
  }
  // Without live data, or with a null target in the rule, there is no ROI check.
  const ad = store.live ? qianchuanReading(store.live, day) : undefined;
  if (ad && rule.roi !== null && finite(ad.value) && ad.value < rule.roi) {
    add("roi", "watch", "千川净成交 ROI 低于目标", `${formatRoi(ad.value)} / 目标 ${formatRoi(rule.roi)}。`, "plans");
  }
  const plans = own(data.imports, store.id)?.plans;
  // A store without an imported plan report yields an empty list and so no alert.
  const weak = weakPlans(plans?.rows ?? [], rule);
  if (weak.length > 0) {
    // `weakPlans` sorts by spend, so the first row is the most expensive one and represents the
    // rest in the message.
    const top = weak[0]!;
    const evidence = `${plans?.partial ? "已读计划中 " : ""}${weak.length} 条触发预警。消耗最高的是「${String(top.name ?? "")}」，消耗 ${money(top.spend as number)}，净成交 ${expertValue(top.netPaid)}，净成交 ROI ${expertValue(top.roi, formatRoi)}。`;
    add("plans", "watch", "投放计划效率需复查", evidence, "plans");
  }
  const patrol = (store.live?.patrol ?? {}) as Patrol;
  // The patrol holds reviews for today and yesterday only. The day test below rejects both for any
  // earlier day, and also rejects a leftover reading from another date.
  const reviews = onToday ? patrol.reviews : patrol.yesterdayReviews;
  if (reviews?.day === day && finite(reviews.bad) && reviews.bad > 0) {
    add("reviews", "watch", "新增差评", `新增 ${reviews.complete === true ? "" : "至少 "}${reviews.bad} 条差评。`, "products");
  }
  const quality = patrol.qualityReturns;
  if (quality?.day === day && finite(quality.quality) && quality.quality > 0) {
    add("quality", "watch", "新增售后品退", `巡检查到 ${quality.quality} 笔品退。`, "products");
  }
  return found;
}

/** The alerts of the held view's day, urgent ones first, each level in store and table order. */
export function expertAlerts(): ExpertAlert[] {
  const { day } = heldView();
  const intercepts = new Map<string, number>();
  // To-dos describe the present, so interception counts apply only to today; for other days each
  // store gets 0 and the alert stays away.
  if (day === today()) {
    for (const todo of state?.todos ?? []) {
      // Counts open interception to-dos that name a store; the id marker is the same one
      // `storeLine` in the assistant looks for.
      if (todo.done || !todo.id.includes(":intercept:real:") || typeof todo.shopId !== "string") continue;
      intercepts.set(todo.shopId, (intercepts.get(todo.shopId) ?? 0) + 1);
    }
  }
  const all = expertStores().flatMap((store) => {
    const source = expertMetrics(store, day).source;
    return storeAlerts(store, intercepts.get(store.id) ?? 0).map(
      (alert): ExpertAlert => ({ ...alert, key: `${day}/${store.id}/${alert.kind}`, store, ...(source ? { source } : {}) }),
    );
  });
  // `filter` keeps order, so store and check order survive within each level.
  return [...all.filter((alert) => alert.level === "urgent"), ...all.filter((alert) => alert.level === "watch")];
}

const levelLabels = Object.freeze({ urgent: "优先处理", watch: "关注" });

function alertCard(alert: ExpertAlert): Markup {
  const { store } = alert;
  // A task that already carries this alert's key replaces the create button with a link showing
  // its status, so one alert is not followed up twice from its card.
  const task = followupTasks().find((entry) => entry.alertKey === alert.key);
  const sop = expertRules(store.id).sop;
  const open = alert.section
    ? html`<button type="button" data-expert-attribution="${store.id}" data-attribution-section="${alert.section}">查看经营归因</button>`
    : html`<button type="button" data-shop="${store.id}">打开店铺</button>`;
  const follow = task
    ? html`<button type="button" data-expert-task="${task.id}">${expertStatus[task.status] ?? task.status} · 查看任务</button>`
    : html`<button type="button" class="primary" data-expert-create="${alert.key}">创建跟进</button>`;
  return html`<article class="expertCard ${alert.level}" data-expert-alert="${alert.key}">
<div class="expertCardHead"><div><h3>${alert.title}</h3><p class="muted">${store.name}${store.owner ? ` · ${store.owner}` : ""}</p></div><span class="expertLevel ${alert.level}">${levelLabels[alert.level]}</span></div>
<dl class="expertFacts"><dt>数据依据</dt><dd>${alert.evidence}</dd><dt>建议动作</dt><dd>${alert.advice}</dd></dl>
${sop ? html`<details class="expertSop"><summary>查看店铺 SOP</summary><p>${sop}</p></details>` : ""}
<div class="expertCardFoot"><small class="muted">${alert.source ?? "店铺巡检"}</small><div class="rowActions">${open}${follow}</div></div>
</article>`;
}

/** The daily view: the day's summary figures, the filters and one card per visible alert. */
export function expertDaily(): Markup {
  const alerts = expertAlerts();
  const stores = expertStores();
  const { day } = heldView();
  // Counts the stores that have a metrics source for the day, whatever the filters say.
  const covered = stores.filter((store) => expertMetrics(store, day).source).length;
  // The filters narrow only the cards. The summary keeps using all alerts: with 10 alerts, 4 of
  // them urgent, it shows 4 and 6 even when one store is selected.
  const visible = alerts.filter(
    (alert) => (expertShop === "" || alert.store.id === expertShop) && (expertLevel === "" || alert.level === expertLevel),
  );
  const urgent = alerts.filter((alert) => alert.level === "urgent").length;
  const level = html`<label class="expertFilter">优先级<select data-expert-level>${options([["", "全部"], ["urgent", "优先处理"], ["watch", "关注"]], expertLevel)}</select></label>`;
  // Tells a quiet day from one without data: with no store covered, the absence of alerts proves
  // nothing.
  const empty = covered > 0 ? "当前范围没有触发异常。" : "等待经营数据或巡检结果。";
  return html`${heading("电商专家", "每天按经营数据和巡检结果，找出异常并给出处理思路。")}
<div class="expertSummary"><div class="expertFigure"><span>经营数据覆盖</span><strong>${covered} / ${stores.length} 家</strong></div><div class="expertFigure"><span>优先处理</span><strong>${urgent} 项</strong></div><div class="expertFigure"><span>建议关注</span><strong>${alerts.length - urgent} 项</strong></div></div>
<div class="expertFilters">${expertDateFilter()}${expertStoreFilter()}${level}</div>
${visible.length > 0 ? html`<div class="expertCards">${visible.map(alertCard)}</div>` : html`<section class="panel"><p class="muted">${empty}</p></section>`}`;
}
