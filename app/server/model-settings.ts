// The model connection's settings: their checks, and the saved `model-settings.json` read at start.
// The access key lives in memory only; the file holds `baseUrl` and `model`.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { httpError } from "../workspace/errors.js";

export const MODEL_SETTINGS_FILE = "model-settings.json";

export interface ModelSettings {
  readonly baseUrl: string;
  readonly endpoint: string;
  readonly model: string;
  readonly apiKey: string;
}

/** What the page learns of the connection: never the key, only whether one is held. */
export interface ModelStatus {
  readonly available: boolean;
  readonly baseUrl: string;
  readonly model: string;
  readonly hasKey: boolean;
  readonly checked: number | null;
}

export function modelStatus(available: boolean, settings: ModelSettings | null, checked: number | null): ModelStatus {
  return { available, baseUrl: settings?.baseUrl ?? "", model: settings?.model ?? "", hasKey: Boolean(settings?.apiKey), checked };
}

const CHAT_PATH = "/chat/completions";
const LOCAL_HOSTS = Object.freeze(new Set(["127.0.0.1", "localhost", "[::1]"]));

const invalidFieldsText = "请填写有效的 API 地址、模型名称和密钥。";
const unparsableText = "请输入完整的 API 地址。";
const insecureText = "远程模型接口需要 HTTPS。本机模型可以使用 HTTP。";

/** Checks and normalises a model connection; a blank key keeps the held key when the endpoint stays the same. */
export function modelSettings(body: Record<string, unknown>, previous?: ModelSettings | null): ModelSettings {
  const { baseUrl, model } = body;
  const apiKey = body.apiKey ?? "";
  if (
    typeof baseUrl !== "string" ||
    baseUrl.length > 512 ||
    typeof model !== "string" ||
    model.trim() === "" ||
    model.length > 160 ||
    typeof apiKey !== "string" ||
    apiKey.length > 2000 ||
    /[\r\n]/.test(apiKey)
  ) {
    throw httpError(400, invalidFieldsText);
  }
  let url: URL;
  try {
    url = new URL(baseUrl.trim());
  } catch {
    throw httpError(400, unparsableText);
  }
  const local = LOCAL_HOSTS.has(url.hostname);
  const secure = url.protocol === "https:" || (url.protocol === "http:" && local);
  if (url.username || url.password || url.search || url.hash || !secure) throw httpError(400, insecureText);
  const normalised = url.origin + url.pathname.replace(/\/+$/, "");
  const endpoint = normalised.endsWith(CHAT_PATH) ? normalised : normalised + CHAT_PATH;
  const key = apiKey.trim();
  return Object.freeze({
    baseUrl: normalised,
    endpoint,
    model: model.trim(),
    apiKey: key || (previous && previous.endpoint === endpoint ? previous.apiKey : ""),
  });
}

/**
 * The saved connection of the data folder, without a key; null when there is no file. A file that cannot be read,
 * is not JSON or fails the checks stops the start with the reason.
 */
export function loadModelSettings(dataDir: string, readFile: (path: string) => string = (p) => readFileSync(p, "utf8")): ModelSettings | null {
  let text: string;
  try {
    text = readFile(join(dataDir, MODEL_SETTINGS_FILE));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  let saved: unknown;
  try {
    saved = JSON.parse(text);
  } catch {
    throw new Error(`${MODEL_SETTINGS_FILE} 不是有效的 JSON`);
  }
  if (typeof saved !== "object" || saved === null || Array.isArray(saved)) {
    throw new Error(`${MODEL_SETTINGS_FILE} 不是有效的模型设置`);
  }
  const { baseUrl, model } = saved as Record<string, unknown>;
  return modelSettings({ baseUrl, model });
}
