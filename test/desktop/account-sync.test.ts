import { after, before, beforeEach, describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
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

const registered = (id: string, name: string, extra: Partial<Shop> = {}): Shop => testShop(id, { localProfile: { name, officialId: "" }, ...extra });

async function computer(t: TestContext, shops: Shop[], wrap?: (call: (e: string, o: CloudOptions) => Promise<Record<string, unknown>>) => (e: string, o: CloudOptions) => Promise<Record<string, unknown>>): Promise<Computer> {
  const dataDir = tempDir(t);
  const store = openStateStore({ dataDir, seed: () => testWorkspace(shops) });
  t.after(() => store.close());
  store.commit(() => {});
  const login = await cloud(service.origin, "login", { method: "POST", body: { username: "店主", password: "right-password" } });
  const token = login.token as string;
  const calls: Computer["calls"] = [];
  const plain = (endpoint: string, options: CloudOptions) => {
    calls.push({ endpoint, method: options.method ?? "GET" });
    return cloud(service.origin, endpoint, { ...options, token });
  };
  const loop = createSyncLoop({ call: wrap ? wrap(plain) : plain, endpoint: "workspace", deviceKey: "d".repeat(64) });
  const binding: WorkspaceBinding = {
    dataDir,
    read: () => store.state(),
    commit: (update) => store.commit(update),
    notify: () => {},
    makeShop: () => testShop("0", { name: "模板" }),
  };
  loop.bind(binding);
  return { store, loop, dataDir, calls };
}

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
    const b = await computer(t, [testShop("3"), testShop("4")]);
    await a.loop.sync();
    await b.loop.sync();
    const arrived = b.store.state().shops.find((shop) => shop.name === "晨光小铺");
    assert.ok(arrived);
    assert.deepEqual([arrived.id, arrived.employee.workState, arrived.connectionPending, arrived.note], ["5", "resting", true, "甲"]);
    b.store.commit((draft) => { draft.shops.find((shop) => shop.id === "5")!.note = "乙改"; });
    await b.loop.sync();
    await a.loop.sync();
    assert.equal(a.store.state().shops[0]!.note, "乙改");
    assert.ok(existsSync(join(a.dataDir, "cloud-sync-backups")));
    assert.equal(JSON.parse(readFileSync(join(a.dataDir, "account-mirror.json"), "utf8")).revision, service.stored().revision);
  });

  test("two syncs at once make one read; a choice given during a run gets its own run after it", async (t) => {
    const a = await computer(t, [registered("1", "店")]);
    await Promise.all([a.loop.sync(), a.loop.sync()]);
    assert.equal(a.calls.filter((call) => call.method === "GET").length, 1);
    await Promise.all([a.loop.sync(), a.loop.sync("local")]);
    assert.equal(a.calls.filter((call) => call.method === "GET").length, 3);
  });

  test("an edit made while the upload is out survives the apply and goes up with the next sync", async (t) => {
    let edit: (() => void) | undefined;
    const a = await computer(t, [registered("1", "店", { note: "原" })], (call) => async (endpoint, options) => {
      const reply = await call(endpoint, options);
      if (options.method === "PUT") edit?.();
      return reply;
    });
    edit = () => a.store.commit((draft) => { draft.shops[0]!.note = "上传时改"; });
    await a.loop.sync();
    assert.equal(a.store.state().shops[0]!.note, "上传时改");
    edit = undefined;
    await a.loop.sync();
    const stored = service.stored().workspace as { shops: { settings: { note: string } }[] };
    assert.equal(stored.shops[0]!.settings.note, "上传时改");
  });

  test("three conflicts from stale uploads fail the run; a wrong schema writes nothing", async (t) => {
    const a = await computer(t, [registered("1", "店")], (call) => async (endpoint, options) => {
      if (options.method === "PUT") throw httpError(409, "同步冲突。");
      return call(endpoint, options);
    });
    assert.equal(await status(a.loop.sync()), 409);
    assert.equal(a.calls.filter((call) => call.method === "GET").length, 3);
    assert.equal(a.loop.message(), "同步冲突。");
    const b = await computer(t, [registered("1", "店")]);
    service.knobs.schema = 3;
    const before = readFileSync(join(b.dataDir, "state.json"), "utf8");
    assert.equal(await status(b.loop.sync()), 409);
    assert.equal(readFileSync(join(b.dataDir, "state.json"), "utf8"), before);
    assert.equal(existsSync(join(b.dataDir, "account-mirror.json")), false);
    assert.equal(service.stored().revision, 0);
  });

  test("a conflict, then a remote change, then 'local' fails again with the new conflicts; a matching choice settles it", async (t) => {
    const a = await computer(t, [registered("1", "店", { note: "共同" })]);
    await a.loop.sync();
    const b = await computer(t, []);
    await b.loop.sync();
    a.store.commit((draft) => { draft.shops[0]!.note = "甲方"; });
    b.store.commit((draft) => { draft.shops[0]!.note = "乙方"; });
    await b.loop.sync();
    assert.equal(await status(a.loop.sync()), 409);
    assert.deepEqual(a.loop.conflicts().map((c) => [c.path.join("."), c.local, c.remote]), [["settings.note", "甲方", "乙方"]]);
    const revision = service.stored().revision;
    b.store.commit((draft) => { draft.shops[0]!.note = "乙方再改"; });
    await b.loop.sync();
    assert.equal(await status(a.loop.sync("local")), 409);
    assert.deepEqual(a.loop.conflicts().map((c) => c.remote), ["乙方再改"]);
    assert.equal(service.stored().revision, revision + 1);
    assert.equal(a.store.state().shops[0]!.note, "甲方");
    await a.loop.sync("local");
    assert.equal(a.loop.conflicts().length, 0);
    assert.equal((service.stored().workspace as { shops: { settings: { note: string } }[] }).shops[0]!.settings.note, "甲方");
  });
});
