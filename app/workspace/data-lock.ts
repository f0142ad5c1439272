// One server per data folder: a lock file holding the owner's pid, taken before the workspace is read. A lock
// whose pid no longer runs is left by a killed server and is taken over.
import { linkSync, readFileSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const LOCK_FILE = "server.lock";

export interface DataLock {
  /** Removes the lock file, once; a file another process holds by then is left alone. */
  release(): void;
}

/** Whether a process with this pid runs; one we may not signal still runs. */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function lockOwner(path: string): number | null {
  try {
    const pid = Number(readFileSync(path, "utf8").trim());
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/** Creates the lock whole with our pid in it: written beside it, then linked in place, which fails if it exists. */
function create(path: string): boolean {
  const tmp = `${path}.${process.pid}`;
  writeFileSync(tmp, `${process.pid}\n`, { mode: 0o600 });
  try {
    linkSync(tmp, path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  } finally {
    unlinkSync(tmp);
  }
}

/**
 * Takes the lock of `dataDir` for this process. Throws, touching nothing else, when a running process holds it
 * (this one included: a second server of the same process on the same folder).
 */
export function lockDataDir(dataDir: string, isRunning: (pid: number) => boolean = running): DataLock {
  const path = join(dataDir, LOCK_FILE);
  const busy = () => new Error(`数据文件夹正被另一个工作台服务使用（${dataDir}），请先关闭它再启动。`);
  let taken = false;
  for (let attempt = 0; attempt < 3 && !taken; attempt += 1) {
    taken = create(path);
    if (taken) break;
    const owner = lockOwner(path);
    if (owner !== null && isRunning(owner)) throw busy();
    try {
      unlinkSync(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }
  if (!taken) throw busy();
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      if (lockOwner(path) !== process.pid) return;
      try {
        unlinkSync(path);
      } catch {
        // already gone
      }
    },
  };
}
