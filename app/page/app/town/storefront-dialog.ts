// The storefront dialog: the stall's look with a live preview in a small town scene, and the showcase picture,
// scaled to 320 px on its longer side and encoded as WebP before it is posted.
import { postHeld, primaryButton, showDialog, storeById } from "../actions/control.js";
import { html, type Markup } from "../markup.js";
import type { Shop } from "../records.js";
import { load } from "../shell.js";
import { toast } from "../toast.js";
import { activeFestival } from "../../../shared/festival-day.js";
import { displayItems, storefront, type Storefront } from "./stall.js";
import { categoryFields, formCategory } from "./store-fields.js";

/**
 * Draws the storefront form, renders its preview with the same `storefront` function that draws
 * the stall, and posts the result. The showcase picture is not a form value: it lives in the
 * shared `storefrontImage`, which is filled on opening, replaced by an upload, emptied by the
 * clear button and read by `storefrontValues`. Preview and save both go through
 * `storefrontValues`, so what is drawn is what is posted. An upload passes from file check to
 * loading, measuring, scaling and encoding before it touches the shared picture, so a refused file
 * leaves the former one in place.
 */
const MAX_FILE_BYTES = 8 * 1024 * 1024;
/** A picture larger than this is refused before it is decoded whole. */
const MAX_PIXELS = 40_000_000;
const SHOWCASE_SIDE = 320;
/**
 * Counts the characters of the whole data address. Base64 takes four characters for three bytes,
 * so this allows a picture of roughly 90,000 bytes.
 */
const MAX_PICTURE_CHARS = 120_000;
/**
 * Repeats the `accept` list of the file input, which is a hint to the picker and does not keep
 * other types out.
 */
const PICTURE_TYPES = Object.freeze(["image/png", "image/jpeg", "image/webp"]);
export const WRONG_FILE = "请选择 8 MB 以内的 PNG、JPG 或 WebP 图片";
export const UNREADABLE = "这张图片无法读取，请换一张试试";

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Gives an empty object where nothing is stored, so callers can read and spread the look without a
 * check.
 */
function savedLook(store: Shop): Storefront {
  const front = store.storefront;
  return front && typeof front === "object" ? (front as Storefront) : {};
}

/**
 * A key that matches no prop selects nothing, and the browser then shows the first option, the
 * empty one.
 */
function propOptions(current: string): Markup {
  const groups = propGroups.map(
    (group) => html`<optgroup label="${group.label}">${group.items.map((prop) => html`<option value="${prop.key}"${prop.key === current ? html` selected` : ""}>${prop.icon} ${prop.name}</option>`)}</optgroup>`,
  );
  return html`<option value="">留空</option>${groups}`;
}

function select(name: string, label: string, entries: readonly { key: string; label: string }[], current: string): Markup {
  return html`<label>${label}<select name="${name}">${entries.map((entry) => html`<option value="${entry.key}"${entry.key === current ? html` selected` : ""}>${entry.label}</option>`)}</select></label>`;
}

/**
 * Shows what the mode comes to today: an empty mode is read as `auto`, and a festival without a
 * label is shown by its key.
 */
function festivalPreview(mode: string): string {
  const resolved = activeFestival(mode || "auto", state?.today ?? "");
  return `预览 · ${festivals.find((entry) => entry.key === resolved)?.label ?? resolved}`;
}

/**
 * Controls are off, so the preview has neither the clerk button nor the delete button. The data
 * attribute is how `previewStorefront` finds the scene to replace.
 */
function previewScene(store: Shop, look: Storefront): Markup {
  return html`<div class="townScene storefrontPreview" data-storefront-preview>${storefront(store, look, false)}</div>`;
}

/** Opens the storefront dialog of a store. */
export function editStorefront(id: string): void {
  const store = storeById(id);
  if (!store) return;
  const look = savedLook(store);
  const display = text(look.display) || "original";
  // A free mix keeps its stored positions, empty places included. `displayItems` would drop the
  // unusable keys and move later props forward: with the second place empty, the third prop would
  // land in the second select.
  const items = display === "mix" ? (Array.isArray(look.items) ? look.items.map(text) : []) : displayItems(store, look);
  // Must be set on each opening, as the variable may still hold the picture of the store edited
  // before.
  storefrontImage = text(look.image);
  // A list shorter than four leaves the remaining selects empty.
  const slots = [0, 1, 2, 3].map((i) => html`<label>展位 ${i + 1}<select name="${`prop${i}`}">${propOptions(items[i] ?? "")}</select></label>`);
  const custom = display === "custom";
  dialog.innerHTML = String(html`<form id="storefrontForm" class="dialogForm townDialog storefrontDialog" data-id="${store.id}">
<div class="dialogHead"><h2>布置店铺</h2><button type="button" data-close>关闭</button></div>
${previewScene(store, { ...look, display })}
<fieldset><legend>展台上的东西</legend>${select("display", "展台搭配", displays, display)}<div class="propSlots" data-prop-slots${custom ? html` hidden` : ""}>${slots}</div><div class="customShowcase" data-custom-showcase${custom ? "" : html` hidden`}><label>展品标题<input name="caption" maxlength="24" value="${text(look.caption)}"></label><label>展品图片<input id="showcaseFile" type="file" accept="image/png,image/jpeg,image/webp"></label><button type="button" data-clear-showcase>移除图片</button></div></fieldset>
<fieldset><legend>节日氛围</legend>${select("festival", "节日主题", festivals, text(look.festival) || "auto")}<p class="muted" data-festival-preview>${festivalPreview(text(look.festival))}</p></fieldset>
${categoryFields(store.category)}
<label>招牌文字<input name="sign" maxlength="24" placeholder="${store.name}" value="${text(look.sign)}"></label>
${select("theme", "店铺配色", themes, text(look.theme) || text(store.color))}${select("awning", "遮棚样式", awnings, text(look.awning) || "stripe")}
<div class="dialogActions"><button type="submit" class="primary">保存布置</button></div>
</form>`);
  showDialog();
}

function value(form: HTMLFormElement, name: string): string {
  const element = form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement | null;
  return element?.value ?? "";
}

/** The form's storefront values, with its store id and category. */
export function storefrontValues(form: HTMLFormElement): Storefront & { id: string; category: string } {
  // The items stay in slot order with an empty string for an empty slot, so reopening the dialog
  // puts each prop back in its place.
  return {
    id: form.dataset.id ?? "",
    sign: value(form, "sign"),
    theme: value(form, "theme"),
    awning: value(form, "awning"),
    display: value(form, "display"),
    caption: value(form, "caption"),
    festival: value(form, "festival"),
    image: storefrontImage,
    items: [0, 1, 2, 3].map((i) => value(form, `prop${i}`)),
    category: formCategory(new FormData(form)),
  };
}

/** Redraws the preview from the form; a hand-picked slot turns a preset display into a free choice. */
export function previewStorefront(form: HTMLFormElement, field?: Element | null): void {
  const store = storeById(form.dataset.id);
  if (!store) return;
  const display = form.elements.namedItem("display") as HTMLSelectElement | null;
  // Has to happen before `key` is read. Otherwise the preset branch below would refill the slots
  // and overwrite the prop just picked.
  if (display && field instanceof HTMLSelectElement && /^prop\d$/.test(field.name)) display.value = "mix";
  const key = display?.value ?? "original";
  const custom = key === "custom";
  form.querySelector<HTMLElement>("[data-custom-showcase]")!.hidden = !custom;
  form.querySelector<HTMLElement>("[data-prop-slots]")!.hidden = custom;
  // Fills the four slots with the props of the chosen preset, so that a later hand-picked change
  // starts from them. A mix or a custom showcase leaves the slots as they are.
  if (key !== "mix" && !custom) {
    const items = displayItems(store, { display: key });
    [0, 1, 2, 3].forEach((i) => {
      const slot = form.elements.namedItem(`prop${i}`) as HTMLSelectElement | null;
      if (slot) slot.value = items[i] ?? "";
    });
  }
  const preview = form.querySelector("[data-festival-preview]");
  if (preview) preview.textContent = festivalPreview(value(form, "festival"));
  // Read after the slots are filled, so the preview shows the new preset. Id and category are
  // taken out because they are not part of the look.
  const { id: _, category: __, ...look } = storefrontValues(form);
  const scene = form.querySelector("[data-storefront-preview]");
  // Replaces the whole element, so the scene has to be queried anew on each redraw.
  if (scene) scene.outerHTML = String(previewScene(store, look));
}

/**
 * Empties the shared picture first, since the redraw reads it. The stored look changes when the
 * form is saved.
 */
export function clearShowcase(button: HTMLButtonElement): void {
  storefrontImage = "";
  const form = button.form;
  if (form) previewStorefront(form);
}

/** Reads a file as a data address. */
function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // The reader's result is typed as text, buffer or null, so the text is checked before it is
    // passed on.
    reader.onload = () => (typeof reader.result === "string" ? resolve(reader.result) : reject(new Error(UNREADABLE)));
    reader.onerror = () => reject(new Error(UNREADABLE));
    reader.readAsDataURL(file);
  });
}

/** Loads a picture file; its size is known on load, before it is decoded whole for drawing. */
async function loadPicture(file: Blob): Promise<HTMLImageElement> {
  const url = await readAsDataUrl(file);
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error(UNREADABLE));
    // Set after both handlers are in place, as this starts the loading.
    image.src = url;
  });
}

/** The picture drawn on a canvas of the given size and encoded as WebP at quality 0.82. */
export function encodeWebp(image: CanvasImageSource, sx: number, sy: number, sw: number, sh: number, width: number, height: number): string {
  // The source rectangle `sx, sy, sw, sh` is stretched over the whole canvas, so the caller has to
  // keep the proportions.
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error(UNREADABLE);
  context.drawImage(image, sx, sy, sw, sh, 0, 0, width, height);
  // A browser that cannot encode WebP returns a PNG address here without an error, so callers must
  // check the prefix.
  return canvas.toDataURL("image/webp", 0.82);
}

/**
 * Reads a chosen picture file: the type and size checked first, the picture measured before it is decoded whole.
 * Resolves with the loaded picture, or undefined after a refusal (toasted).
 */
export async function readPictureFile(field: HTMLInputElement): Promise<HTMLImageElement | undefined> {
  const file = field.files?.[0];
  // A cancelled picker leaves no file; that is no error and gets no toast.
  if (!file) return undefined;
  // The size limit is inclusive: 8,388,608 bytes pass, one more is refused.
  if (!PICTURE_TYPES.includes(file.type) || file.size > MAX_FILE_BYTES) {
    toast(WRONG_FILE);
    return undefined;
  }
  try {
    const image = await loadPicture(file);
    // 8000 × 5000 is exactly 40,000,000 pixels and passes. The throw lands in the catch below, so
    // a picture too large or without a size gets the same toast as one that fails to load.
    if (!image.naturalWidth || !image.naturalHeight || image.naturalWidth * image.naturalHeight > MAX_PIXELS) throw new Error(UNREADABLE);
    return image;
  } catch {
    toast(UNREADABLE);
    return undefined;
  }
}

/** The showcase picture: scaled to fit 320 px, never enlarged; a result that is no WebP or too long is refused. */
export async function showcaseUpload(field: HTMLInputElement): Promise<void> {
  try {
    const image = await readPictureFile(field);
    // The dialog may have been closed or redrawn while the file was loading. Going on would put
    // the picture into a form it was not chosen for.
    if (!image || !field.isConnected || !dialog.open) return;
    const { naturalWidth: w, naturalHeight: h } = image;
    // 4000 × 3000 gives 0.08 and so 320 × 240; 200 × 100 is capped at 1 and keeps its size.
    const scale = Math.min(1, SHOWCASE_SIDE / Math.max(w, h));
    // At least one pixel per side: 5000 × 4 scales to a height of 0.256, which rounds to 0 and
    // would leave an empty canvas.
    const width = Math.max(1, Math.round(w * scale));
    const height = Math.max(1, Math.round(h * scale));
    let picture: string;
    try {
      picture = encodeWebp(image, 0, 0, w, h, width, height);
    } catch {
      return void toast(UNREADABLE);
    }
    if (!picture.startsWith("data:image/webp;base64,")) return void toast("当前窗口无法生成 WebP 图片，请换用电脑版");
    if (picture.length > MAX_PICTURE_CHARS) return void toast("图片压缩后仍然过大，请换一张更简单的图片");
    storefrontImage = picture;
    if (field.form) previewStorefront(field.form);
  } finally {
    // Runs on every way out. With the value emptied, choosing the same file again counts as a
    // change.
    field.value = "";
  }
}

/** Saves the storefront form. */
export async function saveStorefront(form: HTMLFormElement): Promise<void> {
  const store = storeById(form.dataset.id);
  if (!store) return void toast("店铺已移除，请刷新列表");
  const values = storefrontValues(form);
  const { id: _, category, ...look } = values;
  // Kuaishou stores nest the look under `storefront` and add the name; other stores post the
  // form's values flat, with id and category beside the look.
  const [route, body] =
    store.platform === "kuaishou" ? ["kuaishou/store", { id: store.id, name: store.name, category, storefront: look }] : ["storefront", values];
  // Without a reply the dialog stays open, with the form and the shared picture kept for another
  // try.
  if (!(await postHeld(primaryButton(form), route, body))) return;
  dialog.close();
  toast("店铺布置已保存");
  await load();
}
