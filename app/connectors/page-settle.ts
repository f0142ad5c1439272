// When a page has answered: every data request it started since an action has answered, its network has then stayed
// quiet a moment, and two reads across that quiet agree. A request from before the action that answers after it
// makes the reading suspect; a failed reply or an error notice makes it unreadable, never empty. Nothing here knows
// a back office's request paths, containers or page sizes: readers say what they read, this says when it counts.
import type { Page, Request, Response } from "playwright-core";
import { watchNotices, type NoticeWatch } from "./page-access.js";

export interface SettleWaits {
  /** The network stays quiet this long after the last reply (a page fires its follow-up requests right after one). */
  readonly quietMs: number;
  /** A request open longer than this is a held one (long poll) and is not waited for. */
  readonly longRequestMs: number;
  /** A reading that cannot settle within this ends unreadable. */
  readonly boundMs: number;
  /** The gap between looks while waiting. */
  readonly gapMs: number;
  /** A suspect reading repeats its action at most this often. */
  readonly retries: number;
}

export const settleWaits: SettleWaits = Object.freeze({
  quietMs: 150,
  longRequestMs: 10_000,
  // Past the held-request cut, so a page that holds a long poll from the action still settles.
  boundMs: 15_000,
  gapMs: 100,
  retries: 2,
});

/** The product's waits with a caller's overrides. */
export function settleWaitsOf(waits: Partial<SettleWaits> = {}): SettleWaits {
  return { ...settleWaits, ...waits };
}

/** What the page's network did since the watch was armed. */
export interface PageWatch {
  /** Every request started since arming has answered (bar held ones) and nothing has answered for `quietMs`. */
  quiet(): boolean;
  /** True once quiet, false at `until` (a `performance.now()` instant). */
  untilQuiet(until: number): Promise<boolean>;
  /** Every request started since arming has answered (bar held ones), quiet or not yet. */
  answered(): boolean;
  /** Data replies (fetch, xhr, document) answered since arming. */
  replies(): number;
  /** Why the reading cannot count: a data reply since arming answered 400 or more or failed, or an error notice showed. */
  failed(): string | undefined;
  /** A request started before arming answered after it (a held one excepted). */
  suspect(): boolean;
  /** A data reply since arming holds every one of `texts` in its body. */
  holds(texts: readonly string[]): boolean;
  /** The JSON bodies of data replies since arming, in arrival order. */
  bodies(): unknown[];
  stop(): void;
}

/** Requests that carry no data the page draws and that a reading never waits for. */
const IGNORED_TYPES = new Set(["image", "media", "font", "stylesheet", "eventsource", "websocket", "manifest", "texttrack", "ping", "other"]);
const DATA_TYPES = new Set(["fetch", "xhr", "document"]);
const BODY_LIMIT = 4_000_000;
/** Notice words that say the page's data did not come. */
const ERROR_NOTICE = /失败|错误|异常|超时|稍后重试|网络/;

interface Tracked {
  startedAt: number;
  done: boolean;
}

interface Body {
  text: string;
  json?: unknown;
  decoded?: string;
}

/** How long ago a request started, from the browser's own timing. */
function requestAge(request: Request): number | undefined {
  try {
    const start = request.timing().startTime;
    return start > 0 ? Date.now() - start : undefined;
  } catch {
    return undefined;
  }
}

/** Arms the watch on the page's requests and notices; arm it before the action whose answer is read. */
export async function watchPage(page: Page, options: { waits?: Partial<SettleWaits> } = {}): Promise<PageWatch> {
  const waits = settleWaitsOf(options.waits);
  const tracked = new Map<Request, Tracked>();
  const bodies: Body[] = [];
  let replies = 0;
  let failure: string | undefined;
  let suspect = false;
  let lastActivity = performance.now();
  let notices: NoticeWatch | undefined;
  try {
    notices = await watchNotices(page);
  } catch {
    notices = undefined;
  }

  const settleOne = (request: Request) => {
    const entry = tracked.get(request);
    if (entry) entry.done = true;
    lastActivity = performance.now();
  };
  const onRequest = (request: Request) => {
    if (IGNORED_TYPES.has(request.resourceType())) return;
    tracked.set(request, { startedAt: performance.now(), done: false });
    lastActivity = performance.now();
  };
  const onResponse = (response: Response) => {
    const request = response.request();
    const type = request.resourceType();
    if (!DATA_TYPES.has(type)) return;
    if (!tracked.has(request)) {
      // A reply to a request from before the action: suspect, unless it was a held request answering at last.
      const age = requestAge(request);
      if (age === undefined || age < waits.longRequestMs) suspect = true;
      return;
    }
    if (response.status() >= 400) failure ??= `数据请求失败（${response.status()}）`;
  };
  const onFinished = (request: Request) => {
    if (!tracked.has(request)) return;
    if (!DATA_TYPES.has(request.resourceType())) return settleOne(request);
    // Open until its body is read, so a reading never runs ahead of the reply that proves it.
    void (async () => {
      try {
        const response = await request.response();
        if (response && request.resourceType() !== "document") {
          const text = await response.text();
          if (text.length <= BODY_LIMIT) {
            const body: Body = { text };
            try {
              body.json = JSON.parse(text);
              body.decoded = JSON.stringify(body.json);
            } catch {
              // not JSON: the raw text is what it holds
            }
            bodies.push(body);
          }
        }
      } catch {
        // the page went away: the reply still answered
      }
      replies += 1;
      settleOne(request);
    })();
  };
  const onFailed = (request: Request) => {
    if (!tracked.has(request)) return;
    const text = request.failure()?.errorText ?? "";
    // A request cut off by a navigation or a newer request of the page is no failed reply.
    if (DATA_TYPES.has(request.resourceType()) && !/ABORTED|cancel/i.test(text)) failure ??= "数据请求未完成";
    settleOne(request);
  };
  page.on("request", onRequest);
  page.on("response", onResponse);
  page.on("requestfinished", onFinished);
  page.on("requestfailed", onFailed);

  const answered = () => {
    const now = performance.now();
    for (const entry of tracked.values()) {
      if (!entry.done && now - entry.startedAt < waits.longRequestMs) return false;
    }
    return true;
  };
  const quiet = () => answered() && performance.now() - lastActivity >= waits.quietMs;
  const noticeFailure = () => notices?.texts().find((text) => ERROR_NOTICE.test(text));

  return {
    quiet,
    answered,
    async untilQuiet(until) {
      for (;;) {
        if (quiet()) return true;
        const now = performance.now();
        if (now >= until) return false;
        await sleep(Math.min(waits.gapMs, Math.max(1, until - now)));
      }
    },
    replies: () => replies,
    failed: () => failure ?? noticeFailure(),
    suspect: () => suspect,
    holds(texts) {
      if (texts.length === 0) return false;
      return bodies.some((body) => texts.every((text) => body.text.includes(text) || (body.decoded?.includes(text) ?? false)));
    },
    bodies: () => bodies.filter((body) => "json" in body).map((body) => body.json),
    stop() {
      page.off("request", onRequest);
      page.off("response", onResponse);
      page.off("requestfinished", onFinished);
      page.off("requestfailed", onFailed);
      notices?.stop();
    },
  };
}

export type Reading<T> =
  | { kind: "read"; value: T; watch: PageWatch }
  | { kind: "failed"; detail: string }
  | { kind: "unsettled"; reason: "bound" | "suspect" | "unchanged" | "stopped" };

export interface ReadSpec<T> {
  /** One read of what the page shows; repeatable, without side effects. */
  read(page: Page): Promise<T>;
  /** The equality key of a reading (default: its JSON). */
  key?(value: T): string;
  /** False while the reading is not one to judge (a loading layer shown, rows not drawn yet). */
  ready?(value: T): boolean;
  /** Key of the view before an action that must change it: an equal reading is not yet the answer, unless a reply
   *  since the action holds `texts` of it. */
  before?: string;
  /** Texts of a reading (row ids, order numbers) a reply since the action may hold to prove it. */
  texts?(value: T): readonly string[];
  /** A reading counts only after a data reply since the action (default: when there is an action). */
  needReply?: boolean;
  /** The action done again when a reading was suspect (default: the action itself). */
  redo?(page: Page): Promise<unknown>;
  /** The first of the two reads is taken as soon as every request has answered, the second once the quiet has
   *  passed after it: one quiet per reading instead of two (default false). */
  readAcross?: boolean;
  running?(): boolean;
  waits?: Partial<SettleWaits>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Arms a watch, does `action` (none: read what the page shows once its replies have come), and reads once every
 * request since has answered, the quiet has passed and two reads across it agree. A suspect reading repeats the
 * action at most `retries` times, else ends unsettled; a reading that cannot settle within `boundMs` ends unsettled.
 * The returned watch is stopped; its replies and bodies stay readable.
 */
export async function readAfter<T>(
  page: Page,
  action: ((page: Page) => Promise<unknown>) | undefined,
  spec: ReadSpec<T>,
): Promise<Reading<T>> {
  const waits = settleWaitsOf(spec.waits);
  let act = action;
  for (let attempt = 0; attempt <= waits.retries; attempt++) {
    const watch = await watchPage(page, { waits });
    let outcome: Reading<T> | "suspect";
    try {
      if (act) await act(page);
      outcome = await settleReading(page, watch, spec, waits, action !== undefined);
    } finally {
      watch.stop();
    }
    if (outcome !== "suspect") return outcome;
    act = spec.redo ?? action;
  }
  return { kind: "unsettled", reason: "suspect" };
}

async function settleReading<T>(
  page: Page,
  watch: PageWatch,
  spec: ReadSpec<T>,
  waits: SettleWaits,
  acted: boolean,
): Promise<Reading<T> | "suspect"> {
  const key = spec.key ?? ((value: T) => JSON.stringify(value));
  const running = spec.running ?? (() => true);
  const needReply = spec.needReply ?? acted;
  const deadline = performance.now() + waits.boundMs;
  let unchanged = false;
  const pause = async () => {
    await sleep(Math.min(waits.gapMs, Math.max(1, deadline - performance.now())));
  };
  for (;;) {
    if (!running()) return { kind: "unsettled", reason: "stopped" };
    if (spec.readAcross) {
      const outcome = await readAcross(page, watch, spec, key, needReply, deadline, waits);
      if (outcome === "again") {
        if (performance.now() >= deadline) return ended(watch, unchanged);
        continue;
      }
      if (outcome === "unchanged") {
        unchanged = true;
        if (performance.now() >= deadline) return ended(watch, unchanged);
        await pause();
        continue;
      }
      // The bound passed after a view that never changed: not answered, as the two-quiet reading says.
      if (outcome !== "suspect" && outcome.kind === "unsettled" && outcome.reason === "bound" && unchanged) return ended(watch, unchanged);
      return outcome;
    }
    const quiet = await watch.untilQuiet(deadline);
    const failed = watch.failed();
    if (failed) return { kind: "failed", detail: failed };
    if (!quiet || performance.now() >= deadline) return ended(watch, unchanged);
    if (needReply && watch.replies() === 0) {
      await pause();
      continue;
    }
    const first = await spec.read(page);
    if (spec.ready && !spec.ready(first)) {
      await pause();
      continue;
    }
    await sleep(waits.quietMs);
    if (!watch.quiet()) continue;
    const second = await spec.read(page);
    const seen = key(second);
    if (key(first) !== seen || (spec.ready && !spec.ready(second))) continue;
    const late = watch.failed();
    if (late) return { kind: "failed", detail: late };
    if (watch.suspect()) return "suspect";
    if (spec.before !== undefined && seen === spec.before) {
      const texts = spec.texts?.(second) ?? [];
      if (!watch.holds(texts)) {
        unchanged = true;
        if (performance.now() >= deadline) return ended(watch, unchanged);
        await pause();
        continue;
      }
    }
    return { kind: "read", value: second, watch };
  }
}

/** One try of a reading across the quiet: read once every request has answered, again once the quiet has passed. */
async function readAcross<T>(
  page: Page,
  watch: PageWatch,
  spec: ReadSpec<T>,
  key: (value: T) => string,
  needReply: boolean,
  deadline: number,
  waits: SettleWaits,
): Promise<Reading<T> | "suspect" | "again" | "unchanged"> {
  // A reading not ready yet is usually the page drawing the reply just answered: look again soon.
  const gap = () => sleep(Math.min(waits.gapMs, 20, Math.max(1, deadline - performance.now())));
  for (;;) {
    const failed = watch.failed();
    if (failed) return { kind: "failed", detail: failed };
    if (watch.answered() && (!needReply || watch.replies() > 0)) break;
    if (performance.now() >= deadline) return ended(watch, false);
    await sleep(Math.min(5, Math.max(1, deadline - performance.now())));
  }
  const first = await spec.read(page);
  if (spec.ready && !spec.ready(first)) {
    await gap();
    return "again";
  }
  if (performance.now() >= deadline) return ended(watch, false);
  // Looks often: the quiet is short, and a reading should count as soon as it has passed.
  while (!watch.quiet()) {
    if (performance.now() >= deadline) return ended(watch, false);
    await sleep(Math.min(5, Math.max(1, deadline - performance.now())));
  }
  const failed = watch.failed();
  if (failed) return { kind: "failed", detail: failed };
  const second = await spec.read(page);
  const seen = key(second);
  if (key(first) !== seen || (spec.ready && !spec.ready(second)) || !watch.quiet()) return "again";
  if (watch.suspect()) return "suspect";
  if (spec.before !== undefined && seen === spec.before && !watch.holds(spec.texts?.(second) ?? [])) return "unchanged";
  return { kind: "read", value: second, watch };
}

function ended<T>(watch: PageWatch, unchanged: boolean): Reading<T> | "suspect" {
  if (watch.suspect()) return "suspect";
  return { kind: "unsettled", reason: unchanged ? "unchanged" : "bound" };
}

export interface HoldingOptions<T> {
  /** Equal reads in a row the reading must hold over. */
  reads: number;
  /** The span those reads must cover. */
  spanMs: number;
  boundMs: number;
  gapMs?: number;
  key?(value: T): string;
  sleep?(ms: number): Promise<void>;
  now?(): number;
}

/**
 * Reads again until one reading has held over `reads` reads across at least `spanMs`, for readings with no network
 * to watch (another program's window); undefined when none holds within `boundMs`.
 */
export async function holdingReading<T>(read: () => Promise<T>, options: HoldingOptions<T>): Promise<T | undefined> {
  const key = options.key ?? ((value: T) => JSON.stringify(value));
  const wait = options.sleep ?? sleep;
  const now = options.now ?? (() => performance.now());
  const gap = options.gapMs ?? Math.max(1, Math.ceil(options.spanMs / Math.max(1, options.reads - 1)));
  const start = now();
  let held: { key: string; since: number; count: number } | undefined;
  for (;;) {
    const value = await read();
    const at = now();
    const seen = key(value);
    if (held && held.key === seen) held.count += 1;
    else held = { key: seen, since: at, count: 1 };
    if (held.count >= options.reads && at - held.since >= options.spanMs) return value;
    if (at - start >= options.boundMs) return undefined;
    await wait(gap);
  }
}
