/*
 * Tests the desktop settings on real files in scratch folders, with a fake desktop that records
 * dialogs, timers and calls, and a local release server that logs the requests it gets. setup
 * creates the settings on a fresh folder; a test then drives them with run(action, input) and
 * compares the reply, the status and the saved file. The release server is shared, so a test that
 * needs a release calls publish first, which also clears the log. The move tests work the other
 * way round: they write a pending target to the settings file and then create the settings,
 * because creating them performs the move.
 */
import { after, describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  createDesktopSettings,
  OFFICIAL_RELEASE_MANIFEST,
  SETTINGS_FILE,
  settingsTexts,
  type DesktopSettingsOptions,
} from "../../app/desktop/desktop-settings.js";
import { releaseTexts } from "../../app/desktop/release-updates.js";
import type { WorkspaceSettings } from "../../app/desktop/account-types.js";
import { describeRelease, MANIFEST_URL, manifestText, releaseKeys, startReleaseServer } from "../fixtures/release-server/server.js";
import { fakeDesktop, settingsOptions, type FakeDesktop } from "../support/fake-desktop.js";
import { testShop, testWorkspace } from "../support/records.js";
import { tempDir } from "../support/temp.js";
import { wait } from "../support/sse.js";

/**
 * One key pair serves all tests: publish signs with the private half, and the settings get the
 * public half unless a test passes another.
 */
const keys = releaseKeys();
/**
 * Awaited at the top level, so the server is up before the first test is registered.
 */
const server = await startReleaseServer();
after(() => server.close());

/**
 * `root` is the user-data folder and `data` the default data folder inside it. The name of that
 * folder, "demo", is also its key under `workspaces` in the settings file.
 */
interface Setup {
  root: string;
  data: string;
  desktop: FakeDesktop;
  settings: WorkspaceSettings;
}

/** Settings on a fresh user-data folder whose default data folder is "demo". */
function setup(t: TestContext, options: Partial<DesktopSettingsOptions> = {}, saved?: unknown): Setup {
  // Resolved first because the system's temporary folder may itself be reached through a link, and
  // the tests compare full path strings.
  const root = realpathSync(tempDir(t));
  const data = join(root, "demo");
  mkdirSync(data);
  // Written before the settings are created, since they read the file at that point. Without
  // `saved` there is no file at all, as on a first start.
  if (saved !== undefined) writeFileSync(join(root, SETTINGS_FILE), JSON.stringify(saved));
  const desktop = fakeDesktop();
  const settings = createDesktopSettings(
    settingsOptions(desktop, root, data, {
      // A plain text is enough here: the dialog test only checks that this same value arrives as
      // the dialog's parent.
      window: () => "main window",
      publicKey: keys.publicPem,
      packaged: true,
      networkFetch: server.fetch,
      ...options,
    }),
  );
  return { root, data, desktop, settings };
}

/**
 * Reads the file anew on each call, so it shows what is on disk and not what the settings hold in
 * memory.
 */
const savedFile = (root: string) => JSON.parse(readFileSync(join(root, SETTINGS_FILE), "utf8"));

function publish(version: string, installer = Buffer.from(`installer ${version}`)) {
  // Routes and log are emptied first, so the earlier release is gone and the log holds only
  // requests made after this call.
  server.routes.clear();
  server.log.length = 0;
  const release = describeRelease(version, installer);
  server.publish(manifestText(release, keys.privateKey), release, installer);
  return { release, installer };
}

describe("choosing the data folder", () => {
  test("a chosen folder is saved as the next start's target, with the dialog's title and parent", async (t) => {
    const { root, desktop, settings } = setup(t);
    const elsewhere = realpathSync(tempDir(t));
    // The fake dialog hands out one queued answer per question. The second "choose-data" below
    // finds the queue empty, which counts as a cancelled dialog.
    desktop.dialog.answers.push(elsewhere);
    const status = (await settings.run("choose-data", {})) as { pendingPath: string; dataPath: string };
    // The target is a new folder inside the picked one, not the picked folder itself.
    const target = join(elsewhere, "Quillmere数据");
    assert.equal(status.pendingPath, target);
    assert.equal(status.dataPath, join(root, "demo"));
    assert.deepEqual(desktop.dialog.asked, [{ title: "选择Quillmere数据的保存位置", parent: "main window" }]);
    assert.deepEqual(savedFile(root).workspaces, { demo: { pendingPath: target } });
    assert.ok(!existsSync(target), "nothing is created before the restart");
    // A cancelled dialog changes nothing; cancelling the move drops the target.
    assert.equal(((await settings.run("choose-data", {})) as { pendingPath: string }).pendingPath, target);
    assert.equal(((await settings.run("cancel-data", {})) as { pendingPath: string }).pendingPath, "");
    // Cancelling drops the pending path but leaves an empty entry for the workspace.
    assert.deepEqual(savedFile(root).workspaces, { demo: {} });
  });

  // Each case: the folder the user picks, made under a scratch folder; the data folder is root/demo.
  const refusals: [string, (s: { root: string; data: string; scratch: string }) => string][] = [
    ["the data folder itself", ({ data }) => data],
    ["a folder inside the data folder", ({ data }) => mkdir(join(data, "inner"))],
    ["a folder inside the user-data folder", ({ root }) => mkdir(join(root, "other"))],
    ["the user-data folder", ({ root }) => root],
    ["a folder that already holds a Quillmere数据", ({ scratch }) => (mkdir(join(scratch, "Quillmere数据")), scratch)],
    ["a link into the data folder", ({ data, scratch }) => (symlinkSync(mkdir(join(data, "linked")), join(scratch, "link")), join(scratch, "link"))],
  ];
  for (const [name, pick] of refusals) {
    test(`refused: ${name}`, async (t) => {
      const { root, data, desktop, settings } = setup(t);
      // `pick` runs after setup because several cases create folders inside `root` or `data`. The
      // comma expressions in the table make something on disk first and then return the path to
      // pick.
      desktop.dialog.answers.push(pick({ root, data, scratch: realpathSync(tempDir(t)) }));
      await assert.rejects(settings.run("choose-data", {}), { message: settingsTexts.otherFolder });
      // A refused choice must not even create the settings file.
      assert.ok(!existsSync(join(root, SETTINGS_FILE)));
    });
  }

  test("letter case counts as the platform's file system counts it", async (t) => {
    // A Linux file system tells DEMO from demo; a Windows one does not.
    for (const [caseInsensitivePaths, refused] of [[false, false], [true, true]] as const) {
      const scratch = realpathSync(tempDir(t));
      const moved = mkdir(join(scratch, "Store"));
      // The data folder has already been moved to "Store", outside the user-data folder, so only
      // the comparison of Store with STORE can decide the outcome. If case is ignored, the target
      // STORE/Quillmere数据 lies inside the folder in use and is refused.
      const { desktop, settings } = setup(t, { caseInsensitivePaths }, { workspaces: { demo: { dataPath: moved } } });
      const picked = mkdir(join(scratch, "STORE"));
      desktop.dialog.answers.push(picked);
      if (refused) await assert.rejects(settings.run("choose-data", {}), { message: settingsTexts.otherFolder });
      else assert.equal(((await settings.run("choose-data", {})) as { pendingPath: string }).pendingPath, join(picked, "Quillmere数据"));
    }
  });

  test("a target that contains the moved data folder is refused", async (t) => {
    const scratch = realpathSync(tempDir(t));
    // Picking `scratch` makes the target scratch/Quillmere数据, which is the parent of the folder in
    // use.
    const moved = mkdir(join(scratch, "Quillmere数据", "store"));
    const { desktop, settings } = setup(t, {}, { workspaces: { demo: { dataPath: moved } } });
    // Makes sure the saved folder is really in use; otherwise the refusal below would be about
    // "demo".
    assert.equal(settings.dataDir, moved);
    desktop.dialog.answers.push(scratch);
    await assert.rejects(settings.run("choose-data", {}), { message: settingsTexts.otherFolder });
  });
});

/**
 * Returns the path so that a folder can be made in the middle of an expression. Being recursive,
 * it also accepts a folder that already exists.
 */
function mkdir(path: string): string {
  mkdirSync(path, { recursive: true });
  return path;
}

test("restarting, opening the folder, the busy mark and unknown actions", async (t) => {
  const { data, desktop, settings } = setup(t);
  // Nothing is pending yet, so there is no move to restart for.
  await assert.rejects(settings.run("restart-data", {}), { message: settingsTexts.noPending });
  desktop.dialog.answers.push(realpathSync(tempDir(t)));
  await settings.run("choose-data", {});
  assert.deepEqual(await settings.run("restart-data", {}), { restarting: true });
  // The reply comes back while the relaunch is still waiting out its 300 ms, so no call has been
  // made yet.
  assert.deepEqual(desktop.pending.map((each) => each.ms), [300]);
  assert.deepEqual(desktop.calls, []);
  desktop.pending.shift()!.run();
  // The order counts: the relaunch has to be asked for before the app quits.
  assert.deepEqual(desktop.calls, ["relaunch", "quit"]);

  await settings.run("open-data", {});
  // A target is pending by now, but the folder opened is still the one in use.
  assert.equal(desktop.calls.at(-1), `open ${data}`);
  desktop.files.failOpen = true;
  await assert.rejects(settings.run("open-data", {}), { message: settingsTexts.openFailed });

  // "__proto__" and "toString" exist on every ordinary object, so looking an action up by name
  // without checking for own keys would find something for them.
  for (const action of ["delete-data", "__proto__", "toString", ""]) {
    await assert.rejects(settings.run(action, {}), { message: settingsTexts.unknown }, action);
  }
  // Keeps the dialog's resolver outside, so the test decides how long the first action stays open.
  let answer: (path: string | undefined) => void = () => {};
  desktop.dialog.chooseFolder = () => new Promise((resolve) => (answer = resolve));
  const first = settings.run("choose-update", {});
  // One running action blocks the others, even a different one.
  await assert.rejects(settings.run("check-update", {}), { message: settingsTexts.busy });
  answer(undefined);
  await first;
  // The mark clears after a failure too.
  desktop.files.failOpen = true;
  await assert.rejects(settings.run("open-data", {}), { message: settingsTexts.openFailed });
  // The second failure must again be about opening the folder. A mark left over from the first
  // would answer "busy" here.
  await assert.rejects(settings.run("open-data", {}), { message: settingsTexts.openFailed });
});

describe("the update source", () => {
  test("set-update: an HTTPS address saved in normal form, refusals, and the default when cleared", async (t) => {
    const packaged = setup(t);
    // Takes the update source out of the reply of an action, which has the type unknown.
    const source = (value: unknown) => (value as { updateSource: unknown }).updateSource;
    assert.deepEqual(packaged.settings.status().updateSource, { kind: "https", value: OFFICIAL_RELEASE_MANIFEST });
    // Spaces around the address are trimmed and the host is put in lower case; the path is kept as
    // typed.
    assert.deepEqual(source(await packaged.settings.run("set-update", { url: "  https://Mirror.TEST/q/r.json " })), {
      kind: "https",
      value: "https://mirror.test/q/r.json",
    });
    // Refused for, in turn, plain http, a user name, a fragment and a missing scheme.
    for (const url of ["http://mirror.test/r.json", "https://me@mirror.test/r.json", "https://mirror.test/r.json#top", "mirror.test"]) {
      await assert.rejects(packaged.settings.run("set-update", { url }), { message: releaseTexts.notHttps }, url);
    }
    // The refused addresses must not have replaced the last good one.
    assert.equal(savedFile(packaged.root).updateSource.value, "https://mirror.test/q/r.json");
    // The address is capped as typed and as saved (percent-encoding lengthens it).
    const base = "https://mirror.test/";
    // `base` has 20 characters, so 2,028 letters make exactly 2,048. The last case is only 320
    // characters as typed, but each 发 becomes nine characters when percent-encoded, which gives 20
    // + 2,700 = 2,720.
    const capped: [string, string, boolean][] = [
      ["2,048 characters", base + "a".repeat(2_048 - base.length), true],
      ["2,049 characters", base + "a".repeat(2_049 - base.length), false],
      ["140,000 characters", base + "a".repeat(140_000), false],
      ["short, but long once encoded", base + "发".repeat(300), false],
    ];
    for (const [name, url, accepted] of capped) {
      if (accepted) assert.equal((source(await packaged.settings.run("set-update", { url })) as { value: string }).value, url, name);
      else await assert.rejects(packaged.settings.run("set-update", { url }), { message: releaseTexts.addressTooLong }, name);
    }
    // The accepted address of 2,048 characters is still there after the three refusals that
    // followed it.
    assert.equal(savedFile(packaged.root).updateSource.value.length, 2_048);
    await packaged.settings.run("set-update", { url: "https://mirror.test/q/r.json" });
    // Cleared (or not a text): the saved source is null and a packaged build falls back to the official manifest.
    assert.deepEqual(source(await packaged.settings.run("set-update", { url: 42 })), { kind: "https", value: OFFICIAL_RELEASE_MANIFEST });
    // The official address appears in the status but is not written to the file, where null stands
    // for "no source of its own".
    assert.equal(savedFile(packaged.root).updateSource, null);

    // A build that is not packaged has no official address to fall back on, so a cleared source
    // stays null and a check fails for want of one.
    const unpackaged = setup(t, { packaged: false });
    assert.equal(source(await unpackaged.settings.run("set-update", { url: "" })), null);
    assert.equal(unpackaged.settings.status().canUpdate, false);
    await assert.rejects(unpackaged.settings.run("check-update", {}), { message: releaseTexts.noSource });
    const folder = realpathSync(tempDir(t));
    symlinkSync(folder, join(unpackaged.root, "releases"));
    unpackaged.desktop.dialog.answers.push(join(unpackaged.root, "releases"));
    // The user picked a link, and the saved value is the folder it leads to.
    assert.deepEqual(source(await unpackaged.settings.run("choose-update", {})), { kind: "folder", value: folder });
    assert.equal(unpackaged.desktop.dialog.asked[0]!.title, "选择包含发布文件和安装包的文件夹");
  });

  test("a damaged saved source is dropped at start: an unknown kind or a value that is not a text reads as none", async (t) => {
    const official = { kind: "https", value: OFFICIAL_RELEASE_MANIFEST };
    // Each row holds a name, the raw saved value and the expected source. The build is packaged,
    // so a dropped value shows up as the official manifest. The HTTPS row also loses its `extra`
    // field, since only `kind` and `value` are kept.
    const cases: [string, unknown, unknown][] = [
      ["an unknown kind", { kind: "ftp", value: "ftp://mirror.test/r.json" }, official],
      ["a kind in capitals", { kind: "HTTPS", value: MANIFEST_URL }, official],
      ["no kind", { value: MANIFEST_URL }, official],
      ["an address that is not a text", { kind: "https", value: 42 }, official],
      ["a bare address", MANIFEST_URL, official],
      ["a list", [{ kind: "https", value: MANIFEST_URL }], official],
      ["cleared", null, official],
      ["an HTTPS address", { kind: "https", value: MANIFEST_URL, extra: 1 }, { kind: "https", value: MANIFEST_URL }],
      ["a folder", { kind: "folder", value: "/srv/releases" }, { kind: "folder", value: "/srv/releases" }],
    ];
    for (const [name, updateSource, expected] of cases) {
      const { settings } = setup(t, {}, { updateSource });
      assert.deepEqual(settings.status().updateSource, expected, name);
    }
    // A check with a dropped source reads the official manifest, never the damaged one.
    const fetched: string[] = [];
    // Notes each address and then fails, so the check cannot succeed but the list shows where it
    // tried to read.
    const offline = async (input: string): Promise<Response> => {
      fetched.push(String(input));
      throw new Error("offline");
    };
    const { settings } = setup(t, { networkFetch: offline }, { updateSource: { kind: "ftp", value: MANIFEST_URL } });
    await assert.rejects(settings.run("check-update", {}));
    // The length test is needed because every() is true for an empty list.
    assert.ok(fetched.length > 0 && fetched.every((url) => url === new URL(OFFICIAL_RELEASE_MANIFEST).href), fetched.join(", "));
  });

  test("without a valid release key nothing is read and nothing offered", async (t) => {
    // A newer, properly signed release is on offer, so the refusals below can only come from the
    // key.
    publish("0.3.0");
    const notEd25519 = "-----BEGIN PUBLIC KEY-----\nMFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAE\n-----END PUBLIC KEY-----\n";
    // With no key and with a PEM text that is no Ed25519 key the result is the same, so having
    // some key text is not enough.
    for (const publicKey of [null, notEd25519]) {
      const { settings } = setup(t, { publicKey }, { updateSource: { kind: "https", value: MANIFEST_URL } });
      assert.equal(settings.status().canUpdate, false);
      await assert.rejects(settings.run("check-update", {}), { message: settingsTexts.notInstalled });
      await assert.rejects(settings.run("install-update", { version: "0.3.0" }), { message: settingsTexts.notInstalled });
    }
    // publish emptied the log, so an empty list here means that not even the manifest was
    // requested.
    assert.deepEqual(server.log, []);
  });

  test("a check offers a newer version; installing another fails without a download; the installer starts, then the app quits", async (t) => {
    const { installer } = publish("0.3.0");
    const { root, desktop, settings } = setup(t, {}, { updateSource: { kind: "https", value: MANIFEST_URL } });
    assert.equal(settings.status().canUpdate, true);
    assert.deepEqual(await settings.run("check-update", {}), { latest: "0.3.0", available: true });
    // Emptied so that the next check sees only the requests made by the install.
    server.log.length = 0;
    // An install reads the manifest again and compares the version asked for with the one on
    // offer. 0.2.99 is not 0.3.0, so it stops after that single request, with no download and no
    // "updates" folder.
    await assert.rejects(settings.run("install-update", { version: "0.2.99" }), { message: settingsTexts.changed });
    assert.deepEqual(server.log, ["/desktop/quillmere-release.json"]);
    assert.ok(!existsSync(join(root, "updates")));

    // If the installer cannot be started, its own error comes through and no quit is scheduled, so
    // the app keeps running.
    desktop.files.failStart = true;
    await assert.rejects(settings.run("install-update", { version: "0.3.0" }), { code: "ENOEXEC" });
    assert.equal(desktop.pending.length, 0);
    desktop.files.failStart = false;
    assert.deepEqual(await settings.run("install-update", { version: "0.3.0" }), { installing: true });
    // The fake records "start " followed by the path; cutting off the prefix gives the downloaded
    // file, whose bytes are compared with the published ones.
    const started = desktop.calls.at(-1)!.replace(/^start /, "");
    assert.match(started, /\/updates\/release-[^/]+\/Quillmere-Setup-0\.3\.0\.exe$/);
    assert.deepEqual(readFileSync(started), installer);
    assert.deepEqual(desktop.pending.map((each) => each.ms), [300]);
    desktop.pending.shift()!.run();
    assert.equal(desktop.calls.at(-1), "quit");
    // After an update the app only quits. Relaunching belongs to the folder move.
    assert.ok(!desktop.calls.includes("relaunch"));

    // This version is not newer than the running one, so it is reported but not offered, and
    // installing it is refused even though it matches the manifest.
    publish("0.2.31");
    assert.deepEqual(await settings.run("check-update", {}), { latest: "0.2.31", available: false });
    await assert.rejects(settings.run("install-update", { version: "0.2.31" }), { message: settingsTexts.changed });
    const unpackaged = setup(t, { packaged: false }, { updateSource: { kind: "https", value: MANIFEST_URL } });
    await assert.rejects(unpackaged.settings.run("install-update", { version: "0.3.0" }), { message: settingsTexts.notInstalled });
  });
});

describe("the data-folder move at start", () => {
  // These are copied unchanged next to state.json, which is rewritten on the way. Whatever else
  // lies in the folder stays behind.
  const moved = ["douyin-credentials.dpapi", "model-settings.json", "account-mirror.json"];

  function source(t: TestContext): { root: string; data: string; state: string } {
    const root = realpathSync(tempDir(t));
    const data = mkdir(join(root, "demo"));
    // Each file holds its own name, so two copies that were swapped would show.
    for (const name of moved) writeFileSync(join(data, name), `${name} bytes`);
    // This file and the profile folder below are here to be left out; the list of the target's
    // files proves that they were.
    writeFileSync(join(data, "other.json"), "{}");
    mkdir(join(data, "profiles", "3"));
    // Stall 1 has no local profile and stands for a demo stall. Stall 3 is registered and has ad
    // reading switched on, so it shows both changes the move makes.
    const workspace = testWorkspace(
      [
        testShop("1"),
        testShop("3", { localProfile: { name: "真店", officialId: "77" }, qianchuanDirect: { enabled: true, target: {} as never } }),
      ],
      { qianchuanSync: { orgId: "9", enabled: true } },
    );
    const state = JSON.stringify(workspace);
    writeFileSync(join(data, "state.json"), state);
    return { root, data, state };
  }

  test("three files copied, registered stalls pending, ad reading paused, demo stalls and the source untouched", async (t) => {
    const { root, data, state } = source(t);
    // The parent exists but the target does not, as a move requires.
    const target = join(realpathSync(tempDir(t)), "Quillmere数据");
    // The "guest" entry belongs to another workspace and must come through the move unchanged.
    writeFileSync(join(root, SETTINGS_FILE), JSON.stringify({ workspaces: { demo: { pendingPath: target }, guest: { dataPath: "/g" } } }));
    const { settings } = setupAt(root, data);
    assert.equal(settings.dataDir, target);
    assert.equal(settings.status().migrationError, "");
    assert.deepEqual(readdirSync(target).sort(), [...moved, "state.json"].sort());
    for (const name of moved) assert.equal(readFileSync(join(target, name), "utf8"), `${name} bytes`);
    const next = JSON.parse(readFileSync(join(target, "state.json"), "utf8"));
    const [demo, real] = next.shops;
    assert.equal(demo.connectionPending, undefined);
    assert.equal(demo.firstSyncPending, undefined);
    assert.equal(real.connectionPending, true);
    assert.equal(real.firstSyncPending, true);
    // Ad reading is switched off with a reason, while its target is kept; the same goes for the
    // organisation's `orgId` below.
    assert.deepEqual(real.qianchuanDirect, { enabled: false, target: {}, pauseReason: "data-directory-changed" });
    assert.deepEqual(next.qianchuanSync, { orgId: "9", enabled: false, pauseReason: "data-directory-changed" });
    // Compared as text, so even rewriting the source with the same content in another layout would
    // fail.
    assert.equal(readFileSync(join(data, "state.json"), "utf8"), state);
    // The pending path has become the folder in use, so the next start has nothing left to move.
    assert.deepEqual(savedFile(root).workspaces, { demo: { dataPath: target }, guest: { dataPath: "/g" } });
  });

  test("an existing target keeps the old folder and the chosen one, and says why; a folder without a workspace still moves", async (t) => {
    const { root, data } = source(t);
    // The target exists but is empty, and even that is refused.
    const target = mkdir(join(realpathSync(tempDir(t)), "Quillmere数据"));
    const saved = { workspaces: { demo: { pendingPath: target } } };
    writeFileSync(join(root, SETTINGS_FILE), JSON.stringify(saved));
    const { settings } = setupAt(root, data);
    assert.equal(settings.dataDir, data);
    assert.equal(settings.status().migrationError, "数据目录未切换，仍使用原目录。所选目录已存在同名数据文件夹。");
    assert.equal(settings.status().pendingPath, target);
    // The settings file is unchanged, so the choice is still pending after the failed move.
    assert.deepEqual(savedFile(root), saved);
    assert.deepEqual(readdirSync(target), []);

    // This folder has no state.json. The move still succeeds and leaves an empty new folder in
    // use.
    const empty = mkdir(join(root, "guest"));
    const fresh = join(realpathSync(tempDir(t)), "Quillmere数据");
    writeFileSync(join(root, SETTINGS_FILE), JSON.stringify({ workspaces: { guest: { pendingPath: fresh } } }));
    assert.equal(setupAt(root, empty).settings.dataDir, fresh);
    assert.deepEqual(readdirSync(fresh), []);
  });

  test("a settings file that is not JSON ends the start", (t) => {
    const { root, data } = source(t);
    writeFileSync(join(root, SETTINGS_FILE), "{workspaces");
    // The error is thrown while the settings are being created, so assert.throws fits here and no
    // promise is involved.
    assert.throws(() => setupAt(root, data), { message: settingsTexts.badSettings });
  });

  test("a process killed at random moments during moves always leaves the folder in use whole", async (t) => {
    const child = fileURLToPath(new URL("../fixtures/data-move-child.js", import.meta.url));
    const root = realpathSync(tempDir(t));
    const data = mkdir(join(root, "demo"));
    // Each note has 4,000 characters, so 60 stalls give a state file of well over 200,000
    // characters. Reading and writing it takes longer, which gives the kill more chance to land in
    // the middle.
    const shops = Array.from({ length: 60 }, (_, n) => testShop(String(n + 1), { localProfile: { name: `店${n}`, officialId: "" }, note: "备注".repeat(2000) }));
    const state = JSON.stringify(testWorkspace(shops));
    writeFileSync(join(data, "state.json"), state);
    const digest = (text: string) => createHash("sha256").update(text).digest("hex");
    const before = digest(state);
    let moves = 0;
    for (let round = 0; round < 20; round += 1) {
      // Each round needs a new target, because a folder left by an earlier round would be refused
      // as existing.
      const target = join(mkdir(join(root, `target-${round}`)), "Quillmere数据");
      // Written anew each round, which also undoes a finished move, so the child always starts
      // from "demo".
      writeFileSync(join(root, SETTINGS_FILE), JSON.stringify({ workspaces: { demo: { pendingPath: target } } }));
      const proc = spawn(process.execPath, [child, root, data], { stdio: ["ignore", "pipe", "inherit"] });
      // Listened for at once: a child that finishes before the kill has exited already.
      const exited = new Promise((resolve) => proc.once("exit", resolve));
      // Waits for the child's first output, or for its exit, so a child that ends without printing
      // cannot hang the test.
      await Promise.race([new Promise<void>((resolve) => proc.stdout.once("data", () => resolve())), exited]);
      // A delay of 0 to 39 ms spreads the kills over different stages of the move.
      await wait(Math.floor(Math.random() * 40));
      // SIGKILL cannot be caught, so the child gets no chance to tidy up.
      proc.kill("SIGKILL");
      await exited;
      // This parses the file, so a settings file cut off in the middle of a write would fail the
      // round here.
      const profile = savedFile(root).workspaces.demo;
      assert.equal(digest(readFileSync(join(data, "state.json"), "utf8")), before, `round ${round}: the source is unchanged`);
      // Once the settings name the new folder, its state must be complete. Otherwise they must
      // still hold just the pending target; nothing in between is accepted.
      if (profile.dataPath === target) {
        moves += 1;
        const next = JSON.parse(readFileSync(join(target, "state.json"), "utf8"));
        assert.equal(next.shops.length, 60);
        assert.ok(next.shops.every((shop: { connectionPending?: boolean }) => shop.connectionPending === true));
      } else {
        assert.deepEqual(profile, { pendingPath: target }, `round ${round}: the old folder stays in use`);
      }
    }
    // Reported and not asserted, since the number depends on the speed of the machine.
    t.diagnostic(`${moves} of 20 moves finished before the kill`);
  });
});

/**
 * Like setup, but on folders the test has already filled. Pending moves run inside this call, so
 * all files, the settings file included, must be written before it.
 */
function setupAt(root: string, data: string) {
  const desktop = fakeDesktop();
  const settings = createDesktopSettings(settingsOptions(desktop, root, data, { publicKey: keys.publicPem, networkFetch: server.fetch }));
  return { desktop, settings };
}
