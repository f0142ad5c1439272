// Protecting short secrets for the current user. Windows: the data-protection API through the system's
// Windows PowerShell. Linux: AES-256-GCM under a random per-user key that lives in the keyring where
// `secret-tool` answers, else in a 0600 file inside a 0700 folder outside the data folder. Like the Windows
// user scope, this keeps other users and a copied data folder out, not the same user.
import { spawn } from "node:child_process";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { constants, existsSync } from "node:fs";
import { lstat, mkdir, open, readFile } from "node:fs/promises";
import { homedir } from "node:os";
import { delimiter, join, win32 } from "node:path";

export interface SecretProtection {
  /** True when secrets can be protected for this user at all. */
  available(): Promise<boolean>;
  /** The protected form of `text`, as base64 text that never holds the text itself. */
  protect(text: string): Promise<string>;
  /** The text back from what `protect` gave. */
  unprotect(protectedText: string): Promise<string>;
}

/** "unavailable": no way to protect works here; "failed": the one that should have worked did not. */
export type SecretFailure = "unavailable" | "failed";

export interface SecretProtectionError extends Error {
  readonly reason: SecretFailure;
}

export function secretProtectionError(reason: SecretFailure, message: string): SecretProtectionError {
  const error = new Error(message) as Error & { reason: SecretFailure };
  error.name = "SecretProtectionError";
  error.reason = reason;
  return error;
}

export function isSecretProtectionError(value: unknown): value is SecretProtectionError {
  return value instanceof Error && value.name === "SecretProtectionError";
}

/** How long one helper program may run. */
export const protectionTimeoutMs = 8000;
const OUTPUT_CAP = 1024 * 1024;

// ---- child programs ----

export interface ChildResult {
  code: number | null;
  stdout: string;
}

export type RunChild = (file: string, args: readonly string[], input: string, timeoutMs: number) => Promise<ChildResult>;

/**
 * Runs a program with an argument array and `input` on standard input, without blocking the event loop.
 * One that outlives `timeoutMs` is ended by its own pid and the run rejects.
 */
export const runChild: RunChild = (file, args, input, timeoutMs) =>
  new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(file, [...args], { stdio: ["pipe", "pipe", "ignore"], windowsHide: true, shell: false });
    } catch (error) {
      reject(error);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (error: Error | null, result?: ChildResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(result!);
    };
    let timedOut = false;
    // The run ends when the program has gone, so nothing it started outlives the answer.
    const timer = setTimeout(() => {
      timedOut = true;
      if (child.pid === undefined) return finish(new Error("helper program timed out"));
      try {
        process.kill(child.pid, "SIGKILL");
      } catch {
        finish(new Error("helper program timed out"));
      }
    }, timeoutMs);
    timer.unref();
    child.on("error", (error) => finish(error));
    child.stdout!.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > OUTPUT_CAP) {
        child.kill("SIGKILL");
        finish(new Error("helper program wrote too much"));
        return;
      }
      chunks.push(chunk);
    });
    child.on("close", (code) => {
      if (timedOut) finish(new Error("helper program timed out"));
      else finish(null, { code, stdout: Buffer.concat(chunks).toString("utf8") });
    });
    child.stdin!.on("error", () => {});
    child.stdin!.end(input, "utf8");
  });

// ---- Windows ----

const PROTECT_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "Add-Type -AssemblyName System.Security",
  "[Console]::InputEncoding = [System.Text.Encoding]::UTF8",
  "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8",
  "$text = [Console]::In.ReadToEnd()",
  "$bytes = [System.Text.Encoding]::UTF8.GetBytes($text)",
  "$blob = [System.Security.Cryptography.ProtectedData]::Protect($bytes, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser)",
  "[Console]::Out.Write([Convert]::ToBase64String($blob))",
].join("\n");

const UNPROTECT_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "Add-Type -AssemblyName System.Security",
  "[Console]::InputEncoding = [System.Text.Encoding]::UTF8",
  "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8",
  "$text = [Console]::In.ReadToEnd()",
  "$blob = [Convert]::FromBase64String($text.Trim())",
  "$bytes = [System.Security.Cryptography.ProtectedData]::Unprotect($blob, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser)",
  "[Console]::Out.Write([System.Text.Encoding]::UTF8.GetString($bytes))",
].join("\n");

export const windowsScripts = Object.freeze({ protect: PROTECT_SCRIPT, unprotect: UNPROTECT_SCRIPT });

/** A PowerShell script as `-EncodedCommand` takes it: its UTF-16LE bytes in base64. */
export function encodeCommand(script: string): string {
  return Buffer.from(script, "utf16le").toString("base64");
}

/** The Windows PowerShell of the system folder. */
export function systemPowerShell(env: NodeJS.ProcessEnv = process.env): string {
  return win32.join(env.SystemRoot || "C:\\Windows", "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
}

export interface WindowsProtectionOptions {
  /** The PowerShell program; the system folder's by default. */
  powershell?: string;
  run?: RunChild;
  timeoutMs?: number;
}

export function windowsSecretProtection(options: WindowsProtectionOptions = {}): SecretProtection {
  const run = options.run ?? runChild;
  const timeoutMs = options.timeoutMs ?? protectionTimeoutMs;
  const program = options.powershell ?? systemPowerShell();
  const call = async (script: string, input: string) => {
    const args = ["-NoProfile", "-NonInteractive", "-WindowStyle", "Hidden", "-EncodedCommand", encodeCommand(script)];
    let result: ChildResult;
    try {
      result = await run(program, args, input, timeoutMs);
    } catch {
      throw secretProtectionError("failed", "data protection did not answer");
    }
    const out = result.stdout.trim();
    if (result.code !== 0 || out === "") throw secretProtectionError("failed", "data protection refused");
    return out;
  };
  return {
    available: async () => existsSync(program),
    protect: (text) => call(PROTECT_SCRIPT, text),
    unprotect: (text) => call(UNPROTECT_SCRIPT, text),
  };
}

// ---- Linux ----

/** The folder of the per-user key: `$XDG_CONFIG_HOME/Quillmere`, else `~/.config/Quillmere`. */
export function userKeyFolder(env: NodeJS.ProcessEnv = process.env, home: () => string = homedir): string {
  const base = env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.startsWith("/") ? env.XDG_CONFIG_HOME : join(home(), ".config");
  return join(base, "Quillmere");
}

export const keyFileName = "secret-key";
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const VERSION = 1;
/** Where the key of a protected text lives, written into the text itself. */
const SOURCES = Object.freeze({ keyring: 0x6b, file: 0x66 });
type KeySource = keyof typeof SOURCES;
const KEYRING_ATTRIBUTES = Object.freeze(["application", "quillmere", "purpose", "secret-protection"]);

/** `secret-tool` on PATH, or null. */
export function findSecretTool(env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    const path = join(dir, "secret-tool");
    if (existsSync(path)) return path;
  }
  return null;
}

export interface LinuxProtectionOptions {
  /** The folder of the key file; tests move it so they never touch the home folder. */
  keyFolder?: string;
  /** The `secret-tool` program, or null for none; looked up on PATH by default. */
  secretTool?: string | null;
  run?: RunChild;
  timeoutMs?: number;
  /** The current user's id; the process's own by default. */
  uid?: number;
}

function decodeKey(text: string): Buffer | null {
  const trimmed = text.trim();
  if (!/^[A-Za-z0-9+/]{43}=$/.test(trimmed)) return null;
  const key = Buffer.from(trimmed, "base64");
  return key.length === KEY_BYTES ? key : null;
}

export function linuxSecretProtection(options: LinuxProtectionOptions = {}): SecretProtection {
  const folder = options.keyFolder ?? userKeyFolder();
  const keyPath = join(folder, keyFileName);
  const secretTool = options.secretTool === undefined ? findSecretTool() : options.secretTool;
  const run = options.run ?? runChild;
  const timeoutMs = options.timeoutMs ?? protectionTimeoutMs;
  const uid = options.uid ?? (typeof process.getuid === "function" ? process.getuid() : -1);

  // ---- the keyring ----
  const keyringLookup = async (): Promise<Buffer | null> => {
    if (!secretTool) return null;
    try {
      const result = await run(secretTool, ["lookup", ...KEYRING_ATTRIBUTES], "", timeoutMs);
      return result.code === 0 ? decodeKey(result.stdout) : null;
    } catch {
      return null;
    }
  };
  const keyringStore = async (key: Buffer): Promise<boolean> => {
    if (!secretTool) return false;
    try {
      const args = ["store", "--label=Quillmere secret protection", ...KEYRING_ATTRIBUTES];
      const result = await run(secretTool, args, key.toString("base64"), timeoutMs);
      return result.code === 0;
    } catch {
      return false;
    }
  };
  let keyringKey: Promise<Buffer | null> | null = null;
  /** The keyring's key, made on first use; null when no keyring answers. */
  const fromKeyring = (create: boolean): Promise<Buffer | null> => {
    if (keyringKey) return keyringKey;
    const attempt = (async () => {
      const found = await keyringLookup();
      if (found || !create) return found;
      const key = randomBytes(KEY_BYTES);
      if (!(await keyringStore(key))) return null;
      // Read back what the keyring holds, so two starts that raced agree on one key.
      return (await keyringLookup()) ?? null;
    })();
    keyringKey = attempt;
    attempt.then(
      (key) => {
        if (!key && keyringKey === attempt) keyringKey = null;
      },
      () => {
        if (keyringKey === attempt) keyringKey = null;
      },
    );
    return attempt;
  };

  // ---- the key file ----
  const readKeyFile = async (): Promise<Buffer | null> => {
    let info;
    try {
      info = await lstat(keyPath);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ENOENT" || code === "ENOTDIR") return null;
      throw secretProtectionError("failed", "key file unreadable");
    }
    if (!info.isFile() || info.uid !== uid || (info.mode & 0o077) !== 0 || info.size !== KEY_BYTES) {
      throw secretProtectionError("failed", "key file refused");
    }
    const key = await readFile(keyPath, { flag: constants.O_RDONLY | constants.O_NOFOLLOW });
    if (key.length !== KEY_BYTES) throw secretProtectionError("failed", "key file refused");
    return key;
  };
  const fromFile = async (create: boolean): Promise<Buffer> => {
    const existing = await readKeyFile();
    if (existing) return existing;
    if (!create) throw secretProtectionError("failed", "key file missing");
    try {
      await mkdir(folder, { recursive: true, mode: 0o700 });
      const key = randomBytes(KEY_BYTES);
      const handle = await open(keyPath, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
      try {
        await handle.writeFile(key);
        await handle.sync();
      } finally {
        await handle.close();
      }
      return key;
    } catch (error) {
      // Another caller made it first: use theirs.
      if ((error as NodeJS.ErrnoException).code === "EEXIST") {
        const made = await readKeyFile();
        if (made) return made;
      }
      if (isSecretProtectionError(error)) throw error;
      throw secretProtectionError("unavailable", "no key can be kept");
    }
  };

  const keyFor = async (source: KeySource, create: boolean): Promise<Buffer> => {
    if (source === "keyring") {
      const key = await fromKeyring(create);
      if (!key) throw secretProtectionError("failed", "keyring key missing");
      return key;
    }
    return fromFile(create);
  };

  return {
    async available() {
      if (await fromKeyring(false)) return true;
      if (secretTool && (await fromKeyring(true))) return true;
      try {
        await fromFile(true);
        return true;
      } catch {
        return false;
      }
    },
    async protect(text) {
      const keyring = await fromKeyring(true);
      const source: KeySource = keyring ? "keyring" : "file";
      const key = keyring ?? (await keyFor("file", true));
      const iv = randomBytes(IV_BYTES);
      const head = Buffer.from([VERSION, SOURCES[source]]);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      cipher.setAAD(head);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([head, iv, cipher.getAuthTag(), body]).toString("base64");
    },
    async unprotect(protectedText) {
      const trimmed = typeof protectedText === "string" ? protectedText.trim() : "";
      if (!/^[A-Za-z0-9+/]+={0,2}$/.test(trimmed)) throw secretProtectionError("failed", "not a protected text");
      const bytes = Buffer.from(trimmed, "base64");
      if (bytes.length < 2 + IV_BYTES + TAG_BYTES || bytes[0] !== VERSION) throw secretProtectionError("failed", "not a protected text");
      const source = (Object.keys(SOURCES) as KeySource[]).find((name) => SOURCES[name] === bytes[1]);
      if (!source) throw secretProtectionError("failed", "not a protected text");
      const key = await keyFor(source, false);
      try {
        const decipher = createDecipheriv("aes-256-gcm", key, bytes.subarray(2, 2 + IV_BYTES));
        decipher.setAAD(bytes.subarray(0, 2));
        decipher.setAuthTag(bytes.subarray(2 + IV_BYTES, 2 + IV_BYTES + TAG_BYTES));
        return Buffer.concat([decipher.update(bytes.subarray(2 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString("utf8");
      } catch {
        throw secretProtectionError("failed", "protected text does not verify");
      }
    },
  };
}

export interface SecretProtectionOptions extends WindowsProtectionOptions, LinuxProtectionOptions {}

/** The implementation for an operating system. */
export function secretProtection(
  platform: NodeJS.Platform = process.platform,
  options: SecretProtectionOptions = {},
): SecretProtection {
  return platform === "win32" ? windowsSecretProtection(options) : linuxSecretProtection(options);
}
