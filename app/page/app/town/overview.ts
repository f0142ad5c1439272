// The overview board: every store as a miniature booth, grouped per platform into zones by revenue rank, owner,
// note, colour marker or clerk character, each zone with its count and its total paid amount in whole fen. Kept
// current in place: the board is rebuilt as text and replaced only when the text changed.
import { money, time } from "../format.js";
import { html, options, type Markup } from "../markup.js";
import type { Shop } from "../records.js";
import { slot } from "../slots.js";
import { isWorking, ownerKey, shopName, storePlatform } from "../store-facts.js";
import { workbenchDatePicker } from "../views/workbench-header.js";
import { activeFestival } from "../../../shared/festival-day.js";
import { characterId, characterSprite, employeeCharacter, workLabel } from "./clerk.js";
import { showcaseContents, signText, storedFront } from "./stall.js";
import { markerButton, markerColor, marketWalkingControl, viewedFigure, workbenchPlatforms } from "./town-page.js";

/**
 * The order is that of the select on the page. platformZones branches on these keys and treats a
 * key it does not test for as revenue, so a new grouping needs a branch there as well as a row
 * here.
 */
export const overviewGroups = Object.freeze([
  ["revenue", "按今日营业额"],
  ["owner", "按负责人"],
  ["note", "按备注"],
  ["marker", "按颜色标记"],
  ["character", "按动漫人物"],
] as const);

/**
 * Number of neighbouring ranks that share one zone in the revenue grouping.
 */
const RUN = 5;
/**
 * Compares owner, note and character labels by Chinese collation; built once and reused by the
 * zone sort.
 */
const plainCollator = new Intl.Collator("zh-CN");

export interface StallPair {
  readonly store: Shop;
  /**
   * Undefined means there is no figure, which differs from a real 0: it sorts last, is left out of
   * totals and shows as having no data.
   */
  readonly amount: number | undefined;
}

/**
 * One labelled group of stalls within a single platform. Stores of two platforms never share a
 * zone, even with the same owner or note, because grouping runs platform by platform.
 */
export interface Zone {
  readonly platform: string;
  readonly label: string;
  /**
   * Set by the colour grouping alone. It decides the zone's rank there and whether a coloured dot
   * is drawn in the head.
   */
  readonly marker?: string;
  /**
   * True for the zone of stores without an owner or a note, which sorts after the named ones.
   */
  readonly missing: boolean;
  readonly stalls: readonly StallPair[];
}

/**
 * Whole fen of an amount, rounded half up from its decimal text (1.005 gives 101, not the 100 of a float
 * product); exponent forms are shifted as text too.
 */
export function toFen(value: number): number {
  // The sign is set aside and put back at the end, so halves round away from zero: -1.005 gives
  // -101. Very large and very small numbers print with an exponent, such as 1e-7, which is split
  // off here.
  const [mantissa = "0", exponent = "0"] = String(Math.abs(value)).split("e");
  const [whole = "0", fraction = ""] = mantissa.split(".");
  let digits = whole + fraction;
  // The decimal point is kept as a position in the digit string, and the exponent just moves it.
  // 1.005 becomes digits 1005 with the point at 1.
  let point = whole.length + Number(exponent);
  // The point lies left of the digits, so zeros are put in front. For 1e-7 the point is -6, which
  // gives 0000001 with the point at 0.
  if (point < 0) {
    digits = "0".repeat(-point) + digits;
    point = 0;
  }
  // The point lies beyond the digits, so zeros are added behind. For 1.5e21 the digits 15 with the
  // point at 22 gain twenty zeros.
  if (point > digits.length) digits += "0".repeat(point - digits.length);
  const rest = digits.slice(point);
  // Yuan times 100 plus the first two decimals, padded so that one decimal such as .5 counts as 50
  // fen. For 1.005 this is 100 + 0.
  let fen = Number(digits.slice(0, point) || "0") * 100 + Number((rest + "00").slice(0, 2));
  // The third decimal alone settles the rounding, since later digits cannot lift it to a half. For
  // 1.005 it is 5, so 100 becomes 101.
  if ((rest[2] ?? "0") >= "5") fen += 1;
  return value < 0 ? -fen : fen;
}

/** The zone total: the sum in fen of the amounts that are there, in yuan; none when no stall has one. */
export function zoneTotal(stalls: readonly StallPair[]): number | undefined {
  // Drops missing amounts but keeps zeros, so a zone whose stalls all sold nothing totals 0 and
  // not undefined.
  const amounts = stalls.map((pair) => pair.amount).filter((amount): amount is number => amount !== undefined);
  // Adding whole fen avoids the drift of adding decimals: 0.1 and 0.2 become 10 + 20 = 30, then
  // 0.3. The undefined for an empty list lets the zone head show words in place of an amount.
  return amounts.length ? amounts.reduce((sum, amount) => sum + toFen(amount), 0) / 100 : undefined;
}

/**
 * The chosen day, or today's date from state when none is chosen; empty until state is there.
 */
function viewedDay(): string {
  return workbenchDay || state?.today || "";
}

function isToday(): boolean {
  // No chosen day counts as today, as does choosing today's date explicitly.
  return !workbenchDay || workbenchDay === state?.today;
}

/** The ids of the characters of all stores' clerks; a filter on a character nobody is any more is cleared. */
export function overviewCharacterChoices(): Markup {
  // Besides building the options this may reset the shared character filter, so it has to run
  // before the board is drawn. Otherwise the board would filter by a character no clerk has and
  // come out empty.
  const used = new Set((state?.shops ?? []).map((store) => employeeCharacter(store).id));
  if (overviewCharacter && !used.has(overviewCharacter)) overviewCharacter = "";
  // The options follow the order of the character list, not of the stores, after the entry for all
  // characters.
  const pairs: [string, string][] = [["", "全部人物"], ...characters.filter((entry) => used.has(entry.id)).map((entry): [string, string] => [entry.id, entry.name])];
  return options(pairs, overviewCharacter);
}

/**
 * Gives a number for ids made of digits alone; an empty id or one with other characters has none.
 */
function numbered(id: string): number | undefined {
  return /^\d+$/.test(id) ? Number(id) : undefined;
}

/** Amount highest first, a missing amount last; ties by store number, stores without a number after, as listed. */
export function boardOrder(pairs: readonly StallPair[]): StallPair[] {
  // Wrapping each pair with its index builds a new array, so the caller's list is not reordered,
  // and the index serves as the last tie-break.
  return pairs
    .map((pair, index) => ({ pair, index }))
    .sort((a, b) => {
      const [x, y] = [a.pair.amount, b.pair.amount];
      // Two missing amounts are equal here and fall through to the store number, just like two
      // equal figures.
      if (x !== y) {
        if (x === undefined) return 1;
        if (y === undefined) return -1;
        return y - x;
      }
      const [m, n] = [numbered(a.pair.store.id), numbered(b.pair.store.id)];
      // Compared as numbers, so store 9 comes before store 10, which text order would reverse.
      if (m !== undefined && n !== undefined) return m - n;
      if (m !== undefined || n !== undefined) return m !== undefined ? -1 : 1;
      return a.index - b.index;
    })
    .map(({ pair }) => pair);
}

/**
 * The demo key has a fixed name outside the platform list. A key that the list does not know is
 * shown as it is.
 */
function platformName(key: string): string {
  if (key === "demo") return "模拟店铺";
  return workbenchPlatforms().find((platform) => platform.id === key)?.name ?? key;
}

/**
 * Collects stalls by the key that keyOf gives. Zones come out in the order their keys first
 * appear, and stalls inside a zone keep the board order they arrived in.
 */
function keyedZones(platform: string, stalls: readonly StallPair[], keyOf: (store: Shop) => { key: string; label: string; missing: boolean; marker?: string }): Zone[] {
  const zones = new Map<string, { label: string; missing: boolean; marker?: string; stalls: StallPair[] }>();
  for (const pair of stalls) {
    const { key, label, missing, marker } = keyOf(pair.store);
    // Label, missing and marker come from the first store with the key; later stores just join.
    // Owners that ownerKey maps to one key therefore share a zone under the spelling met first.
    const zone = zones.get(key) ?? { label, missing, marker, stalls: [] };
    zone.stalls.push(pair);
    zones.set(key, zone);
  }
  return [...zones.values()].map((zone) => ({ platform, ...zone }));
}

/**
 * Splits the stalls of one platform, already in board order, into zones. Owner, note and character
 * zones are sorted by label, colour zones by the colour list, and any other group is cut into runs
 * by rank.
 */
function platformZones(platform: string, stalls: readonly StallPair[], group: string): Zone[] {
  if (group === "owner" || group === "note" || group === "character") {
    const zones = keyedZones(platform, stalls, (store) => {
      if (group === "character") {
        const character = employeeCharacter(store);
        return { key: character.id, label: character.name, missing: false };
      }
      if (group === "owner") {
        const owner = (store.owner ?? "").trim();
        // The empty key is kept for stores whose owner is absent or only spaces, so they gather in
        // one zone flagged as missing.
        return owner ? { key: ownerKey(owner), label: owner, missing: false } : { key: "", label: "未设置负责人", missing: true };
      }
      const note = typeof store.note === "string" ? store.note.trim() : "";
      // The prefix keeps a written note's key from ever equalling the empty key. Notes are matched
      // by their trimmed text.
      return note ? { key: `note:${note}`, label: note, missing: false } : { key: "", label: "未填写备注", missing: true };
    });
    // The missing flag is compared first, as 0 or 1, so the unset zone ends up last whatever its
    // label; the names decide the rest.
    return zones.sort((a, b) => Number(a.missing) - Number(b.missing) || plainCollator.compare(a.label, b.label));
  }
  if (group === "marker") {
    const zones = keyedZones(platform, stalls, (store) => {
      const marker = markerColor(store);
      return { key: marker.key, label: marker.label, missing: false, marker: marker.key };
    });
    // Position in the colour list; a marker not found there gets -1 and sorts to the front.
    const rank = (zone: Zone) => markerColors.findIndex((entry) => entry.key === zone.marker);
    return zones.sort((a, b) => rank(a) - rank(b));
  }
  const zones: Zone[] = [];
  // Cuts the ordered stalls into runs of five, the last one possibly shorter. Seven stalls give
  // 1–5 and 6–7; six give 1–5 and a single 6, which takes the label without a range. Ranks start
  // again for each platform.
  for (let first = 0; first < stalls.length; first += RUN) {
    const run = stalls.slice(first, first + RUN);
    const label = run.length === 1 ? `营业额第 ${first + 1} 位` : `营业额第 ${first + 1}–${first + run.length} 位`;
    zones.push({ platform, label, missing: false, stalls: run });
  }
  return zones;
}

/** The zones of the board, in order, each labelled with its platform. */
export function overviewZones(group: string = overviewGroup, character: string = overviewCharacter): Zone[] {
  let stores = state?.shops ?? [];
  // The character filter counts in the character grouping alone, so a choice made there can stay
  // stored while another grouping shows all stores.
  if (group === "character" && character) stores = stores.filter((store) => employeeCharacter(store).id === character);
  // All stores are sorted together once. The filters further down keep that order, so stalls need
  // no second sort per platform.
  const sorted = boardOrder(stores.map((store) => ({ store, amount: viewedFigure(store, "paid") })));
  // Platforms are listed as they first appear in the sorted stalls, so the one holding the top
  // amount leads the board.
  const platforms: string[] = [];
  for (const pair of sorted) {
    const key = storePlatform(pair.store);
    if (!platforms.includes(key)) platforms.push(key);
  }
  return platforms.flatMap((key) =>
    platformZones(key, sorted.filter((pair) => storePlatform(pair.store) === key), group).map((zone) => ({ ...zone, label: `${platformName(key)} · ${zone.label}` })),
  );
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** One miniature booth. */
export function overviewStall({ store, amount }: StallPair): Markup {
  // Anything that is not an object is treated as an empty look, so the fallbacks below apply:
  // automatic festival, the store's own colour as theme, and a striped awning.
  const look = (store.storefront && typeof store.storefront === "object" ? store.storefront : {}) as Readonly<Record<string, unknown>>;
  const festival = activeFestival(text(look.festival) || "auto", state?.today ?? "");
  const theme = text(look.theme) || text(store.color);
  const awning = text(look.awning) || "stripe";
  const name = shopName(store);
  const character = employeeCharacter(store);
  const sign = signText(store, storedFront(store));
  // A clerk without a name, or with a blank one, is shown under the character's name.
  const clerkName = store.employee?.name?.trim() || character.name;
  const kuaishou = store.platform === "kuaishou";
  const readTime = (store.homepageSnapshot as { readonly checkedAt?: number } | undefined)?.checkedAt;
  // Kuaishou stores explain their figure by the time the homepage was read, since it does not
  // belong to the chosen day; other stores refer to that day.
  const title = kuaishou
    ? store.homepageSnapshot
      ? `快手当前首页 · ${time(readTime)} 读取`
      : "尚未读取"
    : amount === undefined
      ? "所选日期暂无成交数据"
      : `所选日期成交金额 ${money(amount)}`;
  const counter = amount === undefined ? html`<span class="overviewAmount" data-missing="true" title="${title}">暂无数据</span>` : html`<span class="overviewAmount" title="${title}">${money(amount)}</span>`;
  const resting = isWorking(store) ? "" : html` data-resting="true"`;
  return html`<article class="shopfront overviewStall" data-store="${store.id}" data-theme="${theme}" data-awning="${awning}" data-festival="${festival}"${festival !== "plain" ? html` data-festive="true"` : ""}><div class="overviewName"><button type="button" class="overviewShop" data-shop="${store.id}" title="${name}" aria-label="${`进入店铺 ${name}`}">${name}</button>${markerButton(store)}</div><div class="overviewBooth"><span class="kiosk" aria-hidden="true"></span><span class="kiosk kioskFront" aria-hidden="true"></span>${slot.townFestivalDecor(festival, `overview-${store.id}`)}<span class="overviewSign" title="${sign}">${sign}</span><button type="button" class="overviewClerk" data-interact="${store.id}" title="${`${character.name} · ${workLabel(store)}`}" aria-label="${`和${character.name}互动`}"${resting}>${characterSprite(characterId(store))}</button><div class="overviewExhibits">${showcaseContents(store, undefined, false)}</div><span class="overviewPlate" title="${clerkName}">${clerkName}</span></div><div class="overviewCounter">${counter}</div></article>`;
}

/**
 * Draws one zone with its head and booths. With no amount at all the total reads as waiting for
 * sync when today is viewed, and as no data for another day.
 */
function zoneMarkup(zone: Zone): Markup {
  const k = zone.stalls.length;
  const m = zone.stalls.filter((pair) => pair.amount !== undefined).length;
  // Kuaishou is tested first because its figures come from the current homepage, so its caption
  // does not change with the chosen day.
  const caption = zone.platform === "kuaishou" ? "首页" : isToday() ? "今日" : "当天";
  const total = zoneTotal(zone.stalls);
  const amount = total === undefined ? (isToday() ? "待同步" : "暂无数据") : money(total);
  // Shown when some but not all stalls have an amount, for instance 2/3, so a partial total is not
  // taken for the full one. With none, the total's own text already says so.
  const partial = m > 0 && m < k ? html` <small class="muted">${m}/${k} 家有数据</small>` : "";
  const dot = zone.marker !== undefined ? html`<span class="markerDot" data-marker="${zone.marker}" aria-hidden="true"></span>` : "";
  return html`<section class="overviewZone" data-platform="${zone.platform}"><header class="zoneHead">${dot}<h3 title="${zone.label}">${zone.label}</h3><span class="countChip">${k} 家</span></header><p class="zoneTotal">${caption}成交合计 <strong>${amount}</strong>${partial}</p><div class="zoneStalls">${zone.stalls.map(overviewStall)}</div></section>`;
}

/** The board alone. */
export function overviewBoard(): Markup {
  // Called without arguments, so the zones follow the shared grouping and character filter as they
  // stand at this moment.
  const zones = overviewZones();
  const inner = zones.length ? html`${zones.map(zoneMarkup)}` : html`<p class="muted">店铺工作区暂无店铺。</p>`;
  return html`<section class="overviewBoard" aria-label="街区摊位分区" data-overview-board>${inner}</section>`;
}

function titleLine(): string {
  const stores = state?.shops ?? [];
  const kuaishou = stores.some((store) => store.platform === "kuaishou") ? " · 快手单独显示当前首页数据" : "";
  return `${stores.length} 家店铺 · ${viewedDay()} 成交金额${kuaishou}`;
}

/**
 * Text of the board as last drawn, shared by overview and updateOverview. It holds our own markup
 * because the browser may write the same elements back differently, which would make a comparison
 * with the page fail.
 */
let drawnBoard = "";

/** The whole overview page. */
export function overview(): Markup {
  // Has to come before the board, because it may clear the character filter that the board reads.
  const choices = overviewCharacterChoices();
  const board = overviewBoard();
  drawnBoard = String(board);
  // The label is always in the page and merely hidden for other groupings, so updateOverview can
  // show it without drawing the page again.
  const character = html`<label data-overview-character${overviewGroup === "character" ? "" : html` hidden`}>筛选动漫人物<select id="overview-character">${choices}</select></label>`;
  return html`<div class="townScene overviewPage"><div class="pageHeading overviewHeading"><div class="pageTitle"><h1>小镇总览</h1><p class="muted" data-overview-line>${titleLine()}</p></div></div><div class="overviewControls">${workbenchDatePicker()}<label>分区方式<select id="overview-group">${options(overviewGroups, overviewGroup)}</select></label>${character}${marketWalkingControl()}<button type="button" data-go="town">返回小镇摊位</button><button type="button" data-go="home">返回工作台</button></div>${board}</div>`;
}

/**
 * Attributes that mark the buttons inside a booth. Together with the attribute's value they
 * identify a focused button again after the board is replaced.
 */
const focusKinds = Object.freeze(["data-shop", "data-marker-shop", "data-interact"]);

/** Brings the drawn overview up to date in place; nothing while a visit walks. */
export function updateOverview(): void {
  const board = view.querySelector("[data-overview-board]");
  // Stops when the overview is not on the page, or while stalls are being visited, since a
  // replacement would remove the elements the visit is using.
  if (!board || slot.visitingStalls().length > 0) return;
  const line = view.querySelector("[data-overview-line]");
  const title = titleLine();
  if (line && line.textContent !== title) line.textContent = title;
  const picker = view.querySelector<HTMLInputElement>("[data-workbench-day]");
  // A picker that has focus is left alone, so a date being entered is not overwritten.
  if (picker && document.activeElement !== picker && state) {
    picker.max = state.today;
    picker.value = viewedDay();
  }
  const label = view.querySelector<HTMLElement>("[data-overview-character]");
  if (label) label.hidden = overviewGroup !== "character";
  const select = view.querySelector<HTMLSelectElement>("#overview-character");
  // Built before the board for the same reason as in overview: it may clear the filter first.
  const choices = String(overviewCharacterChoices());
  if (select && select.innerHTML !== choices) select.innerHTML = choices;
  const markup = String(overviewBoard());
  // Unchanged text leaves the elements, and with them focus and running animations, untouched.
  if (markup === drawnBoard) return;
  const active = document.activeElement;
  // Noted before the replacement, which removes the focused button and loses its focus. Focus
  // outside the board, or on something without one of these attributes, needs no restoring.
  const kind = active && board.contains(active) ? focusKinds.find((name) => active.hasAttribute(name)) : undefined;
  const id = kind ? active!.getAttribute(kind) : undefined;
  // From here on the variable board refers to the removed element, so the search below starts from
  // view again.
  board.outerHTML = markup;
  drawnBoard = markup;
  if (kind && id !== undefined && id !== null) {
    // The value is compared in code and not written into the selector, so an id with special
    // characters needs no escaping. If the store has left the board nothing is found and focus is
    // not moved.
    const next = [...view.querySelectorAll<HTMLElement>(`[data-overview-board] [${kind}]`)].find((el) => el.getAttribute(kind) === id);
    next?.focus({ preventScroll: true });
  }
}

export function chooseOverviewGroup(value: string): void {
  // A value outside the table falls back to the revenue grouping.
  overviewGroup = overviewGroups.some(([key]) => key === value) ? value : "revenue";
  updateOverview();
}

export function chooseOverviewCharacter(value: string): void {
  // Stored unchecked; a character no clerk has is cleared by overviewCharacterChoices the next
  // time the options are built.
  overviewCharacter = value;
  updateOverview();
}
