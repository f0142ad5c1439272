// The stall record routes over HTTP: refusals that change nothing, new stalls and their ids, clerk edits,
// work state, marker, look, category, and removal with what it takes along.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { recordTodayOrders, type OrderWatchStoreEntry } from "../../app/orders/order-watch.js";
import { seed } from "../../app/server/demo.js";
import { openStateStore } from "../../app/workspace/state-store.js";
import { stallRoutes } from "../../app/server/stall-routes.js";
import type { RouteRequest } from "../../app/server/pipeline.js";
import type { WorkspaceServer } from "../../app/server/context.js";
import type { OpenRecord, Shop, WorkspaceState } from "../../app/workspace/records.js";
import { testClock } from "../support/clock.js";
import { testShop, testWorkspace } from "../support/records.js";
import { tempDir } from "../support/temp.js";
import { startTestServer } from "../support/workspace-server.js";

/**
 * This is 12:00 on 21 March in Beijing, so the day in reminder and log ids below is 2026-03-21.
 */
const NOW = "2026-03-21T04:00:00Z";
/**
 * The refusal texts are compared whole with the replies, so a change of wording in a route has to
 * be repeated here.
 */
const EMPLOYEE = "请检查员工设置。心情起始单量按从小到大填写。";
const NEW_SHOP = "请检查店铺来源、店名和类目。备注最多 160 字。";
const OWNER = "负责人最多 40 字。";
const STOREFRONT = "请检查类目、招牌、样式或橱窗图片。";
const CATEGORY = "请输入 1 到 16 个字的店铺类目，备注最多 160 字。";
const WORK_STATE = "请选择工作中或休息。";
const MARKER = "请选择有效的标记颜色。";
const LIMIT = "每个账号最多添加 50 家真实店铺，请先移除不使用的店铺。";
const NO_ROUTE = "未找到操作或店铺";
/**
 * Serves both as a clerk's avatar and as a storefront picture. The refused pictures below differ
 * from it in image type, characters or length.
 */
const WEBP = "data:image/webp;base64,UklGRg==";

/**
 * Puts the state on disk before a server or store is opened on the folder, so the test decides
 * what gets loaded. The "data" folder does not exist yet inside the temporary one, hence the
 * mkdir.
 */
function dataWith(t: Parameters<typeof tempDir>[0], state: WorkspaceState): string {
  const dataDir = join(tempDir(t), "data");
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, "state.json"), JSON.stringify(state));
  return dataDir;
}

/**
 * Reads the file and not the server's reply, so an assertion on it shows that the change had
 * reached the disk by the time the route answered.
 */
function saved(dataDir: string): WorkspaceState {
  return JSON.parse(readFileSync(join(dataDir, "state.json"), "utf8")) as WorkspaceState;
}

/**
 * A refusal does not throw, because fetch resolves for 4xx answers too; callers have to compare
 * the status themselves. A reply that is not JSON rejects at json().
 */
async function post(url: string, path: string, body: unknown): Promise<{ status: number; json: any }> {
  const res = await fetch(url + path, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  return { status: res.status, json: await res.json() };
}

/**
 * A state read is not passive: it can run the duty tick, which may commit. Several tests call it
 * first for that reason, before they take a baseline or change something.
 */
async function getState(url: string): Promise<any> {
  return (await fetch(`${url}/api/state`)).json();
}

/** A pending Douyin store beside the three seed stalls. */
function pendingShop(id: string): Shop {
  // Both flags are set, as on a Douyin store freshly added through the route. The pending state is
  // what lets such a stall take automation switches, which a demo stall is refused.
  return testShop(id, { name: `待连接抖店 ${id}`, connectionPending: true, firstSyncPending: true });
}

/** A whole clerk as the page sends it. */
function clerk(extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The extra fields are spread last and replace the defaults. A field given as undefined
  // disappears in JSON.stringify, which is how the tests send a clerk that lacks persona or mood.
  return {
    id: "1",
    name: "小桃",
    persona: "细心",
    rules: { discount: true, warning: true, renew: true, intercept: true, stale: true, reviews: true },
    threshold: 20,
    remindHours: 24,
    avatar: "",
    character: "",
    workState: "working",
    speech: {},
    mood: { mode: "auto", choice: "normal", starts: [5, 10, 31, 51] },
    customTasks: [],
    ...extra,
  };
}

/**
 * Valid as it stands, provided the id is lower case and not used twice in one clerk.
 */
function task(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, name: "巡检", note: "", enabled: true, type: "daily", threshold: 1, ...extra };
}

/**
 * A storefront body that passes every check, so a case that replaces one field is refused for that
 * field alone.
 */
const look = { id: "1", sign: "花间", theme: "rose", awning: "stripe", display: "beauty", caption: "欢迎", image: "", festival: "auto", items: [] };

describe("refused requests", () => {
  test("each refusal answers its status and text and changes nothing", async (t) => {
    const dataDir = dataWith(t, seed(Date.parse(NOW)));
    const { url } = await startTestServer(t, { clock: testClock(NOW), dataDir });
    // The first read may tick and write the file. Done here, that write lands before the baseline
    // is taken and cannot be mistaken for a change made by a refused request.
    await getState(url);
    const before = readFileSync(join(dataDir, "state.json"), "utf8");
    // Each row holds a name, path, body, expected status and expected text. Some rows pin down a
    // rule by their exact size: the name of one space plus 24 characters is refused, so the limit
    // applies to the 25 characters sent and not to the 24 left after trimming. The rules row also
    // lacks reviews, but rules without reviews are accepted further down, so the missing intercept
    // is what counts.
    const cases: [string, string, Record<string, unknown>, number, string][] = [
      ["work state outside the two", "/api/employee/work-state", { id: "1", workState: "sleeping" }, 400, WORK_STATE],
      ["work state of all, missing", "/api/employee/work-state/all", {}, 400, WORK_STATE],
      ["a stall route for no stall", "/api/shop/marker", { id: "9", marker: "red" }, 404, NO_ROUTE],
      ["clerk name of 25 that trims to 24", "/api/employee", clerk({ name: ` ${"桃".repeat(24)}` }), 400, EMPLOYEE],
      ["clerk name of spaces", "/api/employee", clerk({ name: "   " }), 400, EMPLOYEE],
      ["clerk without persona", "/api/employee", clerk({ persona: undefined }), 400, EMPLOYEE],
      ["rules without intercept", "/api/employee", clerk({ rules: { discount: true, warning: true, renew: true, stale: true } }), 400, EMPLOYEE],
      ["threshold as text", "/api/employee", clerk({ threshold: "20" }), 400, EMPLOYEE],
      ["threshold 0", "/api/employee", clerk({ threshold: 0 }), 400, EMPLOYEE],
      ["remind hours past the limit", "/api/employee", clerk({ remindHours: 100_001 }), 400, EMPLOYEE],
      ["mood starts going down", "/api/employee", clerk({ mood: { mode: "auto", choice: "normal", starts: [5, 10, 9, 51] } }), 400, EMPLOYEE],
      ["older mood upside down", "/api/employee", clerk({ mood: { normal: 30, happyAbove: 10 } }), 400, EMPLOYEE],
      ["portrait with a leading zero", "/api/employee", clerk({ avatar: "07" }), 400, EMPLOYEE],
      ["portrait 30", "/api/employee", clerk({ avatar: "30" }), 400, EMPLOYEE],
      ["avatar that is no WebP", "/api/employee", clerk({ avatar: "data:image/png;base64,AAAA" }), 400, EMPLOYEE],
      ["avatar with markup", "/api/employee", clerk({ avatar: 'data:image/webp;base64,AA"onerror' }), 400, EMPLOYEE],
      ["character past the catalogue", "/api/employee", clerk({ character: "81" }), 400, EMPLOYEE],
      ["speech as a list", "/api/employee", clerk({ speech: [] }), 400, EMPLOYEE],
      ["speech line of 81", "/api/employee", clerk({ speech: { happy: "好".repeat(81) } }), 400, EMPLOYEE],
      ["coupon top-up of 0", "/api/employee", clerk({ couponPolicy: { warnAt: 10, add: 0 } }), 400, EMPLOYEE],
      ["two tasks with one id", "/api/employee", clerk({ customTasks: [task("a"), task("a")] }), 400, EMPLOYEE],
      ["21 tasks", "/api/employee", clerk({ customTasks: Array.from({ length: 21 }, (_, i) => task(`t${i}`)) }), 400, EMPLOYEE],
      ["task id in capitals", "/api/employee", clerk({ customTasks: [task("A")] }), 400, EMPLOYEE],
      ["task of an unknown type", "/api/employee", clerk({ customTasks: [task("a", { type: "toString" })] }), 400, EMPLOYEE],
      ["switches on a demo stall", "/api/employee", clerk({ automation: { coupon: true, discount: true, intercept: true } }), 400, EMPLOYEE],
      ["source of another platform", "/api/shop", { source: "kuaishou", name: "新店", category: "百货" }, 400, NEW_SHOP],
      ["a Douyin store where stores cannot run", "/api/shop", { source: "douyin", category: "百货" }, 400, NEW_SHOP],
      ["demo name taken", "/api/shop", { name: " 花间美妆 ", category: "百货" }, 400, NEW_SHOP],
      ["demo name of 25", "/api/shop", { name: "店".repeat(25), category: "百货" }, 400, NEW_SHOP],
      ["no category", "/api/shop", { name: "新店", category: "  " }, 400, NEW_SHOP],
      ["category of 17", "/api/shop", { name: "新店", category: "类".repeat(17) }, 400, NEW_SHOP],
      ["note of 161", "/api/shop", { name: "新店", category: "百货", note: "注".repeat(161) }, 400, NEW_SHOP],
      ["owner of 41", "/api/shop", { name: "新店", category: "百货", owner: "人".repeat(41) }, 400, OWNER],
      ["owner as a number", "/api/shop", { name: "新店", category: "百货", owner: 7 }, 400, OWNER],
      ["marker outside the colours", "/api/shop/marker", { id: "1", marker: "teal" }, 400, MARKER],
      ["marker missing", "/api/shop/marker", { id: "1" }, 400, MARKER],
      ["sign of 25", "/api/storefront", { ...look, sign: "招".repeat(25) }, 400, STOREFRONT],
      ["caption not text", "/api/storefront", { ...look, caption: 1 }, 400, STOREFRONT],
      ["blank category", "/api/storefront", { ...look, category: "  " }, 400, STOREFRONT],
      ["unknown theme", "/api/storefront", { ...look, theme: "red" }, 400, STOREFRONT],
      ["unknown festival", "/api/storefront", { ...look, festival: "xmas" }, 400, STOREFRONT],
      ["display named like a built-in", "/api/storefront", { ...look, display: "__proto__" }, 400, STOREFRONT],
      ["five items", "/api/storefront", { ...look, items: ["", "", "", "", ""] }, 400, STOREFRONT],
      ["item named like a built-in", "/api/storefront", { ...look, items: ["toString"] }, 400, STOREFRONT],
      ["picture that is no WebP", "/api/storefront", { ...look, image: "data:image/png;base64,AAAA" }, 400, STOREFRONT],
      ["picture past its length", "/api/storefront", { ...look, image: `data:image/webp;base64,${"A".repeat(120_000)}` }, 400, STOREFRONT],
      ["category of 17", "/api/category", { id: "1", category: "类".repeat(17) }, 400, CATEGORY],
      ["category missing", "/api/category", { id: "1" }, 400, CATEGORY],
      ["note not text", "/api/category", { id: "1", category: "百货", note: 5 }, 400, CATEGORY],
      ["owner of 41", "/api/category", { id: "1", category: "百货", owner: "人".repeat(41) }, 400, OWNER],
    ];
    // The cases run in turn against one server. Comparing the whole reply also catches an extra
    // field beside the error, and the case name tells which row failed.
    for (const [name, path, body, status, error] of cases) {
      assert.deepEqual(await post(url, path, body), { status, json: { error } }, name);
    }
    // One comparison covers the whole table: a write by any row that altered the file shows up
    // here, though not which row made it.
    assert.equal(readFileSync(join(dataDir, "state.json"), "utf8"), before);
  });

  test("the 51st connected store is refused while demo stalls can still be added", async (t) => {
    // One short of the limit of 50, so a single added store fills it. Kuaishou stores count
    // towards the same limit as Douyin ones.
    const kuaishouStores = Array.from({ length: 49 }, (_, i) => ({ id: `ks-${i}`, name: `快手${i}` }));
    const dataDir = dataWith(t, { ...seed(Date.parse(NOW)), kuaishouStores });
    // The platform matters: without it the same Douyin request is answered 400 in the table above,
    // before the limit could play a part.
    const { url } = await startTestServer(t, { clock: testClock(NOW), dataDir, platform: "win32" });
    // 49 Kuaishou stores and this one make 50, which is still allowed. The id is 4 because the
    // seed holds stalls 1 to 3.
    assert.deepEqual(await post(url, "/api/shop", { source: "douyin", category: "百货" }), { status: 200, json: { ok: true, id: "4" } });
    // The store would be number 51, and the answer is 409 and not 400: the request is well formed,
    // but the account is full.
    assert.deepEqual(await post(url, "/api/shop", { source: "douyin", category: "百货" }), { status: 409, json: { error: LIMIT } });
    // A demo stall does not count as a connected store. Its id is 5, so the refused request before
    // it used up no id.
    assert.deepEqual(await post(url, "/api/shop", { name: "新店", category: "百货" }), { status: 200, json: { ok: true, id: "5" } });
  });
});

describe("new stalls", () => {
  test("a demo stall copies its seed stall by turn; Douyin stores are pending and named by their ids", async (t) => {
    const dataDir = dataWith(t, seed(Date.parse(NOW)));
    const { url } = await startTestServer(t, { clock: testClock(NOW), dataDir, platform: "win32" });
    // Every text is sent with a space on both sides, so the saved values below show that each of
    // the four is trimmed.
    const demo = await post(url, "/api/shop", { name: " 新店 ", category: " 百货 ", note: " 周末上新 ", owner: " 阿明 " });
    assert.deepEqual(demo, { status: 200, json: { ok: true, id: "4" } });
    assert.deepEqual((await post(url, "/api/shop", { source: "douyin", category: "服饰" })).json, { ok: true, id: "5" });
    assert.deepEqual((await post(url, "/api/shop", { source: "douyin", category: "服饰" })).json, { ok: true, id: "6" });

    const shops = saved(dataDir).shops;
    // Skips the three seed stalls; what remains is in the order the stalls were added.
    const [added, first, second] = shops.slice(3);
    // With three seed stalls taken in turn, the fourth stall has index 3, and 3 mod 3 is 0, so it
    // gets the first one's icon and clerk. The sixth has index 5, and 5 mod 3 is 2, which leads to
    // the third.
    assert.deepEqual(
      [added!.name, added!.category, added!.note, added!.owner, added!.icon, added!.employee.name],
      ["新店", "百货", "周末上新", "阿明", "💄", "小桃"],
    );
    assert.equal(second!.icon, "🍪", "the sixth stall copies the third seed stall");
    assert.deepEqual(added!.employee.couponPolicy, { warnAt: 10, add: 50 });
    assert.equal(added!.employee.workState, "working");
    // A demo stall does not carry the flag at all, rather than carrying it as false.
    assert.equal(added!.connectionPending, undefined);
    // No name was sent for these two. The saved name is built from the new id, which also keeps
    // two pending stores apart.
    assert.deepEqual([first!.name, second!.name], ["待连接抖店 5", "待连接抖店 6"]);
    assert.deepEqual([first!.connectionPending, first!.firstSyncPending, first!.windowSyncEnabled], [true, true, true]);
    // Ten is the full set of switches, as listed in the switch test below, so a new Douyin store
    // starts with everything on. A stall without automation would count 0 and fail.
    assert.equal(Object.values(first!.automation ?? {}).filter((on) => on === true).length, 10);
  });

  test("ids are never reused after a removal", async (t) => {
    const { url, dataDir } = await startTestServer(t, { clock: testClock(NOW) });
    await getState(url);
    assert.equal((await post(url, "/api/shop/delete", { id: "3" })).status, 200);
    // After stall 3 is gone, the highest id left is 2. Taking the highest live id plus one would
    // hand out 3 again; the answer is 4.
    assert.deepEqual((await post(url, "/api/shop", { name: "新店", category: "百货" })).json, { ok: true, id: "4" });
    assert.equal((await post(url, "/api/shop/delete", { id: "4" })).status, 200);
    assert.deepEqual((await post(url, "/api/shop", { name: "新店", category: "百货" })).json, { ok: true, id: "5" });
    // Both removed ids stay on record. Stalls 1, 2 and 5 are live at this point, and a later id
    // must still avoid 3 and 4.
    assert.deepEqual(saved(dataDir).archivedShopIds, ["3", "4"]);
  });
});

describe("clerk settings", () => {
  test("the clerk is written whole with its defaults, trimmed name and merged speech lines", async (t) => {
    const state = seed(Date.parse(NOW));
    // All five moods start with a line, so the merge can be told apart: a sent line replaces its
    // own, and an unsent one has something to keep.
    state.shops[0]!.employee.speech = { low: "加油", focus: "认真", normal: "平常", happy: "开心", thrilled: "冲" };
    const dataDir = dataWith(t, state);
    const { url } = await startTestServer(t, { clock: testClock(NOW), dataDir });
    // 29 is the last portrait accepted, since 30 is refused above. The undefined mood is dropped
    // from the JSON, and only two of the five speech lines are sent, one of them empty.
    const body = clerk({ name: "🍪".repeat(24), staleHours: 12, avatar: "29", mood: undefined, speech: { happy: "", low: " 别灰心 " } });
    assert.deepEqual(await post(url, "/api/employee", body), { status: 200, json: { ok: true } });
    const employee = saved(dataDir).shops[0]!.employee;
    // Each of these characters takes two UTF-16 units, so the name has a length of 48. It passes
    // because the limit of 24 counts characters and not units.
    assert.equal(employee.name, "🍪".repeat(24), "24 characters outside the basic plane pass");
    // An empty line that was sent is saved as empty and does not fall back to the earlier "开心".
    // The three lines that were not sent keep their text.
    assert.deepEqual(employee.speech, { low: "别灰心", focus: "认真", normal: "平常", happy: "", thrilled: "冲" });
    // The 12 in the body is not taken over: the saved value is 360.
    assert.equal(employee.staleHours, 360);
    // A clerk sent without a mood ends up with the older shape of two numbers, not with the
    // stepped one that the page sends.
    assert.deepEqual(employee.mood, { normal: 10, happyAbove: 30 });
    // The lead time and the price-risk consent were not sent and come out as 24 and false. The
    // coupon policy was not sent either and is absent from the saved clerk.
    assert.deepEqual(
      [employee.avatar, employee.discountCopyHours, employee.acceptRenewalPriceRisk, employee.couponPolicy, employee.customTasks],
      ["29", 24, false, undefined, []],
    );

    // These sit just inside limits whose far side is refused above: steps of 10 and 10 pass where
    // 10 and 9 fail, twenty tasks pass where 21 fail, character 80 passes where 81 fails, and a
    // top-up of 1 passes where 0 fails.
    const accepted: [string, Record<string, unknown>][] = [
      ["mood starts with equal steps", { mood: { mode: "manual", choice: "happy", starts: [5, 10, 10, 51] } }],
      ["portrait 7", { avatar: "7" }],
      ["a WebP picture", { avatar: WEBP }],
      ["twenty tasks", { customTasks: Array.from({ length: 20 }, (_, i) => task(`t-${i}`, { type: "stale", threshold: 72 })) }],
      ["a character, a coupon policy and a name to trim", { name: " 阿桃 ", character: "80", couponPolicy: { warnAt: 0, add: 1 } }],
    ];
    // The edits pile up on the same clerk without a reset, so the order of the rows matters: the
    // assertion after the loop looks at what the last row left behind.
    for (const [name, extra] of accepted) {
      assert.equal((await post(url, "/api/employee", clerk(extra))).status, 200, name);
    }
    const last = saved(dataDir).shops[0]!.employee;
    // The row before had saved twenty tasks. The last body carried an empty list, and the list is
    // replaced, not merged as speech lines are.
    assert.deepEqual([last.name, last.character, last.couponPolicy, last.customTasks], ["阿桃", "80", { warnAt: 0, add: 1 }, []]);
  });

  test("rules, mood, coupon policy and tasks keep only their known keys", async (t) => {
    const dataDir = dataWith(t, seed(Date.parse(NOW)));
    const { url } = await startTestServer(t, { clock: testClock(NOW), dataDir });
    // parsed, so "__proto__" is an own key that travels through the spreads below
    const junk = JSON.parse('{"__proto__": {"polluted": true}, "extra": "xxxxxxxxxx"}') as Record<string, unknown>;
    // Each row names the edit, the part of the saved clerk to look at, and what should be left of
    // it. The two mood shapes do not mix: the stepped one loses a stray normal, and the older one
    // loses a stray mode.
    const cases: [string, Record<string, unknown>, (employee: any) => unknown, unknown][] = [
      ["rules", { rules: { discount: true, warning: false, renew: true, intercept: true, stale: true, ...junk } }, (e) => e.rules,
        { discount: true, warning: false, renew: true, intercept: true, stale: true }],
      ["stepped mood", { mood: { mode: "auto", choice: "normal", starts: [1, 2, 3, 4], normal: 1, ...junk } }, (e) => e.mood,
        { starts: [1, 2, 3, 4], mode: "auto", choice: "normal" }],
      ["older mood", { mood: { normal: 3, happyAbove: 9, mode: "x", ...junk } }, (e) => e.mood, { normal: 3, happyAbove: 9 }],
      ["coupon policy", { couponPolicy: { warnAt: 5, add: 20, ...junk } }, (e) => e.couponPolicy, { warnAt: 5, add: 20 }],
      ["custom task", { customTasks: [{ ...task("t-1"), ...junk }] }, (e) => e.customTasks, [task("t-1")]],
    ];
    for (const [name, extra, pick, expected] of cases) {
      assert.equal((await post(url, "/api/employee", clerk(extra))).status, 200, name);
      // The raw text is searched as well as the picked part, since a junk key could also have been
      // saved elsewhere in the file, where the comparison of one part would not see it.
      const text = readFileSync(join(dataDir, "state.json"), "utf8");
      assert.deepEqual(pick(saved(dataDir).shops[0]!.employee), expected, name);
      assert.equal(text.includes("polluted") || text.includes("xxxxxxxxxx"), false, name);
    }
  });

  test("switches apply to a pending store, each unsent one keeping its effective value", async (t) => {
    const state = seed(Date.parse(NOW));
    state.shops.push(pendingShop("4"));
    // Turns the stored rule off before the edit, so that the stall's effective value for stale is
    // false although no switch says so.
    state.shops[3]!.employee.rules.stale = false;
    const dataDir = dataWith(t, state);
    const { url } = await startTestServer(t, { clock: testClock(NOW), dataDir });
    // Four of the ten switches are sent. The rules in this body come from clerk() and have stale
    // turned on, which makes the expected false below a real test.
    const body = clerk({ id: "4", automation: { coupon: true, discount: false, intercept: true, reviews: false } });
    assert.equal((await post(url, "/api/employee", body)).status, 200);
    // The sent four are taken as they are. The other six are written out with the value in force
    // before the edit, so stale stays false, following the stored rule and not the rule that
    // arrived with this body. After the save the stall holds an explicit value for every switch.
    assert.deepEqual(saved(dataDir).shops[3]!.automation, {
      coupon: true,
      couponLow: true,
      couponCopy: false,
      discount: false,
      intercept: true,
      stale: false,
      reviews: false,
      couponExpiry: true,
      qualityReturns: true,
      crossOrders: true,
    });
  });

  test("waking a resting clerk through the clerk editor sweeps the stall at once", async (t) => {
    const state = seed(Date.parse(NOW));
    // Marks a sweep as just done, so the timed one is not due and the warning below has to come
    // from the edit itself.
    state.lastRun = Date.parse(NOW);
    state.shops[0]!.employee.workState = "resting";
    const dataDir = dataWith(t, state);
    const { url } = await startTestServer(t, { clock: testClock(NOW), dataDir });
    // The default body says "working" while the stored clerk rests; that difference is the
    // wake-up.
    assert.equal((await post(url, "/api/employee", clerk())).status, 200);
    const after = saved(dataDir);
    // The id is made of the stall, the rule and the Beijing day.
    assert.ok(after.logs.some((entry) => entry.id === "1:warning:2026-03-21"), "the coupon warning fired");
    assert.ok(!after.logs.some((entry) => entry.shopId === "2"), "other stalls are not swept");
  });
});

describe("scheduler hooks of a clerk edit", () => {
  // Calls the route handlers directly, without HTTP, on a real state store with recording hooks.
  // That way a test sees which scheduler calls one request makes, and in what order.
  function routesOn(t: Parameters<typeof tempDir>[0], state: WorkspaceState) {
    const dataDir = dataWith(t, state);
    const store = openStateStore({ dataDir, now: () => Date.parse(NOW) });
    t.after(() => store.close());
    const calls: string[] = [];
    // The cast hides missing members from the type checker. A route that starts to read another
    // part of the server will fail here at run time until that part is added to this object.
    const server = { store, modes: { windowSyncAvailable: true }, status: { orderWatchView: null } } as unknown as WorkspaceServer;
    const routes = stallRoutes(server, {
      rescheduleShop: (id) => calls.push(`reschedule ${id}`),
      resetWindowChecks: (id) => calls.push(`reset ${id}`),
      // Called without a stall, the hook records "any", so a request that prefers no stall can be
      // told from one that prefers its own.
      scheduleJobs: (id) => calls.push(`schedule ${id ?? "any"}`),
    });
    const call = (path: "POST /api/employee" | "POST /api/employee/work-state", body: Record<string, unknown>) => {
      // The stall is looked up again for each request, so a handler works on the state as the
      // previous request left it.
      const shop = store.state().shops.find((candidate) => candidate.id === body.id);
      const request: RouteRequest = { method: "POST", path, query: new URLSearchParams(), body, now: Date.parse(NOW), shop, action: "" };
      // Emptied just before the handler runs, so the result holds the calls of this one request
      // and nothing from an earlier one.
      calls.length = 0;
      routes[path]!(request);
      // A copy has to be returned, because the next request empties the shared array and would
      // empty an earlier result with it.
      return [...calls];
    };
    return { call };
  }

  test("only a change the scheduler plans with reschedules, and only a clerk on duty asks for jobs", (t) => {
    // The local profile makes this a registered store. On a demo stall an edit that carries
    // switches is refused, and the switch rows below could not run.
    const registered = testShop("1", { localProfile: { name: "真店", officialId: "" }, automation: { coupon: true } });
    registered.employee = { ...registered.employee, workState: "working", discountCopyHours: 24, couponPolicy: { warnAt: 10, add: 50 } };
    const { call } = routesOn(t, testWorkspace([registered]));
    const base = clerk({ couponPolicy: { warnAt: 10, add: 50 } });
    // Rows that expect an empty list matter as much as the others: they show that saving a clerk
    // is not itself a reason to reschedule. Going to rest does change the plan, but a resting
    // clerk has no use for jobs, so "schedule" is missing there.
    const cases: [string, Record<string, unknown>, string[]][] = [
      ["a new persona only", { persona: "换个说法" }, []],
      ["a switch sent as it already is", { automation: { coupon: true, discount: false, intercept: false } }, []],
      ["a switch that changes", { automation: { coupon: true, discount: true, intercept: false } }, ["reschedule 1", "schedule 1"]],
      ["a new lead time", { discountCopyHours: 12 }, ["reschedule 1", "schedule 1"]],
      ["a new top-up amount", { couponPolicy: { warnAt: 10, add: 60 } }, ["reschedule 1", "schedule 1"]],
      ["a new custom task", { customTasks: [task("a")] }, ["reschedule 1", "schedule 1"]],
      ["the clerk goes to rest", { workState: "resting" }, ["reschedule 1"]],
    ];
    for (const [name, extra, expected] of cases) {
      // Each case starts from the first clerk again.
      call("POST /api/employee", { ...base, customTasks: [], discountCopyHours: 24, workState: "working", automation: { coupon: true, discount: false, intercept: false } });
      // The row's own fields come last and win. Everything else repeats the reset above, so a row
      // differs from the stored clerk in one respect, such as a lead time of 12 against 24.
      assert.deepEqual(call("POST /api/employee", { ...base, automation: { coupon: true, discount: false, intercept: false }, ...extra }), expected, name);
    }
  });

  test("putting one clerk to work reschedules it, clears its window checks and prefers it", (t) => {
    const resting = testShop("1");
    resting.employee.workState = "resting";
    const { call } = routesOn(t, testWorkspace([resting]));
    // The order is part of the expectation: the plan is redone and the window checks are cleared
    // before jobs are asked for, and the request for jobs names this stall.
    assert.deepEqual(call("POST /api/employee/work-state", { id: "1", workState: "working" }), ["reschedule 1", "reset 1", "schedule 1"]);
    // The clerk is already working, so the repeat changes nothing and no hook runs.
    assert.deepEqual(call("POST /api/employee/work-state", { id: "1", workState: "working" }), []);
  });
});

describe("work state", () => {
  test("one clerk, then every clerk with the Kuaishou clerks, counting what changed", async (t) => {
    // Two incomplete records on purpose: one clerk has an empty name, the other store has no clerk
    // at all.
    const kuaishouStores: OpenRecord[] = [
      { id: "ks-a", name: "快手甲", employee: { name: "", workState: "working" } },
      { id: "ks-b", name: "快手乙" },
    ];
    const dataDir = dataWith(t, { ...seed(Date.parse(NOW)), kuaishouStores });
    const { url } = await startTestServer(t, { clock: testClock(NOW), dataDir });
    const one = await post(url, "/api/employee/work-state", { id: "2", workState: "resting" });
    assert.deepEqual(one.json, { workState: "resting", changed: 1, total: 1 });
    // Asking for the state a clerk already has is not an error; it counts as 0 changed out of 1.
    assert.deepEqual((await post(url, "/api/employee/work-state", { id: "2", workState: "resting" })).json, { workState: "resting", changed: 0, total: 1 });

    const all = await post(url, "/api/employee/work-state/all", { workState: "resting" });
    // Three stalls and two Kuaishou stores make 5. Clerk 2 was already resting, which leaves 4
    // changed. The store without a clerk is among them, so a missing work state counts as
    // different from resting.
    assert.deepEqual(all.json, { workState: "resting", changed: 4, total: 5 });
    const after = saved(dataDir);
    assert.deepEqual(after.shops.map((shop) => shop.employee.workState), ["resting", "resting", "resting"]);
    // The empty name and the missing one are both filled with the same default, and the second
    // store gains a clerk record. Key order plays no part in the comparison.
    assert.deepEqual(after.kuaishouStores!.map((store) => store.employee), [
      { name: "快手助手", workState: "resting" },
      { workState: "resting", name: "快手助手" },
    ]);

    // Taken after the changes above and before the repeat, so the two revisions enclose just the
    // request that should change nothing.
    const revision = (await getState(url)).stateRevision;
    assert.deepEqual((await post(url, "/api/employee/work-state/all", { workState: "resting" })).json, { workState: "resting", changed: 0, total: 5 });
    assert.equal((await getState(url)).stateRevision, revision, "nothing was committed");
  });
});

describe("marker, look and category", () => {
  test("each is written to its stall as checked, trimmed where the field says so", async (t) => {
    const { url, dataDir } = await startTestServer(t, { clock: testClock(NOW) });
    await getState(url);
    assert.equal((await post(url, "/api/shop/marker", { id: "1", marker: "red" })).status, 200);
    // An empty marker is a valid value and is saved as such, whereas a body without a marker is
    // refused in the table at the top.
    assert.equal((await post(url, "/api/shop/marker", { id: "2", marker: "" })).status, 200);
    // One body covers several rules: festival is dropped from the JSON and has to be filled in, an
    // empty item slot is allowed, and category travels with the look although it belongs to the
    // stall.
    const front = { ...look, sign: " 花间 ", caption: " 欢迎光临 ", image: WEBP, festival: undefined, items: ["lipstick", ""], category: " 彩妆 " };
    assert.deepEqual(await post(url, "/api/storefront", front), { status: 200, json: { ok: true } });
    const info = await post(url, "/api/category", { id: "3", category: " 零食 ", note: " 新品 ", owner: " 阿明 " });
    assert.deepEqual(info, { status: 200, json: { ok: true } });
    assert.equal((await post(url, "/api/category", { id: "2", category: "家居" })).status, 200);

    const [first, second, third] = saved(dataDir).shops;
    assert.deepEqual([first!.marker, second!.marker], ["red", ""]);
    // The comparison is exact, so it also shows what is left out: neither the id nor the category
    // of the body is stored with the look.
    assert.deepEqual(first!.storefront, {
      sign: "花间",
      theme: "rose",
      awning: "stripe",
      display: "beauty",
      caption: "欢迎光临",
      image: WEBP,
      festival: "auto",
      items: ["lipstick", ""],
    });
    assert.equal(first!.category, "彩妆");
    assert.deepEqual([third!.category, third!.note, third!.owner], ["零食", "新品", "阿明"]);
    // The body for stall 2 had no note or owner, and the stall ends up without them rather than
    // with empty texts.
    assert.deepEqual([second!.category, second!.note, second!.owner], ["家居", undefined, undefined]);
  });
});

describe("removing a stall", () => {
  const KEY = "cd".repeat(32);
  // 10:00 in Beijing, two hours before NOW and on the same day, so the recorded orders count as
  // today's.
  const T10 = Date.parse("2026-03-21T02:00:00Z");

  function watched(): WorkspaceState {
    const state = seed(T10);
    const stores: Record<string, OrderWatchStoreEntry> = {};
    for (const id of ["1", "2"]) {
      const order = { id: `10000000000${id}`, time: T10, address: "浙江省杭州市西湖区文三路100号", recipient: "张三", products: ["保温杯"] };
      const scan = { day: "2026-03-21", orders: [order], details: [], complete: true, issue: "", through: T10, checkedAt: T10 };
      // Entries are made by the real recorder and not by hand, so they have the form the server
      // expects. The two stalls get orders with the same address and recipient but different ids.
      recordTodayOrders(stores, { id }, scan, KEY);
    }
    const todo = (id: string, shopId: string) => ({ id, shop: "", shopId, employee: "", action: "", detail: "", time: T10, done: false });
    // The stored secret has to be the key the orders were recorded with. The third reminder has an
    // id that does not begin with a stall number, so only its shopId ties it to stall 1.
    return {
      ...state,
      lastRun: Date.parse(NOW),
      crossOrderSecret: KEY,
      crossOrderWatch: { day: "2026-03-21", version: 3, readerRevision: 3, stores },
      todos: [todo("1:warning:2026-03-21", "1"), todo("2:warning:2026-03-21", "2"), todo("blacklist:x", "1")],
      logs: [{ id: "1:warning:2026-03-21", shop: "", shopId: "1", employee: "", action: "", detail: "", time: T10 }],
    };
  }

  test("takes its reminders and its order-watch entry along, drops the view and archives the id", async (t) => {
    const dataDir = dataWith(t, watched());
    const { url } = await startTestServer(t, { clock: testClock(NOW), dataDir });
    // This read must come before the removal: it builds the order-watch view with both stalls, and
    // without it there would be no older view for the later read to get wrong.
    assert.deepEqual(Object.keys((await getState(url)).crossOrders.stores).sort(), ["1", "2"]);
    assert.deepEqual(await post(url, "/api/shop/delete", { id: "1" }), { status: 200, json: { ok: true } });

    const reply = await getState(url);
    assert.deepEqual(Object.keys(reply.crossOrders.stores), ["2"], "the cached view was dropped");
    const after = saved(dataDir);
    assert.deepEqual(after.shops.map((shop) => shop.id), ["2", "3"]);
    assert.deepEqual(Object.keys(after.crossOrderWatch!.stores), ["2"]);
    // "blacklist:x" is gone as well, so reminders are matched by their shopId and not by how their
    // id begins.
    assert.deepEqual(after.todos.map((todo) => todo.id), ["2:warning:2026-03-21"]);
    assert.equal(after.logs.length, 1, "the log stays");
    assert.deepEqual(after.archivedShopIds, ["1"]);
    // Once archived, the id no longer finds a stall, so a second removal gets the same 404 as an
    // id that was never used.
    assert.deepEqual(await post(url, "/api/shop/delete", { id: "1" }), { status: 404, json: { error: NO_ROUTE } });
  });
});
