// Views that the shell draws by name. Each slot starts empty (no markup, a hook that does nothing) and is filled
// once by the module or script that draws it, so the shell runs before every view exists.
//
// Filling a slot: a view module of this script calls `fillSlots({ workbenchHeader, ... })` at its top level and is
// imported by ./entry.ts; a view of another script (which loads before this one) is handed over the same way from
// ./entry.ts, by its global name. A slot is filled at most once, and only a slot listed here can be filled.
import { html, type Markup, type Parts } from "./markup.js";
import type { DemoRow, PageState, Shop, Todo } from "./records.js";

export interface ViewSlots {
  // Pages, by the page key that draws them.
  town(): Markup;
  overview(): Markup;
  shopDetail(store: Shop): Markup;
  /** A Kuaishou store's page; without an id the channels list. */
  kuaishouPage(id?: string): Markup;
  report(): Markup;
  assistant(): Markup;
  sync(): Markup;
  accountPage(): Markup;
  /** The signed-in account page's status blocks (status line, cloud controls), each one root with its marker. */
  accountStatusBlocks(): readonly Markup[];
  settingsPage(): Markup;
  /** The expert page of the current page key (drawn inside #expertPage). */
  expertPage(): Markup;

  // Workbench blocks (each a single root element carrying its marker).
  workbenchHeader(intercepts: readonly Todo[]): Markup;
  workbenchReminders(intercepts: readonly Todo[]): Markup;
  /** The reminders column drawn from its sections, for the live patch. */
  workbenchReminderParts(intercepts: readonly Todo[]): Parts;
  dashboardAnalytics(): Markup;
  /** The dashboard block drawn from parts, for the live patch. */
  dashboardAnalyticsParts(): Parts;
  kuaishouWorkbenchSummary(): Markup;

  // Town cards.
  storeCard(store: Shop): Markup;
  kuaishouCard(store: Shop): Markup;
  /** The stall scene of a card (class `shopfront`). */
  storefront(store: Shop): Markup;
  /** The figures block of a card (class `cardMetrics` or `pendingStore`). */
  storeCardOverview(store: Shop): Markup;
  /** A text that changes whenever anything shown in a card's figures block changes. */
  cardMetricKey(store: Shop, row: DemoRow | undefined): string;
  /** Today's pending-shipment count to show, when known. */
  pendingShipping(store: Shop): number | undefined;

  // Store page blocks.
  firstSyncProgress(store: Shop): string;
  shopSnapshots(store: Shop): Markup;
  marketingPanel(store: Shop): Markup;
  automationPanel(store: Shop): Markup;
  patrolPanel(store: Shop): Markup;
  reviewPanel(store: Shop): Markup;
  qualityReturnsPanel(store: Shop): Markup;
  employeeTodoPanel(store: Shop): Markup;
  discountRepairPanel(store: Shop): Markup;
  qianchuanConnectionPanel(): Markup;
  /** The store's ad-platform controls inside its back-office jobs section. */
  shopQianchuanControls(store: Shop): Markup;

  // Clerk pieces of the store page.
  /** The clerk's character picture. */
  characterSprite(store: Shop): Markup;
  /** The clerk's work-state switch. */
  workChip(store: Shop): Markup;
  /** The clerk's mood lines panel. */
  moodLinesPreview(store: Shop): Markup;

  /** The town's festival kit over a kiosk, for a resolved festival and a namespace of its gradient names. */
  townFestivalDecor(festival: string, namespace: string): Markup;

  // Hooks of other views, run by the shell at fixed points.
  dashboardSpeechTick(now: number): void;
  filterStoreCards(): void;
  /** The chosen store sort order, empty for none. */
  storeSort(): string;
  reorderStoreCards(): void;
  updateTownClock(): void;
  townAmbientTick(): void;
  updateOverview(previous: PageState): void;
  updateReport(previous: PageState): void;
  /** Patches the page of the selected store, or draws it again. */
  updateShopPage(): void;
  /** Reads the expert view of the current expert page. */
  loadExpertData(): Promise<void>;
  /** Whether the held expert view is older than the state's expert revision or day. */
  expertDataStale(): boolean;
  /** The ids of the two stalls of a running clerk visit, empty when none runs. */
  visitingStalls(): readonly string[];
  cancelMarketVisit(): void;
  /** Whether the focus is in a store search, filter, owner filter or card category control. */
  storeControlFocused(): boolean;
}

export type SlotName = keyof ViewSlots;

const nothing = html``;
const none = (): Markup => nothing;
const idle = (): void => {};

const empty: Readonly<ViewSlots> = Object.freeze({
  town: none,
  overview: none,
  shopDetail: none,
  kuaishouPage: none,
  report: none,
  assistant: none,
  sync: none,
  accountPage: none,
  accountStatusBlocks: () => [],
  settingsPage: none,
  expertPage: none,
  workbenchHeader: none,
  workbenchReminders: none,
  workbenchReminderParts: () => ({ markup: nothing, parts: [], open: "" }),
  dashboardAnalytics: none,
  dashboardAnalyticsParts: () => ({ markup: nothing, parts: [], open: "" }),
  kuaishouWorkbenchSummary: none,
  storeCard: none,
  kuaishouCard: none,
  storefront: none,
  storeCardOverview: none,
  cardMetricKey: () => "",
  pendingShipping: () => undefined,
  firstSyncProgress: () => "",
  shopSnapshots: none,
  marketingPanel: none,
  automationPanel: none,
  patrolPanel: none,
  reviewPanel: none,
  qualityReturnsPanel: none,
  employeeTodoPanel: none,
  discountRepairPanel: none,
  qianchuanConnectionPanel: none,
  shopQianchuanControls: none,
  characterSprite: none,
  workChip: none,
  moodLinesPreview: none,
  townFestivalDecor: none,
  dashboardSpeechTick: idle,
  filterStoreCards: idle,
  storeSort: () => "",
  reorderStoreCards: idle,
  updateTownClock: idle,
  townAmbientTick: idle,
  updateOverview: idle,
  updateReport: idle,
  updateShopPage: idle,
  loadExpertData: async () => {},
  expertDataStale: () => false,
  visitingStalls: () => [],
  cancelMarketVisit: idle,
  storeControlFocused: () => false,
});

const filled = new Map<SlotName, ViewSlots[SlotName]>();

/** Fills slots by name; an unknown name or a slot filled before is refused. */
export function fillSlots(views: Partial<ViewSlots>): void {
  for (const [name, view] of Object.entries(views) as [SlotName, ViewSlots[SlotName] | undefined][]) {
    if (!Object.hasOwn(empty, name)) throw new Error(`no view slot ${name}`);
    if (filled.has(name)) throw new Error(`view slot ${name} is filled twice`);
    if (typeof view !== "function") throw new Error(`view slot ${name} takes a function`);
    filled.set(name, view);
  }
}

/** Whether a slot has its view (an empty slot draws nothing). */
export function slotFilled(name: SlotName): boolean {
  return filled.has(name);
}

function delegate<K extends SlotName>(name: K): ViewSlots[K] {
  return ((...args: unknown[]) => {
    const view = (filled.get(name) ?? empty[name]) as (...a: unknown[]) => unknown;
    return view(...args);
  }) as ViewSlots[K];
}

/** The slots as the shell calls them: each runs its filled view, or the empty one. */
export const slot: Readonly<ViewSlots> = Object.freeze(
  Object.fromEntries((Object.keys(empty) as SlotName[]).map((name) => [name, delegate(name)])) as unknown as ViewSlots,
);
