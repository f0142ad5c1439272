// The day's order-watch groupings kept between builds: every address and name worked out once per text, the
// alerts of each connected part of the buckets, and the community and blacklist rows per store, so that one
// store's new scan regroups only the parts its orders were or are in. The result equals a build from scratch.
import { bucketKeys, clean, groupedAddress, groupInOrder, isMasked, location, revision, type AddressLocation, type CrossOrderAlert, type PlaceBook } from "../shared/cross-order-policy.js";
import { checkBlacklist, mergeCandidates, type BlacklistAlert } from "./address-blacklist.js";
import type { DetailCandidate } from "./order-watch.js";
import {
  communityAddress,
  communityOrder,
  communityRow,
  alertCandidates,
  candidateMap,
  storeOrderRows,
  type CandidateMap,
  type CommunityOrderRow,
  type OrderWatchStoreEntry,
  type VisibleOrderRow,
} from "./order-watch.js";

/** A place book that remembers every text it has worked out, for one policy revision. */
export interface PlaceCache extends PlaceBook {
  readonly revision: number;
  community(address: string): string;
  masked(text: string): boolean;
  /** The address's bucket keys as numbers, one per key text for the cache's life. */
  keyIds(address: string): readonly number[];
  /** The number of one key text. */
  keyId(key: string): number;
}

/** What the cache knows of one address text, each form worked out when first asked. */
interface AddressForms {
  place?: AddressLocation;
  keys?: readonly string[];
  ids?: readonly number[];
  community?: string;
}

export function createPlaceCache(): PlaceCache {
  const addresses = new Map<string, AddressForms>();
  const names = new Map<string, string>();
  const masks = new Map<string, boolean>();
  const remembered = <T>(map: Map<string, T>, work: (text: string) => T) => (text: string): T => {
    let value = map.get(text);
    if (value === undefined) map.set(text, (value = work(text)));
    return value;
  };
  // The forms of one address are asked for one after another, so the last text's are kept at hand.
  let lastText: string | undefined;
  let lastForms: AddressForms = {};
  const forms = (address: string): AddressForms => {
    if (address === lastText) return lastForms;
    let found = addresses.get(address);
    if (found === undefined) addresses.set(address, (found = {}));
    lastText = address;
    lastForms = found;
    return found;
  };
  const place = (address: string): AddressLocation => {
    const held = forms(address);
    return (held.place ??= location(address));
  };
  const keyList = (address: string): readonly string[] => {
    const held = forms(address);
    return (held.keys ??= Object.freeze(bucketKeys(place(address))));
  };
  const numbers = new Map<string, number>();
  const keyId = (key: string): number => {
    let id = numbers.get(key);
    if (id === undefined) numbers.set(key, (id = numbers.size));
    return id;
  };
  return {
    revision,
    place,
    name: remembered(names, clean),
    keys: keyList,
    community: (address) => {
      const held = forms(address);
      return (held.community ??= communityAddress(address));
    },
    masked: remembered(masks, isMasked),
    keyIds: (address) => {
      const held = forms(address);
      return (held.ids ??= Object.freeze(keyList(address).map(keyId)));
    },
    keyId,
  };
}

/** What the view takes from the index. */
export interface WatchGroups {
  alerts: CrossOrderAlert<VisibleOrderRow>[];
  communityOrders: CommunityOrderRow[];
  blacklist: BlacklistAlert[];
  candidates: CandidateMap;
  /** Community rows per store. */
  communities: Map<string, number>;
}

interface PlacedRow {
  readonly row: VisibleOrderRow;
  readonly index: number;
  /** The cache's numbers of its bucket keys. */
  readonly ids: readonly number[];
  /** The last update that grouped the row again. */
  regroupedAt: number;
  /** True once its store's entry was replaced. */
  gone: boolean;
}

interface StoreSlot {
  readonly entry: OrderWatchStoreEntry;
  readonly rows: PlacedRow[];
  readonly communities: readonly { placed: PlacedRow; view: CommunityOrderRow }[];
  readonly blacklist: { alerts: BlacklistAlert[]; candidates: CandidateMap };
}

interface FormedAlert {
  readonly alert: CrossOrderAlert<VisibleOrderRow>;
  /** Its first order's row. */
  readonly first: PlacedRow;
  readonly origin: string;
  readonly seq: number;
  /** The forming bucket's first row, while the store order stays. */
  rank: number;
  /** Its orders worth a reveal: its stores' entries stay while the alert does. */
  readonly candidates: [string, DetailCandidate][];
}

interface Listed {
  readonly placed: PlacedRow;
  readonly view: CommunityOrderRow;
  readonly row: VisibleOrderRow;
  readonly shopId: string;
  readonly index: number;
  readonly title: string | undefined;
}

export interface OrderWatchIndex {
  readonly day: string;
  readonly cache: PlaceCache;
  /** The stores' entries the index was last brought up to date with. */
  entry(shopId: string): OrderWatchStoreEntry | undefined;
  storeIds(): string[];
  /** Brings the groups up to date with `stores`, where only the stores of `changed` may differ. */
  update(stores: Record<string, OrderWatchStoreEntry>, changed: Iterable<string> | "all"): WatchGroups;
}

/** Rows of one store per its position, far above any store's orders of a day. */
const ROWS_PER_STORE = 1e7;

function holdsOrders(entry: unknown): entry is OrderWatchStoreEntry {
  return Boolean(entry && typeof entry === "object" && (entry as OrderWatchStoreEntry).orders && typeof (entry as OrderWatchStoreEntry).orders === "object");
}

/** One entry as a map of its own, for the per-store blacklist check. */
function single(shopId: string, entry: OrderWatchStoreEntry): Record<string, OrderWatchStoreEntry> {
  const map: Record<string, OrderWatchStoreEntry> = {};
  Object.defineProperty(map, shopId, { value: entry, enumerable: true, writable: true, configurable: true });
  return map;
}

/** `added` merged into `kept`, both in order: each added item goes after every kept one that does not sort after it. */
function merged<T>(kept: readonly T[], added: readonly T[], compare: (a: T, b: T) => number): T[] {
  const out: T[] = [];
  let from = 0;
  for (const item of added) {
    let low = from;
    let high = kept.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (compare(kept[middle]!, item) <= 0) low = middle + 1;
      else high = middle;
    }
    for (let i = from; i < low; i++) out.push(kept[i]!);
    out.push(item);
    from = low;
  }
  for (let i = from; i < kept.length; i++) out.push(kept[i]!);
  return out;
}

export function createOrderWatchIndex(day: string, blacklistEntries: readonly unknown[], cache: PlaceCache = createPlaceCache()): OrderWatchIndex {
  const slots = new Map<string, StoreSlot>();
  /** Rows per bucket, by the key's number. */
  const buckets: (PlacedRow[] | undefined)[] = [];
  let formed: FormedAlert[] = [];
  let listed: Listed[] = [];
  let seq = 0;
  let updates = 0;
  let lastOrder = "";

  function placeStore(shopId: string, entry: OrderWatchStoreEntry): StoreSlot {
    const rows: PlacedRow[] = [];
    const communities: { placed: PlacedRow; view: CommunityOrderRow }[] = [];
    for (const row of storeOrderRows(shopId, entry.orders, cache.masked)) {
      const placed: PlacedRow = { row, index: rows.length, ids: cache.keyIds(groupedAddress(row)), regroupedAt: 0, gone: false };
      rows.push(placed);
      const community = cache.community(row.address);
      if (community) communities.push({ placed, view: communityRow(placed.row, community, undefined) });
    }
    const blacklist =
      blacklistEntries.length > 0 ? checkBlacklist(blacklistEntries, single(shopId, entry), day, cache.place) : { alerts: [], candidates: {} };
    return { entry, rows, communities, blacklist };
  }

  function unlink(slot: StoreSlot, touched: Set<number>): void {
    for (const placed of slot.rows) {
      placed.gone = true;
      for (const key of placed.ids) {
        const members = buckets[key]!.filter((member) => member !== placed);
        buckets[key] = members.length === 0 ? undefined : members;
        touched.add(key);
      }
    }
  }

  function link(slot: StoreSlot, touched: Set<number> | null): void {
    for (const placed of slot.rows) {
      for (const key of placed.ids) {
        while (buckets.length <= key) buckets.push(undefined);
        const members = buckets[key];
        if (members) members.push(placed);
        else buckets[key] = [placed];
        touched?.add(key);
      }
    }
  }

  /** Every row that shares a bucket with the touched ones, directly or through other rows. */
  function reach(touched: Set<number>): Set<PlacedRow> {
    const rows = new Set<PlacedRow>();
    const seen = new Set(touched);
    const queue = [...touched];
    while (queue.length > 0) {
      for (const placed of buckets[queue.pop()!] ?? []) {
        if (rows.has(placed)) continue;
        rows.add(placed);
        for (const key of placed.ids) {
          if (!seen.has(key)) {
            seen.add(key);
            queue.push(key);
          }
        }
      }
    }
    return rows;
  }

  function update(stores: Record<string, OrderWatchStoreEntry>, changed: Iterable<string> | "all"): WatchGroups {
    const order = Object.keys(stores ?? {}).filter((shopId) => holdsOrders(stores[shopId]));
    const position = new Map(order.map((shopId, at) => [shopId, at]));
    const whole = changed === "all";
    const redo = new Set(whole ? [...slots.keys(), ...order] : changed);
    let rows: PlacedRow[];
    const now = ++updates;
    if (whole) {
      // Everything anew: the rows in store order are the grouping's input.
      slots.clear();
      buckets.length = 0;
      formed = [];
      listed = [];
      rows = [];
      for (const shopId of order) {
        const slot = placeStore(shopId, stores[shopId]!);
        slots.set(shopId, slot);
        link(slot, null);
        for (const placed of slot.rows) rows.push(placed);
      }
    } else {
      const touched = new Set<number>();
      for (const shopId of redo) {
        const old = slots.get(shopId);
        if (old) {
          unlink(old, touched);
          slots.delete(shopId);
        }
        const entry = Object.hasOwn(stores, shopId) ? stores[shopId] : undefined;
        if (!holdsOrders(entry)) continue;
        const slot = placeStore(shopId, entry);
        slots.set(shopId, slot);
        link(slot, touched);
      }
      // The parts the changed stores were or are in are grouped again; every other alert stays as formed.
      const regrouped = reach(touched);
      for (const placed of regrouped) placed.regroupedAt = now;
      formed = formed.filter(({ first }) => !first.gone && first.regroupedAt !== now);
      rows = [...regrouped].sort((a, b) => position.get(a.row.shopId)! - position.get(b.row.shopId)! || a.index - b.index);
    }
    // A row whose every bucket holds only its own store's rows is never compared: leaving it out changes nothing.
    // Each bucket is looked at once: 1 when it holds one store's rows, 2 when it holds rows of several.
    const mixed = new Uint8Array(buckets.length);
    const crossing = ({ ids }: PlacedRow) =>
      ids.some((key) => {
        if (mixed[key] === 0) {
          const members = buckets[key]!;
          const shopId = members[0]!.row.shopId;
          mixed[key] = members.some((member) => member.row.shopId !== shopId) ? 2 : 1;
        }
        return mixed[key] === 2;
      });
    const comparedRows = rows.filter(crossing);
    const placedOf = new Map(comparedRows.map((placed) => [placed.row, placed]));
    const grouped = groupInOrder(comparedRows.map((placed) => placed.row), day, cache);
    const fresh = formed.length;
    const firstNew = seq;
    grouped.alerts.forEach((alert, at) =>
      formed.push({ alert, first: placedOf.get(alert.orders[0]!)!, origin: grouped.origins[at]!, seq: seq++, rank: 0, candidates: alertCandidates(stores, alert) }),
    );

    // Alerts in the order one grouping of every row gives: score, newest, then the forming bucket's first row.
    const firstRow = (origin: string): number => {
      const key = cache.keyId(origin);
      let best = Number.POSITIVE_INFINITY;
      for (const placed of buckets[key]!) {
        const at = (position.get(placed.row.shopId)! * ROWS_PER_STORE + placed.index) * 4 + placed.ids.indexOf(key);
        if (at < best) best = at;
      }
      return best;
    };
    // Untouched buckets keep their first row; a store that came or went moves every store after it.
    const orderKey = order.join(",");
    const sameOrder = orderKey === lastOrder;
    for (let at = sameOrder ? fresh : 0; at < formed.length; at++) formed[at]!.rank = firstRow(formed[at]!.origin);
    lastOrder = orderKey;
    const alertOrder = (a: FormedAlert, b: FormedAlert) =>
      b.alert.score - a.alert.score || b.alert.newest - a.alert.newest || a.rank - b.rank || a.seq - b.seq;
    // The kept alerts are in order already while no rank moved: only the new ones are sorted and merged in.
    if (sameOrder && !whole) formed = merged(formed.slice(0, fresh), formed.slice(fresh).sort(alertOrder), alertOrder);
    else formed.sort(alertOrder);
    const alerts = formed.map(({ alert }) => alert);

    // Community rows: the changed stores' rows merged into the others', whose order never changes. A row's
    // title is that of the last alert it is in.
    // Only rows grouped again can have another title: the alerts of every other row stayed as they were.
    const titles = new Map<VisibleOrderRow, string>();
    for (const entry of formed) if (entry.seq >= firstNew) for (const row of entry.alert.orders) titles.set(row, entry.alert.title);
    const titled = (base: CommunityOrderRow, placed: PlacedRow, shopId: string): Listed => {
      const { row, index } = placed;
      const title = titles.get(row);
      const view = title === undefined ? base : communityRow(row, base.community, title);
      return { placed, view, row, shopId, index, title };
    };
    const kept: Listed[] = [];
    for (const item of listed) {
      if (item.placed.gone) continue;
      if (item.placed.regroupedAt !== now) {
        kept.push(item);
        continue;
      }
      const title = titles.get(item.row);
      kept.push(title === item.title ? item : { ...item, view: communityRow(item.row, item.view.community, title), title });
    }
    const added: Listed[] = [];
    for (const shopId of whole ? order : redo) {
      const slot = slots.get(shopId);
      if (!slot) continue;
      for (const { placed, view } of slot.communities) added.push(titled(view, placed, shopId));
    }
    const listOrder = (a: Listed, b: Listed) =>
      communityOrder(a.view, b.view) || position.get(a.shopId)! - position.get(b.shopId)! || a.index - b.index;
    // Whole, the rows come in store order already, so the order alone sorts them as one sort of every row does.
    if (whole) added.sort((a, b) => communityOrder(a.view, b.view));
    else added.sort(listOrder);
    listed = merged(kept, added, listOrder);
    const communities = new Map<string, number>();
    for (const shopId of order) communities.set(shopId, slots.get(shopId)!.communities.length);

    // Blacklist alerts: confirmed first, newest first, ties in store order as one check over every store gives.
    const blacklist = order.flatMap((shopId) => slots.get(shopId)!.blacklist.alerts);
    blacklist.sort((a, b) => Number(b.confirmed) - Number(a.confirmed) || b.order.time - a.order.time);
    const blacklistCandidates: CandidateMap = {};
    for (const shopId of order) {
      const list = slots.get(shopId)!.blacklist.candidates;
      for (const [key, value] of Object.entries(list)) {
        Object.defineProperty(blacklistCandidates, key, { value, enumerable: true, writable: true, configurable: true });
      }
    }

    // Merging with no blacklist candidates would give the same lists again.
    const crossCandidates = candidateMap(formed.map((entry) => entry.candidates));
    return {
      alerts,
      communityOrders: listed.map((item) => item.view),
      blacklist,
      candidates: Object.keys(blacklistCandidates).length === 0
        ? crossCandidates
        : mergeCandidates(crossCandidates, blacklistCandidates),
      communities,
    };
  }

  return {
    day,
    cache,
    entry: (shopId) => slots.get(shopId)?.entry,
    storeIds: () => [...slots.keys()],
    update,
  };
}
