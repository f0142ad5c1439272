/*
 * Checks the functions that keep Kuaishou stores in a workspace: saving, applying a home page
 * reading, building rows, removing, and naming a profile folder. The store functions take a plain
 * in-memory state and change it in place, so a test builds a state, calls a function and looks at
 * the same object again. Time and ids are passed in, which keeps results exact. A save has to come
 * first, because readings, edits and removals address a store by the id that the save returned.
 */
import assert from "node:assert/strict";
import { join, resolve } from "node:path";
import { describe, test } from "node:test";
import {
  applyKuaishouReading,
  findKuaishouStore,
  kuaishouProfile,
  kuaishouWorkspaceStores,
  removeKuaishouStore,
  saveKuaishouStore,
  type KuaishouStore,
} from "../../app/connectors/kuaishou-stores.js";
import type { KuaishouReading } from "../../app/connectors/kuaishou-reader.js";
import type { OpenRecord, Shop, WorkspaceState } from "../../app/workspace/records.js";

const NOW = 1_770_000_000_000;
let serial = 0;
/**
 * Has the shape of a UUID because store ids are matched as ks- plus 36 characters. The counter is
 * padded to twelve digits, so the first call ends in 000000000001, and it runs on across tests, so
 * no id repeats within the file.
 */
const uuid = () => `00000000-0000-4000-8000-${String((serial += 1)).padStart(12, "0")}`;
const WEBP = "data:image/webp;base64,UklGRhIAAABXRUJQVlA4TAYAAAAvAAAAAAfQ//73v/+BiOh/AAA=";

/**
 * Builds a state with a given number of shops per platform. The Douyin shops are bare objects with
 * just these fields; the Kuaishou stores go through the real save and so carry all defaults. With
 * zero Kuaishou stores the state has no kuaishouStores key at all, and the first save has to
 * create the list.
 */
function workspace(douyin = 0, kuaishou = 0): WorkspaceState {
  const shops = Array.from({ length: douyin }, (_, i) => ({ id: String(i + 1), name: `抖店${i}`, localProfile: { name: `抖店${i}` } }) as unknown as Shop);
  const state: WorkspaceState = { shops, reports: {}, logs: [], todos: [], lastRun: null };
  for (let i = 0; i < kuaishou; i += 1) saveKuaishouStore(state, { name: `快手${i}` }, NOW, uuid);
  return state;
}

/**
 * Turns a thrown error into its status and text, and gives null when the call went through, so
 * accepted and refused bodies can be compared the same way. An error without a status gives
 * undefined there, which matches none of the expected numbers.
 */
function refusal(run: () => unknown): { status: number; text: string } | null {
  try {
    run();
    return null;
  } catch (error) {
    return { status: (error as { status: number }).status, text: (error as Error).message };
  }
}

describe("saveKuaishouStore", () => {
  test("a name alone makes an unverified store with every default", () => {
    const state = workspace();
    const store = saveKuaishouStore(state, { name: "  好物小店 " }, NOW, uuid);
    assert.match(store.id, /^ks-[0-9a-f-]{36}$/);
    // The id and the employee are checked on their own, so both are blanked here. Strict
    // comparison also counts keys, so the expected object needs them as undefined too.
    assert.deepEqual(
      { ...store, id: undefined, employee: undefined },
      {
        id: undefined, platform: "kuaishou", name: "好物小店", externalId: "", owner: "", category: "快手小店", note: "", marker: "",
        identityStatus: "unverified", dataStatus: "not_connected", createdAt: NOW, updatedAt: NOW, employee: undefined,
      },
    );
    assert.equal(store.employee.name, "快手助手");
    assert.deepEqual(store.employee.monitorThresholds, { pendingShipping: 1, pendingAftersale: 1, shippingDue24h: 1, abnormalPackages: 1 });
    assert.deepEqual(state.kuaishouStores, [store]);
  });

  test("refusals, in check order, with their statuses and texts", () => {
    // 30 and 20 make exactly 50: the cap counts both platforms together, and a further valid store
    // is refused. Bodies that break an earlier rule still show that rule's text, which is how the
    // order of the checks becomes visible.
    const state = workspace(30, 20);
    const [first, second] = state.kuaishouStores as KuaishouStore[];
    // Set by hand, because a typed id alone leaves a store unverified; only a reading binds it.
    second!.identityStatus = "verified";
    second!.externalId = "55555";
    const long = (n: number) => "字".repeat(n);
    // Each entry is a body, a status and a text. Some bodies break several rules, and the text
    // tells which check runs first: with an empty name, an empty category and a bad id the name is
    // reported, and with a good name the category comes before the id. At the cap, a taken id
    // still gets its own 409 text.
    const cases: [OpenRecord, number, string][] = [
      [{ name: "", category: "", externalId: "a b" }, 400, "请填写快手店铺名称。"],
      [{ name: "好物\n小店" }, 400, "店铺名称格式无效。"],
      [{ name: long(81) }, 400, "店铺名称格式无效。"],
      [{ name: 7 }, 400, "店铺名称格式无效。"],
      [{ name: "a", note: long(161) }, 400, "备注格式无效。"],
      [{ name: "a", owner: long(46) }, 400, "负责人格式无效。"],
      [{ name: "a", category: "", externalId: "a b" }, 400, "请检查店铺类目和标记颜色。"],
      [{ name: "a", marker: "teal" }, 400, "请检查店铺类目和标记颜色。"],
      [{ name: "a", externalId: "a b" }, 400, "快手店铺 ID 仅支持字母、数字、下划线和短横线。"],
      [{ name: "a", externalId: "55555" }, 409, "这个快手店铺 ID 已经登记，请编辑已有店铺。"],
      [{ name: "a" }, 409, "每个账号最多添加 50 家真实店铺，请先移除不使用的店铺。"],
      [{ id: second!.id, name: "b", externalId: "" }, 400, "已核验的店铺 ID 不能直接改写，请为其他账号新增店铺。"],
      [{ id: second!.id, name: "b", externalId: "66666" }, 400, "已核验的店铺 ID 不能直接改写，请为其他账号新增店铺。"],
      [{ id: "ks-missing", name: "b" }, 404, "未找到快手小店。"],
      [{ id: "ks-00000000-0000-4000-8000-999999999999", name: "b" }, 404, "未找到快手小店。"],
      [{ id: first!.id, name: "a", storefront: [] }, 400, "请检查店铺布置。"],
      [{ id: first!.id, name: "a", employee: null }, 400, "请检查员工设置。"],
    ];
    // The state is kept as text and compared after the loop, so a refused save must leave no
    // half-made change. The calls use NOW + 1, so even a touched updatedAt would show.
    const before = JSON.stringify(state);
    for (const [body, status, text] of cases) assert.deepEqual(refusal(() => saveKuaishouStore(state, body, NOW + 1, uuid)), { status, text }, JSON.stringify(body).slice(0, 60));
    assert.equal(JSON.stringify(state), before);

    // Edits pass at the cap; a verified store keeps its own id.
    assert.equal(saveKuaishouStore(state, { id: first!.id, name: long(80), note: long(160) }, NOW + 2).name, long(80));
    // Sending the bound id 55555 again is no rewrite, so the other fields of a verified store can
    // still be edited.
    const edited = saveKuaishouStore(state, { id: second!.id, name: "b", externalId: "55555", owner: "小王" }, NOW + 2);
    assert.equal(edited.owner, "小王");
    assert.equal(edited.identityStatus, "verified");
    // indexOf compares by identity, so this shows both that the save returned the object held in
    // the list and that an edit keeps the store's position.
    assert.equal((state.kuaishouStores as KuaishouStore[]).indexOf(edited), 1);
  });

  test("two unverified stores never share a typed id", () => {
    const state = workspace();
    saveKuaishouStore(state, { name: "一", externalId: "shop_1" }, NOW, uuid);
    // Neither store has been read yet, so the clash is found on the typed ids alone.
    assert.equal(refusal(() => saveKuaishouStore(state, { name: "二", externalId: "shop_1" }, NOW, uuid))?.status, 409);
  });

  test("the look and the clerk at their limits", () => {
    const state = workspace();
    const { id } = saveKuaishouStore(state, { name: "店" }, NOW, uuid);
    // Sits exactly at the limits: 24 characters on the sign and four items, with empty strings
    // allowed for caption, display and festival. All but the last of the refused cases spread this
    // object or the clerk and break one field, so the refusal can come only from that field.
    const look = { theme: "gold", awning: "stripe", sign: "招".repeat(24), caption: "", display: "", festival: "", image: WEBP, items: [1, 2, 3, 4] };
    // The starts 0, 0, 7, 100000 show that equal neighbours pass, while the fall from 5 to 4 in a
    // later case is refused. Only one of the four thresholds is given.
    const clerk = { name: "员".repeat(24), workState: "resting", mood: { mode: "auto", starts: [0, 0, 7, 100000] }, avatar: "3", character: "c".repeat(30), monitorThresholds: { pendingShipping: 100000 } };
    const cases: [string, OpenRecord, boolean][] = [
      ["look at its limits", { storefront: look }, true],
      ["sign of 25", { storefront: { ...look, sign: "招".repeat(25) } }, false],
      ["five items", { storefront: { ...look, items: [1, 2, 3, 4, 5] } }, false],
      ["an image that is not a WebP data address", { storefront: { ...look, image: "https://example.invalid/a.png" } }, false],
      ["an unknown theme", { storefront: { ...look, theme: "teal" } }, false],
      ["clerk at its limits", { employee: clerk }, true],
      ["clerk name of 25", { employee: { ...clerk, name: "员".repeat(25) } }, false],
      ["blank clerk name", { employee: { ...clerk, name: "  " } }, false],
      ["mood starts going down", { employee: { ...clerk, mood: { starts: [5, 4, 6, 7] } } }, false],
      ["three mood starts", { employee: { ...clerk, mood: { starts: [1, 2, 3] } } }, false],
      ["threshold 0", { employee: { ...clerk, monitorThresholds: { abnormalPackages: 0 } } }, false],
      ["a switch that is not a boolean", { employee: { ...clerk, monitorRules: { pendingShipping: "yes" } } }, false],
      ["an avatar that is an address", { employee: { ...clerk, avatar: "javascript:alert(1)" } }, false],
      ["a character id of 31", { employee: { ...clerk, character: "c".repeat(31) } }, false],
      ["a clerk given as a list", { employee: [] }, false],
    ];
    // The cases run on one store in turn. The two accepted saves add up, and the refused ones in
    // between must not disturb them, so the checks after the loop see the result of both.
    for (const [name, body, ok] of cases) {
      const got = refusal(() => saveKuaishouStore(state, { id, name: "店", ...body }, NOW));
      assert.deepEqual(got, ok ? null : { status: 400, text: "storefront" in body ? "请检查店铺布置。" : "请检查员工设置。" }, name);
    }
    const saved = findKuaishouStore(state, id);
    assert.equal(saved.employee.name, "员".repeat(24));
    // The given 100000 is kept and the three keys left out get their default of 1.
    assert.deepEqual(saved.employee.monitorThresholds, { pendingShipping: 100000, pendingAftersale: 1, shippingDue24h: 1, abnormalPackages: 1 });
    // The clerk was saved later with a body that had no storefront key, and such a body must leave
    // the stored look alone.
    assert.deepEqual(saved.storefront, look);
  });
});

describe("applyKuaishouReading", () => {
  const snapshot = (paid: number) => ({ source: "kuaishou_homepage", period: "homepage", checkedAt: NOW, metrics: { paid }, pending: {} }) as const;
  const synced = (externalId: string, paid = 10): KuaishouReading => ({ status: "synced", name: "首页店名", externalId, snapshot: snapshot(paid) });

  // Gives two starting points: one store bound to 11111 by a reading, with a paid figure of 5, and
  // one with just a typed id and no reading. Both are looked up again after the reading, so the
  // tests hold what the state contains now.
  function stores() {
    const state = workspace();
    const a = saveKuaishouStore(state, { name: "甲" }, NOW, uuid);
    const b = saveKuaishouStore(state, { name: "乙", externalId: "22222" }, NOW, uuid);
    applyKuaishouReading(state, a.id, synced("11111", 5), NOW);
    return { state, a: findKuaishouStore(state, a.id), b: findKuaishouStore(state, b.id) };
  }

  test("today's figures never fall on one reading alone; a reading a minute later that agrees saves the drop with a log line", () => {
    const reading = (paid: number, orders: number, pendingShipping: number, at: number): KuaishouReading => ({
      status: "synced",
      name: "首页店名",
      externalId: "11111",
      snapshot: { source: "kuaishou_homepage", period: "homepage", checkedAt: at, metrics: { paid, orders }, pending: { pendingShipping } },
    });
    // Steps: minutes after the first reading, the reading, and the paid amount and pending count saved after it.
    const cases: [string, [number, [number, number, number], number, number, number][]][] = [
      ["zeros over 999 and 9 are held, then saved a minute later", [[0, [0, 0, 8], 999, 8, 0], [0.5, [0, 0, 8], 999, 8, 0], [1.1, [0, 0, 8], 0, 8, 1]]],
      ["a reading without the drop between forgets it", [[0, [0, 0, 8], 999, 8, 0], [0.5, [1000, 9, 8], 1000, 8, 0], [1.1, [0, 0, 8], 1000, 8, 0]]],
      ["a pending count of 0 over 8 is held", [[0, [999, 9, 0], 999, 8, 0], [2, [999, 9, 0], 999, 0, 1]]],
      ["a rise is saved at once", [[0, [1200, 10, 3], 1200, 3, 0]]],
    ];
    // In the first case 0 over 999 is held at minute 0 and at 0.5, then saved at 1.1, 66 seconds
    // after the drop was first seen. In the second the 1000 at 0.5 clears the waiting drop, so the
    // 0 at 1.1 counts as a first sighting. The last case expects a pending count of 3 over 8 to be
    // saved at once, whereas 0 over 8 is held.
    for (const [name, steps] of cases) {
      const state = workspace();
      const store = saveKuaishouStore(state, { name: "甲" }, NOW, uuid);
      // The baseline that later readings are measured against: 999 paid, 9 orders and 8 pending.
      applyKuaishouReading(state, store.id, reading(999, 9, 8, NOW), NOW);
      for (const [i, [minutes, [paid, orders, pending], savedPaid, savedPending, logs]] of steps.entries()) {
        const at = NOW + 60_000 + minutes * 60_000;
        applyKuaishouReading(state, store.id, reading(paid, orders, pending, at), at);
        const saved = findKuaishouStore(state, store.id);
        // Log lines are counted over all steps so far and found by a part of their id. Paid and
        // orders fall together in the first case and still leave one line; a held drop leaves
        // none.
        assert.deepEqual(
          [saved.homepageSnapshot?.metrics.paid, saved.homepageSnapshot?.pending.pendingShipping, state.logs.filter((entry) => entry.id.includes(":figure-drop:")).length],
          [savedPaid, savedPending, logs],
          `${name}: step ${i}`,
        );
      }
    }
  });

  // The name typed at saving gives way to the one read from the page, and the store becomes
  // verified.
  test("a first read binds the identity and keeps the figures", () => {
    const { a } = stores();
    assert.deepEqual(
      { name: a.name, externalId: a.externalId, identityStatus: a.identityStatus, dataStatus: a.dataStatus, paid: a.homepageSnapshot?.metrics.paid, lastSyncedAt: a.lastSyncedAt },
      { name: "首页店名", externalId: "11111", identityStatus: "verified", dataStatus: "synced", paid: 5, lastSyncedAt: NOW },
    );
  });

  test("outcomes that leave the store's data alone", () => {
    // pick chooses the store and the reading, because the ids exist only after stores() has run. A
    // reading may also be a bare string, and one that is no known code ends as reader_error.
    const cases: [string, (ids: { a: string; b: string }) => [string, KuaishouReading | string], Record<string, unknown>][] = [
      ["another id than the bound one", ({ a }) => [a, synced("99999", 50)], { dataStatus: "wrong_store" }],
      ["another id than the typed one", ({ b }) => [b, synced("99999", 50)], { dataStatus: "wrong_store", name: "乙", identityStatus: "unverified" }],
      ["login required", ({ a }) => [a, { status: "login_required" }], { dataStatus: "login_required" }],
      ["a status that is none of the codes", ({ a }) => [a, "stopped"], { dataStatus: "reader_error" }],
      ["figures still loading", ({ a }) => [a, { ...synced("11111", 70), status: "metrics_waiting", diagnostic: "首页数据区布局尚未识别" }], { dataStatus: "metrics_waiting", lastReadIssue: "首页数据区布局尚未识别" }],
    ];
    for (const [name, pick, want] of cases) {
      // Each case gets a new pair of stores, since an outcome leaves its dataStatus and attempt
      // time behind.
      const { state, a, b } = stores();
      const [id, reading] = pick({ a: a.id, b: b.id });
      const store = applyKuaishouReading(state, id, reading, NOW + 5);
      for (const [key, value] of Object.entries(want)) assert.deepEqual(store[key], value, `${name}: ${key}`);
      assert.equal(store.lastAttemptAt, NOW + 5, name);
      // The bound store keeps the 5 from its first reading even where the new one offers 50 or 70.
      // The other store never had a snapshot and must not gain one.
      if (store.id === a.id) assert.equal(store.homepageSnapshot?.metrics.paid, 5, name);
      else assert.equal(store.homepageSnapshot, undefined, name);
    }
  });

  test("an id bound to another entry gives duplicate_store", () => {
    const { state, a } = stores();
    const c = saveKuaishouStore(state, { name: "丙" }, NOW, uuid);
    // 11111 already belongs to the first store, so this one stays unbound although it has no id of
    // its own. Otherwise two entries would stand for one shop.
    assert.equal(applyKuaishouReading(state, c.id, synced(a.externalId), NOW).dataStatus, "duplicate_store");
    assert.equal(findKuaishouStore(state, c.id).identityStatus, "unverified");
  });

  test("a reading without a valid identity throws, and a diagnostic is cut to 700 characters", () => {
    const { state, a } = stores();
    // Four digits are too short for an id, and an empty name fails as well. These throw, where
    // other unusable outcomes only set a status.
    assert.throws(() => applyKuaishouReading(state, a.id, { ...synced("1234") }, NOW), /快手店铺身份无效/);
    assert.throws(() => applyKuaishouReading(state, a.id, { ...synced("12345"), name: "" }, NOW), /快手店铺身份无效/);
    const store = applyKuaishouReading(state, a.id, { status: "identity_unverified", diagnostic: "x".repeat(900) }, NOW);
    assert.equal(store.lastReadIssue?.length, 700);
    // The issue belongs to the latest reading: one without a diagnostic clears the text left by
    // the one before.
    assert.equal(applyKuaishouReading(state, a.id, { status: "page_required" }, NOW).lastReadIssue, undefined);
  });
});

describe("rows, removal and profiles", () => {
  test("rows fill the clerk's defaults key by key; the stored record is unchanged", () => {
    const state = workspace(0, 1);
    const stored = (state.kuaishouStores as KuaishouStore[])[0]!;
    // Replaces the full clerk with a partial one, to have a record with fewer fields than a save
    // would write.
    stored.employee = { name: "老张", monitorRules: { pendingShipping: false } } as unknown as KuaishouStore["employee"];
    delete (stored as OpenRecord).category;
    const [row] = kuaishouWorkspaceStores(state);
    assert.deepEqual(
      { icon: row!.icon, color: row!.color, category: row!.category, products: row!.products, pending: row!.pending, automation: row!.automation },
      { icon: "🏪", color: "gold", category: "快手小店", products: [], pending: {}, automation: {} },
    );
    const clerk = row!.employee as KuaishouStore["employee"];
    assert.equal(clerk.name, "老张");
    // Defaults are filled inside nested objects too: the stored false wins and the three missing
    // switches become true.
    assert.deepEqual(clerk.monitorRules, { pendingShipping: false, pendingAftersale: true, shippingDue24h: true, abnormalPackages: true });
    // The defaults appear in the row only. Writing them back would turn building a list into a
    // change of the state.
    assert.deepEqual(stored.employee, { name: "老张", monitorRules: { pendingShipping: false } });
  });

  test("removal keeps one recovery copy and drops the store's reminders and patrol entry", () => {
    const state = workspace(0, 2);
    const [gone, kept] = state.kuaishouStores as KuaishouStore[];
    // One reminder and one patrol entry per store, so the test can see that removal takes only
    // those of the removed store.
    state.todos = [
      { id: `kuaishou-monitor:${gone!.id}:pendingShipping`, shopId: gone!.id } as never,
      { id: `kuaishou-monitor:${kept!.id}:pendingShipping`, shopId: kept!.id } as never,
    ];
    state.kuaishouPatrol = { [gone!.id]: { status: "checked" }, [kept!.id]: { status: "checked" } };
    removeKuaishouStore(state, gone!.id, NOW + 9);
    assert.deepEqual(state.kuaishouStores, [kept]);
    // The copy is the full record plus the time of removal, so nothing the store held is lost.
    assert.deepEqual(state.removedKuaishouStores, [{ ...gone, removedAt: NOW + 9 }]);
    assert.deepEqual(state.todos.map((todo) => todo.shopId), [kept!.id]);
    assert.deepEqual(Object.keys(state.kuaishouPatrol), [kept!.id]);
    // A second removal finds no store, since the recovery copy does not count as one.
    assert.equal(refusal(() => removeKuaishouStore(state, gone!.id, NOW))?.status, 404);
  });

  test("recovery copies keep the 20 newest", () => {
    const state = workspace(0, 25);
    const ids = (state.kuaishouStores as KuaishouStore[]).map((store) => store.id);
    ids.forEach((id, i) => removeKuaishouStore(state, id, NOW + i));
    // With 25 removals the five oldest copies drop out and the rest stay in order of removal,
    // which is what slice(5) gives.
    assert.deepEqual(state.removedKuaishouStores!.map((copy) => copy.id), ids.slice(5));
  });

  test("a profile folder is named only by a valid store id", () => {
    const id = `ks-${uuid()}`;
    assert.equal(kuaishouProfile("/data", id), resolve("/data", "kuaishou-browser-profiles", id));
    // The id becomes a folder name, so the whole string must match its pattern. The list tries
    // climbing paths, a capital prefix, a path after a valid id, the bare prefix and values that
    // are no strings.
    for (const bad of ["ks-../../../etc/passwd00000000000000", `KS-${uuid()}`, `ks-${uuid()}/x`, "ks-", 12, null, join("..", id)]) {
      assert.deepEqual(refusal(() => kuaishouProfile("/data", bad)), { status: 400, text: "快手店铺编号无效。" }, String(bad));
    }
  });
});
