// The login desk: the Douyin stores one at a time in the page's dialog, found by name, category or note and
// filtered by connection state, with their login window opened, checked and read, or folded away. Its results and
// failures go to the desk's own status line, never to a toast.
import { api, failureText } from "../api.js";
import { html, options } from "../markup.js";
import type { Shop } from "../records.js";
import { load, openShopDetails } from "../shell.js";
import { showDialog } from "./control.js";
import { fillOwners } from "./owners.js";

export type DeskKind = "login" | "verify" | "verified";

/**
 * Pairs of value and label for the filter. The empty value means no filtering, and the others must
 * equal the kinds that `deskConnection` answers.
 */
const kinds: readonly (readonly [string, string])[] = Object.freeze([
  ["", "全部状态"],
  ["login", "待登录"],
  ["verify", "待核对"],
  ["verified", "已读取"],
]);

const labels = Object.freeze({ login: "待登录", verify: "待核对", verified: "已读取" });

/**
 * Looks up own keys only, so an id that equals an inherited name such as "constructor" gives
 * undefined. A missing table does too.
 */
function own<T>(table: Readonly<Record<string, T>> | undefined, key: string): T | undefined {
  return table && Object.hasOwn(table, key) ? table[key] : undefined;
}

/** A store's connection state on the desk. */
export function deskConnection(store: Shop): { kind: DeskKind; label: string } {
  const status = own(state?.windowSync?.shops, store.id)?.status;
  if (status === "duplicate_store" || status === "wrong_store") return { kind: "verify", label: "请核对店名" };
  const automation = own(state?.["automationStatus"] as Readonly<Record<string, { loginRequired?: boolean } | undefined>> | undefined, store.id);
  if (store.connectionPending === true || automation?.loginRequired === true) return { kind: "login", label: labels.login };
  // One saved snapshot of any date is enough, so a store read earlier counts as read even without
  // a current "ok" status.
  const saved = Object.keys(store.dashboardSnapshots ?? {}).length > 0;
  if (saved || status === "ok") return { kind: "verified", label: labels.verified };
  return { kind: "verify", label: labels.verify };
}

function deskStores(): Shop[] {
  // Includes stores still waiting for their first connection, which may have no local profile yet.
  return (state?.shops ?? []).filter((store) => !!store.localProfile || store.connectionPending === true);
}

function deskName(store: Shop): string {
  // The local profile's name is preferred; `||` also passes over an empty one.
  return store.localProfile?.name || store.name || "";
}

/**
 * Action, label and whether it is the primary button. Each action name is what `deskAction`
 * branches on, so a rename must be made in both places.
 */
const buttons = Object.freeze([
  ["open", "登录或切换到这家店", true],
  ["verify", "核对并同步", false],
  ["hide", "收起登录窗口", false],
  ["details", "查看任务和同步", false],
] as const);

/** Opens the desk, with the given store selected first. */
export function loginDesk(id = ""): void {
  const stores = deskStores();
  const head = html`<div class="dialogHead"><h2>抖店登录台</h2><button type="button" data-close>关闭</button></div>`;
  // With no store there is nothing to choose, so the dialog gets only a hint, without filters or
  // buttons.
  if (stores.length === 0) {
    dialog.innerHTML = String(html`<div class="dialogForm loginDesk">${head}<p class="muted">请先在店铺工作区新增抖店。</p></div>`);
    showDialog();
    return;
  }
  const actions = buttons.map(([action, label, primary]) =>
    primary
      ? html`<button type="button" class="primary" data-desk-action="${action}">${label}</button>`
      : html`<button type="button" data-desk-action="${action}">${label}</button>`,
  );
  dialog.innerHTML = String(
    html`<div class="dialogForm loginDesk">${head}<p class="muted">每家店独立保存登录。新店登录后停在抖店首页，Quillmere会自动开始同步和巡检。</p><div class="deskFilters"><input type="search" data-desk-search aria-label="搜索登录店铺" placeholder="搜索店铺名、类目或备注" autocomplete="off"><select data-desk-filter aria-label="登录状态">${options(kinds, "")}</select></div><label>选择店铺<select data-desk-shop></select></label><div class="dialogActions deskActions">${actions}</div><p class="muted" data-desk-count></p><p class="deskStatus" role="status" aria-live="polite" data-desk-status></p></div>`,
  );
  const desk = dialog.querySelector(".loginDesk");
  // The store list is drawn empty above, so it must be filled here, which also sets the count and
  // which buttons are enabled before the dialog shows.
  if (desk) fillDeskShops(desk, id);
  showDialog();
}

function deskButtons(desk: Element): HTMLButtonElement[] {
  return [...desk.querySelectorAll<HTMLButtonElement>("[data-desk-action]")];
}

/** Without a selected store only "收起登录窗口" stays enabled. */
function applySelection(desk: Element): void {
  const selected = desk.querySelector<HTMLSelectElement>("[data-desk-shop]")?.value ?? "";
  // The login window can be folded away without knowing the store, while the other buttons need an
  // id. The "no match" option has an empty value and so disables them.
  for (const button of deskButtons(desk)) button.disabled = selected === "" && button.dataset.deskAction !== "hide";
}

/** Redraws the list, the count and the buttons; the given store stays selected where it is listed. */
export function fillDeskShops(desk: Element, id = ""): void {
  const search = (desk.querySelector<HTMLInputElement>("[data-desk-search]")?.value ?? "").trim().toLowerCase();
  const filter = desk.querySelector<HTMLSelectElement>("[data-desk-filter]")?.value ?? "";
  const selector = desk.querySelector<HTMLSelectElement>("[data-desk-shop]");
  if (!selector) return;
  const all = deskStores();
  // A store must pass both tests. An empty search passes every store, since any text includes "".
  const listed = all.filter((store) => {
    if (filter !== "" && deskConnection(store).kind !== filter) return false;
    // Missing parts are left out and the rest joined by spaces into one lower-case text. A search
    // for "abc" finds a store noted "ABC outlet", whichever part holds it.
    const text = [store.name, store.localProfile?.name, store.category, store.note].filter((part) => !!part).join(" ").toLowerCase();
    return text.includes(search);
  });
  // Read before the options are replaced, because rewriting the select loses its current value.
  const before = selector.value;
  // The requested store comes first, then the one selected before, then the first listed. If the
  // search hides the selected store, the selection moves to the first hit; with no hits it is
  // undefined.
  const chosen = listed.find((store) => store.id === id) ?? listed.find((store) => store.id === before) ?? listed[0];
  selector.innerHTML =
    listed.length === 0
      ? String(html`<option value="">没有匹配的店铺</option>`)
      : String(options(listed.map((store) => [store.id, `${deskName(store)} · ${deskConnection(store).label}`] as const), chosen?.id));
  const count = desk.querySelector("[data-desk-count]");
  // Hits against all desk stores: 3 hits among 8 stores read "找到 3 / 8 家店铺".
  if (count) count.textContent = `找到 ${listed.length} / ${all.length} 家店铺`;
  applySelection(desk);
}

function setStatus(desk: Element, text: string): void {
  const line = desk.querySelector("[data-desk-status]");
  if (line) line.textContent = text;
}

interface SyncReply {
  readonly status?: string;
  readonly message?: string;
  readonly current?: unknown;
  readonly previous?: unknown;
}

/** One of the desk's four buttons. */
export async function deskAction(button: HTMLButtonElement): Promise<void> {
  const desk = button.closest(".loginDesk");
  if (!desk) return;
  const id = desk.querySelector<HTMLSelectElement>("[data-desk-shop]")?.value ?? "";
  // The name is taken once, before any request, so the messages keep naming the store chosen at
  // the press even if the selection changes.
  const store = (state?.shops ?? []).find((entry) => entry.id === id);
  const name = store ? deskName(store) : "";
  const action = button.dataset.deskAction;
  if (action === "details") {
    if (!store) return;
    // The desk closes before the details open, and the page scrolls only if `openShopDetails`
    // answers that it opened them. This path returns before any button is disabled.
    dialog.close();
    if (await openShopDetails(id)) document.getElementById("employee-background")?.scrollIntoView({ block: "nearest" });
    return;
  }
  const all = deskButtons(desk);
  // All desk buttons are held, not just the pressed one, so opening, checking and hiding cannot
  // overlap.
  for (const control of all) control.disabled = true;
  setStatus(desk, action === "hide" ? "正在收起抖店登录窗口…" : action === "verify" ? "正在核对店铺并读取数据…" : `正在打开「${name}」…`);
  try {
    if (action === "verify") {
      const reply = await api<SyncReply>("shop/window-sync", { id, enabled: true, latest: true });
      await load();
      // Looked up again after the reload, because the check may have registered the store's name
      // and `store` still holds the earlier record.
      const now = state?.shops.find((entry) => entry.id === id);
      const registered = now?.localProfile?.name;
      // Success needs both an "ok" status and a registered name; if either is missing, the reply's
      // own message or the login hint is shown.
      if (reply.status === "ok" && registered) {
        // Keeps only the days that were read: with `current` set and `previous` missing, the line
        // ends in "今日已读取" alone, without a stray separator.
        const parts = [reply.current ? "今日已读取" : "", reply.previous ? "昨日已读取" : ""].filter((part) => part !== "");
        setStatus(desk, `已核对「${registered}」。${parts.join(" · ")}`);
      } else {
        setStatus(desk, reply.message || "尚未核对到店名，请登录此店的抖店首页后再试。");
      }
      // The user may have closed the dialog during the request. Otherwise the list is redrawn,
      // because the store's label or its place under the filter may have changed.
      if (dialog.open) fillDeskShops(desk, id);
    } else if (action === "hide") {
      await api("shop/hide-browser", {});
      setStatus(desk, "登录窗口已收起。已验证的店铺会排队同步。");
    } else {
      await api("shop/open-browser", { id });
      setStatus(desk, `请在抖店首页核对店名。当前选中「${name}」。`);
    }
  } catch (error) {
    setStatus(desk, failureText(error));
  } finally {
    // Everything is enabled first and `applySelection` then disables what needs a store, so the
    // buttons match the selection as it is now, after failures too.
    for (const control of all) control.disabled = false;
    applySelection(desk);
  }
}

fillOwners({ loginDesk, deskAction, fillDeskShops });
