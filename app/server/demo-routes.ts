// The small actions of the simulated stalls and the reminders: a demo scenario, a duty sweep on demand,
// the daily report, the sync stamp and closing a reminder. The pipeline has found the stall or the
// reminder a route needs before it is entered.
import { HOUR } from "../shared/beijing.js";
import { dayBefore } from "../shared/beijing.js";
import { report } from "./demo.js";
import { sweep } from "./duty.js";
import { httpError } from "../workspace/errors.js";
import type { RouteTable } from "./pipeline.js";
import type { StatusRegistry, WorkspaceServer } from "./context.js";
import { isWorking, type Shop, type WorkspaceState } from "../workspace/records.js";

/** Largest count or number of hours a scenario takes. */
export const SCENARIO_LIMIT = 100_000;

export const demoRouteTexts = Object.freeze({
  scenario: "请输入 0 到 100000 之间的整数。",
});

export interface DemoRouteHooks {
  /** Asks the job scheduler for work, the given stall first ("" for none). */
  scheduleJobs?: (preferred: string) => void;
}

export interface Scenario {
  coupons: number;
  couponHours: number;
  discountHours: number;
  orderHours: number;
  inTransitRefund: boolean;
}

function wholeInRange(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= SCENARIO_LIMIT;
}

/** The scenario of a request body, or the 400 refusal. */
export function parseScenario(body: Record<string, unknown>): Scenario {
  const { coupons, couponHours, discountHours, orderHours } = body;
  const inTransitRefund = body.inTransitRefund === undefined ? false : body.inTransitRefund;
  if (
    !wholeInRange(coupons) ||
    !wholeInRange(couponHours) ||
    !wholeInRange(discountHours) ||
    !wholeInRange(orderHours) ||
    typeof inTransitRefund !== "boolean"
  ) {
    throw httpError(400, demoRouteTexts.scenario);
  }
  return { coupons, couponHours, discountHours, orderHours, inTransitRefund };
}

/** Puts a scenario into a stall of the working copy. */
export function applyScenario(state: WorkspaceState, shop: Shop, scenario: Scenario, now: number): void {
  // A new promotion whole: the waiting next periods and start times of the old one go with it.
  shop.promo = {
    coupons: scenario.coupons,
    couponEnd: now + scenario.couponHours * HOUR,
    discountEnd: now + scenario.discountHours * HOUR,
  };
  const first = shop.products?.[0];
  if (first) first.lastOrder = now - scenario.orderHours * HOUR;

  const refund = shop.refundScenario;
  if (scenario.inTransitRefund && !refund?.active) {
    shop.refundScenario = { active: true, reference: `SIM-${shop.id}-${now}` };
  } else if (!scenario.inTransitRefund && refund?.active) {
    refund.active = false;
    const reminderId = `${shop.id}:intercept:${refund.reference}`;
    for (const todo of state.todos) if (todo.id === reminderId) todo.done = true;
  }
}

function forgetAttempts(status: StatusRegistry, shop: Shop): void {
  if (shop.windowSyncEnabled) status.windowAttempts.delete(shop.id);
  if (!shop.localProfile || !isWorking(shop)) return;
  status.jobAttempts.delete(shop.id);
  status.discountAttempts.delete(shop.id);
  status.couponAttempts.delete(shop.id);
  status.patrolAttempts.delete(shop.id);
  status.loginBackoff.delete(shop.id);
}

function draftShop(state: WorkspaceState, id: string): Shop {
  const shop = state.shops.find((candidate) => candidate.id === id);
  if (!shop) throw new Error(`stall ${id} is not in the working copy`);
  return shop;
}

export function demoRoutes(server: Pick<WorkspaceServer, "store" | "status">, hooks: DemoRouteHooks = {}): RouteTable {
  const { store, status } = server;
  return {
    "POST /api/scenario": ({ body, shop, now }) => {
      const scenario = parseScenario(body);
      const id = shop!.id;
      store.commit((draft) => applyScenario(draft, draftShop(draft, id), scenario, now));
      return { ok: true };
    },
    "POST /api/run": ({ shop, now }) => {
      const id = shop?.id;
      store.commit((draft) => sweep(draft, now, id));
      const concerned = store.state().shops.filter((candidate) => id === undefined || candidate.id === id);
      for (const stall of concerned) forgetAttempts(status, stall);
      hooks.scheduleJobs?.(id ?? "");
      return { ok: true };
    },
    "POST /api/report": ({ now }) => {
      const day = dayBefore(now);
      if (!Object.hasOwn(store.state().reports, day)) {
        store.commit((draft) => {
          if (!Object.hasOwn(draft.reports, day)) draft.reports[day] = report(draft, now);
        });
      }
      return { ok: true };
    },
    "POST /api/sync": ({ shop, now }) => {
      const id = shop!.id;
      store.commit((draft) => {
        draftShop(draft, id).lastSync = now;
      });
      return { ok: true };
    },
    "POST /api/todo": ({ body, now }) => {
      const id = body.id;
      if (store.state().todos.some((todo) => todo.id === id && !todo.done)) {
        store.commit((draft) => {
          for (const todo of draft.todos) {
            if (todo.id !== id || todo.done) continue;
            todo.done = true;
            todo.doneAt = now;
          }
        });
      }
      return { ok: true };
    },
  };
}
