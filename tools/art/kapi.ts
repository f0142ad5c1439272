// Character 61's own picture: a capybara clerk in an apron with a citrus on its head, standing in a square.
import { d, el, g, linearGradient, radialGradient, svgDocument } from "./svg.js";

/**
 * The three fur tones must stay in step: the radial gradients run from furLight through fur to
 * furDark, the arms are flat strokes of fur, and feet, paws, ears and snout are flat furDark.
 * Changing one alone makes limbs stand apart from the body.
 */
const fur = "#b88a5e";
const furDark = "#8f6641";
const furLight = "#d2a97c";
const ink = "#2e221b";

/**
 * The ids here are the ones the shapes name in their url(#kp-…) fills, so an id has to change in
 * both places. Each radial centre lies above and left of the middle, such as 0.42, 0.35 for the
 * body, which puts the lit side there.
 */
function defs(): string {
  return [
    radialGradient("kp-body", [[0, furLight], [0.7, fur], [1, furDark]], { cx: 0.42, cy: 0.35, r: 0.7 }),
    radialGradient("kp-head", [[0, furLight], [0.75, fur], [1, furDark]], { cx: 0.4, cy: 0.3, r: 0.75 }),
    linearGradient("kp-apron", [[0, "#5f93cf"], [1, "#3f6fa8"]]),
    radialGradient("kp-fruit", [[0, "#ffd56a"], [1, "#f29a2e"]], { cx: 0.38, cy: 0.35, r: 0.7 }),
  ].join("");
}

/**
 * Coordinates are units of a 512 square with its middle at x 256. Paired parts mirror about that
 * line, so their x values add up to 512: feet 196 + 316, ears 168 + 344, eyes 198 + 314. Move both
 * sides together to keep the figure straight.
 */
export function kapiSvg(): string {
  // Later elements cover earlier ones. The arms end at the notepad's sides, the pad hides the
  // upper part of the pocket, and the paws come last so that they overlap the pad's edges and seem
  // to grip it. The pad turns about 256, 363, its own centre, so the tilt doesn't shift it.
  const body = g(
    {},
    el("ellipse", { cx: 256, cy: 478, rx: 150, ry: 16, fill: "#000000", opacity: 0.14 }),
    // Feet and body.
    el("ellipse", { cx: 196, cy: 462, rx: 40, ry: 20, fill: furDark }),
    el("ellipse", { cx: 316, cy: 462, rx: 40, ry: 20, fill: furDark }),
    el("path", { d: d("M", 140, 300, "Q", 128, 456, 256, 462, "Q", 384, 456, 372, 300, "Q", 360, 226, 256, 224, "Q", 152, 226, 140, 300, "Z"), fill: "url(#kp-body)" }),
    // Apron with a pocket and a name tag.
    el("path", { d: d("M", 186, 270, "L", 326, 270, "L", 340, 436, "Q", 256, 452, 172, 436, "Z"), fill: "url(#kp-apron)", stroke: "#2f5686", "stroke-width": 3, "stroke-linejoin": "round" }),
    el("path", { d: d("M", 186, 272, "Q", 196, 236, 214, 228, "M", 326, 272, "Q", 316, 236, 298, 228), stroke: "#3f6fa8", "stroke-width": 9, "stroke-linecap": "round", fill: "none" }),
    el("rect", { x: 216, y: 350, width: 80, height: 50, rx: 10, fill: "#4a7dba", stroke: "#2f5686", "stroke-width": 3 }),
    el("path", { d: d("M", 226, 362, "L", 286, 362), stroke: "#9fc2ea", "stroke-width": 3, "stroke-linecap": "round" }),
    el("rect", { x: 294, y: 292, width: 30, height: 20, rx: 5, fill: "#fbf4e6", stroke: "#2f5686", "stroke-width": 2 }),
    // Arms holding a little notepad.
    el("path", { d: d("M", 150, 300, "Q", 134, 350, 190, 372), stroke: fur, "stroke-width": 34, "stroke-linecap": "round", fill: "none" }),
    el("path", { d: d("M", 362, 300, "Q", 378, 350, 322, 372), stroke: fur, "stroke-width": 34, "stroke-linecap": "round", fill: "none" }),
    el("rect", { x: 204, y: 340, width: 104, height: 46, rx: 8, fill: "#fffaf0", stroke: "#8a6a4a", "stroke-width": 3, transform: "rotate(-4 256 363)" }),
    el("path", { d: d("M", 218, 356, "L", 290, 352, "M", 218, 370, "L", 270, 367), stroke: "#c9b79d", "stroke-width": 3, "stroke-linecap": "round" }),
    el("ellipse", { cx: 196, cy: 372, rx: 20, ry: 16, fill: furDark }),
    el("ellipse", { cx: 316, cy: 372, rx: 20, ry: 16, fill: furDark }),
  );
  // The snout is furDark at 0.55 opacity, letting the head's shading show through. The white eye
  // dots break the mirror on purpose of light: both sit 3 right of and 5 above their eye. The
  // fruit spans y 36 to 104 and the head's top is at 94, so it must follow the head to rest on it.
  const head = g(
    {},
    // Ears.
    el("ellipse", { cx: 168, cy: 112, rx: 20, ry: 16, fill: furDark }),
    el("ellipse", { cx: 344, cy: 112, rx: 20, ry: 16, fill: furDark }),
    el("ellipse", { cx: 170, cy: 114, rx: 10, ry: 8, fill: "#6f4c31" }),
    el("ellipse", { cx: 342, cy: 114, rx: 10, ry: 8, fill: "#6f4c31" }),
    // The broad, boxy head and its long snout.
    el("path", { d: d("M", 160, 150, "Q", 160, 96, 256, 94, "Q", 352, 96, 352, 150, "L", 356, 214, "Q", 352, 262, 256, 264, "Q", 160, 262, 156, 214, "Z"), fill: "url(#kp-head)" }),
    el("path", { d: d("M", 194, 186, "Q", 196, 158, 256, 156, "Q", 316, 158, 318, 186, "L", 320, 224, "Q", 316, 256, 256, 256, "Q", 196, 256, 192, 224, "Z"), fill: furDark, opacity: 0.55 }),
    el("ellipse", { cx: 236, cy: 192, rx: 6, ry: 4, fill: ink, opacity: 0.8 }),
    el("ellipse", { cx: 276, cy: 192, rx: 6, ry: 4, fill: ink, opacity: 0.8 }),
    el("path", { d: d("M", 256, 206, "L", 256, 222, "M", 256, 222, "Q", 244, 236, 230, 228, "M", 256, 222, "Q", 268, 236, 282, 228), stroke: ink, "stroke-width": 4, "stroke-linecap": "round", fill: "none" }),
    // Calm, contented eyes.
    el("ellipse", { cx: 198, cy: 142, rx: 10, ry: 12, fill: ink }),
    el("ellipse", { cx: 314, cy: 142, rx: 10, ry: 12, fill: ink }),
    el("circle", { cx: 201, cy: 137, r: 3.5, fill: "#ffffff" }),
    el("circle", { cx: 317, cy: 137, r: 3.5, fill: "#ffffff" }),
    el("ellipse", { cx: 180, cy: 176, rx: 14, ry: 8, fill: "#f08f7f", opacity: 0.4 }),
    el("ellipse", { cx: 332, cy: 176, rx: 14, ry: 8, fill: "#f08f7f", opacity: 0.4 }),
    // The citrus on its head, with a leaf.
    el("circle", { cx: 256, cy: 70, r: 34, fill: "url(#kp-fruit)", stroke: "#d9822a", "stroke-width": 3 }),
    el("circle", { cx: 244, cy: 58, r: 8, fill: "#fff3c4", opacity: 0.7 }),
    el("path", { d: d("M", 258, 38, "Q", 278, 16, 298, 28, "Q", 282, 46, 258, 38, "Z"), fill: "#6fb55a", stroke: "#4d8f3d", "stroke-width": 2.5 }),
  );
  // The head goes over the body: its chin reaches y 264 while the body starts at 224, which hides
  // the neck join and the upper ends of the apron straps at 228.
  return svgDocument({ width: 512, height: 512 }, body + head, defs());
}
