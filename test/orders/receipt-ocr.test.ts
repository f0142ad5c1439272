/*
 * Checks the two pure steps around picture recognition: decodeImage turns a data address into
 * bytes or refuses it with a user text, and receiptReadingOrder puts recognised lines into reading
 * order. The refusals run from the cheapest check on the text to the check on the bytes. No
 * recognition program is started here.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { decodeImage, imageTexts as t, receiptReadingOrder, MAX_IMAGE_BYTES } from "../../app/orders/receipt-ocr.js";
import { isHttpError } from "../../app/workspace/errors.js";

/**
 * A real signature followed by 16 zero bytes makes 24 bytes, enough to pass the minimum size
 * without being a complete picture. Its Base64 is 32 characters with no padding.
 */
const PNG = Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), Buffer.alloc(16)]);
const JPEG = Buffer.concat([Buffer.from([255, 216, 255, 224]), Buffer.alloc(16)]);
const address = (bytes: Buffer, type = "image/png") => `data:${type};base64,${bytes.toString("base64")}`;

/**
 * Fails the test if decodeImage accepts the value, since assert.fail stands outside the try and is
 * not caught by it.
 */
function refusal(value: unknown): string {
  try {
    decodeImage(value);
  } catch (error) {
    assert.ok(isHttpError(error) && error.status === 400);
    return error.userText;
  }
  assert.fail("not refused");
}

describe("decoding a receipt picture", () => {
  test("the extension follows the bytes, not the declared type", () => {
    assert.equal(decodeImage(address(PNG)).extension, ".png");
    assert.equal(decodeImage(address(JPEG, "image/png")).extension, ".jpg");
    assert.deepEqual(decodeImage(address(JPEG, "image/jpeg")).bytes, JPEG);
  });

  // Each value passes the checks before the one it aims at. Replacing the last four characters
  // with AA-A keeps the length at 32, so only the character can be refused. The picture 24 bytes
  // over 6 MiB encodes to about 8,388,660 characters with its prefix, below the text limit, so the
  // byte limit answers.
  const cases: [string, unknown, string][] = [
    ["not text", 7, t.tooLong],
    ["over 8,400,000 characters", `data:image/png;base64,${"A".repeat(8_400_000)}`, t.tooLong],
    ["a GIF type", address(PNG, "image/gif"), t.notImage],
    ["a Base64 length off by one", address(PNG).slice(0, -1), t.notImage],
    ["a character outside Base64", `${address(PNG).slice(0, -4)}AA-A`, t.notImage],
    ["three padding characters", `data:image/png;base64,AAAAA===`, t.notImage],
    ["text before the address", ` ${address(PNG)}`, t.notImage],
    ["fewer than 16 bytes", address(PNG.subarray(0, 12)), t.badSize],
    ["over 6 MiB", address(Buffer.concat([PNG, Buffer.alloc(MAX_IMAGE_BYTES)])), t.badSize],
    ["bytes of another format", address(Buffer.from("GIF89a-and-some-more-bytes")), t.mismatch],
  ];
  for (const [name, value, text] of cases) test(`refuses ${name}`, () => assert.equal(refusal(value), text));
});

describe("reading order", () => {
  const line = (text: string, x: number, y: number, height = 20) => ({ text, x, y, height });
  // Left edges near 10, 2000 and 3500 form three columns, listed in mixed order. ¥59 stands higher
  // than 数量 1 yet is expected after it, because columns are read one by one.
  const columns = [line("商品：保温杯", 2000, 10), line("收货人：张三", 10, 10), line("¥59", 3500, 12), line("浙江省杭州市", 14, 40), line("西湖区文三路100号", 8, 70), line("数量 1", 2004, 42)];

  test("a picture more than three times as wide reads the left column to its end first", () => {
    assert.equal(
      receiptReadingOrder({ text: "原文", width: 4000, height: 1000, lines: columns }),
      ["收货人：张三", "浙江省杭州市", "西湖区文三路100号", "商品：保温杯", "数量 1", "¥59"].join("\n"),
    );
  });

  // The bound is strict: 3000 by 1000 keeps the program's text. So does a reply without lines or
  // size, or one whose lines have a textual coordinate or are null.
  const kept: [string, object][] = [
    ["exactly three times as wide", { text: "原文", width: 3000, height: 1000, lines: columns }],
    ["no lines", { text: "原文", width: 4000, height: 1000 }],
    ["no size", { text: "原文", lines: columns }],
    ["no usable line", { text: "原文", width: 4000, height: 1000, lines: [{ text: "a", x: "1", y: 2, height: 3 }, null] }],
  ];
  for (const [name, reply] of kept) test(`keeps the text with ${name}`, () => assert.equal(receiptReadingOrder(reply), "原文"));
});
