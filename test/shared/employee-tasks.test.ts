/*
 * Pins the employee task templates and the check that decides whether a value names one. Both
 * tests are plain tables, so adding, renaming or reordering a template means changing the expected
 * rows too.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { employeeTaskTemplates, isTaskTemplateKey, taskTemplateKeys } from "../../app/shared/employee-tasks.js";

test("task templates in order with their labels, units and live-only flags", () => {
  const expected: [string, string, string | undefined, boolean][] = [
    ["daily", "每天首次巡检提醒", undefined, false],
    ["coupons", "优惠券剩余数量达到预警线", "张", false],
    ["stale", "商品达到指定未出单时长", "小时", false],
    ["badReviews", "今日新增差评达到指定条数", "条", true],
    ["pendingShipping", "待发货达到指定单量", "单", false],
    ["overdueShipping", "超时未发货达到指定单量", "单", true],
    ["pendingAftersale", "待处理售后达到指定单量", "单", false],
  ];
  assert.deepEqual(taskTemplateKeys, expected.map(([key]) => key));
  // The key list and the object's own order are checked separately, as either could be reordered
  // alone.
  assert.deepEqual(Object.keys(employeeTaskTemplates), expected.map(([key]) => key));
  for (const [key, label, unit, liveOnly] of expected) {
    const template = employeeTaskTemplates[key as keyof typeof employeeTaskTemplates];
    // Comparing with true lets a template leave liveOnly out and still count as false.
    assert.deepEqual([template.label, template.unit, template.liveOnly === true], [label, unit, liveOnly], key);
  }
});

test("only own template keys are task types", () => {
  // Inherited names such as constructor are listed because a lookup through the prototype chain
  // would accept them.
  const cases: [unknown, boolean][] = [
    ["daily", true], ["pendingAftersale", true], ["Daily", false], ["", false], ["__proto__", false],
    ["constructor", false], ["toString", false], [undefined, false], [1, false],
  ];
  for (const [value, valid] of cases) assert.equal(isTaskTemplateKey(value), valid, String(value));
});
