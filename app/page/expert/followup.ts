// The follow-up page (what still needs a person, and the assigned tasks) and the knowledge page (alert rules).
import type { Markup } from "../app/markup.js";
import {
  expertRules,
  expertStatus,
  expertStoreFilter,
  expertStores,
  own,
  text,
  today,
  todosById,
  heldView,
  type ExpertStore,
  type FollowupTask,
} from "./expert-data.js";

export interface FollowupItem {
  readonly key: string;
  readonly todoId?: string;
  readonly store: ExpertStore;
  readonly shopId: string;
  readonly title: string;
  readonly evidence: string;
  readonly advice: string;
  readonly trackingNumbers?: readonly string[];
}

/**
 * The page's buttons refer to a template by its position in this array, so the order counts.
 * refund and decline are percentages, minimumSales and spend are amounts in yuan, and no template
 * sets an ROI target. Entries are frozen one by one, since freezing the array alone would leave
 * them writable.
 */
export const knowledgePresets = Object.freeze([
  { name: "日常经营", note: "适合多数稳定运营店铺", refund: 15, decline: 30, minimumSales: 100, spend: 50, sop: "早班核对数据覆盖、待发货、在途退款和差评。成交下降时先找影响金额最大的商品，再看曝光、点击和转化。记录处理动作并安排复核。" },
  { name: "新店试卖", note: "成交量较小，先验证商品和履约链路", refund: 25, decline: 50, minimumSales: 60, spend: 35, sop: "每次按商品做小批量验证，观察曝光、点击、首单和实际履约。消耗触线时先确认转化时延、库存和页面可售状态。收到售后及时核对商品描述和发货记录。" },
  { name: "成熟店盯盘", note: "日常成交稳定，较早关注异常变化", refund: 12, decline: 20, minimumSales: 300, spend: 80, sop: "对照同口径时段，分渠道判断成交下滑。退款集中时先查商品、规格、达人场次和发货批次。把高影响问题派给负责人，次日用相同口径复核。" },
  { name: "大促保履约", note: "优先处理发货、售后和活动异常", refund: 18, decline: 35, minimumSales: 300, spend: 100, sop: "开卖前验库存、活动价、优惠叠加和仓库产能。开卖后优先处理超时发货、异常包裹和在途拦截。复盘时对齐活动时段、渠道流量及退款滞后。" },
].map((preset) => Object.freeze(preset)));

/** The expert stores, then every Kuaishou stall. */
export function followupStores(): ExpertStore[] {
  // These entries carry no live record. itemEntry compares the platform text to pick its button,
  // so the two spellings must stay the same.
  const kuaishou = (state?.shops ?? [])
    .filter((store) => store.platform === "kuaishou")
    .map((store) => ({ id: store.id, name: shopName(store), owner: text(store.owner), platform: "快手小店" }));
  return [...expertStores(), ...kuaishou];
}

/** The view's tasks; one whose reminder is done in the current state reads as closed. */
export function followupTasks(): FollowupTask[] {
  const todos = todosById();
  return (heldView()?.tasks ?? []).map((task) => {
    const todo = task.todoId ? todos.get(task.todoId) : undefined;
    if (!todo?.done || task.status === "closed") return task;
    // Closed only in this copy; the held view keeps the status it came with. A result already
    // written is kept, and the fixed sentence fills in only an empty one.
    return { ...task, status: "closed", result: task.result || "已在工作台完成或由后台核实处理。" };
  });
}

/**
 * The alerts are cast from the state unchecked, so the unknown fields are tested or converted
 * where they are read: needsVerification, for instance, counts only when it is exactly true.
 */
interface AlertView {
  readonly id?: unknown;
  readonly title?: unknown;
  readonly highRisk?: unknown;
  readonly needsVerification?: unknown;
  readonly orders?: readonly { readonly shopId?: unknown }[];
}

/** What on the workbench can be assigned: open reminders, pending counts and cross-store order alerts. */
export function workbenchFollowupItems(tasks: readonly FollowupTask[]): FollowupItem[] {
  const stores = new Map(followupStores().map((store) => [store.id, store]));
  const linked = new Set(tasks.map((task) => task.todoId).filter((id) => id !== ""));
  const day = today();
  const items: FollowupItem[] = [];
  for (const todo of state?.todos ?? []) {
    const store = stores.get(text(todo.shopId));
    if (todo.done || !store || linked.has(todo.id)) continue;
    const numbers = (todo.trackingNumbers ?? []).filter((number) => typeof number === "string" && number !== "");
    items.push({ key: `todo:${todo.id}`, todoId: todo.id, store, shopId: store.id, title: text(todo.action), evidence: text(todo.detail), advice: "", ...(numbers.length ? { trackingNumbers: numbers } : {}) });
  }
  for (const item of workbenchPending()) {
    const store = stores.get(item.shopId);
    if (!store) continue;
    // The day is part of the key, so a pending count assigned yesterday no longer matches its task
    // and is offered again today.
    items.push({ key: `${day}/${store.id}/${item.key}`, store, shopId: store.id, title: item.label, evidence: `抖店当前待处理 ${item.count} 项。`, advice: "请到本店后台核对。" });
  }
  for (const alert of (state?.crossOrders?.alerts ?? []) as readonly AlertView[]) {
    const orders = alert.orders ?? [];
    const ids = [...new Set(orders.map((order) => String(order.shopId ?? "")))];
    const verify = alert.needsVerification === true;
    // High risk decides the prefix before verification does, while the evidence looks at
    // verification alone. An alert with both flags gets the high-risk prefix and the sentence
    // about pending information.
    const prefix = alert.highRisk === true ? "高危疑似待核验 · " : verify ? "重复下单预警 · " : "";
    const title = `${prefix}${text(alert.title) || "重复收货地址"}`;
    const evidence = `涉及 ${ids.length} 家店、${orders.length} 笔订单${verify ? "，已列入预警，完整信息待核验。" : "，请人工核对。"}`;
    // One item per store, while title and evidence describe the whole alert. Three orders in
    // stores A, A and B read as 2 家店、3 笔订单 and give two items; a store not in the map is still
    // counted in the text but gets no item.
    for (const id of ids) {
      const store = stores.get(id);
      if (!store) continue;
      items.push({ key: `${day}/${id}/${String(alert.id ?? "")}`, store, shopId: id, title, evidence, advice: "请到工作台特别预警核对订单、收件人、地址和商品；同名、同小区不直接判定异常买家。" });
    }
  }
  return items;
}

function itemEntry(item: FollowupItem, tasks: readonly FollowupTask[]): Markup {
  const task = tasks.find((entry) => entry.alertKey === item.key);
  // Intercept reminders are recognised by their id alone, so a change to that id pattern would
  // drop the after-sales button without an error.
  const aftersale = item.todoId?.includes(":intercept:")
    ? html`<button type="button" data-open-marketing="aftersale" data-id="${item.shopId}">打开售后</button>`
    : "";
  // An existing task comes first whatever the platform. Without one, a Kuaishou item links to its
  // store and offers no assignment.
  const action = task
    ? html`<button type="button" data-expert-edit-task="${task.id}">查看跟进</button>`
    : item.store.platform === "快手小店"
      ? html`<button type="button" data-shop="${item.shopId}">查看店铺</button>`
      : html`<button type="button" data-expert-workbench="${item.key}">指派跟进</button>`;
  const numbers = item.trackingNumbers?.length ? html`<small class="muted">发货运单号 ${item.trackingNumbers.join("、")}</small>` : "";
  return html`<div class="reminderEntry expertItem"><div><strong>${item.title}</strong><p>${item.evidence}</p>${numbers}</div><div class="rowActions">${aftersale}${action}</div></div>`;
}

function taskRow(task: FollowupTask): Markup {
  // Year-month-day strings compare in calendar order. The test is strict, so a task due today is
  // not yet overdue.
  const overdue = task.status !== "closed" && task.due < today();
  const badge = overdue ? html`<span class="expertLevel urgent">已超期</span>` : html`<span class="pill">${expertStatus[task.status] ?? task.status}</span>`;
  return html`<div class="expertTask" data-task-row="${task.id}"><div><strong>${task.title}</strong><p class="muted">${task.shopName} · ${task.owner} · ${task.due} 截止</p>${task.result ? html`<p>${task.result}</p>` : ""}</div><div class="rowActions">${badge}<button type="button" data-expert-edit-task="${task.id}">查看或更新</button></div></div>`;
}

/** The follow-up page of the chosen store and status. */
export function expertFollowup(): Markup {
  const tasks = followupTasks();
  const shown = tasks.filter((task) => (expertShop === "" || task.shopId === expertShop) && (expertTaskStatus === "" || task.status === expertTaskStatus));
  // Workbench items have no status of their own and are treated as open, so filtering for active
  // or closed tasks leaves them out.
  const items = expertTaskStatus === "" || expertTaskStatus === "open"
    ? workbenchFollowupItems(tasks).filter((item) => expertShop === "" || item.shopId === expertShop)
    : [];
  const status = html`<label class="expertFilter">状态<select data-expert-task-status>${options([["", "全部"], ...Object.entries(expertStatus)], expertTaskStatus)}</select></label>`;
  const workbench = items.length > 0
    ? html`<section class="panel expertWorkbench"><div class="panelHead"><h2>工作台待处理</h2><span class="pill">${items.length} 项</span></div>${reminderGroups("task-followup", items, "项", (item) => itemEntry(item, tasks))}</section>`
    : "";
  return html`${heading("任务跟进", "为店铺问题指定负责人、截止日和验收结果。", html`<button type="button" class="primary" data-expert-create="">新增任务</button>`)}
<div class="expertFilters">${expertStoreFilter(followupStores())}${status}</div>${workbench}
<section class="panel" data-expert-tasks><div class="panelHead"><h2>已指派任务</h2></div>${shown.length > 0 ? shown.map(taskRow) : html`<p class="muted">当前范围暂无任务。</p>`}</section>`;
}

function ruleField(name: string, label: string, value: unknown, top: number, required: boolean): Markup {
  const shown = typeof value === "number" ? value : "";
  return html`<label>${label}<input type="number" name="${name}" min="0.01" max="${top}" step="0.01" value="${shown}"${required ? html` required` : ""}></label>`;
}

/** The knowledge page: the rule of the chosen scope, the templates and the rule form. */
export function expertKnowledge(): Markup {
  const stores = expertStores();
  const chosen = knowledgeShop !== "" && stores.some((store) => store.id === knowledgeShop);
  // Tells a store's own rule from an inherited one, which the result of expertRules does not show.
  // It decides between the note about inheriting and the button that returns to the default.
  const ownRule = chosen && own(heldView().rules, knowledgeShop) !== undefined;
  const rule = expertRules(knowledgeShop);
  const scope = html`<label class="expertFilter">适用范围<select data-expert-knowledge>${options([["", "全店默认"], ...stores.map((store) => [store.id, store.name] as const)], knowledgeShop)}</select></label>${chosen && !ownRule ? html`<span class="muted">当前沿用全店默认规则</span>` : ""}`;
  const tiles = knowledgePresets.map(
    (preset, index) => html`<div class="expertPreset"><strong>${preset.name}</strong><p class="muted">${preset.note}</p><button type="button" data-expert-preset="${index}">使用模板</button></div>`,
  );
  return html`${heading("企业知识库", "为所有店铺设定预警规则，也可以为单店维护独立阈值和处理 SOP。")}
<div class="expertFilters">${scope}</div>
<section class="panel"><div class="panelHead"><div><h2>运营模板</h2><p class="muted">预填预警阈值与处理步骤，可修改后保存。</p></div></div><div class="expertPresets">${tiles}</div></section>
<section class="panel"><h2>店铺规则与 SOP</h2><form id="expertRules" class="expertRulesForm">
${ruleField("refund", "退款金额占比预警（%）", rule.refund, 100, true)}${ruleField("decline", "成交金额下降预警（%）", rule.decline, 100, true)}${ruleField("minimumSales", "比较时的最低成交金额（元）", rule.minimumSales, 1e9, true)}${ruleField("spend", "零成交时投流消耗预警（元）", rule.spend, 1e9, true)}${ruleField("roi", "千川净成交 ROI 目标（选填）", rule.roi, 1000, false)}
<label class="wide">运营 SOP<textarea name="sop" rows="7" maxlength="1600" placeholder="填写检查顺序、升级条件或交接流程。">${rule.sop}</textarea></label>
<div class="rowActions wide"><button type="submit" class="primary">保存规则</button>${ownRule ? html`<button type="button" data-expert-inherit>沿用全店默认</button>` : ""}</div>
</form></section>`;
}
