/*
 * Starts the desktop through runDesktop on a fake shell and checks what that shell recorded:
 * windows, error boxes, quits, menu and tray. startDesktop makes the scratch folders, passes in
 * recording fakes for the server, accounts, settings, timer and printing, and returns the shared
 * record once the start has settled. Tests then go on acting on that record by emitting server
 * events, clicking menu items or navigating windows, and read what was added. The try-out checks
 * at the end talk to a real HTTP server on loopback instead, whose answer depends on a variable
 * set before each start.
 */
import { after, describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Account, WorkspaceSettings } from "../../app/desktop/account-types.js";
import {
  BACKEND_FORM_ACTION,
  backendFormPage,
  backendOrigin,
  checkBackend,
  runDesktop,
  type CreateAccounts,
  type DesktopServer,
  type DesktopServerOptions,
  type DesktopStart,
} from "../../app/desktop/desktop-main.js";
import { createFakeAccount } from "../support/fake-account.js";
import { createFakeSettings } from "../support/fake-settings.js";
import { fakeShell, type FakeShell, type FakeShellOptions } from "../support/fake-shell.js";
import { tempDir } from "../support/temp.js";

/**
 * A live record: the fakes keep pushing into these same arrays after the start, so a test can act
 * first and read the result later. Callbacks in `later` do not run by themselves; a test calls
 * `run` when it wants the delay to be over.
 */
interface Started {
  shell: FakeShell;
  servers: { options: DesktopServerOptions; handle: DesktopServer & EventEmitter; closed: boolean }[];
  accounts: Parameters<CreateAccounts>[];
  settings: { root: string; defaultData: string; publicKey: string | null | undefined; packaged: boolean }[];
  lines: string[];
  later: { ms: number; run: () => void }[];
  userData: string;
  program: string;
}

/**
 * The port the fake handle reports, whatever port was asked for. A shared start that asks for 5123
 * therefore still prints 43117. Nothing listens on it.
 */
const PORT = 43117;

/** Runs the desktop on a fake shell; the fake server says "listening" at once unless `listen` is false. */
async function startDesktop(
  t: TestContext,
  shellOptions: Partial<FakeShellOptions> = {},
  extra: { listen?: boolean; files?: Record<string, string>; start?: Partial<DesktopStart> } = {},
): Promise<Started> {
  // Two separate folders, so a file that is looked up in the wrong one is not found and the test
  // fails.
  const userData = tempDir(t);
  const program = tempDir(t);
  // A name with the prefix "user:" goes to the user-data folder without the prefix, any other name
  // to the program folder: "user:backend.txt" becomes userData/backend.txt. The files must be
  // there before runDesktop is called, since the start reads them.
  for (const [name, text] of Object.entries(extra.files ?? {})) {
    const path = join(name.startsWith("user:") ? userData : program, name.replace(/^user:/, ""));
    writeFileSync(path, text);
  }
  const shell = fakeShell({ userData, program, ...shellOptions });
  const started: Started = { shell, servers: [], accounts: [], settings: [], lines: [], later: [], userData, program };
  // The settings fake below adds "moved" to the folder it is given, so the server's folder shows
  // whether account, settings and server were chained in the right order.
  const account: Account = { ...createFakeAccount(), dataDir: join(userData, "accounts", "k") };
  const run = runDesktop({
    shell,
    startServer: (options) => {
      const handle = Object.assign(new EventEmitter(), {
        address: () => ({ address: "127.0.0.1", family: "IPv4", port: PORT }) as AddressInfo,
        close(done?: () => void) {
          // `entry` is declared further down, which works because close() can only be called once
          // startServer has returned the handle.
          entry.closed = true;
          done?.();
        },
      });
      const entry = { options, handle, closed: false };
      started.servers.push(entry);
      // Emitted in a microtask, after the handle has been returned. An event emitted right here
      // would fire before the caller could attach its listener, and would be lost.
      if (extra.listen !== false) queueMicrotask(() => handle.emit("listening"));
      return handle;
    },
    createAccounts: (...args) => {
      started.accounts.push(args);
      return account;
    },
    createSettings: (options) => {
      // Only these four plain values are kept, so that a test can compare the whole record with
      // deepEqual.
      started.settings.push({ root: options.root, defaultData: options.defaultData, publicKey: options.publicKey, packaged: options.packaged });
      const settings: WorkspaceSettings = { ...createFakeSettings(), dataDir: join(options.defaultData, "moved") };
      return settings;
    },
    // Records the delay and the callback without starting a timer. The spread of `extra.start`
    // comes last, so a test can replace any of these fakes or add options such as trialUrl.
    later: (ms, fn) => void started.later.push({ ms, run: fn }),
    print: (line) => void started.lines.push(line),
    ...extra.start,
  });
  // This resolves even when the server never says "listening", as the failure test with `listen:
  // false` relies on.
  await run.started;
  // One turn of the event loop lets the queued "listening" event and the promise callbacks behind
  // it run before a test looks at the record.
  await new Promise((resolve) => setImmediate(resolve));
  return started;
}

/**
 * Marks a disabled item with "!"; an item without an `enabled` field counts as enabled. With no
 * menu at all the result is undefined, which is what the shared and refused cases expect by
 * leaving out `menu`.
 */
const labels = (shell: FakeShell) => shell.menu?.[0]?.items.map((item) => `${item.enabled === false ? "!" : ""}${item.label}`);
const localUrl = `http://127.0.0.1:${PORT}`;

describe("run modes", () => {
  // Twelve characters is the shortest key a shared start accepts; the refused case below uses
  // eleven.
  const key12 = "k".repeat(12);
  // For `server`, null means that no server may start, while an object lists only the options to
  // compare. `errors` and `quits` are compared whole, so an empty list means that none may have
  // appeared.
  const cases: {
    name: string;
    shell: Partial<FakeShellOptions>;
    errors: [string, string][];
    quits: number[];
    server?: Partial<DesktopServerOptions> | null;
    menu?: string[];
  }[] = [
    {
      name: "a packaged shared start is refused",
      shell: { packaged: true, argv: ["--server"], env: { QLM_SHARED_KEY: key12 } },
      errors: [["请使用部署版后台服务", "授权电脑版在软件内使用个人账号。"]],
      quits: [1],
      server: null,
    },
    {
      name: "a shared key of 11 characters is refused",
      shell: { argv: ["--server"], env: { QLM_SHARED_KEY: "k".repeat(11) } },
      errors: [["共享后台未启动", "请设置至少 12 位的 QLM_SHARED_KEY。"]],
      quits: [1],
      server: null,
    },
    {
      name: "a shared start serves on QLM_PORT on all interfaces with the key and the shared folder",
      shell: { argv: ["--server"], env: { QLM_SHARED_KEY: key12, QLM_PORT: "5123" } },
      errors: [],
      quits: [],
      server: { port: 5123, host: "0.0.0.0", sharedKey: key12 },
    },
    {
      name: "a shared start without QLM_PORT uses 4780",
      shell: { argv: ["--server"], env: { QLM_SHARED_KEY: key12 } },
      errors: [],
      quits: [],
      server: { port: 4780, host: "0.0.0.0" },
    },
    {
      name: "a local start of a build that is not packaged has the whole menu",
      shell: {},
      errors: [],
      quits: [],
      server: { port: 0 },
      menu: ["打开本机试用工作台", "连接共享后台", "切回本机工作台", "刷新", "退出"],
    },
    {
      name: "a packaged build has only reload and quit, and ignores the try-out switch",
      shell: { packaged: true, argv: ["--trial-workspace"] },
      errors: [],
      quits: [],
      server: { port: 0 },
      menu: ["刷新", "退出"],
    },
    {
      name: "the try-out mode starts no server and cannot switch back",
      shell: { argv: ["--trial-workspace"], fetch: async () => new Response("{}", { status: 500 }) },
      errors: [["本机试用后台未运行", "请先启动原来的Quillmere本机试用后台。"]],
      quits: [],
      server: null,
      menu: ["打开本机试用工作台", "连接共享后台", "!切回本机工作台", "刷新", "退出"],
    },
  ];
  for (const each of cases) {
    test(each.name, async (t) => {
      const started = await startDesktop(t, each.shell);
      // A refusal may follow a check the start makes after it has begun; errors and quits only ever grow.
      for (let i = 0; i < 1000 && (started.shell.errors.length < each.errors.length || started.shell.quits.length < each.quits.length); i += 1) {
        // Polls for at most about ten seconds. Cases that expect no error and no quit skip the
        // loop at once, since 0 < 0 is false.
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      assert.deepEqual(started.shell.errors, each.errors);
      assert.deepEqual(started.shell.quits, each.quits);
      if (each.server === null) assert.equal(started.servers.length, 0);
      else if (each.server) {
        assert.equal(started.servers.length, 1);
        // Compares option by option, so a case need not list the folders and callbacks that are
        // passed as well.
        for (const [key, value] of Object.entries(each.server)) assert.deepEqual(started.servers[0]!.options[key as keyof DesktopServerOptions], value, key);
      }
      // Taken from the arguments and not from the outcome, so the two refused shared starts must
      // not have asked for the lock either.
      const shared = each.shell.argv?.includes("--server") ?? false;
      assert.equal(started.shell.lockRequested, !shared, "only the local modes take the lock");
      // A shared start has its own folder, no account, no settings and no window. Its printed line
      // shows the port from the handle's address, not the one in the options.
      if (shared && each.server) {
        assert.equal(started.servers[0]!.options.dataDir, join(started.userData, "shared"));
        assert.equal(started.servers[0]!.options.account, undefined);
        assert.equal(started.servers[0]!.options.workspaceSettings, undefined);
        assert.deepEqual(started.shell.windows, []);
        assert.deepEqual(started.lines, [`Quillmere共享后台已启动 http://0.0.0.0:${PORT}`]);
      }
      assert.deepEqual(labels(started.shell), each.menu);
    });
  }

  test("a local start: account, then settings on its folder, then the server on the settings' folder, then the window", async (t) => {
    const started = await startDesktop(t, { env: { QLM_ACCOUNT_SYNC_URL: "https://sync.example" } }, { files: { "release-public.pem": "PEM" } });
    // The arguments are positional: user-data folder first, relaunch callback third, origin
    // options fourth. The relaunch callback has its own test at the end.
    const [root, , , accountOptions] = started.accounts[0]!;
    assert.equal(root, started.userData);
    assert.deepEqual(accountOptions, { origin: "https://sync.example", required: false });
    // `defaultData` is the account's folder and `publicKey` is the text of release-public.pem from
    // the program folder. The server's folder below ends in "moved", so it comes from the settings
    // and not straight from the account.
    assert.deepEqual(started.settings, [{ root: started.userData, defaultData: join(started.userData, "accounts", "k"), publicKey: "PEM", packaged: false }]);
    const options = started.servers[0]!.options;
    assert.equal(options.dataDir, join(started.userData, "accounts", "k", "moved"));
    assert.ok(options.account && options.workspaceSettings);
    assert.equal(options.host, undefined, "the server keeps its own 127.0.0.1");
    const [main] = started.shell.windows;
    assert.deepEqual(main!.options, { title: "Quillmere", icon: join(started.program, "app", "public", "quillmere-logo.png"), width: 1320, height: 900, minWidth: 760, minHeight: 580, show: true });
    assert.deepEqual(main!.calls, [`load ${localUrl}`]);
    assert.deepEqual(started.lines, [`Quillmere工作台已启动 ${localUrl}`]);
    assert.equal(started.shell.tray?.tooltip, "Quillmere · 后台运行");
    assert.deepEqual(started.shell.tray?.menu.map((item) => item.label), ["打开Quillmere", "退出后台"]);
    // Closing hides; a second instance and the tray show it again; quitting closes the server.
    assert.equal(main!.userClose(), false);
    started.shell.secondInstance!();
    started.shell.tray!.click();
    // The first call is the initial load and is skipped. Each of the two wake-ups must add its own
    // pair of "show" and "focus".
    assert.deepEqual(main!.calls.slice(1), ["hide", "show", "focus", "show", "focus"]);
    started.shell.menuItem("退出")!.click();
    // Closing the server is part of quitting, so `closed` is read only after the quit has run to
    // its end.
    await started.shell.quitDone;
    assert.equal(started.servers[0]!.closed, true);
    assert.equal(main!.userClose(), true, "while quitting the window really closes");
  });

  const origins: [string, Partial<FakeShellOptions>, Record<string, string>, { origin: string; required: boolean }][] = [
    ["a packaged build takes the pinned https origin and ignores the variable", { packaged: true, env: { QLM_ACCOUNT_SYNC_URL: "https://env.example" } }, { "account-release.json": '{"origin":"HTTPS://acct.example"}' }, { origin: "HTTPS://acct.example", required: true }],
    ["a pinned origin that is not https counts as none", { packaged: true }, { "account-release.json": '{"origin":"http://acct.example"}' }, { origin: "", required: true }],
    ["a malformed account-release.json counts as absent", { packaged: true }, { "account-release.json": "{origin" }, { origin: "", required: true }],
    ["a build that is not packaged ignores the pinned file", {}, { "account-release.json": '{"origin":"https://acct.example"}' }, { origin: "", required: false }],
  ];
  for (const [name, shell, files, expected] of origins) {
    test(name, async (t) => {
      const started = await startDesktop(t, shell, { files });
      assert.deepEqual(started.accounts[0]![3], expected);
    });
  }

  test("the hidden smoke start has no tray, does not keep the window and brings nothing to the front", async (t) => {
    const started = await startDesktop(t, { argv: ["--hidden-smoke"] });
    const [main] = started.shell.windows;
    assert.equal(main!.options.show, false);
    assert.equal(started.shell.tray, undefined);
    // A second instance normally adds "show" and "focus"; here the list checked next must still
    // hold nothing but the load.
    started.shell.secondInstance!();
    assert.deepEqual(main!.calls, [`load ${localUrl}`]);
    // With no tray to come back from, the close is let through, and losing the last window ends
    // the app with code 0.
    assert.equal(main!.userClose(), true);
    assert.deepEqual(started.shell.quits, [0], "the last window closed quits");
  });

  test("a second instance quits at once; server and load failures show their boxes", async (t) => {
    // "listening" is held back so that the error is the first thing the server reports, as with a
    // port already in use.
    const again = await startDesktop(t, {}, { listen: false });
    // The message carries a run of 64 hex digits, and the box must show *** in its place while the
    // rest of the text stays.
    again.servers[0]!.handle.emit("error", new Error(`listen EADDRINUSE with key ${"ab".repeat(32)}`));
    assert.deepEqual(again.shell.errors, [["工作台启动失败", "listen EADDRINUSE with key ***"]]);
    assert.deepEqual(again.shell.quits, [1]);

    // Built by hand because `locked` must be set before runDesktop is called, and startDesktop
    // makes its shell and starts it in one go.
    const locked = fakeShell({ userData: tempDir(t), program: tempDir(t) });
    locked.locked = true;
    let servers = 0;
    // The comma expression counts the calls, and the count must stay 0: the instance without the
    // lock quits before it gets as far as a server.
    await runDesktop({ shell: locked, startServer: () => (servers++, new EventEmitter() as never), print: () => {} }).started;
    assert.deepEqual(locked.quits, [0]);
    assert.equal(servers, 0);
  });
});

describe("notifications", () => {
  test("without support neither callback is passed", async (t) => {
    const started = await startDesktop(t, { notifications: false });
    // Tests for the key itself, so an option that is present but undefined would fail too.
    assert.ok(!("notifyIntercept" in started.servers[0]!.options));
    assert.ok(!("notifyBlacklist" in started.servers[0]!.options));
  });

  test("with support both raise notices; a blacklist notice shows the window when clicked", async (t) => {
    const started = await startDesktop(t, { notifications: true });
    const { notifyIntercept, notifyBlacklist } = started.servers[0]!.options;
    // The intercept notice shows `detail` as its body. The blacklist notices ignore it and use a
    // fixed text chosen by `phase`, although they get the same record.
    const notice = { id: "1", shop: "甲店", shopId: "1", employee: "", action: "", detail: "包裹 SF1 已申请拦截", time: 1, done: false };
    notifyIntercept!(notice);
    notifyBlacklist!({ ...notice, phase: "confirmed" });
    notifyBlacklist!({ ...notice, phase: "suspected" });
    assert.deepEqual(
      started.shell.notices.map(({ title, body, onClick }) => [title, body, typeof onClick]),
      [
        ["甲店 · 快递拦截提醒", "包裹 SF1 已申请拦截", "undefined"],
        ["甲店 · 黑名单地址预警", "有订单匹配黑名单地址，请打开工作台核对。", "function"],
        ["甲店 · 黑名单地址预警", "发现疑似黑名单订单，正在按查看额度核验，请打开工作台查看。", "function"],
      ],
    );
    // Index 1 is the confirmed blacklist notice. The window's first call was its load, so only the
    // last two calls are compared.
    started.shell.notices[1]!.onClick!();
    assert.deepEqual(started.shell.windows[0]!.calls.slice(-2), ["show", "focus"]);
  });
});

describe("links and the shared back end", () => {
  test("official https pages open outside; http, a user name or another site stay; no window is ever created", async (t) => {
    const started = await startDesktop(t);
    const main = started.shell.windows[0]!;
    const cases: [string, boolean, boolean][] = [
      // address, opened outside, navigates in the window
      ["https://fxg.jinritemai.com/ffa/mshop/homepage/index", true, false],
      ["https://s.kwaixiaodian.com/zone/home", true, false],
      ["https://qianchuan.jinritemai.com/promotion", true, false],
      ["http://fxg.jinritemai.com/ffa", false, false],
      ["https://user@fxg.jinritemai.com/ffa", false, false],
      ["https://fxg.jinritemai.com.evil.test/", false, false],
      ["https://example.com/", false, false],
      ["file:///etc/passwd", false, false],
      [`${localUrl}/?page=report`, false, true],
      ["http://127.0.0.1:4780/", false, true],
      ["http://127.0.0.1:9/", false, false],
    ];
    for (const [url, outside, proceeds] of cases) {
      // The list of opened addresses grows over the whole loop, so each row checks the difference
      // and not the total.
      const before = started.shell.external.length;
      assert.equal(main.navigate(url), proceeds, url);
      assert.equal(started.shell.external.length - before, outside ? 1 : 0, url);
    }
    // The first address goes to the system browser and the second nowhere, so the first is still
    // the last one opened and the window count stays at 1.
    main.openWindow("https://www.douyin.com/user/self");
    main.openWindow("https://example.com/ad");
    assert.equal(started.shell.external.at(-1), "https://www.douyin.com/user/self");
    assert.equal(started.shell.windows.length, 1);
    // Opening now fails, and the failure arrives asynchronously, so the box is looked for one
    // event-loop turn later.
    started.shell.externalFails = true;
    main.navigate("https://op.jinritemai.com/docs");
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(started.shell.errors, [["官方页面未打开", "请在系统浏览器中打开官方页面。"]]);
  });

  test("the popup keeps only the origin, refuses a bad address, and the menu switches back", async (t) => {
    const started = await startDesktop(t);
    const main = started.shell.windows[0]!;
    started.shell.menuItem("连接共享后台")!.click();
    const popup = started.shell.windows[1]!;
    assert.deepEqual(popup.options, { title: "连接共享后台", width: 565, height: 275, resizable: false, menuBar: false, show: true, parent: main });
    assert.deepEqual(popup.calls, ["html"]);
    // The form submits by navigating to its action address with the typed text in the query. The
    // app handles that navigation itself, so navigate() returns false for an accepted address as
    // well.
    const submit = (value: string) => popup.navigate(`${BACKEND_FORM_ACTION}?url=${encodeURIComponent(value)}`);
    // A wrong scheme, a user name, no scheme and no text at all share one message; plain http to a
    // public host gets its own.
    for (const bad of ["ftp://team.example", "https://u:p@team.example", "team.example", ""]) {
      assert.equal(submit(bad), false);
      assert.deepEqual(started.shell.errors.at(-1), ["后台地址无效", "请填写有效的 HTTP 或 HTTPS 地址。"], bad);
    }
    assert.equal(submit("http://team.example"), false);
    assert.deepEqual(started.shell.errors.at(-1), ["后台地址无效", "公网上的共享后台请使用 HTTPS 地址。"]);
    // A refusal leaves the popup open for another try and saves nothing.
    assert.ok(!popup.calls.includes("close"));
    assert.ok(!existsSync(join(started.userData, "backend.txt")));
    // Path, query and fragment are cut off and the port is kept, both in the saved file and in the
    // address the main window loads.
    assert.equal(submit("https://team.example:8443/workspace?x=1#y"), false);
    assert.equal(readFileSync(join(started.userData, "backend.txt"), "utf8"), "https://team.example:8443");
    assert.ok(popup.calls.includes("close"));
    assert.equal(main.calls.at(-1), "load https://team.example:8443");
    // Once chosen, the shared origin may be navigated in the main window like the local one.
    assert.equal(main.navigate("https://team.example:8443/?page=town"), true);
    popup.openWindow("https://example.com/");
    assert.equal(started.shell.windows.length, 2);

    started.shell.menuItem("切回本机工作台")!.click();
    // Switching back removes the file as well as loading the local page, since a saved file would
    // bring the shared back end up again at the next start.
    assert.ok(!existsSync(join(started.userData, "backend.txt")));
    assert.equal(main.calls.at(-1), `load ${localUrl}`);
  });

  test("plain http only on loopback and private networks, where the form warns the key travels unencrypted", () => {
    // The private 172 block runs from 172.16 to 172.31, so 172.15 and 172.32 just outside it are
    // refused. A host that only begins like a private address, such as 10.0.0.1.example.com, is
    // refused too, so the host has to be judged as a whole.
    const cases: [string, string | null][] = [
      ["http://127.0.0.1:4780", "http://127.0.0.1:4780"],
      ["http://localhost:4780/x", "http://localhost:4780"],
      ["http://10.2.3.4:4780", "http://10.2.3.4:4780"],
      ["http://172.16.0.9", "http://172.16.0.9"],
      ["http://172.31.255.1", "http://172.31.255.1"],
      ["http://192.168.1.20:4780", "http://192.168.1.20:4780"],
      ["http://169.254.10.1", "http://169.254.10.1"],
      ["http://[::1]:4780", "http://[::1]:4780"],
      ["http://[fe80::1]", "http://[fe80::1]"],
      ["http://[fd12:3456::1]", "http://[fd12:3456::1]"],
      ["https://203.0.113.5", "https://203.0.113.5"],
      ["http://203.0.113.5", null],
      ["http://172.32.0.1", null],
      ["http://172.15.255.255", null],
      ["http://192.169.0.1", null],
      ["http://11.0.0.1", null],
      ["http://[2001:db8::1]", null],
      ["http://team.example", null],
      ["http://10.0.0.1.example.com", null],
      ["http://192.168.1.1@team.example", null],
    ];
    for (const [address, origin] of cases) {
      assert.equal(backendOrigin(address), origin, address);
      // The row with a user name is left out, because the HTTPS message is meant for plain http to
      // a public host.
      if (origin === null && address.startsWith("http:") && !address.includes("@")) {
        assert.deepEqual(checkBackend(address), { refused: ["后台地址无效", "公网上的共享后台请使用 HTTPS 地址。"] }, address);
      }
    }
    assert.match(backendFormPage(), /共享访问密钥将以明文传输/);
  });

  test("a saved back end is shown at start unless the build is packaged; a failed load says so", async (t) => {
    // The same saved file is used for both starts; a packaged build must ignore it and load the
    // local page.
    const files = { "user:backend.txt": "https://team.example" };
    assert.equal((await startDesktop(t, {}, { files })).shell.windows[0]!.calls[0], "load https://team.example");
    assert.equal((await startDesktop(t, { packaged: true }, { files })).shell.windows[0]!.calls[0], `load ${localUrl}`);
    const started = await startDesktop(t);
    const main = started.shell.windows[0]!;
    // Set after the start, so the first load succeeds and only the reload from the menu fails.
    main.loadFails = true;
    started.shell.menuItem("切回本机工作台")!.click();
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(started.shell.errors, [["连接失败", "无法打开工作台。可通过菜单切回本机演示或重新配置共享后台。"]]);
  });
});

describe("the try-out check", () => {
  const trial = createServer((req, res) => {
    // Read for each request, so a test picks the answer by setting the variable before it starts
    // the desktop.
    const mode = trialMode;
    // The request is left open without an answer, so only the desktop's own timeout can end the
    // check.
    if (mode === "silent") return;
    if (mode === "status") return void res.writeHead(503).end("{}");
    res.writeHead(200, { "content-type": "application/json" });
    // The "other" answer is valid JSON with status 200 but has neither `shops` nor
    // `stateRevision`, so a good status alone must not count as a workspace.
    res.end(mode === "workspace" ? JSON.stringify({ shops: [], stateRevision: 1 }) : JSON.stringify({ ok: true }));
  });
  let trialMode = "workspace";
  // Port 0 lets the system pick a free port. address() has no port before the server listens,
  // which is why each test awaits this promise first.
  const listening = new Promise<void>((resolve) => trial.listen(0, "127.0.0.1", resolve));
  after(() => {
    // close() alone waits for connections that are still open, such as one that never got its
    // answer.
    trial.closeAllConnections();
    trial.close();
  });

  const cases: [string, boolean][] = [
    ["workspace", true],
    ["other", false],
    ["status", false],
    ["silent", false],
  ];
  for (const [mode, shows] of cases) {
    test(`a try-out server answering ${mode}`, async (t) => {
      await listening;
      // The variable is shared, so these tests must run one after another, as node:test does by
      // default.
      trialMode = mode;
      const trialUrl = `http://127.0.0.1:${(trial.address() as AddressInfo).port}`;
      // The silent case should run into its timeout quickly. The others get 30 seconds, so a slow
      // machine cannot turn an answer into a timeout.
      const started = await startDesktop(t, { argv: ["--trial-workspace"] }, { start: { trialUrl, trialTimeoutMs: mode === "silent" ? 50 : 30_000 } });
      const main = started.shell.windows[0]!;
      // The check may end after the start has resolved, so this waits for whichever comes first, a
      // load or an error box.
      for (let i = 0; i < 1000 && main.calls.length === 0 && started.shell.errors.length === 0; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      assert.deepEqual(main.calls, shows ? [`load ${trialUrl}`] : []);
      assert.deepEqual(started.shell.errors, shows ? [] : [["本机试用后台未运行", "请先启动原来的Quillmere本机试用后台。"]]);
      // Lengths cannot be negative, so a sum of 0 means that all three lists are empty.
      assert.equal(started.accounts.length + started.settings.length + started.servers.length, 0);
    });
  }
});

test("the account's relaunch waits 250 ms, then relaunches and quits", async (t) => {
  const started = await startDesktop(t);
  const relaunch = started.accounts[0]![2];
  relaunch();
  // Calling relaunch only registers the delay; the relaunch and the quit must wait until the
  // callback is run by hand below.
  assert.deepEqual(started.later.map((each) => each.ms), [250]);
  assert.equal(started.shell.relaunched, 0);
  started.later[0]!.run();
  assert.equal(started.shell.relaunched, 1);
  assert.deepEqual(started.shell.quits, [0]);
});
