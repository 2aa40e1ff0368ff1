import { join } from 'node:path';
import { corpus, expect, placeFile, test } from './support/app-fixture.ts';
import { openViewer } from './viewer-support.ts';

// The pages of a document are laid out once, already at the width they are shown at: laying them
// out first at another scale and then again at the page's width costs a long document hundreds of
// milliseconds before its first page can be drawn.
const documents = [
  { name: 'text-latin-paper-14p.pdf', kind: 'a portrait page' },
  { name: 'landscape-slide-16x9.pdf', kind: 'a landscape page' },
  { name: 'large-page-a0-rotated-form.pdf', kind: 'a large page turned a quarter' },
  { name: 'large-page-userunit-3.pdf', kind: 'a page in larger units' },
];

for (const { name, kind } of documents) {
  test(`${kind} is laid out once, at the width of the screen @tablet`, async ({
    page,
    launch,
    scratch,
  }) => {
    // Every scale the pages are laid out at, as the viewer sets it on the page sheet. Changes made
    // in one task are told together, so each is read from the style it replaced.
    await page.addInitScript(() => {
      const scales: string[] = [];
      (window as unknown as { replacedScales: string[] }).replacedScales = scales;
      new MutationObserver((records) => {
        for (const record of records) {
          if (!(record.target as Element).classList?.contains('pdfViewer')) continue;
          const scale = /--scale-factor:\s*([^;]+)/.exec(record.oldValue ?? '')?.[1]?.trim();
          if (scale !== undefined && scales.at(-1) !== scale) scales.push(scale);
        }
      }).observe(document, {
        subtree: true,
        attributes: true,
        attributeFilter: ['style'],
        attributeOldValue: true,
      });
    });
    const file = await placeFile(join(corpus, name), join(scratch, 'Download'), name);
    await openViewer(page, launch, file);
    const firstPage = page.locator('.page[data-page-number="1"]');
    await expect(firstPage.locator('canvas')).toBeVisible({ timeout: 30_000 });

    const sheet = page.getByTestId('viewer-container');
    const [sheetWidth, pageWidth] = await Promise.all([
      sheet.evaluate((element) => element.clientWidth),
      firstPage.evaluate((element) => element.clientWidth),
    ]);
    // pdf.js's viewer leaves 40 px beside a page fitted to the width (its borders and margins).
    expect(Math.abs(pageWidth - (sheetWidth - 40))).toBeLessThan(2);
    const laidOutAt = await page.evaluate(() => {
      const sheet = document.querySelector<HTMLElement>('.pdfViewer')!;
      const scales = [...(window as unknown as { replacedScales: string[] }).replacedScales];
      const now = sheet.style.getPropertyValue('--scale-factor').trim();
      if (scales.at(-1) !== now) scales.push(now);
      return scales;
    });
    expect(laidOutAt).toHaveLength(1);
  });
}

test('the pages are labelled for assistive technology once page 1 is drawn', async ({
  page,
  launch,
  scratch,
}) => {
  const name = 'text-latin-paper-14p.pdf';
  const file = await placeFile(join(corpus, name), join(scratch, 'Download'), name);
  await openViewer(page, launch, file);
  await expect(page.locator('.page[data-page-number="1"] canvas')).toBeVisible({ timeout: 30_000 });
  for (const number of [1, 2, 14]) {
    // The number stands between direction isolates, as the localisation library writes it.
    await expect(page.locator(`.page[data-page-number="${number}"]`)).toHaveAttribute(
      'aria-label',
      new RegExp(`^Page \u2068?${number}\u2069?$`),
    );
  }
});
