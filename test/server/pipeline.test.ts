/*
 * Starts a throwaway HTTP server around `createRequestHandler` and checks who is let in, how
 * bodies are read, which gate refuses, which route answers and how failures are reported. `serve`
 * builds the server with its own data directory, test clock and captured log lines, `call` sends
 * one raw request to it, and `check` runs a table of cases through both. The default routes are
 * echoes, so a reply shows which handler was reached and with what input; tests about failures
 * pass their own tables. Some tests skip HTTP and call the pipeline's helpers directly.
 */
import { describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { createServer, request, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { Readable } from "node:stream";
import { httpError } from "../../app/workspace/errors.js";
import {
  BODY_DEPTH_LIMIT,
  BODY_LIMIT,
  BODY_NOT_UTF8,
  BODY_TOO_LONG,
  RECEIPT_BODY_LIMIT,
  createRequestHandler,
  fromThisComputer,
  logSafe,
  mergeRouteTables,
  readBodyText,
  routeKeys,
  withStatus,
  type PipelineContext,
  type RouteHandler,
  type RouteKey,
  type RouteTable,
} from "../../app/server/pipeline.js";
import type { Account, WorkspaceSettings } from "../../app/desktop/account-types.js";
import { runModes, type RunModeInput } from "../../app/server/run-modes.js";
import { openStateStore, STATE_FILE, type StateStore } from "../../app/workspace/state-store.js";
import type { WorkspaceState } from "../../app/workspace/records.js";
import { testClock } from "../support/clock.js";
import { createFakeAccount, fakeAccountStatus, type FakeAccount } from "../support/fake-account.js";
import { openEventStream } from "../support/sse.js";
import { testShop } from "../support/records.js";
import { tempDir } from "../support/temp.js";

const KEY = "shared-key-123456";

/**
 * The base the other modes are spread from: loopback host, no key, not Windows, no preview.
 * Changing a value here changes every mode that does not override it.
 */
const local = { host: "127.0.0.1", sharedKey: "", previewOnly: false, previewLogin: false, previewSourceFile: "", platform: "linux" } satisfies RunModeInput;
const preview = { ...local, platform: "win32", previewOnly: true, previewSourceFile: "snapshot.json" } satisfies RunModeInput;
/**
 * `satisfies` checks each entry but keeps the literal keys, and `ModeName` is derived from them,
 * so a misspelled mode in a case is a type error.
 */
const modeInputs = {
  linux: local,
  windows: { ...local, platform: "win32" },
  shared: { ...local, host: "0.0.0.0", sharedKey: KEY },
  windowsKeyed: { ...local, platform: "win32", sharedKey: KEY },
  preview,
  beta: { ...preview, previewLogin: true },
} satisfies Record<string, RunModeInput>;
type ModeName = keyof typeof modeInputs;

const stall = testShop;
const seed = (): WorkspaceState => ({
  shops: [stall("1"), stall("2", { localProfile: { name: "真店", officialId: "" } }), stall("3", { connectionPending: true })],
  reports: {},
  logs: [],
  todos: [{ id: "1:intercept:a", shopId: "1", time: 0, done: false } as WorkspaceState["todos"][number]],
  lastRun: null,
});

/** Every known route answers which route it is, what it was given and the stall it found. */
function echoRoutes(skip: readonly RouteKey[] = []): RouteTable {
  // Partial because `skip` may leave routes out, which is how a test stands in for a route that
  // has no handler yet.
  const table: Partial<Record<RouteKey, RouteHandler>> = {};
  for (const key of routeKeys) {
    // `shop` becomes its id, or null when the pipeline found no stall, so the JSON reply shows the
    // lookup result directly.
    if (!skip.includes(key)) table[key] = ({ body, action, shop }) => ({ route: key, action, shop: shop?.id ?? null, body });
  }
  return table;
}

/**
 * `authorized` decides whether the account counts as unlocked and `executionAllowed` whether this
 * computer may run store work. The two are separate, so a test can have an unlocked account that
 * is still refused execution.
 */
function fakeAccount(authorized: boolean, executionAllowed = true, overrides: Partial<Account> = {}): FakeAccount {
  const account = createFakeAccount({ overrides });
  account.unlocked = authorized;
  account.mayExecute = executionAllowed;
  return account;
}

interface Served {
  base: string;
  port: number;
  store: StateStore;
  dataDir: string;
  logs: string[];
  /**
   * A function rather than a number, because a copied number would stay at its value from the
   * moment `serve` returned.
   */
  clockReads: () => number;
}

/**
 * With nothing set, a test gets the plain local Linux mode, no account, no settings object, echo
 * handlers for all known routes and a preview refresh that does nothing.
 */
interface ServeOptions {
  mode?: ModeName;
  account?: Account;
  settings?: WorkspaceSettings;
  routes?: RouteTable[];
  refreshPreviewSource?: () => void;
}

/**
 * Builds the pipeline context by hand instead of going through the application's start-up, so a
 * test can swap any single part. What it opens is registered with `t.after`, so cleanup belongs to
 * the test whose context is passed in.
 */
async function serve(t: TestContext, options: ServeOptions = {}): Promise<Served> {
  const dataDir = tempDir(t);
  // The data directory is new for each server, so a commit in one test cannot show up in another.
  const store = openStateStore({ dataDir, seed, notifyDelay: 5 });
  t.after(() => store.close());
  const clock = testClock("2026-03-21T04:00:00Z");
  // Counted in the closure around the test clock below, which lets a test prove how often one
  // request asks for the time.
  let reads = 0;
  const logs: string[] = [];
  const input = modeInputs[options.mode ?? "linux"];
  const context: PipelineContext = {
    modes: runModes(input),
    sharedKey: input.sharedKey,
    account: options.account,
    workspaceSettings: options.settings,
    store,
    clock: () => {
      reads += 1;
      return clock();
    },
    // Stands in for the page files and claims only GET or HEAD of "/". Returning false leaves the
    // request to the rest of the pipeline, so a POST to "/" ends as an unknown route.
    serveAsset: async (req: IncomingMessage, res: ServerResponse, path: string) => {
      if (path !== "/" || (req.method !== "GET" && req.method !== "HEAD")) return false;
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      res.end("<title>Quillmere</title>");
      return true;
    },
    workspaceVersion: "0123456789ab",
    refreshPreviewSource: options.refreshPreviewSource ?? (() => {}),
    // Lines go to an array instead of the console, so tests can assert both what was logged and
    // that nothing was.
    log: (line) => logs.push(line),
  };
  const server = createServer(createRequestHandler(context, options.routes ?? [echoRoutes()]));
  // Port 0 lets the system pick a free port, so servers of parallel test files do not collide. The
  // real number is only known after listening, hence the wait before `address()`.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // `close` waits for open connections to end, and an event stream or a kept-alive socket could
  // hold it up. Dropping the connections first lets the callback fire.
  t.after(() => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }));
  const port = (server.address() as AddressInfo).port;
  return { base: `http://127.0.0.1:${port}`, port, store, dataDir, logs, clockReads: () => reads };
}

interface Reply {
  status: number;
  headers: IncomingMessage["headers"];
  text: string;
  json: any;
}

interface Call {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  /** An object is sent as JSON; a text as it is. */
  body?: unknown;
}

/**
 * Sends `body` in one piece, or `parts` as separate writes when given, in which case `body` is
 * ignored. The promise resolves for any status and rejects only on a connection error.
 */
function call(served: Served, { method, path, headers = {}, body }: Call, parts?: Buffer[]): Promise<Reply> {
  // A string goes out untouched, which is what allows malformed JSON and the empty body to be
  // tested. `""` is still a payload and makes a POST; only undefined means there is no body.
  const payload = parts ? undefined : body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body);
  const verb = method ?? (payload !== undefined || parts ? "POST" : "GET");
  // Only a POST gets the JSON content type by default. The caller's headers are spread last, so a
  // case can replace it, for instance with an empty value.
  const sent: Record<string, string> = { ...(verb === "POST" ? { "content-type": "application/json" } : {}), ...headers };
  return new Promise((resolve, reject) => {
    const req = request(`${served.base}${path}`, { method: verb, headers: sent }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => {
        // The chunks are joined before decoding, since decoding each one alone would damage a
        // character that lies across two of them.
        const text = Buffer.concat(chunks).toString("utf8");
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {
          // An HTML page or an empty HEAD reply has no JSON. Undefined keeps the call from
          // failing, and `text` still holds what arrived.
          json = undefined;
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
      });
    });
    req.on("error", reject);
    if (parts) {
      // Without this the socket may merge small writes into one packet. Together with the short
      // pause after each write it makes the parts likely to reach the server as separate chunks,
      // which the split tests depend on.
      req.setNoDelay(true);
      (async () => {
        for (const part of parts) {
          req.write(part);
          await new Promise((r) => setTimeout(r, 2));
        }
        req.end();
      })();
    } else {
      req.end(payload);
    }
  });
}

/**
 * One table row: the request itself plus the mode and account to serve it with. `error` and
 * `route` are optional, and a row that leaves both out checks the status alone.
 */
interface Case extends Call {
  name: string;
  mode?: ModeName;
  /**
   * A factory, because the fake account can be changed; calling it per case keeps one row from
   * affecting the next.
   */
  account?: () => Account;
  status: number;
  /** The `error` text expected, or the route expected to answer. */
  error?: string;
  route?: RouteKey;
}

/**
 * Runs each row as an awaited subtest with its own server. Rows can therefore be reordered or
 * removed freely, at the price of a start and a stop per row.
 */
async function check(t: TestContext, cases: readonly Case[]): Promise<void> {
  for (const c of cases) {
    // The inner `t` hides the outer one on purpose: `serve` registers its cleanup there, so each
    // server is closed when its row ends and not at the end of the whole table.
    await t.test(c.name, async (t) => {
      const served = await serve(t, { mode: c.mode, account: c.account?.() });
      const reply = await call(served, c);
      // The reply text is the assertion message, so a wrong status shows which refusal was really
      // given.
      assert.equal(reply.status, c.status, reply.text);
      // Compares the whole object, so a reply that carried further fields beside `error` would
      // fail.
      if (c.error !== undefined) assert.deepEqual(reply.json, { error: c.error });
      if (c.route !== undefined) assert.equal(reply.json?.route, c.route);
    });
  }
}

/**
 * The refusal texts are compared exactly. Several gates share status 403 or 404, and only the text
 * tells which of them answered, so a reworded message has to be changed here too.
 */
const LOCAL = "请从本机工作台访问。";
const NO_API = "接口不存在";
const NO_ROUTE = "未找到操作或店铺";
const BAD = "请求格式无效";
const PREVIEW = "网页内测版使用本地快照。抖店和千川实时同步请在电脑版操作。";
const EXECUTION = "请在「账号与同步」把本机设为执行电脑。其他电脑可以继续查看已同步的数据。";
const DESKTOP = "请在电脑版操作。";
const LOCKED = "请先登录已授权的软件账号。";

describe("where a request comes from", () => {
  // Local mode judges Host and Origin; shared mode asks for the key instead and then accepts any
  // Host. A local run with a key needs both, so the right key with a foreign Host is still 403. In
  // shared mode the page loads without the key while the API answers 401. Port 99999 lies above
  // the highest valid port, 65535, so that Host cannot be parsed and is refused.
  test("local host and origin, shared key", (t) =>
    check(t, [
      { name: "a foreign Host is refused", path: "/api/state", headers: { host: "evil.example:80" }, status: 403, error: LOCAL },
      { name: "a Host with user info is refused", path: "/api/state", headers: { host: "127.0.0.1@evil.example" }, status: 403, error: LOCAL },
      { name: "a Host that does not parse is refused", path: "/api/state", headers: { host: "127.0.0.1:99999" }, status: 403, error: LOCAL },
      { name: "a foreign Origin is refused", path: "/api/state", headers: { origin: "http://evil.example" }, status: 403, error: LOCAL },
      { name: "an Origin of localhost for a 127.0.0.1 Host is refused", path: "/api/state", headers: { origin: "http://localhost" }, status: 403, error: LOCAL },
      { name: "the page files are refused to a foreign Host too", path: "/", headers: { host: "evil.example" }, status: 403, error: LOCAL },
      { name: "localhost with its own origin passes", path: "/api/state", headers: { host: "localhost:4780", origin: "http://localhost:4780" }, status: 200, route: "GET /api/state" },
      { name: "127.0.0.1 without an Origin passes", path: "/api/state", status: 200, route: "GET /api/state" },
      { name: "shared mode: the page loads without the key", mode: "shared", path: "/", status: 200 },
      { name: "shared mode: the API needs the key", mode: "shared", path: "/api/state", status: 401, error: "请输入共享访问密钥。" },
      { name: "shared mode: a wrong key is refused", mode: "shared", path: "/api/state", headers: { authorization: `Bearer ${KEY}x` }, status: 401 },
      { name: "shared mode: the key without its scheme is refused", mode: "shared", path: "/api/state", headers: { authorization: KEY }, status: 401 },
      { name: "shared mode: any Host with the key passes", mode: "shared", path: "/api/state", headers: { authorization: `Bearer ${KEY}`, host: "10.0.0.5:4780" }, status: 200, route: "GET /api/state" },
      { name: "a local key is asked for too", mode: "windowsKeyed", path: "/api/state", status: 401 },
      { name: "a local key does not replace the host check", mode: "windowsKeyed", path: "/api/state", headers: { authorization: `Bearer ${KEY}`, host: "evil.example" }, status: 403, error: LOCAL },
    ]));

  // Called without a server, so header sets that an HTTP client would complete or change, such as
  // one with no Host at all, can be tried as they are.
  test("the host check parses the Host header and compares its parts", () => {
    const cases: [Record<string, string>, boolean][] = [
      [{ host: "127.0.0.1:4780" }, true],
      [{ host: "LOCALHOST:4780", origin: "http://localhost:4780" }, true],
      [{ host: "localhost:80", origin: "http://localhost" }, true],
      [{ host: "127.0.0.1:4780", origin: "http://127.0.0.1:4781" }, false],
      [{ host: "127.0.0.1:4780", origin: "null" }, false],
      [{ host: "127.0.0.1.evil.example" }, false],
      [{ host: "localhost.:4780" }, false],
      [{ host: "127.0.0.1/x" }, false],
      [{ host: "127.0.0.1?x" }, false],
      [{}, false],
    ];
    for (const [headers, allowed] of cases) assert.equal(fromThisComputer(headers), allowed, JSON.stringify(headers));
  });
});

describe("bodies", () => {
  // The lengths are worked out from the JSON around the text: `{"a":""}` takes 8 characters, so a
  // value of `BODY_LIMIT - 8` lands exactly on the limit and one added space goes over.
  // `{"image":""}` takes 12, hence 12 and 11 in the receipt rows. For depth the outer object
  // counts as one level, so `BODY_DEPTH_LIMIT` arrays inside it are one too many and one fewer
  // just fits. An escaped quote must not end the string whose brackets are ignored.
  test("content type, length and JSON object", (t) =>
    check(t, [
      { name: "a charset parameter is refused", path: "/api/report", headers: { "content-type": "application/json; charset=utf-8" }, body: {}, status: 415, error: BAD },
      { name: "no content type is refused", path: "/api/report", headers: { "content-type": "" }, body: "{}", status: 415, error: BAD },
      { name: "an empty body is an empty object", path: "/api/report", body: "", status: 200, route: "POST /api/report" },
      { name: "an array is refused", path: "/api/report", body: "[]", status: 400, error: BAD },
      { name: "null is refused", path: "/api/report", body: "null", status: 400, error: BAD },
      { name: "a number is refused", path: "/api/report", body: "7", status: 400, error: BAD },
      { name: "text that is not JSON is refused", path: "/api/report", body: "{id:1}", status: 400, error: BAD },
      { name: "a body nested 4,000 deep is refused", path: "/api/report", body: `${'{"a":'.repeat(4000)}1${"}".repeat(4000)}`, status: 400, error: BAD },
      { name: "one level over the nesting limit is refused", path: "/api/report", body: `{"a":${"[".repeat(BODY_DEPTH_LIMIT)}${"]".repeat(BODY_DEPTH_LIMIT)}}`, status: 400, error: BAD },
      { name: "the nesting limit passes, brackets inside text do not count", path: "/api/report", body: `{"a":${"[".repeat(BODY_DEPTH_LIMIT - 1)}"[[\\"[{"${"]".repeat(BODY_DEPTH_LIMIT - 1)}}`, status: 200 },
      { name: "one character over the limit is refused", path: "/api/report", body: JSON.stringify({ a: "x".repeat(BODY_LIMIT - 8) }) + " ", status: 413, error: "请求过长" },
      { name: "the limit itself passes", path: "/api/report", body: JSON.stringify({ a: "x".repeat(BODY_LIMIT - 8) }), status: 200 },
      { name: "the limit counts characters, not bytes", path: "/api/report", body: JSON.stringify({ a: "好".repeat(BODY_LIMIT - 8) }), status: 200 },
      { name: "a receipt picture up to its own limit passes", mode: "windows", path: "/api/blacklist/recognize", body: JSON.stringify({ image: "a".repeat(RECEIPT_BODY_LIMIT - 12) }), status: 200, route: "POST /api/blacklist/recognize" },
      { name: "a receipt picture over its limit is refused", mode: "windows", path: "/api/blacklist/recognize", body: JSON.stringify({ image: "a".repeat(RECEIPT_BODY_LIMIT - 11) }), status: 413 },
      { name: "the receipt limit is for recognition only", mode: "windows", path: "/api/blacklist/save", body: JSON.stringify({ a: "x".repeat(BODY_LIMIT) }), status: 413 },
    ]));

  test("the route gets the parsed object", async (t) => {
    const served = await serve(t);
    const reply = await call(served, { path: "/api/report", body: { note: "你好" } });
    // The whole echo is compared: a route without a trailing `*` gets an empty action, and a body
    // without an id leaves the stall null.
    assert.deepEqual(reply.json, { route: "POST /api/report", action: "", shop: null, body: { note: "你好" } });
    assert.equal(reply.headers["content-type"], "application/json; charset=utf-8");
    assert.equal(reply.headers["cache-control"], "no-store");
  });

  // Most characters here take three bytes in UTF-8 and the emoji takes four, so many of the byte
  // offsets tried below fall inside a character.
  const text = JSON.stringify({ note: "抖店千川快手：黑名单😀收货" });
  const bytes = Buffer.from(text, "utf8");

  // Feeds the reader directly, which makes the chunk borders exact. Over a real socket they could
  // shift.
  test("Chinese text split at every byte offset is decoded whole", async () => {
    // Runs from 0 to the full length inclusive, so empty first and last chunks are covered as
    // well.
    for (let at = 0; at <= bytes.length; at += 1) {
      // The second cut starts at the first and moves three bytes at a time. When both are equal
      // the middle chunk is empty; when they are close, one character can be spread over three
      // chunks.
      for (let second = at; second <= bytes.length; second += 3) {
        const chunks = [bytes.subarray(0, at), bytes.subarray(at, second), bytes.subarray(second)];
        assert.equal(await readBodyText(Readable.from(chunks), BODY_LIMIT), text, `split at ${at} and ${second}`);
      }
    }
  });

  test("over HTTP, a body written in two parts at every byte offset arrives intact", async (t) => {
    const served = await serve(t);
    // Starts at 1 and stops before the length, so both parts hold at least one byte and each is a
    // real write.
    for (let at = 1; at < bytes.length; at += 1) {
      const reply = await call(served, { path: "/api/report" }, [bytes.subarray(0, at), bytes.subarray(at)]);
      // `text` came from `JSON.stringify`, so turning the echoed object back into JSON must give
      // the identical string if no character was lost.
      assert.equal(JSON.stringify(reply.json.body), text, `split at ${at}`);
    }
  });

  test("a body that is not UTF-8 is refused, never stored with replacement characters", async (t) => {
    const served = await serve(t);
    // Puts raw bytes inside otherwise valid JSON. Decoded leniently, they would turn into
    // replacement characters and parse without complaint, so the refusal has to come from the
    // decoding step.
    const inText = (bytes: number[]) => Buffer.concat([Buffer.from('{"category":"'), Buffer.from(bytes), Buffer.from('"}')]);
    // The row cut off at the end has complete JSON first, followed by two bytes of a three-byte
    // character. It is noticed only if the decoder is also checked once the input ends. In the
    // last row the bad byte opens the second part, so the check has to work beyond the first
    // chunk.
    const cases: [string, Buffer[]][] = [
      ["the bytes FF FE", [inText([0xff, 0xfe])]],
      ["an overlong slash", [inText([0xc0, 0xaf])]],
      ["a lone surrogate half", [inText([0xed, 0xa0, 0x80])]],
      ["a character cut off at the end", [Buffer.concat([Buffer.from('{"a":"x"}'), Buffer.from([0xe5, 0xa5])])]],
      ["a bad byte in the second part", [Buffer.from('{"a":"'), Buffer.from([0x80, 0x22, 0x7d])]],
    ];
    for (const [name, parts] of cases) {
      const reply = await call(served, { path: "/api/report" }, parts);
      assert.deepEqual({ status: reply.status, json: reply.json }, { status: 400, json: { error: "请求格式无效" } }, name);
    }
    // The reader reports the problem as a returned marker, not an exception. Callers have to
    // compare the result before they treat it as text.
    assert.equal((await readBodyText(Readable.from([Buffer.from([0x7b, 0xff, 0x7d])]), BODY_LIMIT)), BODY_NOT_UTF8);
  });

  // The source never ends, so a reader that went on to the end of the input would hang here.
  test("reading stops at the limit", async () => {
    let pulled = 0;
    const source = new Readable({
      read() {
        pulled += 1;
        this.push(Buffer.from("x".repeat(1000)));
      },
    });
    // The listener is attached before reading starts, because the stream could close before
    // `readBodyText` returns and the event would then be missed.
    const closed = new Promise((resolve) => source.once("close", resolve));
    // Chunks hold 1,000 characters, so five fit the limit of 5,000 exactly and the sixth goes over
    // it.
    assert.equal(await readBodyText(source, 5_000, 10_000), BODY_TOO_LONG);
    await closed;
    // An upper bound instead of an exact count, since a readable stream fetches some chunks ahead
    // of what its reader has taken.
    assert.ok(pulled < 40, `pulled ${pulled} chunks`);
  });
});

describe("account gate and change feed", () => {
  // Signed out but with execution allowed, so a refusal in this table comes from the lock and not
  // from the execution gate.
  const locked = () => fakeAccount(false);
  // The lock leaves the account's own actions reachable, otherwise nobody could sign in again.
  // Unknown account actions answer as missing routes instead of locked ones, and a GET on an
  // action path gets the API's 404 text.
  test("locked account", (t) =>
    check(t, [
      { name: "any route but the account's is refused", account: locked, path: "/api/shop", body: {}, status: 403, error: LOCKED },
      { name: "GET routes too", account: locked, path: "/api/intercept-alerts", status: 403, error: LOCKED },
      { name: "the change feed is refused", mode: "windows", account: locked, path: "/api/state-events", status: 403, error: LOCKED },
      { name: "connecting is still served", account: locked, path: "/api/account/connect", body: {}, status: 200 },
      { name: "an action the account does not offer is no route", account: locked, path: "/api/account/clients", body: {}, status: 404, error: NO_ROUTE },
      { name: "an unknown account action is no route", account: locked, path: "/api/account/nope", body: {}, status: 404, error: NO_ROUTE },
      { name: "an account GET is no API", account: locked, path: "/api/account/connect", status: 404, error: NO_API },
    ]));

  test("the locked-state reply holds exactly the locked keys", async (t) => {
    const served = await serve(t, { account: fakeAccount(false) });
    const reply = await call(served, { path: "/api/state" });
    assert.equal(reply.status, 200);
    // The seed holds three stalls and a reminder, yet both lists must be empty. Since the whole
    // object is compared, a new key added to the locked reply fails here until someone decides
    // that it may be shown before sign-in.
    assert.deepEqual(reply.json, {
      workspaceVersion: "0123456789ab",
      today: "2026-03-21",
      account: fakeAccountStatus({ locked: true }),
      shops: [],
      todos: [],
      preview: { day: "2026-03-20" },
      live: { rows: [] },
    });
  });

  test("account actions call their member with the body; logout is given nothing", async (t) => {
    // Answers with its own name and the body it got, so the reply shows which member ran and what
    // was passed to it.
    const member = (name: string) => async (body: Record<string, unknown>) => ({ member: name, body });
    const account = fakeAccount(true, true, { connect: member("connect"), logout: member("logout"), switchAccount: member("switchAccount"), sms: member("sms") });
    const served = await serve(t, { account });
    // The word in the path is not necessarily the member's name: `switch` calls `switchAccount`.
    // The logout row posts a password and expects an empty object back, so the body must be
    // dropped before the call.
    const cases: [string, object, unknown][] = [
      ["connect", { mode: "login" }, { member: "connect", body: { mode: "login" } }],
      ["switch", { username: "u" }, { member: "switchAccount", body: { username: "u" } }],
      ["logout", { password: "x" }, { member: "logout", body: {} }],
      ["sms", {}, { member: "sms", body: {} }],
    ];
    for (const [action, body, expected] of cases) {
      const reply = await call(served, { path: `/api/account/${action}`, body });
      assert.deepEqual(reply.json, expected, action);
    }
    // The member's own name is no valid action, which shows that paths are mapped and not used to
    // look up a property on the account.
    assert.equal((await call(served, { path: "/api/account/switchAccount", body: {} })).status, 404);
  });

  // The account is locked and `connect` still runs. Its 409 has to reach the client with the
  // message intact and not be replaced by the lock's 403.
  test("an account failure answers its own status and text", async (t) => {
    const account = fakeAccount(false, true, {
      connect: async () => {
        throw httpError(409, "正在切换账号，请稍候。");
      },
    });
    const served = await serve(t, { account });
    const reply = await call(served, { path: "/api/account/connect", body: {} });
    assert.equal(reply.status, 409);
    assert.deepEqual(reply.json, { error: "正在切换账号，请稍候。" });
  });

  // Each row gives a name, a mode, an optional account factory and the expected status. The key
  // alone makes the difference between `windows` and `windowsKeyed`: with one set, the feed is not
  // offered even on the same computer.
  const feed: [string, ModeName, (() => Account) | undefined, number][] = [
    ["a local Windows run opens it", "windows", undefined, 200],
    ["an unlocked account opens it", "windows", () => fakeAccount(true), 200],
    ["a preview source opens it", "preview", undefined, 200],
    ["a local run elsewhere has none", "linux", undefined, 404],
    ["a local run with a key has none", "windowsKeyed", undefined, 404],
    ["the shared mode has none", "shared", undefined, 404],
  ];
  for (const [name, mode, account, status] of feed) {
    test(`change feed: ${name}`, async (t) => {
      const served = await serve(t, { mode, account: account?.() });
      // Without the key these two modes would answer 401 before the feed is considered, and the
      // test would not show that the feed itself is missing.
      const headers: Record<string, string> = mode === "shared" || mode === "windowsKeyed" ? { authorization: `Bearer ${KEY}` } : {};
      const stream = await openEventStream(`${served.base}/api/state-events`, headers);
      t.after(() => stream.close());
      assert.equal(stream.status, status);
      if (status === 200) {
        assert.match(stream.headers["content-type"] ?? "", /^text\/event-stream/);
        // The full opening text is fixed. `retry: 1500` tells the browser to reconnect after 1.5
        // seconds, and the first event arrives at once, without waiting for a change in the
        // workspace.
        assert.equal(stream.text(), "retry: 1500\ndata: connected\n\n");
      } else {
        // A refused feed answers ordinary JSON with the same text as an unknown GET, so a client
        // cannot tell the two apart.
        assert.deepEqual(JSON.parse(stream.text()), { error: NO_API });
      }
    });
  }
});

describe("gates", () => {
  // Unlocked, so requests pass the account gate, but without the right to execute.
  const noExecution = () => fakeAccount(true, false);
  // Rows come in pairs around each gate, one refused and one served, and the text shows which gate
  // spoke first. In preview, stall "1" passes marketing while "2" (registered) and "3" (pending)
  // do not. Hiding Kuaishou windows in preview gives the Kuaishou text and not the preview one.
  // The model gate covers the whole path prefix: `/api/model/other` is 403 in shared mode, but 404
  // locally, where the gate lets it through and no route matches.
  test("desktop, Windows-local, repair beta, preview, execution, Kuaishou, Qianchuan, model", (t) =>
    check(t, [
      { name: "desktop: account routes need the account", path: "/api/account/connect", body: {}, status: 404, error: DESKTOP },
      { name: "desktop: account routes need local mode", mode: "shared", account: () => fakeAccount(true), path: "/api/account/connect", headers: { authorization: `Bearer ${KEY}` }, body: {}, status: 404, error: DESKTOP },
      { name: "desktop: settings actions need the settings", path: "/api/workspace-settings/choose-data", body: {}, status: 404, error: DESKTOP },
      { name: "desktop: the settings status is not an action", path: "/api/workspace-settings", status: 200, route: "GET /api/workspace-settings" },
      { name: "Windows-local: blacklist elsewhere", path: "/api/blacklist/save", body: {}, status: 403, error: "请在 Windows 本机工作台管理黑名单" },
      { name: "Windows-local: blacklist with a key", mode: "windowsKeyed", headers: { authorization: `Bearer ${KEY}` }, path: "/api/blacklist/save", body: {}, status: 403 },
      { name: "Windows-local: served on Windows", mode: "windows", path: "/api/blacklist/save", body: {}, status: 200, route: "POST /api/blacklist/save" },
      { name: "Windows-local: another blacklist action", mode: "windows", path: "/api/blacklist/import", body: {}, status: 404, error: "未找到黑名单操作" },
      { name: "repair beta: refused outside it", mode: "preview", path: "/api/discount-repair/batch", body: {}, status: 403, error: "续期验证仅在本机修复内测版可用。" },
      { name: "repair beta: refused without execution", mode: "beta", account: noExecution, path: "/api/discount-repair/batch", body: {}, status: 403 },
      { name: "repair beta: served in it", mode: "beta", path: "/api/discount-repair/batch", body: {}, status: 200, route: "POST /api/discount-repair/*" },
      { name: "preview: a demo stall's marketing passes", mode: "preview", path: "/api/shop/marketing", body: { id: "1" }, status: 200, route: "POST /api/shop/marketing" },
      { name: "preview: a registered store's marketing is refused", mode: "preview", path: "/api/shop/marketing", body: { id: "2" }, status: 403, error: PREVIEW },
      { name: "preview: a pending store's marketing is refused", mode: "preview", path: "/api/shop/marketing", body: { id: "3" }, status: 403, error: PREVIEW },
      { name: "preview: store reads are refused", mode: "preview", path: "/api/shop/refresh", body: { id: "1" }, status: 403, error: PREVIEW },
      { name: "preview: hiding login windows is refused", mode: "preview", path: "/api/shop/hide-browser", body: {}, status: 403, error: PREVIEW },
      { name: "preview: a new Douyin store is refused", mode: "preview", path: "/api/shop", body: { source: "douyin" }, status: 403, error: PREVIEW },
      { name: "preview: a new demo stall passes", mode: "preview", path: "/api/shop", body: {}, status: 200, route: "POST /api/shop" },
      { name: "preview: Qianchuan is refused", mode: "preview", path: "/api/qianchuan/open", body: {}, status: 403, error: PREVIEW },
      { name: "preview: Kuaishou is refused outside the beta", mode: "preview", path: "/api/kuaishou/sync", body: {}, status: 403, error: PREVIEW },
      { name: "preview: Kuaishou is served in the beta", mode: "beta", path: "/api/kuaishou/sync", body: {}, status: 200, route: "POST /api/kuaishou/*" },
      { name: "preview: hide needs the Kuaishou gate", mode: "preview", path: "/api/kuaishou/hide", body: {}, status: 403, error: "快手小店接入请在 Windows 本机工作台或本机内测版操作。" },
      { name: "execution: store reads need the lease", mode: "windows", account: noExecution, path: "/api/shop/refresh", body: { id: "2" }, status: 403, error: EXECUTION },
      { name: "execution: demo marketing needs it too", mode: "windows", account: noExecution, path: "/api/shop/marketing", body: { id: "1" }, status: 403, error: EXECUTION },
      { name: "execution: open platform needs it", mode: "windows", account: noExecution, path: "/api/douyin/authorize", body: {}, status: 403, error: EXECUTION },
      { name: "execution: Kuaishou removal does not", mode: "windows", account: noExecution, path: "/api/kuaishou/delete", body: {}, status: 200, route: "POST /api/kuaishou/*" },
      { name: "execution: stall records do not", mode: "windows", account: noExecution, path: "/api/shop/marker", body: { id: "2" }, status: 200, route: "POST /api/shop/marker" },
      { name: "execution: served with it", mode: "windows", account: () => fakeAccount(true, true), path: "/api/shop/refresh", body: { id: "2" }, status: 200, route: "POST /api/shop/refresh" },
      { name: "Kuaishou: refused elsewhere", path: "/api/kuaishou/hide", body: {}, status: 403, error: "快手小店接入请在 Windows 本机工作台或本机内测版操作。" },
      { name: "Qianchuan: refused elsewhere", path: "/api/qianchuan/open", body: {}, status: 403, error: "千川网页同步仅在 Windows 本机版可用。" },
      { name: "Qianchuan: served on Windows", mode: "windows", path: "/api/qianchuan/shop-open", body: {}, status: 200, route: "POST /api/qianchuan/*" },
      { name: "model: refused in shared mode", mode: "shared", headers: { authorization: `Bearer ${KEY}` }, path: "/api/model/ask", body: {}, status: 403, error: "当前模型接入只开放给本机试用版。" },
      { name: "model: any model path passes the gate first", mode: "shared", headers: { authorization: `Bearer ${KEY}` }, path: "/api/model/other", body: {}, status: 403 },
      { name: "model: served locally", path: "/api/model/ask", body: {}, status: 200, route: "POST /api/model/ask" },
      { name: "model: another model path goes on to no route", path: "/api/model/other", body: {}, status: 404, error: NO_ROUTE },
    ]));

  test("settings actions: the result, and every failure as 400", async (t) => {
    const settings: WorkspaceSettings = {
      dataDir: "",
      // Running an action must not ask for the status, so this throws to make such a call visible.
      status: () => {
        throw new Error("not asked");
      },
      run: async (action: string) => {
        if (action === "set-update") return { updateSource: null };
        // An error that carries a system code has a message with a path in it. The client must get
        // a general sentence instead, so the folder name stays out of the reply.
        if (action === "open-data") throw Object.assign(new Error("EACCES: /home/u/data"), { code: "EACCES" });
        // This error has no code, so its message is taken as meant for the user and passed on
        // unchanged, still as 400.
        throw new Error("未知设置操作。");
      },
    };
    const served = await serve(t, { settings });
    const cases: [string, number, unknown][] = [
      ["set-update", 200, { updateSource: null }],
      ["open-data", 400, { error: "无法读取所选文件夹或发布文件。" }],
      ["nope", 400, { error: "未知设置操作。" }],
    ];
    for (const [action, status, json] of cases) {
      const reply = await call(served, { path: `/api/workspace-settings/${action}`, body: {} });
      assert.equal(reply.status, status, action);
      assert.deepEqual(reply.json, json, action);
    }
    // Failures answered as 400 count as handled, so unlike an unexpected 500 they leave no log
    // line.
    assert.deepEqual(served.logs, []);
  });
});

describe("dispatch", () => {
  // A stall is looked up before its route runs, and the id must be the same string: the number 1
  // does not find "1". `/api/run` accepts a missing id but not an unknown one, while the
  // automation route is reached even for stall "9" and has to check for itself. The HEAD row
  // expects no text because a HEAD reply has no body. `%2F` stays encoded, so `/api/shop%2Fmarker`
  // is one segment and not the marker route.
  test("unknown routes and stalls", (t) =>
    check(t, [
      { name: "GET of no route", path: "/api/nope", status: 404, error: NO_API },
      { name: "HEAD of a GET route", method: "HEAD", path: "/api/state", status: 404 },
      { name: "PUT of a POST route", method: "PUT", path: "/api/report", status: 404, error: NO_API },
      { name: "POST to the page", path: "/", body: {}, status: 404, error: NO_ROUTE },
      { name: "POST of no route", path: "/api/nope", body: {}, status: 404, error: NO_ROUTE },
      { name: "a stall route with no such stall", path: "/api/employee", body: { id: "9" }, status: 404, error: NO_ROUTE },
      { name: "a stall id must be the same text", path: "/api/employee", body: { id: 1 }, status: 404, error: NO_ROUTE },
      { name: "a stall route with its stall", path: "/api/employee", body: { id: "1" }, status: 200, route: "POST /api/employee" },
      { name: "a run without id", path: "/api/run", body: {}, status: 200, route: "POST /api/run" },
      { name: "a run for no stall", path: "/api/run", body: { id: "9" }, status: 404, error: NO_ROUTE },
      { name: "a reminder that exists", path: "/api/todo", body: { id: "1:intercept:a" }, status: 200, route: "POST /api/todo" },
      { name: "a reminder that does not", path: "/api/todo", body: { id: "1:intercept:b" }, status: 404, error: NO_ROUTE },
      { name: "job routes check the stall themselves", path: "/api/shop/automation", body: { id: "9" }, status: 200, route: "POST /api/shop/automation" },
      { name: "hiding login windows needs store automation", mode: "shared", headers: { authorization: `Bearer ${KEY}` }, path: "/api/shop/hide-browser", body: {}, status: 404, error: NO_ROUTE },
      { name: "hiding login windows on Windows", mode: "windows", path: "/api/shop/hide-browser", body: {}, status: 200, route: "POST /api/shop/hide-browser" },
      { name: "a family route gets its action", mode: "windows", path: "/api/kuaishou/store", body: {}, status: 200, route: "POST /api/kuaishou/*" },
      { name: "a path with a dot segment is read as resolved", path: "/api/x/../report", body: {}, status: 200, route: "POST /api/report" },
      { name: "an encoded slash is not a separator", path: "/api/shop%2Fmarker", body: { id: "1" }, status: 404, error: NO_ROUTE },
    ]));

  test("a route that is not built yet answers as an unknown route does", async (t) => {
    // Windows mode lets the blacklist request past its platform gate, so the missing handler is
    // what answers. That family then uses its own 404 text, while the others use the general ones
    // for GET and POST.
    const served = await serve(t, { mode: "windows", routes: [echoRoutes(["POST /api/report", "POST /api/expert/*", "GET /api/expert", "POST /api/blacklist/save"])] });
    const cases: [Call, number, string][] = [
      [{ path: "/api/report", body: {} }, 404, NO_ROUTE],
      [{ path: "/api/expert/import", body: {} }, 404, NO_ROUTE],
      [{ path: "/api/expert" }, 404, NO_API],
      [{ path: "/api/blacklist/save", body: {} }, 404, "未找到黑名单操作"],
    ];
    for (const [request, status, error] of cases) {
      const reply = await call(served, request);
      assert.equal(reply.status, status, request.path);
      assert.deepEqual(reply.json, { error }, request.path);
    }
  });

  test("family routes get the rest of the path", async (t) => {
    const served = await serve(t, { mode: "windows" });
    const reply = await call(served, { path: "/api/qianchuan/shop-refresh", body: { shopId: "2" } });
    // Only the part after the family's prefix is handed over, so the handler can choose by action
    // without taking the path apart again.
    assert.equal(reply.json.action, "shop-refresh");
  });

  // Both mistakes throw while the tables are merged, before any request is served, so neither can
  // turn into a route that silently wins or never answers.
  test("route tables: a duplicate or an unknown route stops the start", () => {
    const handler: RouteHandler = () => undefined;
    assert.throws(() => mergeRouteTables([{ "POST /api/run": handler }, { "POST /api/run": handler }]), /twice/);
    // The cast gets the unlisted key past the compiler; otherwise the check at run time could not
    // be tested.
    assert.throws(() => mergeRouteTables([{ "POST /api/nope": handler } as RouteTable]), /unknown route/);
    assert.equal(mergeRouteTables([{ "POST /api/run": handler }, { "GET /api/state": handler }]).size, 2);
  });
});

describe("replies and failures", () => {
  const failing: RouteTable = {
    "POST /api/scenario": () => {
      throw new Error("cannot reach https://back.office.example/api?token=abc#frag with Bearer tok-123");
    },
    "POST /api/sync": ({ shop }) => {
      // An error with a status is meant for the client, so its message is returned word for word.
      // The stall id in it also shows that the lookup had happened before the handler ran.
      throw httpError(409, `忙碌：${shop?.id}`);
    },
    "POST /api/run": async () => {
      // The await moves the throw past the handler's first return, so the failure arrives as a
      // rejected promise. A pipeline that only caught direct throws would miss it.
      await Promise.resolve();
      throw new TypeError("boom");
    },
    "POST /api/report": () => withStatus(202, { status: "running" }),
    "POST /api/todo": () => undefined,
  };

  test("the envelope", async (t) => {
    const served = await serve(t, { routes: [failing] });
    // Covers the four outcomes of a handler: an error with a status keeps status and text, a plain
    // error becomes 500 with a fixed sentence, `withStatus` sets the code beside its body, and
    // returning nothing answers `{ ok: true }`.
    const cases: [Call, number, unknown][] = [
      [{ path: "/api/sync", body: { id: "1" } }, 409, { error: "忙碌：1" }],
      [{ path: "/api/run", body: {} }, 500, { error: "操作失败，请重试。" }],
      [{ path: "/api/report", body: {} }, 202, { status: "running" }],
      [{ path: "/api/todo", body: { id: "1:intercept:a" } }, 200, { ok: true }],
    ];
    for (const [request, status, json] of cases) {
      const reply = await call(served, request);
      assert.equal(reply.status, status, request.path);
      assert.deepEqual(reply.json, json, request.path);
    }
    // Four requests leave one line. The 409 is an expected answer and is not logged; the plain
    // error is, since its real message appears nowhere in the reply.
    assert.deepEqual(served.logs, ["POST /api/run: boom"]);
  });

  test("a plain error answers 500, leaves the workspace unchanged and logs no secret", async (t) => {
    const routes: RouteTable = {
      "POST /api/scenario": ({ shop }) => {
        // The draft is renamed first and the throw comes after, so the test would notice a commit
        // that let half-made changes through.
        served.store.commit((draft) => {
          draft.shops.find((s) => s.id === shop!.id)!.name = "改过";
          throw new Error("half-way https://svc.example/x?sig=s3cret failed, Bearer abc.def");
        });
      },
    };
    const served = await serve(t, { routes: [routes] });
    // Taken before the request, because a failed commit must not raise the revision either; the
    // rename alone would not show that.
    const before = served.store.stateRevision();
    // Marked values travel in the query, a header and the body, and two more sit in the error's
    // message. The log line is later searched for all five.
    const reply = await call(served, {
      path: "/api/scenario?token=query-secret",
      headers: { authorization: "Bearer header-secret" },
      body: { id: "1", password: "body-secret" },
    });
    assert.equal(reply.status, 500);
    assert.deepEqual(reply.json, { error: "操作失败，请重试。" });
    assert.equal(served.store.state().shops[0]!.name, "摊位1");
    assert.equal(served.store.stateRevision(), before);
    // The state file does not exist even after the request, so the failed commit wrote nothing to
    // disk.
    assert.equal(existsSync(join(served.dataDir, STATE_FILE)), false);
    assert.equal(served.logs.length, 1);
    for (const secret of ["query-secret", "header-secret", "body-secret", "s3cret", "abc.def"]) {
      assert.ok(!served.logs[0]!.includes(secret), served.logs[0]);
    }
    // Method and path are kept and so is the address inside the message, only without its query.
    // The line stays useful for finding the failure.
    assert.match(served.logs[0]!, /^POST \/api\/scenario: half-way https:\/\/svc\.example\/x failed/);
  });

  test("log lines lose queries, fragments and bearer values", () => {
    // A query or fragment is cut up to the next space, so the words after an address survive, and
    // several addresses in one line are each shortened. The scheme may be http, https, ws or wss
    // here, and a message without any of these comes back unchanged.
    const cases: [string, string][] = [
      ["GET http://a.example/p?x=1 ok", "GET http://a.example/p ok"],
      ["open wss://a.example/s#tok and https://b.example?q", "open wss://a.example/s and https://b.example"],
      ["Authorization: Bearer abc", "Authorization: Bearer [hidden]"],
      ["plain message", "plain message"],
    ];
    for (const [input, output] of cases) assert.equal(logSafe(input), output);
  });

  // With a single reading, the handler and the pipeline's own date work agree on the day even when
  // a request runs across midnight.
  test("the clock is read once per request", async (t) => {
    const seen: number[] = [];
    const routes: RouteTable = {
      "POST /api/employee": ({ now }) => {
        seen.push(now);
      },
      "GET /api/state": ({ now }) => ({ now }),
    };
    // Preview mode is used so that the GET also goes through the source refresh, which must not
    // cost a second reading of the clock.
    const served = await serve(t, { mode: "preview", routes: [routes], refreshPreviewSource: () => {} });
    for (const request of [{ path: "/api/employee", body: { id: "1" } }, { path: "/api/state" }, { path: "/api/nope", body: {} }]) {
      const before = served.clockReads();
      await call(served, request);
      // Compared as a difference, since the counter covers the server's whole life. The unknown
      // route is included: it costs one reading as well, though no handler runs.
      assert.equal(served.clockReads() - before, 1, request.path);
    }
    // Only the first of the three requests reaches the handler that records, so one entry is
    // expected, equal to the time the test clock was given.
    assert.deepEqual(seen, [Date.parse("2026-03-21T04:00:00Z")]);
    const before = served.clockReads();
    await call(served, { path: "/" });
    assert.equal(served.clockReads(), before, "page files need no clock");
  });

  test("a GET refreshes the preview source first; a POST does not", async (t) => {
    const refreshed: string[] = [];
    const served = await serve(t, { mode: "preview", refreshPreviewSource: () => refreshed.push("refresh") });
    await call(served, { path: "/api/state" });
    await call(served, { path: "/api/nope" });
    await call(served, { path: "/api/report", body: {} });
    // Two entries for three requests: the state GET and the unknown GET each refresh, the POST
    // adds none. So the refresh happens before it is known whether a GET has a route.
    assert.deepEqual(refreshed, ["refresh", "refresh"]);
  });
});
