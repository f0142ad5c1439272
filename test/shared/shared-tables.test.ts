/*
 * Checks two properties of the shared tables: they cannot be changed at run time, and each can be
 * delivered to a page as a plain script. The first test tries writes at several depths of the
 * imported objects. The second bundles each table in memory, runs the result in an empty context
 * and compares what it finds there with the imported table.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createContext, runInContext } from "node:vm";
import { build } from "esbuild";
import { characterFrameCatalog } from "../../app/shared/character-frames.js";
import { employeeTaskTemplates, taskTemplateKeys } from "../../app/shared/employee-tasks.js";
import { marketCatalog, markerColors, moodKeys, moods, propCatalog } from "../../app/shared/market-catalog.js";
import { repoRoot } from "../support/paths.js";

/**
 * Lets both named writes and array methods compile against tables typed as read-only; the cast has
 * no effect at run time.
 */
type Loose = Record<string, unknown> & unknown[];
const loose = (value: unknown) => value as Loose;

test("changing a shared table at run time throws", () => {
  const changes: [string, () => void][] = [
    ["catalogue member", () => { loose(marketCatalog).sheets = []; }],
    ["character list", () => { loose(marketCatalog.characters).push({}); }],
    ["character name", () => { loose(marketCatalog.characters[3]).name = "x"; }],
    ["character line", () => { loose(marketCatalog.characters[80]!.speech).happy = "x"; }],
    ["group label", () => { loose(marketCatalog.groups)[0] = "x"; }],
    ["prop in a category", () => { loose(marketCatalog.props[7]!.items[8]).icon = "x"; }],
    ["preset props", () => { loose(marketCatalog.displays[1]!.props).length = 0; }],
    ["prop map", () => { loose(propCatalog).extra = {}; }],
    ["removing a prop", () => { delete loose(propCatalog).pen; }],
    ["mood table", () => { loose(moods[0]).label = "x"; }],
    ["mood keys", () => { loose(moodKeys).reverse(); }],
    ["marker table", () => { loose(markerColors).pop(); }],
    ["task template", () => { loose(employeeTaskTemplates.daily).liveOnly = true; }],
    ["task template map", () => { loose(employeeTaskTemplates).extra = { label: "x" }; }],
    ["task keys", () => { loose(taskTemplateKeys).push("x"); }],
    ["frame sheet", () => { loose(characterFrameCatalog)["52"] = "x"; }],
  ];
  // Module code is strict, so writing to, deleting from or resizing a frozen object throws a
  // TypeError instead of being ignored.
  for (const [name, change] of changes) assert.throws(change, TypeError, name);
  // The attempted write was the one-character "x", so a length above 1 shows the original line
  // survived.
  assert.equal(marketCatalog.characters[80]!.speech.happy.length > 1, true);
});

test("each table bundles as a classic page script that defines exactly its one global", async () => {
  const scripts: [string, string, string, unknown][] = [
    ["market-catalog", "marketCatalog", "marketCatalog", marketCatalog],
    ["employee-tasks", "employeeTaskTemplates", "employeeTaskTemplates", employeeTaskTemplates],
    ["character-frames", "characterFrameCatalog", "characterFrameCatalog", characterFrameCatalog],
  ];
  for (const [file, exported, global, table] of scripts) {
    // The iife format keeps the bundle's own declarations out of the global scope, leaving only
    // the explicit globalThis assignment.
    const result = await build({
      stdin: { contents: `import { ${exported} } from "./app/shared/${file}.js";\nglobalThis.${global} = ${exported};\n`, resolveDir: repoRoot, loader: "ts" },
      bundle: true, format: "iife", platform: "browser", write: false, logLevel: "silent",
    });
    const code = result.outputFiles[0]!.text;
    // A fresh context per table keeps one script's global from showing up in the next check.
    const page = createContext({});
    runInContext(code, page);
    const globals = runInContext("Object.keys(globalThis)", page) as string[];
    // The array comes from another realm with its own Array prototype, which strict deep equality
    // would reject; spreading makes a local copy.
    assert.deepEqual([...globals], [global], file);
    const value = (page as Record<string, unknown>)[global];
    assert.equal(JSON.stringify(value), JSON.stringify(table), file);
    assert.equal(runInContext(`Object.isFrozen(${global})`, page), true, file);
  }
});
