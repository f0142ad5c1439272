// The request handler of the workspace server: where a request may come from, which run mode
// and account state may use which route, the JSON body of a change, and the one reply envelope.
// Route bodies live in the area route tables that the handler merges at start.
import { createHash, timingSafeEqual } from "node:crypto";
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import type { Readable } from "node:stream";
import type { Account, WorkspaceSettings } from "../desktop/account-types.js";
import { date, dayBefore } from "../shared/beijing.js";
import { httpError, isHttpError } from "../workspace/errors.js";
import { importBodyCap } from "./expert-routes.js";
import type { AssetResponder } from "./page-files.js";
import { hasRealStoreAccess, type RunModes } from "./run-modes.js";
import type { StateStore } from "../workspace/state-store.js";
import type { Shop } from "../workspace/records.js";

/** Longest body, in characters, of any POST but receipt recognition. */
export const BODY_LIMIT = 155_000;
/** Receipt pictures arrive as data addresses. */
export const RECEIPT_BODY_LIMIT = 8_500_000;
/** Deepest nesting of objects and lists a request body may have; deeper text is refused before it is parsed. */
export const BODY_DEPTH_LIMIT = 64;
export const RECEIPT_PATH = "/api/blacklist/recognize";
/** After a refusal for length, at most this many more bytes are discarded before the connection is cut. */
export const OVERSIZE_DRAIN_BYTES = 1_048_576;

export const EVENTS_PATH = "/api/state-events";
const ACCOUNT_PREFIX = "/api/account/";
const SETTINGS_PREFIX = "/api/workspace-settings/";

export const pipelineTexts = Object.freeze({
  localHost: "请从本机工作台访问。",
  sharedKey: "请输入共享访问密钥。",
  desktop: "请在电脑版操作。",
  locked: "请先登录已授权的软件账号。",
  windowsLocal: "请在 Windows 本机工作台管理黑名单",
  repairBeta: "续期验证仅在本机修复内测版可用。",
  preview: "网页内测版使用本地快照。抖店和千川实时同步请在电脑版操作。",
  execution: "请在「账号与同步」把本机设为执行电脑。其他电脑可以继续查看已同步的数据。",
  kuaishou: "快手小店接入请在 Windows 本机工作台或本机内测版操作。",
  qianchuan: "千川网页同步仅在 Windows 本机版可用。",
  model: "当前模型接入只开放给本机试用版。",
  noApi: "接口不存在",
  badRequest: "请求格式无效",
  tooLong: "请求过长",
  noRoute: "未找到操作或店铺",
  noBlacklistAction: "未找到黑名单操作",
  settingsFile: "无法读取所选文件夹或发布文件。",
  tooManyKeys: "共享访问密钥错误次数过多，请稍后再试。",
  failed: "操作失败，请重试。",
});

// ---------------------------------------------------------------------------------------------
// What the handler is given

/** What a route gets. */
export interface RouteRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  /** The JSON object of a POST; empty for a GET. */
  readonly body: Record<string, unknown>;
  /** The one clock reading of this request. */
  readonly now: number;
  /** The stored stall whose `id` equals the body's `id`, looked up once the body was read. */
  readonly shop: Shop | undefined;
  /** For a family route, the rest of the path after the family's prefix; else empty. */
  readonly action: string;
}

/** A route answers a value (`{ok: true}` when it answers nothing) or raises `httpError`. */
export type RouteHandler = (request: RouteRequest) => unknown;

/** Every route the handler knows, in the form "METHOD path"; "/*" names a whole family. */
export const routeKeys = Object.freeze([
  "GET /api/workspace-settings",
  "GET /api/intercept-alerts",
  "GET /api/state",
  "GET /api/expert",
  "POST /api/blacklist/recognize",
  "POST /api/blacklist/save",
  "POST /api/blacklist/delete",
  "POST /api/discount-repair/*",
  "POST /api/kuaishou/*",
  "POST /api/qianchuan/*",
  "POST /api/expert/*",
  "POST /api/workbench/refresh",
  "POST /api/shop/hide-browser",
  "POST /api/model/configure",
  "POST /api/model/disconnect",
  "POST /api/model/ask",
  "POST /api/employee/work-state/all",
  "POST /api/employee/work-state",
  "POST /api/shop/automation",
  "POST /api/shop/job-login",
  "POST /api/shop/job-check",
  "POST /api/shop/marketing",
  "POST /api/shop/open-browser",
  "POST /api/shop/window-sync",
  "POST /api/shop/refresh",
  "POST /api/shop/local-profile",
  "POST /api/shop/dashboard-snapshot",
  "POST /api/douyin/settings",
  "POST /api/douyin/connect",
  "POST /api/douyin/pull",
  "POST /api/douyin/authorize",
  "POST /api/douyin/sync",
  "POST /api/employee",
  "POST /api/shop",
  "POST /api/shop/marker",
  "POST /api/shop/delete",
  "POST /api/storefront",
  "POST /api/category",
  "POST /api/scenario",
  "POST /api/run",
  "POST /api/report",
  "POST /api/sync",
  "POST /api/todo",
] as const);
export type RouteKey = (typeof routeKeys)[number];

/** One area's routes. A known route that no table fills answers as an unknown route does. */
export type RouteTable = Readonly<Partial<Record<RouteKey, RouteHandler>>>;

/** What the handler is given; the workspace server object has every member under the same name. */
export interface PipelineContext {
  readonly modes: RunModes;
  /** The shared access key; empty when none was configured. */
  readonly sharedKey: string;
  readonly account: Account | undefined;
  readonly workspaceSettings: WorkspaceSettings | undefined;
  readonly store: Pick<StateStore, "state" | "serveEvents">;
  /** The server clock, read once per request. */
  readonly clock: () => number;
  /** The page-file responder: true when it answered the request. */
  readonly serveAsset: AssetResponder;
  readonly workspaceVersion: string;
  /** Takes over the preview source's workspace; called on every GET while a preview source runs. */
  refreshPreviewSource(): void;
  /** Where unexpected failures are written; the console by default. */
  readonly log?: (line: string) => void;
}

// ---------------------------------------------------------------------------------------------
// Route sets of the gates

/** Routes that read or operate a real store through its browser profile. */
export const realConnectionRoutes: ReadonlySet<string> = Object.freeze(
  new Set([
    "/api/shop/open-browser",
    "/api/shop/window-sync",
    "/api/shop/local-profile",
    "/api/shop/dashboard-snapshot",
    "/api/shop/job-login",
    "/api/shop/job-check",
    "/api/shop/automation",
    "/api/shop/marketing",
    "/api/shop/refresh",
    "/api/workbench/refresh",
  ]),
);

/** Kuaishou routes that the local repair beta serves beside its preview. */
export const betaKuaishouRoutes: ReadonlySet<string> = Object.freeze(
  new Set(["/api/kuaishou/store", "/api/kuaishou/open", "/api/kuaishou/hide", "/api/kuaishou/sync", "/api/kuaishou/delete"]),
);

/** Routes under a platform that only a connected store uses. */
export function connectedShopRequest(path: string, body: Record<string, unknown>): boolean {
  if (path.startsWith("/api/douyin/") || path.startsWith("/api/qianchuan/")) return true;
  if (path.startsWith("/api/kuaishou/")) return path !== "/api/kuaishou/hide" && path !== "/api/kuaishou/delete";
  return path === "/api/shop" && body.source === "douyin";
}

function isDemoShop(shop: Shop | undefined): boolean {
  return shop !== undefined && !shop.localProfile && !shop.connectionPending;
}

type GateKey = "windowsLocal" | "repairBeta" | "kuaishou" | "qianchuan" | "model";

interface Gate {
  readonly passes: (context: PipelineContext) => boolean;
  readonly status: number;
  readonly text: string;
}

/** Gates that a route family passes before it is entered. */
export const familyGates: Readonly<Record<GateKey, Gate>> = Object.freeze({
  windowsLocal: Object.freeze({ passes: (c: PipelineContext) => c.modes.localWindows && !c.modes.hasSharedKey, status: 403, text: pipelineTexts.windowsLocal }),
  repairBeta: Object.freeze({
    passes: (c: PipelineContext) => c.modes.localBeta && c.modes.previewSource && hasRealStoreAccess(c.account),
    status: 403,
    text: pipelineTexts.repairBeta,
  }),
  kuaishou: Object.freeze({ passes: (c: PipelineContext) => c.modes.kuaishouAvailable, status: 403, text: pipelineTexts.kuaishou }),
  qianchuan: Object.freeze({ passes: (c: PipelineContext) => c.modes.windowSyncAvailable, status: 403, text: pipelineTexts.qianchuan }),
  model: Object.freeze({ passes: (c: PipelineContext) => c.modes.modelEnabled, status: 403, text: pipelineTexts.model }),
});

type AccountActionMember = "connect" | "sync" | "clients" | "logout" | "switchAccount" | "devices" | "security" | "execution" | "sms" | "phone";

/** Account routes and the member each calls; a member the account lacks is not served. */
export const accountActions: Readonly<Record<string, AccountActionMember>> = Object.freeze({
  connect: "connect",
  sync: "sync",
  clients: "clients",
  logout: "logout",
  switch: "switchAccount",
  devices: "devices",
  security: "security",
  execution: "execution",
  sms: "sms",
  phone: "phone",
});

// ---------------------------------------------------------------------------------------------
// POST dispatch, in its order

/** What a route needs of the body before it is entered. */
type Need = "shop" | "shopOrNoId" | "todo";

type PostStep =
  /** Every path under `prefix` goes to one family route, after its gate. */
  | { readonly kind: "family"; readonly prefix: string; readonly gate?: GateKey; readonly route: RouteKey }
  /** Paths under `prefix` after its gate; an action outside `routes` answers 404 `otherwise`, or goes on. */
  | { readonly kind: "actions"; readonly prefix: string; readonly gate: GateKey; readonly routes: readonly RouteKey[]; readonly otherwise?: string }
  | { readonly kind: "settings" }
  | { readonly kind: "account" }
  /** The preview gate, then the execution gate. */
  | { readonly kind: "connection-gates" }
  | { readonly kind: "route"; readonly route: RouteKey; readonly needs?: Need; readonly windowSyncOnly?: true };

export const postDispatch: readonly PostStep[] = Object.freeze([
  { kind: "actions", prefix: "/api/blacklist/", gate: "windowsLocal", routes: ["POST /api/blacklist/recognize", "POST /api/blacklist/save", "POST /api/blacklist/delete"], otherwise: pipelineTexts.noBlacklistAction },
  { kind: "family", prefix: "/api/discount-repair/", gate: "repairBeta", route: "POST /api/discount-repair/*" },
  { kind: "settings" },
  { kind: "account" },
  { kind: "connection-gates" },
  { kind: "family", prefix: "/api/kuaishou/", gate: "kuaishou", route: "POST /api/kuaishou/*" },
  { kind: "family", prefix: "/api/qianchuan/", gate: "qianchuan", route: "POST /api/qianchuan/*" },
  { kind: "family", prefix: "/api/expert/", route: "POST /api/expert/*" },
  { kind: "route", route: "POST /api/workbench/refresh" },
  { kind: "route", route: "POST /api/shop/hide-browser", windowSyncOnly: true },
  { kind: "actions", prefix: "/api/model/", gate: "model", routes: ["POST /api/model/configure", "POST /api/model/disconnect", "POST /api/model/ask"] },
  { kind: "route", route: "POST /api/employee/work-state/all" },
  { kind: "route", route: "POST /api/employee/work-state", needs: "shop" },
  { kind: "route", route: "POST /api/shop/automation" },
  { kind: "route", route: "POST /api/shop/job-login" },
  { kind: "route", route: "POST /api/shop/job-check" },
  { kind: "route", route: "POST /api/shop/marketing", needs: "shop" },
  { kind: "route", route: "POST /api/shop/open-browser" },
  { kind: "route", route: "POST /api/shop/window-sync", needs: "shop" },
  { kind: "route", route: "POST /api/shop/refresh", needs: "shop" },
  { kind: "route", route: "POST /api/shop/local-profile", needs: "shop" },
  { kind: "route", route: "POST /api/shop/dashboard-snapshot", needs: "shop" },
  { kind: "route", route: "POST /api/douyin/settings" },
  { kind: "route", route: "POST /api/douyin/connect" },
  { kind: "route", route: "POST /api/douyin/pull" },
  { kind: "route", route: "POST /api/douyin/authorize" },
  { kind: "route", route: "POST /api/douyin/sync" },
  { kind: "route", route: "POST /api/employee", needs: "shop" },
  { kind: "route", route: "POST /api/shop" },
  { kind: "route", route: "POST /api/shop/marker", needs: "shop" },
  { kind: "route", route: "POST /api/shop/delete", needs: "shop" },
  { kind: "route", route: "POST /api/storefront", needs: "shop" },
  { kind: "route", route: "POST /api/category", needs: "shop" },
  { kind: "route", route: "POST /api/scenario", needs: "shop" },
  { kind: "route", route: "POST /api/run", needs: "shopOrNoId" },
  { kind: "route", route: "POST /api/report" },
  { kind: "route", route: "POST /api/sync", needs: "shop" },
  { kind: "route", route: "POST /api/todo", needs: "todo" },
] satisfies PostStep[]);

/** Merges the area tables; a route filled twice, or one the handler does not know, stops the start. */
export function mergeRouteTables(tables: readonly RouteTable[]): ReadonlyMap<RouteKey, RouteHandler> {
  const known = new Set<string>(routeKeys);
  const merged = new Map<RouteKey, RouteHandler>();
  for (const table of tables) {
    for (const [key, handler] of Object.entries(table)) {
      if (!known.has(key)) throw new Error(`unknown route ${key}`);
      if (merged.has(key as RouteKey)) throw new Error(`route ${key} is registered twice`);
      if (typeof handler !== "function") throw new Error(`route ${key} has no handler`);
      merged.set(key as RouteKey, handler);
    }
  }
  return merged;
}

// ---------------------------------------------------------------------------------------------
// Envelope

const replyStatus = Symbol("reply status");

interface StatusReply {
  readonly [replyStatus]: number;
  readonly value: unknown;
}

/** A route reply with a status other than 200 (202 for a background run). */
export function withStatus(status: number, value: unknown): StatusReply {
  return Object.freeze({ [replyStatus]: status, value });
}

function isStatusReply(value: unknown): value is StatusReply {
  return typeof value === "object" && value !== null && replyStatus in value;
}

/** Writes one JSON reply; a response that has already begun is closed instead. */
const replyPieces = Symbol("reply pieces");

/** A JSON reply already encoded: the UTF-8 bytes of its text, in pieces sent in order. */
interface PiecesReply {
  readonly [replyPieces]: readonly Uint8Array[];
}

export function withPieces(pieces: readonly Uint8Array[]): PiecesReply {
  return Object.freeze({ [replyPieces]: pieces });
}

function isPiecesReply(value: unknown): value is PiecesReply {
  return typeof value === "object" && value !== null && replyPieces in value;
}

export function send(res: ServerResponse, value: unknown, status = 200): void {
  if (res.headersSent || res.writableEnded) {
    res.destroy();
    return;
  }
  const pieces = isPiecesReply(value) ? value[replyPieces] : [Buffer.from(JSON.stringify(value), "utf8")];
  let length = 0;
  for (const piece of pieces) length += piece.length;
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Cache-Control": "no-store",
    "Content-Length": length,
  });
  // Corked, the pieces leave in one vectored write when the reply ends.
  res.cork();
  for (const piece of pieces) if (piece.length > 0) res.write(piece);
  res.end();
}

function refuse(res: ServerResponse, status: number, text: string): void {
  send(res, { error: text }, status);
}

function answer(res: ServerResponse, result: unknown): void {
  if (result === undefined) send(res, { ok: true });
  else if (isStatusReply(result)) send(res, result.value, result[replyStatus]);
  else send(res, result);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A failure text fit for the log: addresses lose their query and fragment, bearer keys their value. */
export function logSafe(text: string): string {
  return text
    .replace(/\b([a-z][a-z0-9+.-]*:\/\/[^\s?#"'<>]*)[?#][^\s"'<>]*/gi, "$1")
    .replace(/\bBearer\s+[^\s"'<>]+/gi, "Bearer [hidden]");
}

// ---------------------------------------------------------------------------------------------
// Checks of where a request comes from

/** The path and query of a request target, read against a fixed origin. */
export function splitTarget(target: string): { path: string; query: URLSearchParams } {
  if (target.startsWith("/")) {
    try {
      const url = new URL(`http://localhost${target}`);
      return { path: url.pathname, query: url.searchParams };
    } catch {
      // An unreadable target names no route.
    }
  }
  return { path: "", query: new URLSearchParams() };
}

/** Host names this computer's page is served under, and an Origin that is that same address. */
export function fromThisComputer(headers: IncomingHttpHeaders): boolean {
  const host = headers.host;
  if (typeof host !== "string" || host === "") return false;
  let url: URL;
  try {
    url = new URL(`http://${host}`);
  } catch {
    return false;
  }
  if (url.username !== "" || url.password !== "" || url.pathname !== "/" || url.search !== "" || url.hash !== "") return false;
  if (url.hostname !== "127.0.0.1" && url.hostname !== "localhost") return false;
  const origin = headers.origin;
  return origin === undefined || origin === url.origin;
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** Compares the Authorization header with "Bearer " and the key, in time independent of where they differ. */
export function keyChecker(sharedKey: string): (authorization: string | undefined) => boolean {
  const expected = digest(`Bearer ${sharedKey}`);
  return (authorization) => timingSafeEqual(digest(typeof authorization === "string" ? authorization : ""), expected);
}

/** Wrong keys one address may send within a window before it is answered 429 until the window ends. */
export const WRONG_KEY_LIMIT = 5;
export const WRONG_KEY_WINDOW_MS = 60_000;
/** Addresses whose wrong keys are counted at once; past this the oldest window is forgotten. */
export const WRONG_KEY_ADDRESSES = 10_000;

export interface WrongKeyGuard {
  /** Whole seconds until `address` may try a key again; 0 when it may now. */
  blockedFor(address: string, now: number): number;
  /** Counts one wrong key from `address`. */
  failed(address: string, now: number): void;
}

/** Counts wrong keys per address in windows that start at the first one; other addresses are never held up. */
export function wrongKeyGuard(limit = WRONG_KEY_LIMIT, windowMs = WRONG_KEY_WINDOW_MS, addresses = WRONG_KEY_ADDRESSES): WrongKeyGuard {
  const windows = new Map<string, { start: number; count: number }>();
  const current = (address: string, now: number) => {
    const held = windows.get(address);
    // A window that ended, or one from a clock that has since gone back, counts no more.
    if (held && (now >= held.start + windowMs || now < held.start)) {
      windows.delete(address);
      return undefined;
    }
    return held;
  };
  return {
    blockedFor(address, now) {
      const held = current(address, now);
      if (!held || held.count < limit) return 0;
      return Math.max(1, Math.ceil((held.start + windowMs - now) / 1000));
    },
    failed(address, now) {
      const held = current(address, now);
      if (held) {
        held.count += 1;
        return;
      }
      if (windows.size >= addresses) windows.delete(windows.keys().next().value!);
      windows.set(address, { start: now, count: 1 });
    },
  };
}

/** The address a request came from, an IPv4 address mapped into IPv6 written plainly. */
function clientAddress(req: IncomingMessage): string {
  const address = req.socket.remoteAddress ?? "";
  return address.startsWith("::ffff:") && address.includes(".") ? address.slice("::ffff:".length) : address;
}

/** Whether the request carries more than one Host header, which no two readers need agree on. */
export function repeatsHost(rawHeaders: readonly string[]): boolean {
  let seen = 0;
  for (let i = 0; i < rawHeaders.length; i += 2) {
    if (rawHeaders[i]!.toLowerCase() === "host" && ++seen > 1) return true;
  }
  return false;
}

// ---------------------------------------------------------------------------------------------
// Body

export const BODY_TOO_LONG = Symbol("body too long");
export const BODY_CLOSED = Symbol("request closed");
export const BODY_NOT_UTF8 = Symbol("body not UTF-8");

type BodyText = string | typeof BODY_TOO_LONG | typeof BODY_CLOSED | typeof BODY_NOT_UTF8;

/**
 * Reads a body as one UTF-8 stream. Resolves the text, or `BODY_TOO_LONG` as soon as the text passes
 * `limit` characters (nothing more is decoded or kept), `BODY_NOT_UTF8` at the first byte sequence that is not
 * UTF-8 (never replaced by U+FFFD), or `BODY_CLOSED` when the client went away.
 */
export function readBodyText(stream: Readable, limit: number, drainLimit = OVERSIZE_DRAIN_BYTES): Promise<BodyText> {
  return new Promise((resolve) => {
    const decoder = new TextDecoder("utf-8", { fatal: true });
    const parts: string[] = [];
    let length = 0;
    let settled = false;

    const settle = (value: BodyText) => {
      settled = true;
      stream.off("data", onData);
      stream.off("end", onEnd);
      stream.off("error", onClosed);
      stream.off("close", onClosed);
      resolve(value);
    };
    const stop = (reason: typeof BODY_TOO_LONG | typeof BODY_NOT_UTF8) => {
      settle(reason);
      // Let the refusal reach a client that is still sending, without keeping what it sends.
      let drained = 0;
      stream.on("error", () => {});
      stream.on("data", (chunk: Buffer) => {
        drained += chunk.length;
        if (drained > drainLimit) stream.destroy();
      });
    };
    const add = (text: string) => {
      if (text === "") return;
      parts.push(text);
      length += text.length;
      if (length > limit) stop(BODY_TOO_LONG);
    };
    const decode = (chunk?: Buffer): string | null => {
      try {
        return chunk === undefined ? decoder.decode() : decoder.decode(chunk, { stream: true });
      } catch {
        stop(BODY_NOT_UTF8);
        return null;
      }
    };
    function onData(chunk: Buffer | string) {
      const text = typeof chunk === "string" ? chunk : decode(chunk);
      if (text !== null) add(text);
    }
    function onEnd() {
      const text = decode();
      if (text !== null) add(text);
      if (!settled) settle(parts.join(""));
    }
    function onClosed() {
      if (!settled) settle(BODY_CLOSED);
    }
    stream.on("data", onData);
    stream.on("end", onEnd);
    stream.on("error", onClosed);
    stream.on("close", onClosed);
  });
}

/** Whether JSON text nests objects and lists deeper than `limit`; strings are skipped, nothing is parsed. */
export function nestsDeeper(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i += 1;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      depth += 1;
      if (depth > limit) return true;
    } else if (c === 0x7d || c === 0x5d) {
      depth -= 1;
    }
  }
  return false;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// ---------------------------------------------------------------------------------------------
// Handler

/** The one request handler: answers every request exactly once and returns nothing. */
export function createRequestHandler(
  context: PipelineContext,
  tables: readonly RouteTable[] = [],
): (req: IncomingMessage, res: ServerResponse) => void {
  const { modes, account, workspaceSettings: settings, store } = context;
  const routes = mergeRouteTables(tables);
  const log = context.log ?? ((line: string) => console.error(line));
  const keyMatches = modes.hasSharedKey ? keyChecker(context.sharedKey) : undefined;
  const guesses = wrongKeyGuard();
  const unlocked = () => !account || account.authorized() === true;

  function findShop(body: Record<string, unknown>): Shop | undefined {
    const id = body.id;
    return typeof id === "string" ? store.state().shops.find((shop) => shop.id === id) : undefined;
  }

  function lockedState(now: number): Record<string, unknown> {
    return {
      workspaceVersion: context.workspaceVersion,
      today: date(now),
      account: account?.status(),
      shops: [],
      todos: [],
      preview: { day: dayBefore(now) },
      live: { rows: [] },
    };
  }

  async function run(res: ServerResponse, key: RouteKey, request: RouteRequest): Promise<boolean> {
    const handler = routes.get(key);
    if (!handler) return false;
    answer(res, await handler(request));
    return true;
  }

  function needMet(need: Need | undefined, body: Record<string, unknown>, shop: Shop | undefined): boolean {
    if (need === "shop") return shop !== undefined;
    if (need === "shopOrNoId") return !Object.hasOwn(body, "id") || shop !== undefined;
    if (need === "todo") {
      const id = body.id;
      return typeof id === "string" && store.state().todos.some((todo) => todo.id === id);
    }
    return true;
  }

  async function settingsAction(res: ServerResponse, action: string, body: Record<string, unknown>): Promise<void> {
    let result: unknown;
    try {
      result = await settings!.run(action, body);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException | null)?.code;
      if (typeof code === "string" && code !== "") throw httpError(400, pipelineTexts.settingsFile);
      throw httpError(400, isHttpError(error) ? error.userText : messageOf(error) || pipelineTexts.failed);
    }
    answer(res, result);
  }

  async function accountAction(res: ServerResponse, action: string, body: Record<string, unknown>): Promise<boolean> {
    if (!account || !Object.hasOwn(accountActions, action)) return false;
    const member = accountActions[action]!;
    const call = account[member];
    if (typeof call !== "function") return false;
    // Logout is given nothing of the request.
    answer(res, await call.call(account, member === "logout" ? {} : body));
    return true;
  }

  async function dispatch(res: ServerResponse, path: string, query: URLSearchParams, body: Record<string, unknown>, now: number): Promise<void> {
    const request = (action: string, shop: Shop | undefined): RouteRequest => ({ method: "POST", path, query, body, now, shop, action });
    let shop: Shop | undefined;
    let looked = false;
    for (const step of postDispatch) {
      switch (step.kind) {
        case "actions":
        case "family": {
          if (!path.startsWith(step.prefix)) continue;
          const gate = step.gate ? familyGates[step.gate] : undefined;
          if (gate && !gate.passes(context)) return refuse(res, gate.status, gate.text);
          const action = path.slice(step.prefix.length);
          if (step.kind === "family") {
            if (await run(res, step.route, request(action, findShop(body)))) return;
            continue;
          }
          const key = `POST ${path}` as RouteKey;
          if (step.routes.includes(key) && (await run(res, key, request("", findShop(body))))) return;
          if (step.otherwise) return refuse(res, 404, step.otherwise);
          continue;
        }
        case "settings":
          if (path.startsWith(SETTINGS_PREFIX) && settings) return settingsAction(res, path.slice(SETTINGS_PREFIX.length), body);
          continue;
        case "account":
          if (path.startsWith(ACCOUNT_PREFIX) && (await accountAction(res, path.slice(ACCOUNT_PREFIX.length), body))) return;
          continue;
        case "connection-gates": {
          const real = realConnectionRoutes.has(path);
          const connected = connectedShopRequest(path, body);
          if (modes.previewOnly && !(modes.localBeta && betaKuaishouRoutes.has(path))) {
            const demoMarketing = path === "/api/shop/marketing" && isDemoShop(findShop(body));
            if ((real && !demoMarketing) || connected || path === "/api/shop/hide-browser") {
              return refuse(res, 403, pipelineTexts.preview);
            }
          }
          if ((real || connected) && !hasRealStoreAccess(account)) return refuse(res, 403, pipelineTexts.execution);
          continue;
        }
        case "route": {
          if (path !== step.route.slice("POST ".length)) continue;
          if (step.windowSyncOnly && !modes.windowSyncAvailable) continue;
          if (!looked) {
            shop = findShop(body);
            looked = true;
          }
          if (!needMet(step.needs, body, shop)) continue;
          if (await run(res, step.route, request("", shop))) return;
          continue;
        }
      }
    }
    refuse(res, 404, pipelineTexts.noRoute);
  }

  async function handle(req: IncomingMessage, res: ServerResponse, method: string, path: string, query: URLSearchParams): Promise<void> {
    // Node keeps the first of two Host headers; a proxy in front may have read the other.
    if (repeatsHost(req.rawHeaders)) return refuse(res, 400, pipelineTexts.badRequest);
    if (!modes.shared && !fromThisComputer(req.headers)) return refuse(res, 403, pipelineTexts.localHost);
    if (await context.serveAsset(req, res, path)) return;
    if (keyMatches) {
      const address = clientAddress(req);
      const at = context.clock();
      // A held address is not told whether its key is right, so its guesses learn nothing until the window ends.
      const wait = guesses.blockedFor(address, at);
      if (wait > 0) {
        res.setHeader("Retry-After", String(wait));
        return refuse(res, 429, pipelineTexts.tooManyKeys);
      }
      if (!keyMatches(req.headers.authorization)) {
        guesses.failed(address, at);
        return refuse(res, 401, pipelineTexts.sharedKey);
      }
    }
    if (path.startsWith(ACCOUNT_PREFIX) && (modes.shared || !account)) return refuse(res, 404, pipelineTexts.desktop);
    if (path.startsWith(SETTINGS_PREFIX) && (modes.shared || !settings)) return refuse(res, 404, pipelineTexts.desktop);

    const now = context.clock();
    if (method === "GET" && modes.previewSource) context.refreshPreviewSource();
    if (method === "GET" && path === EVENTS_PATH && (modes.windowSyncAvailable || modes.previewSource) && !modes.hasSharedKey && unlocked()) {
      store.serveEvents(req, res);
      return;
    }
    if (!unlocked() && !path.startsWith(ACCOUNT_PREFIX)) {
      if (method === "GET" && path === "/api/state") return send(res, lockedState(now));
      return refuse(res, 403, pipelineTexts.locked);
    }
    if (method === "GET") {
      const request: RouteRequest = { method, path, query, body: {}, now, shop: undefined, action: "" };
      if (await run(res, `GET ${path}` as RouteKey, request)) return;
    }
    if (method !== "POST") return refuse(res, 404, pipelineTexts.noApi);
    if (req.headers["content-type"] !== "application/json") return refuse(res, 415, pipelineTexts.badRequest);

    const cap = path === importBodyCap.path ? importBodyCap : { limit: path === RECEIPT_PATH ? RECEIPT_BODY_LIMIT : BODY_LIMIT, status: 413, text: pipelineTexts.tooLong };
    const text = await readBodyText(req, cap.limit);
    if (text === BODY_CLOSED) return void res.destroy();
    if (text === BODY_TOO_LONG) return refuse(res, cap.status, cap.text);
    if (text === BODY_NOT_UTF8) return refuse(res, 400, pipelineTexts.badRequest);
    // A body nested thousands deep would overflow the stack of everything that walks it later.
    if (nestsDeeper(text, BODY_DEPTH_LIMIT)) return refuse(res, 400, pipelineTexts.badRequest);
    let body: unknown;
    try {
      body = text === "" ? {} : JSON.parse(text);
    } catch {
      return refuse(res, 400, pipelineTexts.badRequest);
    }
    if (!isPlainObject(body)) return refuse(res, 400, pipelineTexts.badRequest);
    await dispatch(res, path, query, body, now);
  }

  return (req, res) => {
    const method = req.method ?? "";
    const { path, query } = splitTarget(req.url ?? "");
    handle(req, res, method, path, query).catch((error: unknown) => {
      try {
        if (isHttpError(error) && Number.isInteger(error.status) && error.status >= 400 && error.status <= 599) {
          return refuse(res, error.status, error.userText);
        }
        // Method, path without its query, and the message: never a body, a header or a key.
        log(`${method} ${path}: ${logSafe(messageOf(error))}`);
        refuse(res, 500, pipelineTexts.failed);
      } catch {
        res.destroy();
      }
    });
  };
}
