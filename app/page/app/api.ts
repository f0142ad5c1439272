// The page's JSON client: every read and every action goes through `api`.
import { READ_TIMEOUT_MS } from "./timing.js";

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

/** What the merchant reads when the workspace server does not answer, or answers something that is not its JSON. */
export const UNREACHABLE_TEXT = "无法连接本机工作台，请确认 Quillmere 仍在运行。";

function unreachable(status?: number): ApiError {
  const error = new Error(UNREACHABLE_TEXT) as Error & { status?: number };
  if (status !== undefined) error.status = status;
  return error;
}

/**
 * GET "/api/" + route, or with data a POST of its JSON. Resolves with the parsed reply; a status outside 200–299
 * rejects with the reply's `error` text and the status. A read unanswered after `READ_TIMEOUT_MS` is cut; a POST
 * is never cut. No retry.
 */
export async function api<T = unknown>(route: string, data?: unknown): Promise<T> {
  const headers: Record<string, string> = { Authorization: `Bearer ${sharedKey()}` };
  const init: RequestInit = { headers, cache: "no-store" };
  let cut: ReturnType<typeof setTimeout> | undefined;
  if (data !== undefined) {
    init.method = "POST";
    headers["Content-Type"] = "application/json";
    init.body = JSON.stringify(data);
  } else {
    const controller = new AbortController();
    init.signal = controller.signal;
    cut = setTimeout(() => controller.abort(), READ_TIMEOUT_MS);
  }
  let response: Response;
  let reply: unknown;
  try {
    response = await fetch(`/api/${route}`, init);
  } catch {
    clearTimeout(cut);
    throw unreachable();
  }
  try {
    reply = (await response.json()) as unknown;
  } catch {
    throw unreachable(response.status);
  } finally {
    clearTimeout(cut);
  }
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
