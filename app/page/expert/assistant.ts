// The operations assistant: the page, the local keyword answers over registered stores and simulated stalls,
// and the question form, which asks the tested model only about simulated stalls.
import type { Markup } from "../app/markup.js";
import type { PageState, Shop } from "../app/records.js";

export const presetQuestions = Object.freeze(["昨天哪家店支付下滑最多？", "哪些链接没出单？", "优惠券还剩多少？", "今天先处理什么？"]);

const HOUR = 3_600_000;

/**
 * Figures are `unknown` by key, so readers test them with `finite` before calculating.
 */
interface Row {
  readonly id?: string;
  readonly name?: string;
  readonly [figure: string]: unknown;
}

/**
 * Every added field is optional; the answers print 0 for a missing coupon or pending count.
 */
interface SimulatedStall extends Shop {
  readonly products?: readonly { readonly title?: string; readonly lastOrder?: number }[];
  readonly promo?: { readonly coupons?: number; readonly couponEnd?: number; readonly discountEnd?: number };
  readonly pending?: { readonly shipping?: number; readonly returns?: number };
}

/**
 * Plain substring search, so one question can match several topics. The order of the checks in
 * `storeLine` and `stallDetail` therefore decides the answer.
 */
const has = (question: string, ...words: string[]) => words.some((word) => question.includes(word));
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/**
 * The cast holds only once a state has been read; `ask` stores a fresh one before calling anything
 * that depends on this.
 */
function held(): PageState {
  return state as PageState;
}

/**
 * The day comes from the preview data and not from the clock. If it is missing, the empty string
 * finds no snapshot and `storeLine` answers that it is waiting for one.
 */
function yesterday(): string {
  const day = (held().preview as { day?: unknown } | undefined)?.day;
  return typeof day === "string" ? day : "";
}

function previewRows(key: "rows" | "previous"): readonly Row[] {
  const rows = (held().preview as Record<string, unknown> | undefined)?.[key];
  return Array.isArray(rows) ? (rows as Row[]) : [];
}

function figure(format: string, value: number): string {
  return format === "money" ? money(value) : String(value);
}

/** One registered store's line. */
function storeLine(store: Shop, question: string): string {
  if (has(question, "待办", "处理", "拦截", "发货", "售后")) {
    if (has(question, "昨")) {
      const rows = (held().interceptReport ?? []) as readonly { id?: unknown; count?: unknown; covered?: unknown }[];
      const row = rows.find((entry) => entry.id === store.id);
      const count = finite(row?.count) ? row.count : 0;
      // A count of 0 is reported only when the day is marked as covered; otherwise it could just
      // mean that nothing was read. A positive count is shown either way.
      return row && (row.covered === true || count > 0) ? `${yesterday()} 已识别拦截 ${count} 单` : "昨日拦截统计待同步";
    }
    const open = held().todos.filter((todo) => !todo.done && todo.shopId === store.id && todo.id.includes(":intercept:real:")).length;
    return `快递拦截待办 ${open} 单`;
  }
  if (has(question, "券", "直降", "出单链接", "链接没出单", "滞销")) return "请在店铺详情查看营销巡检和后台任务的执行记录。";
  const past = has(question, "昨", "下滑", "下降");
  // Words for yesterday or for a fall select the preview day; everything else uses the current
  // day.
  const day = past ? yesterday() : held().today;
  const snapshots = store.dashboardSnapshots ?? {};
  const snapshot = Object.hasOwn(snapshots, day) ? snapshots[day] : undefined;
  if (!snapshot) return "等待抖店快照";
  // Reached only when a snapshot exists, so a missing one is reported first. No comparison is
  // attempted for registered stores.
  if (has(question, "下滑", "下降")) return "现有快照不足以比较昨日和前日的整日数据";
  const shown = displayedSnapshotMetrics(snapshot, past);
  // Fields without a numeric value are left out of the line, so a gap is not presented as zero.
  const figures = snapshotFields(tradeFields, shown)
    .filter((field) => finite(shown[field.key]))
    .map((field) => `${field.label} ${figure(field.format, shown[field.key] as number)}`);
  return `${day} · ${figures.join("、")}`;
}

/**
 * Turns the first span in the question into hours: "2 天" gives 48, "36 小时" gives 36, and no span
 * gives `staleOrderHours`.
 */
function spanHours(question: string): number {
  const found = /(\d+)\s*(小时|天)/.exec(question);
  if (!found) return staleOrderHours;
  return Number(found[1]) * (found[2] === "天" ? 24 : 1);
}

const noData = "当前没有店铺数据";

function stallDetail(question: string, stalls: readonly SimulatedStall[], scopeId: string): string {
  // Limits preview and live rows to the stalls in scope; rows of other stores never enter the
  // sums.
  const ids = new Set(stalls.map((stall) => stall.id));
  const inScope = (rows: readonly Row[]) => rows.filter((row) => typeof row.id === "string" && ids.has(row.id));
  // Anything that is not a finite number adds 0 to the sum.
  const sum = (rows: readonly Row[], key: string) => rows.reduce((total, row) => total + (finite(row[key]) ? (row[key] as number) : 0), 0);
  const none = stalls.length === 0;
  if (has(question, "出单", "滞销")) {
    const span = spanHours(question);
    const now = Date.now();
    // Hours are rounded down, so 47.9 hours does not reach a span of 48. A product without an
    // order time becomes `NaN`, fails the comparison and is not listed.
    const late = stalls
      .flatMap((stall) => (stall.products ?? []).map((product) => ({ stall, product, hours: finite(product.lastOrder) ? Math.floor((now - product.lastOrder) / HOUR) : NaN })))
      .filter((entry) => entry.hours >= span)
      .sort((a, b) => b.hours - a.hours);
    if (late.length === 0) return "当前没有达到这个时长的链接";
    return late.map(({ stall, product, hours }) => `${shopName(stall)}「${product.title ?? ""}」${hours} 小时未出单`).join("；");
  }
  if (has(question, "券", "直降")) {
    if (none) return noData;
    return stalls.map((stall) => `${shopName(stall)}余券 ${stall.promo?.coupons ?? 0} 张，优惠券到期 ${time(stall.promo?.couponEnd)}，直降到期 ${time(stall.promo?.discountEnd)}`).join("；");
  }
  if (has(question, "待办", "处理", "发货", "售后")) {
    if (none) return noData;
    // With no stall chosen, the open reminders of every shop are counted.
    const open = held().todos.filter((todo) => !todo.done && (scopeId === "" || todo.shopId === scopeId)).length;
    const lines = stalls.map((stall) => `${shopName(stall)}待发货 ${stall.pending?.shipping ?? 0} 单、待售后 ${stall.pending?.returns ?? 0} 单`).join("；");
    return `${lines}。另有 ${open} 条员工提醒，可到今日工作台处理`;
  }
  // Has to come before the sales summary below: a question such as "昨天哪家店支付下滑最多？" also contains 昨天
  // and 支付 and would otherwise get plain totals.
  if (has(question, "下滑", "下降")) {
    const before = new Map(previewRows("previous").map((row) => [row.id, row.paid]));
    // A missing amount counts as 0 on either day. A stall going from 500 to 300 has a change of
    // -200; ascending order puts the largest fall first, and the sign is flipped for display.
    const changes = inScope(previewRows("rows"))
      .map((row) => ({ row, change: (finite(row.paid) ? row.paid : 0) - (finite(before.get(row.id)) ? (before.get(row.id) as number) : 0) }))
      .sort((a, b) => a.change - b.change);
    if (changes.length === 0) return noData;
    const lowest = changes[0]!;
    if (lowest.change >= 0) return "所选店铺的昨日支付金额均未下降";
    const stall = stalls.find((entry) => entry.id === lowest.row.id);
    return `${stall ? shopName(stall) : (lowest.row.name ?? "")}降幅金额最大，较前日少 ${money(-lowest.change)}`;
  }
  // Also placed before the summary, whose word 成交 is part of 净成交 and would catch the question with
  // yesterday's figures.
  if (has(question, "今日", "今天", "实时", "净成交")) {
    if (none) return noData;
    const rows = inScope(held().live?.rows ?? []);
    return `今日截至 ${time(held().live?.updatedAt)}，${tradeFields.map((field) => `${field.label} ${figure(field.format, sum(rows, field.key))}`).join("、")}`;
  }
  if (has(question, "营业", "经营", "成交", "支付", "订单", "退款", "昨天", "昨日")) {
    if (none) return noData;
    const rows = inScope(previewRows("rows"));
    return `${yesterday()} 支付 ${money(sum(rows, "paid"))}、支付订单 ${sum(rows, "orders")} 单、退款成功 ${money(sum(rows, "refund"))}`;
  }
  return "当前支持查询支付、退款、待办、优惠券和未出单链接，请试试上方的问题";
}

/**
 * An empty id means all shops; an unknown id gives an empty list.
 */
function scope(id: string): readonly Shop[] {
  const shops = held().shops;
  return id === "" ? shops : shops.filter((store) => store.id === id);
}

/** The local answer to a question about the chosen stall, or every stall. */
export function respond(question: string, id: string): string {
  const stores = scope(id);
  const registered = stores.filter((store) => !!store.localProfile);
  // Registered stores take precedence: if the scope holds at least one, only those are answered
  // for, one line each, and simulated stalls are left out.
  if (registered.length > 0) return registered.map((store) => `${shopName(store)} · ${storeLine(store, question)}`).join("\n");
  const stalls = stores.filter((store) => isDemo(store) && store.platform !== "kuaishou") as SimulatedStall[];
  const chosen = id === "" ? undefined : held().shops.find((store) => store.id === id);
  // `||` also replaces an empty employee name with the general title.
  const clerk = chosen?.employee?.name || "运营助手";
  return `${clerk} · ${stallDetail(question, stalls, id)}。`;
}

interface ModelView {
  readonly available?: boolean;
  readonly baseUrl?: string;
  readonly model?: string;
  readonly hasKey?: boolean;
  readonly checked?: number | null;
}

/**
 * Falls back to an empty object before the state is read, so callers can test `checked` directly.
 */
export function heldModel(): ModelView {
  return (state?.model ?? {}) as ModelView;
}

/** The assistant page: the model badge, the question form with its presets and answer, and the activity log. */
export function assistant(): Markup {
  const model = heldModel();
  // A numeric `checked` is the same condition `ask` requires before it turns to the model.
  const badge = typeof model.checked === "number" ? `已连接 · ${model.model ?? ""}` : "本地规则问答 · 模型未连接";
  const stores = (state?.shops ?? []).map((store) => [store.id, shopName(store)] as const);
  const buttons = html`<div class="rowActions"><button type="button" data-model>模型设置</button><button type="button" class="primary" data-action="run">立即巡检全部店铺</button></div>`;
  return html`${heading("AI 运营助手", "查询经营快照和待办，查看 AI 员工的执行记录。", buttons)}
<p><span class="pill assistantBadge">${badge}</span></p>
<section class="panel"><h2>询问经营情况</h2><form id="ask" class="askForm">
<label>店铺范围<select name="shop">${options([["", "全部店铺"], ...stores], "")}</select></label>
<label>问题<input name="question" required maxlength="200" placeholder="例如：哪些链接超过 48 小时没出单？"></label>
<div class="rowActions"><button type="submit" class="primary">询问</button>${presetQuestions.map((question) => html`<button type="button" data-question="${question}">${question}</button>`)}</div>
<p class="assistantAnswer" id="answer" aria-live="polite" data-answer>${answer}</p>
</form></section>
<section class="panel"><h2>员工执行记录</h2>${logRows((state?.logs ?? []) as Parameters<typeof logRows>[0])}</section>`;
}

/** A preset question: into the field, then the form is sent with its checks. */
export function askQuestion(button: HTMLButtonElement): void {
  const form = document.getElementById("ask");
  if (!(form instanceof HTMLFormElement)) return;
  const field = form.elements.namedItem("question");
  if (field instanceof HTMLInputElement) field.value = button.getAttribute("data-question") ?? "";
  // `requestSubmit` runs the field validation and fires the submit event; `submit` would skip
  // both, and the page would handle nothing.
  form.requestSubmit();
}

/** Sends a question: the state read afresh, then the model for simulated stalls alone, else the local rules. */
export async function ask(form: HTMLFormElement, data: FormData): Promise<void> {
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  const line = form.querySelector("[data-answer]");
  // Writes straight into the answer line, so progress shows without redrawing the form and losing
  // what was typed.
  const show = (text: string) => {
    if (line) line.textContent = text;
  };
  if (button) button.disabled = true;
  show("正在读取经营数据…");
  try {
    const question = String(data.get("question") ?? "");
    const id = String(data.get("shop") ?? "");
    const reply = await api<PageState>("state");
    // The fresh state is stored before the scope is worked out, so the stores and the model status
    // below come from the same reply. Cross orders pass through the policy's `display` first, and
    // a reply without them is kept as is.
    state = reply.crossOrders ? { ...reply, crossOrders: crossOrderPolicy.display(reply.crossOrders as never) } : reply;
    const stores = scope(id);
    // The model is asked only if the scope has a simulated stall and no registered store. A mixed
    // scope, such as all shops with one registered, goes to the local rules, so this path sends no
    // question about registered stores to the model.
    const simulated = stores.some((store) => isDemo(store) && store.platform !== "kuaishou");
    const registered = stores.some((store) => !!store.localProfile);
    const text =
      typeof heldModel().checked === "number" && simulated && !registered
        ? (await api<{ answer: string }>("model/ask", { question, id })).answer
        : respond(question, id);
    // Kept so that `assistant` can print the answer again after a redraw.
    answer = text;
    show(text);
  } catch (error) {
    // The error appears in the answer line but is not stored, so the next redraw brings back the
    // previous answer.
    show(error instanceof Error ? error.message : String(error));
  } finally {
    if (button) button.disabled = false;
  }
}
