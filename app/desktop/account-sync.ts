// One three-way sync of the live workspace with the account's copy on the service: read, merge, upload, apply.
// At most one run at a time; callers during a run share its outcome, and a choice given during a run gets a run
// of its own right after it.
import { existsSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { httpError } from "../workspace/errors.js";
import type { WorkspaceBinding } from "./account-types.js";
import { applyWorkspace, atomicJson, BACKUP_FOLDERS, preserveWorkspace } from "./sync-apply.js";
import { conflictFingerprint, resolveWorkspaceConflicts, workspaceConflicts, type ConflictChoice, type SyncConflict } from "./sync-conflicts.js";
import { mergeWorkspace, projectWorkspace } from "./sync-merge.js";
import { cleanWorkspace, isRecord, isWhole, same, syncSchema, type SyncRecord, type SyncWorkspace } from "./sync-record.js";
import { accountFiles, type CloudOptions } from "./account-client.js";

export const SYNC_RETRIES = 2;
export const CLIENT_ACCESS_MS = 2 * 60_000;

export const syncLoopTexts = Object.freeze({
  schema: "软件与云服务的同步版本不一致，请先更新后再同步。本机数据仍保留。",
  revision: "账号备份版本无效。",
  conflicts: "同一设置被两台电脑修改，请在「账号与同步」选择保留哪一份。本机和云端原数据都未覆盖。",
});

export interface Mirror {
  key: string;
  revision: number;
  workspace: SyncWorkspace;
  syncedAt: number;
}

export interface SyncLoopOptions {
  /** Calls the service with the session's token; the endpoint may carry "?client=". */
  call: (endpoint: string, options: CloudOptions) => Promise<Record<string, unknown>>;
  /** "workspace", scoped to the open client workspace. */
  endpoint: string;
  deviceKey: string;
  now?: () => number;
  /** Told when a run starts and ends, so the page shows it. */
  notify?: () => void;
  /** Told a run's outcome: its failure's message, or empty after a success. */
  report?: (message: string) => void;
}

export interface SyncLoop {
  bind(binding: WorkspaceBinding): void;
  /** One sync; resolves when it (or the run it joined) ends. */
  sync(resolve?: ConflictChoice): Promise<void>;
  running(): boolean;
  conflicts(): readonly SyncConflict[];
  lastSyncedAt(): number;
  message(): string;
  /** Epoch ms until which an open client workspace stays unlocked. */
  clientAccessUntil(): number;
  lockClient(): void;
}

/** An upload that may have landed: what was sent, and this computer's projection it was merged from. */
export interface SyncJournal {
  key: string;
  uploaded: SyncWorkspace;
  local: SyncWorkspace;
  /** The baseline it was merged against, when it was not the mirror's (an earlier upload that never settled). */
  base?: SyncWorkspace;
}

function own(record: SyncRecord, name: string): unknown {
  return Object.hasOwn(record, name) ? record[name] : undefined;
}

/** `base` with every part that the service holds exactly as uploaded taken from the upload; records part by part. */
function rebase(base: unknown, uploaded: unknown, remote: unknown): unknown {
  if (same(uploaded, remote)) return uploaded;
  if (!isRecord(base) || !isRecord(uploaded) || !isRecord(remote)) return base;
  const out: SyncRecord = { ...base };
  for (const name of new Set([...Object.keys(base), ...Object.keys(uploaded), ...Object.keys(remote)])) {
    const next = rebase(own(base, name), own(uploaded, name), own(remote, name));
    if (next === undefined) delete out[name];
    else out[name] = next;
  }
  return out;
}

function rebaseStores<T extends object>(base: readonly T[], uploaded: readonly T[], remote: readonly T[], keyOf: (store: T) => string): unknown[] {
  const byKey = (stores: readonly T[]) => new Map(stores.map((store) => [keyOf(store), store]));
  const [b, u, r] = [byKey(base), byKey(uploaded), byKey(remote)];
  const out: unknown[] = [];
  for (const key of new Set([...b.keys(), ...u.keys(), ...r.keys()])) {
    const next = rebase(b.get(key), u.get(key), r.get(key));
    if (next !== undefined) out.push(next);
  }
  return out;
}

/**
 * The baseline of a sync that meets an upload of this computer's that never settled, and that another computer
 * has since merged over: wherever the service still holds what that upload sent, the value is this computer's own
 * edit, so it becomes the baseline there, and a later edit here is a change, never a conflict with itself.
 */
export function ownedBaseline(base: SyncWorkspace, uploaded: SyncWorkspace, remote: SyncWorkspace): SyncWorkspace {
  return cleanWorkspace({
    shops: rebaseStores(base.shops, uploaded.shops, remote.shops, (shop) => shop.key),
    kuaishouStores: rebaseStores(base.kuaishouStores, uploaded.kuaishouStores, remote.kuaishouStores, (store) => store.id),
    rules: rebase(base.rules, uploaded.rules, remote.rules),
  });
}

/** The journal of an upload in `dataDir` that no mirror settled yet, when it is this account's. */
export function readSyncJournal(dataDir: string, key: string): SyncJournal | undefined {
  try {
    const value = JSON.parse(readFileSync(join(dataDir, accountFiles.syncJournal), "utf8")) as Partial<SyncJournal>;
    if (value.key !== key) return undefined;
    const journal: SyncJournal = { key, uploaded: cleanWorkspace(value.uploaded), local: cleanWorkspace(value.local) };
    if (value.base !== undefined) journal.base = cleanWorkspace(value.base);
    return journal;
  } catch {
    return undefined;
  }
}

/** The mirror of the last sync in `dataDir`, when it is this account's. */
export function readMirror(dataDir: string, key: string): Mirror | undefined {
  try {
    const value = JSON.parse(readFileSync(join(dataDir, accountFiles.mirror), "utf8")) as Partial<Mirror>;
    if (value.key !== key || !isWhole(value.revision, 0)) return undefined;
    return { key, revision: value.revision, workspace: cleanWorkspace(value.workspace), syncedAt: Number(value.syncedAt) || 0 };
  } catch {
    return undefined;
  }
}

export function createSyncLoop(options: SyncLoopOptions): SyncLoop {
  const now = options.now ?? Date.now;
  const notify = options.notify ?? (() => {});
  let binding: WorkspaceBinding | undefined;
  let mirror: Mirror | undefined;
  let current: Promise<void> | undefined;
  let queued: { choice: ConflictChoice; done: Promise<void> } | undefined;
  let remembered: { conflicts: SyncConflict[]; fingerprint: string } | undefined;
  let journal: SyncJournal | undefined;
  let message = "";
  let clientAccessUntil = 0;

  const emptyRecord = (): SyncWorkspace => cleanWorkspace({ shops: [] });

  const journalFile = () => (binding?.dataDir ? join(binding.dataDir, accountFiles.syncJournal) : undefined);
  const keepJournal = (next: SyncJournal | undefined) => {
    journal = next;
    const file = journalFile();
    if (!file) return;
    if (next) atomicJson(file, next);
    else rmSync(file, { force: true });
  };

  /**
   * The end of a run once the service holds `synced`: edits made here since `local` was projected survive (it is
   * their baseline), the live workspace gets the result in one commit, and the mirror records the service's copy.
   */
  function settle(bound: WorkspaceBinding, local: SyncWorkspace, synced: SyncWorkspace, revision: number): void {
    const state = bound.read();
    const fresh = projectWorkspace(state);
    const settled = mergeWorkspace(local, fresh, synced);
    const unkeyed = state.shops.some((shop) => typeof shop.localProfile?.name === "string" && shop.localProfile.name !== "" && !shop.accountShopKey);
    if (!same(settled, fresh) || unkeyed) {
      if (bound.dataDir) {
        const stateFile = join(bound.dataDir, "state.json");
        if (existsSync(stateFile)) preserveWorkspace(stateFile, join(bound.dataDir, BACKUP_FOLDERS.sync), now());
      }
      bound.commit((draft) => applyWorkspace(draft, settled, bound.makeShop));
    }
    const at = now();
    mirror = { key: options.deviceKey, revision, workspace: synced, syncedAt: at };
    if (bound.dataDir) atomicJson(join(bound.dataDir, accountFiles.mirror), mirror);
    keepJournal(undefined);
    remembered = undefined;
    clientAccessUntil = at + CLIENT_ACCESS_MS;
    message = "";
    options.report?.("");
  }

  async function run(choice: ConflictChoice | undefined): Promise<void> {
    const bound = binding!;
    for (let attempt = 0; ; attempt += 1) {
      const reply = await options.call(options.endpoint, {});
      if (reply.syncSchema !== syncSchema) throw httpError(409, syncLoopTexts.schema);
      if (!isWhole(reply.revision, 0)) throw httpError(502, syncLoopTexts.revision);
      const revision = reply.revision;
      // A service that never stored a record holds the empty one.
      const remote = reply.workspace === null && revision === 0 ? emptyRecord() : cleanWorkspace(reply.workspace);
      // An upload of an earlier run landed but its run ended before the mirror (a kill, a lost reply): finish that
      // run first, so this computer's own edits never meet themselves as a conflict.
      if (journal && same(remote, journal.uploaded)) return settle(bound, journal.local, remote, revision);
      const local = projectWorkspace(bound.read());
      const mirrored = journal?.base ?? mirror?.workspace ?? emptyRecord();
      // Another computer synced over it since: what the service still holds as uploaded is this computer's own.
      const base = journal ? ownedBaseline(mirrored, journal.uploaded, remote) : mirrored;
      const conflicts = workspaceConflicts(base, local, remote);
      let merged = mergeWorkspace(base, local, remote);
      if (conflicts.length > 0) {
        const fingerprint = conflictFingerprint(conflicts);
        if (!choice || remembered?.fingerprint !== fingerprint) {
          remembered = { conflicts, fingerprint };
          throw httpError(409, syncLoopTexts.conflicts);
        }
        merged = resolveWorkspaceConflicts(merged, conflicts, choice);
      }
      let result: Record<string, unknown> = reply;
      if (!same(merged, remote)) {
        const earlier = journal;
        keepJournal({ key: options.deviceKey, uploaded: merged, local, ...(base !== mirror?.workspace ? { base } : {}) });
        try {
          result = await options.call(options.endpoint, { method: "PUT", body: { revision, workspace: merged, syncSchema } });
        } catch (error) {
          // A refused upload changed nothing (an earlier one that never settled still counts); any other failure
          // may have landed, so the journal stays.
          if ((error as { status?: number }).status === 409) keepJournal(earlier);
          if ((error as { status?: number }).status === 409 && attempt < SYNC_RETRIES) continue;
          throw error;
        }
      }
      const synced = result === reply ? remote : cleanWorkspace(result.workspace);
      const syncedRevision = isWhole(result.revision, 0) ? result.revision : revision;
      return settle(bound, local, synced, syncedRevision);
    }
  }

  function start(choice: ConflictChoice | undefined): Promise<void> {
    const running = run(choice).catch((error: unknown) => {
      message = error instanceof Error ? error.message : String(error);
      options.report?.(message);
      const status = (error as { status?: number }).status;
      if (status === 401 || status === 403) clientAccessUntil = 0;
      throw error;
    });
    current = running.finally(() => {
      current = undefined;
      notify();
    });
    current.catch(() => {});
    notify();
    return current;
  }

  async function sync(choice?: ConflictChoice): Promise<void> {
    if (!binding) return;
    if (!current) return start(choice);
    if (!choice) return current;
    // A choice given during a run gets one more run with it, after the running one.
    if (!queued) {
      const after = current.catch(() => {}).then(() => {
        const chosen = queued!.choice;
        queued = undefined;
        return start(chosen);
      });
      queued = { choice, done: after };
    } else {
      queued.choice = choice;
    }
    return queued.done;
  }

  return {
    bind(next) {
      binding = next;
      mirror = next.dataDir ? readMirror(next.dataDir, options.deviceKey) : undefined;
      journal = next.dataDir ? readSyncJournal(next.dataDir, options.deviceKey) : undefined;
    },
    sync,
    running: () => current !== undefined,
    conflicts: () => remembered?.conflicts ?? [],
    lastSyncedAt: () => mirror?.syncedAt ?? 0,
    message: () => message,
    clientAccessUntil: () => clientAccessUntil,
    lockClient() {
      clientAccessUntil = 0;
    },
  };
}
