import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

/** Android's smallest touch target, in CSS pixels (dp) on the web build. */
export const MIN_TARGET = 48;

/**
 * axe rules turned off, each with the reason. Every other rule runs; a violation of
 * serious or critical impact fails the audit.
 */
export const disabledRules: Record<string, string> = {
  'label-content-name-mismatch':
    "axe joins the texts of sibling blocks without a space, and react-native-web draws every Text as its own block: a card reading 'SELECTED LOCATION' over 'New York #1' is 'locationnew' to it. The names that carry more than the visible words are checked by name in accessibility.test.ts.",
};

export interface AxeFinding {
  rule: string;
  impact: string;
  help: string;
  /** The offending elements' opening markup. */
  targets: string[];
}

let axeSource: string | null = null;

type Timers = { setTimeout: typeof setTimeout; clearTimeout: typeof clearTimeout };

/**
 * Keeps the page's own timers for the audit, before `page.clock.install()` replaces
 * them: axe waits on timers, and a test may hold the page clock to hold a phase.
 */
export async function keepTimersForAudit(page: Page): Promise<void> {
  await page.addInitScript(() => {
    (window as unknown as { __auditTimers: Timers }).__auditTimers = { setTimeout, clearTimeout };
  });
}

/** Runs axe-core over the page as shown and gives its serious and critical violations. */
export async function auditPage(page: Page): Promise<AxeFinding[]> {
  axeSource ??= readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  const rules = Object.fromEntries(Object.keys(disabledRules).map((rule) => [rule, { enabled: false }]));
  // Not an async function: the test transform would turn it into helpers the page does not have.
  const violations = await page.evaluate((ruleSettings) => {
    type AxeResult = {
      violations: { id: string; impact: string | null; help: string; nodes: { html: string }[] }[];
    };
    const w = window as unknown as { axe: { run(ctx: Document, opts: object): Promise<AxeResult> }; __auditTimers?: Timers };
    const held = { setTimeout: window.setTimeout, clearTimeout: window.clearTimeout };
    if (w.__auditTimers) Object.assign(window, w.__auditTimers);
    return w.axe
      .run(document, { rules: ruleSettings, resultTypes: ['violations'] })
      .finally(() => Object.assign(window, held))
      .then((result) =>
        result.violations.map((v) => ({
          rule: v.id,
          impact: v.impact ?? '',
          help: v.help,
          targets: v.nodes.map((n) => n.html.slice(0, 300)),
        })),
      );
  }, rules);
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}

export interface SmallTarget {
  name: string;
  width: number;
  height: number;
}

/**
 * Every interactive element a person can see and reach whose box is smaller than
 * 48 × 48 (the box may be larger than what is drawn: the hit area counts).
 */
export async function smallTargets(page: Page, min = MIN_TARGET): Promise<SmallTarget[]> {
  return page.evaluate((minSize) => {
    const selector = [
      'button',
      'a[href]',
      'input',
      'textarea',
      'select',
      '[tabindex]:not([tabindex="-1"])',
      ...['button', 'link', 'tab', 'radio', 'checkbox', 'switch', 'menuitem', 'menuitemradio', 'menuitemcheckbox', 'option'].map(
        (role) => `[role="${role}"]`,
      ),
    ].join(',');
    const found: { name: string; width: number; height: number }[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      if (el.closest('[aria-hidden="true"]')) continue;
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      if (box.width + 0.5 < minSize || box.height + 0.5 < minSize) {
        const name = el.getAttribute('aria-label') ?? el.innerText.trim() ?? el.tagName;
        found.push({
          name: name || `${el.tagName} ${el.getAttribute('role') ?? ''}`,
          width: Math.round(box.width),
          height: Math.round(box.height),
        });
      }
    }
    return found;
  }, min);
}

/** What keyboard focus is on: role and name, as a screen reader would say it. */
export async function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return '(page)';
    const role = el.getAttribute('role') ?? (el.tagName === 'INPUT' ? 'textbox' : el.tagName.toLowerCase());
    const name = el.getAttribute('aria-label') ?? el.innerText.trim();
    return `${role} ${name}`;
  });
}

/** Presses Tab `count` times and gives where focus landed each time. */
export async function tabWalk(page: Page, count: number, key = 'Tab'): Promise<string[]> {
  const stops: string[] = [];
  for (let i = 0; i < count; i += 1) {
    await page.keyboard.press(key);
    stops.push(await focused(page));
  }
  return stops;
}
