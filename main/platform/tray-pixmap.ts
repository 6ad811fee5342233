// A PNG turned into the status-item icon format: width, height and ARGB32
// pixels in network byte order, averaged down to each size a panel may want.
import { readFileSync } from "node:fs";
import { PNG } from "pngjs";

export type Pixmap = [width: number, height: number, argb: Buffer];

type Rgba = { width: number; height: number; data: Uint8Array };

/** Area-averaged with premultiplied alpha, so transparent edges do not darken. */
export function scaleRgba(src: Rgba, size: number): Rgba {
  const data = new Uint8Array(size * size * 4);
  const sx = src.width / size;
  const sy = src.height / size;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const x0 = Math.floor(x * sx), x1 = Math.max(x0 + 1, Math.floor((x + 1) * sx));
      const y0 = Math.floor(y * sy), y1 = Math.max(y0 + 1, Math.floor((y + 1) * sy));
      let r = 0, g = 0, b = 0, a = 0, n = 0;
      for (let v = y0; v < y1 && v < src.height; v++) {
        for (let u = x0; u < x1 && u < src.width; u++) {
          const i = (v * src.width + u) * 4;
          const alpha = src.data[i + 3];
          r += src.data[i] * alpha;
          g += src.data[i + 1] * alpha;
          b += src.data[i + 2] * alpha;
          a += alpha;
          n++;
        }
      }
      const o = (y * size + x) * 4;
      if (a > 0) {
        data[o] = Math.round(r / a);
        data[o + 1] = Math.round(g / a);
        data[o + 2] = Math.round(b / a);
      }
      data[o + 3] = Math.round(a / n);
    }
  }
  return { width: size, height: size, data };
}

export function toArgbPixmap(img: Rgba): Pixmap {
  const out = Buffer.alloc(img.width * img.height * 4);
  for (let i = 0; i < img.width * img.height; i++) {
    out[i * 4] = img.data[i * 4 + 3];
    out[i * 4 + 1] = img.data[i * 4];
    out[i * 4 + 2] = img.data[i * 4 + 1];
    out[i * 4 + 3] = img.data[i * 4 + 2];
  }
  return [img.width, img.height, out];
}

/** Throws when the file is missing or not a PNG; the tray then goes without. */
export function loadTrayPixmaps(file: string, sizes: number[]): Pixmap[] {
  const png = PNG.sync.read(readFileSync(file));
  const src = { width: png.width, height: png.height, data: png.data };
  return sizes.map((size) => toArgbPixmap(size === png.width && size === png.height ? src : scaleRgba(src, size)));
}
