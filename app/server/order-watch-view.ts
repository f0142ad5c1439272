// The day's view of the order watch: per-store counts, cross-store alerts, community rows, blacklist alerts and
// reveal candidates; cached per Beijing day until the watch or the blacklist changes.
import {
  addressWatchVersion,
  communityOrderRows,
  crossStoreCandidates,
  crossStoreMatches,
  type CandidateMap,
  type CommunityOrderRow,
  type DetailRestriction,
  type OrderWatchStoreEntry,
  type VisibleOrderRow,
  type DetailCandidate,
} from "../orders/order-watch.js";
import { checkBlacklist, mergeCandidates, updateBlacklistTodos, blacklistSource, type BlacklistAlert } from "../orders/address-blacklist.js";
import { revision as policyRevision, type CrossOrderAlert } from "../shared/cross-order-policy.js";
import { date } from "../shared/beijing.js";
import type { WorkspaceServer } from "./context.js";
import type { Todo, WorkspaceState } from "../workspace/records.js";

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

export interface OrderWatchView {
  day: string;
  version: number;
  policyRevision: number;
  readerRevision: number;
  stores: Record<string, StoreCounts>;
  alerts: CrossOrderAlert<VisibleOrderRow>[];
  communityOrders: CommunityOrderRow[];
  blacklist: BlacklistAlert[];
  candidates: CandidateMap;
}

/** The stores of the stored watch when it is of today and of the current version, else none. */
export function currentOrderWatch(state: WorkspaceState, now: number): Record<string, OrderWatchStoreEntry> {
  const watch = state.crossOrderWatch;
  if (!watch || watch.day !== date(now) || watch.version !== addressWatchVersion) return {};
  return watch.stores ?? {};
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
export function buildOrderWatchView(state: WorkspaceState, now: number): OrderWatchView {
  const day = date(now);
  const stores = currentOrderWatch(state, now);
  const watch = state.crossOrderWatch;
  const today = Object.keys(stores).length > 0 || (watch?.day === day && watch.version === addressWatchVersion);
  const blacklist = checkBlacklist(state.addressBlacklist ?? [], stores, day);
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
    candidates: mergeCandidates(crossStoreCandidates(stores), blacklist.candidates),
  };
}

type ViewHolder = Pick<WorkspaceServer, "store" | "status">;
type ReminderHolder = Pick<WorkspaceServer, "store" | "status" | "clock" | "modes" | "options" | "hasRealStoreAccess">;

/** The cached view of the day of `now`, or a new one (cached). */
export function orderWatchSummary(server: ViewHolder, now: number): OrderWatchView {
  const cached = server.status.orderWatchView as OrderWatchView | null;
  if (cached && cached.day === date(now)) return cached;
  const view = buildOrderWatchView(server.store.state(), now);
  server.status.orderWatchView = view;
  return view;
}

/** Reveals a job run may be given. */
export const CANDIDATES_PER_RUN = 4;

/** The store's reveal candidates of today's order-watch view that are due, the first four. */
export function eligibleOrderCandidates(server: ViewHolder, shopId: string, now: number): DetailCandidate[] {
  const view = orderWatchSummary(server, now);
  const list = Object.hasOwn(view.candidates, shopId) ? view.candidates[shopId]! : [];
  return list.filter((candidate) => candidate.eligibleAt <= now).slice(0, CANDIDATES_PER_RUN);
}

/** Drops the cached view after a write of the watch or the blacklist. */
export function dropOrderWatchView(server: Pick<WorkspaceServer, "status">): void {
  server.status.orderWatchView = null;
}

/**
 * Brings the blacklist reminders in step with today's blacklist alerts; commits only when they differ, then
 * raises a desktop notice for each new or reopened one where this computer runs the stores.
 */
export function syncBlacklistAlerts(server: ReminderHolder): Todo[] {
  const state = server.store.state();
  const held = state.todos.some((todo) => todo.source === blacklistSource);
  if ((state.addressBlacklist?.length ?? 0) === 0 && !held) return [];
  const now = server.clock();
  const view = orderWatchSummary(server, now);
  const todos = structuredClone(state.todos);
  const notices = updateBlacklistTodos({ todos, shops: state.shops }, view.blacklist, now);
  if (JSON.stringify(todos) !== JSON.stringify(state.todos)) {
    server.store.commit((draft) => {
      draft.todos = todos;
    });
  }
  const notify = server.options.notifyBlacklist;
  if (notify && !server.modes.previewOnly && server.hasRealStoreAccess()) {
    for (const notice of notices) notify(notice);
  }
  return notices;
}
