// Signed releases: the manifest's address, version order, reading and verifying the signed manifest, and
// staging the installer through a byte counter and a SHA-256 into a fresh folder.
import { createHash, createPublicKey, verify, type KeyObject } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, mkdtemp, open, rm } from "node:fs/promises";
import { join } from "node:path";

export const MANIFEST_FILE = "quillmere-release.json";
/** The label in front of the signed bytes; the publisher's tools use the same one. */
export const SIGNATURE_LABEL = "quillmere-release-sig-v1";
export const MANIFEST_LIMIT = 8192;
export const MAX_INSTALLER_BYTES = 512 * 1024 * 1024;
export const MAX_PARTS = 32;

export const releaseTimeouts = Object.freeze({ manifestMs: 15_000, installerMs: 5 * 60_000, partMs: 90_000 });

export const releaseTexts = Object.freeze({
  noSource: "尚未设置更新来源。",
  notHttps: "请输入 HTTPS 发布地址。",
  addressTooLong: "发布地址过长，请填写 2048 个字符以内的 HTTPS 地址。",
  unreachable: "发布服务器暂时无法读取。",
  tooLarge: "更新发布文件过大。",
  invalid: "更新发布文件的签名无效。",
  sizeMismatch: "安装包大小与发布记录不一致。",
  checkFailed: "安装包校验失败，请重新获取发布文件。",
});

/** Longest update address, as typed and as saved. */
export const MANIFEST_ADDRESS_LIMIT = 2_048;

export type ReleaseSource = { kind: "https" | "folder"; value: string };

export interface Release {
  version: string;
  file: string;
  size: number;
  sha256: string;
  parts?: number;
}

export type NetworkFetch = (input: string, init?: RequestInit) => Promise<Response>;

const VERSION = /^(0|[1-9]\d{0,5})\.(0|[1-9]\d{0,5})\.(0|[1-9]\d{0,5})$/;
const DIGEST = /^[0-9a-f]{64}$/;
const SIGNATURE = /^[A-Za-z0-9_-]{86}$/;

/** An error that carries a system code, so the settings route answers it as a file or network failure. */
function systemFailure(error: unknown, fallback: string): Error {
  if (typeof (error as NodeJS.ErrnoException | null)?.code === "string") return error as Error;
  const cause = (error as { cause?: NodeJS.ErrnoException } | null)?.cause;
  const failure = new Error(cause?.message ?? (error as Error | null)?.message ?? "network failure") as NodeJS.ErrnoException;
  failure.code = typeof cause?.code === "string" ? cause.code : fallback;
  return failure;
}

/** The parsed address of an HTTPS manifest: absolute, https, no user name, password or fragment. */
export function httpsManifest(text: string): URL {
  if (text.length > MANIFEST_ADDRESS_LIMIT) throw new Error(releaseTexts.addressTooLong);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(releaseTexts.notHttps);
  }
  // A bare "#" leaves the hash empty but is still a fragment.
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "" || url.hash !== "" || text.includes("#")) {
    throw new Error(releaseTexts.notHttps);
  }
  // Percent-encoding may lengthen the address; the saved form keeps the cap too.
  if (url.href.length > MANIFEST_ADDRESS_LIMIT) throw new Error(releaseTexts.addressTooLong);
  return url;
}

export function isVersion(value: unknown): value is string {
  return typeof value === "string" && VERSION.test(value);
}

/** True when `candidate` is a later version than `running`. */
export function newerVersion(candidate: string, running: string): boolean {
  if (!isVersion(candidate) || !isVersion(running)) return false;
  const a = candidate.split(".").map(Number);
  const b = running.split(".").map(Number);
  for (let i = 0; i < 3; i += 1) if (a[i] !== b[i]) return a[i]! > b[i]!;
  return false;
}

/** The release key from the text of a PEM, or null when it is missing or not an Ed25519 public key. */
export function releaseKey(pem: string | null | undefined): KeyObject | null {
  if (typeof pem !== "string" || pem.trim() === "") return null;
  try {
    const key = createPublicKey(pem);
    return key.asymmetricKeyType === "ed25519" ? key : null;
  } catch {
    return null;
  }
}

/** The bytes the signature covers: the label, a NUL, then the compact JSON of the five fields in order. */
export function signedBytes(release: Release): Buffer {
  const fields: Release = { version: release.version, file: release.file, size: release.size, sha256: release.sha256 };
  if (release.parts !== undefined) fields.parts = release.parts;
  return Buffer.concat([Buffer.from(SIGNATURE_LABEL, "ascii"), Buffer.from([0]), Buffer.from(JSON.stringify(fields), "utf8")]);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function wholeIn(value: unknown, low: number, high: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= low && value <= high;
}

/** The release description of a manifest text whose signature verifies with `key`; else the invalid text. */
export function verifyManifest(text: string, key: KeyObject | null): Release {
  const invalid = () => new Error(releaseTexts.invalid);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw invalid();
  }
  if (!key || !isRecord(parsed) || !isRecord(parsed.release)) throw invalid();
  const { release: raw, signature } = parsed;
  if (typeof signature !== "string" || !SIGNATURE.test(signature)) throw invalid();
  const { version, file, size, sha256 } = raw;
  if (!isVersion(version) || file !== `Quillmere-Setup-${version}.exe`) throw invalid();
  if (!wholeIn(size, 1, MAX_INSTALLER_BYTES) || typeof sha256 !== "string" || !DIGEST.test(sha256)) throw invalid();
  const release: Release = { version, file, size, sha256 };
  if (Object.hasOwn(raw, "parts")) {
    if (!wholeIn(raw.parts, 1, MAX_PARTS)) throw invalid();
    release.parts = raw.parts;
  }
  if (!verify(null, signedBytes(release), key, Buffer.from(signature, "base64url"))) throw invalid();
  return release;
}

/** Runs `work` with a signal that aborts after `ms`, the whole transfer included. */
async function withDeadline<T>(ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ms);
  try {
    return await work(controller.signal);
  } catch (error) {
    if (controller.signal.aborted) throw systemFailure(new Error("release transfer timed out"), "ETIMEDOUT");
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** Requests `url` with redirects refused; a reply that is not a success or has no body is the unreachable text. */
async function request(networkFetch: NetworkFetch, url: URL, signal: AbortSignal): Promise<ReadableStream<Uint8Array>> {
  let response: Response;
  try {
    response = await networkFetch(url.href, { redirect: "manual", signal });
  } catch (error) {
    throw systemFailure(error, "ENETWORK");
  }
  if (!response.ok || !response.body) {
    await response.body?.cancel().catch(() => {});
    throw new Error(releaseTexts.unreachable);
  }
  return response.body;
}

/** Reads chunks until the end, failing as soon as more than the limit has arrived. */
async function readLimited(chunks: AsyncIterable<Uint8Array>, limit: number): Promise<Buffer> {
  const taken: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of chunks) {
    size += chunk.length;
    if (size > limit) throw new Error(releaseTexts.tooLarge);
    taken.push(chunk);
  }
  return Buffer.concat(taken);
}

/** Reads the manifest of `source` and answers its verified release description. */
export async function readRelease(
  source: ReleaseSource | null | undefined,
  publicKey: string | KeyObject | null | undefined,
  networkFetch: NetworkFetch,
): Promise<Release> {
  if (!source) throw new Error(releaseTexts.noSource);
  const key = typeof publicKey === "string" || publicKey == null ? releaseKey(publicKey) : publicKey;
  let bytes: Buffer;
  if (source.kind === "folder") {
    bytes = await readLimited(createReadStream(join(source.value, MANIFEST_FILE), { highWaterMark: 4096 }), MANIFEST_LIMIT);
  } else {
    const url = httpsManifest(source.value);
    bytes = await withDeadline(releaseTimeouts.manifestMs, async (signal) => {
      const body = await request(networkFetch, url, signal);
      try {
        return await readLimited(body, MANIFEST_LIMIT);
      } catch (error) {
        await body.cancel().catch(() => {});
        throw error;
      }
    });
  }
  return verifyManifest(new TextDecoder().decode(bytes), key);
}

/** The requests an HTTPS source serves the installer in: the file itself, or its numbered parts. */
function installerParts(manifest: URL, release: Release): { url: URL; ms: number }[] {
  if (release.parts === undefined) return [{ url: new URL(release.file, manifest), ms: releaseTimeouts.installerMs }];
  return Array.from({ length: release.parts }, (_, n) => ({
    url: new URL(`packages/${release.version}/setup-${n}.bin`, manifest),
    ms: releaseTimeouts.partMs,
  }));
}

/** Downloads or copies the installer into a new "release-" folder under `staging`, verified; answers its path. */
export async function stageInstaller(source: ReleaseSource, release: Release, staging: string, networkFetch: NetworkFetch): Promise<string> {
  await mkdir(staging, { recursive: true, mode: 0o700 });
  const folder = await mkdtemp(join(staging, "release-"));
  const target = join(folder, release.file);
  const digest = createHash("sha256");
  let count = 0;
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  const take = async (chunks: AsyncIterable<Uint8Array>) => {
    for await (const chunk of chunks) {
      count += chunk.length;
      if (count > release.size) throw new Error(releaseTexts.sizeMismatch);
      digest.update(chunk);
      await handle!.write(chunk);
    }
  };
  try {
    handle = await open(target, "wx", 0o700);
    if (source.kind === "folder") {
      await take(createReadStream(join(source.value, release.file)));
    } else {
      for (const part of installerParts(httpsManifest(source.value), release)) {
        await withDeadline(part.ms, async (signal) => {
          const body = await request(networkFetch, part.url, signal);
          try {
            await take(body);
          } catch (error) {
            await body.cancel().catch(() => {});
            throw error;
          }
        });
      }
    }
    if (count !== release.size || digest.digest("hex") !== release.sha256) throw new Error(releaseTexts.checkFailed);
    await handle.sync();
    await handle.close();
    handle = undefined;
    return target;
  } catch (error) {
    await handle?.close().catch(() => {});
    await rm(folder, { recursive: true, force: true }).catch(() => {});
    throw error;
  }
}

