// Actions the listeners hand to the features that own them: the town and its dialogs, the dashboard mascot,
// the expert pages and assistant, the ad-platform and open-platform dialogs, the login desk, the account and
// settings pages, the price-cut renewal check, the Kuaishou stores and the report export. Each starts as a hook
// that does nothing and is filled once by its feature, so the branch tables hold every row before the owner exists.
import type { Shop } from "../records.js";

type Button = HTMLButtonElement;
type Form = HTMLFormElement;
type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

export interface ActionOwners {
  // Account (menu, sign-in forms, account page).
  openAccountSwitch(): unknown;
  accountMode(button: Button): unknown;
  accountSms(button: Button): unknown;
  /** Account sync or sign-out (`data-account-sync`, `data-account-logout`). */
  accountSession(button: Button): unknown;
  cloudAction(button: Button): unknown;
  downloadRecoveryCode(): unknown;
  switchAccount(form: Form, data: FormData): unknown;
  accountAuth(form: Form, data: FormData): unknown;
  accountPhone(form: Form, data: FormData): unknown;
  accountSecurity(form: Form, data: FormData): unknown;
  clientWorkspaces(form: Form, data: FormData, submitter: HTMLElement | null): unknown;

  // Settings page.
  settingsAction(action: string, body: Readonly<Record<string, unknown>>): unknown;

  // Dashboard mascot.
  dashboardCharacterPicker(): unknown;
  filterDashboardCharacters(query: string): unknown;

  // Ad platform, open platform and model connection.
  qianchuanAction(button: Button): unknown;
  qianchuanForm(form: Form, data: FormData): unknown;
  editDouyinConnection(settings: boolean): unknown;
  douyinForm(form: Form, data: FormData): unknown;
  editModel(): unknown;
  disconnectModel(button: Button): unknown;
  modelForm(form: Form, data: FormData): unknown;

  // Expert pages and assistant.
  expertClick(button: Button): unknown;
  changeExpertFilter(field: Field): unknown;
  submitExpert(form: Form, data: FormData): unknown;
  askQuestion(button: Button): unknown;
  ask(form: Form, data: FormData): unknown;

  // Kuaishou stores.
  kuaishouAction(button: Button): unknown;
  saveKuaishouForm(form: Form, data: FormData): unknown;

  // Price-cut renewal check.
  discountRepairAction(button: Button): unknown;
  renewalPolicy(button: Button): unknown;

  // Order watch.
  copyOrder(button: Button): unknown;

  // Login desk.
  loginDesk(id: string): unknown;
  deskAction(button: Button): unknown;
  fillDeskShops(desk: Element): unknown;

  // Report.
  exportReport(): unknown;

  // Town: stalls, clerks and their dialogs.
  marketVisitForm(id: string): unknown;
  marketVisitSource(form: Form): unknown;
  marketVisit(form: Form, data: FormData, submitter: HTMLElement | null): unknown;
  randomMarketVisit(): unknown;
  editMarker(store: Shop): unknown;
  submitMarker(form: Form, data: FormData): unknown;
  employeeInteraction(store: Shop): unknown;
  reactToEmployee(button: Button): unknown;
  workAll(button: Button): unknown;
  workMode(button: Button): unknown;
  edit(id: string, speech: boolean): unknown;
  editStorefront(id: string): unknown;
  clearShowcase(button: Button): unknown;
  deleteShop(button: Button): unknown;
  pickAvatar(button: Button): unknown;
  pickCharacter(button: Button): unknown;
  addTask(button: Button): unknown;
  removeTask(button: Button): unknown;
  addShopDialog(): unknown;
  editShopInfo(store: Shop): unknown;
  searchStores(query: string): unknown;
  filterCharacters(form: Form): unknown;
  moodRanges(form: Form): unknown;
  previewStorefront(form: Form, field: Field): unknown;
  overviewGroup(value: string): unknown;
  overviewCharacter(value: string): unknown;
  storeFilter(value: string): unknown;
  ownerFilter(value: string): unknown;
  cardCategory(select: HTMLSelectElement): unknown;
  addShopSource(form: Form): unknown;
  categoryPreset(field: Field): unknown;
  taskType(field: Field): unknown;
  pictureUpload(field: HTMLInputElement): unknown;
  submitStorefront(form: Form, data: FormData): unknown;
  submitShop(form: Form, data: FormData): unknown;
  submitKuaishouEmployee(form: Form, data: FormData): unknown;
  submitEmployee(form: Form, data: FormData): unknown;
}

export type OwnerName = keyof ActionOwners;

const idle = (): void => {};

/** Every hook, doing nothing until its owner fills it; a missing name is a type error. */
const empty: Readonly<ActionOwners> = Object.freeze({
  openAccountSwitch: idle,
  accountMode: idle,
  accountSms: idle,
  accountSession: idle,
  cloudAction: idle,
  downloadRecoveryCode: idle,
  switchAccount: idle,
  accountAuth: idle,
  accountPhone: idle,
  accountSecurity: idle,
  clientWorkspaces: idle,
  settingsAction: idle,
  dashboardCharacterPicker: idle,
  filterDashboardCharacters: idle,
  qianchuanAction: idle,
  qianchuanForm: idle,
  editDouyinConnection: idle,
  douyinForm: idle,
  editModel: idle,
  disconnectModel: idle,
  modelForm: idle,
  expertClick: idle,
  changeExpertFilter: idle,
  submitExpert: idle,
  askQuestion: idle,
  ask: idle,
  kuaishouAction: idle,
  saveKuaishouForm: idle,
  discountRepairAction: idle,
  renewalPolicy: idle,
  copyOrder: idle,
  loginDesk: idle,
  deskAction: idle,
  fillDeskShops: idle,
  exportReport: idle,
  marketVisitForm: idle,
  marketVisitSource: idle,
  marketVisit: idle,
  randomMarketVisit: idle,
  editMarker: idle,
  submitMarker: idle,
  employeeInteraction: idle,
  reactToEmployee: idle,
  workAll: idle,
  workMode: idle,
  edit: idle,
  editStorefront: idle,
  clearShowcase: idle,
  deleteShop: idle,
  pickAvatar: idle,
  pickCharacter: idle,
  addTask: idle,
  removeTask: idle,
  addShopDialog: idle,
  editShopInfo: idle,
  searchStores: idle,
  filterCharacters: idle,
  moodRanges: idle,
  previewStorefront: idle,
  overviewGroup: idle,
  overviewCharacter: idle,
  storeFilter: idle,
  ownerFilter: idle,
  cardCategory: idle,
  addShopSource: idle,
  categoryPreset: idle,
  taskType: idle,
  pictureUpload: idle,
  submitStorefront: idle,
  submitShop: idle,
  submitKuaishouEmployee: idle,
  submitEmployee: idle,
});

const filled = new Map<OwnerName, (...args: never[]) => unknown>();

/** Fills owner hooks by name; an unknown name or a hook filled before is refused. */
export function fillOwners(actions: Partial<ActionOwners>): void {
  for (const [name, action] of Object.entries(actions) as [OwnerName, unknown][]) {
    if (!Object.hasOwn(empty, name)) throw new Error(`no action owner ${name}`);
    if (filled.has(name)) throw new Error(`action owner ${name} is filled twice`);
    if (typeof action !== "function") throw new Error(`action owner ${name} takes a function`);
    filled.set(name, action as (...args: never[]) => unknown);
  }
}

/** The hooks as the listeners call them: each runs its owner's action, or nothing yet. */
export const owner: Readonly<ActionOwners> = Object.freeze(
  Object.fromEntries(
    (Object.keys(empty) as OwnerName[]).map((name) => [name, (...args: never[]) => (filled.get(name) ?? idle)(...args)]),
  ) as unknown as ActionOwners,
);
