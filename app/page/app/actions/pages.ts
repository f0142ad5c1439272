// Page switches of the header and the workbench that are not plain navigation.
import { load, render } from "../shell.js";

const DAY = /^\d{4}-\d{2}-\d{2}$/;

export function closeAccountMenu(): void {
  const menu = document.getElementById("accountMenu");
  if (menu instanceof HTMLDetailsElement) menu.open = false;
}

export async function openAccountSettings(): Promise<void> {
  closeAccountMenu();
  page = "account";
  await load();
  scrollTo(0, 0);
}

export function openTownFromDashboard(): void {
  page = "town";
  render();
  scrollTo(0, 0);
}

export function backToToday(): void {
  workbenchDay = "";
  render();
}

/** A valid day of the picker becomes the viewed day; today's day views today. */
export function chooseWorkbenchDay(field: HTMLInputElement | HTMLSelectElement): void {
  if (!field.checkValidity() || !DAY.test(field.value)) return;
  workbenchDay = field.value === state?.today ? "" : field.value;
  render();
}
