// The day record of the cross-store order watch: every order each store's scans have seen today,
// with keyed fingerprints of its list address and its buyer's name, and what the view derives from it.
// Everything here is pure: recording changes the map it is handed inside the server's commit.
import { createHmac } from "node:crypto";
import { estatePartLength, group, isMasked, type CrossOrderAlert } from "../shared/cross-order-policy.js";
import { canonical, normalizeAddress, recipientName } from "./order-text.js";
import type {
  DetailRestriction,
  OrderWatch,
  OrderWatchStoreEntry,
  ProductReference,
  RestrictionKind,
  WatchedOrder,
} from "../workspace/order-records.js";

export type { DetailRestriction, OrderWatch, OrderWatchStoreEntry, ProductReference, RestrictionKind, WatchedOrder };

export { canonical, normalizeAddress, recipientName };

/** Version of the `OrderWatch` record; a saved record of another version counts as absent. */
export const addressWatchVersion = 3;




/** One order as the list showed it in a scan. */
export interface ScannedOrder {
  id: string;
  time: number;
  address: string;
  recipient: string;
  products: (ProductReference | string)[];
}

/** One attempted reveal of an order's receiver details. */
export interface OrderDetail {
  id: string;
  address?: string;
  recipient?: string;
  issue?: string;
  restriction?: RestrictionKind;
}

/** What one scan of a store's order list returns. */
export interface OrderScan {
  day: string;
  orders: ScannedOrder[];
  details: OrderDetail[];
  complete: boolean;
  detailRestriction?: DetailRestriction | null;
  issue: string;
  through?: number;
  checkedAt: number;
}




/** One watched order as the policy compares it and the page shows it. */
export interface VisibleOrderRow {
  shopId: string;
  id: string;
  time: number;
  address: string;
  recipient: string;
  addressMasked: boolean;
  recipientMasked: boolean;
  products: ProductReference[];
}

/** An order worth revealing, with the list texts it was chosen on. */
export interface DetailCandidate {
  id: string;
  time: number;
  eligibleAt: number;
  score: number;
  address: string;
  recipient: string;
}

export interface CommunityOrderRow extends VisibleOrderRow {
  community: string;
  warning: boolean;
  explanation: string;
}

/** Hosts of the Douyin platform whose product links are kept: back office, product pages, main site. */
export const productHosts: readonly string[] = Object.freeze(["fxg.jinritemai.com", "haohuo.jinritemai.com", "www.douyin.com"]);

const unusableStarts: readonly string[] = Object.freeze([
  "暂无", "无收货", "收货地址暂", "查看", "点击", "请查看", "地址已隐藏", "隐私保护",
]);
const partialEnds: readonly string[] = Object.freeze(["省", "市", "区", "县", "镇", "乡", "街道"]);
const unknownNameStarts: readonly string[] = Object.freeze([
  "未知", "匿名", "暂无", "收货", "收件", "查看", "隐私", "已隐藏", "手机", "电话",
]);
const placeCharacters = "省市区县旗镇乡";
/** Shortest estate name kept for a community row ("阳光小区"). */
const shortestCommunity = 4;
const letter = /\p{L}/u;
const productId = /^\d{8,24}$/;
const orderId = /^\d{10,30}$/;

/** HMAC-SHA-256 of a compact JSON array of texts, keyed by the 64 characters of the watch key. */
export function fingerprint(secret: string, parts: readonly string[]): string {
  return createHmac("sha256", Buffer.from(secret, "utf8")).update(JSON.stringify(parts), "utf8").digest("hex");
}

/** A normalised address long and plain enough to compare. */
export function usableAddress(normalized: string): boolean {
  return normalized.replaceAll("*", "").length >= 5 && !unusableStarts.some((start) => normalized.startsWith(start));
}

/** A raw address shown in full: usable, unmasked and not stopping at a province, city or district. */
export function readableAddress(raw: unknown): boolean {
  const form = canonical(raw);
  return usableAddress(form) && !isMasked(raw) && !partialEnds.some((end) => form.endsWith(end));
}

/** A text that names a person rather than a placeholder. */
export function knownName(name: string): boolean {
  return (
    name.length >= 1 &&
    name.length <= 40 &&
    letter.test(name) &&
    name !== "无" &&
    !unknownNameStarts.some((start) => name.startsWith(start))
  );
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function finite(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/** Own-property lookup in a record keyed by outside ids. */
function own<T>(map: Record<string, T>, key: string): T | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/**
 * Sets an own property, even for the key "__proto__". Other keys are assigned, so that the map may be a draft of
 * the workspace's copy-on-write commit, which refuses property definitions.
 */
function setOwn<T>(map: Record<string, T>, key: string, value: T): void {
  if (key === "__proto__") Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
  else map[key] = value;
}

/** A product's title, and its id and link only when they are valid. */
export function productReference(product: unknown): ProductReference | undefined {
  const source = typeof product === "string" ? { title: product } : product && typeof product === "object" ? (product as Record<string, unknown>) : {};
  const title = text(source.title).trim();
  if (!title) return undefined;
  const reference: ProductReference = { title };
  const id = text(source.id);
  if (productId.test(id)) reference.id = id;
  const url = productLink(source.url);
  if (url) reference.url = url;
  return reference;
}

function productLink(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.protocol !== "https:" || url.username || url.password || !productHosts.includes(url.host)) return undefined;
  return url.href;
}

function products(list: unknown): ProductReference[] {
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  const out: ProductReference[] = [];
  for (const item of list) {
    const reference = productReference(item);
    if (!reference) continue;
    const key = canonical(reference.title);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(reference);
  }
  return out;
}

function nameFields(order: WatchedOrder, name: string, secret: string): void {
  order.recipient = knownName(name) ? name : "";
  order.recipientKey = order.recipient && !isMasked(order.recipient) ? fingerprint(secret, ["name", canonical(order.recipient)]) : "";
}

function watchedOrder(scanned: Record<string, unknown>, saved: WatchedOrder | undefined, secret: string): WatchedOrder {
  const rawAddress = text(scanned.address);
  const normalized = normalizeAddress(rawAddress);
  const compared = usableAddress(normalized);
  const identity = compared ? fingerprint(secret, [normalized]) : "";
  const listRecipient = recipientName(scanned.recipient);
  const unchanged =
    identity !== "" && saved !== undefined && identity === saved.identity && canonical(saved.listRecipient) === canonical(listRecipient);
  const order: WatchedOrder = {
    time: finite(scanned.time) ?? 0,
    products: products(scanned.products),
    identity,
    compared,
    listAddress: rawAddress.trim(),
    listRecipient,
    recipient: "",
    recipientKey: "",
  };
  const verifiedRecipient = unchanged ? saved.verifiedRecipient : undefined;
  if (verifiedRecipient) order.verifiedRecipient = verifiedRecipient;
  nameFields(order, verifiedRecipient || listRecipient, secret);
  const verifiedAddress = readableAddress(rawAddress) ? rawAddress.trim() : unchanged ? saved.verifiedAddress : undefined;
  if (verifiedAddress) order.verifiedAddress = verifiedAddress;
  // The reveal attempt stays while the row shows the same buyer (or no usable address), so the store's daily
  // quota is spent once per order; a row that now shows another address or name may be revealed again.
  if (saved?.detailCheckedAt !== undefined && (unchanged || identity === "")) {
    order.detailCheckedAt = saved.detailCheckedAt;
    order.detailIssue = saved.detailIssue ?? "";
  }
  return order;
}

function applyDetail(order: WatchedOrder, detail: Record<string, unknown>, checkedAt: number, secret: string): void {
  order.detailCheckedAt = checkedAt;
  order.detailIssue = text(detail.issue);
  const revealedName = recipientName(detail.recipient);
  nameFields(order, revealedName || order.recipient, secret);
  if (order.recipientKey && revealedName) order.verifiedRecipient = order.recipient;
  const address = text(detail.address);
  if (readableAddress(address)) order.verifiedAddress = address.trim();
}

function restriction(value: unknown): DetailRestriction | undefined {
  if (!value || typeof value !== "object") return undefined;
  const source = value as Record<string, unknown>;
  const kind = source.kind === "daily_limit" || source.kind === "permission" ? source.kind : undefined;
  if (!kind) return undefined;
  return { kind, day: text(source.day), message: text(source.message), checkedAt: finite(source.checkedAt) ?? 0 };
}

/** Folds one scan of a store into the day's store map. Never fails; odd fields read as empty. */
export function recordTodayOrders(
  stores: Record<string, OrderWatchStoreEntry>,
  shop: { id: string | number },
  scan: OrderScan,
  secret: string,
): void {
  const shopId = String(shop.id);
  const source = (scan && typeof scan === "object" ? scan : {}) as Partial<Record<keyof OrderScan, unknown>>;
  const saved = own(stores, shopId);
  const entry: OrderWatchStoreEntry =
    saved && typeof saved === "object" ? saved : { orders: {}, checkedAt: 0, complete: false, issue: "" };
  if (!entry.orders || typeof entry.orders !== "object") entry.orders = {};
  const checkedAt = finite(source.checkedAt) ?? 0;
  for (const item of Array.isArray(source.orders) ? source.orders : []) {
    if (!item || typeof item !== "object") continue;
    const scanned = item as Record<string, unknown>;
    const id = text(scanned.id);
    if (!orderId.test(id)) continue;
    setOwn(entry.orders, id, watchedOrder(scanned, own(entry.orders, id), secret));
  }
  for (const item of Array.isArray(source.details) ? source.details : []) {
    if (!item || typeof item !== "object") continue;
    const detail = item as Record<string, unknown>;
    const order = orderId.test(text(detail.id)) ? own(entry.orders, text(detail.id)) : undefined;
    if (order) applyDetail(order, detail, checkedAt, secret);
  }
  entry.checkedAt = checkedAt;
  entry.complete = source.complete === true;
  const through = finite(source.through);
  if (through === undefined) delete entry.through;
  else entry.through = through;
  entry.issue = text(source.issue);
  const day = text(source.day);
  const fresh = restriction(source.detailRestriction);
  if (fresh) entry.detailRestriction = fresh;
  else if (entry.detailRestriction && entry.detailRestriction.day !== day) delete entry.detailRestriction;
  setOwn(stores, shopId, entry);
}

/** One watched order as a row; `masked` is the mask test (a caller may remember it). */
export function orderRow(shopId: string, id: string, order: WatchedOrder, masked: (text: string) => boolean = isMasked): VisibleOrderRow {
  const recipient = text(order.recipient) || text(order.listRecipient);
  return {
    shopId,
    id,
    time: finite(order.time) ?? 0,
    address: text(order.verifiedAddress) || text(order.listAddress),
    recipient,
    addressMasked: !text(order.verifiedAddress),
    recipientMasked: masked(recipient),
    products: Array.isArray(order.products) ? order.products : [],
  };
}

/** One store's watched orders as rows, in map order. */
export function storeOrderRows(shopId: string, orders: Record<string, WatchedOrder>, masked: (text: string) => boolean = isMasked): VisibleOrderRow[] {
  const rows: VisibleOrderRow[] = [];
  for (const [id, order] of Object.entries(orders)) {
    if (order && typeof order === "object") rows.push(orderRow(shopId, id, order, masked));
  }
  return rows;
}

const orderFields = [
  "time", "identity", "compared", "listAddress", "listRecipient", "recipient", "recipientKey",
  "verifiedRecipient", "verifiedAddress", "detailCheckedAt", "detailIssue",
] as const satisfies readonly (keyof WatchedOrder)[];

/** True when two watched orders hold the same fields, products compared item by item. */
export function sameWatchedOrder(a: WatchedOrder, b: WatchedOrder): boolean {
  if (a === b) return true;
  for (const field of orderFields) if (a[field] !== b[field]) return false;
  const x: unknown = a.products;
  const y: unknown = b.products;
  if (x === y) return true;
  if (!Array.isArray(x) || !Array.isArray(y) || x.length !== y.length) return false;
  return x.every((item: unknown, at) => {
    const other: unknown = y[at];
    if (item === other) return true;
    if (!item || !other || typeof item !== "object" || typeof other !== "object") return false;
    const keys = Object.keys(item);
    return keys.length === Object.keys(other).length && keys.every((key) => Object.hasOwn(other, key) && (item as Record<string, unknown>)[key] === (other as Record<string, unknown>)[key]);
  });
}

/** A row of `communityOrderRows`: the row's fields, then its estate, whether it is in an alert, and why. */
export function communityRow(row: VisibleOrderRow, community: string, title: string | undefined): CommunityOrderRow {
  return {
    shopId: row.shopId,
    id: row.id,
    time: row.time,
    address: row.address,
    recipient: row.recipient,
    addressMasked: row.addressMasked,
    recipientMasked: row.recipientMasked,
    products: row.products,
    community,
    warning: title !== undefined,
    explanation: communityExplanation(title),
  };
}

/** The stores whose entry holds an order map, in map order. */
export function storeEntries(stores: Record<string, OrderWatchStoreEntry>): [string, Record<string, WatchedOrder>][] {
  if (!stores || typeof stores !== "object") return [];
  const out: [string, Record<string, WatchedOrder>][] = [];
  for (const [shopId, entry] of Object.entries(stores)) {
    if (entry && typeof entry === "object" && entry.orders && typeof entry.orders === "object") out.push([shopId, entry.orders]);
  }
  return out;
}

/** Every watched order as a row: store by store in map order, orders in map order. */
export function visibleOrderRows(stores: Record<string, OrderWatchStoreEntry>): VisibleOrderRow[] {
  return storeEntries(stores).flatMap(([shopId, orders]) => storeOrderRows(shopId, orders));
}

/** The day's cross-store alerts over the visible rows of all stores. */
export function crossStoreMatches(stores: Record<string, OrderWatchStoreEntry>, day: string): CrossOrderAlert<VisibleOrderRow>[] {
  return group(visibleOrderRows(stores), day);
}

export type CandidateMap = Record<string, DetailCandidate[]>;

/** Sorts every store's candidates by score, highest first, then newest first. */
export function sortCandidates(map: CandidateMap): CandidateMap {
  for (const list of Object.values(map)) list.sort((a, b) => b.score - a.score || b.time - a.time);
  return map;
}

/** The orders of an unconfirmed, detail-eligible alert that are worth a reveal, each with its store. */
export function alertCandidates(
  stores: Record<string, OrderWatchStoreEntry>,
  alert: CrossOrderAlert<VisibleOrderRow>,
): [string, DetailCandidate][] {
  if (!alert.needsVerification || !alert.detailEligible) return [];
  const out: [string, DetailCandidate][] = [];
  for (const row of alert.orders) {
    const order = own(own(stores, row.shopId)!.orders, row.id)!;
    if ((order.verifiedAddress && order.recipientKey) || order.detailCheckedAt !== undefined) continue;
    out.push([row.shopId, { id: row.id, time: row.time, eligibleAt: 0, score: alert.score, address: order.listAddress, recipient: order.listRecipient }]);
  }
  return out;
}

/** Per store, the candidates of the alerts in their order: an order listed where it first comes, as it last comes. */
export function candidateMap(perAlert: Iterable<readonly [string, DetailCandidate][]>): CandidateMap {
  const byStore = new Map<string, Map<string, DetailCandidate>>();
  for (const list of perAlert) {
    for (const [shopId, candidate] of list) {
      let held = byStore.get(shopId);
      if (!held) byStore.set(shopId, (held = new Map()));
      held.set(candidate.id, candidate);
    }
  }
  const map: CandidateMap = {};
  for (const [shopId, list] of byStore) setOwn(map, shopId, [...list.values()]);
  return sortCandidates(map);
}

/** Per store, the orders of unconfirmed, detail-eligible alerts that are worth a reveal. */
export function crossStoreCandidates(
  stores: Record<string, OrderWatchStoreEntry>,
  alerts: readonly CrossOrderAlert<VisibleOrderRow>[] = crossStoreMatches(stores, ""),
): CandidateMap {
  return candidateMap(alerts.map((alert) => alertCandidates(stores, alert)));
}

/** The estate part of an address, from its beginning, or the empty text. */
export function communityAddress(raw: unknown): string {
  const text = normalizeAddress(raw);
  const part = text.slice(0, estatePartLength(text));
  const placed = [...placeCharacters].some((place) => part.includes(place));
  return part.length >= shortestCommunity && !part.includes("*") && placed ? part : "";
}

const noAlertExplanation = "尚未在其他店铺已读订单中发现符合预警规则的相近地址。同店重复不提醒；未读及隐藏信息仍待核对。";

/** The title of the last alert each row is in, by "store/order". */
export function alertTitles(alerts: readonly CrossOrderAlert<VisibleOrderRow>[]): Map<string, string> {
  const titles = new Map<string, string>();
  for (const alert of alerts) for (const row of alert.orders) titles.set(`${row.shopId}/${row.id}`, alert.title);
  return titles;
}

/** The explanation of a community row, in an alert with this title or in none. */
export function communityExplanation(title: string | undefined): string {
  return title !== undefined ? `已列入跨店预警：${title}` : noAlertExplanation;
}

/** Newest first, then by order id. */
export function communityOrder(a: VisibleOrderRow, b: VisibleOrderRow): number {
  return b.time - a.time || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

/** The visible orders whose address names an estate, newest first, then by order id. */
export function communityOrderRows(
  stores: Record<string, OrderWatchStoreEntry>,
  alerts: readonly CrossOrderAlert<VisibleOrderRow>[] = crossStoreMatches(stores, ""),
): CommunityOrderRow[] {
  const titles = alertTitles(alerts);
  const rows: CommunityOrderRow[] = [];
  for (const row of visibleOrderRows(stores)) {
    const community = communityAddress(row.address);
    if (!community) continue;
    rows.push(communityRow(row, community, titles.get(`${row.shopId}/${row.id}`)));
  }
  return rows.sort(communityOrder);
}
