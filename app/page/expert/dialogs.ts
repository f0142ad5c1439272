// The one modal form of the expert, ad-platform and Kuaishou dialogs; the import and task dialogs; the templates.
import { csvCell, csvType } from "../../shared/csv-cell.js";
import type { Markup } from "../app/markup.js";
import type { ExpertAlert } from "./alerts.js";
import { importLabels } from "./attribution.js";
import { expertSelectedShop, expertStatus, expertStoreOptions, expertStores, today, heldView, type FollowupTask } from "./expert-data.js";
import type { FollowupItem } from "./followup.js";

/** How long a downloaded file's address stays valid. */
export const RELEASE_DOWNLOAD_MS = 30_000;

/** Fills the page's dialog with one form: heading and close button, the contents, a submit button and a status line. */
export function expertDialog(title: string, contents: Markup, formId: string, buttonLabel: string, attributes: Markup = html``): void {
  dialog.className = "expertDialog";
  dialog.innerHTML = String(html`<form id="${formId}" class="dialogForm expertForm" ${attributes}>
<div class="dialogHead"><h2>${title}</h2><button type="button" data-close>关闭</button></div>
${contents}
<p class="expertResult" role="status" aria-live="polite" data-expert-result></p>
<div class="dialogActions"><button type="submit" class="primary">${buttonLabel}</button></div>
</form>`);
  if (!dialog.open) dialog.showModal();
}

const intros: Readonly<Record<string, string>> = Object.freeze({
  roi: "填入千川账户报表的日期、广告账户 ID 和净成交 ROI，一次导入一家店、一天。首次导入会登记店铺与该千川账户的对应关系。",
  fees: "每个文件填写一家店当天的汇总值。空白指标会显示为待同步。",
  products: "保留原商品或计划编号，同店同日报表再次导入会更新该日数据。",
  plans: "保留原商品或计划编号，同店同日报表再次导入会更新该日数据。",
});

function storeSelect(selected: string): Markup {
  return html`<label>店铺<select name="shopId" required>${options([["", "选择店铺"], ...expertStoreOptions()], selected)}</select></label>`;
}

/** The import dialog of a report kind. */
export function expertImport(kind: string): void {
  if (expertStores().length === 0) {
    toast("请先添加对应平台的店铺。");
    return;
  }
  const data = heldView();
  const source = kind === "products" || kind === "fees"
    ? html`<label>报表来源<select name="source">${options(data.sources.map((entry) => [entry, entry] as const), "平台报表")}</select></label>`
    : "";
  const contents = html`<p class="muted">${intros[kind] ?? ""}</p>
${storeSelect(expertSelectedShop())}
<label>统计日期<input type="date" name="day" required value="${data.day}" max="${today()}"></label>
${source}
<label>UTF-8 CSV 文件<input type="file" name="file" accept=".csv,text/csv" required></label>
<div class="rowActions"><button type="button" data-expert-template="${kind}">下载模板</button></div>`;
  expertDialog(`导入${importLabels[kind] ?? ""}`, contents, "expertImport", "确认导入", html`data-kind="${kind}"`);
}

type TaskSource = ExpertAlert | FollowupItem;

function isItem(source: TaskSource): source is FollowupItem {
  return "shopId" in source;
}

/** The task dialog: an existing task, a new one from an alert or a follow-up item, or a blank one. */
export function expertTaskDialog(task?: FollowupTask, source?: TaskSource): void {
  const storeName = task ? task.shopName : source?.store.name;
  const store = storeName !== undefined ? html`<p>店铺 <strong>${storeName}</strong></p>` : storeSelect(expertShop);
  const evidence = task ? task.evidence : source ? `${source.evidence} ${source.advice}`.trim() : "";
  const owner = task ? task.owner : (source?.store.owner ?? "");
  const contents = html`${store}${evidence ? html`<p class="expertEvidence">${evidence}</p>` : ""}
<label>任务标题<input name="title" required maxlength="140" value="${task?.title ?? source?.title ?? ""}"></label>
<label>负责人<input name="owner" required maxlength="45" value="${owner}"></label>
<label>截止日<input type="date" name="due" required value="${task?.due ?? today()}"></label>
<label>状态<select name="status">${options(Object.entries(expertStatus), task?.status ?? "open")}</select></label>
<label>处理结果<textarea name="result" rows="3" maxlength="1200">${task?.result ?? ""}</textarea></label>`;
  const marks = html`data-task="${task?.id ?? ""}" data-shop-id="${source?.store.id ?? ""}" data-alert="${source?.key ?? ""}" data-workbench="${source && isItem(source) ? "true" : "false"}"`;
  expertDialog(task ? "更新跟进任务" : "创建跟进任务", contents, "expertTask", "保存任务", marks);
}

/** Downloads a text file through a temporary object address. */
export function expertDownload(name: string, content: string, type: string): void {
  const address = URL.createObjectURL(new Blob([content], { type }));
  const link = document.createElement("a");
  link.href = address;
  link.download = name;
  link.click();
  setTimeout(() => URL.revokeObjectURL(address), RELEASE_DOWNLOAD_MS);
}

/** Downloads rows as a CSV file: byte-order mark, quoted formula-safe cells, each row ended by CRLF. */
export function expertCsv(name: string, rows: readonly (readonly unknown[])[]): void {
  const text = rows.map((cells) => `${cells.map(csvCell).join(",")}\r\n`).join("");
  expertDownload(name, `\uFEFF${text}`, csvType);
}
