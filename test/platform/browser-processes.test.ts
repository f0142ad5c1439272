/*
 * Checks how browser processes are recognised, listed and closed on Windows and Linux without
 * starting a browser. The parsers get literal command lines, while the two process objects get a
 * fake command runner, or a folder laid out like /proc and a signal recorder. Both platforms give
 * the same kind of entry with a lower-cased profile path, so profiles can be compared as plain
 * strings.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  linuxBrowserProcesses,
  linuxEntry,
  parseWindowsListing,
  windowsBrowserProcesses,
  windowsCloseScript,
  windowsListScript,
} from "../../app/platform/browser-processes.js";
import { tempDir } from "../support/temp.js";

/**
 * The quotes belong to the value: the path contains spaces, and the parser has to get past it to
 * reach the switches.
 */
const EDGE = '"C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe"';

describe("Windows listing", () => {
  test("each line gives pid, window, profile and headless from the command line", () => {
    // A line is pid, window and command line, split by `|`. Window 0 gives `visible: false`;
    // 65820, 5 and 3 give true. An unquoted profile runs on to the next switch, so "C:\A B\shop-3"
    // keeps its space.
    const cases: [string, string, object[]][] = [
      ["plain switch", `101|0|${EDGE} --user-data-dir=C:\\Data\\shop-browser-profiles\\shop-7 --headless`, [
        { pid: 101, visible: false, profile: "c:\\data\\shop-browser-profiles\\shop-7", headless: true },
      ]],
      ["quoted with spaces, then more switches", `102|65820|${EDGE} --user-data-dir="C:\\My Data\\Shop-12" --no-first-run --app=https://x`, [
        { pid: 102, visible: true, profile: "c:\\my data\\shop-12", headless: false },
      ]],
      ["unquoted with spaces before the next switch", `103|5|${EDGE} --user-data-dir=C:\\A B\\shop-3 --headless=new`, [
        { pid: 103, visible: true, profile: "c:\\a b\\shop-3", headless: true },
      ]],
      ["separated by white space, at the end", `104|0|${EDGE} --user-data-dir "D:\\p q\\shop-4"`, [
        { pid: 104, visible: false, profile: "d:\\p q\\shop-4", headless: false },
      ]],
      ["whole switch quoted", `105|0|${EDGE} "--user-data-dir=C:\\x y\\shop-5" --headless`, [
        { pid: 105, visible: false, profile: "c:\\x y\\shop-5", headless: true },
      ]],
      ["a lookalike of headless is not headless", `106|3|${EDGE} --user-data-dir=C:\\p --headless-mode-x`, [
        { pid: 106, visible: true, profile: "c:\\p", headless: false },
      ]],
      ["a child process is dropped", `107|0|${EDGE} --type=renderer --user-data-dir=C:\\p`, []],
      ["no profile is dropped", `108|0|${EDGE} --no-first-run`, []],
      ["an empty profile is dropped", `109|0|${EDGE} --user-data-dir= --headless`, []],
      ["a malformed line is dropped", `x|0|${EDGE} --user-data-dir=C:\\p\r\n\r\n`, []],
    ];
    for (const [name, text, expected] of cases) assert.deepEqual(parseWindowsListing(text), expected, name);
  });

  test("PowerShell runs hidden with argument arrays; pids reach the close script only as checked numbers", async () => {
    const calls: { file: string; args: readonly string[]; env?: NodeJS.ProcessEnv; timeout: number }[] = [];
    // The runner is injected, so no PowerShell starts; each call is recorded and answered with one
    // listing line.
    const processes = windowsBrowserProcesses(async (file, args, options) => {
      calls.push({ file, args, env: options.env, timeout: options.timeout });
      return `9|0|${EDGE} --user-data-dir=C:\\p\r\n`;
    });
    assert.equal((await processes.list()).length, 1);
    // -1 and 1.5 are dropped, which leaves "12,34". The pids travel in an environment variable, so
    // the script text stays the same whatever is passed.
    await processes.closeWindows([12, -1, 1.5, 34]);
    await processes.closeWindows([]);
    // One call for the list and one for the first close: an empty pid list must not start a
    // process.
    assert.equal(calls.length, 2);
    assert.deepEqual(calls[0].args.slice(0, 5), ["-NoProfile", "-NonInteractive", "-WindowStyle", "Hidden", "-Command"]);
    assert.equal(calls[0].args[5], windowsListScript);
    assert.equal(calls[0].timeout, 6000);
    assert.equal(calls[1].args[5], windowsCloseScript);
    assert.equal(calls[1].env?.QLM_PIDS, "12,34");
    assert.equal(calls[1].timeout, 4500);
  });
});

describe("Linux listing", () => {
  test("only browser main processes with a profile folder are entries", () => {
    // The arguments arrive already split, so quoting plays no part. A process counts as visible
    // when it is not headless. Profiles are normalised: "/D/Shop-1/" loses its trailing slash and
    // capitals, and "/a/../b" becomes "/b".
    const cases: [string, string[], object | null][] = [
      ["headless", ["/usr/lib/chromium/chromium", "--headless", "--user-data-dir=/d/shop-browser-profiles/shop-7"], {
        pid: 5, visible: false, profile: "/d/shop-browser-profiles/shop-7", headless: true,
      }],
      ["visible, separate value", ["/opt/msedge", "--user-data-dir", "/D/Shop-1/", "--app=x"], {
        pid: 5, visible: true, profile: "/d/shop-1", headless: false,
      }],
      ["dot segments resolved", ["chromium", "--headless=new", "--user-data-dir=/a/../b"], {
        pid: 5, visible: false, profile: "/b", headless: true,
      }],
      ["child process", ["/usr/lib/chromium/chromium", "--type=renderer", "--user-data-dir=/d/p"], null],
      ["another program", ["/usr/bin/node", "--user-data-dir=/d/p"], null],
      ["no profile", ["/usr/lib/chromium/chromium", "--headless"], null],
      ["lookalike switch", ["/usr/lib/chromium/chromium", "--user-data-directory=/d/p"], null],
    ];
    for (const [name, argv, expected] of cases) assert.deepEqual(linuxEntry(5, argv), expected, name);
  });

  test("the listing reads /proc, and a close signals only a pid that is still a browser main process", async (t) => {
    const root = tempDir(t);
    // Writes `cmdline` as the kernel presents it, with a NUL after each argument, the last one
    // included.
    const put = (pid: number, argv: string[]) => {
      mkdirSync(join(root, String(pid)));
      writeFileSync(join(root, String(pid), "cmdline"), argv.join("\0") + "\0");
    };
    put(11, ["/usr/lib/chromium/chromium", "--user-data-dir=/d/shop-browser-profiles/shop-1"]);
    put(12, ["/usr/lib/chromium/chromium", "--type=gpu-process", "--user-data-dir=/d/shop-browser-profiles/shop-1"]);
    put(13, ["/bin/sleep", "100"]);
    // /proc also holds names that are not pids; the listing has to pass over them.
    mkdirSync(join(root, "self"));
    const signals: string[] = [];
    // The recorder stands in for the real kill, so the invented pids never reach processes of this
    // machine.
    const processes = linuxBrowserProcesses(root, (pid, name) => signals.push(`${pid} ${name}`));
    assert.deepEqual((await processes.list()).map((e) => e.pid), [11]);
    // Only 11 qualifies: 12 is a child process, 13 another program and 99 has no folder. 0 must be
    // dropped too, since a kill with pid 0 signals the caller's whole process group.
    await processes.closeWindows([11, 12, 13, 99, 0]);
    assert.deepEqual(signals, ["11 SIGTERM"]);
  });
});
