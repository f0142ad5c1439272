// Each catalogue character's frame sheet (4 by 2 whole-character frames), as a page file path.
import { deepFreeze } from "./deep-freeze.js";

/** Characters "0" to "80" of the market catalogue. */
const characterCount = 81;

function frameSheet(id: string): string {
  return id === "52" ? "character-frames/vesk-v2.png" : `character-frames/character-${id}-v2.png`;
}

/** Character id to the path of its frame sheet; a prototype-free frozen map. */
export const characterFrameCatalog: Readonly<Record<string, string>> = deepFreeze(
  Object.assign(
    Object.create(null) as Record<string, string>,
    Object.fromEntries(Array.from({ length: characterCount }, (_, index) => [String(index), frameSheet(String(index))])),
  ),
);

/** The frame sheet path of a character id, or none when the catalogue has no sheet for it. */
export function characterFrameSheet(id: unknown): string | undefined {
  return typeof id === "string" && Object.hasOwn(characterFrameCatalog, id) ? characterFrameCatalog[id] : undefined;
}
