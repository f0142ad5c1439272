// `readDailyRows` of a 100-order fixture list page against one plain read of the same page's text
// (`innerText`), in the same run.
import { chromium } from "playwright-core";
import { readDailyRows } from "../app/connectors/order-reader.js";
import type { FixtureOrder } from "../test/fixtures/back-office/orders.js";
import { slashStamp } from "../test/fixtures/back-office/page-kit.js";
import { fixtureNow, logInPage, startBackOffice } from "../test/fixtures/back-office/server.js";
import { chromiumPath, harnessArgs } from "../test/support/browser.js";

const rounds = 15;
const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
/**
 * Order 0 is the newest and each later one is a minute older. Product ids step by two for each
 * order, so order 3 has 40000006 and 40000007 and no id occurs twice among the 200 lines.
 */
const orders: FixtureOrder[] = Array.from({ length: 100 }, (_, i) => ({
  id: String(300_000_000_000 + i),
  time: slashStamp(fixtureNow - i * 60_000),
  lines: [0, 1].map((n) => ({ productId: String(40_000_000 + i * 2 + n), title: `商品${i}-${n}`, status: "待发货", href: `/ffa/g/detail?product_id=${40_000_000 + i * 2 + n}` })),
  address: `浙江省杭州市西湖区文三路${i}号**`,
  recipient: `张*${i}`,
}));

const office = await startBackOffice();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: harnessArgs() });
try {
  const page = await browser.newPage();
  await logInPage(page, office.origin);
  // The spread keeps the fixture pager's other fields; the page size of 100 puts all the orders on
  // one page.
  office.set({ orders: { orders, pager: { ...office.scenario.orders.pager, pageSize: 100 } } });
  await page.goto(`${office.origin}/ffa/morder/order/list`);
  // `nth` counts from zero, so this waits for the hundredth order's header row. Without it the
  // first round could measure a half-drawn list.
  await page.locator("tr.aurora-table-pair-header-row").nth(99).waitFor();
  const plain: number[] = [];
  const read: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const t0 = performance.now();
    // Only the length comes back, so the plain time holds the layout and text work but not the
    // transfer of the whole text out of the browser.
    await page.evaluate(() => (globalThis as unknown as { document: { body: { innerText: string } } }).document.body.innerText.length);
    plain.push(performance.now() - t0);
    const t1 = performance.now();
    const rows = await readDailyRows(page);
    read.push(performance.now() - t1);
    // A partial read would make the ratio look better than it is, so it ends the run.
    if (rows.length !== 100) throw new Error("the page was not read whole");
  }
  console.log(`order-page-read: readDailyRows of 100 orders is ${(median(read) / median(plain)).toFixed(2)}x of one innerText read of the page`);
} finally {
  await browser.close();
  await office.close();
}
