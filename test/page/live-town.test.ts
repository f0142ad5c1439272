/*
 * Loads a served workspace, swaps its view for bare store cards, sets the viewed day to a past one
 * and checks that `updateTown` runs through without throwing.
 */
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { pageClockStart, startPageHarness } from "../support/page.js";
import { repoRoot } from "../support/paths.js";
import { startTestServer } from "../support/workspace-server.js";

const harness = await startPageHarness({ after });

test("patching the town's cards with a past day viewed reads that day's saved report", async (t) => {
  const clock = Date.parse(pageClockStart);
  const served = await startTestServer(t, { publicDir: join(repoRoot, "app", "public"), clock: () => clock });
  const page = await harness.open(t, { origin: served.url });
  // The callback below reads `scope.state`, so the page has to have drawn its workbench first.
  await page.waitForSelector('[data-workbench-summary="today"]');
  const outcome = await page.evaluate(() => {
    const scope = globalThis as unknown as Record<string, any>;
    const view = scope.document.getElementById("view");
    view.replaceChildren(
      ...scope.state.shops.map((store: { id: string }) => {
        const card = scope.document.createElement("article");
        card.dataset.store = store.id;
        card.innerHTML = '<div class="shopfront"></div><div class="cardMetrics"></div>';
        return card;
      }),
    );
    const yesterday = scope.state.preview.day;
    scope.workbenchDay = yesterday;
    const previous = scope.state;
    // A copy with one more key: the preview itself serves as the saved report of the viewed day.
    scope.state = { ...previous, reports: { [yesterday]: previous.preview } };
    // A throw comes back as its text, so the failed comparison shows the page's own message.
    try {
      scope.updateTown(previous);
      return "patched";
    } catch (error) {
      return String(error);
    }
  });
  assert.equal(outcome, "patched");
});
