// The attribution page: the day's alerts and product findings over the stores, and for one store its product,
// ad-plan and fee figures with the buttons that import them.
import type { Markup } from "../app/markup.js";
import { expertAlerts, share, type Finding } from "./alerts.js";
import {
  expertDateFilter,
  expertMetrics,
  expertRules,
  expertStoreFilter,
  expertStores,
  expertValue,
  finite,
  isToday,
  own,
  signedMoney,
  heldView,
  type ExpertStore,
  type ReportImport,
  type ReportRow,
} from "./expert-data.js";

/**
 * Builds the attribution page as markup from the held view, without changing that view. Imports
 * are looked up by store id and report kind, and their rows take two paths: findings tested
 * against the store's rule and merged with the alerts into the summary, and detail lists that set
 * a row beside the same id in the previous import. The shared attributionShop picks the store;
 * without one only heading, filters and summary are drawn. A view must already be held, because
 * heldView merely casts and reading its day from undefined would throw.
 */
export const importLabels: Readonly<Record<string, string>> = Object.freeze({
  products: "商品经营报表",
  plans: "千川投放计划报表",
  fees: "结算及费用报表",
  roi: "千川账户净成交 ROI",
});

export const feeFields = Object.freeze([
  ["platformFee", "平台扣费"],
  ["creatorCommission", "达人佣金"],
  ["serviceCommission", "服务商佣金"],
  ["shippingExpense", "商家实付运费"],
  ["shippingInsurance", "运费险"],
  ["settlement", "实际结算入账"],
] as const);

type Entry = Finding & { readonly level?: "urgent" | "watch" };

/**
 * Both lookups go through own, so a store without imports, or a kind it has not imported, ends as
 * undefined instead of a throw or an inherited property.
 */
function dayImport(store: ExpertStore, kind: string, previous = false): ReportImport | undefined {
  const data = heldView();
  return own(own(previous ? data.previousImports : data.imports, store.id) ?? undefined, kind);
}

function name(row: ReportRow): string {
  return typeof row.name === "string" ? row.name : "";
}

/** Appends the store's product findings of the day: refund concentration, and off today a sales fall. */
export function attributionProductFindings(store: ExpertStore, list: Entry[]): Entry[] {
  const products = dayImport(store, "products");
  const rows = products?.rows ?? [];
  // Findings are pushed into the caller's array and that same array is returned; with no rows it
  // stays as it was.
  if (rows.length === 0) return list;
  const rule = expertRules(store.id);
  const source = `${products?.source ?? ""} · 商品报表`;
  const finding = (title: string, evidence: string, advice: string): Entry => ({ store, title, evidence, advice, section: "products", source });

  // Ranked by refunded amount, not by share: 300 refunded of 1000 comes ahead of 150 of 200,
  // though the second share is higher. Products selling under minimumSales drop out first, so a
  // refund on tiny sales raises nothing.
  const refunds = rows
    .map((row) => ({ row, share: share(row.refund, row.paid) }))
    .filter(({ row, share }) => finite(row.paid) && row.paid >= rule.minimumSales && share !== undefined && share >= rule.refund)
    .sort((a, b) => (b.row.refund as number) - (a.row.refund as number));
  if (refunds.length > 0) {
    const top = refunds[0]!;
    list.push(finding(
      "商品退款集中",
      `${refunds.length} 个商品达到退款预警线。退款金额最高的是「${name(top.row)}」，退款 ${money(top.row.refund as number)}，占该商品成交 ${percent(top.share!)}。`,
      "核对该商品的退款原因、规格和发货批次。",
    ));
  }
  // Today's figures are still growing, so setting them beside a finished day would report falls
  // that are only missing hours.
  if (isToday()) return list;

  // Keyed by product id, the last row winning on a repeated id. Without a previous import the map
  // is empty and no fall can be found.
  const before = new Map((dayImport(store, "products", true)?.rows ?? []).map((row) => [row.id, row]));
  // The minimum applies to the earlier day, so a product that drops to zero still counts, and a
  // positive minimum keeps the division off zero. With 1000 before, 650 now and a decline of 30,
  // the fall is 350 / 1000 * 100 = 35 and qualifies; at 750 it is 25 and does not. The largest
  // loss in money leads, not the steepest percentage.
  const falls = rows
    .map((row) => ({ row, previous: before.get(row.id)?.paid }))
    .filter(({ row, previous }) => finite(previous) && previous >= rule.minimumSales && finite(row.paid) && ((previous - row.paid) / previous) * 100 >= rule.decline)
    .map(({ row, previous }) => ({ row, previous: previous as number, fall: (previous as number) - (row.paid as number) }))
    .sort((a, b) => b.fall - a.fall);
  if (falls.length > 0) {
    const top = falls[0]!;
    list.push(finding(
      "商品成交下滑",
      `${falls.length} 个商品达到下滑预警线。「${name(top.row)}」成交从 ${money(top.previous)} 降至 ${money(top.row.paid as number)}，少了 ${money(top.fall)}。`,
      "按该商品核对前后两日的曝光、点击和成交，先查下降最大的环节。",
    ));
  }
  return list;
}

function covered(store: ExpertStore): boolean {
  const { day } = heldView();
  const imports = own(heldView().imports, store.id);
  return (
    !!expertMetrics(store, day).source ||
    (!!imports && Object.keys(imports).length > 0) ||
    (!!store.live && qianchuanReading(store.live, day) !== undefined)
  );
}

/** The panel of automatic findings over the given stores. */
export function attributionSummary(stores: readonly ExpertStore[], selected?: ExpertStore): Markup {
  const alerts = expertAlerts().filter((alert) => !selected || alert.store.id === selected.id);
  // A copy, because product findings are pushed into entries while the later loop over alerts must
  // meet alerts only.
  const entries: Entry[] = [...alerts];
  for (const store of stores) attributionProductFindings(store, entries);
  const withData = new Set(stores.filter(covered).map((store) => store.id));
  for (const alert of alerts) if (alert.kind !== "connection") withData.add(alert.store.id);
  // Counted over the given stores instead of by the set's size, so an alert for a store outside
  // the list cannot push the count past stores.length.
  const count = stores.filter((store) => withData.has(store.id)).length;
  const rows = entries.map((entry) => {
    const button = entry.section
      ? html`<button type="button" data-expert-attribution="${entry.store.id}" data-attribution-section="${entry.section}">查看明细</button>`
      : html`<button type="button" data-shop="${entry.store.id}">打开店铺</button>`;
    return html`<div class="attributionRow"><div><strong>${entry.store.name}</strong>${entry.level === "urgent" ? html` <span class="expertLevel urgent">优先处理</span>` : ""}<p>${entry.title}\u3000${entry.evidence}</p><small class="muted">${entry.advice}${entry.source ? ` · ${entry.source}` : ""}</small></div>${button}</div>`;
  });
  const empty = count > 0 ? "已读数据中暂未发现达到预警线的异常。" : "等待所选日期的经营、投放或巡检数据。";
  return html`<section class="panel attributionSummary"><div class="panelHead"><div><h2>自动检查结果</h2><p class="muted">${heldView().day} · ${count}/${stores.length} 家有可分析数据</p></div><span class="pill">${entries.length} 项发现</span></div>${rows.length > 0 ? rows : html`<p class="muted">${empty}</p>`}</section>`;
}

export function expertImportButton(kind: string, label: string = importLabels[kind] ?? ""): Markup {
  return html`<button type="button" data-expert-import="${kind}">${label}</button>`;
}

/**
 * The first match wins, so a high refund share hides the sales advice. Any negative change is
 * enough for the second: with a decline of 30, going from 1000 to 990 gives advice here but no
 * finding in the summary.
 */
const productAdvice = (row: ReportRow, change: number | undefined, store: ExpertStore): string => {
  const rule = expertRules(store.id);
  const refundShare = share(row.refund, row.paid);
  if (finite(row.paid) && row.paid >= rule.minimumSales && refundShare !== undefined && refundShare >= rule.refund) return "先核对退款原因和商品规格。";
  if (finite(change) && change < 0) return "对照商品曝光、点击和转化，定位下滑来自哪一步。";
  return "";
};

/**
 * The first match wins. netPaid must be exactly 0, so a plan whose net sales are missing is not
 * treated as zero; a null ROI target turns the second check off.
 */
const planAdvice = (row: ReportRow, change: number | undefined, store: ExpertStore): string => {
  const rule = expertRules(store.id);
  if (finite(row.spend) && row.spend >= rule.spend && row.netPaid === 0) return "复核高消耗、零净成交的计划。";
  if (rule.roi !== null && finite(row.roi) && row.roi < rule.roi) return "低于店铺 ROI 目标，检查素材和商品承接。";
  if (finite(change) && change < 0) return "同一计划净成交回落，先对照消耗、素材和短时退款。";
  return "";
};

function figure(label: string, value: string): Markup {
  return html`<span class="expertDetailFigure"><small>${label}</small>${value}</span>`;
}

/** The detail list of one section: the day's rows against the previous import's, with advice per row. */
export function expertDetailRows(store: ExpertStore, kind: "products" | "plans", imported: ReportImport | undefined, previous?: ReportImport): Markup {
  const key = kind === "products" ? "paid" : "netPaid";
  const noun = kind === "products" ? "商品" : "计划";
  const before = new Map((previous?.rows ?? []).map((row) => [row.id, row[key]]));
  const rows = (imported?.rows ?? []).map((row) => {
    const old = before.get(row.id);
    const mine = row[key];
    // A change exists only when both days have a number, so a new row does not count its whole
    // amount as growth.
    return { row, change: finite(mine) && finite(old) ? mine - old : undefined };
  });
  if (!imported || rows.length === 0) return html`<p class="muted">导入同店、同日的${importLabels[kind]}后可定位具体${noun}。</p>`;
  const number = (value: unknown) => (finite(value) ? value : 0);
  if (kind === "products") {
    // Rows with a known change come first, the deepest fall on top, and equal changes go by larger
    // refund: -500, -20, +300, then the unknown ones. Without a previous report every change is
    // unknown and refund alone sets the order.
    rows.sort((a, b) => {
      const known = Number(b.change === undefined) - Number(a.change === undefined);
      if (known !== 0) return -known;
      return (a.change ?? 0) - (b.change ?? 0) || number(b.row.refund) - number(a.row.refund);
    });
  } else rows.sort((a, b) => number(b.row.spend) - number(a.row.spend));
  const header = `${imported.source ?? ""} · ${time(imported.updatedAt)}${imported.source === "千川网页" ? " 读取" : " 导入"} · ${rows.length} 条${imported.partial ? " · 部分数据" : ""}${kind === "products" && !previous ? " · 前一日报表待导入" : ""}`;
  const entries = rows.map(({ row, change }) => {
    // Products show the same four figures on each row. Plans add the marketing ROI only when the
    // row has that field, and the change only when it could be worked out.
    const figures =
      kind === "products"
        ? [
            figure("成交", expertValue(row.paid)),
            figure("较前一日", signedMoney(change)),
            figure("退款", expertValue(row.refund)),
            figure("曝光 / 点击", `${expertValue(row.exposures, countNumber)} / ${expertValue(row.clicks, countNumber)}`),
          ]
        : [
            figure("消耗", expertValue(row.spend)),
            figure("净成交", expertValue(row.netPaid)),
            figure("千川净成交 ROI", expertValue(row.roi, formatRoi)),
            figure("净成交单量", expertValue(row.netOrders, countNumber)),
            figure("1 小时退款率", expertValue(row.refundRate, percent)),
            row.marketingRoi !== undefined ? figure("综合营销 ROI", expertValue(row.marketingRoi, formatRoi)) : "",
            change !== undefined ? figure("净成交较前一日", signedMoney(change)) : "",
          ];
    const mode = kind === "plans" && typeof row.mode === "string" && row.mode !== "" ? html` <span class="pill">${row.mode === "overall" ? "乘方" : "全域"}</span>` : "";
    const advice = (kind === "products" ? productAdvice : planAdvice)(row, change, store);
    return html`<div class="expertDetail"><div><strong>${name(row)}</strong>${mode}<small class="muted">${noun} ID ${String(row.id ?? "")}</small></div><div class="expertDetailFigures">${figures}</div>${advice ? html`<p class="expertAdvice">${advice}</p>` : ""}</div>`;
  });
  return html`<p class="muted expertDetailHead">${header}</p><div class="expertDetails">${entries}</div>`;
}

/**
 * The account ROI comes from the store's account reading for the day and is not worked out from
 * the plan rows, so either can be present without the other.
 */
function planSection(store: ExpertStore): Markup {
  const { day } = heldView();
  const reading = store.live ? qianchuanReading(store.live, day) : undefined;
  const checked = typeof reading?.checkedAt === "number" ? reading.checkedAt : undefined;
  const line = reading
    ? `巨量千川 · ${time(checked)}${reading.source === "report-import" ? " 导入" : " 读取"}`
    : "等待读取千川同日的账户汇总值";
  const account = typeof store.live?.qianchuanAccountId === "string" && store.live.qianchuanAccountId ? html`<small class="muted">已对应千川账户 ${store.live.qianchuanAccountId}</small>` : "";
  return html`<section class="panel" data-attribution-detail="plans"><div class="panelHead"><h2>千川投放</h2><div class="rowActions"><button type="button" data-page="sync">千川网页同步</button>${expertImportButton("plans", "导入计划报表")}${expertImportButton("roi", "导入账户 ROI")}</div></div>
<p class="expertAccountRoi">账户净成交 ROI <strong>${expertValue(reading?.value, formatRoi)}</strong> <small class="muted">${line}</small> ${account}</p>
${expertDetailRows(store, "plans", dayImport(store, "plans"), isToday() ? undefined : dayImport(store, "plans", true))}</section>`;
}

function feeSection(store: ExpertStore): Markup {
  const fees = dayImport(store, "fees");
  // Only the first row is read, as a fees report holds one store's totals for the day. With no row
  // the empty object makes every figure show —, while a real 0 is formatted as money.
  const row = fees?.rows?.[0] ?? {};
  const line = fees ? `${fees.source ?? ""} · ${time(fees.updatedAt)} 导入` : "按结算或实际记账日期导入，缺失项显示 —。";
  return html`<section class="panel" data-attribution-detail="fees"><div class="panelHead"><div><h2>结算和费用</h2><p class="muted">${line}</p></div>${expertImportButton("fees", "导入费用报表")}</div>
<div class="expertFees">${feeFields.map(([key, label]) => html`<div class="expertFigure"><span>${label}</span><strong>${expertValue(row[key])}</strong></div>`)}</div></section>`;
}

/** The attribution page of the chosen day, over all stores or the chosen one. */
export function expertAttribution(): Markup {
  const stores = expertStores();
  const chosen = stores.find((store) => store.id === attributionShop);
  const filters = html`<div class="expertFilters">${expertDateFilter()}${expertStoreFilter(stores)}</div>`;
  const top = html`${heading("经营归因", "自动检查店铺、商品和投放数据，发现异常后列出依据。")}${filters}${attributionSummary(chosen ? [chosen] : stores, chosen)}`;
  if (!chosen) return top;
  // For today the previous report is withheld, so changes stay unknown, in step with the fall
  // check in the product findings.
  const products = html`<section class="panel" data-attribution-detail="products"><div class="panelHead"><h2>商品经营</h2>${expertImportButton("products", "导入商品报表")}</div>${expertDetailRows(chosen, "products", dayImport(chosen, "products"), isToday() ? undefined : dayImport(chosen, "products", true))}</section>`;
  return html`${top}${products}${planSection(chosen)}${feeSection(chosen)}`;
}
