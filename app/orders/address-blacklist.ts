// The merchant's own list of receiving addresses to warn about: saving and removing entries, matching
// them against the day's watched orders, reveal candidates, and the reminders of matching orders.
// All functions are synchronous; those that change the workspace change the copy of one commit.
import { randomUUID } from "node:crypto";
import { httpError } from "../workspace/errors.js";
import type { Todo, WorkspaceState } from "../workspace/records.js";
import { compare, differentPlaces, estateWords, isMasked, location, sharedStreet, type AddressLocation } from "../shared/cross-order-policy.js";
import { recipientName } from "./order-text.js";
import type { BlacklistEntry, BlacklistEntrySource, BlacklistScope } from "../workspace/order-records.js";

export type { BlacklistEntry, BlacklistEntrySource, BlacklistScope };
import { sortCandidates, type CandidateMap, type DetailCandidate, type OrderWatchStoreEntry, type VisibleOrderRow } from "./order-watch.js";

/**
 * Checked only for new entries, so a full list can still be edited.
 */
export const blacklistLimit = 2000;
export const blacklistSource = "address-blacklist";



export interface BlacklistMatch {
  confirmed: boolean;
  reason: string;
  /**
   * Ranks matches and candidates: 120 for the same full address, 115 for an estate in scope, 90
   * for agreeing visible parts, otherwise the policy's score plus 20.
   */
  score: number;
  /**
   * False on confirmed matches, where nothing is left to settle. On a suspicion, true lets
   * `checkBlacklist` propose the order as a candidate.
   */
  detailEligible: boolean;
  entryId: string;
  entry: BlacklistEntry;
}

export interface BlacklistAlert {
  id: string;
  /**
   * One confirmed match is enough, even when others are only suspicions.
   */
  confirmed: boolean;
  reason: string;
  matches: BlacklistMatch[];
  /** The order as shown; here the masked flags are the mask test on the address and name shown. */
  order: VisibleOrderRow;
  detailIssue: string;
  /**
   * Null when the order's details have no recorded check time.
   */
  checkedAt: number | null;
}

/** The address and name fields of a watched order, or of any record shaped like one. */
export interface OrderLike {
  verifiedAddress?: unknown;
  listAddress?: unknown;
  address?: unknown;
  verifiedRecipient?: unknown;
  recipient?: unknown;
  listRecipient?: unknown;
}

const scopes: readonly BlacklistScope[] = Object.freeze(["address", "partial", "community"]);
const sources: readonly BlacklistEntrySource[] = Object.freeze(["text", "image", "manual"]);
const fieldLimits = Object.freeze({ address: 400, recipient: 40, phone: 40, note: 500 });
/**
 * An address ending in one of these names an area or a road but no house, so it can't identify a
 * single receiver.
 */
const openEnds: readonly string[] = Object.freeze([...estateWords, "村", "路", "街", "巷"]);
/**
 * The hyphen is not in the set, so a house number like 3-201 stays distinct from 3201.
 */
const punctuation = /[\s，,。；;：:、()（）【】[\]"“”]+/gu;
/**
 * Stars are allowed, so a masked number can be saved.
 */
const phoneForm = /^[\d+*()（） -]{5,40}$/;

const texts = Object.freeze({
  invalid: "收货信息格式无效",
  tooLong: "填写内容过长，请缩短后再保存",
  notLocated: "请至少填写市、区县及街道／村镇或小区，不能只录入省市或姓名",
  badScope: "预警范围无效",
  noEstate: "同小区预警需要填写明确的小区名称",
  badPhone: "联系电话格式无效",
  gone: "这条黑名单已移除，请刷新后重试",
  duplicate: "该地址已在黑名单中，请编辑已有记录",
  full: "最多保存 2000 条，请先移除不再需要的记录",
  notFound: "未找到黑名单记录",
  resolved: "当前已读信息不再匹配，或黑名单记录已移除",
});

/** NFKC, no white space or punctuation, lower case; masks stay as they are. */
export function blacklistClean(value: unknown): string {
  return typeof value === "string" ? value.normalize("NFKC").replace(punctuation, "").toLowerCase() : "";
}

/** One key for an address with or without its province or township. */
export function addressKey(place: AddressLocation): string {
  return place.key;
}

/** A full address that goes past its estate, village, road or street. */
export function specificAddress(address: unknown, place: AddressLocation = location(address)): boolean {
  const cleaned = blacklistClean(address);
  return place.full && !openEnds.some((end) => cleaned.endsWith(end));
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Blank strings are passed over, but the chosen value is returned untrimmed.
 */
function firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === "string" && value.trim() !== "") return value;
  return "";
}

/**
 * Checks only the two fields that matching and lookup can't do without; other fields of a stored
 * entry may still be missing.
 */
function validEntry(value: unknown): value is BlacklistEntry {
  return !!value && typeof value === "object" && typeof (value as BlacklistEntry).id === "string" && typeof (value as BlacklistEntry).address === "string";
}

/**
 * Validates the body and inserts a new entry first, or replaces the entry with the body's id in its
 * place. Raises a status error, and changes nothing, when the body is refused.
 */
export function saveEntry(
  workspace: Pick<WorkspaceState, "addressBlacklist">,
  body: unknown,
  now: number,
  newId: () => string = randomUUID,
): BlacklistEntry {
  if (!body || typeof body !== "object" || Array.isArray(body)) throw httpError(400, texts.invalid);
  const input = body as Record<string, unknown>;
  const fields = {} as Record<keyof typeof fieldLimits, string>;
  for (const name of Object.keys(fieldLimits) as (keyof typeof fieldLimits)[]) {
    const value = input[name];
    if (value !== undefined && typeof value !== "string") throw httpError(400, texts.invalid);
    // Normalised before its length is measured, because NFKC can turn one character into several.
    fields[name] = (value ?? "").normalize("NFKC").trim();
  }
  for (const name of Object.keys(fieldLimits) as (keyof typeof fieldLimits)[]) {
    if (fields[name].length > fieldLimits[name]) throw httpError(400, texts.tooLong);
  }
  // Undefined, null and "" all ask for a new entry. Any other id must be a string that is found in
  // the list.
  const editId = input.id === undefined || input.id === null || input.id === "" ? undefined : input.id;
  if (editId !== undefined && typeof editId !== "string") throw httpError(400, texts.invalid);

  const place = location(fields.address);
  // Being located is not enough: the address must also give a locality, an estate or a full
  // address, or the entry would match far too widely.
  if (!place.located || !(place.locality || place.estate || place.full)) throw httpError(400, texts.notLocated);
  const asked = input.scope === undefined ? "address" : input.scope;
  if (!scopes.includes(asked as BlacklistScope)) throw httpError(400, texts.badScope);
  let scope = asked as BlacklistScope;
  // An address without a house part is saved as `partial` without an error, so the returned scope
  // can differ from the one sent. This has to come before the duplicate check, which compares the
  // final scope.
  if (scope === "address" && !specificAddress(fields.address, place)) scope = "partial";
  if (scope === "community" && !place.estate) throw httpError(400, texts.noEstate);
  if (fields.phone && !phoneForm.test(fields.phone)) throw httpError(400, texts.badPhone);

  // `filter` makes a new array, so the workspace stays unchanged until the assignment at the end.
  // It also drops malformed stored entries on the next successful save.
  const list = (workspace.addressBlacklist ?? []).filter(validEntry);
  const index = editId === undefined ? -1 : list.findIndex((entry) => entry.id === editId);
  if (editId !== undefined && index < 0) throw httpError(404, texts.gone);
  const key = addressKey(place);
  // Only the same key with the same scope is a duplicate: one address may be listed once as
  // `partial` and once as `community`. The entry being edited is left out, or saving it unchanged
  // would be refused.
  if (list.some((entry) => entry.id !== editId && entry.scope === scope && addressKey(location(entry.address)) === key)) {
    throw httpError(409, texts.duplicate);
  }
  if (index < 0 && list.length >= blacklistLimit) throw httpError(400, texts.full);

  const old = index >= 0 ? list[index] : undefined;
  // An unknown source in the body is not an error: the old entry's source is used, then `manual`.
  const source = sources.find((s) => s === input.source) ?? sources.find((s) => s === old?.source) ?? "manual";
  // An edit rewrites every field except id and creation time, so a note left out of the body
  // becomes "".
  const entry: BlacklistEntry = {
    id: old?.id ?? newId(),
    address: fields.address,
    recipient: recipientName(fields.recipient),
    phone: fields.phone,
    note: fields.note,
    scope,
    source,
    createdAt: old?.createdAt ?? now,
    updatedAt: now,
  };
  if (old) list[index] = entry;
  else list.unshift(entry);
  workspace.addressBlacklist = list;
  return entry;
}

/** Removes the entry with `id`; raises 404 when there is none. */
export function removeEntry(workspace: Pick<WorkspaceState, "addressBlacklist">, id: unknown): void {
  const list = workspace.addressBlacklist ?? [];
  // Malformed entries are skipped here but stay in the list, which is then changed in place.
  const index = typeof id === "string" ? list.findIndex((entry) => validEntry(entry) && entry.id === id) : -1;
  if (index < 0) throw httpError(404, texts.notFound);
  list.splice(index, 1);
}

/**
 * The text before the first star, or the whole value when there is none: `幸福路**3号` gives `幸福路`.
 */
function visiblePrefix(value: string): string {
  return value.split("*", 1)[0]!;
}

/**
 * The text after the last star, `3号` in `幸福路**3号`. Without a star it is "", so a suffix that isn't
 * empty proves the value is masked.
 */
function visibleSuffix(value: string): string {
  return value.includes("*") ? value.slice(value.lastIndexOf("*") + 1) : "";
}

/** Whether the visible parts of a masked entry address and a masked order address agree. */
function visiblePartsAgree(entry: string, order: string, entrySpecific: boolean): boolean {
  const entryPrefix = visiblePrefix(entry);
  const orderPrefix = visiblePrefix(order);
  // One prefix must begin with the other, since a mask may start earlier on one side: `幸福路12号`
  // agrees with `幸福路1**` because it starts with `幸福路1`. With nothing visible in front there is no
  // agreement.
  if (!entryPrefix || !orderPrefix || !(entryPrefix.startsWith(orderPrefix) || orderPrefix.startsWith(entryPrefix))) return false;
  const entrySuffix = visibleSuffix(entry);
  const orderSuffix = visibleSuffix(order);
  if (entrySuffix && orderSuffix && !(entrySuffix.endsWith(orderSuffix) || orderSuffix.endsWith(entrySuffix))) return false;
  // Only the entry is masked here, so the order must end with the entry's whole visible tail.
  if (entrySuffix && !order.includes("*") && !order.endsWith(entrySuffix)) return false;
  // The reverse case is tested only for a specific entry. One that stops at a road has no house
  // number to compare, and its missing tail is no contradiction.
  if (orderSuffix && !entry.includes("*") && entrySpecific && !entry.endsWith(orderSuffix)) return false;
  return true;
}

interface LocatedEntry {
  entry: BlacklistEntry;
  place: AddressLocation;
  /**
   * Worked out once per entry, as the entry may be compared with many orders.
   */
  specific: boolean;
}

function locateEntry(entry: BlacklistEntry, locate: (address: string) => AddressLocation = location): LocatedEntry {
  const place = locate(entry.address);
  return { entry, place, specific: specificAddress(entry.address, place) };
}

function matchOf(entry: BlacklistEntry, confirmed: boolean, reason: string, score: number, detailEligible: boolean): BlacklistMatch {
  return { confirmed, reason, score, detailEligible, entryId: entry.id, entry };
}

/**
 * The rules run from strongest to weakest and the first that applies decides, so their order
 * matters: a later rule may rely on the earlier ones having failed.
 */
function compareLocated(located: LocatedEntry, order: OrderLike, orderAddress: string, place: AddressLocation): BlacklistMatch | undefined {
  const { entry, place: own, specific } = located;
  // Comes first so that places known to differ can't match through an estate or street of the same
  // name.
  if (differentPlaces(own, place)) return undefined;
  const orderSpecific = specificAddress(orderAddress, place);
  // Both sides must be specific; otherwise equal keys could mean no more than the same road.
  if (specific && orderSpecific && addressKey(own) === addressKey(place)) {
    return matchOf(entry, true, "完整收货地址与黑名单一致", 120, false);
  }
  // Two addresses without an estate would compare as equal, hence the test for "". An order masked
  // after its estate name is still confirmed, because the scope covers the whole estate.
  if (entry.scope === "community" && own.estate !== "" && own.estate === place.estate) {
    return matchOf(entry, true, "命中指定小区预警范围", 115, false);
  }
  // Kept as a function so that the comparison runs only in the two branches that need it.
  const policy = () =>
    compare(
      { shopId: "$blacklist", address: entry.address, recipient: entry.recipient },
      { shopId: "$order", address: orderAddress, recipient: firstText(order.verifiedRecipient, order.recipient, order.listRecipient) },
    );
  // Also takes in `community` entries that are not specific and whose estate did not match. The
  // result is never confirmed, however much of the text agrees.
  if (entry.scope === "partial" || !specific) {
    const near = own.located && place.located && ((own.estate !== "" && own.estate === place.estate) || sharedStreet(own, place) !== "");
    if (!near || !visiblePartsAgree(addressKey(own), addressKey(place), specific)) return undefined;
    const match = policy();
    // The match stands without the policy, but the order is worth a detail check only if the
    // policy also finds a link that it holds eligible.
    return matchOf(entry, false, "黑名单可见地址部分一致，完整地址尚未核实", 90, !!match && match.detailEligible !== false);
  }
  // Equal keys returned above, so two specific addresses that get here are different ones. Only an
  // incomplete order address goes on to the policy.
  if (specific && orderSpecific) return undefined;
  const match = policy();
  if (!match || match.detailEligible === false) return undefined;
  // A policy score of 60, for instance, becomes 80.
  return matchOf(entry, false, `疑似黑名单：${match.label}`, match.score + 20, true);
}

function orderAddressOf(order: OrderLike): string {
  return firstText(order.verifiedAddress, order.listAddress, order.address);
}

/** The match of one entry with one watched order, or nothing. Masked parts are never guessed. */
export function compareEntry(entry: BlacklistEntry, order: OrderLike): BlacklistMatch | undefined {
  const address = orderAddressOf(order);
  return compareLocated(locateEntry(entry), order, address, location(address));
}

/** The day's blacklist alerts over every watched order, and the orders worth a reveal per store. */
export function checkBlacklist(
  entries: readonly unknown[] | undefined,
  stores: Record<string, OrderWatchStoreEntry>,
  day: string,
  locate: (address: string) => AddressLocation = location,
): { alerts: BlacklistAlert[]; candidates: CandidateMap } {
  const byDistrict = new Map<string, LocatedEntry[]>();
  for (const entry of entries ?? []) {
    if (!validEntry(entry)) continue;
    const located = locateEntry(entry, locate);
    // The NUL between the names keeps pairs apart: without it, `ab` with `c` and `a` with `bc`
    // would share a key.
    const key = `${located.place.city}\u0000${located.place.district}`;
    const list = byDistrict.get(key);
    if (list) list.push(located);
    else byDistrict.set(key, [located]);
  }
  const alerts: BlacklistAlert[] = [];
  const candidates: CandidateMap = {};
  if (byDistrict.size === 0) return { alerts, candidates };
  for (const [shopId, entry] of Object.entries(stores ?? {})) {
    if (!entry || typeof entry !== "object" || !entry.orders || typeof entry.orders !== "object") continue;
    // A restriction recorded for this day only keeps the store's orders out of the candidates;
    // their alerts are still raised.
    const restricted = entry.detailRestriction?.day === day;
    for (const [id, order] of Object.entries(entry.orders)) {
      if (!order || typeof order !== "object") continue;
      const address = firstText(order.verifiedAddress, order.listAddress);
      const place = locate(address);
      const near = byDistrict.get(`${place.city}\u0000${place.district}`);
      if (!near) continue;
      const matches: BlacklistMatch[] = [];
      for (const located of near) {
        const match = compareLocated(located, order, address, place);
        if (match) matches.push(match);
      }
      if (matches.length === 0) continue;
      // The first match now has the highest score and supplies both the alert's reason and the
      // candidate's score. Equal scores keep the order of the list.
      matches.sort((a, b) => b.score - a.score);
      const confirmed = matches.some((match) => match.confirmed);
      const recipient = text(order.recipient) || text(order.listRecipient);
      // An order without a usable time gets 0 and so sorts behind the dated ones of its group.
      const time = typeof order.time === "number" && Number.isFinite(order.time) ? order.time : 0;
      // The day is part of the id, so the same order raises a new alert on another day, with a
      // reminder of its own.
      alerts.push({
        id: `${day}:${shopId}:${id}`,
        confirmed,
        reason: matches[0]!.reason,
        matches,
        order: {
          shopId, id, time, address, recipient,
          addressMasked: isMasked(address),
          recipientMasked: isMasked(recipient),
          products: Array.isArray(order.products) ? order.products : [],
        },
        detailIssue: text(order.detailIssue),
        checkedAt: typeof order.detailCheckedAt === "number" ? order.detailCheckedAt : null,
      });
      // Details are proposed only for an open suspicion on an order that was never checked and has
      // no verified address, in a store free of restriction, with at least one eligible match.
      const worthReveal =
        !confirmed && order.detailCheckedAt === undefined && !order.verifiedAddress && !restricted && matches.some((m) => m.detailEligible);
      if (worthReveal) {
        const candidate: DetailCandidate = {
          id, time, eligibleAt: 0, score: matches[0]!.score, address: text(order.listAddress), recipient: text(order.listRecipient),
        };
        // The property is defined instead of assigned because assigning to a key such as
        // `__proto__` would set the object's prototype and lose the list.
        if (Object.hasOwn(candidates, shopId)) candidates[shopId]!.push(candidate);
        else Object.defineProperty(candidates, shopId, { value: [candidate], enumerable: true, writable: true, configurable: true });
      }
    }
  }
  // Confirmed alerts come first, and within each group the newest order leads.
  alerts.sort((a, b) => Number(b.confirmed) - Number(a.confirmed) || b.order.time - a.order.time);
  return { alerts, candidates: sortCandidates(candidates) };
}

/** One candidate map: per store and order the higher score stays, the earlier on a tie. */
export function mergeCandidates(...maps: (CandidateMap | undefined)[]): CandidateMap {
  const byStore = new Map<string, Map<string, DetailCandidate>>();
  for (const map of maps) {
    for (const [shopId, list] of Object.entries(map ?? {})) {
      let merged = byStore.get(shopId);
      if (!merged) byStore.set(shopId, (merged = new Map()));
      // A value that isn't a list counts as empty.
      for (const candidate of Array.isArray(list) ? list : []) {
        const held = merged.get(candidate.id);
        if (!held || candidate.score > held.score) merged.set(candidate.id, candidate);
      }
    }
  }
  const out: CandidateMap = {};
  for (const [shopId, merged] of byStore) {
    // Defined instead of assigned so that any store id becomes a plain key.
    Object.defineProperty(out, shopId, { value: [...merged.values()], enumerable: true, writable: true, configurable: true });
  }
  return sortCandidates(out);
}

function reminderDetail(alert: BlacklistAlert): string {
  return `订单 ${alert.order.id}：${alert.reason}。请在工作台黑名单预警中核对；不会自动取消订单。`;
}

/**
 * Brings the blacklist reminders in line with the current alerts: closes those whose alert is gone,
 * opens one for a new alert, reopens one whose phase changed or that this closed before. Returns the
 * reminders that were created or reopened: the ones to notify.
 */
export function updateBlacklistTodos(
  workspace: Pick<WorkspaceState, "todos" | "shops">,
  alerts: readonly BlacklistAlert[],
  now: number,
): Todo[] {
  // Ids are built just as in the loop over the alerts below; if the two differed, each run would
  // close the reminders it had opened.
  const current = new Set(alerts.map((alert) => `blacklist:${alert.id}`));
  const byId = new Map<string, Todo>();
  for (const todo of workspace.todos) {
    if (todo.source !== blacklistSource) continue;
    byId.set(todo.id, todo);
    // `resolvedAt` marks a reminder closed by this function, while `done` alone may be set
    // elsewhere, as when a follow-up task is closed. One already resolved keeps its first closing
    // time.
    if (current.has(todo.id) || todo.resolvedAt !== undefined) continue;
    todo.done = true;
    todo.doneAt = now;
    todo.resolvedAt = now;
    todo.doneReason = texts.resolved;
  }
  const created: Todo[] = [];
  const notices: Todo[] = [];
  for (const alert of alerts) {
    const id = `blacklist:${alert.id}`;
    const phase = alert.confirmed ? "confirmed" : "suspected";
    const detail = reminderDetail(alert);
    const held = byId.get(id);
    if (!held) {
      const shop = workspace.shops.find((s) => s.id === alert.order.shopId);
      const todo: Todo = {
        id,
        source: blacklistSource,
        shopId: alert.order.shopId,
        shop: shop?.localProfile?.name || shop?.name || "店铺",
        employee: shop?.employee?.name || "巡检助手",
        action: "黑名单地址预警",
        detail,
        phase,
        time: now,
        done: false,
      };
      // Registers the new reminder so that a second alert with the same id in this run finds it
      // and adds no duplicate.
      byId.set(id, todo);
      created.push(todo);
      notices.push(todo);
    } else if (held.phase !== phase || held.resolvedAt !== undefined) {
      // Reached on a phase change or after an earlier automatic close. A reminder marked done
      // elsewhere stays done while its alert keeps the same phase. The three deletes are needed
      // because a leftover `resolvedAt` would reopen and notify it again on each run.
      Object.assign(held, { detail, phase, done: false, time: now });
      delete held.resolvedAt;
      delete held.doneAt;
      delete held.doneReason;
      notices.push(held);
    } else if (held.detail !== detail) {
      // A new wording alone updates the text without a notice and without reopening.
      held.detail = detail;
    }
  }
  // Added in one go after the loop, so the new reminders stand on top in the order of the alerts.
  workspace.todos.unshift(...created);
  return notices;
}
