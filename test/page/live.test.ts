import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import type { Todo } from "../../app/server/workspace-records.js";
import { startPageHarness } from "../support/page.js";
import { loaded, openServedPage, until } from "../support/page-server.js";

const harness = await startPageHarness({ after });

type Scope = any;

/** Runs in the page before its scripts: every event-stream message is noted in `hints`. */
function noteHints(): void {
  const g = globalThis as Scope;
  const Real = g.EventSource;
  g.hints = [];
  g.EventSource = class extends Real {
    constructor(url: string, init?: object) {
      super(url, init);
      this.addEventListener("message", (event: { data: string }) => g.hints.push(event.data));
    }
  };
}

/** The queries of the page's requests to one API path, as they leave. */
export function requestsTo(page: Page, path: string): string[] {
  const seen: string[] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (url.pathname === path) seen.push(url.search);
  });
  return seen;
}

/** Lets a request that was due leave and its reply be taken. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

/** Commits on the server and waits until the page has the hint of it. */
async function commitAndHint(page: Page, commit: () => void): Promise<void> {
  const before = await page.evaluate(() => (globalThis as Scope).hints.length as number);
  commit();
  await until(page, (n) => (globalThis as Scope).hints.length > n, before);
}

export const reminder = (id: string, extra: Partial<Todo> = {}): Todo => ({
  id,
  shop: "花间美妆",
  shopId: "1",
  employee: "小花",
  action: "测试提醒",
  detail: "请查看",
  time: Date.parse("2026-03-21T04:00:00Z"),
  done: false,
  ...extra,
});

/** Test views of the workbench: a header with the day input and one line per open reminder. */
function workbenchViews(): void {
  const g = globalThis as Scope;
  g.fillSlots({
    workbenchHeader: () => g.html`<header data-workbench-header><input data-workbench-day value="${g.state.today}"></header>`,
    workbenchReminders: () =>
      g.html`<section data-workbench-reminders>${g.state.todos.filter((todo: Todo) => !todo.done).map((todo: Todo) => g.html`<p>${todo.action}</p>`)}</section>`,
  });
  g.render();
}

describe("change hints and incremental reads", () => {
  test("a commit reaches the page as one hint, one read with since and a patch of only the changed block", async (t) => {
    const { page, account } = await openServedPage(t, harness, { server: { platform: "win32" }, open: { init: noteHints } });
    await loaded(page);
    const reads = requestsTo(page, "/api/state");
    await page.evaluate(workbenchViews);
    await until(page, () => (globalThis as Scope).hints.length === 1);
    await page.clock.runFor(179);
    await settle();
    assert.equal(reads.length, 0);
    await page.clock.runFor(1);
    await settle();
    assert.equal(reads.length, 1, "the connected message reads once, 180 ms later");

    const revision = await page.evaluate(() => {
      const g = globalThis as Scope;
      g.headerBefore = g.document.querySelector("[data-workbench-header]");
      g.document.querySelector("[data-workbench-day]").focus();
      return g.state.stateRevision as string;
    });
    await commitAndHint(page, () =>
      account.binding!.commit((draft) => {
        draft.todos.unshift(reminder("1:test:first"));
      }),
    );
    assert.deepEqual(await page.evaluate(() => (globalThis as Scope).hints), ["connected", "updated"]);
    await page.clock.runFor(1499);
    await settle();
    assert.equal(reads.length, 1, "no read before 1.5 s after the last one began");
    await page.clock.runFor(1);
    await until(page, () => (globalThis as Scope).document.querySelector("[data-workbench-reminders] p"));
    assert.deepEqual(reads, [`?since=${encodeURIComponent(revision)}`, `?since=${encodeURIComponent(revision)}`]);
    const shown = await page.evaluate(() => {
      const g = globalThis as Scope;
      const header = g.document.querySelector("[data-workbench-header]");
      return {
        reminders: g.document.querySelector("[data-workbench-reminders] p").textContent,
        headerKept: header === g.headerBefore,
        focusKept: g.document.activeElement === header.querySelector("input"),
        toast: g.document.getElementById("toast").textContent,
      };
    });
    assert.deepEqual(shown, { reminders: "测试提醒", headerKept: true, focusKept: true, toast: "新增 1 条运营提醒，请查看工作台。" });

    for (let i = 0; i < 5; i++) {
      await commitAndHint(page, () =>
        account.binding!.commit((draft) => {
          draft.shops[0]!.note = `备注 ${i}`;
        }),
      );
    }
    await page.clock.runFor(1500);
    await settle();
    assert.equal(reads.length, 3, "five hints in a burst give one read");
    await page.clock.runFor(3000);
    await settle();
    assert.equal(reads.length, 3, `and the poll reads nothing more within 20 s: ${reads.join(" ")}`);

    await page.clock.runFor(10_000);
    await commitAndHint(page, () =>
      account.binding!.commit((draft) => {
        draft.shops[0]!.note = "再改";
      }),
    );
    await page.clock.runFor(179);
    await settle();
    assert.equal(reads.length, 3);
    await page.clock.runFor(1);
    await settle();
    assert.equal(reads.length, 4, "a hint 10 s after the last read reads 180 ms later");
  });
});
