/*
 * Runs the state store against real temporary directories and, for the change feed, a real local
 * HTTP server. A commit is followed from the draft through the written file to the live workspace,
 * the revision and the event stream, and failures are provoked at the update and at the write.
 * Loading is tested by placing a state.json before the store opens, since migrations and the
 * dropping of damaged values happen then. Opening a second store on the same directory stands for
 * a restart. Waits are multiples of one short notification delay, so a missing event can be told
 * from a late one.
 */
import { describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { openStateStore, recordMapPaths, type StateStore, type StateStoreOptions } from "../../app/workspace/state-store.js";
import type { WorkspaceState } from "../../app/workspace/records.js";
import { testShop, testWorkspace } from "../support/records.js";
import { tempDir } from "../support/temp.js";
import { openEventStream, wait } from "../support/sse.js";

const DELAY = 20;

/**
 * A function, so each store gets fresh objects and no test can see another's changes.
 */
const seed = (): WorkspaceState => testWorkspace([testShop("1"), testShop("2")]);

/**
 * The default directory is evaluated per call, so two calls without one are unrelated stores; pass
 * the same directory to reopen a workspace. The extra options are spread last and override the
 * defaults.
 */
function open(t: TestContext, extra: Partial<StateStoreOptions> = {}, dataDir = tempDir(t)): { store: StateStore; dataDir: string } {
  const store = openStateStore({ dataDir, seed, notifyDelay: DELAY, ...extra });
  t.after(() => store.close());
  return { store, dataDir };
}

async function serve(t: TestContext, store: StateStore): Promise<string> {
  // The path is not looked at: whatever request arrives is answered with the event stream.
  const server = createServer((req, res) => store.serveEvents(req, res));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // Event streams stay open, and the callback of close waits for open connections to end. Without
  // closing them first, a stream still connected would hold up the teardown.
  t.after(() => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/state-events`;
}

describe("commit", () => {
  test("saves compact JSON owner-only, swaps the copy in and raises the revision", (t) => {
    const { store, dataDir } = open(t);
    const before = store.stateRevision();
    store.commit((draft) => { draft.shops[0]!.marker = "red"; });
    const file = join(dataDir, "state.json");
    const text = readFileSync(file, "utf8");
    // Comparing with the plain JSON.stringify of the live state proves both that the file is
    // compact and that file and memory agree after a commit.
    assert.equal(text, JSON.stringify(store.state()));
    assert.equal(text.includes("\n"), false);
    // The mask removes the file type bits and keeps the permissions; 0o600 is read and write for
    // the owner and nothing for others.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(store.state().shops[0]?.marker, "red");
    assert.notEqual(store.stateRevision(), before);
    // Sixteen hex digits identify this opening of the store, and the number after the dash counts
    // its commits, here one.
    assert.match(store.stateRevision(), /^[0-9a-f]{16}-1$/);
  });

  test("an update that throws changes neither the file, the live workspace nor the revision, and sends no event", async (t) => {
    const { store, dataDir } = open(t);
    // This commit comes before the stream is opened, so there is a file to compare and the stream
    // should hear nothing of it.
    store.commit((draft) => { draft.lastRun = 1; });
    const url = await serve(t, store);
    const stream = await openEventStream(url);
    t.after(() => stream.close());
    const file = readFileSync(join(dataDir, "state.json"), "utf8");
    const revision = store.stateRevision();
    const live = store.state();
    // The draft has already lost its shops when the error is thrown, so the two shops found
    // afterwards prove that the live workspace was not touched.
    assert.throws(() => store.commit((draft) => { draft.shops = []; throw new Error("boom"); }), /boom/);
    assert.equal(readFileSync(join(dataDir, "state.json"), "utf8"), file);
    // The same object, not merely an equal one: a failed commit must not swap the copy in.
    assert.equal(store.state(), live);
    assert.equal(store.state().shops.length, 2);
    assert.equal(store.stateRevision(), revision);
    // Four times the notification delay, long enough for a wrongly scheduled event to show up in
    // the stream.
    await wait(DELAY * 4);
    assert.equal(stream.text(), "retry: 1500\ndata: connected\n\n");
  });

  test("an update that returns a promise is refused and nothing changes", (t) => {
    const { store, dataDir } = open(t);
    const revision = store.stateRevision();
    // An async function runs up to its first await before it returns, so the draft is already
    // emptied when commit receives the promise. Refusing must therefore throw the draft away.
    const update = (async (draft: WorkspaceState) => { draft.shops = []; }) as unknown as (d: WorkspaceState) => void;
    assert.throws(() => store.commit(update), /synchronous/);
    assert.equal(store.state().shops.length, 2);
    assert.equal(store.stateRevision(), revision);
    assert.equal(existsSync(join(dataDir, "state.json")), false);
  });

  test("a failed write leaves the live workspace and the revision as they were", (t) => {
    const dataDir = tempDir(t);
    let fail = false;
    const { store } = open(t, { writeFile: (path, pieces) => { if (fail) throw new Error("disk full"); writeFileSync(path, Buffer.concat(pieces)); } }, dataDir);
    store.commit((draft) => { draft.lastRun = 5; });
    const revision = store.stateRevision();
    fail = true;
    assert.throws(() => store.commit((draft) => { draft.lastRun = 6; }), /disk full/);
    assert.equal(store.state().lastRun, 5);
    assert.equal(store.stateRevision(), revision);
  });

  test("the live workspace is frozen; a commit keeps untouched records as the same objects", (t) => {
    const { store } = open(t);
    const before = store.state();
    // Modules run in strict mode, where writing to a frozen object throws a TypeError instead of
    // being ignored.
    assert.throws(() => { store.state().shops[0]!.marker = "red"; }, TypeError);
    assert.throws(() => { store.state().logs.push({ id: "x" } as never); }, TypeError);
    store.commit((draft) => {
      draft.shops[0]!.marker = "red";
      draft.logs.unshift({ id: "1:custom:x", shop: "a", shopId: "1", employee: "b", action: "c", detail: "d", time: 1 });
    });
    const after = store.state();
    // Only what the draft changed is replaced: the first stall is a new object, while the second
    // stall and the reminders keep their identity. Callers can thus detect a change by comparing
    // references.
    assert.notEqual(after.shops[0], before.shops[0]);
    assert.equal(after.shops[1], before.shops[1]);
    assert.equal(after.todos, before.todos);
    assert.equal(Object.isFrozen(after.logs[0]), true);
    // The workspace taken before the commit still shows the old value, so a reader holding it is
    // not disturbed by later commits.
    assert.equal(before.shops[0]?.marker, undefined);
  });

  test("the Kuaishou monitor runs inside every commit of a workspace with Kuaishou stores", (t) => {
    const seen: number[] = [];
    const { store } = open(t, {
      now: () => 42,
      kuaishouMonitor: (draft, now) => { seen.push(now); draft.kuaishouPatrol!["ks-1"] = { checkedAt: now }; },
    });
    store.commit((draft) => { draft.shops[0]!.marker = "blue"; });
    assert.deepEqual(seen, []);
    // The commit that adds the first store already runs the monitor, so the check for stores looks
    // at the draft after the update. Of the three commits, the first has no store, hence two
    // calls.
    store.commit((draft) => { draft.kuaishouStores = [{ id: "ks-1" }]; });
    store.commit((draft) => { draft.shops[0]!.marker = "red"; });
    assert.deepEqual(seen, [42, 42]);
    assert.deepEqual(store.state().kuaishouPatrol, { "ks-1": { checkedAt: 42 } });
  });
});

describe("change feed", () => {
  test("headers and the first write of the stream", async (t) => {
    const { store } = open(t);
    const stream = await openEventStream(await serve(t, store));
    t.after(() => stream.close());
    assert.equal(stream.status, 200);
    assert.equal(stream.headers["content-type"], "text/event-stream; charset=utf-8");
    assert.equal(stream.headers["cache-control"], "no-store");
    // The retry line tells an EventSource client to wait 1500 ms before reconnecting; the blank
    // line ends the first event.
    assert.equal(stream.text(), "retry: 1500\ndata: connected\n\n");
  });

  test("three commits within the delay give exactly one update", async (t) => {
    const { store } = open(t);
    const stream = await openEventStream(await serve(t, store));
    t.after(() => stream.close());
    // The loop never yields, so the timer cannot fire between the commits and all three fall into
    // one notification.
    for (let i = 0; i < 3; i += 1) store.commit((draft) => { draft.lastRun = i; });
    await wait(DELAY * 5);
    assert.equal(stream.text(), "retry: 1500\ndata: connected\n\ndata: updated\n\n");
    store.commit((draft) => { draft.lastRun = 9; });
    await wait(DELAY * 5);
    // Splitting yields one part more than there are matches, so subtracting one counts the
    // updates: one from the burst and one from the later commit.
    assert.equal(stream.text().split("data: updated").length - 1, 2);
  });

  test("with no stream open nothing is scheduled; a stream opened later hears only connected", async (t) => {
    const { store } = open(t);
    const url = await serve(t, store);
    store.commit((draft) => { draft.lastRun = 1; });
    // Neither the commit nor this direct call may leave a timer behind, or the stream opened next
    // would receive an update for something it never missed.
    store.notifyWorkspace();
    const stream = await openEventStream(url);
    t.after(() => stream.close());
    await wait(DELAY * 4);
    assert.equal(stream.text(), "retry: 1500\ndata: connected\n\n");
  });

  test("a closed stream is dropped from the listeners", async (t) => {
    const { store } = open(t);
    const stream = await openEventStream(await serve(t, store));
    assert.equal(store.listenerCount(), 1);
    stream.close();
    // The server learns of the closed connection a little later, so this polls for up to 50 times
    // 5 ms before the count is checked.
    for (let i = 0; i < 50 && store.listenerCount() > 0; i += 1) await wait(5);
    assert.equal(store.listenerCount(), 0);
  });
});

describe("loading at start", () => {
  test("the revision text differs after a restart, also with the same counter", (t) => {
    const dataDir = tempDir(t);
    const first = open(t, {}, dataDir).store;
    first.commit((draft) => { draft.lastRun = 1; });
    const second = open(t, {}, dataDir).store;
    second.commit((draft) => { draft.lastRun = 2; });
    // Both stores have committed once since they were opened, so the counters agree and only the
    // random-looking front part can tell them apart.
    assert.notEqual(first.stateRevision(), second.stateRevision());
    assert.equal(second.state().shops.length, 2);
  });

  // Each row gives the wording for the test name and the file text. Four rows leave out one
  // required part each, so every part is shown to be required by itself.
  const refused: [string, string][] = [
    ["not JSON", "{\"shops\": ["],
    ["lacks shops", JSON.stringify({ reports: {}, logs: [], todos: [] })],
    ["lacks reports", JSON.stringify({ shops: [], logs: [], todos: [] })],
    ["lacks logs", JSON.stringify({ shops: [], reports: {}, todos: [] })],
    ["lacks todos", JSON.stringify({ shops: [], reports: {}, logs: [] })],
    ["a list at the top", "[]"],
  ];
  for (const [name, text] of refused) {
    test(`a state.json that is ${name} stops the load and stays untouched`, (t) => {
      const dataDir = tempDir(t);
      const file = join(dataDir, "state.json");
      writeFileSync(file, text);
      // Opened directly and not through the helper, because there is no store to close when
      // loading throws.
      assert.throws(() => openStateStore({ dataDir, seed }));
      assert.equal(readFileSync(file, "utf8"), text);
    });
  }

  test("a clean start without a file gives no stalls; an existing file keeps its stalls", (t) => {
    const dataDir = tempDir(t);
    const clean = open(t, { cleanStart: true }, dataDir).store;
    assert.deepEqual(clean.state().shops, []);
    assert.deepEqual(clean.state().logs, []);
    assert.equal(clean.state().lastRun, null);
    const other = tempDir(t);
    // An update that changes nothing still writes the file, which puts the two seeded stalls on
    // disk for the clean start to find.
    open(t, {}, other).store.commit(() => {});
    assert.equal(open(t, { cleanStart: true }, other).store.state().shops.length, 2);
  });

  test("an order watch of reader revision 2 loads as 3 with every store incomplete; nothing is written", (t) => {
    const dataDir = tempDir(t);
    const file = join(dataDir, "state.json");
    const saved = {
      ...seed(),
      crossOrderSecret: "ab".repeat(32),
      crossOrderWatch: { day: "2026-03-21", version: 3, readerRevision: 2, stores: { "1": { complete: true, orders: {} }, "2": { complete: true, orders: {} } } },
    };
    writeFileSync(file, JSON.stringify(saved));
    const { store } = open(t, {}, dataDir);
    const watch = store.state().crossOrderWatch!;
    assert.equal(watch.readerRevision, 3);
    for (const entry of Object.values(watch.stores)) {
      assert.equal(entry.complete, false);
      assert.equal(entry.issue, "翻页修复后重新核对中");
    }
    assert.equal(store.crossOrderSecret(), "ab".repeat(32));
    // The migration stays in memory: after loading, the file still has revision 2 and both stores
    // complete.
    assert.equal(readFileSync(file, "utf8"), JSON.stringify(saved));
  });

  test("a legacy douyinSnapshot becomes the only entry of douyinShops", (t) => {
    const dataDir = tempDir(t);
    writeFileSync(join(dataDir, "state.json"), JSON.stringify({ ...seed(), douyinSnapshot: { shopId: "77", orders: 3 } }));
    const state = open(t, {}, dataDir).store.state();
    assert.deepEqual(state.douyinShops, [{ shopId: "77", orders: 3 }]);
    // The old key must be gone altogether; a key left with an undefined value would fail here.
    assert.equal("douyinSnapshot" in state, false);
    assert.deepEqual(open(t).store.state().douyinShops, []);
  });

  test("a workspace without a secret gets 64 hex characters, kept in memory only", (t) => {
    const { store } = open(t);
    assert.match(store.crossOrderSecret(), /^[0-9a-f]{64}$/);
    store.commit(() => {});
    assert.equal(store.state().crossOrderSecret, undefined);
  });

  test("saved report rows get their missing figures from the filler; saved values stay", (t) => {
    const dataDir = tempDir(t);
    const row = (id: string, extra = {}) => ({ id, name: id, orders: 1, paid: 1, refund: 0, refundCount: 0, units: 1, ...extra });
    const report = { day: "2026-03-20", createdAt: 1, rows: [row("1"), row("2", { adSpend: 7, shipped: 8 })], previous: [] };
    writeFileSync(join(dataDir, "state.json"), JSON.stringify({ ...seed(), reports: { "2026-03-20": report } }));
    // The day text has 10 characters, which makes the filled adSpend easy to recognise and shows
    // that the day reaches the filler. Row 1 becomes 10 and 3; row 2 keeps its 7 and 8 because ??=
    // writes only over null or undefined.
    const { store } = open(t, { fillReportRow: (day, r) => { r.adSpend ??= day.length; r.shipped ??= 3; } }, dataDir);
    const rows = store.state().reports["2026-03-20"]!.rows;
    assert.deepEqual([rows[0]?.adSpend, rows[0]?.shipped, rows[1]?.adSpend, rows[1]?.shipped], [10, 3, 7, 8]);
  });

  test("preview mode lets the preview source replace the loaded workspace", (t) => {
    const { store } = open(t, { previewSource: () => ({ shops: [], reports: {}, logs: [], todos: [], lastRun: 7 }) });
    assert.equal(store.state().lastRun, 7);
  });
});

describe("damaged maps inside a parseable file", () => {
  // A marker placed inside damaged values, so a search for it shows whether their content reached
  // the log or a newly written file.
  const hidden = "坏值里的内容";
  /** A workspace holding `value` at `path`, each "*" standing for the entry "1" (the first stall, in `shops`). */
  function placed(path: string, value: unknown): WorkspaceState {
    const state = seed() as unknown as Record<string, unknown>;
    const parts = path.split(".");
    let at = state as Record<string, unknown>;
    // Walks to the holder of the last part and creates missing records on the way. A star means
    // index 0 in a list and key "1" in a record, which both name the first entry.
    for (const part of parts.slice(0, -1)) {
      const key = part === "*" ? (Array.isArray(at) ? 0 : "1") : part;
      const next = (at as Record<string | number, unknown>)[key] ?? {};
      (at as Record<string | number, unknown>)[key] = next;
      at = next as Record<string, unknown>;
    }
    const last = parts.at(-1)!;
    at[last === "*" ? "1" : last] = value;
    return state as unknown as WorkspaceState;
  }
  // Follows the same star convention as placed, so a value is read back from exactly where it was
  // put. A missing plain key gives undefined rather than an error.
  const valueAt = (state: WorkspaceState, path: string): unknown =>
    path.split(".").reduce<unknown>((at, part) => {
      if (part === "*") return Array.isArray(at) ? at[0] : (at as Record<string, unknown>)["1"];
      return (at as Record<string, unknown> | undefined)?.[part];
    }, state);

  function load(t: TestContext, saved: WorkspaceState): { store: StateStore; logged: string[]; file: string } {
    const dataDir = tempDir(t);
    const file = join(dataDir, "state.json");
    writeFileSync(file, JSON.stringify(saved));
    const logged: string[] = [];
    const { store } = open(t, { log: (line) => logged.push(line) }, dataDir);
    return { store, logged, file };
  }

  // The paths come from the store module itself, so a map added there is covered here without a
  // new case.
  for (const path of recordMapPaths) {
    const name = path.replaceAll("*", "1");
    test(`${path}: a value that is not a record is dropped by key, a map that is not one goes whole; the rest stays`, (t) => {
      // One proper record among a null, a text and a list: only the key good may survive.
      const map = { good: { note: "好" }, empty: null, text: hidden, list: [hidden] };
      const { store, logged, file } = load(t, placed(path, map));
      assert.deepEqual(Object.keys(valueAt(store.state(), path) as object), ["good"]);
      // Log lines name a stall by its id, hence the "1" in place of the star. Sorting takes the
      // order of dropping out of the comparison.
      assert.deepEqual(logged.filter((line) => line.includes(` of ${name} `)).sort(), ["empty", "list", "text"].map(
        (key) => `state.json: key "${key}" of ${name} is damaged and was dropped`));
      assert.equal(logged.some((line) => line.includes(hidden)), false);
      // An empty commit rewrites the file from the cleaned workspace, after which the damaged
      // content is gone from disk too.
      store.commit(() => {});
      assert.equal(readFileSync(file, "utf8").includes(hidden), false);

      if (path === "reports") return; // a workspace without its reports is refused, tested above
      // A map that is itself an entry of a map goes as that entry.
      const parent = name.slice(0, name.lastIndexOf("."));
      const dropped = path.endsWith(".*") ? `state.json: key "1" of ${parent} is damaged and was dropped` : `state.json: ${name} is damaged and was dropped`;
      for (const damaged of [null, hidden, [{ note: hidden }]]) {
        const whole = load(t, placed(path, damaged));
        assert.equal(valueAt(whole.store.state(), path), undefined);
        assert.deepEqual(whole.logged, [dropped]);
        whole.store.commit(() => {});
      }
    });
  }

  test("a record the workspace holds by name that is not one is dropped, so the migrations at load go on", (t) => {
    for (const key of ["crossOrderWatch", "expert", "qianchuanSync", "qianchuanAccounts", "discountRepairPolicy", "discountRepairBatch"]) {
      for (const damaged of [null, 7, hidden, [hidden]]) {
        // Each of the six keys meets four kinds of damage in its own directory, and exactly one
        // log line is expected, so dropping one record must not make the load complain about
        // anything else.
        const { store, logged } = load(t, { ...seed(), [key]: damaged } as WorkspaceState);
        assert.equal(key in store.state(), false, key);
        assert.deepEqual(logged, [`state.json: ${key} is damaged and was dropped`], key);
      }
    }
  });

  test("a clerk's task list loses what is not a task, and goes whole when it is not a list", (t) => {
    const task = { id: "t1", name: "库存", note: "", enabled: true, type: "coupons", threshold: 3 };
    const withTasks = (tasks: unknown) => {
      const state = seed();
      (state.shops[0]!.employee as unknown as Record<string, unknown>).customTasks = tasks;
      return state;
    };
    const listed = load(t, withTasks([null, task, hidden]));
    assert.deepEqual(listed.store.state().shops[0]!.employee.customTasks, [task]);
    // The numbers are positions in the saved list, so the text keeps its 2 although entry 0 is
    // dropped as well.
    assert.deepEqual(listed.logged.sort(), [0, 2].map((i) => `state.json: entry ${i} of shops.1.employee.customTasks is damaged and was dropped`));
    const whole = load(t, withTasks(hidden));
    assert.equal(whole.store.state().shops[0]!.employee.customTasks, undefined);
    assert.deepEqual(whole.logged, ["state.json: shops.1.employee.customTasks is damaged and was dropped"]);
  });
});
