/*
 * Checks how a synced record is written into a live workspace, how rollback copies of state.json
 * are kept, and which service addresses are accepted. Most apply tests build a workspace, pass it
 * with a record through applied(), and compare the result with what the record carries and what
 * must stay local. The commit test goes through a real state store instead, to show that a failed
 * apply leaves the disk alone. The rollback tests pass the time in as an argument, so days can be
 * stepped through without waiting.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { applyWorkspace, parseOrigin, preserveWorkspace } from "../../app/desktop/sync-apply.js";
import { identity, projectWorkspace } from "../../app/desktop/sync-merge.js";
import { cleanWorkspace, same } from "../../app/desktop/sync-record.js";
import type { Shop, WorkspaceState } from "../../app/workspace/records.js";
import { openStateStore } from "../../app/workspace/state-store.js";
import { testShop, testWorkspace } from "../support/records.js";
import { KEY_A, KEY_B, KS_ID, rawShop } from "../support/sync-records.js";
import { tempDir } from "../support/temp.js";

/**
 * The persona here is deliberately not empty: a new stall must end up with an empty one, which
 * shows that the template's text does not leak into it.
 */
const template = (): Shop => testShop("0", { name: "模板", employee: { ...testShop("0").employee, persona: "模板人设" } });

function registered(id: string, name: string, extra: Partial<Shop> = {}): Shop {
  return testShop(id, { localProfile: { name, officialId: "" }, ...extra });
}

/**
 * applyWorkspace changes the workspace it is given, so it works on a deep copy and the fixture
 * keeps its starting values for comparison.
 */
function applied(state: WorkspaceState, record: unknown): WorkspaceState {
  const copy = structuredClone(state);
  applyWorkspace(copy, record, template);
  return copy;
}

describe("applying a synced record", () => {
  test("a stall the record lacks is removed with its reminders, rules, imports, tasks and watch entry; log and journal stay", () => {
    const state = testWorkspace([registered("3", "旧店")], {
      todos: [{ id: "3:custom:x", shopId: "3", shop: "旧店", employee: "", action: "", detail: "", time: 1, done: false }],
      logs: [{ id: "3:custom:x", shop: "旧店", shopId: "3", employee: "", action: "", detail: "", time: 1 }],
      merchantOperations: { "3:coupon:1": { kind: "coupon", name: "", action: "", time: 1, status: "confirmed" } },
      expert: {
        rules: { "3": { refund: 1, decline: 1, minimumSales: 1, spend: 1, roi: null, sop: "" } },
        tasks: { t: { shopId: "3" } as never },
        imports: { "2026-03-01": { "3": {} } },
      },
      crossOrderWatch: { day: "2026-03-01", version: 3, readerRevision: 3, stores: { "3": { complete: true, orders: {} } } } as never,
    });
    // An empty list of shops means that stall 3 is gone from the record, which sets off the whole
    // clean-up checked below.
    const after = applied(state, { shops: [] });
    assert.deepEqual(after.shops, []);
    // The id is remembered after the stall is gone, and the next test relies on this to avoid
    // giving it out again.
    assert.deepEqual(after.archivedShopIds, ["3"]);
    assert.deepEqual([after.todos.length, after.logs.length], [0, 1]);
    assert.deepEqual(Object.keys(after.merchantOperations ?? {}), ["3:coupon:1"]);
    // The import day itself stays as a key; only the stall's entry under it is removed.
    assert.deepEqual([after.expert?.rules, after.expert?.tasks, after.expert?.imports?.["2026-03-01"]], [{}, {}, {}]);
    assert.deepEqual(after.crossOrderWatch?.stores, {});
    assert.equal(after.expert?.revision, 1);
  });

  test("new stalls get the next ids after every id ever held, resting and waiting for their connection", () => {
    const state = testWorkspace([testShop("1"), testShop("2"), testShop("5")], { archivedShopIds: ["7"] });
    const after = applied(state, { shops: [rawShop({ key: KEY_A, profile: { name: "甲" } }), rawShop({ key: KEY_B, profile: { name: "乙" } })] });
    // Stalls 1, 2 and 5 are missing from the record yet must survive, or this slice would come out
    // empty. They come from testShop alone, without the localProfile that registered() sets.
    const added = after.shops.slice(3);
    // The highest id among live 1, 2, 5 and archived 7 is 7, so the new stalls get 8 and 9 in
    // record order. The gaps at 3, 4 and 6 are not filled.
    assert.deepEqual(added.map((shop) => [shop.id, shop.name, shop.accountShopKey]), [["8", "甲", KEY_A], ["9", "乙", KEY_B]]);
    for (const shop of added) {
      assert.deepEqual([shop.connectionPending, shop.firstSyncPending, shop.windowSyncEnabled, shop.employee.workState], [true, true, true, "resting"]);
      assert.equal(shop.employee.persona, "");
      assert.equal(shop.icon, "🧺");
    }
  });

  test("an existing stall keeps its work state, storefront picture, picture avatar and the clerk fields the record leaves out", () => {
    const picture = "data:image/webp;base64,AAAA";
    const live = registered("4", "老店", {
      storefront: { image: picture, sign: "旧招牌" } as never,
      employee: { ...testShop("4").employee, workState: "working", avatar: picture, couponPolicy: { warnAt: 5, add: 10 } },
    });
    // The record finds the live stall by this key, not by its local id, so the stall can keep id
    // 4.
    const key = identity(live);
    const after = applied(testWorkspace([live]), {
      shops: [rawShop({ key, profile: { name: "老店" }, settings: { storefront: { sign: "新招牌" }, employee: { name: "新名", persona: "p".repeat(240) } } })],
    });
    const shop = after.shops[0]!;
    assert.equal(shop.id, "4");
    assert.deepEqual([shop.employee.workState, shop.employee.avatar, shop.employee.name], ["working", picture, "新名"]);
    assert.deepEqual(shop.employee.couponPolicy, { warnAt: 5, add: 10 });
    // Spreading the string counts code points rather than UTF-16 units. The record's 240
    // characters are cut to 200.
    assert.equal([...shop.employee.persona].length, 200);
    // The storefront is a mix: the sign comes from the record, the empty items list is filled in,
    // and the picture survives from the live stall because the record brings none.
    assert.deepEqual(shop.storefront, { sign: "新招牌", items: [], image: picture });
  });

  test("reminders: the stall's own are replaced and logged once; an address-blacklist reminder naming it stays", () => {
    const live = registered("12", "十二号");
    const todo = (id: string, time: number) => ({ id, shopId: "12", shop: "十二号", employee: "", action: "", detail: "", time, done: false });
    const state = testWorkspace([live], {
      todos: [todo("12:custom:old", 1), todo("blacklist:12:a", 2)],
      logs: [{ id: "12:custom:kept", shop: "十二号", shopId: "12", employee: "", action: "", detail: "", time: 3 }],
    });
    const after = applied(state, {
      shops: [rawShop({
        key: identity(live), profile: { name: "十二号" },
        operations: {
          todos: { "custom:kept": { time: 3 }, "custom:new": { time: 9 } },
          tasks: { t1: { due: "2026-05-02", status: "open", createdAt: 1, updatedAt: 1, alertKey: "2024-05-01/$shop/refund", todoId: "custom:new" } },
        },
      })],
    });
    // Ids in the record have no stall prefix, so custom:new becomes 12:custom:new here. The old
    // reminder goes because the record lacks it, and the result runs newest first: times 9, 3, 2.
    assert.deepEqual(after.todos.map((t) => t.id), ["12:custom:new", "12:custom:kept", "blacklist:12:a"]);
    // custom:kept is already in the log under the same full id, so it is not logged a second time;
    // only custom:new is added.
    assert.deepEqual(after.logs.map((t) => t.id), ["12:custom:new", "12:custom:kept"]);
    const task = after.expert?.tasks?.t1;
    assert.deepEqual([task?.alertKey, task?.todoId, task?.shopId], ["2024-05-01/12/refund", "12:custom:new", "12"]);
  });

  test("imports of kinds that do not travel, and days older than the projection carries, stay", () => {
    const live = registered("1", "店");
    const report = (updatedAt: number) => ({ rows: [], source: "csv", updatedAt });
    // Date.UTC rolls days past the end of January into later months, so the 91 days run from
    // 2026-01-01 to 2026-04-01.
    const days = Array.from({ length: 91 }, (_, i) => new Date(Date.UTC(2026, 0, 1 + i)).toISOString().slice(0, 10));
    const imports: Record<string, Record<string, Record<string, unknown>>> = {};
    for (const day of days) imports[day] = { "1": { products: report(1), channel: report(1) } };
    const after = applied(testWorkspace([live], { expert: { imports: imports as never } }), { shops: [rawShop({ key: identity(live), profile: { name: "店" } })] });
    // The record holds no imports at all, yet the oldest day keeps its products report: a day too
    // old to be carried cannot be taken as deleted.
    assert.deepEqual(Object.keys(after.expert!.imports![days[0]!]!["1"]!), ["products", "channel"]);
    // On the newest day the missing products report does count as a deletion, while channel, a
    // kind that is not synced, stays.
    assert.deepEqual(Object.keys(after.expert!.imports![days[90]!]!["1"]!), ["channel"]);
  });

  test("Kuaishou stores: the record's replace the live ones, keeping local status; only monitor reminders of the store travel", () => {
    const other = `ks-${"1".repeat(8)}-0000-4000-8000-${"0".repeat(12)}`;
    const state = testWorkspace([], {
      kuaishouStores: [
        { id: KS_ID, name: "快", dataStatus: "ok", lastOpenedAt: 5, lastAttemptAt: 6, lastReadIssue: "x" },
        { id: other, name: "丢" },
      ],
      todos: [{ id: `kuaishou-monitor:${other}:pendingShipping`, shopId: other, shop: "丢", employee: "", action: "", detail: "", time: 1, done: false }],
    });
    const after = applied(state, {
      shops: [],
      kuaishouStores: [{
        id: KS_ID, name: "快手一店", homepageSnapshot: { checkedAt: 77 },
        todos: { [`kuaishou-monitor:${KS_ID}:pendingShipping`]: { time: 2 }, [`kuaishou-monitor:${KS_ID}:bogus`]: { time: 3 }, [`1:custom:x`]: { time: 4 } },
      }],
    });
    const [store] = after.kuaishouStores ?? [];
    assert.equal(after.kuaishouStores?.length, 1);
    // Status and the two attempt times come from the live store, lastSyncedAt is taken from the
    // snapshot's checkedAt of 77, and the old read issue is dropped.
    assert.deepEqual([store?.dataStatus, store?.lastOpenedAt, store?.lastAttemptAt, store?.lastSyncedAt, "lastReadIssue" in (store ?? {})], ["ok", 5, 6, 77, false]);
    // Of the three reminders in the record only pendingShipping gets through: bogus is not an
    // accepted monitor kind, and 1:custom:x does not belong to this store. The reminder of the
    // dropped store goes with it.
    assert.deepEqual(after.todos.map((t) => [t.id, t.platform]), [[`kuaishou-monitor:${KS_ID}:pendingShipping`, "kuaishou"]]);
    assert.deepEqual(after.logs, []);
  });

  test("project, apply on an empty workspace, project again: the same record", () => {
    const live = registered("1", "源店", {
      dashboardSnapshots: { "2026-03-01": { metrics: { paid: 10 }, savedAt: 5 } },
      shipmentStats: { day: "2026-03-01", count: 3, packages: 2, checkedAt: 9 },
      qianchuanAccountId: "123",
    });
    const source = testWorkspace([live], {
      todos: [{ id: "1:custom:x", shopId: "1", shop: "源店", employee: "", action: "a", detail: "d", time: 4, done: false }],
      expert: { rules: { default: { refund: 5, decline: 5, minimumSales: 5, spend: 5, roi: 2, sop: "s" } } },
    });
    const record = projectWorkspace(source);
    const copy = applied(testWorkspace(), record);
    // Comparing projections rather than workspaces leaves out local-only state, which a fresh
    // workspace has no way to know.
    assert.ok(same(projectWorkspace(copy), record));
  });

  test("a record that does not clean changes nothing: the commit throws and writes nothing", (t) => {
    const dataDir = tempDir(t);
    const store = openStateStore({ dataDir, seed: () => testWorkspace([registered("1", "店")]) });
    t.after(() => store.close());
    // Commits once before the snapshot is taken, so the file and revision compared later belong to
    // a store that has already written.
    store.commit(() => {});
    const file = readFileSync(join(dataDir, "state.json"), "utf8");
    const revision = store.stateRevision();
    // The draft is abandoned because applyWorkspace throws inside commit; a bad key must stop the
    // whole record, not just skip one stall.
    assert.throws(() => store.commit((draft) => applyWorkspace(draft, { shops: [{ key: "bad" }] }, template)), /账号备份包含无效或重复店铺。/);
    assert.equal(readFileSync(join(dataDir, "state.json"), "utf8"), file);
    assert.equal(store.stateRevision(), revision);
    // The same store must still take a good record after the failed commit.
    store.commit((draft) => applyWorkspace(draft, cleanWorkspace({ shops: [] }), template));
    assert.equal(store.state().shops.length, 0);
  });
});

describe("rollback copies", () => {
  test("one dated copy per UTC day from before its first replacement, the latest in previous.json, at most 30", (t) => {
    const dir = tempDir(t);
    const file = join(dir, "state.json");
    const folder = join(dir, "cloud-sync-backups");
    // With no state.json yet there is nothing to copy, and the folder is not created either.
    preserveWorkspace(file, folder, 0);
    assert.equal(existsSync(folder), false);
    writeFileSync(file, "first");
    // 07:00 in Beijing on the 2nd is still the 1st in UTC.
    preserveWorkspace(file, folder, Date.parse("2026-03-02T07:00:00+08:00"));
    writeFileSync(file, "second");
    preserveWorkspace(file, folder, Date.parse("2026-03-02T07:30:00+08:00"));
    // Both calls fall on 1 March in UTC (23:00 and 23:30), so the dated copy keeps the day's first
    // content while previous.json is overwritten with the second.
    assert.equal(readFileSync(join(folder, "2026-03-01.json"), "utf8"), "first");
    assert.equal(readFileSync(join(folder, "previous.json"), "utf8"), "second");
    // The mask drops the file-type bits and leaves the permissions: the folder is open to its
    // owner alone, and so are the copies.
    assert.equal(statSync(folder).mode & 0o777, 0o700);
    assert.equal(statSync(join(folder, "2026-03-01.json")).mode & 0o777, 0o600);
    writeFileSync(join(folder, "notes.txt"), "kept");
    // Month 2 is March. Thirty more days join 2026-03-01, making 31 dated copies, so one has to be
    // pruned.
    for (let day = 2; day <= 31; day += 1) preserveWorkspace(file, folder, Date.UTC(2026, 2, day, 12));
    const dated = readdirSync(folder).filter((name) => /^\d{4}-\d{2}-\d{2}\.json$/.test(name)).sort();
    assert.equal(dated.length, 30);
    assert.equal(dated[0], "2026-03-02.json");
    // Pruning must touch only dated copies; a foreign file in the folder is left alone.
    assert.ok(existsSync(join(folder, "notes.txt")));
    assert.deepEqual(readdirSync(folder).filter((name) => name.endsWith(".tmp")), []);
  });
});

describe("sync-service address", () => {
  // Each row holds a test name, the raw input and the expected origin. Spaces, letter case, a
  // trailing slash and port 443 all disappear, so different spellings of one address compare
  // equal.
  const cases: [string, unknown, string][] = [
    ["an https origin", "https://sync.example.com", "https://sync.example.com"],
    ["the default port dropped", " https://Sync.Example.com:443/ ", "https://sync.example.com"],
    ["another port kept", "https://sync.example.com:8443", "https://sync.example.com:8443"],
    ["http on 127.0.0.1", "http://127.0.0.1:4100/", "http://127.0.0.1:4100"],
    ["http on localhost", "http://localhost:4100", "http://localhost:4100"],
    ["an international name in ASCII", "https://同步.例子.com", "https://xn--dqr465c.xn--fsqu00a.com"],
  ];
  for (const [name, input, origin] of cases) test(`accepts ${name}`, () => assert.equal(parseOrigin(input), origin));
  const refused: [string, unknown, string][] = [
    ["no scheme", "sync.example.com", "请输入同步服务地址。"],
    ["not a text", 42, "请输入同步服务地址。"],
    ["http elsewhere", "http://sync.example.com", "同步服务地址须为 HTTPS。"],
    ["a path", "https://sync.example.com/api", "同步服务地址须为 HTTPS。"],
    ["a query", "https://sync.example.com/?a=1", "同步服务地址须为 HTTPS。"],
    ["a fragment", "https://sync.example.com/#x", "同步服务地址须为 HTTPS。"],
    ["a user name", "https://me@sync.example.com", "同步服务地址须为 HTTPS。"],
    ["a loopback look-alike", "http://127.0.0.1.example.com", "同步服务地址须为 HTTPS。"],
  ];
  for (const [name, input, message] of refused) {
    test(`refuses ${name}`, () => assert.throws(() => parseOrigin(input), (error: Error & { status?: number }) => error.status === 400 && error.message === message));
  }
});
