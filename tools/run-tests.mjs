// Runs every compiled test file under dist/test, each in its own `node --test` process, as many at once as the
// machine's cores and memory allow, the longest files of the last runs first. Each file's output is printed
// whole when it ends; a summary with the slowest files follows.
// Optional arguments filter test files by a substring of their path.
import { spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { availableParallelism, totalmem } from "node:os";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const timesFile = join(root, "dist", "test-durations.json");
// A test file with its browser, virtual display and fixture servers stays well under this.
const MEMORY_PER_FILE = 1024 ** 3;
const SLOWEST_SHOWN = 12;

function find(dir) {
  let out = [];
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out = out.concat(find(path));
    else if (name.endsWith(".test.js")) out.push(path);
  }
  return out;
}

function readTimes() {
  try {
    const parsed = JSON.parse(readFileSync(timesFile, "utf8"));
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

function writeTimes(times) {
  try {
    const temp = `${timesFile}.${process.pid}.tmp`;
    writeFileSync(temp, `${JSON.stringify(times, null, 1)}\n`);
    renameSync(temp, timesFile);
  } catch (error) {
    console.error(`# could not record the durations: ${error instanceof Error ? error.message : error}`);
  }
}

/** The longest one test file may run. */
const FILE_LIMIT_MS = 600_000;

export function concurrency(cores = availableParallelism(), memory = totalmem()) {
  return Math.max(1, Math.min(cores, Math.floor(memory / MEMORY_PER_FILE)));
}

function runFile(file) {
  return new Promise((resolve) => {
    const started = performance.now();
    const child = spawn(process.execPath, ["--test", file], { cwd: root, stdio: ["ignore", "pipe", "pipe"] });
    const out = [];
    const err = [];
    // A file that never ends (a handle left open after a failure) fails alone instead of holding the run.
    const watchdog = setTimeout(() => {
      err.push(Buffer.from(`# ${file} still running after ${FILE_LIMIT_MS / 1000} s: ended\n`));
      child.kill("SIGKILL");
    }, FILE_LIMIT_MS);
    child.stdout.on("data", (chunk) => out.push(chunk));
    child.stderr.on("data", (chunk) => err.push(chunk));
    child.on("error", (error) => err.push(Buffer.from(`${error.message}\n`)));
    child.on("close", (code, signal) => {
      clearTimeout(watchdog);
      resolve({ file, ms: performance.now() - started, ok: code === 0, code: code ?? signal, out: Buffer.concat(out), err: Buffer.concat(err) });
    });
  });
}

const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;

async function main() {
  const filters = process.argv.slice(2);
  const testDir = join(root, "dist", "test");
  const files = (existsSync(testDir) ? find(testDir) : [])
    .map((path) => relative(root, path))
    // a compiled test whose source is gone was left by a rename or removal
    .filter((path) => existsSync(join(root, path.replace(/^dist[\\/]/, "").replace(/\.js$/, ".ts"))))
    .filter((path) => filters.length === 0 || filters.some((f) => path.includes(f)));
  if (files.length === 0) {
    console.error("No test files found.");
    return 1;
  }

  const times = readTimes();
  const known = (file) => (typeof times[file] === "number" ? times[file] : Infinity);
  const queue = [...files].sort((a, b) => known(b) - known(a) || a.localeCompare(b));
  const width = Math.min(concurrency(), queue.length);
  const started = performance.now();
  const results = [];

  async function worker() {
    for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
      const result = await runFile(file);
      results.push(result);
      process.stdout.write(`# file ${file} (${seconds(result.ms)})${result.ok ? "" : ` failed: ${result.code}`}\n`);
      process.stdout.write(result.out);
      if (result.err.length > 0) process.stderr.write(result.err);
    }
  }
  await Promise.all(Array.from({ length: width }, worker));

  for (const { file, ms } of results) times[file] = Math.round(ms);
  writeTimes(times);
  const failed = results.filter((result) => !result.ok).map((result) => result.file).sort();
  const slowest = [...results].sort((a, b) => b.ms - a.ms).slice(0, SLOWEST_SHOWN);
  console.log(`# slowest files:`);
  for (const { file, ms } of slowest) console.log(`#   ${seconds(ms).padStart(8)}  ${file}`);
  console.log(`# files ${results.length}, passed ${results.length - failed.length}, failed ${failed.length}; ${width} at once; ${seconds(performance.now() - started)}`);
  for (const file of failed) console.log(`# failed: ${file}`);
  return failed.length === 0 ? 0 : 1;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) process.exitCode = await main();
