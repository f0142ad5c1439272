// The page files: the small files pinned in memory at start, the large sheets streamed from disk, and the
// one responder that answers both with a weak entity tag, "private, no-cache" and the page's own-origin policy.
import { createHash } from "node:crypto";
import { createReadStream, readFileSync, type Stats } from "node:fs";
import { stat as statFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { pipeline } from "node:stream";

export const MAIN_PAGE = "index.html";

/** The files read once at start, in the order of the version hash. */
export const pinnedPageFiles = Object.freeze([
  MAIN_PAGE,
  "style.css",
  "app.js",
  "expert.js",
  "market-catalog.js",
  "market-visit-lines.js",
  "employee-tasks.js",
  "dashboard-copy.js",
  "workbench-dashboard.js",
  "town-atmosphere.js",
  "character-motion.js",
  "cross-order-policy.js",
  "night-market.webp",
  "town-commercial-v2.webp",
  "town-kiosk-v1.webp",
  "employee-kapi.webp",
  "quillmere-logo.png",
  "character-frames.js",
  "address-blacklist.js",
]);

/** Sheets streamed from disk on every request besides the catalogue's own. */
export const portraitSheets = Object.freeze(["employee-portraits.png", "pet-portraits.png"]);

export const pageSecurityPolicy =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; frame-ancestors 'none'";

const contentTypes: Readonly<Record<string, string>> = Object.freeze({
  html: "text/html",
  css: "text/css",
  js: "text/javascript",
  webp: "image/webp",
  png: "image/png",
});

export interface PageRoute {
  /** The file's name relative to the page folder, as the route table gives it. */
  readonly file: string;
  readonly contentType: string;
  readonly pinned: boolean;
}

function contentTypeOf(file: string): string {
  const extension = file.slice(file.lastIndexOf(".") + 1);
  if (!Object.hasOwn(contentTypes, extension)) throw new Error(`no content type for ${file}`);
  return contentTypes[extension]!;
}

/**
 * The route table: "/" for the main page, "/" and the file name for every other pinned file and every streamed
 * sheet. Refuses a sheet named twice, so one path has one answer.
 */
export function pageRoutes(streamedSheets: readonly string[]): ReadonlyMap<string, PageRoute> {
  const routes = new Map<string, PageRoute>();
  const add = (path: string, file: string, pinned: boolean) => {
    if (routes.has(path)) throw new Error(`page route ${path} named twice`);
    routes.set(path, Object.freeze({ file, contentType: contentTypeOf(file), pinned }));
  };
  for (const file of pinnedPageFiles) add(file === MAIN_PAGE ? "/" : `/${file}`, file, true);
  for (const file of [...portraitSheets, ...streamedSheets]) add(`/${file}`, file, false);
  return routes;
}

/** The page version: 12 hex digits of SHA-256 over the application version and the pinned bytes in order. */
export function computeWorkspaceVersion(appVersion: string, pinnedBytes: readonly Uint8Array[]): string {
  const hash = createHash("sha256").update(appVersion, "utf8");
  for (const bytes of pinnedBytes) hash.update(bytes);
  return hash.digest("hex").slice(0, 12);
}

/**
 * Writes the version into the main page: a meta element right before the first title, and "?v=" on every
 * double-quoted href or src that is "./" and exactly the name of a pinned file.
 */
export function stampMainPage(html: string, workspaceVersion: string, pinnedNames: readonly string[] = pinnedPageFiles): string {
  const names = new Set(pinnedNames);
  const linked = html.replace(/(\s(?:href|src)=")\.\/([^"]*)"/gi, (whole, head: string, name: string) =>
    names.has(name) ? `${head}./${name}?v=${workspaceVersion}"` : whole,
  );
  const title = /<title[\s>]/i.exec(linked);
  if (!title) return linked;
  const meta = `<meta name="workspace-version" content="${workspaceVersion}">`;
  return linked.slice(0, title.index) + meta + linked.slice(title.index);
}

export interface PinnedPage {
  readonly workspaceVersion: string;
  /** The bytes of each pinned file by name; the main page already stamped. */
  readonly pinned: ReadonlyMap<string, Buffer>;
}

/**
 * Reads the pinned files, computes the version and stamps the main page. A file that cannot be read stops the
 * start with an error naming it.
 */
export function loadPinnedPage(
  publicDir: string,
  appVersion: string,
  readFile: (path: string) => Buffer = readFileSync,
): PinnedPage {
  const bytes = pinnedPageFiles.map((name) => {
    try {
      return readFile(join(publicDir, name));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
      throw new Error(`无法读取页面文件 ${name}（${code}）`, { cause: error });
    }
  });
  const workspaceVersion = computeWorkspaceVersion(appVersion, bytes);
  const pinned = new Map<string, Buffer>();
  pinnedPageFiles.forEach((name, index) => pinned.set(name, bytes[index]!));
  const main = pinned.get(MAIN_PAGE)!;
  pinned.set(MAIN_PAGE, Buffer.from(stampMainPage(main.toString("utf8"), workspaceVersion), "utf8"));
  return Object.freeze({ workspaceVersion, pinned });
}

/** Answers a page-file request; false when the path is no page file or the method is neither GET nor HEAD. */
export type AssetResponder = (req: IncomingMessage, res: ServerResponse, path: string) => Promise<boolean>;

export interface AssetResponderOptions {
  stat?: (path: string) => Promise<Stats>;
  openStream?: (path: string) => NodeJS.ReadableStream;
}

const policyHeaders = Object.freeze({
  "Content-Security-Policy": pageSecurityPolicy,
  "X-Content-Type-Options": "nosniff",
});

function identityOf(workspaceVersion: string, file: string): string {
  return createHash("sha256").update(`${workspaceVersion}:${file}`, "utf8").digest("hex").slice(0, 16);
}

function stripWeak(tag: string): string {
  return tag.startsWith("W/") ? tag.slice(2) : tag;
}

/** True when `If-None-Match` holds "*" or the tag, compared without a leading "W/". */
export function matchesEntityTag(ifNoneMatch: string | undefined, tag: string): boolean {
  if (!ifNoneMatch) return false;
  const bare = stripWeak(tag);
  return ifNoneMatch.split(",").some((entry) => {
    const trimmed = entry.trim();
    return trimmed === "*" || stripWeak(trimmed) === bare;
  });
}

function missing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === "ENOENT" || code === "ENOTDIR";
}

export function createAssetResponder(
  publicDir: string,
  routes: ReadonlyMap<string, PageRoute>,
  pinned: ReadonlyMap<string, Buffer>,
  workspaceVersion: string,
  options: AssetResponderOptions = {},
): AssetResponder {
  const stat = options.stat ?? statFile;
  const openStream = options.openStream ?? ((path: string) => createReadStream(path));
  const identities = new Map<string, string>();
  for (const route of routes.values()) identities.set(route.file, identityOf(workspaceVersion, route.file));

  return async function serve(req, res, path) {
    const route = routes.get(path);
    if (!route || (req.method !== "GET" && req.method !== "HEAD")) return false;
    const diskPath = join(publicDir, route.file);
    let size: number;
    let modified = 0;
    const bytes = route.pinned ? pinned.get(route.file) : undefined;
    if (route.pinned) {
      if (!bytes) throw new Error(`page file ${route.file} is not pinned`);
      size = bytes.length;
    } else {
      let stats: Stats | undefined;
      try {
        stats = await stat(diskPath);
      } catch (error) {
        if (!missing(error)) throw error;
      }
      if (!stats?.isFile()) {
        res.writeHead(404, { ...policyHeaders, "Content-Length": 0 });
        res.end();
        return true;
      }
      size = stats.size;
      modified = Math.trunc(stats.mtimeMs);
    }
    const tag = `W/"${identities.get(route.file)}-${size.toString(16)}-${modified.toString(16)}"`;
    const headers: Record<string, string | number> = {
      "Content-Type": route.contentType.startsWith("image/") ? route.contentType : `${route.contentType}; charset=utf-8`,
      "Cache-Control": "private, no-cache",
      ETag: tag,
      ...policyHeaders,
    };
    if (matchesEntityTag(req.headers["if-none-match"], tag)) {
      res.writeHead(304, headers);
      res.end();
      return true;
    }
    res.writeHead(200, { ...headers, "Content-Length": size });
    if (req.method === "HEAD") res.end();
    else if (bytes) res.end(bytes);
    else {
      pipeline(openStream(diskPath), res, (error) => {
        if (error && !res.destroyed) res.destroy();
      });
    }
    return true;
  };
}
