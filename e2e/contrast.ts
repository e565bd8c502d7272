import type { Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';

type Rgb = readonly [number, number, number];

/** WCAG relative luminance of an sRGB colour (0–255 channels). */
export function luminance([r, g, b]: Rgb): number {
  const channel = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** WCAG contrast ratio of two colours, 1 to 21. */
export function contrastRatio(a: Rgb, b: Rgb): number {
  const [la, lb] = [luminance(a), luminance(b)];
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

function parseCssColour(css: string): { rgb: Rgb; alpha: number } {
  const m = /^rgba?\((\d+(?:\.\d+)?),\s*(\d+(?:\.\d+)?),\s*(\d+(?:\.\d+)?)(?:,\s*(\d*\.?\d+))?\)$/.exec(css.trim());
  if (!m) throw new Error(`Not an rgb() colour: ${css}`);
  return { rgb: [Number(m[1]), Number(m[2]), Number(m[3])], alpha: m[4] === undefined ? 1 : Number(m[4]) };
}

export interface TextContrast {
  text: string;
  colour: string;
  /** The lowest ratio of the text colour to any pixel of what lies behind it. */
  worst: number;
}

/**
 * The contrast of a text with the surface it sits on, as drawn: the text is made
 * transparent for a moment and every pixel of its box is compared with the text's
 * colour (so gradients, tints and layers behind it all count).
 */
export async function measureTextContrast(page: Page, text: Locator): Promise<TextContrast> {
  const handle = await text.elementHandle();
  if (!handle) throw new Error('No such text');
  const { colour, label, saved } = await handle.evaluate((el: HTMLElement) => {
    const computed = getComputedStyle(el).color;
    const before = el.style.getPropertyValue('color');
    el.style.setProperty('color', 'transparent', 'important');
    return { colour: computed, label: el.innerText.trim(), saved: before };
  });
  try {
    const box = await handle.boundingBox();
    if (!box || box.width < 1 || box.height < 1) throw new Error(`"${label}" has no box on screen`);
    const shot = PNG.sync.read(await page.screenshot({ clip: box, scale: 'css', animations: 'disabled' }));
    const { rgb, alpha } = parseCssColour(colour);
    let worst = Infinity;
    for (let i = 0; i < shot.data.length; i += 4) {
      const behind: Rgb = [shot.data[i]!, shot.data[i + 1]!, shot.data[i + 2]!];
      const drawn: Rgb = [0, 1, 2].map((c) => rgb[c]! * alpha + behind[c]! * (1 - alpha)) as unknown as Rgb;
      worst = Math.min(worst, contrastRatio(drawn, behind));
    }
    return { text: label, colour, worst: Math.round(worst * 100) / 100 };
  } finally {
    await handle.evaluate((el: HTMLElement, value: string) => {
      el.style.removeProperty('color');
      if (value) el.style.setProperty('color', value);
    }, saved);
  }
}

/**
 * The contrast of a control's outline (its left border, halfway down) with what lies
 * just outside it: the non-text contrast that lets the control be seen at all.
 */
export async function measureEdgeContrast(page: Page, control: Locator): Promise<{ ring: string; worst: number }> {
  const { ring, width } = await control.evaluate((el: HTMLElement) => {
    const style = getComputedStyle(el);
    return { ring: style.borderLeftColor, width: parseFloat(style.borderLeftWidth) };
  });
  const box = await control.boundingBox();
  if (!box || width <= 0) throw new Error('The control has no outline on screen');
  const y = Math.round(box.y + box.height / 2);
  // A few pixels of the page just left of the outline.
  const shot = PNG.sync.read(
    await page.screenshot({ clip: { x: box.x - 4, y, width: 3, height: 1 }, scale: 'css', animations: 'disabled' }),
  );
  const { rgb } = parseCssColour(ring);
  let worst = Infinity;
  for (let i = 0; i < shot.data.length; i += 4) {
    worst = Math.min(worst, contrastRatio(rgb, [shot.data[i]!, shot.data[i + 1]!, shot.data[i + 2]!]));
  }
  return { ring, worst: Math.round(worst * 100) / 100 };
}
