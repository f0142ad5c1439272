/*
 * Posts account actions over HTTP to a test workspace server and checks the replies, the files
 * left in the desktop's root folder and the state of a fixture account service. desk() builds one
 * desktop on a root folder, and its relaunch callback only counts, so a test plays the relaunch
 * itself by creating the accounts again, or another desk, on the same root. The tests share one
 * service, which is reset before each of them. They also add tokens, codes and replies to two
 * module-level collections, which the closing hook searches for leaks.
 */
import { after, before, beforeEach, describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { deviceKey, readSession, type Protect } from "../../app/desktop/account-client.js";
import type { Account } from "../../app/desktop/account-types.js";
import { createDesktopAccounts, type DesktopAccountOptions } from "../../app/desktop/desktop-account.js";
import type { Shop } from "../../app/workspace/records.js";
import { startAccountService, type AccountService } from "../fixtures/account-service/server.js";
import { fakeTimers, protect, sealing, settled, signedInRoot } from "../support/desktop-accounts.js";
import { testShop, testWorkspace } from "../support/records.js";
import { eventually } from "../support/settled.js";
import { tempDir } from "../support/temp.js";
import { startTestServer } from "../support/workspace-server.js";

let service: AccountService;
before(async () => { service = await startAccountService(); });
beforeEach(() => service.reset());

/**
 * The fixture accepts this password for both 店主 and 掌柜, which lets the switch test move between
 * two accounts with it.
 */
const PASSWORD = "right-password";
const NEW_PASSWORD = "新的密码-2468";
/** Every secret a test used, and every reply the server gave, for the scan at the end. */
const secrets = new Set<string>([PASSWORD, NEW_PASSWORD]);
const replies: unknown[] = [];

after(async () => {
  // The SMS code belongs to the fixture, which does not exist yet when the set is built, so it
  // joins the secrets here.
  secrets.add(service.smsCode);
  // JSON.stringify keeps Chinese characters as they are, so NEW_PASSWORD would appear verbatim and
  // a plain substring search finds it.
  const seen = JSON.stringify(service.log) + JSON.stringify(replies);
  for (const secret of secrets) assert.equal(seen.includes(secret), false, "a secret reached a log or a reply");
  await service.close();
});

/**
 * One desktop under test: the account object, the address of the server in front of it and the
 * root folder that outlives both. Passing the root to another desk() continues from the files the
 * first one left.
 */
interface Desk {
  account: Account;
  url: string;
  root: string;
  /**
   * A function, because the count lives in desk() and goes on changing after the object is
   * returned; a plain number would stay at its value from that moment.
   */
  relaunches(): number;
  post(path: string, body: unknown): Promise<{ status: number; json: any }>;
}

/** Remembers the session's token and recovery code among the secrets. */
function sessionOf(root: string) {
  // With false as the last argument a session is not turned away for its origin, so sessions made
  // for the closed port are read too. A root without a session gives undefined and adds nothing.
  const session = readSession(root, protect, "", false);
  if (session) {
    secrets.add(session.token);
    // Every string contains the empty string, so adding an empty code would make the final scan
    // fail although nothing leaked.
    if (session.recoveryCode) secrets.add(session.recoveryCode);
  }
  return session;
}

/**
 * Builds a desktop in a fixed order: note the stored session, create the account, write the shops,
 * start the server, then run a first sync. Without a root it gets a fresh temporary folder and so
 * starts signed out.
 */
async function desk(t: TestContext, options: { root?: string; shops?: Shop[]; settings?: DesktopAccountOptions; protect?: Protect; offline?: boolean } = {}): Promise<Desk> {
  const root = options.root ?? tempDir(t);
  // Runs before any action can replace or delete the session, so a token that a test later drops
  // is still among the secrets.
  sessionOf(root);
  let relaunches = 0;
  // The fake timers keep periodic work off the real clock, and the fixed host name keeps the
  // result independent of the machine. The relaunch callback leaves the process running, so a test
  // can still question the old account object afterwards.
  const account = createDesktopAccounts(root, options.protect ?? protect, () => { relaunches += 1; }, options.settings ?? {}, { every: fakeTimers().every, hostName: () => "前台电脑" });
  if (options.shops) {
    // The data folder depends on the stored session and bind record, so it is known only once the
    // account exists. The workspace must be in place before the server starts on that folder.
    mkdirSync(account.dataDir, { recursive: true });
    writeFileSync(join(account.dataDir, "state.json"), JSON.stringify(testWorkspace(options.shops)));
  }
  const { url } = await startTestServer(t, { account, dataDir: account.dataDir });
  // A first sync that fails must not stop the desk from being built, since the sign-out test needs
  // a desk whose service is gone.
  await account.sync({}).catch(() => {});
  if (!options.offline) await settled(account);
  return {
    account,
    url,
    root,
    relaunches: () => relaunches,
    // An HTTP error status is returned and not thrown, so refusals can be compared like any other
    // reply. A body that is not JSON does throw.
    async post(path, body) {
      const res = await fetch(`${url}/api/account/${path}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
      const json = (await res.json()) as any;
      // The status shows the recovery code until it is acknowledged; everything else is scanned.
      replies.push({ ...json, recoveryCode: undefined });
      return { status: res.status, json };
    },
  };
}

/**
 * Counts the service's log entries for one endpoint: calls("login") counts those with the path
 * /account/login. Tests mostly compare a count taken before an action with one taken after it,
 * which shows whether the action reached the service.
 */
const calls = (path: string) => service.log.filter((entry) => entry.path === `/account/${path}`).length;
const registered = (id: string, name: string) => testShop(id, { localProfile: { name, officialId: "" } });
const CLIENT = "0f0e0d0c-0b0a-4009-8807-060504030201";

/**
 * Port 0 lets the system pick a free port. The number has to be read while the server still
 * listens, because address() gives null after the close. Connections to the returned origin are
 * then refused, as long as no other process takes the port.
 */
async function closedOrigin(): Promise<string> {
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
  const { port } = closed.address() as AddressInfo;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

describe("account actions", () => {
  test("each refusal at its step, before the service is called; a refused sign-in leaves no change mark", async (t) => {
    const out = await desk(t);
    // The mixed-case name is what the switch row is matched against: "  shopKEEPER " equals
    // "Shopkeeper" once the blanks are trimmed and case is ignored.
    const signed = await desk(t, { root: (await signedInRoot(t, service, { username: "Shopkeeper" })).root });
    const origin = service.origin;
    // Each row holds a name, the desk, the posted action, its body, the expected status and text,
    // and the service endpoint whose call count must stay the same. That endpoint can differ from
    // the action: a switch is checked against "login", the call it would make with the new name
    // and password.
    const rows: [string, Desk, string, Record<string, unknown>, number, string, string][] = [
      ["register with unequal passwords", out, "connect", { mode: "register", endpoint: origin, username: "新人", password: "a1234567", confirmPassword: "b1234567" }, 400, "两次输入的密码不一致。", "register"],
      ["a wrong mode", out, "connect", { mode: "magic", endpoint: origin }, 400, "请选择登录、注册或找回密码。", "magic"],
      ["an http address elsewhere", out, "connect", { mode: "login", endpoint: "http://sync.example.com" }, 400, "同步服务地址须为 HTTPS。", "login"],
      ["an https address with a path", out, "connect", { mode: "login", endpoint: "https://sync.example.com/api" }, 400, "同步服务地址须为 HTTPS。", "login"],
      ["a text that is no address", out, "connect", { mode: "login", endpoint: "同步服务" }, 400, "请输入同步服务地址。", "login"],
      ["a sign-in while signed in", signed, "connect", { mode: "login", endpoint: origin, username: "x", password: PASSWORD }, 409, "请退出当前账号后再切换。", "login"],
      ["new passwords that differ", signed, "security", { action: "password", password: PASSWORD, newPassword: "x1234567", confirmPassword: "x7654321" }, 400, "两次新密码不一致。", "security"],
      ["a switch to the same name in other case and blanks", signed, "switch", { username: "  shopKEEPER ", password: PASSWORD }, 400, "已经是这个账号，请输入另一个账号。", "login"],
      ["a switch without fields", signed, "switch", {}, 400, "请输入要切换到的账号和密码。", "login"],
      ["an SMS of another purpose", out, "sms", { purpose: "reset", endpoint: origin }, 400, "请选择有效的验证码用途。", "sms"],
      ["a client id that is no UUID", signed, "clients", { action: "switch", id: "../other" }, 400, "请选择有效的客户工作区。", "clients"],
      ["sign-out while signed out", out, "logout", {}, 409, "当前没有可退出的软件账号。", "logout"],
      ["devices while signed out", out, "devices", {}, 401, "请先登录云账号。", "devices"],
    ];
    for (const [name, where, path, body, status, error, endpoint] of rows) {
      // Counted anew for each row, so calls made while the desks were set up do not matter.
      const before = calls(endpoint);
      const reply = await where.post(path, body);
      assert.deepEqual([reply.status, reply.json.error], [status, error], name);
      assert.equal(calls(endpoint), before, `${name}: the service was called`);
    }
    // The same desk that was refused in many rows can still sign in. Its relaunch count of 1
    // covers the whole test, so none of the refusals asked for a relaunch.
    const login = await out.post("connect", { mode: "login", endpoint: origin, username: "店主", password: PASSWORD });
    assert.deepEqual([login.status, login.json, out.relaunches()], [200, { restarting: true }, 1]);
    assert.deepEqual([signed.relaunches(), signed.account.status().cloudSignedIn], [0, true]);
  });

  test("a sign-in that saves the current stalls: session, endpoint, bind record and rollback copy; 'demo' after the relaunch", async (t) => {
    const out = await desk(t, { shops: [registered("1", "晨光小铺")] });
    assert.equal(out.account.status().canAttach, true);
    // The trailing slash is deliberate: the endpoint file below must hold the bare origin, and the
    // bind key must be derived from that same form.
    const reply = await out.post("connect", { mode: "login", endpoint: `${service.origin}/`, username: "店主", password: PASSWORD, attach: true });
    assert.deepEqual([reply.status, reply.json, out.relaunches()], [200, { restarting: true }, 1]);
    const sessionFile = join(out.root, "account-session");
    // The mask drops the file-type bits and leaves the permissions; 0o600 means that the owner
    // alone may read and write.
    assert.equal(statSync(sessionFile).mode & 0o777, 0o600);
    const session = sessionOf(out.root)!;
    assert.equal(readFileSync(sessionFile, "utf8").includes(session.token), false);
    assert.deepEqual(JSON.parse(readFileSync(join(out.root, "account-endpoint.json"), "utf8")), { origin: service.origin });
    assert.deepEqual(JSON.parse(readFileSync(join(out.root, "account-legacy.json"), "utf8")), { key: deviceKey(service.origin, session.user.id) });
    const copies = readdirSync(join(out.account.dataDir, "cloud-migration-backup")).sort();
    // The rollback folder holds two entries. After sorting, previous.json comes last, so the other
    // entry's name is not pinned down here.
    assert.equal(copies.length, 2);
    assert.equal(copies[1], "previous.json");
    // Creating the accounts again on the same root plays the relaunch. The bind record now matches
    // the signed-in account, so it keeps the "demo" folder with the stalls in it and does not
    // start clean.
    const next = createDesktopAccounts(out.root, protect, () => {}, {}, { every: fakeTimers().every });
    assert.deepEqual([next.dataDir, next.cleanStart, next.status().cloudSignedIn], [join(out.root, "demo"), false, true]);
  });

  test("attach while another account is bound, a failed session save, no protection, a rollback copy that fails", async (t) => {
    const bound = tempDir(t);
    // A bind record for some other account, since this key is not the one derived from the
    // service's origin and 店主's id.
    writeFileSync(join(bound, "account-legacy.json"), JSON.stringify({ key: "e".repeat(64) }));
    const other = await desk(t, { root: bound, shops: [registered("1", "店")] });
    assert.equal((await other.post("connect", { mode: "login", endpoint: service.origin, username: "店主", password: PASSWORD, attach: true })).status, 200);
    // The sign-in succeeds, but the existing record is not overwritten: the local data stays bound
    // to the first account. The rollback copy is made all the same.
    assert.deepEqual(JSON.parse(readFileSync(join(bound, "account-legacy.json"), "utf8")), { key: "e".repeat(64) });
    assert.ok(existsSync(join(other.account.dataDir, "cloud-migration-backup", "previous.json")));

    const broken = await desk(t, { shops: [registered("1", "店")], protect: sealing({ broken: true }) });
    const failed = await broken.post("connect", { mode: "login", endpoint: service.origin, username: "店主", password: PASSWORD, attach: true });
    assert.deepEqual([failed.status, failed.json.error, broken.relaunches()], [500, "操作失败，请重试。", 0]);
    // When the session cannot be saved, no bind record may remain either. One left behind would
    // tie the local data to an account that never got signed in on this computer.
    assert.deepEqual([existsSync(join(broken.root, "account-legacy.json")), existsSync(join(broken.root, "account-session"))], [false, false]);

    const locked = await desk(t, { protect: sealing({ available: false }) });
    // Taken after the sign-ins above and used as the baseline for both the locked and the blocked
    // desk, so neither of them may add a login.
    const logins = calls("login");
    const refused = await locked.post("connect", { mode: "login", endpoint: service.origin, username: "店主", password: PASSWORD });
    assert.deepEqual([refused.status, refused.json.error, calls("login")], [503, "当前 Windows 用户无法安全保存登录，请检查系统凭据服务。", logins]);
    // The refusal leaves neither a session, an endpoint file nor a bind record in the root.
    assert.deepEqual(readdirSync(locked.root).sort(), ["cloud-device.json", "demo"]);

    const blocked = await desk(t, { shops: [registered("1", "店")] });
    // A plain file where the backup folder belongs makes the rollback copy fail. The unchanged
    // login count below shows that the copy is made before the service is asked to sign in.
    writeFileSync(join(blocked.account.dataDir, "cloud-migration-backup"), "not a folder");
    const noCopy = await blocked.post("connect", { mode: "login", endpoint: service.origin, username: "店主", password: PASSWORD, attach: true });
    assert.deepEqual([noCopy.status, calls("login"), existsSync(join(blocked.root, "account-session"))], [500, logins, false]);
  });

  test("a switch with a wrong password changes nothing; a good one syncs, releases the lease, saves the new session and signs the old token out", async (t) => {
    const { root, token } = await signedInRoot(t, service);
    secrets.add(token);
    const a = await desk(t, { root, shops: [registered("1", "店")] });
    // Claims the lease first, so that the test can tell a switch that keeps it from one that
    // releases it.
    await a.post("execution", { action: "claim" });
    assert.notEqual(service.leaseHolder(), "");
    const before = readFileSync(join(root, "account-session"));
    const wrong = await a.post("switch", { username: "掌柜", password: "wrong-password" });
    assert.deepEqual([wrong.status, wrong.json.error], [401, "用户名或密码错误。"]);
    // Compares the raw bytes of the sealed file, so the old session must still be there in full
    // after the refused switch.
    assert.deepEqual(readFileSync(join(root, "account-session")), before);
    assert.equal(a.account.executionAllowed?.(), true);

    const reads = calls("workspace");
    const good = await a.post("switch", { username: "掌柜", password: PASSWORD });
    assert.deepEqual([good.status, good.json, a.relaunches()], [200, { restarting: true }, 1]);
    // Asks for more reads than before and not for an exact number, because only the fact of a sync
    // before the switch matters.
    assert.ok(calls("workspace") > reads, "synced first");
    // Names the old account, because the desk's stored session already belongs to 掌柜 at this
    // point.
    assert.equal(service.leaseHolder("店主"), "");
    assert.equal(sessionOf(root)!.user.username, "掌柜");
    assert.equal(service.signedIn(token), false);
    // The new session is on disk, but the running account object may neither execute nor count as
    // authorized any more. The new account takes effect with the relaunch.
    assert.deepEqual([a.account.executionAllowed?.(), a.account.authorized()], [false, false]);
  });

  test("client workspaces: the open one changes nothing; one missing from the catalogue is refused after the lease was released", async (t) => {
    const { root, userId } = await signedInRoot(t, service);
    service.addClient("店主", CLIENT, "客户甲");
    const a = await desk(t, { root, shops: [registered("1", "店")] });
    // The desk already has its own workspace open, so the reply is the ordinary status and no
    // relaunch is asked for.
    const same = await a.post("clients", { action: "switch", id: "" });
    assert.deepEqual([same.status, same.json.client, a.relaunches()], [200, "", 0]);
    await a.post("execution", { action: "claim" });
    // A well-formed UUID, so it passes the format check that stops "../other" and gets as far as
    // the catalogue. The lease claimed above is gone even though the switch is refused.
    const missing = await a.post("clients", { action: "switch", id: "11111111-2222-4333-8444-555555555555" });
    assert.deepEqual([missing.status, missing.json.error, a.relaunches(), service.leaseHolder()], [403, "该账号无权访问此客户工作区。", 0, ""]);
    const listed = await a.post("clients", { action: "refresh" });
    assert.deepEqual(listed.json.clientCatalog.workspaces.map((entry: { id: string; name: string }) => [entry.id, entry.name]), [[CLIENT, "客户甲"]]);
    const moved = await a.post("clients", { action: "switch", id: CLIENT });
    assert.deepEqual([moved.status, moved.json, a.relaunches(), sessionOf(root)!.client], [200, { restarting: true }, 1, CLIENT]);
    // The next start reads the client from the stored session and opens a folder below the
    // account's key. It starts clean there and is not authorized yet, as no sync has run.
    const next = createDesktopAccounts(root, protect, () => {}, {}, { every: fakeTimers().every });
    assert.deepEqual([next.dataDir, next.cleanStart, next.authorized()], [join(root, "client-workspaces", deviceKey(service.origin, userId), CLIENT), true, false]);
  });

  test("signing out with the service gone still deletes the session and relaunches; the next start opens 'guest'", async (t) => {
    const origin = await closedOrigin();
    const { root, userId } = await signedInRoot(t, service, { origin });
    // Binds the local data to this account, so the desk opens "demo" at first. The record outlives
    // the sign-out and is the reason why the next start opens "guest" instead of showing that
    // account's data.
    writeFileSync(join(root, "account-legacy.json"), JSON.stringify({ key: deviceKey(origin, userId) }));
    const a = await desk(t, { root, offline: true });
    assert.equal(a.account.dataDir, join(root, "demo"));
    const reply = await a.post("logout", {});
    assert.deepEqual([reply.status, reply.json, a.relaunches(), existsSync(join(root, "account-session")), a.account.authorized()], [200, { restarting: true }, 1, false, false]);
    assert.equal(createDesktopAccounts(root, protect, () => {}).dataDir, join(root, "guest"));
  });

  test("a registration's recovery code shows until acknowledged, for good; a new one shows again", async (t) => {
    const out = await desk(t);
    const made = await out.post("connect", { mode: "register", endpoint: service.origin, username: "新店主", password: NEW_PASSWORD, confirmPassword: NEW_PASSWORD });
    assert.equal(made.status, 200);
    const code = sessionOf(out.root)!.recoveryCode;
    assert.match(code, /^R-/);
    // A second desk on the same root stands for the relaunch after registering; the code must
    // still be shown there.
    const a = await desk(t, { root: out.root });
    assert.equal(a.account.status().recoveryCode, code);
    const securityCalls = calls("security");
    const acked = await a.post("security", { action: "ack-recovery" });
    // The unchanged count shows that acknowledging is handled on the desktop, without a call to
    // the service's security endpoint.
    assert.deepEqual([acked.status, acked.json.recoveryCode, calls("security")], [200, "", securityCalls]);
    // Read by a newly created account object, so the acknowledgement must have reached the disk
    // and not just memory.
    assert.equal(createDesktopAccounts(out.root, protect, () => {}).status().recoveryCode, "");
    const renewed = await a.post("security", { action: "recovery", password: NEW_PASSWORD });
    assert.equal(renewed.status, 200);
    assert.match(sessionOf(out.root)!.recoveryCode, /^R-/);
    assert.equal(renewed.json.recoveryCode, sessionOf(out.root)!.recoveryCode);
    assert.equal(renewed.json.devices.length, 1);
  });

  test("a packaged build without an origin reports it, stays locked and refuses sign-in", async (t) => {
    // Sign-in is required, but no origin is configured. The endpoint sent in the request below
    // does not fill that gap, even though the service there is running.
    const a = await desk(t, { settings: { required: true } });
    const state = (await (await fetch(`${a.url}/api/state`)).json()) as any;
    assert.deepEqual([state.account.needsDeployment, state.account.locked], [true, true]);
    const refused = await a.post("connect", { mode: "login", username: "店主", password: PASSWORD, endpoint: service.origin });
    assert.deepEqual([refused.status, refused.json.error], [503, "账号服务尚未开放。"]);
  });

  test("phone: capabilities signed out, the account's phone signed in; binding by SMS; a failed read keeps the last values; recovery by SMS", async (t) => {
    const out = await desk(t, { settings: { origin: service.origin } });
    // The capability read may finish after desk() returns, so the test waits for its result to
    // show in the status.
    await eventually(() => out.account.status().phoneRecovery, "the capability read");
    // Signed out, there is no account whose phone could be read, so the desk asks for the
    // capabilities alone.
    assert.deepEqual([calls("capabilities"), calls("phone")], [1, 0]);

    const { root } = await signedInRoot(t, service);
    const a = await desk(t, { root });
    await eventually(() => a.account.status().phoneRecovery, "the phone read");
    assert.equal(calls("phone"), 1);
    const phone = "13800138000";
    const code = await a.post("sms", { purpose: "bind", phone, password: PASSWORD });
    assert.equal(typeof code.json.challengeId, "string");
    const bound = await a.post("phone", { phone, password: PASSWORD, challengeId: code.json.challengeId, smsCode: service.smsCode });
    // The mask keeps the first three and the last four digits: 13800138000 becomes 138****8000.
    assert.deepEqual([bound.status, bound.json.phoneMasked, bound.json.phoneRecovery], [200, "138****8000", true]);
    service.knobs.phoneReadFails = true;
    const again = await a.post("sms", { purpose: "bind", phone: "13900139000", password: PASSWORD });
    // The second bind itself succeeds, but the read that follows it fails. The status therefore
    // keeps 138****8000, where a successful read would have given 139****9000.
    const kept = await a.post("phone", { phone: "13900139000", password: PASSWORD, challengeId: again.json.challengeId, smsCode: service.smsCode });
    assert.deepEqual([kept.status, kept.json.phoneMasked], [200, "138****8000"]);
    service.knobs.phoneReadFails = false;

    const recovering = await desk(t);
    // Recovery uses 13900139000, the number bound while the phone read was failing, and starts
    // from a fresh desk that is signed out.
    const challenge = await recovering.post("sms", { purpose: "recover", username: "店主", phone: "13900139000", endpoint: service.origin });
    const recovered = await recovering.post("connect", {
      mode: "recover-phone", endpoint: service.origin, username: "店主", phone: "13900139000",
      challengeId: challenge.json.challengeId, smsCode: service.smsCode, password: NEW_PASSWORD, confirmPassword: NEW_PASSWORD,
    });
    assert.deepEqual([recovered.status, recovered.json], [200, { restarting: true }]);
    assert.equal(sessionOf(recovering.root)!.user.username, "店主");
  });

  test("devices: the list marks this computer; a revoked device is signed out", async (t) => {
    const { root } = await signedInRoot(t, service);
    // A second sign-in from another root gives the account a second device, which can be revoked
    // without touching the desk under test.
    const other = await signedInRoot(t, service);
    secrets.add(other.token);
    const a = await desk(t, { root });
    const listed = await a.post("devices", { action: "refresh" });
    // Sorting puts false before true, so the check does not depend on the order in which the
    // service lists the devices.
    assert.deepEqual(listed.json.devices.map((entry: { current: boolean }) => entry.current).sort(), [false, true]);
    const gone = listed.json.devices.find((entry: { current: boolean }) => !entry.current).id;
    const revoked = await a.post("devices", { action: "revoke", id: gone });
    // The reply already carries the shortened list, and the other device's token no longer works
    // at the service.
    assert.deepEqual([revoked.json.devices.length, service.signedIn(other.token)], [1, false]);
  });
});
