/*
 * Checks the built page as a document, apart from its features: script order and version stamps,
 * shared tables, shell text, layout widths, visibility rules and the metric catalogue. Most tests
 * open a fresh page from one shared harness, read values inside the browser with evaluate, and
 * compare the serialised result in Node. One test opens the page from the workspace server
 * instead, and another reads source files without a browser. Frozen objects and functions lose
 * those traits on the way out of the page, so such checks are made inside it and come back as
 * booleans or type names.
 */
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { repoRoot } from "../support/paths.js";
import { startPageHarness } from "../support/page.js";
import { startTestServer } from "../support/workspace-server.js";

/**
 * Started once, at module level, before the tests below are registered. The harness receives the
 * file-level after hook, so its lifetime is that of the whole file and not of one test.
 */
const harness = await startPageHarness({ after });

/**
 * The order is part of the contract. It is compared with the script tags, with the record of what
 * ran, and in length with the stamped links, so a script added to the document needs its name here
 * at the same position.
 */
const loadOrder = [
  "dashboard-copy",
  "market-catalog",
  "market-visit-lines",
  "employee-tasks",
  "expert",
  "workbench-dashboard",
  "town-atmosphere",
  "character-frames",
  "character-motion",
  "cross-order-policy",
  "address-blacklist",
  "app",
];

/**
 * Symbol keys are allowed because the scripts' run record is stored on the global object under a
 * symbol.
 */
type Scope = Record<string | symbol, any>;

test("the document loads the twelve scripts deferred, in order, and each runs once in that order", async (t) => {
  const markup = readFileSync(join(repoRoot, "app", "public", "index.html"), "utf8");
  // Matches script elements with an empty body and captures their attributes, so the comparison
  // covers the exact attribute text: a script without defer, or with another path form, fails.
  const scripts = [...markup.matchAll(/<script\b([^>]*)><\/script>/g)].map((m) => m[1]!.trim());
  assert.deepEqual(
    scripts,
    loadOrder.map((name) => `defer src="./${name}.js"`),
  );
  const page = await harness.open(t);
  // Symbol.for looks the key up in a registry shared by all code of the page, so this expression
  // reaches the very symbol the scripts used. A script that ran twice would add a name and break
  // the equality.
  const ran = await page.evaluate(() => (globalThis as unknown as Scope)[Symbol.for("quillmere.page-scripts")].scripts);
  assert.deepEqual(ran, loadOrder);
});

test("the workspace server serves the built page: stamped links, the version read once, no problem", async (t) => {
  // Serves the same built directory that the first test reads from disk, but through the server,
  // which is where the version stamp comes from.
  const served = await startTestServer(t, { publicDir: join(repoRoot, "app", "public") });
  const page = await harness.open(t, { origin: served.url });
  const seen = await page.evaluate(() => {
    const scope = globalThis as unknown as Scope;
    return {
      meta: scope.document.querySelector('meta[name="workspace-version"]').content,
      version: scope.workspaceVersion,
      scripts: [...scope.document.scripts].map((s: any) => new URL(s.src).search),
      ran: scope[Symbol.for("quillmere.page-scripts")].scripts.length,
    };
  });
  // The stamp is twelve lowercase hex digits. The meta tag is the reference: the page's global
  // must equal it, and each script link must carry it as its v parameter, so a single unstamped
  // link fails the list.
  assert.match(seen.meta, /^[0-9a-f]{12}$/);
  assert.equal(seen.version, seen.meta);
  assert.deepEqual(seen.scripts, loadOrder.map(() => `?v=${seen.meta}`));
  assert.ok(seen.ran > 0);
});

test("each table shared with the server arrives as one frozen global", async (t) => {
  const page = await harness.open(t);
  // Object.isFrozen looks at the top level of a table, not at objects nested in it. The policy's
  // operations are reported by typeof, since a function cannot be returned from evaluate.
  const got = await page.evaluate(() => {
    const g = globalThis as unknown as Scope;
    return {
      characters: g.marketCatalog.characters.length,
      templates: Object.keys(g.employeeTaskTemplates),
      sheet: g.characterFrameCatalog["52"],
      policy: [g.crossOrderPolicy.revision, ...["location", "compare", "group", "display"].map((op) => typeof g.crossOrderPolicy[op])],
      frozen: ["marketCatalog", "employeeTaskTemplates", "characterFrameCatalog", "crossOrderPolicy"].every((name) => Object.isFrozen(g[name])),
    };
  });
  // These counts, keys and the revision are fixed expectations, so a deliberate change to a shared
  // table has to be repeated here. Sheet 52 stands as one sample of the frame catalogue.
  assert.deepEqual(got, {
    characters: 81,
    templates: ["daily", "coupons", "stale", "badReviews", "pendingShipping", "overdueShipping", "pendingAftersale"],
    sheet: "character-frames/vesk-v2.png",
    policy: [10, "function", "function", "function", "function"],
    frozen: true,
  });
});

test("the shell shows the side bar, navigation, header and crumb in zh-CN", async (t) => {
  const page = await harness.open(t);
  const shell = await page.evaluate(() => {
    const doc = (globalThis as unknown as Scope).document;
    // A missing element gives undefined instead of throwing, so the failure shows up as a
    // difference in the full comparison, next to the other fields.
    const text = (selector: string) => doc.querySelector(selector)?.textContent.trim();
    return {
      lang: doc.documentElement.lang,
      title: doc.title,
      brand: text(".brand strong"),
      caption: text(".brand small"),
      logo: [doc.querySelector(".brand img").getAttribute("alt"), doc.querySelector(".brand img").width],
      nav: [...doc.querySelectorAll('nav[aria-label="主导航"] button')].map(
        (b: any) => `${b.dataset.page ?? (b.hasAttribute("data-blacklist-manage") ? "blacklist" : "?")}${b.hidden ? " hidden" : ""} ${b.textContent}`,
      ),
      foot: text(".asideFoot"),
      crumb: text("#crumb"),
      date: text("#date"),
      settings: text('header [data-page="settings"]'),
      menuHidden: doc.getElementById("accountMenu").hidden,
      menuLabel: doc.querySelector("#accountMenu summary .visuallyHidden").textContent,
      menu: [...doc.querySelectorAll("#accountMenu button")].map((b: any) => `${b.textContent}${b.hidden ? " hidden" : ""}`),
      placeholder: text("#view h2"),
      dialog: doc.getElementById("employee").tagName,
      toastRole: doc.getElementById("toast").getAttribute("role"),
    };
  });
  // The empty date and the placeholder heading belong to the expectation: this is the shell with
  // no workspace drawn into it.
  assert.deepEqual(shell, {
    lang: "zh-CN",
    title: "Quillmere",
    brand: "Quillmere",
    caption: "QUILLMERE",
    logo: ["", 42],
    nav: [
      "home ⌂　今日工作台",
      "report ▥　多店经营看板",
      "expert ◈　电商专家",
      "attribution ⌕　经营归因",
      "followup ☑　任务跟进",
      "blacklist ⚑　收货黑名单",
      "knowledge ▤　企业知识库",
      "channels ◎　多平台接入",
      "ai ✦　AI 运营助手",
      "sync ◎　授权与同步",
      "account hidden ◉　账号与同步",
    ],
    foot: "● 模拟经营空间",
    crumb: "Quillmere / 今日工作台",
    date: "",
    settings: "⚙ 设置",
    menuHidden: true,
    menuLabel: "账号菜单",
    menu: ["账号设置", "切换账号 hidden", "退出账号"],
    placeholder: "打开本机工作台",
    dialog: "DIALOG",
    toastRole: "status",
  });
});

test("the layout follows the window width", async (t) => {
  const page = await harness.open(t);
  // The widths fall on different sides of the layout's changes. From 1280 to 1000 the side bar
  // narrows from 224 to 176 px; at 700 it spans the window, the header drops to 42 px and the foot
  // disappears; at 500 the dialog gives up its 540 px for 470.
  const cases: [width: number, side: number, header: number, footShown: boolean, dialog: number][] = [
    [1280, 224, 66, true, 540],
    [1000, 176, 66, true, 540],
    [700, 700, 42, false, 540],
    [500, 500, 42, false, 470],
  ];
  // A closed dialog has no box and would measure 0, so it is opened once and stays open through
  // all four widths.
  await page.evaluate(() => (globalThis as unknown as Scope).dialog.showModal());
  for (const [width, side, header, footShown, dialog] of cases) {
    await page.setViewportSize({ width, height: 800 });
    const got = await page.evaluate(() => {
      const doc = (globalThis as unknown as Scope).document;
      // getClientRects is empty for an element that is not displayed, which tells a hidden foot
      // from one that is merely small.
      return {
        side: Math.round(doc.querySelector(".side").getBoundingClientRect().width),
        header: Math.round(doc.querySelector(".topBar").getBoundingClientRect().height),
        footShown: doc.querySelector(".asideFoot").getClientRects().length > 0,
        dialog: Math.round(doc.getElementById("employee").getBoundingClientRect().width),
      };
    });
    assert.deepEqual(got, { side, header, footShown, dialog }, `${width} px`);
  }
});

test("the hidden attribute wins over every rule, and the toast shows only with its class", async (t) => {
  const page = await harness.open(t);
  const shown = await page.evaluate(() => {
    const doc = (globalThis as unknown as Scope).document;
    const visible = (el: any) => el.getClientRects().length > 0;
    const toastLine = doc.getElementById("toast");
    toastLine.textContent = "x";
    // The toast goes through three states in a fixed order: plain, with the class, then hidden
    // while the class is still on. The last reading is the telling one, since the attribute has to
    // beat the rule that the class switches on. Each reading forces layout at once, so no wait is
    // needed.
    const before = visible(toastLine);
    toastLine.classList.add("show");
    const withClass = visible(toastLine);
    toastLine.hidden = true;
    const hiddenWithClass = visible(toastLine);
    const nav = doc.querySelector(".sideNav");
    nav.hidden = true;
    return { before, withClass, hiddenWithClass, nav: visible(nav) };
  });
  assert.deepEqual(shown, { before: false, withClass: true, hiddenWithClass: false, nav: false });
});

test("view rules follow the block's own width; a tile's hint shows on focus", async (t) => {
  const page = await harness.open(t);
  // Puts hand-written markup into the view, so the result depends on the stylesheet and not on any
  // view's rendering code. The class and attribute names must stay those that the rules select.
  await page.evaluate(() => {
    const doc = (globalThis as unknown as Scope).document;
    doc.getElementById("view").innerHTML = [
      '<section class="panel reportBoard" data-report-board><table class="reportTable">',
      "<thead><tr><th>店铺</th><th>成交</th></tr></thead><tbody>",
      '<tr><th>一号店</th><td data-column="成交">1</td><td data-column="净成交">2</td><td data-column="投流">3</td></tr>',
      '<tr class="reportDetail" hidden><td colspan="7">x</td></tr>',
      "</tbody></table></section>",
      '<div class="cardMetrics"><div class="cardPending"><div>a</div><div>b</div><div class="cardRoi">c</div></div></div>',
      '<div class="refundMetric" tabindex="0">退款<span class="refundMetricHint" role="tooltip">提示</span></div>',
    ].join("");
  });
  // Changes the width of the two blocks while the window keeps its size, so a difference between
  // the calls can come only from rules that look at the block itself.
  const measure = (boardWidth: number, cardWidth: number) =>
    page.evaluate(
      ([board, card]) => {
        const doc = (globalThis as unknown as Scope).document;
        const view = (globalThis as unknown as Scope).getComputedStyle;
        doc.querySelector(".reportBoard").style.width = `${board}px`;
        doc.querySelector(".cardMetrics").style.width = `${card}px`;
        const row = doc.querySelector(".reportTable tbody tr");
        const roi = doc.querySelector(".cardRoi");
        return {
          row: view(row).display === "grid" ? view(row).gridTemplateColumns.split(" ").length : view(row).display,
          headerClipped: doc.querySelector(".reportTable thead").getBoundingClientRect().height <= 1,
          label: view(doc.querySelector("td[data-column]"), "::before").content,
          detail: doc.querySelector(".reportDetail").getClientRects().length,
          pending: view(doc.querySelector(".cardPending")).gridTemplateColumns.split(" ").length,
          roiAcross: view(roi).gridColumnStart === "1" && view(roi).gridColumnEnd === "-1",
        };
      },
      [boardWidth, cardWidth] as const,
    );
  // At 1000 px the table is an ordinary one with a visible header. At 800 and 400 the rows become
  // grids of 3 and 2 columns, the header is clipped, and the cells show their column name through
  // ::before instead. The hidden detail row has no box at any of these widths.
  assert.deepEqual(await measure(1000, 400), { row: "table-row", headerClipped: false, label: "none", detail: 0, pending: 3, roiAcross: false });
  assert.deepEqual(await measure(800, 300), { row: 3, headerClipped: true, label: '"成交"', detail: 0, pending: 2, roiAcross: true });
  assert.deepEqual(await measure(400, 300), { row: 2, headerClipped: true, label: '"成交"', detail: 0, pending: 2, roiAcross: true });
  const hint = page.locator(".refundMetricHint");
  // isVisible answers at once without waiting, so this is the state before focus.
  assert.equal(await hint.isVisible(), false);
  await page.locator(".refundMetric").focus();
  assert.equal(await hint.isVisible(), true);
});

test("no markup carries inline script or style", () => {
  const sources: string[] = [join(repoRoot, "app", "public", "index.html")];
  // Descends into subfolders and collects the .ts files, because the views build their markup in
  // TypeScript strings.
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (name.endsWith(".ts")) sources.push(path);
    }
  };
  walk(join(repoRoot, "app", "page"));
  // The patterns run over raw source text, so ordinary code can match as well: a variable declared
  // as "const style =" trips the first one, while "el.style =" does not, for lack of a space
  // before the word. The handler pattern needs an opening quote after the equals sign, and a
  // script tag passes when it has a src.
  const inline = [/\sstyle\s*=/, /<style/, /<script(?![^>]*\ssrc=)[^>]*>/, /\son[a-z]+\s*=\s*["']/];
  for (const path of sources) {
    const text = readFileSync(path, "utf8");
    for (const pattern of inline) assert.doesNotMatch(text, pattern, `${path} ${pattern}`);
  }
});

test("the metric catalogue holds its 23 rows in order, frozen", async (t) => {
  const page = await harness.open(t);
  const got = await page.evaluate(() => {
    const fields = (globalThis as unknown as Scope).dashboardFields;
    // Key, label and kind are joined into one line per row, so a moved, renamed or retyped metric
    // appears as a changed line. Freezing is shallow, hence the list and its rows are tested
    // separately.
    return {
      rows: fields.map((f: any) => `${f.key} ${f.label} ${f.kind}`),
      frozen: Object.isFrozen(fields) && fields.every((f: object) => Object.isFrozen(f)),
    };
  });
  assert.deepEqual(got.rows, [
    "paid 成交金额 amount",
    "orders 成交订单数 count",
    "refund 退款金额 amount",
    "netPaid 净成交金额 amount",
    "netOrders 净成交单量 count",
    "adSpend 投流消耗 amount",
    "settledAmount 结算金额 amount",
    "refundByRefundTime 退款金额（退款时间） amount",
    "refundOrdersByPaidTime 退款单量（支付时间） count",
    "refundOrdersByRefundTime 退款单量（退款时间） count",
    "refundOrders 退款订单数 count",
    "exposures 商品曝光人数 count",
    "clicks 商品点击人数 count",
    "buyers 成交人数 count",
    "overdueShipping 超时未发货 count",
    "shippingDue24h 24 小时内需发货 count",
    "pendingShipping 待发货 count",
    "pendingAftersale 待处理售后 count",
    "abnormalPackages 异常包裹 count",
    "serviceTickets 服务工单 count",
    "pendingPayment 待支付 count",
    "pendingRisks 待整改风险点 count",
    "pendingViolations 待处理违规 count",
  ]);
  assert.equal(got.frozen, true);
});
