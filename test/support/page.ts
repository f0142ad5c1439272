// The page harness: app/public served on 127.0.0.1 under the product's content security policy, opened in headless
// Chromium with locale zh-CN, time zone Asia/Shanghai and a fixed clock. A test fails on any console error, page
// error or policy violation seen while its page was open.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { readFile } from "node:fs/promises";
import { extname, join, resolve, sep } from "node:path";
import type { TestContext } from "node:test";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchTestBrowser } from "./browser.js";
import { closeBeforeServers } from "./closing.js";
import { repoRoot } from "./paths.js";

export const pagePolicy =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; frame-ancestors 'none'";

const types: Readonly<Record<string, string>> = Object.freeze({
  ".html": "text/html; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".png": "image/png",
  ".webp": "image/webp",
});

// The pictures come from the art generator; one that is not there yet is answered with a blank picture, so page
// tests do not depend on it.
const blankPicture = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=",
  "base64",
);

/**
 * A static server of a page folder; "/" is its index.html. Paths outside the folder are not served. A folder has
 * no workspace behind it: requests under "/api/" are held unanswered, so the page stays as its document drew it,
 * unless `api` answers them.
 */
export async function servePageFolder(
  folder: string,
  api?: (req: IncomingMessage, res: ServerResponse, path: string) => void,
): Promise<{ origin: string; close(): Promise<void> }> {
  const root = resolve(folder);
  const server: Server = createServer(async (req, res) => {
    const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    if (path.startsWith("/api/")) return api?.(req, res, path);
    const file = resolve(root, `.${path === "/" ? "/index.html" : decodeURIComponent(path)}`);
    const type = types[extname(file)];
    const headers = { "Content-Security-Policy": pagePolicy, "X-Content-Type-Options": "nosniff" };
    if (!file.startsWith(root + sep) || !type || (req.method !== "GET" && req.method !== "HEAD")) {
      res.writeHead(404, headers).end();
      return;
    }
    try {
      const body = await readFile(file).catch((error: NodeJS.ErrnoException) => {
        if (error.code === "ENOENT" && type.startsWith("image/")) return blankPicture;
        throw error;
      });
      res.writeHead(200, { ...headers, "Content-Type": type, "Cache-Control": "no-cache" }).end(body);
    } catch {
      res.writeHead(404, headers).end();
    }
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}

export interface OpenOptions {
  /** Path on the served origin; "/" by default. */
  path?: string;
  /** Another loopback origin to open in place of the harness's own (the real workspace server). */
  origin?: string;
  /** The fixed instant of the page's clock (epoch ms or ISO text). */
  now?: number | string;
  /** Receives the problems at the end of the test in place of failing it (for tests of the harness itself). */
  problems?: (seen: readonly string[]) => void;
  /** Problems the test expects (a refused request the browser reports, say); they do not fail it. */
  expected?: readonly RegExp[];
  /** Browser permissions granted to the page's origin ("notifications", say). */
  permissions?: readonly string[];
  /** Runs in the page before its own scripts, on every load (to observe a platform call, say). */
  init?: () => void;
}

export interface PageHarness {
  readonly origin: string;
  /** Opens the page in a fresh context; it closes, and its problems are checked, when the test ends. */
  open(t: Pick<TestContext, "after">, options?: OpenOptions): Promise<Page>;
}

/** Runs in the page before its own scripts: every policy violation becomes a console error. */
function reportPolicyViolations(): void {
  const scope = globalThis as unknown as {
    document: { addEventListener(type: string, listener: (event: { violatedDirective: string; blockedURI: string }) => void): void };
  };
  scope.document.addEventListener("securitypolicyviolation", (event) => {
    console.error(`policy violation: ${event.violatedDirective} ${event.blockedURI}`);
  });
}

/**
 * A new page whose clock stands at `at`. The installed clock runs until it is paused, and pausing can only move it
 * forward, so it starts a minute early. Now and then the blank page's clock misses the installed time and pausing
 * meets the real date, which lies after `at`: that page is dropped and a fresh one made. No page runs before the
 * pause.
 */
async function pausedPage(context: BrowserContext, at: number, prepare: (page: Page) => Promise<void>): Promise<Page> {
  for (let attempt = 1; ; attempt += 1) {
    const page = await context.newPage();
    await prepare(page);
    try {
      await page.clock.install({ time: at - 60_000 });
      await page.clock.pauseAt(at);
      return page;
    } catch (error) {
      await page.close();
      if (attempt >= 3 || !/fast-forward to the past/.test(String(error))) throw error;
    }
  }
}

/** The default fixed instant: 2026-03-21 12:00:00 Beijing time. */
export const pageClockStart = "2026-03-21T04:00:00Z";

/** Starts the server and one browser for a test file; both stop when the file's tests end. */
export async function startPageHarness(
  hooks: { after(fn: () => Promise<void>): void },
  folder: string = join(repoRoot, "app", "public"),
): Promise<PageHarness> {
  const served = await servePageFolder(folder);
  let browser: Browser | undefined;
  hooks.after(async () => {
    await browser?.close();
    await served.close();
  });
  return {
    origin: served.origin,
    async open(t, options = {}) {
      browser ??= await launchTestBrowser();
      const context = await browser.newContext({ locale: "zh-CN", timezoneId: "Asia/Shanghai" });
      const problems: string[] = [];
      const closed = closeBeforeServers(() => context.close());
      t.after(async () => {
        closed();
        await context.close();
        const unexpected = problems.filter((problem) => !(options.expected ?? []).some((pattern) => pattern.test(problem)));
        if (options.problems) options.problems(problems);
        else if (unexpected.length > 0) throw new Error(`the page reported problems:\n${unexpected.join("\n")}`);
      });
      const origin = options.origin ?? served.origin;
      if (options.permissions) await context.grantPermissions([...options.permissions], { origin });
      const start = options.now ?? pageClockStart;
      const at = typeof start === "number" ? start : Date.parse(start);
      const page = await pausedPage(context, at, async (page) => {
        page.on("console", (message) => {
          if (message.type() === "error") problems.push(`console: ${message.text()}`);
        });
        page.on("pageerror", (error) => problems.push(`page error: ${error.message}`));
        await page.addInitScript(reportPolicyViolations);
        if (options.init) await page.addInitScript(options.init);
      });
      await page.goto(origin + (options.path ?? "/"));
      return page;
    },
  };
}
