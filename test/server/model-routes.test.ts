// The model routes over HTTP against a fake chat-completion service on 127.0.0.1: the address rules, the status
// table, the key held in memory only, the restart, and what a question sends.
import { describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { seed } from "../../app/server/demo.js";
import { MODEL_SETTINGS_FILE } from "../../app/server/model-settings.js";
import { startModelService, type ModelService } from "../fixtures/model-service.js";
import { testClock } from "../support/clock.js";
import { testShop } from "../support/records.js";
import { closeServer, dataDirWith, postJson, startTestServer } from "../support/workspace-server.js";

/**
 * This instant is 12:00 on 2026-03-21 in Beijing time, hours away from either midnight. The
 * snapshot test can therefore expect 2026-03-21 as today and 2026-03-20 as yesterday.
 */
const NOW = "2026-03-21T04:00:00Z";
const KEY = "sk-test-9f8e7d6c5b4a";
/**
 * Compared as a whole with the message the server sends while configuring, so a change of wording
 * on the server side fails here.
 */
const TEST_MESSAGE = "请仅用一句简短中文回复：模型连接成功。";
const SYSTEM_MESSAGE =
  "你是中国电商店铺运营助手。用简洁中文回答。只基于传入的模拟快照，标明日期和数据来源。字段缺失时直说，勿猜测。时间用北京时间。你只能回答问题，不能执行店铺操作。";
const INSECURE = "远程模型接口需要 HTTPS。本机模型可以使用 HTTP。";

/**
 * Demo data plus one registered store with id "4". Its name and the figure 98765 are easy to
 * search for, which lets the last test look for them in the request bodies.
 */
function workspace() {
  const state = seed(Date.parse(NOW));
  state.shops.push(testShop("4", { name: "登记真店", localProfile: { name: "登记真店", officialId: "1" }, dashboardSnapshots: { "2026-03-21": { metrics: { paid: 98765 }, savedAt: 1 } } }));
  return state;
}

/**
 * The default data folder is made anew on each call, so two calls share nothing unless a folder is
 * passed, as the restart test does. A time limit is handed on only when given; otherwise the
 * option is left out and the server uses its own.
 */
async function modelServer(t: TestContext, dataDir = dataDirWith(t, workspace()), timeout?: number) {
  const served = await startTestServer(t, { dataDir, clock: testClock(NOW), ...(timeout ? { modelTimeoutMs: timeout } : {}) });
  const post = (action: string, body: unknown) => postJson(served.url, `/api/model/${action}`, body);
  const status = async () => ((await (await fetch(`${served.url}/api/state`)).json()) as any).model;
  return { ...served, post, status };
}

const settingsFile = (dataDir: string) => join(dataDir, MODEL_SETTINGS_FILE);

/**
 * Reads each file below the folder as UTF-8 text, at any depth, and tells whether one contains the
 * text as it stands. It doesn't depend on file names, so a key written to an unexpected file would
 * be found too.
 */
function filesHold(dir: string, text: string): boolean {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .some((entry) => readFileSync(join(entry.parentPath, entry.name), "utf8").includes(text));
}

describe("model connection", () => {
  test("the address is normalised, the test message sent, and only address and model saved", async (t) => {
    const service = await startModelService(t);
    const m = await modelServer(t);
    // The padding is deliberate: the spaces around all three fields and the three trailing slashes
    // must be gone from the answer, the request and the file.
    const first = await m.post("configure", { baseUrl: ` ${service.origin}/v1/// `, model: " gpt-test ", apiKey: ` ${KEY} ` });
    assert.equal(first.status, 200);
    // The whole answer is compared, so an extra field holding the key would fail. The key shows up
    // as hasKey alone, and checked is the time of the test clock.
    assert.deepEqual(first.json, { available: true, baseUrl: `${service.origin}/v1`, model: "gpt-test", hasKey: true, checked: Date.parse(NOW), reply: "模型连接成功。" });
    assert.deepEqual(service.requests.map((r) => [r.path, r.authorization]), [["/v1/chat/completions", `Bearer ${KEY}`]]);
    assert.deepEqual(service.requests[0]!.body, { model: "gpt-test", messages: [{ role: "user", content: TEST_MESSAGE }] });
    assert.deepEqual(JSON.parse(readFileSync(settingsFile(m.dataDir), "utf8")), { baseUrl: `${service.origin}/v1`, model: "gpt-test" });

    // A full endpoint address is accepted as well and must not get its path appended a second
    // time. The model changes here and no key is given, so keeping the key depends on the endpoint
    // and not on the model.
    await m.post("configure", { baseUrl: `${service.origin}/v1/chat/completions`, model: "m" });
    assert.equal(service.requests[1]!.path, "/v1/chat/completions");
    assert.equal(service.requests[1]!.authorization, `Bearer ${KEY}`, "a blank key keeps the key of the same endpoint");
    // Same host and port but another path counts as another endpoint. The held key is then not
    // sent along: the third request has no authorization header, and the status reports no key.
    await m.post("configure", { baseUrl: `${service.origin}/v2`, model: "m" });
    assert.deepEqual([service.requests[2]!.path, service.requests[2]!.authorization], ["/v2/chat/completions", undefined]);
    assert.equal((await m.status()).hasKey, false);

    assert.ok(!filesHold(m.dataDir, KEY));
    assert.ok(!JSON.stringify(await (await fetch(`${m.url}/api/state`)).json()).includes(KEY));
  });

  test("addresses refused before any request", async (t) => {
    const service = await startModelService(t);
    const m = await modelServer(t);
    const port = new URL(service.origin).port;
    // Apart from the remote host and the address without a scheme, these point at the running fake
    // service. A request sent in spite of the refusal would therefore show in its request list.
    // The address without a scheme can't be parsed as a URL and gets a text of its own.
    const cases: [string, unknown, string][] = [
      ["remote over HTTP", { baseUrl: "http://model.invalid/v1", model: "m" }, INSECURE],
      ["a query", { baseUrl: `${service.origin}/v1?key=1`, model: "m" }, INSECURE],
      ["a fragment", { baseUrl: `${service.origin}/v1#x`, model: "m" }, INSECURE],
      ["a user name", { baseUrl: `http://user:pw@127.0.0.1:${port}/v1`, model: "m" }, INSECURE],
      ["not an address", { baseUrl: "127.0.0.1/v1", model: "m" }, "请输入完整的 API 地址。"],
      ["a blank model", { baseUrl: service.origin, model: " " }, "请填写有效的 API 地址、模型名称和密钥。"],
      ["a key with a line break", { baseUrl: service.origin, model: "m", apiKey: "a\nb" }, "请填写有效的 API 地址、模型名称和密钥。"],
    ];
    for (const [name, body, text] of cases) assert.deepEqual(await m.post("configure", body), { status: 400, json: { error: text } }, name);
    assert.equal(service.requests.length, 0);
    // A refused address leaves no settings file behind, so a later start would find nothing to
    // restore.
    assert.ok(!existsSync(settingsFile(m.dataDir)));
  });

  test("each failure has its text, and a failed test leaves the held connection, key, time and file", async (t) => {
    const service = await startModelService(t);
    // Passing undefined picks the fresh default folder. The limit of 300 ms lets the slow case run
    // into its timeout quickly.
    const m = await modelServer(t, undefined, 300);
    const good = { baseUrl: `${service.origin}/v1`, model: "m", apiKey: KEY };
    assert.equal((await m.post("configure", good)).status, 200);
    // The file and the status after one good connection are the baseline that each failing case
    // below is compared with.
    const saved = readFileSync(settingsFile(m.dataDir), "utf8");
    const held = await m.status();
    const cases: [string, ModelService["mode"], string][] = [
      ["400", { status: 400 }, "模型接口拒绝了请求。请核对模型名称和兼容性。"],
      ["401", { status: 401 }, "模型密钥无效或缺少授权。"],
      ["403", { status: 403 }, "当前密钥没有调用该模型的权限。"],
      ["404", { status: 404 }, "模型或接口不存在，请核对 API 地址和模型名称。"],
      ["429", { status: 429 }, "模型接口限流或额度不足。"],
      ["500", { status: 500 }, "模型服务返回 HTTP 500。"],
      ["302", "redirect", "无法连接模型接口，请检查地址和网络。"],
      ["not JSON", "not-json", "模型返回了无法解析的数据，请检查接口是否兼容。"],
      ["blank content", "blank", "模型没有返回可显示的文本。"],
      ["a body past 1 MiB", "oversize", "模型返回了无法解析的数据，请检查接口是否兼容。"],
      ["past the time limit", "slow", "模型请求超时，请稍后重试。"],
    ];
    for (const [name, mode, text] of cases) {
      service.mode = mode;
      // The attempted address differs from the held one, so taking it over before its test had
      // passed would show in the status or in the file.
      const other = { ...good, baseUrl: `${service.origin}/other`, apiKey: "sk-other" };
      // Whatever the model service answered, the caller gets 502 and the matching text: a 401 from
      // the service, for instance, arrives as 502 with the text about the key.
      assert.deepEqual(await m.post("configure", other), { status: 502, json: { error: text } }, name);
      assert.deepEqual(await m.status(), held, name);
      assert.equal(readFileSync(settingsFile(m.dataDir), "utf8"), saved, name);
    }
    assert.equal(service.requests.filter((r) => r.path === "/elsewhere/chat/completions").length, 0, "a redirect is not followed");
    service.mode = "long";
    const long = await m.post("configure", good);
    // A very long answer still counts as a successful test, and the reply handed back is exactly
    // 12,000 characters.
    assert.equal(long.json.reply, "长".repeat(12_000));
  });

  test("after a restart the address and model come back without key or test; disconnect deletes the file", async (t) => {
    const service = await startModelService(t);
    const first = await modelServer(t);
    await first.post("configure", { baseUrl: `${service.origin}/v1`, model: "m", apiKey: KEY });
    // The first server is closed before the next one opens the same folder, so what the second one
    // knows can come from the files alone.
    await closeServer(first.server);
    const again = await modelServer(t, first.dataDir);
    // The address and model are read from the file. The key was held in memory and is gone, and
    // checked is null because this process hasn't tested the connection.
    assert.deepEqual(await again.status(), { available: true, baseUrl: `${service.origin}/v1`, model: "m", hasKey: false, checked: null });
    // A restored address isn't enough to ask a question: configure has to succeed again in this
    // process first.
    assert.deepEqual(await again.post("ask", { question: "今天怎么样？", id: "" }), { status: 409, json: { error: "请先在模型设置中测试连接。" } });
    const gone = await again.post("disconnect", {});
    assert.deepEqual(gone.json, { available: true, baseUrl: "", model: "", hasKey: false, checked: null });
    assert.ok(!existsSync(settingsFile(again.dataDir)));
    assert.equal((await again.post("disconnect", {})).status, 200, "a missing file is fine");
  });

  test("a question sends the simulated stalls only; registered stores and unknown stalls are refused", async (t) => {
    const service = await startModelService(t);
    const m = await modelServer(t);
    // Configuring sends the test message as the first request, which the slice further down skips.
    // No key is given, so questions also work over a connection without one.
    await m.post("configure", { baseUrl: `${service.origin}/v1`, model: "m" });
    service.content = "模拟店铺今天成交平稳。";
    // An empty id means the demo stalls together, while a missing id is refused. A registered
    // store is known but gets 409 and its own text; an unknown id gets 400. At 201 characters a
    // question is already too long.
    const cases: [string, unknown, number, unknown][] = [
      ["a registered store", { question: "今天怎么样？", id: "4" }, 409, { error: "这家店的运营问答请使用本机真实快照。" }],
      ["an unknown stall", { question: "今天怎么样？", id: "99" }, 400, { error: "请输入有效的问题和店铺范围。" }],
      ["a blank question", { question: "  ", id: "" }, 400, { error: "请输入有效的问题和店铺范围。" }],
      ["a long question", { question: "问".repeat(201), id: "" }, 400, { error: "请输入有效的问题和店铺范围。" }],
      ["no id", { question: "今天怎么样？" }, 400, { error: "请输入有效的问题和店铺范围。" }],
      ["every stall", { question: "今天怎么样？", id: "" }, 200, { answer: "模拟店铺今天成交平稳。" }],
      ["one demo stall", { question: "优惠券还剩多少？", id: "2" }, 200, { answer: "模拟店铺今天成交平稳。" }],
    ];
    for (const [name, body, status, reply] of cases) assert.deepEqual(await m.post("ask", body), { status, json: reply }, name);
    // Seven questions were posted and two requests went out, so the five refusals sent nothing.
    // The two bodies are in the order of the table: all stalls first, then stall "2".
    const asked = service.requests.slice(1).map((r) => r.body);
    assert.equal(asked.length, 2);
    const [all, one] = asked as any[];
    assert.equal(all.messages[0].content, SYSTEM_MESSAGE);
    // The user message is itself a JSON text, so it needs a second parse to reach the snapshot.
    const snapshot = JSON.parse(all.messages[1].content).snapshot;
    assert.deepEqual([snapshot.source, snapshot.today, snapshot.yesterday], ["模拟数据", "2026-03-21", "2026-03-20"]);
    // The workspace holds store "4" as well, but the snapshot counts just the three simulated
    // stalls.
    assert.equal(snapshot.shops.length, 3);
    // For a single stall the system message goes on with the names of its staff, hence the
    // comparison by prefix.
    assert.ok(one.messages[0].content.startsWith(`${SYSTEM_MESSAGE}本店员工姓名：`));
    assert.equal(JSON.parse(one.messages[1].content).snapshot.shops.length, 1);
    // Searches the bodies of all requests, the test message included, for the registered store's
    // name and its figure.
    const sent = JSON.stringify(service.requests.map((r) => r.body));
    assert.ok(!sent.includes("登记真店") && !sent.includes("98765"));
  });
});
