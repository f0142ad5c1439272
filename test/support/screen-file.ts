// Reads the screen of an Xvfb started with -fbdir (an XWD image of 24-bit colour in 32-bit pixels) and writes it
// as a PNG, so a test can look at a visible window without any screenshot program.
import { readFileSync } from "node:fs";
import { crc32, deflateSync } from "node:zlib";

export interface Screen {
  width: number;
  height: number;
  /** RGB bytes, row by row. */
  rgb: Buffer;
}

export function readScreen(path: string): Screen {
  const file = readFileSync(path);
  // The header is big-endian; its byte-order field tells the order of the pixels.
  const read = (offset: number) => file.readUInt32BE(offset);
  const pixelsBigEndian = read(28) === 1;
  const headerSize = read(0);
  const width = read(16);
  const height = read(20);
  const bitsPerPixel = read(44);
  const bytesPerLine = read(48);
  const colours = read(76);
  if (bitsPerPixel !== 32) throw new Error(`unexpected screen depth ${bitsPerPixel}`);
  const start = headerSize + colours * 12;
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = start + y * bytesPerLine + x * 4;
      const pixel = pixelsBigEndian ? file.readUInt32BE(at) : file.readUInt32LE(at);
      const out = (y * width + x) * 3;
      rgb[out] = (pixel >> 16) & 0xff;
      rgb[out + 1] = (pixel >> 8) & 0xff;
      rgb[out + 2] = pixel & 0xff;
    }
  }
  return { width, height, rgb };
}

/** How many distinct colours the screen shows, counted up to `cap`. */
export function colourCount(screen: Screen, cap = 64): number {
  const seen = new Set<number>();
  for (let i = 0; i < screen.rgb.length && seen.size < cap; i += 3 * 97) {
    seen.add((screen.rgb[i]! << 16) | (screen.rgb[i + 1]! << 8) | screen.rgb[i + 2]!);
  }
  return seen.size;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

export function screenPng(screen: Screen): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(screen.width, 0);
  header.writeUInt32BE(screen.height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows = Buffer.alloc((screen.width * 3 + 1) * screen.height);
  for (let y = 0; y < screen.height; y += 1) {
    screen.rgb.copy(rows, y * (screen.width * 3 + 1) + 1, y * screen.width * 3, (y + 1) * screen.width * 3);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}
