// Receipt recognition: the picture of a data address decoded and checked by its bytes, read on this computer by
// the OCR program or the system's script in a private temporary folder that is removed after every read, and
// the reading order of a recognition reply whose lines carry their positions.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { runChild, type ChildRunError, type ChildRunner } from "../platform/child-run.js";
import { hostPlatform } from "../platform/window-reader.js";
import { jsonReply, runProgram, systemTextRecognition, type OcrReply, type TextRecognition } from "../platform/text-recognition.js";
import { httpError, isHttpError } from "../workspace/errors.js";
import type { ReceiptOcrResult } from "./receipt-reading.js";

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

// ---------------------------------------------------------------------------------------------
// Recognising

/** Most characters of recognised text passed on. */
export const MAX_TEXT_CHARS = 20_000;
export const TEMP_FOLDER = "receipt-ocr-temp";

export const recognitionTexts = Object.freeze({
  notWindows: "截图识别请在 Windows 电脑版使用，也可以粘贴文字录入",
  componentMissing: "本机截图识别组件缺失，请用最新版安装包覆盖安装后重试",
  languageMissing: "本机缺少中文图片识别组件，请在 Windows 设置中添加“简体中文”语言及光学字符识别组件；暂时可粘贴文字或手动填写",
  tooManyPixels: "截图像素过大，请裁剪到收货信息区域后重试",
  unreadable: "截图无法识别，请换清晰的收货信息截图，或粘贴文字",
  programBlank: "未识别到文字，请换一张清晰的收货信息截图",
  scriptBlank: "未识别到文字，请裁剪收货信息区域或换一张清晰截图",
  stopped: "截图识别超时，请裁剪后重试",
  unfinished: "本机图片识别未完成，请粘贴文字或手动填写收货信息",
});

export interface RecognitionEffects {
  /** The run mode's platform: only Windows reads pictures. */
  platform: NodeJS.Platform;
  /** The application runs from its installed package. */
  installed: boolean;
  recognition: TextRecognition;
  run: ChildRunner;
  mkdir: typeof mkdir;
  mkdtemp: typeof mkdtemp;
  writeFile: typeof writeFile;
  readFile: typeof readFile;
  rm: typeof rm;
}

let systemRecognition: TextRecognition | undefined;

function effectsOf(given: Partial<RecognitionEffects>): RecognitionEffects {
  return {
    platform: given.platform ?? hostPlatform,
    installed: given.installed ?? false,
    recognition: given.recognition ?? (systemRecognition ??= systemTextRecognition()),
    run: given.run ?? runChild,
    mkdir: given.mkdir ?? mkdir,
    mkdtemp: given.mkdtemp ?? mkdtemp,
    writeFile: given.writeFile ?? writeFile,
    readFile: given.readFile ?? readFile,
    rm: given.rm ?? rm,
  };
}

/** The reply's text, or the failure its error code or missing text stands for. */
function replyText(reply: OcrReply, extra: Readonly<Record<string, string>> = {}): string {
  if (reply.error !== undefined && reply.error !== null) {
    const code = String(reply.error);
    if (code === "OCR_IMAGE_TOO_LARGE") throw httpError(400, recognitionTexts.tooManyPixels);
    if (Object.prototype.hasOwnProperty.call(extra, code)) throw httpError(503, extra[code]!);
    throw httpError(400, recognitionTexts.unreadable);
  }
  if (typeof reply.text !== "string") throw httpError(400, recognitionTexts.unreadable);
  return reply.text;
}

const stoppedRun = (error: unknown) => {
  const failure = (error as Partial<ChildRunError> | null)?.failure;
  return failure === "timeout" || failure === "overflow";
};

/**
 * The text of a receipt picture (a PNG or JPEG data address), read on this computer: by the OCR program when it
 * is present, else (outside the installed package) by the system's OCR script. Fails with a status and a user text.
 */
export async function recognizeReceipt(image: unknown, dataDir: string, given: Partial<RecognitionEffects> = {}): Promise<ReceiptOcrResult> {
  const picture = decodeImage(image);
  const fx = effectsOf(given);
  if (fx.platform !== "win32") throw httpError(503, recognitionTexts.notWindows);
  const temp = join(dataDir, TEMP_FOLDER);
  await fx.mkdir(temp, { recursive: true, mode: 0o700 });
  const folder = await fx.mkdtemp(join(temp, "read-"));
  try {
    const file = join(folder, `receipt${picture.extension}`);
    await fx.writeFile(file, picture.bytes, { mode: 0o600, flag: "wx" });
    const program = await fx.recognition.program(fx.installed);
    if (program) {
      const refused = program.refuse(picture.bytes);
      const reply = refused ? { error: refused } : await runProgram(program, file, fx.run);
      const text = receiptReadingOrder({ ...reply, text: replyText(reply) });
      if (text.trim() === "") throw httpError(400, recognitionTexts.programBlank);
      return { text: text.slice(0, MAX_TEXT_CHARS), engine: program.engine };
    }
    const script = fx.recognition.script;
    if (fx.installed || !script) throw httpError(503, recognitionTexts.componentMissing);
    const source = (await fx.readFile(script.scriptFile, "utf8")).replace(/^\uFEFF/, "");
    const result = await fx.run(script.file, script.args(source), { timeoutMs: script.timeoutMs, maxBytes: script.maxBytes, env: script.env(file) });
    if (result.code !== 0) throw new Error(`the script exited with ${result.code}`);
    const text = replyText(jsonReply(result.stdout), { OCR_LANGUAGE_MISSING: recognitionTexts.languageMissing });
    if (text.trim() === "") throw httpError(400, recognitionTexts.scriptBlank);
    return { text: text.slice(0, MAX_TEXT_CHARS), engine: "windows-local" };
  } catch (error) {
    if (isHttpError(error)) throw error;
    throw httpError(503, stoppedRun(error) ? recognitionTexts.stopped : recognitionTexts.unfinished);
  } finally {
    await fx.rm(folder, { recursive: true, force: true }).catch(() => {});
  }
}
