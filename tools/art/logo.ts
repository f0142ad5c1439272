// The product mark: a rounded tile with a market awning over a quill-tailed "Q"; it must still read at 16 by 16.
import { d, el, g, linearGradient, svgDocument } from "./svg.js";

export function logoSvg(): string {
  const defs = [
    linearGradient("lg-tile", [[0, "#3f86d6"], [1, "#1f4f91"]], { x2: 0.6, y2: 1 }),
    linearGradient("lg-quill", [[0, "#ffe08a"], [1, "#f2a93b"]], { x2: 1, y2: 1 }),
  ].join("");
  const scallops: string[] = [];
  for (let i = 0; i < 4; i += 1) {
    const x = 32 + i * 48;
    scallops.push(
      el("path", {
        d: d("M", x, 44, "L", x + 48, 44, "L", x + 48, 74, "Q", x + 24, 98, x, 74, "Z"),
        fill: i % 2 === 0 ? "#ff7a6b" : "#fff6ea",
      }),
    );
  }
  const body = g(
    {},
    el("rect", { x: 8, y: 8, width: 240, height: 240, rx: 56, fill: "url(#lg-tile)" }),
    el("rect", { x: 24, y: 30, width: 208, height: 18, rx: 9, fill: "#173d73" }),
    ...scallops,
    // The Q: a thick ring with a quill for its tail.
    el("circle", { cx: 124, cy: 156, r: 54, fill: "none", stroke: "#fff6ea", "stroke-width": 26 }),
    el("path", { d: d("M", 146, 178, "Q", 184, 186, 214, 226, "Q", 176, 222, 140, 196, "Z"), fill: "url(#lg-quill)", stroke: "#c9791f", "stroke-width": 3, "stroke-linejoin": "round" }),
    el("path", { d: d("M", 150, 186, "L", 206, 220), stroke: "#c9791f", "stroke-width": 3, "stroke-linecap": "round" }),
  );
  return svgDocument({ width: 256, height: 256 }, body, defs);
}
