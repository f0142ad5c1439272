/*
 * Exercises the Linux desktop shell: sealing short secrets, choosing the user-data folder, and
 * running windows on a real browser, which the last two tests need on the machine. Those tests
 * keep their data in a temporary folder and record the exit code through `exit`, so that quitting
 * the shell does not end the test process. Closing and page events happen in other processes, so
 * they are awaited by polling with a bound.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import { linuxBrowserProcesses } from "../../app/platform/browser-processes.js";
import { keyringProtect, linuxDesktopShell, userDataFolder } from "../../app/platform/desktop-shell-linux.js";
import { tempDir } from "../support/temp.js";

describe("short secrets on Linux", () => {
  test("without secret-tool protection is unavailable and keeps nothing", () => {
    const protect = keyringProtect(null);
    assert.equal(protect.available(), false);
    // Encrypting has to fail here; returning the text unsealed would let a caller store it in the
    // clear.
    assert.throws(() => protect.encrypt("token"));
  });

  test("with a keyring the key lives there: the text round-trips, never shows, and a changed byte is refused", (t) => {
    const dir = tempDir(t);
    // The file does not exist yet, so the first lookup exits with 1 and a key has to be made and
    // stored.
    const keyring = join(dir, "keyring");
    const tool = join(dir, "secret-tool");
    // A keyring stand-in that keeps one secret in a file of the test.
    writeFileSync(tool, `#!/bin/sh\ncase "$1" in\n  lookup) [ -f '${keyring}' ] && cat '${keyring}' || exit 1 ;;\n  store) cat > '${keyring}' ;;\n  *) exit 2 ;;\nesac\n`);
    chmodSync(tool, 0o700);
    const protect = keyringProtect(tool);
    assert.equal(protect.available(), true);
    const sealed = protect.encrypt("session token 0123");
    // latin1 maps each byte to one character, so the search covers the raw bytes.
    assert.ok(!sealed.toString("latin1").includes("session token"));
    // A new instance has no key in memory and must fetch it from the keyring.
    assert.equal(keyringProtect(tool).decrypt(sealed), "session token 0123", "another start reads it with the same key");
    const changed = Buffer.from(sealed);
    // Flips a single bit in the last byte; decryption must refuse it rather than return altered
    // text.
    changed[changed.length - 1]! ^= 1;
    assert.throws(() => protect.decrypt(changed));
    // The keyring holds a 32-byte key in base64, not the secret itself.
    assert.equal(Buffer.from(readFileSync(keyring, "utf8").trim(), "base64").length, 32);
  });
});

test("the user-data folder: QLM_USER_DATA, else the XDG config folder, else ~/.config", () => {
  // A relative `QLM_USER_DATA` is resolved against the working directory, whereas a relative
  // `XDG_CONFIG_HOME` is ignored in favour of the home folder.
  assert.equal(userDataFolder({ QLM_USER_DATA: "rel/ud", XDG_CONFIG_HOME: "/x" }), resolve("rel/ud"));
  assert.equal(userDataFolder({ XDG_CONFIG_HOME: "/x" }), "/x/Quillmere");
  assert.equal(userDataFolder({ XDG_CONFIG_HOME: "relative" }, () => "/home/me"), "/home/me/.config/Quillmere");
});

test("a browser that does not close in bounded time is ended by its own pid", { timeout: 120_000 }, async (t) => {
  const userData = join(tempDir(t), "ud");
  const page = createServer((_req, res) => res.end("<!doctype html><title>w</title><p>workspace</p>"));
  // Port 0 lets the system pick a free port, which is read back for the window's address.
  await new Promise<void>((done) => page.listen(0, "127.0.0.1", done));
  t.after(() => page.close());
  let exited: number | undefined;
  const shell = linuxDesktopShell({
    program: tempDir(t),
    version: "0.2.31",
    env: { ...process.env, QLM_USER_DATA: userData },
    exit: (code) => void (exited = code),
    closeTimeoutMs: 300,
    signals: false,
  });
  // The folder is private to the user as soon as the shell exists, before any window; the mask
  // strips the file type bits.
  assert.equal(statSync(userData).mode & 0o777, 0o700);
  assert.equal(await shell.requestSingleInstance(() => {}), true);
  const window = shell.createWindow({ title: "Quillmere", width: 800, height: 600, show: false });
  await window.load(`http://127.0.0.1:${(page.address() as AddressInfo).port}/`);
  // Lower-cased because the process listing reports profiles that way.
  const profile = join(userData, "window-profile").toLowerCase();
  const [browser] = (await linuxBrowserProcesses().list()).filter((each) => each.profile === profile);
  assert.ok(browser, "the window's browser runs on the profile in the user-data folder");
  // A stopped process cannot answer a close request or act on SIGTERM, so only SIGKILL, which
  // works on stopped processes too, can end it.
  process.kill(browser.pid, "SIGSTOP");
  // If an assertion fails before the shell ends the browser, the frozen process would otherwise be
  // left behind.
  t.after(() => {
    try {
      process.kill(browser.pid, "SIGKILL");
    } catch {
      // already gone
    }
  });
  shell.quit(0);
  // Waits at most 1200 × 25 ms, 30 seconds, and stops as soon as the exit code is recorded.
  for (let i = 0; i < 1200 && exited === undefined; i += 1) await new Promise((done) => setTimeout(done, 25));
  assert.equal(exited, 0);
  assert.deepEqual((await linuxBrowserProcesses().list()).filter((each) => each.profile === profile), []);
  // Its helper processes went with it.
  const helpers = () =>
    readdirSync("/proc").filter((pid) => {
      try {
        // Matches the folder in its original case, since this reads raw command lines and not the
        // listing.
        return /^\d+$/.test(pid) && readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(userData);
      } catch {
        // A process can vanish between the directory listing and the read; it then counts as gone.
        return false;
      }
    });
  // Helpers may outlive the main process for a moment, so they get up to 20 seconds.
  for (let i = 0; i < 800 && helpers().length > 0; i += 1) await new Promise((done) => setTimeout(done, 25));
  assert.deepEqual(helpers(), []);
});

test("the window's hooks see its navigations and its new-window requests, and no new window stays", { timeout: 120_000 }, async (t) => {
  const userData = join(tempDir(t), "ud");
  let exited: number | undefined;
  const shell = linuxDesktopShell({ program: tempDir(t), version: "0.2.31", env: { ...process.env, QLM_USER_DATA: userData }, exit: (code) => void (exited = code), signals: false });
  const window = shell.createWindow({ title: "Quillmere", width: 800, height: 600, show: false });
  const navigations: string[] = [];
  const asked: string[] = [];
  // The comma expression records the address and answers false; `push` alone would answer with the
  // new length, which is truthy.
  window.onNavigate((url) => (navigations.push(url), false));
  window.onNewWindow((url) => asked.push(url));
  // A page that submits a form and asks for a window at once.
  await window.loadHtml(
    '<form id="f" method="get" action="https://backend.invalid/connect"><input name="url" value="https://team.example:8443/x"></form>' +
      '<script>window.open("https://www.douyin.com/user/self"); document.getElementById("f").submit();</script>',
  );
  // Waits for both events, since the two requests may be reported in either order.
  for (let i = 0; i < 400 && (navigations.length === 0 || asked.length === 0); i += 1) await new Promise((done) => setTimeout(done, 25));
  // Submitting a GET form puts its fields into the query, so the colons and slashes of the value
  // arrive percent-encoded.
  assert.deepEqual(navigations, ["https://backend.invalid/connect?url=https%3A%2F%2Fteam.example%3A8443%2Fx"]);
  assert.deepEqual(asked, ["https://www.douyin.com/user/self"]);
  shell.quit(0);
  for (let i = 0; i < 1200 && exited === undefined; i += 1) await new Promise((done) => setTimeout(done, 25));
  assert.equal(exited, 0);
});
