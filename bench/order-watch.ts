// The order-watch view of 50 stores x 300 orders: a whole build against one plain pass that only canonicalises
// the same addresses, and a refresh after one store's new scan against a whole build, in the same run.
// Whole builds reuse the day's text cache, as every build after the first of a day does.
import { create } from "mutative";
import { canonical } from "../app/orders/order-text.js";
import { display, group, type OrderRowLike } from "../app/shared/cross-order-policy.js";
import { recordTodayOrders, type OrderScan, type OrderWatchStoreEntry, type ScannedOrder } from "../app/orders/order-watch.js";
import { createPlaceCache } from "../app/orders/order-watch-index.js";
import { buildOrderWatchView, noteOrderScan, orderWatchSummary } from "../app/server/order-watch-view.js";
import type { WorkspaceState } from "../app/workspace/records.js";

/**
 * The first recording and the later scans use the same key, so the key is no difference between
 * them.
 */
const KEY = "5a".repeat(32);
const day = "2026-03-21";
/**
 * This is midnight of `day` at UTC+8, and `now` is noon there. A store's 300 orders come a minute
 * apart, so the last is at 04:59, inside the day and before `now`.
 */
const start = Date.parse("2026-03-20T16:00:00Z");
const now = Date.parse("2026-03-21T04:00:00Z");

let seed = 7;
/**
 * A seeded 32-bit generator in place of `Math.random`, so every run builds the same orders. Each
 * call moves the shared seed, so adding or reordering a `pick` changes all the data drawn after
 * it. The `>>> 0` makes the number unsigned; without it the remainder could be a negative index.
 */
function pick<T>(list: readonly T[]): T {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t ^= t + Math.imul(t ^ (t >>> 7), 61 | t);
  return list[((t ^ (t >>> 14)) >>> 0) % list.length]!;
}

const places = ["浙江省杭州市西湖区", "浙江省杭州市余杭区", "江苏省南京市鼓楼区", "广东省深圳市南山区", "北京市朝阳区", "上海市浦东新区", "四川省成都市武侯区", "湖北省武汉市洪山区"];
/**
 * The index is part of the name, so the 160 roads are distinct although the eight words repeat:
 * index 9 gives 建国9路.
 */
const roads = Array.from({ length: 160 }, (_, i) => `${["文三", "建国", "人民", "解放", "学院", "中山", "长江", "和平"][i % 8]}${i}路`);
const estates = ["阳光小区", "华星花苑", "锦绣家园", "翠苑新村", "金色公寓", "滨江华庭", "梧桐山庄", "世纪大厦"];
const surnames = ["张", "李", "王", "赵", "钱", "孙", "周", "吴"];

function address(): string {
  const number = pick([1, 2, 3, 8, 12, 36, 100, 128]);
  // The house is drawn even when it is masked afterwards, so each address takes the same seven
  // draws. About one in three ends in `**`.
  const house = `${pick([1, 2, 3, 5, 8])}幢${pick([101, 202, 303, 1502])}室`;
  const masked = pick([true, false, false]);
  return `${pick(places)}${pick(roads)}${number}号${pick(estates)}${masked ? "**" : house}`;
}

function recipient(): string {
  return pick([true, true, false]) ? `${pick(surnames)}*` : `${pick(surnames)}${pick(["伟", "芳", "娜", "敏"])}`;
}

/**
 * Ids leave 1,000 numbers to each store, so 300 orders cannot run into the next store's: store 2,
 * order 5 is 3000000002005.
 */
function scan(store: number): OrderScan {
  const orders: ScannedOrder[] = Array.from({ length: 300 }, (_, i) => ({
    id: String(3_000_000_000_000 + store * 1000 + i),
    time: start + i * 60_000,
    address: address(),
    recipient: recipient(),
    products: [{ title: `商品${i % 20}` }],
  }));
  return { day, orders, details: [], complete: true, issue: "", checkedAt: start };
}

const stores: Record<string, OrderWatchStoreEntry> = {};
const first = Array.from({ length: 50 }, (_, s) => scan(s + 1));
// This fills `stores` in place, before the state below is built around that same object.
first.forEach((read, s) => recordTodayOrders(stores, { id: String(s + 1) }, read, KEY));
let state = { shops: [], reports: {}, logs: [], todos: [], lastRun: null, crossOrderWatch: { day, version: 3, readerRevision: 3, stores } } as unknown as WorkspaceState;
const server = { store: { state: () => state }, status: { orderWatchView: null as unknown } } as unknown as Parameters<typeof orderWatchSummary>[0];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const rounds = 9;
const cache = createPlaceCache();
// This build and the summary after it run once untimed, so the cost of a first call stays out of
// the medians.
buildOrderWatchView(state, now, cache);
orderWatchSummary(server, now);
const plain: number[] = [];
const builds: number[] = [];
const refreshes: number[] = [];
/**
 * Collects a number from the measured calls, so that the engine cannot drop their work as unused.
 */
let sink = 0;
for (let i = 0; i < rounds; i += 1) {
  const t0 = performance.now();
  // `create` leaves its input untouched, so `stores` keeps the first scans and this pass covers
  // the same 15,000 addresses in each round.
  for (const entry of Object.values(stores)) for (const order of Object.values(entry.orders)) sink += canonical(order.listAddress).length;
  plain.push(performance.now() - t0);

  const t1 = performance.now();
  sink += buildOrderWatchView(state, now, cache).alerts.length;
  builds.push(performance.now() - t1);

  // One store's next scan: its 300 orders read again, 30 of them now showing another address and name.
  const store = String((i % 50) + 1);
  // The orders whose index ends in the round's digit get new data: round 3 changes orders 3, 13,
  // up to 293, which makes 30. Nine rounds reach stores 1 to 9, once each.
  const next = { ...first[i % 50]!, orders: first[i % 50]!.orders.map((order, n) => (n % 10 === i % 10 ? { ...order, address: address(), recipient: recipient() } : order)) };
  state = create(state, (draft) => {
    recordTodayOrders(draft.crossOrderWatch!.stores, { id: store }, next, KEY);
  }) as WorkspaceState;
  // The recording and this note come before the clock starts, so the refresh time holds only the
  // summary call.
  noteOrderScan(server, store);
  const t2 = performance.now();
  sink += orderWatchSummary(server, now).alerts.length;
  refreshes.push(performance.now() - t2);
}
const build = median(builds);
// The page's regrouping of the day's view, as it runs on every state read.
const view = buildOrderWatchView(state, now, cache);
/**
 * The view is built once, after the rounds, so these times hold the display alone.
 */
const displays: number[] = [];
for (let i = 0; i < rounds; i += 1) {
  const t3 = performance.now();
  sink += display(view).alerts.length;
  displays.push(performance.now() - t3);
}
// `sink` is read here to keep its sum in use; both branches print nothing.
console.log(`order-watch: view build ${(build / median(plain)).toFixed(1)}x of canonicalising${sink < 0 ? "" : ""}`);
console.log(`order-watch: page display ${(median(displays) / median(plain)).toFixed(1)}x of canonicalising`);

// A crowded township: 4,000 masked orders of 10 stores in one district's one street office, most with masked
// names; grouping it and displaying its view against canonicalising its addresses.
const crowd: OrderRowLike[] = Array.from({ length: 4000 }, (_, i) => ({
  shopId: String(1 + (i % 10)),
  id: String(4_000_000_000_000 + i),
  time: start + i * 1000,
  address: `浙江省杭州市西湖区西溪街道${pick(["文三", "文二", "学院", "教工"])}路${pick([1, 8, 12, 36, 100, 128, 166, 188])}号**`,
  recipient: pick([true, true, true, false]) ? `${pick(surnames)}*` : `${pick(surnames)}${pick(["伟", "芳", "娜", "敏"])}`,
}));
/**
 * The crowd has only 32 distinct addresses, four roads by eight numbers, so on average 125 orders
 * share each one.
 */
const crowdPlain: number[] = [];
const crowdGroups: number[] = [];
const crowdDisplays: number[] = [];
for (let i = 0; i < 5; i += 1) {
  const t0 = performance.now();
  for (const row of crowd) sink += canonical(row.address).length;
  crowdPlain.push(performance.now() - t0);
  const t1 = performance.now();
  const alerts = group(crowd, day);
  crowdGroups.push(performance.now() - t1);
  const t2 = performance.now();
  // The alerts just grouped are wrapped as a view, so the display time does not include the
  // grouping.
  sink += display({ day, alerts, pending: [] }).alerts.length;
  crowdDisplays.push(performance.now() - t2);
}
// The divisor is the crowd's own pass over 4,000 addresses, not the one over the 50 stores.
console.log(`order-watch: crowded township group ${(median(crowdGroups) / median(crowdPlain)).toFixed(0)}x, display ${(median(crowdDisplays) / median(crowdPlain)).toFixed(0)}x of canonicalising`);
console.log(`order-watch: refresh after one scan ${(median(refreshes) / build).toFixed(2)}x of a full build`);
