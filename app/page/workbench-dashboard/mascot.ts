// The dashboard mascot: the chosen catalogue character, its picker with search, and the line it speaks now and then.
import type { Markup } from "../app/markup.js";

type Character = (typeof characters)[number];

/** How long a line shows, and the pause before the next: a fixed part and a random share. */
export const SPEECH_SHOWN_MS = 8_500;
export const SPEECH_PAUSE_MS = 30_000;
export const SPEECH_PAUSE_SPREAD_MS = 15_000;

/** What the mascot said last and when it speaks next; lives as long as the page. */
export const dashboardChatter = { next: 0, until: 0, line: "", character: "" };

interface VisitLines {
  readonly ask?: readonly string[];
}

/** The visit questions of a character, once the visit lines are on the page. */
function visitQuestions(character: Character): readonly string[] {
  const lines = (globalThis as { marketVisitLines?: Readonly<Record<string, VisitLines | undefined>> }).marketVisitLines;
  const entry = lines && Object.hasOwn(lines, character.name) ? lines[character.name] : undefined;
  return Array.isArray(entry?.ask) ? entry.ask : [];
}

/** The mascot: the stored character, else the default one, else the first of the catalogue. */
export function dashboardCharacter(): Character {
  const id = storedDashboardCharacter();
  return characters.find((character) => character.id === id) ?? characters[0]!;
}

/**
 * The mascot block of the hero card: a hidden speech bubble, the button that opens the picker and its caption. The
 * caption sits beside the button, whose spoken name is its own label.
 */
export function dashboardMascot(): Markup {
  const character = dashboardCharacter();
  return html`<div class="dashboardMascot"><p class="mascotSpeech" data-dashboard-speech role="status" hidden></p><button type="button" class="mascotButton" data-dashboard-mascot aria-label="${`${character.name} · 点击更换工作台人物`}">${characterSprite(character.id)}<span class="mascotCaption" aria-hidden="true">${`${character.name} · 点击更换`}</span></button></div>`;
}

function searchText(character: Character): string {
  return [character.name, characterGroups[character.group] ?? "", character.personality].join(" ").toLowerCase();
}

/** Fills the dialog with the picker and opens it. */
export function dashboardCharacterPicker(): void {
  const current = dashboardCharacter().id;
  const choices = characters.map(
    (character) =>
      html`<button type="button" class="characterChoice" data-dashboard-character="${character.id}" aria-pressed="${character.id === current ? "true" : "false"}">${characterSprite(character.id)}<span>${character.name}</span></button>`,
  );
  dialog.className = "mascotDialog";
  dialog.innerHTML = String(html`<form id="dashboardCharacterPicker" class="dialogForm mascotPicker">
<div class="dialogHead"><h2>选择工作台伙伴</h2><button type="button" data-close>关闭</button></div>
<p class="muted">伙伴会偶尔说说自己的台词。</p>
<label>搜索人物<input type="search" data-dashboard-character-filter placeholder="输入人物或动漫名称" autocomplete="off"></label>
<div class="characterGrid mascotChoices">${choices}</div>
<p class="muted" data-dashboard-character-empty hidden>没有找到这个人物</p>
</form>`);
  if (!dialog.open) dialog.showModal();
}

/** Shows the picker's characters whose name, group or personality holds the text; the empty line when none does. */
export function filterDashboardCharacters(query: string): void {
  const text = query.trim().toLowerCase();
  let shown = 0;
  for (const button of dialog.querySelectorAll<HTMLElement>("[data-dashboard-character]")) {
    const character = characters.find((entry) => entry.id === button.dataset.dashboardCharacter);
    const visible = !!character && searchText(character).includes(text);
    button.hidden = !visible;
    if (visible) shown++;
  }
  const empty = dialog.querySelector<HTMLElement>("[data-dashboard-character-empty]");
  if (empty) empty.hidden = shown > 0;
}

/** One step of the mascot's speech at an instant: a new line when one is due, the bubble shown while it lasts. */
export function dashboardSpeechTick(now: number = Date.now(), random: () => number = Math.random): void {
  const bubble = view.querySelector<HTMLElement>("[data-dashboard-speech]");
  if (!bubble) return;
  if (document.hidden || dialog.open) {
    bubble.hidden = true;
    return;
  }
  const character = dashboardCharacter();
  if (character.id !== dashboardChatter.character) {
    dashboardChatter.next = 0;
    dashboardChatter.character = character.id;
  }
  if (now >= dashboardChatter.next) {
    characterMotion.react(bubble.closest(".dashboardMascot"), "speaking");
    const candidates = [character.speech.normal, character.speech.focus, ...visitQuestions(character)];
    const fresh = candidates.filter((line) => line !== dashboardChatter.line);
    const pool = fresh.length > 0 ? fresh : candidates.slice(0, 1);
    dashboardChatter.line = pool[Math.min(pool.length - 1, Math.floor(random() * pool.length))] ?? "";
    dashboardChatter.until = now + SPEECH_SHOWN_MS;
    dashboardChatter.next = now + SPEECH_PAUSE_MS + random() * SPEECH_PAUSE_SPREAD_MS;
  }
  const showing = now < dashboardChatter.until && dashboardChatter.line !== "";
  if (bubble.textContent !== dashboardChatter.line) bubble.textContent = dashboardChatter.line;
  bubble.hidden = !showing;
}
