// Processes by id: whether one still exists, lowering its scheduling priority, ending it.
import { constants, getPriority, setPriority } from "node:os";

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
