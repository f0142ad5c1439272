/*
 * Tests the desktop account as a whole: saved sign-in, data folder, sync, execution lease and
 * reservations, through the workspace server's HTTP routes where they matter. The shared account
 * service can be told to hold, refuse or garble its replies, and its log shows which requests
 * really reached it. Timers and the lease clock are fakes, so intervals and deadlines pass on
 * request. A helper binds the account to a server and waits for the first sync, after which a test
 * makes edits, syncs and compares both sides.
 */
import { after, before, beforeEach, describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { deviceKey } from "../../app/desktop/account-client.js";
import { HEARTBEAT_MS } from "../../app/desktop/account-lease.js";
import type { Account } from "../../app/desktop/account-types.js";
import { createDesktopAccounts, SYNC_INTERVAL_MS, type DesktopAccountEffects } from "../../app/desktop/desktop-account.js";
import type { Shop } from "../../app/workspace/records.js";
import { startAccountService, type AccountService } from "../fixtures/account-service/server.js";
import { testClock } from "../support/clock.js";
import { testShop, testWorkspace } from "../support/records.js";
import { fakeTimers, protect, settled, signedInRoot as signIn, type FakeTimers } from "../support/desktop-accounts.js";
import { tempDir } from "../support/temp.js";
import { postJson, startTestServer } from "../support/workspace-server.js";

/**
 * Shared by all tests in this file. The reset before each one restores the knobs and also ends
 * sign-ins, which the 401 test uses on purpose.
 */
let service: AccountService;
before(async () => { service = await startAccountService(); });
after(() => service.close());
beforeEach(() => service.reset());

interface Computer {
  account: Account;
  url: string;
  dataDir: string;
  timers: FakeTimers;
  monotonic: ReturnType<typeof testClock>;
}

/**
 * Saves a sign-in for the shared service in a new root folder. A different `origin` makes the
 * saved session point elsewhere.
 */
const signedInRoot = (t: TestContext, username = "店主", client = "", origin?: string) => signIn(t, service, { username, client, origin });

const registered = (id: string, name: string, extra: Partial<Shop> = {}): Shop => testShop(id, { localProfile: { name, officialId: "" }, ...extra });

/**
 * Starts a signed-in computer whose first sync has finished. With `shops` it begins from a written
 * state; with undefined there is no state file and it is filled by the service. `effects` come
 * last and can replace the fake timers or the clock.
 */
async function computer(t: TestContext, shops: Shop[] | undefined, effects: DesktopAccountEffects = {}): Promise<Computer> {
  const { root } = await signedInRoot(t);
  const timers = fakeTimers();
  const monotonic = testClock(1_000);
  const account = createDesktopAccounts(root, protect, () => {}, { origin: service.origin }, { every: timers.every, monotonic, ...effects });
  if (shops) {
    mkdirSync(account.dataDir, { recursive: true });
    // Must be in place before the server below opens the folder, or the stalls would be missing
    // from its state.
    writeFileSync(join(account.dataDir, "state.json"), JSON.stringify(testWorkspace(shops)));
  }
  const { url } = await startTestServer(t, { account, dataDir: account.dataDir });
  // The sync that binding starts; a second call joins it.
  await account.sync({}).catch(() => {});
  await settled(account);
  return { account, url, dataDir: account.dataDir, timers, monotonic };
}

/**
 * Reads the stalls through the server, so a test sees the state being served and not a file that
 * may differ.
 */
async function shopsOf(c: Computer): Promise<Shop[]> {
  return ((await (await fetch(`${c.url}/api/state`)).json()) as { shops: Shop[] }).shops;
}

/**
 * Counts reads that reached the service. Setting up a computer causes reads too, so the tests
 * compare with a count taken just before.
 */
const workspaceReads = () => service.log.filter((entry) => entry.method === "GET" && entry.path === "/account/workspace").length;
/**
 * Finds the stall by its name, as the ids differ between computers, and gives undefined when it is
 * not stored.
 */
const storedNote = (name: string) => (service.stored().workspace as { shops: { profile: { name: string }; settings: { note: string } }[] }).shops.find((shop) => shop.profile.name === name)?.settings.note;

describe("two computers through one service", () => {
  test("stalls reach the other computer as new resting stalls; edits travel both ways; two syncs at once read once", async (t) => {
    const a = await computer(t, [registered("1", "晨光小铺", { note: "甲" })]);
    const b = await computer(t, undefined);
    assert.equal(b.account.cleanStart, true);
    const arrived = (await shopsOf(b)).find((shop) => shop.name === "晨光小铺");
    assert.ok(arrived, "the stall arrived");
    assert.deepEqual(
      [arrived.id, arrived.employee.workState, arrived.connectionPending, arrived.firstSyncPending, arrived.note, /^[0-9a-f]{64}$/.test(arrived.accountShopKey ?? "")],
      ["1", "resting", true, true, "甲", true],
    );

    // Sends category and note together; the note is what the test follows.
    assert.equal((await postJson(b.url, "/api/category", { id: arrived.id, category: "百货", note: "乙改" })).status, 200);
    const reads = workspaceReads();
    // Both requests succeed although the service sees a single read, so the second one waits for
    // the run already under way.
    const both = await Promise.all([postJson(b.url, "/api/account/sync", {}), postJson(b.url, "/api/account/sync", {})]);
    assert.deepEqual(both.map((reply) => reply.status), [200, 200]);
    assert.equal(workspaceReads(), reads + 1);
    await postJson(a.url, "/api/account/sync", {});
    assert.equal((await shopsOf(a))[0]!.note, "乙改");

    // The same stall now travels the other way, which shows that the first exchange left both
    // computers on a common base.
    await postJson(a.url, "/api/category", { id: "1", category: "百货", note: "甲再改" });
    await postJson(a.url, "/api/account/sync", {});
    await postJson(b.url, "/api/account/sync", {});
    assert.equal((await shopsOf(b)).find((shop) => shop.id === arrived.id)!.note, "甲再改");
    const status = b.account.status();
    assert.equal(status.lastSyncedAt > 0 && status.message === "" && status.running === false, true);
  });

  test("an edit made while the upload is held survives and goes up with the next sync", async (t) => {
    const a = await computer(t, [registered("1", "店", { note: "原" })]);
    await postJson(a.url, "/api/category", { id: "1", category: "百货", note: "上传前" });
    // The service keeps the upload waiting, and `held()` resolves when it has arrived. The edit
    // below therefore falls between sending and the reply.
    service.knobs.hold = true;
    const running = postJson(a.url, "/api/account/sync", {});
    await service.held();
    await postJson(a.url, "/api/category", { id: "1", category: "百货", note: "上传时改" });
    // Cleared before the release, so that the next upload is not held as well.
    service.knobs.hold = false;
    service.release();
    assert.equal((await running).status, 200);
    assert.equal((await shopsOf(a))[0]!.note, "上传时改");
    // The held upload was made before the edit, so the service has the older note while this
    // computer already shows the newer one.
    assert.equal(storedNote("店"), "上传前");
    await postJson(a.url, "/api/account/sync", {});
    assert.equal(storedNote("店"), "上传时改");
  });

  test("a conflict, a remote change, then 'local': 409 with the new conflicts; the matching choice settles it", async (t) => {
    const a = await computer(t, [registered("1", "店", { note: "共同" })]);
    // Its first sync brings in 共同, which gives both computers the same starting value for the
    // conflict.
    const b = await computer(t, undefined);
    await postJson(a.url, "/api/category", { id: "1", category: "百货", note: "甲方" });
    await postJson(b.url, "/api/category", { id: "1", category: "百货", note: "乙方" });
    await postJson(b.url, "/api/account/sync", {});
    const refused = await postJson(a.url, "/api/account/sync", {});
    assert.equal(refused.status, 409);
    assert.deepEqual(a.account.status().conflicts.map((c) => [c.local, c.remote]), [["甲方", "乙方"]]);
    await postJson(b.url, "/api/category", { id: "1", category: "百货", note: "乙方再改" });
    await postJson(b.url, "/api/account/sync", {});
    // Taken after the other computer's second upload, so a refused choice must leave exactly this
    // number.
    const revision = service.stored().revision;
    assert.equal((await postJson(a.url, "/api/account/sync", { resolve: "local" })).status, 409);
    assert.deepEqual(a.account.status().conflicts.map((c) => c.remote), ["乙方再改"]);
    assert.equal(service.stored().revision, revision);
    // The refusal listed 乙方再改, and the repeated choice answers that list.
    assert.equal((await postJson(a.url, "/api/account/sync", { resolve: "local" })).status, 200);
    assert.equal(storedNote("店"), "甲方");
    assert.deepEqual(a.account.status().conflicts, []);
  });

  test("refused syncs leave the live workspace, the service and the mirror as they were", async (t) => {
    const a = await computer(t, [registered("1", "店")]);
    await postJson(a.url, "/api/category", { id: "1", category: "百货", note: "本机改" });
    // Reads the raw text of both files, so even a rewrite with other formatting or a new timestamp
    // counts as a change.
    const files = () => [readFileSync(join(a.dataDir, "state.json"), "utf8"), readFileSync(join(a.dataDir, "account-mirror.json"), "utf8")];
    const before = files();
    const revision = service.stored().revision;
    const cases: [string, () => void, number, string][] = [
      ["three stale uploads", () => { service.knobs.conflicts = 3; }, 409, "同步冲突。"],
      ["another record schema", () => { service.knobs.schema = 3; }, 409, "软件与云服务的同步版本不一致，请先更新后再同步。本机数据仍保留。"],
      ["a 200 HTML page", () => { service.knobs.html = true; }, 502, "账号服务响应异常。"],
      ["a redirect", () => { service.knobs.redirect = true; }, 503, "暂时连不上账号同步服务，请稍后再试。"],
    ];
    // Each row leaves the pending edit in place, so the next one again has something to upload.
    for (const [name, set, status, message] of cases) {
      set();
      const reply = await postJson(a.url, "/api/account/sync", {});
      // The reply and the account's status must carry the same message, as both tell the user why
      // the sync failed.
      assert.deepEqual([reply.status, reply.json.error, a.account.status().message], [status, message, message], name);
      assert.deepEqual(files(), before, name);
      assert.equal(service.stored().revision, revision, name);
      // Undoes the row's fault before the next; 4 is the schema that this software accepts.
      service.knobs = { ...service.knobs, conflicts: 0, schema: 4, html: false, redirect: false };
    }
    // With the faults gone, the edit that four refusals left waiting goes up.
    assert.equal((await postJson(a.url, "/api/account/sync", {})).status, 200);
    assert.equal(storedNote("店"), "本机改");
  });
});

describe("service failures through the account", () => {
  test("401 keeps its status; a closed port is no answer", async (t) => {
    const a = await computer(t, [registered("1", "店")]);
    // Drops the session on the service while the computer still has its saved token, so the next
    // call is turned away.
    service.reset();
    const reply = await postJson(a.url, "/api/account/sync", {});
    assert.deepEqual([reply.status, reply.json.error], [401, "请重新登录。"]);

    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    // Borrows a free port from the system and closes it again, so that connecting to it is
    // refused.
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const { root } = await signedInRoot(t, "店主", "", `http://127.0.0.1:${port}`);
    // No origin is given in the options, so the account takes the one from the saved session,
    // which is the closed port.
    const away = createDesktopAccounts(root, protect, () => {}, {}, { every: fakeTimers().every });
    const server = await startTestServer(t, { account: away, dataDir: away.dataDir });
    const offline = await postJson(server.url, "/api/account/sync", {});
    assert.deepEqual([offline.status, offline.json.error], [503, "暂时连不上账号同步服务，请稍后再试。"]);
  });
});

describe("the account of a start", () => {
  test("the data folder and a clean start follow the saved sign-in and the bind record", async (t) => {
    // Each row gives the files present at the start, the expected folder and whether the start is
    // clean. The folder is a function because the account's key is known only after the sign-in.
    const cases: [string, { session: boolean; bind?: "own" | "other"; client?: boolean }, (key: string, client: string) => string, boolean][] = [
      ["no sign-in, no bind record", { session: false }, () => "demo", false],
      ["no sign-in after an account adopted the first workspace", { session: false, bind: "other" }, () => "guest", false],
      ["the account that adopted the first workspace", { session: true, bind: "own" }, () => "demo", false],
      ["another account", { session: true, bind: "other" }, (key) => join("accounts", key), true],
      ["an account, no bind record", { session: true }, (key) => join("accounts", key), true],
      ["a client workspace", { session: true, bind: "own", client: true }, (key, client) => join("client-workspaces", key, client), true],
    ];
    const client = "0f0e0d0c-0b0a-4009-8807-060504030201";
    for (const [name, given, folder, clean] of cases) {
      let root = tempDir(t);
      let key = "";
      if (given.session) {
        const signed = await signedInRoot(t, "店主", given.client ? client : "");
        root = signed.root;
        // The key comes from origin and user id together, so the expected folder can be worked out
        // without asking the account.
        key = deviceKey(service.origin, signed.userId);
      }
      // A record with a different key means that another account took the first workspace. The
      // rows with "own" all have a session, so `key` is filled by then.
      if (given.bind) writeFileSync(join(root, "account-legacy.json"), JSON.stringify({ key: given.bind === "own" ? key : "e".repeat(64) }));
      const account = createDesktopAccounts(root, protect, () => {}, {}, { every: fakeTimers().every });
      assert.deepEqual([account.dataDir, account.cleanStart], [join(root, folder(key, client)), clean], name);
      assert.equal(account.status().cloudSignedIn, given.session, name);
      // No server is bound here, so no sync has run and the time stays 0.
      assert.deepEqual([account.status().lastSyncedAt, account.status().clientCatalog], [0, null], name);
    }
  });

  test("gates: a required sign-in locks without a session; a session for another origin counts only when not required", async (t) => {
    const { root } = await signedInRoot(t);
    // The two booleans are the expected signed-in and unlocked states. Execution is refused in all
    // three rows: the session alone does not grant it, since no lease was claimed.
    const cases: [string, { origin?: string; required?: boolean }, boolean, boolean][] = [
      ["not required, no pinned origin", {}, true, true],
      ["required, pinned to the session's origin", { origin: service.origin, required: true }, true, true],
      ["required, pinned elsewhere", { origin: "https://sync.example.com", required: true }, false, false],
    ];
    for (const [name, options, signedIn, unlocked] of cases) {
      const account = createDesktopAccounts(root, protect, () => {}, options, { every: fakeTimers().every });
      assert.deepEqual([account.status().cloudSignedIn, account.authorized(), account.executionAllowed?.()], [signedIn, unlocked, false], name);
    }
    const empty = tempDir(t);
    assert.equal(createDesktopAccounts(empty, protect, () => {}, { required: true }).authorized(), false);
    // Without a session and without a required sign-in, operating is allowed and no lease is
    // needed.
    assert.equal(createDesktopAccounts(empty, protect, () => {}, {}).executionAllowed?.(), true);
    // Sign-in is required but no origin is known from the options or a session, so there is no
    // service to sign in to.
    assert.deepEqual(createDesktopAccounts(empty, protect, () => {}, { required: true }).status().needsDeployment, true);
    // The origin is checked while the account is being built, so a bad address fails at the start
    // and not at the first sync.
    assert.throws(() => createDesktopAccounts(empty, protect, () => {}, { origin: "http://sync.example.com" }), { status: 400, message: "同步服务地址须为 HTTPS。" });
  });

  test("binding starts the 20 s heartbeat and the 60 s sync; close stops them", async (t) => {
    const a = await computer(t, [registered("1", "店")]);
    // The default sort compares numbers as text; 20000 and 60000 have the same length, so the
    // order still holds.
    assert.deepEqual(a.timers.running().sort(), [HEARTBEAT_MS, SYNC_INTERVAL_MS]);
    const reads = workspaceReads();
    a.timers.turn(SYNC_INTERVAL_MS);
    // Joins the run that the timer started, which gives the test something to wait for without a
    // second read.
    await a.account.sync({});
    assert.equal(workspaceReads(), reads + 1);
    a.account.close();
    assert.deepEqual(a.timers.running(), []);
  });
});

describe("the execution lease of the account", () => {
  test("a claim runs until its start plus the remaining time less 10 s; a failed renewal stops it at once", async (t) => {
    const a = await computer(t, [registered("1", "店")]);
    assert.equal(a.account.executionAllowed?.(), false);
    const claimed = await postJson(a.url, "/api/account/execution", { action: "claim" });
    assert.deepEqual([claimed.status, claimed.json.execution.mine, a.account.executionAllowed?.()], [200, true, true]);
    // Claimed at 1,000 with an end at 81,000: this step reaches 80,000, and the next 1,000 lands
    // on the end, which no longer counts.
    a.monotonic.advance(79_000);
    assert.equal(a.account.executionAllowed?.(), true);
    a.monotonic.advance(1_000);
    assert.equal(a.account.executionAllowed?.(), false);

    await postJson(a.url, "/api/account/execution", { action: "claim" });
    assert.equal(a.account.executionAllowed?.(), true);
    // Makes the next request fail once. The clock stands still after the second claim, so the
    // refusal to operate comes from the failed renewal.
    service.knobs.failures = 1;
    const renewal = await postJson(a.url, "/api/account/execution", { action: "renew" });
    assert.deepEqual([renewal.status, a.account.executionAllowed?.(), a.account.status().message], [500, false, "服务繁忙"]);
  });

  test("a reservation: false with no call without the lease; true once claimed; false when the lease lapses during the call", async (t) => {
    let lapse = false;
    // A placeholder, because the fetch effect is needed before the computer and its clock exist;
    // it is pointed at the real test clock below.
    const clock = { advance: (_ms: number) => {} };
    const a = await computer(t, [registered("1", "店")], {
      fetch: async (input, init) => {
        // Moves the clock before passing the request on. The service still records the
        // reservation, but 200 s is more than the lease had left.
        if (lapse && String(input).includes("/account/operations")) clock.advance(200_000);
        return fetch(input, init);
      },
    });
    clock.advance = (ms) => a.monotonic.advance(ms);
    const shop = (await shopsOf(a))[0]!;
    const operations = () => service.log.filter((entry) => entry.path === "/account/operations").length;
    assert.equal(await a.account.reserveOperation(shop, "coupon:1:10"), false);
    assert.equal(operations(), 0);
    await a.account.execution?.({ action: "claim" });
    assert.equal(await a.account.reserveOperation(shop, "coupon:1:10"), true);
    await a.account.finishOperation(shop, "coupon:1:10", true);
    assert.deepEqual(Object.values(service.operations()), ["done"]);
    lapse = true;
    assert.equal(await a.account.reserveOperation(shop, "coupon:2:10"), false);
    // Two reservations and one finish reached the service; the very first attempt was stopped
    // before sending.
    assert.equal(operations(), 3);
  });

  test("a release whose sync fails sends no release and still stops operating", async (t) => {
    const a = await computer(t, [registered("1", "店")]);
    await a.account.execution?.({ action: "claim" });
    // The release syncs first, and this makes that sync fail with 409.
    service.knobs.schema = 3;
    const released = await postJson(a.url, "/api/account/execution", { action: "release" });
    assert.equal(released.status, 409);
    assert.equal(a.account.executionAllowed?.(), false);
    // The one request counted is the claim, so the release itself was not sent even though
    // operating has stopped here.
    assert.equal(service.log.filter((entry) => entry.method === "POST" && entry.path === "/account/execution").length, 1);
    assert.equal(existsSync(join(a.dataDir, "account-mirror.json")), true);
  });
});
