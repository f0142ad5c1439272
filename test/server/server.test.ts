/*
 * Starts workspace servers on throwaway data folders and checks what they refuse, which timers
 * they run, what they answer over HTTP and what they leave on disk. Refused starts call
 * startServer directly and expect it to throw, while served cases mostly go through
 * startTestServer, which hands back the url, the data folder and a fake interval scheduler. Tests
 * then fire a timer by name with intervals.turn and move a test clock by hand instead of waiting.
 * Many groups are tables of tuples that become one test per row, with the expected outcome in the
 * last columns. Results are often read twice, over HTTP or the account binding and again from
 * state.json, because a correct answer does not prove a correct file.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, lstatSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { connect, createServer, type Socket } from "node:net";
import { request as httpRequest } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { standaloneOptions, parsePort, SHORT_SHARED_KEY_TEXT } from "../../app/server/run-modes.js";
import { startServer } from "../../app/server/server.js";
import type { ServerOptions, TimerName } from "../../app/server/context.js";
import type { WorkspaceState } from "../../app/workspace/records.js";
import { seed } from "../../app/server/demo.js";
import { testClock } from "../support/clock.js";
import { testShop, testWorkspace } from "../support/records.js";
import { createFakeAccount } from "../support/fake-account.js";
import { openEventStream } from "../support/sse.js";
import { tempDir } from "../support/temp.js";
import { closeServer, dataDirWith, fakeIntervals, listening, postJson, startTestServer, writePageFixture } from "../support/workspace-server.js";

/**
 * A file path to the server module, for the test that has to start the server in a child process.
 * That test turns it back into a file URL, since a dynamic import takes a URL.
 */
const serverModule = fileURLToPath(new URL("../../app/server/server.js", import.meta.url));

/**
 * The order counts: expected timer lists are built by spreading this one and compared with
 * deepEqual against intervals.running(), so a timer in another position fails as surely as a
 * missing one.
 */
const storeTimers: TimerName[] = ["qianchuanTimer", "jobTimer", "windowTimer", "automaticOverviewTimer"];

/**
 * Ids follow the position in the list, so ["新快照店", "第二家"] gives stalls "1" and "2". The cast
 * covers the fields of WorkspaceState that are left out here, so code under test sees a workspace
 * without them.
 */
function workspace(names: string[]): WorkspaceState {
  return {
    shops: names.map((name, index) => ({
      id: String(index + 1),
      name,
      category: "百货",
      icon: "🧺",
      color: "rose",
      employee: { name: "小麦", persona: "", rules: { discount: true, warning: true, renew: true, stale: true }, threshold: 20, remindHours: 24, staleHours: 360 },
    })),
    reports: {},
    logs: [],
    todos: [],
    lastRun: null,
  } as WorkspaceState;
}

describe("start-up checks", () => {
  test("shared mode with an 11-character key stops before any file is touched", (t) => {
    // Two missing parent levels make the check below sensitive: if the start got as far as
    // creating its folder, dataDir would exist afterwards. The public folder does not exist
    // either, so the key message also shows that the key is judged before the page files.
    const dataDir = join(tempDir(t), "not", "yet");
    assert.throws(
      () => startServer({ host: "0.0.0.0", port: 0, sharedKey: "12345678901", dataDir, publicDir: "/nonexistent" }),
      { message: SHORT_SHARED_KEY_TEXT },
    );
    assert.equal(existsSync(dataDir), false);
  });

  // Each row's options are spread last over working ones, so { port: 65536 } replaces port 0. The
  // logo is left out of the page fixture for all three rows, which means the two port rows also
  // prove that the port is refused before the missing file is noticed.
  const refused: [string, ServerOptions, RegExp][] = [
    ["a port out of range", { port: 65536 }, /端口/],
    ["a fractional port", { port: 80.5 }, /端口/],
    ["a missing pinned file", {}, /quillmere-logo\.png/],
  ];
  for (const [name, options, message] of refused) {
    test(`${name} stops the start`, (t) => {
      const publicDir = writePageFixture(tempDir(t), { "quillmere-logo.png": null });
      const dataDir = join(tempDir(t), "data");
      const intervals = fakeIntervals();
      assert.throws(() => startServer({ port: 0, appVersion: "t", dataDir, publicDir, intervals: intervals.scheduler, ...options }), message);
      // A start that throws returns no server to close, so an interval left running here could not
      // be stopped by the caller.
      assert.deepEqual(intervals.running(), []);
    });
  }

  test("creates the data folder with its parents, owner-only", async (t) => {
    const dataDir = join(tempDir(t), "a", "b");
    await startTestServer(t, { dataDir });
    // The mask drops the file type bits that stat reports along with the permissions. 0o700 leaves
    // group and others with no access at all.
    assert.equal(statSync(dataDir).mode & 0o777, 0o700);
  });

  test("a workspace file that cannot be loaded stops the start and is left as it was", (t) => {
    const dataDir = tempDir(t);
    writeFileSync(join(dataDir, "state.json"), "{broken");
    const publicDir = writePageFixture(tempDir(t));
    assert.throws(() => startServer({ port: 0, appVersion: "t", dataDir, publicDir, intervals: fakeIntervals().scheduler }));
    // Compares the raw text, so a start that replaced the broken file with a fresh workspace, or
    // emptied it, would fail here even though it also threw.
    assert.equal(readFileSync(join(dataDir, "state.json"), "utf8"), "{broken");
  });

  const models: [string, string | null, RegExp | null][] = [
    ["missing", null, null],
    ["a local address", '{"baseUrl":"http://127.0.0.1:9/v1/","model":"m"}', null],
    ["a remote address without HTTPS", '{"baseUrl":"http://models.example/v1","model":"m"}', /远程模型接口需要 HTTPS/],
    ["not JSON", "{", /model-settings\.json/],
    ["a list", "[]", /model-settings\.json/],
    ["no model name", '{"baseUrl":"https://models.example/v1"}', /请填写有效的/],
  ];
  for (const [name, content, refusal] of models) {
    test(`model settings file ${name}: ${refusal ? "stops the start" : "starts"}`, async (t) => {
      const dataDir = tempDir(t);
      if (content !== null) writeFileSync(join(dataDir, "model-settings.json"), content);
      if (refusal) {
        // Building the page fixture inside the call is harmless to the check: the thrown error
        // must match the refusal pattern, so a failure of the fixture itself would not pass for a
        // refused settings file.
        assert.throws(() => startServer({ port: 0, appVersion: "t", dataDir, publicDir: writePageFixture(tempDir(t)), intervals: fakeIntervals().scheduler }), refusal);
      } else {
        await startTestServer(t, { dataDir });
      }
    });
  }
});

describe("run modes and timers", () => {
  // Columns are the name, the options, the timers expected in start order, and whether the change
  // feed is served. "SOURCE" only marks rows that need a snapshot; the loop below swaps in a real
  // path. Without it, a preview runs no timers, and the login switch adds its two timers only
  // together with a preview.
  const cases: [string, ServerOptions, TimerName[], boolean][] = [
    ["local, not Windows: the duty timer only", { platform: "linux" }, ["timer"], false],
    ["local on Windows", { platform: "win32" }, [...storeTimers, "timer", "kuaishouTimer"], true],
    ["local on Windows without Kuaishou auto-sync", { platform: "win32", kuaishouAutoSync: false }, [...storeTimers, "timer"], true],
    ["local on Windows with a key", { platform: "win32", sharedKey: "k" }, [...storeTimers, "timer"], false],
    ["preview on Windows without a source", { platform: "win32", previewOnly: true }, [], false],
    ["preview, not Windows, with a source", { platform: "linux", previewOnly: true, previewSourceFile: "SOURCE" }, [], false],
    ["preview with a source on Windows", { platform: "win32", previewOnly: true, previewSourceFile: "SOURCE" }, ["previewTimer"], true],
    [
      "local repair mode",
      { platform: "win32", previewOnly: true, previewLogin: true, previewSourceFile: "SOURCE" },
      ["previewTimer", "kuaishouTimer", "renewalRepairTimer"],
      true,
    ],
    ["repair switch without preview", { platform: "win32", previewLogin: true }, [...storeTimers, "timer", "kuaishouTimer"], true],
  ];
  for (const [name, options, timers, events] of cases) {
    test(name, async (t) => {
      const source = join(tempDir(t), "source.json");
      writeFileSync(source, JSON.stringify(workspace(["快照店"])));
      // The replacement is spread last so that it wins over the "SOURCE" marker. Rows without the
      // option do not receive the key, which keeps "no source" distinct from a source that happens
      // to exist on disk.
      const given = { ...options, ...(options.previewSourceFile ? { previewSourceFile: source } : {}) };
      const { url, intervals } = await startTestServer(t, given);
      assert.deepEqual(intervals.running(), timers);
      if (events) {
        const stream = await openEventStream(`${url}/api/state-events`);
        t.after(() => stream.close());
        assert.equal(stream.status, 200);
        // retry sets the browser's reconnect delay to 1500 ms, and the blank line ends the event.
        // The exact text is compared because a client dispatches an event only after that blank
        // line.
        assert.equal(stream.text(), "retry: 1500\ndata: connected\n\n");
      } else {
        // Sends the key where the row has one, so that a refusal over a missing key cannot take
        // the place of the 404 this branch is about.
        const key = given.sharedKey ? { authorization: `Bearer ${given.sharedKey}` } : undefined;
        const res = await fetch(`${url}/api/state-events`, { headers: key });
        assert.equal(res.status, 404);
        assert.deepEqual(await res.json(), { error: "接口不存在" });
      }
    });
  }

  // Twelve characters are accepted where the eleven of the first test are refused, which fixes the
  // boundary from both sides. On win32 a local server would also run the store timers, so the
  // single "timer" is the effect of the shared host.
  test("shared mode with a 12-character key runs no store timers, also on Windows", async (t) => {
    const { server, intervals } = await startTestServer(t, { host: "0.0.0.0", sharedKey: "123456789012", platform: "win32" });
    assert.equal((server.address() as AddressInfo).address, "0.0.0.0");
    assert.deepEqual(intervals.running(), ["timer"]);
  });

  test("a locked account gets no change feed", async (t) => {
    const account = createFakeAccount();
    // Locked before the start, on a platform where the feed exists. The 403 therefore tells a
    // locked account apart from the 404 given when the route is not offered at all.
    account.unlocked = false;
    const { url } = await startTestServer(t, { platform: "win32", account });
    const res = await fetch(`${url}/api/state-events`);
    assert.equal(res.status, 403);
    assert.deepEqual(await res.json(), { error: "请先登录已授权的软件账号。" });
  });
});

describe("stand-alone start options", () => {
  // The last column is partial: only the keys it names are compared, so a row can stay silent
  // about the rest. Taken together, the preview rows show that the flag counts only with the
  // default host and no key, and that --local-beta counts only once preview does.
  const cases: [string, NodeJS.ProcessEnv, string[], Partial<ReturnType<typeof standaloneOptions>>][] = [
    ["defaults", {}, [], { host: "127.0.0.1", port: 4780, sharedKey: "", previewOnly: false, previewLogin: false, previewSourceFile: "" }],
    ["empty host and port", { QLM_HOST: "", QLM_PORT: "" }, [], { host: "127.0.0.1", port: 4780 }],
    ["port 0", { QLM_PORT: "0" }, [], { port: 0 }],
    ["port 65535", { QLM_PORT: "65535" }, [], { port: 65535 }],
    ["preview", { QLM_PREVIEW_SOURCE: "/x/state.json" }, ["--preview"], { previewOnly: true, previewLogin: false, previewSourceFile: "/x/state.json" }],
    ["preview with the repair switch", {}, ["--preview", "--local-beta"], { previewOnly: true, previewLogin: true }],
    ["the repair switch alone has no effect", {}, ["--local-beta"], { previewOnly: false, previewLogin: false }],
    ["preview with a key is no preview", { QLM_SHARED_KEY: "k" }, ["--preview", "--local-beta"], { previewOnly: false, previewLogin: false }],
    ["preview on another host is no preview", { QLM_HOST: "0.0.0.0", QLM_SHARED_KEY: "123456789012" }, ["--preview"], { previewOnly: false, host: "0.0.0.0" }],
    ["data folder", { QLM_DATA_DIR: "/srv/q" }, [], { dataDir: "/srv/q" }],
  ];
  for (const [name, env, argv, expected] of cases) {
    test(name, () => {
      const options = standaloneOptions(env, argv);
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(options[key as keyof typeof options], value, key);
      // Checks that the key is absent, not merely undefined. When options are spread over
      // defaults, an own key holding undefined would overwrite the default folder.
      if (!env.QLM_DATA_DIR) assert.equal("dataDir" in options, false);
    });
  }

  // Several of these would get through a plain Number(): " 80" and "0x50" become 80 and "1e3"
  // becomes 1000. Their refusal shows that the text itself is checked and not just the converted
  // value.
  for (const bad of ["65536", "-1", "80.5", "abc", " 80", "0x50", "1e3", "080080"]) {
    test(`QLM_PORT "${bad}" is refused clearly`, () => {
      // The message has to quote the refused value, so that a wrong setting can be recognised from
      // the output. The trim lets the pattern match whether or not the leading space of " 80" is
      // kept.
      assert.throws(() => parsePort(bad), { message: new RegExp(`QLM_PORT 必须是 0 到 65535 之间的整数.*${bad.trim()}`) });
    });
  }

  test('"--preview" with a key set starts without preview: the duty timer runs', async (t) => {
    // Joins the two halves that are tested apart above: the options come from the parser and go
    // straight into a server. The timers must equal those of the "local on Windows with a key"
    // row, which shows that the preview flag was dropped.
    const options = standaloneOptions({ QLM_SHARED_KEY: "k", QLM_PORT: "0" }, ["--preview"]);
    const { intervals } = await startTestServer(t, { ...options, platform: "win32" });
    assert.deepEqual(intervals.running(), [...storeTimers, "timer"]);
  });
});

describe("account and shutdown", () => {
  test("binds the account and, on close, clears every timer and closes the account once", async (t) => {
    const account = createFakeAccount();
    const { server, dataDir, intervals } = await startTestServer(t, { platform: "win32", account });
    // Checked before anything else is done with the account, so the bind is known to come from the
    // start itself. The same list is compared again at the end, where a second bind or a double
    // close would show up as an extra entry.
    assert.deepEqual(account.calls, ["bind"]);
    assert.equal(account.binding?.dataDir, dataDir);
    // A commit through the binding must reach both places: the file, read directly, and the
    // server's own workspace, read back through the binding. Checking one alone would miss a
    // change kept only in memory or only on disk.
    account.binding!.commit((draft) => {
      draft.lastRun = 7;
    });
    assert.equal(JSON.parse(readFileSync(join(dataDir, "state.json"), "utf8")).lastRun, 7);
    assert.equal(account.binding!.read().lastRun, 7);
    // Guards the check after the close: an empty list proves that timers were cleared only if
    // several were running before.
    assert.ok(intervals.running().length > 4);
    await closeServer(server);
    assert.deepEqual(intervals.running(), []);
    assert.deepEqual(account.calls, ["bind", "close"]);
  });

  test("the binding makes a fresh stall from the demo template at the server's time", async (t) => {
    // With a held clock the server and the test call seed with the same time, so the two stalls
    // can be compared whole, time-dependent fields included.
    const clock = testClock("2026-03-21T04:00:00Z");
    const account = createFakeAccount();
    await startTestServer(t, { account, clock });
    assert.deepEqual(account.binding!.makeShop(), seed(clock()).shops[0]);
  });

  // Columns are the name, the account's cleanStart, whether a state.json exists beforehand, and
  // the number of stalls expected. The last row matters most: cleanStart governs only the missing
  // file and must not empty a workspace that is already there.
  const starts: [string, boolean, boolean, number][] = [
    ["a first start seeds the demo stalls", false, false, 3],
    ["a clean start without a file has no stalls", true, false, 0],
    ["a clean start keeps the stalls of an existing file", true, true, 1],
  ];
  for (const [name, cleanStart, file, stalls] of starts) {
    test(name, async (t) => {
      const dataDir = tempDir(t);
      if (file) writeFileSync(join(dataDir, "state.json"), JSON.stringify(workspace(["已有店"])));
      const account = createFakeAccount({ cleanStart });
      await startTestServer(t, { account, dataDir });
      assert.equal(account.binding!.read().shops.length, stalls);
    });
  }

  test("close finishes while a change feed is open", async (t) => {
    const { server, url } = await startTestServer(t, { platform: "win32" });
    const stream = await openEventStream(`${url}/api/state-events`);
    t.after(() => stream.close());
    // Node runs the close callback only after the last connection has ended, and an event stream
    // stays open by design. The promise therefore resolves only if the server ends its open feeds
    // as part of closing.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    assert.equal(server.listening, false);
  });

  test("a port that is taken is reported as an error and clears the timers", async (t) => {
    // Holds a real port for the whole test. Listening on 0 lets the system choose a free one,
    // which is then handed to the server as its fixed port.
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    t.after(() => blocker.close());
    const intervals = fakeIntervals();
    const server = startServer({
      port: (blocker.address() as AddressInfo).port,
      appVersion: "t",
      dataDir: tempDir(t),
      publicDir: writePageFixture(tempDir(t)),
      intervals: intervals.scheduler,
    });
    // Binding fails after startServer has returned, so the failure arrives as an event on the
    // server and not as a throw. The timers are already set up by then, which is why they have to
    // be cleared on this path too.
    await assert.rejects(listening(server), { code: "EADDRINUSE" });
    assert.deepEqual(intervals.running(), []);
  });
});

describe("preview source", () => {
  test("loads the snapshot, then takes over a changed one on a GET without writing the workspace file", async (t) => {
    const source = join(tempDir(t), "snapshot.json");
    writeFileSync(source, JSON.stringify(workspace(["快照店"])));
    const account = createFakeAccount();
    const { url, dataDir } = await startTestServer(t, { platform: "win32", previewOnly: true, previewSourceFile: source, account });
    assert.deepEqual(account.binding!.read().shops.map((shop) => shop.name), ["快照店"]);
    // Opened before the snapshot changes, because the "updated" event looked for at the end is
    // sent while the change is taken over.
    const stream = await openEventStream(`${url}/api/state-events`);
    t.after(() => stream.close());
    writeFileSync(source, JSON.stringify(workspace(["新快照店", "第二家"])));
    // The path is not a known route; any GET is meant to pick up the new snapshot. No timer is
    // turned in this test, so the change seen next comes from the request.
    await fetch(`${url}/api/anything`);
    assert.deepEqual(account.binding!.read().shops.map((shop) => shop.name), ["新快照店", "第二家"]);
    // The preview only shows the snapshot. A state.json here would mean that the previewed stalls
    // had been saved as the user's own workspace.
    assert.equal(existsSync(join(dataDir, "state.json")), false);
    await new Promise<void>((resolve) => {
      // The event travels on another connection than the GET, so it may arrive after the GET has
      // been answered. The stream text is looked at again every 2 ms until it is there.
      const poll = () => (stream.text().includes("data: updated") ? resolve() : setTimeout(poll, 2));
      poll();
    });
  });

  test("an unreadable snapshot leaves the shown workspace", async (t) => {
    const source = join(tempDir(t), "snapshot.json");
    writeFileSync(source, JSON.stringify(workspace(["快照店"])));
    const account = createFakeAccount();
    const { url, intervals } = await startTestServer(t, { platform: "win32", previewOnly: true, previewSourceFile: source, account });
    writeFileSync(source, "{torn");
    // Tries both ways a snapshot is read again, the timer and a request, on a file torn as if
    // caught in mid-write. Neither may replace the last good workspace.
    intervals.turn("previewTimer");
    await fetch(`${url}/`);
    assert.deepEqual(account.binding!.read().shops.map((shop) => shop.name), ["快照店"]);
  });
});

describe("damaged workspace files", () => {
  // JSON.stringify leaves out keys whose value is undefined, so the stall is written with no
  // employee key at all, not with a null one.
  const clerkless = { ...testShop("2"), employee: undefined };
  // Each row damages a fresh data folder in its own way. A null refusal means the server must
  // start and keep working; a pattern means the start must throw with a message that matches it.
  const cases: [string, (dataDir: string) => void, RegExp | null][] = [
    ["an order watch entry that is null (an older reader revision)", (dir) =>
      writeFileSync(join(dir, "state.json"), JSON.stringify(testWorkspace([testShop("1")], {
        crossOrderWatch: { day: "2026-03-21", version: 1, readerRevision: 2, stores: { "1": null } } as never,
      }))), null],
    ["a stall without a clerk", (dir) => writeFileSync(join(dir, "state.json"), JSON.stringify(testWorkspace([testShop("1"), clerkless as never]))), null],
    ["a stall that is null", (dir) => writeFileSync(join(dir, "state.json"), JSON.stringify(testWorkspace([null as never]))), /stall that is not a record/],
    ["state.json a folder", (dir) => mkdirSync(join(dir, "state.json")), /^工作区文件 .*state\.json 不是普通文件/],
    ["state.json a link to nothing", (dir) => symlinkSync(join(dir, "gone.json"), join(dir, "state.json")), /link whose target is missing/],
  ];
  for (const [name, damage, refusal] of cases) {
    test(`${name}: ${refusal ? "refused at start" : "served"}`, async (t) => {
      // Catches the damage reports for counting later and keeps them out of the test output.
      const errors = t.mock.method(console, "error", () => {});
      const dataDir = tempDir(t);
      damage(dataDir);
      if (refusal) {
        const publicDir = writePageFixture(tempDir(t));
        // Beyond matching the row's pattern, the message must not carry a system code: the second
        // expression would find a word such as EISDIR or ENOENT.
        assert.throws(() => startServer({ port: 0, appVersion: "t", dataDir, publicDir, intervals: fakeIntervals().scheduler }), (error: Error) =>
          refusal.test(error.message) && !/\bE[A-Z]{3,}\b/.test(error.message));
        // A refused start must not leave its lock behind, where it would stand in the way of the
        // next one.
        assert.equal(existsSync(join(dataDir, "server.lock")), false);
        // lstat looks at the link itself. existsSync follows links and would answer false for one
        // whose target is missing, whether or not the link was still there.
        if (name.includes("link")) assert.equal(lstatSync(join(dataDir, "state.json")).isSymbolicLink(), true);
        return;
      }
      const clock = testClock("2026-03-21T04:00:00Z");
      const { url, intervals } = await startTestServer(t, { dataDir, clock });
      // Two rounds, because damage that survives the first sweep could still break the second.
      // After them the clock stands at 04:32, and the saved lastRun has to equal that, so the last
      // turn must have completed a sweep.
      for (let i = 0; i < 2; i += 1) {
        clock.advance(16 * 60_000);
        intervals.turn("timer");
        assert.equal((await fetch(`${url}/api/state`)).status, 200);
      }
      const state = JSON.parse(readFileSync(join(dataDir, "state.json"), "utf8")) as WorkspaceState;
      assert.equal(state.lastRun, clock(), "the other stalls are swept");
      const logged = errors.mock.calls.map((call) => String(call.arguments[0]));
      // A damaged stall may be reported once. Two sweeps and two reads follow the start, so a
      // report made on every pass would give more than one line.
      assert.ok(logged.filter((line) => line.includes("stall")).length <= 1, logged.join("\n"));
    });
  }
});

describe("damaged entries inside a parseable workspace", () => {
  const NOW = Date.parse("2026-03-21T04:00:00Z");
  const store = {
    id: "ks-1", platform: "kuaishou", name: "快手店", identityStatus: "verified", dataStatus: "synced", employee: {},
    homepageSnapshot: { checkedAt: NOW - 60_000, pending: { pendingShipping: 3 } },
  };
  // A marker that occurs only in the damaged entries. Finding it in a log line, a reply or the
  // saved file shows that dropped content has leaked.
  const hidden = "藏在坏条目里的内容";
  // each list with one good entry between a null and a text
  const lists: [string, (bad: unknown[]) => Partial<WorkspaceState>][] = [
    ["kuaishouStores", (bad) => ({ kuaishouStores: [bad[0], store, bad[1]] as never })],
    ["todos", (bad) => ({ todos: [bad[0], { id: "t1", shopId: "1", done: false }, bad[1]] as never })],
    ["logs", (bad) => ({ logs: [bad[0], { id: "l1", shopId: "1", time: NOW }, bad[1]] as never })],
    ["addressBlacklist", (bad) => ({ addressBlacklist: [bad[0], { id: "b1", address: "浙江省杭州市西湖区文三路1号", createdAt: NOW }, bad[1]] as never })],
    ["douyinShops", (bad) => ({ douyinShops: [bad[0], { shopId: "9" }, bad[1]] as never })],
    ["removedKuaishouStores", (bad) => ({ removedKuaishouStores: [bad[0], { ...store, id: "ks-0" }, bad[1]] as never })],
    ["reports.2026-03-20.rows", (bad) => ({ reports: { "2026-03-20": { rows: [bad[0], { shopId: "1" }, bad[1]] } } as never })],
    ["qianchuanAccounts.entries", (bad) => ({ qianchuanAccounts: { orgId: "o", checkedAt: NOW, entries: [bad[0], { id: "a", name: "户" }, bad[1]] as never } })],
    ["archivedShopIds", (bad) => ({ archivedShopIds: [bad[0], "7", { text: bad[1] }] as never })],
  ];
  test("every list drops a non-record entry at load, logged by list and position; reads, commits and the sweep go on", async (t) => {
    for (const [list, damage] of lists) {
      // Mocked anew for each list and restored at the end of the round, so the lines counted
      // belong to this list's server alone.
      const errors = t.mock.method(console, "error", () => {});
      const base = { kuaishouStores: [store] as never, ...damage([null, hidden]) };
      const dataDir = dataDirWith(t, testWorkspace([testShop("1")], base));
      const clock = testClock(NOW);
      const { url, intervals } = await startTestServer(t, { dataDir, clock });
      const logged = errors.mock.calls.map((call) => String(call.arguments[0]));
      // Positions are those in the file before anything is dropped: the good entry is number 1, so
      // the bad ones are 0 and 2. Numbering after the first removal would report the last one as
      // 1. Sorting makes the order of the lines irrelevant.
      assert.deepEqual(logged.filter((line) => line.includes(list)).sort(), [
        `state.json: entry 0 of ${list} is damaged and was dropped`,
        `state.json: entry 2 of ${list} is damaged and was dropped`,
      ], list);
      assert.equal(logged.some((line) => line.includes(hidden)), false, list);

      const state = await fetch(`${url}/api/state`);
      assert.equal(state.status, 200, list);
      assert.equal((await state.text()).includes(hidden), false, list);
      // Setting the category the stall is given here still goes through a commit, which must work
      // on the repaired lists as it does on whole ones.
      assert.equal((await postJson(url, "/api/category", { id: "1", category: "百货" })).status, 200, list);
      assert.equal((await fetch(`${url}/api/intercept-alerts`)).status, 200, list);
      clock.advance(16 * 60_000);
      intervals.turn("timer");
      const saved = readFileSync(join(dataDir, "state.json"), "utf8");
      // The search covers the whole text, so any null followed by a comma fails, including an
      // ordinary field such as an unset lastRun. It runs after the sweep, which has filled that
      // field by now.
      assert.equal(saved.includes(hidden) || saved.includes("null,") || saved.includes(",null"), false, list);
      const file = JSON.parse(saved) as WorkspaceState;
      assert.equal(file.lastRun, clock(), list);
      assert.deepEqual(file.todos.map((todo) => todo.id).filter((id) => id.startsWith("kuaishou")), ["kuaishou-monitor:ks-1:pendingShipping"], list);
      assert.equal(errors.mock.calls.some((call) => String(call.arguments[0]).includes("damaged record")), false, list);
      errors.mock.restore();
    }
  });
});

describe("damaged maps inside a parseable workspace", () => {
  const NOW = Date.parse("2026-03-21T04:00:00Z");
  const hidden = "藏在坏值里的内容";
  test("an interception map holding null and text serves the state, through commits and a restart", async (t) => {
    const errors = t.mock.method(console, "error", () => {});
    // Interception is switched on for this stall, so the good event belongs to a stall that uses
    // the feature and the alerts request has something to work through.
    const registered = testShop("1", { localProfile: { name: "晨光小铺", officialId: "" }, automation: { intercept: true } });
    const event = { shopId: "1", shopName: "晨光小铺", requestedAt: NOW - 86_400_000, aftersaleIds: [], trackingNumbers: [], detectedAt: NOW - 86_400_000 };
    const dataDir = dataDirWith(t, testWorkspace([registered], { interceptEvents: { "1:x": null, "1:y": hidden, "1:z": event } as never }));
    // The second round opens the file saved by the first. The console mock spans both, so the two
    // lines expected below also show that the restart found nothing left to drop.
    for (let start = 0; start < 2; start += 1) {
      const clock = testClock(NOW);
      const { url, server } = await startTestServer(t, { dataDir, clock });
      const state = await fetch(`${url}/api/state`);
      assert.equal(state.status, 200);
      assert.equal((await state.text()).includes(hidden), false);
      assert.equal((await fetch(`${url}/api/intercept-alerts`)).status, 200);
      assert.equal((await postJson(url, "/api/category", { id: "1", category: "百货" })).status, 200);
      // Waits for the close, since a data folder serves one server at a time and the next round
      // starts on the same one.
      await closeServer(server);
    }
    const logged = errors.mock.calls.map((call) => String(call.arguments[0]));
    assert.deepEqual(logged.filter((line) => line.includes("interceptEvents")).sort(), [
      'state.json: key "1:x" of interceptEvents is damaged and was dropped',
      'state.json: key "1:y" of interceptEvents is damaged and was dropped',
    ], "logged at the first start; the commit saved the workspace without them");
    assert.equal(logged.some((line) => line.includes(hidden)), false);
    const saved = JSON.parse(readFileSync(join(dataDir, "state.json"), "utf8")) as WorkspaceState;
    assert.deepEqual(Object.keys(saved.interceptEvents ?? {}), ["1:z"]);
  });
});

describe("a data folder the server cannot write", () => {
  // Each case: where the data folder is, given a read-only parent `root`, and what the message must name.
  const cases: [string, (root: string) => string, (dataDir: string) => string, string][] = [
    ["an existing folder without write permission", (root) => {
      // The order of these steps is fixed: the folder loses its write permission last, because no
      // file could be created in it afterwards.
      const dataDir = join(root, "data");
      mkdirSync(dataDir);
      writeFileSync(join(dataDir, "state.json"), JSON.stringify(testWorkspace([testShop("1")])));
      chmodSync(join(dataDir, "state.json"), 0o644);
      chmodSync(dataDir, 0o555);
      return dataDir;
    }, (dataDir) => join(dataDir, "state.json"), "不能写入"],
    ["a folder that cannot be made", (root) => {
      chmodSync(root, 0o555);
      return join(root, "data");
    }, (dataDir) => dataDir, "无法创建"],
  ];
  for (const [name, place, named, says] of cases) {
    test(`${name} is refused before the lock, with a message naming it, not the system's text`, (t) => {
      const root = tempDir(t);
      // Lets another user enter the folder, which the child needs when it runs as nobody. The same
      // goes for the page files, or the start could fail over those instead of the data folder.
      chmodSync(root, 0o755);
      const publicDir = writePageFixture(tempDir(t));
      chmodSync(publicDir, 0o755);
      let dataDir = "";
      let run;
      try {
        dataDir = place(root);
        // Permissions bind everyone but root: as root, the start runs as nobody in a child.
        const script = `import(${JSON.stringify(pathToFileURL(serverModule).href)}).then((m) => {
          try { m.startServer({ port: 0, appVersion: "t", dataDir: ${JSON.stringify(dataDir)}, publicDir: ${JSON.stringify(publicDir)} }); console.log("started"); process.exit(0); }
          catch (error) { console.log(error.message); process.exit(0); }
        })`;
        // getuid does not exist on Windows. The optional call then gives undefined, and the child
        // runs as the current user.
        const asRoot = process.getuid?.() === 0;
        run = spawnSync(process.execPath, ["--input-type=module", "-e", script], { encoding: "utf8", ...(asRoot ? { uid: 65534, gid: 65534 } : {}) });
      } finally {
        // Done in finally so that a failed step cannot leave a folder without write permission,
        // whose contents could not be deleted afterwards.
        chmodSync(root, 0o755);
        if (existsSync(dataDir)) chmodSync(dataDir, 0o755);
      }
      // The script exits with 0 whether the start throws or succeeds, so the status proves only
      // that the module loaded and ran. A start that wrongly succeeds prints "started" and fails
      // the message check below.
      assert.equal(run.status, 0, run.stderr);
      const message = run.stdout.trim();
      assert.ok(message.includes(named(dataDir)) && message.includes(says), message);
      assert.doesNotMatch(message, /EACCES|EROFS|permission denied/i);
      assert.equal(existsSync(join(dataDir, "server.lock")), false);
    });
  }
});

describe("files the server owns", () => {
  test("an existing state.json readable by others is owner-only once the server opens it, before any commit", async (t) => {
    // 07:40 in Beijing, swept just now: nothing is due, so nothing commits
    const at = "2026-03-20T23:40:00Z";
    const dataDir = dataDirWith(t, testWorkspace([testShop("1")], { lastRun: Date.parse(at) }));
    chmodSync(join(dataDir, "state.json"), 0o644);
    const before = readFileSync(join(dataDir, "state.json"), "utf8");
    await startTestServer(t, { dataDir, clock: testClock(at) });
    assert.equal(statSync(join(dataDir, "state.json")).mode & 0o777, 0o600);
    // Unchanged bytes show that no commit rewrote the file, so the 0o600 found above comes from
    // opening it and not from a save that created a new file.
    assert.equal(readFileSync(join(dataDir, "state.json"), "utf8"), before);
    assert.equal(statSync(join(dataDir, "server.lock")).mode & 0o777, 0o600);
  });
});

describe("one server per data folder", () => {
  test("a second start on a folder in use is refused, touching nothing; a killed owner's lock is taken over", async (t) => {
    const first = await startTestServer(t, {});
    const before = readFileSync(join(first.dataDir, "state.json"), "utf8");
    const publicDir = writePageFixture(tempDir(t));
    // Kept as a function because the same start is tried twice: it must throw while the first
    // server holds the folder, and succeed once only a dead process's lock is left.
    const start = () => startServer({ port: 0, appVersion: "t", dataDir: first.dataDir, publicDir, intervals: fakeIntervals().scheduler });
    assert.throws(start, (error: Error) => error.message.includes(first.dataDir) && error.message.includes("正被另一个工作台服务使用"));
    assert.equal(readFileSync(join(first.dataDir, "state.json"), "utf8"), before);
    await closeServer(first.server);
    assert.equal(existsSync(join(first.dataDir, "server.lock")), false);

    // a lock left by a process that no longer runs
    const child = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"], { encoding: "utf8" });
    // spawnSync returns after the child has ended, so the printed id belongs to a process that is
    // gone. It is written as a bare number, while the server's own lock is read below as a record
    // with a pid, so this also covers a lock in the shorter form.
    writeFileSync(join(first.dataDir, "server.lock"), `${child.stdout}\n`);
    const second = start();
    t.after(() => closeServer(second));
    await listening(second);
    // The lock must now name this process. A server that merely ignored the old lock would leave
    // the dead id in it, and a third start would take the folder over as well.
    assert.equal(JSON.parse(readFileSync(join(first.dataDir, "server.lock"), "utf8")).pid, process.pid);
  });
});

describe("shared mode limits", () => {
  test("stalled headers and bodies time out and connections are capped beyond this computer only", async (t) => {
    const shared = await startTestServer(t, { host: "0.0.0.0", sharedKey: "123456789012" });
    const local = await startTestServer(t, {});
    // Limits in milliseconds for the headers and for the whole request, then the overall number of
    // connections. The local server is only checked not to have the same connection cap.
    assert.deepEqual([shared.server.headersTimeout, shared.server.requestTimeout, shared.server.maxConnections], [10_000, 30_000, 128]);
    assert.notEqual(local.server.maxConnections, 128);
  });

  test("200 stalled keyless connections from one address leave room for a keyed request from another", async (t) => {
    const key = "123456789012";
    const shared = await startTestServer(t, { host: "0.0.0.0", sharedKey: key });
    const { port } = shared.server.address() as AddressInfo;
    const sockets: Socket[] = [];
    t.after(() => sockets.forEach((socket) => socket.destroy()));
    /** Opens `count` connections from `from` that never finish their headers; answers how many the server closed. */
    const stall = async (from: string, count: number): Promise<number> => {
      // A promise keeps its first outcome, so a socket that connects, counts as "open" and is
      // closed a moment later stays "open". The returned count can therefore miss late closings,
      // which is why the server's own count is used after the 200.
      const outcomes = await Promise.all(Array.from({ length: count }, () => new Promise<"open" | "closed">((resolve) => {
        const socket = connect({ host: "127.0.0.1", port, localAddress: from });
        sockets.push(socket);
        // A refused socket may report a reset. Without a listener that error event would be thrown
        // and end the test, while the close event that follows already gives the outcome.
        socket.on("error", () => {});
        socket.on("close", () => resolve("closed"));
        socket.on("connect", () => socket.write("GET /api/state HTTP/1.1\r\nHost: x\r\n", () => {
          // a socket the server keeps answers nothing; one it refused closes
          setImmediate(() => resolve("open"));
        }));
      })));
      return outcomes.filter((outcome) => outcome === "closed").length;
    };
    const connections = () => new Promise<number>((resolve, reject) => shared.server.getConnections((error, n) => (error ? reject(error) : resolve(n))));
    // Closings take a moment to reach the server's count, so it is polled every 5 ms, up to 2000
    // times. The final assert then reports the actual number if it never settles.
    const settlesAt = async (count: number) => {
      for (let i = 0; i < 2000 && (await connections()) !== count; i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
      assert.equal(await connections(), count);
    };
    const keyed = (from: string) => new Promise<number>((resolve, reject) => {
      // A connection of its own that is not kept alive, so the request leaves nothing behind and
      // the count can return to 16 afterwards.
      const req = httpRequest({ host: "127.0.0.1", port, path: "/api/state", localAddress: from, agent: false, headers: { authorization: `Bearer ${key}`, connection: "close" } }, (res) => {
        // The body must be read off even though it is not used, or the end event would never come.
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      });
      req.on("error", reject);
      req.end();
    });

    await stall("127.0.0.2", 200);
    await settlesAt(16);
    assert.equal(await keyed("127.0.0.3"), 200);
    // the stalled connections were not cut to make room
    await settlesAt(16);
    // the page of this computer keeps the overall cap only
    assert.equal(await stall("127.0.0.1", 40), 0);
    await settlesAt(56);
  });
});

describe("wrong shared keys and repeated Host headers", () => {
  const key = "123456789012";
  /** One request from `from`, answered as status, Retry-After and reply text. */
  const ask = (port: number, from: string, authorization: string | undefined, path = "/api/state") =>
    new Promise<{ status: number; retryAfter: string | undefined; body: string }>((resolve, reject) => {
      // The header is left out altogether when there is no key, so "no key" is a different request
      // from one with an empty value. Closing after each reply gives every call a new connection
      // from the address asked for.
      const headers: Record<string, string> = { connection: "close", ...(authorization ? { authorization } : {}) };
      const req = httpRequest({ host: "127.0.0.1", port, path, localAddress: from, agent: false, headers }, (res) => {
        let body = "";
        res.setEncoding("utf8").on("data", (chunk: string) => (body += chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, retryAfter: res.headers["retry-after"] as string | undefined, body }));
      });
      req.on("error", reject);
      req.end();
    });

  test("after five wrong keys in a minute one address is answered 429 until the minute passes; other addresses are not held", async (t) => {
    const clock = testClock("2026-03-21T04:00:00Z");
    const shared = await startTestServer(t, { host: "0.0.0.0", sharedKey: key, clock });
    const { port } = shared.server.address() as AddressInfo;
    const right = `Bearer ${key}`;
    const wrong = (i: number) => `Bearer guess-${i}`;
    const guesses: number[] = [];
    // Wrong keys fall at seconds 0, 1, 2, 3 and 4, and the clock stands at 5 after the loop. The
    // minute runs from the first of them, which leaves 60 - 5 = 55 seconds for the Retry-After
    // checked below.
    for (let i = 0; i < 5; i += 1) {
      guesses.push((await ask(port, "127.0.0.2", wrong(i))).status);
      clock.advance(1_000);
    }
    assert.deepEqual(guesses, [401, 401, 401, 401, 401]);
    // Held: the right key is not told apart from a wrong one, and no key is no better.
    const cases: [string, string | undefined][] = [["a wrong key", wrong(9)], ["the right key", right], ["no key", undefined]];
    for (const [name, authorization] of cases) {
      const held = await ask(port, "127.0.0.2", authorization);
      assert.equal(held.status, 429, name);
      assert.equal(held.retryAfter, "55", name);
      assert.deepEqual(JSON.parse(held.body), { error: "共享访问密钥错误次数过多，请稍后再试。" }, name);
    }
    // The page files are no key's business.
    assert.equal((await ask(port, "127.0.0.2", undefined, "/")).status, 200);
    // Another address: keyed at full speed, and its own wrong key is only a wrong key.
    assert.equal((await ask(port, "127.0.0.3", right)).status, 200);
    assert.equal((await ask(port, "127.0.0.3", wrong(1))).status, 401);
    // One wrong key, well short of five, must not get in the way of the right one from the same
    // address.
    assert.equal((await ask(port, "127.0.0.3", right)).status, 200);

    // Second 59 of the minute, so one second is left. The wrong key sent while the address was
    // held has not prolonged the wait; otherwise more than 1 would be reported here.
    clock.advance(54_000);
    assert.equal((await ask(port, "127.0.0.2", right)).retryAfter, "1");
    clock.advance(1_000);
    assert.equal((await ask(port, "127.0.0.2", right)).status, 200, "the minute has passed");
    // Had the five old errors still counted, this one would be answered 429. A 401 shows that the
    // count began again.
    assert.equal((await ask(port, "127.0.0.2", wrong(1))).status, 401, "a new minute counts afresh");
  });

  test("a request with two Host headers is refused 400, whichever comes first, in shared and local mode", async (t) => {
    const shared = await startTestServer(t, { host: "0.0.0.0", sharedKey: key });
    const local = await startTestServer(t, {});
    // Writes the request by hand, so the order, number and spelling of the Host lines reach the
    // server exactly as a row gives them.
    const raw = (port: number, lines: string[]) => new Promise<string>((resolve, reject) => {
      const socket = connect({ host: "127.0.0.1", port });
      let reply = "";
      socket.setEncoding("utf8").on("data", (chunk: string) => (reply += chunk));
      // Only the status line is kept. The request asks for the connection to be closed, so the end
      // event comes once the reply is complete.
      socket.on("end", () => resolve(reply.split("\r\n")[0]!));
      socket.on("error", reject);
      socket.write(`GET /api/state HTTP/1.1\r\n${lines.join("\r\n")}\r\nConnection: close\r\n\r\n`);
    });
    // Both servers run the same rows with the same key header. The one-Host row answers 200 in
    // each mode, which ties the 400s to the repeated header and not to the key or the address.
    // Header names ignore case, so "hOST" counts as a second Host even with the same value.
    for (const server of [shared, local]) {
      const { port } = server.server.address() as AddressInfo;
      const ours = `Host: 127.0.0.1:${port}`;
      const auth = `Authorization: Bearer ${key}`;
      const cases: [string, string[], string][] = [
        ["one Host", [ours, auth], "HTTP/1.1 200 OK"],
        ["ours first", [ours, "Host: evil.example", auth], "HTTP/1.1 400 Bad Request"],
        ["ours second", ["Host: evil.example", ours, auth], "HTTP/1.1 400 Bad Request"],
        ["ours twice, in another case", [ours, ours.replace("Host", "hOST"), auth], "HTTP/1.1 400 Bad Request"],
      ];
      for (const [name, lines, status] of cases) assert.equal(await raw(port, lines), status, `${server === shared ? "shared" : "local"}: ${name}`);
    }
  });
});

describe("timer work per server", () => {
  test("work given to one server runs only on that server; the other runs its defaults", async (t) => {
    const turns: string[] = [];
    // Both pieces of work only note that they were called. Giving a tick also replaces the default
    // sweep, which is why this server is expected to have written no state.json at the end.
    const first = await startTestServer(t, { platform: "win32", scheduleJobs: () => turns.push("first"), tick: () => turns.push("tick") });
    const second = await startTestServer(t, { platform: "win32" });
    // Given work may already have run during the start, so the notes are cleared and only the
    // turns below are compared.
    turns.length = 0;
    first.intervals.turn("jobTimer");
    second.intervals.turn("jobTimer");
    second.intervals.turn("timer");
    first.intervals.turn("timer");
    // Four turns but two notes: those of the second server left no trace here. Work kept in shared
    // module state instead of per server would add entries or mix up their order.
    assert.deepEqual(turns, ["first", "tick"]);
    // the second server's default tick swept its demo stalls
    assert.equal(typeof JSON.parse(readFileSync(join(second.dataDir, "state.json"), "utf8")).lastRun, "number");
    assert.equal(existsSync(join(first.dataDir, "state.json")), false);
  });
});
