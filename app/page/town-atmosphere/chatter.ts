// The town's three-second tick: the light and clock, now and then a line from a visible clerk, and the plan of the
// clerks' random visits. Nothing speaks while the page is hidden or a dialog is open; a running visit has the stage.
import type { Shop } from "../app/records.js";
import { updateTownClock } from "./light.js";

export interface TownChatter {
  /** Earliest time of the next ambient line (epoch ms). */
  nextSpeech: number;
  /** Time of the next random visit (epoch ms); 0 until planned. */
  nextVisit: number;
  bubble: HTMLElement | undefined;
  /** When the bubble goes (epoch ms). */
  until: number;
  lastShop: string;
  lastLine: string;
}

export const townChatter: TownChatter = {
  nextSpeech: 0,
  nextVisit: 0,
  bubble: undefined,
  until: 0,
  lastShop: "",
  lastLine: "",
};

const LINE_MS = 8000;
const SPEECH_GAP_MS = 16_000;
const SPEECH_SPREAD_MS = 10_000;
const FIRST_VISIT_MS = 45_000;
const VISIT_GAP_MS = 65_000;
const VISIT_SPREAD_MS = 35_000;
const TOP_BAND_PX = 65;

export interface TickEffects {
  /** The workbench mascot's own speech tick. */
  readonly dashboardTick: (now: number) => void;
  readonly random: () => number;
}

const defaultEffects: TickEffects = { dashboardTick: () => {}, random: Math.random };

function dropBubble(): void {
  townChatter.bubble?.remove();
  townChatter.bubble = undefined;
}

function pick<T>(list: readonly T[], random: () => number): T {
  return list[Math.min(list.length - 1, Math.floor(random() * list.length))]!;
}

/** The lines a clerk may say now: its mood line and its character's normal and focus lines, or the resting line. */
function ambientLines(store: Shop): string[] {
  const mood = employeeMood(store).key;
  if (!isWorking(store)) return [moodLine(store, mood)];
  const character = employeeCharacter(store);
  return [moodLine(store, mood), character.speech.normal, character.speech.focus];
}

/** One tick at `now`. */
export function townAmbientTick(now: number = Date.now(), effects: Partial<TickEffects> = {}): void {
  const { dashboardTick, random } = { ...defaultEffects, ...effects };
  if (document.hidden || dialog.open) {
    dropBubble();
    activeMarketVisit?.cancel();
    return;
  }
  updateTownClock(now);
  if (page === "home") return dashboardTick(now);
  if (page !== "town" && page !== "overview") return dropBubble();
  if (townChatter.bubble && (now >= townChatter.until || activeMarketVisit)) dropBubble();
  if (townChatter.nextVisit === 0) townChatter.nextVisit = now + FIRST_VISIT_MS;
  if (now >= townChatter.nextVisit) {
    townChatter.nextVisit = now + VISIT_GAP_MS + random() * VISIT_SPREAD_MS;
    randomMarketVisit();
  }
  if (activeMarketVisit || now < townChatter.nextSpeech) return;

  const visible = [...view.querySelectorAll<HTMLElement>(marketStallSelector)].filter((stall) => {
    const box = marketClerk(stall)?.getBoundingClientRect();
    return !!box && box.width > 0 && box.top > TOP_BAND_PX && box.bottom < innerHeight;
  });
  if (visible.length === 0) return;
  const others = visible.filter((stall) => marketStallId(stall) !== townChatter.lastShop);
  const stall = pick(others.length ? others : visible, random);
  const id = marketStallId(stall);
  const store = state?.shops.find((entry) => entry.id === id);
  const clerk = marketClerk(stall);
  const scene = page === "town" ? stall.closest<HTMLElement>(".stallStreet") : view.querySelector<HTMLElement>(".overviewPage");
  if (!store || !clerk || !scene) return;
  const lines = ambientLines(store);
  const fresh = lines.filter((line) => line !== townChatter.lastLine);
  const line = fresh.length ? pick(fresh, random) : lines[0]!;
  dropBubble();
  townChatter.bubble = marketSpeech(scene, clerk, employeeCharacter(store).name, line);
  townChatter.lastShop = id;
  townChatter.lastLine = line;
  townChatter.until = now + LINE_MS;
  townChatter.nextSpeech = now + SPEECH_GAP_MS + random() * SPEECH_SPREAD_MS;
}
