/*
 * Pins the catalog of characters, props, stall displays and option lists, together with the
 * lookups that read it. The first tests compare the data with fixed counts, orders and text
 * lengths, and check references between its parts, such as the props a display names. The last one
 * feeds the lookups odd ids and keys to fix what is refused and what falls back. Ids and orders
 * matter throughout, so an entry inserted in the middle breaks several tests at once.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  awningStyles, catalogCharacter, catalogProp, characterSheet, characterSheetName, displayKeys, displayPreset,
  festivalModes, isCharacterId, isDisplayKey, isPropKey, isVocabularyKey, marketCatalog, markerColorKeys, markerColors,
  markerEntry, moodKeys, moods, stallThemes, workStates,
} from "../../app/shared/market-catalog.js";

const { characters, groups, props, displays, sheets } = marketCatalog;

/** The group of each id, as ranges of ids. */
const groupRanges: [number, [number, number][]][] = [
  [0, [[0, 3], [16, 19]]],
  [1, [[4, 7], [20, 25]]],
  [2, [[8, 11], [26, 31]]],
  [3, [[12, 15], [32, 39]]],
  [4, [[40, 51]]],
  [5, [[52, 60]]],
  [6, [[61, 67], [70, 71]]],
  [7, [[68, 69], [72, 80]]],
];

test("characters: 81 in id order, each in its group, names unique", () => {
  assert.equal(characters.length, 81);
  // A character's id equals its array position, which the group check below uses when it looks up
  // the expected group by index.
  characters.forEach((character, index) => assert.equal(character.id, String(index)));
  const expected = new Map<number, number>();
  // Both ends of a range are included: group 7 holds 68 to 69 and 72 to 80, so 2 + 9 = 11
  // characters. An id no range covers would be expected as undefined and fail.
  for (const [group, ranges] of groupRanges) for (const [from, to] of ranges) for (let id = from; id <= to; id++) expected.set(id, group);
  assert.deepEqual(characters.map((c) => c.group), characters.map((_, id) => expected.get(id)));
  assert.deepEqual(groups.map((_, g) => characters.filter((c) => c.group === g).length), [8, 10, 10, 12, 12, 9, 9, 11]);
  assert.equal(new Set(characters.map((c) => c.name)).size, 81);
});

test("characters: names, personalities and five mood lines within their lengths", () => {
  // Lengths are UTF-16 code units; no character leaves the Basic Multilingual Plane, so units are characters.
  const inRange = (text: string, min: number, max: number) =>
    text.length >= min && text.length <= max && [...text].length === text.length && text.trim() === text;
  // Personality and speech are free text, so only length, outer spaces, key order and the closing
  // punctuation are checked.
  for (const c of characters) {
    assert.ok(inRange(c.name, 2, 7), `name of ${c.id}`);
    assert.ok(inRange(c.personality, 3, 7), `personality of ${c.id}`);
    assert.deepEqual(Object.keys(c.speech), ["low", "focus", "normal", "happy", "thrilled"]);
    for (const mood of moodKeys) {
      const line = c.speech[mood];
      assert.ok(inRange(line, 10, 25), `${mood} line of ${c.id}: ${line}`);
      assert.match(line, /[。！？～…]$/, `${mood} line of ${c.id} ends a sentence`);
    }
  }
  const lines = characters.flatMap((c) => moodKeys.map((mood) => c.speech[mood]));
  // 81 characters with five moods give 405 lines, all of which must differ.
  assert.equal(new Set(lines).size, lines.length, "no line is used twice");
});

test("groups: eight labels; series titles 3 to 5, mascots 5, professions last", () => {
  assert.equal(groups.length, 8);
  groups.slice(0, 6).forEach((label) => assert.ok(label.length >= 3 && label.length <= 5, label));
  assert.equal(groups[6]!.length, 5);
  assert.equal(groups[7], "店铺职业");
  assert.equal(new Set(groups).size, 8);
  // Two to four characters, the dot and two more make five to seven, which stays within the limit
  // of 7 set for names.
  for (const c of characters.filter((c) => c.group === 7)) assert.match(c.name, /^[^·]{2,4}·[^·]{2}$/, c.name);
});

test("sheets: five atlas pictures; a character's sheet is its id divided by 16, rounded down", () => {
  assert.deepEqual(sheets, [
    "employee-characters.png",
    "employee-characters-retro-a.png",
    "employee-characters-retro-b.png",
    "employee-characters-retro-c.png",
    "employee-characters-shop-team.png",
  ]);
  // Ids may be strings or numbers: 47 / 16 is 2.9, so sheet 2. Id 80 gives sheet 5, one past the
  // last picture at index 4, so it has a sheet number but no picture name.
  const cases: [string | number, number, string | undefined][] = [
    ["0", 0, "employee-characters.png"],
    ["15", 0, "employee-characters.png"],
    ["16", 1, "employee-characters-retro-a.png"],
    [47, 2, "employee-characters-retro-b.png"],
    ["63", 3, "employee-characters-retro-c.png"],
    ["79", 4, "employee-characters-shop-team.png"],
    ["80", 5, undefined],
  ];
  for (const [id, sheet, name] of cases) {
    assert.equal(characterSheet(id), sheet, `sheet of ${id}`);
    assert.equal(characterSheetName(id), name, `picture of ${id}`);
  }
});

test("props: 53 distinct keys in eight categories; four pictures carry the emoji presentation selector", () => {
  assert.deepEqual(props.map((category) => category.label), ["美妆护理", "咖啡茶饮", "甜品零食", "花果生鲜", "家居杂货", "宠物玩具", "潮流服饰", "礼品数码文具"]);
  assert.deepEqual(props.map((category) => category.items.length), [5, 7, 7, 7, 6, 6, 6, 9]);
  const all = props.flatMap((category) => category.items);
  assert.equal(new Set(all.map((prop) => prop.key)).size, 53);
  // The base code points of the four icons that must be followed by 0xfe0f, which asks for the
  // colour emoji form instead of the text form.
  const selected = new Map([["candle", 0x1f56f], ["clock", 0x1f570], ["glasses", 0x1f576], ["pen", 0x1f58a]]);
  for (const prop of all) {
    assert.match(prop.key, /^[a-z]+$/);
    assert.ok(prop.name.length > 0);
    // Spreading splits by code point, so an emoji stored as two UTF-16 units counts as one here,
    // while its length would be 2.
    const points = [...prop.icon].map((ch) => ch.codePointAt(0));
    if (selected.has(prop.key)) assert.deepEqual(points, [selected.get(prop.key), 0xfe0f], prop.key);
    else assert.equal(points.length, 1, prop.key);
  }
});

test("displays: 18 presets in order; the rest carry three existing props each", () => {
  assert.deepEqual(displayKeys, [
    "original", "beauty", "home", "snacks", "tea", "pets", "flowers", "coffee", "drinks", "bakery", "fresh",
    "fashion", "toy", "tech", "stationery", "gifts", "mix", "custom",
  ]);
  assert.deepEqual(displays.map((preset) => preset.key), displayKeys);
  for (const preset of displays) {
    // These three presets have no fixed props of their own; each of the others must name exactly
    // three.
    const own = ["original", "mix", "custom"].includes(preset.key) ? 0 : 3;
    assert.equal(preset.props.length, own, preset.key);
    // Displays refer to props by key alone, so renaming a prop without updating its displays is
    // caught here.
    for (const key of preset.props) assert.ok(isPropKey(key), `${preset.key} names ${key}`);
  }
  assert.equal(displayPreset("home")!.label, "生活杂货");
  assert.deepEqual(displayPreset("home")!.props, ["plant", "basket", "candle"]);
});

test("vocabularies hold their keys in their stated order, the unmarked marker last", () => {
  const cases: [string, readonly string[], string[]][] = [
    ["moods", moodKeys, ["low", "focus", "normal", "happy", "thrilled"]],
    ["festivals", festivalModes, ["auto", "plain", "spring", "lantern", "dragon", "midautumn", "national", "shopping", "winter", "newyear"]],
    ["themes", stallThemes, ["rose", "mint", "gold", "indigo", "ink"]],
    ["awnings", awningStyles, ["stripe", "solid", "scallop"]],
    ["work states", workStates, ["working", "resting"]],
    ["markers", markerColorKeys, ["red", "orange", "yellow", "green", "blue", "purple", "pink", "gray", ""]],
  ];
  for (const [name, keys, expected] of cases) assert.deepEqual(keys, expected, name);
  assert.deepEqual(moods.map((mood) => mood.label), ["有点低落", "认真加油", "平稳", "很开心", "超有干劲"]);
  // The empty key is a real entry, not a gap: it stands for no colour and is what unknown markers
  // fall back to below.
  assert.deepEqual(markerColors.at(-1), { key: "", label: "未标记", color: "" });
});

test("lookups: misleading ids and keys find nothing or fall back", () => {
  // The lookup is looser than the check: the number 40 and the string 01 are not valid ids, yet
  // they find characters 40 and 1. The other refused values, including 81, one past the last id,
  // fall back to character 0.
  const idCases: [unknown, boolean, string][] = [
    ["0", true, "0"], ["80", true, "80"], [40, false, "40"], ["81", false, "0"], ["-1", false, "0"], ["01", false, "1"],
    [" 5", false, "0"], ["5.0", false, "0"], ["", false, "0"], ["1e1", false, "0"], [undefined, false, "0"],
    ["constructor", false, "0"], ["length", false, "0"],
  ];
  for (const [id, valid, shown] of idCases) {
    assert.equal(isCharacterId(id), valid, `isCharacterId(${String(id)})`);
    assert.equal(catalogCharacter(id).id, shown, `catalogCharacter(${String(id)})`);
  }
  // Names inherited from Object.prototype must not be found, nor a key in the wrong case or an
  // empty one. Unlike characters, props and displays have no fallback and give undefined.
  for (const key of ["__proto__", "constructor", "toString", "hasOwnProperty", "Tea", ""]) {
    assert.equal(isPropKey(key), false, key);
    assert.equal(catalogProp(key), undefined, key);
    assert.equal(isDisplayKey(key), false, key);
    assert.equal(displayPreset(key), undefined, key);
  }
  assert.deepEqual(catalogProp("pen"), { key: "pen", icon: "\u{1F58A}\uFE0F", name: "笔" });
  // Matching is exact, so RED is unknown and ends up unmarked like crimson.
  const markerCases: [unknown, string][] = [["red", "red"], ["gray", "gray"], ["", ""], ["crimson", ""], [undefined, ""], ["RED", ""]];
  for (const [marker, key] of markerCases) assert.equal(markerEntry(marker).key, key, String(marker));
  assert.equal(isVocabularyKey(stallThemes, "ink"), true);
  // An in test on the array would accept both includes, an array method, and 0, a valid index;
  // only the listed values may count.
  assert.equal(isVocabularyKey(stallThemes, "includes"), false);
  assert.equal(isVocabularyKey(stallThemes, 0), false);
});
