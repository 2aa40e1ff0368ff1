/*
 * Checks how password-protected documents open, and that a long press which selects nothing leaves
 * the bar alone. Each test copies a corpus file into its own scratch folder and opens it in the
 * viewer. A visible canvas on page 1 counts as proof that the password was accepted, and the
 * absence of dialogs that nothing was left over.
 */
import { join } from 'node:path';
import { corpus, expect, placeFile, test } from './support/app-fixture.ts';
import { openViewer, waitForText } from './viewer-support.ts';

test('after Cancel the empty screen offers the password dialog again', async ({
  page,
  launch,
  scratch,
}) => {
  const source = join(corpus, 'encrypted-user-owner-asdfasdf.pdf');
  const file = await placeFile(source, join(scratch, 'Download'), 'locked.pdf');
  await openViewer(page, launch, file);
  const field = page.getByTestId('password-field');
  await expect(field).toBeVisible();
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(field).toHaveCount(0);
  await expect(page.getByTestId('viewer-refusal')).toContainText(
    'The document is protected by a password.',
  );
  // The retry is a button of its own: pressing it does not toggle full screen.
  await page.getByTestId('viewer-password-retry').tap();
  // Focus shows that the dialog came back ready for typing, not merely that its field exists.
  await expect(field).toBeFocused();
  await expect(page.getByTestId('viewer-app-bar')).toBeVisible();
  // Cancelled a second time so that the retry is tried with a mouse click as well as a tap, and
  // the offer is seen to return after each Cancel.
  await page.getByRole('button', { name: 'Cancel' }).click();
  await page.getByTestId('viewer-password-retry').click();
  await field.fill('asdfasdf');
  await field.press('Enter');
  await expect(page.locator('.page[data-page-number="1"] canvas')).toBeVisible({
    timeout: 30_000,
  });
  await expect(page.getByTestId('viewer-refusal')).toHaveCount(0);
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

// The file's documented password holds U+00AA and a soft hyphen; SASLprep makes it "SaSLprep".
for (const [form, typed] of [
  ['as documented', 'S\u00aaSL\u00adprep'],
  ['in its SASLprep form', 'SaSLprep'],
]) {
  // The form is part of the title because Playwright does not accept two tests of the same name in
  // one file.
  test(`an AES-256 document opens with its password typed ${form}`, async ({
    page,
    launch,
    scratch,
  }) => {
    const source = join(corpus, 'encrypted-aes256-r6-saslprep.pdf');
    const file = await placeFile(source, join(scratch, 'Download'), 'r6.pdf');
    await openViewer(page, launch, file);
    const field = page.getByTestId('password-field');
    await field.fill(typed);
    await field.press('Enter');
    await expect(page.locator('.page[data-page-number="1"] canvas')).toBeVisible({
      timeout: 30_000,
    });
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });
}

test('an AES-256 document still refuses a wrong password', async ({ page, launch, scratch }) => {
  const source = join(corpus, 'encrypted-aes256-r6-saslprep.pdf');
  const file = await placeFile(source, join(scratch, 'Download'), 'r6.pdf');
  await openViewer(page, launch, file);
  const field = page.getByTestId('password-field');
  // SASLprep turns the first special character into a plain letter, so this comes down to the
  // right password with one extra mark at the end. The refusal is therefore due to that mark and
  // not to the way the rest is typed.
  await field.fill('S\u00aaSLprep!');
  await field.press('Enter');
  await expect(page.getByTestId('password-helper')).toHaveText(/Incorrect password/);
});

test('a press held long that selects nothing leaves full screen as it was', async ({
  page,
  launch,
  scratch,
}) => {
  const file = await placeFile(
    join(corpus, 'text-latin-pdftex-minimal.pdf'),
    join(scratch, 'Download'),
    'minimal.pdf',
  );
  await openViewer(page, launch, file);
  await waitForText(page, 'Lorem');
  const area = (await page.getByTestId('viewer-document-area').boundingBox())!;
  // The hold is placed halfway between the bottom of the page and the bottom of the area: if the
  // page ends at 400 and the area at 700, y is 550.
  const pageBox = (await page.locator('.page[data-page-number="1"]').boundingBox())!;
  // Below the page, where there is no text to select.
  const point = {
    x: area.x + area.width / 2,
    y: (pageBox.y + pageBox.height + area.y + area.height) / 2,
  };
  // Makes sure there is room below the page. Were the page to fill the area, the press would land
  // on it and the test would prove nothing.
  expect(point.y).toBeGreaterThan(pageBox.y + pageBox.height + 10);
  const session = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchEnd') =>
    session.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ ...point, id: 1 }],
    });
  await touch('touchStart');
  // The finger stays down without moving, long enough to be a hold and not a tap.
  await page.waitForTimeout(1200);
  await touch('touchEnd');
  // getSelection may return null, which counts as an empty selection here.
  expect(await page.evaluate(() => document.getSelection()?.toString() ?? '')).toBe('');
  // One tap after it: had the hold toggled full screen, the tap would bring the bar back.
  await page.getByTestId('viewer-document-area').tap({ position: { x: 200, y: 300 } });
  await expect(page.getByTestId('viewer-app-bar')).toHaveCount(0);
});
