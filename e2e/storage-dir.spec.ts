import { join } from 'node:path';
import { expect, openApp, placeFile, samplePdf, test } from './support/app-fixture.ts';
import { pathsOf, swipeToTab } from './support/home-helpers.ts';

// Each storage directory given to the host is cut before a folder named "Android"; a directory
// without one is scanned as it is, even where a folder's name contains the word.
const cases = [
  {
    name: 'a directory inside the volume\'s "Android" folder scans the whole volume',
    storageDir: ['vol', 'Android', 'data', 'app', 'files'],
    found: [['vol', 'Books', 'in-volume.pdf']],
    missed: [['elsewhere', 'outside.pdf']],
  },
  {
    name: 'a directory whose folder name merely contains "Android" is scanned as it is',
    storageDir: ['x', 'MyAndroidBackups', 'files'],
    found: [['x', 'MyAndroidBackups', 'files', 'Docs', 'backed-up.pdf']],
    missed: [['x', 'MyAndroidBackups', 'beside-files.pdf']],
  },
];

for (const { name, storageDir, found, missed } of cases) {
  test(name, async ({ page, launch, scratch }) => {
    const place = (parts: string[]) =>
      placeFile(samplePdf, join(scratch, ...parts.slice(0, -1)), parts.at(-1)!);
    const expected = await Promise.all(found.map(place));
    await Promise.all(missed.map(place));
    const host = await launch({ storageDirs: [join(scratch, ...storageDir)] });
    await openApp(page, host);
    await swipeToTab(page, 1);
    const rows = page.getByTestId('list-device').locator('[data-testid="file-item"]');
    await expect.poll(() => pathsOf(rows)).toEqual(expected);
  });
}
