// Turns SVG text into PNG or WebP bytes in headless Chromium: the SVG is decoded as a picture from a data
// address, drawn on a canvas of the output size, and encoded by the canvas. The page reaches no network.
import { chromium, type Browser, type LaunchOptions } from "playwright-core";
import { findBrowserExecutable, quietBrowserArgs, runningAsRoot } from "../../app/platform/browser-executable.js";

export type RasterFormat = "png" | "webp";

export interface RasterJob {
  svg: string;
  width: number;
  height: number;
  format: RasterFormat;
  /** WebP quality from 0 to 1. */
  quality?: number;
}

export interface Rasteriser {
  render(job: RasterJob): Promise<Buffer>;
  close(): Promise<void>;
}

export interface RasteriserOptions {
  executablePath?: string;
  launch?: (options: LaunchOptions) => Promise<Browser>;
}

/** No name resolves, so nothing in a picture can reach a host. */
const offlineArgs = Object.freeze(["--host-resolver-rules=MAP * ~NOTFOUND", "--disable-gpu"]);

// The page's own types, declared here because the tools build without the DOM library.
interface PageBlob {
  type: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}
interface PageCanvas {
  width: number;
  height: number;
  getContext(kind: "2d"): { drawImage(image: unknown, x: number, y: number, w: number, h: number): void } | null;
  toBlob(done: (blob: PageBlob | null) => void, type: string, quality?: number): void;
}
interface PageWindow {
  Image: new () => { src: string; decode(): Promise<void> };
  document: { createElement(tag: "canvas"): PageCanvas };
  btoa(text: string): string;
}

/** Runs in the page: decode the SVG, draw it at the output size, encode it, answer base64. */
async function encodeInPage(job: RasterJob): Promise<string> {
  const page = globalThis as unknown as PageWindow;
  const picture = new page.Image();
  picture.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(job.svg)}`;
  await picture.decode();
  const canvas = page.document.createElement("canvas");
  canvas.width = job.width;
  canvas.height = job.height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no 2d canvas");
  context.drawImage(picture, 0, 0, job.width, job.height);
  const type = `image/${job.format}`;
  const blob = await new Promise<PageBlob | null>((resolve) => canvas.toBlob(resolve, type, job.quality));
  if (!blob || blob.type !== type) throw new Error(`canvas cannot encode ${job.format}`);
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return page.btoa(text);
}

export async function createRasteriser(options: RasteriserOptions = {}): Promise<Rasteriser> {
  const executablePath = options.executablePath ?? findBrowserExecutable();
  if (!executablePath) throw new Error("Chromium not found: install chromium or set CHROMIUM_PATH");
  const launch = options.launch ?? ((launchOptions: LaunchOptions) => chromium.launch(launchOptions));
  const browser = await launch({
    executablePath,
    headless: true,
    args: [...quietBrowserArgs, ...offlineArgs, ...(runningAsRoot() ? ["--no-sandbox"] : [])],
  });
  try {
    const page = await browser.newPage();
    await page.route("**/*", (route) => route.abort());
    await page.setContent("<!doctype html><title>art</title>");
    return {
      async render(job) {
        const base64 = await page.evaluate(encodeInPage, job);
        return Buffer.from(base64, "base64");
      },
      close: () => browser.close(),
    };
  } catch (error) {
    await browser.close();
    throw error;
  }
}
