// The account object of one start: the saved sign-in and the data folder it opens, the two gates the server asks,
// the sync and lease timers once the server binds its workspace, and the status the page shows.
import { readFileSync } from "node:fs";
import { performance } from "node:perf_hooks";
import { join } from "node:path";
import type { Shop } from "../workspace/records.js";
import {
  accountDataFolder,
  accountFiles,
  cloud,
  CLOUD_TIMEOUT_MS,
  readBindKey,
  readDeviceId,
  readSession,
  type CloudOptions,
  type Protect,
  type Session,
} from "./account-client.js";
import { createExecutionLease, HEARTBEAT_MS } from "./account-lease.js";
import { createSyncLoop, readMirror } from "./account-sync.js";
import type { Account, AccountBody, AccountStatus, ClientWorkspace, WorkspaceBinding } from "./account-types.js";
import { shownConflicts, type ConflictChoice } from "./sync-conflicts.js";
import { parseOrigin } from "./sync-apply.js";

export const SYNC_INTERVAL_MS = 60_000;

export interface DesktopAccountOptions {
  /** The configured origin of the sync service, or empty. */
  origin?: string;
  /** A sign-in is required to use the workspace (packaged builds). */
  required?: boolean;
}

export interface DesktopAccountEffects {
  fetch?: typeof fetch;
  /** Epoch milliseconds. */
  now?: () => number;
  /** A monotonic clock in milliseconds. */
  monotonic?: () => number;
  /** Runs `turn` every `ms` without keeping the process alive; answers the stop. */
  every?: (ms: number, turn: () => void) => () => void;
  hostName?: () => string;
  /** The limit of one service call. */
  timeoutMs?: number;
  makeId?: () => string;
}

const unrefEvery = (ms: number, turn: () => void): (() => void) => {
  const timer = setInterval(turn, ms);
  timer.unref();
  return () => clearInterval(timer);
};

/** The origin of the last successful sign-in, or empty. */
function savedEndpoint(root: string): string {
  try {
    return parseOrigin((JSON.parse(readFileSync(join(root, accountFiles.endpoint), "utf8")) as { origin?: unknown }).origin);
  } catch {
    return "";
  }
}

/**
 * Builds the account of this start from the saved sign-in, this computer's device id and the last synced
 * baseline. A configured origin that is not a sync-service address fails with its 400 message.
 */
export function createDesktopAccounts(
  root: string,
  protect: Protect,
  relaunch: () => void,
  options: DesktopAccountOptions = {},
  effects: DesktopAccountEffects = {},
): Account {
  const now = effects.now ?? Date.now;
  const monotonic = effects.monotonic ?? (() => performance.now());
  const every = effects.every ?? unrefEvery;
  const required = options.required === true;
  const pinned = options.origin ? parseOrigin(options.origin) : "";
  const bindKey = readBindKey(root);
  let session: Session | undefined = readSession(root, protect, pinned, required);
  const deviceId = readDeviceId(root, effects.makeId);
  const folder = accountDataFolder(root, session, bindKey);

  let binding: WorkspaceBinding | undefined;
  let stops: (() => void)[] = [];
  const switching = false;
  let signedOut = false;
  let message = "";
  let lastSyncedAt = session ? (readMirror(folder.dataDir, folder.deviceKey)?.syncedAt ?? 0) : 0;
  const clientCatalog: { workspaces: ClientWorkspace[]; canCreate: boolean } | null = null;
  const phoneRecovery = false;
  const phoneMasked = "";
  const devices: AccountStatus["devices"] = [];

  const notify = () => binding?.notify();
  const client = () => session?.client ?? "";
  const scoped = (endpoint: string) => (client() ? `${endpoint}?client=${client()}` : endpoint);
  const call = (endpoint: string, callOptions: CloudOptions) => {
    const held = session;
    if (!held) return Promise.reject(new Error("signed out"));
    return cloud(held.origin, endpoint, { ...callOptions, token: held.token }, { fetch: effects.fetch, timeoutMs: effects.timeoutMs ?? CLOUD_TIMEOUT_MS });
  };

  const loop = createSyncLoop({
    call,
    endpoint: scoped("workspace"),
    deviceKey: folder.deviceKey,
    now,
    notify,
    report(text) {
      message = text;
      if (text === "") lastSyncedAt = loop.lastSyncedAt();
    },
  });

  function authorized(): boolean {
    if (signedOut) return false;
    if (required && !session) return false;
    if (session && client() !== "") return now() < loop.clientAccessUntil();
    return true;
  }

  const lease = createExecutionLease({
    call,
    scoped,
    signedIn: () => session !== undefined,
    open: () => !switching && authorized(),
    sync: () => loop.sync(),
    monotonic,
    notify,
    failed(text) {
      message = text;
    },
  });

  function executionAllowed(): boolean {
    if (!session) return !required;
    return !switching && authorized() && lease.allowed();
  }

  function endpoint(): string {
    return session?.origin || pinned || savedEndpoint(root);
  }

  function status(): AccountStatus {
    const unlocked = authorized();
    const execution = lease.state();
    return {
      available: true,
      username: session?.user.username ?? "",
      endpoint: endpoint(),
      configured: pinned !== "",
      locked: !unlocked,
      needsDeployment: required && pinned === "",
      canAttach: !session && bindKey === undefined && (binding?.read().shops.some((shop: Shop) => shop.localProfile !== undefined) ?? false),
      running: loop.running(),
      lastSyncedAt,
      message,
      client: client(),
      clientCatalog,
      cloudSignedIn: session !== undefined,
      phoneRecovery,
      phoneMasked,
      recoveryCode: unlocked ? (session?.recoveryCode ?? "") : "",
      devices,
      conflicts: shownConflicts(loop.conflicts()),
      execution: { active: execution.active, mine: session !== undefined && executionAllowed(), name: execution.name },
    };
  }

  function stopTimers(): void {
    for (const stop of stops) stop();
    stops = [];
  }

  const quiet = (work: () => Promise<unknown>) => {
    work().catch(() => {});
  };

  async function sync(body: AccountBody = {}): Promise<AccountStatus> {
    if (!session || !binding) return status();
    const choice: ConflictChoice | undefined = body.resolve === "local" || body.resolve === "remote" ? body.resolve : undefined;
    await loop.sync(choice);
    return status();
  }

  async function execution(body: AccountBody = {}): Promise<AccountStatus> {
    await lease.execution(body.action);
    return status();
  }

  const account: Account = {
    dataDir: folder.dataDir,
    cleanStart: folder.cleanStart,
    authorized,
    executionAllowed,
    bind(next) {
      binding = next;
      loop.bind(next);
      if (next.dataDir) lastSyncedAt = session ? loop.lastSyncedAt() : 0;
      if (!session) return;
      stopTimers();
      stops.push(
        every(HEARTBEAT_MS, () => {
          if (switching || lease.busy()) return;
          lease.heartbeat();
        }),
        every(SYNC_INTERVAL_MS, () => {
          if (switching) return;
          quiet(() => sync());
        }),
      );
      quiet(() => lease.execution("refresh"));
      quiet(() => sync());
    },
    status,
    sync,
    execution,
    reserveOperation: (shop, key) => lease.reserveOperation(shop, key),
    finishOperation: (shop, key, succeeded) => lease.finishOperation(shop, key, succeeded),
    close() {
      stopTimers();
      lease.close();
    },
  };
  return account;
}
