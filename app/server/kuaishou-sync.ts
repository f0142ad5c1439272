// The Kuaishou sync queue: one home-page read at a time in the whole server, first in first out, one task per
// store shared by every caller; the 5 s timer's choice of the store most in need of a read; and the stop at
// shut-down. Everything here is in memory; each change to a store is one commit.
import type { KuaishouReading } from "../connectors/kuaishou-reader.js";
import {
  applyKuaishouReading,
  findKuaishouStore,
  kuaishouStatusText,
  type KuaishouStore,
} from "../connectors/kuaishou-stores.js";
import { httpError } from "../workspace/errors.js";
import type { WorkspaceState } from "../workspace/records.js";
import type { WorkspaceServer } from "./context.js";

export interface KuaishouAnswer {
  ok: boolean;
  status: string;
  message: string;
}

export interface KuaishouTask {
  readonly id: string;
  readonly promise: Promise<KuaishouAnswer>;
  cancelled: boolean;
  settled: boolean;
  resolve(answer: KuaishouAnswer): void;
}

/** The reader the server is given: reads one store's home page through its profile. */
export type KuaishouReader = (dataDir: string, storeId: string, now: () => number) => Promise<KuaishouReading | { status: string }>;

export const kuaishouSyncTexts = Object.freeze({
  unavailable: "当前不可同步快手店铺",
  queued: "已加入同步队列，完成后自动更新",
  removed: "店铺已从工作台移除",
  stopped: "工作台已关闭",
  queueFailed: "快手同步队列：",
});

/** Read intervals of the timer, by the store's situation. */
export const kuaishouIntervals = Object.freeze({
  loginWatchMs: 20_000,
  syncedMs: 120_000,
  otherMs: 300_000,
  /** How long the login watch runs after the store's window opens. */
  watchLengthMs: 300_000,
});

type Queue = Pick<WorkspaceServer, "store" | "status" | "clock" | "dataDir" | "modes" | "options" | "hasRealStoreAccess">;

function queue(server: Queue): KuaishouTask[] {
  return server.status.kuaishouQueue as KuaishouTask[];
}

function pending(server: Queue): Map<string, KuaishouTask> {
  return server.status.kuaishouPending as Map<string, KuaishouTask>;
}

function watchUntil(server: Queue): Map<string, number> {
  return server.status.kuaishouLoginWatch as Map<string, number>;
}

const canWork = (server: Queue) => server.modes.kuaishouAvailable && server.hasRealStoreAccess();

function storeOf(state: WorkspaceState, id: string): KuaishouStore | undefined {
  return (state.kuaishouStores as KuaishouStore[] | undefined)?.find((store) => store.id === id);
}

function settle(task: KuaishouTask, answer: KuaishouAnswer): void {
  if (task.settled) return;
  task.settled = true;
  task.resolve(answer);
}

function newTask(id: string): KuaishouTask {
  let resolve!: (answer: KuaishouAnswer) => void;
  const promise = new Promise<KuaishouAnswer>((done) => (resolve = done));
  return { id, promise, cancelled: false, settled: false, resolve };
}

function setStatus(server: Queue, id: string, dataStatus: string): void {
  server.store.commit((draft) => {
    const store = storeOf(draft, id);
    if (store) store.dataStatus = dataStatus;
  });
}

const removedAnswer: KuaishouAnswer = Object.freeze({ ok: false, status: "removed", message: kuaishouSyncTexts.removed });
const readerErrorAnswer: KuaishouAnswer = Object.freeze({ ok: false, status: "reader_error", message: kuaishouStatusText.reader_error! });
const stoppedAnswer: KuaishouAnswer = Object.freeze({ ok: false, status: "stopped", message: kuaishouSyncTexts.stopped });

function answerOf(server: Queue, id: string): KuaishouAnswer {
  const store = storeOf(server.store.state(), id);
  if (!store) return removedAnswer;
  const status = store.dataStatus;
  return { ok: status === "synced", status, message: Object.hasOwn(kuaishouStatusText, status) ? kuaishouStatusText[status]! : "" };
}

/**
 * Asks for a read of the store and answers the promise of its task; callers of one store share one task.
 * Refuses at once: 403 when Kuaishou work is not available or not allowed, 404 for an unknown store.
 */
export function syncKuaishou(server: Queue, id: unknown): Promise<KuaishouAnswer> {
  if (!canWork(server)) throw httpError(403, kuaishouSyncTexts.unavailable);
  const store = findKuaishouStore(server.store.state(), id);
  const waiting = pending(server).get(store.id);
  if (waiting) return waiting.promise;
  const task = newTask(store.id);
  pending(server).set(store.id, task);
  queue(server).push(task);
  if (server.status.kuaishouBusy) setStatus(server, store.id, "queued");
  drainKuaishou(server).catch((error: unknown) => {
    console.error(`${kuaishouSyncTexts.queueFailed}${error instanceof Error ? error.message : String(error)}`);
  });
  return task.promise;
}

/** Works the queue until it is empty or the server stops; returns at once when it is already being worked. */
export async function drainKuaishou(server: Queue): Promise<void> {
  const { status } = server;
  if (status.kuaishouBusy || status.kuaishouStopped) return;
  status.kuaishouBusy = true;
  const reader = server.options.kuaishouReader as KuaishouReader | undefined;
  try {
    while (queue(server).length > 0 && !status.kuaishouStopped) {
      const task = queue(server).shift()!;
      const exists = () => !task.cancelled && storeOf(server.store.state(), task.id) !== undefined;
      const live = () => exists() && !status.kuaishouStopped;
      // Every task is answered and forgotten, also when even saving its failure throws (a full disk).
      let unsaved = false;
      try {
        try {
          if (exists() && server.hasRealStoreAccess()) {
            status.kuaishouAttempts.set(task.id, server.clock());
            setStatus(server, task.id, "syncing");
            if (!reader) throw new Error("no Kuaishou reader");
            const reading = await reader(server.dataDir, task.id, server.clock);
            if (live() && server.hasRealStoreAccess()) {
              server.store.commit((draft) => {
                applyKuaishouReading(draft, task.id, reading as KuaishouReading, server.clock());
              });
            }
          }
        } catch {
          // The store keeps its figures; a reading that cannot be applied counts as a failed read.
          if (live()) server.store.commit((draft) => void applyKuaishouReading(draft, task.id, "reader_error", server.clock()));
        }
        if (live()) {
          const now = storeOf(server.store.state(), task.id)?.dataStatus;
          if (now === "queued" || now === "syncing") setStatus(server, task.id, "not_connected");
        }
      } catch (error) {
        unsaved = true;
        console.error(`${kuaishouSyncTexts.queueFailed}${error instanceof Error ? error.message : String(error)}`);
      } finally {
        if (!status.kuaishouStopped) {
          settle(task, task.cancelled ? removedAnswer : unsaved ? readerErrorAnswer : answerOf(server, task.id));
        }
        if (pending(server).get(task.id) === task) pending(server).delete(task.id);
      }
    }
  } finally {
    status.kuaishouBusy = false;
  }
}

/** Settles a removed store's waiting or running task with "removed" and forgets its attempt and login watch. */
export function forgetKuaishouStore(server: Queue, id: string): void {
  const task = pending(server).get(id);
  if (task) {
    task.cancelled = true;
    settle(task, removedAnswer);
    pending(server).delete(id);
    const at = queue(server).indexOf(task);
    if (at >= 0) queue(server).splice(at, 1);
  }
  server.status.kuaishouAttempts.delete(id);
  watchUntil(server).delete(id);
}

/** The store's window was opened: its attempt is forgotten and it is watched for a fresh login. */
export function watchKuaishouLogin(server: Queue, id: string, now: number): void {
  server.status.kuaishouAttempts.delete(id);
  watchUntil(server).set(id, now + kuaishouIntervals.watchLengthMs);
}

export function endKuaishouWatch(server: Queue, id: string): void {
  watchUntil(server).delete(id);
}

/** Asks for a read in the background: its refusal or failure is written to the console, never thrown. */
export function syncKuaishouInBackground(server: Queue, id: string): void {
  const report = (error: unknown) =>
    console.error(`${kuaishouSyncTexts.queueFailed}${error instanceof Error ? error.message : String(error)}`);
  try {
    syncKuaishou(server, id).catch(report);
  } catch (error) {
    report(error);
  }
}

/** The timer's step: reads the opened store whose last attempt lies furthest back beyond its interval. */
export function scheduleKuaishou(server: Queue): void {
  const { status } = server;
  if (status.kuaishouBusy || status.kuaishouStopped || !canWork(server)) return;
  const now = server.clock();
  const stores = (server.store.state().kuaishouStores ?? []) as KuaishouStore[];
  let chosen: { id: string; attempt: number } | null = null;
  for (const store of stores) {
    if (typeof store.lastOpenedAt !== "number" || pending(server).has(store.id)) continue;
    const watched = (watchUntil(server).get(store.id) ?? 0) > now;
    const interval = watched ? kuaishouIntervals.loginWatchMs : store.dataStatus === "synced" ? kuaishouIntervals.syncedMs : kuaishouIntervals.otherMs;
    const memory = status.kuaishouAttempts.get(store.id);
    const last = memory ?? (typeof store.lastAttemptAt === "number" ? store.lastAttemptAt : undefined);
    if (last !== undefined && now - last < interval) continue;
    const attempt = memory ?? Number.NEGATIVE_INFINITY;
    if (!chosen || attempt < chosen.attempt) chosen = { id: store.id, attempt };
  }
  if (chosen) syncKuaishouInBackground(server, chosen.id);
}

/** At shut-down: every waiting caller is answered "stopped"; a read in progress is not applied. */
export function stopKuaishou(server: Queue): void {
  const { status } = server;
  status.kuaishouStopped = true;
  for (const task of [...pending(server).values(), ...queue(server)]) settle(task, stoppedAnswer);
  queue(server).length = 0;
  pending(server).clear();
}
