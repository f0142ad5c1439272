// The store dialogs of the town: add store, store info, colour marker, delete confirmation and the card category
// select. Each save posts one body, then closes, reloads and toasts; a refusal keeps the dialog and its inputs.
import { api, failureText } from "../api.js";
import { postHeld, primaryButton, showDialog, storeById } from "../actions/control.js";
import { html } from "../markup.js";
import type { Shop } from "../records.js";
import { load, openShopDetails, render } from "../shell.js";
import { isDemo, shopName } from "../store-facts.js";
import { toast } from "../toast.js";
import { categoryFields, formCategory, noteField, ownerField } from "./store-fields.js";
import { markerColor } from "./town-page.js";

/**
 * Turns each store form into markup, shows it in the one shared `dialog` element and, on submit,
 * turns its fields into a route and a body. A form carries its store's id in `data-id`, and the
 * submit functions look the store up again by it, so an edit notices a store removed in the
 * meantime. The platform entries in the held `state` decide which sources are offered and which
 * create, update and login routes are used. An undefined reply from `save` ends a submit with the
 * dialog still open. The category select on a card has no form: it calls `api` directly and puts
 * its old value back on failure.
 */
interface ShopPlatform {
  readonly id: string;
  readonly name: string;
  readonly createMode?: string;
  readonly createRoute?: string;
  readonly loginRoute?: string;
  readonly updateRoute?: string;
  readonly namePlaceholder?: string;
  readonly available?: boolean;
}

const REAL_STORE_MAX = 50;
const KUAISHOU_GUIDE = "保存后打开快手官方登录窗口；登录后自动核验店铺并同步首页数据。";
const DOUYIN_GUIDE = "登录抖店后停在首页。软件会识别店名、收起登录窗口，并同步今日、昨日数据。";

/**
 * Entries without a `createMode` are left out, so they are not offered as a source for a new
 * store.
 */
function platforms(): ShopPlatform[] {
  return ((state?.shopPlatforms as readonly ShopPlatform[] | undefined) ?? []).filter((platform) => !!platform.createMode);
}

/**
 * Searches the unfiltered list, so a store whose platform has no `createMode` still finds its
 * entry and its `updateRoute`.
 */
function platformOf(id: string): ShopPlatform | undefined {
  return ((state?.shopPlatforms as readonly ShopPlatform[] | undefined) ?? []).find((platform) => platform.id === id);
}

/**
 * The reply's limit counts when both numbers are there; `{ max: 10 }` without `used` is ignored as
 * a whole. The fallback is 50 with a count of the held stores that are not demos.
 */
function limit(): { max: number; used: number } {
  const given = state?.realStoreLimit as { max?: unknown; used?: unknown } | undefined;
  if (given && typeof given.max === "number" && typeof given.used === "number") return { max: given.max, used: given.used };
  return { max: REAL_STORE_MAX, used: (state?.shops ?? []).filter((store) => !isDemo(store)).length };
}

/**
 * `FormData.get` gives null for a missing field and a File for a file input; both become an empty
 * string here.
 */
function field(data: FormData, name: string): string {
  const value = data.get(name);
  return typeof value === "string" ? value : "";
}

/** Posts a save with the form's primary button held; resolves with the reply, or undefined after a refusal. */
function save<T>(form: HTMLFormElement, route: string, body: unknown): Promise<T | undefined> {
  return postHeld<T>(primaryButton(form), route, body);
}

/**
 * Replacing the markup discards the former form with everything typed in it, so this must not run
 * while inputs are to be kept.
 */
function open(markup: ReturnType<typeof html>): void {
  dialog.innerHTML = String(markup);
  showDialog();
}

function labelOf(platform: ShopPlatform | undefined): string {
  return platform?.name ?? "";
}

function addButtonText(source: string): string {
  return source === "demo" ? "创建模拟店铺" : `保存并打开${labelOf(platformOf(source))}登录`;
}

/**
 * Every source other than `kuaishou` gets the Douyin text, `demo` included; the dialog hides the
 * line for a demo store.
 */
function guideText(source: string): string {
  return source === "kuaishou" ? KUAISHOU_GUIDE : DOUYIN_GUIDE;
}

/** The add-store dialog, from the reply's platforms and its real-store limit. */
export function addShopDialog(): void {
  const list = platforms();
  const { max, used } = limit();
  // `>=` because the count may already lie above the limit: 50 of 50 is full, and so is 51 of 50.
  const full = used >= max;
  // Preselects the first available platform. When the limit is reached or none is available, the
  // expression is falsy and `demo` is chosen, which needs no place.
  const source = (!full && list.find((platform) => platform.available === true)?.id) || "demo";
  // Unusable platforms stay in the list, disabled, with the reason beside the name. Being
  // unavailable is named before the limit when both apply.
  const choices = list.map((platform) => {
    const usable = platform.available === true && !full;
    const note = platform.available !== true ? "（请在电脑版添加）" : full ? `（已达 ${max} 家上限）` : "";
    return html`<option value="${platform.id}"${usable ? "" : html` disabled`}${platform.id === source ? html` selected` : ""}>${platform.name}${note}</option>`;
  });
  const demo = source === "demo";
  open(html`<form id="addShop" class="dialogForm townDialog">
<div class="dialogHead"><h2>新增店铺</h2><button type="button" data-close>关闭</button></div>
<label>店铺平台<select name="source">${choices}<option value="demo"${demo ? html` selected` : ""}>模拟店铺</option></select></label>
<label data-demo-name${demo ? "" : html` hidden`}>店铺名称<input name="name" maxlength="24"${demo ? html` required` : ""}></label>
${categoryFields()}${ownerField()}${noteField()}
<p class="muted">真实店铺 ${used} / ${max} 家；抖店与快手合计，模拟店铺不占名额。</p>
<p class="muted" data-connection-guide${demo ? html` hidden` : ""}>${guideText(source)}</p>
<div class="dialogActions"><button type="submit" class="primary">${addButtonText(source)}</button></div>
</form>`);
}

/** A new source in the add-store dialog: the name field, the guide line and the button follow it. */
export function addShopSource(form: HTMLFormElement): void {
  const source = (form.elements.namedItem("source") as HTMLSelectElement | null)?.value ?? "demo";
  const demo = source === "demo";
  const name = form.querySelector<HTMLElement>("[data-demo-name]");
  const input = form.elements.namedItem("name") as HTMLInputElement | null;
  if (name) name.hidden = !demo;
  // `required` has to change together with `hidden`: browsers also validate a hidden input, so an
  // empty required one would block the submit with no field in sight.
  if (input) input.required = demo;
  const guide = form.querySelector<HTMLElement>("[data-connection-guide]");
  if (guide) {
    guide.hidden = demo;
    guide.textContent = guideText(source);
  }
  const button = primaryButton(form);
  if (button) button.textContent = addButtonText(source);
}

/** The custom category field shows, and is required, only for the custom entry. */
export function categoryPreset(select: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement): void {
  const form = select.form;
  const custom = form?.querySelector<HTMLElement>("#customCategory");
  const input = form?.elements.namedItem("categoryCustom") as HTMLInputElement | null;
  // Without the custom block or its input there is nothing to switch; a select outside a form ends
  // here too.
  if (!custom || !input) return;
  const chosen = select.value === "custom";
  custom.hidden = !chosen;
  input.required = chosen;
  // Comes after the block is shown, since a hidden input cannot take the focus.
  if (chosen) input.focus();
}

/** The store info dialog: category, owner and note. */
export function editShopInfo(store: Shop, forceCustom = false): void {
  open(html`<form id="editCategory" class="dialogForm townDialog" data-id="${store.id}">
<div class="dialogHead"><h2>编辑店铺资料</h2><button type="button" data-close>关闭</button></div>
${categoryFields(store.category, forceCustom)}${ownerField(store.owner)}${noteField(store.note)}
<div class="dialogActions"><button type="submit" class="primary">保存资料</button></div>
</form>`);
  // The field exists and can be focused once `open` has drawn and shown the form.
  if (forceCustom) (dialog.querySelector<HTMLInputElement>('[name="categoryCustom"]'))?.focus();
}

/** Saves the add-store or the store info form. */
export async function submitShop(form: HTMLFormElement, data: FormData): Promise<void> {
  const category = formCategory(data);
  const note = field(data, "note");
  const owner = field(data, "owner");
  if (form.id === "editCategory") {
    const store = storeById(form.dataset.id);
    if (!store) return void toast("店铺已移除，请刷新列表");
    // Kuaishou stores have a fixed route. For others the platform's `updateRoute` is used, with an
    // unset platform read as `douyin`, and `category` is the last resort.
    const route = store.platform === "kuaishou" ? "kuaishou/store" : platformOf(store.platform ?? "douyin")?.updateRoute || "category";
    // The form has no name field, so the held name is sent back unchanged.
    const reply = await save(form, route, { id: store.id, name: store.name, category, note, owner });
    if (reply === undefined) return;
    dialog.close();
    toast("店铺资料已保存");
    await load();
    return;
  }
  const source = field(data, "source");
  // Left undefined for a demo store, which leads to the `shop` route below and to the early end
  // after the save.
  const platform = source === "demo" ? undefined : platformOf(source);
  const route = platform?.createRoute || "shop";
  // The typed name goes with the `shop` route. Other routes get a provisional name, as the name
  // field is hidden for platforms: the platform's placeholder, or `待核对` followed by its label.
  const name = route === "shop" ? field(data, "name") : platform?.namePlaceholder || `待核对${labelOf(platform)}`;
  const reply = await save<{ id?: unknown }>(form, route, { name, category, source, note, owner });
  if (reply === undefined) return;
  dialog.close();
  if (!platform) {
    toast("模拟店铺已新增");
    await load();
    return;
  }
  // Normalises the new id to text: 7 becomes "7", and a missing id becomes an empty string.
  const id = typeof reply.id === "string" ? reply.id : String(reply.id ?? "");
  // Reloads before the details open, so that they are looked up among fresh records that can
  // include the new store.
  await load();
  if (platform.id === "douyin") {
    page = "town";
    await openShopDetails(id);
  } else {
    page = "town";
    render();
  }
  // The store is saved by now, so a failure to open the login undoes nothing; the toast says that
  // the store was saved and adds the reason.
  try {
    await api(platform.loginRoute || "shop/open-browser", { id });
    toast(platform.id === "douyin" ? "登录后停在抖店首页，软件会自动开始同步和巡检" : `${platform.name}官方登录窗口已打开，登录后会自动识别店铺`);
  } catch (error) {
    toast(`店铺已保存。${failureText(error)}`);
  }
}

/** The colour-marker dialog. */
export function editMarker(store: Shop): void {
  const current = markerColor(store).key;
  const choices = markerColors.map(
    (entry) => html`<label class="markerChoice"><input type="radio" name="marker" value="${entry.key}"${entry.key === current ? html` checked` : ""}><span class="markerDot" data-marker="${entry.key}" aria-hidden="true"></span>${entry.label}</label>`,
  );
  open(html`<form id="editMarker" class="dialogForm townDialog" data-id="${store.id}">
<div class="dialogHead"><h2>设置颜色标记</h2><button type="button" data-close>关闭</button></div>
<p><strong>${shopName(store)}</strong></p>
<fieldset class="markerChoices"><legend>标记颜色</legend>${choices}</fieldset>
<div class="dialogActions"><button type="submit" class="primary">保存标记</button></div>
</form>`);
}

/**
 * Kuaishou stores send the marker through their general store route together with the name; other
 * stores have a route for the marker alone.
 */
export async function submitMarker(form: HTMLFormElement, data: FormData): Promise<void> {
  const store = storeById(form.dataset.id);
  if (!store) return void toast("店铺已移除，请刷新列表");
  const marker = field(data, "marker");
  const reply =
    store.platform === "kuaishou"
      ? await save(form, "kuaishou/store", { id: store.id, name: store.name, marker })
      : await save(form, "shop/marker", { id: store.id, marker });
  if (reply === undefined) return;
  dialog.close();
  await load();
  // Finds the card's button afresh, because the reload may have redrawn the cards. Comparing the
  // attribute avoids building a selector from the id, which would need escaping.
  const button = [...view.querySelectorAll<HTMLElement>("[data-marker-shop]")].find((el) => el.getAttribute("data-marker-shop") === store.id);
  button?.focus({ preventScroll: true });
  toast("标记已保存");
}

/** The delete confirmation of the stall's store. */
export function deleteShop(button: HTMLButtonElement): void {
  const store = storeById(button.getAttribute("data-delete-shop") ?? undefined);
  if (!store) return void toast("店铺已移除，请刷新列表");
  // The two texts differ because the consequences do: for Kuaishou the official window and the
  // local login data stay, for others the finished reports keep the store's data.
  const text =
    store.platform === "kuaishou"
      ? "从本工作台移除店铺、汇总和巡检待办，并停止自动同步。不会注销快手店铺，已打开的官方窗口和本机登录资料仍保留。"
      : "店铺及其待办会从当前工作台移除，已生成的早报仍保留这家店的数据。";
  open(html`<form id="deleteShop" class="dialogForm townDialog" data-id="${store.id}">
<div class="dialogHead"><h2>删除「${store.name}」？</h2></div>
<p>${text}</p>
<div class="dialogActions"><button type="button" data-close>取消</button><button type="submit" class="danger">删除店铺</button></div>
</form>`);
}

/** Confirms a delete; the button stays disabled while the request runs, so one click posts once. */
export async function confirmDelete(form: HTMLFormElement): Promise<void> {
  const id = form.dataset.id ?? "";
  const store = storeById(id);
  const route = store?.platform === "kuaishou" ? "kuaishou/delete" : "shop/delete";
  const button = form.querySelector<HTMLButtonElement>("button[type=submit]");
  // A second submit during a running request stops here, before anything is posted.
  if (button?.disabled) return;
  const reply = await save(form, route, { id });
  if (reply === undefined) return;
  // Clears a scope that points at the deleted store before the reload, so the page does not stay
  // narrowed to an id that is gone.
  if (scope === id) scope = "";
  dialog.close();
  toast("店铺已删除");
  await load();
}

/** A new choice in a card's category select. */
export async function changeCardCategory(select: HTMLSelectElement): Promise<void> {
  const store = storeById(select.getAttribute("data-card-category") ?? undefined);
  if (!store) return;
  // Kept before the request, as the select itself already shows the new choice.
  const saved = typeof store.category === "string" ? store.category : "";
  const restore = () => {
    select.value = saved;
  };
  // The empty value is the card's entry for a custom category. The select goes back to the saved
  // value and the info dialog opens with its custom field forced, so nothing is posted yet.
  if (select.value === "") {
    restore();
    editShopInfo(store, true);
    return;
  }
  const category = select.value;
  // Blocks another choice while this one is being saved; the `finally` below releases the select
  // after success and failure alike.
  select.disabled = true;
  try {
    if (store.platform === "kuaishou") await api("kuaishou/store", { id: store.id, name: store.name, category });
    else await api("category", { id: store.id, category });
    await load();
    toast("店铺类目已保存");
  } catch (error) {
    restore();
    toast(failureText(error));
  } finally {
    select.disabled = false;
  }
}
