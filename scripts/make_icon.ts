/**
 * Draws the app icon (assets/icon/app_icon.png): a green shield with a wave
 * mark on the app's dark background. Run with `npm run icon`.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';

const SIZE = 1024;
const SAMPLES = 3; // per axis, for smooth edges

type Rgb = readonly [number, number, number];

const BACKGROUND: Rgb = [0x06, 0x0b, 0x14];
const GLOW: Rgb = [0x10, 0xb9, 0x81];
const LIGHT: Rgb = [0x34, 0xd3, 0x99];
const DEEP: Rgb = [0x04, 0x78, 0x57];
const INNER: Rgb = [0x0e, 0x16, 0x24];

/** Inside the shield outline; x, y in -1..1 with y pointing down. */
function inShield(x: number, y: number): boolean {
  const halfWidth = 0.58;
  const top = -0.62 + 0.07 * (x / halfWidth) ** 2;
  if (y < top) return false;
  if (y <= 0.12) return Math.abs(x) <= halfWidth;
  const t = (y - 0.12) / 0.68; // 0 at the shoulder, 1 at the tip
  if (t > 1) return false;
  return Math.abs(x) <= halfWidth * (1 - t ** 1.7) ** 0.8;
}

/** Distance-free wave stroke: within `half` of y = centre + amplitude * sin. */
function onWave(x: number, y: number, centre: number): boolean {
  const wave = centre + 0.07 * Math.sin((x + 0.1) * 7.5);
  return Math.abs(y - wave) < 0.045 && Math.abs(x) < 0.36;
}

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  const k = Math.min(1, Math.max(0, t));
  return [a[0] + (b[0] - a[0]) * k, a[1] + (b[1] - a[1]) * k, a[2] + (b[2] - a[2]) * k];
}

function sample(x: number, y: number): Rgb {
  const gradient = mix(LIGHT, DEEP, (x + y + 1.2) / 2.4);
  if (inShield(x, y)) {
    const innerScale = 0.8;
    const ix = x / innerScale;
    const iy = (y + 0.02) / innerScale;
    if (!inShield(ix, iy)) return gradient;
    if (onWave(x, y, -0.12) || onWave(x, y, 0.1)) return gradient;
    return INNER;
  }
  // A faint green halo around the shield.
  const r = Math.hypot(x, y + 0.05);
  return mix(mix(BACKGROUND, GLOW, 0.16), BACKGROUND, (r - 0.3) / 0.7);
}

function render(): PNG {
  const png = new PNG({ width: SIZE, height: SIZE });
  for (let py = 0; py < SIZE; py++) {
    for (let px = 0; px < SIZE; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = ((px + (sx + 0.5) / SAMPLES) / SIZE) * 2 - 1;
          const y = ((py + (sy + 0.5) / SAMPLES) / SIZE) * 2 - 1;
          const c = sample(x, y);
          r += c[0];
          g += c[1];
          b += c[2];
        }
      }
      const n = SAMPLES * SAMPLES;
      const i = (py * SIZE + px) * 4;
      png.data[i] = Math.round(r / n);
      png.data[i + 1] = Math.round(g / n);
      png.data[i + 2] = Math.round(b / n);
      png.data[i + 3] = 255;
    }
  }
  return png;
}

const out = join(__dirname, '..', 'assets', 'icon', 'app_icon.png');
writeFileSync(out, PNG.sync.write(render()));
console.log(`wrote ${out}`);
