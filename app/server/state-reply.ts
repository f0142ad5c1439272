// GET /api/state and the two small reads beside it: the stored workspace without its private parts, then the
// server's volatile views in a fixed order.
import { availableShopPlatforms } from "../connectors/shop-platforms.js";
import { date, dayBefore } from "../shared/beijing.js";
import { report, tasks, todayMetrics } from "./demo.js";
import { modelStatus } from "./model-settings.js";
import { orderWatchSummary } from "./order-watch-view.js";
import { withPieces, type RouteTable } from "./pipeline.js";
import type { WorkspaceServer } from "./context.js";
import {
  MAX_REAL_STORES,
  demoShop,
  isPlainRecord,
  realStoreCount,
  taskEnabled,
  type OpenRecord,
  type Shop,
  type WorkspaceState,
} from "../workspace/records.js";

/** Stored keys that never leave the server. */
const privateKeys: ReadonlySet<string> = new Set(["crossOrderSecret", "crossOrderWatch", "addressBlacklist", "expert"]);
/** Stored keys that a computed key of the same name replaces. */
const computedStoredKeys: ReadonlySet<string> = new Set(["discountRepairBatch"]);

export const INTERCEPT_ALERT_LIMIT = 100;

function fromMap<V>(map: ReadonlyMap<string, V>): Record<string, V> {
  return Object.fromEntries(map);
}

export interface InterceptReportRow {
  id: string;
  name: string;
  count: number;
  undated: number;
  checkedAt: number | null;
  enabled: boolean;
  covered: boolean;
}

/** Yesterday's interceptions per registered store that has the job on, has been scanned or has events. */
export function interceptReport(state: WorkspaceState, now: number): InterceptReportRow[] {
  const day = dayBefore(now);
  const events = Object.values(state.interceptEvents ?? {});
  const rows: InterceptReportRow[] = [];
  for (const shop of state.shops) {
    if (!shop.localProfile) continue;
    const own = events.filter((event) => event.shopId === shop.id);
    const enabled = taskEnabled(shop, "intercept");
    if (!enabled && shop.interceptCheckedAt === undefined && own.length === 0) continue;
    const first = shop.interceptFirstCheckedAt;
    const last = shop.interceptCheckedAt;
    rows.push({
      id: shop.id,
      name: shop.localProfile.name,
      count: own.filter((event) => typeof event.requestedAt === "number" && date(event.requestedAt) === day).length,
      undated: own.filter((event) => typeof event.requestedAt !== "number" && date(event.detectedAt) === day).length,
      checkedAt: last ?? null,
      enabled,
      covered: typeof first === "number" && typeof last === "number" && date(first) <= day && date(last) >= day,
    });
  }
  return rows;
}

/** The stored part of a full reply: every key but the private ones, with Kuaishou rows after the stalls. */
function storedPart(server: WorkspaceServer, state: WorkspaceState): Record<string, unknown> {
  const kuaishouRows = server.work.kuaishouRows;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(state)) {
    if (privateKeys.has(key) || computedStoredKeys.has(key)) continue;
    out[key] = key === "shops" ? [...(value as Shop[]), ...(kuaishouRows?.(state) ?? [])] : value;
  }
  return out;
}

/** The computed keys, in their fixed order; sent with every reply. */
function computedPart(server: WorkspaceServer, state: WorkspaceState, now: number): Record<string, unknown> {
  const { modes, status, options } = server;
  const view = orderWatchSummary(server, now);
  const private_ = modes.localWindows && !modes.hasSharedKey;
  const account = server.account;
  return {
    stateRevision: server.store.stateRevision(),
    workspaceVersion: server.workspaceVersion,
    previewOnly: modes.previewOnly,
    today: date(now),
    expertRevision: typeof state.expert?.revision === "number" ? state.expert.revision : 0,
    previewData: server.previewSource?.status(),
    discountRepairAvailable: modes.localBeta && server.previewSourceFile !== "",
    discountRepairBatch: status.discountRepairBatch ?? state.discountRepairBatch,
    shopPlatforms: availableShopPlatforms({ douyin: modes.windowSyncAvailable, kuaishou: modes.kuaishouAvailable }),
    realStoreLimit: { max: MAX_REAL_STORES, used: realStoreCount(state) },
    kuaishouConnection: {
      available: modes.kuaishouAvailable,
      dataReady: true,
      localBeta: modes.localBeta,
      statuses: server.work.kuaishouStatuses?.() ?? {},
    },
    qianchuanConnection: {
      available: modes.windowSyncAvailable,
      status: status.qianchuanStatus,
      shops: fromMap(status.shopQianchuanStatus),
    },
    crossOrders: {
      day: view.day,
      version: view.version,
      policyRevision: view.policyRevision,
      readerRevision: view.readerRevision,
      stores: view.stores,
      alerts: private_ ? view.alerts : [],
      communityOrders: private_ ? view.communityOrders : [],
    },
    account: account ? account.status() : undefined,
    blacklist: {
      available: private_,
      day: view.day,
      entries: private_ ? (state.addressBlacklist ?? []) : [],
      alerts: private_ ? view.blacklist : [],
      nativeNotifications: typeof options.notifyBlacklist === "function",
      platform: "douyin",
    },
    live: { updatedAt: now, rows: state.shops.filter(demoShop).map((shop) => todayMetrics(shop, now)) },
    preview: report(state, now),
    tasks,
    model: modelStatus(modes.modelEnabled, status.model, status.modelCheckedAt),
    windowSync: {
      available: modes.windowSyncAvailable,
      shops: fromMap(status.windowStatus),
      openShops: [...status.visibleLoginShops],
      workbench: status.workbenchProgress ?? undefined,
      currentReadAt: fromMap(status.lastCurrentRead),
    },
    marketingStatus: fromMap(status.marketingStatus),
    automationStatus: fromMap(status.automationStatus),
    interceptReport: interceptReport(state, now),
    douyin: {
      local: modes.modelEnabled && !modes.previewOnly,
      ready: Boolean(status.douyinCredentials),
      persistent: (options.platform ?? process.platform) === "win32",
      shops: state.douyinShops ?? [],
      configError: status.douyinCredentialsError,
    },
  };
}

/** Runs the duty tick before a read (outside the preview); the read writes nothing itself, so a failure is logged. */
function tickBeforeRead(server: WorkspaceServer, now: number, tick?: (now: number) => unknown): void {
  if (server.modes.previewOnly) return;
  try {
    tick?.(now);
  } catch (error) {
    console.error(`duty tick: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** The stored part's bytes, from "{" to the last stored member, per live workspace (one per revision). */
const storedBytes = new WeakMap<WorkspaceState, Buffer>();

const OPEN_BRACE = Buffer.from("{");
const COMMA = Buffer.from(",");

/** The list's pieces with `more` (the JSON text of a list) joined on at its end. */
function joinedList(pieces: Buffer[], more: string): Buffer[] {
  if (more === "[]") return pieces;
  const last = pieces[pieces.length - 1]!;
  const head = [...pieces.slice(0, -1), last.subarray(0, last.length - 1)];
  // "[]" has nothing before the closing bracket
  const empty = head.reduce((sum, piece) => sum + piece.length, 0) === 1;
  return [...head, Buffer.from(empty ? more.slice(1) : `,${more.slice(1)}`, "utf8")];
}

/**
 * The stored part as pieces of the live workspace's kept record bytes, or null when a stored key bears the name of
 * a computed one (the object reply then places it as it always has).
 */
function storedPieces(server: WorkspaceServer, state: WorkspaceState, computedKeys: ReadonlySet<string>): Buffer | null {
  const cached = storedBytes.get(state);
  if (cached) return cached;
  // The Kuaishou rows are made from the workspace alone.
  const rows = server.work.kuaishouRows?.(state) ?? [];
  const pieces: Buffer[] = [];
  for (const [key, value] of Object.entries(state)) {
    if (privateKeys.has(key) || computedStoredKeys.has(key)) continue;
    if (computedKeys.has(key)) return null;
    const bytes = key === "shops" ? joinedList(server.store.recordBytes(value), JSON.stringify(rows)) : server.store.recordBytes(value);
    if (bytes.length === 0) continue;
    pieces.push(pieces.length === 0 ? OPEN_BRACE : COMMA, Buffer.from(`${JSON.stringify(key)}:`, "utf8"), ...bytes);
  }
  // One buffer, so that each read sends it in one write.
  const joined = Buffer.concat(pieces);
  storedBytes.set(state, joined);
  return joined;
}

/**
 * The state reply. `tick` runs the duty tick first (outside the preview); its failure is logged, never answered.
 * A full reply is the stored part from the kept bytes of this revision and the computed part built for this read,
 * in the bytes of `JSON.stringify({ ...stored, ...computed })`; an unchanged reply is `{ unchanged, ...computed }`.
 * Built synchronously after the tick, so the reply shows one consistent state.
 */
export function stateReply(
  server: WorkspaceServer,
  since: string | null,
  now: number,
  tick?: (now: number) => unknown,
): Record<string, unknown> | ReturnType<typeof withPieces> {
  tickBeforeRead(server, now, tick);
  const state = server.store.state();
  const computed = computedPart(server, state, now);
  if (since !== null && since === server.store.stateRevision()) return { unchanged: true, ...computed };
  const stored = storedPieces(server, state, new Set(Object.keys(computed)));
  if (stored === null) return { ...storedPart(server, state), ...computed };
  const text = JSON.stringify(computed);
  if (stored.length === 0) return withPieces([Buffer.from(text, "utf8")]);
  return withPieces([stored, Buffer.from(text === "{}" ? "}" : `,${text.slice(1)}`, "utf8")]);
}

/** Open reminders of real interceptions and of coupons, newest first, at most 100 each. */
export function interceptAlerts(server: WorkspaceServer): Record<string, unknown> {
  const open = server.store.state().todos.filter((todo) => isPlainRecord(todo) && !todo.done && typeof todo.id === "string");
  return {
    native: typeof server.options.notifyIntercept === "function",
    tasks: open.filter((todo) => todo.id.includes(":intercept:real:")).slice(0, INTERCEPT_ALERT_LIMIT),
    couponTasks: open
      .filter((todo) => todo.id.includes(":coupon-low:") || (todo.id.includes(":coupon-expiry:") && !todo.id.includes(":coupon-expiry:demo:")))
      .slice(0, INTERCEPT_ALERT_LIMIT),
  };
}

/** The settings object's status, or what the page needs without one. */
export function workspaceSettingsReply(server: WorkspaceServer, appVersion: string): unknown {
  if (server.workspaceSettings) return server.workspaceSettings.status();
  return {
    native: false,
    previewOnly: server.modes.previewOnly,
    version: appVersion,
    dataPath: !server.modes.shared && !server.modes.hasSharedKey ? server.dataDir : "",
  };
}

/** The state reads. `tick` runs the duty tick; `appVersion` is the application's version. */
export function stateRoutes(server: WorkspaceServer, tick: (now: number) => unknown, appVersion: string): RouteTable {
  return {
    "GET /api/state": (request) => stateReply(server, request.query.get("since"), request.now, tick),
    "GET /api/intercept-alerts": () => interceptAlerts(server),
    "GET /api/workspace-settings": () => workspaceSettingsReply(server, appVersion),
  };
}
