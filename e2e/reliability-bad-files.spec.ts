/*
 * Builds a set of good, locked, damaged and disguised files and runs one browser test for each,
 * checking that handing the file to the app ends in something the user can see. A maker function
 * writes the file into a fresh folder, the host starts with that path as its hand-in, and the page
 * is polled until shownState names a state. Error text on the page or an uncaught page error fails
 * the test, whichever state was reached.
 */
import type { Page } from '@playwright/test';
import { copyFile, mkdir, readFile, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { corpus, expect, openApp, test } from './support/app-fixture.ts';

type Make = (target: string) => Promise<void>;
const copy =
  (name: string): Make =>
  (target) =>
    copyFile(join(corpus, name), target);
const cut =
  (name: string, fraction: number): Make =>
  async (target) => {
    const bytes = await readFile(join(corpus, name));
    // Rounds down to whole bytes: a source of 1,050 bytes at 0.01 keeps its first 10. subarray is
    // a view on the buffer, so nothing is copied before the write.
    await writeFile(target, bytes.subarray(0, Math.floor(bytes.length * fraction)));
  };

// A representative subset: a good file, a locked one, damaged ones of several kinds, and files
// that only pretend to be PDFs.
const cases: { file: string; make: Make }[] = [
  { file: 'good.pdf', make: copy('text-latin-pdftex-minimal.pdf') },
  { file: 'locked.pdf', make: copy('encrypted-user-password-libreoffice.pdf') },
  { file: 'not-a-pdf.pdf', make: copy('corrupt-not-a-pdf.pdf') },
  { file: 'severe.pdf', make: copy('corrupt-severe-unreadable.pdf') },
  { file: 'wrong-offsets.pdf', make: copy('broken-xref-wrong-offsets.pdf') },
  { file: 'huge-page-count.pdf', make: copy('broken-pages-count-huge.pdf') },
  { file: 'cut-half.pdf', make: cut('many-pages-55p-openoffice.pdf', 0.5) },
  { file: 'cut-header.pdf', make: cut('text-latin-paper-14p.pdf', 0.01) },
  { file: 'zero-bytes.pdf', make: (target) => writeFile(target, '') },
  {
    file: 'sparse-200mb.pdf',
    make: async (target) => {
      await writeFile(target, '%PDF-1.7\n');
      // Growing a file with truncate fills the new part with zero bytes, so only the header line
      // has to be written to reach 209,715,200 bytes.
      await truncate(target, 200 * 1024 * 1024);
    },
  },
  { file: 'a-pdf.png', make: copy('text-latin-libreoffice-writer.pdf') },
  {
    file: 'a-png.pdf',
    make: (target) =>
      writeFile(
        target,
        Buffer.from(
          'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
          'base64',
        ),
      ),
  },
];

/** What the screen shows: one of the states a user can act on, or null while none is there. */
async function shownState(page: Page): Promise<string | null> {
  // isVisible answers at once without waiting, so one call to shownState is a single look and the
  // retrying is left to its caller.
  const visible = async (selector: string) => page.locator(selector).first().isVisible();
  if (await visible('[data-testid="password-field"]')) return 'password dialog';
  if (await visible('[data-testid="viewer-message"]')) {
    return `message "${await page.getByTestId('viewer-message').textContent()}"`;
  }
  // Tested before the preview pages, so a preview that shows both an error and some images is
  // reported as the error.
  if (await visible('[data-testid="preview-error"]')) {
    return `preview error "${await page.getByTestId('preview-error').textContent()}"`;
  }
  if (await visible('[data-testid="preview-page-image"]')) return 'preview pages';
  if (await visible('.page[data-page-number="1"][data-loaded="true"] canvas')) return 'document';
  return null;
}

for (const { file, make } of cases) {
  test(`a handed-in ${file} ends in a state the user can see`, async ({
    page,
    launch,
    scratch,
  }) => {
    const folder = join(scratch, 'Download');
    await mkdir(folder, { recursive: true });
    const path = join(folder, file);
    await make(path);
    const host = await launch({ handIn: path });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await openApp(page, host);
    // Assigned inside the poll so that the state which ended the waiting is still known to the
    // checks below; null becomes an empty string, which keeps the poll going.
    let state = '';
    await expect
      .poll(async () => (state = (await shownState(page)) ?? ''), {
        timeout: 45_000,
        intervals: [250],
      })
      .not.toBe('');
    // Nothing keeps spinning once the state shows.
    if (state === 'document' || state === 'preview pages' || state.startsWith('preview error')) {
      await expect(page.getByTestId('preview-progress')).toHaveCount(0);
    }
    await expect(page.getByText(/^Error: /)).toHaveCount(0);
    console.log(`bad file in the viewer: ${file} → ${state}; page errors: ${errors.length}`);
    // Compared after the log line, so the state and the number of page errors are printed even
    // when this fails.
    expect(errors).toEqual([]);
  });
}
