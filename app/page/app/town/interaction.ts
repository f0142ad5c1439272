// The interaction dialog: the clerk in a scene that shows its mood, its line, and five reactions whose replies
// rotate per store and reaction for the life of the page, with a short hop or wiggle of the sprite. Nothing here
// writes to the workspace.
import { showDialog, storeById } from "../actions/control.js";
import { html } from "../markup.js";
import type { Shop } from "../records.js";
import { isWorking, kuaishouMonitors, shopName, shopOrders } from "../store-facts.js";
import { employeeTasks } from "../views/store-detail-status.js";
import type { MoodKey } from "../../../shared/market-catalog.js";
import { characterId, characterSprite, employeeCharacter, employeeMood, moodLine, workChip } from "./clerk.js";

/**
 * The table order is the button order in the dialog. The first item is the key written to
 * data-reaction and looked up again in reactToEmployee, so a key added here also needs a case in
 * replies.
 */
export const reactions = Object.freeze([
  ["greet", "打招呼"],
  ["cheer", "加油"],
  ["mood", "问心情"],
  ["progress", "问进度"],
  ["tasks", "看我的任务"],
] as const);

/**
 * Taken from the first column of the table, so the union of keys follows the table without a
 * second list to maintain.
 */
type Reaction = (typeof reactions)[number][0];

/**
 * Length in milliseconds of both sprite motions, the hop and the wiggle.
 */
const HOP_MS = 480;


/**
 * Names the tasks for the "tasks" reply. Kuaishou stores get theirs from the fixed monitor list
 * filtered by the store's own rules; other platforms go through employeeTasks.
 */
function taskNames(store: Shop): string[] {
  if (store.platform === "kuaishou") {
    const rules = (store.employee?.monitorRules ?? {}) as Readonly<Record<string, unknown>>;
    // A monitor counts as on unless its rule is exactly false. A store with no employee or no
    // rules therefore lists all monitors, and a rule set to false removes just that one.
    return kuaishouMonitors.filter(([key]) => rules[key] !== false).map(([, label]) => `${label}巡检`);
  }
  return employeeTasks(store as never);
}

/** Draws the dialog for a store, opening the modal dialog when it is not open yet. */
export function employeeInteraction(store: Shop): void {
  const mood = employeeMood(store);
  const character = employeeCharacter(store);
  const working = isWorking(store);
  const resting = working ? "" : html` data-resting="true"`;
  // Visiting needs a second store to go to, so the button is left out with one shop or while state
  // is not loaded.
  const visit = (state?.shops.length ?? 0) > 1 ? html`<button type="button" data-market-visit="${store.id}">去串门</button>` : "";
  const buttons = reactions.map(([key, label]) => html`<button type="button" data-reaction="${key}">${label}</button>`);
  // The whole dialog content is replaced, so drawing again puts the reply line back to the mood
  // line. The store id on the panel is what reactToEmployee later reads to find its store; without
  // it a click does nothing.
  dialog.innerHTML = String(html`<div class="townDialog interactionPanel" data-employee-interaction="${store.id}">
<div class="dialogHead"><h2>${store.employee?.name ?? ""}</h2><button type="button" data-close>关闭</button></div>
<div class="interactionScene" data-mood="${mood.key}"${resting}><span class="interactionPill">${mood.emoji} ${mood.label}</span>${characterSprite(characterId(store))}</div>
<div class="interactionMeta"><span>${[character.name, character.personality, shopName(store)].join(" · ")}</span>${workChip(store)}</div>
<p class="interactionReply" aria-live="polite" data-interaction-reply>${moodLine(store, mood.key as MoodKey | "waiting")}</p>
<div class="rowActions interactionActions">${buttons}${visit}<button type="button" data-edit="${store.id}">设置人物和心情</button></div>
</div>`);
  showDialog();
}

/** The replies of a reaction, in rotation order. */
export function replies(store: Shop, reaction: Reaction): string[] {
  // The same order figure feeds the mood and the progress reply, so the two agree within one
  // answer. Each case below returns at least one line, which the modulo in reactToEmployee relies
  // on.
  const orders = shopOrders(store);
  const mood = employeeMood(store, orders);
  const working = isWorking(store);
  const line = moodLine(store, mood.key as MoodKey | "waiting");
  switch (reaction) {
    case "greet":
      return [line, working ? "来啦！今天的营业数据和待办随时可以问我。" : "来坐坐。等你切回工作中，我就继续值班。"];
    case "cheer":
      // A low mood gets thanks that quote the current mood line; otherwise the second reply
      // borrows a line of the "happy" mood, whatever the present mood is.
      return mood.key === "low" ? [`谢谢你来陪我。${line}`, "有你来加油，我心里暖乎乎的。"] : ["收到你的一份鼓励，击掌！", moodLine(store, "happy")];
    case "mood":
      return [line];
    case "progress":
      // Zero is a whole number and is reported as 0 orders. A missing, fractional or NaN figure
      // gives the waiting text instead.
      return [typeof orders === "number" && Number.isInteger(orders) ? `今天已成交 ${orders} 单。现在我的心情是「${mood.label}」。` : "今天的成交单量还在等抖店同步。"];
    case "tasks": {
      const names = taskNames(store);
      if (names.length === 0) return ["我的任务列表还空着。可以到员工配置里安排。"];
      return [`${working ? "我在值班，已配置" : "我在休息，回来继续"} ${names.length} 项任务。${names.join("、")}。`];
    }
  }
}

function prefersReducedMotion(): boolean {
  return matchMedia("(prefers-reduced-motion: reduce)").matches;
}

/** Answers one reaction of the open dialog. */
export function reactToEmployee(button: HTMLButtonElement): void {
  // The store is found through the panel around the button, not through remembered state, so a
  // button outside a panel, a store that is gone or an unknown key ends quietly before any count
  // changes.
  const panel = button.closest("[data-employee-interaction]");
  const store = storeById(panel?.getAttribute("data-employee-interaction") ?? undefined);
  const reaction = reactions.find(([key]) => key === button.getAttribute("data-reaction"))?.[0];
  if (!panel || !store || !reaction) return;
  const list = replies(store, reaction);
  const key = `${store.id}:${reaction}`;
  // Read before it is raised, so the first click shows entry 0. With two replies the clicks give
  // 0, 1, 0; the modulo is taken on the fresh list, so a list that became shorter is still indexed
  // within range.
  const count = interactionCounts.get(key) ?? 0;
  interactionCounts.set(key, count + 1);
  const reply = panel.querySelector("[data-interaction-reply]");
  if (reply) reply.textContent = list[count % list.length]!;
  // Placed after the text is set, so readers who prefer less motion still get the reply.
  if (prefersReducedMotion()) return;
  const sprite = panel.querySelector<HTMLElement>(".interactionScene .characterSprite");
  if (!sprite) return;
  // Cancels motions with a finite run so quick clicks do not pile up. Endless animations go on,
  // and one without an effect is treated as endless and left alone too.
  for (const animation of sprite.getAnimations()) {
    if (Number.isFinite(animation.effect?.getComputedTiming().iterations ?? Number.POSITIVE_INFINITY)) animation.cancel();
  }
  // Both sets begin and end upright at the resting place, so the sprite does not jump when the
  // motion ends.
  const frames =
    reaction === "cheer"
      ? [{ transform: "translateY(0) rotate(0deg)" }, { transform: "translateY(-13px) rotate(6deg)" }, { transform: "translateY(0) rotate(0deg)" }]
      : [{ transform: "rotate(0deg)" }, { transform: "rotate(-7deg)" }, { transform: "rotate(6deg)" }, { transform: "rotate(0deg)" }];
  sprite.animate(frames, { duration: HOP_MS, easing: "ease-in-out" });
}
