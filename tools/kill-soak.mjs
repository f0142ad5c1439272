// The long kill run: the real server with the real job runner against the busy fixture back office, two stores,
// killed at least KILLS times in all (a fifth at each point: before a submit, as it arrives, after its confirmation,
// during a settling read, during a list walk), restarted on the same folder each time; prints the figures and fails
// on any write received twice, any received write not confirmed, any write never received that is not left to check.
// Run after `npm run build`: node tools/kill-soak.mjs [KILLS]
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const { killRuns, killFaults, killPoints } = await import(pathToFileURL(join(root, "dist", "test", "support", "job-kills.js")).href);
const kills = Math.max(killPoints.length, Number(process.argv[2]) || 105);
const perPoint = Math.ceil(kills / killPoints.length);
const startedAt = Date.now();
const figures = await killRuns(perPoint, { lows: 40, dues: 6, campaigns: 12, settleMs: 180_000, log: (line) => process.stdout.write(`${line}\n`) });
const total = Object.values(figures.kills).reduce((sum, count) => sum + count, 0);
const received = Object.values(figures.received).reduce((sum, count) => sum + count, 0);
process.stdout.write(`${JSON.stringify({ ...figures, total, seconds: Math.round((Date.now() - startedAt) / 1000) })}\n`);
const faults = killFaults(figures, perPoint);
process.stdout.write(`kills ${total}, writes received ${received}: ${faults.length === 0 ? "sound" : `FAULT\n${faults.join("\n")}`}\n`);
process.exit(faults.length === 0 ? 0 : 1);
