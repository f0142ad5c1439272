// Receipt recognition: the picture of a data address decoded and checked by its bytes, and
// the reading order of a recognition reply whose lines carry their positions.
import { httpError } from "../workspace/errors.js";

/** Longest data address taken, in characters. */
export const MAX_ADDRESS_CHARS = 8_400_000;
/** Largest picture, in bytes. */
export const MAX_IMAGE_BYTES = 6 * 1024 * 1024;
const MIN_IMAGE_BYTES = 16;

export const imageTexts = Object.freeze({
  tooLong: "截图请控制在 6 MB 以内",
  notImage: "请上传 PNG 或 JPG 截图",
  badSize: "截图大小无效，请使用 6 MB 以内的图片",
  mismatch: "图片内容与文件格式不符",
});

export interface DecodedImage {
  readonly bytes: Buffer;
  readonly extension: ".png" | ".jpg";
}

const DATA_ADDRESS = /^data:image\/(?:png|jpeg);base64,([A-Za-z0-9+/]*={0,2})$/;
const PNG = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
const JPEG = Buffer.from([255, 216, 255]);

/** The picture of a data address; the extension follows the bytes, never the declared type. */
export function decodeImage(address: unknown): DecodedImage {
  if (typeof address !== "string" || address.length > MAX_ADDRESS_CHARS) throw httpError(400, imageTexts.tooLong);
  const found = DATA_ADDRESS.exec(address);
  if (!found || found[1]!.length % 4 !== 0) throw httpError(400, imageTexts.notImage);
  const bytes = Buffer.from(found[1]!, "base64");
  if (bytes.length < MIN_IMAGE_BYTES || bytes.length > MAX_IMAGE_BYTES) throw httpError(400, imageTexts.badSize);
  if (bytes.subarray(0, PNG.length).equals(PNG)) return { bytes, extension: ".png" };
  if (bytes.subarray(0, JPEG.length).equals(JPEG)) return { bytes, extension: ".jpg" };
  throw httpError(400, imageTexts.mismatch);
}

export interface RecognizedLine {
  readonly text?: unknown;
  readonly x?: unknown;
  readonly y?: unknown;
  readonly height?: unknown;
}

/** The reply of the recognition program. */
export interface RecognitionReply {
  readonly error?: unknown;
  readonly text?: unknown;
  readonly width?: unknown;
  readonly height?: unknown;
  readonly lines?: unknown;
}

interface Placed {
  readonly text: string;
  readonly x: number;
  readonly y: number;
  readonly height: number;
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/**
 * The reply's text in reading order: a picture more than three times as wide as high is read column by column
 * (each column top to bottom, columns in the order they start from the left), so a receiver column is read to its
 * end before the product and price columns. Any other reply keeps its own text.
 */
export function receiptReadingOrder(reply: RecognitionReply): string {
  const text = typeof reply.text === "string" ? reply.text : "";
  const { width, height } = reply;
  if (!finite(width) || !finite(height) || !(width > height * 3) || !Array.isArray(reply.lines)) return text;
  const lines: Placed[] = (reply.lines as RecognizedLine[]).flatMap((line) =>
    typeof line?.text === "string" && finite(line.x) && finite(line.y) && finite(line.height)
      ? [{ text: line.text, x: line.x, y: line.y, height: line.height }]
      : [],
  );
  if (lines.length === 0) return text;
  const heights = lines.map((line) => line.height).sort((a, b) => a - b);
  const tolerance = Math.max(12, 1.5 * heights[Math.floor(heights.length / 2)]!);
  const columns: Placed[][] = [];
  for (const line of [...lines].sort((a, b) => a.x - b.x || a.y - b.y)) {
    const column = columns.find((entry) => Math.abs(entry[0]!.x - line.x) <= tolerance);
    if (column) column.push(line);
    else columns.push([line]);
  }
  return columns
    .flatMap((column) => column.sort((a, b) => a.y - b.y || a.x - b.x))
    .map((line) => line.text)
    .join("\n");
}
