// The account actions: the sign-in form and its modes, SMS codes with their countdown, sync and sign-out, the
// account switch, the cloud buttons, the recovery-code file, the phone binding, the security forms and the client
// workspaces. Forms report in their status line, buttons by toast; nothing is retried by itself. A sign-out or a
// switch raises `accountEpoch`, so a state read begun under the old account is never drawn.
import { api, failureText } from "../api.js";
import { html } from "../markup.js";
import { load, render } from "../shell.js";
import { toast } from "../toast.js";
import { accountModes, accountStatus } from "../views/account-page.js";
import { fillOwners } from "./owners.js";
import { closeAccountMenu } from "./pages.js";

export const accountTexts = Object.freeze({
  smsSending: "正在申请短信验证码…",
  smsSent: "验证码已发送，请查看手机短信。",
  // A function among plain strings, because the text carries the seconds left: `resend(42)` gives
  // "42 秒后重发".
  resend: (seconds: number) => `${seconds} 秒后重发`,
  getCode: "获取验证码",
  loggedOut: "已退出账号，店铺资料已保留",
  synced: "账号资料已同步",
  updated: "账号状态已更新",
  switching: "正在验证目标账号并保存当前工作区…",
  switched: "已切换，正在打开目标账号工作区…",
  connecting: "正在连接账号服务…",
  connected: "登录成功，正在打开账号工作区…",
  passwordsDiffer: "两次输入的密码不一致。",
  codeFirst: "请先为当前手机号获取验证码。",
  phoneBound: "手机号已验证并绑定",
  securityUpdated: "账号安全设置已更新",
  working: "正在处理…",
  reopening: "正在重新打开所选工作区…",
  clientCreated: "客户工作区已创建",
  clientSwitched: "已在所选工作区",
  membersUpdated: "运营成员已更新",
  noCloud: "切换账号需使用云账号版本。",
});

/** The recovery-code file and how long its download address stays valid. */
export const recoveryFileName = "Quillmere-账号恢复码.txt";
/**
 * In milliseconds; `downloadRecoveryCode` revokes the file's object URL after this delay.
 */
export const RECOVERY_ADDRESS_MS = 1000;

/**
 * Answers inputs only. A missing name, a select or a group of same-named controls gives undefined,
 * which `value` turns into "".
 */
function field(form: HTMLFormElement, name: string): HTMLInputElement | undefined {
  const found = form.elements.namedItem(name);
  return found instanceof HTMLInputElement ? found : undefined;
}

function value(form: HTMLFormElement, name: string): string {
  return field(form, name)?.value ?? "";
}

/**
 * Does nothing without a form or a result line, so callers need not check for either.
 */
function statusLine(form: HTMLFormElement | null, text: string): void {
  const line = form?.querySelector<HTMLElement>("[data-account-result]");
  if (line) line.textContent = text;
}

/**
 * Keeps text entries and skips files. A name that occurs more than once keeps its last value,
 * because later entries overwrite earlier ones.
 */
function fields(data: FormData): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  for (const [name, entry] of data) if (typeof entry === "string") body[name] = entry;
  return body;
}

/** Disables the form's enabled buttons and answers the function that enables them again. */
function holdButtons(form: HTMLFormElement): () => void {
  // Only buttons enabled at this moment are collected, so the release function does not enable one
  // that was disabled for another reason.
  const held = [...form.querySelectorAll<HTMLButtonElement>("button:not(:disabled)")];
  for (const button of held) button.disabled = true;
  return () => {
    for (const button of held) button.disabled = false;
  };
}

function accountMode(button: HTMLButtonElement): void {
  const mode = button.dataset.accountMode ?? "";
  // A mode outside the known list is ignored before any shared state changes.
  if (!accountModes.includes(mode)) return;
  const form = document.getElementById("accountAuth");
  // The typed user name must be read before `render` replaces the form. It is kept in
  // `accountAuthUsername`, trimmed, so that the redraw can carry it into the new mode.
  const typed = form instanceof HTMLFormElement ? value(form, "username").trim() : "";
  accountAuthUsername = typed;
  accountAuthMode = mode;
  render();
  // The form is looked up again because the element found above may no longer be on the page after
  // the redraw.
  const redrawn = document.getElementById("accountAuth");
  if (redrawn instanceof HTMLFormElement) field(redrawn, "username")?.focus();
}

/** Counts the button down to `retryAfter` seconds from now, once at once and then every second. */
function countDown(button: HTMLButtonElement, retryAfter: unknown): void {
  const seconds = typeof retryAfter === "number" && Number.isFinite(retryAfter) ? retryAfter : 0;
  // A fixed end time is kept instead of a decreasing counter, so late or skipped timer ticks do
  // not stretch the wait. A `retryAfter` that is no finite number counts as 0 and frees the button
  // at once.
  const end = Date.now() + seconds * 1000;
  let timer: ReturnType<typeof setInterval> | undefined;
  const tick = () => {
    // A redraw can take the button off the page; the timer then ends itself instead of running on
    // for a detached element.
    if (!button.isConnected) {
      clearInterval(timer);
      return;
    }
    // Rounded up, so the button stays held through the last partial second: with 1200 ms left it
    // shows 2, with 300 ms left 1, and it is freed only at 0.
    const left = Math.max(0, Math.ceil((end - Date.now()) / 1000));
    if (left > 0) {
      button.textContent = accountTexts.resend(left);
      button.disabled = true;
      return;
    }
    button.textContent = accountTexts.getCode;
    button.disabled = false;
    clearInterval(timer);
  };
  tick();
  // The first tick has already run. If it enabled the button there is nothing to count and no
  // timer starts.
  if (button.disabled) timer = setInterval(tick, 1000);
}

/**
 * Asks for a code and leaves two traces on the form that later submits depend on: the challenge id
 * in its field and the phone in `data-sms-phone`. A failure enables the button at once, while a
 * success leaves that to `countDown`.
 */
async function accountSms(button: HTMLButtonElement): Promise<void> {
  const form = button.closest("form");
  if (!form) return;
  const purpose = button.dataset.accountSms ?? "";
  // Only the fields this request needs are checked, since the code field is normally still empty
  // at this point. Validating the whole form would block the request for the code itself. A field
  // the form lacks is skipped.
  for (const name of purpose === "bind" ? ["password", "phone"] : ["username", "phone"]) {
    const input = field(form, name);
    if (input && !input.checkValidity()) {
      input.reportValidity();
      return;
    }
  }
  button.disabled = true;
  statusLine(form, accountTexts.smsSending);
  try {
    // `purpose` is spread last, so it wins over a form field of the same name.
    const reply = await api<{ challengeId?: unknown; message?: unknown; retryAfter?: unknown }>("account/sms", { ...fields(new FormData(form)), purpose });
    const challenge = field(form, "challengeId");
    // A reply without a usable id clears the field, so an earlier challenge is not sent along with
    // a new code. The submit checks then refuse with `codeFirst`.
    if (challenge) challenge.value = typeof reply?.challengeId === "string" ? reply.challengeId : "";
    // `authCheck` and `accountPhone` compare this with the phone field. Editing the number after
    // asking for a code therefore demands a new code.
    form.dataset.smsPhone = value(form, "phone");
    statusLine(form, typeof reply?.message === "string" && reply.message ? reply.message : accountTexts.smsSent);
    countDown(button, reply?.retryAfter);
  } catch (error) {
    statusLine(form, failureText(error));
    button.disabled = false;
  }
}

/**
 * Serves both buttons: one carrying `data-account-logout` signs out, any other syncs. Sign-out
 * resets the page's shared state before it reads again; sync only reads again.
 */
async function accountSession(button: HTMLButtonElement): Promise<void> {
  const logout = button.hasAttribute("data-account-logout");
  // Raised before the request so that reads already under way become outdated, and once more after
  // it for reads begun while the sign-out was running.
  if (logout) accountEpoch += 1;
  button.disabled = true;
  try {
    await api(logout ? "account/logout" : "account/sync", {});
    if (logout) {
      accountEpoch += 1;
      closeAccountMenu();
      if (dialog.open) dialog.close();
      // The dialog is emptied as well as closed, so content drawn for the old account does not
      // linger in it.
      dialog.replaceChildren();
      answer = "";
      selectedShop = "";
      expertData = undefined;
      accountAuthMode = "login";
      accountAuthUsername = "";
      // These resets come before `load`, so the account page is already chosen, in plain login
      // mode, when the new state arrives.
      page = "account";
      await load();
      scrollTo(0, 0);
      toast(accountTexts.loggedOut);
    } else {
      await load();
      toast(accountTexts.synced);
    }
  } catch (error) {
    toast(failureText(error));
    // The state is read again after a failure too. A failed sign-out has already raised the epoch
    // and so discarded any read in progress; this one replaces it.
    await load();
  } finally {
    button.disabled = false;
  }
}

/**
 * The button describes its whole request: `data-cloud-action` names the route and three optional
 * attributes fill the body.
 */
async function cloudAction(button: HTMLButtonElement): Promise<void> {
  const body: Record<string, string> = {};
  for (const [attribute, name] of [["data-action", "action"], ["data-id", "id"], ["data-resolve", "resolve"]] as const) {
    // An absent attribute is left out of the body, while one that is present but empty is sent as
    // "".
    const given = button.getAttribute(attribute);
    if (given !== null) body[name] = given;
  }
  button.disabled = true;
  try {
    // Encoding keeps the name within one path segment; a slash in it cannot lead to another route.
    await api(`account/${encodeURIComponent(button.dataset.cloudAction ?? "")}`, body);
    await load();
    toast(accountTexts.updated);
  } catch (error) {
    toast(failureText(error));
  } finally {
    button.disabled = false;
  }
}

/** The three lines of the recovery-code file. */
export function recoveryFileText(username: unknown, code: unknown): string {
  // Null and undefined become empty text, so the file does not read "undefined". The lines are
  // joined by "\n" with no line break at the end.
  return [`Quillmere账号：${String(username ?? "")}`, `恢复码：${String(code ?? "")}`, "请勿分享给他人。"].join("\n");
}

function downloadRecoveryCode(): void {
  const account = accountStatus();
  // Without a recovery code in the account status nothing is downloaded and no message appears.
  if (!account?.recoveryCode) return;
  const address = URL.createObjectURL(new Blob([recoveryFileText(account.username, account.recoveryCode)], { type: "text/plain;charset=utf-8" }));
  const link = document.createElement("a");
  link.href = address;
  link.download = recoveryFileName;
  link.click();
  // Revoking is put off because the browser may not have started reading the address when `click`
  // returns; without revoking, the blob would stay in memory until the page is left.
  setTimeout(() => URL.revokeObjectURL(address), RECOVERY_ADDRESS_MS);
}

function openAccountSwitch(): void {
  // Anything but a literal `true`, including a status not read yet, gets the toast and no dialog.
  if (accountStatus()?.cloudSignedIn !== true) {
    toast(accountTexts.noCloud);
    return;
  }
  dialog.innerHTML = String(html`<form id="switchAccount" class="dialogForm accountForm">
    <div class="dialogHead"><h2>切换账号</h2><button type="button" data-close>关闭</button></div>
    <p class="muted">验证另一个账号后，当前账号先完成同步并停止本机执行，再打开目标账号的独立工作区。原账号资料保留。</p>
    <label>目标账号<input name="username" required minlength="3" maxlength="32" autocomplete="username"></label>
    <label>目标账号密码<input name="password" type="password" required autocomplete="current-password"></label>
    <button type="submit" class="primary">验证并切换</button>
    <p class="authResult" data-account-result role="status" aria-live="polite"></p>
  </form>`);
  // The form is put in place before the dialog opens, and the focus is set only afterwards, since
  // an element in a closed dialog cannot take it.
  if (!dialog.open) dialog.showModal();
  const form = dialog.querySelector<HTMLFormElement>("#switchAccount");
  if (form) field(form, "username")?.focus();
}

/**
 * On success the button stays disabled and the status line announces the target workspace, so the
 * switch cannot be sent twice. Only a failure enables it again for another try.
 */
async function switchAccount(form: HTMLFormElement, data: FormData): Promise<void> {
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (button) button.disabled = true;
  statusLine(form, accountTexts.switching);
  try {
    await api("account/switch", { username: data.get("username"), password: data.get("password") });
    const password = field(form, "password");
    if (password) password.value = "";
    // Raised only once the switch has succeeded; after a refusal the current account's reads
    // remain valid.
    accountEpoch += 1;
    statusLine(form, accountTexts.switched);
  } catch (error) {
    statusLine(form, failureText(error));
    if (button) button.disabled = false;
  }
}

/** The page's checks of the sign-in form: the failure text, or nothing when it may be sent. */
function authCheck(form: HTMLFormElement, mode: string): string | undefined {
  // Every mode beginning with "recover" sets a new password, as registering does, so both fields
  // must agree. Plain login skips this check.
  if ((mode === "register" || mode.startsWith("recover")) && value(form, "password") !== value(form, "confirmPassword")) return accountTexts.passwordsDiffer;
  // Recovery by phone needs a challenge id and the very number the code was asked for. A form that
  // never asked compares against "".
  if (mode === "recover-phone" && (!value(form, "challengeId") || value(form, "phone") !== (form.dataset.smsPhone ?? ""))) return accountTexts.codeFirst;
  return undefined;
}

async function accountAuth(form: HTMLFormElement, data: FormData): Promise<void> {
  statusLine(form, accountTexts.connecting);
  // All enabled buttons are held, not just the submit button, so neither the mode nor an SMS
  // request can change the form while connecting. Refusal and failure release them; success leaves
  // them held.
  const release = holdButtons(form);
  const submitter = form.querySelector<HTMLButtonElement>('button[type="submit"][name="mode"]');
  // The submit button's value comes first, then the form's `data-auth-mode`, then "login". Because
  // `||` is used, an empty value also falls through to the next.
  const mode = submitter?.value || form.dataset.authMode || "login";
  const refused = authCheck(form, mode);
  if (refused) {
    statusLine(form, refused);
    release();
    return;
  }
  try {
    const attach = form.elements.namedItem("attach");
    // An unchecked box is absent from form data and a checked one arrives as text. Setting
    // `attach` after the spread sends a real true or false in both cases.
    await api("account/connect", { ...fields(data), mode, attach: attach instanceof HTMLInputElement && attach.checked });
    const password = field(form, "password");
    if (password) password.value = "";
    statusLine(form, accountTexts.connected);
  } catch (error) {
    statusLine(form, failureText(error));
    release();
  }
}

async function accountPhone(form: HTMLFormElement, data: FormData): Promise<void> {
  // The same rule as in `authCheck`: the code must belong to the number now in the form. Nothing
  // is disabled yet, so the early return has nothing to undo.
  if (!value(form, "challengeId") || value(form, "phone") !== (form.dataset.smsPhone ?? "")) {
    statusLine(form, accountTexts.codeFirst);
    return;
  }
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (button) button.disabled = true;
  try {
    const body = { password: data.get("password"), phone: data.get("phone"), smsCode: data.get("smsCode"), challengeId: data.get("challengeId") };
    await api("account/phone", body);
    form.reset();
    await load();
    toast(accountTexts.phoneBound);
  } catch (error) {
    statusLine(form, failureText(error));
    if (button) button.disabled = false;
  }
}

async function accountSecurity(form: HTMLFormElement, data: FormData): Promise<void> {
  // `data-cloud-form` picks the route and the first submit button's value the action, so one
  // handler serves several security forms.
  const route = form.dataset.cloudForm ?? "";
  const action = form.querySelector<HTMLButtonElement>('button[type="submit"]')?.value ?? "";
  const release = holdButtons(form);
  try {
    await api(`account/${encodeURIComponent(route)}`, { ...fields(data), action });
    // The reset clears typed passwords and runs only after success; after a failure the entries
    // stay for a correction.
    form.reset();
    await load();
    toast(accountTexts.securityUpdated);
  } catch (error) {
    statusLine(form, failureText(error));
  } finally {
    release();
  }
}

/**
 * Only these two actions have their own text; any other action falls back to `membersUpdated`
 * below.
 */
const clientToasts: Readonly<Record<string, string>> = Object.freeze({ create: accountTexts.clientCreated, switch: accountTexts.clientSwitched });

async function clientWorkspaces(form: HTMLFormElement, data: FormData, submitter: HTMLElement | null): Promise<void> {
  const button = submitter instanceof HTMLButtonElement ? submitter : form.querySelector("button");
  // Looked up afresh at each use, because the view may be redrawn while the request runs and text
  // written to an old line would not be seen.
  const line = () => view.querySelector<HTMLElement>("[data-client-result]");
  const action = form.dataset.clientAction ?? "";
  if (button) button.disabled = true;
  const status = line();
  if (status) status.textContent = accountTexts.working;
  try {
    const reply = await api<{ restarting?: unknown }>("account/clients", { ...fields(data), action });
    // The workspace is being reopened, so there is no reload and no toast, and the button stays
    // disabled until that happens.
    if (reply?.restarting === true) {
      const shown = line();
      if (shown) shown.textContent = accountTexts.reopening;
      return;
    }
    await load();
    // `hasOwn` keeps inherited names out: an action called "toString" would otherwise find a
    // function on the plain object.
    toast(Object.hasOwn(clientToasts, action) ? clientToasts[action]! : accountTexts.membersUpdated);
  } catch (error) {
    const shown = line();
    if (shown) shown.textContent = failureText(error);
    if (button) button.disabled = false;
  }
}

fillOwners({
  openAccountSwitch,
  accountMode,
  accountSms,
  accountSession,
  cloudAction,
  downloadRecoveryCode,
  switchAccount,
  accountAuth,
  accountPhone,
  accountSecurity,
  clientWorkspaces,
});
