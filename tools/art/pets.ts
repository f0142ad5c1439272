// The eighteen pets of the avatar presets (nine cats, nine dogs), each a face in a 100 by 100 box, and their
// sheet: six columns, the three pet rows at the bottom with the heights the page's cut expects.
import { petColumns, petRows } from "./sheet-layout.js";
import { createRandom, d, el, g, hsl, radialGradient, svgDocument, translate } from "./svg.js";

type CatCoat = "tabby" | "cow" | "points" | "plain" | "calico" | "fluffy";
type DogEars = "up" | "flop" | "long" | "curly" | "fluffy" | "fold";
type DogCoat = "plain" | "cheeks" | "blaze" | "spots" | "mask" | "curls" | "fluff";

/**
 * The kind field lets petFace pick the drawing function and gives each one just its own fields.
 * The optional second colour is read by the calico coat alone, which falls back to mark when it is
 * absent.
 */
export type Pet =
  | { kind: "cat"; name: string; backdrop: number; fur: string; mark: string; second?: string; eye: string; coat: CatCoat }
  | { kind: "dog"; name: string; backdrop: number; fur: string; mark: string; muzzle: string; eye: string; ears: DogEars; coat: DogCoat; tongue?: boolean };

/**
 * Order decides the sheet cell, with one full row filled before the next. Names matter too: they
 * seed the random marks of fluffy cats and spotted dogs, and one name switches on the cheek ruff
 * in catFace. The fur value "#302d36" is also compared literally there, so editing it changes that
 * cat's muzzle, whiskers and inner ears.
 */
export const pets: readonly Pet[] = Object.freeze([
  { kind: "cat", name: "橘猫", backdrop: 30, fur: "#f2a65e", mark: "#d27a35", eye: "#9cc85a", coat: "tabby" },
  { kind: "cat", name: "奶牛猫", backdrop: 200, fur: "#f8f6f2", mark: "#2f2c30", eye: "#e3b447", coat: "cow" },
  { kind: "cat", name: "暹罗猫", backdrop: 215, fur: "#f1e4cf", mark: "#5e4538", eye: "#5aa7e8", coat: "points" },
  { kind: "cat", name: "蓝灰猫", backdrop: 40, fur: "#8f9cad", mark: "#7a8799", eye: "#e59a3c", coat: "plain" },
  { kind: "cat", name: "三花猫", backdrop: 150, fur: "#faf7f1", mark: "#e58f47", second: "#3b3434", eye: "#a3c455", coat: "calico" },
  { kind: "cat", name: "雪球猫", backdrop: 195, fur: "#fbfbfd", mark: "#e9ecf3", eye: "#6fb2ea", coat: "fluffy" },
  { kind: "cat", name: "狸花猫", backdrop: 80, fur: "#b39673", mark: "#5e4a37", eye: "#8dbb4f", coat: "tabby" },
  { kind: "cat", name: "黑猫", backdrop: 50, fur: "#302d36", mark: "#24222a", eye: "#f1cc3e", coat: "plain" },
  { kind: "cat", name: "布偶猫", backdrop: 280, fur: "#f6f0e6", mark: "#9a8577", eye: "#4f95e0", coat: "points" },
  { kind: "dog", name: "柴犬", backdrop: 180, fur: "#e69b52", mark: "#fbeedd", muzzle: "#fbeedd", eye: "#2e2420", ears: "up", coat: "cheeks", tongue: true },
  { kind: "dog", name: "柯基", backdrop: 330, fur: "#e8a158", mark: "#ffffff", muzzle: "#ffffff", eye: "#2e2420", ears: "up", coat: "blaze", tongue: true },
  { kind: "dog", name: "金毛", backdrop: 100, fur: "#e5b567", mark: "#d49a4a", muzzle: "#f0cd8c", eye: "#3a2a20", ears: "flop", coat: "plain", tongue: true },
  { kind: "dog", name: "斑点狗", backdrop: 10, fur: "#fbfbf8", mark: "#2d2b2e", muzzle: "#fbfbf8", eye: "#2e2420", ears: "fold", coat: "spots" },
  { kind: "dog", name: "泰迪", backdrop: 45, fur: "#a46f47", mark: "#8a5936", muzzle: "#b98058", eye: "#231a16", ears: "curly", coat: "curls" },
  { kind: "dog", name: "比熊", backdrop: 260, fur: "#fdfcf9", mark: "#efebe3", muzzle: "#fdfcf9", eye: "#231a16", ears: "fluffy", coat: "fluff", tongue: true },
  { kind: "dog", name: "边牧", backdrop: 140, fur: "#2f2c31", mark: "#ffffff", muzzle: "#ffffff", eye: "#4a3322", ears: "fold", coat: "blaze" },
  { kind: "dog", name: "腊肠犬", backdrop: 25, fur: "#a9572f", mark: "#8c4524", muzzle: "#b9683e", eye: "#231a16", ears: "long", coat: "plain" },
  { kind: "dog", name: "哈士奇", backdrop: 205, fur: "#7f8a98", mark: "#ffffff", muzzle: "#ffffff", eye: "#5ab0ec", ears: "up", coat: "mask", tongue: true },
]);

const ink = "#2a2226";

/**
 * Paints the tile and defines the clip path that catFace and dogFace then refer to as id-clip.
 * They must pass the same id here and in that reference, and it must be unique within the
 * document.
 */
function backdrop(id: string, hue: number): string {
  return g(
    {},
    el("defs", {}, radialGradient(`${id}-bg`, [[0, hsl(hue, 68, 90)], [1, hsl(hue, 48, 73)]], { cy: 0.35, r: 0.75 })),
    el("rect", { x: 2, y: 2, width: 96, height: 96, rx: 22, fill: `url(#${id}-bg)` }),
    el("clipPath", { id: `${id}-clip` }, el("rect", { x: 2, y: 2, width: 96, height: 96, rx: 22 })),
  );
}

/**
 * Cats pass true for a narrow upright pupil, dogs false for a round one. The highlight is offset
 * up and to the right by the same amount in both eyes, so the light seems to come from one side.
 */
function eye(cx: number, cy: number, iris: string, slit: boolean): string {
  return g(
    {},
    el("ellipse", { cx, cy, rx: 4.6, ry: 5.2, fill: iris, stroke: ink, "stroke-width": 1 }),
    slit ? el("ellipse", { cx, cy, rx: 1.5, ry: 4, fill: ink }) : el("circle", { cx, cy, r: 3, fill: ink }),
    el("circle", { cx: cx + 1.4, cy: cy - 1.8, r: 1.3, fill: "#ffffff" }),
  );
}

function catFace(pet: Extract<Pet, { kind: "cat" }>, id: string): string {
  // Seeding from the name gives a cat the same tufts on every run. Just the "fluffy" coat draws
  // from it, so a rename leaves the marks of other coats alone.
  const random = createRandom(pet.name.charCodeAt(0) * 31 + pet.name.length);
  // One ellipse serves as both the filled head and the clip for the marks, so the two can't drift
  // apart.
  const head = { cx: 50, cy: 54, rx: 29, ry: 25 };
  // Side 1 is the left of the picture and -1 the right, because the offset is subtracted:
  // earOuter(1) runs through (23, 46), (26, 14) and (44, 32), and earOuter(-1) is its mirror
  // image.
  const earOuter = (side: 1 | -1) => d("M", 50 - side * 27, 46, "L", 50 - side * 24, 14, "L", 50 - side * 6, 32, "Z");
  const earInner = (side: 1 | -1) => d("M", 50 - side * 23.5, 40, "L", 50 - side * 22, 20, "L", 50 - side * 11, 32, "Z");
  const marks: string[] = [];
  const headClip = `${id}-head`;
  switch (pet.coat) {
    case "tabby":
      // Three forehead stripes that fan out slightly: they start at x 42, 50 and 58 and end at 40,
      // 50 and 60.
      for (const x of [-8, 0, 8]) marks.push(el("path", { d: d("M", 50 + x, 30, "L", 50 + x * 1.25, 42), stroke: pet.mark, "stroke-width": 3.4, "stroke-linecap": "round" }));
      for (const side of [1, -1]) {
        // Cheek stripes start at the head's greatest half-width, 29, and run inwards. Where the
        // head is narrower, the clip cuts off the outer end.
        for (const y of [52, 60]) marks.push(el("path", { d: d("M", 50 + side * 29, y, "L", 50 + side * 19, y + 1.5), stroke: pet.mark, "stroke-width": 3, "stroke-linecap": "round" }));
      }
      break;
    case "cow":
      // The left patch reaches past the edge of the head and is trimmed by the head clip. It sits
      // under the left ear, which earColour paints in the same colour.
      marks.push(el("ellipse", { cx: 34, cy: 40, rx: 15, ry: 13, fill: pet.mark }), el("ellipse", { cx: 72, cy: 70, rx: 9, ry: 6, fill: pet.mark }));
      break;
    case "calico":
      marks.push(el("ellipse", { cx: 32, cy: 40, rx: 14, ry: 12, fill: pet.mark }), el("ellipse", { cx: 70, cy: 36, rx: 12, ry: 10, fill: pet.second ?? pet.mark }));
      break;
    case "points":
      // A strong patch over the muzzle with a wider, fainter one around it makes the dark face
      // fade outwards.
      marks.push(el("ellipse", { cx: 50, cy: 62, rx: 16, ry: 13, fill: pet.mark, opacity: 0.8 }), el("ellipse", { cx: 50, cy: 58, rx: 24, ry: 18, fill: pet.mark, opacity: 0.25 }));
      break;
    case "fluffy":
      // Tuft centres fall in a box that reaches close to the head's edge, and the head clip cuts
      // whatever sticks out.
      for (let i = 0; i < 7; i += 1) marks.push(el("circle", { cx: random.range(28, 72), cy: random.range(34, 70), r: random.range(4, 7), fill: pet.mark, opacity: 0.6 }));
      break;
    default:
      marks.push(el("ellipse", { cx: 50, cy: 40, rx: 18, ry: 8, fill: "#ffffff", opacity: 0.1 }));
  }
  // Ears take the fur colour except in three cases: the left ear of a cow coat, both ears of a
  // points coat, and the right ear of a calico, which uses the second colour to match the patch
  // beside it.
  const earColour = (side: 1 | -1) => (pet.coat === "cow" && side === 1) || pet.coat === "points" || (pet.coat === "calico" && side === -1) ? (pet.coat === "calico" ? pet.second ?? pet.mark : pet.mark) : pet.fur;
  // The ruff depends on the coat or on this exact name, so renaming that cat would remove its
  // cheeks.
  const ruff = pet.coat === "fluffy" || pet.name === "布偶猫";
  const cheeks = ruff
    ? [-1, 1].flatMap((side) => [0, 1, 2].map((i) => el("circle", { cx: 50 + side * (24 + i * 2), cy: 60 + i * 6, r: 7, fill: pet.fur })))
    : [];
  // The body, ears and ruff come before the head so that it hides their inner edges. The marks
  // follow inside the head clip, and the muzzle, eyes and whiskers go on top so that no patch can
  // cover them.
  return g(
    {},
    backdrop(id, pet.backdrop),
    g(
      { "clip-path": `url(#${id}-clip)` },
      el("ellipse", { cx: 50, cy: 104, rx: 36, ry: 26, fill: pet.fur }),
      el("ellipse", { cx: 50, cy: 104, rx: 36, ry: 26, fill: pet.mark, opacity: pet.coat === "points" ? 0.15 : 0 }),
      el("path", { d: earOuter(1), fill: earColour(1), stroke: ink, "stroke-width": 0.8, "stroke-opacity": 0.25, "stroke-linejoin": "round" }),
      el("path", { d: earOuter(-1), fill: earColour(-1), stroke: ink, "stroke-width": 0.8, "stroke-opacity": 0.25, "stroke-linejoin": "round" }),
      el("path", { d: earInner(1), fill: "#f4b3b8", opacity: pet.fur === "#302d36" ? 0.55 : 0.9 }),
      el("path", { d: earInner(-1), fill: "#f4b3b8", opacity: pet.fur === "#302d36" ? 0.55 : 0.9 }),
      ...cheeks,
      el("clipPath", { id: headClip }, el("ellipse", head)),
      el("ellipse", { ...head, fill: pet.fur }),
      g({ "clip-path": `url(#${headClip})` }, ...marks),
      el("ellipse", { cx: 44.5, cy: 64, rx: 7, ry: 5.4, fill: pet.fur === "#302d36" ? "#4a4652" : "#ffffff", opacity: 0.9 }),
      el("ellipse", { cx: 55.5, cy: 64, rx: 7, ry: 5.4, fill: pet.fur === "#302d36" ? "#4a4652" : "#ffffff", opacity: 0.9 }),
      eye(39, 52, pet.eye, true),
      eye(61, 52, pet.eye, true),
      el("path", { d: d("M", 46.5, 59, "L", 53.5, 59, "L", 50, 62.5, "Z"), fill: "#ee8f9c", "stroke-linejoin": "round", stroke: "#d9707e", "stroke-width": 0.8 }),
      el("path", { d: d("M", 50, 62.5, "Q", 48, 67, 44.5, 65.5, "M", 50, 62.5, "Q", 52, 67, 55.5, 65.5), stroke: ink, "stroke-width": 1.2, fill: "none", "stroke-linecap": "round" }),
      g(
        { stroke: pet.fur === "#302d36" ? "#d8d3df" : "#8a7a72", "stroke-width": 0.9, "stroke-linecap": "round", opacity: 0.8 },
        el("path", { d: d("M", 36, 63, "L", 22, 60, "M", 36, 66, "L", 22, 67, "M", 64, 63, "L", 78, 60, "M", 64, 66, "L", 78, 67) }),
      ),
      el("ellipse", { cx: 33, cy: 61, rx: 4, ry: 2.4, fill: "#f59a9a", opacity: 0.35 }),
      el("ellipse", { cx: 67, cy: 61, rx: 4, ry: 2.4, fill: "#f59a9a", opacity: 0.35 }),
    ),
  );
}

/**
 * Returns one ear, so dogFace calls it once per side. Whether the ear lies in front of or behind
 * the head is decided there, not here.
 */
function dogEars(pet: Extract<Pet, { kind: "dog" }>, side: 1 | -1): string {
  // Mirrors a distance from the centre line: x(27) is 23 for side 1 and 77 for side -1, so each
  // outline is written once.
  const x = (dx: number) => 50 - side * dx;
  // The coat is tested first. With "blaze" or "mask" the mark is the colour of the face markings,
  // so the ears keep the fur colour even when they fold. Otherwise hanging and folded ears take
  // the mark: "flop" with "plain" gives ears in the mark colour.
  const fill = pet.coat === "blaze" || pet.coat === "mask" ? pet.fur : pet.ears === "flop" || pet.ears === "long" || pet.ears === "fold" ? pet.mark : pet.fur;
  switch (pet.ears) {
    case "up":
      return g(
        {},
        el("path", { d: d("M", x(27), 42, "Q", x(30), 20, x(24), 10, "Q", x(13), 18, x(8), 30, "Z"), fill, "stroke-linejoin": "round" }),
        el("path", { d: d("M", x(23), 36, "Q", x(25), 22, x(22), 16, "Q", x(15), 22, x(12), 30, "Z"), fill: "#f3c1b6" }),
      );
    case "flop":
      return el("path", { d: d("M", x(20), 32, "Q", x(36), 34, x(34), 62, "Q", x(26), 68, x(22), 56, "Z"), fill });
    case "long":
      return el("path", { d: d("M", x(18), 32, "Q", x(38), 36, x(34), 80, "Q", x(26), 86, x(21), 74, "Q", x(22), 50, x(18), 32, "Z"), fill });
    case "fold":
      return el("path", { d: d("M", x(24), 38, "Q", x(28), 18, x(18), 18, "Q", x(10), 22, x(8), 30, "Q", x(16), 28, x(24), 38, "Z"), fill: pet.coat === "spots" ? pet.mark : fill });
    case "curly":
    case "fluffy": {
      const puffs: string[] = [];
      // The four puffs overlap downwards from y 40 to 61 and alternate between 27 and 30 units
      // from the centre, which gives the ear a wavy edge.
      for (let i = 0; i < 4; i += 1) puffs.push(el("circle", { cx: x(27 + (i % 2) * 3), cy: 40 + i * 7, r: 7, fill: pet.ears === "curly" ? pet.mark : pet.fur }));
      return g({}, ...puffs);
    }
  }
}

function dogFace(pet: Extract<Pet, { kind: "dog" }>, id: string): string {
  // Just the "spots" coat uses this generator, so a spotted dog keeps its pattern from run to run
  // until the first character of its name changes.
  const random = createRandom(pet.name.charCodeAt(0) * 17 + 3);
  const head = { cx: 50, cy: 52, rx: 26, ry: 25 };
  const headClip = `${id}-head`;
  const marks: string[] = [];
  switch (pet.coat) {
    case "cheeks":
      marks.push(el("ellipse", { cx: 34, cy: 62, rx: 11, ry: 9, fill: pet.mark }), el("ellipse", { cx: 66, cy: 62, rx: 11, ry: 9, fill: pet.mark }));
      // Two small dots above the eyes, which sit at x 40 and 60, act as eyebrows.
      marks.push(el("ellipse", { cx: 41, cy: 41, rx: 2.6, ry: 1.8, fill: pet.mark }), el("ellipse", { cx: 59, cy: 41, rx: 2.6, ry: 1.8, fill: pet.mark }));
      break;
    case "blaze":
      marks.push(el("path", { d: d("M", 47, 26, "Q", 50, 24, 53, 26, "L", 56, 50, "Q", 50, 54, 44, 50, "Z"), fill: pet.mark }));
      break;
    case "spots":
      for (let i = 0; i < 9; i += 1) marks.push(el("circle", { cx: random.range(26, 74), cy: random.range(30, 72), r: random.range(1.6, 3.4), fill: pet.mark }));
      break;
    case "mask":
      // The mask is drawn down to y 80, past the chin at 77, and relies on the head clip for its
      // lower outline. The narrow stripe and the two brow spots are separate shapes in the same
      // colour.
      marks.push(
        el("path", { d: d("M", 24, 56, "Q", 32, 44, 42, 48, "Q", 50, 40, 58, 48, "Q", 68, 44, 76, 56, "L", 76, 80, "L", 24, 80, "Z"), fill: pet.mark }),
        el("path", { d: d("M", 48, 26, "L", 52, 26, "L", 51, 44, "L", 49, 44, "Z"), fill: pet.mark }),
        el("ellipse", { cx: 40, cy: 41, rx: 3.4, ry: 2, fill: pet.mark }),
        el("ellipse", { cx: 60, cy: 41, rx: 3.4, ry: 2, fill: pet.mark }),
      );
      break;
    // No marks inside the head for these two: their texture comes from the topknot circles built
    // below.
    case "curls":
    case "fluff":
      break;
    default:
      marks.push(el("ellipse", { cx: 50, cy: 36, rx: 16, ry: 8, fill: "#ffffff", opacity: 0.12 }));
  }
  const topknot: string[] = [];
  if (pet.coat === "curls" || pet.coat === "fluff") {
    const count = pet.coat === "fluff" ? 10 : 8;
    for (let i = 0; i < count; i += 1) {
      // Dividing by count - 1 puts a circle at both ends of the half circle: with 8 circles, i = 0
      // is at (25, 48) and i = 7 at (75, 48). The larger count for "fluff" tightens the spacing to
      // 20 degrees.
      const a = Math.PI * (1.0 + i / (count - 1));
      topknot.push(el("circle", { cx: 50 + 25 * Math.cos(a), cy: 48 + 24 * Math.sin(a), r: pet.coat === "fluff" ? 10 : 7.5, fill: pet.coat === "fluff" ? pet.fur : pet.mark }));
    }
    // Two more puffs at the cheeks carry the round outline down past the ends of the arc.
    if (pet.coat === "fluff") for (const side of [-1, 1]) topknot.push(el("circle", { cx: 50 + side * 25, cy: 60, r: 10, fill: pet.fur }));
  }
  // A ring one unit outside the head. Its stroke is 2 wide and so starts right at the head's edge,
  // which sets the head apart from puffs of the same fur colour.
  const shade = pet.coat === "fluff" ? el("ellipse", { cx: 50, cy: 52, rx: 27, ry: 26, fill: "none", stroke: pet.mark, "stroke-width": 2 }) : "";
  // "up" and "fold" ears are painted before the head, which hides their roots; the other ears come
  // after the head and marks so that they hang over the sides. The muzzle follows the ears, and
  // the tongue comes before the mouth line so that the line crosses its top edge. Empty strings
  // stand for parts a dog lacks.
  return g(
    {},
    backdrop(id, pet.backdrop),
    g(
      { "clip-path": `url(#${id}-clip)` },
      el("ellipse", { cx: 50, cy: 104, rx: 34, ry: 26, fill: pet.fur }),
      pet.coat === "blaze" || pet.coat === "mask" || pet.coat === "cheeks" ? el("ellipse", { cx: 50, cy: 100, rx: 15, ry: 20, fill: pet.mark }) : "",
      pet.ears === "up" || pet.ears === "fold" ? g({}, dogEars(pet, 1), dogEars(pet, -1)) : "",
      ...topknot,
      el("clipPath", { id: headClip }, el("ellipse", head)),
      el("ellipse", { ...head, fill: pet.fur }),
      shade,
      g({ "clip-path": `url(#${headClip})` }, ...marks),
      pet.ears === "up" || pet.ears === "fold" ? "" : g({}, dogEars(pet, 1), dogEars(pet, -1)),
      el("ellipse", { cx: 50, cy: 64, rx: 14, ry: 10.5, fill: pet.muzzle }),
      eye(40, 49, pet.eye, false),
      eye(60, 49, pet.eye, false),
      el("ellipse", { cx: 50, cy: 59.5, rx: 5.6, ry: 4, fill: ink }),
      el("ellipse", { cx: 48.6, cy: 58.4, rx: 1.6, ry: 1, fill: "#ffffff", opacity: 0.6 }),
      pet.tongue ? el("path", { d: d("M", 46, 67, "Q", 46, 75, 50, 75, "Q", 54, 75, 54, 67, "Z"), fill: "#ef7f8c", stroke: "#d35f6e", "stroke-width": 0.9 }) : "",
      el("path", { d: d("M", 50, 63.5, "L", 50, 66, "M", 50, 66, "Q", 47, 69, 43.5, 67, "M", 50, 66, "Q", 53, 69, 56.5, 67), stroke: ink, "stroke-width": 1.3, fill: "none", "stroke-linecap": "round" }),
      el("ellipse", { cx: 34, cy: 60, rx: 4, ry: 2.4, fill: "#f59a9a", opacity: 0.35 }),
      el("ellipse", { cx: 66, cy: 60, rx: 4, ry: 2.4, fill: "#f59a9a", opacity: 0.35 }),
    ),
  );
}

export function petFace(pet: Pet, id: string): string {
  return pet.kind === "cat" ? catFace(pet, id) : dogFace(pet, id);
}

/** Sheet width in design units (100 per column) and its height: the first pet row is 100 units high. */
const sheetUnits = Object.freeze({ width: petColumns * 100, height: 100 * petRows[0]!.sheetHeight });

/**
 * Gives each column 128 pixels and derives the height from the sheet's unit proportions, so the
 * drawing is scaled almost evenly; rounding may change the height by up to half a pixel.
 */
export const petSheetSize = Object.freeze({
  width: petColumns * 128,
  height: Math.round((petColumns * 128 * sheetUnits.height) / sheetUnits.width),
});

export function petSheetSvg(): string {
  // The ids run from q12 upwards and so differ from the p0 to p11 of the people sheet.
  const cells = pets.map((pet, i) => {
    // There must be a row entry for every petColumns pets. One pet too many would make this
    // undefined, and reading sheetHeight on the next line would throw.
    const row = petRows[Math.floor(i / petColumns)]!;
    // sheetHeight says how many times this row's height fits into the sheet. For the first row the
    // result is 100 by construction; a row with twice that sheetHeight would be 50 units high.
    const rowHeight = sheetUnits.height / row.sheetHeight;
    // position is a fraction of the free space, as in a CSS background-position percentage: 0 puts
    // the row at the top and 1 flush with the bottom. In a sheet 400 units high, a row of 100 at
    // position 1 starts at 300.
    const top = row.position * (sheetUnits.height - rowHeight);
    // Each row is drawn squeezed to its height; the page's cut stretches it back to a square.
    return g({ transform: translate((i % petColumns) * 100, top, [1, rowHeight / 100]) }, petFace(pet, `q${i + 12}`));
  });
  return svgDocument({ ...petSheetSize, viewWidth: sheetUnits.width, viewHeight: sheetUnits.height }, cells.join(""));
}
