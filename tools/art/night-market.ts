// A night market under a starry sky: lit stalls in a row, strings of lights and paper lanterns.
import { blurFilter, createRandom, d, el, g, hsl, linearGradient, radialGradient, svgDocument, type Random } from "./svg.js";

export const nightMarketSize = Object.freeze({ width: 1600, height: 1000 });
/**
 * Y of the line where buildings and stalls meet the ground. SVG y grows downwards, so anything
 * above it is found by subtracting; the ground strip fills the remaining 240 units.
 */
const ground = 760;

function defs(): string {
  return [
    linearGradient("n-sky", [[0, "#0d1633"], [0.6, "#2a2a5c"], [1, "#5b3f6e"]]),
    linearGradient("n-ground", [[0, "#3a2c44"], [1, "#1c1628"]]),
    radialGradient("n-glow", [[0, "#ffd98a", 0.95], [0.5, "#ffb45c", 0.45], [1, "#ff9a3c", 0]]),
    radialGradient("n-moon", [[0, "#fff8dc"], [1, "#f3d98f"]]),
    linearGradient("n-stall", [[0, "#ffe1a3"], [1, "#e7a45a"]]),
    blurFilter("n-blur", 10),
    blurFilter("n-blur-small", 3),
  ].join("");
}

/**
 * Stars reach down to y 420 while roofs can start at 310, so low stars may end up behind a
 * building; this works because the skyline is painted later. The values come from the shared
 * generator, so a different star count also changes the buildings and bulbs drawn after it.
 */
function stars(random: Random): string {
  return g(
    { fill: "#ffffff" },
    ...Array.from({ length: 90 }, () =>
      el("circle", { cx: random.range(0, nightMarketSize.width), cy: random.range(0, 420), r: random.range(0.8, 2.2), opacity: random.range(0.35, 0.95) }),
    ),
  );
}

function skyline(random: Random): string {
  const out: string[] = [];
  // The step is at the end of the body because it depends on the random width just used. It is at
  // least 84, so the loop ends, and the last building may run past the right edge.
  for (let x = -10; x < nightMarketSize.width; ) {
    const w = random.range(80, 170);
    const h = random.range(140, 330);
    // Roofs land between y 310 and 500. The 120 added to the height brings the base back to the
    // ground line: h 200 gives top 440, height 320 and bottom 760.
    const top = ground - 120 - h;
    out.push(el("rect", { x, y: top, width: w, height: h + 120, fill: "#221d3d" }));
    for (let y = top + 20; y < ground - 140; y += 34) {
      for (let wx = x + 12; wx + 14 < x + w - 8; wx += 28) {
        // The opacity is drawn just for lit windows, so changing the 0.28 also shifts the random
        // values used by later buildings and lights.
        if (random.chance(0.28)) out.push(el("rect", { x: wx, y, width: 12, height: 16, fill: "#f5c86a", opacity: random.range(0.45, 0.85) }));
      }
    }
    x += w + random.range(4, 16);
  }
  return g({}, ...out);
}

function stall(x: number, width: number, hue: number, random: Random): string {
  const roofTop = ground - 260;
  const counter = ground - 92;
  const stripes: string[] = [];
  const n = 6;
  for (let i = 0; i < n; i += 1) {
    // Six wedges share one apex above the middle of the stall and split its width evenly: a width
    // of 240 gives scallops 40 wide.
    const sx = x + (i * width) / n;
    stripes.push(el("path", { d: d("M", x + width / 2, roofTop - 40, "L", sx, roofTop + 40, "Q", sx + width / n / 2, roofTop + 58, sx + width / n, roofTop + 40, "Z"), fill: i % 2 === 0 ? hsl(hue, 62, 46) : "#f3e3cf" }));
  }
  const goods: string[] = [];
  for (let i = 0; i < 5; i += 1) {
    goods.push(el("circle", { cx: x + 26 + i * ((width - 52) / 4), cy: counter - 12, r: random.range(9, 14), fill: hsl(random.pick([12, 38, 100, 340, 200]), 60, random.range(55, 65)) }));
  }
  // Painted back to front: the counter covers the bottoms of goods with a radius above 12, and the
  // awning goes last so its scallops hang over the wall and posts.
  return g(
    {},
    el("ellipse", { cx: x + width / 2, cy: counter - 60, rx: width * 0.7, ry: 120, fill: "url(#n-glow)", opacity: 0.7 }),
    el("rect", { x: x + 6, y: roofTop + 40, width: width - 12, height: counter - roofTop - 40, fill: "url(#n-stall)" }),
    el("rect", { x: x + 2, y: roofTop + 40, width: 10, height: ground - roofTop - 40, fill: "#3b2a2a" }),
    el("rect", { x: x + width - 12, y: roofTop + 40, width: 10, height: ground - roofTop - 40, fill: "#3b2a2a" }),
    ...goods,
    el("rect", { x: x - 6, y: counter, width: width + 12, height: 14, rx: 3, fill: "#6b4a3a" }),
    el("rect", { x: x, y: counter + 14, width, height: ground - counter - 14, fill: hsl(hue, 40, 28) }),
    el("rect", { x: x + width * 0.25, y: counter + 30, width: width * 0.5, height: 24, rx: 6, fill: "#f3e3cf", opacity: 0.85 }),
    ...stripes,
  );
}

function lantern(x: number, y: number, scale: number): string {
  return g(
    { transform: `translate(${x} ${y}) scale(${scale})` },
    el("circle", { cx: 0, cy: 0, r: 34, fill: "#ff7a45", opacity: 0.35, filter: "url(#n-blur)" }),
    el("line", { x1: 0, y1: -40, x2: 0, y2: -22, stroke: "#3b2a2a", "stroke-width": 2 }),
    el("rect", { x: -9, y: -24, width: 18, height: 6, rx: 2, fill: "#e0a53a" }),
    el("ellipse", { cx: 0, cy: 0, rx: 20, ry: 19, fill: "#e8453c" }),
    el("path", { d: d("M", -10, -17, "Q", -16, 0, -10, 17, "M", 10, -17, "Q", 16, 0, 10, 17, "M", 0, -19, "L", 0, 19), stroke: "#ffb07a", "stroke-width": 1.6, fill: "none", opacity: 0.8 }),
    el("rect", { x: -9, y: 18, width: 18, height: 6, rx: 2, fill: "#e0a53a" }),
    el("line", { x1: 0, y1: 24, x2: 0, y2: 40, stroke: "#e0a53a", "stroke-width": 3 }),
  );
}

function lights(y: number, sag: number, random: Random): string {
  const { width } = nightMarketSize;
  const bulbs: string[] = [];
  for (let x = 10; x < width; x += 44) {
    const t = x / width;
    // The wire's control point lies 2 * sag below its ends, so the curve dips by sag * 4t(1 - t),
    // the same formula as here. With y 380 and sag 60 the wire is at 440 in the middle and a bulb
    // at 448.
    const by = y + sag * 4 * t * (1 - t) + 8;
    const colour = random.pick(["#ffe08a", "#ffb27a", "#fff3c4", "#ff9fb0"]);
    bulbs.push(el("circle", { cx: x, cy: by, r: 12, fill: colour, opacity: 0.35, filter: "url(#n-blur-small)" }), el("circle", { cx: x, cy: by, r: 4.5, fill: colour }));
  }
  return g({}, el("path", { d: d("M", 0, y, "Q", width / 2, y + sag * 2, width, y), stroke: "#1b1424", "stroke-width": 2, fill: "none" }), ...bulbs);
}

export function nightMarketSvg(seed = 1130): string {
  const random = createRandom(seed);
  const { width, height } = nightMarketSize;
  const stalls: string[] = [];
  const hues = [0, 28, 200, 330, 45, 160, 12];
  let i = 0;
  // Steps run from 224 to 290, which gives six to eight stalls from -60 onwards. An eighth stall
  // is why the seven hues are indexed with a remainder.
  for (let x = -60; x < width; i += 1) {
    const w = random.range(200, 250);
    stalls.push(stall(x, w, hues[i % hues.length]!, random));
    x += w + random.range(24, 40);
  }
  const reflections: string[] = [];
  for (let x = 60; x < width; x += 230) reflections.push(el("ellipse", { cx: x + random.range(-30, 30), cy: ground + 80, rx: 110, ry: 18, fill: "#ffb45c", opacity: 0.12, filter: "url(#n-blur)" }));
  // Array order is both paint order and, for the calls made here, the order of random draws.
  // Stalls and reflections have already drawn theirs above, so moving a call can change the
  // picture as well as the layering.
  const body = [
    el("rect", { width, height, fill: "url(#n-sky)" }),
    stars(random),
    el("circle", { cx: 1290, cy: 150, r: 120, fill: "#fff3c4", opacity: 0.12, filter: "url(#n-blur)" }),
    el("circle", { cx: 1290, cy: 150, r: 62, fill: "url(#n-moon)" }),
    el("circle", { cx: 1270, cy: 136, r: 9, fill: "#e6c878", opacity: 0.5 }),
    el("circle", { cx: 1312, cy: 170, r: 6, fill: "#e6c878", opacity: 0.5 }),
    skyline(random),
    el("rect", { x: 0, y: ground, width, height: height - ground, fill: "url(#n-ground)" }),
    ...reflections,
    ...stalls,
    lights(380, 60, random),
    lights(300, 40, random),
    lantern(220, 470, 1.1),
    lantern(620, 455, 0.9),
    lantern(1010, 470, 1.1),
    lantern(1400, 455, 0.9),
  ].join("");
  return svgDocument(nightMarketSize, body, defs());
}
