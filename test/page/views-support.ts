// Runs workbench views on the real page with a held state and page globals of the test's choosing, and returns what
// they drew as text: the whole text of the markup, or the texts of the elements a selector picks.
import type { TestContext } from "node:test";
import type { PageHarness } from "../support/page.js";

export const today = "2026-03-21";
export const yesterday = "2026-03-20";
/** Beijing wall time of the test day as epoch ms. */
export const at = (hour: number, minute = 0, second = 0, day = today) =>
  Date.parse(`${day}T${String(hour).padStart(2, "0")}:${String(minute).padStart(2, "0")}:${String(second).padStart(2, "0")}+08:00`);

export interface Globals {
  workbenchDay?: string;
  refreshingWorkbench?: boolean;
  refreshingShops?: string[];
  shopRefreshErrors?: [string, string][];
  scope?: string;
  reportTab?: string;
  expandedReportShops?: string[];
}

/**
 * A call of a page global: its name, its arguments, and optionally what comes back: "html" for the markup itself, a
 * selector for the texts of the elements it picks, or "selector@attribute" for their attribute values. An argument
 * `{ global: name }` stands for the page global of that name (a renderer, for instance).
 */
export type Call = readonly [fn: string, args: readonly unknown[], select?: string];

/** A held state with the reply keys the views read; `fields` override or add. */
export function heldState(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    today,
    preview: { day: yesterday },
    shops: [],
    todos: [],
    reports: {},
    live: { updatedAt: at(12), rows: [] },
    windowSync: { available: false, shops: {}, openShops: [], currentReadAt: {} },
    qianchuanConnection: { shops: {} },
    ...fields,
  };
}

export async function drawn(
  harness: PageHarness,
  t: Pick<TestContext, "after">,
  held: object,
  calls: readonly Call[],
  globals: Globals = {},
): Promise<unknown[]> {
  const page = await harness.open(t);
  return page.evaluate(
    ([held, calls, globals]) => {
      const scope = globalThis as unknown as Record<string, any>;
      scope.state = held;
      scope.workbenchDay = globals.workbenchDay ?? "";
      scope.refreshingWorkbench = globals.refreshingWorkbench ?? false;
      for (const id of globals.refreshingShops ?? []) scope.refreshingShops.add(id);
      for (const [id, message] of globals.shopRefreshErrors ?? []) scope.shopRefreshErrors.set(id, message);
      scope.scope = globals.scope ?? "";
      scope.reportTab = globals.reportTab ?? "today";
      for (const id of globals.expandedReportShops ?? []) scope.expandedReportShops.add(id);
      const squeeze = (text: string | null) => (text ?? "").replace(/\s+/g, " ").trim();
      return calls.map(([fn, args, select]) => {
        const given = args.map((arg) => (arg && typeof arg === "object" && "global" in arg ? scope[(arg as { global: string }).global] : arg));
        const value = scope[fn](...given);
        const isMarkup = (v: unknown) => v !== null && typeof v === "object" && typeof (v as { text?: unknown }).text === "string";
        if (!isMarkup(value) && value !== "") return value;
        const box = scope.document.createElement("div");
        box.innerHTML = value === "" ? "" : value.text;
        if (!select) return squeeze(box.textContent);
        if (select === "html") return value === "" ? "" : value.text;
        const [selector, attribute] = select.split("@") as [string, string | undefined];
        return [...box.querySelectorAll(selector)].map((element: any) =>
          attribute ? element.getAttribute(attribute) : squeeze(element.textContent),
        );
      });
    },
    [held, calls, globals] as const,
  );
}
