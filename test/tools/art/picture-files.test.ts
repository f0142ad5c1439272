import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { repoRoot } from "../../support/paths.js";
import { pictures } from "../../../tools/art/pictures.js";
import { petCell, petRows } from "../../../tools/art/sheet-layout.js";
import { townSvg } from "../../../tools/art/town.js";

interface Header {
  type: "png" | "webp";
  width: number;
  height: number;
  alpha: boolean;
}

/** Type, size and alpha from the first bytes: the PNG IHDR chunk, or the WebP RIFF's first chunk. */
function readHeader(bytes: Buffer): Header {
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    assert.equal(bytes.toString("latin1", 12, 16), "IHDR");
    const colourType = bytes[25]!;
    return { type: "png", width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), alpha: colourType === 4 || colourType === 6 };
  }
  assert.equal(bytes.toString("latin1", 0, 4), "RIFF");
  assert.equal(bytes.toString("latin1", 8, 12), "WEBP");
  assert.equal(bytes.readUInt32LE(4), bytes.length - 8, "RIFF size matches the file");
  const chunk = bytes.toString("latin1", 12, 16);
  if (chunk === "VP8X") {
    return { type: "webp", width: bytes.readUIntLE(24, 3) + 1, height: bytes.readUIntLE(27, 3) + 1, alpha: (bytes[20]! & 0x10) !== 0 };
  }
  if (chunk === "VP8L") {
    const bits = bytes.readUInt32LE(21);
    return { type: "webp", width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1, alpha: ((bits >>> 28) & 1) === 1 };
  }
  assert.equal(chunk, "VP8 ");
  return { type: "webp", width: bytes.readUInt16LE(26) & 0x3fff, height: bytes.readUInt16LE(28) & 0x3fff, alpha: false };
}

// Sizes the page relies on: the kiosk at twice its 536 by 400 frame, square logo and clerk, 4 by 3 square
// people cells, and a pet sheet whose first pet row is as high as a column is wide.
const expected: ReadonlyArray<Header & { file: string }> = [
  { file: "quillmere-logo.png", type: "png", width: 256, height: 256, alpha: true },
  { file: "night-market.webp", type: "webp", width: 1600, height: 1000, alpha: false },
  { file: "town-commercial-v2.webp", type: "webp", width: 1920, height: 1080, alpha: false },
  { file: "town-kiosk-v1.webp", type: "webp", width: 1072, height: 800, alpha: true },
  { file: "employee-kapi.webp", type: "webp", width: 512, height: 512, alpha: true },
  { file: "employee-portraits.png", type: "png", width: 640, height: 480, alpha: true },
  { file: "pet-portraits.png", type: "png", width: 768, height: 695, alpha: true },
];

test("every committed picture has the type, size and transparency the page expects", () => {
  assert.deepEqual(pictures.map((p) => p.file).sort(), expected.map((e) => e.file).sort());
  for (const { file, ...header } of expected) {
    const bytes = readFileSync(join(repoRoot, "app", "public", file));
    const found = readHeader(bytes);
    // A WebP without transparency may still carry an extended header; only the pictures that need alpha must have it.
    assert.deepEqual({ ...found, alpha: header.alpha ? found.alpha : false }, header, file);
    assert.ok(bytes.length < 400 * 1024, `${file} stays small`);
  }
});

test("the pet rows lie at the bottom of the sheet, one under the other, with the top unused", () => {
  const rows = petRows.map((row) => petCell(row.first));
  assert.ok(Math.abs(rows[0]!.y - 0.4384) < 0.001, "top 44 % unused");
  for (let i = 1; i < rows.length; i += 1) assert.ok(Math.abs(rows[i - 1]!.y + rows[i - 1]!.height - rows[i]!.y) < 1e-4);
  assert.ok(Math.abs(rows[2]!.y + rows[2]!.height - 1) < 1e-9);
  const pet = expected.find((e) => e.file === "pet-portraits.png")!;
  assert.ok(Math.abs((pet.height * rows[0]!.height) / (pet.width / 6) - 1) < 0.005, "first row cells are square");
});

test("drawings are the same text for the same seed", () => {
  for (const picture of pictures) assert.equal(picture.draw(), picture.draw(), picture.file);
  assert.notEqual(townSvg(1), townSvg(2));
});
