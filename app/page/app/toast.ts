// The one toast line: a new text replaces the shown one and restarts its time.

/** How long a toast stays, in milliseconds. */
export const TOAST_MS = 4800;

export function toast(message: string): void {
  const line = document.getElementById("toast");
  if (!line) return;
  line.textContent = String(message);
  line.classList.add("show");
  if (toastTimer !== undefined) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    line.classList.remove("show");
    toastTimer = undefined;
  }, TOAST_MS);
}
