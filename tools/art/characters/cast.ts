// The looks of the 81 catalogue characters. Each group has its own palette and motif (lantern lane reds and gold,
// pomelo-green postal gear, orchard brass and apples, sweet round dumplings, lighthouse navy and coral, rusty
// space-line teal and rust, bright mascots, shop uniforms with their tools); the id seeds what a look leaves open.
import { marketCatalog } from "../../../app/shared/market-catalog.js";
import { createRandom } from "../svg.js";
import { expressionFor, type Expression } from "./face.js";
import type { Look } from "./rig.js";

/**
 * Four tones from light to dark. complete draws from this list when a draft names no skin, and
 * drafts refer to it by index, so a new order recolours both. Three dresses also use the first
 * tone as the leg colour to show bare legs; their skin is the same tone, and the two must be
 * changed together.
 */
const skins = ["#f9dcc4", "#f3c9a4", "#e2ae86", "#c68e67"] as const;

/**
 * Shared hair colours for the drafts. A look that needs something special, such as coral pink or
 * straw yellow hair, writes its own hex value instead, so changing an entry here recolours only
 * the looks that refer to it.
 */
const hairColours = { black: "#2e2a30", brown: "#6b4330", chestnut: "#8a4a32", grey: "#b8b4b8", white: "#eeeae6", gold: "#e0b04a", navy: "#2f3d66" };

// Shorthand for the look table: the id's skin tone is seeded unless given.
type Draft = Omit<Look, "skin" | "shade"> & { skin?: string; shade?: string };

/**
 * Sets the kind so that an entry need not repeat it, and the parameter type keeps an entry from
 * naming another. The person entries give no shade, so complete uses their skin tone for it.
 */
const person = (look: Omit<Draft, "kind">): Draft => ({ kind: "person", ...look });
/**
 * What sort of animal it is comes from the combination of ears, snout, tail and back, not from a
 * field of its own: no ears with a beak and wings makes a bird, fox ears with a fox tail a fox.
 * Each animal entry gives its skin and shade itself, so nothing about its colours is drawn at
 * random.
 */
const animal = (look: Omit<Draft, "kind">): Draft => ({ kind: "animal", ...look });
/**
 * The box head and bolt ears stand before the spread, so an entry can replace either. The
 * hex-headed robot overrides the head and still gets bolt ears. An entry that passed undefined
 * explicitly would wipe out the default, because a spread copies undefined too.
 */
const robot = (look: Omit<Draft, "kind">): Draft => ({ kind: "robot", head: "box", ears: "bolt", ...look });
/**
 * The shape defines the whole body here. Blob entries therefore have no hair, outfit or legs, and
 * get their character from the shape, the two colours and additions such as a hat, a prop or
 * marks.
 */
const blob = (look: Omit<Draft, "kind">): Draft => ({ kind: "blob", ...look });

/**
 * The position in this list is the link to a character: entry 0 dresses the first one in the
 * catalogue, entry 80 the last. Nothing compares names, so an entry inserted or removed in the
 * middle moves every later look to a neighbour without an error. The ranges in the group comments
 * help to keep count. Only the first entry leaves its skin to the seed. Where build is given it
 * lies between 13.5 and 15.5; otherwise the entry leaves it out for the drawing code to settle.
 */
const drafts: readonly Draft[] = [
  // 0 to 3: lantern lane
  person({ hair: { style: "spiky", colour: hairColours.black }, hat: { kind: "headband", colour: "#e0473e" }, outfit: { kind: "tunic", colour: "#d9534f", trim: "#f2b84b" }, legs: "#3b3440", prop: "lantern", marks: ["smudge"] }),
  person({ skin: skins[1], hair: { style: "bun", colour: hairColours.grey }, outfit: { kind: "jacket", colour: "#3f8f86", trim: "#f2d38a" }, legs: "#4a3f48", prop: "basket", marks: ["glasses"], build: 13.5 }),
  blob({ shape: "candle", skin: "#fff1d6", shade: "#f7d9a0", hat: { kind: "wick", colour: "#ff9a3c", trim: "#ffe27a" }, marks: ["sheen"] }),
  person({ skin: skins[2], hair: { style: "bald", colour: "#4a3a34" }, outfit: { kind: "apron", colour: "#c75b39", trim: "#f6ead2" }, legs: "#3b3440", prop: "sugar", marks: ["moustache"], build: 15 }),
  // 4 to 7: pomelo postal corps
  person({ skin: skins[0], hair: { style: "short", colour: hairColours.brown }, hat: { kind: "cap", colour: "#7dbb45", trim: "#f6d04d" }, outfit: { kind: "jacket", colour: "#2f8f83", trim: "#f6d04d" }, legs: "#31505a", prop: "parcel", marks: ["satchel"] }),
  animal({ skin: "#9a6a48", shade: "#d9b48c", ears: "round", snout: "muzzle", outfit: { kind: "mailbox", colour: "#3f9a5a", trim: "#f6d04d" }, legs: "#7f5638", build: 15 }),
  animal({ skin: "#a9b3c4", shade: "#f2a93b", ears: "none", snout: "beak", hat: { kind: "cap", colour: "#7dbb45", trim: "#2f8f83" }, back: "wings", prop: "letter", marks: ["belly"], legs: "#f2a93b", shoes: "#d98a2a" }),
  blob({ shape: "ball", skin: "#d9e88a", shade: "#c98a4a", back: "snailShell", hat: { kind: "antennae", colour: "#d9e88a" }, marks: ["sheen"], prop: "letter" }),
  // 8 to 11: gear orchard
  robot({ skin: "#9fb2bd", shade: "#5f7480", hat: { kind: "antenna", colour: "#e2503f" }, outfit: { kind: "plate", colour: "#7f939e", trim: "#3f4a52" }, legs: "#6f828d", marks: ["bolts"] }),
  person({ skin: skins[0], hair: { style: "twin", colour: hairColours.chestnut }, hat: { kind: "bandana", colour: "#e2503f", trim: "#ffffff" }, outfit: { kind: "overalls", colour: "#f3efe0", trim: "#4c86c6" }, legs: "#4c86c6", prop: "wateringCan", marks: ["freckles"] }),
  robot({ head: "hex", skin: "#d2a94a", shade: "#9a7430", hat: { kind: "antenna", colour: "#6aaa4b" }, outfit: { kind: "plate", colour: "#b98e3a", trim: "#5a4a3a" }, legs: "#9a7430" }),
  person({ skin: "#e8cf9a", hair: { style: "hay", colour: "#f0cf5a" }, hat: { kind: "straw", colour: "#e9c46a", trim: "#d9534f" }, outfit: { kind: "overalls", colour: "#c2824e", trim: "#6d8fb0" }, legs: "#6d8fb0", marks: ["gear"] }),
  // 12 to 15: dumpling detectives
  blob({ shape: "ball", skin: "#fbf7ee", shade: "#3a3333", hat: { kind: "fedora", colour: "#8a6a4a", trim: "#3a3333" }, prop: "magnifier", marks: ["sesame"] }),
  blob({ shape: "peanut", skin: "#e3b77c", shade: "#c99a5e", marks: ["glasses"], prop: "notebook", hat: { kind: "bow", colour: "#4f7fbf", trim: "#f4d35e" } }),
  blob({ shape: "ball", skin: "#e79a9a", shade: "#b5474a", marks: ["sheen"], hat: { kind: "beret", colour: "#8a2f3a" } }),
  blob({ shape: "ball", skin: "#fbf3e2", shade: "#e6d2ac", hat: { kind: "peaked", colour: "#2f4f7a", trim: "#f4d35e" }, marks: ["starBadge"] }),
  // 16 to 19: lantern lane
  animal({ skin: "#34303a", shade: "#5a5660", ears: "cat", snout: "nose", tail: "cat", iris: "#f1cc3e", marks: ["whiskers", "scarf"], outfit: { kind: "fur", colour: "#34303a", trim: "#e0473e" }, legs: "#34303a", shoes: "#1f1c22" }),
  person({ skin: skins[0], hair: { style: "twin", colour: hairColours.black }, outfit: { kind: "dress", colour: "#f08a5d", trim: "#ffd66b" }, legs: skins[0], shoes: "#d9534f", prop: "kite", hat: { kind: "bow", colour: "#e0473e", trim: "#ffd66b" } }),
  person({ skin: skins[2], hair: { style: "bald", colour: hairColours.white }, hat: { kind: "conical", colour: "#d8b26e", trim: "#a8823f" }, outfit: { kind: "robe", colour: "#3a4f7a", trim: "#d9534f" }, legs: "#2e3550", prop: "gong", marks: ["beard"] }),
  person({ skin: skins[1], hair: { style: "bob", colour: hairColours.black }, outfit: { kind: "dress", colour: "#c73b3b", trim: "#f2b84b" }, legs: "#3b3440", shoes: "#2e2a30", prop: "papercut", hat: { kind: "starclip", colour: "#f2b84b" } }),
  // 20 to 25: postal corps
  animal({ skin: "#a3a6b4", shade: "#f3d6dc", ears: "mouse", snout: "nose", tail: "thin", outfit: { kind: "vest", colour: "#2f8f83", trim: "#f6ead2" }, legs: "#6f7383", prop: "abacus", marks: ["whiskers"] }),
  animal({ skin: "#6f6a72", shade: "#f3f1ee", ears: "small", snout: "muzzle", outfit: { kind: "jacket", colour: "#7dbb45", trim: "#f6d04d" }, legs: "#4a464e", prop: "stamp", marks: ["badger"], build: 14 }),
  animal({ skin: "#d9a46a", shade: "#fbe9d2", ears: "deer", snout: "muzzle", tail: "nub", outfit: { kind: "uniform", colour: "#9fd6c4", trim: "#f3a6b8" }, legs: "#a8764a", prop: "chime", marks: ["freckles"] }),
  animal({ skin: "#ee8a3c", shade: "#fff3e6", ears: "fox", snout: "muzzle", tail: "fox", outfit: { kind: "vest", colour: "#2f8f83", trim: "#f6ead2" }, legs: "#3b3440", prop: "map" }),
  animal({ skin: "#7cc35e", shade: "#e6f5c8", ears: "frog", snout: "none", outfit: { kind: "coat", colour: "#f6c744", trim: "#e07a3a" }, legs: "#5ea343", prop: "umbrella", build: 14 }),
  blob({ shape: "stamp", skin: "#f4b8b0", shade: "#7dbb45", prop: "letter" }),
  // 26 to 31: gear orchard
  blob({ shape: "apple", skin: "#e85a48", shade: "#ffd27a", hat: { kind: "leaf", colour: "#6aaa4b" } }),
  robot({ skin: "#c8743c", shade: "#8a4a24", hat: { kind: "antenna", colour: "#f2c14b" }, outfit: { kind: "plate", colour: "#a95f30", trim: "#e8d7b0" }, legs: "#8a4a24", back: "key", marks: ["moustache", "bolts"] }),
  blob({ shape: "bee", skin: "#f7cf3d", shade: "#3a3333", hat: { kind: "antennae", colour: "#3a3333" } }),
  animal({ skin: "#f7f4ee", shade: "#f2b6c0", ears: "long", snout: "nose", tail: "fluff", outfit: { kind: "overalls", colour: "#f6ead2", trim: "#d2a94a" }, legs: "#d2a94a", marks: ["gear"] }),
  animal({ skin: "#a9744a", shade: "#f0d2a8", ears: "human", snout: "muzzle", tail: "curl", outfit: { kind: "overalls", colour: "#f6ead2", trim: "#e2503f" }, legs: "#e2503f", marks: ["cheeks", "battery", "lightning"] }),
  blob({ shape: "pot", skin: "#c8743c", shade: "#b0304a" }),
  // 32 to 39: dumpling detectives
  person({ skin: skins[1], hair: { style: "curly", colour: hairColours.brown }, outfit: { kind: "apron", colour: "#e9b949", trim: "#fff6e6" }, legs: "#6b4a3a", prop: "fan", hat: { kind: "flowers", colour: "#f2b84b", trim: "#fff3a8" }, build: 14 }),
  blob({ shape: "ball", skin: "#ffffff", shade: "#f5d6de", hat: { kind: "bow", colour: "#f28ca6", trim: "#ffd6e0" }, marks: ["sheen"] }),
  person({ skin: skins[3], hair: { style: "short", colour: hairColours.black }, outfit: { kind: "vest", colour: "#7a3f2a", trim: "#f6ead2" }, legs: "#3b3440", prop: "coin", marks: ["beard"], build: 15.5 }),
  person({ skin: skins[0], hair: { style: "fluffy", colour: "#f7f1e3" }, hat: { kind: "shades", colour: "#3a3333" }, outfit: { kind: "jacket", colour: "#f28ca6", trim: "#ffffff" }, legs: "#5b8fd6", shoes: "#ffffff" }),
  blob({ shape: "ball", skin: "#a8c86a", shade: "#7f9f4a", hat: { kind: "mortarboard", colour: "#3a3333", trim: "#f4d35e" }, marks: ["glasses"], prop: "book" }),
  blob({ shape: "ball", skin: "#c8283a", shade: "#f6e6b0", hat: { kind: "skewer", colour: "#c8283a" }, marks: ["sheen", "dots"] }),
  blob({ shape: "ball", skin: "#b8a0d8", shade: "#9a82c0", marks: ["sheen"] }),
  blob({ shape: "spoon", skin: "#f4f7fb", shade: "#d6e2ee", hat: { kind: "fedora", colour: "#8a6a4a", trim: "#3a3333" } }),
  // 40 to 51: lighthouse station
  person({ skin: skins[1], hair: { style: "bun", colour: hairColours.white }, outfit: { kind: "sailor", colour: "#f3f1ee", trim: "#d9443d" }, legs: "#2f4f7a", prop: "lantern", marks: ["glasses"], build: 13.5 }),
  animal({ skin: "#f7f7f7", shade: "#f2b33b", ears: "none", snout: "beak", back: "wings", hat: { kind: "tuft", colour: "#c9cfd8" }, outfit: { kind: "fur", colour: "#f7f7f7", trim: "#2f4f7a" }, legs: "#f2b33b", shoes: "#d99a2a", marks: ["scarf"] }),
  animal({ skin: "#ef6b4f", shade: "#f3d9b0", ears: "none", snout: "none", back: "snailShell", hat: { kind: "antennae", colour: "#ef6b4f" }, outfit: { kind: "fur", colour: "#ef6b4f", trim: "#ffffff" }, legs: "#d4553c", marks: ["freckles"] }),
  blob({ shape: "bell", skin: "#f5a8d8", shade: "#c88ae6", marks: ["sheen"] }),
  blob({ shape: "octopus", skin: "#f07f5a", shade: "#ffd0b8", hat: { kind: "headband", colour: "#2f4f7a" }, marks: ["dots"] }),
  blob({ shape: "star", skin: "#f9a66a", shade: "#ffffff", hat: { kind: "bow", colour: "#f26b8a", trim: "#ffd6e0" }, marks: ["dots"] }),
  person({ skin: skins[0], hair: { style: "coral", colour: "#f26b6b" }, hat: { kind: "beret", colour: "#f07f6a" }, outfit: { kind: "dress", colour: "#4fa3c7", trim: "#f3f1ee" }, legs: skins[0], shoes: "#2f4f7a", prop: "book" }),
  person({ skin: skins[2], hair: { style: "short", colour: hairColours.black }, hat: { kind: "divemask", colour: "#9fe0f5", trim: "#f2b33b" }, outfit: { kind: "wetsuit", colour: "#2f4f7a", trim: "#f2873b" }, legs: "#2f4f7a", shoes: "#f2873b" }),
  blob({ shape: "shell", skin: "#fbe3d4", shade: "#f3a68a" }),
  animal({ skin: "#6f4a32", shade: "#e9d2b0", head: "wide", ears: "small", snout: "muzzle", tail: "thick", outfit: { kind: "fur", colour: "#6f4a32", trim: "#e9d2b0" }, legs: "#5e3e2a", prop: "shell", marks: ["cheeks", "whiskers"], build: 14.5 }),
  blob({ shape: "whale", skin: "#5b8fd6", shade: "#dfeefa", hat: { kind: "spout", colour: "#9fe0f5" } }),
  blob({ shape: "wave", skin: "#6ec6e8", shade: "#ffffff" }),
  // 52 to 60: rust star line
  person({ skin: skins[1], hair: { style: "side", colour: "#6f4a3a" }, hat: { kind: "peaked", colour: "#b5562f", trim: "#ffd65a" }, outfit: { kind: "coat", colour: "#2b7a7a", trim: "#ffd65a" }, legs: "#2e2a3e", marks: ["beard"] }),
  person({ skin: skins[0], hair: { style: "fluffy", colour: "#7a5cc4" }, hat: { kind: "starclip", colour: "#ffd65a" }, outfit: { kind: "tunic", colour: "#3b2f5e", trim: "#ffd65a" }, legs: "#2b7a7a", marks: ["scarf"] }),
  person({ skin: skins[2], hair: { style: "spiky", colour: "#b5562f" }, hat: { kind: "goggles", colour: "#9fe0f5" }, outfit: { kind: "overalls", colour: "#f3f1ee", trim: "#2b7a7a" }, legs: "#2b7a7a", prop: "wrench", marks: ["smudge"] }),
  blob({ shape: "comet", skin: "#bff0ea", shade: "#ffb34d", marks: ["sheen"] }),
  blob({ shape: "rock", skin: "#a08a7a", shade: "#7a6a5e", prop: "cookie", marks: ["craters"] }),
  person({ skin: skins[0], hair: { style: "long", colour: "#dfe6f0" }, hat: { kind: "headset", colour: "#2b7a7a" }, outfit: { kind: "suit", colour: "#3b2f5e", trim: "#2b9a9a" }, legs: "#2e2a3e" }),
  blob({ shape: "compass", skin: "#c9a13b", shade: "#fbf3e2" }),
  blob({ shape: "planet", skin: "#c6a6e8", shade: "#ffd65a", prop: "microphone", marks: ["sheen"] }),
  blob({ shape: "orb", skin: "#3b2f5e", shade: "#b48ae6", hat: { kind: "antenna", colour: "#b48ae6" } }),
  // 61 to 67: mascots
  animal({ skin: "#b88a5e", shade: "#9b7049", head: "wide", ears: "small", snout: "long", hat: { kind: "citrus", colour: "#f7a93a", trim: "#6fb55a" }, outfit: { kind: "apron", colour: "#b88a5e", trim: "#4f82c0" }, legs: "#8f6641", build: 15 }),
  blob({ shape: "bag", skin: "#e0473e", shade: "#f4c24b" }),
  blob({ shape: "orange", skin: "#f7a02e", shade: "#ffd27a", hat: { kind: "leaf", colour: "#5fae4a" }, marks: ["sheen"] }),
  blob({ shape: "cloud", skin: "#f6fbff", shade: "#cfe6f8" }),
  blob({ shape: "fish", skin: "#f4743b", shade: "#fdf8f2", hat: { kind: "tuft", colour: "#ffd45a" }, marks: ["patches", "sheen"] }),
  animal({ skin: "#fbfaf7", shade: "#3d3a42", ears: "round", snout: "nose", outfit: { kind: "fur", colour: "#3d3a42", trim: "#fbfaf7" }, legs: "#3d3a42", prop: "bamboo", marks: ["panda"], iris: "#ffffff", build: 15 }),
  blob({ shape: "flame", skin: "#ff8a3d", shade: "#ffd45a" }),
  // 68, 69: shop professions
  person({ skin: skins[2], hair: { style: "short", colour: hairColours.brown }, hat: { kind: "straw", colour: "#e9c46a", trim: "#5fae4a" }, outfit: { kind: "apron", colour: "#f3efe0", trim: "#5fae4a" }, legs: "#6b5a4a", prop: "sprout" }),
  person({ skin: skins[0], hair: { style: "wavy", colour: "#5a3a8a" }, hat: { kind: "starclip", colour: "#ffd65a" }, outfit: { kind: "dress", colour: "#e85a9a", trim: "#ffd6ec" }, legs: skins[0], shoes: "#ffd65a", prop: "microphone" }),
  // 70, 71: the pets
  animal({ skin: "#d9b48c", shade: "#fbefe0", ears: "cat", snout: "nose", tail: "cat", iris: "#8dbb4f", outfit: { kind: "fur", colour: "#d9b48c", trim: "#fbefe0" }, legs: "#d9b48c", shoes: "#fbefe0", prop: "boba", marks: ["whiskers", "tabby"], build: 13.5 }),
  animal({ skin: "#e8a158", shade: "#ffffff", ears: "fox", snout: "muzzle", tail: "fluff", outfit: { kind: "fur", colour: "#e8a158", trim: "#ffffff" }, legs: "#e8a158", shoes: "#ffffff", marks: ["scarf"], build: 14 }),
  // 72 to 80: shop professions
  person({ skin: skins[1], hair: { style: "side", colour: hairColours.black }, outfit: { kind: "suit", colour: "#2f3d66", trim: "#d9443d" }, legs: "#2f3d66", prop: "tablet" }),
  person({ skin: skins[0], hair: { style: "bun", colour: "#4a3028" }, hat: { kind: "headset", colour: "#4f82c0" }, outfit: { kind: "uniform", colour: "#4f82c0", trim: "#f2b84b" }, legs: "#2f3d66", marks: ["nameTag"] }),
  person({ skin: skins[2], hair: { style: "short", colour: hairColours.chestnut }, hat: { kind: "toque", colour: "#ffffff" }, outfit: { kind: "jacket", colour: "#fbfaf6", trim: "#c9902a" }, legs: "#6b4a3a", prop: "baguette" }),
  person({ skin: skins[0], hair: { style: "ponytail", colour: "#3a2a24" }, hat: { kind: "visor", colour: "#9ad35a", trim: "#f6df6a" }, outfit: { kind: "apron", colour: "#f6df6a", trim: "#6fbf4a" }, legs: "#3b3440", prop: "cup" }),
  person({ skin: skins[0], hair: { style: "long", colour: "#2e2a30" }, outfit: { kind: "uniform", colour: "#2e2a30", trim: "#f28ca6" }, legs: "#2e2a30", prop: "lipstick", hat: { kind: "bow", colour: "#f28ca6", trim: "#ffd6e0" } }),
  person({ skin: skins[1], hair: { style: "bob", colour: "#5a3524" }, outfit: { kind: "vest", colour: "#e0473e", trim: "#ffffff" }, legs: "#3b3440", prop: "receipt", marks: ["nameTag"] }),
  person({ skin: skins[0], hair: { style: "wavy", colour: "#a8643a" }, hat: { kind: "flowers", colour: "#f28ca6", trim: "#ffffff" }, outfit: { kind: "apron", colour: "#f3f1ee", trim: "#8cbf6a" }, legs: "#6d8fb0", prop: "bouquet" }),
  person({ skin: skins[3], hair: { style: "short", colour: hairColours.black }, hat: { kind: "cap", colour: "#e88132", trim: "#3b3440" }, outfit: { kind: "overalls", colour: "#f3f1ee", trim: "#e88132" }, legs: "#3b3440", prop: "box", build: 14 }),
  person({ skin: skins[1], hair: { style: "bun", colour: "#2e2a30" }, hat: { kind: "pillbox", colour: "#2f3d66", trim: "#d9443d" }, outfit: { kind: "uniform", colour: "#2f3d66", trim: "#d9443d" }, legs: "#2f3d66", prop: "suitcase" }),
];

/**
 * Joins what the catalogue knows about a character with what is needed to draw it. The members are
 * built once, when the module loads, and shared by whoever imports the cast.
 */
export interface CastMember {
  /**
   * Taken from the catalogue as text. It plays no part in choosing the look or the seed, which
   * both use the numeric position in the catalogue.
   */
  id: string;
  name: string;
  /**
   * Fully resolved: skin and shade are both set here, even where the draft left them out, so
   * drawing code needs no fallback for them.
   */
  look: Look;
  /**
   * Derived from the character's personality and position, not from the draft, so changing clothes
   * or colours in the table leaves the face alone.
   */
  expression: Expression;
}

/**
 * Turns a draft into a full look by settling the two colours it may leave open. The skin must come
 * first, because a missing shade is taken from it. The id is the position in the catalogue and
 * serves only as the seed.
 */
function complete(draft: Draft, id: number): Look {
  // Every id gets a seed of its own: 20973 for id 0, 28892 for id 1, 36811 for id 2. Because the
  // seed depends on nothing but the id, a character keeps its skin tone from one run to the next.
  // Changing either constant may give seeded characters another tone.
  const random = createRandom(0x51ed + id * 7919);
  // The right side runs only when the draft has no skin, so no number is drawn for the others. The
  // bounds are 0 and 3, the first and last index of the four tones, which is what the non-null
  // assertion relies on.
  const skin = draft.skin ?? skins[random.int(0, skins.length - 1)]!;
  // The spread comes first so that the settled colours replace missing ones. The fallback is the
  // settled skin and not draft.skin, which may be undefined: a person with skin "#e8cf9a" and no
  // shade gets "#e8cf9a" for both. The copy is shallow, so hat, hair, outfit and marks remain the
  // objects of the draft.
  return { ...draft, skin, shade: draft.shade ?? skin };
}

/** The 81 characters in id order, each with its look and the expression its personality gives. */
export const cast: readonly CastMember[] = Object.freeze(
  marketCatalog.characters.map((character, index) => {
    // Looked up by position, so the catalogue order and the order of the drafts have to match. A
    // draft beyond the last character is never read.
    const draft = drafts[index];
    // Thrown while the module is loading, so a catalogue that has grown past the table stops every
    // importer at once instead of yielding a character without a look. The message carries the
    // catalogue id, which tells which entry has to be added.
    if (!draft) throw new Error(`no look for character ${character.id}`);
    // Freezing is shallow. The list and each member cannot be changed, but the look inside is an
    // ordinary object whose nested parts are shared with the drafts. Code that wants a variant
    // should copy the look and the nested part it alters, or the change will show up wherever the
    // cast is used.
    return Object.freeze({
      id: character.id,
      name: character.name,
      look: complete(draft, index),
      expression: expressionFor(character.personality, index),
    });
  }),
);
