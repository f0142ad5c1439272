// Settings that this computer and the account service both changed since the last sync, each differently, and
// the resolution that writes one side's values into the merged record.
import { createHash } from "node:crypto";
import { unsetQianchuan } from "./sync-merge.js";
import { cleanWorkspace, isRecord, same, type SyncRecord, type SyncWorkspace } from "./sync-record.js";

export interface SyncConflict {
  shopKey: string;
  path: string[];
  label: string;
  local: unknown;
  remote: unknown;
  platform?: "kuaishou";
}

export type ConflictChoice = "local" | "remote";

export const conflictTexts = Object.freeze({
  workspaceRules: "全店预警规则",
  shopRules: " · 预警规则",
  deletedAndChanged: " · 删除与修改冲突",
  keepStore: "保留店铺",
  deleteStore: "删除店铺",
});

const kuaishouFields = Object.freeze(["name", "externalId", "owner", "category", "note", "marker", "storefront", "employee", "identityStatus"]);

function at(record: unknown, name: string): unknown {
  return isRecord(record) && Object.hasOwn(record, name) ? record[name] : undefined;
}

/** Inspects one value against its baseline; records on both sides are inspected field by field, lists are leaves. */
function inspect(base: unknown, local: unknown, remote: unknown, path: string[], found: (path: string[], local: unknown, remote: unknown) => void): void {
  if (same(local, remote) || same(local, base) || same(remote, base)) return;
  if (isRecord(local) && isRecord(remote)) {
    const names = [...Object.keys(local), ...Object.keys(remote).filter((name) => !Object.hasOwn(local, name))];
    for (const name of names) inspect(at(base, name), at(local, name), at(remote, name), [...path, name], found);
    return;
  }
  found(path, local, remote);
}

interface StoreKind {
  list: (record: SyncWorkspace) => readonly SyncRecord[];
  keyOf: (store: SyncRecord) => string;
  nameOf: (store: SyncRecord) => string;
  platform?: "kuaishou";
  inspectStore: (base: SyncRecord | undefined, local: SyncRecord, remote: SyncRecord, report: (path: string[], local: unknown, remote: unknown, label: string) => void) => void;
}

const douyin: StoreKind = {
  list: (record) => record.shops as unknown as SyncRecord[],
  keyOf: (store) => store.key as string,
  nameOf: (store) => String(at(store.profile, "name") ?? ""),
  inspectStore(base, local, remote, report) {
    const name = douyin.nameOf(remote);
    for (const field of ["settings", "profile"]) {
      inspect(at(base, field), local[field], remote[field], [field], (path, l, r) => report(path, l, r, name));
    }
    // The Qianchuan record is one choice (an account, or none): a conflict on it is on the whole record.
    const qianchuanBase = base ? base.qianchuan : unsetQianchuan;
    if (!same(local.qianchuan, remote.qianchuan) && !same(local.qianchuan, qianchuanBase) && !same(remote.qianchuan, qianchuanBase)) {
      report(["qianchuan"], local.qianchuan, remote.qianchuan, name);
    }
    inspect(at(at(base, "operations"), "rules"), at(local.operations, "rules"), at(remote.operations, "rules"), ["operations", "rules"], (path, l, r) =>
      report(path, l, r, `${name}${conflictTexts.shopRules}`));
  },
};

const kuaishou: StoreKind = {
  list: (record) => record.kuaishouStores as unknown as SyncRecord[],
  keyOf: (store) => store.id as string,
  nameOf: (store) => String(store.name ?? ""),
  platform: "kuaishou",
  inspectStore(base, local, remote, report) {
    const name = kuaishou.nameOf(remote);
    for (const field of kuaishouFields) inspect(at(base, field), local[field], remote[field], [field], (path, l, r) => report(path, l, r, name));
  },
};

function storeConflicts(kind: StoreKind, base: SyncWorkspace, local: SyncWorkspace, remote: SyncWorkspace, out: SyncConflict[]): void {
  const byKey = (record: SyncWorkspace) => new Map(kind.list(record).map((store) => [kind.keyOf(store), store]));
  const [b, s, r] = [byKey(base), byKey(local), byKey(remote)];
  // A service record that lacks every store of this kind the baseline held (an empty or lost copy) deletes none
  // of them silently: each one this computer still holds is asked about, changed or not.
  const remoteLostAll = b.size > 0 && [...b.keys()].every((key) => !r.has(key));
  const keys = [...s.keys(), ...[...r.keys()].filter((key) => !s.has(key))];
  const extra = kind.platform ? { platform: kind.platform } : {};
  for (const key of keys) {
    const held = { base: b.get(key), local: s.get(key), remote: r.get(key) };
    if (held.local && held.remote) {
      kind.inspectStore(held.base, held.local, held.remote, (path, l, rv, label) =>
        out.push({ shopKey: key, path, label, local: l ?? null, remote: rv ?? null, ...extra }));
      continue;
    }
    const survivor = held.local ?? held.remote;
    if (!held.base || !survivor) continue;
    const massDeletion = remoteLostAll && held.local !== undefined;
    if (!massDeletion && same(survivor, held.base)) continue;
    out.push({
      shopKey: key,
      path: [],
      label: `${kind.nameOf(survivor)}${conflictTexts.deletedAndChanged}`,
      local: held.local ?? null,
      remote: held.remote ?? null,
      ...extra,
    });
  }
}

/** The conflicts of three records, each cleaned first: workspace rules, then Douyin stalls, then Kuaishou stores. */
export function workspaceConflicts(baseInput: unknown, localInput: unknown, remoteInput: unknown): SyncConflict[] {
  const base = cleanWorkspace(baseInput);
  const local = cleanWorkspace(localInput);
  const remote = cleanWorkspace(remoteInput);
  const out: SyncConflict[] = [];
  inspect(base.rules, local.rules, remote.rules, ["rules"], (path, l, r) =>
    out.push({ shopKey: "", path, label: conflictTexts.workspaceRules, local: l ?? null, remote: r ?? null }));
  storeConflicts(douyin, base, local, remote, out);
  storeConflicts(kuaishou, base, local, remote, out);
  return out;
}

/** The merged record with the chosen side's value written at every conflict, cleaned again. */
export function resolveWorkspaceConflicts(merged: SyncWorkspace, conflicts: readonly SyncConflict[], choice: ConflictChoice): SyncWorkspace {
  const out = structuredClone(merged) as unknown as { shops: SyncRecord[]; kuaishouStores: SyncRecord[]; rules: unknown } & SyncRecord;
  for (const conflict of conflicts) {
    const value = structuredClone(choice === "local" ? conflict.local : conflict.remote);
    const kuaishouStore = conflict.platform === "kuaishou";
    const list = kuaishouStore ? out.kuaishouStores : out.shops;
    const keyName = kuaishouStore ? "id" : "key";
    if (conflict.shopKey !== "" && conflict.path.length === 0) {
      const index = list.findIndex((store) => store[keyName] === conflict.shopKey);
      if (index >= 0) list.splice(index, 1);
      if (isRecord(value)) list.push(value);
      continue;
    }
    let target: SyncRecord | undefined = conflict.shopKey === "" ? out : list.find((store) => store[keyName] === conflict.shopKey);
    if (!target || conflict.path.length === 0) continue;
    for (const name of conflict.path.slice(0, -1)) {
      if (!isRecord(target[name])) target[name] = {};
      target = target[name] as SyncRecord;
    }
    target[conflict.path[conflict.path.length - 1]!] = value ?? null;
  }
  return cleanWorkspace(out);
}

/**
 * The fingerprint of a conflict set (each conflict's store, path and both values): a choice made on one set
 * applies only while the same set stands, whatever else changed meanwhile.
 */
export function conflictFingerprint(conflicts: readonly SyncConflict[]): string {
  const set = conflicts.map((conflict) => [conflict.platform ?? "", conflict.shopKey, conflict.path, conflict.local, conflict.remote]);
  return createHash("sha256").update(JSON.stringify(set), "utf8").digest("hex");
}

/** The conflicts as the account page shows them; a whole-store conflict says which side keeps the store. */
export function shownConflicts(conflicts: readonly SyncConflict[]): { label: string; field: string; local: unknown; remote: unknown }[] {
  return conflicts.map((conflict) => {
    const whole = conflict.shopKey !== "" && conflict.path.length === 0;
    const side = (value: unknown) => (value === null ? conflictTexts.deleteStore : conflictTexts.keepStore);
    return {
      label: conflict.label,
      field: conflict.path.join("."),
      local: whole ? side(conflict.local) : conflict.local,
      remote: whole ? side(conflict.remote) : conflict.remote,
    };
  });
}
