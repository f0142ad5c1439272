// Blacklist entries through their routes, the order-watch view they change, and the reminders they raise.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { syncBlacklistAlerts } from "../../app/server/order-watch-view.js";
import type { Todo, WorkspaceState } from "../../app/workspace/records.js";
import { testClock } from "../support/clock.js";
import { WATCHED_ADDRESS, watchedDemoWorkspace } from "../support/records.js";
import { dataDirWith, postJson, startTestServer } from "../support/workspace-server.js";

const ADDRESS = WATCHED_ADDRESS;
const post = postJson;

async function state(url: string): Promise<any> {
  return (await fetch(`${url}/api/state`)).json();
}

describe("blacklist reminders", () => {
  test("a new match gives one reminder and one notice; later reconciliations none; removing the entry closes it", async (t) => {
    // This is noon on 21 March in Beijing, the date that the reminder's id carries below.
    const clock = testClock("2026-03-21T04:00:00Z");
    const notices: Todo[] = [];
    const { url } = await startTestServer(t, {
      clock,
      platform: "win32",
      dataDir: dataDirWith(t, watchedDemoWorkspace()),
      notifyBlacklist: (todo) => notices.push(todo),
    });
    // The watched order is there from the start, so the alert that follows comes from the new
    // entry alone.
    assert.deepEqual((await state(url)).blacklist.alerts, []);

    const saved = await post(url, "/api/blacklist/save", { address: ADDRESS, recipient: "张三", note: "拒收两次" });
    assert.equal(saved.status, 200);
    assert.equal(saved.json.ok, true);
    const after = await state(url);
    assert.equal(after.blacklist.alerts.length, 1);
    assert.equal(after.blacklist.alerts[0].order.id, "100000000001");
    const reminders = after.todos.filter((todo: Todo) => todo.source === "address-blacklist");
    assert.equal(reminders.length, 1);
    assert.equal(reminders[0].id, "blacklist:2026-03-21:1:100000000001");
    assert.equal(reminders[0].action, "黑名单地址预警");
    assert.equal(notices.length, 1);

    // Saving an address that matches nothing still reconciles the whole list, so the first match
    // is seen a second time here. Its reminder must be recognised and not raised again.
    const other = await post(url, "/api/blacklist/save", { address: "江苏省南京市鼓楼区中山路1号" });
    assert.equal(other.status, 200);
    assert.equal(notices.length, 1, "the same match seen again raises nothing");
    assert.equal((await state(url)).todos.filter((todo: Todo) => todo.source === "address-blacklist").length, 1);

    assert.equal((await post(url, "/api/blacklist/delete", { id: saved.json.id })).status, 200);
    assert.equal((await post(url, "/api/blacklist/delete", { id: other.json.id })).status, 200);
    // The reminder stays in the list when its entry goes: it is marked done and given a reason,
    // not removed.
    const closed = (await state(url)).todos.find((todo: Todo) => todo.source === "address-blacklist");
    assert.equal(closed.done, true);
    assert.equal(closed.doneReason, "当前已读信息不再匹配，或黑名单记录已移除");
    assert.equal((await post(url, "/api/blacklist/delete", { id: "gone" })).json.error, "未找到黑名单记录");
    assert.equal(notices.length, 1);
  });

  test("receipt text is parsed without writing; a picture is checked before it is read", async (t) => {
    const { url } = await startTestServer(t, { platform: "win32" });
    const text = await post(url, "/api/blacklist/recognize", { text: `收货人：李四\n手机号码：138****1234\n收货地址：${ADDRESS}` });
    assert.equal(text.status, 200);
    assert.equal(text.json.source, "text");
    assert.equal(text.json.draft.recipient, "李四");
    const picture = await post(url, "/api/blacklist/recognize", { image: "data:image/png;base64,AAAA" });
    assert.deepEqual(picture, { status: 400, json: { error: "截图大小无效，请使用 6 MB 以内的图片" } });
    // Recognising text only returns a draft. After both calls the list is still empty, so an entry
    // needs a save of its own.
    assert.deepEqual((await state(url)).blacklist.entries, []);
  });

  test("in preview, or without the right to run stores, reminders are reconciled but no notice is raised", () => {
    // Each case closes one gate and leaves the other open: first preview with access, then no
    // access outside preview. Either alone has to hold back the notice.
    for (const [previewOnly, access] of [[true, true], [false, false]] as const) {
      let live = watchedDemoWorkspace();
      // The entry is put straight into the state, so no save route reconciles it before the call
      // under test.
      live.addressBlacklist = [{ id: "e1", address: ADDRESS, recipient: "", phone: "", note: "", scope: "address", source: "manual", createdAt: 0, updatedAt: 0 }];
      const notices: Todo[] = [];
      // Only the members this call needs are given, hence the cast. `commit` changes a copy and
      // then puts it in place of `live`, so `state()` has to be called again after a commit to see
      // the change.
      const server = {
        store: { state: () => live, commit: (update: (d: WorkspaceState) => void) => { const copy = structuredClone(live); update(copy); live = copy; } },
        status: { orderWatchView: null },
        clock: () => Date.parse("2026-03-21T04:00:00Z"),
        modes: { previewOnly },
        options: { notifyBlacklist: (todo: Todo) => notices.push(todo) },
        hasRealStoreAccess: () => access,
      } as unknown as Parameters<typeof syncBlacklistAlerts>[0];
      assert.equal(syncBlacklistAlerts(server).length, 1);
      // The reminder is recorded all the same, so the work list stays complete where no notice may
      // be shown.
      assert.equal(live.todos.length, 1);
      assert.equal(notices.length, 0);
    }
  });
});
