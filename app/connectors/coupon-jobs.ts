// The coupon jobs: the whole coupon list read page by page, each page handed to the server, the coupons that run
// low topped up, and after a complete scan the coupons whose claim period ends in 24 to 48 hours copied into their
// next period. Every write finds one row by its own text, reads the platform's form and compares it with the list,
// asks the marketing rules again, reserves the journal right before the submit and confirms by reading the list again.
import type { Locator, Page } from "playwright-core";
import {
  couponCopies,
  marketingActions,
  sameCouponOffer,
  COUPON_SUCCESSOR_STATUSES,
  DEFAULT_COUPON_POLICY,
  type CouponAddition,
  type CouponCopy,
  type CouponPolicy,
  type CouponRecord,
} from "./marketing-rules.js";
import type { CouponKey, CouponWork, JobEntry, JobRun, OperationJournal, PendingWrite, WriteReading } from "./merchant-jobs.js";
import { onOrigin } from "./origins.js";
import {
  keptReplyBodies,
  clean,
  exactRow,
  merchantPage,
  merchantTime,
  nextButton,
  nextPage,
  official,
  period,
  readMarketingTable,
  stamps,
  texts as accessTexts,
  merchantText,
  verifyShop,
  watchNotices,
  type NoticeWatch,
  type AccessOptions,
  type MarketingRow,
  type Period,
} from "./page-access.js";
import { merchantPageAddress } from "./shop-browser.js";
import { lookAt, proveListEnd, statedTotal, type WalkWaits } from "./list-walker.js";
import { readAfter, type SettleWaits } from "./page-settle.js";

export const couponLabels = Object.freeze({
  required: Object.freeze(["优惠券信息", "领取量/发放量", "状态", "领取/使用时间"]),
  extra: Object.freeze(["优惠内容", "推广方式", "自动续期", "操作"]),
});
export const COUPON_ROW_MARKER = /ID\s*[:：]\s*\d{8,24}/;

export const couponTexts = Object.freeze({
  noSingleRow: "无法唯一定位需要追加的优惠券",
  dialogCounts: "追加表单显示的发放量或领取量无法核对",
  amountInput: "不能核对输入的追加数量",
  notConfirmed: "提交后未核对到新发放量",
  samePage: "优惠券列表重复返回同一页，尚未查齐",
  listMoved: "优惠券列表在读取期间变化，重新读取后仍有重复的优惠券，尚未查齐",
  searchReply: "无法核对优惠券查询结果",
  searchIds: "无法核对列表中的优惠券 ID",
  searchRows: "优惠券列表尚未显示最新的查询结果",
  totalChanged: "优惠券查询期间总数变化，等待重新核对",
  periodsIncomplete: "优惠券同名记录未查齐，等待重新核对",
  sourcePage: "无法回到原优惠券所在页",
  noSingleCopyRow: "无法唯一定位需要续期的优惠券",
  copyForm: "优惠券复制表单的名称、领取时间或自动续期配置无法核对",
  copyCheckFailed: "提交后的列表核验未完成：",
  copyNotConfirmed: "提交后未核对到下一期优惠券",
});

/** The waits of the coupon jobs; tests shorten them through `CouponOptions.couponWaits`. */
export interface CouponWaits {
  readonly dialogMs: number;
  readonly confirmReads: number;
  readonly confirmGapMs: number;
  /** The list reply of one search. */
  readonly searchMs: number;
  /** Reads of the shown rows until they match the reply, this far apart. */
  readonly searchReads: number;
  readonly searchGapMs: number;
  /** The copy popup to open. */
  readonly popupMs: number;
  /** The popup's address, store header and first date field. */
  readonly formMs: number;
  /** List searches after a copy submit, this far apart. */
  readonly copyChecks: number;
  readonly copyCheckGapMs: number;
}

export const couponWaits: CouponWaits = Object.freeze({
  dialogMs: 9000,
  confirmReads: 6,
  confirmGapMs: 400,
  searchMs: 9000,
  searchReads: 8,
  searchGapMs: 250,
  popupMs: 9000,
  formMs: 20_000,
  copyChecks: 4,
  copyCheckGapMs: 1000,
});
export const COUPON_PAGES = 100;
/** The back office's own list reply, observed while the coupon page searches. */
export const COUPON_SEARCH_PATH = "/marketing/coupons/v1/list";
export const COUPON_COPY_FORM_PATH = "/ffa/marketing/coupon/detail";
const NOTICE_LIMIT = 500;
const RAISED_LIMIT = 200;

export interface CouponOptions extends AccessOptions {
  /** The waits of the list's proof of its end. */
  listWaits?: Partial<WalkWaits>;
  couponWaits?: Partial<CouponWaits>;
  /** The most pages one scan reads (tests lower it). */
  couponPages?: number;
  /** The settle module's waits (tests shorten them). */
  settle?: Partial<SettleWaits>;
}

const LIST_STATUS = "进行中";
const NUMBER = String.raw`\d{1,3}(?:,\d{3})+|\d+`;
const CLAIM_ISSUE = new RegExp(`^\\s*(${NUMBER})\\s*/\\s*(${NUMBER})`);
const whole = (text: string) => Number(text.replace(/,/g, ""));

/** The claim period of the "领取/使用时间" cell: the claim line's two date-times, or neither. */
export function couponClaimPeriod(text: unknown): Period {
  const cell = String(text ?? "");
  const claim = /(?:^|\n)[ \t]*(?:领取时间|领券时间|领)[ \t]*[:：]?[ \t]*([\s\S]*?)(?=\n[ \t]*(?:使用时间|用)(?:\s|[:：])|$)/.exec(cell);
  if (claim) return period(claim[1]);
  if (/(?:^|\n)[ \t]*(?:用|使用时间)/.test(cell) || stamps(cell).length !== 2) return {};
  return period(cell);
}

/** One list row as a coupon record; nothing for a row without an id. */
export function couponRecord(row: MarketingRow): CouponRecord | undefined {
  const info = row["优惠券信息"] ?? "";
  const id = /ID\s*[:：]\s*(\d{8,24})(?!\d)/.exec(info)?.[1];
  if (!id) return undefined;
  const amounts = row["领取量/发放量"] ?? "";
  const counts = CLAIM_ISSUE.exec(amounts);
  const status = clean(row["状态"]);
  const record: CouponRecord = {
    id,
    name: clean(info.split(/ID\s*[:：]/)[0]),
    status: status === LIST_STATUS ? "生效中" : status,
    claimed: counts ? whole(counts[1]!) : null,
    issued: counts ? whole(counts[2]!) : null,
    canAdd: amounts.includes("追加发放量"),
    offer: clean(row["优惠内容"]),
    channel: clean(row["推广方式"]),
    canCopy: (row["操作"] ?? "").split("\n").some((line) => line.trim() === "复制"),
    ...couponClaimPeriod(row["领取/使用时间"]),
  };
  if (row.autoRenew === "true" || row.autoRenew === "false") record.autoRenew = row.autoRenew === "true";
  return record;
}

/** The coupons of the list page shown. */
export async function readCoupons(page: Page, options: AccessOptions = {}): Promise<CouponRecord[]> {
  const rows = await readMarketingTable(page, couponLabels.required, COUPON_ROW_MARKER, couponLabels.extra, { listPath: COUPON_SEARCH_PATH, ...options });
  return rows.map(couponRecord).filter((record): record is CouponRecord => record !== undefined);
}

export interface TopUpResult {
  status: "confirmed" | "needs_check";
  id: string;
  name: string;
  added?: number;
  beforeIssued?: number;
  afterIssued?: number;
  error?: string;
}

function idPattern(id: string): RegExp {
  return new RegExp(`ID\\s*[:：]\\s*${id}(?!\\d)`);
}

function countAfter(text: string, label: string): number | undefined {
  const match = new RegExp(`${label}\\s*[:：]?\\s*(${NUMBER})`).exec(text);
  return match ? whole(match[1]!) : undefined;
}

/**
 * Tops one coupon up. Nothing is done when the journal blocks the key, the rules no longer ask for it or the
 * reservation is refused; failures before the reservation are raised (a page that did not answer as "后台页面加载超时，
 * 本次未提交。"), failures after it are "needs_check". Notices are collected from the click on; a dialog that stays open
 * is closed and the list read before the write is called unconfirmed, with the platform's words.
 */
export async function addCoupon(
  page: Page,
  addition: CouponAddition,
  now: () => number,
  journal: OperationJournal,
  policy: Readonly<CouponPolicy> = DEFAULT_COUPON_POLICY,
  options: CouponOptions = {},
): Promise<TopUpResult | undefined> {
  const key = `coupon:${addition.id}:${addition.issued}`;
  if (journal.has(key)) return undefined;
  const waits = { ...couponWaits, ...options.couponWaits };
  const dialog = page.getByRole("dialog").filter({ hasText: "追加券发放量" });
  let notices: NoticeWatch | undefined;
  try {
    let again: CouponAddition | undefined;
    try {
      const row = exactRow(page, idPattern(addition.id), "追加发放量");
      if ((await row.count()) !== 1) throw new Error(couponTexts.noSingleRow);
      await row.getByText("追加发放量", { exact: true }).click({ timeout: waits.dialogMs });
      await dialog.waitFor({ state: "visible", timeout: waits.dialogMs });
      const text = await dialog.innerText();
      const claimed = countAfter(text, "现有领取量");
      const issued = countAfter(text, "现有发放量");
      if (issued !== addition.issued || claimed === undefined || !Number.isSafeInteger(claimed)) throw new Error(couponTexts.dialogCounts);

      again = marketingActions({ coupons: [{ ...addition, claimed }] }, now(), policy).additions[0];
      if (!again) return undefined;
      const amount = String(again.add);
      const input = dialog.getByPlaceholder("请输入要追加的券发放数量");
      await input.fill(amount, { timeout: waits.dialogMs });
      if ((await input.inputValue()) !== amount || !official(page, merchantPageAddress("coupon", options.origins))) {
        throw new Error(couponTexts.amountInput);
      }
      notices = await watchNotices(page);
    } catch (error) {
      throw new Error(merchantText(error, accessTexts.pageTimeout));
    }

    const expected = (addition.issued as number) + again.add;
    if (!(await journal.reserve(key, "coupon", addition.name, `追加 ${again.add} 张`, { id: addition.id, issued: expected }))) return undefined;
    try {
      await dialog.getByRole("button", { name: "确定" }).click({ timeout: waits.dialogMs });
      const closed = await dialog.waitFor({ state: "hidden", timeout: waits.dialogMs }).then(
        () => true,
        () => false,
      );
      if (!closed) await dialog.getByRole("button", { name: "取消" }).click({ timeout: waits.dialogMs }).catch(() => undefined);
      // Reads in a row that show the count from before the submit.
      let beforeReads = 0;
      for (let read = 0; read < waits.confirmReads; read += 1) {
        if (read > 0) await page.waitForTimeout(waits.confirmGapMs);
        const seen = (await readCoupons(page, options).catch(() => [])).find((coupon) => coupon.id === addition.id);
        if (seen?.issued === expected) {
          await journal.finish(key, true, `发放量 ${addition.issued} → ${expected}`);
          return { status: "confirmed", id: addition.id, name: addition.name, added: again.add, beforeIssued: addition.issued as number, afterIssued: expected };
        }
        beforeReads = seen?.issued === addition.issued ? beforeReads + 1 : 0;
        if (!closed && beforeReads >= 2) break;
      }
      // Neither a dialog that stayed open nor the old count proves the top-up never landed (a slow reply looks the
      // same): the key stays blocked and the write is listed for checking, with the platform's words if any.
      throw new Error(couponTexts.notConfirmed);
    } catch (error) {
      const text = merchantText(error, couponTexts.notConfirmed);
      const words = notices?.joined(NOTICE_LIMIT) ?? "";
      const message = words ? `${text}：${words}` : text;
      await journal.finish(key, false, message);
      return { status: "needs_check", id: addition.id, name: addition.name, error: message };
    }
  } finally {
    notices?.stop();
    if (await dialog.isVisible().catch(() => false)) await dialog.getByRole("button", { name: "取消" }).click({ timeout: waits.dialogMs }).catch(() => {});
  }
}

function waitsOf(options: CouponOptions): CouponWaits {
  return { ...couponWaits, ...options.couponWaits };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** One page of a coupon search as the back office replied and the list shows it. */
export interface CouponSearch {
  coupons: CouponRecord[];
  total: number;
  size: number;
}

const COUPON_ID = /^\d{8,24}$/;

/** The list reply's figures, or the failure text when they cannot be checked against the page number. */
export function checkSearchReply(body: unknown, pageNumber: number): { total: number; size: number; ids: string[] } | string {
  const reply = body as { code?: unknown; total?: unknown; size?: unknown; data?: unknown } | null;
  if (!reply || typeof reply !== "object" || reply.code !== 0) return couponTexts.searchReply;
  const { total, size, data } = reply;
  if (!Number.isSafeInteger(total) || !Number.isSafeInteger(size) || (total as number) < 0 || (size as number) < 1) return couponTexts.searchReply;
  const expected = Math.min(size as number, Math.max(0, (total as number) - (pageNumber - 1) * (size as number)));
  if (!Array.isArray(data) || data.length !== expected) return couponTexts.searchReply;
  const ids = data.map((item) => (item as { coupon_meta_id?: unknown } | null)?.coupon_meta_id);
  if (ids.some((id) => typeof id !== "string" || !COUPON_ID.test(id)) || new Set(ids).size !== ids.length) return couponTexts.searchIds;
  return { total: total as number, size: size as number, ids: ids as string[] };
}

/** A list reply of the platform's own shape (`code`, `total`, `size`, `data` of coupon ids): extra proof when seen. */
function listReplyShape(body: unknown): boolean {
  const reply = body as { data?: unknown } | null;
  return typeof reply === "object" && reply !== null && Array.isArray(reply.data) && reply.data.some((item) => typeof item === "object" && item !== null && "coupon_meta_id" in item);
}

interface SearchView {
  coupons: CouponRecord[];
  total?: number;
}

/**
 * Does `action` (a search, a page item, the next item) and returns the rows once the page has answered it: its
 * replies in, the quiet passed, two reads agreeing and, where the view must change, a view other than `before` (or
 * a reply holding the rows' ids). The shown total comes with them. A reply of the platform's own list shape adds
 * proof: it must hold exactly the rows shown.
 */
export async function couponSearchPage(page: Page, pageNumber: number, action: (page: Page) => Promise<unknown>, before: string | undefined, options: CouponOptions = {}): Promise<CouponSearch> {
  const waits = waitsOf(options);
  const reading = await readAfter<SearchView>(page, action, {
    read: async (p) => {
      const look = await lookAt(p);
      const coupons = look.loading ? [] : await readCoupons(p, options).catch(() => []);
      return look.total === undefined ? { coupons } : { coupons, total: look.total };
    },
    key: (view) => JSON.stringify([view.coupons.map((coupon) => coupon.id), view.total ?? null]),
    ready: (view) => view.coupons.length > 0,
    ...(before === undefined ? {} : { before }),
    texts: (view) => view.coupons.map((coupon) => coupon.id),
    waits: { ...options.settle, boundMs: waits.searchMs },
  });
  if (reading.kind === "failed") throw new Error(`${couponTexts.searchReply}：${reading.detail}`);
  if (reading.kind !== "read") throw new Error(couponTexts.searchRows);
  const { coupons, total } = reading.value;
  const ids = coupons.map((coupon) => coupon.id);
  if (new Set(ids).size !== ids.length) throw new Error(couponTexts.searchIds);
  for (const body of reading.watch.bodies().filter(listReplyShape)) {
    const reply = checkSearchReply(body, pageNumber);
    if (typeof reply === "string") throw new Error(reply);
    if (reply.ids.join(",") !== ids.join(",")) throw new Error(couponTexts.searchRows);
    if (total !== undefined && reply.total !== total) throw new Error(couponTexts.totalChanged);
    return { coupons, total: reply.total, size: reply.size };
  }
  return { coupons, total: total ?? coupons.length, size: coupons.length };
}

const viewKey = (coupons: readonly CouponRecord[]) => JSON.stringify([coupons.map((coupon) => coupon.id)]);

/**
 * Every coupon named `name`, of all statuses and pages, by searching the coupon page: whole once the distinct rows
 * read are the shown total. With a source id the list is left on the page that holds it.
 */
export async function findCouponPeriods(
  page: Page,
  name: string,
  storeName: string,
  goOn: () => boolean = () => true,
  sourceId?: string,
  options: CouponOptions = {},
): Promise<CouponRecord[]> {
  await merchantPage(page, "coupon", storeName, options);
  const select = page.locator("#status").locator("xpath=../..");
  if (clean(await select.innerText()) !== "全部") {
    await select.click();
    await page.locator('[class*="select-item-option"][title="全部"]').locator("visible=true").first().click();
  }
  await page.locator("#coupon_info").fill(name);
  const shownBefore = viewKey(await readCoupons(page, options).catch(() => []));
  const first = await couponSearchPage(page, 1, (p) => p.getByRole("button", { name: "查询", exact: true }).click(), shownBefore, options);
  const { total } = first;
  const rows = new Map(first.coupons.map((coupon) => [coupon.id, coupon]));
  const pageOf = new Map<number, string>([[1, viewKey(first.coupons)]]);
  let sourcePage = sourceId !== undefined && rows.has(sourceId) ? 1 : undefined;
  let shown = 1;
  let last = first.coupons;
  while (rows.size < total && goOn()) {
    const number = shown + 1;
    const next = await couponSearchPage(page, number, () => nextButton(page).click(), viewKey(last), options);
    if (next.total !== total) throw new Error(couponTexts.totalChanged);
    // A row seen on an earlier page: the list moved under the search.
    if (next.coupons.some((coupon) => rows.has(coupon.id))) throw new Error(couponTexts.periodsIncomplete);
    for (const coupon of next.coupons) rows.set(coupon.id, coupon);
    shown = number;
    pageOf.set(number, viewKey(next.coupons));
    if (sourceId !== undefined && rows.has(sourceId) && sourcePage === undefined) sourcePage = number;
    last = next.coupons;
  }
  if (rows.size !== total) throw new Error(couponTexts.periodsIncomplete);
  if (sourcePage !== undefined && sourcePage !== shown) {
    const item = page.locator('li[class*="pagination-item"]').filter({ hasText: new RegExp(`^\\s*${sourcePage}\\s*$`) }).locator("visible=true").first();
    const back = await couponSearchPage(page, sourcePage, () => item.click(), viewKey(last), options);
    if (back.total !== total || !back.coupons.some((coupon) => coupon.id === sourceId)) throw new Error(couponTexts.sourcePage);
  }
  return [...rows.values()];
}

export interface CopyResult {
  status: "confirmed" | "needs_check";
  /** the new coupon's id, when confirmed */
  id?: string;
  sourceId: string;
  name: string;
  start?: number;
  end?: number;
  error?: string;
}

function popupAddress(address: string, listPage: string, sourceId: string): boolean {
  if (!onOrigin(address, listPage)) return false;
  const url = new URL(address);
  return url.pathname === COUPON_COPY_FORM_PATH && url.searchParams.get("pageStatus") === "6" && url.searchParams.get("id") === sourceId;
}

/** The popup's visible notices as one cleaned text, at most 500 characters. */
async function popupNotices(popup: Page): Promise<string> {
  const found: string[] = [];
  const notices = popup.locator('[role="dialog"], [role="alert"], [class*="form-item-explain-error"]');
  for (const notice of await notices.all().catch(() => [])) {
    if (!(await notice.isVisible().catch(() => false))) continue;
    const text = clean(await notice.innerText().catch(() => ""));
    if (text) found.push(text);
  }
  return [...found.join("；")].slice(0, NOTICE_LIMIT).join("");
}

/**
 * Copies one coupon into its next period through the platform's own copy form, which is checked and never edited.
 * Nothing is done when the journal blocks the key, the rules no longer ask for it, the run stops or the reservation
 * is refused; failures before the reservation are raised, failures after it are "needs_check".
 */
export async function copyCoupon(
  page: Page,
  candidate: CouponCopy,
  storeName: string,
  now: () => number,
  journal: OperationJournal,
  goOn: () => boolean = () => true,
  options: CouponOptions = {},
): Promise<CopyResult | undefined> {
  const key = `coupon-copy:${candidate.id}`;
  if (journal.has(key) || !goOn()) return undefined;
  const waits = waitsOf(options);
  const listPage = merchantPageAddress("coupon", options.origins);
  const rows = await findCouponPeriods(page, candidate.name, storeName, goOn, candidate.id, options);
  const due = couponCopies(rows, now()).find((copy) => copy.id === candidate.id);
  if (!due || !goOn()) return undefined;

  const row = exactRow(page, idPattern(due.id), "复制");
  if ((await row.count()) !== 1) throw new Error(couponTexts.noSingleCopyRow);
  const [popup] = await Promise.all([
    page.waitForEvent("popup", { timeout: waits.popupMs }),
    row.locator("td, [role='cell'], [role='gridcell']").last().getByText("复制", { exact: true }).click(),
  ]);
  let notices: NoticeWatch | undefined;
  try {
    await popup.waitForURL((url) => popupAddress(url.href, listPage, due.id), { timeout: waits.formMs, waitUntil: "domcontentloaded" });
    await verifyShop(popup, storeName, waits.formMs, options);
    const startField = popup.getByPlaceholder("开始日期").first();
    await startField.waitFor({ state: "visible", timeout: waits.formMs });
    const start = merchantTime(clean(await startField.inputValue()));
    const end = merchantTime(clean(await popup.getByPlaceholder("结束日期").first().inputValue()));
    const formName = clean(await popup.locator("#coupon_name").inputValue());
    const renewal = popup.locator("label").filter({ hasText: "开启自动续期" }).locator('input[type="radio"], [role="radio"]');
    let renewalOn = false;
    for (const radio of await renewal.all()) if (await radio.isChecked()) renewalOn = true;
    if (start !== due.nextStart || end !== due.nextEnd || formName !== due.name || renewalOn) throw new Error(couponTexts.copyForm);

    const still = couponCopies([due], now())[0];
    if (!still || !goOn()) return undefined;
    notices = await watchNotices(popup);
    if (!(await journal.reserve(key, "couponCopy", due.name, "复制下一期优惠券", { start: due.nextStart, end: due.nextEnd }))) return undefined;
    try {
      await popup.getByRole("button", { name: "提交", exact: true }).click({ timeout: waits.formMs });
      let failed: string | undefined;
      for (let check = 0; check < waits.copyChecks; check += 1) {
        try {
          const after = await findCouponPeriods(page, due.name, storeName, () => true, undefined, options);
          const successor = after.find(
            (other) =>
              other.id !== due.id &&
              sameCouponOffer(other, due) &&
              other.start === due.nextStart &&
              other.end === due.nextEnd &&
              COUPON_SUCCESSOR_STATUSES.includes(other.status),
          );
          if (successor) {
            await journal.finish(key, true, `已核对下一期优惠券 ID:${successor.id}`);
            return { status: "confirmed", id: successor.id, sourceId: due.id, name: due.name, start: due.nextStart, end: due.nextEnd };
          }
        } catch (error) {
          failed = merchantText(error, accessTexts.pageTimeout);
        }
        if (check + 1 < waits.copyChecks) await page.waitForTimeout(waits.copyCheckGapMs);
      }
      const seen = [...new Set([...notices.texts(), ...(await popupNotices(popup)).split("；").filter(Boolean)])];
      const words = [...seen.join("；")].slice(0, NOTICE_LIMIT).join("");
      if (failed !== undefined) throw new Error(couponTexts.copyCheckFailed + failed + (words ? `；${words}` : ""));
      throw new Error(words ? `${couponTexts.copyNotConfirmed}：${words}` : couponTexts.copyNotConfirmed);
    } catch (error) {
      const message = merchantText(error, couponTexts.copyNotConfirmed);
      await journal.finish(key, false, message);
      return { status: "needs_check", sourceId: due.id, name: due.name, error: message };
    }
  } finally {
    notices?.stop();
    await popup.close().catch(() => {});
  }
}

/** The first line of a raised failure, at most 200 characters. */
function raisedLine(error: unknown): string {
  return [...(messageOf(error).split(/\r?\n/)[0] ?? "")].slice(0, RAISED_LIMIT).join("");
}

export interface CouponRenewal {
  eligible: number;
  copied: number;
  created: CopyResult[];
  failures: ({ status: "needs_check"; sourceId: string; name: string; error: string } | { id: string; name: string; error: string })[];
  error?: string;
}

export interface CouponJobResult {
  scanned: number;
  pages: number;
  complete: boolean;
  added: TopUpResult[];
  failures: { id: string; name: string; error: string; status?: "needs_check" }[];
  error?: string;
  coupons?: CouponRecord[];
  additions?: CouponAddition[];
  copies?: CouponCopy[];
  renewal?: CouponRenewal;
}

/**
 * Reads the coupon list (at most 100 pages), hands each page to `observeCoupons`, tops up the coupons the rules
 * name and, after a complete reading, copies the coupons due for their next period. Inspect-only: reads every page
 * and returns the lists, writing nothing.
 */
export async function scanCoupons(job: JobRun, keys: readonly CouponKey[]): Promise<CouponJobResult> {
  const { page, options } = job;
  const access: CouponOptions = job.access;
  const limit = access.couponPages ?? COUPON_PAGES;
  const policy = (job.shop.employee as { couponPolicy?: CouponPolicy } | undefined)?.couponPolicy ?? DEFAULT_COUPON_POLICY;
  const familyGoesOn = () => keys.some((key) => job.may(key));
  const topUps = keys.includes("coupon");
  const copying = () => keys.includes("couponCopy") && job.may("couponCopy");
  const result: CouponJobResult = { scanned: 0, pages: 0, complete: false, added: [], failures: [] };
  // The distinct coupons of this walk by id: a row seen twice means the list moved under the walk.
  const all = new Map<string, CouponRecord>();
  const candidates = new Map<string, CouponCopy>();
  const shownPages = new Set<string>();
  let walks = 1;
  let rows = await readCoupons(page, access);
  let ended = false;
  while (result.pages < limit && familyGoesOn()) {
    const signature = rows.map((row) => row.id).join(",");
    if (rows.some((row) => all.has(row.id))) {
      // Walked again once from the first page; a list that moves again is read incomplete.
      if (walks >= 2) {
        result.error = shownPages.has(signature) ? couponTexts.samePage : couponTexts.listMoved;
        break;
      }
      walks += 1;
      all.clear();
      shownPages.clear();
      result.pages = 0;
      await merchantPage(page, "coupon", job.storeName, access);
      rows = await readCoupons(page, access);
      continue;
    }
    result.pages += 1;
    shownPages.add(signature);
    for (const row of rows) all.set(row.id, row);
    result.scanned = all.size;
    if (!options.inspectOnly) {
      options.observeCoupons?.(rows);
      if (copying()) for (const copy of couponCopies(rows, options.now())) if (!candidates.has(copy.id)) candidates.set(copy.id, copy);
      for (const addition of marketingActions({ coupons: rows }, options.now(), policy).additions) {
        if (!topUps || !job.may("coupon")) break;
        try {
          const outcome = await addCoupon(page, addition, options.now, options.journal, policy, access);
          if (outcome?.status === "confirmed") result.added.push(outcome);
          else if (outcome) result.failures.push({ id: outcome.id, name: outcome.name, error: outcome.error ?? "", status: "needs_check" });
        } catch (error) {
          result.failures.push({ id: addition.id, name: addition.name, error: messageOf(error) });
        }
      }
    }
    if (!familyGoesOn()) break;
    const fresh = await readCoupons(page, access);
    // The list is whole only on settled proof: its shown total, a disabled next item on a short page or unchanged
    // for a while, or the reply of a one-page list without a pager.
    // A total the list's replies stated keeps a list without pager or total from reading whole short of it.
    const stated = statedTotal(await keptReplyBodies(page));
    const end = await proveListEnd(page, all.size, fresh.length, {
      listPath: COUPON_SEARCH_PATH,
      waits: access.listWaits,
      running: familyGoesOn,
      ...(stated !== undefined ? { statedTotal: stated } : {}),
    });
    if (end !== "next") {
      ended = end;
      break;
    }
    if (result.pages >= limit) break;
    const next = await nextPage(page, fresh, () => readCoupons(page, access), access);
    if (!next) break;
    rows = next as CouponRecord[];
  }
  result.complete = familyGoesOn() && ended && result.error === undefined;
  if (result.failures.length > 0) result.error = [result.error, ...result.failures.map((failure) => failure.error)].filter(Boolean).join("；");
  if (options.inspectOnly) {
    const coupons = [...all.values()];
    result.coupons = coupons;
    result.additions = marketingActions({ coupons }, options.now(), policy).additions;
    result.copies = couponCopies(coupons, options.now());
    return result;
  }
  if (!keys.includes("couponCopy")) return result;

  const renewal: CouponRenewal = { eligible: candidates.size, copied: 0, created: [], failures: [] };
  for (const candidate of candidates.values()) {
    if (!result.complete || !copying()) break;
    try {
      const outcome = await copyCoupon(page, candidate, job.storeName, options.now, options.journal, copying, access);
      if (outcome?.status === "confirmed") {
        renewal.copied += 1;
        renewal.created.push(outcome);
      } else if (outcome) {
        renewal.failures.push({ status: "needs_check", sourceId: outcome.sourceId, name: outcome.name, error: outcome.error ?? "" });
      }
    } catch (error) {
      renewal.failures.push({ id: candidate.id, name: candidate.name, error: raisedLine(merchantText(error, accessTexts.pageTimeout)) });
    }
  }
  if (renewal.failures.length > 0) renewal.error = renewal.failures.map((failure) => failure.error).join("；");
  result.renewal = renewal;
  return result;
}

/** The coupon family's work in the job runner: the reading, and the next-period copies as its renewal. */
export const couponWork: CouponWork = Object.freeze({
  kind: "coupon" as const,
  async run(job: JobRun, keys: readonly CouponKey[]): Promise<{ reading: JobEntry; renewal?: JobEntry }> {
    const { renewal, ...reading } = await scanCoupons(job, keys);
    return renewal ? { reading, renewal: { ...renewal } } : { reading };
  },
});

// ---- writes no run finished ----

export const settleTexts = Object.freeze({
  unsettled: "优惠券列表两次查询结果不一致，等待下次核对",
  notListed: "列表中找不到这张优惠券",
});

/** The coupons named `name` from two searches of the list that agree; raised when they never do. */
async function settledCouponSearch(page: Page, name: string, storeName: string, options: CouponOptions): Promise<CouponRecord[]> {
  const waits = waitsOf(options);
  let before = JSON.stringify(await findCouponPeriods(page, name, storeName, () => true, undefined, options));
  for (let read = 0; read < waits.confirmReads; read += 1) {
    await page.waitForTimeout(waits.confirmGapMs);
    const rows = await findCouponPeriods(page, name, storeName, () => true, undefined, options);
    if (JSON.stringify(rows) === before) return rows;
    before = JSON.stringify(rows);
  }
  throw new Error(settleTexts.unsettled);
}

/** What a settled search of the coupon list says of a top-up or a next-period copy that no run finished. */
export async function readCouponWrite(page: Page, write: PendingWrite, storeName: string, options: CouponOptions = {}): Promise<WriteReading> {
  const rows = await settledCouponSearch(page, write.name, storeName, options);
  const expect = write.expect ?? {};
  if (write.kind === "coupon") {
    const [, id, before] = /^coupon:(\d+):(\d+)$/.exec(write.key) ?? [];
    const amount = Number(/^追加\s*(\d+)\s*张$/.exec(write.action)?.[1]);
    const expected = typeof expect.issued === "number" ? expect.issued : Number(before) + amount;
    const seen = rows.find((coupon) => coupon.id === id);
    if (!seen || typeof seen.issued !== "number") return { shown: false, detail: settleTexts.notListed };
    if (seen.issued === expected) return { shown: true, detail: `发放量 ${before} → ${expected}` };
    return { shown: false, unchanged: seen.issued === Number(before), detail: `发放量 ${seen.issued}` };
  }
  const sourceId = write.key.slice("coupon-copy:".length);
  const source = rows.find((coupon) => coupon.id === sourceId);
  const successor = rows.find(
    (other) =>
      other.id !== sourceId &&
      other.start === expect.start &&
      other.end === expect.end &&
      COUPON_SUCCESSOR_STATUSES.includes(other.status) &&
      (!source || sameCouponOffer(other, source)),
  );
  return successor ? { shown: true, detail: `下一期优惠券 ID:${successor.id}` } : { shown: false, detail: "" };
}
