// The frame player: visible clerks blink, strike a pose now and then and act out what they say, from their frame
// sheets (4 by 2 frames). Sheets load lazily, two at a time and only for clerks in view; one timer serves every
// sprite; nothing moves while the page is hidden or the user asks for reduced motion. Frames are shown only through
// CSSOM custom properties on the artwork element.

type Step = readonly [frame: number, hold: number];
export type ActionKind = "blink" | "smile" | "talk" | "wave" | "proud";

/**
 * Each step is a frame number and how long it is held in milliseconds, so a blink lasts 65 + 95 +
 * 65 = 225 ms. The keys also serve as mood names, because kindFor looks a mood up here first.
 */
export const sequences: Readonly<Record<ActionKind, readonly Step[]>> = Object.freeze({
  blink: [[1, 65], [2, 95], [1, 65]],
  smile: [[4, 1900]],
  talk: [[3, 240], [0, 140], [3, 290], [0, 180], [3, 220], [0, 140], [3, 270]],
  wave: [[5, 400], [6, 420], [5, 400], [6, 420], [5, 350]],
  proud: [[7, 1900]],
});

/** Characters whose wave is one held step. */
const singleWave: ReadonlySet<string> = new Set(["24", "29"]);
/**
 * Only these are picked at random while idle; talk starts only through react.
 */
const poses: readonly ActionKind[] = ["smile", "wave", "proud"];

/** The sprites the player animates; any other sprite shows frame 0 of a loaded sheet and stays. */
export const eligibleSelector = [
  ".stallClerk .characterSprite",
  ".overviewClerk .characterSprite",
  ".dashboardMascot .characterSprite",
  ".marketWalker > .characterSprite",
  ".characterPreview .characterSprite",
  ".interactionScene .characterSprite",
].join(", ");
const artworkSelector = ".characterArtwork[data-frame-character]";

/**
 * Serves both as an observer threshold and as the test in seen; the two must agree, or a crossing
 * would not be reported at the ratio that is tested.
 */
const VISIBLE_RATIO = 0.15;
const MAX_LOADING = 2;
const WAKE_MS = 50;
const MIN_TICK_MS = 16;

/**
 * index points into steps, and due is the clock time at which the step now shown ends.
 */
interface Action {
  readonly kind: ActionKind;
  readonly steps: readonly Step[];
  index: number;
  due: number;
}

/**
 * Times are absolute clock values in milliseconds. They stay at infinity until the sprite first
 * comes into view, and lastPose keeps the idle choice from repeating itself.
 */
interface Schedule {
  nextBlink: number;
  nextPose: number;
  lastPose: ActionKind | undefined;
  action: Action | undefined;
}

export interface CharacterMotion {
  /** Starts watching the page; runs once, when the document is ready. */
  init(): void;
  /** Makes a speaker's clerk act out a line at once; whether the action started. */
  react(speaker: Element | null | undefined, mood?: string): boolean;
}

/**
 * Clock, randomness and sheet loading are passed in, so a caller can replace them and make the
 * timing predictable.
 */
export interface PlayerEffects {
  readonly now: () => number;
  readonly random: () => number;
  /** Loads and decodes a sheet in the background. */
  readonly loadSheet: (url: string) => Promise<void>;
}

const defaultEffects: PlayerEffects = {
  now: () => Date.now(),
  random: () => Math.random(),
  loadSheet: (url) => {
    const image = new Image();
    image.decoding = "async";
    image.src = url;
    // decode rejects when the image cannot be loaded or decoded, and that rejection is what marks
    // a sheet as failed.
    return image.decode();
  },
};

function between(random: () => number, from: number, to: number): number {
  return from + random() * (to - from);
}

/** The player over a catalogue of character id to sheet path. */
export function createCharacterMotion(catalog: Readonly<Record<string, string>>, effects: PlayerEffects = defaultEffects): CharacterMotion {
  const { now, random } = effects;
  // A sheet id moves from queue to loading and then to loaded or failed. A failed id stays there,
  // so it is not tried again during the life of this player.
  const loaded = new Set<string>();
  const loading = new Set<string>();
  const failed = new Set<string>();
  const queue: string[] = [];
  // visible is always a subset of watched: seen adds only watched sprites, and sync removes a
  // sprite from both.
  const watched = new Map<Element, Schedule>();
  const visible = new Set<Element>();
  // Keyed weakly by the artwork element, so artwork removed from the page can still be collected.
  const shown = new WeakMap<Element, number>();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let rescanQueued = false;
  let started = false;
  let observer: IntersectionObserver | undefined;
  let reduced: MediaQueryList | undefined;

  const sheetUrl = (id: string) => new URL(catalog[id]!, document.baseURI).href;
  const artworkOf = (sprite: Element) => sprite.querySelector(artworkSelector);
  const idOf = (sprite: Element) => artworkOf(sprite)?.getAttribute("data-frame-character") ?? "";
  // The own-property check keeps inherited names such as "constructor" from passing as a character
  // id.
  const hasSheet = (id: string) => id !== "" && Object.hasOwn(catalog, id);
  const pageVisible = () => document.visibilityState !== "hidden";
  const reducedMotion = () => reduced?.matches === true;

  function frame(sprite: Element, index: number): void {
    const art = artworkOf(sprite) as HTMLElement | null;
    if (!art || shown.get(art) === index) return;
    shown.set(art, index);
    // Four columns lie at 0, 33.3, 66.7 and 100 percent and the two rows at 0 and 100. Frame 5 is
    // column 1 of the second row, so x is 33.3% and y is 100%.
    art.style.setProperty("--frame-x", `${((index % 4) * 100) / 3}%`);
    art.style.setProperty("--frame-y", index < 4 ? "0%" : "100%");
  }

  // Ends the running action and shows frame 0 but leaves the next blink and pose times alone;
  // callers set those when needed.
  function reset(sprite: Element): void {
    const schedule = watched.get(sprite);
    if (schedule) schedule.action = undefined;
    frame(sprite, 0);
  }

  // Counts the times from now, so a sprite coming back into view does not act at once on times
  // that ran out meanwhile. The last pose is carried over.
  function freshSchedule(sprite: Element): void {
    const at = now();
    const old = watched.get(sprite);
    watched.set(sprite, { nextBlink: at + between(random, 1500, 4000), nextPose: at + between(random, 5000, 8500), lastPose: old?.lastPose, action: undefined });
  }

  function canPlay(sprite: Element): boolean {
    if (!pageVisible() || reducedMotion() || !sprite.isConnected || !visible.has(sprite)) return false;
    if (!loaded.has(idOf(sprite))) return false;
    if (sprite.closest(".clerkAway")) return false;
    // A walker is animated only after it has arrived; sprites outside a walker skip this test.
    const walker = sprite.closest(".marketWalker");
    return !walker || walker.classList.contains("walkerArrived");
  }

  function cancelTick(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  }

  // An ordinary call keeps a pending timer. An urgent one drops it first, because it may be set
  // for much later than the action that has just begun.
  function wake(urgent = false): void {
    if (urgent) cancelTick();
    if (timer !== undefined || !pageVisible() || reducedMotion() || visible.size === 0) return;
    timer = setTimeout(tick, WAKE_MS);
  }

  function start(sprite: Element, kind: ActionKind): boolean {
    const schedule = watched.get(sprite);
    const steps = kind === "wave" && singleWave.has(idOf(sprite)) ? ([[5, 1900]] as const) : sequences[kind];
    if (!canPlay(sprite) || !steps || !schedule) return false;
    // A blink may be cut short by another action, but any other running action makes the new one
    // fail.
    if (schedule.action && schedule.action.kind !== "blink") return false;
    const first = steps[0]!;
    schedule.action = { kind, steps, index: 0, due: now() + first[1] };
    frame(sprite, first[0]);
    if (kind !== "blink") schedule.lastPose = kind;
    wake(true);
    return true;
  }

  function tick(): void {
    // Cleared first, so that a start during this pass can set a new timer and the check after the
    // loop can notice it.
    timer = undefined;
    if (!pageVisible() || reducedMotion()) return;
    const at = now();
    for (const sprite of [...visible]) {
      const schedule = watched.get(sprite);
      if (!schedule) continue;
      if (!canPlay(sprite)) {
        reset(sprite);
        continue;
      }
      const action = schedule.action;
      if (action && action.due <= at) {
        // Moves on by at most one step per pass and times the next from now, so a late timer
        // lengthens a step but skips none. A blink due at 1065 but handled at 1070 shows frame 2
        // until 1165.
        action.index += 1;
        const step = action.steps[action.index];
        if (!step) {
          reset(sprite);
          schedule.nextBlink = at + between(random, 3300, 7000);
          // A blink leaves the pose time untouched; otherwise frequent blinks would keep pushing
          // the next pose back.
          if (action.kind !== "blink") schedule.nextPose = at + between(random, 10_000, 19_000);
        } else {
          frame(sprite, step[0]);
          action.due = at + step[1];
        }
      } else if (!action && schedule.nextPose <= at) {
        // A due pose is tested before a due blink. With two choices left, a random value of 0.7
        // gives floor(1.4) = 1, the second; the upper bound covers a random source that returns
        // exactly 1.
        const choices = poses.filter((pose) => pose !== schedule.lastPose);
        start(sprite, choices[Math.min(choices.length - 1, Math.floor(random() * choices.length))]!);
      } else if (!action && schedule.nextBlink <= at) {
        start(sprite, "blink");
      }
    }
    // An action started above has already set a short timer, and that pass will work out the next
    // due time.
    if (timer !== undefined) return;
    let next = Number.POSITIVE_INFINITY;
    for (const sprite of visible) {
      const schedule = watched.get(sprite);
      if (!schedule) continue;
      next = Math.min(next, schedule.action ? schedule.action.due : Math.min(schedule.nextBlink, schedule.nextPose));
    }
    // If every schedule is still at infinity no timer is set. The minimum keeps an overdue time
    // from giving a zero or negative delay.
    if (Number.isFinite(next)) timer = setTimeout(tick, Math.max(MIN_TICK_MS, next - now()));
  }

  function loadAsset(id: string): void {
    if (!hasSheet(id) || loaded.has(id) || loading.has(id) || failed.has(id) || queue.includes(id)) return;
    queue.push(id);
    pumpAssets();
  }

  function pumpAssets(): void {
    if (!pageVisible()) return;
    while (loading.size < MAX_LOADING && queue.length > 0) {
      const id = queue.shift()!;
      // Skips sheets whose sprites have left the view while queued. Such an id is in none of the
      // sets, so it can be queued again when a sprite with it reappears.
      if (![...visible].some((sprite) => sprite.isConnected && idOf(sprite) === id)) continue;
      loading.add(id);
      effects.loadSheet(sheetUrl(id)).then(
        () => {
          loading.delete(id);
          // The id must be in loaded before sync runs, because sync marks artwork as ready only
          // for loaded sheets.
          loaded.add(id);
          sync();
          wake();
          pumpAssets();
        },
        () => {
          loading.delete(id);
          failed.add(id);
          pumpAssets();
        },
      );
    }
  }

  function sync(): void {
    rescanQueued = false;
    // Covers all artwork on the page, including sprites that are not animated, so those show frame
    // 0 of the sheet too.
    for (const art of document.querySelectorAll<HTMLElement>(artworkSelector)) {
      const id = art.getAttribute("data-frame-character") ?? "";
      if (loaded.has(id)) {
        art.style.setProperty("--character-frames", `url("${sheetUrl(id)}")`);
        art.classList.add("characterFramesReady");
      } else art.classList.remove("characterFramesReady");
    }
    // Inside this function now is the set of sprites currently on the page and hides the clock of
    // the same name.
    const now = new Set([...document.querySelectorAll(eligibleSelector)].filter((sprite) => hasSheet(idOf(sprite))));
    for (const sprite of [...watched.keys()]) {
      if (now.has(sprite)) continue;
      observer?.unobserve(sprite);
      visible.delete(sprite);
      // The reset comes before the delete because it finds the running action through the watched
      // entry.
      reset(sprite);
      watched.delete(sprite);
    }
    for (const sprite of now) {
      if (watched.has(sprite)) continue;
      watched.set(sprite, { nextBlink: Number.POSITIVE_INFINITY, nextPose: Number.POSITIVE_INFINITY, lastPose: undefined, action: undefined });
      observer?.observe(sprite);
    }
    wake();
  }

  // Gathers any number of page changes before the next animation frame into one sync, which clears
  // the flag as it starts.
  function queueRescan(): void {
    if (rescanQueued) return;
    rescanQueued = true;
    requestAnimationFrame(sync);
  }

  function touchesArtwork(node: Node): boolean {
    return node instanceof Element && (node.matches(artworkSelector) || node.querySelector(artworkSelector) !== null);
  }

  function seen(entries: readonly IntersectionObserverEntry[]): void {
    for (const entry of entries) {
      const sprite = entry.target;
      // Ignores entries that arrive after sync has stopped watching the sprite.
      if (!watched.has(sprite)) continue;
      if (entry.isIntersecting && entry.intersectionRatio >= VISIBLE_RATIO) {
        if (visible.has(sprite)) continue;
        freshSchedule(sprite);
        // The sprite must be in visible before its sheet is requested, since pumpAssets drops ids
        // that no visible sprite needs.
        visible.add(sprite);
        loadAsset(idOf(sprite));
      } else if (visible.delete(sprite)) reset(sprite);
    }
    if (visible.size === 0) cancelTick();
    else wake(true);
  }

  // Handles both directions of a visibility or motion-setting change. When the page hides, the
  // final calls do nothing; when it returns, sprites begin with fresh times and the waiting sheet
  // queue moves on.
  function pause(): void {
    cancelTick();
    for (const sprite of watched.keys()) reset(sprite);
    for (const sprite of visible) {
      freshSchedule(sprite);
      loadAsset(idOf(sprite));
    }
    pumpAssets();
    wake();
  }

  function init(): void {
    if (started) return;
    started = true;
    // The observer has to exist before the first sync, which registers the sprites with it.
    observer = new IntersectionObserver(seen, { threshold: [0, VISIBLE_RATIO] });
    reduced = matchMedia("(prefers-reduced-motion: reduce)");
    new MutationObserver((records) => {
      if (records.some((record) => [...record.addedNodes, ...record.removedNodes].some(touchesArtwork))) queueRescan();
    }).observe(document.documentElement, { childList: true, subtree: true });
    document.addEventListener("visibilitychange", pause);
    reduced.addEventListener("change", pause);
    sync();
  }

  // A mood that names a sequence is used directly; one that matches nothing, such as the default
  // "speaking", becomes talk.
  function kindFor(mood: string): ActionKind {
    if (Object.hasOwn(sequences, mood)) return mood as ActionKind;
    if (mood === "greeting") return "wave";
    if (mood === "happy" || mood === "thrilled") return "smile";
    return "talk";
  }

  function react(speaker: Element | null | undefined, mood = "speaking"): boolean {
    const sprite = speaker?.matches(".characterSprite") ? speaker : speaker?.querySelector(".characterSprite");
    // Checked before the reset, so a call that cannot play leaves the sprite as it is. The reset
    // then clears any running action, which start would otherwise refuse to replace.
    if (!sprite || !hasSheet(idOf(sprite)) || !canPlay(sprite)) return false;
    reset(sprite);
    return start(sprite, kindFor(mood));
  }

  return { init, react };
}
