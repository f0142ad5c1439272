// The refund-interception scan: the after-sale list read whole, page by page, each page taken only once the page
// has answered the scan's own action (a reply to an earlier request makes it be asked again), each row decoded into whether its parcel can still be stopped, tracking numbers
// looked up in the hovered row's own tooltip where the row hides them, and the home page's count of after-sales
// waiting. A list not read to its proven end fails the scan; nothing is handed over then. It reads only; nothing is
// submitted.
import type { Page } from "playwright-core";
import { deepFreeze } from "../shared/deep-freeze.js";
import { connectorFailure } from "./failures.js";
import { walk, type WalkWaits } from "./list-walker.js";
import type { SettleWaits } from "./page-settle.js";
import { merchantPage, merchantReading, merchantTime, readTooltip, stamp, texts, type AccessOptions, type AccessWaits } from "./page-access.js";

export interface AftersaleRow {
  sourceKey?: string;
  orderId?: string;
  aftersaleId?: string;
  type?: string;
  logistics?: string;
  status?: string;
  requestTime?: string;
  /** The whole row's text, for every field that is missing. */
  text?: string;
  trackingNumbers?: readonly string[];
}

export interface InterceptObservation {
  orderId?: string;
  aftersaleId?: string;
  confirmed: boolean;
  resolved?: string;
  trackingNumbers: string[];
  requestedAt?: number;
}

export interface InterceptScan {
  scanned: number;
  matched: number;
  withTracking: number;
}

export interface InterceptJobResult extends InterceptScan {
  pending?: number;
}

export const interceptWords = deepFreeze({
  qualifying: ["仅退款", "已发货退款", "发货后退款", "拦截后退款", "拒签后退款", "退款不退货"],
  excluded: ["退货退款", "未发货", "发货前退款"],
  settlingShipping: ["拦截成功", "拦截完成", "已拦截", "已退回", "已妥投"],
  settlingStatus: ["售后关闭", "已撤销", "申请撤销"],
  interceptableShipping: ["已发货", "运输中", "运输途中", "已揽收", "待揽收", "派送中", "拒收", "拒签", "未签收", "可拦截", "发起拦截", "快递拦截"],
  interceptableTypes: ["已发货退款", "发货后退款", "拦截后退款", "拒签后退款"],
  blocking: ["拦截中", "不可拦截", "无需拦截", "待发货", "未发货", "未寄出"],
  orderLabels: ["交易订单号", "原订单号", "订单编号", "订单号", "订单ID"],
  aftersaleLabels: ["售后单编号", "售后单号", "售后编号", "售后ID"],
  requestLabels: ["申请售后时间", "售后申请时间", "申请时间", "申请售后"],
  trackingLabels: ["发货运单号", "物流单号", "快递单号", "运单号码", "运单号"],
  tooltipStatuses: ["已发货", "已揽收", "待揽收", "运输中", "运输途中", "派送中", "派件中", "待签收", "未签收", "已签收", "拒收", "拒签", "拦截中", "拦截成功"],
});

export interface InterceptWaits {
  readonly listMs: number;
  /** How long the hovered line's own tooltip may take to show (and an earlier one to fade). */
  readonly tooltipMs: number;
  readonly pendingLabelMs: number;
}

/** The waits of the scan; tests shorten them through `InterceptOptions.waits`. */
export const interceptWaits: InterceptWaits = Object.freeze({
  listMs: 9000,
  tooltipMs: 1800,
  pendingLabelMs: 9000,
});

/** The after-sale list's request path on our own fixture; nothing here proves the list by it. */
export const refundListPath = "/api/aftersale/list";

export const interceptTexts = Object.freeze({
  incomplete: "售后列表未能完整读取，本次拦截检查未完成",
  staleReply: "售后列表显示的不是本次查询的结果，本次拦截检查未完成",
  moved: "售后列表在读取时发生变化，本次拦截检查未完成",
});

export const INTERCEPT_PAGES = 10;
export const TOOLTIP_LOOKUPS = 16;

const holds = (text: string, words: readonly string[]) => words.some((word) => text.includes(word));
const first = (text: string, words: readonly string[]) => words.find((word) => text.includes(word));

function labelled(text: string, labels: readonly string[], value: string): string | undefined {
  const match = new RegExp(`(?:${labels.join("|")})\\s*[:：]?\\s*(${value})`).exec(text);
  return match?.[1];
}

const ORDER_ID = /^\d{10,30}$/;
const AFTERSALE_ID = /^\d{8,30}$/;
const TRACKING = /^[A-Za-z0-9]{8,30}$/;

/** One after-sale row as an interception case, or nothing for a row that is not such a refund or has no id. */
export function decodeIntercept(row: AftersaleRow, now: number): InterceptObservation | undefined {
  const text = row.text ?? "";
  const type = row.type || text;
  if (!holds(type, interceptWords.qualifying) || holds(type, interceptWords.excluded)) return undefined;
  const shipping = row.logistics || text;
  const status = row.status || text;

  const count = /(\d+)\s*\/\s*(\d+)\s*已签收/.exec(shipping);
  const allSigned = !count || count[1] === count[2];
  const resolved =
    first(shipping, interceptWords.settlingShipping) ??
    (allSigned && shipping.includes("已签收") ? "已签收" : undefined) ??
    first(status, interceptWords.settlingStatus);
  const interceptable = holds(shipping, interceptWords.interceptableShipping) || holds(type, interceptWords.interceptableTypes);
  const confirmed = interceptable && resolved === undefined && !holds(shipping, interceptWords.blocking);

  const orderId = row.orderId && ORDER_ID.test(row.orderId) ? row.orderId : labelled(text, interceptWords.orderLabels, "\\d{10,30}(?!\\d)");
  const aftersaleId =
    row.aftersaleId && AFTERSALE_ID.test(row.aftersaleId) ? row.aftersaleId : labelled(text, interceptWords.aftersaleLabels, "\\d{8,30}(?!\\d)");
  if (orderId === undefined && aftersaleId === undefined) return undefined;
  const requestText = row.requestTime || labelled(text, interceptWords.requestLabels, stamp.source);
  const requestedAt = requestText === undefined ? Number.NaN : merchantTime(requestText.trim());

  const found = [
    ...(row.trackingNumbers ?? []),
    ...[...shipping.matchAll(new RegExp(`(?:${interceptWords.trackingLabels.join("|")})\\s*[:：]?\\s*([A-Za-z0-9]{8,30})(?![A-Za-z0-9])`, "g"))].map(
      (match) => match[1]!,
    ),
  ];
  const trackingNumbers = [...new Set(found.filter((number) => TRACKING.test(number) && /\d{5}/.test(number)))];

  const observation: InterceptObservation = { confirmed, trackingNumbers };
  if (orderId !== undefined) observation.orderId = orderId;
  if (aftersaleId !== undefined) observation.aftersaleId = aftersaleId;
  if (resolved !== undefined) observation.resolved = resolved;
  if (Number.isFinite(requestedAt) && requestedAt <= now) observation.requestedAt = requestedAt;
  return observation;
}

// ---- in the page ----

interface ListShape {
  columns: Record<string, readonly string[]>;
  groupTypes: readonly string[];
}

const listShape: ListShape = deepFreeze({
  columns: {
    info: ["售后信息"],
    orderId: ["订单号", "订单编号", "订单ID"],
    aftersaleId: ["售后编号", "售后单号", "售后单编号"],
    type: ["售后类型", "申请类型"],
    logistics: ["物流状态", "发货状态", "物流信息"],
    status: ["售后状态"],
    requestTime: ["申请时间", "售后申请时间"],
  },
  groupTypes: ["未发货退款", "已发货退款", "发货后退款", "退货退款", "仅退款", "拦截后退款", "拒签后退款", "退款不退货"],
});

/** Runs inside the page: the after-sale rows of the list shown. Self-contained; takes its words as arguments. */
function collectAftersales({ shape, stampSource }: { shape: ListShape; stampSource: string }): AftersaleRow[] {
  type Cell = { innerText: string };
  type Row = { innerText: string; cells: ArrayLike<Cell>; getAttribute(name: string): string | null; getClientRects(): { length: number } };
  type Table = { tHead: { rows: ArrayLike<Row> } | null; tBodies: ArrayLike<{ rows: ArrayLike<Row> }> };
  const doc = (globalThis as unknown as { document: { querySelectorAll(selector: string): ArrayLike<Table> } }).document;
  const text = (cell: Cell | undefined) => (cell?.innerText ?? "").trim();
  const headerOf = (table: Table) => {
    const rows = table.tHead?.rows;
    return rows && rows.length > 0 ? Array.from(rows[rows.length - 1]!.cells, text) : [];
  };
  const table = Array.from(doc.querySelectorAll("table")).find((candidate) => {
    const header = headerOf(candidate);
    return header.includes("售后信息") || header.includes("售后类型");
  });
  if (!table) return [];
  const header = headerOf(table);
  const grouped = header.includes("售后信息");
  const column = (names: readonly string[]) => header.findIndex((label) => names.includes(label));
  const at = Object.fromEntries(Object.entries(shape.columns).map(([field, names]) => [field, column(names)]));
  const after = (source: string, labels: string, digits: string) => new RegExp(`(?:${labels})\\s*[:：]?\\s*(${digits})(?!\\d)`).exec(source)?.[1];
  const groupType = (source: string) => {
    let best: { at: number; word: string } | undefined;
    for (const word of shape.groupTypes) {
      const index = source.indexOf(word);
      if (index >= 0 && (!best || index < best.at)) best = { at: index, word };
    }
    return best?.word;
  };

  const out: AftersaleRow[] = [];
  let group: { orderId?: string; aftersaleId?: string; type?: string } | null = null;
  for (const body of Array.from(table.tBodies)) {
    for (const row of Array.from(body.rows)) {
      const rowText = (row.innerText ?? "").trim();
      if (row.getClientRects().length === 0 || rowText === "") continue;
      const key = row.getAttribute("data-row-key") ?? "";
      if (key.startsWith("parent_")) {
        group = {
          orderId: after(rowText, "订单编号|订单号|订单ID", "\\d{10,30}"),
          aftersaleId: after(rowText, "售后编号|售后单号|售后ID", "\\d{8,30}"),
          type: groupType(rowText),
        };
        continue;
      }
      if (row.cells.length !== header.length) continue;
      if (grouped && !(group?.aftersaleId && key.startsWith(`child_${group.aftersaleId}_`))) continue;
      const cell = (field: string) => (at[field]! >= 0 ? text(row.cells[at[field]!]) : "");
      const shipping = cell("logistics");
      const from = shipping.indexOf("订单发货");
      let requestTime = cell("requestTime");
      if (requestTime === "") {
        requestTime = new RegExp(`申请时间\\s*[:：]?\\s*(${stampSource})`).exec(cell("info"))?.[1] ?? "";
      }
      const entry: AftersaleRow = {
        sourceKey: key,
        type: group?.type ?? cell("type"),
        logistics: from >= 0 ? shipping.slice(from) : shipping,
        status: cell("status"),
        requestTime,
      };
      const orderId = group?.orderId ?? (/^\d{10,30}$/.test(cell("orderId")) ? cell("orderId") : undefined);
      const aftersaleId = group?.aftersaleId ?? (/^\d{8,30}$/.test(cell("aftersaleId")) ? cell("aftersaleId") : undefined);
      if (orderId !== undefined) entry.orderId = orderId;
      if (aftersaleId !== undefined) entry.aftersaleId = aftersaleId;
      out.push(entry);
    }
  }
  return out;
}

/** The after-sale rows of the page shown. */
export function readAftersales(page: Page): Promise<AftersaleRow[]> {
  return page.evaluate(collectAftersales, { shape: listShape, stampSource: stamp.source });
}

export interface InterceptOptions extends AccessOptions {
  waits?: Partial<AccessWaits & InterceptWaits>;
  /** The list walker's waits (tests shorten them). */
  walk?: Partial<WalkWaits>;
  /** The settle module's waits (tests shorten them). */
  settle?: Partial<SettleWaits>;
}

function waitsOf(options: InterceptOptions): InterceptWaits {
  return { ...interceptWaits, ...options.waits };
}

const TOOLTIP_NUMBER = /物流单号\s*[:：]\s*([A-Za-z0-9]{8,30})(?![A-Za-z0-9])/;
const TOOLTIP_KEY = /^child_\d{8,30}_\d{8,30}$/;

/**
 * The tracking numbers of the row's shipping tooltip, read from the hovered line's own tooltip; none when the row has
 * no such status line or its tooltip never shows. Fails when the hover fails.
 */
export async function outboundTracking(page: Page, row: AftersaleRow, options: InterceptOptions = {}): Promise<string[]> {
  const key = row.sourceKey ?? "";
  if (!TOOLTIP_KEY.test(key)) return [];
  const line = new RegExp(`^(?:\\d+\\s*/\\s*\\d+\\s*)?(?:${interceptWords.tooltipStatuses.join("|")})$`);
  const statusLine = (row.logistics ?? "").split("\n").map((part) => part.trim()).find((part) => line.test(part));
  if (statusLine === undefined) return [];
  const cells = page.locator(`[data-row-key="${key}"]`).locator("td").filter({ hasText: "订单发货" });
  if ((await cells.count()) !== 1) return [];
  const waits = waitsOf(options);
  const text = await readTooltip(page, cells.getByText(statusLine, { exact: true }).last(), TOOLTIP_NUMBER, { showMs: waits.tooltipMs });
  const number = text === undefined ? undefined : TOOLTIP_NUMBER.exec(text)?.[1];
  return number === undefined ? [] : [number];
}

/** Runs inside the page: the number beside a "待处理售后" label, climbing at most five levels. */
function collectPendingAftersales(): number | null {
  type Node = { textContent: string | null; children: { length: number }; parentElement: Node | null; getClientRects(): { length: number } };
  const doc = (globalThis as unknown as { document: { querySelectorAll(selector: string): ArrayLike<Node> } }).document;
  for (const label of Array.from(doc.querySelectorAll("span, div"))) {
    if (label.children.length > 0 || label.getClientRects().length === 0 || (label.textContent ?? "").trim() !== "待处理售后") continue;
    let node = label.parentElement;
    for (let level = 0; node && level < 5; level += 1, node = node.parentElement) {
      const whole = (node.textContent ?? "").trim();
      const match = /^待处理售后\s*(\d{1,3}(?:,\d{3})*|\d+)$/.exec(whole);
      if (match) return Number(match[1]!.replace(/,/g, ""));
      if (whole.length > 36) break;
    }
  }
  return null;
}

/** The home page's count of after-sales waiting, or nothing when it cannot be read. */
export async function pendingAftersales(page: Page, storeName: string, options: InterceptOptions = {}): Promise<number | undefined> {
  try {
    await merchantPage(page, "overview", storeName, options);
    await page.getByText("待处理售后", { exact: true }).first().waitFor({ timeout: waitsOf(options).pendingLabelMs });
    return (await page.evaluate(collectPendingAftersales)) ?? undefined;
  } catch {
    return undefined;
  }
}

/**
 * Reads the after-sale list to its proven end (one page when inspect-only), decodes every row, looks up at most 16
 * hidden tracking numbers, and hands all observations to `observe` in one call. A list not read whole, or showing a
 * reply to an earlier request, fails the scan and hands nothing over.
 */
export function scanAftersales(
  page: Page,
  now: () => number,
  observe: (observations: InterceptObservation[]) => unknown,
  shouldContinue: () => boolean,
  inspectOnly: boolean,
  options: InterceptOptions = {},
): Promise<InterceptScan> {
  return merchantReading(page, texts.readTimeout, () => readAftersaleList(page, now, observe, shouldContinue, inspectOnly, options));
}

async function readAftersaleList(
  page: Page,
  now: () => number,
  observe: (observations: InterceptObservation[]) => unknown,
  shouldContinue: () => boolean,
  inspectOnly: boolean,
  options: InterceptOptions = {},
): Promise<InterceptScan> {
  const observations: InterceptObservation[] = [];
  const matched = new Set<string>();
  const tracked = new Set<string>();
  let lookups = 0;
  const inspect = async (rows: readonly AftersaleRow[]) => {
    for (const row of rows) {
      if (!shouldContinue()) return;
      const observation = decodeIntercept(row, now());
      if (!observation) continue;
      const key = (observation.orderId ?? observation.aftersaleId)!;
      if (observation.confirmed) {
        matched.add(key);
        if (!inspectOnly && observation.trackingNumbers.length === 0 && lookups < TOOLTIP_LOOKUPS && row.sourceKey) {
          lookups += 1;
          const numbers = await outboundTracking(page, row, options).catch(() => [] as string[]);
          observation.trackingNumbers = [...new Set(numbers)];
        }
        if (observation.trackingNumbers.length > 0) tracked.add(key);
      }
      observations.push(observation);
    }
  };
  const identity = (row: AftersaleRow) => row.sourceKey || `${row.aftersaleId ?? ""}_${row.orderId ?? ""}`;
  const walked = await walk(page, readAftersales, {
    limit: inspectOnly ? 1 : INTERCEPT_PAGES,
    running: shouldContinue,
    pageIdentity: (rows) => rows.map(identity),
    rowKey: identity,
    // The list is opened by its address: from the start is the list loaded again.
    reopen: (listPage) => listPage.reload({ waitUntil: "domcontentloaded" }),
    onPage: async (_page, rows, index) => {
      // A walk begun again from the first page after the list moved reads its rows afresh.
      if (index === 0) {
        observations.length = 0;
        matched.clear();
        tracked.clear();
      }
      await inspect(rows);
    },
    waits: { firstMs: waitsOf(options).listMs, ...options.walk },
    ...(options.settle ? { settle: options.settle } : {}),
  });
  // An inspect-only run reads its one page by design; any other scan hands over only a list read whole.
  if (!walked.complete && !inspectOnly) {
    const steps = ["read after-sale list", `${walked.rows.length} rows read`];
    if (walked.failure) throw connectorFailure(walked.failure === texts.loginRequired ? "login_required" : "layout_changed", walked.failure, { steps });
    if (walked.moved) throw connectorFailure("layout_changed", interceptTexts.moved, { steps });
    throw connectorFailure(walked.rows.length === 0 ? "timed_out" : "layout_changed", walked.rows.length === 0 ? texts.listLoading : interceptTexts.incomplete, { steps });
  }
  observe(observations);
  return { scanned: walked.rows.length, matched: matched.size, withTracking: tracked.size };
}
