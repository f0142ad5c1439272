// The workbench header: title, the viewed day, the refresh of all stores with its progress, the ways into the town
// and the login desk.
import { html, heading, type Markup } from "../markup.js";
import { finite, held, viewedPastDay, type WorkbenchProgress, type ViewTodo } from "./view-state.js";

/** The date control of the workbench, town and overview pages. */
export function workbenchDatePicker(): Markup {
  const { today } = held();
  const past = viewedPastDay();
  const back = past ? html`<button type="button" data-workbench-today>回到今天</button>` : "";
  return html`<span class="workbenchDatePicker"><label>查看日期 <input type="date" class="workbenchDate" data-workbench-day aria-label="查看日期" value="${past || today}" max="${today}"></label>${back}</span>`;
}

/** The status line of a refresh over many stores; an empty hidden placeholder until it has counts. */
export function batchRefreshStatus(refresh: WorkbenchProgress | undefined): Markup {
  if (!refresh || !refresh.total || !finite(refresh.synced)) return html`<p class="batchSyncStatus" data-batch-status hidden></p>`;
  const { total, synced } = refresh;
  const unchecked = (refresh.finished ?? 0) - synced;
  const history = refresh.history;
  let text = `${refresh.automatic ? "自动读取今日数据 " : "今日数据已刷新 "}${synced}/${total} 家`;
  if (unchecked > 0) text += ` · ${unchecked} 家本轮待核对`;
  if (refresh.running && history && finite(history.total)) text += ` · 昨日补读已检查 ${history.finished ?? 0}/${history.total} 家`;
  return html`<p class="batchSyncStatus" role="status" data-batch-status>${text}</p>`;
}

function refreshButton(progress: WorkbenchProgress | undefined, preview: boolean): Markup {
  const running = progress?.running === true;
  const label = running
    ? `${progress.automatic ? "自动同步 " : "同步中 "}${progress.finished ?? 0}/${progress.total ?? 0}`
    : refreshingWorkbench
      ? "正在刷新…"
      : preview
        ? "刷新快照"
        : "立即刷新";
  const title = preview ? "重新读取本地快照" : "立即同步全部抖店的今日经营数据";
  return refreshingWorkbench || running
    ? html`<button type="button" class="primary" data-refresh-workbench title="${title}" disabled>${label}</button>`
    : html`<button type="button" class="primary" data-refresh-workbench title="${title}">${label}</button>`;
}

/** The header block for the open real interception reminders. */
export function workbenchHeader(urgent: readonly ViewTodo[]): Markup {
  const { previewOnly, previewData, windowSync } = held();
  const preview = previewOnly === true;
  const subtitle = preview
    ? `网页内测版 · ${previewData ? (previewData.message ?? "") : "尚未连接电脑版数据目录，当前仅显示本地快照。"}`
    : "查看各店经营数据和 AI 员工待办。";
  const today = !viewedPastDay();
  const progress = windowSync?.workbench;
  const controls = html`<div class="workbenchControls">${workbenchDatePicker()}${
    urgent.length > 0 ? html`<a class="urgentLink" href="#intercept-queue">${urgent.length} 单待拦截</a>` : ""
  }${windowSync?.available ? html`<button type="button" data-login-desk>抖店登录台</button>` : ""}${
    today ? refreshButton(progress, preview) : ""
  }<button type="button" class="primary enterTown" data-go="town">进入小镇 <span aria-hidden="true">→</span></button></div>`;
  return html`<div class="workbenchHeader" data-workbench-header>${heading("今日工作台", subtitle, controls)}${
    today ? batchRefreshStatus(progress) : ""
  }</div>`;
}
