// The coupon jobs: the whole coupon list read page by page, each page handed to the server, and the coupons that
// run low topped up. Every top-up finds one row by its own text, reads the platform's dialog and compares it with
// the list, asks the marketing rules again, reserves the journal right before the submit and confirms by
// reading the list again.
import type { Page } from "playwright-core";
import { marketingActions, type CouponAddition, type CouponPolicy, type CouponRecord, DEFAULT_COUPON_POLICY } from "./marketing-rules.js";
import type { CouponKey, CouponWork, JobEntry, JobRun, OperationJournal } from "./merchant-jobs.js";
import {
  clean,
  exactRow,
  nextButton,
  nextPage,
  official,
  period,
  readMarketingTable,
  stamps,
  type AccessOptions,
  type MarketingRow,
  type Period,
} from "./page-access.js";
import { merchantPageAddress } from "./shop-browser.js";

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
});

/** The waits of the coupon jobs; tests shorten them through `CouponOptions.waits`. */
export interface CouponWaits {
  readonly dialogMs: number;
  readonly confirmReads: number;
  readonly confirmGapMs: number;
}

export const couponWaits: CouponWaits = Object.freeze({ dialogMs: 9000, confirmReads: 6, confirmGapMs: 400 });
export const COUPON_PAGES = 100;

export interface CouponOptions extends AccessOptions {
  couponWaits?: Partial<CouponWaits>;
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
  const rows = await readMarketingTable(page, couponLabels.required, COUPON_ROW_MARKER, couponLabels.extra, options);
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
 * reservation is refused; failures before the reservation are raised, failures after it are "needs_check".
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
  try {
    const row = exactRow(page, idPattern(addition.id), "追加发放量");
    if ((await row.count()) !== 1) throw new Error(couponTexts.noSingleRow);
    await row.getByText("追加发放量", { exact: true }).click();
    await dialog.waitFor({ state: "visible", timeout: waits.dialogMs });
    const text = await dialog.innerText();
    const claimed = countAfter(text, "现有领取量");
    const issued = countAfter(text, "现有发放量");
    if (issued !== addition.issued || claimed === undefined || !Number.isSafeInteger(claimed)) throw new Error(couponTexts.dialogCounts);

    const again = marketingActions({ coupons: [{ ...addition, claimed }] }, now(), policy).additions[0];
    if (!again) return undefined;
    const amount = String(again.add);
    const input = dialog.getByPlaceholder("请输入要追加的券发放数量");
    await input.fill(amount);
    if ((await input.inputValue()) !== amount || !official(page, merchantPageAddress("coupon", options.origins))) {
      throw new Error(couponTexts.amountInput);
    }

    if (!(await journal.reserve(key, "coupon", addition.name, `追加 ${amount} 张`))) return undefined;
    const expected = (addition.issued as number) + again.add;
    try {
      await dialog.getByRole("button", { name: "确定" }).click();
      await dialog.waitFor({ state: "hidden", timeout: waits.dialogMs });
      for (let read = 0; read < waits.confirmReads; read += 1) {
        if (read > 0) await page.waitForTimeout(waits.confirmGapMs);
        const seen = (await readCoupons(page, options)).find((coupon) => coupon.id === addition.id);
        if (seen?.issued === expected) {
          await journal.finish(key, true, `发放量 ${addition.issued} → ${expected}`);
          return { status: "confirmed", id: addition.id, name: addition.name, added: again.add, beforeIssued: addition.issued as number, afterIssued: expected };
        }
      }
      throw new Error(couponTexts.notConfirmed);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      await journal.finish(key, false, message);
      return { status: "needs_check", id: addition.id, name: addition.name, error: message };
    }
  } finally {
    if (await dialog.isVisible().catch(() => false)) await dialog.getByRole("button", { name: "取消" }).click().catch(() => {});
  }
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
}

/** A pager is shown and its next item is disabled: evidence that the list ends here. */
async function pagerAtEnd(page: Page): Promise<boolean> {
  const next = page.locator('li[class*="pagination-next"]').first();
  if (!(await next.isVisible().catch(() => false))) return false;
  const disabled = (await next.getAttribute("aria-disabled")) === "true" || /disabled/.test((await next.getAttribute("class")) ?? "");
  return disabled && !(await nextButton(page).isVisible().catch(() => false));
}

/**
 * Reads the coupon list (at most 100 pages), hands each page to `observeCoupons` and tops up the coupons the rules
 * name. Inspect-only: reads every page and returns the lists, writing nothing.
 */
export async function scanCoupons(job: JobRun, keys: readonly CouponKey[]): Promise<CouponJobResult> {
  const { page, options } = job;
  const access: CouponOptions = job.access;
  const policy = (job.shop.employee as { couponPolicy?: CouponPolicy } | undefined)?.couponPolicy ?? DEFAULT_COUPON_POLICY;
  const familyGoesOn = () => keys.some((key) => job.may(key));
  const topUps = keys.includes("coupon");
  const result: CouponJobResult = { scanned: 0, pages: 0, complete: false, added: [], failures: [] };
  const all: CouponRecord[] = [];
  const seen = new Set<string>();
  let rows = await readCoupons(page, access);
  let ended = false;
  while (result.pages < COUPON_PAGES && familyGoesOn()) {
    const signature = rows.map((row) => row.id).join(",");
    if (seen.has(signature)) throw new Error(couponTexts.samePage);
    seen.add(signature);
    result.pages += 1;
    result.scanned += rows.length;
    all.push(...rows);
    if (!options.inspectOnly) {
      options.observeCoupons?.(rows);
      for (const addition of marketingActions({ coupons: rows }, options.now(), policy).additions) {
        if (!topUps || !job.may("coupon")) break;
        try {
          const outcome = await addCoupon(page, addition, options.now, options.journal, policy, access);
          if (outcome?.status === "confirmed") result.added.push(outcome);
          else if (outcome) result.failures.push({ id: outcome.id, name: outcome.name, error: outcome.error ?? "", status: "needs_check" });
        } catch (error) {
          result.failures.push({ id: addition.id, name: addition.name, error: error instanceof Error ? error.message : String(error) });
        }
      }
    }
    if (result.pages >= COUPON_PAGES || !familyGoesOn()) break;
    const fresh = await readCoupons(page, access);
    const next = await nextPage(page, fresh, () => readCoupons(page, access), access);
    if (!next) {
      ended = true;
      break;
    }
    rows = next as CouponRecord[];
  }
  // The list is whole only on evidence: a rendered pager whose next item is disabled.
  result.complete = ended && familyGoesOn() && (await pagerAtEnd(page));
  if (result.failures.length > 0) result.error = result.failures.map((failure) => failure.error).join("；");
  if (options.inspectOnly) {
    result.coupons = all;
    result.additions = marketingActions({ coupons: all }, options.now(), policy).additions;
  }
  return result;
}

/** The coupon family's work in the job runner: the reading; no next-period copies are made by this build. */
export const couponWork: CouponWork = Object.freeze({
  kind: "coupon" as const,
  async run(job: JobRun, keys: readonly CouponKey[]): Promise<{ reading: JobEntry }> {
    return { reading: { ...(await scanCoupons(job, keys)) } };
  },
});
