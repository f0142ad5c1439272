// The account page against the real server with the account stand-in, in Chromium: the sign-in screen and its modes,
// the page checks, the SMS countdown on the page clock, the signed-in panels and what each control posts, the
// recovery file, sign-out with a dialog open and a read in flight, and the two widths.
import { after, describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import type { Page, Route } from "playwright-core";
import type { AccountBody, AccountStatus } from "../../app/desktop/account-types.js";
import { httpError } from "../../app/workspace/errors.js";
import { createFakeAccount, fakeAccountStatus, type FakeAccount } from "../support/fake-account.js";
import { startPageHarness } from "../support/page.js";
import { loaded, openServedPage, until } from "../support/page-server.js";

/**
 * One harness serves all tests of the file. It receives the file-level `after` hook so that it can
 * register its own teardown.
 */
const harness = await startPageHarness({ after });

type Scope = Record<string, any>;

/**
 * The handle a test keeps on the server side of its page: it reads what was posted and changes
 * what the account answers while the page is open.
 */
interface Scripted {
  account: FakeAccount;
  /** Every action body, as [member, body]. */
  posted: [string, AccountBody][];
  /**
   * Read afresh on each status call, so a change here shows up at the page's next read without
   * touching the account object.
   */
  status: Partial<AccountStatus>;
  /** What the next call of a member answers or raises. */
  replies: Map<string, () => Promise<unknown>>;
}

/**
 * Each of these gets a recording override in `scriptedAccount`. `status` is left out because it is
 * answered from `Scripted.status` and is not recorded as a post.
 */
const members = ["connect", "sync", "logout", "clients", "switchAccount", "sms", "phone", "devices", "security", "execution"] as const;

function scriptedAccount(status: Partial<AccountStatus>): Scripted {
  // The account is filled in last because the overrides close over `scripted`, which must exist
  // first. The status is copied at its top level, so a test that assigns to it leaves shared
  // constants such as `signedIn` unchanged.
  const scripted: Scripted = { account: undefined as unknown as FakeAccount, posted: [], status: { ...status }, replies: new Map() };
  const overrides: Record<string, unknown> = { status: () => fakeAccountStatus(scripted.status) };
  for (const member of members) {
    overrides[member] = async (body: AccountBody) => {
      // Recorded before the reply runs, so a call that is made to fail still appears in `posted`.
      scripted.posted.push([member, body]);
      // The reply is looked up but not removed, so it answers later calls of that member too until
      // a test replaces it. Without one the call succeeds with `ok: true`.
      const reply = scripted.replies.get(member);
      return reply ? reply() : { ok: true };
    };
  }
  scripted.account = createFakeAccount({ overrides: overrides as never });
  // A status that does not mention `locked` counts as unlocked: `{ username: "小林" }` gives true,
  // and just an explicit `locked: true` gives false.
  scripted.account.unlocked = status.locked !== true;
  return scripted;
}

async function openAccount(t: TestContext, status: Partial<AccountStatus>, width = 1440) {
  const scripted = scriptedAccount(status);
  const { page } = await openServedPage(t, harness, { account: scripted.account, open: { expected: [/status of [45]\d\d/] } });
  await page.setViewportSize({ width, height: 900 });
  await loaded(page);
  // A locked account is met by the sign-in screen without any navigation, so the account tab is
  // clicked just for the others. The wait below accepts either screen.
  if (status.locked !== true) {
    await page.evaluate(() => (globalThis as Scope).document.querySelector('[data-page="account"]').click());
  }
  await page.waitForSelector("#view .authPanel, #view .accountPage");
  // `Object.assign` returns the same `scripted` object with the page added. A test that later sets
  // `scripted.status` therefore changes what the override reads, which a copy would not allow.
  return Object.assign(scripted, { page });
}

/**
 * Names come back in document order with hidden inputs left out, so the comparisons check both
 * which fields a person sees and their sequence.
 */
const fieldNames = (page: Page) =>
  page.evaluate(() => [...(globalThis as Scope).document.querySelectorAll("#accountAuth input:not([type=hidden])")].map((input: any) => input.name));
const resultLine = (page: Page) => page.evaluate(() => (globalThis as Scope).document.querySelector("#accountAuth [data-account-result]").textContent);
/**
 * True when the content is no wider than the window, so nothing has to be scrolled sideways.
 */
const noSideScroll = (page: Page) => page.evaluate(() => (globalThis as Scope).document.scrollingElement.scrollWidth <= (globalThis as Scope).innerWidth);

describe("the sign-in screen", () => {
  const locked: Partial<AccountStatus> = { locked: true, configured: true, phoneRecovery: true };

  test("a locked account: full screen over the town, the modes in their order, the typed name kept", async (t) => {
    const { page } = await openAccount(t, locked);
    assert.equal(await page.evaluate(() => (globalThis as Scope).document.body.classList.contains("auth-screen")), true);
    const box = (await page.locator(".authPanel").boundingBox())!;
    // 720 is half of the 1440 pixel viewport; the tolerance of under two pixels allows for
    // rounding and fractional layout.
    assert.ok(Math.abs(box.x + box.width / 2 - 720) < 2, "centred");
    assert.equal(await page.locator(".authTownMark").getAttribute("width"), "52");
    await page.screenshot({ path: "/tmp/account-signin-1440.png" });

    // Typed with spaces around it on purpose: after each mode change the field must hold the
    // trimmed name.
    await page.fill("#accountAuth [name=username]", "  小林  ");
    // The rows form a path, not independent cases. Each link is found on the form the previous row
    // opened: registration, back to sign-in, recovery by phone, then recovery by code. Reordering
    // them would look for a link that is not there.
    const modes: [string, string, string[]][] = [
      ["立即注册", "创建账号", ["username", "password", "confirmPassword"]],
      ["返回登录", "登录账号", ["username", "password"]],
      ["忘记密码", "找回密码", ["username", "phone", "smsCode", "password", "confirmPassword"]],
      ["使用恢复码找回", "找回密码", ["username", "recoveryCode", "password", "confirmPassword"]],
    ];
    for (const [link, heading, fields] of modes) {
      await page.getByRole("button", { name: link, exact: true }).click();
      assert.equal(await page.locator("#authTitle").textContent(), heading, link);
      assert.deepEqual(await fieldNames(page), fields, link);
      assert.equal(await page.inputValue("#accountAuth [name=username]"), "小林", `${link} keeps the name`);
    }
    await page.setViewportSize({ width: 390, height: 900 });
    assert.equal(await noSideScroll(page), true);
    await page.screenshot({ path: "/tmp/account-signin-390.png", fullPage: true });
  });

  test("page checks post nothing; the SMS countdown runs on the page clock; a sign-in keeps its buttons waiting", async (t) => {
    const { page, posted, replies } = await openAccount(t, locked);
    await page.getByRole("button", { name: "立即注册" }).click();
    await page.fill("#accountAuth [name=username]", "xiaolin");
    await page.fill("#accountAuth [name=password]", "password-one");
    await page.fill("#accountAuth [name=confirmPassword]", "password-two");
    // The submit button carries the name "mode" on each of these forms, so the same selector
    // submits registration, recovery and sign-in.
    await page.click("#accountAuth [name=mode]");
    assert.equal(await resultLine(page), "两次输入的密码不一致。");

    await page.getByRole("button", { name: "返回登录" }).click();
    // Recovery is reached by way of the sign-in form, and the name typed for registration travels
    // along, which is why "xiaolin" appears in the SMS body below.
    await page.getByRole("button", { name: "忘记密码" }).click();
    await page.fill("#accountAuth [name=phone]", "13800138000");
    replies.set("sms", async () => ({ challengeId: "challenge-1", retryAfter: 60 }));
    await page.click("[data-account-sms]");
    const code = page.locator("[data-account-sms]");
    // The countdown starts when the reply arrives, so its first label is polled for instead of
    // read straight after the click.
    await until(page, () => (globalThis as Scope).document.querySelector("[data-account-sms]").textContent === "60 秒后重发");
    assert.equal(await code.isDisabled(), true);
    // Time is moved on the page's own clock: 1 second turns 60 into 59, and the 59 seconds after
    // that finish the countdown without a real minute of waiting.
    await page.clock.runFor(1000);
    assert.equal(await code.textContent(), "59 秒后重发");
    await page.clock.runFor(59_000);
    assert.deepEqual([await code.textContent(), await code.isDisabled()], ["获取验证码", false]);
    // The SMS request sends the whole form, with the fields not yet filled as empty strings, plus
    // the purpose. `at(-1)` takes the latest post.
    assert.deepEqual(posted.at(-1), ["sms", { username: "xiaolin", phone: "13800138000", smsCode: "", challengeId: "", password: "", confirmPassword: "", purpose: "recover" }]);

    // The challenge was issued for the number ending in 8000, so changing the number must make it
    // unusable. The fields are otherwise complete and the two passwords match, which leaves the
    // number as the reason for the message.
    await page.fill("#accountAuth [name=phone]", "13900139000");
    await page.fill("#accountAuth [name=smsCode]", "123456");
    await page.fill("#accountAuth [name=password]", "new-password");
    await page.fill("#accountAuth [name=confirmPassword]", "new-password");
    await page.click("#accountAuth [name=mode]");
    assert.equal(await resultLine(page), "请先为当前手机号获取验证码。");
    // Covers both failed checks so far, the unequal passwords and the changed number. The SMS post
    // is legitimate, hence the filter by member.
    assert.equal(posted.filter(([member]) => member === "connect").length, 0, "nothing posted by a failed check");

    await page.getByRole("button", { name: "返回登录" }).click();
    await page.fill("#accountAuth [name=password]", "secret-pass");
    await page.click("#accountAuth [name=mode]");
    await until(page, () => (globalThis as Scope).document.querySelector("#accountAuth [data-account-result]").textContent === "登录成功，正在打开账号工作区…");
    assert.deepEqual(posted.at(-1), ["connect", { username: "xiaolin", password: "secret-pass", mode: "login", attach: false }]);
    // The page expects to be reopened after a successful sign-in, so the buttons stay disabled
    // instead of coming back, which would invite a second submit.
    const buttons = await page.evaluate(() => [...(globalThis as Scope).document.querySelectorAll("#accountAuth button")].map((b: any) => b.disabled));
    assert.ok(buttons.every(Boolean), "every button waits for the reopening");
    assert.equal(await page.inputValue("#accountAuth [name=password]"), "");
  });
});

describe("the signed-in page", () => {
  // Several values contain markup so that the tests can tell text from parsed HTML. The mix of a
  // current and another device, an owned and an operated workspace, and an execution computer that
  // is not this one makes the matching buttons appear.
  const signedIn: Partial<AccountStatus> = {
    username: "小林<b>",
    cloudSignedIn: true,
    lastSyncedAt: Date.parse("2026-03-21T03:00:00Z"),
    phoneRecovery: true,
    recoveryCode: "ABCD-<i>1234</i>",
    devices: [
      { id: "dev-1", name: "前台电脑", current: true },
      { id: "dev-2", name: "仓库<script>", current: false },
    ],
    conflicts: [{ label: "晨光小铺", field: "店铺名称", local: null, remote: "晨光旗舰店" }],
    execution: { active: true, mine: false, name: "仓库电脑" },
    client: "c1",
    clientCatalog: {
      canCreate: true,
      workspaces: [
        { id: "c1", name: "甲客户", role: "owner", operators: [{ username: "yunying", enabled: false }] },
        { id: "c2", name: "乙客户", role: "operator", operators: [] },
      ],
    },
  };

  test("every panel as the status says, each cloud button posting exactly its attributes, the recovery file", async (t) => {
    const { page, posted } = await openAccount(t, signedIn);
    // Headings and summaries come in document order, so this fixes the order of the panels as
    // well. The first must read "小林<b>" literally; if it were parsed as HTML, the tag would vanish
    // from the text.
    const headings = await page.evaluate(() => [...(globalThis as Scope).document.querySelectorAll("#view .accountPanel > h2, #view .accountPanel > summary")].map((h: any) => h.textContent));
    assert.deepEqual(headings, ["小林<b>", "换电脑与同步范围", "执行电脑", "同步冲突待处理", "登录设备", "保存账号恢复码", "修改密码", "绑定手机号", "重新生成账号恢复码", "客户工作区"]);
    const text = (selector: string) => page.evaluate((s) => (globalThis as Scope).document.querySelector(s).textContent.replace(/\s+/g, " ").trim(), selector);
    // The null local value of the conflict is shown as "未设置", and the labels run together because
    // `textContent` adds no separators.
    assert.equal(await text(".conflictList li"), "晨光小铺 · 店铺名称本机：未设置云端：晨光旗舰店");
    // The current device has no sign-out button while the other has one, whose label is joined to
    // the device name in the text.
    assert.deepEqual(await page.locator(".deviceList li").allTextContents(), ["前台电脑 · 本机", "仓库<script>退出此设备"]);
    assert.equal(await page.inputValue(".recoveryCode input"), "ABCD-<i>1234</i>");
    assert.deepEqual(await page.locator("[data-client-action=remove-operator] span").allTextContents(), ["yunying · 账号已停用"]);
    assert.match(await text("[data-client-panel] p.muted"), /当前工作区 · 甲客户/);

    // Each row is the button label, the account member it must reach and the exact body. The
    // device id "dev-2" shows that the button sends the id of its own row.
    const cases: [string, string, AccountBody][] = [
      ["设本机为执行电脑", "execution", { action: "claim" }],
      ["刷新执行状态", "execution", { action: "refresh" }],
      ["上述冲突保留本机", "sync", { resolve: "local" }],
      ["上述冲突使用云端", "sync", { resolve: "remote" }],
      ["退出此设备", "devices", { action: "revoke", id: "dev-2" }],
      ["刷新设备列表", "devices", { action: "refresh" }],
      ["我已保存，隐藏恢复码", "security", { action: "ack-recovery" }],
    ];
    for (const [label, member, body] of cases) {
      // Taking the slice from this count proves that one click makes exactly one post, which a
      // look at the last entry would not.
      const before = posted.length;
      await page.getByRole("button", { name: label, exact: true }).click();
      await until(page, (label) => (globalThis as Scope).document.getElementById("toast")?.textContent === "账号状态已更新", label);
      // All the cases end in the same toast text. Without clearing it, the next wait would be
      // satisfied by the old toast before its own post had arrived.
      await page.evaluate(() => ((globalThis as Scope).document.getElementById("toast").textContent = ""));
      assert.deepEqual(posted.slice(before), [[member, body]], label);
    }

    // The wait for the download is started together with the click, because the event could be
    // missed if listening began afterwards.
    const [download] = await Promise.all([page.waitForEvent("download"), page.getByRole("button", { name: "保存恢复码文件" }).click()]);
    assert.equal(download.suggestedFilename(), "Quillmere-账号恢复码.txt");
    // The file is plain text, so the name and code must come out with their angle brackets
    // unescaped.
    assert.equal(readFileSync((await download.path())!, "utf8"), "Quillmere账号：小林<b>\n恢复码：ABCD-<i>1234</i>\n请勿分享给他人。");
    await page.screenshot({ path: "/tmp/account-page-1440.png", fullPage: true });
    await page.setViewportSize({ width: 390, height: 900 });
    assert.equal(await noSideScroll(page), true);
    await page.screenshot({ path: "/tmp/account-page-390.png", fullPage: true });
  });

  describe("forms across the account sync", () => {
    const phoneForm = "[data-account-phone]";
    const statusText = (page: Page) => page.textContent("[data-account-status] [role=status]");
    /** The account status changes on the server, and the page reads it as a live update. */
    async function synced(page: Page, status: Partial<AccountStatus>, change: Partial<AccountStatus>): Promise<void> {
      // Assigns into the object the status override reads. Replacing the caller's variable instead
      // would leave the server answering the old status.
      Object.assign(status, change);
      await page.evaluate(() => (globalThis as Scope).updateWorkspace(true));
    }

    test("an SMS binding started before two changed statuses arrive is finished with its code", async (t) => {
      const { page, posted, replies, status } = await openAccount(t, signedIn);
      await page.fill(`${phoneForm} [name=password]`, "secret-pass");
      await page.fill(`${phoneForm} [name=phone]`, "13800138000");
      replies.set("sms", async () => ({ challengeId: "challenge-7", retryAfter: 60 }));
      await page.click(`${phoneForm} [data-account-sms]`);
      await until(page, () => (globalThis as Scope).document.querySelector("[data-account-phone] [data-account-sms]").textContent === "60 秒后重发");
      // Checks the starting condition: no form holds the focus, so whatever survives the updates
      // below cannot be owed to a focused field.
      assert.equal(await page.evaluate(() => (globalThis as Scope).document.activeElement.closest("form")), null, "the disabled button dropped the focus");
      // Two updates, each with a new sync time, so that the status really differs both times.
      // 03:10 UTC is shown as 11:10 in Shanghai, then 11:11.
      for (const minute of [10, 11]) {
        await synced(page, status, { lastSyncedAt: Date.parse(`2026-03-21T03:${minute}:00Z`) });
        // Waiting for the new time to be drawn proves the update reached the page; checking the
        // form earlier could pass simply because nothing had happened yet.
        await until(page, (text) => (globalThis as Scope).document.querySelector("[data-account-status] [role=status]").textContent === text, `上次同步 · 2026/3/21 11:${minute}:00`);
      }
      assert.equal(await statusText(page), "上次同步 · 2026/3/21 11:11:00");
      assert.deepEqual(
        [await page.inputValue(`${phoneForm} [name=password]`), await page.inputValue(`${phoneForm} [name=phone]`), await page.textContent(`${phoneForm} [data-account-sms]`)],
        ["secret-pass", "13800138000", "60 秒后重发"],
      );
      await page.fill(`${phoneForm} [name=smsCode]`, "246810");
      await page.click(`${phoneForm} button[type=submit]`);
      await until(page, () => (globalThis as Scope).document.getElementById("toast")?.textContent !== "");
      // The page has to remember "challenge-7" across both updates. If a redraw dropped it, the
      // code could not be sent with the challenge it belongs to.
      assert.deepEqual(posted.at(-1), ["phone", { password: "secret-pass", phone: "13800138000", smsCode: "246810", challengeId: "challenge-7" }]);
    });

    test("a failed password change keeps its message; a sign-out redraws to the sign-in screen", async (t) => {
      const { page, replies, status } = await openAccount(t, signedIn);
      replies.set("security", async () => {
        throw httpError(400, "当前密码不正确。");
      });
      // The form is picked out by its new-password field as well as by its attribute, so the
      // selector stays on the password change.
      const form = '[data-cloud-form="security"]:has([name=newPassword])';
      await page.fill(`${form} [name=password]`, "wrong-pass");
      await page.fill(`${form} [name=newPassword]`, "new-password-1");
      await page.fill(`${form} [name=confirmPassword]`, "new-password-1");
      await page.click(`${form} button[type=submit]`);
      await until(page, (form) => (globalThis as Scope).document.querySelector(`${form} [data-account-result]`).textContent === "当前密码不正确。", form);
      // Focus is removed first, so that a focused field cannot be the reason the message outlives
      // the update.
      await page.evaluate(() => (globalThis as Scope).document.activeElement.blur());
      await synced(page, status, { lastSyncedAt: Date.parse("2026-03-21T03:20:00Z") });
      await until(page, () => (globalThis as Scope).document.querySelector("[data-account-status] [role=status]").textContent === "上次同步 · 2026/3/21 11:20:00");
      assert.equal(await page.textContent(`${form} [data-account-result]`), "当前密码不正确。");

      // Text is left in the form on purpose: typed input may survive a sync, but it must not hold
      // back the redraw when the account is signed out.
      await page.fill(`${form} [name=password]`, "typed-again");
      await synced(page, status, { username: "", cloudSignedIn: false, locked: true });
      await page.waitForSelector("#view .authPanel");
    });
  });

  test("a failed sync still reloads; sign-out with a dialog open closes and empties it and drops a read in flight", async (t) => {
    const { page, status, replies, account } = await openAccount(t, signedIn);
    const reads: string[] = [];
    // Attached after the page has opened, so the initial state reads are not counted and the
    // expected total after the failed sync is one.
    page.on("request", (request) => {
      if (new URL(request.url()).pathname === "/api/state") reads.push(request.url());
    });
    replies.set("sync", async () => {
      throw httpError(503, "同步服务暂不可用");
    });
    await page.getByRole("button", { name: "立即同步账号" }).click();
    await until(page, () => (globalThis as Scope).document.getElementById("toast")?.textContent === "同步服务暂不可用");
    // The button becoming usable again marks the end of the sync handling, so the read count is
    // taken after that and not at the toast.
    await until(page, () => !(globalThis as Scope).document.querySelector("[data-account-sync]").disabled);
    assert.equal(reads.length, 1, "the state is read again after the failure");

    await page.click("#view [data-account-switch]");
    await page.waitForSelector("dialog[open] #switchAccount");
    // A read begun under the signed-in account is answered only after the sign-out.
    let release: (() => void) | undefined;
    let answered = false;
    await page.route(
      "**/api/state",
      async (route: Route) => {
        // The server answers now, while the account is still signed in; just the delivery to the
        // page is held back. Fetching after the release would return the signed-out state and test
        // nothing.
        const response = await route.fetch();
        await new Promise<void>((done) => (release = done));
        await route.fulfill({ response });
        answered = true;
      },
      { times: 1 },
    );
    // The click is dispatched inside the page, so the open dialog cannot intercept it as it could
    // a pointer click. The sign-out click below does the same.
    await page.evaluate(() => (globalThis as Scope).document.querySelector('[data-page="account"]').click());
    // The route handler runs in this process, so a plain timer polls for it, for at least five
    // seconds (500 turns of 10 ms) before the assertion gives up.
    for (let i = 0; i < 500 && !release; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.ok(release, "the read is held");

    replies.set("logout", async () => {
      // Status and lock change before the reply is sent, so a state read following the sign-out
      // already finds the account locked.
      Object.assign(status, { username: "", locked: true });
      account.unlocked = false;
      return { ok: true };
    });
    await page.evaluate(() => (globalThis as Scope).document.querySelector("#view [data-account-logout]").click());
    await until(page, () => (globalThis as Scope).document.getElementById("toast")?.textContent === "已退出账号，店铺资料已保留");
    // Being closed is not enough: the dialog must also be empty, so nothing of the signed-in
    // account's form remains in the document.
    assert.deepEqual(await page.evaluate(() => {
      const dialog = (globalThis as Scope).document.querySelector("dialog");
      return [dialog.open, dialog.innerHTML];
    }), [false, ""]);
    // Released just after the sign-out has finished, so the old answer is the last to arrive and
    // would overwrite the sign-in screen if the page drew it.
    release!();
    for (let i = 0; i < 500 && !answered; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.ok(answered, "the held read was answered");
    // Fulfilling the route does not mean the page has handled the answer. Ten round trips give it
    // turns to do so before the test claims that nothing was redrawn.
    for (let i = 0; i < 10; i++) await page.evaluate(() => (globalThis as Scope).document.readyState);
    assert.equal(await page.locator("#view .authPanel").count(), 1, "the old read is not drawn");
    assert.equal(await page.locator("#view .accountPage").count(), 0);
  });

  test("the account switch and a workspace switch keep their buttons waiting for the reopening", async (t) => {
    const { page, posted, replies } = await openAccount(t, signedIn);
    await page.click("#view [data-account-switch]");
    await page.fill("#switchAccount [name=username]", "xiaowang");
    await page.fill("#switchAccount [name=password]", "another-pass");
    await page.click("#switchAccount button[type=submit]");
    await until(page, () => (globalThis as Scope).document.querySelector("#switchAccount [data-account-result]").textContent === "已切换，正在打开目标账号工作区…");
    assert.deepEqual(posted.at(-1), ["switchAccount", { username: "xiaowang", password: "another-pass" }]);
    // The password is cleared at once, although the form stays on screen with its button disabled.
    assert.deepEqual([await page.isDisabled("#switchAccount button[type=submit]"), await page.inputValue("#switchAccount [name=password]")], [true, ""]);
    // The dialog is closed to reach the workspace form on the page behind it.
    await page.click("#switchAccount [data-close]");

    // This reply reports a restart, and the page answers it with the reopening message and keeps
    // the button disabled.
    replies.set("clients", async () => ({ restarting: true }));
    await page.selectOption("[data-client-action=switch] select", "c2");
    await page.click("[data-client-action=switch] button[type=submit]");
    await until(page, () => (globalThis as Scope).document.querySelector("[data-client-result]").textContent === "正在重新打开所选工作区…");
    assert.deepEqual(posted.at(-1), ["clients", { id: "c2", action: "switch" }]);
    assert.equal(await page.isDisabled("[data-client-action=switch] button[type=submit]"), true);
  });

  test("which state and panels show, from the status", async (t) => {
    // The whole object is kept, because `show` replaces `scripted.status`; a destructured `status`
    // would go on pointing at the old one.
    const scripted = await openAccount(t, { username: "小林" });
    const { page } = scripted;
    const show = async (status: Partial<AccountStatus>) => {
      scripted.status = status;
      // The lock flag is worked out again by the same rule as in `scriptedAccount`, so it cannot
      // disagree with the status just set.
      scripted.account.unlocked = status.locked !== true;
      await page.evaluate(() => {
        const doc = (globalThis as Scope).document;
        // The view is emptied before the click, so the wait below can be met just by newly drawn
        // content and not by the previous case.
        doc.getElementById("view").replaceChildren();
        doc.querySelector('[data-page="account"]').click();
      });
      await until(page, () => (globalThis as Scope).document.querySelector("#view h1, #view .authPanel") !== null);
      return page.evaluate(() => (globalThis as Scope).document.getElementById("view").textContent.replace(/\s+/g, " "));
    };
    const operatorOnly = { workspaces: [{ id: "c2", name: "乙客户", role: "operator" as const, operators: [] }], canCreate: false };
    // Each case lists its name, the status, the patterns that must appear and those that must not.
    // The third is locked yet still expects the account page, since a client workspace is open;
    // the operator role there must not bring the controls for adding operators.
    const cases: [string, Partial<AccountStatus>, RegExp[], RegExp[]][] = [
      ["no account service here", { available: false }, [/请在电脑版使用软件账号。/], [/立即同步账号/]],
      ["not deployed", { needsDeployment: true }, [/账号服务尚未开放/, /请使用管理员发放的已配置版本。/], [/登录账号/]],
      ["locked inside a client workspace", { username: "小林", locked: true, client: "c2", clientCatalog: operatorOnly }, [/立即同步账号/, /客户工作区/, /乙客户 · 运营成员/], [/运营成员 yunying|添加运营成员/]],
      ["nothing to show of client workspaces", { username: "小林" }, [/立即同步账号/, /等待首次同步/], [/客户工作区/]],
      ["a client not yet in the catalogue", { username: "小林", client: "c9", clientCatalog: { workspaces: [], canCreate: false } }, [/正在核对客户权限/], [/添加运营成员/]],
    ];
    for (const [name, status, shown, absent] of cases) {
      const text = await show(status);
      for (const pattern of shown) assert.match(text, pattern, name);
      for (const pattern of absent) assert.doesNotMatch(text, pattern, name);
    }

    // Without a cloud sign-in the switch button explains itself in a toast, and the dialog must
    // stay closed.
    await show({ username: "小林", cloudSignedIn: false });
    await page.click("#view [data-account-switch]");
    await until(page, () => (globalThis as Scope).document.getElementById("toast")?.textContent === "切换账号需使用云账号版本。");
    assert.equal(await page.evaluate(() => (globalThis as Scope).document.querySelector("dialog").open), false);

    // With phone recovery off, "忘记密码" leads straight to the recovery code form; with it on, as in
    // the sign-in tests, the same link opens the phone form.
    await show({ locked: true, configured: true, phoneRecovery: false });
    await page.getByRole("button", { name: "忘记密码" }).click();
    assert.deepEqual(await fieldNames(page), ["username", "recoveryCode", "password", "confirmPassword"], "the code form without phone recovery");
    // The phone form can still be opened, but submitting and requesting a code are both disabled
    // and a notice gives the reason.
    await page.getByRole("button", { name: "使用手机号找回" }).click();
    assert.deepEqual([await page.isDisabled("#accountAuth [name=mode]"), await page.isDisabled("[data-account-sms]")], [true, true]);
    assert.match(await page.locator(".authNotice").textContent() ?? "", /手机短信找回尚未开通/);
    await page.getByRole("button", { name: "使用恢复码找回" }).click();
    assert.equal(await page.locator("#authTitle").textContent(), "找回密码");
    assert.deepEqual(await fieldNames(page), ["username", "recoveryCode", "password", "confirmPassword"]);
  });
});
