/*
 * Checks how the home screen behaves in the hand: swipes that must not leave the app, touch
 * targets, contrast, notices, scan progress, folder lines for files of one name, and tablet sizes.
 * Most tests start from launchWithRecents or launchWithNamesakes, which write PDFs to a volume and
 * list them in the preferences. Helpers then measure what the page really does: touch events sent
 * through the browser's protocol, the element hit at a point, or the colour of a drawn pixel.
 * Several tests change something live, note the result, reload, and require the same from a fresh
 * start.
 */
import type { Locator, Page } from '@playwright/test';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { expect, homeAppBar, openApp, placeFile, samplePdf, test } from './support/app-fixture.ts';
import { longPress, pager, swipeToTab, tabPage } from './support/home-helpers.ts';

/**
 * Taken from the test function itself: the type of the launch fixture as its callback receives it,
 * so it follows any change there.
 */
type Launch = Parameters<Parameters<typeof test>[2]>[0]['launch'];

/** A host whose "Recent" holds `count` copies of the sample document, in one volume. */
async function launchWithRecents(
  launch: Launch,
  scratch: string,
  count: number,
  prefs: Record<string, string | number | boolean> = {},
) {
  const volume = join(scratch, 'vol');
  const storageDir = join(volume, 'Android', 'data', 'app', 'files');
  await mkdir(storageDir, { recursive: true });
  const paths: string[] = [];
  for (let i = 1; i <= count; i++) {
    paths.push(await placeFile(samplePdf, join(volume, 'Download'), `doc-${i}.pdf`));
  }
  // The caller's preferences are spread last, so they can add to the recent list or replace it.
  const host = await launch({
    storageDirs: [storageDir],
    prefs: { recent_pdf_key: JSON.stringify(paths), ...prefs },
  });
  return { host, paths };
}

/** Records, for every touchmove that reaches the window, whether the app cancelled it. */
async function recordMoves(page: Page): Promise<void> {
  // A listener on the window runs after those on the elements below it, so defaultPrevented
  // already shows what they decided. Being passive, it cannot cancel a move itself.
  await page.evaluate(() => {
    const record: boolean[] = [];
    (window as unknown as { moves: boolean[] }).moves = record;
    window.addEventListener('touchmove', (event) => record.push(event.defaultPrevented), {
      passive: true,
    });
  });
}

/** The moves recorded since the last call; null when the page was left (the record is gone). */
const takeMoves = (page: Page): Promise<boolean[] | null> =>
  page.evaluate(() => {
    const holder = window as unknown as { moves?: boolean[] };
    if (!holder.moves) return null;
    // The moves are copied and the array is then emptied in place, because the listener keeps
    // pushing to that same array.
    const moves = holder.moves.slice();
    holder.moves.length = 0;
    return moves;
  });

/** A finger drawn `distance` pixels sideways from (x, y) by touch events. */
async function drag(page: Page, x: number, y: number, distance: number): Promise<void> {
  // Playwright's touchscreen offers taps only, so the drag goes through a DevTools session, which
  // ties it to Chromium.
  const client = await page.context().newCDPSession(page);
  await client.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Ten equal steps: a distance of 240 moves the finger 24 pixels at a time. Waiting a frame after
  // each lets the page handle it as a move of its own.
  for (let step = 1; step <= 10; step++) {
    await client.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x + (distance * step) / 10, y }],
    });
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
  }
  // The protocol wants an empty list of touch points when the last finger lifts.
  await client.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await client.detach();
}

/**
 * Works only for an element that is drawn, since a hidden one has no box and the access throws.
 * Callers make sure of that first.
 */
const centreOf = async (locator: Locator) => {
  const box = (await locator.boundingBox())!;
  return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
};

const pagerIndex = (page: Page) =>
  pager(page).evaluate((e) => Math.round(e.scrollLeft / e.clientWidth));

/**
 * The pager is tried on tab 0 only: there a rightward swipe has no page to go to, while on later
 * tabs it rightly switches.
 */
const swipeCases = [
  { tab: 0, where: 'the pager', target: 'tab-pager' },
  { tab: 0, where: 'the app bar', target: 'home-title' },
  { tab: 0, where: 'the tab strip', target: 'tab-strip' },
  { tab: 1, where: 'the app bar', target: 'home-title' },
  { tab: 1, where: 'the tab strip', target: 'tab-strip' },
  { tab: 2, where: 'the tab strip', target: 'tab-strip' },
] as const;

for (const { tab, where, target } of swipeCases) {
  test(`a rightward swipe across ${where} on tab ${tab} stays in the app`, async ({
    page,
    launch,
    scratch,
  }) => {
    const { host } = await launchWithRecents(launch, scratch, 2);
    await openApp(page, host);
    await expect(tabPage(page, 0).getByTestId('file-item')).toHaveCount(2);
    await swipeToTab(page, tab);
    // Taken after the swipe to the starting tab, so only the drag under test can change it.
    const before = await page.evaluate(() => history.length);
    await recordMoves(page);
    const start = await centreOf(page.getByTestId(target));
    // The finger starts 120 left of the centre, but no closer than 60 to the screen's edge. A
    // centre at 200 gives 80 to 320; one at 100 would give -20, so it becomes 60 to 300.
    await drag(page, Math.max(60, start.x - 120), start.y, 240);
    const moves = await takeMoves(page);
    expect(moves, 'the page was left').not.toBeNull();
    // every is true for an empty array, so without this check a drag that sent no moves would
    // pass.
    expect(moves!.length).toBeGreaterThan(0);
    // Every sideways move outside the pager, and rightward at its left edge, is the app's own.
    expect(moves!.every(Boolean)).toBe(true);
    // Leaving the page would happen shortly after the finger lifts, so the address is not checked
    // at once.
    await page.waitForTimeout(300);
    expect(page.url()).toContain(host.origin);
    expect(await page.evaluate(() => history.length)).toBe(before);
    expect(await pagerIndex(page)).toBe(tab);
    await expect(homeAppBar(page)).toBeVisible();
  });
}

test('swipes on the pager still switch tabs both ways, and are not cancelled', async ({
  page,
  launch,
  scratch,
}) => {
  const { host } = await launchWithRecents(launch, scratch, 2);
  await openApp(page, host);
  await expect(tabPage(page, 0).getByTestId('file-item')).toHaveCount(2);
  await recordMoves(page);
  await swipeToTab(page, 2);
  // If the page was left, takeMoves gives null and the expression undefined, which fails as well.
  expect((await takeMoves(page))?.some(Boolean)).toBe(false);
  await swipeToTab(page, 0);
  expect(await pagerIndex(page)).toBe(0);
});

/** The last entry of the shown list, scrolled to the end, and its bookmark toggle's centre. */
async function lastToggle(page: Page, list: Locator) {
  // Setting the offset beyond the maximum stops at the end. The frame and timeout that follow let
  // the list draw its last rows before the toggle is measured.
  await list.evaluate((element) => (element.scrollTop = element.scrollHeight));
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done))));
  const toggles = list.getByTestId('row-bookmark');
  const last = toggles.last();
  await expect(last).toBeVisible();
  return { last, centre: await centreOf(last) };
}

for (const style of ['list', 'grid'] as const) {
  test(`@tablet the + button leaves the last ${style} entry's bookmark toggle free`, async ({
    page,
    launch,
    scratch,
  }) => {
    const viewStyle = style === 'grid' ? 'ViewStyle.grid' : 'ViewStyle.list';
    // Thirty entries make the list longer than the screen in either style, so its end can lie
    // under the + button.
    const { host, paths } = await launchWithRecents(launch, scratch, 30, { viewStyle });
    await openApp(page, host);
    const list = page.getByTestId('list-recent');
    await expect(list.getByTestId('file-item').first()).toBeVisible();
    const { last, centre } = await lastToggle(page, list);
    // Ties the toggle to one of the placed documents, so some other last element cannot pass for
    // it.
    const path = await last.evaluate((e) => e.closest('[data-path]')!.getAttribute('data-path'));
    expect(paths).toContain(path);
    // elementFromPoint gives the topmost element. If the + button covered the toggle, the nearest
    // test id would be the button's.
    const hit = await page.evaluate(
      ({ x, y }) =>
        document.elementFromPoint(x, y)?.closest('[data-testid]')?.getAttribute('data-testid'),
      centre,
    );
    expect(hit).toBe('row-bookmark');
    // A tap at bare coordinates goes to whatever lies there, while a locator's tap could scroll
    // the toggle free first.
    await page.touchscreen.tap(centre.x, centre.y);
    await expect(last).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByTestId('viewer-page')).toHaveCount(0);
  });
}

/** Relative luminance of an sRGB colour, as contrast ratios use it. */
function luminance([r, g, b]: number[]): number {
  // Undoes the sRGB curve for one channel: 10 / 255 is about 0.0392 and takes the straight part,
  // 11 / 255 about 0.0431 the power part. The weights below add up to 1, so white gives 1 and
  // black 0.
  const channel = (value: number) => {
    const c = value / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

const contrast = (a: number[], b: number[]) => {
  // Sorted with the lighter first, so the order of the arguments does not matter. White on black
  // gives 1.05 / 0.05 = 21, and two equal colours give 1.
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (high + 0.05) / (low + 0.05);
};

/**
 * Keeps the first three numbers, so "rgba(255, 255, 255, 0.7)" becomes [255, 255, 255] and the
 * opacity is dropped.
 */
const rgbOf = (css: string): number[] =>
  css
    .match(/\d+(\.\d+)?/g)!
    .slice(0, 3)
    .map(Number);

/** The colour drawn at (x, y) of the page, read from a screenshot. */
async function pixelAt(page: Page, x: number, y: number): Promise<number[]> {
  // The css scale gives one image pixel for one page pixel even on a dense screen. With the alpha
  // channel removed, the buffer begins with red, green and blue.
  const shot = await page.screenshot({ clip: { x, y, width: 1, height: 1 }, scale: 'css' });
  const { data } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return [data[0]!, data[1]!, data[2]!];
}

/** The icon's colour against the colour drawn just beside the control (its background). */
async function iconContrast(page: Page, control: Locator, icon: Locator): Promise<number> {
  // The icon's colour comes from its style because thin strokes are blended at their edges when
  // drawn. The background comes from the picture, since it may be painted by some element further
  // out.
  const colour = rgbOf(await icon.evaluate((e) => getComputedStyle(e).color));
  const box = (await control.boundingBox())!;
  // Three pixels left of the control at half its height, which is outside the control but still on
  // the row or cell.
  const background = await pixelAt(page, Math.round(box.x - 3), Math.round(box.y + box.height / 2));
  return contrast(colour, background);
}

const contrastCases = [
  { what: 'the outlined bookmark of a list row', viewStyle: 'ViewStyle.list' },
  { what: 'the outlined bookmark of a grid cell', viewStyle: 'ViewStyle.grid' },
];

for (const { what, viewStyle } of contrastCases) {
  test(`in dark mode ${what} stands out at 3:1 or more; light mode keeps its colour`, async ({
    page,
    launch,
    scratch,
  }) => {
    const { host } = await launchWithRecents(launch, scratch, 1, {
      viewStyle,
      selectedThemeMode: 1,
    });
    await openApp(page, host);
    const toggle = tabPage(page, 0).getByTestId('row-bookmark').first();
    await expect(toggle).toBeVisible();
    // The pointer goes to the corner so that no hover colour falls on the sampled background.
    await page.mouse.move(0, 0);
    expect(await iconContrast(page, toggle, toggle)).toBeGreaterThanOrEqual(3);
  });
}

test('outside dark mode the outlined bookmark keeps its blue-grey', async ({
  page,
  launch,
  scratch,
}) => {
  // No theme is passed, so this covers the app's default.
  const { host } = await launchWithRecents(launch, scratch, 1);
  await openApp(page, host);
  const toggle = tabPage(page, 0).getByTestId('row-bookmark').first();
  await expect(toggle).toHaveCSS('color', 'rgb(96, 125, 139)');
});

test("in dark mode the sort sheet's icons stand out at 3:1 or more", async ({
  page,
  launch,
  scratch,
}) => {
  const { host } = await launchWithRecents(launch, scratch, 1, { selectedThemeMode: 1 });
  await openApp(page, host);
  await page.getByTestId('action-sort').tap();
  const sheet = page.getByTestId('sort-sheet');
  await expect(sheet).toBeVisible();
  // The sheet is visible before it has come to rest. A box measured during the movement would
  // point at the wrong pixel in the screenshot taken after it.
  await page.waitForTimeout(400);
  for (let index = 0; index < 6; index++) {
    const row = sheet.getByTestId(`sort-option-${index}`);
    const icon = row.locator('svg').first();
    const colour = rgbOf(await icon.evaluate((e) => getComputedStyle(e).color));
    const box = (await row.boundingBox())!;
    // The top right corner of the row, 4 and 3 pixels in, keeps clear of the icon while still
    // lying on the row's own background.
    const background = await pixelAt(
      page,
      Math.round(box.x + box.width - 4),
      Math.round(box.y + 3),
    );
    // The message names the row, as all six share this one line.
    expect(contrast(colour, background), `row ${index}`).toBeGreaterThanOrEqual(3);
  }
});

const targetCases = [
  { control: 'row-bookmark', scope: 'a row' },
  { control: 'menu-button', scope: 'the app bar' },
  { control: 'action-search', scope: 'the app bar' },
  { control: 'action-view-style', scope: 'the app bar' },
  { control: 'action-sort', scope: 'the app bar' },
] as const;

for (const { control, scope } of targetCases) {
  test(`${control} in ${scope} answers a touch anywhere in 48 by 48 around its icon`, async ({
    page,
    launch,
    scratch,
  }) => {
    const { host } = await launchWithRecents(launch, scratch, 1);
    await openApp(page, host);
    const target = page.getByTestId(control).first();
    await expect(target).toBeVisible();
    const { x, y } = await centreOf(target);
    // Half of 48 is 24, so points 23 from the centre lie just inside each edge. closest accepts a
    // hit on the icon within the control, and != null treats both undefined and null as a miss.
    const hits = await page.evaluate(
      ({ x, y, control }) =>
        [
          [x - 23, y],
          [x + 23, y],
          [x, y - 23],
          [x, y + 23],
        ].map(
          ([px, py]) =>
            document.elementFromPoint(px, py)?.closest(`[data-testid="${control}"]`) != null,
        ),
      { x, y, control },
    );
    expect(hits).toEqual([true, true, true, true]);
  });
}

test('a near miss of the bookmark toggle bookmarks, and opens nothing', async ({
  page,
  launch,
  scratch,
}) => {
  const { host } = await launchWithRecents(launch, scratch, 1);
  await openApp(page, host);
  const toggle = tabPage(page, 0).getByTestId('row-bookmark').first();
  const icon = toggle.locator('svg');
  // Measured on the drawn symbol and not on the larger toggle. A symbol of 24 at (300, 100) puts
  // the tap at (291, 133), clear of the drawing on both axes.
  const box = (await icon.boundingBox())!;
  // Left of the drawn icon by 9 pixels, and below it by 9.
  await page.touchscreen.tap(Math.round(box.x - 9), Math.round(box.y + box.height + 9));
  await expect(toggle).toHaveAttribute('aria-pressed', 'true');
  // Gives a viewer opened by mistake time to appear before its absence is checked.
  await page.waitForTimeout(300);
  await expect(page.getByTestId('viewer-page')).toHaveCount(0);
});

test('a picked .png that is not a picture is told in a snackbar', async ({
  page,
  launch,
  scratch,
}) => {
  const file = join(scratch, 'holiday.png');
  // The name passes as a picture while the content does not, so the refusal has to come from
  // reading the file.
  await writeFile(file, 'this is not a picture');
  const host = await launch();
  await openApp(page, host);
  await expect(homeAppBar(page)).toBeVisible();
  // The wait starts before the tap and is awaited after it; begun later, it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('add-button').tap();
  await (await chooser).setFiles(file);
  await expect(page.getByTestId('home-notice')).toHaveText(
    'holiday.png could not be opened: it is not a PNG or JPEG picture that can be read.',
  );
  await expect(page.getByTestId('viewer-page')).toHaveCount(0);
});

test('"Give storage permission" tapped while still denied says so in a snackbar', async ({
  page,
  launch,
  scratch,
}) => {
  // A volume that is not there cannot be read: the host reports the permission denied.
  const storageDir = join(scratch, 'vol', 'Android', 'data', 'app', 'files');
  const host = await launch({ storageDirs: [storageDir] });
  await openApp(page, host);
  await swipeToTab(page, 1);
  const button = page.getByTestId('permission-button');
  await button.tap();
  await expect(page.getByTestId('home-notice')).toHaveText(
    'Storage permission was not given, so the PDF files on this device cannot be listed.',
  );
  await expect(button).toBeVisible();
});

test('while the first scan runs "Device" shows a progress line, not "Nothing found."', async ({
  page,
  launch,
  scratch,
}) => {
  const volume = join(scratch, 'vol');
  const storageDir = join(volume, 'Android', 'data', 'app', 'files');
  await mkdir(storageDir, { recursive: true });
  await placeFile(samplePdf, join(volume, 'Download'), 'found.pdf');
  const host = await launch({ storageDirs: [storageDir] });
  // The scan's answer is held back until the test lets it through.
  let release!: () => void;
  // The route handler waits on this promise, so the scan stays unanswered for exactly as long as
  // the test wants.
  const released = new Promise<void>((done) => (release = done));
  await page.route('**/api/scan?**', async (route) => {
    await released;
    await route.continue();
  });
  // The route is already in place here, because opening the app may start the scan at once.
  await openApp(page, host);
  await swipeToTab(page, 1);
  const device = tabPage(page, 1);
  await expect(device.getByTestId('scan-progress-text')).toHaveText(
    'Scanning the device: 0 PDF files found so far',
  );
  await expect(device.getByTestId('scan-progress').getByRole('progressbar')).toBeVisible();
  // An empty text that came up late, with the scan still held, would be caught after this pause.
  await page.waitForTimeout(500);
  await expect(device.getByTestId('empty-text')).toHaveCount(0);
  release();
  await expect(device.getByTestId('row-title')).toHaveText(['found.pdf']);
  await expect(device.getByTestId('scan-progress')).toHaveCount(0);
});

/** "Recent" with two documents named report.pdf in two folders, and one other document. */
async function launchWithNamesakes(launch: Launch, scratch: string) {
  const volume = join(scratch, 'vol');
  const storageDir = join(volume, 'Android', 'data', 'app', 'files');
  await mkdir(storageDir, { recursive: true });
  // The order counts: the removal test takes paths[1], the report in Docs, as the one to remove.
  const paths = [
    await placeFile(samplePdf, join(volume, 'Download'), 'report.pdf'),
    await placeFile(samplePdf, join(volume, 'Work', 'Docs'), 'report.pdf'),
    await placeFile(samplePdf, join(volume, 'Download'), 'other.pdf'),
  ];
  const host = await launch({
    storageDirs: [storageDir],
    prefs: { recent_pdf_key: JSON.stringify(paths) },
  });
  return { host, paths };
}

/** Each row's name with the folder line under it, if it has one. */
const namesWithFolders = (rows: Locator) =>
  rows.evaluateAll((elements) =>
    elements
      .map((row) => {
        // evaluateAll does not wait for rows, so callers first check how many there are. A row
        // without a folder line gives just its name, and sorting makes the result independent of
        // the list's order.
        const name = row.querySelector('[data-testid="row-title"]')?.textContent ?? '';
        const folder = row.querySelector('[data-testid="row-folder"]')?.textContent;
        return folder ? `${name} in ${folder}` : name;
      })
      .sort(),
  );

test('two documents of one name show their folders in "Recent" and in the search results', async ({
  page,
  launch,
  scratch,
}) => {
  const { host } = await launchWithNamesakes(launch, scratch);
  await openApp(page, host);
  const rows = tabPage(page, 0).getByTestId('file-item');
  await expect(rows).toHaveCount(3);
  // other.pdf has no namesake and so no folder line. The line holds just the last folder:
  // Work/Docs shows as Docs.
  expect(await namesWithFolders(rows)).toEqual([
    'other.pdf',
    'report.pdf in Docs',
    'report.pdf in Download',
  ]);

  await page.getByTestId('action-search').tap();
  await page.getByTestId('search-bar').tap();
  await page.getByTestId('search-input').fill('report');
  const found = page.getByTestId('search-results').getByTestId('file-item');
  await expect(found).toHaveCount(2);
  expect(await namesWithFolders(found)).toEqual(['report.pdf in Docs', 'report.pdf in Download']);
});

test('removing one of two namesakes while "Recent" shows drops the folder line, as a fresh start does', async ({
  page,
  launch,
  scratch,
}) => {
  const { host, paths } = await launchWithNamesakes(launch, scratch);
  await openApp(page, host);
  const rows = tabPage(page, 0).getByTestId('file-item');
  await expect(rows.getByTestId('row-folder')).toHaveCount(2);
  // Two rows carry the same title, so the one to remove is picked by its path.
  const first = tabPage(page, 0).locator(`[data-testid="file-item"][data-path="${paths[1]}"]`);
  await longPress(page, first, () =>
    expect(page.getByTestId('multi-select-title')).toHaveText('1 items'),
  );
  await page.getByTestId('action-remove').click();
  await page.getByTestId('action-all').waitFor({ state: 'visible' });
  await expect(rows).toHaveCount(2);
  // The remaining report.pdf is now unique, so its line must go as well, without a reload.
  await expect(rows.getByTestId('row-folder')).toHaveCount(0);
  // Kept before the reload, as the measure for what a fresh start has to show.
  const live = await namesWithFolders(rows);

  await page.reload();
  await expect(rows).toHaveCount(2);
  await expect(rows.getByTestId('row-folder')).toHaveCount(0);
  expect(await namesWithFolders(rows)).toEqual(live);
});

test('@tablet grid cells and thumbnails grow with a tablet screen; a phone keeps 3 columns', async ({
  page,
  launch,
  scratch,
}) => {
  const { host } = await launchWithRecents(launch, scratch, 9, { showPdfPreview: true });
  await openApp(page, host);
  await expect(tabPage(page, 0).getByTestId('file-item')).toHaveCount(9);
  // The same test runs at different screen sizes, and the viewport decides which expectations
  // apply.
  const wide = page.viewportSize()!.width >= 600;
  // The thumbnail check exists for wide screens only, which is why it is called inside the wide
  // branch alone.
  const expected = wide ? { columns: 4, thumbnail: (w: number) => w > 80 } : { columns: 3 };

  // Sizes are rounded so that fractions of a pixel cannot make the live result differ from the
  // reloaded one. The first row is measured because nine cells fill it at 3 or 4 columns.
  const measure = async () => {
    const grid = tabPage(page, 0);
    const first = grid.getByTestId('grid-row').first();
    const cells = await first.getByTestId('grid-cell').count();
    const cell = (await first.getByTestId('grid-cell').first().boundingBox())!;
    const box = (await grid.locator('.vr-thumbnail-box').first().boundingBox())!;
    return { cells, cellWidth: Math.round(cell.width), thumbnail: Math.round(box.width) };
  };

  // Switched while the screen shows, then compared with a fresh start in grid style.
  await page.getByTestId('action-view-style').tap();
  await expect(tabPage(page, 0).getByTestId('grid-cell')).toHaveCount(9);
  const live = await measure();
  expect(live.cells).toBe(expected.columns);
  if (wide) {
    expect(live.cellWidth).toBeLessThan(253);
    expect(expected.thumbnail!(live.thumbnail)).toBe(true);
  } else {
    // 50 and its hairline border.
    expect(live.thumbnail).toBeGreaterThanOrEqual(50);
    expect(live.thumbnail).toBeLessThanOrEqual(52);
  }
  await page.reload();
  await expect(tabPage(page, 0).getByTestId('grid-cell')).toHaveCount(9);
  expect(await measure()).toEqual(live);
});

test('dark mode chosen while the screen shows tints the bookmark and sort symbols as a fresh start does', async ({
  page,
  launch,
  scratch,
}) => {
  const { host } = await launchWithRecents(launch, scratch, 1);
  await openApp(page, host);
  const toggle = tabPage(page, 0).getByTestId('row-bookmark').first();
  // The colour before the switch is checked too, so the later one is known to come from the
  // switch.
  await expect(toggle).toHaveCSS('color', 'rgb(96, 125, 139)');
  await page.getByTestId('menu-button').tap();
  await page.getByTestId('theme-mode-dark').tap();
  await expect(page.getByTestId('side-menu')).toBeHidden();
  await expect(toggle).toHaveCSS('color', 'rgb(236, 239, 241)');
  // Opens the sheet, reads the colour and closes the sheet again, so it can run once live and once
  // after the reload from the same state.
  const sortIcons = async () => {
    await page.getByTestId('action-sort').tap();
    const icon = page.getByTestId('sort-option-0').locator('svg').first();
    await expect(icon).toBeVisible();
    const colour = await icon.evaluate((e) => getComputedStyle(e).color);
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('sort-sheet')).toBeHidden();
    return colour;
  };
  const live = await sortIcons();
  // Compared as the whole string, since the opacity of 0.7 is part of what must match.
  expect(live).toBe('rgba(255, 255, 255, 0.7)');

  await page.reload();
  await expect(toggle).toHaveCSS('color', 'rgb(236, 239, 241)');
  expect(await sortIcons()).toBe(live);
});

test('a scan started by granting the permission shows the progress line until it ends', async ({
  page,
  launch,
  scratch,
}) => {
  const storageDir = join(scratch, 'vol', 'Android', 'data', 'app', 'files');
  // The folder does not exist yet, so the scan made on opening is refused and the permission
  // button appears.
  const host = await launch({ storageDirs: [storageDir] });
  await openApp(page, host);
  await swipeToTab(page, 1);
  const device = tabPage(page, 1);
  const button = device.getByTestId('permission-button');
  await expect(button).toBeVisible();
  // The first scan (refused) has ended; the next one's answer is held back.
  await mkdir(storageDir, { recursive: true });
  // Set up only after the first scan has ended, so the scan held here is the one the tap starts.
  let release!: () => void;
  const released = new Promise<void>((done) => (release = done));
  await page.route('**/api/scan?**', async (route) => {
    await released;
    await route.continue();
  });
  await button.tap();
  await expect(device.getByTestId('scan-progress-text')).toHaveText(
    'Scanning the device: 0 PDF files found so far',
  );
  await expect(device.getByTestId('empty-text')).toHaveCount(0);
  release();
  // The volume is readable but empty, so "Nothing found." is the right end. It may appear only now
  // that the scan has been answered.
  await expect(device.getByTestId('empty-text')).toHaveText('Nothing found.');
  await expect(device.getByTestId('scan-progress')).toHaveCount(0);
});
