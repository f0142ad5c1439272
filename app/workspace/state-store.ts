// The single owner of the live workspace: loading at start, `commit`, the revision text and
// the change feed at /api/state-events.
import { randomBytes as cryptoRandomBytes } from "node:crypto";
import { accessSync, constants, existsSync, lstatSync, readFileSync, statSync, type Stats } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { create } from "mutative";
import { keepPrivate, writeFileAtomic } from "./files.js";
import { createRecordBytes } from "./record-bytes.js";
import {
  isPlainRecord as isPlainObject,
  requiredWorkspaceKeys,
  type DailyReport,
  type DemoFigures,
  type WorkspaceState,
} from "./records.js";

export const STATE_FILE = "state.json";
/** Delay of the coalesced "updated" hint. */
export const NOTIFY_DELAY_MS = 100;
export const ORDER_WATCH_READER_REVISION = 3;
export const ORDER_WATCH_RECHECK_ISSUE = "翻页修复后重新核对中";

const CONNECTED_TEXT = "retry: 1500\ndata: connected\n\n";
const UPDATED_TEXT = "data: updated\n\n";

export type WorkspaceUpdate = (draft: WorkspaceState) => void;

export interface StateStoreOptions {
  dataDir: string;
  now?: () => number;
  /** The account asks for a workspace without stalls when no file exists yet. */
  cleanStart?: boolean;
  /** Makes the workspace of a first start (the demo stalls). */
  seed?: (now: number) => WorkspaceState;
  /** Gives a saved report row the figures it lacks (`adSpend`, `shipped`) for its day. */
  fillReportRow?: (day: string, row: DemoFigures, report: DailyReport) => void;
  /** Preview mode: the local snapshot that replaces the loaded workspace, or null to keep it. */
  previewSource?: (loaded: WorkspaceState) => WorkspaceState | null;
  /** Runs inside every commit on a copy that holds Kuaishou stores. */
  kuaishouMonitor?: (draft: WorkspaceState, now: number) => void;
  notifyDelay?: number;
  randomBytes?: (size: number) => Buffer;
  /** How the file's bytes are kept: text length of one piece, members per run; tests make them small. */
  recordPieces?: { chars: number; members: number };
  /** Where load repairs are reported; the console by default. */
  log?: (line: string) => void;
  /** The durable writer, handed the file's bytes as pieces in order; replaced by fault tests. */
  writeFile?: (path: string, pieces: readonly Uint8Array[]) => void;
}

export interface StateStore {
  /** The live workspace itself, deeply frozen: it changes only through a commit. */
  state(): WorkspaceState;
  /** Applies a synchronous update to a copy, saves it, swaps it in, raises the revision, notifies. */
  commit(update: WorkspaceUpdate): void;
  /** One "updated" hint after the delay, unless one is pending or nobody listens. */
  notifyWorkspace(): void;
  /** Raises the revision and notifies without saving (progress shown from memory). */
  raiseRevision(): void;
  /** Replaces the live workspace without saving (preview refresh), raises and notifies. `next` is frozen. */
  replaceLive(next: WorkspaceState): void;
  stateRevision(): string;
  /**
   * The bytes of `JSON.stringify(value)` for a record of the live workspace, as pieces: what a commit already
   * encoded is reused, not encoded again.
   */
  recordBytes(value: unknown): Buffer[];
  /** The order-watch key: as loaded, or made at this start until a commit stores it. */
  crossOrderSecret(): string;
  /** GET /api/state-events, once the request pipeline has let it through. */
  serveEvents(req: IncomingMessage, res: ServerResponse): void;
  listenerCount(): number;
  close(): void;
}

export function emptyWorkspace(): WorkspaceState {
  return { shops: [], reports: {}, logs: [], todos: [], lastRun: null };
}

/** Parses a saved workspace; a file that is not JSON or lacks the four record lists is refused. */
export function parseWorkspace(text: string): WorkspaceState {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error(`${STATE_FILE} is not valid JSON: ${(error as Error).message}`);
  }
  if (!isPlainObject(value)) throw new Error(`${STATE_FILE} does not hold a workspace object`);
  for (const key of requiredWorkspaceKeys) {
    if (!(key in value)) throw new Error(`${STATE_FILE} lacks "${key}"`);
  }
  if (!Array.isArray(value.shops) || !Array.isArray(value.logs) || !Array.isArray(value.todos) || !isPlainObject(value.reports)) {
    throw new Error(`${STATE_FILE} has records of the wrong type`);
  }
  if (!value.shops.every((shop) => isPlainObject(shop) && typeof shop.id === "string")) {
    throw new Error(`${STATE_FILE} holds a stall that is not a record with an id`);
  }
  return value as unknown as WorkspaceState;
}

/** The lists of a workspace whose entries are records, by name, as found in `state`. */
function recordLists(state: WorkspaceState): [string, unknown][] {
  const lists: [string, unknown][] = (["logs", "todos", "addressBlacklist", "douyinShops", "kuaishouStores", "removedKuaishouStores"] as const)
    .map((key) => [key, state[key]]);
  for (const [day, report] of Object.entries(state.reports)) {
    if (isPlainObject(report)) lists.push([`reports.${day}.rows`, report.rows]);
  }
  if (isPlainObject(state.qianchuanAccounts)) lists.push(["qianchuanAccounts.entries", state.qianchuanAccounts.entries]);
  for (const shop of state.shops) {
    if (isPlainObject(shop.employee)) lists.push([`shops.${shop.id}.employee.customTasks`, shop.employee.customTasks]);
  }
  return lists;
}

/** Records the workspace holds under a fixed key; anything else there is dropped at load. */
const singleRecords = Object.freeze(["crossOrderWatch", "expert", "qianchuanSync", "qianchuanAccounts", "discountRepairPolicy", "discountRepairBatch"]);

/**
 * Every map of the workspace whose values are records, as a path: "*" stands for each entry of a list or map.
 * A map comes before the maps inside it, so these are walked once the outer one is sound.
 */
export const recordMapPaths = Object.freeze([
  "reports",
  "kuaishouPatrol",
  "qianchuanSummaries",
  "discountRepairResults",
  "repairOperations",
  "merchantOperations",
  "interceptEvents",
  "shops.*.dashboardSnapshots",
  "shops.*.shipmentStatsByDay",
  "shops.*.qianchuanRoiByDay",
  "shops.*.qianchuanPlanModes",
  "shops.*.patrol",
  "crossOrderWatch.stores",
  "crossOrderWatch.stores.*.orders",
  "expert.rules",
  "expert.tasks",
  "expert.imports",
  "expert.imports.*",
  "expert.imports.*.*",
]);

type Holder = Record<string, unknown>;

/** A key as it may appear in a log line: quoted, and cut when long. */
function shownKey(key: string): string {
  return JSON.stringify(key.length > 80 ? `${key.slice(0, 80)}…` : key);
}

/** The records a path's parent part names, each with the name it is logged under. */
function holdersOf(root: Holder, parts: readonly string[]): [string, Holder][] {
  let holders: [string, Holder][] = [["", root]];
  for (const part of parts) {
    const next: [string, Holder][] = [];
    for (const [name, holder] of holders) {
      if (part !== "*") {
        const value = Object.hasOwn(holder, part) ? holder[part] : undefined;
        if (isPlainObject(value) || Array.isArray(value)) next.push([name ? `${name}.${part}` : part, value as Holder]);
        continue;
      }
      const entries: [string, unknown][] = Array.isArray(holder)
        ? holder.map((entry, i) => [isPlainObject(entry) && typeof entry.id === "string" ? entry.id : String(i), entry])
        : Object.entries(holder);
      for (const [key, value] of entries) if (isPlainObject(value)) next.push([`${name}.${key}`, value]);
    }
    holders = next;
  }
  return holders;
}

/**
 * Drops, in place, every value of a loaded workspace's maps of records that is not a record, and a map or record
 * of the workspace that is not one itself, logging the map and the key, never the content.
 */
export function dropDamagedValues(state: WorkspaceState, log: (line: string) => void = (line) => console.error(line)): void {
  const root = state as unknown as Holder;
  for (const key of singleRecords) {
    if (Object.hasOwn(root, key) && !isPlainObject(root[key])) {
      log(`${STATE_FILE}: ${key} is damaged and was dropped`);
      delete root[key];
    }
  }
  for (const path of recordMapPaths) {
    const parts = path.split(".");
    const last = parts.pop()!;
    for (const [parent, holder] of holdersOf(root, parts)) {
      // A last "*" makes every value of the holder a map of records (values that are not maps went with it).
      for (const key of last === "*" ? Object.keys(holder) : [last]) {
        if (Object.hasOwn(holder, key)) dropFromMap(holder, key, parent ? `${parent}.${key}` : key, log);
      }
    }
  }
}

function dropFromMap(holder: Holder, key: string, name: string, log: (line: string) => void): void {
  const map = holder[key];
  if (!isPlainObject(map)) {
    log(`${STATE_FILE}: ${name} is damaged and was dropped`);
    delete holder[key];
    return;
  }
  for (const [entry, value] of Object.entries(map)) {
    if (isPlainObject(value)) continue;
    log(`${STATE_FILE}: key ${shownKey(entry)} of ${name} is damaged and was dropped`);
    delete map[entry];
  }
}

/**
 * Drops, in place, every entry of a loaded workspace's lists that is not a record (an id that is not text, in
 * `archivedShopIds`), logging the list and position, never the content; a clerk's task list that is not a list
 * goes whole. Stalls are checked by `parseWorkspace`.
 */
export function dropDamagedEntries(state: WorkspaceState, log: (line: string) => void = (line) => console.error(line)): void {
  for (const shop of state.shops) {
    const employee: unknown = shop.employee;
    if (isPlainObject(employee) && Object.hasOwn(employee, "customTasks") && !Array.isArray(employee.customTasks)) {
      log(`${STATE_FILE}: shops.${shop.id}.employee.customTasks is damaged and was dropped`);
      delete employee.customTasks;
    }
  }
  const lists: [string, unknown, (entry: unknown) => boolean][] = [
    ...recordLists(state).map(([name, list]): [string, unknown, (entry: unknown) => boolean] => [name, list, isPlainObject]),
    ["archivedShopIds", state.archivedShopIds, (entry) => typeof entry === "string"],
  ];
  for (const [name, list, sound] of lists) {
    if (!Array.isArray(list)) continue;
    for (let i = list.length - 1; i >= 0; i -= 1) {
      if (sound(list[i])) continue;
      log(`${STATE_FILE}: entry ${i} of ${name} is damaged and was dropped`);
      list.splice(i, 1);
    }
  }
}

/** In-memory migrations of a loaded workspace; saved by the first commit. */
export function migrateLoaded(state: WorkspaceState, fillReportRow?: StateStoreOptions["fillReportRow"]): void {
  const watch = state.crossOrderWatch;
  if (isPlainObject(watch?.stores)) {
    // an entry that is not a record (a damaged file) is dropped, as if never read
    for (const [id, entry] of Object.entries(watch.stores)) if (!isPlainObject(entry)) delete watch.stores[id];
  }
  if (watch && watch.readerRevision !== ORDER_WATCH_READER_REVISION) {
    watch.readerRevision = ORDER_WATCH_READER_REVISION;
    for (const entry of Object.values(watch.stores ?? {})) {
      entry.complete = false;
      entry.issue = ORDER_WATCH_RECHECK_ISSUE;
    }
  }
  if (fillReportRow) {
    for (const [day, report] of Object.entries(state.reports)) {
      for (const row of report?.rows ?? []) {
        if (row.adSpend === undefined || row.shipped === undefined) fillReportRow(day, row, report);
      }
    }
  }
}

/** Freezes a value and everything it holds, so the shared records of two revisions can never change. */
export function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === "object" && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
  }
  return value;
}

function migrateDouyinShops(state: WorkspaceState): void {
  if (!Array.isArray(state.douyinShops)) state.douyinShops = state.douyinSnapshot ? [state.douyinSnapshot] : [];
  delete state.douyinSnapshot;
}

/** Refusals of a workspace file or data folder the server cannot use, each naming the file. */
export const stateFileTexts = Object.freeze({
  notAFile: (file: string) => `工作区文件 ${file} 不是普通文件（可能是一个文件夹），请移走它后再启动。`,
  unreadable: (file: string) => `工作区文件 ${file} 无法读取，请检查它的权限后再启动。`,
  folderNotMade: (dataDir: string) => `数据文件夹 ${dataDir} 无法创建，请检查它所在文件夹的权限后再启动。`,
  readOnlyFolder: (dataDir: string, file: string) =>
    `数据文件夹 ${dataDir} 不能写入，工作区文件 ${file} 无法保存，请检查文件夹的权限后再启动。`,
});

/** Throws, with a message naming the workspace file, when the data folder cannot take a new copy of it. */
export function checkDataFolder(dataDir: string): void {
  try {
    accessSync(dataDir, constants.W_OK | constants.X_OK);
  } catch {
    throw new Error(stateFileTexts.readOnlyFolder(dataDir, join(dataDir, STATE_FILE)));
  }
}

/** The text of state.json; a folder or a file that cannot be read is refused by name, not by the system's text. */
function readWorkspaceFile(file: string): string {
  let stats: Stats;
  try {
    stats = statSync(file);
  } catch {
    throw new Error(stateFileTexts.unreadable(file));
  }
  if (!stats.isFile()) throw new Error(stateFileTexts.notAFile(file));
  try {
    return readFileSync(file, "utf8");
  } catch {
    throw new Error(stateFileTexts.unreadable(file));
  }
}

function lstatOrNull(path: string): Stats | null {
  try {
    return lstatSync(path);
  } catch {
    return null;
  }
}

/** Loads state.json (or seeds a first workspace) and returns the store that owns it from now on. */
export function openStateStore(options: StateStoreOptions): StateStore {
  const now = options.now ?? Date.now;
  const random = options.randomBytes ?? cryptoRandomBytes;
  const write = options.writeFile ?? writeFileAtomic;
  const notifyDelay = options.notifyDelay ?? NOTIFY_DELAY_MS;
  const file = join(options.dataDir, STATE_FILE);

  let live: WorkspaceState;
  // A link whose target is gone is refused like a folder, never replaced by a new workspace.
  if (!existsSync(file) && lstatOrNull(file) !== null) throw new Error(`${STATE_FILE} is a link whose target is missing`);
  if (existsSync(file)) {
    const text = readWorkspaceFile(file);
    keepPrivate(file, options.log);
    live = parseWorkspace(text);
    dropDamagedValues(live, options.log);
    dropDamagedEntries(live, options.log);
  } else {
    live = options.seed ? options.seed(now()) : emptyWorkspace();
    if (options.cleanStart) live.shops = [];
  }
  const secret =
    typeof live.crossOrderSecret === "string" && live.crossOrderSecret !== ""
      ? live.crossOrderSecret
      : random(32).toString("hex");
  migrateLoaded(live, options.fillReportRow);
  if (options.previewSource) live = options.previewSource(live) ?? live;
  migrateDouyinShops(live);

  const instance = random(8).toString("hex");
  live = deepFreeze(live);
  // Each commit drafts over the frozen live workspace (structural sharing: what the update does not touch stays
  // the same objects), and the file is written from the kept bytes of every record that did not change.
  const bytes = createRecordBytes(options.recordPieces?.chars, options.recordPieces?.members);
  let persistentRevision = 0;
  const listeners = new Set<ServerResponse>();
  let pending: NodeJS.Timeout | undefined;

  function notifyWorkspace(): void {
    if (listeners.size === 0 || pending) return;
    pending = setTimeout(() => {
      pending = undefined;
      for (const res of listeners) {
        if (!res.writableEnded && !res.destroyed && !res.writableNeedDrain) res.write(UPDATED_TEXT);
      }
    }, notifyDelay);
  }

  function raiseRevision(): void {
    persistentRevision += 1;
    notifyWorkspace();
  }

  function commit(update: WorkspaceUpdate): void {
    const next = create(live, (draft: WorkspaceState) => {
      const result: unknown = update(draft);
      if (result !== undefined && typeof (result as PromiseLike<unknown>)?.then === "function") {
        // An update must not wait: by the time it resumed, another commit could have run.
        (result as Promise<unknown>).then(undefined, () => {});
        throw new Error("a workspace update must be synchronous; nothing was changed");
      }
      if (options.kuaishouMonitor && (draft.kuaishouStores?.length ?? 0) > 0) {
        draft.kuaishouPatrol ??= {};
        options.kuaishouMonitor(draft, now());
      }
      // Whatever the update returned, the draft is the result.
    }, { enableAutoFreeze: true }) as WorkspaceState;
    write(file, bytes.encode(next));
    live = next;
    raiseRevision();
  }

  function replaceLive(next: WorkspaceState): void {
    live = deepFreeze(next);
    raiseRevision();
  }

  function serveEvents(req: IncomingMessage, res: ServerResponse): void {
    res.writeHead(200, {
      "Content-Type": "text/event-stream; charset=utf-8",
      "Cache-Control": "no-store",
      Connection: "keep-alive",
    });
    listeners.add(res);
    const drop = () => listeners.delete(res);
    req.on("close", drop);
    res.on("close", drop);
    res.write(CONNECTED_TEXT);
  }

  function close(): void {
    if (pending) clearTimeout(pending);
    pending = undefined;
    for (const res of listeners) res.end();
    listeners.clear();
  }

  return {
    state: () => live,
    commit,
    notifyWorkspace,
    raiseRevision,
    replaceLive,
    stateRevision: () => `${instance}-${persistentRevision}`,
    recordBytes: (value) => bytes.encode(value),
    crossOrderSecret: () => secret,
    serveEvents,
    listenerCount: () => listeners.size,
    close,
  };
}
