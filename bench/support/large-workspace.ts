// A large synthetic workspace for benchmarks: 50 stores x 90 days of snapshots, 20,000 log lines.
import { date } from "../../app/shared/beijing.js";
import type { Shop, WorkspaceState } from "../../app/workspace/records.js";

export function largeWorkspace(): WorkspaceState {
  // Noon in Beijing (UTC+8), so steps of whole days land in the middle of each day, far from the
  // date change that could give two steps the same key.
  const start = Date.parse("2026-01-01T04:00:00Z");
  const shops: Shop[] = [];
  for (let s = 1; s <= 50; s += 1) {
    const snapshots: NonNullable<Shop["dashboardSnapshots"]> = {};
    for (let d = 0; d < 90; d += 1) {
      // Keyed by day: d = 0 to 89 runs from 1 January to 31 March 2026, so each store gets 90
      // separate snapshots.
      snapshots[date(start + d * 86_400_000)] = {
        metrics: { paid: 6750 + d, orders: 90 + s, refund: 427, refundOrders: 2, adSpend: 1080, shipped: 88, buyers: 80, exposures: 12000, clicks: 900 },
        savedAt: start + d * 86_400_000,
        source: "browser-overview",
        sourceTime: start + d * 86_400_000,
        complete: true,
        adSpendVerified: true,
      };
    }
    shops.push({
      id: String(s), name: `店铺${s}`, category: "百货", icon: "🧺", color: "rose",
      employee: { name: `店员${s}`, persona: "细心的店铺运营，优先处理临期事项。", rules: { discount: true, warning: true, renew: true, stale: true }, threshold: 20, remindHours: 24, staleHours: 360 },
      localProfile: { name: `店铺${s}`, officialId: "" },
      dashboardSnapshots: snapshots,
    });
  }
  // The remainders deal the lines out to the stores in turn: i = 0 and i = 50 both go to store 1,
  // and the `task-${i}` ending keeps their ids apart. The times are one second apart and
  // independent of the day written in the id.
  const logs = Array.from({ length: 20_000 }, (_, i) => ({
    id: `${1 + (i % 50)}:custom:2026-03-${String(1 + (i % 28)).padStart(2, "0")}:task-${i}`,
    shop: `店铺${1 + (i % 50)}`, shopId: String(1 + (i % 50)), employee: "店员", action: "自定义任务", detail: `待发货 ${i} 单，请及时处理。`, time: start + i * 1000,
  }));
  return { shops, reports: {}, logs, todos: logs.slice(0, 500).map((entry) => ({ ...entry, done: false })), lastRun: null };
}

export function median(values: number[]): number {
  // Sorts a copy, so the caller's list keeps its order. An even count gives the upper middle: [1,
  // 2, 3, 4] gives 3. An empty list gives undefined despite the cast, so callers must pass at
  // least one value.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** The large workspace with what the account sync carries besides figures: imports, follow-up tasks and a journal. */
export function largeSyncWorkspace(): WorkspaceState {
  const state = largeWorkspace();
  const start = Date.parse("2026-01-01T04:00:00Z");
  const tasks: NonNullable<NonNullable<WorkspaceState["expert"]>["tasks"]> = {};
  const imports: NonNullable<NonNullable<WorkspaceState["expert"]>["imports"]> = {};
  const merchantOperations: NonNullable<WorkspaceState["merchantOperations"]> = {};
  for (const shop of state.shops) {
    for (let t = 0; t < 20; t += 1) {
      // The store's id is part of the key, so 50 stores with 20 tasks each make 1,000 entries and
      // none overwrites another.
      tasks[`${shop.id}-task-${t}`] = {
        id: `${shop.id}-task-${t}`, shopId: shop.id, shopName: shop.name, title: `跟进退款 ${t}`, owner: "运营", due: "2026-03-20",
        status: "open", result: "", createdAt: start, updatedAt: start + t, evidence: "", alertKey: `2026-03-01/${shop.id}/refund`, todoId: "",
      };
      merchantOperations[`${shop.id}:coupon:${t}`] = { kind: "coupon", name: `满减券 ${t}`, action: "补券", time: start + t, status: "confirmed" };
    }
    for (let d = 0; d < 30; d += 1) {
      const day = date(start + d * 86_400_000);
      const rows = Array.from({ length: 10 }, (_, i) => ({ id: `p${i}`, name: `商品${i}`, paid: 100 + i, refund: 1, orders: 3, exposures: 900, clicks: 40 }));
      // Imports are keyed by day first, then by store. The first store creates the day's map and
      // the other 49 add to it; a plain assignment would leave only the last store.
      (imports[day] ??= {})[shop.id] = { products: { rows, source: "csv", updatedAt: start + d } };
    }
  }
  state.expert = { tasks, imports };
  state.merchantOperations = merchantOperations;
  return state;
}
