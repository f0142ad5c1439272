// The web preview's source: a local workspace file shown read-only, taken over again whenever it changes.
import { statSync, readFileSync } from "node:fs";
import { dropDamagedEntries, dropDamagedValues, parseWorkspace } from "../workspace/state-store.js";
import type { WorkspaceState } from "../workspace/records.js";

export interface PreviewStatus {
  /** Shown by the page after "网页内测版 · ". */
  message: string;
  /** When the shown copy was read, or null before a good read. */
  loadedAt: number | null;
}

export interface PreviewSource {
  /** A whole replacement workspace when the file changed since the last read (or at load), else null. */
  read(live: WorkspaceState, fresh: boolean): WorkspaceState | null;
  status(): PreviewStatus;
}

/** What the renewal check saves lives only here: every replacement keeps it from the live workspace. */
export const repairKeys = Object.freeze(["repairOperations", "discountRepairResults", "discountRepairBatch", "discountRepairPolicy"] as const);

export interface PreviewSourceOptions {
  now?: () => number;
  stat?: (path: string) => { mtimeMs: number; size: number };
  readFile?: (path: string) => string;
}

/**
 * Reads `sourceFile` as a saved workspace. An unreadable or invalid file leaves the shown workspace as it was and
 * says so in the status; it is read again once it changes.
 */
export function createPreviewSource(sourceFile: string, options: PreviewSourceOptions = {}): PreviewSource {
  const now = options.now ?? Date.now;
  const stat = options.stat ?? ((path: string) => statSync(path));
  const readFile = options.readFile ?? ((path: string) => readFileSync(path, "utf8"));
  let stamp = "";
  let status: PreviewStatus = { message: "本地快照尚未读取", loadedAt: null };

  return {
    read(live) {
      let next: WorkspaceState;
      try {
        const info = stat(sourceFile);
        const current = `${info.mtimeMs}:${info.size}`;
        if (current === stamp) return null;
        stamp = current;
        next = parseWorkspace(readFile(sourceFile));
        // Loaded as state.json is: what is not a record where one belongs goes, logged by where it was.
        dropDamagedValues(next);
        dropDamagedEntries(next);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        status = { message: code === "ENOENT" ? "本地快照文件不存在" : "本地快照无法读取", loadedAt: status.loadedAt };
        return null;
      }
      status = { message: "本地快照", loadedAt: now() };
      for (const key of repairKeys) {
        if (live?.[key] !== undefined) (next as unknown as Record<string, unknown>)[key] = live[key];
      }
      return next;
    },
    status: () => ({ ...status }),
  };
}
