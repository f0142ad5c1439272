// The start's build on a copy of the repository: a fresh copy is transpiled whole and starts serving; after that
// only what changed is written again, the page bundles only for a page source, and a broken source fails the
// build and is built again once mended.
import { describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { appendFileSync, copyFileSync, cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { repoRoot } from "../support/paths.js";
import { tempDir } from "../support/temp.js";

/** A copy of what the start needs: the app sources without their bundles, the build tools and the configs. */
function copyRepository(t: TestContext): string {
  const copy = tempDir(t, "qlm-build-");
  cpSync(join(repoRoot, "app"), join(copy, "app"), {
    recursive: true,
    // Leaves out scripts lying directly in app/public, since bundles copied along would keep the
    // copy from being a fresh one. A script in a folder below it is still copied, because the name
    // part can't span a separator. Both slashes are accepted for Windows paths.
    filter: (source) => !/[\\/]app[\\/]public[\\/][^\\/]+\.js$/.test(source),
  });
  mkdirSync(join(copy, "tools"));
  for (const name of ["build.mjs", "build-page.mjs", "start.mjs"]) copyFileSync(join(repoRoot, "tools", name), join(copy, "tools", name));
  for (const name of ["package.json", "tsconfig.json", "tsconfig.base.json"]) copyFileSync(join(repoRoot, name), join(copy, name));
  symlinkSync(join(repoRoot, "node_modules"), join(copy, "node_modules"), "dir");
  return copy;
}

/**
 * Runs the copy's own build script in a separate process with the copy as working folder, and
 * waits for it to end. The status is null when a signal ended the process.
 */
function quickBuild(copy: string): { status: number | null; stderr: string } {
  const result = spawnSync(process.execPath, [join(copy, "tools", "build.mjs"), "--quick"], { cwd: copy, encoding: "utf8" });
  return { status: result.status, stderr: result.stderr };
}

/** Every built file (transpiled server and page bundles) with the time it was last written. */
function outputs(copy: string): Map<string, number> {
  const out = new Map<string, number>();
  const walk = (dir: string) => {
    // Before the first build there is no dist folder, which counts as having no outputs.
    if (!existsSync(dir)) return;
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      // Paths are stored relative and with forward slashes, so the expected lists below match on
      // Windows too.
      if (statSync(path).isDirectory()) walk(path);
      else if (name.endsWith(".js")) out.set(relative(copy, path).split("\\").join("/"), statSync(path).mtimeMs);
    }
  };
  walk(join(copy, "dist"));
  walk(join(copy, "app", "public"));
  return out;
}

/**
 * Lists files that are new or have another time. A file that is gone from `after` isn't reported,
 * so a removed output shows up here only once it is built again. The result is sorted, and
 * expected lists must be as well.
 */
function rewritten(before: Map<string, number>, after: Map<string, number>): string[] {
  return [...after].filter(([path, time]) => before.get(path) !== time).map(([path]) => path).sort();
}

describe("the start's build", () => {
  test("a fresh copy is built whole without tsc and serves the page on 127.0.0.1", { timeout: 60_000 }, async (t) => {
    const copy = copyRepository(t);
    assert.deepEqual(quickBuild(copy), { status: 0, stderr: "" });
    const built = outputs(copy);
    for (const path of ["dist/app/server/main.js", "dist/app/server/server.js", "app/public/app.js"]) assert.ok(built.has(path), path);
    // Neither the tests nor the page sources may be transpiled into dist.
    assert.ok(![...built.keys()].some((path) => path.startsWith("dist/test/") || path.startsWith("dist/app/page/")));

    const data = tempDir(t);
    // Port 0 asks the system for a free port, so parallel runs don't collide; the actual port has
    // to be read from the server's output.
    const child = spawn(process.execPath, [join(copy, "tools", "start.mjs")], {
      cwd: copy,
      env: { ...process.env, QLM_HOST: "127.0.0.1", QLM_PORT: "0", QLM_DATA_DIR: data },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Listening starts right after the spawn, so an early exit isn't missed and the cleanup can't
    // wait forever for an event that has already passed.
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    t.after(async () => {
      child.kill("SIGTERM");
      await exited;
    });
    const address = await new Promise<string>((resolve, reject) => {
      let text = "";
      // The announcement may arrive in several chunks, so the text is gathered before it is
      // searched. Setting the encoding keeps a Chinese character split between two chunks whole.
      child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
        text += chunk;
        const found = /Quillmere后台已启动 (http:\/\/127\.0\.0\.1:\d+)/.exec(text);
        if (found) resolve(found[1]!);
      });
      // Ends the wait at once when the server dies early. After the address has been found, this
      // rejection has no effect.
      child.once("exit", (code) => reject(new Error(`the server ended with ${code} before it started: ${text}`)));
    });
    const page = await fetch(`${address}/`);
    assert.equal(page.status, 200);
    assert.match(await page.text(), /<meta name="workspace-version" content="[0-9a-f]{12}">/);
  });

  test("afterwards only what changed is written again", { timeout: 60_000 }, (t) => {
    const copy = copyRepository(t);
    assert.equal(quickBuild(copy).status, 0);
    // A change to one page source is expected to write all bundles again, so this one list serves
    // several cases. The check below it makes sure that there is more than one.
    const bundles = [...outputs(copy).keys()].filter((path) => path.startsWith("app/public/")).sort();
    assert.ok(bundles.length > 1);
    // [name, the change, the files it writes again]
    const cases: [string, () => void, string[]][] = [
      ["nothing changed", () => {}, []],
      ["a server source", () => appendFileSync(join(copy, "app", "server", "main.ts"), "\n// changed\n"), ["dist/app/server/main.js"]],
      ["a server source saved unchanged", () => writeFileSync(join(copy, "app", "server", "main.ts"), readFileSync(join(copy, "app", "server", "main.ts"))), []],
      ["a page source", () => appendFileSync(join(copy, "app", "page", "app", "format.ts"), "\n// changed\n"), bundles],
      ["a module of server and page", () => appendFileSync(join(copy, "app", "shared", "beijing.ts"), "\n// changed\n"), ["dist/app/shared/beijing.js", ...bundles].sort()],
      ["a transpiled file removed", () => rmSync(join(copy, "dist", "app", "server", "run-modes.js")), ["dist/app/server/run-modes.js"]],
      ["a page bundle removed", () => rmSync(join(copy, "app", "public", "app.js")), bundles],
    ];
    // The cases run in order on the same copy, each starting from what the last one left. Times
    // are taken before the change, so a removed file that is rebuilt counts as rewritten. Saving a
    // source unchanged gives it a new time but the same text, and a build going by time alone
    // would fail that case.
    for (const [name, change, expected] of cases) {
      const before = outputs(copy);
      change();
      assert.deepEqual(quickBuild(copy), { status: 0, stderr: "" }, name);
      assert.deepEqual(rewritten(before, outputs(copy)), expected, name);
    }
  });

  test("a source that does not parse fails the build, and is built once it is mended", { timeout: 60_000 }, (t) => {
    const copy = copyRepository(t);
    assert.equal(quickBuild(copy).status, 0);
    const source = join(copy, "app", "server", "run-modes.ts");
    const good = readFileSync(source, "utf8");
    writeFileSync(source, `${good}\nexport const broken = ;\n`);
    const failed = quickBuild(copy);
    assert.notEqual(failed.status, 0);
    assert.match(failed.stderr, /run-modes\.ts/);
    // The mended text also differs from the first good one, so finding `mended = 1` proves that
    // the output is new and not left from the first build.
    writeFileSync(source, `${good}\nexport const mended = 1;\n`);
    // Taken after the failed build, so that the comparison covers the mending build alone.
    const before = outputs(copy);
    assert.equal(quickBuild(copy).status, 0);
    assert.deepEqual(rewritten(before, outputs(copy)), ["dist/app/server/run-modes.js"]);
    assert.match(readFileSync(join(copy, "dist", "app", "server", "run-modes.js"), "utf8"), /mended = 1/);
  });
});
