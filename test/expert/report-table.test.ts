/*
 * Checks a CSV reader in three layers: raw parsing into rows of cells, mapping those rows to typed
 * records for a table kind, and the HTTP route that passes the text on. Most expected refusals are
 * compared with the message table the reader itself exports, so rewording a message there does not
 * break these tests, while raising the wrong one does. Refusals are table-driven, and the row
 * number in a message counts the header as row 1. The last group starts a real server, to show
 * that the route's body limit does not pre-empt the reader's own size limit.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { parseCsv, readTable, tableTexts as t, type TableKind } from "../../app/expert/report-table.js";
import { isHttpError } from "../../app/workspace/errors.js";
import { dataDirWith, postJson, startTestServer } from "../support/workspace-server.js";
import { testShop, testWorkspace } from "../support/records.js";

const PRODUCTS = "商品ID,商品名称,成交金额,退款金额,成交单量,曝光人数,点击人数";
const FEES = "平台扣费,达人佣金,服务商佣金,商家实付运费,运费险,实际结算入账";

/**
 * Runs a reader call that must throw a 400 and hands back its user-facing text for comparison. The
 * closing assert.fail stands outside the try; inside it, the catch would take that failure for the
 * reader's error.
 */
function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    assert.ok(isHttpError(error), String(error));
    assert.equal(error.status, 400);
    return error.userText;
  }
  assert.fail("not refused");
}

describe("reading CSV", () => {
  test("byte-order mark, CRLF, lone CR and trailing blank lines read as the plain text does", () => {
    const plain = 'a,b\n1,"x, ""y""\nz"\n2,3';
    // Line breaks inside a quoted cell are normalised too: the CRLF within the quotes must come
    // out as the single \n that the plain text has.
    const marked = '\uFEFFa,b\r\n1,"x, ""y""\r\nz"\r2,3\r\n\r\n\n';
    assert.deepEqual(parseCsv(marked), parseCsv(plain));
    assert.deepEqual(parseCsv(plain), [["a", "b"], ["1", 'x, "y"\nz'], ["2", "3"]]);
  });

  test("cells are trimmed and blank lines vanish", () => {
    assert.deepEqual(parseCsv("a , b\n\n , \n 1,2 "), [["a", "b"], ["1", "2"]]);
  });

  // Each row holds a name, the input and the expected message. The size case is 2 + 124,999 =
  // 125,001 characters, one past the limit, and 501 data rows are likewise one too many.
  const refusals: [string, unknown, string][] = [
    ["not text", 12, t.file],
    ["blank", " \n ", t.file],
    ["over 125,000 characters", "a\n" + "1".repeat(124_999), t.file],
    ["a space before an opening quote", 'a\n "x"', t.quoting],
    ["a space after a closing quote", 'a\n"x" ', t.quoting],
    ["a quote inside a bare cell", 'a\nx"y', t.quoting],
    ["quotes left open", 'a\n"x', t.openQuote],
    ["a header alone", "a,b\n", t.rowCount],
    ["501 data rows", "a\n" + "1\n".repeat(501), t.rowCount],
  ];
  for (const [name, text, expected] of refusals) {
    test(`refuses ${name}`, () => assert.equal(refusal(() => parseCsv(text)), expected));
  }

  test("500 data rows and exactly 125,000 characters are accepted", () => {
    // The result has 501 rows because parseCsv keeps the header as the first one; the row limit
    // counts data rows alone.
    assert.equal(parseCsv("a\n" + "1\n".repeat(500)).length, 501);
    assert.equal(parseCsv("a\n" + "1".repeat(124_998)).length, 2);
  });
});

describe("reading report tables", () => {
  test("a products table in the platform's own style", () => {
    // The quoted name holds a comma, doubled quotes and a CRLF. The marks — and -- and an empty
    // cell leave their key out of the record, whereas a written 0 stays as refund: 0. The value
    // 1.0 passes as a whole number of orders.
    const csv = `\uFEFF${PRODUCTS}\r\nA-1,"保温杯, ""大号""\r\n礼盒","¥1,234.50",—,12,--,\r\n商品_2.b,杯子,"￥0.5",0,1.0,3,4\r\n\r\n`;
    assert.deepEqual(readTable("products", csv), [
      { id: "A-1", name: '保温杯, "大号"\n礼盒', paid: 1234.5, orders: 12 },
      { id: "商品_2.b", name: "杯子", paid: 0.5, refund: 0, orders: 1, exposures: 3, clicks: 4 },
    ]);
  });

  test("aliases, ignored columns and a negative fee", () => {
    assert.deepEqual(readTable("plans", "计划ID,计划名称,千川净成交 ROI,备注\n9,计划,2.5,随便"), [{ id: "9", name: "计划", roi: 2.5 }]);
    assert.deepEqual(readTable("fees", `${FEES}\n-3,1,2,3,4,-1234.5`), [
      { platformFee: -3, creatorCommission: 1, serviceCommission: 2, shippingExpense: 3, shippingInsurance: 4, settlement: -1234.5 },
    ]);
    assert.deepEqual(readTable("roi", "日期,advertiser_id,total_prepay_and_pay_settle_roi2_1h\n2026-03-20,123,1.8"), [
      { day: "2026-03-20", advertiserId: "123", roi: 1.8 },
    ]);
  });

  // Row numbers are file positions: in the repeated-id case the third data row is at fault, so the
  // message carries 4. A number message also quotes the column heading as the file spells it,
  // space included, and not the key it maps to.
  const refusals: [string, TableKind, string, string][] = [
    ["a percent", "products", `${PRODUCTS}\n1,a,12%,,,,`, t.number(2, "成交金额")],
    ["an exponent", "products", `${PRODUCTS}\n1,a,1e5,,,,`, t.number(2, "成交金额")],
    ["a bare fraction", "products", `${PRODUCTS}\n1,a,.5,,,,`, t.number(2, "成交金额")],
    ["a negative amount outside fees", "plans", "计划ID,计划名称,消耗\n1,a,-3", t.number(2, "消耗")],
    ["a fraction of orders", "products", `${PRODUCTS}\n1,a,1,1,1.5,,`, t.number(2, "成交单量")],
    ["the header text as written", "plans", "计划ID,计划名称,千川净成交 ROI\n1,a,x", t.number(2, "千川净成交 ROI")],
    ["an amount over 1e10", "plans", "计划ID,计划名称,消耗\n1,a,10000000001", t.number(2, "消耗")],
    ["an alias filling one key twice", "plans", "计划ID,计划名称,净成交ROI,净成交 ROI\n1,a,1,1", t.header],
    ["no known column", "fees", "甲,乙\n1,2", t.header],
    ["a products header without names", "products", "商品ID,成交金额\n1,2", t.header],
    ["a roi header without the account", "roi", "日期,净成交ROI\n2026-03-20,1", t.header],
    ["two fee rows", "fees", `${FEES}\n1,,,,,\n2,,,,,`, t.oneRow],
    ["a short row", "products", `${PRODUCTS}\n1,a,1,1,1,1,1\n2,b,1`, t.cells(3)],
    ["a repeated id", "products", `${PRODUCTS}\n1,a,,,,,\n2,b,,,,,\n1,c,,,,,`, t.missing(4)],
    ["a row without a name", "plans", "计划ID,计划名称\n1,", t.missing(2)],
    ["a row of empty marks", "fees", `${FEES}\n—,--,,,,`, t.missing(2)],
    ["an id in scientific notation", "products", `${PRODUCTS}\n1.2E+11,a,,,,,`, t.id(2)],
    ["an id with a space", "plans", "计划ID,计划名称\nA 1,a", t.id(2)],
    ["an id of 81 characters", "plans", `计划ID,计划名称\n${"9".repeat(81)},a`, t.id(2)],
    ["501 rows", "plans", "计划ID,计划名称\n" + Array.from({ length: 501 }, (_, i) => `${i},a`).join("\n"), t.rowCount],
  ];
  for (const [name, kind, csv, expected] of refusals) {
    test(`refuses ${name}`, () => assert.equal(refusal(() => readTable(kind, csv)), expected));
  }

  describe("commas in numbers are thousands groups only", () => {
    const read: [string, number][] = [
      ["1,234", 1234],
      ["1,234,567.5", 1234567.5],
      ["¥1,234.50", 1234.5],
      ["-1,000", -1000],
      ["999", 999],
    ];
    for (const [cell, value] of read) {
      // The cell is quoted so that its commas stay inside it; bare, 1,234 would split into two
      // cells and fail on the cell count.
      test(`${cell} reads as ${value}`, () => assert.deepEqual(readTable("fees", `${FEES}\n"${cell}",,,,,`), [{ platformFee: value }]));
    }
    for (const cell of ["1,5", "12,34,567", "1,2345", ",123", "123,", "1,,234", "1.234,5", "¥1,23.4"]) {
      test(`${cell} is refused with the cell's message`, () => assert.equal(refusal(() => readTable("fees", `${FEES}\n"${cell}",,,,,`)), t.number(2, "平台扣费")));
    }
  });

  test("names keep at most 160 characters", () => {
    // An overlong name is cut to 160 characters and the row kept, unlike an overlong id, which is
    // refused.
    const [row] = readTable("plans", `计划ID,计划名称\n1,${"名".repeat(200)}`);
    assert.equal((row!.name as string).length, 160);
  });
});

describe("the import route's body", () => {
  const TOO_LONG = "请求过长";
  // Every CSV cell a double quote: the JSON body is about twice the CSV, and with control characters six times.
  const quoted = (length: number) => {
    const room = length - PRODUCTS.length - 5;
    return `${PRODUCTS}\n1,"${'""'.repeat(Math.floor(room / 2))}${"x".repeat(room % 2)}"`;
  };
  // JSON writes U+0001 as six characters, so 125,000 of them make a body of about 750,000. The 3
  // covers the newline, the 1 and the comma.
  const escaped = (length: number) => `${PRODUCTS}\n1,${"\u0001".repeat(length - PRODUCTS.length - 3)}`;
  // A reply of t.cells(2) means the size was accepted: the reader got as far as finding two cells
  // under seven headings.
  const cases: [string, string, number, string | undefined][] = [
    ["a quote-heavy CSV of 125,000 characters is read", quoted(125_000), 400, t.cells(2)],
    ["a CSV of 125,000 control characters is read", escaped(125_000), 400, t.cells(2)],
    ["over 125,000 characters answers the CSV message", quoted(125_002), 400, t.file],
    ["far over the cap answers the CSV message, never 413", escaped(400_000), 400, t.file],
  ];
  assert.equal(quoted(125_000).length, 125_000);
  // Inside this callback t is the test context and hides the imported message table, so the
  // expected messages have to be built in the list above.
  test("holds the JSON of any CSV the reader takes, and answers the reader's message past it", async (t) => {
    const state = testWorkspace([testShop("1", { localProfile: { name: "甲店", officialId: "" } as never })]);
    const { url } = await startTestServer(t, { dataDir: dataDirWith(t, state), platform: "win32" });
    for (const [name, csv, status, error] of cases) {
      const reply = await postJson(url, "/api/expert/import", { shopId: "1", day: "2026-01-01", kind: "products", source: "平台报表", csv });
      assert.equal(reply.status, status, name);
      assert.notEqual(reply.json.error, TOO_LONG, name);
      if (error) assert.equal(reply.json.error, error, name);
    }
  });
});
