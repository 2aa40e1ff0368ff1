import type { Page } from '@playwright/test';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PDFDocument, rgb } from 'pdf-lib';
import type { HostProcess } from '../../src/host/testing/host-process.ts';
import { bundle } from './bundle.ts';
import { expect, instanceMeta } from './app-fixture.ts';

export interface PreviewArgs {
  path: string;
  isFromExternal?: boolean;
  isImageToPdf?: boolean;
}

/**
 * Opens the preview viewer on `path`, pushed over a stand-in home screen, in a page of the host's
 * origin (signed in by the launch address first) that has the app's viewport settings.
 */
export async function openPreview(page: Page, host: HostProcess, args: PreviewArgs): Promise<void> {
  await page.goto(host.url);
  const script = (await bundle(join(import.meta.dirname, 'preview-harness.tsx'))).replaceAll(
    '</script',
    '<\\/script',
  );
  const values = JSON.stringify({ isFromExternal: false, isImageToPdf: false, ...args });
  const address = `${host.origin}/preview-harness.html`;
  await page.route(address, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body:
        '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
        '<meta name="viewport" content="width=device-width, initial-scale=1">' +
        instanceMeta(host) +
        `</head><body><script>window.previewArgs = ${values};</script>` +
        `<script>${script}</script></body></html>`,
    }),
  );
  await page.goto(address);
  await expect(page.getByTestId('preview-page')).toBeVisible();
}

/**
 * Two pages whose left half is pure red and right half white, saved with object streams and
 * then given a wrong cross-reference offset: PDFium rebuilds its way in, pdf.js refuses the file
 * ("Invalid Root reference").
 */
export async function writeRescuablePdf(folder: string, name: string): Promise<string> {
  const document = await PDFDocument.create();
  for (let i = 0; i < 2; i++) {
    const page = document.addPage([300, 400]);
    page.drawRectangle({ x: 0, y: 0, width: 150, height: 400, color: rgb(1, 0, 0) });
  }
  const text = Buffer.from(await document.save({ useObjectStreams: true })).toString('latin1');
  const broken = text.replace(/startxref\s+\d+/, 'startxref\n9');
  if (broken === text) throw new Error('no startxref to break');
  await mkdir(folder, { recursive: true });
  const path = join(folder, name);
  await writeFile(path, Buffer.from(broken, 'latin1'));
  return path;
}
