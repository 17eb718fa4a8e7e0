// The page side of the image benchmark: runs in Chromium on the library's own code.

import { resize_image } from "../../src/index.ts";
import { is_transparent } from "../../src/utils.ts";
import { alphaLoop, byteLoop, type Figures, medianTimes, opaquePixels } from "./timing.ts";

/**
 * putImageData cannot scale, so the pixels first go onto a canvas of their own size, and drawImage
 * then scales that canvas to the target square. Without a 2D context the result is undefined.
 */
function handResize(image: ImageData, target: number): ImageData | undefined {
  const from = document.createElement("canvas");
  from.width = image.width;
  from.height = image.height;
  from.getContext("2d", { willReadFrequently: true })?.putImageData(image, 0, 0);
  const to = document.createElement("canvas");
  to.width = target;
  to.height = target;
  const context = to.getContext("2d", { willReadFrequently: true });
  context?.drawImage(from, 0, 0, image.width, image.height, 0, 0, target, target);
  return context?.getImageData(0, 0, target, target);
}

/**
 * Checks the results once before timing anything, so that a wrong answer stops the benchmark
 * instead of yielding a figure.
 */
export function run(side: number, target: number, rounds: number): Figures {
  const image = new ImageData(opaquePixels(side), side, side);
  // byteLoop stops at the first byte that is not 255; only a wholly opaque picture makes it read
  // the full buffer, as a baseline must.
  if (is_transparent(image) || byteLoop(image.data))
    throw new Error("the opaque picture came out transparent");
  const resized = resize_image(image, { width: target, height: target });
  if (resized.width !== target || resized.height !== target)
    throw new Error("resize_image gave the wrong size");
  return medianTimes(rounds, {
    byteLoop: () => byteLoop(image.data),
    alphaLoop: () => alphaLoop(image.data),
    isTransparent: () => is_transparent(image),
    resize: () => resize_image(image, { width: target, height: target }),
    handResize: () => handResize(image, target),
  });
}
