/*
 * Posts files to the host's `/share` route from inside a page and follows them into the upload
 * cache and the viewer. The form is submitted by the browser itself, so the request is a real
 * navigation that comes from the origin of the page shown. Posts from the app's own page must be
 * kept and opened; one from a page on another port must get a 403 and leave the cache empty.
 * `uploads` reads the cache folder straight from disk and is the evidence for both outcomes.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { expect, homeAppBar, openApp, samplePdf, test } from './support/app-fixture.ts';

/** Every file kept in the upload cache, as `hash/name`. */
async function uploads(dataDir: string): Promise<string[]> {
  const folder = join(dataDir, 'uploads');
  const kept: string[] = [];
  // A folder that cannot be read counts as empty, so this can be polled before the first upload
  // has created it.
  for (const hash of await readdir(folder).catch(() => [])) {
    // Names that start with a dot are not counted as kept files.
    if (hash.startsWith('.')) continue;
    for (const name of await readdir(join(folder, hash))) kept.push(`${hash}/${name}`);
  }
  return kept;
}

/**
 * Posts a form with one file to `action`, from the page shown, as the share sheet posts it: a
 * navigation with a multipart body.
 */
async function postShare(
  page: Page,
  action: string,
  file: { name: string; type: string; bytes: Buffer },
): Promise<void> {
  // The arguments of `evaluate` are serialised on their way to the page, so the bytes travel as
  // base64 text.
  await page.evaluate(
    ({ action, name, type, base64 }) => {
      // `atob` gives one character per byte, so each character code is the original byte, 0 to
      // 255.
      const bytes = Uint8Array.from(atob(base64), (character) => character.charCodeAt(0));
      const form = document.createElement('form');
      form.method = 'POST';
      // With the default encoding the form would send the file's name without its contents.
      form.enctype = 'multipart/form-data';
      form.action = action;
      const input = document.createElement('input');
      input.type = 'file';
      input.name = 'file';
      // A script cannot build a `FileList` directly; a `DataTransfer` supplies one that the input
      // accepts.
      const files = new DataTransfer();
      files.items.add(new File([bytes], name, { type }));
      input.files = files.files;
      // A form has to be in the document, or `submit()` does nothing.
      form.append(input);
      document.body.append(form);
      form.submit();
    },
    { action, name: file.name, type: file.type, base64: file.bytes.toString('base64') },
  );
}

const picture = () =>
  sharp({ create: { width: 300, height: 200, channels: 3, background: { r: 200, g: 40, b: 40 } } })
    .png()
    .toBuffer();

/**
 * `bytes` is a function in each case, so the content is read or drawn when its test runs, not when
 * the tests are collected.
 */
const cases = [
  { shared: 'report.pdf', type: 'application/pdf', bytes: () => readFile(samplePdf) },
  { shared: 'photo.png', type: 'image/png', bytes: picture },
];

for (const { shared, type, bytes } of cases) {
  test(`a shared ${shared} is kept like a picked file and opens in the viewer`, async ({
    page,
    launch,
  }) => {
    const host = await launch();
    await openApp(page, host);
    await expect(homeAppBar(page)).toBeVisible();
    const content = await bytes();

    await postShare(page, '/share', { name: shared, type, bytes: content });
    await expect.poll(() => uploads(host.dataDir)).toHaveLength(1);
    // The entry has the form `hash/report.pdf`: the name shared must survive unchanged behind the
    // hash.
    const [stored] = await uploads(host.dataDir);
    expect(stored!.endsWith(`/${shared}`)).toBe(true);
    expect(await readFile(join(host.dataDir, 'uploads', stored!))).toEqual(content);
    // A PDF is viewed from the cache itself. The picture is viewed as a PDF made from it, so
    // photo.png shows as photo.pdf in another folder.
    const viewed = shared.endsWith('.pdf')
      ? join(host.dataDir, 'uploads', stored!)
      : join(host.dataDir, 'imageToPdfFolder', 'photo.pdf');
    await expect(page.getByTestId('viewer-path')).toHaveText(viewed);
    await expect(page.locator('.pdfViewer .page canvas').first()).toBeVisible();
    // The ticket left the address: a reload does not ask for it again.
    expect(new URL(page.url()).search).toBe('');
  });
}

test('a share posted by a page of another origin is refused and nothing is kept', async ({
  page,
  launch,
}) => {
  const host = await launch();
  await openApp(page, host);
  await expect(homeAppBar(page)).toBeVisible();
  // Another local program's page: another port of the same machine.
  const other = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>other</title><p>other</p>');
  });
  // Port 0 lets the system pick a free one. The port is part of an origin, so this page is foreign
  // to the host.
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  try {
    await page.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
    // The wait starts before the post, so the answer cannot slip past it.
    const answer = page.waitForResponse(`${host.origin}/share`);
    await postShare(page, `${host.origin}/share`, {
      name: 'report.pdf',
      type: 'application/pdf',
      bytes: await readFile(samplePdf),
    });
    expect((await answer).status()).toBe(403);
    await expect(page.getByTestId('sign-in-needed')).toHaveText(
      'A share from another site is refused.',
    );
    expect(await uploads(host.dataDir)).toEqual([]);
  } finally {
    // Runs after a failed check as well, so the server does not stay listening.
    other.close();
  }
});
