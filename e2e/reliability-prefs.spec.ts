import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, openApp, test } from './support/app-fixture.ts';

test('with the disk full, a chosen setting still shows and the old file survives', async ({
  page,
  launch,
}) => {
  const mountPoint = await mkdtemp(join(tmpdir(), 'varnel-full-e2e-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', mountPoint], {
      stdio: 'ignore',
    });
  } catch {
    await rm(mountPoint, { recursive: true, force: true });
    console.log('disk full in the app: skipped, a small tmpfs cannot be mounted here');
    test.skip(true, 'a small tmpfs cannot be mounted here');
    return;
  }
  try {
    const dataDir = join(mountPoint, 'data');
    await mkdir(dataDir);
    const host = await launch({ dataDir, prefs: { selectedThemeMode: 0, nightMode: false } });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await openApp(page, host);
    await expect(page.getByTestId('home-page')).toBeVisible();
    const prefsFile = join(dataDir, 'preferences.json');
    // What the app writes at start (the hand-in key cleared) has landed before the disk fills.
    await expect.poll(async () => readFile(prefsFile, 'utf8')).toContain('selectedThemeMode');
    await page.waitForTimeout(500);
    const before = await readFile(prefsFile, 'utf8');
    await writeFile(join(mountPoint, 'filler'), Buffer.alloc(256 * 1024)).catch(() => undefined);

    await page.getByTestId('menu-button').tap();
    await page.getByTestId('theme-mode-dark').tap();
    await expect.poll(() => host.stderr()).toMatch(/Preferences could not be written/);
    // The app goes on from its own copy: the dark theme stays, nothing breaks.
    await expect(page.getByTestId('home-body')).toHaveCSS('background-color', 'rgb(18, 18, 18)');
    await expect(page.getByText(/^Error: /)).toHaveCount(0);
    expect(await readFile(prefsFile, 'utf8')).toBe(before);
    expect(errors).toEqual([]);

    // Once there is room again, the next change is written along with the kept one.
    await rm(join(mountPoint, 'filler'));
    await page.getByTestId('menu-button').tap();
    await page.getByTestId('theme-font-georgia').tap();
    await expect
      .poll(async () => JSON.parse(await readFile(prefsFile, 'utf8')) as Record<string, unknown>)
      .toMatchObject({ selectedThemeFont: 'Georgia' });
    const after = JSON.parse(await readFile(prefsFile, 'utf8')) as Record<string, unknown>;
    console.log(
      `disk full in the app: theme change refused by a full 64 KiB disk, dark theme still shown, file kept; ` +
        `after space came back: selectedThemeMode ${String(after.selectedThemeMode)}, font ${String(after.selectedThemeFont)}`,
    );
    await host.stop();
  } finally {
    execFileSync('umount', ['-l', mountPoint], { stdio: 'ignore' });
    await rm(mountPoint, { recursive: true, force: true });
  }
});
