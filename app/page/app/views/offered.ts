// The workbench views: offered to the other page scripts, and handed to the shell's slots.
import { html } from "../markup.js";
import { crossOrderRow, crossStoreOrderPanel } from "./cross-order-panel.js";
import { fillSlots } from "../slots.js";
import * as qianchuan from "./qianchuan-figures.js";
import * as figures from "./snapshot-figures.js";
import * as header from "./workbench-header.js";
import * as reminders from "./workbench-reminders.js";
import { workbenchSummary, workbenchSummaryParts } from "./workbench-summary.js";

/**
 * Each view is named one by one, so a new export of a figures or reminders module does not become
 * available to page scripts until it is added here. The object is frozen, which keeps a script
 * from replacing a view for all the others.
 */
export const workbenchViews = Object.freeze({
  displayedSnapshotMetrics: figures.displayedSnapshotMetrics,
  snapshotFields: figures.snapshotFields,
  snapshotMetrics: figures.snapshotMetrics,
  refundMetric: figures.refundMetric,
  pendingShipping: figures.pendingShipping,
  shippedOrders: figures.shippedOrders,
  snapshotTimestamp: figures.snapshotTimestamp,
  shopSnapshots: figures.shopSnapshots,
  storeCardOverview: figures.storeCardOverview,
  cardMetricKey: figures.cardMetricKey,
  cardRoiMetric: qianchuan.cardRoiMetric,
  qianchuanMissingHint: qianchuan.qianchuanMissingHint,
  averageQianchuanRoi: qianchuan.averageQianchuanRoi,
  totalQianchuanNetPaid: qianchuan.totalQianchuanNetPaid,
  qianchuanPauseNotice: qianchuan.qianchuanPauseNotice,
  qianchuanPlanType: qianchuan.qianchuanPlanType,
  workbenchSummary,
  workbenchSummaryParts,
  workbenchHeader: header.workbenchHeader,
  workbenchDatePicker: header.workbenchDatePicker,
  batchRefreshStatus: header.batchRefreshStatus,
  workbenchReminders: reminders.workbenchReminders,
  workbenchPending: reminders.workbenchPending,
  reminderGroups: reminders.reminderGroups,
  interceptTodo: reminders.interceptTodo,
  employeeTodoPanel: reminders.employeeTodoPanel,
  employeeNoticeRow: reminders.employeeNoticeRow,
  crossOrderRow,
  crossStoreOrderPanel,
});

// Runs when the module is loaded. Most views go in as they are.
fillSlots({
  workbenchHeader: header.workbenchHeader,
  workbenchReminders: reminders.workbenchReminders,
  workbenchReminderParts: reminders.workbenchReminderParts,
  storeCardOverview: figures.storeCardOverview,
  cardMetricKey: figures.cardMetricKey,
  // The wrapper passes on the store alone, so any further argument given through the slot does not
  // reach the view.
  pendingShipping: (store) => figures.pendingShipping(store),
  shopSnapshots: figures.shopSnapshots,
  // The view can return a falsy value when it has nothing to show; the slot turns that into empty
  // markup. The entry of the same name in workbenchViews is not wrapped, so its callers have to
  // handle the falsy result themselves.
  employeeTodoPanel: (store) => reminders.employeeTodoPanel(store) || html``,
});
