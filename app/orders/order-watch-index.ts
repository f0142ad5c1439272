// The day's order-watch groupings kept between builds: every address and name worked out once per text, the
// alerts of each connected part of the buckets, and the community and blacklist rows per store, so that one
// store's new scan regroups only the parts its added, changed or gone orders were or are in. The result equals
// a build from scratch.
import {
  bucketKeys,
  clean,
  formSpan,
  groupedAddress,
  groupedRecipient,
  groupRows,
  isMasked,
  location,
  revision,
  type AddressLocation,
  type AddressMatch,
  type CrossOrderAlert,
  type GroupRow,
} from "../shared/cross-order-policy.js";
import { checkBlacklist, mergeCandidates, type BlacklistAlert } from "./address-blacklist.js";
import type { DetailCandidate } from "./order-watch.js";
import {
  communityAddress,
  communityOrder,
  communityRow,
  alertCandidates,
  candidateMap,
  orderRow,
  sameWatchedOrder,
  type CandidateMap,
  type CommunityOrderRow,
  type OrderWatchStoreEntry,
  type VisibleOrderRow,
  type WatchedOrder,
} from "./order-watch.js";

/** Every address and name text worked out once, for one policy revision. */
export interface PlaceCache {
  readonly revision: number;
  place(address: string): AddressLocation;
  /** A recipient's clean form. */
  name(recipient: string): string;
  /** `bucketKeys` of the address's place. */
  keys(address: string): readonly string[];
  community(address: string): string;
  masked(text: string): boolean;
  /** The address's bucket keys as numbers, one per key text for the cache's life. */
  keyIds(address: string): readonly number[];
  /** One number per clean address (of `place(address).value`) and clean name. */
  form(address: string, name: string): number;
  /** The match of two forms, by `a * formSpan + b`. */
  readonly matches: Map<number, AddressMatch | null>;
}

/** What the cache knows of one address text, each form worked out when first asked. */
interface AddressForms {
  place?: AddressLocation;
  keys?: readonly string[];
  ids?: readonly number[];
  community?: string;
  /** Form numbers by clean name, shared by every text of the same clean address. */
  named?: Map<string, number>;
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
  const byValue = new Map<string, Map<string, number>>();
  let formCount = 0;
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
    form: (address, name) => {
      const held = forms(address);
      let named = held.named;
      if (named === undefined) {
        const value = place(address).value;
        named = byValue.get(value);
        if (named === undefined) byValue.set(value, (named = new Map()));
        held.named = named;
      }
      let id = named.get(name);
      if (id === undefined) named.set(name, (id = formCount++));
      return id;
    },
    matches: new Map(),
  };
}

/** What the view takes from the index. */
export interface WatchGroups {
  alerts: CrossOrderAlert<VisibleOrderRow>[];
  communityOrders: CommunityOrderRow[];
  blacklist: BlacklistAlert[];
  candidates: CandidateMap;
  /** Per store, what its orders hold. */
  tallies: Map<string, OrderTally>;
}

/** Counts over one store's watched orders. */
export interface OrderTally {
  scanned: number;
  comparable: number;
  names: number;
  clearNames: number;
  fullAddresses: number;
  detailUnavailable: number;
  /** Rows whose address names an estate. */
  communities: number;
}

function tallied(): OrderTally {
  return { scanned: 0, comparable: 0, names: 0, clearNames: 0, fullAddresses: 0, detailUnavailable: 0, communities: 0 };
}

/** Counts one stored order; a value that is no order counts as scanned only. */
function tally(counts: OrderTally, order: unknown): void {
  counts.scanned++;
  if (!order || typeof order !== "object") return;
  const { compared, recipient, recipientKey, verifiedAddress, detailIssue } = order as Partial<WatchedOrder>;
  if (compared) counts.comparable++;
  if (recipient !== "") counts.names++;
  if (recipientKey !== "") counts.clearNames++;
  if (verifiedAddress) counts.fullAddresses++;
  if (detailIssue) counts.detailUnavailable++;
}

/** A row as the grouping reads it, with its place in its store's rows. */
interface PlacedRow extends GroupRow<VisibleOrderRow> {
  readonly index: number;
  /** The cache's numbers of its bucket keys. */
  readonly ids: readonly number[];
  /** Its estate, or "". */
  readonly community: string;
  /** Its community row while it has one, and the title of the alert that row names. */
  view: CommunityOrderRow | undefined;
  title: string | undefined;
  /** The title of the last new alert it is in, given in update `titledAt`. */
  nextTitle: string | undefined;
  titledAt: number;
  /** The last update that grouped the row again. */
  regroupedAt: number;
  /** True once its order left the index or changed. */
  gone: boolean;
}

interface StoreSlot {
  readonly entry: OrderWatchStoreEntry;
  /** False when a store or order text could make two rows one "store/order" (spaces at an end, or "/"). */
  readonly distinct: boolean;
  readonly rows: PlacedRow[];
  readonly tally: OrderTally;
  readonly blacklist: { alerts: BlacklistAlert[]; candidates: CandidateMap };
}

interface FormedAlert {
  readonly alert: CrossOrderAlert<VisibleOrderRow>;
  /** Its rows, as its orders; the first is its newest. */
  readonly members: readonly PlacedRow[];
  /** The number of the bucket that formed it. */
  readonly origin: number;
  readonly seq: number;
  /** The forming bucket's first row, while the store order stays. */
  rank: number;
  /** Its orders worth a reveal: its stores' entries stay while the alert does. */
  readonly candidates: [string, DetailCandidate][];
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

/** `list` without the items of `removed`, each found by its place in the order; `list` is in that order. */
function without<T>(list: readonly T[], removed: readonly T[], compare: (a: T, b: T) => number): T[] {
  if (removed.length === 0) return list.slice();
  const at: number[] = [];
  for (const item of removed) {
    let low = 0;
    let high = list.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (compare(list[middle]!, item) < 0) low = middle + 1;
      else high = middle;
    }
    if (list[low] !== item) {
      const drop = new Set(removed);
      return list.filter((entry) => !drop.has(entry));
    }
    at.push(low);
  }
  at.sort((a, b) => a - b);
  const out: T[] = [];
  let from = 0;
  for (const index of at) {
    for (let i = from; i < index; i++) out.push(list[i]!);
    from = Math.max(from, index + 1);
  }
  for (let i = from; i < list.length; i++) out.push(list[i]!);
  return out;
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
  /** Per store, the alerts naming reveal candidates of its orders, in alert order, and its candidates. */
  let candidateAlerts = new Map<string, FormedAlert[]>();
  let candidateLists = new Map<string, DetailCandidate[]>();
  /** The community rows in their order. */
  let listed: CommunityOrderRow[] = [];
  let lastPosition = new Map<string, number>();
  let seq = 0;
  let updates = 0;
  let lastOrder = "";

  function placeRow(shopId: string, shop: string, id: string, order: WatchedOrder, index: number): PlacedRow {
    const row = orderRow(shopId, id, order, cache.masked);
    const address = groupedAddress(row);
    const name = cache.name(groupedRecipient(row));
    return {
      row,
      shop,
      id: id.trim(),
      time: row.time,
      name,
      place: cache.place(address),
      form: cache.form(address, name),
      keys: cache.keys(address),
      ids: cache.keyIds(address),
      index,
      community: cache.community(row.address),
      view: undefined,
      title: undefined,
      nextTitle: undefined,
      titledAt: 0,
      regroupedAt: 0,
      gone: false,
    };
  }

  /**
   * The store's slot for `entry`. Rows of the previous slot whose order is the same at the same place are kept;
   * `placed` gets the rows placed anew and `left` those of the previous slot that are not kept.
   */
  function placeStore(shopId: string, entry: OrderWatchStoreEntry, previous: StoreSlot | undefined, placed: PlacedRow[], left: PlacedRow[]): StoreSlot {
    const shop = shopId.trim();
    const before = previous?.rows ?? [];
    const orders = previous?.entry.orders ?? {};
    const fresh: PlacedRow[] = [];
    const stale: PlacedRow[] = [];
    let rows: PlacedRow[] = [];
    let counts = tallied();
    let moved = false;
    const stored = entry.orders;
    // Keys, then each value: cheaper than a pair per order on a map this large.
    const ids = Object.keys(stored);
    for (const id of ids) {
      const order = stored[id];
      tally(counts, order);
      if (!order || typeof order !== "object") continue;
      const index = rows.length;
      const old = before[index];
      if (old && old.row.id !== id) {
        moved = true;
        break;
      }
      if (old && sameWatchedOrder(orders[id]!, order)) {
        rows.push(old);
        continue;
      }
      if (old) stale.push(old);
      const row = placeRow(shopId, shop, id, order, index);
      rows.push(row);
      fresh.push(row);
    }
    if (moved) {
      // Orders moved within the map: every row is placed anew.
      fresh.length = 0;
      counts = tallied();
      for (const id of ids) {
        const order = stored[id];
        tally(counts, order);
        if (order && typeof order === "object") fresh.push(placeRow(shopId, shop, id, order, fresh.length));
      }
      rows = [...fresh];
      stale.length = 0;
      stale.push(...before);
    } else {
      for (let at = rows.length; at < before.length; at++) stale.push(before[at]!);
    }
    for (const row of fresh) placed.push(row);
    for (const row of stale) left.push(row);
    let distinct = shop === shopId && !shop.includes("/");
    for (const row of rows) {
      if (row.id !== row.row.id) distinct = false;
      if (row.community) counts.communities++;
    }
    const blacklist =
      blacklistEntries.length > 0 ? checkBlacklist(blacklistEntries, single(shopId, entry), day, cache.place) : { alerts: [], candidates: {} };
    return { entry, distinct, rows, tally: counts, blacklist };
  }

  function unlink(rows: readonly PlacedRow[], touched: Set<number>): void {
    for (const placed of rows) {
      placed.gone = true;
      for (const key of placed.ids) {
        const members = buckets[key]!.filter((member) => member !== placed);
        buckets[key] = members.length === 0 ? undefined : members;
        touched.add(key);
      }
    }
  }

  function link(rows: readonly PlacedRow[], touched: Set<number> | null): void {
    for (const placed of rows) {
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

  /** False when some store's rows could read as another row's "store/order". */
  function distinct(): boolean {
    for (const slot of slots.values()) if (!slot.distinct) return false;
    return true;
  }

  function update(stores: Record<string, OrderWatchStoreEntry>, changed: Iterable<string> | "all"): WatchGroups {
    const order = Object.keys(stores ?? {}).filter((shopId) => holdsOrders(stores[shopId]));
    const position = new Map(order.map((shopId, at) => [shopId, at]));
    const whole = changed === "all";
    let rows: PlacedRow[];
    const dropped: FormedAlert[] = [];
    // Rows placed anew in this update, whose estates join the community rows, and rows that left.
    const placed: PlacedRow[] = [];
    const left: PlacedRow[] = [];
    const now = ++updates;
    if (whole) {
      // Everything anew: the rows in store order are the grouping's input.
      slots.clear();
      buckets.length = 0;
      formed = [];
      listed = [];
      for (const shopId of order) {
        const slot = placeStore(shopId, stores[shopId]!, undefined, placed, []);
        slots.set(shopId, slot);
        link(slot.rows, null);
      }
      rows = placed;
    } else {
      const touched = new Set<number>();
      for (const shopId of new Set(changed)) {
        const old = slots.get(shopId);
        const entry = Object.hasOwn(stores, shopId) ? stores[shopId] : undefined;
        const from = placed.length;
        const gone = left.length;
        if (!holdsOrders(entry)) {
          if (old) left.push(...old.rows);
          slots.delete(shopId);
        } else {
          // Only orders added, changed or gone leave or join buckets.
          slots.set(shopId, placeStore(shopId, entry, old, placed, left));
        }
        unlink(left.slice(gone), touched);
        link(placed.slice(from), touched);
      }
      // The parts those rows were or are in are grouped again; every other alert stays as formed.
      // Rows that read as one "store/order" are matched by that text, which crosses parts: such a watch builds whole.
      if (!distinct()) return update(stores, "all");
      const regrouped = reach(touched);
      for (const row of regrouped) row.regroupedAt = now;
      const staying: FormedAlert[] = [];
      for (const entry of formed) {
        const first = entry.members[0]!;
        if (!first.gone && first.regroupedAt !== now) staying.push(entry);
        else dropped.push(entry);
      }
      formed = staying;
      rows = [...regrouped].sort((a, b) => position.get(a.row.shopId)! - position.get(b.row.shopId)! || a.index - b.index);
    }
    // A row whose every bucket holds only its own store's rows is never compared: leaving it out changes nothing.
    // Each bucket is looked at once: 1 when it holds one store's rows, 2 when it holds rows of several.
    const mixed = new Uint8Array(buckets.length);
    const crossing = ({ ids }: PlacedRow): boolean => {
      for (const key of ids) {
        if (mixed[key] === 0) {
          const members = buckets[key]!;
          const shopId = members[0]!.row.shopId;
          mixed[key] = 1;
          for (let at = 1; at < members.length; at++) {
            if (members[at]!.row.shopId !== shopId) {
              mixed[key] = 2;
              break;
            }
          }
        }
        if (mixed[key] === 2) return true;
      }
      return false;
    };
    let comparedRows = rows.filter(crossing);
    const byText = !distinct();
    if (byText) {
      // Rows that read as one "store/order" are one row to the grouping: the last, where the first stood.
      const byReference = new Map<string, PlacedRow>();
      for (const row of comparedRows) byReference.set(`${row.shop}/${row.id}`, row);
      comparedRows = [...byReference.values()];
    }
    const grouped = groupRows(comparedRows, day, cache.matches, formSpan);
    const fresh = formed.length;
    const firstNew = seq;
    grouped.alerts.forEach((alert, at) =>
      formed.push({ alert, members: grouped.members[at]!, origin: grouped.originIds[at]!, seq: seq++, rank: 0, candidates: alertCandidates(stores, alert) }),
    );

    // Alerts in the order one grouping of every row gives: score, newest, then the forming bucket's first row.
    const firstRow = (key: number): number => {
      let best = Number.POSITIVE_INFINITY;
      const members = buckets[key]!;
      // Whole, every bucket lists its rows in order; after a refresh the rows placed anew come last.
      for (let m = 0; m < (whole ? 1 : members.length); m++) {
        const member = members[m]!;
        const at = (position.get(member.row.shopId)! * ROWS_PER_STORE + member.index) * 4 + member.ids.indexOf(key);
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
    const incremental = sameOrder && !whole;
    const newAlerts = formed.slice(fresh).sort(alertOrder);
    if (incremental) formed = merged(formed.slice(0, fresh), newAlerts, alertOrder);
    else formed.sort(alertOrder);
    const alerts = formed.map(({ alert }) => alert);

    // Community rows: the rows placed anew merged into the others', whose order never changes. A row's
    // title is that of the last alert it is in.
    // Only rows grouped again can have another title: the alerts of every other row stayed as they were.
    // Where rows read as one "store/order", every row of that text takes the title.
    const textTitles = new Map<string, string>();
    for (const entry of formed) {
      if (entry.seq < firstNew) continue;
      for (const row of entry.members) {
        row.titledAt = now;
        row.nextTitle = entry.alert.title;
        if (byText) textTitles.set(`${row.row.shopId}/${row.row.id}`, entry.alert.title);
      }
    }
    const titleOf = (row: PlacedRow) =>
      byText ? textTitles.get(`${row.row.shopId}/${row.row.id}`) : row.titledAt === now ? row.nextTitle : undefined;
    // Newest first, then by order id; a store's ids differ, so ties are rows of two stores, in store order.
    const rowOrder = (places: Map<string, number>) => (a: CommunityOrderRow, b: CommunityOrderRow) =>
      communityOrder(a, b) || places.get(a.shopId)! - places.get(b.shopId)!;
    const listOrder = rowOrder(position);
    const added: CommunityOrderRow[] = [];
    const retitle = (row: PlacedRow) => {
      row.title = titleOf(row);
      row.view = communityRow(row.row, row.community, row.title);
      added.push(row.view);
    };
    if (whole) {
      for (const row of placed) if (row.community) retitle(row);
      // The rows come in store order, so the order alone sorts them as one sort of every row does.
      listed = added.sort(communityOrder);
    } else {
      const removed: CommunityOrderRow[] = [];
      for (const row of left) if (row.view) removed.push(row.view);
      for (const row of rows) {
        if (row.gone || !row.view || titleOf(row) === row.title) continue;
        removed.push(row.view);
        retitle(row);
      }
      for (const row of placed) if (row.community) retitle(row);
      listed = merged(without(listed, removed, rowOrder(lastPosition)), added.sort(listOrder), listOrder);
    }
    lastPosition = position;
    const tallies = new Map<string, OrderTally>();
    for (const shopId of order) tallies.set(shopId, slots.get(shopId)!.tally);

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

    // Reveal candidates: only the stores named by alerts that went or came are listed again.
    const dirty = new Set<string>();
    /** Each alert under every store its candidates name, in the alerts' order. */
    const byStore = (entries: readonly FormedAlert[], into: Map<string, FormedAlert[]>) => {
      for (const entry of entries) {
        for (const shopId of new Set(entry.candidates.map(([store]) => store))) {
          dirty.add(shopId);
          const list = into.get(shopId);
          if (list) list.push(entry);
          else into.set(shopId, [entry]);
        }
      }
    };
    if (incremental) {
      const gone = new Set(dropped);
      const arriving = new Map<string, FormedAlert[]>();
      for (const entry of dropped) for (const [shopId] of entry.candidates) dirty.add(shopId);
      byStore(newAlerts, arriving);
      for (const shopId of dirty) {
        const held = (candidateAlerts.get(shopId) ?? []).filter((entry) => !gone.has(entry));
        const alertsOfStore = merged(held, arriving.get(shopId) ?? [], alertOrder);
        if (alertsOfStore.length > 0) candidateAlerts.set(shopId, alertsOfStore);
        else candidateAlerts.delete(shopId);
      }
    } else {
      candidateAlerts = new Map();
      byStore(formed, candidateAlerts);
      candidateLists = new Map();
    }
    for (const shopId of dirty) {
      const alertsOfStore = candidateAlerts.get(shopId);
      if (alertsOfStore) candidateLists.set(shopId, candidateMap(alertsOfStore.map((entry) => entry.candidates.filter(([store]) => store === shopId)))[shopId] ?? []);
      else candidateLists.delete(shopId);
    }
    // Stores in the order their first candidate comes, as one pass over every alert lists them.
    const firstAt = (shopId: string) => {
      const entry = candidateAlerts.get(shopId)![0]!;
      return { entry, at: entry.candidates.findIndex(([store]) => store === shopId) };
    };
    const storesListed = [...candidateLists.keys()]
      .map((shopId) => ({ shopId, ...firstAt(shopId) }))
      .sort((a, b) => (a.entry === b.entry ? a.at - b.at : alertOrder(a.entry, b.entry)));
    const crossCandidates: CandidateMap = {};
    for (const { shopId } of storesListed) {
      Object.defineProperty(crossCandidates, shopId, { value: candidateLists.get(shopId)!.slice(), enumerable: true, writable: true, configurable: true });
    }
    // Merging with no blacklist candidates would give the same lists again.
    return {
      alerts,
      communityOrders: listed,
      blacklist,
      candidates: Object.keys(blacklistCandidates).length === 0
        ? crossCandidates
        : mergeCandidates(crossCandidates, blacklistCandidates),
      tallies,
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
