/*
 * Calls the desktop's account client directly, with no workspace server in between. The first
 * group sends requests through cloud() to a shared fixture service, or to small local servers
 * where the fixture cannot produce the case, and checks how each kind of failure becomes a status
 * and a message. The second group works on temporary folders and covers the sealed session, the
 * device id and the choice of the data folder at start. The service is reset before each test, so
 * settings for a failure are made inside the test that needs them.
 */
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { accountDataFolder, cloud, deviceKey, readDeviceId, readSession, saveSession, type Protect, type Session } from "../../app/desktop/account-client.js";
import { startAccountService, type AccountService } from "../fixtures/account-service/server.js";
import { tempDir } from "../support/temp.js";

let service: AccountService;
before(async () => { service = await startAccountService(); });
after(() => service.close());
beforeEach(() => service.reset());

async function signIn(): Promise<string> {
  const reply = await cloud(service.origin, "login", { method: "POST", body: { username: "店主", password: "right-password" } });
  return reply.token as string;
}

/**
 * Turns a rejected call into a pair of status and message, so a test can compare both at once.
 */
async function refusal(call: Promise<unknown>): Promise<[number, string]> {
  try {
    await call;
  } catch (error) {
    return [(error as { status: number }).status, (error as Error).message];
  }
  // Stands outside the try block. Inside it, the catch would take the assertion error for a
  // refusal and return it as a pair.
  return assert.fail("the call succeeded");
}

describe("service calls", () => {
  test("a sign-in, then a workspace read and write with the token; the log holds no secret", async () => {
    const token = await signIn();
    assert.deepEqual(await cloud(service.origin, "workspace", { token }), { syncSchema: 4, revision: 0, workspace: null });
    const put = await cloud(service.origin, "workspace", { method: "PUT", token, body: { revision: 0, workspace: { shops: [] }, syncSchema: 4 } });
    assert.equal(put.revision, 1);
    // The first write moved the workspace from revision 0 to 1, so a second write that still names
    // revision 0 is stale and gets a conflict.
    assert.deepEqual(await refusal(cloud(service.origin, "workspace", { method: "PUT", token, body: { revision: 0, workspace: {} } })), [409, "同步冲突。"]);
    const logged = JSON.stringify(service.log);
    assert.equal(logged.includes(token), false);
    assert.equal(logged.includes("right-password"), false);
    // One entry per call, in order: the sign-in without a token, then the read and both writes
    // with one. The conflicting write counts as authorized too.
    assert.deepEqual(service.log.map((entry) => entry.authorized), [false, true, true, true]);
  });

  // Each row holds a test name, the fixture setting that causes the failure, and the expected
  // status and message. An error status from the service passes through, an unreadable reply
  // becomes 502, and a redirect counts as no answer, 503.
  const failures: [string, (s: AccountService) => void, number, string][] = [
    ["a failure status keeps its status and the service's text", (s) => { s.knobs.failures = 1; }, 500, "服务繁忙"],
    ["a 200 HTML page is a malformed reply", (s) => { s.knobs.html = true; }, 502, "账号服务响应异常。"],
    ["a redirect is not followed", (s) => { s.knobs.redirect = true; }, 503, "暂时连不上账号同步服务，请稍后再试。"],
  ];
  for (const [name, set, status, message] of failures) {
    test(name, async () => {
      // Has to run inside the test: while the tests are being registered, the service has not been
      // started yet, and the reset before each test comes ahead of this line.
      set(service);
      assert.deepEqual(await refusal(cloud(service.origin, "login", { method: "POST", body: {} })), [status, message]);
    });
  }

  test("a 401 keeps its status", async () => {
    assert.deepEqual(await refusal(cloud(service.origin, "workspace", { token: "0".repeat(64) })), [401, "请重新登录。"]);
  });

  test("a reply past its byte cap is malformed; a reply that does not come in time is no answer", async () => {
    const token = await signIn();
    // The workspace read has a larger cap than the login: a setting of 2 MiB still passes here,
    // while a little over 1 MiB is refused for the login below.
    service.knobs.oversize = 2 * 1024 * 1024;
    assert.equal((await cloud(service.origin, "workspace", { token })).syncSchema, 4);
    // The padding is 1,048,586 characters, and the JSON around it adds 10, so the body has
    // 1,048,596 bytes.
    const small = createServer((_req, res) => { res.writeHead(200, { "content-type": "application/json" }); res.end(JSON.stringify({ pad: "x".repeat(1024 * 1024 + 10) })); });
    await new Promise<void>((resolve) => small.listen(0, "127.0.0.1", resolve));
    try {
      const origin = `http://127.0.0.1:${(small.address() as AddressInfo).port}`;
      assert.deepEqual(await refusal(cloud(origin, "login", { method: "POST", body: {} })), [502, "账号服务响应异常。"]);
    } finally {
      // close() alone waits for open connections, and the client may have given up in the middle
      // of the reply. Dropping them first keeps the server from holding up the end of the run.
      small.closeAllConnections();
      small.close();
    }
    service.knobs.delayMs = 200;
    // The service waits 200 ms but the call allows 20 ms, so the timeout comes first and gives the
    // same error as a closed port.
    assert.deepEqual(await refusal(cloud(service.origin, "login", { method: "POST", body: {} }, { timeoutMs: 20 })), [503, "暂时连不上账号同步服务，请稍后再试。"]);
  });

  test("a closed port is no answer; a bad origin is refused before any request", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    assert.deepEqual(await refusal(cloud(`http://127.0.0.1:${port}`, "login", { method: "POST", body: {} })), [503, "暂时连不上账号同步服务，请稍后再试。"]);
    assert.equal((await refusal(cloud("http://sync.example.com", "login")))[0], 400);
  });
});

describe("session, device and data folder", () => {
  // A stand-in for the operating system's protection: reversible, and never the plain text.
  const protect: Protect = {
    available: () => true,
    // XOR with the same byte twice gives the original back: "f" is 0x66, is stored as 0x3c, and
    // 0x3c ^ 0x5a is 0x66 again.
    encrypt: (value) => Buffer.from(Buffer.from(value, "utf8").map((byte) => byte ^ 0x5a)),
    decrypt: (bytes) => Buffer.from(bytes.map((byte) => byte ^ 0x5a)).toString("utf8"),
  };
  const session: Session = {
    origin: "https://sync.example.com",
    user: { id: "0a1b2c3d-0000-4000-8000-00000000abcd", username: "店主" },
    token: "f".repeat(64),
    recoveryCode: "",
    client: "",
  };

  test("a sealed session reads back; the file is owner-only and not the plain text", (t) => {
    const root = tempDir(t);
    saveSession(root, protect, session);
    assert.deepEqual(readSession(root, protect, "", false), session);
    assert.equal(statSync(join(root, "account-session")).mode & 0o777, 0o600);
  });

  test("a session for another origin than the pinned one counts only when sign-in is not required; a bad client id opens the own workspace", (t) => {
    const root = tempDir(t);
    saveSession(root, protect, { ...session, client: "NOT-A-UUID" });
    // The same file is read twice with another origin pinned. When sign-in is required the session
    // is ignored; when it is not, the session counts, and its invalid client id is replaced
    // without losing the sign-in.
    assert.equal(readSession(root, protect, "https://other.example.com", true), undefined);
    assert.equal(readSession(root, protect, "https://other.example.com", false)?.client, "");
    writeFileSync(join(root, "account-session"), "garbage");
    // A damaged session file counts as signed out and does not throw, so it cannot keep the
    // desktop from starting.
    assert.equal(readSession(root, protect, "", false), undefined);
  });

  test("the device id is made once and kept", (t) => {
    const root = tempDir(t);
    const first = readDeviceId(root);
    assert.match(first, /^[0-9a-f-]{36}$/);
    // The second argument would supply a new id. Getting the first id back shows that the stored
    // one wins and the generator's value is not taken.
    assert.equal(readDeviceId(root, () => "unused"), first);
  });

  test("the data folder of a start", (t) => {
    const root = tempDir(t);
    const key = deviceKey(session.origin, session.user.id);
    const client = "0a1b2c3d-0000-4000-8000-0000000000ff";
    // Each row holds a name, the session if there is one, the key of the account that adopted the
    // local data, the expected folder parts and whether the start is clean. The last row has a
    // matching key and still opens the client's folder, so the client decides before the bind
    // record does. A signed-in account without a matching key gets its own folder under
    // "accounts", never "demo".
    const cases: [string, Session | undefined, string | undefined, string[], boolean][] = [
      ["signed out, never adopted", undefined, undefined, ["demo"], false],
      ["signed out after adoption", undefined, key, ["guest"], false],
      ["the adopting account", session, key, ["demo"], false],
      ["another account", session, undefined, ["accounts", key], true],
      ["a client workspace", { ...session, client }, key, ["client-workspaces", key, client], true],
    ];
    for (const [name, signed, bind, folder, clean] of cases) {
      const chosen = accountDataFolder(root, signed, bind);
      assert.deepEqual([chosen.dataDir, chosen.cleanStart], [join(root, ...folder), clean], name);
    }
  });
});
