// The platform origins the connectors talk to: one settings record, real HTTPS origins by default.
// A plain-HTTP origin is accepted only on a loopback host (the fixture servers in tests).

export interface PlatformOrigins {
  readonly douyinMerchant: string;
  readonly douyinLogin: string;
  readonly qianchuan: string;
  readonly businessWorkbench: string;
  readonly kuaishouMerchant: string;
  readonly kuaishouLogin: string;
  readonly openPlatform: string;
  readonly accountService: string;
}

export const defaultOrigins: PlatformOrigins = Object.freeze({
  douyinMerchant: "https://fxg.jinritemai.com",
  douyinLogin: "https://fxg.jinritemai.com",
  qianchuan: "https://qianchuan.jinritemai.com",
  businessWorkbench: "https://business.oceanengine.com",
  kuaishouMerchant: "https://s.kwaixiaodian.com",
  kuaishouLogin: "https://login.kwaixiaodian.com",
  openPlatform: "https://openapi-fxg.jinritemai.com",
  accountService: "https://account.quillmere.com",
});

const LOOPBACK_HOSTS = Object.freeze(new Set(["127.0.0.1", "localhost", "[::1]"]));

function parse(text: unknown): URL | null {
  if (typeof text !== "string") return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname.toLowerCase());
}

/**
 * The origin of `text` when it names an origin and nothing else (no userinfo, path, query or fragment):
 * HTTPS anywhere, HTTP only on a loopback host. Otherwise null.
 */
export function parseOrigin(text: unknown): string | null {
  const url = parse(text);
  if (!url || url.username || url.password) return null;
  if (url.pathname !== "/" || url.search || url.hash) return null;
  if (typeof text === "string" && /[?#]/.test(text)) return null;
  if (url.protocol === "https:") return url.origin;
  if (url.protocol === "http:" && isLoopbackHost(url.hostname)) return url.origin;
  return null;
}

/** True when `address` is an absolute URL on exactly `origin` (protocol, host, port) and carries no userinfo. */
export function onOrigin(address: unknown, origin: string): boolean {
  const url = parse(address);
  const base = parse(origin);
  if (!url || !base || url.username || url.password) return false;
  return url.protocol === base.protocol && url.hostname === base.hostname && url.port === base.port;
}

/** The origin record with `overrides` laid over the defaults; throws on a field that is not an acceptable origin. */
export function platformOrigins(overrides: Partial<Record<keyof PlatformOrigins, unknown>> = {}): PlatformOrigins {
  const out: Record<string, string> = {};
  for (const key of Object.keys(defaultOrigins) as (keyof PlatformOrigins)[]) {
    const given = Object.prototype.hasOwnProperty.call(overrides, key) ? overrides[key] : undefined;
    if (given === undefined) {
      out[key] = defaultOrigins[key];
      continue;
    }
    const origin = parseOrigin(given);
    if (!origin) throw new Error(`invalid origin for ${key}`);
    out[key] = origin;
  }
  return Object.freeze(out) as unknown as PlatformOrigins;
}
