/*
 * Checks how the companion program is compiled, cached, run and read, through the overview reader
 * that callers use. Both the compiler and the companion are Node scripts: the fake compiler writes
 * the companion's text to its output path, and each script logs its arguments and looks up in a
 * shared control file how to behave. A test sets the control file, reads through a reader, and
 * then compares the reply and the logs. The platform is given as win32, so no Windows is needed.
 */
import { describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, existsSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { createOverviewReader } from "../../app/connectors/overview-reader.js";
import { createCompanion, type CompanionOptions } from "../../app/platform/window-reader.js";
import { tempDir } from "../support/temp.js";

// A fake compiler and companion: Node scripts that log their arguments and act as a control file says.
const companionScript = (control: string, argvLog: string) => `#!${process.execPath}
const fs = require("fs");
const mode = JSON.parse(fs.readFileSync(${JSON.stringify(control)}, "utf8")).mode;
fs.appendFileSync(${JSON.stringify(argvLog)}, JSON.stringify(process.argv.slice(2)) + "\\n");
const reply = { status: "identified", name: "晨光小铺", current: null, previous: null };
if (mode === "ok") process.stdout.write(JSON.stringify(reply) + "\\n");
if (mode === "bom") process.stdout.write("\\uFEFF " + JSON.stringify(reply) + "\\r\\n");
if (mode === "flood") process.stdout.write("x".repeat(40 * 1024));
if (mode === "exit1") { process.stdout.write(JSON.stringify(reply)); process.exitCode = 1; }
if (mode === "sleep") setTimeout(() => {}, 60_000);
if (mode === "text") process.stdout.write("读取失败");
if (mode === "array") process.stdout.write("[1]");
`;

/**
 * The companion's whole source is embedded here as a string literal and becomes the "compiled"
 * program. The log line is written before the control file is looked at, so failed builds count
 * too, and a failed build leaves no output file.
 */
const compilerScript = (control: string, buildLog: string, companion: string) => `#!${process.execPath}
const fs = require("fs");
const args = process.argv.slice(2);
fs.appendFileSync(${JSON.stringify(buildLog)}, JSON.stringify(args) + "\\n");
if (JSON.parse(fs.readFileSync(${JSON.stringify(control)}, "utf8")).build === "fail") { console.log("error CS1002"); process.exit(1); }
const out = args.find((arg) => arg.startsWith("/out:")).slice(5);
fs.writeFileSync(out, ${JSON.stringify(companion)});
fs.chmodSync(out, 0o755);
`;

interface Setup {
  dataDir: string;
  cacheDir: string;
  source: string;
  /**
   * Holds one argument list for each start of the compiler, so its length is the number of builds;
   * `argv` does the same for the companion.
   */
  builds(): string[][];
  argv(): string[][];
  set(control: { mode?: string; build?: string }): void;
  reader(limits?: CompanionOptions["limits"]): ReturnType<typeof createOverviewReader>;
}

function setup(t: TestContext): Setup {
  const dir = tempDir(t);
  const dataDir = join(dir, "data");
  const cacheDir = join(dir, "cache", "native");
  const control = join(dir, "control.json");
  const buildLog = join(dir, "builds.log");
  const argvLog = join(dir, "argv.log");
  const source = join(dir, "reader.cs");
  const compiler = join(dir, "fake-csc");
  writeFileSync(source, "class ShopOverviewReader {}\n");
  writeFileSync(compiler, compilerScript(control, buildLog, companionScript(control, argvLog)));
  chmodSync(compiler, 0o755);
  let state = { mode: "ok", build: "ok" };
  // A log that does not exist means the program never ran, and gives an empty list instead of an
  // error.
  const lines = (file: string) => (existsSync(file) ? readFileSync(file, "utf8").trim().split("\n").filter(Boolean).map((line) => JSON.parse(line)) : []);
  // Changes are merged into the last state, so setting `build` keeps the `mode` set before.
  const set = (change: { mode?: string; build?: string }) => {
    state = { ...state, ...change };
    writeFileSync(control, JSON.stringify(state));
  };
  // Both scripts parse the control file as they start, so it has to exist before the first read.
  set({});
  return {
    dataDir,
    cacheDir,
    source,
    builds: () => lines(buildLog),
    argv: () => lines(argvLog),
    set,
    // Each call makes a new companion with no memory of earlier ones; what readers share is the
    // cache folder on disk.
    reader: (limits) =>
      createOverviewReader(dataDir, { platform: "win32", layer: createCompanion({ source, cacheDir, compiler, references: ["UIAutomationClient.dll"], limits }) }),
  };
}

const identified = { status: "identified", name: "晨光小铺", current: null, previous: null };

describe("the companion's build", () => {
  test("one build for concurrent first reads, reused, and a new one for a new source", async (t) => {
    const s = setup(t);
    const reader = s.reader();
    // All three reads start before a build can have finished, so they have to wait for the same
    // one.
    const replies = await Promise.all([1, 2, 3].map(() => reader.read("7", { expectedName: "晨光小铺" })));
    assert.deepEqual(replies, [identified, identified, identified]);
    assert.equal(s.builds().length, 1);
    const [args] = s.builds();
    assert.ok(args!.includes("/reference:UIAutomationClient.dll"));
    // The source path is the compiler's last argument, and the folder around it must be gone after
    // the build.
    assert.ok(!existsSync(dirname(args!.at(-1)!)), "the private copy of the source is removed");
    assert.ok(!existsSync(join(s.dataDir, "native")), "nothing is built in the data folder");

    await s.reader().read("7", {});
    assert.equal(s.builds().length, 1, "a later reader reuses the checked build");

    writeFileSync(s.source, "class ShopOverviewReader { int changed; }\n");
    // The reader made before the change is used again, so the source has to be looked at on each
    // read and not just once at the start.
    assert.deepEqual(await reader.read("7", {}), identified);
    assert.equal(s.builds().length, 2);
    // The 12 hex digits differ between the two sources, so the new build lies beside the old one
    // and does not replace it.
    assert.equal(readdirSync(s.cacheDir).filter((name) => /^shop-overview-[0-9a-f]{12}\.exe$/.test(name)).length, 2);
  });

  test("a failed build is forgotten and a tampered build is rebuilt, never run", async (t) => {
    const s = setup(t);
    const reader = s.reader();
    s.set({ build: "fail" });
    assert.deepEqual(await reader.read("7", {}), { status: "reader_error" });
    s.set({ build: "ok" });
    // The same reader has to build again here; if it kept the failed attempt, it would answer
    // `reader_error` until a restart.
    assert.deepEqual(await reader.read("7", {}), identified);
    assert.equal(s.builds().length, 2);

    const program = join(s.cacheDir, readdirSync(s.cacheDir).find((name) => name.endsWith(".exe"))!);
    // Overwriting keeps the executable mode, so this program could run, and would leave the file
    // `ran` behind as proof.
    writeFileSync(program, `#!${process.execPath}\nrequire("fs").appendFileSync(${JSON.stringify(join(s.cacheDir, "ran"))}, "tampered");\n`);
    assert.deepEqual(await reader.read("7", {}), identified);
    assert.equal(s.builds().length, 3);
    assert.ok(!existsSync(join(s.cacheDir, "ran")));
  });
});

describe("a companion run", () => {
  test("failures answer reader_error; a byte-order mark and white space are removed", async (t) => {
    const s = setup(t);
    const reader = s.reader();
    // `flood` prints 40 × 1024 = 40,960 characters, too many to be accepted. `exit1` prints a good
    // reply but ends with code 1, so the exit code outranks the output. `array` is valid JSON, yet
    // not an object.
    const cases: [string, object][] = [
      ["bom", identified],
      ["flood", { status: "reader_error" }],
      ["exit1", { status: "reader_error" }],
      ["text", { status: "reader_error" }],
      ["array", { status: "reader_error" }],
    ];
    for (const [mode, reply] of cases) {
      s.set({ mode });
      assert.deepEqual(await reader.read("7", {}), reply, mode);
    }
    s.set({ mode: "sleep" });
    // Limits are fixed when a reader is made, so this needs a new one. The companion would sleep
    // for 60 seconds; the limit ends it after one.
    assert.deepEqual(await s.reader({ readTimeoutMs: 1000 }).read("7", {}), { status: "reader_error" }, "stopped at its time limit");
    assert.equal(s.builds().length, 1, "no failure is retried");
  });

  test("the four arguments, one each, and a bad store id never reaches the program", async (t) => {
    const s = setup(t);
    // Quotes, an ampersand and spaces would split or change the name if the command line passed
    // through a shell.
    const name = `他的"店" & 小铺 A`;
    await s.reader().read("7", { expectedName: name, marketing: true });
    await s.reader().read("12", {});
    const profiles = resolve(s.dataDir, "shop-browser-profiles");
    assert.deepEqual(s.argv(), [
      [profiles, "7", name, "marketing"],
      [profiles, "12", "", "overview"],
    ]);
    for (const id of ["", "7a", "../7", "-1"]) assert.deepEqual(await s.reader().read(id, {}), { status: "reader_error" }, id);
    // The log still holds just the two good reads, so the bad ids were turned away before the
    // program started.
    assert.equal(s.argv().length, 2);
  });
});
