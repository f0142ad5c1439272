/*
 * Checks on real temporary files that state is replaced whole and kept to its owner, and that
 * failures leave existing data in place. Permission bits are compared after masking with 0o777,
 * which drops the file type from the mode.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { ensurePrivateDir, keepPrivate, writeFileAtomic } from "../../app/workspace/files.js";
import { tempDir } from "../support/temp.js";

test("writeFileAtomic replaces the file whole, owner-only, leaving no temporary file", (t) => {
  const dir = tempDir(t);
  const path = join(dir, "state.json");
  writeFileSync(path, "old");
  writeFileAtomic(path, "{\"new\":true}");
  assert.equal(readFileSync(path, "utf8"), "{\"new\":true}");
  assert.equal(statSync(path).mode & 0o777, 0o600);
  assert.equal(existsSync(`${path}.tmp`), false);
});

test("writeFileAtomic that cannot rename leaves the old file", (t) => {
  const dir = tempDir(t);
  const path = join(dir, "target");
  // A folder with something in it stands where the file should go. A file can't be renamed over
  // it, so the write fails at its last step.
  mkdirSync(path);
  writeFileSync(join(path, "inside"), "x");
  assert.throws(() => writeFileAtomic(path, "data"));
  assert.equal(readFileSync(join(path, "inside"), "utf8"), "x");
});

test("ensurePrivateDir creates missing folders 0700 and leaves an existing folder's mode alone", (t) => {
  const dir = join(tempDir(t), "a", "b");
  ensurePrivateDir(dir);
  assert.equal(statSync(dir).mode & 0o777, 0o700);
  const shared = join(tempDir(t), "shared");
  mkdirSync(shared);
  // Set explicitly, because the mode mkdir gives depends on the umask.
  chmodSync(shared, 0o755);
  ensurePrivateDir(shared);
  assert.equal(statSync(shared).mode & 0o777, 0o755);
});

test("keepPrivate makes an existing file owner-only; a chmod that fails is logged and stops nothing", (t) => {
  const path = join(tempDir(t), "state.json");
  writeFileSync(path, "{}");
  chmodSync(path, 0o644);
  const logged: string[] = [];
  keepPrivate(path, (line) => logged.push(line));
  assert.equal(statSync(path).mode & 0o777, 0o600);
  assert.equal(logged.length, 0);
  chmodSync(path, 0o640);
  // The third argument takes the place of the real chmod, so the failure can be produced on any
  // system and for any user.
  keepPrivate(path, (line) => logged.push(line), () => {
    throw Object.assign(new Error("EPERM: operation not permitted"), { code: "EPERM" });
  });
  assert.equal(logged.length, 1);
  assert.match(logged[0]!, /state\.json: could not be made private: EPERM/);
});
