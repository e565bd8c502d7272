import { chromium, type Browser } from 'playwright-core';

import { chromiumArgs, chromiumPath, describeInBrowser, eventually } from './harness';
import { emulateTextScale, textFaults } from './text_layout';

jest.setTimeout(60_000);

// The layout suite finds nothing on a sound screen; these show the checks find what they are for.
// (Overlaps count between texts both on top, as on a screen: here they cross at their ends.)
describeInBrowser('the text layout checks on pages made to fail them', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: chromiumPath!, headless: true, args: chromiumArgs });
  });

  afterAll(async () => {
    await browser?.close();
  });

  test('a clipped text and two texts drawn over each other are faults; a name cut by design and a fitting text are not', async () => {
    const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
    try {
      const page = await context.newPage();
      await page.setContent(`
        <body style="margin:0;font:16px sans-serif">
          <div style="width:100px;height:20px;overflow:hidden"><span>far too many words for a box this small</span></div>
          <div style="position:relative;height:40px">
            <span style="position:absolute;left:0;top:0">first words</span>
            <span style="position:absolute;left:60px;top:8px">second words</span>
          </div>
          <div style="display:flex;width:80px">
            <div data-testid="server-name" style="white-space:nowrap;overflow:hidden;text-overflow:ellipsis">A server name far too long</div>
          </div>
          <p>Fits</p>
        </body>`);
      const faults = await textFaults(page, ['server-name']);
      expect(faults).toEqual(
        expect.arrayContaining([
          { text: 'far too many words for a box this small', fault: expect.stringMatching(/^clipped by div /) },
          { text: 'first words', fault: expect.stringMatching(/^overlaps "second words"/) },
        ]),
      );
      expect(faults.map((f) => f.text).filter((t) => t === 'A server name far too long' || t === 'Fits')).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('the text size setting scales style sheet and inline sizes, also of text that mounts later, but not icons', async () => {
    const context = await browser.newContext();
    try {
      await emulateTextScale(context, 1.5);
      const page = await context.newPage();
      await page.goto(
        'data:text/html,' +
          encodeURIComponent(`<style>.t{font-size:10px;line-height:12px}</style>
            <p class="t" id="sheet">a</p><p id="inline" style="font-size:20px">b</p>
            <p id="icon" style="font-size:20px;font-family:MaterialCommunityIcons">c</p>`),
      );
      const size = (id: string) => page.$eval(`#${id}`, (el) => [getComputedStyle(el).fontSize, getComputedStyle(el).lineHeight]);
      expect(await size('sheet')).toEqual(['15px', '18px']);
      expect((await size('inline'))[0]).toBe('30px');
      expect((await size('icon'))[0]).toBe('20px');
      await page.evaluate(() => {
        const later = document.createElement('p');
        later.id = 'later';
        later.style.fontSize = '8px';
        document.body.append(later);
      });
      await eventually(async () => expect((await size('later'))[0]).toBe('12px'));
    } finally {
      await context.close();
    }
  });
});
