// The page's four delegated document listeners. Each event goes to the first branch whose data attribute or form
// id matches; the branches here are those of navigation and the shared-key form, and the full branch table of the
// page's actions is added to `clickBranches`, `inputBranches`, `changeBranches` and `submitBranches`.
import { failureText } from "./api.js";
import { navigate, openShopDetails, submitSharedKey } from "./shell.js";

export interface Branch<E extends Element, Ev extends Event> {
  /** The element the branch acts on, or nothing when it does not match. */
  readonly match: (target: Element) => E | null;
  readonly run: (element: E, event: Ev) => unknown;
}

const button = (selector: string) => (target: Element) => target.closest<HTMLElement>(`button${selector}`);

/** Click branches, first match first; a click acts on the nearest button. */
export const clickBranches: Branch<HTMLElement, MouseEvent>[] = [
  { match: button("[data-close]"), run: () => dialog.close() },
  { match: button("[data-page], button[data-go]"), run: (el) => navigate(el) },
  { match: button("[data-shop]"), run: (el) => openShopDetails(el.dataset.shop ?? "") },
];
export const inputBranches: Branch<HTMLElement, Event>[] = [];
export const changeBranches: Branch<HTMLElement, Event>[] = [];
/** Submit branches by form id; each runs inside a guard that toasts a failed request's message. */
export const submitBranches: Record<string, (form: HTMLFormElement, event: SubmitEvent) => unknown> = {
  login: (form) => submitSharedKey(form),
};

function dispatch<Ev extends Event>(branches: readonly Branch<HTMLElement, Ev>[], event: Ev): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  for (const branch of branches) {
    const element = branch.match(target);
    if (!element) continue;
    void Promise.resolve(branch.run(element, event)).catch((error: unknown) => toast(failureText(error)));
    return;
  }
}

function submit(event: SubmitEvent): void {
  const form = event.target;
  if (!(form instanceof HTMLFormElement) || !Object.hasOwn(submitBranches, form.id)) return;
  event.preventDefault();
  void Promise.resolve(submitBranches[form.id]!(form, event)).catch((error: unknown) => toast(failureText(error)));
}

/** Registers the four document listeners: click, input, change and submit. */
export function listenToDocument(): void {
  document.addEventListener("click", (event) => dispatch(clickBranches, event));
  document.addEventListener("input", (event) => dispatch(inputBranches, event));
  document.addEventListener("change", (event) => dispatch(changeBranches, event));
  document.addEventListener("submit", submit);
}
