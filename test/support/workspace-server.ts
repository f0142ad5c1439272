// A workspace server for tests: a temp data folder, a small page folder, fake timers, port 0 on 127.0.0.1.
import { mkdirSync, writeFileSync } from "node:fs";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import type { TestContext } from "node:test";
import { pinnedPageFiles } from "../../app/server/page-files.js";
import { startServer } from "../../app/server/server.js";
import type { IntervalScheduler, ServerOptions, TimerName } from "../../app/server/context.js";
import { closeOpenPages } from "./closing.js";
import { tempDir } from "./temp.js";

export const fixtureMainPage = [
  "<!doctype html>",
  '<html lang="zh-CN"><head><meta charset="utf-8">',
  "<title>Quillmere</title>",
  '<link rel="stylesheet" href="./style.css"><link rel="icon" href="./quillmere-logo.png">',
  "</head><body>",
  '<img src="./employee-portraits.png" alt=""><img src="./night-market.webp" alt="">',
  ...pinnedPageFiles.filter((name) => name.endsWith(".js")).map((name) => `<script src="./${name}"></script>`),
  "</body></html>",
].join("\n");

/**
 * Writes a page folder with every pinned file (small stand-ins; `files` overrides or adds by name, null leaves
 * one out) and returns its path.
 */
export function writePageFixture(dir: string, files: Record<string, string | Uint8Array | null> = {}): string {
  const contents: Record<string, string | Uint8Array | null> = {};
  for (const name of pinnedPageFiles) contents[name] = `/* ${name} */\n`;
  contents["index.html"] = fixtureMainPage;
  Object.assign(contents, files);
  for (const [name, content] of Object.entries(contents)) {
    if (content === null) continue;
    const path = join(dir, name);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, content);
  }
  return dir;
}

export interface FakeIntervals {
  scheduler: IntervalScheduler;
  /** Names of the timers running now, in the order they started. */
  running(): TimerName[];
  /** Runs one turn of the named timer now. */
  turn(name: TimerName): void;
}

export function fakeIntervals(): FakeIntervals {
  const timers: { name: TimerName; turn: () => void; stopped: boolean }[] = [];
  return {
    scheduler(name, _periodMs, turn) {
      const timer = { name, turn, stopped: false };
      timers.push(timer);
      return () => {
        timer.stopped = true;
      };
    },
    running: () => timers.filter((timer) => !timer.stopped).map((timer) => timer.name),
    turn(name) {
      for (const timer of timers) if (timer.name === name && !timer.stopped) timer.turn();
    },
  };
}

export interface TestServer {
  server: Server;
  url: string;
  dataDir: string;
  publicDir: string;
  intervals: FakeIntervals;
}

/** Waits for "listening" (or rejects on "error"). */
export function listening(server: Server): Promise<void> {
  return new Promise((resolve, reject) => {
    if (server.listening) return resolve();
    server.once("listening", () => resolve());
    server.once("error", reject);
  });
}

export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/** Starts a server on 127.0.0.1 port 0 with its own data and page folders; closed after the test. */
export async function startTestServer(
  t: Pick<TestContext, "after">,
  options: ServerOptions = {},
  pageFiles: Record<string, string | Uint8Array | null> = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? join(tempDir(t), "data");
  const publicDir = options.publicDir ?? writePageFixture(tempDir(t), pageFiles);
  const intervals = fakeIntervals();
  const server = startServer({ port: 0, appVersion: "test", notifyDelay: 5, intervals: intervals.scheduler, ...options, dataDir, publicDir });
  t.after(async () => {
    await closeOpenPages();
    await closeServer(server);
  });
  await listening(server);
  const { port } = server.address() as AddressInfo;
  return { server, url: `http://127.0.0.1:${port}`, dataDir, publicDir, intervals };
}

/** A data folder whose `state.json` holds `state`, for a server started on it. */
export function dataDirWith(t: Pick<TestContext, "after">, state: unknown): string {
  const dataDir = join(tempDir(t), "data");
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, "state.json"), JSON.stringify(state));
  return dataDir;
}

/** POSTs a JSON body and answers the status and the parsed reply. */
export async function postJson(url: string, path: string, body: unknown): Promise<{ status: number; json: any }> {
  const res = await fetch(url + path, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  return { status: res.status, json: await res.json() };
}
