// The festival kit laid over a kiosk: an awning finish, a counter band with its plaque, a string of eleven lights,
// hanging, floor and counter ornaments by mode, and snow in winter. Drawn in a 536 by 400 frame that is stretched
// over the kiosk; it leaves the middle, where the clerk stands, clear. Static SVG attributes only.
import type { Markup } from "../app/markup.js";

/**
 * Main starts the gradient of the awning and counter band and fills bows, lantern bodies and gift
 * ribbons; light fills the awning panels, odd scallops, plaque and gift boxes; deep ends the
 * gradient and outlines the awning.
 */
export interface FestivalPalette {
  readonly main: string;
  readonly light: string;
  readonly deep: string;
}

/**
 * Trim shared by every mode, so it stays outside the palettes.
 */
const GOLD = "#e8ba63";
const BULB = "#fff4b8";

/**
 * Freezes each entry here because the Object.freeze around the table is shallow and would leave
 * the colours writable.
 */
const palette = (main: string, light: string, deep: string): FestivalPalette => Object.freeze({ main, light, deep });

/** The colours of the eight decorated festivals; `plain` and `auto` have none. */
export const townFestivalPalettes: Readonly<Record<string, FestivalPalette>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, FestivalPalette>, {
    spring: palette("#bc3643", "#f9dfab", "#832836"),
    lantern: palette("#d66547", "#fff1bd", "#9a3645"),
    dragon: palette("#3e8870", "#e8efc1", "#28594c"),
    midautumn: palette("#7062a1", "#ffe3a0", "#493e78"),
    national: palette("#cf4743", "#ffe3ac", "#96372f"),
    shopping: palette("#945aa0", "#f6d6e4", "#643b78"),
    winter: palette("#397567", "#fff7e2", "#245347"),
    newyear: palette("#467993", "#f9e6af", "#315366"),
  }),
);

/**
 * Each kind has its own case in `ornament`, which has no default, so under strict null checks a
 * kind added here without a case fails to compile.
 */
type Ornament = "star" | "lantern" | "gift" | "leaf" | "moon" | "rabbit" | "fir" | "snowflake" | "zongzi" | "wreath";

/**
 * In one kit the hanging piece is drawn twice, each floor piece once and the counter piece four
 * times.
 */
interface Ornaments {
  readonly hanging: Ornament;
  readonly floorLeft: Ornament;
  readonly floorRight: Ornament;
  readonly counter: Ornament;
}

/**
 * All four arguments share one type, so the compiler cannot catch a swapped order: hanging, floor
 * left, floor right, counter.
 */
const set = (hanging: Ornament, floorLeft: Ornament, floorRight: Ornament, counter: Ornament): Ornaments =>
  Object.freeze({ hanging, floorLeft, floorRight, counter });

/**
 * The keys must match those of `townFestivalPalettes`, since a mode found in only one table draws
 * nothing. The null prototype keeps inherited names such as "constructor" from resolving to a
 * value.
 */
const ornamentsByMode: Readonly<Record<string, Ornaments>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, Ornaments>, {
    spring: set("lantern", "gift", "lantern", "star"),
    lantern: set("lantern", "gift", "lantern", "star"),
    dragon: set("leaf", "zongzi", "leaf", "leaf"),
    midautumn: set("moon", "rabbit", "gift", "star"),
    winter: set("wreath", "fir", "gift", "snowflake"),
    national: set("star", "gift", "gift", "star"),
    shopping: set("star", "gift", "gift", "star"),
    newyear: set("star", "gift", "gift", "star"),
  }),
);

/** The gradient identifier: "holiday-", the mode, "-" and the namespace stripped to ASCII letters, digits, _ and -. */
export function kitGradientId(mode: string, namespace: string): string {
  // "winter" with "shop:7/a" gives "holiday-winter-shop7a". Namespaces must still differ after
  // stripping, or their identifiers coincide. The mode is not stripped; `townFestivalDecor` checks
  // it against both tables first.
  return `holiday-${mode}-${namespace.replace(/[^A-Za-z0-9_-]/g, "")}`;
}

/**
 * Walks ten points 36 degrees apart, alternating outer tips and inner notches, to build a closed
 * five-pointed star centred on (0, 0).
 */
function starPath(outer: number, inner: number): string {
  const points: string[] = [];
  for (let i = 0; i < 10; i++) {
    const radius = i % 2 === 0 ? outer : inner;
    // SVG's y axis points down, so starting at minus a quarter turn puts the first tip at the top.
    // For `STAR`, i = 0 gives 0.00,-15.00 and i = 1 gives 3.82,-5.26.
    const angle = -Math.PI / 2 + (i * Math.PI) / 5;
    points.push(`${(radius * Math.cos(angle)).toFixed(2)},${(radius * Math.sin(angle)).toFixed(2)}`);
  }
  return `M${points.join(" L")} Z`;
}

/**
 * Built once at load for reuse; the fir asks `starPath` for its own smaller star.
 */
const STAR = starPath(15, 6.5);

/**
 * Two mirrored loops meet under a gold knot at (0, y), so y alone seats the bow on its host: -16
 * for the gift's lid, 14 for the wreath's lower rim.
 */
function bow(colours: FestivalPalette, y: number): Markup {
  return html`<g transform="${`translate(0 ${y})`}"><path d="M0 0 C-9 -9 -17 -5 -14 2 C-11 8 -5 5 0 0 Z M0 0 C9 -9 17 -5 14 2 C11 8 5 5 0 0 Z" fill="${colours.main}" stroke="${GOLD}" stroke-width="1.2"/><circle r="2.6" fill="${GOLD}"/></g>`;
}

/** One ornament drawn around (0, 0), about 40 units tall. */
function ornament(kind: Ornament, colours: FestivalPalette): Markup {
  switch (kind) {
    case "star":
      return html`<path d="${STAR}" fill="${GOLD}" stroke="#fff4d0" stroke-width="2" stroke-linejoin="round"/>`;
    case "lantern":
      return html`<line x1="0" y1="-26" x2="0" y2="-16" stroke="${GOLD}" stroke-width="1.6"/><rect x="-7" y="-17" width="14" height="4" rx="1.5" fill="${GOLD}"/><ellipse rx="15" ry="13" fill="${colours.main}" stroke="${colours.deep}" stroke-width="1.2"/><path d="M-7 -12 Q-11 0 -7 12 M0 -13 V13 M7 -12 Q11 0 7 12" fill="none" stroke="${colours.light}" stroke-width="1.2" opacity="0.8"/><rect x="-7" y="12" width="14" height="4" rx="1.5" fill="${GOLD}"/><path d="M-3 16 V25 M0 16 V27 M3 16 V25" stroke="${GOLD}" stroke-width="1.4"/>`;
    case "gift":
      // Later shapes cover earlier ones: box, lid, the two ribbons across them, then the bow over
      // the lid's top edge at -15.
      return html`<rect x="-14" y="-10" width="28" height="24" rx="2" fill="${colours.light}" stroke="${colours.deep}" stroke-width="1.5"/><rect x="-16" y="-15" width="32" height="7" rx="1.5" fill="${colours.light}" stroke="${colours.deep}" stroke-width="1.5"/><rect x="-3" y="-15" width="6" height="29" fill="${colours.main}"/><rect x="-14" y="0" width="28" height="5" fill="${colours.main}"/>${bow(colours, -16)}`;
    case "leaf":
      return html`<path d="M0 -18 C13 -10 13 8 0 18 C-13 8 -13 -10 0 -18 Z" fill="#4f9a58" stroke="#2f6b3a" stroke-width="1.2"/><path d="M0 -14 V16 M0 -4 L6 -9 M0 3 L-6 -2 M0 9 L6 4" stroke="#d9f0c8" stroke-width="1.1" fill="none"/>`;
    case "moon":
      return html`<path d="M6 -16 A17 17 0 1 0 6 16 A13 13 0 1 1 6 -16 Z" fill="#fff1a6" stroke="${GOLD}" stroke-width="1.2"/>`;
    case "rabbit":
      // The ears come first so that the head, reaching up to y = -13, hides their lower ends at
      // -7. The colours are fixed and ignore the palette.
      return html`<ellipse cx="-5" cy="-17" rx="3.6" ry="10" fill="#fff6e6" stroke="#c9b8a6" stroke-width="1"/><ellipse cx="5" cy="-17" rx="3.6" ry="10" fill="#fff6e6" stroke="#c9b8a6" stroke-width="1"/><ellipse cx="-5" cy="-17" rx="1.6" ry="7" fill="#f4b4c4"/><ellipse cx="5" cy="-17" rx="1.6" ry="7" fill="#f4b4c4"/><ellipse cy="6" rx="13" ry="11" fill="#fff6e6" stroke="#c9b8a6" stroke-width="1"/><circle cy="-5" r="8" fill="#fff6e6" stroke="#c9b8a6" stroke-width="1"/><circle cx="-3" cy="-6" r="1.2" fill="#5b4a3b"/><circle cx="3" cy="-6" r="1.2" fill="#5b4a3b"/>`;
    case "fir":
      // The trunk starts at y = 12, and the foliage drawn after it reaches down to 14, which hides
      // the joint.
      return html`<rect x="-3" y="12" width="6" height="8" fill="#7a5437"/><path d="M0 -20 L10 -6 H5 L13 4 H7 L16 14 H-16 L-7 4 H-13 L-5 -6 H-10 Z" fill="#2f7a4e" stroke="#21573a" stroke-width="1"/><path d="M-8 -3 Q0 1 8 -4 M-11 8 Q0 12 12 7" fill="none" stroke="${GOLD}" stroke-width="1.4"/><path d="${starPath(5, 2.2)}" transform="translate(0 -21)" fill="${GOLD}"/>`;
    case "snowflake":
      return html`<g stroke="#ffffff" stroke-width="2.2" stroke-linecap="round"><path d="M0 -15 V15 M-13 -7.5 L13 7.5 M-13 7.5 L13 -7.5"/><path d="M-4 -11 L0 -7 L4 -11 M-4 11 L0 7 L4 11" fill="none"/></g>`;
    case "zongzi":
      return html`<path d="M0 -17 L15 13 H-15 Z" fill="#5c9a4a" stroke="#35642c" stroke-width="1.3" stroke-linejoin="round"/><path d="M-8 -1 L8 -1 M-12 7 L12 7" stroke="#efe6c2" stroke-width="2"/><path d="M0 -17 L-4 13" stroke="#8cc274" stroke-width="1" fill="none"/>`;
    case "wreath": {
      // Berries sit 60 degrees apart on radius 12, the centre line of the ring: the first at (0,
      // -12), the next at (10.39, -6).
      const berries = Array.from({ length: 6 }, (_, i) => {
        const angle = (i * Math.PI) / 3 - Math.PI / 2;
        return html`<circle cx="${(12 * Math.cos(angle)).toFixed(2)}" cy="${(12 * Math.sin(angle)).toFixed(2)}" r="2.4" fill="#c8323a"/>`;
      });
      // The bow is drawn last and covers the lowest berry, at (0, 12).
      return html`<circle r="12" fill="none" stroke="#2f7a4e" stroke-width="7"/><circle r="12" fill="none" stroke="#4f9a58" stroke-width="2.5" stroke-dasharray="4 3"/>${berries}${bow(colours, 14)}`;
    }
  }
}

function placed(kind: Ornament, colours: FestivalPalette, x: number, y: number, scale: number): Markup {
  // Scaling applies before the translation, so x and y stay in frame units while the drawing and
  // its strokes shrink around that point.
  return html`<g class="kitOrnament" transform="${`translate(${x} ${y}) scale(${scale})`}">${ornament(kind, colours)}</g>`;
}

/** Bulb centres along the sagging cord: x = 58 + 42 i, y = 128 + 12 sin(π i / 10). */
export function bulbPositions(): { x: number; y: number }[] {
  // The bulbs run from (58, 128) through the lowest at (268, 140) to (478, 128). The cord is a
  // separate curve in `townFestivalDecor`, so moving one means moving the other.
  return Array.from({ length: 11 }, (_, i) => ({ x: 58 + 42 * i, y: Number((128 + 12 * Math.sin((Math.PI * i) / 10)).toFixed(2)) }));
}

/** The kit's markup for one kiosk, or nothing for a mode without a palette. */
export function townFestivalDecor(mode: string, namespace = "preview"): Markup {
  // Must run before the lookups below, whose non-null assertions rely on it.
  if (!Object.hasOwn(townFestivalPalettes, mode) || !Object.hasOwn(ornamentsByMode, mode)) return html``;
  const colours = townFestivalPalettes[mode]!;
  const kinds = ornamentsByMode[mode]!;
  // Kits of one mode on the same page need different namespaces to get separate gradient
  // identifiers; the default "preview" is the same for all callers that omit it.
  const id = kitGradientId(mode, namespace);
  const fill = `url(#${id})`;
  // Four slanted strips mirror each other on the awning's high sides; the fifth starts lower, at y
  // = 74, because the middle section's top edge is at 70.
  const panels = [
    "M48 56 L34 92 H52 L62 56 Z",
    "M96 56 L88 92 H106 L110 56 Z",
    "M424 56 L428 92 H446 L438 56 Z",
    "M472 56 L482 92 H500 L486 56 Z",
    "M236 74 L232 92 H304 L300 74 Z",
  ].map((d) => html`<path d="${d}" fill="${colours.light}" opacity="0.45"/>`);
  // Eleven half ellipses, each 45 wide, hang 15 below the awning's lower edge. Even ones take the
  // gradient, so both end scallops match the awning.
  const scallops = Array.from({ length: 11 }, (_, i) => {
    const x = 21 + 45 * i;
    return html`<path d="${`M${x} 97 A22.5 15 0 0 0 ${x + 45} 97 Z`}" fill="${i % 2 === 0 ? fill : colours.light}" stroke="${GOLD}" stroke-width="1.6"/>`;
  });
  const bulbs = bulbPositions().map(({ x, y }) => html`<circle class="kitBulb" cx="${x}" cy="${y}" r="3.4" fill="${BULB}" stroke="${GOLD}" stroke-width="1.2"/>`);
  // The positions mirror around x = 268, the middle of the frame, and leave the plaque from 172 to
  // 364 uncovered.
  const counters = [83, 123, 413, 453].map((x) => placed(kinds.counter, colours, x, 351, 0.58));
  const snow =
    mode === "winter"
      ? html`<path class="kitSnow" d="M21 52 Q30 44 40 50 Q52 42 64 49 Q78 43 92 49 Q106 42 120 49 Q134 43 148 50 L148 55 H21 Z M386 50 Q400 43 414 49 Q428 42 442 49 Q456 43 470 49 Q484 42 496 50 Q506 44 515 52 V55 H386 Z M148 70 Q170 63 192 69 Q214 62 236 69 Q258 62 280 69 Q302 62 324 69 Q346 62 368 69 Q378 64 386 70 V74 H148 Z" fill="#ffffff"/><path class="kitSnow" d="M21 97 Q40 103 66 98 Q90 104 111 98 Q136 104 156 98 Q180 104 201 98 Q226 104 246 98 Q270 104 291 98 Q316 104 336 98 Q360 104 381 98 Q406 104 426 98 Q450 104 471 98 Q494 104 515 97 V101 Q494 108 471 102 Q450 108 426 102 Q404 108 381 102 Q358 108 336 102 Q312 108 291 102 Q268 108 246 102 Q224 108 201 102 Q178 108 156 102 Q134 108 111 102 Q88 108 66 102 Q42 108 21 101 Z" fill="#ffffff" opacity="0.92"/>`
      : "";
  // Markup order is paint order: the gold line hides the scallops' upper edges, the bulbs lie over
  // the cord, and snow comes last to settle on everything. With preserveAspectRatio "none" the
  // frame fills any kiosk shape, so circles turn oval when the proportions differ from 536 by 400.
  return html`<svg class="townFestivalKit" data-kit="${mode}" viewBox="0 0 536 400" preserveAspectRatio="none" aria-hidden="true" focusable="false"><defs><linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${colours.main}"/><stop offset="0.28" stop-color="${colours.main}"/><stop offset="1" stop-color="${colours.deep}"/></linearGradient></defs><path d="M21 97 L21 51 H148 V70 H386 V51 H515 V97 Z" fill="${fill}" stroke="${colours.deep}" stroke-width="2" stroke-linejoin="round"/>${panels}${scallops}<line x1="21" y1="97" x2="515" y2="97" stroke="${GOLD}" stroke-width="2.4"/><path d="M54 323 Q268 347 482 323 V374 Q268 398 54 374 Z" fill="${fill}" stroke="${GOLD}" stroke-width="2.4"/><path d="M62 331 Q268 355 474 331" fill="none" stroke="${colours.light}" stroke-width="1.6" opacity="0.85"/><rect x="172" y="331" width="192" height="38" rx="14" fill="${colours.light}" stroke="${GOLD}" stroke-width="2.4"/>${counters}<path d="M48 126 Q268 158 488 126" fill="none" stroke="${GOLD}" stroke-width="1.8"/>${bulbs}${placed(kinds.hanging, colours, 63, 170, 0.82)}${placed(kinds.hanging, colours, 473, 170, 0.82)}${placed(kinds.floorLeft, colours, 42, 349, 0.85)}${placed(kinds.floorRight, colours, 494, 350, 0.85)}${snow}</svg>`;
}
