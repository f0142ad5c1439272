// The page shell: the full read `load`, the page switch `render`, the store page's opening and navigation.
import { api, failureStatus, failureText, keepSharedKey } from "./api.js";
import { html, type Markup, type Parts } from "./markup.js";
import { focusGroupSummary, focusedGroup, openGroups, recordMarkup, recordParts, replaceKeeping, restoreGroups } from "./patch.js";
import type { AccountView, PageState, Shop } from "./records.js";
import { slot } from "./slots.js";
import { isDemo, workbenchIntercepts } from "./store-facts.js";

/** The five expert page keys and their crumb titles. */
export const expertTitles: Readonly<Record<string, string>> = Object.freeze({
  expert: "电商专家",
  attribution: "经营归因",
  followup: "任务跟进",
  knowledge: "企业知识库",
  channels: "多平台接入",
});

export function isExpertPage(key: string): boolean {
  return Object.hasOwn(expertTitles, key);
}

/** A store's figures under this age are fresh enough that opening its page starts no refresh. */
export const FRESH_FIGURES_MS = 90_000;

export function locked(held: PageState | undefined): boolean {
  return held?.account?.locked === true;
}

/** The page of a held state reloads when the server serves another page version. */
export function otherVersion(reply: PageState): boolean {
  return !!workspaceVersion && !!reply.workspaceVersion && reply.workspaceVersion !== workspaceVersion;
}

let reloading = false;

/** Reloads the whole page once; every read after it is dropped. */
export function reloadPage(): void {
  if (reloading) return;
  reloading = true;
  location.reload();
}

export function isReloading(): boolean {
  return reloading;
}

/** The reply with its cross-store orders in display form. */
export function displayed(reply: PageState): PageState {
  if (!reply.crossOrders) return reply;
  return { ...reply, crossOrders: crossOrderPolicy.display(reply.crossOrders) };
}

const sharedKeyForm = html`<section class="panel sharedKey"><h2>登录共享工作台</h2><form id="login" class="keyForm"><label>共享访问密钥<input name="key" type="password" required autocomplete="current-password"></label><button type="submit" class="primary">连接</button></form></section>`;

/** Reads the whole state and redraws: true when drawn, false when dropped or reloading, nothing on failure. */
export async function load(): Promise<boolean | undefined> {
  const epoch = accountEpoch;
  try {
    const reply = await api<PageState>("state");
    if (accountEpoch !== epoch || reloading) return false;
    const next = displayed(reply);
    if (otherVersion(next) && !dialog.open) {
      reloadPage();
      return false;
    }
    state = next;
    if (isExpertPage(page) && !locked(next)) await slot.loadExpertData();
    render();
    return true;
  } catch (error) {
    // The drawn view stays; only the shared-key form takes its place.
    if (failureStatus(error) === 401) view.innerHTML = String(sharedKeyForm);
    else toast(failureText(error));
    return undefined;
  }
}

/** The shared-key form's submit: keeps the key for this tab and reads again. */
export function submitSharedKey(form: HTMLFormElement): Promise<boolean | undefined> {
  const field = form.elements.namedItem("key");
  keepSharedKey(field instanceof HTMLInputElement ? field.value : "");
  return load();
}

/**
 * The blocks of the last workbench drawn, by their marker, with their markup: `render` records it on each block, so
 * the next live patch skips a block whose markup is unchanged without building it again.
 */
let drawnBlocks: (readonly [selector: string, markup: Markup | Parts])[] = [];

/** The workbench: header, then the dashboard block with the analytics, the Kuaishou summary and the reminders. */
export function home(): Markup {
  const intercepts = workbenchIntercepts();
  const header = slot.workbenchHeader(intercepts);
  const analytics = slot.dashboardAnalyticsParts();
  const kuaishou = slot.kuaishouWorkbenchSummary();
  const reminders = slot.workbenchReminderParts(intercepts);
  drawnBlocks = [
    ["[data-workbench-header]", header],
    ["[data-dashboard-analytics]", analytics],
    ["[data-kuaishou-summary]", kuaishou],
    ["[data-workbench-reminders]", reminders],
  ];
  return html`${header}<div class="dashboardHome">${analytics.markup}${kuaishou}${reminders.markup}</div>`;
}

export function selectedStore(): Shop | undefined {
  return state?.shops.find((store) => store.id === selectedShop);
}

function shopPage(): Markup {
  const store = selectedStore();
  if (!store) return home();
  if (store.platform === "kuaishou") return slot.kuaishouPage(store.id);
  return slot.shopDetail(store);
}

/** What draws each page key; an expert key draws inside #expertPage, an unknown key the workbench. */
const pages: Readonly<Record<string, () => Markup>> = Object.freeze({
  home,
  town: () => slot.town(),
  overview: () => slot.overview(),
  shop: shopPage,
  report: () => slot.report(),
  ai: () => slot.assistant(),
  sync: () => slot.sync(),
  account: () => slot.accountPage(),
  settings: () => slot.settingsPage(),
});

/** The key of the view a page key draws: a store page without its store, and an unknown key, draw the workbench. */
function drawnKey(key: string): string {
  if (isExpertPage(key)) return key;
  if (key === "shop") return selectedStore() ? key : "home";
  return Object.hasOwn(pages, key) ? key : "home";
}

function pageMarkup(key: string): Markup {
  if (isExpertPage(key)) return html`<div id="expertPage">${slot.expertPage()}</div>`;
  return (Object.hasOwn(pages, key) ? pages[key]! : home)();
}

function currentWorkspaceName(account: AccountView | undefined): string | undefined {
  if (!account?.client) return undefined;
  return account.clientCatalog?.workspaces?.find((entry) => entry.id === account.client)?.name ?? undefined;
}

function drawChrome(held: PageState): void {
  const account = held.account;
  const isLocked = locked(held);
  document.body.classList.toggle("auth-screen", isLocked && account?.needsDeployment !== true);

  const menu = document.getElementById("accountMenu") as HTMLDetailsElement | null;
  if (menu) {
    menu.hidden = !account?.username || isLocked;
    if (menu.hidden) menu.open = false;
    const name = menu.querySelector("[data-account-name]");
    if (name) name.textContent = account?.username ?? "";
    const switcher = menu.querySelector<HTMLElement>("[data-account-switch]");
    if (switcher) switcher.hidden = account?.cloudSignedIn !== true;
  }

  const date = document.getElementById("date");
  const day = `${held.today} · 北京时间`;
  if (date && date.textContent !== day) date.textContent = day;

  const workspace = currentWorkspaceName(account);
  const crumb = document.getElementById("crumb");
  const drawn = drawnKey(page);
  const title = (Object.hasOwn(titles, drawn) ? titles[drawn] : undefined) ?? expertTitles[drawn] ?? "店铺详情";
  const place = `${title}${workspace !== undefined ? ` · ${workspace}` : ""}`;
  if (crumb && (crumb.childNodes.length !== 2 || crumb.lastChild?.textContent !== place)) {
    // The root is its own part, so a narrow header can leave it out and keep the page's name.
    const root = document.createElement("span");
    root.className = "crumbRoot";
    root.textContent = "Quillmere / ";
    crumb.replaceChildren(root, place);
  }

  const current = page === "shop" || page === "town" || page === "overview" ? "home" : page;
  for (const entry of document.querySelectorAll<HTMLElement>("[data-page]")) {
    const key = entry.getAttribute("data-page") ?? "";
    entry.classList.toggle("active", key === current);
    entry.hidden = key === "account" ? account?.available !== true : isLocked;
  }
}

function footText(held: PageState): string {
  const account = held.account;
  if (locked(held)) return "等待账号授权";
  if (account?.client) return `● ${currentWorkspaceName(account) ?? "客户工作区"}`;
  if (held.shops.some((store) => !isDemo(store))) return "● 本机店铺工作区";
  return "● 模拟经营空间";
}

/** The header and the side-bar foot: drawn by every redraw and by every live patch. */
export function drawShell(held: PageState): void {
  drawChrome(held);
  const foot = document.querySelector(".asideFoot");
  const text = footText(held);
  if (foot && foot.textContent !== text) foot.textContent = text;
}

/** Redraws the chrome and the current page from `state`. */
export function render(): void {
  slot.cancelMarketVisit();
  const held = state;
  if (!held) return;
  if (locked(held)) page = "account";
  drawShell(held);

  const open = openGroups(view);
  const focused = focusedGroup(view);
  drawnBlocks = [];
  // The day picker that has the focus stays in place, so the arrow keys go on stepping through the days.
  const active = document.activeElement;
  const markup = String(pageMarkup(page));
  if (active && view.contains(active) && active.matches("[data-workbench-day]")) replaceKeeping(view, markup, active, "[data-workbench-day]");
  else view.innerHTML = markup;

  for (const [selector, markup] of drawnBlocks) {
    const block = view.querySelector(selector);
    if (block) recordParts(block, markup);
  }
  const analytics = view.querySelector("[data-dashboard-analytics]");
  if (analytics && drawnBlocks.length === 0) recordMarkup(analytics, slot.dashboardAnalytics());
  const store = page === "shop" ? selectedStore() : undefined;
  if (store && held.discountRepairAvailable === true && store.localProfile) {
    view.insertAdjacentHTML("beforeend", String(slot.discountRepairPanel(store)));
  }
  restoreGroups(view, open);
  if (focused !== undefined) focusGroupSummary(view, focused);

  if (page === "town") slot.filterStoreCards();
  if (page === "home") slot.dashboardSpeechTick(Date.now());
  slot.updateTownClock();
}

/** Shows a store's page and, when its figures are due, starts one background refresh. */
export async function openShopDetails(id: string): Promise<boolean> {
  const before = { page, selectedShop };
  if (page !== "shop") shopReturn = page === "town" || page === "overview" || page === "expert" ? page : "home";
  selectedShop = id;
  page = "shop";
  const drawn = await load();
  if (drawn === false && page === "shop" && selectedShop === id) ({ page, selectedShop } = before);
  if (drawn !== true || page !== "shop" || selectedShop !== id) return false;
  scrollTo(0, 0);
  const held = state;
  const store = held?.shops.find((entry) => entry.id === id);
  if (!held || held.previewOnly || !store || !store.localProfile || store.windowSyncEnabled !== true || refreshingShops.has(id)) {
    return true;
  }
  const snapshot = Object.hasOwn(store.dashboardSnapshots ?? {}, held.today) ? store.dashboardSnapshots?.[held.today] : undefined;
  const status = held.windowSync?.shops?.[id];
  const dataTime = Math.max(snapshot?.savedAt ?? 0, status?.status === "ok" ? (status.checkedAt ?? 0) : 0);
  const pending = slot.pendingShipping(store);
  if (snapshot && typeof pending === "number" && Number.isFinite(pending) && Date.now() - dataTime < FRESH_FIGURES_MS) return true;
  refreshingShops.add(id);
  api("shop/refresh", { id })
    .catch(() => {})
    .finally(() => refreshingShops.delete(id));
  return true;
}

/** The navigation of a button with `data-page` or `data-go`. */
export async function navigate(button: HTMLElement): Promise<void> {
  const leavingOverview = page === "overview" && button.dataset.go === "town";
  const before = page;
  page = button.dataset.page ?? button.dataset.go ?? "home";
  if (page === "settings") {
    scrollTo(0, 0);
    try {
      desktopSettings = await api("workspace-settings");
    } catch (error) {
      // The settings page is not shown, so the page key goes back to the page still on screen.
      if (page === "settings") page = before;
      toast(failureText(error));
      return;
    }
    if (page === "settings") render();
    return;
  }
  if (button.dataset.go === "report") {
    reportTab = button.dataset.reportView ?? "yesterday";
    scope = "";
  }
  if (page === "home" || page === "town" || page === "overview" || isExpertPage(page)) scrollTo(0, 0);
  const target = page;
  // A dropped or failed read draws nothing, so the page key goes back to the page still on screen.
  const drawn = await load();
  if (drawn !== true && page === target) page = before;
  // Every page opens at its top, wherever the page before was scrolled.
  if (drawn === true && page === target) scrollTo(0, 0);
  const jump = button.dataset.platformJump;
  if (jump !== undefined) document.getElementById(`platform-${jump}`)?.scrollIntoView({ block: "start" });
  if (leavingOverview) document.querySelector(".storeWorkspace")?.scrollIntoView({ block: "start" });
}
