/*
 * Writes PDFs with awkward but valid names into one folder, plus one whose name is not valid
 * UTF-8, then starts the app on that storage. The Device tab must show the valid names and paths
 * unchanged, while the host reports the other name on stderr and the page raises no error.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, openApp, test } from './support/app-fixture.ts';
import { swipeToTab, tabPage } from './support/home-helpers.ts';

const names = [
  'quote"double.pdf',
  "quote'single.pdf",
  '100% sure.pdf',
  '%41%zz%.pdf',
  '📄 emoji 🎉.pdf',
  '<b>not html<i>.pdf',
  'back\\slash.pdf',
];

test('odd names appear in the Device tab as they are; a name of invalid UTF-8 is left out', async ({
  page,
  launch,
}) => {
  const host = await launch();
  const folder = join(host.storage, 'Odd names');
  await mkdir(folder);
  const pdf = '%PDF-1.4\n%%EOF\n';
  for (const name of names) await writeFile(join(folder, name), pdf);
  // Encoding as latin1 turns each character into one byte, so 0xFF 0xFE reach the file system raw;
  // a string path would be encoded as valid UTF-8.
  await writeFile(Buffer.from(`${folder}/bad-\xff\xfe.pdf`, 'latin1'), pdf);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));

  await openApp(page, host);
  await swipeToTab(page, 1);
  const device = tabPage(page, 1);
  await expect(device.getByTestId('folder-heading')).toHaveText('Odd names');
  const titles = device.getByTestId('row-title');
  await expect(titles).toHaveCount(names.length);
  // Both sides are sorted, so listing order is not tested; the spread keeps the shared array
  // unsorted.
  expect((await titles.allTextContents()).sort()).toEqual([...names].sort());
  const paths = await device
    .getByTestId('file-item')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-path')));
  expect(paths.sort()).toEqual(names.map((name) => join(folder, name)).sort());
  expect(host.stderr()).toMatch(/not valid UTF-8/);
  expect(errors).toEqual([]);
  console.log(
    `odd names in the Device tab: ${names.length} listed exactly; 1 name of invalid UTF-8 left out with a log line`,
  );
});
