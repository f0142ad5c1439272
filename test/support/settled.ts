// Waiting for the server's own background work in tests: polls a condition on a short loop, never a product wait.
import assert from "node:assert/strict";

/** Polls until `check` holds; fails naming `what` after about ten seconds. */
export async function eventually(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 2000; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  assert.fail(`never: ${what}`);
}
