/*
 * Runs the sync loop of several simulated computers against one in-process account service, with
 * real state stores in temporary folders. Edits go into a store, a sync carries them through the
 * service, and the other computer's sync brings them in. Most checks compare three places: the
 * local store, the service's stored workspace and the files kept beside the state. The order of
 * the syncs decides who meets a conflict, since the computer that uploads second finds the other's
 * change. Later tests cut a run after its upload landed and start again on the same folder.
 */
import { after, before, beforeEach, describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { cloud, type CloudOptions } from "../../app/desktop/account-client.js";
import { createSyncLoop, type SyncLoop } from "../../app/desktop/account-sync.js";
import type { WorkspaceBinding } from "../../app/desktop/account-types.js";
import { httpError } from "../../app/workspace/errors.js";
import type { Shop } from "../../app/workspace/records.js";
import { openStateStore, type StateStore } from "../../app/workspace/state-store.js";
import { startAccountService, type AccountService } from "../fixtures/account-service/server.js";
import { testShop, testWorkspace } from "../support/records.js";
import { tempDir } from "../support/temp.js";

/**
 * One service serves the whole file. It is reset before each test, so a test starts at revision 0
 * with default knobs, and sign-ins from an earlier test are not reused.
 */
let service: AccountService;
before(async () => { service = await startAccountService(); });
after(() => service.close());
beforeEach(() => service.reset());

interface Computer {
  store: StateStore;
  loop: SyncLoop;
  dataDir: string;
  calls: { endpoint: string; method: string }[];
}

/**
 * Gives the stall a local profile with a name. The tests look stalls up by that name because ids
 * are local to a computer.
 */
const registered = (id: string, name: string, extra: Partial<Shop> = {}): Shop => testShop(id, { localProfile: { name, officialId: "" }, ...extra });

type Call = (e: string, o: CloudOptions) => Promise<Record<string, unknown>>;

interface ComputerOptions {
  wrap?: (call: Call) => Call;
  /** Starts again on this data folder, as after a restart. */
  dataDir?: string;
  /** Wraps the binding's commit, so a test can end a run there. */
  commit?: (commit: WorkspaceBinding["commit"]) => WorkspaceBinding["commit"];
}

/**
 * Sets up one signed-in computer with a bound loop but runs no sync, so the test decides the
 * order. The last argument is either a call wrapper alone or the full options. Passing the
 * `dataDir` of an earlier computer plays a restart on its files.
 */
async function computer(t: TestContext, shops: Shop[], wrapOrOptions?: ComputerOptions["wrap"] | ComputerOptions): Promise<Computer> {
  const { wrap, dataDir: reused, commit: wrapCommit } = typeof wrapOrOptions === "function" ? { wrap: wrapOrOptions } : (wrapOrOptions ?? {});
  const dataDir = reused ?? tempDir(t);
  // Restarting tests pass an empty stall list and still expect the earlier stalls, so the seed
  // must matter for a new folder only.
  const store = openStateStore({ dataDir, seed: () => testWorkspace(shops) });
  // A test that plays a restart has closed its store by then, so closing must bear a second call.
  t.after(() => store.close());
  // Commits without a change before any sync, because a later test reads state.json before its
  // first sync.
  store.commit(() => {});
  const login = await cloud(service.origin, "login", { method: "POST", body: { username: "店主", password: "right-password" } });
  const token = login.token as string;
  const calls: Computer["calls"] = [];
  const plain = (endpoint: string, options: CloudOptions) => {
    // Records a call when it is passed on to the service. A wrapper that throws before calling
    // through leaves no entry, which is why refused uploads are missing from the log.
    calls.push({ endpoint, method: options.method ?? "GET" });
    return cloud(service.origin, endpoint, { ...options, token });
  };
  const loop = createSyncLoop({ call: wrap ? wrap(plain) : plain, endpoint: "workspace", deviceKey: "d".repeat(64) });
  const binding: WorkspaceBinding = {
    dataDir,
    read: () => store.state(),
    commit: wrapCommit ? wrapCommit((update) => store.commit(update)) : (update) => store.commit(update),
    notify: () => {},
    makeShop: () => testShop("0", { name: "模板" }),
  };
  loop.bind(binding);
  return { store, loop, dataDir, calls };
}

/**
 * Turns a call into the status it failed with. Success gives undefined, as does an error without a
 * status, so comparing with 409 also proves that the call was rejected.
 */
async function status(call: Promise<unknown>): Promise<number | undefined> {
  try {
    await call;
    return undefined;
  } catch (error) {
    return (error as { status?: number }).status;
  }
}

describe("sync loop", () => {
  test("one computer's stalls reach the other as new resting stalls; edits travel both ways", async (t) => {
    const a = await computer(t, [registered("1", "晨光小铺", { note: "甲" })]);
    // This computer already uses ids 3 and 4, so the arriving stall gets 5 instead of the 1 it has
    // on the first computer.
    const b = await computer(t, [testShop("3"), testShop("4")]);
    await a.loop.sync();
    await b.loop.sync();
    const arrived = b.store.state().shops.find((shop) => shop.name === "晨光小铺");
    assert.ok(arrived);
    assert.deepEqual([arrived.id, arrived.employee.workState, arrived.connectionPending, arrived.note], ["5", "resting", true, "甲"]);
    b.store.commit((draft) => { draft.shops.find((shop) => shop.id === "5")!.note = "乙改"; });
    // The edit must go up before the first computer syncs, or that computer would find nothing
    // new.
    await b.loop.sync();
    await a.loop.sync();
    assert.equal(a.store.state().shops[0]!.note, "乙改");
    assert.ok(existsSync(join(a.dataDir, "cloud-sync-backups")));
    // The mirror records the revision this computer last agreed on with the service.
    assert.equal(JSON.parse(readFileSync(join(a.dataDir, "account-mirror.json"), "utf8")).revision, service.stored().revision);
  });

  test("two syncs at once make one read; a choice given during a run gets its own run after it", async (t) => {
    const a = await computer(t, [registered("1", "店")]);
    await Promise.all([a.loop.sync(), a.loop.sync()]);
    assert.equal(a.calls.filter((call) => call.method === "GET").length, 1);
    // The plain sync and the one with a choice do not share a run: one read from before plus two
    // here makes three.
    await Promise.all([a.loop.sync(), a.loop.sync("local")]);
    assert.equal(a.calls.filter((call) => call.method === "GET").length, 3);
  });

  test("an edit made while the upload is out survives the apply and goes up with the next sync", async (t) => {
    // Filled in after the computer exists, because the edit needs its store.
    let edit: (() => void) | undefined;
    const a = await computer(t, [registered("1", "店", { note: "原" })], (call) => async (endpoint, options) => {
      const reply = await call(endpoint, options);
      // Runs once the service has stored the upload but before the loop sees the reply, which is
      // the gap in which an edit could be overwritten by the apply.
      if (options.method === "PUT") edit?.();
      return reply;
    });
    edit = () => a.store.commit((draft) => { draft.shops[0]!.note = "上传时改"; });
    await a.loop.sync();
    assert.equal(a.store.state().shops[0]!.note, "上传时改");
    // Switches the hook off, so the second upload carries the earlier edit and no new one is made.
    edit = undefined;
    await a.loop.sync();
    const stored = service.stored().workspace as { shops: { settings: { note: string } }[] };
    assert.equal(stored.shops[0]!.settings.note, "上传时改");
  });

  test("three conflicts from stale uploads fail the run; a wrong schema writes nothing", async (t) => {
    const a = await computer(t, [registered("1", "店")], (call) => async (endpoint, options) => {
      // Thrown in place of the upload, so the service stores nothing. Each attempt reads the
      // workspace again first, which makes three reads for three attempts.
      if (options.method === "PUT") throw httpError(409, "同步冲突。");
      return call(endpoint, options);
    });
    assert.equal(await status(a.loop.sync()), 409);
    assert.equal(a.calls.filter((call) => call.method === "GET").length, 3);
    assert.equal(a.loop.message(), "同步冲突。");
    const b = await computer(t, [registered("1", "店")]);
    // Set after the second computer signed in, so it is the sync that meets the foreign schema.
    service.knobs.schema = 3;
    const before = readFileSync(join(b.dataDir, "state.json"), "utf8");
    assert.equal(await status(b.loop.sync()), 409);
    assert.equal(readFileSync(join(b.dataDir, "state.json"), "utf8"), before);
    assert.equal(existsSync(join(b.dataDir, "account-mirror.json")), false);
    // Neither computer got an upload through, so the service is still at its starting revision.
    assert.equal(service.stored().revision, 0);
  });

  test("a conflict, then a remote change, then 'local' fails again with the new conflicts; a matching choice settles it", async (t) => {
    const a = await computer(t, [registered("1", "店", { note: "共同" })]);
    await a.loop.sync();
    const b = await computer(t, []);
    await b.loop.sync();
    a.store.commit((draft) => { draft.shops[0]!.note = "甲方"; });
    b.store.commit((draft) => { draft.shops[0]!.note = "乙方"; });
    // The second computer uploads first, so the first one is the side that finds the conflict.
    await b.loop.sync();
    assert.equal(await status(a.loop.sync()), 409);
    assert.deepEqual(a.loop.conflicts().map((c) => [c.path.join("."), c.local, c.remote]), [["settings.note", "甲方", "乙方"]]);
    const revision = service.stored().revision;
    b.store.commit((draft) => { draft.shops[0]!.note = "乙方再改"; });
    await b.loop.sync();
    // The choice was made against 乙方, but the service now holds 乙方再改. It must not overwrite a
    // value that was not shown, so the run fails and lists the new one.
    assert.equal(await status(a.loop.sync("local")), 409);
    assert.deepEqual(a.loop.conflicts().map((c) => c.remote), ["乙方再改"]);
    // The one added revision is the other computer's second upload; the refused choice added none.
    assert.equal(service.stored().revision, revision + 1);
    assert.equal(a.store.state().shops[0]!.note, "甲方");
    // The same choice now answers the conflict last listed, so it is accepted.
    await a.loop.sync("local");
    assert.equal(a.loop.conflicts().length, 0);
    assert.equal((service.stored().workspace as { shops: { settings: { note: string } }[] }).shops[0]!.settings.note, "甲方");
  });

  test("a figure read here between seeing a conflict and choosing leaves the choice standing", async (t) => {
    const a = await computer(t, [registered("1", "店", { note: "共同" })]);
    await a.loop.sync();
    const b = await computer(t, []);
    await b.loop.sync();
    a.store.commit((draft) => void (draft.shops[0]!.note = "甲方"));
    b.store.commit((draft) => void (draft.shops[0]!.note = "乙方"));
    await b.loop.sync();
    assert.equal(await status(a.loop.sync()), 409);
    // Changes the local state without touching the conflicting note. The choice has to be tied to
    // the conflicts, not to the whole workspace, or this figure would void it.
    a.store.commit((draft) => void (draft.shops[0]!.dashboardSnapshots = { "2026-03-01": { metrics: { paid: 12 }, savedAt: 5 } } as never));
    await a.loop.sync("remote");
    assert.deepEqual(a.loop.conflicts(), []);
    assert.equal(a.store.state().shops[0]!.note, "乙方");
    const stored = service.stored().workspace as { shops: { snapshots: Record<string, unknown> }[] };
    assert.ok(stored.shops[0]!.snapshots["2026-03-01"], "the figure went up with the choice");
  });

  test("syncs with nothing changed anywhere upload nothing and apply nothing, with a day that holds only a channel import", async (t) => {
    // The first day holds a channel import, which stays on this computer; the second holds a
    // product report, which travels. Removing the report later leaves a day whose content the
    // service does not hold.
    const channelOnly = { "2026-03-01": { "1": { channel: { rows: [], source: "平台报表", updatedAt: 5 } } }, "2026-03-02": { "1": { products: { rows: [{ id: "1", name: "货", paid: 2 }], source: "平台报表", updatedAt: 4 } } } };
    const a = await computer(t, [registered("1", "晨光小铺")]);
    a.store.commit((draft) => void (draft.expert = { imports: channelOnly as never }));
    await a.loop.sync();
    // The last travelling report of a day goes on the other computer.
    const b = await computer(t, []);
    await b.loop.sync();
    b.store.commit((draft) => void delete draft.expert!.imports!["2026-03-02"]);
    await b.loop.sync();
    await a.loop.sync();
    const backups = join(a.dataDir, "cloud-sync-backups", "previous.json");
    // Taken after the last sync that had something to bring in. A needless apply would raise the
    // revision or replace the rollback copy with the current state.
    const settled = { revision: a.store.state().expert?.revision, previous: readFileSync(backups, "utf8"), state: readFileSync(join(a.dataDir, "state.json"), "utf8") };
    const puts = a.calls.filter((call) => call.method === "PUT").length;
    // Repeats the sync, so that a difference that comes back on every second run would show as
    // well.
    for (let i = 0; i < 4; i += 1) await a.loop.sync();
    assert.equal(a.calls.filter((call) => call.method === "PUT").length, puts, "nothing uploaded");
    assert.equal(a.store.state().expert?.revision, settled.revision, "nothing applied");
    assert.equal(readFileSync(backups, "utf8"), settled.previous, "the rollback copy still holds the state before the last real sync");
    assert.equal(readFileSync(join(a.dataDir, "state.json"), "utf8"), settled.state);
    assert.ok((a.store.state().expert?.imports?.["2026-03-01"]?.["1"] as Record<string, unknown> | undefined)?.channel, "the channel import stays on this computer");
    assert.equal(a.store.state().expert?.imports?.["2026-03-02"]?.["1"], undefined);
  });

  describe("a run ended between a landed upload and the mirror write", () => {
    // Each place a run can end after the service took the upload: its reply lost, the apply cut, the mirror write cut.
    const endings = ["the reply to the upload is lost", "the apply never commits", "the mirror is never written"] as const;
    for (const ending of endings) {
      test(`${ending}: the restart meets no conflict with its own edits and keeps the service's additions`, async (t) => {
        const first = await computer(t, [registered("1", "晨光小铺", { note: "原" })]);
        await first.loop.sync();
        const dataDir = first.dataDir;
        // The folder is opened again below, and two open stores must not share it.
        first.store.close();
        // Another computer adds a stall; this one edits, and edits again while its upload is out.
        const other = await computer(t, []);
        await other.loop.sync();
        other.store.commit((draft) => void draft.shops.push(registered("7", "夜市小铺", { note: "那边" })));
        await other.loop.sync();
        // Arms the faults for the interrupted run. They fire after the upload was taken, not
        // before it.
        let live = true;
        let during = () => {};
        const run = await computer(t, [], {
          dataDir,
          wrap: (call) => async (endpoint, options) => {
            const reply = await call(endpoint, options);
            if (options.method === "PUT") {
              // The second edit comes before the fault, so all three endings leave the same local
              // state: 二改 here, 一改 on the service.
              during();
              if (live && ending === "the reply to the upload is lost") throw Object.assign(new Error("socket hang up"), { code: "ECONNRESET" });
            }
            return reply;
          },
          commit: (commit) => (update) => {
            if (live && ending === "the apply never commits") throw new Error("killed");
            return commit(update);
          },
        });
        run.store.commit((draft) => void (draft.shops[0]!.note = "一改"));
        during = () => run.store.commit((draft) => void (draft.shops[0]!.note = "二改"));
        const blocked = join(dataDir, "account-mirror.json.tmp");
        // A folder in the place of the temporary file makes writing the mirror fail, while the
        // upload and the apply go through.
        if (ending === "the mirror is never written") mkdirSync(blocked);
        await assert.rejects(run.loop.sync());
        live = false;
        run.store.close();
        // In the other two endings the folder was not made, and `force` lets the removal pass.
        rmSync(blocked, { recursive: true, force: true });

        const restarted = await computer(t, [], { dataDir });
        // The mirror still holds 原, the service 一改 and this computer 二改. Measured against the
        // mirror alone, both sides would have changed the note; the run must recognise 一改 as its
        // own upload.
        await restarted.loop.sync();
        assert.deepEqual(restarted.loop.conflicts(), []);
        const notes = Object.fromEntries(restarted.store.state().shops.map((shop) => [shop.name, shop.note]));
        assert.deepEqual(notes, { 晨光小铺: "二改", 夜市小铺: "那边" });
        // After this sync at the latest, the later edit has to be on the service.
        await restarted.loop.sync();
        const stored = service.stored().workspace as { shops: { profile: { name: string }; settings: { note: string } }[] };
        // Both lists are sorted, so the order in which the service keeps the stalls does not
        // matter.
        assert.deepEqual(stored.shops.map((shop) => [shop.profile.name, shop.settings.note]).sort(), [["夜市小铺", "那边"], ["晨光小铺", "二改"]].sort());
        // Once the upload is settled its journal must go, or a later start would take it for an
        // unfinished run.
        assert.ok(!existsSync(join(dataDir, "account-sync-journal.json")));
      });
    }
  });
});

// Here the service has moved past the interrupted upload by the time of the restart, so its
// current state no longer equals what this computer sent.
describe("a run killed after its upload landed, with another computer syncing before the restart", () => {
  // Whether the other computer also edits the note this one uploaded: then both changed it since, a real conflict.
  const cases = [
    { name: "the other computer adds a stall of its own", otherNote: undefined },
    { name: "the other computer also edits the uploaded note", otherNote: "那边改" },
  ] as const;
  for (const { name, otherNote } of cases) {
    test(`${name}: ${otherNote ? "the two later edits conflict" : "this computer's own edits never conflict"}`, async (t) => {
      const first = await computer(t, [registered("1", "晨光小铺", { note: "原" })]);
      await first.loop.sync();
      const dataDir = first.dataDir;
      first.store.close();
      let during = () => {};
      const run = await computer(t, [], { dataDir, wrap: (call) => async (endpoint, options) => {
        const reply = await call(endpoint, options);
        if (options.method === "PUT") during();
        return reply;
      } });
      run.store.commit((draft) => void (draft.shops[0]!.note = "一改"));
      // Starts as a hook that does nothing and is set after the first edit, so 一改 is uploaded and
      // 二改 exists on this computer alone.
      during = () => run.store.commit((draft) => void (draft.shops[0]!.note = "二改"));
      // Killed after the upload landed, before the mirror was written.
      const blocked = join(dataDir, "account-mirror.json.tmp");
      // Blocks the mirror's temporary file with a folder, as in the endings above.
      mkdirSync(blocked);
      await assert.rejects(run.loop.sync());
      run.store.close();
      rmSync(blocked, { recursive: true, force: true });
      // The journal is what the restart has to go by, as the mirror predates the upload.
      assert.ok(existsSync(join(dataDir, "account-sync-journal.json")));

      const other = await computer(t, []);
      // Brings in 一改 first, so the edit below is a change made on top of the uploaded note.
      await other.loop.sync();
      other.store.commit((draft) => {
        draft.shops.push(registered("7", "夜市小铺", { note: "那边" }));
        // Both later edits start from 一改: 二改 here and 那边改 there. Neither side contains the other,
        // so the restart has to ask.
        if (otherNote) draft.shops.find((shop) => shop.name === "晨光小铺")!.note = otherNote;
      });
      await other.loop.sync();

      const restarted = await computer(t, [], { dataDir });
      if (otherNote) {
        assert.equal(await status(restarted.loop.sync()), 409);
        assert.deepEqual(restarted.loop.conflicts().map((conflict) => [conflict.path, conflict.local, conflict.remote]), [[["settings", "note"], "二改", otherNote]]);
        // The conflict stays open, so the checks for a settled run below do not apply.
        return;
      }
      await restarted.loop.sync();
      assert.deepEqual(restarted.loop.conflicts(), []);
      const notes = Object.fromEntries(restarted.store.state().shops.map((shop) => [shop.name, shop.note]));
      assert.deepEqual(notes, { 晨光小铺: "二改", 夜市小铺: "那边" });
      const stored = service.stored().workspace as { shops: { profile: { name: string }; settings: { note: string } }[] };
      assert.deepEqual(stored.shops.map((shop) => [shop.profile.name, shop.settings.note]).sort(), [["夜市小铺", "那边"], ["晨光小铺", "二改"]].sort());
      assert.ok(!existsSync(join(dataDir, "account-sync-journal.json")));
    });
  }
});
