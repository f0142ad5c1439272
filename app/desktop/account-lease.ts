// The execution lease: which one computer may operate the real stores, on a monotonic deadline that ends before
// the service's lease does; and the reservation of each store write with the service.
import { createHash } from "node:crypto";
import { httpError } from "../workspace/errors.js";
import type { Shop } from "../workspace/records.js";
import type { CloudOptions } from "./account-client.js";

/** The deadline ends this long before the service's lease, measured from before the request. */
export const LEASE_MARGIN_MS = 10_000;
export const HEARTBEAT_MS = 20_000;

export const leaseTexts = Object.freeze({
  signedOut: "请先登录云账号。",
  busy: "正在核对执行电脑，请稍候。",
  noSyncKey: "请先完成店铺的首次云同步。",
});

export type LeaseAction = "refresh" | "claim" | "renew" | "release";
const leaseActions: readonly LeaseAction[] = Object.freeze(["refresh", "claim", "renew", "release"]);

export interface ExecutionState {
  active: boolean;
  mine: boolean;
  name: string;
}

export interface LeaseOptions {
  call: (endpoint: string, options: CloudOptions) => Promise<Record<string, unknown>>;
  /** "execution" and "operations", scoped to the open client workspace. */
  scoped: (endpoint: string) => string;
  signedIn: () => boolean;
  /** The workspace is unlocked and no account change is under way. */
  open: () => boolean;
  /** The sync a release runs first. */
  sync: () => Promise<void>;
  /** A monotonic clock in milliseconds. */
  monotonic: () => number;
  notify?: () => void;
  /** Records the last failure for the status. */
  failed?: (message: string) => void;
}

export interface ExecutionLease {
  execution(action?: unknown): Promise<ExecutionState>;
  allowed(): boolean;
  state(): ExecutionState;
  busy(): boolean;
  /** One heartbeat: renew while allowed, else refresh; skipped while a lease call runs; failures only recorded. */
  heartbeat(): void;
  reserveOperation(shop: Shop, operationKey: string): Promise<boolean>;
  finishOperation(shop: Shop, operationKey: string, succeeded: boolean): Promise<void>;
  close(): void;
}

export function operationId(syncKey: string, operationKey: string): string {
  return createHash("sha256").update(`${syncKey}\u0000${operationKey}`, "utf8").digest("hex");
}

export function createExecutionLease(options: LeaseOptions): ExecutionLease {
  const notify = options.notify ?? (() => {});
  let deadline = 0;
  let busy = false;
  let execution: ExecutionState = { active: false, mine: false, name: "" };

  const allowed = () => options.open() && deadline > 0 && options.monotonic() < deadline;

  async function request(action: LeaseAction): Promise<ExecutionState> {
    if (!options.signedIn()) throw httpError(401, leaseTexts.signedOut);
    if (busy) throw httpError(409, leaseTexts.busy);
    busy = true;
    // A release stops this computer operating before anything else happens.
    if (action === "release") deadline = 0;
    try {
      const start = options.monotonic();
      if (action === "release") await options.sync();
      const endpoint = options.scoped("execution");
      const reply = action === "refresh" ? await options.call(endpoint, {}) : await options.call(endpoint, { method: "POST", body: { action } });
      const mine = reply.mine === true;
      execution = { active: reply.active === true, mine, name: typeof reply.name === "string" ? reply.name : "" };
      if (mine && (action === "claim" || action === "renew")) {
        const remaining = typeof reply.remainingMs === "number" && Number.isFinite(reply.remainingMs) ? reply.remainingMs : 0;
        deadline = Math.max(start, start + remaining - LEASE_MARGIN_MS);
      } else if (!mine) {
        deadline = 0;
      }
      notify();
      return execution;
    } catch (error) {
      deadline = 0;
      execution = { ...execution, mine: false };
      options.failed?.(error instanceof Error ? error.message : String(error));
      throw error;
    } finally {
      busy = false;
      notify();
    }
  }

  async function reserveOperation(shop: Shop, operationKey: string): Promise<boolean> {
    if (!options.signedIn()) return true;
    if (!allowed()) return false;
    if (typeof shop.accountShopKey !== "string" || !/^[0-9a-f]{64}$/.test(shop.accountShopKey)) throw httpError(409, leaseTexts.noSyncKey);
    const reply = await options.call(options.scoped("operations"), { method: "POST", body: { action: "reserve", id: operationId(shop.accountShopKey, operationKey) } });
    // The lease may have ended while the request was out.
    return reply.reserved === true && allowed();
  }

  async function finishOperation(shop: Shop, operationKey: string, succeeded: boolean): Promise<void> {
    if (!options.signedIn()) return;
    if (typeof shop.accountShopKey !== "string" || !/^[0-9a-f]{64}$/.test(shop.accountShopKey)) throw httpError(409, leaseTexts.noSyncKey);
    await options.call(options.scoped("operations"), { method: "POST", body: { action: "finish", id: operationId(shop.accountShopKey, operationKey), succeeded } });
  }

  return {
    execution(action) {
      const chosen = action === undefined ? "refresh" : action;
      if (!(leaseActions as readonly unknown[]).includes(chosen)) return Promise.reject(httpError(400, "无效的执行操作。"));
      return request(chosen as LeaseAction);
    },
    allowed,
    state: () => execution,
    busy: () => busy,
    heartbeat() {
      if (busy || !options.signedIn()) return;
      request(allowed() ? "renew" : "refresh").catch(() => {});
    },
    reserveOperation,
    finishOperation,
    close() {
      deadline = 0;
    },
  };
}
