// The Douyin open-platform client: app credentials, one signed GET per call, a token per shop held in memory,
// today's and yesterday's order totals of a shop; and the protection of the app credentials at rest.
import { createHmac } from "node:crypto";
import { httpError } from "../workspace/errors.js";
import { secretProtection, type SecretProtection } from "../platform/secret-protection.js";
import { defaultOrigins, type PlatformOrigins } from "./origins.js";
import { readCapped } from "../workspace/capped-reply.js";

/**
 * The object itself, not its two strings, is what the token cache is keyed by. An equal copy
 * starts with no held tokens, so callers that want a token reused must pass the same object again.
 */
export interface DouyinCredentials {
  readonly appKey: string;
  readonly appSecret: string;
}

export interface DouyinShopSnapshot {
  name: string;
  shopId: string;
  syncedAt: number;
  todayOrders: number;
  yesterdayOrders: number;
}

export interface DouyinAdapter {
  authorizationUrl(...args: unknown[]): Promise<never>;
  exchangeAuthorizationCode(...args: unknown[]): Promise<never>;
  refreshAuthorization(...args: unknown[]): Promise<never>;
  syncShop(...args: unknown[]): Promise<never>;
  parse(body: unknown): DouyinCredentials;
  syncRealShop(credentials: DouyinCredentials, shopId: unknown, now: number): Promise<DouyinShopSnapshot>;
  executePromotionAction(...args: unknown[]): Promise<never>;
}

/** The HTTP client the adapter calls; `fetch` by default. */
export type DouyinRequest = (url: string, init: { method: "GET"; redirect: "manual"; signal: AbortSignal }) => Promise<Response>;

export const douyinTexts = Object.freeze({
  unconfigured: "抖店官方接入待配置，需要获批的自研应用及店铺授权。",
  badCredentials: "请填写开放平台的 App Key 和 App Secret。",
  badShopId: "请输入正确的抖店数字店铺 ID。",
  shopMismatch: "抖店未返回匹配的店铺身份，请核对 ID 和服务授权。",
  unreachable: "暂时无法读取抖店接口，请检查网络后重试。",
  tokenRefused: "抖店授权验证未通过，请核对应用凭据和店铺已授权状态。",
  queryRefused: "抖店订单查询未通过，请检查应用的订单查询权限。",
  noTotal: "抖店响应缺少可核对的订单总数。",
  protection: "Windows 无法读取或保存应用凭据，请使用原 Windows 用户登录后重试。",
});

/**
 * The abort signal stays in force while the reply body is read, not just until the headers arrive.
 * A sync waits for the token call first and then for two counts side by side, so it can take about
 * two such periods.
 */
export const requestTimeoutMs = 18_000;
export const replyByteCap = 1024 * 1024;
const EIGHT_HOURS = 8 * 3_600_000;
const DAY_SECONDS = 86_400;
/**
 * Taken off the lifetime the platform reports, so a token stops being reused an hour before its
 * stated end.
 */
const TOKEN_MARGIN_SECONDS = 3600;

// ---- signing ----

/** A Beijing date-time as YYYY-MM-DD HH:MM:SS, whatever the machine's time zone. */
export function beijingTimestamp(now: number): string {
  // Shifting the instant by eight hours and printing it as UTC gives Beijing wall time: 0 becomes
  // "1970-01-01 08:00:00".
  return new Date(now + EIGHT_HOURS).toISOString().slice(0, 19).replace("T", " ");
}

/** The business parameters as compact JSON with their keys in ascending code-unit order. */
export function paramJson(params: Record<string, string | number>): string {
  const sorted: Record<string, string | number> = {};
  for (const key of Object.keys(params).sort()) sorted[key] = params[key];
  return JSON.stringify(sorted);
}

/**
 * Expects a path of two segments: "/order/searchList" becomes "order.searchList". Only the first
 * slash left after the leading one is replaced.
 */
export function methodOf(path: string): string {
  return path.replace(/^\//, "").replace("/", ".");
}

/** HMAC-SHA-256 (signature version 2) of the call, lower-case hex. */
export function signCall(credentials: DouyinCredentials, method: string, json: string, timestamp: string): string {
  const secret = credentials.appSecret;
  // The JSON and timestamp here must be the very strings sent in the query, before URL encoding.
  // The secret stands at both ends of the text and is also the HMAC key, and the names run in a
  // fixed order.
  const text = `${secret}app_key${credentials.appKey}method${method}param_json${json}timestamp${timestamp}v2${secret}`;
  return createHmac("sha256", secret).update(text, "utf8").digest("hex");
}

/** The call's address: the query in its fixed order, `access_token` last when given. */
export function signedUrl(
  credentials: DouyinCredentials,
  path: string,
  params: Record<string, string | number>,
  now: number,
  token: string | undefined,
  origins: PlatformOrigins = defaultOrigins,
): string {
  const method = methodOf(path);
  const json = paramJson(params);
  const timestamp = beijingTimestamp(now);
  const query = new URLSearchParams();
  query.append("app_key", credentials.appKey);
  query.append("method", method);
  query.append("param_json", json);
  query.append("timestamp", timestamp);
  query.append("v", "2");
  query.append("sign_method", "hmac-sha256");
  query.append("sign", signCall(credentials, method, json, timestamp));
  // Added after signing: the token is no part of the signed text.
  if (token !== undefined) query.append("access_token", token);
  return `${origins.openPlatform}${path}?${query}`;
}

// ---- one call ----

/** The platform's code as shown: only letters, digits, ":", ".", "_" and "-", at most 72 characters. */
export function platformCode(body: Record<string, unknown>): string {
  const pick = (value: unknown) => (value === undefined || value === null || value === "" ? undefined : value);
  // The more specific sub-code wins, and an empty one falls through: { sub_code: "", code: 40003 }
  // gives "40003". A code of 0 counts as present.
  const raw = pick(body.sub_code) ?? pick(body.code);
  if (raw === undefined || typeof raw === "object") return "";
  return String(raw).replace(/[^A-Za-z0-9:._-]/g, "").slice(0, 72);
}

/**
 * Sends one signed GET and returns the reply's `data` object. Failures of the network, the HTTP
 * status, the JSON and the platform's own code all leave as 502, so callers only have to check the
 * fields inside `data`.
 */
async function call(
  request: DouyinRequest,
  origins: PlatformOrigins,
  credentials: DouyinCredentials,
  path: string,
  params: Record<string, string | number>,
  now: number,
  token?: string,
): Promise<Record<string, unknown>> {
  const url = signedUrl(credentials, path, params, now, token, origins);
  let body: unknown;
  try {
    const response = await request(url, { method: "GET", redirect: "manual", signal: AbortSignal.timeout(requestTimeoutMs) });
    // With manual redirects some fetch implementations answer an opaque reply with status 0,
    // others the real 3xx, so both forms are tested. Neither is followed.
    if (response.type === "opaqueredirect" || (response.status >= 300 && response.status < 400)) {
      await response.body?.cancel().catch(() => {});
      throw httpError(502, douyinTexts.unreachable);
    }
    if (!response.ok) {
      // The unread body is cancelled to release the connection. A failing cancel is swallowed,
      // since otherwise the catch below would replace the HTTP status message with the general
      // one.
      await response.body?.cancel().catch(() => {});
      throw httpError(502, `抖店接口返回 HTTP ${response.status}。`);
    }
    body = JSON.parse(await readCapped(response, replyByteCap));
  } catch (error) {
    // The cause of a network failure may name the address; only the fixed text leaves.
    if ((error as { status?: number }).status === 502) throw error;
    throw httpError(502, douyinTexts.unreachable);
  }
  // A reply that is null, an array or a bare value becomes an empty record, which the next check
  // refuses without a platform code.
  const record = body !== null && typeof body === "object" && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  const data = record.data;
  // Success needs the number 10000 and an object as `data`; the string "10000" is refused.
  if (record.code !== 10000 || data === undefined || data === null || typeof data !== "object") {
    const refused = path === "/token/create" ? douyinTexts.tokenRefused : douyinTexts.queryRefused;
    const code = platformCode(record);
    throw httpError(502, code ? `${refused} 平台返回码 ${code}` : refused);
  }
  return data as Record<string, unknown>;
}

// ---- the adapter ----

const KEY = /^\d{1,32}$/;
const SECRET = /^[A-Za-z0-9_-]{8,160}$/;
/**
 * The id stays a string throughout, because 20 digits exceed what a number holds exactly.
 */
const SHOP_ID = /^\d{1,20}$/;

interface CachedToken {
  token: string;
  name: string;
  expiresAt: number;
}

/** A whole number of at least 0, given as a number or as decimal digits; null otherwise. */
export function strictTotal(value: unknown): number | null {
  // Rejects 2.5, -1 and anything above 2^53 - 1 instead of rounding. As text, "12" gives 12, while
  // "" and "1e3" give null.
  if (typeof value === "number") return Number.isSafeInteger(value) && value >= 0 ? value : null;
  if (typeof value === "string" && /^\d+$/.test(value)) {
    const total = Number(value);
    return Number.isSafeInteger(total) ? total : null;
  }
  return null;
}

/**
 * An unreadable lifetime counts as 0, which leaves the token usable for the current sync but not
 * for a later one.
 */
function expiresInSeconds(value: unknown): number {
  if (typeof value === "number" && Number.isFinite(value)) return value;
  if (typeof value === "string" && /^\d+$/.test(value)) return Number(value);
  return 0;
}

export function createDouyinAdapter(request: DouyinRequest = fetch, origins: PlatformOrigins = defaultOrigins): DouyinAdapter {
  // Weak keys let a shop cache go once its credentials object is no longer referenced elsewhere.
  const tokens = new WeakMap<DouyinCredentials, Map<string, CachedToken>>();
  const unconfigured = async (): Promise<never> => {
    // Being async, this rejects the returned promise; nothing is thrown at the moment of the call.
    throw httpError(501, douyinTexts.unconfigured);
  };
  const cacheOf = (credentials: DouyinCredentials) => {
    let cache = tokens.get(credentials);
    if (!cache) tokens.set(credentials, (cache = new Map()));
    return cache;
  };

  const tokenFor = async (credentials: DouyinCredentials, shopId: string, now: number): Promise<CachedToken> => {
    const cache = cacheOf(credentials);
    const held = cache.get(shopId);
    // The comparison is strict, so an entry whose expiry was clamped to its own creation time is
    // not reused at that same time.
    if (held && held.expiresAt > now) return held;
    const data = await call(request, origins, credentials, "/token/create", { code: "", grant_type: "authorization_self", shop_id: shopId }, now);
    const token = data.access_token;
    const name = typeof data.shop_name === "string" ? data.shop_name.trim() : "";
    const sameShop = (typeof data.shop_id === "string" || typeof data.shop_id === "number") && String(data.shop_id) === shopId;
    // Checked before the cache is written, so a token answered for another shop, or without a shop
    // name, is never held.
    if (typeof token !== "string" || token === "" || !sameShop || name === "") throw httpError(409, douyinTexts.shopMismatch);
    // A lifetime of 7200 seconds is held for 3600. One of 3600 or less would end in the past and
    // is clamped to `now`.
    const fresh = { token, name, expiresAt: Math.max(now, now + (expiresInSeconds(data.expires_in) - TOKEN_MARGIN_SECONDS) * 1000) };
    cache.set(shopId, fresh);
    return fresh;
  };

  // Start and end are Unix seconds, while `now` is in milliseconds and only dates the signature.
  // One row is requested because just the total is used.
  const count = async (credentials: DouyinCredentials, token: string, start: number, end: number, now: number): Promise<number> => {
    const data = await call(
      request,
      origins,
      credentials,
      "/order/searchList",
      { create_time_end: end, create_time_start: start, page: 0, size: 1 },
      now,
      token,
    );
    const total = strictTotal(data.total);
    if (total === null) throw httpError(502, douyinTexts.noTotal);
    return total;
  };

  return {
    authorizationUrl: unconfigured,
    exchangeAuthorizationCode: unconfigured,
    refreshAuthorization: unconfigured,
    syncShop: unconfigured,
    parse(body) {
      // An array or a bare value ends in the same 400 as missing fields, and extra fields are
      // dropped from the result.
      const record = body !== null && typeof body === "object" ? (body as Record<string, unknown>) : {};
      const { appKey, appSecret } = record;
      if (typeof appKey !== "string" || typeof appSecret !== "string") throw httpError(400, douyinTexts.badCredentials);
      const key = appKey.trim();
      const secret = appSecret.trim();
      if (!KEY.test(key) || !SECRET.test(secret)) throw httpError(400, douyinTexts.badCredentials);
      return { appKey: key, appSecret: secret };
    },
    async syncRealShop(credentials, shopId, now) {
      const id = typeof shopId === "string" ? shopId.trim() : "";
      if (!SHOP_ID.test(id)) throw httpError(400, douyinTexts.badShopId);
      const held = await tokenFor(credentials, id, now);
      // Start of the Beijing day in Unix seconds. For now = 150,000,000 the shifted value
      // 178,800,000 floors to 172,800,000, and shifting back gives 144,000. Yesterday is then
      // 57,600 to 143,999 and today 144,000 to 150,000, with no second in both.
      const todayStart = (Math.floor((now + EIGHT_HOURS) / 86_400_000) * 86_400_000 - EIGHT_HOURS) / 1000;
      // Waits for both counts even when one fails, so no request is still running when the error
      // leaves.
      const [yesterday, today] = await Promise.allSettled([
        count(credentials, held.token, todayStart - DAY_SECONDS, todayStart - 1, now),
        count(credentials, held.token, todayStart, Math.floor(now / 1000), now),
      ]);
      if (yesterday.status === "rejected" || today.status === "rejected") {
        // Any failed count drops the held token, network failures included, so the next sync
        // requests a new one. If both failed, yesterday's error is the one reported.
        cacheOf(credentials).delete(id);
        throw yesterday.status === "rejected" ? yesterday.reason : (today as PromiseRejectedResult).reason;
      }
      return { name: held.name, shopId: id, syncedAt: now, todayOrders: today.value, yesterdayOrders: yesterday.value };
    },
    executePromotionAction: unconfigured,
  };
}

// ---- credentials at rest ----

let defaultProtection: SecretProtection | null = null;

/**
 * The protected form of the credentials' text ("protect"), or the text back ("unprotect"). Any failure is the
 * one 500 answer.
 */
export async function protectCredentials(
  text: string,
  direction: "protect" | "unprotect" = "protect",
  protection: SecretProtection = (defaultProtection ??= secretProtection()),
): Promise<string> {
  try {
    const out = direction === "unprotect" ? await protection.unprotect(text) : await protection.protect(text);
    // A blank result counts as failure; throwing inside the try turns it into the same 500. The
    // result is trimmed in both directions, so outer whitespace in the text does not survive.
    if (out.trim() === "") throw new Error("empty");
    return out.trim();
  } catch {
    throw httpError(500, douyinTexts.protection);
  }
}
