// The twelve people of the avatar presets, each a face in a 100 by 100 box, and their 4 by 3 sheet.
import { peopleGrid } from "./sheet-layout.js";
import { d, el, g, hsl, radialGradient, svgDocument, translate } from "./svg.js";

/**
 * "short", "buns", "pigtails" and "ponytail" have no case in frontHair and share its default
 * fringe. A new style would compile without a case and get that fringe with nothing behind the
 * head.
 */
type HairStyle = "short" | "spiky" | "bob" | "buns" | "long" | "pigtails" | "ponytail" | "curly" | "buzz" | "side" | "fluffy" | "cap";
type Accessory = "none" | "glasses" | "flower" | "star" | "clip" | "headband";

export interface Person {
  name: string;
  /**
   * Hue for the backdrop gradient; personFace supplies the saturation and lightness, so just the
   * tint differs between faces.
   */
  backdrop: number;
  skin: string;
  hair: string;
  style: HairStyle;
  shirt: string;
  accessory: Accessory;
  /**
   * Switches both the eyes and the mouth. Leaving it out has the same effect as false.
   */
  happy?: boolean;
}

const skins = { light: "#f8dcc6", warm: "#f1c9a5", tan: "#dca77f", deep: "#b98461" };

/**
 * Position in this list decides the sheet cell and the id prefix, so inserting or reordering
 * entries moves faces. The freeze is shallow: it protects the list, not the fields of each person.
 */
export const people: readonly Person[] = Object.freeze([
  { name: "桃桃", backdrop: 350, skin: skins.light, hair: "#8a4a3c", style: "buns", shirt: "#f08fa0", accessory: "clip" },
  { name: "阿森", backdrop: 140, skin: skins.warm, hair: "#2e2a28", style: "spiky", shirt: "#4f9a6c", accessory: "none", happy: true },
  { name: "栗子", backdrop: 28, skin: skins.light, hair: "#7b4a2a", style: "bob", shirt: "#e3914f", accessory: "none" },
  { name: "可可", backdrop: 35, skin: skins.tan, hair: "#3f2a20", style: "curly", shirt: "#a2704f", accessory: "none", happy: true },
  { name: "米粒", backdrop: 50, skin: skins.light, hair: "#3a302c", style: "short", shirt: "#f2c14e", accessory: "clip", happy: true },
  { name: "小满", backdrop: 210, skin: skins.warm, hair: "#27272d", style: "side", shirt: "#5b8fd6", accessory: "glasses" },
  { name: "阿竹", backdrop: 165, skin: skins.warm, hair: "#23302b", style: "ponytail", shirt: "#3f9b8a", accessory: "headband" },
  { name: "蜜柚", backdrop: 45, skin: skins.light, hair: "#5a3524", style: "long", shirt: "#f5a25d", accessory: "flower", happy: true },
  { name: "春卷", backdrop: 8, skin: skins.tan, hair: "#2c2220", style: "cap", shirt: "#d9534f", accessory: "none", happy: true },
  { name: "豆包", backdrop: 270, skin: skins.light, hair: "#3b3038", style: "buzz", shirt: "#9b86d1", accessory: "none" },
  { name: "云朵", backdrop: 200, skin: skins.light, hair: "#b98d6c", style: "fluffy", shirt: "#8ec5ea", accessory: "none", happy: true },
  { name: "星星", backdrop: 230, skin: skins.deep, hair: "#2a2233", style: "pigtails", shirt: "#4c5fa8", accessory: "star" },
]);

const ink = "#3a2a2a";

/**
 * Hair that belongs behind the head. personFace paints it before the shirt, neck and face, which
 * then hide its inner part, so these shapes may run straight across the face area. Styles without
 * a back part return an empty string, which adds nothing to the group.
 */
function backHair(person: Person): string {
  const fill = person.hair;
  switch (person.style) {
    case "long":
      return el("path", { d: d("M", 24, 46, "Q", 22, 16, 50, 16, "Q", 78, 16, 76, 46, "L", 80, 86, "Q", 50, 94, 20, 86, "Z"), fill });
    case "bob":
      return el("path", { d: d("M", 23, 46, "Q", 21, 15, 50, 15, "Q", 79, 15, 77, 46, "L", 78, 66, "Q", 68, 70, 62, 64, "L", 38, 64, "Q", 32, 70, 22, 66, "Z"), fill });
    case "pigtails":
      return g({}, el("ellipse", { cx: 20, cy: 58, rx: 8, ry: 14, fill }), el("ellipse", { cx: 80, cy: 58, rx: 8, ry: 14, fill }));
    case "ponytail":
      return el("path", { d: d("M", 66, 26, "Q", 90, 30, 84, 66, "Q", 78, 52, 70, 44, "Z"), fill });
    case "buns":
      return g({}, el("circle", { cx: 30, cy: 22, r: 10, fill }), el("circle", { cx: 70, cy: 22, r: 10, fill }));
    default:
      return "";
  }
}

/**
 * Hair over the forehead, painted after the face. "bob" and "long" share one fringe here and
 * differ in what backHair draws. The white shine suits the smooth shapes; "curly", "buzz" and
 * "cap" leave it out, and "fluffy" draws a stronger one of its own.
 */
function frontHair(person: Person): string {
  const fill = person.hair;
  const shine = el("path", { d: d("M", 38, 25, "Q", 48, 21, 58, 24), stroke: "#ffffff", "stroke-width": 2, "stroke-linecap": "round", opacity: 0.28, fill: "none" });
  switch (person.style) {
    case "spiky":
      return g({}, el("path", { d: d("M", 26, 46, "L", 24, 30, "L", 31, 32, "L", 30, 20, "L", 39, 25, "L", 42, 14, "L", 50, 22, "L", 58, 13, "L", 61, 24, "L", 70, 19, "L", 69, 31, "L", 76, 30, "L", 74, 46, "Q", 68, 34, 50, 33, "Q", 32, 34, 26, 46, "Z"), fill }), shine);
    case "bob":
    case "long":
      return g({}, el("path", { d: d("M", 26, 46, "Q", 26, 20, 50, 20, "Q", 74, 20, 74, 46, "Q", 70, 36, 64, 34, "Q", 54, 38, 44, 33, "Q", 38, 36, 32, 35, "Q", 28, 40, 26, 46, "Z"), fill }), shine);
    case "curly": {
      const curls: string[] = [];
      for (let i = 0; i <= 8; i += 1) {
        // Nine curls run over the top of the head from 1.05 to 1.95 pi. In SVG a negative sine
        // points up, so i = 0 lies near (25, 40) at the left, i = 4 at (50, 20) on top, and the
        // rest mirror the left side.
        const a = Math.PI * (1.05 + (i / 8) * 0.9);
        curls.push(el("circle", { cx: 50 + 25 * Math.cos(a), cy: 44 + 24 * Math.sin(a), r: 8, fill }));
      }
      return g({}, ...curls, el("ellipse", { cx: 50, cy: 28, rx: 18, ry: 8, fill }));
    }
    case "buzz":
      return el("path", { d: d("M", 27, 42, "Q", 27, 21, 50, 21, "Q", 73, 21, 73, 42, "Q", 62, 31, 50, 31, "Q", 38, 31, 27, 42, "Z"), fill, opacity: 0.92 });
    case "side":
      return g({}, el("path", { d: d("M", 26, 46, "Q", 24, 19, 50, 18, "Q", 77, 19, 74, 46, "Q", 72, 34, 64, 30, "Q", 48, 38, 34, 30, "Q", 29, 36, 26, 46, "Z"), fill }), shine);
    case "fluffy": {
      const puffs: string[] = [];
      for (let i = 0; i <= 6; i += 1) {
        // A full half circle this time, from pi to 2 pi in seven puffs: i = 0 is at (24, 42), i =
        // 3 at (50, 20) and i = 6 at (76, 42). The ellipse added below fills the gap between the
        // puffs and the forehead.
        const a = Math.PI * (1.0 + (i / 6));
        puffs.push(el("circle", { cx: 50 + 26 * Math.cos(a), cy: 42 + 22 * Math.sin(a), r: 10, fill }));
      }
      return g({}, ...puffs, el("ellipse", { cx: 50, cy: 27, rx: 20, ry: 9, fill }), el("path", { d: d("M", 36, 24, "Q", 46, 18, 58, 22), stroke: "#ffffff", "stroke-width": 2.4, "stroke-linecap": "round", opacity: 0.6, fill: "none" }));
    }
    case "cap":
      // The cap's reds are fixed here and don't follow the person's shirt, so changing the shirt
      // colour leaves the cap as it is. The hair colour shows just in the small lock at the left
      // temple.
      return g(
        {},
        el("path", { d: d("M", 26, 42, "Q", 26, 16, 50, 16, "Q", 74, 16, 74, 42, "Z"), fill: "#d9534f" }),
        el("path", { d: d("M", 46, 38, "Q", 66, 34, 82, 42, "Q", 66, 44, 46, 42, "Z"), fill: "#b63f3c" }),
        el("circle", { cx: 50, cy: 17, r: 2.4, fill: "#b63f3c" }),
        el("path", { d: d("M", 27, 41, "L", 33, 41, "L", 31, 49, "Q", 28, 46, 27, 41, "Z"), fill }),
      );
    default:
      return g({}, el("path", { d: d("M", 26, 46, "Q", 24, 20, 50, 19, "Q", 76, 20, 74, 46, "Q", 70, 33, 60, 30, "Q", 50, 36, 38, 31, "Q", 30, 36, 26, 46, "Z"), fill }), shine);
  }
}

function accessory(person: Person): string {
  switch (person.accessory) {
    case "glasses":
      // The lenses share their centres with the eyes at (41, 49) and (59, 49), so the two must
      // move together. The bridge starts at 47.2 and ends at 52.8, exactly where the rims of
      // radius 6.2 end.
      return g(
        { fill: "none", stroke: "#2b2b38", "stroke-width": 1.8 },
        el("circle", { cx: 41, cy: 49, r: 6.2 }),
        el("circle", { cx: 59, cy: 49, r: 6.2 }),
        el("path", { d: d("M", 47.2, 49, "Q", 50, 47, 52.8, 49) }),
      );
    case "flower":
      // The group is moved to the flower's place, so the five petals can be set 72 degrees apart
      // around a plain origin.
      return g(
        { transform: translate(30, 26) },
        ...[0, 72, 144, 216, 288].map((a) => el("circle", { cx: 5 * Math.cos((a * Math.PI) / 180), cy: 5 * Math.sin((a * Math.PI) / 180), r: 4, fill: "#fff3f5" })),
        el("circle", { cx: 0, cy: 0, r: 3, fill: "#f5b533" }),
      );
    case "star":
      return el("path", { d: starPath(68, 27, 7, 3), fill: "#ffd95a", stroke: "#e0a92b", "stroke-width": 1 });
    case "clip":
      // The rotation names its own centre, close to the middle of the clip. Without it the clip
      // would turn about the corner of the face box and shift out of place.
      return el("rect", { x: 60, y: 28, width: 12, height: 4.5, rx: 2.2, fill: "#ffd95a", stroke: "#e0a92b", "stroke-width": 0.8, transform: "rotate(-18 66 30)" });
    case "headband":
      return el("path", { d: d("M", 27, 38, "Q", 50, 22, 73, 38), stroke: "#f2c14e", "stroke-width": 4, fill: "none", "stroke-linecap": "round" });
    default:
      return "";
  }
}

/**
 * Builds a closed five-pointed star from ten points, 36 degrees apart, that alternate between the
 * outer and inner radius. Starting at -pi/2 puts the first tip straight up: starPath(68, 27, 7, 3)
 * begins at (68, 20), then goes to about (69.8, 24.6).
 */
export function starPath(cx: number, cy: number, outer: number, inner: number): string {
  const parts: Array<string | number> = [];
  for (let i = 0; i < 10; i += 1) {
    const r = i % 2 === 0 ? outer : inner;
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    parts.push(i === 0 ? "M" : "L", cx + r * Math.cos(a), cy + r * Math.sin(a));
  }
  return d(...parts, "Z");
}

function eyes(person: Person): string {
  if (person.happy) {
    // The control point is above both ends, so each eye bends upwards as if closed in a smile; the
    // curve peaks at y 47.5.
    return g(
      { fill: "none", stroke: ink, "stroke-width": 2.2, "stroke-linecap": "round" },
      el("path", { d: d("M", 37, 50, "Q", 41, 45, 45, 50) }),
      el("path", { d: d("M", 55, 50, "Q", 59, 45, 63, 50) }),
    );
  }
  return g(
    {},
    el("ellipse", { cx: 41, cy: 49, rx: 2.8, ry: 3.4, fill: ink }),
    el("ellipse", { cx: 59, cy: 49, rx: 2.8, ry: 3.4, fill: ink }),
    el("circle", { cx: 42, cy: 47.8, r: 1, fill: "#ffffff" }),
    el("circle", { cx: 60, cy: 47.8, r: 1, fill: "#ffffff" }),
  );
}

/** One face in a 100 by 100 box; `id` keeps its gradient names apart from the other cells. */
export function personFace(person: Person, id: string): string {
  // The id also prefixes the clip path below. Both names are looked up across the whole SVG
  // document, so two faces with the same id would make one use the other's backdrop.
  const backdrop = radialGradient(`${id}-bg`, [[0, hsl(person.backdrop, 70, 90)], [1, hsl(person.backdrop, 52, 74)]], { cy: 0.35, r: 0.75 });
  // Order is what builds the face: back hair, shirt, neck, ears, head, features, front hair,
  // accessory. The inner group is clipped to the rounded tile, because the shirt runs down to y
  // 102 and would otherwise spill out of the box.
  return g(
    {},
    el("defs", {}, backdrop),
    el("rect", { x: 2, y: 2, width: 96, height: 96, rx: 22, fill: `url(#${id}-bg)` }),
    el("clipPath", { id: `${id}-clip` }, el("rect", { x: 2, y: 2, width: 96, height: 96, rx: 22 })),
    g(
      { "clip-path": `url(#${id}-clip)` },
      backHair(person),
      el("path", { d: d("M", 16, 102, "Q", 18, 74, 50, 72, "Q", 82, 74, 84, 102, "Z"), fill: person.shirt }),
      el("path", { d: d("M", 40, 73, "L", 50, 83, "L", 60, 73), fill: "none", stroke: "#ffffff", "stroke-width": 2.4, opacity: 0.75, "stroke-linejoin": "round" }),
      el("rect", { x: 43, y: 62, width: 14, height: 13, rx: 5, fill: person.skin }),
      el("rect", { x: 43, y: 63, width: 14, height: 5, fill: "#000000", opacity: 0.08 }),
      el("circle", { cx: 27, cy: 49, r: 5, fill: person.skin }),
      el("circle", { cx: 73, cy: 49, r: 5, fill: person.skin }),
      el("ellipse", { cx: 50, cy: 46, rx: 23, ry: 24, fill: person.skin }),
      eyes(person),
      el("path", { d: d("M", 37, 42, "Q", 41, 40, 45, 42, "M", 55, 42, "Q", 59, 40, 63, 42), stroke: person.hair, "stroke-width": 1.6, "stroke-linecap": "round", fill: "none", opacity: 0.8 }),
      el("ellipse", { cx: 35, cy: 57, rx: 4.5, ry: 2.6, fill: "#f28b8b", opacity: 0.45 }),
      el("ellipse", { cx: 65, cy: 57, rx: 4.5, ry: 2.6, fill: "#f28b8b", opacity: 0.45 }),
      el("path", { d: d("M", 49, 53, "Q", 50, 55, 51, 53), stroke: "#b9786a", "stroke-width": 1.2, fill: "none", "stroke-linecap": "round" }),
      el("path", { d: person.happy ? d("M", 44, 58, "Q", 50, 66, 56, 58, "Z") : d("M", 45, 59, "Q", 50, 63, 55, 59), fill: person.happy ? "#c4525a" : "none", stroke: "#a8464f", "stroke-width": 1.6, "stroke-linecap": "round", "stroke-linejoin": "round" }),
      frontHair(person),
      accessory(person),
    ),
  );
}

export const peopleSheetSize = Object.freeze({ width: 640, height: 480 });

export function peopleSheetSvg(): string {
  // The remainder gives the column and the rounded-down quotient the row: in a four-column grid,
  // person 5 goes to column 1, row 1, moved by (100, 100).
  const cells = people.map((person, n) =>
    g({ transform: translate((n % peopleGrid.columns) * 100, Math.floor(n / peopleGrid.columns) * 100) }, personFace(person, `p${n}`)),
  );
  // The view box is measured in 100-unit cells while the output size is in pixels, so a 4 by 3
  // grid is scaled by 1.6 in both directions. A different grid shape would need a new
  // peopleSheetSize to keep the proportions.
  return svgDocument(
    { ...peopleSheetSize, viewWidth: peopleGrid.columns * 100, viewHeight: peopleGrid.rows * 100 },
    cells.join(""),
  );
}
