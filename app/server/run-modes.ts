// Run modes: derived once from the start options and fixed for the life of the server.

export const LOCAL_HOST = "127.0.0.1";
export const DEFAULT_PORT = 4780;
export const MIN_SHARED_KEY_LENGTH = 12;
export const SHORT_SHARED_KEY_TEXT = "共享模式需要至少 12 位 QLM_SHARED_KEY";

export interface RunModeInput {
  host: string;
  sharedKey: string;
  previewOnly: boolean;
  previewLogin: boolean;
  previewSourceFile: string;
  platform: NodeJS.Platform;
}

export interface RunModes {
  /** Listening on another address than 127.0.0.1: every API request needs the key. */
  readonly shared: boolean;
  /** A shared key was configured (possible in local mode too). */
  readonly hasSharedKey: boolean;
  readonly previewOnly: boolean;
  readonly localWindows: boolean;
  readonly windowSyncAvailable: boolean;
  readonly localBeta: boolean;
  readonly kuaishouAvailable: boolean;
  readonly modelEnabled: boolean;
  /** The preview refresh runs from a preview source file. */
  readonly previewSource: boolean;
}

export function runModes(input: RunModeInput): RunModes {
  const local = input.host === LOCAL_HOST;
  const hasSharedKey = input.sharedKey !== "";
  const localWindows = local && input.platform === "win32";
  const windowSyncAvailable = localWindows && !input.previewOnly;
  const localBeta = input.previewOnly && input.previewLogin && localWindows && !hasSharedKey;
  return Object.freeze({
    shared: !local,
    hasSharedKey,
    previewOnly: input.previewOnly,
    localWindows,
    windowSyncAvailable,
    localBeta,
    kuaishouAvailable: (windowSyncAvailable || localBeta) && !hasSharedKey,
    modelEnabled: local,
    previewSource: input.previewOnly && localWindows && !hasSharedKey && input.previewSourceFile !== "",
  });
}

/** Shared mode needs a key of at least 12 characters; checked before anything else happens. */
export function checkSharedKey(host: string, sharedKey: string): void {
  if (host !== LOCAL_HOST && sharedKey.length < MIN_SHARED_KEY_LENGTH) throw new Error(SHORT_SHARED_KEY_TEXT);
}

/** A listening port: a whole number from 0 to 65535. */
export function checkPort(port: unknown): number {
  if (typeof port !== "number" || !Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`端口必须是 0 到 65535 之间的整数：${String(port)}`);
  }
  return port;
}

/** `QLM_PORT`: unset or empty gives the default; anything but decimal digits up to 65535 is refused. */
export function parsePort(text: string | undefined): number {
  if (text === undefined || text === "") return DEFAULT_PORT;
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new Error(`QLM_PORT 必须是 0 到 65535 之间的整数，当前为“${text}”`);
  }
  return Number(text);
}

/** The account-free members of the start options that the stand-alone start reads from its environment. */
export interface StandaloneOptions {
  host: string;
  port: number;
  sharedKey: string;
  previewOnly: boolean;
  previewLogin: boolean;
  previewSourceFile: string;
  dataDir?: string;
}

/** Start options of the stand-alone server from its environment and command line. */
export function standaloneOptions(env: NodeJS.ProcessEnv, argv: readonly string[]): StandaloneOptions {
  const host = env.QLM_HOST || LOCAL_HOST;
  const sharedKey = env.QLM_SHARED_KEY ?? "";
  const previewOnly = argv.includes("--preview") && host === LOCAL_HOST && sharedKey === "";
  const options: StandaloneOptions = {
    host,
    port: parsePort(env.QLM_PORT),
    sharedKey,
    previewOnly,
    previewLogin: previewOnly && argv.includes("--local-beta"),
    previewSourceFile: env.QLM_PREVIEW_SOURCE ?? "",
  };
  if (env.QLM_DATA_DIR) options.dataDir = env.QLM_DATA_DIR;
  return options;
}

/** The account the desktop shell hands in, as far as store access needs it. */
export interface AccessAccount {
  authorized(): boolean;
  executionAllowed?(): boolean;
}

/** Store work may run: no account, or an unlocked account that may execute on this computer. */
export function hasRealStoreAccess(account: AccessAccount | undefined): boolean {
  if (!account) return true;
  return account.authorized() === true && (account.executionAllowed ? account.executionAllowed() === true : true);
}
