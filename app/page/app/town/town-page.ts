// The town page: every store as a stall card, grouped by platform into streets, under the toolbar that searches,
// filters and sorts the cards, rests or wakes every clerk, switches random walking and adds stores. Filtering only
// sets hidden flags and counts; sorting only moves cards, so the clerks keep their running animations.
import { api, failureText } from "../api.js";
import { marketWalking, storeSort } from "../actions/preferences.js";
import { html, options, type Markup } from "../markup.js";
import type { Shop } from "../records.js";
import { load } from "../shell.js";
import { slot } from "../slots.js";
import { isDemo, isWorking, ownerKey, shopName, storePlatform } from "../store-facts.js";
import { toast } from "../toast.js";
import { employeeTasks } from "../views/store-detail-status.js";
import { workbenchDatePicker } from "../views/workbench-header.js";
import { avatarIcon, employeeCharacter, workChip } from "./clerk.js";
import { cardCategory } from "./store-fields.js";
import { storefront } from "./stall.js";

/**
 * The id does triple duty: it is compared with storePlatform, it is the value of the source
 * filter, and it forms the section anchor `platform-<id>` that the links at the top of the page
 * point to.
 */
export interface Platform {
  readonly id: string;
  readonly name: string;
}

/**
 * Each pair is a stored key and its label, in menu order. A key added here also needs a branch in
 * sortedStoreCards; without one it falls through to the figure sort and orders by paid amount,
 * highest first.
 */
export const storeSortOptions = Object.freeze([
  ["", "默认顺序"],
  ["revenue-high", "营业额从高到低"],
  ["revenue-low", "营业额从低到高"],
  ["owner", "按负责人"],
  ["anime", "按动漫组"],
  ["marker", "按颜色标记"],
  ["orders", "成交单量从多到少"],
  ["name", "按店名"],
] as const);

/** The sort key in force: the stored one when the table names it, else the default order. */
export function currentSort(): string {
  const key = storeSort();
  return storeSortOptions.some(([value]) => value === key) ? key : "";
}

/**
 * With numeric on, 店2 sorts before 店10; the plain collator below compares digit by digit and puts
 * 店10 first.
 */
const numericCollator = new Intl.Collator("zh-CN", { numeric: true, sensitivity: "base" });
const plainCollator = new Intl.Collator("zh-CN");

/** zh-CN order with digit runs compared as numbers; letter case and accents ignored. */
export function compareStoreLabels(a: string, b: string): number {
  return numericCollator.compare(a, b);
}

/** The marker entry of a store: the entry of its marker, else the unmarked one. */
export function markerColor(store: Shop): (typeof markerColors)[number] {
  // The fallback takes the last entry, so the unmarked entry must stay at the end of markerColors
  // and the table must not be empty.
  return markerColors.find((entry) => entry.key === store.marker) ?? markerColors[markerColors.length - 1]!;
}

/** The platforms the town shows: the reply's, else Douyin and Kuaishou; then any other platform a store names. */
export function workbenchPlatforms(): Platform[] {
  const given = (state?.shopPlatforms as readonly Platform[] | undefined) ?? [];
  // An empty reply list counts as a missing one. Mapping builds a new array, so the push below
  // never grows the list held in state.
  const list: Platform[] = given.length > 0 ? given.map(({ id, name }) => ({ id, name })) : [{ id: "douyin", name: "抖店" }, { id: "kuaishou", name: "快手小店" }];
  for (const store of state?.shops ?? []) {
    const platform = store.platform;
    // Demo stores are left out because town() gives them a street of their own. Since the check
    // runs against the growing list, two stores naming the same unknown platform add one entry,
    // labelled with its id.
    if (typeof platform === "string" && platform !== "" && platform !== "demo" && !list.some((entry) => entry.id === platform)) {
      list.push({ id: platform, name: platform });
    }
  }
  return list;
}

/**
 * The own-property check keeps a key such as "constructor" from finding something inherited from
 * Object.prototype.
 */
function own<T>(table: Readonly<Record<string, T>> | undefined, key: string): T | undefined {
  return table && Object.hasOwn(table, key) ? table[key] : undefined;
}

/** A store's paid amount or order count on the viewed day, as the sort and the overview read it. */
export function viewedFigure(store: Shop, key: "paid" | "orders"): number | undefined {
  const held = state;
  if (!held) return undefined;
  const day = workbenchDay || held.today;
  let value: unknown;
  // This snapshot is not keyed by day, so a Kuaishou store gives the same figure whichever day is
  // being viewed.
  if (store.platform === "kuaishou") value = store.homepageSnapshot?.metrics?.[key];
  else if (isDemo(store)) {
    // Today's demo figures come from the live rows and other days from the report of that day; a
    // day without a report yields undefined.
    const rows = day === held.today ? held.live?.rows : own(held.reports, day)?.rows;
    value = rows?.find((row) => row.id === store.id)?.[key];
  } else value = own(store.dashboardSnapshots, day)?.metrics?.[key];
  // Zero is kept as a real figure, while a missing value, a string or NaN becomes undefined, which
  // the sort places last.
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

function byName(a: Shop, b: Shop): number {
  return compareStoreLabels(shopName(a), shopName(b));
}

function trimmedOwner(store: Shop): string {
  return (store.owner ?? "").trim();
}

/** The stores in display order for the chosen sort; the given list is left alone. */
export function sortedStoreCards(stores: readonly Shop[], key: string = currentSort()): Shop[] {
  const list = [...stores];
  // Demo stores go behind the others. The sort is stable, so within both groups the order of the
  // given list survives.
  if (key === "") return list.sort((a, b) => Number(isDemo(a)) - Number(isDemo(b)));
  if (key === "owner") {
    return list.sort((a, b) => {
      const [x, y] = [trimmedOwner(a), trimmedOwner(b)];
      // The test is true when exactly one of the two has an owner, and that one goes first. Two
      // stores without an owner compare as equal here and are then ordered by name.
      if (!x !== !y) return x ? -1 : 1;
      return compareStoreLabels(x, y) || byName(a, b);
    });
  }
  if (key === "anime" || key === "marker" || key === "name") {
    // The rank is the character's group or the marker's position in its table, so unmarked stores
    // come last. For "name" it is 0 throughout, which leaves the whole decision to byName.
    const rank = (store: Shop) =>
      key === "anime" ? employeeCharacter(store).group : key === "marker" ? markerColors.indexOf(markerColor(store)) : 0;
    return list.sort((a, b) => rank(a) - rank(b) || byName(a, b));
  }
  const figure = key === "orders" ? "orders" : "paid";
  const ascending = key === "revenue-low";
  return list.sort((a, b) => {
    const [x, y] = [viewedFigure(a, figure), viewedFigure(b, figure)];
    // Stores without a figure go last in both directions. Given 300, none and 0, the high-to-low
    // order is 300, 0, none and the low-to-high order is 0, 300, none. If both lack a figure, the
    // name decides.
    if (x === undefined || y === undefined) return x === y ? byName(a, b) : x === undefined ? 1 : -1;
    return (ascending ? x - y : y - x) || byName(a, b);
  });
}

/** The colour-marker button of a store. */
export function markerButton(store: Shop): Markup {
  const marker = markerColor(store);
  const label = `${shopName(store)}的颜色标记：${marker.label}`;
  return html`<button type="button" class="markerButton" data-marker-shop="${store.id}" data-marker="${marker.key}" aria-label="${label}" title="${label}"><span class="markerDot" data-marker="${marker.key}" aria-hidden="true"></span></button>`;
}

/** The random-walking toggle. */
export function marketWalkingControl(): Markup {
  const on = marketWalking();
  // A visit needs a visitor and a host, so the toggle is disabled below two stores.
  const disabled = (state?.shops.length ?? 0) < 2 ? html` disabled` : "";
  return html`<button type="button" class="walkingToggle" data-market-walking aria-pressed="${on ? "true" : "false"}" title="在当前可见的摊位之间随机串门"${disabled}>随机走动</button>`;
}

function waitingForLogin(store: Shop): boolean {
  return store.connectionPending === true;
}

/** The card of a Douyin or demo store; a Kuaishou store gets its own card. */
export function storeCard(store: Shop): Markup {
  if (store.platform === "kuaishou") return slot.kuaishouCard(store);
  const waiting = waitingForLogin(store);
  const employee = store.employee;
  // Maps a numeric id to an avatar from 0 to 29: "1" gives 0, "30" gives 29 and "31" gives 0
  // again. Adding 30 before the second remainder keeps "0" in range, turning -1 into 29. An id
  // that is not all digits gives 0.
  const fallback = /^\d+$/.test(store.id) ? (((Number(store.id) - 1) % 30) + 30) % 30 : 0;
  const duty = waiting ? "等待登录抖店" : `${employeeTasks(store as never).length} 项任务`;
  const note = store.note ? html`<p class="cardNote" title="${store.note}">${store.note}</p>` : "";
  const login = waiting ? html`<button type="button" class="primary" data-action="shop/open-browser" data-id="${store.id}">登录抖店</button>` : "";
  // The refresh state lives outside the card, so a card redrawn during a refresh still shows a
  // busy, disabled button.
  const refreshing = refreshingShops.has(store.id);
  const refresh =
    !isDemo(store) && state?.windowSync?.available === true
      ? html`<button type="button" data-refresh-shop="${store.id}"${refreshing ? html` disabled aria-busy="true"` : ""}>${refreshing ? "正在同步…" : "刷新本店"}</button>`
      : "";
  // data-store is the handle by which filtering, reordering and visits find a card, so it must
  // stay on the outermost element. While a login is pending, the primary style moves from the
  // enter button to the login button.
  return html`<article class="storeCard" data-store="${store.id}" data-color="${store.color ?? ""}">${storefront(store, undefined, true)}<div class="cardName"><h3>${shopName(store)}</h3>${markerButton(store)}${cardCategory(store)}</div><div class="employeeStrip">${avatarIcon(employee?.avatar, fallback)}<span class="employeeDuty">${employee?.name ?? ""} · ${duty}</span>${workChip(store)}</div><button type="button" class="ownerButton" data-category-edit="${store.id}" title="编辑店铺负责人">负责人 ${trimmedOwner(store) || "未设置"}</button>${note}${slot.storeCardOverview(store)}<div class="rowActions cardActions">${login}<button type="button"${waiting ? "" : html` class="primary"`} data-shop="${store.id}">进入店铺</button><button type="button" data-edit="${store.id}">配置 AI 员工</button><button type="button" data-diy="${store.id}">布置店铺</button>${refresh}</div></article>`;
}

/** The owner choices: one per owner key among the stores, labelled by the last store's written form. */
function ownerChoices(): [string, string][] {
  const labels = new Map<string, string>();
  for (const store of state?.shops ?? []) {
    const written = trimmedOwner(store);
    if (written) labels.set(ownerKey(written), written);
  }
  return [...labels].sort((a, b) => plainCollator.compare(a[1], b[1]));
}

function bulkButton(): Markup | "" {
  const stores = state?.shops ?? [];
  if (stores.length === 0) return "";
  // One working clerk is enough to make the button offer rest: with 3 of 5 working the target is
  // "resting", and "working" is offered at 0 of 5.
  const working = stores.filter((store) => isWorking(store)).length;
  const target = working > 0 ? "resting" : "working";
  const label = changingAllWork ? "正在切换…" : working > 0 ? "全部休息" : "全部工作";
  return html`<button type="button" class="bulkWork" data-work-all="${target}" title="${`${working}/${stores.length} 家店铺工作中`}"${changingAllWork ? html` disabled` : ""}>${label}</button>`;
}

/**
 * An empty platform gets a message in place of the .stallStreet element, so reorderStoreCards
 * passes it by. The count drawn here is the unfiltered total until filterStoreCards overwrites it.
 */
function section(key: string, title: string, stores: readonly Shop[]): Markup {
  const street = stores.length
    ? html`<div class="stallStreet">${sortedStoreCards(stores).map(storeCard)}</div>`
    : html`<p class="muted streetEmpty">尚无已连接的${title}。完成登录并核验店铺后会显示在这里。</p>`;
  return html`<section class="townStreet" id="${`platform-${key}`}" data-platform="${key}"><header class="streetHead"><h2>${title}</h2><span class="countChip" data-street-count>${stores.length} 家</span></header>${street}</section>`;
}

/** The whole town page. */
export function town(): Markup {
  // The controls are drawn with the current search and filters, but the cards are all drawn
  // visible. filterStoreCards has to run once the markup is in the view for the two to agree.
  const stores = state?.shops ?? [];
  const platforms = workbenchPlatforms();
  const owners = ownerChoices();
  // An owner chosen earlier may no longer belong to any store. Without this reset the filter would
  // hide all cards while the menu had no matching option to show for it.
  if (ownerFilter !== "all" && ownerFilter !== "unassigned" && !owners.some(([key]) => key === ownerFilter)) ownerFilter = "all";
  const links = platforms.map((platform) => html`<a href="${`#platform-${platform.id}`}">${platform.name}工作区</a>`);
  const sources: [string, string][] = [["all", "全部店铺"], ...platforms.map((platform): [string, string] => [platform.id, platform.name]), ["demo", "模拟店铺"]];
  const ownerOptions: [string, string][] = [["all", "全部负责人"], ["unassigned", "未设置负责人"], ...owners];
  const heading = html`<div class="pageHeading townHeading"><div class="pageTitle"><h1>我的Quillmere</h1><p class="muted">店铺在这里营业，员工在这里协作。</p></div><div class="rowActions">${workbenchDatePicker()}<button type="button" data-go="home">返回工作台</button></div></div>`;
  const toolbar = html`<div class="townToolbar"><h2>店铺工作区 <span class="countChip" data-store-count>${stores.length} 家</span></h2><label class="townSearch"><span class="visuallyHidden">搜索店铺</span><input type="search" data-store-search aria-label="搜索店铺" placeholder="搜索店铺、类目、负责人或备注" value="${storeSearch}"></label><select data-store-filter aria-label="店铺来源">${options(sources, storeFilter)}</select><select data-owner-filter aria-label="筛选负责人">${options(ownerOptions, ownerFilter)}</select><select data-store-sort aria-label="排序店铺">${options(storeSortOptions, currentSort())}</select>${bulkButton()}${marketWalkingControl()}<button type="button" data-go="overview">切换总览视图</button><button type="button" class="primary" data-add>新增店铺</button></div>`;
  const streets = platforms.map((platform) => section(platform.id, platform.name, stores.filter((store) => storePlatform(store) === platform.id)));
  const demos = stores.filter((store) => storePlatform(store) === "demo");
  return html`<div class="townScene townPage">${heading}<nav class="platformLinks" aria-label="平台分区">${links}</nav><section class="storeWorkspace">${toolbar}<p class="muted" data-no-stores hidden>没有找到符合条件的店铺。</p>${streets}${demos.length ? section("demo", "模拟店铺", demos) : ""}</section></div>`;
}

/**
 * Looks the store up in the current state by id, so a card whose store has gone yields undefined
 * and filterStoreCards hides it.
 */
function storeOfCard(card: Element): Shop | undefined {
  const id = card.getAttribute("data-store");
  return state?.shops.find((store) => store.id === id);
}

function searchable(store: Shop): string {
  // The fields are joined into one string, so a query may run from the end of one field across the
  // space into the next.
  return [shopName(store), store.category, store.owner, store.note]
    .filter((part): part is string => typeof part === "string" && part !== "")
    .join(" ")
    .toLowerCase();
}

/** Hides and shows the cards and streets by search, source and owner, and sets the counts. */
export function filterStoreCards(): void {
  const search = storeSearch.trim().toLowerCase();
  let visible = 0;
  for (const street of view.querySelectorAll<HTMLElement>(".townStreet")) {
    const key = street.getAttribute("data-platform") ?? "";
    const cards = [...street.querySelectorAll<HTMLElement>("[data-store]")];
    let shown = 0;
    for (const card of cards) {
      const store = storeOfCard(card);
      // An empty search matches all stores, because every string includes the empty one.
      const hidden =
        !store ||
        (storeFilter !== "all" && storeFilter !== storePlatform(store)) ||
        (ownerFilter !== "all" && ownerFilter !== ownerKey(store.owner)) ||
        !searchable(store).includes(search);
      card.hidden = hidden;
      if (!hidden) shown++;
    }
    visible += shown;
    const chip = street.querySelector("[data-street-count]");
    if (chip) chip.textContent = `${shown} 家`;
    // A street with cards disappears when none of them match. One without cards keeps its message
    // under its own source filter, but hides once a search or owner filter is set, since the
    // message would not answer that.
    street.hidden =
      (storeFilter !== "all" && storeFilter !== key) ||
      (cards.length > 0 && shown === 0) ||
      (cards.length === 0 && (search !== "" || ownerFilter !== "all"));
  }
  const count = view.querySelector("[data-store-count]");
  if (count) count.textContent = `${visible} 家`;
  const none = view.querySelector<HTMLElement>("[data-no-stores]");
  if (none) none.hidden = visible !== 0;
}

/** Moves the cards of each street into display order; waits while a visit walks. */
export function reorderStoreCards(): void {
  // The walk's route is measured from where the stalls stood at its start, so moving cards would
  // send the figure to the wrong place. A visit that ends without being cancelled calls this
  // function again.
  if (slot.visitingStalls().length > 0) return;
  const focused = document.activeElement;
  for (const street of view.querySelectorAll(".townStreet .stallStreet")) {
    const cards = new Map([...street.querySelectorAll(":scope > [data-store]")].map((card) => [card.getAttribute("data-store") ?? "", card]));
    const stores = sortedStoreCards((state?.shops ?? []).filter((store) => cards.has(store.id)));
    let index = 0;
    for (const store of stores) {
      const card = cards.get(store.id)!;
      const current = street.children[index] ?? null;
      // Cards already in place are not touched, since reinserting a node would restart its
      // animations. Going from A, B, C to C, A, B takes one move: C goes before A, and then A and
      // B match. A null current appends.
      if (current !== card) street.insertBefore(card, current);
      index++;
    }
  }
  // Moving a card takes the focus away from a control inside it, so the focus is given back,
  // without scrolling the page.
  if (focused instanceof HTMLElement && focused !== document.activeElement && focused.isConnected) focused.focus({ preventScroll: true });
}

/** Whether the focus sits in a store search, filter, owner filter or card category control. */
export function storeControlFocused(): boolean {
  const active = document.activeElement;
  return !!active && active.matches("[data-store-search], [data-store-filter], [data-owner-filter], [data-store-sort], [data-card-category]");
}

export function searchStores(query: string): void {
  storeSearch = query;
  filterStoreCards();
}

export function chooseStoreFilter(value: string): void {
  storeFilter = value;
  filterStoreCards();
}

export function chooseOwnerFilter(value: string): void {
  ownerFilter = value;
  filterStoreCards();
}

/** Rests or wakes every clerk at once. */
export async function workAll(button: HTMLButtonElement): Promise<void> {
  // The flag is shared with bulkButton, so a redraw during the request also shows the button
  // disabled with its progress label.
  if (changingAllWork) return;
  const workState = button.getAttribute("data-work-all") === "working" ? "working" : "resting";
  changingAllWork = true;
  button.disabled = true;
  button.textContent = "正在切换…";
  try {
    const reply = await api<{ workState?: unknown }>("employee/work-state/all", { workState });
    // The message follows the state the reply reports, not the one that was requested.
    toast(reply?.workState === "working" ? "已切换为全部工作，已勾选的任务和巡检分批开始" : "已切换为全部休息，任务和巡检已暂停");
  } catch (error) {
    toast(failureText(error));
  } finally {
    // The flag is cleared before loading, so a button drawn from here on is enabled again. The
    // load also runs after a failure, bringing the page back to the stored state.
    changingAllWork = false;
    await load();
  }
}
