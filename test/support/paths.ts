// Paths of the repository as seen from the compiled tests under dist/test.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/** The repository root (the folder that holds package.json). */
export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
