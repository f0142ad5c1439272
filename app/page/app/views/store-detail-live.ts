// The store page's live update: which of the page's blocks a new copy of the state patches, each with the same
// function that first drew it, and when the page is drawn again instead.
import { countNumber, countdown, time } from "../format.js";
import type { Markup } from "../markup.js";
import { livePanel } from "../panels.js";
import { focusWithin, formFocused, patchWorkbenchBlock } from "../patch.js";
import { render, selectedStore } from "../shell.js";
import { slot } from "../slots.js";
import { couponSettings } from "../store-facts.js";
import { marketingPanel } from "./marketing-panel.js";
import { patrolPanel, qualityReturnsPanel, reviewPanel } from "./patrol-panels.js";
import type { StoreShop } from "./store-detail-state.js";
import { automationPanel, firstSyncProgress } from "./store-detail-status.js";
import { windowStatusText } from "./store-detail.js";
import { employeeTodoPanel } from "./workbench-reminders.js";

function setText(selector: string, text: string): void {
  const element = view.querySelector(selector);
  if (element && element.textContent !== text) element.textContent = text;
}

function patchUnfocused(selector: string, markup: Markup): void {
  const block = view.querySelector(selector);
  if (block && !focusWithin(block)) patchWorkbenchBlock(block, markup);
}

const drawnNotices = new WeakMap<Element, string>();

/** A box of the automation panel that the user changed and the panel has not been redrawn for yet. */
function switchesMoved(panel: Element): boolean {
  return [...panel.querySelectorAll<HTMLInputElement>("input[type=checkbox]")].some((box) => box.checked !== box.defaultChecked);
}

/** The simulated coupon and price-cut counters of a demo stall's page. */
function patchDemoCounters(store: StoreShop): void {
  if (!view.querySelector("[data-coupon-count]")) return;
  const promo = store.promo;
  const coupons = promo?.coupons;
  setText("[data-coupon-count]", `${typeof coupons === "number" && Number.isFinite(coupons) ? countNumber(coupons) : "—"} 张`);
  setText("[data-coupon-end]", `预警线 ${couponSettings(store).warnAt} 张 · 到期 ${time(promo?.couponEnd)}`);
  if (typeof promo?.discountEnd === "number") {
    setText("[data-discount-countdown]", countdown(promo.discountEnd));
    setText("[data-discount-end]", time(promo.discountEnd));
  }
}

/** Patches the page of the selected store, or draws it again where a patch cannot follow. */
export function updateShopPage(): void {
  const held = state;
  const store = selectedStore() as StoreShop | undefined;
  if (!held) return;
  if (!store || store.platform === "kuaishou") {
    if (!formFocused()) render();
    return;
  }
  // A store still waiting for its connection shows no figures, even when it is registered.
  const figures = !!store.localProfile && store.connectionPending !== true;
  if (figures && !view.querySelector(".shopSnapshots")) {
    if (!formFocused()) render();
    return;
  }
  setText("[data-first-sync-progress]", firstSyncProgress(store));
  if (figures) patchWorkbenchBlock(view.querySelector(".shopSnapshots"), slot.shopSnapshots(store));
  patchUnfocused("[data-marketing-panel]", marketingPanel(store));

  const automation = view.querySelector("[data-automation-panel]");
  if (automation && !focusWithin(automation) && !switchesMoved(automation)) patchWorkbenchBlock(automation, automationPanel(store));

  const patrol = view.querySelector("[data-patrol-panel]");
  if (patrol && !focusWithin(patrol) && !patrol.querySelector("details[open]")) {
    patchWorkbenchBlock(patrol, patrolPanel(store));
  } else if (patrol) {
    patchUnfocused("[data-review-panel]", reviewPanel(store));
    patchUnfocused("[data-quality-returns]", qualityReturnsPanel(store));
  }

  const notices = view.querySelector("[data-employee-notice-target]");
  if (notices && !focusWithin(notices)) {
    const markup = String(employeeTodoPanel(store));
    if (drawnNotices.get(notices) !== markup) {
      notices.innerHTML = markup;
      drawnNotices.set(notices, markup);
    }
  }

  setText("[data-window-status]", windowStatusText(store));

  const rows = (held.live?.rows ?? []).filter((row) => row.id === store.id);
  patchWorkbenchBlock(view.querySelector(".livePanel"), livePanel(rows));
  patchDemoCounters(store);
}
