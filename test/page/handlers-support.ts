// Helpers of the handler tests: the built page against the stand-in API, test controls beside the view, and
// waits from outside the page (its clock stands still).
import { after, type TestContext } from "node:test";
import type { Page } from "playwright-core";
import { demoWorkspace, realStateReply, startFixtureApi, workspaceReply, type FixtureApi, type Json, type Posted } from "../support/fixture-api.js";
import { startPageHarness, type OpenOptions } from "../support/page.js";
import { loaded } from "../support/page-server.js";

export const harness = await startPageHarness({ after });
export const base = await realStateReply({ after });

export type Scope = any;

let demo: Json | undefined;

/** The real server's reply for the demo workspace with `stored` changed in its records (not in a reply). */
export async function storedReply(t: TestContext, stored: (workspace: Json) => void): Promise<Json> {
  demo ??= await demoWorkspace({ after });
  const workspace = structuredClone(demo);
  stored(workspace);
  return workspaceReply(t, workspace);
}

/**
 * The page against the stand-in, whose reply is the demo server's or `reply`; `change` then sets what the server
 * computes per read (statuses, modes).
 */
export async function opened(
  t: TestContext,
  change?: (state: Json) => void,
  options: OpenOptions = {},
  reply: Json = base,
): Promise<{ api: FixtureApi; page: Page }> {
  const api = await startFixtureApi(t, reply);
  change?.(api.state);
  const page = await harness.open(t, { origin: api.origin, ...options });
  await loaded(page);
  return { api, page };
}

/** Puts test controls on the page beside the view, where a redraw leaves them. */
export function place(page: Page, markup: string): Promise<void> {
  return page.evaluate((text) => {
    const doc = (globalThis as Scope).document;
    let box = doc.getElementById("testControls");
    if (!box) {
      box = doc.createElement("div");
      box.id = "testControls";
      doc.querySelector(".mainColumn").append(box);
    }
    box.innerHTML = text;
    doc.getElementById("toast").textContent = "";
  }, markup);
}

/** Polls until `probe` holds, from outside the page (its clock stands still). */
export async function eventually(probe: () => boolean | Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await probe())) {
    if (Date.now() > end) throw new Error(`never happened: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Clicks the control and waits until the page's own click listener has run on it (one added after it has). */
export async function clickTaken(page: Page, selector: string): Promise<void> {
  await page.evaluate(() => {
    const g = globalThis as Scope;
    g.clickTaken = false;
    g.document.addEventListener("click", () => (g.clickTaken = true), { once: true });
  });
  await page.click(selector);
  await eventually(() => page.evaluate(() => (globalThis as Scope).clickTaken === true), `the click on ${selector}`);
}

export const toastText = (page: Page) => page.evaluate(() => (globalThis as Scope).document.getElementById("toast").textContent as string);

/**
 * Clicks the control and waits until the action settled: the posts arrived, the state was read the given times,
 * the toast shows (when one is expected) and the control is enabled again.
 */
export async function act(
  page: Page,
  api: FixtureApi,
  selector: string,
  expected: { toast?: string; reads?: number; posts?: number },
): Promise<void> {
  const before = api.reads();
  const posts = api.posts.length + (expected.posts ?? 1);
  const control = `#testControls ${selector}`;
  await page.click(control);
  await eventually(
    async () =>
      api.posts.length >= posts &&
      api.reads() === before + (expected.reads ?? 1) &&
      (expected.toast === undefined || (await toastText(page)) === expected.toast) &&
      (await page.evaluate((s) => !(globalThis as Scope).document.querySelector(s)?.disabled, control)),
    `${selector}: toast ${expected.toast ?? "(none)"}`,
  );
}

export const posted = (...posts: Posted[]) => posts;

/** The browser's report of a refused request, expected where a test makes the stand-in refuse one. */
export const refused = (status: number | undefined): OpenOptions =>
  status !== undefined && status >= 400 ? { expected: [new RegExp(`status of ${status} `)] } : {};


/** The refusals a table of cases makes the stand-in answer. */
export const refusing = (cases: readonly { status?: number }[]): OpenOptions => ({
  expected: cases.flatMap((c) => refused(c.status).expected ?? []),
});
