import type { BrowserContext, Page } from 'playwright-core';

/**
 * Android's font-size setting for the web build: every text size and line height
 * (in the style sheets and in inline styles) times `scale`, also for text that
 * mounts later; icons keep their size, as the icon font's Text does not scale on
 * Android either. Box sizes stay as they are, so fixed heights show up as clipping.
 */
export async function emulateTextScale(context: BrowserContext, scale: number): Promise<void> {
  if (scale === 1) return;
  await context.addInitScript((factor: number) => {
    const scaledRules = new WeakSet<CSSRule>();
    const iconFont = /material|ionicons|fontawesome|feather|entypo/i;
    /** Scales the pixel sizes of one declaration block; `fresh` says whether a value still needs it. */
    const scaleDeclaration = (
      style: CSSStyleDeclaration,
      fresh: (prop: string, value: string) => boolean,
      done: (prop: string, value: string) => void,
    ) => {
      if (iconFont.test(style.getPropertyValue('font-family'))) return;
      for (const prop of ['font-size', 'line-height']) {
        const value = style.getPropertyValue(prop).trim();
        const px = /^(\d*\.?\d+)px$/.exec(value);
        if (!px || !fresh(prop, value)) continue;
        const scaled = `${Number(px[1]) * factor}px`;
        style.setProperty(prop, scaled, style.getPropertyPriority(prop));
        done(prop, scaled);
      }
    };
    const walkRules = (rules: CSSRuleList) => {
      for (const rule of Array.from(rules)) {
        if ('cssRules' in rule && (rule as CSSGroupingRule).cssRules) walkRules((rule as CSSGroupingRule).cssRules);
        if (!(rule instanceof CSSStyleRule) || scaledRules.has(rule)) continue;
        scaledRules.add(rule);
        scaleDeclaration(
          rule.style,
          () => true,
          () => undefined,
        );
      }
    };
    // An inline value is scaled once: the element remembers what it was given last.
    const lastScaled = new WeakMap<HTMLElement, Map<string, string>>();
    const scaleInline = (el: HTMLElement) => {
      let memory = lastScaled.get(el);
      if (!memory) lastScaled.set(el, (memory = new Map()));
      const seen = memory;
      scaleDeclaration(
        el.style,
        (prop, value) => seen.get(prop) !== value,
        (prop, value) => void seen.set(prop, value),
      );
    };
    const apply = () => {
      for (const sheet of Array.from(document.styleSheets)) {
        try {
          walkRules(sheet.cssRules);
        } catch {
          // A sheet from another origin cannot be read; the app has none.
        }
      }
      for (const el of Array.from(document.querySelectorAll<HTMLElement>('[style]'))) scaleInline(el);
    };
    new MutationObserver(apply).observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['style', 'class'],
    });
    document.addEventListener('DOMContentLoaded', apply);
  }, scale);
}

/** A text (or an icon) a person cannot read whole. */
export interface TextFault {
  text: string;
  fault: string;
}

/**
 * Every visible text on the page that is clipped (its content wider or taller than
 * the box that clips it, or running off the window) or drawn over another text.
 * Names that end in an ellipsis by design carry one of `ellipsisTestIds`.
 */
export async function textFaults(page: Page, ellipsisTestIds: readonly string[]): Promise<TextFault[]> {
  return page.evaluate(
    (allowed: string[]) => {
      const faults: { text: string; fault: string }[] = [];
      const iconOnly = /^[\uE000-\uF8FF\u{F0000}-\u{FFFFD}\s]+$/u;
      const slack = 1;
      const describe = (r: DOMRect) => `${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.width)}x${Math.round(r.height)}`;
      const ellipsisByDesign = (el: Element) => {
        const owner = el.closest('[data-testid]');
        return (
          owner !== null && allowed.includes(owner.getAttribute('data-testid') ?? '') && getComputedStyle(owner).textOverflow === 'ellipsis'
        );
      };
      // The nearest box drawn behind the text: a fill or a border (card, pill, badge, bar).
      const surfaceOf = (el: Element): Element | null => {
        for (let box = el.parentElement; box && box !== document.body; box = box.parentElement) {
          const style = getComputedStyle(box);
          // Text straight on a scrolling page has no box of its own to stay in.
          if (['auto', 'scroll'].includes(style.overflowY) || ['auto', 'scroll'].includes(style.overflowX)) return null;
          if (style.backgroundColor !== 'rgba(0, 0, 0, 0)' || parseFloat(style.borderTopWidth) > 0 || parseFloat(style.borderLeftWidth) > 0)
            return box;
        }
        return null;
      };
      const onTop: { rect: DOMRect; text: string; node: Text }[] = [];
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
        const text = (node.textContent ?? '').trim();
        const el = node.parentElement;
        if (!el || text === '') continue;
        const glyph = iconOnly.test(text);
        if (el.closest('[aria-hidden="true"]')) continue;
        if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const designed = ellipsisByDesign(el);
        const own = el.getBoundingClientRect();
        // A name cut by design is drawn only inside its box.
        const rects = Array.from(range.getClientRects())
          .map((r) => (designed ? new DOMRect(r.left, r.top, Math.min(r.right, own.right) - r.left, r.height) : r))
          .filter((r) => r.width > 0 && r.height > 0);
        if (rects.length === 0) continue;

        // Cut by a box that hides its overflow (a scrolling box only hides what is scrolled away).
        let inScroller = false;
        for (let box: Element | null = el; box && box !== document.body; box = box.parentElement) {
          const style = getComputedStyle(box);
          const scrolls = (v: string) => v === 'auto' || v === 'scroll';
          // Past a scrolling box, what is out of sight is scrolled away, not cut.
          if (scrolls(style.overflowX) || scrolls(style.overflowY)) {
            inScroller = true;
            break;
          }
          if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
          const clip = box.getBoundingClientRect();
          const cut = rects.some(
            (r) => r.left < clip.left - slack || r.right > clip.right + slack || r.top < clip.top - slack || r.bottom > clip.bottom + slack,
          );
          // The text's own box may hide the rest of a line (one-line texts) while its range still spans it.
          const hidden = box === el && (box.scrollWidth > box.clientWidth + slack || box.scrollHeight > box.clientHeight + slack);
          if ((cut || hidden) && !designed && !glyph) {
            faults.push({ text, fault: `clipped by ${box.tagName.toLowerCase()} ${describe(clip)}` });
            break;
          }
        }
        // A name may be cut only when its line is full: no room left after the last item beside it.
        if (designed && !glyph && el.scrollWidth > el.clientWidth + slack && el.parentElement) {
          const line = el.parentElement;
          const last = line.lastElementChild?.getBoundingClientRect();
          const free = line.getBoundingClientRect().right - parseFloat(getComputedStyle(line).paddingRight) - (last?.right ?? own.right);
          if (free > 2) faults.push({ text, fault: `cut with ${Math.round(free)} px free beside it` });
        }
        if (!inScroller && rects.some((r) => r.left < -slack || r.right > window.innerWidth + slack)) {
          faults.push({ text, fault: 'runs off the window' });
        }
        // Content wider than its box: out of the card, pill or bar it is drawn on.
        // (An icon's line box may be taller than its glyph: icons are held to the sides only.)
        const surface = surfaceOf(el);
        if (surface && !designed) {
          const s = surface.getBoundingClientRect();
          const outside = (r: DOMRect) =>
            r.left < s.left - slack || r.right > s.right + slack || (!glyph && (r.top < s.top - slack || r.bottom > s.bottom + slack));
          if (rects.some(outside)) {
            faults.push({ text, fault: `out of its ${surface.tagName.toLowerCase()} ${describe(s)}` });
          }
        }

        // Only text that is on top can be overlapped by text: a dialog covers the page on purpose.
        if (glyph) continue;
        for (const rect of rects) {
          const x = Math.min(Math.max(rect.left + rect.width / 2, 0), window.innerWidth - 1);
          const y = Math.min(Math.max(rect.top + rect.height / 2, 0), window.innerHeight - 1);
          if (rect.bottom < 0 || rect.top > window.innerHeight) continue;
          const hit = document.elementFromPoint(x, y);
          if (hit && (el.contains(hit) || hit.contains(el))) onTop.push({ rect, text, node });
        }
      }
      for (let i = 0; i < onTop.length; i++) {
        for (let j = i + 1; j < onTop.length; j++) {
          const a = onTop[i]!;
          const b = onTop[j]!;
          if (a.node === b.node) continue;
          const w = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
          const h = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
          // Line boxes of neighbouring lines may touch by a pixel or two.
          if (w > 2 && h > 3) faults.push({ text: a.text, fault: `overlaps "${b.text}" by ${Math.round(w)}x${Math.round(h)}` });
        }
      }
      return faults;
    },
    [...ellipsisTestIds],
  );
}
