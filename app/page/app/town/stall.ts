// A store drawn as a market stall: sign, awning, showcase, register, counter and clerk, decorated by the festival
// of the day. Pure functions of the held state and the store; the palettes, tints and motion are style-sheet rules
// on the keys the stall carries.
import { activeFestival } from "../../../shared/festival-day.js";
import type { MoodKey } from "../../../shared/market-catalog.js";
import { countNumber } from "../format.js";
import { html, type Markup } from "../markup.js";
import type { Shop } from "../records.js";
import { slot } from "../slots.js";
import { isDemo, isWorking, shopName, shopOrders } from "../store-facts.js";
import { characterId, characterSprite, employeeMood, moodLine } from "./clerk.js";

/** The look of a stall as stored; every field may be absent. */
export interface Storefront {
  readonly sign?: string;
  readonly theme?: string;
  readonly awning?: string;
  readonly display?: string;
  readonly caption?: string;
  readonly festival?: string;
  readonly image?: string;
  readonly items?: readonly unknown[];
}

export interface FestivalDecor {
  readonly garland: string;
  readonly left: string;
  readonly right: string;
  readonly front: string;
  readonly banner: string;
  readonly drops: readonly [string, string];
  readonly sparkle: string;
}

const decor = (garland: string, left: string, right: string, front: string, banner: string, drops: [string, string], sparkle: string): FestivalDecor =>
  Object.freeze({ garland, left, right, front, banner, drops: Object.freeze(drops), sparkle });

/** The decorations of the eight decorated festivals; `plain`, `auto` and unknown modes have none. */
export const festivalDecor: Readonly<Record<string, FestivalDecor>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, FestivalDecor>, {
    spring: decor("🏮", "🧨", "🧧", "🍊", "新春年货集", ["福", "春"], "✺"),
    lantern: decor("🏮", "🏮", "🌕", "🍡", "元宵灯会", ["团", "圆"], "✺"),
    dragon: decor("🍃", "🌿", "🛶", "🍃", "端午市集", ["艾", "粽"], "❧"),
    midautumn: decor("✦", "🐇", "🥮", "🎁", "中秋赏月集", ["月", "圆"], "✧"),
    national: decor("★", "🎈", "🎉", "✨", "国庆欢庆市集", ["欢", "庆"], "✦"),
    shopping: decor("✦", "🛍\uFE0F", "🎁", "📦", "双十一好物集", ["11", "11"], "✧"),
    winter: decor("✦", "🎄", "⛄", "🎁", "圣诞礼物市集", ["🔔", "🎀"], "❄"),
    newyear: decor("✧", "🎊", "🎉", "🎁", "新年倒数市集", ["迎", "新"], "✺"),
  }),
);

function decorOf(festival: string): FestivalDecor | undefined {
  return Object.hasOwn(festivalDecor, festival) ? festivalDecor[festival] : undefined;
}

/** Sky, six sparkles and the left, right and front props of a decorated festival. */
export function festivalScenery(entry: FestivalDecor | undefined): Markup | "" {
  if (!entry) return "";
  const sparkles = Array.from({ length: 6 }, () => html`<span class="festivalSparkle">${entry.sparkle}</span>`);
  return html`<div class="festivalScenery" aria-hidden="true"><span class="festivalSky"></span>${sparkles}<span class="festivalProp" data-side="left">${entry.left}</span><span class="festivalProp" data-side="right">${entry.right}</span><span class="festivalProp" data-side="front">${entry.front}</span></div>`;
}

/** The garland of nine glyphs and the two drop tags of a decorated festival. */
export function festivalGarland(entry: FestivalDecor | undefined): Markup | "" {
  if (!entry) return "";
  const glyphs = Array.from({ length: 9 }, () => html`<span>${entry.garland}</span>`);
  return html`<div class="festivalGarland" aria-hidden="true">${glyphs}</div><div class="festivalDrops" aria-hidden="true"><span>${entry.drops[0]}</span><span>${entry.drops[1]}</span></div>`;
}

/** The preset a store's base colour chooses for the `original` display. */
const colourDisplays: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, { rose: "beauty", mint: "home", gold: "snacks", indigo: "tech", ink: "tea" }),
);

export function storedFront(store: Shop): Storefront | undefined {
  const front = store.storefront;
  return front && typeof front === "object" ? (front as Storefront) : undefined;
}

/** The prop keys the showcase shows. */
export function displayItems(store: Shop, settings: Storefront | undefined = storedFront(store)): string[] {
  const display = settings?.display;
  if (display === "mix") {
    const items = Array.isArray(settings?.items) ? settings.items : [];
    return items.filter((key): key is string => typeof key === "string" && Object.hasOwn(propCatalog, key));
  }
  const key = !display || display === "original" ? (Object.hasOwn(colourDisplays, String(store.color)) ? colourDisplays[String(store.color)]! : "home") : display;
  const preset = displays.find((entry) => entry.key === key);
  return preset ? [...preset.props] : [];
}

/** Only a WebP picture written as a data address of base64 text is drawn. */
export function showcasePicture(image: unknown): string | undefined {
  return typeof image === "string" && /^data:image\/webp;base64,[A-Za-z0-9+/]+={0,2}$/.test(image) ? image : undefined;
}

/**
 * What the showcase holds: the store's own picture and caption, or one emoji per displayed prop. An empty custom
 * showcase says "待布置" unless `placeholder` is false (a miniature booth has no room for it).
 */
export function showcaseContents(store: Shop, settings: Storefront | undefined = storedFront(store), placeholder = true): Markup {
  if (settings?.display === "custom") {
    const caption = typeof settings.caption === "string" && settings.caption.trim() !== "" ? settings.caption : "";
    const picture = showcasePicture(settings.image);
    const image = picture ? html`<img class="showcasePicture" src="${picture}" alt="${caption || "自定义橱窗展品"}">` : "";
    const empty = picture || !placeholder ? "" : html`<span class="showcaseCaption">待布置</span>`;
    const text = caption ? html`<span class="showcaseCaption">${caption}</span>` : empty;
    return html`${image}${text}`;
  }
  return html`${displayItems(store, settings).map((key) => {
    const prop = propCatalog[key as keyof typeof propCatalog];
    return html`<span class="showcaseItem" role="img" aria-label="${prop.name}" title="${prop.name}">${prop.icon}</span>`;
  })}`;
}

function viewedPast(): boolean {
  return !!workbenchDay && workbenchDay !== state?.today;
}

/** The stall's order count: the viewed past day's saved count (a demo stall's report row), else today's. */
export function stallOrders(store: Shop): number | undefined {
  if (!viewedPast()) return shopOrders(store);
  const day = workbenchDay;
  const snapshots = store.dashboardSnapshots;
  const saved = snapshots && Object.hasOwn(snapshots, day) ? snapshots[day]?.metrics?.orders : undefined;
  if (typeof saved === "number" && Number.isFinite(saved)) return saved;
  if (!isDemo(store)) return undefined;
  const reports = state?.reports;
  const report = reports && Object.hasOwn(reports, day) ? reports[day] : undefined;
  const orders = report?.rows?.find((row) => row.id === store.id)?.orders;
  return typeof orders === "number" && Number.isFinite(orders) ? orders : undefined;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The sign: the storefront's, else the registered back-office name, else the store's name. */
export function signText(store: Shop, settings: Storefront | undefined): string {
  const sign = text(settings?.sign).trim();
  return sign || store.localProfile?.name || store.name;
}

function festivalLabel(key: string): string {
  return festivals.find((entry) => entry.key === key)?.label ?? "";
}

/**
 * The whole stall of a store. `controls` is true on store cards: the clerk becomes the button that opens the
 * interaction dialog and the delete button is added.
 */
export function storefront(store: Shop, settings: Storefront | undefined = storedFront(store), controls = false): Markup {
  const mode = text(settings?.festival) || "auto";
  const festival = activeFestival(mode, state?.today ?? "");
  const entry = decorOf(festival);
  const theme = text(settings?.theme) || text(store.color);
  const awning = text(settings?.awning) || "stripe";
  const orders = stallOrders(store);
  const mood = employeeMood(store, orders);
  const past = viewedPast();
  const dayWord = past ? "当日" : "今日";
  const whole = typeof orders === "number" && Number.isInteger(orders);
  const name = store.employee?.name ?? "";
  const badgeTitle = whole ? `${mood.label} · ${dayWord}成交 ${countNumber(orders)} 单` : mood.label;
  const sprite = characterSprite(characterId(store));
  const clerk = controls
    ? html`<button type="button" class="clerkButton" data-interact="${store.id}" aria-label="${`和${name}互动`}">${sprite}</button>`
    : html`<div class="clerkButton">${sprite}</div>`;
  const resting = isWorking(store) ? "" : html` data-resting="true"`;
  const line = moodLine(store, mood.key as MoodKey | "waiting");
  const spoken = `收银显示器，${dayWord}成交${whole ? ` ${countNumber(orders)} 单` : "待同步"}`;
  const namespace = `${controls ? "card-" : "preview-"}${store.id}`;
  const tag = entry ? html`<span class="festivalTag">${festivalLabel(festival)}</span>` : "";
  const festive = festival !== "plain" ? html` data-festive="true"` : "";
  const remove = controls
    ? html`<button type="button" class="deleteShop" data-delete-shop="${store.id}" title="删除店铺" aria-label="${`删除${shopName(store)}`}">×</button>`
    : "";
  return html`<div class="shopfront" data-theme="${theme}" data-awning="${awning}" data-festival="${festival}"${festive}>${festivalScenery(entry)}${tag}<div class="stallSign" title="${signText(store, settings)}">${signText(store, settings)}</div><div class="stallFrame"><span class="kiosk" aria-hidden="true"></span><span class="kiosk kioskFront" aria-hidden="true"></span>${slot.townFestivalDecor(festival, namespace)}<span class="stallAwning" aria-hidden="true"></span><span class="stallPost" data-side="left" aria-hidden="true"></span><span class="stallPost" data-side="right" aria-hidden="true"></span>${festivalGarland(entry)}<span class="openSign">营业中</span><div class="stallClerk" data-mood="${mood.key}"${resting}><span class="moodBadge" data-mood="${mood.key}" title="${badgeTitle}">${mood.emoji} ${mood.label}</span>${clerk}</div><p class="stallSpeech" data-mood="${mood.key}" title="${line}">${line}</p><div class="stallDisplay"${settings?.display === "custom" ? html` data-custom="true"` : ""}>${showcaseContents(store, settings)}</div><div class="stallRegister" role="img" aria-label="${spoken}"><small>${dayWord}</small><small>单量</small><strong>${whole ? countNumber(orders) : "—"}</strong></div><div class="stallCounter">${entry ? entry.banner : name}</div></div>${remove}</div>`;
}
