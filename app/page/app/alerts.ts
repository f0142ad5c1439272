// The poll of interception and coupon reminders: a toast and, where permitted, a desktop notification for each
// reminder seen for the first time since the page loaded.
import { api } from "./api.js";
import { queueWorkspaceUpdate } from "./live.js";
import type { Todo } from "./records.js";
import { slot } from "./slots.js";
import { isCouponNotice } from "./store-facts.js";

interface AlertReply {
  readonly native?: boolean;
  readonly tasks?: readonly Todo[];
  readonly couponTasks?: readonly Todo[];
}

/**
 * Both sets stay undefined until the first reply arrives, so a failed first request leaves the
 * seeding to a later turn.
 */
let seenIntercepts: Set<string> | undefined;
let seenCoupons: Set<string> | undefined;
let polling = false;

function notificationsPermitted(): boolean {
  return typeof Notification === "function" && Notification.permission === "granted";
}

function notify(title: string, todo: Todo): void {
  try {
    new Notification(title, { body: todo.detail ?? "", tag: todo.id });
  } catch {
    // A web view that refuses page notifications still shows the toast.
  }
}

const storeOf = (todo: Todo) => todo.shop ?? todo.shopName ?? "";

/**
 * Comparison key for two reminder lists: order counts, a missing tracking list equals an empty
 * one, and entries after the first 100 are ignored.
 */
function interceptView(todos: readonly Todo[]): string {
  return JSON.stringify(todos.slice(0, 100).map((todo) => [todo.id, todo.trackingNumbers ?? []]));
}

/** One turn of the alert poll. */
export async function pollAlerts(): Promise<void> {
  const held = state;
  if (!held || held.previewOnly || polling) return;
  polling = true;
  try {
    const reply = await api<AlertReply>("intercept-alerts");
    // Read again after the await, because a load may have replaced the state during the request.
    const current = state ?? held;
    if (!seenIntercepts || !seenCoupons) {
      seenIntercepts = new Set(current.todos.filter((todo) => todo.id.includes(":intercept:real:")).map((todo) => todo.id));
      seenCoupons = new Set(current.todos.filter(isCouponNotice).map((todo) => todo.id));
    }
    const tasks = reply.tasks ?? [];
    const intercepts = tasks.filter((todo) => !seenIntercepts!.has(todo.id));
    const coupons = (reply.couponTasks ?? []).filter((todo) => !seenCoupons!.has(todo.id));
    for (const todo of intercepts) seenIntercepts.add(todo.id);
    for (const todo of coupons) seenCoupons.add(todo.id);

    const permitted = notificationsPermitted();
    if (intercepts.length > 0) {
      toast(intercepts.length === 1 ? `${storeOf(intercepts[0]!)} 有一单需要拦截快递` : `新增 ${intercepts.length} 单快递拦截提醒`);
      // Intercepts need an explicit `native: false` here; a reply without the field gives the
      // toast alone. Coupons below depend on permission only.
      if (reply.native === false && permitted) for (const todo of intercepts) notify(`${storeOf(todo)} · 快递拦截提醒`, todo);
    }
    if (coupons.length > 0) {
      // One toast per turn: new intercepts take it, and coupons then show only as desktop
      // notifications.
      if (intercepts.length === 0) {
        toast(coupons.length === 1 ? `${storeOf(coupons[0]!)}：${coupons[0]!.action ?? ""}` : `新增 ${coupons.length} 条优惠券提醒`);
      }
      if (permitted) for (const todo of coupons) notify(`${storeOf(todo)} · ${todo.action ?? ""}`, todo);
    }

    const quiet = page === "home" && !document.hidden && !dialog.open && !slot.storeControlFocused();
    // Comparing open intercepts also catches removals: A and B held against a reply of A queues an
    // update with nothing new to announce.
    const heldIntercepts = (state ?? held).todos.filter((todo) => !todo.done && todo.id.includes(":intercept:real:"));
    if (quiet && (coupons.length > 0 || interceptView(heldIntercepts) !== interceptView(tasks))) queueWorkspaceUpdate();
  } catch {
    // The reminders already shown stay; the next turn tries again.
  } finally {
    polling = false;
  }
}
