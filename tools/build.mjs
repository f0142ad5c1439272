// Builds what `npm start` and `npm test` need.
//   node tools/build.mjs          type-checks and compiles the server, tests and tools through tsc, type-checks
//                                 the page, then bundles the page scripts (what `npm test` and CI run);
//   node tools/build.mjs --quick  no type check: transpiles the server sources whose contents changed since
//                                 the last build with esbuild into the same dist/ layout, and bundles the page
//                                 scripts again only when a page source changed (what `npm start` runs).
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const tsc = join(root, "node_modules", "typescript", "bin", "tsc");
const pageBuild = join(root, "tools", "build-page.mjs");
const recordFile = join(root, "dist", "quick-build.json");

function run(args) {
  const result = spawnSync(process.execPath, args, { cwd: root, stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** Files under `dir` (relative to the root, "/"-separated) whose names end in one of `endings`. */
function filesUnder(dir, endings, skip = () => false) {
  const out = [];
  const walk = (path) => {
    if (!existsSync(path)) return;
    for (const name of readdirSync(path).sort()) {
      const full = join(path, name);
      const rel = relative(root, full).split(sep).join("/");
      if (skip(rel)) continue;
      if (statSync(full).isDirectory()) walk(full);
      else if (endings.some((ending) => name.endsWith(ending))) out.push(rel);
    }
  };
  walk(join(root, dir));
  return out;
}

const digest = (...parts) => {
  const hash = createHash("sha256");
  for (const part of parts) hash.update(part).update("\0");
  return hash.digest("hex");
};
const fileDigest = (rel) => digest(readFileSync(join(root, rel)));

function readRecord() {
  try {
    const parsed = JSON.parse(readFileSync(recordFile, "utf8"));
    if (parsed && typeof parsed === "object" && parsed.server && parsed.page) return parsed;
  } catch {
    // no record yet, or a damaged one: everything is built again
  }
  return { settings: "", server: {}, page: "" };
}

function writeRecord(record) {
  mkdirSync(dirname(recordFile), { recursive: true });
  const temp = `${recordFile}.${process.pid}.tmp`;
  writeFileSync(temp, JSON.stringify(record));
  renameSync(temp, recordFile);
}

/** What the build of each part is made from now: the transpile settings, each server source, the page sources. */
async function currentInputs() {
  const esbuild = await import("esbuild");
  const own = readFileSync(fileURLToPath(import.meta.url));
  // Anything that changes how every file is transpiled builds them all again.
  const settings = digest(esbuild.version, own, ...["tsconfig.json", "tsconfig.base.json"].map((name) => readFileSync(join(root, name))));
  const server = {};
  for (const source of filesUnder("app", [".ts"], (rel) => rel === "app/page" || rel.endsWith(".d.ts"))) server[source] = fileDigest(source);
  // The page bundles hold app/page and app/shared; any change there bundles them all again.
  const pageInputs = [...filesUnder("app/page", [".ts"]), ...filesUnder("app/shared", [".ts"]), "tools/build-page.mjs"];
  const page = digest(settings, ...pageInputs.flatMap((rel) => [rel, fileDigest(rel)]));
  return { esbuild, record: { settings, server, page } };
}

async function quickBuild() {
  const { esbuild, record: next } = await currentInputs();
  const last = readRecord();
  const fresh = last.settings === next.settings;
  const changed = Object.keys(next.server).filter(
    (source) => !fresh || last.server[source] !== next.server[source] || !existsSync(join(root, "dist", source.replace(/\.ts$/, ".js"))),
  );
  if (changed.length > 0) {
    await esbuild.build({
      absWorkingDir: root,
      entryPoints: changed,
      outdir: "dist",
      outbase: ".",
      bundle: false,
      format: "esm",
      platform: "node",
      target: "es2022",
      sourcemap: true,
      tsconfig: "tsconfig.json",
      logLevel: "warning",
    });
  }
  const { pageScripts } = await import("./build-page.mjs");
  const bundled = pageScripts.every((script) => existsSync(join(root, "app", "public", `${script}.js`)));
  if (existsSync(join(root, "app", "page")) && (next.page !== last.page || !bundled)) run([pageBuild]);
  writeRecord(next);
}

async function fullBuild() {
  // Read before compiling: a source saved during the build is transpiled again by the next quick build.
  const { record } = await currentInputs();
  run([tsc, "-p", "tsconfig.json"]);
  if (existsSync(join(root, "app", "page"))) run([tsc, "-p", "tsconfig.page.json"]);
  if (existsSync(pageBuild)) run([pageBuild]);
  writeRecord(record);
}

try {
  await (process.argv.includes("--quick") ? quickBuild() : fullBuild());
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
