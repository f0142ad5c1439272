// The account page: the software account that keeps the workspace in step with the sync service, in one of four
// states (no account, service not deployed, signed in, or the sign-in panel), and every control that acts on it.
// Controls carry data attributes and form ids; the account actions post them.
import { time } from "../format.js";
import { heading, html, type Markup } from "../markup.js";
import type { AccountView } from "../records.js";
import { fillSlots } from "../slots.js";

/**
 * One client workspace from the account's catalogue. A role of "owner" opens the member controls
 * in clientWorkspaces; any other role, or none, is labelled as an ordinary operator there.
 */
export interface ClientWorkspace {
  readonly id?: string;
  readonly name?: string;
  readonly role?: string;
  readonly operators?: readonly { readonly username?: string; readonly enabled?: boolean }[];
}

/** The account status as the page reads it. */
export interface AccountStatusView extends AccountView {
  /**
   * Prefills the address field of the sign-in panel, which is drawn unless `configured` is exactly
   * true.
   */
  readonly endpoint?: string;
  readonly configured?: boolean;
  readonly canAttach?: boolean;
  readonly running?: boolean;
  /**
   * Shown as a sync time when it is a number above zero; null, a missing value or 0 reads as still
   * waiting for the first sync.
   */
  readonly lastSyncedAt?: number | null;
  /**
   * Appears in two places: as the status line when signed in and no sync is running, and as the
   * result line under the sign-in form.
   */
  readonly message?: string;
  readonly clientCatalog?: { readonly workspaces?: readonly ClientWorkspace[]; readonly canCreate?: boolean };
  readonly phoneRecovery?: boolean;
  readonly phoneMasked?: string;
  /**
   * Its mere presence in the status draws the recovery-code panel, so the panel stays until a
   * status arrives without it.
   */
  readonly recoveryCode?: string;
  readonly devices?: readonly { readonly id?: string; readonly name?: string; readonly current?: boolean }[];
  readonly conflicts?: readonly { readonly label?: unknown; readonly field?: unknown; readonly local?: unknown; readonly remote?: unknown }[];
  /**
   * `mine` outranks `active`: with both set, the page speaks of this computer and ignores `name`.
   */
  readonly execution?: { readonly active?: boolean; readonly mine?: boolean; readonly name?: string };
}

/**
 * The modes the sign-in panel accepts. A new mode needs an entry in modeTitles as well, and a name
 * starting with "recover" puts it among the password-reset modes.
 */
export const accountModes: readonly string[] = Object.freeze(["login", "register", "recover", "recover-phone"]);

/** The phone number the account service takes: 11 digits starting with 1 and a digit 3 to 9. */
export const PHONE_PATTERN = "1[3-9][0-9]{9}";
/**
 * Written without anchors because the HTML pattern attribute has to match the whole value:
 * "123456" passes, "12345" and "12345a" do not.
 */
export const SMS_PATTERN = "[0-9]{6}";

/**
 * Reads the shared `state` afresh on each call. The cast checks nothing at run time, which is why
 * the callers compare flags with true and give fields fallbacks.
 */
export function accountStatus(): AccountStatusView | undefined {
  return state?.account as AccountStatusView | undefined;
}

const title = (): Markup => heading("账号与同步", "店铺资料和经营快照随软件账号保存。");

/**
 * Zero and false count as present; undefined, null and anything that turns into an empty string do
 * not. A plain truthiness test would hide a conflict value of 0.
 */
const present = (value: unknown): boolean => value !== undefined && value !== null && String(value) !== "";
/**
 * Stands in for an absent side of a sync conflict: 0 is displayed as 0, while null becomes the
 * "not set" text.
 */
const shown = (value: unknown): unknown => (present(value) ? value : "未设置");

/**
 * `fresh` separates a password being chosen from one being confirmed as current. A chosen one gets
 * the 8 to 128 length limits and the new-password autofill hint; a current one gets neither limit,
 * so the form itself does not refuse an existing password for its length.
 */
function passwordField(label: string, name: string, placeholder = "", fresh = true): Markup {
  const limits = fresh ? html` minlength="8" maxlength="128"` : html``;
  const hint = placeholder ? html` placeholder="${placeholder}"` : html``;
  return html`<label>${label}<input name="${name}" type="password" required${limits}${hint} autocomplete="${fresh ? "new-password" : "current-password"}"></label>`;
}

/**
 * The input is named "phone" whatever the label says, so the binding form and the phone recovery
 * form submit the number under the same key.
 */
function phoneField(label: string, placeholder = ""): Markup {
  const hint = placeholder ? html` placeholder="${placeholder}"` : html``;
  return html`<label>${label}<input name="phone" type="tel" required minlength="11" maxlength="11" pattern="${PHONE_PATTERN}" inputmode="numeric"${hint} autocomplete="tel"></label>`;
}

/**
 * `purpose` goes onto the code button, "bind" or "recover" here, to tell the two uses apart.
 * `disabled` affects that button alone, not the input. The button has type "button" so that asking
 * for a code does not submit the surrounding form, and the hidden challengeId starts blank
 * whenever the field is drawn.
 */
function smsField(purpose: string, disabled: boolean, placeholder = ""): Markup {
  const hint = placeholder ? html` placeholder="${placeholder}"` : html``;
  return html`<div class="smsRow"><label>短信验证码<input name="smsCode" required minlength="6" maxlength="6" pattern="${SMS_PATTERN}" inputmode="numeric" autocomplete="one-time-code"${hint}></label><button type="button" data-account-sms="${purpose}"${disabled ? html` disabled` : html``}>获取验证码</button></div><input type="hidden" name="challengeId" value="">`;
}

// ---- signed-in view ----

function statusLine(account: AccountStatusView): string {
  // Order matters: a running sync hides an older message, and a message hides the last sync time.
  if (account.running) return "正在同步店铺资料…";
  if (present(account.message)) return String(account.message);
  if (typeof account.lastSyncedAt === "number" && account.lastSyncedAt > 0) return `上次同步 · ${time(account.lastSyncedAt)}`;
  return "等待首次同步";
}

/**
 * The sync button is disabled while a sync runs; switching account and signing out stay available.
 */
function accountPanel(account: AccountStatusView): Markup {
  return html`<section class="panel accountPanel" data-account-status>
    <h2>${account.username}</h2>
    <p class="muted" role="status">${statusLine(account)}</p>
    <div class="accountActions"><button type="button" class="primary" data-account-sync${account.running ? html` disabled` : html``}>立即同步账号</button><button type="button" data-account-switch>切换账号</button><button type="button" data-account-logout>退出账号</button></div>
  </section>`;
}

/**
 * Depends on no account data, so it is built once when the module loads and reused for each draw.
 */
const movePanel = html`<section class="panel accountPanel">
  <h2>换电脑与同步范围</h2>
  <p>先在旧电脑完成一次同步，再在新电脑登录同一云账号。</p>
  <p>同步店铺资料、员工设置、待办与跟进任务、预警规则，以及最近 90 天的经营快照、ROI、发货和已读取的商品、计划、费用报表。</p>
  <p class="muted">抖店和千川需在新电脑重新登录。新恢复店铺的员工任务默认休息，确认旧电脑停止自动操作后再开启。浏览器登录凭据、自定义图片和 AI 密钥仅保存在原电脑。旧电脑完成同步前，请保留原始数据。</p>
</section>`;

/**
 * Builds the data attributes that describe one cloud request. Optional ones are tested against
 * undefined, so an empty string still produces its attribute, while an omitted one leaves no trace
 * in the markup.
 */
function cloudButton(label: string, action: string, attributes: { action?: string; id?: string; resolve?: string }, primary = false): Markup {
  const extra = html`${attributes.action !== undefined ? html` data-action="${attributes.action}"` : html``}${
    attributes.id !== undefined ? html` data-id="${attributes.id}"` : html``
  }${attributes.resolve !== undefined ? html` data-resolve="${attributes.resolve}"` : html``}`;
  return html`<button type="button"${primary ? html` class="primary"` : html``} data-cloud-action="${action}"${extra}>${label}</button>`;
}

/** Execution computer, sync conflicts, devices and the recovery code. */
export function cloudAccountControls(account: AccountStatusView): Markup {
  const execution = account.execution ?? {};
  // With mine and active both true the first text wins; with active alone the other computer is
  // named; with neither, no computer has been chosen.
  const line = execution.mine
    ? "当前由本机采集数据并执行员工任务。"
    : execution.active
      ? `当前执行电脑：${String(execution.name ?? "")}`
      : "尚未选择执行电脑。";
  // Offers the opposite of the present state: release when this computer holds execution, claim
  // otherwise, even if another computer is active.
  const claim = execution.mine ? cloudButton("停止本机执行", "execution", { action: "release" }, true) : cloudButton("设本机为执行电脑", "execution", { action: "claim" }, true);
  const executionPanel = html`<section class="panel accountPanel">
    <h2>执行电脑</h2>
    <p>${line}</p>
    <p class="muted">同一工作区只启用一台执行电脑。换机时先在原电脑停止，再到新电脑开启。离线后停止新的自动操作，执行权最长约 90 秒释放。</p>
    <div class="accountActions">${claim}${cloudButton("刷新执行状态", "execution", { action: "refresh" })}</div>
  </section>`;

  const conflicts = account.conflicts ?? [];
  // Both buttons carry one choice for the whole list, with no id per row, so conflicts cannot be
  // settled one at a time here.
  const conflictPanel =
    conflicts.length === 0
      ? html``
      : html`<section class="panel accountPanel">
    <h2>同步冲突待处理</h2>
    <ul class="conflictList">${conflicts.map(
      (conflict) => html`<li><strong>${conflict.label}</strong> · ${conflict.field}<span>本机：${shown(conflict.local)}</span><span>云端：${shown(conflict.remote)}</span></li>`,
    )}</ul>
    <p class="muted">下面的选择只处理上述冲突，其余资料继续合并。</p>
    <div class="accountActions">${cloudButton("上述冲突保留本机", "sync", { resolve: "local" })}${cloudButton("上述冲突使用云端", "sync", { resolve: "remote" })}</div>
  </section>`;

  const devices = account.devices ?? [];
  // A missing list and an empty one look the same: not read yet. The current device gets a label
  // instead of a revoke button, since leaving on this computer goes through the sign-out button of
  // the account panel.
  const deviceRows =
    devices.length === 0
      ? html`<p class="muted">暂未读取设备列表。</p>`
      : html`<ul class="deviceList">${devices.map(
          (device) =>
            html`<li><span>${device.name}${device.current ? " · 本机" : ""}</span>${
              device.current ? html`` : cloudButton("退出此设备", "devices", { action: "revoke", id: String(device.id ?? "") })
            }</li>`,
        )}</ul>`;
  const devicePanel = html`<section class="panel accountPanel">
    <h2>登录设备</h2>
    ${deviceRows}
    <div class="accountActions">${cloudButton("刷新设备列表", "devices", { action: "refresh" })}</div>
  </section>`;

  // The acknowledge button sends "ack-recovery" and removes nothing by itself; the panel goes away
  // when a later status has no code.
  const recoveryPanel = present(account.recoveryCode)
    ? html`<section class="panel accountPanel">
    <h2>保存账号恢复码</h2>
    <p>忘记密码时用它找回账号。请保存在另一处安全位置，不要发给他人。</p>
    <label class="recoveryCode">恢复码<input readonly value="${account.recoveryCode}" spellcheck="false"></label>
    <div class="accountActions"><button type="button" data-cloud-recovery-download>保存恢复码文件</button>${cloudButton("我已保存，隐藏恢复码", "security", { action: "ack-recovery" })}</div>
  </section>`
    : html``;
  // Returns sibling panels without a common root; accountStatusBlocks wraps them where a single
  // element is needed.
  return html`${executionPanel}${conflictPanel}${devicePanel}${recoveryPanel}`;
}

/**
 * Shared by the three forms of accountSafetyPanel. Each form holds its own copy, so look it up
 * within the form concerned and not across the page.
 */
const result = html`<p class="authResult" data-account-result role="status" aria-live="polite"></p>`;

/** Password change, phone binding and a new recovery code. */
export function accountSafetyPanel(account: AccountStatusView): Markup {
  // This form and the recovery-code form below share the "security" marker and differ by the value
  // of their submit button. That button has no name, so the value is not among the form's own
  // fields and has to be taken from the submitter.
  const password = html`<section class="panel accountPanel">
    <h2>修改密码</h2>
    <form class="accountForm" data-cloud-form="security">
      ${passwordField("当前密码", "password", "", false)}${passwordField("新密码", "newPassword")}${passwordField("确认新密码", "confirmPassword")}
      <button type="submit" class="primary" value="password">保存新密码</button>
      ${result}
    </form>
  </section>`;
  // Independent of `phoneRecovery`: a bound number is still displayed while the phone service is
  // off.
  const bound = present(account.phoneMasked) ? html`<p>已绑定：${account.phoneMasked}</p>` : html`<p class="muted">绑定后，可用短信验证码找回密码。</p>`;
  // The form exists just when phone recovery is on, hence the code button is passed as enabled;
  // otherwise a notice takes its place.
  const binding = account.phoneRecovery
    ? html`<form class="accountForm" data-account-phone>
      ${passwordField("当前密码", "password", "", false)}${phoneField("手机号")}${smsField("bind", false)}
      <button type="submit" class="primary">验证并绑定</button>
      ${result}
    </form>`
    : html`<p class="authNotice">手机号绑定等待账号服务与短信服务开通，目前不会发送验证码。先保存账号恢复码，即可用于找回密码。</p>`;
  const phone = html`<section class="panel accountPanel"><h2>绑定手机号</h2>${bound}${binding}</section>`;
  // Collapsed until opened, as a new code makes the old one invalid at once.
  const recovery = html`<details class="panel accountPanel">
    <summary>重新生成账号恢复码</summary>
    <form class="accountForm" data-cloud-form="security">
      <p class="muted">生成后，原恢复码立即失效。</p>
      ${passwordField("当前密码", "password", "", false)}
      <button type="submit" value="recovery">生成新恢复码</button>
      ${result}
    </form>
  </details>`;
  return html`${password}${phone}${recovery}`;
}

/** The client-workspace switcher and, for an owner, its members; nothing when there is nothing to show. */
export function clientWorkspaces(account: AccountStatusView): Markup {
  const catalog = account.clientCatalog ?? {};
  const workspaces = catalog.workspaces ?? [];
  const client = present(account.client) ? String(account.client) : "";
  // Draws nothing when no client is selected, none can be created and none is listed. Any one of
  // the three is enough to show the panel.
  if (!client && catalog.canCreate !== true && workspaces.length === 0) return html``;
  // A selected client may be absent from the catalogue. With client "c2" and just "c1" listed,
  // `current` is undefined, the name line says permissions are being checked, and no member
  // controls appear.
  const current = client ? workspaces.find((entry) => entry.id === client) : undefined;
  const currentName = !client ? "我的店铺" : current ? current.name : "正在核对客户权限";
  // The blank value stands for the user's own shops, next to the client ids.
  const choices = html`<option value=""${client ? html`` : html` selected`}>我的店铺</option>${workspaces.map(
    (entry) => html`<option value="${entry.id}"${entry.id === client ? html` selected` : html``}>${entry.name}${entry.role === "owner" ? " · 管理员" : " · 运营成员"}</option>`,
  )}`;
  const create =
    catalog.canCreate === true
      ? html`<form class="accountForm" data-client-action="create"><label>客户名称<input name="name" required maxlength="48"></label><button type="submit">新增客户工作区</button></form>`
      : html``;
  // Needs the owner role in the selected workspace, not in some other one. Each member row is a
  // form of its own, carrying workspace id and username in hidden inputs, so a removal names its
  // target without relying on the select above. `enabled` adds the disabled label only when it is
  // exactly false.
  const members =
    current?.role === "owner"
      ? html`<h3>运营成员</h3>${(current.operators ?? []).map(
          (operator) => html`<form class="accountForm memberRow" data-client-action="remove-operator"><span>${operator.username}${
            operator.enabled === false ? " · 账号已停用" : ""
          }</span><input type="hidden" name="id" value="${current.id}"><input type="hidden" name="username" value="${operator.username}"><button type="submit">移除成员</button></form>`,
        )}<form class="accountForm" data-client-action="add-operator"><input type="hidden" name="id" value="${current.id}"><label>成员账号<input name="username" required maxlength="32" placeholder="填写已注册的软件账号"></label><button type="submit">添加运营成员</button></form>`
      : html``;
  return html`<section class="panel accountPanel" data-client-panel>
    <h2>客户工作区</h2>
    <p class="muted">当前工作区 · ${currentName}</p>
    <form class="accountForm" data-client-action="switch"><label>选择工作区<select name="id">${choices}</select></label><button type="submit" class="primary">切换工作区</button></form>
    ${create}${members}
    <p class="muted" data-client-result role="status"></p>
  </section>`;
}

// ---- sign-in panel ----

const modeTitles: Readonly<Record<string, readonly [string, string]>> = Object.freeze({
  register: ["创建账号", "设置你的账号和密码，开始体验小镇。"],
  recover: ["找回密码", "验证账号身份后，设置新的登录密码。"],
  "recover-phone": ["找回密码", "验证账号身份后，设置新的登录密码。"],
  login: ["登录账号", "欢迎回来，请输入你的账号和密码。"],
});

/**
 * Type "button" keeps a mode change from submitting the sign-in form these links sit in.
 */
const modeButton = (mode: string, label: string): Markup => html`<button type="button" class="linkButton" data-account-mode="${mode}">${label}</button>`;

/** The sign-in panel for the current `accountAuthMode`. */
export function accountAuthPanel(account: AccountStatusView | undefined): Markup {
  // An unknown mode falls back to login, which guarantees that the modeTitles lookup below finds
  // an entry.
  const mode = accountModes.includes(accountAuthMode) ? accountAuthMode : "login";
  // True for both "recover" and "recover-phone".
  const recovering = mode.startsWith("recover");
  const phoneRecovery = account?.phoneRecovery === true;
  const [formTitle, line] = modeTitles[mode]!;
  // The name held in `accountAuthUsername` wins over the one in the status; `||` also skips an
  // empty string, which `??` would keep.
  const username = accountAuthUsername || account?.username || "";
  // Without an account status the address is asked for too, since only an exact true counts as
  // configured.
  const endpoint =
    account?.configured === true
      ? html``
      : html`<label>账号服务地址<input name="endpoint" type="url" required placeholder="https://…" value="${account?.endpoint ?? ""}"></label>`;
  const hint = mode === "register" ? html`<small class="fieldHint">3–32 位 · 文字、字母、数字、点、下划线或连字符</small>` : html``;
  const userField = html`<label>账号<input name="username" required minlength="3" maxlength="32" placeholder="请输入账号" autocomplete="username" value="${username}">${hint}</label>`;
  const phoneFields =
    mode === "recover-phone" ? html`${phoneField("已绑定的手机号", "请输入 11 位手机号")}${smsField("recover", !phoneRecovery, "6 位验证码")}` : html``;
  const codeField =
    mode === "recover" ? html`<label>账号恢复码<input name="recoveryCode" required placeholder="请输入保存的账号恢复码" spellcheck="false" autocomplete="off"></label>` : html``;
  const setting = mode === "register" || recovering;
  // Login writes its own input because passwordField with `fresh` off would drop the length
  // limits, and with it on would give the new-password autofill hint.
  const password = setting
    ? passwordField(recovering ? "新密码" : "密码", "password", "设置 8–128 个字符的密码")
    : html`<label>密码<input name="password" type="password" required minlength="8" maxlength="128" placeholder="请输入密码" autocomplete="current-password"></label>`;
  const confirm = setting ? passwordField(recovering ? "确认新密码" : "确认密码", "confirmPassword", "再次输入密码") : html``;
  // Left out of both recovery modes. The box starts unticked, and an unticked checkbox adds
  // nothing to the submitted form data.
  const attach = account?.canAttach === true && !recovering ? html`<label class="checkRow"><input type="checkbox" name="attach"> 把当前电脑的店铺保存到这个账号</label>` : html``;
  const notice = recovering && !phoneRecovery ? html`<p class="authNotice">手机短信找回尚未开通。可使用已保存的账号恢复码；没有恢复码请联系管理员协助处理。</p>` : html``;
  const submitLabel = mode === "register" ? "创建账号并进入工作台" : recovering ? "重设密码并登录" : "登录";
  // Phone recovery cannot be submitted while the service is off; recovery by code stays usable, as
  // the notice says.
  const submitOff = mode === "recover-phone" && !phoneRecovery;
  // "Forgot password" leads to the phone route when it is available and to the code route
  // otherwise. With `phoneRecovery` false, login links to "recover", and from there the phone mode
  // can still be opened, with its buttons disabled.
  const links =
    mode === "login"
      ? html`<p class="authLinks">还没有账号？${modeButton("register", "立即注册")}${modeButton(phoneRecovery ? "recover-phone" : "recover", "忘记密码")}</p>`
      : html`<p class="authLinks">${modeButton("login", "返回登录")}${
          mode === "recover-phone" ? modeButton("recover", "使用恢复码找回") : mode === "recover" ? modeButton("recover-phone", "使用手机号找回") : html``
        }</p>`;
  // The mode is carried twice: on the form as data-auth-mode and on the submit button as a named
  // value.
  return html`<section class="authPanel">
    <div class="authTown">
      <div class="authBrand"><img class="authTownMark" src="./quillmere-logo.png" width="52" height="52" alt=""><div><h2>Quillmere</h2><p>让每一家店，都井井有条</p></div></div>
      <div class="authWelcome"><p>欢迎回到你的小镇</p><h3>店铺汇聚，<br>经营有序。</h3><p>多店数据 · 员工协作 · 任务跟进</p></div>
    </div>
    <form id="accountAuth" class="authForm" data-auth-mode="${mode}" aria-labelledby="authTitle">
      <p class="authKicker">QUILLMERE</p>
      <h2 id="authTitle">${formTitle}</h2>
      <p class="muted">${line}</p>
      ${endpoint}${userField}${phoneFields}${codeField}${password}${confirm}${attach}${notice}
      <button type="submit" class="primary" name="mode" value="${mode}"${submitOff ? html` disabled` : html``}>${submitLabel}</button>
      <p class="authResult" data-account-result role="status" aria-live="polite">${account?.message ?? ""}</p>
      ${links}
      <p class="muted authFoot">使用已注册的账号登录，恢复你的账号工作区。</p>
    </form>
  </section>`;
}

/** The page "account" in the first of its four states that applies. */
/** The signed-in page's status blocks, each one root: the account's status line and the cloud controls. */
export function accountStatusBlocks(): readonly Markup[] {
  const account = accountStatus();
  // No status gives an empty list, so callers must not count on two entries without checking the
  // account first.
  if (!account) return [];
  // The order is part of the contract, as accountPage takes the two blocks by position.
  return [accountPanel(account), html`<div class="accountCloud" data-account-cloud>${cloudAccountControls(account)}</div>`];
}

/**
 * Checks run from the most basic condition to the most specific: account unavailable, service not
 * deployed, signed in, then the sign-in panel for whatever remains.
 */
export function accountPage(): Markup {
  const account = accountStatus();
  if (!account || account.available !== true) return html`${title()}<section class="panel accountPanel"><p>请在电脑版使用软件账号。</p></section>`;
  if (account.needsDeployment === true) {
    return html`${title()}<section class="panel accountPanel"><h2>账号服务尚未开放</h2><p>请使用管理员发放的已配置版本。</p></section>`;
  }
  // A locked account still gets the signed-in page if it has a client. Username "a" with locked
  // true and no client leads to the sign-in panel; the same account with client "c1" leads to the
  // full page.
  if (present(account.username) && (account.locked !== true || present(account.client))) {
    // The account was checked above, so both blocks exist. Sharing the function keeps the full
    // page and the separately drawn blocks identical.
    const [status, cloud] = accountStatusBlocks();
    return html`${title()}<div class="accountPage">${status}${movePanel}${cloud}${accountSafetyPanel(account)}${clientWorkspaces(account)}</div>`;
  }
  return accountAuthPanel(account);
}

// Runs on import, so the module has to be loaded before anything asks the slots for these two
// functions.
fillSlots({ accountPage, accountStatusBlocks });
