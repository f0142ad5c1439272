// The store page's views: offered to the other page scripts, and handed to the shell's slots.
import { fillSlots } from "../slots.js";
import { marketingPanel } from "./marketing-panel.js";
import { historyStatus, patrolPanel, qualityReturnsPanel, reviewCount, reviewPanel, yesterdayReviews } from "./patrol-panels.js";
import { logRows, shopDetail } from "./store-detail.js";
import { updateShopPage } from "./store-detail-live.js";
import { automationPanel, employeeTasks, firstSyncProgress, patrolWorkStatus } from "./store-detail-status.js";

/**
 * Freezing is shallow: a receiver cannot swap or add a view. patrolWorkStatus, employeeTasks,
 * logRows, yesterdayReviews, historyStatus and reviewCount are offered here but not put in slots.
 */
export const storePageViews = Object.freeze({
  shopDetail,
  automationPanel,
  patrolWorkStatus,
  employeeTasks,
  firstSyncProgress,
  logRows,
  yesterdayReviews,
  historyStatus,
  reviewCount,
  reviewPanel,
  qualityReturnsPanel,
  patrolPanel,
  marketingPanel,
  updateShopPage,
});

// Runs once as the module loads, so importing it is what fills these slots; code that draws
// through them has to run later.
fillSlots({
  shopDetail,
  firstSyncProgress,
  automationPanel,
  patrolPanel,
  reviewPanel,
  qualityReturnsPanel,
  marketingPanel,
  updateShopPage,
});
