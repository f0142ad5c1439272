// Actions of the connections page and the store's ad-platform block: the ad-platform buttons and dialogs, and the
// open-platform guide and forms. A dialog form's failure is written into its status line and the dialog stays; on
// success the dialog closes, the state is read again and the toast is the matching button's.
import { api, failureText } from "../api.js";
import { html, type Markup } from "../markup.js";
import { load } from "../shell.js";
import { shopName } from "../store-facts.js";
import { douyinAuthorization, douyinConsole, douyinMerchant, qianchuanStatusText } from "../tables.js";
import { toast } from "../toast.js";
import { connections, outsideLink } from "../views/connections.js";
import { disabledWhile, primaryButton, showDialog } from "./control.js";
import { fillOwners } from "./owners.js";

interface RefreshReply {
  readonly imported?: readonly unknown[];
  readonly status?: string;
}

/** The toast of a refresh: the days imported, else the status text, else the waiting text. */
export function refreshToast(reply: RefreshReply | null | undefined): string {
  // Anything that is no array counts as no imported days, which leads on to the status text.
  const imported = Array.isArray(reply?.imported) ? reply.imported.length : 0;
  // The number of list items is the number of days: three imported items give "千川已同步 3 天数据".
  // Imported days win over a status sent in the same reply.
  if (imported > 0) return `千川已同步 ${imported} 天数据`;
  const status = reply?.status;
  // Only known statuses have a text; an unknown one falls through to the waiting text instead of
  // showing its raw name.
  if (status !== undefined && Object.hasOwn(qianchuanStatusText, status)) return qianchuanStatusText[status]!;
  return "等待读取千川报表";
}

/**
 * Holds just the actions whose success asks the user to do something in another window. The others
 * get the refresh toast or the general "saved" text in `qianchuanAction`.
 */
const actionToasts: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    open: "请在打开的千川窗口登录",
    "shop-open": "请在本店抖店窗口点击「巨量千川」",
  }),
);

function registeredStores() {
  // Only stores with a local profile can be bound. Before the state is read the list is empty.
  return (state?.shops ?? []).filter((store) => !!store.localProfile);
}

/**
 * The store id travels as `data-shop-id` on the form, and `qianchuanForm` reads it back on submit.
 * The form id given here is likewise what selects the branch there.
 */
function shopReportDialog(id: string): void {
  expertDialog(
    "指定本店千川报表",
    html`<p class="muted">从本店抖店进入巨量千川，复制「全域投放」页面地址。</p><label>报表网址<input name="report" type="url" required maxlength="20000" autocomplete="off"></label>`,
    "qianchuanShopReport",
    "保存并同步",
    html`data-shop-id="${id}"`,
  );
}

function connectionDialog(): void {
  expertDialog(
    "连接千川",
    html`<p class="muted">从已登录的巨量引擎工作台复制网页地址。保存后会打开独立登录窗口。</p><label>工作台网址或组织 ID<input name="report" required maxlength="2500" autocomplete="off"></label><p class="muted">按千川广告账户 ID 对应店铺。软件会从已登录的抖店核对 ID，也可手动核对账户。</p>`,
    "qianchuanConnection",
    "保存并打开",
  );
}

function bindingDialog(): void {
  const stores = registeredStores();
  // Checked before the dialog opens, since `stores[0]` below needs at least one store.
  if (stores.length === 0) {
    toast("请先连接抖店。");
    return;
  }
  const first = stores[0]!;
  const accounts = connections().qianchuanAccounts?.entries ?? [];
  const choices = stores.map((store) => html`<option value="${store.id}">${shopName(store)}</option>`);
  // These only fill a datalist, so an account id that is not suggested can still be typed. The
  // input's pattern is the real limit: 1 to 24 digits.
  const suggestions = accounts.map((entry) => html`<option value="${entry.id ?? ""}" label="${entry.name ?? ""}"></option>`);
  // A select with no marked option starts on its first one, so the prefilled account must be that
  // of the first store.
  const advertiser = typeof first["qianchuanAccountId"] === "string" ? first["qianchuanAccountId"] : "";
  expertDialog(
    "核对千川账户对应",
    html`<label>店铺<select name="shopId" data-qianchuan-store>${choices}</select></label><label>千川广告账户<input name="advertiserId" required pattern="[0-9]{1,24}" maxlength="24" inputmode="numeric" list="qianchuan-accounts" autocomplete="off" value="${advertiser}"></label><datalist id="qianchuan-accounts">${suggestions}</datalist>`,
    "qianchuanBinding",
    "保存账户对应",
  );
}

/** A button of the ad-platform panel or a store's block. */
export async function qianchuanAction(button: HTMLButtonElement): Promise<void> {
  // The three dialog buttons are recognised by attribute and return before any request; only the
  // remaining buttons post.
  if (button.hasAttribute("data-qianchuan-shop-link")) return shopReportDialog(button.getAttribute("data-qianchuan-shop-link") ?? "");
  if (button.hasAttribute("data-qianchuan-config")) return connectionDialog();
  if (button.hasAttribute("data-qianchuan-bind")) return bindingDialog();
  const action = button.getAttribute("data-qianchuan-action");
  // A button with neither a dialog attribute nor an action does nothing.
  if (action === null) return;
  const shopId = button.getAttribute("data-qianchuan-id");
  // A store id decides first, whatever the action: "shop-refresh" for store 7 sends shopId "7" and
  // close true, while another store action sends close false. Without an id, "refresh" asks to
  // close, "enabled" sends the opposite of the current setting, and the rest send an empty body.
  const body =
    shopId !== null
      ? { shopId, close: action === "shop-refresh", noAccount: button.hasAttribute("data-qianchuan-exclude") }
      : action === "refresh"
        ? { close: true }
        : action === "enabled"
          ? { enabled: connections().qianchuanSync?.enabled !== true }
          : {};
  await disabledWhile(button, async () => {
    try {
      // The body was built before this point, so the toggle reflects the state the user saw when
      // pressing. The reload runs before the toast, so the success message appears once the new
      // state has been read.
      const reply = await api<RefreshReply>(`qianchuan/${action}`, body);
      await load();
      toast(action === "refresh" || action === "shop-refresh" ? refreshToast(reply) : (Object.hasOwn(actionToasts, action) ? actionToasts[action]! : "同步设置已保存"));
    } catch (error) {
      toast(failureText(error));
    }
  });
}

function field(data: FormData, name: string): string {
  const value = data.get(name);
  // A missing field or a file becomes "", so the posts below send text in every case.
  return typeof value === "string" ? value : "";
}

function statusLine(form: HTMLFormElement, text: string): void {
  const line = form.querySelector("[data-expert-result]");
  if (line) line.textContent = text;
}

/** Runs a dialog form's posts; a failure stays in the dialog, a success closes it, reads again and toasts. */
function submitDialog(form: HTMLFormElement, posts: () => Promise<string>, waiting = ""): Promise<void> {
  // Written before the request starts; with the default empty text it removes the failure of the
  // previous try.
  statusLine(form, waiting);
  return disabledWhile(primaryButton(form), async () => {
    // The message comes from `posts` itself, so each form can word its own success, even from the
    // reply as the store report does. It is shown only after the dialog has closed and the state
    // has been read again.
    let message: string;
    try {
      message = await posts();
    } catch (error) {
      statusLine(form, failureText(error));
      // Returning here skips the close, so what the user typed is kept, and `disabledWhile`
      // enables the button again.
      return;
    }
    dialog.close();
    await load();
    toast(message);
  });
}

/** The submit of the three ad-platform dialogs. */
export function qianchuanForm(form: HTMLFormElement, data: FormData): Promise<void> {
  const formId = form.getAttribute("id");
  if (formId === "qianchuanConnection") {
    return submitDialog(form, async () => {
      // The order matters: the address must be saved before the window is opened. If saving fails,
      // the second post is not made; if opening fails, the saved address remains and submitting
      // again repeats both.
      await api("qianchuan/configure", { report: field(data, "report") });
      await api("qianchuan/open", {});
      return actionToasts.open!;
    });
  }
  if (formId === "qianchuanShopReport") {
    const shopId = form.getAttribute("data-shop-id") ?? "";
    // The same route as the store's refresh button, with the pasted address added, so the reply is
    // worded by the same `refreshToast`.
    return submitDialog(form, async () => refreshToast(await api<RefreshReply>("qianchuan/shop-refresh", { shopId, report: field(data, "report"), close: true })));
  }
  // Any form id other than the two above is treated as the account binding.
  return submitDialog(form, async () => {
    await api("qianchuan/bind", { shopId: field(data, "shopId"), advertiserId: field(data, "advertiserId") });
    return "同步设置已保存";
  });
}

function dialogHead(title: string): Markup {
  return html`<div class="dialogHead"><h2>${title}</h2><button type="button" data-close>关闭</button></div>`;
}

/**
 * Shared by both open-platform forms. `statusLine` finds it by `data-expert-result`, so a form
 * without it would fail silently.
 */
const statusMarkup = html`<p class="dialogStatus" role="status" aria-live="polite" data-expert-result></p>`;

/** The open-platform guide (not ready), the connect form (ready) or the administrator settings form. */
export function editDouyinConnection(settings = false): void {
  // May be undefined before the state is read; the checks below then show the guide and its "not
  // persistent" note.
  const douyin = connections().douyin;
  // Asked first, so the settings form opens whether or not the connection is ready. That is how
  // the guide's button gets past the "not ready" state.
  if (settings) {
    const note = douyin?.persistent === true ? "应用凭据由当前 Windows 用户加密保存在本机。" : "应用凭据保留在本次后台进程内。";
    dialog.innerHTML = String(
      html`<form id="douyinSettings" class="dialogForm">${dialogHead("管理员设置")}<p class="muted">管理员填写内部自用型应用的凭据。员工连接店铺时只需填写已授权的店铺 ID。</p><p>${outsideLink(douyinConsole, "打开抖店应用中心")}</p><label>App Key<input name="appKey" required pattern="[0-9]{1,32}" maxlength="32" inputmode="numeric" autocomplete="off"></label><label>App Secret<input name="appSecret" type="password" required maxlength="160" autocomplete="off"></label><p class="muted">${note}</p>${statusMarkup}<div class="dialogActions"><button type="submit" class="primary">保存应用配置</button></div></form>`,
    );
  } else if (douyin?.ready !== true) {
    // The guide is a plain block, not a form, so nothing can be submitted from it. Its settings
    // button appears only when `local` is true.
    dialog.innerHTML = String(
      html`<div class="dialogForm">${dialogHead("连接真实抖店")}<p><strong>当前无法验证连接。</strong> 本机尚未配置抖店自用型应用。审核期间可以登录抖店，查看「青禾生活馆」的店铺 ID。</p><ol class="dialogSteps"><li>${outsideLink(douyinMerchant, "打开抖店官方页面登录")}，进入「店铺设置 → 基本信息」。</li><li>开放平台审核通过后，管理员在自用型应用中添加店铺并配置应用凭据。</li><li>店主在抖店后台确认服务授权，再回这里通过店铺 ID 验证连接。</li></ol><div class="dialogActions">${
        douyin?.local === true ? html`<button type="button" class="primary" data-douyin-settings>配置自用型应用</button>` : ""
      }${outsideLink(douyinConsole, "打开抖店应用中心")}</div></div>`,
    );
  } else {
    dialog.innerHTML = String(
      html`<form id="douyinForm" class="dialogForm">${dialogHead("连接真实抖店")}<ol class="dialogSteps"><li>${outsideLink(douyinMerchant, "在抖店官方页面登录")}，从「店铺设置 → 基本信息」复制店铺 ID。</li><li>已在自用型应用里添加店铺后，由店主打开${outsideLink(douyinAuthorization, "抖店服务授权")}确认授权。</li><li>用浏览器返回键回到Quillmere，再验证并同步订单。</li></ol><label>店铺 ID<input name="shopId" required pattern="[0-9]{1,20}" maxlength="20" inputmode="numeric" placeholder="粘贴数字店铺 ID" autocomplete="off"></label>${statusMarkup}<div class="dialogActions"><button type="submit" class="primary">验证并连接</button></div></form>`,
    );
  }
  showDialog();
}

/** The submit of the two open-platform forms. */
export function douyinForm(form: HTMLFormElement, data: FormData): Promise<void> {
  // Anything but the settings form is taken as the connect form; the two differ only in route and
  // fields.
  const settings = form.getAttribute("id") === "douyinSettings";
  return submitDialog(
    form,
    async () => {
      if (settings) await api("douyin/settings", { appKey: field(data, "appKey"), appSecret: field(data, "appSecret") });
      else await api("douyin/connect", { shopId: field(data, "shopId") });
      return "同步设置已保存";
    },
    "正在验证抖店授权并读取订单…",
  );
}

fillOwners({ qianchuanAction, qianchuanForm, editDouyinConnection, douyinForm });
