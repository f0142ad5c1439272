// Bundles each served page script from app/page/<script>/entry.ts into app/public/<script>.js (classic iife
// scripts sharing one global scope). A bundle may hold its own folder, the shared `offer`, and app/shared; a
// module of another script's folder in it would give that script's code and state a second copy.
import { build } from "esbuild";
import { existsSync, mkdirSync } from "node:fs";
import { dirname, join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** The served scripts in load order; the shell `app` runs last. */
export const pageScripts = Object.freeze([
  "dashboard-copy",
  "market-catalog",
  "market-visit-lines",
  "employee-tasks",
  "expert",
  "workbench-dashboard",
  "town-atmosphere",
  "character-frames",
  "character-motion",
  "cross-order-policy",
  "address-blacklist",
  "app",
]);

function allowedInput(script, input) {
  const path = input.split("/").join(sep);
  const own = join("app", "page", script) + sep;
  return (
    path.startsWith(own) ||
    path === join("app", "page", "offer.ts") ||
    path.startsWith(join("app", "shared") + sep)
  );
}

async function bundle(script) {
  const entry = join(root, "app", "page", script, "entry.ts");
  const outfile = join(root, "app", "public", `${script}.js`);
  if (!existsSync(entry)) throw new Error(`page script ${script}: app/page/${script}/entry.ts is missing`);
  const result = await build({
    absWorkingDir: root,
    entryPoints: [relative(root, entry)],
    outfile,
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    charset: "utf8",
    legalComments: "none",
    metafile: true,
    logLevel: "warning",
  });
  const strays = Object.keys(result.metafile.inputs).filter((input) => !allowedInput(script, input));
  if (strays.length > 0) throw new Error(`page script ${script} bundles modules it does not own: ${strays.join(", ")}`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    mkdirSync(join(root, "app", "public"), { recursive: true });
    await Promise.all(pageScripts.map(bundle));
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
