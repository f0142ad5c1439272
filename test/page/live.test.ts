/*
 * Follows an open page while the server changes: when it reads, how it merges or drops a reply,
 * which toasts and notifications it raises and which blocks it redraws. Page timers are moved with
 * `page.clock.runFor`, the server has a clock of its own, and waits for the network run on real
 * time. The usual path is `stateReads` to start counting, a step of the page clock, `settle` until
 * the replies are in, then a check of the count. `settle` depends on the counters that
 * `stateReads` installs and throws without them. Changes are mostly committed directly on the
 * account's binding, and elements to compare later are kept on the page's global object.
 */
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import type { Todo } from "../../app/workspace/records.js";
import { createFakeAccount, fakeAccountStatus } from "../support/fake-account.js";
import { startPageHarness } from "../support/page.js";
import { builtPage, loaded, openServedPage, until } from "../support/page-server.js";
import { closeServer, startTestServer } from "../support/workspace-server.js";

const harness = await startPageHarness({ after });

type Scope = any;

/** Runs in the page before its scripts: every event-stream message is noted in `hints`. */
function noteHints(): void {
  const g = globalThis as Scope;
  const Real = g.EventSource;
  g.hints = [];
  // A subclass, so the real stream still works for the page. The listener is added in the
  // constructor, before the page can add its own, so a hint is noted before the page reacts to it.
  g.EventSource = class extends Real {
    constructor(url: string, init?: object) {
      super(url, init);
      this.addEventListener("message", (event: { data: string }) => g.hints.push(event.data));
    }
  };
}

/** The queries of the page's requests to one API path, as they leave. */
export function requestsTo(page: Page, path: string): string[] {
  // The caller gets this array itself and sees it grow; requests sent before the call are not in
  // it.
  const seen: string[] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    // The whole path has to match, so a request to `/api/state-events` is not counted as one to
    // `/api/state`.
    if (url.pathname === path) seen.push(url.search);
  });
  return seen;
}

/** Waits until `check` holds in the test; fails after `ms` of real time. */
async function eventually(check: () => boolean, ms = 10_000): Promise<void> {
  // This is the time of the test process; moving the page clock does not bring the deadline
  // nearer.
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`never came true: ${check.toString()}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Links a page to its list of reads, so `settle` needs only the page. The weak key lets the list
 * go together with the page.
 */
const watched = new WeakMap<Page, string[]>();

/**
 * The queries of the page's state reads, as they leave; the page also counts, from now on, the reads it begins and
 * the replies it has taken, for `settle`.
 */
async function stateReads(page: Page): Promise<string[]> {
  // Call this while the page is not reading. A read that left between this line and the counters
  // in the page would be in `seen` but not in `begun`, and `settle` would wait for a match until
  // its deadline.
  const seen = requestsTo(page, "/api/state");
  watched.set(page, seen);
  await page.evaluate(() => {
    const g = globalThis as Scope;
    const real = g.fetch;
    const count = (key: string) => (g.stateReadCounts[key] += 1);
    g.stateReadCounts = { begun: 0, taken: 0 };
    g.fetch = (input: string | URL | Request, init?: RequestInit) => {
      // `fetch` accepts a string, a URL or a Request. All three are brought to one URL, with
      // relative paths resolved against the page.
      const url = new URL(input instanceof Request ? input.url : String(input), g.location.href);
      if (url.pathname !== "/api/state") return real(input, init);
      // Counted before the request leaves, so `settle` knows of a read that Node has not heard
      // about yet.
      count("begun");
      return real(input, init).then(
        (response: Response) => {
          // A reply counts as taken when its body has been parsed, not when its headers arrive.
          // `bind` is needed because `json` must be called on its own Response, and `finally`
          // counts a body that fails to parse too.
          const json = response.json.bind(response);
          (response as Scope).json = () => json().finally(() => count("taken"));
          return response;
        },
        (error: unknown) => {
          // A refused request counts as taken, or `settle` would wait for it in vain; the error is
          // passed on so the page sees the failure as usual.
          count("taken");
          throw error;
        },
      );
    };
  });
  return seen;
}

/** Waits until every state read the page has begun has left and its reply has been taken. */
async function settle(page: Page): Promise<void> {
  const seen = watched.get(page);
  if (!seen) throw new Error("settle needs stateReads first");
  const end = Date.now() + 10_000;
  for (;;) {
    const counts = await page.evaluate(() => (globalThis as Scope).stateReadCounts as { begun: number; taken: number });
    // The page's counters and Node's list arrive by different channels and may lag behind each
    // other. With one read begun and none seen yet the loop goes on; with all three numbers equal
    // it ends, at once if there was no read at all.
    if (counts.begun === seen.length && counts.taken === counts.begun) return;
    if (Date.now() > end) throw new Error(`the state reads never settled: ${JSON.stringify(counts)}, ${seen.length} left`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Commits on the server and waits until the page has the hint of it. */
async function commitAndHint(page: Page, commit: () => void): Promise<void> {
  // Read before the commit, because the hint may arrive before a later look at the length and
  // would then be part of the starting value.
  const before = await page.evaluate(() => (globalThis as Scope).hints.length as number);
  commit();
  await until(page, (n) => (globalThis as Scope).hints.length > n, before);
}

/**
 * A reminder for store "1" whose fields `extra` may replace. The id matters in these tests: the
 * toast cases differ by parts such as `intercept:real` or `coupon-low` in it.
 */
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

describe("change hints and incremental reads", () => {
  test("a commit reaches the page as one hint, one read with since and a patch of only the changed block", async (t) => {
    // This run offers the event stream. The poll test further down starts the server without this
    // option and expects no request for the stream.
    const { page, account } = await openServedPage(t, harness, { server: { platform: "win32" }, open: { init: noteHints } });
    await loaded(page);
    const reads = await stateReads(page);
    await until(page, () => (globalThis as Scope).hints.length === 1);
    // First to one millisecond before the limit, then the last one: the pair pins the delay to 180
    // ms exactly. The same scheme returns below with 1499 and 1.
    await page.clock.runFor(179);
    await settle(page);
    assert.equal(reads.length, 0);
    await page.clock.runFor(1);
    await settle(page);
    assert.equal(reads.length, 1, "the connected message reads once, 180 ms later");

    // Elements cannot be returned to Node, so they stay on the page's global until the comparison
    // after the update. The focus goes into the day input to show that the update leaves it there.
    const revision = await page.evaluate(() => {
      const g = globalThis as Scope;
      g.headerBefore = g.document.querySelector("[data-workbench-header]");
      g.remindersBefore = g.document.querySelector("[data-workbench-reminders]");
      g.document.querySelector("[data-workbench-day]").focus();
      return g.state.stateRevision as string;
    });
    await commitAndHint(page, () =>
      account.binding!.commit((draft) => {
        draft.todos.unshift(reminder("1:test:first"));
      }),
    );
    assert.deepEqual(await page.evaluate(() => (globalThis as Scope).hints), ["connected", "updated"]);
    // The hint comes soon after a read, so the 180 ms delay is not what counts here: the next read
    // waits until 1.5 s after the last one began.
    await page.clock.runFor(1499);
    await settle(page);
    assert.equal(reads.length, 1, "no read before 1.5 s after the last one began");
    await page.clock.runFor(1);
    await until(page, () => (globalThis as Scope).document.querySelector("[data-workbench-reminders]").textContent.includes("测试提醒"));
    // Both reads carry the same revision, because the first brought nothing new and the revision
    // was noted after it.
    assert.deepEqual(reads, [`?since=${encodeURIComponent(revision)}`, `?since=${encodeURIComponent(revision)}`]);
    const shown = await page.evaluate(() => {
      const g = globalThis as Scope;
      const header = g.document.querySelector("[data-workbench-header]");
      return {
        // The column keeps its element; the new reminder is written into it.
        reminders: g.document.querySelector("[data-workbench-reminders]") === g.remindersBefore,
        headerKept: header === g.headerBefore,
        focusKept: g.document.activeElement === header.querySelector("input"),
        toast: g.document.getElementById("toast").textContent,
      };
    });
    assert.deepEqual(shown, { reminders: true, headerKept: true, focusKept: true, toast: "新增 1 条运营提醒，请查看工作台。" });

    // Each round waits for its own hint before the next commit, so the page really receives five
    // messages.
    for (let i = 0; i < 5; i++) {
      await commitAndHint(page, () =>
        account.binding!.commit((draft) => {
          draft.shops[0]!.note = `备注 ${i}`;
        }),
      );
    }
    await page.clock.runFor(1500);
    await settle(page);
    assert.equal(reads.length, 3, "five hints in a burst give one read");
    await page.clock.runFor(3000);
    await settle(page);
    assert.equal(reads.length, 3, `and the poll reads nothing more within 20 s: ${reads.join(" ")}`);

    // By now far more than 1.5 s have passed since the last read, so only the 180 ms delay is left
    // for the next hint.
    await page.clock.runFor(10_000);
    await commitAndHint(page, () =>
      account.binding!.commit((draft) => {
        draft.shops[0]!.note = "再改";
      }),
    );
    await page.clock.runFor(179);
    await settle(page);
    assert.equal(reads.length, 3);
    await page.clock.runFor(1);
    await settle(page);
    assert.equal(reads.length, 4, "a hint 10 s after the last read reads 180 ms later");
  });
});

describe("the poll without a change feed", () => {
  test("a run that sends no hints is never asked for them, and the page reads on its own cadence", async (t) => {
    const { page, account } = await openServedPage(t, harness);
    const streams = requestsTo(page, "/api/state-events");
    await loaded(page);
    const reads = await stateReads(page);
    // Added up, the steps stand at 2999, 3000, 21,000 and 24,000 ms: the first read comes at 3 s,
    // none by 21 s, and the second within the 3 s after that.
    const steps: [ms: number, reads: number][] = [
      [2999, 0],
      [1, 1],
      [18_000, 1],
      [3000, 2],
    ];
    for (const [ms, count] of steps) {
      await page.clock.runFor(ms);
      await settle(page);
      assert.equal(reads.length, count, `after ${ms} ms more`);
    }
    assert.deepEqual(streams, []);

    // A store that reads its window and awaits its first sync makes every poll read.
    account.binding!.commit((draft) => {
      Object.assign(draft.shops[0]!, { localProfile: { name: "真实旗舰店" }, windowSyncEnabled: true, firstSyncPending: true });
    });
    // Brings the changed store into the page and is itself the third state read, which is why the
    // loop starts at 4.
    await page.evaluate(() => (globalThis as Scope).load());
    for (const count of [4, 5, 6]) {
      await page.clock.runFor(3000);
      await settle(page);
      assert.equal(reads.length, count, "a poll every 3 s while the first sync is awaited");
    }
  });
});

describe("merging and dropping replies", () => {
  test("an unchanged reply keeps the held stores and reminders and takes the computed keys", async (t) => {
    const { page, clock } = await openServedPage(t, harness);
    await loaded(page);
    const before = await page.evaluate(() => {
      const g = globalThis as Scope;
      g.heldShops = g.state.shops;
      g.heldTodos = g.state.todos;
      return { revision: g.state.stateRevision, live: g.state.live.updatedAt };
    });
    // Moves the server's clock only. The stored data stays as it was, so the revision must not
    // change while `live.updatedAt` goes up by exactly 1000.
    clock.advance(1000);
    const after = await page.evaluate(async () => {
      const g = globalThis as Scope;
      await g.updateWorkspace(true);
      return {
        shops: g.state.shops === g.heldShops,
        todos: g.state.todos === g.heldTodos,
        revision: g.state.stateRevision,
        live: g.state.live.updatedAt,
        marker: "unchanged" in g.state,
      };
    });
    // `marker: false` means that the `unchanged` key must not end up in the held state.
    assert.deepEqual(after, { shops: true, todos: true, revision: before.revision, live: before.live + 1000, marker: false });
  });

  test("with the dialog open: no read without a user name; with one the reply is dropped unless it brings a lock", async (t) => {
    const account = createFakeAccount();
    let user = "";
    // Evaluated at every call, so setting `user` or `account.unlocked` later changes what the
    // server reports without a restart.
    account.status = () => fakeAccountStatus({ username: user, locked: !account.unlocked });
    const { page } = await openServedPage(t, harness, { account });
    await loaded(page);
    const reads = await stateReads(page);
    const read = () =>
      page.evaluate(async () => {
        const g = globalThis as Scope;
        const held = g.state;
        // The dialog stays open from one call of `read` to the next, so it is opened only when it
        // is closed.
        if (!g.dialog.open) g.dialog.showModal();
        await g.updateWorkspace(true);
        return { same: g.state === held, open: g.dialog.open, page: g.page, auth: g.document.body.classList.contains("auth-screen") };
      });
    assert.deepEqual(await read(), { same: true, open: true, page: "home", auth: false });
    assert.equal(reads.length, 0, "no read at all without a user name");
    user = "店长";
    // The page learns the new user name through this load. It is a state read too, so the count of
    // two below is this one plus the live read whose reply is dropped.
    await page.evaluate(() => (globalThis as Scope).load());
    assert.deepEqual(await read(), { same: true, open: true, page: "home", auth: false });
    assert.equal(reads.length, 2, "a read whose reply is dropped");
    // The same call with the dialog open now takes the reply: the state is replaced, the dialog
    // closes and the account page shows.
    account.unlocked = false;
    assert.deepEqual(await read(), { same: false, open: false, page: "account", auth: true });
  });

  test("one read at a time: a forced update asked for during a read runs once after it", async (t) => {
    const { page } = await openServedPage(t, harness);
    await loaded(page);
    const reads = await stateReads(page);
    let release: (() => void) | undefined;
    await page.route("**/api/state?since=*", async (route) => {
      // Holds the first read until the test calls `release`; a later read finds a longer list and
      // passes straight through.
      if (reads.length === 1) await new Promise<void>((go) => (release = go));
      await route.fallback();
    });
    // Not awaited, since it cannot finish before `release` is called further down.
    const first = page.evaluate(() => (globalThis as Scope).updateWorkspace(true));
    // The read has to be held before the next calls are made, or they would not meet a running
    // one.
    await eventually(() => release !== undefined);
    // Two forced calls and a plain one arrive while the read is held. They return without waiting
    // for it, and together they lead to a single replay.
    await page.evaluate(async () => {
      const g = globalThis as Scope;
      await g.updateWorkspace(true);
      await g.updateWorkspace(true);
      await g.updateWorkspace();
    });
    assert.equal(reads.length, 1, "no second read while one runs");
    release!();
    await first;
    // The gap counts from the beginning of the held read, not from its release.
    await page.clock.runFor(1499);
    await settle(page);
    assert.equal(reads.length, 1);
    await page.clock.runFor(1);
    await settle(page);
    assert.equal(reads.length, 2, "the replay reads once, 1.5 s after the read began");
    await page.clock.runFor(3000);
    await settle(page);
    assert.equal(reads.length, 2);
  });

  test("a read begun before a sign-out draws nothing", async (t) => {
    const { page } = await openServedPage(t, harness);
    await loaded(page);
    const got = await page.evaluate(async () => {
      const g = globalThis as Scope;
      const held = g.state;
      const full = g.load();
      const live = g.updateWorkspace(true);
      // There is no `await` between the two calls and this line, so both reads start under the old
      // epoch and their replies can only come after the change. `load` then gives false,
      // `updateWorkspace` gives undefined and the held state stays.
      g.accountEpoch += 1;
      return { full: await full, live: await live, same: g.state === held };
    });
    assert.deepEqual(got, { full: false, live: undefined, same: true });
  });
});

describe("a new page version", () => {
  test("reloads the page, but not while the dialog is open; the first read after it closes does", async (t) => {
    const account = createFakeAccount();
    account.status = () => fakeAccountStatus({ username: "店长" });
    // The server goes away and comes back on its port: the page's requests meanwhile are refused.
    const first = await openServedPage(t, harness, { account, open: { expected: [/net::ERR_CONNECTION_REFUSED/] } });
    const { page } = first;
    await loaded(page);
    const oldVersion = await page.evaluate(() => (globalThis as Scope).workspaceVersion as string);
    // Taken before closing, because a closed server has no address any more.
    const port = (first.served.server.address() as AddressInfo).port;
    await closeServer(first.served.server);
    // The same port keeps the page's origin valid and the same data directory keeps its workspace;
    // only the version differs.
    await startTestServer(t, { port, dataDir: first.served.dataDir, publicDir: builtPage, account, clock: first.clock, appVersion: "next" });

    const held = await page.evaluate(async () => {
      const g = globalThis as Scope;
      // A mark on the global object. A reload brings a new global, so the mark tells whether this
      // is still the same document.
      g.stillHere = true;
      g.dialog.showModal();
      // The load still draws and takes the new version into the state, while the document itself
      // goes on running.
      const drawn = await g.load();
      await g.updateWorkspace(true);
      return { drawn, version: g.state.workspaceVersion, here: g.stillHere === true };
    });
    assert.equal(held.drawn, true);
    assert.notEqual(held.version, oldVersion);
    assert.equal(held.here, true, "nothing reloads while the dialog is open");

    // The wait starts before the dialog closes; set up afterwards it could miss the load event.
    const reloaded = page.waitForEvent("load");
    // The `close` event is sent after `close()` has returned, so the promise waits for the event
    // and the clock moves only once the page's listeners have been told.
    await page.evaluate(
      () =>
        new Promise((closed) => {
          const g = globalThis as Scope;
          g.dialog.addEventListener("close", closed, { once: true });
          g.dialog.close();
        }),
    );
    await page.clock.runFor(1500);
    await reloaded;
    await loaded(page);
    assert.equal(await page.evaluate(() => (globalThis as Scope).workspaceVersion), held.version);
    assert.equal(await page.evaluate(() => (globalThis as Scope).stillHere), undefined);
  });
});

describe("toasts of a live read", () => {
  // Time, address and recipient are the same for each order. The two in the group differ in store
  // and order number only.
  const order = (shopId: string, id: string) => ({
    shopId,
    id,
    time: Date.parse("2026-03-21T03:00:00Z"),
    address: "浙江省杭州市西湖区文三路100号",
    recipient: "张三",
  });
  // What a case lays over the server's reply; a key left out leaves that part of the reply alone.
  type Overlay = { todos?: Todo[]; blacklist?: object[]; crossOrders?: object[] };
  // The cases run one after another in the same page, so their order matters: the third turns
  // alert `b1`, unconfirmed in the two before it, into a confirmed one.
  const cases: [name: string, overlay: Overlay, toast: string][] = [
    [
      "two new blacklist alerts and three new reminders give only the blacklist toast",
      { blacklist: [{ id: "b1", confirmed: false }, { id: "b2", confirmed: false }], todos: ["a", "b", "c"].map((k) => reminder(`1:r:${k}`)) },
      "发现 2 单黑名单地址预警，请查看工作台",
    ],
    [
      "a simulated in-transit refund and a blacklist alert give only the in-transit toast",
      { blacklist: [{ id: "b1", confirmed: false }], todos: [reminder("1:intercept:SIM-1", { shop: "花间美妆" })] },
      "花间美妆：在途仅退款待核对，请查看工作台。",
    ],
    ["an alert that becomes confirmed counts again", { blacklist: [{ id: "b1", confirmed: true }] }, "发现 1 单黑名单地址预警，请查看工作台"],
    [
      "a new group of orders from two stores",
      { crossOrders: [{ id: "x", orders: [order("1", "1001"), order("2", "2002")] }] },
      "新增 1 组重复下单预警，请查看工作台特别预警",
    ],
    ["a coupon notice alone gives none", { todos: [reminder("1:coupon-low:C1")] }, ""],
    ["a real interception counts as a reminder here", { todos: [reminder("1:intercept:real:R1")] }, "新增 1 条运营提醒，请查看工作台。"],
    ["nothing new gives none", {}, ""],
  ];

  test("one toast at most, in the order of the rules", async (t) => {
    const { page } = await openServedPage(t, harness);
    await loaded(page);
    let overlay: Overlay = {};
    let held: { todos: Todo[] } = { todos: [] };
    // Installed once for all cases. The handler reads `overlay` and `held` when a request comes,
    // so the loop only has to set them before the update.
    await page.route("**/api/state?since=*", async (route) => {
      const response = await route.fetch();
      const reply = await response.json();
      // The held reminders follow the new ones because the server knows nothing of those laid over
      // in earlier cases. With them kept, only the overlay's own reminders are new to the page.
      if (overlay.todos) reply.todos = [...overlay.todos, ...held.todos];
      if (overlay.blacklist) reply.blacklist = { ...reply.blacklist, alerts: overlay.blacklist };
      if (overlay.crossOrders) reply.crossOrders = { ...reply.crossOrders, alerts: overlay.crossOrders };
      await route.fulfill({ response, json: reply });
    });
    for (const [name, next, expected] of cases) {
      held = await page.evaluate(() => {
        const g = globalThis as Scope;
        // Cleared before each case, or the text of the last one would still stand where a case
        // expects no toast.
        g.document.getElementById("toast").textContent = "";
        return { todos: g.state.todos };
      });
      overlay = next;
      const shown = await page.evaluate(async () => {
        const g = globalThis as Scope;
        await g.updateWorkspace(true);
        return g.document.getElementById("toast").textContent;
      });
      assert.equal(shown, expected, name);
    }
  });
});

/** Runs in the page before its scripts: every desktop notification the page raises is noted in `notes`. */
function noteNotifications(): void {
  const g = globalThis as Scope;
  const Real = g.Notification;
  g.notes = [];
  // Extending the real class keeps its static members, such as `permission`, readable for the
  // page.
  g.Notification = class extends Real {
    constructor(title: string, options: { body?: string; tag?: string } = {}) {
      // Noted before `super`, so the attempt is on record even if the constructor throws.
      g.notes.push([title, options.body, options.tag]);
      super(title, options);
    }
  };
}

/** Keeps every text the toast shows in `toastsShown`: the poll's toast may be followed at once by the live read's own. */
async function keepToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const g = globalThis as Scope;
    const box = g.document.getElementById("toast");
    g.toastsShown = [];
    // The toast's text may be replaced as a node or edited in place, so child and character
    // changes are both watched. The callback runs after the writing script, so several writes in
    // one go give one entry, and a cleared toast gives an empty one.
    new g.MutationObserver(() => g.toastsShown.push(box.textContent)).observe(box, { childList: true, characterData: true, subtree: true });
  });
}

describe("the alert poll", () => {
  // The action of the two interceptions is left at its default, yet their notifications carry a
  // fixed title below. The coupon notice shows its own action, 余券预警.
  const fresh = [
    reminder("1:intercept:real:A2", { detail: "单号 SF2" }),
    reminder("1:intercept:real:A3", { detail: "单号 SF3" }),
    reminder("1:coupon-low:C1", { action: "余券预警", detail: "剩 3 张" }),
  ];
  // Each note holds the title, the body and the tag, and the tag is the id of the reminder.
  const cases: [name: string, native: boolean, permissions: string[], toast: string, notes: string[][]][] = [
    [
      "two fresh interceptions and a coupon notice: the interception toast, and a notification for each",
      false,
      ["notifications"],
      "新增 2 单快递拦截提醒",
      [
        ["花间美妆 · 快递拦截提醒", "单号 SF2", "1:intercept:real:A2"],
        ["花间美妆 · 快递拦截提醒", "单号 SF3", "1:intercept:real:A3"],
        ["花间美妆 · 余券预警", "剩 3 张", "1:coupon-low:C1"],
      ],
    ],
    [
      "when the desktop shell announces interceptions the page notifies only the coupon notice",
      true,
      ["notifications"],
      "新增 2 单快递拦截提醒",
      [["花间美妆 · 余券预警", "剩 3 张", "1:coupon-low:C1"]],
    ],
    ["without the permission there is the toast alone", false, [], "新增 2 单快递拦截提醒", []],
  ];
  for (const [name, native, permissions, toast, notes] of cases) {
    test(name, async (t) => {
      // A server started with `notifyIntercept` plays the desktop shell that announces
      // interceptions itself; the function does nothing here.
      const { page, account } = await openServedPage(t, harness, {
        server: native ? { notifyIntercept: () => {} } : {},
        open: { init: noteNotifications, permissions },
      });
      account.binding!.commit((draft) => {
        draft.todos.unshift(reminder("1:intercept:real:A1"));
      });
      await loaded(page);
      // Called for its counters, which `settle` needs; the list of reads is not used.
      await stateReads(page);
      // Makes sure the page holds A1 before the alert poll first runs, so that the poll has
      // nothing to announce.
      await page.evaluate(() => (globalThis as Scope).load());
      await page.clock.runFor(5000);
      await settle(page);
      assert.deepEqual(
        await page.evaluate(() => [(globalThis as Scope).document.getElementById("toast").textContent, (globalThis as Scope).notes]),
        ["", []],
        "the first poll announces nothing the page already held",
      );
      await keepToasts(page);
      account.binding!.commit((draft) => {
        draft.todos.unshift(...fresh);
      });
      await page.clock.runFor(5000);
      // Empty entries come from a cleared toast, so the first text that is not empty counts. A
      // later one may already belong to the live read.
      await until(page, () => (globalThis as Scope).toastsShown.find(Boolean));
      const seen = await page.evaluate(() => [(globalThis as Scope).toastsShown.find(Boolean), (globalThis as Scope).notes]);
      assert.deepEqual(seen, [toast, notes]);
    });
  }

  test("one fresh interception and one coupon notice alone have their own toasts", async (t) => {
    const { page, account } = await openServedPage(t, harness);
    await loaded(page);
    await stateReads(page);
    // Lets the first poll pass before anything is committed; both reminders are then new to the
    // polls that follow.
    await page.clock.runFor(5000);
    await settle(page);
    await keepToasts(page);
    const steps: [Todo, string][] = [
      [reminder("1:intercept:real:B1"), "花间美妆 有一单需要拦截快递"],
      [reminder("1:coupon-expiry:C7", { action: "优惠券即将到期" }), "花间美妆：优惠券即将到期"],
    ];
    for (const [todo, toast] of steps) {
      account.binding!.commit((draft) => {
        draft.todos.unshift(todo);
      });
      await page.clock.runFor(5000);
      // The list still holds the toast of the step before, so the expected text may stand anywhere
      // in it.
      await until(page, (text) => (globalThis as Scope).toastsShown.includes(text), toast);
    }
  });
});

describe("patching the current page", () => {
  test("each page takes what changed in its own way", async (t) => {
    const account = createFakeAccount();
    let user = "甲";
    let message = "";
    // The server asks for the status anew each time, so the later changes of `user` and `message`
    // reach the page with its next read.
    account.status = () => fakeAccountStatus({ username: user, message });
    const { page, clock } = await openServedPage(t, harness, { account });
    await loaded(page);
    // Draws the page and keeps the first element of its view. As long as that element is still
    // there after an update, the view was patched and not redrawn.
    const draw = (key: string) =>
      page.evaluate((key) => {
        const g = globalThis as Scope;
        g.page = key;
        g.selectedShop = "1";
        g.render();
        g.drawn = g.view.firstElementChild;
      }, key);
    const update = () => page.evaluate(() => (globalThis as Scope).updateWorkspace(true));

    await draw("shop");
    // The expected line reads 12:01:00, which is noon in Beijing plus this one minute; the text
    // must move on without a redraw.
    clock.advance(60_000);
    await update();
    const shop = await page.evaluate(() => {
      const g = globalThis as Scope;
      // Null means that the element does not exist, as for the sync progress here, and differs
      // from an empty text.
      const text = (selector: string) => g.view.querySelector(selector)?.textContent ?? null;
      return {
        kept: g.view.firstElementChild === g.drawn,
        progress: text("[data-first-sync-progress]"),
        live: text(".livePanel .muted"),
        coupons: text("[data-coupon-count]"),
        couponEnd: text("[data-coupon-end]"),
        countdown: text("[data-discount-countdown]"),
      };
    });
    assert.deepEqual(shop, {
      kept: true,
      progress: null,
      live: "模拟数据 · 2026/3/21 12:01:00 更新",
      coupons: "12 张",
      couponEnd: "预警线 20 张 · 到期 2026/3/21 16:00:00",
      countdown: "6 小时 0 分",
    });

    await draw("sync");
    // One update with nothing changed, then one after a commit: the view must keep its element
    // through both.
    await update();
    account.binding!.commit((draft) => {
      draft.shops[0]!.note = "千川已绑定";
    });
    await update();
    assert.deepEqual(
      await page.evaluate(() => {
        const g = globalThis as Scope;
        const panel = g.document.querySelector("[data-qianchuan-panel]");
        return [g.view.firstElementChild === g.drawn, panel.hidden, panel.textContent];
      }),
      [true, true, ""],
      "the sync page is not redrawn; its ad-platform panel, unavailable here, stays an empty hidden block",
    );

    await draw("account");
    message = "同步完成";
    // The focus stands for a user in the middle of typing a password; a redraw would throw the
    // form away. It is still there when the account changes below, where the redraw has to happen
    // all the same.
    await page.focus('[data-cloud-form="security"] input[name="password"]');
    await update();
    assert.deepEqual(
      await page.evaluate(() => [(globalThis as Scope).view.firstElementChild === (globalThis as Scope).drawn, (globalThis as Scope).document.querySelector("[data-account-status] [role=status]").textContent]),
      [true, "同步完成"],
      "a focused form is left alone; the status line is patched",
    );
    user = "丙";
    await update();
    assert.equal(await page.textContent("#view .accountPanel h2"), "丙", "another account redraws the page, a focused form or not");
  });
});
