/*
 * Runs the desktop program as a real child process and checks it from outside: its printed
 * address, its HTTP replies, its exit code and the browser processes on its profile. The tests
 * share no state; each takes a temporary user-data folder, and that folder ties together the
 * instance socket, the browser profile and a second start. One helper spawns the program, one
 * writes lines to its socket, and the others poll until a state is reached. The window test also
 * reads the pixels of a virtual screen, so it sees what was drawn and not just which processes
 * run.
 */
import { describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { createConnection, createServer, type AddressInfo } from "node:net";
import { dirname, join, resolve } from "node:path";
import { linuxBrowserProcesses } from "../../app/platform/browser-processes.js";
import { repoRoot } from "../support/paths.js";
import { colourCount, readScreen, screenPng } from "../support/screen-file.js";
import { tempDir } from "../support/temp.js";
import { startVirtualDisplay } from "../support/xvfb.js";

const entry = join(repoRoot, "tools", "desktop.mjs");

interface Desktop {
  proc: ChildProcess;
  /** The started line's address, once printed. */
  url: Promise<string>;
  /**
   * A function, because the text goes on growing after the start; a plain string would stay as it
   * was when the object was built.
   */
  stderr: () => string;
  /**
   * Gives null when a signal ended the process. A test that sends SIGTERM and then expects 0
   * therefore requires the program to handle the signal and exit by itself.
   */
  exited: Promise<number | null>;
}

function startDesktop(t: TestContext, args: string[], env: NodeJS.ProcessEnv): Desktop {
  const proc = spawn(process.execPath, [entry, ...args], { env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  let err = "";
  const exited = new Promise<number | null>((done) => proc.once("exit", (code) => done(code)));
  const url = new Promise<string>((done, fail) => {
    proc.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
      out += chunk;
      const found = /^Quillmere工作台已启动 (http:\/\/127\.0\.0\.1:\d+)$/m.exec(out);
      if (found) done(found[1]!);
    });
    // An exit before the address is printed rejects with the error output so far, so a waiting
    // test fails at once instead of running into its timeout. After the address has resolved the
    // promise, this call has no effect.
    void exited.then((code) => fail(new Error(`the desktop exited (${code}): ${err}`)));
  });
  // Some tests wait only for the exit and do not touch the address. Without this handler its
  // rejection would count as unhandled and fail them.
  url.catch(() => {});
  proc.stderr!.setEncoding("utf8").on("data", (chunk: string) => (err += chunk));
  t.after(async () => {
    // Both fields are null only while the child runs. A child ended by a signal keeps a null
    // exitCode, so signalCode has to be checked too.
    if (proc.exitCode === null && proc.signalCode === null) {
      proc.kill("SIGTERM");
      await exited;
    }
  });
  return { proc, url, stderr: () => err, exited };
}

/** Browser main processes on the window profile of a user-data folder. */
async function browsersOf(userData: string) {
  // The match is by exact equality, so the path is made absolute and lower-case to agree with the
  // profiles in the process list.
  const profile = resolve(userData, "window-profile").toLowerCase();
  return (await linuxBrowserProcesses().list()).filter((each) => each.profile === profile);
}

/** A socket file whose process was killed: nobody answers at its path. */
async function leaveStaleSocket(path: string): Promise<void> {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  // JSON.stringify turns the path into a quoted JavaScript literal, so the space in a folder such
  // as "user data" does no harm.
  const script = `require("net").createServer().listen(${JSON.stringify(path)}, () => console.log("ready"))`;
  const holder = spawn(process.execPath, ["-e", script], { stdio: ["ignore", "pipe", "inherit"] });
  await new Promise((done) => holder.stdout!.once("data", done));
  const gone = new Promise((done) => holder.once("exit", done));
  // SIGKILL leaves the process no chance to close its server, which would remove the socket file.
  // The wait for "ready" before it ensures that the file exists by then.
  holder.kill("SIGKILL");
  await gone;
  assert.ok(existsSync(path));
}

/**
 * Port 0 lets the system pick an unused port. The server is closed before the number is returned,
 * so that the desktop can bind it.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  await new Promise((done) => server.close(done));
  return port;
}

describe("the desktop start on this machine", () => {
  test("the hidden smoke start serves the workspace with its account, holds a headless browser, stays single and ends clean", { timeout: 180_000 }, async (t) => {
    const userData = join(tempDir(t), "user data");
    await leaveStaleSocket(join(userData, "instance.sock"));
    const desktop = startDesktop(t, ["--hidden-smoke"], { QLM_USER_DATA: userData });
    const url = await desktop.url;
    const state = (await (await fetch(`${url}/api/state`)).json()) as { account?: { available: boolean }; shops: unknown[] };
    assert.ok(state.account, "the state carries the account");
    assert.ok(Array.isArray(state.shops));
    let browsers = await browsersOf(userData);
    // The address may be printed before the browser is up. The pauses add up to 30 seconds (1500 ×
    // 20 ms), and the count below fails if none came.
    for (let i = 0; i < 1500 && browsers.length === 0; i += 1) {
      await new Promise((done) => setTimeout(done, 20));
      browsers = await browsersOf(userData);
    }
    assert.equal(browsers.length, 1);
    assert.equal(browsers[0]!.headless, true);

    // A second start hands over and exits; the first keeps serving, with the same browser on its profile.
    const second = startDesktop(t, ["--hidden-smoke"], { QLM_USER_DATA: userData });
    assert.equal(await second.exited, 0);
    assert.equal((await fetch(`${url}/api/state`)).status, 200);
    assert.deepEqual((await browsersOf(userData)).map((each) => each.pid), browsers.map((each) => each.pid));

    desktop.proc.kill("SIGTERM");
    assert.equal(await desktop.exited, 0);
    // Checked once, without polling: the browser has to be gone by the time the desktop itself has
    // exited.
    assert.deepEqual(await browsersOf(userData), []);
    await assert.rejects(fetch(`${url}/api/state`));
  });

  test("the shared mode: a short key is refused; twelve characters serve with the bearer key and no window", { timeout: 180_000 }, async (t) => {
    const userData = tempDir(t);
    // Eleven characters, one below the minimum of 12 that the message names.
    const short = startDesktop(t, ["--server"], { QLM_USER_DATA: userData, QLM_SHARED_KEY: "k".repeat(11) });
    assert.notEqual(await short.exited, 0);
    assert.ok(short.stderr().includes("共享后台未启动") && short.stderr().includes("请设置至少 12 位的 QLM_SHARED_KEY。"), short.stderr());

    const port = await freePort();
    const key = "team-key-0123";
    const shared = startDesktop(t, ["--server"], { QLM_USER_DATA: userData, QLM_SHARED_KEY: key, QLM_PORT: String(port) });
    const address = `http://127.0.0.1:${port}/api/state`;
    let answer: Response | undefined;
    for (let i = 0; i < 1500 && !answer; i += 1) {
      // A fetch rejects while nobody listens on the port, and that becomes undefined and another
      // round. Any HTTP reply ends the loop, even an error status, which the assertion below then
      // reports.
      answer = await fetch(address, { headers: { authorization: `Bearer ${key}` } }).catch(() => undefined);
      if (!answer) await new Promise((done) => setTimeout(done, 20));
    }
    assert.equal(answer?.status, 200);
    assert.equal((await fetch(address)).status, 401);
    assert.deepEqual(await browsersOf(userData), []);
    assert.ok(!shared.stderr().includes(key));
  });
});

/**
 * Sends one line to the running instance's socket, as a tray click, a menu item or the window's close button, and
 * resolves once the instance has read it: it ends its side of the socket only after the line, so two lines told one
 * after the other are taken in that order.
 */
function tell(userData: string, line: string): Promise<void> {
  return new Promise((done, fail) => {
    const socket = createConnection(join(userData, "instance.sock"));
    socket.once("connect", () => socket.end(`${line}\n`));
    socket.once("error", fail);
    // Incoming data is read and dropped; left unread, it would hold back the end of the stream and
    // with it the close event.
    socket.resume();
    socket.once("close", (failed) => (failed ? fail(new Error(`the instance did not take "${line}"`)) : done()));
  });
}

/** Polls until `probe` holds; fails after `tries` rounds of 50 ms. */
async function until(probe: () => boolean | Promise<boolean>, what: string, tries = 1200): Promise<void> {
  // A probe that throws ends the wait at once, since only a false answer leads to another round.
  // The default of 1200 rounds is 60 seconds of pauses.
  for (let i = 0; i < tries; i += 1) {
    if (await probe()) return;
    await new Promise((done) => setTimeout(done, 50));
  }
  throw new Error(`never: ${what}`);
}

test("on a virtual display the window shows the workbench, closing hides it and show brings it back", { timeout: 180_000 }, async (t) => {
  const screens = tempDir(t);
  const display = await startVirtualDisplay("1440x900x24", screens);
  t.after(() => display.stop());
  const userData = tempDir(t);
  const desktop = startDesktop(t, [], { QLM_USER_DATA: userData, DISPLAY: display.display });
  const url = await desktop.url;
  const screen = () => readScreen(join(screens, "Xvfb_screen0"));
  // The drawn workbench marks its own entry in the side bar, a band of red rows; before the state is read it has none.
  const workbench = () => {
    const { width, rgb } = screen();
    let rows = 0;
    for (let y = 60; y < 300; y += 1) {
      let red = 0;
      for (let x = 40; x < 200; x += 1) {
        const at = (y * width + x) * 3;
        // A pixel takes three bytes, so x 40, y 60 on the 1440-wide screen starts at (60 × 1440 +
        // 40) × 3 = 259320. A row counts when more than 144 of its 160 sampled pixels are red,
        // which is over nine tenths.
        if (rgb[at]! > 150 && rgb[at + 1]! < 90 && rgb[at + 2]! < 90) red += 1;
      }
      if (red > 144) rows += 1;
    }
    return rows >= 15;
  };
  await until(workbench, "the window drew the workbench");
  const browsers = await browsersOf(userData);
  assert.equal(browsers.length, 1);
  assert.equal(browsers[0]!.headless, false);
  if (process.env.QLM_SCREENSHOTS) writeFileSync(join(process.env.QLM_SCREENSHOTS, "desktop-window.png"), screenPng(screen()));

  await tell(userData, "close");
  // Both conditions are needed: the browser process has ended, and the screen is back to a single
  // colour with nothing drawn on it.
  await until(async () => (await browsersOf(userData)).length === 0 && colourCount(screen()) === 1, "the window hid");
  assert.equal((await fetch(`${url}/api/state`)).status, 200, "the workspace runs on in the background");

  await tell(userData, "show");
  await until(workbench, "the window came back");
  // Shown again while it is still closing: the new window waits for the old browser and survives it.
  const before = new Set((await browsersOf(userData)).map((each) => each.pid));
  await tell(userData, "close");
  await tell(userData, "show");
  // The old browser also draws the workbench, so its picture alone proves nothing. Only a process
  // id outside the earlier set shows that a new browser has taken over.
  const standsAnew = async () => {
    const now = await browsersOf(userData);
    return now.length === 1 && !before.has(now[0]!.pid) && workbench();
  };
  await until(standsAnew, "the window came back at once, in a browser of its own");

  // A second start while this one runs ends at once; this one keeps serving with its window open.
  const second = startDesktop(t, [], { QLM_USER_DATA: userData, DISPLAY: display.display });
  assert.equal(await second.exited, 0);
  assert.equal((await fetch(`${url}/api/state`)).status, 200);
  await until(async () => (await browsersOf(userData)).length === 1 && workbench(), "the window is still open after a second start");
  desktop.proc.kill("SIGTERM");
  assert.equal(await desktop.exited, 0);
  assert.deepEqual(await browsersOf(userData), []);
});
