/*
 * Opens documents that are unreadable, missing, password-protected or too long, and checks which
 * screen the user is left with. Every test puts its file under its own scratch directory and
 * starts the app with it, either step by step or through `openViewer`. The unreadable files end in
 * the preview viewer; the other cases stay in the viewer, which shows a message, a refusal or a
 * password prompt. Absence checks matter as much as visible text here, because they tell a
 * replaced screen from a covered one.
 */
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { corpus, expect, openApp, placeFile, test } from './support/app-fixture.ts';
import { openViewer, waitForText, writePageTreeBomb } from './viewer-support.ts';

for (const name of ['corrupt-not-a-pdf.pdf', 'corrupt-xref-stream-bad-w.pdf']) {
  test(`a document the viewer cannot read (${name}) opens in the preview viewer in its place`, async ({
    page,
    launch,
    scratch,
  }) => {
    const file = await placeFile(join(corpus, name), join(scratch, 'Download'), name);
    // A titled page is loaded first so that the browser history has an entry below the app; the
    // title check at the end relies on it.
    await page.goto('data:text/html,<title>Before</title><p>before</p>');
    const host = await launch({ handIn: file });
    await openApp(page, host);
    await expect(page.getByTestId('preview-page')).toBeVisible();
    await expect(page.getByTestId('viewer-page')).toHaveCount(0);
    await expect(page.getByTestId('viewer-message')).toHaveCount(0);
    // The viewer was the first screen: back from its replacement leaves the app.
    await page.keyboard.press('Escape');
    await expect(page).toHaveTitle('Before');
  });
}

test('a missing file shows the failure in a blue-grey message bar and stays', async ({
  page,
  launch,
  scratch,
}) => {
  const file = await placeFile(
    join(corpus, 'text-latin-pdftex-minimal.pdf'),
    join(scratch, 'Download'),
    'gone.pdf',
  );
  const host = await launch({ handIn: file });
  // The file goes once the app has found it, before the viewer reads it.
  await page.route('**/api/resolve', async (route) => {
    // The host answers while the file still exists, and the answer is held back until the file is
    // deleted. Deleting it first would make the resolve request fail instead of the later read.
    // The route has to be set before the app opens, or the request could pass unheld.
    const response = await route.fetch();
    await rm(file);
    await route.fulfill({ response });
  });
  await openApp(page, host);
  const message = page.getByTestId('viewer-message');
  await expect(message).toBeVisible();
  await expect(message).toHaveText('The file cannot be found.');
  await expect(message).toHaveCSS('background-color', 'rgb(96, 125, 139)');
  await expect(message).toHaveCSS('color', 'rgb(255, 255, 255)');
  await expect(page.getByTestId('viewer-page')).toBeVisible();
  await expect(page.getByTestId('preview-page')).toHaveCount(0);
});

test('an encrypted document asks for its password again after a wrong one', async ({
  page,
  launch,
  scratch,
}) => {
  const file = await placeFile(
    join(corpus, 'encrypted-user-password-libreoffice.pdf'),
    join(scratch, 'Download'),
    'locked.pdf',
  );
  await openViewer(page, launch, file);
  const field = page.getByTestId('password-field');
  await expect(field).toBeFocused();
  // Checked before the first attempt, so that the later "Incorrect password" can only come from
  // the wrong password.
  await expect(page.getByTestId('password-helper')).not.toHaveText(/Incorrect/);
  await field.fill('wrong');
  await page.getByRole('button', { name: 'Open' }).click();
  await expect(page.getByTestId('password-helper')).toHaveText(/Incorrect password/);
  await expect(field).toHaveValue('');
  // The first attempt goes through the button and this one through Enter, so both ways of
  // submitting are covered.
  await field.fill('openpassword');
  await field.press('Enter');
  await waitForText(page, 'Lorem');
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('cancelling the password leaves the viewer with the failure message', async ({
  page,
  launch,
  scratch,
}) => {
  const file = await placeFile(
    join(corpus, 'encrypted-user-owner-asdfasdf.pdf'),
    join(scratch, 'Download'),
    'locked.pdf',
  );
  await openViewer(page, launch, file);
  await expect(page.getByTestId('password-field')).toBeVisible();
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByTestId('viewer-message')).toHaveText(
    'The document is protected by a password.',
  );
  await expect(page.getByTestId('viewer-page')).toBeVisible();
  await expect(page.locator('.pdfViewer .page')).toHaveCount(0);
});

test('a document whose page tree names a million pages shows a message, and the screen answers', async ({
  page,
  launch,
  scratch,
}) => {
  const file = await writePageTreeBomb(join(scratch, 'Download'), 'bomb.pdf');
  await openViewer(page, launch, file);
  await expect(page.getByTestId('viewer-refusal')).toHaveText(
    'This document has 1,000,000 pages, more than the 100,000 that can be shown.',
  );
  // The count is refused before any page element is built: 1,000,000 is over the limit of 100,000.
  await expect(page.locator('.pdfViewer .page')).toHaveCount(0);
  await expect(page.getByTestId('preview-page')).toHaveCount(0);
  // The screen still takes input.
  await page.getByTestId('viewer-night-mode').click();
  await expect(page.getByTestId('night-mode-outer')).toHaveAttribute('data-night-mode', 'on');
});
