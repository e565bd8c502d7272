import { chromium, type Browser } from 'playwright-core';

import { contrastRatio, measureTextContrast } from './contrast';
import { chromiumArgs, chromiumPath, describeInBrowser } from './harness';

jest.setTimeout(60_000);

// The look suite only sees texts that pass; these show the measure catches one that does not.
describeInBrowser('the text contrast measure on a page made for it', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: chromiumPath!, headless: true, args: chromiumArgs });
  });

  afterAll(async () => {
    await browser?.close();
  });

  test('grey on grey reads low, white on black 21:1, and on a gradient the lightest part behind counts; the colour comes back', async () => {
    const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
    try {
      const page = await context.newPage();
      await page.setContent(`
        <body style="margin:0;font:bold 24px sans-serif">
          <div style="background:#888888;padding:8px"><span id="grey" style="color:#777777">grey</span></div>
          <div style="background:#000000;padding:8px"><span id="white" style="color:#ffffff">white</span></div>
          <div style="background:linear-gradient(to right, #000000, #cccccc);padding:8px">
            <span id="fade" style="display:inline-block;width:300px;color:#ffffff">on a gradient</span>
          </div>
        </body>`);
      const grey = await measureTextContrast(page, page.locator('#grey'));
      expect(grey).toEqual({ text: 'grey', colour: 'rgb(119, 119, 119)', worst: expect.any(Number) });
      expect(grey.worst).toBeCloseTo(contrastRatio([119, 119, 119], [136, 136, 136]), 1);
      expect((await measureTextContrast(page, page.locator('#white'))).worst).toBeCloseTo(21, 1);
      const fade = await measureTextContrast(page, page.locator('#fade'));
      // Its right end sits on about #afafaf (2.2:1), though most of it is on near-black.
      expect(fade.worst).toBeLessThan(3);
      expect(await page.locator('#fade').evaluate((el) => [getComputedStyle(el).color, el.style.color])).toEqual([
        'rgb(255, 255, 255)',
        'rgb(255, 255, 255)',
      ]);
    } finally {
      await context.close();
    }
  });
});
