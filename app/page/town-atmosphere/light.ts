// Daylight by the hour of this computer's clock: the night and warm washes over the town picture, the moon band,
// the lights switch and the clock chip of every town and overview scene.

export interface TownLight {
  readonly dark: number;
  readonly warm: number;
  readonly label: string;
  readonly clock: string;
}

/** Hour of the day, darkness, warmth. */
const stops: readonly (readonly [number, number, number])[] = Object.freeze([
  [0, 0.64, 0],
  [5, 0.64, 0],
  [6, 0.36, 0.12],
  [8, 0, 0],
  [16, 0, 0],
  [17.5, 0.12, 0.22],
  [19, 0.57, 0.06],
  [20, 0.64, 0],
  [24, 0.64, 0],
]);

const LIGHTS_ON_ABOVE = 0.18;
const MOON_STRENGTH = 1.4;
const sceneSelector = ".townPage, .overviewPage";
const titleSelector = ":scope > .pageHeading .pageTitle";

function label(hour: number): string {
  if (hour < 5 || hour >= 20) return "夜间";
  if (hour < 8) return "清晨";
  if (hour < 17) return "白天";
  if (hour < 19) return "傍晚";
  return "入夜";
}

const two = (value: number) => String(value).padStart(2, "0");

/** The light at a time, from the local clock (not Beijing time). */
export function townLightAt(at: number | Date = Date.now()): TownLight {
  const date = new Date(at);
  const hour = date.getHours() + date.getMinutes() / 60;
  const index = stops.findIndex((stop, i) => i > 0 && stop[0] >= hour);
  const after = stops[index < 0 ? stops.length - 1 : index]!;
  const before = stops[Math.max(0, (index < 0 ? stops.length - 1 : index) - 1)]!;
  const share = after[0] === before[0] ? 0 : (hour - before[0]) / (after[0] - before[0]);
  return {
    dark: before[1] + (after[1] - before[1]) * share,
    warm: before[2] + (after[2] - before[2]) * share,
    label: label(hour),
    clock: `${two(date.getHours())}:${two(date.getMinutes())}`,
  };
}

function ensure(parent: Element, selector: string, make: () => HTMLElement, first: boolean): HTMLElement {
  const found = parent.querySelector<HTMLElement>(`:scope > ${selector}`);
  if (found) return found;
  const made = make();
  if (first) parent.prepend(made);
  else parent.append(made);
  return made;
}

function element(tag: string, className: string, hidden: boolean): HTMLElement {
  const made = document.createElement(tag);
  made.className = className;
  if (hidden) made.setAttribute("aria-hidden", "true");
  return made;
}

/** Applies the light of a time to every town and overview scene on the page. */
export function updateTownClock(at: number | Date = Date.now()): void {
  const light = townLightAt(at);
  const chip = `${light.label} · ${light.clock} 本地时间`;
  for (const scene of document.querySelectorAll<HTMLElement>(sceneSelector)) {
    scene.style.setProperty("--town-night", light.dark.toFixed(3));
    scene.style.setProperty("--town-warm", light.warm.toFixed(3));
    scene.style.setProperty("--town-moon", Math.min(1, light.dark * MOON_STRENGTH).toFixed(3));
    scene.classList.toggle("townLights", light.dark > LIGHTS_ON_ABOVE);
    if (scene.matches(".townPage")) ensure(scene, ".townMoon", () => element("span", "townMoon", true), true);
    const title = scene.querySelector(titleSelector);
    if (!title) continue;
    const clock = ensure(title, ".townClock", () => element("span", "townClock", false), false);
    if (clock.textContent !== chip) clock.textContent = chip;
  }
}
