// A store's clerk: which catalogue character it is, its sprite, its mood from the day's order count and the line
// it says, its avatar, the avatar picker, the mood lines panel and the work-state chip.
// The catalogue tables are the globals of the market-catalog and character-frames scripts, so the page holds one
// copy of each.
import type { CatalogCharacter, MoodKey } from "../../../shared/market-catalog.js";
import { html, type Markup } from "../markup.js";
import type { Employee, Shop } from "../records.js";
import { isWorking, shopOrders } from "../store-facts.js";

/** Characters of the first 16 stores, repeating every 16 by store number. */
const rotation = Object.freeze([0, 4, 15, 9, 2, 12, 6, 10, 7, 11, 5, 14, 8, 3, 1, 13]);

export const RESTING_LINE = "我在摊位休息一会儿。";
export const WAITING_LINE = "我守着摊位，等今天的数据同步。";

const MAX_START = 100_000;
const defaultStarts = Object.freeze([5, 10, 31, 51]);

export interface MoodSettings {
  readonly mode: "auto" | "manual";
  readonly choice: MoodKey;
  /** Order counts at which `focus`, `normal`, `happy` and `thrilled` begin. */
  readonly starts: readonly [number, number, number, number];
}

export interface MoodView {
  readonly key: MoodKey | "waiting";
  readonly emoji: string;
  readonly label: string;
}

const waitingMood: MoodView = Object.freeze({ key: "waiting", emoji: "◌", label: "待同步" });

/** True for exactly one of the catalogue's ids. */
export function isCharacterId(value: unknown): value is string {
  return typeof value === "string" && /^(0|[1-9]\d*)$/.test(value) && Number(value) < characters.length;
}

/** The character at the id's number; an id that names no character gives character 0. */
export function catalogCharacter(id: unknown): CatalogCharacter {
  const text = typeof id === "number" ? String(id) : id;
  return isCharacterId(text) ? characters[Number(text)]! : characters[0]!;
}

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

export function isMoodKey(value: unknown): value is MoodKey {
  return moods.some((mood) => mood.key === value);
}

/** The clerk's character id: the stored one (resolved against the catalogue), else the rotation by store number. */
export function characterId(store: Shop): string {
  const stored = store.employee?.character;
  if (typeof stored === "string" && stored !== "") return isCharacterId(stored) ? stored : "0";
  if (!/^\d+$/.test(store.id)) return "0";
  const index = (((Number(store.id) - 1) % rotation.length) + rotation.length) % rotation.length;
  return String(rotation[index]);
}

export function employeeCharacter(store: Shop): CatalogCharacter {
  return catalogCharacter(characterId(store));
}

/** Characters drawn from frame 0 of their own sheet from the start: they have no atlas cell of their own. */
const ownSheetCharacters: ReadonlySet<string> = new Set(["68", "69", "80"]);

/** Where the artwork of a character sits until its frame sheet shows: sheet, column and row of its atlas cell. */
function atlasCell(id: string): { sheet: number; column: number; row: number } | undefined {
  if (ownSheetCharacters.has(id)) return undefined;
  const n = Number(id);
  const sheet = Math.floor(n / 16);
  if (sheet >= marketCatalog.sheets.length) return undefined;
  return { sheet, column: n % 4, row: Math.floor((n % 16) / 4) };
}

/** The artwork element of a sprite; it names its frame sheet only when the catalogue has one for the id. */
export function artwork(id: string | number): Markup {
  const resolved = catalogCharacter(id).id;
  const frames = Object.hasOwn(characterFrameCatalog, resolved) ? html` data-frame-character="${resolved}"` : "";
  if (resolved === "61") return html`<span class="characterArtwork" data-picture="kapi"${frames}></span>`;
  const cell = atlasCell(resolved);
  if (!cell) return html`<span class="characterArtwork"${frames}></span>`;
  return html`<span class="characterArtwork" data-sheet="${cell.sheet}" data-column="${cell.column}" data-row="${cell.row}"${frames}></span>`;
}

/** The phase of a clerk's idle motion: 0 to 3 by id, fixed for a few characters. */
function motionPhase(id: string): number {
  if (id === "61") return 2;
  if (ownSheetCharacters.has(id)) return 0;
  return Number(id) % 4;
}

/** A catalogue character's sprite; an id that names no character draws character 0. */
export function characterSprite(id: string | number): Markup {
  const character = catalogCharacter(id);
  return html`<span class="characterSprite" role="img" aria-label="${character.name}" data-character-id="${character.id}" data-phase="${motionPhase(character.id)}">${artwork(character.id)}</span>`;
}

function storedStarts(value: unknown): [number, number, number, number] | undefined {
  if (!Array.isArray(value) || value.length !== 4 || !value.every(finite)) return undefined;
  return [value[0], value[1], value[2], value[3]];
}

/** The mood settings of a clerk in one form, from either stored form. */
export function moodSettings(employee: Employee | undefined): MoodSettings {
  const mood = (employee?.mood ?? {}) as Readonly<Record<string, unknown>>;
  const mode = mood.mode === "manual" ? "manual" : "auto";
  const choice = isMoodKey(mood.choice) ? mood.choice : "normal";
  const current = storedStarts(mood.starts);
  if (current) return { mode, choice, starts: current };
  if (mood.normal === undefined && mood.happyAbove === undefined) {
    return { mode, choice, starts: [...defaultStarts] as [number, number, number, number] };
  }
  const normal = finite(mood.normal) ? mood.normal : 10;
  const happyAbove = finite(mood.happyAbove) ? mood.happyAbove : 30;
  const happy = Math.min(MAX_START, happyAbove + 1);
  return { mode, choice, starts: [Math.min(5, normal), normal, happy, Math.min(MAX_START, Math.max(51, happy + 1))] };
}

function moodView(key: MoodKey): MoodView {
  const mood = moods.find((entry) => entry.key === key)!;
  return { key: mood.key, emoji: mood.emoji, label: mood.label };
}

/**
 * The clerk's mood for an order count (today's when none is given); `waiting` while the count is not a whole
 * number. A count given as absent stays absent: a past day without figures is waiting, not today's mood.
 */
export function employeeMood(store: Shop, ...given: [orders?: number | undefined]): MoodView {
  const orders = given.length > 0 ? given[0] : shopOrders(store);
  const settings = moodSettings(store.employee);
  if (settings.mode === "manual") return moodView(settings.choice);
  if (typeof orders !== "number" || !Number.isInteger(orders)) return waitingMood;
  const level = settings.starts.filter((start) => start <= orders).length;
  return moodView(moods[level]!.key);
}

/** The employee's own line for a mood, else the character's default line. */
function ownLine(store: Shop, mood: MoodKey): string {
  const speech = store.employee?.speech as Readonly<Record<string, unknown>> | undefined;
  const own = speech && Object.hasOwn(speech, mood) ? speech[mood] : undefined;
  return typeof own === "string" && own.trim() !== "" ? own : employeeCharacter(store).speech[mood];
}

/** What the clerk says in a mood: the resting and waiting lines first. */
export function moodLine(store: Shop, mood: MoodKey | "waiting"): string {
  if (!isWorking(store)) return RESTING_LINE;
  if (!isMoodKey(mood)) return WAITING_LINE;
  return ownLine(store, mood);
}

export function workLabel(store: Shop): string {
  return isWorking(store) ? "工作中" : "休息中";
}

/** Avatar presets: 0 to 11 people, 12 to 20 cats, 21 to 29 dogs. */
export const avatars = Object.freeze([
  "桃桃", "阿森", "栗子", "可可", "米粒", "小满", "阿竹", "蜜柚", "春卷", "豆包", "云朵", "星星",
  "橘猫", "奶牛猫", "暹罗猫", "蓝灰猫", "三花猫", "雪球猫", "狸花猫", "黑猫", "布偶猫",
  "柴犬", "柯基", "金毛", "斑点狗", "泰迪", "比熊", "边牧", "腊肠犬", "哈士奇",
]);

const PICTURE_PREFIX = "data:image/webp;base64,";

/** The preset number a stored value names; "01", "30" and other texts name none. */
function presetNumber(value: string): number | undefined {
  return /^(0|[1-9]\d?)$/.test(value) && Number(value) < avatars.length ? Number(value) : undefined;
}

function portrait(n: number): Markup {
  if (n < 12) return html`<span class="avatarIcon" role="img" aria-label="${avatars[n]}" data-portrait="person" data-column="${n % 4}" data-row="${Math.floor(n / 4)}"></span>`;
  return html`<span class="avatarIcon" role="img" aria-label="${avatars[n]}" data-portrait="pet" data-column="${(n - 12) % 6}" data-row="${Math.floor((n - 12) / 6)}"></span>`;
}

/** An employee's avatar: an uploaded WebP picture, else a preset (the fallback when none is stored, else 0). */
export function avatarIcon(value: unknown, fallback = 0): Markup {
  const text = typeof value === "string" ? value : "";
  if (text.startsWith(PICTURE_PREFIX)) return html`<img class="avatarIcon avatarPicture" src="${text}" alt="员工头像">`;
  const chosen = text === "" ? fallback : presetNumber(text) ?? 0;
  return portrait(Number.isInteger(chosen) && chosen >= 0 && chosen < avatars.length ? chosen : 0);
}

const avatarGroups = Object.freeze([
  ["卡通人物", 0, 11],
  ["卡通猫咪", 12, 20],
  ["卡通狗狗", 21, 29],
] as const);

/** The avatar picker: one pressed-state button per preset, in three groups. */
export function avatarOptions(selected: number | string | undefined): Markup {
  const chosen = typeof selected === "number" ? selected : typeof selected === "string" ? presetNumber(selected) : undefined;
  return html`${avatarGroups.map(([title, first, last]) => {
    const buttons = [];
    for (let n = first; n <= last; n++) {
      buttons.push(html`<button type="button" class="avatarChoice" data-avatar="${n}" aria-pressed="${n === chosen ? "true" : "false"}">${portrait(n)}<span>${avatars[n]}</span></button>`);
    }
    return html`<fieldset class="avatarGroup"><legend>${title}</legend><div class="avatarGrid">${buttons}</div></fieldset>`;
  })}`;
}

/** The store page's panel of the clerk's five mood lines. */
export function moodLinesPreview(store: Shop): Markup {
  const rows = moods.map(
    (mood) => html`<li data-mood="${mood.key}"><span class="moodName">${mood.emoji} ${mood.label}</span><span class="moodText">${ownLine(store, mood.key)}</span></li>`,
  );
  return html`<section class="panel moodLines"><div class="panelHead"><h2>五档心情台词</h2><button type="button" data-edit-speech="${store.id}">编辑台词</button></div><ul class="moodLineList">${rows}</ul></section>`;
}

/** The clerk's work-state switch. */
export function workChip(store: Shop): Markup {
  const working = isWorking(store);
  const label = workLabel(store);
  const spoken = `${store.employee?.name ?? ""}：${label}，点击切换为${working ? "休息" : "工作中"}`;
  return html`<button type="button" class="workChip" data-work-mode="${store.id}" data-working="${working ? "true" : "false"}" title="点击切换工作状态" aria-label="${spoken}"><span class="workDot" aria-hidden="true"></span>${label}</button>`;
}
