// The page shell, loaded last: the page variables, tables, formats and store facts every script uses, the client,
// loading, drawing and live updates; then the start-up.
import { offer } from "../offer.js";
import { api } from "./api.js";
import { queueWorkspaceUpdate, updateHome, updateTown, updateWorkspace } from "./live.js";
import { patchWorkbenchBlock } from "./patch.js";
import { load, openShopDetails, render } from "./shell.js";
import { fillSlots, slot } from "./slots.js";
import { fillOwners } from "./actions/owners.js";
import { startPage } from "./start.js";
import * as format from "./format.js";
import { drawnFrom, escape, heading, html, options } from "./markup.js";
import { historyCards, livePanel, realtime } from "./panels.js";
import * as facts from "./store-facts.js";
import * as tables from "./tables.js";
import { toast } from "./toast.js";
import { storedDashboardCharacter } from "./actions/preferences.js";
import { workbenchViews } from "./views/offered.js";
import "./views/settings-page.js";
import "./views/account-page.js";
import "./actions/account.js";
import "./views/connections.js";
import "./actions/connections.js";
import "./actions/login-desk.js";
import "./views/renewal-check.js";
import { reportViews } from "./views/report-offered.js";
import { storePageViews } from "./views/store-detail-offered.js";
import { townViews, visitViews } from "./town/offered.js";

/**
 * Finds an element the page can't run without. A missing id throws here, while the start-up table
 * is being built, so the script stops with the id in the message instead of failing later on a
 * null.
 */
function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`the page has no #${id}`);
  // The type argument is taken on trust: asking for HTMLDialogElement on an element of another
  // kind passes here and fails where a dialog method is first called.
  return found as T;
}

// handlers.ts and live.ts use names such as state, page, view, dialog and accountEpoch without
// importing them, so a key renamed here has to be renamed in those scripts too. The groups spread
// in at the end win over an earlier key of the same name. state starts undefined, which is why the
// live updaters return early until a first copy is held.
offer("app", {
  view: element<HTMLElement>("view"),
  dialog: element<HTMLDialogElement>("employee"),
  workspaceVersion: document.querySelector<HTMLMetaElement>('meta[name="workspace-version"]')?.content,
  state: undefined,
  page: "home",
  scope: "",
  reportTab: "today",
  answer: "",
  toastTimer: undefined,
  selectedShop: "",
  workbenchDay: "",
  expandedReportShops: new Set<string>(),
  shopReturn: "home",
  desktopSettings: undefined,
  availableUpdate: undefined,
  accountAuthMode: "login",
  accountAuthUsername: "",
  accountEpoch: 0,
  changingAllWork: false,
  refreshingWorkbench: false,
  refreshingShops: new Set<string>(),
  shopRefreshErrors: new Map<string, string>(),
  refundHintId: 0,
  storeSearch: "",
  storeFilter: "all",
  ownerFilter: "all",
  storefrontImage: "",
  overviewGroup: "revenue",
  overviewCharacter: "",
  interactionCounts: new Map<string, number>(),
  editingAvatar: "0",
  editingCharacter: "0",
  titles: tables.titles,
  tradeFields: tables.tradeFields,
  reportColumns: tables.reportColumns,
  singleShopFields: tables.singleShopFields,
  refundHints: tables.refundHints,
  reviewGrades: tables.reviewGrades,
  jobLabels: tables.jobLabels,
  shortJobs: tables.shortJobs,
  qianchuanStatusText: tables.qianchuanStatusText,
  staleOrderDays: tables.staleOrderDays,
  staleOrderHours: tables.staleOrderHours,
  douyinMerchant: tables.douyinMerchant,
  douyinAuthorization: tables.douyinAuthorization,
  douyinConsole: tables.douyinConsole,
  money: format.money,
  countNumber: format.countNumber,
  formatRoi: format.formatRoi,
  percent: format.percent,
  percentage: format.percentage,
  time: format.time,
  countdown: format.countdown,
  total: format.total,
  escape,
  html,
  heading,
  options,
  drawnFrom,
  toast,
  realtime,
  livePanel,
  historyCards,
  isDemo: facts.isDemo,
  shopName: facts.shopName,
  storePlatform: facts.storePlatform,
  ownerKey: facts.ownerKey,
  shopOrders: facts.shopOrders,
  pendingAftersale: facts.pendingAftersale,
  estimatedNet: facts.estimatedNet,
  reportMetric: facts.reportMetric,
  qianchuanReading: facts.qianchuanReading,
  pausedQianchuanShops: facts.pausedQianchuanShops,
  workbenchIntercepts: facts.workbenchIntercepts,
  isCouponNotice: facts.isCouponNotice,
  merchantTaskEnabled: facts.merchantTaskEnabled,
  couponSettings: facts.couponSettings,
  storedDashboardCharacter,
  api,
  load,
  render,
  openShopDetails,
  patchWorkbenchBlock,
  updateHome,
  updateTown,
  updateWorkspace,
  queueWorkspaceUpdate,
  fillSlots,
  ...workbenchViews,
  ...reportViews,
  ...storePageViews,
  ...townViews,
  ...visitViews,
});

// Views of other scripts are handed to their slots here, by their global names, as those scripts offer them.
fillSlots({
  // The channels page is the Kuaishou pages'; every other expert page is the expert script's.
  expertPage: () => (page === "channels" ? slot.kuaishouPage() : expertPage()),
  loadExpertData,
  expertDataStale,
  assistant,
  // The arrow delays the lookup of the global until the slot is called. The shorthand entries,
  // such as kuaishouCard, are read while this table is being built and throw a ReferenceError if
  // their script has not defined them by then.
  townFestivalDecor: (festival, namespace) => townFestivalDecor(festival, namespace),
  updateTownClock: () => updateTownClock(),
  // The clock and slot.dashboardSpeechTick are both read afresh on each call, so the tick handed
  // over is the one the slot holds at that moment.
  townAmbientTick: () => townAmbientTick(Date.now(), { dashboardTick: slot.dashboardSpeechTick }),
  dashboardAnalytics,
  dashboardAnalyticsParts,
  // The caller supplies the time; updateHome in live.ts passes Date.now() after it patches the
  // analytics.
  dashboardSpeechTick: (now) => dashboardSpeechTick(now),
  kuaishouWorkbenchSummary,
  kuaishouCard,
  kuaishouPage,
});
// These shorthand names are read at once, so their scripts must have run before this one. The
// click, input and submit tables reach the functions through owner, for example
// owner.kuaishouAction for a data-kuaishou-action button.
fillOwners({ dashboardCharacterPicker, filterDashboardCharacters, kuaishouAction, saveKuaishouForm });
fillOwners({ expertClick, changeExpertFilter, submitExpert, editModel, modelForm, disconnectModel, ask, askQuestion });

// Comes last because drawing and the listeners go through the offered names, the slots and the
// owners, which are all filled above.
startPage();
