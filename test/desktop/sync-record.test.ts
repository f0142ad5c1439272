/*
 * Tests of the cleaners that turn untrusted input into canonical sync records. Bad optional parts
 * are dropped, cut or defaulted, whereas a bad overall shape, key or required name refuses the
 * whole record. Several cases feed the same value to the Douyin and the Kuaishou cleaner, because
 * the two treat it differently. Cleaning twice must change nothing, since the merge compares
 * cleaned records.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { cleanHistory, cleanKuaishouStore, cleanShop, cleanWorkspace, same, text, type SyncShop } from "../../app/desktop/sync-record.js";
import { KEY_A, KS_ID, rawShop } from "../support/sync-records.js";

function shop(extra: Record<string, unknown> = {}): SyncShop {
  const cleaned = cleanShop(rawShop(extra));
  assert.ok(cleaned);
  return cleaned;
}

/**
 * Steps of 86,400,000 ms from a UTC midnight, formatted in UTC, so no clock change can skip or
 * repeat a day. 91 days from 2026-01-01 end on 2026-04-01.
 */
function days(count: number, from = Date.UTC(2026, 0, 1)): string[] {
  return Array.from({ length: count }, (_, i) => new Date(from + i * 86_400_000).toISOString().slice(0, 10));
}

describe("sync record cleaners", () => {
  test("a day map keeps the 90 newest dated days, chosen before their values are cleaned", () => {
    const keys = days(91);
    // One day that does not exist and one without leading zeros; neither may take up a place among
    // the 90.
    const input: Record<string, unknown> = { "2024-02-30": 1, "2024-2-1": 1 };
    for (const day of keys) input[day] = 1;
    const kept = cleanHistory(input, (value) => (value === 1 ? value : undefined));
    assert.equal(Object.keys(kept).length, 90);
    assert.equal(Object.keys(kept)[0], keys[1]);
    // The newest day now has a value the callback rejects. Its place is not refilled: 90 days are
    // chosen first and one then falls out, leaving 89, and the oldest day stays dropped.
    input[keys[90]!] = "bad";
    const fewer = cleanHistory(input, (value) => (value === 1 ? value : undefined));
    assert.equal(Object.keys(fewer).length, 89);
    assert.equal(keys[0]! in fewer, false);
  });

  test("snapshots keep each valid metric on its own and drop a snapshot with none", () => {
    // Negative and fractional numbers are valid metrics, while numeric text is not converted. The
    // second day loses its only metric and disappears with it; the first gains the default source
    // and a null data time.
    const cleaned = shop({
      snapshots: {
        "2026-01-01": { metrics: { paid: -5, orders: 2.5, refund: "3" }, savedAt: 1 },
        "2026-01-02": { metrics: { paid: "x" }, savedAt: 1 },
      },
    });
    assert.deepEqual(cleaned.snapshots, { "2026-01-01": { metrics: { paid: -5, orders: 2.5 }, savedAt: 1, source: "manual", sourceTime: null } });
  });

  test("prop slots: a Douyin stall blanks what it does not know, a Kuaishou store removes it; a fifth is dropped", () => {
    const items = ["apple", "no-such-prop", "lotion", "apple", "lotion"];
    // Douyin slots are positions, so an unknown prop leaves a blank and "lotion" stays third. The
    // Kuaishou list below closes the gap instead.
    assert.deepEqual(shop({ settings: { storefront: { items } } }).settings.items, ["apple", "", "lotion", "apple"]);
    const store = cleanKuaishouStore({ id: KS_ID, name: "快手店", storefront: { items: items.slice(0, 3) } });
    assert.deepEqual((store?.storefront as { items: string[] }).items, ["apple", "lotion"]);
  });

  // Columns are name, input, Douyin result, Kuaishou result. Only the empty text gets the
  // platform's default; blanks are kept untrimmed, and 20 characters are cut to 16.
  const categories: [string, unknown, string, string][] = [
    ["empty", "", "其他", "快手小店"],
    ["blanks", "   ", "   ", "   "],
    ["long", "类".repeat(20), "类".repeat(16), "类".repeat(16)],
  ];
  for (const [name, category, douyin, kuaishou] of categories) {
    test(`a category that is ${name}`, () => {
      assert.equal(shop({ settings: { category } }).settings.category, douyin);
      assert.equal(cleanKuaishouStore({ id: KS_ID, name: "店", category })?.category, kuaishou);
    });
  }

  test("a clerk: character 12 as text for Douyin and empty for Kuaishou; custom tasks and coupon policy", () => {
    // The task of unknown type comes first on purpose. Of 26 tasks t0 to t18 survive, 19 in all,
    // so the rejected one still uses up one of 20 places.
    const employee = {
      character: 12,
      couponPolicy: { warnAt: 5, add: 0 },
      customTasks: [
        { id: "a", type: "no-such-template" },
        ...Array.from({ length: 25 }, (_, i) => ({ id: `t${i}`, type: "daily" })),
      ],
    };
    const clerk = shop({ settings: { employee } }).settings.employee as Record<string, unknown>;
    assert.equal(clerk.character, "12");
    // An addition of 0 makes the policy invalid, and it is then left out as a whole rather than
    // kept with the valid warnAt alone.
    assert.equal("couponPolicy" in clerk, false);
    const tasks = clerk.customTasks as { id: string; threshold: number }[];
    assert.deepEqual(tasks.map((task) => task.id), Array.from({ length: 19 }, (_, i) => `t${i}`));
    for (const task of tasks) assert.equal(task.threshold, 0);
    const store = cleanKuaishouStore({ id: KS_ID, name: "店", employee });
    assert.equal((store?.employee as Record<string, unknown>).character, "");
  });

  test("a reminder keeps its first 50 tracking numbers; one under a key with a control character is dropped", () => {
    const trackingNumbers = Array.from({ length: 60 }, (_, i) => `SF${String(i).padStart(10, "0")}`);
    // The bad key costs only its own reminder; the neighbour stays, with its 60 numbers cut to 50.
    const cleaned = shop({ operations: { todos: { "custom:x": { time: 1, trackingNumbers }, "bad\u0001key": { time: 1 } } } });
    assert.deepEqual(Object.keys(cleaned.operations.todos), ["custom:x"]);
    assert.equal((cleaned.operations.todos["custom:x"]!.trackingNumbers as string[]).length, 50);
  });

  test("a Kuaishou store without a storefront record has null; an empty one gets gold and stripe", () => {
    assert.equal(cleanKuaishouStore({ id: KS_ID, name: "店" })?.storefront, null);
    const front = cleanKuaishouStore({ id: KS_ID, name: "店", storefront: {} })?.storefront as Record<string, unknown>;
    assert.equal(front.theme, "gold");
    assert.equal(front.awning, "stripe");
  });

  // Each row is wrong in one way, and the message tells a bad stall from a bad Kuaishou store. The
  // capital-letter key has the right length, so the case of its letters alone gets it refused.
  const refusals: [string, unknown, string][] = [
    ["not a record", [], "账号备份格式无效。"],
    ["shops not a list", { shops: {} }, "账号备份格式无效。"],
    ["a blank profile name", { shops: [rawShop({ profile: { name: "   " } })] }, "账号备份包含无效或重复店铺。"],
    ["two stalls with one key", { shops: [rawShop(), rawShop()] }, "账号备份包含无效或重复店铺。"],
    ["a bad key", { shops: [rawShop({ key: "A".repeat(64) })] }, "账号备份包含无效或重复店铺。"],
    ["a bad Kuaishou id", { shops: [], kuaishouStores: [{ id: "ks-1", name: "店" }] }, "账号备份包含无效或重复快手店铺。"],
    ["two Kuaishou stores with one id", { shops: [], kuaishouStores: [{ id: KS_ID, name: "a" }, { id: KS_ID, name: "b" }] }, "账号备份包含无效或重复快手店铺。"],
  ];
  for (const [name, payload, message] of refusals) {
    test(`a record with ${name} is refused with status 400`, () => {
      assert.throws(() => cleanWorkspace(payload), (error: Error & { status?: number }) => error.status === 400 && error.message === message);
    });
  }

  test("the cleaner writes no undefined field, keeps no prototype key and changes no prototype", () => {
    // Parsed from text because JSON.parse creates "__proto__" as an ordinary own key, while in an
    // object literal it would set the prototype and the cleaner would have no such key to meet.
    const hostile = JSON.parse(`{"shops":[{"key":"${KEY_A}","profile":{"name":"店"},"settings":{"__proto__":{"polluted":1}},
      "operations":{"todos":{"__proto__":{"time":1},"constructor":{"time":1},"prototype":{"time":1},"ok":{"time":1}}}}],"rules":null}`);
    const cleaned = cleanWorkspace(hostile);
    assert.deepEqual(Object.keys(cleaned.shops[0]!.operations.todos), ["ok"]);
    // Read from a brand-new object, which would show the value only if the shared Object.prototype
    // had been changed.
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    // Visits each nested value, so an undefined field or a foreign prototype is found at any
    // depth.
    const walk = (value: unknown): void => {
      if (value === undefined) assert.fail("an undefined field");
      if (value && typeof value === "object") {
        assert.ok([Object.prototype, Array.prototype].includes(Object.getPrototypeOf(value)));
        for (const inner of Object.values(value)) walk(inner);
      }
    };
    walk(cleaned);
    assert.ok(same(cleanWorkspace(cleaned), cleaned));
  });

  test("a cut through a pair drops its high half, so cleaning twice changes nothing", () => {
    // The emoji takes two UTF-16 units, so a cut at 3 would keep half of it. That half is dropped,
    // which leaves "ab".
    assert.equal(text("ab😀", 3), "ab");
    // 39 characters and a two-unit emoji make 41 units, so the name's limit falls inside the emoji
    // and 39 characters remain.
    const name = `${"店".repeat(39)}😀`;
    const once = cleanWorkspace({ shops: [rawShop({ profile: { name } })] });
    assert.equal(once.shops[0]!.profile.name, "店".repeat(39));
    assert.ok(same(cleanWorkspace(once), once));
  });

  test("same ignores field order and tells an absent field from null", () => {
    // Field order is ignored at every depth, but list order counts, as the last case shows.
    assert.equal(same({ a: 1, b: [1, { c: 2 }] }, { b: [1, { c: 2 }], a: 1 }), true);
    assert.equal(same({ a: null }, {}), false);
    assert.equal(same([1, 2], [2, 1]), false);
  });
});
