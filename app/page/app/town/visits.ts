// Clerk visits: a clerk leaves its stall, walks to another stall in the same street (or across the overview),
// asks how business goes, hears the host's figures of today and walks home. A page animation only: nothing is
// saved or sent. One visit at a time; a redraw, a resize, a hidden page or an open dialog cancels it.
// The figure moves by Web Animations of transforms; its resting place, size and the bubbles' places are CSSOM
// custom properties, and every text in a bubble is set as text.
import { showDialog } from "../actions/control.js";
import { marketWalking } from "../actions/preferences.js";
import { money } from "../format.js";
import { html, options } from "../markup.js";
import { patchWorkbenchBlock } from "../patch.js";
import type { Shop } from "../records.js";
import { render } from "../shell.js";
import { slot } from "../slots.js";
import { isDemo, isWorking, shopName } from "../store-facts.js";
import { toast } from "../toast.js";
import { characterId, characterSprite, employeeCharacter } from "./clerk.js";
import { filterStoreCards, reorderStoreCards } from "./town-page.js";
import { updateOverview } from "./overview.js";

export interface MarketVisit {
  /** The walking figure drawn into the scene. */
  readonly walker: HTMLElement;
  /** The visitor's stall, then the host's. */
  readonly stalls: readonly [HTMLElement, HTMLElement];
  /** Stops the visit at once. */
  cancel(): void;
}

export interface LineCycle {
  left: string[];
  last: string;
}

export interface Point {
  readonly x: number;
  readonly y: number;
  /** Percentage of the figure cut off at its bottom. */
  readonly clip?: number;
}

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface WalkFrame {
  readonly offset: number;
  readonly x: number;
  readonly y: number;
  readonly clip: number;
}

export interface WalkMotion {
  readonly frames: readonly WalkFrame[];
  readonly duration: number;
}

/** The stalls taking part in visits and ambient lines: overview booths and store cards not hidden by the filter. */
export const marketStallSelector = ".overviewStall[data-store], .stallStreet > [data-store]:not([hidden])";

/** Lines left in each character's cycle, by character id and direction ("12:ask"). */
export const visitLineHistory = new Map<string, LineCycle>();

const WALK_SPEED = 0.12;
const MIN_WALK_MS = 850;
const CORNER_PX = 19;
const CORNER_SHARE = 0.38;
const LONG_LEG_SCREENS = 1.4;
const LONG_LEG_END_PX = 155;
const LONG_LEG_MIDDLE_MS = 1100;
const TOP_BAND_PX = 65;
const SAME_ROW_PX = 40;
const FRONT_STEP_PX = 30;
const STAND_SHARE = 0.68;
const STAND_BELOW_PX = 14;
const COUNTER_LINE = 0.73;
const DEFAULT_GAP_PX = 24;
const BUBBLE_MAX_PX = 225;

export function marketStallId(stall: Element): string {
  return stall.getAttribute("data-store") ?? "";
}

/** A stall's clerk control: the overview clerk, or the clerk button of a store card. */
export function marketClerk(stall: Element): HTMLElement | null {
  return stall.matches(".overviewStall")
    ? stall.querySelector<HTMLElement>(".overviewClerk")
    : stall.querySelector<HTMLElement>(".stallClerk .clerkButton");
}

function onTownPages(): boolean {
  return page === "town" || page === "overview";
}

function stallsInView(): HTMLElement[] {
  return [...view.querySelectorAll<HTMLElement>(marketStallSelector)];
}

function storeOf(id: string): Shop | undefined {
  return state?.shops.find((store) => store.id === id);
}

/** On the town and overview pages the stores whose stalls are in the view; elsewhere all stores. */
export function marketVisitShops(): Shop[] {
  const stores = state?.shops ?? [];
  if (!onTownPages()) return [...stores];
  const ids = new Set(stallsInView().map(marketStallId));
  return stores.filter((store) => ids.has(store.id));
}

export function marketVisitChoices(leaveOut?: string): { id: string; label: string }[] {
  return marketVisitShops()
    .filter((store) => store.id !== leaveOut)
    .map((store) => ({ id: store.id, label: `${shopName(store)} · ${employeeCharacter(store).name}` }));
}

function pairs(choices: readonly { id: string; label: string }[]): [string, string][] {
  return choices.map(({ id, label }) => [id, label]);
}

/** Opens the visit form with a store as the starting stall. */
export function marketVisitForm(id: string): void {
  const choices = marketVisitChoices();
  if (choices.length < 2) return void toast("当前街区至少要显示两家店才能串门");
  const start = choices.some((choice) => choice.id === id) ? id : choices[0]!.id;
  const hosts = choices.filter((choice) => choice.id !== start);
  dialog.innerHTML = String(html`<form id="marketVisit" class="dialogForm townDialog">
<div class="dialogHead"><h2>摊位串门</h2><button type="button" data-close>关闭</button></div>
<label>出发摊位<select name="source">${options(pairs(choices), start)}</select></label>
<label>拜访摊位<select name="host">${options(pairs(hosts), hosts[0]!.id)}</select></label>
<div class="dialogActions"><button type="submit" name="mode" value="random">随机串门</button><button type="submit" class="primary" name="mode" value="chosen">前往指定摊位</button></div>
</form>`);
  showDialog();
}

/** A new starting stall: the hosts are listed again without it, keeping the chosen one when it is still there. */
export function marketVisitSource(form: HTMLFormElement): void {
  const source = form.querySelector<HTMLSelectElement>('select[name="source"]');
  const host = form.querySelector<HTMLSelectElement>('select[name="host"]');
  if (!source || !host) return;
  const previous = host.value;
  const hosts = marketVisitChoices(source.value);
  const chosen = hosts.some((choice) => choice.id === previous) ? previous : (hosts[0]?.id ?? "");
  host.innerHTML = String(options(pairs(hosts), chosen));
}

/** Either submit of the form: a random or the chosen host, then the visit. */
export async function marketVisit(_form: HTMLFormElement, data: FormData, submitter: HTMLElement | null): Promise<void> {
  const source = String(data.get("source") ?? "");
  const candidates = marketVisitShops().filter((store) => store.id !== source);
  if (candidates.length === 0) return;
  const random = submitter?.getAttribute("value") === "random";
  const host = random ? candidates[Math.floor(Math.random() * candidates.length)]!.id : String(data.get("host") ?? "");
  if (!candidates.some((store) => store.id === host)) return;
  dialog.close();
  await visitMarketStall(source, host, false);
}

function reducedMotion(): boolean {
  return matchMedia("(prefers-reduced-motion: reduce)").matches;
}

/** The clerk lies wholly in the window below the top band and has a width. */
function clerkInWindow(clerk: Element | null): boolean {
  if (!clerk) return false;
  const box = clerk.getBoundingClientRect();
  return box.width > 0 && box.top >= TOP_BAND_PX && box.bottom <= innerHeight;
}

/** Starts one visit between two visible working clerks of the same row, when the page allows it. */
export function randomMarketVisit(): void {
  if (!marketWalking() || !onTownPages() || document.hidden || dialog.open || activeMarketVisit || reducedMotion()) return;
  const candidates = stallsInView().filter((stall) => {
    const store = storeOf(marketStallId(stall));
    return !!store && isWorking(store) && !stall.hidden && clerkInWindow(marketClerk(stall));
  });
  if (candidates.length < 2) return;
  const visitor = candidates[Math.floor(Math.random() * candidates.length)]!;
  const street = visitor.closest(".stallStreet");
  const from = visitor.getBoundingClientRect();
  let host: HTMLElement | undefined;
  let distance = Number.POSITIVE_INFINITY;
  for (const stall of candidates) {
    if (stall === visitor || (street && stall.closest(".stallStreet") !== street)) continue;
    const box = stall.getBoundingClientRect();
    if (Math.abs(box.top - from.top) >= SAME_ROW_PX) continue;
    const gap = Math.abs(box.left - from.left);
    if (gap < distance) [host, distance] = [stall, gap];
  }
  if (!host) return;
  visitMarketStall(marketStallId(visitor), marketStallId(host), true).catch(() => {});
}

/** The next line of a character's pool: each line once per cycle, never the last one twice in a row. */
export function nextMarketVisitLine(character: { readonly id: string; readonly name: string }, direction: "ask" | "reply", random: () => number = Math.random): string {
  const pool = Object.hasOwn(marketVisitLines, character.name) ? marketVisitLines[character.name]![direction] : [];
  if (pool.length === 0) return "";
  const key = `${character.id}:${direction}`;
  const record = visitLineHistory.get(key) ?? { left: [], last: "" };
  visitLineHistory.set(key, record);
  if (record.left.length === 0) record.left = [...pool];
  const choices = record.left.filter((line) => line !== record.last);
  const drawn = choices.length ? choices[Math.min(choices.length - 1, Math.floor(random() * choices.length))]! : record.left[0]!;
  record.left.splice(record.left.indexOf(drawn), 1);
  record.last = drawn;
  return drawn;
}

function figure(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/** Today's order count and paid amount of a store: its simulated row, its home-page reading or today's snapshot. */
function todayFigures(store: Shop): { orders?: number; paid?: number } {
  let metrics: Readonly<Record<string, unknown>> | undefined;
  if (isDemo(store)) metrics = state?.live?.rows?.find((row) => row.id === store.id);
  else if (store.platform === "kuaishou") metrics = store.homepageSnapshot?.metrics;
  else {
    const day = state?.today ?? "";
    const snapshots = store.dashboardSnapshots;
    metrics = snapshots && Object.hasOwn(snapshots, day) ? snapshots[day]?.metrics : undefined;
  }
  return { orders: figure(metrics?.["orders"]), paid: figure(metrics?.["paid"]) };
}

/** The host's answer: its next reply line and its figures of today, or word that they are not in yet. */
export function marketVisitReply(host: Shop, character: { readonly id: string; readonly name: string } = employeeCharacter(host)): string {
  const lead = nextMarketVisitLine(character, "reply");
  const { orders, paid } = todayFigures(host);
  const parts = [
    ...(orders !== undefined && Number.isInteger(orders) ? [`${orders} 单`] : []),
    ...(paid !== undefined ? [`成交 ${money(paid)}`] : []),
  ];
  if (parts.length === 0) return `${lead} 今天的数还没传到，晚点再告诉你。`;
  return `${lead} ${isDemo(host) ? "模拟账上" : "到现在"}有 ${parts.join("，")}。`;
}

function relative(box: DOMRect, scene: Element): Box {
  const frame = scene.getBoundingClientRect();
  const left = box.left - frame.left - scene.clientLeft;
  const top = box.top - frame.top - scene.clientTop;
  return { left, top, right: left + box.width, bottom: top + box.height };
}

/** Shows a bubble with a name and a line over a speaker inside a scene, and returns it; the caller removes it. */
export function marketSpeech(scene: HTMLElement, speaker: Element, name: string, line: string, reaction = "speaking"): HTMLElement {
  characterMotion.react(speaker, reaction);
  const width = Math.min(BUBBLE_MAX_PX, scene.clientWidth - 16);
  const box = relative(speaker.getBoundingClientRect(), scene);
  const x = (box.left + box.right) / 2;
  const range = scene.clientWidth - width - 8;
  const left = range < 8 ? 8 : Math.min(range, Math.max(8, x - 32));
  // The walking figure speaks over the host's storefront; overview booths have none.
  const front = speaker.closest(".marketWalker")
    ? activeMarketVisit?.stalls[1].querySelector(".shopfront")
    : speaker.closest(".shopfront:not(.overviewStall)");
  const ceiling = front ? relative(front.getBoundingClientRect(), scene).top : Number.POSITIVE_INFINITY;
  const bottom = Math.min(box.top, ceiling) - 8;
  const bubble = document.createElement("div");
  bubble.className = "marketBubble";
  bubble.setAttribute("role", "status");
  bubble.setAttribute("aria-live", "polite");
  const who = document.createElement("strong");
  who.textContent = name;
  bubble.append(who, ` ${line}`);
  bubble.style.setProperty("--bubble-left", `${left}px`);
  bubble.style.setProperty("--bubble-bottom", `${bottom}px`);
  bubble.style.setProperty("--bubble-width", `${width}px`);
  bubble.style.setProperty("--bubble-tail", `${Math.min(width - 12, Math.max(10, x - left))}px`);
  scene.append(bubble);
  return bubble;
}

function clip(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/**
 * The route on the town page, from the boxes of both storefronts: out of the counter into the lane beside the
 * visitor's stall, down the lane to its front line, across to the host's row when it lies lower, and along the
 * host's front line to the standing point.
 */
export function homeStreetRoute(visitorFront: Box, hostFront: Box, start: Point, stand: Point, size: number, gap: number): Point[] {
  const lane = stand.x > start.x ? visitorFront.right + gap / 2 : visitorFront.left - gap / 2;
  const visitorLine = visitorFront.bottom - 2;
  const hostLine = hostFront.bottom - 2;
  const counter = visitorFront.top + (visitorFront.bottom - visitorFront.top) * COUNTER_LINE;
  const startClip = size > 0 ? clip(((start.y - counter) / size) * 100, 0, 50) : 0;
  const points: Point[] = [{ x: start.x, y: start.y, clip: startClip }, { x: lane, y: start.y }, { x: lane, y: visitorLine }];
  if (Math.abs(hostLine - visitorLine) > FRONT_STEP_PX) points.push({ x: lane, y: hostLine });
  points.push({ x: stand.x, y: hostLine });
  return points;
}

/** The route on the overview: down from the clerk, to below the middle between the two clerks, to the host. */
export function overviewRoute(start: Point, host: Point, stand: Point): Point[] {
  const middle = { x: (start.x + host.x) / 2, y: (start.y + host.y) / 2 };
  return [{ ...start, clip: 0 }, { x: start.x, y: start.y + 34 }, { x: middle.x, y: middle.y + 35 }, stand];
}

const length = (a: Point, b: Point) => Math.hypot(b.x - a.x, b.y - a.y);
const clipOf = (point: Point) => point.clip ?? 0;

function toward(from: Point, to: Point, share: number): Point {
  return { x: from.x + (to.x - from.x) * share, y: from.y + (to.y - from.y) * share, clip: clipOf(from) + (clipOf(to) - clipOf(from)) * share };
}

/** Each inner corner becomes three points: 19 px back, the rounded middle, 19 px on (at most 38 % of a leg). */
function smoothed(points: readonly Point[]): Point[] {
  if (points.length < 3) return [...points];
  const out: Point[] = [points[0]!];
  for (let i = 1; i < points.length - 1; i++) {
    const [before, corner, after] = [points[i - 1]!, points[i]!, points[i + 1]!];
    const back = length(corner, before);
    const on = length(corner, after);
    const first = back > 0 ? toward(corner, before, Math.min(CORNER_PX, back * CORNER_SHARE) / back) : corner;
    const last = on > 0 ? toward(corner, after, Math.min(CORNER_PX, on * CORNER_SHARE) / on) : corner;
    const middle = toward(corner, toward(first, last, 0.5), 0.5);
    out.push(first, middle, last);
  }
  out.push(points[points.length - 1]!);
  return out;
}

/** The timed walk along a route: key frames at 120 px/s, corners rounded, very tall legs shortened. */
export function marketWalkMotion(route: readonly Point[], windowHeight: number): WalkMotion {
  const points: Point[] = [];
  for (const point of smoothed(route)) {
    const previous = points[points.length - 1];
    if (!previous || length(previous, point) >= 0.1) points.push(point);
  }
  const timed: { point: Point; at: number }[] = [];
  let at = 0;
  points.forEach((point, index) => {
    if (index > 0) {
      const from = points[index - 1]!;
      const leg = length(from, point);
      if (Math.abs(point.y - from.y) > LONG_LEG_SCREENS * windowHeight && leg > 2 * LONG_LEG_END_PX) {
        at += LONG_LEG_END_PX / WALK_SPEED;
        timed.push({ point: toward(from, point, LONG_LEG_END_PX / leg), at });
        at += LONG_LEG_MIDDLE_MS;
        timed.push({ point: toward(from, point, 1 - LONG_LEG_END_PX / leg), at });
        at += LONG_LEG_END_PX / WALK_SPEED;
      } else at += leg / WALK_SPEED;
    }
    timed.push({ point, at });
  });
  const total = at;
  const frames = timed.map(({ point, at: reached }) => ({ offset: total > 0 ? reached / total : 0, x: point.x, y: point.y, clip: clipOf(point) }));
  return { frames, duration: Math.max(MIN_WALK_MS, total) };
}

/** The ids of the two stalls of the running visit. */
export function visitingStalls(): string[] {
  return activeMarketVisit ? activeMarketVisit.stalls.map(marketStallId) : [];
}

export function cancelMarketVisit(): void {
  activeMarketVisit?.cancel();
}

function walkerMarkup(store: Shop): string {
  const sprite = characterSprite(characterId(store));
  return String(html`<span class="walkerShadow"></span>${sprite}<span class="walkerFoot" data-side="left">${sprite}</span><span class="walkerFoot" data-side="right">${sprite}</span>`);
}

function place(walker: HTMLElement, point: Point, size: number): void {
  walker.style.setProperty("--walker-x", `${point.x - size / 2}px`);
  walker.style.setProperty("--walker-y", `${point.y - size}px`);
  walker.style.setProperty("--walker-clip", `${clipOf(point)}%`);
}

function keyframes(motion: WalkMotion, size: number, backwards: boolean): Keyframe[] {
  const frames = backwards ? [...motion.frames].reverse().map((frame) => ({ ...frame, offset: 1 - frame.offset })) : motion.frames;
  return frames.map((frame) => ({
    offset: frame.offset,
    transform: `translate(${frame.x - size / 2}px, ${frame.y - size}px)`,
    clipPath: `inset(-50% -50% ${frame.clip}% -50%)`,
  }));
}

function bottomMiddle(element: Element, scene: Element): Point {
  const box = relative(element.getBoundingClientRect(), scene);
  return { x: (box.left + box.right) / 2, y: box.bottom };
}

/** Runs one visit; it resolves when the visit has ended or been cancelled. */
export async function visitMarketStall(visitorId: string, hostId: string, automatic: boolean): Promise<void> {
  const visitorStore = storeOf(visitorId);
  const hostAtStart = storeOf(hostId);
  if (visitorId === hostId || activeMarketVisit || !visitorStore || !hostAtStart) return;
  if (!onTownPages()) {
    page = "overview";
    overviewCharacter = "";
    render();
    scrollTo(0, 0);
  }
  const onTown = page === "town";
  const stallOf = (id: string) => stallsInView().find((stall) => marketStallId(stall) === id);
  const visitorStall = stallOf(visitorId);
  const scene = onTown ? visitorStall?.closest<HTMLElement>(".stallStreet") : view.querySelector<HTMLElement>(".overviewPage");
  const hostStall = stallOf(hostId);
  if (!scene || !visitorStall || !hostStall || !scene.contains(hostStall)) return;
  const visitorClerk = marketClerk(visitorStall);
  const hostClerk = marketClerk(hostStall);
  if (!visitorClerk || !hostClerk) return;

  const stalls = [visitorStall, hostStall] as const;
  for (const stall of stalls) stall.classList.add("visitStall");
  if (!automatic) visitorClerk.scrollIntoView({ block: "nearest", inline: "nearest" });

  const size = visitorClerk.querySelector(".characterSprite")?.getBoundingClientRect().width ?? visitorClerk.getBoundingClientRect().width;
  const start = bottomMiddle(visitorClerk, scene);
  const host = bottomMiddle(hostClerk, scene);
  const right = host.x >= start.x;
  const stand = { x: host.x + (right ? -1 : 1) * STAND_SHARE * size, y: host.y + STAND_BELOW_PX };

  const walker = document.createElement("div");
  walker.className = "marketWalker";
  walker.setAttribute("aria-hidden", "true");
  walker.setAttribute("data-facing", right ? "right" : "left");
  walker.style.setProperty("--walker-size", `${size}px`);
  walker.innerHTML = walkerMarkup(visitorStore);

  const waits = new Set<() => void>();
  const animations = new Set<Animation>();
  let bubble: HTMLElement | undefined;
  let stopped = false;
  let cancelled = false;
  const clear = () => {
    bubble?.remove();
    bubble = undefined;
    for (const animation of animations) animation.cancel();
    animations.clear();
    walker.remove();
    visitorClerk.classList.remove("clerkAway");
    hostStall.classList.remove("receivingVisit");
    for (const stall of stalls) stall.classList.remove("visitStall");
  };
  const visit: MarketVisit = {
    walker,
    stalls,
    cancel() {
      if (stopped && cancelled) return;
      stopped = true;
      cancelled = true;
      for (const resolve of waits) resolve();
      waits.clear();
      clear();
      if (activeMarketVisit === visit) activeMarketVisit = undefined;
    },
  };
  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        waits.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      waits.add(done);
    });
  const walk = async (motion: WalkMotion, backwards: boolean) => {
    const animation = walker.animate(keyframes(motion, size, backwards), { duration: motion.duration, easing: "linear" });
    animations.add(animation);
    await Promise.race([animation.finished.catch(() => {}), new Promise<void>((resolve) => waits.add(resolve))]);
    animations.delete(animation);
  };
  const present = () => walker.isConnected && stalls.every((stall) => stall.isConnected && !stall.hidden);

  try {
    scene.append(walker);
    activeMarketVisit = visit;
    // The visit's own bubbles have the stage: an ambient line still showing goes now, not at the next tick.
    townChatter.bubble?.remove();
    townChatter.bubble = undefined;
    visitorClerk.classList.add("clerkAway");
    const route = onTown
      ? homeStreetRoute(
          relative((visitorStall.querySelector(".shopfront") ?? visitorStall).getBoundingClientRect(), scene),
          relative((hostStall.querySelector(".shopfront") ?? hostStall).getBoundingClientRect(), scene),
          start,
          stand,
          size,
          Number.parseFloat(getComputedStyle(scene).columnGap) || DEFAULT_GAP_PX,
        )
      : overviewRoute(start, host, stand);
    const motion = marketWalkMotion(route, innerHeight);
    const still = reducedMotion();
    place(walker, route[route.length - 1]!, size);
    if (!still) await walk(motion, false);
    if (stopped || !present()) return;
    hostStall.classList.add("receivingVisit");
    walker.classList.add("walkerArrived");
    if (!automatic) hostClerk.scrollIntoView({ block: "center", inline: "nearest" });

    const question = nextMarketVisitLine(employeeCharacter(visitorStore), "ask");
    bubble = marketSpeech(scene, walker, employeeCharacter(visitorStore).name, question, "greeting");
    await wait(Math.max(2200, 100 * question.length));
    if (stopped || !present()) return;
    bubble.remove();
    const hostStore = storeOf(hostId) ?? hostAtStart;
    const character = employeeCharacter(hostStore);
    const answer = marketVisitReply(hostStore, character);
    bubble = marketSpeech(scene, hostClerk, character.name, answer);
    await wait(Math.min(8200, Math.max(4200, 115 * answer.length)));
    bubble.remove();
    bubble = undefined;
    hostStall.classList.remove("receivingVisit");
    if (stopped || still || !present()) return;
    walker.classList.remove("walkerArrived");
    walker.setAttribute("data-facing", right ? "left" : "right");
    place(walker, route[0]!, size);
    await walk(motion, true);
  } finally {
    const wasCancelled = cancelled;
    stopped = true;
    clear();
    if (activeMarketVisit === visit) activeMarketVisit = undefined;
    if (!wasCancelled) refreshAfter(onTown, scene, visitorId, hostId);
  }
}

/** After a visit that was not cancelled: the overview catches up, or the two cards are drawn from the state. */
function refreshAfter(onTown: boolean, scene: HTMLElement, ...ids: string[]): void {
  if (page === "overview" && !onTown) return updateOverview();
  if (!onTown || page !== "town" || !scene.isConnected) return;
  for (const id of ids) {
    const card = [...scene.querySelectorAll(":scope > [data-store]")].find((element) => marketStallId(element) === id);
    const store = storeOf(id);
    if (card && store) patchWorkbenchBlock(card, slot.storeCard(store));
  }
  filterStoreCards();
  reorderStoreCards();
}
