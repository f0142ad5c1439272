// The coupon scan's harness for its suites: one logged-in page on the fixture back office, a memory journal per
// test, and the scan of a scenario as the job runner hands it over.
import { beforeEach } from "node:test";
import type { Page } from "playwright-core";
import { scanCoupons, type CouponJobResult } from "../../app/connectors/coupon-jobs.js";
import type { CouponKey, JobRun, MerchantJobOptions } from "../../app/connectors/merchant-jobs.js";
import type { Shop } from "../../app/workspace/records.js";
import { claimTimes, couponAddPath, couponCopyPath, defaultCoupons, fixtureCoupon, type CouponScenario } from "../fixtures/back-office/coupon-list.js";
import type { BackOffice } from "../fixtures/back-office/server.js";
import { trackReplyBodies } from "../../app/connectors/page-access.js";
import { useOfficePage } from "../support/back-office-page.js";
import { createMemoryJournal, type MemoryJournal } from "../support/journal.js";

export const NOW = Date.parse("2026-03-21T04:00:00Z");
export const at = (text: string) => Date.parse(text.replace(" ", "T") + "+08:00");
export const waits = { listWaitMs: 3000, rowMarkerMs: 2000, pageReadGapMs: 100, emptyStayMs: 300 };
export const listWaits = { pagerMs: 1000, endStayMs: 600, emptyGapMs: 100 };
export const couponWaits = { dialogMs: 3000, confirmReads: 6, confirmGapMs: 400, searchMs: 3000, searchGapMs: 100, popupMs: 3000, formMs: 3000, copyChecks: 2, copyCheckGapMs: 50 };
export const low = () => fixtureCoupon(1, 90, 100);
/** Claimable until 03-22 23:59:59, 36 hours after the test's instant: due for its next period. */
export const due = (n = 1, extra = {}) => fixtureCoupon(n, 0, 100, { name: "周末满减", times: claimTimes("2026-03-20 00:00:00", "2026-03-22 23:59:59"), ...extra });

export interface CouponSession {
  office: BackOffice;
  page: Page;
  journal: MemoryJournal;
  scan(coupons: Partial<CouponScenario>, options?: Partial<MerchantJobOptions>, keys?: CouponKey[], access?: object): Promise<CouponJobResult>;
  copyScan(coupons: Partial<CouponScenario>, access?: object): Promise<CouponJobResult>;
  topUps(): { id: string; amount: number }[];
  copyWrites(): { id: string; start: string; end: string; name: string }[];
}

/** Registers the suite's hooks; the session's office and page are set once the suite has started. */
export function couponSession(): CouponSession {
  const s = { journal: createMemoryJournal() } as CouponSession;
  useOfficePage((session) => Object.assign(s, { office: session.office, page: session.page }));
  beforeEach(() => {
    s.journal = createMemoryJournal();
  });
  s.scan = async (coupons, options = {}, keys = ["coupon"], access = {}) => {
    s.office.set({ coupons: { ...defaultCoupons(), drawn: true, ...coupons } });
    // The runner opens the list through page access, which keeps the replies' bodies; so does the harness.
    trackReplyBodies(s.page);
    await s.page.goto(`${s.office.origin}/ffa/marketing/coupon/home?tab=manage&list_tab=coupon&data_tab=coupon`);
    const job: JobRun = {
      page: s.page,
      shop: { id: "7", localProfile: { name: s.office.scenario.storeName } } as unknown as Shop,
      storeName: s.office.scenario.storeName,
      options: { now: () => NOW, journal: s.journal, observe: () => {}, ...options },
      access: { origins: s.office.origins, waits, couponWaits, listWaits, ...access } as JobRun["access"],
      may: () => true,
      open: async () => {},
    };
    return scanCoupons(job, keys);
  };
  s.copyScan = (coupons, access = {}) => s.scan(coupons, {}, ["couponCopy"], access);
  s.topUps = () =>
    s.office.writes.filter((entry) => entry.path === couponAddPath).map((entry) => {
      const { id, amount } = JSON.parse(entry.body) as { id: string; amount: number };
      return { id, amount };
    });
  s.copyWrites = () => s.office.writes.filter((entry) => entry.path === couponCopyPath).map((entry) => JSON.parse(entry.body));
  return s;
}
