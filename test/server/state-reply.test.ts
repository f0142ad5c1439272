// GET /api/state, /api/intercept-alerts and /api/workspace-settings over real HTTP.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { seed } from "../../app/server/demo.js";
import type { ServerOptions } from "../../app/server/context.js";
import type { Todo, WorkspaceState } from "../../app/workspace/records.js";
import { testClock } from "../support/clock.js";
import { tempDir } from "../support/temp.js";
import { postJson, startTestServer } from "../support/workspace-server.js";
import { createFakeAccount } from "../support/fake-account.js";
import { kuaishouWorkspaceStores } from "../../app/connectors/kuaishou-stores.js";

const KEY = "team-key-0123";
/**
 * The order is asserted, not just the names. A key added to the reply or moved in it has to be
 * added or moved here as well.
 */
const computedKeys = [
  "stateRevision", "workspaceVersion", "previewOnly", "today", "expertRevision", "discountRepairAvailable",
  "shopPlatforms", "realStoreLimit", "kuaishouConnection", "qianchuanConnection", "crossOrders", "blacklist", "live",
  "preview", "tasks", "model", "windowSync", "marketingStatus", "automationStatus", "interceptReport", "douyin",
];

/**
 * Returns the raw text beside the parsed reply, because a search for private marks and a
 * comparison of bytes both need what was really sent. The key is given for a server in shared
 * mode.
 */
async function read(url: string, path: string, key?: string): Promise<{ text: string; json: Record<string, any> }> {
  const res = await fetch(url + path, key ? { headers: { authorization: `Bearer ${key}` } } : {});
  assert.equal(res.status, 200, path);
  const text = await res.text();
  return { text, json: JSON.parse(text) };
}

/** A data folder holding `state`, for a server to load. */
function dataWith(t: Parameters<typeof tempDir>[0], state: WorkspaceState): string {
  const dataDir = join(tempDir(t), "data");
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, "state.json"), JSON.stringify(state));
  return dataDir;
}

const clockAt = "2026-03-21T04:00:00Z"; // 12:00 in Beijing
/**
 * Plants a recognisable mark in each private part. The tests then search the reply's text for the
 * marks, which finds a leak under whatever key it travels.
 */
function privateWorkspace(now: number): WorkspaceState {
  return {
    ...seed(now),
    crossOrderSecret: "5ec7e7".repeat(10) + "abcd",
    crossOrderWatch: {
      day: "2026-03-21",
      version: 3,
      readerRevision: 3,
      stores: {
        "1": {
          complete: true,
          issue: "",
          orders: {
            "100000000001": {
              time: Date.parse("2026-03-21T02:00:00Z"), products: [], identity: "WATCH-MARK-1", compared: true,
              listAddress: "北京市朝阳区", listRecipient: "", recipient: "", recipientKey: "WATCH-MARK-2",
            },
          },
        },
      },
    },
    addressBlacklist: [{ id: "bl-1", address: "BLACKLIST-MARK", recipient: "", phone: "", note: "", scope: "address", source: "manual", createdAt: 0, updatedAt: 0 }],
    expert: { revision: 4, rules: { default: { refund: 1, decline: 1, minimumSales: 1, spend: 1, roi: null, sop: "EXPERT-MARK" } } },
  };
}

describe("state reply", () => {
  test("a full and an unchanged reply carry every computed key in one order, and no private part", async (t) => {
    const clock = testClock(clockAt);
    const dataDir = dataWith(t, privateWorkspace(clock()));
    const { url } = await startTestServer(t, { clock, dataDir });
    const full = await read(url, "/api/state");
    // The first check proves that all 21 keys are present in this order; the second proves that
    // nothing stands between or after them, so stored keys come first.
    assert.deepEqual(Object.keys(full.json).filter((key) => computedKeys.includes(key)), computedKeys);
    assert.deepEqual(Object.keys(full.json).slice(-computedKeys.length), computedKeys);
    assert.equal(full.json.shops.length, 3);
    // The number of the expert data's revision is sent, although the rules themselves are not.
    assert.equal(full.json.expertRevision, 4);
    assert.equal(full.json.today, "2026-03-21");
    assert.deepEqual(full.json.live.rows.map((row: { id: string }) => row.id), ["1", "2", "3"]);
    assert.equal(full.json.live.updatedAt, clock());
    const again = await read(url, `/api/state?since=${encodeURIComponent(full.json.stateRevision)}`);
    // An unchanged reply leaves out the stored keys but still carries the computed ones, since
    // those can differ while the stored state stays the same.
    assert.deepEqual(Object.keys(again.json), ["unchanged", ...computedKeys]);
    assert.equal(again.json.unchanged, true);
    for (const reply of [full.text, again.text]) {
      for (const mark of ["5ec7e7", "WATCH-MARK", "BLACKLIST-MARK", "EXPERT-MARK", "crossOrderSecret", "addressBlacklist", "crossOrderWatch"]) {
        assert.equal(reply.includes(mark), false, mark);
      }
    }
    // A revision the server does not recognise as current gets the full reply, so a page with an
    // outdated one recovers by itself.
    const stale = await read(url, "/api/state?since=0000000000000000-0");
    assert.equal(stale.json.unchanged, undefined);
    assert.ok(Array.isArray(stale.json.shops));
  });

  test("on the local Windows workbench the blacklist entries are sent; the secret, watch and expert data never", async (t) => {
    const clock = testClock(clockAt);
    const { url } = await startTestServer(t, { clock, platform: "win32", dataDir: dataWith(t, privateWorkspace(clock())) });
    const { text, json } = await read(url, "/api/state");
    assert.equal(json.blacklist.available, true);
    // Here the entries are meant to be sent, which is why BLACKLIST-MARK is missing from the marks
    // searched for below.
    assert.deepEqual(json.blacklist.entries, privateWorkspace(clock()).addressBlacklist);
    assert.equal(json.crossOrders.day, "2026-03-21");
    for (const mark of ["5ec7e7", "WATCH-MARK", "EXPERT-MARK"]) assert.equal(text.includes(mark), false, mark);
  });

  test("shared mode empties alerts and entries but keeps the order-watch stores", async (t) => {
    const clock = testClock(clockAt);
    const options: ServerOptions = { clock, host: "0.0.0.0", sharedKey: KEY, dataDir: dataWith(t, privateWorkspace(clock())) };
    const { url } = await startTestServer(t, options);
    const { text, json } = await read(url, "/api/state", KEY);
    assert.deepEqual(json.crossOrders.alerts, []);
    assert.deepEqual(json.crossOrders.communityOrders, []);
    assert.equal(typeof json.crossOrders.stores, "object");
    assert.deepEqual(json.blacklist.entries, []);
    assert.deepEqual(json.blacklist.alerts, []);
    assert.equal(json.blacklist.available, false);
    assert.equal(text.includes("BLACKLIST-MARK"), false);
    assert.deepEqual(json.shopPlatforms.map((p: { available: boolean }) => p.available), [false, false]);
  });

  test("a read after 07:45 writes the daily report and answers a new revision", async (t) => {
    const clock = testClock("2026-03-20T23:40:00Z"); // 07:40 on the 21st in Beijing
    const { url } = await startTestServer(t, { clock });
    // At 07:40 the report is not due yet, so this read gives a revision from before it.
    const first = await read(url, "/api/state");
    assert.equal(first.json.reports["2026-03-20"], undefined);
    // 07:46 in Beijing, one minute past the time for the report, which covers the day before: the
    // 20th.
    clock.set("2026-03-20T23:46:00Z");
    // The revision sent is the latest the page knows, yet the answer is a full one. The tick
    // therefore has to run before the revisions are compared; the other way round, the page would
    // be told "unchanged" and miss the report.
    const second = await read(url, `/api/state?since=${encodeURIComponent(first.json.stateRevision)}`);
    assert.notEqual(second.json.stateRevision, first.json.stateRevision);
    assert.equal(second.json.unchanged, undefined);
    assert.equal(second.json.reports["2026-03-20"].day, "2026-03-20");
    assert.equal(second.json.preview.day, "2026-03-20");
  });

  test("while the disk refuses writes a read still answers the state and logs the tick's failure", async (t) => {
    const clock = testClock("2026-03-20T23:40:00Z");
    const { url, dataDir } = await startTestServer(t, { clock });
    const first = await read(url, "/api/state");
    // the next commit's temporary file cannot be written
    mkdirSync(join(dataDir, "state.json.tmp"));
    // Keeps the expected failure out of the test output and records it for the count and the text
    // below.
    const errors = t.mock.method(console, "error", () => {});
    clock.set("2026-03-20T23:46:00Z");
    const refused = await read(url, "/api/state");
    // The failed commit leaves no half-made change behind: the revision is the old one and the
    // report is absent from the reply too, not just from the disk.
    assert.equal(refused.json.stateRevision, first.json.stateRevision);
    assert.equal(refused.json.reports["2026-03-20"], undefined);
    assert.equal(errors.mock.calls.length, 1);
    // EISDIR is the system's error for opening a directory as a file to write, so it shows that
    // the failure is the one set up here.
    assert.match(String(errors.mock.calls[0]!.arguments[0]), /^duty tick: .*EISDIR/);
    rmSync(join(dataDir, "state.json.tmp"), { recursive: true });
    // The clock has not moved since the failure, so the tick does not wait for its next interval
    // before trying again.
    const written = await read(url, "/api/state");
    assert.equal(written.json.reports["2026-03-20"].day, "2026-03-20", "the next read ticks again");
  });

  test("the preview run does not tick", async (t) => {
    // Past 07:45, when an ordinary server would write the report on this read. That makes the
    // empty reports and the null lastRun below meaningful.
    const clock = testClock("2026-03-20T23:46:00Z");
    const { url } = await startTestServer(t, { clock, previewOnly: true });
    const { json } = await read(url, "/api/state");
    assert.equal(json.previewOnly, true);
    assert.deepEqual(json.reports, {});
    assert.equal(json.lastRun, null);
  });
});

describe("the full reply's bytes", () => {
  /** Today's reply, made plainly: the stored keys but the private ones, Kuaishou rows after the stalls, then the computed keys. */
  function plainReply(state: WorkspaceState, computed: Record<string, unknown>): string {
    const stored: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(state)) {
      if (["crossOrderSecret", "crossOrderWatch", "addressBlacklist", "expert", "discountRepairBatch"].includes(key)) continue;
      // Kuaishou rows are joined to the stalls inside the same key, so the key keeps its place
      // among the stored ones.
      stored[key] = key === "shops" ? [...(value as unknown[]), ...kuaishouWorkspaceStores(state)] : value;
    }
    // On a name clash a spread keeps the place of the first key and the value of the last. A
    // stored "today" therefore decides where the key stands, and the computed day is what it says.
    return JSON.stringify({ ...stored, ...computed });
  }
  const kuaishou = (n: number, name: string) => ({
    id: `ks-${n}`, platform: "kuaishou", name, identityStatus: "verified", dataStatus: "synced", employee: {},
    homepageSnapshot: { checkedAt: Date.parse(clockAt) - 60_000, pending: { pendingShipping: 2 } },
  });
  // Mixes characters that JSON escapes, such as the quote, backslash, newline and control
  // character, with some it writes as they are, such as U+2028 and the emoji. A reply put together
  // from pieces must treat both kinds as JSON.stringify does.
  const odd = "引号\"反斜杠\\ 换行\n 分隔\u2028 表情😀 控制\u0001";
  const cases: [string, (now: number) => WorkspaceState, ServerOptions][] = [
    ["the demo stalls with their private parts", privateWorkspace, {}],
    ["Kuaishou stores after the stalls, on the Windows workbench", (now) => ({ ...seed(now), kuaishouStores: [kuaishou(1, odd), kuaishou(2, "二店")] as never }), { platform: "win32" }],
    ["Kuaishou stores and no stalls", (now) => ({ ...seed(now), shops: [], kuaishouStores: [kuaishou(1, "一店")] as never }), {}],
    ["entries dropped at load", (now) => ({ ...seed(now), todos: [null, { id: "t", shopId: "1", done: false, action: odd }] as never, logs: [7] as never }), {}],
    ["a stored key bearing a computed key's name", (now) => ({ ...seed(now), today: "stored", unknownKey: { odd } } as never), {}],
  ];
  for (const [name, make, options] of cases) {
    test(`${name}: the same bytes as the plain reply, before and after commits`, async (t) => {
      t.mock.method(console, "error", () => {});
      const clock = testClock(clockAt);
      const account = createFakeAccount();
      const { url } = await startTestServer(t, { clock, account, dataDir: dataWith(t, make(clock())), ...options });
      // In the case without stalls the category requests would find nothing to change, so they are
      // skipped and the reads are simply repeated.
      const stalls = account.binding!.read().shops.length > 0;
      // nothing, a stall's change, a sweep 16 minutes on (the read's tick commits it), another stall's change
      for (const change of [null, { id: "1", category: "新类目" }, "sweep", { id: "2", category: odd.slice(0, 10) }]) {
        // Moves only the clock; the commit happens in the read that follows.
        if (change === "sweep") clock.advance(16 * 60_000);
        else if (change && stalls) assert.equal((await postJson(url, "/api/category", change)).status, 200);
        // This reply is thrown away. It lets a due tick commit first, so that the full reply, the
        // unchanged one and the state read for the comparison belong to one revision.
        await read(url, "/api/state");
        const full = await read(url, "/api/state");
        const unchanged = await read(url, `/api/state?since=${encodeURIComponent(full.json.stateRevision)}`);
        // The computed values are borrowed from the unchanged reply, so the expected text needs no
        // second calculation of them. This works because the clock stands still between the two
        // reads.
        const { unchanged: _, ...computed } = unchanged.json;
        assert.equal(full.text, plainReply(account.binding!.read(), computed), JSON.stringify(change));
        // Looks for the traces of the damaged entries, a null ahead of a reminder and a log list
        // holding just 7. The comparison above could miss them if state and reply both still had
        // them.
        assert.equal(full.text.includes("null,{") || full.text.includes("[7]"), false);
      }
    });
  }
});

describe("interception alerts", () => {
  test("the newest 100 open interception reminders and the coupon reminders that are not of demo coupons", async (t) => {
    const clock = testClock(clockAt);
    const state = seed(clock());
    // The ids carry the meaning here: the second part names the kind of reminder, and "demo" after
    // it marks one for a demo coupon.
    const todo = (id: string, done = false): Todo => ({ id, shop: "店", shopId: "1", employee: "员", action: "提醒", detail: "", time: 1, done });
    state.todos = [
      ...Array.from({ length: 150 }, (_, i) => todo(`1:intercept:real:${1000 - i}`)),
      todo("1:intercept:real:closed", true),
      todo("1:coupon-low:2026-03-21:88"),
      todo("1:coupon-expiry:demo:1:24"),
      todo("1:coupon-expiry:99:1:12"),
    ];
    const { url } = await startTestServer(t, { clock, dataDir: dataWith(t, state), notifyIntercept: () => {} });
    const { json } = await read(url, "/api/intercept-alerts");
    assert.equal(json.native, true);
    // Of 150 open reminders, numbered 1000 down to 851, the first 100 are sent, which ends the
    // list at 901. The one already done is not counted.
    assert.equal(json.tasks.length, 100);
    assert.equal(json.tasks[0].id, "1:intercept:real:1000");
    assert.deepEqual(json.couponTasks.map((t: Todo) => t.id), ["1:coupon-low:2026-03-21:88", "1:coupon-expiry:99:1:12"]);
  });
});

describe("workspace settings", () => {
  test("without a settings object: not native, and the data path only in local mode", async (t) => {
    const local = await startTestServer(t, {});
    const localReply = (await read(local.url, "/api/workspace-settings")).json;
    // An exact comparison, so a setting added to the reply has to be added here too.
    assert.deepEqual(localReply, { native: false, previewOnly: false, version: "test", dataPath: local.dataDir });
    const shared = await startTestServer(t, { host: "0.0.0.0", sharedKey: KEY });
    // In shared mode the key is still present but empty, so the page can read it without learning
    // where the data lies.
    assert.equal((await read(shared.url, "/api/workspace-settings", KEY)).json.dataPath, "");
  });
});
