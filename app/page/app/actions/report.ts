// Actions of the report page: the tab, a store's detail row and the store scope.
import { render } from "../shell.js";

export function chooseReportTab(button: HTMLButtonElement): void {
  reportTab = button.dataset.reportTab ?? "today";
  render();
}

/** Opens or closes a store's detail row in place; the open set outlives redraws while the page lives. */
export function toggleReportDetails(button: HTMLButtonElement): void {
  const id = button.dataset.reportDetails ?? "";
  const open = !expandedReportShops.has(id);
  if (open) expandedReportShops.add(id);
  else expandedReportShops.delete(id);
  button.setAttribute("aria-expanded", String(open));
  button.textContent = open ? "收起明细" : "查看明细";
  const row = document.getElementById(`report-detail-${id}`);
  if (row) row.hidden = !open;
}

export function chooseScope(field: HTMLSelectElement | HTMLInputElement): void {
  scope = field.value;
  render();
}
