// The page's four delegated document listeners and their branch tables. Controls carry data attributes and form
// ids and no handlers of their own; each listener tests its branches in table order and runs the first that
// matches. The click and submit listeners then stop; a branch marked `through` lets the input or change listener
// test the later rows too (none of which matches the same field).
import { failureText } from "./api.js";
import type { Shop } from "./records.js";
import { navigate, openShopDetails, submitSharedKey } from "./shell.js";
import { toast } from "./toast.js";
import { storeById } from "./actions/control.js";
import { owner } from "./actions/owners.js";
import { backToToday, chooseWorkbenchDay, closeAccountMenu, openAccountSettings, openTownFromDashboard } from "./actions/pages.js";
import { chooseReportTab, chooseScope, toggleReportDetails } from "./actions/report.js";
import { checkConnection, fillAdAccount, openBackOffice, openRegistration, register, saveScenario, switchMarketing, switchWindowReading } from "./actions/store.js";
import { askNotifications, chooseMascot, genericPost, refreshShop, refreshWorkbench, reloadState, sortStores, toggleWalking } from "./actions/workbench.js";

/**
 * The three kinds of control the input and change tables accept. isField tests for the same three,
 * so a kind added here has to be added there too.
 */
type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/**
 * One row of a listener's table. C is the element the listener settled on, which need not be
 * event.target: a click on an icon inside a button arrives here with the button as the control.
 */
export interface Branch<C extends Element, Ev extends Event> {
  /** Whether the branch handles the control. */
  readonly test: (control: C) => boolean;
  /**
   * May return a promise, which guarded watches for rejection; the resolved value is dropped. A
   * run that starts asynchronous work without returning its promise loses the toast for a failure.
   */
  readonly run: (control: C, event: Ev) => unknown;
  /** The listener goes on testing the later branches (input and change only). */
  readonly through?: boolean;
}

/**
 * Click rows are offered buttons only, so a data attribute on a link or a div starts nothing
 * unless a button encloses the clicked element.
 */
type Click = Branch<HTMLButtonElement, MouseEvent>;
type Edit = Branch<Field, Event>;
type Submit = Branch<HTMLFormElement, SubmitEvent>;

/** The control carries one of the data attributes. */
const has =
  (...names: string[]) =>
  (control: Element): boolean =>
    names.some((name) => control.hasAttribute(name));

/** The control carries a data attribute whose name begins with the word. */
const prefixed =
  (word: string) =>
  (control: Element): boolean =>
    control.getAttributeNames().some((name) => name.startsWith(`data-${word}`));

/**
 * The id attribute of a control or form. A form's `id` property can be shadowed by a field named "id", so form ids
 * are always read as the attribute.
 */
const idOf = (control: Element | null | undefined): string => control?.getAttribute("id") ?? "";

/**
 * Compares whole ids, so id("edit") does not match the form "editMarker" or "editKuaishou". A
 * control without an id reads as "" and matches no row of these tables.
 */
const id =
  (...ids: string[]) =>
  (control: Element): boolean =>
    ids.includes(idOf(control));

/** A field of the given name inside a form of one of the given ids. */
const named =
  (test: (name: string) => boolean, ...forms: string[]) =>
  (field: Field): boolean =>
    test(field.name) && (forms.length === 0 || forms.includes(idOf(field.form)));

/**
 * A missing attribute and an empty one both read as "". The rows that use this have already tested
 * that the attribute is present.
 */
const value = (control: Element, attribute: string) => control.getAttribute(attribute) ?? "";

/** Runs an action with the store named by the attribute; nothing when the store is gone. */
const withStore =
  (attribute: string, action: (store: Shop) => unknown) =>
  (control: Element): unknown => {
    // The store is looked up when the button is clicked, not when it was drawn, so the action gets
    // the current record. A missing attribute becomes undefined, not null, before it reaches
    // storeById.
    const store = storeById(control.getAttribute(attribute) ?? undefined);
    // Returns the action's result so that a promise from it still reaches guarded.
    return store ? action(store) : undefined;
  };

/** A submit branch that reads the form's fields and the button that submitted. */
const submitted =
  (action: (form: HTMLFormElement, data: FormData, submitter: HTMLElement | null) => unknown) =>
  (form: HTMLFormElement, event: SubmitEvent): unknown =>
    action(form, new FormData(form), event.submitter instanceof HTMLElement ? event.submitter : null);

/** One listener's table, frozen in its order. */
function rows<B>(list: B[]): readonly B[] {
  // The freeze is shallow: rows cannot be added, removed or reordered at run time, while the row
  // objects are held fixed by their readonly types alone. Order matters, because dispatch stops at
  // the first matching row that is not marked through.
  return Object.freeze(list);
}

/** Click branches, first match first; the control is the nearest button at or above the clicked element. */
export const clickBranches: readonly Click[] = rows<Click>([
  { test: has("data-account-settings"), run: () => openAccountSettings() },
  {
    test: has("data-account-switch"),
    run: () => {
      // The click listener closes this menu just for clicks outside it, so a switch button inside
      // the menu would otherwise leave it open behind what follows.
      closeAccountMenu();
      // Returned, not merely called, so that a rejected promise ends as a toast.
      return owner.openAccountSwitch();
    },
  },
  { test: has("data-account-mode"), run: (b) => owner.accountMode(b) },
  { test: has("data-account-sms"), run: (b) => owner.accountSms(b) },
  { test: has("data-dashboard-mascot"), run: () => owner.dashboardCharacterPicker() },
  { test: has("data-dashboard-character"), run: (b) => chooseMascot(b) },
  { test: has("data-dashboard-details"), run: () => openTownFromDashboard() },
  { test: has("data-setting"), run: (b) => owner.settingsAction(value(b, "data-setting"), { version: availableUpdate?.latest }) },
  { test: has("data-workbench-today"), run: () => backToToday() },
  { test: prefixed("qianchuan"), run: (b) => owner.qianchuanAction(b) },
  { test: has("data-kuaishou-action"), run: (b) => owner.kuaishouAction(b) },
  { test: has("data-discount-repair"), run: (b) => owner.discountRepairAction(b) },
  { test: has("data-renewal-policy"), run: (b) => owner.renewalPolicy(b) },
  { test: prefixed("expert"), run: (b) => owner.expertClick(b) },
  { test: has("data-market-visit"), run: (b) => owner.marketVisitForm(value(b, "data-market-visit")) },
  { test: has("data-market-walking"), run: (b) => toggleWalking(b) },
  { test: has("data-page", "data-go"), run: (b) => navigate(b) },
  { test: has("data-account-sync", "data-account-logout"), run: (b) => owner.accountSession(b) },
  { test: has("data-cloud-action"), run: (b) => owner.cloudAction(b) },
  { test: has("data-cloud-recovery-download"), run: () => owner.downloadRecoveryCode() },
  { test: has("data-marker-shop"), run: withStore("data-marker-shop", (store) => owner.editMarker(store)) },
  { test: has("data-copy-order"), run: (b) => owner.copyOrder(b) },
  { test: has("data-report-tab"), run: (b) => chooseReportTab(b) },
  { test: has("data-report-details"), run: (b) => toggleReportDetails(b) },
  { test: has("data-login-desk"), run: (b) => owner.loginDesk(value(b, "data-login-desk")) },
  { test: has("data-desk-action"), run: (b) => owner.deskAction(b) },
  { test: has("data-interact"), run: withStore("data-interact", (store) => owner.employeeInteraction(store)) },
  { test: has("data-reaction"), run: (b) => owner.reactToEmployee(b) },
  { test: has("data-work-all"), run: (b) => owner.workAll(b) },
  { test: has("data-work-mode"), run: (b) => owner.workMode(b) },
  { test: has("data-refresh-workbench"), run: (b) => refreshWorkbench(b) },
  { test: has("data-refresh-shop"), run: (b) => refreshShop(b) },
  { test: has("data-edit"), run: (b) => owner.edit(value(b, "data-edit"), false) },
  { test: has("data-edit-speech"), run: (b) => owner.edit(value(b, "data-edit-speech"), true) },
  { test: has("data-diy"), run: (b) => owner.editStorefront(value(b, "data-diy")) },
  { test: has("data-clear-showcase"), run: (b) => owner.clearShowcase(b) },
  { test: has("data-delete-shop"), run: (b) => owner.deleteShop(b) },
  { test: has("data-avatar"), run: (b) => owner.pickAvatar(b) },
  { test: has("data-character"), run: (b) => owner.pickCharacter(b) },
  { test: has("data-add-task"), run: (b) => owner.addTask(b) },
  { test: has("data-remove-task"), run: (b) => owner.removeTask(b) },
  { test: has("data-shop"), run: (b) => openShopDetails(value(b, "data-shop")) },
  { test: has("data-job-check"), run: (b) => checkConnection(b) },
  { test: has("data-intercept-notifications"), run: () => askNotifications() },
  { test: has("data-open-marketing"), run: (b) => openBackOffice(b) },
  { test: has("data-marketing"), run: (b) => switchMarketing(b) },
  { test: has("data-window-sync"), run: (b) => switchWindowReading(b) },
  { test: has("data-local-refresh"), run: () => reloadState() },
  { test: has("data-local-profile"), run: (b) => openRegistration(b) },
  { test: has("data-add"), run: () => owner.addShopDialog() },
  { test: has("data-category-edit"), run: withStore("data-category-edit", (store) => owner.editShopInfo(store)) },
  { test: has("data-export"), run: () => owner.exportReport() },
  { test: has("data-close"), run: () => dialog.close() },
  { test: has("data-model"), run: () => owner.editModel() },
  { test: has("data-douyin-connect"), run: () => owner.editDouyinConnection(false) },
  { test: has("data-douyin-settings"), run: () => owner.editDouyinConnection(true) },
  { test: has("data-disconnect-model"), run: (b) => owner.disconnectModel(b) },
  { test: has("data-question"), run: (b) => owner.askQuestion(b) },
  { test: has("data-action"), run: (b) => genericPost(b) },
]);

/**
 * Accepts moodMode, and moodStart followed by exactly one digit: moodStart0 to moodStart9 match,
 * while moodStart and moodStart10 do not, because the pattern is anchored at both ends.
 */
const moodField = (name: string) => name === "moodMode" || /^moodStart\d$/.test(name);

/** Input branches; the control is the field that fired the event. */
export const inputBranches: readonly Edit[] = rows<Edit>([
  { test: has("data-dashboard-character-filter"), run: (f) => owner.filterDashboardCharacters(f.value) },
  { test: has("data-store-search"), run: (f) => owner.searchStores(f.value) },
  {
    test: has("data-desk-search", "data-desk-filter"),
    // The search box and the filter share this row, and either one hands over the whole enclosing
    // desk instead of its own value. A field outside a .loginDesk does nothing.
    run: (f) => {
      const desk = f.closest(".loginDesk");
      return desk ? owner.fillDeskShops(desk) : undefined;
    },
  },
  { test: has("data-character-filter", "data-character-group"), run: (f) => (f.form ? owner.filterCharacters(f.form) : undefined) },
  { test: named(moodField, "edit", "editKuaishou"), run: (f) => owner.moodRanges(f.form!), through: true },
  {
    // File inputs are left out because picking a file also fires an input event; the pictures
    // avatarFile and showcaseFile are taken by the change table's last row instead. A field with
    // no form gives the id "" and fails the first half of the test.
    test: (f) => idOf(f.form) === "storefrontForm" && !(f instanceof HTMLInputElement && f.type === "file"),
    // The non-null mark on f.form holds because the test has just read the id storefrontForm from
    // that form.
    run: (f) => owner.previewStorefront(f.form!, f),
    through: true,
  },
]);

/** Change branches; the control is the field that fired the event. */
export const changeBranches: readonly Edit[] = rows<Edit>([
  { test: has("data-workbench-day"), run: (f) => chooseWorkbenchDay(f as HTMLInputElement) },
  { test: has("data-qianchuan-store"), run: (f) => fillAdAccount(f as HTMLSelectElement) },
  { test: prefixed("expert"), run: (f) => owner.changeExpertFilter(f) },
  { test: named((name) => name === "source", "marketVisit"), run: (f) => owner.marketVisitSource(f.form!) },
  { test: id("overview-group"), run: (f) => owner.overviewGroup(f.value) },
  { test: id("overview-character"), run: (f) => owner.overviewCharacter(f.value) },
  { test: has("data-store-filter"), run: (f) => owner.storeFilter(f.value) },
  { test: has("data-store-sort"), run: (f) => sortStores(f as HTMLSelectElement) },
  { test: has("data-owner-filter"), run: (f) => owner.ownerFilter(f.value) },
  { test: has("data-card-category"), run: (f) => owner.cardCategory(f as HTMLSelectElement) },
  { test: named((name) => name === "source", "addShop"), run: (f) => owner.addShopSource(f.form!), through: true },
  { test: id("scope"), run: (f) => chooseScope(f as HTMLSelectElement), through: true },
  { test: named((name) => name === "categoryPreset"), run: (f) => owner.categoryPreset(f), through: true },
  { test: (f) => f.getAttribute("data-field") === "type", run: (f) => owner.taskType(f), through: true },
  { test: id("avatarFile", "showcaseFile"), run: (f) => owner.pictureUpload(f as HTMLInputElement) },
]);

/** Submit branches, by form id unless a data attribute is named. */
export const submitBranches: readonly Submit[] = rows<Submit>([
  { test: id("switchAccount"), run: submitted((form, data) => owner.switchAccount(form, data)) },
  { test: id("kuaishouStore"), run: submitted((form, data) => owner.saveKuaishouForm(form, data)) },
  { test: id("qianchuanConnection", "qianchuanBinding", "qianchuanShopReport"), run: submitted((form, data) => owner.qianchuanForm(form, data)) },
  { test: (form) => idOf(form).startsWith("expert"), run: submitted((form, data) => owner.submitExpert(form, data)) },
  { test: id("marketVisit"), run: submitted((form, data, submitter) => owner.marketVisit(form, data, submitter)) },
  { test: id("accountAuth"), run: submitted((form, data) => owner.accountAuth(form, data)) },
  { test: has("data-account-phone"), run: submitted((form, data) => owner.accountPhone(form, data)) },
  { test: has("data-cloud-form"), run: submitted((form, data) => owner.accountSecurity(form, data)) },
  { test: has("data-client-action"), run: submitted((form, data, submitter) => owner.clientWorkspaces(form, data, submitter)) },
  { test: id("updateSource"), run: submitted((_form, data) => owner.settingsAction("set-update", { url: data.get("url") })) },
  { test: id("login"), run: (form) => submitSharedKey(form) },
  { test: id("douyinForm", "douyinSettings"), run: submitted((form, data) => owner.douyinForm(form, data)) },
  { test: id("modelForm"), run: submitted((form, data) => owner.modelForm(form, data)) },
  { test: id("ask"), run: submitted((form, data) => owner.ask(form, data)) },
  { test: id("editMarker"), run: submitted((form, data) => owner.submitMarker(form, data)) },
  { test: id("localProfile"), run: submitted((form, data) => register(form, data)) },
  { test: id("storefrontForm", "deleteShop"), run: submitted((form, data) => owner.submitStorefront(form, data)) },
  { test: id("addShop", "editCategory"), run: submitted((form, data) => owner.submitShop(form, data)) },
  { test: id("scenario"), run: submitted((form, data) => saveScenario(form, data)) },
  { test: id("editKuaishou"), run: submitted((form, data) => owner.submitKuaishouEmployee(form, data)) },
  { test: id("edit"), run: submitted((form, data) => owner.submitEmployee(form, data)) },
]);

/**
 * The one place where a failure in a branch or a test becomes visible: failureText takes an
 * Error's message, or the string form of whatever else was thrown.
 */
const report = (error: unknown): void => toast(failureText(error));

/** Runs a branch; a failure it does not handle itself is shown as a toast. */
function guarded(run: () => unknown): void {
  // Failures can arrive in two ways, and each needs its own handler. A run that throws before
  // returning lands in the catch below, while a returned promise that rejects later has left this
  // try block and is caught by its own catch handler.
  try {
    // Promise.resolve lets a plain return value, undefined included, pass through the same chain
    // as a promise. Nothing waits for the result, so the listener returns while the action is
    // still running.
    void Promise.resolve(run()).catch(report);
  } catch (error) {
    report(error);
  }
}

/** A branch's test under the same guard: one that throws is reported and counts as no match. */
function matches<C extends Element>(test: (control: C) => boolean, control: C): boolean {
  // Without this guard, one throwing test would end the loop in dispatch and leave the control
  // dead for the later rows as well.
  try {
    return test(control);
  } catch (error) {
    report(error);
    // Reported as no match, so dispatch carries on with the next row after the toast.
    return false;
  }
}

/**
 * Walks a table in order for one control. For a change in the source field of the addShop form,
 * the marketVisit row fails on the form id, the addShop row runs and is marked through, and the
 * rows after it are still tested without matching. For a click, the first match ends the walk.
 */
function dispatch<C extends Element, Ev extends Event>(branches: readonly Branch<C, Ev>[], control: C, event: Ev): void {
  for (const branch of branches) {
    if (!matches(branch.test, control)) continue;
    // Not awaited: after a through row, the next rows are tested while its action may still be
    // under way, so a later row can't count on that action having finished.
    guarded(() => branch.run(control, event));
    // Also returns when the action failed. A failure is shown but never handed on to a later row.
    if (!branch.through) return;
  }
}

/**
 * Narrows an event target to the field types the edit tables expect. Input events also come from
 * other elements, such as editable text blocks, and those are ignored.
 */
function isField(target: EventTarget | null): target is Field {
  return target instanceof HTMLInputElement || target instanceof HTMLSelectElement || target instanceof HTMLTextAreaElement;
}

/**
 * Runs for clicks anywhere in the page, in two independent steps: first it closes the account menu
 * if the click fell outside it, then it looks for a button to dispatch.
 */
function click(event: MouseEvent): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  const menu = document.getElementById("accountMenu");
  // A click on the menu's own summary counts as inside, so the browser's native toggle of the
  // details element is left to work; closing it here as well would interfere with that toggle.
  if (menu instanceof HTMLDetailsElement && !menu.contains(target)) menu.open = false;
  // The clicked element is often an icon or a span inside the button, so the search goes upwards
  // from it. The nearest button wins, and without one nothing is dispatched.
  const control = target.closest("button");
  if (control) dispatch(clickBranches, control, event);
}

/**
 * Serves two events and picks the table by type. Typing in a text field fires input at each
 * keystroke and change once the edit is committed, so a field listed in both tables runs a branch
 * for each.
 */
function edit(event: Event): void {
  if (isField(event.target)) dispatch(event.type === "input" ? inputBranches : changeBranches, event.target, event);
}

function submit(event: SubmitEvent): void {
  // Called before the branch lookup, so a form that matches no row doesn't reload the page either.
  // It has to happen synchronously, since the browser acts on the form as soon as the listeners
  // return.
  event.preventDefault();
  if (event.target instanceof HTMLFormElement) dispatch(submitBranches, event.target, event);
}

/** Registers the four document listeners: click, input, change and submit. */
export function listenToDocument(): void {
  // Listening on the document covers controls drawn later, because these events bubble up to it,
  // so a redraw needs no new listeners. Calling this twice adds nothing: the browser ignores a
  // repeated registration of the same function for the same event.
  document.addEventListener("click", click);
  document.addEventListener("input", edit);
  document.addEventListener("change", edit);
  document.addEventListener("submit", submit);
}
