// The clerk's work-state switch: one request per click, then the whole state read again.
import { api, failureText } from "../api.js";
import { storeById } from "../actions/control.js";
import { owner } from "../actions/owners.js";
import { load } from "../shell.js";
import { isWorking } from "../store-facts.js";
import { toast } from "../toast.js";

const started = "已开始工作，已勾选的任务和巡检进入队列";
const rested = "已休息，任务和巡检已暂停";

/** Switches the clerk of the chip's store to the other work state; an open interaction dialog is drawn again. */
export async function workMode(button: HTMLButtonElement): Promise<void> {
  const store = storeById(button.getAttribute("data-work-mode") ?? undefined);
  if (!store || button.disabled) return;
  const workState = isWorking(store) ? "resting" : "working";
  const inDialog = !!button.closest("[data-employee-interaction]");
  button.disabled = true;
  try {
    let now: unknown = workState;
    if (store.platform === "kuaishou") {
      await api("kuaishou/store", { id: store.id, name: store.name, employee: { ...store.employee, workState } });
    } else {
      const reply = await api<{ workState?: unknown }>("employee/work-state", { id: store.id, workState });
      if (reply?.workState === "working" || reply?.workState === "resting") now = reply.workState;
    }
    await load();
    const fresh = storeById(store.id);
    if (inDialog && dialog.open && fresh) owner.employeeInteraction(fresh);
    toast(now === "working" ? started : rested);
  } catch (error) {
    toast(failureText(error));
  } finally {
    button.disabled = false;
  }
}
