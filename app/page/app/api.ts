// The page's JSON client: every read and every action goes through `api`.

/** Session-storage key of the shared access key (this tab only). */
export const KEY_STORAGE = "qlm-key";

export interface ApiError extends Error {
  /** The HTTP status of a refused request; absent for a network or parse failure. */
  readonly status?: number;
}

export function sharedKey(): string {
  try {
    return sessionStorage.getItem(KEY_STORAGE) ?? "";
  } catch {
    return "";
  }
}

export function keepSharedKey(key: string): void {
  sessionStorage.setItem(KEY_STORAGE, key);
}

/**
 * GET "/api/" + route, or with data a POST of its JSON. Resolves with the parsed reply; a status outside 200–299
 * rejects with the reply's `error` text and the status. No time-out, no retry.
 */
export async function api<T = unknown>(route: string, data?: unknown): Promise<T> {
  const headers: Record<string, string> = { Authorization: `Bearer ${sharedKey()}` };
  const init: RequestInit = { headers, cache: "no-store" };
  if (data !== undefined) {
    init.method = "POST";
    headers["Content-Type"] = "application/json";
    init.body = JSON.stringify(data);
  }
  const response = await fetch(`/api/${route}`, init);
  const reply = (await response.json()) as unknown;
  if (response.status < 200 || response.status > 299) {
    const text = (reply as { error?: unknown } | null)?.error;
    const error = new Error(typeof text === "string" ? text : `HTTP ${response.status}`) as Error & { status: number };
    error.status = response.status;
    throw error;
  }
  return reply as T;
}

export function failureStatus(error: unknown): number | undefined {
  const status = (error as ApiError | null)?.status;
  return typeof status === "number" ? status : undefined;
}

export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
