// Files rewritten whole: write `name.tmp` (0600), flush it, rename it over the file, flush the folder.
// A crash leaves the old or the new file, never a torn one.
import { chmodSync, closeSync, fsyncSync, linkSync, mkdirSync, openSync, renameSync, statSync, unlinkSync, writeSync, writevSync } from "node:fs";
import { dirname } from "node:path";

/** Creates a missing folder (and its parents) readable by the owner only; an existing folder keeps its mode. */
export function ensurePrivateDir(path: string): void {
  const made = mkdirSync(path, { recursive: true, mode: 0o700 });
  // The mode asked of mkdir passes through the umask; a folder made here is set exactly.
  if (made !== undefined && (statSync(path).mode & 0o777) !== 0o700) chmodSync(path, 0o700);
}

/**
 * Makes an existing file this server owns readable by its owner only. A chmod that fails (another owner, a file
 * system without modes) is logged and never stops the caller.
 */
export function keepPrivate(
  path: string,
  log: (line: string) => void = (line) => console.error(line),
  chmod: (path: string, mode: number) => void = chmodSync,
): void {
  try {
    if ((statSync(path).mode & 0o077) !== 0) chmod(path, 0o600);
  } catch (error) {
    log(`${path}: could not be made private: ${(error as Error).message}`);
  }
}

function flushFolder(path: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(path, "r");
    fsyncSync(fd);
  } catch {
    // Some file systems refuse to flush a folder; the rename itself has happened.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** Buffers handed to one vectored write call; the system takes at most about a thousand. */
const WRITEV_BATCH = 512;

/** Writes the pieces in order with vectored writes, resuming after a short write. */
function writePieces(fd: number, pieces: readonly Uint8Array[]): void {
  let index = 0;
  let skip = 0;
  while (index < pieces.length) {
    const batch: Uint8Array[] = [];
    for (let i = index; i < pieces.length && batch.length < WRITEV_BATCH; i += 1) {
      const piece = pieces[i]!;
      batch.push(i === index && skip > 0 ? piece.subarray(skip) : piece);
    }
    let written = writevSync(fd, batch);
    while (index < pieces.length && written >= pieces[index]!.length - skip) {
      written -= pieces[index]!.length - skip;
      skip = 0;
      index += 1;
    }
    skip += written;
  }
}

/** Replaces `path` whole with `data` (text, bytes, or pieces written in order), durably. Throws and leaves the old file when any step fails. */
export function writeFileAtomic(path: string, data: string | Uint8Array | readonly Uint8Array[]): void {
  const tmp = `${path}.tmp`;
  const fd = openSync(tmp, "w", 0o600);
  try {
    if (Array.isArray(data)) {
      writePieces(fd, data);
    } else {
      const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : (data as Uint8Array);
      let offset = 0;
      while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
    }
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  chmodSync(tmp, 0o600);
  renameSync(tmp, path);
  flushFolder(dirname(path));
}

/** Places `data` at `path` whole and durably, failing with EEXIST when a file of that name already exists. */
export function writeNewFile(path: string, data: string | Uint8Array): void {
  const tmp = `${path}.tmp`;
  const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
  const fd = openSync(tmp, "w", 0o600);
  try {
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(tmp, path);
  } finally {
    unlinkSync(tmp);
  }
  flushFolder(dirname(path));
}
