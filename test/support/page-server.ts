// The built page opened from a real workspace server: the demo workspace on a fixed clock, the account stand-in
// whose binding commits, and small waits that poll the page from outside (the page's own clock stands still).
import assert from "node:assert/strict";
import { isDeepStrictEqual } from "node:util";
import { join } from "node:path";
import type { TestContext } from "node:test";
import type { Page } from "playwright-core";
import type { ServerOptions } from "../../app/server/context.js";
import { createFakeAccount, type FakeAccount } from "./fake-account.js";
import { testClock, type TestClock } from "./clock.js";
import { pageClockStart, type OpenOptions, type PageHarness } from "./page.js";
import { repoRoot } from "./paths.js";
import { startTestServer, type TestServer } from "./workspace-server.js";

export interface ServedPage {
  page: Page;
  served: TestServer;
  account: FakeAccount;
  clock: TestClock;
}

export const builtPage = join(repoRoot, "app", "public");

/** Starts a server with the built page and opens it; `open` options go to the harness. */
export async function openServedPage(
  t: Pick<TestContext, "after">,
  harness: PageHarness,
  options: { server?: ServerOptions; open?: OpenOptions; account?: FakeAccount } = {},
): Promise<ServedPage> {
  const clock = testClock(pageClockStart);
  const account = options.account ?? createFakeAccount();
  const served = await startTestServer(t, { publicDir: builtPage, clock, account, ...options.server });
  const page = await harness.open(t, { origin: served.url, ...options.open });
  return { page, served, account, clock };
}

/** Polls `probe` (given `arg`) in the page until it returns a truthy value; fails after `ms` of real time. */
export async function until<T, A = undefined>(page: Page, probe: (arg: A) => T, arg?: A, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = (await page.evaluate(probe as (arg: unknown) => T, arg)) as T;
    if (value) return value;
    if (Date.now() > end) throw new Error(`the page never showed: ${probe.toString()}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Polls `probe` (given `arg`) in the page until its value equals `expected`; after `ms` of real time asserts the
 * last value against it, so a page that never gets there fails with the difference.
 */
export async function untilEqual<T, A = undefined>(page: Page, probe: (arg: A) => T, expected: T, what: string, arg?: A, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    const value = (await page.evaluate(probe as (arg: unknown) => T, arg)) as T;
    if (isDeepStrictEqual(value, expected)) return;
    if (Date.now() > end) assert.deepEqual(value, expected, what);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Waits until the first read has drawn the chrome. */
export function loaded(page: Page): Promise<unknown> {
  return until(page, () => (globalThis as any).document.getElementById("date")?.textContent !== "");
}
