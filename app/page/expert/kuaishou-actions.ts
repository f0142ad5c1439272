// The Kuaishou buttons and the store's edit dialog: each posts to its route, reads the whole state again and says
// how it went; the server's refusal reaches the user as its own text.
import { kuaishouConnection, kuaishouRecords, type KuaishouRecord } from "./kuaishou-figures.js";

const routes: Readonly<Record<string, string>> = Object.freeze({ sync: "kuaishou/sync", open: "kuaishou/open", hide: "kuaishou/hide" });
const done: Readonly<Record<string, string>> = Object.freeze({
  open: "快手官方登录窗口已打开，登录后自动识别并同步。",
  hide: "已收起本店登录窗口",
});

function failure(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The edit dialog of a store record, or the registration of a new one without. */
export function kuaishouStoreDialog(record?: KuaishouRecord): void {
  if (kuaishouConnection().available !== true) {
    toast("请在 Windows 电脑版连接快手小店");
    return;
  }
  const contents = html`<p class="muted">可先填写一个便于识别的名称，登录后自动核对真实店名与 ID。</p>
<label>店铺名称<input name="name" required maxlength="80" value="${record?.name ?? ""}" autocomplete="off"></label>
<label>快手店铺 ID（选填）<input name="externalId" maxlength="40" pattern="[A-Za-z0-9_\\-]{1,40}" placeholder="填写店铺 ID，不是微信或支付宝商户号" value="${record?.externalId ?? ""}" autocomplete="off"></label>
<label>负责人（选填）<input name="owner" maxlength="45" value="${record?.owner ?? ""}" autocomplete="off"></label>`;
  expertDialog(record ? "编辑快手小店" : "添加快手小店", contents, "kuaishouStore", "保存登记", html`data-kuaishou-id="${record?.id ?? ""}"`);
}

/** A pressed Kuaishou button: the edit dialog, or a post of sync, open or hide with its toast. */
export async function kuaishouAction(button: HTMLButtonElement): Promise<void> {
  const name = button.dataset.kuaishouAction ?? "";
  const id = button.dataset.kuaishouId ?? "";
  if (name === "edit") {
    const record = kuaishouRecords().find((entry) => entry.id === id);
    if (record) kuaishouStoreDialog(record);
    return;
  }
  const route = Object.hasOwn(routes, name) ? routes[name] : undefined;
  if (!route) return;
  button.disabled = true;
  try {
    const reply = await api<{ message?: string }>(route, { id });
    await load();
    toast(name === "sync" ? (reply?.message ?? "") : done[name]!);
  } catch (error) {
    toast(failure(error));
  } finally {
    button.disabled = false;
  }
}

/** Saves the dialog: a new store without an id; the server's refusal stays in the dialog's status line. */
export async function saveKuaishouForm(form: HTMLFormElement, data: FormData): Promise<void> {
  const button = form.querySelector<HTMLButtonElement>("button[type=submit]");
  const line = form.querySelector("[data-expert-result]");
  if (button) button.disabled = true;
  const id = form.dataset.kuaishouId ?? "";
  const field = (key: string) => String(data.get(key) ?? "");
  const body = { ...(id ? { id } : {}), name: field("name"), externalId: field("externalId"), owner: field("owner") };
  try {
    await api("kuaishou/store", body);
    dialog.close();
    page = "channels";
    await load();
    toast("快手店铺已登记，可打开本店登录窗口");
  } catch (error) {
    if (line) line.textContent = failure(error);
  } finally {
    if (button) button.disabled = false;
  }
}
