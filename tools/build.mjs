// Builds everything `npm start` and `npm test` need: the server, tests and tools through tsc,
// then the page scripts when their sources exist.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const tsc = join(root, "node_modules", "typescript", "bin", "tsc");

function run(args) {
  const result = spawnSync(process.execPath, args, { cwd: root, stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run([tsc, "-p", "tsconfig.json"]);
if (existsSync(join(root, "app", "page"))) run([tsc, "-p", "tsconfig.page.json"]);
const pageBuild = join(root, "tools", "build-page.mjs");
if (existsSync(pageBuild)) run([pageBuild]);
