// The character rig: one look (body kind, colours, hair, hat, outfit, prop) drawn in one of the eight poses of a
// frame sheet, in a 100 by 100 box standing on y = 90. Only the face, the arms and small effects change with the
// pose; head, body, legs, tail and anything held in the left hand are drawn the same in every frame.
import { starPath } from "../people.js";
import { d, el, g } from "../svg.js";
import { drawFace, ink, type EyePose, type Expression, type FacePlace, type MouthPose } from "./face.js";
import { drawHat, drawProp, type HatKind, type PropKind } from "./props.js";

/**
 * Only "blob" picks a different body plan. The other three share the humanoid drawing and differ
 * in details such as the default ears, the face height and the colour of hands and sleeves.
 */
export type Kind = "person" | "animal" | "robot" | "blob";
export type HeadShape = "round" | "wide" | "box" | "hex";
/**
 * When a look names no ears, a person gets "human" and every other kind gets "none". The "deer"
 * value draws both ears and antlers, in separate layers.
 */
export type EarKind =
  | "human" | "cat" | "round" | "mouse" | "long" | "fox" | "deer" | "floppy" | "bolt" | "frog" | "small" | "none";
/**
 * "beak" is not drawn by snout(); frameOf hands its colour to the face drawing instead.
 */
export type SnoutKind = "muzzle" | "nose" | "beak" | "long" | "none";
/**
 * A style may have a part behind the head, a part over the brow, or both. hairBack and hairFront
 * each switch on the style, so a new one has to be checked in both.
 */
export type HairStyle =
  | "short" | "spiky" | "bob" | "long" | "twin" | "bun" | "buns" | "ponytail" | "curly" | "side" | "bald" | "wavy"
  | "hay" | "coral" | "fluffy";
/**
 * "fur" is also what outfit() assumes when a look has none. It is the default case there, a plain
 * body with an oval belly patch.
 */
export type OutfitKind =
  | "tunic" | "jacket" | "dress" | "apron" | "overalls" | "suit" | "sailor" | "coat" | "wetsuit" | "uniform" | "vest"
  | "robe" | "fur" | "mailbox" | "plate";
/**
 * A new shape needs a case in blobBody. If its top, sides or face differ from the ball's it also
 * needs an entry in blobLayouts, or hats and arms will not meet the body.
 */
export type BlobShape =
  | "ball" | "flame" | "candle" | "cloud" | "bag" | "bell" | "star" | "stamp" | "peanut" | "spoon" | "pot" | "apple"
  | "orange" | "fish" | "whale" | "shell" | "wave" | "rock" | "compass" | "planet" | "orb" | "comet" | "bee" | "octopus";
export type TailKind = "cat" | "fox" | "thin" | "fluff" | "curl" | "thick" | "nub";
/**
 * Wings are painted by wings() at a later step than the other two, which back() draws. The blob
 * plan calls only back(), so wings show on the humanoid plan alone.
 */
export type BackKind = "wings" | "key" | "snailShell";
/**
 * Some marks belong to the face and some to the torso; marks() sorts them into two groups. "belly"
 * has no case of its own and is what the default there draws.
 */
export type MarkKind =
  | "smudge" | "badger" | "panda" | "sesame" | "dots" | "craters" | "patches" | "whiskers" | "tabby" | "freckles"
  | "belly" | "moustache" | "beard" | "glasses" | "battery" | "gear" | "starBadge" | "satchel" | "nameTag" | "scarf"
  | "sheen" | "bolts" | "lightning" | "cheeks";

/**
 * Which fields count depends on the plan. The humanoid plan reads head, ears, snout, tail, legs,
 * shoes and build, and draws hair and outfit. A blob reads shape instead; its outfit only affects
 * colours such as the sleeves, and its hair colour only a moustache or beard.
 */
export interface Look {
  kind: Kind;
  /** Skin, fur, metal or blob colour. */
  skin: string;
  /** Second colour: muzzle, belly, markings. */
  shade: string;
  /**
   * Left out, or "round", gives the plain ellipse.
   */
  head?: HeadShape;
  ears?: EarKind;
  snout?: SnoutKind;
  hair?: { style: HairStyle; colour: string };
  /**
   * Without a trim, drawHat uses its own default yellow, since undefined triggers the default
   * parameter.
   */
  hat?: { kind: HatKind; colour: string; trim?: string };
  /**
   * The meaning of the two colours depends on the kind. For "apron" and "overalls" the trim is the
   * garment in front and the colour is the shirt under it.
   */
  outfit?: { kind: OutfitKind; colour: string; trim: string };
  /** Trousers or stockings, and shoes. */
  legs?: string;
  /**
   * Left out, the shoes are a darker form of the legs' colour, whether that colour was given or is
   * itself a default.
   */
  shoes?: string;
  shape?: BlobShape;
  /**
   * Any prop locks the left arm in the "hold" position for all poses, including "proud".
   */
  prop?: PropKind;
  tail?: TailKind;
  back?: BackKind;
  /**
   * Painted in list order within each group, so a later mark covers an earlier one. A large one
   * such as "cheeks" should come before small ones.
   */
  marks?: readonly MarkKind[];
  iris?: string;
  /** Half the torso's width (12.5 is average). */
  build?: number;
}

/**
 * These are the right arm's positions. The left arm follows only "proud", and only when it holds
 * nothing.
 */
export type ArmPose = "rest" | "wave1" | "wave2" | "proud";

/**
 * The parts that change from frame to frame. drawCharacter passes the eyes and mouth to the face
 * and the arm to drawArms; no other part receives the pose, which is what keeps the rest identical
 * across a sheet.
 */
export interface Pose {
  eyes: EyePose;
  mouth: MouthPose;
  arm: ArmPose;
}

/** The eight frames of a sheet, in order: rest, half blink, eyes shut, talking, smile, wave 1 and 2, proud. */
export const framePoses: readonly Pose[] = Object.freeze([
  { eyes: "open", mouth: "rest", arm: "rest" },
  { eyes: "half", mouth: "rest", arm: "rest" },
  { eyes: "shut", mouth: "rest", arm: "rest" },
  { eyes: "open", mouth: "open", arm: "rest" },
  { eyes: "open", mouth: "smile", arm: "rest" },
  { eyes: "open", mouth: "smile", arm: "wave1" },
  { eyes: "open", mouth: "smile", arm: "wave2" },
  { eyes: "happy", mouth: "proud", arm: "proud" },
] as const);

/** Nothing that moves between frames reaches below this line, so the feet and the ground stay the same. */
export const stillBelow = 80;

/**
 * Line for body parts, slightly heavier than the 1.3 used for hats and props. As there, a
 * different "stroke-width" must be written after the spread.
 */
const outline = { stroke: ink, "stroke-width": 1.5, "stroke-linejoin": "round" } as const;

/** A darker or lighter form of a #rrggbb colour. */
export function tone(colour: string, amount: number): string {
  // Expects exactly six hex digits after the "#". A short form such as "#fff" would be read as
  // 0x000fff and give the wrong channels, and text that does not parse becomes NaN, which the
  // shifts turn into 0.
  const n = Number.parseInt(colour.slice(1), 16);
  const channel = (shift: number): number => {
    const value = (n >> shift) & 0xff;
    // A negative amount scales toward black and a positive one closes part of the gap to white.
    // For a channel of 200, -0.25 gives 150, while 0.15 gives 200 + 55 * 0.15 = 208.25, rounded to
    // 208. Zero leaves the value as it is.
    const next = amount < 0 ? value * (1 + amount) : value + (255 - value) * amount;
    // The clamp keeps the result in one byte even if the amount goes beyond -1 or 1, so the text
    // below has two digits per channel.
    return Math.max(0, Math.min(255, Math.round(next)));
  };
  // Shifts of 16, 8 and 0 take red, green and blue in turn. Padding matters for small values: 5
  // must become "05", or the colour would lose a digit.
  return `#${[16, 8, 0].map((shift) => channel(shift).toString(16).padStart(2, "0")).join("")}`;
}

/** Shapes drawn with one outline around their union: outlines first, fills over them. */
function union(fill: string, shapes: ReadonlyArray<readonly [string, Readonly<Record<string, string | number>>]>): string {
  // The 3-wide ink line reaches 1.5 outside each shape, like the normal outline. As all the fills
  // come after all the ink, lines inside the overlaps are covered and only the outer contour
  // remains. The fills have no stroke, and the spread comes first so that a shape's own attributes
  // cannot replace these.
  return g(
    {},
    ...shapes.map(([tag, attrs]) => el(tag, { ...attrs, fill: ink, stroke: ink, "stroke-width": 3 })),
    ...shapes.map(([tag, attrs]) => el(tag, { ...attrs, fill })),
  );
}

// ---- Layout of the two body plans ----

interface Frame {
  /**
   * Eye and mouth positions, passed on to drawFace. marks() reads the same values, so spots and
   * glasses follow the face.
   */
  face: FacePlace;
  /** Shoulders (left, right) and arm length and thickness. */
  shoulders: readonly [readonly [number, number], readonly [number, number]];
  /**
   * The unit for all arm positions: armPoints multiplies it by fixed fractions, so one set of
   * poses suits both plans.
   */
  armLength: number;
  armWidth: number;
  /** Where hats sit: the middle of the head's top and the head's half width. */
  top: readonly [number, number];
  /**
   * Becomes the c of drawHat, and also sets how far from the head the sparkles of the proud pose
   * appear.
   */
  crown: number;
}

function isBlob(look: Look): boolean {
  return look.kind === "blob";
}

/** Where a blob's face, shoulders and hat sit, for the shapes that differ from a ball. */
interface BlobLayout {
  /**
   * The mouth is placed 8 below this.
   */
  eyeY: number;
  top: number;
  /**
   * The shoulders' height. It can hardly go lower than the ball's 64: a resting hand there is
   * centred at 74.8 and, with its radius and line, ends near 78.6, inside the limit of 80 set by
   * stillBelow.
   */
  armY: number;
  /** Half the body's width at the shoulders. */
  half: number;
  crown: number;
}

/**
 * Matches the default body in blobBody, an ellipse centred at y = 60 with radii 26.5 and 25.5,
 * whose top is at 34.5. Shapes missing from the table below take all five values from here.
 */
const ballLayout: BlobLayout = { eyeY: 56, top: 34, armY: 64, half: 26, crown: 22 };

/**
 * Holds only what differs from the ball. The values are tied to the paths in blobBody: the flame's
 * tip is at 24 and the candle's upper edge at 40, the same as their tops here. Redrawing a body
 * means checking its row.
 */
const blobLayouts: Readonly<Partial<Record<BlobShape, Partial<BlobLayout>>>> = Object.freeze({
  candle: { top: 40, half: 16, crown: 14 },
  flame: { top: 24, half: 22 },
  spoon: { half: 22 },
  peanut: { eyeY: 46, top: 32, armY: 62, half: 18 },
  bell: { eyeY: 50, top: 30, armY: 60 },
  whale: { top: 38 },
});

/**
 * Gives the anchor points that the face, hat, arms, prop and some marks are hung on, so these
 * parts need not know which body they sit on. drawCharacter calls it once and passes the result
 * round.
 */
function frameOf(look: Look): Frame {
  if (isBlob(look)) {
    // The later spread wins, so a shape's own values replace the ball's. A candle keeps eyeY 56
    // and armY 64 but gets top 40, half 16 and crown 14, which puts its shoulders at x = 36 and
    // 64. A look with no shape counts as a ball, and a shape without a row spreads undefined,
    // which adds nothing.
    const { eyeY, top, armY, half, crown } = { ...ballLayout, ...blobLayouts[look.shape ?? "ball"] };
    return {
      face: { x: 50, y: eyeY, spread: 8.5, mouthY: eyeY + 8, skin: look.skin, iris: look.iris },
      shoulders: [[50 - half + 2, armY], [50 + half - 2, armY]],
      armLength: 11,
      armWidth: 5.5,
      top: [50, top],
      crown,
    };
  }
  const animal = look.kind === "animal";
  // True for an animal with no snout named as well, since undefined is neither of the two values
  // excluded. Such an animal gets the raised eyes and lowered mouth even though snout() draws
  // nothing.
  const snout = animal && look.snout !== "none" && look.snout !== "beak";
  const build = look.build ?? 12.5;
  // The shoulders lie 1 inside the torso's sides, so the average build of 12.5 puts them at x =
  // 38.5 and 61.5. The eyes go 2 higher and the mouth 0.7 lower when a snout needs the room
  // between them. The top matches the round head's 16.5 and the box's 18, as drawn in headShape.
  return {
    face: {
      x: 50,
      y: snout ? 37.5 : 39.5,
      spread: look.head === "box" || look.head === "hex" ? 9 : 8.5,
      mouthY: snout ? 48.2 : 47.5,
      skin: look.skin,
      beak: look.snout === "beak" ? look.shade : undefined,
      iris: look.iris,
    },
    shoulders: [[50 - build + 1, 59], [50 + build - 1, 59]],
    armLength: 14,
    armWidth: 6.2,
    top: [50, look.head === "box" ? 18 : 16.5],
    crown: 22.5,
  };
}

// ---- Arms ----

type Point = readonly [number, number];

/**
 * Returns shoulder, elbow and hand, in that order; other methods rely on the hand being at index
 * 2. Side -1 is the arm at the left of the picture and 1 the arm at the right.
 */
function armPoints(frame: Frame, side: -1 | 1, pose: ArmPose | "hold"): [Point, Point, Point] {
  const shoulder = side < 0 ? frame.shoulders[0] : frame.shoulders[1];
  const [sx, sy] = shoulder;
  const l = frame.armLength;
  // Multiplying dx by the side makes a positive dx point away from the body on both arms, so each
  // pose is written once and mirrored.
  const at = (dx: number, dy: number): Point => [sx + side * dx, sy + dy];
  switch (pose) {
    // The hand is raised almost a full arm length. On the humanoid's right shoulder at (61.5, 59),
    // with a length of 14, it is at (74.1, 45.3).
    case "wave1":
      return [shoulder, at(l * 0.8, -l * 0.12), at(l * 0.9, -l * 0.98)];
    // The same wave swung outward and down: the hand is at (79.7, 50.3), about 5.6 further out
    // than in the first. Alternating the two makes the wave.
    case "wave2":
      return [shoulder, at(l * 0.78, -l * 0.02), at(l * 1.3, -l * 0.62)];
    // Hand on hip. The elbow goes out by 0.78 of the length while the hand comes back to 0.08,
    // nearly under the shoulder.
    case "proud":
      return [shoulder, at(l * 0.78, l * 0.42), at(l * 0.08, l * 0.88)];
    // Used for the left arm whenever there is a prop. An average humanoid's hand lands at (31.5,
    // 69.9), the point that heldProp passes to drawProp.
    case "hold":
      return [shoulder, at(l * 0.32, l * 0.45), at(l * 0.5, l * 0.78)];
    // The "rest" pose. The hand hangs 0.98 of the length below the shoulder, the lowest of all
    // poses, so this is the one to check against stillBelow.
    default:
      return [shoulder, at(l * 0.26, l * 0.5), at(l * 0.22, l * 0.98)];
  }
}

function sleeveColour(look: Look): string {
  // A person or robot wears the outfit's colour on the arms, even with "plate"; without an outfit
  // the arms are bare skin.
  if (look.kind === "person" || look.kind === "robot") return look.outfit?.colour ?? look.skin;
  // For animals and blobs a "plate" covers only the front, so the arms keep the skin colour; any
  // other outfit gives sleeves.
  if (look.outfit && look.outfit.kind !== "plate") return look.outfit.colour;
  return look.skin;
}

function handColour(look: Look): string {
  // Robots and blobs return before the fur test, so a "fur" outfit never changes their hands. The
  // darker tone sets the hand off from an arm of the same colour.
  if (look.kind === "robot") return tone(look.skin, -0.15);
  if (look.kind === "blob") return tone(look.skin, -0.08);
  // Furred animals have paws of their coat colour.
  if (look.outfit?.kind === "fur") return look.outfit.colour;
  return look.skin;
}

/**
 * One path is stroked twice, in ink at width + 3 and then in the sleeve's colour, which leaves an
 * ink edge of 1.5. For a humanoid that is 9.2 under 6.2. The round joins smooth the elbow, and the
 * hand comes last to cover the sleeve's round end.
 */
function drawArm(look: Look, frame: Frame, points: [Point, Point, Point]): string {
  const [s, e, h] = points;
  const path = d("M", s[0], s[1], "L", e[0], e[1], "L", h[0], h[1]);
  const width = frame.armWidth;
  const sleeve = sleeveColour(look);
  return g(
    {},
    el("path", { d: path, fill: "none", stroke: ink, "stroke-width": width + 3, "stroke-linecap": "round", "stroke-linejoin": "round" }),
    el("path", { d: path, fill: "none", stroke: sleeve, "stroke-width": width, "stroke-linecap": "round", "stroke-linejoin": "round" }),
    el("circle", { cx: h[0], cy: h[1], r: width * 0.58, fill: handColour(look), ...outline, "stroke-width": 1.3 }),
  );
}

/**
 * Faint arcs beside the waving hand. The first wave has two on its outer side; the second has one
 * on each side. They are placed from the hand, so they follow it on either body plan.
 */
function motionMarks(hand: Point, second: boolean): string {
  const [x, y] = hand;
  const arcs = second
    ? d("M", x - 5, y - 7, "Q", x - 7.5, y - 3, x - 6, y + 1, "M", x + 5, y - 8, "Q", x + 8, y - 5, x + 8, y - 1)
    : d("M", x + 5, y - 6, "Q", x + 8.5, y - 2, x + 7, y + 3, "M", x + 8.5, y - 8.5, "Q", x + 12.5, y - 3, x + 10.5, y + 3);
  return el("path", { d: arcs, fill: "none", stroke: ink, "stroke-width": 1.2, "stroke-linecap": "round", opacity: 0.55 });
}

function sparkle(x: number, y: number, r: number, colour: string): string {
  // The four tips lie r from the centre, and the curves between them have control points only 0.18
  // r out, which pulls the sides in to a thin star. For r = 3.6 that is about 0.65.
  return el("path", {
    d: d("M", x, y - r, "Q", x + r * 0.18, y - r * 0.18, x + r, y, "Q", x + r * 0.18, y + r * 0.18, x, y + r, "Q", x - r * 0.18, y + r * 0.18, x - r, y, "Q", x - r * 0.18, y - r * 0.18, x, y - r, "Z"),
    fill: colour,
    stroke: ink,
    "stroke-width": 0.8,
  });
}

function drawArms(look: Look, frame: Frame, pose: ArmPose): string {
  // Tests only whether a prop is named, the same question heldProp asks, so the bent arm and the
  // prop appear together.
  const holding = look.prop !== undefined;
  // Holding comes before everything else: a proud figure with a prop keeps it in place and moves
  // only the right arm. While waving, an empty left arm rests.
  const left = armPoints(frame, -1, holding ? "hold" : pose === "proud" ? "proud" : "rest");
  const right = armPoints(frame, 1, pose);
  const parts = [drawArm(look, frame, right)];
  if (pose === "wave1" || pose === "wave2") parts.push(motionMarks(right[2], pose === "wave2"));
  if (pose === "proud") {
    // The sparkles stand clear of the head on both sides. With the top at (50, 16.5) and a crown
    // of 22.5 they are at (77.5, 18.5) and (23.5, 24.5).
    const [tx, ty] = frame.top;
    parts.push(sparkle(tx + frame.crown + 5, ty + 2, 3.6, "#ffd75e"), sparkle(tx - frame.crown - 4, ty + 8, 2.6, "#ffffff"));
  }
  const leftArm = drawArm(look, frame, left);
  // The left arm goes beneath the right arm and its effects. The prop is not drawn here; the
  // caller adds its front layer straight after this group.
  return g({}, leftArm, ...parts);
}

/** The left arm with what it holds; it is the same in every frame. */
function heldProp(look: Look, frame: Frame, layer: "back" | "front"): string {
  if (!look.prop) return "";
  // Works out the same "hold" points as drawArms, so the prop meets the hand without either method
  // telling the other. The pose is not a parameter, and so the prop cannot move between frames.
  const hand = armPoints(frame, -1, "hold")[2];
  return drawProp(look.prop, hand[0], hand[1], layer);
}

// ---- Still parts of the humanoid plan ----

function torsoPath(w: number, hem: number): string {
  // The shoulders start at y = 55.5 with rounded corners, and the sides flare by 2.5 down to the
  // hem. With w = 12.5 and a hem of 80, the body is 25 wide at the shoulders and 30 near the hem.
  // Belts and stripes add a little to the build because of this flare.
  return d(
    "M", 50 - w, 59, "Q", 50 - w, 55.5, 50 - w + 4, 55.5, "L", 50 + w - 4, 55.5, "Q", 50 + w, 55.5, 50 + w, 59,
    "L", 50 + w + 2.5, hem - 2.5, "Q", 50 + w + 2.5, hem, 50 + w, hem, "L", 50 - w, hem, "Q", 50 - w - 2.5, hem, 50 - w - 2.5, hem - 2.5, "Z",
  );
}

function legs(look: Look): string {
  // Without trousers or stockings the legs are the skin's colour 20 percent darker, which sets
  // them off from the body.
  const leg = look.legs ?? tone(look.skin, -0.2);
  const shoe = look.shoes ?? tone(leg, -0.35);
  const parts: string[] = [];
  for (const x of [44, 56]) {
    // The leg starts at y = 74, above the hem. The outfit is painted later and covers the top, so
    // no gap shows at the shortest hem of 80.
    parts.push(el("rect", { x: x - 3.6, y: 74, width: 7.2, height: 13, rx: 3, fill: leg, ...outline }));
    // The shoe starts at 84.4 and covers the leg's rounded end at 87. It is 0.4 longer on the
    // right for both feet, so the two are copies and not mirror images.
    parts.push(el("path", { d: d("M", x - 5, 89.2, "Q", x - 5, 84.4, x, 84.4, "Q", x + 5.4, 84.4, x + 5.4, 89.2, "Z"), fill: shoe, ...outline }));
  }
  return g({}, ...parts);
}

function outfit(look: Look): string {
  const build = look.build ?? 12.5;
  // A look without an outfit is drawn as fur in its own skin colour, with the shade as trim.
  const kind = look.outfit?.kind ?? "fur";
  const colour = look.outfit?.colour ?? look.skin;
  const trim = look.outfit?.trim ?? look.shade;
  const long = kind === "dress" || kind === "robe" || kind === "uniform";
  // The hem is the lower end of the torso path. The dress and the robe hang lower than the other
  // outfits and cover more of the legs, but both end above the shoes at 84.4.
  const hem = kind === "dress" ? 82.5 : kind === "robe" ? 84 : 80;
  const widen = kind === "dress" ? 3 : kind === "robe" ? 1.5 : 0;
  // Half of the extra width goes on each side, so at a build of 12.5 a dress is 14 wide to each
  // side and a robe 13.25. The details below still measure from the plain build.
  const body = el("path", { d: torsoPath(build + widen * 0.5, hem), fill: colour, ...outline });
  const details: string[] = [];
  // Base for seams and stripes. Cases that need another colour or width repeat the key after
  // spreading it.
  const line = { fill: "none", stroke: trim, "stroke-width": 1.6, "stroke-linecap": "round" } as const;
  switch (kind) {
    case "tunic":
      details.push(el("path", { d: d("M", 44, 56, "L", 53, 66, "M", 56, 56, "L", 52, 61), ...line, "stroke-width": 2.2 }));
      // The belt reaches 1.2 beyond the build on both sides, about where the flared torso has its
      // edge at this height.
      details.push(el("rect", { x: 50 - build - 1.2, y: 68, width: (build + 1.2) * 2, height: 3.4, fill: trim, stroke: ink, "stroke-width": 1 }));
      break;
    case "jacket":
      details.push(el("path", { d: d("M", 50, 56, "L", 50, 79), ...line, stroke: tone(colour, -0.3) }));
      // Each fastening is a short bar with a button on it, so the seam must already be drawn. The
      // three are 5.5 apart.
      for (const y of [61, 66.5, 72]) details.push(el("path", { d: d("M", 46.5, y, "L", 53.5, y), ...line, "stroke-width": 1.8 }), el("circle", { cx: 50, cy: y, r: 1, fill: trim }));
      break;
    case "dress":
      details.push(el("path", { d: d("M", 43, 56, "Q", 50, 62, 57, 56), ...line, "stroke-width": 2 }));
      details.push(el("path", { d: d("M", 50 - build - 2.2, 78, "L", 50 + build + 2.2, 78), ...line, stroke: tone(colour, -0.25) }));
      break;
    case "apron":
      // The trim colours the apron itself. It ends at 79.5, just inside the hem at 80, so the
      // body's outline stays whole. The straps run from its upper corners to the shoulders.
      details.push(el("path", { d: d("M", 42.5, 60, "L", 57.5, 60, "L", 59, 79.5, "L", 41, 79.5, "Z"), fill: trim, ...outline, "stroke-width": 1.1 }));
      details.push(el("path", { d: d("M", 43, 60, "L", 45, 56, "M", 57, 60, "L", 55, 56), ...line, stroke: trim, "stroke-width": 1.6 }));
      details.push(el("rect", { x: 45.5, y: 68, width: 9, height: 5.5, rx: 1.2, fill: tone(trim, -0.12) }));
      break;
    case "overalls":
      // Here the trim is the overalls and the outfit's colour the shirt beneath. The straps start
      // at the bib's upper edge, and the buttons come after them to cover the joins.
      details.push(el("path", { d: d("M", 43, 63, "L", 57, 63, "L", 58, 79.5, "L", 42, 79.5, "Z"), fill: trim, ...outline, "stroke-width": 1.1 }));
      details.push(el("path", { d: d("M", 43.5, 63, "L", 41, 56, "M", 56.5, 63, "L", 59, 56), fill: "none", stroke: trim, "stroke-width": 2.4 }));
      details.push(el("circle", { cx: 44.6, cy: 64.8, r: 1, fill: "#f5e1a4" }), el("circle", { cx: 55.4, cy: 64.8, r: 1, fill: "#f5e1a4" }));
      break;
    case "suit":
      // Shirt, tie and lapels go on in that order. The shirt's triangle narrows to a point at y =
      // 66 and the tie hangs 1 below it.
      details.push(el("path", { d: d("M", 45, 55.8, "L", 50, 66, "L", 55, 55.8, "Z"), fill: "#ffffff", stroke: ink, "stroke-width": 1 }));
      details.push(el("path", { d: d("M", 50, 58, "L", 48.6, 60, "L", 50, 67, "L", 51.4, 60, "Z"), fill: trim, stroke: ink, "stroke-width": 0.8 }));
      details.push(el("path", { d: d("M", 44.5, 56, "L", 47.5, 64, "M", 55.5, 56, "L", 52.5, 64), fill: "none", stroke: tone(colour, -0.35), "stroke-width": 1.2 }));
      break;
    case "sailor":
      // The collar is drawn first so that the bow can sit on its middle point at (50, 60). The bow
      // is red for every look; only the collar and the stripes follow the trim.
      details.push(el("path", { d: d("M", 41, 56, "L", 59, 56, "L", 56, 63, "L", 50, 60, "L", 44, 63, "Z"), fill: trim, stroke: ink, "stroke-width": 1 }));
      details.push(el("path", { d: d("M", 50, 60, "L", 47, 66, "L", 50, 64.5, "L", 53, 66, "Z"), fill: "#e4544b", stroke: ink, "stroke-width": 0.8 }));
      for (const y of [70, 74.5]) details.push(el("path", { d: d("M", 50 - build - 0.8, y, "L", 50 + build + 0.8, y), ...line, stroke: trim, "stroke-width": 1.8 }));
      break;
    case "coat":
      details.push(el("path", { d: d("M", 50, 56, "L", 50, 79.5), fill: "none", stroke: tone(colour, -0.35), "stroke-width": 1.2 }));
      // Two columns of three buttons, 3 to either side of the front seam.
      for (const y of [62, 68, 74]) details.push(el("circle", { cx: 47, cy: y, r: 1.1, fill: trim }), el("circle", { cx: 53, cy: y, r: 1.1, fill: trim }));
      // The left shoulder strap starts 1 outside the build, and the right one is its mirror image:
      // at 12.5 they span 36.5 to 42.5 and 57.5 to 63.5.
      details.push(el("rect", { x: 50 - build - 1, y: 55, width: 6, height: 2.6, rx: 1, fill: trim, stroke: ink, "stroke-width": 0.8 }));
      details.push(el("rect", { x: 50 + build - 5, y: 55, width: 6, height: 2.6, rx: 1, fill: trim, stroke: ink, "stroke-width": 0.8 }));
      break;
    case "wetsuit":
      details.push(el("path", { d: d("M", 50, 56, "L", 50, 79.5), ...line, stroke: "#d9dde2", "stroke-width": 1.2 }));
      details.push(el("path", { d: d("M", 50 - build - 0.5, 64, "L", 50 + build + 0.5, 64), ...line, stroke: trim, "stroke-width": 2.6 }));
      break;
    case "uniform":
      details.push(el("path", { d: d("M", 45, 56, "L", 50, 62, "L", 55, 56), fill: "#ffffff", stroke: ink, "stroke-width": 1 }));
      // The collar covers most of the white neckline drawn just before it, so swapping the two
      // would hide the collar's upper edge.
      details.push(el("path", { d: d("M", 46, 57.5, "Q", 50, 61.5, 54, 57.5, "L", 56, 63, "L", 52, 60.5, "L", 50, 64, "L", 48, 60.5, "L", 44, 63, "Z"), fill: trim, stroke: ink, "stroke-width": 0.9 }));
      details.push(el("path", { d: d("M", 50 - build - 1.6, 70, "L", 50 + build + 1.6, 70), ...line, stroke: tone(colour, -0.3), "stroke-width": 1.2 }));
      break;
    case "vest":
      details.push(el("path", { d: d("M", 45, 55.8, "L", 50, 68, "L", 55, 55.8, "Z"), fill: trim, stroke: ink, "stroke-width": 1 }));
      for (const y of [70, 74]) details.push(el("circle", { cx: 50, cy: y, r: 0.9, fill: "#f5e1a4" }));
      break;
    case "robe":
      details.push(el("path", { d: d("M", 44, 56, "L", 53, 68, "M", 56, 56, "L", 52, 62), ...line, "stroke-width": 2 }));
      details.push(el("rect", { x: 50 - build - 1.5, y: 66, width: (build + 1.5) * 2, height: 3.6, fill: trim, stroke: ink, "stroke-width": 1 }));
      break;
    case "mailbox":
      details.push(el("rect", { x: 43, y: 60, width: 14, height: 3.2, rx: 1.4, fill: ink }));
      details.push(el("rect", { x: 44.5, y: 66, width: 11, height: 7, rx: 1, fill: trim, stroke: ink, "stroke-width": 0.8 }));
      break;
    case "plate":
      details.push(el("rect", { x: 43.5, y: 60, width: 13, height: 11, rx: 2, fill: trim, stroke: ink, "stroke-width": 1 }));
      details.push(el("circle", { cx: 47, cy: 65.5, r: 1.4, fill: "#ff7a6a" }), el("circle", { cx: 53, cy: 65.5, r: 1.4, fill: "#7ad36a" }));
      break;
    // This is "fur", and the fallback for an outfit kind without a case. The belly patch uses the
    // look's shade, not the outfit's trim. Its half width is the build less 3.5, so 9 at the
    // average; a build of 3.5 or less would leave no valid ellipse.
    default:
      details.push(el("ellipse", { cx: 50, cy: 69, rx: build - 3.5, ry: 8.5, fill: look.shade }));
  }
  return g({}, body, ...details);
}

function ears(look: Look, layer: "back" | "front"): string {
  // Ears left out mean human ears on a person and none on an animal or robot, which must name
  // theirs.
  const kind = look.ears ?? (look.kind === "person" ? "human" : "none");
  const fur = look.skin;
  // Robots get a darker metal inside the ear, and the others a fixed pink. Kinds that use the
  // shade for the inner ear ignore this value.
  const inner = look.kind === "robot" ? tone(fur, -0.3) : "#f2a7a9";
  const both = (draw: (side: -1 | 1) => string): string => g({}, draw(-1), draw(1));
  // Mirrors a distance from the head's middle line at x = 50: 22.4 becomes 72.4 on the right and
  // 27.6 on the left.
  const x = (side: -1 | 1, dx: number): number => 50 + side * dx;
  if (layer === "front") {
    // Antlers are the only part in the front layer. They are painted after the front hair, so the
    // fringe cannot hide their roots; the deer's ears stay in the back layer.
    if (kind === "deer") {
      return both((s) => el("path", { d: d("M", x(s, 11), 19, "L", x(s, 15), 7, "L", x(s, 12), 3.5, "M", x(s, 15), 7, "L", x(s, 20), 5, "M", x(s, 14), 11, "L", x(s, 19), 12), fill: "none", stroke: "#8a5a36", "stroke-width": 2.6, "stroke-linecap": "round", "stroke-linejoin": "round" }));
    }
    return "";
  }
  // The back layer is painted before the head, which covers the roots. Shapes therefore start
  // inside the head's outline, and only what sticks out is seen.
  switch (kind) {
    case "human":
      return both((s) => el("ellipse", { cx: x(s, 22.4), cy: 41, rx: 3.4, ry: 4.2, fill: fur, ...outline }));
    case "cat":
      return both((s) => g({}, el("path", { d: d("M", x(s, 19), 29, "L", x(s, 19.5), 10.5, "L", x(s, 6), 19.5, "Z"), fill: fur, ...outline }), el("path", { d: d("M", x(s, 16.5), 24, "L", x(s, 17.5), 14.5, "L", x(s, 10), 20, "Z"), fill: inner })));
    case "fox":
      return both((s) => g({}, el("path", { d: d("M", x(s, 20.5), 30, "L", x(s, 21), 6.5, "L", x(s, 6), 19, "Z"), fill: fur, ...outline }), el("path", { d: d("M", x(s, 18), 24, "L", x(s, 19), 12, "L", x(s, 10.5), 19.5, "Z"), fill: look.shade })));
    case "round":
      return both((s) => g({}, el("circle", { cx: x(s, 16), cy: 20, r: 6.4, fill: fur, ...outline }), el("circle", { cx: x(s, 16), cy: 20.5, r: 3.4, fill: look.shade })));
    case "small":
      return both((s) => el("circle", { cx: x(s, 17.5), cy: 22, r: 4.2, fill: tone(fur, -0.15), ...outline }));
    case "mouse":
      return both((s) => g({}, el("circle", { cx: x(s, 18), cy: 20, r: 9.2, fill: fur, ...outline }), el("circle", { cx: x(s, 18), cy: 20.5, r: 5.6, fill: inner })));
    // Each ear is an upright ellipse turned 10 degrees about a point near its foot. Multiplying
    // the angle by the side tilts both tips outward.
    case "long":
      return both((s) => g({ transform: `rotate(${s * 10} ${x(s, 9)} 20)` }, el("ellipse", { cx: x(s, 9), cy: 13.5, rx: 4.8, ry: 9, fill: fur, ...outline }), el("ellipse", { cx: x(s, 9), cy: 14.5, rx: 2.4, ry: 6.2, fill: inner })));
    case "deer":
      return both((s) => el("ellipse", { cx: x(s, 24), cy: 27, rx: 6.5, ry: 3.2, fill: fur, ...outline, transform: `rotate(${s * 25} ${x(s, 24)} 27)` }));
    case "floppy":
      return both((s) => el("path", { d: d("M", x(s, 14), 21, "Q", x(s, 27), 19, x(s, 27), 36, "Q", x(s, 26), 47, x(s, 20), 43, "Q", x(s, 18), 30, x(s, 14), 21, "Z"), fill: look.shade, ...outline }));
    // A rect is placed by its left edge, so half of its width is taken off after mirroring, the
    // same way on both sides. The bolts span 24 to 29 and 71 to 76, and so touch the sides of a
    // "box" head, which runs from 29 to 71.
    case "bolt":
      return both((s) => el("rect", { x: x(s, 23.5) - 2.5, y: 34, width: 5, height: 9, rx: 1.4, fill: tone(fur, -0.25), ...outline }));
    case "frog":
      return both((s) => el("circle", { cx: x(s, 10), cy: 21, r: 7.5, fill: fur, ...outline }));
    default:
      return "";
  }
}

function headShape(look: Look): string {
  const fill = look.skin;
  // The heads differ in outline but all centre on x = 50, since ears, hair and face are placed
  // from that line. Hair is shaped for the round head's half width of 22.5.
  switch (look.head) {
    case "wide":
      return el("ellipse", { cx: 50, cy: 38, rx: 24, ry: 19.5, fill, ...outline });
    case "box":
      return el("rect", { x: 29, y: 18, width: 42, height: 37, rx: 8, fill, ...outline });
    case "hex":
      return el("path", { d: d("M", 38.5, 17.5, "L", 61.5, 17.5, "L", 73, 37, "L", 61.5, 56.5, "L", 38.5, 56.5, "L", 27, 37, "Z"), fill, ...outline, "stroke-linejoin": "round" });
    default:
      return el("ellipse", { cx: 50, cy: 37, rx: 22.5, ry: 20.5, fill, ...outline });
  }
}

function snout(look: Look): string {
  // Painted after the marks and before the face, so the mouth lies on the muzzle. With a snout the
  // mouth is at 48.2, inside both the short muzzle (40.4 to 51.6) and the long one (38.5 to 54.5).
  switch (look.snout) {
    case "muzzle":
      return g({}, el("ellipse", { cx: 50, cy: 46, rx: 8, ry: 5.6, fill: look.shade }), el("ellipse", { cx: 50, cy: 43.2, rx: 2.4, ry: 1.7, fill: ink }));
    case "long":
      return g({}, el("rect", { x: 36, y: 38.5, width: 28, height: 16, rx: 7.5, fill: look.shade, stroke: tone(look.shade, -0.25), "stroke-width": 1 }), el("ellipse", { cx: 45.5, cy: 42.5, rx: 1.6, ry: 1.1, fill: ink }), el("ellipse", { cx: 54.5, cy: 42.5, rx: 1.6, ry: 1.1, fill: ink }));
    case "nose":
      return el("path", { d: d("M", 48, 43.4, "L", 52, 43.4, "L", 50, 45.4, "Z"), fill: "#ee8f9c", stroke: ink, "stroke-width": 0.8, "stroke-linejoin": "round" });
    default:
      return "";
  }
}

function hairBack(look: Look): string {
  const hair = look.hair;
  if (!hair) return "";
  const fill = hair.colour;
  // Painted before the body and the head, so long hair falls behind the shoulders and the head
  // hides the middle of each shape.
  switch (hair.style) {
    case "bob":
      return el("path", { d: d("M", 26, 40, "Q", 24, 13, 50, 13, "Q", 76, 13, 74, 40, "L", 75, 56, "Q", 66, 59, 62, 53, "L", 38, 53, "Q", 34, 59, 25, 56, "Z"), fill, ...outline });
    case "long":
    case "wavy":
      return el("path", { d: hair.style === "wavy"
        ? d("M", 27, 36, "Q", 25, 13, 50, 13, "Q", 75, 13, 73, 36, "Q", 80, 46, 75, 54, "Q", 81, 62, 74, 70, "L", 26, 70, "Q", 19, 62, 25, 54, "Q", 20, 46, 27, 36, "Z")
        : d("M", 27, 36, "Q", 25, 13, 50, 13, "Q", 75, 13, 73, 36, "L", 76, 70, "Q", 66, 73, 60, 68, "L", 40, 68, "Q", 34, 73, 24, 70, "Z"), fill, ...outline });
    // One tail is described and mirrored through s, with all x values measured from the middle
    // line.
    case "twin":
      return g({}, ...[-1, 1].map((s) => el("path", { d: d("M", 50 + s * 20, 30, "Q", 50 + s * 33, 36, 50 + s * 30, 58, "Q", 50 + s * 26, 50, 50 + s * 21, 44, "Z"), fill, ...outline })));
    // The bun spans 6.5 to 21.5, and the head, which begins at 16.5, covers its lower part.
    case "bun":
      return el("circle", { cx: 50, cy: 14, r: 7.5, fill, ...outline });
    case "buns":
      return g({}, el("circle", { cx: 32, cy: 19, r: 7, fill, ...outline }), el("circle", { cx: 68, cy: 19, r: 7, fill, ...outline }));
    case "ponytail":
      return el("path", { d: d("M", 64, 22, "Q", 86, 24, 80, 54, "Q", 76, 42, 68, 38, "Z"), fill, ...outline });
    case "curly":
    case "fluffy":
      // Nine circles along an arc, joined by union so that only the outer edge is inked. i / 8
      // runs from 0 to 1, which puts the first and last circles exactly on the ends of the arc.
      return union(fill, Array.from({ length: 9 }, (_, i) => {
        // From 0.95 pi to 2.05 pi, over the top of the head, since a negative sine is upward here.
        // The first and last circles dip just below the middle line, and i = 4 gives 1.5 pi, the
        // top point at (50, 14).
        const a = Math.PI * (0.95 + (i / 8) * 1.1);
        return ["circle", { cx: 50 + 24 * Math.cos(a), cy: 36 + 22 * Math.sin(a), r: hair.style === "fluffy" ? 8.5 : 7 }] as const;
      }));
    case "coral":
      return el("path", { d: d("M", 34, 22, "L", 28, 10, "M", 30, 14, "L", 24, 12, "M", 66, 22, "L", 73, 9, "M", 70, 14, "L", 77, 13, "M", 50, 16, "L", 52, 6), fill: "none", stroke: fill, "stroke-width": 3.4, "stroke-linecap": "round" });
    case "hay":
      return el("path", { d: d("M", 27, 42, "L", 21, 48, "L", 28, 46, "L", 24, 54, "L", 30, 48, "M", 73, 42, "L", 79, 48, "L", 72, 46, "L", 76, 54, "L", 70, 48), fill: "none", stroke: fill, "stroke-width": 2.2, "stroke-linecap": "round", "stroke-linejoin": "round" });
    // Styles such as "short", "spiky", "side" and "bald" have nothing behind the head.
    default:
      return "";
  }
}

function hairFront(look: Look): string {
  const hair = look.hair;
  if (!hair) return "";
  const fill = hair.colour;
  // A pale streak added on top of most styles. Those with broken or rough surfaces, such as
  // "curly" and "hay", leave it out.
  const shine = el("path", { d: d("M", 40, 20.5, "Q", 48, 17.5, 57, 19.5), fill: "none", stroke: "#ffffff", "stroke-width": 1.6, "stroke-linecap": "round", opacity: 0.35 });
  switch (hair.style) {
    case "spiky":
      return g({}, el("path", { d: d("M", 27.5, 40, "L", 25, 27, "L", 31, 28, "L", 30, 17, "L", 38, 21, "L", 41, 10, "L", 48, 18, "L", 55, 9, "L", 58, 19, "L", 67, 14, "L", 67, 25, "L", 75, 26, "L", 72.5, 40, "Q", 68, 29, 50, 28, "Q", 32, 29, 27.5, 40, "Z"), fill, ...outline }), shine);
    case "bob":
      return g({}, el("path", { d: d("M", 27.5, 38, "Q", 27, 16, 50, 16, "Q", 73, 16, 72.5, 38, "L", 69, 30, "Q", 50, 33, 31, 30, "Z"), fill, ...outline }), shine);
    // "side" shares this fringe with the two long styles. They differ only in hairBack, which has
    // no part for "side".
    case "long":
    case "wavy":
    case "side":
      return g({}, el("path", { d: d("M", 27.5, 40, "Q", 26, 15, 50, 15, "Q", 74, 15, 72.5, 40, "Q", 70, 27, 62, 24, "Q", 52, 33, 36, 29, "Q", 30, 33, 27.5, 40, "Z"), fill, ...outline }), shine);
    case "bun":
      return g({}, el("path", { d: d("M", 27.5, 37, "Q", 27, 16, 50, 16, "Q", 73, 16, 72.5, 37, "Q", 66, 23, 50, 23, "Q", 34, 23, 27.5, 37, "Z"), fill, ...outline }), shine);
    // The stroke is the hair's own colour and not ink, so the fringe blends with the circles
    // behind the head instead of showing a seam.
    case "curly":
    case "fluffy":
      return el("path", { d: d("M", 29, 32, "Q", 33, 22, 42, 24, "Q", 46, 18, 54, 23, "Q", 62, 19, 66, 26, "Q", 71, 27, 71, 32, "Q", 60, 28, 50, 29, "Q", 38, 28, 29, 32, "Z"), fill, stroke: fill, "stroke-width": 1 });
    // Two tufts at the temples, with the shine set on the bare scalp. It is a separate, stronger
    // streak than the shared one.
    case "bald":
      return g({}, el("ellipse", { cx: 29, cy: 35, rx: 3.6, ry: 6, fill, ...outline }), el("ellipse", { cx: 71, cy: 35, rx: 3.6, ry: 6, fill, ...outline }), el("path", { d: d("M", 42, 21, "Q", 48, 18.5, 55, 20), fill: "none", stroke: "#ffffff", "stroke-width": 1.6, "stroke-linecap": "round", opacity: 0.5 }));
    case "hay":
      return el("path", { d: d("M", 30, 30, "L", 33, 38, "L", 36, 30, "L", 40, 37, "L", 43, 29, "L", 47, 36, "L", 50, 29, "L", 53, 36, "L", 57, 29, "L", 60, 37, "L", 64, 30, "L", 67, 38, "L", 70, 30, "Z"), fill, stroke: tone(fill, -0.3), "stroke-width": 1, "stroke-linejoin": "round" });
    // The plain fringe. It also serves the styles whose character lies in the back part, such as
    // "twin", "buns", "ponytail" and "coral".
    case "coral":
    case "twin":
    case "buns":
    case "ponytail":
    case "short":
    default:
      return g({}, el("path", { d: d("M", 27.5, 38, "Q", 26, 15, 50, 15, "Q", 74, 15, 72.5, 38, "Q", 68, 27, 58, 25, "Q", 50, 30, 40, 25, "Q", 31, 28, 27.5, 38, "Z"), fill, ...outline }), shine);
  }
}

function tail(look: Look): string {
  const fur = look.skin;
  // Painted straight after the shadow, so the legs and body cover its root. The paths begin near x
  // = 60, inside the torso, and must reach past its right side, at most about 65 for an average
  // build, to be seen.
  switch (look.tail) {
    // The same curve is stroked at 7.5 in ink and 4.5 in fur, for the usual edge of 1.5. Both
    // copies have to change together.
    case "cat":
      return el("path", { d: d("M", 60, 76, "Q", 78, 80, 76, 64, "Q", 75, 56, 80, 54), fill: "none", stroke: ink, "stroke-width": 7.5, "stroke-linecap": "round" }) +
        el("path", { d: d("M", 60, 76, "Q", 78, 80, 76, 64, "Q", 75, 56, 80, 54), fill: "none", stroke: fur, "stroke-width": 4.5, "stroke-linecap": "round" });
    case "fox":
      return g({}, el("path", { d: d("M", 58, 76, "Q", 80, 82, 84, 62, "Q", 86, 50, 78, 46, "Q", 80, 60, 66, 66, "Z"), fill: fur, ...outline }), el("path", { d: d("M", 84, 58, "Q", 86, 50, 78, 46, "Q", 80, 52, 79.5, 57, "Z"), fill: "#ffffff", stroke: ink, "stroke-width": 1 }));
    case "thin":
      return el("path", { d: d("M", 60, 78, "Q", 80, 82, 78, 68, "Q", 77, 60, 84, 60), fill: "none", stroke: tone(fur, -0.25), "stroke-width": 2, "stroke-linecap": "round" });
    case "fluff":
      return el("ellipse", { cx: 66, cy: 74, rx: 6, ry: 4.5, fill: fur, ...outline, transform: "rotate(-30 66 74)" });
    case "curl":
      return el("path", { d: d("M", 60, 77, "Q", 80, 80, 80, 66, "Q", 80, 58, 74, 58, "Q", 70, 59, 72, 63), fill: "none", stroke: tone(fur, -0.1), "stroke-width": 3, "stroke-linecap": "round" });
    case "thick":
      return el("path", { d: d("M", 58, 78, "Q", 76, 84, 80, 70, "Q", 74, 74, 62, 72, "Z"), fill: tone(fur, -0.1), ...outline });
    case "nub":
      return el("circle", { cx: 64, cy: 76, r: 3.6, fill: look.shade, ...outline });
    default:
      return "";
  }
}

function back(look: Look, frame: Frame): string {
  switch (look.back) {
    case "snailShell": {
      // A spiral shell carried on the back, showing beside the body.
      const [cx, cy, r] = [70, 52, 15];
      // The spiral is written in fractions of r from the shell's centre, so it would scale with
      // the circle. With r = 15 at (70, 52) the shell covers x from 55 to 85, and the body hides
      // its inner part.
      return g({}, el("circle", { cx, cy, r, fill: look.shade, ...outline }), el("path", { d: d("M", cx, cy, "Q", cx + r * 0.4, cy - r * 0.2, cx + r * 0.2, cy + r * 0.4, "Q", cx - r * 0.5, cy + r * 0.5, cx - r * 0.55, cy - r * 0.1, "Q", cx - r * 0.4, cy - r * 0.8, cx + r * 0.5, cy - r * 0.7, "Q", cx + r, cy - r * 0.2, cx + r * 0.8, cy + r * 0.55), fill: "none", stroke: tone(look.shade, -0.35), "stroke-width": 1.6, "stroke-linecap": "round" }));
    }
    case "key": {
      // Measured from the left shoulder, so the key sits at the side of a narrow or a wide body
      // alike: 34.5 for an average humanoid and 22 for a ball. Its height is fixed near y = 60.
      const x = frame.shoulders[0][0] - 4;
      return g({}, el("rect", { x: x - 2, y: 60, width: 5, height: 3, fill: "#b58a3a", stroke: ink, "stroke-width": 1 }), el("path", { d: d("M", x - 2, 61.5, "Q", x - 9, 54, x - 11, 60, "Q", x - 9, 67, x - 2, 61.5, "Z", "M", x - 2, 61.5, "Q", x - 9, 69, x - 5, 70), fill: "#d9aa45", ...outline, "stroke-width": 1.2 }));
    }
    default:
      return "";
  }
}

function wings(look: Look): string {
  // Kept apart from back() because of the painting order: wings go over the legs and under the
  // outfit, while the shell and the key go in before both.
  if (look.back !== "wings") return "";
  return g({}, ...[-1, 1].map((s) => el("path", { d: d("M", 50 + s * 10, 62, "Q", 50 + s * 26, 52, 50 + s * 28, 70, "Q", 50 + s * 20, 68, 50 + s * 12, 72, "Z"), fill: tone(look.skin, -0.12), ...outline })));
}

function marks(look: Look, frame: Frame): string {
  const list = look.marks ?? [];
  // Marks written with x, y and spread move with the face on either plan. Others, such as
  // "cheeks", "tabby", "beard" and "bolts", use fixed coordinates that fit the humanoid head.
  const { x, y, spread } = frame.face;
  const out: string[] = [];
  // Torso marks are gathered apart so that they can be shifted as one group. Their coordinates fit
  // the humanoid torso, and on a blob the group moves down by 11, below the face: a battery at 62
  // to 70 then sits at 73 to 81.
  const torso: string[] = [];
  for (const mark of list) {
    switch (mark) {
      case "cheeks":
        // A light face mask around the eyes and muzzle, as on monkeys and otters.
        out.push(el("path", { d: d("M", 50, 33, "Q", 44, 27, 37, 30, "Q", 29, 34, 30, 44, "Q", 32, 55, 50, 55, "Q", 68, 55, 70, 44, "Q", 71, 34, 63, 30, "Q", 56, 27, 50, 33, "Z"), fill: look.shade }));
        break;
      case "smudge":
        // On the right cheek only; it is not mirrored.
        out.push(el("ellipse", { cx: x + spread + 5, cy: y + 7, rx: 2.6, ry: 1.4, fill: "#6f6a70", opacity: 0.55 }));
        break;
      case "badger":
        out.push(el("path", { d: d("M", 47, 17, "L", 53, 17, "L", 52, 36, "L", 48, 36, "Z"), fill: "#ffffff" }));
        // The dark patches are centred on the eyes and tilted opposite ways through s. The face is
        // painted after the marks, so the eyes stay visible on them.
        for (const s of [-1, 1]) out.push(el("ellipse", { cx: x + s * spread, cy: y, rx: 5, ry: 6.4, fill: "#45424a", transform: `rotate(${s * 15} ${x + s * spread} ${y})` }));
        break;
      case "panda":
        for (const s of [-1, 1]) out.push(el("ellipse", { cx: x + s * (spread + 0.5), cy: y + 0.5, rx: 5, ry: 6.2, fill: "#3d3a42", transform: `rotate(${s * -25} ${x + s * spread} ${y})` }));
        break;
      case "sesame":
        // Each row is an offset from the face's centre and a turn in degrees about the seed's own
        // middle.
        for (const [dx, dy, a] of [[-14, -12, 20], [10, -16, -30], [16, -4, 60], [-17, 6, -10], [4, -20, 80]] as const) {
          out.push(el("ellipse", { cx: x + dx, cy: y + dy, rx: 1.1, ry: 1.9, fill: "#3b3236", transform: `rotate(${a} ${x + dx} ${y + dy})` }));
        }
        break;
      case "dots":
        for (const [dx, dy] of [[-14, -8], [13, -10], [-16, 12], [15, 12], [0, -19], [0, 22]] as const) out.push(el("circle", { cx: x + dx, cy: y + dy, r: 1.8, fill: "#ffffff", opacity: 0.8 }));
        break;
      case "craters":
        // Fill and rim are both toned from the skin, 22 and 40 percent darker, so craters suit any
        // body colour. The third number is the radius.
        for (const [dx, dy, r] of [[-15, -8, 3.4], [14, -12, 2.4], [16, 10, 3], [-12, 14, 2]] as const) out.push(el("circle", { cx: x + dx, cy: y + dy, r, fill: tone(look.skin, -0.22), stroke: tone(look.skin, -0.4), "stroke-width": 0.8 }));
        break;
      case "patches":
        out.push(el("path", { d: d("M", x - 20, y - 14, "Q", x - 8, y - 26, x + 4, y - 20, "Q", x - 2, y - 10, x - 12, y - 9, "Z"), fill: look.shade }));
        out.push(el("ellipse", { cx: x + 15, cy: y + 16, rx: 7, ry: 5, fill: look.shade }));
        break;
      case "whiskers":
        out.push(el("path", { d: d("M", x - 10, y + 7, "L", x - 19, y + 5.5, "M", x - 10, y + 9, "L", x - 19, y + 10, "M", x + 10, y + 7, "L", x + 19, y + 5.5, "M", x + 10, y + 9, "L", x + 19, y + 10), fill: "none", stroke: ink, "stroke-width": 0.9, "stroke-linecap": "round", opacity: 0.6 }));
        break;
      case "tabby":
        out.push(el("path", { d: d("M", 44, 18, "L", 45, 24, "M", 50, 17, "L", 50, 24, "M", 56, 18, "L", 55, 24), fill: "none", stroke: look.shade, "stroke-width": 2.2, "stroke-linecap": "round" }));
        break;
      case "freckles":
        // Three on each side, stepping outward by 1.8. With a spread of 8.5 they are 11.5, 13.3
        // and 15.1 from the middle, and k % 2 drops the second by 1.2 so that they do not form a
        // line.
        for (const s of [-1, 1]) for (const k of [0, 1, 2]) out.push(el("circle", { cx: x + s * (spread + 3 + k * 1.8), cy: y + 5 + (k % 2) * 1.2, r: 0.55, fill: "#a0604a" }));
        break;
      case "moustache":
        // Takes the hair's colour if there is any, else a fixed brown, so even a look without hair
        // can wear it. The beard does the same.
        out.push(el("path", { d: d("M", 50, y + 5.6, "Q", 45, y + 3.6, 42, y + 7.4, "Q", 46, y + 8.2, 50, y + 6.6, "Q", 54, y + 8.2, 58, y + 7.4, "Q", 55, y + 3.6, 50, y + 5.6, "Z"), fill: look.hair?.colour ?? "#5a4a44", stroke: ink, "stroke-width": 0.8 }));
        break;
      case "beard":
        out.push(el("path", { d: d("M", 32, 44, "Q", 34, 60, 50, 61, "Q", 66, 60, 68, 44, "Q", 62, 54, 50, 53, "Q", 38, 54, 32, 44, "Z"), fill: look.hair?.colour ?? "#5a4a44", ...outline, "stroke-width": 1.1 }));
        break;
      case "glasses":
        // The group sets fill and line for both lenses, and the bridge turns the fill off for
        // itself. The bridge runs between the inner edges, 3.5 from the middle when the spread is
        // 8.5. Eyes are painted later and so lie over the tinted glass.
        out.push(g({ fill: "#ffffff", "fill-opacity": 0.35, stroke: ink, "stroke-width": 1.3 }, el("circle", { cx: x - spread, cy: y, r: 5 }), el("circle", { cx: x + spread, cy: y, r: 5 }), el("path", { d: d("M", x - spread + 5, y, "Q", x, y - 1.8, x + spread - 5, y), fill: "none" })));
        break;
      case "sheen":
        out.push(el("path", { d: d("M", x - 16, y - 10, "Q", x - 12, y - 18, x - 4, y - 20), fill: "none", stroke: "#ffffff", "stroke-width": 2.4, "stroke-linecap": "round", opacity: 0.7 }));
        break;
      case "bolts":
        // The four corners of a "box" head, which spans 29 to 71 and 18 to 55.
        for (const [bx, by] of [[33, 22], [67, 22], [33, 51], [67, 51]] as const) out.push(el("circle", { cx: bx, cy: by, r: 1.4, fill: tone(look.skin, -0.35) }));
        break;
      // Badges and straps on the torso.
      case "battery":
        torso.push(g({}, el("rect", { x: 44, y: 62, width: 12, height: 8, rx: 1.5, fill: "#3f4a52", stroke: ink, "stroke-width": 1 }), el("rect", { x: 56, y: 64.5, width: 1.6, height: 3, fill: "#3f4a52" }), el("rect", { x: 45.5, y: 63.5, width: 6, height: 5, fill: "#7be06a" })));
        break;
      case "lightning":
        torso.push(el("path", { d: d("M", 51, 61, "L", 46.5, 67.5, "L", 50, 67.5, "L", 48.5, 73, "L", 53.5, 66, "L", 50.2, 66, "Z"), fill: "#ffd84d", stroke: ink, "stroke-width": 0.9, "stroke-linejoin": "round" }));
        break;
      case "gear":
        // The dashed stroke breaks the ring into short blocks that read as teeth, so no tooth has
        // its own path.
        torso.push(g({}, el("circle", { cx: 50, cy: 67, r: 4.6, fill: "#d8a942", stroke: ink, "stroke-width": 1.6, "stroke-dasharray": "2 1.6" }), el("circle", { cx: 50, cy: 67, r: 1.6, fill: ink })));
        break;
      case "starBadge":
        torso.push(el("path", { d: starPath(55.5, 63, 3.4, 1.5), fill: "#ffd75e", stroke: ink, "stroke-width": 0.8 }));
        break;
      case "satchel":
        torso.push(el("path", { d: d("M", 40, 56, "L", 60, 76), fill: "none", stroke: "#7a4f2e", "stroke-width": 2.6 }), el("rect", { x: 55, y: 70, width: 10, height: 8, rx: 1.6, fill: "#a86b3c", stroke: ink, "stroke-width": 1.1 }));
        break;
      case "nameTag":
        torso.push(el("rect", { x: 52.5, y: 60.5, width: 6.5, height: 3.2, rx: 0.8, fill: "#ffffff", stroke: ink, "stroke-width": 0.8 }));
        break;
      case "scarf":
        // The scarf's hanging end is a second subpath. The colour is the outfit's trim, or the
        // shade when there is no outfit.
        torso.push(el("path", { d: d("M", 38, 55.5, "Q", 50, 61, 62, 55.5, "L", 62, 59, "Q", 50, 64, 38, 59, "Z", "M", 55, 59, "L", 58, 68, "L", 61.5, 66.5, "L", 59, 58.5), fill: look.outfit?.trim ?? look.shade, stroke: ink, "stroke-width": 1, "stroke-linejoin": "round" }));
        break;
      // Draws "belly", and would also catch a mark that has been given no case.
      default:
        torso.push(el("ellipse", { cx: 50, cy: 70, rx: 7, ry: 6.5, fill: look.shade }));
    }
  }
  // On a blob the torso is the lower half of the body, under the face.
  return g({}, ...out, g({ transform: isBlob(look) ? "translate(0 11)" : undefined }, ...torso));
}

// ---- Blob bodies ----

function zigzagRect(x: number, y: number, w: number, h: number, step: number): string {
  // Collects path commands for a rectangle with a scalloped edge, going clockwise from the upper
  // left corner. It has to open with "M", since every curve starts where the last one ended.
  const parts: Array<string | number> = ["M", x, y];
  // Adds one side from (x0, y0) to (x1, y1). (nx, ny) is the unit direction into the rectangle, so
  // the bites are cut inward and the outer size stays w by h.
  const edge = (x0: number, y0: number, x1: number, y1: number, nx: number, ny: number): void => {
    // Rounds to a whole number of bites so that they fit the side exactly. With a step of 4.6, a
    // side of 46 gets 10 and a side of 50 gets 11, each about 4.55 long. A side shorter than half
    // a step would get none.
    const n = Math.round(Math.hypot(x1 - x0, y1 - y0) / step);
    for (let i = 1; i <= n; i += 1) {
      const t = (i - 0.5) / n;
      // The control point lies over the middle of the bite, 1.6 inward, and the curve reaches half
      // of that, 0.8. The end point is at i / n, so the last bite ends exactly on the corner.
      parts.push("Q", x0 + (x1 - x0) * t + nx * 1.6, y0 + (y1 - y0) * t + ny * 1.6, x0 + ((x1 - x0) * i) / n, y0 + ((y1 - y0) * i) / n);
    }
  };
  // The four sides must follow one another head to tail, each with its own inward direction.
  // Changing the order would join the wrong corners.
  edge(x, y, x + w, y, 0, 1);
  edge(x + w, y, x + w, y + h, -1, 0);
  edge(x + w, y + h, x, y + h, 0, -1);
  edge(x, y + h, x, y, 1, 0);
  return d(...parts, "Z");
}

function blobBack(look: Look): string {
  const shade = look.shade;
  // Parts painted before the feet and body, which hide their roots. Shapes without such a part
  // fall to the default.
  switch (look.shape) {
    // The far half of the ring. The near half is in blobFront, with the same ends at (16, 62) and
    // (84, 62), and curves down where this one curves up. Ends, widths and colours must match in
    // both for the ring to close.
    case "planet":
      return el("path", { d: d("M", 16, 62, "Q", 50, 42, 84, 62), fill: "none", stroke: ink, "stroke-width": 6, "stroke-linecap": "round" }) + el("path", { d: d("M", 16, 62, "Q", 50, 42, 84, 62), fill: "none", stroke: shade, "stroke-width": 3.4, "stroke-linecap": "round" });
    case "comet":
      return g({}, el("path", { d: d("M", 34, 44, "Q", 20, 30, 10, 12, "Q", 28, 22, 40, 34, "Q", 36, 20, 34, 8, "Q", 48, 22, 52, 33, "Z"), fill: shade, ...outline }), el("path", { d: d("M", 36, 40, "Q", 26, 30, 20, 20, "Q", 32, 28, 42, 36, "Z"), fill: "#fff3b0" }));
    case "fish":
      return el("path", { d: d("M", 68, 74, "Q", 86, 68, 88, 52, "Q", 80, 62, 76, 58, "Q", 80, 70, 68, 74, "Z"), fill: shade, ...outline });
    case "whale":
      return el("path", { d: d("M", 74, 72, "Q", 86, 70, 86, 58, "L", 92, 52, "Q", 84, 50, 82, 56, "Q", 78, 48, 74, 52, "L", 78, 60, "Q", 78, 66, 72, 68, "Z"), fill: tone(look.skin, -0.1), ...outline });
    case "bee":
      return g({}, ...[-1, 1].map((s) => el("ellipse", { cx: 50 + s * 20, cy: 36, rx: 9, ry: 13, fill: "#e8f6ff", ...outline, "stroke-width": 1.2, transform: `rotate(${s * 30} ${50 + s * 20} 36)` })));
    // Five trailing arms from y = 60 to 88, starting behind the body. The test on i makes
    // neighbours sway opposite ways.
    case "bell":
      return g({}, ...[30, 40, 50, 60, 70].map((x, i) => el("path", { d: d("M", x, 60, "Q", x + (i % 2 ? 4 : -4), 70, x, 77, "Q", x + (i % 2 ? -4 : 4), 83, x, 88), fill: "none", stroke: tone(look.skin, -0.18), "stroke-width": 3, "stroke-linecap": "round" })));
    // Three arms curl to the left and three to the right, chosen by i < 3. Each arm is a pair of
    // strokes, ink at 7.6 and skin at 4.6, and the pairs are joined arm by arm, so a later arm
    // overlaps the one before it.
    case "octopus":
      return g({}, ...[24, 34, 44, 56, 66, 76].map((x, i) => el("path", { d: d("M", x, 70, "Q", x + (i < 3 ? -6 : 6), 80, x + (i < 3 ? -4 : 4), 87, "Q", x + (i < 3 ? 2 : -2), 89, x + (i < 3 ? 1 : -1), 84), fill: "none", stroke: ink, "stroke-width": 7.6, "stroke-linecap": "round" }) + el("path", { d: d("M", x, 70, "Q", x + (i < 3 ? -6 : 6), 80, x + (i < 3 ? -4 : 4), 87, "Q", x + (i < 3 ? 2 : -2), 89, x + (i < 3 ? 1 : -1), 84), fill: "none", stroke: look.skin, "stroke-width": 4.6, "stroke-linecap": "round" })));
    default:
      return "";
  }
}

/**
 * The id is used only by "bee", for its clip path. Shapes painted here also fix the values in
 * blobLayouts for hat, face and arms.
 */
function blobBody(look: Look, id: string): string {
  const fill = look.skin;
  const shade = look.shade;
  switch (look.shape) {
    case "flame":
      return g({}, el("path", { d: d("M", 50, 24, "C", 58, 34, 66, 34, 66, 26, "C", 78, 40, 80, 56, 76, 66, "C", 73, 80, 62, 86, 50, 86, "C", 38, 86, 27, 80, 24, 66, "C", 21, 54, 26, 42, 34, 34, "C", 34, 42, 40, 44, 42, 40, "C", 42, 34, 46, 28, 50, 24, "Z"), fill, ...outline }), el("path", { d: d("M", 50, 52, "C", 58, 58, 64, 66, 62, 74, "C", 60, 82, 40, 82, 38, 74, "C", 36, 66, 44, 60, 50, 52, "Z"), fill: shade }));
    case "candle":
      return g({}, el("rect", { x: 34, y: 40, width: 32, height: 46, rx: 6, fill, ...outline }), el("path", { d: d("M", 34.8, 47, "Q", 40, 50, 42, 46, "Q", 44, 54, 48, 47, "Q", 54, 50, 58, 46, "Q", 60, 52, 65.2, 47, "L", 65.2, 44, "L", 34.8, 44, "Z"), fill: shade }));
    // Five overlapping shapes merged by union into one outline. The pale patch at the bottom is
    // added after it, because union fills everything with a single colour.
    case "cloud":
      return union(fill, [["circle", { cx: 33, cy: 66, r: 15 }], ["circle", { cx: 50, cy: 55, r: 20 }], ["circle", { cx: 67, cy: 65, r: 15 }], ["ellipse", { cx: 50, cy: 74, rx: 24, ry: 12 }], ["circle", { cx: 38, cy: 46, r: 10 }]]) + el("ellipse", { cx: 50, cy: 78, rx: 16, ry: 5, fill: shade, opacity: 0.7 });
    case "bag":
      return g({}, el("path", { d: d("M", 38, 36, "Q", 44, 42, 50, 36, "Q", 56, 42, 62, 36, "L", 60, 47, "L", 40, 47, "Z"), fill, ...outline }), el("path", { d: d("M", 38, 48, "Q", 22, 60, 28, 77, "Q", 34, 86, 50, 86, "Q", 66, 86, 72, 77, "Q", 78, 60, 62, 48, "Z"), fill, ...outline }), el("rect", { x: 37, y: 45, width: 26, height: 4.5, rx: 2, fill: shade, ...outline, "stroke-width": 1.1 }), el("circle", { cx: 50, cy: 75, r: 5, fill: shade, ...outline, "stroke-width": 1 }), el("rect", { x: 48.3, y: 73.3, width: 3.4, height: 3.4, fill: fill }));
    case "star":
      return el("path", { d: starPath(50, 60, 33, 18), fill: fill, stroke: ink, "stroke-width": 1.5, "stroke-linejoin": "round" });
    // The scalloped paper is always cream; the look's skin colours the printed field, inset 5 on
    // all sides.
    case "stamp":
      return g({}, el("path", { d: zigzagRect(27, 36, 46, 50, 4.6), fill: "#fffaf0", ...outline }), el("rect", { x: 32, y: 41, width: 36, height: 40, rx: 1, fill, stroke: tone(fill, -0.3), "stroke-width": 1 }), el("path", { d: d("M", 33, 76, "L", 42, 66, "L", 48, 72, "L", 56, 62, "L", 67, 76, "Z"), fill: shade, opacity: 0.75 }));
    case "peanut":
      return union(fill, [["ellipse", { cx: 50, cy: 47, rx: 18, ry: 16 }], ["ellipse", { cx: 50, cy: 72, rx: 20, ry: 15 }]]) + el("path", { d: d("M", 38, 58, "Q", 50, 62, 62, 58), fill: "none", stroke: tone(fill, -0.25), "stroke-width": 1.2 });
    // The handle is drawn first so that the bowl covers its lower end: it runs to y = 44 and the
    // bowl begins at 38.
    case "spoon":
      return g({}, el("rect", { x: 45, y: 10, width: 10, height: 34, rx: 5, fill: tone(fill, -0.05), ...outline }), el("ellipse", { cx: 50, cy: 62, rx: 24, ry: 24, fill, ...outline }), el("ellipse", { cx: 50, cy: 66, rx: 18, ry: 16, fill: shade, opacity: 0.5 }));
    // The lid overlaps the body along y = 50 and is drawn after it, followed by the knob, the
    // drips below the rim and the side handles. Lid and knob are toned from the skin, so one
    // colour sets the whole pot.
    case "pot":
      return g(
        {},
        el("path", { d: d("M", 26, 50, "L", 74, 50, "L", 72, 78, "Q", 71, 86, 62, 86, "L", 38, 86, "Q", 29, 86, 28, 78, "Z"), fill, ...outline }),
        el("path", { d: d("M", 24, 50, "Q", 24, 36, 50, 36, "Q", 76, 36, 76, 50, "Z"), fill: tone(fill, 0.15), ...outline }),
        el("circle", { cx: 50, cy: 33.5, r: 3.5, fill: tone(fill, -0.3), ...outline }),
        el("path", { d: d("M", 28, 50, "Q", 30, 56, 33, 52, "Q", 35, 58, 38, 51), fill: shade, stroke: ink, "stroke-width": 1 }),
        el("path", { d: d("M", 26, 58, "L", 19, 58, "M", 74, 58, "L", 81, 58), fill: "none", stroke: ink, "stroke-width": 3.4, "stroke-linecap": "round" }),
      );
    case "apple":
      return g({}, el("path", { d: d("M", 50, 40, "C", 40, 30, 22, 36, 24, 58, "C", 26, 78, 40, 88, 50, 84, "C", 60, 88, 74, 78, 76, 58, "C", 78, 36, 60, 30, 50, 40, "Z"), fill, ...outline }), el("path", { d: d("M", 34, 50, "Q", 36, 42, 42, 40), fill: "none", stroke: "#ffffff", "stroke-width": 2.4, "stroke-linecap": "round", opacity: 0.55 }));
    case "rock":
      return el("path", { d: d("M", 26, 58, "L", 30, 42, "L", 42, 34, "L", 56, 35, "L", 68, 40, "L", 76, 54, "L", 75, 72, "L", 66, 84, "L", 44, 86, "L", 30, 80, "L", 24, 70, "Z"), fill, ...outline });
    case "shell":
      return g({}, el("path", { d: d("M", 50, 22, "Q", 62, 34, 74, 54, "Q", 80, 74, 64, 84, "Q", 50, 90, 36, 84, "Q", 20, 74, 26, 54, "Q", 38, 34, 50, 22, "Z"), fill, ...outline }), el("path", { d: d("M", 40, 34, "Q", 50, 40, 60, 34, "M", 33, 45, "Q", 50, 52, 67, 45), fill: "none", stroke: tone(fill, -0.22), "stroke-width": 1.6, "stroke-linecap": "round" }), el("ellipse", { cx: 50, cy: 72, rx: 15, ry: 10, fill: shade, opacity: 0.6 }));
    case "wave":
      return g({}, el("path", { d: d("M", 24, 72, "C", 20, 52, 32, 32, 56, 30, "C", 74, 30, 82, 44, 74, 52, "C", 68, 56, 62, 50, 64, 44, "C", 76, 54, 80, 66, 76, 76, "C", 72, 86, 60, 86, 50, 86, "C", 36, 86, 26, 82, 24, 72, "Z"), fill, ...outline }), el("path", { d: d("M", 40, 36, "Q", 52, 30, 62, 36), fill: "none", stroke: "#ffffff", "stroke-width": 3, "stroke-linecap": "round" }), el("circle", { cx: 70, cy: 40, r: 3, fill: "#ffffff", ...outline, "stroke-width": 1 }));
    case "whale":
      return g({}, el("path", { d: d("M", 20, 70, "Q", 20, 38, 52, 38, "Q", 80, 38, 80, 66, "Q", 80, 86, 50, 86, "Q", 20, 86, 20, 70, "Z"), fill, ...outline }), el("path", { d: d("M", 26, 74, "Q", 50, 70, 74, 74, "Q", 68, 85, 50, 85, "Q", 32, 85, 26, 74, "Z"), fill: shade }), el("path", { d: d("M", 36, 77, "L", 36, 83, "M", 44, 75, "L", 44, 85, "M", 52, 75, "L", 52, 85, "M", 60, 75, "L", 60, 84), fill: "none", stroke: tone(shade, -0.2), "stroke-width": 1 }));
    // The four ticks run from radius 18 to 21, ending on the edge of the dial. The loop above is
    // centred at y = 31, just over the case's top at 33.
    case "compass":
      return g({}, el("circle", { cx: 50, cy: 60, r: 27, fill, ...outline }), el("circle", { cx: 50, cy: 60, r: 21, fill: shade, stroke: tone(fill, -0.3), "stroke-width": 1.2 }), ...[0, 90, 180, 270].map((a) => el("path", { d: d("M", 50 + 18 * Math.cos((a * Math.PI) / 180), 60 + 18 * Math.sin((a * Math.PI) / 180), "L", 50 + 21 * Math.cos((a * Math.PI) / 180), 60 + 21 * Math.sin((a * Math.PI) / 180)), stroke: ink, "stroke-width": 1.4 })), el("circle", { cx: 50, cy: 31, r: 4, fill: "none", stroke: fill, "stroke-width": 2.4 }));
    case "orb":
      return g({}, el("circle", { cx: 50, cy: 60, r: 26, fill, ...outline }), el("path", { d: d("M", 50, 60, "Q", 62, 52, 60, 66, "Q", 52, 78, 38, 66, "Q", 32, 48, 52, 40, "Q", 72, 38, 72, 60), fill: "none", stroke: shade, "stroke-width": 2, "stroke-linecap": "round", opacity: 0.8 }), ...[[36, 48], [64, 74], [60, 44], [40, 76]].map(([x, y]) => el("circle", { cx: x!, cy: y!, r: 0.9, fill: "#ffffff" })));
    case "bee":
      // The stripes are wider than the body (x from 20 to 80 against 24 to 76), so a clip of the
      // same ellipse trims them. The outline is drawn again at the end, unclipped, because the
      // stripes cover the inner half of the edge. Clip ids are shared by a whole SVG document, so
      // each frame placed in one must pass its own id.
      return g(
        {},
        el("clipPath", { id: `${id}-bee` }, el("ellipse", { cx: 50, cy: 60, rx: 26, ry: 25 })),
        el("ellipse", { cx: 50, cy: 60, rx: 26, ry: 25, fill }),
        g({ "clip-path": `url(#${id}-bee)` }, el("path", { d: d("M", 20, 72, "Q", 50, 66, 80, 72, "L", 80, 78, "Q", 50, 72, 20, 78, "Z", "M", 20, 81, "Q", 50, 75, 80, 81, "L", 80, 90, "L", 20, 90, "Z"), fill: shade })),
        el("ellipse", { cx: 50, cy: 60, rx: 26, ry: 25, fill: "none", ...outline }),
      );
    case "octopus":
      return el("path", { d: d("M", 22, 62, "Q", 20, 30, 50, 30, "Q", 80, 30, 78, 62, "Q", 77, 74, 50, 75, "Q", 23, 74, 22, 62, "Z"), fill, ...outline });
    // The scalloped lower edge is slightly see-through, so the arms drawn by blobBack show faintly
    // where they pass behind the body.
    case "bell":
      return el("path", { d: d("M", 22, 62, "Q", 22, 30, 50, 30, "Q", 78, 30, 78, 62, "Q", 71, 57, 64, 63, "Q", 57, 57, 50, 63, "Q", 43, 57, 36, 63, "Q", 29, 57, 22, 62, "Z"), fill, ...outline, "fill-opacity": 0.92 });
    // These shapes share the plain ball. What sets the planet, comet and fish apart comes from
    // blobBack and blobFront, and the orange gets its pores here.
    case "planet":
    case "comet":
    case "fish":
    case "orange":
    case "ball":
    default:
      return g({}, el("ellipse", { cx: 50, cy: 60, rx: 26.5, ry: 25.5, fill, ...outline }), look.shape === "orange" ? g({}, ...[[42, 52], [56, 50], [60, 64], [44, 68], [51, 60]].map(([x, y]) => el("circle", { cx: x!, cy: y!, r: 0.8, fill: tone(fill, -0.2) }))) : "");
  }
}

function blobFront(look: Look): string {
  // Painted after the face and before the arms. The near half of the planet's ring sags to y = 72,
  // below the mouth at 64, so the face stays clear.
  switch (look.shape) {
    case "planet":
      return el("path", { d: d("M", 16, 62, "Q", 50, 82, 84, 62), fill: "none", stroke: ink, "stroke-width": 6, "stroke-linecap": "round" }) + el("path", { d: d("M", 16, 62, "Q", 50, 82, 84, 62), fill: "none", stroke: look.shade, "stroke-width": 3.4, "stroke-linecap": "round" });
    case "fish":
      return g({}, ...[-1, 1].map((s) => el("path", { d: d("M", 50 + s * 25, 66, "Q", 50 + s * 33, 70, 50 + s * 30, 78, "Q", 50 + s * 26, 74, 50 + s * 23, 72, "Z"), fill: look.shade, ...outline, "stroke-width": 1.1 })));
    default:
      return "";
  }
}

function blobFeet(look: Look): string {
  // These two stand on the arms drawn by blobBack, so feet would be extra.
  if (look.shape === "bell" || look.shape === "octopus") return "";
  const foot = tone(look.skin, -0.3);
  // The feet are centred at y = 87 and painted before the body. An ordinary ball ends at 85.5, so
  // it covers their upper part.
  return g({}, ...[41, 59].map((x) => el("ellipse", { cx: x, cy: 87, rx: 5.6, ry: 3, fill: foot, ...outline })));
}

// ---- Assembly ----

/** One frame of a character, drawn in a 100 by 100 box; `id` keeps clip names of frames apart. */
export function drawCharacter(look: Look, expression: Expression, pose: Pose, id: string): string {
  // Everything is placed from this one frame, so face, hat, hand and prop agree. The look and the
  // id do not change it with the pose.
  const frame = frameOf(look);
  const shadow = el("ellipse", { cx: 50, cy: 89.5, rx: 23, ry: 3.4, fill: "#2a1e22", opacity: 0.16 });
  const face = drawFace(expression, frame.face, pose.eyes, pose.mouth);
  // drawHat gives both layers at once, and they are placed far apart in the lists below. Without a
  // hat, two empty strings take their places, so neither list needs a test.
  const hat = look.hat ? drawHat(look.hat.kind, frame.top[0], frame.top[1], frame.crown, look.hat.colour, look.hat.trim) : { back: "", front: "" };
  // The order of the arguments is the order of painting, later over earlier. Here the back parts,
  // feet and body come first, then marks and face. The hat is put over the face, and the arms and
  // the prop's front layer finish the picture, so the prop covers the hand.
  if (isBlob(look)) {
    return g(
      {},
      shadow,
      hat.back,
      back(look, frame),
      blobBack(look),
      heldProp(look, frame, "back"),
      blobFeet(look),
      blobBody(look, id),
      marks(look, frame),
      face,
      blobFront(look),
      hat.front,
      drawArms(look, frame, pose.arm),
      heldProp(look, frame, "front"),
    );
  }
  // Again the order is the stacking. Back hair must come before the outfit and the head, and the
  // marks must follow the head they colour. The fringe goes over the face and the hat over the
  // fringe. Antlers come before the hat, so a hat covers their roots. Moving one entry changes
  // what hides what in every humanoid.
  return g(
    {},
    shadow,
    tail(look),
    back(look, frame),
    hat.back,
    hairBack(look),
    heldProp(look, frame, "back"),
    legs(look),
    wings(look),
    outfit(look),
    ears(look, "back"),
    headShape(look),
    marks(look, frame),
    snout(look),
    face,
    hairFront(look),
    ears(look, "front"),
    hat.front,
    drawArms(look, frame, pose.arm),
    heldProp(look, frame, "front"),
  );
}
