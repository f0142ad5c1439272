// A loopback server for picture tests: one test page at "/" and the committed pictures of app/public by name.
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { repoRoot } from "./paths.js";

const types: Readonly<Record<string, string>> = { ".png": "image/png", ".webp": "image/webp" };

/** Serves `page` at "/" and every picture whose name matches `names`; answers its address. */
export async function servePictures(t: { after(fn: () => unknown): void }, page: () => string, names: RegExp): Promise<string> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    if (path === "/") {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(page());
      return;
    }
    const name = path.slice(1);
    const extension = name.slice(name.lastIndexOf("."));
    const type = Object.hasOwn(types, extension) ? types[extension] : undefined;
    if (!names.test(name) || !type) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": type }).end(readFileSync(join(repoRoot, "app", "public", name)));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => server.close());
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}
