// Open-platform order counts on the server: the held app credentials (from the environment, the protected file
// on Windows, or the settings route), one pull per shop at a time, the automatic pull of the duty tick and the
// "/api/douyin/*" routes.
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import {
  createDouyinAdapter,
  douyinTexts,
  protectCredentials,
  type DouyinAdapter,
  type DouyinCredentials,
  type DouyinRequest,
  type DouyinShopSnapshot,
} from "../connectors/douyin-open-platform.js";
import { httpError, isHttpError } from "../workspace/errors.js";
import { writeFileAtomic } from "../workspace/files.js";
import type { OpenRecord } from "../workspace/records.js";
import type { RouteTable } from "./pipeline.js";
import type { WorkspaceServer } from "./context.js";

export const credentialsFile = "douyin-credentials.dpapi";
/** Each listed shop is pulled at most this often by the duty tick. */
export const douyinPullIntervalMs = 900_000;

export const openPlatformTexts = Object.freeze({
  notLocal: "请在管理员电脑上配置抖店应用。",
  pulling: "正在同步，稍后再修改应用。",
  noCredentials: "请让管理员先配置自用型应用。",
  notConnected: "请先连接该店铺。",
  shopBusy: "该店正在同步，请稍候。",
  loadFailed: "之前的应用配置无法读取，请由管理员重新保存。",
  pullFailed: "同步失败，请重试。",
});

export type ProtectCredentials = (text: string, direction?: "protect" | "unprotect") => Promise<string>;

const adapters = new WeakMap<WorkspaceServer, DouyinAdapter>();

function adapterOf(server: WorkspaceServer): DouyinAdapter {
  let adapter = adapters.get(server);
  if (!adapter) {
    adapter = createDouyinAdapter((server.options.douyinRequest as DouyinRequest | undefined) ?? fetch, server.origins);
    adapters.set(server, adapter);
  }
  return adapter;
}

function protectionOf(server: WorkspaceServer): ProtectCredentials {
  return (server.options.protectCredentials as ProtectCredentials | undefined) ?? ((text, direction) => protectCredentials(text, direction));
}

function onWindows(server: WorkspaceServer): boolean {
  return (server.options.platform ?? process.platform) === "win32";
}

function heldCredentials(server: WorkspaceServer): DouyinCredentials | null {
  return (server.status.douyinCredentials as DouyinCredentials | null) ?? null;
}

/** Pulls one shop now and saves its snapshot; a failure is kept as the stored entry's `syncError`. */
export async function pullDouyin(server: WorkspaceServer, config: DouyinCredentials, id: string, now: number): Promise<DouyinShopSnapshot> {
  const { status, store } = server;
  if (status.douyinSyncing.has(id)) throw httpError(409, openPlatformTexts.shopBusy);
  status.douyinSyncing.add(id);
  status.douyinAttempts.set(id, now);
  try {
    const snapshot = await adapterOf(server).syncRealShop(config, id, now);
    store.commit((draft) => {
      const shops = (draft.douyinShops ??= []);
      const at = shops.findIndex((entry) => entry.shopId === snapshot.shopId);
      if (at >= 0) shops[at] = { ...snapshot };
      else shops.push({ ...snapshot });
    });
    return snapshot;
  } catch (error) {
    if ((store.state().douyinShops ?? []).some((entry) => entry.shopId === id)) {
      const text = isHttpError(error) ? error.userText : openPlatformTexts.pullFailed;
      store.commit((draft) => {
        const entry = (draft.douyinShops ?? []).find((shop) => shop.shopId === id);
        if (entry) entry.syncError = text;
      });
    }
    throw error;
  } finally {
    status.douyinSyncing.delete(id);
  }
}

/** The duty tick's pull: at most one shop per tick, each listed shop at most every 15 minutes. */
export function pullDueDouyin(server: WorkspaceServer): Promise<unknown> | undefined {
  const config = heldCredentials(server);
  if (!config || !server.hasRealStoreAccess() || server.status.douyinSyncing.size > 0) return undefined;
  const now = server.clock();
  const due = (server.store.state().douyinShops ?? []).find(
    (entry: OpenRecord) => typeof entry.shopId === "string" && now - (server.status.douyinAttempts.get(entry.shopId) ?? 0) >= douyinPullIntervalMs,
  );
  if (!due) return undefined;
  return pullDouyin(server, config, due.shopId as string, now).catch(() => undefined);
}

/**
 * The credentials of this start: both environment variables (checked; invalid ones stop the start), else on
 * Windows the protected file, read in the background; a file that cannot be read leaves its error text.
 */
export function loadDouyinCredentials(server: WorkspaceServer, env: NodeJS.ProcessEnv): Promise<void> | undefined {
  const adapter = adapterOf(server);
  if (env.QLM_DOUYIN_APP_KEY !== undefined && env.QLM_DOUYIN_APP_SECRET !== undefined) {
    server.status.douyinCredentials = adapter.parse({ appKey: env.QLM_DOUYIN_APP_KEY, appSecret: env.QLM_DOUYIN_APP_SECRET });
    return undefined;
  }
  const path = join(server.dataDir, credentialsFile);
  if (!onWindows(server) || !existsSync(path)) return undefined;
  return (async () => {
    try {
      const text = await protectionOf(server)((await readFile(path, "utf8")).trim(), "unprotect");
      const credentials = adapter.parse(JSON.parse(text));
      // Credentials saved meanwhile win over the file read at start.
      if (!heldCredentials(server)) server.status.douyinCredentials = credentials;
    } catch {
      if (!heldCredentials(server)) server.status.douyinCredentialsError = openPlatformTexts.loadFailed;
    }
  })();
}

function shopIdOf(body: Record<string, unknown>): string {
  const id = typeof body.shopId === "string" ? body.shopId.trim() : "";
  if (!/^\d{1,20}$/.test(id)) throw httpError(400, douyinTexts.badShopId);
  return id;
}

export function douyinRoutes(server: WorkspaceServer): RouteTable {
  const pull = async (body: Record<string, unknown>, now: number, connect: boolean) => {
    const config = heldCredentials(server);
    if (!config) throw httpError(409, openPlatformTexts.noCredentials);
    const id = shopIdOf(body);
    if (!connect && !(server.store.state().douyinShops ?? []).some((entry) => entry.shopId === id)) {
      throw httpError(404, openPlatformTexts.notConnected);
    }
    return { snapshot: await pullDouyin(server, config, id, now) };
  };
  return {
    "POST /api/douyin/settings": async ({ body }) => {
      if (server.modes.shared) throw httpError(403, openPlatformTexts.notLocal);
      if (server.status.douyinSyncing.size > 0) throw httpError(409, openPlatformTexts.pulling);
      const credentials = adapterOf(server).parse(body);
      if (onWindows(server)) {
        const sealed = await protectionOf(server)(JSON.stringify({ appKey: credentials.appKey, appSecret: credentials.appSecret }), "protect");
        writeFileAtomic(join(server.dataDir, credentialsFile), sealed);
      }
      server.status.douyinCredentials = credentials;
      server.status.douyinCredentialsError = "";
      server.status.douyinAttempts.clear();
      return { ready: true };
    },
    "POST /api/douyin/connect": ({ body, now }) => pull(body, now, true),
    "POST /api/douyin/pull": ({ body, now }) => pull(body, now, false),
    "POST /api/douyin/authorize": () => adapterOf(server).authorizationUrl(),
    "POST /api/douyin/sync": () => adapterOf(server).syncShop(),
  };
}
