// Starts the desktop application once it is built: the Linux stand-in of the desktop shell, the account, the
// settings and the workspace server, handed to the desktop main process.
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const built = (path) => join(root, "dist", "app", path);
for (const path of ["desktop/desktop-main.js", "platform/desktop-shell-linux.js", "server/server.js"]) {
  if (!existsSync(built(path))) {
    console.error(`Quillmere: the desktop application is not built yet (dist/app/${path} is missing).`);
    process.exit(1);
  }
}
if (process.platform === "win32") {
  console.error("Quillmere: this start runs the Linux stand-in of the desktop shell; Windows needs the desktop runtime.");
  process.exit(1);
}
const load = (path) => import(pathToFileURL(built(path)).href);
const { runDesktop } = await load("desktop/desktop-main.js");
const { linuxDesktopShell } = await load("platform/desktop-shell-linux.js");
const { startServer } = await load("server/server.js");
const { createDesktopAccounts } = await load("desktop/desktop-account.js");

const { version } = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
const shell = linuxDesktopShell({ program: root, version });
runDesktop({
  shell,
  startServer,
  createAccounts: (userData, protect, relaunch, options) =>
    createDesktopAccounts(userData, protect, relaunch, options, { fetch: shell.fetch, monotonic: shell.monotonicNow }),
});
