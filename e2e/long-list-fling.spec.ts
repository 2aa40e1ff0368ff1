import type { Locator, Page } from '@playwright/test';
import { copyFile, mkdir, utimes } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, openApp, samplePdf, test } from './support/app-fixture.ts';
import { longPress } from './support/home-helpers.ts';

// Flings through a long "Recent" list by touch: in every frame, each drawn row must show its own
// entry's title, date, folder, bookmark, selection and thumbnail, and where the fling comes to
// rest the rows must be those of a fresh start scrolled as far.

const count = 400;
const firstDay = Date.UTC(2021, 4, 3, 8, 0);

/**
 * `count` documents, each with a date a minute and a day apart from the next (so that every row's
 * date text is its own), and a few names found in two folders (those rows show their folder).
 */
async function documents(scratch: string) {
  const volume = join(scratch, 'vol');
  const storageDir = join(volume, 'Android', 'data', 'app', 'files');
  await mkdir(storageDir, { recursive: true });
  const paths: string[] = [];
  for (let i = 0; i < count; i++) {
    const folder = join(volume, i % 50 === 7 ? 'Other' : 'Docs');
    await mkdir(folder, { recursive: true });
    const name =
      i % 50 === 7
        ? `doc-${String(i - 7).padStart(3, '0')}.pdf`
        : `doc-${String(i).padStart(3, '0')}.pdf`;
    const path = join(folder, name);
    await copyFile(samplePdf, path);
    // Newest first is the stored order reversed: the first stored is the newest.
    const when = new Date(firstDay - i * (86_400_000 + 60_000));
    await utimes(path, when, when);
    paths.push(path);
  }
  return { storageDir, paths };
}

interface RowText {
  title: string;
  date: string;
  folder: string | null;
  bookmarked: string | null;
}

type Reader = (row: Element) => RowText;

/** Puts into the page the reading of what a row shows, for the checks that run there. */
async function installReader(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { readRow: Reader }).readRow = (row) => {
      const text = (id: string) => row.querySelector(`[data-testid="${id}"]`)?.textContent ?? null;
      const bookmark = row.querySelector('[data-testid="row-bookmark"]');
      return {
        title: text('row-title') ?? '',
        date: text('row-date') ?? '',
        folder: text('row-folder'),
        bookmarked: bookmark?.getAttribute('aria-pressed') ?? null,
      };
    };
  });
}

/** Every row a fresh start draws, read by scrolling it one view at a time: path → what it shows. */
async function rowsOfAFreshStart(page: Page, list: Locator): Promise<Record<string, RowText>> {
  await installReader(page);
  return list.evaluate(async (box) => {
    const read = (window as unknown as { readRow: Reader }).readRow;
    const rows: Record<string, RowText> = {};
    const frame = () => new Promise((done) => requestAnimationFrame(done));
    for (let top = 0; top <= box.scrollHeight; top += box.clientHeight / 2) {
      box.scrollTop = top;
      await frame();
      await frame();
      for (const row of box.querySelectorAll('[data-testid="file-item"]'))
        rows[row.getAttribute('data-path')!] = read(row);
    }
    box.scrollTop = 0;
    return rows;
  });
}

/**
 * Runs in the page: checks every frame until stopped. Each image is owned by the entry its row
 * showed when the image was put in; a row must never show an image of another entry.
 */
function watchRows([truth, selected]: [Record<string, RowText>, string[]]): void {
  const read = (window as unknown as { readRow: Reader }).readRow;
  const box = document.querySelector('[data-testid="list-recent"]')!;
  const owner = new WeakMap<Element, string | null>();
  const claim = (image: Element) => {
    if (!owner.has(image))
      owner.set(
        image,
        image.closest('[data-testid="file-item"]')?.getAttribute('data-path') ?? null,
      );
  };
  box.querySelectorAll('img').forEach(claim);
  const observer = new MutationObserver((records) => {
    for (const record of records)
      for (const node of record.addedNodes) {
        if (node instanceof HTMLImageElement) claim(node);
        else if (node instanceof Element) node.querySelectorAll('img').forEach(claim);
      }
  });
  observer.observe(box, { childList: true, subtree: true });
  const state = { faults: [] as string[], frames: 0, rows: 0, stop: false };
  (window as unknown as { __rows: typeof state }).__rows = state;
  const frame = () => {
    if (state.stop) return observer.disconnect();
    state.frames++;
    for (const row of box.querySelectorAll('[data-testid="file-item"]')) {
      state.rows++;
      const path = row.getAttribute('data-path')!;
      const shown = read(row);
      const want = truth[path];
      if (JSON.stringify(shown) !== JSON.stringify(want))
        state.faults.push(`${path}: ${JSON.stringify(shown)} for ${JSON.stringify(want)}`);
      const isSelected = selected.includes(path);
      if (row.getAttribute('data-selected') !== String(isSelected))
        state.faults.push(`${path}: selected ${row.getAttribute('data-selected')}`);
      const check = row.querySelector('[data-testid="row-check"] input') as HTMLInputElement | null;
      if (check && check.checked !== isSelected) state.faults.push(`${path}: box ${check.checked}`);
      for (const image of row.querySelectorAll('img')) {
        if (owner.get(image) !== path)
          state.faults.push(`${path}: the image put in for ${owner.get(image)}`);
        const address = image.getAttribute('data-address');
        const of = address && new URL(address, location.href).searchParams.get('path');
        if (of && of !== path) state.faults.push(`${path}: the picture of ${of}`);
      }
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/** Time between a finger's moves, as one a frame gives them. */
const moveGap = 1 / 60;

/**
 * A quick stroke by touch, `distance` up (negative: down), let go while moving: a fling. The
 * events carry the times a finger would give them, one move a frame and lifted within the next:
 * the browser takes the fling's speed from those times, so it flings as far whatever a busy
 * machine does to the gaps between the calls.
 */
async function fling(page: Page, list: Locator, distance: number): Promise<void> {
  const box = (await list.boundingBox())!;
  const client = await page.context().newCDPSession(page);
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(box.y + box.height / 2 + distance / 2);
  const start = Date.now() / 1000;
  await client.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x, y }],
    timestamp: start,
  });
  // Sent at once: waiting for frames between the moves would let a busy page see a finger resting
  // past the long press before its first move arrives.
  for (let step = 1; step <= 5; step++) {
    await client.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: Math.round(y - (distance * step) / 5) }],
      timestamp: start + step * moveGap,
    });
  }
  await client.send('Input.dispatchTouchEvent', {
    type: 'touchEnd',
    touchPoints: [],
    timestamp: start + 5.5 * moveGap,
  });
  await client.detach();
}

/** Waits until the list has not moved for ten frames in a row; its resting offset. */
function atRest(list: Locator): Promise<number> {
  return list.evaluate(
    (box) =>
      new Promise<number>((done) => {
        let last = -1;
        let still = 0;
        const frame = () => {
          still = box.scrollTop === last ? still + 1 : 0;
          last = box.scrollTop;
          if (still >= 10) done(last);
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
  );
}

/**
 * The drawn rows in view, from the top of the box: place, path, what they show and picture. A row
 * cut by the box's edge may have its picture out of view, which the browser loads only once it
 * comes into view: such a picture reads as out of view.
 */
async function drawnRows(list: Locator) {
  await installReader(list.page());
  return list.evaluate((box) => {
    const read = (window as unknown as { readRow: Reader }).readRow;
    const frame = box.getBoundingClientRect();
    const inView = (rect: DOMRect) => rect.bottom > frame.top && rect.top < frame.bottom;
    return [...box.querySelectorAll('[data-testid="file-item"]')]
      .map((row) => ({ row, rect: row.getBoundingClientRect() }))
      .filter(({ rect }) => inView(rect))
      .map(({ row, rect }) => {
        const icon = row.querySelector('[data-testid="file-icon"]');
        return {
          top: Math.round(rect.top - frame.top),
          path: row.getAttribute('data-path'),
          ...read(row),
          thumbnail:
            icon && inView(icon.getBoundingClientRect())
              ? icon.getAttribute('data-thumbnail')
              : 'out of view',
        };
      })
      .sort((a, b) => a.top - b.top);
  });
}

/**
 * Waits until every row in view shows its picture, where the picture is in view. The host renders
 * every picture asked for, also those of rows a fling carried past: on a busy machine the last
 * ones asked for wait behind those.
 */
async function picturesShown(list: Locator): Promise<void> {
  await expect
    .poll(
      async () =>
        (await drawnRows(list)).filter(
          (row) => row.thumbnail !== 'shown' && row.thumbnail !== 'out of view',
        ).length,
      { timeout: 90_000 },
    )
    .toBe(0);
}

test('flings through a long list: every frame draws each row from its own entry, and the list comes to rest as a fresh start draws it', async ({
  page,
  launch,
  scratch,
}) => {
  test.setTimeout(360_000);
  const { storageDir, paths } = await documents(scratch);
  const marked = paths.filter((_path, i) => i % 9 === 4);
  const host = await launch({
    storageDirs: [storageDir],
    prefs: {
      recent_pdf_key: JSON.stringify(paths),
      bookmarked_key: JSON.stringify(marked),
      showPdfPreview: true,
    },
  });
  await openApp(page, host);
  const list = page.getByTestId('list-recent');
  await expect(list.getByTestId('file-item').first()).toBeVisible();
  const truth = await rowsOfAFreshStart(page, list);
  expect(Object.keys(truth)).toHaveLength(count);
  expect(Object.values(truth).filter((row) => row.folder !== null).length).toBeGreaterThan(0);

  await page.reload();
  await expect(list.getByTestId('file-item').first()).toBeVisible();
  await picturesShown(list);
  await installReader(page);
  await page.evaluate(watchRows, [truth, []] as [Record<string, RowText>, string[]]);
  for (const distance of [600, 600, 600, -600, 600, 600]) {
    await fling(page, list, distance);
    await atRest(list);
  }
  const offset = await atRest(list);
  expect(offset).toBeGreaterThan(2000);
  await picturesShown(list);
  const drawn = await drawnRows(list);
  const watched = await page.evaluate(() => {
    const state = (
      window as unknown as {
        __rows: { faults: string[]; frames: number; rows: number; stop: boolean };
      }
    ).__rows;
    state.stop = true;
    return state;
  });
  expect(watched.faults.slice(0, 5)).toEqual([]);
  expect(watched.rows).toBeGreaterThan(watched.frames);

  // A fresh start scrolled as far draws the same rows in the same places.
  await page.reload();
  await expect(list.getByTestId('file-item').first()).toBeVisible();
  await list.evaluate((box, top) => (box.scrollTop = top), offset);
  await picturesShown(list);
  expect(await drawnRows(list)).toEqual(drawn);

  // In selection mode: two rows selected near the top, then flung away from and back to.
  await list.evaluate((box) => (box.scrollTop = 0));
  await atRest(list);
  const rows = list.getByTestId('file-item');
  await longPress(page, rows.nth(0), () =>
    expect(rows.nth(0)).toHaveAttribute('data-selected', 'true'),
  );
  await rows.nth(2).tap();
  await expect(rows.nth(2)).toHaveAttribute('data-selected', 'true');
  const selected = [paths[0], paths[2]];
  await page.evaluate(watchRows, [truthInSelection(truth), selected] as [
    Record<string, RowText>,
    string[],
  ]);
  let farthest = 0;
  for (const distance of [600, 600, -600, -600, -600, -600]) {
    await fling(page, list, distance);
    farthest = Math.max(farthest, await atRest(list));
  }
  expect(farthest).toBeGreaterThan(2000);
  expect(await atRest(list)).toBe(0);
  const inSelection = await page.evaluate(() => {
    const state = (window as unknown as { __rows: { faults: string[]; stop: boolean } }).__rows;
    state.stop = true;
    return state.faults;
  });
  expect(inSelection.slice(0, 5)).toEqual([]);
  await expect(list.locator('[data-selected="true"]')).toHaveCount(2);
});

/** In selection mode a row has no bookmark button. */
function truthInSelection(truth: Record<string, RowText>): Record<string, RowText> {
  return Object.fromEntries(
    Object.entries(truth).map(([path, row]) => [path, { ...row, bookmarked: null }]),
  );
}
