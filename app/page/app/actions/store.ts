// Actions of the store page: the connection check, the back-office page in the login window, the marketing watch,
// window reading, the store registration dialog, the demo scenario and the ad account field of the binding dialog.
import { api, failureText } from "../api.js";
import { html } from "../markup.js";
import { load } from "../shell.js";
import { jobLabels } from "../tables.js";
import { toast } from "../toast.js";
import { disabledWhile, post, primaryButton, showDialog, storeById } from "./control.js";
import { busyLabel } from "./workbench.js";

type Read = "fresh" | "window" | null | undefined;

interface CheckReply {
  readonly error?: unknown;
  readonly sync?: { readonly current?: Read; readonly previous?: Read };
  readonly [job: string]: unknown;
}

/** The login error of a check: the run's own error, else the first failing job in catalogue order. */
export function checkError(reply: CheckReply): string | undefined {
  if (typeof reply.error === "string" && reply.error !== "") return reply.error;
  for (const { key } of jobLabels) {
    const result = Object.hasOwn(reply, key) ? reply[key] : undefined;
    const error = typeof result === "object" && result !== null ? (result as { error?: unknown }).error : undefined;
    if (typeof error === "string" && error !== "") return error;
  }
  return undefined;
}

const CHECK_LABEL = "检查连接并同步";

/** An inspect-only job run and a fresh figure read of one store. */
export async function checkConnection(button: HTMLButtonElement): Promise<void> {
  const id = button.dataset.jobCheck ?? "";
  button.disabled = true;
  button.textContent = "正在检查并同步…";
  try {
    const reply = await api<CheckReply>("shop/job-check", { id });
    await load();
    const fresh = [reply.sync?.current, reply.sync?.previous].filter((read) => read === "fresh").length;
    toast(
      checkError(reply) ??
        (fresh === 2 ? "后台已连接，今日和昨日数据已重新读取" : fresh === 1 ? "后台已连接，已重新读取一天的数据" : "后台任务连接已检查，经营数据待同步"),
    );
  } catch (error) {
    toast(failureText(error));
  } finally {
    button.disabled = false;
    button.textContent = CHECK_LABEL;
  }
}

/** Opens a back-office page in the store's login window; only a failure is shown, nothing is read again. */
export function openBackOffice(button: HTMLButtonElement): Promise<void> {
  const body = { id: button.dataset.id, page: button.dataset.openMarketing };
  return disabledWhile(button, async () => {
    try {
      await api("shop/open-browser", body);
    } catch (error) {
      toast(failureText(error));
    }
  });
}

export function switchMarketing(button: HTMLButtonElement): Promise<boolean> {
  return post(button, "shop/marketing", { id: button.dataset.marketing, enabled: button.dataset.enabled === "true" });
}

/** Switches window reading on or off; on, it reads today (or yesterday) at once. */
export function switchWindowReading(button: HTMLButtonElement): Promise<void> {
  const id = button.dataset.windowSync;
  const enabled = button.dataset.windowEnabled === "true";
  const yesterday = button.hasAttribute("data-sync-yesterday");
  return disabledWhile(button, async () => {
    let restore = (): void => {};
    if (enabled) {
      restore = busyLabel(button, yesterday ? "正在读取昨日…" : "正在同步今日…");
      const line = view.querySelector("[data-window-status]");
      if (line) line.textContent = yesterday ? "正在读取昨日经营数据。" : "正在读取本店今日数据，返回街区后会继续同步。";
    }
    try {
      const reply = await api<{ status?: string; message?: string; current?: Read; previous?: Read }>("shop/window-sync", { id, enabled, yesterday });
      await load();
      if (reply.current && !yesterday) toast("本店今日数据已同步");
      else if (reply.previous && yesterday) toast("本店昨日数据已同步");
      else if (reply.status === "paused") toast("自动同步已暂停");
      else toast(reply.message || "等待读取抖店页面");
    } catch (error) {
      toast(failureText(error));
    } finally {
      restore();
    }
  });
}

/** The store registration dialog: the back-office name and the optional store number. */
export function openRegistration(button: HTMLButtonElement): void {
  const id = button.dataset.localProfile ?? "";
  const profile = storeById(id)?.localProfile;
  dialog.innerHTML = String(html`<form id="localProfile" class="dialogForm" data-id="${id}">
<div class="dialogHead"><h2>登记抖店名称</h2><button type="button" data-close>关闭</button></div>
<label>抖店名称<input name="name" required maxlength="40" value="${profile?.name ?? ""}" placeholder="例如：青禾生活馆" autocomplete="off"></label>
<label>店铺 ID（选填）<input name="officialId" inputmode="numeric" pattern="[0-9]{1,20}" maxlength="20" value="${profile?.officialId ?? ""}" autocomplete="off"></label>
<p class="muted">登记后会显示你填的店名，隐藏详情页的模拟经营指标。</p>
<div class="dialogActions"><button type="submit" class="primary">保存登记</button></div>
</form>`);
  showDialog();
}

function text(data: FormData, name: string): string {
  const value = data.get(name);
  return typeof value === "string" ? value : "";
}

/** The store a form acts on: its `data-id`, else its field `id`. */
function formStore(form: HTMLFormElement, data: FormData): string {
  return form.dataset.id ?? text(data, "id");
}

/** Saves the registration; the dialog stays open on a failure. */
export function register(form: HTMLFormElement, data: FormData): Promise<void> {
  const body = { name: text(data, "name"), officialId: text(data, "officialId"), id: formStore(form, data) };
  return disabledWhile(primaryButton(form), async () => {
    try {
      await api("shop/local-profile", body);
    } catch (error) {
      toast(failureText(error));
      return;
    }
    dialog.close();
    await load();
    toast("店铺已登记");
  });
}

/** The number typed in a field; an empty field gives null, which the server refuses like any non-number. */
function typedNumber(data: FormData, name: string): number | null {
  const typed = text(data, name).trim();
  return typed === "" ? null : Number(typed);
}

/** Saves a demo stall's simulated scenario. */
export function saveScenario(form: HTMLFormElement, data: FormData): Promise<void> {
  const body = {
    coupons: typedNumber(data, "coupons"),
    couponHours: typedNumber(data, "couponHours"),
    discountHours: typedNumber(data, "discountHours"),
    orderHours: typedNumber(data, "orderHours"),
    id: formStore(form, data),
    inTransitRefund: data.has("inTransitRefund"),
  };
  return disabledWhile(primaryButton(form), async () => {
    try {
      await api("scenario", body);
    } catch (error) {
      toast(failureText(error));
      return;
    }
    toast("模拟场景已保存");
    await load();
  });
}

/** The ad account field of the binding dialog follows the chosen store. */
export function fillAdAccount(field: HTMLSelectElement | HTMLInputElement): void {
  const target = field.form?.elements.namedItem("advertiserId");
  if (!(target instanceof HTMLInputElement)) return;
  const account = storeById(field.value)?.["qianchuanAccountId"];
  target.value = typeof account === "string" || typeof account === "number" ? String(account) : "";
}
