// The store page's live update: every block of the page is patched with the same function that first drew it, and
// the page is drawn again when the set of its blocks changes.
import type { Markup } from "../markup.js";
import { focusWithin, formFocused, formsHeld, patchWorkbenchBlock } from "../patch.js";
import { render, selectedStore } from "../shell.js";
import { slot } from "../slots.js";
import { marketingPanel } from "./marketing-panel.js";
import { patrolPanel, qualityReturnsPanel, reviewPanel } from "./patrol-panels.js";
import type { StoreShop } from "./store-detail-state.js";
import { automationPanel } from "./store-detail-status.js";
import {
  clerkPanel,
  connectionPanel,
  demoCounters,
  demoLivePanel,
  demoProducts,
  scenarioForm,
  shopHeading,
  shopLayout,
  shopLog,
} from "./store-detail.js";
import { employeeTodoPanel } from "./workbench-reminders.js";

function patchUnfocused(selector: string, markup: Markup): void {
  const block = view.querySelector(selector);
  if (block && !focusWithin(block)) patchWorkbenchBlock(block, markup);
}

const drawnNotices = new WeakMap<Element, string>();

/** A box of a panel that the user changed and the panel has not been redrawn for yet. */
function switchesMoved(panel: Element): boolean {
  return [...panel.querySelectorAll<HTMLInputElement>("input[type=checkbox]")].some((box) => box.checked !== box.defaultChecked);
}

/** A panel with boxes is patched only while none holds the focus or a change of the user's. */
function patchSwitches(selector: string, markup: () => Markup): void {
  const panel = view.querySelector(selector);
  if (panel && !focusWithin(panel) && !switchesMoved(panel)) patchWorkbenchBlock(panel, markup());
}

/** The demo stall's blocks; the scenario form only while it holds neither the focus nor what the user typed. */
function patchDemoBlock(store: StoreShop): void {
  if (!view.querySelector(".demoCounters")) return;
  const now = Date.now();
  patchWorkbenchBlock(view.querySelector(".shopDetail .livePanel"), demoLivePanel(store));
  patchWorkbenchBlock(view.querySelector(".demoCounters"), demoCounters(store, now));
  patchUnfocused(".demoProducts", demoProducts(store, now));
  const scenario = view.querySelector(".scenarioPanel");
  if (scenario && !focusWithin(scenario) && !formsHeld(scenario)) patchWorkbenchBlock(scenario, scenarioForm(store, now));
  patchUnfocused(".shopLog", shopLog(store));
}

/** Patches the page of the selected store, or draws it again where a patch cannot follow. */
export function updateShopPage(): void {
  const held = state;
  const store = selectedStore() as StoreShop | undefined;
  if (!held) return;
  const page = view.querySelector<HTMLElement>(".shopDetail");
  if (!store || store.platform === "kuaishou" || page?.dataset.shopLayout !== shopLayout(store)) {
    if (!formFocused()) render();
    return;
  }
  patchWorkbenchBlock(page.querySelector(":scope > .pageHeading"), shopHeading(store));
  patchUnfocused(".shopConnection", connectionPanel(store));
  patchUnfocused(".shopClerk", clerkPanel(store));
  patchWorkbenchBlock(view.querySelector(".moodLines"), slot.moodLinesPreview(store));
  patchSwitches("[data-automation-panel]", () => automationPanel(store));

  const patrol = view.querySelector("[data-patrol-panel]");
  if (patrol && !focusWithin(patrol) && !patrol.querySelector("details[open]")) {
    patchWorkbenchBlock(patrol, patrolPanel(store));
  } else if (patrol) {
    patchUnfocused("[data-review-panel]", reviewPanel(store));
    patchUnfocused("[data-quality-returns]", qualityReturnsPanel(store));
  }
  patchUnfocused("[data-marketing-panel]", marketingPanel(store));
  patchWorkbenchBlock(view.querySelector(".shopSnapshots"), slot.shopSnapshots(store));
  patchDemoBlock(store);

  const notices = view.querySelector("[data-employee-notice-target]");
  if (notices && !focusWithin(notices)) {
    const markup = String(employeeTodoPanel(store));
    if (drawnNotices.get(notices) !== markup) {
      notices.innerHTML = markup;
      drawnNotices.set(notices, markup);
    }
  }
  patchSwitches("[data-discount-repair-panel]", () => slot.discountRepairPanel(store));
}
