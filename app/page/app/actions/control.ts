// How an action holds its control while its request runs, and the usual post: disable, post, reload, toast.
import { api, failureText } from "../api.js";
import { load } from "../shell.js";
import { toast } from "../toast.js";

export interface Control {
  disabled: boolean;
}

/** The form's primary button: the one marked `primary`, else its first submit button. */
export function primaryButton(form: HTMLFormElement): HTMLButtonElement | null {
  return (
    form.querySelector<HTMLButtonElement>("button.primary") ??
    form.querySelector<HTMLButtonElement>('button[type="submit"], button:not([type])')
  );
}

/** Runs `work` with the control disabled and enables it again afterwards, whatever happened. */
export async function disabledWhile<T>(control: Control | null | undefined, work: () => Promise<T>): Promise<T> {
  if (control) control.disabled = true;
  try {
    return await work();
  } finally {
    if (control) control.disabled = false;
  }
}

/**
 * The usual action: the control disabled while the request runs; on success the state is read again and the
 * success toast (if any) shown; a failure shows its message. Resolves whether the post succeeded.
 */
export function post(control: Control | null | undefined, route: string, body: unknown, success?: string): Promise<boolean> {
  return disabledWhile(control, async () => {
    try {
      await api(route, body);
    } catch (error) {
      toast(failureText(error));
      return false;
    }
    await load();
    if (success !== undefined) toast(success);
    return true;
  });
}

/** Posts with the control held; resolves with the reply (an empty object when it has none), or nothing after a refusal, whose message is shown. */
export function postHeld<T = unknown>(control: Control | null | undefined, route: string, body: unknown): Promise<T | undefined> {
  return disabledWhile(control, async () => {
    try {
      return (await api<T>(route, body)) ?? ({} as T);
    } catch (error) {
      toast(failureText(error));
      return undefined;
    }
  });
}

/** Opens the page's one dialog modally unless it is open already. */
export function showDialog(): void {
  if (!dialog.open) dialog.showModal();
}

export function storeById(id: string | undefined): (NonNullable<typeof state>["shops"])[number] | undefined {
  return id === undefined ? undefined : state?.shops.find((store) => store.id === id);
}
