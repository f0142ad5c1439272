// The settings page: where the workspace keeps its data and caches, the data-folder move and updates from a release
// source. It draws `desktopSettings` (read by the shell on the way here) and runs each action on the server.
import { fillOwners } from "../actions/owners.js";
import { api, failureText } from "../api.js";
import { heading, html, type Markup } from "../markup.js";
import { render } from "../shell.js";
import { fillSlots } from "../slots.js";
import { toast } from "../toast.js";

/**
 * Each reply that becomes `desktopSettings` is read through this shape without a check at run
 * time. That is why the values typed `unknown` go through `filled` or are compared with a literal
 * before they are shown.
 */
interface SettingsView {
  readonly native?: boolean;
  readonly version?: unknown;
  readonly installPath?: unknown;
  readonly dataPath?: unknown;
  readonly browserCachePath?: unknown;
  readonly interfaceCachePath?: unknown;
  readonly pendingPath?: unknown;
  readonly migrationError?: unknown;
  readonly updateSource?: { readonly kind?: unknown; readonly value?: unknown } | null;
  readonly canUpdate?: boolean;
}

/** Longest release address the form takes. */
const URL_MAX = 2048;

/**
 * Zero and `false` count as filled; just undefined, null and a value whose text is empty are
 * turned away.
 */
const filled = (value: unknown): boolean => value !== undefined && value !== null && String(value) !== "";

/**
 * An unfilled value gives empty markup, so its label disappears too, and `suffix` is never shown
 * without a value.
 */
function entry(label: string, value: unknown, suffix = ""): Markup {
  return filled(value) ? html`<div><dt>${label}</dt><dd>${value}${suffix}</dd></div>` : html``;
}

/**
 * No click handler is attached here: the button carries its action name in `data-setting`.
 */
function button(action: string, label: string, primary = false, disabled = false): Markup {
  return html`<button type="button"${primary ? html` class="primary"` : html``} data-setting="${action}"${disabled ? html` disabled` : html``}>${label}</button>`;
}

function storagePanel(status: SettingsView): Markup {
  // A filled `pendingPath` means a folder move is waiting for a restart. It brings up the note
  // about logging in again and, when `native` is set, the restart and cancel buttons.
  const pending = filled(status.pendingPath);
  const controls = status.native
    ? html`<div class="settingsActions">${button("open-data", "打开数据文件夹")}${button("choose-data", "选择保存位置")}${
        pending ? html`${button("restart-data", "重启并应用", true)}${button("cancel-data", "取消切换")}` : html``
      }</div>`
    : html``;
  return html`<section class="panel settingsPanel" data-settings-panel>
    <h2>存储位置</h2>
    <dl class="settingsValues">${entry("软件安装位置", status.installPath)}${entry("店铺数据目录", status.dataPath)}${entry(
      "店铺浏览器缓存",
      status.browserCachePath,
      "（各店浏览器子目录）",
    )}${entry("软件界面缓存", status.interfaceCachePath)}${entry("重启后保存到", status.pendingPath)}</dl>
    ${controls}
    ${pending ? html`<p class="muted">切换后保留店铺资料和经营记录。抖店、千川需要重新登录。</p>` : html``}
    ${filled(status.migrationError) ? html`<p class="authResult" role="alert">${status.migrationError}</p>` : html``}
  </section>`;
}

/**
 * The result of a check comes first. Without one, the line is empty unless updates are possible
 * and no source is set yet.
 */
function statusLine(status: SettingsView): string {
  if (availableUpdate) return availableUpdate.available ? `发现新版本 ${String(availableUpdate.latest ?? "")}` : "当前已是最新版本。";
  return status.canUpdate && !status.updateSource ? "等待配置更新来源。" : "";
}

function updatePanel(status: SettingsView): Markup {
  const source = status.updateSource ?? null;
  // Both texts are read from the one source by its kind, so at most one of them is filled: a
  // folder source leaves the address field empty, and an https source leaves out the folder row.
  const folder = source?.kind === "folder" ? source.value : "";
  const address = source?.kind === "https" ? source.value : "";
  // This stays undefined before a check and after one that found nothing newer, which keeps the
  // install button away.
  const newer = availableUpdate?.available ? availableUpdate.latest : undefined;
  const controls = status.canUpdate
    ? html`<form id="updateSource" class="settingsForm">
        <label>HTTPS 发布地址<input name="url" type="url" maxlength="${URL_MAX}" placeholder="https://…" value="${address}"></label>
        <button type="submit">保存发布地址</button>
      </form>
      <div class="settingsActions">${button("choose-update", "选择本地发布文件夹")}${button("check-update", "检查更新", false, !source)}${
        filled(newer) ? button("install-update", `更新到 ${String(newer)}`, true) : html``
      }</div>`
    : html`<p class="muted">请在已安装的电脑版使用版本更新。</p>`;
  return html`<section class="panel settingsPanel" data-settings-panel>
    <h2>版本更新</h2>
    <dl class="settingsValues">${entry("当前版本", status.version)}${entry("本地发布文件夹", folder)}</dl>
    ${controls}
    <p class="muted" data-settings-status role="status">${statusLine(status)}</p>
  </section>`;
}

export function settingsPage(): Markup {
  const title = heading("设置", "管理数据位置和软件版本。");
  // Until the status has been read there are no panels, just the waiting line; a later render
  // draws them.
  const status = desktopSettings as SettingsView | undefined;
  if (!status) return html`${title}<p class="muted">正在读取设置…</p>`;
  return html`${title}<div class="settingsPage">${storagePanel(status)}${updatePanel(status)}</div>`;
}

/**
 * Writes into the drawn line without a redraw. It does nothing while the update panel is absent,
 * and the next render puts the text of `statusLine` back.
 */
function setStatus(text: string): void {
  const line = view.querySelector<HTMLElement>("[data-settings-status]");
  if (line) line.textContent = text;
}

/** Runs one settings action and redraws the page with its reply. */
export async function settingsAction(action: string, body: Readonly<Record<string, unknown>> = {}): Promise<void> {
  // Just the buttons enabled at this moment are collected, so the `finally` step cannot enable one
  // that was drawn disabled, such as the update check without a source.
  const held = [...view.querySelectorAll<HTMLButtonElement>("[data-settings-panel] button:not(:disabled)")];
  for (const each of held) each.disabled = true;
  setStatus(action === "install-update" ? "正在下载和校验安装包…" : "正在处理…");
  try {
    const reply = await api<Record<string, unknown>>(`workspace-settings/${encodeURIComponent(action)}`, body);
    // Returning here keeps the reply out of `desktopSettings` and skips the redraw, which would
    // replace the progress message.
    if (reply?.restarting === true || reply?.installing === true) {
      setStatus(reply.restarting === true ? "正在重新启动…" : "安装程序已打开。");
      return;
    }
    if (action === "check-update") {
      // A check's reply is kept apart from `desktopSettings`, so the panels keep their paths and
      // source. Anything but a literal `true` counts as no update.
      availableUpdate = { latest: reply?.latest, available: reply?.available === true };
    } else {
      desktopSettings = reply;
      // A check result belongs to the source it was made against. Kept after a change of source,
      // it could still offer the former source's version for installation.
      if (action === "choose-update" || action === "set-update") availableUpdate = undefined;
    }
    // The user may have moved to another page during the request; the new state is then kept for
    // the next visit without a redraw.
    if (page === "settings") render();
  } catch (error) {
    // The stored settings stay as they were. The toast carries the message as well, because the
    // status line may be gone by now.
    const text = failureText(error);
    setStatus(text);
    toast(text);
  } finally {
    // This matters after a failure or the early return, where the same buttons are still on the
    // page.
    for (const each of held) each.disabled = false;
  }
}

fillSlots({ settingsPage });
fillOwners({ settingsAction });
