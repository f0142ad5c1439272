// Small workspace records for tests.
import { recordTodayOrders, type OrderWatchStoreEntry } from "../../app/orders/order-watch.js";
import { seed } from "../../app/server/demo.js";
import type { Shop, WorkspaceState } from "../../app/workspace/records.js";

/** A stall with a working clerk whose six duty rules are on; `extra` overrides any field. */
export function testShop(id: string, extra: Partial<Shop> = {}): Shop {
  return {
    id,
    name: `摊位${id}`,
    category: "百货",
    icon: "🧺",
    color: "rose",
    employee: {
      name: "小麦",
      persona: "",
      rules: { discount: true, warning: true, renew: true, intercept: true, stale: true, reviews: true },
      threshold: 20,
      remindHours: 24,
      staleHours: 360,
    },
    ...extra,
  };
}

/** A workspace of the given stalls with empty records. */
export function testWorkspace(shops: Shop[] = [], extra: Partial<WorkspaceState> = {}): WorkspaceState {
  return { shops, reports: {}, logs: [], todos: [], lastRun: null, ...extra };
}

/** The order-watch key and the address of the watched demo workspace. */
export const WATCH_KEY = "cd".repeat(32);
export const WATCHED_ADDRESS = "浙江省杭州市西湖区文三路100号华星小区3幢2单元501";
const WATCHED_AT = Date.parse("2026-03-21T02:00:00Z");

/** The demo workspace with one order of 张三 at `WATCHED_ADDRESS` read in store 1 on 2026-03-21. */
export function watchedDemoWorkspace(): WorkspaceState {
  const stores: Record<string, OrderWatchStoreEntry> = {};
  const scan = {
    day: "2026-03-21",
    orders: [{ id: "100000000001", time: WATCHED_AT, address: WATCHED_ADDRESS, recipient: "张三", products: ["保温杯"] }],
    details: [],
    complete: true,
    issue: "",
    through: WATCHED_AT,
    checkedAt: WATCHED_AT,
  };
  recordTodayOrders(stores, { id: "1" }, scan, WATCH_KEY);
  return {
    ...seed(WATCHED_AT),
    crossOrderSecret: WATCH_KEY,
    crossOrderWatch: { day: "2026-03-21", version: 3, readerRevision: 3, stores },
  };
}
