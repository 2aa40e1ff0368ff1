import type { Page } from '@playwright/test';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { HostProcess } from '../src/host/testing/host-process.ts';
import { expect, placeFile, samplePdf, test } from './support/app-fixture.ts';
import { longPress, swipeToTab, tabPage } from './support/home-helpers.ts';

// The closed sort sheet, the side menu's drawer, the message bar, the buttons' hints and the tabs
// beside the shown one mount only after the home screen's first frame (most of them once the page
// is idle). Each must answer a touch made at once after that frame, or before the page has been
// idle, as it answers one made later, and what is changed then must match a fresh start.

type Launch = Parameters<Parameters<typeof test>[2]>[0]['launch'];

/** A host whose "Recent" holds three copies of the sample document, in name order a, b, c. */
async function launchWithRecents(launch: Launch, scratch: string): Promise<HostProcess> {
  const volume = join(scratch, 'vol');
  const storageDir = join(volume, 'Android', 'data', 'app', 'files');
  await mkdir(storageDir, { recursive: true });
  const paths: string[] = [];
  for (const name of ['b.pdf', 'a.pdf', 'c.pdf']) {
    paths.push(await placeFile(samplePdf, join(volume, 'Download'), name));
  }
  return launch({ storageDirs: [storageDir], prefs: { recent_pdf_key: JSON.stringify(paths) } });
}

/** Opens the launch address and returns in the first frame that shows the home screen's title. */
async function atFirstFrame(page: Page, host: HostProcess): Promise<void> {
  await page.goto(host.url, { waitUntil: 'commit' });
  await page.waitForFunction(
    () => document.querySelector('[data-testid="home-title"]') !== null,
    null,
    {
      polling: 'raf',
    },
  );
}

const recentTitles = (page: Page) =>
  page.getByTestId('list-recent').getByTestId('row-title').allTextContents();

/** What the home screen shows of the two settings changed below. */
async function shownState(page: Page) {
  await expect(page.getByTestId('list-recent')).toBeVisible();
  return {
    titles: await recentTitles(page),
    gridRows: await page.getByTestId('list-recent').locator('.vr-grid-row').count(),
    styleIcon: await page
      .getByTestId('action-view-style')
      .locator('[data-testid^="icon-"]')
      .getAttribute('data-testid'),
  };
}

const opened = [
  { control: 'action-sort', opens: 'sort-sheet' },
  { control: 'menu-button', opens: 'side-menu' },
] as const;

for (const { control, opens } of opened) {
  test(`${control} tapped in the first frame's wake opens ${opens}`, async ({
    page,
    launch,
    scratch,
  }) => {
    const host = await launchWithRecents(launch, scratch);
    await atFirstFrame(page, host);
    await page.getByTestId(control).tap();
    await expect(page.getByTestId(opens)).toBeVisible();
  });
}

async function chooseNameZtoA(page: Page): Promise<void> {
  await page.getByTestId('action-sort').tap();
  await page.getByTestId('sort-option-1').tap();
  await expect(page.getByTestId('sort-sheet')).toBeHidden();
  await expect.poll(() => recentTitles(page)).toEqual(['c.pdf', 'b.pdf', 'a.pdf']);
}

test("the grid style, switched in the first frame's wake, shows as a fresh start shows it", async ({
  page,
  launch,
  scratch,
}) => {
  const host = await launchWithRecents(launch, scratch);
  await atFirstFrame(page, host);
  await page.getByTestId('action-view-style').tap();
  await expect(page.getByTestId('icon-list')).toBeVisible();
  const live = await shownState(page);
  expect(live.gridRows).toBeGreaterThan(0);
  // A fresh start: a new page of the same host, which has stored the style.
  const fresh = await page.context().newPage();
  await fresh.goto(host.url);
  await expect.poll(() => recentTitles(fresh)).toEqual(live.titles);
  expect(await shownState(fresh)).toEqual(live);
});

test("a long press in the first frame's wake shows the button's hint", async ({
  page,
  launch,
  scratch,
}) => {
  const host = await launchWithRecents(launch, scratch);
  await atFirstFrame(page, host);
  await longPress(page, page.getByTestId('action-sort'), () =>
    expect(page.getByRole('tooltip')).toHaveText('Sort'),
  );
});

test("a message in the first frame's wake shows in the message bar", async ({
  page,
  launch,
  scratch,
}) => {
  const file = join(scratch, 'holiday.png');
  await writeFile(file, 'this is not a picture');
  const host = await launchWithRecents(launch, scratch);
  await atFirstFrame(page, host);
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('add-button').tap();
  await (await chooser).setFiles(file);
  await expect(page.getByTestId('home-notice')).toHaveText(
    'holiday.png could not be opened: it is not a PNG or JPEG picture that can be read.',
  );
});

test("the home screen's first frame is drawn before the screen's start-up work runs", async ({
  page,
  launch,
  scratch,
}) => {
  const host = await launchWithRecents(launch, scratch);
  // The service worker's registration stands for the work the screen starts once shown: state set
  // while the first frame is committed would run all of it before that frame is drawn.
  await page.addInitScript(() => {
    const marks: { registered?: boolean; titled?: boolean } = {};
    (window as unknown as { startMarks: typeof marks }).startMarks = marks;
    const container = navigator.serviceWorker;
    const register = container.register.bind(container);
    container.register = (...args: Parameters<typeof register>) => {
      marks.registered = true;
      return register(...args);
    };
    const watch = () => {
      if (document.querySelector('[data-testid="home-title"]') === null) {
        requestAnimationFrame(watch);
      } else {
        // Read in the animation frame callback of the first frame that shows the title.
        marks.titled = true;
        (marks as { registeredByFirstFrame?: boolean }).registeredByFirstFrame =
          marks.registered === true;
      }
    };
    requestAnimationFrame(watch);
  });
  await page.goto(host.url);
  const marks = await page.waitForFunction(() => {
    const seen = (window as unknown as { startMarks: Record<string, boolean> }).startMarks;
    return seen.titled && seen.registered ? seen : null;
  });
  expect(await marks.jsonValue()).toMatchObject({ registeredByFirstFrame: false });
});

/** The page's idle callbacks never come: what waits for an idle moment waits for the user. */
async function neverIdle(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.requestIdleCallback = () => 0;
  });
}

const beforeIdle: { name: string; use: (page: Page) => Promise<void> }[] = [
  {
    name: 'a tap on Sort opens the sheet',
    use: async (page) => {
      await page.getByTestId('action-sort').tap();
      await expect(page.getByTestId('sort-sheet')).toBeVisible();
    },
  },
  {
    name: 'a long press shows the hint',
    use: (page) =>
      longPress(page, page.getByTestId('action-view-style'), () =>
        expect(page.getByRole('tooltip')).toHaveText('View Style'),
      ),
  },
  {
    name: 'a sideways swipe shows the next tab',
    use: async (page) => {
      await swipeToTab(page, 2);
      await expect(tabPage(page, 2).getByTestId('empty-bookmarks')).toBeVisible();
    },
  },
  {
    name: 'a message shows in the message bar',
    use: async (page) => {
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('add-button').tap();
      await (
        await chooser
      ).setFiles({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('no picture') });
      await expect(page.getByTestId('home-notice')).toHaveText(
        'notes.png could not be opened: it is not a PNG or JPEG picture that can be read.',
      );
    },
  },
];

for (const { name, use } of beforeIdle) {
  test(`before the page is idle, ${name}`, async ({ page, launch, scratch }) => {
    await neverIdle(page);
    const host = await launchWithRecents(launch, scratch);
    await atFirstFrame(page, host);
    await expect(page.getByTestId('list-recent').getByTestId('row-title')).toHaveCount(3);
    // Nothing that waits for an idle moment is there yet.
    await expect(page.getByTestId('tab-page-2').getByTestId('empty-bookmarks')).toHaveCount(0);
    await use(page);
  });
}

const wakes = [
  { wake: "in the first frame's wake", before: async () => undefined },
  { wake: 'before the page is idle', before: neverIdle },
];

for (const { wake, before } of wakes) {
  test(`an order chosen ${wake} shows as the same choice made on a fresh start`, async ({
    page,
    launch,
    scratch,
  }) => {
    await before(page);
    const host = await launchWithRecents(launch, scratch);
    await atFirstFrame(page, host);
    await chooseNameZtoA(page);
    const early = await shownState(page);
    // Every start sorts by date again, so the later choice is made on a settled fresh start.
    const fresh = await page.context().newPage();
    await fresh.goto(host.url);
    await expect(fresh.getByTestId('list-recent').getByTestId('row-title')).toHaveCount(3);
    await chooseNameZtoA(fresh);
    expect(await shownState(fresh)).toEqual(early);
    await fresh.getByTestId('action-sort').tap();
    await expect(fresh.getByTestId('sort-option-1')).toHaveAttribute('data-current', 'true');
  });
}
