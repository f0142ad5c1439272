// Reading the text of a picture on this computer. Windows: the bundled OCR program, else the system's OCR through
// the fallback PowerShell script. Linux: `tesseract` with its Simplified Chinese data stands in for the OCR program,
// its line boxes turned into the program's reply; without either it is absent.
import { execFile } from "node:child_process";
import { accessSync, constants, existsSync } from "node:fs";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { ChildResult, ChildRunner } from "./child-run.js";
import { hostPlatform } from "./window-reader.js";

/** The reply of an OCR program: `error`, or `text` with the picture's size and its placed lines. */
export interface OcrReply {
  readonly error?: unknown;
  readonly text?: unknown;
  readonly width?: unknown;
  readonly height?: unknown;
  readonly lines?: unknown;
}

export interface OcrProgram {
  /** The engine label passed on with the text. */
  readonly engine: string;
  readonly file: string;
  readonly timeoutMs: number;
  readonly maxBytes: number;
  args(image: string): string[];
  /** An error code for a picture this program must not decode, from its bytes; null to go on. */
  refuse(bytes: Buffer): string | null;
  /** The reply from a run that exited; throws when the output is not one. */
  reply(result: ChildResult): OcrReply;
  /** The program's environment; the server's own when absent. */
  readonly env?: NodeJS.ProcessEnv;
}

export interface OcrScript {
  readonly file: string;
  readonly timeoutMs: number;
  readonly maxBytes: number;
  readonly scriptFile: string;
  args(script: string): string[];
  env(image: string): NodeJS.ProcessEnv;
}

export interface TextRecognition {
  /** The OCR program when it is present; `installed` says the application runs from its installed package. */
  program(installed: boolean): Promise<OcrProgram | null>;
  /** The system's OCR script, or null where there is none. */
  readonly script: OcrScript | null;
}

/** The largest picture the OCR engines take, in pixels. */
export const MAX_PIXELS = 40_000_000;

const appRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
const windowsDir = join(appRoot, "app", "windows");

/** A JSON reply read as UTF-8, a byte-order mark and surrounding white space removed. */
export function jsonReply(stdout: Buffer): OcrReply {
  const value: unknown = JSON.parse(stdout.toString("utf8").replace(/^\uFEFF/, "").trim());
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error("the reply is not an object");
  return value as OcrReply;
}

const exited = (result: ChildResult) => {
  if (result.code !== 0) throw new Error(`exited with ${result.code}`);
};

// ---- Windows ----

export interface WindowsRecognitionOptions {
  /** The Windows folder; `SystemRoot`, else C:\Windows. */
  systemRoot?: string;
  /** The installed application's resources folder. */
  resourcesDir?: string;
  /** Where the OCR program lies when the application does not run from its package. */
  programDir?: string;
  scriptFile?: string;
  /** Whether a file can be accessed. */
  exists?: (path: string) => boolean;
}

const canAccess = (path: string) => {
  try {
    accessSync(path, constants.F_OK);
    return true;
  } catch {
    return false;
  }
};

export function windowsRecognition(options: WindowsRecognitionOptions = {}): TextRecognition {
  const root = options.systemRoot ?? process.env.SystemRoot ?? "C:\\Windows";
  const powershell = join(root, "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
  const exists = options.exists ?? canAccess;
  return {
    async program(installed) {
      const folder = installed && options.resourcesDir ? join(options.resourcesDir, "receipt-ocr") : (options.programDir ?? join(windowsDir, "receipt-ocr"));
      const file = join(folder, "QuillmereReceiptOcr.exe");
      if (!exists(file)) return null;
      return {
        engine: "rapidocr-local",
        file,
        timeoutMs: 45_000,
        maxBytes: 512 * 1024,
        args: (image) => [image],
        refuse: () => null,
        reply(result) {
          exited(result);
          return jsonReply(result.stdout);
        },
      };
    },
    script: {
      file: powershell,
      timeoutMs: 30_000,
      maxBytes: 256 * 1024,
      scriptFile: options.scriptFile ?? join(windowsDir, "ReceiptOcr.ps1"),
      args: (script) => ["-NoProfile", "-NonInteractive", "-Command", script],
      env: (image) => ({ ...process.env, PSModulePath: join(dirname(powershell), "Modules"), QLM_BLACKLIST_IMAGE: image }),
    },
  };
}

// ---- Linux: tesseract ----

/** Width and height from a PNG's header or a JPEG's frame header; null when neither can be read. */
export function pictureSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes.length >= 24 && bytes.readUInt32BE(0) === 0x89504e47 && bytes.toString("latin1", 12, 16) === "IHDR") {
    return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  }
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = bytes.readUInt16BE(at + 2);
    const frame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (frame) return at + 9 <= bytes.length ? { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) } : null;
    at += 2 + length;
  }
  return null;
}

const CJK = /[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]/;

/** Words of one line joined: no space between two Chinese characters or full-width signs. */
function joinWords(words: string[]): string {
  return words.reduce((line, word) => (line === "" ? word : CJK.test(line.at(-1)!) && CJK.test(word[0]!) ? line + word : `${line} ${word}`), "");
}

/** A gap between two words of a line wider than this many line heights parts the line: an order table's cells. */
export const COLUMN_GAP_HEIGHTS = 1.5;
/** A column border of a text block: a band this many line heights wide that no word of the block covers. */
export const BORDER_HEIGHTS = 0.8;

interface Word {
  text: string;
  left: number;
  right: number;
}

interface Line {
  block: string;
  y: number;
  height: number;
  words: Word[];
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

interface Border {
  from: number;
  to: number;
}

/** The index of the first border that starts at or after `x` (borders in order, apart from each other). */
function firstBorderFrom(borders: readonly Border[], x: number): number {
  let low = 0;
  let high = borders.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (borders[mid]!.from < x) low = mid + 1;
    else high = mid;
  }
  return low;
}

/**
 * The column borders of a block's lines: the bands between its words' boxes, over all lines, that are at least
 * `BORDER_HEIGHTS` line heights wide and that two lines or more cross with words on both sides. A text runs its
 * lines over each other's gaps; the cells of a table row leave the same band free in every row.
 */
function columnBorders(lines: readonly Line[]): Border[] {
  const boxes = lines.flatMap((line) => line.words).sort((a, b) => a.left - b.left);
  const minWidth = BORDER_HEIGHTS * median(lines.map((line) => line.height));
  const bands: Border[] = [];
  let reach = -Infinity;
  for (const box of boxes) {
    if (reach !== -Infinity && box.left - reach >= minWidth) bands.push({ from: reach, to: box.left });
    reach = Math.max(reach, box.right);
  }
  // No word lies in a band, so a line crosses every band between its first word's left and its last word's right.
  const crossing = new Array<number>(bands.length + 1).fill(0);
  for (const line of lines) {
    if (line.words.length === 0) continue;
    const left = line.words.reduce((least, word) => Math.min(least, word.left), Infinity);
    const right = line.words.reduce((most, word) => Math.max(most, word.right), -Infinity);
    const first = firstBorderFrom(bands, left);
    const end = firstBorderFrom(bands, right);
    if (first < end) {
      crossing[first]! += 1;
      crossing[end]! -= 1;
    }
  }
  let count = 0;
  return bands.filter((_, at) => (count += crossing[at]!) >= 2);
}

/**
 * The OCR program's reply from tesseract's TSV: the page size and each text line with its box. A line is parted
 * where a gap between two words is wider than `COLUMN_GAP_HEIGHTS` line heights or holds a column border of its
 * block: each part is then a line of its own, so the reading order can take a table column by column. A part
 * ending in a colon is a label and keeps its value.
 */
export function tsvReply(tsv: string): OcrReply {
  let width = 0;
  let height = 0;
  const lines = new Map<string, Line>();
  for (const row of tsv.split(/\r?\n/).slice(1)) {
    const cells = row.split("\t");
    if (cells.length < 12) continue;
    const [level, page, block, par, line, , left, top, boxWidth, boxHeight, conf] = cells.map(Number);
    const text = cells.slice(11).join("\t").trim();
    const key = `${page}/${block}/${par}/${line}`;
    if (level === 1) {
      width = Math.max(width, boxWidth!);
      height = Math.max(height, boxHeight!);
    } else if (level === 4) {
      lines.set(key, { block: `${page}/${block}`, y: top!, height: boxHeight!, words: [] });
    } else if (level === 5 && conf !== -1 && text !== "") {
      lines.get(key)?.words.push({ text, left: left!, right: left! + boxWidth! });
    }
  }
  const blocks = new Map<string, Line[]>();
  for (const line of lines.values()) blocks.set(line.block, [...(blocks.get(line.block) ?? []), line]);
  const borders = new Map([...blocks].map(([block, blockLines]) => [block, columnBorders(blockLines)]));
  const placed: { text: string; x: number; y: number; height: number }[] = [];
  for (const line of lines.values()) {
    const lineBorders = borders.get(line.block)!;
    let run: Word[] = [];
    const close = () => {
      if (run.length > 0) placed.push({ text: joinWords(run.map((word) => word.text)), x: run[0]!.left, y: line.y, height: line.height });
      run = [];
    };
    for (const word of line.words) {
      const last = run.at(-1);
      const parts =
        last !== undefined &&
        !/[:：]$/.test(last.text) &&
        (word.left - last.right > COLUMN_GAP_HEIGHTS * line.height || (lineBorders[firstBorderFrom(lineBorders, last.right)]?.to ?? Infinity) <= word.left);
      if (parts) close();
      run.push(word);
    }
    close();
  }
  return { text: placed.map((line) => line.text).join("\n"), width, height, lines: placed };
}

export interface TesseractOptions {
  /** The tesseract program; found on PATH by default. */
  file?: string | null;
  /** The languages its data offers; asked of the program by default. */
  languages?: readonly string[];
}

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

/** The languages tesseract's data offers; none when it cannot be asked. */
function listedLanguages(file: string): Promise<string[]> {
  return new Promise((resolve) => {
    execFile(file, ["--list-langs"], { encoding: "utf8", timeout: 10_000, windowsHide: true }, (error, stdout) => {
      resolve(error ? [] : stdout.split(/\r?\n/).map((line) => line.trim()));
    });
  });
}

/** tesseract with Simplified Chinese as the OCR program; null when the program or its data is missing. */
export function tesseractRecognition(options: TesseractOptions = {}): TextRecognition {
  let found: Promise<OcrProgram | null> | undefined;
  const program = async (): Promise<OcrProgram | null> => {
    const file = options.file === undefined ? onPath("tesseract") : options.file;
    if (!file || !(options.languages ?? (await listedLanguages(file))).includes("chi_sim")) return null;
    return {
      engine: "tesseract-local",
      file,
      timeoutMs: 45_000,
      maxBytes: 512 * 1024,
      // One uniform block of text: the default page analysis drops short label lines of small screenshots.
      args: (image) => [image, "stdout", "-l", "chi_sim", "--psm", "6", "tsv"],
      // One thread: on a busy computer the engine's threads wait on each other far past the time limit.
      env: { ...process.env, OMP_THREAD_LIMIT: "1" },
      refuse(bytes) {
        const size = pictureSize(bytes);
        if (!size) return "OCR_FAILED";
        return size.width * size.height > MAX_PIXELS ? "OCR_IMAGE_TOO_LARGE" : null;
      },
      reply(result) {
        exited(result);
        return tsvReply(result.stdout.toString("utf8"));
      },
    };
  };
  return {
    program() {
      found ??= program();
      return found;
    },
    script: null,
  };
}

/** This system's text recognition. */
export function systemTextRecognition(): TextRecognition {
  return hostPlatform === "win32" ? windowsRecognition() : tesseractRecognition();
}

/** Runs an OCR program on a picture; rejects when it cannot start, is stopped at its limits, or exits badly. */
export async function runProgram(program: OcrProgram, image: string, run: ChildRunner): Promise<OcrReply> {
  const options = { timeoutMs: program.timeoutMs, maxBytes: program.maxBytes, ...(program.env ? { env: program.env } : {}) };
  return program.reply(await run(program.file, program.args(image), options));
}
