// Draws the receipt pictures the recognition tests read, in Chromium, small and tight as screenshots of a back
// office are: six common layouts (a one-line note, a labelled card, three bare lines, a wide order table, a narrow
// two-column table, two labels on one line), four pictures each. Writes them and receipts.json (each picture's
// layout and the draft it must give) to test/fixtures/receipts/. With --measure it also reads each through
// tesseract, three at a time as on a busy computer, and prints which recipient, phone and address came out right;
// --text adds the recognised texts. With --gaps it prints the gaps between neighbouring words of a line wider than
// 0.7 line heights, widest last: the gaps inside a cell against those between cells that decide where rows part.
// Run: npm run build && node dist/tools/receipt-pictures.js [--measure] [--text] [--gaps]
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { recognizeReceipt } from "../app/orders/receipt-ocr.js";
import { parseReceipt } from "../app/orders/receipt-reading.js";
import { tesseractRecognition } from "../app/platform/text-recognition.js";
import { launchTestBrowser } from "../test/support/browser.js";
import { repoRoot } from "../test/support/paths.js";

/**
 * Keeps the HTML of each picture beside the fields it must yield, then takes the pictures through
 * drawing, reading and scoring. The six layout arrays are joined into one list, which draw
 * screenshots and records in receipts.json without the drawing details. receiptPictures loads that
 * record, readPictures turns each picture into text and then into a draft, and fieldScore formats
 * the comparison. Drawing and reading meet only in this folder, so the pictures must be on disk
 * before anything is read or measured.
 */
export const receiptFolder = join(repoRoot, "test", "fixtures", "receipts");

/**
 * Serves both as the expected answer and as what a reading gave. A further field would also need
 * the fields helper and the fixed 3 in fieldScore changed.
 */
export interface ReceiptFields {
  recipient: string;
  phone: string;
  address: string;
}

export interface ReceiptPicture {
  file: string;
  layout: string;
  draft: ReceiptFields;
}

/**
 * Adds what only drawing needs; draw leaves these members out of receipts.json.
 */
interface Drawn extends ReceiptPicture {
  /** The width of the drawn block; its height follows the content. */
  width: number;
  /**
   * Inline CSS placed after the block's own width and padding, so a declaration repeated here
   * would win over them.
   */
  style: string;
  /**
   * HTML inserted as it stands, without escaping.
   */
  body: string;
}

/**
 * Single quotes around the family name, because the value ends up inside a double-quoted style
 * attribute.
 */
const font = "'Noto Sans CJK SC',sans-serif";
const grey = (text: string) => `<span style="color:#999">${text}</span>`;
const fields = (recipient: string, phone: string, address: string): ReceiptFields => ({ recipient, phone, address });

const oneLine: Drawn[] = [
  { draft: fields("张三", "13800000000", "浙江省杭州市西湖区文三路100号华星小区3幢502室"), width: 620, style: `font:15px ${font};color:#222` },
  { draft: fields("王小明", "13912345678", "湖北省武汉市洪山区珞喻路1037号"), width: 520, style: `font:16px ${font};color:#333;background:#f7f7f7` },
  { draft: fields("刘洋", "15012345678", "四川省成都市武侯区人民南路四段12号2栋1单元801室"), width: 680, style: `font:15px ${font};color:#111` },
  { draft: fields("赵敏", "18612345678", "山东省青岛市市南区香港中路36号招银大厦1502室"), width: 620, style: `font:15px ${font};color:#333;background:#fffbe6` },
].map((picture, n) => {
  const { recipient: r, phone: p, address: a } = picture.draft;
  // The index gives each draft its own wording, so these four texts and the four drafts must stay
  // in step. At n = 2 the picture shows "+86 15012345678" while the draft expects 15012345678, so
  // the reading has to drop the prefix.
  const text = [`${r}，${p}，${a}`, `${r} ${p} ${a}`, `${r}，+86 ${p}，${a}`, `${a}，${r}，${p}`][n]!;
  return { ...picture, file: `one-line-${n + 1}.png`, layout: "one-line", body: `<div>${text}</div>` };
});

/**
 * The bodies repeat the draft's values by hand, here and in the table and two-label layouts, so a
 * changed name, phone or address must be changed in both places or a correct reading counts as a
 * miss.
 */
const labelledCard: Drawn[] = [
  {
    draft: fields("张三", "13800000000", "浙江省杭州市西湖区文三路100号华星小区3幢"),
    width: 560,
    style: `font:18px ${font};background:#f5f5f5;color:#222;line-height:1.5`,
    body: `<div>${grey("收货人：")}张三</div><div>${grey("手机号码：")}13800000000</div><div>${grey("收货地址：")}浙江省杭州市西湖区文三路100号华星小区3幢</div>`,
  },
  {
    draft: fields("孙悦", "13712345678", "上海市浦东新区世纪大道1500号东方大厦12楼"),
    width: 520,
    style: `font:15px ${font};color:#333;line-height:1.7`,
    body: `<div style="display:grid;grid-template-columns:84px 1fr;column-gap:8px">${["收件人：", "孙悦", "联系电话：", "13712345678", "详细地址：", "上海市浦东新区世纪大道1500号东方大厦12楼"]
      .map((cell, i) => `<div style="${i % 2 === 0 ? "color:#888;text-align:right" : ""}">${cell}</div>`)
      .join("")}</div>`,
  },
  {
    draft: fields("杨帆", "13612345678", "河南省郑州市金水区花园路39号"),
    width: 420,
    style: `font:15px ${font};color:#222;line-height:1.7;border:1px solid #e5e5e5`,
    body: `<div style="font-weight:bold;border-bottom:1px solid #eee">收货信息</div><div>姓名：杨帆</div><div>电话：13612345678</div><div>地址：河南省郑州市金水区花园路39号</div>`,
  },
  {
    draft: fields("黄磊", "15912345678", "陕西省西安市雁塔区科技路48号创业广场B座1206室"),
    width: 330,
    style: `font:15px ${font};color:#333;line-height:1.6;background:#fafafa`,
    body: `<div>${grey("收货人：")}黄磊</div><div>${grey("手机号码：")}15912345678</div><div>${grey("收货地址：")}陕西省西安市雁塔区科技路48号创业广场B座1206室</div>`,
  },
].map((picture, n) => ({ ...picture, file: `labelled-card-${n + 1}.png`, layout: "labelled-card" }));

const threeLines: Drawn[] = [
  { draft: fields("周琳", "13100002222", "江苏省苏州市昆山市玉山镇人民路5号301室"), width: 420, style: `font:15px ${font};background:#fff;color:#333;line-height:1.6`, body: "" },
  { draft: fields("吴婷", "13512345678", "福建省厦门市思明区湖滨南路90号"), width: 400, style: `font:16px ${font};color:#222;line-height:1.6`, body: "" },
  { draft: fields("徐超", "18912345678", "湖南省长沙市岳麓区麓山南路2号湖南大学南校区8栋302室"), width: 300, style: `font:15px ${font};color:#333;line-height:1.6`, body: "" },
  { draft: fields("朱莉", "17712345678", "安徽省合肥市蜀山区长江西路130号"), width: 380, style: `font:15px ${font};color:#444;line-height:1.7;background:#f3f6fa`, body: "" },
].map((picture, n) => {
  const { recipient: r, phone: p, address: a } = picture.draft;
  // The second picture shows its phone in groups, 13512345678 as "135 1234 5678", while its draft
  // keeps the eleven digits together, so the reading must join them again.
  const phone = n === 1 ? `${p.slice(0, 3)} ${p.slice(3, 7)} ${p.slice(7)}` : p;
  const name = n === 3 ? `<b>${r}</b>` : r;
  return { ...picture, file: `three-lines-${n + 1}.png`, layout: "three-lines", body: `<div>${name}</div><div>${phone}</div><div>${a}</div>` };
});

/** A wide order row: the cells padded as back-office tables are, product text running up to its cell's edge. */
const cell = (content: string, width: string) => `<td style="width:${width};vertical-align:top;padding:8px 12px;border-bottom:1px solid #eee">${content}</td>`;
/**
 * Header cells set no width of their own; the columns follow the percentages of the data row
 * below, so the names must match that row's cells in number and order.
 */
const header = (names: readonly string[]) =>
  `<tr style="background:#f5f6f7;color:#666">${names.map((name) => `<td style="padding:6px 12px">${name}</td>`).join("")}</tr>`;
/**
 * The page is set without a doctype, and in that mode a table does not take over the surrounding
 * font size and line height; font:inherit brings them in from the block.
 */
const table = (rows: string) => `<table style="border-collapse:collapse;width:100%;font:inherit">${rows}</table>`;
/**
 * The recipient's cell is the first column in pictures one and three and the third in two and
 * four, so its position alone does not identify it. The fourth also carries a 19-digit order
 * number, which must not be taken for the phone.
 */
const wideTable: Drawn[] = [
  {
    draft: fields("李四", "13900001111", "广东省深圳市南山区科技园路8号阳光小区"),
    width: 1400,
    style: `font:16px ${font};color:#333;line-height:1.6`,
    body: table(`<tr>${cell(`${grey("收货人：")}李四<br>13900001111<br>广东省深圳市南山区科技园路8号阳光小区`, "20%")}${cell("不锈钢真空保温杯大容量500ml男女学生便携水杯户外运动杯子 规格：深蓝色 500ml", "34%")}${cell("数量：1", "10%")}${cell("实付：¥59.00", "12%")}${cell("已签收 物流：中通快递", "24%")}</tr>`),
  },
  {
    draft: fields("胡军", "13812345678", "重庆市渝中区民族路188号"),
    width: 1300,
    style: `font:15px ${font};color:#333;line-height:1.6`,
    body: table(
      header(["商品信息", "单价/数量", "收货信息", "实付款", "订单状态"]) +
        `<tr>${cell("纯棉四件套床上用品全棉被套床单1.8m床笠款宿舍三件套 颜色：浅灰 尺码：2.0m床", "30%")}${cell("¥199.00<br>x1", "12%")}${cell("胡军<br>13812345678<br>重庆市渝中区民族路188号", "16%")}${cell("¥189.00 含运费", "12%")}${cell("待发货 承诺48小时内发货", "30%")}</tr>`,
    ),
  },
  {
    draft: fields("郭峰", "15812345678", "天津市南开区卫津路94号天大北五村12号楼3门201"),
    width: 1400,
    style: `font:15px ${font};color:#222;line-height:1.6`,
    body: table(
      header(["收货信息", "商品", "数量", "实付", "状态"]) +
        `<tr>${cell("郭峰 15812345678<br>天津市南开区卫津路94号天大北五村12号楼3门201", "24%")}${cell("儿童保温饭盒304不锈钢分格餐盒带盖便当盒上班族学生饭盒 规格：粉色两层", "30%")}${cell("x1", "8%")}${cell("¥45.80", "10%")}${cell("已发货 中通快递 查看物流", "28%")}</tr>`,
    ),
  },
  {
    draft: fields("何欢", "13312345678", "辽宁省沈阳市和平区南京北街206号"),
    width: 1500,
    style: `font:16px ${font};color:#333;line-height:1.6`,
    body: table(`<tr>${cell("订单号：6923456789012345678<br>下单时间：2026-12-20 14:32", "24%")}${cell("手工红糖姜茶老姜汤大姨妈暖宫女生调理气血冲饮 规格：12袋装 2盒", "28%")}${cell(`${grey("收货人：")}何欢<br>${grey("手机：")}13312345678<br>${grey("地址：")}辽宁省沈阳市和平区南京北街206号`, "26%")}${cell("实付：¥39.90 优惠：¥5.00", "22%")}</tr>`),
  },
].map((picture, n) => ({ ...picture, file: `wide-table-${n + 1}.png`, layout: "wide-table" }));

/**
 * Has no closing semicolon, so callers that add declarations put one in front.
 */
const bordered = "border:1px solid #ddd;padding:6px 10px;vertical-align:top";
const labelValueRows = (rows: readonly [string, string][], labelStyle: string) =>
  table(rows.map(([name, value]) => `<tr><td style="${bordered};${labelStyle};width:90px">${name}</td><td style="${bordered}">${value}</td></tr>`).join(""));
/**
 * The first two pictures have each label to the left of its value, the last two have labels in a
 * header row above. In the third, the phone shares the cell under 收货人 and has no label of its own.
 */
const narrowTable: Drawn[] = [
  {
    draft: fields("高远", "13012345678", "云南省昆明市五华区东风西路11号"),
    width: 460,
    style: `font:15px ${font};color:#333;line-height:1.5`,
    body: labelValueRows([["收货人", "高远"], ["联系电话", "13012345678"], ["收货地址", "云南省昆明市五华区东风西路11号"]], "background:#fafafa;color:#666"),
  },
  {
    draft: fields("林琳", "13212345678", "江西省南昌市东湖区八一大道357号财富广场A座2105室"),
    width: 420,
    style: `font:15px ${font};color:#222;line-height:1.5`,
    body: labelValueRows([["收件人：", "林琳"], ["手机号码：", "13212345678"], ["详细地址：", "江西省南昌市东湖区八一大道357号财富广场A座2105室"]], "color:#888"),
  },
  {
    draft: fields("罗斌", "18712345678", "贵州省贵阳市云岩区中华北路200号"),
    width: 480,
    style: `font:15px ${font};color:#333;line-height:1.6`,
    body: table(`<tr style="background:#f5f6f7;color:#666"><td style="${bordered};width:150px">收货人</td><td style="${bordered}">收货地址</td></tr>
<tr><td style="${bordered}">罗斌<br>18712345678</td><td style="${bordered}">贵州省贵阳市云岩区中华北路200号</td></tr>`),
  },
  {
    draft: fields("梁静", "13412345678", "黑龙江省哈尔滨市南岗区西大直街92号"),
    width: 500,
    style: `font:15px ${font};color:#333;line-height:1.6`,
    body: table(`<tr style="background:#f5f6f7;color:#666"><td style="${bordered};width:110px">姓名</td><td style="${bordered};width:130px">电话</td><td style="${bordered}">地址</td></tr>
<tr><td style="${bordered}">梁静</td><td style="${bordered}">13412345678</td><td style="${bordered}">黑龙江省哈尔滨市南岗区西大直街92号</td></tr>`),
  },
].map((picture, n) => ({ ...picture, file: `narrow-table-${n + 1}.png`, layout: "narrow-table" }));

/**
 * What parts the two labels differs: a full-width comma in the first and last, a 48-pixel blank in
 * the second, and four non-breaking spaces in the third, since ordinary spaces would collapse into
 * one.
 */
const twoLabels: Drawn[] = [
  {
    draft: fields("陈静", "13812340000", "广西壮族自治区南宁市青秀区民族大道100号"),
    width: 560,
    style: `font:15px ${font};color:#333;line-height:1.7`,
    body: "<div>收件人：陈静，手机号码：13812340000</div><div>收货地址：广西壮族自治区南宁市青秀区民族大道100号</div>",
  },
  {
    draft: fields("宋佳", "15212345678", "河北省石家庄市长安区中山东路39号"),
    width: 560,
    style: `font:15px ${font};color:#222;line-height:1.7;background:#f7f7f7`,
    body: `<div>${grey("收货人：")}宋佳<span style="display:inline-block;width:48px"></span>${grey("手机号码：")}15212345678</div><div>${grey("详细地址：")}河北省石家庄市长安区中山东路39号</div>`,
  },
  {
    draft: fields("谢娜", "17612345678", "吉林省长春市朝阳区人民大街5988号"),
    width: 520,
    style: `font:16px ${font};color:#333;line-height:1.7`,
    body: "<div>姓名：谢娜&nbsp;&nbsp;&nbsp;&nbsp;电话：17612345678</div><div>地址：吉林省长春市朝阳区人民大街5988号</div>",
  },
  {
    draft: fields("韩梅", "13612340000", "江苏省南京市鼓楼区中山路18号德基广场二期2808室"),
    width: 600,
    style: `font:15px ${font};color:#333;line-height:1.7`,
    body: "<div>收件人：韩梅，联系电话：13612340000</div><div>收货地址：江苏省南京市鼓楼区中山路18号德基广场二期2808室</div>",
  },
].map((picture, n) => ({ ...picture, file: `two-labels-${n + 1}.png`, layout: "two-labels" }));

/**
 * The order here is the order of receipts.json, and so of the readings and the score lines.
 */
const drawn: readonly Drawn[] = Object.freeze([...oneLine, ...labelledCard, ...threeLines, ...wideTable, ...narrowTable, ...twoLabels]);

/**
 * Overwrites the pictures in place and writes receipts.json last, so a failure on the way leaves
 * the earlier list standing beside pictures already redrawn.
 */
async function draw(): Promise<void> {
  mkdirSync(receiptFolder, { recursive: true });
  const browser = await launchTestBrowser();
  try {
    // The viewport is wider than the widest block, 1500 pixels, so no layout has to fit a narrower
    // window.
    const page = await browser.newPage({ viewport: { width: 1600, height: 400 } });
    for (const picture of drawn) {
      // With border-box the padding counts inside the width: a block of 560 stays 560 pixels wide
      // and leaves 540 for its content.
      await page.setContent(`<body style="margin:0;background:#fff"><div id="receipt" style="display:inline-block;box-sizing:border-box;width:${picture.width}px;padding:8px 10px;${picture.style}">${picture.body}</div></body>`);
      // Captures the block alone rather than the page, which is what makes the picture tight and
      // lets its height follow the content.
      writeFileSync(join(receiptFolder, picture.file), await page.locator("#receipt").screenshot({ type: "png" }));
    }
    await page.close();
  } finally {
    await browser.close();
  }
  const listed: ReceiptPicture[] = drawn.map(({ file, layout, draft }) => ({ file, layout, draft }));
  writeFileSync(join(receiptFolder, "receipts.json"), `${JSON.stringify(listed, null, 2)}\n`);
}

/** The listed pictures and the drafts they must give. */
export function receiptPictures(): ReceiptPicture[] {
  // The parsed list is cast, not checked, and a missing file throws, so draw must have run at some
  // time before.
  return JSON.parse(readFileSync(join(receiptFolder, "receipts.json"), "utf8")) as ReceiptPicture[];
}

export interface PictureReading {
  picture: ReceiptPicture;
  /** The recognised text, or the failure's status and user text. */
  text: string;
  /**
   * When true, text holds the failure and read holds blank fields, so nothing counts as right.
   */
  failed: boolean;
  read: ReceiptFields;
  /**
   * Names of the fields that equal the expected draft exactly.
   */
  right: (keyof ReceiptFields)[];
}

/** Reads the pictures through tesseract, `together` at a time, each through the whole recognition and reading. */
export async function readPictures(pictures: readonly ReceiptPicture[], together = 3): Promise<PictureReading[]> {
  const recognition = tesseractRecognition();
  const dataDir = mkdtempSync(join(tmpdir(), "qlm-receipts-"));
  // Sized beforehand so that each reading lands at its picture's index, whichever worker finishes
  // first.
  const readings: PictureReading[] = new Array(pictures.length);
  let next = 0;
  const worker = async () => {
    // Taking an index and raising the counter happens with no await in between, so no two workers
    // get the same picture. With three workers and 24 pictures they start on 0, 1 and 2, and the
    // first to finish takes 3.
    for (let at = next++; at < pictures.length; at = next++) {
      const picture = pictures[at]!;
      const image = `data:image/png;base64,${readFileSync(join(receiptFolder, picture.file)).toString("base64")}`;
      let text: string;
      let failed = false;
      try {
        text = (await recognizeReceipt(image, dataDir, { platform: "win32", recognition })).text;
      } catch (error) {
        // A failure is kept as this picture's result, so the other pictures are still read. An
        // error without a status or user text becomes "? " followed by the error itself.
        const { status, userText } = error as { status?: number; userText?: string };
        text = `${status ?? "?"} ${userText ?? String(error)}`;
        failed = true;
      }
      // The failure text is not parsed, since digits or words in it could pass for receipt fields.
      const draft = failed ? fields("", "", "") : parseReceipt(text).draft;
      const read = fields(draft.recipient, draft.phone, draft.address);
      // Compares whole strings, so one wrong character or a stray space in an address loses that
      // field.
      const right = (Object.keys(picture.draft) as (keyof ReceiptFields)[]).filter((field) => read[field] === picture.draft[field]);
      readings[at] = { picture, text, failed, read, right };
    }
  };
  try {
    await Promise.all(Array.from({ length: Math.min(together, pictures.length) }, worker));
  } finally {
    // Runs after all workers have ended, or as soon as one rejects; the folder is shared by them
    // all.
    rmSync(dataDir, { recursive: true, force: true });
  }
  return readings;
}

/** One line per picture with its misses, and the total. */
export function fieldScore(readings: readonly PictureReading[]): { right: number; fields: number; lines: string[] } {
  // A misread phone gives a line such as: two-labels-1.png 2/3 — phone "1381234000"
  // ("13812340000"), with the value read first and the expected one in brackets.
  const lines = readings.map(({ picture, read, right, failed, text }) => {
    const misses = (Object.keys(picture.draft) as (keyof ReceiptFields)[])
      .filter((field) => !right.includes(field))
      .map((field) => `${field} ${JSON.stringify(read[field])} (${JSON.stringify(picture.draft[field])})`);
    return `${picture.file} ${right.length}/3${failed ? ` failed: ${text}` : ""}${misses.length ? ` — ${misses.join("; ")}` : ""}`;
  });
  const right = readings.reduce((sum, reading) => sum + reading.right.length, 0);
  // The total counts failed pictures too: 24 pictures make 72 fields however many could be read.
  return { right, fields: readings.length * 3, lines };
}

/** Each picture's word gaps wider than 0.7 line heights, in line heights, with the words on either side. */
function wordGaps(pictures: readonly ReceiptPicture[]): string[] {
  const gaps: { size: number; text: string }[] = [];
  for (const picture of pictures) {
    // Asks tesseract for its table of boxes, treating the picture as one uniform block of text
    // (--psm 6). A missing program or a failing exit throws and ends the measuring.
    const tsv = execFileSync("tesseract", [join(receiptFolder, picture.file), "stdout", "-l", "chi_sim", "--psm", "6", "tsv"], {
      env: { ...process.env, OMP_THREAD_LIMIT: "1" },
      stdio: ["ignore", "pipe", "ignore"],
    }).toString("utf8");
    let height = 0;
    let last: { right: number; text: string } | null = null;
    // The first row holds the column names.
    for (const row of tsv.split(/\r?\n/).slice(1)) {
      const cells = row.split("\t");
      // Skips the blank last row and anything else without the twelve columns.
      if (cells.length < 12) continue;
      const [level, , , , , , left, , width, boxHeight, conf] = cells.map(Number);
      const text = cells.slice(11).join("\t").trim();
      // A level 4 row describes a text line and comes before its words at level 5. It sets the
      // height the gaps are measured against, and clears the last word so that no gap is taken
      // across two lines.
      if (level === 4) {
        height = boxHeight!;
        last = null;
      } else if (level === 5 && conf !== -1 && text !== "") {
        // Distance from the end of the last word to the start of this one, in line heights. With a
        // height of 20, a word ending at 100 and the next starting at 130 give 1.5, which is
        // listed; a start at 110 gives 0.5, which is not.
        const size = last && height > 0 ? (left! - last.right) / height : 0;
        if (last && size > 0.7) gaps.push({ size, text: `${picture.file} ${size.toFixed(2)} ${last.text} | ${text}` });
        last = { right: left! + width!, text };
      }
    }
  }
  return gaps.sort((a, b) => a.size - b.size).map((gap) => gap.text);
}

// Draws only when run as a program; importing the module for its exports leaves the pictures
// alone.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await draw();
  if (process.argv.includes("--measure")) {
    const readings = await readPictures(receiptPictures());
    const score = fieldScore(readings);
    for (const line of score.lines) console.log(line);
    // --text takes effect only together with --measure, as it prints the readings made there.
    if (process.argv.includes("--text")) for (const reading of readings) console.log(`--- ${reading.picture.file}\n${reading.text}`);
    console.log(`fields right: ${score.right} of ${score.fields}`);
  }
  if (process.argv.includes("--gaps")) for (const line of wordGaps(receiptPictures())) console.log(line);
}
