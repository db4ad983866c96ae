/**
 * The audit itself, on small pages that each break one rule: it must see the fault (a silent audit would let
 * every journey pass), and a sound page must give nothing.
 */
import { describe, expect, it } from 'vitest';
import { accessibilityFindings, installTextScale } from './accessibility';
import { PHONE_VIEWPORT, useBrowserHarness } from './harness';

/**
 * Language, title, viewport and a main landmark are all present, so a finding comes from the
 * fragment under test and not from the frame around it.
 */
const page = (body: string) =>
  `<!doctype html><html lang="tr"><head><meta name="viewport" content="width=device-width, initial-scale=1"><title>t</title></head><body><main>${body}</main></body></html>`;

/**
 * The encoding matters: an unescaped `#`, for one, would end the document and start a URL
 * fragment.
 */
const dataUrl = (html: string) => `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;

/**
 * Hidden from assistive technology, so a button holding only this icon has no name unless it gets
 * a label.
 */
const ICON = '<svg width="24" height="24" aria-hidden="true"><rect width="24" height="24"/></svg>';
/**
 * Exactly the minimum target size, which keeps the size rule quiet in the rows that test something
 * else.
 */
const BIG = 'style="width:48px;height:48px"';

describe('the accessibility audit', () => {
  const { harness } = useBrowserHarness();

  // Null demands no finding at all; a string must occur in at least one finding, and others may
  // accompany it. The two 30 px buttons fail because they touch: the first has its centre at 15,
  // so its 48 px square reaches to 39, past the second's left edge at 30.
  it.each([
    ['a sound page', `<button ${BIG}>Tamam</button><label>Ad <input ${BIG}></label>`, null],
    ['an icon-only button without a name', `<button ${BIG}>${ICON}</button>`, 'axe button-name'],
    ['a field without a label', `<input ${BIG}>`, 'axe label'],
    [
      'a dialog without a title',
      `<div role="dialog" aria-modal="true"><button ${BIG}>Tamam</button></div>`,
      'aria-dialog-name',
    ],
    [
      'a picture without a text',
      '<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" width="40" height="40">',
      'axe image-alt',
    ],
    [
      'two small buttons side by side',
      '<button style="width:30px;height:30px">A</button><button style="width:30px;height:30px">B</button>',
      'target 30×30 px < 48',
    ],
    [
      'a library’s English name',
      `<button ${BIG} aria-label="Open calendar">${ICON}</button>`,
      'name in English',
    ],
    [
      'a picture named in English',
      '<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" width="40" height="40" alt="idle">',
      'name in English: "idle"',
    ],
  ])('%s', async (_, body, expected) => {
    const context = await harness().browser.newContext({ viewport: PHONE_VIEWPORT });
    try {
      const p = await context.newPage();
      await p.setContent(page(body));
      const findings = await accessibilityFindings(p);
      if (expected === null) expect(findings).toEqual([]);
      else
        expect(
          findings.some((f) => f.includes(expected)),
          findings.join('\n'),
        ).toBe(true);
    } finally {
      // Runs after a failed expectation too, so no row leaves its context open in the shared
      // browser.
      await context.close();
    }
  });

  it('with the text at 200 %, a line its box cuts off is found, and one that wraps is not', async () => {
    const context = await harness().browser.newContext({ viewport: PHONE_VIEWPORT });
    try {
      // Playwright sends the function to the page as source text, so `installTextScale` may use
      // nothing from its own module, only its argument.
      await context.addInitScript(installTextScale, 2);
      const p = await context.newPage();
      // A navigation, so that the scaling runs in the new document from its start.
      await p.goto(
        dataUrl(
          page(
            '<div style="width:120px;height:20px;overflow:hidden;font-size:14px">Kullanım Kılavuzu</div>' +
              '<div style="width:120px;font-size:14px">Kullanım Kılavuzu uzun bir satır</div>',
          ),
        ),
      );
      // 14 px times 2 gives 28 px, which shows that the scaling has run before the audit starts.
      await expect
        .poll(() => p.evaluate(() => getComputedStyle(document.querySelector('div')!).fontSize))
        .toBe('28px');
      const findings = await accessibilityFindings(p);
      // Exactly one finding, so the wrapping line is proved clean as well. Either direction is
      // accepted because the fonts decide whether the text wraps inside the 120 px box; at 28 px
      // it is too tall for 20 px anyway.
      expect(findings).toEqual([
        expect.stringMatching(
          /^text cut off (below|sideways) by <div .*"Kullanım Kılavuzu"$/,
        ) as unknown as string,
      ]);
    } finally {
      await context.close();
    }
  });
});
