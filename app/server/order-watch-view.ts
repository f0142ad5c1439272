// The day's view of the order watch: per-store counts, cross-store alerts, community rows, blacklist alerts and
// reveal candidates; cached per Beijing day until the watch or the blacklist changes.
import {
  addressWatchVersion,
  communityOrderRows,
  crossStoreCandidates,
  crossStoreMatches,
  sortCandidates,
  type CandidateMap,
  type CommunityOrderRow,
  type DetailRestriction,
  type OrderWatchStoreEntry,
  type VisibleOrderRow,
} from "../orders/order-watch.js";
import { revision as policyRevision, type CrossOrderAlert } from "../shared/cross-order-policy.js";
import { date } from "../shared/beijing.js";
import type { WorkspaceServer } from "./server.js";
import type { WorkspaceState } from "./workspace-records.js";

/** Per-store counts of today's watch. */
export interface StoreCounts {
  complete: boolean;
  scanned: number;
  comparable: number;
  checkedAt?: number;
  names: number;
  clearNames: number;
  fullAddresses: number;
  communities: number;
  issue?: string;
  detailRestriction?: DetailRestriction;
  detailUnavailable: number;
}

/** What the blacklist adds to the view: its alerts and its own reveal candidates. */
export interface BlacklistCheck {
  alerts: unknown[];
  candidates: CandidateMap;
}

export interface OrderWatchView {
  day: string;
  version: number;
  policyRevision: number;
  readerRevision: number;
  stores: Record<string, StoreCounts>;
  alerts: CrossOrderAlert<VisibleOrderRow>[];
  communityOrders: CommunityOrderRow[];
  blacklist: unknown[];
  candidates: CandidateMap;
}

/** The blacklist checks the view uses; empty until the blacklist is wired in. */
export interface BlacklistViewHooks {
  check(entries: readonly unknown[], stores: Record<string, OrderWatchStoreEntry>, day: string): BlacklistCheck;
}

export const blacklistViewHooks: BlacklistViewHooks = {
  check: () => ({ alerts: [], candidates: {} }),
};

/** The stores of the stored watch when it is of today and of the current version, else none. */
export function currentOrderWatch(state: WorkspaceState, now: number): Record<string, OrderWatchStoreEntry> {
  const watch = state.crossOrderWatch;
  if (!watch || watch.day !== date(now) || watch.version !== addressWatchVersion) return {};
  return watch.stores ?? {};
}

/** Per store and order id the higher score stays (the first on a tie); lists best first, then newest. */
export function mergeCandidateMaps(...maps: CandidateMap[]): CandidateMap {
  const merged: CandidateMap = {};
  for (const map of maps) {
    for (const [shopId, list] of Object.entries(map)) {
      const own = Object.hasOwn(merged, shopId) ? (merged[shopId] as CandidateMap[string]) : [];
      for (const candidate of list) {
        const at = own.findIndex((row) => row.id === candidate.id);
        if (at < 0) own.push(candidate);
        else if (candidate.score > (own[at] as CandidateMap[string][number]).score) own[at] = candidate;
      }
      merged[shopId] = own;
    }
  }
  return sortCandidates(merged);
}

function storeCounts(entry: OrderWatchStoreEntry, communities: number): StoreCounts {
  const orders = Object.values(entry.orders ?? {});
  return {
    complete: entry.complete === true,
    scanned: orders.length,
    comparable: orders.filter((order) => order.compared).length,
    checkedAt: entry.checkedAt,
    names: orders.filter((order) => order.recipient !== "").length,
    clearNames: orders.filter((order) => order.recipientKey !== "").length,
    fullAddresses: orders.filter((order) => Boolean(order.verifiedAddress)).length,
    communities,
    issue: entry.issue || undefined,
    detailRestriction: entry.detailRestriction,
    detailUnavailable: orders.filter((order) => Boolean(order.detailIssue)).length,
  };
}

/** Builds the view of the day of `now` from the live workspace. */
export function buildOrderWatchView(state: WorkspaceState, now: number, hooks: BlacklistViewHooks = blacklistViewHooks): OrderWatchView {
  const day = date(now);
  const stores = currentOrderWatch(state, now);
  const watch = state.crossOrderWatch;
  const today = Object.keys(stores).length > 0 || (watch?.day === day && watch.version === addressWatchVersion);
  const blacklist = hooks.check(state.addressBlacklist ?? [], stores, day);
  const alerts = crossStoreMatches(stores, day);
  const communityOrders = communityOrderRows(stores, alerts);
  const counts: Record<string, StoreCounts> = {};
  for (const [shopId, entry] of Object.entries(stores)) {
    counts[shopId] = storeCounts(entry, communityOrders.filter((row) => row.shopId === shopId).length);
  }
  return {
    day,
    version: addressWatchVersion,
    policyRevision,
    readerRevision: today && watch ? watch.readerRevision : 0,
    stores: counts,
    alerts,
    communityOrders,
    blacklist: blacklist.alerts,
    candidates: mergeCandidateMaps(crossStoreCandidates(stores), blacklist.candidates),
  };
}

type ViewHolder = Pick<WorkspaceServer, "store" | "status">;

/** The cached view of the day of `now`, or a new one (cached). */
export function orderWatchSummary(server: ViewHolder, now: number): OrderWatchView {
  const cached = server.status.orderWatchView as OrderWatchView | null;
  if (cached && cached.day === date(now)) return cached;
  const view = buildOrderWatchView(server.store.state(), now);
  server.status.orderWatchView = view;
  return view;
}

/** Drops the cached view after a write of the watch or the blacklist. */
export function dropOrderWatchView(server: Pick<WorkspaceServer, "status">): void {
  server.status.orderWatchView = null;
}
