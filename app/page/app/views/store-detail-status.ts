// The store's work as the page tells it: the patrol state, the clerk's tasks, the first-sync line and the
// back-office jobs section with the last run's activity.
import { countNumber, time } from "../format.js";
import { html, type Markup } from "../markup.js";
import { isWorking, merchantTaskEnabled } from "../store-facts.js";
import { jobLabels, shortJobs, type JobKey } from "../tables.js";
import { slot } from "../slots.js";
import {
  automationOf,
  dutyRuleOn,
  jobKeys,
  jobResult,
  registered,
  shownCount,
  storeState,
  waiting,
  type AutomationStatus,
  type OperationEntry,
  type StoreShop,
} from "./store-detail-state.js";
import { held, own, snapshotOf, yesterday } from "./view-state.js";

/** The one-line patrol state of a store for a set of job keys. */
export function patrolWorkStatus(shop: StoreShop, keys: readonly string[]): string {
  // The first matching test wins, so a resting clerk hides every later state, even a required
  // login or a failed run.
  if (!isWorking(shop)) return "员工休息中，巡检已暂停";
  if (waiting(shop)) return "登录抖店后开始巡检";
  // A missing openShops list counts as no open window.
  if ((held().windowSync?.openShops ?? []).includes(shop.id)) return "登录窗口打开中，收起后继续巡检";
  const status = automationOf(shop);
  if (status?.loginRequired === true) return "请重新登录本店抖店";
  // A run counts only when it works on one of the given keys: with runningTasks ["coupon"] and
  // keys ["discount"], the text falls through to the error test and then to the planned state.
  if (status?.running === true && (status.runningTasks ?? []).some((key) => keys.includes(key))) return "工作中，正在巡检";
  // A failure of the whole run counts for any set of keys, while a job's own error counts only if
  // its key was asked for.
  if (status?.error || keys.some((key) => jobResult(status, key)?.error)) return "工作中，巡检待重试";
  return "工作中，按计划轮询";
}

/** The names of the clerk's enabled tasks: back-office jobs or duty rules, then the custom tasks. */
export function employeeTasks(shop: StoreShop): string[] {
  const real = registered(shop);
  // A registered store lists its enabled back-office jobs. Any other store lists the reply's tasks
  // whose duty rule is on, and an absent task list gives none.
  const jobs = real
    ? jobLabels.filter(({ key }) => merchantTaskEnabled(shop, key)).map(({ label }) => label)
    : (storeState().tasks ?? []).filter(({ key }) => dutyRuleOn(shop, key)).map(({ label }) => label);
  const custom = (shop.employee?.customTasks ?? []).flatMap((task) => {
    // Only a stored true enables a custom task, so an unset flag leaves it out, as does an empty
    // name.
    if (task.enabled !== true || !task.name) return [];
    // The own-key lookup keeps a type such as "constructor" from finding an inherited object
    // member.
    const template = typeof task.type === "string" ? own(employeeTaskTemplates, task.type) : undefined;
    // A template marked liveOnly hides its task on an unregistered store. A task whose type has no
    // template is still listed.
    return !real && template?.liveOnly ? [] : [task.name];
  });
  return [...jobs, ...custom];
}

function patrolPart(shop: StoreShop, status: AutomationStatus | undefined): string {
  if (!isWorking(shop)) return "巡检已暂停";
  // Running is tested before the login here, whereas patrolWorkStatus tests the login first, so
  // the two lines can differ for the same status.
  if (status?.running === true) return "正在巡检";
  // "Started" needs a real run behind it: a check time, no login request, no error, and not a mere
  // connection check. A status of checkedAt plus inspectOnly true therefore ends at "巡检待执行".
  if (status && typeof status.checkedAt === "number" && status.loginRequired !== true && !status.error && status.inspectOnly !== true) {
    return "后台巡检已启动";
  }
  if (status?.loginRequired === true) return "巡检待登录";
  return "巡检待执行";
}

/** The first-sync line of a store that is not a demo stall. */
export function firstSyncProgress(shop: StoreShop): string {
  if (waiting(shop)) return "等待核对店名";
  // Any snapshot of today is enough, since the day is still going on, while yesterday must be
  // marked complete to count as a whole day.
  const today = snapshotOf(shop, held().today) ? "今日已同步" : "今日待同步";
  const whole = snapshotOf(shop, yesterday())?.complete === true ? "昨日整日已同步" : "昨日整日待同步";
  return [today, whole, patrolPart(shop, automationOf(shop))].join(" · ");
}

/**
 * The jobs reported after a connection check, whichever tasks the clerk has enabled.
 */
const checkedJobs: readonly JobKey[] = Object.freeze(["coupon", "couponExpiry", "couponCopy", "discount", "intercept"]);

function jobActivity(status: AutomationStatus, key: JobKey, check: boolean): string {
  const result = jobResult(status, key);
  let text: string;
  // A discount result with a copied count gets the full tally, even when it also carries an error.
  // For scanned 12, eligible 3, copied 2 and failed 1 it reads "检查 12 条，待续期 3 条，已复制 2 条，失败 1 条"; a
  // missing count shows as "—".
  if (key === "discount" && typeof result?.copied === "number") {
    const count = (value: unknown) => shownCount(value, countNumber);
    text = `检查 ${count(result.scanned)} 条，待续期 ${count(result.eligible)} 条，已复制 ${count(result.copied)} 条，失败 ${count(result.failed)} 条`;
    // The error is added in brackets instead of replacing the tally, so copies already made stay
    // visible.
    if (result.error) text += `（${result.error}）`;
  } else if (result?.error) text = result.error;
  else if (typeof result?.scanned === "number") text = check ? "已读取" : `已检查 ${countNumber(result.scanned)} 条`;
  else if (result?.day) text = "已读取";
  else text = "等待检查";
  // Added after whichever text was chosen above, so a match count also follows an error.
  if (key === "intercept" && typeof result?.matched === "number") text += `，识别 ${countNumber(result.matched)} 单`;
  return `${shortJobs[key]} · ${text}`;
}

/** What the last run did: its failure, else one part per job. Empty before any run. */
function activityText(shop: StoreShop, status: AutomationStatus | undefined): string {
  if (!status) return "";
  // A failure of the whole run replaces the parts of the single jobs.
  if (status.error) return status.error;
  const check = status.inspectOnly === true;
  // A connection check uses the fixed list, a patrol only the enabled jobs. With none enabled the
  // join gives an empty string, and automationPanel then leaves out the activity line.
  const keys = check ? checkedJobs : jobKeys.filter((key) => merchantTaskEnabled(shop, key));
  return keys.map((key) => jobActivity(status, key, check)).join("；");
}

function jobSummary(shop: StoreShop, status: AutomationStatus | undefined, tasks: readonly string[]): string {
  if (!isWorking(shop)) return "休息中 · 后台任务已暂停";
  if (status?.running === true) return "工作中 · 正在巡查";
  // The count includes custom tasks, while the patrol state covers all back-office job keys,
  // enabled or not.
  if (tasks.length > 0) return `${patrolWorkStatus(shop, jobKeys)} · ${tasks.length} 项任务`;
  return "工作中 · 等待配置任务";
}

/** The entry's list could not be read to settle it. */
const unread = (entry: OperationEntry): boolean => typeof entry.settleFailure === "object" && entry.settleFailure !== null;
/**
 * The failed settling time comes first, then the last check, then the write itself, and 0 when
 * none is known. Sorting and the shown time both use this value, so the order matches what the
 * reader sees.
 */
const shownAt = (entry: OperationEntry): number => (unread(entry) ? entry.settleFailure?.at : undefined) ?? entry.checkedAt ?? entry.time ?? 0;

/** The store's back-office writes whose outcome a person has to check, newest first: those left to check, and those
 *  whose list a later run could not read ("尚未核对" with the list's failure). */
export function writesToCheck(shop: StoreShop): Markup | "" {
  // The colon ends the id, so store "1" does not pick up keys of store "12". The entry's own
  // shopId has to agree as well.
  const prefix = `${shop.id}:`;
  const entries = Object.entries(storeState().merchantOperations ?? {})
    .filter(([id, entry]) => id.startsWith(prefix) && entry?.shopId === shop.id && (entry.status === "needs_check" || (entry.status === "pending" && unread(entry))))
    .map(([, entry]) => entry!)
    .sort((a, b) => shownAt(b) - shownAt(a));
  if (entries.length === 0) return "";
  const rows = entries.map((entry) => {
    const failure = unread(entry) ? `尚未核对：${entry.settleFailure?.detail ?? ""}` : "";
    // A pending entry shows only why its list could not be read. One marked needs_check shows its
    // own detail and then any such failure, and empty parts are dropped so no stray separator
    // remains.
    const detail = entry.status === "pending" ? failure : [entry.detail ?? "", failure].filter(Boolean).join(" · ");
    return html`<li><p class="writeCheckHead"><strong>${entry.name ?? ""}</strong> · ${entry.action ?? ""} · ${time(shownAt(entry))}</p><p class="muted writeCheckDetail">${detail}</p></li>`;
  });
  // The heading id carries the store id, which keeps the aria-labelledby target distinct between
  // stores.
  return html`<section class="writeChecks" aria-labelledby="write-checks-${shop.id}"><h3 id="write-checks-${shop.id}">待核对的后台操作（${entries.length}）</h3><p class="muted">以下操作未能确认结果，请到抖店后台核对。</p><ul class="writeCheckList">${rows}</ul></section>`;
}

/** The back-office jobs section of a registered store. */
export function automationPanel(shop: StoreShop): Markup {
  const status = automationOf(shop);
  // Read once for both the pills and the count in the summary, so the two cannot disagree.
  const tasks = employeeTasks(shop);
  const pills = tasks.map((name) => html`<span class="pill">${name}</span>`);
  // The desktop reminder button needs a stored true for intercept; an unset value hides it.
  const notifications =
    own(shop.automation, "intercept") === true
      ? html`<button type="button" data-intercept-notifications>开启桌面提醒</button>`
      : "";
  const activity = activityText(shop, status);
  const activityLine = activity
    ? html`<p class="muted automationActivity">${status?.inspectOnly === true ? "连接检查 · " : "最近巡检 · "}${activity} · ${time(status?.checkedAt)}</p>`
    : "";
  // The writes to check come last and do not depend on a status, so they show even before any run
  // has been reported.
  return html`<section class="panel employeeBackground" id="employee-background" data-automation-panel><div class="panelHead"><h2>抖店后台任务</h2></div><p class="automationSummary">${jobSummary(shop, status, tasks)}</p><div class="rowActions"><button type="button" class="primary" data-action="shop/job-login" data-id="${shop.id}">打开后台登录窗口</button><button type="button" data-action="shop/hide-browser" data-id="${shop.id}">收起登录窗口</button><button type="button" data-job-check="${shop.id}">检查连接并同步</button></div>${slot.shopQianchuanControls(shop)}<ol class="jobSteps"><li>登录本店抖店账号。</li><li>在抖店首页核对店名后关闭登录窗口。</li><li>回到这里点「检查连接并同步」。</li></ol><div class="taskPills">${pills}<button type="button" data-edit="${shop.id}">配置员工任务</button>${notifications}</div>${activityLine}${writesToCheck(shop)}</section>`;
}
