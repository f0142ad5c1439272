/*
 * Puts the kiosk picture in thirteen tints and thirty avatars on one HTML page, opens it in a
 * browser and measures pixels. The markup is built here, with a background cut for each avatar,
 * and handed to the picture server. The measuring function is sent into the page and turns boxes
 * into opaque shares and offsets; its boxes come from the sheet layout for source pictures and
 * from the DOM for a screenshot. The subtests share one page, and the error list is checked after
 * them, so an error logged while loading or measuring fails the test too.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { launchTestBrowser } from "../../support/browser.js";
import { servePictures } from "../../support/picture-server.js";
import { repoRoot } from "../../support/paths.js";
import { peopleCell, petCell, petColumns, petRows, type CellBox } from "../../../tools/art/sheet-layout.js";

// The kiosk tints of the five themes and the eight festivals: hue turn in degrees, saturation.
const tints: ReadonlyArray<readonly [string, number, number]> = [
  ["rose", 130, 0.85], ["mint", 325, 1], ["gold", 185, 0.75], ["indigo", 0, 1], ["ink", 0, 1],
  ["spring", 147, 0.7], ["lantern", 173, 0.65], ["dragon", 315, 0.7], ["midautumn", 50, 0.65],
  ["national", 155, 0.7], ["shopping", 76, 0.7], ["winter", 320, 0.6], ["newyear", 0, 0.7],
];

/** Background size and position of avatar n, cut from its sheet as the page cuts it. */
function avatarBackground(n: number): { sheet: string; size: string; position: string } {
  // The people sheet has 4 columns and 3 rows, hence 400% by 300%. A CSS percentage position lines
  // up the same point of picture and box, so the steps are 100/3 and 100/2, not 100/4 and 100/3.
  // Avatar 6 is column 2, row 1: 66.666666% 50%.
  if (n < 12) {
    return { sheet: "employee-portraits.png", size: "400% 300%", position: `${(n % 4) * 33.333333}% ${Math.floor(n / 4) * 50}%` };
  }
  // Pets are numbered on from 12, so 12 is taken off first. The width of 600% and the step of 20%
  // (100/5) hold for six columns, so petColumns must agree with them. Avatar 20 is then the pet at
  // index 8: column 2, at 40%, in the second row.
  const row = petRows[Math.floor((n - 12) / petColumns)]!;
  return {
    sheet: "pet-portraits.png",
    size: `600% ${row.sheetHeight * 100}%`,
    position: `${((n - 12) % petColumns) * 20}% ${row.position * 100}%`,
  };
}

/**
 * The centring subtest passes this colour to `inspect` as [255, 0, 255]; change both together, or
 * the bare page counts as drawn.
 */
const backdrop = "#ff00ff";

function testPage(): string {
  const kiosks = tints.map(([name, hue, saturation]) =>
    `<figure class="stall" style="--tint: hue-rotate(${hue}deg) saturate(${saturation})">` +
    `<div class="kiosk back"></div><div class="clerk"></div><div class="kiosk front"></div><figcaption>${name}</figcaption></figure>`,
  );
  const avatars = Array.from({ length: 30 }, (_, n) => {
    const { sheet, size, position } = avatarBackground(n);
    return `<i class="avatar" data-n="${n}" style="background-image:url(/${sheet});background-size:${size};background-position:${position}"></i>`;
  });
  // The layers stack in document order: back, clerk, front. The front strip is 27% of the stall's
  // height and scales its picture by 100/27, or 370.37%, so 54 px shows the bottom of a 200 px
  // picture and lies exactly over the same part of the back. The filter sits on the kiosk layers,
  // which leaves the clerk untinted.
  return `<!doctype html><title>pictures</title><link rel="icon" href="/quillmere-logo.png"><style>
body { margin: 0; padding: 12px; background: ${backdrop}; font: 12px sans-serif; }
.stalls { display: grid; grid-template-columns: repeat(5, 268px); gap: 10px; }
.stall { position: relative; width: 268px; height: 200px; margin: 0; }
.kiosk { position: absolute; left: 0; right: 0; background: url(/town-kiosk-v1.webp) 50% 100% / 100% 100% no-repeat; filter: var(--tint); }
.back { top: 0; bottom: 0; }
.front { bottom: 0; height: 27%; background-size: 100% 370.37%; }
.clerk { position: absolute; left: 24%; width: 52%; bottom: 8%; aspect-ratio: 1; background: url(/employee-kapi.webp) center / contain no-repeat; }
figcaption { position: absolute; top: 0; left: 0; background: #fff; padding: 0 4px; }
.avatars { display: grid; grid-template-columns: repeat(10, 64px); gap: 10px; margin-top: 14px; }
.avatar { display: block; width: 64px; height: 64px; background-repeat: no-repeat; }
</style><div class="stalls">${kiosks.join("")}</div><div class="avatars">${avatars.join("")}</div>`;
}


interface Rect { x: number; y: number; width: number; height: number }

interface Inspection {
  /** Share of fully opaque pixels in the box. */
  opaque: number;
  /** Offset of the drawn part's centre from the box's centre, as fractions of the box. */
  offset: [number, number];
}

/**
 * Runs in the page: loads a picture into a canvas and, per box (in pixels, or in fractions when `fractions`),
 * measures its opaque share and where its drawn part sits; a pixel counts as drawn when it differs from `backdrop`.
 */
async function inspect(args: { src: string; boxes: Rect[]; fractions: boolean; backdrop: number[] }): Promise<Inspection[]> {
  // Playwright sends this function to the browser as source text, so it can't reach anything of
  // this module at run time. The backdrop therefore comes in as an argument, and the types
  // declared here vanish before it runs.
  interface Pixels { data: Uint8ClampedArray; width: number; height: number }
  const page = globalThis as unknown as {
    Image: new () => { src: string; decode(): Promise<void>; naturalWidth: number; naturalHeight: number };
    document: { createElement(tag: "canvas"): { width: number; height: number; getContext(kind: "2d"): { drawImage(i: unknown, x: number, y: number): void; getImageData(x: number, y: number, w: number, h: number): Pixels } } };
  };
  const image = new page.Image();
  image.src = args.src;
  // The natural size used for the canvas is known once the picture is decoded.
  await image.decode();
  const canvas = page.document.createElement("canvas");
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  const context = canvas.getContext("2d");
  context.drawImage(image, 0, 0);
  const { data, width, height } = context.getImageData(0, 0, canvas.width, canvas.height);
  // An empty backdrop becomes black. Callers that pass one read the opaque share and ignore the
  // offset.
  const [br = 0, bg = 0, bb = 0] = args.backdrop;
  return args.boxes.map((box) => {
    const sx = args.fractions ? width : 1;
    const sy = args.fractions ? height : 1;
    // Rounding inwards keeps pixels that the box covers partly out of the count. A box from 10.5,
    // 64 wide, covers columns 11 to 73; x1 and y1 are exclusive.
    const x0 = Math.ceil(box.x * sx), x1 = Math.floor((box.x + box.width) * sx);
    const y0 = Math.ceil(box.y * sy), y1 = Math.floor((box.y + box.height) * sy);
    let opaque = 0, minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity;
    for (let y = y0; y < y1; y += 1) {
      for (let x = x0; x < x1; x += 1) {
        const i = (y * width + x) * 4;
        if (data[i + 3] !== 255) continue;
        opaque += 1;
        // The three channel differences are added up, so [250, 10, 250] is 20 away from magenta
        // and still backdrop.
        if (Math.abs(data[i]! - br) + Math.abs(data[i + 1]! - bg) + Math.abs(data[i + 2]! - bb) <= 40) continue;
        minX = Math.min(minX, x); maxX = Math.max(maxX, x); minY = Math.min(minY, y); maxY = Math.max(maxY, y);
      }
    }
    // The +1 is there because the last pixel reaches to maxX + 1. In a 64 px box starting at 0,
    // drawn columns 10 to 55 have their centre at 33, which is 1/64 or about 0.016 off. With
    // nothing drawn the minimum stays above the maximum, and [1, 1] fails the centring limit.
    const offset: [number, number] = minX > maxX ? [1, 1] : [((minX + maxX + 1) / 2 - (x0 + x1) / 2) / (x1 - x0), ((minY + maxY + 1) / 2 - (y0 + y1) / 2) / (y1 - y0)];
    return { opaque: opaque / Math.max(1, (x1 - x0) * (y1 - y0)), offset };
  });
}

const asRect = (box: CellBox): Rect => ({ ...box });

test("kiosk tints and the thirty avatars cut from the sheets", async (t) => {
  const base = await servePictures(t, testPage, /^[a-z0-9-]+\.(png|webp)$/);
  const browser = await launchTestBrowser();
  t.after(() => browser.close());
  // Five stalls of 268 px, four gaps and the padding take 1404 px, so the page fits the width. At
  // scale factor 1 a CSS pixel is a screenshot pixel, which lets DOM rectangles serve as pixel
  // boxes.
  const page = await browser.newPage({ viewport: { width: 1420, height: 800 }, deviceScaleFactor: 1 });
  // The listeners are attached before the page is opened, so that loading errors are caught.
  const errors: string[] = [];
  page.on("console", (message) => { if (message.type() === "error") errors.push(message.text()); });
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(base);

  await t.test("every portrait cell the page uses is filled with opaque pixels", async () => {
    const people = await page.evaluate(inspect, { src: `${base}employee-portraits.png`, boxes: Array.from({ length: 12 }, (_, n) => asRect(peopleCell(n))), fractions: true, backdrop: [] });
    const pets = await page.evaluate(inspect, { src: `${base}pet-portraits.png`, boxes: [...Array.from({ length: 18 }, (_, i) => asRect(petCell(i + 12))), { x: 0, y: 0, width: 1, height: 0.43 }], fractions: true, backdrop: [] });
    // The last box, the top 43% of the pet sheet, must have no opaque pixel. Taking it off leaves
    // 12 people and 18 pets, so n in the message is the avatar's number.
    const unused = pets.pop();
    [...people, ...pets].forEach(({ opaque }, n) => assert.ok(opaque > 0.8, `portrait ${n}: ${opaque}`));
    assert.equal(unused?.opaque, 0);
  });

  await t.test("the kiosk's lower 27 % is an opaque counter front and its corners are clear", async () => {
    const src = `${base}town-kiosk-v1.webp`;
    // The counter box starts at 0.735, just inside the front strip, whose top edge is at 0.73.
    const [counter, wall, corner] = await page.evaluate(inspect, {
      src,
      fractions: true,
      backdrop: [],
      boxes: [
        { x: 0.1, y: 0.735, width: 0.8, height: 0.24 },
        { x: 0.3, y: 0.35, width: 0.4, height: 0.35 },
        { x: 0, y: 0, width: 0.04, height: 0.06 },
      ],
    });
    assert.equal(counter?.opaque, 1);
    assert.equal(wall?.opaque, 1);
    assert.equal(corner?.opaque, 0);
  });

  await t.test("each avatar is centred in its cell", async () => {
    const rects = await page.locator(".avatar").evaluateAll((nodes) =>
      nodes.map((node) => {
        const r = (node as unknown as { getBoundingClientRect(): Rect }).getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      }),
    );
    // Without this count, missing avatars would simply not be checked below.
    assert.equal(rects.length, 30);
    const shot = await page.screenshot({ fullPage: true });
    const artifacts = join(repoRoot, "dist", "test-artifacts");
    mkdirSync(artifacts, { recursive: true });
    // Saved before the centring is checked, so the picture is there to look at when that fails.
    await page.screenshot({ path: join(artifacts, "pictures.png"), fullPage: true });
    const found = await page.evaluate(inspect, { src: `data:image/png;base64,${shot.toString("base64")}`, boxes: rects, fractions: false, backdrop: [255, 0, 255] });
    found.forEach(({ offset: [dx, dy] }, n) => assert.ok(Math.abs(dx) < 0.03 && Math.abs(dy) < 0.03, `avatar ${n} off centre by ${dx}, ${dy}`));
  });

  assert.deepEqual(errors, []);
});
