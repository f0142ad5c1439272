// Writing a settled sync record into the workspace (inside one commit), the rollback copies kept before it, the
// account's JSON file writer and the check of a sync-service address.
import { copyFileSync, existsSync, readdirSync, readFileSync, renameSync, unlinkSync } from "node:fs";
import { join } from "node:path";
import { httpError } from "../workspace/errors.js";
import type { ExpertData, ReportKind } from "../workspace/expert-records.js";
import { ensurePrivateDir, writeFileAtomic, writeNewFile } from "../workspace/files.js";
import type { Employee, Shop, Todo, WorkspaceState } from "../workspace/records.js";
import { marketCatalog, moodKeys } from "../shared/market-catalog.js";
import { alertRef, identity, projectOperations } from "./sync-merge.js";
import { cleanOperations, cleanWorkspace, isRecord, monitorKeys, type SyncKuaishouStore, type SyncRecord, type SyncShop } from "./sync-record.js";

/**
 * Moves a settled sync record into the live workspace state, changing that state in place.
 * applyWorkspace cleans the payload first, drops keyed stalls the record no longer lists, then
 * passes the rest one by one to applyShop, which hands the clerk to applyClerk, and finally
 * rebuilds the Kuaishou stores and their reminders. Values are cloned on the way in because
 * cleaned records are shared, and fields that belong to this computer, such as work state or
 * storefront image, are carried over from the live objects. preserveWorkspace works on the file on
 * disk, so it has to run before the changed state replaces that file.
 */
export const BACKUP_FOLDERS = Object.freeze({ sync: "cloud-sync-backups", migration: "cloud-migration-backup" });
/**
 * Counts dated copies only; previous.json does not match the dated pattern, so it is neither
 * counted nor pruned.
 */
export const KEPT_BACKUPS = 30;
const PREVIOUS_COPY = "previous.json";
const DATED_COPY = /^\d{4}-\d{2}-\d{2}\.json$/;
const KUAISHOU_ID = /^ks-[0-9a-f-]{36}$/;
const REPORT_KINDS: readonly ReportKind[] = Object.freeze(["products", "plans", "fees"]);

export const originTexts = Object.freeze({
  missing: "请输入同步服务地址。",
  notHttps: "同步服务地址须为 HTTPS。",
});

/** What the clerk routes accept; a synced clerk is held to the same bounds. */
const clerkBounds = Object.freeze({ persona: 200, speechLine: 80, taskName: 32, taskNote: 120, taskId: /^[a-z0-9-]{1,40}$/, threshold: [1, 100_000] });
const catalogueCharacters: ReadonlySet<string> = new Set(marketCatalog.characters.map((character) => character.id));

type Writable = { [field: string]: unknown };

/**
 * Counts code points rather than UTF-16 units, so a cut never splits an emoji's surrogate pair in
 * two.
 */
function cut(value: string, limit: number): string {
  const chars = [...value];
  return chars.length <= limit ? value : chars.slice(0, limit).join("");
}

/** The record's clerk fields within the clerk routes' bounds. */
function boundedClerk(record: SyncRecord): SyncRecord {
  const out: SyncRecord = { ...record };
  out.persona = cut(String(record.persona ?? ""), clerkBounds.persona);
  // Speech is rebuilt from the known moods: a missing mood becomes an empty line and a key outside
  // moodKeys is dropped.
  if (isRecord(record.speech)) {
    out.speech = Object.fromEntries(moodKeys.map((mood) => [mood, cut(String((record.speech as SyncRecord)[mood] ?? ""), clerkBounds.speechLine)]));
  }
  if (Array.isArray(record.customTasks)) {
    // A task whose id breaks the pattern is dropped whole, while an out-of-range threshold is
    // pulled in: 250000 becomes 100000, and 0 or a non-number becomes 1.
    out.customTasks = (record.customTasks as SyncRecord[])
      .filter((task) => clerkBounds.taskId.test(String(task.id)))
      .map((task) => ({
        ...task,
        name: cut(String(task.name ?? ""), clerkBounds.taskName),
        note: cut(String(task.note ?? ""), clerkBounds.taskNote),
        threshold: Math.min(clerkBounds.threshold[1]!, Math.max(clerkBounds.threshold[0]!, Number(task.threshold) || 0)),
      }));
  }
  // The comparator matters, since a plain sort compares as text and would put 10 before 9. The
  // spread keeps the sort off the caller's array.
  if (isRecord(record.mood) && Array.isArray(record.mood.starts)) {
    out.mood = { ...record.mood, starts: [...(record.mood.starts as number[])].sort((a, b) => a - b) };
  }
  // Deleting the field, rather than blanking it, lets applyClerk keep whatever character the live
  // clerk already has.
  if (typeof record.character === "string" && record.character !== "" && !catalogueCharacters.has(record.character)) delete out.character;
  return out;
}

/**
 * Starts from the live clerk and lays the bounded record over it, so live fields the record does
 * not mention survive.
 */
function applyClerk(live: Employee | undefined, record: SyncRecord, isNew: boolean): Employee {
  const clerk: Writable = { ...(live ?? {}) };
  // A copy: cleaned records are shared and never changed, the live clerk is the workspace's own.
  for (const [field, value] of Object.entries(boundedClerk(structuredClone(record)))) {
    if (field === "character" && value === "") continue;
    clerk[field] = value;
  }
  // An empty avatar in the record does not erase a picture held here as a data: URL; any other
  // live avatar gives way to the empty value.
  if (record.avatar === "" && typeof live?.avatar === "string" && live.avatar.startsWith("data:")) clerk.avatar = live.avatar;
  // Work state is never taken from the record: a new stall's clerk starts resting, and an existing
  // one keeps its live value or its lack of one.
  if (isNew) clerk.workState = "resting";
  else if (live?.workState === undefined) delete clerk.workState;
  else clerk.workState = live.workState;
  return clerk as unknown as Employee;
}

function byNewest<T extends { time: number }>(list: T[]): T[] {
  return list.sort((a, b) => b.time - a.time);
}

/**
 * Archived ids count too, so a removed stall's number is not handed out again: live 3 and 7 with
 * archived 9 give 10. Ids that are not whole numbers are ignored, and with none left numbering
 * starts at 1.
 */
function nextId(state: WorkspaceState): number {
  const numbers = [...state.shops.map((shop) => shop.id), ...(state.archivedShopIds ?? [])].map(Number).filter(Number.isInteger);
  return numbers.length ? Math.max(...numbers) + 1 : 1;
}

function applyShop(state: WorkspaceState, expert: ExpertData, record: SyncShop, live: Shop | undefined, makeShop: () => Shop, id: () => string): void {
  const isNew = live === undefined;
  // Read before the imports below are rewritten, because it tells which days this stall currently
  // sends. A new stall has none.
  const projectedDays = live ? Object.keys(cleanOperations(projectOperations(state, live)).imports) : [];
  const shop = (live ?? { ...makeShop(), id: id(), connectionPending: true, firstSyncPending: true, windowSyncEnabled: true }) as Shop & Writable;
  const settings = record.settings;
  for (const field of ["category", "note", "owner", "marker", "color", "automation"]) shop[field] = structuredClone(settings[field]);
  shop.name = record.profile.name;
  // Profile fields the record lacks stay as they are; a stall without a local profile starts with
  // an empty official id.
  shop.localProfile = { ...(shop.localProfile ?? { officialId: "" }), ...record.profile } as Shop["localProfile"];
  // identity() returns a stored key before trying official id or name, so the stall keeps matching
  // this record after a rename.
  shop.accountShopKey = record.key;
  const front = isRecord(settings.storefront) ? settings.storefront : {};
  const storefront: Writable = {};
  for (const field of ["sign", "caption", "theme", "awning", "festival", "display"]) if (front[field] !== "" && front[field] !== undefined) storefront[field] = front[field];
  storefront.items = structuredClone(settings.items);
  // The image comes from the live stall, not the record, and must be read before the storefront is
  // replaced two steps down.
  const image = isRecord(shop.storefront) ? shop.storefront.image : undefined;
  if (image !== undefined) storefront.image = image;
  shop.storefront = storefront;
  shop.employee = applyClerk(shop.employee, isRecord(settings.employee) ? settings.employee : {}, isNew);
  shop.dashboardSnapshots = structuredClone(record.snapshots) as unknown as Shop["dashboardSnapshots"];
  shop.shipmentStatsByDay = structuredClone(record.shipmentStatsByDay) as Shop["shipmentStatsByDay"];
  shop.qianchuanRoiByDay = structuredClone(record.qianchuanRoiByDay);
  // A null reading means the record has none, so the live one is left standing.
  if (record.shipmentStats !== null) shop.shipmentStats = structuredClone(record.shipmentStats) as Shop["shipmentStats"];
  if (record.qianchuan.accountId !== "") shop.qianchuanAccountId = record.qianchuan.accountId;
  else delete shop.qianchuanAccountId;
  if (record.qianchuan.noAccount) shop.qianchuanNoAccount = true;
  else delete shop.qianchuanNoAccount;

  // Reminders: only the stall's own ("<id>:..."); others naming it, such as address-blacklist ones, stay.
  const prefix = `${shop.id}:`;
  const todos = Object.entries(record.operations.todos).map(([key, todo]) => ({ ...structuredClone(todo), id: `${prefix}${key}`, shopId: shop.id, shop: record.profile.name }) as unknown as Todo);
  state.todos = byNewest([...state.todos.filter((todo) => !(todo.shopId === shop.id && todo.id.startsWith(prefix))), ...todos]);
  // Logs only gain entries here. A reminder whose id is already logged is not added again or
  // updated, and new ones are cloned so that log and reminder list share no object.
  const logged = new Set(state.logs.map((entry) => entry.id));
  const fresh = todos.filter((todo) => !logged.has(todo.id)).map((todo) => structuredClone(todo));
  if (fresh.length) state.logs = byNewest([...state.logs, ...fresh]);

  const tasks = (expert.tasks ??= {});
  // All of the stall's tasks go first, so a task missing from the record disappears instead of
  // lingering.
  for (const [key, task] of Object.entries(tasks)) if (task.shopId === shop.id) delete tasks[key];
  for (const [key, task] of Object.entries(record.operations.tasks)) {
    tasks[key] = {
      ...(structuredClone(task) as unknown as NonNullable<ExpertData["tasks"]>[string]),
      shopId: shop.id,
      shopName: record.profile.name,
      todoId: task.todoId ? `${prefix}${String(task.todoId)}` : "",
      alertKey: alertRef(task.alertKey, "$shop", shop.id),
    };
  }
  const rules = (expert.rules ??= {});
  if (record.operations.rules) rules[shop.id] = structuredClone(record.operations.rules);
  else delete rules[shop.id];

  // Imports: the travelling kinds are replaced on the days a projection of the stall carries and the days the
  // record carries; other kinds (such as "channel") and older days stay.
  const imports = (expert.imports ??= {});
  // With projected days A and B and record days B and C, A loses its travelling kinds, B gets the
  // record's, and C is added.
  const carried = [...new Set([...projectedDays, ...Object.keys(record.operations.imports)])];
  for (const day of carried) {
    const reports = Object.hasOwn(record.operations.imports, day) ? record.operations.imports[day]! : {};
    const entry = { ...((imports[day] ?? {})[shop.id] ?? {}) } as Writable;
    for (const kind of REPORT_KINDS) {
      if (Object.hasOwn(reports, kind)) entry[kind] = structuredClone(reports[kind]);
      else delete entry[kind];
    }
    // An entry with no kinds left is removed rather than stored empty.
    if (Object.keys(entry).length > 0) (imports[day] ??= {})[shop.id] = entry as NonNullable<ExpertData["imports"]>[string][string];
    else if (imports[day]) delete imports[day][shop.id];
  }

  // Journal entries are added or overwritten by key; one the record lacks stays.
  const journal = (state.merchantOperations ??= {});
  for (const [key, operation] of Object.entries(record.operations.merchant)) {
    journal[`${prefix}${key}`] = { ...(structuredClone(operation) as unknown as NonNullable<WorkspaceState["merchantOperations"]>[string]), shopId: shop.id };
  }
  if (isNew) state.shops.push(shop);
}

/**
 * Reminder ids keep their full form, as the store id is the same on both sides; ids with another
 * prefix or an unknown monitor key are dropped.
 */
function kuaishouReminders(store: SyncKuaishouStore): Todo[] {
  const todos = isRecord(store.todos) ? (store.todos as Record<string, SyncRecord>) : {};
  const prefix = `kuaishou-monitor:${store.id}:`;
  return Object.entries(todos)
    .filter(([id]) => id.startsWith(prefix) && (monitorKeys as readonly string[]).includes(id.slice(prefix.length)))
    .map(([id, todo]) => ({ ...structuredClone(todo), id, shopId: store.id, shop: store.name, platform: "kuaishou" }) as unknown as Todo);
}

/** Writes a settled record into the workspace copy a commit hands over; a record that does not clean throws first. */
export function applyWorkspace(state: WorkspaceState, payload: unknown, makeShop: () => Shop): void {
  const record = cleanWorkspace(payload);
  // Unnamed stalls are left out, just as projectWorkspace leaves them out, so their absence from
  // the record does not get them removed.
  const keyed = new Map<string, Shop>();
  for (const shop of state.shops) if (typeof shop.localProfile?.name === "string" && shop.localProfile.name !== "") keyed.set(identity(shop), shop);
  const wanted = new Set(record.shops.map((shop) => shop.key));
  const removed = [...keyed].filter(([key]) => !wanted.has(key)).map(([, shop]) => shop.id);
  if (removed.length) {
    const gone = new Set(removed);
    state.shops = state.shops.filter((shop) => !gone.has(shop.id));
    state.todos = state.todos.filter((todo) => !gone.has(todo.shopId));
    state.archivedShopIds = [...new Set([...(state.archivedShopIds ?? []), ...removed])];
    const watch = state.crossOrderWatch;
    if (watch?.stores) for (const id of removed) delete watch.stores[id];
  }
  // Must follow the archiving above, or the number of a stall removed just now could be reused.
  let next = nextId(state);
  const expert = (state.expert ??= {});
  const rules = (expert.rules ??= {});
  if (record.rules) rules.default = structuredClone(record.rules);
  else delete rules.default;
  for (const id of removed) {
    delete rules[id];
    for (const day of Object.values(expert.imports ?? {})) delete day[id];
    for (const [key, task] of Object.entries(expert.tasks ?? {})) if (task.shopId === id) delete expert.tasks![key];
  }
  // The id callback runs only for stalls without a live match, so existing ones use up no numbers.
  for (const shop of record.shops) applyShop(state, expert, shop, keyed.get(shop.key), makeShop, () => String(next++));

  const liveStores = new Map((state.kuaishouStores ?? []).map((store) => [store.id as string, store]));
  // The list is replaced whole, so a store absent from the record vanishes. Connection status and
  // the opened and attempted times come from the live store, with "not_connected" for a new one.
  state.kuaishouStores = record.kuaishouStores.map((store) => {
    const { todos: _todos, ...fields } = structuredClone(store);
    const live = liveStores.get(store.id);
    const out: Writable = { ...fields, dataStatus: live?.dataStatus ?? "not_connected" };
    if (live?.lastOpenedAt !== undefined) out.lastOpenedAt = live.lastOpenedAt;
    if (live?.lastAttemptAt !== undefined) out.lastAttemptAt = live.lastAttemptAt;
    if (isRecord(store.homepageSnapshot)) out.lastSyncedAt = store.homepageSnapshot.checkedAt;
    return out;
  });
  // Clears every reminder with a Kuaishou store id, including those of vanished stores, before
  // adding the record's.
  state.todos = byNewest([...state.todos.filter((todo) => !KUAISHOU_ID.test(String(todo.shopId))), ...record.kuaishouStores.flatMap(kuaishouReminders)]);
  expert.revision = (expert.revision ?? 0) + 1;
}

// ---------------------------------------------------------------------------------------------
// Files

/** Replaces `file` with the compact JSON of `value`, durably (0600 temp file, flushed, renamed). */
export function atomicJson(file: string, value: unknown): void {
  writeFileAtomic(file, JSON.stringify(value));
}

/** Writes `bytes` to `path` only if no file of that name exists, so no torn copy ever stands under it. */
function placeOnce(path: string, bytes: Buffer): void {
  try {
    writeNewFile(path, bytes);
  } catch (error) {
    // An existing copy is the one to keep, so that error is swallowed; any other failure reaches
    // the caller.
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
}

/** Keeps rollback copies of the workspace file: one per UTC day (from before its first replacement) and the latest. */
export function preserveWorkspace(stateFile: string, folder: string, now: number): void {
  if (!existsSync(stateFile)) return;
  ensurePrivateDir(folder);
  const bytes = readFileSync(stateFile);
  const dated = join(folder, `${new Date(now).toISOString().slice(0, 10)}.json`);
  if (!existsSync(dated)) placeOnce(dated, bytes);
  const previous = join(folder, PREVIOUS_COPY);
  // Copying beside the target and then renaming means previous.json is not seen half written.
  copyFileSync(stateFile, `${previous}.tmp`);
  renameSync(`${previous}.tmp`, previous);
  // Year-first names sort as text in date order, so the oldest lead: 32 copies lose the first two,
  // 30 or fewer lose none.
  const copies = readdirSync(folder).filter((name) => DATED_COPY.test(name)).sort();
  for (const name of copies.slice(0, Math.max(0, copies.length - KEPT_BACKUPS))) unlinkSync(join(folder, name));
}

/** The origin of a sync-service address: https, or http on 127.0.0.1 or localhost; nothing after the host. */
export function parseOrigin(value: unknown): string {
  // A non-string becomes empty text, which the URL parser rejects, so it gets the same message as
  // a malformed address.
  const textValue = typeof value === "string" ? value.trim() : "";
  let url: URL;
  try {
    url = new URL(textValue);
  } catch {
    throw httpError(400, originTexts.missing);
  }
  const loopback = url.hostname === "127.0.0.1" || url.hostname === "localhost";
  const schemeOk = url.protocol === "https:" || (url.protocol === "http:" && loopback);
  // The parser gives "/" for an address without a path, so a bare host or a trailing slash passes
  // while a path such as /api is refused.
  if (!schemeOk || url.username !== "" || url.password !== "" || url.pathname !== "/" || url.search !== "" || url.hash !== "") {
    throw httpError(400, originTexts.notHttps);
  }
  return url.origin;
}
