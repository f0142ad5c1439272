// Starts the stand-alone workspace server once it is built.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

/**
 * Imports the compiled server into this process, by file URL because import rejects plain Windows
 * paths, or exits with status 1 if it is absent.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const main = join(root, "dist", "app", "server", "main.js");
if (!existsSync(main)) {
  console.error("Quillmere: the workspace server is not built yet (dist/app/server/main.js is missing).");
  process.exit(1);
}
await import(pathToFileURL(main).href);
