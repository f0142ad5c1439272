// Every name a page script offers the others, declared once. Tables and helpers are constants and page variables
// are `let`, so declaring a name a second time is a redeclaration error; a script hands its names over with
// `offer`, which accepts exactly what `PageScripts` lists for it. The built-in `escape` is a function, so the
// page's escaper is declared as an overload of it, the one name that cannot be a constant.
import type { characterFrameCatalog as CharacterFrameCatalog } from "../shared/character-frames.js";
import type { employeeTaskTemplates as EmployeeTaskTemplates } from "../shared/employee-tasks.js";
import type { marketCatalog as MarketCatalog } from "../shared/market-catalog.js";
import type { crossOrderPolicy as CrossOrderPolicy } from "./cross-order-policy/policy.js";
import type { dashboardFields as DashboardFields } from "./dashboard-copy/metric-catalog.js";
import type * as Format from "./app/format.js";
import type * as Markups from "./app/markup.js";
import type * as Panels from "./app/panels.js";
import type { PageState } from "./app/records.js";
import type * as Facts from "./app/store-facts.js";
import type * as Tables from "./app/tables.js";
import type * as Toasts from "./app/toast.js";
import type * as Api from "./app/api.js";
import type * as Live from "./app/live.js";
import type * as Patch from "./app/patch.js";
import type * as Shell from "./app/shell.js";
import type * as Slots from "./app/slots.js";

/**
 * These declarations produce no code. A name exists at run time only after its script has called
 * `offer`, which sets it as a property of `globalThis`; reading it earlier throws a
 * ReferenceError. `const` is likewise enforced by the type checker alone, because `offer` makes
 * plain assignments.
 */
declare global {
  // dashboard-copy
  const dashboardFields: typeof DashboardFields;
  // market-catalog, employee-tasks, character-frames: tables shared with the server
  const marketCatalog: typeof MarketCatalog;
  const employeeTaskTemplates: typeof EmployeeTaskTemplates;
  const characterFrameCatalog: typeof CharacterFrameCatalog;
  // cross-order-policy: the address matching policy shared with the server
  const crossOrderPolicy: typeof CrossOrderPolicy;

  // app: page variables
  const view: HTMLElement;
  // One element is reused by different dialogs. `editModel` replaces both its class and its
  // content before showing it, and code that opens another dialog has to do the same or it
  // inherits what the last one left. Check `open` before `showModal`, as `editModel` does.
  const dialog: HTMLDialogElement;
  const workspaceVersion: string | undefined;
  // Readers have to allow for undefined, hence the `state?.` in the page code. `setModel` swaps in
  // a new object with one field replaced instead of changing the held one, and does nothing to it
  // while there is no state.
  let state: PageState | undefined;
  // Other scripts assign this: `saveKuaishouForm` sets it to "channels" before it calls `load`.
  let page: string;
  let scope: string;
  let reportTab: string;
  // `setModel` empties this before it calls `render`, so a reply held from the previous connection
  // is gone from the variable when the page is drawn.
  let answer: string;
  // Taking the type from `setTimeout` keeps it right whether the loaded typings return a number or
  // a timer object. Undefined means that no timer has been stored.
  let toastTimer: ReturnType<typeof setTimeout> | undefined;
  let selectedShop: string;
  // `kuaishouWorkbenchSummary` compares this with `state.today`: a day that is set and differs
  // from it adds the hint that the Kuaishou figures do not follow the chosen date.
  let workbenchDay: string;
  // A constant binding to a mutable set: scripts share the one object, so change it with `add`,
  // `delete` or `clear`, not by assigning a new set. The same goes for `refreshingShops` and
  // `shopRefreshErrors`.
  const expandedReportShops: Set<string>;
  let shopReturn: string;
  // Typed as unknown, so each reader has to narrow it before using a field.
  let desktopSettings: unknown;
  let availableUpdate: { readonly latest?: unknown; readonly available?: boolean } | undefined;
  let accountAuthMode: string;
  let accountAuthUsername: string;
  let accountEpoch: number;
  let changingAllWork: boolean;
  let refreshingWorkbench: boolean;
  const refreshingShops: Set<string>;
  const shopRefreshErrors: Map<string, string>;
  let refundHintId: number;

  // app: tables
  const titles: typeof Tables.titles;
  // As with the other tables, the type is taken from the defining module through a type-only
  // import. A changed key or value there reaches every user of the global at compile time, without
  // that module being loaded from here.
  const tradeFields: typeof Tables.tradeFields;
  const reportColumns: typeof Tables.reportColumns;
  const singleShopFields: typeof Tables.singleShopFields;
  const refundHints: typeof Tables.refundHints;
  const reviewGrades: typeof Tables.reviewGrades;
  const jobLabels: typeof Tables.jobLabels;
  const shortJobs: typeof Tables.shortJobs;
  const qianchuanStatusText: typeof Tables.qianchuanStatusText;
  const staleOrderDays: typeof Tables.staleOrderDays;
  const staleOrderHours: typeof Tables.staleOrderHours;
  const douyinMerchant: typeof Tables.douyinMerchant;
  const douyinAuthorization: typeof Tables.douyinAuthorization;
  const douyinConsole: typeof Tables.douyinConsole;

  // app: formats, markup and store facts
  const money: typeof Format.money;
  // The Kuaishou tiles use this for each figure except "paid", which goes to `money`. Both are
  // reached only after a check for a finite number, so a missing figure never gets to them from
  // there.
  const countNumber: typeof Format.countNumber;
  const formatRoi: typeof Format.formatRoi;
  const percent: typeof Format.percent;
  const percentage: typeof Format.percentage;
  // `kuaishouMetrics` passes a `checkedAt` that may be undefined, so the parameter has to go on
  // accepting that.
  const time: typeof Format.time;
  const countdown: typeof Format.countdown;
  const total: typeof Format.total;
  // At run time there is no overloading: once `app` has made its offer, the page's function
  // replaces the built-in on `globalThis`, and calls with a string reach it too. Code that wants
  // the old percent encoding cannot get it from this name.
  function escape(value: unknown): string;
  const html: typeof Markups.html;
  const heading: typeof Markups.heading;
  const options: typeof Markups.options;
  const toast: typeof Toasts.toast;
  const realtime: typeof Panels.realtime;
  const livePanel: typeof Panels.livePanel;
  const historyCards: typeof Panels.historyCards;
  const isDemo: typeof Facts.isDemo;
  const shopName: typeof Facts.shopName;
  const storePlatform: typeof Facts.storePlatform;
  const ownerKey: typeof Facts.ownerKey;
  const shopOrders: typeof Facts.shopOrders;
  const pendingAftersale: typeof Facts.pendingAftersale;
  const estimatedNet: typeof Facts.estimatedNet;
  const reportMetric: typeof Facts.reportMetric;
  const qianchuanReading: typeof Facts.qianchuanReading;
  const pausedQianchuanShops: typeof Facts.pausedQianchuanShops;
  const workbenchIntercepts: typeof Facts.workbenchIntercepts;
  const isCouponNotice: typeof Facts.isCouponNotice;
  const merchantTaskEnabled: typeof Facts.merchantTaskEnabled;
  const couponSettings: typeof Facts.couponSettings;

  // app: the client, loading, drawing, live updates and the view slots
  const api: typeof Api.api;
  // `kuaishouAction` and `saveKuaishouForm` await this before their success toast, so a failed
  // reload is reported as an error instead.
  const load: typeof Shell.load;
  // Callers change the page variables first and then call this, as `setModel` does with `state`
  // and `answer`.
  const render: typeof Shell.render;
  const openShopDetails: typeof Shell.openShopDetails;
  const patchWorkbenchBlock: typeof Patch.patchWorkbenchBlock;
  const updateHome: typeof Live.updateHome;
  const updateTown: typeof Live.updateTown;
  const updateWorkspace: typeof Live.updateWorkspace;
  const queueWorkspaceUpdate: typeof Live.queueWorkspaceUpdate;
  const fillSlots: typeof Slots.fillSlots;

  /** What each served script offers, in load order. */
  interface PageScripts {
    "dashboard-copy": { dashboardFields: typeof dashboardFields };
    "market-catalog": { marketCatalog: typeof marketCatalog };
    "market-visit-lines": {};
    "employee-tasks": { employeeTaskTemplates: typeof employeeTaskTemplates };
    /**
     * An empty list means that an `offer` from this script may not carry a single name. It stands
     * before `app` in the load order, so its top-level code must not touch `api`, `state` or
     * `toast`; functions that run later, such as a button's handler, may.
     */
    expert: {};
    "workbench-dashboard": {};
    "town-atmosphere": {};
    "character-frames": { characterFrameCatalog: typeof characterFrameCatalog };
    "character-motion": {};
    "cross-order-policy": { crossOrderPolicy: typeof crossOrderPolicy };
    "address-blacklist": {};
    /**
     * Adding a global takes two edits, the declaration above and a line here, plus the value in
     * the script's own `offer`. Leaving out the value, or offering a name that is not listed,
     * fails to compile.
     */
    app: {
      view: typeof view;
      dialog: typeof dialog;
      workspaceVersion: typeof workspaceVersion;
      /**
       * The key is required although its value may be undefined: `offer` has to be given `state`
       * even when nothing is loaded, so that the global exists and reading it does not throw.
       */
      state: typeof state;
      page: typeof page;
      scope: typeof scope;
      reportTab: typeof reportTab;
      answer: typeof answer;
      toastTimer: typeof toastTimer;
      selectedShop: typeof selectedShop;
      workbenchDay: typeof workbenchDay;
      expandedReportShops: typeof expandedReportShops;
      shopReturn: typeof shopReturn;
      desktopSettings: typeof desktopSettings;
      availableUpdate: typeof availableUpdate;
      accountAuthMode: typeof accountAuthMode;
      accountAuthUsername: typeof accountAuthUsername;
      accountEpoch: typeof accountEpoch;
      changingAllWork: typeof changingAllWork;
      refreshingWorkbench: typeof refreshingWorkbench;
      refreshingShops: typeof refreshingShops;
      shopRefreshErrors: typeof shopRefreshErrors;
      refundHintId: typeof refundHintId;
      titles: typeof titles;
      tradeFields: typeof tradeFields;
      reportColumns: typeof reportColumns;
      singleShopFields: typeof singleShopFields;
      refundHints: typeof refundHints;
      reviewGrades: typeof reviewGrades;
      jobLabels: typeof jobLabels;
      shortJobs: typeof shortJobs;
      qianchuanStatusText: typeof qianchuanStatusText;
      staleOrderDays: typeof staleOrderDays;
      staleOrderHours: typeof staleOrderHours;
      douyinMerchant: typeof douyinMerchant;
      douyinAuthorization: typeof douyinAuthorization;
      douyinConsole: typeof douyinConsole;
      money: typeof money;
      countNumber: typeof countNumber;
      formatRoi: typeof formatRoi;
      percent: typeof percent;
      percentage: typeof percentage;
      time: typeof time;
      countdown: typeof countdown;
      total: typeof total;
      /**
       * Taken from the module because `typeof escape` would name the built-in's signature along
       * with the page's own.
       */
      escape: typeof Markups.escape;
      html: typeof html;
      heading: typeof heading;
      options: typeof options;
      toast: typeof toast;
      realtime: typeof realtime;
      livePanel: typeof livePanel;
      historyCards: typeof historyCards;
      isDemo: typeof isDemo;
      shopName: typeof shopName;
      storePlatform: typeof storePlatform;
      ownerKey: typeof ownerKey;
      shopOrders: typeof shopOrders;
      pendingAftersale: typeof pendingAftersale;
      estimatedNet: typeof estimatedNet;
      reportMetric: typeof reportMetric;
      qianchuanReading: typeof qianchuanReading;
      pausedQianchuanShops: typeof pausedQianchuanShops;
      workbenchIntercepts: typeof workbenchIntercepts;
      isCouponNotice: typeof isCouponNotice;
      merchantTaskEnabled: typeof merchantTaskEnabled;
      couponSettings: typeof couponSettings;
      api: typeof api;
      load: typeof load;
      render: typeof render;
      openShopDetails: typeof openShopDetails;
      patchWorkbenchBlock: typeof patchWorkbenchBlock;
      updateHome: typeof updateHome;
      updateTown: typeof updateTown;
      updateWorkspace: typeof updateWorkspace;
      queueWorkspaceUpdate: typeof queueWorkspaceUpdate;
      fillSlots: typeof fillSlots;
    };
  }
}

/**
 * Marks the file as a module, which `declare global` requires, independently of the type imports
 * at the top.
 */
export {};
