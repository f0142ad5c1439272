import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { testClock } from "../support/clock.js";
import { closeServer, startTestServer, postJson, dataDirWith } from "../support/workspace-server.js";
import { testWorkspace } from "../support/records.js";

const CREDENTIALS = { appKey: "1234567", appSecret: "server-secret_01" };

/** A stand-in open platform: every call answers at once; `fail` makes the order counts answer HTTP 500. */
function standInPlatform() {
  const calls: string[] = [];
  const platform = {
    calls,
    fail: false,
    names: new Map<string, string>(),
    // Reads fail and names from the object at the time of the call, so a test can change either
    // while the server runs.
    request: async (url: string) => {
      const address = new URL(url);
      const method = address.searchParams.get("method") ?? "";
      const params = JSON.parse(address.searchParams.get("param_json") ?? "{}");
      calls.push(method === "token.create" ? `token ${params.shop_id}` : "count");
      // Token calls are answered before fail is looked at, so a failing platform still hands out
      // tokens and just the order counts break.
      if (method === "token.create") {
        const data = { access_token: `t-${params.shop_id}`, shop_id: params.shop_id, shop_name: platform.names.get(params.shop_id) ?? `店${params.shop_id}`, expires_in: 7200 };
        return new Response(JSON.stringify({ code: 10000, data }));
      }
      if (platform.fail) return new Response("{}", { status: 500 });
      return new Response(JSON.stringify({ code: 10000, data: { total: calls.length } }));
    },
  };
  return platform;
}

async function state(url: string): Promise<any> {
  return (await fetch(`${url}/api/state`)).json();
}

describe("open-platform routes and pulls", () => {
  test("off Windows: credentials held in memory only, connect, pull, a failing pull and the refusals", async (t) => {
    const platform = standInPlatform();
    const served = await startTestServer(t, { douyinRequest: platform.request as typeof fetch });
    const stateFile = join(served.dataDir, "state.json");

    // Without credentials, connecting is a conflict (409). A key with a letter in it and a secret
    // that is too short are malformed (400), and authorize and sync answer 501.
    const refusals: [string, object, number, string][] = [
      ["/api/douyin/connect", { shopId: "42" }, 409, "请让管理员先配置自用型应用。"],
      ["/api/douyin/settings", { appKey: "12a4", appSecret: CREDENTIALS.appSecret }, 400, "请填写开放平台的 App Key 和 App Secret。"],
      ["/api/douyin/settings", { appKey: "1234", appSecret: "short" }, 400, "请填写开放平台的 App Key 和 App Secret。"],
      ["/api/douyin/authorize", {}, 501, "抖店官方接入待配置，需要获批的自研应用及店铺授权。"],
      ["/api/douyin/sync", {}, 501, "抖店官方接入待配置，需要获批的自研应用及店铺授权。"],
    ];
    // Compared byte for byte after the refusals: a refused request must not touch the state file.
    const before = readFileSync(stateFile);
    for (const [path, body, status, error] of refusals) {
      assert.deepEqual(await postJson(served.url, path, body), { status, json: { error } }, path);
    }
    assert.deepEqual(readFileSync(stateFile), before);

    assert.deepEqual(await postJson(served.url, "/api/douyin/settings", CREDENTIALS), { status: 200, json: { ready: true } });
    assert.equal(existsSync(join(served.dataDir, "douyin-credentials.dpapi")), false);
    assert.equal((await state(served.url)).douyin.ready, true);
    const afterSettings = readFileSync(stateFile);
    // With credentials in place the answers are about the shop itself: pulling one that was never
    // connected gives 404, and an id that isn't a number gives 400.
    for (const [path, body, status, error] of [
      ["/api/douyin/pull", { shopId: "42" }, 404, "请先连接该店铺。"],
      ["/api/douyin/connect", { shopId: "4a" }, 400, "请输入正确的抖店数字店铺 ID。"],
    ] as const) {
      assert.deepEqual(await postJson(served.url, path, body), { status, json: { error } }, path);
    }
    assert.deepEqual(readFileSync(stateFile), afterSettings);

    const connected = await postJson(served.url, "/api/douyin/connect", { shopId: " 42 " });
    assert.equal(connected.status, 200);
    // The token is the first logged call, so the two counts answer 2 and 3; yesterday's count is
    // asked first. The pull time comes from the real clock here and is set to 0 before comparing.
    assert.deepEqual({ ...connected.json.snapshot, syncedAt: 0 }, { name: "店42", shopId: "42", syncedAt: 0, todayOrders: 3, yesterdayOrders: 2 });
    // The new name would arrive with a new token. The next pull reuses the held one, so the old
    // name stays.
    platform.names.set("42", "新店名");
    const pulled = await postJson(served.url, "/api/douyin/pull", { shopId: "42" });
    assert.equal(pulled.json.snapshot.name, "店42", "the cached token keeps the name it came with");
    assert.deepEqual((await state(served.url)).douyin.shops.map((shop: any) => [shop.shopId, shop.todayOrders]), [["42", pulled.json.snapshot.todayOrders]]);

    platform.fail = true;
    assert.deepEqual(await postJson(served.url, "/api/douyin/pull", { shopId: "42" }), { status: 502, json: { error: "抖店接口返回 HTTP 500。" } });
    const [kept] = (await state(served.url)).douyin.shops;
    // A failed pull keeps the last good name, numbers and time and adds the error text beside
    // them.
    assert.deepEqual({ ...kept }, { ...pulled.json.snapshot, syncError: "抖店接口返回 HTTP 500。" });
    platform.fail = false;
    await postJson(served.url, "/api/douyin/pull", { shopId: "42" });
    // The next good pull removes the error again instead of leaving it next to fresh numbers.
    assert.equal((await state(served.url)).douyin.shops[0].syncError, undefined);

    // By now the secret has been used for connecting, pulling and failing, and it must appear
    // neither in the state file nor in the public state.
    const saved = readFileSync(stateFile, "utf8");
    assert.equal(saved.includes(CREDENTIALS.appSecret), false);
    assert.equal(JSON.stringify(await state(served.url)).includes(CREDENTIALS.appSecret), false);
  });

  test("the duty tick pulls at most one shop, each at most every 15 minutes", async (t) => {
    const platform = standInPlatform();
    const clock = testClock();
    // These shops are put straight into the workspace and have never been pulled, so their pull
    // time reads as 0.
    const shops = [{ shopId: "1", name: "甲" }, { shopId: "2", name: "乙" }];
    const served = await startTestServer(t, {
      clock,
      douyinRequest: platform.request as typeof fetch,
      dataDir: dataDirWith(t, testWorkspace([], { douyinShops: shops })),
    });
    await postJson(served.url, "/api/douyin/settings", CREDENTIALS);
    const syncedAt = async () => (await state(served.url)).douyin.shops.map((shop: any) => shop.syncedAt ?? 0);
    /** Runs one duty tick and waits until the shops' pull times read `expected`. */
    const tick = async (expected: number[]) => {
      // Firing the timer doesn't wait for the pull it starts. The state is therefore polled in
      // real time, up to 400 times 25 ms or about ten seconds, while the test clock stands still.
      served.intervals.turn("timer");
      let seen = await syncedAt();
      for (let i = 0; i < 400 && JSON.stringify(seen) !== JSON.stringify(expected); i++) {
        await new Promise((resolve) => setTimeout(resolve, 25));
        seen = await syncedAt();
      }
      assert.deepEqual(seen, expected);
    };
    const start = clock();
    // Both shops are due, yet one tick pulls the first and leaves the second at 0. The second
    // needs a tick of its own, even though the clock hasn't moved.
    await tick([start, 0]);
    await tick([start, start]);
    clock.advance(14 * 60_000);
    await tick([start, start]);
    // Two pulls with two counts each make four calls. After 14 minutes neither shop is due, so the
    // number stays.
    assert.equal(platform.calls.filter((call) => call === "count").length, 4, "nothing is due yet");
    // This minute brings the wait to exactly 15 minutes, which is already enough for a new pull.
    clock.advance(60_000);
    const later = clock();
    // Two ticks back to back: the second finds a pull running and starts none.
    served.intervals.turn("timer");
    await tick([later, start]);
    // Four counts plus the two of one pull. Had the second tick started a pull as well, the total
    // would be eight and the second shop's time would have moved.
    assert.equal(platform.calls.filter((call) => call === "count").length, 6);
    await tick([later, later]);
    assert.deepEqual(platform.calls.filter((call) => call.startsWith("token")), ["token 1", "token 2"], "tokens are reused for an hour");
    assert.equal(platform.calls.filter((call) => call === "count").length, 8);
  });

  test("on Windows the credentials are protected into their file, a failed protection changes nothing, and a restart reads them back", async (t) => {
    const platform = standInPlatform();
    let broken = false;
    const protectCredentials = async (text: string, direction = "protect") => {
      if (broken) throw Object.assign(new Error("Windows 无法读取或保存应用凭据，请使用原 Windows 用户登录后重试。"), { status: 500, userText: "Windows 无法读取或保存应用凭据，请使用原 Windows 用户登录后重试。" });
      return direction === "protect" ? Buffer.from(`sealed:${text}`).toString("base64") : Buffer.from(text, "base64").toString("utf8").replace(/^sealed:/, "");
    };
    // The platform is passed as an option, so the path with the protected file is taken whatever
    // system the test runs on.
    const options = { platform: "win32" as const, douyinRequest: platform.request as typeof fetch, protectCredentials };
    const first = await startTestServer(t, options);
    const file = join(first.dataDir, "douyin-credentials.dpapi");
    assert.deepEqual(await postJson(first.url, "/api/douyin/settings", CREDENTIALS), { status: 200, json: { ready: true } });
    // The mask drops the file-type bits. What remains must be read and write for the owner and
    // nothing for anyone else.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    const written = readFileSync(file, "utf8");
    assert.match(written, /^[A-Za-z0-9+/=]+$/);

    broken = true;
    assert.deepEqual(await postJson(first.url, "/api/douyin/settings", { appKey: "999", appSecret: "another-secret" }), {
      status: 500,
      json: { error: "Windows 无法读取或保存应用凭据，请使用原 Windows 用户登录后重试。" },
    });
    // The failed save leaves the earlier file as it was, so a restart would still find the first
    // credentials.
    assert.equal(readFileSync(file, "utf8"), written);
    broken = false;
    await postJson(first.url, "/api/douyin/connect", { shopId: "7" });
    assert.equal(platform.calls[0], "token 7", "the held credentials are still the first ones");

    // a restart: one server per data folder
    await closeServer(first.server);
    const again = await startTestServer(t, { ...options, dataDir: first.dataDir, port: 0 });
    let ready = false;
    // The server can answer before the credentials have been read back, so the test polls until it
    // reports ready.
    for (let i = 0; i < 400 && !ready; i++) {
      ready = (await state(again.url)).douyin.ready;
      if (!ready) await new Promise((resolve) => setTimeout(resolve, 25));
    }
    assert.equal(ready, true);

    // The content is damaged and the protection fails too, so reading back can't succeed. The
    // server must start all the same and report the trouble in its state.
    writeFileSync(file, "damaged");
    broken = true;
    await closeServer(again.server);
    const damaged = await startTestServer(t, { ...options, dataDir: first.dataDir, port: 0 });
    let error = "";
    for (let i = 0; i < 400 && !error; i++) {
      error = (await state(damaged.url)).douyin.configError;
      if (!error) await new Promise((resolve) => setTimeout(resolve, 25));
    }
    assert.equal(error, "之前的应用配置无法读取，请由管理员重新保存。");
  });
});
