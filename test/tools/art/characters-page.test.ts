/*
 * Draws the character sprites on one page in a real browser, takes a screenshot and checks its
 * pixels. `slot` gives each sprite a fixed place in a grid, so the order of `layout` ties the
 * drawing helpers to the measuring ones. The test loads the page, decodes the screenshot, then
 * uses `drawn` for coverage and clear edges and `difference` to compare two drawings of one
 * character. Slots 0, 80 and 160 start the three groups of `layout`, and the assertions repeat
 * those offsets, so both must change together.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { launchTestBrowser } from "../../support/browser.js";
import { servePictures } from "../../support/picture-server.js";
import { characterFrameCatalog } from "../../../app/shared/character-frames.js";
import { charactersPerSheet, marketCatalog } from "../../../app/shared/market-catalog.js";
import { decodePng, type RgbaImage } from "../../../tools/art/characters/png.js";

// Sprites cut as the page cuts them: atlas cells by the catalogue's grid (sheet 4 by its row table, whose inset
// shrinks the drawn box on two sides) and frame sheets at --frame-x / --frame-y.
const sheetFourRows: ReadonlyArray<readonly [inset: string, sheetHeight: number, position: string]> = [
  ["top: 4.86%; bottom: 4.86%; left: 0; right: 0", 4.4311, "0%"],
  ["top: 4.86%; bottom: 4.86%; left: 0; right: 0", 4.4311, "29.145%"],
  ["left: 5.47%; right: 5.47%; top: 0; bottom: 0", 3.5625, "62.749%"],
  ["left: 3.35%; right: 3.35%; top: 0; bottom: 0", 3.73214, "100%"],
];

/**
 * Must stay a multiple of 4, because `difference` splits a sprite into whole 4 by 4 blocks.
 */
const size = 64;
const gap = 8;
/**
 * Both the page's CSS and `isBackdrop` read this colour, so a sprite pixel close to it counts as
 * not drawn.
 */
const backdrop = [255, 0, 255] as const;

/** Sprite n of the page's grid of 16 columns: its box in page pixels. */
function slot(n: number): { x: number; y: number } {
  // One step is 72 pixels: sprite 17 is column 1 of row 1, so x and y are both 80.
  return { x: gap + (n % 16) * (size + gap), y: gap + Math.floor(n / 16) * (size + gap) };
}

function atlasSprite(id: number, n: number): string {
  const { x, y } = slot(n);
  const sheet = Math.floor(id / charactersPerSheet);
  const cell = id % charactersPerSheet;
  // A percentage position shifts the picture by that share of what overflows the box. At 400%
  // width three box widths overflow, so cell 6, in column 2, gets 66.67% and shifts by two box
  // widths.
  const column = `${(cell % 4) * 33.333333}%`;
  const picture = `url(/${marketCatalog.sheets[sheet]})`;
  if (sheet === 4) {
    const [inset, sheetHeight, position] = sheetFourRows[Math.floor(cell / 4)]!;
    // The inner element carries the picture, so the background percentages refer to the inset box
    // and not to the 64 pixel slot. In the second row, 29.145% of the overflowing 3.4311 box
    // heights is a shift of one box height.
    return `<i class="sprite" style="left:${x}px;top:${y}px"><b style="position:absolute;${inset};background:${picture} ${column} ${position} / 400% ${sheetHeight * 100}% no-repeat"></b></i>`;
  }
  const row = `${Math.floor(cell / 4) * 33.333333}%`;
  return `<i class="sprite" style="left:${x}px;top:${y}px;background:${picture} ${column} ${row} / 400% 400% no-repeat"></i>`;
}

function frameSprite(id: string, frame: number, n: number): string {
  const { x, y } = slot(n);
  const fx = `${(frame % 4) * (100 / 3)}%`;
  // At 200% height only one box height overflows, so 100% shows the lower row: frame 6 is column 2
  // of that row.
  const fy = frame < 4 ? "0%" : "100%";
  return `<i class="sprite" style="left:${x}px;top:${y}px;background:url(/${characterFrameCatalog[id]}) ${fx} ${fy} / 400% 200% no-repeat"></i>`;
}

const atlasIds = Array.from({ length: 80 }, (_, id) => id);
/**
 * The index in this array decides a sprite's slot, so the layout and the frame check must both
 * walk this same array.
 */
const frameIds = Object.keys(characterFrameCatalog);
// Atlas sprites first, then frame 0 of the same characters, then all eight frames of every character.
const layout = [
  ...atlasIds.map((id, n) => atlasSprite(id, n)),
  ...atlasIds.map((id, n) => frameSprite(String(id), 0, 80 + n)),
  ...frameIds.flatMap((id, k) => Array.from({ length: 8 }, (_, frame) => frameSprite(id, frame, 160 + k * 8 + frame))),
];

function testPage(): string {
  // The empty icon link keeps the browser from asking for a favicon, whose failure could end up in
  // `errors`. The zero body margin makes page coordinates equal those from `slot`.
  return `<!doctype html><title>characters</title><link rel="icon" href="data:,"><style>
body { margin: 0; background: rgb(${backdrop.join(",")}); }
.sprite { position: absolute; width: ${size}px; height: ${size}px; display: block; }
</style>${layout.join("")}`;
}


function isBackdrop(image: RgbaImage, x: number, y: number): boolean {
  const i = (y * image.width + x) * 4;
  const p = image.pixels;
  // The three channel distances are added: (250, 8, 250) is 18 away and still backdrop, while
  // (240, 10, 245) is 35 away and counts as drawn.
  return Math.abs(p[i]! - backdrop[0]) + Math.abs(p[i + 1]! - backdrop[1]) + Math.abs(p[i + 2]! - backdrop[2]) < 30;
}

/** Share of a sprite's pixels that show the picture, and whether its outermost ring is free of it. */
function drawn(image: RgbaImage, n: number): { share: number; clearEdge: boolean } {
  const { x, y } = slot(n);
  let count = 0;
  let edge = 0;
  for (let dy = 0; dy < size; dy += 1) {
    for (let dx = 0; dx < size; dx += 1) {
      if (isBackdrop(image, x + dx, y + dy)) continue;
      count += 1;
      if (dx === 0 || dy === 0 || dx === size - 1 || dy === size - 1) edge += 1;
    }
  }
  return { share: count / (size * size), clearEdge: edge === 0 };
}

/** Share of 4 by 4 pixel blocks whose mean colour differs clearly between two sprites (resampling aside). */
function difference(image: RgbaImage, a: number, b: number): number {
  const mean = (n: number, bx: number, by: number): number[] => {
    const { x, y } = slot(n);
    const sum = [0, 0, 0];
    for (let dy = 0; dy < 4; dy += 1) {
      for (let dx = 0; dx < 4; dx += 1) {
        const i = ((y + by * 4 + dy) * image.width + x + bx * 4 + dx) * 4;
        // Each of the 16 pixels adds a sixteenth of its value, so the sum ends as the block's
        // mean.
        for (let c = 0; c < 3; c += 1) sum[c]! += image.pixels[i + c]! / 16;
      }
    }
    return sum;
  };
  let differing = 0;
  const blocks = size / 4;
  for (let by = 0; by < blocks; by += 1) {
    for (let bx = 0; bx < blocks; bx += 1) {
      const ma = mean(a, bx, by);
      const mb = mean(b, bx, by);
      if (Math.abs(ma[0]! - mb[0]!) + Math.abs(ma[1]! - mb[1]!) + Math.abs(ma[2]! - mb[2]!) > 60) differing += 1;
    }
  }
  // A sprite has 16 by 16 blocks, so the limit of 0.06 in the test allows at most 15 of 256 to
  // differ.
  return differing / (blocks * blocks);
}

test("sprites cut from the sheets as the page cuts them", async (t) => {
  const base = await servePictures(t, testPage, /^(character-frames\/)?[a-z0-9-]+\.png$/);
  const browser = await launchTestBrowser();
  t.after(() => browser.close());
  const rows = Math.ceil(layout.length / 16);
  // The scale factor of 1 makes one screenshot pixel equal one CSS pixel, which the pixel lookups
  // through `slot` rely on.
  const page = await browser.newPage({ viewport: { width: gap + 16 * (size + gap), height: gap + rows * (size + gap) }, deviceScaleFactor: 1 });
  // The listeners are attached before `goto`, so errors raised while the page loads are collected
  // too.
  const errors: string[] = [];
  page.on("console", (message) => { if (message.type() === "error") errors.push(message.text()); });
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(base);
  await page.waitForFunction(() => (globalThis as unknown as { document: { readyState: string } }).document.readyState === "complete");
  const shot = decodePng(await page.screenshot({ fullPage: true }));

  await t.test("every atlas cell shows its whole character, as frame 0 of its frame sheet does", () => {
    for (const id of atlasIds) {
      const cell = drawn(shot, id);
      assert.ok(cell.share > 0.12, `atlas cell of ${id} shows ${cell.share.toFixed(3)}`);
      assert.ok(cell.clearEdge, `atlas cell of ${id} shows nothing of its neighbours`);
      // Atlas sprite `id` sits in slot `id`, and frame 0 of the same character 80 slots later.
      const change = difference(shot, id, 80 + id);
      assert.ok(change < 0.06, `character ${id}: atlas cell and frame 0 differ in ${(change * 100).toFixed(1)} % of the sprite`);
    }
  });

  await t.test("every frame of every sheet shows the character and nothing of the next frame", () => {
    frameIds.forEach((id, k) => {
      for (let frame = 0; frame < 8; frame += 1) {
        const sprite = drawn(shot, 160 + k * 8 + frame);
        assert.ok(sprite.share > 0.12, `character ${id} frame ${frame} shows ${sprite.share.toFixed(3)}`);
        assert.ok(sprite.clearEdge, `character ${id} frame ${frame} has a clear edge`);
      }
    });
  });

  assert.deepEqual(errors, []);
});
