// One server per data folder: a lock file naming the owner (pid and start), taken before the workspace is
// read. A lock whose owner is gone, or whose pid now belongs to another process, is taken over, by one start only.
import { linkSync, lstatSync, readFileSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { bootTime, processExists, processStart, type ProcessStart } from "../platform/process-control.js";

export const LOCK_FILE = "server.lock";

/** Two readings of one process's start time differ by less than this; a reused pid starts later. */
const SAME_START_MS = 2000;
/** Slack on "written before the last boot", for a clock that moved. */
const BOOT_SLACK_MS = 5000;
/** Claims within claims: a claim is itself broken the same way when its claimer died holding it. */
const CLAIM_DEPTH = 3;
const ATTEMPTS = 50;

export interface DataLock {
  /** Removes the lock file, once; a file another process holds by then is left alone. */
  release(): void;
}

/** What the lock step asks of the system; tests pass their own. */
export interface LockProbe {
  pid: number;
  running(pid: number): boolean;
  /** When a process started, or null when the system will not say. */
  startedAt(pid: number): ProcessStart | null;
  /** Epoch ms of the last boot. */
  bootedAt(): number;
}

export const systemProbe: LockProbe = {
  pid: process.pid,
  running: processExists,
  startedAt: (pid) => processStart(pid),
  bootedAt: () => bootTime(),
};

export interface LockOwner {
  pid: number;
  /** Absent in a lock written by an older release, which held only the pid. */
  startedAt?: number;
  /** The boot the owner started in and its start since then, where the system keeps them. */
  boot?: { id: string; sinceBoot: number };
}

const BOOT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The owner a lock file names: `{"pid":…,"startedAt":…}`, or an older release's bare pid; null when damaged. */
export function parseLockOwner(text: string): LockOwner | null {
  const trimmed = text.trim();
  if (/^\d+$/.test(trimmed)) {
    const pid = Number(trimmed);
    return Number.isSafeInteger(pid) && pid > 0 ? { pid } : null;
  }
  try {
    const value = JSON.parse(trimmed) as { pid?: unknown; startedAt?: unknown; boot?: unknown; sinceBoot?: unknown };
    if (!Number.isSafeInteger(value.pid) || (value.pid as number) <= 0) return null;
    if (!Number.isFinite(value.startedAt)) return null;
    const owner: LockOwner = { pid: value.pid as number, startedAt: value.startedAt as number };
    if (typeof value.boot === "string" && BOOT_ID.test(value.boot) && Number.isFinite(value.sinceBoot)) {
      owner.boot = { id: value.boot, sinceBoot: value.sinceBoot as number };
    }
    return owner;
  } catch {
    return null;
  }
}

/**
 * Whether a lock with this owner, written at `writtenAt` (its file's modification time), is left by a process
 * that is gone. A lock that records its owner's start is judged by that start alone: the pid does not run, or now
 * names a process of another start (another boot, where the system keeps boots apart). Only a lock that holds
 * just the pid, or an owner whose start the system will not tell, is judged by the last boot, since a wall-clock
 * stamp against a boot time read from the same clock is only as sound as the clock.
 */
export function lockIsStale(owner: LockOwner | null, writtenAt: number, probe: LockProbe): boolean {
  if (owner === null) return true;
  if (!probe.running(owner.pid)) return true;
  const started = probe.startedAt(owner.pid);
  if (owner.startedAt !== undefined && started !== null) {
    if (owner.boot && started.boot) {
      return owner.boot.id !== started.boot.id || Math.abs(started.boot.sinceBoot - owner.boot.sinceBoot) > SAME_START_MS;
    }
    return Math.abs(started.at - owner.startedAt) > SAME_START_MS;
  }
  if (writtenAt < probe.bootedAt() - BOOT_SLACK_MS) return true;
  if (started === null) return false;
  return started.at > writtenAt + SAME_START_MS;
}

function ourOwner(probe: LockProbe): string {
  const started = probe.startedAt(probe.pid);
  const owner: Record<string, unknown> = { pid: probe.pid, startedAt: started?.at ?? Date.now() };
  if (started?.boot) Object.assign(owner, { boot: started.boot.id, sinceBoot: started.boot.sinceBoot });
  return `${JSON.stringify(owner)}\n`;
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException).code;
}

/** Creates `path` whole with `content`: written beside it, then linked in place, which fails if it exists. */
function create(path: string, content: string, pid: number): boolean {
  const tmp = `${path}.${pid}.tmp`;
  writeFileSync(tmp, content, { mode: 0o600 });
  try {
    linkSync(tmp, path);
    return true;
  } catch (error) {
    if (errorCode(error) === "EEXIST") return false;
    throw error;
  } finally {
    unlinkSync(tmp);
  }
}

interface Held {
  ino: number;
  text: string;
  owner: LockOwner | null;
  writtenAt: number;
}

/** The lock file as it is now, or null when there is none. */
function readHeld(path: string, notAFile: () => Error): Held | null {
  let stats;
  try {
    stats = lstatSync(path);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return null;
    throw error;
  }
  if (!stats.isFile()) throw notAFile();
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    if (errorCode(error) === "ENOENT") return null;
    throw error;
  }
  return { ino: stats.ino, text, owner: parseLockOwner(text), writtenAt: stats.mtimeMs };
}

function removeIfPresent(path: string): void {
  try {
    unlinkSync(path);
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
  }
}

type Outcome = "taken" | "busy";

/**
 * Takes `path` for `content`. A stale holder is removed only by the start that first claims it: the claim is the
 * exclusive creation of a file named after the stale file's inode, and the claimer judges the lock again while it
 * holds the claim, so two starts can never both remove a lock and both take the folder.
 */
function take(path: string, content: string, probe: LockProbe, depth: number, notAFile: () => Error): Outcome {
  for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
    if (create(path, content, probe.pid)) return "taken";
    const held = readHeld(path, notAFile);
    if (held === null) continue;
    if (!lockIsStale(held.owner, held.writtenAt, probe)) return "busy";
    if (depth >= CLAIM_DEPTH) return "busy";
    const claim = `${path}.${held.ino}.claim`;
    if (take(claim, content, probe, depth + 1, notAFile) !== "taken") continue;
    try {
      const now = readHeld(path, notAFile);
      if (now !== null && now.ino === held.ino && lockIsStale(now.owner, now.writtenAt, probe)) removeIfPresent(path);
    } finally {
      removeIfPresent(claim);
    }
  }
  return "busy";
}

/**
 * Takes the lock of `dataDir` for this process. Throws, touching nothing else, when a running process holds it
 * (this one included: a second server of the same process on the same folder), or when the lock is not a file.
 */
export function lockDataDir(dataDir: string, probe: LockProbe = systemProbe): DataLock {
  const path = join(dataDir, LOCK_FILE);
  const notAFile = () =>
    new Error(`数据文件夹的锁文件 ${path} 不是普通文件（可能是一个文件夹），请删除它后再启动。`);
  const content = ourOwner(probe);
  if (take(path, content, probe, 0, notAFile) !== "taken") {
    throw new Error(`数据文件夹正被另一个工作台服务使用（${dataDir}），请先关闭它再启动。`);
  }
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      try {
        if (readFileSync(path, "utf8") === content) removeIfPresent(path);
      } catch {
        // already gone
      }
    },
  };
}
