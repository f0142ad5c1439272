// The long kill run: the real server with the real job runner against the fixture back office, killed at least
// KILLS times in all (a third at each point around a write), restarted on the same folder each time; prints the
// figures. Run after `npm run build`: node tools/kill-soak.mjs [KILLS]
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const { killRuns } = await import(pathToFileURL(join(root, "dist", "test", "support", "job-kills.js")).href);
const kills = Math.max(3, Number(process.argv[2]) || 105);
const perPoint = Math.ceil(kills / 3);
const startedAt = Date.now();
const figures = await killRuns(perPoint, { lows: 40, dues: 6, log: (line) => process.stdout.write(`${line}\n`) });
const total = Object.values(figures.kills).reduce((sum, count) => sum + count, 0);
process.stdout.write(`${JSON.stringify({ ...figures, total, seconds: Math.round((Date.now() - startedAt) / 1000) })}\n`);
const sound = figures.twice.length === 0 && figures.unreceived.length === 0 && figures.pending.length === 0;
process.stdout.write(`kills ${total}, writes received ${figures.received}, twice ${figures.twice.length}, confirmed unreceived ${figures.unreceived.length}, pending ${figures.pending.length}: ${sound ? "sound" : "FAULT"}\n`);
process.exit(sound ? 0 : 1);
