// A small PNG reader and an indexed-colour writer: the canvas gives full-colour PNGs, and the flat-coloured
// character sheets keep their look in a 256-colour palette at a fraction of the size.
import { crc32, deflateSync, inflateSync } from "node:zlib";

/**
 * The pixels array holds width * height * 4 bytes in the order red, green, blue, alpha.
 */
export interface RgbaImage {
  width: number;
  height: number;
  /** Four bytes per pixel, rows top to bottom. */
  pixels: Uint8Array;
}

const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * The data is a view into the file's buffer, not a copy, so writing to it would change the input.
 */
interface Chunk {
  type: string;
  data: Buffer;
}

/**
 * Splits the file into its chunks, checking bounds and checksums, and throws on damage instead of
 * returning a partial list.
 */
function chunks(bytes: Buffer): Chunk[] {
  if (bytes.length < 8 || !bytes.subarray(0, 8).equals(signature)) throw new Error("not a PNG file");
  const list: Chunk[] = [];
  let at = 8;
  // Twelve bytes is the smallest chunk: 4 for the length, 4 for the type, 4 for the CRC, and no
  // data.
  while (at + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString("latin1", at + 4, at + 8);
    // This must precede the CRC check, which reads the four bytes after the data.
    if (at + 12 + length > bytes.length) throw new Error(`PNG chunk ${type} runs past the end`);
    const data = bytes.subarray(at + 8, at + 8 + length);
    // The CRC covers type and data but not the length field.
    if (crc32(bytes.subarray(at + 4, at + 8 + length)) !== bytes.readUInt32BE(at + 8 + length)) throw new Error(`PNG chunk ${type} fails its CRC`);
    list.push({ type, data });
    at += 12 + length;
    // Anything after IEND is ignored; running out of bytes before it is an error.
    if (type === "IEND") return list;
  }
  throw new Error("PNG file has no end");
}

/** Width and height from the header alone. */
export function pngSize(bytes: Buffer): { width: number; height: number } {
  // The 24 bytes are the signature (8), chunk length (4), type (4), width (4) and height (4). No
  // CRC is checked here.
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(signature) || bytes.toString("latin1", 12, 16) !== "IHDR") throw new Error("not a PNG file");
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/**
 * Samples per pixel by PNG colour type: grey, RGB, palette index, grey with alpha, RGBA. Any other
 * type yields undefined, which decodePng rejects.
 */
const channelsOf: Readonly<Record<number, number>> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/**
 * Picks the neighbour closest to a + b - c. Ties must go to a, then b, then c, as the PNG format
 * fixes, or decoded rows drift. For a 10, b 20, c 12 the estimate is 18, with distances 8, 2 and
 * 6, so b wins.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Decodes an 8-bit, non-interlaced PNG of any colour type into RGBA. */
export function decodePng(bytes: Buffer): RgbaImage {
  const list = chunks(bytes);
  const header = list[0];
  if (!header || header.type !== "IHDR") throw new Error("PNG file does not start with its header");
  const width = header.data.readUInt32BE(0);
  const height = header.data.readUInt32BE(4);
  const depth = header.data[8];
  const colour = header.data[9]!;
  const interlace = header.data[12];
  const channels = channelsOf[colour];
  // With a depth of 8 one sample is one byte, which the stride and the filter offsets below rely
  // on.
  if (depth !== 8 || channels === undefined || interlace !== 0) throw new Error(`unsupported PNG: depth ${depth}, colour ${colour}, interlace ${interlace}`);
  const palette = list.find((c) => c.type === "PLTE")?.data;
  const alpha = list.find((c) => c.type === "tRNS")?.data;
  // The IDAT chunks are slices of one zlib stream, so they have to be joined before inflating.
  const raw = inflateSync(Buffer.concat(list.filter((c) => c.type === "IDAT").map((c) => c.data)));
  const stride = width * channels;
  // Each row carries a filter byte in front: a 2x2 RGBA image has a stride of 8 and needs (8 + 1)
  // * 2 = 18 bytes.
  if (raw.length !== (stride + 1) * height) throw new Error("PNG image data has the wrong length");
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y += 1) {
    const filter = raw[y * (stride + 1)]!;
    const src = y * (stride + 1) + 1;
    const out = y * stride;
    for (let x = 0; x < stride; x += 1) {
      // The neighbours are left, above and above-left, read from rows already decoded, and count
      // as 0 outside the image. That is why decoding must go left to right and top to bottom.
      const a = x >= channels ? rows[out + x - channels]! : 0;
      const b = y > 0 ? rows[out - stride + x]! : 0;
      const c = x >= channels && y > 0 ? rows[out - stride + x - channels]! : 0;
      const value = raw[src + x]!;
      // Filters 0 to 4 are none, left, above, average and Paeth; -1 marks an unknown one, since
      // real predictions are never negative.
      const predicted = filter === 0 ? 0 : filter === 1 ? a : filter === 2 ? b : filter === 3 ? (a + b) >> 1 : filter === 4 ? paeth(a, b, c) : -1;
      if (predicted < 0) throw new Error(`PNG row ${y} has unknown filter ${filter}`);
      // The sum wraps at 256, as the format requires: 200 + 100 gives 44.
      rows[out + x] = (value + predicted) & 0xff;
    }
  }
  const pixels = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i += 1) {
    const s = i * channels;
    const o = i * 4;
    if (colour === 3) {
      const index = rows[s]!;
      // Checks the last byte of the entry: index 5 reads bytes 15 to 17, so the palette needs at
      // least 18. The alpha table may be shorter than the palette; missing entries count as
      // opaque.
      if (!palette || index * 3 + 2 >= palette.length) throw new Error("PNG palette index out of range");
      pixels.set([palette[index * 3]!, palette[index * 3 + 1]!, palette[index * 3 + 2]!, alpha?.[index] ?? 255], o);
    } else if (colour === 0 || colour === 4) {
      pixels.set([rows[s]!, rows[s]!, rows[s]!, colour === 4 ? rows[s + 1]! : 255], o);
    } else {
      pixels.set([rows[s]!, rows[s + 1]!, rows[s + 2]!, colour === 6 ? rows[s + 3]! : 255], o);
    }
  }
  return { width, height, pixels };
}

/**
 * Counterpart of chunks: the length counts the data alone, while the CRC covers type and data.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, tail]);
}

/**
 * At most 256 colours for the image: the most frequent colours seed the palette and a few weighted k-means
 * rounds move each entry to the middle of the colours it stands for. Fully transparent pixels share one entry.
 */
function quantise(image: RgbaImage, size = 256): { palette: Uint8Array; indices: Uint8Array } {
  const counts = new Map<number, number>();
  const { pixels } = image;
  // Takes a byte offset and packs RGBA into one number. The final >>> 0 keeps it unsigned;
  // otherwise a red of 128 or more would turn it negative.
  const keyAt = (i: number): number => (pixels[i + 3] === 0 ? 0 : ((pixels[i]! << 24) | (pixels[i + 1]! << 16) | (pixels[i + 2]! << 8) | pixels[i + 3]!) >>> 0);
  for (let i = 0; i < pixels.length; i += 4) {
    const key = keyAt(i);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  // Equal counts are ordered by key, so the same image gives the same palette.
  const colours = [...counts.entries()].sort((a, b) => b[1] - a[1] || a[0] - b[0]);
  const split = (key: number): [number, number, number, number] => [key >>> 24, (key >>> 16) & 0xff, (key >>> 8) & 0xff, key & 0xff];
  // With no more colours than size, each colour becomes its own centre and the rounds below are
  // skipped, so visible pixels keep their exact values.
  const centres = colours.slice(0, size).map(([key]) => split(key));
  const nearest = (c: readonly number[]): number => {
    let best = 0;
    let bestDistance = Infinity;
    for (let k = 0; k < centres.length; k += 1) {
      const e = centres[k]!;
      const dr = c[0]! - e[0];
      const dg = c[1]! - e[1];
      const db = c[2]! - e[2];
      const da = c[3]! - e[3];
      // Alpha differences weigh double. On a tie the earlier, more frequent seed stays.
      const distance = dr * dr + dg * dg + db * db + 2 * da * da;
      if (distance < bestDistance) {
        bestDistance = distance;
        best = k;
      }
    }
    return best;
  };
  if (colours.length > size) {
    for (let round = 0; round < 3; round += 1) {
      // Sums are gathered for all colours before any centre moves, so one round assigns against a
      // fixed set of centres. The fifth slot holds the pixel count.
      const sums = centres.map(() => [0, 0, 0, 0, 0]);
      for (const [key, count] of colours) {
        const c = split(key);
        const sum = sums[nearest(c)]!;
        for (let j = 0; j < 4; j += 1) sum[j]! += c[j]! * count;
        sum[4]! += count;
      }
      // The first 32 centres never move, and one that attracted no colours keeps its value.
      // Otherwise the centre becomes the weighted mean: red 10 three times and red 20 once give
      // 12.5, rounded to 13.
      sums.forEach((sum, k) => {
        // The transparent entry and the seeds of flat fills stay exact.
        if (sum[4]! > 0 && k >= 32 && (centres[k]![3] ?? 0) > 0) centres[k] = [0, 1, 2, 3].map((j) => Math.round(sum[j]! / sum[4]!)) as [number, number, number, number];
      });
    }
  }
  // Built after the last round, so indices refer to the final centres; the search runs once per
  // distinct colour rather than per pixel.
  const lookup = new Map<number, number>();
  for (const [key] of colours) lookup.set(key, nearest(split(key)));
  const indices = new Uint8Array(image.width * image.height);
  for (let i = 0; i < indices.length; i += 1) indices[i] = lookup.get(keyAt(i * 4))!;
  const palette = new Uint8Array(centres.length * 4);
  centres.forEach((c, k) => palette.set(c, k * 4));
  return { palette, indices };
}

/** Encodes the image as an indexed-colour PNG (palette with transparency). */
export function encodeIndexedPng(image: RgbaImage): Buffer {
  const { palette, indices } = quantise(image);
  const entries = palette.length / 4;
  const plte = new Uint8Array(entries * 3);
  const trns = new Uint8Array(entries);
  // PNG stores colour and alpha apart, so entry k is split between PLTE and tRNS at the same
  // position.
  for (let k = 0; k < entries; k += 1) {
    plte.set(palette.subarray(k * 4, k * 4 + 3), k * 3);
    trns[k] = palette[k * 4 + 3]!;
  }
  const { width, height } = image;
  // The extra byte at the start of each row stays 0, meaning no filter, so the indices are stored
  // as they are.
  const raw = new Uint8Array((width + 1) * height);
  for (let y = 0; y < height; y += 1) raw.set(indices.subarray(y * width, (y + 1) * width), y * (width + 1) + 1);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per index, then colour type 3 for a palette. The last three header bytes stay 0,
  // which includes no interlacing, so decodePng can read the result.
  header[8] = 8;
  header[9] = 3;
  // The chunk order is part of the format: IHDR first, PLTE before tRNS, both before IDAT, and
  // IEND last.
  return Buffer.concat([
    signature,
    chunk("IHDR", header),
    chunk("PLTE", plte),
    chunk("tRNS", trns),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", new Uint8Array(0)),
  ]);
}
