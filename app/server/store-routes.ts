// The store operation routes: read a store's figures now, open or close its login window, switch its window
// sync and marketing watch, register it by name or enter a day's figures by hand, and refresh every store.
// Each checks its body and the run mode, then hands over to the figure reading and its drivers.
import { date, dayBefore } from "../shared/beijing.js";
import { httpError } from "../workspace/errors.js";
import {
  merchantTaskKeys,
  optionalMerchantTasks,
  storeDashboardSnapshot,
  taskEnabled,
  validDashboardMetrics,
  type Shop,
  type ShopAutomation,
} from "../workspace/records.js";
import type { WorkspaceServer } from "./context.js";
import { sweep } from "./duty.js";
import {
  holdWaitsOf,
  resetWindowChecks,
  showShopLogin,
  syncOverview,
  waitWhileHeld,
  windowStatusText,
  type SyncFlags,
} from "./figure-reading.js";
import { jobObservers } from "./job-observations.js";
import { runJobs } from "./job-runs.js";
import { withStatus, type RouteRequest, type RouteTable } from "./pipeline.js";
import { refreshWorkbench, rescheduleShop, runJobScheduler } from "./workbench-refresh.js";

/**
 * Refusal texts for the handlers below. They sit in one frozen object because several are shared:
 * `connectFirst`, for instance, answers for the login, automation and check routes alike.
 */
export const storeTexts = Object.freeze({
  noShop: "未找到店铺。",
  connectFirst: "请先在本机工作台连接这家抖店。",
  marketingChoice: "请选择开启或暂停。",
  marketingWindows: "营销巡检需要本机 Windows 店铺窗口。",
  windowsOnly: "独立抖店窗口仅在单机版可用。",
  windowSyncOnly: "仅支持 Windows 独立版。",
  profileLocal: "本地店铺登记仅在独立版可用。",
  profileInvalid: "请填写店名。店铺 ID 可留空，填写时请使用抖店后台显示的数字 ID。",
  profileTaken: "这个摊位已有原店铺数据。连接另一家店时请创建独立摊位。",
  snapshotLocal: "抖店页面快照仅在独立版可用。",
  snapshotInvalid: "请核对店铺名称、日期和经营指标，至少填写一项有效数值。",
  snapshotTaken: "这个摊位已有原店铺数据。请核对店名或使用另一个摊位。",
  automationInvalid: "任务设置无效。",
  checkInProgress: "本店连接正在处理，请稍候再检查。",
  checkBusy: "本店正在同步，请稍候再检查。",
});

/** The switches a connection check runs, whatever the store's own. */
const CHECK_TASKS = Object.freeze(["coupon", "couponCopy", "discount", "intercept", "couponExpiry"] as const);
/**
 * Kept as a set for the automation route, where only these switches may be missing from the body.
 */
const optionalSwitches: ReadonlySet<string> = new Set(optionalMerchantTasks);

const DECIMAL_ID = /^\d+$/;
/**
 * Bounded at 20 digits, unlike DECIMAL_ID. An empty string fails here, so the caller must let a
 * blank ID through itself.
 */
const OFFICIAL_ID = /^\d{1,20}$/;
const NAME_LIMIT = 40;

/**
 * Without an id the call covers all login windows, and the hide route then releases each store
 * marked visible.
 */
type CloseLoginWindow = (dataDir: string, id?: string) => Promise<void>;

/**
 * Reads only the body's own fields, so an inherited property never passes for something the client
 * sent.
 */
function own(body: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(body, key) ? body[key] : undefined;
}

/**
 * Anything but a string becomes "", so a missing name later fails validName while a missing store
 * ID counts as left blank.
 */
function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * Spreading counts code points, not UTF-16 units: 40 emoji pass although their `.length` is 80.
 * Callers trim first, so a name of spaces has length 0 and is refused.
 */
function validName(name: string): boolean {
  const length = [...name].length;
  return length >= 1 && length <= NAME_LIMIT;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The stall of the request; the pipeline enters routes that need it only when it exists. */
function stallOf(request: RouteRequest): Shop {
  if (!request.shop) throw httpError(404, storeTexts.noShop);
  return request.shop;
}

/** The registered store of a job route; anything else asks for a connection in the local workbench first. */
function connectedStoreOf(windowSync: boolean, body: Record<string, unknown>, shop: Shop | undefined): string {
  const id = own(body, "id");
  // All failed conditions share one answer: no window sync, no stall, a stall without a registered
  // profile, or an id that is not a string of digits.
  if (!windowSync || !shop?.localProfile || typeof id !== "string" || !DECIMAL_ID.test(id)) throw httpError(400, storeTexts.connectFirst);
  return id;
}

/**
 * Stored figures tie a stall to its store name: both registering routes refuse a different name
 * once this is true. An empty snapshot object counts as none.
 */
function hasFigures(shop: Shop): boolean {
  return Object.keys(shop.dashboardSnapshots ?? {}).length > 0;
}

/** Reads of "/api/shop/window-sync" and "/api/shop/refresh", by the body's wish. */
function readFlags(body: Record<string, unknown>): SyncFlags {
  // Tested first, so `yesterday` wins when both wishes are set. Only a literal `true` counts;
  // "true" or 1 falls through to the current-only read.
  if (own(body, "yesterday") === true) return { verifyYesterday: true, refresh: true, forceShipments: true };
  if (own(body, "latest") === true) return { refresh: true };
  return { refresh: true, currentOnly: true };
}

export function storeRoutes(server: WorkspaceServer): RouteTable {
  const { modes, status } = server;

  const connectedStore = (body: Record<string, unknown>, shop: Shop | undefined) => connectedStoreOf(modes.windowSyncAvailable, body, shop);
  // Looks the stall up again inside the draft, so the change lands on the draft's entry and not on
  // the request's `shop`. If the stall is gone, nothing changes and the caller is not told.
  const commitShop = (id: string, change: (shop: Shop) => void) =>
    server.store.commit((draft) => {
      const shop = draft.shops.find((entry) => entry.id === id);
      if (shop) change(shop);
    });
  // One store, one stall: the figure reading would refuse every later reading of either stall.
  const refuseNameOfAnother = (id: string, name: string) => {
    // The stall itself is left out, so saving its own name again passes. Stored names are trimmed
    // for the comparison; `name` must arrive trimmed.
    if (server.store.state().shops.some((other) => other.id !== id && other.localProfile?.name?.trim() === name)) {
      throw httpError(409, windowStatusText("duplicate_store"));
    }
  };

  return {
    "POST /api/workbench/refresh": async ({ body }) => {
      if (!modes.windowSyncAvailable) return { shops: [] };
      try {
        // Started but not awaited, so the refresh does not wait for the report. It needs two
        // guards: the try catches a synchronous throw, the `catch` handler a later rejection,
        // which would otherwise go unhandled.
        const report = server.work.manualAdReport?.(server);
        if (report instanceof Promise) report.catch((error: unknown) => console.error(`ad report: ${errorText(error)}`));
      } catch (error) {
        console.error(`ad report: ${errorText(error)}`);
      }
      const pass = refreshWorkbench(server, false);
      // The pass is already running here. In the background case the reply leaves before it ends,
      // so a failure can only be logged; otherwise the await below hands it to the caller.
      if (own(body, "background") === true) {
        pass.catch((error: unknown) => console.error(`workbench refresh: ${errorText(error)}`));
        // A copy, so progress made by the running pass cannot alter the reply.
        return withStatus(202, structuredClone(status.workbenchProgress));
      }
      return { shops: (await pass).shops };
    },

    "POST /api/shop/hide-browser": async ({ body }) => {
      const id = own(body, "id");
      // Only a missing id means all windows. A null or numeric id is refused like an unknown
      // stall.
      if (id !== undefined) {
        const known = typeof id === "string" && DECIMAL_ID.test(id) && server.store.state().shops.some((shop) => shop.id === id);
        if (!known) throw httpError(404, storeTexts.noShop);
      }
      // Listed before the await: a login window that opens while the others close is not in the
      // list and keeps its mark.
      const released = typeof id === "string" ? [id] : [...status.visibleLoginShops];
      const close = (server.options.closeLoginWindow as CloseLoginWindow | undefined) ?? server.shopBrowser.hideShopBrowser;
      await close(server.dataDir, id as string | undefined);
      // Reached only when closing succeeded; if it throws, the stores keep their visible marks.
      // The scheduler runs once, after every released store has been rescheduled.
      for (const shopId of released) {
        status.visibleLoginShops.delete(shopId);
        resetWindowChecks(server, shopId);
        status.firstSyncAttempts.delete(shopId);
        rescheduleShop(server, shopId);
      }
      runJobScheduler(server);
      return { ok: true };
    },

    "POST /api/shop/job-login": async ({ body, shop }) => {
      const id = connectedStore(body, shop);
      await showShopLogin(server, id, "overview");
      return { ok: true };
    },

    "POST /api/shop/automation": ({ body, shop }) => {
      const id = connectedStore(body, shop);
      // Each switch must be a boolean. An optional one may be absent, but an explicit null is
      // refused.
      const valid = merchantTaskKeys.every((key) => {
        const value = own(body, key);
        return typeof value === "boolean" || (value === undefined && optionalSwitches.has(key));
      });
      if (!valid) throw httpError(400, storeTexts.automationInvalid);
      commitShop(id, (target) => {
        // An absent optional switch keeps its present setting, read from the draft. The object is
        // rebuilt from the known keys, so other fields in the body are not stored.
        const automation = Object.fromEntries(
          merchantTaskKeys.map((key) => [key, typeof own(body, key) === "boolean" ? own(body, key) : taskEnabled(target, key)]),
        );
        target.automation = automation as unknown as ShopAutomation;
      });
      rescheduleShop(server, id);
      return { ok: true };
    },

    "POST /api/shop/job-check": async ({ body, shop }) => {
      const id = connectedStore(body, shop);
      if (status.checkingLogin.has(id) || status.openingLogin.has(id)) throw httpError(409, storeTexts.checkInProgress);
      // No await lies between the test above and this mark, so two requests cannot both get past
      // it. The refusal is thrown outside the try, so it never clears the mark of the check in
      // progress.
      status.checkingLogin.add(id);
      try {
        const free = await waitWhileHeld(() => status.jobsBusy.has(id) || status.freshProfiles.has(id), holdWaitsOf(server));
        if (!free) throw httpError(409, storeTexts.checkBusy);
        // The switches are forced on in a copy, so the check leaves the store's saved settings
        // alone. `shop` is certain to exist because connectedStore has already refused a missing
        // one.
        const copy: Shop = { ...structuredClone(shop!), automation: Object.fromEntries(CHECK_TASKS.map((key) => [key, true])) as ShopAutomation };
        const checked = await runJobs(server, copy, true, false, jobObservers);
        // A check whose run never started (access lost, a login window opening) reports no success.
        if (!checked) throw httpError(409, storeTexts.checkInProgress);
        const sync = await syncOverview(server, id, { refresh: true });
        // Depends on the job run alone; the outcome of the overview sync is passed on in the reply
        // but not weighed here.
        if (checked.error === undefined) rescheduleShop(server, id);
        return { ...checked, sync };
      } finally {
        status.checkingLogin.delete(id);
      }
    },

    "POST /api/shop/marketing": async (request) => {
      const shop = stallOf(request);
      const enabled = own(request.body, "enabled");
      if (typeof enabled !== "boolean") throw httpError(400, storeTexts.marketingChoice);
      if (shop.localProfile) {
        if (!modes.windowSyncAvailable) throw httpError(403, storeTexts.marketingWindows);
        commitShop(shop.id, (target) => {
          target.marketingWatch = enabled;
          // The watch brings window sync with it. Turning the watch off leaves window sync as it
          // was.
          if (enabled) target.windowSyncEnabled = true;
        });
        if (enabled) await syncOverview(server, shop.id);
        else status.marketingStatus.delete(shop.id);
      } else {
        server.store.commit((draft) => {
          const target = draft.shops.find((entry) => entry.id === shop.id);
          if (!target) return;
          target.marketingSimulation = enabled;
          // Runs in the same commit, after the switch is set, so the sweep works on a draft that
          // already has it on.
          if (enabled) sweep(draft, request.now, shop.id);
        });
      }
      return { ok: true };
    },

    "POST /api/shop/open-browser": async ({ body, shop }) => {
      if (modes.shared) throw httpError(403, storeTexts.windowsOnly);
      const id = own(body, "id");
      // Unlike the job routes, this accepts a stall that has no registered profile.
      if (!shop || typeof id !== "string" || !DECIMAL_ID.test(id)) throw httpError(404, storeTexts.noShop);
      await showShopLogin(server, id, own(body, "page") ?? "overview");
      status.windowAttempts.delete(id);
      if (modes.windowSyncAvailable) {
        // Read afresh, since the state may have changed while the login window was opening. Only
        // an unset switch is turned on; a store paused with `false` stays paused.
        const now = server.store.state().shops.find((entry) => entry.id === id);
        if (now && now.windowSyncEnabled === undefined) commitShop(id, (target) => (target.windowSyncEnabled = true));
      }
      return { ok: true };
    },

    "POST /api/shop/window-sync": async (request) => {
      const shop = stallOf(request);
      if (!modes.windowSyncAvailable) throw httpError(403, storeTexts.windowSyncOnly);
      const enabled = own(request.body, "enabled");
      // Without a boolean `enabled` the stored switch stays untouched and the request is simply a
      // read.
      if (typeof enabled === "boolean") commitShop(shop.id, (target) => (target.windowSyncEnabled = enabled));
      if (enabled === false) {
        status.marketingStatus.delete(shop.id);
        return { status: "paused" };
      }
      return syncOverview(server, shop.id, readFlags(request.body));
    },

    "POST /api/shop/refresh": async (request) => {
      const shop = stallOf(request);
      if (!modes.windowSyncAvailable) throw httpError(403, storeTexts.windowSyncOnly);
      return syncOverview(server, shop.id, { refresh: true, currentOnly: true });
    },

    "POST /api/shop/local-profile": (request) => {
      const shop = stallOf(request);
      if (modes.shared) throw httpError(403, storeTexts.profileLocal);
      const name = trimmedText(own(request.body, "name"));
      const officialId = trimmedText(own(request.body, "officialId"));
      if (!validName(name) || (officialId !== "" && !OFFICIAL_ID.test(officialId))) throw httpError(400, storeTexts.profileInvalid);
      // With figures stored, the name must match the registered one, though the store ID may still
      // change. A stall with figures but no profile is refused as well.
      if (hasFigures(shop) && shop.localProfile?.name !== name) throw httpError(409, storeTexts.profileTaken);
      refuseNameOfAnother(shop.id, name);
      commitShop(shop.id, (target) => {
        target.localProfile = { name, officialId };
        // The stall takes the store's name only while its connection is pending, so this must be
        // tested before the flag is deleted. Later registrations leave the stall's name alone.
        if (target.connectionPending) target.name = name;
        delete target.connectionPending;
      });
      return { ok: true };
    },

    "POST /api/shop/dashboard-snapshot": (request) => {
      const shop = stallOf(request);
      if (modes.shared) throw httpError(403, storeTexts.snapshotLocal);
      const name = trimmedText(own(request.body, "name"));
      const day = own(request.body, "day");
      const metrics = own(request.body, "metrics");
      // Only today and yesterday can be entered by hand, both worked out from the request's time.
      const days = [date(request.now), dayBefore(request.now)];
      if (!validName(name) || typeof day !== "string" || !days.includes(day) || !validDashboardMetrics(metrics)) {
        throw httpError(400, storeTexts.snapshotInvalid);
      }
      if (hasFigures(shop) && shop.localProfile?.name !== name) throw httpError(409, storeTexts.snapshotTaken);
      refuseNameOfAnother(shop.id, name);
      commitShop(shop.id, (target) => {
        // This form carries no store ID, so one registered earlier is kept instead of being
        // blanked.
        target.localProfile = { name, officialId: target.localProfile?.officialId ?? "" };
        if (target.connectionPending) target.name = name;
        delete target.connectionPending;
        storeDashboardSnapshot(target, day, { metrics: { ...metrics }, savedAt: request.now });
      });
      return { ok: true };
    },
  };
}
