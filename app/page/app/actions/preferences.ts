// Page choices kept in local storage across runs: the store-card sort, whether clerks wander, the dashboard mascot.
import { fillSlots } from "../slots.js";

export const storageKeys = Object.freeze({
  storeSort: "qlm-street-sort",
  marketWalking: "qlm-market-walking",
  dashboardCharacter: "qlm-town-dashboard-character",
} as const);

/** The mascot when none is stored (or the stored one left the catalogue). */
export const DEFAULT_DASHBOARD_CHARACTER = "52";

function read(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function write(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // Storage refused (private mode, quota): the choice holds for this page only.
  }
}

let sort: string | undefined;
let walking: boolean | undefined;

/** The store-card sort key; empty for none. */
export function storeSort(): string {
  return (sort ??= read(storageKeys.storeSort) ?? "");
}

export function setStoreSort(key: string): void {
  sort = key;
  write(storageKeys.storeSort, key);
}

/** Whether clerks wander between stalls: on unless stored exactly "false". */
export function marketWalking(): boolean {
  return (walking ??= read(storageKeys.marketWalking) !== "false");
}

export function setMarketWalking(on: boolean): void {
  walking = on;
  write(storageKeys.marketWalking, on ? "true" : "false");
}

export function isCatalogCharacter(id: string): boolean {
  return marketCatalog.characters.some((character) => character.id === id);
}

/** The dashboard mascot's id: the stored id, else the default one, else the first character of the catalogue. */
export function storedDashboardCharacter(): string {
  const stored = read(storageKeys.dashboardCharacter);
  if (stored !== null && isCatalogCharacter(stored)) return stored;
  if (isCatalogCharacter(DEFAULT_DASHBOARD_CHARACTER)) return DEFAULT_DASHBOARD_CHARACTER;
  return marketCatalog.characters[0]?.id ?? "";
}

export function setDashboardCharacter(id: string): void {
  write(storageKeys.dashboardCharacter, id);
}

fillSlots({ storeSort });
