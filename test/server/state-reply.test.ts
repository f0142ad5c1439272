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
import { startTestServer } from "../support/workspace-server.js";

const KEY = "team-key-0123";
const computedKeys = [
  "stateRevision", "workspaceVersion", "previewOnly", "today", "expertRevision", "discountRepairAvailable",
  "shopPlatforms", "realStoreLimit", "kuaishouConnection", "qianchuanConnection", "crossOrders", "blacklist", "live",
  "preview", "tasks", "model", "windowSync", "marketingStatus", "automationStatus", "interceptReport", "douyin",
];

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
    assert.deepEqual(Object.keys(full.json).filter((key) => computedKeys.includes(key)), computedKeys);
    assert.deepEqual(Object.keys(full.json).slice(-computedKeys.length), computedKeys);
    assert.equal(full.json.shops.length, 3);
    assert.equal(full.json.expertRevision, 4);
    assert.equal(full.json.today, "2026-03-21");
    assert.deepEqual(full.json.live.rows.map((row: { id: string }) => row.id), ["1", "2", "3"]);
    assert.equal(full.json.live.updatedAt, clock());
    const again = await read(url, `/api/state?since=${encodeURIComponent(full.json.stateRevision)}`);
    assert.deepEqual(Object.keys(again.json), ["unchanged", ...computedKeys]);
    assert.equal(again.json.unchanged, true);
    for (const reply of [full.text, again.text]) {
      for (const mark of ["5ec7e7", "WATCH-MARK", "BLACKLIST-MARK", "EXPERT-MARK", "crossOrderSecret", "addressBlacklist", "crossOrderWatch"]) {
        assert.equal(reply.includes(mark), false, mark);
      }
    }
    const stale = await read(url, "/api/state?since=0000000000000000-0");
    assert.equal(stale.json.unchanged, undefined);
    assert.ok(Array.isArray(stale.json.shops));
  });

  test("on the local Windows workbench the blacklist entries are sent; the secret, watch and expert data never", async (t) => {
    const clock = testClock(clockAt);
    const { url } = await startTestServer(t, { clock, platform: "win32", dataDir: dataWith(t, privateWorkspace(clock())) });
    const { text, json } = await read(url, "/api/state");
    assert.equal(json.blacklist.available, true);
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
    const first = await read(url, "/api/state");
    assert.equal(first.json.reports["2026-03-20"], undefined);
    clock.set("2026-03-20T23:46:00Z");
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
    const errors = t.mock.method(console, "error", () => {});
    clock.set("2026-03-20T23:46:00Z");
    const refused = await read(url, "/api/state");
    assert.equal(refused.json.stateRevision, first.json.stateRevision);
    assert.equal(refused.json.reports["2026-03-20"], undefined);
    assert.equal(errors.mock.calls.length, 1);
    assert.match(String(errors.mock.calls[0]!.arguments[0]), /^duty tick: .*EISDIR/);
    rmSync(join(dataDir, "state.json.tmp"), { recursive: true });
    const written = await read(url, "/api/state");
    assert.equal(written.json.reports["2026-03-20"].day, "2026-03-20", "the next read ticks again");
  });

  test("the preview run does not tick", async (t) => {
    const clock = testClock("2026-03-20T23:46:00Z");
    const { url } = await startTestServer(t, { clock, previewOnly: true });
    const { json } = await read(url, "/api/state");
    assert.equal(json.previewOnly, true);
    assert.deepEqual(json.reports, {});
    assert.equal(json.lastRun, null);
  });
});

describe("interception alerts", () => {
  test("the newest 100 open interception reminders and the coupon reminders that are not of demo coupons", async (t) => {
    const clock = testClock(clockAt);
    const state = seed(clock());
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
    assert.equal(json.tasks.length, 100);
    assert.equal(json.tasks[0].id, "1:intercept:real:1000");
    assert.deepEqual(json.couponTasks.map((t: Todo) => t.id), ["1:coupon-low:2026-03-21:88", "1:coupon-expiry:99:1:12"]);
  });
});

describe("workspace settings", () => {
  test("without a settings object: not native, and the data path only in local mode", async (t) => {
    const local = await startTestServer(t, {});
    const localReply = (await read(local.url, "/api/workspace-settings")).json;
    assert.deepEqual(localReply, { native: false, previewOnly: false, version: "test", dataPath: local.dataDir });
    const shared = await startTestServer(t, { host: "0.0.0.0", sharedKey: KEY });
    assert.equal((await read(shared.url, "/api/workspace-settings", KEY)).json.dataPath, "");
  });
});
