// The window reader of the server: reads a store's open login windows in overview or marketing mode. Only a
// Windows run reads at all; elsewhere every read answers "unavailable" and nothing is built or started.
import { resolve } from "node:path";
import { hostPlatform, systemWindowReader, type WindowReaderLayer } from "../platform/window-reader.js";
import { defaultOrigins } from "./origins.js";
import { profileFolders } from "./shop-browser.js";
import { windowMarketing, windowOverview, type WindowMarketing, type WindowOverview } from "./window-rules.js";

export type OverviewReaderReply = WindowOverview | WindowMarketing | { status: "unavailable" | "reader_error" } | Record<string, unknown>;

export interface OverviewReadOptions {
  /** The store's registered name; empty accepts any store. */
  expectedName?: string;
  marketing?: boolean;
}

export interface OverviewReaderOptions {
  platform?: NodeJS.Platform;
  /** The configured back office's origin. */
  origin?: string;
  /** How windows are read; this system's way by default (none off Windows: every read is "unavailable"). */
  layer?: WindowReaderLayer | null;
  clock?: () => number;
  /** The wait between the reads that confirm a reading. */
  sleep?: (ms: number) => Promise<void>;
  /** A steady millisecond clock for those reads. */
  elapsed?: () => number;
}

export interface OverviewReader {
  read(id: string, options?: OverviewReadOptions): Promise<OverviewReaderReply>;
}

export function createOverviewReader(dataDir: string, options: OverviewReaderOptions = {}): OverviewReader {
  const platform = options.platform ?? hostPlatform;
  const origin = options.origin ?? defaultOrigins.douyinMerchant;
  const clock = options.clock ?? Date.now;
  let layer: WindowReaderLayer | null | undefined = options.layer;
  return {
    async read(id, read = {}) {
      if (platform !== "win32") return { status: "unavailable" };
      if (typeof id !== "string" || !/^\d+$/.test(id)) return { status: "reader_error" };
      const expectedName = typeof read.expectedName === "string" ? read.expectedName : "";
      const mode = read.marketing === true ? "marketing" : "overview";
      if (layer === undefined) layer = systemWindowReader();
      if (layer === null) return { status: "unavailable" };
      try {
        if (layer.kind === "companion") return await layer.run(resolve(dataDir, profileFolders.shops), id, expectedName, mode);
        const windows = layer.windows(id);
        const rules = { expectedName, now: clock(), origin, sleep: options.sleep, elapsed: options.elapsed };
        return mode === "marketing" ? await windowMarketing(windows, rules) : await windowOverview(windows, rules);
      } catch {
        return { status: "reader_error" };
      }
    },
  };
}
