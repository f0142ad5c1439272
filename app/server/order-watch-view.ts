// The day's view of the order watch: per-store counts, cross-store alerts, community rows, blacklist alerts and
// reveal candidates; cached per Beijing day until the watch or the blacklist changes.
import { createOrderWatchIndex, createPlaceCache, type OrderTally, type OrderWatchIndex, type PlaceCache, type WatchGroups } from "../orders/order-watch-index.js";
import {
  addressWatchVersion,
  type CandidateMap,
  type CommunityOrderRow,
  type DetailRestriction,
  type OrderWatchStoreEntry,
  type VisibleOrderRow,
  type DetailCandidate,
} from "../orders/order-watch.js";
import { updateBlacklistTodos, blacklistSource, type BlacklistAlert } from "../orders/address-blacklist.js";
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

function storeCounts(entry: OrderWatchStoreEntry, tally: OrderTally | undefined): StoreCounts {
  return {
    complete: entry.complete === true,
    scanned: tally?.scanned ?? 0,
    comparable: tally?.comparable ?? 0,
    checkedAt: entry.checkedAt,
    names: tally?.names ?? 0,
    clearNames: tally?.clearNames ?? 0,
    fullAddresses: tally?.fullAddresses ?? 0,
    communities: tally?.communities ?? 0,
    issue: entry.issue || undefined,
    detailRestriction: entry.detailRestriction,
    detailUnavailable: tally?.detailUnavailable ?? 0,
  };
}

function viewFields(state: WorkspaceState, day: string, groups: WatchGroups, counts: Record<string, StoreCounts>): OrderWatchView {
  const watch = state.crossOrderWatch;
  const today = Object.keys(counts).length > 0 || (watch?.day === day && watch.version === addressWatchVersion);
  return {
    day,
    version: addressWatchVersion,
    policyRevision,
    readerRevision: today && watch ? watch.readerRevision : 0,
    stores: counts,
    alerts: groups.alerts,
    communityOrders: groups.communityOrders,
    blacklist: groups.blacklist,
    candidates: groups.candidates,
  };
}

/** The view of `stores` from the index brought up to date; counts of unchanged stores are taken from `previous`. */
function viewOf(
  state: WorkspaceState,
  day: string,
  stores: Record<string, OrderWatchStoreEntry>,
  groups: WatchGroups,
  changed: ReadonlySet<string> | null,
  previous: OrderWatchView | null,
): OrderWatchView {
  const counts: Record<string, StoreCounts> = {};
  for (const [shopId, entry] of Object.entries(stores)) {
    const kept = changed && !changed.has(shopId) && previous && Object.hasOwn(previous.stores, shopId) ? previous.stores[shopId] : undefined;
    counts[shopId] = kept ?? storeCounts(entry, groups.tallies.get(shopId));
  }
  return viewFields(state, day, groups, counts);
}

/** Builds the view of the day of `now` from the live workspace. */
export function buildOrderWatchView(state: WorkspaceState, now: number, cache?: PlaceCache): OrderWatchView {
  return buildIndexed(state, now, cache).view;
}

function buildIndexed(state: WorkspaceState, now: number, cache?: PlaceCache): { view: OrderWatchView; index: OrderWatchIndex } {
  const day = date(now);
  const stores = currentOrderWatch(state, now);
  const index = createOrderWatchIndex(day, state.addressBlacklist ?? [], cache);
  const groups = index.update(stores, "all");
  return { view: viewOf(state, day, stores, groups, null, null), index };
}

type ViewHolder = Pick<WorkspaceServer, "store" | "status">;
type ReminderHolder = Pick<WorkspaceServer, "store" | "status" | "clock" | "modes" | "options" | "hasRealStoreAccess">;

/** What the cached view was built from: its index, the stores whose scans were recorded since, the text cache. */
interface ViewBasis {
  view: OrderWatchView;
  index: OrderWatchIndex;
  pending: Set<string>;
}

const bases = new WeakMap<object, ViewBasis>();
const caches = new WeakMap<object, PlaceCache & { day: string }>();

/** The day's text cache of the server, new for a new day or another policy revision. */
function dayCache(server: ViewHolder, day: string): PlaceCache {
  const held = caches.get(server.status);
  if (held && held.day === day && held.revision === policyRevision) return held;
  const fresh = Object.assign(createPlaceCache(), { day });
  caches.set(server.status, fresh);
  return fresh;
}

/**
 * The view brought up to date with the recorded scans, when its index still matches the watch everywhere else;
 * nothing when it must be built whole.
 */
function refreshed(server: ViewHolder, basis: ViewBasis, now: number): OrderWatchView | undefined {
  const state = server.store.state();
  const stores = currentOrderWatch(state, now);
  const ids = new Set(Object.keys(stores).filter((shopId) => !basis.pending.has(shopId)));
  for (const shopId of basis.index.storeIds()) {
    if (basis.pending.has(shopId)) continue;
    if (!ids.delete(shopId) || stores[shopId] !== basis.index.entry(shopId)) return undefined;
  }
  // A store outside the index that is not pending holds no orders, or the index would know it.
  for (const shopId of ids) if (stores[shopId]?.orders && typeof stores[shopId]!.orders === "object") return undefined;
  const changed = new Set(basis.pending);
  const groups = basis.index.update(stores, changed);
  return viewOf(state, basis.view.day, stores, groups, changed, basis.view);
}

/** The cached view of the day of `now`, or a new one (cached). */
export function orderWatchSummary(server: ViewHolder, now: number): OrderWatchView {
  const cached = server.status.orderWatchView as OrderWatchView | null;
  const day = date(now);
  const basis = bases.get(server.status);
  if (cached && cached.day === day) {
    if (!basis || basis.view !== cached || basis.pending.size === 0) return cached;
    const view = refreshed(server, basis, now);
    if (view) {
      basis.pending.clear();
      basis.view = view;
      server.status.orderWatchView = view;
      return view;
    }
  }
  const { view, index } = buildIndexed(server.store.state(), now, dayCache(server, day));
  server.status.orderWatchView = view;
  bases.set(server.status, { view, index, pending: new Set() });
  return view;
}

/**
 * After one store's scan is recorded: the cached view is brought up to date from that store's entry at its next
 * read, or built whole when there is no view to bring up to date.
 */
export function noteOrderScan(server: Pick<WorkspaceServer, "status">, shopId: string): void {
  const basis = bases.get(server.status);
  const cached = server.status.orderWatchView;
  if (basis && cached && basis.view === cached) basis.pending.add(shopId);
  else dropOrderWatchView(server);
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
