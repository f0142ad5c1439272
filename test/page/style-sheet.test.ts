import { test } from "node:test";
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { repoRoot } from "../support/paths.js";

// Several areas append to the one style sheet; a merge that loses a closing brace puts every later rule inside
// the block before it (a media query, say), where it silently stops applying.
test("the style sheet's blocks are balanced and every top-level rule stands at the top level", async () => {
  const css = (await readFile(join(repoRoot, "app", "public", "style.css"), "utf8")).replace(/\/\*[\s\S]*?\*\//g, (comment) => comment.replace(/[^\n]/g, ""));
  let depth = 0;
  const misplaced: number[] = [];
  css.split("\n").forEach((line, index) => {
    if (depth > 0 && /^[.#:[a-z]/i.test(line) && !/^\s/.test(line) && !line.startsWith("}")) misplaced.push(index + 1);
    for (const ch of line) {
      if (ch === "{") depth++;
      if (ch === "}") depth--;
      assert.ok(depth >= 0, `a closing brace without its block near line ${index + 1}`);
    }
  });
  assert.equal(depth, 0, "every block is closed");
  assert.deepEqual(misplaced.slice(0, 3), [], "a rule written at the left margin sits inside another block");
});
