// The connections page: the organisation's ad-platform web sync, the open-platform settings with its shops, the
// model entry and one row per stall; and one store's ad-platform block inside its back-office jobs section.
import { fillSlots } from "../slots.js";
import { formatRoi, time } from "../format.js";
import { heading, html, type Markup } from "../markup.js";
import type { Shop } from "../records.js";
import { isDemo, qianchuanReading } from "../store-facts.js";
import { qianchuanStatusText } from "../tables.js";
import { qianchuanPlanType } from "./qianchuan-figures.js";
import { held, type FigureShop } from "./view-state.js";

/**
 * The pause reason that gets its own wording. It is compared with both the organisation's sync and
 * a single store's direct reading, and in either case the text asks for a new login instead of a
 * plain resume.
 */
const folderChanged = "data-directory-changed";

export interface QianchuanSummaryView {
  readonly day?: string;
  /** Accounts of the organisation, and how many of them were read. */
  readonly accountCount?: number;
  readonly readCount?: number;
  readonly matched?: number;
  readonly withValue?: number;
}

/**
 * Each part is optional because connections() casts the held state to this shape without checking
 * it. Readers therefore go through optional chaining and give a fallback, and a switch counts as
 * on only when it is exactly true.
 */
export interface ConnectionState {
  readonly qianchuanConnection?: { readonly available?: boolean; readonly status?: string; readonly shops?: Readonly<Record<string, string | undefined>> };
  readonly qianchuanSync?: { readonly orgId?: string; readonly enabled?: boolean; readonly pauseReason?: string };
  readonly qianchuanSummaries?: Readonly<Record<string, QianchuanSummaryView | undefined>>;
  readonly qianchuanAccounts?: { readonly entries?: readonly { readonly id?: string; readonly name?: string }[] };
  readonly douyin?: {
    readonly ready?: boolean;
    readonly local?: boolean;
    readonly persistent?: boolean;
    readonly configError?: string;
    readonly shops?: readonly DouyinShopView[];
  };
  readonly model?: { readonly checked?: number | null; readonly model?: string };
  readonly preview?: { readonly day?: string };
}

export interface DouyinShopView {
  readonly name?: string;
  readonly shopId?: string;
  readonly syncedAt?: number;
  readonly todayOrders?: number;
  readonly yesterdayOrders?: number;
  readonly syncError?: string;
}

export interface ConnectionShop extends FigureShop {
  readonly qianchuanDirect?: { readonly enabled?: boolean; readonly pauseReason?: string };
  readonly lastSync?: number;
}

export function connections(): ConnectionState {
  // The double cast satisfies the type checker only. Nothing is converted or validated at run
  // time, so a field added to ConnectionState still has to be tested where it is read.
  return held() as unknown as ConnectionState;
}

/**
 * Looks up own keys only, so a key such as "constructor" cannot return something inherited from
 * Object.prototype. A missing table, a missing key and an unknown key all give undefined, which
 * lets callers chain a fallback.
 */
const own = <T>(table: Readonly<Record<string, T>> | undefined, key: string | undefined): T | undefined =>
  table && key !== undefined && Object.hasOwn(table, key) ? table[key] : undefined;

/** An official page, opened outside the window. */
export function outsideLink(href: string, label: string): Markup {
  return html`<a href="${href}" target="_blank" rel="noopener noreferrer">${label}</a>`;
}

function statusText(code: string | undefined): string | undefined {
  // Gives undefined for a missing or unlisted code, and the callers put their own wording behind
  // it with ??.
  return own(qianchuanStatusText, code);
}

/**
 * Turns a missing, non-numeric, NaN or infinite value into 0, so the progress line can compare and
 * print the counts without further checks.
 */
const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/** The progress line of today's and yesterday's summaries; empty without either. */
export function qianchuanProgress(): string {
  const state = connections();
  // Today comes first and the preview day second, which is also the order of the printed parts. An
  // empty or missing day is dropped here, and a day without a summary is dropped in the loop
  // below.
  const days = [held().today, state.preview?.day].filter((day): day is string => !!day);
  const parts = days.flatMap((day) => {
    const summary = own(state.qianchuanSummaries, day);
    if (!summary) return [];
    const total = count(summary.accountCount);
    const read = count(summary.readCount);
    // The read part appears only while accounts are outstanding: 9 read of 12 prints "已读 9/12",
    // and once 12 of 12 are read it disappears. With no counts at all, 0 < 0 is false and it stays
    // away too.
    const readPart = read < total ? ` · 已读 ${read}/${total}` : "";
    return [`${summary.day ?? day}${readPart} · 匹配 ${count(summary.matched)}/${total} 个账户 · ${count(summary.withValue)} 个有 ROI`];
  });
  return parts.join("；");
}

/** The organisation's ad-platform panel; an empty hidden block where the web sync cannot run. */
export function qianchuanConnectionPanel(): Markup {
  const state = connections();
  const connection = state.qianchuanConnection;
  // Any value but true, including a missing connection, ends here. The hidden section still
  // carries data-qianchuan-panel, so an element with that attribute is drawn in both cases.
  if (connection?.available !== true) return html`<section data-qianchuan-panel hidden></section>`;
  const sync = state.qianchuanSync;
  // A stored organisation id decides the whole panel: without it there is only the connect button,
  // with it the login, refresh, switch and account buttons.
  const saved = !!sync?.orgId;
  const on = sync?.enabled === true;
  // The cases are tested in order. No organisation wins over everything, then a running sync shows
  // its status, and only a paused sync looks at the reason, because a changed data folder needs a
  // login before resuming can help.
  const line = !saved
    ? "登录一次巨量引擎工作台，批量读取同一组织下的千川账户净成交 ROI。"
    : on
      ? (statusText(connection.status) ?? "等待读取")
      : sync?.pauseReason === folderChanged
        ? "数据目录已更换，千川登录没有迁移。请先打开登录窗口，登录后点「收起并恢复同步」。"
        : "自动同步已暂停。确认登录有效后，点击「收起并恢复同步」。";
  // While a reading runs, the refresh button is drawn disabled so that it cannot start a second
  // one. The other three buttons stay usable.
  const reading = connection.status === "reading";
  const refresh = on ? "收起并同步" : "收起并恢复同步";
  const buttons = saved
    ? html`<button type="button" data-qianchuan-action="open">打开千川登录窗口</button>${
        reading
          ? html`<button type="button" class="primary" data-qianchuan-action="refresh" disabled>${refresh}</button>`
          : html`<button type="button" class="primary" data-qianchuan-action="refresh">${refresh}</button>`
      }<button type="button" data-qianchuan-action="enabled">${on ? "暂停同步" : "开启同步"}</button><button type="button" data-qianchuan-bind>核对账户对应</button>`
    : html`<button type="button" class="primary" data-qianchuan-config>连接千川</button>`;
  const progress = qianchuanProgress();
  return html`<section class="panel qianchuanPanel" data-qianchuan-panel><h2>巨量千川网页同步</h2><p class="muted" role="status">${line}</p><div class="rowActions">${buttons}</div>${
    progress ? html`<p class="muted qianchuanProgress">${progress}</p>` : ""
  }</section>`;
}

/** One store's ad-platform block; nothing where the web sync cannot run. */
export function shopQianchuanControls(shop: Shop): Markup {
  const state = connections();
  // Unlike the organisation's panel, which leaves a hidden section behind, this returns empty
  // markup, so the surrounding jobs section gains no element.
  if (state.qianchuanConnection?.available !== true) return html``;
  const store = shop as ConnectionShop;
  // A store marked as having no ad account stops here and gets just the button that undoes the
  // mark. That button shares the action "shop-account-status" with the marking button further
  // down; only data-qianchuan-exclude tells the two requests apart.
  if (store.qianchuanNoAccount === true) {
    return html`<div class="shopQianchuan"><h3>本店千川</h3><p class="muted">无千川广告账户</p><div class="rowActions"><button type="button" data-qianchuan-action="shop-account-status" data-qianchuan-id="${shop.id}">恢复千川接入</button></div></div>`;
  }
  const direct = store.qianchuanDirect?.enabled === true;
  // The store's own status, found by its id. It is separate from the organisation's status, so one
  // store can be reading while the panel above shows something else.
  const status = own(state.qianchuanConnection?.shops, shop.id);
  let line = direct
    ? (statusText(status) ?? "已开启本店千川读取")
    : store.qianchuanDirect?.pauseReason === folderChanged
      ? "数据目录已更换，请重新登录本店千川，再点「收起并同步本店千川」。"
      : "从本店抖店的「巨量千川」进入。";
  const reading = qianchuanReading(shop, held().today);
  // The ROI is added only when the reading holds a number. A missing value leaves the part out
  // instead of showing a zero that would look like a real result.
  if (reading && typeof reading.value === "number") line += ` · 今日净成交 ROI ${formatRoi(reading.value)}`;
  line += ` · 商品投放 ${qianchuanPlanType(store)}`;
  const refresh =
    status === "reading"
      ? html`<button type="button" data-qianchuan-action="shop-refresh" data-qianchuan-id="${shop.id}" disabled>收起并同步本店千川</button>`
      : html`<button type="button" data-qianchuan-action="shop-refresh" data-qianchuan-id="${shop.id}">收起并同步本店千川</button>`;
  // Marking a store as having no account is offered only when no account id is known and direct
  // reading is off, so the button does not contradict a link that already exists.
  const exclude =
    !store.qianchuanAccountId && !direct
      ? html`<button type="button" data-qianchuan-action="shop-account-status" data-qianchuan-id="${shop.id}" data-qianchuan-exclude>标记无千川账户</button>`
      : "";
  const pause = direct ? html`<button type="button" data-qianchuan-action="shop-enabled" data-qianchuan-id="${shop.id}">暂停本店千川</button>` : "";
  return html`<div class="shopQianchuan"><h3>本店千川</h3><p class="muted" role="status">${line}</p><div class="rowActions"><button type="button" data-qianchuan-action="shop-open" data-qianchuan-id="${shop.id}">本店千川登录</button>${refresh}<button type="button" data-qianchuan-shop-link="${shop.id}">填写报表链接</button>${exclude}${pause}</div></div>`;
}

/** The open-platform shop list. */
export function officialRows(showSync = true): Markup {
  const douyin = connections().douyin;
  const shops = douyin?.shops ?? [];
  // An empty list ends here with the explanation, so the rows below can assume at least one shop.
  if (shops.length === 0) return html`<p class="muted">连接后可查看真实店铺今天和昨天的下单数，后台运行期间每 15 分钟同步。</p>`;
  const today = held().today;
  const rows = shops.map((shop) => {
    const synced = typeof shop.syncedAt === "number" ? shop.syncedAt : undefined;
    // The counts are labelled today and yesterday, so they hold only if the last sync fell on the
    // current Beijing day. A sync at 16:30 UTC on 1 May is 00:30 on 2 May in Beijing and belongs
    // to 2 May. After midnight the old counts give way to the waiting text.
    const current = synced !== undefined && beijingDay(synced) === today;
    const counts = current ? `今日下单 ${shop.todayOrders ?? "—"} 单 · 昨日下单 ${shop.yesterdayOrders ?? "—"} 单` : "等待同步最新经营日期";
    // The sync button needs both the caller's consent through showSync and a ready platform; a
    // caller passing false gets the same rows without it.
    const sync = showSync && douyin?.ready === true ? html`<button type="button" data-action="douyin/pull" data-id="${shop.shopId ?? ""}">立即同步</button>` : "";
    return html`<div class="officialRow"><div><strong>${shop.name ?? ""}</strong><p class="muted">店铺 ID ${shop.shopId ?? ""} · ${time(synced)} 同步</p><p>${counts}</p>${
      shop.syncError ? html`<p class="authResult">${shop.syncError}</p>` : ""
    }</div>${sync}</div>`;
  });
  return html`<div class="officialRows">${rows}</div>`;
}

/**
 * The en-CA locale writes dates as 2024-05-02, so a formatted day can be compared as plain text
 * with the held day. The fixed time zone makes the result independent of the computer's own
 * setting.
 */
const beijingDate = new Intl.DateTimeFormat("en-CA", { timeZone: "Asia/Shanghai", year: "numeric", month: "2-digit", day: "2-digit" });

function beijingDay(ms: number): string {
  return beijingDate.format(new Date(ms));
}

function openPlatformPanel(): Markup {
  const douyin = connections().douyin;
  const ready = douyin?.ready === true;
  // The two buttons depend on different facts: binding a shop needs a ready platform, while the
  // administrator settings need the local flag and remain reachable before anything is configured.
  const buttons = html`${ready ? html`<button type="button" class="primary" data-douyin-connect>绑定已授权店铺</button>` : ""}${
    douyin?.local === true ? html`<button type="button" data-douyin-settings>管理员设置</button>` : ""
  }`;
  return html`<details class="panel openPlatform"><summary><h2>抖店开放平台设置</h2></summary><p class="muted">${ready ? "自用型应用已配置 · 输入店铺 ID 即可验证已有授权" : "待管理员配置自用型应用"}</p>${
    douyin?.configError ? html`<p class="authResult">${douyin.configError}</p>` : ""
  }<div class="rowActions">${buttons}</div>${ready ? officialRows() : ""}</details>`;
}

function modelPanel(): Markup {
  const model = connections().model;
  // Any number in checked counts as tested, while null and a missing value both mean that no test
  // is recorded.
  const tested = typeof model?.checked === "number";
  return html`<section class="panel modelPanel"><h2>AI 模型接入</h2><p class="muted">${tested ? `已验证 · ${model?.model ?? ""}` : "配置接口、模型名称和 API 密钥"}</p><div class="rowActions"><button type="button" data-model>模型设置</button></div></section>`;
}

function stallRow(shop: ConnectionShop): Markup {
  // Uses || and not ??, so an empty local profile name also falls back to the shop's name.
  const name = shop.localProfile?.name || shop.name || "";
  const demo = isDemo(shop);
  // The first match wins. The platform is tested before the pending login, so a Kuaishou store
  // keeps its own wording even while a connection is pending, and the simulated text is what
  // remains when nothing else applies.
  const subtitle = shop.platform === "kuaishou"
    ? "快手小店 · 逐店独立登录"
    : shop.connectionPending === true
      ? "等待登录抖店"
      : shop.localProfile
        ? "本机抖店 · 逐店独立登录"
        : `模拟店铺 · 最近模拟同步 ${time(shop.lastSync)}`;
  const button = demo
    ? html`<button type="button" data-action="sync" data-id="${shop.id}">模拟同步</button>`
    : html`<button type="button" data-shop="${shop.id}">查看店铺连接</button>`;
  // The trim removes the space left in front of the name when the shop has no icon.
  return html`<section class="panel stallConnection"><div><h2>${`${shop.icon ?? ""} ${name}`.trim()}</h2><p class="muted">${subtitle}</p></div><div class="rowActions">${button}</div></section>`;
}

/** The connections page. */
export function sync(): Markup {
  const title = heading("授权与同步", "逐店查看数据来源、授权状态和最近同步时间。", html`<button type="button" data-go="channels">快手小店接入</button>`);
  const stalls = (held().shops as readonly ConnectionShop[]).map(stallRow);
  return html`<div class="connectionsPage">${title}${qianchuanConnectionPanel()}${openPlatformPanel()}${modelPanel()}${stalls}</div>`;
}

// Runs when the module is loaded, so importing it is what puts these three views into the slots.
fillSlots({ sync, qianchuanConnectionPanel, shopQianchuanControls });
