// Small workspace records for tests.
import type { Shop, WorkspaceState } from "../../app/server/workspace-records.js";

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
