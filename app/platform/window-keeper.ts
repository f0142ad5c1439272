// The keeper of a login window on Linux: a small detached program that starts the browser with its control pipe and
// holds that pipe, so the window outlives the server that asked for it (a crash, an update, a relaunch) and any later
// server can still close it as the browser's own close would, saving its profile. It answers on a socket in a
// private folder, named by the browser's pid, and ends with the browser.
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, rmSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { PIPE_SWITCH, pipeStdio, pipedBrowser, type PipedBrowser } from "./browser-processes.js";

/** The keeper program, run with the node that runs the server. */
export const keeperPath = fileURLToPath(import.meta.url);

/** The socket of the keeper of the browser with `pid`. */
export function keeperSocket(folder: string, pid: number): string {
  return join(folder, `${pid}.sock`);
}

const READY = /^ready (\d+)$/m;

/**
 * Starts a browser through a keeper: `executable` with `args` and the pipe switch, sockets in `folder` (private).
 * Resolves with the browser's pid once it has started; rejects when it could not.
 */
export function startKept(folder: string, executable: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve, reject) => {
    let keeper: ChildProcess;
    try {
      keeper = spawn(process.execPath, [keeperPath, folder, executable, ...args, PIPE_SWITCH], { detached: true, stdio: ["ignore", "pipe", "ignore"], env });
    } catch (error) {
      reject(error);
      return;
    }
    let said = "";
    const done = (error?: Error, pid?: number) => {
      keeper.stdout?.removeAllListeners("data");
      keeper.stdout?.destroy();
      keeper.removeAllListeners("exit");
      keeper.unref();
      if (error) reject(error);
      else resolve(pid!);
    };
    keeper.once("error", (error) => done(error));
    keeper.once("exit", () => done(new Error("the window keeper ended before the browser started")));
    keeper.stdout?.on("data", (chunk: Buffer) => {
      said += chunk.toString();
      const ready = READY.exec(said);
      if (ready) done(undefined, Number(ready[1]));
      else if (said.includes("failed")) done(new Error("the browser did not start"));
    });
  });
}

/** The close of a kept browser over its keeper's socket; null when no keeper answers for `pid`. */
export function keptBrowser(folder: string, pid: number): PipedBrowser {
  return {
    pid,
    close: (waitMs) =>
      new Promise<boolean>((resolve) => {
        const socket = createConnection(keeperSocket(folder, pid));
        let reply = "";
        const timer = setTimeout(() => finish(false), waitMs + 1000);
        const finish = (closed: boolean) => {
          clearTimeout(timer);
          socket.destroy();
          resolve(closed);
        };
        socket.on("error", () => finish(false));
        socket.on("connect", () => socket.write(`close ${Math.max(0, Math.floor(waitMs))}\n`));
        socket.on("data", (chunk: Buffer) => {
          reply += chunk.toString();
          if (reply.includes("\n")) finish(reply.startsWith("exited"));
        });
      }),
  };
}

/** The keeper itself: argv is [folder, executable, ...browser arguments]. */
function keep(folder: string, executable: string, args: string[]): void {
  let browser: ChildProcess;
  try {
    browser = spawn(executable, args, { stdio: [...pipeStdio], env: process.env });
  } catch {
    process.stdout.write("failed\n");
    process.exit(1);
  }
  let server: Server | undefined;
  let socket: string | undefined;
  let exited = false;
  let replying = 0;
  const end = () => {
    if (!exited || replying > 0) return;
    server?.close();
    if (socket) rmSync(socket, { force: true });
    process.exit(0);
  };
  browser.once("error", () => {
    process.stdout.write("failed\n", () => process.exit(1));
  });
  browser.once("spawn", () => {
    const piped = pipedBrowser(browser);
    // After the pipe's own exit listener, so a close asked for is answered before this program ends.
    browser.once("exit", () => {
      exited = true;
      setImmediate(end);
    });
    if (!piped) {
      process.stdout.write("failed\n", () => process.exit(1));
      return;
    }
    socket = keeperSocket(folder, piped.pid);
    rmSync(socket, { force: true });
    server = createServer((client) => {
      client.on("error", () => undefined);
      client.on("data", (chunk: Buffer) => {
        const asked = /^close (\d+)/.exec(chunk.toString());
        if (!asked) return;
        replying += 1;
        void piped.close(Number(asked[1])).then((closed) =>
          client.end(closed ? "exited\n" : "open\n", () => {
            replying -= 1;
            end();
          }),
        );
      });
    });
    server.listen(socket, () => {
      chmodSync(socket!, 0o600);
      // The server that started this may be gone already; nothing else is ever written.
      process.stdout.on("error", () => undefined);
      process.stdout.write(`ready ${piped.pid}\n`);
    });
  });
  // The server's end is not this program's end.
  for (const signal of ["SIGHUP", "SIGINT", "SIGPIPE"] as const) process.on(signal, () => undefined);
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  const [folder, executable, ...args] = process.argv.slice(2);
  if (folder && executable) keep(folder, executable, args);
}
