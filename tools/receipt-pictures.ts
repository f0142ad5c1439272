// Draws the receipt pictures the recognition tests read (a plain labelled receipt, three bare lines, a wide order
// table) in Chromium, small and tight as screenshots of a back office are, and writes them to
// test/fixtures/receipts/. With --measure it also reads each through tesseract in each page segmentation mode and
// prints which of the recipient, phone and address the draft got right.
// Run: npm run build && node dist/tools/receipt-pictures.js [--measure]
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { receiptReadingOrder } from "../app/orders/receipt-ocr.js";
import { parseReceipt } from "../app/orders/receipt-reading.js";
import { tsvReply } from "../app/platform/text-recognition.js";
import { launchTestBrowser } from "../test/support/browser.js";
import { repoRoot } from "../test/support/paths.js";

const receiptFolder = join(repoRoot, "test", "fixtures", "receipts");

const font = "'Noto Sans CJK SC',sans-serif";
const label = (text: string) => `<span style="color:#999">${text}</span>`;

/** Each picture: its file, size, page and what its draft must read. */
const receiptPictures = Object.freeze([
  {
    name: "plain-label.png",
    width: 560,
    height: 100,
    style: `margin:0;padding:2px 8px;font:18px ${font};background:#f5f5f5;color:#222;line-height:1.5`,
    body: `<div>${label("收货人：")}张三</div><div>${label("手机号码：")}13800000000</div><div>${label("收货地址：")}浙江省杭州市西湖区文三路100号华星小区3幢</div>`,
    draft: { recipient: "张三", phone: "13800000000", address: "浙江省杭州市西湖区文三路100号华星小区3幢" },
  },
  {
    name: "three-lines.png",
    width: 420,
    height: 100,
    style: `margin:0;padding:10px;font:15px ${font};background:#fff;color:#333;line-height:1.6`,
    body: "<div>周琳</div><div>13100002222</div><div>江苏省苏州市昆山市玉山镇人民路5号301室</div>",
    draft: { recipient: "周琳", phone: "13100002222", address: "江苏省苏州市昆山市玉山镇人民路5号301室" },
  },
  {
    name: "wide-table.png",
    width: 1500,
    height: 96,
    style: `margin:0;padding:8px;font:16px ${font};background:#fff;color:#333;line-height:1.6`,
    body: `<table style="border-collapse:collapse;width:100%;font:inherit"><tr>
<td style="width:34%;vertical-align:top">${label("收货人：")}李四<br>13900001111<br>广东省深圳市南山区科技园路8号阳光小区</td>
<td style="width:36%;vertical-align:top">不锈钢保温杯 500ml<br>规格：深蓝色</td>
<td style="width:12%;vertical-align:top">数量：1</td>
<td style="vertical-align:top">实付：¥59.00</td></tr></table>`,
    draft: { recipient: "李四", phone: "13900001111", address: "广东省深圳市南山区科技园路8号阳光小区" },
  },
]);

async function draw(): Promise<void> {
  mkdirSync(receiptFolder, { recursive: true });
  const browser = await launchTestBrowser();
  try {
    for (const picture of receiptPictures) {
      const page = await browser.newPage({ viewport: { width: picture.width, height: picture.height } });
      await page.setContent(`<body style="${picture.style}">${picture.body}</body>`);
      writeFileSync(join(receiptFolder, picture.name), await page.screenshot({ type: "png" }));
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

function measure(): void {
  for (const psm of ["3", "4", "6", "11"]) {
    const marks = receiptPictures.map((picture) => {
      const tsv = execFileSync("tesseract", [join(receiptFolder, picture.name), "stdout", "-l", "chi_sim", "--psm", psm, "tsv"], { stdio: ["ignore", "pipe", "ignore"] });
      const { draft } = parseReceipt(receiptReadingOrder(tsvReply(tsv.toString("utf8"))));
      const right = (Object.keys(picture.draft) as (keyof typeof picture.draft)[]).filter((field) => draft[field] === picture.draft[field]);
      return `${picture.name} ${right.length}/3`;
    });
    console.log(`--psm ${psm}: ${marks.join(", ")}`);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await draw();
  if (process.argv.includes("--measure")) measure();
}
