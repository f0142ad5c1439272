/*
 * Checks how a release is read, verified and staged, against a local release server and temporary
 * folders. Manifests are signed here with fresh keys and then read back through an HTTPS or a
 * folder source; fixed vectors check the signed layout independently of that signing code. The
 * staging tests pass a release description straight to the installer step and look at the bytes,
 * the requests made and what is left on disk. The tests share one server, so its routes and log
 * have to be cleared before a test sets up its own.
 */
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { generateKeyPairSync } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import {
  httpsManifest,
  MANIFEST_LIMIT,
  newerVersion,
  readRelease,
  releaseTexts,
  stageInstaller,
  releaseKey,
  verifyManifest,
  type Release,
  type ReleaseSource,
} from "../../app/desktop/release-updates.js";
import {
  describeRelease,
  MANIFEST_URL,
  manifestText,
  releaseKeys,
  signRelease,
  startReleaseServer,
  writeFolderRelease,
} from "../fixtures/release-server/server.js";
import { repoRoot } from "../support/paths.js";
import { tempDir } from "../support/temp.js";

const keys = releaseKeys();
/**
 * A second pair whose public half stands for the wrong key; nothing is signed with it.
 */
const other = releaseKeys();
const server = await startReleaseServer();
after(() => server.close());

const installer = Buffer.from("MZ installer bytes of the next release ".repeat(40));
const https: ReleaseSource = { kind: "https", value: MANIFEST_URL };

function reset(): void {
  server.routes.clear();
  // Setting the length empties the array in place, so the server goes on logging into the same
  // one.
  server.log.length = 0;
}

/** Serves `text` as the manifest and reads it back through the HTTPS source. */
async function readServed(text: string, key: string | null = keys.publicPem): Promise<Release> {
  reset();
  server.routes.set(new URL(MANIFEST_URL).pathname, { body: text });
  return readRelease(https, key, server.fetch);
}

/** A manifest text padded with an unsigned field to exactly `bytes` bytes. */
function padded(bytes: number): string {
  const release = describeRelease("0.3.0", installer);
  const bare = manifestText(release, keys.privateKey, (m) => (m.release.note = ""));
  return manifestText(release, keys.privateKey, (m) => (m.release.note = "x".repeat(bytes - Buffer.byteLength(bare))));
}

describe("reading a signed manifest", () => {
  const release = describeRelease("0.3.0", installer);

  test("a manifest of exactly the limit is read from either source; one byte more is refused before parsing", async (t) => {
    const exact = padded(MANIFEST_LIMIT);
    assert.equal(Buffer.byteLength(exact), MANIFEST_LIMIT);
    assert.deepEqual(await readServed(exact), release);
    // Over the limit even a text that is not JSON is refused by its size.
    await assert.rejects(readServed(padded(MANIFEST_LIMIT + 1)), { message: releaseTexts.tooLarge });
    // If this text were parsed first, it would fail as invalid; the size message shows that the
    // length is checked earlier.
    await assert.rejects(readServed("{".repeat(MANIFEST_LIMIT + 1)), { message: releaseTexts.tooLarge });
    const folder = tempDir(t);
    writeFolderRelease(folder, exact, release, installer);
    assert.deepEqual(await readRelease({ kind: "folder", value: folder }, keys.publicPem, server.fetch), release);
    writeFolderRelease(folder, padded(MANIFEST_LIMIT + 1), release, installer);
    await assert.rejects(readRelease({ kind: "folder", value: folder }, keys.publicPem, server.fetch), { message: releaseTexts.tooLarge });
  });

  // Signs the changed values themselves, so the signature matches and a refusal must come from the
  // rule for the field. The callback of manifestText works the other way: it alters the finished
  // manifest after signing.
  const signed = (changes: Partial<Release>) => manifestText({ ...release, ...changes }, keys.privateKey);
  // Each entry is a name, the manifest text and the key to read it with. The numbers sit just
  // outside their ranges: parts run from 1 to 32, and the size from 1 to 536870912 bytes. An
  // Ed25519 signature has 64 bytes, which is 86 characters in unpadded base64, so 85 and 87 are
  // the nearest wrong lengths.
  const refused: [string, string, string | null][] = [
    ["another version's file", signed({ file: "Quillmere-Setup-0.2.9.exe" }), keys.publicPem],
    ["parts 0", signed({ parts: 0 }), keys.publicPem],
    ["parts 33", signed({ parts: 33 }), keys.publicPem],
    ["size 0", signed({ size: 0 }), keys.publicPem],
    ["size over 512 MiB", signed({ size: 512 * 1024 * 1024 + 1 }), keys.publicPem],
    ["an upper-case digest", signed({ sha256: release.sha256.toUpperCase() }), keys.publicPem],
    ["a version with a leading zero", manifestText({ ...release, version: "1.02.3", file: "Quillmere-Setup-1.02.3.exe" }, keys.privateKey), keys.publicPem],
    ["an 85-character signature", manifestText(release, keys.privateKey, (m) => (m.signature = m.signature.slice(0, 85))), keys.publicPem],
    ["an 87-character signature", manifestText(release, keys.privateKey, (m) => (m.signature += "A")), keys.publicPem],
    ["a changed signed field", manifestText(release, keys.privateKey, (m) => (m.release.size = release.size + 1)), keys.publicPem],
    ["parts added after signing", manifestText(release, keys.privateKey, (m) => (m.release.parts = 2)), keys.publicPem],
    ["parts removed after signing", manifestText({ ...release, parts: 2 }, keys.privateKey, (m) => delete m.release.parts), keys.publicPem],
    ["another key", signed({}), other.publicPem],
    ["no key", signed({}), null],
    ["a key that is not Ed25519", signed({}), generateKeyPairSync("ec", { namedCurve: "P-256" }).publicKey.export({ type: "spki", format: "pem" }).toString()],
    ["text that is not JSON", "release: 0.3.0", keys.publicPem],
    ["a signature of the wrong bytes", JSON.stringify({ release, signature: signRelease({ ...release, version: "0.3.1" }, keys.privateKey) }), keys.publicPem],
  ];
  for (const [name, text, key] of refused) {
    test(`refused: ${name}`, async () => {
      // The same message is expected for every case, so the text of the error does not tell which
      // rule was broken.
      await assert.rejects(readServed(text, key), { message: releaseTexts.invalid });
    });
  }

  test("an unsigned extra field passes, and parts signed as given are kept", async () => {
    // The result equals the plain release, so the extra field is accepted but not handed on to the
    // caller.
    assert.deepEqual(await readServed(manifestText(release, keys.privateKey, (m) => (m.release.channel = "beta"))), release);
    assert.deepEqual(await readServed(signed({ parts: 32 })), { ...release, parts: 32 });
  });

  test("the server's failures: no source, no success, a redirect that is never followed, a refused address", async () => {
    await assert.rejects(readRelease(null, keys.publicPem, server.fetch), { message: releaseTexts.noSource });
    reset();
    // The reset left no route for the manifest, so the server has no successful reply to give.
    await assert.rejects(readRelease(https, keys.publicPem, server.fetch), { message: releaseTexts.unreachable });
    server.routes.set(new URL(MANIFEST_URL).pathname, { location: "/elsewhere.json" });
    // The target holds a properly signed manifest. Following the redirect would succeed, so the
    // refusal and the log together show that it is not followed.
    server.routes.set("/elsewhere.json", { body: signed({}) });
    await assert.rejects(readRelease(https, keys.publicPem, server.fetch), { message: releaseTexts.unreachable });
    assert.ok(!server.log.includes("/elsewhere.json"), "the redirect was not followed");
    await assert.rejects(readRelease({ kind: "https", value: "http://releases.test/x.json" }, keys.publicPem, server.fetch), {
      message: releaseTexts.notHttps,
    });
  });
});

test("release addresses and versions", () => {
  // The address ending in a bare "#" is the subtle one: URL.hash is empty for it, so a check of
  // that property alone would let it through.
  for (const bad of ["http://releases.test/a.json", "https://user@releases.test/a.json", "https://u:p@releases.test/", "https://releases.test/a.json#x", "https://releases.test/#", "releases.test/a.json", ""]) {
    assert.throws(() => httpsManifest(bad), { message: releaseTexts.notHttps }, bad);
  }
  // An accepted address comes back in parsed form: the host in lower case, the space encoded and
  // the query kept.
  assert.equal(httpsManifest("https://Releases.TEST/a b.json?c=1").href, "https://releases.test/a%20b.json?c=1");
  // Parts compare as numbers: 31 is above 4, although "31" sorts before "4" as text. An equal
  // version is not newer, and the malformed 1.02.3 is not newer either, although its first number
  // is higher.
  const order: [string, string, boolean][] = [
    ["0.3.0", "0.2.31", true],
    ["0.2.31", "0.2.4", true],
    ["0.2.31", "0.2.31", false],
    ["0.2.4", "0.2.31", false],
    ["1.0.0", "0.999999.999999", true],
    ["1.02.3", "0.2.31", false],
  ];
  for (const [candidate, running, newer] of order) assert.equal(newerVersion(candidate, running), newer, `${candidate} over ${running}`);
});

describe("the signed layout, pinned by vectors made outside this program", () => {
  // A key pair, two manifests and their signatures made once with node:crypto alone; only the public key is kept.
  const vector = (name: string) => readFileSync(join(repoRoot, "test", "fixtures", "release-server", "vectors", name), "utf8");
  const key = releaseKey(vector("release-public.pem"));
  // The second entry also covers the upper end of the size range, exactly 512 MiB, and a signed
  // part count.
  const manifests: [string, Release][] = [
    ["manifest.json", { version: "0.3.0", file: "Quillmere-Setup-0.3.0.exe", size: 16, sha256: "e9e48f3c1f78e4ae6b8c0137be07ac9d8901f2a127ebc3f25654eb9b1665c418" }],
    ["manifest-parts.json", { version: "1.20.3", file: "Quillmere-Setup-1.20.3.exe", size: 536_870_912, sha256: "e9e48f3c1f78e4ae6b8c0137be07ac9d8901f2a127ebc3f25654eb9b1665c418", parts: 3 }],
  ];
  for (const [name, release] of manifests) {
    test(`${name} verifies, and any one changed byte of it does not`, () => {
      const text = vector(name);
      assert.ok(key);
      assert.deepEqual(verifyManifest(text, key), release);
      // Each signed value, the signature, and the key: one byte changed each.
      const changes: [string, string, string][] = [
        ["the version", `"version": "${release.version}"`, `"version": "${release.version.replace(/^\d/, (d) => String((Number(d) + 1) % 10))}"`],
        ["the size", `"size": ${release.size}`, `"size": ${release.size - 1}`],
        ["the digest", `"sha256": "e9`, `"sha256": "e8`],
        ["the signature", `"signature": "`, `"signature": "A`],
      ];
      for (const [what, from, to] of changes) {
        // The search text depends on the exact spacing of the vector file. Without this check, a
        // replacement that found nothing would leave the manifest unchanged.
        assert.ok(text.includes(from), what);
        let changed = text.replace(from, to);
        // The replacement above put an "A" in front, which made the text one character longer.
        // Dropping the next character restores the length, so "xyz" has become "Ayz". This needs a
        // vector whose signature does not itself begin with "A", or nothing would change.
        if (what === "the signature") changed = changed.replace(/"signature": "A(.)/, '"signature": "A');
        assert.equal(changed.length, text.length, what);
        assert.throws(() => verifyManifest(changed, key), { message: releaseTexts.invalid }, what);
      }
      const pem = vector("release-public.pem");
      const otherKey = releaseKey(pem.replace(/[A-Za-z](?=[A-Za-z0-9+/]*=*\n-----END)/, (c) => (c === "A" ? "B" : "A")));
      if (otherKey) assert.throws(() => verifyManifest(text, otherKey), { message: releaseTexts.invalid });
    });
  }
});

describe("staging the installer", () => {
  /** Stages `release` and answers the staged bytes, or the failure, and what stayed in the staging folder. */
  async function stage(staging: string, source: ReleaseSource, release: Release) {
    try {
      const path = await stageInstaller(source, release, staging, server.fetch);
      return { bytes: readFileSync(path), path, left: readdirSync(staging) };
    } catch (error) {
      return { error: (error as Error).message, left: readdirSync(staging) };
    }
  }

  test("three parts are fetched in order and verified as one file; a folder source ignores the parts", async (t) => {
    const staging = join(tempDir(t), "updates");
    const release = describeRelease("0.3.0", installer, 3);
    reset();
    server.publish(manifestText(release, keys.privateKey), release, installer);
    const fetched = await stage(staging, https, release);
    assert.deepEqual(fetched.bytes, installer);
    assert.match(fetched.path!, new RegExp(`${staging}/release-[^/]+/Quillmere-Setup-0\\.3\\.0\\.exe$`));
    // The log holds the three parts and no manifest: staging works from the release it is given
    // and does not read the manifest again.
    assert.deepEqual(server.log, ["/desktop/packages/0.3.0/setup-0.bin", "/desktop/packages/0.3.0/setup-1.bin", "/desktop/packages/0.3.0/setup-2.bin"]);
    const folder = tempDir(t);
    writeFolderRelease(folder, manifestText(release, keys.privateKey), release, installer);
    // With the routes and the log cleared, the empty log below proves that the folder source made
    // no request, although the release still names three parts.
    reset();
    assert.deepEqual((await stage(staging, { kind: "folder", value: folder }, release)).bytes, installer);
    assert.deepEqual(server.log, []);
    assert.equal(readdirSync(staging).length, 2, "each install stages into its own folder");
  });

  const whole = describeRelease("0.3.0", installer);
  const path = `/desktop/${whole.file}`;
  // The second item is a function because it must set its route after the reset in the test. In
  // the first case the reply carries 1561 bytes instead of 1560 and then stays open, so the
  // failure has to come from counting bytes as they arrive. The changed byte in the third case is
  // the leading "M", overwritten with 65, an "A".
  const failures: [string, () => void, string][] = [
    ["one byte too many fails when it arrives, before the reply ends", () => server.routes.set(path, { body: Buffer.concat([installer, Buffer.from("!")]), hang: true }), releaseTexts.sizeMismatch],
    ["one byte too few fails at the check", () => server.routes.set(path, { body: installer.subarray(1) }), releaseTexts.checkFailed],
    ["other bytes of the right size fail at the check", () => server.routes.set(path, { body: Buffer.from(installer).fill(65, 0, 1) }), releaseTexts.checkFailed],
    ["a failure status", () => server.routes.set(path, { status: 503, body: "busy" }), releaseTexts.unreachable],
    ["a redirect", () => server.routes.set(path, { location: `/desktop/copy.exe` }), releaseTexts.unreachable],
  ];
  for (const [name, serve, message] of failures) {
    test(`${name}, and nothing stays behind`, async (t) => {
      const staging = join(tempDir(t), "updates");
      reset();
      // The redirect target serves the right installer, so following it would stage successfully
      // and fail the test.
      server.routes.set("/desktop/copy.exe", { body: installer });
      serve();
      const result = await stage(staging, https, whole);
      // The strict comparison also rules out a path or bytes in the result, so a failed staging
      // hands out no file.
      assert.deepEqual(result, { error: message, left: [] });
      assert.ok(!server.log.includes("/desktop/copy.exe"));
    });
  }

  test("a missing installer in a folder source is a file failure and leaves nothing", async (t) => {
    const staging = join(tempDir(t), "updates");
    const folder = tempDir(t);
    // Called directly and not through the helper above, which keeps only the message: here the
    // file system's own error code has to reach the caller.
    await assert.rejects(stageInstaller({ kind: "folder", value: folder }, whole, staging, server.fetch), { code: "ENOENT" });
    assert.deepEqual(readdirSync(staging), []);
    assert.ok(!existsSync(join(folder, whole.file)));
  });
});
