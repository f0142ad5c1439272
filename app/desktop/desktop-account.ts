// The account object of one start: the saved sign-in and the data folder it opens, the two gates the server asks,
// the sync and lease timers once the server binds its workspace, the status the page shows, and the user's account
// actions (sign-in, sign-out, account and client-workspace switches, devices, security, SMS and phone).
import { existsSync, readFileSync, rmSync } from "node:fs";
import { hostname } from "node:os";
import { performance } from "node:perf_hooks";
import { join } from "node:path";
import type { Shop } from "../workspace/records.js";
import {
  accountDataFolder,
  accountFiles,
  cloud,
  deviceKey,
  CLOUD_TIMEOUT_MS,
  readBindKey,
  readDeviceId,
  readSession,
  saveSession,
  type CloudOptions,
  type Protect,
  type Session,
} from "./account-client.js";
import { createExecutionLease, HEARTBEAT_MS } from "./account-lease.js";
import { createSyncLoop, readMirror } from "./account-sync.js";
import type { Account, AccountBody, AccountStatus, ClientWorkspace, WorkspaceBinding } from "./account-types.js";
import { shownConflicts, type ConflictChoice } from "./sync-conflicts.js";
import { atomicJson, BACKUP_FOLDERS, parseOrigin, preserveWorkspace } from "./sync-apply.js";
import { same } from "./sync-record.js";
import { httpError } from "../workspace/errors.js";

/**
 * Gap between the repeating background turns set up in `bind`, each of which reads the client
 * catalogue and syncs. The first pass runs at bind time and does not wait for it.
 */
export const SYNC_INTERVAL_MS = 60_000;

export const accountTexts = Object.freeze({
  signedIn: "请退出当前账号后再切换。",
  notDeployed: "账号服务尚未开放。",
  noProtection: "当前 Windows 用户无法安全保存登录，请检查系统凭据服务。",
  mode: "请选择登录、注册或找回密码。",
  confirm: "两次输入的密码不一致。",
  badSignIn: "账号服务响应无效。",
  nothingToLeave: "当前没有可退出的软件账号。",
  signInFirst: "请先登录当前云账号。",
  switchFields: "请输入要切换到的账号和密码。",
  sameAccount: "已经是这个账号，请输入另一个账号。",
  badSwitch: "目标账号授权校验失败。",
  switchingClient: "正在切换工作区，请稍候。",
  softwareSignIn: "请先登录软件账号。",
  badClient: "请选择有效的客户工作区。",
  noClientAccess: "该账号无权访问此客户工作区。",
  badCatalog: "客户工作区列表读取失败。",
  cloudSignIn: "请先登录云账号。",
  newPasswords: "两次新密码不一致。",
  smsPurpose: "请选择有效的验证码用途。",
  plainSignIn: "请先登录账号。",
});

/**
 * An accepted mode is also the endpoint name `connect` posts to, so this list bounds which service
 * paths a sign-in body can reach.
 */
const SIGN_IN_MODES = Object.freeze(["register", "login", "recover", "recover-phone"]);
const USER_ID = /^[0-9a-f-]{36}$/;
const TOKEN = /^[0-9a-f]{64}$/;
/**
 * An id that passes is later placed unescaped in a query string by `scoped`; hex digits and
 * hyphens need no encoding there. Unlike `USER_ID`, the hyphen positions are checked too.
 */
const CLIENT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

type Catalog = { workspaces: ClientWorkspace[]; canCreate: boolean };

/** The signed-in user of a sign-in reply, or undefined when the reply is not one. */
function signedInUser(reply: Record<string, unknown>): { user: Session["user"]; token: string; recoveryCode: string } | undefined {
  const user = reply.user as Record<string, unknown> | undefined;
  if (typeof user !== "object" || user === null || typeof user.id !== "string" || !USER_ID.test(user.id) || typeof user.username !== "string") return undefined;
  if (typeof reply.token !== "string" || !TOKEN.test(reply.token)) return undefined;
  // A reply without a recovery code is still a valid sign-in; the code then becomes the empty
  // string, which the status shows as none.
  return { user: { id: user.id, username: user.username }, token: reply.token, recoveryCode: typeof reply.recoveryCode === "string" ? reply.recoveryCode : "" };
}

/** The catalogue of a reply, or undefined when an entry is not a client workspace. */
function catalogOf(reply: Record<string, unknown>): Catalog | undefined {
  if (!Array.isArray(reply.workspaces)) return undefined;
  const workspaces: ClientWorkspace[] = [];
  for (const entry of reply.workspaces as unknown[]) {
    if (typeof entry !== "object" || entry === null) return undefined;
    const { id, name, role, operators } = entry as Record<string, unknown>;
    // One bad entry rejects the whole reply, not just itself. `readClients` then answers 502 and
    // the catalogue read before stays in place.
    if (typeof name !== "string" || typeof id !== "string" || !CLIENT_ID.test(id) || (role !== "owner" && role !== "operator")) return undefined;
    // The operators list is kept for an owner's workspace alone; for the operator role it is
    // dropped even if the service sends one.
    workspaces.push({ id, name, role, ...(role === "owner" && operators !== undefined ? { operators: operators as ClientWorkspace["operators"] } : {}) } as ClientWorkspace);
  }
  return { workspaces, canCreate: reply.canCreate === true };
}

/** The texts among `names` that the body gives, for a service body that leaves out the rest. */
function given(body: AccountBody, names: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {};
  // A value that is not a string is left out, not converted. An empty string counts as given and
  // is sent.
  for (const name of names) if (typeof body[name] === "string") out[name] = body[name] as string;
  return out;
}

function devicesOf(reply: Record<string, unknown>): AccountStatus["devices"] {
  // Unlike `catalogOf`, a reply without a list is not an error here: it reads as no devices, and
  // entries that are not objects are skipped.
  if (!Array.isArray(reply.devices)) return [];
  return (reply.devices as unknown[])
    .filter((entry): entry is Record<string, unknown> => typeof entry === "object" && entry !== null)
    .map((entry) => ({ id: String(entry.id ?? ""), name: String(entry.name ?? ""), current: entry.current === true }));
}

export interface DesktopAccountOptions {
  /** The configured origin of the sync service, or empty. */
  origin?: string;
  /** A sign-in is required to use the workspace (packaged builds). */
  required?: boolean;
}

/**
 * Outside dependencies that a caller may replace. The clocks, timer, host name and time limit get
 * defaults at the top of `createDesktopAccounts`; `fetch` and `makeId` are handed on as given.
 */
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
  // A missing file, broken JSON and an origin that `parseOrigin` refuses all end in the same empty
  // answer, so a damaged file cannot stop the status from being built.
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
  const deviceName = (effects.hostName ?? hostname)();
  const required = options.required === true;
  const pinned = options.origin ? parseOrigin(options.origin) : "";
  const bindKey = readBindKey(root);
  // Replaced when the recovery code changes and cleared on sign-out or account switch. Code that
  // awaits should hold its own copy, as `logout` does with `held`, because this may change
  // meanwhile.
  let session: Session | undefined = readSession(root, protect, pinned, required);
  const deviceId = readDeviceId(root, effects.makeId);
  // Chosen once from the session found at start and not worked out again. That is why sign-in,
  // sign-out, account switch and client switch all save to disk and then relaunch, instead of
  // changing folders in place.
  const folder = accountDataFolder(root, session, bindKey);
  const cloudEffects = { fetch: effects.fetch, timeoutMs: effects.timeoutMs ?? CLOUD_TIMEOUT_MS };

  let binding: WorkspaceBinding | undefined;
  let stops: (() => void)[] = [];
  /** An account, client-workspace or sign-out change is under way. */
  let switching = false;
  // Needed beside an undefined `session`: where no sign-in is required, having no session means
  // unlocked, yet after leaving an account in this run the workspace must stay locked until the
  // relaunch.
  let signedOut = false;
  let message = "";
  // Taken from the mirror on disk, so the page can show the previous run's sync time before this
  // run has synced. Without a session or a mirror it is 0.
  let lastSyncedAt = session ? (readMirror(folder.dataDir, folder.deviceKey)?.syncedAt ?? 0) : 0;
  let clientCatalog: Catalog | null = null;
  let phoneRecovery = false;
  let phoneMasked = "";
  let devices: AccountStatus["devices"] = [];

  const notify = () => binding?.notify();
  const client = () => session?.client ?? "";
  // An empty client id means the account's own workspace, which is asked for without a query.
  const scoped = (endpoint: string) => (client() ? `${endpoint}?client=${client()}` : endpoint);
  // Takes origin and token from one snapshot of the session, so both belong to the same sign-in.
  // Without a session it rejects with 401 and does not throw, so a caller's `.catch` also covers
  // that case.
  const call = (endpoint: string, callOptions: CloudOptions) => {
    const held = session;
    if (!held) return Promise.reject(httpError(401, accountTexts.cloudSignIn));
    return cloud(held.origin, endpoint, { ...callOptions, token: held.token }, cloudEffects);
  };

  // The endpoint is worked out here once, so the loop stays on the client workspace of this start
  // even after another one has been saved.
  const loop = createSyncLoop({
    call,
    endpoint: scoped("workspace"),
    deviceKey: folder.deviceKey,
    now,
    notify,
    // An empty text is the success signal: it clears the message and takes over the loop's new
    // sync time. An error text leaves the earlier time standing.
    report(text) {
      message = text;
      if (text === "") lastSyncedAt = loop.lastSyncedAt();
    },
  });

  function authorized(): boolean {
    if (signedOut) return false;
    if (required && !session) return false;
    // Access to a client workspace runs out: with a limit of 1000 it is open at 999 and locked at
    // 1000. The account's own workspace has no such limit and stays open without contact to the
    // service.
    if (session && client() !== "") return now() < loop.clientAccessUntil();
    return true;
  }

  // The lease shares `message` with the sync loop, so whichever reports last is what the page
  // shows. Its `open` check turns false during a change, as well as when the workspace is locked.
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
    // Signed out in this run counts as a change under way until the relaunch.
    if (switching || signedOut) return false;
    // Without an account, operating stores is allowed just where no sign-in is required; no lease
    // is consulted in that case.
    if (!session) return !required;
    return !switching && authorized() && lease.allowed();
  }

  function endpoint(): string {
    // The session's origin wins, so calls and display match the account in use; the saved one
    // serves a signed-out page with no configured origin. `||` is used because an empty string
    // means none.
    return session?.origin || pinned || savedEndpoint(root);
  }

  function status(): AccountStatus {
    const unlocked = authorized();
    const execution = lease.state();
    // `canAttach` offers to tie existing local data to a new account: it needs no session, no bind
    // record at start, and at least one shop with a `localProfile`. Before `bind` there is no
    // workspace to look at, so it is false.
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
      conflicts: session ? shownConflicts(loop.conflicts()) : [],
      execution: { active: execution.active, mine: session !== undefined && executionAllowed(), name: execution.name },
    };
  }

  function stopTimers(): void {
    for (const stop of stops) stop();
    // Emptying the list makes a second call harmless, as when `close` follows a sign-out that
    // already stopped the timers.
    stops = [];
  }

  // For background work that nobody awaits: without the catch, a failed call would surface as an
  // unhandled rejection.
  const quiet = (work: () => Promise<unknown>) => {
    work().catch(() => {});
  };

  /** Marks a change as under way for `change`; a failure clears the mark, a success keeps it until the relaunch. */
  async function changing<T>(change: () => Promise<T>): Promise<T> {
    switching = true;
    try {
      // The `await` matters: returning the bare promise would leave the `try` before a rejection
      // arrives, and `switching` would stay set after a failed change.
      return await change();
    } catch (error) {
      switching = false;
      throw error;
    }
  }

  const restarting = () => {
    // In the desktop run this schedules the restart 250 ms ahead, which gives the answer below
    // time to reach the page.
    relaunch();
    return { restarting: true };
  };

  async function releaseIfMine(): Promise<void> {
    // A failed release is passed on. `switchAccount` and the client switch abort on it, while
    // `logout` ignores it and goes on.
    if (lease.state().mine) await lease.execution("release");
  }

  // ---- sync and lease ----

  async function sync(body: AccountBody = {}): Promise<AccountStatus> {
    // Signed out or not yet bound, there is nothing to sync, so the caller gets the plain status
    // and no error.
    if (!session || !binding) return status();
    // Any other `resolve` value counts as no choice, which makes this an ordinary sync.
    const choice: ConflictChoice | undefined = body.resolve === "local" || body.resolve === "remote" ? body.resolve : undefined;
    await loop.sync(choice);
    return status();
  }

  async function execution(body: AccountBody = {}): Promise<AccountStatus> {
    await lease.execution(body.action);
    return status();
  }

  // ---- sign-in, sign-out and account change ----

  async function connect(body: AccountBody): Promise<unknown> {
    // A signed-in user whose client access has run out is not refused here, so signing in again
    // remains a way out of a locked workspace.
    if ((session && authorized()) || switching) throw httpError(409, accountTexts.signedIn);
    if (required && pinned === "") throw httpError(503, accountTexts.notDeployed);
    // Checked before the service is called, so no token is issued that this computer could not
    // store.
    if (!protect.available()) throw httpError(503, accountTexts.noProtection);
    const origin = pinned || parseOrigin(body.endpoint);
    const mode = body.mode;
    if (typeof mode !== "string" || !SIGN_IN_MODES.includes(mode)) throw httpError(400, accountTexts.mode);
    return changing(async () => {
      // A plain login carries no confirmation field; the other three modes must send the password
      // twice.
      if (mode !== "login" && body.password !== body.confirmPassword) throw httpError(400, accountTexts.confirm);
      const attach = body.attach === true;
      if (attach && binding?.dataDir) {
        // Runs before the service call, so a failure here ends the attempt while no sign-in has
        // been saved.
        preserveWorkspace(join(binding.dataDir, "state.json"), join(binding.dataDir, BACKUP_FOLDERS.migration), now());
      }
      // Uses `cloud` directly because `call` needs a session, which does not exist yet on a first
      // sign-in.
      const reply = await cloud(origin, mode, {
        method: "POST",
        body: {
          ...given(body, ["username"]),
          password: typeof body.password === "string" ? body.password : "",
          ...given(body, ["recoveryCode", "phone", "smsCode", "challengeId"]),
          deviceId,
          deviceName,
        },
      }, cloudEffects);
      const signed = signedInUser(reply);
      if (!signed) throw httpError(502, accountTexts.badSignIn);
      // Written after the reply has been accepted, so a mistyped address does not replace the last
      // one that worked.
      atomicJson(join(root, accountFiles.endpoint), { origin });
      const legacyFile = join(root, accountFiles.legacy);
      // Only a bind record this sign-in wrote is taken back; one that stood before is never touched.
      const adopt = !session && !existsSync(legacyFile) && attach;
      try {
        if (adopt) atomicJson(legacyFile, { key: deviceKey(origin, signed.user.id) });
        // The new account starts in its own workspace, with an empty client. The session in memory
        // is left as it was; the relaunched process reads this saved one.
        saveSession(root, protect, { origin, user: signed.user, token: signed.token, recoveryCode: signed.recoveryCode, client: "" });
      } catch (error) {
        if (adopt) rmSync(legacyFile, { force: true });
        throw error;
      }
      return restarting();
    });
  }

  async function logout(): Promise<unknown> {
    const held = session;
    if (!held || switching) throw httpError(409, accountTexts.nothingToLeave);
    return changing(async () => {
      // This computer stops operating first, even offline; its lease then lapses on the service.
      lease.close();
      await releaseIfMine().catch(() => {});
      // Last chance to send local edits. Failures here and in the service logout below are
      // ignored, so signing out also works offline.
      await loop.sync().catch(() => {});
      await cloud(held.origin, "logout", { method: "POST", token: held.token }, cloudEffects).catch(() => {});
      // If the file cannot be removed, this throws before any state in memory is cleared:
      // `changing` drops its mark and the user is still signed in.
      rmSync(join(root, accountFiles.session), { force: true });
      signedOut = true;
      session = undefined;
      phoneMasked = "";
      devices = [];
      stopTimers();
      notify();
      return restarting();
    });
  }

  async function switchAccount(body: AccountBody): Promise<unknown> {
    const held = session;
    if (!held || switching) throw httpError(409, accountTexts.signInFirst);
    const { username, password } = body;
    if (typeof username !== "string" || username.trim() === "" || typeof password !== "string" || password === "") throw httpError(400, accountTexts.switchFields);
    const name = username.trim();
    // Spares a service call for the obvious case, ignoring letter case. The user id is compared
    // again after login, which catches another name for the same account.
    if (name.toLowerCase() === held.user.username.toLowerCase()) throw httpError(400, accountTexts.sameAccount);
    // Holds the target account's token from the moment it is issued until it is saved. If a step
    // in between fails, the catch below logs that token out on the service so it is not left open.
    let issued: string | undefined;
    try {
      return await changing(async () => {
        const reply = await cloud(held.origin, "login", { method: "POST", body: { username: name, password, deviceId, deviceName } }, cloudEffects);
        // Set before the whole reply is checked, so a valid token that comes with a malformed user
        // is also given back.
        if (typeof reply.token === "string" && TOKEN.test(reply.token)) issued = reply.token;
        const signed = signedInUser(reply);
        if (!signed) throw httpError(502, accountTexts.badSwitch);
        if (signed.user.id === held.user.id) throw httpError(400, accountTexts.sameAccount);
        // Local edits go up before the account changes.
        await loop.sync();
        await releaseIfMine();
        saveSession(root, protect, { origin: held.origin, user: signed.user, token: signed.token, recoveryCode: signed.recoveryCode, client: "" });
        // From here the token belongs to the saved session. Clearing this stops the catch from
        // ending the sign-in the next start will use.
        issued = undefined;
        // The old token is given up after the new session is on disk, so a failed save still
        // leaves a working sign-in. A failed logout does not undo the switch.
        await cloud(held.origin, "logout", { method: "POST", token: held.token }, cloudEffects).catch(() => {});
        signedOut = true;
        session = undefined;
        lease.close();
        stopTimers();
        return restarting();
      });
    } catch (error) {
      if (issued) await cloud(held.origin, "logout", { method: "POST", token: issued }, cloudEffects).catch(() => {});
      throw error;
    }
  }

  // ---- client workspaces ----

  async function readClients(edit?: AccountBody): Promise<AccountStatus> {
    if (!session) throw httpError(401, accountTexts.softwareSignIn);
    const reply = await call("clients", edit ? { method: "POST", body: edit } : {});
    const catalog = catalogOf(reply);
    if (!catalog) throw httpError(502, accountTexts.badCatalog);
    // This runs in each background turn, so the page is notified on a real change and not once a
    // minute.
    if (!same(catalog, clientCatalog)) {
      clientCatalog = catalog;
      notify();
    }
    return status();
  }

  async function clients(body: AccountBody): Promise<unknown> {
    if (switching) throw httpError(409, accountTexts.switchingClient);
    if (body.action === "refresh") return readClients();
    // Any action other than `refresh` and `switch` is posted to the service with its whole body,
    // and the reply is read as the new catalogue.
    if (body.action !== "switch") return readClients(body);
    const held = session;
    if (!held) throw httpError(401, accountTexts.softwareSignIn);
    const id = body.id;
    // The empty string is valid and means going back to the account's own workspace.
    if (typeof id !== "string" || (id !== "" && !CLIENT_ID.test(id))) throw httpError(400, accountTexts.badClient);
    if (id === held.client) return status();
    return changing(async () => {
      await releaseIfMine();
      if (id !== "") {
        // Reads the catalogue afresh, so the membership check below does not rest on a list from
        // an earlier turn. A failed read aborts the switch.
        await readClients();
        if (!clientCatalog?.workspaces.some((entry) => entry.id === id)) throw httpError(403, accountTexts.noClientAccess);
      }
      // A failed sync is ignored here, so a workspace that can no longer be synced does not hold
      // the user in it.
      await loop.sync().catch(() => {});
      saveSession(root, protect, { ...held, client: id });
      return restarting();
    });
  }

  // ---- devices, security, SMS and phone ----

  async function devicesAction(body: AccountBody): Promise<AccountStatus> {
    if (!session) throw httpError(401, accountTexts.cloudSignIn);
    // The reply to a revoke is read as the device list too, so no second call is needed to refresh
    // it.
    const reply = body.action === "revoke" ? await call("devices", { method: "POST", body: { action: "revoke", id: body.id } }) : await call("devices", {});
    devices = devicesOf(reply);
    notify();
    return status();
  }

  async function security(body: AccountBody): Promise<AccountStatus> {
    const held = session;
    if (!held || !authorized()) throw httpError(401, accountTexts.cloudSignIn);
    // Handled on this computer without a service call: the user has noted the code, so it is wiped
    // from memory and from the saved session.
    if (body.action === "ack-recovery") {
      session = { ...held, recoveryCode: "" };
      saveSession(root, protect, session);
      notify();
      return status();
    }
    if (body.action === "password" && body.newPassword !== body.confirmPassword) throw httpError(400, accountTexts.newPasswords);
    const reply = await call("security", { method: "POST", body });
    // A new recovery code is saved so the status keeps showing it, even after a restart, until it
    // is acknowledged. `session` is tested again because a sign-out may have cleared it during the
    // call.
    if (typeof reply.recoveryCode === "string" && reply.recoveryCode !== "" && session) {
      session = { ...session, recoveryCode: reply.recoveryCode };
      saveSession(root, protect, session);
    }
    return devicesAction({ action: "refresh" });
  }

  async function sms(body: AccountBody): Promise<unknown> {
    const purpose = body.purpose;
    if (purpose !== "bind" && purpose !== "recover") throw httpError(400, accountTexts.smsPurpose);
    // Binding a phone needs an unlocked account; recovery must work for someone who cannot sign
    // in.
    if (purpose === "bind" && (!session || !authorized())) throw httpError(401, accountTexts.plainSignIn);
    const origin = pinned || session?.origin || parseOrigin(body.endpoint);
    // Recovery is sent without a token even when a session exists.
    const token = purpose === "bind" ? session?.token : undefined;
    return cloud(origin, "sms", { method: "POST", token, body: { purpose, ...given(body, ["username", "phone", "password"]) } }, cloudEffects);
  }

  async function refreshPhone(): Promise<void> {
    const origin = endpoint();
    if (origin === "") return;
    try {
      // Signed in, the account's own phone state is read; signed out, the service is asked without
      // a token whether phone recovery is offered at all.
      const reply = session ? await call("phone", {}) : await cloud(origin, "capabilities", {}, cloudEffects);
      const recovery = reply.phoneRecovery === true;
      const masked = typeof reply.phoneMasked === "string" ? reply.phoneMasked : "";
      if (recovery !== phoneRecovery || masked !== phoneMasked) {
        phoneRecovery = recovery;
        phoneMasked = masked;
        notify();
      }
    } catch {
      // A service without phone recovery keeps password and recovery-code access.
    }
  }

  async function phone(body: AccountBody): Promise<AccountStatus> {
    if (!session || !authorized()) throw httpError(401, accountTexts.plainSignIn);
    await call("phone", { method: "POST", body: given(body, ["phone", "password", "challengeId", "smsCode"]) });
    // The reply of the change itself is not used; the masked number is read back from the service.
    // That read does not throw, so its failure leaves the earlier values.
    await refreshPhone();
    return status();
  }

  const account: Account = {
    dataDir: folder.dataDir,
    cleanStart: folder.cleanStart,
    authorized,
    executionAllowed,
    bind(next) {
      // Set first, since `notify` and the status reach the workspace through it and the calls
      // below may need both.
      binding = next;
      // Placed before the session check because a signed-out page also needs to know whether phone
      // recovery is offered.
      quiet(refreshPhone);
      loop.bind(next);
      if (next.dataDir) lastSyncedAt = session ? loop.lastSyncedAt() : 0;
      if (!session) return;
      // A second `bind` would otherwise leave the earlier timers running next to the new ones.
      stopTimers();
      stops.push(
        every(HEARTBEAT_MS, () => {
          // Skips this beat while an account change or another lease call is under way, so the two
          // do not overlap.
          if (switching || lease.busy()) return;
          lease.heartbeat();
        }),
        every(SYNC_INTERVAL_MS, () => {
          // A change does its own sync and release in a fixed order; a background turn in the
          // middle could interfere with it.
          if (switching) return;
          quiet(() => readClients());
          quiet(() => sync());
        }),
      );
      // The first turn starts at once. Each call has its own `quiet`, so one failure does not hold
      // back the others.
      quiet(() => readClients());
      quiet(() => devicesAction({}));
      quiet(() => lease.execution("refresh"));
      quiet(() => sync());
    },
    status,
    connect,
    sync,
    clients,
    logout,
    switchAccount,
    sms,
    phone,
    devices: devicesAction,
    security,
    execution,
    // After sign-out a reservation is refused with false and no error. Finishing is not gated, so
    // an operation reserved earlier can still be reported.
    reserveOperation: (shop, key) => (signedOut ? Promise.resolve(false) : lease.reserveOperation(shop, key)),
    finishOperation: (shop, key, succeeded) => lease.finishOperation(shop, key, succeeded),
    close() {
      stopTimers();
      lease.close();
    },
  };
  return account;
}
