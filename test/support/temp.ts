// Temporary data folders for tests, removed after the test that made them.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestContext } from "node:test";

/** A fresh folder under the system temp folder, removed when the test (or suite) ends. */
export function tempDir(t: Pick<TestContext, "after">, prefix = "qlm-test-"): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}
