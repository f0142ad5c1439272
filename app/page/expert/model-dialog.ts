// The model connection dialog: test and save a connection, disconnect it. The page never sees the key, only
// whether the server holds one.
import type { PageState } from "../app/records.js";
import { heldModel } from "./assistant.js";

const keptKey = "当前地址已保存密钥，留空可沿用";

function failure(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Opens the dialog with the held address and model; the key field is never filled. */
export function editModel(): void {
  const model = heldModel();
  if (model.available !== true) {
    toast("模型接入目前只开放给本机试用版。");
    return;
  }
  const status = typeof model.checked === "number" ? `已验证连接 · ${time(model.checked)}` : "";
  dialog.className = "expertDialog";
  dialog.innerHTML = String(html`<form id="modelForm" class="dialogForm expertForm">
<div class="dialogHead"><h2>接入 AI 模型</h2><button type="button" data-close>关闭</button></div>
<p class="muted">使用支持 Chat Completions 格式的服务。模型问答会发送所选店铺的模拟经营摘要。</p>
<label>API 地址<input type="url" name="baseUrl" required maxlength="512" placeholder="https://你的服务地址/v1" value="${model.baseUrl ?? ""}"></label>
<label>模型名称<input name="model" required maxlength="160" placeholder="服务商提供的模型 ID" value="${model.model ?? ""}"></label>
<label>API 密钥<input type="password" name="apiKey" maxlength="2000" autocomplete="off" placeholder="${model.hasKey ? keptKey : "填写 API 密钥，本机免鉴权模型可留空"}"></label>
<p class="muted">密钥仅在本次后台进程中保留。测试连接会实际发送一次模型请求，可能消耗服务商额度。</p>
<div class="dialogActions rowActions"><button type="submit" class="primary">测试并保存</button>${model.baseUrl ? html`<button type="button" data-disconnect-model>断开模型</button>` : ""}</div>
<p class="expertResult" role="status" aria-live="polite" data-model-result>${status}</p>
</form>`);
  if (!dialog.open) dialog.showModal();
}

function setModel(model: unknown): void {
  if (state) state = { ...state, model } as PageState;
  answer = "";
  render();
}

/** Tests the connection; on success the server holds and saves it. The dialog stays open. */
export async function modelForm(form: HTMLFormElement, data: FormData): Promise<void> {
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  const line = form.querySelector("[data-model-result]");
  const say = (text: string) => {
    if (line) line.textContent = text;
  };
  if (button) button.disabled = true;
  say("正在测试模型连接…");
  try {
    const field = (name: string) => String(data.get(name) ?? "");
    const { reply, ...model } = await api<{ reply?: string; hasKey?: boolean }>("model/configure", {
      baseUrl: field("baseUrl"),
      model: field("model"),
      apiKey: field("apiKey"),
    });
    setModel(model);
    const key = form.elements.namedItem("apiKey");
    if (key instanceof HTMLInputElement) {
      key.value = "";
      key.placeholder = model.hasKey ? keptKey : "本机免鉴权模型可留空";
    }
    say(`已验证并保存。模型回复：${reply ?? ""}`);
  } catch (error) {
    say(failure(error));
  } finally {
    if (button) button.disabled = false;
  }
}

/** Drops the connection; the assistant answers by its local rules again. */
export async function disconnectModel(): Promise<void> {
  try {
    const model = await api("model/disconnect", {});
    if (dialog.open) dialog.close();
    setModel(model);
    toast("已断开模型，恢复本地规则问答");
  } catch (error) {
    toast(failure(error));
  }
}
