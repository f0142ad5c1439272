// One store's live change at 50 stalls, patched in the page, as a ratio to a full `render()` of the same page in the
// same run, in headless Chromium against the real server: the town (`updateTown`) and the workbench (`updateHome`),
// each with a target of at most 0.1. Each run forces a layout; medians of 25 runs.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer } from "../app/server/server.js";
import { launchTestBrowser } from "../test/support/browser.js";
import { loaded } from "../test/support/page-server.js";
import { repoRoot } from "../test/support/paths.js";
import { largeWorkspace, median } from "./support/large-workspace.js";

const RUNS = 25;
/**
 * Keyed by the page names of the loop below; the target is printed beside the ratio.
 */
const targets = { town: 0.1, home: 0.1 } as const;

const dir = mkdtempSync(join(tmpdir(), "qlm-bench-"));
const dataDir = join(dir, "data");
mkdirSync(dataDir);
// The file has to be there before the server starts, because the server is to open with these
// stores.
writeFileSync(join(dataDir, "state.json"), JSON.stringify(largeWorkspace()));
const server = startServer({
  port: 0,
  dataDir,
  publicDir: join(repoRoot, "app", "public"),
  clock: () => Date.parse("2026-03-21T04:00:00Z"),
  // The timers are never started: the turn is ignored and the stop function does nothing, so no
  // job of the server's runs during the measurements.
  intervals: () => () => {},
  merchantRunner: async () => ({}),
});
// With port 0 the system picks the port, so the address can be read only after the server listens.
await new Promise<void>((resolve) => server.once("listening", resolve));
const browser = await launchTestBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 }, locale: "zh-CN", timezoneId: "Asia/Shanghai" });
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  await loaded(page);
  for (const [key, patch] of [["town", "updateTown"], ["home", "updateHome"]] as const) {
    // This function runs inside the page and cannot see names of this module, so the page key, the
    // patch name and the run count go in as arguments.
    const seen = await page.evaluate(
      ([key, patch, runs]) => {
        const g = globalThis as unknown as Record<string, any>;
        // Reading the height makes the browser lay out at once; otherwise that cost would fall
        // after the clock is read.
        const layout = () => g.document.body.getBoundingClientRect().height;
        /** The held state with store `n`'s figures of the day changed. */
        const changed = (held: Record<string, any>, n: number) => {
          // Only one store is replaced, and the others keep their identity. The old state is not
          // modified, since the patch gets it for comparison. A store without figures for the day
          // is returned as it is.
          const shops = held.shops.map((store: Record<string, any>, index: number) => {
            if (index !== n % held.shops.length) return store;
            const day = store.dashboardSnapshots?.[held.today];
            if (!day) return store;
            // The amount grows by the run number plus one: a paid figure of 100 becomes 103 in run
            // 2, so each run has a real change to show.
            const metrics = { ...day.metrics, paid: day.metrics.paid + n + 1, orders: day.metrics.orders + 1 };
            return { ...store, dashboardSnapshots: { ...store.dashboardSnapshots, [held.today]: { ...day, metrics } } };
          });
          return { ...held, shops };
        };
        // The page is chosen and drawn once untimed, so the first measured run starts from a page
        // that already stands.
        g.page = key;
        g.render();
        layout();
        const full: number[] = [];
        const patched: number[] = [];
        for (let run = 0; run < runs; run += 1) {
          let start = performance.now();
          g.render();
          layout();
          full.push(performance.now() - start);
          const previous = g.state;
          // The new state is in place before the clock starts, and the patch receives the old one.
          // Changes add up, as each run starts from the state the last one left.
          g.state = changed(previous, run);
          start = performance.now();
          g[patch](previous);
          layout();
          patched.push(performance.now() - start);
        }
        return { full, patched, stalls: g.state.shops.length };
      },
      [key, patch, RUNS] as const,
    );
    const ratio = median(seen.patched) / median(seen.full);
    const target = targets[key];
    console.log(
      `page patch (${key}, ${seen.stalls} stalls): ${patch} ${median(seen.patched).toFixed(2)} ms / render ${median(seen.full).toFixed(2)} ms = ${ratio.toFixed(3)} (target <= ${target})`,
    );
  }
} finally {
  await browser.close();
  // `close` stops new connections but waits for open ones, so they are ended next. The directory
  // goes only after the server has closed.
  const closed = new Promise<void>((resolve) => server.close(() => resolve()));
  server.closeAllConnections();
  await closed;
  rmSync(dir, { recursive: true, force: true });
}
