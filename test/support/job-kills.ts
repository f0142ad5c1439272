// Kills of the real server during its store runs against the busy fixture back office, and what they left: every
// write the back office received, by the write's own identity, against the journal entries on disk. Two stores run
// in one server: the first tops coupons up and copies them into their next period, the second copies price-cut
// campaigns. Used by the kill test and its longer run under tools/.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { linuxBrowserProcesses } from "../../app/platform/browser-processes.js";
import { overviewProfile } from "../../app/connectors/shop-browser.js";
import type { OperationRecord, WorkspaceState } from "../../app/workspace/records.js";
import { couponAddPath, couponCopyPath, couponSearchPath, claimTimes, defaultCoupons, fixtureCoupon } from "../fixtures/back-office/coupon-list.js";
import { busyDay } from "../fixtures/back-office/paged.js";
import { defaultPriceCuts, fixtureCampaign, priceCutCopyPath, priceCutReadPath } from "../fixtures/back-office/price-cuts.js";
import { fixtureNow, startBackOffice, type BackOffice, type RequestEntry, type WriteEntry } from "../fixtures/back-office/server.js";
import { testShop, testWorkspace } from "./records.js";
import { logInProfile } from "./shop-profiles.js";
import { writePageFixture } from "./workspace-server.js";

export const killPoints = ["beforeSubmit", "afterSubmit", "afterConfirm", "duringSettle", "duringWalk"] as const;
export type KillPoint = (typeof killPoints)[number];

export interface KillFigures {
  kills: Record<KillPoint, number>;
  /** Rounds that ended with nothing to kill at. */
  idle: number;
  /** Writes the back office received, by identity: how often each. */
  received: Record<string, number>;
  /** Identities the back office received more than once. */
  twice: string[];
  /** Received writes whose journal entry does not end "confirmed" (or that have none). */
  receivedNotConfirmed: string[];
  /** Journal entries whose write never arrived and that do not end "needs_check" (a confirmed or pending one). */
  unreceivedNotChecked: string[];
  /** Journal statuses at the end, by entry. */
  statuses: Record<string, string>;
}

const COUPON_STORE = "1";
const PRICE_STORE = "2";
const childPath = fileURLToPath(new URL("../fixtures/job-kill-child.js", import.meta.url));
const HOUR = 3_600_000;
const off = { couponLow: false, couponExpiry: false, couponStock: false, intercept: false, reviews: false, qualityReturns: false, crossOrders: false, stale: false };

/** Low coupons to top up and coupons due for their next period, four to a page, on a busy day. */
function couponScenario(lows: number, dues: number) {
  const coupons = [
    ...Array.from({ length: lows }, (_, i) => fixtureCoupon(i + 1, 95, 100)),
    ...Array.from({ length: dues }, (_, i) =>
      fixtureCoupon(50 + i, 0, 100, { name: `周末满减 ${i + 1}`, times: claimTimes("2026-03-20 00:00:00", "2026-03-22 23:59:59") }),
    ),
  ];
  return { ...defaultCoupons(), drawn: true, coupons, pageSize: 4, busy: busyDay(0.5) };
}

/** Campaigns due for their next period, three to a page, on a busy day. */
function priceCutScenario(dues: number) {
  const campaigns = Array.from({ length: dues }, (_, i) => fixtureCampaign(i + 1, fixtureNow, (14 + i) * HOUR));
  return { ...defaultPriceCuts(), drawn: true, campaigns, pageSize: 3, busy: busyDay(0.5) };
}

function journal(dataDir: string): Record<string, OperationRecord> {
  try {
    return (JSON.parse(readFileSync(join(dataDir, "state.json"), "utf8")) as WorkspaceState).merchantOperations ?? {};
  } catch {
    return {};
  }
}

/**
 * A received write's identity, as the journal names it: a top-up by its coupon and the issued count the page showed
 * when its dialog opened, a copy by its source. Never by the count the coupon has when the write arrives.
 */
export function writeIdentity(write: WriteEntry): string | undefined {
  const body = (() => {
    try {
      return JSON.parse(write.body) as { id?: unknown; shown?: unknown };
    } catch {
      return {};
    }
  })();
  if (typeof body.id !== "string") return undefined;
  if (write.path === couponAddPath && typeof body.shown === "number") return `${COUPON_STORE}:coupon:${body.id}:${body.shown}`;
  if (write.path === couponCopyPath) return `${COUPON_STORE}:coupon-copy:${body.id}`;
  if (write.path === priceCutCopyPath) return `${PRICE_STORE}:discount:${body.id}`;
  return undefined;
}

/** A request of a list walk past its first page: the coupon list or the campaign list, not a search by name. */
function walkPage(request: RequestEntry): boolean {
  const query = new URLSearchParams(request.query);
  const page = Number(query.get("page") ?? "1");
  if (request.path === couponSearchPath) return page >= 2 && !query.get("coupon_info");
  if (request.path === priceCutReadPath) return page >= 2 && !query.get("title");
  return false;
}

/** A search by name: the first one of a run that starts with entries to settle is the settling read. */
function searchByName(request: RequestEntry): boolean {
  const query = new URLSearchParams(request.query);
  return (request.path === couponSearchPath && Boolean(query.get("coupon_info"))) || (request.path === priceCutReadPath && Boolean(query.get("title")));
}

async function profileClosed(profile: string): Promise<void> {
  const key = profile.toLowerCase();
  for (let i = 0; i < 100; i++) {
    if (!(await linuxBrowserProcesses().list()).some((entry) => entry.profile === key)) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** What the kills left, judged: the figures' verdict lines, empty when sound. */
export function killFaults(figures: KillFigures, perPoint: number): string[] {
  const faults: string[] = [];
  for (const point of killPoints) if (figures.kills[point] < perPoint) faults.push(`${point}: ${figures.kills[point]} of ${perPoint} kills`);
  if (figures.twice.length > 0) faults.push(`received twice: ${figures.twice.join(", ")}`);
  if (figures.receivedNotConfirmed.length > 0) faults.push(`received, not confirmed: ${figures.receivedNotConfirmed.join(", ")}`);
  if (figures.unreceivedNotChecked.length > 0) faults.push(`never received, not needs_check: ${figures.unreceivedNotChecked.join(", ")}`);
  if (Object.keys(figures.received).length === 0) faults.push("no write received");
  return faults;
}

/** Judges the journal against the writes received. Pure. */
export function judgeKills(received: ReadonlyMap<string, number>, entries: Record<string, OperationRecord>): Omit<KillFigures, "kills" | "idle"> {
  const statuses = Object.fromEntries(Object.entries(entries).map(([key, record]) => [key, record.status]));
  return {
    received: Object.fromEntries(received),
    twice: [...received].filter(([, count]) => count > 1).map(([key]) => key),
    receivedNotConfirmed: [...received.keys()].filter((key) => statuses[key] !== "confirmed"),
    unreceivedNotChecked: Object.keys(statuses).filter((key) => !received.has(key) && statuses[key] !== "needs_check"),
    statuses,
  };
}

/**
 * Starts the server until it was killed `perPoint` times at each point (or `maxRounds` ran), then once more until
 * nothing is left to settle; answers the figures.
 */
export async function killRuns(
  perPoint: number,
  options: { maxRounds?: number; lows?: number; dues?: number; campaigns?: number; settleMs?: number; log?: (line: string) => void } = {},
): Promise<KillFigures> {
  const root = mkdtempSync(join(tmpdir(), "qlm-kill-"));
  const office: BackOffice = await startBackOffice();
  const children = new Set<ChildProcess>();
  try {
    const dataDir = join(root, "data");
    mkdirSync(dataDir, { recursive: true });
    const publicDir = writePageFixture(join(root, "public"));
    const name = office.scenario.storeName;
    const shops = [
      testShop(COUPON_STORE, { localProfile: { name, officialId: "" }, automation: { coupon: true, couponCopy: true, discount: false, ...off } as never }),
      testShop(PRICE_STORE, { localProfile: { name, officialId: "" }, automation: { coupon: false, couponCopy: false, discount: true, ...off } as never }),
    ];
    writeFileSync(join(dataDir, "state.json"), JSON.stringify(testWorkspace(shops, { lastRun: fixtureNow })));
    const profiles = shops.map((shop) => overviewProfile(dataDir, shop.id));
    for (const profile of profiles) await logInProfile(profile, office.origin);
    office.set({ coupons: couponScenario(options.lows ?? 8, options.dues ?? 2), priceCuts: priceCutScenario(options.campaigns ?? 6) });

    const received = new Map<string, number>();
    let armed: { point: KillPoint; child: ChildProcess; hit: boolean; settling: boolean } | undefined;
    const kill = (child: ChildProcess) => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    };
    const hit = () => {
      if (!armed || armed.hit) return;
      armed.hit = true;
      kill(armed.child);
    };
    const pushWrite = office.writes.push.bind(office.writes);
    office.writes.push = (...writes: WriteEntry[]) => {
      for (const write of writes) {
        const identity = writeIdentity(write);
        if (identity === undefined) continue;
        received.set(identity, (received.get(identity) ?? 0) + 1);
        // Killed as the submit arrives: before the runner can read the list again.
        if (armed?.point === "afterSubmit") hit();
      }
      return pushWrite(...writes);
    };
    const pushRequest = office.requests.push.bind(office.requests);
    office.requests.push = (...requests: RequestEntry[]) => {
      for (const request of requests) {
        if (armed?.point === "duringWalk" && walkPage(request)) hit();
        if (armed?.point === "duringSettle" && armed.settling && searchByName(request)) hit();
      }
      return pushRequest(...requests);
    };

    const started = Date.now();
    const fakeNow = () => fixtureNow + (Date.now() - started) * 60;
    const start = async () => {
      const child = spawn(process.execPath, [childPath, dataDir, publicDir, office.origin, String(fakeNow())], { stdio: ["ignore", "pipe", "inherit"] });
      children.add(child);
      const [port, clock] = await new Promise<[number, number]>((resolve, reject) => {
        child.stdout!.on("data", (chunk: Buffer) => {
          const match = /ready (\d+) (\d+)/.exec(chunk.toString());
          if (match) resolve([Number(match[1]), Number(match[2])]);
        });
        child.once("exit", (code) => reject(new Error(`the server ended early (${code})`)));
      });
      return { child, port, clock, exited: new Promise<void>((resolve) => child.once("exit", () => resolve())) };
    };
    /** An entry a run starting now settles before it writes: pending from the process just killed. */
    const toSettle = () => Object.values(journal(dataDir)).some((record) => record.status === "pending");

    const kills = Object.fromEntries(killPoints.map((point) => [point, 0])) as Record<KillPoint, number>;
    let idle = 0;
    const maxRounds = options.maxRounds ?? perPoint * killPoints.length * 4;
    for (let round = 0; round < maxRounds && killPoints.some((point) => kills[point] < perPoint); round++) {
      const settling = toSettle();
      const wanted = killPoints.filter((point) => kills[point] < perPoint && (point !== "duringSettle" || settling));
      // A settling read first whenever there is one to kill; the others in turn.
      const point = wanted.includes("duringSettle") ? "duringSettle" : (wanted[round % Math.max(1, wanted.length)] ?? killPoints[round % killPoints.length]!);
      const confirmedBefore = new Set(Object.entries(journal(dataDir)).filter(([, record]) => record.status === "confirmed").map(([key]) => key));
      const { child, exited } = await start();
      armed = { point, child, hit: false, settling };
      const deadline = Date.now() + 30_000;
      while (!armed.hit && Date.now() < deadline && child.exitCode === null && child.signalCode === null) {
        const entries = Object.entries(journal(dataDir));
        if (point === "beforeSubmit" && entries.some(([key, record]) => record.status === "pending" && !received.has(key))) hit();
        else if (point === "afterConfirm" && entries.some(([key, record]) => record.status === "confirmed" && !confirmedBefore.has(key))) hit();
        else await new Promise((resolve) => setTimeout(resolve, point === "beforeSubmit" ? 0 : 5));
      }
      const killed = armed.hit;
      kill(child);
      await exited;
      armed = undefined;
      children.delete(child);
      if (killed) kills[point] += 1;
      else idle += 1;
      options.log?.(`round ${round + 1}: ${killed ? point : `idle (${point})`}`);
      for (const profile of profiles) await profileClosed(profile);
      // A top-up that landed makes room for another: the coupon runs low again.
      for (const coupon of office.scenario.coupons.coupons) if (coupon.name.startsWith("满") && coupon.issued - coupon.claimed > 5) coupon.claimed = coupon.issued - 5;
    }

    // The last start: the stores run until nothing is pending, every received write is confirmed and both have run
    // once more after that, or the settling time is up (a copy's second search comes 30 scenario minutes later). The
    // loop ends as soon as that holds; the cap leaves room for a machine busy enough to slow every run.
    const last = await start();
    const until = Date.now() + (options.settleMs ?? 240_000);
    let settledAt: number | undefined;
    while (Date.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      const entries = journal(dataDir);
      const done = !Object.values(entries).some((record) => record.status === "pending") && [...received.keys()].every((key) => entries[key]?.status === "confirmed");
      if (!done) {
        settledAt = undefined;
        continue;
      }
      const reply = (await (await fetch(`http://127.0.0.1:${last.port}/api/state`)).json()) as { automationStatus?: Record<string, { checkedAt?: number; running?: boolean }> };
      const ran = (id: string) => {
        const status = reply.automationStatus?.[id];
        return status?.running !== true && typeof status?.checkedAt === "number" && status.checkedAt > (settledAt ?? Number.POSITIVE_INFINITY);
      };
      settledAt ??= fakeNow();
      if (ran(COUPON_STORE) && ran(PRICE_STORE)) break;
    }
    kill(last.child);
    await last.exited;
    children.delete(last.child);
    for (const profile of profiles) await profileClosed(profile);

    return { kills, idle, ...judgeKills(received, journal(dataDir)) };
  } finally {
    for (const child of children) child.kill("SIGKILL");
    await office.close();
    rmSync(root, { recursive: true, force: true });
  }
}
