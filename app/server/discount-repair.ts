// The price-cut renewal check of the local repair mode: one store's campaigns inspected, one chosen campaign copied
// or continued, batches over every store with the price-cut switch on, and automatic batches while the policy is on.
// Every run goes through the job runner with only the price-cut job, on the profiles beside the preview source
// file; its writes are journalled in `repairOperations` with rules of their own, without log lines.
import { dirname } from "node:path";
import type { OperationJournal } from "../connectors/merchant-jobs.js";
import { httpError } from "../workspace/errors.js";
import {
  isWorking,
  taskEnabled,
  type OpenRecord,
  type OperationRecord,
  type RepairOperationRecord,
  type Shop,
  type WorkspaceState,
} from "../workspace/records.js";
import type { WorkspaceServer } from "./context.js";
import { jobTexts, merchantRunner, type MerchantJobOptions } from "./job-runs.js";
import type { RouteRequest, RouteTable } from "./pipeline.js";

export const repairTexts = Object.freeze({
  noAction: "操作不存在。",
  batchBusy: "正在核对店铺活动，请稍后。",
  shopBusy: "正在核对另一家店的活动，请稍后。",
  noShop: "未找到已绑定的抖店。",
  policy: "请检查自动续期设置。",
  batchBody: "请明确是否补续近期到期活动，并确认保留原折扣处理续期低价提示。",
  campaign: "请选择已核对的活动。",
  paused: "店铺已暂停或未授权",
});

/** A "needs_check" record may be tried again this long after its check. */
export const REPAIR_RETRY_MS = 60_000;
/** An unsettled ("pending") record blocks batch runs this long. */
export const REPAIR_PENDING_MS = 15 * 60_000;
/** The next automatic batch starts this long after the last one ended. */
export const AUTOMATIC_BATCH_GAP_MS = 5 * 60_000;
const NAME_LIMIT = 150;
const ERROR_LIMIT = 200;

export interface RepairBatch {
  running: boolean;
  automatic: boolean;
  total: number;
  finished: number;
  copied: number;
  results: Record<string, OpenRecord>;
  startedAt: number;
  currentId?: string;
  finishedAt?: number;
}

/** What a batch run of one store may set beyond the defaults. */
export interface RepairRequest {
  recoverRecentDiscounts?: boolean;
  confirmedDiscountRisk?: unknown;
  shouldContinue?: (key: string) => boolean;
}

const own = <T>(table: Record<string, T> | undefined, key: string): T | undefined =>
  table && Object.hasOwn(table, key) ? table[key] : undefined;

function firstLine(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return [...(message.split(/\r?\n/, 1)[0] ?? "")].slice(0, ERROR_LIMIT).join("");
}

function failureCode(error: unknown): string | undefined {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" && code !== "" ? code : undefined;
}

/** Registered stores that do not await their connection. */
function registered(shop: Shop): boolean {
  return Boolean(shop.localProfile) && !shop.connectionPending;
}

function registeredShop(state: WorkspaceState, id: unknown): Shop | undefined {
  return typeof id === "string" ? state.shops.find((shop) => shop.id === id && registered(shop)) : undefined;
}

/** Whether a record blocks a manual run: any record unless retried after a check at least 60 s old. Pure. */
export function routeRecordBlocks(record: RepairOperationRecord | undefined, retry: boolean, now: number): boolean {
  if (!record) return false;
  const retryable = retry && record.status === "needs_check" && typeof record.checkedAt === "number" && now - record.checkedAt >= REPAIR_RETRY_MS;
  return !retryable;
}

/** Whether a record blocks a batch run. Pure. */
export function batchRecordBlocks(record: RepairOperationRecord | OperationRecord | undefined, now: number): boolean {
  if (!record) return false;
  if (record.status === "confirmed") return true;
  if (record.status === "needs_check" && typeof record.detail === "string" && record.detail.includes(jobTexts.timeConflict)) return true;
  const since = typeof record.checkedAt === "number" ? record.checkedAt : record.time;
  return now - since < (record.status === "pending" ? REPAIR_PENDING_MS : REPAIR_RETRY_MS);
}

/**
 * A journal over the store's `repairOperations` records. `blocks` tells whether a key is held; `reserve` is
 * refused when `writes` is false. No log line is written and the account is not asked.
 */
function repairJournal(server: WorkspaceServer, shop: Shop, writes: boolean, blocks: (repair: RepairOperationRecord | undefined, merchant: OperationRecord | undefined) => boolean): OperationJournal {
  const recordId = (key: string) => `${shop.id}:${key}`;
  const has = (key: string) => {
    const state = server.store.state();
    return blocks(own(state.repairOperations, recordId(key)), own(state.merchantOperations, recordId(key)));
  };
  return {
    has,
    async reserve(key, kind, name, description) {
      if (!writes || has(key)) return false;
      server.store.commit((draft) => {
        const operations = (draft.repairOperations ??= {});
        const old = own(operations, recordId(key));
        operations[recordId(key)] = {
          shopId: shop.id,
          kind,
          name,
          description,
          time: server.clock(),
          status: "pending",
          ...(old ? { previous: { time: old.time, status: old.status, detail: old.detail } } : {}),
        };
      });
      return true;
    },
    async finish(key, succeeded, detail) {
      const now = server.clock();
      server.store.commit((draft) => {
        const record = own(draft.repairOperations, recordId(key));
        if (!record) return;
        record.status = succeeded ? "confirmed" : "needs_check";
        if (typeof detail === "string" && detail !== "") record.detail = detail;
        else delete record.detail;
        record.checkedAt = now;
      });
    },
  };
}

/** The run's copy of the store, with only the price-cut job wanted. */
function discountOnly(shop: Shop): Shop {
  return { ...structuredClone(shop), automation: { discount: true } } as Shop;
}

const drop = () => undefined;

/** Runs the price-cut job of one store on the profiles beside the preview source file; the `discount` entry. */
async function runDiscountJob(server: WorkspaceServer, shop: Shop, journal: OperationJournal, extra: Partial<MerchantJobOptions>): Promise<OpenRecord | undefined> {
  const options: MerchantJobOptions = {
    now: server.clock,
    journal,
    inspectOnly: false,
    priority: false,
    shouldContinue: () => server.hasRealStoreAccess(),
    observe: drop,
    observeCoupons: drop,
    observeTodayOrders: drop,
    ...extra,
  };
  const result = await merchantRunner(server)(dirname(server.previewSourceFile), discountOnly(shop), options);
  const entry = result?.discount;
  return entry && typeof entry === "object" ? (entry as OpenRecord) : undefined;
}

function saveResult(server: WorkspaceServer, id: string, result: OpenRecord): void {
  server.store.commit((draft) => {
    (draft.discountRepairResults ??= {})[id] = result;
  });
}

/** A batch's run of one store: the batch journal, the price-cut job, the result saved with the store's name. */
export async function repairDiscountShop(server: WorkspaceServer, shop: Shop, request: RepairRequest = {}): Promise<OpenRecord> {
  const journal = repairJournal(server, shop, true, (repair, merchant) => batchRecordBlocks(repair, server.clock()) || batchRecordBlocks(merchant, server.clock()));
  const entry = await runDiscountJob(server, shop, journal, request as Partial<MerchantJobOptions>);
  const name = shop.localProfile?.name ?? shop.name;
  // A run stopped before its job reported keeps the store's earlier result.
  if (!entry) return { shop: name, checkedAt: server.clock() };
  const result: OpenRecord = { ...entry, checkedAt: server.clock(), shop: name };
  saveResult(server, shop.id, result);
  return result;
}

function batchCopy(batch: RepairBatch): RepairBatch {
  return structuredClone(batch);
}

/**
 * One batch over the given stores in their order, then once more over those whose profile was busy. The live
 * batch is shown from memory and saved after each store and at the end; the repair is no longer busy afterwards.
 */
export async function runDiscountRepairBatch(server: WorkspaceServer, ids: readonly string[], recovery: boolean, acceptPriceRisk = true, automatic = false): Promise<void> {
  const { status, store } = server;
  const live: RepairBatch = { running: true, automatic, total: ids.length, finished: 0, copied: 0, results: {}, startedAt: server.clock() };
  status.discountRepairBusy = true;
  status.discountRepairBatch = live;
  const save = () => store.commit((draft) => void (draft.discountRepairBatch = batchCopy(live) as unknown as OpenRecord));
  const mayGoOn = () => server.hasRealStoreAccess() && (!automatic || store.state().discountRepairPolicy?.enabled === true);
  const working = (id: string) => isWorking(store.state().shops.find((shop) => shop.id === id));

  const runStore = async (id: string): Promise<OpenRecord> => {
    const shop = store.state().shops.find((candidate) => candidate.id === id && Boolean(candidate.localProfile));
    if (!shop || !mayGoOn() || (automatic && !isWorking(shop))) return { error: repairTexts.paused, status: "paused" };
    try {
      return await repairDiscountShop(server, shop, {
        recoverRecentDiscounts: recovery,
        confirmedDiscountRisk: acceptPriceRisk,
        shouldContinue: () => mayGoOn() && (!automatic || working(id)),
      });
    } catch (error) {
      return { shop: shop.localProfile?.name ?? shop.name, error: firstLine(error), status: failureCode(error) ?? "reader_error" };
    }
  };
  const work = async (id: string, firstPass: boolean) => {
    live.currentId = id;
    live.results[id] = { status: "running" };
    store.raiseRevision();
    const result = await runStore(id);
    live.results[id] = result;
    if (firstPass) live.finished += 1;
    if (typeof result.copied === "number" && Number.isFinite(result.copied)) live.copied += result.copied;
    save();
  };

  try {
    store.raiseRevision();
    for (const id of ids) {
      if (!mayGoOn()) break;
      await work(id, true);
    }
    for (const id of ids) {
      if (own(live.results, id)?.status !== "profile_busy") continue;
      if (!mayGoOn()) break;
      await work(id, false);
    }
  } finally {
    live.running = false;
    live.finishedAt = server.clock();
    delete live.currentId;
    status.discountRepairBusy = false;
    try {
      save();
    } finally {
      status.discountRepairBatch = null;
      store.notifyWorkspace();
    }
  }
}

/** Starts a batch without waiting; a failure is written to the console and the busy mark is cleared. */
function startBatch(server: WorkspaceServer, ids: readonly string[], recovery: boolean, acceptPriceRisk: boolean, automatic: boolean): void {
  server.status.discountRepairBusy = true;
  runDiscountRepairBatch(server, ids, recovery, acceptPriceRisk, automatic).catch((error: unknown) => {
    server.status.discountRepairBusy = false;
    console.error(`renewal check batch: ${firstLine(error)}`);
  });
}

function lastFinished(server: WorkspaceServer): number {
  const live = server.status.discountRepairBatch as Partial<RepairBatch> | null;
  const saved = server.store.state().discountRepairBatch as Partial<RepairBatch> | undefined;
  const at = live ? live.finishedAt : saved?.finishedAt;
  return typeof at === "number" && Number.isFinite(at) ? at : 0;
}

/** The automatic renewal's timer turn: a batch of the working clerks' stores, 5 minutes after the last one ended. */
export function automaticRenewal(server: WorkspaceServer): void {
  const state = server.store.state();
  const policy = state.discountRepairPolicy;
  if (policy?.enabled !== true || server.status.discountRepairBusy || !server.hasRealStoreAccess()) return;
  if (server.clock() - lastFinished(server) < AUTOMATIC_BATCH_GAP_MS) return;
  const ids = state.shops.filter((shop) => registered(shop) && isWorking(shop) && taskEnabled(shop, "discount")).map((shop) => shop.id);
  if (ids.length === 0) return;
  startBatch(server, ids, false, policy.acceptRenewalPriceRisk === true, true);
}

/** The "/api/discount-repair/" family, after the repair-beta gate. */
export function discountRepairRoutes(server: WorkspaceServer): RouteTable {
  const { store, status } = server;

  function policy(request: RouteRequest): { ok: true } {
    const { enabled, acceptRenewalPriceRisk } = request.body;
    if (typeof enabled !== "boolean" || typeof acceptRenewalPriceRisk !== "boolean") throw httpError(400, repairTexts.policy);
    store.commit((draft) => {
      draft.discountRepairPolicy = { enabled, acceptRenewalPriceRisk, updatedAt: request.now };
      for (const shop of draft.shops) if (shop.localProfile && shop.employee) shop.employee.acceptRenewalPriceRisk = acceptRenewalPriceRisk;
    });
    return { ok: true };
  }

  function batch(request: RouteRequest): { started: true; total: number } {
    if (status.discountRepairBusy) throw httpError(409, repairTexts.batchBusy);
    const { acceptRenewalPriceRisk, recovery } = request.body;
    if (acceptRenewalPriceRisk !== true || typeof recovery !== "boolean") throw httpError(400, repairTexts.batchBody);
    const ids = store.state().shops.filter((shop) => registered(shop) && taskEnabled(shop, "discount")).map((shop) => shop.id);
    startBatch(server, ids, recovery, true, false);
    return { started: true, total: ids.length };
  }

  async function inspectOrExecute(request: RouteRequest, execute: boolean): Promise<OpenRecord> {
    const shop = registeredShop(store.state(), request.body.id);
    if (!shop) throw httpError(404, repairTexts.noShop);
    if (status.discountRepairBusy) throw httpError(409, repairTexts.shopBusy);
    const { name, end, recovery, retry, acceptRenewalPriceRisk, confirmedRisk } = request.body;
    if (execute) {
      const named = typeof name === "string" && name.trim() !== "" && [...name].length <= NAME_LIMIT;
      if (!named || !Number.isSafeInteger(end) || (end as number) < 0 || typeof recovery !== "boolean") throw httpError(400, repairTexts.campaign);
    }
    status.discountRepairBusy = true;
    try {
      const journal = repairJournal(server, shop, execute, (repair, merchant) => routeRecordBlocks(repair, retry === true, server.clock()) || merchant !== undefined);
      const extra: Partial<MerchantJobOptions> = { inspectOnly: !execute, confirmedDiscountRisk: false };
      if (execute) {
        const campaign = { name, end };
        if (recovery === true) extra.recoveryCampaign = campaign;
        else extra.discountCampaign = campaign;
        extra.confirmedDiscountRisk = acceptRenewalPriceRisk === true ? true : confirmedRisk;
      }
      let entry: OpenRecord | undefined;
      try {
        entry = await runDiscountJob(server, shop, journal, extra);
      } catch (error) {
        throw httpError(409, firstLine(error));
      }
      const checkedAt = server.clock();
      const result: OpenRecord = { ...entry, checkedAt };
      if (entry) saveResult(server, shop.id, result);
      return { ...result, shop: shop.localProfile?.name ?? shop.name };
    } finally {
      status.discountRepairBusy = false;
    }
  }

  async function act(request: RouteRequest): Promise<unknown> {
    switch (request.action) {
      case "policy":
        return policy(request);
      case "batch":
        return batch(request);
      case "inspect":
        return inspectOrExecute(request, false);
      case "execute":
        return inspectOrExecute(request, true);
      default:
        throw httpError(404, repairTexts.noAction);
    }
  }

  return { "POST /api/discount-repair/*": act };
}
