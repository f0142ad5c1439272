// When Qianchuan is read and what of it is saved: the organisation read, one store's direct read, the identity
// check of a store's advertiser id, their 5 s timer, and the "/api/qianchuan/*" routes.
import {
  applyQianchuanReport,
  discoverQianchuanAccount,
  organizationId,
  qianchuanReportUrl,
  readQianchuan,
  shopReportTarget,
  type QianchuanReadResult,
  type QianchuanTarget,
} from "../connectors/qianchuan-overview.js";
import { date, dayBefore } from "../shared/beijing.js";
import { httpError } from "../workspace/errors.js";
import type { Shop, WorkspaceState } from "../workspace/records.js";
import { showShopLogin } from "./figure-reading.js";
import type { RouteTable } from "./pipeline.js";
import type { WorkspaceServer } from "./context.js";

/**
 * What a read answers to its caller. Timer calls ignore it; the refresh routes return it.
 */
export interface SyncReply {
  /**
   * Either the reader's own status or one set here: "idle" when a gate is shut or the result was
   * dropped, "profile_busy", "account_conflict" or "reader_error".
   */
  status: string;
  /**
   * Days, not figures. The organisation read lists every report it applied, while a direct read
   * lists only those that applyQianchuanReport accepted.
   */
  imported: string[];
}

/**
 * One signature serves both reads: the organisation read passes its orgId and no shop, a direct
 * read passes "" and the shop. `priority` carries the caller's `manual` flag.
 */
export type QianchuanReader = (
  dataDir: string,
  orgId: string,
  days: string[],
  clock: () => number,
  priority: boolean,
  shop?: Shop,
) => Promise<QianchuanReadResult>;

/**
 * The answer is not taken as it comes: verifyQianchuanIdentity accepts only 1 to 24 digits and
 * turns a rejection into "nothing found".
 */
export type QianchuanAccountFinder = (dataDir: string, shop: Shop) => Promise<string>;

/** Cadences of the Qianchuan timer. */
export const qianchuanCadence = Object.freeze({
  organisationMs: 120_000,
  organisationAfterLoginMs: 300_000,
  historyMs: 1_200_000,
  directMs: 120_000,
  identityMs: 600_000,
});

/**
 * Error texts of the routes below. The HTTP status is chosen where each is thrown, for example 400
 * for `badBind` and 409 for `boundElsewhere`.
 */
export const qianchuanRouteTexts = Object.freeze({
  noShop: "请先连接该店铺的抖店账号。",
  noAccount: "本店已标记无千川广告账户。",
  badReport: "请粘贴本店千川「全域投放」链接，或巨量引擎账户报表链接。",
  accountMismatch: "该广告账户和已登记的店铺对应不符。",
  noShopAction: "未找到本店千川操作。",
  badOrganisation: "请填写巨量引擎工作台链接或其中的组织 ID。",
  readingConfigure: "千川正在读取，请稍候再修改。",
  otherOrganisation: "已有千川组织连接。请沿用原组织，以免混淆历史报表。",
  badBind: "请选择店铺并输入千川广告账户 ID。",
  boundElsewhere: "该广告账户已对应另一家店铺。",
  noOrganisation: "请先保存千川组织。",
  readingOpen: "千川正在读取，请稍候再打开。",
  noAction: "未找到千川连接操作。",
});

/**
 * A new object on each call, so no two callers share one `imported` array.
 */
const idle = (): SyncReply => ({ status: "idle", imported: [] });

/**
 * A reader given in the server options wins. Otherwise readQianchuan runs with this server's shop
 * browser and origins.
 */
function readerOf(server: WorkspaceServer): QianchuanReader {
  const given = server.options.qianchuanReader as QianchuanReader | undefined;
  return (
    given ??
    ((dataDir, orgId, days, clock, priority, shop) =>
      readQianchuan(dataDir, orgId, days, clock, priority, shop, { shopBrowser: server.shopBrowser, origins: server.origins }))
  );
}

function finderOf(server: WorkspaceServer): QianchuanAccountFinder {
  const given = server.options.qianchuanAccountFinder as QianchuanAccountFinder | undefined;
  return given ?? ((dataDir, shop) => discoverQianchuanAccount(dataDir, shop, { shopBrowser: server.shopBrowser, origins: server.origins }));
}

/**
 * A store counts only with a non-empty local profile name. `id` may be raw request data: the
 * strict comparison makes a missing or wrongly typed id match no string id.
 */
function registered(state: WorkspaceState, id: unknown): Shop | undefined {
  return state.shops.find((shop) => shop.id === id && typeof shop.localProfile?.name === "string" && shop.localProfile.name !== "");
}

/**
 * An advertiser id belongs to one store at most, so callers ask this before saving one. The store
 * itself is left out, which lets it save its own id again.
 */
function heldByAnother(state: WorkspaceState, id: string, advertiserId: string): boolean {
  return state.shops.some((shop) => shop.id !== id && shop.qianchuanAccountId === advertiserId);
}

/**
 * Progress lives in `server.status`, outside the commits, so a change there has to be announced
 * separately.
 */
function notify(server: WorkspaceServer): void {
  server.store.notifyWorkspace();
}

// ---- the organisation read ----

/** The organisation read; a call while one runs answers that read. */
export function syncQianchuan(server: WorkspaceServer, manual = false): Promise<SyncReply> {
  const { status, store, modes } = server;
  const sync = store.state().qianchuanSync;
  // `manual` does not pass these gates; it only widens the days read. A shut gate leaves
  // lastQianchuanRead alone, so the timer asks again on its next turn.
  if (!modes.windowSyncAvailable || !sync?.orgId || !sync.enabled || status.openingQianchuan || !server.hasRealStoreAccess()) {
    return Promise.resolve(idle());
  }
  // A manual call that joins a running timer read gets that read's days, which may be today alone.
  if (status.qianchuanTask) return status.qianchuanTask as Promise<SyncReply>;
  const orgId = sync.orgId;
  const startedAt = server.clock();
  const today = date(startedAt);
  const yesterday = dayBefore(startedAt);
  // Yesterday is read again only every 20 minutes. If it was last taken at 10:00, timer reads up
  // to 10:19 ask for today alone and one at 10:20 asks for both days.
  const days = manual || startedAt - status.lastQianchuanHistory >= qianchuanCadence.historyMs ? [today, yesterday] : [today];
  // Stamped at the start, so a read that fails also waits out the full cadence before the timer
  // tries again.
  status.lastQianchuanRead = startedAt;
  status.qianchuanStatus = "reading";
  notify(server);
  const task = (async (): Promise<SyncReply> => {
    try {
      const result = await readerOf(server)(server.dataDir, orgId, days, server.clock, manual);
      // The state is fetched again because the organisation may have been paused or changed while
      // the reader ran. In that case the result is dropped unsaved.
      const now = store.state().qianchuanSync;
      if (now?.orgId !== orgId || !now.enabled || !server.hasRealStoreAccess()) {
        status.qianchuanStatus = "idle";
        return idle();
      }
      const imports = result.imports ?? [];
      // All reports go into one commit, under the orgId the read began with.
      store.commit((draft) => {
        for (const report of imports) applyQianchuanReport(draft, report, orgId);
      });
      // The history wait restarts only when yesterday's report really came. Without it, the next
      // read asks for yesterday again.
      if (imports.some((report) => report.day === yesterday)) status.lastQianchuanHistory = startedAt;
      status.qianchuanStatus = result.status;
      return { status: result.status, imported: imports.map((report) => report.day) };
    } catch {
      // A failure in reading or saving becomes a status and a normal reply, so the caller gets an
      // answer instead of a rejection.
      status.qianchuanStatus = "reader_error";
      return { status: "reader_error", imported: [] };
    } finally {
      // Cleared before the notice goes out, so whoever reacts to it no longer finds a task
      // running.
      status.qianchuanTask = null;
      notify(server);
    }
  })();
  status.qianchuanTask = task;
  return task;
}

// ---- one store's direct read ----

interface DirectTask {
  id: string;
  task: Promise<SyncReply>;
}

/**
 * True while other work holds the store's profile. Direct reads and identity checks both enter the
 * store in `freshProfiles`, so this also keeps those two off the same store.
 */
function storeHeld(server: WorkspaceServer, id: string): boolean {
  const { status } = server;
  return status.jobsBusy.has(id) || status.freshProfiles.has(id) || status.openingLogin.has(id) || status.windowsBusy.has(id);
}

/**
 * A store marked as having no account is never read directly, even if `enabled` is still true. As
 * a type guard it also rules out undefined for the caller.
 */
function directOn(shop: Shop | undefined): shop is Shop {
  return shop !== undefined && shop.qianchuanDirect?.enabled === true && !shop.qianchuanNoAccount;
}

/** One store's direct read; one at a time over all stores. */
export function syncShopQianchuan(server: WorkspaceServer, id: string, manual = false): Promise<SyncReply> {
  const { status, store } = server;
  const shop = registered(store.state(), id);
  if (!directOn(shop) || !server.modes.windowSyncAvailable || !server.hasRealStoreAccess()) return Promise.resolve(idle());
  const running = status.singleQianchuanTask as DirectTask | null;
  // This must come before storeHeld: the running read has put its own store in `freshProfiles`, so
  // a repeated call would otherwise get "profile_busy" instead of the shared task.
  if (running?.id === id) return running.task;
  if (running || storeHeld(server, id)) return Promise.resolve({ status: "profile_busy", imported: [] });
  const startedAt = server.clock();
  const yesterday = dayBefore(startedAt);
  const saved = shop.qianchuanRoiByDay?.[yesterday];
  // The age comes from the saved figure itself. Yesterday checked 25 minutes ago is read again
  // with today; checked 5 minutes ago, only today is read. A missing figure or checkedAt counts as
  // stale.
  const stale = !saved || typeof saved.checkedAt !== "number" || startedAt - saved.checkedAt >= qianchuanCadence.historyMs;
  const days = manual || stale ? [date(startedAt), yesterday] : [date(startedAt)];
  status.shopQianchuanAttempts.set(id, startedAt);
  status.shopQianchuanStatus.set(id, "reading");
  // Holds the store until the `finally` below; storeHeld sees it from here on.
  status.freshProfiles.add(id);
  notify(server);
  const task = (async (): Promise<SyncReply> => {
    try {
      const result = await readerOf(server)(server.dataDir, "", days, server.clock, manual, shop);
      // Looked up again after the wait, since the store may have been removed, paused or marked as
      // having no account in the meantime.
      const now = registered(store.state(), id);
      if (!directOn(now) || !server.hasRealStoreAccess()) {
        status.shopQianchuanStatus.set(id, "idle");
        return idle();
      }
      const advertiserId = result.target?.advertiserId;
      // Two conflicts end the read before anything is saved: the store already has another id
      // (saved 111, found 222), or the found id belongs to another store.
      if (advertiserId && ((now.qianchuanAccountId && now.qianchuanAccountId !== advertiserId) || heldByAnother(store.state(), id, advertiserId))) {
        status.shopQianchuanStatus.set(id, "account_conflict");
        return { status: "account_conflict", imported: [] };
      }
      const imports = result.imports ?? [];
      const saved: string[] = [];
      // Worked out before the commit, which writes the new id and would hide the difference.
      const newAccount = advertiserId !== undefined && now.qianchuanAccountId !== advertiserId;
      // Without a target nothing is committed, so any reports that came along stay unsaved and the
      // answer below becomes "account_conflict".
      if (result.target) {
        const target = result.target;
        store.commit((draft) => {
          const own = draft.shops.find((entry) => entry.id === id)!;
          // Only the target is replaced; the other direct settings stay as they are in the draft.
          own.qianchuanDirect = { ...(own.qianchuanDirect ?? { enabled: true }), target: { ...target } };
          if (advertiserId) {
            own.qianchuanAccountId = advertiserId;
            own.qianchuanAccountMatch = "confirmed";
          }
          for (const report of imports) {
            if (applyQianchuanReport(draft, report, target.orgId ?? "", id)) saved.push(report.day);
          }
        });
      }
      // The organisation's account list knows this newly linked account, so its figures are
      // fetched at once instead of at the timer's next read.
      if (newAccount && store.state().qianchuanAccounts?.entries.some((entry) => entry.id === advertiserId)) {
        void syncQianchuan(server, true);
      }
      // Reports that came but were all refused mean a conflict. With no reports at all, the
      // reader's own status stands.
      const answer = imports.length > 0 && saved.length === 0 ? "account_conflict" : result.status;
      status.shopQianchuanStatus.set(id, answer);
      return { status: answer, imported: saved };
    } catch {
      status.shopQianchuanStatus.set(id, "reader_error");
      return { status: "reader_error", imported: [] };
    } finally {
      status.freshProfiles.delete(id);
      status.singleQianchuanTask = null;
      notify(server);
    }
  })();
  status.singleQianchuanTask = { id, task } satisfies DirectTask;
  return task;
}

// ---- the identity check ----

/** Looks up a store's advertiser id on its home page and records it when nothing speaks against it. */
export async function verifyQianchuanIdentity(server: WorkspaceServer, shop: Shop): Promise<void> {
  const { status, store } = server;
  // Stamped before the lookup, so a failed one also waits ten minutes before the timer picks this
  // store again.
  status.qianchuanIdentityAttempts.set(shop.id, server.clock());
  status.verifyingQianchuanIdentity = true;
  status.freshProfiles.add(shop.id);
  try {
    const found = await finderOf(server)(server.dataDir, shop).catch(() => "");
    const id = typeof found === "string" && /^\d{1,24}$/.test(found) ? found : "";
    if (!id || !store.state().qianchuanSync?.enabled || !server.hasRealStoreAccess()) return;
    // The store is judged as it is now, not as it was when the lookup began. A changed profile
    // name means the id was found under another login, and a confirmed id is never replaced; only
    // a missing one or one matched by "name" is.
    const now = store.state().shops.find((entry) => entry.id === shop.id);
    if (
      !now ||
      now.windowSyncEnabled !== true ||
      now.qianchuanNoAccount ||
      now.localProfile?.name !== shop.localProfile?.name ||
      (now.qianchuanAccountId && now.qianchuanAccountMatch !== "name") ||
      heldByAnother(store.state(), shop.id, id)
    ) {
      return;
    }
    const isNew = now.qianchuanAccountId !== id;
    store.commit((draft) => {
      const own = draft.shops.find((entry) => entry.id === shop.id)!;
      // Saved figures belong to the former account, so they go when the id changes. Confirming the
      // same id keeps them.
      if (own.qianchuanAccountId !== id) {
        delete own.qianchuanRoiByDay;
        delete (own as Shop & { qianchuanRoi?: unknown }).qianchuanRoi;
      }
      own.qianchuanAccountId = id;
      own.qianchuanAccountMatch = "confirmed";
    });
    // Zero makes the organisation read due on the next timer turn, so the store's figures need not
    // wait for the cadence.
    if (isNew && store.state().qianchuanAccounts?.entries.some((entry) => entry.id === id)) status.lastQianchuanRead = 0;
  } finally {
    // Runs on the early returns too; a flag left set would stop all further identity checks.
    status.verifyingQianchuanIdentity = false;
    status.freshProfiles.delete(shop.id);
  }
}

// ---- the 5 s timer ----

function available(server: WorkspaceServer, shop: Shop): boolean {
  // Besides held stores, the timer leaves alone those whose login window is open. A manual direct
  // read does not make that check.
  const { status } = server;
  return (
    shop.localProfile !== undefined &&
    !shop.qianchuanNoAccount &&
    !status.visibleLoginShops.has(shop.id) &&
    !storeHeld(server, shop.id)
  );
}

/** One turn of the Qianchuan timer. */
export function qianchuanTick(server: WorkspaceServer): void {
  const { status, store } = server;
  const now = server.clock();
  // While a login or account choice is outstanding, the organisation read is tried every 5 minutes
  // instead of every 2.
  const wait = status.qianchuanStatus === "login_required" || status.qianchuanStatus === "account_required"
    ? qianchuanCadence.organisationAfterLoginMs
    : qianchuanCadence.organisationMs;
  // Not awaited: the direct read below may start in the same turn.
  if (now - status.lastQianchuanRead >= wait) void syncQianchuan(server).catch(() => undefined);
  if (!server.modes.windowSyncAvailable || status.singleQianchuanTask || !server.hasRealStoreAccess()) return;
  const state = store.state();
  const shops = state.shops.filter((shop) => available(server, shop));
  // Longest-waiting store first, with untried ones counting as 0. If this one is not due, no other
  // is, so checking the first is enough.
  const direct = shops
    .filter((shop) => shop.qianchuanDirect?.enabled === true)
    .sort((a, b) => (status.shopQianchuanAttempts.get(a.id) ?? 0) - (status.shopQianchuanAttempts.get(b.id) ?? 0))[0];
  if (direct && now - (status.shopQianchuanAttempts.get(direct.id) ?? 0) >= qianchuanCadence.directMs) {
    void syncShopQianchuan(server, direct.id).catch(() => undefined);
    // One store's work per turn: an identity check starts only when no direct read was due.
    return;
  }
  // An organisation read started above has already set `qianchuanTask`, so that turn starts no
  // identity check.
  if (!state.qianchuanSync?.enabled || status.refreshingWorkbench || status.qianchuanTask || status.verifyingQianchuanIdentity) return;
  // Stores without an id come first, then those matched only by "name"; within each group the
  // longest-waiting one leads. Stores on direct reading are left out, as that read finds the id
  // itself.
  const candidate = shops
    .filter(
      (shop) =>
        shop.windowSyncEnabled === true &&
        shop.qianchuanDirect?.enabled !== true &&
        (!shop.qianchuanAccountId || shop.qianchuanAccountMatch === "name") &&
        now - (status.qianchuanIdentityAttempts.get(shop.id) ?? 0) >= qianchuanCadence.identityMs,
    )
    .sort(
      (a, b) =>
        Number(Boolean(a.qianchuanAccountId)) - Number(Boolean(b.qianchuanAccountId)) ||
        (status.qianchuanIdentityAttempts.get(a.id) ?? 0) - (status.qianchuanIdentityAttempts.get(b.id) ?? 0),
    )[0];
  if (candidate) void verifyQianchuanIdentity(server, candidate).catch(() => undefined);
}

// ---- routes ----

type CloseLogin = (dataDir: string, shopId?: unknown) => Promise<void>;
type OpenQianchuanLogin = (dataDir: string, address: string) => Promise<void>;
type CloseQianchuanLogin = (dataDir: string) => Promise<void>;

export function qianchuanRoutes(server: WorkspaceServer): RouteTable {
  const { status, store } = server;
  const shopAction = async (action: string, body: Record<string, unknown>) => {
    const shop = registered(store.state(), body.shopId);
    if (!shop) throw httpError(404, qianchuanRouteTexts.noShop);
    const id = shop.id;
    // Handled before the no-account refusal below, since a marked store must still be able to
    // remove its mark.
    if (action === "shop-account-status" && typeof body.noAccount === "boolean") {
      const mark = body.noAccount;
      store.commit((draft) => {
        const own = draft.shops.find((entry) => entry.id === id)!;
        if (mark) own.qianchuanNoAccount = true;
        else delete own.qianchuanNoAccount;
      });
      // Forgetting both attempts makes the store due at once for a direct read or identity check,
      // if it qualifies.
      status.qianchuanIdentityAttempts.delete(id);
      status.shopQianchuanAttempts.delete(id);
      if (!mark) status.lastQianchuanRead = 0;
      return { ok: true };
    }
    if (shop.qianchuanNoAccount) throw httpError(409, qianchuanRouteTexts.noAccount);
    if (action === "shop-open") {
      await showShopLogin(server, id, "overview");
      status.shopQianchuanStatus.set(id, "profile_busy");
      notify(server);
      return { ok: true };
    }
    if (action === "shop-refresh") {
      let target: QianchuanTarget | null = null;
      // A refresh without a link reuses the saved target; a link that is given must be valid and
      // must not clash with a registered account.
      if (body.report !== undefined) {
        target = shopReportTarget(body.report, server.origins);
        if (!target) throw httpError(400, qianchuanRouteTexts.badReport);
        const advertiserId = target.advertiserId;
        if (advertiserId && ((shop.qianchuanAccountId && shop.qianchuanAccountId !== advertiserId) || heldByAnother(store.state(), id, advertiserId))) {
          throw httpError(409, qianchuanRouteTexts.accountMismatch);
        }
      }
      // Nothing is committed when direct reading is already on and no new link came. Otherwise
      // this also switches a paused store back on.
      if (shop.qianchuanDirect?.enabled !== true || target) {
        const chosen = target ? { ...target } : { ...(shop.qianchuanDirect?.target ?? {}) };
        store.commit((draft) => {
          const own = draft.shops.find((entry) => entry.id === id)!;
          own.qianchuanDirect = { ...(own.qianchuanDirect ?? {}), enabled: true, target: chosen };
          delete own.qianchuanDirect.pauseReason;
        });
      }
      if (body.close === true) {
        await (server.options.closeLoginWindow as CloseLogin | undefined)?.(server.dataDir, id);
        // Lets the timer consider the store again, as `available` skips stores listed here.
        status.visibleLoginShops.delete(id);
      }
      return syncShopQianchuan(server, id, true);
    }
    // This action only switches direct reading off and keeps the target for a later refresh. If it
    // is already off, the request ends in the 404 below.
    if (action === "shop-enabled" && shop.qianchuanDirect?.enabled === true) {
      store.commit((draft) => {
        const own = draft.shops.find((entry) => entry.id === id)!;
        own.qianchuanDirect = { ...own.qianchuanDirect!, enabled: false };
      });
      status.shopQianchuanStatus.delete(id);
      return { ok: true };
    }
    throw httpError(404, qianchuanRouteTexts.noShopAction);
  };

  return {
    "POST /api/qianchuan/*": async ({ action, body, now }) => {
      if (action.startsWith("shop-")) return shopAction(action, body);
      const sync = store.state().qianchuanSync;
      switch (action) {
        case "configure": {
          const orgId = organizationId(body.report, server.origins);
          if (!orgId) throw httpError(400, qianchuanRouteTexts.badOrganisation);
          if (status.qianchuanTask || status.openingQianchuan) throw httpError(409, qianchuanRouteTexts.readingConfigure);
          // Saving the same organisation again is allowed and replaces the whole entry, which also
          // lifts a pause.
          if (sync?.orgId && sync.orgId !== orgId) throw httpError(409, qianchuanRouteTexts.otherOrganisation);
          store.commit((draft) => {
            draft.qianchuanSync = { orgId, enabled: true };
          });
          // The timer's first organisation read then comes after a full wait, not on the next
          // turn.
          status.lastQianchuanRead = now;
          return { ok: true };
        }
        case "bind": {
          const shop = registered(store.state(), body.shopId);
          const advertiserId = typeof body.advertiserId === "string" ? body.advertiserId.trim() : "";
          if (!shop || !/^\d{1,24}$/.test(advertiserId)) throw httpError(400, qianchuanRouteTexts.badBind);
          if (heldByAnother(store.state(), shop.id, advertiserId)) throw httpError(409, qianchuanRouteTexts.boundElsewhere);
          store.commit((draft) => {
            const own = draft.shops.find((entry) => entry.id === shop.id)!;
            // As in the identity check, figures of the former account must not stay under the new
            // id.
            if (own.qianchuanAccountId !== advertiserId) {
              delete own.qianchuanRoiByDay;
              delete (own as Shop & { qianchuanRoi?: unknown }).qianchuanRoi;
            }
            own.qianchuanAccountId = advertiserId;
            own.qianchuanAccountMatch = "confirmed";
            delete own.qianchuanNoAccount;
          });
          if (sync?.enabled) void syncQianchuan(server, true);
          return { ok: true };
        }
        case "open": {
          if (!sync?.orgId) throw httpError(400, qianchuanRouteTexts.noOrganisation);
          if (status.qianchuanTask || status.openingQianchuan) throw httpError(409, qianchuanRouteTexts.readingOpen);
          // While this is set, syncQianchuan answers "idle" and `configure` is refused. The
          // `finally` resets it even when the login window fails to open.
          status.openingQianchuan = true;
          try {
            await (server.options.openQianchuanLogin as OpenQianchuanLogin)(server.dataDir, qianchuanReportUrl(sync.orgId, server.origins));
            status.qianchuanStatus = "profile_busy";
          } finally {
            status.openingQianchuan = false;
            notify(server);
          }
          return { ok: true };
        }
        case "refresh": {
          if (!sync?.orgId) throw httpError(400, qianchuanRouteTexts.noOrganisation);
          // Switched on before the read, because syncQianchuan answers "idle" for a paused
          // organisation.
          if (!sync.enabled) {
            store.commit((draft) => {
              draft.qianchuanSync = { orgId: sync.orgId, enabled: true };
            });
          }
          if (body.close === true) await (server.options.closeQianchuanLogin as CloseQianchuanLogin | undefined)?.(server.dataDir);
          return syncQianchuan(server, true);
        }
        case "enabled": {
          if (!sync?.orgId || typeof body.enabled !== "boolean") break;
          const enabled = body.enabled;
          store.commit((draft) => {
            // The entry is replaced whole, so switching on drops `pauseReason`. A read already
            // running is not stopped, but its result is dropped if the pause still holds when it
            // ends.
            draft.qianchuanSync = enabled ? { orgId: sync.orgId, enabled } : { orgId: sync.orgId, enabled, pauseReason: "user-paused" };
          });
          status.qianchuanStatus = "idle";
          if (enabled) status.lastQianchuanRead = 0;
          return { ok: true };
        }
      }
      throw httpError(404, qianchuanRouteTexts.noAction);
    },
  };
}
