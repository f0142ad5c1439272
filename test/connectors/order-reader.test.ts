// Today's order reader: the pure pieces by tables, the list reading, the scan and the reveals against the
// fixture back office in headless Chromium.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { BrowserContext, Page } from "playwright-core";
import {
  buildTodayOrders,
  orderReaderTexts,
  readCandidateDetail,
  readDailyRows,
  scanTodayOrders,
  type DailyRow,
  type DetailReader,
  type KnownOrders,
} from "../../app/connectors/order-reader.js";
import { restrictionOf } from "../../app/orders/order-text.js";
import { MINUTE } from "../../app/shared/beijing.js";
import { orderDetailPath, type DetailMode, type FixtureOrder, type NoticeStyle, type OrdersScenario } from "../fixtures/back-office/orders.js";
import { busyDay, calmBusy, calmStranger, strangerDay, type BusyKnobs, type StrangerKnobs } from "../fixtures/back-office/paged.js";
import { slashStamp } from "../fixtures/back-office/page-kit.js";
import { fixtureNow, logInPage, loginPath, type BackOffice } from "../fixtures/back-office/server.js";
import { useOfficePage } from "../support/back-office-page.js";

const day = "2026-03-21";
/**
 * 16:00 UTC on the 20th is 00:00 in Beijing on the 21st, the start of day.
 */
const midnight = Date.parse("2026-03-20T16:00:00Z");
/**
 * Minutes back from the fixture's clock. The tests rely on 225 minutes still being today and 13
 * hours already being yesterday.
 */
const at = (minutesAgo: number) => fixtureNow - minutesAgo * MINUTE;

describe("order building and refusals", () => {
  // The address is padded with spaces so that trimming can be checked. A time given as text is
  // passed on unchanged, which lets a case supply an empty one.
  const row = (id: string, time: number | string, address = "浙江省杭州市西湖区**"): DailyRow => ({
    id,
    time: typeof time === "number" ? slashStamp(time) : time,
    address: ` ${address} `,
    recipient: "张*",
    products: [],
  });

  test("orders from rows: duplicates, other days, missing ids and times, order", () => {
    // A row without an id or a time is dropped and also sets inOrder to false, since its place in
    // the list can't be vouched for; a repeated id or a row of yesterday does not. The newest time
    // is taken from the kept rows and not simply from the first: times 30 and 10 minutes back give
    // 10, while a row without an id at 5 minutes leaves it at 10.
    const cases: { name: string; rows: DailyRow[]; ids: string[]; inOrder: boolean; newest?: number }[] = [
      { name: "newest first", rows: [row("100000000001", at(10)), row("100000000002", at(20))], ids: ["100000000001", "100000000002"], inOrder: true, newest: at(10) },
      {
        name: "an id on two pages keeps its first reading",
        rows: [row("100000000001", at(10)), row("100000000002", at(20)), row("100000000002", at(20), "别处"), row("100000000003", at(30))],
        ids: ["100000000001", "100000000002", "100000000003"],
        inOrder: true,
        newest: at(10),
      },
      { name: "yesterday's rows are left out", rows: [row("100000000001", at(10)), row("100000000009", at(13 * 60))], ids: ["100000000001"], inOrder: true, newest: at(10) },
      { name: "a later time after an earlier one", rows: [row("100000000001", at(30)), row("100000000002", at(10))], ids: ["100000000001", "100000000002"], inOrder: false, newest: at(10) },
      { name: "a row without a time", rows: [row("100000000001", at(10)), row("100000000002", "")], ids: ["100000000001"], inOrder: false, newest: at(10) },
      { name: "today's row without an id", rows: [row("", at(5)), row("100000000001", at(10))], ids: ["100000000001"], inOrder: false, newest: at(10) },
      { name: "nothing", rows: [], ids: [], inOrder: true },
    ];
    for (const entry of cases) {
      const built = buildTodayOrders(entry.rows, day);
      // For the empty list entry.newest is absent, so newest has to be undefined, not zero or
      // midnight.
      assert.deepEqual([built.orders.map((order) => order.id), built.inOrder, built.newest], [entry.ids, entry.inOrder, entry.newest], entry.name);
    }
    // This is the order read twice with different addresses; the first address is kept, without
    // its padding.
    const [second] = buildTodayOrders(cases[1]!.rows, day).orders.slice(1);
    assert.equal(second!.address, "浙江省杭州市西湖区**");
  });

  test("refusals from dialog texts", () => {
    // The second text breaks across two lines with 今日 after the count, so neither line breaks nor
    // word order may matter. "查看成功" also speaks of viewing and must not count as a refusal.
    const cases: [string, string | undefined][] = [
      ["今日查看次数已达上限", "daily_limit"],
      ["您的查看次数\n今日不足", "daily_limit"],
      ["查看次数已用完", "daily_limit"],
      ["无权限查看", "permission"],
      ["当前账号没有权限", "permission"],
      ["查看成功", undefined],
      ["", undefined],
    ];
    for (const [text, kind] of cases) assert.equal(restrictionOf(text), kind, text);
  });
});

// The tests share one office, one list page and the serial counter, so they must run one after
// another.
describe("the order list in Chromium", { concurrency: false }, () => {
  let office: BackOffice;
  let context: BrowserContext;
  let page: Page;
  // Stands for a job that was not stopped; the scan and the detail reader both take it as their
  // check for going on.
  const always = () => true;
  // Shortened waits keep failing cases brief. They still have to exceed the delays that the
  // scenarios build in, such as a reveal reply of 1500 ms against revealMs 3000.
  const fast = {
    waits: { revealMs: 3000, revealGapMs: 50, detailHeadingMs: 1500 },
    walk: { firstMs: 4000, pageGapMs: 60, emptyGapMs: 60, pagerMs: 1500 },
    // Longer than a stale reply waits, shorter than the stranger's held request.
    settle: { longRequestMs: 3000 },
  };

  // The outer parentheses make this an assignment to the three variables above; without them the
  // braces would be read as a function body.
  useOfficePage((session) => ({ office, context, page } = session));

  // Not reset between tests, so orders built anywhere in this suite differ in id, product, name
  // and address. The first id is 300000000001.
  let serial = 0;
  function order(minutesAgo: number, change: Partial<FixtureOrder> = {}): FixtureOrder {
    serial += 1;
    const id = String(300_000_000_000 + serial);
    // The change is spread last, so it can also remove a field: address: undefined wins over the
    // default address.
    return {
      id,
      time: slashStamp(at(minutesAgo)),
      lines: [{ productId: String(40_000_000 + serial), title: `商品${serial}`, status: "待发货" }],
      address: `浙江省杭州市西湖区文三路${serial}号**`,
      recipient: `张*${serial}`,
      receiver: { name: `张三${serial}`, address: `浙江省杭州市西湖区文三路${serial}号3幢201室` },
      ...change,
    };
  }

  function list(orders: FixtureOrder[], change: Record<string, unknown> = {}): void {
    // The cast turns off type checking for the knobs in change, so a misspelt one compiles and
    // leaves the scenario as it was.
    office.set({ orders: { orders, ...change } as never });
  }

  async function openList(): Promise<void> {
    await page.goto(`${office.origin}/ffa/morder/order/list`);
  }

  /** Runs a scan with a recording detail reader; every detail tab must be gone afterwards. */
  async function scan(known?: KnownOrders, running = always) {
    // Loading the list again takes a second scan in the same test back to a fresh page, wherever
    // the last walk ended.
    await openList();
    const revealed: string[] = [];
    const reader: DetailReader = (listPage, id, go) => {
      // The id is noted before the detail is opened, so refused and failed attempts are recorded
      // too.
      revealed.push(id);
      return readCandidateDetail(listPage, id, go, { waits: fast.waits });
    };
    const result = await scanTodayOrders(page, fixtureNow, known, running, reader, fast);
    assert.equal(context.pages().length, 1, "every detail tab is closed");
    // A scan may read but not change anything in the back office. Logging in is itself a write,
    // hence the exception for its path.
    assert.deepEqual(office.writes.filter((entry) => entry.path !== loginPath), []);
    return { result, revealed };
  }

  // Builds what an earlier scan would have remembered: the masked address and recipient of the
  // list, not the receiver's real ones. The slashes and the space become an ISO time, and +08:00
  // is added because the text would otherwise be read in the machine's own time zone.
  const candidate = (entry: FixtureOrder) => ({ id: entry.id, time: Date.parse(entry.time.replace(/\//g, "-").replace(" ", "T") + "+08:00"), address: entry.address!, recipient: entry.recipient! });

  test("one pass over the table: address, recipient, products by text, query and path", async () => {
    const origin = office.origin;
    // Each product shows one source of the id. The first has 41000001 as text and 49999999 in its
    // link, and the text wins. The next two hide the text, leaving a query parameter whose name
    // differs in case, and a path segment. "#top" gives neither id nor url.
    list([
      order(5, {
        lines: [
          { productId: "41000001", title: "按文字", status: "待发货", href: `${origin}/ffa/g/detail?product_id=49999999` },
          { productId: "41000002", title: "按参数", status: "待发货", href: `${origin}/ffa/g/detail?Goods_ID=41000002&x=1`, hideId: true },
          { productId: "41000003", title: "按路径", status: "待发货", href: "/ffa/Product/41000003/view", hideId: true },
          { productId: "41000004", title: "锚点", status: "待发货", href: "#top", hideId: true },
        ],
      }),
      order(6, { id: "" }),
      order(7, { address: undefined, recipient: undefined }),
    ]);
    await openList();
    // readDailyRows is called once here with no retry around it, so the first address must be
    // drawn beforehand.
    await page.locator(".index-addr__q1").first().waitFor();
    const rows = await readDailyRows(page);
    assert.equal(rows.length, 3);
    assert.deepEqual(rows[0]!.products, [
      { title: "按文字", id: "41000001", url: `${origin}/ffa/g/detail?product_id=49999999` },
      { title: "按参数", id: "41000002", url: `${origin}/ffa/g/detail?Goods_ID=41000002&x=1` },
      { title: "按路径", id: "41000003", url: `${origin}/ffa/Product/41000003/view` },
      { title: "锚点" },
    ]);
    assert.match(rows[0]!.address, /^浙江省杭州市西湖区文三路\d+号\*\*$/);
    // The line before the address that names someone; "查看电话" is a control, not a name.
    assert.match(rows[0]!.recipient, /^张\*\d+$/);
    // The row is returned even without an id. Its time is what lets buildTodayOrders see that one
    // of today's orders could not be identified.
    assert.equal(rows[1]!.id, "");
    assert.equal(rows[1]!.time, slashStamp(at(6)));
    assert.deepEqual([rows[2]!.address, rows[2]!.recipient], ["", ""]);
  });

  test("ids drawn before names and addresses never give a half-read page", async () => {
    // The ids stand alone for 120 ms. Two readings 60 ms apart, as in fast, could both see the
    // same unfilled rows and agree on them.
    list([order(5), order(6), order(7)], { idsFirst: true, fillDelayMs: 120 });
    await openList();
    await page.locator("tr.aurora-table-pair-header-row").first().waitFor();
    // The product's gap between two readings, longer than the fill.
    const { orders } = await scanTodayOrders(page, fixtureNow, undefined, always, readCandidateDetail, { ...fast, walk: { ...fast.walk, pageGapMs: 250, emptyGapMs: 250 } });
    assert.equal(orders.length, 3);
    for (const entry of orders) assert.ok(entry.address && entry.recipient && (entry.products[0] as { title?: string } | undefined)?.title, JSON.stringify(entry));
  });

  test("a page whose rows show but never read fails the scan", async () => {
    list([order(5), order(6)]);
    await openList();
    await page.locator("tr.aurora-table-pair-header-row").first().waitFor();
    // The rows are drawn as the fixture draws them, but their cells are not the order list's.
    await page.evaluate(() => {
      // This callback runs inside the browser and can use nothing from the test's scope, so
      // document is reached through globalThis with a cast.
      const doc = (globalThis as unknown as { document: { querySelectorAll(s: string): ArrayLike<{ className: string }> } }).document;
      for (const row of Array.from(doc.querySelectorAll("tr.aurora-table-row"))) row.className = "ecom-g-table-row";
    });
    // Rows that show but can't be read reject the scan, whereas a list still loading at the limit
    // returns an incomplete result. The shorter firstMs brings the failure sooner.
    await assert.rejects(scanTodayOrders(page, fixtureNow, undefined, always, readCandidateDetail, { ...fast, walk: { ...fast.walk, firstMs: 800 } }), { message: orderReaderTexts.unsettled });
  });

  test("without known orders: back to midnight over pages, the tab selected, nothing revealed", async () => {
    const today = [order(5), order(30), order(60), order(90), order(200)];
    list([...today, order(13 * 60), order(14 * 60)], { allSelected: false, pager: { ...office.scenario.orders.pager, pageSize: 2 } });
    const { result, revealed } = await scan();
    assert.deepEqual(result.orders.map((entry) => entry.id), today.map((entry) => entry.id));
    // With the walk complete, the newest order's time becomes the mark that a later scan can start
    // from.
    assert.deepEqual([result.complete, result.issue, result.through, result.day, result.checkedAt], [true, "", at(5), day, fixtureNow]);
    assert.deepEqual([result.details, result.detailRestriction, revealed], [[], null, []]);
    assert.equal(await page.getByRole("tab", { name: "全部订单" }).getAttribute("aria-selected"), "true");
    // Seven orders at two a page make four pages. The first order of yesterday is the second row
    // of page 3, so the walk ends there and page 4 is not requested.
    assert.equal(office.requests.filter((entry) => entry.path === "/api/orders/list").length, 3);
    assert.equal(office.requests.some((entry) => entry.path === orderDetailPath), false);
  });

  test("an empty list is complete and keeps midnight as its mark", async () => {
    list([]);
    const { result } = await scan();
    // An empty day counts as fully read. The mark is midnight and not undefined, which is kept for
    // scans that could prove nothing.
    assert.deepEqual([result.orders, result.complete, result.through], [[], true, midnight]);
  });

  test("a candidate older than the mark moves the cutoff back; a changed row costs nothing; list order under a budget", async () => {
    const orders = [order(5), order(10), order(20), order(40), order(50), order(70)];
    list(orders, { pager: { ...office.scenario.orders.pager, pageSize: 2 } });
    const changed = { ...candidate(orders[1]!), address: "浙江省杭州市西湖区别的路1号**" };
    // The pages hold the orders of 5 and 10, 20 and 40, 50 and 70 minutes ago. The mark at 8
    // minutes alone would end the walk on page 1, but the candidate of 50 minutes ago lies on page
    // 3. Candidates are given out of list order on purpose: the budget of 2 goes to 20 and 40, in
    // the order of the list, and runs out before 50.
    const known: KnownOrders = {
      through: at(8),
      candidates: [candidate(orders[4]!), changed, candidate(orders[2]!), candidate(orders[3]!)],
      detailBudget: 2,
      knownDetails: [],
    };
    const { result, revealed } = await scan(known);
    // The walk reaches page 3, where the oldest candidate is; the changed one is skipped for free.
    assert.deepEqual(revealed, [orders[2]!.id, orders[3]!.id]);
    // The details carry the receiver's full name and address, and issue is undefined when a reveal
    // succeeds.
    assert.deepEqual(
      result.details.map((entry) => [entry.id, entry.address, entry.recipient, entry.issue]),
      [orders[2]!, orders[3]!].map((entry) => [entry.id, entry.receiver!.address, entry.receiver!.name, undefined]),
    );
    // The order of 70 minutes ago is older than any candidate, yet it is kept because it shares
    // page 3 with one.
    assert.equal(result.orders.length, 6);
    assert.deepEqual([result.complete, result.through], [true, at(5)]);
  });

  test("known details, stopped jobs and a restriction of today reveal nothing", async () => {
    const orders = [order(5), order(10)];
    list(orders);
    // Both orders are due for a reveal here, so whatever each case adds is the sole reason that
    // none happens.
    const known = { candidates: orders.map(candidate) };
    const restriction = { kind: "permission" as const, day, message: orderReaderTexts.permission, checkedAt: at(60) };
    for (const [name, extra] of [
      ["known", { knownDetails: orders.map((entry) => entry.id) }],
      ["restricted", { detailRestriction: restriction }],
      ["no budget", { detailBudget: 0 }],
    ] as const) {
      const { revealed, result } = await scan({ ...known, ...extra });
      assert.deepEqual(revealed, [], name);
      // A restriction still in force is handed back with its own checkedAt, so the time it was
      // first heard is not overwritten by this scan.
      assert.equal(result.detailRestriction ?? null, name === "restricted" ? restriction : null, name);
    }
    // A restriction of another day is over.
    const { revealed } = await scan({ ...known, detailBudget: 1, detailRestriction: { ...restriction, day: "2026-03-20" } });
    // The restriction's day decides, not its age in hours. The budget of 1 then keeps the reveal
    // to the first candidate.
    assert.deepEqual(revealed, [orders[0]!.id]);
  });

  test("the daily-limit dialog stops reveals for this scan and later ones", async () => {
    const orders = [order(5), order(10), order(15)];
    list(orders, { detail: "daily_limit" });
    // No budget is given, so the refusal is what stops the second and third candidates.
    const first = await scan({ candidates: orders.map(candidate) });
    assert.deepEqual(first.revealed, [orders[0]!.id]);
    // A refused reveal still yields a detail entry, with the masked values from the list beside
    // the restriction and its message.
    assert.deepEqual(first.result.details, [
      { id: orders[0]!.id, address: orders[0]!.address, recipient: orders[0]!.recipient, restriction: "daily_limit", issue: orderReaderTexts.dailyLimit },
    ]);
    assert.deepEqual(first.result.detailRestriction, { kind: "daily_limit", day, message: orderReaderTexts.dailyLimit, checkedAt: fixtureNow });
    // The two remaining candidates were not tried before, so the restriction passed on from the
    // first scan is what holds them back.
    const later = await scan({ candidates: orders.slice(1).map(candidate), detailRestriction: first.result.detailRestriction });
    assert.deepEqual(later.revealed, []);
  });

  test("each detail page answers as the platform does, and its tab is closed", async () => {
    const entry = order(5);
    const full = { address: entry.receiver!.address, recipient: entry.receiver!.name };
    // What the list already shows. Each failing mode must fall back to these values and add an
    // issue, so that a masked address is not mistaken for a revealed one.
    const masked = { address: entry.address!, recipient: entry.recipient! };
    const cases: [DetailMode, Record<string, unknown>][] = [
      ["unmasked", full],
      ["reveal", full],
      ["daily_limit", { ...masked, restriction: "daily_limit", issue: orderReaderTexts.dailyLimit }],
      ["permission", { ...masked, restriction: "permission", issue: orderReaderTexts.permission }],
      ["masked", { ...masked, issue: orderReaderTexts.stillMasked }],
      ["noEye", { ...masked, issue: orderReaderTexts.noEntry }],
    ];
    for (const [mode, expected] of cases) {
      list([entry], { detail: mode });
      // The list is loaded again for each mode, and its row is awaited, because the reader refuses
      // an id that the list does not show.
      await openList();
      await page.locator("tr.aurora-table-pair-header-row").first().waitFor();
      assert.deepEqual(await readCandidateDetail(page, entry.id, always, { waits: fast.waits }), expected, mode);
      assert.equal(context.pages().length, 1, mode);
    }
    // A block that never shows: the failure's first line, no page text, and the tab closed.
    list([entry], { detail: "slow", detailDelayMs: 60_000 });
    await openList();
    await page.locator("tr.aurora-table-pair-header-row").first().waitFor();
    const slow = await readCandidateDetail(page, entry.id, always, { waits: { ...fast.waits, detailHeadingMs: 300 } });
    // There is no address or recipient key at all, so a caller can tell a page that failed to load
    // from one that answered with masked values.
    assert.deepEqual(Object.keys(slow ?? {}), ["issue"]);
    assert.ok(slow!.issue!.length <= 180 && !slow!.issue!.includes("\n") && !slow!.issue!.includes(entry.receiver!.name), slow!.issue);
    assert.equal(context.pages().length, 1);
    // An id the list does not show opens nothing.
    const before = office.requests.length;
    assert.equal(await readCandidateDetail(page, "999999999999", always), undefined);
    // The log also holds the requests of the cases above, so the check starts from the length
    // taken before the call.
    assert.equal(office.requests.slice(before).some((request) => request.path === orderDetailPath), false);
  });

  test("the detail address comes from the list row's id, on the back office's path", async () => {
    const entry = order(5);
    list([entry], { detail: "unmasked" });
    await openList();
    await page.locator("tr.aurora-table-pair-header-row").first().waitFor();
    await readCandidateDetail(page, entry.id, always, { origin: office.origin });
    const detail = office.requests.filter((request) => request.path === orderDetailPath);
    // Comparing the whole array proves two things at once: one detail page was requested, and its
    // query holds the id and nothing more.
    assert.deepEqual(detail.map((request) => request.query), [`?id=${entry.id}`]);
    // Not an order number: nothing is opened.
    assert.equal(await readCandidateDetail(page, `${entry.id}&x=1`, always), undefined);
  });

  test("an id on two pages is kept once; times out of order keep the old mark", async () => {
    const a = order(5);
    const b = order(10);
    const c = order(15);
    // At two a page, page 1 holds a and b, and page 2 holds b again with another address, followed
    // by c.
    list([a, b, { ...b, address: "浙江省杭州市别处**" }, c], { pager: { ...office.scenario.orders.pager, pageSize: 2 } });
    const twice = await scan();
    // An order on two pages: the list moved; walked again it moves again, so the scan keeps the first page only.
    assert.deepEqual(twice.result.orders.map((entry) => [entry.id, entry.address]), [a, b].map((entry) => [entry.id, entry.address]));
    // An incomplete scan hands back the mark it was given. This one was given none, so through is
    // undefined.
    assert.deepEqual([twice.result.complete, twice.result.issue, twice.result.through], [false, orderReaderTexts.walkIncomplete, undefined]);

    list([order(30), order(10), order(20)]);
    const shuffled = await scan({ through: at(100) });
    // The newest time read is 10 minutes ago, but moving the mark there could let the next scan
    // stop short of orders that this one missed. It stays at 100.
    assert.deepEqual([shuffled.result.complete, shuffled.result.issue, shuffled.result.through], [false, orderReaderTexts.outOfOrder, at(100)]);
    const none = await scan();
    assert.equal(none.result.through, undefined);

    // No pager: a row without an id is out of order; a one-page list is whole once settled; a reply stating more
    // orders than shown is not.
    list([order(5), order(6, { id: "" }), order(15 * 60)], { pager: { ...office.scenario.orders.pager, pageSize: 20, noPager: true } });
    const noId = await scan();
    // Of the three rows, one lacks an id and one is from yesterday, which leaves a single order.
    assert.deepEqual([noId.result.complete, noId.result.issue, noId.result.orders.length], [false, orderReaderTexts.outOfOrder, 1]);
    list([order(5)], { pager: { ...office.scenario.orders.pager, pageSize: 20, noPager: true } });
    const onePage = await scan();
    assert.deepEqual([onePage.result.complete, onePage.result.issue], [true, ""]);
    // Opened on another tab, so the walk's own choice of "全部订单" brings the reply that states 3 orders.
    list([order(5), order(6), order(7)], { allSelected: false, pager: { ...office.scenario.orders.pager, pageSize: 2, noPager: true } });
    const unproven = await scan();
    assert.deepEqual([unproven.result.complete, unproven.result.issue], [false, orderReaderTexts.walkIncomplete]);
  });

  /** 23 orders of today on three pages of 10, every third one shipped; the candidate sits on page 3. */
  function busyList(): { orders: FixtureOrder[]; candidate: FixtureOrder } {
    // The orders run from 5 to 225 minutes ago, so the whole list is of today. Indexes 2, 5, 8 and
    // so on are shipped.
    const orders = Array.from({ length: 23 }, (_, i) =>
      order(5 + i * 10, i % 3 === 2 ? { lines: [{ productId: String(42_000_000 + i), title: `已发${i}`, status: "已发货" }] } : {}),
    );
    // Index 21 is the second row of page 3, and since 21 % 3 is 0 it is one of the unshipped
    // orders.
    return { orders, candidate: orders[21]! };
  }

  test("the main path reads all 23 orders and reveals on page 3, calm and with each switch of a busy list", async (t) => {
    // Turns on a single disturbance over a calm list, so a failing case points at that knob.
    const busy = (change: Partial<BusyKnobs>): BusyKnobs => ({ ...calmBusy(), ...change });
    const cases: [string, Partial<OrdersScenario>, BusyKnobs, StrangerKnobs?][] = [
      ["calm", {}, calmBusy()],
      ["the empty text while the first reply loads 1.5 s", {}, busy({ loadingMs: 1500 })],
      ["the pager and total from a later reply", {}, busy({ latePagerMs: 800 })],
      ["a stale reply of the pending tab 0.8 s after the switch", { allSelected: false, staleTabMs: 800 }, calmBusy()],
      ["a stale reply of the pending tab while the walk runs", { allSelected: false, staleTabMs: 150 }, calmBusy()],
      ["the busy day", { allSelected: false, staleTabMs: 300 }, busyDay(0.5)],
      ["a stranger's paths, container, short pages, late count, polling and held request", { allSelected: false, staleTabMs: 300 }, calmBusy(), strangerDay()],
    ];
    // Cases with three entries leave stranger undefined, and the default then makes it calm.
    for (const [name, change, knobs, stranger = calmStranger()] of cases) {
      await t.test(name, async () => {
        // Built anew for each case, so ids differ between cases and a row left over from the last
        // one could not pass for a right answer.
        const { orders, candidate: due } = busyList();
        list(orders, { ...change, pager: { ...office.scenario.orders.pager, pageSize: 10, busy: knobs, stranger } });
        const { result, revealed } = await scan({ candidates: [candidate(due)] });
        // Ids are compared in list order, so an order that is missing, doubled or moved between
        // pages fails here.
        assert.deepEqual(result.orders.map((entry) => entry.id), orders.map((entry) => entry.id));
        assert.deepEqual([result.complete, result.issue, result.through], [true, "", at(5)]);
        assert.deepEqual(revealed, [due.id]);
        assert.deepEqual(result.details, [{ id: due.id, address: due.receiver!.address, recipient: due.receiver!.name }]);
      });
    }
  });

  test("a list that never settles leaves the mark where it was", async () => {
    const { orders } = busyList();
    // The first reply takes 3000 ms and the walk waits 1000. What it sees until then must not be
    // taken for an empty day, which would be reported as complete with midnight as its mark.
    list(orders, { pager: { ...office.scenario.orders.pager, pageSize: 10, busy: { ...calmBusy(), loadingMs: 3000 } } });
    await openList();
    const result = await scanTodayOrders(page, fixtureNow, { through: at(300) }, always, readCandidateDetail, { ...fast, walk: { ...fast.walk, firstMs: 1000 } });
    assert.deepEqual([result.complete, result.issue, result.orders, result.through], [false, orderReaderTexts.walkIncomplete, [], at(300)]);
  });

  test("the daily limit and a missing permission are heard in a dialog, a vanishing toast or a line; no second press", async (t) => {
    // The number is how long the notice stays, in milliseconds, and goes into toastMs; 0 is the
    // case in which it does not vanish. A notice gone after 300 ms can be missed by a reader that
    // looks for it only once the reveal's wait is over.
    const styles: [NoticeStyle, number][] = [
      ["dialog", 0],
      ["dialog", 300],
      ["toast", 300],
      ["line", 300],
    ];
    for (const [style, vanishMs] of styles) {
      await t.test(`${style}${vanishMs ? `, gone after ${vanishMs} ms` : ""}`, async () => {
        const orders = [order(5), order(10), order(15)];
        const pager = { ...office.scenario.orders.pager, busy: { ...calmBusy(), toastMs: vanishMs } };
        list(orders, { detail: "daily_limit", notice: style, pager });
        const first = await scan({ candidates: orders.map(candidate) });
        // Three candidates were due and one was opened, so hearing the notice is what ended the
        // reveals.
        assert.deepEqual(first.revealed, [orders[0]!.id]);
        assert.deepEqual(first.result.detailRestriction, { kind: "daily_limit", day, message: orderReaderTexts.dailyLimit, checkedAt: fixtureNow });
        const later = await scan({ candidates: orders.slice(1).map(candidate), detailRestriction: first.result.detailRestriction });
        assert.deepEqual(later.revealed, []);

        // The same notice style with the other refusal shows that the kind comes from the words
        // and not from how they are displayed.
        list(orders, { detail: "permission", notice: style, pager });
        const denied = await scan({ candidates: orders.map(candidate) });
        assert.deepEqual(denied.revealed, [orders[0]!.id]);
        assert.equal(denied.result.detailRestriction?.kind, "permission");
      });
    }
  });

  test("a refusal heard before the login is lost mid-walk is kept, in a scan that says the login is gone", async () => {
    const orders = [order(5), order(10), order(15), order(20)];
    list(orders, { detail: "daily_limit", notice: "toast", pager: { ...office.scenario.orders.pager, pageSize: 2 } });
    await openList();
    // The login is dropped after the detail has been read, so the refusal is already in hand. The
    // candidate is on page 1 of 2, and the mark at 300 minutes obliges the walk to go on to page
    // 2, where it finds the login gone.
    const reader: DetailReader = async (listPage, id, go) => {
      const reading = await readCandidateDetail(listPage, id, go, { waits: fast.waits });
      office.forgetLogins();
      return reading;
    };
    try {
      const result = await scanTodayOrders(page, fixtureNow, { through: at(300), candidates: [candidate(orders[0]!)] }, always, reader, fast);
      // The scan resolves with the login failure as its issue instead of throwing; a throw would
      // lose the restriction and the detail read before it.
      assert.deepEqual([result.complete, result.issue, result.through], [false, "后台登录未完成或已失效", at(300)]);
      assert.equal(result.detailRestriction?.kind, "daily_limit");
      assert.deepEqual(result.details.map((entry) => entry.restriction), ["daily_limit"]);
    } finally {
      // In finally, so that a failed assertion does not leave the following tests without a login.
      await logInPage(page, office.origin);
    }
  });

  test("a reveal waits for its own slow reply: the receiver is read, not called still masked", async () => {
    const entry = order(5);
    // The page stays masked for 1500 ms after the press, within the 3000 ms of revealMs. A verdict
    // at the first look would answer stillMasked.
    list([entry], { revealReplyMs: 1500 });
    const { result, revealed } = await scan({ candidates: [candidate(entry)] });
    assert.deepEqual(revealed, [entry.id]);
    assert.deepEqual(result.details, [{ id: entry.id, address: entry.receiver!.address, recipient: entry.receiver!.name }]);
  });

  test("a job stopped before the first page ends the walk incomplete", async () => {
    list([order(5)]);
    // The check says no from the outset. The one order on the loaded list is not returned, and the
    // empty result is marked incomplete to set it apart from an empty day.
    const { result } = await scan(undefined, () => false);
    assert.deepEqual([result.complete, result.issue, result.orders], [false, orderReaderTexts.walkIncomplete, []]);
  });
});
