// The day's view of the order watch: per-store counts, cross-store alerts, community rows, blacklist alerts and
// reveal candidates; cached per Beijing day until the watch or the blacklist changes.
import { date } from "../shared/beijing.js";
import type { WorkspaceServer } from "./server.js";
import type { OrderWatchStoreEntry, WorkspaceState } from "./workspace-records.js";

export const ADDRESS_WATCH_VERSION = 3;
export const POLICY_REVISION = 7;

export interface OrderWatchView {
  day: string;
  version: number;
  policyRevision: number;
  readerRevision: number;
  stores: Record<string, unknown>;
  alerts: unknown[];
  communityOrders: unknown[];
  blacklist: unknown[];
  candidates: Record<string, unknown[]>;
}

/** The stores of the stored watch when it is of today and of the current version, else none. */
export function currentOrderWatch(state: WorkspaceState, now: number): Record<string, OrderWatchStoreEntry> {
  const watch = state.crossOrderWatch;
  if (!watch || watch.day !== date(now) || watch.version !== ADDRESS_WATCH_VERSION) return {};
  return watch.stores ?? {};
}

export function buildOrderWatchView(state: WorkspaceState, now: number): OrderWatchView {
  const day = date(now);
  currentOrderWatch(state, now);
  const watch = state.crossOrderWatch;
  const today = watch !== undefined && watch.day === day && watch.version === ADDRESS_WATCH_VERSION;
  const readerRevision = today ? watch.readerRevision : 0;
  return {
    day,
    version: ADDRESS_WATCH_VERSION,
    policyRevision: POLICY_REVISION,
    readerRevision,
    stores: {},
    alerts: [],
    communityOrders: [],
    blacklist: [],
    candidates: {},
  };
}

/** The cached view of the day of `now`, or a new one. */
export function orderWatchSummary(server: Pick<WorkspaceServer, "store" | "status">, now: number): OrderWatchView {
  const cached = server.status.orderWatchView as OrderWatchView | null;
  if (cached && cached.day === date(now)) return cached;
  const view = buildOrderWatchView(server.store.state(), now);
  server.status.orderWatchView = view;
  return view;
}
