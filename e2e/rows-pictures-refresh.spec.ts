import { expect, openApp, test } from './support/app-fixture.ts';
import { holdStatusReads, makeVolume, pullDown } from './support/home-helpers.ts';

// A refresh makes a new record for every entry. A row whose picture was already shown keeps the
// same image element, which has nothing left to load: the picture must stay shown all the same.

test('a pull to refresh keeps every shown picture shown, in every frame', async ({
  page,
  launch,
  scratch,
}) => {
  const { storageDir, paths: placed } = await makeVolume(scratch, { Docs: 4 });
  const paths = placed.Docs;
  const host = await launch({
    storageDirs: [storageDir],
    prefs: { recent_pdf_key: JSON.stringify(paths), showPdfPreview: true },
  });
  await openApp(page, host);
  const list = page.getByTestId('list-recent');
  const states = () =>
    list
      .getByTestId('file-icon')
      .evaluateAll((icons) => icons.map((icon) => icon.getAttribute('data-thumbnail')));
  const allShown = paths.map(() => 'shown');
  await expect.poll(states, { timeout: 30_000 }).toEqual(allShown);

  // Started again, the app is handed the pictures the host keeps from the first start.
  await page.reload();
  await expect.poll(states, { timeout: 30_000 }).toEqual(allShown);
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __seen: string[] }).__seen = seen;
    const frame = () => {
      const icons = document.querySelectorAll(
        '[data-testid="list-recent"] [data-testid="file-icon"]',
      );
      for (const icon of icons) {
        const state = icon.getAttribute('data-thumbnail');
        const image = icon.querySelector('img');
        if (state !== 'shown' || image?.style.opacity !== '1')
          seen.push(
            `${icon.closest('[data-testid="file-item"]')?.getAttribute('data-path')}: ${state}`,
          );
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });

  // The refresh is held until its spinner shows, so that it ends after the pull.
  const release = await holdStatusReads(page);
  await pullDown(page, list);
  await expect(page.getByTestId('pull-refreshing')).toBeVisible();
  release();
  await expect(page.getByTestId('pull-refreshing')).toHaveCount(0);
  // Two frames drawn after the refreshed list.
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
  expect(await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen)).toEqual([]);
  expect(await states()).toEqual(allShown);
  await expect(list.getByTestId('file-icon-symbol')).toHaveCount(0);
});
