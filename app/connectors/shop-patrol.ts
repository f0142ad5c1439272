// The shop patrol's reads of the order list that other readers share: the pending-shipment count.
import type { Page } from "playwright-core";
import { clean } from "./page-access.js";

export const PENDING_TAB_WAIT_MS = 4000;
const PENDING_TAB = /^待发货\s*(\d{1,3}(?:,\d{3})+|\d+)$/;

/**
 * The count of the order list's "待发货 N" tab, or undefined when the tab's number is not a whole number.
 * Fails when no such tab shows in time.
 */
export async function readPendingShipping(page: Page, waitMs: number = PENDING_TAB_WAIT_MS): Promise<number | undefined> {
  const tab = page.getByRole("tab", { name: /^\s*待发货\s*[\d,]+\s*$/ }).locator("visible=true").first();
  await tab.waitFor({ state: "visible", timeout: waitMs });
  const match = PENDING_TAB.exec(clean(await tab.innerText()));
  if (!match) return undefined;
  const value = Number(match[1].replace(/,/g, ""));
  return Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}
