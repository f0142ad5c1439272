// Kills of the real server during its store runs against the fixture back office, and what they left: the writes
// the back office received per journal key, and the journal entries on disk. Used by the kill test and its longer
// run under tools/.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { linuxBrowserProcesses } from "../../app/platform/browser-processes.js";
import { overviewProfile } from "../../app/connectors/shop-browser.js";
import type { OperationRecord, WorkspaceState } from "../../app/workspace/records.js";
import { couponAddPath, couponCopyPath, claimTimes, defaultCoupons, fixtureCoupon } from "../fixtures/back-office/coupon-list.js";
import { fixtureNow, startBackOffice, type BackOffice, type WriteEntry } from "../fixtures/back-office/server.js";
import { testShop, testWorkspace } from "./records.js";
import { logInProfile } from "./shop-profiles.js";
import { writePageFixture } from "./workspace-server.js";

export const killPoints = ["beforeSubmit", "afterSubmit", "afterConfirm"] as const;
export type KillPoint = (typeof killPoints)[number];

export interface KillFigures {
  kills: Record<KillPoint, number>;
  /** Rounds that ended with no write left to kill at. */
  idle: number;
  received: number;
  /** Journal keys whose write the back office received more than once. */
  twice: string[];
  /** Keys the journal calls confirmed whose write never arrived. */
  unreceived: string[];
  /** Keys still pending after the last run. */
  pending: string[];
  statuses: Record<string, number>;
}

const STORE = "1";
const childPath = fileURLToPath(new URL("../fixtures/job-kill-child.js", import.meta.url));

/** Low coupons to top up and coupons due for their next period; `lower` makes a topped-up one low again. */
function couponScenario(lows: number, dues: number) {
  const coupons = [
    ...Array.from({ length: lows }, (_, i) => fixtureCoupon(i + 1, 95, 100)),
    ...Array.from({ length: dues }, (_, i) =>
      fixtureCoupon(50 + i, 0, 100, { name: `周末满减 ${i + 1}`, times: claimTimes("2026-03-20 00:00:00", "2026-03-22 23:59:59") }),
    ),
  ];
  return { ...defaultCoupons(), drawn: true, coupons, pageSize: 50 };
}

function journal(dataDir: string): Record<string, OperationRecord> {
  try {
    return (JSON.parse(readFileSync(join(dataDir, "state.json"), "utf8")) as WorkspaceState).merchantOperations ?? {};
  } catch {
    return {};
  }
}

/** The journal key a received write belongs to, as the back office sees it when the write arrives. */
function writeKey(office: BackOffice, write: WriteEntry): string | undefined {
  if (write.path === couponAddPath) {
    const { id } = JSON.parse(write.body) as { id: string };
    const coupon = office.scenario.coupons.coupons.find((entry) => entry.id === id);
    return coupon ? `coupon:${id}:${coupon.issued}` : undefined;
  }
  if (write.path === couponCopyPath) return `coupon-copy:${(JSON.parse(write.body) as { id: string }).id}`;
  return undefined;
}

async function profileClosed(profile: string): Promise<void> {
  const key = profile.toLowerCase();
  for (let i = 0; i < 100; i++) {
    if (!(await linuxBrowserProcesses().list()).some((entry) => entry.profile === key)) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Starts the server `perPoint` times at each kill point (or until `maxRounds`), each time killing it at that point
 * of a write, then once more until the store has run with no entry pending; answers the figures.
 */
export async function killRuns(perPoint: number, options: { maxRounds?: number; lows?: number; dues?: number; log?: (line: string) => void } = {}): Promise<KillFigures> {
  const root = mkdtempSync(join(tmpdir(), "qlm-kill-"));
  const office = await startBackOffice();
  const children = new Set<ChildProcess>();
  try {
    const dataDir = join(root, "data");
    mkdirSync(dataDir, { recursive: true });
    const publicDir = writePageFixture(join(root, "public"));
    const shop = testShop(STORE, {
      localProfile: { name: office.scenario.storeName, officialId: "" },
      automation: { coupon: true, couponCopy: true, couponLow: false, couponExpiry: false, couponStock: false, discount: false, intercept: false,
        reviews: false, qualityReturns: false, crossOrders: false, stale: false } as never,
    });
    writeFileSync(join(dataDir, "state.json"), JSON.stringify(testWorkspace([shop], { lastRun: fixtureNow })));
    const profile = overviewProfile(dataDir, STORE);
    await logInProfile(profile, office.origin);
    office.set({ coupons: couponScenario(options.lows ?? 8, options.dues ?? 2) });

    const received = new Map<string, number>();
    let armed: { point: KillPoint; child: ChildProcess; hit: boolean } | undefined;
    const kill = (child: ChildProcess) => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    };
    const push = office.writes.push.bind(office.writes);
    office.writes.push = (...writes: WriteEntry[]) => {
      for (const write of writes) {
        const key = writeKey(office, write);
        if (key === undefined) continue;
        received.set(key, (received.get(key) ?? 0) + 1);
        // Killed as the submit arrives: before the runner can read the list again.
        if (armed?.point === "afterSubmit") {
          armed.hit = true;
          kill(armed.child);
        }
      }
      return push(...writes);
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

    const kills: Record<KillPoint, number> = { beforeSubmit: 0, afterSubmit: 0, afterConfirm: 0 };
    let idle = 0;
    const maxRounds = options.maxRounds ?? perPoint * killPoints.length * 4;
    for (let round = 0; round < maxRounds && killPoints.some((point) => kills[point] < perPoint); round++) {
      const turn = killPoints[round % killPoints.length]!;
      const point = kills[turn] < perPoint ? turn : killPoints.find((candidate) => kills[candidate] < perPoint)!;
      const confirmedBefore = new Set(Object.entries(journal(dataDir)).filter(([, record]) => record.status === "confirmed").map(([key]) => key));
      const { child, exited } = await start();
      armed = { point, child, hit: false };
      let hit = false;
      const deadline = Date.now() + 25_000;
      while (!hit && Date.now() < deadline && child.exitCode === null && child.signalCode === null) {
        const entries = Object.entries(journal(dataDir));
        if (point === "beforeSubmit") {
          hit = entries.some(([key, record]) => record.status === "pending" && !received.has(key.slice(STORE.length + 1)));
        } else if (point === "afterConfirm") {
          hit = entries.some(([key, record]) => record.status === "confirmed" && !confirmedBefore.has(key));
        }
        if (hit) kill(child);
        else await new Promise((resolve) => setTimeout(resolve, point === "beforeSubmit" ? 0 : 5));
      }
      const killedAtSubmit = armed.hit;
      kill(child);
      await exited;
      armed = undefined;
      children.delete(child);
      if (hit || killedAtSubmit) kills[point] += 1;
      else idle += 1;
      options.log?.(`round ${round + 1}: ${hit || killedAtSubmit ? point : "idle"}`);
      await profileClosed(profile);
      // A top-up that landed makes room for another: the coupon runs low again.
      for (const coupon of office.scenario.coupons.coupons) if (coupon.name.startsWith("满") && coupon.issued - coupon.claimed > 5) coupon.claimed = coupon.issued - 5;
    }

    // The last start: the store runs until nothing is pending and a run has ended after that.
    const last = await start();
    for (let tries = 0; tries < 600; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      const reply = (await (await fetch(`http://127.0.0.1:${last.port}/api/state`)).json()) as { automationStatus?: Record<string, { checkedAt?: number }> };
      const checkedAt = reply.automationStatus?.[STORE]?.checkedAt;
      const pending = Object.values(journal(dataDir)).some((record) => record.status === "pending");
      if (!pending && typeof checkedAt === "number" && checkedAt > last.clock) break;
    }
    kill(last.child);
    await last.exited;
    children.delete(last.child);
    await profileClosed(profile);

    const entries = Object.entries(journal(dataDir)).map(([key, record]) => [key.slice(STORE.length + 1), record] as const);
    const statuses: Record<string, number> = {};
    for (const [, record] of entries) statuses[record.status] = (statuses[record.status] ?? 0) + 1;
    return {
      kills,
      idle,
      received: [...received.values()].reduce((sum, count) => sum + count, 0),
      twice: [...received].filter(([, count]) => count > 1).map(([key]) => key),
      unreceived: entries.filter(([key, record]) => record.status === "confirmed" && !received.has(key)).map(([key]) => key),
      pending: entries.filter(([, record]) => record.status === "pending").map(([key]) => key),
      statuses,
    };
  } finally {
    for (const child of children) child.kill("SIGKILL");
    await office.close();
    rmSync(root, { recursive: true, force: true });
  }
}
