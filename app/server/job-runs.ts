// One back-office job run of one registered store: the store is held busy, the job runner is given its options
// and the operation journal, the outcome becomes the store's automation status and login back-off, and the
// scheduler is asked again. Every irreversible back-office write is journalled before it is submitted.
import { MINUTE, date } from "../shared/beijing.js";
import {
  backgroundTaskKeys,
  isWorking,
  taskNeedsReading,
  type BackgroundTaskKey,
  type OperationRecord,
  type Shop,
  type WorkspaceState,
} from "../workspace/records.js";
import { createHash, randomUUID } from "node:crypto";
import { hostname } from "node:os";
import { resolve } from "node:path";
import type { MerchantJobOptions, OperationJournal, PendingWrite, WriteReading } from "../connectors/merchant-jobs.js";
import type { WorkspaceServer } from "./context.js";
import { runRealCustomTasks } from "./duty.js";
import { runJobScheduler } from "./workbench-refresh.js";

/** What the runner reports per task; its shape is the runner's. */
export type MerchantJobResult = Partial<Record<BackgroundTaskKey, Record<string, unknown>>>;


/** What the job runner is given: the runner's own shape; the observers are filled by the job observations. */
export type { MerchantJobOptions };

/** Runs one store's jobs; fails with `code` "SHOP_LOGIN" or "profile_busy" when it cannot. */
export type MerchantRunner = (dataDir: string, shop: Shop, options: MerchantJobOptions) => Promise<MerchantJobResult>;

export const jobTexts = Object.freeze({
  unavailable: "本机暂不能运行抖店后台任务。",
  confirmed: "已核对抖店结果。",
  needsCheck: "请核对抖店结果。",
  /** The platform's time-conflict text: a campaign copy that met it is never tried again. */
  timeConflict: "营销优惠存在时间冲突",
  /** A write no run finished, settled by a later run's read of the list. */
  settledShown: "上次运行中断，重新读取列表已见到这次提交。",
  settledUnchanged: "上次运行中断，重新读取列表未见这次提交，数量未变，下次运行会重新判断。",
  settledAbsent: "上次运行中断，重新读取列表未见这次提交，请到抖店后台核对。",
});

/** Until the job runner is wired in, a run fails plainly. */
export const unavailableMerchantRunner: MerchantRunner = async () => {
  throw new Error(jobTexts.unavailable);
};

/** The coupon task keys: one priority group. */
export const couponKeys: readonly BackgroundTaskKey[] = Object.freeze(["coupon", "couponCopy", "couponLow", "couponExpiry", "couponStock"]);

/** Patrol tasks and their spacing per store, from the start of the last run that included them. */
export const patrolIntervals: Readonly<Partial<Record<BackgroundTaskKey, number>>> = Object.freeze({
  stale: 15 * MINUTE,
  reviews: 5 * MINUTE,
  qualityReturns: 15 * MINUTE,
  crossOrders: 3 * MINUTE,
});

export const PRIORITY_INTERVAL_MS = 5 * MINUTE;
export const PATROL_SPACING_MS = MINUTE;
/** Login back-off bounds: the first wait, and the longest. */
export const BACKOFF_MIN_MS = MINUTE;
export const BACKOFF_MAX_MS = 15 * MINUTE;
/** The next login back-off after a "SHOP_LOGIN" failure at `now`: 1, 2, 4, 8, then 15 minutes. */
export function nextBackoff(previous: { delay: number } | undefined, now: number): { delay: number; until: number } {
  const delay = Math.min(BACKOFF_MAX_MS, Math.max(BACKOFF_MIN_MS, 2 * (previous?.delay ?? 0)));
  return { delay, until: now + delay };
}

export const PENDING_COPY_BLOCK_MS = 15 * 60_000;
/** A copy the list does not show counts as absent after two searches this far apart, the later this far after it. */
export const COPY_ABSENCE_MS = 30 * 60_000;
/** Kinds of write that create a new list item; their absence needs two searches. */
const COPY_KINDS: ReadonlySet<string> = new Set(["couponCopy", "discount"]);
const DETAIL_LINE_LIMIT = 120;

export interface AutomationStatus {
  running: boolean;
  loginRequired?: boolean;
  runningTasks?: BackgroundTaskKey[];
  error?: string;
  inspectOnly?: boolean;
  checkedAt?: number;
  [task: string]: unknown;
}

function automationStatuses(server: WorkspaceServer): Map<string, AutomationStatus> {
  return server.status.automationStatus as Map<string, AutomationStatus>;
}

export function merchantRunner(server: WorkspaceServer): MerchantRunner {
  return (server.options.merchantRunner as MerchantRunner | undefined) ?? unavailableMerchantRunner;
}

function savedShop(server: WorkspaceServer, id: string): Shop | undefined {
  return server.store.state().shops.find((shop) => shop.id === id);
}

/** The task entries of a status record. */
function taskEntries(record: AutomationStatus | undefined): Record<string, unknown> {
  if (!record) return {};
  return Object.fromEntries(backgroundTaskKeys.filter((key) => Object.hasOwn(record, key)).map((key) => [key, record[key]]));
}

/** The store as saved still exists with a working clerk and the run's registered name, and still wants `kind`. */
export function matchingJob(server: WorkspaceServer, shop: Shop, kind: string): boolean {
  if (!server.hasRealStoreAccess()) return false;
  const saved = savedShop(server, shop.id);
  if (!saved || !isWorking(saved) || saved.localProfile?.name !== shop.localProfile?.name) return false;
  return (backgroundTaskKeys as readonly string[]).includes(kind) && taskNeedsReading(saved, kind as BackgroundTaskKey);
}

function firstLine(text: string): string {
  return [...(text.split(/\r?\n/, 1)[0] ?? "")].slice(0, DETAIL_LINE_LIMIT).join("");
}

/** The times a settling read searched the list for a copy and did not find it. */
function absences(record: OperationRecord): number[] {
  return Array.isArray(record.absentChecks) ? record.absentChecks.filter((time): time is number => typeof time === "number") : [];
}

/** Whether the journal blocks an operation key of a store's record. Pure. */
export function journalBlocks(record: OperationRecord | undefined, key: string, now: number): boolean {
  if (!record) return false;
  const absent = absences(record);
  if (absent.length > 0) {
    const last = absent[absent.length - 1]!;
    return !(record.status === "needs_check" && last - absent[0]! >= COPY_ABSENCE_MS && last - record.time >= COPY_ABSENCE_MS);
  }
  // A top-up that a later run's settled read, past the pending block, proved never landed is left to the next run.
  if (key.startsWith("coupon:") && record.status === "needs_check" && record.unchanged === true) return false;
  if (!key.startsWith("discount:")) return true;
  // A copy its own run could not confirm waits for the settling searches; a time conflict waits for good.
  if (record.status !== "pending") return true;
  const since = typeof record.checkedAt === "number" ? record.checkedAt : record.time;
  return now - since < PENDING_COPY_BLOCK_MS;
}

function timeConflict(record: OperationRecord): boolean {
  return typeof record.detail === "string" && record.detail.includes(jobTexts.timeConflict);
}

/** The mark of the entries this process journals: this computer (host and data folder), then this process. */
const processMark = randomUUID();
export function journalWriter(dataDir: string): string {
  const computer = createHash("sha256").update(`${hostname()}\n${resolve(dataDir)}`).digest("hex").slice(0, 16);
  return `${computer}:${processMark}`;
}

/**
 * Whether no live run can own a journal entry: pending and written by an earlier process of this computer or
 * older than the pending block; a price-cut copy its own run could not confirm, due its first search; or a copy
 * the list did not show once, due its second search. Pure.
 */
export function unownedEntry(record: OperationRecord, writer: string, now: number): boolean {
  if (record.status === "pending") {
    const [computer, process] = typeof record.writer === "string" ? record.writer.split(":") : [];
    const [ownComputer, ownProcess] = writer.split(":");
    return (computer === ownComputer && process !== ownProcess) || now - record.time >= PENDING_COPY_BLOCK_MS;
  }
  const absent = absences(record);
  if (record.status !== "needs_check") return false;
  if (absent.length === 0) return COPY_KINDS.has(record.kind) && !timeConflict(record);
  return absent.length === 1 && now - absent[0]! >= COPY_ABSENCE_MS && now - record.time >= COPY_ABSENCE_MS;
}

/**
 * Whether a settled read leaves the entry as it is: a pending top-up the list shows unchanged inside its pending
 * block may still be answered late, so it stays pending (and blocked) until a read after the block. Pure.
 */
export function settlingWaits(record: OperationRecord, reading: WriteReading, now: number): boolean {
  return record.status === "pending" && !reading.shown && reading.unchanged === true && !COPY_KINDS.has(record.kind) && now - record.time < PENDING_COPY_BLOCK_MS;
}

/** Applies a settled read of the list to an entry no live run owns. */
export function settleRecord(record: OperationRecord, reading: WriteReading, now: number): void {
  record.checkedAt = now;
  delete record.settleFailure;
  if (reading.shown) {
    record.status = "confirmed";
    record.detail = `${jobTexts.confirmed}${jobTexts.settledShown}${firstLine(reading.detail)}`;
    delete record.absentChecks;
  } else {
    record.status = "needs_check";
    const unchanged = reading.unchanged === true && !COPY_KINDS.has(record.kind);
    record.detail = `${jobTexts.needsCheck}${unchanged ? jobTexts.settledUnchanged : jobTexts.settledAbsent}${firstLine(reading.detail)}`;
    if (unchanged) record.unchanged = true;
    if (COPY_KINDS.has(record.kind)) record.absentChecks = [...absences(record), now];
  }
}

/**
 * The merchant journal of one run: records "<shopId>:<key>" in `merchantOperations`, asks the account to reserve
 * and to finish, and logs each verified outcome. `reserve` answers true only once the pending record is saved.
 */
export function merchantJournal(server: WorkspaceServer, shop: Shop, inspectOnly: boolean, currentJob: (kind: string) => boolean): OperationJournal {
  const recordId = (key: string) => `${shop.id}:${key}`;
  const recordOf = (key: string) => {
    const operations = server.store.state().merchantOperations;
    return operations && Object.hasOwn(operations, recordId(key)) ? operations[recordId(key)] : undefined;
  };
  const account = server.account;
  const release = async (key: string) => {
    try {
      await account?.finishOperation?.(shop, key, false);
    } catch (error) {
      console.error(`releasing an operation of store ${shop.id}: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  const writer = journalWriter(server.dataDir);
  const logLine = (draft: WorkspaceState, key: string, record: OperationRecord, now: number) => {
    const current = draft.shops.find((entry) => entry.id === shop.id);
    draft.logs.unshift({
      id: recordId(key),
      shopId: shop.id,
      shop: current?.localProfile?.name ?? shop.localProfile?.name ?? shop.name,
      employee: current?.employee?.name ?? shop.employee?.name ?? "",
      action: record.action,
      detail: `${record.name} · ${record.detail}`,
      time: now,
    });
  };

  return {
    has: (key) => journalBlocks(recordOf(key), key, server.clock()),
    unsettled(): PendingWrite[] {
      if (inspectOnly) return [];
      const now = server.clock();
      const prefix = `${shop.id}:`;
      const entries: PendingWrite[] = [];
      for (const [id, record] of Object.entries(server.store.state().merchantOperations ?? {})) {
        if (!id.startsWith(prefix) || record.shopId !== shop.id || !unownedEntry(record, writer, now)) continue;
        const expect = typeof record.expect === "object" && record.expect !== null ? { expect: { ...(record.expect as Record<string, unknown>) } } : {};
        entries.push({ key: id.slice(prefix.length), kind: record.kind, name: record.name, action: record.action, time: record.time, ...expect });
      }
      return entries;
    },
    async settle(key: string, reading: WriteReading) {
      const now = server.clock();
      let wasPending = false;
      server.store.commit((draft) => {
        const operations = draft.merchantOperations;
        const record = operations && Object.hasOwn(operations, recordId(key)) ? operations[recordId(key)] : undefined;
        if (!record || !unownedEntry(record, writer, now) || settlingWaits(record, reading, now)) return;
        wasPending = record.status === "pending";
        settleRecord(record, reading, now);
        logLine(draft, key, record, now);
      });
      if (wasPending && typeof account?.finishOperation === "function") await account.finishOperation(shop, key, reading.shown);
    },
    async unreadable(key: string, failure: string) {
      const now = server.clock();
      server.store.commit((draft) => {
        const operations = draft.merchantOperations;
        const record = operations && Object.hasOwn(operations, recordId(key)) ? operations[recordId(key)] : undefined;
        if (!record || !unownedEntry(record, writer, now)) return;
        // Listed for checking once no live run can still answer it.
        if (record.status === "pending" && now - record.time < PENDING_COPY_BLOCK_MS) return;
        record.settleFailure = { detail: firstLine(failure), at: now };
      });
    },
    async reserve(key, kind, name, action, expect) {
      if (inspectOnly || !currentJob(kind)) return false;
      if (journalBlocks(recordOf(key), key, server.clock())) return false;
      let granted = false;
      if (typeof account?.reserveOperation === "function") {
        if (!(await account.reserveOperation(shop, key))) return false;
        granted = true;
      }
      if (!currentJob(kind)) {
        if (granted) await release(key);
        return false;
      }
      try {
        server.store.commit((draft) => {
          const operations = (draft.merchantOperations ??= {});
          const old = Object.hasOwn(operations, recordId(key)) ? operations[recordId(key)] : undefined;
          operations[recordId(key)] = {
            shopId: shop.id,
            kind,
            name,
            action,
            time: server.clock(),
            status: "pending",
            writer,
            ...(expect ? { expect: { ...expect } } : {}),
            ...(old ? { previous: { time: old.time, status: old.status, detail: old.detail } } : {}),
          };
        });
      } catch (error) {
        if (granted) await release(key);
        throw error;
      }
      return true;
    },
    async finish(key, succeeded, detail = "") {
      const now = server.clock();
      server.store.commit((draft) => {
        const operations = draft.merchantOperations;
        const record = operations && Object.hasOwn(operations, recordId(key)) ? operations[recordId(key)] : undefined;
        if (!record) return;
        record.status = succeeded ? "confirmed" : "needs_check";
        record.checkedAt = now;
        record.detail = succeeded ? jobTexts.confirmed : `${jobTexts.needsCheck}${firstLine(String(detail))}`;
        logLine(draft, key, record, now);
      });
      if (typeof account?.finishOperation === "function") await account.finishOperation(shop, key, succeeded);
    },
  };
}

function failureCode(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}

function isWholeCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/** Work of the job observations that a run hands to the runner and applies after it; empty until they are built. */
export interface RunObservers {
  options(server: WorkspaceServer, shop: Shop, inspectOnly: boolean, currentJob: (kind: string) => boolean, priority: boolean): Partial<MerchantJobOptions>;
  afterRun(server: WorkspaceServer, shop: Shop, result: MerchantJobResult, currentJob: (kind: string) => boolean): void;
}

const noObservers: RunObservers = Object.freeze({
  options: () => ({}),
  afterRun: () => undefined,
});

/**
 * One run of a store's jobs with the tasks of `shop.automation`. Answers the store's automation status after the
 * run, or nothing when it could not start (no store access, or its profile is held).
 */
export async function runJobs(
  server: WorkspaceServer,
  shop: Shop,
  inspectOnly: boolean,
  priorityOnly: boolean,
  observers: RunObservers = noObservers,
): Promise<AutomationStatus | undefined> {
  const { status } = server;
  const id = shop.id;
  if (!server.hasRealStoreAccess() || status.jobsBusy.has(id) || status.freshProfiles.has(id) || status.openingLogin.has(id)) return undefined;
  status.jobsBusy.add(id);
  const tasks = backgroundTaskKeys.filter((key) => (shop.automation as Record<string, unknown> | undefined)?.[key] === true);
  const previous = automationStatuses(server).get(id);
  if (!inspectOnly) {
    automationStatuses(server).set(id, { ...previous, running: true, loginRequired: false, runningTasks: tasks });
    server.store.notifyWorkspace();
  }
  const started = server.clock();
  if (!priorityOnly) status.jobAttempts.set(id, started);
  if (!inspectOnly) {
    if (tasks.includes("discount")) status.discountAttempts.set(id, started);
    if (tasks.some((key) => couponKeys.includes(key))) status.couponAttempts.set(id, started);
    const patrol = tasks.filter((key) => patrolIntervals[key] !== undefined);
    if (patrol.length > 0) {
      const attempts = status.patrolAttempts.get(id) ?? new Map<string, number>();
      for (const key of patrol) attempts.set(key, started);
      status.patrolAttempts.set(id, attempts);
    }
  }
  const revision = status.jobRevisions.get(id) ?? 0;
  const currentJob = (kind: string): boolean =>
    server.hasRealStoreAccess() &&
    (inspectOnly || (!status.openingLogin.has(id) && (status.jobRevisions.get(id) ?? 0) === revision && matchingJob(server, shop, kind)));

  const drop = () => undefined;
  const options: MerchantJobOptions = {
    now: server.clock,
    journal: merchantJournal(server, shop, inspectOnly, currentJob),
    inspectOnly,
    priority: priorityOnly,
    shouldContinue: currentJob,
    observe: drop,
    observeCoupons: drop,
    observeTodayOrders: drop,
    ...observers.options(server, shop, inspectOnly, currentJob, priorityOnly),
  };

  let outcome: Record<string, unknown>;
  try {
    const result = await merchantRunner(server)(server.dataDir, shop, options);
    const reported = typeof result === "object" && result !== null ? result : {};
    outcome = taskEntries(reported as AutomationStatus);
    if (!inspectOnly) {
      status.loginBackoff.delete(id);
      recordInterceptCheck(server, id, reported.intercept, currentJob);
      observers.afterRun(server, shop, reported, currentJob);
    }
  } catch (error) {
    const login = failureCode(error) === "SHOP_LOGIN";
    outcome = { error: error instanceof Error ? error.message : String(error), loginRequired: login };
    if (!inspectOnly && login) status.loginBackoff.set(id, nextBackoff(status.loginBackoff.get(id), server.clock()));
  } finally {
    status.jobsBusy.delete(id);
  }

  if (inspectOnly || (status.jobRevisions.get(id) ?? 0) === revision) {
    const kept = !inspectOnly && previous && previous.inspectOnly !== true ? taskEntries(previous) : {};
    automationStatuses(server).set(id, { ...kept, ...outcome, running: false, inspectOnly, checkedAt: server.clock() });
  } else {
    const current = automationStatuses(server).get(id);
    if (current?.running) automationStatuses(server).set(id, { ...current, running: false });
  }
  server.store.notifyWorkspace();
  if (!inspectOnly && status.listening) setImmediate(() => runJobScheduler(server));
  return automationStatuses(server).get(id);
}

/** A successful interception check: its times, the live after-sale count, then the reminder tasks. */
function recordInterceptCheck(server: WorkspaceServer, id: string, entry: Record<string, unknown> | undefined, currentJob: (kind: string) => boolean): void {
  if (!entry || typeof entry !== "object" || entry.error !== undefined || !currentJob("intercept")) return;
  const now = server.clock();
  server.store.commit((draft) => {
    const target = draft.shops.find((shop) => shop.id === id);
    if (!target) return;
    target.interceptCheckedAt = now;
    target.interceptFirstCheckedAt ??= now;
    if (isWholeCount(entry.pending)) target.liveAftersale = { pending: entry.pending, day: date(now), checkedAt: now };
    runRealCustomTasks(draft, target, now);
  });
}
