// A stand-in for the workspace server's JSON API behind the built page, on 127.0.0.1: it serves app/public,
// answers GET /api/state with a state reply the test holds, records every POST body under "/api/" and answers
// `{ok: true}` unless the test gave a route its own reply or holds it. The state reply is taken once from the real
// server, so its shape is the server's own.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { TestContext } from "node:test";
import { closeOpenPages } from "./closing.js";
import { testClock } from "./clock.js";
import { pageClockStart, servePageFolder } from "./page.js";
import { builtPage } from "./page-server.js";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { dataDirWith, startTestServer } from "./workspace-server.js";

export type Json = Record<string, any>;

export interface Posted {
  /** The path after "/api/". */
  readonly route: string;
  readonly body: unknown;
}

export interface Reply {
  readonly status?: number;
  readonly body: unknown;
}

export interface FixtureApi {
  readonly origin: string;
  /** Every POST under "/api/", in the order they arrived. */
  readonly posts: Posted[];
  /** How many times GET /api/state was read. */
  reads(): number;
  /** The reply of GET /api/state; a test may change it at any time. */
  state: Json;
  /** Answers every later POST of the route with this reply. */
  answer(route: string, body: unknown, status?: number): void;
  /** Holds the POSTs of the route (or the reads of "state") unanswered until the returned function is called. */
  hold(route: string): () => void;
}

type Hooks = { after(fn: () => Promise<void>): void };

async function readReply(url: string): Promise<Json> {
  const response = await fetch(`${url}/api/state`);
  if (!response.ok) throw new Error(`the state read answered ${response.status}`);
  return (await response.json()) as Json;
}

/** A real server at the page harness's fixed instant, on a data folder holding `workspace` (a demo one without). */
function realServer(hooks: Hooks, workspace?: Json) {
  const t = hooks as Pick<TestContext, "after">;
  return startTestServer(t, { clock: testClock(pageClockStart), ...(workspace ? { dataDir: dataDirWith(t, workspace) } : {}) });
}

/** The state reply of a fresh demo workspace on the real server, at the page harness's fixed instant. */
export async function realStateReply(hooks: Hooks): Promise<Json> {
  return readReply((await realServer(hooks)).url);
}

/** The stored workspace of a fresh demo server: the records a test changes before `workspaceReply` projects them. */
export async function demoWorkspace(hooks: Hooks): Promise<Json> {
  const served = await realServer(hooks);
  await readReply(served.url);
  return JSON.parse(readFileSync(join(served.dataDir, "state.json"), "utf8")) as Json;
}

/**
 * The state reply the real server gives for a stored workspace, at the page harness's fixed instant: the server's
 * own projection of the records (what it keeps at the root stays at the root), so a page test cannot put a record
 * where the server never sends it.
 */
export async function workspaceReply(hooks: Hooks, workspace: Json): Promise<Json> {
  return readReply((await realServer(hooks, workspace)).url);
}

function readBody(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const text = Buffer.concat(chunks).toString("utf8");
      try {
        resolve(text === "" ? undefined : JSON.parse(text));
      } catch (error) {
        reject(error);
      }
    });
    req.on("error", reject);
  });
}

function send(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" });
  res.end(JSON.stringify(body));
}

/** Starts the stand-in with a copy of `state`; it closes when the test ends. */
export async function startFixtureApi(t: Pick<TestContext, "after">, state: Json): Promise<FixtureApi> {
  const replies = new Map<string, Reply>();
  const held = new Map<string, Promise<void>>();
  let reads = 0;
  const api: FixtureApi = {
    origin: "",
    posts: [],
    reads: () => reads,
    state: structuredClone(state),
    answer(route, body, status = 200) {
      replies.set(route, { status, body });
    },
    hold(route) {
      let release = () => {};
      held.set(route, new Promise<void>((done) => (release = done)));
      return () => {
        held.delete(route);
        release();
      };
    },
  };
  const served = await servePageFolder(builtPage, (req, res, path) => {
    const route = path.slice("/api/".length);
    if (req.method === "GET") {
      if (route === "state") {
        reads++;
        const gate = held.get(route);
        if (gate) return void gate.then(() => send(res, 200, api.state));
        return send(res, 200, api.state);
      }
      return send(res, 404, { error: "未找到操作或店铺" });
    }
    if (req.method !== "POST") return send(res, 405, { error: "不支持的请求方式" });
    void readBody(req).then(
      async (body) => {
        api.posts.push({ route, body });
        await held.get(route);
        const reply = replies.get(route) ?? { status: 200, body: { ok: true } };
        send(res, reply.status ?? 200, reply.body);
      },
      () => send(res, 400, { error: "请求内容无效" }),
    );
  });
  // Pages still loading (a frame sheet, a state read) are closed before the port is.
  t.after(async () => {
    await closeOpenPages();
    await served.close();
  });
  return Object.assign(api, { origin: served.origin });
}
