// A child process for the lock race: on "go <folder>" it takes the folder's lock at once and answers "taken" or
// "busy"; it holds what it took until "release".
import { createInterface } from "node:readline";
import { lockDataDir, type DataLock } from "../../app/workspace/data-lock.js";

let held: DataLock | null = null;
const lines = createInterface({ input: process.stdin });
lines.on("line", (line) => {
  if (line.startsWith("go ")) {
    try {
      held = lockDataDir(line.slice(3));
      process.stdout.write("taken\n");
    } catch (error) {
      process.stdout.write((error as Error).message.includes("正被另一个") ? "busy\n" : `error ${(error as Error).message}\n`);
    }
  } else if (line === "release") {
    held?.release();
    held = null;
    process.stdout.write("released\n");
  }
});
process.stdout.write("ready\n");
