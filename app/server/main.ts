// The stand-alone start: options from QLM_HOST, QLM_PORT, QLM_SHARED_KEY, QLM_DATA_DIR, QLM_PREVIEW_SOURCE and the
// switches "--preview" and "--local-beta". A start error ends the process with that error.
import type { AddressInfo } from "node:net";
import { standaloneOptions } from "./run-modes.js";
import { startServer } from "./server.js";

function fail(error: unknown): never {
  console.error(`Quillmere后台未启动：${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

try {
  const server = startServer(standaloneOptions(process.env, process.argv.slice(2)));
  server.on("listening", () => {
    const { address, port } = server.address() as AddressInfo;
    console.log(`Quillmere后台已启动 http://${address.includes(":") ? `[${address}]` : address}:${port}`);
  });
  server.on("error", fail);
  const stop = () => {
    server.close(() => process.exit(0));
    server.closeAllConnections();
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
} catch (error) {
  fail(error);
}
