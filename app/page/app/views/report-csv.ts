// The report as a CSV file: the rows of the current tab and store scope, one line per store.
import { csvCell, csvType } from "../../../shared/csv-cell.js";
import { shopName } from "../store-facts.js";
import { reportRows } from "./report-rows.js";
import { finite, held, yesterday } from "./view-state.js";

const figuresBoth = Object.freeze([
  ["paid", "成交金额"],
  ["orders", "成交单量"],
  ["refundByPaidTime", "退款金额（支付时间）"],
  ["refundByRefundTime", "退款金额（退款时间）"],
  ["refundShare", "退款金额占比（%）"],
  ["netPaid", "净成交金额"],
  ["netOrders", "净成交单量"],
  ["adSpend", "投流消耗"],
  ["qianchuanRoi", "千川净成交 ROI"],
  ["spendShare", "投流消耗占成交金额（%）"],
  ["exposures", "商品曝光人数"],
  ["clicks", "商品点击人数"],
  ["clickRate", "商品点击率（%）"],
  ["buyers", "成交人数"],
] as const);

const figuresToday = Object.freeze([
  ["pendingShipping", "待发货"],
  ["pendingAftersale", "待处理售后"],
  ["overdueShipping", "超时未发货"],
] as const);

const figuresYesterday = Object.freeze([
  ["shipped", "昨日已发货单量"],
  ["intercepts", "昨日识别的快递拦截单量"],
] as const);

/** A figure to four decimals at most, as its shortest decimal text; a missing figure is an empty cell. */
export function csvNumber(value: unknown): string {
  return finite(value) ? String(Number(value.toFixed(4))) : "";
}

/** The CSV file of the today tab (true) or the yesterday tab (false): its download name, type and text. */
export function reportCsv(today: boolean): { readonly name: string; readonly type: string; readonly text: string } {
  const day = today ? held().today : yesterday();
  const figures = [...figuresBoth, ...(today ? figuresToday : figuresYesterday)];
  const header = ["经营日期", "店铺", "数据来源", ...figures.map(([, label]) => label)];
  const lines = reportRows(today).map((row) => [
    day,
    shopName(row.shop),
    row.estimated ? `${row.source} · 含按支付时间估算的净成交指标` : row.source,
    ...figures.map(([key]) => csvNumber(row.metrics[key])),
  ]);
  const text = [header, ...lines].map((cells) => cells.map(csvCell).join(",")).join("\r\n");
  return { name: `${today ? "今日实时" : "昨日汇总"}-${day}.csv`, type: csvType, text: `\uFEFF${text}` };
}

/** How long the download address of an exported file stays valid. */
export const releaseDownloadMs = 1000;

/** Downloads the CSV file of the shown tab and scope. */
export function exportReport(): void {
  const file = reportCsv(reportTab !== "yesterday");
  const address = URL.createObjectURL(new Blob([file.text], { type: file.type }));
  const link = document.createElement("a");
  link.href = address;
  link.download = file.name;
  link.click();
  setTimeout(() => URL.revokeObjectURL(address), releaseDownloadMs);
}
