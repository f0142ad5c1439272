// Sheet layouts of the character pictures: frame sheets of 4 by 2 square frames, the atlas sheets of 4 by 4 cells
// holding frame 0, the shop-team atlas with its uneven rows, and a contact sheet of every frame for review.
import { characterFrameCatalog } from "../../../app/shared/character-frames.js";
import { charactersPerSheet, marketCatalog } from "../../../app/shared/market-catalog.js";
import { el, g, svgDocument, translate } from "../svg.js";
import { cast, type CastMember } from "./cast.js";
import { drawCharacter, framePoses } from "./rig.js";

/** Pixels per frame: clerks show at 88 to 220 px, so frames a little under the largest size stay crisp. */
export const frameSize = 192;
export const frameGrid = Object.freeze({ columns: 4, rows: 2 });
export const atlasGrid = Object.freeze({ columns: 4, rows: 4 });
export const atlasCell = 256;

/** The design box of one frame. */
const box = 100;

/**
 * The shop-team atlas rows as the page cuts them: the drawn box is inset on two sides of the square sprite, and
 * the sheet is scaled to `sheetHeight` drawn-box heights and placed at `position` (0 to 1) of the free height.
 */
export const shopTeamRows = Object.freeze([
  Object.freeze({ inset: 0.0486, axis: "vertical", sheetHeight: 4.4311, position: 0 }),
  Object.freeze({ inset: 0.0486, axis: "vertical", sheetHeight: 4.4311, position: 0.29145 }),
  Object.freeze({ inset: 0.0547, axis: "horizontal", sheetHeight: 3.5625, position: 0.62749 }),
  Object.freeze({ inset: 0.0335, axis: "horizontal", sheetHeight: 3.73214, position: 1 }),
] as const);

/** The shop-team sheet's side: the size at which every row comes out a whole number of pixels. */
export const shopTeamSize = 1254;

export interface RowBand {
  /** Top and height as fractions of the sheet height. */
  top: number;
  height: number;
}

/** Each row's band of the sheet: its height is 1 / sheetHeight and its top is position × (1 − height). */
export function shopTeamBands(): RowBand[] {
  return shopTeamRows.map((row) => {
    const height = 1 / row.sheetHeight;
    return { top: row.position * (1 - height), height };
  });
}

/** The shop-team rows in whole pixels of the sheet; the last row ends at the sheet's edge. */
export function shopTeamPixelRows(size = shopTeamSize): { top: number; height: number }[] {
  const tops = shopTeamBands().map((band) => Math.round(band.top * size));
  return tops.map((top, i) => ({ top, height: (tops[i + 1] ?? size) - top }));
}

function frameBody(member: CastMember, frame: number): string {
  return drawCharacter(member.look, member.expression, framePoses[frame]!, `c${member.id}f${frame}`);
}

/** The frame sheet of one character: frames 0 to 3 along the top row, 4 to 7 along the bottom. */
export function frameSheetSvg(member: CastMember): string {
  const frames = framePoses.map((_, i) =>
    g({ transform: translate((i % frameGrid.columns) * box, Math.floor(i / frameGrid.columns) * box) }, frameBody(member, i)),
  );
  return svgDocument(
    { width: frameSize * frameGrid.columns, height: frameSize * frameGrid.rows, viewWidth: box * frameGrid.columns, viewHeight: box * frameGrid.rows },
    frames.join(""),
  );
}

/** An atlas sheet of the regular 4 by 4 grid of square cells, each holding frame 0. */
export function atlasSheetSvg(sheet: number): string {
  const cells: string[] = [];
  for (let i = 0; i < charactersPerSheet; i += 1) {
    const member = cast[sheet * charactersPerSheet + i];
    if (!member) continue;
    cells.push(g({ transform: translate((i % atlasGrid.columns) * box, Math.floor(i / atlasGrid.columns) * box) }, frameBody(member, 0)));
  }
  return svgDocument({ width: atlasCell * atlasGrid.columns, height: atlasCell * atlasGrid.rows, viewWidth: box * atlasGrid.columns, viewHeight: box * atlasGrid.rows }, cells.join(""));
}

/**
 * The shop-team atlas: each cell shows frame 0 at the size of the sprite box it fills, centred in the cell and cut
 * to it, so the inset sides lose only margin.
 */
export function shopTeamSheetSvg(sheet = 4): string {
  const size = shopTeamSize;
  const column = size / atlasGrid.columns;
  const rows = shopTeamPixelRows(size);
  const cells: string[] = [];
  const clips: string[] = [];
  for (let i = 0; i < charactersPerSheet; i += 1) {
    const member = cast[sheet * charactersPerSheet + i];
    if (!member) continue;
    const row = rows[Math.floor(i / atlasGrid.columns)]!;
    const x = (i % atlasGrid.columns) * column;
    const side = Math.max(column, row.height);
    const clip = `cell${i}`;
    clips.push(el("clipPath", { id: clip }, el("rect", { x, y: row.top, width: column, height: row.height })));
    const fx = x + (column - side) / 2;
    const fy = row.top + (row.height - side) / 2;
    cells.push(g({ "clip-path": `url(#${clip})` }, g({ transform: translate(fx, fy, side / box) }, frameBody(member, 0))));
  }
  return svgDocument({ width: size, height: size }, cells.join(""), clips.join(""));
}

export interface CharacterPicture {
  /** Path under app/public. */
  file: string;
  width: number;
  height: number;
  draw: () => string;
}

/** The 81 frame sheets and the five atlas sheets. */
export const characterPictures: readonly CharacterPicture[] = Object.freeze([
  ...cast.map((member) => ({
    file: characterFrameCatalog[member.id]!,
    width: frameSize * frameGrid.columns,
    height: frameSize * frameGrid.rows,
    draw: () => frameSheetSvg(member),
  })),
  ...marketCatalog.sheets.map((file, sheet) =>
    sheet === 4
      ? { file, width: shopTeamSize, height: shopTeamSize, draw: () => shopTeamSheetSvg(sheet) }
      : { file, width: atlasCell * atlasGrid.columns, height: atlasCell * atlasGrid.rows, draw: () => atlasSheetSvg(sheet) },
  ),
]);

/** Every frame of the given characters, nine sheets a row on a tinted ground with the ids, for looking over. */
export function contactSheetSvg(members: readonly CastMember[] = cast, frame = 72, perRow = 9): { svg: string; width: number; height: number } {
  const label = 14;
  const cellW = frame * frameGrid.columns + 12;
  const cellH = frame * frameGrid.rows + label + 10;
  const rows = Math.ceil(members.length / perRow);
  const width = perRow * cellW + 12;
  const height = rows * cellH + 12;
  const scale = frame / box;
  const blocks = members.map((member, n) => {
    const x = 12 + (n % perRow) * cellW;
    const y = 12 + Math.floor(n / perRow) * cellH;
    const frames = framePoses.map((_, i) =>
      g(
        { transform: translate(x + (i % frameGrid.columns) * frame, y + label + Math.floor(i / frameGrid.columns) * frame, scale) },
        el("rect", { x: 0.5, y: 0.5, width: box - 1, height: box - 1, fill: i % 2 ? "#e3e9ef" : "#dde4ea" }),
        frameBody(member, i),
      ),
    );
    return g({}, el("text", { x, y: y + 11, "font-family": "sans-serif", "font-size": 12, fill: "#334" }, `${member.id} ${member.name}`), ...frames);
  });
  return { svg: svgDocument({ width, height }, el("rect", { width, height, fill: "#f4f6f8" }) + blocks.join("")), width, height };
}

