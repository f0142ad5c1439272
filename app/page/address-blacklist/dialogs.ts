// The blacklist's entry form and manager in the page's one dialog, and the document listeners of their controls.
import type { Markup } from "../app/markup.js";
import { blacklistView, entryName, text, type Entry, type Scope } from "./panel.js";

/** Largest screenshot taken, in bytes. */
export const MAX_IMAGE_BYTES = 6 * 1024 * 1024;
/**
 * Picks and pastes alike are checked against this set in readImage; the input's accept attribute
 * only narrows the file picker and has no effect on a pasted picture.
 */
const imageTypes: ReadonlySet<string> = new Set(["image/png", "image/jpeg"]);
const WIDE = "blacklistDialog";

/**
 * The keys serve twice: as the form's options, and in recognize as the list of scopes a reply may
 * set.
 */
const scopes: readonly (readonly [Scope, string])[] = Object.freeze([
  ["address", "这个收货地址（疑似时核验完整地址）"],
  ["partial", "可见地址部分一致就提醒（疑似）"],
  ["community", "整个同名小区（同市同区）"],
]);
const scopeLabels: Readonly<Record<string, string>> = Object.freeze({ community: "同小区提醒", partial: "部分信息 · 疑似提醒", address: "地址匹配" });

/**
 * Empty while a new record is being entered. save sends an id only when this holds one, so
 * showForm must set it each time the form is drawn.
 */
let editingId = "";
/**
 * Sent along with the saved record. It starts as "manual" or the edited entry's own value, and a
 * recognition reply that names a source replaces it.
 */
let source = "manual";
/**
 * One flag for recognition and saving, so neither starts while the other runs. showForm and
 * showManager clear it because they draw fresh, enabled controls.
 */
let busy = false;

/**
 * Each field is unknown because the reply is not checked on arrival; recognize passes the values
 * through text or Array.isArray before using them.
 */
interface RecognizeReply {
  readonly source?: unknown;
  readonly draft?: { readonly recipient?: unknown; readonly phone?: unknown; readonly address?: unknown; readonly scope?: unknown };
  readonly warnings?: unknown;
  readonly text?: unknown;
}

function failure(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Looked up anew on each call. Redrawing the dialog creates a new element, so comparing the result
 * with a form held across an await shows whether that form is still the current one.
 */
function form(): HTMLFormElement | null {
  const found = document.getElementById("blacklistForm");
  return found instanceof HTMLFormElement ? found : null;
}

/**
 * The cast hides a possible null: a name that showForm's markup lacks would throw at the first use
 * of value. Keep the names in step with that markup.
 */
function field(owner: HTMLFormElement, name: string): HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement {
  return owner.elements.namedItem(name) as HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;
}

function status(owner: HTMLFormElement, message: string): void {
  const line = owner.querySelector("[data-blacklist-status]");
  if (line) line.textContent = message;
}

/** The line beside the picker: the name of the picture chosen last (the field itself is emptied after each pick). */
function showFile(owner: HTMLFormElement, name: string): void {
  const line = owner.querySelector("[data-blacklist-file]");
  if (line) line.textContent = name;
}

/**
 * The close button stays enabled, so the dialog can be left during a long request. Text fields
 * also remain editable; only buttons and the file input are blocked.
 */
function setBusy(owner: HTMLFormElement, on: boolean): void {
  busy = on;
  for (const control of owner.querySelectorAll<HTMLButtonElement | HTMLInputElement>("button, input[type=file]")) {
    if (!control.hasAttribute("data-close")) control.disabled = on;
  }
}

/**
 * The form and the manager replace each other inside a dialog that may already be open, so
 * showModal is called only when it is closed.
 */
function openWide(): void {
  dialog.classList.add(WIDE);
  if (!dialog.open) dialog.showModal();
}

function entries(): readonly Entry[] {
  return blacklistView().entries;
}

/**
 * Ids are compared as text because the buttons carry them in data attributes, which hold strings.
 */
function findEntry(id: string): Entry | undefined {
  return entries().find((entry) => text(entry.id) === id);
}

/** Opens the entry form, for the entry `id` or a new one. */
export function showForm(id?: string): void {
  if (!blacklistView().available) {
    toast("请更新并在本机工作台使用黑名单功能");
    return;
  }
  // An id that matches no entry gives the blank form, and editingId stays empty with it.
  const entry = id ? findEntry(id) : undefined;
  editingId = entry ? text(entry.id) : "";
  source = entry ? text(entry.source) || "manual" : "manual";
  busy = false;
  const scope = entry ? text(entry.scope) || "address" : "address";
  // Replacing the markup needs no new handlers, since the listeners sit on the document and find
  // controls by their data attributes.
  dialog.innerHTML = String(html`<form id="blacklistForm" class="dialogForm blacklistForm" data-blacklist-form>
<div class="dialogHead"><h2>${editingId ? "编辑黑名单地址" : "录入黑名单收货信息"}</h2><button type="button" data-close>关闭</button></div>
<p class="muted">一次录入一位收件人。文字或截图识别后，请核对姓名和地址再保存。截图仅在本机临时识别，完成即删除，不上传外部服务。</p>
<label>粘贴收货文字或截图<textarea name="receipt" rows="4" maxlength="20000" placeholder="粘贴姓名、电话和收货地址；也可在这里按 Ctrl+V 粘贴截图"></textarea></label>
<div class="blacklistReadRow"><button type="button" data-blacklist-recognize>识别文字</button><label class="blacklistPicker"><input type="file" name="image" accept="image/png,image/jpeg" class="visuallyHidden" data-blacklist-image><span>选择截图</span></label><span class="blacklistFileName" data-blacklist-file>未选择截图</span><span class="muted">PNG / JPG，最大 6 MB</span></div>
<p class="blacklistStatus" role="status" aria-live="polite" data-blacklist-status></p>
<div class="blacklistPair"><label>收件人<input name="recipient" maxlength="40" value="${text(entry?.recipient)}" autocomplete="off"></label><label>联系电话（可选）<input name="phone" maxlength="40" value="${text(entry?.phone)}" autocomplete="off"></label></div>
<label>收货地址（支持部分／脱敏信息）<textarea name="address" rows="3" maxlength="400" required placeholder="至少填市、区县及街道／小区，例如：辽宁省沈阳市苏家屯区民主街道****">${text(entry?.address)}</textarea></label>
<label>预警范围<select name="scope">${options(scopes, scope)}</select></label>
<p class="muted">只有街道、姓名带星号也可保存。缺少完整地址时自动按部分信息提醒，不会补写或猜测隐藏内容。</p>
<label>备注／原因<textarea name="note" rows="2" maxlength="500" placeholder="如：此前多店重复下单，待人工核查">${text(entry?.note)}</textarea></label>
<p class="muted">联系电话仅留作人工参考。本功能只预警，不会自动取消订单或联系买家。记录保存在当前本机账号的数据目录中。</p>
<div class="dialogActions blacklistFooter"><button type="submit" class="primary">确认保存到黑名单</button><button type="button" data-blacklist-manage>查看已保存记录</button></div>
</form>`);
  openWide();
}

/**
 * A case-sensitive substring search over four fields joined by spaces; an empty query keeps every
 * entry. A query may span two fields: "张三 沈阳" finds recipient 张三 whose address begins with 沈阳.
 */
function managerRows(query: string): Markup {
  const search = query.trim();
  const shown = entries().filter((entry) =>
    [entry.recipient, entry.address, entry.phone, entry.note].map(text).join(" ").includes(search),
  );
  if (shown.length === 0) return html`<p class="muted">暂无符合条件的黑名单记录。</p>`;
  // A scope without a label is shown as "地址匹配", and an updatedAt that is not a number reaches time
  // as null.
  return html`${shown.map((entry) => {
    const id = text(entry.id);
    const phone = text(entry.phone);
    const note = text(entry.note);
    const updated = typeof entry.updatedAt === "number" ? entry.updatedAt : null;
    return html`<div class="blacklistEntry" data-entry="${id}"><div><strong>${entryName(entry)}</strong> <span class="pill">${scopeLabels[text(entry.scope)] ?? "地址匹配"}</span></div><div>${text(entry.address)}</div>${phone ? html`<div>电话：${phone}</div>` : ""}${note ? html`<div class="muted">${note}</div>` : ""}<small>保存于 ${time(updated)}</small><div class="rowActions"><button type="button" data-blacklist-edit="${id}">编辑</button><button type="button" class="danger" data-blacklist-remove="${id}">移除</button></div></div>`;
  })}`;
}

/** Opens the manager with every entry. */
export function showManager(): void {
  if (!blacklistView().available) {
    toast("请先登录，并在新版 Windows 本机工作台使用黑名单功能");
    return;
  }
  busy = false;
  dialog.innerHTML = String(html`<div class="dialogForm blacklistManager" data-blacklist-manager>
<div class="dialogHead"><h2>黑名单地址管理</h2><button type="button" data-close>关闭</button></div>
<div class="blacklistReadRow"><input type="search" placeholder="搜索姓名、地址或备注" aria-label="搜索黑名单" data-blacklist-search><button type="button" class="primary" data-blacklist-add>录入收货信息</button></div>
<p class="muted">仅用于本账号已接入的订单巡检，不会共享给其他用户。</p>
<div id="blacklistList">${managerRows("")}</div>
</div>`);
  openWide();
}

/**
 * Only the list is redrawn, so the search box keeps its focus and the text being typed.
 */
function filterManager(query: string): void {
  const list = document.getElementById("blacklistList");
  if (list) list.innerHTML = String(managerRows(query));
}

async function remove(button: HTMLButtonElement): Promise<void> {
  const id = button.dataset.blacklistRemove ?? "";
  const entry = findEntry(id);
  if (!entry) return;
  if (!confirm(`移除这条黑名单地址？移除后不再按此记录产生预警。\n${text(entry.address)}`)) return;
  // A disabled button gets no clicks, which prevents a second delete request while this one runs.
  // On success the whole manager is redrawn, so only the failure path enables it again.
  button.disabled = true;
  try {
    await api("blacklist/delete", { id });
    await load();
    showManager();
    toast("已移除黑名单记录");
  } catch (error) {
    button.disabled = false;
    toast(failure(error));
  }
}

async function recognize(owner: HTMLFormElement, image?: string): Promise<void> {
  if (form() !== owner || !dialog.open || busy) return;
  status(owner, image ? "正在本机识别截图…" : "正在识别收货文字…");
  setBusy(owner, true);
  // Taken before the request so that a reply arriving after the account epoch has changed can be
  // recognised and dropped.
  const epoch = accountEpoch;
  const receipt = field(owner, "receipt");
  try {
    const reply = await api<RecognizeReply>("blacklist/recognize", image ? { image } : { text: receipt.value });
    // The dialog may have been closed or redrawn during the wait. Without these checks an old
    // reply would overwrite fields the user has since moved on from.
    if (epoch !== accountEpoch || !dialog.open || form() !== owner) return;
    source = text(reply.source) || source;
    const draft = reply.draft ?? {};
    field(owner, "recipient").value = text(draft.recipient);
    field(owner, "phone").value = text(draft.phone);
    field(owner, "address").value = text(draft.address);
    const scope = text(draft.scope);
    // A select given a value it has no option for ends up with nothing selected, so an unknown
    // scope falls back to "address".
    field(owner, "scope").value = scopes.some(([key]) => key === scope) ? scope : "address";
    // For a picture the recognised text goes into the receipt box, where it can be compared with
    // the fields. Pasted text is left as the user entered it.
    if (image) receipt.value = text(reply.text);
    const warnings = Array.isArray(reply.warnings) ? reply.warnings.map(text).filter(Boolean) : [];
    status(owner, ["识别完成，请核对下方信息后保存。", ...warnings].join(" "));
  } catch (error) {
    if (form() === owner) status(owner, failure(error));
  } finally {
    // Also runs after the early return above. If the form has been replaced, its controls no
    // longer matter and only the shared flag is cleared.
    if (form() === owner) setBusy(owner, false);
    else busy = false;
  }
}

/**
 * Turns the reader's events into a promise, so readImage can handle every read failure in one
 * catch. The result is a data URL, the form in which the picture is sent.
 */
function readData(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === "string" ? resolve(reader.result) : reject(new Error("read")));
    reader.onerror = () => reject(reader.error ?? new Error("read"));
    reader.readAsDataURL(file);
  });
}

async function readImage(owner: HTMLFormElement, file: File | null | undefined): Promise<void> {
  if (form() !== owner || !dialog.open || !file || busy) return;
  // The limit is inclusive: a file of exactly 6,291,456 bytes passes, one byte more is refused.
  if (!imageTypes.has(file.type) || file.size > MAX_IMAGE_BYTES) {
    status(owner, "请选择 6 MB 以内的 PNG 或 JPG 截图");
    return;
  }
  let image: string;
  try {
    image = await readData(file);
  } catch {
    status(owner, "读取图片失败");
    return;
  }
  // Reading the file takes time and does not set busy, so the form is checked again here and
  // recognize tests busy once more.
  if (form() === owner && dialog.open) await recognize(owner, image);
}

async function save(owner: HTMLFormElement): Promise<void> {
  if (busy) return;
  setBusy(owner, true);
  const body: Record<string, string> = { source };
  // The field names double as the request's keys, so renaming one in the form changes what is
  // sent.
  for (const name of ["recipient", "phone", "address", "scope", "note"]) body[name] = field(owner, name).value;
  if (editingId) body.id = editingId;
  try {
    await api("blacklist/save", body);
    dialog.close();
    await load();
    toast("已保存黑名单，并核对今天已读取的订单");
  } catch (error) {
    status(owner, failure(error));
  } finally {
    // Closing the dialog leaves the form in the document, so after a successful save its controls
    // are normally enabled again here.
    if (form() === owner) setBusy(owner, false);
    else busy = false;
  }
}

/** The blacklist control an event came from, if any. */
function controlOf(event: Event): HTMLElement | null {
  const target = event.target;
  if (!(target instanceof Element)) return null;
  // A click can land on an element inside a button, so the search goes upwards from the target to
  // the nearest control.
  return target.closest<HTMLElement>(
    "[data-blacklist-add], [data-blacklist-manage], [data-blacklist-edit], [data-blacklist-remove], [data-blacklist-recognize]",
  );
}

/**
 * Stopping immediate propagation also silences listeners added later on the document itself, which
 * is why listen has to run before the page adds its own.
 */
function stop(event: Event): void {
  event.preventDefault();
  event.stopImmediatePropagation();
}

function onClick(event: Event): void {
  const control = controlOf(event);
  if (!control) return;
  stop(event);
  if (control.hasAttribute("data-blacklist-add")) showForm();
  else if (control.hasAttribute("data-blacklist-manage")) showManager();
  else if (control.hasAttribute("data-blacklist-edit")) showForm(control.dataset.blacklistEdit);
  else if (control.hasAttribute("data-blacklist-remove")) void remove(control as HTMLButtonElement);
  else {
    // The selector in controlOf admits five controls, so what remains here is the recognise
    // button, which needs an open form to read from.
    const owner = form();
    if (owner) void recognize(owner);
  }
}

/**
 * Browsers fire submit only after the form's own checks pass, so an empty address, marked
 * required, does not get this far.
 */
function onSubmit(event: Event): void {
  const owner = event.target;
  if (!(owner instanceof HTMLFormElement) || !owner.hasAttribute("data-blacklist-form")) return;
  stop(event);
  void save(owner);
}

function onPaste(event: ClipboardEvent): void {
  const target = event.target;
  const owner = target instanceof Element ? target.closest("form[data-blacklist-form]") : null;
  if (!(owner instanceof HTMLFormElement)) return;
  const item = [...(event.clipboardData?.items ?? [])].find((entry) => entry.type.startsWith("image/"));
  // A paste without a picture is left alone, so ordinary text still goes into the field.
  if (!item) return;
  stop(event);
  showFile(owner, "已粘贴的截图");
  void readImage(owner, item.getAsFile());
}

function onChange(event: Event): void {
  const target = event.target;
  if (!(target instanceof HTMLInputElement) || !target.hasAttribute("data-blacklist-image")) return;
  event.stopImmediatePropagation();
  const owner = target.form;
  const file = target.files?.[0];
  if (owner && file) showFile(owner, file.name);
  if (owner) void readImage(owner, file);
  // Emptying the input lets the same file be chosen again and still raise a change event. The File
  // was taken out above and stays usable.
  target.value = "";
}

function onInput(event: Event): void {
  const target = event.target;
  if (!(target instanceof HTMLInputElement) || !target.hasAttribute("data-blacklist-search")) return;
  event.stopImmediatePropagation();
  filterManager(target.value);
}

/** Closing the dialog by any means gives it back its ordinary width. */
function onClose(event: Event): void {
  const target = event.target;
  if (target instanceof HTMLDialogElement) target.classList.remove(WIDE);
}

/** Registers the blacklist's document listeners; runs before the page's own are added. */
export function listen(): void {
  document.addEventListener("click", onClick);
  document.addEventListener("submit", onSubmit);
  document.addEventListener("paste", onPaste);
  document.addEventListener("change", onChange);
  document.addEventListener("input", onInput);
  // The close event does not bubble, so the document sees it only in the capture phase.
  document.addEventListener("close", onClose, true);
}
