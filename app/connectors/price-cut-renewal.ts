// Single-item price-cut renewal: the whole campaign list read page by page, and each running campaign that ends
// within the clerk's lead time (or, when asked, one that ended lately) copied into its next period through the
// back office's own copy form. Every copy is proven twice: before the submit the campaign is searched again, all
// its pages are re-read and the rules asked again, the form's title, products and dates are verified and the time
// tested once more; after the submit the list is searched and re-read until the new period is found. The journal
// is reserved right before "提交" and finished with the verified outcome.
import type { Locator, Page } from "playwright-core";
import { beijingText } from "../shared/beijing.js";
import {
  DISCOUNT_COPY_HOURS,
  DISCOUNT_STATUS,
  DISCOUNT_SUCCESSOR_STATUSES,
  RECOVERY_HOURS,
  marketingActions,
  recoverDiscount,
  recoverExpiredDiscounts,
  type DiscountRecord,
  type NextPeriod,
  type RequestedCampaign,
} from "./marketing-rules.js";
import type { JobEntry, JobRun, JobWork, OperationJournal, PendingWrite, WriteReading } from "./merchant-jobs.js";
import { defaultOrigins, onOrigin } from "./origins.js";
import {
  keptReplyBodies,
  clean,
  exactRow,
  merchantPage,
  merchantTime,
  nextButton,
  nextPage,
  officialAddress,
  period,
  readMarketingTable,
  merchantText,
  texts as accessTexts,
  watchNotices,
  type NoticeWatch,
  type AccessOptions,
  type MarketingRow,
} from "./page-access.js";
import { merchantPageAddress } from "./shop-browser.js";
import { lookAt, proveListEnd, statedTotal, walkWaits, type WalkWaits } from "./list-walker.js";
import { readAfter, type SettleWaits } from "./page-settle.js";

export const discountLabels = Object.freeze(["活动名称", "活动时间", "活动状态", "优惠类型", "操作"]);
export const DISCOUNT_ROW_MARKER = /进行中|未开始|已结束|已失效|已作废/;
/** The list is read to at most this many pages. */
export const DISCOUNT_PAGES = 100;
const HOUR_MS = 3_600_000;
const CAMPAIGN_LIMIT = 200;
const MESSAGE_LIMIT = 650;
const NOTICE_LIMIT = 900;
/** A platform-locked continuation may start this long before or after now. */
const LOCKED_EARLY_MS = 120_000;
const LOCKED_LATE_MS = 600_000;

export const discountStages = Object.freeze({
  search: "查询原活动",
  reread: "核对同名活动全部分页",
  back: "返回原活动",
  copy: "复制并核验下一期",
});

export const discountTexts = Object.freeze({
  samePage: "活动列表重复返回同一页，尚未查齐，未提交续期",
  tooManyPages: "活动列表超过本轮检查上限，未提交续期",
  searchUnsettled: "查询结果尚未稳定，未提交续期",
  notLocated: "未能回到原活动所在页，未提交续期",
  formNotOpened: "复制表单未打开，当前页面：",
  formAddress: "复制页面地址无法核验：",
  formId: "复制页面缺少可核对的原活动 ID",
  journalHas: "原活动已有提交记录，等待核对，未重复提交",
  lockedPeriod: "平台锁定的补续时间不是当前新一期，或时长与原活动不一致，未提交",
  datesLocked: "平台日期控件不可编辑，且无法核对下一期时间，未提交",
  datesNotWritten: "下一期起止时间未写入成功，未提交",
  periodRange: "复制表单有多个日期范围，无法确定哪一个是「活动时间」，未提交",
  reserveRefused: "原活动已有执行记录，未重复提交",
  riskMismatch: "低价提示与已确认的商品或价格不一致，未确认创建",
  stillOnForm: "提交后仍在复制页，平台提示：",
  noNotice: "未显示错误信息，请检查本店复制页面",
  notConfirmed: "提交后未核对到下一期活动",
  unfinished: " 项续期未完成：",
});

const rowCount = (count: number) => `原活动匹配到 ${count} 行，无法唯一核对，未提交`;
const formContent = (title: string, heading: boolean) => `复制内容未核验：活动名「${title}」，商品及规格信息${heading ? "已显示" : "未显示"}`;

/** The waits of the copy; tests shorten them through `DiscountOptions.discountWaits`. */
export interface DiscountWaits {
  /** The standard wait for the form, its fields, the warning and the return to the list. */
  readonly formMs: number;
  readonly searchMs: number;
  readonly searchGapMs: number;
  readonly titleGapMs: number;
  /** How often the list tab and the context are looked at while the form opens. */
  readonly openGapMs: number;
}

export const discountWaits: DiscountWaits = Object.freeze({ formMs: 9000, searchMs: 9000, searchGapMs: 250, titleGapMs: 200, openGapMs: 100 });

/** The pathname of the campaign list's own request. */
export const DISCOUNT_LIST_PATH = "/api/price-cuts";

export interface DiscountOptions extends AccessOptions {
  /** The waits of the list's proof of its end. */
  listWaits?: Partial<WalkWaits>;
  /** The settle module's waits (tests shorten them). */
  settle?: Partial<SettleWaits>;
  discountWaits?: Partial<DiscountWaits>;
}

/** A campaign due for its next period; a continuation of an ended one has `recovery`. */
export type DiscountCandidate = DiscountRecord & NextPeriod & { recovery?: true; platformImmediateStart?: boolean };

/** Consent to one low-price warning: this campaign, this product and SKU, these two prices. */
export interface DiscountRiskConsent {
  campaignId: string;
  productId: string;
  sku: string;
  originalPrice: string;
  minimumPrice: string;
}

export type RiskConsent = boolean | DiscountRiskConsent;

export interface DiscountFailure {
  name: string;
  end: number | null | undefined;
  stage: string;
  message: string;
  location?: string;
}

export interface DiscountCreated {
  name: string;
  offer: string | undefined;
  start: number;
  end: number;
  status: "进行中" | "未开始";
}

export interface DiscountJobResult {
  scanned: number;
  pages: number;
  complete: boolean;
  eligible: number;
  copied: number;
  alreadyScheduled: number;
  failed: number;
  interrupted: number;
  failures: DiscountFailure[];
  campaigns: DiscountRecord[];
  created?: DiscountCreated[];
  error?: string;
}

// ---- reading ----

const BADGE_LINE = /\n[ \t]*续期活动[ \t]*$/;
const TYPE_WORD = /\s+(?:限时抢购|限量抢购|普通降价促销)$/;

/** One list row as a campaign record. */
export function discountRecord(row: MarketingRow): DiscountRecord {
  const name = (row["活动名称"] ?? "").replace(/\s+$/, "").replace(BADGE_LINE, "");
  return {
    name: clean(name),
    status: clean(row["活动状态"]),
    offer: clean(row["优惠类型"]).split(" ")[0] ?? "",
    canCopy: (row["操作"] ?? "").includes("复制"),
    ...period(row["活动时间"]),
  };
}

/** The campaigns of the list page shown. */
export async function readDiscounts(page: Page, options: AccessOptions = {}): Promise<DiscountRecord[]> {
  const rows = await readMarketingTable(page, discountLabels, DISCOUNT_ROW_MARKER, [], { listPath: DISCOUNT_LIST_PATH, ...options });
  return rows.map(discountRecord);
}

/** One campaign period: name, offer, start and end as one serialised list. */
export function discountIdentity(campaign: DiscountRecord): string {
  return JSON.stringify([campaign.name, campaign.offer, campaign.start, campaign.end]);
}

/** The campaign's title: its name without a trailing type word. */
export function discountTitle(name: string): string {
  return name.replace(TYPE_WORD, "");
}

/** A time as the back office's Beijing date-time text, with "/" between the date parts when the sample has "/". */
export function discountDateText(time: number, sample = ""): string {
  const text = beijingText(time, true);
  return sample.includes("/") ? text.replace(/-/g, "/") : text;
}

/** An address fit for a message: its query and fragment dropped. */
function shownAddress(address: string): string {
  try {
    const url = new URL(address);
    url.search = "";
    url.hash = "";
    return url.href;
  } catch {
    return address.split(/[?#]/)[0] ?? "";
  }
}

function messageOf(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return [...(message.split(/\r?\n/)[0] ?? "")].slice(0, MESSAGE_LIMIT).join("");
}

const pause = (page: Page, ms: number) => page.waitForTimeout(ms);

// ---- the list ----

export interface DiscountScan {
  items: DiscountRecord[];
  pages: number;
  complete: boolean;
}

/**
 * Reads the list from the page shown to its end (at most 100 pages). Complete only on settled proof: the shown
 * total, a disabled next item on a short page or unchanged for a while, or the reply of a one-page list.
 */
export async function scanDiscountPages(page: Page, goesOn: () => boolean, options: DiscountOptions = {}): Promise<DiscountScan> {
  const read = () => readDiscounts(page, options);
  const items = new Map<string, DiscountRecord>();
  const seen = new Set<string>();
  const done = (complete: boolean): DiscountScan => ({ items: [...items.values()], pages: seen.size, complete });
  let counted = 0;
  let rows: readonly DiscountRecord[] | undefined = await read().catch(async (error: unknown) => {
    // An empty list is whole once its empty text stays in the list's area after the page's replies, whatever
    // request path the list came by.
    if (await emptyListShown(page, options)) return [];
    throw error;
  });
  if (rows.length === 0) return done(goesOn());
  while (rows && goesOn()) {
    const signature = JSON.stringify(rows);
    if (seen.has(signature)) throw new Error(discountTexts.samePage);
    seen.add(signature);
    counted += rows.length;
    for (const row of rows) items.set(discountIdentity(row), row);
    // A total the list's replies stated keeps a bare list from reading whole short of it.
    const stated = statedTotal(await keptReplyBodies(page));
    const end = await proveListEnd(page, counted, rows.length, {
      listPath: DISCOUNT_LIST_PATH,
      waits: options.listWaits,
      running: goesOn,
      ...(stated !== undefined ? { statedTotal: stated } : {}),
    });
    if (end !== "next") return done(end);
    if (seen.size >= DISCOUNT_PAGES) throw new Error(discountTexts.tooManyPages);
    rows = await nextPage(page, rows, read, options);
  }
  return done(false);
}

/** The list shows its empty text, and only that, once the page's replies are in and the quiet has passed, for `emptyStayMs`. */
async function emptyListShown(page: Page, options: DiscountOptions): Promise<boolean> {
  const stayMs = { ...walkWaits, ...options.listWaits }.emptyStayMs;
  let since: number | undefined;
  const reading = await readAfter(page, undefined, {
    read: (p) => lookAt(p),
    key: (look) => JSON.stringify([look.empty, look.marked, look.loading, look.pagerText]),
    ready: (look) => {
      if (look.loading || !look.empty || look.marked > 0) {
        since = undefined;
        return false;
      }
      since ??= performance.now();
      return performance.now() - since >= stayMs;
    },
    needReply: false,
    ...(options.settle ? { waits: options.settle } : {}),
  });
  return reading.kind === "read";
}

function waitsOf(options: DiscountOptions): DiscountWaits {
  return { ...discountWaits, ...options.discountWaits };
}

/** Opens the list, searches the campaign's title and returns it once the list shows only matching rows. */
export async function searchDiscounts(page: Page, campaign: DiscountRecord, storeName: string, options: DiscountOptions = {}): Promise<string> {
  const waits = waitsOf(options);
  await merchantPage(page, "discount", storeName, options);
  const title = discountTitle(campaign.name);
  await page.locator("#title").first().fill(title);
  await page.getByRole("button", { name: "查询", exact: true }).first().click();
  const until = performance.now() + waits.searchMs;
  do {
    const rows = await readDiscounts(page, options).catch(() => []);
    if (rows.length > 0 && rows.every((row) => row.name.includes(title))) return title;
    await pause(page, waits.searchGapMs);
  } while (performance.now() < until);
  throw new Error(discountTexts.searchUnsettled);
}

/** Pages on from the list shown until a page shows the campaign's row; false when none does. */
export async function locateDiscount(page: Page, campaign: DiscountRecord, goesOn: () => boolean, options: AccessOptions = {}): Promise<boolean> {
  const identity = discountIdentity(campaign);
  const read = () => readDiscounts(page, options);
  let rows: readonly DiscountRecord[] | undefined = await read();
  for (let pages = 0; rows && pages < DISCOUNT_PAGES && goesOn(); pages += 1) {
    if (rows.some((row) => discountIdentity(row) === identity)) return true;
    rows = await nextPage(page, rows, read, options);
  }
  return false;
}

// ---- the copy ----

const time = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** The label of the campaign's own period in the copy form. */
export const PERIOD_LABEL = "活动时间";
const START_FIELD = "开始日期";
const END_FIELD = "结束日期";

/**
 * The start and end fields of the campaign's period in the copy form: the one range under the "活动时间" label, or
 * the form's only range. Raised when the form has several ranges and none (or more than one) is so labelled.
 */
export async function periodFields(form: Page, waits: DiscountWaits): Promise<{ start: Locator; end: Locator }> {
  const starts = form.getByPlaceholder(START_FIELD, { exact: true });
  await starts.first().waitFor({ timeout: waits.formMs });
  const single = async (holder: Page | Locator) => {
    const start = holder.getByPlaceholder(START_FIELD, { exact: true });
    const end = holder.getByPlaceholder(END_FIELD, { exact: true });
    return (await start.count()) === 1 && (await end.count()) === 1 ? { start, end } : undefined;
  };
  // The nearest block around the label that holds a range: the label's own form item.
  const labels = form.locator(
    `xpath=//*[not(self::script or self::style)][normalize-space(translate(text(), "*：:", ""))="${PERIOD_LABEL}"]`,
  );
  const holders = labels.locator(`xpath=ancestor::*[.//input[@placeholder="${START_FIELD}"]][1]`);
  const labelled = await holders.count();
  if (labelled === 1) {
    const fields = await single(holders.first());
    if (fields) return fields;
  }
  if (labelled === 0) {
    const fields = await single(form);
    if (fields) return fields;
  }
  throw new Error(discountTexts.periodRange);
}

/** Writes the candidate's next period into the copy form; a locked continuation takes the platform's period. */
export async function setDiscountDates(form: Page, candidate: DiscountCandidate, now: () => number, options: DiscountOptions = {}): Promise<void> {
  const waits = waitsOf(options);
  const { start: startField, end: endField } = await periodFields(form, waits);
  const shown = async (field: typeof startField) => merchantTime((await field.inputValue()).trim());

  if (candidate.recovery && !(await startField.isEditable()) && !(await endField.isEditable())) {
    const start = await shown(startField);
    const end = await shown(endField);
    const at = now();
    const source = candidate as DiscountCandidate & { start: number; end: number };
    const fits =
      time(start) &&
      time(end) &&
      start >= at - LOCKED_EARLY_MS &&
      start <= at + LOCKED_LATE_MS &&
      start > source.end &&
      end > at &&
      end - start === source.end - source.start;
    if (!fits) throw new Error(discountTexts.lockedPeriod);
    candidate.nextStart = start;
    candidate.nextEnd = end;
    candidate.platformImmediateStart = true;
  }

  for (const [field, wanted] of [[startField, candidate.nextStart], [endField, candidate.nextEnd]] as const) {
    const value = (await field.inputValue()).trim();
    if (merchantTime(value) === wanted) continue;
    if (!(await field.isEditable())) throw new Error(discountTexts.datesLocked);
    await field.fill(discountDateText(wanted, value));
    // A range picker keeps a typed value only once its own "确定" is clicked.
    const ok = form.locator('[class*="picker-dropdown"]').locator("visible=true").getByRole("button", { name: "确定", exact: true }).first();
    if (await ok.isVisible().catch(() => false)) await ok.click({ timeout: waits.formMs });
    await field.press("Tab");
  }
  if ((await shown(startField)) !== candidate.nextStart || (await shown(endField)) !== candidate.nextEnd) {
    throw new Error(discountTexts.datesNotWritten);
  }
}

/** The end as the list writes it: zero-filled, "-" or "/" between the date parts, optional space before the time. */
function endStamp(end: number): RegExp {
  const [day, clock] = discountDateText(end).split(" ") as [string, string];
  const [year, month, date] = day.split("-");
  return new RegExp(`${year}[-/]${month}[-/]${date}\\s*${clock}`);
}

function isConsentRecord(value: unknown): value is DiscountRiskConsent {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return ["campaignId", "productId", "sku", "originalPrice", "minimumPrice"].every(
    (field) => typeof record[field] === "string" || (typeof record[field] === "number" && Number.isFinite(record[field])),
  );
}

/** The run's consent to a low-price warning: the control when given, else the clerk's setting. */
export function riskConsent(confirmed: unknown, clerkAccepts: unknown): RiskConsent {
  if (confirmed === undefined) return clerkAccepts === true;
  if (confirmed === true) return true;
  return isConsentRecord(confirmed) ? confirmed : false;
}

async function until(page: Page, ms: number, gap: number, test: () => Promise<boolean> | boolean): Promise<boolean> {
  const end = performance.now() + ms;
  for (;;) {
    if (await test()) return true;
    if (performance.now() >= end) return false;
    await pause(page, gap);
  }
}

const NOTICES = '[role="alert"], [class*="form-item-explain"], [class*="message-notice"], [class*="modal-content"]';

/** The platform's words for a refused period; a record that holds them blocks its key for good. */
export const TIME_CONFLICT = "营销优惠存在时间冲突";

/** The visible notices of the form, cleaned and joined, at most 900 characters. */
async function formNotices(form: Page): Promise<string> {
  const texts: string[] = [];
  for (const notice of await form.locator(NOTICES).all()) {
    if (!(await notice.isVisible().catch(() => false))) continue;
    const text = clean(await notice.innerText().catch(() => ""));
    if (text && !texts.includes(text)) texts.push(text);
  }
  return [...texts.join("；")].slice(0, NOTICE_LIMIT).join("");
}

/**
 * Copies one campaign into its next period from the list page shown. "interrupted" when it is no longer due or
 * the job stops; failures before the reservation are raised, failures after it finish the journal key as failed
 * and are raised again.
 */
export async function copyDiscount(
  page: Page,
  candidate: DiscountCandidate,
  now: () => number,
  journal: OperationJournal,
  storeName: string,
  goesOn: () => boolean,
  consent: RiskConsent,
  options: DiscountOptions = {},
): Promise<"copied" | "interrupted"> {
  const waits = waitsOf(options);
  const listAddress = merchantPageAddress("discount", options.origins ?? defaultOrigins);
  const formPath = `${new URL(listAddress).pathname}/copy`;
  const isForm = (address: string) => onOrigin(address, listAddress) && new URL(address).pathname === formPath;
  const title = discountTitle(candidate.name);
  const end = candidate.end as number;

  const rows = exactRow(page, title, "复制")
    .filter({ hasText: candidate.recovery ? DISCOUNT_STATUS.ended : DISCOUNT_STATUS.running })
    .filter({ hasText: endStamp(end) });
  const matching = await rows.count();
  if (matching !== 1) throw new Error(rowCount(matching));
  if ((!candidate.recovery && now() >= end) || !goesOn()) return "interrupted";

  const context = page.context();
  let notices: NoticeWatch | undefined;
  let opened: Page | undefined;
  const onPage = (tab: Page) => void (opened ??= tab);
  context.on("page", onPage);
  try {
    await rows.getByText("复制", { exact: true }).first().click();
    const arrived = await until(page, waits.formMs, waits.openGapMs, () => opened !== undefined || isForm(page.url()));
    context.off("page", onPage);
    if (!arrived) throw new Error(discountTexts.formNotOpened + shownAddress(page.url()));
    const form = opened ?? page;
    try {
      await form.waitForURL((url) => isForm(url.href), { waitUntil: "domcontentloaded", timeout: waits.formMs });
    } catch {
      throw new Error(discountTexts.formAddress + shownAddress(form.url()));
    }

    const id = new URL(form.url()).searchParams.get("id") ?? "";
    if (!/^\d{8,24}$/.test(id)) throw new Error(discountTexts.formId);
    const key = `discount:${id}`;
    if (journal.has(key)) throw new Error(discountTexts.journalHas);

    const heading = form.getByText("商品及规格信息", { exact: true }).first();
    await heading.waitFor({ timeout: waits.formMs }).catch(() => {});
    const titleInput = form.locator("#title").first();
    const titleOf = async () => clean(await titleInput.inputValue().catch(() => ""));
    await until(form, waits.formMs, waits.titleGapMs, async () => (await titleOf()) !== "");
    const formTitle = await titleOf();
    const headingShown = await heading.isVisible().catch(() => false);
    if (formTitle !== title || !headingShown) throw new Error(formContent(formTitle, headingShown));

    await setDiscountDates(form, candidate, now, options);

    const at = now();
    const startPassed = at >= candidate.nextStart;
    const lateStartAllowed = candidate.recovery === true && candidate.platformImmediateStart === true && at - candidate.nextStart < LOCKED_EARLY_MS;
    if (!goesOn() || (!candidate.recovery && at >= end) || at >= candidate.nextEnd || (startPassed && !lateStartAllowed)) return "interrupted";

    const expect = { start: candidate.nextStart, end: candidate.nextEnd, offer: candidate.offer };
    notices = await watchNotices(form);
    if (!(await journal.reserve(key, "discount", candidate.name, "复制下一期", expect))) throw new Error(discountTexts.reserveRefused);
    try {
      await form.getByRole("button", { name: "提交", exact: true }).first().click({ timeout: waits.formMs });
      const onList = () => officialAddress(form.url(), listAddress);

      if (consent === true || (consent !== false && String(consent.campaignId) === id)) {
        const proceed = form.getByRole("button", { name: "仍要创建", exact: true }).first();
        const visible = () => proceed.isVisible().catch(() => false);
        await until(form, waits.formMs, waits.titleGapMs, async () => onList() || (await visible()));
        if (await visible()) {
          const modal = form.locator('[class*="modal-content"]').filter({ has: proceed }).first();
          const text = clean(await modal.innerText().catch(() => ""));
          const warned = /\d+\s*个商品存在低价风险/.test(text);
          const named =
            consent === true ||
            [consent.productId, consent.sku, `¥${consent.originalPrice}`, `¥${consent.minimumPrice}`].every((part) => text.includes(String(part)));
          if (!warned || !named) throw new Error(discountTexts.riskMismatch);
          // The record stays pending; the journal lets it be tried again after its grace time.
          if (!goesOn()) return "interrupted";
          await proceed.click();
        }
      }

      try {
        await form.waitForURL((url) => officialAddress(url.href, listAddress), { waitUntil: "domcontentloaded", timeout: waits.formMs });
      } catch {
        const seen = [...new Set([...(notices?.texts() ?? []), ...(await formNotices(form)).split("；").filter(Boolean)])];
        const words = [...seen.join("；")].slice(0, NOTICE_LIMIT).join("");
        const conflict = /时间冲突|时间重叠|时间有重叠/.test(words) ? `${TIME_CONFLICT}：` : "";
        throw new Error(conflict + discountTexts.stillOnForm + (words || discountTexts.noNotice));
      }

      await searchDiscounts(page, candidate, storeName, options);
      const again = await scanDiscountPages(page, goesOn, options);
      const found = again.items.some(
        (row) => row.name === candidate.name && row.offer === candidate.offer && row.start === candidate.nextStart && row.end === candidate.nextEnd,
      );
      if (!again.complete || !found) throw new Error(discountTexts.notConfirmed);
      await journal.finish(key, true, `下一期 ${beijingText(candidate.nextStart, true)} 至 ${beijingText(candidate.nextEnd, true)}`);
      return "copied";
    } catch (error) {
      const message = merchantText(error, discountTexts.notConfirmed);
      await journal.finish(key, false, message);
      throw new Error(message);
    }
  } finally {
    notices?.stop();
    context.off("page", onPage);
    const tab = opened as Page | undefined;
    if (tab && tab !== page) await tab.close().catch(() => {});
  }
}

// ---- the job ----

function requested(value: unknown): RequestedCampaign | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { name, end } = value as { name?: unknown; end?: unknown };
  return typeof name === "string" && time(end) ? { name, end } : undefined;
}

/** Running and not-started campaigns, and those ended at most 48 hours ago, in list order, at most 200. */
function listedCampaigns(items: readonly DiscountRecord[], now: number): DiscountRecord[] {
  return items
    .filter(
      (row) =>
        row.status === DISCOUNT_STATUS.running ||
        row.status === DISCOUNT_STATUS.notStarted ||
        (row.status === DISCOUNT_STATUS.ended && time(row.end) && row.end <= now && now - row.end <= RECOVERY_HOURS * HOUR_MS),
    )
    .slice(0, CAMPAIGN_LIMIT);
}

function hasSuccessor(rows: readonly DiscountRecord[], source: DiscountRecord): boolean {
  return rows.some(
    (row) =>
      row.name === source.name &&
      row.offer === source.offer &&
      DISCOUNT_SUCCESSOR_STATUSES.includes(row.status) &&
      time(row.start) &&
      time(row.end) &&
      time(source.start) &&
      time(source.end) &&
      row.start > source.start &&
      row.end > source.end,
  );
}

/** The price-cut job on the campaign list the runner opened. */
export async function renewDiscounts(job: JobRun): Promise<DiscountJobResult> {
  const { page, options } = job;
  const access: DiscountOptions = job.access;
  const goesOn = () => job.may("discount");
  const clerk = job.shop.employee as { discountCopyHours?: unknown; acceptRenewalPriceRisk?: unknown } | undefined;
  const lead = typeof clerk?.discountCopyHours === "number" ? clerk.discountCopyHours : DISCOUNT_COPY_HOURS;
  const consent = riskConsent(options.confirmedDiscountRisk, clerk?.acceptRenewalPriceRisk);
  const recovery = requested(options.recoveryCampaign);
  const only = requested(options.discountCampaign);

  const dueIn = (rows: readonly DiscountRecord[], now: number) => marketingActions({ discounts: rows }, now, undefined, lead).copies;
  const list = await scanDiscountPages(page, goesOn, access);
  const now = options.now();
  let candidates: DiscountCandidate[];
  if (options.recoveryCampaign != null) {
    const continuation = recovery && recoverDiscount(list.items, recovery, now);
    candidates = continuation ? [continuation] : [];
  } else {
    candidates = [...dueIn(list.items, now), ...(options.recoverRecentDiscounts === true ? recoverExpiredDiscounts(list.items, now) : [])];
  }
  if (options.discountCampaign != null) candidates = candidates.filter((c) => only !== undefined && c.name === only.name && c.end === only.end);

  const result: DiscountJobResult = {
    scanned: list.items.length,
    pages: list.pages,
    complete: list.complete,
    eligible: candidates.length,
    copied: 0,
    alreadyScheduled: 0,
    failed: 0,
    interrupted: 0,
    failures: [],
    campaigns: listedCampaigns(list.items, now),
  };
  if (options.inspectOnly === true || !list.complete) return result;

  for (const candidate of candidates) {
    if (!goesOn()) {
      result.complete = false;
      break;
    }
    let stage: string = discountStages.search;
    try {
      const title = await searchDiscounts(page, candidate, job.storeName, access);
      stage = discountStages.reread;
      const again = await scanDiscountPages(page, goesOn, access);
      if (!again.complete) {
        result.complete = false;
        break;
      }
      if (again.items.some((row) => !row.name.includes(title))) throw new Error(discountTexts.searchUnsettled);

      const at = options.now();
      const fresh: DiscountCandidate | undefined = candidate.recovery
        ? recoverDiscount(again.items, { name: candidate.name, end: candidate.end as number, offer: candidate.offer }, at)
        : dueIn(again.items, at).find((copy) => discountIdentity(copy) === discountIdentity(candidate));
      if (!fresh) {
        if (hasSuccessor(again.items, candidate)) result.alreadyScheduled += 1;
        else result.interrupted += 1;
        continue;
      }

      stage = discountStages.back;
      await searchDiscounts(page, fresh, job.storeName, access);
      if (!(await locateDiscount(page, fresh, goesOn, access))) throw new Error(discountTexts.notLocated);

      stage = discountStages.copy;
      const outcome = await copyDiscount(page, fresh, options.now, options.journal, job.storeName, goesOn, consent, access);
      if (outcome === "copied") {
        result.copied += 1;
        (result.created ??= []).push({
          name: fresh.name,
          offer: fresh.offer,
          start: fresh.nextStart,
          end: fresh.nextEnd,
          status: fresh.nextStart <= options.now() ? DISCOUNT_STATUS.running : DISCOUNT_STATUS.notStarted,
        } as DiscountCreated);
      } else {
        result.interrupted += 1;
      }
    } catch (error) {
      result.failed += 1;
      result.failures.push({ name: candidate.name, end: candidate.end, stage, message: messageOf(merchantText(error, accessTexts.pageTimeout)) });
    }
  }
  if (result.failed > 0) result.error = `${result.failed}${discountTexts.unfinished}${result.failures[0]!.message}`;
  return result;
}

/** The price-cut job's work in the runner's table. */
export const discountWork: JobWork = Object.freeze({
  kind: "discount" as const,
  async run(job: JobRun): Promise<JobEntry> {
    return { ...(await renewDiscounts(job)) };
  },
});

// ---- writes no run finished ----

export const discountSettleTexts = Object.freeze({
  unsettled: "活动列表两次读取结果不一致，等待下次核对",
  incomplete: "活动列表未读完，等待下次核对",
});

/** What two agreeing whole reads of the searched campaign list say of a next-period copy that no run finished. */
export async function readDiscountWrite(page: Page, write: PendingWrite, storeName: string, options: DiscountOptions = {}): Promise<WriteReading> {
  const waits = waitsOf(options);
  const read = async () => {
    await searchDiscounts(page, { name: write.name } as DiscountRecord, storeName, options);
    const scan = await scanDiscountPages(page, () => true, options);
    if (!scan.complete) throw new Error(discountSettleTexts.incomplete);
    return scan.items;
  };
  let rows = await read();
  let settled = false;
  for (let again = 0; again < 3 && !settled; again += 1) {
    await pause(page, waits.searchGapMs);
    const next = await read();
    settled = JSON.stringify(next) === JSON.stringify(rows);
    rows = next;
  }
  if (!settled) throw new Error(discountSettleTexts.unsettled);
  const expect = write.expect ?? {};
  const found = rows.find(
    (row) => row.name === write.name && row.start === expect.start && row.end === expect.end && (expect.offer === undefined || row.offer === expect.offer),
  );
  return found ? { shown: true, detail: `下一期 ${beijingText(found.start as number, true)} 至 ${beijingText(found.end as number, true)}` } : { shown: false, detail: "" };
}
