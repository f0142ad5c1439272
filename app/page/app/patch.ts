// Block patching: a block is replaced only when its markup changed, keeping open reminder groups, a card hidden by
// the filter, the focused control and every character whose animation can run on.
import type { Markup } from "./markup.js";

const drawn = new WeakMap<Element, string>();

/** Records the markup a block was last drawn from. */
export function recordMarkup(block: Element, markup: Markup | string): void {
  drawn.set(block, String(markup));
}

export function lastMarkup(block: Element): string | undefined {
  return drawn.get(block);
}

const groupSelector = "[data-reminder-group]";
/** The three clerk roles whose characters keep their running element. */
const characterRoles = Object.freeze([".dashboardMascot", ".stallClerk", ".overviewClerk"]);

/** Keys of the open reminder groups inside a root (the root itself included). */
export function openGroups(root: ParentNode): Set<string> {
  const open = new Set<string>();
  for (const group of within(root, groupSelector)) {
    if ((group as HTMLDetailsElement).open) open.add(group.getAttribute("data-reminder-group") ?? "");
  }
  return open;
}

/** Opens exactly the groups whose key is in `open`. */
export function restoreGroups(root: ParentNode, open: ReadonlySet<string>): void {
  for (const group of within(root, groupSelector)) {
    const details = group as HTMLDetailsElement;
    const wanted = open.has(group.getAttribute("data-reminder-group") ?? "");
    if (wanted) details.setAttribute("open", "");
    else details.removeAttribute("open");
  }
}

/** The key of the reminder group whose summary has the focus, when one has. */
export function focusedGroup(root: ParentNode): string | undefined {
  const active = document.activeElement;
  if (!active || active.tagName !== "SUMMARY") return undefined;
  const group = active.parentElement;
  if (!group || !group.matches(groupSelector) || !contains(root, group)) return undefined;
  return group.getAttribute("data-reminder-group") ?? undefined;
}

export function focusGroupSummary(root: ParentNode, key: string): void {
  for (const group of within(root, groupSelector)) {
    if (group.getAttribute("data-reminder-group") !== key) continue;
    const summary = group.querySelector(":scope > summary");
    if (summary instanceof HTMLElement) summary.focus({ preventScroll: true });
    return;
  }
}

function within(root: ParentNode, selector: string): Element[] {
  const found = [...root.querySelectorAll(selector)];
  if (root instanceof Element && root.matches(selector)) found.unshift(root);
  return found;
}

function contains(root: ParentNode, node: Node): boolean {
  return root instanceof Node && root.contains(node);
}

function build(markup: string): Element | undefined {
  const template = document.createElement("template");
  template.innerHTML = markup;
  return template.content.firstElementChild ?? undefined;
}

/** Puts the running character elements of `current` into `next` where the same character stands in the same place. */
function keepCharacters(current: Element, next: Element): void {
  for (const role of characterRoles) {
    const old = within(current, role).flatMap((el) => [...el.querySelectorAll("[data-character-id]")]);
    const fresh = within(next, role).flatMap((el) => [...el.querySelectorAll("[data-character-id]")]);
    if (old.length !== fresh.length) continue;
    fresh.forEach((el, i) => {
      const running = old[i]!;
      if (running.getAttribute("data-character-id") === el.getAttribute("data-character-id")) el.replaceWith(running);
    });
  }
}

/** Where the focus should go in the new block: by the focused element's first data attribute, or its group. */
function focusTarget(active: Element, current: Element): (next: Element) => HTMLElement | undefined {
  const data = [...active.attributes].find((attr) => attr.name.startsWith("data-"));
  if (data) {
    return (next) =>
      within(next, `[${data.name}]`).find((el) => el.getAttribute(data.name) === data.value) as HTMLElement | undefined;
  }
  const group = focusedGroup(current);
  if (group !== undefined) {
    return (next) =>
      within(next, groupSelector)
        .find((el) => el.getAttribute("data-reminder-group") === group)
        ?.querySelector(":scope > summary") as HTMLElement | undefined;
  }
  return () => undefined;
}

/** Replaces `current` by the first element of `markup` when its content changed; a missing block does nothing. */
export function patchWorkbenchBlock(current: Element | null | undefined, markup: Markup | string): void {
  if (!current) return;
  const text = String(markup);
  if (drawn.get(current) === text) return;
  const next = build(text);
  if (!next) return;
  restoreGroups(next, openGroups(current));
  if (current.hasAttribute("data-store") && (current as HTMLElement).hidden) (next as HTMLElement).hidden = true;
  if (next.isEqualNode(current)) {
    drawn.set(current, text);
    return;
  }
  const active = document.activeElement;
  const refocus = active && active !== document.body && current.contains(active) ? focusTarget(active, current) : undefined;
  keepCharacters(current, next);
  drawn.set(next, text);
  current.replaceWith(next);
  refocus?.(next)?.focus({ preventScroll: true });
}
