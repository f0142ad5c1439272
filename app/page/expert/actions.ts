// The expert pages in the shell: which view a page key draws, reading the view of the chosen day, and the
// buttons, filters and forms of the pages and dialogs.
import type { Markup } from "../app/markup.js";
import { expertAlerts, expertDaily } from "./alerts.js";
import { expertAttribution, importLabels } from "./attribution.js";
import { expertCsv, expertImport, expertTaskDialog } from "./dialogs.js";
import { expertSelectedDay, today, type ExpertViewData } from "./expert-data.js";
import { expertFollowup, expertKnowledge, followupTasks, knowledgePresets, workbenchFollowupItems } from "./followup.js";

/** Largest CSV file taken, in bytes. */
export const MAX_CSV_BYTES = 125_000;

/**
 * Lookups go through `Object.hasOwn`, so an inherited name such as `constructor` never passes for
 * a page key.
 */
const pageViews: Readonly<Record<string, { readonly title: string; readonly draw: () => Markup }>> = Object.freeze({
  expert: { title: "电商专家", draw: expertDaily },
  attribution: { title: "经营归因", draw: expertAttribution },
  followup: { title: "任务跟进", draw: expertFollowup },
  knowledge: { title: "企业知识库", draw: expertKnowledge },
});

/**
 * `channels` has no entry in `pageViews` but counts here, so `changeExpertFilter` also redraws
 * that page after a filter change.
 */
function isExpertView(key: string): boolean {
  return Object.hasOwn(pageViews, key) || key === "channels";
}

/** The current expert page; the channels page is drawn by the Kuaishou pages. */
export function expertPage(): Markup {
  // The own-key check makes the `!` on the next lookup sound; a key without an entry, `channels`
  // included, gives empty markup.
  if (!Object.hasOwn(pageViews, page)) return html``;
  const { title, draw } = pageViews[page]!;
  // Only the day is compared, not the revision: a view of the right day with an older revision
  // stays on screen while its replacement loads. A view of another day gives way to the loading
  // line, so the draw functions run only with a held view of the selected day.
  if (!expertData || (expertData as ExpertViewData).day !== expertSelectedDay()) {
    return html`${heading(title, "")}<section class="panel"><p class="muted" role="status">正在读取${title}…</p></section>`;
  }
  return draw();
}

/** Whether the held view is of another day or revision than the page and the state ask for. */
export function expertDataStale(): boolean {
  const held = expertData as ExpertViewData | undefined;
  return !held || held.day !== expertSelectedDay() || held.revision !== state?.expertRevision;
}

/** Reads the view of the chosen day unless it is held; only the reply of the latest request is kept. */
export async function loadExpertData(): Promise<void> {
  // The channels page does without this view, so being there never starts a request.
  if (page === "channels" || !expertDataStale()) return;
  const day = expertSelectedDay();
  // The number is taken before the await. If the day changes twice and request 1 answers after
  // request 2, 1 no longer equals the counter and its reply is dropped. A failed request throws to
  // the caller and leaves the held view as it was.
  const sequence = ++expertLoadSequence;
  const reply = await api<ExpertViewData>(`expert?day=${encodeURIComponent(day)}`);
  if (sequence === expertLoadSequence) expertData = reply;
}

function failure(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Copies a preset into the rules form on screen and saves nothing; the user still has to submit.
 * An index that matches no preset, `NaN` included, does nothing. The ROI target is not among the
 * copied names and keeps what was typed.
 */
function fillPreset(index: number): void {
  const preset = knowledgePresets[index];
  const form = document.getElementById("expertRules");
  if (!preset || !(form instanceof HTMLFormElement)) return;
  for (const name of ["refund", "decline", "minimumSales", "spend", "sop"] as const) {
    const field = form.elements.namedItem(name);
    if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) field.value = String(preset[name]);
  }
  form.scrollIntoView({ block: "start" });
  toast(`已填入「${preset.name}」，可调整后保存规则`);
}

/**
 * Both filters are cleared before the redraw, because a task hidden by a status or shop filter
 * would have no edit button to find. The task is then opened by clicking that button, so `render`
 * has to come before the query.
 */
function openTask(id: string): void {
  page = "followup";
  expertTaskStatus = "";
  expertShop = "";
  render();
  const button = view.querySelector<HTMLButtonElement>(`[data-expert-tasks] [data-expert-edit-task="${CSS.escape(id)}"]`);
  if (!button) return;
  button.scrollIntoView({ block: "center" });
  button.click();
}

/**
 * Takes over the day of the held view before switching pages, so the attribution page opens on the
 * day the alert was computed for.
 */
function openAttribution(id: string, section: string): void {
  attributionDay = (expertData as ExpertViewData).day;
  attributionShop = id;
  page = "attribution";
  render();
  // An empty section, or one the page does not show, scrolls to the top instead.
  const target = section ? view.querySelector(`[data-attribution-detail="${CSS.escape(section)}"]`) : null;
  if (target) target.scrollIntoView({ block: "start" });
  else scrollTo(0, 0);
}

async function inherit(): Promise<void> {
  try {
    await api("expert/rules", { shopId: knowledgeShop, reset: true });
    // Without a held view `expertDataStale` is true whatever the day and revision, so the old
    // rules cannot linger in a view that still seems current.
    expertData = undefined;
    await load();
    toast("已改为沿用全店默认规则");
  } catch (error) {
    toast(failure(error));
  }
}

/** The buttons of the expert pages and dialogs; the first mark that applies decides. */
export function expertClick(button: HTMLButtonElement): unknown {
  // The branches below read the held view, so until one is loaded no button does anything.
  const held = expertData as ExpertViewData | undefined;
  if (!held) return undefined;
  // An absent attribute gives null and an empty one gives "". The branches therefore compare with
  // null; a truth test would miss the empty `data-expert-create` that asks for a blank task.
  const mark = (name: string) => button.getAttribute(name);
  const preset = mark("data-expert-preset");
  if (preset !== null) return fillPreset(Number(preset));
  const kind = mark("data-expert-import");
  if (kind !== null) return Object.hasOwn(importLabels, kind) ? expertImport(kind) : undefined;
  const template = mark("data-expert-template");
  if (template !== null) {
    // The kind must be known in both places: the label names the file and the held template
    // supplies its content.
    if (!Object.hasOwn(importLabels, template) || !Object.hasOwn(held.templates, template)) return undefined;
    return expertCsv(`${importLabels[template]}模板.csv`, [held.templates[template]!]);
  }
  const create = mark("data-expert-create");
  if (create !== null) {
    // An empty mark opens a blank task dialog. A key is looked up among the alerts computed now,
    // and one that no longer matches also opens the dialog without an alert.
    const alert = create === "" ? undefined : expertAlerts().find((entry) => entry.key === create);
    return expertTaskDialog(undefined, alert);
  }
  const item = mark("data-expert-workbench");
  if (item !== null) {
    const found = workbenchFollowupItems(followupTasks()).find((entry) => entry.key === item);
    return found ? expertTaskDialog(undefined, found) : undefined;
  }
  const edit = mark("data-expert-edit-task");
  if (edit !== null) {
    // This mark edits the task in a dialog on the spot, while `data-expert-task` below first moves
    // to the follow-up page.
    const task = followupTasks().find((entry) => entry.id === edit);
    return task ? expertTaskDialog(task) : undefined;
  }
  const task = mark("data-expert-task");
  if (task !== null) return openTask(task);
  const store = mark("data-expert-attribution");
  if (store !== null) return openAttribution(store, mark("data-attribution-section") ?? "");
  if (button.hasAttribute("data-expert-inherit")) return inherit();
  return undefined;
}

/**
 * `FormData.get` gives null for a missing field and a `File` for an upload; both become an empty
 * string here.
 */
function field(data: FormData, name: string): string {
  const value = data.get(name);
  return typeof value === "string" ? value : "";
}

async function importBody(form: HTMLFormElement, data: FormData): Promise<Record<string, unknown>> {
  const file = data.get("file");
  // Size is checked before the text is read, so an oversized file is never loaded. Exactly 125,000
  // bytes still passes.
  if (!(file instanceof File) || file.size === 0 || file.size > MAX_CSV_BYTES) throw new Error("请选择 125 KB 以内的 UTF-8 CSV。");
  const csv = await file.text();
  // `File.text` decodes as UTF-8 and puts U+FFFD in place of invalid bytes, so a file saved in
  // another encoding usually shows up here instead of being sent garbled.
  if (csv.includes("\uFFFD")) throw new Error("文件编码无法识别，请另存为 UTF-8 CSV。");
  const body: Record<string, unknown> = { shopId: field(data, "shopId"), day: field(data, "day"), kind: form.dataset.kind ?? "", csv };
  if (data.has("source")) body.source = field(data, "source");
  return body;
}

function rulesBody(data: FormData): Record<string, unknown> {
  // A blank ROI must become null, meaning no target, which `storeAlerts` and `weakPlans` skip.
  // `Number("")` would give 0, a real target.
  const roi = field(data, "roi").trim();
  return {
    shopId: knowledgeShop,
    refund: Number(field(data, "refund")),
    decline: Number(field(data, "decline")),
    minimumSales: Number(field(data, "minimumSales")),
    spend: Number(field(data, "spend")),
    roi: roi === "" ? null : Number(roi),
    sop: field(data, "sop"),
  };
}

/**
 * Builds one of three bodies: an edit of an existing task, a plain new task, or a new task tied to
 * an alert or workbench item.
 */
function taskBody(form: HTMLFormElement, data: FormData): Record<string, unknown> {
  const key = form.dataset.alert ?? "";
  const body: Record<string, unknown> = {
    shopId: form.dataset.shopId || field(data, "shopId"),
    title: field(data, "title"),
    owner: field(data, "owner"),
    due: field(data, "due"),
    status: field(data, "status"),
    result: field(data, "result"),
  };
  const id = form.dataset.task ?? "";
  // The task id wins over an alert key, so saving an existing task does not send evidence again.
  if (id !== "") return { ...body, id };
  if (key === "") return body;
  // The source is looked up again at submit time, so the evidence sent matches the current data
  // and not the moment the dialog opened. If the alert has since gone, the submit fails with a
  // message.
  const source =
    form.dataset.workbench === "true"
      ? workbenchFollowupItems(followupTasks()).find((entry) => entry.key === key)
      : expertAlerts().find((entry) => entry.key === key);
  if (!source) throw new Error("该异常已更新，请关闭后重新打开。");
  // The store of the source overrides the shop id from the form, because it is spread in first and
  // then replaced.
  return {
    ...body,
    shopId: source.store.id,
    alertKey: key,
    evidence: `${source.evidence} ${source.advice}`.trim(),
    ...("todoId" in source && source.todoId ? { todoId: source.todoId } : {}),
  };
}

/** The forms of the expert pages and dialogs: one request at a time, then a full reload. */
export async function submitExpert(form: HTMLFormElement, data: FormData): Promise<void> {
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  // Disabling the button is what keeps a second click from sending the form twice; the `finally`
  // block enables it again on success, on failure and on the early return for an unknown form.
  if (button) button.disabled = true;
  try {
    let action = "";
    let body: Record<string, unknown>;
    if (form.id === "expertImport") {
      action = "import";
      body = await importBody(form, data);
    } else if (form.id === "expertRules") {
      action = "rules";
      body = rulesBody(data);
    } else if (form.id === "expertTask") {
      action = "task";
      body = taskBody(form, data);
    } else return;
    const reply = await api<{ count?: number }>(`expert/${action}`, body);
    if (dialog.open) dialog.close();
    // Moves the selection to what was just imported, so the reload shows it. Importing day
    // 2024-05-03 from the attribution page selects that day and shop there; from elsewhere only
    // `expertDay` changes.
    if (action === "import") {
      if (page === "attribution") {
        attributionDay = String(body.day);
        attributionShop = String(body.shopId);
      } else expertDay = String(body.day);
    }
    expertData = undefined;
    await load();
    toast(action === "import" ? `已导入 ${reply.count ?? 0} 条` : "已保存");
  } catch (error) {
    // The message goes into the form's own result line while the form is still in the document;
    // otherwise it would be written where nobody sees it, so a toast is used.
    const line = form.querySelector("[data-expert-result]");
    if (line && form.isConnected) line.textContent = failure(error);
    else toast(failure(error));
  } finally {
    if (button) button.disabled = false;
  }
}

/**
 * Accepts only real calendar days. For `2024-02-30` an engine may give an invalid date or roll
 * over to 1 March; the `NaN` test catches the first and the round trip the second. The `NaN` test
 * must come first because `toISOString` throws on an invalid date.
 */
function validDay(day: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) return false;
  const date = new Date(`${day}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === day;
}

/** The filter controls of the expert pages. */
export async function changeExpertFilter(control: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement): Promise<void> {
  const value = control.value;
  const onAttribution = page === "attribution";
  if (control.hasAttribute("data-expert-day")) {
    // Text order equals date order for this fixed-width form, so plain comparison rejects future
    // days. A cleared date field is refused too.
    if (!validDay(value) || value > today()) return;
    // The choice is stored before loading because `loadExpertData` asks `expertSelectedDay` which
    // day to fetch.
    if (onAttribution) attributionDay = value;
    else expertDay = value;
    try {
      await loadExpertData();
    } catch (error) {
      // On failure the selection returns to the day of the view still held, so the page and its
      // data agree again. `onAttribution` was fixed before the await, so the same variable is
      // restored even if the user has moved to another page.
      const held = (expertData as ExpertViewData | undefined)?.day ?? "";
      if (onAttribution) attributionDay = held;
      else expertDay = held;
      control.value = expertSelectedDay();
      toast(failure(error));
      return;
    }
  } else if (control.hasAttribute("data-expert-shop")) {
    if (onAttribution) attributionShop = value;
    else expertShop = value;
  } else if (control.hasAttribute("data-expert-level")) expertLevel = value;
  else if (control.hasAttribute("data-expert-task-status")) expertTaskStatus = value;
  else if (control.hasAttribute("data-expert-knowledge")) knowledgeShop = value;
  else return;
  // Reads `page` afresh, since the user may have left the expert pages while the day was loading.
  if (isExpertView(page)) render();
}
