/*
 * Checks the committed character PNGs directly, without a browser: file sizes, coverage, poses,
 * atlas cells and the PNG codec. `picture` decodes a file once and shares the image between tests,
 * `frameBox` and `atlasBox` say where a character lies in it, and `opaque`, `band` and
 * `visibleDifferences` measure the pixels there. The expected geometry comes from the constants of
 * the drawing tools and the catalogue, so a change there needs redrawn pictures to pass.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { repoRoot } from "../../support/paths.js";
import { characterFrameCatalog } from "../../../app/shared/character-frames.js";
import { charactersPerSheet, marketCatalog } from "../../../app/shared/market-catalog.js";
import { decodePng, encodeIndexedPng, pngSize, type RgbaImage } from "../../../tools/art/characters/png.js";
import { stillBelow } from "../../../tools/art/characters/rig.js";
import {
  atlasCell, characterPictures, frameSize, shopTeamBands, shopTeamPixelRows, shopTeamRows, shopTeamSize,
} from "../../../tools/art/characters/sheets.js";

const publicDir = join(repoRoot, "app", "public");
/**
 * The ids are strings, used as keys of the frame catalogue; the atlas arithmetic needs them turned
 * into numbers first.
 */
const ids = marketCatalog.characters.map((c) => c.id);

/**
 * Cached images are shared by the tests, so no helper may write to their pixels.
 */
const decoded = new Map<string, RgbaImage>();
function picture(file: string): RgbaImage {
  let image = decoded.get(file);
  if (!image) {
    image = decodePng(readFileSync(join(publicDir, file)));
    decoded.set(file, image);
  }
  return image;
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Pixels of a box whose alpha is at least half. */
function opaque(image: RgbaImage, box: Box): number {
  let count = 0;
  // Start and end are rounded separately, so neighbouring boxes with fractional borders neither
  // overlap nor leave a gap. With cells 313.5 wide, the first covers columns 0 to 313 and the
  // second starts at 314.
  for (let y = Math.round(box.y); y < Math.round(box.y + box.height); y += 1) {
    for (let x = Math.round(box.x); x < Math.round(box.x + box.width); x += 1) if (image.pixels[(y * image.width + x) * 4 + 3]! >= 128) count += 1;
  }
  return count;
}

/** The RGBA bytes of rows `from` to `to` (fractions of the box height) of a box. */
function band(image: RgbaImage, box: Box, from = 0, to = 1): Buffer {
  // Only the row limits are rounded here, so the box needs a whole x, y and width, as `frameBox`
  // gives. `Buffer.from` copies each row, which leaves the cached image untouched.
  const rows: Buffer[] = [];
  for (let y = box.y + Math.round(box.height * from); y < box.y + Math.round(box.height * to); y += 1) {
    const start = (y * image.width + box.x) * 4;
    rows.push(Buffer.from(image.pixels.subarray(start, start + box.width * 4)));
  }
  return Buffer.concat(rows);
}

/** Pixels that differ visibly (by more than a rounding of the rasteriser) between two equal-sized bands. */
function visibleDifferences(a: Buffer, b: Buffer): number {
  let count = 0;
  for (let i = 0; i < a.length; i += 4) {
    // The largest of the four channel differences decides, alpha included: a pixel off by 24 in
    // every channel still counts as equal. Both buffers must have the same length.
    if (Math.max(Math.abs(a[i]! - b[i]!), Math.abs(a[i + 1]! - b[i + 1]!), Math.abs(a[i + 2]! - b[i + 2]!), Math.abs(a[i + 3]! - b[i + 3]!)) > 24) count += 1;
  }
  return count;
}

function frameBox(frame: number): Box {
  return { x: (frame % 4) * frameSize, y: Math.floor(frame / 4) * frameSize, width: frameSize, height: frameSize };
}

/** Atlas cell of a character as the page cuts it, and the side of the square sprite box it fills. */
function atlasBox(id: number): Box & { side: number } {
  const n = id % charactersPerSheet;
  if (Math.floor(id / charactersPerSheet) === 4) {
    const row = shopTeamPixelRows()[Math.floor(n / 4)]!;
    const width = shopTeamSize / 4;
    // These cells are not square, so `side` is the longer edge: a cell 313.5 wide and 283 high
    // gives 313.5, one 352 high gives 352. Coverage measured against that square can be compared
    // with a square frame.
    return { x: (n % 4) * width, y: row.top, width, height: row.height, side: Math.max(width, row.height) };
  }
  return { x: (n % 4) * atlasCell, y: Math.floor(n / 4) * atlasCell, width: atlasCell, height: atlasCell, side: atlasCell };
}

test("the catalogue's frame sheets and atlas sheets exist as PNGs of the sizes the page cuts", () => {
  const expected = [
    ...Object.values(characterFrameCatalog).map((file) => [file, 4 * frameSize, 2 * frameSize, 40] as const),
    ...marketCatalog.sheets.map((file, sheet) => [file, sheet === 4 ? shopTeamSize : 4 * atlasCell, sheet === 4 ? shopTeamSize : 4 * atlasCell, 160] as const),
  ];
  // Sorting both lists makes the order irrelevant, but a missing, extra or repeated file still
  // fails.
  assert.deepEqual(characterPictures.map((p) => p.file).sort(), expected.map(([file]) => file).sort());
  for (const [file, width, height, kilobytes] of expected) {
    const bytes = readFileSync(join(publicDir, file));
    assert.deepEqual(pngSize(bytes), { width, height }, file);
    assert.ok(bytes.length < kilobytes * 1024, `${file} stays under ${kilobytes} KB`);
  }
  assert.equal(characterFrameCatalog["52"], "character-frames/vesk-v2.png");
  assert.equal(Math.floor(80 / charactersPerSheet), marketCatalog.sheets.length, "character 80 has no atlas sheet");
});

test("every frame shows the whole character, each pose differs and the body stays still", () => {
  for (const id of ids) {
    const file = characterFrameCatalog[id]!;
    const image = picture(file);
    const frames = Array.from({ length: 8 }, (_, i) => frameBox(i));
    for (const [i, box] of frames.entries()) {
      const coverage = opaque(image, box) / (frameSize * frameSize);
      assert.ok(coverage > 0.12 && coverage < 0.6, `${file} frame ${i} covers ${coverage.toFixed(3)}`);
      // Nothing touches the frame's edge, so neighbouring frames never bleed into a sprite.
      assert.equal(opaque(image, { ...box, height: 1 }) + opaque(image, { ...box, y: box.y + frameSize - 1, height: 1 }), 0, `${file} frame ${i} top and bottom edges`);
      assert.equal(opaque(image, { ...box, width: 1 }) + opaque(image, { ...box, x: box.x + frameSize - 1, width: 1 }), 0, `${file} frame ${i} side edges`);
    }
    // `stillBelow` is a percentage of the frame height; the rows from there down must match frame
    // 0 in every pose.
    const ground = frames.map((box) => band(image, box, stillBelow / 100));
    for (let i = 1; i < 8; i += 1) assert.equal(visibleDifferences(ground[i]!, ground[0]!), 0, `${file} frame ${i} keeps the feet of frame 0`);
    const whole = frames.map((box) => band(image, box));
    for (let i = 0; i < 8; i += 1) {
      // All 28 pairs of frames are compared, and more than 20 pixels must differ, so a stray pixel
      // does not pass as a new pose.
      for (let j = i + 1; j < 8; j += 1) assert.ok(visibleDifferences(whole[i]!, whole[j]!) > 20, `${file} frames ${i} and ${j} differ`);
    }
  }
});

test("every atlas cell holds its character's frame 0, and the shop-team cells lose only margin", () => {
  // The first 80 catalogue entries must be the characters that have an atlas cell, since each id
  // is turned straight into a sheet and cell number.
  for (const id of ids.slice(0, 80).map(Number)) {
    const sheet = picture(marketCatalog.sheets[Math.floor(id / charactersPerSheet)]!);
    const cell = atlasBox(id);
    const cellCoverage = opaque(sheet, cell) / (cell.side * cell.side);
    const frame = picture(characterFrameCatalog[String(id)]!);
    const frameCoverage = opaque(frame, frameBox(0)) / (frameSize * frameSize);
    assert.ok(Math.abs(cellCoverage - frameCoverage) < 0.02, `character ${id}: cell ${cellCoverage.toFixed(3)}, frame ${frameCoverage.toFixed(3)}`);
  }
});

test("the shop-team rows follow the page's cut: whole-pixel rows that tile a square sheet", () => {
  assert.deepEqual(shopTeamPixelRows(), [
    { top: 0, height: 283 }, { top: 283, height: 283 }, { top: 566, height: 352 }, { top: 918, height: 336 },
  ]);
  const bands = shopTeamBands();
  for (const [i, row] of shopTeamRows.entries()) {
    const b = bands[i]!;
    // For row 0 there is no earlier band, so the expected top is 0.
    assert.ok(Math.abs(b.top - (bands[i - 1] ? bands[i - 1]!.top + bands[i - 1]!.height : 0)) < 1e-4, `row ${i} starts where row ${i - 1} ends`);
    assert.ok(Math.abs(b.height * shopTeamSize - Math.round(b.height * shopTeamSize)) < 0.1, `row ${i} is whole pixels`);
    // The cell (a quarter of the width by the row's height) has the shape of the inset sprite box.
    const cellShape = 1 / 4 / b.height;
    // A vertical inset shortens the box and a horizontal one narrows it. An inset of 0.0486 gives
    // 1 / 0.9028 = 1.1077, and a row of 283 in a sheet of 1254 gives 1254 / (4 * 283) = 1.1078.
    const boxShape = row.axis === "vertical" ? 1 / (1 - 2 * row.inset) : 1 - 2 * row.inset;
    assert.ok(Math.abs(cellShape / boxShape - 1) < 0.002, `row ${i}: cell ${cellShape.toFixed(4)} against box ${boxShape.toFixed(4)}`);
  }
  assert.ok(Math.abs(bands[3]!.top + bands[3]!.height - 1) < 1e-9, "the last row ends the sheet");
});

test("the 81 characters look different from each other", () => {
  // Frame 0 of each character at 48 by 48, as opaque or not with a coarse colour.
  const signature = (id: string): Uint8Array => {
    const image = picture(characterFrameCatalog[id]!);
    const out = new Uint8Array(48 * 48);
    for (let y = 0; y < 48; y += 1) {
      for (let x = 0; x < 48; x += 1) {
        // Takes one pixel from each 4 by 4 block, at offsets 2 to 190, so a frame must be at least
        // 191 pixels wide and high.
        const p = ((y * 4 + 2) * image.width + x * 4 + 2) * 4;
        const px = image.pixels;
        // Keeps the top two bits of each channel, so opaque samples get 1 to 64 and 0 is left for
        // transparent ones. The colour (200, 100, 30) becomes 1 + 48 + 4 + 0 = 53.
        out[y * 48 + x] = px[p + 3]! < 128 ? 0 : 1 + ((px[p]! >> 6) << 4) + ((px[p + 1]! >> 6) << 2) + (px[p + 2]! >> 6);
      }
    }
    return out;
  };
  const signatures = ids.map(signature);
  for (let i = 0; i < ids.length; i += 1) {
    for (let j = i + 1; j < ids.length; j += 1) {
      let differing = 0;
      for (let k = 0; k < 48 * 48; k += 1) if (signatures[i]![k] !== signatures[j]![k]) differing += 1;
      // Five percent of 2304 samples is 115.2, so at least 116 must differ.
      assert.ok(differing > 48 * 48 * 0.05, `characters ${ids[i]} and ${ids[j]} differ in ${differing} of ${48 * 48} samples`);
    }
  }
});

test("indexed PNGs keep flat colours and transparency exactly, and broken files are refused", () => {
  const width = 3;
  const height = 2;
  const pixels = Uint8Array.from([
    255, 0, 0, 255, 0, 0, 0, 0, 10, 20, 30, 128,
    0, 0, 0, 0, 255, 0, 0, 255, 250, 250, 250, 255,
  ]);
  const bytes = encodeIndexedPng({ width, height, pixels });
  // The signature takes 8 bytes, the chunk length and type 8, width and height 8 and the bit depth
  // 1, which puts the colour type at byte 25.
  assert.equal(bytes[25], 3, "colour type is indexed");
  assert.deepEqual(decodePng(bytes), { width, height, pixels });
  const corrupt = Buffer.from(bytes);
  // IHDR ends at byte 32, so byte 40 is the last letter of the next chunk's type. The checksum
  // covers the type, so the stored CRC no longer matches.
  corrupt[40] = corrupt[40]! ^ 0xff;
  // Cutting 20 bytes removes the 12 byte end chunk and the last 8 bytes of the chunk before it, so
  // either of two messages is accepted for that case.
  const cases: Array<[string, Buffer, RegExp]> = [
    ["not a PNG", Buffer.from("GIF89a and more bytes here"), /not a PNG/],
    ["bad checksum", corrupt, /CRC/],
    ["cut short", bytes.subarray(0, bytes.length - 20), /past the end|no end/],
  ];
  for (const [name, input, error] of cases) assert.throws(() => decodePng(input), error, name);
});
