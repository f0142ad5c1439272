/*
 * Tests how the settings page draws a status and handles the reply to an action, with a fake
 * settings object behind the served page. openSettings brings up the page, act performs one action
 * and waits for both server and page, and seen reduces the page to plain data for comparison. Test
 * and server share the fake: a test sets its reply before acting and reads the recorded call
 * afterwards. One table covers the single-step actions, while installing and saving an address
 * have their own tests because they build on an earlier check.
 */
import { after, describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import type { SettingsStatus } from "../../app/desktop/account-types.js";
import { accessibilityViolations, seriousLines } from "../support/accessibility.js";
import { createFakeSettings, fakeSettingsStatus, type FakeSettings } from "../support/fake-settings.js";
import { startPageHarness } from "../support/page.js";
import { loaded, openServedPage, until } from "../support/page-server.js";

const harness = await startPageHarness({ after });

type Scope = Record<string, any>;

interface Seen {
  values: string[];
  buttons: string[];
  muted: string[];
  alert: string[];
  /**
   * Null means the page has no status line, while an empty string means the line is there without
   * text.
   */
  status: string | null;
  form: { url: string; placeholder: string; maxLength: number } | null;
}

/** What the two settings panels show: "label=value", buttons ("*" primary, "!" disabled), lines. */
function seen(page: Page): Promise<Seen> {
  // This callback runs in the browser, so it can use nothing from the module around it, and its
  // result must be plain data that survives the trip back.
  return page.evaluate(() => {
    const doc = (globalThis as unknown as Scope).document;
    const all = (selector: string) => [...doc.querySelectorAll(`#view ${selector}`)] as any[];
    // Runs of white space become one space, so line breaks and indents in the page's markup don't
    // affect the comparison.
    const text = (el: any) => el.textContent.replace(/\s+/g, " ").trim();
    const field = doc.querySelector("#updateSource input[name=url]");
    return {
      values: all(".settingsValues > div").map((row) => `${text(row.querySelector("dt"))}=${text(row.querySelector("dd"))}`),
      buttons: all("[data-settings-panel] button").map(
        (b) => `${b.classList.contains("primary") ? "*" : ""}${b.disabled ? "!" : ""}${text(b)}`,
      ),
      muted: all("[data-settings-panel] p.muted:not([data-settings-status])").map(text),
      alert: all("[data-settings-panel] [role=alert]").map(text),
      status: doc.querySelector("[data-settings-status]")?.textContent ?? null,
      form: field ? { url: field.value, placeholder: field.placeholder, maxLength: field.maxLength } : null,
    };
  });
}

/**
 * Without a settings object the server options stay empty, which gives the page without actions.
 * The patterns in expected cover browser errors that a test provokes on purpose.
 */
async function openSettings(t: TestContext, settings?: FakeSettings, expected: RegExp[] = []) {
  const server = settings ? { workspaceSettings: settings } : {};
  const { page, served } = await openServedPage(t, harness, { server, open: { expected } });
  await loaded(page);
  await page.click('[data-page="settings"]');
  await page.waitForSelector("[data-settings-panel]");
  return { page, served };
}

/**
 * Texts that stand in the status line while an action is still running. The restart message is not
 * among them, since it is the last thing that action shows.
 */
const busy = ["正在处理…", "正在下载和校验安装包…"];

/** Clicks or submits, then waits until the server ran the action and the page is done with its reply. */
async function act(page: Page, settings: FakeSettings, run: (page: Page) => Promise<void>) {
  // The count is taken before the action, so a call that arrives very quickly is still noticed.
  const before = settings.calls.length;
  await run(page);
  // After five seconds the loop simply ends, and the assertion below reports the missing call.
  const end = Date.now() + 5000;
  while (settings.calls.length === before && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.equal(settings.calls.length, before + 1, "the action reached the settings");
  // The settings see the call before the page sees the reply, so a second wait is needed. The
  // check button is left out because it stays disabled while no update source is set. The busy
  // texts go in as an argument, since the callback can't reach them from the browser.
  await until(
    page,
    (busy) => {
      const doc = (globalThis as unknown as Scope).document;
      const line = doc.querySelector("[data-settings-status]");
      return !busy.includes(line?.textContent) && ![...doc.querySelectorAll("[data-settings-panel] button")].some((b: any) => b.disabled && b.dataset.setting !== "check-update");
    },
    busy,
  );
  return settings.calls.at(-1)!;
}

/**
 * Returns a function rather than clicking at once, so that act can count the calls before the
 * click happens.
 */
const click = (action: string) => (page: Page) => page.click(`[data-setting="${action}"]`);

test("without a settings object the page shows the folder it knows and no actions", async (t) => {
  const { page, served } = await openSettings(t);
  const shown = await seen(page);
  assert.deepEqual(shown, {
    values: [`店铺数据目录=${served.dataDir}`, "当前版本=test"],
    buttons: [],
    muted: ["请在已安装的电脑版使用版本更新。"],
    alert: [],
    status: "",
    form: null,
  });
  const heading = await page.evaluate(() => (globalThis as unknown as Scope).document.querySelector("#view h1").textContent);
  assert.equal(heading, "设置");
});

describe("the desktop settings page", () => {
  const moving: Partial<SettingsStatus> = { pendingPath: "E:\\新数据" };
  // The literal type on kind keeps it from widening to string, which the status type would not
  // accept when this object is spread into it.
  const https = { updateSource: { kind: "https" as const, value: "https://releases.test/quillmere" } };

  test("draws every folder, the pending move, a failed move and the update form", async (t) => {
    const settings = createFakeSettings({ ...moving, ...https, migrationError: "上次切换失败：磁盘已满" });
    const { page } = await openSettings(t, settings);
    assert.deepEqual(await seen(page), {
      values: [
        "软件安装位置=C:\\Quillmere",
        "店铺数据目录=D:\\店铺数据",
        "店铺浏览器缓存=D:\\店铺数据\\profiles（各店浏览器子目录）",
        "软件界面缓存=C:\\Users\\me\\AppData\\Quillmere",
        "重启后保存到=E:\\新数据",
        "当前版本=1.2.0",
      ],
      buttons: ["打开数据文件夹", "选择保存位置", "*重启并应用", "取消切换", "保存发布地址", "选择本地发布文件夹", "检查更新"],
      muted: ["切换后保留店铺资料和经营记录。抖店、千川需要重新登录。"],
      alert: ["上次切换失败：磁盘已满"],
      status: "",
      form: { url: "https://releases.test/quillmere", placeholder: "https://…", maxLength: 2048 },
    });
  });

  test("passes the accessibility suite with every panel drawn", async (t) => {
    const { page } = await openSettings(t, createFakeSettings({ ...moving, ...https, migrationError: "上次切换失败：磁盘已满" }));
    const lines = seriousLines(await accessibilityViolations(page));
    // The joined lines serve as the failure message, so a failing run names the violations.
    assert.deepEqual(lines, [], lines.join("\n"));
  });

  test("without an update source checking is disabled and the page waits for one", async (t) => {
    const { page } = await openSettings(t, createFakeSettings());
    const shown = await seen(page);
    assert.deepEqual(shown.buttons, ["打开数据文件夹", "选择保存位置", "保存发布地址", "选择本地发布文件夹", "!检查更新"]);
    assert.equal(shown.status, "等待配置更新来源。");
  });

  test("a folder path with markup characters is shown as text", async (t) => {
    // The path holds both a tag and an entity. If it were inserted as markup, the tag would become
    // an image and the entity would shrink to a bare ampersand; the text check and the image count
    // cover both.
    const { page } = await openSettings(t, createFakeSettings({ dataPath: '<img src=x onerror="alert(1)">&amp;' }));
    assert.ok((await seen(page)).values.includes('店铺数据目录=<img src=x onerror="alert(1)">&amp;'));
    assert.equal(await page.evaluate(() => (globalThis as unknown as Scope).document.querySelectorAll("#view img").length), 0);
  });

  // Each action: the status it starts from, the reply of the settings, the body posted and what the page shows.
  const cases: {
    name: string;
    from?: Partial<SettingsStatus>;
    action: string;
    /**
     * Receives the fake so that a reply can be built from the status held when the action arrives.
     */
    reply: (settings: FakeSettings) => unknown;
    body: Record<string, unknown>;
    /**
     * Just the keys listed here are compared, so a case names what its action is about.
     */
    shows: Partial<Seen>;
    /** The toast of a refusal. */
    toast?: string;
  }[] = [
    {
      name: "opening the data folder keeps the page",
      action: "open-data",
      reply: (s) => s.current,
      body: {},
      shows: { buttons: ["打开数据文件夹", "选择保存位置", "保存发布地址", "选择本地发布文件夹", "!检查更新"] },
    },
    {
      name: "choosing a folder shows the pending move with its controls",
      action: "choose-data",
      // The pending path is spread last, so it wins over the value in the current status.
      reply: (s) => fakeSettingsStatus({ ...s.current, ...moving }),
      body: {},
      shows: {
        buttons: ["打开数据文件夹", "选择保存位置", "*重启并应用", "取消切换", "保存发布地址", "选择本地发布文件夹", "!检查更新"],
        muted: ["切换后保留店铺资料和经营记录。抖店、千川需要重新登录。"],
      },
    },
    {
      name: "cancelling the move drops it",
      from: moving,
      action: "cancel-data",
      reply: () => fakeSettingsStatus(),
      body: {},
      shows: { muted: [], buttons: ["打开数据文件夹", "选择保存位置", "保存发布地址", "选择本地发布文件夹", "!检查更新"] },
    },
    {
      name: "applying the move restarts without a redraw",
      from: moving,
      action: "restart-data",
      // This reply carries no status to draw from, so the line about the pending move must still
      // be on the page afterwards.
      reply: () => ({ restarting: true }),
      body: {},
      shows: { status: "正在重新启动…", muted: ["切换后保留店铺资料和经营记录。抖店、千川需要重新登录。"] },
    },
    {
      name: "choosing a release folder shows it",
      action: "choose-update",
      reply: (s) => fakeSettingsStatus({ ...s.current, updateSource: { kind: "folder", value: "F:\\发布" } }),
      body: {},
      shows: { status: "", buttons: ["打开数据文件夹", "选择保存位置", "保存发布地址", "选择本地发布文件夹", "检查更新"] },
    },
    {
      name: "a check that finds nothing newer offers no install",
      from: https,
      action: "check-update",
      // The version found equals the fake's own 1.2.0, and no install button may follow.
      reply: () => ({ latest: "1.2.0", available: false }),
      body: {},
      shows: { status: "当前已是最新版本。", buttons: ["打开数据文件夹", "选择保存位置", "保存发布地址", "选择本地发布文件夹", "检查更新"] },
    },
    {
      name: "a check that finds a newer version offers it",
      from: https,
      action: "check-update",
      reply: () => ({ latest: "1.3.0", available: true }),
      body: {},
      shows: { status: "发现新版本 1.3.0", buttons: ["打开数据文件夹", "选择保存位置", "保存发布地址", "选择本地发布文件夹", "检查更新", "*更新到 1.3.0"] },
    },
    {
      name: "a refused action shows its text and leaves the page",
      from: https,
      action: "check-update",
      // The throw reaches the page as a 400 reply, and its message is expected in both the status
      // line and the toast.
      reply: () => {
        throw new Error("当前操作还在处理，请稍后再试。");
      },
      body: {},
      shows: { status: "当前操作还在处理，请稍后再试。", buttons: ["打开数据文件夹", "选择保存位置", "保存发布地址", "选择本地发布文件夹", "检查更新"] },
      toast: "当前操作还在处理，请稍后再试。",
    },
  ];

  for (const each of cases) {
    test(each.name, async (t) => {
      const settings = createFakeSettings(each.from);
      const { page } = await openSettings(t, settings, each.toast ? [/status of 400/] : []);
      // Set after the page has loaded, and evaluated at the call rather than here.
      settings.reply = () => each.reply(settings);
      const call = await act(page, settings, click(each.action));
      assert.deepEqual(call, { action: each.action, body: each.body });
      const shown = await seen(page);
      for (const [key, value] of Object.entries(each.shows)) assert.deepEqual(shown[key as keyof Seen], value, key);
      if (each.toast) assert.equal(await page.textContent("#toast"), each.toast);
    });
  }

  test("installing posts the checked version and leaves the installer line", async (t) => {
    const settings = createFakeSettings(https);
    const { page } = await openSettings(t, settings);
    settings.reply = () => ({ latest: "1.3.0", available: true });
    await act(page, settings, click("check-update"));
    // The second reply replaces the first between the two actions. The posted 1.3.0 can then come
    // just from what the page kept of the check, since the installed version is 1.2.0.
    settings.reply = () => ({ installing: true });
    const call = await act(page, settings, click("install-update"));
    assert.deepEqual(call, { action: "install-update", body: { version: "1.3.0" } });
    assert.equal((await seen(page)).status, "安装程序已打开。");
  });

  test("saving an address posts it and clears the last check", async (t) => {
    const settings = createFakeSettings(https);
    const { page } = await openSettings(t, settings);
    settings.reply = () => ({ latest: "1.3.0", available: true });
    // The check comes first so that an install button exists for the save to remove.
    await act(page, settings, click("check-update"));
    // The reply echoes the posted address, so the field's later value shows that it went to the
    // settings and came back.
    settings.reply = (_action, body) => fakeSettingsStatus({ updateSource: { kind: "https", value: String(body.url) } });
    const call = await act(page, settings, async (page) => {
      await page.fill("#updateSource input[name=url]", "https://mirror.test/q");
      await page.click("#updateSource button[type=submit]");
    });
    assert.deepEqual(call, { action: "set-update", body: { url: "https://mirror.test/q" } });
    const shown = await seen(page);
    assert.equal(shown.status, "");
    assert.equal(shown.form?.url, "https://mirror.test/q");
    assert.ok(!shown.buttons.some((label) => label.includes("更新到")));
  });
});
