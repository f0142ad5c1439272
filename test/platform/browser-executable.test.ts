/*
 * Checks how the launch target follows from platform, configured path and environment: a channel,
 * an executable path, or null when no browser is found.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { browserLaunchTarget } from "../../app/platform/browser-executable.js";
import { tempDir } from "../support/temp.js";

test("the store browser is Edge by channel on Windows and an executable elsewhere", (t) => {
  const dir = tempDir(t);
  const browser = join(dir, "chromium");
  writeFileSync(browser, "#!/bin/sh\n");
  chmodSync(browser, 0o755);
  // In the third row the configured path does not exist, so `CHROMIUM_PATH` decides. The last row
  // searches a folder that is not there.
  const cases: [NodeJS.Platform, string | undefined, NodeJS.ProcessEnv, object | null][] = [
    ["win32", undefined, { PATH: dir }, { channel: "msedge" }],
    ["linux", undefined, { PATH: dir }, { executablePath: browser }],
    ["linux", join(dir, "missing"), { CHROMIUM_PATH: browser }, { executablePath: browser }],
    ["linux", undefined, { PATH: join(dir, "none") }, null],
  ];
  for (const [platform, configured, env, expected] of cases) {
    assert.deepEqual(browserLaunchTarget(platform, configured, env), expected, `${platform} ${configured}`);
  }
});
