// The expert record: alert rules, follow-up tasks and report imports, changed by `editExpert` inside a commit,
// and the view of one day that the expert pages read.
import { randomUUID } from "node:crypto";
import { addDays, beijingDayStart } from "../shared/beijing.js";
import { httpError } from "../workspace/errors.js";
import type {
  ExpertData,
  ExpertRule,
  FollowupStatus,
  FollowupTask,
  ReportImport,
  ReportKind,
} from "../workspace/expert-records.js";
import { keepNewestDays, shopRecordName, type Shop, type Todo, type WorkspaceState } from "../workspace/records.js";
import { readTable, sources, tables, type TableKind } from "./report-table.js";

export type { ExpertData, ExpertRule, FollowupTask, ReportImport };

/** The rule of a store without one of its own when there is no default rule either. */
export const limits: Readonly<ExpertRule> = Object.freeze({
  refund: 15,
  decline: 30,
  minimumSales: 100,
  spend: 50,
  roi: null,
  sop: "先核对店铺、日期和数据覆盖。优先处理超时发货、在途仅退款和重复地址。经营指标异常时先找影响最大的商品或计划，再记录依据、负责人、截止日以及复核结果。",
});

/**
 * The `Record` over `FollowupStatus` makes a status without a label a compile error.
 */
export const statusLabels: Readonly<Record<FollowupStatus, string>> = Object.freeze({
  open: "待处理",
  active: "处理中",
  closed: "已完成",
});

/**
 * Stored as the source of `plans` imports, whose body need not name one; `products` and `fees`
 * must name an entry of `sources`.
 */
export const PLAN_SOURCE = "巨量千川";
export const READING_SOURCE = "report-import";

export const expertTexts = Object.freeze({
  noStore: "请选择工作区的店铺。",
  thresholds: "请检查预警阈值，数值须大于零。",
  roiTarget: "请输入有效的千川净成交 ROI 目标。",
  noReminder: "工作台提醒未找到。",
  taskStore: "请选择要跟进的店铺。",
  noTask: "跟进任务未找到。",
  taskFields: "请填写标题、负责人和截止日。完成时需记录处理结果。",
  reminderDone: "该工作台提醒已完成。",
  reminderFollowed: "此提醒已有跟进任务。",
  alertFollowed: "这个异常已有跟进任务。",
  importChoice: "请选择对应的店铺、报表类型和统计日期。",
  source: "请选择报表来源。",
  roiRow: "请核对报表日期、千川广告账户 ID 和净成交 ROI。日期须与选择的统计日期一致。",
  accountBound: "该千川账户与已登记的店铺对应关系不符。",
  noAction: "未找到电商专家操作。",
  viewDay: "请选择有效的统计日期。",
  reminderClosed: "该提醒已在工作台完成或由后台核实处理。",
  closed: "此功能暂未开放。",
});

/** Store id -> report kind -> import, of one day. */
export type DayImports = Record<string, Partial<Record<ReportKind, ReportImport>>>;

export interface ExpertView {
  day: string;
  previous: string;
  revision: number;
  /**
   * Keyed by store id, with the shared rule under `default`. A key that was reset is absent, and
   * falling back to `defaults` is left to whoever reads the view.
   */
  rules: Record<string, ExpertRule>;
  defaults: Readonly<ExpertRule>;
  sources: readonly string[];
  templates: Record<TableKind, string[]>;
  imports: DayImports;
  previousImports: DayImports;
  tasks: FollowupTask[];
}

/** A real calendar day written year-month-day with hyphens. */
export function validDay(day: unknown): day is string {
  // The type test comes first, so a non-string is false without being parsed. The fixed form of a
  // valid day also lets callers order days as plain strings, as in `day > today`.
  return typeof day === "string" && Number.isFinite(beijingDayStart(day));
}

/**
 * Typed as a set of plain strings so that unchecked body values can be tested; the later cast to
 * `FollowupStatus` relies on this test.
 */
const taskStatuses: ReadonlySet<string> = new Set(["open", "active", "closed"]);
const importKinds: ReadonlySet<string> = new Set(["products", "plans", "fees", "roi"]);

/**
 * Trims before cutting, so leading blanks don't use up the limit. Longer text is cut without an
 * error, and anything but a string becomes "", which callers treat as not given.
 */
function text(value: unknown, limit: number): string {
  return typeof value === "string" ? value.trim().slice(0, limit) : "";
}

/**
 * The own-property test keeps a key such as `constructor` from returning an inherited member as if
 * it were a record.
 */
function own<T>(map: Record<string, T> | undefined, key: unknown): T | undefined {
  return map && typeof key === "string" && Object.hasOwn(map, key) ? map[key] : undefined;
}

function expertOf(state: WorkspaceState): ExpertData {
  state.expert ??= {};
  return state.expert;
}

/**
 * A shop without `localProfile` counts as not registered, even when its id matches.
 */
function registered(state: WorkspaceState, id: unknown): Shop | undefined {
  return typeof id === "string" && id !== "" ? state.shops.find((shop) => shop.localProfile && shop.id === id) : undefined;
}

/**
 * Zero is excluded and `top` included: with a top of 100, 100 passes while 0 and the string "15"
 * fail. Nothing is converted.
 */
function inRange(value: unknown, top: number): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 && value <= top;
}

/**
 * A missing or empty `shopId` edits the shared rule, while an unknown id is refused so that a
 * mistyped store can't change the rule for others.
 */
function editRules(state: WorkspaceState, body: Record<string, unknown>): void {
  const shopId = body.shopId ?? "";
  const shop = registered(state, shopId);
  if (shopId !== "" && !shop) throw httpError(400, expertTexts.noStore);
  const key = shop ? shop.id : "default";
  const expert = expertOf(state);
  const rules = (expert.rules ??= {});
  // Only a literal `true` resets, and the thresholds in the body are then not looked at. Resetting
  // a key that has no rule succeeds too.
  if (body.reset === true) {
    delete rules[key];
    return;
  }
  const { refund, decline, minimumSales, spend, roi } = body;
  if (!inRange(refund, 100) || !inRange(decline, 100) || !inRange(minimumSales, 1e9) || !inRange(spend, 1e9)) {
    throw httpError(400, expertTexts.thresholds);
  }
  // An explicit null is stored as it is; a missing `roi` is undefined, fails `inRange` and is
  // refused.
  if (roi !== null && !inRange(roi, 1000)) throw httpError(400, expertTexts.roiTarget);
  // Replaces the whole rule without merging, so an omitted `sop` is stored as "".
  rules[key] = { refund, decline, minimumSales, spend, roi, sop: text(body.sop, 1600) };
}

/**
 * Creates a task when the body has no id, otherwise rewrites the one it names. An edit must send
 * title, owner, due day and status again, and an omitted result becomes empty.
 */
function editTask(state: WorkspaceState, body: Record<string, unknown>, now: number): void {
  const subject = registered(state, body.shopId);
  const expert = expertOf(state);
  const tasks = (expert.tasks ??= {});
  const id = typeof body.id === "string" ? body.id : "";
  const old = id === "" ? undefined : own(tasks, id);
  // An existing link to a reminder wins over the body; a task without one may take it from the
  // body.
  const todoId = old?.todoId ? old.todoId : text(body.todoId, 240);
  const storeId = old ? old.shopId : subject?.id;
  let todo: Todo | undefined;
  if (todoId !== "") {
    todo = state.todos.find((entry) => entry.id === todoId);
    // The reminder must belong to the task's own store. An unknown reminder and one of another
    // store get the same 404.
    if (!todo || storeId === undefined || todo.shopId !== storeId) throw httpError(404, expertTexts.noReminder);
  }
  if (id !== "" && !old) throw httpError(404, expertTexts.noTask);
  // This guard is what makes the `subject!` assertions below hold: past it, a task without `old`
  // has a registered store. Edits take the store from the task itself.
  if (!old && !subject) throw httpError(400, expertTexts.taskStore);
  const title = text(body.title, 140);
  const owner = text(body.owner, 45);
  const result = text(body.result, 1200);
  const status = body.status;
  if (title === "" || owner === "" || !validDay(body.due) || typeof status !== "string" || !taskStatuses.has(status)) {
    throw httpError(400, expertTexts.taskFields);
  }
  if (status === "closed" && result === "") throw httpError(400, expertTexts.taskFields);
  const alertKey = text(body.alertKey, 600);
  // Once the reminder is done, the task can only be saved as closed, so a task that closed its
  // reminder can't be reopened here.
  if (todo?.done && status !== "closed") throw httpError(409, expertTexts.reminderDone);
  // Checked only on creation, so an edit can't collide with itself. A reminder id must be new
  // among all tasks, an alert key only within its store.
  if (!old) {
    const others = Object.values(tasks);
    if (todoId !== "" && others.some((task) => task.todoId === todoId)) throw httpError(409, expertTexts.reminderFollowed);
    if (alertKey !== "" && others.some((task) => task.shopId === subject!.id && task.alertKey === alertKey)) {
      throw httpError(409, expertTexts.alertFollowed);
    }
  }
  // Using `||` instead of `??` keeps stored values but lets an empty one be filled later: a task
  // saved with evidence "" takes the evidence of the next edit.
  const task: FollowupTask = {
    id: old ? old.id : randomUUID(),
    shopId: old?.shopId || subject!.id,
    shopName: old?.shopName || shopRecordName(subject!),
    title,
    owner,
    due: body.due,
    status: status as FollowupStatus,
    result,
    createdAt: old?.createdAt || now,
    updatedAt: now,
    evidence: old?.evidence || text(body.evidence, 1200),
    alertKey: old?.alertKey || alertKey,
    todoId,
  };
  tasks[task.id] = task;
  // A reminder that is already done keeps its own time and reason.
  if (task.status === "closed" && todo && !todo.done) {
    todo.done = true;
    todo.doneAt = now;
    todo.doneReason = "expert-followup";
  }
}

function editImport(state: WorkspaceState, body: Record<string, unknown>, today: string, now: number): number {
  const shop = registered(state, body.shopId);
  const { kind, day } = body;
  // `today` must have the same year-month-day form, since the two are compared as strings.
  if (!shop || typeof kind !== "string" || !importKinds.has(kind) || !validDay(day) || day > today) {
    throw httpError(400, expertTexts.importChoice);
  }
  const tableKind = kind as TableKind;
  let source = PLAN_SOURCE;
  if (kind === "products" || kind === "fees") {
    source = text(body.source, 20);
    if (!(sources as readonly string[]).includes(source)) throw httpError(400, expertTexts.source);
  }
  // Throws on a bad table before anything in the state has been touched.
  const rows = readTable(tableKind, body.csv);
  if (tableKind === "roi") {
    // `readTable` lets exactly one data row through for `roi`, so the first row exists. Its cells
    // may still be absent, because empty ones are left out of the record; hence the type tests.
    const row = rows[0]!;
    const advertiserId = row.advertiserId;
    if (row.day !== day || typeof advertiserId !== "string" || !/^\d{1,24}$/.test(advertiserId) || typeof row.roi !== "number") {
      throw httpError(400, expertTexts.roiRow);
    }
    // An account belongs to one store and a store to one account. The first accepted import sets
    // the link, and a later one with another account gets a 409.
    const boundElsewhere = state.shops.some((other) => other.id !== shop.id && other.qianchuanAccountId === advertiserId);
    if ((shop.qianchuanAccountId && shop.qianchuanAccountId !== advertiserId) || boundElsewhere) {
      throw httpError(409, expertTexts.accountBound);
    }
    shop.qianchuanAccountId = advertiserId;
    const reading = { day, advertiserId, value: row.roi, source: READING_SOURCE, checkedAt: now };
    // A second reading for the same day replaces the first.
    shop.qianchuanRoiByDay = keepNewestDays({ ...(shop.qianchuanRoiByDay ?? {}), [day]: reading });
    return rows.length;
  }
  const imports = (expertOf(state).imports ??= {});
  const byShop = (imports[day] ??= {});
  const kinds = (byShop[shop.id] ??= {});
  // Importing the same kind again for that store and day replaces its rows; the other kinds stay.
  kinds[tableKind as ReportKind] = { rows, source, updatedAt: now };
  return rows.length;
}

/** Applies one action to the working copy; raises the refusal's status and text, leaving the copy to be dropped. */
export function editExpert(
  state: WorkspaceState,
  action: string,
  body: Record<string, unknown>,
  today: string,
  now: number,
): { count: number } {
  let count = 1;
  switch (action) {
    case "rules":
      editRules(state, body);
      break;
    case "task":
      editTask(state, body, now);
      break;
    case "import":
      count = editImport(state, body, today, now);
      break;
    default:
      throw httpError(404, expertTexts.noAction);
  }
  // Runs only when no editor threw, so each accepted edit, a reset included, adds exactly one; a
  // missing revision becomes 1.
  const expert = expertOf(state);
  expert.revision = (expert.revision ?? 0) + 1;
  return { count };
}

/** Tasks as the pages show them: one whose reminder was closed elsewhere reads as closed. */
function shownTask(task: FollowupTask, todos: ReadonlyMap<string, Todo>): FollowupTask {
  const todo = task.todoId ? todos.get(task.todoId) : undefined;
  if (!todo?.done || task.status === "closed") return task;
  // Returns a copy, so the stored task keeps its own status and result.
  return {
    ...task,
    status: "closed",
    result: task.result || expertTexts.reminderClosed,
    updatedAt: typeof todo.doneAt === "number" ? todo.doneAt : task.updatedAt,
  };
}

/** The expert view of one day; a day that is not real or lies after today is refused. */
export function expertView(state: WorkspaceState, day: unknown, today: string): ExpertView {
  if (!validDay(day) || day > today) throw httpError(400, expertTexts.viewDay);
  const previous = addDays(day, -1);
  const expert = state.expert ?? {};
  const todos = new Map(state.todos.map((todo) => [todo.id, todo]));
  // Sorting follows `shownTask` because that may swap `updatedAt` for the time the reminder was
  // done. `map` has made a new array by then, so no stored order changes.
  const tasks = Object.values(expert.tasks ?? {})
    .map((task) => shownTask(task, todos))
    .sort((a, b) => b.updatedAt - a.updatedAt);
  const templates = Object.fromEntries(
    Object.entries(tables).map(([kind, columns]) => [kind, Object.keys(columns)]),
  ) as Record<TableKind, string[]>;
  // The rules and imports handed out are the stored objects, not copies, so callers must not write
  // to them.
  return {
    day,
    previous,
    revision: expert.revision ?? 0,
    rules: expert.rules ?? {},
    defaults: limits,
    sources,
    templates,
    imports: own(expert.imports, day) ?? {},
    previousImports: own(expert.imports, previous) ?? {},
    tasks,
  };
}
