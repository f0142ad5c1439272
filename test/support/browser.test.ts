/*
 * Starts a throwaway local server and checks that the harness browser can load its page while a
 * navigation to an outside name fails.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { launchTestBrowser } from "./browser.js";

test("the harness browser loads a loopback page and reaches no other host", async (t) => {
  const server = createServer((_req, res) => res.end("<title>ok</title><p>你好</p>"));
  // Port 0 lets the system choose a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => server.close());
  const browser = await launchTestBrowser();
  t.after(() => browser.close());
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  assert.equal(await page.title(), "ok");
  await assert.rejects(page.goto("http://example.invalid/", { timeout: 5000 }));
});
