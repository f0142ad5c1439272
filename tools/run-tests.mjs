// Runs every compiled test file under dist/test with Node's own test runner.
// Optional arguments filter test files by a substring of their path.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

function find(dir) {
  let out = [];
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out = out.concat(find(path));
    else if (name.endsWith(".test.js")) out.push(path);
  }
  return out;
}

const filters = process.argv.slice(2);
const files = find(join(root, "dist", "test"))
  .map((path) => relative(root, path))
  // a compiled test whose source is gone was left by a rename or removal
  .filter((path) => existsSync(join(root, path.replace(/^dist[\\/]/, "").replace(/\.js$/, ".ts"))))
  .filter((path) => filters.length === 0 || filters.some((f) => path.includes(f)));
if (files.length === 0) {
  console.error("No test files found.");
  process.exit(1);
}
const result = spawnSync(process.execPath, ["--test", "--test-concurrency=4", ...files], { cwd: root, stdio: "inherit" });
process.exit(result.status ?? 1);
