// The cross-store order section drawn from held states: coverage, alert groups, failure notes and the order row.
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { startPageHarness } from "../support/page.js";

const harness = await startPageHarness({ after });

/**
 * 02:05 UTC is 10:05 in Beijing, so the clock times expected from the panel run eight hours ahead
 * of this value.
 */
const T = Date.parse("2026-03-21T02:05:00Z");
/**
 * The demo shop stays out of the coverage: with all three shops held, the cases expect 2/2 or 1/2
 * stores, not a total of 3.
 */
const shops = [
  { id: "1", name: "花间美妆", localProfile: { name: "花间美妆" } },
  { id: "2", name: "青禾生活", localProfile: { name: "青禾生活" } },
  { id: "9", name: "模拟店", platform: "demo" },
];
/**
 * One store's scan, with `extra` spread last so that a case can override single fields. The panel
 * adds the stores up: 2 and 3 scanned give 5 orders, `clearNames` of 1 and 1 give 2/5 full names,
 * and `names` of 2 and 1 leave 5 - 3 = 2 orders without a comparable name.
 */
const store = (extra: object = {}) => ({ complete: true, scanned: 2, names: 2, clearNames: 1, fullAddresses: 1, communities: 1, checkedAt: T, ...extra });
const order = (shopId: string, id: string, time: number, extra: object = {}) => ({
  shopId,
  id,
  time,
  address: "浙江省杭州市西湖区文三路100号华星小区3幢",
  recipient: "张三",
  addressMasked: false,
  recipientMasked: false,
  products: [],
  ...extra,
});

interface Case {
  name: string;
  shops?: object[];
  crossOrders?: object;
  has: string[];
  lacks?: string[];
}

/**
 * Order matters here, because the test below picks the community case by its index 5. The reading
 * times span the earliest to the latest `checkedAt`, so T minus 3,600,000 ms gives 09:05–10:05. An
 * alert group counts distinct stores: A1 and A2 share store 1, so three orders read as 2 stores.
 */
const cases: Case[] = [
  {
    name: "no registered store counts 0 of 0 and waits",
    shops: [],
    crossOrders: { stores: {}, alerts: [], communityOrders: [] },
    has: ["今日订单列表覆盖 0/0 家 · 已读 0 单", "0 组预警", "等待读取各店今日订单，尚不能判断是否重复。"],
    lacks: ["各店最近读取时间"],
  },
  {
    name: "read orders without alerts give the coverage and the nothing-found text",
    crossOrders: { stores: { "1": store(), "2": store({ scanned: 3, names: 1 }) }, alerts: [], communityOrders: [] },
    has: [
      "覆盖 2/2 家 · 已读 5 单 · 完整姓名 2/5 单 · 完整地址 2 单 · 含小区名称 2 单（不是重复单数）",
      "各店最近读取时间 10:05–10:05（北京时间）。",
      "2 单未取得可比较的姓名",
      "已读取的信息中暂未发现符合规则的重复下单预警",
    ],
    lacks: ["检查未完成", "读取受限"],
  },
  {
    name: "a scan cut short is listed with its issue and counted for a retry",
    crossOrders: {
      stores: { "1": store({ checkedAt: T - 3_600_000 }), "2": store({ complete: false, issue: "订单列表翻页未完成" }) },
      alerts: [],
      communityOrders: [],
    },
    has: ["覆盖 1/2 家", "各店最近读取时间 09:05–10:05（北京时间） · 1 家本轮需重试，保留上次已读订单。", "1 家检查未完成", "青禾生活：订单列表翻页未完成"],
  },
  {
    name: "a daily limit lists the store under the restriction",
    crossOrders: {
      stores: { "1": store({ detailRestriction: { kind: "daily", day: "2026-03-21", message: "抖店今日查看收货人信息次数已达上限，未读取的姓名和地址仍需核对" } }) },
      alerts: [],
      communityOrders: [],
    },
    has: ["1 家完整收货信息读取受限", "花间美妆：抖店今日查看收货人信息次数已达上限，未读取的姓名和地址仍需核对"],
  },
  {
    name: "three orders in two stores form one group labelled 2 stores and 3 orders",
    crossOrders: {
      day: "2026-03-21",
      stores: { "1": store(), "2": store() },
      alerts: [{ orders: [order("1", "A1", T - 60_000), order("2", "B1", T), order("1", "A2", T - 120_000)] }],
      communityOrders: [],
    },
    has: ["1 组预警", "跨 2 家 · 3 单", "订单号 B1", "订单号 A1", "订单号 A2"],
    lacks: ["等待读取"],
  },
  {
    name: "community rows sit in a kept collapsible with their labels and explanations",
    crossOrders: {
      stores: { "1": store() },
      alerts: [],
      communityOrders: [{ ...order("1", "C1", T, { addressMasked: true }), community: "华星小区", warning: false, explanation: "尚未在其他店铺已读订单中发现符合预警规则的相近地址。" }],
    },
    has: ["查看含小区名称的 1 笔订单", "已读信息 小区线索：华星小区", "（页面显示信息，待核对）", "尚未在其他店铺已读订单中发现"],
  },
];

describe("cross-store order section", () => {
  test("each held state draws its coverage, groups and notes", async (t) => {
    const page = await harness.open(t);
    // The callback runs in the browser and cannot see this module's variables, so the cases and
    // shops travel as its argument.
    const seen = await page.evaluate(
      ({ cases, shops }) => {
        const g = globalThis as any;
        return cases.map((c: any) => {
          const crossOrders = g.crossOrderPolicy.display(c.crossOrders);
          g.state = { today: "2026-03-21", todos: [], shops: c.shops ?? shops, crossOrders };
          const box = g.document.createElement("div");
          box.innerHTML = String(g.crossStoreOrderPanel());
          // Runs of whitespace become one space so that template line breaks cannot split an
          // expected phrase. `textContent` also includes what a closed `details` holds, so
          // collapsed rows are searched without opening them.
          return { text: box.textContent.replace(/\s+/g, " "), group: !!box.querySelector("details[data-reminder-group='cross-community-orders']") };
        });
      },
      { cases, shops },
    );
    cases.forEach((c, i) => {
      for (const part of c.has) assert.ok(seen[i]!.text.includes(part), `${c.name}: missing ${part}\n${seen[i]!.text}`);
      for (const part of c.lacks ?? []) assert.ok(!seen[i]!.text.includes(part), `${c.name}: shows ${part}`);
    });
    assert.equal(seen[5]!.group, true);
  });

  test("the order row escapes its texts, links only web addresses and copies the order number", async (t) => {
    const page = await harness.open(t, { permissions: ["clipboard-read", "clipboard-write"] });
    const seen = await page.evaluate(async () => {
      const g = globalThis as any;
      g.state = { today: "2026-03-21", todos: [], shops: [{ id: "1", name: "花<b>间", localProfile: {} }] };
      const box = g.document.createElement("div");
      // Attached to the document, unlike the box in the first test, so that the click below can
      // bubble up to it.
      g.document.body.append(box);
      // The texts carry markup on purpose. The recipient is both empty and masked, so the row has
      // to show the not-read text together with the masked note.
      box.innerHTML = String(
        g.crossOrderRow({
          shopId: "1",
          id: "<i>9</i>",
          time: Date.parse("2026-03-21T02:05:00Z"),
          recipient: "",
          address: "杭州<img src=x>",
          recipientMasked: true,
          products: [
            { title: "保温杯", id: "77", url: "https://haohuo.example/item?id=77" },
            { title: "坏链接", url: "javascript:alert(1)" },
          ],
        }),
      );
      box.querySelector("[data-copy-order]").click();
      // Copying finishes after the click returns. Each awaited read gives the page a turn, and the
      // loop ends once the toast has text or after 100 reads.
      for (let i = 0; i < 100 && g.document.getElementById("toast").textContent === ""; i++) await g.navigator.clipboard.readText();
      return {
        text: box.textContent,
        injected: box.querySelectorAll("b, i, img").length,
        links: [...box.querySelectorAll("a")].map((a: any) => [a.textContent, a.target, a.rel]),
        open: [box.querySelector("[data-open-marketing]").dataset.openMarketing, box.querySelector("[data-open-marketing]").dataset.id],
        clip: await g.navigator.clipboard.readText(),
        toast: g.document.getElementById("toast").textContent,
      };
    });
    // This holds only while the row's own template uses no `b`, `i` or `img` element, since those
    // would be counted too.
    assert.equal(seen.injected, 0);
    for (const part of ["花<b>间", "订单号 <i>9</i> · 2026", "收件人 尚未读到 （脱敏）", "收货地址 杭州<img src=x>", "商品 ID 77", "坏链接"]) {
      assert.ok(seen.text.includes(part), `missing ${part}: ${seen.text}`);
    }
    // The product with the `javascript:` address keeps its title as plain text but gets no link.
    assert.deepEqual(seen.links, [["保温杯", "_blank", "noopener noreferrer"]]);
    assert.deepEqual(seen.open, ["orders", "1"]);
    // The clipboard gets the raw order number, not its HTML-escaped form.
    assert.equal(seen.clip, "<i>9</i>");
    assert.equal(seen.toast, "已复制订单号");
  });
});
