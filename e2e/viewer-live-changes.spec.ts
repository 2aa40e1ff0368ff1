// Each row changes one thing while a viewer shows a document, then compares the screen with a
// fresh start in the new state.
import type { Page } from '@playwright/test';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import type { HostProcess } from '../src/host/testing/host-process.ts';
import { corpus, expect, openApp, placeFile, test } from './support/app-fixture.ts';
import { openPreview, writeRescuablePdf } from './support/preview-fixture.ts';
import { waitForText } from './viewer-support.ts';

test.use({ bypassCSP: true });

const paper = join(corpus, 'text-latin-paper-14p.pdf');

/**
 * The type of the `launch` fixture, read from `test` itself: argument 2 is the test body, and the
 * body's first parameter is the fixtures object.
 */
type Launch = Parameters<Parameters<typeof test>[2]>[0]['launch'];

/** A volume with `paper` in its Download folder, listed in "Recent". */
async function launchWithDocument(
  launch: Launch,
  scratch: string,
  prefs: Record<string, string | number | boolean> = {},
): Promise<{ host: HostProcess; path: string }> {
  // The storage directory given to the host lies deep inside the volume, while the document goes
  // into the volume's own Download folder, outside that directory.
  const volume = join(scratch, 'vol');
  const storageDir = join(volume, 'Android', 'data', 'app', 'files');
  await mkdir(storageDir, { recursive: true });
  const path = await placeFile(paper, join(volume, 'Download'), 'paper.pdf');
  // `prefs` is spread last, so a caller's entry wins over the default one. Lists of paths are
  // stored as JSON text, not as arrays.
  const host = await launch({
    storageDirs: [storageDir],
    prefs: { recent_pdf_key: JSON.stringify([path]), ...prefs },
  });
  return { host, path };
}

/**
 * The list is part of the lookup because one document can have a row on several tabs, all with the
 * same path. The locator is evaluated at each use, so it may be built before the row exists.
 */
const row = (page: Page, list: string, path: string) =>
  page.getByTestId(`list-${list}`).locator(`[data-testid="file-item"][data-path="${path}"]`);

/** Opens the viewer from the document's row in "Recent" and waits for its first page. */
async function openFromRecent(page: Page, path: string): Promise<void> {
  await row(page, 'recent', path).getByTestId('row-title').tap();
  await expect(page.getByTestId('viewer-page')).toBeVisible();
  await waitForText(page, 'Trace-based');
}

async function backToHome(page: Page): Promise<void> {
  await page.goBack();
  // Both waits must pass before a caller taps again, or the tap could meet the viewer while it is
  // still closing.
  await expect(page.getByTestId('viewer-page')).toHaveCount(0);
  await expect(page.getByTestId('list-recent')).toBeVisible();
}

/** The mean brightness (0 to 255) of a part of the screen. */
async function brightness(
  page: Page,
  clip: { x: number; y: number; width: number; height: number },
): Promise<number> {
  // Alpha is dropped because its constant 255 would raise the mean. After the grey conversion a
  // pixel's channels are equal, so the mean over all bytes is the mean brightness: half black and
  // half white gives 127.5, rounded to 128.
  const { data } = await sharp(await page.screenshot({ clip }))
    .removeAlpha()
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true });
  let sum = 0;
  for (const value of data) sum += value;
  return Math.round(sum / data.length);
}

/**
 * Tells only whether a filter applies, not which one, by reading the computed style.
 */
const filterOf = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((element) => getComputedStyle(element).filter !== 'none');

/** What a viewer shows of night mode: the filters, the button and the page's brightness. */
async function describeNightMode(page: Page, prefix: 'viewer' | 'preview', pageBox: string) {
  const button = page.getByTestId(`${prefix}-night-mode`);
  // The box is null when the element is not visible, so callers must have the page on screen
  // before they ask for a description.
  const box = (await page.locator(pageBox).first().boundingBox())!;
  return {
    nightMode: await page.getByTestId('night-mode-outer').getAttribute('data-night-mode'),
    outerFilter: await filterOf(page, 'night-mode-outer'),
    innerFilter: await filterOf(page, 'night-mode-inner'),
    label: await button.getAttribute('aria-label'),
    pressed: await button.getAttribute('aria-pressed'),
    iconColour: await button.locator('svg').evaluate((svg) => getComputedStyle(svg).color),
    // Coarse on purpose: a page shown in night mode is dark, else light.
    pageIsDark:
      (await brightness(page, {
        x: box.x + box.width * 0.25,
        y: box.y + box.height * 0.25,
        width: box.width / 2,
        height: box.height / 2,
      })) < 128,
  };
}

for (const [from, to] of [
  [false, true],
  [true, false],
]) {
  test(`viewer: night mode ${from ? 'on' : 'off'} → ${to ? 'on' : 'off'} while the document shows @tablet`, async ({
    page,
    launch,
    scratch,
  }) => {
    const { host, path } = await launchWithDocument(launch, scratch, { nightMode: from });
    await openApp(page, host);
    await openFromRecent(page, path);
    const pageBox = '.page[data-page-number="1"] canvas';
    const before = await describeNightMode(page, 'viewer', pageBox);
    // Confirms that the stored setting reached the viewer; without this the click below could
    // start from the wrong state and still look like a change.
    expect(before.nightMode).toBe(from ? 'on' : 'off');
    await page.getByTestId('viewer-night-mode').click();
    await expect(page.getByTestId('night-mode-outer')).toHaveAttribute(
      'data-night-mode',
      to ? 'on' : 'off',
    );
    // This description is the reference for the fresh start, so it is checked against the wanted
    // state first: two equally wrong screens would otherwise compare as equal.
    const live = await describeNightMode(page, 'viewer', pageBox);
    expect(live.pageIsDark).toBe(to);

    // A fresh start reads the stored setting.
    await page.reload();
    await openFromRecent(page, path);
    // Polled because the text can be present before the page has settled on screen, and the
    // brightness is measured from a screenshot.
    await expect.poll(() => describeNightMode(page, 'viewer', pageBox)).toEqual(live);
  });

  test(`preview viewer: night mode ${from ? 'on' : 'off'} → ${to ? 'on' : 'off'} while the pages show @tablet`, async ({
    page,
    launch,
  }) => {
    const host = await launch({ prefs: { nightMode: from } });
    // The document is written after the launch because its folder comes from the running host's
    // own storage path.
    const path = await writeRescuablePdf(join(host.storage, 'Documents'), 'night.pdf');
    await openPreview(page, host, { path });
    const pageBox = '[data-testid="preview-page-image"]';
    await expect(page.locator(pageBox)).toHaveCount(2);
    await page.getByTestId('preview-night-mode').click();
    await expect(page.getByTestId('night-mode-outer')).toHaveAttribute(
      'data-night-mode',
      to ? 'on' : 'off',
    );
    // The pages fade in: the live description is taken once they have settled.
    await expect
      .poll(async () => (await describeNightMode(page, 'preview', pageBox)).pageIsDark)
      .toBe(to);
    const live = await describeNightMode(page, 'preview', pageBox);

    // Opening the preview again is the fresh start here; the pages are counted again because they
    // have to be loaded anew.
    await openPreview(page, host, { path });
    await expect(page.locator(pageBox)).toHaveCount(2);
    await expect.poll(() => describeNightMode(page, 'preview', pageBox)).toEqual(live);
  });
}

/** What the viewer shows of the page layout: the pages laid out, those in view, the page number. */
async function describeLayout(page: Page) {
  // The callback runs in the browser, so it returns plain numbers and text instead of elements,
  // which also makes two descriptions comparable with `toEqual`.
  return page.getByTestId('viewer-container').evaluate((container) => {
    const view = container.getBoundingClientRect();
    const pages = [...container.querySelectorAll<HTMLElement>('.pdfViewer .page')];
    const visible = pages
      .filter((element) => {
        const box = element.getBoundingClientRect();
        // `offsetParent` is null for an element that is not displayed, which is how pages left out
        // of the layout are told from those merely scrolled away.
        const shown = element.offsetParent !== null && box.height > 0;
        // Both comparisons are strict, so a page that only touches the edge is not in view: with a
        // view from 100 to 700, a page starting at 700 is left out and one starting at 699 counts.
        return shown && box.bottom > view.top && box.top < view.bottom;
      })
      .map((element) => Number(element.dataset.pageNumber));
    return {
      laidOut: pages.filter((element) => element.offsetParent !== null).length,
      visible,
      pageNumber: document.querySelector('[data-testid="scroll-head"]')?.textContent ?? null,
    };
  });
}

/**
 * Mode 0 is continuous pages and mode 1 is page by page. The sheet must be gone before returning,
 * since callers go on to use the screen beneath it.
 */
async function chooseLayout(page: Page, mode: number): Promise<void> {
  await page.getByTestId('viewer-page-layout').click();
  await page.getByTestId(`page-layout-sheet-row-${mode}`).click();
  await expect(page.getByTestId('page-layout-sheet')).toBeHidden();
}

// The numbers serve both as the modes given to `chooseLayout` and as indexes into `names`, so the
// two must keep the same order.
for (const [from, to] of [
  [0, 1],
  [1, 0],
]) {
  const names = ['continuous pages', 'page by page'];
  test(`viewer: layout ${names[from]} → ${names[to]} while the document shows @tablet`, async ({
    page,
    launch,
    scratch,
  }) => {
    const { host, path } = await launchWithDocument(launch, scratch);
    await openApp(page, host);
    await openFromRecent(page, path);
    if (from !== 0) {
      // The layout is kept for the run only: the next document opened shows in it.
      await chooseLayout(page, from);
      await backToHome(page);
      await openFromRecent(page, path);
    }
    await chooseLayout(page, to);
    // Page by page keeps one page displayed, while continuous mode lays out all 14 pages of the
    // paper.
    const expectedLaidOut = to === 1 ? 1 : 14;
    await expect.poll(async () => (await describeLayout(page)).laidOut).toBe(expectedLaidOut);
    const live = await describeLayout(page);
    // Changing the layout must not move the reader: page 1 was showing and is still the first page
    // in view.
    expect(live.visible[0]).toBe(1);

    // The document is reopened instead of the page being reloaded, because a reload would end the
    // run and lose the chosen layout.
    await backToHome(page);
    await openFromRecent(page, path);
    await expect.poll(() => describeLayout(page)).toEqual(live);
  });
}

const tabs = { recent: 'Recent', device: 'Device', bookmarks: 'Bookmarks' } as const;
type Tab = keyof typeof tabs;

/** The document's rows on the given tabs: whether each is bookmarked, and in which colour. */
async function describeRows(page: Page, path: string, lists: readonly Tab[]) {
  // Null means the tab was looked at and has no row for the document; a missing key means the tab
  // was not asked for.
  const rows: Partial<Record<Tab, { pressed: string | null; colour: string } | null>> = {};
  for (const list of lists) {
    await page.getByTestId(`tab-${tabs[list]}`).tap({ force: true });
    const found = row(page, list, path);
    // `count` does not wait, so a row that is still arriving reads as null. Callers therefore
    // poll, or wait for the row beforehand.
    if ((await found.count()) === 0) {
      rows[list] = null;
      continue;
    }
    const toggle = found.getByTestId('row-bookmark');
    rows[list] = {
      pressed: await toggle.getAttribute('aria-pressed'),
      colour: await toggle.evaluate((element) => getComputedStyle(element).color),
    };
  }
  // Ending on "Recent" leaves the same tab showing whichever lists were asked for, so repeated
  // calls start alike.
  await page.getByTestId('tab-Recent').tap({ force: true });
  return rows;
}

async function bookmarkInViewerAndReturn(
  page: Page,
  launch: Launch,
  scratch: string,
  bookmarkedBefore: boolean,
): Promise<string> {
  // The path is worked out before the launch because the stored bookmarks must already contain it.
  // It has to match the place where `launchWithDocument` puts the file.
  const path = join(scratch, 'vol', 'Download', 'paper.pdf');
  const { host } = await launchWithDocument(launch, scratch, {
    bookmarked_key: JSON.stringify(bookmarkedBefore ? [path] : []),
  });
  await openApp(page, host);
  // The device scan has listed the document.
  await page.getByTestId('tab-Device').tap({ force: true });
  await expect(row(page, 'device', path)).toBeVisible();
  await page.getByTestId('tab-Recent').tap({ force: true });
  await openFromRecent(page, path);
  const button = page.getByTestId('viewer-bookmark');
  // The starting state is awaited before the click, since the click toggles: from false it must
  // end at true, and from true at false.
  await expect(button).toHaveAttribute('aria-pressed', String(bookmarkedBefore));
  await button.click();
  await expect(button).toHaveAttribute('aria-pressed', String(!bookmarkedBefore));
  await backToHome(page);
  return path;
}

/**
 * Reloads and waits until the Device tab lists the document again; without that wait
 * `describeRows` could record a missing row that is only late.
 */
async function freshStart(page: Page, path: string): Promise<void> {
  await page.reload();
  await page.getByTestId('tab-Device').tap({ force: true });
  await expect(row(page, 'device', path)).toBeVisible();
}

for (const bookmarkedBefore of [false, true]) {
  const change = bookmarkedBefore ? 'removed' : 'added';
  test(`viewer: a bookmark ${change} shows on the Recent and Bookmarks tabs on return @tablet`, async ({
    page,
    launch,
    scratch,
  }) => {
    const path = await bookmarkInViewerAndReturn(page, launch, scratch, bookmarkedBefore);
    const lists = ['recent', 'bookmarks'] as const;
    const pressed = String(!bookmarkedBefore);
    await expect
      .poll(async () => {
        const rows = await describeRows(page, path, lists);
        // An absent bookmarks row is turned into null. After a removal the pair is 'false' and
        // null, because the row has left that tab; after an addition it is 'true' and 'true'.
        return [rows.recent?.pressed, rows.bookmarks?.pressed ?? null];
      })
      .toEqual([pressed, bookmarkedBefore ? null : 'true']);
    // Taken only once the poll has seen the change, so that the comparison with the fresh start
    // also covers the toggle's colour.
    const live = await describeRows(page, path, lists);
    await freshStart(page, path);
    await expect.poll(() => describeRows(page, path, lists)).toEqual(live);
  });

  test(`viewer: a bookmark ${change} shows on the Device tab on return @tablet`, async ({
    page,
    launch,
    scratch,
  }) => {
    const path = await bookmarkInViewerAndReturn(page, launch, scratch, bookmarkedBefore);
    const lists = ['device'] as const;
    await expect
      .poll(async () => (await describeRows(page, path, lists)).device?.pressed)
      .toBe(String(!bookmarkedBefore));
    const live = await describeRows(page, path, lists);
    await freshStart(page, path);
    await expect.poll(() => describeRows(page, path, lists)).toEqual(live);
  });
}
