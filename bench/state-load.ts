// A grown ~2 MB workspace under load over HTTP: 50 concurrent readers of the full state from one address while one
// one-store commit lands each second, against a plain server answering the same bytes to the same 50 readers in the
// same run. Targets: reads per second at least 0.5x the plain server's, p99 at most 3x the plain p99.
import { createServer, get, request, Agent, type Server } from "node:http";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer } from "../app/server/server.js";
import type { WorkspaceState } from "../app/workspace/records.js";
import { largeWorkspace } from "./support/large-workspace.js";

/**
 * One load is 50 times 20, so 1,000 reads.
 */
const READERS = 50;
const READS_EACH = 20;

/** The large workspace cut to about 2 MB: fewer days of snapshots and fewer log lines. */
function grownWorkspace(): WorkspaceState {
  const state = largeWorkspace();
  for (const shop of state.shops) {
    // Day keys such as 2026-03-20 sort by date as plain text, so the slice below takes the oldest:
    // of 90 days, the first 60 go and the latest 30 stay.
    const days = Object.keys(shop.dashboardSnapshots ?? {}).sort();
    for (const day of days.slice(0, days.length - 30)) delete shop.dashboardSnapshots![day];
  }
  state.logs = state.logs.slice(0, 8000);
  return state;
}

/**
 * Answers the milliseconds up to the last byte. The empty data handler is needed: a response that
 * nobody consumes stays paused and never ends.
 */
function read(agent: Agent, port: number): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    get({ host: "127.0.0.1", port, path: "/api/state", agent }, (res) => {
      res.on("data", () => {});
      res.on("end", () => resolve(performance.now() - t0));
      res.on("error", reject);
    }).on("error", reject);
  });
}

/** 50 readers, each reading one after another; answers reads per second and the 99th percentile latency. */
async function load(port: number): Promise<{ rate: number; p99: number; failed: number }> {
  // One socket for each reader, kept open between reads, so no read waits for another's socket and
  // the connection setup is not paid each time.
  const agent = new Agent({ keepAlive: true, maxSockets: READERS });
  const latencies: number[] = [];
  let failed = 0;
  const t0 = performance.now();
  await Promise.all(Array.from({ length: READERS }, async () => {
    for (let i = 0; i < READS_EACH; i += 1) {
      try {
        latencies.push(await read(agent, port));
      } catch {
        // A failed read is counted and its reader goes on; a rejection here would end the whole
        // load. Failed reads add neither a latency nor anything to the rate.
        failed += 1;
      }
    }
  }));
  const seconds = (performance.now() - t0) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  // With 1,000 latencies the index is 990, so nine reads were slower. If every read failed, `p99`
  // is undefined.
  return { rate: latencies.length / seconds, p99: latencies[Math.floor(latencies.length * 0.99)]!, failed };
}

/**
 * Odd and even numbers send different categories, so each commit in turn really changes store 1.
 */
function commit(port: number, n: number): Promise<void> {
  const body = JSON.stringify({ id: "1", category: n % 2 ? "百货" : "日用" });
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path: "/api/category", method: "POST", headers: { "content-type": "application/json" } }, (res) => {
      // The body is not needed, but it has to be drained for the end event to come.
      res.resume();
      res.on("end", () => (res.statusCode === 200 ? resolve() : reject(new Error(`commit answered ${res.statusCode}`))));
    });
    req.on("error", reject);
    req.end(body);
  });
}

const listen = (server: Server) => new Promise<number>((resolve) => server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)));

const dir = mkdtempSync(join(tmpdir(), "qlm-bench-"));
const dataDir = join(dir, "data");
mkdirSync(dataDir);
/**
 * The text is kept because its byte length is the workspace size in the report.
 */
const file = JSON.stringify(grownWorkspace());
writeFileSync(join(dataDir, "state.json"), file);
const server = startServer({ port: 0, dataDir, intervals: () => () => {} });
try {
  await new Promise<void>((resolve) => server.once("listening", resolve));
  const port = (server.address() as AddressInfo).port;
  // One answer is taken before the commits begin. The plain server later sends these exact bytes,
  // so both sides transfer a body of about the same size.
  const body = await new Promise<Buffer>((resolve, reject) => {
    get({ host: "127.0.0.1", port, path: "/api/state" }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => resolve(Buffer.concat(chunks)));
    }).on("error", reject);
  });

  let commits = 0;
  // The first commit goes out after a second. `commits` counts those sent, and a failed one is
  // logged here instead of becoming an unhandled rejection.
  const ticker = setInterval(() => void commit(port, (commits += 1)).catch((error: Error) => console.error(error.message)), 1000);
  const measured = await load(port);
  clearInterval(ticker);

  const plain = createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "application/json; charset=utf-8", "Content-Length": body.length });
    res.end(body);
  });
  // The plain server is loaded only after the real one has been measured, so the two loads do not
  // compete for the processor.
  const plainPort = await listen(plain);
  const reference = await load(plainPort);
  plain.close();

  console.log(
    `state-load: ${READERS} readers of a ${(Buffer.byteLength(file) / 1e6).toFixed(1)} MB workspace with ${commits} one-store commits: ` +
      `${(measured.rate / reference.rate).toFixed(2)}x the plain server's reads per second (target at least 0.5x), ` +
      `p99 ${(measured.p99 / reference.p99).toFixed(2)}x the plain p99 (target at most 3x; ${measured.p99.toFixed(0)} ms against ${reference.p99.toFixed(0)} ms)` +
      (measured.failed + reference.failed > 0 ? `; ${measured.failed} reads failed, ${reference.failed} of the plain server's` : ""),
  );
} finally {
  // Ending the open connections lets the close finish, so idle keep-alive sockets do not hold the
  // process.
  server.closeAllConnections();
  server.close();
  rmSync(dir, { recursive: true, force: true });
}
