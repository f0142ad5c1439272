// The one call to the chosen chat-completion service: one POST, a time limit for the whole exchange, a byte cap
// on the reply, no retry. Every failure raises status 502 with a user text; no error carries the key.
import { httpError } from "../workspace/errors.js";

/** The whole exchange, request to last byte of the reply. */
export const MODEL_TIMEOUT_MS = 25_000;
/** Longest reply body read. */
export const MODEL_REPLY_BYTES = 1_048_576;
/** Longest answer kept, in characters. */
export const ANSWER_LIMIT = 12_000;

export interface ModelEndpoint {
  readonly endpoint: string;
  readonly model: string;
  readonly apiKey: string;
}

export interface ChatMessage {
  readonly role: "system" | "user" | "assistant";
  readonly content: string;
}

export interface CallOptions {
  readonly timeoutMs?: number;
  readonly request?: typeof fetch;
}

export const modelTexts = Object.freeze({
  timeout: "模型请求超时，请稍后重试。",
  unreachable: "无法连接模型接口，请检查地址和网络。",
  unparsable: "模型返回了无法解析的数据，请检查接口是否兼容。",
  empty: "模型没有返回可显示的文本。",
});

const statusTexts: Readonly<Record<number, string>> = Object.freeze({
  400: "模型接口拒绝了请求。请核对模型名称和兼容性。",
  401: "模型密钥无效或缺少授权。",
  403: "当前密钥没有调用该模型的权限。",
  404: "模型或接口不存在，请核对 API 地址和模型名称。",
  429: "模型接口限流或额度不足。",
});

function statusText(status: number): string {
  return Object.hasOwn(statusTexts, status) ? statusTexts[status]! : `模型服务返回 HTTP ${status}。`;
}

/** Reads the body up to the cap; past it, or when the time limit ends the read, the body cannot be used. */
async function readCapped(body: ReadableStream<Uint8Array> | null, abort: () => void): Promise<string> {
  if (!body) return "";
  const reader = body.getReader();
  const decoder = new TextDecoder("utf-8");
  let size = 0;
  let text = "";
  for (;;) {
    let chunk: Awaited<ReturnType<typeof reader.read>>;
    try {
      chunk = await reader.read();
    } catch {
      throw httpError(502, modelTexts.unparsable);
    }
    if (chunk.done) return text + decoder.decode();
    size += chunk.value.byteLength;
    if (size > MODEL_REPLY_BYTES) {
      abort();
      await reader.cancel().catch(() => {});
      throw httpError(502, modelTexts.unparsable);
    }
    text += decoder.decode(chunk.value, { stream: true });
  }
}

/** Sends the messages to the service and answers its text, trimmed and cut to 12,000 characters. */
export async function callModel(settings: ModelEndpoint, messages: readonly ChatMessage[], options: CallOptions = {}): Promise<string> {
  const request = options.request ?? fetch;
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, options.timeoutMs ?? MODEL_TIMEOUT_MS);
  try {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (settings.apiKey) headers.Authorization = `Bearer ${settings.apiKey}`;
    let response: Response;
    try {
      response = await request(settings.endpoint, {
        method: "POST",
        headers,
        body: JSON.stringify({ model: settings.model, messages }),
        redirect: "error",
        signal: controller.signal,
      });
    } catch {
      throw httpError(502, timedOut ? modelTexts.timeout : modelTexts.unreachable);
    }
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => {});
      throw httpError(502, statusText(response.status));
    }
    const text = await readCapped(response.body, () => controller.abort());
    let reply: unknown;
    try {
      reply = JSON.parse(text);
    } catch {
      throw httpError(502, modelTexts.unparsable);
    }
    const content = (reply as { choices?: { message?: { content?: unknown } }[] } | null)?.choices?.[0]?.message?.content;
    if (typeof content !== "string" || content.trim() === "") throw httpError(502, modelTexts.empty);
    return content.trim().slice(0, ANSWER_LIMIT);
  } finally {
    clearTimeout(timer);
  }
}
