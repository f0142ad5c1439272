// A full state read against an `unchanged` read of the same 50-store workspace, over real HTTP, as a ratio; and the
// full read against answering the same bytes from memory (target at most 1.2x).
import { createServer } from "node:http";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer } from "../app/server/server.js";
import { largeWorkspace, median } from "./support/large-workspace.js";

const dir = mkdtempSync(join(tmpdir(), "qlm-bench-"));
const dataDir = join(dir, "data");
mkdirSync(dataDir);
// Written before the server is started on this directory, so the synthetic stores are in place
// when the first read comes in.
writeFileSync(join(dataDir, "state.json"), JSON.stringify(largeWorkspace()));
/**
 * Port 0 lets the system choose a free port, read back once the server listens. The `intervals`
 * stub schedules nothing and hands back an empty cancel function, so no work passed to it runs
 * beside the timings.
 */
const server = startServer({ port: 0, dataDir, intervals: () => () => {} });
try {
  await new Promise<void>((resolve) => server.once("listening", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/state`;
  const revision = ((await (await fetch(url)).json()) as { stateRevision: string }).stateRevision;
  const time = async (target: string) => {
    const t0 = performance.now();
    // Reading the body to its end keeps the whole transfer inside the timing; `fetch` alone
    // settles once the headers are in.
    await (await fetch(target)).text();
    return performance.now() - t0;
  };
  const full: number[] = [];
  const since: number[] = [];
  // The two reads alternate, so a slow spell of the machine falls on both lists. With 15 samples
  // the median is the eighth smallest.
  for (let i = 0; i < 15; i += 1) {
    full.push(await time(url));
    since.push(await time(`${url}?since=${encodeURIComponent(revision)}`));
  }
  console.log(`state-reply: full read ${(median(full) / median(since)).toFixed(1)}x an unchanged read`);
  const body = Buffer.from(await (await fetch(url)).text(), "utf8");
  const plain = createServer((_req, res) => {
    // The length comes from the Buffer, in bytes: the Chinese names take three bytes a character
    // in UTF-8, so the string's length would be too small.
    res.writeHead(200, { "Content-Type": "application/json; charset=utf-8", "Content-Length": body.length });
    res.end(body);
  });
  await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", resolve));
  try {
    const memoryUrl = `http://127.0.0.1:${(plain.address() as AddressInfo).port}/`;
    const memory: number[] = [];
    for (let i = 0; i < 15; i += 1) memory.push(await time(memoryUrl));
    console.log(`state-reply: full read ${(median(full) / median(memory)).toFixed(2)}x answering the same ${(body.length / 1e6).toFixed(1)} MB from memory (target at most 1.2x)`);
  } finally {
    plain.closeAllConnections();
    plain.close();
  }
} finally {
  server.closeAllConnections();
  server.close();
  rmSync(dir, { recursive: true, force: true });
}
