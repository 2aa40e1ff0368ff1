/*
 * Checks the rows of the "Recent" list in a browser: their texts and layout, the bookmark toggle,
 * opening a document, multi-select mode, and the colours of the light, dark, list and grid forms.
 * Each test launches its own host over a scratch volume whose preferences already name three
 * documents, opens the app, then finds a row by its full path. Results are read from the page and,
 * for bookmarks, also from the preferences the host has stored. The number of screen elements
 * tells whether the viewer has been opened on top of the home screen.
 */
import type { Page } from '@playwright/test';
import { mkdir, stat, utimes } from 'node:fs/promises';
import { join } from 'node:path';
import {
  expect,
  openApp,
  placeFile,
  readPreferences,
  samplePdf,
  test,
} from './support/app-fixture.ts';

const longName = 'A document with a name far too long to fit on one row of the list.pdf';

/** A volume of its own with three copies of the sample document in "Recent". */
async function launchWithRecents(
  launch: Parameters<Parameters<typeof test>[2]>[0]['launch'],
  scratch: string,
  prefs: Record<string, string | number | boolean> = {},
  bookmarkFirst = false,
) {
  const volume = join(scratch, 'vol');
  const storageDir = join(volume, 'Android', 'data', 'app', 'files');
  await mkdir(storageDir, { recursive: true });
  const folder = join(volume, 'Download');
  // The tests pick documents by index: 0 is first.pdf with the oldest time, 1 is second.pdf, and 2
  // is the long name used for the ellipsis check.
  const paths = [
    await placeFile(samplePdf, folder, 'first.pdf'),
    await placeFile(samplePdf, folder, 'second.pdf'),
    await placeFile(samplePdf, folder, longName),
  ];
  // 09:05 on 7 March 2023, local time, and two later moments so that the order is known.
  await utimes(paths[0], new Date(2023, 2, 7, 9, 5), new Date(2023, 2, 7, 9, 5));
  // Months count from zero in the Date constructor, so 10 is November and 0 is January. The row
  // test expects the November text for this file.
  await utimes(paths[1], new Date(2024, 10, 21, 17, 30), new Date(2024, 10, 21, 17, 30));
  await utimes(paths[2], new Date(2025, 0, 2, 0, 0), new Date(2025, 0, 2, 0, 0));
  // The caller's preferences are spread last, so a key given there replaces the default recents or
  // bookmarks. Both lists are stored as JSON text, not as arrays.
  const host = await launch({
    storageDirs: [storageDir],
    prefs: {
      recent_pdf_key: JSON.stringify(paths),
      bookmarked_key: JSON.stringify(bookmarkFirst ? [paths[0]] : []),
      ...prefs,
    },
  });
  return { host, paths };
}

/**
 * The search is limited to the "Recent" list because a bookmarked document also has a row with the
 * same path in another tab, and an unscoped locator would then match twice.
 */
const recentRow = (page: Page, path: string) =>
  page.getByTestId('list-recent').locator(`[data-testid="file-item"][data-path="${path}"]`);

test('a row shows the name, the date text and the size', async ({ page, launch, scratch }) => {
  const { host, paths } = await launchWithRecents(launch, scratch);
  await openApp(page, host);
  const row = recentRow(page, paths[0]);
  await expect(row.getByTestId('row-title')).toHaveText('first.pdf');
  // The whole text is compared: 9:05 reads "09:5", with the hour padded to two digits and the
  // minute not. The 17:30 file below cannot show that difference.
  await expect(row.getByTestId('row-date')).toHaveText('March ,7 2023 09:5');
  await expect(recentRow(page, paths[1]).getByTestId('row-date')).toHaveText(
    'November ,21 2024 17:30',
  );
  // The expected size comes from the placed file itself, so replacing the sample document does not
  // break the test as long as the row still shows whole kilobytes.
  const kilobytes = Math.round((await stat(paths[0])).size / 1024);
  await expect(row.getByTestId('row-size')).toHaveText(`${kilobytes} KB`);
  await expect(row.getByTestId('row-size')).toHaveCSS('font-size', '13px');
  // With zero decimal digits the height may differ from 72 by less than half a pixel.
  expect((await row.boundingBox())!.height).toBeCloseTo(72, 0);

  // One line, cut with an ellipsis.
  const title = recentRow(page, paths[2]).getByTestId('row-title');
  await expect(title).toHaveCSS('text-overflow', 'ellipsis');
  await expect(title).toHaveCSS('white-space', 'nowrap');
  // The styles alone do not prove a cut; content wider than its box shows that this name really
  // overflows.
  expect(await title.evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);
});

test('the bookmark toggle bookmarks without opening the document', async ({
  page,
  launch,
  scratch,
}) => {
  const { host, paths } = await launchWithRecents(launch, scratch);
  await openApp(page, host);
  const toggle = recentRow(page, paths[1]).getByTestId('row-bookmark');
  await expect(toggle).toHaveAttribute('aria-pressed', 'false');
  await expect(toggle).toHaveCSS('color', 'rgb(96, 125, 139)');
  await toggle.tap();
  await expect(toggle).toHaveAttribute('aria-pressed', 'true');
  await expect(toggle).toHaveCSS('color', 'rgb(33, 150, 243)');
  // Polled because the stored preference may change later than the button does. The value is JSON
  // text, so the comparison is with a string holding one path.
  await expect
    .poll(async () => (await readPreferences(host)).bookmarked_key)
    .toBe(JSON.stringify([paths[1]]));
  // Only attachment is required, since the bookmarks tab is not the one on screen here.
  await expect(
    page.getByTestId('tab-page-2').locator(`[data-testid="file-item"][data-path="${paths[1]}"]`),
  ).toBeAttached();
  // Still the home screen alone: the viewer was not opened.
  await expect(page.getByTestId('screen')).toHaveCount(1);

  await toggle.tap();
  await expect(toggle).toHaveAttribute('aria-pressed', 'false');
  await expect.poll(async () => (await readPreferences(host)).bookmarked_key).toBe('[]');
  await expect(page.getByTestId('tab-page-2').getByText('No bookmarks.')).toBeAttached();
  await expect(page.getByTestId('screen')).toHaveCount(1);
});

test('a tap opens the viewer on the document; Back returns to the home screen', async ({
  page,
  launch,
  scratch,
}) => {
  const { host, paths } = await launchWithRecents(launch, scratch);
  await openApp(page, host);
  await recentRow(page, paths[0]).tap();
  // The home screen stays in the page below the viewer, so opening a document gives two screens
  // and the last one is the viewer.
  await expect(page.getByTestId('screen')).toHaveCount(2);
  await expect(page.getByTestId('screen').last()).toContainText('first.pdf');
  await page.goBack();
  await expect(page.getByTestId('screen')).toHaveCount(1);
  await expect(page.getByTestId('home-page')).toBeVisible();
});

test('in multi-select mode a row shows a check box and a tap toggles it', async ({
  page,
  launch,
  scratch,
}) => {
  const { host, paths } = await launchWithRecents(launch, scratch);
  await openApp(page, host);
  const first = recentRow(page, paths[0]);
  const second = recentRow(page, paths[1]);
  await expect(first).toBeVisible();

  // A finger resting on the row: the long press starts selection mode while it is still down.
  const box = (await first.boundingBox())!;
  // The touch goes through a DevTools session because tap() presses and releases at once, whereas
  // here the finger must stay down. This needs a Chromium browser.
  const client = await page.context().newCDPSession(page);
  const point = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
  await client.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  // This wait must come before touchEnd: it proves that the press alone selects the row, and it
  // keeps the finger down long enough.
  await expect(first).toHaveAttribute('data-selected', 'true');
  await client.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await client.detach();

  await expect(first.getByTestId('row-check').locator('input')).toBeChecked();
  await expect(second.getByTestId('row-check').locator('input')).not.toBeChecked();
  // Counted over the whole page, so bookmark buttons and sizes must be gone from unselected rows
  // as well.
  await expect(page.getByTestId('row-bookmark')).toHaveCount(0);
  await expect(page.getByTestId('row-size')).toHaveCount(0);
  await expect(first).toHaveCSS('background-color', 'rgb(227, 242, 253)');

  await second.tap();
  await expect(second).toHaveAttribute('data-selected', 'true');
  await expect(second.getByTestId('row-check').locator('input')).toBeChecked();
  await expect(page.getByTestId('screen')).toHaveCount(1);
  await page.screenshot({ path: test.info().outputPath('rows-selection.png') });
});

/**
 * Expected colours for each theme and view style. An entry with a cell colour is a grid case, and
 * the test below branches on that field.
 */
const looks = [
  { mode: 0, style: 'ViewStyle.list', size: 'rgb(84, 110, 122)' },
  { mode: 1, style: 'ViewStyle.list', size: 'rgba(255, 255, 255, 0.54)' },
  { mode: 0, style: 'ViewStyle.grid', size: 'rgb(84, 110, 122)', cell: 'rgb(255, 255, 255)' },
  {
    mode: 1,
    style: 'ViewStyle.grid',
    size: 'rgba(255, 255, 255, 0.54)',
    cell: 'rgb(158, 158, 158)',
  },
];

for (const look of looks) {
  // Dropping the ten characters of "ViewStyle." leaves "list" or "grid", so mode 1 with the grid
  // style gives "dark grid". The same slice is compared with the row's data-form.
  const name = `${look.mode ? 'dark' : 'light'} ${look.style.slice(10)}`;
  test(`rows in ${name}`, async ({ page, launch, scratch }) => {
    // The last argument bookmarks the first document, which is why its toggle is expected in the
    // active blue further down.
    const { host, paths } = await launchWithRecents(
      launch,
      scratch,
      { selectedThemeMode: look.mode, viewStyle: look.style },
      true,
    );
    await openApp(page, host);
    const row = recentRow(page, paths[0]);
    await expect(row).toHaveAttribute('data-form', look.style.slice(10));
    await expect(row.getByTestId('row-size')).toHaveCSS('color', look.size);
    if (look.cell) {
      await expect(row).toHaveCSS('background-color', look.cell);
      await expect(row).toHaveCSS('border-radius', '10px');
      await expect(row.getByTestId('row-date')).toHaveCount(0);
    } else {
      const background = await row.evaluate((e) => getComputedStyle(e).backgroundImage);
      // The comparison works both ways: the dark list must have this shade in its background
      // image, and the light list must not.
      expect(background.includes('rgba(0, 0, 0, 0.54)')).toBe(look.mode === 1);
      await expect(row.getByTestId('row-date')).toBeVisible();
    }
    await expect(row.getByTestId('row-bookmark')).toHaveCSS('color', 'rgb(33, 150, 243)');
    await expect(row.getByTestId('file-icon-symbol').locator('svg')).toHaveCSS(
      'color',
      'rgb(33, 150, 243)',
    );
    await page.screenshot({ path: test.info().outputPath(`rows-${name.replace(' ', '-')}.png`) });
  });
}
