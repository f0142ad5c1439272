// Receipt pictures read through the recognise route with a fake OCR program, a fake PowerShell and, where it is
// installed, tesseract.
import { describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { recognitionTexts as r, imageTexts as i, recognizeReceipt, TEMP_FOLDER, type RecognitionEffects } from "../../app/orders/receipt-ocr.js";
import { runChild } from "../../app/platform/child-run.js";
import { pictureSize, tesseractRecognition, tsvReply, windowsRecognition } from "../../app/platform/text-recognition.js";
import { launchTestBrowser } from "../support/browser.js";
import { tempDir } from "../support/temp.js";
import { fieldScore, readPictures, receiptPictures, type ReceiptFields } from "../../tools/receipt-pictures.js";
import { postJson, startTestServer } from "../support/workspace-server.js";

/**
 * A PNG header with the size where the format puts it: width at byte 16 and height at byte 20,
 * big-endian. 0, 0, 3, 0 is 768 and 0, 0, 1, 0 is 256.
 */
const PNG = Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13]), Buffer.from("IHDR"), Buffer.from([0, 0, 3, 0, 0, 0, 1, 0]), Buffer.alloc(8)]);
/**
 * A JPEG with an application segment of length 4 that has to be skipped to reach the frame header.
 * There the height comes first: 0, 200 is 200, then 1, 44 is 256 + 44 = 300.
 */
const JPEG = Buffer.concat([Buffer.from([255, 216, 255, 224, 0, 4, 0, 0, 255, 192, 0, 11, 8, 0, 200, 1, 44]), Buffer.alloc(8)]);
const address = (bytes: Buffer, type = "image/png") => `data:${type};base64,${bytes.toString("base64")}`;

/**
 * With this first line and mode 0o755 the fake scripts start as programs under the running Node,
 * whatever their .exe names say. It needs a system that honours such a line.
 */
const node = `#!${process.execPath}`;
/** The fake OCR program: records how it was started, then answers as the control file says. */
const programScript = (control: string, log: string) => `${node}
const fs = require("fs");
const path = require("path");
const mode = fs.readFileSync(${JSON.stringify(control)}, "utf8").trim();
const image = process.argv[2];
const folder = path.dirname(image);
fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify({
  args: process.argv.slice(2), name: path.basename(image), folder: path.basename(folder),
  imageMode: fs.statSync(image).mode & 0o777, folderMode: fs.statSync(folder).mode & 0o777,
  tempMode: fs.statSync(path.dirname(folder)).mode & 0o777, temp: path.basename(path.dirname(folder)),
}) + "\\n");
const out = (value) => process.stdout.write(JSON.stringify(value));
const line = (text, x, y) => ({ text, x, y, height: 20 });
const columns = [line("商品：保温杯", 2000, 10), line("收货人：张三", 10, 10), line("浙江省杭州市西湖区文三路100号", 14, 40), line("数量 1", 2004, 42)];
if (mode === "ok") out({ text: "收货人：张三\\n手机号码：13800000000\\n收货地址：浙江省杭州市西湖区文三路100号" });
if (mode === "bom") process.stdout.write("\\uFEFF  " + JSON.stringify({ text: "张三 13800000000" }) + "\\r\\n");
if (mode === "lines") out({ text: "原文", width: 4000, height: 1000, lines: columns });
if (mode === "square") out({ text: "原文", width: 3000, height: 1000, lines: columns });
if (mode === "pixels") out({ error: "OCR_IMAGE_TOO_LARGE" });
if (mode === "error") out({ error: "OCR_ENGINE_CRASHED" });
if (mode === "notext") out({ text: 7 });
if (mode === "blank") out({ text: " \\n " });
if (mode === "notjson") process.stdout.write("识别中…");
if (mode === "exit") process.exit(2);
if (mode === "long") out({ text: "址".repeat(25000) });
if (mode === "sleep") setTimeout(() => {}, 60000);
if (mode === "flood") process.stdout.write("x".repeat(600 * 1024));
`;

/** The fake PowerShell: checks its arguments and the two variables, then answers as the control file says. */
const powershellScript = (control: string, script: string, log: string) => `${node}
const fs = require("fs");
const path = require("path");
const mode = fs.readFileSync(${JSON.stringify(control)}, "utf8").trim();
const args = process.argv.slice(2);
const checks = {
  args: JSON.stringify(args.slice(0, 3)) === JSON.stringify(["-NoProfile", "-NonInteractive", "-Command"]) && args.length === 4,
  command: args[3] === ${JSON.stringify(script)},
  modules: process.env.PSModulePath === path.join(path.dirname(process.argv[1]), "Modules"),
  image: fs.existsSync(process.env.QLM_BLACKLIST_IMAGE || "") && !args.join(" ").includes(process.env.QLM_BLACKLIST_IMAGE),
};
fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify(checks) + "\\n");
const out = (value) => process.stdout.write(JSON.stringify(value) + "\\n");
if (mode === "ok") out({ text: "李四\\n浙江省杭州市西湖区文三路100号" });
if (mode === "language") out({ error: "OCR_LANGUAGE_MISSING" });
if (mode === "pixels") out({ error: "OCR_IMAGE_TOO_LARGE" });
if (mode === "failed") out({ error: "OCR_FAILED" });
if (mode === "blank") out({ text: "" });
if (mode === "notjson") process.stdout.write("Exception");
`;

/**
 * What a test gets back from rig: the server's address and data folder, a switch for the fakes'
 * next answer, and the records the fakes wrote when they were started.
 */
interface Rig {
  url: string;
  dataDir: string;
  set(mode: string): void;
  log(): Record<string, unknown>[];
  /**
   * One record per start of the fake PowerShell, holding the outcome of its own checks. A failed
   * check shows as false here, not as a failed request.
   */
  psLog(): Record<string, boolean>[];
}

/**
 * The file on disk is written with a byte order mark in front, but the fake PowerShell compares
 * its command with this text. The mark must therefore be removed before the script is passed on.
 */
const SCRIPT_TEXT = "# 收货截图\n$ErrorActionPreference = 'Stop'\n";

/**
 * Builds a temporary folder with both fakes and a server whose receipt reading uses them. fx
 * receives the paths and returns the effects to replace, so each test chooses which program is
 * found. The default platform is win32 because the route is served on Windows only, whatever
 * system runs the test.
 */
async function rig(t: TestContext, fx: (paths: { programDir: string; systemRoot: string; scriptFile: string }) => Partial<RecognitionEffects>, platform: NodeJS.Platform = "win32"): Promise<Rig> {
  const dir = tempDir(t);
  const control = join(dir, "mode");
  const log = join(dir, "program.log");
  const psLog = join(dir, "powershell.log");
  const programDir = join(dir, "receipt-ocr");
  const systemRoot = join(dir, "Windows");
  const scriptFile = join(dir, "ReceiptOcr.ps1");
  // Mirrors the place of PowerShell below the Windows folder. The fake also expects PSModulePath
  // to be the Modules folder beside itself.
  const psDir = join(systemRoot, "System32", "WindowsPowerShell", "v1.0");
  mkdirSync(programDir);
  mkdirSync(psDir, { recursive: true });
  writeFileSync(join(programDir, "QuillmereReceiptOcr.exe"), programScript(control, log), { mode: 0o755 });
  writeFileSync(join(psDir, "powershell.exe"), powershellScript(control, SCRIPT_TEXT, psLog), { mode: 0o755 });
  writeFileSync(scriptFile, `\uFEFF${SCRIPT_TEXT}`);
  // The control file must exist before the first request, as the fakes read it at their start.
  writeFileSync(control, "ok");
  const effects = fx({ programDir, systemRoot, scriptFile });
  // effects is spread after platform, so values from fx take precedence over the default.
  const { url, dataDir } = await startTestServer(t, { platform, receiptOcr: (image, data) => recognizeReceipt(image, data, { platform, ...effects }) });
  // A fake that was not started leaves no log file, which reads as an empty list. Tests use that
  // to prove that no program ran.
  const lines = (file: string) => (existsSync(file) ? readFileSync(file, "utf8").trim().split("\n").filter(Boolean).map((l) => JSON.parse(l)) : []);
  return { url, dataDir, set: (mode) => writeFileSync(control, mode), log: () => lines(log), psLog: () => lines(psLog) };
}

const recognise = (url: string, image: unknown) => postJson(url, "/api/blacklist/recognize", { image });
/**
 * Lists the per-read folders left behind. The parent folder stays, so emptiness is judged by the
 * read- prefix.
 */
const reads = (dataDir: string) => readdirSync(join(dataDir, TEMP_FOLDER)).filter((name) => name.startsWith("read-"));
/** A runner whose time limit a test may shorten, so a sleeping program is stopped at once. */
function limitedRun(): { run: RecognitionEffects["run"]; limit(ms: number | null): void } {
  // Shared by the two functions returned below, so a limit set between requests applies to the
  // next start. null leaves the caller's own limit in force.
  let limit: number | null = null;
  return {
    run: (file, args, options) => runChild(file, args, { ...options, timeoutMs: limit ?? options.timeoutMs }),
    limit: (ms) => void (limit = ms),
  };
}

describe("receipt pictures through the OCR program", () => {
  // The cases run one after another against one server because they share the control file. A bad
  // picture or an unreadable one answers 400, while a program that breaks off, floods or hangs
  // answers 503.
  test("every reply of the program reaches the route as its status and text, and no read folder stays", async (t) => {
    const runner = limitedRun();
    const s = await rig(t, ({ programDir }) => ({ recognition: windowsRecognition({ programDir }), run: runner.run }));
    const cases: [string, number, string | RegExp][] = [
      ["ok", 200, "张三"],
      ["bom", 200, "张三 13800000000"],
      ["lines", 200, ["收货人:张三", "浙江省杭州市西湖区文三路100号", "商品:保温杯", "数量 1"].join("\n")],
      ["square", 200, "原文"],
      ["pixels", 400, r.tooManyPixels],
      ["error", 400, r.unreadable],
      ["notext", 400, r.unreadable],
      ["blank", 400, r.programBlank],
      ["notjson", 503, r.unfinished],
      ["exit", 503, r.unfinished],
      ["sleep", 503, r.stopped],
      ["flood", 503, r.stopped],
    ];
    for (const [mode, status, expected] of cases) {
      s.set(mode);
      // The sleeping fake would stay for 60 seconds. One second ends it early but leaves it time
      // to write its log entry, which the count below relies on.
      runner.limit(mode === "sleep" ? 1000 : null);
      const reply = await recognise(s.url, address(PNG));
      assert.equal(reply.status, status, mode);
      if (status === 200) {
        assert.equal(reply.json.source, "image", mode);
        assert.equal(reply.json.engine, "rapidocr-local", mode);
        // For ok the parsed name is checked, as the route must go on to fill the draft. The other
        // successes compare the text, which shows the reading order and the handling of a byte
        // order mark.
        if (mode === "ok") assert.equal(reply.json.draft.recipient, "张三");
        else assert.equal(reply.json.text, expected, mode);
      } else assert.deepEqual(reply.json, { error: expected }, mode);
      // Checked after failures and timeouts as well, since the picture holds a buyer's name and
      // address and must not stay on disk.
      assert.deepEqual(reads(s.dataDir), [], `${mode}: the read folder is removed`);
    }
    s.set("long");
    // The program sends 25,000 characters and the reply is cut to 20,000, the longest text
    // parseReceipt accepts. At three bytes a character that is about 75 KB, far below the 600 KB
    // that gets the flood stopped.
    assert.equal((await recognise(s.url, address(PNG))).json.text.length, 20_000);

    const started = s.log();
    // The twelve cases and the long one make 13 starts, so a failure is not retried with a second
    // start.
    assert.equal(started.length, cases.length + 1);
    for (const entry of started) {
      assert.equal((entry.args as string[]).length, 1);
      assert.match(entry.folder as string, /^read-[A-Za-z0-9]{6}$/);
      // Both folders are open to their owner alone and the picture is readable and writable by the
      // owner alone. The fake recorded the modes while it ran, so they hold during the read
      // itself.
      assert.deepEqual([entry.temp, entry.tempMode, entry.folderMode, entry.imageMode, entry.name], [TEMP_FOLDER, 0o700, 0o700, 0o600, "receipt.png"]);
    }
    s.set("ok");
    // JPEG bytes declared as PNG. The file is named after the bytes, so the program is not misled
    // by the declared type.
    await recognise(s.url, address(JPEG, "image/png"));
    assert.equal(s.log().at(-1)!.name, "receipt.jpg");
    assert.equal(statSync(join(s.dataDir, TEMP_FOLDER)).mode & 0o777, 0o700);
  });

  test("checks before the program: the picture, the platform, and an installed copy without the program", async (t) => {
    // The program does lie in programDir, but an installed copy looks below resourcesDir, which
    // does not exist here. It must report the component as absent and not fall back to programDir.
    const installed = await rig(t, ({ programDir }) => ({ installed: true, recognition: windowsRecognition({ programDir, resourcesDir: join(programDir, "none") }) }));
    // The four bad pictures come first and get their own 400 text although the program could not
    // be found either, which shows that the picture is checked before the program is looked up.
    const cases: [unknown, number, string][] = [
      [`data:image/png;base64,${"A".repeat(8_400_000)}`, 400, i.tooLong],
      ["data:image/gif;base64,AAAA", 400, i.notImage],
      [address(PNG.subarray(0, 12)), 400, i.badSize],
      [address(Buffer.from("GIF89a-and-some-more-bytes")), 400, i.mismatch],
      [address(PNG), 503, r.componentMissing],
    ];
    for (const [image, status, text] of cases) assert.deepEqual(await recognise(installed.url, image), { status, json: { error: text } }, text);
    assert.deepEqual(installed.log(), []);

    // The route itself is served on Windows only; the recognition refuses other platforms before any write.
    const dataDir = tempDir(t);
    await assert.rejects(recognizeReceipt(address(PNG), dataDir, { platform: "linux" }), (error: any) => error.status === 503 && error.userText === r.notWindows);
    // The empty folder shows that the platform was refused before the temporary folder was
    // created.
    assert.deepEqual(readdirSync(dataDir), []);
  });
});

describe("receipt pictures through the system's script", () => {
  test("the script's replies reach the route, with its command text and variables checked", async (t) => {
    const s = await rig(t, ({ programDir, systemRoot, scriptFile }) => ({
      recognition: windowsRecognition({ programDir: join(programDir, "absent"), systemRoot, scriptFile }),
    }));
    // An absent language pack answers 503, as a different picture would not help, whereas too many
    // pixels or a failed read answers 400. A blank result has its own text here, separate from the
    // one used for the OCR program.
    const cases: [string, number, string][] = [
      ["ok", 200, "李四"],
      ["language", 503, r.languageMissing],
      ["pixels", 400, r.tooManyPixels],
      ["failed", 400, r.unreadable],
      ["blank", 400, r.scriptBlank],
      ["notjson", 503, r.unfinished],
    ];
    for (const [mode, status, text] of cases) {
      s.set(mode);
      const reply = await recognise(s.url, address(PNG));
      assert.equal(reply.status, status, mode);
      if (status === 200) assert.deepEqual([reply.json.draft.recipient, reply.json.engine], [text, "windows-local"]);
      else assert.deepEqual(reply.json, { error: text }, mode);
      assert.deepEqual(reads(s.dataDir), [], mode);
    }
    // Requires one start per case with each check true. The image check means that the file
    // existed during the run and that its path came through the environment, not through the
    // arguments, where it could be parsed as part of the command.
    assert.deepEqual(s.psLog(), cases.map(() => ({ args: true, command: true, modules: true, image: true })));
  });
});

const engine = tesseractRecognition();
/**
 * Looked up at the top level because the skip option is read when the tests below are registered.
 * Without tesseract the two tests that need the real engine are skipped and the others still run.
 */
const present = await engine.program(false);

describe("the tesseract stand-in", () => {
  test("picture sizes from their headers, and the TSV's lines as the program's reply", () => {
    assert.deepEqual(pictureSize(PNG), { width: 768, height: 256 });
    assert.deepEqual(pictureSize(JPEG), { width: 300, height: 200 });
    // Start and end markers with no frame header between them hold no size, so the answer is null
    // and not a zero size.
    assert.equal(pictureSize(Buffer.from([255, 216, 255, 217])), null);
    const head = "level\tpage_num\tblock_num\tpar_num\tline_num\tword_num\tleft\ttop\twidth\theight\tconf\ttext";
    // Level 1 carries the page size, level 4 a line and level 5 a word. Chinese pieces join
    // without a space, so 收货 and 人 become 收货人, while a space is kept before AB and 12. The last
    // line has no words and yields no entry.
    const tsv = [
      head,
      "1\t1\t0\t0\t0\t0\t0\t0\t4000\t1000\t-1\t",
      "4\t1\t1\t1\t1\t0\t10\t10\t300\t20\t-1\t",
      "5\t1\t1\t1\t1\t1\t10\t10\t40\t20\t96\t收货",
      "5\t1\t1\t1\t1\t2\t50\t10\t40\t20\t95\t人",
      "5\t1\t1\t1\t1\t3\t90\t10\t40\t20\t95\tAB",
      "5\t1\t1\t1\t1\t4\t130\t10\t40\t20\t95\t12",
      "4\t1\t1\t1\t2\t0\t10\t40\t300\t20\t-1\t",
    ].join("\n");
    assert.deepEqual(tsvReply(tsv), { text: "收货人 AB 12", width: 4000, height: 1000, lines: [{ text: "收货人 AB 12", x: 10, y: 10, height: 20 }] });
  });

  test("a line is parted where its words stand 1.5 line heights apart or across a column border of its block", () => {
    const head = "level\tpage_num\tblock_num\tpar_num\tline_num\tword_num\tleft\ttop\twidth\theight\tconf\ttext";
    /** A block of lines 20 high, each given as its words' left edge, width and text. */
    const block = (rows: [number, number, string][][]) => [head, "1\t1\t0\t0\t0\t0\t0\t0\t4000\t200\t-1\t", ...rows.flatMap((words, n) => [
      `4\t1\t1\t1\t${n + 1}\t0\t10\t${10 + 30 * n}\t2000\t20\t-1\t`,
      ...words.map(([left, width, text], w) => `5\t1\t1\t1\t${n + 1}\t${w + 1}\t${left}\t${10 + 30 * n}\t${width}\t20\t95\t${text}`),
    ])].join("\n");
    // At height 20 the limit is a gap of 30. 李四 ends at 115 and 保温杯 starts at 146, so a gap of 31
    // parts them, while 185 to 214 is 29 and does not. In the table the gap from 272 to 290 is
    // only 18 but is clear in two rows, so it counts as a border. Where a word of the other row
    // covers the gap there is none, and a colon before the gap keeps label and value together.
    const cases: [string, [number, number, string][][], string[]][] = [
      ["a gap over 1.5 line heights", [[[10, 60, "收货人:"], [75, 40, "李四"], [146, 60, "保温杯"]]], ["收货人: 李四", "保温杯"]],
      ["a gap under it in a single line", [[[10, 40, "张三"], [75, 110, "13800000000"], [214, 200, "浙江省杭州市"]]], ["张三 13800000000 浙江省杭州市"]],
      ["a narrower gap at a border two rows cross (an order table's cell padding)", [
        [[10, 40, "郭峰"], [55, 110, "15812345678"], [300, 80, "儿童饭盒"]],
        [[10, 262, "天津市南开区卫津路94号楼3"], [290, 80, "盒规格"]],
        [[10, 40, "门201"]],
      ], ["郭峰 15812345678", "儿童饭盒", "天津市南开区卫津路94号楼3", "盒规格", "门201"]],
      ["a gap that the next line's words cover is no border", [
        [[10, 100, "江苏省苏州市"], [130, 100, "昆山市"]],
        [[10, 60, "玉山镇"], [100, 100, "人民路5号"]],
      ], ["江苏省苏州市昆山市", "玉山镇人民路5号"]],
      ["a label ending in its colon keeps its value across a border", [
        [[10, 60, "收件人:"], [100, 40, "孙悦"]],
        [[10, 70, "联系电话:"], [100, 110, "13712345678"]],
      ], ["收件人: 孙悦", "联系电话: 13712345678"]],
    ];
    for (const [name, rows, texts] of cases) assert.deepEqual((tsvReply(block(rows)).lines as { text: string }[]).map((line) => line.text), texts, name);
  });

  test("a picture over 40,000,000 pixels is refused from its header, an unreadable one too; the engine gets one thread", async (t) => {
    // The path does not exist, so a refusal about the picture proves that the header was judged
    // before the engine was started.
    const program = tesseractRecognition({ file: "/nonexistent/tesseract", languages: ["chi_sim"] });
    const s = await rig(t, () => ({ recognition: program }));
    const huge = Buffer.from(PNG);
    // Offsets 16 and 20 are the width and height in the PNG header. 8000 times 5001 is 40,008,000,
    // just over the limit, in a file of 32 bytes.
    huge.writeUInt32BE(8000, 16);
    huge.writeUInt32BE(5001, 20);
    assert.deepEqual(await recognise(s.url, address(huge)), { status: 400, json: { error: r.tooManyPixels } });
    // The 16 zero bytes lift the picture over the minimum size, so it passes decoding and fails
    // later, when no size can be found in its header.
    assert.deepEqual(await recognise(s.url, address(Buffer.concat([Buffer.from([255, 216, 255, 217]), Buffer.alloc(16)]))), { status: 400, json: { error: r.unreadable } });
    assert.deepEqual(await recognise(s.url, address(PNG)), { status: 503, json: { error: r.unfinished } }, "the program cannot start");
    // The engine runs with one thread: a stand-in tesseract answers with the limit it was given.
    const fake = join(tempDir(t), "tesseract");
    // Answers with a valid table of one page, one line and one word, where the word is the
    // OMP_THREAD_LIMIT the process received. The limit thus comes back as the recognised text.
    writeFileSync(fake, `${node}
const row = (...cells) => cells.join("\\t");
process.stdout.write([row("level", "page_num", "block_num", "par_num", "line_num", "word_num", "left", "top", "width", "height", "conf", "text"),
  row(1, 1, 0, 0, 0, 0, 0, 0, 300, 40, -1, ""), row(4, 1, 1, 1, 1, 0, 10, 10, 200, 20, -1, ""),
  row(5, 1, 1, 1, 1, 1, 10, 10, 200, 20, 95, "threads=" + process.env.OMP_THREAD_LIMIT)].join("\\n"));
`, { mode: 0o755 });
    const limited = await rig(t, () => ({ recognition: tesseractRecognition({ file: fake, languages: ["chi_sim"] }) }));
    const reply = await recognise(limited.url, address(PNG));
    assert.deepEqual([reply.status, reply.json.text, reply.json.engine], [200, "threads=1", "tesseract-local"]);
    // A null file means that no engine was found and reports the component as absent. The path
    // that does not exist above counts as found but fails to start, which gives a different text.
    const absent = await rig(t, () => ({ recognition: tesseractRecognition({ file: null }) }));
    assert.deepEqual(await recognise(absent.url, address(PNG)), { status: 503, json: { error: r.componentMissing } });
  });

  // 24 pictures with three fields make 72. The threshold leaves room for 8 wrong fields, as
  // recognition is not exact, but a reading that fails outright is not tolerated.
  test("the receipt pictures, read three at a time, all answer and give at least 64 of their 72 fields", { skip: present ? false : "tesseract with chi_sim is not installed" }, async (t) => {
    const readings = await readPictures(receiptPictures(), 3);
    const score = fieldScore(readings);
    // Diagnostics appear in passing runs too, so a slow drop in the score can be seen before it
    // reaches the threshold.
    for (const line of score.lines) t.diagnostic(line);
    t.diagnostic(`fields right: ${score.right} of ${score.fields}`);
    assert.equal(readings.length, 24);
    assert.deepEqual(readings.filter((reading) => reading.failed).map((reading) => `${reading.picture.file}: ${reading.text}`), [], "every read answers");
    assert.ok(score.right >= 64, `${score.right} of ${score.fields} fields right`);
    // Each of these was read wrong by a reading that a fault of ours, not the engine, spoilt.
    const fixed: [string, keyof ReceiptFields][] = [
      ["wide-table-3.png", "address"], // product text beyond ordinary cell padding stays out of the address
      ["two-labels-1.png", "recipient"], // 收件人：陈静，手机号码：…
      ["two-labels-4.png", "recipient"], // 收件人：韩梅，联系电话：…
      ["narrow-table-1.png", "address"], // a label column above its values
      ["narrow-table-4.png", "recipient"], // each label above its value
    ];
    // Checked one by one because the threshold alone would let these five hide among the 8 wrong
    // fields it allows.
    for (const [file, field] of fixed) {
      const reading = readings.find((entry) => entry.picture.file === file)!;
      assert.equal(reading.read[field], reading.picture.draft[field], `${file} ${field}`);
    }
  });

  // Takes the whole path with nothing faked but the platform: a picture drawn by the browser, the
  // route, the real engine and the parser. The large plain type leaves little room for recognition
  // errors, so name and phone must match exactly.
  test("a receipt drawn in Chromium is read word for word", { skip: present ? false : "tesseract with chi_sim is not installed" }, async (t) => {
    const browser = await launchTestBrowser();
    // Registered right after the launch, so the browser is closed even when a later step fails.
    t.after(() => browser.close());
    const page = await browser.newPage({ viewport: { width: 1000, height: 260 } });
    await page.setContent(`<body style="margin:40px;font:36px 'Noto Sans CJK SC',sans-serif;background:#fff;color:#000;line-height:1.8">
<div>收货人：王小明</div><div>手机号码：13912345678</div><div>收货地址：浙江省杭州市西湖区文三路100号</div></body>`);
    const picture = await page.screenshot({ type: "png" });
    const s = await rig(t, () => ({ recognition: engine }));
    const reply = await recognise(s.url, address(picture));
    assert.equal(reply.status, 200, JSON.stringify(reply.json));
    assert.equal(reply.json.engine, "tesseract-local");
    assert.equal(reply.json.draft.recipient, "王小明");
    assert.equal(reply.json.draft.phone, "13912345678");
    // A pattern and not an exact comparison: the address must contain this text, and characters
    // around it are tolerated.
    assert.match(reply.json.draft.address, /浙江省杭州市西湖区文三路100号/);
    assert.deepEqual(reads(s.dataDir), []);
  });
});
