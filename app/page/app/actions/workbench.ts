// Actions of the workbench: the refreshes, the mascot, walking and sort choices, desktop notifications, the
// reload and the generic post of a `data-action` button.
import { api, failureText } from "../api.js";
import { patchWorkbenchBlock } from "../patch.js";
import { load } from "../shell.js";
import { slot } from "../slots.js";
import { toast } from "../toast.js";
import { disabledWhile } from "./control.js";
import { owner } from "./owners.js";
import { isCatalogCharacter, marketWalking, setDashboardCharacter, setMarketWalking, setStoreSort } from "./preferences.js";

type Read = "fresh" | "window" | null | undefined;

interface RefreshReply {
  readonly running?: boolean;
  readonly shops?: readonly { readonly current?: Read; readonly previous?: Read }[];
}

interface ReadReply {
  readonly status?: string;
  readonly message?: string;
  readonly current?: Read;
  readonly previous?: Read;
}

const NOT_DRAWN = "数据已读取，工作台暂时无法载入";

/**
 * Shows a busy label on a button and gives back a function that puts the label back; a button that a redraw
 * replaced meanwhile is left alone.
 */
export function busyLabel(button: HTMLElement, text: string): () => void {
  const label = button.textContent ?? "";
  button.textContent = text;
  return () => {
    if (button.isConnected && button.textContent === text) button.textContent = label;
  };
}

/** The toast of a finished foreground refresh: the non-zero counts in a fixed order. */
export function refreshSummary(rows: NonNullable<RefreshReply["shops"]>): string {
  const count = (test: (row: (typeof rows)[number]) => boolean) => rows.filter(test).length;
  const parts: [number, (n: number) => string][] = [
    [count((row) => row.current === "fresh"), (n) => `今日已同步 ${n} 家`],
    [count((row) => row.previous === "fresh"), (n) => `昨日已同步 ${n} 家`],
    [count((row) => row.current === "window" || row.previous === "window"), (n) => `${n} 家读到已打开页面`],
    [count((row) => !row.current && !row.previous), (n) => `${n} 家未读到数据，请检查登录`],
  ];
  return parts
    .filter(([n]) => n > 0)
    .map(([n, text]) => text(n))
    .join(" · ");
}

/** Refreshes every store: one run from this page at a time, none while the server reports one running. */
export async function refreshWorkbench(button: HTMLButtonElement): Promise<void> {
  if (state?.previewOnly === true) {
    if ((await load()) === true) toast("本地快照已刷新");
    return;
  }
  const progress = state?.windowSync?.["workbench"] as { running?: unknown } | undefined;
  if (refreshingWorkbench || progress?.running === true) return;
  refreshingWorkbench = true;
  shopRefreshErrors.clear();
  button.disabled = true;
  const restore = busyLabel(button, "正在刷新…");
  let reply: RefreshReply | undefined;
  let failure: string | undefined;
  try {
    reply = await api<RefreshReply>("workbench/refresh", { background: true });
  } catch (error) {
    failure = failureText(error);
  }
  refreshingWorkbench = false;
  try {
    const drawn = await load();
    if (failure !== undefined || drawn !== true || !reply) {
      toast(failure ?? NOT_DRAWN);
      return;
    }
    if (reply.running === true) toast("已在后台分批同步，数据读到后会自动更新到工作台");
    else if (!reply.shops || reply.shops.length === 0) toast("工作台已刷新");
    else toast(refreshSummary(reply.shops));
  } finally {
    button.disabled = false;
    restore();
  }
}

/** Reads one store's figures now; one refresh per store from this page at a time. */
export async function refreshShop(button: HTMLButtonElement): Promise<void> {
  const id = button.dataset.refreshShop ?? "";
  if (refreshingShops.has(id)) return;
  refreshingShops.add(id);
  shopRefreshErrors.delete(id);
  button.disabled = true;
  button.setAttribute("aria-busy", "true");
  const restore = busyLabel(button, "正在同步…");
  let message: string | undefined;
  try {
    const reply = await api<ReadReply>("shop/refresh", { id });
    if (!reply.current) message = reply.message || "本次未读到今天的数据，请确认抖店首页已登录。";
  } catch (error) {
    message = failureText(error);
  }
  if (message !== undefined) shopRefreshErrors.set(id, message);
  refreshingShops.delete(id);
  try {
    const drawn = await load();
    toast(message ?? (drawn === true ? "本店今日抖店数据已同步" : NOT_DRAWN));
  } finally {
    button.disabled = false;
    button.removeAttribute("aria-busy");
    restore();
  }
}

/** A choice of the mascot picker: stored, the picker closed, the dashboard patched and the mascot focused. */
export function chooseMascot(button: HTMLButtonElement): void {
  const id = button.dataset.dashboardCharacter ?? "";
  if (!isCatalogCharacter(id)) return;
  setDashboardCharacter(id);
  dialog.close();
  patchWorkbenchBlock(view.querySelector("[data-dashboard-analytics]"), slot.dashboardAnalytics());
  slot.dashboardSpeechTick(Date.now());
  document.querySelector<HTMLElement>("[data-dashboard-mascot]")?.focus({ preventScroll: true });
}

export function toggleWalking(button: HTMLButtonElement): void {
  const on = !marketWalking();
  setMarketWalking(on);
  button.setAttribute("aria-pressed", String(on));
  if (on) owner.randomMarketVisit();
}

export function sortStores(field: HTMLSelectElement | HTMLInputElement): void {
  setStoreSort(field.value);
  slot.reorderStoreCards();
}

export async function askNotifications(): Promise<void> {
  if (typeof Notification !== "function") {
    toast("当前窗口不支持桌面提醒，可在工作台看待办。");
    return;
  }
  const permission = await Notification.requestPermission();
  toast(permission === "granted" ? "桌面拦截提醒已开启" : "请在浏览器站点设置里允许通知");
}

export async function reloadState(): Promise<void> {
  if ((await load()) === true) toast("本地店铺资料和已保存快照已刷新");
}

/** The success toast of each generic route; any other route says "操作完成". */
export const actionToasts: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    run: "巡检已发起",
    report: "昨日经营早报已生成",
    sync: "模拟同步完成",
    todo: "待办已完成",
    "douyin/pull": "真实订单同步完成",
    "shop/open-browser": "已打开本店的抖店登录窗口",
    "shop/hide-browser": "登录窗口已收起",
    "shop/job-login": "登录并核对店名后，收起窗口，再点「检查连接并同步」",
  }),
);

/** A `data-action` button: posts its route with the record id ("douyin/pull" names it `shopId`). */
export function genericPost(button: HTMLButtonElement): Promise<void> {
  const route = button.dataset.action ?? "";
  const id = button.dataset.id;
  const body = route === "douyin/pull" ? { shopId: id } : { id };
  return disabledWhile(button, async () => {
    try {
      await api(route, body);
    } catch (error) {
      toast(failureText(error));
      return;
    }
    if (route === "report") reportTab = "yesterday";
    await load();
    toast(Object.hasOwn(actionToasts, route) ? actionToasts[route]! : "操作完成");
  });
}
