// The Kuaishou store card, the store page of one Kuaishou store and the channels page that lists them all.
import type { Markup } from "../app/markup.js";
import type { Shop } from "../app/records.js";
import {
  kuaishouConnection,
  kuaishouMetrics,
  kuaishouRecords,
  kuaishouStatusText,
  type KuaishouPatrolEntry,
  type KuaishouRecord,
} from "./kuaishou-figures.js";

/**
 * Lets callers write `text(x) || fallback`: a value that is not a string, or one made only of
 * spaces, comes back empty and the fallback shows, while " 88 " comes back as "88".
 */
function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * The two data attributes are the whole contract with `kuaishouAction`, which reads them off the
 * pressed button. The name has to be "edit" or a key of its `routes` table, since a press with
 * another name returns without a request or a toast.
 */
function action(name: string, id: string, label: string, options: { primary?: boolean; disabled?: boolean } = {}): Markup {
  const classes = options.primary ? html` class="primary"` : "";
  const disabled = options.disabled ? html` disabled` : "";
  return html`<button type="button"${classes} data-kuaishou-action="${name}" data-kuaishou-id="${id}"${disabled}>${label}</button>`;
}

/** The Kuaishou store's card: its stall, name and marker, clerk strip, owner, note, compact figures and actions. */
export function kuaishouCard(store: Shop): Markup {
  // The card reads the stall row, not the store record, so owner, note, status and figures here
  // come from the entry in `state.shops`.
  const employee = store.employee;
  // Trimming only decides whether the paragraph appears; the note itself is shown as stored, with
  // the full text in the title as well.
  const note = text(store.note) ? html`<p class="cardNote" title="${store.note}">${store.note}</p>` : "";
  const owner = text(store.owner) || "未设置";
  // Sync and open stay pressable here whatever the connection reports; a refusal then comes back
  // as the toast of `kuaishouAction`. The `true` asks `kuaishouMetrics` for the four compact
  // tiles, as the store page shows the full set in its own panel.
  return html`<article class="storeCard kuaishouCard" data-store="${store.id}" data-color="${store.color ?? ""}">${storefront(store)}<div class="cardName"><h3>${shopName(store)}</h3>${markerButton(store)}${cardCategory(store)}</div><div class="employeeStrip">${avatarIcon(employee?.avatar)}<span class="employeeDuty">${`${employee?.name ?? ""} · ${kuaishouStatusText(store.dataStatus)}`}</span>${workChip(store)}</div><button type="button" class="ownerButton" data-category-edit="${store.id}" title="编辑店铺负责人">负责人 ${owner}</button>${note}${kuaishouMetrics(store, true)}<div class="rowActions cardActions"><button type="button" class="primary" data-shop="${store.id}">进入店铺</button><button type="button" data-edit="${store.id}">配置 AI 员工</button><button type="button" data-diy="${store.id}">布置店铺</button>${action("sync", store.id, "同步本店")}${action("open", store.id, "登录快手小店")}</div></article>`;
}

/**
 * `kuaishouWorkbenchSummary` makes the same exact comparison, so a store shown as pending here is
 * also left out of the home-page sums. Change both together.
 */
function identity(record: KuaishouRecord): string {
  return record.identityStatus === "verified" ? "已按后台 ID 核验" : "待后台核验";
}

/**
 * Tests the type rather than truthiness, so only a missing or non-numeric time reads as never
 * opened.
 */
function opened(record: KuaishouRecord): string {
  return typeof record.lastOpenedAt === "number" ? time(record.lastOpenedAt) : "尚未打开";
}

function fact(label: string, value: string): Markup {
  return html`<div><dt>${label}</dt><dd>${value}</dd></div>`;
}

/**
 * Keeps two cases apart for `kuaishouPatrolLine`: no entry under the id gives undefined, while an
 * id present with an empty value gives `{}`. `Object.hasOwn` stops an id such as "constructor"
 * from matching an inherited property.
 */
function patrolOf(id: string): KuaishouPatrolEntry | undefined {
  const patrol = state?.kuaishouPatrol as Readonly<Record<string, KuaishouPatrolEntry | undefined>> | undefined;
  return patrol && Object.hasOwn(patrol, id) ? (patrol[id] ?? {}) : undefined;
}

/** The patrol line: the patrol counts as enabled on this workbench once it keeps an entry for the store. */
export function kuaishouPatrolLine(id: string): string {
  // An entry without a known status, `{}` included, falls through to the last line, the wait for a
  // first patrol. With status "checked", `checked` 3 and no `enabled`, the text reports 3 to-dos
  // and 0 rules.
  const entry = patrolOf(id);
  if (!entry) return "当前工作台尚未启用快手首页巡检。";
  const whole = (n: unknown) => (typeof n === "number" && Number.isFinite(n) ? n : 0);
  if (entry.status === "resting") return "员工休息中，首页巡检暂停。";
  if (entry.status === "waiting_data") return "等待快手首页数据，登录并同步后开始检查。";
  if (entry.status === "checked") return `已检查快手首页 ${whole(entry.checked)} 项待办，启用 ${whole(entry.enabled)} 项规则。`;
  return "等待首次巡检。";
}

/**
 * Joins two sources by id: the stall row feeds the card and the to-do panel, the record feeds the
 * full figures and the connection facts.
 */
function storePage(id: string): Markup {
  const store = state?.shops.find((entry) => entry.id === id && entry.platform === "kuaishou");
  const record = kuaishouRecords().find((entry) => entry.id === id);
  // Both halves are required. Before any state is there, both lookups find nothing and this panel
  // is shown instead of an error.
  if (!store || !record) {
    return html`<section class="panel kuaishouMissing"><h2>未找到快手店铺</h2><div class="rowActions"><button type="button" data-go="home">返回工作台</button></div></section>`;
  }
  const available = kuaishouConnection().available === true;
  const patrol = patrolOf(id);
  const checked = typeof patrol?.checkedAt === "number" ? html`<p class="muted">${`最近检查：${time(patrol.checkedAt)}`}</p>` : "";
  const title = heading(store.name, "快手小店 · 店铺资料、人物造型和经营数据", html`<button type="button" data-go="home">返回店铺工作区</button>`);
  return html`<div class="shopDetail kuaishouDetail" data-kuaishou-page="${id}">${title}<div class="stallStreet kuaishouStall">${kuaishouCard(store)}</div><section class="panel"><h2>AI 员工首页巡检</h2><p data-kuaishou-patrol>${kuaishouPatrolLine(id)}</p><div class="rowActions"><button type="button" data-edit="${id}">配置巡检规则</button></div>${checked}</section><section class="panel"><h2>快手首页经营数据</h2>${kuaishouMetrics(record)}</section>${employeeTodoPanel(store)}<section class="panel"><h2>店铺连接</h2><dl class="kuaishouFacts">${fact("快手店铺 ID", text(record.externalId) || "登录后自动识别")}${fact("店铺身份", identity(record))}${fact("最近打开登录", opened(record))}</dl><div class="rowActions">${action("hide", id, "收起登录窗口", { disabled: !available })}<button type="button" data-go="channels">管理全部快手店铺</button></div></section></div>`;
}

/**
 * `available` is passed in so that all the cards of one drawing agree on which buttons are
 * disabled.
 */
function channel(record: KuaishouRecord, available: boolean): Markup {
  const off = { disabled: !available };
  // Removal carries its own `data-delete-shop` attribute and does not go through `kuaishouAction`,
  // so it has to repeat the disabled rule itself.
  const remove = html`<button type="button" data-delete-shop="${record.id}"${available ? "" : html` disabled`}>移除店铺</button>`;
  return html`<section class="panel kuaishouChannel" data-kuaishou-store="${record.id}"><div class="panelHead"><h2>${record.name ?? ""}</h2><span class="pill">${kuaishouStatusText(record.dataStatus)}</span></div><dl class="kuaishouFacts">${fact("快手店铺 ID", text(record.externalId) || "登录后自动识别")}${fact("负责人", text(record.owner) || "未指定")}${fact("店铺身份", identity(record))}${fact("最近打开登录", opened(record))}</dl>${kuaishouMetrics(record)}<div class="rowActions">${action("sync", record.id, "同步本店", { primary: true, ...off })}${action("open", record.id, "打开本店登录窗口", off)}${action("hide", record.id, "收起登录窗口", off)}${action("edit", record.id, "编辑店铺", off)}${remove}</div></section>`;
}

function channelsPage(): Markup {
  const connection = kuaishouConnection();
  const available = connection.available === true;
  const records = kuaishouRecords();
  // The local beta text wins when both flags are true, but it does not enable anything: the
  // buttons follow `available` alone.
  const status = connection.localBeta === true
    ? "本机内测版可直接登录。测试店铺和登录状态单独保存；正式版更新需在你试用确认后进行。"
    : available
      ? ""
      : "请在 Windows 本机内测版或电脑版打开登录窗口。";
  const title = heading("多平台接入", "登录后自动核验店铺 ID，读取首页经营数据和待办。", html`<button type="button" class="primary" data-add>新增店铺</button>`);
  const intro = html`<section class="panel channelIntro"><span class="pill">快手小店</span><h2>连接店铺，自动同步首页数据</h2><p>可使用店主账号或小店子账号，在快手官方页面完成登录。每家店使用独立窗口保存本机登录状态。</p><p class="muted">核验成功后自动加入首页店铺工作区，每 2 分钟刷新，可随时手动同步。快手与抖店分别展示，避免混用平台统计口径。</p><div class="channelStatus"><p>${status}</p><p class="channelCount"><strong>${records.length}</strong> 已登记快手店铺</p></div></section>`;
  const list = records.length
    ? records.map((record) => channel(record, available))
    : html`<section class="panel"><h2>还没有登记快手小店</h2><p>点击「新增店铺」，选择快手小店，保存后打开官方登录窗口。</p></section>`;
  return html`<div class="channelsPage">${title}${intro}${list}<section class="panel"><h2>其他平台</h2><p>其他平台开发完成后会出现在“新增店铺”的平台选项中。</p></section></div>`;
}

/** With an id the Kuaishou store's page; without one the channels page. */
export function kuaishouPage(id?: string): Markup {
  // Only undefined selects the channels page; an id that matches no store, even an empty one,
  // leads to the not-found panel.
  return id === undefined ? channelsPage() : storePage(id);
}
