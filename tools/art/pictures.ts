// Every picture the page uses: its file, size, encoding and the SVG that draws it.
import { kapiSvg } from "./kapi.js";
import { logoSvg } from "./logo.js";
import { townSize, townSvg } from "./town.js";
import { nightMarketSize, nightMarketSvg } from "./night-market.js";
import { kioskSvg } from "./kiosk.js";
import { petSheetSize, petSheetSvg } from "./pets.js";
import { peopleSheetSize, peopleSheetSvg } from "./people.js";
import { kioskFrame } from "./sheet-layout.js";
import type { RasterFormat } from "./rasterise.js";

/**
 * The pixel size and encoding sit beside a draw function rather than finished SVG, so a picture's
 * markup is built when draw is called and not when the list is loaded.
 */
export interface Picture {
  file: string;
  width: number;
  height: number;
  format: RasterFormat;
  /**
   * Left out for the PNG entries; the WebP ones give a value from 0 to 1.
   */
  quality?: number;
  draw: () => string;
}

/**
 * The kiosk comes out at 536 * 2 by 400 * 2, so 1072 by 800 pixels. The freeze covers the array,
 * not the entry objects inside it.
 */
export const pictures: readonly Picture[] = Object.freeze([
  {
    file: "town-kiosk-v1.webp",
    width: kioskFrame.width * kioskFrame.scale,
    height: kioskFrame.height * kioskFrame.scale,
    format: "webp",
    quality: 0.9,
    draw: kioskSvg,
  },
  { file: "employee-portraits.png", ...peopleSheetSize, format: "png", draw: peopleSheetSvg },
  { file: "night-market.webp", ...nightMarketSize, format: "webp", quality: 0.8, draw: () => nightMarketSvg() },
  { file: "town-commercial-v2.webp", ...townSize, format: "webp", quality: 0.8, draw: () => townSvg() },
  { file: "employee-kapi.webp", width: 512, height: 512, format: "webp", quality: 0.9, draw: kapiSvg },
  { file: "quillmere-logo.png", width: 256, height: 256, format: "png", draw: logoSvg },
  { file: "pet-portraits.png", ...petSheetSize, format: "png", draw: petSheetSvg },
]);
