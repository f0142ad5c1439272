// The clerk editor: one dialog for Douyin and simulated stores, one for Kuaishou stores. Picks outside the form
// (avatar, character) live in `editingAvatar` and `editingCharacter`; the save posts the whole clerk in one body,
// then the state is read again. The editor opens with values it can send back.
import { postHeld, primaryButton, showDialog, storeById } from "../actions/control.js";
import { html, type Markup } from "../markup.js";
import type { Shop } from "../records.js";
import { load } from "../shell.js";
import { couponSettings, isDemo, isWorking, kuaishouMonitors, merchantTaskEnabled, shopName } from "../store-facts.js";
import { toast } from "../toast.js";
import { avatarIcon, avatarOptions, catalogCharacter, characterId, characterSprite, isCharacterId, moodSettings } from "./clerk.js";
import { encodeWebp, readPictureFile } from "./storefront-dialog.js";

/**
 * The cap holds twice: `storedTasks` draws at most this many rows and `addTask` refuses one more.
 * The toast in `addTask` spells out the number 20 itself, so both must change together.
 */
const MAX_TASKS = 20;
/**
 * The upper bound of `count` and of the number fields' `max`. It equals `MAX_START` in the clerk
 * module, which caps the mood starts it derives from the older stored form.
 */
const MAX_COUNT = 100_000;
const AVATAR_SIDE = 192;
/**
 * Each limit serves as an input's `maxlength` and as the cut `text` makes on the stored value, so
 * the form opens with texts that already fit.
 */
const limits = Object.freeze({ name: 24, persona: 200, speech: 80, taskName: 32, taskNote: 120 });

/**
 * The shape `taskFields` draws and `taskBody` reads back. `type` is a key of
 * `employeeTaskTemplates`; `threshold` is kept and posted even when that template has no unit and
 * the field is hidden.
 */
interface CustomTask {
  readonly id: string;
  readonly enabled: boolean;
  readonly name: string;
  readonly type: string;
  readonly threshold: number;
  readonly note: string;
}

/**
 * Cuts stored text before it enters a field. The browser applies `maxlength` to the user's edits,
 * not to a value that came with the markup, so an overlong stored text would otherwise pass the
 * form check and be posted.
 */
function text(value: unknown, max: number): string {
  return typeof value === "string" ? value.slice(0, max) : "";
}

/**
 * An unfit number is replaced, not clamped: `count(0, 24)` gives 24 and `count(100001, 24)` gives
 * 24 too. Callers for which zero is a real value pass `min` as 0, so `count(0, 10, 0)` stays 0.
 */
function count(value: unknown, fallback: number, min = 1): number {
  return typeof value === "number" && Number.isInteger(value) && value >= min && value <= MAX_COUNT ? value : fallback;
}

/** A version-4 UUID: the page's own when it has one (secure contexts), else from random bytes. */
export function newTaskId(): string {
  if (typeof crypto.randomUUID === "function") return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  // The high half of byte 6 becomes 4, the UUID version: 0xab turns into 0x4b.
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  // The top two bits of byte 8 become 10, the UUID variant: 0xff turns into 0xbf, so that group
  // starts with 8, 9, a or b.
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  // The padding keeps two digits per byte, 5 becoming "05"; without it the fixed slice positions
  // below would shift.
  const hex = [...bytes].map((byte) => byte.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The summary of the order-count range of each mood. */
export function moodRangeText(starts: readonly number[]): string {
  // Equal neighbours are valid and a falling pair is not. A blank field arrives as NaN, fails the
  // integer test and brings up the hint instead of a range.
  const valid = starts.length === 4 && starts.every((n, i) => Number.isInteger(n) && n >= 0 && n <= MAX_COUNT && (i === 0 || n >= starts[i - 1]!));
  if (!valid) return "请按从小到大的顺序填写起始单量。";
  // The first mood has no start of its own, so 0 is put in front, and mood i runs from `bounds[i]`
  // to one below `bounds[i + 1]`. Starts 5, 10, 31, 51 give 0–4, 5–9, 10–30, 31–50 and 51 upwards.
  const bounds = [0, ...starts];
  return moods
    .map((mood, i) => {
      const from = bounds[i]!;
      // The last mood is open-ended; there is no sixth bound to read for it.
      if (i === 4) return `${mood.label} ${from} 单及以上`;
      const to = bounds[i + 1]! - 1;
      // Two equal starts leave the earlier mood no range. With 5, 5, 31, 51 the second mood would
      // run from 5 to 4, so it is dropped, in line with `employeeMood`, which goes straight to the
      // third mood at 5 orders.
      if (to < from) return "";
      return `${mood.label} ${to === from ? `${from}` : `${from}–${to}`} 单`;
    })
    .filter(Boolean)
    .join(" · ");
}

/**
 * Returns the four starts in field order. A blank field becomes NaN because `Number("")` is 0,
 * which would pass for a real start. Disabled fields are still read, so the caller decides whether
 * they count.
 */
function startsOf(form: HTMLFormElement): number[] {
  return [0, 1, 2, 3].map((i) => {
    const raw = (form.elements.namedItem(`moodStart${i}`) as HTMLInputElement | null)?.value ?? "";
    return raw.trim() === "" ? Number.NaN : Number(raw);
  });
}

/** Rewrites the range summary and shows the range or the manual fields by the mood source. */
export function moodRanges(form: HTMLFormElement): void {
  const summary = form.querySelector("[data-range-summary]");
  if (summary) summary.textContent = moodRangeText(startsOf(form));
  const manual = (form.elements.namedItem("moodMode") as HTMLSelectElement | null)?.value === "manual";
  const ranges = form.querySelector<HTMLElement>("[data-mood-ranges]");
  const choice = form.querySelector<HTMLElement>("[data-manual-mood]");
  if (ranges) ranges.hidden = manual;
  if (choice) choice.hidden = !manual;
  // Hiding alone is not enough: a hidden field still takes part in the form check and could block
  // the save. Disabled fields are exempt from it.
  for (const input of form.querySelectorAll<HTMLInputElement>("[data-mood-ranges] input")) input.disabled = manual;
}

/**
 * Offers `liveOnly` templates to registered stores only, but keeps the task's own type in the
 * list. Without it the select would fall back to its first option and a save would change the
 * task's type unnoticed.
 */
function templateKeys(registered: boolean, own?: string): string[] {
  return Object.keys(employeeTaskTemplates).filter((key) => registered || !employeeTaskTemplates[key as keyof typeof employeeTaskTemplates].liveOnly || key === own);
}

/**
 * `Object.hasOwn` keeps a type such as "toString" from finding an inherited member. The bare label
 * doubles as the sign for "no unit" in `hasUnit`, so its wording must stay the same in both
 * functions.
 */
function thresholdLabel(type: string): string {
  const template = Object.hasOwn(employeeTaskTemplates, type) ? employeeTaskTemplates[type as keyof typeof employeeTaskTemplates] : undefined;
  return template && "unit" in template && template.unit ? `触发阈值（${template.unit}）` : "触发阈值";
}

function hasUnit(type: string): boolean {
  return thresholdLabel(type) !== "触发阈值";
}

/** The block of one custom task. */
export function taskFields(task: CustomTask, registered: boolean): Markup {
  const types = templateKeys(registered, task.type).map((key) => html`<option value="${key}"${key === task.type ? html` selected` : ""}>${employeeTaskTemplates[key as keyof typeof employeeTaskTemplates].label}</option>`);
  // Without a unit the threshold field is both hidden and disabled, so its `required` and `min`
  // cannot stop a save. `taskType` repeats this pair when the type changes.
  const unit = hasUnit(task.type);
  // The inputs carry `data-field` instead of `name`, since the rows repeat the same fields;
  // `taskBody` looks them up inside each row. `data-task-id` carries the id through the form, so
  // an edited task keeps it.
  return html`<div class="taskRow" data-task-id="${task.id}"><div class="taskHead"><label class="checkLine"><input type="checkbox" data-field="enabled"${task.enabled ? html` checked` : ""}>启用</label><button type="button" data-remove-task>删除</button></div><label>任务名称<input data-field="name" required maxlength="${limits.taskName}" value="${task.name}"></label><label>触发条件<select data-field="type">${types}</select></label><label class="taskThreshold"${unit ? "" : html` hidden`}><span data-threshold-label>${thresholdLabel(task.type)}</span><input data-field="threshold" type="number" min="1" max="${MAX_COUNT}" step="1" required value="${task.threshold}"${unit ? "" : html` disabled`}></label><label>处理说明<input data-field="note" maxlength="${limits.taskNote}" value="${task.note}"></label></div>`;
}

function storedTasks(store: Shop): CustomTask[] {
  const list = Array.isArray(store.employee?.customTasks) ? (store.employee.customTasks as readonly Record<string, unknown>[]) : [];
  // Each stored entry is brought to a complete task: `enabled` is off only when stored as false,
  // an unknown type becomes "daily", a missing id gets a new one and an unfit threshold becomes
  // 20.
  return list.slice(0, MAX_TASKS).map((task) => ({
    id: typeof task.id === "string" ? task.id : newTaskId(),
    enabled: task.enabled !== false,
    name: text(task.name, limits.taskName),
    type: typeof task.type === "string" && Object.hasOwn(employeeTaskTemplates, task.type) ? task.type : "daily",
    threshold: count(task.threshold, 20),
    note: text(task.note, limits.taskNote),
  }));
}

/** The avatar the editor starts with: a preset number or a WebP picture, else the preset the card draws. */
function startAvatar(store: Shop, fallback: string): string {
  const stored = store.employee?.avatar;
  // The whole text must be base64 of a WebP picture, not merely start with the prefix, before it
  // is drawn and posted again.
  if (typeof stored === "string" && /^data:image\/webp;base64,[A-Za-z0-9+/]+={0,2}$/.test(stored)) return stored;
  // Accepts "0" to "29" without leading zeros, the range of the presets: "7" and "29" pass, "07"
  // and "30" take the fallback.
  if (typeof stored === "string" && /^(0|[12]?\d)$/.test(stored)) return stored;
  return fallback;
}

/**
 * Marks the choice held in `editingCharacter`, so that must be set before the markup is built. The
 * grouped form adds the search field, group select and group blocks that `filterCharacters` works
 * on.
 */
function characterLibrary(grouped: boolean): Markup {
  // The search text is lowercased here because `filterCharacters` lowercases the query and then
  // does a plain substring test.
  const button = (entry: (typeof characters)[number]) =>
    html`<button type="button" class="characterChoice" data-character="${entry.id}" aria-pressed="${entry.id === editingCharacter ? "true" : "false"}" data-search="${`${entry.name} ${entry.personality} ${characterGroups[entry.group] ?? ""}`.toLowerCase()}" data-group="${entry.group}">${characterSprite(entry.id)}<span>${entry.name}</span></button>`;
  if (!grouped) return html`<div class="characterGrid">${characters.map(button)}</div>`;
  const groups = characterGroups.map((label, group) => html`<div class="characterGroup" data-group-block="${group}"><h4>${label}</h4><div class="characterGrid">${characters.filter((entry) => entry.group === group).map(button)}</div></div>`);
  const choices = characterGroups.map((label, group) => html`<option value="${group}">${label}</option>`);
  return html`<div class="libraryFilters"><label>搜索角色<input type="search" data-character-filter placeholder="搜索角色、作品或职业"></label><label>角色分类<select data-character-group><option value="">全部角色</option>${choices}</select></label></div>${groups}<p class="muted" data-no-characters hidden>没有找到符合条件的角色。</p>`;
}

/**
 * Stored lines go into `value` and the character's default lines only into `placeholder`. A field
 * left blank is posted blank, and `ownLine` then falls back to the character's line, so the
 * defaults follow a later change of character.
 */
function speechSection(store: Shop, open: boolean, note: boolean): Markup {
  const character = catalogCharacter(editingCharacter);
  const speech = (store.employee?.speech ?? {}) as Readonly<Record<string, unknown>>;
  const fields = moods.map((mood) => html`<label>${mood.emoji} ${mood.label}<input name="${`speech-${mood.key}`}" maxlength="${limits.speech}" placeholder="${character.speech[mood.key]}" value="${text(speech[mood.key], limits.speech)}"></label>`);
  return html`<details class="editorSection" data-speech-section${open ? html` open` : ""}><summary>五档心情台词</summary><p class="muted" data-character-personality>${character.personality}</p>${fields}${note ? html`<p class="muted">留空使用角色的默认台词。</p>` : ""}</details>`;
}

function moodSection(store: Shop, announce: boolean): Markup {
  const settings = moodSettings(store.employee);
  const starts = settings.starts.map((n) => count(n, 0, 0));
  const manual = settings.mode === "manual";
  const choices = moods.map((mood) => html`<option value="${mood.key}"${mood.key === settings.choice ? html` selected` : ""}>${mood.emoji} ${mood.label}</option>`);
  // The first mood starts at 0 and gets no field, so the numbering is shifted by one: `moodStart0`
  // belongs to the second mood and `moodStart3` to the fifth.
  const fields = moods.slice(1).map((mood, i) => html`<label>${mood.emoji} ${mood.label}起始单量<input name="${`moodStart${i}`}" type="number" min="0" max="${MAX_COUNT}" step="1" required value="${starts[i]}"${manual ? html` disabled` : ""}></label>`);
  return html`<details class="editorSection" data-mood-section><summary>心情设置</summary><label>心情来源<select name="moodMode"><option value="auto"${manual ? "" : html` selected`}>按今日成交单量</option><option value="manual"${manual ? html` selected` : ""}>手动选择</option></select></label><label data-manual-mood${manual ? "" : html` hidden`}>当前心情<select name="moodChoice">${choices}</select></label><div data-mood-ranges${manual ? html` hidden` : ""}>${fields}<p class="muted" data-range-summary${announce ? html` aria-live="polite"` : ""}>${moodRangeText(starts)}</p></div></details>`;
}

function avatarSection(): Markup {
  // An uploaded picture is no preset, so no avatar button is drawn as pressed while one is in use.
  return html`<details class="editorSection"><summary>员工头像</summary><div class="avatarPreview" id="avatarPreview">${avatarIcon(editingAvatar)}</div><label>上传头像<input id="avatarFile" type="file" accept="image/png,image/jpeg,image/webp"></label>${avatarOptions(editingAvatar.startsWith("data:") ? undefined : editingAvatar)}</details>`;
}

function identity(store: Shop, working: boolean): Markup {
  const employee = store.employee;
  return html`<div class="dialogHead"><h2>${shopName(store)} · AI 员工</h2><button type="button" data-close>关闭</button></div><div class="editorIdentity"><div class="characterPreview" id="characterPreview">${characterSprite(editingCharacter)}</div><div class="editorFields"><label>员工姓名<input name="name" required maxlength="${limits.name}" value="${text(employee?.name, limits.name)}"></label><label>工作状态<select name="workState"><option value="working"${working ? html` selected` : ""}>工作中</option><option value="resting"${working ? "" : html` selected`}>休息</option></select></label></div></div><label>人物设定<textarea name="persona" rows="2" maxlength="${limits.persona}">${text(employee?.persona, limits.persona)}</textarea></label>`;
}

interface Rule {
  readonly key: string;
  readonly label: string;
}

/**
 * Gives an empty list until the state holds a task array, and skips entries without a string key,
 * since the key becomes the checkbox name and the key in the posted rules.
 */
function dutyRules(): Rule[] {
  const tasks = state?.tasks;
  return Array.isArray(tasks) ? (tasks as Rule[]).filter((rule) => typeof rule?.key === "string") : [];
}

/**
 * Keeps "not stored" apart from a stored false. Callers add their default with `??`, so a rule the
 * user switched off stays off, while one never stored gets the default.
 */
function storedRule(store: Shop, key: string): boolean | undefined {
  const rules = store.employee?.rules;
  const value = rules && Object.hasOwn(rules, key) ? rules[key] : undefined;
  return typeof value === "boolean" ? value : undefined;
}

function taskBlock(store: Shop, registered: boolean): Markup {
  const employee = store.employee ?? {};
  const coupons = couponSettings(store);
  const check = (name: string, label: string, on: boolean) => html`<label class="checkLine"><input type="checkbox" name="${name}"${on ? html` checked` : ""}>${label}</label>`;
  // Registered stores get the back-office jobs, their names prefixed with `job-`; the others get
  // the duty rules under their bare keys plus the reminder hours. `submitEmployee` branches the
  // same way and must read the same names. Of the duty rules, `intercept` and `reviews` start
  // ticked when nothing is stored.
  const duties = registered
    ? jobLabels.map((job) => check(`job-${job.key}`, job.label, merchantTaskEnabled(store, job.key)))
    : html`${dutyRules().map((rule) => check(rule.key, rule.label, storedRule(store, rule.key) ?? (rule.key === "intercept" || rule.key === "reviews")))}<label>活动提前几小时提醒<input name="remindHours" type="number" min="1" max="${MAX_COUNT}" step="1" required value="${count(employee.remindHours, 24)}"></label>`;
  const renewal = registered ? check("acceptRenewalPriceRisk", "复制续期遇到低价提示时，保留原商品与折扣并继续创建", employee.acceptRenewalPriceRisk === true) : "";
  return html`<fieldset class="editorSection"><legend>${registered ? "抖店后台任务" : "模拟店铺任务"}</legend>${duties}<label>单品直降到期前多久复制（小时）<input name="discountCopyHours" type="number" min="1" max="${MAX_COUNT}" step="1" required value="${count(employee.discountCopyHours, 24)}"></label>${renewal}<label>余券预警及追加阈值（张）<input name="couponWarnAt" type="number" min="0" max="${MAX_COUNT}" step="1" required value="${count(coupons.warnAt, 10, 0)}"></label><label>每次追加（张）<input name="couponAdd" type="number" min="1" max="${MAX_COUNT}" step="1" required value="${count(coupons.add, 50)}"></label><p class="muted">余券达到阈值或更少时，按勾选的任务提醒或追加。</p></fieldset>`;
}

/** Opens the editor of a store; a Kuaishou store gets its own. */
export function edit(id: string, showSpeech = false): void {
  const store = storeById(id);
  if (!store) return;
  if (store.platform === "kuaishou") return editKuaishouEmployee(store);
  const registered = !isDemo(store);
  // Maps the store number onto the 30 presets: store 1 gets 0, store 30 gets 29 and store 31 gets
  // 0 again. Adding 30 before the second remainder keeps store 0 from going negative; it gets 29.
  const fallback = /^\d+$/.test(store.id) ? String((((Number(store.id) - 1) % 30) + 30) % 30) : "0";
  // Both picks must be set before the markup below is built, because the preview, the library, the
  // speech placeholders and the avatar section read them. This also replaces picks left from an
  // earlier editor.
  editingAvatar = startAvatar(store, fallback);
  editingCharacter = characterId(store);
  const working = isWorking(store);
  const tasks = storedTasks(store).map((task) => taskFields(task, registered));
  const taskNote = registered ? "选择抖店数据和触发条件，员工会自动核对并生成待办。处理说明会附在待办里。" : "满足条件后加入工作台待办。";
  // `data-id` is how `addTask` and the save find the store again. `novalidate` keeps the browser
  // from stopping the submit by itself, so `checkForm` can first open the collapsed section that
  // holds the faulty field.
  dialog.innerHTML = String(html`<form id="edit" class="dialogForm townDialog employeeEditor" data-id="${store.id}" novalidate>
${identity(store, working)}${taskBlock(store, registered)}
<details class="editorSection"><summary>全身卡通角色 · ${characters.length} 个</summary>${characterLibrary(true)}</details>
${speechSection(store, showSpeech, true)}${moodSection(store, true)}${avatarSection()}
<details class="editorSection"><summary>自定义任务</summary><p class="muted">${taskNote}</p><button type="button" data-add-task>新增任务</button><div id="customTasks">${tasks}</div></details>
<div class="dialogActions"><button type="submit" class="primary">保存配置</button></div>
</form>`);
  showDialog();
  if (showSpeech) {
    dialog.scrollTop = 0;
    dialog.querySelector<HTMLInputElement>('[name="speech-low"]')?.focus();
  }
}

/** The Kuaishou store's editor. */
export function editKuaishouEmployee(store: Shop): void {
  const employee = store.employee ?? {};
  editingAvatar = startAvatar(store, "0");
  // Here a missing or unknown character gives "0"; the rotation by store number in `characterId`
  // is not used.
  editingCharacter = typeof employee.character === "string" && isCharacterId(employee.character) ? employee.character : "0";
  const rules = (employee.monitorRules ?? {}) as Readonly<Record<string, unknown>>;
  const thresholds = (employee.monitorThresholds ?? {}) as Readonly<Record<string, unknown>>;
  // A monitor is unticked only when its rule is stored as false, so one without a stored rule
  // starts switched on, with a threshold of 1.
  const monitors = kuaishouMonitors.map(
    ([key, label]) => html`<div class="monitorRow"><label class="checkLine"><input type="checkbox" name="${`monitor-${key}`}"${rules[key] === false ? "" : html` checked`}>${label}</label><label>提醒阈值<input name="${`threshold-${key}`}" type="number" min="1" max="${MAX_COUNT}" step="1" required value="${count(thresholds[key], 1)}"></label></div>`,
  );
  dialog.innerHTML = String(html`<form id="editKuaishou" class="dialogForm townDialog employeeEditor" data-id="${store.id}" novalidate>
${identity(store, employee.workState !== "resting")}
<fieldset class="editorSection"><legend>快手首页巡检</legend><p class="muted">首页读取到的待办达到阈值时，生成本店提醒。</p>${monitors}</fieldset>
<details class="editorSection"><summary>全身卡通角色</summary>${characterLibrary(false)}</details>
${speechSection(store, false, false)}${moodSection(store, false)}${avatarSection()}
<p class="muted">快手经营数据按快手首页读取；抖店专属后台任务只在抖店店铺中配置。</p>
<div class="dialogActions"><button type="submit" class="primary">保存配置</button></div>
</form>`);
  showDialog();
}

/**
 * Leaves at most one button pressed; passing null releases them all, as an uploaded picture needs.
 */
function pressOnly(container: ParentNode, selector: string, chosen: Element | null): void {
  for (const button of container.querySelectorAll(selector)) button.setAttribute("aria-pressed", button === chosen ? "true" : "false");
}

/**
 * Changes only the held pick and the dialog's drawing. Nothing is posted until the save, so
 * closing the dialog leaves the stored avatar as it was.
 */
export function pickAvatar(button: HTMLButtonElement): void {
  editingAvatar = button.getAttribute("data-avatar") ?? "0";
  const preview = dialog.querySelector("#avatarPreview");
  if (preview) preview.innerHTML = String(avatarIcon(editingAvatar));
  pressOnly(dialog, "[data-avatar]", button);
}

export function pickCharacter(button: HTMLButtonElement): void {
  const id = button.getAttribute("data-character") ?? "0";
  editingCharacter = isCharacterId(id) ? id : "0";
  const character = catalogCharacter(editingCharacter);
  const preview = dialog.querySelector("#characterPreview");
  if (preview) preview.innerHTML = String(characterSprite(editingCharacter));
  const personality = dialog.querySelector("[data-character-personality]");
  if (personality) personality.textContent = character.personality;
  // Only the placeholders change with the character. Lines the user has typed stay, and blank
  // fields show the new character's defaults.
  for (const mood of moods) {
    const field = dialog.querySelector<HTMLInputElement>(`[name="speech-${mood.key}"]`);
    if (field) field.placeholder = character.speech[mood.key];
  }
  pressOnly(dialog, "[data-character]", button);
}

export function filterCharacters(form: HTMLFormElement): void {
  const search = (form.querySelector<HTMLInputElement>("[data-character-filter]")?.value ?? "").trim().toLowerCase();
  const group = form.querySelector<HTMLSelectElement>("[data-character-group]")?.value ?? "";
  let any = false;
  for (const block of form.querySelectorAll<HTMLElement>("[data-group-block]")) {
    let shown = 0;
    for (const button of block.querySelectorAll<HTMLElement>("[data-character]")) {
      // Group and search must both match, and an empty one matches everything. The buttons are
      // hidden rather than removed, so the pressed one keeps its state while filtered out.
      const hidden = (group !== "" && button.getAttribute("data-group") !== group) || (search !== "" && !(button.getAttribute("data-search") ?? "").includes(search));
      button.hidden = hidden;
      if (!hidden) shown++;
    }
    // A group without a match disappears with its heading; the notice below shows once no group
    // has a match left.
    block.hidden = shown === 0;
    if (shown) any = true;
  }
  const none = form.querySelector<HTMLElement>("[data-no-characters]");
  if (none) none.hidden = any;
}

export function addTask(button: HTMLButtonElement): void {
  const form = button.form;
  const list = form?.querySelector("#customTasks");
  if (!form || !list) return;
  if (list.querySelectorAll(".taskRow").length >= MAX_TASKS) return void toast("每个员工最多 20 个自定义任务");
  const store = storeById(form.dataset.id);
  // The row is appended to the list instead of redrawing it, which would throw away what the user
  // has typed in the other rows.
  list.insertAdjacentHTML("beforeend", String(taskFields({ id: newTaskId(), enabled: true, name: "", type: "daily", threshold: 1, note: "" }, !!store?.localProfile)));
  list.lastElementChild?.querySelector<HTMLInputElement>('[data-field="name"]')?.focus();
}

export function removeTask(button: HTMLButtonElement): void {
  // Taking the row out of the form is enough: `taskBody` builds the posted list from the rows
  // still there.
  button.closest(".taskRow")?.remove();
}

/** A task's type changed: its threshold shows, and counts, only when the template has a unit. */
export function taskType(field: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement): void {
  const row = field.closest(".taskRow");
  const threshold = row?.querySelector<HTMLElement>(".taskThreshold");
  const input = threshold?.querySelector<HTMLInputElement>("input");
  if (!threshold || !input) return;
  const unit = hasUnit(field.value);
  threshold.hidden = !unit;
  // The field keeps its number while disabled, so switching to a type without a unit and back
  // brings the same threshold up again.
  input.disabled = !unit;
  const label = threshold.querySelector("[data-threshold-label]");
  if (label) label.textContent = thresholdLabel(field.value);
}

/** The avatar upload: the centred square cut to 192 by 192 WebP. */
export async function avatarUpload(field: HTMLInputElement): Promise<void> {
  try {
    const image = await readPictureFile(field);
    // Reading the file takes time. If the dialog was closed or redrawn meanwhile, the picture must
    // not end up in another editor's pick.
    if (!image || !field.isConnected || !dialog.open) return;
    const side = Math.min(image.naturalWidth, image.naturalHeight);
    // Takes the largest centred square: a 4000 by 3000 picture gives a side of 3000, cut from x
    // 500 and y 0, then scaled to 192.
    const picture = encodeWebp(image, (image.naturalWidth - side) / 2, (image.naturalHeight - side) / 2, side, side, AVATAR_SIDE, AVATAR_SIDE);
    // A canvas that cannot encode WebP yields a PNG instead. `avatarIcon` draws only WebP data as
    // a picture, so anything else is turned down before it replaces the pick.
    if (!picture.startsWith("data:image/webp;base64,")) return void toast("当前窗口无法生成 WebP 图片，请换用电脑版");
    editingAvatar = picture;
    const preview = dialog.querySelector("#avatarPreview");
    if (preview) preview.innerHTML = String(avatarIcon(editingAvatar));
    pressOnly(dialog, "[data-avatar]", null);
  } catch {
    toast("这张图片无法读取，请换一张试试");
  } finally {
    // Clearing the input lets the user choose the same file again; with an unchanged value the
    // browser would fire no change event.
    field.value = "";
  }
}

/**
 * A missing field reads as an empty string, which `Number` turns into 0, so numeric callers must
 * ask only for fields their form draws.
 */
function field(form: HTMLFormElement, name: string): string {
  const element = form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null;
  return element?.value ?? "";
}

function checked(form: HTMLFormElement, name: string): boolean {
  return (form.elements.namedItem(name) as HTMLInputElement | null)?.checked === true;
}

/** The form checks and the ascending starts; false when the save must stop. */
function checkForm(form: HTMLFormElement): boolean {
  if (!form.checkValidity()) {
    const invalid = form.querySelector<HTMLElement>(":invalid");
    // A field inside a closed section cannot show its message, so the section is opened before
    // `reportValidity` points to the field.
    invalid?.closest("details")?.setAttribute("open", "");
    form.reportValidity();
    return false;
  }
  const starts = startsOf(form);
  // The browser checks each number alone; their order is checked here. Equal starts pass. In
  // manual mode the fields are disabled and their order does not matter.
  if (field(form, "moodMode") !== "manual" && starts.some((n, i) => i > 0 && n < starts[i - 1]!)) {
    form.querySelector("[data-mood-section]")?.setAttribute("open", "");
    toast("心情起始单量请按从小到大填写");
    return false;
  }
  return true;
}

function moodBody(form: HTMLFormElement, store: Shop): { starts: number[]; mode: string; choice: string } {
  const manual = field(form, "moodMode") === "manual";
  // In manual mode the range fields skip the form check and may be blank, which would read as NaN.
  // The stored starts are posted instead, in the four-number form `moodSettings` gives, so a later
  // return to automatic has usable ranges.
  return { starts: manual ? [...moodSettings(store.employee).starts] : startsOf(form), mode: manual ? "manual" : "auto", choice: field(form, "moodChoice") || "normal" };
}

function speechBody(form: HTMLFormElement): Record<string, string> {
  return Object.fromEntries(moods.map((mood) => [mood.key, field(form, `speech-${mood.key}`)]));
}

function taskBody(form: HTMLFormElement): CustomTask[] {
  // Rows are read in the order shown. Disabled fields still yield their value, so a task whose
  // type has no unit posts its threshold as well.
  return [...form.querySelectorAll<HTMLElement>(".taskRow")].map((row) => {
    const value = (name: string) => row.querySelector<HTMLInputElement>(`[data-field="${name}"]`);
    return {
      id: row.getAttribute("data-task-id") ?? newTaskId(),
      enabled: value("enabled")?.checked === true,
      name: (value("name")?.value ?? "").trim(),
      type: row.querySelector<HTMLSelectElement>('[data-field="type"]')?.value ?? "daily",
      threshold: Number(value("threshold")?.value ?? 1),
      note: value("note")?.value ?? "",
    };
  });
}

async function send(form: HTMLFormElement, route: string, body: unknown, success: string): Promise<void> {
  // When the post does not succeed, the dialog stays open with everything typed. Otherwise it
  // closes and the state is read again before the success text appears.
  if (!(await postHeld(primaryButton(form), route, body))) return;
  dialog.close();
  await load();
  toast(success);
}

export async function submitEmployee(form: HTMLFormElement): Promise<void> {
  const store = storeById(form.dataset.id);
  if (!store) return void toast("未找到操作或店铺");
  if (!checkForm(form)) return;
  const registered = !isDemo(store);
  const employee = store.employee ?? {};
  // The form of a registered store has no checkboxes for these rules, and reading them would give
  // false for each. Their stored values, or the defaults, are sent back instead.
  const rules = Object.fromEntries(
    dutyRules().map((rule) => [rule.key, registered ? (storedRule(store, rule.key) ?? (rule.key === "intercept" || rule.key === "reviews")) : checked(form, rule.key)]),
  );
  // The post carries the whole clerk, so values without a field in this form, such as `threshold`,
  // are sent back from the stored clerk.
  const body: Record<string, unknown> = {
    id: store.id,
    name: field(form, "name"),
    persona: field(form, "persona"),
    avatar: editingAvatar,
    character: editingCharacter,
    workState: field(form, "workState") === "resting" ? "resting" : "working",
    speech: speechBody(form),
    couponPolicy: { warnAt: Number(field(form, "couponWarnAt")), add: Number(field(form, "couponAdd")) },
    discountCopyHours: Number(field(form, "discountCopyHours")),
    acceptRenewalPriceRisk: registered ? checked(form, "acceptRenewalPriceRisk") : false,
    mood: moodBody(form, store),
    ...(registered ? { automation: Object.fromEntries(jobLabels.map((job) => [job.key, checked(form, `job-${job.key}`)])) } : {}),
    customTasks: taskBody(form),
    rules,
    threshold: count(employee.threshold, 20),
    remindHours: registered ? count(employee.remindHours, 24) : Number(field(form, "remindHours")),
  };
  await send(form, "employee", body, registered ? "员工配置已保存，抖店后台任务已同步" : "员工配置已保存");
}

export async function submitKuaishouEmployee(form: HTMLFormElement): Promise<void> {
  const store = storeById(form.dataset.id);
  if (!store) return void toast("未找到操作或店铺");
  if (!checkForm(form)) return;
  // The stored clerk is spread first, so settings this form does not show survive the save and the
  // form's own values win over it.
  const employee = {
    ...(store.employee ?? {}),
    name: field(form, "name"),
    persona: field(form, "persona"),
    avatar: editingAvatar,
    character: editingCharacter,
    workState: field(form, "workState") === "resting" ? "resting" : "working",
    mood: moodBody(form, store),
    speech: speechBody(form),
    monitorRules: Object.fromEntries(kuaishouMonitors.map(([key]) => [key, checked(form, `monitor-${key}`)])),
    monitorThresholds: Object.fromEntries(kuaishouMonitors.map(([key]) => [key, Number(field(form, `threshold-${key}`))])),
  };
  await send(form, "kuaishou/store", { id: store.id, name: store.name, employee }, "员工造型和心情设置已保存");
}
