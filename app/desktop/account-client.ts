// The account's side of the sync service: the one call every request goes through, the sealed session, the device
// id and key, and the data folder a start opens.
import { createHash, randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { httpError } from "../workspace/errors.js";
import { readCapped } from "../workspace/capped-reply.js";
import { writeFileAtomic } from "../workspace/files.js";
import { atomicJson, parseOrigin } from "./sync-apply.js";

export const CLOUD_TIMEOUT_MS = 12_000;
/** Byte caps of a reply: the workspace record, and everything else. */
export const WORKSPACE_REPLY_LIMIT = 64 * 1024 * 1024;
export const REPLY_LIMIT = 1024 * 1024;

export const accountFiles = Object.freeze({
  session: "account-session",
  legacy: "account-legacy.json",
  endpoint: "account-endpoint.json",
  device: "cloud-device.json",
  mirror: "account-mirror.json",
  /** An upload that may have landed: the record sent and the projection it was made from, until the mirror is written. */
  syncJournal: "account-sync-journal.json",
});

export const cloudTexts = Object.freeze({
  unreachable: "暂时连不上账号同步服务，请稍后再试。",
  badReply: "账号服务响应异常。",
});

const ENDPOINT = /^[a-z-]+(\?client=[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})?$/;
const USER_ID = /^[0-9a-f-]{36}$/;
const TOKEN = /^[0-9a-f]{64}$/;
const CLIENT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export interface CloudOptions {
  method?: "GET" | "POST" | "PUT";
  body?: unknown;
  token?: string;
}

export interface CloudEffects {
  fetch?: typeof fetch;
  timeoutMs?: number;
}

/** Reads a reply body up to `limit` bytes; past it the reply counts as malformed. */
async function readReply(response: Response, limit: number): Promise<string> {
  const declared = Number(response.headers.get("content-length") ?? "");
  if (Number.isFinite(declared) && declared > limit) throw httpError(502, cloudTexts.badReply);
  return readCapped(response, limit, () => httpError(502, cloudTexts.badReply));
}

/**
 * One request to `<origin>/account/<endpoint>`: redirects refused, a time-out, the reply read under its byte cap.
 * No answer is 503; a failure status keeps its status; a success without a JSON body is 502. The token goes only
 * into the Authorization header.
 */
export async function cloud(origin: string, endpoint: string, options: CloudOptions = {}, effects: CloudEffects = {}): Promise<Record<string, unknown>> {
  if (!ENDPOINT.test(endpoint)) throw new Error("unknown account endpoint");
  const headers: Record<string, string> = {};
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers["Content-Type"] = "application/json";
  const limit = endpoint.startsWith("workspace") ? WORKSPACE_REPLY_LIMIT : REPLY_LIMIT;
  const doFetch = effects.fetch ?? fetch;
  const signal = AbortSignal.timeout(effects.timeoutMs ?? CLOUD_TIMEOUT_MS);
  const url = `${parseOrigin(origin)}/account/${endpoint}`;
  let response: Response;
  let textBody: string;
  try {
    response = await doFetch(url, {
      method: options.method ?? "GET",
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
      redirect: "error",
      signal,
    });
    textBody = await readReply(response, limit);
  } catch (error) {
    if ((error as { status?: number }).status === 502) throw error;
    throw httpError(503, cloudTexts.unreachable);
  }
  let body: unknown;
  try {
    body = textBody === "" ? undefined : JSON.parse(textBody);
  } catch {
    body = undefined;
  }
  const record = typeof body === "object" && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : undefined;
  const message = typeof record?.error === "string" && record.error !== "" ? record.error : cloudTexts.badReply;
  if (!response.ok) throw httpError(response.status, message);
  if (!record) throw httpError(502, cloudTexts.badReply);
  return record;
}

// ---------------------------------------------------------------------------------------------
// Session, device and data folder

export interface Protect {
  available(): boolean;
  encrypt(text: string): Buffer;
  decrypt(bytes: Buffer): string;
}

export interface Session {
  origin: string;
  user: { id: string; username: string };
  token: string;
  recoveryCode: string;
  client: string;
}

function readJson(file: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(readFileSync(file, "utf8"));
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** The saved sign-in, or undefined when it is missing, unreadable or refused (nothing is deleted). */
export function readSession(root: string, protect: Protect, pinned: string, required: boolean): Session | undefined {
  let value: unknown;
  try {
    value = JSON.parse(protect.decrypt(readFileSync(join(root, accountFiles.session))));
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null) return undefined;
  const saved = value as Record<string, unknown>;
  const user = saved.user as Record<string, unknown> | undefined;
  if (!user || typeof user.id !== "string" || !USER_ID.test(user.id) || typeof user.username !== "string") return undefined;
  if (typeof saved.token !== "string" || !TOKEN.test(saved.token)) return undefined;
  let origin: string;
  try {
    origin = parseOrigin(saved.origin);
  } catch {
    return undefined;
  }
  if (required && origin !== pinned) return undefined;
  return {
    origin,
    user: { id: user.id, username: user.username },
    token: saved.token,
    recoveryCode: typeof saved.recoveryCode === "string" ? saved.recoveryCode : "",
    client: typeof saved.client === "string" && CLIENT_ID.test(saved.client) ? saved.client : "",
  };
}

/** Seals the session for the operating-system user and replaces the file whole (0600). */
export function saveSession(root: string, protect: Protect, session: Session): void {
  writeFileAtomic(join(root, accountFiles.session), protect.encrypt(JSON.stringify(session)));
}

/** This computer's device id, made and saved when missing or malformed. */
export function readDeviceId(root: string, makeId: () => string = randomUUID): string {
  const saved = readJson(join(root, accountFiles.device))?.id;
  if (typeof saved === "string" && USER_ID.test(saved)) return saved;
  const id = makeId();
  atomicJson(join(root, accountFiles.device), { id });
  return id;
}

/** Names an account's folders: SHA-256 of the origin, a NUL and the user id. */
export function deviceKey(origin: string, userId: string): string {
  return createHash("sha256").update(`${origin}\u0000${userId}`, "utf8").digest("hex");
}

/** The key of the account that adopted this computer's first workspace, if any. */
export function readBindKey(root: string): string | undefined {
  const key = readJson(join(root, accountFiles.legacy))?.key;
  return typeof key === "string" ? key : undefined;
}

/** The data folder of a start and whether it starts without demo stalls. */
export function accountDataFolder(root: string, session: Session | undefined, bindKey: string | undefined): { dataDir: string; cleanStart: boolean; deviceKey: string } {
  if (!session) return { dataDir: join(root, bindKey !== undefined ? "guest" : "demo"), cleanStart: false, deviceKey: "" };
  const key = deviceKey(session.origin, session.user.id);
  if (session.client !== "") return { dataDir: join(root, "client-workspaces", key, session.client), cleanStart: true, deviceKey: key };
  if (bindKey === key) return { dataDir: join(root, "demo"), cleanStart: false, deviceKey: key };
  return { dataDir: join(root, "accounts", key), cleanStart: true, deviceKey: key };
}
