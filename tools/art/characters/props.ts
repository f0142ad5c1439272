// Hats and hand-held props of the character rig. Hats sit on the head's top middle; props hang from or rest in
// the left hand. Each gives a part drawn behind the figure and a part drawn in front of it.
import { starPath } from "../people.js";
import { d, el, g } from "../svg.js";
import { ink } from "./face.js";

/**
 * Each name here has its own case in drawHat. A name added without a case would fall to the
 * default there and draw nothing, with no error, so add both together.
 */
export type HatKind =
  | "cap" | "peaked" | "fedora" | "beret" | "toque" | "straw" | "mortarboard" | "pillbox" | "visor" | "bandana"
  | "headband" | "flowers" | "goggles" | "divemask" | "headset" | "citrus" | "leaf" | "wick" | "spout" | "antenna"
  | "antennae" | "bow" | "shades" | "starclip" | "tuft" | "conical" | "skewer";

/**
 * Each name has a case in the front switch of drawProp, but only "umbrella" and "kite" also have a
 * back part. A new prop that must pass behind the body needs an entry in both places.
 */
export type PropKind =
  | "lantern" | "basket" | "sugar" | "kite" | "gong" | "papercut" | "parcel" | "letter" | "abacus" | "stamp" | "chime"
  | "map" | "umbrella" | "wateringCan" | "magnifier" | "notebook" | "fan" | "coin" | "book" | "shell" | "microphone"
  | "wrench" | "bamboo" | "cookie" | "sprout" | "tablet" | "baguette" | "cup" | "boba" | "lipstick" | "receipt"
  | "bouquet" | "box" | "suitcase";

/**
 * Shared ink line, spread into the attributes of a shape. Where a thinner line is wanted,
 * "stroke-width" is written after the spread, since the later key wins; put before it, the value
 * would be lost.
 */
const outline = { stroke: ink, "stroke-width": 1.3, "stroke-linejoin": "round" } as const;

/**
 * Five petals are set on a circle of radius r around (x, y), then a yellow middle goes over them.
 * The petals have radius 0.78 r, so neighbours, about 1.18 r apart, overlap into a closed ring.
 * The whole flower reaches 1.78 r from its centre, so r = 3 gives a blossom about 10.7 wide
 * without its line.
 */
function flower(x: number, y: number, r: number, petal: string): string {
  // Steps of 72 degrees share the full turn among five petals. The first points right, and as y
  // grows downward the others follow clockwise.
  const petals = [0, 72, 144, 216, 288].map((a) => {
    const t = (a * Math.PI) / 180;
    return el("circle", { cx: x + r * Math.cos(t), cy: y + r * Math.sin(t), r: r * 0.78, fill: petal, stroke: ink, "stroke-width": 0.8 });
  });
  // The middle comes last so that it hides the petal outlines that cross near the centre.
  return g({}, ...petals, el("circle", { cx: x, cy: y, r: r * 0.6, fill: "#ffd64f", stroke: ink, "stroke-width": 0.7 }));
}

/** A hat over a head whose top middle is (x, y) and whose half width is c. */
export function drawHat(kind: HatKind, x: number, y: number, c: number, colour: string, trim = "#f4d35e"): { back: string; front: string } {
  // Stands for an empty layer. The dive mask is the one hat with anything in its back part; the
  // others put their whole drawing in front.
  const none = "";
  // Offsets from y grow downward, so y + 12 lies on the forehead and y - 7 above the head. Widths
  // written as multiples of c follow the head, while plain numbers keep their size on any head.
  // With the rig's humanoid c of 22.5, c * 0.92 is 20.7; on a candle blob, with c = 14, it is
  // 12.9.
  switch (kind) {
    // The dome comes first, and the crescent brim is laid over its lower edge at y + 12. The brim
    // is a little wider than the dome (1.02 c against 0.92 c), so it covers both lower corners.
    case "cap":
      return {
        back: none,
        front: g({}, el("path", { d: d("M", x - c * 0.92, y + 12, "Q", x - c * 0.92, y - 4.5, x, y - 4.5, "Q", x + c * 0.92, y - 4.5, x + c * 0.92, y + 12, "Z"), fill: colour, ...outline }), el("path", { d: d("M", x - c * 1.02, y + 12, "Q", x, y + 8.5, x + c * 1.02, y + 12, "Q", x + c * 0.6, y + 17, x, y + 16, "Q", x - c * 0.6, y + 17, x - c * 1.02, y + 12, "Z"), fill: trim, ...outline }), el("circle", { cx: x, cy: y + 4, r: 2.8, fill: trim, ...outline, "stroke-width": 1 })),
      };
    // Crown, band, peak and star are stacked so that each hides the raw edge of the one before:
    // the band ends at y + 11.5, just where the peak starts. The band is pale only when the colour
    // is exactly "#ffffff"; "#fff" or "#FFFFFF" would get the dark band.
    case "peaked":
      return {
        back: none,
        front: g({}, el("path", { d: d("M", x - c * 0.86, y + 8, "Q", x - c * 1.1, y - 6, x, y - 7.5, "Q", x + c * 1.1, y - 6, x + c * 0.86, y + 8, "Z"), fill: colour, ...outline }), el("rect", { x: x - c * 0.86, y: y + 5.5, width: c * 1.72, height: 6, fill: colour === "#ffffff" ? "#e4e4ea" : "#2b2a33", ...outline }), el("path", { d: d("M", x - c * 0.8, y + 11.5, "Q", x, y + 18, x + c * 0.8, y + 11.5, "Z"), fill: "#2b2a33", ...outline }), el("path", { d: starPath(x, y + 2, 3.6, 1.6), fill: trim, stroke: ink, "stroke-width": 0.8 })),
      };
    // The crown stands on the middle line of the brim, so the brim must be drawn first. The top
    // edge runs between two corners at y - 7 with its control point at y - 3, which makes a dent
    // whose lowest point is y - 5. The ribbon has no ink line and just covers the crown's sides.
    case "fedora":
      return {
        back: none,
        front: g({}, el("ellipse", { cx: x, cy: y + 6.5, rx: c * 1.3, ry: 4.4, fill: colour, ...outline }), el("path", { d: d("M", x - c * 0.62, y + 6.5, "L", x - c * 0.56, y - 7, "Q", x, y - 3, x + c * 0.56, y - 7, "L", x + c * 0.62, y + 6.5, "Z"), fill: colour, ...outline }), el("rect", { x: x - c * 0.6, y: y + 1, width: c * 1.2, height: 3.4, fill: trim })),
      };
    // Only the disc is turned: 8 degrees anticlockwise about the head's top, which lowers its left
    // side. The stalk lies outside that transform and keeps its place.
    case "beret":
      return { back: none, front: g({}, el("ellipse", { cx: x - 3, cy: y + 2, rx: c * 0.98, ry: 6.5, fill: colour, ...outline, transform: `rotate(-8 ${x} ${y})` }), el("circle", { cx: x + 2, cy: y - 4.5, r: 1.8, fill: colour, ...outline, "stroke-width": 1 })) };
    case "toque": {
      // Centre and radius of each puff. The list is drawn twice: first all in ink with a 2.6 line,
      // which sticks out 1.3 around each circle, then all in the hat's colour. The second pass
      // covers the ink where circles overlap, so one outline runs round the whole cloud. Finishing
      // the circles one by one would leave lines inside it. The band comes last and hides the
      // lower parts of the puffs.
      const puffs = [[x - 8, y - 1, 7], [x, y - 4.5, 8], [x + 8, y - 1, 7]] as const;
      return {
        back: none,
        front: g({}, ...puffs.map(([cx, cy, r]) => el("circle", { cx, cy, r, fill: ink, stroke: ink, "stroke-width": 2.6 })), ...puffs.map(([cx, cy, r]) => el("circle", { cx, cy, r, fill: colour })), el("rect", { x: x - c * 0.72, y: y - 1, width: c * 1.44, height: 9, rx: 2, fill: colour, ...outline })),
      };
    }
    // The brim is the widest of the hats, 1.42 c or about 32 each side of the middle for c = 22.5.
    // The ribbon is a filled shape rather than a stroke; its ends at 0.66 c meet the foot of the
    // crown, and both of its long edges sag to look wrapped round.
    case "straw":
      return {
        back: none,
        front: g({}, el("ellipse", { cx: x, cy: y + 8, rx: c * 1.42, ry: 5.6, fill: colour, ...outline }), el("path", { d: d("M", x - c * 0.66, y + 8, "Q", x - c * 0.7, y - 6, x, y - 6, "Q", x + c * 0.7, y - 6, x + c * 0.66, y + 8, "Z"), fill: colour, ...outline }), el("path", { d: d("M", x - c * 0.66, y + 4, "Q", x, y + 6, x + c * 0.66, y + 4, "L", x + c * 0.66, y + 7.5, "Q", x, y + 9.5, x - c * 0.66, y + 7.5, "Z"), fill: trim })),
      };
    // The two trim lines are cut to the slope of the cone. At y + 1 the cone is about 0.74 c wide
    // to each side and the line stops at 0.7 c; at y + 6 it is about 1.1 c against 1.05 c. Moving
    // the tip or the rim means working these lengths out again.
    case "conical":
      return { back: none, front: g({}, el("path", { d: d("M", x - c * 1.4, y + 10, "L", x, y - 9, "L", x + c * 1.4, y + 10, "Q", x, y + 14, x - c * 1.4, y + 10, "Z"), fill: colour, ...outline }), el("path", { d: d("M", x - c * 0.7, y + 1, "L", x + c * 0.7, y + 1, "M", x - c * 1.05, y + 6, "L", x + c * 1.05, y + 6), fill: "none", stroke: trim, "stroke-width": 1 })) };
    // The skull band is drawn first so that the diamond board covers its top edge. The tassel cord
    // starts near the board's middle, runs to 0.9 c on the right and drops to y + 9, where the
    // bead hides its end.
    case "mortarboard":
      return {
        back: none,
        front: g({}, el("rect", { x: x - c * 0.68, y: y - 1, width: c * 1.36, height: 7, rx: 1.5, fill: colour, ...outline }), el("path", { d: d("M", x - c * 1.15, y - 2, "L", x, y - 8, "L", x + c * 1.15, y - 2, "L", x, y + 3, "Z"), fill: colour, ...outline }), el("path", { d: d("M", x, y - 2.5, "L", x + c * 0.9, y + 2, "L", x + c * 0.9, y + 9), fill: "none", stroke: trim, "stroke-width": 1.4 }), el("circle", { cx: x + c * 0.9, cy: y + 10, r: 1.6, fill: trim })),
      };
    // This hat ignores c and has a fixed width of 22. It spans x - 4 to x + 18 before the turn, so
    // it sits off centre, and it tilts about its own middle line at x + 7. The small badge keeps
    // its yellow whatever the trim is.
    case "pillbox":
      return { back: none, front: g({ transform: `rotate(-10 ${x + 7} ${y + 2})` }, el("rect", { x: x - 4, y: y - 4, width: 22, height: 8, rx: 3, fill: colour, ...outline }), el("rect", { x: x - 4, y: y + 1, width: 22, height: 2.4, fill: trim }), el("path", { d: d("M", x + 2, y - 1, "L", x + 7, y - 2.2, "L", x + 12, y - 1, "L", x + 7, y + 0.2, "Z"), fill: "#f4d35e" })) };
    // The band is a thin curved strip with nothing above it, so hair on top of the head stays in
    // view. Its lower edge reaches y + 11.25 in the middle, and the brim starts from y + 12 at its
    // sides and bulges down to y + 16.
    case "visor":
      return { back: none, front: g({}, el("path", { d: d("M", x - c * 0.98, y + 12, "Q", x, y + 4, x + c * 0.98, y + 12, "L", x + c * 0.98, y + 15, "Q", x, y + 7.5, x - c * 0.98, y + 15, "Z"), fill: colour, ...outline }), el("path", { d: d("M", x - c * 0.7, y + 12, "Q", x, y + 20, x + c * 0.7, y + 12, "Z"), fill: trim, ...outline })) };
    // The lower edge arches up to y + 9.5 in the middle to leave the brow clear. The knot sticks
    // out to 1.3 c on the right. The "!" marks on the dot positions only satisfy the type checker,
    // so every pair must really hold two numbers.
    case "bandana":
      return { back: none, front: g({}, el("path", { d: d("M", x - c * 0.98, y + 13, "Q", x - c, y - 4, x, y - 4, "Q", x + c, y - 4, x + c * 0.98, y + 13, "Q", x, y + 6, x - c * 0.98, y + 13, "Z"), fill: colour, ...outline }), el("path", { d: d("M", x + c * 0.9, y + 10, "L", x + c * 1.25, y + 6, "L", x + c * 1.3, y + 13, "Z"), fill: colour, ...outline }), ...[[x - 8, y + 3], [x + 5, y + 1], [x - 2, y + 7]].map(([cx, cy]) => el("circle", { cx: cx!, cy: cy!, r: 1.2, fill: trim }))) };
    // The same curve is stroked twice, 5.6 wide in ink and then 3.4 wide in colour, which leaves a
    // 1.1 ink edge on both sides. The two paths must stay identical or the edge becomes uneven.
    case "headband":
      return { back: none, front: el("path", { d: d("M", x - c * 0.99, y + 14, "Q", x, y + 1.5, x + c * 0.99, y + 14), fill: "none", stroke: ink, "stroke-width": 5.6, "stroke-linecap": "round" }) + el("path", { d: d("M", x - c * 0.99, y + 14, "Q", x, y + 1.5, x + c * 0.99, y + 14), fill: "none", stroke: colour, "stroke-width": 3.4, "stroke-linecap": "round" }) };
    // The spacing is fixed at 13, not tied to c. The outer blossoms take the main colour and the
    // larger middle one the trim. With radii 2.6 and 3 they reach 4.6 and 5.3, so they do not
    // touch.
    case "flowers":
      return { back: none, front: g({}, flower(x - 13, y + 6, 2.6, colour), flower(x, y + 1.5, 3, trim), flower(x + 13, y + 6, 2.6, colour)) };
    // The lenses sit 7 to each side with radius 5, which leaves a gap of 4 between them, and they
    // cover the strap. Highlights come from a second pass after both lenses, shifted the same way
    // on each so that the light seems to come from one side.
    case "goggles":
      return { back: none, front: g({}, el("path", { d: d("M", x - c, y + 9, "Q", x, y + 4, x + c, y + 9), fill: "none", stroke: "#3a3538", "stroke-width": 2.6 }), ...[-7, 7].map((dx) => el("circle", { cx: x + dx, cy: y + 7, r: 5, fill: colour, ...outline, "stroke-width": 1.6 })), ...[-7, 7].map((dx) => el("circle", { cx: x + dx - 1.4, cy: y + 5.6, r: 1.4, fill: "#ffffff", opacity: 0.8 }))) };
    // The snorkel tube is in the back part, which the rig paints before the head, so the head
    // hides whatever lies inside its outline. The strap, mask and glint are in the front part. The
    // tube takes the trim colour and has no ink edge.
    case "divemask":
      return { back: el("path", { d: d("M", x + c * 0.9, y + 20, "L", x + c * 0.95, y - 2, "Q", x + c * 0.95, y - 6, x + c * 0.7, y - 6), fill: "none", stroke: trim, "stroke-width": 3, "stroke-linecap": "round" }), front: g({}, el("path", { d: d("M", x - c, y + 9, "Q", x, y + 4, x + c, y + 9), fill: "none", stroke: "#2b2a33", "stroke-width": 2.6 }), el("rect", { x: x - 12, y: y + 1.5, width: 24, height: 10, rx: 5, fill: colour, ...outline, "stroke-width": 1.8 }), el("path", { d: d("M", x - 8, y + 4.5, "L", x - 4, y + 4.5), stroke: "#ffffff", "stroke-width": 1.4, "stroke-linecap": "round" })) };
    // The ear cup and microphone are on the left side only. The microphone ends at (x - 7, y +
    // 32), which for a round head with its top at (50, 16.5) is (43, 48.5), beside the mouth.
    // Changing the rig's head top or mouth height moves the two apart.
    case "headset":
      return { back: none, front: g({}, el("path", { d: d("M", x - c * 0.98, y + 22, "Q", x - c * 1.05, y - 2, x, y - 2, "Q", x + c * 1.05, y - 2, x + c * 0.98, y + 22), fill: "none", stroke: "#3a3538", "stroke-width": 2.2 }), el("rect", { x: x - c - 3, y: y + 18, width: 6, height: 9, rx: 2.5, fill: colour, ...outline }), el("path", { d: d("M", x - c, y + 26, "Q", x - c + 4, y + 33, x - 7, y + 32), fill: "none", stroke: "#3a3538", "stroke-width": 1.4 }), el("circle", { cx: x - 7, cy: y + 32, r: 1.6, fill: "#3a3538" })) };
    // The fruit's centre is just above the head's top, so its lower part overlaps the head. Its
    // leaf starts at y - 8, close to the fruit's upper edge, and uses the trim colour.
    case "citrus":
      return { back: none, front: g({}, el("circle", { cx: x, cy: y - 1.5, r: 7, fill: colour, ...outline }), el("circle", { cx: x - 2.4, cy: y - 3.8, r: 1.8, fill: "#fff3c4", opacity: 0.7 }), el("path", { d: d("M", x + 1, y - 8, "Q", x + 6, y - 13.5, x + 11, y - 10, "Q", x + 6, y - 6, x + 1, y - 8, "Z"), fill: trim, ...outline, "stroke-width": 1 })) };
    // The stalk starts 3 below the head's top, inside the head, so that no gap shows where it
    // joins. The leaf is drawn second and covers the upper end of the stalk.
    case "leaf":
      return { back: none, front: g({}, el("path", { d: d("M", x, y + 3, "Q", x - 1, y - 3, x + 1, y - 6), fill: "none", stroke: "#6b4a2e", "stroke-width": 2, "stroke-linecap": "round" }), el("path", { d: d("M", x + 1, y - 4, "Q", x + 8, y - 11, x + 13, y - 6, "Q", x + 7, y - 1, x + 1, y - 4, "Z"), fill: colour, ...outline, "stroke-width": 1 })) };
    // The flame rises 20 above the given point, with a smaller trim-coloured flame inside it. On a
    // candle blob, whose top is 40, its tip is at 20. The short wick is drawn first, so the flame
    // covers its upper end.
    case "wick":
      return { back: none, front: g({}, el("path", { d: d("M", x, y + 1, "L", x, y - 3), stroke: ink, "stroke-width": 1.4 }), el("path", { d: d("M", x, y - 20, "C", x + 7, y - 12, x + 8, y - 4, x, y - 2, "C", x - 8, y - 4, x - 7, y - 12, x, y - 20, "Z"), fill: colour, ...outline }), el("path", { d: d("M", x, y - 12, "C", x + 3, y - 8, x + 3, y - 5, x, y - 4, "C", x - 3, y - 5, x - 3, y - 8, x, y - 12, "Z"), fill: trim })) };
    // Three jets share one root at (x, y + 2), inside the head. A drop sits a little beyond the
    // end of each: the side jets stop at y - 10 and their drops are at y - 12.
    case "spout":
      return { back: none, front: g({}, el("path", { d: d("M", x, y + 2, "Q", x - 1, y - 6, x - 7, y - 10, "M", x, y + 2, "Q", x + 1, y - 6, x + 7, y - 10, "M", x, y + 2, "L", x, y - 11), fill: "none", stroke: colour, "stroke-width": 2.6, "stroke-linecap": "round" }), ...[[x - 9, y - 12], [x + 9, y - 12], [x, y - 14]].map(([cx, cy]) => el("circle", { cx: cx!, cy: cy!, r: 1.8, fill: colour, stroke: ink, "stroke-width": 0.8 }))) };
    case "antenna":
      return { back: none, front: g({}, el("path", { d: d("M", x, y + 1, "L", x, y - 8), stroke: ink, "stroke-width": 1.6 }), el("circle", { cx: x, cy: y - 9.5, r: 3, fill: colour, ...outline })) };
    // Both stalks are subpaths of one path and start 5 from the middle, 2 below the top. The balls
    // are drawn afterwards and cover the open ends at 11 to each side.
    case "antennae":
      return { back: none, front: g({}, el("path", { d: d("M", x - 5, y + 2, "Q", x - 8, y - 6, x - 11, y - 9, "M", x + 5, y + 2, "Q", x + 8, y - 6, x + 11, y - 9), fill: "none", stroke: ink, "stroke-width": 1.5, "stroke-linecap": "round" }), el("circle", { cx: x - 11.5, cy: y - 9.5, r: 2.4, fill: colour, ...outline, "stroke-width": 1 }), el("circle", { cx: x + 11.5, cy: y - 9.5, r: 2.4, fill: colour, ...outline, "stroke-width": 1 })) };
    // The bow sits to the right at 0.55 c, so for c = 22.5 and x = 50 its knot is near 62.4. The
    // two loops are triangles that meet in a point, and the knot circle covers that point.
    case "bow": {
      const bx = x + c * 0.55;
      const by = y + 3;
      return { back: none, front: g({}, el("path", { d: d("M", bx, by, "L", bx - 7, by - 5, "L", bx - 7, by + 5, "Z", "M", bx, by, "L", bx + 7, by - 5, "L", bx + 7, by + 5, "Z"), fill: colour, ...outline }), el("circle", { cx: bx, cy: by, r: 2, fill: trim, ...outline, "stroke-width": 1 })) };
    }
    // These rest on top of the head and not over the eyes. With the top at 16.5 the lenses span
    // about 20.5 to 26.5, while the eyes of a humanoid are near 39.
    case "shades":
      return { back: none, front: g({}, el("path", { d: d("M", x - 14, y + 7, "Q", x, y + 4, x + 14, y + 7), fill: "none", stroke: ink, "stroke-width": 1.4 }), el("rect", { x: x - 14, y: y + 4, width: 11, height: 6, rx: 3, fill: colour, ...outline }), el("rect", { x: x + 3, y: y + 4, width: 11, height: 6, rx: 3, fill: colour, ...outline })) };
    case "starclip":
      return { back: none, front: el("path", { d: starPath(x + c * 0.62, y + 5, 5, 2.2), fill: colour, ...outline, "stroke-width": 1 }) };
    // The stick is stroked twice for its ink edge, 3.2 wide and then 1.6. The fruit is centred 8
    // above the head, so the stick shows both below it and beyond it, up to y - 16.
    case "skewer":
      // A bamboo skewer through the top, with one more glazed fruit on it.
      return { back: none, front: g({}, el("path", { d: d("M", x, y + 4, "L", x, y - 16), stroke: ink, "stroke-width": 3.2, "stroke-linecap": "round" }), el("path", { d: d("M", x, y + 4, "L", x, y - 16), stroke: "#e8c98a", "stroke-width": 1.6, "stroke-linecap": "round" }), el("circle", { cx: x, cy: y - 8, r: 5.5, fill: colour, ...outline }), el("path", { d: d("M", x - 3, y - 10, "Q", x - 1.5, y - 12, x + 0.5, y - 12), fill: "none", stroke: "#ffffff", "stroke-width": 1.2, "stroke-linecap": "round", opacity: 0.8 })) };
    // One closed shape with three tips, at y - 9, y - 10 and y - 8. Its root is at y + 2, inside
    // the head's outline, so that the tuft looks attached.
    case "tuft":
      return { back: none, front: el("path", { d: d("M", x - 2, y + 2, "Q", x - 6, y - 6, x - 3, y - 9, "Q", x - 1, y - 4, x, y - 10, "Q", x + 2, y - 4, x + 5, y - 8, "Q", x + 6, y - 2, x + 2, y + 2, "Z"), fill: colour, ...outline, "stroke-width": 1 }) };
    // Gives the same pair of strings as the real hats, so a caller can place both layers without
    // testing them.
    default:
      return { back: none, front: none };
  }
}

/** A prop held by the hand at (x, y). */
export function drawProp(kind: PropKind, x: number, y: number, layer: "back" | "front"): string {
  // The rig calls this twice for each frame, once per layer, with the same hand position. The back
  // layer returns from inside this block, so a back call never reaches the front switch.
  if (layer === "back") {
    // The shaft and canopy go behind the figure; the handle is drawn by the front layer. For an
    // average humanoid the holding hand is at (31.5, 69.9), which puts the canopy's centre at
    // (35.5, 27.9), partly behind the head.
    if (kind === "umbrella") {
      const cx = x + 4;
      const cy = y - 42;
      // The lower edge of the canopy is four scallops, each 11 wide, from +22 back to -22. Their
      // ends lie at cy + 9 and the control points at cy + 5, so each one lifts by 2 in the middle.
      // The canopy is drawn over the shaft, and the ribs come last.
      return g({}, el("path", { d: d("M", x + 0.5, y, "L", cx, cy), stroke: "#6b4a2e", "stroke-width": 1.8 }), el("path", { d: d("M", cx - 22, cy + 9, "Q", cx - 20, cy - 13, cx, cy - 13, "Q", cx + 20, cy - 13, cx + 22, cy + 9, "Q", cx + 16.5, cy + 5, cx + 11, cy + 9, "Q", cx + 5.5, cy + 5, cx, cy + 9, "Q", cx - 5.5, cy + 5, cx - 11, cy + 9, "Q", cx - 16.5, cy + 5, cx - 22, cy + 9, "Z"), fill: "#f6c744", ...outline }), el("path", { d: d("M", cx, cy - 13, "L", cx, cy - 16), stroke: ink, "stroke-width": 1.6 }), el("path", { d: d("M", cx - 11, cy + 8.5, "Q", cx - 8, cy - 6, cx, cy - 13, "M", cx + 11, cy + 8.5, "Q", cx + 8, cy - 6, cx, cy - 13), fill: "none", stroke: "#d9a22a", "stroke-width": 1.1 }));
    }
    // The whole kite belongs to the back layer, 10 to the left of the hand and 30 above it. The
    // string is drawn first, so the kite covers the end that stops at ky + 8.
    if (kind === "kite") {
      const kx = x - 10;
      const ky = y - 30;
      return g({}, el("path", { d: d("M", x, y, "Q", x - 10, y - 12, kx, ky + 8), fill: "none", stroke: ink, "stroke-width": 0.8 }), el("path", { d: d("M", kx, ky - 9, "L", kx + 7, ky, "L", kx, ky + 9, "L", kx - 7, ky, "Z"), fill: "#e8524a", ...outline }), el("path", { d: d("M", kx, ky - 9, "L", kx, ky + 9, "M", kx - 7, ky, "L", kx + 7, ky), stroke: "#f7d25b", "stroke-width": 1.2 }), el("path", { d: d("M", kx, ky + 9, "Q", kx - 4, ky + 13, kx, ky + 16, "Q", kx + 4, ky + 19, kx, ky + 22), fill: "none", stroke: "#f7d25b", "stroke-width": 1.4 }));
    }
    // The remaining kinds have nothing behind the figure.
    return "";
  }
  // The front layer is painted after the arms, so the prop covers the hand. Hanging things use
  // offsets below y, and things held upright mostly go above it. The hand of an average humanoid
  // is at about y = 69.9, so a prop can reach some 20 below it before it meets the standing line
  // at 90.
  switch (kind) {
    // The two caps are drawn over the ends of the round body, which spans y + 3.9 to y + 15.1. The
    // tassel ends at y + 18.5, or about 88.4 for an average humanoid, which is just above the
    // standing line.
    case "lantern":
      return g({}, el("path", { d: d("M", x, y, "L", x, y + 4), stroke: ink, "stroke-width": 1 }), el("ellipse", { cx: x, cy: y + 9.5, rx: 5.8, ry: 5.6, fill: "#e0473e", ...outline }), el("path", { d: d("M", x - 2.6, y + 4.6, "Q", x - 4, y + 9.5, x - 2.6, y + 14.4, "M", x + 2.6, y + 4.6, "Q", x + 4, y + 9.5, x + 2.6, y + 14.4), fill: "none", stroke: "#b7322d", "stroke-width": 0.9 }), el("rect", { x: x - 3, y: y + 3.2, width: 6, height: 2, fill: "#f2b84b", stroke: ink, "stroke-width": 0.8 }), el("rect", { x: x - 3, y: y + 14, width: 6, height: 2, fill: "#f2b84b", stroke: ink, "stroke-width": 0.8 }), el("path", { d: d("M", x, y + 16, "L", x, y + 18.5), stroke: "#f2b84b", "stroke-width": 1.6 }));
    // The handle's control point is at y - 6 but the curve itself only rises to y - 1, so the grip
    // passes through the hand.
    case "basket":
      return g({}, el("path", { d: d("M", x - 6.5, y + 4, "Q", x, y - 6, x + 6.5, y + 4), fill: "none", stroke: "#8e6a3a", "stroke-width": 1.6 }), el("path", { d: d("M", x - 8, y + 4, "L", x + 8, y + 4, "L", x + 6, y + 13, "L", x - 6, y + 13, "Z"), fill: "#d8b26e", ...outline }), el("path", { d: d("M", x - 7, y + 7, "L", x + 7, y + 7, "M", x - 6.4, y + 10, "L", x + 6.4, y + 10, "M", x - 3, y + 4, "L", x - 2.4, y + 13, "M", x + 3, y + 4, "L", x + 2.4, y + 13), fill: "none", stroke: "#a8823f", "stroke-width": 0.8 }));
    // The swirl is stroked twice along one path, 3.6 in ink and 2 in amber, for an even 0.8 edge.
    // Change both copies together.
    case "sugar":
      return g({}, el("path", { d: d("M", x, y + 3, "L", x + 1, y - 15), stroke: "#d9c39a", "stroke-width": 1.4 }), el("path", { d: d("M", x + 1, y - 16, "Q", x + 9, y - 18, x + 7, y - 24, "Q", x + 4, y - 29, x - 2, y - 26, "Q", x - 7, y - 22, x - 2, y - 19, "Q", x + 2, y - 18, x + 2, y - 22), fill: "none", stroke: ink, "stroke-width": 3.6, "stroke-linecap": "round" }), el("path", { d: d("M", x + 1, y - 16, "Q", x + 9, y - 18, x + 7, y - 24, "Q", x + 4, y - 29, x - 2, y - 26, "Q", x - 7, y - 22, x - 2, y - 19, "Q", x + 2, y - 18, x + 2, y - 22), fill: "none", stroke: "#f0b53a", "stroke-width": 2, "stroke-linecap": "round" }));
    // Nothing is left for the front, since the back layer has already drawn the kite and its
    // string.
    case "kite":
      return "";
    case "gong":
      return g({}, el("path", { d: d("M", x, y, "L", x, y + 3.5), stroke: ink, "stroke-width": 1 }), el("circle", { cx: x, cy: y + 10, r: 6.6, fill: "#d39a3a", ...outline }), el("circle", { cx: x, cy: y + 10, r: 2.4, fill: "#e9bb5c", stroke: "#a8722a", "stroke-width": 0.8 }));
    // Six outlined circles are set every 60 degrees around (x - 1, y - 5). A plain red disc of
    // radius 3.4 then hides the ink lines that meet in the middle, so only the scalloped rim keeps
    // its outline.
    case "papercut":
      return g({}, ...[0, 60, 120, 180, 240, 300].map((a) => el("circle", { cx: x - 1 + 4.2 * Math.cos((a * Math.PI) / 180), cy: y - 5 + 4.2 * Math.sin((a * Math.PI) / 180), r: 3.2, fill: "#e2413c", stroke: ink, "stroke-width": 0.8 })), el("circle", { cx: x - 1, cy: y - 5, r: 3.4, fill: "#e2413c" }), el("circle", { cx: x - 1, cy: y - 5, r: 1.5, fill: "#fbe6c8" }));
    case "parcel":
      return g({}, el("rect", { x: x - 6.5, y: y - 5, width: 13, height: 11, rx: 1, fill: "#c99a62", ...outline }), el("path", { d: d("M", x, y - 5, "L", x, y + 6, "M", x - 6.5, y, "L", x + 6.5, y), stroke: "#8a5a30", "stroke-width": 1.2 }));
    // The flap's two lines meet at (x - 0.5, y + 0.5), the middle of the envelope's width, and the
    // seal is centred on that point to cover the join.
    case "letter":
      return g({}, el("rect", { x: x - 7, y: y - 5, width: 13, height: 9, rx: 1, fill: "#fffaf0", ...outline }), el("path", { d: d("M", x - 7, y - 5, "L", x - 0.5, y + 0.5, "L", x + 6, y - 5), fill: "none", stroke: ink, "stroke-width": 0.9 }), el("circle", { cx: x - 0.5, cy: y + 0.5, r: 1.4, fill: "#d9443d" }));
    // Each of the three rows gives one rod and three beads, which flatMap joins into a flat list
    // of twelve shapes. Every rod comes before its own beads, so the beads sit on it. The gap
    // between the second and third bead is wider than the first gap.
    case "abacus":
      return g({}, el("rect", { x: x - 8, y: y - 2, width: 15, height: 11, rx: 1, fill: "#fbe7c4", stroke: "#7a4f2e", "stroke-width": 1.8 }), ...[1.5, 4.5, 7.5].flatMap((dy) => [el("path", { d: d("M", x - 7, y - 2 + dy, "L", x + 6, y - 2 + dy), stroke: "#7a4f2e", "stroke-width": 0.6 }), ...[-4.5, -1.5, 3].map((dx) => el("circle", { cx: x + dx, cy: y - 2 + dy, r: 1.2, fill: "#b5473a" }))]));
    case "stamp":
      return g({}, el("circle", { cx: x, cy: y - 6, r: 2.8, fill: "#a8703c", ...outline, "stroke-width": 1 }), el("rect", { x: x - 1.5, y: y - 4, width: 3, height: 5, fill: "#a8703c", stroke: ink, "stroke-width": 0.8 }), el("rect", { x: x - 5.5, y: y + 1, width: 11, height: 4, rx: 1, fill: "#c7413b", ...outline, "stroke-width": 1 }));
    // The parts hang in a chain, each starting where the last one ends: cord to y + 3, dome to y +
    // 9, thin line to y + 12, then the paper strip to y + 18.
    case "chime":
      return g({}, el("path", { d: d("M", x, y, "L", x, y + 3), stroke: ink, "stroke-width": 1 }), el("path", { d: d("M", x - 4.5, y + 9, "Q", x - 4.5, y + 3, x, y + 3, "Q", x + 4.5, y + 3, x + 4.5, y + 9, "Z"), fill: "#9fd6e8", ...outline, "stroke-width": 1 }), el("path", { d: d("M", x, y + 9, "L", x, y + 12), stroke: ink, "stroke-width": 0.8 }), el("rect", { x: x - 1.6, y: y + 12, width: 3.2, height: 6, fill: "#f3a6b8", stroke: ink, "stroke-width": 0.7 }));
    case "map":
      return g({}, el("rect", { x: x - 9, y: y - 5, width: 15, height: 12, fill: "#f3e2b8", ...outline }), el("path", { d: d("M", x - 7, y + 4, "Q", x - 4, y - 3, x, y + 1, "Q", x + 2, y + 3, x + 3, y - 2), fill: "none", stroke: "#d0463e", "stroke-width": 1, "stroke-dasharray": "1.4 1" }), el("path", { d: d("M", x + 2, y - 3.5, "L", x + 4.5, y - 1, "M", x + 4.5, y - 3.5, "L", x + 2, y - 1), stroke: "#d0463e", "stroke-width": 1 }));
    // Only the lower shaft and the hook are drawn here. The line starts 3 above the hand and
    // overlaps the end of the back layer's shaft in the same brown and width, so the join does not
    // show. Change colour or width in both places.
    case "umbrella":
      return el("path", { d: d("M", x + 0.5, y - 3, "L", x + 0.5, y + 5, "Q", x + 0.5, y + 8, x - 2.5, y + 8), fill: "none", stroke: "#6b4a2e", "stroke-width": 1.8, "stroke-linecap": "round" });
    // The spout is drawn before the can so that the can hides its root. It is two strokes of one
    // line, 4 and 2 wide, which leaves 1 of ink on each side.
    case "wateringCan":
      return g({}, el("path", { d: d("M", x - 4, y + 2, "L", x - 12, y - 5), stroke: ink, "stroke-width": 4 }), el("path", { d: d("M", x - 4, y + 2, "L", x - 12, y - 5), stroke: "#4fb3a8", "stroke-width": 2 }), el("rect", { x: x - 5, y: y - 2, width: 12, height: 10, rx: 2.4, fill: "#4fb3a8", ...outline }), el("ellipse", { cx: x - 12.5, cy: y - 5.5, rx: 2, ry: 1.4, fill: "#3d8f86", stroke: ink, "stroke-width": 0.8 }));
    // The handle goes first and the rim covers its top. "fill-opacity" lets what is behind show
    // faintly through the glass and leaves the rim solid, which plain "opacity" would not.
    case "magnifier":
      return g({}, el("path", { d: d("M", x, y + 1, "L", x - 3, y - 8), stroke: "#6b4a2e", "stroke-width": 2.6, "stroke-linecap": "round" }), el("circle", { cx: x - 5, cy: y - 13, r: 5.6, fill: "#cdeffc", "fill-opacity": 0.85, stroke: "#c69a3c", "stroke-width": 2 }), el("path", { d: d("M", x - 7.5, y - 15, "Q", x - 6, y - 17, x - 3.5, y - 16.5), fill: "none", stroke: "#ffffff", "stroke-width": 1.2 }));
    case "notebook":
      return g({}, el("rect", { x: x - 6, y: y - 7, width: 11, height: 13, rx: 1, fill: "#f2d07a", ...outline }), el("path", { d: d("M", x - 3.5, y - 3, "L", x + 3, y - 3, "M", x - 3.5, y, "L", x + 3, y, "M", x - 3.5, y + 3, "L", x + 1.5, y + 3), stroke: "#a8823f", "stroke-width": 0.8 }));
    // Reuses the hat blossom at radius 2, which reaches about 3.6 and so stays well inside the
    // disc of radius 7.
    case "fan":
      return g({}, el("path", { d: d("M", x, y + 2, "L", x - 1, y - 5), stroke: "#8e6a3a", "stroke-width": 1.8 }), el("circle", { cx: x - 1.5, cy: y - 11, r: 7, fill: "#fbe6c8", ...outline }), flower(x - 1.5, y - 11, 2, "#f2b84b"));
    case "coin":
      return g({}, el("circle", { cx: x, cy: y - 5, r: 6, fill: "#f2c14b", ...outline }), el("rect", { x: x - 1.8, y: y - 6.8, width: 3.6, height: 3.6, fill: "#c9902a" }), el("circle", { cx: x, cy: y - 5, r: 4.4, fill: "none", stroke: "#c9902a", "stroke-width": 0.8 }));
    case "book":
      return g({}, el("rect", { x: x - 7, y: y - 5, width: 13, height: 11, rx: 1, fill: "#4f7fbf", ...outline }), el("rect", { x: x - 5.5, y: y - 5, width: 1.6, height: 11, fill: "#3a5f93" }), el("rect", { x: x - 2, y: y - 2, width: 6, height: 2.4, fill: "#f4d35e" }));
    case "shell":
      return g({}, el("path", { d: d("M", x - 6, y, "Q", x - 7, y - 9, x, y - 10, "Q", x + 7, y - 9, x + 6, y, "Q", x, y + 3, x - 6, y, "Z"), fill: "#f6c2b2", ...outline }), el("path", { d: d("M", x, y + 1, "L", x, y - 9, "M", x - 3.5, y, "L", x - 4, y - 8, "M", x + 3.5, y, "L", x + 4, y - 8), stroke: "#d98f7a", "stroke-width": 0.8 }));
    case "microphone":
      return g({}, el("path", { d: d("M", x, y + 2, "L", x + 1.2, y - 7), stroke: "#3a3538", "stroke-width": 2.6, "stroke-linecap": "round" }), el("circle", { cx: x + 1.6, cy: y - 10, r: 3.8, fill: "#c9ccd6", ...outline }), el("path", { d: d("M", x - 0.8, y - 10, "L", x + 4, y - 10, "M", x + 1.6, y - 12.4, "L", x + 1.6, y - 7.6), stroke: "#8e93a3", "stroke-width": 0.7 }));
    // The shaft gets its edge from two strokes, 4.6 and 2.6 wide. The jaw is a separate outlined
    // shape drawn over the top end.
    case "wrench":
      return g({}, el("path", { d: d("M", x, y + 4, "L", x + 2, y - 11), stroke: ink, "stroke-width": 4.6, "stroke-linecap": "round" }), el("path", { d: d("M", x, y + 4, "L", x + 2, y - 11), stroke: "#b9c2cc", "stroke-width": 2.6, "stroke-linecap": "round" }), el("path", { d: d("M", x - 2, y - 11, "Q", x - 3, y - 18, x + 2, y - 18, "L", x + 1, y - 14.5, "L", x + 4, y - 14, "L", x + 6, y - 17, "Q", x + 8, y - 12, x + 2, y - 10, "Z"), fill: "#b9c2cc", ...outline, "stroke-width": 1 }));
    // The cane runs from y - 20 to y + 12, so the hand grips it below its middle. The joints are
    // spaced 10 apart at -12, -2 and 8, and the leaf grows from just above the highest one.
    case "bamboo":
      return g({}, el("path", { d: d("M", x + 1, y - 20, "L", x - 0.5, y + 12), stroke: ink, "stroke-width": 5 }), el("path", { d: d("M", x + 1, y - 20, "L", x - 0.5, y + 12), stroke: "#7cbf5a", "stroke-width": 3 }), ...[-12, -2, 8].map((dy) => el("path", { d: d("M", x - 2, y + dy, "L", x + 2.6, y + dy), stroke: "#4f8f3a", "stroke-width": 1 })), el("path", { d: d("M", x + 1, y - 14, "Q", x + 9, y - 18, x + 11, y - 14, "Q", x + 6, y - 11, x + 1, y - 14, "Z"), fill: "#7cbf5a", ...outline, "stroke-width": 0.9 }));
    // The chips are placed from the hand and not from the cookie's centre, which is 4 higher, so
    // moving the cookie means shifting these pairs too.
    case "cookie":
      return g({}, el("circle", { cx: x, cy: y - 4, r: 5.6, fill: "#d39a5a", ...outline }), ...[[-2, -6], [2, -3], [-1.5, -1.5], [2.4, -7]].map(([dx, dy]) => el("circle", { cx: x + dx!, cy: y + dy!, r: 0.9, fill: "#5a3a24" })));
    case "sprout":
      return g({}, el("path", { d: d("M", x - 6, y - 1, "L", x + 6, y - 1, "L", x + 4.5, y + 8, "L", x - 4.5, y + 8, "Z"), fill: "#cf7a4a", ...outline }), el("rect", { x: x - 6.8, y: y - 2.5, width: 13.6, height: 3, rx: 1, fill: "#b8643a", stroke: ink, "stroke-width": 0.9 }), el("path", { d: d("M", x, y - 2, "L", x, y - 9), stroke: "#4f8f3a", "stroke-width": 1.4 }), el("path", { d: d("M", x, y - 7, "Q", x - 7, y - 12, x - 8, y - 7, "Q", x - 4, y - 5, x, y - 7, "Z", "M", x, y - 9, "Q", x + 6, y - 15, x + 8, y - 10, "Q", x + 4, y - 7, x, y - 9, "Z"), fill: "#7cc35e", ...outline, "stroke-width": 0.9 }));
    // Each bar's height is worked out from its top, 3.6 - dy, so all of them end at y + 3.6, the
    // lower edge of the screen. For example, dy = -4 gives a height of 7.6 and dy = 2 gives 1.6.
    case "tablet":
      return g({}, el("rect", { x: x - 6, y: y - 10, width: 12, height: 16, rx: 1.8, fill: "#2f3440", ...outline }), el("rect", { x: x - 4.6, y: y - 8.6, width: 9.2, height: 12.2, fill: "#bfe3f7" }), ...[[-3.4, 2], [-0.8, -1], [1.8, -4]].map(([dx, dy]) => el("rect", { x: x + dx!, y: y + dy!, width: 1.8, height: 3.6 - dy!, fill: "#4a8fd6" })));
    // The loaf is an upright ellipse turned 20 degrees about its own centre. The three cuts are
    // outside that transform, so their points already follow the slant.
    case "baguette":
      return g({}, el("ellipse", { cx: x + 2, cy: y - 4, rx: 3.4, ry: 13, fill: "#e0a456", ...outline, transform: `rotate(20 ${x + 2} ${y - 4})` }), el("path", { d: d("M", x - 1, y - 12, "L", x + 2.5, y - 13, "M", x + 0.5, y - 6, "L", x + 4, y - 7, "M", x + 2, y, "L", x + 5.5, y - 1), stroke: "#a86b2e", "stroke-width": 1, "stroke-linecap": "round" }));
    case "cup":
    case "boba": {
      // Both drinks share the cup, lid and straw, and differ in the liquid, the straw's colour and
      // what floats inside.
      const drink = kind === "cup" ? "#f6df6a" : "#c89a6c";
      // The straw is drawn first so that the lid hides its foot: it starts at y - 12 and the lid
      // covers y - 13 to y - 10.4. The last part is one lemon-coloured disc for "cup" and five
      // dark pearls for "boba".
      return g({}, el("path", { d: d("M", x + 1.5, y - 12, "L", x + 3.5, y - 19), stroke: kind === "cup" ? "#57b86b" : "#e46a8a", "stroke-width": 1.8, "stroke-linecap": "round" }), el("path", { d: d("M", x - 5.5, y - 11, "L", x + 5.5, y - 11, "L", x + 4.2, y + 4, "L", x - 4.2, y + 4, "Z"), fill: drink, ...outline }), el("rect", { x: x - 6.2, y: y - 13, width: 12.4, height: 2.6, rx: 1.2, fill: "#ffffff", ...outline, "stroke-width": 1 }), kind === "cup" ? el("circle", { cx: x - 1, cy: y - 5, r: 2.6, fill: "#fff6a8", stroke: "#e3c23a", "stroke-width": 0.9 }) : g({}, ...[[-2.4, 1.5], [0, 2.2], [2.4, 1.5], [-1.2, -0.5], [1.2, -0.5]].map(([dx, dy]) => el("circle", { cx: x + dx!, cy: y + dy!, r: 1, fill: "#3b2a24" }))));
    }
    case "lipstick":
      return g({}, el("path", { d: d("M", x - 1.8, y - 3, "L", x - 1.8, y - 8, "Q", x, y - 11, x + 1.8, y - 9.5, "L", x + 1.8, y - 3, "Z"), fill: "#e0405e", ...outline, "stroke-width": 1 }), el("rect", { x: x - 2.6, y: y - 3.5, width: 5.2, height: 8, rx: 1, fill: "#e8c25a", ...outline, "stroke-width": 1 }));
    // The torn lower edge goes back and forth between y + 2 and y + 0.8 in six steps of 1.5, which
    // adds up to the full width of 9.
    case "receipt":
      return g({}, el("path", { d: d("M", x - 4.5, y - 13, "L", x + 4.5, y - 13, "L", x + 4.5, y + 2, "L", x + 3, y + 0.8, "L", x + 1.5, y + 2, "L", x, y + 0.8, "L", x - 1.5, y + 2, "L", x - 3, y + 0.8, "L", x - 4.5, y + 2, "Z"), fill: "#ffffff", ...outline, "stroke-width": 1 }), el("path", { d: d("M", x - 2.8, y - 10, "L", x + 2.8, y - 10, "M", x - 2.8, y - 7, "L", x + 1.5, y - 7, "M", x - 2.8, y - 4, "L", x + 2.8, y - 4), stroke: "#9aa1ad", "stroke-width": 0.8 }));
    // Wrap, leaves and flowers are drawn in that order, so the lower blossoms cover the open edge
    // of the wrap at y - 6.
    case "bouquet":
      return g({}, el("path", { d: d("M", x - 1, y + 7, "L", x - 8, y - 6, "L", x + 7, y - 6, "Z"), fill: "#f7b6c8", ...outline }), el("path", { d: d("M", x - 5, y - 7, "Q", x - 9, y - 11, x - 7, y - 13, "M", x + 4, y - 7, "Q", x + 9, y - 11, x + 8, y - 13), fill: "none", stroke: "#4f9a4a", "stroke-width": 1.6 }), flower(x - 4.5, y - 9.5, 2.3, "#e85a6a"), flower(x + 3.5, y - 10, 2.3, "#ffffff"), flower(x - 0.5, y - 14, 2.3, "#f09a3e"));
    case "box":
      return g({}, el("rect", { x: x - 10, y: y - 9, width: 16, height: 13, rx: 1, fill: "#c99a62", ...outline }), el("rect", { x: x - 10, y: y - 4, width: 16, height: 3, fill: "#e9d9a6", stroke: ink, "stroke-width": 0.7 }), el("path", { d: d("M", x - 7, y + 1, "L", x - 3, y + 1), stroke: "#8a5a30", "stroke-width": 1 }));
    // The handle's bar is at y - 0.5, on the hand, and its legs end at y + 3, where the case
    // begins. The case ends at y + 15, about 85 for an average humanoid.
    case "suitcase":
      return g({}, el("path", { d: d("M", x - 2.6, y + 3, "L", x - 2.6, y - 0.5, "L", x + 2.6, y - 0.5, "L", x + 2.6, y + 3), fill: "none", stroke: ink, "stroke-width": 1.4 }), el("rect", { x: x - 7, y: y + 3, width: 14, height: 12, rx: 2.2, fill: "#4a6fa8", ...outline }), el("rect", { x: x - 7, y: y + 7.5, width: 14, height: 2, fill: "#f0c24e" }));
    // A kind without a case gives an empty string, which adds nothing to the frame.
    default:
      return "";
  }
}
