/*
 * Drives the settings page in a browser against the settings object from createDesktopSettings,
 * with a fake desktop and a release server beneath it. The release is published and the folder
 * answer queued before the page opens. The page then saves an update address, chooses a data
 * folder and checks for updates, in that order, because the check needs the saved address. The
 * harness and release server last for the whole file, while folders, keys and settings belong to
 * the test.
 */
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, realpathSync } from "node:fs";
import { join } from "node:path";
import { createDesktopSettings } from "../../app/desktop/desktop-settings.js";
import { describeRelease, MANIFEST_URL, manifestText, releaseKeys, startReleaseServer } from "../fixtures/release-server/server.js";
import { fakeDesktop, settingsOptions } from "../support/fake-desktop.js";
import { startPageHarness } from "../support/page.js";
import { loaded, openServedPage, until } from "../support/page-server.js";
import { tempDir } from "../support/temp.js";

const harness = await startPageHarness({ after });
const releases = await startReleaseServer();
after(() => releases.close());

test("the settings page on the real settings object shows a chosen folder and a newer release", async (t) => {
  const keys = releaseKeys();
  const installer = Buffer.from("installer 0.3.0");
  const release = describeRelease("0.3.0", installer);
  releases.publish(manifestText(release, keys.privateKey), release, installer);
  const root = realpathSync(tempDir(t));
  const defaultData = join(root, "demo");
  mkdirSync(defaultData);
  const desktop = fakeDesktop("0.2.31");
  const settings = createDesktopSettings(
    settingsOptions(desktop, root, defaultData, { publicKey: keys.publicPem, packaged: true, networkFetch: releases.fetch }),
  );
  // Links in the temporary path are resolved here, because the page's text is later compared with
  // a path built from this one, character for character.
  const chosen = realpathSync(tempDir(t));
  desktop.dialog.answers.push(chosen);

  const { page } = await openServedPage(t, harness, { server: { workspaceSettings: settings, dataDir: defaultData } });
  await loaded(page);
  await page.click('[data-page="settings"]');
  await page.waitForSelector("[data-settings-panel]");
  await page.fill("#updateSource input[name=url]", MANIFEST_URL);
  await page.click("#updateSource button[type=submit]");
  await until(page, () => !(globalThis as any).document.querySelector('[data-setting="check-update"]')?.disabled);

  await page.click('[data-setting="choose-data"]');
  // The row is absent until the choice is taken, so find gives undefined and the wait goes on; the
  // first match becomes the result.
  const pending = await until(page, () =>
    [...(globalThis as any).document.querySelectorAll("#view .settingsValues > div")]
      .map((row: any) => `${row.querySelector("dt").textContent.trim()}=${row.querySelector("dd").textContent.trim()}`)
      .find((line: string) => line.startsWith("重启后保存到=")),
  );
  assert.equal(pending, `重启后保存到=${join(chosen, "Quillmere数据")}`);

  await page.click('[data-setting="check-update"]');
  // Any other status text is turned into an empty string, so progress messages keep the wait
  // running.
  const line = await until(page, () => {
    const text = (globalThis as any).document.querySelector("[data-settings-status]")?.textContent ?? "";
    return text.startsWith("发现新版本") ? text : "";
  });
  assert.equal(line, "发现新版本 0.3.0");
  assert.ok(await page.isVisible('[data-setting="install-update"]'));
});
