// Block patching: a block is replaced only when its markup changed (a change of clock texts alone is written in
// place), keeping open reminder groups, a card hidden by the filter, the focused control and every character whose
// animation can run on.
import { isParts, type Markup, type Parts } from "./markup.js";

const drawn = new WeakMap<Element, string>();
/** The empty form of the element each block drawn from parts was last drawn as (`Parts.open`). */
const drawnOpen = new WeakMap<Element, string>();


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

/** Whether the focused element lies inside the block. */
export function focusWithin(block: Element | null): boolean {
  return !!block && !!document.activeElement && block.contains(document.activeElement);
}

/** Whether a form field of the view has the focus. */
export function formFocused(): boolean {
  const active = document.activeElement;
  return !!active && view.contains(active) && !!active.closest("form");
}

/** Whether a form in `root` holds what the merchant typed or started: a changed field, a code sent, a result shown. */
export function formsHeld(root: ParentNode): boolean {
  for (const form of root.querySelectorAll("form")) {
    if (form.dataset.smsPhone !== undefined) return true;
    for (const field of form.elements) {
      if (field instanceof HTMLInputElement) {
        if (field.type === "checkbox" || field.type === "radio" ? field.checked !== field.defaultChecked : !field.readOnly && field.value !== field.defaultValue) return true;
      } else if (field instanceof HTMLSelectElement) {
        if ([...field.options].some((option) => option.selected !== option.defaultSelected)) return true;
      } else if (field instanceof HTMLTextAreaElement && field.value !== field.defaultValue) return true;
    }
  }
  return [...root.querySelectorAll("[data-account-result], [data-client-result]")].some((line) => (line.textContent ?? "").trim() !== "");
}

function within(root: ParentNode, selector: string): Element[] {
  const found = [...root.querySelectorAll(selector)];
  if (root instanceof Element && root.matches(selector)) found.unshift(root);
  return found;
}

function contains(root: ParentNode, node: Node): boolean {
  return root instanceof Node && root.contains(node);
}

const svgNamespace = "http://www.w3.org/2000/svg";

/** The first element of `markup`, parsed where `current` stands: an element inside an SVG picture as SVG. */
function build(markup: string, current?: Element): Element | undefined {
  const template = document.createElement("template");
  const inSvg = current?.namespaceURI === svgNamespace && current.localName !== "svg";
  template.innerHTML = inSvg ? `<svg>${markup}</svg>` : markup;
  const first = template.content.firstElementChild ?? undefined;
  return inSvg ? (first?.firstElementChild ?? undefined) : first;
}

/** The mascot's speech bubble: its line and whether it shows belong to the speech tick, not to the markup. */
const speechSelector = "[data-dashboard-speech]";

/**
 * Whether the element on screen stays as it is in place of its new twin: a character whose id is unchanged (the
 * frame player writes its art's style and classes) or the speech bubble.
 */
function runsOn(current: Element, next: Element): boolean {
  if (current.matches("[data-character-id]")) return current.getAttribute("data-character-id") === next.getAttribute("data-character-id");
  return current.matches(speechSelector) && next.matches(speechSelector);
}

/** Puts the running character elements of `current` into `next` where the same character stands in the same place. */
function keepCharacters(current: Element, next: Element): void {
  if (within(current, `[data-character-id], ${speechSelector}`).length === 0) return;
  const bubbles = within(current, speechSelector);
  const fresh = within(next, speechSelector);
  if (bubbles.length === fresh.length) fresh.forEach((el, i) => el.replaceWith(bubbles[i]!));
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

function dataAttributes(element: Element): string {
  return JSON.stringify(
    [...element.attributes]
      .filter((attr) => attr.name.startsWith("data-"))
      .map((attr) => [attr.name, attr.value])
      .sort(),
  );
}

/**
 * Where the focus should go in the new block: the element of the same kind with every data attribute equal (its
 * action and its record id among them), or the summary of the same reminder group. Anything less would hand the
 * focus, and the next Enter, to another record's control.
 */
function focusTarget(active: Element, current: Element): (next: Element) => HTMLElement | undefined {
  const identity = dataAttributes(active);
  if (identity !== "[]") {
    const first = [...active.attributes].find((attr) => attr.name.startsWith("data-"))!;
    return (next) =>
      within(next, `[${first.name}]`).find((el) => el.tagName === active.tagName && dataAttributes(el) === identity) as
        | HTMLElement
        | undefined;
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

/** Whether two elements carry the same data attributes (an element's record and action). */
function sameData(a: Element, b: Element): boolean {
  let count = 0;
  for (const name of a.getAttributeNames()) {
    if (!name.startsWith("data-")) continue;
    count += 1;
    if (b.getAttribute(name) !== a.getAttribute(name)) return false;
  }
  for (const name of b.getAttributeNames()) if (name.startsWith("data-")) count -= 1;
  return count === 0;
}

/**
 * Writes into `current` what differs in `next`. Where both have an element of the same kind with the same data
 * attributes and as many children, it takes the new texts and other attributes in place (a figure, a clock, a chart
 * point); any other node is replaced by its new twin alone, so one changed tile or point never redraws its block.
 * False, with nothing written, when the roots differ, or when a node to be replaced holds the focus or a running
 * character: an element's record or action (its data attributes) never changes under the focus.
 */
function patchInPlace(current: Node, next: Node): boolean {
  const changes: (() => void)[] = [];
  const active = document.activeElement;
  const walk = (a: Node, b: Node): boolean => {
    if (a instanceof Element && b instanceof Element && runsOn(a, b)) return true;
    if (a.isEqualNode(b)) return true;
    const same =
      a.nodeType === b.nodeType &&
      a.nodeName === b.nodeName &&
      a.childNodes.length === b.childNodes.length &&
      (!(a instanceof Element) || sameData(a, b as Element));
    if (!same) {
      if (a === current || (active && a.contains(active))) return false;
      if (a instanceof Element && (a.matches("[data-character-id]") || a.querySelector("[data-character-id]"))) return false;
      changes.push(() => (a as ChildNode).replaceWith(b));
      return true;
    }
    if (a instanceof Element && b instanceof Element) {
      for (const name of a.getAttributeNames()) if (!b.hasAttribute(name)) changes.push(() => a.removeAttribute(name));
      for (const name of b.getAttributeNames()) {
        const value = b.getAttribute(name)!;
        if (a.getAttribute(name) !== value) changes.push(() => a.setAttribute(name, value));
      }
    } else if (a.nodeValue !== b.nodeValue) {
      changes.push(() => (a.nodeValue = b.nodeValue));
    }
    const children = b.childNodes;
    let i = 0;
    for (let child = a.firstChild; child; child = child.nextSibling, i += 1) if (!walk(child, children[i]!)) return false;
    return true;
  };
  if (!walk(current, next)) return false;
  for (const change of changes) change();
  return true;
}

/** Replaces `current` by the first element of `markup` when its content changed; a missing block does nothing. */
export function patchWorkbenchBlock(current: Element | null | undefined, markup: Markup | string): void {
  if (!current) return;
  const text = String(markup);
  if (drawn.get(current) === text) return;
  const next = build(text, current);
  if (next) put(current, text, next);
}

/**
 * Brings `current` to `next`, built from `text`: in place where it can, else by replacing it. Returns the element
 * that now shows it. What its parts were last drawn from no longer holds.
 */
function put(current: Element, text: string, next: Element): Element {
  drawnOpen.delete(current);
  // Only markup that draws a reminder group has one whose open state to carry over.
  if (text.includes("data-reminder-group")) restoreGroups(next, openGroups(current));
  if (current.hasAttribute("data-store") && (current as HTMLElement).hidden) (next as HTMLElement).hidden = true;
  if (next.isEqualNode(current) || patchInPlace(current, next)) {
    drawn.set(current, text);
    return current;
  }
  const active = document.activeElement;
  const refocus = active && active !== document.body && current.contains(active) ? focusTarget(active, current) : undefined;
  keepCharacters(current, next);
  drawn.set(next, text);
  current.replaceWith(next);
  refocus?.(next)?.focus({ preventScroll: true });
  return next;
}

/**
 * Builds the new element of every job with one parse: the jobs' markups side by side, those of elements inside an
 * SVG picture within one SVG element. A markup that does not make exactly one element is built alone.
 */
function buildAll(jobs: readonly Job[]): (Element | undefined)[] {
  if (jobs.length === 1) return [build(jobs[0]!.text, jobs[0]!.current)];
  const inSvg = (job: Job) => job.current.namespaceURI === svgNamespace && job.current.localName !== "svg";
  const plain = jobs.filter((job) => !inSvg(job));
  const drawing = jobs.filter(inSvg);
  const template = document.createElement("template");
  template.innerHTML = plain.map((job) => job.text).join("") + (drawing.length > 0 ? `<svg>${drawing.map((job) => job.text).join("")}</svg>` : "");
  const made = [...template.content.children];
  const svg = drawing.length > 0 ? made.pop() : undefined;
  const madeSvg = svg ? [...svg.children] : [];
  if (made.length !== plain.length || madeSvg.length !== drawing.length) return jobs.map((job) => build(job.text, job.current));
  const built = new Map<Job, Element>();
  plain.forEach((job, i) => built.set(job, made[i]!));
  drawing.forEach((job, i) => built.set(job, madeSvg[i]!));
  return jobs.map((job) => built.get(job));
}

function partText(part: Markup | Parts | ""): string {
  return isParts(part) ? String(part.markup) : String(part);
}

/** The parts that draw an element, in order. */
function shownParts(drawing: Parts): (Markup | Parts)[] {
  return drawing.parts.filter((part): part is Markup | Parts => part !== "" && partText(part) !== "");
}

/** Whether the block holds one element per part and nothing else. */
function holdsParts(block: Element, count: number): boolean {
  return block.childElementCount === count && block.childNodes.length === count;
}

/** Records the markup a block and, where it holds one element per part, each of its parts were drawn from. */
export function recordParts(block: Element, drawing: Markup | Parts): void {
  if (!isParts(drawing)) return recordMarkup(block, drawing);
  recordMarkup(block, drawing.markup);
  const parts = shownParts(drawing);
  if (!holdsParts(block, parts.length)) return;
  drawnOpen.set(block, drawing.open);
  parts.forEach((part, i) => recordParts(block.children[i]!, part));
}

interface Job {
  readonly current: Element;
  readonly text: string;
  /** The parts the text is drawn from, when it is a block drawn from parts. */
  readonly parts?: Parts;
}

/**
 * Patches a block drawn from parts: where the block was last drawn as the same empty element and holds one element
 * per part, each part is patched alone, so an unchanged part costs one comparison of its text; else the block is
 * patched whole. The changed parts are built with one parse.
 */
export function patchParts(current: Element | null | undefined, drawing: Parts): void {
  if (!current) return;
  const jobs: Job[] = [];
  const wholes: [Element, Parts][] = [];
  collectParts(current, drawing, jobs, wholes);
  const built = buildAll(jobs);
  jobs.forEach((job, i) => {
    const next = built[i];
    if (!next) return;
    const shown = put(job.current, job.text, next);
    if (job.parts) recordParts(shown, job.parts);
  });
  for (const [block, parts] of wholes) {
    drawn.set(block, String(parts.markup));
    drawnOpen.set(block, parts.open);
  }
}

function collectParts(current: Element, drawing: Parts, jobs: Job[], wholes: [Element, Parts][]): void {
  const parts = shownParts(drawing);
  if (drawnOpen.get(current) !== drawing.open || !holdsParts(current, parts.length)) {
    const text = String(drawing.markup);
    if (drawn.get(current) !== text) jobs.push({ current, text, parts: drawing });
    else recordParts(current, drawing);
    return;
  }
  parts.forEach((part, i) => {
    const child = current.children[i]!;
    if (isParts(part)) collectParts(child, part, jobs, wholes);
    else if (drawn.get(child) !== String(part)) jobs.push({ current: child, text: String(part) });
  });
  // Recorded once its parts are patched: a part that is replaced leaves the block's element in place.
  wholes.push([current, drawing]);
}

/** The element and its ancestors up to, not including, the root (or up to the top of its tree). */
function ancestry(element: Element, root: Node | null): Element[] {
  const chain: Element[] = [];
  for (let at: Element | null = element; at && at !== root; at = at.parentElement) chain.push(at);
  return chain;
}

function copyAttributes(from: Element, to: Element, except: string[] = []): void {
  for (const name of from.getAttributeNames()) {
    if (!except.includes(name) && to.getAttribute(name) !== from.getAttribute(name)) to.setAttribute(name, from.getAttribute(name) ?? "");
  }
  for (const name of to.getAttributeNames()) if (!except.includes(name) && !from.hasAttribute(name)) to.removeAttribute(name);
}

/**
 * Puts `markup` into `root` in place of its content while the element `keep` (inside root) stays in the document,
 * standing where its twin stands in the new content (the first element that `selector` picks there). A date field
 * that is redrawn loses the segment its arrow keys step, so the focused day picker is kept this way. Without a twin
 * at the same depth under elements of the same kinds, the content is replaced whole.
 */
export function replaceKeeping(root: Element, markup: string, keep: Element, selector: string): void {
  const template = document.createElement("template");
  template.innerHTML = markup;
  const twin = template.content.querySelector(selector);
  const held = ancestry(keep, root);
  const fresh = twin ? ancestry(twin, null) : [];
  if (!twin || !root.contains(keep) || held.length !== fresh.length || held.some((el, i) => el.tagName !== fresh[i]!.tagName)) {
    root.replaceChildren(template.content);
    return;
  }
  copyAttributes(twin, keep, ["value"]);
  held.forEach((element, i) => {
    const holder = element.parentNode!;
    const siblings = [...fresh[i]!.parentNode!.childNodes];
    const at = siblings.indexOf(fresh[i]!);
    for (const node of [...holder.childNodes]) if (node !== element) node.remove();
    element.before(...siblings.slice(0, at));
    element.after(...siblings.slice(at + 1));
    if (i + 1 < held.length) copyAttributes(fresh[i + 1]!, held[i + 1]!);
  });
}
