// Small helpers for drawing pictures as SVG text: elements, numbers, colours, gradients and a seeded random source.

export type AttrValue = string | number | undefined;
export type Attrs = Readonly<Record<string, AttrValue>>;

/** A number written short and the same on every run: at most two decimals, no "-0". */
export function num(value: number): string {
  const rounded = Math.round(value * 100) / 100;
  return Object.is(rounded, -0) ? "0" : String(rounded);
}

function escapeAttr(value: string): string {
  return value.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/"/g, "&quot;");
}

function attrText(attrs: Attrs): string {
  let out = "";
  for (const [name, value] of Object.entries(attrs)) {
    if (value === undefined) continue;
    out += ` ${name}="${typeof value === "number" ? num(value) : escapeAttr(value)}"`;
  }
  return out;
}

/** One element; children are markup made by these helpers. */
export function el(tag: string, attrs: Attrs = {}, ...children: string[]): string {
  const inner = children.join("");
  return inner ? `<${tag}${attrText(attrs)}>${inner}</${tag}>` : `<${tag}${attrText(attrs)}/>`;
}

/** A group, optionally moved, scaled or rotated. */
export function g(attrs: Attrs, ...children: string[]): string {
  return el("g", attrs, ...children);
}

export function translate(x: number, y: number, scale?: number | readonly [number, number]): string {
  const move = `translate(${num(x)} ${num(y)})`;
  if (scale === undefined) return move;
  return typeof scale === "number" ? `${move} scale(${num(scale)})` : `${move} scale(${num(scale[0])} ${num(scale[1])})`;
}

/** Path data from commands and numbers: d("M", 0, 0, "L", 10, 10, "Z"). */
export function d(...parts: Array<string | number>): string {
  return parts.map((part) => (typeof part === "number" ? num(part) : part)).join(" ");
}

/** A whole SVG document of `width` by `height` pixels over a viewBox of design units. */
export function svgDocument(
  size: { width: number; height: number; viewWidth?: number; viewHeight?: number },
  body: string,
  defs = "",
): string {
  const vw = size.viewWidth ?? size.width;
  const vh = size.viewHeight ?? size.height;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size.width}" height="${size.height}" ` +
    `viewBox="0 0 ${num(vw)} ${num(vh)}">` +
    (defs ? `<defs>${defs}</defs>` : "") +
    body +
    "</svg>"
  );
}

export type Stop = readonly [offset: number, color: string, opacity?: number];

function stops(list: readonly Stop[]): string[] {
  return list.map(([offset, color, opacity]) =>
    el("stop", { offset: `${num(offset * 100)}%`, "stop-color": color, "stop-opacity": opacity }),
  );
}

/** A linear gradient, top to bottom unless other end points (0 to 1) are given. */
export function linearGradient(
  id: string,
  list: readonly Stop[],
  ends: { x1?: number; y1?: number; x2?: number; y2?: number } = {},
): string {
  const { x1 = 0, y1 = 0, x2 = 0, y2 = 1 } = ends;
  return el("linearGradient", { id, x1, y1, x2, y2 }, ...stops(list));
}

export function radialGradient(
  id: string,
  list: readonly Stop[],
  at: { cx?: number; cy?: number; r?: number; fx?: number; fy?: number } = {},
): string {
  const { cx = 0.5, cy = 0.5, r = 0.5, fx, fy } = at;
  return el("radialGradient", { id, cx, cy, r, fx, fy }, ...stops(list));
}

/** A soft blur filter for glows and shadows. */
export function blurFilter(id: string, deviation: number): string {
  return el(
    "filter",
    { id, x: "-50%", y: "-50%", width: "200%", height: "200%" },
    el("feGaussianBlur", { stdDeviation: deviation }),
  );
}

/** An HSL colour; hue in degrees, saturation and lightness in percent. */
export function hsl(h: number, s: number, l: number): string {
  return `hsl(${num(((h % 360) + 360) % 360)} ${num(s)}% ${num(l)}%)`;
}

export interface Random {
  /** A number from 0 (inclusive) to 1 (exclusive). */
  next(): number;
  range(min: number, max: number): number;
  int(min: number, max: number): number;
  pick<T>(list: readonly T[]): T;
  chance(p: number): boolean;
}

/** A seeded random source (mulberry32): the same seed always draws the same picture. */
export function createRandom(seed: number): Random {
  let state = seed >>> 0;
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    range: (min, max) => min + (max - min) * next(),
    int: (min, max) => min + Math.floor((max - min + 1) * next()),
    pick: (list) => list[Math.floor(next() * list.length)] as (typeof list)[number],
    chance: (p) => next() < p,
  };
}
