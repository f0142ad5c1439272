// Processes by id: whether one still exists, lowering its scheduling priority, ending it.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { constants, getPriority, setPriority, uptime } from "node:os";

/** Node's below-normal priority (the Windows below-normal class; nice 10 elsewhere). */
export const belowNormalPriority = constants.priority.PRIORITY_BELOW_NORMAL;

/** True while a probe of `pid` succeeds or fails for any reason but "no such process". */
export function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== "ESRCH";
  }
}

/**
 * Sets `pid` to below-normal priority when it runs above it; one that already runs at below normal or lower
 * stays as it is. Throws when the priority cannot be read or set.
 */
export function lowerPriority(pid: number): void {
  // Higher numbers mean lower priority on every platform Node supports.
  if (getPriority(pid) < belowNormalPriority) setPriority(pid, belowNormalPriority);
}

export function readPriority(pid: number): number {
  return getPriority(pid);
}

/** Ends `pid` at once. A process that is already gone is not an error. */
export function endProcess(pid: number): void {
  try {
    process.kill(pid, "SIGKILL");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ESRCH") throw error;
  }
}

/** Linux's fixed user-visible clock tick: /proc counts process start times in hundredths of a second. */
const LINUX_TICKS_PER_SECOND = 100;
const BOOT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * When a process started: epoch milliseconds, and where the system keeps them, the boot it started in and its start
 * in milliseconds since that boot, which no step of the wall clock moves.
 */
export interface ProcessStart {
  at: number;
  boot?: { id: string; sinceBoot: number };
}

/** A Linux process's start from its stat line, /proc/stat and the boot's id; null when unknown. */
export function linuxProcessStart(statLine: string, procStat: string, bootId = ""): ProcessStart | null {
  // The command name in parentheses may hold spaces and brackets: the fields start after its last ")".
  const fields = statLine.slice(statLine.lastIndexOf(")") + 2).split(" ");
  const ticks = Number(fields[19]);
  const boot = /^btime (\d+)$/m.exec(procStat);
  if (!Number.isSafeInteger(ticks) || !boot) return null;
  const sinceBoot = Math.round((ticks * 1000) / LINUX_TICKS_PER_SECOND);
  const id = bootId.trim();
  return { at: Number(boot[1]) * 1000 + sinceBoot, ...(BOOT_ID.test(id) ? { boot: { id, sinceBoot } } : {}) };
}

/** Epoch milliseconds of a Linux process's start, from its stat line and the boot time; null when unknown. */
export function linuxStartTime(statLine: string, procStat: string): number | null {
  return linuxProcessStart(statLine, procStat)?.at ?? null;
}

function readOrEmpty(path: string): string {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return "";
  }
}

/**
 * When `pid` started, or null when the system will not say (no such process, no /proc). Two calls for one process
 * agree within a second; a process that reuses a pid has a later start, or on Linux another boot.
 */
export function processStart(pid: number, platform: NodeJS.Platform = process.platform): ProcessStart | null {
  try {
    if (platform === "linux") {
      return linuxProcessStart(readFileSync(`/proc/${pid}/stat`, "utf8"), readFileSync("/proc/stat", "utf8"), readOrEmpty("/proc/sys/kernel/random/boot_id"));
    }
    if (platform === "win32") {
      // Our own start needs no child process; another's comes from its creation time.
      if (pid === process.pid) return { at: Math.round(Date.now() - process.uptime() * 1000) };
      const text = execFileSync(
        "powershell.exe",
        ["-NoProfile", "-NonInteractive", "-Command", `(Get-Process -Id ${Math.trunc(pid)}).StartTime.ToUniversalTime().ToString('o')`],
        { encoding: "utf8", timeout: 10_000, windowsHide: true, stdio: ["ignore", "pipe", "ignore"] },
      );
      const at = Date.parse(text.trim());
      return Number.isFinite(at) ? { at } : null;
    }
  } catch {
    // gone, or not ours to read
  }
  return null;
}

/** When `pid` started, in epoch milliseconds, or null when the system will not say. */
export function processStartTime(pid: number, platform: NodeJS.Platform = process.platform): number | null {
  return processStart(pid, platform)?.at ?? null;
}

/**
 * Epoch milliseconds of the last boot of this computer: on Linux the kernel's own record, elsewhere the time the
 * system has been up (a monotonic count) taken from now.
 */
export function bootTime(platform: NodeJS.Platform = process.platform): number {
  if (platform === "linux") {
    const boot = /^btime (\d+)$/m.exec(readOrEmpty("/proc/stat"));
    if (boot) return Number(boot[1]) * 1000;
  }
  return Math.round(Date.now() - uptime() * 1000);
}
