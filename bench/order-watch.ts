// Grouping a day's orders of 50 stores x 300 orders into cross-store alerts, as a ratio to a plain
// pass that only canonicalises the same addresses, in the same run.
import { canonical } from "../app/orders/order-text.js";
import { crossStoreMatches, recordTodayOrders, type OrderWatchStoreEntry, type ScannedOrder } from "../app/orders/order-watch.js";

const KEY = "5a".repeat(32);
const day = "2026-03-21";
const start = Date.parse("2026-03-20T16:00:00Z");

let seed = 7;
function pick<T>(list: readonly T[]): T {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t ^= t + Math.imul(t ^ (t >>> 7), 61 | t);
  return list[((t ^ (t >>> 14)) >>> 0) % list.length]!;
}

const places = ["浙江省杭州市西湖区", "浙江省杭州市余杭区", "江苏省南京市鼓楼区", "广东省深圳市南山区", "北京市朝阳区", "上海市浦东新区", "四川省成都市武侯区", "湖北省武汉市洪山区"];
const roads = Array.from({ length: 160 }, (_, i) => `${["文三", "建国", "人民", "解放", "学院", "中山", "长江", "和平"][i % 8]}${i}路`);
const estates = ["阳光小区", "华星花苑", "锦绣家园", "翠苑新村", "金色公寓", "滨江华庭", "梧桐山庄", "世纪大厦"];
const surnames = ["张", "李", "王", "赵", "钱", "孙", "周", "吴"];

function address(): string {
  const number = pick([1, 2, 3, 8, 12, 36, 100, 128]);
  const house = `${pick([1, 2, 3, 5, 8])}幢${pick([101, 202, 303, 1502])}室`;
  const masked = pick([true, false, false]);
  return `${pick(places)}${pick(roads)}${number}号${pick(estates)}${masked ? "**" : house}`;
}

function recipient(): string {
  return pick([true, true, false]) ? `${pick(surnames)}*` : `${pick(surnames)}${pick(["伟", "芳", "娜", "敏"])}`;
}

const stores: Record<string, OrderWatchStoreEntry> = {};
for (let s = 1; s <= 50; s += 1) {
  const orders: ScannedOrder[] = Array.from({ length: 300 }, (_, i) => ({
    id: String(3_000_000_000_000 + s * 1000 + i),
    time: start + i * 60_000,
    address: address(),
    recipient: recipient(),
    products: [{ title: `商品${i % 20}` }],
  }));
  recordTodayOrders(stores, { id: String(s) }, { day, orders, details: [], complete: true, issue: "", checkedAt: start }, KEY);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const rounds = 9;
const plain: number[] = [];
const grouping: number[] = [];
let alerts = 0;
let sink = 0;
for (let i = 0; i < rounds; i += 1) {
  const t0 = performance.now();
  for (const entry of Object.values(stores)) for (const order of Object.values(entry.orders)) sink += canonical(order.listAddress).length;
  plain.push(performance.now() - t0);
  const t1 = performance.now();
  alerts = crossStoreMatches(stores, day).length;
  grouping.push(performance.now() - t1);
}
const ratio = median(grouping) / median(plain);
console.log(`order-watch: grouping 50 x 300 orders is ${ratio.toFixed(1)}x of canonicalising their addresses (${alerts} alerts${sink < 0 ? "" : ""})`);
