// Draws the launcher's window icon, app/app/icon.png: a dark rounded tile
// with three rising gold bars, the damage meter's sign. Drawn here rather than
// taken from anywhere, pixel by pixel with soft edges (each pixel covered by
// 4 by 4 samples).
//
//   node --import tsx tools/icon.ts            write the icon
//   node --import tsx tools/icon.ts --check    exit 1 when the shipped icon differs from the drawing
import { readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { ICON } from "../app/app/main/menu.ts";
import { rgbaPng } from "../app/platform/png.ts";

export const ICON_SIZE = 128;

type Shape = (x: number, y: number) => boolean;

function roundedRect(left: number, top: number, right: number, bottom: number, radius: number): Shape {
  return (x, y) => {
    if (x < left || x > right || y < top || y > bottom) return false;
    const cx = Math.min(Math.max(x, left + radius), right - radius);
    const cy = Math.min(Math.max(y, top + radius), bottom - radius);
    return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
  };
}

/** The icon's layers, bottom first: a shape and its colour (RGB). */
function layers(size: number): [Shape, [number, number, number]][] {
  const u = size / 128;
  const bars: [number, number][] = [
    [26, 78],
    [54, 56],
    [82, 32],
  ];
  return [
    [roundedRect(4 * u, 4 * u, 124 * u, 124 * u, 24 * u), [0x1b, 0x1e, 0x27]],
    [roundedRect(10 * u, 10 * u, 118 * u, 118 * u, 19 * u), [0x23, 0x27, 0x33]],
    ...bars.map(([left, top]): [Shape, [number, number, number]] => [roundedRect(left * u, top * u, (left + 20) * u, 102 * u, 3 * u), [0xe8, 0xb0, 0x4a]]),
    [roundedRect(20 * u, 106 * u, 108 * u, 110 * u, 2 * u), [0x8a, 0x8f, 0x9c]],
  ];
}

/** The icon's pixels, RGBA. */
export function drawIcon(size = ICON_SIZE): Buffer {
  const rgba = Buffer.alloc(size * size * 4);
  const stack = layers(size);
  const samples = 4;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let [r, g, b, a] = [0, 0, 0, 0];
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const px = x + (sx + 0.5) / samples;
          const py = y + (sy + 0.5) / samples;
          const top = stack.findLast(([inside]) => inside(px, py));
          if (!top) continue;
          r += top[1][0];
          g += top[1][1];
          b += top[1][2];
          a += 1;
        }
      }
      const at = 4 * (y * size + x);
      if (a > 0) rgba.set([Math.round(r / a), Math.round(g / a), Math.round(b / a), Math.round((255 * a) / samples ** 2)], at);
    }
  }
  return rgba;
}

export function iconPng(): Buffer {
  return rgbaPng(ICON_SIZE, ICON_SIZE, drawIcon());
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const png = iconPng();
  if (process.argv.includes("--check")) {
    let shipped: Buffer | null = null;
    try {
      shipped = readFileSync(ICON);
    } catch {}
    if (!shipped?.equals(png)) {
      console.error(`${ICON} differs from the drawing; run node --import tsx tools/icon.ts`);
      process.exit(1);
    }
  } else {
    writeFileSync(ICON, png);
    console.log(`wrote ${ICON}`);
  }
}
