// Store form fields shared by the town cards, the Kuaishou cards and the store dialogs.
import { html, type Markup } from "../markup.js";
import type { Shop } from "../records.js";
import { shopName } from "../store-facts.js";

export const categories = Object.freeze([
  "日用品店", "家居百货", "宠物用品", "茶叶", "零食", "美妆个护", "食品饮料", "服饰鞋包", "母婴用品", "数码家电", "运动户外", "珠宝饰品", "生鲜水果", "文具玩具", "其他",
]);

export function isPresetCategory(category: string): boolean {
  return categories.includes(category);
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The category select with its custom field; the custom entry is chosen when forced or the category is custom. */
export function categoryFields(current: unknown = "", forceCustom = false): Markup {
  const category = text(current);
  const custom = forceCustom || (category !== "" && !isPresetCategory(category));
  const presets = categories.map((name) => html`<option value="${name}"${!custom && name === category ? html` selected` : ""}>${name}</option>`);
  return html`<label>店铺类目<select name="categoryPreset" required><option value=""${!custom && category === "" ? html` selected` : ""}>请选择类目</option>${presets}<option value="custom"${custom ? html` selected` : ""}>自定义类目</option></select></label><label id="customCategory"${custom ? "" : html` hidden`}>自定义类目<input name="categoryCustom" maxlength="16" value="${custom && !isPresetCategory(category) ? category : ""}"${custom ? html` required` : ""}></label>`;
}

export function ownerField(current: unknown = ""): Markup {
  return html`<label>负责人<input name="owner" maxlength="40" placeholder="填写姓名或内部称呼" value="${text(current)}"></label>`;
}

export function noteField(current: unknown = ""): Markup {
  return html`<label>备注 <small class="muted">选填</small><textarea name="note" rows="2" maxlength="160" placeholder="例如：运营班次或交接事项">${text(current)}</textarea></label>`;
}

/** The category a form names: the custom text when the custom entry is chosen, else the preset. */
export function formCategory(data: FormData): string {
  const preset = String(data.get("categoryPreset") ?? "");
  return preset === "custom" ? String(data.get("categoryCustom") ?? "").trim() : preset;
}

/** The category select of a store card. */
export function cardCategory(store: Shop): Markup {
  const category = text(store.category);
  const choices = category !== "" && !isPresetCategory(category) ? [category, ...categories] : categories;
  const list = choices.map((name) => html`<option value="${name}"${name === category ? html` selected` : ""}>${name}</option>`);
  return html`<select class="cardCategory" data-card-category="${store.id}" aria-label="${`${shopName(store)}的店铺类目`}" title="${category}">${list}<option value="">自定义类目…</option></select>`;
}
