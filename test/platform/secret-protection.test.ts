/*
 * Checks how secret text is sealed and read back, first with a key file, then with a key held by a
 * keyring tool, then through PowerShell. No real keyring or Windows is needed: the outside
 * programs are Node scripts written into a temporary folder, which record how they were called.
 * Many steps build a new protection object, so that the key has to come from the folder or the
 * keyring and not from memory. Failures are told apart by the reason on the error, `failed` or
 * `unavailable`.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, existsSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  encodeCommand,
  isSecretProtectionError,
  keyFileName,
  linuxSecretProtection,
  secretProtection,
  systemPowerShell,
  userKeyFolder,
  windowsScripts,
  windowsSecretProtection,
} from "../../app/platform/secret-protection.js";
import { processExists } from "../../app/platform/process-control.js";
import { tempDir } from "../support/temp.js";

const SECRET = '{"appKey":"123456","appSecret":"s3cret-value_9"}';

/** An executable Node script at `path`. */
function script(path: string, body: string): string {
  // The shebang names the running Node, so the script needs none on the PATH. The mode counts only
  // when the file is created; writing the same path again keeps the mode it has.
  writeFileSync(path, `#!${process.execPath}\n${body}\n`, { mode: 0o755 });
  return path;
}

/**
 * Passes only for the module's own error with exactly this reason, so a raw file system error that
 * slips through fails the test.
 */
async function failsWith(promise: Promise<unknown>, reason: "failed" | "unavailable"): Promise<void> {
  await assert.rejects(promise, (error) => isSecretProtectionError(error) && error.reason === reason);
}

describe("the per-user key file", () => {
  test("round-trips without the text in the protected form, in a 0700 folder and a 0600 file", async (t) => {
    const folder = join(tempDir(t), "Quillmere");
    // A null `secretTool` takes the keyring out of play, which leaves the key file as the one
    // place for the key.
    const protection = linuxSecretProtection({ keyFolder: folder, secretTool: null });
    assert.equal(await protection.available(), true);
    const sealed = await protection.protect(SECRET);
    assert.equal(sealed.includes("s3cret"), false);
    // The sealed form is base64, which would hide readable text from the check above, so the
    // decoded bytes are searched too.
    assert.equal(Buffer.from(sealed, "base64").includes(Buffer.from("s3cret")), false);
    assert.notEqual(await protection.protect(SECRET), sealed, "each protection has its own nonce");
    assert.equal(await protection.unprotect(sealed), SECRET);
    assert.equal(await linuxSecretProtection({ keyFolder: folder, secretTool: null }).unprotect(sealed), SECRET);
    // The mask drops the file type bits that `mode` also carries and leaves the permissions.
    assert.equal(statSync(folder).mode & 0o777, 0o700);
    assert.equal(statSync(join(folder, keyFileName)).mode & 0o777, 0o600);
  });

  test("a changed text, a foreign or open key file, another key and a missing key all fail", async (t) => {
    const folder = join(tempDir(t), "Quillmere");
    const keyPath = join(folder, keyFileName);
    // A new object for each call, so each one has to look at the key file as it is at that moment.
    const protection = () => linuxSecretProtection({ keyFolder: folder, secretTool: null });
    const sealed = await protection().protect(SECRET);
    const bytes = Buffer.from(sealed, "base64");
    // Flipping one bit of the last byte keeps the length and the base64 valid, so only a check of
    // the content itself can notice it.
    bytes[bytes.length - 1] ^= 1;
    await failsWith(protection().unprotect(bytes.toString("base64")), "failed");
    await failsWith(protection().unprotect("not base64!"), "failed");
    await failsWith(protection().unprotect(""), "failed");

    const myUid = process.getuid!();
    // Expecting another uid makes the test's own key file look foreign, which saves a change of
    // owner that would need root.
    await failsWith(linuxSecretProtection({ keyFolder: folder, secretTool: null, uid: myUid + 1 }).unprotect(sealed), "failed");
    // A key file that others can read is refused in both directions, for sealing as well as for
    // reading back. With the mode restored the old text opens again, so the refusals left the key
    // as it was.
    chmodSync(keyPath, 0o644);
    await failsWith(protection().unprotect(sealed), "failed");
    await failsWith(protection().protect(SECRET), "failed");
    chmodSync(keyPath, 0o600);
    assert.equal(await protection().unprotect(sealed), SECRET);

    const otherFolder = join(tempDir(t), "Quillmere");
    // Sealing something first puts a valid key in the other folder. The failure below then comes
    // from the wrong key and not from a missing one.
    await linuxSecretProtection({ keyFolder: otherFolder, secretTool: null }).protect("x");
    await failsWith(linuxSecretProtection({ keyFolder: otherFolder, secretTool: null }).unprotect(sealed), "failed");

    rmSync(keyPath);
    await failsWith(protection().unprotect(sealed), "failed");
    assert.equal(existsSync(keyPath), false, "reading back never makes a new key");
  });

  test("the key folder follows XDG_CONFIG_HOME, else the home folder", () => {
    assert.equal(userKeyFolder({ XDG_CONFIG_HOME: "/x/conf" }, () => "/home/u"), "/x/conf/Quillmere");
    assert.equal(userKeyFolder({}, () => "/home/u"), "/home/u/.config/Quillmere");
    // A relative XDG_CONFIG_HOME is ignored as if unset, so the folder never depends on the
    // working directory.
    assert.equal(userKeyFolder({ XDG_CONFIG_HOME: "relative" }, () => "/home/u"), "/home/u/.config/Quillmere");
  });

  test("no usable folder for the key is unavailable", async (t) => {
    // A plain file stands where the parent folder should be, so creating the key folder fails for
    // every user, even root, whom permissions would not stop.
    const blocker = join(tempDir(t), "file");
    writeFileSync(blocker, "");
    const protection = linuxSecretProtection({ keyFolder: join(blocker, "Quillmere"), secretTool: null });
    assert.equal(await protection.available(), false);
    await failsWith(protection.protect(SECRET), "unavailable");
  });
});

describe("the keyring", () => {
  /** A stand-in secret-tool keeping one secret in `store`; `answers` false makes it fail like a missing keyring. */
  function fakeSecretTool(dir: string, answers: boolean): string {
    const store = join(dir, "keyring.txt");
    // Paths go in through JSON.stringify, so they stay valid string literals whatever characters
    // they hold. Both a lookup before any store and a keyring that does not answer exit with 1;
    // only the second writes to standard error, which is what sets "no key yet" apart from "no
    // keyring".
    return script(
      join(dir, "secret-tool"),
      `const fs = require("node:fs");
const [command, ...attrs] = process.argv.slice(2);
fs.appendFileSync(${JSON.stringify(join(dir, "calls.txt"))}, command + " " + attrs.join(" ") + "\\n");
if (!${answers}) { process.stderr.write("Cannot autolaunch D-Bus"); process.exit(1); }
if (command === "lookup") { if (!fs.existsSync(${JSON.stringify(store)})) process.exit(1); process.stdout.write(fs.readFileSync(${JSON.stringify(store)}, "utf8")); }
else if (command === "store") { fs.writeFileSync(${JSON.stringify(store)}, fs.readFileSync(0, "utf8")); }
else process.exit(2);`,
    );
  }

  test("a keyring that answers holds the key, and no key file is made", async (t) => {
    const dir = tempDir(t);
    const folder = join(dir, "Quillmere");
    const tool = fakeSecretTool(dir, true);
    const sealed = await linuxSecretProtection({ keyFolder: folder, secretTool: tool }).protect(SECRET);
    assert.equal(existsSync(folder), false);
    assert.equal(await linuxSecretProtection({ keyFolder: folder, secretTool: tool }).unprotect(sealed), SECRET);
    // The lookup has to come first: storing at once would replace a key that earlier texts were
    // sealed with.
    assert.match(readFileSync(join(dir, "calls.txt"), "utf8"), /^lookup application quillmere purpose secret-protection\nstore --label=/);
    // Without its keyring the text cannot be read back from a key file.
    await failsWith(linuxSecretProtection({ keyFolder: folder, secretTool: null }).unprotect(sealed), "failed");
  });

  test("a keyring that does not answer falls back to the key file", async (t) => {
    const dir = tempDir(t);
    const folder = join(dir, "Quillmere");
    const protection = linuxSecretProtection({ keyFolder: folder, secretTool: fakeSecretTool(dir, false) });
    assert.equal(await protection.available(), true);
    const sealed = await protection.protect(SECRET);
    assert.equal(existsSync(join(folder, keyFileName)), true);
    // Reading back with the keyring turned off shows that the text was sealed with the key from
    // the file.
    assert.equal(await linuxSecretProtection({ keyFolder: folder, secretTool: null }).unprotect(sealed), SECRET);
  });
});

describe("the Windows plumbing", () => {
  /** A stand-in powershell that records its arguments and decoded script, then echoes standard input. */
  function fakePowerShell(dir: string, behaviour: "echo" | "hang" | "fail" | "silent"): string {
    // The record is written before the script acts, so even the run that hangs leaves its pid.
    // `fail` prints something before it exits with 1, so output alone must not count as success.
    // `silent` matches no branch and ends with 0 and no output. `echo` adds white space around the
    // input, which the caller has to strip.
    return script(
      join(dir, "powershell"),
      `const fs = require("node:fs");
const args = process.argv.slice(2);
const at = args.indexOf("-EncodedCommand");
fs.writeFileSync(${JSON.stringify(join(dir, "seen.json"))}, JSON.stringify({ pid: process.pid, args, script: Buffer.from(args[at + 1], "base64").toString("utf16le") }));
const input = fs.readFileSync(0, "utf8");
if (${JSON.stringify(behaviour)} === "hang") setInterval(() => {}, 1000);
else if (${JSON.stringify(behaviour)} === "fail") { process.stdout.write("x"); process.exit(1); }
else if (${JSON.stringify(behaviour)} === "echo") process.stdout.write("  " + input + "\\n");`,
    );
  }
  // Each run overwrites the record, so it tells of the latest run only and has to be read before
  // the next one.
  const seen = (dir: string) => JSON.parse(readFileSync(join(dir, "seen.json"), "utf8"));

  test("each direction runs its fixed script as an encoded command with the text on standard input", async (t) => {
    const dir = tempDir(t);
    const protection = windowsSecretProtection({ powershell: fakePowerShell(dir, "echo") });
    assert.equal(await protection.protect(SECRET), SECRET);
    // The whole argument list is compared, which also proves that the secret is not on the command
    // line, where other processes could see it.
    assert.deepEqual(seen(dir).args, ["-NoProfile", "-NonInteractive", "-WindowStyle", "Hidden", "-EncodedCommand", encodeCommand(windowsScripts.protect)]);
    assert.match(seen(dir).script, /ProtectedData\]::Protect\(\$bytes, \$null, \[System\.Security\.Cryptography\.DataProtectionScope\]::CurrentUser\)/);
    assert.equal(await protection.unprotect("QUJD"), "QUJD");
    assert.equal(seen(dir).script, windowsScripts.unprotect);
    assert.equal(systemPowerShell({ SystemRoot: "D:\\Win" }), "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    assert.equal(systemPowerShell({}), "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
  });

  test("a failing exit, an empty answer or a missing program fail", async (t) => {
    const dir = tempDir(t);
    await failsWith(windowsSecretProtection({ powershell: fakePowerShell(dir, "fail") }).protect(SECRET), "failed");
    await failsWith(windowsSecretProtection({ powershell: fakePowerShell(dir, "silent") }).protect(SECRET), "failed");
    await failsWith(windowsSecretProtection({ powershell: join(dir, "missing") }).unprotect("QUJD"), "failed");
    assert.equal(await secretProtection("win32", { powershell: join(dir, "missing") }).available(), false);
  });

  test("one that hangs is ended by its pid at the time-out while the event loop keeps running", async (t) => {
    const dir = tempDir(t);
    // A wait that blocked the event loop would leave this count at 0. Two seconds allow about 100
    // ticks of 20 ms; asking for 3 leaves room for a slow machine.
    let ticks = 0;
    const timer = setInterval(() => ticks++, 20);
    t.after(() => clearInterval(timer));
    // The limit must also leave the fake enough time to start and write its pid, which is read
    // below.
    await failsWith(windowsSecretProtection({ powershell: fakePowerShell(dir, "hang"), timeoutMs: 2000 }).protect(SECRET), "failed");
    assert.ok(ticks >= 3, `a server timer kept firing (${ticks})`);
    assert.equal(processExists(seen(dir).pid), false);
  });
});
