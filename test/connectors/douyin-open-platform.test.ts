import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  beijingTimestamp,
  createDouyinAdapter,
  douyinTexts,
  paramJson,
  protectCredentials,
  strictTotal,
  type DouyinRequest,
} from "../../app/connectors/douyin-open-platform.js";
import { platformOrigins } from "../../app/connectors/origins.js";
import { linuxSecretProtection } from "../../app/platform/secret-protection.js";
import { tempDir } from "../support/temp.js";
import { startOpenPlatform, type OpenPlatform } from "../fixtures/open-platform/server.js";

/**
 * Half past midnight in Beijing is still 16:30 on 20 March in UTC, so a day boundary taken from
 * any clock but Beijing's would land on the wrong date.
 */
const HALF_PAST_MIDNIGHT = Date.parse("2026-03-21T00:30:00+08:00");
/**
 * In seconds, the unit of the create_time parameters, whereas the clock handed to the adapter is
 * in milliseconds.
 */
const TODAY_START = Date.parse("2026-03-21T00:00:00+08:00") / 1000;

describe("the open-platform client over real HTTP", () => {
  let platform: OpenPlatform;
  let requested: string[];
  let request: DouyinRequest;
  before(async () => {
    platform = await startOpenPlatform();
  });
  after(() => platform.close());
  beforeEach(() => {
    platform.reset();
    requested = [];
    // The real client; for the hanging platform a short time-out of the test's own is laid over the adapter's.
    request = (url, init) => {
      // Noted before the request goes out, so a call that later fails or hangs is in the list too.
      requested.push(url);
      // Whichever signal fires first ends the request, so the adapter's own signal still works
      // under the shorter limit.
      const signal = platform.scenario.token === "hang" ? AbortSignal.any([init.signal, AbortSignal.timeout(1500)]) : init.signal;
      return fetch(url, { ...init, signal });
    };
  });
  const adapter = () => createDouyinAdapter(request, platformOrigins({ openPlatform: platform.origin }));
  // Returns a new object on each call. Tests that want the cached token keep one object in a
  // variable; tests that want a clean start call this again.
  const credentials = () => ({ appKey: platform.appKey, appSecret: platform.appSecret });

  test("a pull signs every call, asks for the token once, and counts today and yesterday in Beijing days", async () => {
    const previousTz = process.env.TZ;
    // In Los Angeles it is still the morning of 20 March at this moment, so day limits computed in
    // the process's local zone would fail the spans below.
    process.env.TZ = "America/Los_Angeles";
    try {
      const douyin = adapter();
      const creds = credentials();
      const snapshot = await douyin.syncRealShop(creds, " 4242 ", HALF_PAST_MIDNIGHT);
      assert.deepEqual(snapshot, { name: "晨光小铺", shopId: "4242", syncedAt: HALF_PAST_MIDNIGHT, todayOrders: 3, yesterdayOrders: 12 });
      assert.ok(platform.calls.every((call) => call.signatureOk), "the fixture checked every signature and query order");
      // The token has to come first because the counts carry it. The counts may arrive in either
      // order, which is why their spans are sorted before they are compared.
      const [token, ...counts] = platform.calls;
      assert.equal(token.path, "/token/create");
      assert.equal(token.timestamp, "2026-03-21 00:30:00");
      assert.deepEqual(token.params, { code: "", grant_type: "authorization_self", shop_id: "4242" });
      // Compared as raw text, since a parsed object would hide the order of the keys and any
      // spacing. The shop id has lost the blanks it was passed with.
      assert.equal(new URL(requested[0]).searchParams.get("param_json"), '{"code":"","grant_type":"authorization_self","shop_id":"4242"}');
      const spans = counts.map((call) => [call.params.create_time_start, call.params.create_time_end, call.token]).sort();
      // Yesterday runs up to one second before midnight and today from midnight to now, 1800
      // seconds later, so no order can fall into both counts.
      assert.deepEqual(spans, [
        [TODAY_START - 86_400, TODAY_START - 1, "token-1"],
        [TODAY_START, TODAY_START + 1800, "token-1"],
      ]);
      // One row a page is enough, because the counts are taken from the reply's total and not from
      // its rows.
      assert.match(new URL(requested[1]).searchParams.get("param_json")!, /^\{"create_time_end":\d+,"create_time_start":\d+,"page":0,"size":1\}$/);
      assert.ok(requested.every((url) => url.startsWith(`${platform.origin}/`)));
    } finally {
      // Assigning undefined to an environment variable would store the word "undefined", so a
      // variable that was not set before has to be deleted.
      if (previousTz === undefined) delete process.env.TZ;
      else process.env.TZ = previousTz;
    }
  });

  test("a token with two hours is reused for an hour; one with an hour or less is asked for again", async () => {
    // The columns are the lifetime in seconds, the milliseconds until the second pull, and the
    // token calls expected by then. Of 7200 seconds, 61 minutes are left after 59 and the token is
    // kept; after 61 only 59 are left and a new one is fetched. A lifetime that is missing or
    // unreadable does not allow reuse.
    const cases: [unknown, number, number][] = [
      [7200, 59 * 60_000, 1],
      [7200, 61 * 60_000, 2],
      [3600, 1000, 2],
      [undefined, 1000, 2],
      ["abc", 1000, 2],
    ];
    for (const [expiresIn, later, tokenCalls] of cases) {
      platform.reset();
      platform.set({ expiresIn });
      const douyin = adapter();
      const creds = credentials();
      await douyin.syncRealShop(creds, "1", HALF_PAST_MIDNIGHT);
      await douyin.syncRealShop(creds, "1", HALF_PAST_MIDNIGHT + later);
      assert.equal(platform.calls.filter((call) => call.path === "/token/create").length, tokenCalls, `${String(expiresIn)} after ${later} ms`);
      // A new credentials object starts with an empty cache.
      await douyin.syncRealShop(credentials(), "1", HALF_PAST_MIDNIGHT + later);
      // The adapter is the same one as before, so the extra call shows that the cache follows the
      // credentials object and not the adapter.
      assert.equal(platform.calls.filter((call) => call.path === "/token/create").length, tokenCalls + 1);
    }
  });

  // The second pull comes a second after the first and still uses the cached token, so it adds no
  // token call. Its failure discards that token, and the third pull makes the second call; had the
  // token been kept, the count would stay at 1.
  test("a failed count drops the token, so the next pull starts with a new one", async () => {
    const douyin = adapter();
    const creds = credentials();
    await douyin.syncRealShop(creds, "1", HALF_PAST_MIDNIGHT);
    platform.set({ orders: "http500" });
    await assert.rejects(douyin.syncRealShop(creds, "1", HALF_PAST_MIDNIGHT + 1000), { status: 502, message: "抖店接口返回 HTTP 500。" });
    platform.set({ orders: "ok" });
    await douyin.syncRealShop(creds, "1", HALF_PAST_MIDNIGHT + 2000);
    assert.deepEqual(platform.calls.map((call) => call.path).filter((path) => path === "/token/create").length, 2);
  });

  test("every failure has its status and text, and none carries a credential or token", async () => {
    // The platform's code is cut at 72 characters. The visible part takes 19 of them, which leaves
    // 53 for the filler; the words before the code are not counted.
    const refusedCode = " 平台返回码 isv.businessfailed:" + "x".repeat(72 - "isv.businessfailed:".length);
    // Trouble on the platform's side, unusable totals included, is a 502. A reply naming another
    // shop or a blank shop name is a 409, because the call worked but the answer does not fit the
    // shop asked for.
    const cases: [string, Parameters<OpenPlatform["set"]>[0], number, string][] = [
      ["HTTP 500 on the token", { token: "http500" }, 502, "抖店接口返回 HTTP 500。"],
      ["a redirect", { token: "redirect" }, 502, douyinTexts.unreachable],
      ["not JSON", { orders: "notJson" }, 502, douyinTexts.unreachable],
      ["a hang", { token: "hang" }, 502, douyinTexts.unreachable],
      ["a refused token", { token: "refused" }, 502, douyinTexts.tokenRefused + refusedCode],
      ["a refused count", { orders: "refused" }, 502, douyinTexts.queryRefused + refusedCode],
      ["another shop", { shopId: "999" }, 409, douyinTexts.shopMismatch],
      ["an empty name", { shopName: "  " }, 409, douyinTexts.shopMismatch],
      ["a null total", { totals: { yesterday: null, today: 1 } }, 502, douyinTexts.noTotal],
      ["an empty total", { totals: { yesterday: 1, today: "" } }, 502, douyinTexts.noTotal],
      ["a coerced total", { totals: { yesterday: " 15", today: 1 } }, 502, douyinTexts.noTotal],
    ];
    for (const [name, change, status, message] of cases) {
      platform.reset();
      platform.set(change);
      // Both handlers are given to one then, so the assertion thrown on an unexpected success is
      // not caught by the second handler and mistaken for the failure under test.
      const failure = await adapter().syncRealShop(credentials(), "4242", HALF_PAST_MIDNIGHT).then(
        () => assert.fail(`${name} succeeded`),
        (error: Error & { status: number }) => error,
      );
      assert.deepEqual([failure.status, failure.message], [status, message], name);
      for (const secret of [platform.appKey, platform.appSecret, "token-1", "sign="]) {
        // An error's message and stack are not enumerable, so neither the spread nor
        // JSON.stringify would include them; they are named here so that the search covers them,
        // and the cause as well.
        assert.equal(JSON.stringify({ ...failure, message: failure.message, stack: failure.stack, cause: String(failure.cause) }).includes(secret), false, `${name}: ${secret}`);
      }
    }
    // The thrown text holds the address and a signature, as a network error may. The caller must
    // get the adapter's fixed text in its place.
    await assert.rejects(createDouyinAdapter(async () => { throw new Error(`connect ECONNREFUSED ${platform.origin}?sign=x`); }).syncRealShop(credentials(), "1", 0), {
      status: 502,
      message: douyinTexts.unreachable,
    });
  });

  test("credentials, shop ids and the unconfigured operations", async () => {
    const douyin = adapter();
    assert.deepEqual(douyin.parse({ appKey: " 123 ", appSecret: " abc_DEF-9 " }), { appKey: "123", appSecret: "abc_DEF-9" });
    // Each row breaks one rule: a letter in the key, a secret of 7 or 161 characters, a key of 33
    // digits, a forbidden character, a number where a string is due, or a body that is no object.
    const refused: unknown[] = [
      { appKey: "12a", appSecret: "abcdefgh" },
      { appKey: "123", appSecret: "abcdefg" },
      { appKey: "1".repeat(33), appSecret: "abcdefgh" },
      { appKey: "123", appSecret: "abcdefg!" },
      { appKey: 123, appSecret: "abcdefgh" },
      { appKey: "123", appSecret: "a".repeat(161) },
      null,
      "x",
    ];
    for (const body of refused) assert.throws(() => douyin.parse(body), { status: 400, message: douyinTexts.badCredentials }, JSON.stringify(body));
    for (const id of ["", "12a", "1".repeat(21), 12, " "]) {
      await assert.rejects(douyin.syncRealShop(credentials(), id, 0), { status: 400, message: douyinTexts.badShopId }, String(id));
    }
    for (const operation of ["authorizationUrl", "exchangeAuthorizationCode", "refreshAuthorization", "syncShop", "executePromotionAction"] as const) {
      await assert.rejects(douyin[operation](), { status: 501, message: douyinTexts.unconfigured }, operation);
    }
    // The bad ids were refused before anything was sent, and the unconfigured operations do not
    // reach the platform either.
    assert.equal(platform.calls.length, 0);
  });
});

test("strict totals, sorted parameters and Beijing timestamps", () => {
  // Only whole, non-negative numbers and strings made purely of digits count, so "007" is 7. Plain
  // Number() would turn " 15" into 15, true into 1, and null or an empty string into 0, which
  // would show a broken reply as a real order count. Values past the largest exactly representable
  // integer are refused as well.
  const totals: [unknown, number | null][] = [
    [0, 0], [15, 15], ["15", 15], ["007", 7],
    [-1, null], [1.5, null], [" 15", null], ["15 ", null], ["1e3", null], ["0x10", null], ["+1", null], ["1.0", null],
    [true, null], [[3], null], [null, null], ["", null], [Number.MAX_SAFE_INTEGER + 1, null], ["9".repeat(20), null],
  ];
  for (const [value, expected] of totals) assert.equal(strictTotal(value), expected, JSON.stringify(value));
  assert.equal(paramJson({ size: 1, page: 0, create_time_start: 5, create_time_end: 6 }), '{"create_time_end":6,"create_time_start":5,"page":0,"size":1}');
  // 16:00 UTC plus eight hours is midnight, so the day, the month and the year all roll over
  // together.
  assert.equal(beijingTimestamp(Date.parse("2026-12-31T16:00:00Z")), "2027-01-01 00:00:00");
});

describe("credentials protected at rest", () => {
  test("round-trips through the key file without the secret in clear; a damaged text or a lost key is the 500", async (t) => {
    const home = tempDir(t);
    // With no secret tool given, the key is kept as a file in this folder, which the checks below
    // read and overwrite.
    const protection = linuxSecretProtection({ keyFolder: join(home, "Quillmere"), secretTool: null });
    const text = JSON.stringify({ appKey: "1234567", appSecret: "fixture-secret_01" });
    const sealed = await protectCredentials(text, "protect", protection);
    assert.equal(sealed.includes("fixture-secret"), false);
    assert.equal(await protectCredentials(sealed, "unprotect", protection), text);
    // Looks through whatever was written beside the key as well, for the secret in clear and for
    // access by anyone but the owner. The mask strips the file type bits from the mode and leaves
    // the permissions.
    for (const name of readdirSync(join(home, "Quillmere"))) {
      assert.equal(readFileSync(join(home, "Quillmere", name)).includes(Buffer.from("fixture-secret")), false);
      assert.equal(statSync(join(home, "Quillmere", name)).mode & 0o777, 0o600);
    }
    const expected = { status: 500, message: douyinTexts.protection };
    // The length stays the same and only the last four characters change, so the text must be
    // found damaged by its content, not by its size.
    await assert.rejects(protectCredentials(`${sealed.slice(0, -4)}AAAA`, "unprotect", protection), expected);
    // The new key has a plausible size but is not the one the text was sealed with. The failure is
    // reported just as for damaged text.
    writeFileSync(join(home, "Quillmere", "secret-key"), Buffer.alloc(32, 1), { mode: 0o600 });
    await assert.rejects(protectCredentials(sealed, "unprotect", protection), expected);
  });
});
