// The request pipeline as `startServer` assembles it.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { request } from "node:http";
import type { ServerOptions } from "../../app/server/context.js";
import { createFakeAccount, fakeAccountStatus } from "../support/fake-account.js";
import { openEventStream } from "../support/sse.js";
import { startTestServer } from "../support/workspace-server.js";

const KEY = "team-key-0123";

/** A raw request, so a test can set Host and Origin itself. */
function call(url: string, path: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}) {
  // Resolves for whatever status the server answers, refusals included, and rejects only when the
  // connection itself fails, so a test can assert on a 403 or 404 without catching anything.
  return new Promise<{ status: number; json: unknown; contentType: string }>((resolve, reject) => {
    // An explicit method wins; otherwise having a body decides it. `{ body: "{}" }` goes out as
    // POST and `{}` as GET, which is why no row in the table below names a method.
    const req = request(url + path, { method: init.method ?? (init.body === undefined ? "GET" : "POST"), headers: init.headers }, (res) => {
      let text = "";
      // Lets the stream decode across chunk borders, so a Chinese error text split in the middle
      // of a character still joins up correctly.
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (text += chunk));
      res.on("end", () => {
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {
          // The HTML page is not JSON. Keeping its text lets the same helper serve page requests.
          json = text;
        }
        resolve({ status: res.statusCode ?? 0, json, contentType: String(res.headers["content-type"] ?? "") });
      });
    });
    req.on("error", reject);
    req.end(init.body);
  });
}

const json = { "content-type": "application/json" };

describe("pipeline through startServer", () => {
  // Each row holds a name, the server options, the path, the request init, the expected status and
  // the expected reply. An undefined reply means the row expects an HTML page, so its content type
  // is checked instead.
  const cases: [string, ServerOptions, string, Parameters<typeof call>[2], number, unknown][] = [
    ["the page loads in shared mode without a key", { host: "0.0.0.0", sharedKey: KEY }, "/", {}, 200, undefined],
    ["the API needs the key in shared mode", { host: "0.0.0.0", sharedKey: KEY }, "/api/state", {}, 401, { error: "请输入共享访问密钥。" }],
    ["a foreign Host is refused locally", {}, "/", { headers: { host: "rebound.example:4780" } }, 403, { error: "请从本机工作台访问。" }],
    ["a foreign Origin is refused locally", {}, "/api/run", { headers: { ...json, origin: "http://rebound.example" }, body: "{}" }, 403, { error: "请从本机工作台访问。" }],
    ["a GET no route serves", {}, "/api/nothing", {}, 404, { error: "接口不存在" }],
    ["a POST no route claims", {}, "/api/nothing", { headers: json, body: "{}" }, 404, { error: "未找到操作或店铺" }],
    ["a content type with a charset", {}, "/api/run", { headers: { "content-type": "application/json; charset=utf-8" }, body: "{}" }, 415, { error: "请求格式无效" }],
    ["a body that is an array", {}, "/api/run", { headers: json, body: "[]" }, 400, { error: "请求格式无效" }],
    ["account routes without an account", {}, "/api/account/connect", { headers: json, body: "{}" }, 404, { error: "请在电脑版操作。" }],
    ["the blacklist off Windows", {}, "/api/blacklist/save", { headers: json, body: "{}" }, 403, { error: "请在 Windows 本机工作台管理黑名单" }],
    ["an unknown blacklist action on Windows", { platform: "win32" }, "/api/blacklist/x", { headers: json, body: "{}" }, 404, { error: "未找到黑名单操作" }],
  ];
  for (const [name, options, path, init, status, reply] of cases) {
    test(name, async (t) => {
      const { url } = await startTestServer(t, options);
      const res = await call(url, path, init);
      assert.equal(res.status, status);
      if (reply !== undefined) assert.deepEqual(res.json, reply);
      else assert.match(res.contentType, /^text\/html/);
    });
  }

  test("a locked account: the locked state, no change feed, sign-in still served", async (t) => {
    const account = createFakeAccount();
    // Set before the server starts. The server keeps using this same object, so changing the flag
    // further down changes its answers without a restart.
    account.unlocked = false;
    // 17:00 UTC on 1 May is 01:00 on 2 May at UTC+8. The reply below must therefore say today is
    // 2026-05-02 and the preview day is 2026-05-01; a date taken in UTC would fail.
    const { url } = await startTestServer(t, { platform: "win32", account, clock: () => Date.parse("2026-05-01T17:00:00Z") });
    const page = await (await fetch(`${url}/`)).text();
    // The version is read from the page that was served, then expected in the state reply, so page
    // and API have to agree on the same twelve hex digits.
    const version = /name="workspace-version" content="([0-9a-f]{12})"/.exec(page)![1];
    assert.deepEqual((await call(url, "/api/state")).json, {
      workspaceVersion: version,
      today: "2026-05-02",
      account: fakeAccountStatus({ locked: true }),
      shops: [],
      todos: [],
      preview: { day: "2026-05-01" },
      live: { rows: [] },
    });
    assert.equal((await call(url, "/api/state-events")).status, 403);
    const connect = await call(url, "/api/account/connect", { headers: json, body: '{"mode":"login"}' });
    assert.deepEqual(connect.json, { ok: true, body: { mode: "login" } });
    // Other recorded calls are filtered out; what counts is that one request reached `connect`
    // exactly once.
    assert.deepEqual(account.calls.filter((c) => c === "connect"), ["connect"]);
    account.unlocked = true;
    const stream = await openEventStream(`${url}/api/state-events`);
    // Registered before the status assertion, so the open stream is closed even when that
    // assertion fails.
    t.after(() => stream.close());
    assert.equal(stream.status, 200);
  });
});
