// The custom-task templates: the only valid types of a clerk's custom task, with their labels and units.
import { deepFreeze } from "./deep-freeze.js";

export interface TaskTemplate {
  readonly label: string;
  /** What the task's threshold counts; absent when the template uses no threshold. */
  readonly unit?: string;
  /** Set when the template works only for registered (real) stores. */
  readonly liveOnly?: true;
}

const templates = {
  daily: { label: "每天首次巡检提醒" },
  coupons: { label: "优惠券剩余数量达到预警线", unit: "张" },
  stale: { label: "商品达到指定未出单时长", unit: "小时" },
  badReviews: { label: "今日新增差评达到指定条数", unit: "条", liveOnly: true },
  pendingShipping: { label: "待发货达到指定单量", unit: "单" },
  overdueShipping: { label: "超时未发货达到指定单量", unit: "单", liveOnly: true },
  pendingAftersale: { label: "待处理售后达到指定单量", unit: "单" },
} as const satisfies Record<string, TaskTemplate>;

export type TaskTemplateKey = keyof typeof templates;

/** Template key to template, in display order; a prototype-free frozen map. */
export const employeeTaskTemplates: Readonly<Record<TaskTemplateKey, TaskTemplate>> = deepFreeze(
  Object.assign(Object.create(null) as Record<TaskTemplateKey, TaskTemplate>, templates),
);

export const taskTemplateKeys: readonly TaskTemplateKey[] = deepFreeze(Object.keys(templates) as TaskTemplateKey[]);

export function isTaskTemplateKey(value: unknown): value is TaskTemplateKey {
  return typeof value === "string" && Object.hasOwn(employeeTaskTemplates, value);
}
