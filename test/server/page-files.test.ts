/*
 * Checks how the page's files are named, versioned and served. A version computed from the
 * application version and the pinned files is stamped into the main page, added to its links and
 * worked into the entity tags, so changing one pinned file gives the others new tags as well.
 * Sheets take another path: they are read from disk on each request and tagged by size and time.
 * Most tests fetch from a full test server; the failure tests wrap the responder in a bare HTTP
 * server so that they can replace how a sheet is opened or examined.
 */
import { describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { createReadStream, mkdirSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { Readable } from "node:stream";
import {
  createAssetResponder,
  computeWorkspaceVersion,
  type AssetResponderOptions,
  pageRoutes,
  pinnedPageFiles,
  stampMainPage,
} from "../../app/server/page-files.js";
import { tempDir } from "../support/temp.js";
import { closeServer, startTestServer } from "../support/workspace-server.js";

const V = "0123456789ab";
// Written out in full: a policy loosened in the module must fail here.
const POLICY = "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; frame-ancestors 'none'";

describe("stamping the main page", () => {
  test("puts one version meta right before the first title", () => {
    // The second title sits inside an SVG. It must stay as it is, because a meta tag put there
    // would be a second version on the page.
    const stamped = stampMainPage("<head><meta charset=utf-8><title>Q</title></head><svg><title>x</title></svg>", V);
    assert.equal(stamped, `<head><meta charset=utf-8><meta name="workspace-version" content="${V}"><title>Q</title></head><svg><title>x</title></svg>`);
    assert.equal(stamped.match(/workspace-version/g)?.length, 1);
  });

  // A link gets the version when it is a double-quoted src or href that starts with ./ and names a
  // pinned file without a query. The other cases each miss one condition: a streamed sheet, no ./,
  // a query already there, single quotes, or an attribute that merely ends in src.
  const links: [string, string][] = [
    ['<script src="./app.js"></script>', `<script src="./app.js?v=${V}"></script>`],
    ['<link href="./style.css">', `<link href="./style.css?v=${V}">`],
    ['<img src="./quillmere-logo.png">', `<img src="./quillmere-logo.png?v=${V}">`],
    ['<img src="./employee-portraits.png">', '<img src="./employee-portraits.png">'],
    ['<script src="app.js"></script>', '<script src="app.js"></script>'],
    ['<script src="./app.js?x=1"></script>', '<script src="./app.js?x=1"></script>'],
    ["<script src='./app.js'></script>", "<script src='./app.js'></script>"],
    ['<img data-src="./night-market.webp">', '<img data-src="./night-market.webp">'],
    ['<a href="./character-frames/character-0-v2.png">', '<a href="./character-frames/character-0-v2.png">'],
  ];
  for (const [input, expected] of links) {
    test(`links: ${input}`, () => assert.equal(stampMainPage(input, V), expected));
  }
});

describe("page version", () => {
  test("is 12 hex digits that change with the application version and with any pinned byte", () => {
    const files = [Buffer.from("a"), Buffer.from("b")];
    const base = computeWorkspaceVersion("1.0.0", files);
    assert.match(base, /^[0-9a-f]{12}$/);
    assert.notEqual(computeWorkspaceVersion("1.0.1", files), base);
    assert.notEqual(computeWorkspaceVersion("1.0.0", [Buffer.from("a"), Buffer.from("c")]), base);
    // The same two files in the other order give another version, so the order of the pinned files
    // must stay fixed for the version to be stable.
    assert.notEqual(computeWorkspaceVersion("1.0.0", [Buffer.from("b"), Buffer.from("a")]), base);
  });

  test("19 pinned files; the main page answers only at /", () => {
    assert.equal(pinnedPageFiles.length, 19);
    const routes = pageRoutes([]);
    // Two routes more than there are pinned files, even with no extra sheets named. The sheet
    // employee-portraits.png is already among them, so naming it again below throws instead of
    // replacing the route.
    assert.equal(routes.size, 21);
    assert.equal(routes.get("/")?.file, "index.html");
    assert.equal(routes.has("/index.html"), false);
    assert.throws(() => pageRoutes(["employee-portraits.png"]), /named twice/);
  });

  test("a changed pinned file changes the stamped links and every entity tag", async (t) => {
    const one = await startTestServer(t);
    // Differs from the first server in the content of app.js alone.
    const two = await startTestServer(t, {}, { "app.js": "/* changed */" });
    const [a, b] = await Promise.all([fetch(`${one.url}/`), fetch(`${two.url}/`)]);
    const versionOf = (html: string) => /content="([0-9a-f]{12})"/.exec(html)?.[1];
    const [pageA, pageB] = [await a.text(), await b.text()];
    assert.notEqual(versionOf(pageA), versionOf(pageB));
    assert.ok(pageB.includes(`./style.css?v=${versionOf(pageB)}`));
    assert.notEqual(a.headers.get("etag"), b.headers.get("etag"));
    const [cssA, cssB] = await Promise.all([fetch(`${one.url}/style.css`), fetch(`${two.url}/style.css`)]);
    // style.css is the same on both servers, yet its tag differs because the version is part of
    // it. A browser that holds the old style sheet thus gets a full answer along with the new
    // page.
    assert.notEqual(cssA.headers.get("etag"), cssB.headers.get("etag"));
  });
});

describe("serving page files", () => {
  test("every answer carries the policy and nosniff; types by route", async (t) => {
    const { url, publicDir } = await startTestServer(t);
    // These sheets are written here because they are read from the folder when requested. The
    // sheet pet-portraits.png is left out on purpose: its route exists, but without a file the
    // answer is 404.
    writeFileSync(join(publicDir, "employee-portraits.png"), "png-bytes");
    writeFileSync(join(publicDir, "employee-characters-shop-team.png"), "png-bytes");
    mkdirSync(join(publicDir, "character-frames"));
    writeFileSync(join(publicDir, "character-frames", "vesk-v2.png"), "png-bytes");
    const cases: [string, number, string | null][] = [
      ["/", 200, "text/html; charset=utf-8"],
      ["/style.css", 200, "text/css; charset=utf-8"],
      ["/app.js", 200, "text/javascript; charset=utf-8"],
      ["/address-blacklist.js", 200, "text/javascript; charset=utf-8"],
      ["/night-market.webp", 200, "image/webp"],
      ["/quillmere-logo.png", 200, "image/png"],
      ["/employee-portraits.png", 200, "image/png"],
      ["/employee-characters-shop-team.png", 200, "image/png"],
      ["/character-frames/vesk-v2.png", 200, "image/png"],
      ["/pet-portraits.png", 404, null],
      ["/character-frames/character-80-v2.png", 404, null],
    ];
    for (const [path, status, type] of cases) {
      const res = await fetch(url + path);
      assert.equal(res.status, status, path);
      assert.equal(res.headers.get("content-type"), type, path);
      // The policy and nosniff headers are checked on the 404 answers too, while cache headers and
      // the tag are expected on a 200 alone.
      assert.equal(res.headers.get("content-security-policy"), POLICY, path);
      assert.equal(res.headers.get("x-content-type-options"), "nosniff", path);
      if (status === 200) {
        assert.equal(res.headers.get("cache-control"), "private, no-cache", path);
        // A weak tag of three hexadecimal parts: 16 digits first, then the length, then a last
        // part that is 0 for the main page.
        assert.match(res.headers.get("etag") ?? "", /^W\/"[0-9a-f]{16}-[0-9a-f]+-[0-9a-f]+"$/, path);
      } else {
        assert.equal(await res.text(), "", path);
      }
    }
  });

  test("the main page is served stamped; its tag counts its stamped length", async (t) => {
    const { url } = await startTestServer(t);
    const res = await fetch(`${url}/`);
    const html = await res.text();
    assert.match(html, /<meta name="workspace-version" content="[0-9a-f]{12}"><title>Quillmere<\/title>/);
    // Counted in bytes after stamping. The length of the file on disk would be too short and would
    // cut the page off.
    assert.equal(Number(res.headers.get("content-length")), Buffer.byteLength(html));
    assert.ok((res.headers.get("etag") ?? "").endsWith(`-${Buffer.byteLength(html).toString(16)}-0"`));
    assert.ok(html.includes('src="./employee-portraits.png"'));
  });

  test("conditional requests", async (t) => {
    const { url } = await startTestServer(t);
    const tag = (await fetch(`${url}/`)).headers.get("etag")!;
    // Drops the leading W/ and leaves the quoted part. If-None-Match is compared weakly, so the
    // tag matches with or without the prefix.
    const bare = tag.slice(2);
    const cases: [string, number][] = [
      [bare, 304],
      [tag, 304],
      ["*", 304],
      [`"other", ${bare}`, 304],
      ['"other"', 200],
      ['W/"other"', 200],
    ];
    for (const [ifNoneMatch, status] of cases) {
      const res = await fetch(`${url}/`, { headers: { "If-None-Match": ifNoneMatch } });
      assert.equal(res.status, status, ifNoneMatch);
      // A 304 must still carry the current tag and the policy, though its body is empty.
      assert.equal(res.headers.get("etag"), tag, ifNoneMatch);
      assert.equal(res.headers.get("content-security-policy"), POLICY);
      const body = await res.text();
      if (status === 304) assert.equal(body, "");
      else assert.match(body, /workspace-version/);
    }
  });

  test("HEAD gives the length and no body, pinned or streamed", async (t) => {
    const { url, publicDir } = await startTestServer(t);
    writeFileSync(join(publicDir, "pet-portraits.png"), Buffer.alloc(3000, 7));
    // One path is a pinned file of 13 bytes, the other a sheet of 3000 bytes on disk. Both must
    // report their true length without sending a body.
    for (const [path, length] of [["/app.js", Buffer.byteLength("/* app.js */\n")], ["/pet-portraits.png", 3000]] as const) {
      const res = await fetch(url + path, { method: "HEAD" });
      assert.equal(res.status, 200);
      assert.equal(Number(res.headers.get("content-length")), length);
      assert.equal(await res.text(), "");
    }
  });

  test("a streamed sheet is read from disk on every request; its tag follows size and time", async (t) => {
    const { url, publicDir } = await startTestServer(t);
    const sheet = join(publicDir, "employee-portraits.png");
    // 70,000 bytes is more than the 65,536 a Node file stream reads at once by default, so the
    // comparison also covers a body made of several chunks.
    writeFileSync(sheet, Buffer.alloc(70_000, 1));
    const first = await fetch(`${url}/employee-portraits.png`);
    assert.deepEqual(Buffer.from(await first.arrayBuffer()), Buffer.alloc(70_000, 1));
    // The new content has another size as well, so the tag changes even if both writes fall on the
    // same timestamp.
    writeFileSync(sheet, Buffer.alloc(10, 2));
    const second = await fetch(`${url}/employee-portraits.png`);
    assert.deepEqual(Buffer.from(await second.arrayBuffer()), Buffer.alloc(10, 2));
    assert.notEqual(first.headers.get("etag"), second.headers.get("etag"));
    const again = await fetch(`${url}/employee-portraits.png`, { headers: { "If-None-Match": second.headers.get("etag")! } });
    assert.equal(again.status, 304);
  });

  test("other methods and other paths are left to the request handler", async (t) => {
    const { url } = await startTestServer(t);
    // The JSON content type shows that the request handler answered: the responder's own 404 has
    // no type and an empty body. The frame character-52 isn't a route at all, unlike character-80
    // further up, which is known but has no file. A POST to / gets past the responder too and ends
    // in 415.
    const others: [string, string, number][] = [
      ["POST", "/", 415],
      ["PUT", "/app.js", 404],
      ["GET", "/index.html", 404],
      ["GET", "/app.js/", 404],
      ["GET", "/character-frames/character-52-v2.png", 404],
    ];
    for (const [method, path, status] of others) {
      const res = await fetch(url + path, { method });
      assert.equal(res.status, status, `${method} ${path}`);
      assert.match(res.headers.get("content-type") ?? "", /^application\/json/);
    }
  });
});

describe("sheet failures", () => {
  // Puts the responder behind a minimal server, with a real sheet of 5000 bytes in a temporary
  // folder and an empty map of pinned files. The responder's promise decides the rest: false means
  // it left the request alone and becomes a 404, while a rejection is collected in errors and
  // becomes a 500.
  async function serveWith(t: TestContext, options: AssetResponderOptions) {
    const dir = tempDir(t);
    writeFileSync(join(dir, "pet-portraits.png"), Buffer.alloc(5000, 3));
    const serve = createAssetResponder(dir, pageRoutes([]), new Map(), V, options);
    const errors: unknown[] = [];
    const server = createServer((req, res) => {
      serve(req, res, req.url ?? "/").then(
        (answered) => answered || res.writeHead(404).end(),
        (error: unknown) => {
          errors.push(error);
          res.writeHead(500).end();
        },
      );
    });
    // Port 0 lets the system pick a free port, which can be read from the server's address once it
    // is listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    t.after(() => closeServer(server));
    return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, errors };
  }

  test("a stream that breaks closes that response; the next request is served", async (t) => {
    let calls = 0;
    const { url } = await serveWith(t, {
      // The first open yields a stream that breaks and later ones yield the real file, so one
      // server shows both the failure and the recovery.
      openStream: (path) => {
        calls += 1;
        if (calls > 1) return createReadStream(path);
        return new Readable({
          // Delivers 100 bytes and then fails, so the error comes in the middle of a body that
          // should have 5000.
          read() {
            this.push(Buffer.alloc(100, 1));
            this.destroy(new Error("disk went away"));
          },
        });
      },
    });
    // The rejection may come from the fetch or from reading the body; the chain covers both. What
    // must not happen is a short body that looks complete.
    await assert.rejects(fetch(`${url}/pet-portraits.png`).then((res) => res.arrayBuffer()));
    const next = await fetch(`${url}/pet-portraits.png`);
    assert.equal((await next.arrayBuffer()).byteLength, 5000);
  });

  test("a sheet that cannot be read, other than missing, is passed on as an error", async (t) => {
    // A missing file is an ordinary 404. This error has another code, so the responder must reject
    // and leave the answer to its caller.
    const denied = Object.assign(new Error("permission denied"), { code: "EACCES" });
    const { url, errors } = await serveWith(t, { stat: () => Promise.reject(denied) });
    assert.equal((await fetch(`${url}/pet-portraits.png`)).status, 500);
    // Exactly one error arrives, the one that stat rejected with, so it was neither swallowed nor
    // reported twice.
    assert.deepEqual(errors, [denied]);
  });
});
