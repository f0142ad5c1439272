// The price-cut job's harness for its suites: one logged-in page on the fixture back office, a memory journal and a
// test clock per test, the job run on a scenario as the runner hands it over, and a journal that keeps records by
// the server's rules.
import { beforeEach } from "node:test";
import type { BrowserContext, Page } from "playwright-core";
import { settleWrites, type JobRun, type MerchantJobOptions, type OperationJournal } from "../../app/connectors/merchant-jobs.js";
import { writeSettlers } from "../../app/connectors/job-table.js";
import { discountDateText, renewDiscounts, type DiscountJobResult } from "../../app/connectors/price-cut-renewal.js";
import { journalBlocks, settleRecord, unownedEntry } from "../../app/server/job-runs.js";
import type { OperationRecord, Shop } from "../../app/workspace/records.js";
import { defaultPriceCuts, fixtureCampaign, priceCutCopyPath, priceCutListPath, type FixtureCampaign, type PriceCutScenario } from "../fixtures/back-office/price-cuts.js";
import { fixtureNow, type BackOffice } from "../fixtures/back-office/server.js";
import { trackReplyBodies } from "../../app/connectors/page-access.js";
import { useOfficePage } from "../support/back-office-page.js";
import { testClock, type TestClock } from "../support/clock.js";
import { createMemoryJournal, type MemoryJournal } from "../support/journal.js";

export const HOUR = 3_600_000;
export const WEEK = 7 * 24 * HOUR;
export const at = (text: string) => Date.parse(text.replace(" ", "T") + "+08:00");
export const waits = { listWaitMs: 6000, pageReadGapMs: 50, emptyStayMs: 300 };
export const listWaits = { pagerMs: 1000, endStayMs: 600, emptyGapMs: 100 };
export const discountWaits = { formMs: 6000, searchMs: 8000, searchGapMs: 100, titleGapMs: 50, openGapMs: 50 };
export const due = (n = 1, extra: Partial<FixtureCampaign> = {}) => fixtureCampaign(n, fixtureNow, 6 * HOUR, extra);
export const stamp = (instant: number, separator = "-") => discountDateText(instant, separator);
export const summary = (result: DiscountJobResult) => {
  const { scanned, pages, complete, eligible, copied, alreadyScheduled, failed, interrupted } = result;
  return { scanned, pages, complete, eligible, copied, alreadyScheduled, failed, interrupted };
};

/** A journal that keeps and settles records as the server does: pending until finished, blocking by the server's rule. */
export function recordingJournal(clock: () => number) {
  const records = new Map<string, OperationRecord>();
  const writer = "test:this-process";
  let crash = false;
  const journal: OperationJournal & { records: typeof records; crashOnFinish(on: boolean): void } = {
    records,
    crashOnFinish: (on) => void (crash = on),
    has: (key) => journalBlocks(records.get(key), key, clock()),
    async reserve(key, kind, name, action, expect) {
      if (journalBlocks(records.get(key), key, clock())) return false;
      records.set(key, { shopId: "7", kind, name, action, time: clock(), status: "pending", writer, ...(expect ? { expect } : {}) } as OperationRecord);
      return true;
    },
    unsettled: () =>
      [...records].filter(([, record]) => unownedEntry(record, writer, clock())).map(([key, record]) => ({
        key, kind: record.kind, name: record.name, action: record.action, time: record.time, expect: record.expect as Record<string, unknown>,
      })),
    async settle(key, reading) {
      const record = records.get(key);
      if (record && unownedEntry(record, writer, clock())) settleRecord(record, reading, clock());
    },
    async finish(key, succeeded, detail) {
      // The process ending between the submit and the finish.
      if (crash) throw new Error("run ended");
      Object.assign(records.get(key)!, { status: succeeded ? "confirmed" : "needs_check", detail, checkedAt: clock() });
    },
  };
  return journal;
}

export interface RunExtra {
  employee?: Record<string, unknown>;
  may?: () => boolean;
  journal?: OperationJournal;
  access?: object;
  settle?: boolean;
}

export interface PriceCutSession {
  office: BackOffice;
  context: BrowserContext;
  page: Page;
  journal: MemoryJournal;
  clock: TestClock;
  run(priceCuts: Partial<PriceCutScenario>, options?: Partial<MerchantJobOptions>, extra?: RunExtra): Promise<DiscountJobResult>;
  copies(): Record<string, string>[];
}

/** Registers the suite's hooks; the session's office, context and page are set once the suite has started. */
export function priceCutSession(): PriceCutSession {
  const s = { journal: createMemoryJournal(), clock: testClock(fixtureNow) } as PriceCutSession;
  useOfficePage((session) => Object.assign(s, session));
  beforeEach(() => {
    s.journal = createMemoryJournal();
    s.clock = testClock(fixtureNow);
  });
  s.run = async (priceCuts, options = {}, extra = {}) => {
    s.office.set({ priceCuts: { ...defaultPriceCuts(), drawn: true, ...priceCuts }, now: s.clock() });
    // The runner opens the list through page access, which keeps the replies' bodies; so does the harness.
    trackReplyBodies(s.page);
    await s.page.goto(`${s.office.origin}${priceCutListPath}`);
    const job: JobRun = {
      page: s.page,
      shop: { id: "7", localProfile: { name: s.office.scenario.storeName }, employee: extra.employee ?? {} } as unknown as Shop,
      storeName: s.office.scenario.storeName,
      options: { now: s.clock, journal: extra.journal ?? s.journal, observe: () => {}, ...options },
      access: { origins: s.office.origins, waits, discountWaits, listWaits, ...extra.access } as JobRun["access"],
      may: extra.may ?? (() => true),
      open: async () => {},
    };
    if (extra.settle) {
      await settleWrites(job, writeSettlers);
      await s.page.goto(`${s.office.origin}${priceCutListPath}`);
    }
    return renewDiscounts(job);
  };
  s.copies = () => s.office.writes.filter((entry) => entry.path === priceCutCopyPath).map((entry) => JSON.parse(entry.body));
  return s;
}
