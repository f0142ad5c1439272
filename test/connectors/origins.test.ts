/*
 * Tables of inputs and expected results pin down how back-office addresses are vetted. Parsing
 * turns raw input into a normalised origin or null, the address check compares full URLs with such
 * an origin, and the record of defaults accepts overrides that pass the same kind of parsing.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { defaultOrigins, onOrigin, parseOrigin, platformOrigins } from "../../app/connectors/origins.js";

test("an origin is accepted only as a bare HTTPS origin, or HTTP on a loopback host", () => {
  const cases: [unknown, string | null][] = [
    ["https://fxg.jinritemai.com", "https://fxg.jinritemai.com"],
    ["https://fxg.jinritemai.com/", "https://fxg.jinritemai.com"],
    ["HTTPS://FXG.jinritemai.com:443", "https://fxg.jinritemai.com"],
    ["http://127.0.0.1:4100", "http://127.0.0.1:4100"],
    ["http://localhost:9", "http://localhost:9"],
    ["http://[::1]:9", "http://[::1]:9"],
    ["http://fxg.jinritemai.com", null],
    ["http://127.0.0.1.evil.example", null],
    ["http://127.0.0.2:80", null],
    ["https://user:pw@fxg.jinritemai.com", null],
    ["https://fxg.jinritemai.com/ffa", null],
    ["https://fxg.jinritemai.com?x=1", null],
    ["https://fxg.jinritemai.com/#top", null],
    ["https://fxg.jinritemai.com?", null],
    ["ftp://127.0.0.1", null],
    ["javascript:alert(1)", null],
    ["fxg.jinritemai.com", null],
    ["", null],
    [42, null],
  ];
  for (const [input, expected] of cases) assert.equal(parseOrigin(input), expected, String(input));
});

test("an address is on an origin only when protocol, host and port are the same and it has no userinfo", () => {
  const origin = "https://fxg.jinritemai.com";
  const cases: [unknown, boolean][] = [
    ["https://fxg.jinritemai.com/ffa/g/list?x=1", true],
    ["https://fxg.jinritemai.com:443/ffa", true],
    ["http://fxg.jinritemai.com/ffa", false],
    ["https://fxg.jinritemai.com:8443/ffa", false],
    ["https://fxg.jinritemai.com.evil.example/ffa", false],
    ["https://evil.example/https://fxg.jinritemai.com/ffa", false],
    ["https://fxg.jinritemai.com@evil.example/ffa", false],
    ["https://me@fxg.jinritemai.com/ffa", false],
    ["https://sub.fxg.jinritemai.com/ffa", false],
    ["/ffa/g/list", false],
    [null, false],
  ];
  for (const [address, expected] of cases) assert.equal(onOrigin(address, origin), expected, String(address));
});

test("the origin record keeps the real HTTPS defaults and takes valid overrides only", () => {
  for (const value of Object.values(defaultOrigins)) assert.equal(parseOrigin(value), value);
  assert.ok(Object.isFrozen(defaultOrigins));
  const record = platformOrigins({ douyinMerchant: "http://127.0.0.1:5000/" });
  assert.equal(record.douyinMerchant, "http://127.0.0.1:5000");
  assert.equal(record.qianchuan, defaultOrigins.qianchuan);
  assert.ok(Object.isFrozen(record));
  // A bad override throws instead of quietly falling back to the default.
  assert.throws(() => platformOrigins({ douyinMerchant: "http://fxg.jinritemai.com" }));
  assert.throws(() => platformOrigins({ kuaishouLogin: "https://login.kwaixiaodian.com/path" }));
});
