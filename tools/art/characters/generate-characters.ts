// Renders the character frame sheets and atlas sheets into app/public, and a contact sheet of every frame.
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { writeFileAtomic } from "../../../app/workspace/files.js";
import type { Rasteriser } from "../rasterise.js";
import { decodePng, encodeIndexedPng } from "./png.js";
import { characterPictures, contactSheetSvg } from "./sheets.js";

export interface CharacterOutput {
  /** Folder of the page files. */
  outDir: string;
  /** Where the contact sheet goes (outside the committed files); none to skip it. */
  contactSheet?: string;
  /** Only these files (paths under app/public); all when empty. */
  names?: readonly string[];
  log?: (line: string) => void;
}

/** True when a generator run for `names` includes character pictures. */
export function wantsCharacters(names: readonly string[]): boolean {
  return names.length === 0 || names.some((name) => characterPictures.some((picture) => picture.file === name));
}

export async function generateCharacters(rasteriser: Rasteriser, output: CharacterOutput): Promise<void> {
  const names = output.names ?? [];
  const log = output.log ?? ((line: string) => console.log(line));
  let total = 0;
  for (const picture of characterPictures) {
    if (names.length > 0 && !names.includes(picture.file)) continue;
    const rendered = await rasteriser.render({ svg: picture.draw(), width: picture.width, height: picture.height, format: "png" });
    const bytes = encodeIndexedPng(decodePng(rendered));
    const path = join(output.outDir, picture.file);
    mkdirSync(dirname(path), { recursive: true });
    writeFileAtomic(path, bytes);
    total += bytes.length;
    if (!picture.file.startsWith("character-frames/")) log(`${picture.file}  ${picture.width}x${picture.height}  ${(bytes.length / 1024).toFixed(1)} KB`);
  }
  log(`character pictures: ${(total / 1024).toFixed(0)} KB`);
  if (output.contactSheet) {
    const sheet = contactSheetSvg();
    const bytes = await rasteriser.render({ svg: sheet.svg, width: sheet.width, height: sheet.height, format: "png" });
    mkdirSync(dirname(output.contactSheet), { recursive: true });
    writeFileAtomic(output.contactSheet, bytes);
    log(`contact sheet: ${output.contactSheet}`);
  }
}
