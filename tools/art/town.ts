// The town's backdrop: a wide commercial street by day, kept mid-tone so the stalls and cards stand out on it.
import { blurFilter, createRandom, d, el, g, hsl, linearGradient, svgDocument, type Random } from "./svg.js";

/**
 * Used both as the output size and as the drawing's coordinate space, so one unit in this file is
 * one pixel.
 */
export const townSize = Object.freeze({ width: 1920, height: 1080 });
/**
 * Heights measured down from the top: walls end and pavement begins at kerb, and pavement ends at
 * road, which leaves a 135 pixel walkway.
 */
const street = Object.freeze({ kerb: 770, road: 905 });

/**
 * Base wall colours, taken in turn by building index, so neighbours differ. Lightness needs room
 * on both sides: walls shift it by up to 3, trim takes off 16 and a gable roof 28.
 */
const facades = Object.freeze([
  { hue: 22, s: 42, l: 70 },
  { hue: 95, s: 20, l: 70 },
  { hue: 40, s: 45, l: 76 },
  { hue: 210, s: 24, l: 72 },
  { hue: 355, s: 30, l: 76 },
  { hue: 265, s: 20, l: 76 },
  { hue: 175, s: 22, l: 70 },
]);
/**
 * Shared by shop awnings, which step through the list, and window blinds, which pick at random.
 */
const awningHues = Object.freeze([4, 28, 198, 150, 340, 44, 220]);

/**
 * The drawing functions refer to these ids as url(#t-...) text, so renaming one here means
 * changing those strings too.
 */
function defs(): string {
  return [
    linearGradient("t-sky", [[0, "#9fcbed"], [0.55, "#cfe6f3"], [1, "#eef3ee"]]),
    linearGradient("t-walk", [[0, "#d6cdbf"], [1, "#c3b8a8"]]),
    linearGradient("t-road", [[0, "#8f9298"], [1, "#7c7f86"]]),
    linearGradient("t-glass", [[0, "#dcebf3"], [1, "#9fb9c9"]]),
    linearGradient("t-shop", [[0, "#f3e6c8"], [1, "#c9b48f"]]),
    blurFilter("t-cloud", 14),
    blurFilter("t-shade", 6),
  ].join("");
}

/**
 * Takes its numbers from the shared random source, so adding or removing a draw here also changes
 * the skyline and ground drawn after it.
 */
function clouds(random: Random): string {
  const out: string[] = [];
  for (let i = 0; i < 7; i += 1) {
    const x = random.range(0, townSize.width);
    const y = random.range(60, 260);
    const puffs: string[] = [];
    for (let j = 0; j < 5; j += 1) {
      // With j - 2 running from -2 to 2, the five puffs spread evenly to both sides of x and
      // overlap into one cloud.
      puffs.push(el("ellipse", { cx: x + (j - 2) * random.range(40, 60), cy: y + random.range(-14, 10), rx: random.range(50, 90), ry: random.range(22, 36) }));
    }
    out.push(g({ fill: "#ffffff", opacity: 0.75, filter: "url(#t-cloud)" }, ...puffs));
  }
  return g({}, ...out);
}

function skyline(random: Random): string {
  const out: string[] = [];
  // The step is in the body. Its smallest value is 70 - 10 = 60, so the loop is sure to end; a gap
  // range reaching below -70 could stall it.
  for (let x = -20; x < townSize.width; ) {
    const w = random.range(70, 150);
    const h = random.range(180, 420);
    // The top is raised by the same h + 240 that sets the height, so every block ends at the kerb
    // line whatever h is.
    out.push(el("rect", { x, y: street.kerb - 240 - h, width: w, height: h + 240, fill: hsl(208, 22, random.range(76, 82)) }));
    x += w + random.range(-10, 20);
  }
  return g({ opacity: 0.9 }, ...out);
}

/**
 * Fills a wall area with as many rows as fit. Each window draws a chance for a blind, and a second
 * number if it gets one, so a change in window count shifts all later random values.
 */
function windows(x: number, top: number, width: number, bottom: number, random: Random, frame: string): string {
  const out: string[] = [];
  // Columns aim at 62 pixels: a width of 200 gives 3 columns of about 66.7. The minimum of 2 keeps
  // narrow walls from having a single column.
  const columns = Math.max(2, Math.round(width / 62));
  const cell = width / columns;
  // A row is added if 60 pixels remain above bottom. For a 380 high building, top is 410 and
  // bottom 540, so y = 440 fits and y = 518 does not: one row.
  for (let y = top + 30; y + 60 < bottom; y += 78) {
    for (let c = 0; c < columns; c += 1) {
      const wx = x + c * cell + cell * 0.2;
      const ww = cell * 0.6;
      out.push(
        el("rect", { x: wx - 3, y: y - 3, width: ww + 6, height: 54, rx: 3, fill: frame }),
        el("rect", { x: wx, y, width: ww, height: 48, rx: 2, fill: "url(#t-glass)" }),
        el("path", { d: d("M", wx + ww * 0.15, y + 40, "L", wx + ww * 0.6, y + 6), stroke: "#ffffff", "stroke-width": 4, opacity: 0.35 }),
        random.chance(0.3) ? el("rect", { x: wx, y: y + 30, width: ww, height: 18, fill: hsl(random.pick(awningHues), 40, 72), opacity: 0.7 }) : "",
      );
    }
  }
  return g({}, ...out);
}

/**
 * The cloth is a parallelogram whose lower edge sits 6 pixels right of the upper one, which is why
 * the stripes, scallops and shadow all add 6.
 */
function awning(x: number, y: number, width: number, hue: number, striped: boolean): string {
  const out: string[] = [];
  const depth = 46;
  if (striped) {
    const count = Math.max(4, Math.round(width / 34));
    const step = width / count;
    for (let i = 0; i < count; i += 1) {
      out.push(el("path", { d: d("M", x + i * step, y, "L", x + (i + 1) * step, y, "L", x + (i + 1) * step + 6, y + depth, "L", x + i * step + 6, y + depth, "Z"), fill: i % 2 === 0 ? hsl(hue, 55, 55) : "#f6efe2" }));
    }
  } else {
    out.push(el("path", { d: d("M", x, y, "L", x + width, y, "L", x + width + 6, y + depth, "L", x + 6, y + depth, "Z"), fill: hsl(hue, 45, 52) }));
  }
  const scallops: string[] = [];
  // Must stay the same formula as the stripe count, so each scallop hangs under its own stripe and
  // the even and odd colours match.
  const n = Math.max(4, Math.round(width / 34));
  for (let i = 0; i < n; i += 1) {
    const sx = x + 6 + (i * width) / n;
    // The control point is 16 below the edge, but a quadratic curve reaches half of that, so
    // scallops hang 8 pixels.
    scallops.push(el("path", { d: d("M", sx, y + depth, "Q", sx + width / n / 2, y + depth + 16, sx + width / n, y + depth, "Z"), fill: i % 2 === 0 || !striped ? hsl(hue, 50, 48) : "#ece2d0" }));
  }
  // The shadow goes first so that the cloth and scallops cover its upper part.
  return g({}, el("rect", { x: x + 6, y: y + depth, width, height: 22, fill: "#000000", opacity: 0.12, filter: "url(#t-shade)" }), ...out, ...scallops);
}

/**
 * Draws one house standing on the kerb line, with the lowest 190 pixels given to the shop. Height
 * must exceed that by enough to leave room for the sign band and windows.
 */
function building(x: number, width: number, height: number, random: Random, index: number): string {
  const facade = facades[index % facades.length]!;
  const wall = hsl(facade.hue, facade.s, facade.l + random.range(-3, 3));
  const trim = hsl(facade.hue, facade.s * 0.8, facade.l - 16);
  const top = street.kerb - height;
  const shopTop = street.kerb - 190;
  // Stepping by 3 through 7 hues gives 0, 3, 6, 2, 5, 1, 4, so all are used before one repeats,
  // and the pairing with the facade stays fixed.
  const hue = awningHues[(index * 3) % awningHues.length]!;
  const roof = random.chance(0.35)
    ? el("path", { d: d("M", x - 10, top + 4, "L", x + width / 2, top - 70, "L", x + width + 10, top + 4, "Z"), fill: hsl(facade.hue, facade.s * 0.6, facade.l - 28) })
    : el("rect", { x: x - 8, y: top - 14, width: width + 16, height: 22, rx: 3, fill: trim });
  // Arguments are both evaluated and painted in this order: the windows use random numbers before
  // the awning's stripe choice, and the awning comes last to overlap the top of the shop window.
  return g(
    {},
    el("rect", { x, y: top, width, height, fill: wall }),
    el("rect", { x: x + width - 10, y: top, width: 10, height, fill: "#000000", opacity: 0.08 }),
    roof,
    windows(x + 10, top + 20, width - 20, shopTop - 40, random, trim),
    // The shop on the ground floor: sign band, awning, window and door.
    el("rect", { x: x - 4, y: shopTop - 44, width: width + 8, height: 40, rx: 4, fill: trim }),
    el("rect", { x: x + width * 0.2, y: shopTop - 37, width: width * 0.6, height: 26, rx: 5, fill: "#f7f0e2", opacity: 0.92 }),
    el("rect", { x: x + 8, y: shopTop, width: width - 16, height: 190, fill: "url(#t-shop)" }),
    el("rect", { x: x + 18, y: shopTop + 50, width: width * 0.55, height: 120, rx: 4, fill: "url(#t-glass)", stroke: trim, "stroke-width": 5 }),
    el("path", { d: d("M", x + 30, shopTop + 150, "L", x + 30 + width * 0.25, shopTop + 64), stroke: "#ffffff", "stroke-width": 6, opacity: 0.3 }),
    el("rect", { x: x + width * 0.66, y: shopTop + 62, width: width * 0.24, height: 128, rx: 4, fill: hsl(hue, 30, 42) }),
    el("circle", { cx: x + width * 0.7, cy: shopTop + 130, r: 3.5, fill: "#f2d27a" }),
    awning(x + 4, shopTop + 2, width - 14, hue, random.chance(0.6)),
  );
}

function tree(x: number, random: Random): string {
  const y = street.kerb + 60;
  const canopy: string[] = [];
  // The puffs are fixed once here because the three passes below reuse the same circles; drawing
  // new numbers in each pass would pull shade, leaves and light apart.
  const puffs = Array.from({ length: 7 }, () => ({ cx: x + random.range(-52, 52), cy: y - 190 + random.range(-42, 40), r: random.range(40, 60) }));
  const hue = random.range(98, 118);
  // Shade below, leaves, then light from the upper left.
  for (const p of puffs) canopy.push(el("circle", { cx: p.cx + 4, cy: p.cy + 8, r: p.r, fill: hsl(hue, 34, 36) }));
  for (const p of puffs) canopy.push(el("circle", { cx: p.cx, cy: p.cy, r: p.r * 0.94, fill: hsl(hue, 34, 47) }));
  for (const p of puffs.slice(0, 4)) canopy.push(el("circle", { cx: p.cx - p.r * 0.25, cy: p.cy - p.r * 0.3, r: p.r * 0.5, fill: hsl(hue, 38, 56), opacity: 0.8 }));
  return g(
    {},
    el("ellipse", { cx: x, cy: y + 8, rx: 60, ry: 10, fill: "#000000", opacity: 0.12 }),
    el("path", { d: d("M", x - 9, y, "L", x - 5, y - 160, "L", x + 5, y - 160, "L", x + 9, y, "Z"), fill: "#7a5d45" }),
    ...canopy,
  );
}

/**
 * Takes no random source, so lamps can be added or moved without changing the rest of the picture.
 */
function lamp(x: number): string {
  const y = street.kerb + 70;
  return g(
    {},
    el("rect", { x: x - 4, y: y - 230, width: 8, height: 230, fill: "#4d5661" }),
    el("path", { d: d("M", x, y - 230, "Q", x + 2, y - 262, x + 34, y - 262), stroke: "#4d5661", "stroke-width": 7, fill: "none" }),
    el("path", { d: d("M", x + 20, y - 262, "L", x + 48, y - 262, "L", x + 42, y - 246, "L", x + 26, y - 246, "Z"), fill: "#3d4650" }),
    el("ellipse", { cx: x + 34, cy: y - 244, rx: 8, ry: 3, fill: "#fff2c0" }),
  );
}

function ground(random: Random): string {
  const tiles: string[] = [];
  // Each joint ends 40 pixels further left at the road, which slants the paving.
  for (let x = 0; x < townSize.width; x += 96) tiles.push(el("line", { x1: x, y1: street.kerb, x2: x - 40, y2: street.road, stroke: "#b3a795", "stroke-width": 2 }));
  for (const y of [812, 858]) tiles.push(el("line", { x1: 0, y1: y, x2: townSize.width, y2: y, stroke: "#b3a795", "stroke-width": 2 }));
  const dashes: string[] = [];
  for (let x = 30; x < townSize.width; x += 180) dashes.push(el("rect", { x, y: 990, width: 96, height: 10, rx: 3, fill: "#e9e4d6", opacity: 0.8 }));
  // The road starts 14 below the kerbstone's top yet keeps the full remaining height, so it runs
  // 14 past the picture's bottom edge, where the viewBox cuts it off.
  return g(
    {},
    el("rect", { x: 0, y: street.kerb, width: townSize.width, height: street.road - street.kerb, fill: "url(#t-walk)" }),
    ...tiles,
    el("rect", { x: 0, y: street.road, width: townSize.width, height: 14, fill: "#a59d90" }),
    el("rect", { x: 0, y: street.road + 14, width: townSize.width, height: townSize.height - street.road, fill: "url(#t-road)" }),
    ...dashes,
    ...Array.from({ length: 40 }, () => el("circle", { cx: random.range(0, townSize.width), cy: random.range(street.road + 30, townSize.height), r: random.range(1, 2.4), fill: "#ffffff", opacity: 0.12 })),
  );
}

/**
 * One random stream feeds everything, so a seed gives the same picture only while the order of
 * draws stays the same: houses, trees, clouds, skyline, ground.
 */
export function townSvg(seed = 2024): string {
  const random = createRandom(seed);
  const houses: string[] = [];
  let index = 0;
  // Starts left of the edge and lets the last house run past the right one, so no bare strip shows
  // at the sides. Each step is at least 190 + 6.
  for (let x = -40; x < townSize.width; index += 1) {
    const width = random.range(190, 280);
    houses.push(building(x, width, random.range(380, 560), random, index));
    x += width + random.range(6, 18);
  }
  const trees: string[] = [];
  for (let x = 150; x < townSize.width; x += 420) trees.push(tree(x + random.range(-30, 30), random));
  const lamps: string[] = [];
  // Lamps fall midway between the trees' base positions (150, 360, 570), so even with a shift of
  // 30 a trunk stays 180 pixels away.
  for (let x = 360; x < townSize.width; x += 420) lamps.push(lamp(x));
  // This is the painting order, back to front: the opaque sky must come first, and the ground must
  // precede the lamps and trees that stand on it.
  const body = [
    el("rect", { width: townSize.width, height: townSize.height, fill: "url(#t-sky)" }),
    clouds(random),
    skyline(random),
    ...houses,
    ground(random),
    ...lamps,
    ...trees,
    // A soft haze keeps the picture mid-tone under the page.
    el("rect", { width: townSize.width, height: townSize.height, fill: "#e9eef0", opacity: 0.12 }),
  ].join("");
  return svgDocument(townSize, body, defs());
}
