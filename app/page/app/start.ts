// Start-up, once every script has loaded: the key listener, the document listeners, then (unless the page was
// opened from disk) the first read, the alert poll, the event stream and the state poll.
import { sharedKey } from "./api.js";
import { pollAlerts } from "./alerts.js";
import { listenToDocument } from "./handlers.js";
import { queueWorkspaceUpdate, updateWorkspace } from "./live.js";
import { isExpertPage, load } from "./shell.js";
import { slot } from "./slots.js";
import { ALERT_POLL_MS, STATE_POLL_MS, TOWN_TICK_MS } from "./timing.js";

const STREAM_PATH = "/api/state-events";
const streamHosts: ReadonlySet<string> = new Set(["127.0.0.1", "localhost"]);

function closeAccountMenuOnEscape(event: KeyboardEvent): void {
  const menu = document.getElementById("accountMenu") as HTMLDetailsElement | null;
  if (event.key !== "Escape" || !menu?.open) return;
  menu.open = false;
  menu.querySelector<HTMLElement>("summary")?.focus();
}

/**
 * The change hints are followed only on this computer, without a shared key, and not for a bare preview; and only
 * from a server whose state says it sends them (a store-reading run or a preview source), so a run without the
 * feed is never asked for it and the page reads on its own cadence.
 */
function streamAllowed(): boolean {
  if (typeof EventSource !== "function") return false;
  if (!streamHosts.has(location.hostname) || sharedKey() !== "") return false;
  if (!state) return false;
  if (state.previewOnly === true && state.previewData === undefined) return false;
  return state.windowSync?.available === true || state.previewData !== undefined;
}

function openStream(): void {
  if (!streamAllowed()) return;
  const stream = new EventSource(STREAM_PATH);
  stream.onmessage = () => queueWorkspaceUpdate();
  addEventListener("pagehide", () => stream.close(), { once: true });
}

/** The control that had the focus before the dialog opened gets it back when the dialog closes. */
function returnFocusFromDialog(): void {
  let opener: HTMLElement | undefined;
  document.addEventListener("focusin", (event) => {
    if (!dialog.open && event.target instanceof HTMLElement && !dialog.contains(event.target)) opener = event.target;
  });
  dialog.addEventListener("close", () => {
    if (opener?.isConnected) opener.focus({ preventScroll: true });
  });
}

export function startPage(): void {
  document.addEventListener("keydown", closeAccountMenuOnEscape);
  returnFocusFromDialog();
  listenToDocument();
  if (location.protocol === "file:") return;

  const first = new URLSearchParams(location.search).get("page");
  if (first !== null && (first === "sync" || isExpertPage(first))) page = first;

  const firstRead = load();
  setInterval(() => void pollAlerts(), ALERT_POLL_MS);
  void firstRead.finally(() => {
    openStream();
    setInterval(() => void updateWorkspace(), STATE_POLL_MS);
    dialog.addEventListener("close", () => queueWorkspaceUpdate());
    document.addEventListener("visibilitychange", () => void updateWorkspace(true));
  });

  setInterval(() => slot.townAmbientTick(), TOWN_TICK_MS);
  addEventListener("resize", () => slot.cancelMarketVisit());
  document.addEventListener("visibilitychange", () => {
    if (document.hidden) slot.cancelMarketVisit();
    else slot.townAmbientTick();
  });
}
