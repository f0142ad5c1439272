// One run of a helper program: an argument array (never a shell), no window, a time limit and an output cap;
// past either the child is ended by its own pid and the run fails once it has exited.
import { spawn } from "node:child_process";
import { endProcess } from "./process-control.js";

export interface ChildRunOptions {
  readonly timeoutMs: number;
  /** Most bytes of standard output and error together. */
  readonly maxBytes: number;
  readonly env?: NodeJS.ProcessEnv;
  readonly cwd?: string;
}

export interface ChildResult {
  readonly code: number | null;
  readonly stdout: Buffer;
  readonly stderr: Buffer;
}

export type ChildFailure = "timeout" | "overflow" | "start";

export type ChildRunError = Error & { readonly failure: ChildFailure };

const runError = (failure: ChildFailure, message: string): ChildRunError => Object.assign(new Error(message), { failure });

export type ChildRunner = (file: string, args: readonly string[], options: ChildRunOptions) => Promise<ChildResult>;

/** Runs `file` with `args`; resolves with its exit code and output, or rejects with a `ChildRunError`. */
export const runChild: ChildRunner = (file, args, options) =>
  new Promise((resolve, reject) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(file, [...args], {
        shell: false,
        windowsHide: true,
        stdio: ["ignore", "pipe", "pipe"],
        env: options.env,
        cwd: options.cwd,
      });
    } catch (error) {
      reject(runError("start", (error as Error).message));
      return;
    }
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let bytes = 0;
    let failure: ChildFailure | null = null;
    let settled = false;
    const end = (why: ChildFailure) => {
      if (failure !== null) return;
      failure = why;
      if (child.pid !== undefined) endProcess(child.pid);
      child.stdout?.destroy();
      child.stderr?.destroy();
    };
    const timer = setTimeout(() => end("timeout"), options.timeoutMs);
    const take = (into: Buffer[]) => (chunk: Buffer) => {
      if (failure !== null) return;
      bytes += chunk.length;
      if (bytes > options.maxBytes) end("overflow");
      else into.push(chunk);
    };
    child.stdout?.on("data", take(stdout));
    child.stderr?.on("data", take(stderr));
    const finish = (code: number | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (failure !== null) reject(runError(failure, failure === "timeout" ? "timed out" : "too much output"));
      else resolve({ code, stdout: Buffer.concat(stdout), stderr: Buffer.concat(stderr) });
    };
    child.on("error", (error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(runError("start", error.message));
    });
    // An ended child may leave its pipes to a grandchild: its own exit settles the run then.
    child.on("exit", (code) => {
      if (failure !== null) finish(code);
    });
    child.on("close", (code) => finish(code));
  });
