/*
 * Checks how homepage counts become reminders and a patrol status for each store. A check takes
 * the stores, the saved state and the current time, and changes the saved state in place, so the
 * tests pass the same object through several checks or look at what one check left alone. Time is
 * always a fixed number handed in, which makes the age of a snapshot exact. The settings reader is
 * tested on its own and through a store whose settings it refuses.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { checkKuaishouEmployees, monitorSettings, type MonitorSaved } from "../../app/connectors/kuaishou-employee.js";
import { filledClerk, type KuaishouStore } from "../../app/connectors/kuaishou-stores.js";

const T0 = 1_770_000_000_000;
const MINUTE = 60_000;

/**
 * Only the id, the pending counts, the snapshot's time and the clerk's overrides vary. The clerk
 * is filled with defaults first, so an override replaces a whole field such as monitorRules and
 * does not merge into it.
 */
function store(id: string, pending: Record<string, unknown>, checkedAt: number, clerk: Record<string, unknown> = {}): KuaishouStore {
  return {
    id,
    platform: "kuaishou",
    name: `店${id}`,
    externalId: "12345",
    owner: "小王",
    category: "快手小店",
    note: "",
    marker: "",
    identityStatus: "verified",
    dataStatus: "synced",
    createdAt: T0,
    updatedAt: T0,
    employee: { ...filledClerk({}), ...clerk },
    homepageSnapshot: { source: "kuaishou_homepage", period: "homepage", checkedAt, metrics: { paid: 1 }, pending },
  };
}

/**
 * Reminder ids are built from the store and the kind of count, so a store has at most one per
 * kind, and reopening reuses it.
 */
const reminderOf = (saved: MonitorSaved, id: string, key = "pendingShipping") => saved.todos!.find((todo) => todo.id === `kuaishou-monitor:${id}:${key}`);

describe("checkKuaishouEmployees", () => {
  test("a reminder's life: open, kept, finished by the user, reopened, closed, reopened", () => {
    const saved: MonitorSaved = {};
    // The threshold is 1. An unchanged count keeps the opening time, and also leaves a reminder
    // done once the user has finished it; a change from 3 to 4 reopens it with a new time. A count
    // of 0 is below the threshold and closes it with resolvedAt, and 2 opens it again and clears
    // that mark.
    const steps: { at: number; count: number; userDone?: boolean; want: Record<string, unknown> }[] = [
      { at: T0, count: 3, want: { done: false, time: T0, lastCount: 3 } },
      { at: T0 + MINUTE, count: 3, want: { done: false, time: T0, checkedAt: T0 + MINUTE } },
      { at: T0 + 2 * MINUTE, count: 3, userDone: true, want: { done: true, time: T0 } },
      { at: T0 + 3 * MINUTE, count: 4, want: { done: false, time: T0 + 3 * MINUTE, lastCount: 4 } },
      { at: T0 + 4 * MINUTE, count: 0, want: { done: true, resolvedAt: T0 + 4 * MINUTE, lastCount: 0, time: T0 + 3 * MINUTE } },
      { at: T0 + 5 * MINUTE, count: 2, want: { done: false, resolvedAt: undefined, time: T0 + 5 * MINUTE } },
    ];
    for (const { at, count, userDone, want } of steps) {
      // The user's tick is set just before the check and dated one millisecond earlier, so the
      // check finds it already done.
      if (userDone) Object.assign(reminderOf(saved, "a")!, { done: true, doneAt: at - 1 });
      checkKuaishouEmployees([store("a", { pendingShipping: count }, at)], saved, at);
      const reminder = reminderOf(saved, "a")!;
      for (const [key, value] of Object.entries(want)) assert.deepEqual(reminder[key as keyof typeof reminder], value, `${count}@${at}: ${key}`);
    }
    assert.equal(saved.todos!.length, 1);
    // The two times were compared in the steps and are blanked here. The strict comparison also
    // demands that resolvedAt is gone as a key, not merely undefined. The user's doneAt from the
    // third step survives the later closing and reopening.
    assert.deepEqual(
      { ...reminderOf(saved, "a"), time: undefined, checkedAt: undefined },
      {
        id: "kuaishou-monitor:a:pendingShipping", shopId: "a", shop: "店a", employee: "快手助手", owner: "小王", platform: "kuaishou",
        kind: "pendingShipping", action: "待发货检查",
        detail: "快手首页显示 2 单，提醒阈值 1 单。打开快手订单页核对待发货订单，按承诺发货时间安排出库。",
        lastCount: 2, threshold: 1, done: false, doneAt: T0 + 2 * MINUTE - 1, time: undefined, checkedAt: undefined,
      },
    );
  });

  test("what freezes a store's reminders, and what is counted as checked", () => {
    // The reminder is open at 3, so a check that did run with a count of 0 would close it. That
    // makes an unchanged reminder proof that it was frozen.
    const open = { id: "kuaishou-monitor:a:pendingShipping", shopId: "a", lastCount: 3, done: false, time: T0 } as never;
    // A snapshot must be neither too old nor ahead of the clock. With one check off, 3 stay
    // enabled, but only one of those has a count in the snapshot, so checked is 1. In the last row
    // 2 and 0 are counts, while -1 and the string "3" are not.
    const cases: { name: string; store: KuaishouStore; want: Record<string, unknown> }[] = [
      { name: "an 11-minute-old snapshot", store: store("a", { pendingShipping: 0 }, T0 - 11 * MINUTE), want: { status: "waiting_data" } },
      { name: "a snapshot two minutes ahead", store: store("a", { pendingShipping: 0 }, T0 + 2 * MINUTE), want: { status: "waiting_data" } },
      { name: "not synced", store: { ...store("a", { pendingShipping: 0 }, T0), dataStatus: "metrics_waiting" }, want: { status: "waiting_data" } },
      { name: "a resting clerk", store: store("a", { pendingShipping: 0 }, T0, { workState: "resting" }), want: { status: "resting" } },
      { name: "the check switched off", store: store("a", { pendingShipping: 0, abnormalPackages: 0 }, T0, { monitorRules: { pendingShipping: false } }), want: { status: "checked", checked: 1, enabled: 3 } },
      { name: "two of four counts present", store: store("a", { pendingShipping: 2, abnormalPackages: -1, pendingAftersale: "3", shippingDue24h: 0 }, T0), want: { status: "checked", checked: 2, enabled: 4 } },
    ];
    for (const { name, store: entry, want } of cases) {
      // The reminder is cloned because the check changes the saved state in place, and a shared
      // object would carry changes into the next case and into the expected value.
      const saved: MonitorSaved = { todos: [structuredClone(open)], patrol: { a: { status: "checked", checkedAt: 1, checked: 4, enabled: 4 } } };
      checkKuaishouEmployees([entry], saved, T0);
      // An enabled count of 3 marks the row with the switched-off check: the store is checked
      // there, but that one reminder must stay as it was.
      const kept = want.status !== "checked" || want.enabled === 3;
      if (kept) assert.deepEqual(saved.todos, [open], name);
      // A store that waits or rests changes only its status; the time and counts of its last real
      // check, 1 and 4 of 4, stay in place.
      const expected = want.status === "checked" ? { checkedAt: T0, ...want } : { checkedAt: 1, checked: 4, enabled: 4, ...want };
      assert.deepEqual(saved.patrol!.a, expected, name);
    }
  });

  test("a store with a threshold of 0 waits, keeps its reminders and is reported once; the others are checked", () => {
    const warnings: string[] = [];
    const bad = store("bad-1", { pendingShipping: 5 }, T0, { monitorThresholds: { pendingShipping: 0 } });
    const good = store("good", { pendingShipping: 5 }, T0);
    const saved: MonitorSaved = { todos: [{ id: "kuaishou-monitor:bad-1:pendingShipping", shopId: "bad-1", done: false } as never] };
    // Each pass brings a new warn function, so reporting once cannot depend on that function being
    // the same. The faulty store comes first, which shows that it does not stop the check of the
    // one after it.
    for (let i = 0; i < 2; i += 1) checkKuaishouEmployees([bad, good], saved, T0, { warn: (text) => warnings.push(text) });
    assert.equal(warnings.length, 1);
    assert.match(warnings[0]!, /bad-1/);
    assert.equal(saved.patrol!["bad-1"]!.status, "waiting_data");
    assert.deepEqual(saved.todos![0], { id: "kuaishou-monitor:bad-1:pendingShipping", shopId: "bad-1", done: false });
    assert.equal(reminderOf(saved, "good")?.done, false);
    assert.throws(() => monitorSettings(bad.employee), /^Error: 请检查快手员工任务开关和提醒阈值。$/);
  });

  test("monitorSettings: defaults, and refusals", () => {
    assert.deepEqual(monitorSettings({}).shippingDue24h, { enabled: true, threshold: 1 });
    // A switch must be a real boolean, so 1 is refused. A threshold must be a whole number, and
    // 100,001 is too large.
    for (const clerk of [{ monitorRules: { pendingShipping: 1 } }, { monitorThresholds: { abnormalPackages: 1.5 } }, { monitorThresholds: { pendingAftersale: 100_001 } }]) {
      assert.throws(() => monitorSettings(clerk), /请检查快手员工任务开关和提醒阈值。/, JSON.stringify(clerk));
    }
  });
});
