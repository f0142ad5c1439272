// The town kiosk: a market booth in a 536 by 400 frame. Its painted parts are blue (the page turns the hue for
// each theme and festival), wood and cream stay nearly grey so they survive the turn; the lower 27 % is the
// opaque counter front that the page lays over the clerk.
import { kioskFrame } from "./sheet-layout.js";
import { blurFilter, d, el, g, hsl, linearGradient, svgDocument } from "./svg.js";

const HUE = 212;
/**
 * The blues have saturations of 45 to 58, the other colours 11 to 14. A new wood or cream tone
 * needs a similarly low value, or a turn of the hue will visibly tint it.
 */
const paint = {
  main: hsl(HUE, 52, 50),
  deep: hsl(HUE, 50, 33),
  light: hsl(HUE, 58, 72),
  pale: hsl(HUE, 45, 86),
  cream: hsl(40, 14, 94),
  creamShade: hsl(38, 11, 84),
  wood: hsl(30, 11, 52),
  woodDark: hsl(28, 11, 35),
  woodLight: hsl(32, 12, 68),
  line: hsl(28, 14, 26),
};

/** Top of the counter front: everything below it is drawn again over the clerk. */
export const counterTop = kioskFrame.height * (1 - kioskFrame.counterFront);

/**
 * The post gradient runs across the width, dark at both edges and lightest at 0.35, which makes a
 * flat rectangle look round. The blue awning gradient holds its main colour for the first 60 % and
 * darkens only after that.
 */
function defs(): string {
  return [
    linearGradient("k-wall", [[0, paint.cream], [1, paint.creamShade]]),
    linearGradient("k-front", [[0, paint.main], [1, paint.deep]]),
    linearGradient("k-awning", [[0, paint.main], [0.6, paint.main], [1, paint.deep]]),
    linearGradient("k-awning-cream", [[0, paint.cream], [1, paint.creamShade]]),
    linearGradient("k-post", [[0, paint.woodDark], [0.35, paint.wood], [1, paint.woodDark]], { x2: 1, y2: 0 }),
    linearGradient("k-top", [[0, paint.woodLight], [1, paint.wood]]),
    blurFilter("k-soft", 4),
    blurFilter("k-softer", 8),
  ].join("");
}

function backWall(): string {
  const planks: string[] = [];
  // Gives 12 plank lines, from x 80 to 476, all inside the wall's 50 to 486.
  for (let x = 80; x < 484; x += 36) planks.push(el("line", { x1: x, y1: 96, x2: x, y2: 300, stroke: paint.creamShade, "stroke-width": 1.4 }));
  return g(
    {},
    el("rect", { x: 50, y: 88, width: 436, height: 214, fill: "url(#k-wall)" }),
    ...planks,
    // The awning's shadow on the wall.
    el("rect", { x: 50, y: 94, width: 436, height: 22, fill: paint.line, opacity: 0.16, filter: "url(#k-soft)" }),
  );
}

/**
 * Here y is the line the jar stands on, and the parts are measured up from it. With y 168 and h 26
 * the body covers 142 to 168 and the lid 137 to 144, overlapping the body by 2 so no gap shows.
 */
function jar(x: number, y: number, w: number, h: number, lid: string): string {
  return g(
    {},
    el("rect", { x, y: y - h, width: w, height: h, rx: w * 0.22, fill: paint.cream, stroke: paint.woodDark, "stroke-width": 1.4 }),
    el("rect", { x: x - 1.5, y: y - h - 5, width: w + 3, height: 7, rx: 2.5, fill: lid, stroke: paint.line, "stroke-width": 1 }),
    el("rect", { x: x + w * 0.2, y: y - h * 0.62, width: w * 0.6, height: h * 0.3, rx: 2, fill: paint.pale }),
  );
}

/**
 * As with the jar, y is the bottom edge. The ribbon runs down the middle: x 122 and w 32 put it at
 * 138.
 */
function box(x: number, y: number, w: number, h: number, fill: string): string {
  return g(
    {},
    el("rect", { x, y: y - h, width: w, height: h, rx: 2.5, fill, stroke: paint.line, "stroke-width": 1.2 }),
    el("line", { x1: x + w / 2, y1: y - h, x2: x + w / 2, y2: y, stroke: paint.cream, "stroke-width": 2.2, opacity: 0.85 }),
  );
}

/**
 * Here y is the plank's upper edge, so goods placed with the same y stand on it. The brackets use
 * relative path steps, with the signs of the sideways steps flipped for the right one.
 */
function shelf(x: number, y: number, width: number): string {
  return g(
    {},
    el("rect", { x, y, width, height: 7, rx: 2, fill: paint.wood, stroke: paint.woodDark, "stroke-width": 1.2 }),
    el("path", { d: d("M", x + 8, y + 7, "l", 6, 10, "h", 4, "z", "M", x + width - 8, y + 7, "l", -6, 10, "h", -4, "z"), fill: paint.woodDark }),
  );
}

/**
 * The shelves span 64 to 164 and 372 to 472, mirrored about the frame's middle at 268, and leave
 * the space between them clear. Moving a shelf means moving its goods too, as each carries its own
 * x and y.
 */
function shelves(): string {
  return g(
    {},
    shelf(64, 168, 100),
    jar(72, 168, 20, 26, paint.main),
    jar(98, 168, 16, 20, paint.deep),
    box(122, 168, 32, 22, paint.light),
    shelf(64, 236, 100),
    box(70, 236, 28, 30, paint.main),
    jar(106, 236, 22, 28, paint.light),
    jar(134, 236, 18, 18, paint.main),
    shelf(372, 168, 100),
    box(380, 168, 30, 24, paint.main),
    jar(418, 168, 18, 24, paint.light),
    jar(442, 168, 20, 18, paint.deep),
    shelf(372, 236, 100),
    jar(380, 236, 20, 22, paint.deep),
    box(408, 236, 26, 18, paint.light),
    box(440, 236, 26, 30, paint.main),
  );
}

/**
 * The post runs from y 78 to 302, so its top lies behind the awning and its foot behind the
 * counter slab.
 */
function post(x: number): string {
  return g(
    {},
    el("rect", { x, y: 78, width: 20, height: 224, fill: "url(#k-post)", stroke: paint.line, "stroke-width": 1.4 }),
    el("path", { d: d("M", x + 7, 120, "q", 2, 40, -1, 80, "M", x + 13, 150, "q", -2, 50, 1, 130), stroke: paint.woodDark, "stroke-width": 1, fill: "none", opacity: 0.6 }),
    el("rect", { x: x - 3, y: 100, width: 26, height: 8, rx: 2, fill: paint.deep, stroke: paint.line, "stroke-width": 1 }),
  );
}

function awning(): string {
  const top = 54;
  const bottom = 97;
  const left = 21;
  const scallop = 45;
  // 11 stripes of 45 span x 21 to 516. The odd count gives both ends the blue stripe.
  const count = 11;
  const stripes: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const x0 = left + i * scallop;
    const x1 = x0 + scallop;
    // Stripes lean out a little from the middle, as a sloped awning seen from the front.
    const lean = (x: number) => 268 + (x - 268) * 0.93;
    const fill = i % 2 === 0 ? "url(#k-awning)" : "url(#k-awning-cream)";
    // The top corners are pulled 7 % towards 268, so x 21 becomes about 38 at the top. Neighbours
    // share their corner points and leave no gap. The curve's control point is 22 below the edge,
    // but the scallop itself dips half of that, to y 108.
    stripes.push(
      el("path", {
        d: d("M", lean(x0), top, "L", lean(x1), top, "L", x1, bottom, "Q", x1 - scallop / 2, bottom + 22, x0, bottom, "Z"),
        fill,
        stroke: paint.deep,
        "stroke-width": 1.4,
        "stroke-linejoin": "round",
      }),
    );
  }
  // The slab ends at y 58 and the stripes start at 54, so drawing them afterwards hides its lower
  // edge.
  return g(
    {},
    // Roof slab above the awning.
    el("rect", { x: 10, y: 40, width: 516, height: 18, rx: 5, fill: paint.deep, stroke: paint.line, "stroke-width": 1.6 }),
    el("rect", { x: 16, y: 43, width: 504, height: 4, rx: 2, fill: paint.light, opacity: 0.55 }),
    ...stripes,
  );
}

/**
 * The two hanger lines come first so that the board, whose top is at y 12, covers their lower ends
 * at 22.
 */
function signBoard(): string {
  return g(
    {},
    el("path", { d: d("M", 176, 22, "L", 170, 2, "M", 360, 22, "L", 366, 2), stroke: paint.woodDark, "stroke-width": 3, "stroke-linecap": "round" }),
    el("rect", { x: 144, y: 12, width: 248, height: 62, rx: 12, fill: paint.wood, stroke: paint.line, "stroke-width": 2 }),
    el("rect", { x: 152, y: 19, width: 232, height: 48, rx: 8, fill: paint.cream, stroke: paint.woodDark, "stroke-width": 1.4 }),
    el("circle", { cx: 160, cy: 43, r: 2.6, fill: paint.woodDark }),
    el("circle", { cx: 376, cy: 43, r: 2.6, fill: paint.woodDark }),
  );
}

/** The counter: top slab, painted front with a name plaque in the middle, and a wooden kick board. */
function counter(): string {
  // The extra 1 leaves room for the slab's outline: half of its 1.6 stroke reaches 0.8 above y,
  // which still stays below counterTop.
  const y = counterTop + 1;
  const boards: string[] = [];
  for (let x = 60; x < 480; x += 28) {
    // Skips the lines at 172 to 340, which would run behind the plaque at 172 to 364. The line at
    // 368 passes the strict test and is kept.
    if (x > 168 && x < 368) continue;
    boards.push(el("line", { x1: x, y1: y + 20, x2: x, y2: y + 92, stroke: paint.deep, "stroke-width": 1.2, opacity: 0.7 }));
  }
  // The slab follows the front because the two overlap by 2, and its lower edge has to lie on top.
  return g(
    {},
    el("ellipse", { cx: 268, cy: 396, rx: 250, ry: 7, fill: paint.line, opacity: 0.28, filter: "url(#k-soft)" }),
    el("rect", { x: 34, y: y + 14, width: 468, height: 82, fill: "url(#k-front)", stroke: paint.line, "stroke-width": 1.6 }),
    ...boards,
    el("rect", { x: 48, y: y + 24, width: 118, height: 62, rx: 6, fill: "none", stroke: paint.light, "stroke-width": 1.6, opacity: 0.6 }),
    el("rect", { x: 370, y: y + 24, width: 118, height: 62, rx: 6, fill: "none", stroke: paint.light, "stroke-width": 1.6, opacity: 0.6 }),
    el("rect", { x: 172, y: y + 30, width: 192, height: 42, rx: 14, fill: paint.cream, stroke: paint.woodDark, "stroke-width": 1.8 }),
    el("rect", { x: 178, y: y + 35, width: 180, height: 32, rx: 10, fill: "none", stroke: paint.creamShade, "stroke-width": 1.4 }),
    el("rect", { x: 30, y: y + 94, width: 476, height: 8, rx: 2, fill: paint.woodDark, stroke: paint.line, "stroke-width": 1.2 }),
    el("rect", { x: 24, y, width: 488, height: 16, rx: 4, fill: "url(#k-top)", stroke: paint.line, "stroke-width": 1.6 }),
    el("rect", { x: 30, y: y + 3, width: 476, height: 3, rx: 1.5, fill: paint.cream, opacity: 0.55 }),
  );
}

export function kioskSvg(): string {
  const { width, height, scale } = kioskFrame;
  // The order is back to front: posts cover the wall's side edges, the awning covers the post
  // tops, the sign covers the awning, and the counter hides the feet of wall and posts at y 302.
  const body = [backWall(), shelves(), post(34), post(482), awning(), signBoard(), counter()].join("");
  // Scale changes just the output size. The view stays in frame units, so the coordinates above
  // hold at any scale.
  return svgDocument({ width: width * scale, height: height * scale, viewWidth: width, viewHeight: height }, body, defs());
}
