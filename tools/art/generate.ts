// Draws every picture of the page and writes it under app/public: `npm run art` (optionally with file names).
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { writeFileAtomic } from "../../app/workspace/files.js";
import { pictures } from "./pictures.js";
import { createRasteriser } from "./rasterise.js";
import { generateCharacters, wantsCharacters } from "./characters/generate-characters.js";

const publicDir = fileURLToPath(new URL("../../../app/public/", import.meta.url));
/** Every character frame on one picture, for looking over; kept under dist, out of the committed files. */
const contactSheet = fileURLToPath(new URL("../../art/contact-sheet.png", import.meta.url));

export async function generate(names: readonly string[], outDir = publicDir): Promise<void> {
  const chosen = pictures.filter((picture) => names.length === 0 || names.includes(picture.file));
  const characters = wantsCharacters(names);
  if (chosen.length === 0 && !characters) throw new Error(`no picture named ${names.join(", ")}`);
  const rasteriser = await createRasteriser();
  try {
    for (const picture of chosen) {
      const bytes = await rasteriser.render({
        svg: picture.draw(),
        width: picture.width,
        height: picture.height,
        format: picture.format,
        quality: picture.quality,
      });
      writeFileAtomic(join(outDir, picture.file), bytes);
      console.log(`${picture.file}  ${picture.width}x${picture.height}  ${(bytes.length / 1024).toFixed(1)} KB`);
    }
    if (characters) await generateCharacters(rasteriser, { outDir, names, contactSheet });
  } finally {
    await rasteriser.close();
  }
}

await generate(process.argv.slice(2));
