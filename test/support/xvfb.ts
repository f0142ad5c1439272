// A virtual display for tests that show visible windows: Xvfb on a free display number, ended by its pid.
import { spawn } from "node:child_process";
import type { Readable } from "node:stream";

export interface VirtualDisplay {
  /** The DISPLAY value, for example ":93". */
  readonly display: string;
  readonly pid: number;
  /** The environment of a process that should draw on this display. */
  env(): NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

/** Starts Xvfb; it picks a free display itself and writes the number on a pipe once it is ready. */
/** `fbdir`: a folder where Xvfb keeps the screen as an XWD file ("Xvfb_screen0"), for tests that look at it. */
export async function startVirtualDisplay(size = "1440x900x24", fbdir?: string): Promise<VirtualDisplay> {
  const screenFile = fbdir ? ["-fbdir", fbdir] : [];
  const child = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", size, ...screenFile, "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const pipe = child.stdio[3] as Readable;
  const number = await new Promise<string>((done, fail) => {
    let text = "";
    const timer = setTimeout(() => fail(new Error("Xvfb did not report a display")), 15_000);
    pipe.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      if (text.includes("\n")) {
        clearTimeout(timer);
        done(text.trim());
      }
    });
    child.once("error", (error) => {
      clearTimeout(timer);
      fail(error);
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      fail(new Error(`Xvfb exited (${code})`));
    });
  });
  pipe.destroy();
  const pid = child.pid!;
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  const display = `:${number}`;
  return {
    display,
    pid,
    env: () => ({ ...process.env, DISPLAY: display }),
    async stop() {
      if (child.exitCode === null && child.signalCode === null) process.kill(pid, "SIGTERM");
      await exited;
    },
  };
}
