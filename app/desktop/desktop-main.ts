// The desktop main process: run modes from the command line, the single instance, the account and settings, the
// workspace server on 127.0.0.1, the main window with its tray and menu, native notices and the outside-link rule.
// The shell and `startServer` are handed in, so nothing here imports the server or a shell runtime.
import { existsSync, readFileSync, rmSync } from "node:fs";
import { BlockList, isIP, type AddressInfo } from "node:net";
import { join } from "node:path";
import type { Todo } from "../workspace/records.js";
import { readCapped } from "../workspace/capped-reply.js";
import { writeFileAtomic } from "../workspace/files.js";
import type { DesktopShell, ShellMenuItem, ShellWindow } from "../platform/desktop-shell.js";
import type { Account, WorkspaceSettings } from "./account-types.js";
import { createDesktopSettings, type DesktopSettingsOptions } from "./desktop-settings.js";

export const TRIAL_URL = "http://127.0.0.1:4780";
export const APP_IDENTITY = "local.quillmere.desktop";
export const TRIAL_TIMEOUT_MS = 2000;
/** A try-out workspace's state may be large; past this the reply is not a workspace. */
const TRIAL_REPLY_LIMIT = 64 * 1024 * 1024;
export const ACCOUNT_RELAUNCH_DELAY_MS = 250;
export const SHARED_KEY_MIN = 12;
export const SHARED_PORT = 4780;
/** Where the shared back-end form sends its field; the popup cancels the navigation and reads it. */
export const BACKEND_FORM_ACTION = "https://backend.invalid/connect";

/** The official pages that open in the system browser, never in the application. */
export const officialHosts = Object.freeze(
  new Set([
    "fxg.jinritemai.com", // Douyin merchant back office
    "op.jinritemai.com", // Douyin open-platform console
    "haohuo.jinritemai.com", // Douyin product pages
    "www.douyin.com", // Douyin main site
    "qianchuan.jinritemai.com", // Qianchuan
    "s.kwaixiaodian.com", // Kuaishou shop back office
    "syt.kwaixiaodian.com", // Kuaishou shop analytics
    "login.kwaixiaodian.com", // Kuaishou shop login
  ]),
);

export const desktopTexts = Object.freeze({
  startFailed: "工作台启动失败",
  deployedOnly: ["请使用部署版后台服务", "授权电脑版在软件内使用个人账号。"] as const,
  sharedFailed: "共享后台未启动",
  sharedKey: "请设置至少 12 位的 QLM_SHARED_KEY。",
  loadFailed: ["连接失败", "无法打开工作台。可通过菜单切回本机演示或重新配置共享后台。"] as const,
  badBackend: ["后台地址无效", "请填写有效的 HTTP 或 HTTPS 地址。"] as const,
  publicHttp: "公网上的共享后台请使用 HTTPS 地址。",
  plainHttpWarning: "本机或局域网地址可用 HTTP，但共享访问密钥将以明文传输；公网地址请使用 HTTPS。",
  noTrial: ["本机试用后台未运行", "请先启动原来的Quillmere本机试用后台。"] as const,
  outsideFailed: ["官方页面未打开", "请在系统浏览器中打开官方页面。"] as const,
  tray: "Quillmere · 后台运行",
  trayShow: "打开Quillmere",
  trayQuit: "退出后台",
  menu: "工作空间",
  menuTrial: "打开本机试用工作台",
  menuBackend: "连接共享后台",
  menuLocal: "切回本机工作台",
  menuReload: "刷新",
  menuQuit: "退出",
  intercept: " · 快递拦截提醒",
  blacklist: " · 黑名单地址预警",
  blacklistConfirmed: "有订单匹配黑名单地址，请打开工作台核对。",
  blacklistSuspected: "发现疑似黑名单订单，正在按查看额度核验，请打开工作台查看。",
  started: "Quillmere工作台已启动",
  sharedStarted: "Quillmere共享后台已启动",
});

export const desktopFiles = Object.freeze({
  accountRelease: "account-release.json",
  releaseKey: "release-public.pem",
  logo: join("app", "public", "quillmere-logo.png"),
  backend: "backend.txt",
  shared: "shared",
});

/** The workspace server handle as the desktop uses it. */
export interface DesktopServer {
  on(event: "listening" | "close", listener: () => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  once(event: "listening", listener: () => void): unknown;
  once(event: "error", listener: (error: Error) => void): unknown;
  address(): AddressInfo | string | null;
  close(done?: (error?: Error) => void): unknown;
  closeAllConnections?(): void;
}

export interface DesktopServerOptions {
  port: number;
  host?: string;
  dataDir: string;
  sharedKey?: string;
  account?: Account;
  workspaceSettings?: WorkspaceSettings;
  notifyIntercept?: (notice: Todo) => void;
  notifyBlacklist?: (notice: Todo) => void;
}

export type CreateAccounts = (
  root: string,
  protect: DesktopShell["protect"],
  relaunch: () => void,
  options: { origin: string; required: boolean },
) => Account;

export interface DesktopStart {
  shell: DesktopShell;
  startServer: (options: DesktopServerOptions) => DesktopServer;
  /** Builds the account; without it the local mode runs signed out on the "demo" folder. */
  createAccounts?: CreateAccounts;
  createSettings?: (options: DesktopSettingsOptions) => WorkspaceSettings;
  /** Runs `run` after `ms`; a timer by default. */
  later?: (ms: number, run: () => void) => void;
  /** The try-out address and its time limit. */
  trialUrl?: string;
  trialTimeoutMs?: number;
  /** Lines for stdout. */
  print?: (line: string) => void;
}

function readText(path: string): string | undefined {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return undefined;
  }
}

/** The pinned service origin of `account-release.json`; a missing or malformed file gives none. */
export function pinnedOrigin(text: string | undefined): string {
  if (text === undefined) return "";
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null || Array.isArray(value)) return "";
    const origin = (value as Record<string, unknown>).origin;
    return typeof origin === "string" ? origin : "";
  } catch {
    return "";
  }
}

/** Loopback, private-network and link-local addresses: the only hosts a shared back end may use plain http on. */
const localNetworks = (() => {
  const list = new BlockList();
  for (const [network, prefix] of [["127.0.0.0", 8], ["10.0.0.0", 8], ["172.16.0.0", 12], ["192.168.0.0", 16], ["169.254.0.0", 16]] as const) {
    list.addSubnet(network, prefix, "ipv4");
  }
  for (const [network, prefix] of [["::1", 128], ["fe80::", 10], ["fc00::", 7]] as const) list.addSubnet(network, prefix, "ipv6");
  return list;
})();

/** Whether a URL's host is a loopback or private-network address (or localhost); names that may resolve anywhere are not. */
export function onLocalNetwork(url: URL): boolean {
  const host = url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname;
  if (host === "localhost") return true;
  const family = isIP(host);
  return family !== 0 && localNetworks.check(host, family === 4 ? "ipv4" : "ipv6");
}

/**
 * A shared back-end address checked: its origin, or why it is refused. Plain http only on loopback and private
 * networks, since the shared key travels with every request; every other host needs https.
 */
export function checkBackend(text: unknown): { origin: string } | { refused: readonly [string, string] } {
  let url: URL | undefined;
  try {
    url = typeof text === "string" ? new URL(text.trim()) : undefined;
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== "http:" && url.protocol !== "https:") || url.username !== "" || url.password !== "") {
    return { refused: desktopTexts.badBackend };
  }
  if (url.protocol === "http:" && !onLocalNetwork(url)) return { refused: [desktopTexts.badBackend[0], desktopTexts.publicHttp] };
  return { origin: url.origin };
}

/** The origin of an accepted shared back-end address, else null. */
export function backendOrigin(text: unknown): string | null {
  const checked = checkBackend(text);
  return "origin" in checked ? checked.origin : null;
}

/** Whether an address is an official page for the system browser: https, no credentials, a listed host. */
export function isOfficialPage(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return url.protocol === "https:" && url.username === "" && url.password === "" && officialHosts.has(url.hostname);
}

function originOf(text: string): string | null {
  try {
    return new URL(text).origin;
  } catch {
    return null;
  }
}

/** The shared back-end form, an inline page with no script or style. */
export function backendFormPage(): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="default-src 'none'; form-action ${BACKEND_FORM_ACTION}"><title>连接共享后台</title></head><body><h1>连接共享后台</h1><form method="get" action="${BACKEND_FORM_ACTION}"><label>后台地址 <input name="url" type="text" required placeholder="https://quillmere.example.com"></label> <button type="submit">连接</button></form><p>请使用管理员提供的地址和共享访问密钥。</p><p>${desktopTexts.plainHttpWarning}</p></body></html>`;
}

/** Texts for an error box or a log line with the shared key and anything shaped like a token taken out. */
function scrub(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) if (secret) out = out.split(secret).join("***");
  return out.replace(/[0-9a-f]{64}/g, "***");
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface DesktopRun {
  /** The main window, once the workspace shows. */
  readonly window: () => ShellWindow | undefined;
  readonly localUrl: () => string | undefined;
  /** Settles when the start-up has run (the window may still be on its way). */
  readonly started: Promise<void>;
}

/** Runs the desktop main process on `start.shell`. */
export function runDesktop(start: DesktopStart): DesktopRun {
  const { shell } = start;
  const later = start.later ?? ((ms, run) => void setTimeout(run, ms));
  const print = start.print ?? ((line) => process.stdout.write(`${line}\n`));
  const trialUrl = start.trialUrl ?? TRIAL_URL;
  const argv = shell.argv;
  const packaged = shell.packaged;
  const userData = shell.paths.userData;
  const backendFile = join(userData, desktopFiles.backend);
  const logo = join(shell.paths.program, desktopFiles.logo);
  const secrets: string[] = [];

  let main: ShellWindow | undefined;
  let server: DesktopServer | undefined;
  let localUrl: string | undefined;
  let quitting = false;
  let onSecond: () => void = () => {};
  /** Origins the main window may show: the local server, a shared back end, the try-out server. */
  const allowed = new Set<string>();

  const errorBox = (title: string, body: string) => shell.errorBox(title, scrub(body, secrets));
  const fail = (title: string, error: unknown) => {
    errorBox(title, messageOf(error));
    shell.quit(1);
  };

  shell.onQuit(async () => {
    quitting = true;
    const running = server;
    server = undefined;
    if (!running) return;
    await new Promise<void>((resolve) => {
      running.close(() => resolve());
      running.closeAllConnections?.();
    });
  });

  /** The outside-link rule: an official page goes to the system browser and the answer is yes. */
  const openDouyin = (url: string): boolean => {
    if (!isOfficialPage(url)) return false;
    shell.openExternal(url).catch(() => errorBox(...desktopTexts.outsideFailed));
    return true;
  };

  const open = (url: string) => {
    const origin = originOf(url);
    if (origin) allowed.add(origin);
    main?.load(url).catch(() => errorBox(...desktopTexts.loadFailed));
  };

  const openTrial = async () => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), start.trialTimeoutMs ?? TRIAL_TIMEOUT_MS);
    let workspace = false;
    try {
      const response = await shell.fetch(`${trialUrl}/api/state`, { signal: controller.signal, redirect: "manual" });
      if (response.ok) {
        const body: unknown = JSON.parse(await readCapped(response, TRIAL_REPLY_LIMIT));
        workspace = typeof body === "object" && body !== null && Array.isArray((body as { shops?: unknown }).shops);
      } else {
        await response.body?.cancel().catch(() => {});
      }
    } catch {
      workspace = false;
    } finally {
      clearTimeout(timer);
    }
    if (workspace) open(trialUrl);
    else errorBox(...desktopTexts.noTrial);
  };

  const configure = () => {
    if (!main) return;
    const popup = shell.createWindow({ title: "连接共享后台", width: 565, height: 275, resizable: false, menuBar: false, show: true, parent: main });
    popup.onNewWindow(() => {});
    popup.onNavigate((target) => {
      const url = originOf(target) === originOf(BACKEND_FORM_ACTION) ? new URL(target) : null;
      const checked = url ? checkBackend(url.searchParams.get("url")) : { refused: desktopTexts.badBackend };
      if ("refused" in checked) {
        errorBox(...checked.refused);
        return false;
      }
      const { origin } = checked;
      writeFileAtomic(backendFile, origin);
      popup.close();
      open(origin);
      return false;
    });
    popup.loadHtml(backendFormPage()).catch(() => errorBox(...desktopTexts.loadFailed));
  };

  const menuItems = (trial: boolean): ShellMenuItem[] => [
    ...(packaged
      ? []
      : [
          { label: desktopTexts.menuTrial, click: () => void openTrial() },
          { label: desktopTexts.menuBackend, click: configure },
          {
            label: desktopTexts.menuLocal,
            enabled: !trial && localUrl !== undefined,
            click: () => {
              if (!localUrl) return;
              rmSync(backendFile, { force: true });
              open(localUrl);
            },
          },
        ]),
    { label: desktopTexts.menuReload, click: () => main?.reload() },
    { label: desktopTexts.menuQuit, click: () => shell.quit() },
  ];

  const showWorkspace = (trial: boolean) => {
    const hidden = argv.includes("--hidden-smoke");
    const window = shell.createWindow({ title: "Quillmere", icon: logo, width: 1320, height: 900, minWidth: 760, minHeight: 580, show: !hidden });
    main = window;
    if (!hidden) {
      const show = () => {
        window.show();
        window.focus();
      };
      shell.setTray({
        icon: logo,
        tooltip: desktopTexts.tray,
        click: show,
        menu: [
          { label: desktopTexts.trayShow, click: show },
          { label: desktopTexts.trayQuit, click: () => shell.quit() },
        ],
      });
      window.onClose((cancel) => {
        if (quitting) return;
        cancel();
        window.hide();
      });
      onSecond = show;
    }
    window.onClosed(() => shell.quit());
    window.onNewWindow((url) => void openDouyin(url));
    window.onNavigate((url) => {
      if (openDouyin(url)) return false;
      const origin = originOf(url);
      return origin !== null && allowed.has(origin);
    });
    shell.setMenu([{ label: desktopTexts.menu, items: menuItems(trial) }]);
    if (!packaged) allowed.add(new URL(trialUrl).origin);
    if (trial) {
      void openTrial();
      return;
    }
    const backend = packaged || !existsSync(backendFile) ? null : backendOrigin(readText(backendFile));
    open(backend ?? localUrl!);
    print(`${desktopTexts.started} ${localUrl}`);
  };

  const startShared = () => {
    if (packaged) {
      errorBox(...desktopTexts.deployedOnly);
      shell.quit(1);
      return;
    }
    const key = shell.env.QLM_SHARED_KEY ?? "";
    secrets.push(key);
    if (key.length < SHARED_KEY_MIN) {
      errorBox(desktopTexts.sharedFailed, desktopTexts.sharedKey);
      shell.quit(1);
      return;
    }
    const port = shell.env.QLM_PORT ? Number(shell.env.QLM_PORT) : SHARED_PORT;
    const running = start.startServer({ port, host: "0.0.0.0", sharedKey: key, dataDir: join(userData, desktopFiles.shared) });
    server = running;
    running.once("listening", () => {
      const address = running.address();
      print(`${desktopTexts.sharedStarted} http://0.0.0.0:${typeof address === "object" && address ? address.port : port}`);
    });
    running.once("error", (error) => fail(desktopTexts.sharedFailed, error));
  };

  const startLocal = () => {
    const trial = !packaged && argv.includes("--trial-workspace");
    const notify = shell.notificationsSupported
      ? {
          notifyIntercept: (notice: Todo) => shell.notify({ title: `${notice.shop}${desktopTexts.intercept}`, body: notice.detail }),
          notifyBlacklist: (notice: Todo) =>
            shell.notify({
              title: `${notice.shop}${desktopTexts.blacklist}`,
              body: notice.phase === "confirmed" ? desktopTexts.blacklistConfirmed : desktopTexts.blacklistSuspected,
              onClick: () => {
                main?.show();
                main?.focus();
              },
            }),
        }
      : {};
    if (trial) {
      showWorkspace(true);
      return;
    }
    const pinned = pinnedOrigin(readText(join(shell.paths.program, desktopFiles.accountRelease)));
    const origin = packaged ? (/^https:\/\//i.test(pinned) ? pinned : "") : (shell.env.QLM_ACCOUNT_SYNC_URL ?? "");
    const relaunch = () =>
      later(ACCOUNT_RELAUNCH_DELAY_MS, () => {
        shell.relaunch();
        shell.quit();
      });
    const account = start.createAccounts?.(userData, shell.protect, relaunch, { origin, required: packaged });
    const settings = (start.createSettings ?? createDesktopSettings)({
      root: userData,
      defaultData: account?.dataDir ?? join(userData, "demo"),
      app: {
        version: shell.version,
        installPath: shell.paths.installPath,
        sessionDataPath: shell.paths.sessionData,
        relaunch: () => shell.relaunch(),
        quit: () => shell.quit(),
      },
      dialog: { chooseFolder: (options) => shell.chooseFolder(options) },
      files: { open: (path) => shell.openPath(path), startDetached: (path) => shell.startDetached(path) },
      window: () => main,
      publicKey: readText(join(shell.paths.program, desktopFiles.releaseKey)) ?? null,
      packaged,
      networkFetch: (input, init) => shell.fetch(input, init),
      caseInsensitivePaths: shell.platform === "win32" || shell.platform === "darwin",
      later,
    });
    const running = start.startServer({
      port: 0,
      dataDir: settings.dataDir,
      ...notify,
      ...(account ? { account } : {}),
      workspaceSettings: settings,
    });
    server = running;
    running.once("listening", () => {
      const address = running.address();
      localUrl = `http://127.0.0.1:${typeof address === "object" && address ? address.port : ""}`;
      try {
        showWorkspace(false);
      } catch (error) {
        fail(desktopTexts.startFailed, error);
      }
    });
    running.once("error", (error) => fail(desktopTexts.startFailed, error));
  };

  const started = (async () => {
    const shared = argv.includes("--server");
    if (!shared && !(await shell.requestSingleInstance(() => onSecond()))) {
      shell.quit(0);
      return;
    }
    await shell.whenReady();
    try {
      if (shell.platform === "win32") shell.setAppIdentity(APP_IDENTITY);
      if (shared) startShared();
      else startLocal();
    } catch (error) {
      fail(desktopTexts.startFailed, error);
    }
  })();

  return { window: () => main, localUrl: () => localUrl, started };
}
