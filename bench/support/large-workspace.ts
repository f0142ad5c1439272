// A large synthetic workspace for benchmarks: 50 stores x 90 days of snapshots, 20,000 log lines.
import { date } from "../../app/shared/beijing.js";
import type { Shop, WorkspaceState } from "../../app/workspace/records.js";

export function largeWorkspace(): WorkspaceState {
  const start = Date.parse("2026-01-01T04:00:00Z");
  const shops: Shop[] = [];
  for (let s = 1; s <= 50; s += 1) {
    const snapshots: NonNullable<Shop["dashboardSnapshots"]> = {};
    for (let d = 0; d < 90; d += 1) {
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
  const logs = Array.from({ length: 20_000 }, (_, i) => ({
    id: `${1 + (i % 50)}:custom:2026-03-${String(1 + (i % 28)).padStart(2, "0")}:task-${i}`,
    shop: `店铺${1 + (i % 50)}`, shopId: String(1 + (i % 50)), employee: "店员", action: "自定义任务", detail: `待发货 ${i} 单，请及时处理。`, time: start + i * 1000,
  }));
  return { shops, reports: {}, logs, todos: logs.slice(0, 500).map((entry) => ({ ...entry, done: false })), lastRun: null };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}
