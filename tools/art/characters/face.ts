// Faces of the character rig: the expression a personality tag gives, and the eyes, brows and mouth of each pose.
import { d, el, g } from "../svg.js";

/**
 * Shared outline colour; the eyes, brows and mouth below also use it for strokes and dark fills.
 */
export const ink = "#3a2a2e";

export type EyeStyle = "round" | "big" | "dot" | "sleepy" | "narrow";
export type BrowStyle = "none" | "up" | "worried" | "stern" | "calm";
export type MouthStyle = "smile" | "flat" | "cat" | "o" | "smirk" | "grin" | "beak" | "stitch";

export interface Expression {
  eyes: EyeStyle;
  brows: BrowStyle;
  mouth: MouthStyle;
  blush: boolean;
}

// Keyword rules over the personality tag, first match wins; the tag's words pick eyes, brows, mouth and blush.
const rules: ReadonlyArray<readonly [RegExp, Partial<Expression>]> = [
  [/木讷|憨/, { eyes: "dot", brows: "none", mouth: "smile", blush: true }],
  [/冷|神秘|一丝|学究/, { eyes: "narrow", brows: "calm", mouth: "flat", blush: false }],
  [/沉着|沉稳|靠谱|稳重|专业|从容|优雅/, { eyes: "round", brows: "calm", mouth: "smile", blush: false }],
  [/正义|较真|一板|认真|耐心|木讷/, { eyes: "round", brows: "stern", mouth: "flat", blush: false }],
  [/胆小|怕/, { eyes: "big", brows: "worried", mouth: "o", blush: true }],
  [/慢|呆|迷糊|佛系|宅|憨/, { eyes: "sleepy", brows: "none", mouth: "smile", blush: true }],
  [/傲娇|嘴硬|机灵|捣蛋|时髦/, { eyes: "round", brows: "up", mouth: "smirk", blush: false }],
  [/元气|活力|热情|阳光|活泼|蹦|精力|风风火火|急|冒|好动|大嗓门|豪爽/, { eyes: "big", brows: "up", mouth: "grin", blush: true }],
  [/话痨|能说|唱歌|好奇|梦想|闪耀|臭美|撒娇|喜|乐|笑|好运|讲古/, { eyes: "big", brows: "none", mouth: "smile", blush: true }],
  [/温柔|体贴|慈祥|细|浪漫|文艺|亲切|温暖|软/, { eyes: "round", brows: "calm", mouth: "smile", blush: true }],
];

/** The expression of a personality tag; tags that match no rule get the seeded default. */
export function expressionFor(personality: string, fallback: number): Expression {
  // An even fallback gives round eyes and an odd one big eyes, so only the eye shape varies
  // between tags that match no rule.
  const base: Expression = { eyes: fallback % 2 === 0 ? "round" : "big", brows: "none", mouth: "smile", blush: true };
  // Rule order decides when a tag fits several rules: one holding both 冷 and 笑 gets narrow eyes
  // and a flat mouth, since the 冷 rule stands earlier. The patterns carry no g flag, so test keeps
  // no position between calls.
  for (const [pattern, traits] of rules) if (pattern.test(personality)) return { ...base, ...traits };
  return base;
}

export type EyePose = "open" | "half" | "shut" | "happy";
/**
 * At "rest" the mouth follows the personality's MouthStyle; the other poses replace it, except for
 * a beak, which keeps its own shapes.
 */
export type MouthPose = "rest" | "open" | "smile" | "proud";

/**
 * Positions are in SVG units with y growing downwards. Feature sizes are fixed numbers in the
 * drawing functions, so changing spread or mouthY moves features without scaling them.
 */
export interface FacePlace {
  /** Middle between the eyes. */
  x: number;
  y: number;
  /** Half the distance between the eyes. */
  spread: number;
  mouthY: number;
  /** Colour of the skin the lids are drawn in. */
  skin: string;
  /** Colour of a beak, when the mouth is one. */
  beak?: string;
  /**
   * When set, the eye is filled with this colour and gets a smaller ink pupil; when absent, the
   * whole eye is ink.
   */
  iris?: string;
}

/**
 * Draws one eye around its own centre. Both eyes get the same unmirrored drawing, so the
 * highlights fall on the same side in each.
 */
function oneEye(cx: number, cy: number, style: EyeStyle, pose: EyePose, place: FacePlace): string {
  const stroke = { fill: "none", stroke: ink, "stroke-width": 1.5, "stroke-linecap": "round" } as const;
  // The closed poses return before style is looked at, so every EyeStyle shuts the same way. The
  // control point lies 2.2 below the ends, which makes the line sag 1.1 in the middle.
  if (pose === "shut") return el("path", { d: d("M", cx - 3, cy, "Q", cx, cy + 2.2, cx + 3, cy), ...stroke });
  // Here the control point lies above the ends, so the line arches upwards, peaking at cy - 0.8.
  if (pose === "happy") return el("path", { d: d("M", cx - 3, cy + 1, "Q", cx, cy - 2.6, cx + 3, cy + 1), ...stroke });
  // Horizontal and vertical radii of the open eye.
  const size = { round: [2.6, 3.2], big: [3.1, 3.9], dot: [1.9, 2.1], sleepy: [2.6, 1.8], narrow: [2.9, 1.7] }[style];
  const [rx, ry] = size as [number, number];
  const half = pose === "half";
  // A half-closed eye is flattened and moved down by the same amount, so its top edge lands on cy.
  // A round eye (ry 3.2) spans cy - 3.2 to cy + 3.2 when open and cy to cy + 2.88 when half
  // closed.
  const eyeRy = half ? ry * 0.45 : ry;
  const eyeCy = half ? cy + ry * 0.45 : cy;
  const parts = [el("ellipse", { cx, cy: eyeCy, rx, ry: eyeRy, fill: place.iris ?? ink })];
  // The pupil height comes from eyeRy rather than ry, so it flattens along with a half-closed eye.
  if (place.iris) parts.push(el("ellipse", { cx, cy: eyeCy, rx: rx * 0.55, ry: eyeRy * 0.7, fill: ink }));
  // Highlights need an open eye that isn't a dot. Taking the smaller radius keeps the spot small
  // in flat eyes: about 0.99 for round, 0.65 for narrow.
  if (!half && style !== "dot") {
    parts.push(el("circle", { cx: cx + rx * 0.35, cy: eyeCy - ry * 0.38, r: Math.min(rx, ry) * 0.38, fill: "#ffffff" }));
    if (style === "big") parts.push(el("circle", { cx: cx - rx * 0.35, cy: eyeCy + ry * 0.4, r: 0.55, fill: "#ffffff" }));
  }
  if (style === "sleepy" || style === "narrow" || half) {
    // An upper lid, drawn as a line over the eye.
    const lidY = eyeCy - eyeRy + 0.2;
    // The lid reaches 0.6 past the eye on both sides, and the middle of its curve meets the top of
    // the ellipse. The stroke-width must come after the spread to replace the shared 1.5.
    parts.push(el("path", { d: d("M", cx - rx - 0.6, lidY + 0.5, "Q", cx, lidY - 0.9, cx + rx + 0.6, lidY + 0.5), ...stroke, "stroke-width": 1.3 }));
  }
  return g({}, ...parts);
}

/**
 * Both brows go into a single path, sitting 5.2 above the eyes and a little higher in the happy
 * pose.
 */
function brows(expression: Expression, place: FacePlace, pose: EyePose): string {
  if (expression.brows === "none") return "";
  const y = place.y - 5.2 - (pose === "happy" ? 0.6 : 0);
  // Side is -1 for the left brow and 1 for the right; multiplying by it mirrors the shape, so
  // "inner" is always the end towards the middle of the face. With x 50 and spread 6, the right
  // brow runs from 53.4 to 58.6 and the left from 46.6 to 41.4.
  const line = (side: -1 | 1): string => {
    const x = place.x + side * place.spread;
    const inner = x - side * 2.6;
    const outer = x + side * 2.6;
    // A smaller y is higher: worried lifts the inner ends, stern pulls them down. The none row
    // just completes the lookup, as that style has already returned.
    const [innerY, outerY] = {
      up: [y - 0.4, y - 1.2],
      worried: [y - 1.4, y + 0.4],
      stern: [y + 0.9, y - 0.7],
      calm: [y, y],
      none: [y, y],
    }[expression.brows];
    // The control point sits 0.9 above the higher end, so the brow keeps an upward bend whichever
    // way it slants.
    return d("M", inner, innerY, "Q", x, Math.min(innerY, outerY) - 0.9, outer, outerY);
  };
  return el("path", { d: `${line(-1)} ${line(1)}`, fill: "none", stroke: ink, "stroke-width": 1.2, "stroke-linecap": "round" });
}

/**
 * The order of the tests matters: the beak comes first because it has its own open shape, then the
 * poses that replace the style, and last the styles, which are reached at rest.
 */
function mouth(style: MouthStyle, pose: MouthPose, place: FacePlace): string {
  const x = place.x;
  const y = place.mouthY;
  const line = { fill: "none", stroke: ink, "stroke-width": 1.4, "stroke-linecap": "round", "stroke-linejoin": "round" } as const;
  const dark = "#8e3440";
  const tongue = "#ef8a8f";
  if (style === "beak") {
    const beak = place.beak ?? "#f2a93b";
    // A proud beak stays closed. When open, the tip of the upper part rises from y + 1.8 to y +
    // 0.6, and a lower triangle is added beneath it.
    const open = pose === "open" || pose === "smile";
    return g(
      {},
      el("path", { d: d("M", x - 4.2, y - 2.6, "Q", x, y - 4.6, x + 4.2, y - 2.6, "L", x, y + (open ? 0.6 : 1.8), "Z"), fill: beak, stroke: ink, "stroke-width": 1.1, "stroke-linejoin": "round" }),
      open ? el("path", { d: d("M", x - 3.2, y + 1.4, "L", x + 3.2, y + 1.4, "L", x, y + (pose === "smile" ? 4.6 : 4), "Z"), fill: beak, stroke: ink, "stroke-width": 1.1, "stroke-linejoin": "round" }) : "",
    );
  }
  if (pose === "open") {
    return g(
      {},
      el("ellipse", { cx: x, cy: y + 0.6, rx: 2.9, ry: 2.6, fill: dark, stroke: ink, "stroke-width": 1.2 }),
      el("path", { d: d("M", x - 1.9, y + 2.2, "Q", x, y + 0.6, x + 1.9, y + 2.2, "Q", x, y + 3.4, x - 1.9, y + 2.2, "Z"), fill: tongue }),
    );
  }
  // Both poses share one shape: smile is 10 wide and 6 deep below y, proud 8.4 wide and 4.6 deep.
  // The tongue scales with w and h, and its lowest point at 0.87 h stays inside the mouth.
  if (pose === "smile" || pose === "proud") {
    const w = pose === "proud" ? 4.2 : 5;
    const h = pose === "proud" ? 4.6 : 6;
    return g(
      {},
      el("path", { d: d("M", x - w, y - 1, "Q", x, y - 0.2, x + w, y - 1, "Q", x + w * 0.8, y + h, x, y + h, "Q", x - w * 0.8, y + h, x - w, y - 1, "Z"), fill: dark, stroke: ink, "stroke-width": 1.2, "stroke-linejoin": "round" }),
      el("path", { d: d("M", x - w * 0.55, y + h * 0.72, "Q", x, y + h * 0.3, x + w * 0.55, y + h * 0.72, "Q", x, y + h * 1.02, x - w * 0.55, y + h * 0.72, "Z"), fill: tongue }),
    );
  }
  switch (style) {
    case "flat":
      return el("path", { d: d("M", x - 2.4, y, "Q", x, y + 0.6, x + 2.4, y), ...line });
    case "cat":
      return el("path", { d: d("M", x - 3.4, y - 0.6, "Q", x - 1.7, y + 1.8, x, y - 0.2, "Q", x + 1.7, y + 1.8, x + 3.4, y - 0.6), ...line });
    case "o":
      return el("ellipse", { cx: x, cy: y + 0.4, rx: 1.4, ry: 1.6, fill: dark, stroke: ink, "stroke-width": 1.1 });
    case "smirk":
      // Deliberately lopsided: the right corner ends 1.6 higher than the left.
      return el("path", { d: d("M", x - 2.8, y + 0.4, "Q", x + 0.5, y + 1.8, x + 3, y - 1.2), ...line });
    case "grin":
      // The teeth come second so that they paint over the dark mouth.
      return g(
        {},
        el("path", { d: d("M", x - 3.6, y - 0.6, "Q", x, y - 0.1, x + 3.6, y - 0.6, "Q", x, y + 4.2, x - 3.6, y - 0.6, "Z"), fill: dark, stroke: ink, "stroke-width": 1.2, "stroke-linejoin": "round" }),
        el("path", { d: d("M", x - 2.6, y - 0.2, "L", x + 2.6, y - 0.2, "L", x + 2.1, y + 0.9, "L", x - 2.1, y + 0.9, "Z"), fill: "#ffffff" }),
      );
    case "stitch":
      // One curve crossed by three short strokes; each "M" lifts the pen, so a single path holds
      // them all.
      return el("path", { d: d("M", x - 4, y, "Q", x, y + 1.6, x + 4, y, "M", x - 2.6, y - 1.1, "L", x - 2.2, y + 1.7, "M", x, y - 0.7, "L", x, y + 2.1, "M", x + 2.6, y - 1.1, "L", x + 2.2, y + 1.7), ...line, "stroke-width": 1.1 });
    // Handles "smile"; "beak" has already returned above.
    default:
      return el("path", { d: d("M", x - 3, y - 0.4, "Q", x, y + 2.8, x + 3, y - 0.4), ...line });
  }
}

/** The face of one pose: eyes, brows, blush and mouth, drawn over the head. */
export function drawFace(expression: Expression, place: FacePlace, eyePose: EyePose, mouthPose: MouthPose): string {
  // The smile and proud poses blush even when the expression has blush false, so a cold character
  // still colours in those frames. The smile pose also uses the stronger opacity.
  const blushOn = expression.blush || mouthPose === "smile" || mouthPose === "proud";
  const blush = blushOn
    ? [-1, 1].map((side) => el("ellipse", { cx: place.x + side * (place.spread + 5.2), cy: place.y + 5.2, rx: 3.2, ry: 1.9, fill: "#f27d86", opacity: mouthPose === "smile" ? 0.55 : 0.38 }))
    : [];
  // SVG paints children in order, so the blush goes first and the eyes, brows and mouth lie over
  // it.
  const style = expression.eyes;
  return g(
    {},
    ...blush,
    oneEye(place.x - place.spread, place.y, style, eyePose, place),
    oneEye(place.x + place.spread, place.y, style, eyePose, place),
    brows(expression, place, eyePose),
    mouth(expression.mouth, mouthPose, place),
  );
}
